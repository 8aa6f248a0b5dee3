import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addDriver, importRoute } from '../hq/src/admin/admin';
import { chooseInMenu, setPhoneOnline, shownTitle, untilKeptOffline, useBrowserTests } from './harness';
import { chooseState, openReport, reportScreen, stopsScreen } from './reportPage';
import { accessibilityViolations, PHONE_SCREEN } from './screenRules';
import { signIn } from './signIn';

// Long words wrap on every list and card: a pasted link in a note or in a
// stop's items never pushes a badge or a button off a phone's screen.

const browser = useBrowserTests();

/** A word with no place to break, such as a pasted map link. */
const longWord = (length: number, letter: string) => `https://maps.example.com/${letter.repeat(length - 25)}`;
const NOTE = longWord(200_000, 'n');
const ITEM = longWord(200_000, 'i');

/** What of the shown screen reaches past the right edge of the phone's screen, by class or tag. */
function pastTheEdge(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1) ?? document.body;
    return [...shown.querySelectorAll('*')]
      .filter((element) => element.getBoundingClientRect().right > window.innerWidth + 0.5)
      .map((element) => `${element.tagName.toLowerCase()}.${element.className}`);
  });
}

/** The element is shown, and wholly within the width of the screen. */
async function onScreen(element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const width = element.page().viewportSize()?.width ?? 0;
  return (await element.isVisible()) && box !== null && box.x >= 0 && box.x + box.width <= width;
}

/** The phone's screen, and the same at 200 % browser zoom: half the CSS pixels across, each of two device pixels. */
const SCREENS = [
  { screen: '390 px', size: PHONE_SCREEN, route: '710', stop: 7101 },
  { screen: '200 % zoom', size: { viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 }, route: '711', stop: 7111 },
];

describe('long words', () => {
  it.each(SCREENS)('wrap in the stop\'s items, the report\'s note, the stops list and the sync list at $screen; the badge and "Vender" stay on the screen', async ({ size, route, stop }) => {
    const driver = { userName: `largo${route}`, password: 'largo-pass', route };
    await addDriver(browser.hqDb, { ...driver, firstName: 'Largo' });
    await importRoute(browser.hqDb, driver.route, [{
      id_entrega: stop, estado: 1, ticket_id: stop, type: longWord(300, 't'), UnitName: longWord(300, 'u'), UnitID: 7,
      address: longWord(2000, 'a'), razon_social: longWord(2000, 'r'), apellidos: longWord(2000, 'd'), monto: longWord(2000, 'm'),
      nombres: `<p>${ITEM}</p>`, cantidad_trans: 1,
    }]);
    const context = await browser.newContext({ ...size, permissions: ['geolocation'], geolocation: { latitude: 14.6, longitude: -90.5 } });
    const page = await browser.openApp(context);
    await signIn(page, driver);
    // Offline, the report waits on the phone and its row keeps the "ON HOLD" badge.
    await untilKeptOffline(page);
    await setPhoneOnline(context, false);

    await openReport(page, stop);
    const report = reportScreen(page);
    expect(await pastTheEdge(page)).toEqual([]);
    expect(await report.locator('.items').innerText()).toBe(ITEM);
    // The title holds the stop's address: it wraps instead of being cut at the first line.
    expect(await report.locator('ion-title:not(ion-modal *)').evaluate((title) => title.getBoundingClientRect().height)).toBeGreaterThan(40);
    await chooseState(page, 'Skip');
    await report.locator('ion-textarea textarea').fill(NOTE);
    expect(await pastTheEdge(page)).toEqual([]);
    expect(await onScreen(report.locator('.update-stop'))).toBe(true);
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
    await report.locator('.update-stop').click();

    const row = stopsScreen(page).locator(`.stop-skipped[data-stop="${stop}"]`);
    await row.getByRole('button', { name: 'Details' }).click();
    await row.locator('.stop-detail').getByText(NOTE).waitFor();
    expect(await pastTheEdge(page)).toEqual([]);
    expect(await onScreen(row.locator('.send-state', { hasText: 'ON HOLD' }))).toBe(true);
    expect(await onScreen(row.getByRole('button', { name: 'Vender' }))).toBe(true);
    expect(await onScreen(row.locator('.stop-icon'))).toBe(true);
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });

    await row.getByRole('button', { name: 'Vender' }).click();
    await shownTitle(page).filter({ hasText: 'Vender' }).waitFor();
    const resale = page.locator('.sell:not(.ion-page-hidden)');
    await resale.locator('.delivery-data').getByText(longWord(2000, 'm'), { exact: false }).waitFor();
    expect(await pastTheEdge(page)).toEqual([]);
    expect(await onScreen(resale.getByRole('button', { name: 'Enviar Reporte' }))).toBe(true);
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
    await resale.locator('ion-back-button').click();
    await shownTitle(page).filter({ hasText: 'Stops' }).waitFor();

    await chooseInMenu(page, 'Sync With HQ');
    await shownTitle(page).filter({ hasText: 'Sync with HQ' }).waitFor();
    // The sync screen shows every row's detail block open.
    const waiting = page.locator(`.sending-list:not(.ion-page-hidden) .sending[data-stop="${stop}"]`);
    await waiting.locator('.sending-detail').waitFor();
    expect(await pastTheEdge(page)).toEqual([]);
    expect(await onScreen(waiting.locator('.send-state', { hasText: 'En Espera...' }))).toBe(true);
    expect(await onScreen(waiting.locator('.state-icon'))).toBe(true);
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
  });
});
