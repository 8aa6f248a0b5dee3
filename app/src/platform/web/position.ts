import type {
  LatLng, LocationPermission, PositionFailure, PositionFailureReason, PositionOptions, PositionPort, PositionWatch, WatchOptions,
} from '../ports';

/**
 * Positions through `navigator.geolocation`. A web page gets positions only
 * while it is on screen; tracking with the screen off needs the phone builds'
 * background position plugin behind this same port.
 */
export class WebPosition implements PositionPort {
  readonly watchesInBackground = false;

  constructor(
    private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
    private readonly permissions: Pick<Permissions, 'query'> | undefined = globalThis.navigator?.permissions,
  ) {}

  getCurrentPosition(options: PositionOptions): Promise<LatLng> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(noGeolocation());
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition((position) => resolve(toLatLng(position)), (error) => reject(toFailure(error)), toWebOptions(options));
    });
  }

  /** A browser filters no distances: `distanceFilterMeters` goes unused. */
  watchPosition(options: WatchOptions, onPosition: (position: LatLng) => void, onError: (error: PositionFailure) => void): PositionWatch {
    const geolocation = this.geolocation;
    if (!geolocation) {
      onError(noGeolocation());
      return { clear: () => undefined };
    }
    const id = geolocation.watchPosition((position) => onPosition(toLatLng(position)), (error) => onError(toFailure(error)), toWebOptions(options));
    return { clear: () => geolocation.clearWatch(id) };
  }

  /** A browser does not tell whether the phone's location is switched off: never 'off'. */
  async permission(): Promise<LocationPermission> {
    if (!this.geolocation) return 'denied';
    const status = await this.permissions?.query({ name: 'geolocation' }).catch(() => undefined);
    return status?.state ?? 'prompt';
  }

  requestPermission(): Promise<LocationPermission> {
    return this.permission();
  }
}

/** The Geolocation API's error codes: 1 permission denied, 2 position unavailable, 3 time-out. */
const REASONS: Record<number, PositionFailureReason> = { 1: 'permissionDenied', 2: 'unavailable', 3: 'timeout' };

function toFailure(error: GeolocationPositionError): PositionFailure {
  return Object.assign(new Error(error.message), { reason: REASONS[error.code] ?? 'unavailable' });
}

function noGeolocation(): PositionFailure {
  return Object.assign(new Error('This browser gives no positions.'), { reason: 'unavailable' as const });
}

function toLatLng(position: GeolocationPosition): LatLng {
  return { lat: position.coords.latitude, lng: position.coords.longitude };
}

function toWebOptions({ enableHighAccuracy, timeoutMs, maximumAgeMs }: PositionOptions): globalThis.PositionOptions {
  return { enableHighAccuracy, timeout: timeoutMs, ...(maximumAgeMs === undefined ? {} : { maximumAge: maximumAgeMs }) };
}
