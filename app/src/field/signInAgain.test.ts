/*
 * Follows the token of a sign-in through later requests, up to HQ's refusal and the sign-in that
 * ends it. The refusals come from revoking the driver's tokens in HQ's database while the app
 * keeps its own, so the app learns of it from the answer to a later request. Each outcome is read
 * at both ends: what HQ received, and what the phone still stores. The test without a token talks
 * to a recording server instead, where the request headers can be read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { revokeDriverTokens } from '../../../hq/src/auth/driverTokens';
import { startRecordingServer, type RecordingServer } from '../testing/recordingServer';
import { DEMO, eventually, World } from '../testing/testWorld';

// HQ requires the token of a sign-in on every later request: the app sends the token of
// its sign-in, online or from the day's cache, and keeps what HQ refuses until the driver
// signs in again.
describe('the token of a sign-in', () => {
  let world: World;
  let server: RecordingServer | undefined;
  afterEach(async () => {
    await world.close();
    await server?.close();
    // Just one test starts this server; clearing it keeps the clean-up of a later test from
    // closing it a second time.
    server = undefined;
  });

  const dm = () => world.dataManagment;
  const updatesAtHq = async () => (await world.hq.received()).updates.map((update) => update.stop_id);

  it('goes with every request after an online sign-in, and after an offline one from the day\'s cache', async () => {
    world = await World.create();
    await world.signInAndCache();
    expect(await world.getData()).toBe(200);
    await world.saveAndSendReport(world.report(1001, { status: 2 }));
    await eventually(async () => expect(await updatesAtHq()).toEqual(['1001']));

    world.restartApp();
    world.network.online = false;
    // This sign-in takes its token from the cached login, which is why the test began with
    // `signInAndCache` and not a plain sign-in.
    expect(await world.signIn()).toBe(201);
    await world.getData();
    await world.saveAndSendReport(world.report(1002, { status: 3 }));
    world.network.online = true;
    dm().sendNow();
    await eventually(async () => expect(await updatesAtHq()).toEqual(['1001', '1002']));
    // Still false after both deliveries: HQ refused neither the online token nor the one from the
    // cache.
    expect(dm().needsSignIn).toBe(false);
  });

  it('is not sent when the sign-in brought none', async () => {
    server = await startRecordingServer();
    // The login answer has no `token` field, so `signedIn` passes undefined to `useToken`.
    server.answer((request) => (request.url.startsWith('/v3/login/')
      ? { status: 200, body: '{"id":1,"first_name":"Demo","route":"101"}' }
      : { status: 200, body: '[]' }));
    world = await World.create({ serverOrigin: server.url });
    expect(await world.signIn()).toBe(200);
    await world.getData();
    // Splitting '/v3/login/...' at the slashes gives '', 'v3', 'login', so index 2 holds the name
    // of the request.
    expect(server.requests.map((request) => [request.url.split('/')[2], request.headers.authorization])).toEqual([
      ['login', undefined], ['get_route', undefined],
    ]);
  });

  it('refused by HQ: the report waits, sending needs a new sign-in, and the next online sign-in delivers it', async () => {
    world = await World.create();
    await world.onRoute();
    await revokeDriverTokens(world.hq.db, DEMO.userName);

    await world.saveAndSendReport(world.report(1001, { status: 2 }));
    // Waiting for the refusal first makes sure `sendNow` starts a second attempt, which gives the
    // two `updateStop` requests counted next.
    await eventually(() => expect(dm().needsSignIn).toBe(true));
    dm().sendNow();
    await eventually(() => expect(world.http.sent.filter((request) => request.name === 'updateStop')).toHaveLength(2));
    expect(dm().needsSignIn).toBe(true);
    expect(world.storedStop(1001)).toMatchObject({ status_send: 'SENDING', header_success: 0 });
    expect(await updatesAtHq()).toEqual([]);

    expect(await world.signIn()).toBe(200);
    // No `sendNow` is called here: the sign-in after a refusal sets the waiting report going by
    // itself.
    await eventually(async () => expect(await updatesAtHq()).toEqual(['1001']));
    await eventually(() => expect(world.storedStop(1001)?.status_send).toBe('SENT'));
    expect(dm().needsSignIn).toBe(false);
  });

  it('refused by HQ: tracking points stay on the phone and go with the first point after the next online sign-in', async () => {
    world = await World.create();
    await world.signIn();
    world.globalConfig.setGlobalConfig(true, world.globalConfig.intervalTime);
    // The settings take effect some time after the call, so the tracker is started once watch mode
    // can be read back.
    await eventually(() => expect(world.globalConfig.isWatchAutomatic).toBe(true));
    dm().startTracking();
    await revokeDriverTokens(world.hq.db, DEMO.userName);
    const points = () => world.rows('SELECT ms_time FROM ovra_trackings');

    world.position.emit({ lat: 14.61, lng: -90.52 });
    await eventually(() => expect(dm().needsSignIn).toBe(true));
    expect(points()).toHaveLength(1);

    expect(await world.signIn()).toBe(200);
    // Points of one millisecond are one point at HQ.
    await new Promise((resolve) => setTimeout(resolve, 2));
    world.position.emit({ lat: 14.62, lng: -90.53 });
    await eventually(async () => expect((await world.hq.received()).trackingPoints.map((point) => point.latitud)).toEqual([14.61, 14.62]));
    // HQ holds the points before the phone has handled its answer, so the emptied table is waited
    // for separately.
    await eventually(() => expect(points()).toEqual([]));
  });
});
