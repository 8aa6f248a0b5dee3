/*
 * Runs the position and tracking-permission adapters against in-memory plugin doubles, once as
 * Android and once as iOS. Each case builds its own doubles, so no state carries over. The
 * position cases put the phone into one failing state and compare three ways of asking; the
 * settings cases count which page was opened.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PositionFailure } from '../ports';
import { NativePosition } from './position';
import { BackgroundGeolocationDouble, GeolocationPluginDouble, TrackingPermissionsPluginDouble } from '../../testing/native/pluginDoubles';
import { NativeTrackingPermissions } from './trackingPermissions';

// The phone's tracking adapters over the plugin doubles: why a phone gives no
// position, told by the plugins' codes, and where a notice sends the driver.

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe.each(['android', 'ios'] as const)('a phone on %s', (platform) => {
  it.each([
    { phone: 'refuses the permission', arrange: (phone: GeolocationPluginDouble) => { phone.permission = 'denied'; }, reason: 'permissionDenied', permission: 'denied' },
    { phone: 'has location switched off', arrange: (phone: GeolocationPluginDouble) => { phone.locationOn = false; }, reason: 'locationOff', permission: 'off' },
  ])('that $phone says so to a reading, a permission check and the background watch alike', async ({ arrange, reason, permission }) => {
    const geolocation = new GeolocationPluginDouble();
    // The background double is handed the same geolocation double, so the one `arrange` call sets
    // the state for both plugins.
    const background = new BackgroundGeolocationDouble(geolocation, platform);
    const position = new NativePosition(geolocation, background);
    arrange(geolocation);
    const onError = vi.fn<(failure: PositionFailure) => void>();

    position.watchPosition({ enableHighAccuracy: false, timeoutMs: 45000 }, () => undefined, onError);
    await expect(position.getCurrentPosition({ enableHighAccuracy: true, timeoutMs: 45000, maximumAgeMs: 0 })).rejects.toMatchObject({ reason });
    expect(await position.permission()).toBe(permission);
    // `watchPosition` returns no promise to await, so its error may still be pending;
    // `setImmediate` fires after the queued promise callbacks. The list compared next also proves
    // that the error was reported exactly once.
    await flush();

    // The watcher's error is NOT_AUTHORIZED either way; only its message differs, and on iOS not even that.
    expect(onError.mock.calls.map(([failure]) => [(failure as PositionFailure & { code: string }).code, failure.reason])).toEqual([['NOT_AUTHORIZED', reason]]);
  });

  it.each([
    { page: 'location' as const, opens: platform === 'android' ? 'location switch' : 'app page' },
    { page: 'app' as const, opens: 'app page' },
  ])('opens the $page settings at the phone\'s $opens', async ({ page, opens }) => {
    const plugin = new TrackingPermissionsPluginDouble();
    const background = new BackgroundGeolocationDouble(new GeolocationPluginDouble(), platform);
    await new NativeTrackingPermissions(plugin, background, platform).openSettings(page);

    expect({ 'location switch': plugin.locationSettingsOpened, 'app page': background.settingsOpened }[opens]).toBe(1);
    // With the check above, a sum of 1 proves that the other page stayed shut: 'location' gives 1
    // + 0 on Android and 0 + 1 on iOS.
    expect(plugin.locationSettingsOpened + background.settingsOpened).toBe(1);
  });
});

