/*
 * Pins how the routes table's order is read from the address hash, written back, and applied to
 * the rows. The second group sorts one shared list of four routes, so `sortRoutes` must not depend
 * on the order an earlier case left.
 */
import { describe, expect, it } from 'vitest';
import type { RouteOfDay } from '../api';
import { hashOfOrder, orderOfHash, sortRoutes, type RouteOrder } from './routeOrder';

describe('the routes table\'s order', () => {
  it.each([
    ['the page with no order', '#/', { key: 'route', order: 'ascending' }, '#/'],
    ['the most skipped first', '#/?sort=skipped', { key: 'skipped', order: 'descending' }, '#/?sort=skipped'],
    ['the oldest report first', '#/?sort=last-report', { key: 'last-report', order: 'ascending' }, '#/?sort=last-report'],
    ['the newest position first', '#/?sort=last-position&order=descending', { key: 'last-position', order: 'descending' }, '#/?sort=last-position&order=descending'],
    ['a key it does not know', '#/?sort=driver', { key: 'route', order: 'ascending' }, '#/'],
    ['an order it does not know', '#/?sort=pending&order=up', { key: 'pending', order: 'descending' }, '#/?sort=pending'],
  ] as [string, string, RouteOrder, string][])('is read from the hash and written back: %s', (_case, hash, order, written) => {
    expect(orderOfHash(hash)).toEqual(order);
    // The written hash is the normal form, not always the input: "order=up" is dropped, and
    // descending is left out for `pending` because it is that key's default.
    expect(hashOfOrder(order)).toBe(written);
  });

  // The cast permits a partial row; sorting by a key that reads another field needs that field
  // added here.
  const route = (name: string, lastReportAt: string | null, skipped: number) => ({
    route: name, lastReportAt, counts: { pending: 0, comeback: 0, skipped, completed: 0 }, lastPosition: null,
  }) as unknown as RouteOfDay;
  // Routes 9 and 10 tie on skipped, 9 and 11 on having no report. Names sort as numbers: as text,
  // "10" would precede "9".
  const routes = [route('10', '2025-03-12T10:00:00Z', 1), route('9', null, 1), route('2', '2025-03-12T09:00:00Z', 3), route('11', null, 0)];
  it.each([
    [{ key: 'route', order: 'ascending' }, ['2', '9', '10', '11']],
    [{ key: 'route', order: 'descending' }, ['11', '10', '9', '2']],
    // Equal counts keep the routes' own order, whichever way the counts go.
    [{ key: 'skipped', order: 'descending' }, ['2', '9', '10', '11']],
    [{ key: 'skipped', order: 'ascending' }, ['11', '9', '10', '2']],
    // A route with no report today is older than the oldest report.
    [{ key: 'last-report', order: 'ascending' }, ['9', '11', '2', '10']],
    [{ key: 'last-report', order: 'descending' }, ['10', '2', '9', '11']],
  ] as [RouteOrder, string[]][])('sorts by %j', (order, names) => {
    expect(sortRoutes(routes, order).map((entry) => entry.route)).toEqual(names);
  });
});
