import type { HqDb } from '../db/schema';
import { RequestRefused } from '../errors';
import type { Day } from './day';
import { driversByRoute, stateName, type ConsoleDriver, type StopStateName } from './routesOfDay';
import { inChunks, readHistories, reportDriver, REPORTS_PER_STOP, type ReportDriver, type StopReportEntry } from './stopHistory';

export type { ConsoleMedia, ReportDriver, StopHistory, StopReportEntry } from './stopHistory';

export interface ConsoleStop {
  id: number;
  seq: number;
  state: StopStateName;
  client: string | null;
  name: string | null;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  items: string | null;
  quantity: number | null;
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

export interface RouteDetail {
  route: string;
  day: string;
  drivers: ConsoleDriver[];
  stops: ConsoleStop[];
  resales: ConsoleResale[];
  /** The day's points of the route's drivers, in the order they were recorded. */
  track: ConsoleTrackPoint[];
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

/** One route: its stops in order with their reports, its resales, and the day's track of its drivers. */
export async function readRoute(db: HqDb, route: string, day: Day): Promise<RouteDetail> {
  const drivers = (await driversByRoute(db, [route])).get(route) ?? [];
  const stopRows = await db.selectFrom('stops')
    .leftJoin('drivers', (join) => join.on((eb) => eb(eb.cast('drivers.id', 'text'), '=', eb.ref('stops.last_driver_id'))))
    .selectAll('stops')
    .select(['drivers.user_name as last_driver_user_name', 'drivers.first_name as last_driver_first_name'])
    .where('stops.route', '=', route).orderBy('stops.seq').execute();
  if (stopRows.length === 0 && drivers.length === 0) throw new RequestRefused(404, `HQ has no route ${route}.`);
  const stopIds = stopRows.map((row) => String(row.id_entrega));

  const histories = await readHistories(db, stopIds, REPORTS_PER_STOP);

  const resales = await inChunks(stopIds, (chunk) => db.selectFrom('resales').selectAll()
    .where('id_entrega', 'in', chunk).orderBy('id').execute());
  return {
    route,
    day: day.name,
    drivers,
    stops: stopRows.map((row) => ({
      id: row.id_entrega,
      seq: row.seq,
      state: stateName(row.estado),
      client: row.razon_social,
      name: [row.nombres, row.apellidos].filter(Boolean).join(' ') || null,
      address: row.address,
      latitude: row.coordenada_lat,
      longitude: row.coordenada_lon,
      items: row.unidades_trans,
      quantity: row.cantidad_trans,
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
    resales: resales.map((row) => ({
      receivedAt: row.received_at,
      stopId: row.id_entrega,
      buyer: row.cliente,
      taxNumber: row.nit,
      phone: row.telefono,
      comment: row.comentarios,
      latitude: row.latitud,
      longitude: row.longitud,
    })),
    track: await trackOf(db, drivers, day),
  };
}
