/** The rows of a list to render, by index, with the room the others take above and below them. */
export interface RowRange {
  start: number;
  end: number;
  before: number;
  after: number;
}

/**
 * Where each row of one list sits: the rows' heights and the offsets of their
 * tops from the list's top, in plain arrays that Vue does not watch. Finding
 * the rows of a viewport is a binary search, so a scroll frame costs the same
 * at 5000 rows as at 100. A height change marks the offsets below it stale;
 * they are summed again on the next lookup, once for all the rows measured in
 * between.
 */
export class RowGeometry {
  private readonly heights: number[];
  /** tops[i] is row i's top; tops[length] the list's height. Valid up to index `validTops`. */
  private readonly tops: number[];
  private validTops = 0;
  private readonly indexOf = new Map<string, number>();

  /** `heightOf` gives each row's height as known now: measured, or estimated. */
  constructor(readonly keys: readonly string[], heightOf: (key: string) => number) {
    this.heights = keys.map(heightOf);
    this.tops = new Array<number>(keys.length + 1).fill(0);
    keys.forEach((key, index) => this.indexOf.set(key, index));
  }

  get length(): number {
    return this.heights.length;
  }

  /** Sets a row's measured height; answers whether the list changed. */
  setHeight(key: string, height: number): boolean {
    const index = this.indexOf.get(key);
    if (index === undefined || this.heights[index] === height) return false;
    this.heights[index] = height;
    this.validTops = Math.min(this.validTops, index);
    return true;
  }

  /** The offset of row `index`'s top; `length` gives the list's height. */
  topOf(index: number): number {
    const tops = this.tops;
    for (let at = this.validTops; at < index; at++) tops[at + 1] = tops[at] + this.heights[at];
    this.validTops = Math.max(this.validTops, index);
    return tops[index];
  }

  get height(): number {
    return this.topOf(this.length);
  }

  /** The index of the row that holds `offset`: 0 above the list, `length` below it. */
  rowAt(offset: number): number {
    if (offset >= this.height) return this.length;
    // The last row whose top is at or above the offset.
    let low = 0;
    let high = this.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.tops[middle] <= offset) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** The rows that overlap the band from `from` to `to`, offsets from the list's top. */
  range(from: number, to: number): RowRange {
    const start = this.rowAt(from);
    let end = Math.max(start, this.rowAt(to));
    // A row that starts exactly at the band's end is out of it.
    if (end < this.length && this.tops[end] < to) end++;
    return { start, end, before: this.topOf(start), after: this.height - this.topOf(end) };
  }
}
