import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseInMenu, queryAppDatabase, useBrowserTests } from './harness';
import { recordLoadingOverlays, shownLoadingTexts } from './mapsPages';
import { openReport, reportScreen, stopsScreen } from './reportPage';
import { accessibilityViolations, PHONE_SCREEN, settled, smallTargets } from './screenRules';
import { DEMO_DRIVER, signIn, submitLogin } from './signIn';

// The popups and the top bar as a driver meets them: the stop's state chosen
// with the keyboard, the recording sheet free of the overlay that covered its
// opening, a popup without a title named for screen readers, titles whole at
// 200 % zoom.

const browser = useBrowserTests();

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const LOOKS = [{ mode: 'md', userAgent: undefined }, { mode: 'ios', userAgent: IPHONE }];

/**
 * The test phone at 200 % browser zoom: zoom halves the CSS pixels of the
 * layout viewport and doubles the device pixels of each, which is what a
 * 195 × 422 viewport at device scale 2 is. (CSS `zoom` on the page would
 * leave the viewport, and so the media queries and Ionic's layout, as they are.)
 */
const ZOOMED: BrowserContextOptions = {
  viewport: { width: PHONE_SCREEN.viewport.width / 2, height: PHONE_SCREEN.viewport.height / 2 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
};

/** What has keyboard focus, through Ionic's shadow roots: its text and whether it is a checked radio. */
function focused(page: Page): Promise<{ text: string; checked: string | null }> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    return { text: (element?.textContent ?? '').trim(), checked: element?.getAttribute('aria-checked') ?? null };
  });
}

/**
 * The shown screen's title (Ionic keeps left pages, with their titles, in the
 * document): whether it shows whole, neither squeezed nor cut, and whether
 * the screen's buttons at the end of the bar are on the screen.
 */
async function titleBar(page: Page): Promise<{ title: string; whole: boolean; endOnScreen: boolean }> {
  await settled(page);
  return page.locator('ion-title:not(.ion-page-hidden *, ion-menu *, ion-modal *)').evaluate((title) => {
    const onScreen = (box: DOMRect) => box.width > 0 && box.left >= 0 && box.right <= window.innerWidth;
    const fits = (element: Element) => element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight;
    const inner = title.shadowRoot?.querySelector('.toolbar-title') ?? title;
    const text = title.querySelector('.frame-title') ?? inner;
    const end = [...(title.closest('ion-toolbar')?.querySelectorAll('ion-buttons[slot="end"] > *') ?? [])];
    return {
      title: (title.textContent ?? '').trim(),
      whole: onScreen(title.getBoundingClientRect()) && fits(inner) && fits(text),
      endOnScreen: end.every((element) => onScreen(element.getBoundingClientRect())),
    };
  });
}

describe('popups and the top bar', () => {
  it.each(LOOKS)('the stop\'s state is chosen with the keyboard in the $mode look: Enter opens, the arrows move, Enter chooses', async ({ userAgent }) => {
    const page = await browser.openApp(await browser.newContext({ ...PHONE_SCREEN, userAgent }), '#/login');
    await signIn(page);
    await openReport(page, 1002);
    const report = reportScreen(page);
    // The select comes just before the note in the order of the keyboard.
    await report.locator('ion-textarea textarea').focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    const sheet = page.locator('ion-action-sheet[data-presented]');
    await sheet.waitFor();

    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ text: 'Complete', checked: 'false' });
    const moves: string[] = [];
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp']) {
      await page.keyboard.press(key);
      moves.push((await focused(page)).text);
    }
    expect(moves).toEqual(['Skip', 'Comeback', 'Skip']);
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    expect(await report.locator('.status-word').innerText()).toBe('(Skipped)');
  });

  it('"Abriendo aplicación..." goes once the recording sheet shows', async () => {
    const context = await browser.newContext({ ...PHONE_SCREEN, permissions: ['microphone'] });
    await recordLoadingOverlays(context);
    const page = await browser.openApp(context, '#/login');
    await signIn(page);
    await openReport(page, 1003);
    await reportScreen(page).getByRole('button', { name: 'Record' }).click();
    const sheet = page.locator('ion-action-sheet[data-presented]', { hasText: 'Recording voice note' });
    await sheet.waitFor();

    // The overlay's code loads with its first use: it may come up after the sheet, and must go then too.
    await expect.poll(() => shownLoadingTexts(page)).toEqual(['Abriendo aplicación...']);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await sheet.isVisible()).toBe(true);
    await sheet.locator('button', { hasText: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  it('a popup without a title ("Something went Wrong") is named for screen readers, with a big "OK"', async () => {
    const context = await browser.newContext(PHONE_SCREEN);
    const first = await browser.openApp(context, '#/login');
    await signIn(first);
    await stopsScreen(first).locator('.stop').first().waitFor();
    await first.close();
    // The next download of the route cannot replace the stored one.
    await queryAppDatabase(context, browser.origin, "CREATE TRIGGER refuse BEFORE DELETE ON ovra_data_4 BEGIN SELECT RAISE(ABORT, 'disk is full'); END");
    const page = await browser.openApp(context, '#/login');
    await signIn(page);

    await page.locator('ion-alert[data-presented]', { hasText: 'Something went Wrong' }).waitFor();
    expect({ ...(await accessibilityViolations(page)), small: await smallTargets(page) }).toEqual({ light: [], dark: [], small: [] });
  });

  it('at 200 % zoom every screen\'s title shows whole, with the screen\'s own buttons beside or under it', async () => {
    const context = await browser.newContext({ ...ZOOMED, permissions: ['geolocation'], geolocation: { latitude: 14.6349, longitude: -90.5069 } });
    const page = await browser.openApp(context, '#/login');
    const bars = [await titleBar(page)];
    // Not through `signIn`, which waits for a visible "Stops".
    await submitLogin(page, DEMO_DRIVER);
    await stopsScreen(page).locator('.stop').first().waitFor();
    bars.push(await titleBar(page));
    // The longest address of the demo route.
    await openReport(page, 1005);
    bars.push(await titleBar(page));
    await reportScreen(page).locator('ion-back-button').click();
    await stopsScreen(page).locator('.stop[data-stop="1001"]').getByRole('button', { name: 'View Map' }).click();
    await page.locator('ion-title:not(.ion-page-hidden *, ion-menu *, ion-modal *)', { hasText: 'Map Location' }).waitFor();
    bars.push(await titleBar(page));
    await page.locator('.single-route:not(.ion-page-hidden) ion-back-button').click();
    await stopsScreen(page).locator('.stop').first().waitFor();
    await chooseInMenu(page, 'Sync With HQ');
    await page.locator('ion-title:not(.ion-page-hidden *, ion-menu *, ion-modal *)', { hasText: 'Sync with HQ' }).waitFor();
    bars.push(await titleBar(page));

    expect(bars).toEqual(['Login', 'Stops', 'Boulevard Los Próceres 18-20, Zona 10', 'Map Location', 'Sync with HQ']
      .map((title) => ({ title, whole: true, endOnScreen: true })));
  });
});
