import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { presentedAlert, setPhoneOnline, shownTitle, untilKeptOffline, useBrowserTests } from './harness';
import { cameraPicture, chooseState, openReport, reportScreen, stopsScreen } from './reportPage';
import { PHONE_SCREEN } from './screenRules';
import { signIn } from './signIn';

// A phone whose storage is full: Chromium's own quota for the app's origin,
// made as small as what the app already uses, so that every write which
// needs more room fails as it would on a full phone.

const browser = useBrowserTests();

const STORAGE_FULL = 'Storage full';
const NOT_STORED = 'The report could not be stored on the phone.';

declare global {
  interface Window {
    /** Chromium's usage and quota of the app's origin, as the test's DevTools session reads them. */
    chromiumQuota?: () => Promise<{ usage: number; quota: number }>;
  }
}

/**
 * Chromium's `navigator.storage.estimate()` does not follow a quota set
 * through DevTools; here it answers what Chromium's quota system itself
 * tells, as it would on a phone that is really full.
 */
function estimateFromChromium(): void {
  Object.defineProperty(StorageManager.prototype, 'estimate', {
    configurable: true,
    value: async () => window.chromiumQuota!(),
  });
}

interface FullPhone {
  page: Page;
  /** How often the app has asked for the storage estimate. */
  estimates(): number;
  /** From now on the app's origin may store nothing more than it holds. */
  fill(): Promise<void>;
  /** Chromium's own quota again. */
  free(): Promise<void>;
}

async function fullPhone(context: BrowserContext): Promise<FullPhone> {
  let estimates = 0;
  const origin = browser.origin;
  const page = await context.newPage();
  // The DevTools session lives as long as the page, and with it the smaller quota.
  const session: CDPSession = await context.newCDPSession(page);
  await context.exposeFunction('chromiumQuota', async () => {
    estimates += 1;
    const { usage, quota } = await session.send('Storage.getUsageAndQuota', { origin });
    return { usage, quota };
  });
  await context.addInitScript(estimateFromChromium);
  await page.goto(`${origin}/`);
  return {
    page,
    estimates: () => estimates,
    async fill() {
      const { usage } = await session.send('Storage.getUsageAndQuota', { origin });
      await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    },
    async free() {
      await session.send('Storage.overrideQuotaForOrigin', { origin });
    },
  };
}

async function phoneContext(options: { clock?: boolean } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE_SCREEN, permissions: ['geolocation'], geolocation: { latitude: 14.6, longitude: -90.5 } });
  // The tracking interval is jumped over rather than waited for.
  if (options.clock) await context.clock.install();
  return context;
}

/** The texts of the popups presented now, each as its title and message. */
function popupTexts(page: Page): Promise<string[]> {
  return presentedAlert(page).evaluateAll((alerts) =>
    alerts.map((alert) => `${alert.querySelector('.alert-title')?.textContent ?? ''}: ${alert.querySelector('.alert-message')?.textContent ?? ''}`));
}

/** Taps "OK" on each popup, the top one first, as the driver reads them: each is gone before the next. */
async function dismissPopups(page: Page): Promise<void> {
  for (let left = await page.locator('ion-alert').count(); left > 0; left--) {
    const top = presentedAlert(page).last();
    await top.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(left - 1);
  }
}

/** The names and sizes of the photos kept in the app's storage. */
function keptPhotos(page: Page): Promise<[string, number][]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const photos = await root.getDirectoryHandle('photos').catch(() => undefined);
    const kept: [string, number][] = [];
    if (!photos) return kept;
    for await (const handle of (photos as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind === 'file') kept.push([handle.name, (await (handle as FileSystemFileHandle).getFile()).size]);
    }
    return kept;
  });
}

async function reportOffline(phone: FullPhone, id: number): Promise<void> {
  await signIn(phone.page);
  await untilKeptOffline(phone.page);
  await setPhoneOnline(phone.page.context(), false);
  await openReport(phone.page, id);
}

describe('a full storage', () => {
  it('tells the driver "Storage full" when "Update Stop" cannot be stored, keeps the report on screen, and stores it once there is room', async () => {
    const phone = await fullPhone(await phoneContext());
    const { page } = phone;
    await reportOffline(phone, 1001);
    const screen = reportScreen(page);
    await chooseState(page, 'Complete');
    const note = `Left with the neighbour. ${'Details of the hand-over. '.repeat(4000)}`;
    await screen.locator('ion-textarea textarea').fill(note);

    await phone.fill();
    await screen.getByRole('button', { name: 'Update Stop' }).click();
    await presentedAlert(page, STORAGE_FULL).waitFor();
    await presentedAlert(page, 'Error').waitFor();
    const shown = await popupTexts(page);
    expect(shown).toContainEqual(expect.stringMatching(/^Storage full: This phone is out of space: .*Delete photos, videos or apps you do not need\.$/));
    expect(shown).toContain('Error: Error al guardar el reporte en local storage ovra_data_4.');
    expect(shown.filter((text) => text.includes(NOT_STORED))).toEqual([]);
    await dismissPopups(page);
    expect(await screen.locator('ion-textarea textarea').inputValue()).toBe(note);

    await phone.free();
    await screen.getByRole('button', { name: 'Update Stop' }).click();
    await shownTitle(page).filter({ hasText: 'Stops' }).waitFor();
    const row = stopsScreen(page).locator('.stop-completed[data-stop="1001"]');
    await row.getByRole('button', { name: 'Details' }).click();
    expect(await row.locator('.send-state').innerText()).toBe('On Hold');
    expect(await popupTexts(page)).toEqual([]);
  });

  it('shows the browser\'s own error for a photo that does not fit, keeps no empty file, and says "Storage full"', async () => {
    const phone = await fullPhone(await phoneContext());
    const { page } = phone;
    await reportOffline(phone, 1002);

    await phone.fill();
    const chooser = page.waitForEvent('filechooser');
    await reportScreen(page).getByRole('button', { name: 'Take Photo' }).click();
    await (await chooser).setFiles({ name: 'door.png', mimeType: 'image/png', buffer: await cameraPicture(page) });
    await presentedAlert(page, STORAGE_FULL).waitFor();
    await presentedAlert(page, 'Error').waitFor();
    const cameraError = (await popupTexts(page)).find((text) => text.startsWith('Error: '));
    expect(cameraError).toMatch(/^Error: The picture could not be saved on the phone \(.*quota.*\)\. Free some space and try again\.$/);
    expect(cameraError).not.toMatch(/ERRORED writable stream/);
    expect(await keptPhotos(page)).toEqual([]);
    expect(await reportScreen(page).locator('img.preview').count()).toBe(0);
  });

  it('with tracking on, tells a point that cannot be stored once, not every period', async () => {
    const phone = await fullPhone(await phoneContext({ clock: true }));
    const { page } = phone;
    await signIn(page);
    await stopsScreen(page).locator('.stop').first().waitFor();
    await untilKeptOffline(page);
    await setPhoneOnline(page.context(), false);

    await phone.fill();
    for (let period = 1; period <= 3; period++) {
      const before = phone.estimates();
      await page.clock.fastForward('01:00');
      // Each period's point fails to be stored, and the app weighs the space left.
      await expect.poll(() => phone.estimates()).toBeGreaterThan(before);
    }
    // One popup of each, in whichever order they came up.
    await expect.poll(async () => (await popupTexts(page)).sort()).toEqual([
      'Error: Error al crear tabla "ovra_trackings"',
      'Storage full: This phone is out of space: reports cannot be kept until space is freed. Delete photos, videos or apps you do not need.',
    ]);
  });
});
