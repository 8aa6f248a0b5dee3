/// <reference types="google.maps" />
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import type {
  DirectionsAnswer, DirectionsRequest, FoundRoute, MapPosition, MapService, MapsLoad, MapsPort, MapView, MapViewOptions,
  MarkerImage, MarkerOptions, RouteRenderer,
} from '../ports';

/**
 * The four loaded libraries, passed together to the service and its map views, which take their
 * constructors and constants from here.
 */
interface Libraries {
  core: google.maps.CoreLibrary;
  maps: google.maps.MapsLibrary;
  marker: google.maps.MarkerLibrary;
  routes: google.maps.RoutesLibrary;
}

/**
 * The Google Maps JavaScript API, loaded on first use with the build's key.
 * A failed load is not kept, so the next screen entry or "Refresh" tries again.
 */
export class GoogleMaps implements MapsPort {
  /**
   * Shared by callers that arrive during a load and kept after a success, so they get the same
   * service.
   */
  private loading: Promise<MapService> | undefined;
  /**
   * Survives a failed load: the retry skips `setOptions` and goes straight to importing the
   * libraries.
   */
  private optionsSet = false;

  constructor(private readonly apiKey: string) {}

  async load(): Promise<MapsLoad> {
    // Without a key nothing is loaded, and the reason sets this apart from a failed load.
    if (!this.apiKey) return { ok: false, reason: 'no key' };
    this.loading ??= this.loadLibraries();
    try {
      return { ok: true, service: await this.loading };
    } catch (error) {
      console.debug('The map service could not be loaded:', error);
      this.loading = undefined;
      return { ok: false, reason: 'unreachable' };
    }
  }

  private async loadLibraries(): Promise<MapService> {
    // The loader takes its options once per page.
    if (!this.optionsSet) setOptions({ key: this.apiKey, v: 'weekly' });
    this.optionsSet = true;
    // All four are needed: one failed import rejects the whole load, which `load` turns into
    // 'unreachable'.
    const [core, maps, marker, routes] = await Promise.all([
      importLibrary('core'), importLibrary('maps'), importLibrary('marker'), importLibrary('routes'),
    ]);
    return new GoogleMapService({ core, maps, marker, routes });
  }
}

/** A route as the directions service answered it, kept whole for the renderer. */
class GoogleRoute implements FoundRoute {
  constructor(readonly result: google.maps.DirectionsResult, readonly legStart: MapPosition, readonly legEnd: MapPosition) {}
}

class GoogleMapService implements MapService {
  constructor(private readonly libraries: Libraries) {}

  position(lat: number, lng: number): MapPosition {
    return new this.libraries.core.LatLng(lat, lng);
  }

  /**
   * Hands the view its own `latLng` conversion, so markers accept the same positions as the centre
   * does.
   */
  createMapView(area: HTMLElement, { center, zoom }: MapViewOptions): MapView {
    const { maps } = this.libraries;
    // Clears what the element still holds, such as an earlier map, before the new one fills it.
    area.replaceChildren();
    const map = new maps.Map(area, { center: this.latLng(center), zoom, mapTypeId: maps.MapTypeId.ROADMAP });
    return new GoogleMapView(map, this.libraries, (position) => this.latLng(position));
  }

  /**
   * Resolves for failures too, with the service's status and no route.
   */
  directions(request: DirectionsRequest): Promise<DirectionsAnswer> {
    const { core, routes } = this.libraries;
    const googleRequest: google.maps.DirectionsRequest = {
      origin: this.latLng(request.origin),
      destination: this.latLng(request.destination),
      unitSystem: core.UnitSystem.METRIC,
      travelMode: routes.TravelMode.DRIVING,
      drivingOptions: { departureTime: request.drivingOptions.departureTime, trafficModel: routes.TrafficModel.OPTIMISTIC },
    };
    return new Promise((resolve) => {
      const answered = new routes.DirectionsService().route(googleRequest, (result, status) => {
        // An 'OK' without a first route or leg also ends up without `route`, so callers must check
        // for the route and not just the status. Only the first leg counts, as the request has no
        // stops between origin and destination.
        const leg = status === 'OK' ? result?.routes[0]?.legs[0] : undefined;
        if (!result || !leg) {
          resolve({ status: String(status) });
          return;
        }
        resolve({ status: String(status), route: new GoogleRoute(result, leg.start_location, leg.end_location) });
      });
      // With a callback the service still returns a promise, which rejects on every status but OK.
      Promise.resolve(answered).catch(() => undefined);
    });
  }

  /** The service's own position value for any map position (the screens hand back the ones made here). */
  private latLng(position: MapPosition): google.maps.LatLng {
    // Another `MapPosition` is rebuilt from its `lat()` and `lng()`, since the API does not take
    // such an object as a `LatLng`.
    const { LatLng } = this.libraries.core;
    return position instanceof LatLng ? position : new LatLng(position.lat(), position.lng());
  }
}

class GoogleMapView implements MapView {
  constructor(
    private readonly map: google.maps.Map,
    private readonly libraries: Libraries,
    private readonly latLng: (position: MapPosition) => google.maps.LatLng,
  ) {}

  addMarker({ position, title, label, icon }: MarkerOptions): void {
    // Passing `map` puts the marker on the map at once, so no reference is kept. Without an icon
    // the key is left out and the API's default pin shows.
    new this.libraries.marker.Marker({
      map: this.map,
      position: this.latLng(position),
      title,
      label,
      ...(icon ? { icon: this.icon(icon) } : {}),
    });
  }

  addRouteRenderer(): RouteRenderer {
    // Draws the line only; markers come from `addMarker`.
    const renderer = new this.libraries.routes.DirectionsRenderer({ suppressMarkers: true, map: this.map });
    return {
      draw: (route) => {
        // The renderer needs the complete directions result, which only a `GoogleRoute` carries.
        // Drawing again on the same renderer replaces its previous route.
        if (!(route instanceof GoogleRoute)) throw new Error('This route was not found by the Google Maps directions service.');
        renderer.setDirections(route.result);
      },
    };
  }

  /**
   * `origin` is the corner in the image where the `size` cut-out begins, and `anchor` the point of
   * it that sits on the marker's position.
   */
  private icon({ url, size, origin, anchor }: MarkerImage): google.maps.Icon {
    const { Point, Size } = this.libraries.core;
    return { url, size: new Size(size.width, size.height), origin: new Point(origin.x, origin.y), anchor: new Point(anchor.x, anchor.y) };
  }
}
