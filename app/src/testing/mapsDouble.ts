import type {
  DirectionsAnswer, DirectionsRequest, FoundRoute, MapPosition, MapService, MapsLoad, MapsPort, MapsUnavailable, MapView,
  MapViewOptions, MarkerOptions, RouteRenderer,
} from '../platform/ports';

// A map service for tests in Node: it remembers every map view, marker,
// renderer and directions request, and answers directions when the test says.

export class MapPositionDouble implements MapPosition {
  /** Tells the map form apart from a plain lat/lng pair. */
  readonly mapValue = true;
  constructor(private readonly latitude: number, private readonly longitude: number) {}
  lat(): number {
    return this.latitude;
  }
  lng(): number {
    return this.longitude;
  }
}

/** A map position as a plain pair, for comparing what the screens drew. */
export const at = (position: MapPosition) => ({ lat: position.lat(), lng: position.lng() });

export class RendererDouble implements RouteRenderer {
  readonly drawn: FoundRoute[] = [];
  draw(route: FoundRoute): void {
    this.drawn.push(route);
  }
}

export class MapViewDouble implements MapView {
  readonly markers: MarkerOptions[] = [];
  readonly renderers: RendererDouble[] = [];
  constructor(readonly area: HTMLElement, readonly options: MapViewOptions) {}
  addMarker(marker: MarkerOptions): void {
    this.markers.push(marker);
  }
  addRouteRenderer(): RouteRenderer {
    const renderer = new RendererDouble();
    this.renderers.push(renderer);
    return renderer;
  }
}

export interface AskedDirections {
  request: DirectionsRequest;
  answer(answer: DirectionsAnswer): void;
}

export class MapServiceDouble implements MapService {
  readonly views: MapViewDouble[] = [];
  readonly directionsAsked: AskedDirections[] = [];
  position(lat: number, lng: number): MapPositionDouble {
    return new MapPositionDouble(lat, lng);
  }
  createMapView(area: HTMLElement, options: MapViewOptions): MapViewDouble {
    const view = new MapViewDouble(area, options);
    this.views.push(view);
    return view;
  }
  directions(request: DirectionsRequest): Promise<DirectionsAnswer> {
    return new Promise((answer) => this.directionsAsked.push({ request, answer }));
  }
}

export class MapsDouble implements MapsPort {
  /** Set to make the service unavailable, for that reason. */
  unavailable: MapsUnavailable | undefined;
  readonly service = new MapServiceDouble();
  async load(): Promise<MapsLoad> {
    return this.unavailable ? { ok: false, reason: this.unavailable } : { ok: true, service: this.service };
  }
}
