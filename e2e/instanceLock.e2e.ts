/*
 * Opens the app in two tabs of one browser context and checks that only the first runs until it
 * closes. The settings screen's toggle and select serve as the probe: a change made in the first
 * tab must later be found in the second.
 */
import { describe, expect, it } from 'vitest';
import { shownTitle, useBrowserTests } from './harness';

const browser = useBrowserTests();

const ALREADY_OPEN = 'Tarvio is already open in another tab or window. Close it there, then reload this page.';

describe('a second tab of the app', () => {
  it('says plainly that the app is open elsewhere, opens nothing, and starts once the first tab has closed', async () => {
    // Both tabs must share this context, since separate contexts have separate storage and
    // wouldn't compete.
    const context = await browser.newContext();
    const first = await browser.openApp(context, '#/menu_nav_bar/config');
    await shownTitle(first).filter({ hasText: 'App Settings' }).waitFor();

    const second = await browser.openApp(context);
    await second.getByText(ALREADY_OPEN).waitFor();
    expect(await second.locator('ion-app').count()).toBe(0);
    // No worker means the waiting tab hasn't touched the database.
    expect(second.workers()).toHaveLength(0);

    // The first tab still has its database: a setting changes and is stored.
    await first.locator('ion-toggle:visible').click();
    await expect.poll(() => first.locator('ion-select:visible').evaluate((select: HTMLIonSelectElement) => select.disabled)).toBe(true);

    await first.close();
    // The second tab goes on by itself, without a reload.
    await shownTitle(second).filter({ hasText: 'Login' }).waitFor();
    expect(await second.getByText(ALREADY_OPEN).count()).toBe(0);
    await second.evaluate(() => (location.hash = '#/menu_nav_bar/config'));
    await expect.poll(() => second.locator('ion-select:visible').evaluate((select: HTMLIonSelectElement) => select.disabled)).toBe(true);
  });
});
