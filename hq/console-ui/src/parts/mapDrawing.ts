import type { ConsoleTrackPoint, StopPlace } from '../api';
import { batteryOf, timeOf } from '../format';

// The stops and the day's track on a plain canvas (no tiles, so it works without internet), and in words for any map's text alternative.

const EARTH_METRES_PER_DEGREE = 111_320;
/**
 * Kept free on each side, in CSS pixels: markers centred on the outermost places stay whole, and
 * the scale bar's line fits into the bottom strip.
 */
const PADDING = 24;

interface Place { latitude: number; longitude: number }

/**
 * The four state colours are looked up by `stop.state`, so their names must match the states
 * exactly.
 */
export interface MapColours {
  text: string; back: string; line: string; track: string;
  pending: string; completed: string; skipped: string; comeback: string;
}

/** What has a position worth showing: 0, 0 is what a phone sends when it had none. */
export function placed<T extends { latitude: number | null; longitude: number | null }>(items: readonly T[]): (T & Place)[] {
  return items.filter((item): item is T & Place => item.latitude !== null && item.longitude !== null
    && Number.isFinite(item.latitude) && Number.isFinite(item.longitude) && !(item.latitude === 0 && item.longitude === 0));
}

/** A round length (1, 2 or 5 times a power of ten metres) of about `metres`. */
export function roundLength(metres: number): number {
  // Needs a positive length. For 700 the power is 100, and of 500, 200 and 100 the first that fits
  // is 500; for 1700 it is 1000. The result is thus never longer than asked, save for rounding in
  // the logarithm.
  const power = 10 ** Math.floor(Math.log10(metres));
  return [5, 2, 1].map((step) => step * power).find((length) => length <= metres) ?? power;
}

const lengthText = (metres: number) => (metres >= 1000 ? `${metres / 1000} km` : `${metres} m`);

const NOTHING_PLACED = 'No stop or point with a position yet.';

/** The stops and the track in words, for a map's text alternative; with the length of its scale bar if it draws one. */
export function describeTrack(stops: readonly StopPlace[], track: readonly ConsoleTrackPoint[], scaleBarMetres?: number): string {
  const stopCount = placed(stops).length;
  const points = placed(track);
  if (stopCount + points.length === 0) return NOTHING_PLACED;
  const last = points.at(-1);
  const lastText = last ? `; the last point at ${timeOf(last.at)}, battery ${batteryOf(last.battery)}` : '';
  const scaleText = scaleBarMetres === undefined ? '' : `; scale bar ${lengthText(scaleBarMetres)}`;
  return `Map of ${stopCount} stops and ${points.length} track points${lastText}${scaleText}.`;
}

/** Draws onto a canvas of `width` × `height` CSS pixels; answers what it drew, for the map's text alternative. */
export function drawMap(
  context: CanvasRenderingContext2D, width: number, height: number,
  stops: readonly StopPlace[], track: readonly ConsoleTrackPoint[], colours: MapColours,
): string {
  context.fillStyle = colours.back;
  context.fillRect(0, 0, width, height);
  const placedStops = placed(stops);
  const placedPoints = placed(track);
  const all: Place[] = [...placedStops, ...placedPoints];
  if (all.length === 0) {
    context.fillStyle = colours.text;
    context.font = '1rem system-ui, sans-serif';
    context.fillText(NOTHING_PLACED, PADDING, PADDING * 2);
    return NOTHING_PLACED;
  }
  const latitudes = all.map((place) => place.latitude);
  const longitudes = all.map((place) => place.longitude);
  const [south, north] = [Math.min(...latitudes), Math.max(...latitudes)];
  const [west, east] = [Math.min(...longitudes), Math.max(...longitudes)];
  // Metres east and north of the south-west corner, on a flat map (fine at a city's scale).
  const xScale = EARTH_METRES_PER_DEGREE * Math.cos(((south + north) / 2) * Math.PI / 180);
  const spanX = Math.max((east - west) * xScale, 50);
  const spanY = Math.max((north - south) * EARTH_METRES_PER_DEGREE, 50);
  const pixelsPerMetre = Math.min((width - 2 * PADDING) / spanX, (height - 2 * PADDING) / spanY);
  // What the places span is centred, so they sit in the middle of the map rather than at one edge.
  const left = (width - (east - west) * xScale * pixelsPerMetre) / 2;
  const bottom = (height - (north - south) * EARTH_METRES_PER_DEGREE * pixelsPerMetre) / 2;
  const x = (place: Place) => left + ((place.longitude - west) * xScale) * pixelsPerMetre;
  const y = (place: Place) => height - bottom - ((place.latitude - south) * EARTH_METRES_PER_DEGREE) * pixelsPerMetre;

  if (placedPoints.length > 0) {
    context.strokeStyle = colours.track;
    context.lineWidth = 2;
    context.beginPath();
    placedPoints.forEach((point, index) => (index === 0 ? context.moveTo(x(point), y(point)) : context.lineTo(x(point), y(point))));
    context.stroke();
    context.fillStyle = colours.track;
    for (const point of placedPoints) context.fillRect(x(point) - 2, y(point) - 2, 4, 4);
  }
  for (const stop of placedStops) {
    context.beginPath();
    context.arc(x(stop), y(stop), 7, 0, 2 * Math.PI);
    context.fillStyle = colours[stop.state];
    context.fill();
    context.strokeStyle = colours.back;
    context.lineWidth = 2;
    context.stroke();
  }
  const last = placedPoints.at(-1);
  if (last) {
    context.beginPath();
    context.arc(x(last), y(last), 9, 0, 2 * Math.PI);
    context.strokeStyle = colours.track;
    context.lineWidth = 3;
    context.stroke();
    context.fillStyle = colours.text;
    context.font = '600 0.875rem system-ui, sans-serif';
    context.fillText(`${timeOf(last.at)} · ${batteryOf(last.battery)}`, Math.min(x(last) + 12, width - 140), Math.max(y(last) - 12, 16));
  }

  const barMetres = roundLength(width / 4 / pixelsPerMetre);
  const barPixels = barMetres * pixelsPerMetre;
  context.strokeStyle = colours.text;
  context.fillStyle = colours.text;
  context.lineWidth = 2;
  context.beginPath();
  context.moveTo(PADDING, height - 10);
  context.lineTo(PADDING + barPixels, height - 10);
  context.moveTo(PADDING, height - 16);
  context.lineTo(PADDING, height - 4);
  context.moveTo(PADDING + barPixels, height - 16);
  context.lineTo(PADDING + barPixels, height - 4);
  context.stroke();
  context.font = '0.875rem system-ui, sans-serif';
  context.fillText(lengthText(barMetres), PADDING + barPixels + 8, height - 6);

  return describeTrack(stops, track, barMetres);
}
