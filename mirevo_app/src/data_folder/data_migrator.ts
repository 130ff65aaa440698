// Moves the shop's data folder (and its backup folder, when that moves too) to a new place without ever
// endangering the data: everything is copied, never moved; the copy is built in staging folders beside
// the targets, checked against the originals, and only then renamed into place. The old folders keep
// everything, plus a note saying where the data went. Plain data (four paths), so a worker can run it.
import path from 'node:path';
import { DbConnection, localFileFailureAdvice, newId, StateError } from 'mirevo_core';
import { isFileSystemError } from '../backup/file_failure';
import { AtomicFileWriter } from '../platform/atomic_file';
import { type FileOps, nodeFileOps } from '../platform/file_ops';
import { LOCK_FILES } from './data_marker_files';
import type { DataDirectoryPolicy } from './data_directory_policy';
import { DataMigrationResult, MigrationPlan, MigrationProgress } from './migration_values';

export const MIGRATION_NOTE = '已迁移-请先阅读.txt';
/**
 * The file a move leaves in the folders it copies from and in its copies until the frame has put the
 * move into effect (`settleInterruptedMove`).
 */
export const MOVE_JOURNAL = '.mirevo-moving';
const BOOK_FILE = 'mirevo.db';

function noteText(newData: string): string {
  return [
    `Mirevo数据已迁移到：${newData}。`,
    '此目录中的数据仍然完好。',
    '- 如果要继续在新位置使用，请删除此目录。',
    '- 如果新位置出问题（盘坏 / 误删），可以重新启动Mirevo并把此目录指定为数据位置，数据会立刻回来。',
    '- 在确认新位置工作正常之前，请勿删除此目录。',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

interface FileEntry {
  /** The path below the folder being copied. */
  readonly relative: string;
  readonly size: number;
}

/** What a folder holds, files and sub-folders, below its root; the lock files and dead links are left out. */
interface Tree {
  readonly folders: string[];
  readonly files: FileEntry[];
}

/** The open book's index of its log: never needed by a closed book, SQLite makes it again. */
const BOOK_SHM = `${BOOK_FILE}-shm`;
/** The open book's log: closing the book folds it in and removes it, so the plan made while open leaves it out. */
const BOOK_WAL = `${BOOK_FILE}-wal`;

/** The program's own files of a folder, which are not its content: the lock and a move's journal. */
const OWN_FILES: readonly string[] = [...LOCK_FILES, MOVE_JOURNAL];

function walk(files: FileOps, root: string): Tree {
  const tree: Tree = { folders: [], files: [] };
  const visit = (relative: string) => {
    for (const name of files.readdir(path.join(root, relative))) {
      const below = path.join(relative, name);
      let stat: ReturnType<FileOps['stat']>;
      try {
        stat = files.stat(path.join(root, below));
      } catch (e) {
        if (isFileSystemError(e) && e.code === 'ENOENT') continue;
        throw e;
      }
      if (stat.isDirectory()) {
        tree.folders.push(below);
        visit(below);
      } else if (stat.isFile() && !OWN_FILES.includes(name) && below !== BOOK_SHM) {
        tree.files.push({ relative: below, size: stat.size });
      }
    }
  };
  visit('');
  return tree;
}

function failureText(e: unknown): string {
  if (e instanceof StateError) return e.message;
  if (isFileSystemError(e)) return localFileFailureAdvice(e);
  return e instanceof Error ? e.message : String(e);
}

/** How much of the copied book the check may map into memory; a larger book is read the usual way beyond it. */
const CHECK_MAP_BYTES = 2 ** 30;

export class DataMigrator {
  constructor(
    readonly oldData: string,
    readonly oldBackup: string,
    readonly newData: string,
    readonly newBackup: string,
  ) {}

  /**
   * The migrator of a move from the current folder to a new one. A configured backup folder stays where
   * it is; only the sibling backup folder of the data folder moves with it.
   */
  static forMove(
    policy: DataDirectoryPolicy,
    oldData: string,
    newData: string,
    configuredBackup: string | null,
  ): DataMigrator {
    const oldBackup = configuredBackup ?? policy.backupDirectoryFor(oldData);
    const newBackup = configuredBackup ?? policy.backupDirectoryFor(newData);
    return new DataMigrator(oldData, oldBackup, newData, newBackup);
  }

  /** Whether the backup folder moves: its old and new paths differ. */
  get backupMoves(): boolean {
    return path.resolve(this.oldBackup) !== path.resolve(this.newBackup);
  }

  /**
   * What the move will copy. Made while the book is open, it leaves out the book's log, which is gone
   * once the book is closed for the copy; the move itself counts again over what is there then.
   */
  plan(files: FileOps = nodeFileOps, bookOpen = true): MigrationPlan {
    let count = 0;
    let bytes = 0;
    for (const folder of this.sourceFolders(files)) {
      for (const file of walk(files, folder).files) {
        if (bookOpen && folder === this.oldData && file.relative === BOOK_WAL) continue;
        count += 1;
        bytes += file.size;
      }
    }
    return new MigrationPlan(count, bytes);
  }

  /** Never raises for the failures of the move itself: they come back as the result's error. */
  execute(progress: (p: MigrationProgress) => void, files: FileOps = nodeFileOps): DataMigrationResult {
    const id = newId();
    const dataStaging = `${this.newData}.migrating-${id}`;
    const backupStaging = `${this.newBackup}.migrating-${id}`;
    const journal: MoveJournal = {
      id,
      oldData: this.oldData,
      oldBackup: this.oldBackup,
      newData: this.newData,
      newBackup: this.newBackup,
      staging: [dataStaging, backupStaging],
    };
    let dataRenamed = false;
    const emptiedTargets: string[] = [];
    try {
      // An earlier move of this folder that was cut off leaves its copies; they go before this one starts.
      settleInterruptedMove(this.oldData, files);
      this.writeJournals(files, journal);
      const total = this.plan(files, false).files;
      const counter = { done: 0 };
      const report = () => {
        counter.done += 1;
        progress(new MigrationProgress(counter.done, total));
      };
      this.checkTarget(files, this.newData, '新数据目录');
      if (this.backupMoves) this.checkTarget(files, this.newBackup, '新备份目录');
      files.mkdir(dataStaging);
      this.copyChecked(files, this.oldData, dataStaging, report);
      const backupCopied = this.backupMoves && files.exists(this.oldBackup);
      if (backupCopied) {
        files.mkdir(backupStaging);
        this.copyChecked(files, this.oldBackup, backupStaging, report);
      }
      // The copies carry the journal, so a start after a kill here tells them from anyone's folder.
      const writer = new AtomicFileWriter(files);
      writer.writeJson(path.join(dataStaging, MOVE_JOURNAL), journal);
      if (backupCopied) writer.writeJson(path.join(backupStaging, MOVE_JOURNAL), journal);
      // Only now, with both copies checked, do empty targets make way for the renames.
      for (const target of backupCopied ? [this.newData, this.newBackup] : [this.newData]) {
        if (!files.exists(target)) continue;
        files.rm(target);
        emptiedTargets.push(target);
      }
      files.rename(dataStaging, this.newData);
      dataRenamed = true;
      if (backupCopied) files.rename(backupStaging, this.newBackup);
    } catch (e) {
      this.removeQuietly(files, dataStaging);
      this.removeQuietly(files, backupStaging);
      // A copy that never fully arrived must not stay behind to be offered later as existing data.
      if (dataRenamed) this.removeQuietly(files, this.newData);
      for (const target of emptiedTargets) this.recreateQuietly(files, target);
      for (const folder of [this.oldData, this.oldBackup]) removeJournalQuietly(files, folder, id);
      return new DataMigrationResult(failureText(e), null);
    }
    return new DataMigrationResult(null, this.leaveNotes(files));
  }

  /** The journal goes into each old folder before anything is copied: a start that finds it knows the move was cut off. */
  private writeJournals(files: FileOps, journal: MoveJournal): void {
    const writer = new AtomicFileWriter(files);
    writer.writeJson(path.join(this.oldData, MOVE_JOURNAL), journal);
    if (this.backupMoves && files.exists(this.oldBackup)) {
      writer.writeJson(path.join(this.oldBackup, MOVE_JOURNAL), journal);
    }
  }

  private sourceFolders(files: FileOps): string[] {
    const folders = [this.oldData];
    if (this.backupMoves) folders.push(this.oldBackup);
    return folders.filter((f) => files.exists(f));
  }

  /** A target may be missing or empty (it is then replaced by the rename); any content stops the move. */
  private checkTarget(files: FileOps, target: string, label: string): void {
    if (files.exists(target) && files.readdir(target).length > 0) {
      throw new StateError(`${label}（${target}）已存在且有内容`);
    }
  }

  private recreateQuietly(files: FileOps, target: string): void {
    try {
      if (!files.exists(target)) files.mkdir(target);
    } catch {
      // The empty folder the user picked is the only thing lost; the data stayed where it was.
    }
  }

  /** Copies the folder file by file, then checks that the copy holds the same files of the same sizes. */
  private copyChecked(files: FileOps, from: string, to: string, report: () => void): void {
    const tree = walk(files, from);
    for (const folder of tree.folders) files.mkdir(path.join(to, folder));
    for (const file of tree.files) {
      files.copyFile(path.join(from, file.relative), path.join(to, file.relative));
      report();
    }
    const copied = walk(files, to);
    const sizes = new Map(copied.files.map((f) => [f.relative, f.size]));
    const short = tree.files.find((f) => sizes.get(f.relative) !== f.size);
    if (copied.files.length !== tree.files.length || short !== undefined) {
      throw new StateError(
        `复制出来的文件和原来的对不上（${short?.relative ?? '文件个数不同'}），新位置的复制品已删除`,
      );
    }
    if (files.exists(path.join(to, BOOK_FILE))) this.checkBook(files, path.join(to, BOOK_FILE));
  }

  private checkBook(files: FileOps, book: string): void {
    const created = ['-wal', '-shm'].filter((s) => !files.exists(book + s));
    let verdict: unknown;
    try {
      const connection = DbConnection.openReadOnly(book);
      try {
        // The check reads every page once: mapped, they are read in place instead of copied into the cache.
        connection.exec(`PRAGMA mmap_size = ${CHECK_MAP_BYTES}`);
        const rows = connection.select('PRAGMA quick_check');
        verdict = rows.length === 0 ? null : Object.values(rows[0])[0];
      } finally {
        connection.close();
      }
    } catch (e) {
      verdict = e instanceof Error ? e.message : String(e);
    } finally {
      for (const suffix of created) this.removeQuietly(files, book + suffix);
    }
    if (verdict !== 'ok')
      throw new StateError(`复制出来的账本没通过检查（${String(verdict)}），新位置的复制品已删除`);
  }

  private leaveNotes(files: FileOps): string | null {
    let warning: string | null = null;
    try {
      this.writeNote(files, this.oldData);
    } catch (e) {
      warning = `数据已经搬好了，只是旧文件夹里没能留下「已迁移」说明。${localFileFailureAdvice(e)} 不影响使用 —— 但**先别删旧文件夹**，确认新位置好用再说。`;
    }
    if (this.backupMoves && files.exists(this.oldBackup)) {
      try {
        this.writeNote(files, this.oldBackup);
      } catch {
        warning ??=
          '数据已经搬好了，只是旧文件夹里没能留下「已迁移」说明。不影响使用 —— 但**先别删旧文件夹**，确认新位置好用再说。';
      }
    }
    return warning;
  }

  private writeNote(files: FileOps, folder: string): void {
    const fd = files.open(path.join(folder, MIGRATION_NOTE), 'w');
    try {
      files.write(fd, noteText(this.newData));
      files.fsync(fd);
    } finally {
      files.close(fd);
    }
  }

  private removeQuietly(files: FileOps, target: string): void {
    try {
      files.rm(target);
    } catch {
      // A staging folder that stays is named ".migrating-" and never taken for data.
    }
  }
}

interface MoveJournal {
  readonly id: string;
  readonly oldData: string;
  readonly oldBackup: string;
  readonly newData: string;
  readonly newBackup: string;
  /** The staging folders of the move, data first. */
  readonly staging: readonly string[];
}

function readJournal(files: FileOps, folder: string): MoveJournal | null {
  try {
    const file = path.join(folder, MOVE_JOURNAL);
    if (!files.exists(file)) return null;
    const value = JSON.parse(files.readFile(file).toString('utf8')) as Partial<MoveJournal>;
    const texts = [value.id, value.oldData, value.oldBackup, value.newData, value.newBackup];
    if (texts.some((t) => typeof t !== 'string') || !Array.isArray(value.staging)) return null;
    return value as MoveJournal;
  } catch {
    return null;
  }
}

function removeJournalQuietly(files: FileOps, folder: string, id: string): void {
  try {
    if (readJournal(files, folder)?.id === id) files.unlink(path.join(folder, MOVE_JOURNAL));
  } catch {
    // A journal that stays is settled by the next start.
  }
}

/**
 * A note saying the data went to a place it never took effect in would send the user there. A move
 * stopped while it wrote the note leaves the note's first bytes, or none: that is this move's note too.
 */
function removeNoteOfQuietly(files: FileOps, folder: string, newData: string): void {
  const note = path.join(folder, MIGRATION_NOTE);
  try {
    if (files.exists(note) && isStartOf(files.readFile(note), Buffer.from(noteText(newData), 'utf8')))
      files.unlink(note);
  } catch {
    // The note only tells where the data went; the folder's data is untouched either way.
  }
}

const isStartOf = (part: Buffer, whole: Buffer) =>
  part.length <= whole.length && whole.subarray(0, part.length).equals(part);

const samePath = (a: string, b: string) => path.resolve(a) === path.resolve(b);

const JOURNAL_TEMPORARY = /^\.\.mirevo-moving\.\d+-\d+\.tmp$/;

/** A journal cut off while it was written is litter under its writer's temporary name. */
function removeJournalTemporaries(files: FileOps, folder: string): void {
  if (!files.exists(folder)) return;
  for (const name of files.readdir(folder)) {
    if (JOURNAL_TEMPORARY.test(name)) files.rm(path.join(folder, name));
  }
}

/** What a start did about a move it found the journal of. */
export type MoveLeftovers = 'none' | 'finished' | 'undone';

/**
 * Settles a move that was cut off, given the folder the program is about to open. Opening the move's
 * source means the move never took effect: its staging folders and its target copies (recognised by
 * carrying this move's journal) are removed. Opening its target means the move took effect: only the
 * journals go. A journal of another shape is removed and nothing else touched.
 */
export function settleInterruptedMove(folder: string, files: FileOps = nodeFileOps): MoveLeftovers {
  removeJournalTemporaries(files, folder);
  const journal = readJournal(files, folder);
  if (journal === null) {
    if (files.exists(path.join(folder, MOVE_JOURNAL))) files.unlink(path.join(folder, MOVE_JOURNAL));
    return 'none';
  }
  const targets = [journal.newData, journal.newBackup];
  const sources = [journal.oldData, journal.oldBackup];
  if (samePath(folder, journal.oldData)) {
    for (const staging of journal.staging) {
      if (path.basename(staging).endsWith(`.migrating-${journal.id}`)) files.rm(staging);
    }
    for (const target of targets) {
      if (readJournal(files, target)?.id === journal.id) files.rm(target);
    }
    for (const source of sources) {
      removeJournalTemporaries(files, source);
      removeNoteOfQuietly(files, source, journal.newData);
      removeJournalQuietly(files, source, journal.id);
    }
    return 'undone';
  }
  for (const each of [...targets, ...sources]) removeJournalQuietly(files, each, journal.id);
  return 'finished';
}
