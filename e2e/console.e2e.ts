/*
 * Checks the dispatch console from both ends: a browser page signed in as a dispatcher, and a
 * driver whose reports, files and positions reach HQ while that page is open. Each test adds its
 * own dispatcher, brings the page to a known state, causes a change through the phone, the wire or
 * HQ's database, and polls the page until the change shows. Tests of live updates first wait for
 * the "Live" status, since a change sent earlier could arrive with the page's first read and prove
 * nothing. The list that signing in returns is held until the end and compared with what the
 * page's policy may refuse.
 */
import { describe, expect, it } from 'vitest';
import { addDriver, importRoute } from '../hq/src/admin/admin';
import { addDispatcher } from '../hq/src/auth/dispatchers';
import { signIn as signInDriver } from '../hq/src/testing/driverTokens';
import { driverWire } from '../hq/src/testing/driverWire';
import { useBrowserTests } from './harness';
import { cameraPicture, chooseState, openReport, recordVoiceNote, reportScreen, stopsScreen, takePhoto } from './reportPage';
import { signIn as signInPhone } from './signIn';
import { DESKTOP, HOSTILE_NOTE, PNG, signInToConsole, silentWav } from './consolePages';
import { accessibilityViolations, smallTargets } from './screenRules';

// The dispatch console in Chromium against a real HQ; the driver is the app in a second
// browser context, or (for what a phone cannot be made to send here at will) its wire requests.

const browser = useBrowserTests();

describe('the dispatch console', () => {
  it('signs a dispatcher in and shows a driver\'s report, note, photo, voice note and track live, the note as text', async () => {
    await addDispatcher(browser.hqDb, 'marta', 'd1sp4tch');
    const context = await browser.newContext(DESKTOP);
    const page = await context.newPage();
    const refused = await signInToConsole(page, browser.origin, 'marta');
    await expect.poll(() => page.locator('tr[data-route="101"] th a').textContent()).toBe('Route 101');
    await page.getByRole('link', { name: 'Route 101' }).click();
    await page.locator('li[data-stop="1001"]').waitFor();
    // From here on a change can reach the page only through the live connection, as its first read
    // is done.
    await page.getByRole('status').filter({ hasText: 'Live' }).waitFor();

    const phone = driverWire(browser.origin, await signInDriver(browser.origin));
    // The report names its two files before they are uploaded; the uploads below use the same
    // names, which is what ties them to the stop.
    await phone.report({ stop_id: 1001, status: '2', route: '101', message: HOSTILE_NOTE, latitude: 14.5986, longitude: -90.507, has_image: '1741770302000.png', has_audio: '1001_nota.wav' });
    await phone.upload('image', '1741770302000.png', PNG);
    await phone.upload('audio', '1001_nota.wav', silentWav());
    const now = Date.now();
    // Two points, the later one with the lower battery, so the checks below can tell the newest
    // from the oldest.
    await phone.track(1, [
      { ms_time: now - 60_000, latitud: 14.597, longitud: -90.509, batery: 64 },
      { ms_time: now - 30_000, latitud: 14.5985, longitud: -90.5071, batery: 63 },
    ]);

    // Within two seconds of HQ storing them.
    const stop = page.locator('li[data-stop="1001"]');
    // The wire calls above have been awaited, so the two seconds start after HQ has answered them.
    await expect.poll(() => stop.getAttribute('data-state'), { timeout: 2000 }).toBe('completed');
    await expect.poll(() => stop.locator('.note').textContent(), { timeout: 2000 }).toBe(HOSTILE_NOTE);
    // Gives false while the image loads and 0 if it is broken; only a decoded picture gives its
    // width, here 1 pixel.
    await expect.poll(() => stop.locator('img.photo').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth), { timeout: 2000 }).toBe(1);
    await expect.poll(() => page.locator('canvas').getAttribute('data-points'), { timeout: 2000 }).toBe('2');
    // The text matched above; this makes sure that none of it became elements.
    expect(await stop.locator('.note img, .note b').count()).toBe(0);
    // The report came without user_id, as the outbox re-sends it: its token named the driver.
    expect(await stop.locator('.report .driver').textContent()).toBe('Demo (demo)');
    // The demo stop's items hold markup, which the console shows as markup, as the phone does.
    expect(await stop.locator('.items').innerHTML()).toContain('<b>4x</b> Agua pura 5 gal<br>');
    // Stays undefined unless markup shown on the page has run as script and set it.
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();

    // The listeners are added before `load()` starts the fetch, so neither event can be missed. A
    // file that cannot be decoded rejects at once instead of running into the test's time limit.
    const seconds = await stop.locator('audio.voice').evaluate((audio: HTMLAudioElement) => new Promise<number>((resolve, reject) => {
      audio.addEventListener('canplaythrough', () => resolve(audio.duration), { once: true });
      audio.addEventListener('error', () => reject(new Error('The voice note does not play.')), { once: true });
      audio.preload = 'auto';
      audio.load();
    }));
    // One digit of precision allows a difference below 0.05, so a length between 0.15 and 0.25
    // seconds passes.
    expect(seconds).toBeCloseTo(0.2, 1);

    // The caption gives the battery of the newest point, 63, not of the first one sent.
    expect(await page.locator('figcaption').textContent()).toContain('battery 63 %');
    await page.getByText('Track points with time and battery (2)').click();
    // The table lists the points from oldest to newest.
    await expect.poll(() => page.locator('tr.point td:nth-child(2)').allTextContents()).toEqual(['64 %', '63 %']);

    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
    expect(await smallTargets(page, 'button, a[href], input:not([type=hidden]), summary')).toEqual([]);
    expect(refused).toEqual([]);
  });

  it('shows while the live connection is down, and reads what it missed once it is back', async () => {
    await addDispatcher(browser.hqDb, 'luis', 'd1sp4tch');
    const context = await browser.newContext(DESKTOP);
    // Set before the page exists, so even its first attempt to connect fails.
    await context.route('**/hq/api/live', (route) => route.abort('connectionfailed'));
    const page = await context.newPage();
    await signInToConsole(page, browser.origin, 'luis');
    // The pattern fits the status in each of its states, so the same locator follows it from lost
    // to live. It also leaves out other status messages on the page.
    const status = page.getByRole('status').filter({ hasText: /Live|Connecting/ });
    await expect.poll(() => status.textContent()).toBe('Live updates lost: reconnecting…');
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });

    const phone = driverWire(browser.origin, await signInDriver(browser.origin));
    // Stored while the console cannot hear of it: no live event will bring it later, only a new
    // read after the connection returns.
    await phone.report({ stop_id: 1002, status: '4', route: '101', message: 'Vuelvo a las 4' });
    await context.unroute('**/hq/api/live');
    // The longer limit leaves room for the console's wait before it tries to connect again.
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('Live');
    // `nth` counts from 0, so this is the row's seventh cell. Its time varies, so the test asks
    // only that the placeholder is gone.
    await expect.poll(() => page.locator('tr[data-route="101"] td').nth(6).textContent()).not.toBe('no report yet');
  });

  // The same file is offered twice, first with one bad row and then corrected, and the database is
  // read after each attempt. The driver part then checks that a deactivation holds at the login
  // itself, not only in the list.
  it('imports a route file only once its bad row is fixed, and manages a driver', async () => {
    await addDispatcher(browser.hqDb, 'rosa', 'd1sp4tch');
    await addDriver(browser.hqDb, { userName: 'tomas', password: 'tomas-pass', firstName: 'Tomás', route: '300' });
    const context = await browser.newContext(DESKTOP);
    const page = await context.newPage();
    const refused = await signInToConsole(page, browser.origin, 'rosa');
    await page.getByRole('link', { name: 'Drivers and routes' }).click();
    await page.locator('tr[data-driver="tomas"]').waitFor();

    const header = 'id_entrega,razon_social,address,estado';
    const importing = page.getByRole('region', { name: 'Import a route' });
    // Builds the CSV in memory under a fixed header; choosing again replaces the file picked
    // before.
    const choose = (rows: string[]) => importing.getByLabel('Route file').setInputFiles({ name: 'ruta.csv', mimeType: 'text/csv', buffer: Buffer.from([header, ...rows].join('\n')) });
    await importing.getByLabel('Route', { exact: true }).fill('300');
    // The first row is valid but carries markup in its name; the second has an `estado` outside 1
    // to 4.
    await choose(['8001,<b>Tienda</b>,Calle 1,1', '8002,Tienda Dos,Calle 2,7']);
    await page.getByRole('button', { name: 'Preview' }).click();
    // "Stop 2" counts the rows below the header; it is not the id 8002.
    await page.getByText('Stop 2: estado must be 1, 2, 3 or 4, not 7.').waitFor();
    // One bad row holds back the whole file: the button is not offered even for the good row.
    expect(await page.getByRole('button', { name: /^Import/ }).count()).toBe(0);
    // Reading the tags back as text content shows that the preview did not turn them into
    // elements.
    expect(await page.locator('.preview td.text').first().textContent()).toBe('<b>Tienda</b>');
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
    // The preview stores nothing, not even the row that was valid.
    expect(await browser.hqDb.selectFrom('stops').select('id').where('route', '=', '300').execute()).toEqual([]);

    await choose(['8001,<b>Tienda</b>,Calle 1,1', '8002,Tienda Dos,Calle 2,3']);
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.getByRole('button', { name: 'Import 2 stops' }).click();
    await page.getByText('Route 300 imported: 2 stops.').waitFor();
    // Sorted by `seq`, the stops come back in the order of the file's rows.
    expect((await browser.hqDb.selectFrom('stops').select('id_entrega').where('route', '=', '300').orderBy('seq').execute()).map((row) => row.id_entrega)).toEqual([8001, 8002]);

    await page.locator('tr[data-driver="tomas"]').getByRole('button', { name: 'Deactivate' }).click();
    await expect.poll(() => page.locator('tr[data-driver="tomas"] td').nth(2).textContent()).toBe('Deactivated');
    // Name, password and route are all still right; the empty list is HQ's refusal of a
    // deactivated driver.
    expect(await (await fetch(`${browser.origin}/v3/login/tomas/tomas-pass/300`)).json()).toEqual([]);
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
    expect(await smallTargets(page, 'button, a[href], input:not([type=hidden])')).toEqual([]);
    expect(refused).toEqual([]);
  });

  it('manages dispatchers: one deactivated is sent to sign in at once, one removed is gone', async () => {
    await addDispatcher(browser.hqDb, 'lucia', 'd1sp4tch');
    await addDispatcher(browser.hqDb, 'pablo', 'd1sp4tch');
    // Each dispatcher has a separate context, as two in one would share cookies and so one
    // session.
    const pablo = await (await browser.newContext(DESKTOP)).newPage();
    await signInToConsole(pablo, browser.origin, 'pablo');
    // He must be connected before he is deactivated, because the test is about an open page being
    // told.
    await expect.poll(() => pablo.getByRole('status').filter({ hasText: 'Live' }).getAttribute('data-state')).toBe('live');
    const lucia = await (await browser.newContext(DESKTOP)).newPage();
    await signInToConsole(lucia, browser.origin, 'lucia');
    await lucia.getByRole('link', { name: 'Drivers and routes' }).click();
    // A locator is looked up anew at each use, so it goes on finding the row after the list is
    // redrawn.
    const row = lucia.locator('tr[data-dispatcher="pablo"]');
    await row.getByRole('button', { name: 'Deactivate' }).click();
    await lucia.getByText('pablo is deactivated and signed out.').waitFor();
    // Nothing is clicked or reloaded on his page: it goes to the sign-in by itself.
    await pablo.waitForURL(/\/hq\/sign-in$/);
    expect(await accessibilityViolations(lucia)).toEqual({ light: [], dark: [] });
    expect(await smallTargets(lucia, 'button, a[href], input:not([type=hidden])')).toEqual([]);

    // Registered before the click that opens the dialog. Playwright dismisses a dialog nobody
    // listens for, which would cancel the removal.
    lucia.once('dialog', (dialog) => { void dialog.accept(); });
    await row.getByRole('button', { name: 'Remove' }).click();
    await lucia.getByText('pablo\'s account is removed.').waitFor();
    // The list is read again after the message shows.
    await expect.poll(() => row.count()).toBe(0);
  });

  // The whole path with the real app: the report is filled in on a phone-sized page and sent by
  // the app itself, while the console already shows the route. Sending may take a while, so the
  // two seconds count from the moment HQ holds everything.
  it('shows what a driver reports in the app, photo and voice note included, within two seconds of HQ storing it', async () => {
    await addDispatcher(browser.hqDb, 'ines', 'd1sp4tch');
    const driver = { userName: 'kiko', password: 'kiko-pass', route: '610' };
    await addDriver(browser.hqDb, { ...driver, firstName: 'Kiko' });
    await importRoute(browser.hqDb, '610', [{ id_entrega: 6101, estado: 1, razon_social: 'Bodega Central', address: '3a Calle 4-10', coordenada_lat: 14.6349, coordenada_lon: -90.5069 }]);
    const desk = await (await browser.newContext(DESKTOP)).newPage();
    const refused = await signInToConsole(desk, browser.origin, 'ines');
    await desk.goto(`${browser.origin}/hq/#/route/610`);
    // The stop must be seen pending first, so that its later state is a change and not what the
    // page began with.
    await desk.locator('li[data-stop="6101"][data-state="pending"]').waitFor();
    await desk.getByRole('status').filter({ hasText: 'Live' }).waitFor();

    // The permissions are granted beforehand, since no one is there to answer a prompt. The
    // position given is that of the stop.
    const phoneContext = await browser.newContext({ viewport: { width: 360, height: 780 }, permissions: ['geolocation', 'microphone'], geolocation: { latitude: 14.6349, longitude: -90.5069 } });
    const phone = await phoneContext.newPage();
    await phone.goto(`${browser.origin}/`);
    await signInPhone(phone, driver);
    await openReport(phone, 6101);
    const screen = reportScreen(phone);
    await chooseState(phone, 'Complete');
    await screen.locator('ion-textarea textarea').fill(HOSTILE_NOTE);
    await recordVoiceNote(phone);
    await takePhoto(phone, await cameraPicture(phone));
    await screen.getByRole('button', { name: 'Update Stop' }).click();
    // Tells only that the app has taken the report; whether it has reached HQ is asked of the
    // database below.
    await stopsScreen(phone).waitFor();

    // From when HQ holds the report and both of its files.
    const storedFiles = async () => {
      const update = await browser.hqDb.selectFrom('stop_updates').select(['image_file', 'audio_file']).where('stop_id', '=', '6101').executeTakeFirst();
      if (!update?.image_file || !update.audio_file) return 0;
      return (await browser.hqDb.selectFrom('media').select('id').where('file_name', 'in', [update.image_file, update.audio_file]).execute()).length;
    };
    // The short interval keeps the start of the two-second limits close to the moment of storing.
    await expect.poll(storedFiles, { timeout: 15_000, interval: 50 }).toBe(2);
    const stop = desk.locator('li[data-stop="6101"]');
    await expect.poll(() => stop.getAttribute('data-state'), { timeout: 2000 }).toBe('completed');
    await expect.poll(() => stop.locator('.note').textContent(), { timeout: 2000 }).toBe(HOSTILE_NOTE);
    // The camera picture's size is not fixed here, so any width above 0 counts as decoded.
    await expect.poll(() => stop.locator('img.photo').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth), { timeout: 2000 }).toBeGreaterThan(0);
    // Metadata is enough to show that the browser can read the recording, whose length is not
    // known in advance. An error resolves to false, so the expectation below reports it.
    const playable = await stop.locator('audio.voice').evaluate((audio: HTMLAudioElement) => new Promise<boolean>((resolve) => {
      audio.addEventListener('loadedmetadata', () => resolve(true), { once: true });
      audio.addEventListener('error', () => resolve(false), { once: true });
      audio.preload = 'auto';
      audio.load();
    }));
    expect(playable).toBe(true);
    expect(await desk.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    expect(refused).toEqual([]);
  });

  it('shows a stop\'s items as the phone does, hostile markup stripped, and an empty report time as "no time"', async () => {
    await addDispatcher(browser.hqDb, 'elena', 'd1sp4tch');
    // The items mix harmless markup with a script, an event handler, a script link and a style
    // that could lift text out of its card. The ordinary link at the end shows that stripping does
    // not take everything.
    await importRoute(browser.hqDb, '620', [{
      id_entrega: 6201, estado: 1, razon_social: 'Tienda Sol', address: '',
      nombres: '<b>2x</b> Agua<script>window.__injected=1</script><img src=x onerror="window.__injected=2">'
        + '<a href="javascript:window.__injected=3">tap</a><span style="position:fixed">5 gal</span><a href="https://example.invalid/list">list</a>',
    }]);
    const page = await (await browser.newContext(DESKTOP)).newPage();
    const refused = await signInToConsole(page, browser.origin, 'elena');
    await addDriver(browser.hqDb, { userName: 'sol', password: 'sol-pass', firstName: 'Sol', route: '620' });
    const phone = driverWire(browser.origin, await signInDriver(browser.origin, 'sol', 'sol-pass', '620'));
    // The empty time is stored as sent; the stop's card and its history must both put words in its
    // place.
    await phone.report({ stop_id: 6201, status: '3', route: '620', update_time: '' });
    await page.goto(`${browser.origin}/hq/#/route/620`);
    const stop = page.locator('li[data-stop="6201"][data-state="skipped"]');
    await stop.waitFor();

    // Traced through: `<b>` stays, the script and the image go completely, the `javascript:` link
    // keeps its text but loses its target, and the span loses its style. The ordinary link keeps
    // its address and gains the attributes for a new tab.
    expect(await stop.locator('.items').innerHTML()).toBe(
      '<b>2x</b> Agua<a>tap</a><span>5 gal</span><a href="https://example.invalid/list" target="_blank" rel="noopener noreferrer">list</a>');
    expect(await stop.locator('.update-time').textContent()).toBe('no time');
    await stop.getByText('State history (1)').click();
    // Matched only up to "received", since the time after it differs in every run.
    expect(await stop.locator('details li').first().textContent()).toMatch(/^\s*Skipped at no time by Sol \(sol\) \(received /);
    // The route was imported with an empty address, which the card puts into words.
    expect(await stop.locator('p.muted.text').first().textContent()).toBe('Stop 6201 · no address');
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    // Chromium holds any parser in the page to its policy, so the sanitiser's parse of the hostile
    // onerror is reported as refused; the card itself needs nothing the policy refuses.
    expect(refused.map((text) => text.split(' violates')[0])).toEqual(['Executing inline event handler']);
  });

  // Runs the same checks at a desktop's and a tablet's width, on the list of routes and on an open
  // route. Every measurement waits until the row holds its data, because empty cells would take
  // less room.
  it('keeps a route\'s last report, position and battery in view on a tablet, with no sideways scroll', async () => {
    await addDispatcher(browser.hqDb, 'nora', 'd1sp4tch');
    const phone = driverWire(browser.origin, await signInDriver(browser.origin));
    await phone.track(1, [{ ms_time: Date.now(), latitud: 14.6, longitud: -90.5, batery: 81 }]);
    // 768 px is also given touch, as on a tablet; 1440 px is the desktop.
    for (const width of [1440, 768]) {
      const page = await (await browser.newContext({ viewport: { width, height: 1024 }, hasTouch: width === 768 })).newPage();
      const refused = await signInToConsole(page, browser.origin, 'nora');
      const row = page.locator('tr[data-route="101"]');
      await expect.poll(() => row.textContent()).toContain('81 %');
      // Content wider than the window makes `scrollWidth` the larger of the two, so 0 means no
      // sideways scroll.
      expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0);
      // Measured apart from the page: a box that scrolls by itself hides its overflow from the
      // document's width.
      expect(await page.locator('.wide').evaluate((table) => table.scrollWidth - table.clientWidth), `the table at ${width} px`).toBe(0);
      for (const name of ['Last report', 'Last position', 'Battery']) {
        // The whole header must lie inside the window: at 768 px, one that ends at 790 fails. A
        // width of 0 fails too, so hiding the column does not pass.
        expect(await page.getByRole('columnheader', { name }).evaluate((header) => {
          const box = header.getBoundingClientRect();
          return box.width > 0 && box.left >= 0 && box.right <= window.innerWidth;
        }), `${name} at ${width} px`).toBe(true);
      }
      expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
      expect(await smallTargets(page, 'button, a[href], input:not([type=hidden])')).toEqual([]);

      await page.getByRole('link', { name: 'Route 101' }).click();
      await page.locator('li[data-stop="1001"]').waitFor();
      expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0);
      expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
      expect(refused).toEqual([]);
    }
  });

  // Counts the page's requests to tell which change causes which read. The second width runs on
  // the data the first has left behind, so the checks compare with values taken in the same pass
  // instead of fixed totals.
  it('reads the open route again only for its own route, the track alone for positions, and a stop\'s older reports when asked', async () => {
    await addDispatcher(browser.hqDb, 'tere', 'd1sp4tch');
    await addDriver(browser.hqDb, { userName: 'nico', password: 'nico-pass', firstName: 'Nico', route: '102' });
    await importRoute(browser.hqDb, '102', [{ id_entrega: 7001, estado: 1, razon_social: 'Otra ruta', address: 'Calle 7' }]);
    const older = Date.now() - 3600_000;
    // Written straight into the table, as seven reports one second apart, "intento 1" being the
    // oldest. Each has its own `dedupe_key`, so they stand as separate reports.
    await browser.hqDb.insertInto('stop_updates').values(Array.from({ length: 7 }, (_, n) => ({
      received_at: new Date(older + n * 1000).toISOString(), dedupe_key: `console-history-${n}`, stop_known: 1, body: '{}',
      stop_id: '1005', status: '3', message: `intento ${n + 1}`, driver_id: '1', update_time: `2025-3-12 8:0:${n}`,
    }))).execute();

    for (const width of [1440, 768]) {
      const context = await browser.newContext({ viewport: { width, height: 3200 } });
      const page = await context.newPage();
      const reads = { route: 0, track: 0 };
      // Listens from before the sign-in, so that the page's first reads are counted as well.
      page.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        // The path is compared as a whole, so a read of the track does not also count as one of
        // the route.
        if (path === '/hq/api/routes/101') reads.route += 1;
        if (path === '/hq/api/routes/101/track') reads.track += 1;
      });
      await signInToConsole(page, browser.origin, 'tere');
      await page.getByRole('link', { name: 'Route 101' }).click();
      await page.locator('li[data-stop="1005"]').waitFor();
      await page.getByRole('status').filter({ hasText: 'Live' }).waitFor();
      await expect.poll(() => reads.route).toBeGreaterThan(0);
      // A copy, because `reads` goes on counting; a second name for the same object would only be
      // compared with itself.
      const before = { ...reads };

      // Another route's report, then a position of this route's driver: only the track is read again.
      const nico = driverWire(browser.origin, await signInDriver(browser.origin, 'nico', 'nico-pass', '102'));
      // The status matters: had HQ turned the report down, the absence of a new read would prove
      // nothing.
      expect((await nico.report({ stop_id: 7001, status: '2', route: '102' })).status).toBe(200);
      const demo = driverWire(browser.origin, await signInDriver(browser.origin));
      // Read first, since the second pass starts with the point that the first one added.
      const points = Number(await page.locator('canvas').getAttribute('data-points'));
      // Taking off the width gives the point a time of its own in each pass.
      await demo.track(1, [{ ms_time: Date.now() - width, latitud: 14.6, longitud: -90.5, batery: 50 }]);
      await expect.poll(() => page.locator('canvas').getAttribute('data-points')).toBe(String(points + 1));
      // The other route's report went out before the position now shown, so a read caused by it
      // would normally have been counted by now.
      expect(reads).toEqual({ route: before.route, track: before.track + 1 });

      // A report of this route: the route is read again.
      await demo.report({ stop_id: 1004, status: '4', route: '101', message: `vuelvo ${width}` });
      // The width in the message makes the second pass wait for its own report and not accept
      // "vuelvo 1440" from the first.
      await expect.poll(() => page.locator('li[data-stop="1004"] .note').textContent()).toBe(`vuelvo ${width}`);
      expect(reads.route).toBe(before.route + 1);

      const stop = page.locator('li[data-stop="1005"]');
      await stop.getByText('State history (7)').click();
      // The heading counts all seven, but only five are listed at first; the button offers the
      // remaining 7 − 5 = 2.
      expect(await stop.locator('details li').allTextContents()).toHaveLength(5);
      const showOlder = stop.getByRole('button', { name: 'Show 2 older reports' });
      // Used with the keyboard alone, so the button must take focus and answer to Enter.
      await showOlder.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => stop.locator('details li').count()).toBe(7);
      // The older reports go in above the others, so the list now begins with the first one made.
      expect(await stop.locator('details li').first().textContent()).toContain('intento 1');
      expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
      expect(await smallTargets(page, 'button, a[href], input:not([type=hidden]), summary')).toEqual([]);
    }
  });
});
