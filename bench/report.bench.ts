// How fast "Update Stop" gives the driver the stops screen back, without
// coverage: from the tap to the stops screen drawn with the reported stop
// among the completed ones, and to the end of its slide-in, in Chromium with
// the CPU slowed 4×, like a mid-range phone. The report is stored first
// (the phone's SQLite on OPFS); nothing waits for HQ.
import type { Page } from 'playwright-core';
import { launchChromium, preparePhoneContext, setPhoneOnline, startHq } from '../e2e/harness';
import { chooseState, openReport, reportScreen } from '../e2e/reportPage';
import { signIn } from '../e2e/signIn';
import { addDriver, importRoute } from '../hq/src/admin/admin';

const RUNS = 10;
const CPU_SLOWDOWN = 4;
const STOPS = 40;
const DRIVER = { userName: 'benchreport', password: 'benchreport', firstName: 'Bench', route: '910' };
const FIRST_STOP = 910000;

/** One hand-over, in ms from the tap on "Update Stop". */
interface HandOver {
  /** The report stored and the screen released: the address is the stops screen's. */
  released: number;
  drawn: number;
  settled: number;
}

const hq = await startHq();
const browser = await launchChromium();
try {
  await addDriver(hq.db, DRIVER);
  await importRoute(hq.db, DRIVER.route, Array.from({ length: STOPS }, (_, index) => ({
    id_entrega: FIRST_STOP + index, estado: 1, ticket_id: index + 1, type: 'E', UnitName: 'Van', UnitID: 1,
    address: `${index + 1} Calle Bench`, nombres: '<b>2x</b> Agua pura 5 gal',
  })));

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['geolocation'], geolocation: { latitude: 14.6, longitude: -90.5 } });
  await preparePhoneContext(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(hq.origin);
  await signIn(page, DRIVER);
  await setPhoneOnline(context, false);

  // The first hand-over warms the page (the report screen's code, the store's statements).
  const handOvers: HandOver[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const timed = await handOver(page, FIRST_STOP + run);
    if (run > 0) handOvers.push(timed);
  }
  await cdp.detach();

  const row = (measure: string, times: number[]) => ({ measure, 'ms median': round(median(times)), 'ms worst': round(Math.max(...times)) });
  console.table([
    row('report stored, screen released (navigation begun)', handOvers.map((run) => run.released)),
    row('stops screen drawn with the stop completed', handOvers.map((run) => run.drawn)),
    row('stops screen shown (its slide-in ended)', handOvers.map((run) => run.settled)),
  ]);
  console.log(`From the tap on "Update Stop", ${RUNS} reports (after one to warm up); Chromium, CPU ${CPU_SLOWDOWN}× slower, offline, a route of ${STOPS} stops; each report: Complete and a note.`);
} finally {
  await browser.close();
  await hq.close();
}

/** Reports one stop (Complete and a note) and times "Update Stop" to the stops screen. */
async function handOver(page: Page, id: number): Promise<HandOver> {
  await openReport(page, id);
  const screen = reportScreen(page);
  await chooseState(page, 'Complete');
  await screen.locator('ion-textarea textarea').fill('Left with the guard');

  const timed = stopsScreenShown(page, id);
  await screen.locator('.update-stop').click();
  return timed;
}

/**
 * Starts timing at the tap on "Update Stop" (in the page, on its own clock)
 * and resolves once the stops screen shows the stop as completed, and once
 * the page's slide-in has ended; checked once a frame.
 */
function stopsScreenShown(page: Page, id: number): Promise<HandOver> {
  // No named functions inside: tsx would wrap them in a helper the page does not have.
  return page.evaluate(async (id) => {
    const button = document.querySelector('.report:not(.ion-page-hidden) .update-stop') as HTMLElement;
    const tapped = await new Promise<number>((resolve) =>
      button.addEventListener('click', () => resolve(performance.now()), { capture: true, once: true }));
    // The router moves on by pushState, which fires no event: note the moment of the call.
    let released = 0;
    const pushState = history.pushState;
    history.pushState = (...args: Parameters<History['pushState']>) => {
      released ||= performance.now() - tapped;
      history.pushState = pushState;
      pushState.apply(history, args);
    };
    let drawn = 0;
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const screen = document.querySelector('.deliveries:not(.ion-page-hidden):not(.ion-page-invisible)');
      if (!drawn && screen && !screen.querySelector('.loading') && screen.querySelector(`.stop-completed[data-stop="${id}"]`)) {
        drawn = performance.now() - tapped;
      }
      const sliding = document.getAnimations().some((animation) =>
        animation.playState === 'running' && (animation.effect as KeyframeEffect | null)?.target?.closest('ion-router-outlet'));
      if (drawn && !sliding) return { released, drawn, settled: performance.now() - tapped };
    }
  }, id);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}
