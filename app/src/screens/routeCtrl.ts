import { markRaw } from '@vue/reactivity';
import type { DataManagment } from '../field/dataManagment';
import type {
  DialogsPort, MapPosition, MapService, MapsPort, MapsUnavailable, MapView, NavigationAppPort,
} from '../platform/ports';
import type { Numeric, StopRecord } from '../store/types';
import { mapProblem, shownMapArea, Starts, stopCoordinates, stopMarkerName } from './mapScreen';

/** What the single stop map uses of the services. */
export interface RouteServices {
  dataManagment: Pick<DataManagment, 'getDelivery' | 'getMyPosition' | 'getMyMarkerImg' | 'getMarkerImg'>;
  maps: MapsPort;
  navigationApp: NavigationAppPort;
  dialogs: Pick<DialogsPort, 'alert' | 'showLoading'>;
}

export interface RouteView {
  /** The stop id of the navigation state. */
  idDelivery: Numeric;
  /** The page's map area; there once the page is shown. */
  mapArea: () => HTMLElement | undefined;
}

export const STOP_ZOOM = 8;
export const NAV_APP_TEXT = 'Abriendo App...';
export const NOT_IN_ROUTE_TEXT = 'This stop is not in the loaded route.';
export const NO_POSITION_TEXT = 'This stop has no position to navigate to.';

/**
 * The single stop map: the driving route from the driver's position to one
 * stop, a marker at each end of it, and "Google Maps" to hand the stop to the
 * navigation app.
 *
 * Callbacks write through `this`: call the actions on the page's reactive
 * wrapper of the model, so that what they change shows on the page.
 */
export class RouteCtrl {
  isLoading = true;
  isError = false;
  /** Why the map service is missing, when that is the error; empty otherwise. */
  mapProblem = '';
  delivery: StopRecord | undefined;
  /** The map view made last. */
  map: MapView | undefined;
  private readonly starts = new Starts();

  constructor(private readonly services: RouteServices, private readonly view: RouteView) {}

  /** Runs on every entry: looks the stop up again and asks for the position. */
  start(): void {
    const start = this.starts.next();
    this.isError = false;
    this.isLoading = true;
    this.mapProblem = '';
    this.delivery = this.services.dataManagment.getDelivery(this.view.idDelivery);
    this.services.dataManagment.getMyPosition({
      isReturnedGoogleObj: true,
      callBack: (position: MapPosition | null) => void this.positioned(start, position),
    });
  }

  /** "Refresh Map". */
  reload(): void {
    this.start();
  }

  /** The page was left: answers that arrive from now on change nothing. */
  leave(): void {
    this.starts.end();
  }

  /** "Google Maps": works in every state of the screen, while the stop is held. */
  runNavApp(): void {
    const { dialogs, navigationApp } = this.services;
    if (!this.delivery) {
      dialogs.alert('Google Maps', NOT_IN_ROUTE_TEXT);
      return;
    }
    const destination = stopCoordinates(this.delivery);
    if (!destination) {
      dialogs.alert('Google Maps', NO_POSITION_TEXT);
      return;
    }
    const overlay = dialogs.showLoading(NAV_APP_TEXT);
    // Whether the app opened or not, the driver is told nothing more.
    navigationApp.navigateTo(destination).then(() => overlay.dismiss(), () => overlay.dismiss());
  }

  private async positioned(start: number, position: MapPosition | null): Promise<void> {
    if (!this.starts.isLatest(start)) return;
    if (!position) {
      await this.failed(start);
      return;
    }
    const maps = await this.services.maps.load();
    if (!this.starts.isLatest(start)) return;
    if (!maps.ok) {
      await this.failed(start, maps.reason);
      return;
    }
    const map = markRaw(maps.service.createMapView(shownMapArea(this.view.mapArea), { center: position, zoom: STOP_ZOOM, mapType: 'roadmap' }));
    this.map = map;
    if (this.delivery) void this.showDirections(start, maps.service, map, position, this.delivery);
    this.isLoading = false;
  }

  /** The route and its two markers; with any status but OK, nothing at all. */
  private async showDirections(start: number, service: MapService, map: MapView, origin: MapPosition, stop: StopRecord): Promise<void> {
    const coordinates = stopCoordinates(stop);
    if (!coordinates) return;
    const renderer = map.addRouteRenderer();
    const answer = await service.directions({
      origin,
      destination: service.position(coordinates.lat, coordinates.lng),
      unitSystem: 'metric',
      travelMode: 'driving',
      drivingOptions: { departureTime: new Date(), trafficModel: 'optimistic' },
    });
    if (!this.starts.isLatest(start) || answer.status !== 'OK' || !answer.route) return;
    const { dataManagment } = this.services;
    renderer.draw(answer.route);
    // The markers stand where the road begins and ends, not on the raw coordinates.
    map.addMarker({ position: answer.route.legStart, title: 'Yo', label: 'Yo', icon: dataManagment.getMyMarkerImg() });
    const name = stopMarkerName(stop);
    map.addMarker({ position: answer.route.legEnd, title: name, label: name, icon: dataManagment.getMarkerImg(stop.status) });
  }

  private async failed(start: number, reason?: MapsUnavailable): Promise<void> {
    this.isLoading = false;
    this.isError = true;
    const problem = await mapProblem(this.services.maps, reason);
    if (this.starts.isLatest(start)) this.mapProblem = problem;
  }
}
