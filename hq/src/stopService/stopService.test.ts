/*
 * Drives the stop service over HTTP against an HQ started afresh for each test, with the demo
 * driver already signed in. Most tests follow one loop: post one or more updates, then read the
 * route back for the state the stop now holds, and ask listReceived for the history that was kept.
 * The two can differ, because an update may be recorded without winning the stop. The last group
 * covers which of several reports wins, by save_order or by update_time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDriver, importRoute, listReceived } from '../admin/admin';
import { DEMO_STOPS } from '../admin/seed';
import { bearer, signIn } from '../testing/driverTokens';
import { openDatabase } from '../db/connect';
import { startTestHq, type TestHq } from '../testing/testHq';
import { DOWNLOADED_FIELDS } from './downloadedStops';

let hq: TestHq;
let auth: { Authorization: string };
beforeEach(async () => {
  // The limit is small so that a message of 5000 characters exceeds it, while an ordinary update
  // still fits.
  hq = await startTestHq({ limits: { bodyBytes: 4096 } });
  auth = bearer(await signIn(hq.url));
});
afterEach(async () => { await hq.close(); });

/**
 * Encoding turns "/" into %2F and "?" into %3F, so a value holding them stays one path segment.
 */
const segment = (value: string) => encodeURIComponent(value);
const login = (user: string, password: string, route: string) =>
  fetch(`${hq.url}/v3/login/${segment(user)}/${segment(password)}/${segment(route)}`, { headers: { Accept: 'application/json' } });
type Stop = Record<string, unknown>;
/**
 * Default parameters are evaluated at each call, so `auth` here is the token of the running test,
 * not one captured when the file loaded.
 */
const getRoute = async (route: string, headers = auth) =>
  (await (await fetch(`${hq.url}/v3/get_route/${segment(route)}`, { headers })).json()) as Stop[];

// The app sends the update as JSON text under a form Content-Type.
const postUpdate = (body: string, headers = auth, url = hq.url) => fetch(`${url}/v3/updateStop/`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Accept: 'application/json', ...headers },
  body,
});

/**
 * Stop 1001 is the first stop of demo route 101, which is why tests read its state at index 0.
 */
const update = {
  stop_id: 1001, update_time: '2025-3-12 9:5:2', type: 'E', user_id: 1, ticket_id: 50231, route: '101',
  status: '2', message: 'Entregado en portería, recibió Doña Inés', latitude: 14.5985, longitude: -90.5071,
  has_image: '1741770302000.jpg', has_audio: '',
};

describe('login', () => {
  it('answers the demo driver with id, first_name, route and a new token', async () => {
    const answer = await login('demo', 'demo', '101');
    expect(answer.status).toBe(200);
    // Matching the whole text, from ^ to $, fixes the order of the keys and rules out extra ones,
    // which a comparison of parsed objects would not.
    expect(await answer.text()).toMatch(/^\{"id":1,"first_name":"Demo","route":"101","token":"[A-Za-z0-9_-]{43}"\}$/);
  });

  // The wrong password differs from the right one only in the case of its first letter, so a
  // comparison that ignored case would fail here.
  it.each([
    ['a wrong password', 'demo', 'Demo', '101'],
    ['an unknown user', 'nobody', 'demo', '101'],
    ['another route than the driver\'s', 'demo', 'demo', '102'],
  ])('refuses %s with a success and an empty list', async (_case, user, password, route) => {
    const answer = await login(user, password, route);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual([]);
  });

  it('reads a user name, password and route with "/", "?", " " and "é" from their own segments', async () => {
    await addDriver(hq.app.db, { userName: 'josé/ana?', password: 'pa ss/wörd?é', firstName: 'José', route: 'R 1/é?' });
    const answer = await (await login('josé/ana?', 'pa ss/wörd?é', 'R 1/é?')).json();
    expect(answer).toMatchObject({ first_name: 'José', route: 'R 1/é?' });
    // Only "ö" became "o" here, so the sign-in must not fold accents.
    expect(await (await login('josé/ana?', 'pa ss/word?é', 'R 1/é?')).json()).toEqual([]);
  });
});

describe('get_route', () => {
  it('hands out the demo route: 12 stops, every downloaded field in order, all four states, one pickup', async () => {
    const stops = await getRoute('101');
    expect(stops).toHaveLength(12);
    // The order counts as well as the values: later tests find stops 1001 and 1002 at indexes 0
    // and 1, both starting in state 1.
    expect(stops.map((stop) => stop.estado)).toEqual([1, 1, 1, 1, 1, 4, 4, 3, 3, 2, 2, 2]);
    expect(stops.filter((stop) => stop.type === 'P')).toHaveLength(1);
    for (const stop of stops) expect(Object.keys(stop)).toEqual([...DOWNLOADED_FIELDS]);
  });

  it('answers the newest state after every write: a stop update, a resale, and an import by another connection', async () => {
    // Reading before each write matters: if HQ kept an answer from this read and did not renew it,
    // the next read would show the old state.
    expect((await getRoute('101'))[0]).toMatchObject({ estado: 1, revendido: 0 });
    await postUpdate(JSON.stringify(update));
    expect((await getRoute('101'))[0]).toMatchObject({ estado: 2 });
    await fetch(`${hq.url}/middleware/api/reportar_devolucion`, {
      method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify({ id_entrega: 1001, cliente: 'Ana' }),
    });
    expect((await getRoute('101'))[0]).toMatchObject({ revendido: 1 });

    // The command line imports with a connection of its own.
    const other = await openDatabase({ dataDir: hq.dataDir, databaseUrl: hq.databaseUrl });
    // The second connection is closed even when the import fails, so it cannot outlive the test.
    try {
      await importRoute(other.db, '101', [{ id_entrega: 5001, estado: 3 }]);
    } finally {
      await other.db.destroy();
    }
    // On PostgreSQL the import's notice reaches HQ a moment after its commit.
    await expect.poll(async () => (await getRoute('101')).map((stop) => [stop.id_entrega, stop.estado])).toEqual([[5001, 3]]);
  });

  it('answers [] for a route HQ has no stops of, and for a route emptied', async () => {
    await importRoute(hq.app.db, '102', []);
    for (const route of ['999', '102']) {
      // Sign-in refuses a route that is not the driver's own, so each empty route needs a driver
      // of its own.
      await addDriver(hq.app.db, { userName: `driver${route}`, password: 'pw', firstName: 'D', route });
      expect(await getRoute(route, bearer(await signIn(hq.url, `driver${route}`, 'pw', route)))).toEqual([]);
    }
  });
});

describe('updateStop', () => {
  it('takes JSON under the form Content-Type and puts the new state on the stop for the next download', async () => {
    const answer = await postUpdate(JSON.stringify(update));
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ status: 200 });

    const stop = (await getRoute('101'))[0];
    expect(stop).toMatchObject({ id_entrega: 1001, estado: 2 });
    const [received] = (await listReceived(hq.app.db)).updates;
    expect(received).toMatchObject({ stop_id: '1001', status: '2', message: update.message, has_image: update.has_image, stopKnown: true });
  });

  it('keeps every update and leaves the newest state on the stop', async () => {
    await postUpdate(JSON.stringify({ ...update, status: '4', message: 'Cerrado' }));
    // Both updates carry the same update_time, so the one that arrives later wins. The status is
    // sent as the number 3 here and comes back from the history as the text '3'.
    await postUpdate(JSON.stringify({ ...update, status: 3, message: 'No hay quien reciba' }));
    expect((await getRoute('101'))[0].estado).toBe(3);
    expect((await listReceived(hq.app.db)).updates.map((u) => u.status)).toEqual(['4', '3']);
  });

  it('stores a repeated update once, answers it 200 again, and a repeat does not undo a newer one', async () => {
    const first = JSON.stringify(update);
    expect((await postUpdate(first)).status).toBe(200);
    await postUpdate(JSON.stringify({ ...update, status: '3' }));
    // This repeats the update with status 2 after one with status 3 took the stop. It must neither
    // add a third record nor set the stop back to 2.
    expect((await postUpdate(first)).status).toBe(200);
    expect((await listReceived(hq.app.db)).updates).toHaveLength(2);
    expect((await getRoute('101'))[0].estado).toBe(3);
  });

  // The parts of update_time are not zero-padded, so comparing them as text would go wrong:
  // '9:59:59' sorts after '10:0:0', and '2025-3-9' after '2025-3-10'. The cases cross exactly
  // those borders. At equal times the later arrival wins.
  it.each([
    ['a late older update', ['2025-3-12 10:0:0', '2'], ['2025-3-12 9:59:59', '4'], 2],
    ['a newer update', ['2025-3-12 9:59:59', '4'], ['2025-3-12 10:0:0', '2'], 2],
    ['a newer update of the next day', ['2025-3-9 23:5:0', '4'], ['2025-3-10 1:0:0', '3'], 3],
    ['an update of the same time', ['2025-3-12 10:0:0', '4'], ['2025-3-12 10:0:0', '3'], 3],
  ])('after %s the stop holds the newest by update_time, and both stay in the history', async (_case, first, second, estado) => {
    for (const [update_time, status] of [first, second]) {
      expect((await postUpdate(JSON.stringify({ ...update, update_time, status, message: status }))).status).toBe(200);
    }
    expect((await getRoute('101'))[0]).toMatchObject({ id_entrega: 1001, estado });
    // The history keeps the order of arrival, even where the late update is the older one.
    expect((await listReceived(hq.app.db)).updates.map((u) => u.status)).toEqual([first[1], second[1]]);
  });

  const { user_id: _u, ticket_id: _t, route: _r, ...resend } = update;

  it.each([
    ['a first send, then its re-send', [update, resend]],
    ['a re-send, then its first send arriving late', [resend, update]],
  ])('counts %s as one update, with the keys of the first send', async (_case, sends) => {
    for (const send of sends) expect((await postUpdate(JSON.stringify(send))).status).toBe(200);
    // toMatchObject on an array also compares its length, so this demands exactly one record. In
    // the second case the late first send has to fill in the three keys that the re-send lacked.
    expect((await listReceived(hq.app.db)).updates).toMatchObject([{ stop_id: '1001', user_id: '1', ticket_id: '50231', route: '101' }]);
  });

  it('stores copies of one update arriving at once once', async () => {
    // Six full sends and six re-sends race each other, so a check for an existing copy followed by
    // a separate insert could let two of them through.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => postUpdate(JSON.stringify(i % 2 ? update : resend))));
    expect(answers.map((answer) => answer.status)).toEqual(Array(12).fill(200));
    expect((await listReceived(hq.app.db)).updates).toHaveLength(1);
  });

  it('finds the stop of a re-send that has no user_id, ticket_id and route', async () => {
    const { user_id: _u, ticket_id: _t, route: _r, ...resend } = { ...update, stop_id: 1002, status: '4' };
    // Guards the test's own input: 12 keys less the three left out make nine.
    expect(Object.keys(resend)).toHaveLength(9);
    expect((await postUpdate(JSON.stringify(resend))).status).toBe(200);
    expect((await getRoute('101'))[1]).toMatchObject({ id_entrega: 1002, estado: 4 });
  });

  it('records an update for an unknown stop, marked unknown, and answers 200 so the app stops sending it', async () => {
    expect((await postUpdate(JSON.stringify({ ...update, stop_id: 4242 }))).status).toBe(200);
    expect((await listReceived(hq.app.db)).updates).toMatchObject([{ stop_id: '4242', stopKnown: false }]);
  });

  it.each([
    ['malformed JSON', '{"stop_id":1001,', 400, 'not valid JSON'],
    ['a form body', 'stop_id=1001&status=2', 400, 'not valid JSON'],
    ['a JSON list', '[1001]', 400, 'JSON object'],
    ['no stop_id', '{"status":"2"}', 400, 'stop_id'],
    ['a body over the limit', JSON.stringify({ ...update, message: 'x'.repeat(5000) }), 413, 'larger than 4096 bytes'],
  ])('refuses %s with %i and a clear text', async (_case, body, status, text) => {
    const answer = await postUpdate(body);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toContain(text);
    // A refused body leaves nothing in the history.
    expect((await listReceived(hq.app.db)).updates).toHaveLength(0);
  });
});

/** The date text that a phone's clock shows `aheadMs` after HQ's time, in UTC. */
function clockText(aheadMs: number): string {
  const at = new Date(Date.now() + aheadMs);
  // getUTCMonth counts from 0, hence the + 1. Nothing is zero-padded, in keeping with the
  // update_time values above, such as '2025-3-12 9:5:2'.
  return `${at.getUTCFullYear()}-${at.getUTCMonth() + 1}-${at.getUTCDate()} ${at.getUTCHours()}:${at.getUTCMinutes()}:${at.getUTCSeconds()}`;
}

const HOUR = 3600_000;

describe('updateStop: which report the stop holds', () => {
  // Re-sends: the app's outbox leaves out user_id, ticket_id and route; the token says who sent them.
  const { user_id: _u, ticket_id: _t, route: _r, ...resend } = update;
  type Save = [update_time: string, save_order: number | string | undefined, status: string];
  // Chains the posts so that each waits for the one before, which makes the order of the array the
  // order of arrival. A save_order of undefined is dropped by JSON.stringify, so that save is sent
  // without the key.
  const send = (saves: Save[], headers = auth) => saves.reduce(async (before, [update_time, save_order, status]) => {
    await before;
    expect((await postUpdate(JSON.stringify({ ...resend, update_time, save_order, status, message: status }), headers)).status).toBe(200);
  }, Promise.resolve());
  const stateOfStop = async () => (await getRoute('101'))[0].estado;

  // In each case update_time or arrival alone would pick the wrong save. With the clock turned
  // back, save 2 at 9:0:30 beats save 1 at 10:0:0. In the last case '1741770302001' is greater by
  // one than 1741770302000, although it comes first and has the earlier time, and text must
  // compare with a number.
  it.each<[string, Save[], number]>([
    ['two saves within one second, arriving the other way round', [['2025-3-12 10:0:0', 2, '4'], ['2025-3-12 10:0:0', 1, '2']], 4],
    ['a clock turned back an hour', [['2025-3-12 10:0:0', 1, '2'], ['2025-3-12 9:0:30', 2, '4']], 4],
    ['a clock a year ahead, then set right', [[clockText(365 * 24 * HOUR), 1, '2'], [clockText(0), 2, '3']], 3],
    ['save_order as numeric text, Date.now()-sized', [['2025-3-12 10:0:0', '1741770302001', '4'], ['2025-3-12 10:0:1', 1741770302000, '2']], 4],
  ])('orders a driver\'s saves of a stop by save_order: %s', async (_case, saves, estado) => {
    await send(saves);
    expect(await stateOfStop()).toBe(estado);
  });

  it('takes Complete, Comeback, Complete saved within one second as three updates, and a re-send of the last as its repeat', async () => {
    // Saves 1 and 3 are alike in everything but save_order, so that number has to be part of what
    // makes an update distinct.
    const saves = ([[1, '2'], [2, '4'], [3, '2']] as const).map(([save_order, status]) => ({ ...update, save_order, status }));
    const { user_id: _user, ticket_id: _ticket, route: _route, ...resendOfLast } = saves[2];
    for (const save of [...saves, resendOfLast]) expect((await postUpdate(JSON.stringify(save))).status).toBe(200);
    expect(await stateOfStop()).toBe(2);
    // Four posts leave three records: the re-send without user_id, ticket_id and route was matched
    // to save 3.
    expect((await listReceived(hq.app.db)).updates.map((u) => [u.status, u.save_order, u.user_id])).toEqual([['2', 1, '1'], ['4', 2, '1'], ['2', 3, '1']]);
  });

  it('orders by update_time between saves of two drivers, and when one of the two saves has no save_order', async () => {
    const { id: anaId } = await addDriver(hq.app.db, { userName: 'ana', password: 'pw', firstName: 'Ana', route: '101' });
    const ana = bearer(await signIn(hq.url, 'ana', 'pw', '101'));
    // Save 2 wins although its time is an hour earlier, so the stop is now held by a report of
    // 9:0:0.
    await send([['2025-3-12 10:0:0', 1, '2'], ['2025-3-12 9:0:0', 2, '4']]);
    expect(await stateOfStop()).toBe(4);
    // Ana's save 0 is later than the demo driver's save 2 by its time.
    await send([['2025-3-12 9:30:0', 0, '3']], ana);
    expect(await stateOfStop()).toBe(3);
    // 9:15:0 is later than the demo driver's own 9:0:0 but earlier than Ana's 9:30:0, which holds
    // the stop, so state 3 stays.
    await send([['2025-3-12 9:15:0', undefined, '2']]);
    expect(await stateOfStop()).toBe(3);
    expect((await listReceived(hq.app.db)).updates.map((u) => [u.driver_id, u.save_order])).toEqual([['1', 1], ['1', 2], [String(anaId), 0], ['1', null]]);
  });

  it('never lets a time later than HQ\'s clock allows hold the stop: a year-ahead clock yields, a phone east of HQ does not', async () => {
    // Computed once, so the first and last saves share the same time and differ only in status.
    // Neither may hold the stop at the end, whether it came before or after the plausible ones.
    const yearAhead = clockText(365 * 24 * HOUR);
    // A phone at UTC+13 writes its local time, 13 hours ahead of HQ's UTC.
    await send([[yearAhead, undefined, '2'], [clockText(13 * HOUR), undefined, '4'], [clockText(13 * HOUR - 60_000), undefined, '3'], [yearAhead, undefined, '3']]);
    // Status 4 is 13 hours ahead and the status 3 after it one minute less, so the two are still
    // ordered by their times.
    expect(await stateOfStop()).toBe(4);
    expect((await listReceived(hq.app.db)).updates).toHaveLength(4);
  });

  it('leaves the later save on every stop when two saves of each arrive together, also at two HQ processes on one database', async () => {
    // SQLite serves one HQ process; on PostgreSQL a second one shares the database.
    const other = hq.databaseUrl ? await startTestHq({ databaseUrl: hq.databaseUrl }) : hq;
    try {
      // Every demo stop gets two saves at once. The index decides which process takes which save,
      // so each process handles earlier and later saves alike.
      const stops = DEMO_STOPS.map((stop) => Number(stop.id_entrega));
      // The later save has the earlier time: the phone's clock was turned back between the two.
      await Promise.all(stops.flatMap((stop_id, index) => [
        postUpdate(JSON.stringify({ ...resend, stop_id, update_time: '2025-3-12 10:0:0', save_order: 1, status: '4' }), auth, index % 2 ? hq.url : other.url),
        postUpdate(JSON.stringify({ ...resend, stop_id, update_time: '2025-3-12 9:59:0', save_order: 2, status: '2' }), auth, index % 2 ? other.url : hq.url),
      ]));
      expect((await getRoute('101')).map((stop) => stop.estado)).toEqual(stops.map(() => 2));
    } finally {
      // Without a second process `other` is `hq` itself, which afterEach closes.
      if (other !== hq) await other.close();
    }
  });
});
