import { EventEmitter } from 'node:events';
import { sql } from 'kysely';
import pg from 'pg';
import type { HqDb, MediaKind } from './db/schema';

/** Something the app sent was stored (a repeat stores nothing and tells nothing). */
export type StoredEvent =
  | { kind: 'update'; stopId: string; route: string | null; status: string | null }
  | { kind: 'media'; mediaKind: MediaKind; fileName: string }
  | { kind: 'tracking'; userIds: string[]; points: number }
  | { kind: 'resale'; stopId: string };

export type StoredListener = (event: StoredEvent) => void;

/**
 * "stored" events for whoever shows HQ's work live (the console's feed). On PostgreSQL an
 * event reaches the listeners of every HQ process on the database, whichever process stored it.
 */
export interface HqEvents {
  /** Tells every listener; never fails the request that stored it (a failure goes to `onError`). */
  stored(event: StoredEvent): Promise<void>;
  /** Listens until the returned function is called; resolves once events arrive. */
  onStored(listener: StoredListener): Promise<() => void>;
  close(): Promise<void>;
}

/** Calls each listener; one that throws does not keep the event from the others. */
function tell(listeners: Iterable<StoredListener>, event: StoredEvent, onError: (error: unknown) => void): void {
  for (const listener of listeners) {
    try {
      listener(event);
    } catch (error) {
      onError(error);
    }
  }
}

/** One process: an emitter. */
export class LocalEvents implements HqEvents {
  private readonly emitter = new EventEmitter();

  constructor(private readonly onError: (error: unknown) => void) {}

  async stored(event: StoredEvent): Promise<void> {
    tell(this.emitter.listeners('stored') as StoredListener[], event, this.onError);
  }

  async onStored(listener: StoredListener): Promise<() => void> {
    this.emitter.on('stored', listener);
    return () => { this.emitter.off('stored', listener); };
  }

  async close(): Promise<void> {
    this.emitter.removeAllListeners();
  }
}

const CHANNEL = 'hq_stored';
const RECONNECT_MS = 1000;

/**
 * Several processes on one PostgreSQL: NOTIFY through the pool, LISTEN on a connection of its
 * own, opened when the first listener comes and opened again when it breaks (events sent while
 * it was down are not replayed: a live feed shows what is new from then on). One connection at
 * a time: a listener that comes while the next opening waits its turn opens it at once.
 */
export class PostgresEvents implements HqEvents {
  private readonly listeners = new Set<StoredListener>();
  /** The LISTEN connection, open or opening; null before the first listener and after it broke. */
  private connection: Promise<pg.Client> | null = null;
  private reopening: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    private readonly db: HqDb,
    private readonly clientConfig: pg.ClientConfig,
    private readonly onError: (error: unknown) => void,
  ) {}

  async stored(event: StoredEvent): Promise<void> {
    try {
      await sql`select pg_notify(${CHANNEL}, ${JSON.stringify(event)})`.execute(this.db);
    } catch (error) {
      this.onError(error);
    }
  }

  async onStored(listener: StoredListener): Promise<() => void> {
    this.connection ??= this.listen();
    await this.connection;
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  private listen(): Promise<pg.Client> {
    clearTimeout(this.reopening);
    const client = new pg.Client(this.clientConfig);
    const connection = client.connect().then(() => client.query(`LISTEN ${CHANNEL}`)).then(() => client);
    const broke = (error?: unknown) => {
      if (error !== undefined) this.onError(error);
      client.removeAllListeners('end');
      client.end().catch(() => undefined);
      if (this.connection !== connection) return;
      this.connection = null;
      if (!this.closed) this.reopening = setTimeout(() => { this.connection ??= this.listen(); }, RECONNECT_MS).unref();
    };
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || !message.payload) return;
      tell(this.listeners, JSON.parse(message.payload) as StoredEvent, this.onError);
    });
    client.on('error', broke);
    client.on('end', () => broke());
    connection.catch(broke);
    return connection;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reopening);
    this.listeners.clear();
    const client = await this.connection?.catch(() => null);
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
    }
  }
}

export function openEvents(options: { db: HqDb; databaseUrl?: string; connectTimeoutMs?: number; onError: (error: unknown) => void }): HqEvents {
  if (!options.databaseUrl) return new LocalEvents(options.onError);
  return new PostgresEvents(options.db, {
    connectionString: options.databaseUrl,
    connectionTimeoutMillis: options.connectTimeoutMs,
    keepAlive: true,
  }, options.onError);
}
