/*
 * Signs a dispatcher in to HQ's console, opens a route and sends its driver two messages, the
 * first accepted and the second refused. The test reads both ends: what the form reports to the
 * dispatcher, and the request bodies the shared `standIn` recorded. Changing `standIn.answer`
 * between the two sends is what turns the second into a refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDispatcher } from '../hq/src/auth/dispatchers';
import { startOneSignalStandIn, STAND_IN_APP_ID, type OneSignalStandIn } from '../hq/src/testing/oneSignalStandIn';
import { useBrowserTests } from './harness';
import { accessibilityViolations, smallTargets } from './screenRules';

// The console's "Message the driver" form in Chromium, against a real HQ that sends to a
// stand-in of OneSignal's REST API on 127.0.0.1.

let standIn: OneSignalStandIn;
// Before the harness's own start, so that HQ is given the stand-in's address.
beforeAll(async () => {
  standIn = await startOneSignalStandIn();
});
afterAll(async () => {
  await standIn.close();
});
/**
 * The settings come through a function because `standIn` is still unassigned when this line runs;
 * the harness calls it inside its own `beforeAll`.
 */
const browser = useBrowserTests({ hqConfig: () => ({ push: standIn.settings }) });

describe('the console\'s message to a route\'s driver', () => {
  it('sends the dispatcher\'s message to the driver\'s phones and says to whom, or why not', async () => {
    await addDispatcher(browser.hqDb, 'marta', 'd1sp4tch');
    const context = await browser.newContext({ viewport: { width: 1366, height: 1600 } });
    const page = await context.newPage();
    await page.goto(`${browser.origin}/hq/sign-in`);
    await page.getByLabel('User name').fill('marta');
    await page.getByLabel('Password').fill('d1sp4tch');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('link', { name: 'Route 101' }).click();

    const form = page.getByRole('region', { name: 'Message the driver' });
    await form.getByLabel('Title').fill('Depot');
    await form.getByLabel('Message').fill('Come back before 5 pm');
    await form.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => form.getByRole('status').textContent()).toBe('Sent to Demo (demo).');
    // Comparing the whole array also proves that one click made exactly one request.
    expect(standIn.received.map((request) => request.body)).toEqual([{
      app_id: STAND_IN_APP_ID, target_channel: 'push', include_aliases: { external_id: ['1'] },
      headings: { en: 'Depot' }, contents: { en: 'Come back before 5 pm' },
    }]);
    expect(await form.getByLabel('Message').inputValue()).toBe('');

    // Set only after the first send has been checked, since it decides how the next request is
    // answered.
    standIn.answer = { status: 400, body: '{"errors":["Message Notifications must have English language content"]}' };
    await form.getByLabel('Message').fill('Again');
    await form.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => form.getByRole('alert').textContent())
      .toBe('OneSignal refused the message (400): Message Notifications must have English language content');
    // Checked while the refusal is still on show, so the alert is covered too.
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
    expect(await smallTargets(page, 'section[aria-labelledby="message-heading"] :is(button, input, textarea)')).toEqual([]);
  });
});
