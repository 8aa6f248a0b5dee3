import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { repoRoot } from './harness';

// A stand-in for the Google Maps JavaScript API in the browser tests. The
// app's loader asks maps.googleapis.com for the API's script; the test
// serves this one there instead. It draws plain boxes and pictures, records
// every map view, marker, directions request and renderer, and answers
// directions with the status the test chooses. It never ships with the app.

export interface PlainPosition {
  lat: number;
  lng: number;
}

export interface RecordedMap {
  center: PlainPosition;
  /** Whether the centre was the service's own position value, not a plain pair. */
  centerIsLatLng: boolean;
  zoom: number;
  mapTypeId: string;
}

export interface RecordedMarker {
  /** Index of its map view in `maps`. */
  map: number;
  position: PlainPosition;
  title: string;
  label: string;
  icon: { url: string; size: { width: number; height: number }; origin: { x: number; y: number }; anchor: { x: number; y: number } } | null;
}

export interface RecordedDirections {
  /** The request's own keys, as the app sent them. */
  keys: string[];
  origin: PlainPosition;
  destination: PlainPosition;
  unitSystem: unknown;
  travelMode: unknown;
  drivingOptions: { keys: string[]; departureTime: number | null; departureIsDate: boolean; trafficModel: unknown };
  /** When the request was made, by the page's clock. */
  at: number;
  status: string;
}

export interface RecordedRenderer {
  map: number | null;
  suppressMarkers: boolean;
  /** The first leg of each result drawn. */
  drawn: { start: PlainPosition; end: PlainPosition }[];
}

export interface MapRecord {
  maps: RecordedMap[];
  markers: RecordedMarker[];
  directions: RecordedDirections[];
  renderers: RecordedRenderer[];
}

interface StandInScope {
  __mapStandIn?: { record: MapRecord };
  /** The status directions answer with; "OK" when unset. */
  __mapStandInDirections?: string;
}

/** How far the stand-in's road begins and ends from the asked positions, as a real route would. */
export const ROAD_OFFSET = 0.001;

/** Runs in the page as the API's script: installs the libraries, then calls the loader back. */
function mapsApiStandIn(roadOffset: number): void {
  type Plain = { lat: number; lng: number };
  const record: MapRecord = { maps: [], markers: [], directions: [], renderers: [] };
  const scope = window as unknown as StandInScope & { google: { maps: Record<string, unknown> } };
  scope.__mapStandIn = { record };

  class LatLng {
    constructor(private readonly latitude: number, private readonly longitude: number) {}
    lat(): number { return this.latitude; }
    lng(): number { return this.longitude; }
  }
  class Size {
    constructor(readonly width: number, readonly height: number) {}
  }
  class Point {
    constructor(readonly x: number, readonly y: number) {}
  }
  const plain = (position: LatLng | Plain): Plain =>
    position instanceof LatLng ? { lat: position.lat(), lng: position.lng() } : { lat: position.lat, lng: position.lng };

  class StandInMap {
    readonly index: number;
    readonly pane: HTMLElement;
    constructor(area: HTMLElement, options: { center: LatLng | Plain; zoom: number; mapTypeId: string }) {
      this.index = record.maps.length;
      record.maps.push({ center: plain(options.center), centerIsLatLng: options.center instanceof LatLng, zoom: options.zoom, mapTypeId: options.mapTypeId });
      this.pane = document.createElement('div');
      this.pane.className = 'stand-in-map';
      this.pane.dataset.map = String(this.index);
      area.append(this.pane);
    }
  }

  class Marker {
    constructor(options: { map: StandInMap; position: LatLng | Plain; title: string; label: string | { text: string }; icon?: { url: string; size: Size; origin: Point; anchor: Point } }) {
      const { icon } = options;
      record.markers.push({
        map: options.map.index,
        position: plain(options.position),
        title: options.title,
        label: typeof options.label === 'string' ? options.label : options.label.text,
        icon: icon ? {
          url: icon.url,
          size: { width: icon.size.width, height: icon.size.height },
          origin: { x: icon.origin.x, y: icon.origin.y },
          anchor: { x: icon.anchor.x, y: icon.anchor.y },
        } : null,
      });
      const mark = icon ? Object.assign(document.createElement('img'), { src: icon.url, alt: options.title }) : document.createElement('span');
      mark.className = icon ? 'stand-in-pin' : 'stand-in-default-marker';
      mark.title = options.title;
      options.map.pane.append(mark);
    }
  }

  interface Request {
    origin: LatLng;
    destination: LatLng;
    unitSystem?: unknown;
    travelMode?: unknown;
    drivingOptions?: { departureTime?: unknown; trafficModel?: unknown };
  }
  interface Result { routes: { legs: { start_location: LatLng; end_location: LatLng }[] }[] }

  class DirectionsService {
    route(request: Request, callback: (result: Result | null, status: string) => void): Promise<Result> {
      const status = scope.__mapStandInDirections ?? 'OK';
      const origin = plain(request.origin);
      const destination = plain(request.destination);
      const driving = request.drivingOptions ?? {};
      record.directions.push({
        keys: Object.keys(request),
        origin,
        destination,
        unitSystem: request.unitSystem,
        travelMode: request.travelMode,
        drivingOptions: {
          keys: Object.keys(driving),
          departureTime: driving.departureTime instanceof Date ? driving.departureTime.getTime() : null,
          departureIsDate: driving.departureTime instanceof Date,
          trafficModel: driving.trafficModel,
        },
        at: Date.now(),
        status,
      });
      const result = status === 'OK' ? {
        routes: [{
          legs: [{
            start_location: new LatLng(origin.lat + roadOffset, origin.lng + roadOffset),
            end_location: new LatLng(destination.lat - roadOffset, destination.lng - roadOffset),
          }],
        }],
      } : null;
      setTimeout(() => callback(result, status), 0);
      // As the real service does, the returned promise rejects on any status but OK.
      return result ? Promise.resolve(result) : Promise.reject(new Error(`Directions: ${status}`));
    }
  }

  class DirectionsRenderer {
    private readonly entry: RecordedRenderer;
    constructor(options: { map?: StandInMap; suppressMarkers?: boolean }) {
      this.entry = { map: options.map?.index ?? null, suppressMarkers: options.suppressMarkers === true, drawn: [] };
      record.renderers.push(this.entry);
    }
    setDirections(result: Result): void {
      const [leg] = result.routes[0].legs;
      this.entry.drawn.push({ start: plain(leg.start_location), end: plain(leg.end_location) });
    }
  }

  const libraries: Record<string, object> = {
    core: { LatLng, Size, Point, UnitSystem: { IMPERIAL: 1, METRIC: 0 } },
    maps: { Map: StandInMap, MapTypeId: { HYBRID: 'hybrid', ROADMAP: 'roadmap', SATELLITE: 'satellite', TERRAIN: 'terrain' } },
    marker: { Marker },
    routes: {
      DirectionsService,
      DirectionsRenderer,
      TravelMode: { BICYCLING: 'BICYCLING', DRIVING: 'DRIVING', TRANSIT: 'TRANSIT', WALKING: 'WALKING' },
      TrafficModel: { BEST_GUESS: 'bestguess', OPTIMISTIC: 'optimistic', PESSIMISTIC: 'pessimistic' },
    },
  };
  const maps = scope.google.maps;
  maps.importLibrary = async (name: string) => {
    if (!Object.hasOwn(libraries, name)) throw new Error(`The map stand-in has no library "${name}".`);
    return libraries[name];
  };
  // The loader names its callback in the script's address.
  const callback = new URL((document.currentScript as HTMLScriptElement).src).searchParams.get('callback') ?? '';
  const done = callback.split('.').reduce<unknown>((owner, key) => (owner as Record<string, unknown>)?.[key], window);
  (done as () => void)();
}

const isLoopback = (url: URL) => url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
const isMapsApi = (url: URL) => url.hostname === 'maps.googleapis.com' && url.pathname === '/maps/api/js';
const isNavigationApp = (url: URL) => url.hostname === 'www.google.com' && url.pathname.startsWith('/maps/');

export interface StandInOptions {
  /** The map service cannot be reached: its script fails to load. */
  unreachable?: boolean;
}

/** The map service and the navigation app of one browser context; nothing leaves the machine. */
export class MapStandIn {
  /** Every address the app asked for the API's script at. */
  readonly scriptRequests: URL[] = [];
  private held: (() => void)[] | undefined;

  private constructor(private options: StandInOptions) {}

  static async install(context: BrowserContext, options: StandInOptions = {}): Promise<MapStandIn> {
    const standIn = new MapStandIn(options);
    // Routes added later win, so the catch-all goes first.
    await context.route((url) => !isLoopback(url), (route) => route.abort('internetdisconnected'));
    await context.route(isNavigationApp, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Navigation app</title><p>Navigation app</p>' }));
    await context.route(isMapsApi, (route) => standIn.serveScript(route));
    return standIn;
  }

  /** From now on the script waits until `release`: the map service is still loading. */
  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const serve of held) serve();
  }

  reachable(reachable: boolean): void {
    this.options = { ...this.options, unreachable: !reachable };
  }

  /** What the page's map service has drawn and been asked so far. */
  record(page: Page): Promise<MapRecord> {
    return page.evaluate(() => (window as unknown as StandInScope).__mapStandIn?.record ?? { maps: [], markers: [], directions: [], renderers: [] });
  }

  /** The status with which directions answer from now on ("OK" at first). */
  async answerDirectionsWith(page: Page, status: string): Promise<void> {
    await page.evaluate((chosen) => ((window as unknown as StandInScope).__mapStandInDirections = chosen), status);
  }

  private async serveScript(route: Route): Promise<void> {
    this.scriptRequests.push(new URL(route.request().url()));
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    if (this.options.unreachable) {
      await route.abort('internetdisconnected');
      return;
    }
    await route.fulfill({ contentType: 'text/javascript', body: `(${mapsApiStandIn.toString()})(${ROAD_OFFSET});` });
  }
}

/** The map key of the stand-in's build; the stand-in accepts any. */
export const STAND_IN_KEY = 'stand-in-key';

/**
 * Builds the app with a map key into a folder of its own (the ordinary build
 * has none, so its maps never load) and returns the folder and its removal.
 */
export function buildAppWithMapKey(): { appDir: string; remove(): void } {
  const appDir = mkdtempSync(join(tmpdir(), 'tarvio-maps-build-'));
  const built = spawnSync('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(repoRoot, 'app'),
    env: { ...process.env, VITE_MAPS_API_KEY: STAND_IN_KEY },
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`The app did not build with a map key:\n${built.stderr}`);
  return { appDir, remove: () => rmSync(appDir, { recursive: true, force: true }) };
}
