/*
 * Walks a dispatcher through the back office's sign-in page on a phone-sized screen: a refused
 * password, a right one, then signing out. Accessibility is measured anew in each state up to the
 * signed-in page, because the alert and the signed-in view bring content of their own. The session
 * cookie is checked from the browser's side and from the page's side.
 */
import { describe, expect, it } from 'vitest';
import { addDispatcher } from '../hq/src/auth/dispatchers';
import { useBrowserTests } from './harness';
import { accessibilityViolations, PHONE_SCREEN, smallTargets } from './screenRules';

const browser = useBrowserTests();

describe('the back office\'s sign-in page', () => {
  it('meets the standing rules in light and dark, signs a dispatcher in and out', async () => {
    await addDispatcher(browser.hqDb, 'marta', 'd1sp4tch-pass');
    const page = await (await browser.newContext(PHONE_SCREEN)).newPage();
    await page.goto(`${browser.origin}/hq/`);
    await page.getByRole('heading', { name: 'Sign in to HQ' }).waitFor();
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
    expect(await smallTargets(page)).toEqual([]);

    await page.getByLabel('User name').fill('marta');
    await page.getByLabel('Password').fill('wrong');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').filter({ hasText: 'The user name or password is not right.' }).waitFor();
    // The name must outlive the refusal; the next attempt fills in the password alone and relies
    // on it.
    expect(await page.getByLabel('User name').inputValue()).toBe('marta');
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });

    await page.getByLabel('Password').fill('d1sp4tch-pass');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Signed in as marta').waitFor();
    // Read through the browser context, because an HttpOnly cookie is hidden from the page's
    // scripts, as the empty `document.cookie` below confirms.
    const [session] = (await page.context().cookies()).filter((cookie) => cookie.name === 'hq_session');
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/hq' });
    expect(await page.evaluate(() => document.cookie)).toBe('');
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign in to HQ' }).waitFor();
    // Loading the address again shows that the session itself has ended, not just that the page
    // switched its view.
    await page.goto(`${browser.origin}/hq/`);
    await page.getByRole('heading', { name: 'Sign in to HQ' }).waitFor();
  });
});
