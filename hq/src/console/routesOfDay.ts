import type { ExpressionBuilder } from 'kysely';
import type { HqDatabase, HqDb } from '../db/schema';
import type { Day } from './day';
import { stateName, type ConsoleDriver, type StopStateName } from './records';
import { APP_TRACKING_INTERVAL_MINUTES, DEFAULT_LATE_AFTER, latenessOf, NOT_LATE, type LateAfter, type RouteLateness } from './lateness';
import { waitingPartsByRoute, type WaitingParts } from './waitingParts';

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
  /** Today only: why the route's driver counts as late; both null when they do not. */
  late: RouteLateness;
  /** Files the day's reports named that are still on the phone. */
  waiting: WaitingParts;
}

/** The routes of a day, and what the page tells beside them: when a driver is late, and the app's own interval. */
export interface RoutesOfDay {
  day: string;
  routes: RouteOfDay[];
  lateAfter: LateAfter;
  appTrackingIntervalMinutes: number;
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

interface DayOfPositions {
  first: number;
  last: LastPosition;
}

/**
 * Each driver's first and newest point of the day, looked up by driver in the index on user and
 * time: the points of other days, however many, are not read.
 */
async function driversPositions(db: HqDb, day: Day): Promise<Map<string, DayOfPositions>> {
  const ofDriver = (eb: ExpressionBuilder<HqDatabase, 'drivers'>, newest: boolean) => eb.selectFrom('tracking_points')
    .select('ms_time')
    .where('id_usuario', '=', eb.cast<string>('drivers.id', 'text'))
    .where('ms_time', '>=', day.startMs)
    .where('ms_time', '<', day.endMs)
    .orderBy('ms_time', newest ? 'desc' : 'asc')
    .limit(1);
  const days = db.selectFrom('drivers')
    .select((eb) => [eb.cast<string>('drivers.id', 'text').as('driver'), ofDriver(eb, false).as('first'), ofDriver(eb, true).as('last')])
    .as('days');
  const rows = await db.selectFrom(days)
    .innerJoin('tracking_points as point', (join) => join.onRef('point.id_usuario', '=', 'days.driver').onRef('point.ms_time', '=', 'days.last'))
    .select(['days.driver', 'days.first', 'point.ms_time', 'point.latitud', 'point.longitud', 'point.batery'])
    .execute();
  return new Map(rows.map((row) => [row.driver, {
    first: Number(row.first),
    last: { at: Number(row.ms_time), latitude: row.latitud, longitude: row.longitud, battery: row.batery, driverId: row.driver },
  }]));
}

/** Every route HQ holds (of its stops or its drivers), with what the day brought. */
export async function listRoutesOfDay(db: HqDb, day: Day, lateAfter = DEFAULT_LATE_AFTER, now = Date.now()): Promise<RoutesOfDay> {
  const stopCounts = await db.selectFrom('stops')
    .select((eb) => ['route', 'estado', eb.fn.countAll<number>().as('count')])
    .groupBy(['route', 'estado'])
    .execute();
  const lastReports = await db.selectFrom('stop_updates')
    .innerJoin('stops', (join) => join.on((eb) => eb(eb.cast('stops.id_entrega', 'text'), '=', eb.ref('stop_updates.stop_id'))))
    .select((eb) => ['stops.route', eb.fn.max('stop_updates.received_at').as('last')])
    .where('stop_updates.received_at', '>=', day.startIso)
    .where('stop_updates.received_at', '<', day.endIso)
    .groupBy('stops.route')
    .execute();
  const drivers = await driversByRoute(db);
  const positions = await driversPositions(db, day);
  const waiting = await waitingPartsByRoute(db, day);
  const isToday = now >= day.startMs && now < day.endMs;

  const routes = new Map<string, RouteOfDay>();
  const routeOf = (route: string) => {
    let entry = routes.get(route);
    if (!entry) {
      entry = {
        route, drivers: drivers.get(route) ?? [], stops: 0,
        counts: { pending: 0, comeback: 0, skipped: 0, completed: 0 },
        lastReportAt: null, lastPosition: null, late: NOT_LATE, waiting: { photos: 0, voiceNotes: 0 },
      };
      routes.set(route, entry);
    }
    return entry;
  };
  for (const row of stopCounts) {
    const entry = routeOf(row.route);
    entry.stops += Number(row.count);
    entry.counts[stateName(row.estado)] += Number(row.count);
  }
  for (const route of drivers.keys()) routeOf(route);
  for (const row of lastReports) routeOf(row.route).lastReportAt = row.last as string | null;
  for (const entry of routes.values()) {
    entry.lastPosition = entry.drivers.reduce<LastPosition | null>((newest, driver) => {
      const point = positions.get(String(driver.id))?.last;
      return point && (!newest || point.at > newest.at) ? point : newest;
    }, null);
    entry.waiting = waiting.get(entry.route) ?? entry.waiting;
    if (!isToday) continue;
    const theirs = entry.drivers.map((driver) => {
      const positionsOfDay = positions.get(String(driver.id));
      return { driver, first: positionsOfDay?.first ?? null, last: positionsOfDay?.last.at ?? null };
    });
    entry.late = latenessOf({ drivers: theirs, stopsLeft: entry.counts.pending + entry.counts.comeback > 0, lastReportAt: entry.lastReportAt }, lateAfter, now);
  }
  return {
    day: day.name,
    routes: [...routes.values()].sort((a, b) => a.route.localeCompare(b.route, 'en', { numeric: true })),
    lateAfter,
    appTrackingIntervalMinutes: APP_TRACKING_INTERVAL_MINUTES,
  };
}
