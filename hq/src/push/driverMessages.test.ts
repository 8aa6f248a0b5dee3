import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDriver } from '../admin/admin';
import { runCli } from '../cli';
import { openDatabase } from '../db/connect';
import { signInDispatcher, type DispatcherCookie } from '../testing/dispatcherSession';
import { startHqProcess } from '../testing/hqProcess';
import {
  startOneSignalStandIn, STAND_IN_API_KEY, STAND_IN_APP_ID, STAND_IN_NOTIFICATION_ID, type OneSignalStandIn, type StandInAnswer,
} from '../testing/oneSignalStandIn';
import { dropTestDatabase, testDatabaseUrl } from '../testing/testDatabase';
import { startTestHq, type TestHq } from '../testing/testHq';
import { PUSH_OFF, type MessageSent } from './driverMessages';
import { OneSignalPush, type PushSettings } from './oneSignal';
import { recordRouteMessage, type RouteMessage } from './routeMessages';

// HQ's messages to drivers, sent to a stand-in of OneSignal's REST API on 127.0.0.1.

let standIn: OneSignalStandIn;
let hq: TestHq;
let dispatcher: DispatcherCookie;
/**
 * Kept beside hq so that cli() runs with the same push settings as the HQ under test, or likewise
 * with none.
 */
let push: PushSettings | undefined;
const running: { close(): Promise<void> }[] = [];

/**
 * Pass undefined for an HQ without push. The dispatcher signs in anew for each HQ, since the
 * session lives in that HQ's database.
 */
async function startHq(settings: PushSettings | undefined): Promise<void> {
  push = settings;
  hq = await startTestHq({ push });
  running.push(hq);
  dispatcher = await signInDispatcher(hq.url, hq.app.db);
}

beforeEach(async () => {
  standIn = await startOneSignalStandIn();
  running.push(standIn);
});
afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
});

/**
 * The defaults are worked out at each call, so they follow the latest startHq. Passing undefined
 * as headers gives the signed-in dispatcher, while an empty object sends neither cookie nor CSRF
 * token.
 */
function messageRoute(route: string, body: unknown, headers: Record<string, string> = { Cookie: dispatcher.cookie, 'X-CSRF-Token': dispatcher.csrfToken }, url = hq.url) {
  return fetch(`${url}/hq/api/routes/${route}/message`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

/**
 * Leaves out id and sentAt, which differ from run to run, so that whole messages can be compared.
 * Without a day the route answers with today's messages.
 */
async function routeMessages(route: string, day = ''): Promise<Omit<RouteMessage, 'id' | 'sentAt'>[]> {
  const answer = await fetch(`${hq.url}/hq/api/routes/${route}/messages?day=${day}`, { headers: { Cookie: dispatcher.cookie } });
  expect(answer.status).toBe(200);
  const { messages } = await answer.json() as { messages: RouteMessage[] };
  return messages.map(({ id: _id, sentAt: _at, ...message }) => message);
}

async function session(): Promise<{ push: boolean }> {
  return (await fetch(`${hq.url}/hq/api/session`, { headers: { Cookie: dispatcher.cookie } })).json() as Promise<{ push: boolean }>;
}

/**
 * Runs the command inside the test process, on the data directory and database of the running HQ,
 * so both see the same drivers and history. Printed lines are collected, errors included.
 */
async function cli(...argv: string[]): Promise<{ code: number; printed: string[] }> {
  const printed: string[] = [];
  const code = await runCli(argv, { dataDir: hq.dataDir, databaseUrl: hq.databaseUrl, push, cwd: hq.dataDir, print: (line) => printed.push(line) });
  return { code, printed };
}

/** What OneSignal's REST API takes: the app, the push channel, the drivers' external ids, the message in English. */
function notification(externalIds: string[], text: string, title?: string) {
  // Without a title the body must have no headings at all, so the key is left out here rather than
  // set to an empty value.
  return {
    method: 'POST',
    path: '/notifications',
    headers: expect.objectContaining({ authorization: `Key ${STAND_IN_API_KEY}`, 'content-type': 'application/json' }),
    body: {
      app_id: STAND_IN_APP_ID, target_channel: 'push', include_aliases: { external_id: externalIds },
      ...(title ? { headings: { en: title } } : {}), contents: { en: text },
    },
  };
}

describe('messages to drivers', () => {
  it('go to a route\'s active drivers from the console, and to a driver or a route from the command line', async () => {
    await startHq(standIn.settings);
    const { id: ana } = await addDriver(hq.app.db, { userName: 'ana', password: 'pw', firstName: 'Ana', route: '101' });
    const { id: bea } = await addDriver(hq.app.db, { userName: 'bea', password: 'pw', firstName: 'Bea', route: '101' });
    const { id: cid } = await addDriver(hq.app.db, { userName: 'cid', password: 'pw', firstName: 'Cid', route: '102' });
    // Route 101 now has three drivers: the demo driver with id 1, there from the start, then ana
    // and bea. With bea inactive, only ids 1 and ana's may be addressed.
    await hq.app.db.updateTable('drivers').set({ active: 0 }).where('id', '=', bea).execute();

    const answer = await messageRoute('101', { title: ' Depot ', text: 'Come back before 5 pm\n' });
    expect([answer.status, await answer.json()]).toEqual([200, {
      drivers: [{ id: 1, userName: 'demo', firstName: 'Demo' }, { id: ana, userName: 'ana', firstName: 'Ana' }],
      notificationId: STAND_IN_NOTIFICATION_ID, problem: '',
    }]);
    expect(await cli('send-message', 'ana', 'Call the office')).toEqual({ code: 0, printed: [`Sent to Ana (ana): OneSignal notification ${STAND_IN_NOTIFICATION_ID}.`] });
    expect((await cli('send-message', '--route', '102', '--title', 'Route 102', 'Stop 7 is closed')).code).toBe(0);
    expect(standIn.received).toEqual([
      notification(['1', String(ana)], 'Come back before 5 pm', 'Depot'),
      notification([String(ana)], 'Call the office'),
      notification([String(cid)], 'Stop 7 is closed', 'Route 102'),
    ]);

    // OneSignal took the message but could not reach every driver.
    standIn.answer = { status: 200, body: JSON.stringify({ id: STAND_IN_NOTIFICATION_ID, errors: { invalid_aliases: { external_id: [String(ana)] } } }) };
    // A partly delivered message is still a success; the unreachable driver shows up only in the
    // problem text, and on the command line as a second printed line.
    expect(((await (await messageRoute('101', { text: 'Again' })).json()) as MessageSent).problem).toBe(`invalid_aliases: external_id: ${ana}`);
    expect((await cli('send-message', 'demo', 'Again')).printed[1]).toBe(`OneSignal says: invalid_aliases: external_id: ${ana}`);
  });

  it.each<[string, StandInAnswer, string]>([
    ['its errors', { status: 400, body: '{"errors":["Message Notifications must have English language content"]}' },
      'OneSignal refused the message (400): Message Notifications must have English language content'],
    ['a wrong key', { status: 403, body: '{"errors":["Access denied.  Please include an \'Authorization: ...\' header with a valid API key"]}' },
      'OneSignal refused the message (403): Access denied.  Please include an \'Authorization: ...\' header with a valid API key'],
    ['no subscribed phone', { status: 200, body: '{"id":"","errors":["All included players are not subscribed"]}' },
      'OneSignal sent the message to no phone: All included players are not subscribed'],
    ['a page that is not JSON', { status: 502, body: '<html><body>Bad gateway</body></html>' }, 'OneSignal refused the message (502): <html><body>Bad gateway</body></html>'],
    ['an empty answer', { status: 500, body: '' }, 'OneSignal refused the message (500): no reason given'],
  ])('a failure of the push service is told with its status and OneSignal\'s words: %s', async (_case, failure, text) => {
    await startHq(standIn.settings);
    // Each case goes through both ways of sending: the console answers 502 with the text, the
    // command line exits with 1 and prints it after "Error: ". In the case of no subscribed phone
    // the service itself answers 200, so its status alone does not make a success.
    standIn.answer = failure;
    const answer = await messageRoute('101', { text: 'Come back before 5 pm' });
    expect([answer.status, await answer.text()]).toEqual([502, text]);
    expect(await cli('send-message', 'demo', 'Come back before 5 pm')).toEqual({ code: 1, printed: [`Error: ${text}`] });
  });

  it.each([
    ['does not answer', 'hold', 'OneSignal did not answer within 0.1 s.'],
    ['cannot be reached', 'closed', /^OneSignal cannot be reached at http:\/\/127\.0\.0\.1:\d+: ECONNREFUSED\.$/],
  ] as const)('a push service that %s is a failure of its own', async (_case, state, text) => {
    if (state === 'hold') standIn.answer = 'hold';
    else await standIn.close();
    // The short timeout keeps the test quick and gives the expected wording: 100 ms is told as 0.1
    // s.
    await expect(new OneSignalPush({ ...standIn.settings, timeoutMs: 100 }).send(['1'], { title: '', text: 'Hello' })).rejects.toThrow(text);
  });

  it('are kept in the route\'s history, sent or refused, each day\'s apart', async () => {
    await startHq(standIn.settings);
    expect((await session()).push).toBe(true);
    const { id: ana } = await addDriver(hq.app.db, { userName: 'ana', password: 'pw', firstName: 'Ana', route: '101' });
    await addDriver(hq.app.db, { userName: 'cid', password: 'pw', firstName: 'Cid', route: '102' });
    const demoAndAna = [{ id: 1, userName: 'demo', firstName: 'Demo' }, { id: ana, userName: 'ana', firstName: 'Ana' }];
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    // The noon hour keeps the moment well inside the day before, away from midnight at either end.
    yesterday.setHours(12);
    // Written straight to the history because a message sent through HQ would be dated now. It
    // must be missing from today's list and appear alone when its own day is asked for.
    await recordRouteMessage(hq.app.db, {
      route: '101', sentBy: 'marta', title: '', text: 'Yesterday\'s', drivers: [], outcome: { sent: false, reason: 'Route 101 has no active driver.' },
    }, yesterday);

    standIn.answer = { status: 200, body: JSON.stringify({ id: STAND_IN_NOTIFICATION_ID, errors: { invalid_aliases: { external_id: [String(ana)] } } }) };
    expect((await messageRoute('101', { title: 'Depot', text: 'Come back <b>before</b> 5 pm' })).status).toBe(200);
    standIn.answer = { status: 400, body: '{"errors":["Message Notifications must have English language content"]}' };
    expect((await messageRoute('101', { text: 'Again' })).status).toBe(502);
    standIn.answer = { status: 200, body: JSON.stringify({ id: STAND_IN_NOTIFICATION_ID }) };
    expect((await cli('send-message', 'ana', 'Call the office')).code).toBe(0);
    expect((await cli('send-message', '--route', '102', 'Stop 7 is closed')).code).toBe(0);
    // Deactivated only after the earlier sends: their history must go on listing her among the
    // drivers, while the next message to her is refused and kept as refused.
    await hq.app.db.updateTable('drivers').set({ active: 0 }).where('id', '=', ana).execute();
    expect((await cli('send-message', 'ana', 'Are you there?')).code).toBe(1);
    expect((await messageRoute('300', { text: 'Hi' })).status).toBe(400);
    // Not a message: neither a route nor a text to keep.
    expect((await cli('send-message', 'zoe', 'Hi')).code).toBe(1);
    expect((await messageRoute('101', { text: ' ' })).status).toBe(400);

    // Newest first, the reverse of the sends above. sentBy is null for the command line and the
    // dispatcher's user name for the console. Refused messages keep their drivers and the reason,
    // and the markup in the text comes back unchanged.
    expect(await routeMessages('101')).toEqual([
      { sentBy: null, title: '', text: 'Are you there?', drivers: [demoAndAna[1]], outcome: { sent: false, reason: 'ana is deactivated: activate the driver first.' } },
      { sentBy: null, title: '', text: 'Call the office', drivers: [demoAndAna[1]], outcome: { sent: true, notificationId: STAND_IN_NOTIFICATION_ID, problem: '' } },
      { sentBy: 'marta', title: '', text: 'Again', drivers: demoAndAna,
        outcome: { sent: false, reason: 'OneSignal refused the message (400): Message Notifications must have English language content' } },
      { sentBy: 'marta', title: 'Depot', text: 'Come back <b>before</b> 5 pm', drivers: demoAndAna,
        outcome: { sent: true, notificationId: STAND_IN_NOTIFICATION_ID, problem: `invalid_aliases: external_id: ${ana}` } },
    ]);
    expect((await routeMessages('102')).map((message) => message.text)).toEqual(['Stop 7 is closed']);
    // A route without any driver still gets its refused message recorded, with an empty list of
    // drivers.
    expect(await routeMessages('300')).toEqual([{ sentBy: 'marta', title: '', text: 'Hi', drivers: [], outcome: { sent: false, reason: 'Route 300 has no active driver.' } }]);
    // Built from the local date parts because toISOString would give the UTC date: noon at UTC+13
    // is 23:00 of the day before in UTC. getMonth counts from 0, hence the + 1.
    const dayBefore = `${yesterday.getFullYear()}-${String(yesterday.getMonth() + 1).padStart(2, '0')}-${String(yesterday.getDate()).padStart(2, '0')}`;
    expect((await routeMessages('101', dayBefore)).map((message) => message.text)).toEqual(['Yesterday\'s']);
  });

  it('are refused, and nothing sent, without a session, its CSRF token, a text or an active driver', async () => {
    await startHq(standIn.settings);
    await addDriver(hq.app.db, { userName: 'eva', password: 'pw', firstName: 'Eva', route: '300' });
    // Route 300 does have a driver, but an inactive one, so its refusal below shows that inactive
    // drivers do not count.
    await hq.app.db.updateTable('drivers').set({ active: 0 }).where('user_name', '=', 'eva').execute();
    // Each row holds route, body, headers, status and text. The empty headers stop at the session
    // check, the cookie alone at the CSRF check; undefined takes the signed-in defaults, so those
    // rows reach the checks of the message itself.
    const refusals = [
      ['101', { text: 'Hi' }, {}, 401, 'Sign in to HQ first.'],
      ['101', { text: 'Hi' }, { Cookie: dispatcher.cookie }, 403, 'The form has expired: reload the page and try again.'],
      ['101', { title: 'Depot', text: '  ' }, undefined, 400, 'The message has no text.'],
      ['101', { text: 7 }, undefined, 400, 'The request needs text, and title if any, as text.'],
      ['300', { text: 'Hi' }, undefined, 400, 'Route 300 has no active driver.'],
    ] as const;
    for (const [route, body, headers, status, text] of refusals) {
      const answer = await messageRoute(route, body, headers);
      // Route and body stand on both sides only so that a failing comparison shows which row it
      // was.
      expect([route, body, answer.status, await answer.text()]).toEqual([route, body, status, text]);
    }
    expect((await cli('send-message', 'eva', 'Hi')).printed).toEqual(['Error: eva is deactivated: activate the driver first.']);
    expect((await cli('send-message', 'zoe', 'Hi')).printed).toEqual(['Error: HQ has no driver "zoe".']);
    // A text left unquoted arrives as two arguments, and the command refuses it instead of sending
    // just the first word.
    expect((await cli('send-message', 'demo', 'Come', 'back')).printed[0]).toMatch(/^Error: send-message takes <user> <text>.*in quotes\.$/);
    expect(standIn.received).toEqual([]);
  });

  it('are off without OneSignal settings, and say so', async () => {
    await startHq(undefined);
    expect((await session()).push).toBe(false);
    const answer = await messageRoute('101', { text: 'Come back before 5 pm' });
    expect([answer.status, await answer.text()]).toEqual([503, PUSH_OFF]);
    expect(await cli('send-message', 'demo', 'Come back before 5 pm')).toEqual({ code: 1, printed: [`Error: ${PUSH_OFF}`] });
    expect(standIn.received).toEqual([]);
    // Messages tried while push is off are kept too, with the same reason for both senders. The
    // command line's comes first because it was sent last.
    expect((await routeMessages('101')).map((message) => [message.sentBy, message.outcome])).toEqual([
      [null, { sent: false, reason: PUSH_OFF }], ['marta', { sent: false, reason: PUSH_OFF }],
    ]);
  });

  it('are said to be off once as HQ starts without OneSignal settings; with them, HQ never logs the key', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'hq-push-'));
    const databaseUrl = await testDatabaseUrl();
    // The test opens the database that the HQ processes will use, so that it can sign a dispatcher
    // in from outside them.
    const { db } = await openDatabase({ dataDir, databaseUrl });
    try {
      const env = { HQ_DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
      const off = await startHqProcess(env);
      await off.stop();
      // Splitting on the notice gives one piece more than its occurrences, so two pieces mean it
      // was printed exactly once.
      expect(off.output().split(PUSH_OFF).length - 1).toBe(1);

      // The trace level makes the log as full as it gets, which gives the check for the key its
      // widest reach.
      const on = await startHqProcess({ ...env, HQ_LOG_LEVEL: 'trace', HQ_PUSH_APP_ID: STAND_IN_APP_ID, HQ_PUSH_API_KEY: STAND_IN_API_KEY, HQ_PUSH_API_URL: standIn.url });
      const session = await signInDispatcher(on.url, db);
      const headers = { Cookie: session.cookie, 'X-CSRF-Token': session.csrfToken };
      // Headers and address are passed explicitly, because the helper's defaults would point at
      // the HQ of an earlier test.
      expect((await messageRoute('101', { text: 'Come back before 5 pm' }, headers, on.url)).status).toBe(200);
      standIn.answer = { status: 403, body: '{"errors":["Access denied."]}' };
      expect((await messageRoute('101', { text: 'Come back before 5 pm' }, headers, on.url)).status).toBe(502);
      await on.stop();
      // Finding the refusal shows that the log was captured, so the absence of the key and of the
      // notice below means something.
      expect(on.output()).toContain('OneSignal refused the message (403): Access denied.');
      expect(on.output()).not.toContain(STAND_IN_API_KEY);
      expect(on.output()).not.toContain(PUSH_OFF);
    } finally {
      // The connection closes first, before the directory is removed and the test database, if
      // there is one, is dropped.
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
      if (databaseUrl) await dropTestDatabase(databaseUrl);
    }
  });
});
