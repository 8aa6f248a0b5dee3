// How fast the outbox drains a backlog into a local HQ: 50, 200 and 800 reports
// with a 100 kB photo each, saved offline, then delivered once the connection is back (each
// accepted part starts the next pass). The limit is the same requests made back
// to back by a plain loop, without the store and the outbox around them; the
// ratio should stay flat as the backlog grows. Every report is a new one (its own
// stop, text and photo), as a fleet sends them. The machine is shared, so each
// backlog runs a few rounds, the outbox and the loop taking turns at going
// first, and each round's ratio is taken between its own two runs. The store's statements are
// counted during each drain: its durable commits, and what else it asks of SQLite.
import { effect, stop as stopWatching, type ReactiveEffectRunner } from '@vue/reactivity';
import { World } from '../app/src/testing/testWorld';
import type { Outcome } from '../app/src/server/apiClient';
import type { StopRecord, StopReport } from '../app/src/store/types';
import { atMost, median, printSummary, round, ROUNDS as BENCH_ROUNDS, type Figure } from './summaryTable';

const BACKLOGS = (process.env.OUTBOX_BENCH_REPORTS ?? '50,200,800').split(',').map(Number);
const PHOTO_BYTES = 100 * 1024;
const WARM_UP_REPORTS = 20;
const ROUNDS = Number(process.env.OUTBOX_BENCH_ROUNDS ?? BENCH_ROUNDS);

interface Driver { id: number; name: string; route: string }
interface Round { outboxMs: number; loopMs: number; statements: Map<string, number> }

const world = await World.create({ push: false });
try {
  // HQ takes a driver's requests only with the token of a sign-in.
  let routes = 0;
  const nextDriver = async (reports: number): Promise<Driver> => {
    // Each run on a route of its own, signed in anew: the earlier route's rows are replaced.
    routes += 1;
    const driver = { id: 1_000_000 * routes, name: `bench${routes}`, route: String(900 + routes) };
    await world.hq.addRoute({ userName: driver.name, password: 'bench', firstName: 'Bench', route: driver.route }, stopsFrom(driver.id, reports));
    return driver;
  };
  await drainOutbox(world, await nextDriver(WARM_UP_REPORTS), WARM_UP_REPORTS);
  await plainLoop(world, await nextDriver(WARM_UP_REPORTS), WARM_UP_REPORTS);
  const runs = new Map<number, Round[]>();
  for (const reports of BACKLOGS) {
    const rounds: Round[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Who goes first takes turns, so that a machine growing busier or quieter favours neither.
      const [outboxDriver, loopDriver] = [await nextDriver(reports), await nextDriver(reports)];
      const loopFirst = round % 2 === 1 ? await plainLoop(world, loopDriver, reports) : undefined;
      const drained = await drainOutbox(world, outboxDriver, reports);
      const loopMs = loopFirst ?? await plainLoop(world, loopDriver, reports);
      rounds.push({ ...drained, loopMs });
    }
    runs.set(reports, rounds);
  }
  printRuns(runs);
} finally {
  await world.close();
}
// The app's outbox timer lives as long as the app does; the run ends here.
process.exit(0);

function printRuns(runs: Map<number, Round[]>): void {
  console.table([...runs].map(([reports, rounds]) => ({
    reports,
    'outbox ms': round(median(rounds.map((run) => run.outboxMs))),
    'plain loop ms': round(median(rounds.map((run) => run.loopMs))),
    'outbox ms a report': round(median(rounds.map((run) => run.outboxMs / reports))),
    'plain loop ms a report': round(median(rounds.map((run) => run.loopMs / reports))),
    ...Object.fromEntries([...rounds[0].statements].map(([kind, count]) => [`${kind} a report`, round(count / reports)])),
  })));
  const ratios = (reports: number) => (runs.get(reports) ?? []).map((run) => run.outboxMs / run.loopMs);
  const perReport = (reports: number, of: (run: Round) => number) => (runs.get(reports) ?? []).map((run) => of(run) / reports);
  const [fewest, most] = [Math.min(...BACKLOGS), Math.max(...BACKLOGS)];
  const byRound = (a: number[], b: number[]) => a.map((value, index) => value / b[index]);
  const commits = (run: Round) => run.statements.get('COMMIT') ?? 0;
  const everything = (run: Round) => [...run.statements.values()].reduce((sum, count) => sum + count, 0);
  const figures: Figure[] = [
    ...BACKLOGS.map((reports) => ({ figure: `outbox / plain loop, ${reports} reports`, ...atMost(1.3, '×'), values: ratios(reports) })),
    { figure: `flat: ratio at ${most} ÷ ratio at ${fewest} reports`, ...atMost(1.1, '×'), values: byRound(ratios(most), ratios(fewest)) },
    ...BACKLOGS.map((reports) => ({ figure: `outbox ms a report, ${reports} reports`, goal: '—', unit: (value: number) => `${round(value)} ms`, values: perReport(reports, (run) => run.outboxMs) })),
    {
      figure: `flat: ms a report at ${most} ÷ at ${fewest} reports`, ...atMost(1.1, '×'),
      values: byRound(perReport(most, (run) => run.outboxMs), perReport(fewest, (run) => run.outboxMs)),
    },
    { figure: `durable commits a report, ${most} reports`, ...atMost(2), values: perReport(most, commits) },
    { figure: `self-checks a report, ${most} reports`, ...atMost(0.01), values: perReport(most, (run) => run.statements.get('check') ?? 0) },
    { figure: `statements a report, ${most} reports`, goal: '—', unit: (value: number) => `${round(value)}`, values: perReport(most, everything) },
  ];
  printSummary(figures);
}

/** Saves the reports offline, then times one sync until every stop is "SENT" in memory and in the store. */
async function drainOutbox(world: World, driver: Driver, count: number): Promise<Omit<Round, 'loopMs'>> {
  // The login is kept before the clock starts: only the outbox's statements are counted.
  await world.signInAndCache({ userName: driver.name, password: 'bench', route: driver.route });
  if ((await world.getData()) !== 200) throw new Error('The route did not load.');
  world.network.online = false;
  for (let i = 0; i < count; i++) {
    const id = driver.id + i;
    const foto = `photo_${id}.jpg`;
    await world.saveAndSendReport(world.report(id, { img_path: await world.photo(foto, PHOTO_BYTES), foto }));
  }

  // One watcher per stop, so a change costs the same however long the route: the
  // run ends when every stop shows "SENT" at once.
  const stops = [...world.dataManagment.getSendingData()];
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
  const counted = new Map(world.sql.statements);
  const started = performance.now();
  // The connection's return starts the drain; the sync screen's pass waits its turn.
  world.network.online = true;
  world.dataManagment.sendNow();
  // A stop shows "SENT" in memory only once its stored row is "SENT".
  await allSent;
  const elapsed = performance.now() - started;
  const statements = new Map([...world.sql.statements].map(([kind, total]) => [kind, total - (counted.get(kind) ?? 0)]));
  for (const watcher of watchers) stopWatching(watcher);
  const [{ sent }] = world.rows("SELECT COUNT(*) AS sent FROM ovra_data_4 WHERE status_send = 'SENT' AND id_user = ?", [driver.route]);
  if (sent !== count) throw new Error(`Only ${sent} of ${count} stops were sent.`);
  return { outboxMs: elapsed, statements };
}

/** The stop update and the photo upload of each report on the driver's own stops, one request after the other. */
async function plainLoop(world: World, driver: Driver, count: number): Promise<number> {
  // The login is kept before the clock starts, as in the drain.
  await world.signInAndCache({ userName: driver.name, password: 'bench', route: driver.route });
  const reports: StopReport[] = [];
  for (let i = 0; i < count; i++) {
    const id = driver.id + i;
    const foto = `photo_${id}.jpg`;
    reports.push({
      id_entrega: id, estado: 2, fecha_ent: '2025-3-12 9:5:2', type: 'E', observacion: '', latitud: 14.6, longitud: -90.5,
      img_path: await world.photo(foto, PHOTO_BYTES), foto, audio_path: '', audio: '', save_order: i + 1,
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
