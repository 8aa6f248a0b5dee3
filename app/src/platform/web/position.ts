import type { LatLng, PositionOptions, PositionPort, PositionWatch } from '../ports';

/**
 * Positions through `navigator.geolocation`. A web page gets positions only
 * while it is on screen; tracking with the screen off needs the phone builds'
 * background position plugin behind this same port.
 */
export class WebPosition implements PositionPort {
  constructor(private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  getCurrentPosition(options: PositionOptions): Promise<LatLng> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new Error('This browser gives no positions.'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition((position) => resolve(toLatLng(position)), reject, toWebOptions(options));
    });
  }

  watchPosition(options: PositionOptions, onPosition: (position: LatLng) => void, onError: (error: unknown) => void): PositionWatch {
    const geolocation = this.geolocation;
    if (!geolocation) {
      onError(new Error('This browser gives no positions.'));
      return { clear: () => undefined };
    }
    const id = geolocation.watchPosition((position) => onPosition(toLatLng(position)), onError, toWebOptions(options));
    return { clear: () => geolocation.clearWatch(id) };
  }
}

function toLatLng(position: GeolocationPosition): LatLng {
  return { lat: position.coords.latitude, lng: position.coords.longitude };
}

function toWebOptions({ enableHighAccuracy, timeoutMs, maximumAgeMs }: PositionOptions): globalThis.PositionOptions {
  return { enableHighAccuracy, timeout: timeoutMs, ...(maximumAgeMs === undefined ? {} : { maximumAge: maximumAgeMs }) };
}
