/*
 * Opens both map screens, a single stop's map and the overview of stops, in a build that has no
 * map key, and checks what a driver reads there. The map service and the navigation app are
 * replaced for the whole browser context, and a recorder notes the loading overlays. Both must be
 * set up before the page opens, because they have to catch what the app does from its first load
 * on.
 */
import { describe, expect, it } from 'vitest';
import { openMenu, shownTitle, useBrowserTests } from './harness';
import { MapStandIn } from './mapStandIn';
import { recordLoadingOverlays, screenOnShow, shownLoadingTexts } from './mapsPages';
import { signIn } from './signIn';

// The ordinary build has no map key: the map screens say so and whom to
// ask, offer no "Refresh" that cannot help, and the navigation app still opens.
const browser = useBrowserTests();

describe('the map screens of a build without a map key', () => {
  it('say that no key is set and whom to ask, offer no "Refresh", ask nothing of the map service, and "Google Maps" still opens the navigation app', async () => {
    const context = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: 14.6349, longitude: -90.5069 } });
    const maps = await MapStandIn.install(context);
    await recordLoadingOverlays(context);
    const page = await browser.openApp(context);
    await signIn(page);

    await screenOnShow(page, 'deliveries').locator('.stop[data-stop="1001"]').getByRole('button', { name: 'View Map' }).click();
    const stopMap = screenOnShow(page, 'single-route');
    await stopMap.getByText('No map key is set for this build.').waitFor();
    // The whole text of the error block is compared, so a "Refresh" inside it would fail here too.
    expect(await stopMap.locator('.map-error').innerText()).toBe('Error Loading Map\n\nNo map key is set for this build.\n\nAsk your company\'s HQ to set up maps.');
    // Waiting starts before the click; a tab that opened first would be missed.
    const opened = context.waitForEvent('page');
    await stopMap.getByRole('button', { name: 'Google Maps' }).click();
    const navigationApp = await opened;
    await navigationApp.waitForURL(/^https:\/\/www\.google\.com\//);
    expect(navigationApp.url()).toBe('https://www.google.com/maps/dir/?api=1&destination=14.5985,-90.5071');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // The recorder keeps the texts of overlays already gone, so this one entry shows that no map
    // loading overlay came up before it.
    expect(await shownLoadingTexts(page)).toEqual(['Abriendo App...']);

    await page.goBack();
    await shownTitle(page).filter({ hasText: 'Stops' }).waitFor();
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'View Map' }).click();
    const overview = screenOnShow(page, 'all-routes');
    await overview.getByText('No map key is set for this build.').waitFor();
    expect(await overview.locator('.map-error').innerText()).toBe('Error loading map data.\n\nNo map key is set for this build.\n\nAsk your company\'s HQ to set up maps.');
    // Checked last, so that it covers both map screens.
    expect(maps.scriptRequests).toEqual([]);
  });
});
