// Timing of repeated reads: percentiles over enough runs to be stable, with a warm-up first.

export interface Timing {
  readonly p50: number;
  readonly p95: number;
  /** The slowest run. */
  readonly max: number;
  readonly runs: number;
}

const WARM_UP_RUNS = 3;
const MIN_RUNS = 7;
const MAX_RUNS = 40;
const TIME_BUDGET_MS = 3000;

function moreRuns(runs: number, started: number): boolean {
  return runs < MAX_RUNS && (runs < MIN_RUNS || performance.now() - started < TIME_BUDGET_MS);
}

function timingOf(samples: number[]): Timing {
  samples.sort((a, b) => a - b);
  return {
    p50: percentile(samples, 0.5),
    p95: percentile(samples, 0.95),
    max: samples[samples.length - 1],
    runs: samples.length,
  };
}

/** Runs the action until MAX_RUNS or the time budget (at least MIN_RUNS) and gives p50 and p95 in ms. */
export function time(action: () => unknown): Timing {
  for (let i = 0; i < WARM_UP_RUNS; i++) action();
  const samples: number[] = [];
  const started = performance.now();
  while (moreRuns(samples.length, started)) {
    const t0 = performance.now();
    action();
    samples.push(performance.now() - t0);
  }
  return timingOf(samples);
}

/**
 * As `time`, for actions compared with each other: every round runs each action once, in turn, so that a
 * change in the machine's load while they are timed falls on all of them alike. Gives each one's timing.
 */
export function timeAlternately(actions: readonly (() => unknown)[]): Timing[] {
  for (let i = 0; i < WARM_UP_RUNS; i++) for (const action of actions) action();
  const samples: number[][] = actions.map(() => []);
  const started = performance.now();
  for (let runs = 0; moreRuns(runs, started); runs++) {
    actions.forEach((action, index) => {
      const t0 = performance.now();
      action();
      samples[index]!.push(performance.now() - t0);
    });
  }
  return samples.map(timingOf);
}

/** One action timed in blocks, with what must happen before each of its blocks, out of the timing. */
export interface BlockedAction {
  readonly before: () => unknown;
  readonly run: () => unknown;
}

const BLOCK_RUNS = 8;
const BLOCK_ROUNDS = 5;

/**
 * As `timeAlternately`, for actions that cannot follow each other run by run (each leaves what the other
 * needs stale): rounds of one block of runs of each action in turn, each block after its `before` and a
 * warm-up run. Gives each one's timing over all its blocks.
 */
export function timeInBlocks(actions: readonly BlockedAction[]): Timing[] {
  const samples: number[][] = actions.map(() => []);
  for (let round = 0; round < BLOCK_ROUNDS; round++) {
    actions.forEach((action, index) => {
      action.before();
      action.run();
      for (let run = 0; run < BLOCK_RUNS; run++) {
        const t0 = performance.now();
        action.run();
        samples[index]!.push(performance.now() - t0);
      }
    });
  }
  return samples.map(timingOf);
}

/**
 * As `time`, for an action that runs one after another and resolves with its own measures in ms, by name:
 * gives each measure's p50 and p95.
 */
export async function timeMeasures<K extends string>(
  action: () => Promise<Record<K, number>>,
): Promise<Record<K, Timing>> {
  for (let i = 0; i < WARM_UP_RUNS; i++) await action();
  const samples = new Map<K, number[]>();
  const started = performance.now();
  for (let runs = 0; moreRuns(runs, started); runs++) {
    for (const [name, value] of Object.entries(await action()) as [K, number][]) {
      samples.set(name, [...(samples.get(name) ?? []), value]);
    }
  }
  return Object.fromEntries([...samples].map(([name, values]) => [name, timingOf(values)])) as Record<
    K,
    Timing
  >;
}

/** The nearest-rank percentile of sorted samples. */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}
