import type { LatLng, MapsPort, MapsUnavailable } from '../platform/ports';
import type { StopRecord } from '../store/types';

// What the two map screens share.

/** The error block's second line when the map service itself is missing. */
const MAP_PROBLEMS: Record<MapsUnavailable, string> = {
  unreachable: 'The map service could not be reached.',
  'no key': 'No map key is set for this build.',
};

/** Who can set a problem right where trying again on the phone cannot help: the map key comes with the build. */
const PROBLEM_FIXERS: Readonly<Record<string, string>> = {
  [MAP_PROBLEMS['no key']]: 'Ask your company\'s HQ to set up maps.',
};

/** For a problem that trying again cannot help, whom to ask (the map screens then offer no "Refresh"); otherwise undefined. */
export function whoFixesMapProblem(problem: string): string | undefined {
  return PROBLEM_FIXERS[problem];
}

/**
 * The error block's second line: why the map service is missing, or empty
 * when it is not. A known reason is taken as it is; otherwise the service is
 * asked now, so that a refused position did not wait for it.
 */
export async function mapProblem(maps: MapsPort, reason?: MapsUnavailable): Promise<string> {
  const why = reason ?? (await maps.load().then((loaded) => (loaded.ok ? undefined : loaded.reason)));
  return why ? MAP_PROBLEMS[why] : '';
}

/** The page's map area, which is there once the page is shown. */
export function shownMapArea(mapArea: () => HTMLElement | undefined): HTMLElement {
  const area = mapArea();
  if (!area) throw new Error('The map screen has no map area on the page.');
  return area;
}

/**
 * Numbers a screen's starts, so that an answer is used only while its start
 * is the latest one and the screen has not been left.
 */
export class Starts {
  private latest = 0;

  next(): number {
    return ++this.latest;
  }

  isLatest(start: number): boolean {
    return start === this.latest;
  }

  /** Leaving the screen: no earlier start counts any more. */
  end(): void {
    this.latest++;
  }
}

/** A stop marker's title and label: `nombres`, a blank and `apellidos`. */
export function stopMarkerName(stop: StopRecord): string {
  const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
  return `${text(stop.nombres)} ${text(stop.apellidos)}`;
}

/** A stop's coordinates; none when it has no usable ones (a blank would read as 0, off the coast of Africa). */
export function stopCoordinates(stop: StopRecord): LatLng | undefined {
  const lat = coordinate(stop.coordenada_lat);
  const lng = coordinate(stop.coordenada_lon);
  return lat === undefined || lng === undefined ? undefined : { lat, lng };
}

function coordinate(value: unknown): number | undefined {
  if (typeof value === 'string' && value.trim() === '') return undefined;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}
