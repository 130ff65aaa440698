// What a move of the data folder shows the user: the plan, the progress and the result. Pure: the
// progress dialog shows these values.

export class MigrationPlan {
  constructor(
    readonly files: number,
    readonly bytes: number,
  ) {
    Object.freeze(this);
  }
}

export class MigrationProgress {
  constructor(
    readonly done: number,
    readonly total: number,
  ) {
    Object.freeze(this);
  }

  /** done / total within 0..1; a move of nothing counts as complete. */
  get fraction(): number {
    if (this.total === 0) return 1;
    return Math.min(1, Math.max(0, this.done / this.total));
  }
}

export class DataMigrationResult {
  constructor(
    /** Null when the move succeeded. */
    readonly error: string | null,
    /** Set when the move succeeded but a note could not be left in an old folder. */
    readonly warning: string | null,
  ) {
    Object.freeze(this);
  }
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

export function formatBytes(n: number): string {
  if (n >= GB) return `${(n / GB).toFixed(1)} GB`;
  if (n >= MB) return `${(n / MB).toFixed(1)} MB`;
  if (n >= KB) return `${(n / KB).toFixed(1)} KB`;
  return `${n} 字节`;
}
