import type { FastifyInstance } from 'fastify';
import type { Insertable } from 'kysely';
import { queryShape } from '../db/preparedQueries';
import type { HqDb, StopUpdateTable } from '../db/schema';
import type { Writes } from '../db/writes';
import type { Recorder } from '../recorder/recorder';
import { refuseStopOfOtherRoute } from '../auth/driverAccess';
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

const STOP_OF_ID = queryShape((db, slot) => db.selectFrom('stops').select(['id', 'route']).where('id_entrega', '=', slot('stopId')));

/**
 * The stop an update is for: by its id, and by its route when the update names one. A stop
 * of another driver's route is refused here, in the read that finds it.
 */
async function findStop(writes: Writes, trx: HqDb, stopId: string, route: string | null, driverRoute: string | null): Promise<{ id: number } | undefined> {
  const id = asWholeNumber(stopId);
  if (id === null) return undefined;
  const [stop] = await writes.queries.rows(STOP_OF_ID, { stopId: id }, trx);
  if (!stop) return undefined;
  refuseStopOfOtherRoute(stop.route, driverRoute);
  return route === null || stop.route === route ? stop : undefined;
}

const STORED_COLUMNS = [
  'received_at', 'dedupe_key', 'stop_known', 'body', 'stop_id', 'update_time', 'type', 'user_id', 'ticket_id', 'route',
  'status', 'message', 'latitude', 'longitude', 'has_image', 'has_audio', 'image_file', 'audio_file',
] as const satisfies readonly (keyof Insertable<StopUpdateTable>)[];

type StoredUpdate = Record<(typeof STORED_COLUMNS)[number], string | number | null>;

// The unique repeat key makes the update count once, however many copies arrive at once.
const STORE_UPDATE = queryShape((db, slot) => db.insertInto('stop_updates')
  .values(Object.fromEntries(STORED_COLUMNS.map((column) => [column, slot(column)])) as unknown as Insertable<StopUpdateTable>)
  .onConflict((conflict) => conflict.column('dedupe_key').doNothing()));

/**
 * Keeps one stop update and, when it is the stop's newest by `update_time` (of equal times the
 * later arrival), puts its state, note, position and time on the stop for the next download.
 * A repeat of a stored update, also a re-send without the first send's keys, changes nothing
 * but what the first send adds; an update for an unknown stop is kept, marked unknown, since
 * the app would otherwise send it forever.
 */
export async function recordStopUpdate(
  writes: Writes, update: Record<string, unknown>, receivedAt: string, driverRoute: string | null = null,
): Promise<RecordedUpdate> {
  const stopId = asText(update.stop_id);
  if (stopId === null || stopId.trim() === '') throw new RequestRefused(400, 'A stop update needs its stop_id.');
  const text = (key: UpdateKey) => asText(update[key]);
  const repeatKey = dedupeKey('update', REPEAT_KEYS.map(text));

  return writes.transaction(async (trx) => {
    const route = text('route');
    const stop = await findStop(writes, trx, stopId, route, driverRoute);
    const row: StoredUpdate = {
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
    };
    const stored = (await writes.queries.changes(STORE_UPDATE, row, trx)) > 0;

    if (!stored) {
      await addFirstSendKeys(writes, trx, repeatKey, text);
    } else if (stop) {
      await applyIfNewest(writes, trx, stop.id, update, text, receivedAt);
    }
    return { stored, stopKnown: stop !== undefined };
  });
}

const ADD_FIRST_SEND_KEYS = queryShape((db, slot) => db.updateTable('stop_updates')
  .set((eb) => ({
    user_id: eb.fn.coalesce('user_id', eb.val(slot('userId'))),
    ticket_id: eb.fn.coalesce('ticket_id', eb.val(slot('ticketId'))),
    route: eb.fn.coalesce('route', eb.val(slot('route'))),
  }))
  .where('dedupe_key', '=', slot('repeatKey')));

/** A first send that arrives after its re-send adds the keys the re-send left out. */
async function addFirstSendKeys(writes: Writes, trx: HqDb, repeatKey: string, text: (key: UpdateKey) => string | null): Promise<void> {
  if (FIRST_SEND_KEYS.every((key) => text(key) === null)) return;
  await writes.queries.changes(ADD_FIRST_SEND_KEYS, {
    userId: text('user_id'), ticketId: text('ticket_id'), route: text('route'), repeatKey,
  }, trx);
}

// An update without a readable time (order NULL) compares as unknown with any order, so it
// only replaces one without a time either. A state of NULL leaves the stop's state as it was.
const APPLY_IF_NEWEST = queryShape((db, slot) => db.updateTable('stops')
  .set((eb) => ({
    estado: eb.fn.coalesce(eb.val(slot('state')), 'estado'),
    last_update_time: slot('updateTime'),
    last_update_order: slot('order'),
    last_message: slot('message'),
    last_latitude: slot('latitude'),
    last_longitude: slot('longitude'),
    last_received_at: slot('receivedAt'),
  }))
  .where('id', '=', slot('stopRowId'))
  .where((eb) => eb.or([eb('last_update_order', 'is', null), eb('last_update_order', '<=', slot('order'))])));

/**
 * Puts the update on its stop unless the stop holds a newer one. One conditional statement,
 * so two updates of one stop arriving together leave the newer, on SQLite and PostgreSQL alike.
 */
async function applyIfNewest(
  writes: Writes, trx: HqDb, stopRowId: number, update: Record<string, unknown>, text: (key: UpdateKey) => string | null, receivedAt: string,
): Promise<void> {
  await writes.queries.changes(APPLY_IF_NEWEST, {
    state: stopState(update.status),
    updateTime: text('update_time'),
    order: dateTextOrder(text('update_time')),
    message: text('message'),
    latitude: text('latitude'),
    longitude: text('longitude'),
    receivedAt,
    stopRowId,
  }, trx);
}

/** POST /updateStop/: the body is JSON text, sent under a form Content-Type. */
export function registerUpdateStop(app: FastifyInstance, recorder: Recorder): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, jsonBodyParser(app));
  app.post('/updateStop/', async (request) => {
    if (!isRecord(request.body)) throw new RequestRefused(400, 'The body of updateStop must be a JSON object.');
    const { stored } = await recorder.recordStopUpdate(request.body, new Date().toISOString(), request.driver?.route ?? null);
    if (stored) {
      const update = request.body;
      await app.events.stored({ kind: 'update', stopId: asText(update.stop_id) ?? '', route: asText(update.route), status: asText(update.status) });
    }
    return { status: 200 };
  });
}
