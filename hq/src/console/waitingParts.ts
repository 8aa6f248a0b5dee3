import type { ExpressionBuilder } from 'kysely';
import { inChunks } from '../db/inChunks';
import type { HqDatabase, HqDb, MediaKind } from '../db/schema';
import { safeFileName } from '../media/mediaStore';
import { asWholeNumber } from '../wire/wireValues';
import type { Day } from './day';

/** The photos and voice notes that a route's reports of the day named and HQ has not yet received whole. */
export interface WaitingParts {
  photos: number;
  voiceNotes: number;
}

const fileKey = (driverId: string | null, kind: MediaKind, sentName: string) => `${driverId ?? ''}/${kind}/${sentName}`;

/**
 * The files still on the phones, by route: each file a report of the day named (once, however
 * many reports name it) for which no file of that kind and sent name came whole from the
 * report's driver, or without a recorded driver (`mayBeProofOf`). Most files are kept under the
 * name their report gives them, found in the index of stored names; for the rest only the files
 * of their reports' drivers since the day began are read, by the index on driver and time, and
 * each named file is looked up by its key.
 */
export async function waitingPartsByRoute(db: HqDb, day: Day): Promise<Map<string, WaitingParts>> {
  const keptUnderItsName = (eb: ExpressionBuilder<HqDatabase, 'stop_updates' | 'stops'>, kind: MediaKind) => {
    const named = kind === 'image' ? 'stop_updates.image_file' : 'stop_updates.audio_file';
    return eb.exists(eb.selectFrom('media').select('media.id')
      .where('media.kind', '=', kind)
      .whereRef('media.file_name', '=', named)
      .whereRef('media.original_name', '=', named)
      .where('media.complete', '=', 1)
      .where((inner) => inner.or([inner('media.driver_id', 'is', null), inner(inner.cast('media.driver_id', 'text'), '=', inner.ref('stop_updates.driver_id'))])));
  };
  const rows = await db.selectFrom('stop_updates')
    .innerJoin('stops', (join) => join.on((eb) => eb(eb.cast('stops.id_entrega', 'text'), '=', eb.ref('stop_updates.stop_id'))))
    .select((eb) => ['stops.route', 'stop_updates.driver_id', 'stop_updates.image_file', 'stop_updates.audio_file',
      keptUnderItsName(eb, 'image').as('image_kept'), keptUnderItsName(eb, 'audio').as('audio_kept')])
    .where('stop_updates.received_at', '>=', day.startIso)
    .where('stop_updates.received_at', '<', day.endIso)
    .where((eb) => eb.or([
      eb.and([eb('stop_updates.image_file', 'is not', null), eb.not(keptUnderItsName(eb, 'image'))]),
      eb.and([eb('stop_updates.audio_file', 'is not', null), eb.not(keptUnderItsName(eb, 'audio'))]),
    ]))
    .execute();
  const naming = rows.map((row) => ({
    route: row.route, driver_id: row.driver_id,
    image_file: row.image_kept ? null : row.image_file, audio_file: row.audio_kept ? null : row.audio_file,
  }));
  if (naming.length === 0) return new Map();

  const driverIds = [...new Set(naming.flatMap((report) => asWholeNumber(report.driver_id) ?? []))];
  const columns = ['kind', 'original_name', 'driver_id'] as const;
  const ofDrivers = await inChunks(driverIds.map(String), (chunk) => db.selectFrom('media').select(columns)
    .where('driver_id', 'in', chunk.map(Number)).where('received_at', '>=', day.startIso).where('complete', '=', 1).execute());
  const unrecorded = await db.selectFrom('media').select(columns)
    .where('driver_id', 'is', null).where('received_at', '>=', day.startIso).where('complete', '=', 1).execute();
  const arrived = new Set<string>();
  for (const file of [...ofDrivers, ...unrecorded]) {
    const sentName = safeFileName(file.original_name);
    if (sentName) arrived.add(fileKey(file.driver_id === null ? null : String(file.driver_id), file.kind, sentName));
  }

  const counted = new Set<string>();
  const byRoute = new Map<string, WaitingParts>();
  for (const report of naming) {
    for (const [kind, sentName] of [['image', report.image_file], ['audio', report.audio_file]] as const) {
      if (!sentName) continue;
      const key = fileKey(report.driver_id, kind, sentName);
      if (arrived.has(key) || arrived.has(fileKey(null, kind, sentName)) || counted.has(`${report.route}/${key}`)) continue;
      counted.add(`${report.route}/${key}`);
      const parts = byRoute.get(report.route) ?? { photos: 0, voiceNotes: 0 };
      if (kind === 'image') parts.photos += 1;
      else parts.voiceNotes += 1;
      byRoute.set(report.route, parts);
    }
  }
  return byRoute;
}
