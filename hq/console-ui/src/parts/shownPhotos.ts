import type { InjectionKey } from 'vue';
import type { ConsoleStop, StopReportEntry } from '../api';
import { orPlaceholder } from '../format';

// The photos a route page shows, in the order of its stops and of their reports, as the photo viewer steps through them.

/** One report's photo with the stop it proves. */
export interface ShownPhoto {
  /** Tells one report's photo from another's, also when a report names the file of an older one. */
  key: string;
  stopId: number;
  /** The stop's number on the route, as its card's title shows it. */
  stopNumber: number;
  customer: string;
  report: StopReportEntry;
  photo: NonNullable<StopReportEntry['photo']>;
}

/** The photos of a stop's reports, oldest first: those of `history`, which may be the stop's whole history. */
export function photosOfStop(stop: ConsoleStop, history: readonly StopReportEntry[]): ShownPhoto[] {
  return history.flatMap((report) => report.photo ? [{
    key: `${stop.id} ${report.receivedAt} ${report.photo.fileName}`,
    stopId: stop.id,
    stopNumber: stop.seq + 1,
    customer: orPlaceholder(stop.client, `Stop ${stop.id}`),
    report,
    photo: report.photo,
  }] : []);
}

export const photosOfStops = (stops: readonly ConsoleStop[]): ShownPhoto[] => stops.flatMap((stop) => photosOfStop(stop, stop.history));

/**
 * The page's photos with one stop's replaced by those its card shows (its whole history once
 * read, older photos than the page holds), in the stop's place on the route.
 */
export function withPhotosOfStop(photos: readonly ShownPhoto[], ofStop: readonly ShownPhoto[]): ShownPhoto[] {
  if (ofStop.length === 0) return [...photos];
  const { stopId, stopNumber } = ofStop[0];
  const others = photos.filter((photo) => photo.stopId !== stopId);
  const after = others.findIndex((photo) => photo.stopNumber > stopNumber);
  const at = after === -1 ? others.length : after;
  return [...others.slice(0, at), ...ofStop, ...others.slice(at)];
}

/** How a stop's card asks the page's one photo viewer to open at a photo, with the stop's photos as the card shows them. */
export type OpenPhoto = (photo: ShownPhoto, ofStop: readonly ShownPhoto[]) => void;
export const OPEN_PHOTO: InjectionKey<OpenPhoto> = Symbol('open a photo');
