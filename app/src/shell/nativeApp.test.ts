/*
 * Runs the composed phone app from start-up to delivery, with doubles standing in for the plugins
 * and a real HQ server answering its requests. Each test gets a fresh directory, server and set of
 * doubles from the setup, and `startPhoneApp` builds the app on whichever doubles the shared
 * `plugins` variable holds at that moment. Starting the app twice in one test therefore acts as a
 * restart of the same phone: files and database contents stay, while services, dialogs and
 * navigation state are new. Tests drive the app through its services and then look at the doubles,
 * the recorded dialogs and HQ's own database.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listReceived } from '../../../hq/src/admin/admin';
import { pushDriverId } from '../../../hq/src/push/driverMessages';
import { startTestHq, type TestHq } from '../../../hq/src/testing/testHq';
import { eventually } from '../testing/testWorld';
import { createNativePlatform } from '../platform/native/nativePlatform';
import { pluginDoubles, type PluginDoubles } from '../testing/native/pluginDoubles';
import { RecordingDialogs } from '../testing/node/recordingDialogs';
import { MapsDouble } from '../testing/mapsDouble';
import type { Platform } from '../platform/ports';
import type { StateName } from '../screens/context';
import type { StopRecord, StopReport } from '../store/types';
import { compose } from './compose';
import { handleBackButton, startApp, startupParts } from './startup';
import { StorageGuard } from './storageGuard';

// The app as main.ts composes it inside the phone apps: the native adapters
// on the plugin doubles, the real services, a real HQ on 127.0.0.1. Nothing
// of the browser is there: Node has no window or document, its own navigator
// (Node 21 on) is taken away, and fetch is made to fail, so every request must
// go through the phone's stack.

const PUSH_APP_ID = '5a3c8f2e-1b4d-4e6f-9a0b-7c2d1e3f4a5b';

/**
 * These three are replaced before each test. `plugins` may also be reassigned within a test to
 * imitate a new process on the same `dir`, so read it at the time of use instead of keeping a
 * copy.
 */
let dir: string;
let hq: TestHq;
let plugins: PluginDoubles;

beforeEach(async () => {
  // Throws at the call itself, so a request that slips past the native HTTP adapter shows up as an
  // error instead of quietly reaching HQ.
  vi.stubGlobal('fetch', () => {
    throw new Error('The phone build must not use the browser\'s fetch.');
  });
  vi.stubGlobal('navigator', undefined);
  dir = await mkdtemp(join(tmpdir(), 'tarvio-phone-app-'));
  hq = await startTestHq();
  plugins = pluginDoubles(dir, 'android');
});

// The database is closed before its directory is deleted, and HQ stops once the globals are
// restored. Just the current `plugins` is closed here: a test that replaces the doubles has to
// close the earlier database itself.
afterEach(async () => {
  vi.unstubAllGlobals();
  plugins.sqlite.close();
  await hq.close();
  await rm(dir, { recursive: true, force: true });
});

/** Composes and starts the app the way main.ts does on a phone. */
async function startPhoneApp() {
  const dialogs = new RecordingDialogs();
  // Collects what the app registers with Ionic's back button, so a test can count the handlers.
  const backHandlers: (() => void)[] = [];
  const platform: Platform = await createNativePlatform(plugins, {
    dialogs,
    maps: new MapsDouble(),
    ionicBackButton: { onBackButton: (_priority, handler) => backHandlers.push(handler), whenReady: (ready) => ready() },
    recordingSheet: async () => 'stop',
    pushAppId: PUSH_APP_ID,
  });
  // A single variable stands in for the router: the navigator writes it and `currentState` below
  // reads it through the closure, so the back button's logic sees the screen the services last
  // went to.
  let state: StateName | undefined = 'login';
  const navigator = { go: (next: StateName) => { state = next; }, goToLogin: () => { state = 'login'; } };
  const settings = { apiBaseUrl: hq.url, middlewareBaseUrl: `${hq.url}/middleware`, pushAppId: PUSH_APP_ID, pinServiceUrl: hq.url, mapsApiKey: '' };
  const storageGuard = new StorageGuard({ storage: platform.storage, dialogs });
  // The guard wraps the platform and, separately, its SQL port, in the same way as `composeApp`.
  // Handing the bare platform to `compose` would leave the guard out of the path under test.
  const services = compose({ ...storageGuard.watchPhone(platform), sql: storageGuard.watch(platform.sql) }, settings, navigator, storageGuard);
  const parts = startupParts(platform, services, settings.pushAppId, { currentState: () => state, back: () => undefined });
  // Same order as `composeApp`: the back button is taken first, then the start-up runs.
  handleBackButton(parts);
  startApp(parts);
  return { platform, services, dialogs, backHandlers };
}

describe('the phone app on its native adapters', () => {
  it('starts, signs in online, loads the route and delivers a report with a photo to HQ', async () => {
    // Checks the premise of the whole run: `navigator` is stubbed with the value undefined, which
    // `typeof` reports just as it does a missing global.
    expect([typeof window, typeof document, typeof navigator]).toEqual(['undefined', 'undefined', 'undefined']);
    const { platform, services, dialogs, backHandlers } = await startPhoneApp();
    const { dataManagment } = services;

    // Start-up: push started, status bar styled, no offline popup, the settings stored, the back button taken.
    await eventually(() => expect(plugins.sqlite.calls.length).toBeGreaterThan(0));
    expect([plugins.oneSignal.appId, plugins.statusBar.styles, dialogs.alerts]).toEqual([PUSH_APP_ID, ['DEFAULT'], []]);
    expect([plugins.app.listeners.length, backHandlers.length]).toEqual([1, 1]);

    // `callBack` is the promise's own resolve function, so the code that the sign-in reports
    // becomes the awaited value. 200 is the online answer; the offline sign-in in the last test
    // gives 201.
    const code = await new Promise((callBack) => dataManagment.login({ userName: 'demo', password: 'demo', route: '101', callBack }));
    expect(code).toBe(200);
    const driverId = String(dataManagment.user?.id);
    expect([plugins.oneSignal.externalId, plugins.oneSignal.tags]).toEqual([driverId, { route: '101', user_id: driverId }]);
    // The id under which HQ sends the driver messages.
    const demo = await hq.app.db.selectFrom('drivers').select('id').where('user_name', '=', 'demo').executeTakeFirstOrThrow();
    // The check above compares the push id with the app's own user id; this one derives it from
    // HQ's row for the driver. Both must agree, or messages would be addressed to an id that no
    // phone has registered.
    expect(plugins.oneSignal.externalId).toBe(pushDriverId(demo.id));
    // A message from HQ, opened by the driver, reads as HQ wrote it.
    plugins.oneSignal.open({ title: 'Depot', body: 'Come back before 5 pm', additionalData: { route: '101' } });
    // Title and body each take a line under the heading. The additional data is left out because
    // the message has text of its own.
    expect(dialogs.systemAlerts).toEqual(['Notification opened:\nDepot\nCome back before 5 pm']);

    expect(await new Promise((callBack) => dataManagment.getData({ callBack }))).toBe(200);
    const stop = dataManagment.getDelivery(1001) as StopRecord;
    expect(stop).toBeDefined();

    const photo = await platform.camera.takePicture({ quality: 50, correctOrientation: true, saveToPhotoAlbum: false, namePrefix: '1001' });
    // The name is the prefix, a run of digits and eight hexadecimal digits, for example
    // `1001_1700000000000_0a1b2c3d.jpg`. The report below sends the part after the last slash as
    // `foto`.
    expect(photo).toMatch(/^file:\/\/.*\/photos\/1001_\d+_[0-9a-f]{8}\.jpg$/);
    const report: StopReport = {
      id_entrega: stop.id_entrega, status: 2, observacion: 'Left at the door', type: stop.type, user_id: dataManagment.user?.id,
      route: stop.id_user, ticket_id: stop.ticket_id, latitud: 14.6, longitud: -90.5,
      img_path: photo as string, foto: (photo as string).split('/').pop() as string, audio_path: '', audio: '', size_audio: '',
    };
    await new Promise<void>((callBack) => dataManagment.saveAndSendReport({ objReport: report, callBack }));

    // The report's callback is not taken as proof that the photo has arrived, so HQ is asked
    // repeatedly until it lists exactly one media file.
    const received = await eventually(async () => {
      const now = await listReceived(hq.app.db);
      expect(now.media).toHaveLength(1);
      return now;
    });
    expect(received.updates.map((update) => [update.stop_id, update.message])).toEqual([[String(stop.id_entrega), 'Left at the door']]);
    // HQ must file the photo under the name the report gave it and tie it to the same stop, whose
    // id it holds as text.
    expect(received.media[0]).toMatchObject({ kind: 'image', originalName: report.foto, bytes: 4096, stopId: String(stop.id_entrega) });
    // The stop record held by the app changes as well once the delivery is through; it is the same
    // object that `getDelivery` returned, so no second lookup is needed.
    await eventually(() => expect(stop.status_send).toBe('SENT'));
  });

  it('hands the report screen the photo that Android gave back after ending the app while the camera was open', async () => {
    const draft = { stopId: '1001', status: 2, note: 'Left at the door' };
    const before = await startPhoneApp();
    plugins.camera.next = 'app ended';
    // Not awaited, because the app ends while the camera is open. `appEnded` tells when that point
    // is reached.
    void before.services.phone.camera.takePicture({ quality: 50, correctOrientation: true, saveToPhotoAlbum: false, namePrefix: '1001', draft });
    await plugins.camera.appEnded;
    // The first run's database is closed here since the variable is about to point at new doubles,
    // and the teardown would no longer reach it.
    plugins.sqlite.close();

    // The phone starts the app again on the same files, and the camera app's answer comes with it.
    plugins = pluginDoubles(dir, 'android');
    // The camera's answer is handed over before the app is composed, so the new run has to pick up
    // a result that was already waiting for it.
    await plugins.camera.returnAfterRestart(plugins.app, 'photo');
    const { services } = await startPhoneApp();
    // The picture is asked for by stop id, and the draft saved with it must come back whole: stop,
    // status and note.
    expect((await services.phone.camera.restoredPicture?.('1001'))?.draft).toEqual(draft);
  });

  it('follows the phone\'s connection type: wifi online, none and unknown offline', async () => {
    const { services } = await startPhoneApp();
    const seen: [string, boolean][] = [];
    for (const type of ['wifi', 'none', 'unknown', 'cellular'] as const) {
      plugins.network.change(type);
      // Read straight after the change with no waiting, so the factory must take over the new type
      // synchronously.
      seen.push([services.networkFactory.getStatus(), services.networkFactory.isOnline()]);
    }
    expect(seen).toEqual([['wifi', true], ['none', false], ['unknown', false], ['cellular', true]]);
  });

  it('warns at a start without coverage, and signs in from the day\'s login once offline', async () => {
    const first = await startPhoneApp();
    expect(await new Promise((callBack) => first.services.dataManagment.login({ userName: 'demo', password: 'demo', route: '101', callBack }))).toBe(200);
    // The day's login is written by itself after the answer.
    await eventually(async () => {
      // Waiting for the row matters: the offline sign-in below depends on it, and going on too
      // early would make the result a matter of timing.
      const { values } = await plugins.sqlite.query({ database: 'ovra', statement: 'SELECT count(*) AS n FROM ovra_login_3' });
      expect(values).toEqual([{ n: 1 }]);
    });

    plugins.network.change('none');
    // The doubles are kept, so the second start finds both the stored login and the lost
    // connection. Its dialogs are new, which is why exactly one alert is expected.
    const second = await startPhoneApp();
    await eventually(() => expect(second.dialogs.alerts).toEqual([{ title: 'Connection', text: 'There is no connection available\n\nYou can still sign in with the user name, password and route you used today on this phone.' }]));
    expect(await new Promise((callBack) => second.services.dataManagment.login({ userName: 'demo', password: 'demo', route: '101', callBack }))).toBe(201);
  });
});
