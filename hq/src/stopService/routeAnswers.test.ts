/*
 * Runs a real HQ over HTTP and checks which of get_route's kept answers survive a write. Each test
 * downloads two routes so that their answers are kept, then changes the rows without an event, and
 * then causes one write or a broken connection. States still at 1 come from a kept answer, and 4
 * shows a fresh read. The downloads must come before the silent change, or there would be no old
 * answer to tell apart.
 */
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { importRoute } from '../admin/admin';
import { EVENTS_CONNECTION } from '../events/events';
import { startHqProcess } from '../testing/hqProcess';
import { testEngine } from '../testing/testDatabase';
import { testHqsClosedAfterEach, type TestHq } from '../testing/testHq';

const startHq = testHqsClosedAfterEach({ auth: { driverAuth: 'off' } });

const OTHER_ROUTE = '102';

async function routeStates(url: string, route: string): Promise<number[]> {
  const answer = await fetch(`${url}/v3/get_route/${route}`);
  return ((await answer.json()) as { estado: number }[]).map((stop) => stop.estado);
}

/** HQ's demo route, another route, and both downloaded once: their answers are kept from then on. */
async function hqWithTwoRoutes(): Promise<TestHq> {
  const hq = await startHq();
  // No estado is given, and the tests count on both stops reading as 1 until the silent change.
  await importRoute(hq.app.db, OTHER_ROUTE, [{ id_entrega: 2001 }, { id_entrega: 2002 }]);
  await routeStates(hq.url, '101');
  await routeStates(hq.url, OTHER_ROUTE);
  return hq;
}

/**
 * A change of every stop that tells HQ nothing, as no write of HQ's does: an answer read
 * afresh shows it, a kept one does not.
 */
async function changeUntold(hq: TestHq): Promise<void> {
  // On SQLite this does move the figures of `written`, but a route's mark is its stop count and
  // highest row id, which an update leaves alone, so the kept answer still holds.
  await hq.app.db.updateTable('stops').set({ estado: 4 }).execute();
}

const post = (url: string, path: string, body: unknown, contentType = 'application/json') =>
  fetch(`${url}${path}`, { method: 'POST', headers: { 'Content-Type': contentType }, body: JSON.stringify(body) });
/**
 * `fields` comes last to override the defaults; a field set to undefined is left out by
 * JSON.stringify, which is how a test sends an update without its route.
 */
const updateStop = (url: string, fields: Record<string, unknown> = {}) => post(url, '/v3/updateStop/', {
  stop_id: 1002, update_time: '2025-3-12 10:0:0', type: 'E', user_id: 1, ticket_id: 1, route: '101', status: '2',
  message: 'Entregado', latitude: 0, longitude: 0, has_image: '', has_audio: '', ...fields,
}, 'application/x-www-form-urlencoded; charset=UTF-8');

describe('get_route\'s kept answers', () => {
  it.each([
    ['a stop update naming its route', (url: string) => updateStop(url)],
    ['a stop update without its route', (url: string) => updateStop(url, { route: undefined })],
    ['a resale of one of its stops', (url: string) => post(url, '/middleware/api/reportar_devolucion', { id_entrega: 1002, cliente: 'Ana' })],
  ])('are dropped for the route of %s, and kept for the others', async (_write, write) => {
    const hq = await hqWithTwoRoutes();
    await changeUntold(hq);
    expect((await write(hq.url)).status).toBe(200);
    // Read afresh: the first stop's untold change shows.
    expect((await routeStates(hq.url, '101'))[0]).toBe(4);
    // The table holds 4 for these stops by now, so 1 proves that the answer was not read again.
    expect(await routeStates(hq.url, OTHER_ROUTE)).toEqual([1, 1]);
  });

  it('are dropped for a route imported by the command line, in a process of its own', async () => {
    const hq = await hqWithTwoRoutes();
    const file = join(hq.dataDir, 'route.json');
    await writeFile(file, JSON.stringify([{ id_entrega: 5001, estado: 3 }]));
    // Must precede the import: run after it, this would turn the imported 3 into 4.
    await changeUntold(hq);
    const cli = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../cli.ts', import.meta.url)), 'import-route', '101', file], {
      env: { ...process.env, HQ_DATA_DIR: hq.dataDir, DATABASE_URL: hq.databaseUrl ?? '' },
      stdio: 'ignore',
    });
    expect(await new Promise((resolve) => cli.once('exit', resolve))).toBe(0);
    // On PostgreSQL the import's notice reaches HQ a moment after the command line's commit.
    await expect.poll(() => routeStates(hq.url, '101')).toEqual([3]);
    expect(await routeStates(hq.url, OTHER_ROUTE)).toEqual([1, 1]);
  }, 30_000);

  it.runIf(testEngine() === 'postgres')('are dropped for a route another HQ process wrote to', async () => {
    const hq = await hqWithTwoRoutes();
    const other = await startHqProcess({ DATABASE_URL: hq.databaseUrl!, HQ_DATA_DIR: hq.dataDir, HQ_DRIVER_AUTH: 'off' });
    try {
      await changeUntold(hq);
      expect((await updateStop(other.url, { route: undefined })).status).toBe(200);
      // The first stop shows the silent 4, the second the 2 that the other process stored over it.
      // Polled, since that process may answer before its event arrives here.
      await expect.poll(async () => (await routeStates(hq.url, '101')).slice(0, 2)).toEqual([4, 2]);
      expect(await routeStates(hq.url, OTHER_ROUTE)).toEqual([1, 1]);
    } finally {
      await other.stop();
    }
  }, 30_000);

  it.runIf(testEngine() === 'postgres')('are not served once HQ\'s listening connection broke, nor after it listens again', async () => {
    const hq = await hqWithTwoRoutes();
    const hearing = hq.app.events.hearing();
    expect(hearing).not.toBeNull();
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and application_name = ${EVENTS_CONNECTION}`.execute(hq.app.db);
    // Null or a new number will do: either differs from the one stamped on the kept answers.
    await expect.poll(() => hq.app.events.hearing()).not.toBe(hearing);
    await changeUntold(hq);
    expect(await routeStates(hq.url, OTHER_ROUTE)).toEqual([4, 4]);
    await expect.poll(() => hq.app.events.hearing()).not.toBeNull();
    // Not requested during the break, this route still had its old answer in the map; the new
    // hearing number is what rules it out.
    expect(await routeStates(hq.url, '101')).toEqual(Array.from({ length: 12 }, () => 4));
  }, 30_000);
});
