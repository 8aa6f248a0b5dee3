// The closing table every bench prints: one line per figure, with its goal,
// the min and median over the rounds, and whether the median meets the goal.

/** Rounds per bench; BENCH_ROUNDS lowers it for a quick look. */
export const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

export interface Figure {
  figure: string;
  goal: string;
  /** One value per round. */
  values: number[];
  /** Whether a median meets the goal. */
  meets: (median: number) => boolean;
}

export function printSummary(figures: readonly Figure[]): void {
  console.log('\n| figure | goal | min | median | met / short |');
  console.log('|---|---|---|---|---|');
  for (const { figure, goal, values, meets } of figures) {
    const middle = median(values);
    console.log(`| ${figure} | ${goal} | ${round(Math.min(...values))} | ${round(middle)} | ${meets(middle) ? 'met' : 'short'} |`);
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function round(value: number): number {
  return Math.round(value * 100) / 100;
}
