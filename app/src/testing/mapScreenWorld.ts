import { Markers } from '../field/markers';
import { RouteStops } from '../field/route';
import type { PositionRequest } from '../field/tracking';
import type { DialogsPort, LatLng, MapPosition, NavigationAppPort } from '../platform/ports';
import { freshLocalFields } from '../store/stops';
import { downloadedStop } from './testKit';
import type { DownloadedStop, Numeric, StopRecord } from '../store/types';
import { MapsDouble } from './mapsDouble';

// What the map screens are built with in Node: the real route stops service
// and pins, positions answered by the test, and the map service's double.

export const PIN_SERVICE = 'http://pins.test';
export const pinUrl = (colour: string) => `${PIN_SERVICE}/chart?chst=d_map_pin_letter&chld=%E2%80%A2|${colour}`;

export function stop(id: number, estado: Numeric, fields: Partial<DownloadedStop> = {}): StopRecord {
  return { ...downloadedStop(id, { estado, nombres: `Stop ${id}`, apellidos: `Day ${id}`, ...fields }), ...freshLocalFields(), id_user: 101 };
}

export class MapField {
  private stored: StopRecord[] = [];
  private readonly route = new RouteStops({
    globalConfig: { checkingData: (_download, _user, callBack) => callBack(this.stored) },
    networkFactory: { isOnline: () => false },
    api: { get_route: () => undefined },
    currentUser: () => ({ id: 7, nombre: 'Ana', route: 101 }),
    goToLogin: () => undefined,
    onLoadRequested: () => undefined,
  });
  private readonly markers = new Markers(PIN_SERVICE);
  readonly positionAsks: PositionRequest[] = [];

  /** Makes these stops the loaded route. */
  load(stops: StopRecord[]): void {
    this.stored = stops;
    this.route.getData({ callBack: () => undefined });
  }

  /** Answers the oldest position request waiting. */
  answerPosition(position: MapPosition | null): void {
    const request = this.positionAsks.shift();
    if (!request) throw new Error('No position request is waiting.');
    if (!request.isReturnedGoogleObj) throw new Error('The position was asked for as a plain pair.');
    request.callBack(position);
  }

  getDelivery = (id: Numeric) => this.route.getDelivery(id);
  getPendingData = () => this.route.getPendingData();
  getRejectData = () => this.route.getRejectData();
  getConfirmedData = () => this.route.getConfirmedData();
  getMyPosition = (request: PositionRequest) => void this.positionAsks.push(request);
  getMyMarkerImg = () => this.markers.getMyMarkerImg();
  getMarkerImg = (type: unknown) => this.markers.getMarkerImg(type);
}

/** The loading overlays and alerts shown, and which overlays are still up. */
export class MapDialogs implements Pick<DialogsPort, 'alert' | 'showLoading'> {
  readonly alerts: { title: string; text: string }[] = [];
  readonly overlays: { text: string; shown: boolean }[] = [];
  alert(title: string, text: string): void {
    this.alerts.push({ title, text });
  }
  showLoading(text: string) {
    const overlay = { text, shown: true };
    this.overlays.push(overlay);
    return { dismiss: () => { overlay.shown = false; } };
  }
}

/** The navigation-app launcher; it answers when the test says. */
export class NavigationAppDouble implements NavigationAppPort {
  readonly opened: { destination: LatLng; succeed(): void; fail(): void }[] = [];
  navigateTo(destination: LatLng): Promise<void> {
    return new Promise((resolve, reject) => {
      this.opened.push({ destination, succeed: resolve, fail: () => reject(new Error('no navigation app')) });
    });
  }
}

export class MapScreenWorld {
  readonly field = new MapField();
  readonly maps = new MapsDouble();
  readonly dialogs = new MapDialogs();
  readonly navigationApp = new NavigationAppDouble();
  /** The page's map area. */
  readonly area = { id: 'map area' } as unknown as HTMLElement;

  get services() {
    return { dataManagment: this.field, maps: this.maps, dialogs: this.dialogs, navigationApp: this.navigationApp };
  }

  /** The driver's position in the map service's form. */
  here(lat = 14.6, lng = -90.5): MapPosition {
    return this.maps.service.position(lat, lng);
  }
}

/** Lets every answer already given run its course. */
export const settled = () => new Promise((resolve) => setImmediate(resolve));
