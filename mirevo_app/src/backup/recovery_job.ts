// The candidate scan and the restore as worker jobs: they receive paths, report each examined copy as a
// plain event and answer plain values.
import { systemClock } from '../platform/clock';
import { nodeFileOps } from '../platform/file_ops';
import { inspectCandidates, restoreFromCandidateSync } from './recovery';

export type RecoveryJobInput =
  | { readonly kind: 'scan'; readonly backupDir: string; readonly dataDir: string }
  | { readonly kind: 'restore'; readonly backupPath: string; readonly dbPath: string };

/** A candidate as it crosses the thread: its enum members by name. */
export interface CandidateEvent {
  readonly path: string;
  readonly name: string;
  readonly source: string;
  readonly state: string;
  readonly size: number;
  readonly time: number | null;
  readonly documentCount: number | null;
  readonly lastOccurredAt: number | null;
  readonly problem: string | null;
}

export function work(input: RecoveryJobInput, progress: (event: CandidateEvent) => void): unknown {
  const seams = { files: nodeFileOps, clock: systemClock };
  if (input.kind === 'restore') {
    const result = restoreFromCandidateSync(input.backupPath, input.dbPath, seams);
    return { restoredFrom: result.restoredFrom, archivedAs: result.archivedAs, error: result.error };
  }
  let count = 0;
  for (const c of inspectCandidates(seams.files, input.backupDir, input.dataDir)) {
    progress({ ...c, source: c.source.name, state: c.state.name });
    count += 1;
  }
  return count;
}
