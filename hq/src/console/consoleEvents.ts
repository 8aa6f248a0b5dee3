import type { HqDb } from '../db/schema';
import type { StoredEvent } from '../events/events';
import { asWholeNumber } from '../wire/wireValues';

/**
 * What the console's feed tells of a stored event: its kind and the routes it touches, so that a
 * page reads again only what changed. Null routes: HQ cannot tell (a file without a recorded
 * driver), any page may hold it. Nothing else of the event goes out.
 */
export interface ConsoleEvent {
  kind: StoredEvent['kind'];
  routes: string[] | null;
}

async function routeOfStop(db: HqDb, stopId: string): Promise<string[]> {
  const id = asWholeNumber(stopId);
  if (id === null) return [];
  const stop = await db.selectFrom('stops').select('route').where('id_entrega', '=', id).executeTakeFirst();
  return stop ? [stop.route] : [];
}

async function routesOfDrivers(db: HqDb, driverIds: readonly string[]): Promise<string[]> {
  const ids = driverIds.flatMap((id) => asWholeNumber(id) ?? []);
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('drivers').select('route').distinct().where('id', 'in', ids).execute();
  return rows.map((row) => row.route);
}

async function routesOfEvent(db: HqDb, event: StoredEvent): Promise<string[] | null> {
  switch (event.kind) {
    case 'update':
    case 'resale':
      return routeOfStop(db, event.stopId);
    case 'tracking':
      return routesOfDrivers(db, event.userIds);
    case 'media': {
      const file = await db.selectFrom('media').select('driver_id').where('kind', '=', event.mediaKind)
        .where('file_name', '=', event.fileName).executeTakeFirst();
      return file?.driver_id == null ? null : routesOfDrivers(db, [String(file.driver_id)]);
    }
    case 'message':
      return [event.route];
  }
}

export async function consoleEventOf(db: HqDb, event: StoredEvent): Promise<ConsoleEvent> {
  return { kind: event.kind, routes: await routesOfEvent(db, event) };
}
