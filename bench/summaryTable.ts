// The closing table every bench prints: one line per figure, with its goal,
// the min and median over the rounds, and whether the median meets the goal.

/** Rounds per bench; BENCH_ROUNDS lowers it for a quick look. */
export const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

export interface Figure {
  figure: string;
  goal: string;
  /** One value per round. */
  values: number[];
  /** Whether a median meets the goal; none for a figure only reported. */
  meets?: (median: number) => boolean;
  /** How a value is written (a ratio, milliseconds…); plain and rounded by default. */
  unit?: (value: number) => string;
}

export function printSummary(figures: readonly Figure[]): void {
  console.log('\n| figure | goal | min | median | met / short |');
  console.log('|---|---|---|---|---|');
  for (const { figure, goal, values, meets, unit = (value: number) => String(round(value)) } of figures) {
    // A figure whose setup did not run (no PostgreSQL here, a setting left it out) has no line.
    if (values.length === 0) continue;
    const middle = median(values);
    console.log(`| ${figure} | ${goal} | ${unit(Math.min(...values))} | ${unit(middle)} | ${meets === undefined ? '—' : meets(middle) ? 'met' : 'short'} |`);
  }
}

/** A goal of at most `limit`, written with its unit. */
export function atMost(limit: number, unit = ''): Pick<Figure, 'goal' | 'meets' | 'unit'> {
  return { goal: `≤ ${limit}${unit}`, meets: (value) => value <= limit, unit: (value) => `${round(value)}${unit}` };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function round(value: number): number {
  return Math.round(value * 100) / 100;
}
