import type { LatLng, PositionFailure, PositionFailureReason, PositionOptions, PositionPort, PositionWatch } from '../ports';
import type { BackgroundGeolocationPlugin, GeolocationPlugin, PluginError } from './plugins';

/**
 * One reading through @capacitor/geolocation; the tracking watch through the
 * background-geolocation plugin, which on Android runs as a foreground
 * service with a notification, so positions keep coming with the screen off.
 * Its positions arrive by the plugin's callback, which Android does not
 * throttle the way it throttles a background web view's timers.
 */
export class NativePosition implements PositionPort {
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
      throw toFailure(error);
    }
  }

  async permission(): Promise<'granted' | 'denied' | 'prompt'> {
    const { location } = await this.geolocation.checkPermissions().catch(() => ({ location: 'prompt' as const }));
    return location === 'granted' || location === 'denied' ? location : 'prompt';
  }

  /** The watcher has no time-out or accuracy setting: it reports each fix as the phone makes it. */
  watchPosition(_options: PositionOptions, onPosition: (position: LatLng) => void, onError: (error: PositionFailure) => void): PositionWatch {
    let cleared = false;
    const watcher = this.background.addWatcher(
      {
        backgroundTitle: 'Tarvio is tracking your route',
        backgroundMessage: 'Your position goes to dispatch while tracking is on.',
        requestPermissions: true,
        stale: false,
        distanceFilter: 0,
      },
      (position, error) => {
        if (cleared) return;
        if (error) onError(toFailure(error));
        else if (position) onPosition({ lat: position.latitude, lng: position.longitude });
      },
    );
    watcher.catch((error: unknown) => onError(toFailure(error)));
    return {
      clear: () => {
        if (cleared) return;
        cleared = true;
        void watcher.then((id) => this.background.removeWatcher({ id })).catch(() => undefined);
      },
    };
  }
}

/**
 * The plugins' failures by their codes and texts: the background watcher says
 * NOT_AUTHORIZED, @capacitor/geolocation names the refused permission or the
 * elapsed time in its message.
 */
function toFailure(error: unknown): PositionFailure {
  const { code = '', message = String(error) } = (error ?? {}) as Partial<PluginError>;
  const reason: PositionFailureReason =
    code === 'NOT_AUTHORIZED' || /denied|permission/i.test(message) ? 'permissionDenied'
      : /in time|timeout/i.test(message) ? 'timeout'
        : 'unavailable';
  return Object.assign(error instanceof Error ? error : new Error(message), { reason });
}
