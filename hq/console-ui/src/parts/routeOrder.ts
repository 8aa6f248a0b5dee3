import type { RouteOfDay } from '../api';

// The orders the routes table sorts by, and how the page's hash names one: "#/?sort=skipped",
// "#/?sort=last-report&order=descending".

export type SortKey = 'route' | 'pending' | 'comeback' | 'skipped' | 'last-report' | 'last-position';
export type SortOrder = 'ascending' | 'descending';
export interface RouteOrder {
  key: SortKey;
  order: SortOrder;
}

const NO_TIME = Number.NEGATIVE_INFINITY;
const byRoute = (a: RouteOfDay, b: RouteOfDay) => a.route.localeCompare(b.route, 'en', { numeric: true });

/**
 * Each key's values, and the order it first sorts in: what needs attention first (the most
 * skipped, the oldest report or position, none at all before the oldest).
 */
const KEYS: Record<SortKey, { first: SortOrder; value: (route: RouteOfDay) => number | null }> = {
  route: { first: 'ascending', value: () => null },
  pending: { first: 'descending', value: (route) => route.counts.pending },
  comeback: { first: 'descending', value: (route) => route.counts.comeback },
  skipped: { first: 'descending', value: (route) => route.counts.skipped },
  'last-report': { first: 'ascending', value: (route) => (route.lastReportAt === null ? NO_TIME : Date.parse(route.lastReportAt)) },
  'last-position': { first: 'ascending', value: (route) => route.lastPosition?.at ?? NO_TIME },
};

export const DEFAULT_ORDER: RouteOrder = { key: 'route', order: 'ascending' };

const isKey = (text: string | null): text is SortKey => text !== null && Object.hasOwn(KEYS, text);

/** The order a hash names; the route's name for a hash that names none it knows. */
export function orderOfHash(hash: string): RouteOrder {
  const query = new URLSearchParams(hash.split('?')[1] ?? '');
  const key = query.get('sort');
  if (!isKey(key)) return DEFAULT_ORDER;
  const order = query.get('order');
  return { key, order: order === 'ascending' || order === 'descending' ? order : KEYS[key].first };
}

export function hashOfOrder({ key, order }: RouteOrder): string {
  if (key === DEFAULT_ORDER.key && order === DEFAULT_ORDER.order) return '#/';
  return order === KEYS[key].first ? `#/?sort=${key}` : `#/?sort=${key}&order=${order}`;
}

/** A header's button: its key in the order it first sorts in, or the other order when it sorts now. */
export function nextOrder(current: RouteOrder, key: SortKey): RouteOrder {
  if (current.key !== key) return { key, order: KEYS[key].first };
  return { key, order: current.order === 'ascending' ? 'descending' : 'ascending' };
}

/** The routes in the order, routes of equal values by their names. */
export function sortRoutes(routes: readonly RouteOfDay[], { key, order }: RouteOrder): RouteOfDay[] {
  const { value } = KEYS[key];
  const sign = order === 'ascending' ? 1 : -1;
  return [...routes].sort((a, b) => {
    const [left, right] = [value(a), value(b)];
    if (left === null || right === null) return sign * byRoute(a, b);
    return left === right ? byRoute(a, b) : sign * (left < right ? -1 : 1);
  });
}
