import type { Selectable } from 'kysely';
import type { HqDb, MediaKind, MediaTable, NewStop, ResaleTable, StopUpdateTable, TrackingPointTable } from '../db/schema';
import { AdminError } from '../http/errors';
import { tellRouteChanged } from '../events/events';
import { safeFileName } from '../wire/fileNames';
import { mayBeProofOf } from '../media/proof';
import { hashPassword } from '../auth/passwords';
import { toStopRows, type RouteStopInput } from './routeStops';

export type { RouteStopInput } from './routeStops';

// Keeps each statement well under SQLite's limit on bound values.
const STOPS_PER_INSERT = 500;

export interface NewDriver {
  userName: string;
  password: string;
  firstName: string;
  route: string;
}

/** Adds a driver; the password is kept only as a scrypt hash. */
export async function addDriver(db: HqDb, driver: NewDriver): Promise<{ id: number }> {
  for (const [label, value] of [['user name', driver.userName], ['password', driver.password], ['route', driver.route]]) {
    if (value.trim() === '') throw new AdminError(`The driver's ${label} is empty.`);
  }
  const existing = await db.selectFrom('drivers').select('id').where('user_name', '=', driver.userName).executeTakeFirst();
  if (existing) throw new AdminError(`A driver named "${driver.userName}" exists already.`);
  const id = await insertDriver(db, driver, await hashPassword(driver.password));
  if (id === null) throw new AdminError(`A driver named "${driver.userName}" exists already.`);
  return { id };
}

/** Inserts a driver unless the user name is taken; the new row's id, or null. */
export async function insertDriver(db: HqDb, driver: Omit<NewDriver, 'password'>, passwordHash: string): Promise<number | null> {
  const row = await db.insertInto('drivers')
    .values({
      user_name: driver.userName,
      password_hash: passwordHash,
      first_name: driver.firstName,
      route: driver.route,
      created_at: new Date().toISOString(),
    })
    .onConflict((conflict) => conflict.column('user_name').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id ?? null;
}

/**
 * Replaces the stops of a route with the given ones, in their order (an empty list leaves
 * the route empty). Stop ids are unique across routes: an update that comes back without
 * its route still finds its stop.
 */
export async function importRoute(db: HqDb, route: string, stops: readonly RouteStopInput[]): Promise<{ count: number }> {
  const rows = toStopRows(route, stops);
  await db.transaction().execute((trx) => replaceRouteStops(trx, route, rows));
  return { count: rows.length };
}

/** The work of `importRoute`, inside the caller's transaction; every HQ process hears of it with its commit. */
export async function replaceRouteStops(trx: HqDb, route: string, rows: readonly NewStop[]): Promise<void> {
  const ids = rows.map((row) => row.id_entrega);
  const taken = ids.length === 0 ? undefined : await trx.selectFrom('stops')
    .select(['id_entrega', 'route'])
    .where('id_entrega', 'in', ids)
    .where('route', '<>', route)
    .executeTakeFirst();
  if (taken) throw new AdminError(`The stop id ${taken.id_entrega} belongs to route ${taken.route}.`);
  await trx.deleteFrom('stops').where('route', '=', route).execute();
  for (let start = 0; start < rows.length; start += STOPS_PER_INSERT) {
    await trx.insertInto('stops').values(rows.slice(start, start + STOPS_PER_INSERT)).execute();
  }
  await tellRouteChanged(trx, route);
}

/** A stored row as the app sent it: without HQ's own bookkeeping columns, its arrival time as `receivedAt`. */
type AsReceived<Row, Left extends keyof Row> = Omit<Row, Left | 'received_at'> & { receivedAt: string };

export type ReceivedUpdate = AsReceived<Selectable<StopUpdateTable>, 'stop_known' | 'dedupe_key' | 'body' | 'image_file' | 'audio_file'>
  & { stopKnown: boolean };

export interface ReceivedMedia {
  id: number;
  receivedAt: string;
  kind: MediaKind;
  fileName: string;
  originalName: string;
  bytes: number;
  sha256: string;
  /** The stop whose update named this file, if one did. */
  stopId: string | null;
}

export type ReceivedTrackingPoint = AsReceived<Selectable<TrackingPointTable>, 'id_entrega'>;

export type ReceivedResale = AsReceived<Selectable<ResaleTable>, 'stop_known' | 'dedupe_key'> & { stopKnown: boolean };

export interface Received {
  updates: ReceivedUpdate[];
  media: ReceivedMedia[];
  trackingPoints: ReceivedTrackingPoint[];
  resales: ReceivedResale[];
}

/**
 * Finds the stop of a received file: of the updates that named it under the name it was sent
 * as and whose driver sent it (`mayBeProofOf`), the latest that arrived before it (the app
 * sends a report's update before its files), else the first after it.
 */
function stopOfMedia(updates: readonly Selectable<StopUpdateTable>[]): (media: Selectable<MediaTable>) => string | null {
  const namers = new Map<string, Selectable<StopUpdateTable>[]>();
  for (const update of updates) {
    for (const [kind, name] of [['image', update.image_file], ['audio', update.audio_file]] as const) {
      if (!name) continue;
      const key = `${kind}/${name}`;
      const list = namers.get(key);
      if (list) list.push(update);
      else namers.set(key, [update]);
    }
  }
  return (media) => {
    const sentName = safeFileName(media.original_name);
    const naming = sentName === null ? [] : (namers.get(`${media.kind}/${sentName}`) ?? [])
      .filter((update) => mayBeProofOf(media, media.kind, sentName, update.driver_id));
    const before = naming.filter((update) => update.received_at <= media.received_at);
    return (before.at(-1) ?? naming[0])?.stop_id ?? null;
  };
}

/** Everything the app has sent, each kind in order of arrival. */
export async function listReceived(db: HqDb): Promise<Received> {
  const updateRows = await db.selectFrom('stop_updates').selectAll().orderBy('id').execute();
  // A file whose storing has not finished is not received yet.
  const mediaRows = await db.selectFrom('media').selectAll().where('complete', '=', 1).orderBy('id').execute();
  const pointRows = await db.selectFrom('tracking_points').selectAll().orderBy('id').execute();
  const resaleRows = await db.selectFrom('resales').selectAll().orderBy('id').execute();

  const stopOf = stopOfMedia(updateRows);
  return {
    updates: updateRows.map(({ received_at, stop_known, dedupe_key: _key, body: _body, image_file: _i, audio_file: _a, ...fields }) =>
      ({ ...fields, receivedAt: received_at, stopKnown: stop_known === 1 })),
    media: mediaRows.map((row) => ({
      id: row.id,
      receivedAt: row.received_at,
      kind: row.kind,
      fileName: row.file_name,
      originalName: row.original_name,
      bytes: row.bytes,
      sha256: row.sha256,
      stopId: stopOf(row),
    })),
    trackingPoints: pointRows.map(({ received_at, id_entrega: _stop, ...fields }) => ({ ...fields, receivedAt: received_at })),
    resales: resaleRows.map(({ received_at, stop_known, dedupe_key: _key, ...fields }) =>
      ({ ...fields, receivedAt: received_at, stopKnown: stop_known === 1 })),
  };
}
