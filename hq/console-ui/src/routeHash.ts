import type { StopFilter } from '../../src/console/stopFilter';
import { STATE_LABELS } from './format';

// The route page's place in the console's hash: `#/route/101?state=skipped&q=calle&page=2`,
// so that a link shows the same stops to whoever opens it and Back returns to the last filter.

/** Every stop of the route, from its first page. */
export const EVERY_STOP: StopFilter = { state: null, search: '', page: 1 };

/** HQ refuses a longer search; a longer one in a pasted link is cut to this. */
export const SEARCH_MAX = 100;

const ROUTE_HASH = /^#\/route\/([^?]+)(?:\?(.*))?$/;

/** The route and filter of a route page's hash; null for another page. A value the console cannot use falls back to every stop's. */
export function routePageOf(hash: string): { route: string; filter: StopFilter } | null {
  const match = ROUTE_HASH.exec(hash);
  if (!match) return null;
  let route: string;
  try {
    route = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  const query = new URLSearchParams(match[2] ?? '');
  const state = query.get('state') ?? '';
  const page = query.get('page') ?? '';
  return {
    route,
    filter: {
      state: Object.hasOwn(STATE_LABELS, state) ? state as StopFilter['state'] : null,
      search: (query.get('q') ?? '').slice(0, SEARCH_MAX),
      page: /^[1-9]\d{0,5}$/.test(page) ? Number(page) : 1,
    },
  };
}

/** The filter as a query (also HQ's), leaving out what is every stop's. */
export function filterQuery(filter: StopFilter): URLSearchParams {
  const query = new URLSearchParams();
  if (filter.state) query.set('state', filter.state);
  if (filter.search !== '') query.set('q', filter.search);
  if (filter.page !== 1) query.set('page', String(filter.page));
  return query;
}

export function routePageHash(route: string, filter: StopFilter): string {
  const query = filterQuery(filter).toString();
  return `#/route/${encodeURIComponent(route)}${query === '' ? '' : `?${query}`}`;
}
