// The restore, the archive and the move stopped dead after every one of their file operations, as a
// killed program stops, then settled as the next start settles them: a book is always at its name, the
// book it replaced is kept whole, and nothing of the job is left.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Db, DbConnection } from 'mirevo_core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  archiveBrokenDatabase,
  restoreFromCandidateSync,
  settleInterruptedRestore,
} from '../../src/backup/recovery';
import { DataMigrator, MOVE_JOURNAL, settleInterruptedMove } from '../../src/data_folder/data_migrator';
import { ManualClock } from '../../src/platform/clock';
import { type FileOps, NodeFileOps, nodeFileOps } from '../../src/platform/file_ops';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';

afterAll(removeTempDirs);

/**
 * A type of its own lets the tests swallow the simulated death and still rethrow a real failure.
 */
class ProcessDied extends Error {}

/**
 * Only these operations count as steps; reads pass through uncounted until the death.
 */
const MUTATING = new Set([
  'writeFile',
  'appendFile',
  'rename',
  'unlink',
  'mkdir',
  'copyFile',
  'rm',
  'open',
  'chmod',
]);

/** File operations of a program that dies just before its nth change to the disk: nothing runs after. */
function dyingAt(nth: number): FileOps & { readonly died: boolean } {
  const real = new NodeFileOps();
  let changes = 0;
  let died = false;
  // With nth = 3, two changes reach the disk and the third throws before it does anything. From
  // then on each operation throws, reads included, so clean-up code in a catch or finally block
  // cannot touch the disk either, just as in a killed program.
  return new Proxy(real, {
    get(target, name) {
      // The real object has no such property; the proxy answers it from the closure, so a test can
      // ask after the run whether the death took place.
      if (name === 'died') return died;
      const value = Reflect.get(target, name);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (died) throw new ProcessDied();
        if (MUTATING.has(String(name)) && ++changes >= nth) {
          died = true;
          throw new ProcessDied();
        }
        // Called on the real object, not the proxy: an operation that uses another one internally
        // still counts as a single step.
        return value.apply(target, args);
      };
    },
  }) as FileOps & { readonly died: boolean };
}

/**
 * Makes a database whose single row holds its name, so a test can tell which book lies at a path
 * after files were renamed. The path must be free, as CREATE TABLE fails where the table already
 * exists.
 */
function book(path: string, name: string): void {
  const db = Db.open(path);
  db.connection.exec('CREATE TABLE marks (v TEXT)');
  db.transaction(() => db.connection.run('INSERT INTO marks VALUES (?)', [name]));
  db.close();
}

function nameOf(path: string): string {
  // With immutable=1 SQLite takes no locks and creates no files beside the database, so looking at
  // a book does not disturb the folder or the made-up log text next to it. The URL form also
  // escapes non-ASCII folder names.
  const c = DbConnection.openReadOnly(`${pathToFileURL(path).href}?immutable=1`);
  try {
    return String(c.select('SELECT v FROM marks')[0].v);
  } finally {
    c.close();
  }
}

/**
 * Maps each relative path to the SHA-256 of its content, and folders, marked by a trailing slash,
 * to an empty string. Two equal results mean the same names and bytes, empty folders included; a
 * missing folder gives an empty record.
 */
function tree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const visit = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) {
        out[`${relative(folder, full)}/`] = '';
        visit(full);
      } else out[relative(folder, full)] = createHash('sha256').update(readFileSync(full)).digest('hex');
    }
  };
  if (existsSync(folder)) visit(folder);
  return out;
}

/**
 * Months count from zero, so this is 5 March 2026, 09:30:07 local time, and archives made with it
 * are stamped 20260305-093007.
 */
const clock = new ManualClock(new Date(2026, 2, 5, 9, 30, 7).getTime());

describe('a restore that dies after any step', () => {
  it('is finished or undone by the next start: a book at its name, the old one kept with its log', () => {
    const outcomes = new Set<string>();
    // No upper bound is needed: nth grows until a run has fewer changes than nth and completes.
    // Each attempt starts from new folders, so no leftovers carry over.
    for (let nth = 1; ; nth++) {
      const dataDir = makeTempDir();
      const dbPath = join(dataDir, 'mirevo.db');
      book(dbPath, 'old');
      // The log of the replaced book: its bytes must stay with it wherever it goes.
      writeFileSync(`${dbPath}-wal`, 'the old book’s log');
      const backup = join(makeTempDir(), 'mirevo-schema7-20260304-0900.db');
      book(backup, 'backup');
      const files = dyingAt(nth);
      let finished = false;
      try {
        finished =
          restoreFromCandidateSync(backup, dbPath, { files, clock: clock.now }).restoredFrom !== null;
      } catch (e) {
        if (!(e instanceof ProcessDied)) throw e;
      }
      // The settling uses the real file operations, as the next start of the program would.
      const settled = settleInterruptedRestore(dbPath, { files: nodeFileOps, clock: clock.now });
      const names = readdirSync(dataDir);
      expect(names.filter((n) => n.includes('.restoring') || n.includes('.restored-'))).toEqual([]);
      const now = nameOf(dbPath);
      outcomes.add(`${now}/${settled}`);
      // Only two ends are allowed: the backup is in place with the old book archived, or the old
      // book is untouched. Either way the log must lie beside the old book.
      if (now === 'backup') {
        // The pattern ends in digits and dashes only, so the archived "-wal" file is not counted
        // as a second book.
        const archived = names.filter((n) => /^mirevo\.db\.broken-[\d-]+$/.test(n));
        expect(archived).toHaveLength(1);
        expect(nameOf(join(dataDir, archived[0]))).toBe('old');
        expect(readFileSync(join(dataDir, `${archived[0]}-wal`), 'utf8')).toBe('the old book’s log');
        // SQLite would take a log left at this name as belonging to the restored book.
        expect(existsSync(`${dbPath}-wal`)).toBe(false);
      } else {
        expect(now).toBe('old');
        expect(readFileSync(`${dbPath}-wal`, 'utf8')).toBe('the old book’s log');
      }
      // Both are asked for, because a result alone does not show that no step was cut off on the
      // way.
      if (finished && !files.died) break;
    }
    // Dying between the renames was met, and finished there.
    expect(outcomes).toContain('backup/finished');
    expect(outcomes).toContain('old/undone');
  });
});

describe('archives in the same second', () => {
  it('never overwrite each other: the later one takes the next free suffix, log files included', () => {
    const dataDir = makeTempDir();
    const dbPath = join(dataDir, 'mirevo.db');
    const seams = { files: nodeFileOps, clock: clock.now };
    const bases: string[] = [];
    for (const name of ['first', 'second', 'third']) {
      // Works in each round only because the archive before it moved the previous book, and its
      // log, away from this name.
      book(dbPath, name);
      writeFileSync(`${dbPath}-wal`, `log of ${name}`);
      bases.push(archiveBrokenDatabase(dbPath, seams).archivedPath as string);
    }
    const stamp = `${dbPath}.broken-20260305-093007`;
    expect(bases).toEqual([stamp, `${stamp}-1`, `${stamp}-2`]);
    expect(bases.map((b) => [nameOf(b), readFileSync(`${b}-wal`, 'utf8')])).toEqual([
      ['first', 'log of first'],
      ['second', 'log of second'],
      ['third', 'log of third'],
    ]);
    // A log alone under the plain stamp takes the name too.
    writeFileSync(`${stamp}-3-shm`, '');
    // Suffix 3 has no book, only the "-shm" file, yet it counts as taken, so the fourth archive
    // gets 4.
    book(dbPath, 'fourth');
    expect(archiveBrokenDatabase(dbPath, seams).archivedPath).toBe(`${stamp}-4`);
  });
});

describe('a move that dies after any step', () => {
  // Builds a new pair of old folders for each attempt; the target folder is named but not created.
  function folders() {
    const root = makeTempDir();
    const oldData = join(root, 'Mirevo数据');
    const oldBackup = join(root, 'Mirevo备份');
    mkdirSync(join(oldData, 'drafts'), { recursive: true });
    book(join(oldData, 'mirevo.db'), 'old');
    writeFileSync(join(oldData, '.mirevo-data'), '{"app":"Mirevo"}');
    writeFileSync(join(oldData, 'drafts', 'sale.json'), '{}');
    mkdirSync(oldBackup);
    writeFileSync(join(oldBackup, 'mirevo-schema7-20260301-0900.db'), 'a'.repeat(3000));
    const target = join(makeTempDir(), '新位置');
    return { oldData, oldBackup, newData: join(target, 'Mirevo数据'), newBackup: join(target, 'Mirevo备份') };
  }

  it('is undone by a start on the old folder: old folders as they were, no copy left to pass for data', () => {
    let undone = 0;
    for (let nth = 1; ; nth++) {
      const p = folders();
      // Taken before the move, so the comparison afterwards also catches a journal left in an old
      // folder.
      const before = [tree(p.oldData), tree(p.oldBackup)];
      const files = dyingAt(nth);
      let error: string | null = null;
      try {
        const migrator = new DataMigrator(p.oldData, p.oldBackup, p.newData, p.newBackup);
        error = migrator.execute(() => {}, files).error;
      } catch (e) {
        if (!(e instanceof ProcessDied)) throw e;
      }
      // The configuration still names the old folder: the start settles there.
      const settled = settleInterruptedMove(p.oldData);
      // "none" is accepted because an early death can leave nothing to settle. A move that ran to
      // its end is settled here too: as the start still names the old folder, its copies have to
      // go as well.
      expect(['none', 'undone']).toContain(settled);
      undone += settled === 'undone' ? 1 : 0;
      expect([tree(p.oldData), tree(p.oldBackup)]).toEqual(before);
      // A death in the first steps can come before the target folder exists.
      const beside = existsSync(dirname(p.newData)) ? readdirSync(dirname(p.newData)) : [];
      expect(beside.filter((n) => n.includes('.migrating-'))).toEqual([]);
      expect(existsSync(join(p.newData, '.mirevo-data'))).toBe(false);
      expect(existsSync(join(p.newBackup, 'mirevo-schema7-20260301-0900.db'))).toBe(false);
      if (!files.died) {
        // Checked only when nothing was cut off; after a death the migrator may have thrown or
        // returned an error.
        expect(error).toBeNull();
        break;
      }
    }
    // Guards against a loop that passes while hardly any attempt got far enough to need undoing.
    expect(undone).toBeGreaterThan(5);
  });

  it('is put into effect by a start on the new folder: only the journals go', () => {
    const p = folders();
    expect(
      new DataMigrator(p.oldData, p.oldBackup, p.newData, p.newBackup).execute(() => {}).error,
    ).toBeNull();
    const copied = tree(p.newData);
    expect(settleInterruptedMove(p.newData)).toBe('finished');
    // All four folders are checked, since a journal left in one could make a later start settle
    // the move again.
    for (const folder of [p.oldData, p.oldBackup, p.newData, p.newBackup]) {
      expect(existsSync(join(folder, MOVE_JOURNAL))).toBe(false);
    }
    // Drops the journal from the earlier snapshot; everything else in the new folder must be the
    // same byte for byte.
    const { [MOVE_JOURNAL]: _journal, ...rest } = copied;
    expect(tree(p.newData)).toEqual(rest);
    expect(nameOf(join(p.newData, 'mirevo.db'))).toBe('old');
  });
});
