// Timing of repeated reads: percentiles over enough runs to be stable, with a warm-up first.

export interface Timing {
  readonly p50: number;
  readonly p95: number;
  readonly runs: number;
}

const WARM_UP_RUNS = 3;
const MIN_RUNS = 7;
const MAX_RUNS = 40;
const TIME_BUDGET_MS = 3000;

/** Runs the action until MAX_RUNS or the time budget (at least MIN_RUNS) and gives p50 and p95 in ms. */
export function time(action: () => unknown): Timing {
  for (let i = 0; i < WARM_UP_RUNS; i++) action();
  const samples: number[] = [];
  const started = performance.now();
  while (
    samples.length < MAX_RUNS &&
    (samples.length < MIN_RUNS || performance.now() - started < TIME_BUDGET_MS)
  ) {
    const t0 = performance.now();
    action();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 0.5), p95: percentile(samples, 0.95), runs: samples.length };
}

/** The nearest-rank percentile of sorted samples. */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}
