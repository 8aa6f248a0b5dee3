import type { FastifyInstance } from 'fastify';
import type { HqDb } from '../db/schema';
import { RequestRefused } from '../errors';
import { jsonBodyParser } from '../jsonBodies';
import { safeFileName } from '../media/mediaStore';
import { asText, asWholeNumber, dedupeKey, isRecord } from '../wireValues';

/** The keys of a stop update, in the order the app writes them. */
export const UPDATE_KEYS = [
  'stop_id', 'update_time', 'type', 'user_id', 'ticket_id', 'route', 'status', 'message',
  'latitude', 'longitude', 'has_image', 'has_audio',
] as const;

export interface RecordedUpdate {
  /** False when the same update had been stored before. */
  stored: boolean;
  /** False when no stop of HQ has this id (and route, when given). */
  stopKnown: boolean;
}

function mediaName(value: unknown): string | null {
  const name = asText(value);
  return name ? safeFileName(name) : null;
}

/** A stop state the app can send: 1 to 4. */
function stopState(value: unknown): number | null {
  const state = asWholeNumber(value);
  return state !== null && state >= 1 && state <= 4 ? state : null;
}

/** The stop an update is for: by its id, and by its route when the update names one. */
async function findStop(db: HqDb, stopId: string, route: string | null): Promise<{ id: number } | undefined> {
  const id = asWholeNumber(stopId);
  if (id === null) return undefined;
  let query = db.selectFrom('stops').select('id').where('id_entrega', '=', id);
  if (route !== null) query = query.where('route', '=', route);
  return query.executeTakeFirst();
}

/**
 * Keeps one stop update and puts its state, note, position and time on the stop, so the
 * next download shows them. A repeat of a stored update changes nothing; an update for an
 * unknown stop is kept, marked unknown, since the app would otherwise send it forever.
 */
export async function recordStopUpdate(db: HqDb, update: Record<string, unknown>, receivedAt: string): Promise<RecordedUpdate> {
  const stopId = asText(update.stop_id);
  if (stopId === null || stopId.trim() === '') throw new RequestRefused(400, 'A stop update needs its stop_id.');
  const text = (key: (typeof UPDATE_KEYS)[number]) => asText(update[key]);

  return db.transaction().execute(async (trx) => {
    const route = text('route');
    const stop = await findStop(trx, stopId, route);

    const inserted = await trx.insertInto('stop_updates')
      .values({
        received_at: receivedAt,
        dedupe_key: dedupeKey('update', UPDATE_KEYS.map(text)),
        stop_known: stop ? 1 : 0,
        body: JSON.stringify(update),
        stop_id: stopId,
        update_time: text('update_time'),
        type: text('type'),
        user_id: text('user_id'),
        ticket_id: text('ticket_id'),
        route,
        status: text('status'),
        message: text('message'),
        latitude: text('latitude'),
        longitude: text('longitude'),
        has_image: text('has_image'),
        has_audio: text('has_audio'),
        image_file: mediaName(update.has_image),
        audio_file: mediaName(update.has_audio),
      })
      .onConflict((conflict) => conflict.column('dedupe_key').doNothing())
      .executeTakeFirst();
    const stored = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;

    if (stored && stop) {
      const state = stopState(update.status);
      await trx.updateTable('stops')
        .set({
          ...(state === null ? {} : { estado: state }),
          last_update_time: text('update_time'),
          last_message: text('message'),
          last_latitude: text('latitude'),
          last_longitude: text('longitude'),
          last_received_at: receivedAt,
        })
        .where('id', '=', stop.id)
        .execute();
    }
    return { stored, stopKnown: stop !== undefined };
  });
}

/** POST /updateStop/: the body is JSON text, sent under a form Content-Type. */
export function registerUpdateStop(app: FastifyInstance, db: HqDb): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, jsonBodyParser(app));
  app.post('/updateStop/', async (request) => {
    if (!isRecord(request.body)) throw new RequestRefused(400, 'The body of updateStop must be a JSON object.');
    await recordStopUpdate(db, request.body, new Date().toISOString());
    return { status: 200 };
  });
}
