import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { PostgresAdapter, sql } from 'kysely';
import pg from 'pg';
import type { HqDb, MediaKind } from '../db/schema';

/**
 * Something the app sent was stored (a repeat stores nothing and tells nothing), or a message to
 * a route's drivers was recorded.
 */
export type StoredEvent =
  | { kind: 'update'; stopId: string; route: string | null; status: string | null }
  | { kind: 'media'; mediaKind: MediaKind; fileName: string }
  | { kind: 'tracking'; userIds: string[]; points: number }
  | { kind: 'resale'; stopId: string }
  | { kind: 'message'; route: string };

export type StoredListener = (event: StoredEvent) => void;

/** Sessions of a dispatcher ended: the one named (a sign-out), or all of theirs (deactivated, removed, a new password). */
export interface SessionsEnded {
  dispatcherId: number;
  sessionId?: number;
}

export type SessionsEndedListener = (ending: SessionsEnded) => void;

/** The stops of a route were replaced (an import, from the console, the command line or a seed). */
export interface RouteChanged {
  route: string;
}

export type RouteChangedListener = (change: RouteChanged) => void;

/**
 * HQ's events, for whoever keeps something open on them (the console's feed): what was stored,
 * and which dispatchers' sessions ended. On PostgreSQL an event reaches the listeners of every
 * HQ process on the database, whichever process told it.
 */
export interface HqEvents {
  /**
   * Tells every listener, this process's before it resolves and other processes' a moment
   * later; never fails the request that stored it (a failure goes to `onError`).
   */
  stored(event: StoredEvent): Promise<void>;
  /** Listens until the returned function is called; resolves once events arrive. */
  onStored(listener: StoredListener): Promise<() => void>;
  /** Tells every listener; never fails the request that ended the sessions (a failure goes to `onError`). */
  sessionsEnded(ending: SessionsEnded): Promise<void>;
  /** Listens until the returned function is called; resolves once events arrive. */
  onSessionsEnded(listener: SessionsEndedListener): Promise<() => void>;
  /** Listens until the returned function is called; resolves once events arrive. */
  onRouteChanged(listener: RouteChangedListener): Promise<() => void>;
  /**
   * A number that stays the same for as long as this process hears every event, from all of
   * HQ's processes; null while it may miss some (its listening connection is down or opening).
   * What is kept on the strength of the events holds only while the number is unchanged.
   */
  hearing(): number | null;
  close(): Promise<void>;
}

interface Payloads {
  stored: StoredEvent;
  sessions: SessionsEnded;
  routes: RouteChanged;
}

type Kind = keyof Payloads;
type Listener = (payload: never) => void;

/** Calls each listener; one that throws does not keep the event from the others. */
function tell(listeners: Iterable<Listener>, payload: unknown, onError: (error: unknown) => void): void {
  for (const listener of listeners) {
    try {
      (listener as (payload: unknown) => void)(payload);
    } catch (error) {
      onError(error);
    }
  }
}

/** The kinds of events over one way of telling and listening. */
abstract class EventsOfKinds implements HqEvents {
  stored(event: StoredEvent): Promise<void> {
    return this.publish('stored', event);
  }

  onStored(listener: StoredListener): Promise<() => void> {
    return this.subscribe('stored', listener);
  }

  sessionsEnded(ending: SessionsEnded): Promise<void> {
    return this.publish('sessions', ending);
  }

  onSessionsEnded(listener: SessionsEndedListener): Promise<() => void> {
    return this.subscribe('sessions', listener);
  }

  onRouteChanged(listener: RouteChangedListener): Promise<() => void> {
    return this.subscribe('routes', listener);
  }

  abstract hearing(): number | null;
  protected abstract publish<K extends Kind>(kind: K, payload: Payloads[K]): Promise<void>;
  protected abstract subscribe<K extends Kind>(kind: K, listener: (payload: Payloads[K]) => void): Promise<() => void>;
  abstract close(): Promise<void>;
}

/** One process: an emitter. */
export class LocalEvents extends EventsOfKinds {
  private readonly emitter = new EventEmitter();

  constructor(private readonly onError: (error: unknown) => void) {
    super();
  }

  protected async publish<K extends Kind>(kind: K, payload: Payloads[K]): Promise<void> {
    tell(this.emitter.listeners(kind) as Listener[], payload, this.onError);
  }

  protected async subscribe<K extends Kind>(kind: K, listener: (payload: Payloads[K]) => void): Promise<() => void> {
    this.emitter.on(kind, listener);
    return () => { this.emitter.off(kind, listener); };
  }

  /** Every event of the process goes through this emitter. */
  hearing(): number {
    return 0;
  }

  async close(): Promise<void> {
    this.emitter.removeAllListeners();
  }
}

const CHANNELS: Record<Kind, string> = { stored: 'hq_stored', sessions: 'hq_sessions', routes: 'hq_routes' };
const RECONNECT_MS = 1000;

/**
 * How often the listening connection is asked a question, and how long it may take to answer
 * before it counts as broken: a link that died without a word (a dropped NAT entry, a lost host)
 * would otherwise look open while no notification comes through.
 */
export interface Heartbeat {
  everyMs: number;
  answerMs: number;
}

const HEARTBEAT: Heartbeat = { everyMs: 5000, answerMs: 5000 };

export const EVENTS_CONNECTION = 'hq events';

/** A notification as sent: its payloads, and the process that sent it when it told its own listeners already. */
interface Notice {
  from?: string;
  payloads: unknown[];
}

/** Under PostgreSQL's limit of 8000 bytes a notification, with room for the notice around the payloads. */
const NOTICE_BYTES = 7500;

/**
 * Tells every HQ process that a route's stops were replaced, from inside the transaction that
 * replaced them: on PostgreSQL the notice goes out with the commit, and never without it. On
 * SQLite it tells nothing; HQ sees another connection's import in the route's rows themselves.
 */
export async function tellRouteChanged(trx: HqDb, route: string): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  const notice: Notice = { payloads: [{ route } satisfies RouteChanged] };
  await sql`select pg_notify(${CHANNELS.routes}, ${JSON.stringify(notice)})`.execute(trx);
}

/**
 * Several processes on one PostgreSQL: NOTIFY through the pool, LISTEN on a connection of its
 * own, opened when the first listener comes and opened again when it breaks (events sent while
 * it was down are not replayed: a live feed shows what is new from then on, and checks its
 * session itself now and then; `hearing` tells that it may have missed some). One connection
 * at a time: a listener that comes while the next opening waits its turn opens it at once.
 * The process's own events reach its listeners at once, before the request that told them is
 * answered, and their notifications are not told twice; the others' go out after that turn of
 * the event loop, all of the turn's in one statement, without keeping the request waiting.
 */
export class PostgresEvents extends EventsOfKinds {
  private readonly listeners: Record<Kind, Set<Listener>> = { stored: new Set(), sessions: new Set(), routes: new Set() };
  /** The LISTEN connection, open or opening; null before the first listener and after it broke. */
  private connection: Promise<pg.Client> | null = null;
  private reopening: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private readonly self = randomUUID();
  /** The payloads told in this turn of the event loop, and their notifications' sending. */
  private telling: { payloads: [Kind, unknown][]; sent: Promise<void> } | null = null;
  /** How many LISTEN connections have been opened. */
  private opened = 0;
  /** The number of the LISTEN connection that is open, or null. */
  private listening: number | null = null;

  constructor(
    private readonly db: HqDb,
    private readonly clientConfig: pg.ClientConfig,
    private readonly onError: (error: unknown) => void,
    private readonly heartbeat: Heartbeat = HEARTBEAT,
  ) {
    super();
  }

  hearing(): number | null {
    return this.listening;
  }

  protected publish<K extends Kind>(kind: K, payload: Payloads[K]): Promise<void> {
    tell(this.listeners[kind], payload, this.onError);
    // The events told within one turn of the event loop go out together: each notification is
    // a transaction of its own, and PostgreSQL commits those one at a time across all processes.
    let telling = this.telling;
    if (!telling) {
      const payloads: [Kind, unknown][] = [];
      telling = { payloads, sent: new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.notify(payloads)) };
      this.telling = telling;
    }
    telling.payloads.push([kind, payload]);
    // The request that told it is not kept waiting for the other processes: they hear of it a
    // moment after its commit whatever it waits for.
    return Promise.resolve();
  }

  /** One statement for the payloads of a turn, as few notifications of each kind as their size allows. */
  private async notify(payloads: [Kind, unknown][]): Promise<void> {
    this.telling = null;
    const notices: [Kind, Notice][] = [];
    const filling = new Map<Kind, { notice: Notice; bytes: number }>();
    for (const [kind, payload] of payloads) {
      const bytes = Buffer.byteLength(JSON.stringify(payload)) + 1;
      const last = filling.get(kind);
      if (last && last.bytes + bytes <= NOTICE_BYTES) {
        last.notice.payloads.push(payload);
        last.bytes += bytes;
      } else {
        const notice: Notice = { from: this.self, payloads: [payload] };
        notices.push([kind, notice]);
        filling.set(kind, { notice, bytes });
      }
    }
    const calls = notices.map(([kind, notice]) => sql`pg_notify(${CHANNELS[kind]}, ${JSON.stringify(notice)})`);
    try {
      await sql`select ${sql.join(calls)}`.execute(this.db);
    } catch (error) {
      this.onError(error);
    }
  }

  protected async subscribe<K extends Kind>(kind: K, listener: (payload: Payloads[K]) => void): Promise<() => void> {
    this.connection ??= this.listen();
    await this.connection;
    const listeners = this.listeners[kind];
    listeners.add(listener as Listener);
    return () => { listeners.delete(listener as Listener); };
  }

  private listen(): Promise<pg.Client> {
    clearTimeout(this.reopening);
    const client = new pg.Client(this.clientConfig);
    const connection = client.connect()
      .then(() => client.query(Object.values(CHANNELS).map((channel) => `LISTEN ${channel};`).join(' ')))
      .then(() => {
        if (this.connection === connection) this.listening = ++this.opened;
        beating = setInterval(beat, this.heartbeat.everyMs).unref();
        return client;
      });
    let beating: ReturnType<typeof setInterval> | undefined;
    let asking = false;
    const beat = () => {
      if (this.closed) clearInterval(beating);
      if (asking || this.closed) return;
      asking = true;
      const silent = setTimeout(() => broke(new Error('The events\' connection to PostgreSQL stopped answering.')), this.heartbeat.answerMs).unref();
      client.query('SELECT 1').then(() => { asking = false; clearTimeout(silent); }, broke);
    };
    const broke = (error?: unknown) => {
      if (error !== undefined) this.onError(error);
      clearInterval(beating);
      client.removeAllListeners('end');
      client.end().catch(() => undefined);
      if (this.connection !== connection) return;
      this.connection = null;
      this.listening = null;
      if (!this.closed) this.reopening = setTimeout(() => { this.connection ??= this.listen(); }, RECONNECT_MS).unref();
    };
    client.on('notification', (message) => {
      const kind = (Object.keys(CHANNELS) as Kind[]).find((name) => CHANNELS[name] === message.channel);
      if (!kind || !message.payload) return;
      const notice = JSON.parse(message.payload) as Notice;
      if (notice.from === this.self) return;
      for (const payload of notice.payloads) tell(this.listeners[kind], payload, this.onError);
    });
    client.on('error', broke);
    client.on('end', () => broke());
    connection.catch(broke);
    return connection;
  }

  async close(): Promise<void> {
    // What was told before goes out first.
    await this.telling?.sent;
    this.closed = true;
    this.listening = null;
    clearTimeout(this.reopening);
    for (const listeners of Object.values(this.listeners)) listeners.clear();
    const client = await this.connection?.catch(() => null);
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
    }
  }
}

export function openEvents(options: {
  db: HqDb; databaseUrl?: string; connectTimeoutMs?: number; heartbeat?: Heartbeat; onError: (error: unknown) => void;
}): HqEvents {
  if (!options.databaseUrl) return new LocalEvents(options.onError);
  return new PostgresEvents(options.db, {
    connectionString: options.databaseUrl,
    connectionTimeoutMillis: options.connectTimeoutMs,
    keepAlive: true,
    // The listening connection, by name in pg_stat_activity.
    application_name: EVENTS_CONNECTION,
  }, options.onError, options.heartbeat);
}
