/*
 * Drives the app in a browser through a driver's stop report and, where a report is handed over,
 * reads HQ's database to see what arrived. Most tests write a driver and a route into that
 * database, sign in from a phone-like context and work the report screen through the shared page
 * helpers. Coverage, page clock and network are switched as a test goes, so order matters: the
 * clock is installed before the app opens, and coverage is cut after the app is kept offline.
 * Reports are matched by stop id, and media by the SHA-256 of files read from browser storage.
 */
import { createHash } from 'node:crypto';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addDriver, importRoute, listReceived } from '../hq/src/admin/admin';
import { SCREEN_NOT_LOADED_TEXT } from '../app/src/shell/notices';
import { accessibilityViolations, smallTargets } from './screenRules';
import { dismissOfflinePopup, presentedAlert, setPhoneOnline, shownTitle, untilKeptOffline, useBrowserTests } from './harness';
import { cameraPicture, openReport, recordVoiceNote, reportScreen, stateOptions, stopsScreen, takePhoto } from './reportPage';
import { signIn, submitLogin, type Credentials } from './signIn';

/**
 * One harness serves the whole file, so the tests use their own driver names, route numbers and
 * stop ids to keep their rows apart when they filter what HQ received.
 */
const browser = useBrowserTests();

/**
 * The browser reports this fixed position, and the delivery test expects it back from HQ as
 * strings, '14.6349' and '-90.5069'.
 */
const GATE = { latitude: 14.6349, longitude: -90.5069 };

/** A driver of its own, on a route of its own, so that what HQ receives is this test's. */
async function newDriver(name: string, route: string, stops: Record<string, unknown>[]): Promise<Credentials> {
  // The password follows from the name: 'courier' signs in with 'courier-pass'. Calling this twice
  // with one name or route would blur whose reports are whose.
  const driver = { userName: name, password: `${name}-pass`, route };
  await addDriver(browser.hqDb, { ...driver, firstName: name });
  await importRoute(browser.hqDb, route, stops);
  return driver;
}

/**
 * Builds one row of a route from its id: 6001 gives ticket_id 86001, which the screen shows as
 * "Order No: 86001", and the address "6001 Avenida Reforma". The overrides are spread last, so a
 * field given by the caller replaces the default.
 */
const routeStop = (id: number, fields: Record<string, unknown> = {}) => ({
  id_entrega: id, estado: 1, ticket_id: 80000 + id, type: 'E', UnitName: 'Camión 12', UnitID: 12,
  address: `${id} Avenida Reforma`, apellidos: 'Pedido 2025-3-8', monto: 'Pagado', nombres: '<b>2x</b> Agua pura 5 gal<br><i>Frágil</i>',
  ...fields,
});

async function phoneContext(): Promise<BrowserContext> {
  // Both permissions are granted up front, so no browser prompt interrupts a recording or a
  // position lookup.
  return browser.newContext({ viewport: { width: 360, height: 780 }, permissions: ['geolocation', 'microphone'], geolocation: GATE });
}

/** Fills a whole report: Complete, a note, a voice note played and stopped, and a photo. */
async function fillReport(page: Page, note: string): Promise<void> {
  const screen = reportScreen(page);
  await screen.locator('ion-select').click();
  const options = stateOptions(page);
  // Reading all the texts does not wait for anything, so the last option has to be there first or
  // the list could come back short.
  await options.last().waitFor();
  expect(await options.allTextContents()).toEqual(['Complete', 'Skip', 'Comeback']);
  await options.filter({ hasText: 'Complete' }).click();
  // The recording sheet is an ion-action-sheet too. Were this one still fading out, the locators
  // used for recording could match the wrong sheet.
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await expect.poll(() => screen.locator('.status-word').innerText()).toBe('(Completed)');

  // The spaces around the note are deliberate: the delivery test expects HQ to hold the note
  // without them, so this also checks that they are trimmed on the way.
  await screen.locator('ion-textarea textarea').fill(`  ${note}  `);
  await recordVoiceNote(page);
  await screen.getByRole('button', { name: 'Play' }).click();
  await screen.getByRole('button', { name: 'Pause' }).click();
  // "Play" coming back shows that the tap on "Pause" took effect; the button reads "Pause" while
  // the note is playing.
  await screen.getByRole('button', { name: 'Play' }).waitFor();
  await takePhoto(page, await cameraPicture(page));
}

describe('the stop report screen', () => {
  it('reports a pending stop offline with a note, a voice note and a photo, and is back on the stops screen at once', async () => {
    const driver = await newDriver('reporter', '601', [routeStop(6001), routeStop(6002, { estado: 4 })]);
    const context = await phoneContext();
    const page = await browser.openApp(context);
    await signIn(page, driver);
    await untilKeptOffline(page);
    // From here nothing can reach HQ, which is what lets the end of the test expect "On Hold" and
    // no update received.
    await setPhoneOnline(context, false);

    await openReport(page, 6001);
    const screen = reportScreen(page);
    await shownTitle(page).filter({ hasText: '6001 Avenida Reforma' }).waitFor();
    expect(await screen.locator('ion-item-divider').allInnerTexts()).toEqual(
      ['Stop Details', 'Items', 'Status', 'Comments / Notes', 'Voice Notes BETA', 'Upload Photo BETA']);
    // The texts come in document order, not in the order of the selectors. The middle one joins
    // UnitName and UnitID, hence "Camión 12 - 12".
    expect(await screen.locator('.heading').locator('.stop-type, .stop-unit, .stop-address').allInnerTexts())
      .toEqual(['E', 'Camión 12 - 12', '6001 Avenida Reforma']);
    expect(await screen.locator('.order-line').allInnerTexts()).toEqual(['Order No: 86001', 'Dates: Pedido 2025-3-8', 'Notes: Pagado']);
    // Plain formatting tags from the route must come through unchanged; the test with hostile
    // markup covers what has to be stripped.
    expect(await screen.locator('.items').innerHTML()).toBe('<b>2x</b> Agua pura 5 gal<br><i>Frágil</i>');
    // Untouched: no state chosen, no word after "Status", nothing to play or remove.
    expect(await screen.locator('ion-select').evaluate((select: HTMLIonSelectElement) => select.value)).toBeUndefined();
    expect(await screen.locator('.status-word').innerText()).toBe('');
    await expect.poll(() => disabledButtons(screen)).toEqual(['Play', 'Delete', 'Remove']);
    expect(await screen.getByRole('button', { name: 'Pause' }).count()).toBe(0);

    await fillReport(page, 'Left with the guard');
    // The name starts with the stop id, then digits and eight hex characters. That leading id is
    // what lets keptFiles find a stop's files by prefix.
    expect(await screen.locator('.audio-file').innerText()).toMatch(/^Filename: 6001_rec_\d+_[0-9a-f]{8}\.webm \(Size: \d+\.\d\d kb\)$/);
    await expect.poll(() => disabledButtons(screen)).toEqual([]);
    const preview = screen.locator('img.preview');
    // The expression gives false while the picture is loading and 0 if it cannot be decoded, so
    // 64, the width cameraPicture draws, is reached only by a picture really on show.
    await expect.poll(() => preview.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(64);
    // A small picture: a tap opens it large.
    expect(await preview.evaluate((image) => image.getBoundingClientRect().height)).toBe(96);
    await expectStandingRules(page);

    await screen.getByRole('button', { name: 'Update Stop' }).click();
    await stopsScreen(page).waitFor();
    expect(new URL(page.url()).hash).toBe('#/menu_nav_bar/deliveries');
    const row = stopsScreen(page).locator('.stop-completed[data-stop="6001"]');
    await row.getByRole('button', { name: 'Details' }).click();
    expect(await row.locator('.send-state').innerText()).toBe('On Hold');
    const received = await listReceived(browser.hqDb);
    expect(received.updates.filter((update) => update.stop_id === '6001')).toEqual([]);
  });

  it('delivers a report made offline after the app was closed, opened again, signed in offline and back online', async () => {
    const driver = await newDriver('courier', '602', [routeStop(6101), routeStop(6102)]);
    const context = await phoneContext();
    // The outbox's ten-minute timer is jumped over rather than waited for.
    await context.clock.install();
    // The page is reassigned later: the context outlives it and keeps the browser's storage, which
    // is how the report survives closing the app.
    let page = await browser.openApp(context);
    await signIn(page, driver);
    await untilKeptOffline(page);
    await setPhoneOnline(context, false);

    await openReport(page, 6101);
    await fillReport(page, 'Back door, ring twice');
    await reportScreen(page).getByRole('button', { name: 'Update Stop' }).click();
    await stopsScreen(page).waitFor();
    await page.close();

    page = await browser.openApp(context);
    await dismissOfflinePopup(page);
    await submitLogin(page, driver);
    await stopsScreen(page).locator('.stop-completed[data-stop="6101"]').waitFor();
    expect((await listReceived(browser.hqDb)).updates.filter((update) => update.stop_id === '6101')).toEqual([]);
    // Read while the phone is still offline, so the names and hashes describe the files as they
    // stood before anything was sent.
    const kept = await keptFiles(page, '6101_');

    await setPhoneOnline(context, true);
    // Jumps the page's clock by ten minutes, firing timers that have come due. The sending itself
    // still takes real time, hence the longer timeout on the poll below.
    await context.clock.fastForward('10:00');
    const row = stopsScreen(page).locator('.stop-completed[data-stop="6101"]');
    await row.getByRole('button', { name: 'Details' }).click();
    await expect.poll(() => row.locator('.send-state').innerText(), { timeout: 15_000 }).toBe('Synced');

    const received = await listReceived(browser.hqDb);
    const update = received.updates.find((candidate) => candidate.stop_id === '6101');
    // Only the listed fields are compared. has_image and has_audio carry the kept files' names
    // rather than a yes or no, which ties the update to the media checked next.
    expect(update).toMatchObject({
      status: '2', message: 'Back door, ring twice', latitude: String(GATE.latitude), longitude: String(GATE.longitude),
      has_image: kept.photo.name, has_audio: kept.voiceNote.name,
    });
    const media = received.media.filter((file) => file.stopId === '6101').map(({ kind, originalName, sha256 }) => ({ kind, originalName, sha256 }));
    expect(media).toEqual(expect.arrayContaining([
      { kind: 'image', originalName: kept.photo.name, sha256: kept.photo.sha256 },
      { kind: 'audio', originalName: kept.voiceNote.name, sha256: kept.voiceNote.sha256 },
    ]));
    // arrayContaining accepts any order but also lets extras through, so the length check is what
    // rules out a file delivered twice.
    expect(media).toHaveLength(2);
  });

  it('records on its own sheet: "Cancel" attaches nothing, five minutes stop by themselves, a refused microphone says so', async () => {
    const driver = await newDriver('recorder', '605', [routeStop(6401)]);
    const context = await phoneContext();
    await context.clock.install();
    const page = await browser.openApp(context);
    await signIn(page, driver);
    await openReport(page, 6401);
    const screen = reportScreen(page);
    const sheet = page.locator('ion-action-sheet');

    await screen.getByRole('button', { name: 'Record' }).click();
    // The clock keeps running after it is installed, so any second from 0:00 to 0:09 is accepted
    // here.
    await sheet.locator('.action-sheet-sub-title', { hasText: /^0:0\d of 5:00$/ }).waitFor();
    expect(await sheet.evaluate((element: HTMLIonActionSheetElement) => element.header)).toBe('Recording voice note');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    // The opening overlay went as the sheet came up: the sheet going is what ends the recording.
    await sheet.waitFor({ state: 'detached' });
    expect([await screen.locator('.audio-file').count(), await presentedAlert(page).count()]).toEqual([0, 0]);

    await screen.getByRole('button', { name: 'Record' }).click();
    // The jump may start only once the recording shows 0:00: then 4:58 and another 0:02 make
    // exactly 5:00, and the note must be attached without a tap on "Stop".
    await sheet.locator('.action-sheet-sub-title', { hasText: '0:00 of 5:00' }).waitFor();
    await context.clock.fastForward('04:58');
    await sheet.locator('.action-sheet-sub-title', { hasText: '4:58 of 5:00' }).waitFor();
    await context.clock.fastForward('00:02');
    await screen.locator('.audio-file').waitFor();
    await sheet.waitFor({ state: 'detached' });

    // The context has already granted the microphone, so a refusal is staged by replacing the call
    // in the running page with the rejection a browser gives.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await screen.getByRole('button', { name: 'Record' }).click();
    const popup = presentedAlert(page, 'Error');
    await popup.waitFor();
    expect(await popup.locator('.alert-message').innerText()).toBe('Error al grabar el audio.');
    // The voice note of before stays.
    expect(await screen.locator('.audio-file').innerText()).toMatch(/^Filename: 6401_rec_/);
  });

  it('shows hostile markup in the items as harmless text and markup: nothing runs, submits or loads', async () => {
    // Each sample leaves a trace if it gets through: a number in window.hostile, a dialog, or a
    // request whose path contains "hostile".
    const hostile = [
      '<b onclick="window.hostile=1">Agua</b>',
      '<script>window.hostile=2</script>',
      '<img src="/hostile.png" onerror="window.hostile=3;alert(3)">',
      '<a href="javascript:window.hostile=4">tap me</a>',
      '<iframe src="/hostile-frame"></iframe>',
      '<form action="/hostile-form"><input name="q" value="x"><button>Enviar</button></form>',
      '<svg><image href="/hostile.svg" onload="alert(5)"></image></svg>',
      '<style>body{background:url(/hostile.css)}</style>',
      '<i style="background:url(/hostile-style.png)">5 gal</i>',
      '<a href="https://example.invalid/items">list</a>',
    ].join('');
    const driver = await newDriver('hostile', '603', [routeStop(6201, { nombres: hostile })]);
    const context = await phoneContext();
    const page = await browser.openApp(context);
    const dialogs: string[] = [];
    // Once a dialog listener is attached, Playwright leaves closing to it; an undismissed dialog
    // would hang the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await signIn(page, driver);
    const requests: string[] = [];
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    // Aborted requests still raise the request event, so an attempted load is recorded even though
    // nothing is fetched.
    await context.route(/hostile|example\.invalid/, (route) => route.abort());

    await openReport(page, 6201);
    const items = reportScreen(page).locator('.items');
    // Scripts, images, frames, drawings and styles vanish, the form leaves only its button's text,
    // and the javascript: link stays as a bare anchor. The https link keeps its address and gains
    // a target and rel.
    expect(await items.innerHTML()).toBe(
      '<b>Agua</b><a>tap me</a>Enviar<i>5 gal</i><a href="https://example.invalid/items" target="_blank" rel="noopener noreferrer">list</a>');
    await items.locator('b').click();
    await items.getByText('tap me').click();
    await items.getByText('Enviar').click();

    expect(await page.evaluate(() => (window as { hostile?: unknown }).hostile)).toBeUndefined();
    expect([dialogs, requests.filter((path) => path.includes('hostile'))]).toEqual([[], []]);
    expect(new URL(page.url()).hash).toBe('#/menu_nav_bar/deliveries/report/6201');
  });

  it('says so when the screen\'s code cannot be fetched, rather than leaving the tap unanswered', async () => {
    // A service worker could answer for the screen's code itself; with workers blocked, the fetch
    // goes through the route that aborts it.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await browser.openApp(context);
    await signIn(page);
    await context.route(/\/assets\/report-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
    // Taps the row directly, since openReport would wait for a report screen that never appears.
    await stopsScreen(page).locator('.stop[data-stop="1001"] .stop-address').click();
    const popup = presentedAlert(page, 'Error');
    await popup.waitFor();
    expect(await popup.locator('.alert-message').textContent()).toBe(SCREEN_NOT_LOADED_TEXT);
  });

  it('says plainly when the stop is not in the loaded route, hands nothing over, and leads back', async () => {
    // A link to a report opened at start, before any route is loaded.
    const page = await browser.openApp(await phoneContext(), '#/menu_nav_bar/deliveries/report/424242');

    await shownTitle(page).filter({ hasText: 'Stop not found' }).waitFor();
    const screen = reportScreen(page);
    expect(await screen.locator('.missing p').innerText()).toBe('Stop 424242 is not in the loaded route, so it cannot be reported here.');
    expect(await screen.getByRole('button', { name: 'Update Stop' }).count()).toBe(0);
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
    await screen.getByRole('button', { name: 'Back to Stops' }).click();
    // Nobody is signed in yet, so the stops screen sends the driver on to the login.
    await shownTitle(page).filter({ hasText: 'Login' }).waitFor();
  });
});

/** The labels of the page's disabled buttons. */
function disabledButtons(screen: Locator): Promise<string[]> {
  // Reads the disabled property of the buttons at this instant without waiting, so callers poll it
  // while the screen settles.
  return screen.locator('ion-button').evaluateAll((buttons: HTMLIonButtonElement[]) =>
    buttons.filter((button) => button.disabled).map((button) => button.textContent?.trim() ?? ''));
}

/** Tap targets of 48 px, none within 8 px of the edge, and axe clean, in light and dark. */
async function expectStandingRules(page: Page): Promise<void> {
  expect(await smallTargets(page)).toEqual([]);
  expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
}

/** The photo and the voice note the app keeps for a stop, with the SHA-256 of their bytes. */
async function keptFiles(page: Page, prefix: string) {
  // The callback runs in the page and cannot see this function's variables, so the prefix is
  // passed in, and file bytes travel back as plain number arrays.
  const files = await page.evaluate(async (prefix) => {
    const root = await navigator.storage.getDirectory();
    const found: { folder: string; name: string; bytes: number[] }[] = [];
    for (const folder of ['photos', 'cache']) {
      // Without the create option this rejects when the folder does not exist, so the helper fails
      // if the app has stored nothing there.
      const directory = await root.getDirectoryHandle(folder);
      for await (const [name, handle] of directory.entries()) {
        if (!name.startsWith(prefix) || handle.kind !== 'file') continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        found.push({ folder, name, bytes: Array.from(new Uint8Array(await file.arrayBuffer())) });
      }
    }
    return found;
  }, prefix);
  const described = (folder: string) => {
    const [file, ...more] = files.filter((candidate) => candidate.folder === folder);
    // Demands exactly one match per folder: none would mean the file was not kept, and two would
    // leave it unclear which one HQ should have.
    if (!file || more.length > 0) throw new Error(`Expected one kept file in ${folder}/, found ${files.length}.`);
    const bytes = Buffer.from(file.bytes);
    return { name: file.name, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
  };
  const photo = described('photos');
  // The camera's picture is kept as a JPEG, whatever the chooser gave.
  expect([...photo.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  return { photo, voiceNote: described('cache') };
}
