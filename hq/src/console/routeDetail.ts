import type { HqDb, MediaKind } from '../db/schema';
import { RequestRefused } from '../errors';
import { mayBeProofOf } from '../media/proof';
import type { Day } from './day';
import { driversByRoute, stateName, type ConsoleDriver, type StopStateName } from './routesOfDay';

/** A stored photo or voice note, as the console fetches it. */
export interface ConsoleMedia {
  kind: MediaKind;
  fileName: string;
  url: string;
}

/** The driver who sent a report, by the id HQ recorded; the names when HQ has a driver of that id. */
export interface ReportDriver {
  id: string;
  userName: string | null;
  firstName: string | null;
}

export interface StopReportEntry {
  receivedAt: string;
  driver: ReportDriver | null;
  updateTime: string | null;
  state: StopStateName | null;
  message: string | null;
  latitude: string | null;
  longitude: string | null;
  photo: ConsoleMedia | null;
  voiceNote: ConsoleMedia | null;
}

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
  /** Every report received for the stop, oldest first. */
  history: StopReportEntry[];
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

export const mediaUrl = (kind: MediaKind, fileName: string) => `/hq/api/media/${kind}/${encodeURIComponent(fileName)}`;

// Keeps each statement well under SQLite's limit on bound values.
const IDS_PER_QUERY = 500;

async function inChunks<T>(ids: readonly string[], query: (chunk: string[]) => Promise<T[]>): Promise<T[]> {
  const rows: T[] = [];
  for (let start = 0; start < ids.length; start += IDS_PER_QUERY) rows.push(...await query(ids.slice(start, start + IDS_PER_QUERY)));
  return rows;
}

/**
 * Finds the stored file that a report named: a file is kept under its sent name made safe, or
 * that name made unique when another file had it; of the files sent under the name by the
 * report's driver (`mayBeProofOf`), the one that arrived first at or after the report (the app
 * sends a report before its files), else the latest.
 */
async function mediaFinder(db: HqDb, since: string | null): Promise<(kind: MediaKind, sentName: string | null, at: string, driverId: string | null) => ConsoleMedia | null> {
  const rows = since === null ? [] : await db.selectFrom('media')
    .select(['kind', 'file_name', 'original_name', 'received_at', 'driver_id'])
    .where('received_at', '>=', since)
    .where('complete', '=', 1)
    .orderBy('id')
    .execute();
  return (kind, sentName, at, driverId) => {
    if (sentName === null) return null;
    const sent = rows.filter((row) => mayBeProofOf(row, kind, sentName, driverId));
    const found = sent.find((row) => row.received_at >= at) ?? sent.at(-1);
    return found ? { kind, fileName: found.file_name, url: mediaUrl(kind, found.file_name) } : null;
  };
}

function reportDriver(id: string | null, userName: string | null, firstName: string | null): ReportDriver | null {
  return id === null ? null : { id, userName, firstName };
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

  const updates = await inChunks(stopIds, (chunk) => db.selectFrom('stop_updates')
    .leftJoin('drivers', (join) => join.on((eb) => eb(eb.cast('drivers.id', 'text'), '=', eb.ref('stop_updates.driver_id'))))
    .select([
      'stop_updates.stop_id', 'stop_updates.received_at', 'stop_updates.update_time', 'stop_updates.status', 'stop_updates.message',
      'stop_updates.latitude', 'stop_updates.longitude', 'stop_updates.image_file', 'stop_updates.audio_file',
      'stop_updates.driver_id', 'drivers.user_name', 'drivers.first_name',
    ])
    .where('stop_updates.stop_id', 'in', chunk).orderBy('stop_updates.id').execute());
  const firstWithMedia = updates.find((update) => update.image_file || update.audio_file)?.received_at ?? null;
  const findMedia = await mediaFinder(db, firstWithMedia);
  const history = new Map<string, StopReportEntry[]>();
  for (const update of updates) {
    const list = history.get(update.stop_id) ?? [];
    const state = Number(update.status);
    list.push({
      receivedAt: update.received_at,
      driver: reportDriver(update.driver_id, update.user_name, update.first_name),
      updateTime: update.update_time,
      state: state >= 1 && state <= 4 ? stateName(state) : null,
      message: update.message,
      latitude: update.latitude,
      longitude: update.longitude,
      photo: findMedia('image', update.image_file, update.received_at, update.driver_id),
      voiceNote: findMedia('audio', update.audio_file, update.received_at, update.driver_id),
    });
    history.set(update.stop_id, list);
  }

  const resales = await inChunks(stopIds, (chunk) => db.selectFrom('resales').selectAll()
    .where('id_entrega', 'in', chunk).orderBy('id').execute());
  const driverIds = drivers.map((driver) => String(driver.id));
  const track = driverIds.length === 0 ? [] : await db.selectFrom('tracking_points')
    .select(['ms_time', 'latitud', 'longitud', 'batery', 'id_usuario'])
    .where('id_usuario', 'in', driverIds)
    .where('ms_time', '>=', day.startMs)
    .where('ms_time', '<', day.endMs)
    .orderBy('ms_time')
    .execute();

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
      history: history.get(String(row.id_entrega)) ?? [],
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
    track: track.map((row) => ({
      at: Number(row.ms_time), latitude: row.latitud, longitude: row.longitud, battery: row.batery, driverId: row.id_usuario,
    })),
  };
}
