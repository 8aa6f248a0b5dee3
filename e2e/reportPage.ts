import type { Locator, Page } from 'playwright-core';

// The report screen as a driver works it: open a stop, record, take a photo.
// Shared by the browser tests and the benchmarks, so free of the test runner.

/** The screens on show (Ionic keeps left pages hidden in its stack). */
export const stopsScreen = (page: Page): Locator => page.locator('.deliveries:not(.ion-page-hidden)');
export const reportScreen = (page: Page): Locator => page.locator('.report:not(.ion-page-hidden)');

/** Taps a stop's row on the stops screen and waits until its report screen takes taps. */
export async function openReport(page: Page, id: number): Promise<void> {
  // A tap while Ionic still slides the stops screen in would start no navigation.
  await takesTaps(page, '.deliveries:not(.ion-page-hidden)');
  await stopsScreen(page).locator(`.stop[data-stop="${id}"] .stop-address`).click();
  await reportScreen(page).locator('.update-stop').waitFor();
  await takesTaps(page, '.report:not(.ion-page-hidden)');
}

/** Waits until the screen has stopped moving in: pages take no pointer, and no navigation, while Ionic slides them. */
async function takesTaps(page: Page, screenSelector: string): Promise<void> {
  await page.waitForFunction((selector) => {
    const screen = document.querySelector(selector);
    return screen !== null && getComputedStyle(screen).pointerEvents !== 'none'
      && document.getAnimations().every((animation) => animation.playState !== 'running');
  }, screenSelector);
}

/** The state select's options while its sheet is open. */
export const stateOptions = (page: Page): Locator => page.locator('ion-action-sheet [role="radio"]');

/** Chooses the stop's state in the report's select and waits until its sheet has gone. */
export async function chooseState(page: Page, state: 'Complete' | 'Skip' | 'Comeback'): Promise<void> {
  await reportScreen(page).locator('ion-select').click();
  await stateOptions(page).filter({ hasText: state }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

/** "Record", a second of Chromium's fake microphone on the recording sheet, "Stop". */
export async function recordVoiceNote(page: Page): Promise<void> {
  await reportScreen(page).getByRole('button', { name: 'Record' }).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('.action-sheet-sub-title', { hasText: '0:01 of 5:00' }).waitFor();
  await sheet.getByRole('button', { name: 'Stop' }).click();
  await reportScreen(page).locator('.audio-file').waitFor();
  await overlaysGone(page);
}

/** A small picture as a phone's camera might hand one over (a PNG: the app keeps a JPEG of it). */
export async function cameraPicture(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = '#2a7';
    context.fillRect(0, 0, 64, 48);
    context.fillStyle = '#fff';
    context.fillRect(8, 8, 20, 30);
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** "Take Photo" with the picture given through the file chooser, then waits for the preview. */
export async function takePhoto(page: Page, picture: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await reportScreen(page).getByRole('button', { name: 'Take Photo' }).click();
  await (await chooser).setFiles({ name: 'door.png', mimeType: 'image/png', buffer: picture });
  await reportScreen(page).locator('img.preview').waitFor();
  await overlaysGone(page);
}

/** Until the loading overlays and the recording sheet have faded out. */
export async function overlaysGone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('ion-loading, ion-action-sheet') === null);
}
