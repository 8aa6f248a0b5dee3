import type { HqDb } from '../db/schema';
import { RequestRefused } from '../http/errors';
import type { Day } from './day';
import { stateName, type ConsoleDriver, type StopStateName } from './records';
import { driversByRoute } from './routesOfDay';
import { matchesSearch, inState, type StopFilter } from './stopFilter';
import { readHistories, reportDriver, REPORTS_PER_STOP, type ReportDriver, type StopReportEntry } from './stopHistory';

export type { ConsoleMedia, ReportDriver, StopHistory, StopReportEntry } from './stopHistory';

export interface ConsoleStop {
  id: number;
  seq: number;
  state: StopStateName;
  /** The order's number (`ticket_id`), as the phone shows it. */
  orderNumber: number | null;
  client: string | null;
  /** The stop's items as the phone shows them: markup, to be shown through the shared sanitiser. */
  items: string | null;
  /** The order's dates as text. */
  dates: string | null;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  /** How many of what the driver carries in ("4 garrafones"). */
  quantity: number | null;
  unit: string | null;
  amount: string | null;
  resold: boolean;
  /** The newest report's time as the phone wrote it, its note and its position. */
  lastUpdateTime: string | null;
  lastMessage: string | null;
  lastLatitude: string | null;
  lastLongitude: string | null;
  lastReceivedAt: string | null;
  lastDriver: ReportDriver | null;
  /** The newest reports received for the stop (`REPORTS_PER_STOP`), oldest first. */
  history: StopReportEntry[];
  /** How many older reports the stop has: its whole history is read on its own. */
  olderReports: number;
}

/** Where a stop is and in what state: every stop of a route, for its map. */
export type StopPlace = Pick<ConsoleStop, 'id' | 'seq' | 'state' | 'client' | 'latitude' | 'longitude'>;

export interface ConsoleResale {
  receivedAt: string;
  stopId: string;
  buyer: string | null;
  taxNumber: string | null;
  phone: string | null;
  comment: string | null;
  latitude: string | null;
  longitude: string | null;
}

export interface ConsoleTrackPoint {
  at: number;
  latitude: number | null;
  longitude: number | null;
  battery: string | null;
  driverId: string;
}

/** A route's stops bound to a page: a route of a thousand stops answers fifty of them, with the counts. */
export const STOPS_PER_PAGE = 50;
/** Resales are few on a day; the newest this many are shown, with how many there are. */
export const RESALES_SHOWN = 100;

export interface RouteDetail {
  route: string;
  day: string;
  drivers: ConsoleDriver[];
  /** Every stop of the route, whatever the filter. */
  stopCount: number;
  /** The stops that match the search, by state: every stop of the route without a search. */
  counts: Record<StopStateName, number>;
  /** The stops that match both the search and the state. */
  matching: number;
  /** The page served, from 1: the last one when the filter asked for one past it. */
  page: number;
  pageSize: number;
  /** The page's stops in the route's order. */
  stops: ConsoleStop[];
  /** Every stop of the route, whatever the filter, for the map. */
  places: StopPlace[];
  /** The newest of the route's resales (`RESALES_SHOWN`), oldest first, and how many it has. */
  resales: ConsoleResale[];
  resaleCount: number;
}

/** The day's points of the drivers, in the order they were recorded. */
async function trackOf(db: HqDb, drivers: readonly ConsoleDriver[], day: Day): Promise<ConsoleTrackPoint[]> {
  const driverIds = drivers.map((driver) => String(driver.id));
  if (driverIds.length === 0) return [];
  const rows = await db.selectFrom('tracking_points')
    .select(['ms_time', 'latitud', 'longitud', 'batery', 'id_usuario'])
    .where('id_usuario', 'in', driverIds)
    .where('ms_time', '>=', day.startMs)
    .where('ms_time', '<', day.endMs)
    .orderBy('ms_time')
    .execute();
  return rows.map((row) => ({
    at: Number(row.ms_time), latitude: row.latitud, longitude: row.longitud, battery: row.batery, driverId: row.id_usuario,
  }));
}

/** The day's track of a route's drivers alone: what a tracking event changes on the route's page. */
export async function readRouteTrack(db: HqDb, route: string, day: Day): Promise<{ track: ConsoleTrackPoint[] }> {
  const drivers = (await driversByRoute(db, [route])).get(route) ?? [];
  return { track: await trackOf(db, drivers, day) };
}

/** The route's stops that match the search, counted by state. */
async function countsOf(db: HqDb, route: string, search: string): Promise<Record<StopStateName, number>> {
  const rows = await db.selectFrom('stops')
    .select((eb) => ['stops.estado', eb.fn.countAll<number>().as('count')])
    .where('stops.route', '=', route)
    .$if(search !== '', (query) => query.where(matchesSearch(search)))
    .groupBy('stops.estado')
    .execute();
  const counts = { pending: 0, comeback: 0, skipped: 0, completed: 0 };
  for (const row of rows) counts[stateName(row.estado)] += Number(row.count);
  return counts;
}

async function stopCountOf(db: HqDb, route: string): Promise<number> {
  const { count } = await db.selectFrom('stops').select((eb) => eb.fn.countAll<number>().as('count'))
    .where('route', '=', route).executeTakeFirstOrThrow();
  return Number(count);
}

async function placesOf(db: HqDb, route: string): Promise<StopPlace[]> {
  const rows = await db.selectFrom('stops')
    .select(['id_entrega', 'seq', 'estado', 'razon_social', 'coordenada_lat', 'coordenada_lon'])
    .where('route', '=', route).orderBy('seq').orderBy('id_entrega').execute();
  return rows.map((row) => ({
    id: row.id_entrega, seq: row.seq, state: stateName(row.estado), client: row.razon_social, latitude: row.coordenada_lat, longitude: row.coordenada_lon,
  }));
}

/** The route's newest resales, oldest first, and how many it has. */
async function resalesOf(db: HqDb, route: string): Promise<{ resales: ConsoleResale[]; resaleCount: number }> {
  const ofRoute = db.selectFrom('stops').select((eb) => eb.cast<string>('stops.id_entrega', 'text').as('id')).where('stops.route', '=', route);
  const rows = await db.selectFrom('resales').selectAll()
    .where('id_entrega', 'in', ofRoute).orderBy('id', 'desc').limit(RESALES_SHOWN).execute();
  const { count } = rows.length < RESALES_SHOWN
    ? { count: rows.length }
    : await db.selectFrom('resales').select((eb) => eb.fn.countAll<number>().as('count')).where('id_entrega', 'in', ofRoute).executeTakeFirstOrThrow();
  return {
    resales: rows.reverse().map((row) => ({
      receivedAt: row.received_at,
      stopId: row.id_entrega,
      buyer: row.cliente,
      taxNumber: row.nit,
      phone: row.telefono,
      comment: row.comentarios,
      latitude: row.latitud,
      longitude: row.longitud,
    })),
    resaleCount: Number(count),
  };
}

/**
 * One route: a page of its stops that match the filter, in order, with their newest reports; the
 * counts by state; where every stop is, for the map; its newest resales. The track is read on its own (`readRouteTrack`).
 */
export async function readRoute(db: HqDb, route: string, day: Day, filter: StopFilter): Promise<RouteDetail> {
  const drivers = (await driversByRoute(db, [route])).get(route) ?? [];
  const counts = await countsOf(db, route, filter.search);
  const stopCount = filter.search === '' ? Object.values(counts).reduce((sum, count) => sum + count, 0) : await stopCountOf(db, route);
  if (stopCount === 0 && drivers.length === 0) throw new RequestRefused(404, `HQ has no route ${route}.`);
  const matching = filter.state === null ? Object.values(counts).reduce((sum, count) => sum + count, 0) : counts[filter.state];
  const page = Math.min(filter.page, Math.max(1, Math.ceil(matching / STOPS_PER_PAGE)));

  const stopRows = await db.selectFrom('stops')
    .leftJoin('drivers', (join) => join.on((eb) => eb(eb.cast('drivers.id', 'text'), '=', eb.ref('stops.last_driver_id'))))
    .selectAll('stops')
    .select(['drivers.user_name as last_driver_user_name', 'drivers.first_name as last_driver_first_name'])
    .where('stops.route', '=', route)
    .$if(filter.search !== '', (query) => query.where(matchesSearch(filter.search)))
    .$if(filter.state !== null, (query) => query.where((eb) => inState(eb, filter.state!)))
    .orderBy('stops.seq').orderBy('stops.id_entrega')
    .limit(STOPS_PER_PAGE).offset((page - 1) * STOPS_PER_PAGE)
    .execute();
  const histories = await readHistories(db, stopRows.map((row) => String(row.id_entrega)), REPORTS_PER_STOP);

  return {
    route,
    day: day.name,
    drivers,
    stopCount,
    counts,
    matching,
    page,
    pageSize: STOPS_PER_PAGE,
    stops: stopRows.map((row) => ({
      id: row.id_entrega,
      seq: row.seq,
      state: stateName(row.estado),
      orderNumber: row.ticket_id,
      client: row.razon_social,
      items: row.nombres,
      dates: row.apellidos,
      address: row.address,
      latitude: row.coordenada_lat,
      longitude: row.coordenada_lon,
      quantity: row.cantidad_trans,
      unit: row.unidades_trans,
      amount: row.monto,
      resold: row.revendido === 1,
      lastUpdateTime: row.last_update_time,
      lastMessage: row.last_message,
      lastLatitude: row.last_latitude,
      lastLongitude: row.last_longitude,
      lastReceivedAt: row.last_received_at,
      lastDriver: reportDriver(row.last_driver_id, row.last_driver_user_name, row.last_driver_first_name),
      ...(histories.get(String(row.id_entrega)) ?? { history: [], olderReports: 0 }),
    })),
    places: await placesOf(db, route),
    ...await resalesOf(db, route),
  };
}
