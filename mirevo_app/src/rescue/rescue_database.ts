// The rescue as the frame starts it: on a background worker, so the main thread that carries the
// bridge stays free, with every step reported as a `RescueProgress`.
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { WorkerRunner } from '../platform/worker_runner';
import type { RescueJobInput, RescueProgressEvent } from './rescue_job';
import {
  RescueIssue,
  RescueIssueKind,
  RescueProgress,
  RescueReport,
  type RescueReportFields,
  RescueTypeStat,
} from './rescue_report';

const RESCUE_JOB = fileURLToPath(new URL('./rescue_job.ts', import.meta.url));

export interface RescueOptions {
  readonly runner: WorkerRunner;
  /** The folder under which the work copy is made; the system's temporary folder unless told. */
  readonly tempRoot?: string;
}

/** The report as it crossed from the worker, made into the values the screens know again. */
function revive(fields: RescueReportFields): RescueReport {
  const kindOf = (name: unknown) =>
    RescueIssueKind.values.find((k) => k.name === name) ?? RescueIssueKind.missingLines;
  return new RescueReport({
    ...fields,
    typeStats: fields.typeStats.map((s) => new RescueTypeStat(s.typeLabel, s.read, s.complete)),
    issues: fields.issues.map(
      (i) =>
        new RescueIssue(
          i.documentId,
          i.docNo,
          i.typeLabel,
          kindOf(i.kind),
          i.occurredAt,
          i.totalAmount,
          i.message,
        ),
    ),
  });
}

/**
 * Salvages what can be read from the damaged book into a new book at outputPath. The damaged file's
 * content is never written; it is marked read-only. Failures the user can act on come back as a report
 * without `outputPath`.
 */
export async function rescueDatabase(
  progress: (p: RescueProgress) => void,
  outputPath: string,
  damagedPath: string,
  options: RescueOptions,
): Promise<RescueReport> {
  const input: RescueJobInput = { outputPath, damagedPath, tempRoot: options.tempRoot ?? tmpdir() };
  const fields = await options.runner.run<RescueReportFields, RescueProgressEvent>(RESCUE_JOB, input, {
    onProgress: (event) => progress(new RescueProgress(event.fraction, event.text)),
  });
  return revive(fields);
}
