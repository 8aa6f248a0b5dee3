/*
 * Signs in through a whole test world and checks the result code, the user held in memory and the
 * logins cached on the phone together. `createWorld` hands the app a clock that adds
 * `clockOffsetMs` to the real time, so a test can move the phone to another day while the app
 * runs. The tests of offline sign-ins first sign in online through `signInAndCache`, because the
 * cached login is what decides once HQ gives no answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pushDriverId } from './session';
import { DEMO, eventually, World } from '../testing/testWorld';

const DAY_MS = 24 * 60 * 60 * 1000;

describe('signing in', () => {
  let world: World;
  let clockOffsetMs = 0;

  afterEach(async () => {
    // The offset lives outside the world, so a shift left over from one test would put the next
    // test's login on the wrong day.
    clockOffsetMs = 0;
    await world.close();
  });

  async function createWorld(options: { push?: boolean } = {}): Promise<World> {
    // The offset is read at each call of `now`, not once at creation, so changing it later moves
    // the clock of a world already running.
    world = await World.create({ ...options, now: () => Date.now() + clockOffsetMs });
    return world;
  }

  it('signs in online, caches the login without the password, and links the push service to the driver after the callback', async () => {
    await createWorld();
    const pushSeenInCallback: unknown[] = [];
    // `resolve` is called inside the callback, but the code after `await` resumes only once
    // `signedInOnline` has returned. The link made after the callback is therefore missing from
    // `pushSeenInCallback` and present in the checks further down.
    const code = await new Promise<number>((resolve) =>
      world.dataManagment.login({ ...DEMO, callBack: (result) => { pushSeenInCallback.push(world.oneSignal!.externalId, world.oneSignal!.tags); resolve(result); } }),
    );

    expect(code).toBe(200);
    const user = world.dataManagment.user!;
    expect(user).toMatchObject({ first_name: 'Demo', route: '101' });
    expect(pushSeenInCallback).toEqual([undefined, {}]);
    // HQ addresses the driver's phones by the driver's id.
    expect([world.oneSignal!.externalId, world.oneSignal!.tags]).toEqual([String(user.id), { route: '101', user_id: String(user.id) }]);
    // The sign-in does not wait for its cache write, so the row may appear some time after the
    // code 200.
    const cached = await eventually(async () => {
      const rows = world.cachedLogins();
      expect(rows).toHaveLength(1);
      return rows;
    });
    expect(cached[0]).toMatchObject({ username: 'demo', route: '101', nombre: 'Demo' });
    expect(String(cached[0].id)).toBe(String(user.id));
    expect(String(cached[0].password)).not.toContain('demo');
  });

  it('links the push service to the driver who signs in last, and unlinks it at "Logout" without signing the driver out', async () => {
    await createWorld();
    await world.hq.addRoute({ userName: 'ana', password: 'pw', firstName: 'Ana', route: '102' }, []);
    const oneSignal = world.oneSignal!;
    expect(await world.signIn()).toBe(200);
    const demoId = String(world.dataManagment.user!.id);
    expect(await world.signIn({ userName: 'ana', password: 'pw', route: '102' })).toBe(200);
    const anaId = String(world.dataManagment.user!.id);
    expect([oneSignal.externalId, oneSignal.tags]).toEqual([anaId, { route: '102', user_id: anaId }]);
    // Ana's route went to Ana's user, not to the driver before her.
    expect(oneSignal.users.get(demoId)?.tags).toEqual({ route: '101', user_id: demoId });

    world.dataManagment.unlinkPush();
    // The third value is Ana's own record at the push service: the tags must leave it too, not
    // just the phone's current view.
    expect([oneSignal.externalId, oneSignal.tags, oneSignal.users.get(anaId)?.tags]).toEqual([undefined, {}, {}]);
    expect(world.dataManagment.user).toMatchObject({ first_name: 'Ana' });
  });

  // Ids that read as finite numbers are rewritten from their value: ' 07 ' is trimmed to '07',
  // read as 7 and returned as '7'. 'ana-7' gives NaN and stays as typed, while an empty or missing
  // id gives no address.
  it.each([
    [7, '7'], ['7', '7'], [' 07 ', '7'], ['ana-7', 'ana-7'], ['', undefined], [undefined, undefined],
  ])('addresses the driver of id %j on the push service as %j', (id, pushId) => {
    expect(pushDriverId(id)).toBe(pushId);
  });

  it('signs in online without a push service', async () => {
    await createWorld({ push: false });
    expect(await world.signIn()).toBe(200);
    expect(world.dataManagment.user).toMatchObject({ first_name: 'Demo' });
  });

  it('answers -1 to refused credentials, caches nothing and keeps the signed-in user', async () => {
    await createWorld();
    await world.signInAndCache();
    const before = world.dataManagment.user;

    expect(await world.signIn({ ...DEMO, password: 'wrong' })).toBe(-1);
    // Compared by identity: a refusal returns before `signedIn` runs, so the user is not even
    // replaced by an equal one.
    expect(world.dataManagment.user).toBe(before);
    expect(world.cachedLogins()).toHaveLength(1);
  });

  it('caches nothing when the first sign-in is refused', async () => {
    await createWorld();
    expect(await world.signIn({ ...DEMO, password: 'wrong' })).toBe(-1);
    expect(world.dataManagment.user).toBeUndefined();
    expect(world.cachedLogins()).toEqual([]);
  });

  // Without an answer from HQ, either because it is down or because the phone is offline, the day's cache decides.
  // HQ's clock is right; the phone's may be a day off at the check, which makes today's login one of another day.
  it.each([
    { without: 'HQ stopped (connection refused)', checkedDaysLater: 0, code: 201 },
    { without: 'HQ stopped (connection refused)', checkedDaysLater: 1, code: -3 },
    { without: 'the phone offline', checkedDaysLater: 0, code: 201 },
    { without: 'the phone offline', checkedDaysLater: 1, code: -3 },
  ])('with $without and a login cached $checkedDaysLater day(s) before the check: $code', async ({ without, checkedDaysLater, code }) => {
    await createWorld();
    await world.signInAndCache();
    clockOffsetMs = checkedDaysLater * DAY_MS;
    if (without.startsWith('HQ')) await world.hq.stop();
    else world.network.online = false;
    // Forgets the requests of the online sign-in, so that the last check counts those of the
    // second one alone.
    world.http.sent.length = 0;

    expect(await world.signIn()).toBe(code);
    if (code === 201) {
      expect(world.dataManagment.user).toEqual({ id: expect.anything(), nombre: 'Demo', route: '101', token: expect.any(String) });
      // `toEqual` ignores properties that are undefined, so the absence of `first_name` needs its
      // own check.
      expect(world.dataManagment.user).not.toHaveProperty('first_name');
    } else {
      // The user of the first sign-in is gone: `isLoginToday` stores its result, even an empty
      // one, before it answers.
      expect(world.dataManagment.user).toBeUndefined();
    }
    // With HQ stopped the phone still counts as online, so one login request goes out and fails.
    // Offline, the cache is asked without trying.
    expect(world.http.names()).toEqual(without.startsWith('HQ') ? ['login'] : []);
  });

  it.each([
    { clock: 'a day behind', offsetMs: -DAY_MS },
    { clock: 'a day ahead', offsetMs: DAY_MS },
  ])('signs in offline with the clock put right after an online sign-in made with it $clock', async ({ offsetMs }) => {
    await createWorld();
    clockOffsetMs = offsetMs;
    await world.signInAndCache();
    world.network.online = false;

    // Still off, the clock keeps its own reading of the day; put right, HQ's reading holds.
    expect(await world.signIn()).toBe(201);
    clockOffsetMs = 0;
    expect(await world.signIn()).toBe(201);
    await world.storeIdle();
    // Neither offline sign-in adds a row: both readings of the day are answered from the one
    // cached login.
    expect(world.cachedLogins()).toHaveLength(1);
  });

  it.each([
    { field: 'route', typed: { ...DEMO, route: '102' } },
    { field: 'password', typed: { ...DEMO, password: 'other' } },
  ])('offline with today\'s login cached under another $field: -2', async ({ typed }) => {
    await createWorld();
    await world.signInAndCache();
    world.network.online = false;

    // The code is -2 and not -3 because the cached login belongs to other credentials; -3 needs a
    // login of these same ones from another day.
    expect(await world.signIn(typed)).toBe(-2);
    expect(world.dataManagment.user).toBeUndefined();
  });

  it('isLoginToday asks the cache alone, also while HQ answers', async () => {
    await createWorld();
    await world.signInAndCache();
    world.http.sent.length = 0;

    const code = await new Promise<number>((callBack) => world.dataManagment.isLoginToday({ ...DEMO, callBack }));
    expect(code).toBe(201);
    expect(world.http.sent).toEqual([]);
  });
});
