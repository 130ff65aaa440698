// The scan of recovery candidates and the restore as the frame calls them: on a background worker, so the
// main thread that carries the bridge stays free while copies are checked and files are copied.
import { fileURLToPath } from 'node:url';
import type { WorkerRunner } from '../platform/worker_runner';
import type { CandidateEvent, RecoveryJobInput } from './recovery_job';
import { RecoveryCandidate, RecoveryRestoreResult, RecoverySource, RecoveryState } from './recovery_values';

const RECOVERY_JOB = fileURLToPath(new URL('./recovery_job.ts', import.meta.url));

function candidateOf(e: CandidateEvent): RecoveryCandidate {
  return new RecoveryCandidate(
    e.path,
    e.name,
    RecoverySource.byName(e.source),
    RecoveryState.byName(e.state),
    e.size,
    e.time,
    e.documentCount,
    e.lastOccurredAt,
    e.problem,
  );
}

/**
 * The copies in the backup folder and the data folder, newest first, each delivered as soon as it has
 * been examined. A folder that exists but cannot be listed ends the stream with its failure.
 */
export async function* scanRecoveryCandidates(
  backupDir: string,
  dataDir: string,
  runner: WorkerRunner,
): AsyncGenerator<RecoveryCandidate> {
  const arrived: RecoveryCandidate[] = [];
  let wake: (() => void) | null = null;
  let finished = false;
  let failure: unknown = null;
  const input: RecoveryJobInput = { kind: 'scan', backupDir, dataDir };
  runner
    .run<number, CandidateEvent>(RECOVERY_JOB, input, {
      onProgress: (event) => {
        arrived.push(candidateOf(event));
        wake?.();
      },
    })
    .catch((e) => {
      failure = e ?? new Error('scan failed');
    })
    .finally(() => {
      finished = true;
      wake?.();
    });
  for (;;) {
    if (arrived.length > 0) {
      yield arrived.shift()!;
      continue;
    }
    if (finished) break;
    await new Promise<void>((resolve) => {
      wake = resolve;
    });
    wake = null;
  }
  if (failure !== null) throw failure;
}

/** Puts the backup back in place of the book at dbPath; see `restoreFromCandidateSync`. */
export async function restoreFromCandidate(
  backupPath: string,
  dbPath: string,
  runner: WorkerRunner,
): Promise<RecoveryRestoreResult> {
  const input: RecoveryJobInput = { kind: 'restore', backupPath, dbPath };
  const r = await runner.run<{
    restoredFrom: string | null;
    archivedAs: string | null;
    error: string | null;
  }>(RECOVERY_JOB, input);
  return new RecoveryRestoreResult(r.restoredFrom, r.archivedAs, r.error);
}
