/*
 * Takes the settings screen through a change, a page reload and a change back, then reads the row
 * the app left in its database. The helpers read the screen's Ionic elements into one plain
 * object, so that each state is compared whole. The steps build on one another: the interval
 * chosen first must survive the toggle, the reload and the toggle back. The select turning
 * disabled or enabled is the sign that a change is stored, so it is awaited before the page is
 * reloaded or closed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { queryAppDatabase, shownTitle, useBrowserTests } from './harness';

const browser = useBrowserTests();

const WATCH_TEXT = 'Your position will be reported automatically every time a significant change is detected. If you have enabled tracking you must stop it and start it again to take the changes made.';
const INTERVAL_TEXT = 'The position will be reported every time interval indicated. If you have active tracking you must stop it and start it again to take the changes made.';

/** What the settings screen shows: the toggle, the select's value and state, and the explaining text. */
async function shownSettings(page: Page) {
  // Ionic keeps left pages in the document, so the locator takes only the content of the page on
  // show.
  const screen = page.locator('.ion-page:not(.ion-page-hidden) ion-content:visible');
  return {
    watch: await screen.locator('ion-toggle').evaluate((toggle: HTMLIonToggleElement) => toggle.checked),
    interval: await screen.locator('ion-select').evaluate((select: HTMLIonSelectElement) => select.value),
    intervalDisabled: await screen.locator('ion-select').evaluate((select: HTMLIonSelectElement) => select.disabled),
    text: (await screen.locator('ion-label.ion-text-wrap').innerText()).trim(),
  };
}

const selectDisabled = (page: Page) =>
  page.locator('ion-select:visible').evaluate((select: HTMLIonSelectElement) => select.disabled);

/** Leaves the screen for the login screen and enters it again, by its URLs. */
async function enterAgain(page: Page): Promise<void> {
  // Changing the hash navigates inside the running app: start-up does not run again between
  // leaving and entering.
  await page.evaluate(() => (location.hash = '#/login'));
  // Waiting for the login title makes sure the screen was left before the next hash calls it back.
  await shownTitle(page).filter({ hasText: 'Login' }).waitFor();
  await page.evaluate(() => (location.hash = '#/menu_nav_bar/config'));
  await shownTitle(page).filter({ hasText: 'App Settings' }).waitFor();
}

describe('the settings screen', () => {
  it('stores the tracking settings on the device: they are there again after a reload', async () => {
    const context = await browser.newContext();
    const page = await browser.openApp(context, '#/menu_nav_bar/config');
    await shownTitle(page).filter({ hasText: 'App Settings' }).waitFor();
    expect(await shownSettings(page)).toEqual({ watch: false, interval: '1 min', intervalDisabled: false, text: INTERVAL_TEXT });

    await page.locator('ion-select:visible').click();
    const options = page.locator('ion-action-sheet [role="radio"]');
    expect(await options.allTextContents()).toEqual(['1 min', '2 min', '3 min', '5 min', '10 min', '15 min', '25 min']);
    await options.filter({ hasText: '10 min' }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });

    await page.locator('ion-toggle:visible').click();
    // The text follows the toggle at once; the select waits for the stored setting.
    await page.getByText(WATCH_TEXT).waitFor();
    // Polled before the reload, which could otherwise cut off a write still under way.
    await expect.poll(() => selectDisabled(page)).toBe(true);

    await page.reload();
    await shownTitle(page).filter({ hasText: 'App Settings' }).waitFor();
    // Reloaded on this screen, it still shows the settings start-up loads from the database, not the defaults.
    await expect.poll(() => shownSettings(page)).toEqual({ watch: true, interval: '10 min', intervalDisabled: true, text: WATCH_TEXT });
    await enterAgain(page);
    expect(await shownSettings(page)).toEqual({ watch: true, interval: '10 min', intervalDisabled: true, text: WATCH_TEXT });

    await page.locator('ion-toggle:visible').click();
    await page.getByText(INTERVAL_TEXT).waitFor();
    await expect.poll(() => selectDisabled(page)).toBe(false);

    await page.close();
    // Tracking went on and off again, hence 0, while the interval keeps the 10 min chosen at the
    // start. A single row with id 1 shows that saving changes the row rather than adding others.
    expect(await queryAppDatabase(context, browser.origin, 'SELECT id, watch_position, interval_time FROM ovra_config'))
      .toEqual([{ id: 1, watch_position: 0, interval_time: '10 min' }]);
  });
});
