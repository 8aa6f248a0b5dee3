/*
 * Follows reports from the phone's database through the sync screen to HQ, and checks both ends.
 * The reports are not typed in: a first page signs in so that the route is stored, it is closed,
 * and SQL then marks stops as reported but unsent. A later page in the same context finds those
 * rows, shows them as waiting and sends them after "Sync Stops" is confirmed. What arrived is read
 * from HQ's own database, which the tests do not expect to find empty.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { listReceived } from '../hq/src/admin/admin';
import { accessibilityViolations, PHONE_SCREEN, smallTargets } from './screenRules';
import { chooseInMenu, dismissOfflinePopup, openMenu, presentedAlert, pullToRefresh, queryAppDatabase, setPhoneOnline, shownTitle, useBrowserTests } from './harness';
import { signIn } from './signIn';

const browser = useBrowserTests();

const OFFLINE_TEXT = 'Offline — reports are kept on this phone and sent when the connection returns.';

/** The sync screen on show (Ionic keeps left pages hidden in its stack). */
const syncScreen = (page: Page) => page.locator('.sending-list:not(.ion-page-hidden)');
/**
 * The row is found by stop id, so the checks do not depend on its place in the list.
 */
const syncRow = (page: Page, id: number) => syncScreen(page).locator(`.sending[data-stop="${id}"]`);
const offlineBar = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) .offline-bar');
const menuBadge = (page: Page) => page.locator('ion-menu .waiting-stops');

/** Writes a picture into the app's storage, where the browser camera keeps the photos it takes. */
async function storePhoto(context: BrowserContext, name: string): Promise<string> {
  const page = await context.newPage();
  try {
    // The storage belongs to an origin, so some document of the app's origin has to be open. An
    // icon provides that without starting the app.
    await page.goto(`${browser.origin}/icon.svg`);
    await page.evaluate(async (fileName) => {
      const photos = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos', { create: true });
      const writable = await (await photos.getFileHandle(fileName, { create: true })).createWritable();
      // The 4096 bytes are counted again at the end of the first test, where HQ must hold a file
      // of the same size.
      await writable.write(new Blob([new Uint8Array(4096).fill(7)], { type: 'image/jpeg' }));
      // The written data reaches the file when the stream is closed; before that the new file is
      // still empty.
      await writable.close();
    }, name);
  } finally {
    // Closes the helper page even when the write fails, so it does not stay open beside the app.
    await page.close();
  }
  // This path goes into the row's img_path, which ties the stored file to its stop.
  return `opfs:/photos/${name}`;
}

/** The photos in the app's storage. */
function storedPhotos(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Creating the directory when it is absent turns "no photos yet" into an empty list instead of
    // an error.
    const photos = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos', { create: true });
    const names: string[] = [];
    for await (const name of (photos as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

describe('the sync screen', () => {
  it('shows what waits of reports made offline, and drains them to HQ with "Sync Stops"', async () => {
    const context = await browser.newContext(PHONE_SCREEN);
    const first = await browser.openApp(context);
    await signIn(first);
    // The route is stored once its rows show.
    await first.locator('.deliveries .stop').first().waitFor();
    // The app is closed before its rows are changed from outside. The context keeps the storage,
    // so the page opened later finds the changed rows.
    await first.close();
    // Two reports as a pass without coverage leaves them: a completed stop with its photo, and a skipped one.
    const photo = await storePhoto(context, 'p1001.jpg');
    // Both success flags at 0 leave two things to send for this stop, the update and the photo,
    // which is why the screen lists two parts for it below.
    await queryAppDatabase(context, browser.origin, `UPDATE ovra_data_4 SET estado = 2, status_send = 'SENDING', header_success = 0,
      img_success = 0, img_path = '${photo}', foto = 'p1001.jpg', fecha_ent = '2025-3-10 9:5:2', observacion = 'Entregado' WHERE id_entrega = 1001`);
    // No photo is set here, so this stop waits with its update alone.
    await queryAppDatabase(context, browser.origin, `UPDATE ovra_data_4 SET estado = 3, status_send = 'SENDING', header_success = 0,
      fecha_ent = '2025-3-10 9:6:0', observacion = 'Cerrado' WHERE id_entrega = 1003`);

    // Offline before the app opens again, so that nothing can be sent while the waiting state is
    // being checked.
    await setPhoneOnline(context, false);
    const page = await browser.openApp(context);
    await dismissOfflinePopup(page);
    await signIn(page);
    expect(await offlineBar(page).innerText()).toBe(OFFLINE_TEXT);

    await openMenu(page);
    // Accepts a 2 with words after it but not a longer number such as 20. It is polled because the
    // badge may appear after the menu is open.
    await expect.poll(() => menuBadge(page).innerText()).toMatch(/^2\b/);
    await page.locator('ion-menu ion-item', { hasText: 'Sync With HQ' }).click();
    await shownTitle(page).filter({ hasText: 'Sync with HQ' }).waitFor();
    expect(await offlineBar(page).innerText()).toBe(OFFLINE_TEXT);

    const screen = syncScreen(page);
    expect((await screen.locator('.total-sendings').innerText()).trim()).toBe('Stops to Sync: 2');
    expect(await screen.locator('.sending').evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-stop'))))).toEqual([1001, 1003]);
    const lines = (id: number) => syncRow(page, id).locator('.sending-line, .sending-lines p').allInnerTexts();
    expect(await lines(1001)).toEqual([
      'Agent: Tienda La Esperanza', 'Address: 6a Avenida 12-34, Zona 10', 'Order No: 50231', 'Bins: 4', 'Unidades: garrafones', ': Cobrar Q 140.00 al entregar',
    ]);
    // The icon follows the stored estado: 2 shows the ticked box, and 3, the skipped stop below,
    // the crossed-out circle.
    expect(await syncRow(page, 1001).locator('.state-icon').getAttribute('data-icon')).toBe('checkboxOutline');
    expect(await syncRow(page, 1003).locator('.state-icon').getAttribute('data-icon')).toBe('removeCircleOutline');
    const parts = (id: number) => syncRow(page, id).locator('.parts li').allInnerTexts();
    // Polled, since the parts may show up later than the row they belong to.
    await expect.poll(() => parts(1001)).toEqual(['Update: waiting', 'Photo: waiting']);
    expect(await parts(1003)).toEqual(['Update: waiting']);
    const badges = () => screen.locator('.send-state').allInnerTexts();
    expect(await badges()).toEqual(['En Espera...', 'En Espera...']);
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
    expect(await smallTargets(page)).toEqual([]);

    await setPhoneOnline(context, true);
    // The bar disappears when the app itself has noticed the connection, which can be later than
    // the browser's switch.
    await offlineBar(page).waitFor({ state: 'detached' });
    await screen.getByRole('button', { name: 'Sync Stops' }).click();
    const confirm = presentedAlert(page, 'Enviar');
    await confirm.waitFor();
    expect(await confirm.locator('.alert-message').textContent()).toBe('Sync App with HQ');
    expect(await confirm.locator('button').allTextContents()).toEqual(['No', 'Yes']);
    await confirm.getByRole('button', { name: 'Yes' }).click();

    // The badges go as the reports are delivered. Two updates and a photo have to reach HQ first,
    // hence the longer timeout.
    await expect.poll(badges, { timeout: 15_000 }).toEqual([]);
    await expect.poll(() => screen.locator('.parts').count()).toBe(0);
    // Still the rows taken on entry until a refresh.
    expect(await screen.locator('.sending').count()).toBe(2);
    // The side menu keeps its items on the page while closed.
    await expect.poll(() => menuBadge(page).count()).toBe(0);

    // The refresh makes the screen take its list again, and the two delivered rows drop out.
    await pullToRefresh(page, screen);
    await screen.getByText('ALL STOPS SYNCED').waitFor();
    // Waits for "attached" because an idle refresher need not be visible, and the default wait
    // would ask for that. The screen is then at rest for the checks that follow.
    await screen.locator('ion-refresher:not(.refresher-active)').waitFor({ state: 'attached' });
    expect([(await screen.locator('.total-sendings').innerText()).trim(), await screen.locator('.sending').count()]).toEqual(['Stops to Sync: 0', 0]);
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });

    const received = await listReceived(browser.hqDb);
    // Sorted, so the order in which the reports arrived does not matter. The skipped stop has an
    // empty image name because it had no photo.
    expect(received.updates.map((update) => [update.stop_id, update.status, update.has_image]).sort()).toEqual([
      ['1001', '2', 'p1001.jpg'], ['1003', '3', ''],
    ]);
    // One file of 4096 bytes: the photo arrived whole and was not stored twice.
    expect(received.media.map((media) => [media.kind, media.originalName, media.bytes])).toEqual([['image', 'p1001.jpg', 4096]]);
    // HQ has the photo and its stop is "SENT": the phone keeps no copy.
    await expect.poll(() => storedPhotos(page)).toEqual([]);
  });

  it('"No" sends nothing, and an empty list still asks and starts a pass', async () => {
    // HQ may already hold updates from another test, so the number is compared with this one and
    // not with zero.
    const updatesBefore = (await listReceived(browser.hqDb)).updates.length;
    const page = await browser.openApp(await browser.newContext());
    await signIn(page);
    await chooseInMenu(page, 'Sync With HQ');
    const screen = syncScreen(page);
    await screen.getByText('ALL STOPS SYNCED').waitFor();
    expect((await screen.locator('.total-sendings').innerText()).trim()).toBe('Stops to Sync: 0');

    // "No" comes first, which also shows that declining leaves the button ready to ask again.
    for (const answer of ['No', 'Yes']) {
      await screen.getByRole('button', { name: 'Sync Stops' }).click();
      const confirm = presentedAlert(page, 'Enviar');
      await confirm.waitFor();
      await confirm.getByRole('button', { name: answer }).click();
      // Without this wait the second round could find the first popup while it is still closing.
      await confirm.waitFor({ state: 'detached' });
    }
    await screen.getByText('ALL STOPS SYNCED').waitFor();
    expect((await listReceived(browser.hqDb)).updates).toHaveLength(updatesBefore);
  });

  it('shows a report HQ refused with HQ\'s words, while the rest of the backlog goes', async () => {
    const context = await browser.newContext(PHONE_SCREEN);
    const first = await browser.openApp(context);
    await signIn(first);
    await first.locator('.deliveries .stop').first().waitFor();
    await first.close();
    // The two reports are alike apart from the stop, so the different outcome comes from the route
    // change at HQ.
    for (const id of [1004, 1005]) {
      await queryAppDatabase(context, browser.origin, `UPDATE ovra_data_4 SET estado = 2, status_send = 'SENDING', header_success = 0,
        fecha_ent = '2025-3-10 10:0:0', observacion = 'Entregado' WHERE id_entrega = ${id}`);
    }
    // HQ has given stop 1004 to another route meanwhile.
    const moveAtHq = (route: string) => browser.hqDb.updateTable('stops').set({ route }).where('id_entrega', '=', 1004).execute();
    // Done after the phone has stored its route: the phone still lists stop 1004 while HQ no
    // longer counts it to route 101.
    await moveAtHq('102');
    try {
      const page = await browser.openApp(context);
      await signIn(page);
      await chooseInMenu(page, 'Sync With HQ');
      const screen = syncScreen(page);
      await screen.getByRole('button', { name: 'Sync Stops' }).click();
      await presentedAlert(page, 'Enviar').getByRole('button', { name: 'Yes' }).click();

      const refused = syncRow(page, 1004).locator('.parts li');
      // Exactly one part is expected, since the report has no photo, and it has to carry the state
      // "refused".
      await expect.poll(() => refused.evaluateAll((parts) => parts.map((part) => part.getAttribute('data-state')))).toEqual(['refused']);
      expect(await refused.locator('.refusal').innerText()).toBe(
        'HQ refused this report: This stop is not on the route of the signed-in driver. Tap Sync Stops to send it again.',
      );
      // The later stop's parts vanish, so a refusal does not end the pass for the reports behind
      // it.
      await expect.poll(() => syncRow(page, 1005).locator('.parts').count()).toBe(0);
      // The refused report keeps its waiting badge: it stays on the phone and can be sent again.
      expect(await syncRow(page, 1004).locator('.send-state').innerText()).toBe('En Espera...');
      expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
      expect(await smallTargets(page)).toEqual([]);
      // Checks for single ids instead of the whole list, because updates from other tests may be
      // there too.
      expect((await listReceived(browser.hqDb)).updates.map((update) => update.stop_id)).toContain('1005');
      expect((await listReceived(browser.hqDb)).updates.map((update) => update.stop_id)).not.toContain('1004');
    } finally {
      // Puts the stop back on its route even when an expectation failed, so that the change at HQ
      // does not reach other tests.
      await moveAtHq('101');
    }
  });
});
