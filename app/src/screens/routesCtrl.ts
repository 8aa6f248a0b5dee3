import { markRaw } from '@vue/reactivity';
import type { DataManagment } from '../field/dataManagment';
import type { MapPosition, MapsPort, MapView } from '../platform/ports';
import type { StopRecord } from '../store/types';
import { mapProblem, shownMapArea, Starts, stopCoordinates, stopMarkerName } from './mapScreen';

/** What the overview map uses of the services. */
export interface RoutesServices {
  dataManagment: Pick<DataManagment,
    'getMyPosition' | 'getPendingData' | 'getRejectData' | 'getConfirmedData' | 'getMyMarkerImg' | 'getMarkerImg'>;
  maps: MapsPort;
}

export const OVERVIEW_ZOOM = 13;

/**
 * The overview map: the driver's position and a pin for every pending,
 * skipped and completed stop of the loaded route, coloured by its state.
 * Comeback stops are not shown.
 *
 * Callbacks write through `this`: call the actions on the page's reactive
 * wrapper of the model, so that what they change shows on the page.
 */
export class RoutesCtrl {
  isLoading = true;
  isError = false;
  /** Why the map service is missing, when that is the error; empty otherwise. */
  mapProblem = '';
  /** The map view made last. */
  map: MapView | undefined;
  private readonly starts = new Starts();

  constructor(private readonly services: RoutesServices, private readonly mapArea: () => HTMLElement | undefined) {}

  /** Runs on every entry: asks for the position. */
  start(): void {
    const start = this.starts.next();
    this.isError = false;
    this.isLoading = true;
    this.mapProblem = '';
    this.services.dataManagment.getMyPosition({
      isReturnedGoogleObj: true,
      callBack: (position: MapPosition | null) => void this.positioned(start, position),
    });
  }

  /** "Refresh". */
  reload(): void {
    this.start();
  }

  /** The page was left: answers that arrive from now on change nothing. */
  leave(): void {
    this.starts.end();
  }

  private async positioned(start: number, position: MapPosition | null): Promise<void> {
    if (!this.starts.isLatest(start)) return;
    const maps = position ? await this.services.maps.load() : undefined;
    if (!this.starts.isLatest(start)) return;
    this.isLoading = false;
    if (!position || !maps?.ok) {
      this.isError = true;
      const problem = await mapProblem(this.services.maps, maps && !maps.ok ? maps.reason : undefined);
      if (this.starts.isLatest(start)) this.mapProblem = problem;
      return;
    }
    const { dataManagment } = this.services;
    const { service } = maps;
    const map = markRaw(service.createMapView(shownMapArea(this.mapArea), { center: position, zoom: OVERVIEW_ZOOM, mapType: 'roadmap' }));
    this.map = map;
    map.addMarker({ position, title: 'Yo', label: 'Yo', icon: dataManagment.getMyMarkerImg() });
    const pinned: [StopRecord[], string][] = [
      [dataManagment.getPendingData(), 'pending'],
      [dataManagment.getRejectData(), 'reject'],
      [dataManagment.getConfirmedData(), 'confirmed'],
    ];
    for (const [stops, pinType] of pinned) {
      for (const stop of stops) {
        const coordinates = stopCoordinates(stop);
        // A stop without coordinates has no place on the map.
        if (!coordinates) continue;
        const name = stopMarkerName(stop);
        map.addMarker({ position: service.position(coordinates.lat, coordinates.lng), title: name, label: name, icon: dataManagment.getMarkerImg(pinType) });
      }
    }
  }
}
