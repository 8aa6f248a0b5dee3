import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { presentedAlert, pressBack, shownTitle, useBrowserTests } from './harness';

const browser = useBrowserTests();

const hashOf = (page: Page) => new URL(page.url()).hash;
/** The screen on show, of the pages Ionic keeps in the frame's content area. */
const shownScreen = (page: Page) => page.locator('#menuContent > .ion-page:not(.ion-page-hidden)');

/** Opens the side menu and waits until it has finished opening (it takes the back button only then). */
async function openMenu(page: Page): Promise<void> {
  const button = page.locator('ion-menu-button:visible');
  await button.waitFor();
  const menu = page.locator('ion-menu');
  const opened = menu.evaluate((element) => new Promise((resolve) => element.addEventListener('ionDidOpen', resolve, { once: true })));
  await button.click();
  await opened;
}

/** Goes to a URL as typed into the address bar: a new history entry after the current one. */
async function follow(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => (location.hash = target), hash);
}

describe('the side menu', () => {
  it('lists its five items under "Menú"', async () => {
    const page = await browser.openApp(await browser.newContext(), '#/menu_nav_bar/deliveries');
    await openMenu(page);

    const menu = page.locator('ion-menu');
    await expect.poll(() => menu.locator('ion-title').textContent()).toBe('Menú');
    expect(await menu.locator('ion-item').allInnerTexts()).toEqual(['Stops', 'View Map', 'Sync With HQ', 'Settings', 'Logout']);
    expect(await menu.locator('ion-item ion-icon').count()).toBe(5);
  });

  it.each([
    ['Stops', '#/menu_nav_bar/deliveries', 'Stops', '#/menu_nav_bar/config'],
    ['View Map', '#/menu_nav_bar/all_routes', 'Map Overview', '#/menu_nav_bar/deliveries'],
    ['Sync With HQ', '#/menu_nav_bar/sending_list', 'Sync with HQ', '#/menu_nav_bar/deliveries'],
    ['Settings', '#/menu_nav_bar/config', 'App Settings', '#/menu_nav_bar/deliveries'],
  ])('"%s" leads to %s as the first screen of a new history', async (item, hash, title, from) => {
    const page = await browser.openApp(await browser.newContext(), from);
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: item }).click();

    await expect.poll(() => hashOf(page)).toBe(hash);
    await shownTitle(page).filter({ hasText: title }).waitFor();
    await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
    expect(await shownScreen(page).evaluate((screen) => screen.classList.contains('can-go-back'))).toBe(false);
    expect(await page.locator('ion-back-button:visible').count()).toBe(0);
    expect(await page.locator('ion-menu-button:visible').count()).toBe(1);
  });

  it('"Logout" shows the login screen in place of its URL; back returns to the screen logged out from', async () => {
    const page = await browser.openApp(await browser.newContext(), '#/menu_nav_bar/config');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();

    await expect.poll(() => hashOf(page)).toBe('#/login');
    await shownTitle(page).filter({ hasText: 'Login' }).waitFor();
    expect(await page.locator('ion-menu-button:visible').count()).toBe(0);

    await pressBack(page);
    await expect.poll(() => hashOf(page)).toBe('#/menu_nav_bar/config');
    await shownTitle(page).filter({ hasText: 'App Settings' }).waitFor();
  });
});

describe('the back button', () => {
  it.each([
    ['#/menu_nav_bar/deliveries', 'Stops'],
    ['#/menu_nav_bar/sending_list', 'Sync with HQ'],
    ['#/menu_nav_bar/all_routes', 'Map Overview'],
    ['#/menu_nav_bar/config', 'App Settings'],
  ])('on %s asks before leaving; "No" keeps the screen', async (hash, title) => {
    const page = await browser.openApp(await browser.newContext(), hash);
    await shownTitle(page).filter({ hasText: title }).waitFor();
    await pressBack(page);

    const popup = presentedAlert(page, 'Logout');
    await popup.waitFor();
    expect(await popup.locator('.alert-message').textContent()).toBe('Are you sure you want to logout?');
    expect(await popup.locator('button').allTextContents()).toEqual(['No', 'Yes']);
    await popup.getByRole('button', { name: 'No' }).click();

    await popup.waitFor({ state: 'detached' });
    expect(hashOf(page)).toBe(hash);
    expect(await shownTitle(page).textContent()).toBe(title);
  });

  it('leaves the app after "Yes"', async () => {
    const page = await browser.openApp(await browser.newContext(), '#/menu_nav_bar/deliveries');
    await shownTitle(page).filter({ hasText: 'Stops' }).waitFor();
    await pressBack(page);
    const popup = presentedAlert(page, 'Logout');
    await popup.waitFor();

    const closed = page.waitForEvent('close').then(() => 'window closed');
    const blank = page.getByText('Tarvio closed').waitFor().then(() => 'page blank');
    await popup.getByRole('button', { name: 'Yes' }).click();
    expect(['window closed', 'page blank']).toContain(await Promise.race([closed, blank]));
    if (!page.isClosed()) expect(await page.locator('ion-app').count()).toBe(0);
  });

  it('with a popup open closes the popup and nothing else', async () => {
    const page = await browser.openApp(await browser.newContext(), '#/menu_nav_bar/config');
    await shownTitle(page).filter({ hasText: 'App Settings' }).waitFor();
    await pressBack(page);
    await presentedAlert(page, 'Logout').waitFor();

    await pressBack(page);
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(hashOf(page)).toBe('#/menu_nav_bar/config');
  });

  it('with the side menu open closes the menu and nothing else', async () => {
    const page = await browser.openApp(await browser.newContext(), '#/menu_nav_bar/config');
    await openMenu(page);

    await pressBack(page);
    await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(hashOf(page)).toBe('#/menu_nav_bar/config');
  });

  it.each(['md', 'ios'])('elsewhere goes back one step; the screen has a back arrow without text (%s look)', async (mode) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${browser.origin}/?ionic:mode=${mode}#/menu_nav_bar/deliveries`);
    await shownTitle(page).filter({ hasText: 'Stops' }).waitFor();
    await follow(page, '#/menu_nav_bar/deliveries/report/7');
    await shownTitle(page).filter({ hasText: 'Report' }).waitFor();

    const arrow = shownScreen(page).locator('ion-back-button');
    expect(await arrow.evaluate((button) => button.shadowRoot?.querySelector('.button-text')?.textContent ?? '')).toBe('');
    expect(await arrow.evaluate((button) => button.shadowRoot?.querySelector('ion-icon') !== null)).toBe(true);

    await pressBack(page);
    await expect.poll(() => hashOf(page)).toBe('#/menu_nav_bar/deliveries');
    await shownTitle(page).filter({ hasText: 'Stops' }).waitFor();
  });
});

describe('the frame', () => {
  it.each(['md', 'ios'])('puts the title at the left (%s look)', async (mode) => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${browser.origin}/?ionic:mode=${mode}#/menu_nav_bar/config`);
    const title = shownTitle(page).filter({ hasText: 'App Settings' });
    await title.waitFor();

    // Where the title's text starts: just after the menu button, far from the middle of the bar.
    const textLeft = await title.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getBoundingClientRect().left;
    });
    const menuButton = await page.locator('ion-menu-button:visible').boundingBox();
    expect(menuButton).not.toBeNull();
    expect(textLeft).toBeGreaterThanOrEqual(menuButton!.x + menuButton!.width);
    expect(textLeft).toBeLessThan(menuButton!.x + menuButton!.width + 40);
  });
});
