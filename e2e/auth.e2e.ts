/*
 * Follows one driver's token through a phone's day: issued online, used for a report made offline,
 * revoked at HQ, then replaced by a new sign-in. The app runs in a browser context whose network
 * and clock the test controls, and what arrived is read straight from HQ's database. The steps
 * build on each other: the app must be kept offline before the network goes, and the first report
 * must have arrived before the token is revoked.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addDriver, importRoute, listReceived } from '../hq/src/admin/admin';
import { revokeDriverTokens } from '../hq/src/auth/driverTokens';
import { chooseInMenu, dismissOfflinePopup, setPhoneOnline, untilKeptOffline, useBrowserTests } from './harness';
import { chooseState, openReport, reportScreen, stopsScreen } from './reportPage';
import { accessibilityViolations } from './screenRules';
import { signIn, submitLogin, type Credentials } from './signIn';

const browser = useBrowserTests();

/** Collects what the page's content security policy blocked, on every page of the context. */
async function recordPolicyViolations(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts, so early violations are caught too. It runs
  // again for every document, which starts a new list on each load.
  await context.addInitScript(() => {
    const scope = globalThis as { __blocked?: string[] };
    scope.__blocked = [];
    document.addEventListener('securitypolicyviolation', (event) => scope.__blocked!.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
}
const blocked = (page: Page) => page.evaluate(() => (globalThis as { __blocked?: string[] }).__blocked ?? []);

/** Reports a stop delivered, with a note, from its report screen, and waits for the stops screen. */
async function reportDelivered(page: Page, id: number): Promise<void> {
  await openReport(page, id);
  const screen = reportScreen(page);
  await chooseState(page, 'Complete');
  await screen.locator('ion-textarea textarea').fill(`Delivered ${id}`);
  await screen.getByRole('button', { name: 'Update Stop' }).click();
  await stopsScreen(page).locator(`.stop-completed[data-stop="${id}"]`).waitFor();
}

/**
 * Stop ids are compared as text, the form in which HQ's updates hold them.
 */
const updatesOf = async (id: number) => (await listReceived(browser.hqDb)).updates.filter((update) => update.stop_id === String(id));

describe('the driver\'s token', () => {
  it('carries a report made offline to HQ after an offline sign-in; revoked, the next report waits for a new online sign-in', async () => {
    const driver: Credentials = { userName: 'tokenholder', password: 'tokenholder-pass', route: '701' };
    await addDriver(browser.hqDb, { ...driver, firstName: 'Tomasa' });
    await importRoute(browser.hqDb, driver.route, [7101, 7102].map((id) => ({ id_entrega: id, estado: 1, address: `${id} Calle Real`, type: 'E' })));
    const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
    await recordPolicyViolations(context);
    // Installed before the app opens, so that the app's timers run on the clock moved forward
    // below.
    await context.clock.install();
    let page = await browser.openApp(context);
    await signIn(page, driver);
    await untilKeptOffline(page);

    await setPhoneOnline(context, false);
    await reportDelivered(page, 7101);
    // Closing the page drops all that was in memory; the report can then come back only from what
    // the context stored.
    await page.close();
    page = await browser.openApp(context);
    await dismissOfflinePopup(page);
    await submitLogin(page, driver);
    await stopsScreen(page).locator('.stop-completed[data-stop="7101"]').waitFor();
    expect(await updatesOf(7101)).toEqual([]);
    await setPhoneOnline(context, true);
    // Ten minutes in mm:ss. Timers due within them fire without a real wait, and the report goes
    // out.
    await context.clock.fastForward('10:00');
    await expect.poll(async () => (await updatesOf(7101)).length, { timeout: 15_000 }).toBe(1);

    expect(await revokeDriverTokens(browser.hqDb, driver.userName)).toBeGreaterThan(0);
    // Revoking touches only HQ's database; the phone learns of it when HQ turns this report down.
    await reportDelivered(page, 7102);
    const notice = stopsScreen(page).locator('.sign-in-bar');
    await notice.waitFor();
    expect(await notice.innerText()).toBe('HQ no longer accepts this sign-in: reports are kept on this phone. Sign in again while online to send them.');
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
    expect(await updatesOf(7102)).toEqual([]);

    await chooseInMenu(page, 'Logout');
    await signIn(page, driver);
    // Exactly one: the report kept under the revoked token is sent after the new sign-in, and not
    // twice.
    await expect.poll(async () => (await updatesOf(7102)).length, { timeout: 15_000 }).toBe(1);
    expect(await stopsScreen(page).locator('.sign-in-bar').count()).toBe(0);
    expect(await blocked(page)).toEqual([]);
  });
});
