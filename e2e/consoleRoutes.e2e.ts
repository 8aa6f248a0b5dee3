/*
 * Checks the list of routes a dispatcher lands on: late flags, sorting, and progress with the
 * files still to come. `routeWithDriver` puts a route and its driver into HQ and hands back the
 * driver's phone, through which later positions, reports and files arrive. Route numbers differ
 * from test to test, and `shownRoutes` drops the rows a test did not make, so the order it checks
 * does not depend on other routes. Where a change has to reach an open page, the test waits for
 * the `Live` status before it sends anything.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addDriver, importRoute } from '../hq/src/admin/admin';
import { addDispatcher } from '../hq/src/auth/dispatchers';
import { signIn as signInDriver } from '../hq/src/testing/driverTokens';
import { driverWire } from '../hq/src/testing/driverWire';
import { useBrowserTests } from './harness';
import { PNG, signInToConsole, silentWav } from './consolePages';
import { accessibilityViolations, smallTargets } from './screenRules';

// The console's routes page in Chromium against a real HQ that calls a driver late after one
// minute without a position; the drivers are their phones' wire requests.

const browser = useBrowserTests({ hqConfig: () => ({ lateAfter: { positionMinutes: 1, reportMinutes: 30 } }) });
const MINUTE = 60_000;

/** A route of stops in the given states (1 pending, 2 completed, 3 skipped, 4 comeback), its driver's id and phone. */
async function routeWithDriver(route: string, states: number[], userName: string) {
  // Stop ids are the route times 100 plus the place, so the fifth stop of route 630 is 63004. They
  // stay distinct between routes for up to 100 stops each.
  await importRoute(browser.hqDb, route, states.map((estado, index) => ({
    id_entrega: Number(route) * 100 + index, estado, razon_social: `Cliente ${index}`, address: `${index} Calle Real`,
  })));
  const { id } = await addDriver(browser.hqDb, { userName, password: `${userName}-pass`, firstName: userName, route });
  return { id, phone: driverWire(browser.origin, await signInDriver(browser.origin, userName, `${userName}-pass`, route)) };
}

/**
 * The callback runs in the page and cannot see this module's variables, so the wanted routes go in
 * as an argument. The rows keep the order of the table.
 */
const shownRoutes = (page: Page, routes: string[]) => page.locator('tbody tr').evaluateAll(
  (rows, mine) => rows.map((row) => row.getAttribute('data-route')).filter((route) => mine.includes(route ?? '')), routes);

describe('the routes page', () => {
  it('flags a driver late past the threshold with the reason in words, until a position comes', async () => {
    await addDispatcher(browser.hqDb, 'marta', 'd1sp4tch');
    const lara = await routeWithDriver('610', [1, 1, 2], 'lara');
    await routeWithDriver('611', [1], 'omar');
    // Fourteen minutes is past the one-minute limit of the configuration above; the driver of 611
    // sends nothing and gets the other reason.
    await lara.phone.track(lara.id, [{ ms_time: Date.now() - 14 * MINUTE, latitud: 14.6, longitud: -90.5, batery: 40 }]);

    for (const width of [1440, 768]) {
      const page = await (await browser.newContext({ viewport: { width, height: 1200 }, hasTouch: width === 768 })).newPage();
      await signInToConsole(page, browser.origin, 'marta');
      const row = page.locator('tr[data-route="610"]');
      await expect.poll(() => row.locator('.reason').allTextContents()).toEqual(['No position for 14 min']);
      expect(await row.locator('th .badge').textContent()).toBe('Late');
      expect(await page.locator('tr[data-route="611"] .reason').allTextContents()).toEqual(['No position today']);
      // The `s` flag lets the dot cross line breaks, should the text contain any.
      expect(await page.locator('.thresholds').textContent()).toMatch(/no position for more than 1 min, .* every 1 min unless/s);

      expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
      expect(await smallTargets(page, 'button, a[href], input:not([type=hidden])')).toEqual([]);
      // Zero means that the table needs no sideways scrolling.
      expect(await page.locator('.wide').evaluate((table) => table.scrollWidth - table.clientWidth), `the table at ${width} px`).toBe(0);
    }

    const page = await (await browser.newContext({ viewport: { width: 1440, height: 1200 } })).newPage();
    await signInToConsole(page, browser.origin, 'marta');
    const row = page.locator('tr[data-route="610"]');
    await row.locator('.reason').waitFor();
    await page.getByRole('status').filter({ hasText: 'Live' }).waitFor();
    // Sent once the page is live, so the flag has to go by a live update and not by the first
    // load.
    await lara.phone.track(lara.id, [{ ms_time: Date.now(), latitud: 14.61, longitud: -90.5, batery: 39 }]);
    await expect.poll(() => row.locator('.reason, .badge').count()).toBe(0);
  });

  it('sorts by a header\'s button, most skipped first and then the other way, the order kept in the address', async () => {
    await addDispatcher(browser.hqDb, 'luis', 'd1sp4tch');
    // Skipped stops are 1, 3 and 0 for the three routes, so the two sort orders and the order by
    // number all differ.
    await routeWithDriver('620', [3, 2], 'ines');
    await routeWithDriver('621', [3, 3, 3, 1], 'joel');
    await routeWithDriver('622', [2, 2], 'kira');
    const mine = ['620', '621', '622'];
    const page = await (await browser.newContext({ viewport: { width: 1440, height: 1200 } })).newPage();
    await signInToConsole(page, browser.origin, 'luis');
    await expect.poll(() => shownRoutes(page, mine)).toEqual(['620', '621', '622']);

    const skipped = page.getByRole('columnheader', { name: 'Skipped' });
    await skipped.getByRole('button').click();
    await expect.poll(() => shownRoutes(page, mine)).toEqual(['621', '620', '622']);
    // Descending is the first order and is left out of the address; only ascending is written
    // there.
    expect([await skipped.getAttribute('aria-sort'), new URL(page.url()).hash]).toEqual(['descending', '#/?sort=skipped']);
    expect(await page.getByRole('columnheader', { name: 'Route' }).getAttribute('aria-sort')).toBeNull();

    await skipped.getByRole('button').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => shownRoutes(page, mine)).toEqual(['622', '620', '621']);
    expect([await skipped.getAttribute('aria-sort'), new URL(page.url()).hash]).toEqual(['ascending', '#/?sort=skipped&order=ascending']);

    await page.goto(`${browser.origin}/hq/#/?sort=skipped`);
    await expect.poll(() => shownRoutes(page, mine)).toEqual(['621', '620', '622']);
    expect(await page.getByRole('link', { name: 'Route 621' }).getAttribute('href')).toBe('#/route/621');
    await page.getByRole('link', { name: 'Route 621' }).click();
    await page.waitForURL(/#\/route\/621$/);
  });

  it('shows each route\'s progress as a bar with its counts in words, and the files still on the phone until they arrive', async () => {
    await addDispatcher(browser.hqDb, 'rosa', 'd1sp4tch');
    // Two stops start completed; the reports below complete the last two. With the skipped one
    // that makes 5 of 6 done, as a comeback does not count as done.
    const { phone: pia } = await routeWithDriver('630', [2, 2, 3, 4, 1, 1], 'pia');
    // The reports name files that are not uploaded yet, and these make the waiting count: two
    // photos and one voice note.
    await pia.report({ stop_id: 63004, status: '2', route: '630', has_image: '1741770302000.png', has_audio: '63004_nota.wav' });
    await pia.report({ stop_id: 63005, status: '2', route: '630', has_image: '1741770309000.png' });
    const page = await (await browser.newContext({ viewport: { width: 1440, height: 1200 } })).newPage();
    await signInToConsole(page, browser.origin, 'rosa');
    const row = page.locator('tr[data-route="630"]');
    await expect.poll(() => row.getByRole('img').getAttribute('aria-label')).toBe('5 of 6 done: 4 completed, 1 skipped, 1 comeback, 0 pending');
    expect(await row.locator('.waiting').textContent()).toBe('2 photos and 1 voice note still on the phone');
    // Counted from zero among the `td` cells, so the row's `th` is not included.
    expect(await row.locator('td').nth(4).textContent()).toBe('1');
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });

    await page.getByRole('status').filter({ hasText: 'Live' }).waitFor();
    await pia.upload('image', '1741770302000.png', PNG);
    await expect.poll(() => row.locator('.waiting').textContent()).toBe('1 photo and 1 voice note still on the phone');
    await pia.upload('image', '1741770309000.png', PNG);
    await pia.upload('audio', '63004_nota.wav', silentWav());
    // The line goes away altogether instead of counting down to zero.
    await expect.poll(() => row.locator('.waiting').count()).toBe(0);
  });
});
