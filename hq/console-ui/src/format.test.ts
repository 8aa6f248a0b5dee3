/*
 * Checks the words the console shows for missing, blank and ordinary values. Each row calls its
 * helper while the table is being built, so the test body only compares two strings, and a helper
 * that throws breaks the loading of these tests instead of failing one case.
 */
import { describe, expect, it } from 'vitest';
import { batteryOf, countOf, orPlaceholder, placeOf, positionOf, timeOf } from './format';

describe('what the console shows for a value that came empty', () => {
  it.each([
    ['a report time sent blank', orPlaceholder('', 'no time'), 'no time'],
    ['a report time of spaces', orPlaceholder('  ', 'no time'), 'no time'],
    ['a report time left out', orPlaceholder(null, 'no time'), 'no time'],
    ['a report time as sent', orPlaceholder('10:42', 'no time'), '10:42'],
    ['an address sent blank', orPlaceholder('', 'no address'), 'no address'],
    ['a received time HQ lacks', timeOf(null), 'no time'],
    ['a received time HQ cannot read', timeOf('later'), 'no time'],
    ['a position left out', positionOf(null, -90.5), 'no position'],
    ['a position sent blank', positionOf('', ''), 'no position'],
    ['the 0, 0 of a phone without a fix', positionOf(0, 0), 'no position'],
    ['a position as sent', positionOf(14.6, -90.5), '14.6, -90.5'],
    ['a position in a sentence', placeOf(14.6, -90.5), 'position 14.6, -90.5'],
    ['no position in a sentence', placeOf('', ''), 'no position'],
    ['a battery sent blank', batteryOf(' '), 'unknown'],
    ['a battery level', batteryOf('63'), '63 %'],
  ])('%s', (_case, shown, expected) => {
    expect(shown).toBe(expected);
  });
});

// Only 1 takes the singular, so 0 reads "0 routes"; with no third argument the plural is the noun
// plus "s".
it.each([[0, '0 routes'], [1, '1 route'], [2, '2 routes']])('counts %i as "%s"', (count, text) => {
  expect(countOf(count, 'route')).toBe(text);
});
