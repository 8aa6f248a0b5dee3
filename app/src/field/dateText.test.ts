/*
 * Checks dateText with dates built from local parts, so the expected texts do not depend on the
 * machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { dateText } from './dateText';

describe('the date text', () => {
  it.each([
    [new Date(2016, 2, 7, 9, 5, 2), '2016-3-7 9:5:2'],
    [new Date(2024, 0, 1, 0, 0, 0), '2024-1-1 0:0:0'],
    [new Date(2025, 11, 31, 23, 59, 59), '2025-12-31 23:59:59'],
  ])('writes %s in local time without leading zeros as %s', (date, text) => {
    expect(dateText(date.getTime())).toBe(text);
  });
});
