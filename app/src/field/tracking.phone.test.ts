import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativePosition } from '../platform/native/position';
import type { BackgroundLocation } from '../platform/native/plugins';
import {
  BackgroundGeolocationDouble, GeolocationPluginDouble, TrackingPermissionsPluginDouble,
} from '../testing/native/pluginDoubles';
import { NativeTrackingPermissions } from '../platform/native/trackingPermissions';
import { eventually, World } from '../testing/testWorld';

// The tracker on a phone's adapters over the plugin doubles, with the real
// store and a real HQ. Time moves by the clock alone: no timer is ever run,
// as a phone throttles a background web view's timers.

const FAKED = ['setInterval', 'setTimeout', 'clearInterval', 'clearTimeout', 'Date'] as const;
const METRES_PER_DEGREE = 111195;

/** A phone with its location state, the background plugin and the app's own plugin. */
function phone(platform: 'android' | 'ios' = 'android') {
  const geolocation = new GeolocationPluginDouble();
  const background = new BackgroundGeolocationDouble(geolocation, platform);
  const permissions = new TrackingPermissionsPluginDouble();
  return {
    geolocation,
    background,
    permissions,
    adapters: {
      position: new NativePosition(geolocation, background),
      trackingPermissions: new NativeTrackingPermissions(permissions, background, platform),
    },
  };
}

type Phone = ReturnType<typeof phone>;
type Watcher = BackgroundGeolocationDouble['watchers'] extends Map<string, infer W> ? W : never;

describe('tracking on a phone', () => {
  let world: World;
  let device: Phone;

  /** A signed-in app on a phone arranged by `arrange`; the clock stands still from here on. */
  async function onPhone(arrange?: (device: Phone, world: World) => void): Promise<void> {
    device = phone();
    world = await World.create({ phone: device.adapters });
    arrange?.(device, world);
    await world.signIn();
    vi.useFakeTimers({ toFake: [...FAKED] });
  }

  /** Starts the tracker with these settings; resolves with the watcher it adds, once added. */
  async function startTracking(isWatch: boolean, label = '1 min', previous?: Watcher): Promise<Watcher> {
    world.globalConfig.setGlobalConfig(isWatch, label);
    await eventually(() => expect([world.globalConfig.isWatchAutomatic, world.globalConfig.intervalTime]).toEqual([isWatch, label]));
    world.dataManagment.startTracking();
    return eventually(() => {
      const watcher = [...device.background.watchers.values()].at(-1);
      expect(watcher).toBeDefined();
      expect(watcher).not.toBe(previous);
      return watcher!;
    });
  }

  /** The phone makes one fix a second, as Android's background watch does. */
  function fixesEverySecond(seconds: number, at: (second: number) => BackgroundLocation): void {
    const start = Date.now();
    for (let second = 1; second <= seconds; second++) {
      vi.setSystemTime(start + second * 1000);
      device.background.emit(at(second));
    }
  }

  const receivedLatitudes = async () => (await world.hq.received()).trackingPoints.map((point) => Number(point.latitud));
  const uploads = () => world.http.names().filter((name) => name === 'put_tracking').length;

  afterEach(async () => {
    vi.useRealTimers();
    await world.close();
  });

  it.each([
    { label: '1 min', seconds: 210, points: [60, 120, 180] },
    { label: '2 min', seconds: 370, points: [120, 240, 360] },
  ])('on the interval "$label" records one of the watch\'s fixes per period, each one period after the last', async ({ label, seconds, points }) => {
    await onPhone();
    const watcher = await startTracking(false, label);
    expect(watcher.options).toMatchObject({ distanceFilter: 0, backgroundMessage: expect.any(String) });
    expect(watcher.foreground).toBe(true);

    fixesEverySecond(seconds, (second) => ({ latitude: second / 1000, longitude: -90 }));

    await eventually(async () => expect(await receivedLatitudes()).toEqual(points.map((second) => second / 1000)));
    // One write and one upload per point, not per fix; no reading of its own.
    expect([uploads(), device.geolocation.requests]).toEqual([points.length, []]);
  });

  it('in watch mode records a point per 100 m moved, and nothing while the driver waits at a stop', async () => {
    await onPhone();
    const watcher = await startTracking(true);
    expect(watcher.options).toMatchObject({ distanceFilter: 100 });

    // Along a street at 11 m a second for 35 seconds, then a minute parked, the fixes scattering by a few metres.
    fixesEverySecond(35, (second) => ({ latitude: (second * 11) / METRES_PER_DEGREE, longitude: 0 }));
    fixesEverySecond(60, (second) => ({ latitude: (385 + (second % 3) * 4) / METRES_PER_DEGREE, longitude: 0 }));

    const metres = [11, 121, 231, 341];
    await eventually(async () => expect((await receivedLatitudes()).map((lat) => Math.round(lat * METRES_PER_DEGREE))).toEqual(metres));
    expect(uploads()).toBe(metres.length);
  });

  describe('asks once, ever, for what the tracking service needs, before it starts, and tells what is refused', () => {
    it.each([
      {
        answers: 'everything allowed',
        arrange: () => undefined,
        asked: ['notifications', 'batteryExemption'],
        risks: [],
      },
      {
        answers: 'the notification refused, the battery question declined at its explanation',
        arrange: (device: Phone, world: World) => {
          device.permissions.notificationAnswer = 'denied';
          world.dialogs.confirmAnswer = false;
        },
        asked: ['notifications'],
        risks: ['notificationsOff', 'batterySaving'],
      },
      {
        answers: 'the exemption refused in Android\'s dialog',
        arrange: (device: Phone) => {
          device.permissions.exemptionAnswer = false;
        },
        asked: ['notifications', 'batteryExemption'],
        risks: ['batterySaving'],
      },
    ])('$answers', async ({ arrange, asked, risks }) => {
      const askedAsTheWatchStarts: unknown[] = [];
      await onPhone((device, world) => {
        device.geolocation.permission = 'prompt';
        arrange(device, world);
        const addWatcher = device.background.addWatcher.bind(device.background);
        device.background.addWatcher = (options, callback) => {
          askedAsTheWatchStarts.push([device.geolocation.asked, ...device.permissions.asked]);
          return addWatcher(options, callback);
        };
      });

      let watcher = await startTracking(false);
      // Location first; the notification before the service starts, so that it shows.
      expect(askedAsTheWatchStarts).toEqual([[1, ...asked]]);
      expect(watcher.foreground).toBe(true);
      expect(world.dialogs.confirms.map(({ title, okText }) => [title, okText])).toEqual([['Tracking', 'Continue']]);
      expect(world.dataManagment.trackingRisks).toEqual(risks);

      // The next start of the app asks nothing again, and tells the same.
      await world.storeIdle();
      world.restartApp();
      watcher = await startTracking(false, '1 min', watcher);
      await eventually(() => expect(askedAsTheWatchStarts).toHaveLength(2));
      expect([device.geolocation.asked, device.permissions.asked, world.dialogs.confirms.length]).toEqual([1, asked, 1]);
      expect(world.dataManagment.trackingRisks).toEqual(risks);

      // What the driver allows later in the phone's settings shows at the next start.
      device.permissions.notificationPermission = 'granted';
      device.permissions.exempt = true;
      await startTracking(false, '1 min', watcher);
      await eventually(() => expect(world.dataManagment.trackingRisks).toEqual([]));
    });
  });

  it.each([
    {
      phone: 'the location permission refused',
      arrange: (device: Phone) => { device.geolocation.permission = 'denied'; },
      trouble: 'permission',
      putRight: (device: Phone) => { device.geolocation.permission = 'granted'; },
    },
    {
      phone: 'location switched off',
      arrange: (device: Phone) => { device.geolocation.locationOn = false; },
      trouble: 'locationOff',
      putRight: (device: Phone) => { device.geolocation.locationOn = true; },
    },
  ])('tells $phone by its own notice, gone with the first position once put right', async ({ arrange, trouble, putRight }) => {
    await onPhone(arrange);
    await startTracking(true);
    await eventually(() => expect(world.dataManagment.trackingTrouble).toBe(trouble));
    expect(world.dataManagment.trackingRisks).toEqual([]);

    putRight(device);
    device.background.emit({ latitude: 1, longitude: 1 });
    expect(world.dataManagment.trackingTrouble).toBeNull();
    await eventually(async () => expect(await receivedLatitudes()).toEqual([1]));
  });
});
