// Keeps a second program off an open data folder. The lock is SQLite's own exclusive lock on
// ".mirevo.lock", held by the operating system for as long as this process has the file open, so
// it dies with its holder however the holder ends.
import { DbConnection, sqliteCodesOf } from 'mirevo_core';
import { type FileOps, nodeFileOps } from '../platform/file_ops';
import { hostPathStyle, type PathStyle } from '../platform/path_style';
import { blockingSleep, type Sleep } from '../platform/sleep';
import { LOCK_FILE } from './data_marker_files';

export class InstanceLockResult {
  static readonly acquired = new InstanceLockResult('acquired');
  static readonly alreadyRunning = new InstanceLockResult('alreadyRunning');
  static readonly unavailable = new InstanceLockResult('unavailable');

  static readonly values: readonly InstanceLockResult[] = Object.freeze([
    InstanceLockResult.acquired,
    InstanceLockResult.alreadyRunning,
    InstanceLockResult.unavailable,
  ]);

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `InstanceLockResult.${this.name}`;
  }
}

/**
 * How often a start tries for the lock, with a short random pause between tries. Taking it passes
 * through a shared lock, so two starts at the same instant can each refuse the other; SQLite's own
 * busy wait does not help there (both wait on each other and give up together). A try that fails lets
 * go of everything, and the random pauses part the two, so one of them gets it. A holder keeps it for
 * good, so the other then answers already running, after about half a second.
 */
const LOCK_TRIES = 40;
const PAUSE_MS = { least: 2, spread: 20 };

export class InstanceLock {
  private held: DbConnection | null = null;
  private heldFolder: string | null = null;

  constructor(
    private readonly files: FileOps = nodeFileOps,
    private readonly paths: PathStyle = hostPathStyle,
    private readonly sleep: Sleep = blockingSleep,
    private readonly random: () => number = Math.random,
  ) {}

  get isHeld(): boolean {
    return this.held !== null;
  }

  /** The folder whose lock is held, or null. */
  get folder(): string | null {
    return this.heldFolder;
  }

  /**
   * Takes the folder's lock. A lock this holder already has on the same folder is kept, not let go
   * and taken again: in between, another program could take it.
   */
  acquire(dataDirectory: string): InstanceLockResult {
    if (this.held !== null && this.heldFolder === this.paths.resolve(dataDirectory)) {
      return InstanceLockResult.acquired;
    }
    this.release();
    const file = this.paths.join(dataDirectory, LOCK_FILE);
    for (let attempt = 1; ; attempt++) {
      const answer = this.tryOnce(dataDirectory, file);
      if (answer !== InstanceLockResult.alreadyRunning || attempt >= LOCK_TRIES) return answer;
      this.sleep(PAUSE_MS.least + Math.floor(this.random() * PAUSE_MS.spread));
    }
  }

  private tryOnce(dataDirectory: string, file: string): InstanceLockResult {
    let connection: DbConnection;
    try {
      this.files.mkdir(dataDirectory);
      this.emptyStrayContent(file);
      connection = DbConnection.openReadWrite(file);
    } catch {
      return InstanceLockResult.unavailable;
    }
    try {
      connection.exec('PRAGMA busy_timeout = 0');
      connection.exec('PRAGMA locking_mode = EXCLUSIVE');
      connection.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      closeQuietly(connection);
      return isBusy(error) ? InstanceLockResult.alreadyRunning : InstanceLockResult.unavailable;
    }
    this.held = connection;
    this.heldFolder = this.paths.resolve(dataDirectory);
    return InstanceLockResult.acquired;
  }

  /** Unlocks and closes the held file; harmless when nothing is held. */
  release(): void {
    const connection = this.held;
    this.held = null;
    this.heldFolder = null;
    if (connection !== null) closeQuietly(connection);
  }

  /**
   * Nothing is ever written into the lock file; one holding bytes (copied over, say) would not be taken
   * by SQLite, so it is emptied first. A held lock file is always empty, so this never touches it.
   */
  private emptyStrayContent(file: string): void {
    if (this.files.exists(file) && this.files.stat(file).size > 0) this.files.writeFile(file, '');
  }
}

function isBusy(error: unknown): boolean {
  const codes = sqliteCodesOf(error);
  return codes !== null && (codes.primary === 5 || codes.primary === 6);
}

function closeQuietly(connection: DbConnection): void {
  try {
    connection.close();
  } catch {
    // Closing ends the lock either way.
  }
}
