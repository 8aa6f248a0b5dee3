/*
 * Follows one route's stop list through paging, filtering and searching, and checks that the rows,
 * the summary line, the controls and the address's hash agree. `openRoute` adds a dispatcher,
 * signs in and moves to the wanted hash; expected rows and totals come from `STOPS`, in its order.
 * The first test is one chain in which a step starts from what the step before left, so its steps
 * cannot change places. The summary line or the rows are polled before the hash and the inputs are
 * read, because the page redraws after an action.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { addDriver, importRoute } from '../hq/src/admin/admin';
import { addDispatcher } from '../hq/src/auth/dispatchers';
import { signIn as signInDriver } from '../hq/src/testing/driverTokens';
import { driverWire } from '../hq/src/testing/driverWire';
import { signInToConsole } from './consolePages';
import { useBrowserTests } from './harness';
import { accessibilityViolations, smallTargets } from './screenRules';

// A long route's stops in the console: by page, by state and by search, the filter in the address.

const browser = useBrowserTests();

/**
 * The search for "calle" finds all three, whatever the case and inside "Callejón" too, and none of
 * the fillers. Two are skipped and one is pending, so state and search narrow the list
 * differently.
 */
const SEARCHED = [
  { id_entrega: 3001, estado: 3, razon_social: 'Calle Real', address: 'Zona 1' },
  { id_entrega: 3002, estado: 3, razon_social: 'Tienda Calle Mayor', address: 'Zona 2' },
  { id_entrega: 3003, estado: 1, razon_social: 'Callejón del Fuego', address: 'Zona 3' },
];
/**
 * `1 + (n % 4)` goes through the four states in turn, 30 stops of each.
 */
const FILLERS = Array.from({ length: 120 }, (_, n) => ({ id_entrega: 5000 + n, estado: 1 + (n % 4), razon_social: `Cliente ${n}`, address: `${n} Avenida Reforma` }));
const STOPS = [...SEARCHED, ...FILLERS];
/**
 * 30 fillers and 2 searched stops make 32, which fits one page of 50.
 */
const SKIPPED = STOPS.filter((stop) => stop.estado === 3).length;
const SEARCH_LABEL = 'Search by customer, address, stop or order number';
const NEW_CONTROLS = 'select, input[type=search], .pager button, .unmatched button';

beforeEach(async () => {
  await importRoute(browser.hqDb, '300', STOPS);
});

const hashOf = (page: Page) => page.evaluate(() => window.location.hash);
const shownStops = (page: Page) => page.locator('li.stop').evaluateAll((items) => items.map((item) => Number(item.getAttribute('data-stop'))));
const shown = (page: Page) => page.locator('.shown').textContent();

/**
 * Adds a dispatcher on every call, so callers pass a name of their own.
 */
async function openRoute(page: Page, userName: string, hash: string): Promise<void> {
  await addDispatcher(browser.hqDb, userName, 'd1sp4tch');
  await signInToConsole(page, browser.origin, userName);
  // Changes the hash inside the signed-in page, without loading it again.
  await page.evaluate((next) => { window.location.hash = next; }, hash);
  // Either the rows or the no-match block shows that the route has been read.
  await page.locator('li.stop, .unmatched').first().waitFor();
}

describe('a route\'s stops in the console', () => {
  it('pages, filters and searches the stops, keeps them in the address for a reload and Back, and follows live reports', async () => {
    const page = await (await browser.newContext({ viewport: { width: 1440, height: 3200 } })).newPage();
    await openRoute(page, 'paula', '#/route/300');
    await expect.poll(() => shown(page)).toBe(`Stops 1–50 of ${STOPS.length}`);
    expect(await shownStops(page)).toEqual(STOPS.slice(0, 50).map((stop) => stop.id_entrega));

    const next = page.getByRole('button', { name: 'Next' });
    await next.click();
    await expect.poll(() => shown(page)).toBe(`Stops 51–100 of ${STOPS.length}`);
    await next.click();
    // The third page holds the remaining 23 of 123 stops, and there is nothing after it.
    await expect.poll(() => shown(page)).toBe(`Stops 101–${STOPS.length} of ${STOPS.length}`);
    expect([await hashOf(page), await next.isDisabled()]).toEqual(['#/route/300?page=3', true]);
    expect(await shownStops(page)).toEqual(STOPS.slice(100).map((stop) => stop.id_entrega));
    await page.goBack();
    await expect.poll(() => shown(page)).toBe(`Stops 51–100 of ${STOPS.length}`);
    expect(await shownStops(page)).toEqual(STOPS.slice(50, 100).map((stop) => stop.id_entrega));

    const state = page.getByLabel('State', { exact: true });
    await state.selectOption('skipped');
    // Choosing a state on page 2 starts again from the first page; the hash checked below has no
    // `page`.
    await expect.poll(() => shown(page)).toBe(`Stops 1–${SKIPPED} of ${SKIPPED} (${STOPS.length} on the route)`);
    expect(await page.locator('li.stop').evaluateAll((items) => [...new Set(items.map((item) => item.getAttribute('data-state')))])).toEqual(['skipped']);
    // Typed letter by letter, so that the single step back further down proves that the five
    // letters did not each add a history entry.
    await page.getByLabel(SEARCH_LABEL).pressSequentially('calle');
    await expect.poll(() => shownStops(page)).toEqual([3001, 3002]);
    expect(await hashOf(page)).toBe('#/route/300?state=skipped&q=calle');
    // The state's counts are of the stops the search finds.
    expect(await state.locator('option').allTextContents()).toEqual(['All (3)', 'Pending (1)', 'Comeback (0)', 'Skipped (2)', 'Completed (0)']);

    await page.reload();
    await expect.poll(() => shownStops(page)).toEqual([3001, 3002]);
    expect([await state.inputValue(), await page.getByLabel(SEARCH_LABEL).inputValue()]).toEqual(['skipped', 'calle']);

    // The whole search is one step back.
    await page.goBack();
    await expect.poll(() => shown(page)).toBe(`Stops 1–${SKIPPED} of ${SKIPPED} (${STOPS.length} on the route)`);
    expect([await hashOf(page), await page.getByLabel(SEARCH_LABEL).inputValue()]).toEqual(['#/route/300?state=skipped', '']);

    await addDriver(browser.hqDb, { userName: 'rosa', password: 'rosa-pass', firstName: 'Rosa', route: '300' });
    const phone = driverWire(browser.origin, await signInDriver(browser.origin, 'rosa', 'rosa-pass', '300'));
    // Turns a pending stop into a skipped one while the page is open: 33 now match, and the stop
    // takes its place in route order, third.
    expect((await phone.report({ stop_id: 3003, status: '3', route: '300', message: 'Cerrado' })).status).toBe(200);
    await expect.poll(() => shown(page)).toBe(`Stops 1–${SKIPPED + 1} of ${SKIPPED + 1} (${STOPS.length} on the route)`);
    expect((await shownStops(page)).slice(0, 3)).toEqual([3001, 3002, 3003]);

    await page.getByLabel(SEARCH_LABEL).fill('zzz');
    await expect.poll(() => page.locator('.unmatched [role=status]').textContent()).toBe('No stop matches “zzz” in the state Skipped.');
    // Clears the search and the state together.
    await page.getByRole('button', { name: 'Show every stop' }).click();
    await expect.poll(() => shown(page)).toBe(`Stops 1–50 of ${STOPS.length}`);
    expect([await hashOf(page), await state.inputValue(), await page.getByLabel(SEARCH_LABEL).inputValue()]).toEqual(['#/route/300', '', '']);
  });

  it('meets the standing rules with its controls, a search and no match, at 1440 and 768 px', async () => {
    for (const width of [1440, 768]) {
      const page = await (await browser.newContext({ viewport: { width, height: 3200 } })).newPage();
      // Only the 120 fillers have "avenida" in their address. Page 2 of 3 has neighbours on both
      // sides, so the pager can go either way.
      await openRoute(page, `rules${width}`, '#/route/300?q=avenida&page=2');
      await expect.poll(() => shown(page)).toBe('Stops 51–100 of 120 (123 on the route)');
      expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
      expect(await smallTargets(page, NEW_CONTROLS)).toEqual([]);
      expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0);

      // The no-match block brings a button of its own, so the rules are checked again.
      await page.getByLabel(SEARCH_LABEL).fill('nada de nada');
      await page.getByRole('button', { name: 'Show every stop' }).waitFor();
      expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
      expect(await smallTargets(page, NEW_CONTROLS)).toEqual([]);
    }
  });
});
