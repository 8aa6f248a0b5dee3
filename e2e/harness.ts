import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { buildApp, type HqConfig } from '../hq/src/app';
import type { HqDb } from '../hq/src/db/schema';
import type { SqlRow } from '../app/src/platform/ports';

// Helpers for the browser tests: a real HQ serving the built app, Chromium
// through playwright-core, and waits on what the app shows.

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const appDist = join(repoRoot, 'app', 'dist');

export interface RunningHq {
  /** e.g. http://127.0.0.1:41234 */
  origin: string;
  /** HQ's database, for the admin functions of hq/src/admin.ts. */
  db: HqDb;
  close(): Promise<void>;
}

/**
 * A fresh HQ on 127.0.0.1 with its own data directory and the demo driver and route, serving the app built in `appDir`,
 * with any other settings of `config` (push).
 */
export async function startHq(appDir = appDist, config: Partial<HqConfig> = {}): Promise<RunningHq> {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(`${appDir} holds no build: run \`npm run build\` first (npm run e2e does).`);
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvio-e2e-'));
  const hq = await buildApp({ ...config, dataDir, appDir, seedDemo: true, logger: false });
  const origin = await hq.listen({ port: 0, host: '127.0.0.1' });
  return {
    origin,
    db: hq.db,
    async close() {
      await hq.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** CHROMIUM_PATH, or the chromium found on PATH. */
export function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(directory, name);
      if (directory && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
}

/** Readies a new context as the tests' phone: popups marked once presented, the online flag owned by the test. */
export async function preparePhoneContext(context: BrowserContext): Promise<void> {
  await context.addInitScript(markPresentedPopups);
  await context.addInitScript(ownOnlineFlag);
}

/**
 * Marks each Ionic popup (alert, action sheet, popover, loading overlay) while
 * it is fully presented, so a test waits for the popup itself rather than for
 * its first frame.
 */
function markPresentedPopups(): void {
  for (const popup of ['Alert', 'ActionSheet', 'Popover', 'Loading']) {
    document.addEventListener(`ion${popup}DidPresent`, (event) => (event.target as Element).setAttribute('data-presented', ''), true);
    document.addEventListener(`ion${popup}WillDismiss`, (event) => (event.target as Element).removeAttribute('data-presented'), true);
  }
}

/**
 * The phone's online flag, owned by the test rather than by the browser's
 * network emulation (which not every build reflects in `navigator.onLine`).
 * The flag lives on the page; `setPhoneOnline` changes it.
 */
function ownOnlineFlag(): void {
  const scope = globalThis as { __phoneOnline?: boolean };
  scope.__phoneOnline ??= true;
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => scope.__phoneOnline !== false });
}

/** Waits until the app is kept for use without coverage: its service worker controls the page. */
export async function untilKeptOffline(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Takes the phone off or back on the network: the online flag of every page
 * of the context, now and after any reload, with its `online`/`offline`
 * event, and the network itself, so requests really fail.
 */
export async function setPhoneOnline(context: BrowserContext, online: boolean): Promise<void> {
  // Init scripts run in the order they were added, so the latest state wins on a new page.
  await context.addInitScript((flag) => ((globalThis as { __phoneOnline?: boolean }).__phoneOnline = flag), online);
  await context.setOffline(!online);
  // A page between two documents fails the evaluation; its next document gets the flag from the init script.
  // Each page has drawn what the change shows (the offline bar moves the rows) before the test taps on.
  await Promise.all(context.pages().map((page) => page.evaluate(async (flag) => {
    const scope = globalThis as { __phoneOnline?: boolean };
    if (scope.__phoneOnline === flag) return;
    scope.__phoneOnline = flag;
    window.dispatchEvent(new Event(flag ? 'online' : 'offline'));
    for (let frame = 0; frame < 2; frame++) await new Promise(requestAnimationFrame);
  }, online).catch(() => undefined)));
}

export interface BrowserTests {
  readonly origin: string;
  /** HQ's database, for the admin functions of hq/src/admin.ts. */
  readonly hqDb: HqDb;
  /** A fresh browser context (its own storage, so its own database), closed after the test. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Opens the app at a hash URL ("" for none) in a new page of the context. */
  openApp(context: BrowserContext, hash?: string): Promise<Page>;
}

/**
 * Starts HQ (serving the app built in `appDir`, with the settings `hqConfig` gives as it starts) and Chromium for the
 * test file, and closes every context after each test.
 */
export function useBrowserTests({ appDir = appDist, hqConfig = () => ({}) }: { appDir?: string; hqConfig?: () => Partial<HqConfig> } = {}): BrowserTests {
  let hq: RunningHq | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [hq, browser] = await Promise.all([startHq(appDir, hqConfig()), launchChromium()]);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await hq?.close();
  });

  const running = () => {
    if (!hq || !browser) throw new Error('HQ and the browser have not started.');
    return { hq, browser };
  };
  return {
    get origin() {
      return running().hq.origin;
    },
    get hqDb() {
      return running().hq.db;
    },
    async newContext(options) {
      const context = await running().browser.newContext(options);
      contexts.push(context);
      // Well inside the test's own time-out, so a failed wait names itself.
      context.setDefaultTimeout(15_000);
      await preparePhoneContext(context);
      return context;
    },
    async openApp(context, hash = '') {
      const page = await context.newPage();
      await page.goto(`${running().hq.origin}/${hash}`);
      return page;
    },
  };
}

/** The title of the screen on show (hidden pages in Ionic's stack do not count). */
export function shownTitle(page: Page): Locator {
  return page.locator('ion-title:visible');
}

/** An app opened without coverage greets the driver with the "Connection" popup: taps its "OK" and waits until it has gone. */
export async function dismissOfflinePopup(page: Page): Promise<void> {
  const popup = presentedAlert(page, 'Connection');
  await popup.waitFor();
  await popup.getByRole('button', { name: 'OK' }).click();
  await popup.waitFor({ state: 'detached' });
}

/** Resolves once the side menu has fired the event (it takes the back button only while fully open). */
export function menuEvent(page: Page, name: 'ionDidOpen' | 'ionDidClose'): Promise<unknown> {
  return page.locator('ion-menu').evaluate((menu, event) => new Promise((resolve) => menu.addEventListener(event, resolve, { once: true })), name);
}

/** Opens the side menu and waits until it is fully open. */
export async function openMenu(page: Page): Promise<void> {
  const button = page.locator('ion-menu-button:visible');
  await button.waitFor();
  const opened = menuEvent(page, 'ionDidOpen');
  await button.click();
  await opened;
}

/** Taps a side menu item and waits until the menu has closed. */
export async function chooseInMenu(page: Page, item: string): Promise<void> {
  await openMenu(page);
  const closed = menuEvent(page, 'ionDidClose');
  await page.locator('ion-menu ion-item', { hasText: item }).click();
  await closed;
}

/** A popup while it is presented; with a header, only that popup. */
export function presentedAlert(page: Page, header?: string): Locator {
  const alerts = page.locator('ion-alert[data-presented]');
  return header === undefined ? alerts : alerts.filter({ has: page.locator('.alert-title', { hasText: header }) });
}

/**
 * Presses the phone's back button, as the platform reports it to the page.
 * Ionic starts listening for it only once the page is idle after loading;
 * a press before that would be lost, so this waits for the listener.
 */
export async function pressBack(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'document' });
    await expect
      .poll(async () => {
        const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
        return listeners.some((listener) => listener.type === 'backbutton');
      }, { timeout: 10_000 })
      .toBe(true);
  } finally {
    await cdp.detach();
  }
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** The built database worker, which the tests use to read the app's database after its pages have closed. */
function databaseWorkerAsset(): string {
  const name = readdirSync(join(appDist, 'assets')).find((file) => /^db\.worker-.*\.js$/.test(file));
  if (!name) throw new Error('The database worker is missing from app/dist/assets.');
  return `/assets/${name}`;
}

/**
 * Runs one statement on the app's database of `context`, through the app's
 * own database worker. The app's pages in the context must be closed first:
 * the database allows one connection.
 */
export async function queryAppDatabase(context: BrowserContext, origin: string, sql: string): Promise<SqlRow[]> {
  const workerUrl = `${origin}${databaseWorkerAsset()}`;
  const page = await context.newPage();
  try {
    // Any document of the app's origin reaches its storage; the worker's own file is one.
    await page.goto(workerUrl);
    return await page.evaluate(async ({ workerUrl, sql }) => {
      const worker = new Worker(workerUrl, { type: 'module' });
      let nextId = 1;
      const send = (command: object) =>
        new Promise<SqlRow[]>((resolve, reject) => {
          worker.onmessage = (event) => ('error' in event.data ? reject(new Error(event.data.error)) : resolve(event.data.rows));
          worker.postMessage({ ...command, id: nextId++ });
        });
      try {
        await send({ kind: 'open', name: 'ovra.db' });
        return await send({ kind: 'execute', sql, params: [] });
      } finally {
        worker.terminate();
      }
    }, { workerUrl, sql });
  } finally {
    await page.close();
  }
}

/** Drags a screen's list down from its top, as a finger pulls to refresh. */
export async function pullToRefresh(page: Page, screen: Locator): Promise<void> {
  // Pages take no pointer while Ionic slides them in.
  await expect.poll(() => screen.evaluate((element) => getComputedStyle(element).pointerEvents)).not.toBe('none');
  const box = await screen.locator('ion-content').boundingBox();
  if (!box) throw new Error('The screen has no content area on show.');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15, { steps: 2 });
  await page.mouse.up();
}

