import { describe, expect, it } from 'vitest';
import { listReceived } from '../hq/src/admin/admin';
import { useBrowserTests } from './harness';
import { accessibilityViolations, PHONE_SCREEN, smallTargets } from './screenRules';
import { signIn } from './signIn';

// Tracking that is switched on but records nothing says so on the stops
// screen, and says it no longer once positions come again.

const browser = useBrowserTests();

/** The default settings track on an interval of one minute. */
const TRACKING_INTERVAL = '01:00';

describe('the tracking notice', () => {
  it('says the track is not recorded while the location permission is refused, and goes once a position arrives', async () => {
    const context = await browser.newContext(PHONE_SCREEN);
    // The tracking interval is jumped over rather than waited for; no permission is granted yet.
    await context.clock.install();
    const page = await browser.openApp(context);
    await signIn(page);
    const screen = page.locator('.deliveries:not(.ion-page-hidden)');
    const notice = screen.locator('.tracking-notice');
    await screen.locator('.stop').first().waitFor();
    expect(await notice.count()).toBe(0);
    expect(await screen.locator('ion-toggle').evaluate((toggle: HTMLIonToggleElement) => toggle.checked)).toBe(true);

    await context.clock.fastForward(TRACKING_INTERVAL);
    await notice.waitFor();
    expect(await notice.innerText()).toMatch(/^Location permission is off\. Your track is not being recorded\./);
    // The switch keeps the driver's choice; the notice tells what happens.
    expect(await screen.locator('ion-toggle').evaluate((toggle: HTMLIonToggleElement) => toggle.checked)).toBe(true);
    expect((await listReceived(browser.hqDb)).trackingPoints).toEqual([]);
    // The stops screen with its notice meets the standing rules too.
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
    expect(await smallTargets(page)).toEqual([]);

    await context.grantPermissions(['geolocation'], { origin: browser.origin });
    await context.setGeolocation({ latitude: 14.61, longitude: -90.52 });
    await context.clock.fastForward(TRACKING_INTERVAL);
    await notice.waitFor({ state: 'detached' });
    await expect.poll(async () => (await listReceived(browser.hqDb)).trackingPoints.map(({ latitud, longitud }) => [latitud, longitud]))
      .toEqual([[14.61, -90.52]]);
  });
});
