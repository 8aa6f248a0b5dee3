/*
 * Starts a PostgreSQL cluster and two HQ processes, lets writer loops post through both, restarts
 * the server under them and then compares what was acknowledged with what the tables hold. The
 * order carries the test: the feed and the loops run before the tables are locked, both processes
 * are seen waiting on that lock before the restart, and the loops are stopped before their answers
 * are judged. The test and the loops share `state`: `running` ends the loops, and `recovered`
 * marks the requests that have to succeed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startCluster, type TestCluster } from '../../../scripts/pgTestServer.mjs';
import { DATABASE_UNAVAILABLE } from '../http/errors';
import { signInDispatcher } from '../testing/dispatcherSession';
import { startHqProcess, type HqProcess } from '../testing/hqProcess';
import { testEngine } from '../testing/testDatabase';
import { openDatabase } from './connect';

// Two HQ processes on a PostgreSQL cluster of this test's own, restarted while phones write
// through both and a console's live feed is open on one of them.

const LOOPS = 4;
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first: the loops stop before the processes they write to, and the cluster goes last.
  // `splice(0)` also empties the list for the next test.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

interface Answer {
  status: number;
  text: string;
  /** Whether the request was sent after its process had come back from the outage. */
  afterRecovery: boolean;
}

/** A phone that writes again and again through one HQ process: stop updates and tracking points. */
function phoneLoop(hq: HqProcess, loop: number, state: { running: boolean; recovered: Set<HqProcess> }) {
  // Holds only writes answered with 200; these are the ones that must be found in the tables at
  // the end.
  const acked = { messages: [] as string[], msTimes: [] as number[] };
  const answers: Answer[] = [];
  const send = async (path: string, contentType: string, body: unknown): Promise<boolean> => {
    // Read before the request goes out, so one sent during the outage and answered after it is not
    // held to the stricter rule for recovered processes.
    const afterRecovery = state.recovered.has(hq);
    try {
      const answer = await fetch(`${hq.url}${path}`, { method: 'POST', headers: { 'Content-Type': contentType }, body: JSON.stringify(body) });
      answers.push({ status: answer.status, text: await answer.text(), afterRecovery });
      return answer.status === 200;
    } catch (error) {
      // Status 0 stands for a request that got no whole answer. The final check accepts only 200
      // and the known 503, so a dropped connection fails the test.
      answers.push({ status: 0, text: String(error), afterRecovery });
      return false;
    }
  };
  const done = (async () => {
    // The flag is read only between rounds, so a round under way still sends both its writes;
    // await `done` before judging the answers.
    for (let n = 0; state.running; n += 1) {
      const message = `loop ${loop} write ${n}`;
      if (await send('/v3/updateStop/', FORM, { stop_id: 1001, update_time: '2025-3-12 10:0:0', status: '2', message, latitude: 0, longitude: 0, has_image: '', has_audio: '' })) {
        acked.messages.push(message);
      }
      // Points are stored once per user, time and position, and user and position are fixed here,
      // so the time has to differ. Loop 2, write 5 gives 1741772000005; loops stay apart below a
      // million writes each.
      const msTime = 1_741_770_000_000 + loop * 1_000_000 + n;
      if (await send('/middleware/api/put_tracking', 'application/json', [{ fecha: '2025-3-12 10:0:0', ms_time: msTime, id_entrega: null, latitud: 14.6, longitud: -90.5, batery: 50, id_usuario: 1, confirmed: false }])) {
        acked.msTimes.push(msTime);
      }
    }
  })();
  return { acked, answers, done };
}

/** The "stored" events of a console's live feed, read as they come. */
async function openLiveFeed(url: string, cookie: string): Promise<{ events: { kind: string; stopId?: string }[]; close(): void }> {
  const controller = new AbortController();
  const answer = await fetch(`${url}/hq/api/live`, { headers: { Cookie: cookie }, signal: controller.signal });
  expect(answer.status).toBe(200);
  const events: { kind: string; stopId?: string }[] = [];
  // Reads in the background while the caller already holds `events`, which grows as they arrive.
  // Closing aborts the fetch, and the catch swallows the error that causes.
  void (async () => {
    let text = '';
    const decoder = new TextDecoder();
    for await (const chunk of answer.body!) {
      text += decoder.decode(chunk as Uint8Array, { stream: true });
      // A chunk may hold several events or part of one. Whole ones end with a blank line and are
      // taken off the front; an unfinished tail stays in `text` for the next chunk.
      for (let end = text.indexOf('\n\n'); end >= 0; end = text.indexOf('\n\n')) {
        const data = /^data: (.*)$/m.exec(text.slice(0, end));
        if (data) events.push(JSON.parse(data[1]) as { kind: string });
        text = text.slice(end + 2);
      }
    }
  })().catch(() => undefined);
  return { events, close: () => controller.abort() };
}

/** Waits until each process has a request of a phone waiting for a lock, so it holds a connection in mid-query. */
async function untilWaitingOnLock(observer: pg.Client, names: string[]): Promise<void> {
  // `distinct` folds several waiting connections of one process into one row, and both sides are
  // sorted, so this passes only once every named process is waiting.
  await expect.poll(async () => {
    const { rows } = await observer.query<{ application_name: string }>(
      "select distinct application_name from pg_stat_activity where wait_event_type = 'Lock' and application_name = any($1)", [names]);
    return rows.map((row) => row.application_name).sort();
  }, { timeout: 30_000 }).toEqual([...names].sort());
}

describe.runIf(testEngine() === 'postgres')('HQ through a restart of its PostgreSQL', () => {
  it('keeps running, answers 503 while the database is away, stores every acknowledged write and carries events again', async () => {
    const cluster: TestCluster = await startCluster();
    cleanUps.push(() => cluster.stop());
    // The name in the URL is what lets `pg_stat_activity` tell the two processes' connections
    // apart.
    const processUrl = (name: string) => `${cluster.url}?application_name=${name}`;
    const dataDir = await mkdtemp(join(tmpdir(), 'hq-outage-'));
    cleanUps.push(() => rm(dataDir, { recursive: true, force: true }));
    const start = (name: string) => startHqProcess({ DATABASE_URL: processUrl(name), HQ_DATA_DIR: join(dataDir, name), HQ_DRIVER_AUTH: 'off' });
    const a = await start('hq_a');
    cleanUps.push(() => a.stop());
    const b = await start('hq_b');
    cleanUps.push(() => b.stop());

    const setup = await openDatabase({ dataDir: join(dataDir, 'test'), databaseUrl: cluster.url });
    const { cookie } = await signInDispatcher(a.url, setup.db);
    await setup.db.destroy();
    const feed = await openLiveFeed(a.url, cookie);
    cleanUps.push(() => feed.close());

    const state = { running: true, recovered: new Set<HqProcess>() };
    // Loops 0 and 2 write through A, 1 and 3 through B.
    const loops = Array.from({ length: LOOPS }, (_, loop) => phoneLoop(loop % 2 === 0 ? a : b, loop, state));
    cleanUps.push(async () => { state.running = false; await Promise.all(loops.map((loop) => loop.done)); });

    // Each process's phones wait on a lock, so each holds a connection in mid-query when the server stops.
    const locker = new pg.Client({ connectionString: cluster.url });
    // A pg client emits `error` when the server drops its connection; without a listener Node
    // would throw and end the test run.
    locker.on('error', () => undefined);
    await locker.connect();
    await locker.query('begin');
    // This mode blocks inserts but still lets plain reads through. The transaction is never
    // committed, so the lock lasts until the restart breaks the connection.
    await locker.query('lock table stop_updates, tracking_points in exclusive mode');
    const observer = new pg.Client({ connectionString: cluster.url });
    observer.on('error', () => undefined);
    await observer.connect();
    await untilWaitingOnLock(observer, ['hq_a', 'hq_b']);
    await observer.end();

    await cluster.restart(async () => {
      for (const hq of [a, b]) {
        const answer = await fetch(`${hq.url}/v3/get_route/101`);
        // Both processes must give this exact answer while the restart's callback runs, rather
        // than hang or exit.
        expect([answer.status, await answer.text()]).toEqual([503, DATABASE_UNAVAILABLE]);
      }
    });
    for (const hq of [a, b]) {
      await expect.poll(async () => (await fetch(`${hq.url}/v3/get_route/101`)).status, { timeout: 30_000 }).toBe(200);
      // From here on, each new request to this process must be answered with 200.
      state.recovered.add(hq);
    }

    // A resale stored through B reaches the feed open on A: the live feed listens again.
    let resales = 0;
    // Each try sends another resale, because one stored before the feed listens again might never
    // be shown on it.
    await expect.poll(async () => {
      resales += 1;
      const answer = await fetch(`${b.url}/middleware/api/reportar_devolucion`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id_entrega: 1008, cliente: `Buyer ${resales}` }),
      });
      expect(answer.status).toBe(200);
      return feed.events.some((event) => event.kind === 'resale');
    }, { timeout: 30_000 }).toBe(true);

    // Every phone has been answered again since its process came back.
    await expect.poll(() => loops.every((loop) => loop.answers.some((answer) => answer.afterRecovery)), { timeout: 30_000 }).toBe(true);
    state.running = false;
    await Promise.all(loops.map((loop) => loop.done));
    // The processes' output is the assertion's message, so it is printed if either has exited.
    expect([a.ended, b.ended], a.output() + b.output()).toEqual([false, false]);
    const answers = loops.flatMap((loop) => loop.answers);
    expect(answers.filter((answer) => answer.status !== 200 && !(answer.status === 503 && answer.text === DATABASE_UNAVAILABLE))).toEqual([]);
    // The wait above ensures that each loop has such answers, so this cannot pass for want of
    // requests.
    expect(answers.filter((answer) => answer.afterRecovery && answer.status !== 200)).toEqual([]);
    // At least the request each process held in mid-query when the server stopped.
    expect(answers.filter((answer) => answer.status === 503).length).toBeGreaterThanOrEqual(2);

    const check = await openDatabase({ dataDir: join(dataDir, 'test'), databaseUrl: cluster.url });
    cleanUps.push(() => check.db.destroy());
    const messages = new Set((await check.db.selectFrom('stop_updates').select('message').execute()).map((row) => row.message));
    const msTimes = new Set((await check.db.selectFrom('tracking_points').select('ms_time').execute()).map((row) => row.ms_time));
    // Checked in one direction only: a write answered with 503 may or may not have been stored.
    expect(loops.flatMap((loop) => loop.acked.messages).filter((message) => !messages.has(message))).toEqual([]);
    // The lookup is strict about type, so `ms_time` has to come back as a number; as text,
    // acknowledged points would look lost.
    expect(loops.flatMap((loop) => loop.acked.msTimes).filter((msTime) => !msTimes.has(msTime))).toEqual([]);
  }, 180_000);
});
