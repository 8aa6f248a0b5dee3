// How fast a long route reaches the driver's eyes: a route of 1000 stops in a
// local HQ, from `getData` (the route request) to the stops screen's rendered
// list in Chromium with the CPU slowed 4×, like a mid-range phone. The limit
// is the same download and store in Node (real HTTP, the store on
// better-sqlite3), without a page. Each round times one entry of the page
// and one load in Node, side by side.
import type { Page } from 'playwright-core';
import { World } from '../app/src/testing/testWorld';
import { launchChromium, shownTitle, startHq } from '../e2e/harness';
import { signIn, type Credentials } from '../e2e/signIn';
import { addBenchRoute } from './benchRoutes';
import { median, printSummary, round, ROUNDS } from './summaryTable';

const STOPS = Number(process.env.STOPS_BENCH_STOPS ?? 1000);
const CPU_SLOWDOWN = 4;
const GOAL_RATIO = 2;

/** Times of one load in the page, in ms: the whole of it, and the route request within it. */
interface Load {
  total: number;
  request: number;
}

const hq = await startHq();
const browser = await launchChromium();
let world: World | undefined;
try {
  const driver = await addBenchRoute(hq.db, STOPS);
  const page = await (await browser.newContext()).newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(hq.origin);
  const first = await timedEntry(page, () => signIn(page, driver));
  world = await nodeWorld(hq.origin, driver);

  const pageLoads: Load[] = [];
  const nodeLoads: Load[] = [];
  for (let run = 0; run < ROUNDS; run++) {
    // Every entry of the stops screen loads the route anew.
    await openThroughMenu(page, 'Settings', 'App Settings');
    pageLoads.push(await timedEntry(page, () => openThroughMenu(page, 'Stops', 'Stops')));
    nodeLoads.push(await nodeLoad(world, driver));
  }
  await cdp.detach();

  const middle = (loads: Load[]) => ({ total: median(loads.map((load) => load.total)), request: median(loads.map((load) => load.request)) });
  console.table([
    row(`page (${CPU_SLOWDOWN}× slower CPU): first entry after sign-in`, first),
    row(`page (${CPU_SLOWDOWN}× slower CPU): entering again, median of ${ROUNDS}`, middle(pageLoads)),
    row(`node: getData into the store, median of ${ROUNDS}`, middle(nodeLoads)),
  ]);
  printSummary([{
    figure: `${STOPS}-stop route to the drawn list (${CPU_SLOWDOWN}× CPU) / the same in Node`,
    goal: `≤ ${GOAL_RATIO}×`,
    values: pageLoads.map((load, index) => load.total / nodeLoads[index].total),
    meets: (ratio) => ratio <= GOAL_RATIO,
  }]);
} finally {
  await world?.close();
  await browser.close();
  await hq.close();
}
// The outbox timer of the Node services lives as long as the app does; the run ends here.
process.exit(0);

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
  // The menu closes after the page shows; a tap on its button before then would land on the closing menu.
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

/** A phone in Node with the driver signed in and a first load done, which warms the connection and the store. */
async function nodeWorld(origin: string, driver: Credentials): Promise<World> {
  const world = await World.create({ serverOrigin: origin, push: false });
  if ((await world.signIn(driver)) !== 200) throw new Error('The bench driver could not sign in.');
  await nodeLoad(world, driver);
  return world;
}

/** The same load in Node: the signed-in driver's `getData`, timed to its result, and a route request alone. */
async function nodeLoad(world: World, driver: Credentials): Promise<Load> {
  const started = performance.now();
  if ((await world.getData()) !== 200) throw new Error('The route did not load.');
  const total = performance.now() - started;
  const requestStarted = performance.now();
  await new Promise((resolve) => world.api.get_route(driver.route, resolve));
  const stored = world.rows('SELECT COUNT(*) AS n FROM ovra_data_4')[0].n;
  if (stored !== STOPS) throw new Error(`The store holds ${stored} stops, not ${STOPS}.`);
  return { total, request: performance.now() - requestStarted };
}
