/*
 * Tests how worker threads are reused, ended and warmed up when jobs run through a pool. The job
 * answers with the id of its thread and whether the marker module was loaded there, so a test can
 * tell a reused worker from a fresh one. Pools made here are collected in a shared list, which a
 * hook closes and empties after each test. The last suite checks that the app's own list of long
 * jobs can be warmed.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ThreadWorkerRunner, WorkerPool } from '../../src/platform';
import { LONG_JOB_MODULES, warmLongJobs } from '../../src/platform/long_jobs';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';

afterAll(removeTempDirs);

const job = join(import.meta.dirname, 'jobs', 'thread_job.ts');
const pools: WorkerPool[] = [];

/**
 * Registers the pool before handing it out, so the hook closes it even when the test fails
 * halfway.
 */
function runnerOnNewPool(keepIdle = 1): { pool: WorkerPool; runner: ThreadWorkerRunner } {
  const pool = new WorkerPool(keepIdle);
  pools.push(pool);
  return { pool, runner: new ThreadWorkerRunner(pool) };
}

afterEach(async () => {
  // splice(0) hands over the pools and empties the list in one step, so the next test does not
  // close them a second time.
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
});

type Answer = { tag: string; threadId: number; preloaded: boolean };

describe('WorkerPool', () => {
  it('runs the next job on the worker that finished the last one', async () => {
    const { pool, runner } = runnerOnNewPool();
    const first = await runner.run<Answer>(job, { tag: 'a' });
    const second = await runner.run<Answer>(job, { tag: 'b' });
    expect(second).toMatchObject({ tag: 'b', threadId: first.threadId });
    expect(pool.idleCount).toBe(1);
  });

  it('ends a worker whose job failed or was stopped, and the next job gets a fresh one', async () => {
    const { pool, runner } = runnerOnNewPool();
    const first = await runner.run<Answer>(job, { tag: 'a' });
    await expect(runner.run(job, { tag: 'b', fail: true })).rejects.toMatchObject({
      name: 'RangeError',
      message: 'b failed',
    });
    // Job b ran on the worker that job a had left waiting. Ending that worker leaves none idle.
    expect(pool.idleCount).toBe(0);
    const controller = new AbortController();
    // The job reports its start before it begins to wait, so the abort arrives while it is running
    // and not before.
    const stopped = runner.run(
      job,
      { tag: 'c', waitMs: 60_000 },
      { signal: controller.signal, onProgress: () => controller.abort() },
    );
    await expect(stopped).rejects.toMatchObject({ name: 'AbortError' });
    const after = await runner.run<Answer>(job, { tag: 'd' });
    expect(after.threadId).not.toBe(first.threadId);
  });

  it('runs jobs at once on separate workers, each hearing only its own progress', async () => {
    const { pool, runner } = runnerOnNewPool(1);
    const heard: Record<string, string[]> = { slow: [], quick: [] };
    // The slow job still waits its 200 ms when the quick one runs, so neither can take over the
    // other's worker.
    const [slow, quick] = await Promise.all(
      (['slow', 'quick'] as const).map((tag) =>
        runner.run<Answer>(
          job,
          { tag, waitMs: tag === 'slow' ? 200 : 0 },
          { onProgress: (e) => heard[tag].push(e as string) },
        ),
      ),
    );
    expect(slow.threadId).not.toBe(quick.threadId);
    expect(heard).toEqual({
      slow: ['slow started', 'slow finished'],
      quick: ['quick started', 'quick finished'],
    });
    // Only one finished worker waits; the other was ended.
    expect(pool.idleCount).toBe(1);
  });

  it('a warmed worker, with the modules it was given loaded, takes the first job', async () => {
    const { pool, runner } = runnerOnNewPool();
    // The marker sets a global in the thread that loads it, and the job reads that global back.
    runner.warm([join(import.meta.dirname, 'jobs', 'preload_marker.ts')]);
    // Counted as idle straight away, although nothing was awaited. The job below must still find
    // the modules loaded.
    expect(pool.idleCount).toBe(1);
    expect(await runner.run<Answer>(job, { tag: 'a' })).toMatchObject({ preloaded: true });
    // A cold worker has no marker.
    const cold = runnerOnNewPool().runner;
    expect(await cold.run<Answer>(job, { tag: 'b' })).toMatchObject({ preloaded: false });
  });

  it('waiting workers never keep the program from ending', () => {
    // Whether waiting workers hold a process open shows only in a process that should end, so the
    // script runs as a program of its own. JSON.stringify quotes the paths, including any
    // backslashes.
    const script = [
      `import { ThreadWorkerRunner } from ${JSON.stringify(join(import.meta.dirname, '../../src/platform/worker_runner.ts'))};`,
      'const runner = new ThreadWorkerRunner();',
      'runner.warm();',
      `const answer = await runner.run(${JSON.stringify(job)}, { tag: 'last' });`,
      'console.log(answer.tag);',
    ].join('\n');
    // The .mts ending makes the script an ES module, which its top-level await needs.
    const file = join(makeTempDir(), 'last_job.mts');
    writeFileSync(file, script);
    // A child that hangs is killed at the timeout and then has no exit status of 0.
    const child = spawnSync(process.execPath, ['--import', 'tsx', file], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(child.stderr).toBe('');
    expect(child.stdout.trim()).toBe('last');
    expect(child.status).toBe(0);
  });
});

describe('warmLongJobs', () => {
  it('names job modules that exist and load into the warm worker', async () => {
    const pool = new WorkerPool();
    pools.push(pool);
    warmLongJobs(pool);
    for (const modulePath of LONG_JOB_MODULES) {
      // This import runs in the test's own thread: it proves the path and the exported function.
      // The name job hides the path constant of the outer scope.
      const job = (await import(modulePath)) as { work?: unknown };
      expect(typeof job.work, modulePath).toBe('function');
    }
    expect(pool.idleCount).toBe(1);
  });
});
