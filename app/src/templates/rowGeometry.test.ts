/*
 * Checks the offsets, row lookup and visible ranges of `RowGeometry`, mostly on five rows whose
 * tops are 0, 100, 200, 250 and 350 and whose total height is 450. The last test uses 5000 rows to
 * mix lookups with height changes.
 */
import { describe, expect, it } from 'vitest';
import { RowGeometry } from './rowGeometry';

/** Rows a to e, 100 px each but c, which is 50. */
function fiveRows(): RowGeometry {
  return new RowGeometry(['a', 'b', 'c', 'd', 'e'], (key) => (key === 'c' ? 50 : 100));
}

describe('the geometry of a windowed list', () => {
  it('places each row below the ones above it, and moves those below a row whose height changes', () => {
    const geometry = fiveRows();
    // Index 5 is one past the last row, so it gives the list's height.
    expect([0, 1, 2, 3, 4, 5].map((index) => geometry.topOf(index))).toEqual([0, 100, 200, 250, 350, 450]);
    expect(geometry.setHeight('b', 130)).toBe(true);
    expect(geometry.setHeight('b', 130)).toBe(false);
    expect(geometry.setHeight('unknown', 10)).toBe(false);
    expect([1, 2, 3, 5].map((index) => geometry.topOf(index))).toEqual([100, 230, 280, 480]);
    // The lookup above made all offsets valid; these changes lower the valid mark to 4, then to 0,
    // so the total must be summed again from the first row.
    geometry.setHeight('e', 20);
    geometry.setHeight('a', 90);
    expect(geometry.height).toBe(90 + 130 + 50 + 100 + 20);
  });

  it.each([
    { offset: -40, row: 0 },
    { offset: 0, row: 0 },
    { offset: 99, row: 0 },
    { offset: 100, row: 1 },
    { offset: 249, row: 2 },
    { offset: 250, row: 3 },
    { offset: 449, row: 4 },
    { offset: 450, row: 5 },
    { offset: 10_000, row: 5 },
  ])('finds the row at offset $offset', ({ offset, row }) => {
    expect(fiveRows().rowAt(offset)).toBe(row);
  });

  // A band's end is exclusive: 250 is the top of row 3, so `[120, 250]` stops before it, while
  // 200.5 reaches half a pixel into row 2 and includes it.
  it.each([
    { band: [0, 150], rows: [0, 2], before: 0, after: 250 },
    { band: [120, 250], rows: [1, 3], before: 100, after: 200 },
    { band: [200, 200.5], rows: [2, 3], before: 200, after: 200 },
    { band: [-500, -100], rows: [0, 0], before: 0, after: 450 },
    { band: [300, 2000], rows: [3, 5], before: 250, after: 0 },
    { band: [900, 2000], rows: [5, 5], before: 450, after: 0 },
  ])('renders rows $rows for the band $band, padded for the others', ({ band, rows, before, after }) => {
    expect(fiveRows().range(band[0], band[1])).toEqual({ start: rows[0], end: rows[1], before, after });
  });

  it('finds rows after heights measured in between lookups', () => {
    const geometry = new RowGeometry(Array.from({ length: 5000 }, (_, index) => String(index)), () => 106);
    expect(geometry.rowAt(106 * 4000 + 1)).toBe(4000);
    for (let index = 0; index < 10; index++) geometry.setHeight(String(index), 56);
    // Ten rows shrank by 50, so the rows after them moved up 500 px: (424001 + 500) / 106 is about
    // 4004.7, which is row 4004.
    expect(geometry.rowAt(106 * 4000 + 1)).toBe(4004);
    expect(geometry.range(0, 560)).toEqual({ start: 0, end: 10, before: 0, after: 106 * 4990 });
  });
});
