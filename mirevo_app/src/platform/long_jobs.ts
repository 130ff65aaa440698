// The job modules of the program's long jobs, and the warm-up that loads them into a waiting worker
// once the program has started, so the first backup, export or move pays no start-up of its own.
import { fileURLToPath } from 'node:url';
import { sharedWorkerPool, type WorkerPool } from './worker_runner';

export const LONG_JOB_MODULES: readonly string[] = [
  '../backup/snapshot_job.ts',
  '../backup/recovery_job.ts',
  '../data_folder/migration_job.ts',
  '../export/jobs/export_job.ts',
  '../export/jobs/csv_write_job.ts',
  '../rescue/rescue_job.ts',
].map((relative) => fileURLToPath(new URL(relative, import.meta.url)));

/** Starts a worker of the pool in the background and loads every long job's module into it. */
export function warmLongJobs(pool: WorkerPool = sharedWorkerPool): void {
  pool.warm(LONG_JOB_MODULES);
}
