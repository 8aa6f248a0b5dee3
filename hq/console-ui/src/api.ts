import type { StoredEvent } from '../../src/events';
import type { RouteDetail } from '../../src/console/routeDetail';
import type { RouteOfDay } from '../../src/console/routesOfDay';

export type { StoredEvent, RouteDetail, RouteOfDay };
export type { ConsoleStop, ConsoleTrackPoint, StopReportEntry } from '../../src/console/routeDetail';

export interface ConsoleSession {
  userName: string;
  csrfToken: string;
}

/** A read of the console's API; a session that ended sends the browser to sign in again. */
async function read<T>(path: string): Promise<T> {
  let answer: Response;
  try {
    answer = await fetch(`/hq/api/${path}`, { headers: { Accept: 'application/json' } });
  } catch {
    throw new Error('HQ cannot be reached: check the network and try again.');
  }
  if (answer.status === 401) {
    window.location.assign('/hq/sign-in');
    throw new Error('Your session has ended: sign in again.');
  }
  if (!answer.ok) throw new Error((await answer.text()) || `HQ answered ${answer.status}.`);
  return answer.json() as Promise<T>;
}

const dayQuery = (day: string) => `day=${encodeURIComponent(day)}`;

export const readSession = () => read<ConsoleSession>('session');
export const readRoutes = (day: string) => read<{ day: string; routes: RouteOfDay[] }>(`routes?${dayQuery(day)}`);
export const readRoute = (route: string, day: string) => read<RouteDetail>(`routes/${encodeURIComponent(route)}?${dayQuery(day)}`);
export const reportsCsvUrl = (day: string) => `/hq/api/reports.csv?${dayQuery(day)}`;
