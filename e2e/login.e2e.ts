import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../hq/src/app';
import { appDist, dismissOfflinePopup, queryAppDatabase, setPhoneOnline, shownTitle, untilKeptOffline, useBrowserTests } from './harness';
import { DEMO_DRIVER, signIn, submitLogin } from './signIn';

const browser = useBrowserTests();

const REFUSED = '"User Name" or "Password" incorrect!';

/** The login screen on show (Ionic keeps earlier pages hidden in its stack). */
const loginScreen = (page: Page) =>
  page.locator('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)', { has: page.locator('ion-title', { hasText: 'Login' }) });

/** What the login screen holds: the texts of its inputs, its button and its error line. */
async function shownResult(page: Page) {
  const screen = loginScreen(page);
  return {
    inputs: await screen.locator('ion-input input').evaluateAll((inputs: HTMLInputElement[]) => inputs.map((input) => input.value)),
    button: (await screen.locator('ion-button').allTextContents()).map((text) => text.trim()),
    error: await screen.locator('.login-error').allTextContents(),
  };
}

/** Holds the page's sign-in requests until the test lets them go (their URL holds the password: never print it). */
async function holdSignIns(page: Page): Promise<() => Promise<void>> {
  let held = 0;
  let letGo = () => {};
  const gate = new Promise<void>((resolve) => { letGo = resolve; });
  await page.route((url) => url.pathname.startsWith('/v3/login/'), async (route) => {
    held += 1;
    await gate;
    await route.continue();
  });
  return async () => {
    await expect.poll(() => held).toBeGreaterThan(0);
    letGo();
  };
}

async function logOut(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').click();
  await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
  await shownTitle(page).filter({ hasText: 'Login' }).waitFor();
}

/** Waits until the service worker has precached the app and answers the page's requests. */
describe('the login screen', () => {
  it('shows the logo, the three inputs with their placeholders and keyboards, the "Login" button, the notice and the version', async () => {
    const page = await browser.openApp(await browser.newContext(), '#/login');
    const screen = loginScreen(page);
    await screen.waitFor();

    const logo = screen.locator('img');
    await expect.poll(() => logo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    const inputs = await screen.locator('ion-input input').evaluateAll((elements: HTMLInputElement[]) =>
      elements.map((input) => ({ type: input.type, placeholder: input.placeholder, value: input.value })));
    expect(inputs).toEqual([
      { type: 'text', placeholder: 'username', value: '' },
      { type: 'password', placeholder: 'Password', value: '' },
      { type: 'tel', placeholder: 'Route', value: '' },
    ]);
    const button = screen.locator('ion-button');
    expect(await button.textContent()).toBe('Login');
    expect(await button.getAttribute('expand')).toBe('block');
    expect(await screen.locator('.login-error').count()).toBe(0);
    await screen.getByText('IMPORTANT: CHECK INTERNET CONNECTION PRIOR TO LOGGING IN!', { exact: true }).waitFor();

    // The version line sits at the foot of the screen.
    const version = screen.locator('ion-footer').getByText('Tarvio v3.0.4', { exact: true });
    const versionBox = await version.boundingBox();
    const viewport = page.viewportSize()!;
    expect(versionBox!.y + versionBox!.height).toBeGreaterThan(viewport.height - 60);
  });

  it('names the first input left empty, in the order user name, password, route', async () => {
    const page = await browser.openApp(await browser.newContext(), '#/login');
    await loginScreen(page).waitFor();
    const login = page.getByRole('button', { name: 'Login' });
    const steps: [placeholder: string | undefined, text: string, message: string][] = [
      [undefined, '', 'Please enter valid "User Name"'],
      ['username', '   ', 'Please enter valid "User Name"'],
      ['username', ' demo ', 'Please enter  "Password"'],
      ['Password', 'demo', 'Please enter  "Route"'],
    ];
    for (const [placeholder, text, message] of steps) {
      if (placeholder) await page.getByPlaceholder(placeholder).fill(text);
      await login.click();
      await expect.poll(async () => (await shownResult(page)).error).toEqual([message]);
    }
  });

  it('keeps the inputs when HQ refuses the password; the next attempt takes the message away and shows a disabled spinner until HQ answers', async () => {
    const page = await browser.openApp(await browser.newContext(), '#/login');
    await submitLogin(page, { ...DEMO_DRIVER, password: 'wrong' });
    await expect.poll(() => shownResult(page)).toEqual({ inputs: ['demo', 'wrong', '101'], button: ['Login'], error: [REFUSED] });

    const release = await holdSignIns(page);
    await page.getByPlaceholder('Password').fill(DEMO_DRIVER.password);
    await page.getByRole('button', { name: 'Login' }).click();
    // While HQ has not answered: a disabled button with a spinner in place of "Login", and no message.
    const busy = loginScreen(page).locator('ion-button');
    await busy.locator('ion-spinner').waitFor();
    expect(await busy.evaluate((button: HTMLIonButtonElement) => button.disabled)).toBe(true);
    expect((await shownResult(page)).error).toEqual([]);
    await release();

    await page.waitForURL(/#\/menu_nav_bar\/deliveries$/);
    await shownTitle(page).filter({ hasText: 'Stops' }).waitFor();
  });

  it('signs in on Enter, as "Login" does, and only once', async () => {
    const page = await browser.openApp(await browser.newContext(), '#/login');
    await loginScreen(page).waitFor();
    await page.getByPlaceholder('username').press('Enter');
    await expect.poll(async () => (await shownResult(page)).error).toEqual(['Please enter valid "User Name"']);

    let signIns = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/v3/login/')) signIns += 1;
    });
    await page.getByPlaceholder('username').fill(DEMO_DRIVER.userName);
    await page.getByPlaceholder('Password').fill(DEMO_DRIVER.password);
    await page.getByPlaceholder('Route').fill(DEMO_DRIVER.route);
    await page.getByPlaceholder('Route').press('Enter');
    await page.waitForURL(/#\/menu_nav_bar\/deliveries$/);
    expect(signIns).toBe(1);
  });

  it('opens the stops screen for the demo driver; coming back shows empty inputs and no message', async () => {
    const page = await browser.openApp(await browser.newContext(), '#/login');
    await submitLogin(page, { ...DEMO_DRIVER, route: '7' });
    await expect.poll(async () => (await shownResult(page)).error).toEqual([REFUSED]);
    await page.getByPlaceholder('Route').fill(DEMO_DRIVER.route);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL(/#\/menu_nav_bar\/deliveries$/);
    await shownTitle(page).filter({ hasText: 'Stops' }).waitFor();

    await logOut(page);
    expect(await shownResult(page)).toEqual({ inputs: ['', '', ''], button: ['Login'], error: [] });
  });
});

describe('signing in without coverage', () => {
  it('opens the reloaded app offline and signs in again from the day\'s login; another route fails', async () => {
    const context = await browser.newContext();
    const page = await browser.openApp(context, '#/login');
    await signIn(page);
    await untilKeptOffline(page);
    await logOut(page);

    await setPhoneOnline(context, false);
    await page.reload();
    await dismissOfflinePopup(page);

    await submitLogin(page, { ...DEMO_DRIVER, route: '102' });
    await expect.poll(() => shownResult(page)).toEqual({ inputs: ['demo', 'demo', '102'], button: ['Login'], error: ['Connection Failed!'] });
    await page.getByPlaceholder('Route').fill(DEMO_DRIVER.route);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL(/#\/menu_nav_bar\/deliveries$/);
    await shownTitle(page).filter({ hasText: 'Stops' }).waitFor();

    // One login was cached, by the online sign-in, as a salted hash and never as the password.
    await page.close();
    await setPhoneOnline(context, true);
    const rows = await queryAppDatabase(context, browser.origin, 'SELECT username, password, route FROM ovra_login_3');
    expect(rows).toEqual([{ username: 'demo', password: expect.stringMatching(/^pbkdf2-sha256\$\d+\$/), route: '101' }]);
  });

  it('signs in offline once the clock is put right after an online sign-in made a day behind; a login of another day says so', async () => {
    const DAY_MS = 24 * 60 * 60 * 1000;
    const context = await browser.newContext();
    const today = Date.now();
    await context.clock.install({ time: today - DAY_MS });
    const page = await browser.openApp(context, '#/login');
    await signIn(page);
    await untilKeptOffline(page);
    await logOut(page);

    await setPhoneOnline(context, false);
    await context.clock.setSystemTime(today);
    await page.reload();
    await dismissOfflinePopup(page);
    await signIn(page);
    await logOut(page);

    await context.clock.setSystemTime(today + 2 * DAY_MS);
    await submitLogin(page, DEMO_DRIVER);
    await expect.poll(() => shownResult(page)).toEqual({
      inputs: ['demo', 'demo', '101'],
      button: ['Login'],
      error: ['You signed in on another day. Connect to the internet to sign in today.'],
    });
    // The login is kept: with the clock back on its day it signs in again.
    await context.clock.setSystemTime(today);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL(/#\/menu_nav_bar\/deliveries$/);
  });
});

/**
 * A copy of the built app as the next build would be: its page changed, and the
 * service worker naming the page's new revision (as a real rebuild does).
 */
function nextBuildOf(build: string, into: string): void {
  cpSync(build, into, { recursive: true });
  const page = join(into, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace('</head>', '<meta name="tarvio-build" content="next" /></head>'));
  const worker = join(into, 'sw.js');
  const precached = readFileSync(worker, 'utf8');
  const next = precached.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next-build"');
  if (next === precached) throw new Error('The service worker does not precache index.html.');
  writeFileSync(worker, next);
  // The build's compressed copies would still be of the first build: the changed files go uncompressed.
  for (const changed of [page, worker]) for (const copy of ['.br', '.gz']) rmSync(changed + copy, { force: true });
}

describe('the app kept in the browser', () => {
  let directory: string;
  let hq: FastifyInstance | undefined;
  afterEach(async () => {
    await hq?.close();
    rmSync(directory, { recursive: true, force: true });
  });

  /** HQ serving one build of the app; the same port serves the next build after a restart. */
  async function serve(appDir: string, port = 0): Promise<string> {
    await hq?.close();
    hq = await buildApp({ dataDir: join(directory, 'hq'), appDir, seedDemo: true, logger: false });
    return hq.listen({ port, host: '127.0.0.1' });
  }

  const buildShown = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="tarvio-build"]')?.getAttribute('content') ?? 'first').catch(() => 'loading');

  /** Serves a copy of the build on a port of its own, with the next build made beside it, and opens it at the login screen. */
  async function openFirstBuild(): Promise<{ origin: string; page: Page }> {
    directory = mkdtempSync(join(tmpdir(), 'tarvio-builds-'));
    const first = join(directory, 'first');
    cpSync(appDist, first, { recursive: true });
    nextBuildOf(first, join(directory, 'next'));
    const origin = await serve(first);
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${origin}/#/login`);
    return { origin, page };
  }

  it('takes a new build at the next start, and keeps that one for use offline', async () => {
    const { origin, page } = await openFirstBuild();
    await untilKeptOffline(page);

    await serve(join(directory, 'next'), Number(new URL(origin).port));
    await page.reload();
    // The new build installs in the background and, as nobody is signed in, the page moves onto it by itself.
    await expect.poll(() => buildShown(page), { timeout: 15_000 }).toBe('next');
    await loginScreen(page).waitFor();

    await setPhoneOnline(page.context(), false);
    await page.reload();
    await loginScreen(page).waitFor();
    expect(await buildShown(page)).toBe('next');
  });

  it('never reloads a signed-in driver onto a new build; the new build takes over at the next start', async () => {
    const { origin, page } = await openFirstBuild();
    await signIn(page);
    await untilKeptOffline(page);
    await page.evaluate(() => ((window as { sameSession?: boolean }).sameSession = true));

    await serve(join(directory, 'next'), Number(new URL(origin).port));
    // The browser looks for a new build, as it does now and then while the app runs.
    const newBuildWaits = () => page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
      return registration?.waiting !== null && registration?.waiting !== undefined;
    }).catch(() => false);
    await expect.poll(newBuildWaits, { timeout: 15_000 }).toBe(true);

    // Still the same page, signed in, on the stops screen, of the first build.
    expect(await page.evaluate(() => (window as { sameSession?: boolean }).sameSession)).toBe(true);
    expect(new URL(page.url()).hash).toBe('#/menu_nav_bar/deliveries');
    await shownTitle(page).filter({ hasText: 'Stops' }).waitFor();
    expect(await buildShown(page)).toBe('first');

    // The next start: the app closed and opened again.
    const context = page.context();
    await page.close();
    const next = await context.newPage();
    await next.goto(`${origin}/`);
    await expect.poll(() => buildShown(next), { timeout: 15_000 }).toBe('next');
    await loginScreen(next).waitFor();
  });
});
