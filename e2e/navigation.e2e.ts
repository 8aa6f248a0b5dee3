/*
 * Checks in a real browser how a driver moves through the app: by the side menu, the back button,
 * the browser's own back and typed URLs. A typical test opens a page, often signed in through
 * `signedIn`, makes one move and then polls the URL's hash and the shown title, since the screen
 * follows the move only after a while. Ionic keeps earlier screens in the page, so the helpers
 * look only at the ones not hidden. Tests that change a route at HQ take a driver and route of
 * their own from `newDriver`, apart from the demo driver's.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addDriver, importRoute, listReceived, type RouteStopInput } from '../hq/src/admin/admin';
import { chooseInMenu, menuEvent, openMenu, presentedAlert, pressBack, queryAppDatabase, shownTitle, useBrowserTests } from './harness';
import { signIn, type Credentials } from './signIn';

const browser = useBrowserTests();

/**
 * The hash alone, without the query: for `?ionic:mode=md#/login` it gives `#/login`, so the tests
 * compare screens whatever look was asked for.
 */
const hashOf = (page: Page) => new URL(page.url()).hash;
/** The screen on show, of the pages Ionic keeps in the frame's content area. */
const shownScreen = (page: Page) => page.locator('#menuContent > .ion-page:not(.ion-page-hidden)');

/** The demo driver signed in, on the stops screen. */
async function signedIn(search = ''): Promise<Page> {
  // A new context for each call, so that storage and sign-in left by one test don't reach the
  // next.
  const page = await browser.openApp(await browser.newContext(), search);
  await signIn(page);
  return page;
}

/**
 * Everything that tells stops apart comes from the id: `stop(4021)` has ticket 4021 and the
 * address "4021 Main Street".
 */
const stop = (id: number): RouteStopInput =>
  ({ id_entrega: id, estado: 1, ticket_id: id, type: 'E', UnitName: 'Van', UnitID: 9, address: `${id} Main Street`, cantidad_trans: 1 });

/** A driver of its own, for a test that changes the route at HQ. */
async function newDriver(name: string, route: string, stopIds: number[]): Promise<Credentials> {
  // The password follows from the name: `again402` signs in with `again402-pass`. The returned
  // object holds what `signIn` needs, and its route lets the test import again later.
  const driver = { userName: name, password: `${name}-pass`, route };
  await addDriver(browser.hqDb, { ...driver, firstName: name });
  await importRoute(browser.hqDb, route, stopIds.map(stop));
  return driver;
}

/**
 * The ids in the order of the rows, so comparing the list checks the order too. `evaluateAll`
 * doesn't wait and gives an empty list while no row is there, which is why callers poll it.
 */
const shownStopIds = (page: Page) =>
  shownScreen(page).locator('.stop').evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-stop'))));

/** The four top-level screens: the side menu item, the URL and the title. */
const TOP_LEVEL_SCREENS = [
  ['Stops', '#/menu_nav_bar/deliveries', 'Stops'],
  ['Sync With HQ', '#/menu_nav_bar/sending_list', 'Sync with HQ'],
  ['View Map', '#/menu_nav_bar/all_routes', 'Map Overview'],
  ['Settings', '#/menu_nav_bar/config', 'App Settings'],
] as const;

/** Signed in, on the top-level screen of the side menu item. */
async function onTopLevelScreen(item: string, title: string): Promise<Page> {
  const page = await signedIn();
  // Signing in already ends on the stops screen, so only the other three need the menu.
  if (item !== 'Stops') await chooseInMenu(page, item);
  // Until the screen has slid in, the one it replaces shows too.
  await expect.poll(() => shownTitle(page).allTextContents()).toEqual([title]);
  return page;
}

/** Goes to a URL as typed into the address bar: a new history entry after the current one. */
async function follow(page: Page, hash: string): Promise<void> {
  // Setting the hash moves within the loaded document: the app isn't started again and has to
  // react to the change itself.
  await page.evaluate((target) => (location.hash = target), hash);
}

describe('the side menu', () => {
  it('lists its five items under "Menú"', async () => {
    const page = await browser.openApp(await browser.newContext(), '#/menu_nav_bar/config');
    await openMenu(page);

    const menu = page.locator('ion-menu');
    expect(await menu.locator('ion-title').textContent()).toBe('Menú');
    // Compared as a whole list, so an added, missing or moved item fails.
    expect(await menu.locator('ion-item').allInnerTexts()).toEqual(['Stops', 'View Map', 'Sync With HQ', 'Settings', 'Logout']);
    expect(await menu.locator('ion-item ion-icon').count()).toBe(5);
  });

  it.each([
    ['View Map', '#/menu_nav_bar/all_routes', 'Map Overview', []],
    ['Sync With HQ', '#/menu_nav_bar/sending_list', 'Sync with HQ', []],
    ['Settings', '#/menu_nav_bar/config', 'App Settings', []],
    ['Stops', '#/menu_nav_bar/deliveries', 'Stops', ['Settings']],
  ])('"%s" leads to %s as the first screen of a new history', async (item, hash, title, before) => {
    const page = await signedIn();
    // Only the "Stops" case fills `before`: it goes to the settings first, as it would otherwise
    // start on the very screen it should lead to.
    for (const earlier of before) await chooseInMenu(page, earlier);
    await chooseInMenu(page, item);

    await expect.poll(() => hashOf(page)).toBe(hash);
    await shownTitle(page).filter({ hasText: title }).waitFor();
    // Ionic marks a screen that has an earlier one to go back to; a new history has none.
    expect(await shownScreen(page).evaluate((screen) => screen.classList.contains('can-go-back'))).toBe(false);
    // Hidden screens stay in the page with their own buttons, so only the visible ones count.
    expect(await page.locator('ion-back-button:visible').count()).toBe(0);
    expect(await page.locator('ion-menu-button:visible').count()).toBe(1);
  });

  // Each entry into the stops screen loads the route: the page's entry work runs every time, whoever enters it.
  it.each([
    ['"Stops" on the stops screen itself', '402', async (page: Page) => chooseInMenu(page, 'Stops')],
    ['"Stops" from the settings screen', '403', async (page: Page) => {
      await chooseInMenu(page, 'Settings');
      // The settings must be on show before "Stops" is chosen, so that the stops screen has really
      // been left and is entered again.
      await shownTitle(page).filter({ hasText: 'App Settings' }).waitFor();
      await chooseInMenu(page, 'Stops');
    }],
    ['the back arrow from a stop\'s report', '404', async (page: Page) => {
      await page.locator('.stop-pending').first().click();
      const arrow = shownScreen(page).locator('ion-back-button');
      await arrow.waitFor();
      await arrow.click();
    }],
  ])('%s enters it again: the route is loaded anew', async (_way, route, enterAgain) => {
    // Each case has stop ids of its own, made from its route: route 402 gives 4021, and 4022 for
    // the stop added later. Cases therefore never change each other's routes.
    const first = Number(route) * 10 + 1;
    const driver = await newDriver(`again${route}`, route, [first]);
    const page = await browser.openApp(await browser.newContext());
    await signIn(page, driver);
    // The first load must be finished before HQ changes the route; otherwise it could pick up the
    // second stop itself and the test would pass without a second load.
    await expect.poll(() => shownStopIds(page)).toEqual([first]);

    // From here HQ has one stop more than the phone shows. Nothing else in the test asks for the
    // route, so the new stop should appear through `enterAgain`.
    await importRoute(browser.hqDb, driver.route, [stop(first), stop(first + 1)]);
    await enterAgain(page);
    await expect.poll(() => shownStopIds(page)).toEqual([first, first + 1]);
    expect(hashOf(page)).toBe('#/menu_nav_bar/deliveries');
  });

  it('"Logout" shows the login screen in place of its URL; back returns to the screen left, still signed in', async () => {
    const page = await signedIn();
    await chooseInMenu(page, 'Logout');

    await expect.poll(() => hashOf(page)).toBe('#/login');
    await shownTitle(page).filter({ hasText: 'Login' }).waitFor();
    expect(await page.locator('ion-menu-button:visible').count()).toBe(0);

    await pressBack(page);
    await expect.poll(() => hashOf(page)).toBe('#/menu_nav_bar/deliveries');
    await shownTitle(page).filter({ hasText: 'Stops' }).waitFor();
    // The stops screen would send a driver who is not signed in back to the login screen.
    await page.locator('.stop').first().waitFor();
    // Checked a second time now that the rows are there, since the earlier check could have passed
    // just before a redirect to the login screen.
    expect(hashOf(page)).toBe('#/menu_nav_bar/deliveries');
  });
});

describe('the back button', () => {
  it.each(TOP_LEVEL_SCREENS)('on the screen of "%s" asks before leaving; "No" keeps the screen', async (item, hash, title) => {
    const page = await onTopLevelScreen(item, title);
    await pressBack(page);

    const popup = presentedAlert(page, 'Logout');
    await popup.waitFor();
    expect(await popup.locator('.alert-message').textContent()).toBe('Are you sure you want to logout?');
    expect(await popup.locator('button').allTextContents()).toEqual(['No', 'Yes']);
    await popup.getByRole('button', { name: 'No' }).click();

    // Waits until the popup has left the page, so that the URL and title are those that remain
    // after the answer.
    await popup.waitFor({ state: 'detached' });
    expect(hashOf(page)).toBe(hash);
    await shownTitle(page).filter({ hasText: title }).waitFor();
  });

  it('leaves the app after "Yes"', async () => {
    const page = await browser.openApp(await browser.newContext(), '#/menu_nav_bar/config');
    await shownTitle(page).filter({ hasText: 'App Settings' }).waitFor();
    await pressBack(page);
    const popup = presentedAlert(page, 'Logout');
    await popup.waitFor();

    // The app may end in two ways: the window closes, or it stays open with a closing text. Both
    // waits begin before "Yes" is clicked, so neither end can slip by.
    const closed = page.waitForEvent('close').then(() => 'window closed');
    const blank = page.getByText('Tarvio closed').waitFor().then(() => 'page blank');
    await popup.getByRole('button', { name: 'Yes' }).click();
    expect(['window closed', 'page blank']).toContain(await Promise.race([closed, blank]));
    // A closed page can't be queried, so the check that the app is gone from the page applies only
    // when the window stayed open.
    if (!page.isClosed()) expect(await page.locator('ion-app').count()).toBe(0);
  });

  it('with a popup open closes the popup and nothing else', async () => {
    const page = await browser.openApp(await browser.newContext(), '#/menu_nav_bar/config');
    await shownTitle(page).filter({ hasText: 'App Settings' }).waitFor();
    await pressBack(page);
    await presentedAlert(page, 'Logout').waitFor();

    // The same press that opened the popup now has to close it, without a second popup and without
    // a change of screen.
    await pressBack(page);
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(hashOf(page)).toBe('#/menu_nav_bar/config');
  });

  it('with the side menu open closes the menu and nothing else', async () => {
    const page = await browser.openApp(await browser.newContext(), '#/menu_nav_bar/config');
    await openMenu(page);

    // The wait for the event is set up before the press and awaited after it; set up later, it
    // could miss a menu that closes quickly.
    const closed = menuEvent(page, 'ionDidClose');
    await pressBack(page);
    await closed;
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(hashOf(page)).toBe('#/menu_nav_bar/config');
  });

  it('on the login screen goes back one step without asking', async () => {
    const page = await browser.openApp(await browser.newContext(), '#/menu_nav_bar/config');
    await shownTitle(page).filter({ hasText: 'App Settings' }).waitFor();
    // Puts the login screen on top of the settings in the history, so that back has a step to take
    // inside the app.
    await follow(page, '#/login');
    await shownTitle(page).filter({ hasText: 'Login' }).waitFor();

    await pressBack(page);
    await expect.poll(() => hashOf(page)).toBe('#/menu_nav_bar/config');
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it.each([
    ['md', 'the back button'],
    ['md', 'the back arrow'],
    ['ios', 'the back arrow'],
  ])('on a stop\'s report (%s look), %s goes back to the stops; the arrow has no text', async (mode, way) => {
    // Ionic takes its look from the `ionic:mode` query parameter, so one browser can show both the
    // `md` and the `ios` form of the arrow.
    const page = await signedIn(`?ionic:mode=${mode}`);
    await page.locator('.stop-pending').first().click();
    await expect.poll(() => hashOf(page)).toMatch(/^#\/menu_nav_bar\/deliveries\/report\/.+/);

    const arrow = shownScreen(page).locator('ion-back-button');
    await arrow.waitFor();
    // The arrow's label lies in the component's shadow root. A label element that is absent and
    // one that is empty both count as no text.
    expect(await arrow.evaluate((button) => button.shadowRoot?.querySelector('.button-text')?.textContent ?? '')).toBe('');
    expect(await arrow.evaluate((button) => button.shadowRoot?.querySelector('ion-icon') !== null)).toBe(true);

    if (way === 'the back arrow') await arrow.click();
    else await pressBack(page);
    await expect.poll(() => hashOf(page)).toBe('#/menu_nav_bar/deliveries');
    await shownTitle(page).filter({ hasText: 'Stops' }).waitFor();
  });
});

describe('leaving the app with "Yes"', () => {
  it('stops tracking and the outbox timer first: HQ hears nothing more from the phone', async () => {
    const position = { latitude: 14.6123, longitude: -90.5321 };
    const context = await browser.newContext({ permissions: ['geolocation'], geolocation: position });
    // The tracking minute and the outbox's ten minutes are jumped over rather than waited for.
    await context.clock.install();
    // The first visit puts the route into the phone's own database, so that there is a row for
    // stop 1008 to change. Storage belongs to the context, so the page opened next finds the
    // changed row.
    const first = await browser.openApp(context);
    await signIn(first);
    await shownScreen(first).locator('.stop').first().waitFor();
    await first.close();
    // A report that waits for HQ, so that the outbox timer has something to send.
    await queryAppDatabase(context, browser.origin, "UPDATE ovra_data_4 SET status_send = 'SENDING' WHERE id_entrega = 1008");
    const page = await browser.openApp(context);
    await signIn(page);

    // What HQ has received so far: all tracking points, but only the updates of the one stop made
    // to wait. HQ keeps the stop id as text, hence `'1008'`.
    const heard = async () => {
      const received = await listReceived(browser.hqDb);
      return { points: received.trackingPoints.length, updates: received.updates.filter((update) => update.stop_id === '1008').length };
    };
    // Tracking runs on its one-minute interval until the app ends.
    await context.clock.fastForward('01:00');
    // Shows that tracking does reach HQ while the app runs. Without this, silence after leaving
    // would prove nothing.
    await expect.poll(async () => (await heard()).points).toBeGreaterThan(0);
    const before = await heard();

    await pressBack(page);
    const popup = presentedAlert(page, 'Logout');
    await popup.waitFor();
    await popup.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('Tarvio closed').waitFor();

    // Counting starts only once the app has closed, so the requests of the sign-in and of the
    // running app are left out.
    let requests = 0;
    page.on('request', () => (requests += 1));
    // Eleven minutes pass both the tracking minute and the outbox's ten, so either timer would
    // come due if it still ran.
    await context.clock.fastForward('11:00');
    // Time for a tracking reading or an outbox pass to reach HQ, had either been left running.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await heard()).toEqual(before);
    // Stricter than the comparison with HQ: a request that HQ never stored as a point or an update
    // would still be counted here.
    expect(requests).toBe(0);
  });
});

describe('the screen follows the URL', () => {
  it.each([
    ['typed', '#/menu_nav_bar/config', '#/menu_nav_bar/config', 'App Settings'],
    ['typed', '#/menu_nav_bar/sending_list', '#/menu_nav_bar/sending_list', 'Sync with HQ'],
    ['typed', '#/login', '#/login', 'Login'],
    ['typed', '#/no/such/state', '#/login', 'Login'],
    ['opened as a link', '#/menu_nav_bar/all_routes', '#/menu_nav_bar/all_routes', 'Map Overview'],
  ])('a URL %s on the stops screen (%s) shows %s', async (how, url, hash, title) => {
    // Each case starts signed in on the stops screen, so the screen shown afterwards must come
    // from the URL. The unknown `#/no/such/state` is expected to end at `#/login`, which is why
    // the table holds the URL and the resulting hash separately.
    const page = await signedIn();
    if (how === 'typed') await follow(page, url);
    else await page.goto(`${browser.origin}/${url}`);

    await expect.poll(() => hashOf(page)).toBe(hash);
    await shownTitle(page).filter({ hasText: title }).waitFor();
    // While the new screen slides in, two titles show. Waiting for exactly one proves that the old
    // screen has gone as well.
    await expect.poll(() => shownTitle(page).allTextContents()).toEqual([title]);
  });

  it('a URL typed on a stop\'s report shows its screen', async () => {
    const page = await signedIn();
    await shownScreen(page).locator('.stop-pending').first().click();
    await expect.poll(() => hashOf(page)).toMatch(/^#\/menu_nav_bar\/deliveries\/report\/.+/);

    await follow(page, '#/menu_nav_bar/config');
    await shownTitle(page).filter({ hasText: 'App Settings' }).waitFor();
    expect(hashOf(page)).toBe('#/menu_nav_bar/config');
  });
});

describe('the browser\'s own back', () => {
  it.each(TOP_LEVEL_SCREENS)('on the screen of "%s" asks "Logout" as the back button does; "No" keeps the screen and its URL', async (item, hash, title) => {
    const page = await onTopLevelScreen(item, title);
    // Goes through the page's history directly instead of `pressBack`, so the app learns of the
    // step only from the browser.
    await page.evaluate(() => history.back());

    const popup = presentedAlert(page, 'Logout');
    await popup.waitFor();
    expect(await popup.locator('.alert-message').textContent()).toBe('Are you sure you want to logout?');
    await popup.getByRole('button', { name: 'No' }).click();
    // Gone from the page, not only on its way out (a back meanwhile would close it once more).
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // The browser's back can move the URL before anyone answers, so "No" has to leave the old hash
    // in place and not only the old screen.
    expect(hashOf(page)).toBe(hash);
    await expect.poll(() => shownTitle(page).allTextContents()).toEqual([title]);

    // Asked again on the next back, and "Yes" leaves the app.
    await page.evaluate(() => history.back());
    // `popup` is a locator and is looked up anew at each use, so it finds the second alert
    // although the first has left the page.
    await popup.waitFor();
    await popup.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('Tarvio closed').waitFor();
  });

  it('on a stop\'s report goes back to the stops without asking', async () => {
    const page = await signedIn();
    await shownScreen(page).locator('.stop-pending').first().click();
    await expect.poll(() => hashOf(page)).toMatch(/^#\/menu_nav_bar\/deliveries\/report\/.+/);

    await page.evaluate(() => history.back());
    await expect.poll(() => hashOf(page)).toBe('#/menu_nav_bar/deliveries');
    await shownTitle(page).filter({ hasText: 'Stops' }).waitFor();
    // The stops are already on show here, so a popup asked for on the way would be found.
    expect(await page.locator('ion-alert').count()).toBe(0);
  });
});

describe('the frame', () => {
  it.each(['md', 'ios'])('puts the title at the left (%s look)', async (mode) => {
    // The query has to stand before the `#`; after it, it would be part of the hash and Ionic
    // would not see the mode.
    const page = await browser.openApp(await browser.newContext(), `?ionic:mode=${mode}#/menu_nav_bar/config`);
    const title = shownTitle(page).filter({ hasText: 'App Settings' });
    await title.waitFor();

    // Where the title's text starts: just after the menu button, far from the middle of the bar.
    const textLeft = await title.evaluate((element) => {
      // A range around the contents measures the text itself. The title element's own box may be
      // wider than its text and would not tell where the text starts.
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getBoundingClientRect().left;
    });
    const menuButton = await page.locator('ion-menu-button:visible').boundingBox();
    expect(menuButton).not.toBeNull();
    // The text must start at the button's right edge or up to 40 pixels beyond it: with a button
    // at 4 that is 48 wide, from 52 to just under 92.
    expect(textLeft).toBeGreaterThanOrEqual(menuButton!.x + menuButton!.width);
    expect(textLeft).toBeLessThan(menuButton!.x + menuButton!.width + 40);
  });
});
