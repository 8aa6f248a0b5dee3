import type { LatLng, PositionOptions, PositionPort, PositionWatch } from '../ports';
import type { BackgroundGeolocationPlugin, GeolocationPlugin } from './plugins';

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
    const { coords } = await this.geolocation.getCurrentPosition({
      enableHighAccuracy: options.enableHighAccuracy,
      timeout: options.timeoutMs,
      ...(options.maximumAgeMs === undefined ? {} : { maximumAge: options.maximumAgeMs }),
    });
    return { lat: coords.latitude, lng: coords.longitude };
  }

  /** The watcher has no time-out or accuracy setting: it reports each fix as the phone makes it. */
  watchPosition(_options: PositionOptions, onPosition: (position: LatLng) => void, onError: (error: unknown) => void): PositionWatch {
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
        if (error) onError(error);
        else if (position) onPosition({ lat: position.latitude, lng: position.longitude });
      },
    );
    watcher.catch(onError);
    return {
      clear: () => {
        if (cleared) return;
        cleared = true;
        void watcher.then((id) => this.background.removeWatcher({ id })).catch(() => undefined);
      },
    };
  }
}
