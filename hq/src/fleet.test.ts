/*
 * Gives every simulated phone a fixed plan of reports, photos, tracking points and one resale,
 * plays all the plans through the proxy, then compares the shared database and media folder with
 * those same plans. A phone's own steps run strictly in order, while up to 50 phones run side by
 * side. The checks read storage directly over the test's own connection, except the last one,
 * which downloads the routes through the proxy again. They start only after every phone has
 * finished, since a part that is never accepted throws and fails the test first.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importRoute } from './admin/admin';
import { openDatabase } from './db/connect';
import type { HqDb } from './db/schema';
import { startHqProcess, type HqProcess } from './testing/hqProcess';
import { seededRandom, startRoundRobinProxy, type TestProxy } from './testing/roundRobinProxy';
import { dropTestDatabase, testDatabaseUrl, testEngine } from './testing/testDatabase';

// Two HQ processes on one PostgreSQL, behind a balancer that sends every request to both at
// once and drops a seeded 30 % of the answers; the phones send as the app's outbox does,
// again and again until a part is accepted.

const PHONES = 200;
const PHONES_AT_ONCE = 50;
/**
 * With 30 % of answers dropped independently, 40 losses in a row have a chance of about 0.3^40,
 * near 10^-21, so running out of attempts points to a refusal rather than bad luck.
 */
const ATTEMPTS = 40;
/**
 * Feeds both the phones' data and the proxy's drops. The phones must be built in index order,
 * because they draw from one shared generator.
 */
const SEED = 17;

interface Report {
  stop: number;
  body: Record<string, unknown>;
  photo?: { name: string; bytes: Buffer };
}

/**
 * Both the script a phone plays and the expected result. `stops[0]` is the stop that ends
 * completed, `stops[1]` the one that is skipped and resold.
 */
interface Phone {
  userId: number;
  route: string;
  stops: [number, number];
  reports: Report[];
  points: Record<string, unknown>[];
  resale: Record<string, unknown>;
}

/**
 * Each phone gets its own user, route and pair of stops: index 0 is user 1 on R1 with stops 100000
 * and 100001, index 1 is user 2 on R2 with 100002 and 100003. No stop is shared, so a stop id
 * alone tells whose row it is.
 */
function phoneOf(index: number, random: () => number): Phone {
  const userId = index + 1;
  const route = `R${userId}`;
  const stops: [number, number] = [100_000 + index * 2, 100_001 + index * 2];
  const report = (stop: number, update_time: string, status: number, photo: boolean): Report => {
    // The status is part of the name because the first stop is photographed twice: 100000_4.jpg
    // and 100000_2.jpg must stay two files.
    const name = `${stop}_${status}.jpg`;
    return {
      stop,
      body: {
        stop_id: stop, update_time, type: 'E', user_id: userId, ticket_id: stop + 5, route, status: String(status),
        message: `Phone ${userId} ${status}`, latitude: 14.6 + random() / 100, longitude: -90.5, has_image: photo ? name : '', has_audio: '',
      },
      photo: photo ? { name, bytes: Buffer.from(`JPEG of ${name} ${random()}`.repeat(50)) } : undefined,
    };
  };
  // The three reports differ in stop or time, so stop and `update_time` together identify one. The
  // points' `ms_time` values are the same for every phone, so a point is only unique together with
  // its user.
  return {
    userId,
    route,
    stops,
    // A comeback, then the same stop completed; the other stop skipped and its goods resold.
    reports: [report(stops[0], '2025-3-12 9:0:0', 4, true), report(stops[1], '2025-3-12 9:30:0', 3, false), report(stops[0], '2025-3-12 11:30:0', 2, true)],
    points: Array.from({ length: 12 }, (_, i) => ({
      fecha: '2025-3-12 9:0:0', ms_time: 1_741_770_000_000 + i * 60_000, id_entrega: null,
      latitud: 14.6, longitud: -90.5, batery: 80 - i, id_usuario: userId, confirmed: false,
    })),
    resale: { id_entrega: stops[1], cliente: `Buyer ${userId}`, nit: 'CF', telefono: '5555-0000', comentarios: '', latitud: 0, longitud: 0 },
  };
}

/** Sends until `accepted` holds, as the outbox does; `send` gets the attempt number. */
async function untilAccepted(send: (attempt: number) => Promise<Response>, accepted: (answer: Response) => Promise<boolean>): Promise<void> {
  // A refusal, a broken connection and an answer whose body cannot be read all lead to the next
  // attempt, without a pause. `accepted` runs inside the try for that reason.
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    try {
      if (await accepted(await send(attempt))) return;
    } catch {
      // The answer was lost: send again.
    }
  }
  throw new Error(`Not accepted after ${ATTEMPTS} attempts.`);
}

const statusIs200 = async (answer: Response) => answer.status === 200;
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * Each part must be accepted before the next is sent. The comeback (status 4) therefore precedes
 * the completion (status 2) of the same stop, and the resale comes after the report that its stop
 * was skipped.
 */
async function workRoute(url: string, phone: Phone): Promise<void> {
  const middleware = `${url}/middleware/api`;
  for (const report of phone.reports) {
    // The outbox re-sends an update without user_id, ticket_id and route.
    const { user_id: _u, ticket_id: _t, route: _r, ...resend } = report.body;
    // When only the answer to attempt 0 was lost, HQ already holds the full report and then
    // receives the shorter one. The test later expects user and route in the row, so a re-send
    // must neither add a row nor blank those fields.
    await untilAccepted((attempt) => fetch(`${url}/v3/updateStop/`, {
      method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify(attempt === 0 ? report.body : resend),
    }), statusIs200);
    const photo = report.photo;
    if (photo) {
      // The text of the answer decides here, not its HTTP status. No Content-Type is set by hand,
      // since fetch has to add the multipart boundary itself.
      await untilAccepted(() => {
        const form = new FormData();
        form.append('file', new Blob([photo.bytes], { type: 'multipart/form-data' }), photo.name);
        return fetch(`${middleware}/postimage`, { method: 'POST', body: form });
      }, async (answer) => (await answer.text()) === '200');
    }
  }
  // Every unconfirmed point goes in each upload; the confirmed ones are deleted.
  let unconfirmed = phone.points;
  // The first round sends points 1 to 6. Once they are confirmed and filtered out, six remain, so
  // `slice(0, 12)` sends points 7 to 12.
  for (const batch of [6, 12]) {
    await untilAccepted(() => fetch(`${middleware}/put_tracking`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(unconfirmed.slice(0, batch)),
    }), async (answer) => {
      const { status, response } = await answer.json() as { status: number; response: { ms_time: number }[] };
      const stored = new Set(response.map((point) => point.ms_time));
      // Runs before the status is judged, so points confirmed in a refused answer are also left
      // out of the next attempt, which reads `unconfirmed` afresh.
      unconfirmed = unconfirmed.filter((point) => !stored.has(point.ms_time as number));
      return status === 200;
    });
  }
  await untilAccepted(() => fetch(`${middleware}/reportar_devolucion`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(phone.resale),
  }), statusIs200);
}

/**
 * Starts `size` workers on one queue rather than fixed batches, so a slow phone holds up only its
 * own worker. `shift` runs without an await in between, so no item is taken twice. An undefined
 * item would end a worker early.
 */
async function inBatches<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  const queue = [...items];
  await Promise.all(Array.from({ length: size }, async () => {
    for (let item = queue.shift(); item !== undefined; item = queue.shift()) await work(item);
  }));
}

describe.runIf(testEngine() === 'postgres')('two HQ processes on one PostgreSQL', () => {
  const random = seededRandom(SEED);
  const phones = Array.from({ length: PHONES }, (_, index) => phoneOf(index, random));
  let databaseUrl: string;
  let dataDir: string;
  let db: HqDb;
  let fleet: HqProcess[] = [];
  let proxy: TestProxy;

  beforeAll(async () => {
    databaseUrl = (await testDatabaseUrl())!;
    dataDir = await mkdtemp(join(tmpdir(), 'hq-fleet-'));
    ({ db } = await openDatabase({ dataDir, databaseUrl }));
    // Every stop is in the database before either process starts, with the same ticket number
    // (stop + 5) that the reports carry.
    for (const phone of phones) {
      await importRoute(db, phone.route, phone.stops.map((id_entrega) => ({ id_entrega, estado: 1, ticket_id: id_entrega + 5 })));
    }
    // One database and one media folder shared by both, as a fleet shares its storage.
    fleet = await Promise.all([1, 2].map(() => startHqProcess({ DATABASE_URL: databaseUrl, HQ_DATA_DIR: dataDir, HQ_DRIVER_AUTH: 'off' })));
    proxy = await startRoundRobinProxy({ upstreams: fleet.map((hq) => hq.url), dropShare: 0.3, seed: SEED });
  }, 60_000);

  // Clients go before what they use: the proxy, both processes and the test's own connection are
  // closed before the folder and the database are removed, as PostgreSQL by default refuses to
  // drop a database still in use. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await proxy?.close();
    await Promise.all(fleet.map((hq) => hq.stop()));
    await db?.destroy();
    await rm(dataDir, { recursive: true, force: true });
    if (databaseUrl) await dropTestDatabase(databaseUrl);
  });

  it('store each report, photo, tracking point and resale exactly once, with every request sent to both and 30 % of answers lost', async () => {
    await inBatches(phones, PHONES_AT_ONCE, (phone) => workRoute(proxy.url, phone));
    // Shows that answers really were lost. The bound lies below the configured 0.3 to leave room
    // for chance.
    expect(proxy.counts.dropped / proxy.counts.requests).toBeGreaterThan(0.2);

    const updates = await db.selectFrom('stop_updates').select(['stop_id', 'update_time', 'status', 'user_id', 'route']).execute();
    const reports = phones.flatMap((phone) => phone.reports.map((report) => ({
      stop_id: String(report.stop), update_time: report.body.update_time, status: report.body.status, user_id: String(phone.userId), route: phone.route,
    })));
    const byKey = (row: { stop_id: string; update_time: unknown }) => `${row.stop_id} ${row.update_time}`;
    // The sorted lists catch duplicates, which the maps on the next line would merge; the maps
    // then compare the remaining fields. 200 phones with 3 reports each give 600 rows.
    expect(updates.map(byKey).sort()).toEqual(reports.map(byKey).sort());
    expect(new Map(updates.map((row) => [byKey(row), row]))).toEqual(new Map(reports.map((row) => [byKey(row), row])));

    const photos = phones.flatMap((phone) => phone.reports.flatMap((report) => (report.photo ? [report.photo] : [])));
    const media = await db.selectFrom('media').select(['file_name', 'sha256']).execute();
    const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    expect(media.map((row) => [row.file_name, row.sha256]).sort()).toEqual(photos.map((photo) => [photo.name, sha256(photo.bytes)]).sort());
    const files = await readdir(join(dataDir, 'media', 'images'));
    expect(files.sort()).toEqual(photos.map((photo) => photo.name).sort());
    expect(await readdir(join(dataDir, 'media', '.incoming'))).toEqual([]);
    // Two photos per phone make index 7 the second photo of the fourth phone, 100006_2.jpg. Its
    // bytes are read back from disk, as the hashes above come from the database.
    expect(sha256(await readFile(join(dataDir, 'media', 'images', photos[7].name)))).toBe(sha256(photos[7].bytes));

    const points = await db.selectFrom('tracking_points').select(['id_usuario', 'ms_time']).execute();
    expect(points.length).toBe(PHONES * 12);
    // The count alone would pass if one point were stored twice and another lost; 2400 distinct
    // keys rule that out.
    expect(new Set(points.map((point) => `${point.id_usuario} ${point.ms_time}`)).size).toBe(PHONES * 12);

    const resales = await db.selectFrom('resales').select('id_entrega').execute();
    expect(resales.map((row) => Number(row.id_entrega)).sort()).toEqual(phones.map((phone) => phone.stops[1]).sort());

    // What each phone downloads next, through the balancer, is what it reported last.
    const downloaded: [number, number[]][] = [];
    await inBatches(phones, PHONES_AT_ONCE, (phone) => untilAccepted(() => fetch(`${proxy.url}/v3/get_route/${phone.route}`), async (answer) => {
      const stops = await answer.json() as { id_entrega: number; estado: number; revendido: number }[];
      downloaded.push(...stops.map((stop): [number, number[]] => [stop.id_entrega, [stop.estado, stop.revendido]]));
      return answer.status === 200;
    }));
    // Pairs are [estado, revendido]: for the first phone 100000 must give [2, 0] and 100001 [3,
    // 1]. Stops pushed twice by a repeated download collapse in the map.
    expect(new Map(downloaded)).toEqual(new Map(phones.flatMap((phone) => [[phone.stops[0], [2, 0]], [phone.stops[1], [3, 1]]])));
  }, 120_000);
});
