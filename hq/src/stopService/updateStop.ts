import type { FastifyInstance } from 'fastify';
import type { HqDb } from '../db/schema';
import type { Writes } from '../db/writes';
import { RequestRefused } from '../errors';
import { jsonBodyParser } from '../jsonBodies';
import { safeFileName } from '../media/mediaStore';
import { asText, asWholeNumber, dateTextOrder, dedupeKey, isRecord } from '../wireValues';

/** The keys of a stop update, in the order the app writes them. */
export const UPDATE_KEYS = [
  'stop_id', 'update_time', 'type', 'user_id', 'ticket_id', 'route', 'status', 'message',
  'latitude', 'longitude', 'has_image', 'has_audio',
] as const;

type UpdateKey = (typeof UPDATE_KEYS)[number];

/** The keys that only the first send carries; the outbox's re-send leaves them out. */
const FIRST_SEND_KEYS = ['user_id', 'ticket_id', 'route'] as const satisfies readonly UpdateKey[];

/** The keys that decide whether an update is a repeat: those that a first send and its re-send both carry. */
const REPEAT_KEYS = UPDATE_KEYS.filter((key) => !(FIRST_SEND_KEYS as readonly string[]).includes(key));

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
 * Keeps one stop update and, when it is the stop's newest by `update_time` (of equal times the
 * later arrival), puts its state, note, position and time on the stop for the next download.
 * A repeat of a stored update, also a re-send without the first send's keys, changes nothing
 * but what the first send adds; an update for an unknown stop is kept, marked unknown, since
 * the app would otherwise send it forever.
 */
export async function recordStopUpdate(writes: Writes, update: Record<string, unknown>, receivedAt: string): Promise<RecordedUpdate> {
  const stopId = asText(update.stop_id);
  if (stopId === null || stopId.trim() === '') throw new RequestRefused(400, 'A stop update needs its stop_id.');
  const text = (key: UpdateKey) => asText(update[key]);
  const repeatKey = dedupeKey('update', REPEAT_KEYS.map(text));

  return writes.transaction(async (trx) => {
    const route = text('route');
    const stop = await findStop(trx, stopId, route);

    // The unique repeat key makes the update count once, however many copies arrive at once.
    const inserted = await trx.insertInto('stop_updates')
      .values({
        received_at: receivedAt,
        dedupe_key: repeatKey,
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

    if (!stored) {
      await addFirstSendKeys(trx, repeatKey, text);
    } else if (stop) {
      await applyIfNewest(trx, stop.id, update, text, receivedAt);
    }
    return { stored, stopKnown: stop !== undefined };
  });
}

/** A first send that arrives after its re-send adds the keys the re-send left out. */
async function addFirstSendKeys(db: HqDb, repeatKey: string, text: (key: UpdateKey) => string | null): Promise<void> {
  if (FIRST_SEND_KEYS.every((key) => text(key) === null)) return;
  await db.updateTable('stop_updates')
    .set((eb) => ({
      user_id: eb.fn.coalesce('user_id', eb.val(text('user_id'))),
      ticket_id: eb.fn.coalesce('ticket_id', eb.val(text('ticket_id'))),
      route: eb.fn.coalesce('route', eb.val(text('route'))),
    }))
    .where('dedupe_key', '=', repeatKey)
    .execute();
}

/**
 * Puts the update on its stop unless the stop holds a newer one. One conditional statement,
 * so two updates of one stop arriving together leave the newer, on SQLite and PostgreSQL alike.
 * An update without a readable time only replaces one without a time either.
 */
async function applyIfNewest(
  db: HqDb, stopRowId: number, update: Record<string, unknown>, text: (key: UpdateKey) => string | null, receivedAt: string,
): Promise<void> {
  const order = dateTextOrder(text('update_time'));
  const state = stopState(update.status);
  await db.updateTable('stops')
    .set({
      ...(state === null ? {} : { estado: state }),
      last_update_time: text('update_time'),
      last_update_order: order,
      last_message: text('message'),
      last_latitude: text('latitude'),
      last_longitude: text('longitude'),
      last_received_at: receivedAt,
    })
    .where('id', '=', stopRowId)
    .where((eb) => (order === null
      ? eb('last_update_order', 'is', null)
      : eb.or([eb('last_update_order', 'is', null), eb('last_update_order', '<=', order)])))
    .execute();
}

/** POST /updateStop/: the body is JSON text, sent under a form Content-Type. */
export function registerUpdateStop(app: FastifyInstance, writes: Writes): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, jsonBodyParser(app));
  app.post('/updateStop/', async (request) => {
    if (!isRecord(request.body)) throw new RequestRefused(400, 'The body of updateStop must be a JSON object.');
    const { stored } = await recordStopUpdate(writes, request.body, new Date().toISOString());
    if (stored) {
      const update = request.body;
      await app.events.stored({ kind: 'update', stopId: asText(update.stop_id) ?? '', route: asText(update.route), status: asText(update.status) });
    }
    return { status: 200 };
  });
}
