import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDispatcher } from '../hq/src/auth/dispatchers';
import { PUSH_OFF } from '../hq/src/push/pushOff';
import { startOneSignalStandIn, STAND_IN_APP_ID, type OneSignalStandIn } from '../hq/src/testing/oneSignalStandIn';
import { HOSTILE_NOTE, signInToConsole } from './consolePages';
import { useBrowserTests, type BrowserTests } from './harness';
import { accessibilityViolations, smallTargets } from './screenRules';

// The console's "Message the driver" form and the route's list of messages in Chromium, against
// a real HQ that sends to a stand-in of OneSignal's REST API on 127.0.0.1, and against one
// without push settings.

const MESSAGE_TARGETS = 'section[aria-labelledby="message-heading"] :is(button, input, textarea), section[aria-labelledby="messages-heading"] :is(button, a[href])';

/** The route page at each width the console is checked at, for the standing rules of screens. */
async function checkRoutePageAtWidths(browser: BrowserTests, userName: string, ready: (page: Page) => Promise<void>): Promise<void> {
  for (const width of [1440, 768]) {
    // Each width has its own context, so the page is laid out at that size from the start and not
    // resized into it; only the 768 one has touch.
    const page = await (await browser.newContext({ viewport: { width, height: 1600 }, hasTouch: width === 768 })).newPage();
    const refused = await signInToConsole(page, browser.origin, userName);
    await page.getByRole('link', { name: 'Route 101' }).click();
    // The caller's wait must finish first: the checks below measure the page as it stands and
    // would pass on one that is still half empty.
    await ready(page);
    // The difference is the width that overflows: content 780 wide in a 768 window gives 12 and
    // fails.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth), `sideways scroll at ${width} px`).toBe(0);
    expect(await accessibilityViolations(page), `at ${width} px`).toEqual({ light: [], dark: [] });
    expect(await smallTargets(page, MESSAGE_TARGETS), `at ${width} px`).toEqual([]);
    expect(refused).toEqual([]);
  }
}

describe('the console\'s message to a route\'s driver', () => {
  let standIn: OneSignalStandIn;
  // Before the harness's own start, so that HQ is given the stand-in's address.
  beforeAll(async () => {
    standIn = await startOneSignalStandIn();
  });
  afterAll(async () => {
    await standIn.close();
  });
  // Passed as a function because standIn is assigned only in the beforeAll above, after this line
  // has run.
  const browser = useBrowserTests({ hqConfig: () => ({ push: standIn.settings }) });

  it('sends the dispatcher\'s message to the driver\'s phones, says to whom or why not, and lists it in the route\'s messages', async () => {
    await addDispatcher(browser.hqDb, 'marta', 'd1sp4tch');
    const context = await browser.newContext({ viewport: { width: 1366, height: 1600 } });
    const page = await context.newPage();
    let routeReads = 0;
    // Attached before the first navigation so that no read is missed. The path must match exactly,
    // so requests to longer paths below the route are not counted.
    page.on('request', (request) => { if (new URL(request.url()).pathname === '/hq/api/routes/101') routeReads += 1; });
    await page.goto(`${browser.origin}/hq/sign-in`);
    await page.getByLabel('User name').fill('marta');
    await page.getByLabel('Password').fill('d1sp4tch');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('link', { name: 'Route 101' }).click();
    const history = page.getByRole('region', { name: 'Messages to the driver' });
    await history.getByText('No messages to the driver on').waitFor();
    // The count is taken only once the page reports itself live and has read the route; an opening
    // read that came later would look like one caused by the message.
    await page.getByRole('status').filter({ hasText: 'Live' }).waitFor();
    await expect.poll(() => routeReads).toBeGreaterThan(0);
    const readsBefore = routeReads;

    const form = page.getByRole('region', { name: 'Message the driver' });
    await form.getByLabel('Title').fill('Depot');
    await form.getByLabel('Message').fill('Come back before 5 pm');
    await form.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => form.getByRole('status').textContent()).toBe('Sent to Demo (demo).');
    // Comparing the whole list proves that exactly one request went out, with the driver's id as a
    // string in a list of aliases.
    expect(standIn.received.map((request) => request.body)).toEqual([{
      app_id: STAND_IN_APP_ID, target_channel: 'push', include_aliases: { external_id: ['1'] },
      headings: { en: 'Depot' }, contents: { en: 'Come back before 5 pm' },
    }]);
    // The field is emptied after a successful send, so a second press can't repeat the same text.
    expect(await form.getByLabel('Message').inputValue()).toBe('');
    // Each message's lines, its time of day as "hh:mm:ss".
    const messages = async () => (await history.getByRole('listitem').allInnerTexts())
      .map((text) => text.replace(/^\d\d:\d\d:\d\d /, 'hh:mm:ss ').split(/\n+/));
    // The poll calls the function anew each time, as the entry may appear after the form's answer.
    // "14:05:09 · marta" turns into "hh:mm:ss · marta", which keeps the comparison free of the
    // clock.
    await expect.poll(messages).toEqual([['hh:mm:ss · marta', 'Depot', 'Come back before 5 pm', 'Sent to Demo (demo).']]);

    standIn.answer = { status: 400, body: '{"errors":["Message Notifications must have English language content"]}' };
    // Only the message is filled in this time, so the refused entry below has no title line
    // between the sender and the text.
    await form.getByLabel('Message').fill(HOSTILE_NOTE);
    await form.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => form.getByRole('alert').textContent())
      .toBe('OneSignal refused the message (400): Message Notifications must have English language content');
    // Newest first; the text as it was typed, never as markup.
    await expect.poll(messages).toEqual([
      ['hh:mm:ss · marta', HOSTILE_NOTE, 'Refused: OneSignal refused the message (400): Message Notifications must have English language content'],
      ['hh:mm:ss · marta', 'Depot', 'Come back before 5 pm', 'Sent to Demo (demo).'],
    ]);
    // Undefined means that no script within the typed text has run and set this mark on the
    // window.
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    // A message changes the list alone: the route is not read again for it.
    expect(routeReads).toBe(readsBefore);
    expect(await accessibilityViolations(page)).toEqual({ light: [], dark: [] });
    expect(await smallTargets(page, 'section[aria-labelledby="message-heading"] :is(button, input, textarea)')).toEqual([]);

    // nth(1) is the second entry, so the checks start once both messages, the sent and the
    // refused, are listed on a freshly opened page.
    await checkRoutePageAtWidths(browser, 'marta', async (shown) => {
      await shown.getByRole('region', { name: 'Messages to the driver' }).getByRole('listitem').nth(1).waitFor();
    });
  });
});

describe('the console of an HQ without push settings', () => {
  // Started without an hqConfig, which leaves this HQ with no push settings.
  const browser = useBrowserTests();

  it('says on the route page that messages to drivers are off, before anyone types one', async () => {
    await addDispatcher(browser.hqDb, 'olga', 'd1sp4tch');
    await checkRoutePageAtWidths(browser, 'olga', async (page) => {
      const form = page.getByRole('region', { name: 'Message the driver' });
      await form.getByText(PUSH_OFF, { exact: true }).waitFor();
      // Counting doesn't wait, so it comes after the notice has appeared; before that, zero fields
      // could just mean that the form isn't drawn yet.
      expect(await form.getByRole('textbox').count()).toBe(0);
      // The list of messages still shows, with its text for an empty day, although nothing can be
      // sent.
      await page.getByRole('region', { name: 'Messages to the driver' }).getByText('No messages to the driver on').waitFor();
    });
  });
});
