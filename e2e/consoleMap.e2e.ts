import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDriver } from '../hq/src/admin/admin';
import { stateName } from '../hq/src/console/records';
import { addDispatcher } from '../hq/src/auth/dispatchers';
import { signIn as signInDriver } from '../hq/src/testing/driverTokens';
import { driverWire } from '../hq/src/testing/driverWire';
import { STAND_IN_ATTRIBUTION, startTileStandIn, tileAt, type TileStandIn } from '../hq/src/testing/tileStandIn';
import { signInToConsole } from './consolePages';
import { useBrowserTests } from './harness';
import { accessibilityViolations, smallTargets } from './screenRules';

// The console's maps on a tile server, HQ_TILE_URL pointing at a stand-in on 127.0.0.1. Without
// the setting the plain canvas stays: the other console tests run on that.

let tileServer: TileStandIn;
beforeAll(async () => {
  tileServer = await startTileStandIn();
});
afterAll(() => tileServer.close());
/**
 * The settings come from a function because tileServer has no value until the beforeAll above has
 * run; reading tileServer.tiles while the module loads would throw.
 */
const browser = useBrowserTests({ hqConfig: () => ({ tiles: tileServer.tiles }) });

/**
 * Widths below 1000 get a touch screen, so of the two widths used here 768 is a touch device and
 * 1440 a desktop.
 */
const screen = (width: number) => ({ viewport: { width, height: 1400 }, hasTouch: width < 1000 });
/**
 * Everything in the map that takes a press or the focus, except the map container, which is
 * focusable itself but is no small target.
 */
const MAP_TARGETS = '.tile-map a[href], .tile-map [tabindex="0"]:not(.leaflet-container)';

/** Sends one position of a driver's phone, a minute old. */
async function sendPosition(userName: string, password: string, route: string, userId: number, latitude: number, longitude: number): Promise<void> {
  // Signing in first gives the phone a session of its own. The 200 is checked here, so a refused
  // position fails at once and not later as a marker that never appears.
  const phone = driverWire(browser.origin, await signInDriver(browser.origin, userName, password, route));
  expect((await phone.track(userId, [{ ms_time: Date.now() - 60_000, latitud: latitude, longitud: longitude, batery: 71 }])).status).toBe(200);
}

/** The middle of an element on the screen. */
async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  // boundingBox gives null for an element that isn't visible, so callers wait for the element
  // first. A box at x 100 that is 20 wide has its middle at x 110.
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function signedIn(width: number, userName: string): Promise<{ page: Page; refused: string[] }> {
  // A new context shares no cookies or storage with earlier ones, so each call goes through the
  // sign-in again and loads its tiles afresh.
  const page = await (await browser.newContext(screen(width))).newPage();
  const refused = await signInToConsole(page, browser.origin, userName);
  return { page, refused };
}

describe('the console on a tile server', () => {
  it('shows each driver\'s last position above the routes, on tiles from the tile server, each marker a link to its route', async () => {
    await addDispatcher(browser.hqDb, 'marta', 'd1sp4tch');
    const ana = await addDriver(browser.hqDb, { userName: 'ana', password: 'ana-pass1', firstName: 'Ana', route: '102' });
    // Demo to the north-west of Ana.
    await sendPosition('demo', 'demo', '101', 1, 14.62, -90.53);
    await sendPosition('ana', 'ana-pass1', '102', ana.id, 14.58, -90.49);

    for (const width of [1440, 768]) {
      const askedBefore = tileServer.requested.length;
      const { page, refused } = await signedIn(width, 'marta');
      const section = page.getByRole('region', { name: 'Drivers on the map' });
      // The pattern ties route and driver name together at the start of the text, so a marker with
      // the right driver on the wrong route doesn't match.
      const demo = section.locator('a.driver-marker', { hasText: /^Route 101 · Demo · / });
      const anas = section.locator('a.driver-marker', { hasText: /^Route 102 · Ana · / });
      await demo.waitFor();
      await anas.waitFor();
      // Tiles load after the markers are placed, hence the poll. It also guarantees that the zoom
      // worked out below has at least one request to go by.
      await expect.poll(() => section.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
      // naturalWidth is the size of the decoded picture, not of its box in the layout; a broken
      // image would give 0 here.
      expect(await section.locator('img.leaflet-tile-loaded').first().evaluate((tile: HTMLImageElement) => tile.naturalWidth)).toBe(256);
      // Above the routes table.
      expect(await section.evaluate((element) => Boolean(element.compareDocumentPosition(document.querySelector('table')!) & Node.DOCUMENT_POSITION_FOLLOWING))).toBe(true);

      // Each dot where its driver is: north-west above and left of south-east, both inside the map.
      const [demoDot, anaDot] = [await centreOf(page, 'a.driver-marker[href="#/route/101"] .dot'), await centreOf(page, 'a.driver-marker[href="#/route/102"] .dot')];
      // Screen y grows downwards, so the northern latitude 14.62 has the smaller y, and longitude
      // -90.53, further west than -90.49, the smaller x.
      expect([demoDot.x < anaDot.x, demoDot.y < anaDot.y]).toEqual([true, true]);
      const mapBox = (await section.locator('.leaflet-container').boundingBox())!;
      for (const dot of [demoDot, anaDot]) {
        expect(dot.x > mapBox.x && dot.x < mapBox.x + mapBox.width && dot.y > mapBox.y && dot.y < mapBox.y + mapBox.height).toBe(true);
      }
      // The tiles under both positions came from the stand-in, at the zoom the map was fitted to.
      const asked = tileServer.requested.slice(askedBefore);
      // A path such as "/12/1017/1880.png" splits into "", "12", "1017" and "1880.png", so index 1
      // is the zoom. The highest zoom asked for is taken as the fitted one.
      const zoom = Math.max(...asked.map((path) => Number(path.split('/')[1])));
      for (const [latitude, longitude] of [[14.62, -90.53], [14.58, -90.49]]) {
        const { x, y } = tileAt(latitude, longitude, zoom);
        expect(asked).toContain(`/${zoom}/${x}/${y}.png`);
      }
      expect(await section.locator('.attribution').textContent()).toBe(STAND_IN_ATTRIBUTION);

      expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
      expect(await smallTargets(page, `${MAP_TARGETS}, .leaflet-control-zoom a`)).toEqual([]);
      expect(refused).toEqual([]);

      // The marker is followed as a link would be: the route page must open with its own map,
      // still with nothing refused.
      await demo.click();
      await page.getByRole('heading', { name: 'Route 101' }).waitFor();
      await page.getByRole('region', { name: 'Map of the route\'s stops and track' }).waitFor();
      expect(refused).toEqual([]);
    }
  });

  it('shows the route\'s stops by state and its track, live, with colours of the scheme and every marker in reach of the keyboard', async () => {
    await addDispatcher(browser.hqDb, 'luis', 'd1sp4tch');
    // Called without a user, the sign-in falls back on its default driver, whose positions are
    // then sent for user 1.
    const phone = driverWire(browser.origin, await signInDriver(browser.origin));
    const now = Date.now();
    await phone.track(1, [
      { ms_time: now - 60_000, latitud: 14.597, longitud: -90.509, batery: 64 },
      { ms_time: now - 30_000, latitud: 14.5985, longitud: -90.5071, batery: 63 },
    ]);

    for (const width of [1440, 768]) {
      const { page, refused } = await signedIn(width, 'luis');
      await page.goto(`${browser.origin}/hq/#/route/101`);
      const map = page.getByRole('region', { name: 'Map of the route\'s stops and track' });
      await map.waitFor();
      // Stops whose latitude is 0 are left out of the count, as the map is expected to draw no
      // marker for them.
      const stopCount = (await browser.hqDb.selectFrom('stops').select('id').where('route', '=', '101').where('coordenada_lat', '!=', 0).execute()).length;
      await expect.poll(() => map.locator('.stop-marker').count()).toBe(stopCount);
      // Named and coloured as first drawn, before any change comes.
      const states = await browser.hqDb.selectFrom('stops').select(['id_entrega', 'estado']).where('route', '=', '101').where('coordenada_lat', '!=', 0).execute();
      // Each marker becomes a triple of stop id, state name and whether it has a label.
      // arrayContaining ignores the order; the exact count above rules out extra markers.
      expect(await map.locator('.stop-marker').evaluateAll((markers) => markers.map((marker) => [Number(marker.getAttribute('data-stop')), marker.getAttribute('data-state'), Boolean(marker.getAttribute('aria-label'))])))
        .toEqual(expect.arrayContaining(states.map((stop) => [stop.id_entrega, stateName(stop.estado), true])));
      expect(await map.locator('path.track-point').count()).toBeGreaterThanOrEqual(2);
      // The path must start with a move and at least one line, "M10 20L30 40" for instance, so two
      // points are really joined.
      expect(await map.locator('path.track-line').getAttribute('d')).toMatch(/^M[\d.-]+ [\d.-]+L[\d.-]+ [\d.-]+/);
      expect(await map.locator('.leaflet-tooltip').filter({ hasText: '· 63 %' }).count()).toBe(1);
      expect(await page.locator('.tile-map figcaption').textContent()).toMatch(new RegExp(`^Map of ${stopCount} stops and \\d+ track points; the last point at .*, battery 63 %\\.`));
      // No canvas may be left: with a tile server set, the tile map takes the place of the plain
      // one.
      expect(await page.locator('canvas').count()).toBe(0);

      // A report moves its stop's marker to the new state while the page is open.
      await phone.report({ stop_id: 1002, status: width === 1440 ? '3' : '4', route: '101' });
      const state = width === 1440 ? 'skipped' : 'comeback';
      const changed = map.locator('.stop-marker[data-stop="1002"]');
      await expect.poll(() => changed.getAttribute('data-state')).toBe(state);
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        // A custom property reads back as written, not as a computed colour. Putting it on a probe
        // element makes the browser resolve it to the same form as the marker's background, so the
        // two strings can be compared.
        const [marker, variable] = await changed.evaluate((element, name) => {
          const probe = document.body.appendChild(document.createElement('span'));
          probe.style.color = `var(--${name})`;
          const colours = [getComputedStyle(element, '::after').backgroundColor, getComputedStyle(probe).color];
          probe.remove();
          return colours;
        }, state);
        // The scheme stands on both sides only so that a failure names the one it happened in.
        expect([scheme, marker]).toEqual([scheme, variable]);
      }
      await page.emulateMedia({ colorScheme: 'light' });

      // The map pans with the keyboard; from the map, Tab reaches its markers, each named, its tooltip shown while it has the focus.
      const pane = map.locator('.leaflet-map-pane');
      // Leaflet moves this pane through its inline style, so a changed style attribute shows that
      // the arrow key panned the map.
      const placedAt = await pane.getAttribute('style');
      await page.locator('.leaflet-container').focus();
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => pane.getAttribute('style')).not.toBe(placedAt);
      await page.keyboard.press('Tab');
      const focused = page.locator('.leaflet-marker-icon:focus');
      expect(await focused.getAttribute('aria-label')).toMatch(/^\d+\. .+: (Pending|Comeback|Skipped|Completed)$/);
      // The tooltip opens in answer to the focus, so it is polled; its text must equal the label
      // that a screen reader announces.
      await expect.poll(() => map.locator('.leaflet-tooltip-top').textContent()).toBe(await focused.getAttribute('aria-label'));

      expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
      expect(await smallTargets(page, `${MAP_TARGETS}, .leaflet-control-zoom a`)).toEqual([]);
      expect(refused).toEqual([]);
    }
  });

  it('says under the map when the tile server answers no tiles', async () => {
    await addDispatcher(browser.hqDb, 'rosa', 'd1sp4tch');
    await sendPosition('demo', 'demo', '101', 1, 14.61, -90.52);
    // Set before the page opens, so that not even the first tile succeeds.
    tileServer.failing = true;
    try {
      const asked = tileServer.requested.length;
      const { page, refused } = await signedIn(1440, 'rosa');
      const notice = page.getByRole('alert').filter({ hasText: `Map tiles could not be loaded from ${new URL(tileServer.url).host}.` });
      await notice.waitFor();
      // The page did ask for tiles, so the notice comes from failed answers and not from a map
      // that never tried.
      expect(tileServer.requested.length).toBeGreaterThan(asked);
      expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
      expect(refused).toEqual([]);
    } finally {
      tileServer.failing = false;
    }
  });
});
