// The copies a damaged book can be restored from, as the recovery dialog lists them, and the results of a
// restore and of moving a damaged file aside. Pure: the screens show these values.

/** Where a copy comes from; the screens choose their labels by position. */
export class RecoverySource {
  static readonly autoBackup = new RecoverySource('autoBackup', '自动备份');
  static readonly manualBackup = new RecoverySource('manualBackup', '手动备份');
  static readonly beforeMigration = new RecoverySource('beforeMigration', '升级前留存');

  static readonly values: readonly RecoverySource[] = [
    RecoverySource.autoBackup,
    RecoverySource.manualBackup,
    RecoverySource.beforeMigration,
  ];

  private constructor(
    readonly name: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  static byName(name: string): RecoverySource {
    return RecoverySource.values.find((s) => s.name === name) ?? RecoverySource.autoBackup;
  }

  toString(): string {
    return `RecoverySource.${this.name}`;
  }
}

/** The verdict on one copy. */
export class RecoveryState {
  static readonly ok = new RecoveryState('ok');
  static readonly corrupted = new RecoveryState('corrupted');
  static readonly newerSchema = new RecoveryState('newerSchema');
  static readonly unreadable = new RecoveryState('unreadable');

  static readonly values: readonly RecoveryState[] = [
    RecoveryState.ok,
    RecoveryState.corrupted,
    RecoveryState.newerSchema,
    RecoveryState.unreadable,
  ];

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  static byName(name: string): RecoveryState {
    return RecoveryState.values.find((s) => s.name === name) ?? RecoveryState.unreadable;
  }

  toString(): string {
    return `RecoveryState.${this.name}`;
  }
}

/** One examined copy. Times are epoch milliseconds. */
export class RecoveryCandidate {
  constructor(
    readonly path: string,
    readonly name: string,
    readonly source: RecoverySource,
    readonly state: RecoveryState,
    readonly size: number,
    readonly time: number | null,
    /** `ok` only: documents that refer to no other document. */
    readonly documentCount: number | null,
    readonly lastOccurredAt: number | null,
    /** Every state but `ok`: why the copy cannot be used. */
    readonly problem: string | null,
  ) {
    Object.freeze(this);
  }
}

export class RecoveryRestoreResult {
  constructor(
    /** The backup put back; null when nothing was restored. */
    readonly restoredFrom: string | null,
    /** Where the previous book was moved aside; null when there was none. */
    readonly archivedAs: string | null,
    readonly error: string | null,
  ) {
    Object.freeze(this);
  }

  get succeeded(): boolean {
    return this.restoredFrom !== null;
  }
}

export class ArchiveResult {
  constructor(
    /** The base path the book was moved to; null when there was no book file. */
    readonly archivedPath: string | null,
    readonly error: string | null,
  ) {
    Object.freeze(this);
  }
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** yyyyMMdd-HHmmss of a local time, for the names of files moved aside. */
export function brokenStamp(at: number): string {
  const d = new Date(at);
  const date = `${String(d.getFullYear()).padStart(4, '0')}${twoDigits(d.getMonth() + 1)}${twoDigits(d.getDate())}`;
  return `${date}-${twoDigits(d.getHours())}${twoDigits(d.getMinutes())}${twoDigits(d.getSeconds())}`;
}
