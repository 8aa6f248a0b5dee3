import { describe, expect, it } from 'vitest';
import { presentedAlert, queryAppDatabase, setPhoneOnline, shownTitle, useBrowserTests } from './harness';

const browser = useBrowserTests();

describe('launching the app', () => {
  it('opens on the login screen, without the frame, when the URL names no state', async () => {
    const context = await browser.newContext();
    const page = await browser.openApp(context);

    await expect.poll(() => new URL(page.url()).hash).toBe('#/login');
    await shownTitle(page).filter({ hasText: 'Login' }).waitFor();
    expect(await page.locator('ion-menu').count()).toBe(0);
    expect(await page.locator('ion-menu-button:visible, ion-back-button:visible').count()).toBe(0);
  });

  it.each([
    ['an unknown URL', '#/no/such/state'],
    ['the frame without a screen', '#/menu_nav_bar'],
    ['the logout URL', '#/exit'],
  ])('replaces %s with the login screen in the history', async (_case, hash) => {
    const context = await browser.newContext();
    const page = await browser.openApp(context, hash);

    await expect.poll(() => new URL(page.url()).hash).toBe('#/login');
    await shownTitle(page).filter({ hasText: 'Login' }).waitFor();
    // The fallback took the unknown URL's place instead of adding an entry after it.
    expect(await page.evaluate(() => history.state)).toMatchObject({ back: null, current: '/login', replaced: true });
  });

  it('shows the "Connection" popup over the login screen when offline, and still creates the settings', async () => {
    const context = await browser.newContext();
    // Without a service worker the page itself cannot load offline: the test
    // hands the browser HQ's answers while the browser is offline.
    await context.route('**/*', async (route) => {
      const answer = await fetch(route.request().url());
      const headers = Object.fromEntries(answer.headers);
      delete headers['content-encoding'];
      delete headers['content-length'];
      await route.fulfill({ status: answer.status, headers, body: Buffer.from(await answer.arrayBuffer()) });
    });
    await setPhoneOnline(context, false);
    const page = await browser.openApp(context);

    const popup = presentedAlert(page, 'Connection');
    await popup.waitFor();
    // What the driver can still do without coverage shows beneath, on a line of its own.
    expect(await popup.locator('.alert-message').innerText()).toBe('There is no connection available\n\nYou can still sign in with the user name, password and route you used today on this phone.');
    expect(await shownTitle(page).textContent()).toBe('Login');
    await popup.getByRole('button', { name: 'OK' }).click();

    // A settings change commits only on the table that start-up created; its
    // commit (the interval select turns disabled) also follows start-up's work.
    await page.evaluate(() => (location.hash = '#/menu_nav_bar/config'));
    await page.locator('ion-toggle:visible').click();
    await expect.poll(() => page.locator('ion-select:visible').evaluate((select: HTMLIonSelectElement) => select.disabled)).toBe(true);
    await page.close();
    expect(await queryAppDatabase(context, browser.origin, 'SELECT id, watch_position, interval_time FROM ovra_config'))
      .toEqual([{ id: 1, watch_position: 1, interval_time: '1 min' }]);
  });
});
