/*
 * Checks the grouped SQLite writes against real database files in temporary directories. The first
 * two tests drive `GroupedWrites` directly: calls made in one turn form one group, and the tables
 * are then read to see which writes were kept and, in the first, when they became visible. The
 * last one runs HQ as a separate process, kills it while requests are in flight, reopens the same
 * directory and looks there for every write that got a 200. `post` turns a broken connection into
 * `undefined`, so the kill does not fail the senders.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { importRoute } from '../admin/admin';
import { startHqProcess } from '../testing/hqProcess';
import { openDatabase } from './connect';
import { queryShape } from './preparedQueries';
import { GroupedWrites } from './writes';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test does not remove these
  // directories again.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'hq-writes-'));
  dirs.push(dir);
  return dir;
}

describe('grouped writes on SQLite', () => {
  it('commits the writes of one turn together, undoing only the one that failed, and answers each after the commit', async () => {
    const dir = await dataDir();
    const { db, sqlite } = await openDatabase({ dataDir: dir });
    // A second connection sees only what is committed.
    const other = new BetterSqlite3(join(dir, 'hq.db'), { readonly: true });
    const committed = () => other.prepare('SELECT id_entrega FROM stops ORDER BY id_entrega').pluck().all();
    try {
      const writes = new GroupedWrites(db, sqlite!);
      const seenAtAnswer: unknown[][] = [];
      const addStop = (id: number, fail = false) => writes.transaction(async (trx) => {
        await trx.insertInto('stops').values({ route: '7', id_entrega: id, seq: id, estado: 1, revendido: 0 }).execute();
        if (fail) throw new Error(`stop ${id} refused`);
        // `finally` runs on success and failure alike, so this records what the other connection
        // could see at the moment each caller got its answer.
        return id;
      }).finally(() => seenAtAnswer.push(committed()));

      // All three calls happen before the event loop turns: the first finds the queue empty and
      // schedules the commit, the other two join the same group.
      const group = Promise.allSettled([addStop(1), addStop(2, true), addStop(3)]);
      // Still the same turn, so the scheduled group has not begun.
      expect(committed()).toEqual([]);
      const outcomes = await group;
      expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : (outcome.reason as Error).message)))
        .toEqual([1, 'stop 2 refused', 3]);
      // Even the refused stop 2 sees 1 and 3, because its rejection is held back until the group's
      // COMMIT is done.
      expect(seenAtAnswer).toEqual([[1, 3], [1, 3], [1, 3]]);
      // The next turn's writes make a group of their own.
      expect(await addStop(4)).toBe(4);
      expect(committed()).toEqual([1, 3, 4]);
    } finally {
      other.close();
      await db.destroy();
    }
  });

  it('undoes a failing one-statement write alone, without a savepoint of its own', async () => {
    const dir = await dataDir();
    const { db, sqlite } = await openDatabase({ dataDir: dir });
    try {
      const writes = new GroupedWrites(db, sqlite!);
      const insertStop = queryShape((on, slot) => on.insertInto('stops').values({ route: '7', id_entrega: slot('id'), seq: 1, estado: 1, revendido: 0 }));
      // The second statement breaks the unique stop id after the first of the pair stored it.
      const outcomes = await Promise.allSettled([writes.statement(insertStop, { id: 1 }), writes.statement(insertStop, { id: 1 }), writes.statement(insertStop, { id: 2 })]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      // Stop 2 was written after the failure in the same transaction, so its presence shows that
      // the failure did not roll back the group.
      expect(sqlite!.prepare('SELECT id_entrega FROM stops ORDER BY id_entrega').pluck().all()).toEqual([1, 2]);
    } finally {
      await db.destroy();
    }
  });

  it('keeps every answered write when HQ is killed during a burst of grouped commits', async () => {
    const dir = await dataDir();
    const stops = Array.from({ length: 50 }, (_, i) => ({ id_entrega: 70_000 + i, estado: 1 }));
    const setup = await openDatabase({ dataDir: dir });
    await importRoute(setup.db, '70', stops);
    // Closed before the HQ process opens the same directory.
    await setup.db.destroy();

    const hq = await startHqProcess({ HQ_DATA_DIR: dir, HQ_DRIVER_AUTH: 'off' });
    const answeredUpdates: string[] = [];
    const answeredPoints: number[] = [];
    // Requests keep coming from a few senders until HQ has died, so the burst is open at the kill
    // however fast HQ answers, and the requests sent after it are never answered.
    const MOST = 4000;
    const SENDERS = 20;
    const KILL_AFTER = 120;
    let issued = 0;
    let ended = 0;
    let killed: Promise<void> | undefined;
    let dead = false;
    // Even numbers send a stop update and odd ones a tracking point. The number goes into the
    // message or `ms_time`, so each write can be recognised in the database afterwards: 52 gives
    // `burst 52` for stop 70002.
    const send = async (n: number) => {
      if (n % 2 === 0) {
        const message = `burst ${n}`;
        const answer = await post(`${hq.url}/v3/updateStop/`, 'application/x-www-form-urlencoded; charset=UTF-8',
          { stop_id: stops[n % stops.length].id_entrega, update_time: `2025-3-12 9:5:${n % 60}`, status: '2', message, route: '70' });
        if (answer?.status === 200) answeredUpdates.push(message);
      } else {
        const answer = await post(`${hq.url}/middleware/api/put_tracking`, 'application/json',
          [{ fecha: '2025-3-12 9:5:2', ms_time: 1_741_770_000_000 + n, id_entrega: null, latitud: 14.6, longitud: -90.5, batery: 80, id_usuario: 1, confirmed: false }]);
        if (answer?.status === 200) answeredPoints.push(...(answer.response as { ms_time: number }[]).map((point) => point.ms_time));
      }
    };
    // Each sender waits for its answer before sending again, so at most 20 requests are open at
    // once. `issued++` runs without a pause after the check, so no number is used twice.
    await Promise.all(Array.from({ length: SENDERS }, async () => {
      while (!dead && issued < MOST) {
        await send(issued++);
        ended += 1;
        // `ended` grows by one at a time, so equality holds once and HQ is killed once, while the
        // other senders go on.
        if (ended === KILL_AFTER) killed = hq.kill().then(() => { dead = true; });
      }
    }));
    await killed;
    // The burst was cut short: some writes were never answered.
    expect(answeredUpdates.length + answeredPoints.length).toBeGreaterThanOrEqual(KILL_AFTER - 1);
    expect(answeredUpdates.length + answeredPoints.length).toBeLessThan(issued);

    const { db } = await openDatabase({ dataDir: dir });
    try {
      const messages = new Set((await db.selectFrom('stop_updates').select('message').execute()).map((row) => row.message));
      const points = new Set((await db.selectFrom('tracking_points').select('ms_time').execute()).map((row) => row.ms_time));
      // Checked in one direction only: a write may have been committed without its answer getting
      // out before the kill, so extra rows are no failure.
      expect(answeredUpdates.filter((message) => !messages.has(message))).toEqual([]);
      expect(answeredPoints.filter((msTime) => !points.has(msTime))).toEqual([]);
    } finally {
      await db.destroy();
    }
  }, 30_000);
});

/** POSTs a JSON body; the parsed answer, or undefined when the connection broke. */
function post(url: string, contentType: string, body: unknown): Promise<{ status: number; response?: unknown } | undefined> {
  // Serialized first because Content-Length counts bytes, not characters.
  const text = JSON.stringify(body);
  return new Promise((resolve) => {
    const outgoing = request(url, { method: 'POST', headers: { 'content-type': contentType, 'content-length': Buffer.byteLength(text) } }, (answer) => {
      let received = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => { received += chunk; });
      answer.once('end', () => {
        try {
          // Any status but 200 also becomes `undefined`, as does a body that does not parse, so
          // neither is counted as answered.
          resolve(answer.statusCode === 200 ? JSON.parse(received) : undefined);
        } catch {
          resolve(undefined);
        }
      });
      // The connection can break after the headers have arrived; without this the promise might
      // never settle and its sender would hang.
      answer.once('error', () => resolve(undefined));
    });
    outgoing.once('error', () => resolve(undefined));
    outgoing.end(text);
  });
}
