/*
 * Sends HQ the requests a driver's phone makes and checks when the token lets them through: 401
 * without a valid one, 403 for another driver's data, and otherwise the answer HQ gives with
 * tokens off. The requests come from one table, made up for the demo driver with route 101 and
 * user id 1. Each test starts its own HQ and signs in that driver and Ana, of route 102. After a
 * refusal, nothingStored compares the database and the media folder with their starting state.
 */
import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDriver, listReceived } from '../admin/admin';
import { bearer, signIn } from '../testing/driverTokens';
import { startTestHq, type TestHq } from '../testing/testHq';
import { revokeDriverTokens } from './driverTokens';

let hq: TestHq;
let demo: string;
let ana: string;
beforeEach(async () => {
  hq = await startTestHq({ auth: { driverAuth: 'required', tokenDays: 30 } });
  await addDriver(hq.app.db, { userName: 'ana', password: 'pw', firstName: 'Ana', route: '102' });
  [demo, ana] = [await signIn(hq.url), await signIn(hq.url, 'ana', 'pw', '102')];
});
// Puts the clock back even when the expiry test fails midway, so the next test does not sign in
// under a fake date.
afterEach(async () => {
  vi.useRealTimers();
  await hq.close();
});

type Headers = Record<string, string>;
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
const JSON_TYPE = { 'Content-Type': 'application/json' };
const update = { stop_id: 1001, update_time: '2025-3-12 9:5:2', type: 'E', status: '2', message: 'Entregado', latitude: 0, longitude: 0, has_image: '', has_audio: '' };
const point = { fecha: '2025-3-12 9:5:2', ms_time: 1741770302000, id_entrega: null, latitud: 14.6, longitud: -90.5, batery: 80, id_usuario: 1, confirmed: false };
/**
 * Carries no user id or route; the stop, 1008, is its only link to a driver.
 */
const resale = { id_entrega: 1008, cliente: 'Ana Pérez', nit: 'CF', telefono: '5555', comentarios: '', latitud: 0, longitud: 0 };

/**
 * fetch writes the multipart Content-Type itself, with the boundary, so the headers passed in must
 * not set one. Audio goes under the same .jpg name, so the search for .jpg files in nothingStored
 * covers both uploads.
 */
function upload(url: string, path: string, headers: Headers) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array([1, 2, 3])]), '1001_photo.jpg');
  return fetch(`${url}/middleware/api/${path}`, { method: 'POST', headers, body: form });
}

/** Each request a driver's phone makes with a token, as the app sends it for the demo driver. */
const driverRequests: Record<string, (headers: Headers, url?: string) => Promise<Response>> = {
  // The default is evaluated at each call, so it follows the HQ that beforeEach has just started;
  // a test may pass the address of another.
  get_route: (headers, url = hq.url) => fetch(`${url}/v3/get_route/101`, { headers }),
  updateStop: (headers, url = hq.url) => fetch(`${url}/v3/updateStop/`, { method: 'POST', headers: { ...FORM, ...headers }, body: JSON.stringify({ ...update, user_id: 1, route: '101' }) }),
  put_tracking: (headers, url = hq.url) => fetch(`${url}/middleware/api/put_tracking`, { method: 'POST', headers: { ...JSON_TYPE, ...headers }, body: JSON.stringify([point]) }),
  postimage: (headers, url = hq.url) => upload(url, 'postimage', headers),
  postaudio: (headers, url = hq.url) => upload(url, 'postaudio', headers),
  reportar_devolucion: (headers, url = hq.url) => fetch(`${url}/middleware/api/reportar_devolucion`, { method: 'POST', headers: { ...JSON_TYPE, ...headers }, body: JSON.stringify(resale) }),
};
const names = Object.keys(driverRequests);

async function nothingStored(): Promise<void> {
  const received = await listReceived(hq.app.db);
  expect([received.updates, received.media, received.trackingPoints, received.resales]).toEqual([[], [], [], []]);
  // The folder may not exist when no file was written; that counts as empty.
  expect(await readdir(hq.app.mediaDir, { recursive: true }).catch(() => [])).not.toContainEqual(expect.stringMatching(/\.jpg$/));
  const stops = await hq.app.db.selectFrom('stops').select(['estado', 'revendido']).where('id_entrega', 'in', [1001, 1008]).orderBy('id_entrega').execute();
  // The values these stops start with, so a change made by an update or a resale report fails the
  // comparison.
  expect(stops).toEqual([{ estado: 1, revendido: 0 }, { estado: 3, revendido: 0 }]);
}

describe('a driver request without a valid token', () => {
  // Functions, because this list is built before beforeEach has set demo. The Basic case carries a
  // valid token under the wrong scheme.
  const refusals: [string, () => Headers][] = [
    ['no token', () => ({})],
    ['a header of another scheme', () => ({ Authorization: `Basic ${demo}` })],
    ['a token that is not one', () => ({ Authorization: 'Bearer not-a-token' })],
    ['a token HQ never issued', () => bearer('A'.repeat(43))],
  ];

  it.each(names)('%s is refused 401 with a plain text, and nothing is stored', async (name) => {
    for (const [why, headers] of refusals) {
      const answer = await driverRequests[name](headers());
      expect([why, answer.status, answer.headers.get('content-type')]).toEqual([why, 401, 'text/plain; charset=utf-8']);
      expect(await answer.text()).toMatch(/sign in again/);
    }
    await nothingStored();
  });

  it('is refused once the token has expired, and once it has been revoked', async () => {
    // Tokens last 30 days here, so 31 days on they have expired. Only Date is faked: timers and
    // network calls keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 31 * 24 * 60 * 60_000 });
    for (const name of names) expect([name, (await driverRequests[name](bearer(demo))).status]).toEqual([name, 401]);
    // Back at the real date the fresh token is within its 30 days, so the 401 that follows comes
    // from the revocation.
    vi.useRealTimers();
    const fresh = await signIn(hq.url);
    // Two tokens: the one from beforeEach and the fresh one. Ana's is not among them.
    expect(await revokeDriverTokens(hq.app.db, 'demo')).toBe(2);
    for (const name of names) expect([name, (await driverRequests[name](bearer(fresh))).status]).toEqual([name, 401]);
    await nothingStored();
  });
});

describe('another driver\'s token', () => {
  // Ana's token is valid, hence 403 and not 401; the route, user id or stop in the request is the
  // demo driver's.
  it.each(['get_route', 'updateStop', 'put_tracking', 'reportar_devolucion'])('is refused 403 for %s of the demo driver, and nothing is stored', async (name) => {
    const answer = await driverRequests[name](bearer(ana));
    expect(answer.status).toBe(403);
    expect(await answer.text()).not.toBe('');
    await nothingStored();
  });

  // Each case has one thing wrong. Stop 4242 is unknown to HQ, so in the last two cases only the
  // route or the user id can cause the refusal.
  it.each([
    ['a stop of another route', { ...update, stop_id: 1001 }],
    ['the route of another driver', { ...update, stop_id: 4242, route: '101' }],
    ['the user id of another driver', { ...update, stop_id: 4242, user_id: 1 }],
  ])('may not send an update for %s', async (_case, body) => {
    const answer = await fetch(`${hq.url}/v3/updateStop/`, { method: 'POST', headers: { ...FORM, ...bearer(ana) }, body: JSON.stringify(body) });
    expect(answer.status).toBe(403);
    await nothingStored();
  });

  it('may not send tracking points of another user id, not even mixed with its own', async () => {
    // The first point is Ana's own (user id 2), the second the demo driver's. One foreign point
    // refuses the whole batch, so her own is not stored either.
    const answer = await fetch(`${hq.url}/middleware/api/put_tracking`, {
      method: 'POST', headers: { ...JSON_TYPE, ...bearer(ana) }, body: JSON.stringify([{ ...point, id_usuario: 2 }, point]),
    });
    expect(answer.status).toBe(403);
    await nothingStored();
  });
});

describe('the right token', () => {
  it.each(names)('%s answers as without tokens', async (name) => {
    const open = await startTestHq({ auth: { driverAuth: 'off' } });
    try {
      const withToken = await driverRequests[name](bearer(demo));
      const withoutTokens = await driverRequests[name]({}, open.url);
      expect([withToken.status, await withToken.text()]).toEqual([withoutTokens.status, await withoutTokens.text()]);
      // Equal answers could also be equal failures; this rules them out.
      expect(withToken.status).toBe(200);
    } finally {
      await open.close();
    }
  });

  it('lets a driver report an unknown stop (kept, marked unknown) and its own points with a second phone\'s token', async () => {
    // A second sign-in leaves the first token valid: the update uses the new one, the points the
    // old one.
    const second = await signIn(hq.url);
    const answer = await fetch(`${hq.url}/v3/updateStop/`, { method: 'POST', headers: { ...FORM, ...bearer(second) }, body: JSON.stringify({ ...update, stop_id: 4242 }) });
    expect(answer.status).toBe(200);
    expect((await driverRequests.put_tracking(bearer(demo))).status).toBe(200);
    const received = await listReceived(hq.app.db);
    expect([received.updates.map((u) => u.stopKnown), received.trackingPoints.length]).toEqual([[false], 1]);
  });
});
