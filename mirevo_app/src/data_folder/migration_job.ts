// The move of the data folder as a worker job: it receives the four folder paths, plans again itself,
// sends a progress report after every copied file and answers the result as plain values.
import { DataMigrator } from './data_migrator';

export interface MigrationJobInput {
  readonly oldData: string;
  readonly oldBackup: string;
  readonly newData: string;
  readonly newBackup: string;
}

export function work(
  input: MigrationJobInput,
  progress: (event: { done: number; total: number }) => void,
): { error: string | null; warning: string | null } {
  const migrator = new DataMigrator(input.oldData, input.oldBackup, input.newData, input.newBackup);
  const result = migrator.execute((p) => progress({ done: p.done, total: p.total }));
  return { error: result.error, warning: result.warning };
}
