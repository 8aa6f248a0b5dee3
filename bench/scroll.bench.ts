// Scrolling the stops list in Chromium with the CPU slowed 4×, like a
// mid-range phone: routes of 100, 1000 and 5000 stops from a local HQ, each
// list scrolled by script a fixed step on each of a fixed number of frames.
// The frames are counted from requestAnimationFrame's timestamps: a frame that
// took longer than a vsync dropped the vsyncs it covered. The goal: a long
// list drops no more frames than a 100-stop list.
import type { Browser } from 'playwright-core';
import { launchChromium, startHq } from '../e2e/harness';
import { signIn, type Credentials } from '../e2e/signIn';
import { addBenchRoute } from './benchRoutes';
import { printSummary, ROUNDS, type Figure } from './summaryTable';

const SIZES = [100, 1000, 5000] as const;
const FRAMES = 240;
/** Pixels a frame: a steady swipe through some ninety rows over the frames. */
const STEP_PX = 40;
const CPU_SLOWDOWN = 4;
const VSYNC_MS = 1000 / 60;

interface Scroll {
  dropped: number;
  p95: number;
}

/**
 * Scrolls the shown stops list by STEP_PX on each of FRAMES frames, and
 * answers the frames' timestamps. A string, so the page runs it as written.
 */
const SCROLL_FRAMES = `(async () => {
  const content = document.querySelector('.deliveries:not(.ion-page-hidden) ion-content');
  const scroller = await content.getScrollElement();
  const stamps = [];
  await new Promise((resolve) => requestAnimationFrame(resolve));
  for (let frame = 0; frame <= ${FRAMES}; frame++) {
    stamps.push(await new Promise((resolve) => requestAnimationFrame(resolve)));
    scroller.scrollTop += ${STEP_PX};
  }
  return stamps;
})()`;

const hq = await startHq();
const browser = await launchChromium();
try {
  const drivers = await Promise.all(SIZES.map((size) => addBenchRoute(hq.db, size)));
  const rounds: Record<number, Scroll[]> = Object.fromEntries(SIZES.map((size) => [size, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, size] of SIZES.entries()) rounds[size].push(await scrollList(browser, drivers[index], size));
  }
  console.table(SIZES.flatMap((size) => rounds[size].map((scroll, round) => ({ stops: size, round: round + 1, ...scroll }))));
  const dropped = (size: number) => rounds[size].map((scroll) => scroll.dropped);
  const shortList = [...dropped(100)].sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
  printSummary(SIZES.flatMap((size): Figure[] => [
    {
      figure: `frames dropped of ${FRAMES}, ${size} stops, ${CPU_SLOWDOWN}× CPU`,
      goal: size === 100 ? '—' : `≤ 100 stops' (${shortList})`,
      values: dropped(size),
      meets: size === 100 ? undefined : (median) => median <= shortList,
    },
    {
      figure: `p95 frame ms, ${size} stops, ${CPU_SLOWDOWN}× CPU`,
      goal: '—',
      values: rounds[size].map((scroll) => scroll.p95),
    },
  ]));
} finally {
  await browser.close();
  await hq.close();
}
// The HQ's timers would keep the run alive.
process.exit(0);

/** Signs the driver in on a fresh phone, waits for the drawn list, and scrolls it with the CPU slowed. */
async function scrollList(browser: Browser, driver: Credentials, size: number): Promise<Scroll> {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
  try {
    const page = await context.newPage();
    await page.goto(hq.origin);
    await signIn(page, driver);
    await page.waitForFunction((count) => {
      const screen = document.querySelector('.deliveries:not(.ion-page-hidden)');
      if (!screen || screen.querySelector('.loading') || !screen.querySelector('.stop')) return false;
      return [...screen.querySelectorAll('ion-item-divider')]
        .reduce((sum, divider) => sum + Number(/(\d+) of/.exec(divider.textContent ?? '')?.[1] ?? 0), 0) === count;
    }, size);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const stamps = (await page.evaluate(SCROLL_FRAMES)) as number[];
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const frames = stamps.slice(1).map((stamp, index) => stamp - stamps[index]);
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      dropped: frames.reduce((sum, frame) => sum + Math.max(0, Math.round(frame / VSYNC_MS) - 1), 0),
      p95: Math.round(sorted[Math.floor(sorted.length * 0.95)] * 10) / 10,
    };
  } finally {
    await context.close();
  }
}
