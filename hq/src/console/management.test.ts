/*
 * Runs the console's writes for drivers and routes against a real HQ over HTTP, and checks what
 * they leave behind in the database and for the drivers' phones. Each test starts with a fresh HQ,
 * whose one driver is demo with id 1 on route 101, and a signed-in dispatcher. The write helper
 * sends that dispatcher's cookie and CSRF token unless a test passes other headers; login and
 * getRoute act as a phone and show whether a password or a token still works.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInDispatcher, type DispatcherCookie } from '../testing/dispatcherSession';
import { bearer, signIn } from '../testing/driverTokens';
import { startTestHq, type TestHq } from '../testing/testHq';
import type { ManagedDriver, RoutePreview } from './management';

let hq: TestHq;
let dispatcher: DispatcherCookie;
beforeEach(async () => {
  hq = await startTestHq();
  dispatcher = await signInDispatcher(hq.url, hq.app.db);
});
afterEach(async () => { await hq.close(); });

/**
 * Headers passed in replace the session's headers altogether, so {} sends a request with no
 * session. The default is worked out at each call and therefore uses the dispatcher of the current
 * test.
 */
function write(path: string, body: unknown, headers: Record<string, string> = { Cookie: dispatcher.cookie, 'X-CSRF-Token': dispatcher.csrfToken }) {
  return fetch(`${hq.url}/hq/api/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
}
/**
 * A refused login is not an error status to look for here: the answer's JSON is then an empty
 * list.
 */
const login = (userName: string, password: string, route: string) => fetch(`${hq.url}/v3/login/${userName}/${password}/${route}`).then((answer) => answer.json());
const getRoute = (token: string) => fetch(`${hq.url}/v3/get_route/101`, { headers: bearer(token) });

/**
 * The first address holds a comma inside quotes, so a parser that split on bare commas would shift
 * the columns after it.
 */
const GOOD_CSV = 'id_entrega,razon_social,address,estado\n7001,Tienda Uno,"Calle 1, Zona 1",1\n7002,Tienda Dos,Calle 2,1\n';
/**
 * Only the second row turns bad, with estado 9 where 1 to 4 are allowed.
 */
const BAD_CSV = GOOD_CSV.replace('7002,Tienda Dos,Calle 2,1', '7002,Tienda Dos,Calle 2,9');

describe('the console\'s writes', () => {
  // The passwords "pw" and "new" are under the 8 characters a driver needs. If a handler ran
  // before the session check, those two would answer 400 instead of the expected 401 or 403.
  const writes = [
    ['drivers', { userName: 'ana', password: 'pw', firstName: 'Ana', route: '102' }],
    ['drivers/1/active', { active: false }],
    ['drivers/1/password', { password: 'new' }],
    ['drivers/1/revoke-tokens', {}],
    ['route-preview', { route: '300', fileName: 'r.csv', text: GOOD_CSV }],
    ['route-import', { route: '300', fileName: 'r.csv', text: GOOD_CSV }],
    ['dispatchers/1/active', { active: false }],
    ['dispatchers/1/password', { password: 'a-new-passphrase' }],
    ['dispatchers/1/end-sessions', {}],
    ['dispatchers/1/remove', {}],
  ] as const;
  it.each(writes)('POST /hq/api/%s needs a session and its CSRF token', async (path, body) => {
    const driver = bearer(await signIn(hq.url));
    // No session at all, or a driver's token in its place, is a 401. With a session it is a 403:
    // for a missing CSRF token, a wrong one, or the right one sent from a foreign Origin.
    const refusals = [
      [{}, 401], [driver, 401], [{ Cookie: dispatcher.cookie }, 403],
      [{ Cookie: dispatcher.cookie, 'X-CSRF-Token': 'A'.repeat(43) }, 403],
      [{ Cookie: dispatcher.cookie, 'X-CSRF-Token': dispatcher.csrfToken, Origin: 'https://evil.example.net' }, 403],
    ] as const;
    for (const [headers, status] of refusals) expect((await write(path, body, headers)).status).toBe(status);
    // A refused write must change nothing: no driver ana, no stops on route 300, the driver's
    // token still valid and the dispatcher still signed in. Together these cover what the listed
    // writes would have altered.
    expect((await hq.app.db.selectFrom('drivers').select('user_name').execute()).map((row) => row.user_name)).toEqual(['demo']);
    expect(await hq.app.db.selectFrom('stops').select('id').where('route', '=', '300').execute()).toEqual([]);
    expect((await getRoute((driver.Authorization.split(' ')[1]))).status).toBe(200);
    expect((await fetch(`${hq.url}/hq/api/session`, { headers: { Cookie: dispatcher.cookie } })).status).toBe(200);
  });

  // "short-1" has 7 characters, one too few. "PASSWORD123" has 11 and fails only for being common.
  // Both rules must hold for adding a driver as well as for a reset.
  it('refuses a driver\'s new password that is too short or among the most common, and says why', async () => {
    for (const [password, reason] of [
      ['short-1', 'A driver\'s password needs at least 8 characters.'],
      ['PASSWORD123', 'This password is one of the most common ones, which are guessed first: choose another.'],
    ]) {
      for (const [path, body] of [['drivers', { userName: 'ana', password, firstName: 'Ana', route: '102' }], ['drivers/1/password', { password }]] as const) {
        const answer = await write(path, body);
        expect([answer.status, await answer.text()]).toEqual([400, reason]);
      }
    }
    expect((await hq.app.db.selectFrom('drivers').select('user_name').execute()).map((row) => row.user_name)).toEqual(['demo']);
    // The old password still works, so the refused resets left it in place. The rules apply when a
    // password is set, not at login, which is why the short "demo" gets in.
    expect(await login('demo', 'demo', '101')).toMatchObject({ id: 1 });
  });

  it('adds, deactivates and reactivates a driver, resets a password and revokes tokens', async () => {
    expect((await write('drivers', { userName: 'ana', password: 'ana-s3cret', firstName: 'Ana', route: '102' })).status).toBe(201);
    // The same user name with another password is refused, not taken as an update.
    expect(await (await write('drivers', { userName: 'ana', password: 'other-s3cret', firstName: 'Ana', route: '102' })).text()).toBe('A driver named "ana" exists already.');
    const { drivers } = await (await fetch(`${hq.url}/hq/api/drivers`, { headers: { Cookie: dispatcher.cookie } })).json() as { drivers: ManagedDriver[] };
    // The list is sorted by user name, so ana comes before demo although she was added later.
    expect(drivers.map((driver) => [driver.userName, driver.route, driver.active])).toEqual([['ana', '102', true], ['demo', '101', true]]);

    const demo = await signIn(hq.url);
    await write('drivers/1/active', { active: false });
    // Deactivating does two things: it bars new logins, and it ends the token that the phone
    // already holds.
    expect([await login('demo', 'demo', '101'), (await getRoute(demo)).status]).toEqual([[], 401]);
    await write('drivers/1/active', { active: true });
    // Deactivation deleted the earlier token, and reactivation does not bring it back, so the
    // phone has to sign in again.
    const again = await signIn(hq.url);
    expect((await getRoute(again)).status).toBe(200);

    await write('drivers/1/password', { password: 'n3w-s3cret' });
    // After the reset neither the old password nor the token obtained with it works.
    expect([await login('demo', 'demo', '101'), (await getRoute(again)).status]).toEqual([[], 401]);
    const renewed = await signIn(hq.url, 'demo', 'n3w-s3cret');
    await write('drivers/1/revoke-tokens', {});
    expect((await getRoute(renewed)).status).toBe(401);
    // Also an id beyond what the key column holds (PostgreSQL would refuse the query).
    for (const id of ['99', '99999999999999999999']) expect((await write(`drivers/${id}/revoke-tokens`, {})).status).toBe(404);
  });

  it('previews a route file with the error of each bad row and stores nothing until it is fixed', async () => {
    const preview = await (await write('route-preview', { route: '300', fileName: 'r.csv', text: BAD_CSV })).json() as RoutePreview;
    // The bad row counts as a stop too: one good row and one error make 2.
    expect(preview).toMatchObject({ stops: 2, fileError: null, errors: [{ stop: 2, message: 'Stop 2: estado must be 1, 2, 3 or 4, not 9.' }] });
    expect(preview.sample).toEqual([{ id: 7001, client: 'Tienda Uno', address: 'Calle 1, Zona 1', state: 1 }]);
    // One bad row refuses the whole import; the good row 7001 is not stored either.
    expect((await write('route-import', { route: '300', fileName: 'r.csv', text: BAD_CSV })).status).toBe(400);
    // A quote that never closes spoils the whole file, so the fault is in fileError and not in the
    // list of row errors.
    const broken = await (await write('route-preview', { route: '300', fileName: 'r.csv', text: 'id_entrega\n"7001' })).json() as RoutePreview;
    expect(broken.fileError).toBe('The CSV text ends inside a quoted field.');
    expect(await hq.app.db.selectFrom('stops').select('id').where('route', '=', '300').execute()).toEqual([]);

    expect(await (await write('route-import', { route: '300', fileName: 'r.csv', text: GOOD_CSV })).json()).toEqual({ count: 2 });
    // Ordered by seq, the stops must come back in the order of the file's rows.
    const stored = await hq.app.db.selectFrom('stops').select(['id_entrega', 'address']).where('route', '=', '300').orderBy('seq').execute();
    expect(stored).toEqual([{ id_entrega: 7001, address: 'Calle 1, Zona 1' }, { id_entrega: 7002, address: 'Calle 2' }]);
  });
});
