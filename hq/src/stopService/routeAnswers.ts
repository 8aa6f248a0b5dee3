import type BetterSqlite3 from 'better-sqlite3';
import { compress, COMPRESS_FROM_BYTES, type Encoding } from '../http/compression';
import type { HqDb } from '../db/schema';
import type { HqEvents, StoredEvent } from '../events/events';
import { asWholeNumber } from '../wire/wireValues';
import { DOWNLOADED_FIELDS, stopsOfRoute, type DownloadedStop } from './downloadedStops';

/** Enough for every route of a fleet's day (a 5000-stop route keeps about 2.5 MB); the least used goes first. */
const BYTES_KEPT = 64 * 1024 * 1024;
const LISTEN_AGAIN_MS = 1000;

/** A route's stops as read, with a mark that tells another connection's import of the route (SQLite). */
interface ReadRoute {
  stops: DownloadedStop[];
  mark?: string;
  /** False when the stops may change without a sign: they are sent but not kept. */
  keepable?: false;
}

/** Where the answers' stops come from, on each engine. */
export interface RouteSource {
  read(route: string): Promise<ReadRoute> | ReadRoute;
  /**
   * Undefined while nothing was written since `seen` but through HQ's own stop writes (which
   * their events tell); else what is written now, and a way to tell whether the route was
   * replaced since its answer was read. PostgreSQL has none: its imports notify.
   */
  writtenSince?(seen: string): { now: string; mark(route: string): string } | undefined;
  /** The mark of `writtenSince` as of now. */
  written?(): string;
}

interface ReadyAnswer {
  route: string;
  json: Buffer;
  stopIds: number[];
  /** `HqEvents.hearing()` when the stops were read. */
  hearing: number;
  mark?: string;
  written?: string;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
  bytes: number;
}

/** An answer to send: the body in the encoding asked for, or (`encoding` identity) as JSON. */
export interface RouteAnswer {
  body: Buffer;
  encoding: Encoding;
}

/**
 * get_route's answers, one per route, serialised and compressed once and kept until a write to
 * the route: a stored stop update or resale (by the route, or its stop's route), a route import
 * (on PostgreSQL a notification; on SQLite the route's own rows show another connection's
 * import). HQ's other processes tell theirs through the events; while this process may miss
 * an event (`hearing` changed or null) nothing kept is served, and each request reads afresh.
 * A 5000-stop route is then read, serialised and compressed once per change, not per request.
 */
export class RouteAnswers {
  private readonly kept = new Map<string, ReadyAnswer>();
  /** The route of each stop of a kept answer. */
  private readonly routeOfStop = new Map<number, string>();
  /** Readings under way, by route; a write to the route takes its reading out, so that it is not kept. */
  private readonly reading = new Map<string, Promise<ReadyAnswer>>();
  private bytes = 0;
  /** Whether this process's listeners are in place: until then it may miss events. */
  private listening = false;
  private readonly stopListening: (() => void)[] = [];
  private retrying: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(private readonly source: RouteSource, private readonly events: HqEvents) {}

  /**
   * Listens to the writes, and keeps answers from then on; when it cannot (the database is
   * away), it tells `onError` and tries again a second later.
   */
  async listen(onError: (error: unknown) => void): Promise<void> {
    try {
      this.stopListening.push(await this.events.onStored((event) => this.stored(event)));
      this.stopListening.push(await this.events.onRouteChanged(({ route }) => this.drop(route)));
      this.listening = !this.closed;
    } catch (error) {
      onError(error);
      for (const stop of this.stopListening.splice(0)) stop();
      if (!this.closed) this.retrying = setTimeout(() => { void this.listen(onError); }, LISTEN_AGAIN_MS).unref();
    }
  }

  close(): void {
    this.closed = true;
    this.listening = false;
    clearTimeout(this.retrying);
    for (const stop of this.stopListening.splice(0)) stop();
  }

  /** The route's answer in the encoding asked for: the kept one while it holds, else read now. */
  async answer(route: string, encoding: Encoding): Promise<RouteAnswer> {
    const ready = this.stillHolds(route) ?? await this.read(route);
    if (encoding === 'identity' || ready.json.length < COMPRESS_FROM_BYTES) return { body: ready.json, encoding: 'identity' };
    // An answer that is not kept is sent once: compressed fast, as any other.
    if (this.kept.get(route) !== ready) return { body: await compress(ready.json, encoding, 'fast'), encoding };
    let encoded = ready.encoded[encoding];
    if (encoded === undefined) {
      encoded = compress(ready.json, encoding, 'ready');
      ready.encoded[encoding] = encoded;
      void encoded.then((body) => this.count(ready, body.length), () => undefined);
    }
    return { body: await encoded, encoding };
  }

  private stillHolds(route: string): ReadyAnswer | undefined {
    const ready = this.kept.get(route);
    if (ready === undefined) return undefined;
    if (ready.hearing !== this.hearing()) {
      this.drop(route);
      return undefined;
    }
    const written = this.source.writtenSince?.(ready.written!);
    if (written !== undefined) {
      if (written.mark(route) !== ready.mark) {
        this.drop(route);
        return undefined;
      }
      ready.written = written.now;
    }
    // The least used goes first: a kept answer in use moves to the end.
    this.kept.delete(route);
    this.kept.set(route, ready);
    return ready;
  }

  private hearing(): number | null {
    return this.listening ? this.events.hearing() : null;
  }

  /** Reads the route; requests that come meanwhile share the reading, kept when no write came during it. */
  private read(route: string): Promise<ReadyAnswer> {
    const under = this.reading.get(route);
    if (under !== undefined) return under;
    const hearing = this.hearing();
    const written = this.source.written?.();
    let keepable = hearing !== null;
    const reading = Promise.resolve(this.source.read(route)).then(({ stops, mark, keepable: readKeepable }): ReadyAnswer => {
      keepable &&= readKeepable ?? true;
      const json = Buffer.from(JSON.stringify(stops));
      const stopIds = stops.map((stop) => stop.id_entrega);
      return { route, json, stopIds, hearing: hearing ?? -1, mark, written, encoded: {}, bytes: 0 };
    });
    this.reading.set(route, reading);
    const done = () => {
      if (this.reading.get(route) === reading) this.reading.delete(route);
    };
    reading.then((ready) => {
      const kept = keepable && this.reading.get(route) === reading && hearing === this.hearing();
      done();
      if (kept) this.keep(ready);
    }, done);
    return reading;
  }

  private keep(ready: ReadyAnswer): void {
    this.drop(ready.route);
    this.kept.set(ready.route, ready);
    for (const id of ready.stopIds) this.routeOfStop.set(id, ready.route);
    this.count(ready, ready.json.length);
  }

  private count(ready: ReadyAnswer, bytes: number): void {
    if (this.kept.get(ready.route) !== ready) return;
    ready.bytes += bytes;
    this.bytes += bytes;
    for (const oldest of this.kept.values()) {
      if (this.bytes <= BYTES_KEPT || oldest === ready) break;
      this.drop(oldest.route);
    }
  }

  private stored(event: StoredEvent): void {
    if (event.kind === 'update' && event.route !== null) this.drop(event.route);
    if (event.kind !== 'update' && event.kind !== 'resale') return;
    const stopId = asWholeNumber(event.stopId);
    const route = stopId === null ? undefined : this.routeOfStop.get(stopId);
    if (route !== undefined) {
      this.drop(route);
      return;
    }
    // The stop may be on a route being read: none of those readings is kept.
    this.reading.clear();
  }

  private drop(route: string): void {
    this.reading.delete(route);
    const ready = this.kept.get(route);
    if (ready === undefined) return;
    this.kept.delete(route);
    this.bytes -= ready.bytes;
    for (const id of ready.stopIds) {
      if (this.routeOfStop.get(id) === route) this.routeOfStop.delete(id);
    }
  }
}

/** PostgreSQL: the stops through the query builder; imports notify every process. */
export function postgresRouteSource(db: HqDb): RouteSource {
  return { read: async (route) => ({ stops: await stopsOfRoute(db, route) }) };
}

/**
 * SQLite: the stops through a statement of their own on the main connection. HQ's own stop
 * writes tell their events; anything else written (by this connection, `total_changes`, or by
 * another, `data_version`: the command line's import) has the route's count of stops and
 * highest row id looked at, which an import always changes (row ids are never reused).
 */
export function sqliteRouteSource(sqlite: BetterSqlite3.Database, db: HqDb): RouteSource {
  const version = sqlite.prepare<[], { own: number; others: number }>('SELECT total_changes() AS own, data_version AS others FROM pragma_data_version');
  const markOf = sqlite.prepare<[string], { stops: number; last: number | null }>('SELECT count(*) AS stops, max(id) AS last FROM stops WHERE route = ?');
  const { sql } = db.selectFrom('stops').select([...DOWNLOADED_FIELDS]).where('route', '=', '')
    .orderBy('seq').orderBy('id_entrega').compile();
  const stops = sqlite.prepare<[string], DownloadedStop>(sql);
  const written = () => {
    const { own, others } = version.get()!;
    return `${own}/${others}`;
  };
  const mark = (route: string) => {
    const { stops: count, last } = markOf.get(route)!;
    return `${count}/${last}`;
  };
  return {
    read: async (route) => {
      // A transaction of this connection is open: its writes are not committed, nor to be kept.
      if (sqlite.inTransaction) return { stops: await stopsOfRoute(db, route), keepable: false };
      return { stops: stops.all(route), mark: mark(route) };
    },
    written,
    writtenSince: (seen) => {
      const now = written();
      return now === seen ? undefined : { now, mark };
    },
  };
}
