// How fast the outbox drains a backlog into a local HQ: 50, 200 and 800 reports
// with a 100 kB photo each, saved offline, then delivered once the connection is back (each
// accepted part starts the next pass). The limit is the same requests made back
// to back by a plain loop, without the store and the outbox around them; the
// ratio should stay flat as the backlog grows. The machine is shared, so each
// backlog runs a few rounds, the outbox and the loop taking turns, and the
// fastest of each counts.
import { effect, stop as stopWatching, type ReactiveEffectRunner } from '@vue/reactivity';
import { World } from '../app/src/field/testWorld';
import type { Outcome } from '../app/src/server/apiClient';
import type { StopRecord, StopReport } from '../app/src/store/types';

const BACKLOGS = (process.env.OUTBOX_BENCH_REPORTS ?? '50,200,800').split(',').map(Number);
const PHOTO_BYTES = 100 * 1024;
const WARM_UP_REPORTS = 10;
const ROUNDS = Number(process.env.OUTBOX_BENCH_ROUNDS ?? 3);

const world = await World.create({ push: false });
try {
  // HQ takes a driver's requests only with the token of a sign-in.
  if ((await world.signIn()) !== 200) throw new Error('The demo driver could not sign in.');
  await plainLoop(world, 200000, WARM_UP_REPORTS);
  const rows = [];
  let routes = 0;
  for (const reports of BACKLOGS) {
    const outboxRuns: number[] = [];
    const loopRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Each run on a route of its own, signed in anew: the earlier route's rows are replaced.
      routes += 1;
      const driver = { id: 1_000_000 * routes, name: `bench${routes}`, route: String(900 + routes) };
      await world.hq.addRoute({ userName: driver.name, password: 'bench', firstName: 'Bench', route: driver.route }, stopsFrom(driver.id, reports));
      outboxRuns.push(await drainOutbox(world, driver, reports));
      loopRuns.push(await plainLoop(world, driver.id + 500_000, reports));
    }
    const outboxMs = Math.min(...outboxRuns);
    const loopMs = Math.min(...loopRuns);
    rows.push({
      reports, 'outbox ms': round(outboxMs), 'plain loop ms': round(loopMs),
      'outbox ms per report': round(outboxMs / reports), 'ratio outbox / plain loop': round(outboxMs / loopMs),
    });
  }
  console.table(rows);
  console.log('Goal: a ratio ≤ 1.3× at 800 reports, flat in the number of reports.');
} finally {
  await world.close();
}
// The app's outbox timer lives as long as the app does; the run ends here.
process.exit(0);

/** Saves the reports offline, then times one sync until every stop is "SENT" in memory and in the store. */
async function drainOutbox(world: World, driver: { id: number; name: string; route: string }, count: number): Promise<number> {
  if ((await world.signIn({ userName: driver.name, password: 'bench', route: driver.route })) !== 200) throw new Error('Sign-in failed.');
  if ((await world.getData()) !== 200) throw new Error('The route did not load.');
  world.network.online = false;
  for (let i = 0; i < count; i++) {
    const id = driver.id + i;
    const foto = `photo_${id}.jpg`;
    await world.saveAndSendReport(world.report(id, { img_path: await world.photo(foto, PHOTO_BYTES), foto }));
  }

  // One watcher per stop, so a change costs the same however long the route: the
  // run ends when every stop shows "SENT" at once.
  const stops = [...world.dataManagment.allDeliveries];
  const shownSent = new Set<StopRecord>();
  const watchers: ReactiveEffectRunner[] = [];
  const allSent = new Promise<void>((resolve) => {
    for (const stop of stops) {
      watchers.push(effect(() => {
        if (stop.status_send === 'SENT') shownSent.add(stop);
        else shownSent.delete(stop);
        if (shownSent.size === stops.length) resolve();
      }));
    }
  });
  const started = performance.now();
  // The connection's return starts the drain; the sync screen's pass waits its turn.
  world.network.online = true;
  world.dataManagment.sendNow();
  // A stop shows "SENT" in memory only once its stored row is "SENT".
  await allSent;
  const elapsed = performance.now() - started;
  for (const watcher of watchers) stopWatching(watcher);
  const [{ sent }] = world.rows("SELECT COUNT(*) AS sent FROM ovra_data_4 WHERE status_send = 'SENT' AND id_user = ?", [driver.route]);
  if (sent !== count) throw new Error(`Only ${sent} of ${count} stops were sent.`);
  return elapsed;
}

/** The stop update and the photo upload of each report, one request after the other. */
async function plainLoop(world: World, firstId: number, count: number): Promise<number> {
  const reports: StopReport[] = [];
  for (let i = 0; i < count; i++) {
    const id = firstId + i;
    const foto = `photo_${id}.jpg`;
    reports.push({
      id_entrega: id, estado: 2, fecha_ent: '2025-3-12 9:5:2', type: 'E', observacion: '', latitud: 14.6, longitud: -90.5,
      img_path: await world.photo(foto, PHOTO_BYTES), foto, audio_path: '', audio: '',
    });
  }
  const started = performance.now();
  for (const report of reports) {
    await succeeded((done) => world.api.updateStop(report, done));
    await succeeded((done) => world.api.postimage(report.img_path, report.foto, done));
  }
  return performance.now() - started;
}

function succeeded(send: (done: (outcome: Outcome<void>) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => send((outcome) => (outcome.ok ? resolve() : reject(new Error('A request failed.')))));
}

function stopsFrom(firstId: number, count: number) {
  return Array.from({ length: count }, (_, i) => ({ id_entrega: firstId + i, estado: 1, type: 'E', ticket_id: firstId + i }));
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}
