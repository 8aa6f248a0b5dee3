// How fast a long route reaches the driver's eyes: a route of 1000 stops in a
// local HQ, from `getData` (the route request) to the stops screen's rendered
// list in Chromium with the CPU slowed 4×, like a mid-range phone. The limit
// is the same download and store in Node (real HTTP, the store on
// better-sqlite3), without a page.
import type { Page } from 'playwright-core';
import { World } from '../app/src/field/testWorld';
import { downloadedStop } from '../app/src/store/testKit';
import { launchChromium, shownTitle, startHq } from '../e2e/harness';
import { signIn } from '../e2e/signIn';
import { addDriver, importRoute } from '../hq/src/admin/admin';

const STOPS = Number(process.env.STOPS_BENCH_STOPS ?? 1000);
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const DRIVER = { userName: 'bench', password: 'bench', firstName: 'Bench', route: '900' };

/** Times of one load in the page, in ms: the whole of it, and the route request within it. */
interface Load {
  total: number;
  request: number;
}

const hq = await startHq();
const browser = await launchChromium();
try {
  await addDriver(hq.db, DRIVER);
  await importRoute(hq.db, DRIVER.route, routeStops(STOPS));

  const page = await (await browser.newContext()).newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(hq.origin);

  const first = await timedEntry(page, () => signIn(page, DRIVER));
  const again: Load[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Every entry of the stops screen loads the route anew.
    await openThroughMenu(page, 'Settings', 'App Settings');
    again.push(await timedEntry(page, () => openThroughMenu(page, 'Stops', 'Stops')));
  }
  await cdp.detach();

  const node = await nodeLoads(hq.origin);

  const pageAgain = { total: median(again.map((load) => load.total)), request: median(again.map((load) => load.request)) };
  console.table([
    row(`page (${CPU_SLOWDOWN}× slower CPU): first entry after sign-in`, first),
    row(`page (${CPU_SLOWDOWN}× slower CPU): entering again, median of ${RUNS}`, pageAgain),
    row(`node: getData into the store, median of ${RUNS}`, node),
    { measure: 'ratio page (entering again) / node', 'ms in all': round(pageAgain.total / node.total), 'ms route request': '', 'ms store and screen': '' },
  ]);
} finally {
  await browser.close();
  await hq.close();
}
// The outbox timer of the Node services lives as long as the app does; the run ends here.
process.exit(0);

function routeStops(count: number) {
  const states = [1, 1, 1, 4, 3, 2, 2];
  return Array.from({ length: count }, (_, index) =>
    ({ ...downloadedStop(900000 + index, { estado: states[index % states.length] }), ticket_id: index + 1 }));
}

function row(measure: string, load: Load) {
  return {
    measure,
    'ms in all': round(load.total),
    'ms route request': round(load.request),
    'ms store and screen': round(load.total - load.request),
  };
}

/**
 * Resolves with the page's time once the shown stops screen has gone through
 * its spinner to its list, with section counts that add up to every stop and
 * its first rows (checked once a frame), and drawn it. A long list renders
 * only the rows near the viewport.
 */
function renderedList(page: Page): Promise<number> {
  // No named functions inside: tsx would wrap them in a helper the page does not have.
  return page.evaluate(async (count) => {
    // A screen shown again shows its earlier list until its new model is built: wait for the spinner first.
    let loading = false;
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const screen = document.querySelector('.deliveries:not(.ion-page-hidden)');
      if (!screen) continue;
      const spinner = screen.querySelector('.loading') !== null;
      loading ||= spinner;
      if (!loading || spinner || screen.querySelector('.stop') === null) continue;
      const counted = [...screen.querySelectorAll('ion-item-divider')]
        .reduce((sum, divider) => sum + Number(/(\d+) of/.exec(divider.textContent ?? '')?.[1] ?? 0), 0);
      if (counted === count) break;
    }
    // The frame that draws the list.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now();
  }, STOPS);
}

/** The last route request of the page: its start and end, with the list's time, make one load. */
async function loadTimes(page: Page, renderedAt: number): Promise<Load> {
  const request = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/v3/get_route/'));
    const last = entries.at(-1) as PerformanceResourceTiming | undefined;
    return last && { start: last.startTime, end: last.responseEnd };
  });
  if (!request) throw new Error('The page made no route request.');
  return { total: renderedAt - request.start, request: request.end - request.start };
}

/** Runs `enter`, which brings the stops screen up, and times the load that the screen starts. */
async function timedEntry(page: Page, enter: () => Promise<void>): Promise<Load> {
  const rendered = renderedList(page);
  try {
    await enter();
  } catch (error) {
    rendered.catch(() => undefined);
    throw error;
  }
  return loadTimes(page, await rendered);
}

async function openThroughMenu(page: Page, item: string, title: string): Promise<void> {
  await page.locator('ion-menu-button:visible').click();
  await page.locator('ion-menu ion-item', { hasText: item }).click();
  await shownTitle(page).filter({ hasText: title }).waitFor();
}

/** The same loads in Node: the signed-in driver's `getData`, timed to its result, and a route request alone. */
async function nodeLoads(origin: string): Promise<Load> {
  const world = await World.create({ serverOrigin: origin, push: false });
  try {
    if ((await world.signIn(DRIVER)) !== 200) throw new Error('The bench driver could not sign in.');
    const totals: number[] = [];
    const requests: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const started = performance.now();
      if ((await world.getData()) !== 200) throw new Error('The route did not load.');
      const total = performance.now() - started;
      const requestStarted = performance.now();
      await new Promise((resolve) => world.api.get_route(DRIVER.route, resolve));
      // The first run warms the connection and the store.
      if (run === 0) continue;
      totals.push(total);
      requests.push(performance.now() - requestStarted);
    }
    const stored = world.rows('SELECT COUNT(*) AS n FROM ovra_data_4')[0].n;
    if (stored !== STOPS) throw new Error(`The store holds ${stored} stops, not ${STOPS}.`);
    return { total: median(totals), request: median(requests) };
  } finally {
    await world.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}
