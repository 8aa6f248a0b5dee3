/*
 * Carries the console's calls to HQ and re-exports the types that travel with them. Reads go
 * through `read` and changes through `write`; both take a path below /hq/api/ and turn a lost
 * connection or a refusal into an Error whose message is a readable sentence or HQ's own text.
 * They differ on a 401: `read` also sends the browser to sign in, while `write` only throws. The
 * session is read first, because its token has to be passed to each write. Answers are cast to
 * their types without a check at run time.
 */
import type { ConsoleEvent } from '../../src/console/consoleEvents';
import type { ConsoleTrackPoint, RouteDetail, StopHistory } from '../../src/console/routeDetail';
import type { RouteOfDay, RoutesOfDay } from '../../src/console/routesOfDay';
import type { StopFilter } from '../../src/console/stopFilter';
import { filterQuery } from './routeHash';
import type { ManagedDriver, RoutePreview } from '../../src/console/management';
import type { MessageSent } from '../../src/push/driverMessages';
import type { RouteMessage } from '../../src/push/routeMessages';
import type { ManagedDispatcher } from '../../src/auth/dispatcherAccounts';
import type { MapTiles } from '../../src/console/mapTiles';

export type { ConsoleEvent, RouteDetail, RouteOfDay, StopFilter, ManagedDriver, RoutePreview, MessageSent, RouteMessage, ManagedDispatcher };
export type { ConsoleStop, ConsoleTrackPoint, StopPlace, ReportDriver, StopHistory, StopReportEntry } from '../../src/console/routeDetail';
export type { MapTiles };

export interface ConsoleSession {
  userName: string;
  /**
   * Nothing here stores it: callers hand it to each writing function as `csrf`.
   */
  csrfToken: string;
  /** Whether HQ has push settings, without which it sends no message to drivers. */
  push: boolean;
  /** HQ's tile server, or null: the maps draw without tiles. */
  tiles: MapTiles | null;
}

/** A read of the console's API; a session that ended sends the browser to sign in again. */
async function read<T>(path: string): Promise<T> {
  // Declared outside the try so that only a fetch that got no answer is reported as a network
  // problem; HTTP refusals are handled below.
  let answer: Response;
  try {
    // The path is inserted as given, so callers must encode any free text in it.
    answer = await fetch(`/hq/api/${path}`, { headers: { Accept: 'application/json' } });
  } catch {
    throw new Error('HQ cannot be reached: check the network and try again.');
  }
  if (answer.status === 401) {
    window.location.assign('/hq/sign-in');
    // Assigning the location does not stop the running script, so the throw keeps callers from
    // going on without an answer.
    throw new Error('Your session has ended: sign in again.');
  }
  // An empty refusal body falls back to the status, such as "HQ answered 502."
  if (!answer.ok) throw new Error((await answer.text()) || `HQ answered ${answer.status}.`);
  return answer.json() as Promise<T>;
}

const dayQuery = (day: string) => `day=${encodeURIComponent(day)}`;

export const readSession = () => read<ConsoleSession>('session');
export const readRoutes = (day: string) => read<RoutesOfDay>(`routes?${dayQuery(day)}`);
/** A page of the route's stops that match the filter, with the counts; without the track. */
export const readRoute = (route: string, day: string, filter: StopFilter) => {
  // The filter and the day share one query, so HQ gets both in a single request.
  const query = filterQuery(filter);
  query.set('day', day);
  return read<RouteDetail>(`routes/${encodeURIComponent(route)}?${query}`);
};
export const readRouteTrack = (route: string, day: string) => read<{ track: ConsoleTrackPoint[] }>(`routes/${encodeURIComponent(route)}/track?${dayQuery(day)}`);
/**
 * The route is text and gets encoded ("A/1" becomes "A%2F1", still one path segment); the stop id
 * is a number and needs none.
 */
export const readStopHistory = (route: string, stopId: number) => read<StopHistory>(`routes/${encodeURIComponent(route)}/stops/${stopId}/history`);
export const readRouteMessages = (route: string, day: string) => read<{ messages: RouteMessage[] }>(`routes/${encodeURIComponent(route)}/messages?${dayQuery(day)}`);
/**
 * Builds the address without fetching it, so the 401 and error handling of `read` does not apply
 * to whatever opens it.
 */
export const reportsCsvUrl = (day: string) => `/hq/api/reports.csv?${dayQuery(day)}`;


/** A write of the console, with the session's CSRF token; HQ's refusal text becomes the error. */
async function write<T>(path: string, body: unknown, csrfToken: string): Promise<T> {
  let answer: Response;
  try {
    answer = await fetch(`/hq/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrfToken },
      body: JSON.stringify(body),
    });
  } catch {
    throw new Error('HQ cannot be reached: check the network and try again.');
  }
  const type = answer.headers.get('content-type') ?? '';
  // A 400 with a JSON body counts as an answer, not an error: this is how `importRoute` can
  // resolve to a preview with its faults, so its callers must tell that from a count. A 400 in
  // another format throws below. The prefix test also accepts a type followed by ";
  // charset=utf-8".
  if (answer.ok || (answer.status === 400 && type.startsWith('application/json'))) return answer.json() as Promise<T>;
  throw new Error((await answer.text()) || `HQ answered ${answer.status}.`);
}

export const readDrivers = () => read<{ drivers: ManagedDriver[] }>('drivers');
export const addDriver = (driver: { userName: string; password: string; firstName: string; route: string }, csrf: string) => write<{ id: number }>('drivers', driver, csrf);
export const setDriverActive = (id: number, active: boolean, csrf: string) => write<{ active: boolean }>(`drivers/${id}/active`, { active }, csrf);
export const resetPassword = (id: number, password: string, csrf: string) => write<{ reset: true }>(`drivers/${id}/password`, { password }, csrf);
/**
 * The body is an empty object because `write` serialises a body on every call; the id in the path
 * says whom it concerns.
 */
export const revokeTokens = (id: number, csrf: string) => write<{ revoked: true }>(`drivers/${id}/revoke-tokens`, {}, csrf);
export const previewRoute = (file: { route: string; fileName: string; text: string }, csrf: string) => write<RoutePreview>('route-preview', file, csrf);
/** Answers the stored count, or the preview with the faults that kept the file from being stored. */
export const importRoute = (file: { route: string; fileName: string; text: string }, csrf: string) => write<{ count: number } | RoutePreview>('route-import', file, csrf);
/** Sends a push message to the route's driver; HQ's or OneSignal's reason becomes the error. */
export const messageRouteDriver = (route: string, message: { title: string; text: string }, csrf: string) => write<MessageSent>(`routes/${encodeURIComponent(route)}/message`, message, csrf);

export const readDispatchers = () => read<{ dispatchers: ManagedDispatcher[] }>('dispatchers');
export const setDispatcherActive = (id: number, active: boolean, csrf: string) => write<{ active: boolean }>(`dispatchers/${id}/active`, { active }, csrf);
export const resetDispatcherPassword = (id: number, password: string, csrf: string) => write<{ reset: true }>(`dispatchers/${id}/password`, { password }, csrf);
export const endDispatcherSessions = (id: number, csrf: string) => write<{ ended: number }>(`dispatchers/${id}/end-sessions`, {}, csrf);
export const removeDispatcher = (id: number, csrf: string) => write<{ removed: true }>(`dispatchers/${id}/remove`, {}, csrf);
