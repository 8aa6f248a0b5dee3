/*
 * Builds the console's list of routes for one day. Four queries (stop counts, last reports,
 * drivers, newest positions) run one after another, and their rows are joined in memory by route
 * name and driver id. The stop counts describe the stops as they stand now, whichever day is asked
 * for, while reports and positions are limited to the day, its start included and its end
 * excluded.
 */
import type { HqDb } from '../db/schema';
import type { Day } from './day';

/**
 * HQ does not learn a driver's tracking interval (it lives in the phone's settings), so a
 * position counts as late after twice the app's default interval of one minute.
 */
export const ASSUMED_TRACKING_INTERVAL_MS = 60_000;
export const POSITION_LATE_MS = 2 * ASSUMED_TRACKING_INTERVAL_MS;

export const STOP_STATES = { 1: 'pending', 2: 'completed', 3: 'skipped', 4: 'comeback' } as const;
export type StopStateName = (typeof STOP_STATES)[keyof typeof STOP_STATES];

export interface ConsoleDriver {
  id: number;
  userName: string;
  firstName: string;
}

export interface LastPosition {
  /** When the phone recorded it, milliseconds since the epoch. */
  at: number;
  latitude: number | null;
  longitude: number | null;
  battery: string | null;
  /**
   * The point's `id_usuario`, kept as text, whereas `ConsoleDriver.id` is a number.
   */
  driverId: string;
}

export interface RouteOfDay {
  route: string;
  drivers: ConsoleDriver[];
  stops: number;
  counts: Record<StopStateName, number>;
  /** When HQ received the route's last report of the day (ISO time), or null. */
  lastReportAt: string | null;
  lastPosition: LastPosition | null;
  /** Today only: a driver of the route has sent no position for longer than `POSITION_LATE_MS`. */
  positionLate: boolean;
}

/**
 * A number outside the table reads as pending, so each stop lands in one of the four counts and
 * `stops` stays equal to their sum.
 */
export function stateName(estado: number): StopStateName {
  return STOP_STATES[estado as keyof typeof STOP_STATES] ?? 'pending';
}

export async function driversByRoute(db: HqDb, routes?: readonly string[]): Promise<Map<string, ConsoleDriver[]>> {
  // Ordering by id fixes the order within each route's list, which settles ties between equally
  // new positions in `listRoutesOfDay`.
  let query = db.selectFrom('drivers').select(['id', 'user_name', 'first_name', 'route']).orderBy('id');
  // Leaving `routes` out means no filter, while an empty list still filters; it gets one element
  // because PostgreSQL rejects `in ()`.
  if (routes) query = query.where('route', 'in', routes.length > 0 ? routes : ['']);
  const byRoute = new Map<string, ConsoleDriver[]>();
  for (const row of await query.execute()) {
    const list = byRoute.get(row.route) ?? [];
    list.push({ id: row.id, userName: row.user_name, firstName: row.first_name });
    byRoute.set(row.route, list);
  }
  return byRoute;
}

/** The newest point of each user in the day. */
async function lastPositions(db: HqDb, day: Day): Promise<Map<string, LastPosition>> {
  const rows = await db.selectFrom('tracking_points as point')
    .select(['point.id_usuario', 'point.ms_time', 'point.latitud', 'point.longitud', 'point.batery'])
    .where('point.ms_time', '>=', day.startMs)
    .where('point.ms_time', '<', day.endMs)
    .where('point.ms_time', '=', (eb) => eb.selectFrom('tracking_points as newer')
      .select((inner) => inner.fn.max('newer.ms_time').as('newest'))
      .whereRef('newer.id_usuario', '=', 'point.id_usuario')
      .where('newer.ms_time', '>=', day.startMs)
      .where('newer.ms_time', '<', day.endMs))
    .execute();
  // A user can have two points at the same millisecond with different positions; both rows come
  // back then, and the Map keeps the later one.
  return new Map(rows.map((row) => [row.id_usuario, {
    at: Number(row.ms_time), latitude: row.latitud, longitude: row.longitud, battery: row.batery, driverId: row.id_usuario,
  }]));
}

/** Every route HQ holds (of its stops or its drivers), with what the day brought. */
export async function listRoutesOfDay(db: HqDb, day: Day, now = Date.now()): Promise<RouteOfDay[]> {
  const stopCounts = await db.selectFrom('stops')
    .select((eb) => ['route', 'estado', eb.fn.countAll<number>().as('count')])
    .groupBy(['route', 'estado'])
    .execute();
  // `id_entrega` is a bigint and `stop_id` is text, so the join needs the cast.
  const lastReports = await db.selectFrom('stop_updates')
    .innerJoin('stops', (join) => join.on((eb) => eb(eb.cast('stops.id_entrega', 'text'), '=', eb.ref('stop_updates.stop_id'))))
    .select((eb) => ['stops.route', eb.fn.max('stop_updates.received_at').as('last')])
    .where('stop_updates.received_at', '>=', day.startIso)
    .where('stop_updates.received_at', '<', day.endIso)
    .groupBy('stops.route')
    .execute();
  const drivers = await driversByRoute(db);
  const positions = await lastPositions(db, day);
  const isToday = now >= day.startMs && now < day.endMs;

  const routes = new Map<string, RouteOfDay>();
  const routeOf = (route: string) => {
    let entry = routes.get(route);
    if (!entry) {
      entry = {
        route, drivers: drivers.get(route) ?? [], stops: 0,
        counts: { pending: 0, comeback: 0, skipped: 0, completed: 0 },
        lastReportAt: null, lastPosition: null, positionLate: false,
      };
      routes.set(route, entry);
    }
    return entry;
  };
  for (const row of stopCounts) {
    const entry = routeOf(row.route);
    entry.stops += Number(row.count);
    // Several `estado` values can share a name, hence the addition: 3 stops with 1 and 2 stops
    // with 7 make 5 pending.
    entry.counts[stateName(row.estado)] += Number(row.count);
  }
  // Adds the routes that have drivers but no stops.
  for (const route of drivers.keys()) routeOf(route);
  for (const row of lastReports) routeOf(row.route).lastReportAt = row.last as string | null;
  for (const entry of routes.values()) {
    // A driver without a point in the day stays in the list as null, which the lateness check
    // below relies on.
    const theirs = entry.drivers.map((driver) => positions.get(String(driver.id)) ?? null);
    entry.lastPosition = theirs.reduce<LastPosition | null>((newest, point) => (point && (!newest || point.at > newest.at) ? point : newest), null);
    // A point exactly 120,000 ms old is still on time, one of 120,001 ms is late. A route without
    // drivers is never late.
    entry.positionLate = isToday && theirs.some((point) => !point || now - point.at > POSITION_LATE_MS);
  }
  // Numeric comparison puts route 9 before route 101.
  return [...routes.values()].sort((a, b) => a.route.localeCompare(b.route, 'en', { numeric: true }));
}
