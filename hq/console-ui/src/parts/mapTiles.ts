import { defineAsyncComponent, defineComponent, h, inject, ref, type Component, type InjectionKey, type Ref } from 'vue';
import type { MapTiles } from '../api';

// The tile server the console learned from its session, and the map parts that need it, which
// bring Leaflet with them: a console without tiles never loads it.

/** HQ's tile server; null: none, the maps draw without tiles; undefined: not known yet. */
export const MAP_TILES: InjectionKey<Readonly<Ref<MapTiles | null | undefined>>> = Symbol('map tiles');

export const useMapTiles = () => inject(MAP_TILES, ref(null));

const MapNotLoaded = defineComponent(() => () => h('p', { role: 'alert', class: 'error' },
  'The map could not be loaded: reload the page to try again.'));

/** A map part loaded once a page first shows it; a failed load says so in its place. */
export function lazyMap<T extends Component>(load: () => Promise<{ default: T }>): T {
  return defineAsyncComponent({ loader: load, errorComponent: MapNotLoaded }) as T;
}
