/*
 * Runs the driver's app in a browser against HQ and checks its stops screen: what it shows, where
 * taps lead, and what it sends back. `signedIn` opens the app in a new context and signs in, by
 * default as the demo driver; `newDriver` gives a test its own route when it needs particular
 * stops or changes them at HQ. Rows are looked up through `stopsScreen`, so a hidden page in
 * Ionic's stack is not matched by mistake. Outcomes are read from the DOM, from the address's
 * hash, and from HQ's database for reports and positions that arrived.
 */
import { cloudDoneOutline, timeOutline } from 'ionicons/icons';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addDriver, importRoute, listReceived, type RouteStopInput } from '../hq/src/admin/admin';
import { presentedAlert, pullToRefresh, queryAppDatabase, shownTitle, useBrowserTests } from './harness';
import { DEMO_DRIVER, signIn, type Credentials } from './signIn';

const browser = useBrowserTests();

/**
 * The imports make this a module, so the extra field on `Window` has to be declared as global.
 */
declare global {
  interface Window {
    /** The badge texts one row has shown, in order (set by a test). */
    badgeTexts?: string[];
  }
}

/** The stops screen on show (Ionic keeps left pages hidden in its stack). */
const stopsScreen = (page: Page) => page.locator('.deliveries:not(.ion-page-hidden)');
/**
 * Finds a row by its stop id, but only if it is rendered: a long route draws just the rows near
 * the viewport.
 */
const stopRow = (page: Page, id: number) => stopsScreen(page).locator(`.stop[data-stop="${id}"]`);
const hashOf = (page: Page) => new URL(page.url()).hash;

/** A driver of its own for a test that changes the route at HQ; stop ids differ from every other route's. */
async function newDriver(name: string, route: string, stops: RouteStopInput[]): Promise<Credentials> {
  // The account and the stops belong together through the route number. An empty `stops` is
  // allowed and gives a route without stops.
  const driver = { userName: name, password: `${name}-pass`, route };
  await addDriver(browser.hqDb, { ...driver, firstName: name });
  await importRoute(browser.hqDb, route, stops);
  return driver;
}

/**
 * `estado` decides the section: 1 to do, 2 completed, 3 skipped, 4 comeback. The other fields are
 * the same for every stop, apart from those made from the id.
 */
const stop = (id: number, estado: number): RouteStopInput =>
  ({ id_entrega: id, estado, ticket_id: id, type: 'E', UnitName: 'Van', UnitID: 9, address: `${id} Main Street`, cantidad_trans: 1 });

async function signedIn(credentials: Credentials = DEMO_DRIVER, contextOptions = {}): Promise<Page> {
  const page = await browser.openApp(await browser.newContext(contextOptions));
  await signIn(page, credentials);
  return page;
}

/** What the screen shows once loaded: the subheader, and each divider's text and colour. */
async function shownSections(page: Page) {
  const screen = stopsScreen(page);
  // Passes at once when the loading element is absent. Without this wait the dividers, read only
  // once, could be those of a list still being filled.
  await screen.locator('.loading').waitFor({ state: 'detached' });
  return {
    subheader: (await screen.locator('.total-stops').innerText()).trim(),
    dividers: await screen.locator('ion-item-divider').evaluateAll((dividers) =>
      // The label's colour by the name its class gives it (label-blue, label-red, label-green).
      dividers.map((divider) => [divider.textContent?.replace(/\s+/g, ' ').trim(), /\blabel-(\w+)/.exec(divider.querySelector('.divider-label')?.className ?? '')?.[1]])),
  };
}

/**
 * `section` is the end of the row's class: pending, comeback, skipped or completed. The ids come
 * in the order on the screen.
 */
const sectionIds = (page: Page, section: string) =>
  stopsScreen(page).locator(`.stop-${section}`).evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-stop'))));

/** A row's head line and the icon at its end. */
async function headLine(row: Locator) {
  return {
    type: await row.locator('.stop-type').innerText(),
    unit: await row.locator('.stop-unit').innerText(),
    address: await row.locator('.stop-address').innerText(),
    icon: await row.locator('.stop-icon').getAttribute('data-icon'),
  };
}

const detailLines = (row: Locator) => row.locator('.stop-lines p').allInnerTexts();
const detailsChevron = (row: Locator) => row.getByRole('button', { name: 'Details' }).locator('.row-icon').getAttribute('data-icon');

describe('the stops screen', () => {
  it('shows the demo route in its four sections, with dividers, head lines and detail blocks', async () => {
    const page = await signedIn();

    expect(await shownSections(page)).toEqual({
      subheader: 'Total Stops: 12',
      dividers: [
        ['Stops To Do: 5 of 12', 'blue'],
        ['Comeback Stops: 2 of 12', 'blue'],
        ['Skipped Stops: 2 of 12', 'red'],
        ['Completed Stops: 3 of 12', 'green'],
      ],
    });
    expect(await Promise.all(['pending', 'comeback', 'skipped', 'completed'].map((section) => sectionIds(page, section)))).toEqual([
      [1001, 1002, 1003, 1004, 1005], [1006, 1007], [1008, 1009], [1010, 1011, 1012],
    ]);
    expect(await headLine(stopRow(page, 1003)))
      .toEqual({ type: 'P', unit: 'Camión 305 - 305', address: '4a Calle 7-55, Zona 1', icon: 'notificationsOutline' });
    // A skipped stop keeps the bell of a stop to do; a completed one has the checkbox.
    expect((await headLine(stopRow(page, 1008))).icon).toBe('notificationsOutline');
    expect((await headLine(stopRow(page, 1010))).icon).toBe('checkboxOutline');
    // The icon is drawn from the ionicons picture.
    expect(await stopRow(page, 1010).locator('.stop-icon').evaluate((icon) => getComputedStyle(icon).maskImage))
      .toMatch(/^url\("data:image\/svg\+xml;utf8,<svg .*M352 176 217\.6 336 160 272/);

    // Every row opens closed; the skipped and completed rows of a fresh route have nothing waiting, so no badge.
    expect(await stopsScreen(page).locator('.stop-detail').count()).toBe(0);
    for (const id of [1008, 1010]) await stopRow(page, id).getByRole('button', { name: 'Details' }).click();
    expect(await detailLines(stopRow(page, 1008))).toEqual(['Quantity: 5', 'Units: garrafones', 'Notes:']);
    expect(await detailLines(stopRow(page, 1010)))
      .toEqual(['Order Number: 50240', 'Bins: 3', 'Pedido 2025-3-8 · Entrega 2025-3-10', 'Notes: Pagado']);
    expect(await stopsScreen(page).locator('.stop-detail ion-badge').count()).toBe(0);
    // A skipped stop offers its goods for resale.
    expect(await stopsScreen(page).locator('.stop-detail ion-button').allInnerTexts()).toEqual(['Vender']);
    expect(await stopRow(page, 1008).locator('.stop-detail').getByRole('button', { name: 'Vender' }).count()).toBe(1);
    expect(hashOf(page)).toBe('#/menu_nav_bar/deliveries');
  });

  it('opens and closes the detail block of a comeback row with "Details", without leaving the screen', async () => {
    const page = await signedIn();
    const row = stopRow(page, 1006);
    expect(await detailsChevron(row)).toBe('chevronDown');
    // As written, not in capitals.
    expect(await row.locator('.stop-buttons button').allInnerTexts()).toEqual(['Details', 'View Map']);

    await row.getByRole('button', { name: 'Details' }).click();
    expect(await detailLines(row)).toEqual(['Order Number: 50236', 'Bins: 8', 'Pedido 2025-3-9 · Entrega 2025-3-11']);
    expect(await row.locator('.stop-detail').getByRole('button', { name: 'Update Stop' }).count()).toBe(1);
    expect(await detailsChevron(row)).toBe('chevronUp');
    expect(await stopsScreen(page).locator('.stop-detail').count()).toBe(1);

    await row.getByRole('button', { name: 'Details' }).click();
    // Closing removes the block from the DOM, so the test waits for it to be gone before it reads
    // the icon.
    await row.locator('.stop-detail').waitFor({ state: 'detached' });
    expect(await detailsChevron(row)).toBe('chevronDown');
    expect(hashOf(page)).toBe('#/menu_nav_bar/deliveries');
  });

  // Button names carry their quotes into the test title, and `slice(1, -1)` takes them off again
  // to find the button. "the address" has none and is looked up by class.
  it.each([
    ['"View Map"', 1006, '#/menu_nav_bar/deliveries/single_route/1006'],
    ['"Update Stop"', 1006, '#/menu_nav_bar/deliveries/report/1006'],
    ['the address', 1006, '#/menu_nav_bar/deliveries/report/1006'],
    ['the address', 1001, '#/menu_nav_bar/deliveries/report/1001'],
  ])('a tap on %s of stop %i leads to %s', async (target, id, hash) => {
    const page = await signedIn();
    const row = stopRow(page, id);
    // This button is in the detail block, which exists only while open.
    if (target === '"Update Stop"') await row.getByRole('button', { name: 'Details' }).click();
    const tapped = target === 'the address' ? row.locator('.stop-address') : row.getByRole('button', { name: target.slice(1, -1) });
    await tapped.click();

    await expect.poll(() => hashOf(page)).toBe(hash);
    // The hash can change before the new screen is shown, so the title has to change as well.
    await shownTitle(page).filter({ hasNotText: 'Stops' }).waitFor();
  });

  it('does nothing on a tap on a completed or skipped row outside its buttons', async () => {
    const page = await signedIn();
    const historyLength = () => page.evaluate(() => history.length);
    const before = await historyLength();
    // A tap that does nothing gives no event to wait for. The pending row comes last: its report
    // opening marks the end, and had an earlier tap moved too, the history would have grown by
    // more than one.
    for (const id of [1010, 1008, 1001]) await stopRow(page, id).locator('.stop-address').click();

    // Only the pending row's tap moved: one step further in the history, to its report.
    await expect.poll(() => hashOf(page)).toBe('#/menu_nav_bar/deliveries/report/1001');
    expect(await historyLength()).toBe(before + 1);
  });

  it('shows each waiting stop\'s send state, and follows it from "ON HOLD" through "Syncing" to "Synced" without a reload', async () => {
    const context = await browser.newContext();
    // The outbox's ten-minute timer is jumped over rather than waited for.
    await context.clock.install();
    const first = await browser.openApp(context);
    await signIn(first);
    // The rows have to be in the app's database before the update below can change them.
    await stopsScreen(first).locator('.stop').first().waitFor();
    // No running app is left to write to the database during the update. The context stays, and
    // with it the stored data.
    await Promise.all(context.pages().map((open) => open.close()));
    // Reports that wait for HQ, as a pass without coverage leaves them; a new download keeps them.
    await queryAppDatabase(context, browser.origin, "UPDATE ovra_data_4 SET status_send = 'SENDING' WHERE id_entrega IN (1008, 1011)");

    const page = await browser.openApp(context);
    await signIn(page);
    const badge = (id: number) => stopRow(page, id).locator('.send-state');
    for (const id of [1008, 1011, 1002]) await stopRow(page, id).getByRole('button', { name: 'Details' }).click();
    // A skipped row writes the state in capitals and a completed row does not; 1002 has nothing
    // waiting and so no badge.
    expect([await badge(1008).innerText(), await badge(1011).innerText(), await badge(1002).count()]).toEqual(['ON HOLD', 'On Hold', 0]);
    expect(await badge(1008).locator('ion-icon').evaluate((icon: HTMLIonIconElement) => icon.icon)).toBe(timeOutline);

    // "Syncing" may pass too quickly for polling, so an observer in the page notes each new text.
    // It reports changes only, so the text shown at the start is not in the list. Equal texts in a
    // row count once, and a badge that vanished in between would leave an empty string.
    await stopRow(page, 1008).evaluate((row) => {
      const texts: string[] = [];
      new MutationObserver(() => {
        const text = row.querySelector('.send-state')?.textContent?.trim() ?? '';
        if (texts.at(-1) !== text) texts.push(text);
      }).observe(row, { subtree: true, childList: true, characterData: true });
      window.badgeTexts = texts;
    });
    // `10:00` is ten minutes of page time. The clock was installed before the first page opened,
    // so the app's timers run on it.
    await context.clock.fastForward('10:00');

    await expect.poll(() => badge(1011).innerText()).toBe('Synced');
    await expect.poll(() => badge(1008).innerText()).toBe('Synced');
    expect(await page.evaluate(() => window.badgeTexts)).toEqual(['Syncing', 'Synced']);
    expect(await badge(1008).locator('ion-icon').evaluate((icon: HTMLIonIconElement) => icon.icon)).toBe(cloudDoneOutline);
    // Still the rows of the first load: nothing reloaded the list.
    expect(await stopsScreen(page).locator('.stop-detail').count()).toBe(3);
    // HQ may hold other updates too, so the two are looked for among them; ids are strings there.
    expect((await listReceived(browser.hqDb)).updates.map((update) => update.stop_id)).toEqual(expect.arrayContaining(['1008', '1011']));
  });

  it('renders a long route a screenful at a time: the rows near the viewport, the others as they scroll into view', async () => {
    const ids = Array.from({ length: 300 }, (_, index) => 5001 + index);
    const page = await signedIn(await newDriver('longroute', '303', ids.map((id) => stop(id, 1))));
    const screen = stopsScreen(page);
    expect((await shownSections(page)).dividers).toEqual([['Stops To Do: 300 of 300', 'blue']]);
    const rendered = () => screen.locator('.stop').evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-stop'))));
    // All 300 stops count in the divider, but only a part of the rows exists in the DOM.
    const first = await rendered();
    expect(first[0]).toBe(5001);
    expect(first.length).toBeLessThan(60);

    // An open detail makes its row taller; the rows after it follow.
    await stopRow(page, 5002).getByRole('button', { name: 'Details' }).click();
    await stopRow(page, 5002).locator('.stop-detail').waitFor();

    // Rows are measured as they render, so the list's end may move while it scrolls there.
    for (let step = 0; step < 10 && (await stopRow(page, 5300).count()) === 0; step++) {
      // A duration of 0 jumps without animation. The loop stops once row 5300 exists, and gives up
      // after ten jumps.
      await screen.locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
      // Two frames: one to work out the rows, one to draw and measure them.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    }
    const last = await rendered();
    expect(last).not.toContain(5001);
    // The rendered rows follow on from each other in route order.
    expect(last).toEqual(ids.slice(ids.indexOf(last[0]), ids.indexOf(last[0]) + last.length));
    // Each says where it stands in the whole list, for a screen reader that sees only these.
    const places = await screen.locator('.stop').evaluateAll((rows) => rows.map((row) => [row.getAttribute('aria-posinset'), row.getAttribute('aria-setsize')]));
    // Places count from 1 over the whole route: stop 5300 is `300` of `300`, however few rows are
    // rendered.
    expect(places).toEqual(last.map((id) => [String(ids.indexOf(id) + 1), '300']));
    await stopRow(page, 5300).locator('.stop-address').click();
    await page.waitForURL(/#\/menu_nav_bar\/deliveries\/report\/5300$/);
  });

  it('loads the route again on pull-to-refresh', async () => {
    const driver = await newDriver('refresher', '301', [stop(3001, 1), stop(3002, 1)]);
    const page = await signedIn(driver);
    expect((await shownSections(page)).dividers).toEqual([['Stops To Do: 2 of 2', 'blue']]);

    // One stop is completed at HQ, one stays, and a skipped one is added, so each section ends
    // with 1 of 3.
    await importRoute(browser.hqDb, driver.route, [stop(3001, 2), stop(3002, 1), stop(3003, 3)]);
    await pullToRefresh(page, stopsScreen(page));

    // The old list had two rows, so a third one proves that the new download is on the screen.
    await stopsScreen(page).locator('.stop').nth(2).waitFor();
    expect(await shownSections(page)).toEqual({
      subheader: 'Total Stops: 3',
      dividers: [['Stops To Do: 1 of 3', 'blue'], ['Skipped Stops: 1 of 3', 'red'], ['Completed Stops: 1 of 3', 'green']],
    });
    // The refresher has to finish, or its spinner would stay. It is only expected in the DOM, as
    // it may not be visible when idle.
    await stopsScreen(page).locator('ion-refresher:not(.refresher-active)').waitFor({ state: 'attached' });
  });

  it('shows the error block and "Total Stops: 0" for a route without stops; "Reload Route" loads it again', async () => {
    // The import succeeds with no stops; the screen treats an empty route as a failed load.
    const driver = await newDriver('nostops', '302', []);
    const page = await signedIn(driver);
    const screen = stopsScreen(page);

    await screen.getByText('There was an error loading the data.').waitFor();
    expect(await shownSections(page)).toEqual({ subheader: 'Total Stops: 0', dividers: [] });
    expect(await screen.locator('ion-list.stops').count()).toBe(0);

    await importRoute(browser.hqDb, driver.route, [stop(3101, 4)]);
    await screen.getByRole('button', { name: 'Reload Route' }).click();
    await screen.locator('.stop').waitFor();
    expect(await shownSections(page)).toEqual({ subheader: 'Total Stops: 1', dividers: [['Comeback Stops: 1 of 1', 'blue']] });
    expect(await screen.getByText('There was an error loading the data.').count()).toBe(0);
  });

  it('asks before switching tracking either way; "No" puts the toggle back', async () => {
    const page = await signedIn();
    const toggle = stopsScreen(page).locator('ion-toggle');
    const checked = () => toggle.evaluate((element: HTMLIonToggleElement) => element.checked);
    expect(await checked()).toBe(true);

    // The steps build on each other: each starts from the `after` of the one before, the first
    // from on. The question follows the current state, so "detener" is asked twice because the
    // first answer leaves tracking on.
    const steps = [
      { text: '¿Desea detener el tracking?', answer: 'No', after: true },
      { text: '¿Desea detener el tracking?', answer: 'Sí', after: false },
      { text: '¿Desea iniciar el tracking?', answer: 'No', after: false },
      { text: '¿Desea iniciar el tracking?', answer: 'Sí', after: true },
    ];
    for (const { text, answer, after } of steps) {
      await toggle.click();
      const popup = presentedAlert(page, 'Tracking');
      await popup.waitFor();
      expect(await popup.locator('.alert-message').textContent()).toBe(text);
      expect(await popup.locator('button').allTextContents()).toEqual(['No', 'Sí']);
      await popup.getByRole('button', { name: answer }).click();
      // An alert still on the screen would cover the toggle for the next click.
      await popup.waitFor({ state: 'detached' });
      await expect.poll(checked).toBe(after);
    }
  });

  it('sends the browser\'s position to HQ as a tracking point of the driver while watching', async () => {
    const position = { latitude: 14.6123, longitude: -90.5321 };
    // Grants the permission beforehand and fixes the position, so that the point can be recognised
    // at HQ.
    const context = await browser.newContext({ permissions: ['geolocation'], geolocation: position });
    const page = await browser.openApp(context, '#/menu_nav_bar/config');
    // Watch mode reports each position at once rather than a minute later.
    await shownTitle(page).filter({ hasText: 'App Settings' }).waitFor();
    await page.locator('ion-toggle:visible').click();
    // The disabled select shows that watch mode has taken effect, before the test leaves the
    // settings.
    await expect.poll(() => page.locator('ion-select:visible').evaluate((select: HTMLIonSelectElement) => select.disabled)).toBe(true);
    await page.locator('ion-menu-button:visible').click();
    // The app was opened on the settings without `signIn`, so the test leaves through the menu to
    // reach the sign-in screen.
    await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();

    await signIn(page);
    const demo = await browser.hqDb.selectFrom('drivers').select('id').where('user_name', '=', DEMO_DRIVER.userName).executeTakeFirstOrThrow();
    // Points are sent in the background, hence the longer wait. HQ gives the driver's id as text
    // here, so the number is converted.
    await expect.poll(async () => (await listReceived(browser.hqDb)).trackingPoints.map((point) => [point.id_usuario, point.latitud, point.longitud]), { timeout: 15_000 })
      .toContainEqual([String(demo.id), position.latitude, position.longitude]);
  });
});
