/*
 * Seeds HQ through its database and a driver's wire requests, then drives the route page in a
 * browser and reads the outcome from the DOM. Reports and files reach HQ before the page opens, so
 * the page starts with the whole proof. `png` makes images of exact proportions, which
 * `viewerShows` compares with the box drawn on the screen, so a stretched photo is noticed. The
 * list of policy refusals goes on growing after the sign-in that returned it, which is why both
 * tests look at it last.
 */
import { deflateSync, crc32 } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addDriver, importRoute } from '../hq/src/admin/admin';
import { addDispatcher } from '../hq/src/auth/dispatchers';
import { signIn as signInDriver } from '../hq/src/testing/driverTokens';
import { driverWire } from '../hq/src/testing/driverWire';
import { useBrowserTests } from './harness';
import { signInToConsole, silentWav } from './consolePages';
import { accessibilityViolations, smallTargets } from './screenRules';

// A route's proof in the console: photos in the page's viewer, voice notes played in place, and
// files that cannot be shown or played said in words. The driver is its phone's wire requests.

const browser = useBrowserTests();

/** A PNG of one colour, `width` × `height` pixels. */
function png(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // CRC covers type and data, so `framing` holds both numbers and is split around the body. An
  // empty `IEND` gives 4 + 4 + 0 + 4 = 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const framing = Buffer.alloc(8);
    framing.writeUInt32BE(data.length, 0);
    framing.writeUInt32BE(crc32(body), 4);
    return Buffer.concat([framing.subarray(0, 4), body, framing.subarray(4)]);
  };
  // The last three bytes stay 0 from `alloc`: standard compression, standard filtering and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  // Each line of pixels starts with a filter byte, 0 for none, then three bytes per pixel: 40
  // pixels take 121 bytes. Without that byte the decoder would read the lines shifted.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x5a)]);
  // PNG wants a zlib stream, which `deflateSync` writes; a raw deflate stream would not decode.
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

/** What the viewer shows once its photo has loaded or failed: the photo's place, the report, and whether the photo fits the screen unstretched. */
async function viewerShows(dialog: Locator) {
  // The reads below happen once, without polling, so the loading text has to be gone first.
  await expect.poll(() => dialog.getByText('Loading the photo…').count()).toBe(0);
  const text = (selector: string) => dialog.locator(selector).textContent();
  const image = dialog.locator('img');
  return {
    title: await text('h2'),
    stop: await text('.stop-name'),
    time: await text('.update-time'),
    position: await text('.position'),
    driver: await text('.driver'),
    fits: await image.isVisible() && await image.evaluate((shown: HTMLImageElement) => {
      // Runs in the page. The whole box has to lie in the window, and its ratio has to be the
      // file's: a 2400 × 600 photo must be drawn at about 4 to 1, and the 0.02 leaves room for
      // rounding. An image that is not visible answers false without being measured.
      const box = shown.getBoundingClientRect();
      const inside = box.left >= 0 && box.top >= 0 && box.right <= window.innerWidth && box.bottom <= window.innerHeight;
      return inside && Math.abs(box.width / box.height - shown.naturalWidth / shown.naturalHeight) < 0.02;
    }),
  };
}

/**
 * Names the focused element by its `aria-label`, or by its text when it has none. With nothing
 * focused the body is the active element, whose text is that of the whole page, so a lost focus
 * does not pass for a button.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent);

describe('a route\'s proof in the console', () => {
  it('opens every photo of the shown stops in a viewer that steps through them, tells each report, and gives focus back', async () => {
    await addDispatcher(browser.hqDb, 'carla', 'd1sp4tch');
    const phone = driverWire(browser.origin, await signInDriver(browser.origin));
    // Stop 1001: a wide photo with time and position, then a tall one sent with neither; stop 1003: a square one and a voice note.
    const sent = [
      { report: { stop_id: 1001, latitude: 14.5986, longitude: -90.507, update_time: '2025-3-12 9:5:2' }, file: 'proof_wide.png', size: [2400, 600] },
      { report: { stop_id: 1001, update_time: '' }, file: 'proof_tall.png', size: [500, 1500] },
      { report: { stop_id: 1003, latitude: 14.6418, longitude: -90.5132, update_time: '2025-3-12 10:1:0', has_audio: 'proof_square.wav' }, file: 'proof_square.png', size: [900, 900] },
    ] as const;
    // The report names the file and the upload brings it under the same name, which ties the two
    // together.
    for (const { report, file, size } of sent) {
      await phone.report({ status: '2', route: '101', has_image: file, ...report });
      await phone.upload('image', file, png(...size));
    }
    await phone.upload('audio', 'proof_square.wav', silentWav());
    const driver = 'Demo (demo)';
    const wide = { title: 'Photo 1 of 3', stop: '1. Tienda La Esperanza', time: '2025-3-12 9:5:2', position: '14.5986, -90.507', driver, fits: true };
    const tall = { title: 'Photo 2 of 3', stop: '1. Tienda La Esperanza', time: 'no time', position: 'no position', driver, fits: true };
    const square = { title: 'Photo 3 of 3', stop: '3. Hotel Casa Vieja', time: '2025-3-12 10:1:0', position: '14.6418, -90.5132', driver, fits: true };

    // At a height of 900 the 500 × 1500 photo can be at most 300 wide, and at a width of 768 the
    // 2400 × 600 one at most 192 high, so `fits` proves scaling at both sizes.
    for (const width of [1440, 768]) {
      const context = await browser.newContext({ viewport: { width, height: 900 }, hasTouch: width === 768 });
      const page = await context.newPage();
      const refused = await signInToConsole(page, browser.origin, 'carla');
      await page.goto(`${browser.origin}/hq/#/route/101`);
      const first = page.locator('li[data-stop="1001"]');
      const third = page.locator('li[data-stop="1003"]');
      await first.locator('img.photo').waitFor();
      const dialog = page.getByRole('dialog');

      await first.getByRole('button', { name: 'Open the photo of stop 1' }).click();
      expect(await viewerShows(dialog), `the newest photo of the stop at ${width} px`).toEqual(tall);
      // The viewer starts at photo 2 and wraps at both ends: right to 3, right to 1, left to 3,
      // Previous to 2, Next to 3.
      for (const [step, shows] of [['ArrowRight', square], ['ArrowRight', wide], ['ArrowLeft', square], ['Previous', tall], ['Next', square]] as const) {
        if (step.startsWith('Arrow')) await page.keyboard.press(step);
        else await dialog.getByRole('button', { name: step }).click();
        expect(await viewerShows(dialog), `${step} at ${width} px`).toEqual(shows);
      }
      expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
      expect(await smallTargets(page, 'dialog button')).toEqual([]);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await focused(page)).toBe('Open the photo of stop 1');

      await third.getByRole('button', { name: 'Open the photo of stop 3' }).focus();
      await page.keyboard.press('Enter');
      expect(await viewerShows(dialog)).toEqual(square);
      await dialog.getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await focused(page)).toBe('Open the photo of stop 3');

      // Each report of the history that brought a photo opens it.
      await first.getByText('State history (2)').click();
      const historyPhotos = first.locator('details li').getByRole('button', { name: /^Photo/ });
      expect(await historyPhotos.count()).toBe(2);
      // The history runs from the oldest report, so its first photo is the wide one, while the
      // stop's own button opened the newest.
      await historyPhotos.first().click();
      expect(await viewerShows(dialog)).toEqual(wide);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await focused(page)).toMatch(/^Photo of the report received /);

      await page.setViewportSize({ width, height: 3200 });
      expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
      expect(await smallTargets(page, 'li.stop button, li.stop summary')).toEqual([]);
      expect(await page.locator('a[target="_blank"]').count()).toBe(0);
      expect(context.pages()).toHaveLength(1);
      expect(refused).toEqual([]);
    }
  });

  it('plays a voice note in place, and says in words why a photo or a voice note cannot be shown or played', async () => {
    await addDispatcher(browser.hqDb, 'berta', 'd1sp4tch');
    await addDriver(browser.hqDb, { userName: 'vera', password: 'vera-pass', firstName: 'Vera', route: '630' });
    await importRoute(browser.hqDb, '630', [
      { id_entrega: 6301, estado: 1, razon_social: 'Ferretería Norte', address: 'Calle 1' },
      { id_entrega: 6302, estado: 1, razon_social: 'Librería Sur', address: 'Calle 2' },
    ]);
    const phone = driverWire(browser.origin, await signInDriver(browser.origin, 'vera', 'vera-pass', '630'));
    // Uploaded under picture and sound names, so HQ stores it but the browser cannot decode it.
    const notAFile = Buffer.from('not a picture nor a sound');
    await phone.report({ stop_id: 6301, status: '2', route: '630', has_image: 'proof_gone.png' });
    await phone.upload('image', 'proof_gone.png', png(40, 30));
    await phone.report({ stop_id: 6301, status: '2', route: '630', has_image: 'proof_broken.png', has_audio: 'proof_note.wav' });
    await phone.upload('image', 'proof_broken.png', notAFile);
    // Thirty seconds leave time to pause before the note ends by itself.
    await phone.upload('audio', 'proof_note.wav', silentWav(30));
    await phone.report({ stop_id: 6302, status: '2', route: '630', has_audio: 'proof_mute.wav' });
    await phone.upload('audio', 'proof_mute.wav', notAFile);

    const context = await browser.newContext({ viewport: { width: 1440, height: 3200 } });
    const page = await context.newPage();
    const refused = await signInToConsole(page, browser.origin, 'berta');
    await page.goto(`${browser.origin}/hq/#/route/630`);
    const first = page.locator('li[data-stop="6301"]');
    // The button shows that the page has read the route. Deleting the row any sooner could leave
    // the photo out of the viewer instead of making its request fail.
    await first.getByRole('button', { name: 'Play voice note of stop 1' }).waitFor();
    // HQ loses the older photo after the page has read the route.
    await browser.hqDb.deleteFrom('media').where('original_name', '=', 'proof_gone.png').execute();

    // Played and paused from the keyboard, its length and how far it played shown.
    const voice = first.locator('audio.voice');
    await first.getByRole('button', { name: 'Play voice note of stop 1' }).focus();
    await page.keyboard.press('Enter');
    await first.getByRole('button', { name: 'Pause voice note of stop 1' }).waitFor();
    expect(await voice.evaluate((audio: HTMLAudioElement) => audio.duration)).toBeCloseTo(30, 1);
    await expect.poll(() => first.locator('.played').textContent()).toMatch(/^0:\d\d \/ 0:30$/);
    await expect.poll(() => voice.evaluate((audio: HTMLAudioElement) => audio.currentTime)).toBeGreaterThan(0);
    // The focus is still on the same button, now named Pause, so a second Enter stops the note.
    await page.keyboard.press('Enter');
    await first.getByRole('button', { name: 'Play voice note of stop 1' }).waitFor();
    // Gives false while the note still plays, which fails the comparison below; both values are
    // read at one moment.
    const pausedAt = await voice.evaluate((audio: HTMLAudioElement) => audio.paused && audio.currentTime);
    expect(pausedAt).toBeGreaterThan(0);
    const played = first.getByRole('progressbar', { name: 'Played of the voice note of stop 1' });
    await expect.poll(async () => Number(await played.evaluate((bar: HTMLProgressElement) => bar.value))).toBeCloseTo(Number(pausedAt), 2);
    expect(Number(await played.getAttribute('max'))).toBeCloseTo(30, 1);

    // Asked again, it tries again and says so again.
    const mute = page.locator('li[data-stop="6302"]');
    // The second round finds the button named Play again, so a failure has to put it back.
    for (const attempt of [1, 2]) {
      await mute.getByRole('button', { name: 'Play voice note of stop 2' }).click();
      await expect.poll(() => mute.getByRole('alert').textContent(), `attempt ${attempt}`)
        .toBe('The voice note could not be played: HQ holds a file that this browser cannot play as sound.');
    }
    expect(await smallTargets(page, 'li.stop button')).toEqual([]);

    await first.getByText('The photo could not be loaded').waitFor();
    await first.getByRole('button', { name: 'Open the photo of stop 1' }).click();
    const dialog = page.getByRole('dialog');
    // The broken photo came with the later report, so the viewer opens on it, and one step left
    // reaches the one deleted at HQ.
    for (const [step, said] of [
      ['open', 'The photo could not be loaded: HQ holds a file that this browser cannot show as a picture.'],
      ['ArrowLeft', 'The photo could not be loaded: HQ has no such file.'],
    ] as const) {
      if (step !== 'open') await page.keyboard.press(step);
      await expect.poll(() => dialog.getByRole('alert').textContent(), step).toBe(said);
      expect(await dialog.locator('img').isVisible()).toBe(false);
    }
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
    // Shows that the failures above were not the policy's doing.
    expect(refused).toEqual([]);
  });
});
