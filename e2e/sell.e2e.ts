/*
 * Drives the resale screen in a browser and checks what reaches HQ's database. The first test
 * signs in, goes offline, records a resale from a stop's details and, once online again, sends it
 * by hand from the sync screen. The second opens the screen's address without signing in, so no
 * route is loaded, and follows the way back to the login. The locators at the top leave out pages
 * that Ionic keeps hidden, which would otherwise match as well.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { listReceived } from '../hq/src/admin/admin';
import { chooseInMenu, presentedAlert, setPhoneOnline, shownTitle, untilKeptOffline, useBrowserTests } from './harness';
import { accessibilityViolations, PHONE_SCREEN, smallTargets } from './screenRules';
import { signIn } from './signIn';

const browser = useBrowserTests();

/** The pages on show (Ionic keeps left pages hidden in its stack). */
const sellScreen = (page: Page) => page.locator('.sell:not(.ion-page-hidden)');
const stopsScreen = (page: Page) => page.locator('.deliveries:not(.ion-page-hidden)');
const syncScreen = (page: Page) => page.locator('.sending-list:not(.ion-page-hidden)');
/**
 * The app keeps its routes in the URL's fragment, so this is the part that tells which screen is
 * open.
 */
const hashOf = (page: Page) => new URL(page.url()).hash;

/**
 * Signs in without naming a driver and returns once the first stop is listed, so that callers can
 * look for a row straight away.
 */
async function signedIn(): Promise<Page> {
  const page = await browser.openApp(await browser.newContext(PHONE_SCREEN));
  await signIn(page);
  await stopsScreen(page).locator('.stop').first().waitFor();
  return page;
}

describe('the resale screen', () => {
  it('records a resale from a skipped stop\'s "Vender" offline; HQ gets it once, and no stop update', async () => {
    const page = await signedIn();
    await untilKeptOffline(page);
    // Cut before the resale screen is opened, so that opening it, checking the form and saving all
    // have to work offline.
    await setPhoneOnline(page.context(), false);
    const row = stopsScreen(page).locator('.stop[data-stop="1008"]');
    await row.getByRole('button', { name: 'Details' }).click();
    await row.getByRole('button', { name: 'Vender' }).click();

    await shownTitle(page).filter({ hasText: 'Vender' }).waitFor();
    expect(hashOf(page)).toBe('#/menu_nav_bar/deliveries/sell/1008');
    const screen = sellScreen(page);
    // The screen is reached from the stops list, so it offers a way back and no menu.
    expect([await screen.locator('ion-back-button').count(), await screen.locator('ion-menu-button').count()]).toEqual([1, 0]);
    expect(await screen.locator('ion-item-divider').allInnerTexts()).toEqual(['Datos de la entrega', 'Datos del cliente', 'Anotar observaciones']);
    expect(await screen.locator('.delivery-data p').allInnerTexts()).toEqual(['Cantidad: 5 garrafones', 'Monto: Cobrar Q 150.00']);
    // The inner input appears once Ionic has rendered the field. Only then are label, type and
    // value read from the host elements.
    await screen.locator('ion-input input').first().waitFor();
    expect(await screen.locator('ion-input').evaluateAll((inputs: HTMLIonInputElement[]) => inputs.map((input) => [input.label, input.type, input.value])))
      .toEqual([['NIT:', 'text', ''], ['Cliente:', 'text', ''], ['Teléfono:', 'tel', '']]);
    expect(await screen.locator('ion-textarea').evaluate((area: HTMLIonTextareaElement) => [area.placeholder, area.rows])).toEqual(['Observación...', 3]);
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
    expect(await smallTargets(page)).toEqual([]);

    // A telephone and a comment alone are not enough.
    await screen.getByLabel('Teléfono:').fill('5555-1234');
    await screen.locator('ion-textarea textarea').fill('Paga el lunes');
    await screen.getByRole('button', { name: 'Enviar Reporte' }).click();
    const validation = presentedAlert(page, 'Validación');
    await validation.waitFor();
    expect(await validation.locator('.alert-message').textContent()).toBe('Debe colocar al menos un NIT o Nombre de Cliente.');
    await validation.getByRole('button', { name: 'OK' }).click();
    // The popup has to be gone before the form can be used again, since it covers the fields.
    await validation.waitFor({ state: 'detached' });

    // A NIT without a customer name is enough to pass the check. The spaces around it test the
    // trimming: HQ is expected to hold '1234567-8'. Telephone and comment are not filled in again,
    // so they must have survived the refused attempt.
    await screen.getByLabel('NIT:').fill('  1234567-8 ');
    await screen.getByRole('button', { name: 'Enviar Reporte' }).click();
    await page.waitForURL(/#\/menu_nav_bar\/deliveries$/);
    await shownTitle(page).filter({ hasText: 'Stops' }).waitFor();
    const skipped = stopsScreen(page).locator('.stop[data-stop="1008"]');
    await skipped.getByRole('button', { name: 'Details' }).click();
    expect(await skipped.locator('.send-state').innerText()).toBe('ON HOLD');
    // Compares the whole lists, not just this stop's entries: at this point HQ holds neither
    // updates nor resales.
    expect(await listReceived(browser.hqDb)).toMatchObject({ updates: [], resales: [] });

    await setPhoneOnline(page.context(), true);
    // Sending is started by hand here, through the menu, the button and a confirmation, so the
    // test does not depend on a timer.
    await chooseInMenu(page, 'Sync With HQ');
    await syncScreen(page).getByRole('button', { name: 'Sync Stops' }).click();
    const confirm = presentedAlert(page, 'Enviar');
    await confirm.waitFor();
    await confirm.getByRole('button', { name: 'Yes' }).click();

    // Sending goes on after the popup is answered, so the count is polled first and the record
    // read afterwards.
    await expect.poll(async () => (await listReceived(browser.hqDb)).resales.length).toBe(1);
    const received = await listReceived(browser.hqDb);
    // The outer array must match exactly, so a resale sent twice would fail, while fields not
    // named here are ignored. The customer name that was left out arrives as an empty string.
    expect(received.resales).toEqual([expect.objectContaining({
      id_entrega: '1008', nit: '1234567-8', cliente: '', telefono: '5555-1234', comentarios: 'Paga el lunes',
    })]);
    // The stop was skipped at download and never reported on this phone: the resale goes alone.
    expect(received.updates).toEqual([]);
    // The sync screen must end up without any entry showing a send state, so the phone no longer
    // lists the resale as waiting.
    await expect.poll(() => syncScreen(page).locator('.send-state').count()).toBe(0);
  });

  it('says plainly when the stop is not in the route on this phone, and offers the way back', async () => {
    // A reload on the resale screen starts the app without a route in memory.
    const page = await browser.openApp(await browser.newContext(PHONE_SCREEN), '#/menu_nav_bar/deliveries/sell/1008');
    await shownTitle(page).filter({ hasText: 'Vender' }).waitFor();
    const screen = sellScreen(page);
    await screen.getByText('This stop is not in the route on this phone, so no resale can be recorded for it.').waitFor();
    // With no stop to attach a resale to, the send button must not be there at all.
    expect(await screen.getByRole('button', { name: 'Enviar Reporte' }).count()).toBe(0);
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
    expect(await smallTargets(page)).toEqual([]);

    await screen.getByRole('button', { name: 'Back to Stops' }).click();
    // The stops screen sends a driver who is not signed in on to the login screen.
    await page.waitForURL(/#\/login$/);
    await shownTitle(page).filter({ hasText: 'Login' }).waitFor();
  });
});
