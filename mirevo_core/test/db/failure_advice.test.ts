/*
 * Pins how failures are turned into text for people and for the log. One part covers database
 * failures, from SQLite codes through a kind to a note and a log line; the others cover file
 * failures with their advice and the short reasons used inside a sentence. Made-up errors walk
 * through the code tables, and real failures of SQLite and the file system confirm that actual
 * errors take the same path. Nothing is shared between cases except the expected texts and the
 * temporary folders removed at the end.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import {
  Db,
  failureReasonOf,
  localFileFailureAdvice,
  MigrationStateError,
  sqliteCodesOf,
  storageFailureKindOf,
  storageFailureLogLine,
  storageFailureNote,
} from '../../src/db/index';
import { failureOf } from '../support/failure';
import { makeTempDir, removeTempDirs } from '../support/temp_dir';
import { openTempBook } from '../support/book_kit';

afterAll(removeTempDirs);

/**
 * Keyed by the kinds that storageFailureKindOf returns, so the tables below can name a kind and
 * look up its note. The texts are compared in full, and any change of wording has to be made here
 * too.
 */
const NOTES = {
  locked:
    '没能保存：数据文件正被占用（多半是另一个窗口开着同一个文件夹）。关掉其它窗口再试一次 —— 你填的内容还在。',
  full: '没能保存：磁盘空间不够了。清理一些空间（或到「设置 → 数据」换到别的盘）再试一次 —— 你填的内容还在。',
  readOnly:
    '没能保存：数据文件夹现在不能写入（只读、或被别的程序占用）。请检查这个文件夹的权限；如果刚刚改过权限，需要关掉软件重新打开才能恢复 —— 你填的内容还在。',
  corrupted:
    '没能保存：数据文件损坏了，打不开。请先不要关闭这个页面，到「设置 → 数据」用备份恢复 —— 恢复后你填的内容还在，再保存一次就行。',
  unopenable:
    '没能保存：找不到数据文件（文件夹被改名 / 移走，或者 U 盘拔掉了）。请插回磁盘，或到「设置 → 数据」重新选一个位置 —— 你填的内容还在。',
  unknown: '没能保存。请再试一次；如果一直这样，请把软件的日志文件发给技术支持（日志里才有详细原因）。',
} as const;

/**
 * The wording for file operations, kept apart from the notes above: it says nothing about the
 * content of a form, since it concerns files such as exports or copies.
 */
const ADVICE = {
  busy: '文件正被另一个程序占用。请关掉打开它的程序（多半是 Excel / WPS）再试一次。',
  noSpace: '磁盘空间不够了。请清理一些空间，或换到别的盘再试一次。',
  readOnly: '目标文件夹不能写入（只读，或者没有权限）。请检查它的权限，或换一个位置再试一次。',
  notFound: '找不到目标文件夹（被改名 / 移走，或者磁盘没插好）。请检查位置后再试一次。',
  unknown: '请再试一次；如果一直这样，请把软件的日志文件发给技术支持（日志里才有详细原因）。',
} as const;

/**
 * The message is the same for every code and fits none of them, so a correct result can only come
 * from the code.
 */
const sqliteError = (code: string) => new Database.SqliteError('near "SELECT": syntax error', code);

describe('database failures', () => {
  // The primary code is the low byte of the extended one: 517 is 2 × 256 + 5, so it counts as 5,
  // locked. Two rows have names without an entry of their own: UNKNOWN_SQLITE_ERROR_1549 carries
  // its number in the name (6 × 256 + 13, thus full), and SQLITE_BUSY_SOMETHING_NEWER falls back
  // to the known beginning SQLITE_BUSY.
  it.each([
    ['SQLITE_BUSY', 5, 5, 'locked'],
    ['SQLITE_BUSY_SNAPSHOT', 517, 5, 'locked'],
    ['SQLITE_LOCKED_SHAREDCACHE', 262, 6, 'locked'],
    ['SQLITE_FULL', 13, 13, 'full'],
    ['SQLITE_PERM', 3, 3, 'readOnly'],
    ['SQLITE_READONLY_DBMOVED', 1032, 8, 'readOnly'],
    ['SQLITE_CORRUPT_INDEX', 779, 11, 'corrupted'],
    ['SQLITE_NOTADB', 26, 26, 'corrupted'],
    ['SQLITE_CANTOPEN_ISDIR', 526, 14, 'unopenable'],
    ['SQLITE_IOERR', 10, 10, 'unknown'],
    ['SQLITE_IOERR_WRITE', 778, 10, 'unknown'],
    ['SQLITE_CONSTRAINT_FOREIGNKEY', 787, 19, 'unknown'],
    ['UNKNOWN_SQLITE_ERROR_1549', 1549, 13, 'full'],
    ['SQLITE_BUSY_SOMETHING_NEWER', 5, 5, 'locked'],
  ] as const)('%s (extended %i, primary %i) is %s', (code, extended, primary, kind) => {
    const failure = sqliteError(code);
    expect(sqliteCodesOf(failure)).toEqual({ primary, extended });
    expect(storageFailureKindOf(failure)).toBe(kind);
    expect(storageFailureNote(failure)).toBe(NOTES[kind]);
    // Only the primary code is logged, so SQLITE_BUSY_SNAPSHOT appears as 5 and not as 517.
    expect(storageFailureLogLine(failure)).toBe(
      `SqliteException（SQLite 码 ${primary}，分类 ${kind}）—— SQL 与参数已按 #54 脱敏`,
    );
  });

  it('a missing folder counts as "cannot open" (14)', () => {
    const failure = failureOf(() => Db.open(`${makeTempDir()}/gone/mirevo.db`));
    expect(storageFailureNote(failure)).toBe(NOTES.unopenable);
    expect(storageFailureLogLine(failure)).toBe(
      'SqliteException（SQLite 码 14，分类 unopenable）—— SQL 与参数已按 #54 脱敏',
    );
  });

  it('a file that is not a database is corrupted', () => {
    const path = `${makeTempDir()}/mirevo.db`;
    writeFileSync(path, 'not a database '.repeat(100));
    expect(storageFailureNote(failureOf(() => Db.open(path)))).toBe(NOTES.corrupted);
  });

  it('the log line of a real failure holds neither the statement, its parameters nor the message', () => {
    const db = openTempBook();
    const insert = 'INSERT INTO products (id, code, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)';
    db.connection.run(insert, ['p1', 'SP001', '秘密商品', 1, 1]);
    // The id is new but the code SP001 is taken, so the unique rule on the code fails, and its
    // primary code is 19.
    const failure = failureOf(() => db.connection.run(insert, ['p2', 'SP001', '秘密商品', 1, 1]));
    db.close();

    const line = storageFailureLogLine(failure);
    expect(line).toBe('SqliteException（SQLite 码 19，分类 unknown）—— SQL 与参数已按 #54 脱敏');
    // The raw message is on the list because SQLite names the table and column in it.
    for (const secret of ['INSERT', 'products', 'SP001', '秘密商品', 'UNIQUE', (failure as Error).message]) {
      expect(line).not.toContain(secret);
    }
  });

  // Without an SQLite code the failure is logged as text: a MigrationStateError as its bare
  // message, other errors with their class name in front, and thrown values that are no errors as
  // their string form.
  it.each([
    ['a state error', new MigrationStateError('迁移后外键校验失败'), '迁移后外键校验失败'],
    ['a plain error', new Error('状态不对'), 'Error: 状态不对'],
    ['a type error of another kind', new TypeError('x is not a function'), 'TypeError: x is not a function'],
    ['a thrown text', '出错了', '出错了'],
    ['nothing', undefined, 'undefined'],
  ])('%s is unknown and logged as its own text', (_name, failure, line) => {
    expect(storageFailureNote(failure)).toBe(NOTES.unknown);
    expect(storageFailureLogLine(failure)).toBe(line);
  });

  it('never fails, even on a failure whose text form throws', () => {
    // Both ways of learning something about the failure throw: reading its code and turning it
    // into text. The functions run while another failure is being handled, so an error of their
    // own would hide the first one.
    const hostile = {
      toString() {
        throw new Error('no');
      },
      get code() {
        throw new Error('no');
      },
    };
    expect(storageFailureNote(hostile)).toBe(NOTES.unknown);
    expect(storageFailureLogLine(hostile)).toBe('[object Object]');
    expect(localFileFailureAdvice(hostile)).toBe(ADVICE.unknown);
  });
});

describe('file failures', () => {
  // Shaped like the errors of Node: a symbolic name in code and the negative number of libuv in
  // errno.
  const systemError = (code: string, errno: number) =>
    Object.assign(new Error(`${code}: failed`), { code, errno });

  it.each([
    ['EBUSY', -16, 'busy'],
    ['EAGAIN', -11, 'busy'],
    ['ENOSPC', -28, 'noSpace'],
    ['EACCES', -13, 'readOnly'],
    ['EPERM', -1, 'readOnly'],
    ['EROFS', -30, 'readOnly'],
    ['ENOENT', -2, 'notFound'],
    ['ENOTDIR', -20, 'notFound'],
    ['EXDEV', -18, 'unknown'],
  ] as const)('a Node error %s is %s', (code, errno, kind) => {
    expect(localFileFailureAdvice(systemError(code, errno))).toBe(ADVICE[kind]);
  });

  // These are plain positive numbers, judged by a table of their own. The number 1 is unknown
  // here, although EPERM with errno -1 counts as readOnly above, because there the name decides.
  it.each([
    [[11, 16, 32, 33], 'busy'],
    [[28, 112], 'noSpace'],
    [[5, 13, 30], 'readOnly'],
    [[2, 3], 'notFound'],
    [[1, 17, 999], 'unknown'],
  ] as const)('raw operating-system codes %j are %s', (codes, kind) => {
    // Each number is tried bare and as the code of an object; both forms must agree.
    for (const code of codes) {
      expect(localFileFailureAdvice(code)).toBe(ADVICE[kind]);
      expect(localFileFailureAdvice({ code })).toBe(ADVICE[kind]);
    }
  });

  it('finds the operating-system error a wrapping failure carries', () => {
    const wrapped = new Error('备份失败', { cause: systemError('ENOSPC', -28) });
    expect(localFileFailureAdvice(wrapped)).toBe(ADVICE.noSpace);
    // The cause may be a bare number as well as an error object.
    expect(localFileFailureAdvice(new Error('写不进去', { cause: 112 }))).toBe(ADVICE.noSpace);
  });

  it('gives the unknown advice without an operating-system error; libuv numbers alone do not count', () => {
    expect(localFileFailureAdvice(new Error('文件系统出错'))).toBe(ADVICE.unknown);
    // The same -16 accompanies EBUSY above, where the name makes it busy. Alone it settles
    // nothing.
    expect(localFileFailureAdvice({ errno: -16 })).toBe(ADVICE.unknown);
    expect(localFileFailureAdvice(null)).toBe(ADVICE.unknown);
  });

  it('classifies real file-system failures', () => {
    const dir = makeTempDir();
    writeFileSync(`${dir}/plain`, 'x');
    expect(localFileFailureAdvice(failureOf(() => readFileSync(`${dir}/missing`)))).toBe(ADVICE.notFound);
    // A parent that is a plain file gives ENOTDIR rather than ENOENT, and both lead to the same
    // advice.
    expect(localFileFailureAdvice(failureOf(() => mkdirSync(`${dir}/plain/sub`)))).toBe(ADVICE.notFound);
  });
});

describe('failure reasons inside a sentence', () => {
  const systemFailure = (action: () => unknown) => failureOf(action);

  it.each([
    ['EPERM', '系统不允许这样操作（没有权限）'],
    ['EACCES', '没有权限'],
    ['ENOSPC', '磁盘空间不够了'],
    ['EROFS', '这个磁盘现在只能读、不能写'],
    ['EBUSY', '文件正被别的程序占用'],
    ['ENOENT', '找不到这个文件或文件夹'],
    ['EWHATEVER', '原因不明，详细情况记在日志里'],
  ])('a file failure %s reads %s, with no English of the system', (code, reason) => {
    // The message holds English text and a path. An exact match on the reason shows that neither
    // leaks into the sentence.
    const failure = Object.assign(new Error(`${code}: operation not permitted, mkdir '/x'`), { code });
    expect(failureReasonOf(failure)).toBe(reason);
    expect(failureReasonOf(new Error('wrapped', { cause: failure }))).toBe(reason);
  });

  it.each([
    ['SQLITE_CORRUPT', '有的地方读不出来了'],
    ['SQLITE_NOTADB', '这不是一个能认出来的数据文件（或者文件开头坏了）'],
    ['SQLITE_BUSY', '文件正被另一个程序占用'],
    ['SQLITE_FULL', '磁盘空间不够了'],
    ['SQLITE_READONLY', '文件现在只能读、不能写'],
    ['SQLITE_READONLY_DBMOVED', '文件现在只能读、不能写'],
  ])('an SQLite failure %s reads %s', (code, reason) => {
    expect(failureReasonOf(sqliteError(code))).toBe(reason);
  });

  it('names real failures of the system and of SQLite in Chinese', () => {
    const dir = makeTempDir();
    const file = `${dir}/file`;
    writeFileSync(file, 'x');
    // Either reason is accepted for a folder made beneath a plain file, since the error reported
    // for it may differ between systems.
    expect(failureReasonOf(systemFailure(() => mkdirSync(`${file}/sub`)))).toMatch(
      /^(路径里有一段不是文件夹|已经有一个同名的文件)$/,
    );
    expect(failureReasonOf(systemFailure(() => readFileSync(`${dir}/missing`)))).toBe(
      '找不到这个文件或文件夹',
    );
    const notADb = `${dir}/not.db`;
    writeFileSync(notADb, Buffer.alloc(4096, 0x41));
    // Opening alone does not read the file, so the bad header only shows up once a statement needs
    // the first page. That is why the query belongs to the failing action.
    const reason = failureReasonOf(
      systemFailure(() => new Database(notADb).prepare('SELECT * FROM sqlite_master').all()),
    );
    expect(reason).toBe('这不是一个能认出来的数据文件（或者文件开头坏了）');
    expect(failureReasonOf('plain text')).toBe('原因不明，详细情况记在日志里');
  });
});
