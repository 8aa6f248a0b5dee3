import type {
  LatLng, LocationPermission, PositionFailure, PositionFailureReason, PositionOptions, PositionPort, PositionWatch, WatchOptions,
} from '../ports';
import type { BackgroundGeolocationPlugin, GeolocationPermissionState, GeolocationPlugin, PluginError } from './plugins';

/** @capacitor/geolocation's codes, by what they mean for the driver. */
const GEOLOCATION_REASONS: Readonly<Record<string, PositionFailureReason>> = {
  'OS-PLUG-GLOC-0003': 'permissionDenied',
  'OS-PLUG-GLOC-0008': 'permissionDenied',
  'OS-PLUG-GLOC-0007': 'locationOff',
  'OS-PLUG-GLOC-0009': 'locationOff',
  'OS-PLUG-GLOC-0017': 'locationOff',
  'OS-PLUG-GLOC-0010': 'timeout',
};

const LOCATION_OFF = 'OS-PLUG-GLOC-0007';

/**
 * One reading through @capacitor/geolocation; the tracking watch through the
 * background-geolocation plugin, which on Android runs as a foreground
 * service with a notification and on iOS keeps updating in the background,
 * so positions keep coming with the screen off. They arrive by the plugin's
 * callback, which the phone does not throttle the way it throttles a
 * background web view's timers.
 */
export class NativePosition implements PositionPort {
  readonly watchesInBackground = true;

  constructor(
    private readonly geolocation: GeolocationPlugin,
    private readonly background: BackgroundGeolocationPlugin,
  ) {}

  async getCurrentPosition(options: PositionOptions): Promise<LatLng> {
    try {
      const { coords } = await this.geolocation.getCurrentPosition({
        enableHighAccuracy: options.enableHighAccuracy,
        timeout: options.timeoutMs,
        ...(options.maximumAgeMs === undefined ? {} : { maximumAge: options.maximumAgeMs }),
      });
      return { lat: coords.latitude, lng: coords.longitude };
    } catch (error) {
      throw failure(error, GEOLOCATION_REASONS[codeOf(error)] ?? 'unavailable');
    }
  }

  permission(): Promise<LocationPermission> {
    return this.answer(this.geolocation.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    const state = await this.permission();
    if (state !== 'prompt') return state;
    return this.answer(this.geolocation.requestPermissions({ permissions: ['location'] }));
  }

  /**
   * The watcher has no time-out or accuracy setting: it reports each fix as
   * the phone makes it. It asks for no permission itself: the app asks first
   * (`requestPermission`), because Android 14 refuses the foreground service
   * that the watcher starts at once without the permission, and the plugin
   * does not start it again once the driver has allowed it.
   */
  watchPosition(options: WatchOptions, onPosition: (position: LatLng) => void, onError: (error: PositionFailure) => void): PositionWatch {
    let cleared = false;
    const report = (error: unknown) => {
      void this.watchFailure(error).then((failed) => {
        if (!cleared) onError(failed);
      });
    };
    const watcher = this.background.addWatcher(
      {
        backgroundTitle: 'Tarvio is tracking your route',
        backgroundMessage: 'Your position goes to dispatch while tracking is on.',
        requestPermissions: false,
        stale: false,
        distanceFilter: options.distanceFilterMeters ?? 0,
      },
      (position, error) => {
        if (cleared) return;
        if (error) report(error);
        else if (position) onPosition({ lat: position.latitude, lng: position.longitude });
      },
    );
    watcher.catch(report);
    return {
      clear: () => {
        if (cleared) return;
        cleared = true;
        void watcher.then((id) => this.background.removeWatcher({ id })).catch(() => undefined);
      },
    };
  }

  /**
   * The watcher says NOT_AUTHORIZED both for a refused permission and for
   * location switched off; @capacitor/geolocation tells them apart, since it
   * answers even its permission check with the code of location switched off.
   */
  private async watchFailure(error: unknown): Promise<PositionFailure> {
    if (codeOf(error) !== 'NOT_AUTHORIZED') return failure(error, 'unavailable');
    const state = await this.permission();
    return failure(error, state === 'off' ? 'locationOff' : 'permissionDenied');
  }

  /** A check that cannot tell answers 'prompt'. */
  private async answer(check: Promise<{ location: GeolocationPermissionState }>): Promise<LocationPermission> {
    try {
      const { location } = await check;
      return location === 'granted' || location === 'denied' ? location : 'prompt';
    } catch (error) {
      return codeOf(error) === LOCATION_OFF ? 'off' : 'prompt';
    }
  }
}

function codeOf(error: unknown): string {
  return (error as Partial<PluginError> | undefined)?.code ?? '';
}

function failure(error: unknown, reason: PositionFailureReason): PositionFailure {
  const message = (error as Partial<PluginError> | undefined)?.message ?? String(error);
  return Object.assign(error instanceof Error ? error : new Error(message), { reason });
}
