/*
 * Covers the way back from a lost or damaged book: finding candidates, judging each one, and
 * putting one in the place of the live book. Real SQLite files are built, cut short or given
 * another version number, then run through the functions directly or through a worker. A restore
 * copies and checks the backup first, then moves the old book and its companion files aside, and
 * renames the copy into place last. The failure tests break single steps of that order and compare
 * hashes of the whole data folder before and after.
 */
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { bookIdentity, Db, DbConnection, ensureBookIdentity } from 'mirevo_core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  archiveBrokenDatabase,
  inspectCandidates,
  restoreFromCandidateSync,
} from '../../src/backup/recovery';
import { restoreFromCandidate, scanRecoveryCandidates } from '../../src/backup/recovery_service';
import { ManualClock } from '../../src/platform/clock';
import { FaultyFileOps, type FileOps, NodeFileOps, nodeFileOps } from '../../src/platform/file_ops';
import { InProcessWorkerRunner, ThreadWorkerRunner } from '../../src/platform/worker_runner';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';

afterAll(removeTempDirs);

const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
/**
 * The seconds matter here: they are part of the stamp in the name of a book moved aside,
 * ".broken-20260305-093007".
 */
const clock = new ManualClock(at(2026, 3, 5, 9, 30, 7));
const seams = (files: FileOps = nodeFileOps) => ({ files, clock: clock.now });

/** A book file of `documents` receipts-free documents written straight into the tables. */
function makeBook(path: string, documents: number, occurredAt = at(2026, 3, 1, 10)): void {
  const db = Db.open(path);
  db.transaction(() => {
    // Each document occurs one millisecond after the one before it, so the latest of `n` lies at
    // `occurredAt + n - 1`.
    for (let i = 0; i < documents; i++) {
      db.connection.run(
        "INSERT INTO documents (id, doc_no, doc_type, status, occurred_at, created_at, updated_at, business_day) VALUES (?, ?, 'sale', 'confirmed', ?, 0, 0, 0)",
        [`d${i}`, `XS-${i}`, occurredAt + i],
      );
    }
  });
  // Leaving write-ahead logging moves the contents of the log into the main file and removes
  // "-wal" and "-shm". The book is then one file that can be copied, cut short or hashed by
  // itself.
  db.connection.exec('PRAGMA journal_mode = DELETE');
  db.close();
}

function documentsIn(path: string): number {
  const c = DbConnection.openReadOnly(path);
  try {
    return Number(c.select('SELECT COUNT(*) AS n FROM documents')[0].n);
  } finally {
    c.close();
  }
}

function folderHashes(folder: string): Record<string, string> {
  return Object.fromEntries(
    readdirSync(folder).map((n) => [
      n,
      createHash('sha256')
        .update(readFileSync(join(folder, n)))
        .digest('hex'),
    ]),
  );
}

/**
 * Makes both folders but no book: `dbPath` stays free until a test writes there, which is how a
 * missing book is set up.
 */
function folders() {
  const root = makeTempDir();
  const dataDir = join(root, 'Mirevo数据');
  const backupDir = join(root, 'Mirevo备份');
  mkdirSync(dataDir);
  mkdirSync(backupDir);
  return { dataDir, backupDir, dbPath: join(dataDir, 'mirevo.db') };
}

describe('recovery candidates', () => {
  it('list backups and pre-migration copies newest first, each with its verdict', async () => {
    const { dataDir, backupDir } = folders();
    makeBook(join(backupDir, 'mirevo-schema7-20260304-0900.db'), 3);
    makeBook(join(backupDir, 'mirevo-m-schema7-20260305-0800.db'), 0);
    makeBook(join(backupDir, 'mirevo-schema7-20260303-0900.db'), 1);
    // Built on the bare driver, since a version number above the supported one is all this file
    // needs. Its single table is no part of a book's schema, and the verdict is still "newer
    // version", not "damaged".
    const newer = new DbConnection(
      new (await import('better-sqlite3')).default(join(backupDir, 'mirevo-schema8-20260302-0900.db')),
    );
    newer.exec('CREATE TABLE t (x); PRAGMA user_version = 8');
    newer.close();
    writeFileSync(join(backupDir, 'mirevo-schema7-20260301-0900.db'), '这只是一个文本文件'.repeat(100));
    const damaged = join(backupDir, 'mirevo-schema7-20260228-0900.db');
    makeBook(damaged, 300);
    // The first 8192 bytes keep SQLite's header whole while the pages after them are missing. That
    // makes the file "corrupted", where the text file above, without such a header, is
    // "unreadable".
    truncateSync(damaged, 8192);
    for (const other of ['mirevo-schema7-20260305-0900.db.tmp', '.probe-1', 'readme.txt']) {
      writeFileSync(join(backupDir, other), 'x');
    }
    // A folder with a backup's name is no candidate either.
    mkdirSync(join(backupDir, 'mirevo-schema7-20260305-1000.db'));
    const before = join(dataDir, 'mirevo.db.before-v6');
    makeBook(before, 2);
    // The name of a pre-migration copy holds no date, so its place in the list comes from the
    // file's modification time: 4 March 12:00, between the backups of 5 March 08:00 and 4 March
    // 09:00.
    utimesSync(before, new Date(at(2026, 3, 4, 12)), new Date(at(2026, 3, 4, 12)));

    const listed: [string, string, string, number | null, string | null][] = [];
    for await (const c of scanRecoveryCandidates(backupDir, dataDir, new ThreadWorkerRunner())) {
      listed.push([c.name, c.source.name, c.state.name, c.documentCount, c.problem]);
    }
    expect(listed).toEqual([
      ['mirevo-m-schema7-20260305-0800.db', 'manualBackup', 'ok', 0, null],
      ['mirevo.db.before-v6', 'beforeMigration', 'ok', 2, null],
      ['mirevo-schema7-20260304-0900.db', 'autoBackup', 'ok', 3, null],
      ['mirevo-schema7-20260303-0900.db', 'autoBackup', 'ok', 1, null],
      [
        'mirevo-schema8-20260302-0900.db',
        'autoBackup',
        'newerSchema',
        null,
        '这份是新版本软件做的（格式 v8，当前软件只认到 v7），接回来打不开',
      ],
      [
        'mirevo-schema7-20260301-0900.db',
        'autoBackup',
        'unreadable',
        null,
        '这不是一个能识别的数据文件（文件头坏了，或选错了文件）',
      ],
      [
        'mirevo-schema7-20260228-0900.db',
        'autoBackup',
        'corrupted',
        null,
        // The reason in Chinese; SQLite's own English text stays out of the sentence.
        expect.stringMatching(/^文件内部有损坏（[^A-Za-z]+）$/),
      ],
    ]);
    const [first, , third] = [...inspectCandidates(nodeFileOps, backupDir, dataDir)];
    expect(first).toMatchObject({
      time: at(2026, 3, 5, 8, 0),
      lastOccurredAt: null,
      size: expect.any(Number),
    });
    // Three documents at +0, +1 and +2 milliseconds, so the last one is at +2. The first candidate
    // has no documents and therefore no last time.
    expect(third).toMatchObject({ documentCount: 3, lastOccurredAt: at(2026, 3, 1, 10) + 2 });
  });

  it('end without a candidate when neither folder exists, and fail when a folder cannot be listed', async () => {
    const none = [];
    for await (const c of scanRecoveryCandidates('/nowhere/a', '/nowhere/b', new InProcessWorkerRunner()))
      none.push(c);
    expect(none).toEqual([]);
    const { dataDir, backupDir } = folders();
    const files = new FaultyFileOps().failEvery('readdir', 'EACCES');
    // Spreading runs the listing to its end inside the expected throw. A folder that exists but
    // cannot be listed must not pass for one without backups, unlike the missing folders above.
    expect(() => [...inspectCandidates(files, backupDir, dataDir)]).toThrow(/EACCES/);
  });
});

describe('restore', () => {
  it('puts a backup in place of the book, moving the old book and its log aside, and never opens an old log with it', () => {
    const { backupDir, dbPath } = folders();
    const backup = join(backupDir, 'mirevo-schema7-20260304-0900.db');
    makeBook(backup, 3);
    // The old book: 50 documents, the last ones only in its log, and a crash left the log behind.
    makeBook(dbPath, 0);
    const live = Db.open(dbPath);
    // Stops SQLite from moving the log into the main file by itself, so the 50 documents stay in
    // "-wal".
    live.connection.exec('PRAGMA wal_autocheckpoint = 0');
    live.transaction(() => {
      for (let i = 0; i < 50; i++) {
        live.connection.run(
          "INSERT INTO documents (id, doc_no, doc_type, status, occurred_at, created_at, updated_at, business_day) VALUES (?, ?, 'sale', 'confirmed', 1, 0, 0, 0)",
          [`o${i}`, `OLD-${i}`],
        );
      }
    });
    const frozen = makeTempDir();
    // Closing the last connection would fold the log into the book and delete it. The three files
    // are therefore copied while the book is open and put back after the close, which gives the
    // state a crash leaves behind.
    for (const suffix of ['', '-wal', '-shm']) copyFileSync(dbPath + suffix, join(frozen, `x${suffix}`));
    live.close();
    for (const suffix of ['', '-wal', '-shm']) copyFileSync(join(frozen, `x${suffix}`), dbPath + suffix);

    const result = restoreFromCandidateSync(backup, dbPath, seams());
    expect(result).toMatchObject({
      restoredFrom: backup,
      archivedAs: `${dbPath}.broken-20260305-093007`,
      error: null,
    });
    expect(existsSync(`${dbPath}.broken-20260305-093007-wal`)).toBe(true);
    const reopened = Db.open(dbPath);
    // Three documents are those of the backup. An old "-wal" left under the live name would be
    // picked up by SQLite together with the new book, so it has to be moved before the copy
    // arrives.
    expect(Number(reopened.connection.select('SELECT COUNT(*) AS n FROM documents')[0].n)).toBe(3);
    reopened.close();
  });

  it('restores on a worker and gives the restored book an identity of its own', async () => {
    const { backupDir, dbPath } = folders();
    const backup = join(backupDir, 'mirevo-schema7-20260304-0900.db');
    makeBook(backup, 2);
    const withIdentity = Db.open(backup);
    const backedUp = ensureBookIdentity(withIdentity);
    // Opening the backup for writing may have brought the log back, so it is folded in once more
    // before the file is used as a backup.
    withIdentity.connection.exec('PRAGMA journal_mode = DELETE');
    withIdentity.close();
    const result = await restoreFromCandidate(backup, dbPath, new ThreadWorkerRunner());
    expect(result).toMatchObject({ restoredFrom: backup, archivedAs: null, error: null });
    const restored = Db.open(dbPath);
    try {
      expect(bookIdentity(restored)).not.toBeNull();
      // The backup and the book it came from share one identity. The restored book gets a new one,
      // so the two can be told apart from here on.
      expect(bookIdentity(restored)).not.toBe(backedUp);
    } finally {
      restored.close();
    }
    // A backup that has vanished is answered as a sentence in the result; the promise does not
    // reject.
    const refused = await restoreFromCandidate(
      join(backupDir, 'gone.db'),
      dbPath,
      new InProcessWorkerRunner(),
    );
    expect(refused.error).toBe('这份备份已经不在了，请重新体检');
  });

  it('moves a log left beside a missing book aside before the copy takes its place', () => {
    const { backupDir, dbPath } = folders();
    const backup = join(backupDir, 'mirevo-schema7-20260304-0900.db');
    makeBook(backup, 3);
    writeFileSync(`${dbPath}-wal`, Buffer.alloc(4096, 7));
    const result = restoreFromCandidateSync(backup, dbPath, seams());
    // `archivedAs` names the old book, and there was none. It stays null even though a log was
    // moved.
    expect(result).toMatchObject({ restoredFrom: backup, archivedAs: null });
    expect(existsSync(`${dbPath}-wal`)).toBe(false);
    expect(documentsIn(dbPath)).toBe(3);
  });

  /** Copies only the first half of the file: a short copy, as a full disk may leave it. */
  class ShortCopyFileOps extends NodeFileOps {
    /**
     * Returns as if all had gone well, so the short copy can be found by the check of the copied
     * book and not by an error.
     */
    override copyFile(from: string, to: string): void {
      const bytes = readFileSync(from);
      writeFileSync(to, bytes.subarray(0, bytes.length / 2));
    }
  }

  // The renames are counted: 1 gives the checked copy its ready name, 2 to 4 move the book, "-wal"
  // and "-shm" aside, 5 puts the copy in place. A failure at 4 has two files to move back, one at
  // 5 has three. Each row gives a function, so every case starts with a fresh count. A new rename
  // in the restore shifts these numbers.
  it.each([
    [
      'the rename of the "-shm" file',
      // The checked copy takes its ready name first, then the book, "-wal" and "-shm" move aside.
      () => new FaultyFileOps().failNth('rename', 4, 'EBUSY'),
      '原来的数据文件正被别的程序占用，改不了名（文件正被别的程序占用）。数据没有动过。',
    ],
    [
      'the copy of the backup',
      () => new FaultyFileOps().failEvery('copyFile', 'ENOSPC'),
      '复制备份时出错（磁盘空间不够了）。数据没有动过。',
    ],
    [
      'the rename of the checked copy to its ready name',
      () => new FaultyFileOps().failNth('rename', 1, 'EROFS'),
      '复制备份时出错（这个磁盘现在只能读、不能写）。数据没有动过。',
    ],
    [
      'the rename of the copy into place',
      () => new FaultyFileOps().failNth('rename', 5, 'EROFS'),
      '复制备份时出错（这个磁盘现在只能读、不能写）。数据没有动过。',
    ],
    ['a short copy', () => new ShortCopyFileOps(), /^接回来之后检查不通过：.+。数据没有动过。$/],
  ])('leaves the data folder exactly as it was when %s fails', (_what, files, message) => {
    const { dataDir, backupDir, dbPath } = folders();
    const backup = join(backupDir, 'mirevo-schema7-20260304-0900.db');
    makeBook(backup, 40);
    makeBook(dbPath, 5);
    // Both companions must exist, even an empty one, or there would be fewer renames and the
    // counted failures would hit other steps.
    writeFileSync(`${dbPath}-wal`, '');
    writeFileSync(`${dbPath}-shm`, Buffer.alloc(100, 1));
    const before = folderHashes(dataDir);
    const result = restoreFromCandidateSync(backup, dbPath, seams(files()));
    expect(result.restoredFrom).toBeNull();
    if (typeof message === 'string') expect(result.error).toBe(message);
    else expect(result.error).toMatch(message);
    // Equal hashes also show that no temporary or ready copy was left behind under another name.
    expect(folderHashes(dataDir)).toEqual(before);
  });

  it('refuses a backup that is gone or made by a newer version, changing nothing', async () => {
    const { backupDir, dbPath } = folders();
    expect(restoreFromCandidateSync(join(backupDir, 'x.db'), dbPath, seams()).error).toBe(
      '这份备份已经不在了，请重新体检',
    );
    const newer = join(backupDir, 'mirevo-schema8-20260302-0900.db');
    makeBook(newer, 1);
    const c = DbConnection.openReadWrite(newer);
    // An otherwise good book with nothing but its version number raised, so the refusal comes from
    // that number.
    c.exec('PRAGMA user_version = 8');
    c.close();
    expect(restoreFromCandidateSync(newer, dbPath, seams()).error).toBe(
      '这份备份现在不能用了：这份是新版本软件做的（格式 v8，当前软件只认到 v7），接回来打不开',
    );
    expect(existsSync(dbPath)).toBe(false);
  });

  it('moves a damaged book aside with its companions under one stamp, or answers nothing moved', () => {
    const { dataDir, dbPath } = folders();
    // No book to move is not an error: both fields are null.
    expect(archiveBrokenDatabase(dbPath, seams())).toMatchObject({ archivedPath: null, error: null });
    writeFileSync(dbPath, 'x');
    writeFileSync(`${dbPath}-wal`, 'y');
    const result = archiveBrokenDatabase(dbPath, seams());
    expect(result).toMatchObject({ archivedPath: `${dbPath}.broken-20260305-093007`, error: null });
    // The "-wal" comes after the stamp, not before it, so the log still carries the full name of
    // its book plus the ending SQLite looks for, and the pair can be opened together later.
    expect(readdirSync(dataDir).sort()).toEqual([
      'mirevo.db.broken-20260305-093007',
      'mirevo.db.broken-20260305-093007-wal',
    ]);
  });
});
