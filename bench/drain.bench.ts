// How long a backlog takes to reach HQ through a poor link: 60 reports with a
// photo each, saved without coverage, then the coverage comes back and a faulty
// proxy leaves 30 % of the stop updates and uploads unanswered (held until the
// app's time-out, shortened to 5 s). Nobody opens the sync screen: only the
// outbox's own triggers run. The waits last hours, so the app's timers run on
// simulated time, moved from one due timer to the next whenever nothing else
// is under way; requests, the store and HQ run for real, and take no simulated
// time. Each seed of the faults is one run; the median counts.
import { seededRandom } from '../hq/src/testing/roundRobinProxy';
import { World } from '../app/src/testing/testWorld';
import type { Treatment } from '../app/src/testing/faultyProxy';
import { SimulatedClock } from './simulatedClock';
import { printSummary } from './summaryTable';

const REPORTS = 60;
const FIRST_ID = 8001;
const PHOTO_BYTES = 100 * 1024;
const UNANSWERED = 0.3;
const TIMEOUT_MS = 5000;
const SEEDS = (process.env.DRAIN_BENCH_SEEDS ?? '1,2,3').split(',').map(Number);
const GOAL_MINUTES = 30;
/** A drain that takes longer than this in simulated time has stalled. */
const SIMULATED_LIMIT_MS = 48 * 3600_000;
/** Real time the link may stay busy before the run counts as stuck. */
const REAL_LIMIT_MS = 60_000;

const rows = [];
for (const seed of SEEDS) rows.push(await drain(seed));
console.table(rows);
// Under 30 simulated minutes: an unanswered request costs its time-out and a retry 7.5 to 15 s later, not the next tick of the outbox timer.
printSummary([{
  figure: `simulated minutes until ${REPORTS} reports are "SENT", ${UNANSWERED * 100} % unanswered`, goal: `< ${GOAL_MINUTES}`,
  values: rows.map((row) => row['simulated minutes to "SENT"']), meets: (minutes) => minutes < GOAL_MINUTES,
}]);
// The app's outbox timer lives as long as the app does; the run ends here.
process.exit(0);

async function drain(seed: number) {
  const world = await World.create({ push: false, proxyDelayMs: 0, timeouts: { updateMs: TIMEOUT_MS, uploadMs: TIMEOUT_MS, uploadBytesPerMs: 1e9 } });
  const clock = new SimulatedClock();
  try {
    const driver = { userName: `drain${seed}`, password: 'drain', firstName: 'Drain', route: String(800 + seed) };
    const ids = Array.from({ length: REPORTS }, (_, i) => FIRST_ID + i);
    await world.hq.addRoute(driver, ids.map((id) => ({ id_entrega: id, estado: 1, type: 'E', ticket_id: id })));
    if ((await world.signIn({ userName: driver.userName, password: driver.password, route: driver.route })) !== 200) throw new Error('Sign-in failed.');
    // From the route's load on, the app's timers (the outbox timer first) run on the simulated clock.
    clock.install();
    if ((await world.getData()) !== 200) throw new Error('The route did not load.');
    world.network.online = false;
    for (const id of ids) {
      const foto = `photo_${id}.jpg`;
      await world.saveAndSendReport(world.report(id, { img_path: await world.photo(foto, PHOTO_BYTES), foto }));
    }

    const random = seededRandom(seed);
    let unanswered = 0;
    world.proxy!.script(({ name }) => {
      if ((name !== 'updateStop' && name !== 'postimage') || random() >= UNANSWERED) return 'pass';
      unanswered += 1;
      return new Promise<Treatment>(() => undefined);
    });
    world.http.sent.length = 0;
    const started = { simulated: clock.now, real: performance.now() };
    world.network.online = true;

    const allSent = () => world.rows("SELECT COUNT(*) AS n FROM ovra_data_4 WHERE id_user = ? AND status_send = 'SENT'", [driver.route])[0].n === REPORTS;
    while (!allSent()) {
      await quiet(world, clock);
      if (allSent()) break;
      clock.next();
      if (clock.now - started.simulated > SIMULATED_LIMIT_MS) throw new Error(`Not drained after ${SIMULATED_LIMIT_MS / 3600_000} simulated hours.`);
    }
    const requests = world.http.names();
    return {
      seed,
      'simulated minutes to "SENT"': round((clock.now - started.simulated) / 60_000),
      'stop updates sent': requests.filter((name) => name === 'updateStop').length,
      'photos sent': requests.filter((name) => name === 'postimage').length,
      'left unanswered': unanswered,
      'real seconds': round((performance.now() - started.real) / 1000),
    };
  } finally {
    clock.uninstall();
    await world.close();
  }
}

/**
 * Waits in real time until nothing moves without the clock: the store is
 * idle, no timer is due now, and every request still open is one the proxy
 * holds unanswered.
 */
async function quiet(world: World, clock: SimulatedClock): Promise<void> {
  const deadline = performance.now() + REAL_LIMIT_MS;
  for (let calm = 0; calm < 2;) {
    await world.storeIdle();
    if (clock.hasDue()) {
      clock.next();
      calm = 0;
    } else if (world.http.pending === world.proxy!.undecided) {
      calm += 1;
    } else {
      calm = 0;
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (performance.now() > deadline) throw new Error(`Requests stayed under way: ${world.http.pending} open, ${world.proxy!.undecided} held.`);
  }
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}
