import type { Page } from 'playwright-core';
import { shownTitle } from './harness';

/** The driver and route that HQ seeds for a first start. */
export const DEMO_DRIVER = { userName: 'demo', password: 'demo', route: '101' } as const;

export interface Credentials {
  userName: string;
  password: string;
  route: string;
}

/** Types the credentials into the login screen on show and taps "Login". */
export async function submitLogin(page: Page, { userName, password, route }: Credentials): Promise<void> {
  await shownTitle(page).filter({ hasText: 'Login' }).waitFor();
  await page.getByPlaceholder('username').fill(userName);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByPlaceholder('Route').fill(route);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** Signs in through the login screen and waits until the stops screen is shown. */
export async function signIn(page: Page, credentials: Credentials = DEMO_DRIVER): Promise<void> {
  await submitLogin(page, credentials);
  await page.waitForURL(/#\/menu_nav_bar\/deliveries$/);
  await shownTitle(page).filter({ hasText: 'Stops' }).waitFor();
}
