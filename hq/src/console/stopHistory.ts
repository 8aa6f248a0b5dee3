import { inChunks } from '../db/inChunks';
import type { HqDb, MediaKind } from '../db/schema';
import { RequestRefused } from '../http/errors';
import { mayBeProofOf } from '../media/proof';
import { asWholeNumber } from '../wire/wireValues';
import { stateName, type StopStateName } from './records';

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

/** A stop's reports, oldest first: all of them, or the newest few and the count of the older. */
export interface StopHistory {
  history: StopReportEntry[];
  olderReports: number;
}

/** The reports a route's answer carries per stop; the rest come with the stop's whole history. */
export const REPORTS_PER_STOP = 5;

export const mediaUrl = (kind: MediaKind, fileName: string) => `/hq/api/media/${kind}/${encodeURIComponent(fileName)}`;

export function reportDriver(id: string | null, userName: string | null, firstName: string | null): ReportDriver | null {
  return id === null ? null : { id, userName, firstName };
}

interface ReportRow {
  stop_id: string;
  received_at: string;
  update_time: string | null;
  status: string | null;
  message: string | null;
  latitude: string | null;
  longitude: string | null;
  image_file: string | null;
  audio_file: string | null;
  driver_id: string | null;
  user_name: string | null;
  first_name: string | null;
  older: number;
}

/**
 * The stops' reports in order of arrival, with their drivers' names; with `newest`, only that
 * many of each stop, each row telling how many older ones it left out.
 */
async function readReports(db: HqDb, stopIds: readonly string[], newest: number | null): Promise<ReportRow[]> {
  return inChunks(stopIds, async (chunk) => {
    const ranked = db.selectFrom('stop_updates')
      .select((eb) => [
        'id', 'stop_id', 'received_at', 'update_time', 'status', 'message', 'latitude', 'longitude', 'image_file', 'audio_file', 'driver_id',
        eb.fn.agg<number>('row_number').over((over) => over.partitionBy('stop_id').orderBy('id', 'desc')).as('newness'),
        eb.fn.countAll<number>().over((over) => over.partitionBy('stop_id')).as('total'),
      ])
      .where('stop_id', 'in', chunk)
      .as('ranked');
    const rows = await db.selectFrom(ranked)
      .leftJoin('drivers', (join) => join.on((eb) => eb(eb.cast('drivers.id', 'text'), '=', eb.ref('ranked.driver_id'))))
      .select([
        'ranked.stop_id', 'ranked.received_at', 'ranked.update_time', 'ranked.status', 'ranked.message', 'ranked.latitude', 'ranked.longitude',
        'ranked.image_file', 'ranked.audio_file', 'ranked.driver_id', 'ranked.total', 'drivers.user_name', 'drivers.first_name',
      ])
      .$if(newest !== null, (query) => query.where('ranked.newness', '<=', newest!))
      .orderBy('ranked.id')
      .execute();
    return rows.map(({ total, ...row }) => ({ ...row, older: newest === null ? 0 : Math.max(0, Number(total) - newest) }));
  });
}

interface MediaRowOfReport {
  id: number;
  kind: MediaKind;
  file_name: string;
  original_name: string;
  sent_name: string | null;
  received_at: string;
  driver_id: number | null;
}

const MEDIA_KINDS: readonly MediaKind[] = ['image', 'audio'];

const namedFile = (kind: MediaKind, report: ReportRow) => (kind === 'image' ? report.image_file : report.audio_file);

/**
 * Finds the stored file that a report named: a file is kept under its sent name made safe, or
 * that name made unique when another file had it; of the files sent under the name by the
 * report's driver (`mayBeProofOf`), the one that arrived first at or after the report (the app
 * sends a report before its files), else the latest. Only the files of the kinds and sent names
 * that the reports give, since `since`, are read, by the index on kind and sent name.
 */
async function mediaFinder(db: HqDb, reports: readonly ReportRow[], since: string | null): Promise<(kind: MediaKind, report: ReportRow) => ConsoleMedia | null> {
  if (since === null) return () => null;
  const bySentName = new Map<string, MediaRowOfReport[]>();
  for (const kind of MEDIA_KINDS) {
    const sentNames = [...new Set(reports.flatMap((report) => namedFile(kind, report) || []))];
    const rows = await inChunks(sentNames, (chunk) => db.selectFrom('media')
      .select(['id', 'kind', 'file_name', 'original_name', 'sent_name', 'received_at', 'driver_id'])
      .where('kind', '=', kind).where('sent_name', 'in', chunk).where('received_at', '>=', since).where('complete', '=', 1)
      .execute());
    for (const row of rows) {
      const key = `${row.kind}/${row.sent_name}`;
      const list = bySentName.get(key);
      if (list) list.push(row);
      else bySentName.set(key, [row]);
    }
  }
  for (const list of bySentName.values()) list.sort((a, b) => a.id - b.id);

  return (kind, report) => {
    const sentName = namedFile(kind, report);
    if (!sentName) return null;
    const sent = (bySentName.get(`${kind}/${sentName}`) ?? []).filter((row) => mayBeProofOf(row, kind, sentName, report.driver_id));
    const found = sent.find((row) => row.received_at >= report.received_at) ?? sent.at(-1);
    return found ? { kind, fileName: found.file_name, url: mediaUrl(kind, found.file_name) } : null;
  };
}

/**
 * When the first of the stops' reports that named a file arrived: a report shown may name the
 * file of an older one (a save again of the stop), so files are looked for since then.
 */
async function firstNamingFile(db: HqDb, stopIds: readonly string[]): Promise<string | null> {
  const firsts = await inChunks(stopIds, (chunk) => db.selectFrom('stop_updates')
    .select((eb) => eb.fn.min<string | null>('received_at').as('first'))
    .where('stop_id', 'in', chunk)
    .where((eb) => eb.or([eb('image_file', 'is not', null), eb('audio_file', 'is not', null)]))
    .execute());
  return firsts.reduce<string | null>((first, { first: next }) => (next !== null && (first === null || next < first) ? next : first), null);
}

/** The stops' histories by stop id: whole, or (with `newest`) the newest reports of each and the count of the rest. */
export async function readHistories(db: HqDb, stopIds: readonly string[], newest: number | null): Promise<Map<string, StopHistory>> {
  const reports = await readReports(db, stopIds, newest);
  const findMedia = await mediaFinder(db, reports, await firstNamingFile(db, stopIds));
  const histories = new Map<string, StopHistory>();
  for (const report of reports) {
    const stop = histories.get(report.stop_id) ?? { history: [], olderReports: report.older };
    const state = Number(report.status);
    stop.history.push({
      receivedAt: report.received_at,
      driver: reportDriver(report.driver_id, report.user_name, report.first_name),
      updateTime: report.update_time,
      state: state >= 1 && state <= 4 ? stateName(state) : null,
      message: report.message,
      latitude: report.latitude,
      longitude: report.longitude,
      photo: findMedia('image', report),
      voiceNote: findMedia('audio', report),
    });
    histories.set(report.stop_id, stop);
  }
  return histories;
}

/** Every report of one stop of the route, oldest first. */
export async function readStopHistory(db: HqDb, route: string, stopId: string): Promise<StopHistory> {
  const id = asWholeNumber(stopId);
  const stop = id === null ? undefined : await db.selectFrom('stops').select('id_entrega').where('route', '=', route)
    .where('id_entrega', '=', id).executeTakeFirst();
  if (!stop) throw new RequestRefused(404, `Route ${route} has no stop ${stopId}.`);
  return (await readHistories(db, [stopId], null)).get(stopId) ?? { history: [], olderReports: 0 };
}
