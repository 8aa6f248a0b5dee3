import type { ExpressionBuilder } from 'kysely';
import type { HqDatabase, HqDb, MediaKind } from '../db/schema';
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
 * report's driver, or without a recorded driver (`mayBeProofOf`), looked up by the index on
 * kind and sent name.
 */
export async function waitingPartsByRoute(db: HqDb, day: Day): Promise<Map<string, WaitingParts>> {
  const arrived = (eb: ExpressionBuilder<HqDatabase, 'stop_updates' | 'stops'>, kind: MediaKind) => eb.exists(eb.selectFrom('media').select('media.id')
    .where('media.kind', '=', kind)
    .whereRef('media.sent_name', '=', kind === 'image' ? 'stop_updates.image_file' : 'stop_updates.audio_file')
    .where('media.complete', '=', 1)
    .where((inner) => inner.or([inner('media.driver_id', 'is', null), inner(inner.cast('media.driver_id', 'text'), '=', inner.ref('stop_updates.driver_id'))])));
  const rows = await db.selectFrom('stop_updates')
    .innerJoin('stops', (join) => join.on((eb) => eb(eb.cast('stops.id_entrega', 'text'), '=', eb.ref('stop_updates.stop_id'))))
    .select((eb) => ['stops.route', 'stop_updates.driver_id', 'stop_updates.image_file', 'stop_updates.audio_file',
      arrived(eb, 'image').as('image_arrived'), arrived(eb, 'audio').as('audio_arrived')])
    .where('stop_updates.received_at', '>=', day.startIso)
    .where('stop_updates.received_at', '<', day.endIso)
    .where((eb) => eb.or([
      eb.and([eb('stop_updates.image_file', 'is not', null), eb.not(arrived(eb, 'image'))]),
      eb.and([eb('stop_updates.audio_file', 'is not', null), eb.not(arrived(eb, 'audio'))]),
    ]))
    .execute();

  const counted = new Set<string>();
  const byRoute = new Map<string, WaitingParts>();
  for (const row of rows) {
    const waiting = [['image', row.image_arrived ? null : row.image_file], ['audio', row.audio_arrived ? null : row.audio_file]] as const;
    for (const [kind, sentName] of waiting) {
      if (!sentName) continue;
      const key = `${row.route}/${fileKey(row.driver_id, kind, sentName)}`;
      if (counted.has(key)) continue;
      counted.add(key);
      const parts = byRoute.get(row.route) ?? { photos: 0, voiceNotes: 0 };
      if (kind === 'image') parts.photos += 1;
      else parts.voiceNotes += 1;
      byRoute.set(row.route, parts);
    }
  }
  return byRoute;
}
