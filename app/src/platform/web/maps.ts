import type { MapPosition, MapsPort } from '../ports';

/** The map service's position value: a latitude and longitude behind the accessors the map views read. */
export class WebMaps implements MapsPort {
  position(lat: number, lng: number): MapPosition {
    return { lat: () => lat, lng: () => lng };
  }
}
