import { sql } from 'kysely';
import type { Expression, ExpressionBuilder, Insertable, QueryCreator } from 'kysely';
import { queryShape, type SlotOf } from '../db/preparedQueries';
import type { HqDatabase, HqDb, StopUpdateTable } from '../db/schema';
import type { Writes } from '../db/writes';
import { refuseStopOfOtherRoute } from '../auth/driverAccess';
import type { TokenDriver } from '../auth/driverTokens';
import { RequestRefused } from '../http/errors';
import { safeFileName } from '../wire/fileNames';
import { asText, asWholeNumber, dateTextOrder, dedupeKey, utcDateOrder } from '../wire/wireValues';

/** The keys of a stop update, in the order the app writes them. */
export const UPDATE_KEYS = [
  'stop_id', 'update_time', 'type', 'user_id', 'ticket_id', 'route', 'status', 'message',
  'latitude', 'longitude', 'has_image', 'has_audio',
] as const;

type UpdateKey = (typeof UPDATE_KEYS)[number];

/** The keys that only the first send carries; the outbox's re-send leaves them out. */
const FIRST_SEND_KEYS = ['user_id', 'ticket_id', 'route'] as const satisfies readonly UpdateKey[];

/**
 * The keys that decide whether an update is a repeat: those that a first send and its re-send
 * both carry. `save_order`, when given, is one more: two saves of one content (Complete,
 * Comeback, Complete within a second) are two updates.
 */
const REPEAT_KEYS = UPDATE_KEYS.filter((key) => !(FIRST_SEND_KEYS as readonly string[]).includes(key));

/** The driver of the request's token; null when HQ asks for no tokens. */
export type UpdateSender = Pick<TokenDriver, 'id' | 'route'> | null;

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
  'status', 'message', 'latitude', 'longitude', 'has_image', 'has_audio', 'image_file', 'audio_file', 'save_order', 'driver_id',
] as const satisfies readonly (keyof Insertable<StopUpdateTable>)[];

type StoredUpdate = Required<Pick<Insertable<StopUpdateTable>, (typeof STORED_COLUMNS)[number]>>;

// The unique repeat key makes the update count once, however many copies arrive at once.
const storeUpdate = (db: QueryCreator<HqDatabase>, slot: SlotOf) => db.insertInto('stop_updates')
  .values(Object.fromEntries(STORED_COLUMNS.map((column) => [column, slot(column)])) as unknown as Insertable<StopUpdateTable>)
  .onConflict((conflict) => conflict.column('dedupe_key').doNothing());
const STORE_UPDATE = queryShape(storeUpdate);

/**
 * Keeps one stop update and, when it is the stop's newest, puts its state, note, position and
 * time on the stop for the next download (see `APPLY_IF_NEWEST` for which is newest). A repeat
 * of a stored update, also a re-send without the first send's keys, changes nothing but what
 * the first send adds; an update for an unknown stop is kept, marked unknown, since the app
 * would otherwise send it forever. The update's driver is the sender's, or without driver
 * tokens the body's user_id.
 */
export async function recordStopUpdate(
  writes: Writes, update: Record<string, unknown>, receivedAt: string, sender: UpdateSender = null,
): Promise<RecordedUpdate> {
  const stopId = asText(update.stop_id);
  if (stopId === null || stopId.trim() === '') throw new RequestRefused(400, 'A stop update needs its stop_id.');
  const text = (key: UpdateKey) => asText(update[key]);
  const saveOrder = asWholeNumber(update.save_order);
  const repeatValues: unknown[] = REPEAT_KEYS.map(text);
  const repeatKey = dedupeKey('update', saveOrder === null ? repeatValues : [...repeatValues, saveOrder]);
  const driverId = sender ? String(sender.id) : text('user_id');

  const route = text('route');
  const rowFor = (stop: { id: number } | undefined): StoredUpdate => ({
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
    save_order: saveOrder,
    driver_id: driverId,
  });

  if (writes.modifyingWith) {
    const row = rowFor(undefined);
    const [answer] = await writes.statement(RECORD_UPDATE, {
      ...row, ...applyValues(null, row), ...firstSendValues(repeatKey, text, driverId),
      stopNumber: asWholeNumber(stopId), driverRoute: sender?.route ?? null, addFirstSendKeys: hasFirstSendKeys(text),
    }, saveOrder === null ? BY_TIME : BY_SAVE_ORDER);
    // A stop of another route has stored nothing: refused now.
    if (answer && answer.stopRoute !== null) refuseStopOfOtherRoute(answer.stopRoute, sender?.route ?? null);
    return { stored: Boolean(answer?.stored), stopKnown: Boolean(answer?.known) };
  }

  return writes.transaction(async (trx) => {
    const stop = await findStop(writes, trx, stopId, route, sender?.route ?? null);
    const row = rowFor(stop);
    const stored = (await writes.queries.changes(STORE_UPDATE, row, trx)) > 0;

    if (!stored) {
      await addFirstSendKeys(writes, trx, repeatKey, text, driverId);
    } else if (stop) {
      await applyIfNewest(writes, trx, stop.id, row);
    }
    return { stored, stopKnown: stop !== undefined };
  });
}

const addFirstSendKeysTo = (db: QueryCreator<HqDatabase>, slot: SlotOf) => db.updateTable('stop_updates')
  .set((eb) => ({
    user_id: eb.fn.coalesce('user_id', eb.val(slot('userId'))),
    ticket_id: eb.fn.coalesce('ticket_id', eb.val(slot('ticketId'))),
    route: eb.fn.coalesce('route', eb.val(slot('route'))),
    driver_id: eb.fn.coalesce('driver_id', eb.val(slot('driverId'))),
  }))
  .where('dedupe_key', '=', slot('repeatKey'));
const ADD_FIRST_SEND_KEYS = queryShape(addFirstSendKeysTo);

/** A first send that arrives after its re-send adds the keys the re-send left out (and, without tokens, its driver). */
async function addFirstSendKeys(
  writes: Writes, trx: HqDb, repeatKey: string, text: (key: UpdateKey) => string | null, driverId: string | null,
): Promise<void> {
  if (!hasFirstSendKeys(text)) return;
  await writes.queries.changes(ADD_FIRST_SEND_KEYS, firstSendValues(repeatKey, text, driverId), trx);
}

const hasFirstSendKeys = (text: (key: UpdateKey) => string | null) => FIRST_SEND_KEYS.some((key) => text(key) !== null);

function firstSendValues(repeatKey: string, text: (key: UpdateKey) => string | null, driverId: string | null) {
  return { userId: text('user_id'), ticketId: text('ticket_id'), route: text('route'), driverId, repeatKey };
}

/**
 * How far ahead of HQ's UTC time a phone's `update_time` may be and still order updates.
 * `update_time` is the phone's local time without a zone: a phone in the easternmost zone
 * (UTC+14) is 14 hours ahead of UTC with its clock right, and a few minutes more allow for a
 * clock that runs a little fast. A later time is a clock set wrong (a year ahead, say); such an
 * update would otherwise hold its stop against every report until that date.
 */
const CLOCK_AHEAD_MS = (14 * 60 + 10) * 60_000;

/** Variants of `APPLY_IF_NEWEST`: whether the update carries a `save_order`. */
const BY_TIME = 0;
const BY_SAVE_ORDER = 1;

/**
 * Whether the update is newer than the stop's applied one by `update_time`. An update whose time
 * is unreadable or too far ahead (order NULL) compares as unknown, so it replaces only an
 * applied one whose time is unknown too; an applied one too far ahead yields to any update.
 */
function newerByTime(eb: ExpressionBuilder<HqDatabase, 'stops'>, slot: SlotOf) {
  return eb.or([
    eb('last_update_order', 'is', null),
    eb('last_update_order', '>', slot('latestOrder')),
    eb('last_update_order', '<=', slot('comparableOrder')),
  ]);
}

// A state of NULL leaves the stop's state as it was. Of equal orders the later arrival wins.
const applyIfNewestTo = (db: QueryCreator<HqDatabase>, slot: SlotOf, variant: number, stopRowId: Expression<number> | number = slot('stopRowId')) => db.updateTable('stops')
  .set((eb) => ({
    estado: eb.fn.coalesce(eb.val(slot('state')), 'estado'),
    last_update_time: slot('updateTime'),
    last_update_order: slot('order'),
    last_save_order: slot('saveOrder'),
    last_driver_id: slot('driverId'),
    last_message: slot('message'),
    last_latitude: slot('latitude'),
    last_longitude: slot('longitude'),
    last_received_at: slot('receivedAt'),
  }))
  .where('id', '=', stopRowId)
  .where((eb) => (variant === BY_SAVE_ORDER
    // The phone's own order decides between two saves of its driver; otherwise, the time.
    ? eb.case()
      .when(eb.and([eb('last_save_order', 'is not', null), eb('last_driver_id', '=', slot('driverId'))]))
      .then(eb('last_save_order', '<=', slot('saveOrder')))
      .else(newerByTime(eb, slot))
      .end()
    : newerByTime(eb, slot)));
const APPLY_IF_NEWEST = queryShape(applyIfNewestTo);

/** PostgreSQL's types of the columns of a kept update, for values that no column types by itself. */
const STORED_TYPES: Record<(typeof STORED_COLUMNS)[number], 'text' | 'integer' | 'bigint'> = {
  ...Object.fromEntries(STORED_COLUMNS.map((column) => [column, 'text'])) as Record<(typeof STORED_COLUMNS)[number], 'text'>,
  stop_known: 'integer',
  save_order: 'bigint',
};

/**
 * The whole of `recordStopUpdate` as one statement (PostgreSQL): it finds the stop; unless the
 * stop is on another route than the driver's, the update is kept unless it is a repeat; a kept
 * one is put on its stop when it is the newest, a repeat adds the keys of the first send.
 * Answers whether it was kept, whether its stop is known, and the route of a stop of that id.
 */
const RECORD_UPDATE = queryShape((db, slot, variant) => {
  const kept = sql<boolean>`EXISTS (SELECT 1 FROM stored)`;
  const allowed = sql<boolean>`NOT EXISTS (SELECT 1 FROM stop WHERE ${slot('driverRoute')}::text IS NOT NULL AND route <> ${slot('driverRoute')})`;
  // The stop's put and the first send's keys are SQLite's shapes; the insert takes nothing for a stop of another route.
  // The query builder's tables do not name the WITH's own.
  const tables = (on: unknown) => on as QueryCreator<HqDatabase>;
  return db
    .with('stop', (on) => tables(on).selectFrom('stops').select(['id', 'route']).where('id_entrega', '=', slot('stopNumber')))
    .with('known', (on) => tables(on).selectFrom('stop' as 'stops').select('id')
      .where(sql<boolean>`${slot('route')}::text IS NULL OR route = ${slot('route')}`).where(allowed))
    .with('stored', (on) => tables(on).insertInto('stop_updates').columns([...STORED_COLUMNS])
      .expression(tables(on).selectNoFrom(STORED_COLUMNS.map((column) => (column === 'stop_known'
        ? sql<number>`(SELECT count(*) FROM known)::integer`
        : sql`${slot(column)}::${sql.raw(STORED_TYPES[column])}`).as(column))).where(allowed))
      .onConflict((conflict) => conflict.column('dedupe_key').doNothing())
      .returning('id'))
    .with('applied', (on) => applyIfNewestTo(tables(on), slot, variant, sql<number>`(SELECT id FROM known)`).where(kept).returning('id'))
    .with('completed', (on) => addFirstSendKeysTo(tables(on), slot)
      .where(sql<boolean>`NOT ${kept} AND ${allowed} AND ${slot('addFirstSendKeys')}`).returning('id'))
    .selectNoFrom([
      kept.as('stored'),
      sql<boolean>`EXISTS (SELECT 1 FROM known)`.as('known'),
      sql<string | null>`(SELECT route FROM stop)`.as('stopRoute'),
    ]);
});

/**
 * Puts the update on its stop unless the stop holds a newer one: of a driver's saves that both
 * carry `save_order`, the later save; else the later `update_time`, never one too far ahead of
 * HQ's own time. One conditional statement, so two updates of one stop arriving together leave
 * the newer, on SQLite and PostgreSQL alike.
 */
async function applyIfNewest(writes: Writes, trx: HqDb, stopRowId: number, row: StoredUpdate): Promise<void> {
  await writes.queries.changes(APPLY_IF_NEWEST, applyValues(stopRowId, row), trx, row.save_order === null ? BY_TIME : BY_SAVE_ORDER);
}

function applyValues(stopRowId: number | null, row: StoredUpdate) {
  const { update_time: updateTime, save_order: saveOrder, received_at: receivedAt } = row;
  const order = dateTextOrder(updateTime);
  const latestOrder = utcDateOrder(Date.parse(receivedAt) + CLOCK_AHEAD_MS);
  return {
    state: stopState(row.status),
    updateTime,
    order,
    comparableOrder: order !== null && order <= latestOrder ? order : null,
    latestOrder,
    saveOrder,
    driverId: row.driver_id,
    message: row.message,
    latitude: row.latitude,
    longitude: row.longitude,
    receivedAt,
    stopRowId,
  };
}
