// The rescue as a worker job: it receives the two paths and the temporary folder, reports each step as a
// plain progress event and answers the report as plain values.
import { nodeFileOps } from '../platform/file_ops';
import type { RescueReportFields } from './rescue_report';
import { rescueDatabaseSync } from './rescue_run';

export interface RescueJobInput {
  readonly outputPath: string;
  readonly damagedPath: string;
  readonly tempRoot: string;
}

export interface RescueProgressEvent {
  readonly fraction: number;
  readonly text: string;
}

export function work(
  input: RescueJobInput,
  progress: (event: RescueProgressEvent) => void,
): RescueReportFields {
  const report = rescueDatabaseSync(
    (p) => progress({ fraction: p.fraction, text: p.text }),
    input.outputPath,
    input.damagedPath,
    { files: nodeFileOps, tempRoot: input.tempRoot },
  );
  return {
    ...report,
    issues: report.issues.map((i) => ({ ...i, kind: i.kind.name })),
  } as unknown as RescueReportFields;
}
