/*
 * Walks a phone-sized browser through the app and asserts on each screen that the axe and
 * tap-target helpers return empty lists. Each test opens its own context and brings a screen or
 * popup fully into view before measuring, because the helpers see only what is shown at that
 * moment. Tests of both platform looks differ in the user agent alone, and first confirm the mode
 * it produced. The last group reads the manifest and head links and loads the icons they name.
 */
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseInMenu, openMenu, presentedAlert, pressBack, shownTitle, useBrowserTests } from './harness';
import { openReport, reportScreen, stopsScreen } from './reportPage';
import { accessibilityViolations, PHONE_SCREEN, smallTargets, textContrasts } from './screenRules';
import { signIn } from './signIn';

// The standing rules for screens on the login, stops and settings screens and
// the side menu, on a phone's screen in the light and the dark colour scheme;
// the other screens check them in their own tests. Also the installed app:
// its manifest and icons, and the page transitions of the phone's platform.

const browser = useBrowserTests();

/**
 * Callers with options of their own spread this first, since whatever they pass to `openPhone`
 * replaces it whole.
 */
const PHONE: BrowserContextOptions = { ...PHONE_SCREEN, hasTouch: true, isMobile: true };
/**
 * WCAG AA's minimum for text of normal size, applied here to the dividers whatever their size.
 */
const AA_TEXT = 4.5;

/** The two looks of the phone's platform, by the phone that asks for it. */
const LOOKS = [
  { phone: 'Android', userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36', mode: 'md' },
  { phone: 'iPhone', userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', mode: 'ios' },
];

/**
 * Each call makes a new context, so a test starts with empty storage and nobody signed in.
 */
async function openPhone(hash = '#/login', options: BrowserContextOptions = PHONE): Promise<Page> {
  return browser.openApp(await browser.newContext(options), hash);
}

/** Every stop's detail block open, so that its buttons and badges are checked too. */
async function openAllDetails(page: Page): Promise<void> {
  // Locators are evaluated anew at each use, so a stop drops out of this one as soon as its detail
  // block is rendered.
  const closed = page.locator('.deliveries:not(.ion-page-hidden) .stop:not(:has(.stop-detail)) .row-button', { hasText: 'Details' });
  // The count is taken once and the first match tapped that many times: with three closed stops,
  // each tap opens one and the next closed stop becomes the first.
  for (let left = await closed.count(); left > 0; left--) await closed.first().click();
  await expect.poll(() => closed.count()).toBe(0);
}

describe('the standing rules for screens', () => {
  it('the login screen: axe-clean in light and dark, big targets, named inputs that the password manager fills, zoom allowed', async () => {
    const page = await openPhone();
    await shownTitle(page).filter({ hasText: 'Login' }).waitFor();

    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
    expect(await smallTargets(page)).toEqual([]);
    // Reads the native inputs inside Ionic's hosts, as these carry the label and the autocomplete
    // hint the browser acts on.
    const inputs = await page.locator('ion-input input').evaluateAll((elements: HTMLInputElement[]) =>
      elements.map((input) => ({ label: input.getAttribute('aria-label'), autocomplete: input.autocomplete })));
    expect(inputs).toEqual([
      { label: 'User name', autocomplete: 'username' },
      { label: 'Password', autocomplete: 'current-password' },
      { label: 'Route', autocomplete: 'off' },
    ]);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Any `maximum-scale` fails, even a generous one such as 5, as do `user-scalable=no` and
    // `user-scalable=0`.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
  });

  it('follows the phone into dark mode', async () => {
    const page = await openPhone();
    await shownTitle(page).filter({ hasText: 'Login' }).waitFor();
    const textColour = () => page.locator('ion-content:visible').evaluate((content) => getComputedStyle(content).color);

    await page.emulateMedia({ colorScheme: 'light' });
    const light = await textColour();
    await page.emulateMedia({ colorScheme: 'dark' });
    expect([light, await textColour()]).toEqual(['rgb(0, 0, 0)', 'rgb(255, 255, 255)']);
  });

  it('the stops screen with every section and detail open: axe-clean, big targets away from the edge, dividers in AA contrast', async () => {
    const page = await openPhone();
    await signIn(page);
    const screen = page.locator('.deliveries:not(.ion-page-hidden)');
    await screen.locator('.stop').first().waitFor();
    await openAllDetails(page);

    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
    expect(await smallTargets(page)).toEqual([]);
    // The tracking switch shows its name.
    expect(await screen.locator('ion-toggle').innerText()).toBe('Tracking');

    for (const colorScheme of ['light', 'dark'] as const) {
      // `textContrasts` measures only the scheme now shown, unlike `accessibilityViolations`,
      // which switches by itself.
      await page.emulateMedia({ colorScheme });
      const dividers = await textContrasts(page, '.deliveries:not(.ion-page-hidden) ion-item-divider :is(ion-label, .divider-label)');
      // The full list of texts comes before the ratios, because a selector that matched nothing
      // would leave no faint dividers and pass. The four sections add up to the route's stops: 5 +
      // 2 + 2 + 3 = 12.
      expect(dividers.map(({ text }) => text)).toEqual([
        'Stops To Do: 5 of 12', 'Stops To Do:', 'Comeback Stops: 2 of 12', 'Comeback Stops:',
        'Skipped Stops: 2 of 12', 'Skipped Stops:', 'Completed Stops: 3 of 12', 'Completed Stops:',
      ]);
      // The scheme stands on both sides so that a failure names it.
      expect({ colorScheme, faint: dividers.filter(({ ratio }) => ratio < AA_TEXT) }).toEqual({ colorScheme, faint: [] });
    }
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('the settings screen and the side menu: axe-clean, big targets', async () => {
    const page = await openPhone();
    await signIn(page);
    await chooseInMenu(page, 'Settings');
    await shownTitle(page).filter({ hasText: 'App Settings' }).waitFor();
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
    expect(await smallTargets(page)).toEqual([]);

    await openMenu(page);
    // The menu has to be named: by default the last shown `.ion-page` is checked.
    expect(await accessibilityViolations(page, 'ion-menu')).toEqual({ light: [], dark: [] });
    expect(await smallTargets(page, 'ion-menu ion-item')).toEqual([]);
    // The screen's top bar stays the page's one banner while the menu is open.
    expect(await page.locator('[role="banner"]:visible').count()).toBe(1);
  });

  it.each(LOOKS)('every kind of popup in the $mode look: axe-clean in light and dark, big targets away from the edge', async ({ userAgent, mode }) => {
    // Granting the microphone beforehand lets the recording sheet open without a browser
    // permission prompt.
    const page = await openPhone('#/login', { ...PHONE, userAgent, permissions: ['microphone'] });
    await signIn(page);
    // Guards the premise of the run: if the user agent did not switch the look, both runs would
    // check the same one.
    expect(await page.locator('html').getAttribute('mode')).toBe(mode);
    // Findings are collected and compared at the end, so that one failure does not hide those of
    // later popups.
    const checked: { popup: string; light: unknown[]; dark: unknown[]; small: unknown[] }[] = [];
    /** Checks the popup the locator finds once it is fully presented, then closes it with its button `close`. */
    const check = async (popup: string, shown: Locator, close: string) => {
      await shown.waitFor();
      checked.push({ popup, ...(await accessibilityViolations(page)), small: await smallTargets(page) });
      await shown.locator('button').filter({ hasText: close }).click();
      // The popup must have left the document before the next step, or the next check would
      // measure it as well.
      await shown.waitFor({ state: 'detached' });
    };
    // One locator serves three checks, as it finds whichever sheet is presented when it is used.
    const sheet = page.locator('ion-action-sheet[data-presented]');

    await openReport(page, 1001);
    const report = reportScreen(page);
    await report.locator('ion-select').click();
    // Closing with "Skip" also picks that state, which the alert in the next step depends on.
    await check('the state select', sheet, 'Skip');
    // Skip without a note: the report screen's alert.
    await report.locator('.update-stop').click();
    await check('an alert', presentedAlert(page, 'Error'), 'OK');
    await report.getByRole('button', { name: 'Record' }).click();
    await check('the recording sheet', sheet.filter({ hasText: 'Recording voice note' }), 'Cancel');

    await report.locator('ion-back-button').click();
    // Back has to be pressed on the stops screen, where it asks about logging out; "No" then keeps
    // the driver signed in for the settings.
    await stopsScreen(page).locator('.stop').first().waitFor();
    await pressBack(page);
    await check('a confirm', presentedAlert(page, 'Logout'), 'No');

    await chooseInMenu(page, 'Settings');
    await shownTitle(page).filter({ hasText: 'App Settings' }).waitFor();
    await page.locator('ion-select:visible').click();
    await check('the interval select', sheet, 'Cancel');

    // Each entry is expected to equal its own name with three empty lists, so a failure shows
    // which popup broke which rule.
    expect(checked).toEqual(checked.map(({ popup }) => ({ popup, light: [], dark: [], small: [] })));
  });

  it('tells the driver when the phone is short of space for reports', async () => {
    const context = await browser.newContext(PHONE);
    // Registered before the app opens, because an init script runs ahead of the page's own scripts
    // and start-up must already see this estimate.
    await context.addInitScript(() => {
      // With 990 MB of 1000 MB used, 10 MB are left. The property set on the object itself shadows
      // the browser's own method.
      Object.defineProperty(navigator.storage, 'estimate', { value: async () => ({ usage: 990e6, quota: 1000e6 }) });
    });
    const page = await browser.openApp(context, '#/login');
    const popup = presentedAlert(page, 'Storage full');
    await popup.waitFor();
    expect(await popup.locator('.alert-message').innerText()).toMatch(/reports cannot be kept until space is freed/);
  });
});

describe('the installed app', () => {
  it('has a manifest with 192, 512 and maskable icons, a description, theme colours for light and dark, an apple touch icon', async () => {
    const page = await openPhone();
    await shownTitle(page).filter({ hasText: 'Login' }).waitFor();
    const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the app's origin.
    const manifest = await (await page.request.get(new URL(manifestUrl!, browser.origin).href)).json();
    expect(manifest).toMatchObject({ name: 'Tarvio v3', short_name: 'Tarvio v3', display: 'standalone', description: expect.any(String) });
    expect(manifest.icons).toEqual(expect.arrayContaining([
      expect.objectContaining({ sizes: '192x192', type: 'image/png' }),
      expect.objectContaining({ sizes: '512x512', type: 'image/png' }),
      expect.objectContaining({ sizes: '512x512', purpose: 'maskable' }),
    ]));
    const head = await page.evaluate(() => ({
      themes: [...document.querySelectorAll('meta[name="theme-color"]')].map((meta) => meta.getAttribute('media')),
      appleIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
    }));
    // The order counts as well: light first, then dark.
    expect(head.themes).toEqual(['(prefers-color-scheme: light)', '(prefers-color-scheme: dark)']);

    // Every icon is a PNG of the size it claims.
    const icons: { src: string; sizes: string }[] = [...manifest.icons, { src: head.appleIcon!, sizes: '180x180' }];
    for (const { src, sizes } of icons) {
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        // `decode` rejects for an image that is missing or broken, so the test fails here instead
        // of comparing a size of 0x0.
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, new URL(src, `${browser.origin}/`).href);
      expect({ src, size }).toEqual({ src, size: sizes });
    }
  });

  it.each(LOOKS)('moves between pages the way $phone apps do, and keeps the rules in that look', async ({ userAgent, mode }) => {
    const page = await openPhone('#/login', { ...PHONE, userAgent });
    await shownTitle(page).filter({ hasText: 'Login' }).waitFor();
    // Ionic chooses its page transitions by mode, so the mode stands for the way of moving; no
    // animation is measured.
    expect(await page.locator('html').getAttribute('mode')).toBe(mode);

    await signIn(page);
    await page.locator('.deliveries:not(.ion-page-hidden) .stop').first().waitFor();
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
    expect(await smallTargets(page)).toEqual([]);
    await openMenu(page);
    expect(await smallTargets(page, 'ion-menu ion-item')).toEqual([]);
  });
});
