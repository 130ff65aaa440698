// The move as the frame starts it: on a background worker, with each copied file reported as a
// `MigrationProgress` on the main thread.
import { fileURLToPath } from 'node:url';
import type { WorkerRunner } from '../platform/worker_runner';
import type { DataMigrator } from './data_migrator';
import type { MigrationJobInput } from './migration_job';
import { DataMigrationResult, MigrationProgress } from './migration_values';

const MIGRATION_JOB = fileURLToPath(new URL('./migration_job.ts', import.meta.url));

export async function migrateDataFolder(
  migrator: DataMigrator,
  runner: WorkerRunner,
  onProgress: (p: MigrationProgress) => void,
): Promise<DataMigrationResult> {
  const input: MigrationJobInput = {
    oldData: migrator.oldData,
    oldBackup: migrator.oldBackup,
    newData: migrator.newData,
    newBackup: migrator.newBackup,
  };
  const r = await runner.run<
    { error: string | null; warning: string | null },
    { done: number; total: number }
  >(MIGRATION_JOB, input, { onProgress: (e) => onProgress(new MigrationProgress(e.done, e.total)) });
  return new DataMigrationResult(r.error, r.warning);
}
