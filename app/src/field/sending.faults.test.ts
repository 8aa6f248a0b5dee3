import { afterEach, expect, it, vi } from 'vitest';
import type { StopRecord } from '../store/types';
import { seededFaults } from '../testing/faultyProxy';
import { eventually, World } from '../testing/testWorld';

// 200 reports with photos, some with voice notes, some reported twice (a
// second apart, within one second, across a clock turned back an hour, after
// a report made with the clock a year ahead), some resales, and one stop HQ
// gave to another route, through a link that fails 30 % of the outbox's
// requests in every way a mobile link does. The outbox must deliver
// everything else once, set the refused report aside, and leave every stop at
// HQ in the state the driver gave it last.
const REPORTS = 200;
const FIRST_ID = 7001;
const SEED = 20240514;
const FAULT_RATE = 0.3;
const DELAY_MS = 1200;
const driver = { userName: 'faults', password: 'f4ults', firstName: 'Fausto', route: '707' };
const login = { userName: driver.userName, password: driver.password, route: driver.route };
const ids = Array.from({ length: REPORTS }, (_, i) => FIRST_ID + i);
const hasVoiceNote = (id: number) => id % 4 === 0;
const isResold = (id: number) => id % 5 === 0;
const YEAR_MS = 365 * 24 * 3600_000;
const HOUR_MS = 3600_000;
/** How a stop reported twice sees the phone's clock between its two reports. */
const secondReport = (id: number): 'seconds later' | 'same second' | 'clock back an hour' | 'first a year ahead' | undefined =>
  ({ 3: 'seconds later', 5: 'same second', 7: 'clock back an hour', 9: 'first a year ahead' } as const)[id % 10];
/** HQ moves this stop to another route before the driver's report reaches it. */
const REFUSED = FIRST_ID + 1;
const NOT_YOURS = 'This stop is not on the route of the signed-in driver.';
const TEST_TIMEOUT_MS = 180_000;

let world: World;

afterEach(async () => {
  vi.useRealTimers();
  await world.close();
});

it('delivers every report, file and resale exactly once through a link that fails 30 % of requests', async () => {
  world = await World.create({ proxyDelayMs: DELAY_MS, timeouts: { updateMs: 800, uploadMs: 800, uploadBytesPerMs: 1e9 } });
  await world.hq.addRoute(driver, ids.map((id) => ({ id_entrega: id, estado: 1, type: 'E', ticket_id: id + 100 })));
  expect(await world.signIn(login)).toBe(200);
  expect(await world.getData()).toBe(200);
  await world.hq.db.updateTable('stops').set({ route: '708' }).where('id_entrega', '=', REFUSED).execute();
  const proxy = world.proxy!;
  proxy.script(seededFaults(SEED, FAULT_RATE, ['updateStop', 'postimage', 'postaudio', 'reportar_devolucion']));
  const dm = world.dataManagment;
  const stop = (id: number) => dm.getDelivery(id) as StopRecord;
  // The phone's clock, which the test turns as a driver's phone may be turned.
  vi.useFakeTimers({ toFake: ['Date'] });
  const clock = { time: new Date(2024, 4, 14, 9, 0, 0).getTime() };
  const tick = () => vi.setSystemTime((clock.time += 2000));

  for (const id of ids) {
    tick();
    const photo = `photo_${id}.jpg`;
    const voiceNote = hasVoiceNote(id) ? { audio_path: await world.photo(`${id}_voice.m4a`, 700), audio: `${id}_voice.m4a`, size_audio: '0.68 kb' } : {};
    const twice = secondReport(id);
    if (twice) {
      if (twice === 'first a year ahead') vi.setSystemTime(clock.time + YEAR_MS);
      await world.saveAndSendReport(world.report(id, { status: 4, observacion: `first ${id}`, img_path: await world.photo(`first_${photo}`), foto: `first_${photo}` }));
      if (twice === 'seconds later' || twice === 'first a year ahead') tick();
      if (twice === 'same second') vi.setSystemTime(clock.time);
      if (twice === 'clock back an hour') vi.setSystemTime(clock.time - HOUR_MS);
    }
    await world.saveAndSendReport(world.report(id, {
      status: id % 3 === 0 ? 3 : 2, observacion: `stop ${id}`, img_path: await world.photo(photo, 1500), foto: photo, ...voiceNote,
    }));
    if (isResold(id)) {
      const sold = Object.assign(stop(id), { sell_cliente: `buyer ${id}`, sell_nit: `${id}-K`, sell_phone: '5555', sell_comment: 'resold' });
      await new Promise((resolve) => dm.saveAndSendSell(sold, resolve));
    }
    vi.setSystemTime(clock.time);
  }

  const delivered = ids.filter((id) => id !== REFUSED);
  const sentCount = () => world.rows("SELECT COUNT(*) AS n FROM ovra_data_4 WHERE id_user = ? AND status_send = 'SENT'", [driver.route])[0].n;
  const done = () => sentCount() === delivered.length;
  let rounds = 0;
  for (; rounds < 100 && !done(); rounds++) {
    await quiet();
    // Triggers that overlap, as the timer, the sync screen and the chain of successes make them.
    for (let pass = 0; pass < 4; pass++) dm.sendNow();
    await quiet();
  }
  // "Sync Stops" sent the refused report again each round, and the link may have lost its last answer.
  // Once the link recovers, the last word on it is HQ's refusal: it waits aside.
  proxy.script(() => 'pass');
  dm.sendNow();
  await quiet();
  await eventually(() => expect(world.storedStop(REFUSED)).toMatchObject({ status_send: 'SENDING', header_success: 0, header_refusal: NOT_YOURS }));
  await eventually(() => expect(proxy.pending).toBe(0), TEST_TIMEOUT_MS);

  expect(done()).toBe(true);
  expect(delivered.filter((id) => stop(id).status_send !== 'SENT')).toEqual([]);
  const faults = new Set(proxy.log.map((entry) => entry.treatment));
  expect([...faults].sort()).toEqual(['cut', 'delay', 'drop', 'error', 'pass']);

  const { updates, media, resales } = await world.hq.received();
  const repeated = (keys: string[]) => keys.filter((key, index) => keys.indexOf(key) !== index);
  // HQ's side of the checks: each reported on its own.
  expect.soft(repeated(updates.map((update) => JSON.stringify([update.stop_id, update.update_time, update.status, update.message, update.has_image, update.has_audio])))).toEqual([]);
  expect.soft(repeated(media.map((file) => `${file.kind}/${file.originalName}`))).toEqual([]);
  expect.soft(repeated(resales.map((resale) => String(resale.id_entrega)))).toEqual([]);

  expect.soft(updates.filter((update) => Number(update.stop_id) === REFUSED)).toEqual([]);
  const received = new Set(media.map((file) => file.originalName));
  const stored = world.rows('SELECT id_entrega, estado, observacion, foto, audio, sell_cliente FROM ovra_data_4 WHERE id_user = ? AND id_entrega != ?', [driver.route, REFUSED]);
  expect.soft(stored.filter((row) => !received.has(String(row.foto)) || (row.audio !== '' && !received.has(String(row.audio))))).toEqual([]);
  expect.soft(resales.map((resale) => [Number(resale.id_entrega), resale.cliente]).sort()).toEqual(
    ids.filter(isResold).map((id) => [id, `buyer ${id}`]).sort(),
  );
  // Each stop at HQ holds the driver's last report, whatever the phone's clock said.
  const atHq = await world.hq.db.selectFrom('stops').select(['id_entrega', 'estado', 'last_message']).where('route', '=', driver.route).execute();
  expect(atHq).toHaveLength(delivered.length);
  const phone = new Map(stored.map((row) => [Number(row.id_entrega), [Number(row.estado), row.observacion]]));
  expect.soft(atHq.filter((row) => JSON.stringify([row.estado, row.last_message]) !== JSON.stringify(phone.get(Number(row.id_entrega))))).toEqual([]);
}, TEST_TIMEOUT_MS);

/** Waits until no request is under way and the store has done what the answers asked. */
async function quiet(): Promise<void> {
  for (let check = 0; check < 50; check++) {
    // A chain of sends keeps a request under way for as long as a loaded machine takes to work through it:
    // only the test's own timeout bounds the wait.
    await eventually(() => expect(world.http.pending).toBe(0), TEST_TIMEOUT_MS);
    await world.storeIdle();
    if (world.http.pending === 0) return;
  }
}
