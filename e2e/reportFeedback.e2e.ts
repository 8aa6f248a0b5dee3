import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addDriver, importRoute, listReceived } from '../hq/src/admin/admin';
import { REPORT_SAVED_TEXT, REPORT_SENT_TEXT, REPORT_TOAST_MS } from '../app/src/screens/deliveriesCtrl';
import { dismissOfflinePopup, setPhoneOnline, shownTitle, untilKeptOffline, useBrowserTests } from './harness';
import { cameraPicture, openReport, recordVoiceNote, reportScreen, stopsScreen, takePhoto } from './reportPage';
import { accessibilityViolations, PHONE_SCREEN, smallTargets } from './screenRules';
import { signIn, type Credentials } from './signIn';

// What the driver sees once a report is handed over (the word at the foot of
// the stops screen), the report's photo as a small picture that opens large,
// and the app opened without coverage at any address of its own.

const browser = useBrowserTests();
const shots = process.env.E2E_SHOTS;

const GATE = { latitude: 14.6349, longitude: -90.5069 };

/** The phone's two looks, as Ionic picks them from the browser. */
const LOOKS = [
  { look: 'Android', route: '711', stop: 7001, userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36' },
  { look: 'iPhone', route: '712', stop: 7201, userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1' },
];

async function newDriver(name: string, route: string, ids: number[]): Promise<Credentials> {
  const driver = { userName: name, password: `${name}-pass`, route };
  await addDriver(browser.hqDb, { ...driver, firstName: name });
  await importRoute(browser.hqDb, route, ids.map((id) => ({
    id_entrega: id, estado: 1, ticket_id: 90000 + id, type: 'E', UnitName: 'Camión 7', UnitID: 7,
    address: `${id} Calle Real`, apellidos: 'Pedido 2025-3-8', monto: 'Pagado', nombres: '<b>1x</b> Agua pura 5 gal',
  })));
  return driver;
}

async function phoneContext(userAgent?: string): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE_SCREEN, userAgent, permissions: ['geolocation', 'microphone'], geolocation: GATE });
  // The word's few seconds pass when the test says so.
  await context.clock.install();
  return context;
}

// Ionic moves an overlay out of its page to present it.
const reportToast = (page: Page): Locator => page.locator('ion-toast.report-toast');
/** The word as the driver reads it, once Ionic shows it (and hands it to a screen reader). */
const toastWords = (page: Page): Locator => reportToast(page).locator('[role="status"] .toast-message');

/**
 * Types a note and taps "Update Stop" with the page's clock standing still, moving it on in small steps until the
 * stops screen shows the word: the word's few seconds then pass only as the test moves the clock, however slow the
 * machine is.
 */
async function handOver(page: Page, id: number, note: string): Promise<void> {
  await openReport(page, id);
  await reportScreen(page).locator('ion-textarea textarea').fill(note);
  await page.context().clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await reportScreen(page).getByRole('button', { name: 'Update Stop' }).click();
  await stepClockUntil(page, async () => (await toastWords(page).allInnerTexts()).join(''), REPORT_SAVED_TEXT);
}

/** Moves the still clock on 20 ms at a time until `read` gives `expected`. */
async function stepClockUntil<T>(page: Page, read: () => Promise<T>, expected: T): Promise<void> {
  await expect.poll(async () => {
    await page.context().clock.runFor(20);
    return read();
  }).toEqual(expected);
}

const toastShown = (page: Page) => reportToast(page).locator('.toast-wrapper').isVisible();

/**
 * Runs `work` while the still clock creeps on a millisecond per 20 ms: enough for axe's own timers, while the word's
 * few seconds would take longer than any test may run.
 */
async function whileClockCreeps<T>(page: Page, work: () => Promise<T>): Promise<T> {
  let done = false;
  const creeping = (async () => {
    while (!done) {
      await page.context().clock.runFor(1);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    return await work();
  } finally {
    done = true;
    await creeping;
  }
}

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

describe('the word after "Update Stop"', () => {
  it.each(LOOKS)('offline, $look: says the report is kept on the phone, at the foot of the list, for a few seconds', async ({ look, route, stop, userAgent }) => {
    const driver = await newDriver(`keeper-${look}`, route, [stop, stop + 1]);
    const context = await phoneContext(userAgent);
    const page = await browser.openApp(context);
    await signIn(page, driver);
    await untilKeptOffline(page);
    await setPhoneOnline(context, false);

    await handOver(page, stop, 'Left with the neighbour');
    await stopsScreen(page).locator(`.stop[data-stop="${stop + 1}"]`).waitFor();
    // Clear of the first row and its buttons.
    const firstRow = await stopsScreen(page).locator('.stop').first().boundingBox();
    const toast = await reportToast(page).locator('.toast-wrapper').boundingBox();
    expect(firstRow && toast && toast.y >= firstRow.y + firstRow.height).toBe(true);
    expect(await smallTargets(page)).toEqual([]);
    await shot(page, `toast-offline-${look}`);
    expect(await whileClockCreeps(page, () => accessibilityViolations(page))).toEqual({ light: [], dark: [] });
    // Checked with the word on show.
    expect(await toastWords(page).innerText()).toBe(REPORT_SAVED_TEXT);

    await context.clock.runFor(REPORT_TOAST_MS);
    await stepClockUntil(page, () => toastShown(page), false);
  });

  it('online: shows the list before HQ has answered, then says "Sent to HQ." once HQ has the report', async () => {
    const driver = await newDriver('sender', '702', [7101, 7102]);
    const context = await phoneContext();
    const page = await browser.openApp(context);
    await signIn(page, driver);
    const held = new Promise<Route>((resolve) => void context.route(/\/v3\/updateStop\//, resolve));

    await handOver(page, 7101, 'At the back door');
    const update = await held;
    await stopsScreen(page).locator('.stop[data-stop="7102"]').waitFor();
    expect((await listReceived(browser.hqDb)).updates.filter((received) => received.stop_id === '7101')).toEqual([]);

    await update.continue();
    await stepClockUntil(page, () => toastWords(page).innerText(), REPORT_SENT_TEXT);
    await shot(page, 'toast-sent');

    // Leaving the stops screen takes the word away, off the next screen's "Update Stop", before its time is up.
    await reportToast(page).evaluate((toast) => toast.addEventListener('ionToastDidDismiss', (event) => {
      (window as { toastGone?: string }).toastGone = (event as CustomEvent<{ role?: string }>).detail.role ?? 'taken away';
    }));
    await stopsScreen(page).locator('.stop[data-stop="7102"] .stop-address').click();
    await stepClockUntil(page, () => page.evaluate(() => (window as { toastGone?: string }).toastGone), 'taken away');
  });
});

describe('the photo on the report screen', () => {
  it.each(LOOKS)('$look: shows small, with "Update Stop" in view beside a voice note, and opens large until closed, by tap or keyboard', async ({ look, userAgent }) => {
    const context = await browser.newContext({ ...PHONE_SCREEN, userAgent, permissions: ['geolocation', 'microphone'], geolocation: GATE });
    const page = await browser.openApp(context);
    await signIn(page);
    await openReport(page, 1001);
    await recordVoiceNote(page);
    await takePhoto(page, await cameraPicture(page));
    const screen = reportScreen(page);
    const thumbnail = screen.locator('img.preview');
    await expect.poll(() => thumbnail.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(64);
    expect(await thumbnail.evaluate((image) => image.getBoundingClientRect().height)).toBe(96);
    await screen.locator('ion-content').first().evaluate((content: HTMLIonContentElement) => content.scrollToTop());
    await shot(page, `report-thumbnail-${look}`);
    expect(await inView(page, screen.getByRole('button', { name: 'Update Stop' }))).toBe(true);
    expect(await smallTargets(page)).toEqual([]);
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });

    const large = page.locator('ion-modal.photo-large');
    await screen.getByRole('button', { name: "The photo of this stop's report" }).click();
    await large.locator('img.photo-full').waitFor();
    expect(await smallTargets(page, 'ion-modal.photo-large ion-button')).toEqual([]);
    await shot(page, `report-photo-large-${look}`);
    const shown = await large.locator('img.photo-full').boundingBox();
    expect(shown && shown.width).toBeGreaterThan(300);
    expect(await accessibilityViolations(page, 'ion-modal.photo-large')).toEqual({ light: [], dark: [] });
    await large.getByRole('button', { name: 'Close' }).click();
    await large.waitFor({ state: 'hidden' });

    // From the keyboard: Enter opens it, Escape closes it and gives the focus back, where Enter opens it again.
    await screen.getByRole('button', { name: "The photo of this stop's report" }).focus();
    await page.keyboard.press('Enter');
    await large.locator('img.photo-full').waitFor();
    await page.keyboard.press('Escape');
    await large.waitFor({ state: 'hidden' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('preview-open');
    await page.keyboard.press('Enter');
    await large.locator('img.photo-full').waitFor();
  });
});

describe('opened without coverage', () => {
  // The app's own addresses are every path but HQ's: its back office, stop service, middleware and pins.
  const addresses = [
    { path: '/?a=1', app: true },
    { path: '/deliveries?x=y', app: true },
    { path: '/menu_nav_bar/report/7', app: true },
    { path: '/hq/', app: false },
    { path: '/hq', app: false },
    { path: '/hq/sign-in?next=%2Fhq%2F', app: false },
    { path: '/v3/get_route/101', app: false },
    { path: '/middleware/api/put_tracking', app: false },
    { path: '/chart?chst=d_map_pin_letter', app: false },
  ];

  it('starts the app at any address of its own after a first visit, and leaves HQ\'s addresses to HQ', async () => {
    const context = await browser.newContext();
    const first = await browser.openApp(context);
    await untilKeptOffline(first);

    const online: { path: string; app: boolean }[] = [];
    for (const { path } of addresses) {
      const answer = await first.goto(`${browser.origin}${path}`);
      online.push({ path, app: answer?.fromServiceWorker() ?? false });
    }
    expect(online).toEqual(addresses);
    // One tab at a time holds the app's database.
    await first.close();

    await setPhoneOnline(context, false);
    const offline: { path: string; app: boolean }[] = [];
    for (const { path, app } of addresses) {
      const page = await context.newPage();
      const opened = await page.goto(`${browser.origin}${path}`).then(() => true, () => false);
      if (opened && app) {
        await dismissOfflinePopup(page);
        await shownTitle(page).filter({ hasText: 'Login' }).waitFor();
      }
      offline.push({ path, app: opened });
      await page.close();
    }
    expect(offline).toEqual(addresses);
  });
});

/** Whether the whole of the element is inside the window. */
function inView(page: Page, element: Locator): Promise<boolean> {
  return element.evaluate((target) => {
    const box = target.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight && box.left >= 0 && box.right <= window.innerWidth;
  });
}
