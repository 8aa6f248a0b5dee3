/*
 * Checks that a database left at an older schema keeps its data and behaviour through the
 * remaining migrations, and that an empty one ends fully migrated and seeded once. The upgrade
 * tests share one path: a bare connection migrates to a named step, rows are inserted in the shape
 * that step allows, the connection is destroyed, and HQ starts on the same database and runs the
 * rest. What became of the rows is then read through HQ's own functions, tables and HTTP routes.
 * The folder and the optional PostgreSQL URL are set afresh before each test.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { Migrator } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { listReceived } from '../admin/admin';
import { readHistories } from '../console/stopHistory';
import { hashSecret, newSecret } from '../auth/secrets';
import { hashPassword } from '../auth/passwords';
import { openDispatcherSession } from '../testing/dispatcherSession';
import { dropTestDatabase, testDatabaseUrl, testEngine } from '../testing/testDatabase';
import { startTestHq } from '../testing/testHq';
import { asText, dedupeKey } from '../wire/wireValues';
import { hqMigrations } from './migrations';
import type { HqDatabase } from './schema';

let dataDir: string;
/**
 * Undefined means SQLite in `dataDir`. `openBare` and `startTestHq` must be given the same pair,
 * or the rows would go into one database and HQ start on another.
 */
let databaseUrl: string | undefined;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'hq-migrate-'));
  databaseUrl = await testDatabaseUrl();
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
  if (databaseUrl) await dropTestDatabase(databaseUrl);
});

/** The database of the engine under test, opened without HQ. */
function openBare(): Kysely<HqDatabase> {
  // Each call opens a connection of its own, which the caller must destroy. The plain dialects
  // lack HQ's settings and its parser for 64-bit integers, so the tests use this handle to migrate
  // and to insert, and read stored rows through HQ.
  return new Kysely<HqDatabase>({
    dialect: databaseUrl
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl }) })
      : new SqliteDialect({ database: new BetterSqlite3(join(dataDir, 'hq.db')) }),
  });
}

/**
 * Gives a stored row the digest of the same bytes that a test later uploads, [1, 2, 3], so row and
 * upload describe one file.
 */
const sha256 = (bytes: number[]) => createHash('sha256').update(new Uint8Array(bytes)).digest('hex');

/**
 * The keys a repeat was known by in the first schema. They include `user_id`, `ticket_id` and
 * `route`, which a re-send lacks, so the two forms of one send got different dedupe keys and both
 * could be stored despite the unique column.
 */
const OLD_KEYS = ['stop_id', 'update_time', 'type', 'user_id', 'ticket_id', 'route', 'status', 'message', 'latitude', 'longitude', 'has_image', 'has_audio'];
const firstSend = {
  stop_id: 1001, update_time: '2025-3-12 10:0:0', type: 'E', user_id: 1, ticket_id: 50231, route: '101',
  status: '2', message: 'Entregado', latitude: 14.5, longitude: -90.5, has_image: '', has_audio: '',
};
/**
 * The same save without the three keys that 0002 leaves out of the repeat key; the nine that
 * remain are equal, so both forms now give one key.
 */
const { user_id: _u, ticket_id: _t, route: _r, ...resend } = firstSend;

/** A database as HQ left it before the stop's newest update was chosen by its time: one stop, its update stored twice. */
async function databaseOfTheFirstSchema(): Promise<void> {
  const db = openBare();
  // Runs the migrations up to and including the one named and records them, so HQ later goes on
  // from 0002.
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => hqMigrations(testEngine()) } }).migrateTo('0001_initial');
  // The migrator returns a failure instead of throwing it; unchecked, it would surface only as a
  // puzzling insert error further down.
  expect(error).toBeUndefined();
  // 0002 derives `last_update_order` from this `last_update_time`; without it the stop would have
  // no time to hold a late update against.
  await db.insertInto('stops').values({ route: '101', seq: 0, id_entrega: 1001, estado: 2, revendido: 0, last_update_time: firstSend.update_time }).execute();
  for (const [id, body] of [[1, firstSend], [2, resend]] as const) {
    const text = (key: string) => asText((body as Record<string, unknown>)[key]);
    await db.insertInto('stop_updates').values({
      received_at: `2025-03-12T16:00:0${id}.000Z`, dedupe_key: dedupeKey('update', OLD_KEYS.map(text)), stop_known: 1,
      body: JSON.stringify(body), stop_id: '1001', update_time: text('update_time'), type: text('type'), user_id: text('user_id'),
      ticket_id: text('ticket_id'), route: text('route'), status: text('status'), message: text('message'),
      latitude: text('latitude'), longitude: text('longitude'), has_image: '', has_audio: '',
    }).execute();
  }
  // `complete`, `driver_id` and `sent_name` cannot be given here: those columns come with 0005,
  // 0008 and 0011.
  await db.insertInto('media').values({
    received_at: '2025-03-12T16:00:03.000Z', kind: 'image', file_name: 'f.jpg', original_name: 'f.jpg', bytes: 3, sha256: sha256([1, 2, 3]),
  }).execute();
  await db.destroy();
}

it('migrates a database of the first schema: its history kept, a re-send a repeat, a late older update not shown', async () => {
  await databaseOfTheFirstSchema();
  // Driver auth is off because the requests below carry no token, and the demo seed is off so that
  // the lists hold just the rows this test made.
  const hq = await startTestHq({ dataDir, databaseUrl, seedDemo: false, auth: { driverAuth: 'off' } });
  try {
    const post = (body: object) => fetch(`${hq.url}/v3/updateStop/`, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body: JSON.stringify(body),
    });
    // Both forms must meet the key that 0002 gave to the first stored row. The second row kept its
    // old key, so neither post may add a third.
    expect((await post(resend)).status).toBe(200);
    expect((await post(firstSend)).status).toBe(200);
    // A new update by its time, so it is stored, but older than the one shown. Compared as text,
    // "9:0:0" would sort after "10:0:0" and wrongly win; by the numeric order the stop keeps
    // estado 2 and does not turn 4.
    expect((await post({ ...resend, update_time: '2025-3-12 9:0:0', status: '4' })).status).toBe(200);

    expect((await listReceived(hq.app.db)).updates.map((u) => [u.update_time, u.user_id])).toEqual([
      ['2025-3-12 10:0:0', '1'], ['2025-3-12 10:0:0', null], ['2025-3-12 9:0:0', null],
    ]);
    const stops = await (await fetch(`${hq.url}/v3/get_route/101`)).json();
    expect(stops).toMatchObject([{ id_entrega: 1001, estado: 2 }]);

    // A file received before uploads were recorded complete counts as complete: listed, and its repeat a repeat.
    expect((await listReceived(hq.app.db)).media.map((m) => m.fileName)).toEqual(['f.jpg']);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'f.jpg');
    expect(await (await fetch(`${hq.url}/middleware/api/postimage`, { method: 'POST', body: form })).text()).toBe('200');
    expect((await listReceived(hq.app.db)).media.map((m) => m.fileName)).toEqual(['f.jpg']);
  } finally {
    await hq.close();
  }
});

it('migrates a database of the fourth schema: an update\'s driver is its user_id, its file still its proof, its points kept, a point at another position its own', async () => {
  const db = openBare();
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => hqMigrations(testEngine()) } }).migrateTo('0004_driver_active');
  expect(error).toBeUndefined();
  for (const [index, body] of [firstSend, resend].entries()) {
    const text = (key: string) => asText((body as Record<string, unknown>)[key]);
    // The dedupe keys can be any distinct text here, since 0002 has already run and no later
    // migration computes them again.
    await db.insertInto('stop_updates').values({
      received_at: '2025-03-12T16:00:00.000Z', dedupe_key: `key ${index}`, stop_known: 0, body: JSON.stringify(body), stop_id: '1001', user_id: text('user_id'),
      image_file: index === 0 ? 'f.jpg' : null,
    }).execute();
  }
  await db.insertInto('media').values({
    received_at: '2025-03-12T16:00:01.000Z', kind: 'image', file_name: 'f.jpg', original_name: 'f.jpg', bytes: 3, sha256: sha256([1, 2, 3]),
  }).execute();
  const oldPoint = { received_at: '2025-03-12T16:00:00.000Z', id_usuario: '1', ms_time: 1741770302000, fecha: '2025-3-12 9:5:2', latitud: 14.6, longitud: -90.5, batery: '80', id_entrega: null };
  // The two points need different times, because until 0006 user and time alone are unique. The
  // second has no position, to try the key's handling of nulls.
  await db.insertInto('tracking_points').values([oldPoint, { ...oldPoint, ms_time: 1741770362000, latitud: null, longitud: null }]).execute();
  await db.destroy();

  const hq = await startTestHq({ dataDir, databaseUrl, seedDemo: false, auth: { driverAuth: 'off' } });
  try {
    expect((await listReceived(hq.app.db)).updates.map((u) => u.driver_id)).toEqual(['1', null]);
    // A file received before its uploader was recorded is the proof of the report that named it.
    expect((await listReceived(hq.app.db)).media.map((m) => [m.fileName, m.stopId])).toEqual([['f.jpg', '1001']]);
    // Of these three, the first and last repeat stored points: the last one's missing position
    // keys as NaN, where plain nulls would count as different. The middle one shares user and time
    // with the first but lies at 14.7 instead of 14.6, so it is new.
    const points = [oldPoint, { ...oldPoint, latitud: 14.7 }, { ...oldPoint, ms_time: 1741770362000, latitud: null, longitud: null }];
    const answer = await fetch(`${hq.url}/middleware/api/put_tracking`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(points) });
    // Repeats are answered too, so three points sent give three entries although one row is added.
    expect((await answer.json() as { response: unknown[] }).response).toHaveLength(3);
    // Ids 1 and 2 show that the old rows kept theirs when SQLite's table was made again. The new
    // row's id is left open, as a PostgreSQL serial may skip numbers when an insert meets a
    // conflict.
    expect((await listReceived(hq.app.db)).trackingPoints.map((p) => [p.id, p.ms_time, p.latitud])).toEqual([
      [1, 1741770302000, 14.6], [2, 1741770362000, null], [expect.any(Number), 1741770302000, 14.7],
    ]);
  } finally {
    await hq.close();
  }
});

it('migrates a database of the sixth schema: its dispatchers active, their sessions kept, the old sign-in counts gone', async () => {
  const db = openBare();
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => hqMigrations(testEngine()) } }).migrateTo('0006_save_order_drivers_and_point_positions');
  expect(error).toBeUndefined();
  await db.insertInto('dispatchers').values({ user_name: 'marta', password_hash: await hashPassword('marta-d1sp4tch'), created_at: '2025-03-12T09:00:00.000Z' }).execute();
  const secret = newSecret();
  // Only the hash is stored, while the cookie below carries the secret itself. `dispatcher_id` 1
  // is the dispatcher just inserted, the first row of an auto-numbered table.
  await db.insertInto('dispatcher_sessions').values({
    token_hash: hashSecret(secret), dispatcher_id: 1, csrf_token: newSecret(), created_at: '2025-03-12T09:00:00.000Z', expires_at: Date.now() + 60_000,
  }).execute();
  // Both scopes are ones that 0007 deletes, so the table must be empty once HQ has started.
  await db.insertInto('login_failures').values([
    { scope: 'user', key: 'demo', failures: 10, window_start: Date.now() }, { scope: 'address', key: '127.0.0.1', failures: 10, window_start: Date.now() },
  ]).execute();
  await db.destroy();

  const hq = await startTestHq({ dataDir, databaseUrl, seedDemo: false });
  try {
    expect((await fetch(`${hq.url}/hq/api/session`, { headers: { Cookie: `hq_session=${secret}` } })).status).toBe(200);
    expect(await hq.app.db.selectFrom('login_failures').selectAll().execute()).toEqual([]);
    // A fresh sign-in also needs the dispatcher to be active, which the row gets from the default
    // of the column that 0007 adds.
    expect((await openDispatcherSession(hq.url, 'marta', 'marta-d1sp4tch')).csrfToken).toEqual(expect.any(String));
  } finally {
    await hq.close();
  }
});

it('migrates a database of the tenth schema: each file keeps the name its report gives it, in a table of more rows than a step', async () => {
  const db = openBare();
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => hqMigrations(testEngine()) } }).migrateTo('0010_route_messages');
  expect(error).toBeUndefined();
  const file = (sentAs: string, fileName: string) => ({
    received_at: '2025-03-12T16:00:01.000Z', kind: 'image' as const, file_name: fileName, original_name: sentAs, bytes: 3, sha256: fileName, driver_id: 1,
  });
  // 2102 rows make the fill of 0011 take three steps: ids 1 to 1000, 1001 to 2000, and the last
  // 102. The name "..." has no safe form, so its row must keep a null sent name.
  const files = [
    ...Array.from({ length: 2100 }, (_, n) => file(`IMG ${n}.jpg`, `IMG_${n}.jpg`)),
    file('...', 'upload-0123456789abcdef'),
    // Past every full step, and kept under its name made unique.
    file('C:\\fotos\\entrega.jpg', 'entrega-0123456789abcdef.jpg'),
  ];
  // Seven values a row make 2800 bound values for a full batch, where one insert of all the rows
  // would bind 14714.
  for (let first = 0; first < files.length; first += 400) await db.insertInto('media').values(files.slice(first, first + 400)).execute();
  // The report names the file as it was sent, not as it is stored, so its photo can be found only
  // through the sent name.
  await db.insertInto('stop_updates').values({
    received_at: '2025-03-12T16:00:00.000Z', dedupe_key: 'key', stop_known: 0, body: '{}', stop_id: '1001', driver_id: '1', image_file: 'entrega.jpg',
  }).execute();
  await db.destroy();

  const hq = await startTestHq({ dataDir, databaseUrl, seedDemo: false, auth: { driverAuth: 'off' } });
  try {
    const rows = await hq.app.db.selectFrom('media').select('sent_name').orderBy('id').execute();
    // Ordering by id lines the rows up with `files`, so a row skipped between two steps or given a
    // neighbour's name would show.
    expect(rows.map((row) => row.sent_name)).toEqual([...Array.from({ length: 2100 }, (_, n) => `IMG_${n}.jpg`), null, 'entrega.jpg']);
    const history = (await readHistories(hq.app.db, ['1001'], null)).get('1001')!.history;
    expect(history.map((report) => report.photo?.fileName)).toEqual(['entrega-0123456789abcdef.jpg']);
  } finally {
    await hq.close();
  }
});

// SQLite serves one HQ process; PostgreSQL a fleet, whose processes may all start at once.
it('brings an empty database to the latest schema and seeds it once, also when a fleet starts on it at once', async () => {
  // Started together, the processes race to migrate and to seed; the migrator's lock must let one
  // run while the others wait.
  const processes = testEngine() === 'postgres' ? 3 : 1;
  const fleet = await Promise.all(Array.from({ length: processes }, () => startTestHq({ dataDir, databaseUrl, auth: { driverAuth: 'off' } })));
  try {
    const db = openBare();
    const migrations = await new Migrator({ db, provider: { getMigrations: async () => hqMigrations(testEngine()) } }).getMigrations();
    await db.destroy();
    // The names are the same for both dialects, so SQLite's list serves for either. An
    // `executedAt` on each shows that none was left pending.
    expect(migrations.map((m) => [m.name, m.executedAt !== undefined])).toEqual(Object.keys(hqMigrations('sqlite')).map((name) => [name, true]));
    const drivers = await fleet[0].app.db.selectFrom('drivers').select('user_name').execute();
    // Exactly one demo driver, however many processes tried to seed.
    expect(drivers).toEqual([{ user_name: 'demo' }]);
    const stops = await (await fetch(`${fleet.at(-1)?.url}/v3/get_route/101`)).json() as unknown[];
    expect(stops.length).toBeGreaterThan(0);
  } finally {
    await Promise.all(fleet.map((hq) => hq.app.close()));
  }
});
