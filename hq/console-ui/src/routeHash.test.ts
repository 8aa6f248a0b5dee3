/*
 * Checks that routePageOf reads back what routePageHash writes, also for names and searches made
 * of the hash's own separators, and that unusable values fall back or give null.
 */
import { describe, expect, it } from 'vitest';
import { EVERY_STOP, routePageHash, routePageOf } from './routeHash';

describe('the route page\'s hash', () => {
  it.each([
    ['every stop', '101', EVERY_STOP],
    ['a state, a search and a page', '101', { state: 'skipped', search: 'calle', page: 2 }],
    ['a search of the query\'s own characters', '101', { state: null, search: 'a&q=b #1 50% +x/y?', page: 1 }],
    ['a route name of those characters', 'Zona 1/#2?', { state: 'completed', search: '', page: 3 }],
  ] as const)('carries %s through a link', (_case, route, filter) => {
    expect(routePageOf(routePageHash(route, filter))).toEqual({ route, filter });
  });

  // Page 0 fails the pattern that wants a first digit from 1 to 9, and decodeURIComponent throws
  // on the cut-off escape, which gives null.
  it.each([
    ['another page', '#/manage', null],
    ['an unknown state, a page of no number, a search too long', `#/route/7?state=lost&page=0&q=${'x'.repeat(150)}`, { route: '7', filter: { state: null, search: 'x'.repeat(100), page: 1 } }],
    ['a route name badly encoded', '#/route/%E0%A4%A', null],
  ])('reads %s', (_case, hash, expected) => {
    expect(routePageOf(hash)).toEqual(expected);
  });
});
