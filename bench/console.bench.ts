// The dispatch console with a long day: a route of 1000 stops and a 10 000-point track, from
// navigating to the route page to the list and the map fully drawn (median of 5), and from
// HQ having stored a report (its answer to updateStop) to the route page showing it (median
// of 20), in Chromium against a local HQ.
import type { Page } from 'playwright-core';
import { launchChromium, startHq } from '../e2e/harness';
import { addDriver, importRoute } from '../hq/src/admin/admin';
import { addDispatcher } from '../hq/src/auth/dispatchers';
import { signIn } from '../hq/src/testing/driverTokens';
import { driverWire } from '../hq/src/testing/driverWire';

const STOPS = 1000;
const POINTS = 10_000;
const LOAD_RUNS = 5;
const REPORT_RUNS = 20;
const DRIVER = { userName: 'bench', password: 'bench', firstName: 'Bench', route: '900' };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const round = (value: number) => Math.round(value);

const hq = await startHq();
const browser = await launchChromium();
try {
  const { id } = await addDriver(hq.db, DRIVER);
  await importRoute(hq.db, DRIVER.route, Array.from({ length: STOPS }, (_, index) => ({
    id_entrega: 900_000 + index, estado: 1 + (index % 4), razon_social: `Cliente ${index}`, address: `${index} Avenida Reforma`,
    coordenada_lat: 14.55 + (index % 40) * 0.002, coordenada_lon: -90.55 + Math.floor(index / 40) * 0.002,
  })));
  const start = Date.now() - POINTS * 3000;
  for (let first = 0; first < POINTS; first += 500) {
    await hq.db.insertInto('tracking_points').values(Array.from({ length: 500 }, (_, offset) => {
      const n = first + offset;
      return { received_at: new Date().toISOString(), id_usuario: String(id), ms_time: start + n * 3000, fecha: null, latitud: 14.55 + Math.sin(n / 500) * 0.04, longitud: -90.5 + Math.cos(n / 700) * 0.04, batery: String(100 - Math.floor(n / 200)), id_entrega: null };
    })).execute();
  }
  await addDispatcher(hq.db, 'bench', 'bench-pass');

  const page = await (await browser.newContext({ viewport: { width: 1366, height: 900 } })).newPage();
  await page.goto(`${hq.origin}/hq/`);
  await page.getByLabel('User name').fill('bench');
  await page.getByLabel('Password').fill('bench-pass');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Routes of the day' }).waitFor();
  await page.getByRole('status').filter({ hasText: 'Live' }).waitFor();

  const loads: number[] = [];
  for (let run = 0; run < LOAD_RUNS; run++) {
    await page.evaluate(() => { window.location.hash = '#/'; });
    await page.getByRole('heading', { name: 'Routes of the day' }).waitFor();
    loads.push(await timedRoutePage(page));
  }

  const phone = driverWire(hq.origin, await signIn(hq.origin, DRIVER.userName, DRIVER.password, DRIVER.route));
  const shown: number[] = [];
  for (let run = 0; run < REPORT_RUNS; run++) {
    const note = `bench note ${run}`;
    // No named functions inside: tsx would wrap them in a helper the page does not have.
    const seen = page.evaluate(async (text) => {
      while (document.querySelector('li[data-stop="900000"] .note')?.textContent !== text) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return Date.now();
    }, note);
    await (await phone.report({ stop_id: 900_000, status: String(1 + (run % 4)), route: DRIVER.route, message: note, update_time: `2025-3-12 10:0:${run}` })).text();
    const stored = Date.now();
    shown.push((await seen) - stored);
  }

  console.table([
    { measure: `route page, ${STOPS} stops and ${POINTS} track points: navigation to fully drawn, median of ${LOAD_RUNS}`, ms: round(median(loads)) },
    { measure: `stored report to the route page showing it, median of ${REPORT_RUNS}`, ms: round(median(shown)) },
    { measure: `  of which the page's settle delay before reading again`, ms: 250 },
  ]);
} finally {
  await browser.close();
  await hq.close();
}

/** From the hash change to the route page's list of every stop and its map of every point, drawn. */
function timedRoutePage(page: Page): Promise<number> {
  return page.evaluate(async ({ stops, points }) => {
    const started = performance.now();
    window.location.hash = '#/route/900';
    while (document.querySelectorAll('li.stop').length !== stops || document.querySelector('canvas')?.getAttribute('data-points') !== String(points)) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - started;
  }, { stops: STOPS, points: POINTS });
}
