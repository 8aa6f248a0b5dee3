import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { addDriver, importRoute, type RouteStopInput } from '../hq/src/admin/admin';
import { openMenu, presentedAlert, shownTitle, useBrowserTests } from './harness';
import { buildAppWithMapKey, MapStandIn, ROAD_OFFSET, STAND_IN_KEY, type StandInOptions } from './mapStandIn';
import { recordLoadingOverlays, screenOnShow, shownLoadingTexts } from './mapsPages';
import { accessibilityViolations, smallTargets } from './screenRules';
import { DEMO_DRIVER, signIn, type Credentials } from './signIn';

/**
 * Built while the module loads, because the next statement already needs the folder. The hook
 * removes the build once the file's tests have ended.
 */
const keyedBuild = buildAppWithMapKey();
afterAll(() => keyedBuild.remove());
const browser = useBrowserTests({ appDir: keyedBuild.appDir });

/**
 * One position in two shapes: the browser's geolocation takes latitude and longitude, the map API
 * takes lat and lng. Deriving the second from the first keeps the expected centre equal to the
 * simulated position.
 */
const HERE = { latitude: 14.6349, longitude: -90.5069 };
const here = { lat: HERE.latitude, lng: HERE.longitude };
/** Stop 1001 of the demo route. */
const DEMO_STOP = { id: 1001, lat: 14.5985, lng: -90.5071, name: '<b>4x</b> Agua pura 5 gal<br><b>1x</b> Dispensador de pared Pedido 2025-3-10 · Entrega 2025-3-12' };
/**
 * Latitude comes first, then longitude, so the address ends in destination=14.5985,-90.5071.
 */
const NAVIGATION_URL = `https://www.google.com/maps/dir/?api=1&destination=${DEMO_STOP.lat},${DEMO_STOP.lng}`;

/**
 * A function, since the origin is read at the time of the call. %E2%80%A2 is the percent-encoded
 * bullet, the dot at the pin's head. The colour stands last, which lets the tests read it back
 * with slice(-6).
 */
const pinUrl = (colour: string) => `${browser.origin}/chart?chst=d_map_pin_letter&chld=%E2%80%A2|${colour}`;
/**
 * The anchor is the middle of the picture's bottom edge (x 10 of 21, y 34 of 34), so the pin's tip
 * touches the position rather than its top left corner.
 */
const pin = (colour: string) => ({ url: pinUrl(colour), size: { width: 21, height: 34 }, origin: { x: 0, y: 0 }, anchor: { x: 10, y: 34 } });

interface Phone {
  context: BrowserContext;
  page: Page;
  maps: MapStandIn;
}

/** A phone with the map stand-in, at the position (or with positions refused), signed in on the stops screen. */
async function signedIn(credentials: Credentials = DEMO_DRIVER, { position = true, ...standIn }: StandInOptions & { position?: boolean } = {}): Promise<Phone> {
  // Without the geolocation permission the browser refuses the app a position, which is how the
  // error screens are reached. A test can still grant it later on the same context.
  const context = await browser.newContext(position ? { permissions: ['geolocation'], geolocation: HERE } : {});
  const maps = await MapStandIn.install(context, standIn);
  await recordLoadingOverlays(context);
  const page = await browser.openApp(context);
  await signIn(page, credentials);
  return { context, page, maps };
}

/**
 * Adds the driver at HQ, then the route under the same code, and returns what signIn needs. The
 * tests share one HQ database, so a test with its own stops needs a user name and route that no
 * other test uses.
 */
async function newDriver(name: string, route: string, stops: RouteStopInput[]): Promise<Credentials> {
  const driver = { userName: name, password: `${name}-pass`, route };
  await addDriver(browser.hqDb, { ...driver, firstName: name });
  await importRoute(browser.hqDb, route, stops);
  return driver;
}

/**
 * Name and coordinates follow from the id, so that a marker can be traced to its stop. Stop 4002
 * in state 1 is titled "Stop 4002 state 1" and lies near 15.0002, -90.9002.
 */
const routeStop = (id: number, estado: number): RouteStopInput => ({
  id_entrega: id, estado, nombres: `Stop ${id}`, apellidos: `state ${estado}`,
  coordenada_lat: 14.6 + id / 10000, coordenada_lon: -90.5 - id / 10000,
});

async function toOverview(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'View Map' }).click();
  await shownTitle(page).filter({ hasText: 'Map Overview' }).waitFor();
}

/** Taps "View Map" in the stop's row of the stops screen. */
async function toStopMap(page: Page, id: number): Promise<void> {
  // Limited to the screen on show, because a hidden page left in Ionic's stack could match as
  // well.
  await screenOnShow(page, 'deliveries').locator(`.stop[data-stop="${id}"]`).getByRole('button', { name: 'View Map' }).click();
  await shownTitle(page).filter({ hasText: 'Map Location' }).waitFor();
}

describe('the overview map', () => {
  it('pins 3 pending, 2 skipped and 4 completed stops in their colours after "Yo", and no comeback stop', async () => {
    // Mixed on purpose: state 1 three times, state 2 four times, state 3 twice and state 4 twice.
    // The two stops in state 4 get no pin, so 11 stops give 9 pins, and "Yo" makes 10 markers.
    const states = [2, 1, 3, 4, 1, 2, 3, 2, 4, 1, 2];
    const driver = await newDriver('overview', '401', states.map((estado, index) => routeStop(4001 + index, estado)));
    const { page, maps } = await signedIn(driver);
    await toOverview(page);
    await expect.poll(async () => (await maps.record(page)).markers.length).toBe(10);

    const record = await maps.record(page);
    expect(record.maps).toEqual([{ center: here, centerIsLatLng: true, zoom: 13, mapTypeId: 'roadmap' }]);
    // Markers are recorded in the order they were made. "Yo" has to come first for this split to
    // work.
    const [yo, ...stops] = record.markers;
    expect(yo).toEqual({ map: 0, position: here, title: 'Yo', label: 'Yo', icon: pin('00CED1') });
    // Picks the ids of one state in route order: state 1 gives 4002, 4005 and 4010, state 3 gives
    // 4003 and 4007.
    const idsOf = (estado: number) => states.flatMap((state, index) => (state === estado ? [4001 + index] : []));
    // The pins come grouped by state, 1 then 3 then 2, and not in route order. Within a group the
    // route order holds.
    expect(stops.map((marker) => [marker.title, marker.label, marker.icon?.url])).toEqual([
      ...idsOf(1).map((id) => [`Stop ${id} state 1`, `Stop ${id} state 1`, pinUrl('E8C428')]),
      ...idsOf(3).map((id) => [`Stop ${id} state 3`, `Stop ${id} state 3`, pinUrl('C53332')]),
      ...idsOf(2).map((id) => [`Stop ${id} state 2`, `Stop ${id} state 2`, pinUrl('008080')]),
    ]);
    // Counts the colours apart from the titles. Sorting puts 008080 before C53332 before E8C428,
    // which is the order of the expected list.
    expect(stops.map((marker) => marker.icon?.url.slice(-6)).sort()).toEqual([
      ...Array(4).fill('008080'), ...Array(2).fill('C53332'), ...Array(3).fill('E8C428'),
    ]);
    // Rebuilds each icon from its own colour, so this checks the size, origin and anchor that the
    // comparison of addresses above leaves out.
    expect(stops.map((marker) => marker.icon)).toEqual(stops.map((marker) => pin(marker.icon!.url.slice(-6))));
    // The first pin is stop 4002, the first one in state 1. The sums repeat those in routeStop, so
    // the floating-point results match exactly.
    expect(stops[0].position).toEqual({ lat: 14.6 + 4002 / 10000, lng: -90.5 - 4002 / 10000 });

    // The loader asked for the API with the build's key and its own callback.
    const [script] = maps.scriptRequests;
    expect([script.searchParams.get('key'), script.searchParams.get('callback')]).toEqual([STAND_IN_KEY, 'google.maps.__ib__']);
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
  });

  it('shows only "Yo" for a route without stops', async () => {
    const driver = await newDriver('emptyroute', '402', []);
    const { page, maps } = await signedIn(driver);
    await toOverview(page);
    // Waits for the map itself, as there are no stop markers to count up to.
    await expect.poll(async () => (await maps.record(page)).maps.length).toBe(1);
    expect((await maps.record(page)).markers.map((marker) => marker.title)).toEqual(['Yo']);
  });

  it('draws the pins that HQ serves at /chart: 21 × 34 pictures in their colours', async () => {
    const { page, maps } = await signedIn();
    await toOverview(page);
    // "Yo" and ten stops of the demo route.
    await expect.poll(async () => (await maps.record(page)).markers.length).toBe(11);
    // Stops of one state share an address, so the set leaves one address for each colour.
    const urls = [...new Set((await maps.record(page)).markers.map((marker) => marker.icon!.url))];
    // The sort works in place, so the later comparison with the fetched pictures uses this order
    // too.
    expect(urls.sort()).toEqual(['008080', '00CED1', 'C53332', 'E8C428'].map(pinUrl));

    // Runs inside the page, so the pictures are fetched the way the app's own page would fetch
    // them. Promise.all keeps the order of the addresses.
    const pictures = await page.evaluate(async (addresses) => Promise.all(addresses.map(async (url) => {
      const answer = await fetch(url);
      const image = new Image();
      image.src = URL.createObjectURL(await answer.blob());
      // Natural sizes and drawing need a decoded picture; before that the width could still read
      // 0.
      await image.decode();
      const canvas = Object.assign(document.createElement('canvas'), { width: image.naturalWidth, height: image.naturalHeight });
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // Inside the pin, below the dot at its head.
      const [red, green, blue] = context.getImageData(10, 19, 1, 1).data;
      // Turns the pixel back into the notation of the address: 0, 206, 209 becomes 00CED1. Without
      // the padding the 0 would give a single digit.
      const hex = [red, green, blue].map((value) => value.toString(16).padStart(2, '0')).join('').toUpperCase();
      return { url, status: answer.status, type: answer.headers.get('content-type'), width: image.naturalWidth, height: image.naturalHeight, hex };
    })), urls);
    // The address ends in the colour that was asked for, so a picture painted in another colour
    // fails here.
    expect(pictures).toEqual(urls.map((url) => ({ url, status: 200, type: 'image/svg+xml', width: 21, height: 34, hex: url.slice(-6) })));
    // The map shows them too: every pin picture on it has loaded.
    await expect.poll(() => page.locator('.stand-in-pin').evaluateAll((images: HTMLImageElement[]) =>
      images.every((image) => image.complete && image.naturalWidth === 21 && image.naturalHeight === 34))).toBe(true);
  });

  it('shows "Error loading map data." without a position; "Refresh" draws the map once there is one', async () => {
    const { context, page, maps } = await signedIn(DEMO_DRIVER, { position: false });
    await toOverview(page);
    const screen = screenOnShow(page, 'all-routes');
    await screen.getByText('Error loading map data.').waitFor();
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
    expect(await smallTargets(page, '.all-routes .map-error ion-button')).toEqual([]);

    // The page stays open while the permission and the position arrive. The map that follows
    // therefore comes from "Refresh" and not from a new start of the app.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HERE);
    await screen.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(async () => (await maps.record(page)).markers.length).toBe(11);
    expect(await screen.getByText('Error loading map data.').count()).toBe(0);
  });

  it('says when the map service cannot be reached, and "Refresh" tries it again', async () => {
    const { page, maps } = await signedIn(DEMO_DRIVER, { unreachable: true });
    await toOverview(page);
    const screen = screenOnShow(page, 'all-routes');
    await screen.getByText('The map service could not be reached.').waitFor();
    expect(await screen.locator('.map-error-text').innerText()).toBe('Error loading map data.');

    // The service answers again from here on, yet the page is not reloaded: the app has to repeat
    // a script load that failed before.
    maps.reachable(true);
    await screen.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(async () => (await maps.record(page)).markers.length).toBe(11);
    expect(await screen.locator('.map-error').count()).toBe(0);
  });
});

describe('the single stop map', () => {
  it('asks for driving directions from the position to the stop and marks where the road begins and ends', async () => {
    const { page, maps } = await signedIn();
    // Signed in again, the stops come back from the app's store.
    await openMenu(page);
    // Signing out and in again makes the route come from the store, and such records lack the
    // status that would choose a pin colour. The stop's marker is expected without an icon further
    // down for that reason.
    await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
    await signIn(page);
    await toStopMap(page, DEMO_STOP.id);
    await expect.poll(async () => (await maps.record(page)).markers.length).toBe(2);

    const record = await maps.record(page);
    expect(record.maps).toEqual([{ center: here, centerIsLatLng: true, zoom: 8, mapTypeId: 'roadmap' }]);
    const [asked] = record.directions;
    // A partial match, because the record also holds the time of the request and the departure
    // time, which differ from run to run.
    expect(asked).toMatchObject({
      keys: ['origin', 'destination', 'unitSystem', 'travelMode', 'drivingOptions'],
      origin: here,
      destination: { lat: DEMO_STOP.lat, lng: DEMO_STOP.lng },
      unitSystem: 0,
      travelMode: 'DRIVING',
      drivingOptions: { keys: ['departureTime', 'trafficModel'], departureIsDate: true, trafficModel: 'optimistic' },
      status: 'OK',
    });
    // Departure should be the moment of asking; five seconds leave room for a slow machine.
    expect(Math.abs(asked.drivingOptions.departureTime! - asked.at)).toBeLessThan(5000);
    const roadStart = { lat: here.lat + ROAD_OFFSET, lng: here.lng + ROAD_OFFSET };
    const roadEnd = { lat: DEMO_STOP.lat - ROAD_OFFSET, lng: DEMO_STOP.lng - ROAD_OFFSET };
    // The renderer's own markers are suppressed, so the two markers below are the app's.
    expect(record.renderers).toEqual([{ map: 0, suppressMarkers: true, drawn: [{ start: roadStart, end: roadEnd }] }]);
    expect(record.markers).toEqual([
      { map: 0, position: roadStart, title: 'Yo', label: 'Yo', icon: pin('00CED1') },
      // A stored record has no `status`: the map's default marker.
      { map: 0, position: roadEnd, title: DEMO_STOP.name, label: DEMO_STOP.name, icon: null },
    ]);
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
    expect(await smallTargets(page, '.single-route ion-button.nav-app')).toEqual([]);
  });

  it('with any status but OK leaves the bare map: no route and no marker at all', async () => {
    const { page, maps } = await signedIn();
    // Set after the sign-in but before the stop's map opens, so that the first request already
    // gets this status.
    await maps.answerDirectionsWith(page, 'ZERO_RESULTS');
    await toStopMap(page, DEMO_STOP.id);
    // No marker will ever come here, so the recorded request is the sign that the answer was
    // given.
    await expect.poll(async () => (await maps.record(page)).directions.length).toBe(1);

    const record = await maps.record(page);
    expect([record.maps.length, record.directions[0].status, record.markers]).toEqual([1, 'ZERO_RESULTS', []]);
    expect(record.renderers).toEqual([{ map: 0, suppressMarkers: true, drawn: [] }]);
    expect(await presentedAlert(page).count()).toBe(0);
  });

  it('shows "Error Loading Map" without a position; "Refresh Map" draws the route once there is one', async () => {
    const { context, page, maps } = await signedIn(DEMO_DRIVER, { position: false });
    await toStopMap(page, DEMO_STOP.id);
    const screen = screenOnShow(page, 'single-route');
    await screen.getByText('Error Loading Map').waitFor();
    expect((await maps.record(page)).maps).toEqual([]);
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
    expect(await smallTargets(page, '.single-route .map-error ion-button, .single-route ion-button.nav-app')).toEqual([]);

    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HERE);
    await screen.getByRole('button', { name: 'Refresh Map' }).click();
    await expect.poll(async () => (await maps.record(page)).markers.length).toBe(2);
    expect(await screen.getByText('Error Loading Map').count()).toBe(0);
  });
});

describe('"Google Maps"', () => {
  async function tapGoogleMaps({ context, page }: Phone): Promise<string> {
    // Listening starts before the tap; a window that opened at once would otherwise be missed.
    const opened = context.waitForEvent('page');
    await screenOnShow(page, 'single-route').getByRole('button', { name: 'Google Maps' }).click();
    const navigationApp = await opened;
    await navigationApp.waitForURL(/^https:\/\/www\.google\.com\//);
    // The overlay goes again once the launcher has answered.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // Expects exactly one overlay since the list was last emptied, so a second call on the same
    // page needs the list cleared first.
    expect(await shownLoadingTexts(page)).toEqual(['Abriendo App...']);
    return navigationApp.url();
  }

  it('opens the navigation app on the stop\'s latitude and longitude while the map is still loading, and again once it is drawn', async () => {
    const phone = await signedIn();
    // Held before the map opens, which keeps the screen on its spinner for the first tap.
    phone.maps.hold();
    await toStopMap(phone.page, DEMO_STOP.id);
    const screen = screenOnShow(phone.page, 'single-route');
    await screen.locator('ion-spinner').waitFor();

    expect(await tapGoogleMaps(phone)).toBe(NAVIGATION_URL);
    phone.maps.release();
    await expect.poll(async () => (await phone.maps.record(phone.page)).markers.length).toBe(2);
    // Empties the array in place. The observer keeps pushing to this same array, so putting a new
    // one on the window would lose the second overlay's text.
    await phone.page.evaluate(() => (window as unknown as { loadingTexts: string[] }).loadingTexts.splice(0));
    expect(await tapGoogleMaps(phone)).toBe(NAVIGATION_URL);
  });

  it('still opens the navigation app when the map service cannot be reached', async () => {
    const phone = await signedIn(DEMO_DRIVER, { unreachable: true });
    await toStopMap(phone.page, DEMO_STOP.id);
    const screen = screenOnShow(phone.page, 'single-route');
    await screen.getByText('The map service could not be reached.').waitFor();
    expect(await screen.locator('.map-error-text').innerText()).toBe('Error Loading Map');
    expect(await tapGoogleMaps(phone)).toBe(NAVIGATION_URL);
  });

  it.each([
    ['the stops screen\'s', '#/menu_nav_bar/deliveries/single_route/1001'],
    ['the sync screen\'s', '#/menu_nav_bar/sending_list/single_route_sending/1001'],
  ])('under %s state, for a stop that is not in the loaded route, shows the position alone; it says so and opens nothing', async (_state, hash) => {
    // Opened on the map's address, the app has loaded no route.
    const context = await browser.newContext({ permissions: ['geolocation'], geolocation: HERE });
    const maps = await MapStandIn.install(context);
    const page = await browser.openApp(context, hash);
    await shownTitle(page).filter({ hasText: 'Map Location' }).waitFor();
    await expect.poll(async () => (await maps.record(page)).maps.length).toBe(1);
    const record = await maps.record(page);
    expect([record.maps[0].center, record.directions, record.markers]).toEqual([here, [], []]);

    // Counted before the tap. Once the popup is up, an unchanged count shows that no navigation
    // window was opened.
    const pages = context.pages().length;
    await screenOnShow(page, 'single-route').getByRole('button', { name: 'Google Maps' }).click();
    const popup = presentedAlert(page, 'Google Maps');
    await popup.waitFor();
    expect(await popup.locator('.alert-message').textContent()).toBe('This stop is not in the loaded route.');
    expect(context.pages().length).toBe(pages);
  });
});
