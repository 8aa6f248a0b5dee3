import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { importRoute } from '../admin/admin';
import { openDatabase } from '../db/connect';
import type { RouteChanged, StoredEvent } from './events';
import { EVENTS_CONNECTION, openEvents } from './events';
import { startHqProcess } from '../testing/hqProcess';
import { dropTestDatabase, testDatabaseUrl, testEngine } from '../testing/testDatabase';
import { startTestHq, type TestHq } from '../testing/testHq';

const cleanUps: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

const json = (url: string, body: unknown, contentType = 'application/json') =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': contentType }, body: JSON.stringify(body) });
const updateStop = (url: string, message: string) => json(`${url}/v3/updateStop/`, {
  stop_id: 1001, update_time: '2025-3-12 10:0:0', status: '2', message, latitude: 0, longitude: 0, has_image: '', has_audio: '',
}, 'application/x-www-form-urlencoded; charset=UTF-8');

async function sendEachTwice(hq: TestHq): Promise<void> {
  const middleware = `${hq.url}/middleware/api`;
  const upload = () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'p.jpg');
    return fetch(`${middleware}/postimage`, { method: 'POST', body: form });
  };
  const points = [1, 2].map((ms) => ({ fecha: '2025-3-12 9:5:2', ms_time: ms, id_entrega: null, latitud: 1, longitud: 2, batery: 'no data', id_usuario: 1, confirmed: false }));
  for (let time = 0; time < 2; time += 1) {
    expect((await updateStop(hq.url, 'Entregado')).status).toBe(200);
    expect(await (await upload()).text()).toBe('200');
    expect((await json(`${middleware}/put_tracking`, points)).status).toBe(200);
    expect((await json(`${middleware}/reportar_devolucion`, { id_entrega: 1008, cliente: 'Ana' })).status).toBe(200);
  }
}

/** Two processes' events on one PostgreSQL database, each with a pool of its own, and the errors they tell. */
async function twoProcesses() {
  const databaseUrl = (await testDatabaseUrl())!;
  const dataDir = await mkdtemp(join(tmpdir(), 'hq-events-'));
  cleanUps.push(() => dropTestDatabase(databaseUrl), () => rm(dataDir, { recursive: true, force: true }));
  const errors: unknown[] = [];
  const [one, other] = await Promise.all([0, 1].map(async () => {
    const { db } = await openDatabase({ dataDir, databaseUrl });
    const events = openEvents({ db, databaseUrl, onError: (error) => errors.push(error) });
    cleanUps.push(async () => { await events.close(); await db.destroy(); });
    return { db, events };
  }));
  return { one, other, errors };
}

describe('"stored" events', () => {
  it('tell each thing stored once, and nothing of a repeat', async () => {
    const hq = await startTestHq({ auth: { driverAuth: 'off' } });
    cleanUps.push(() => hq.close());
    const events: StoredEvent[] = [];
    await hq.app.events.onStored((event) => events.push(event));

    await sendEachTwice(hq);
    // An update after the repeats: once its event is in, a repeat's would have been too.
    await updateStop(hq.url, 'last');
    await expect.poll(() => events.length).toBe(5);
    expect(events).toEqual(expect.arrayContaining([
      { kind: 'update', stopId: '1001', route: null, status: '2' },
      { kind: 'media', mediaKind: 'image', fileName: 'p.jpg' },
      { kind: 'tracking', userIds: ['1'], points: 2 },
      { kind: 'resale', stopId: '1008' },
    ]));
  });

  it.runIf(testEngine() === 'postgres')('reach a listener in another process on the same PostgreSQL', async () => {
    const databaseUrl = (await testDatabaseUrl())!;
    const dataDir = await mkdtemp(join(tmpdir(), 'hq-events-'));
    cleanUps.push(() => dropTestDatabase(databaseUrl), () => rm(dataDir, { recursive: true, force: true }));
    const hq = await startHqProcess({ DATABASE_URL: databaseUrl, HQ_DATA_DIR: dataDir, HQ_DRIVER_AUTH: 'off' });
    cleanUps.push(() => hq.stop());

    // This test's process holds the listening side, as a console's process would.
    const { db } = await openDatabase({ dataDir, databaseUrl });
    const errors: unknown[] = [];
    const events = openEvents({ db, databaseUrl, onError: (error) => errors.push(error) });
    cleanUps.push(async () => { await events.close(); await db.destroy(); });
    const received: StoredEvent[] = [];
    await events.onStored((event) => received.push(event));

    expect((await updateStop(hq.url, 'from the other process')).status).toBe(200);
    expect((await updateStop(hq.url, 'from the other process')).status).toBe(200);
    await updateStop(hq.url, 'last');
    await expect.poll(() => received.length, { timeout: 5000 }).toBe(2);
    expect(received[0]).toEqual({ kind: 'update', stopId: '1001', route: null, status: '2' });
    expect(errors).toEqual([]);
  });

  it.runIf(testEngine() === 'postgres')('reach the telling process\'s own listeners at once and once, and an import\'s route reaches every process', async () => {
    const { one, other, errors } = await twoProcesses();
    const received: (StoredEvent | RouteChanged)[] = [];
    await one.events.onStored((event) => received.push(event));
    await one.events.onRouteChanged((change) => received.push(change));

    const own: StoredEvent = { kind: 'resale', stopId: '1008' };
    await one.events.stored(own);
    expect(received).toEqual([own]);
    // Notifications come in the order they were sent: once the other's is in, an echo of the own would be too.
    const others: StoredEvent = { kind: 'resale', stopId: '1009' };
    await other.events.stored(others);
    await expect.poll(() => received.length).toBe(2);
    await importRoute(other.db, '102', [{ id_entrega: 2001 }]);
    await expect.poll(() => received.length).toBe(3);
    expect(received).toEqual([own, others, { route: '102' }]);
    expect(errors).toEqual([]);
  });

  it.runIf(testEngine() === 'postgres')('told together in one turn reach another process whole and in order, more than one notification can hold', async () => {
    const { one: { events: one }, other: { events: other }, errors } = await twoProcesses();
    const received: StoredEvent[] = [];
    await one.onStored((event) => received.push(event));

    // About 20 kB of events, with letters of more than one byte, and a session's end between them.
    const told: StoredEvent[] = Array.from({ length: 400 }, (_, index) => ({ kind: 'resale', stopId: `${index}-ñandú` }));
    await Promise.all([...told.slice(0, 200).map((event) => other.stored(event)), other.sessionsEnded({ dispatcherId: 1 }),
      ...told.slice(200).map((event) => other.stored(event))]);
    await expect.poll(() => received.length).toBe(told.length);
    expect(received).toEqual(told);
    expect(errors).toEqual([]);
  });

  it.runIf(testEngine() === 'postgres')('tell that they may be missed once the listening connection stops answering without a word', async () => {
    const databaseUrl = (await testDatabaseUrl())!;
    const dataDir = await mkdtemp(join(tmpdir(), 'hq-events-'));
    cleanUps.push(() => dropTestDatabase(databaseUrl), () => rm(dataDir, { recursive: true, force: true }));
    const { db } = await openDatabase({ dataDir, databaseUrl });
    const events = openEvents({ db, databaseUrl, heartbeat: { everyMs: 50, answerMs: 500 }, onError: () => undefined });
    cleanUps.push(async () => { await events.close(); await db.destroy(); });
    await events.onStored(() => undefined);
    expect(events.hearing()).not.toBeNull();

    // The server's side of the connection stops, as a host that is gone would: no error, no end.
    const { rows: [backend] } = await sql<{ pid: number }>`select pid from pg_stat_activity
      where datname = current_database() and application_name = ${EVENTS_CONNECTION}`.execute(db);
    process.kill(backend.pid, 'SIGSTOP');
    cleanUps.push(async () => { process.kill(backend.pid, 'SIGCONT'); });
    await expect.poll(() => events.hearing(), { timeout: 10_000 }).toBeNull();
  });
});
