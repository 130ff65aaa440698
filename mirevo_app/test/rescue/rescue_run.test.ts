/*
 * Runs the whole rescue on real SQLite files that are damaged in a controlled way: headers wiped,
 * files cut short, pages overwritten, logs broken, or the process killed. Each book comes with an
 * untouched original, so a test can work out which documents stood on the damaged spot and expect
 * exactly those, plus the ones depending on them, to be left out. rescue() performs a run in fresh
 * folders, and expectKeptWhole compares its output with the original and the report. Since a run
 * may mark the damaged file read-only, tests damage it first.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { DbConnection, type SqlRow } from 'mirevo_core';
import { afterAll, describe, expect, it } from 'vitest';
import { FaultyFileOps, nodeFileOps } from '../../src/platform/file_ops';
import { RescueIssueKind, type RescueProgress, type RescueReport } from '../../src/rescue/rescue_report';
import { RescuedBookWriter } from '../../src/rescue/rescued_book_writer';
import { rescueDatabaseSync } from '../../src/rescue/rescue_run';
import {
  documentContent,
  documentIds,
  makeRescueBook,
  type RescueBook,
  withBook,
} from '../support/rescue_book';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';
import { BOOKKEEPING_TABLES, tempBookPath } from '../../../mirevo_core/test/support/book_kit';

afterAll(removeTempDirs);

/**
 * Compares files by content: two equal hashes show that a run did not change the damaged file.
 */
function sha(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

interface Run {
  report: RescueReport;
  progress: RescueProgress[];
  output: string;
  tempRoot: string;
}

/**
 * The output lies in a folder that does not exist yet, so the rescue has to make it. The temporary
 * root is a separate new folder, which lets a test see leftovers by listing it. Passing a
 * FaultyFileOps as files plans a failure.
 */
function rescue(damaged: string, files = nodeFileOps): Run {
  const tempRoot = makeTempDir('mrv-tmp-');
  const output = join(makeTempDir(), 'Mirevo导出', 'mirevo-抢救-20260305-0900.db');
  const progress: RescueProgress[] = [];
  const report = rescueDatabaseSync((p) => progress.push(p), output, damaged, { files, tempRoot });
  return { report, progress, output, tempRoot };
}

/** A rescue while a program still holds the book and its log, which it then lets go of. */
function rescueThenClose(damaged: string, live: { close(): void }): Run {
  // The connection must stay open during the rescue. When the last connection closes, SQLite moves
  // the log into the main file and deletes it, and there would be no log left to test.
  try {
    return rescue(damaged);
  } finally {
    live.close();
  }
}

/** Every kept document is in the new book exactly as in the original, with all its rows. */
function expectKeptWhole(book: RescueBook, run: Run): string[] {
  const kept = withBook(run.output, documentIds);
  withBook(book.original, (original) =>
    withBook(run.output, (rescued) => {
      for (const id of kept) expect(documentContent(rescued, id)).toEqual(documentContent(original, id));
    }),
  );
  const all = withBook(book.original, documentIds);
  // Orphan entries name documents that were not read, so they belong neither to the lost ones nor
  // to the count of documents read.
  const lost = run.report.issues
    .filter((i) => i.kind !== RescueIssueKind.orphanLines)
    .map((i) => i.documentId);
  // Both sides are sorted lists, so this also fails if a document is both kept and reported lost,
  // is reported twice, or does not exist in the original.
  expect([...kept, ...lost].sort()).toEqual(
    all.filter((id) => kept.includes(id) || lost.includes(id)).sort(),
  );
  // The headline's counts add up to what was written: the kept, and the left out that are no orphans.
  expect(run.report.documentsComplete).toBe(kept.length);
  expect(run.report.documentsRead).toBe(kept.length + lost.length);
  return lost.sort();
}

/**
 * Mode r+ changes bytes in place and keeps the rest. Mode w would empty the file first.
 */
function overwrite(path: string, offset: number, bytes: Buffer): void {
  const fd = openSync(path, 'r+');
  writeSync(fd, bytes, 0, bytes.length, offset);
  closeSync(fd);
}

describe('rescue of a damaged book', () => {
  it('takes over an intact book whole, reporting every step in order, and marks the file read-only', () => {
    const book = makeRescueBook();
    const run = rescue(book.path);
    expect(run.report.error).toBeNull();
    expect(run.report.issues).toEqual([]);
    expect(expectKeptWhole(book, run)).toEqual([]);
    expect(run.report.markedReadOnly).toBe(true);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(book.path).mode & 0o777).toBe(0o444);
    expect(sha(book.path)).toBe(sha(book.original));
    // Fractions are rounded to three places to compare them as plain numbers. The nine tables
    // share the stretch from 0.2 to 0.7: the second starts at 0.2 + 0.5 / 9 = 0.256 and the ninth
    // at 0.644.
    expect(run.progress.map((p) => [Number(p.fraction.toFixed(3)), p.text])).toEqual([
      [0.05, '正在复制一份出来（原件不会被动）'],
      [0.18, '正在整理读取方式'],
      ...['商品', '往来方', '账户', '单据', '单据明细', '库存流水', '资金流水', '往来流水', '核销记录'].map(
        (label, i) => [Number((0.2 + (0.5 * i) / 9).toFixed(3)), `正在读${label}`],
      ),
      [0.75, '正在核对哪些单据是完整的'],
      [0.85, '正在把找回来的数据写进新文件'],
      [1, '完成'],
    ]);
    expect(readdirSync(run.tempRoot)).toEqual([]);
    const check = withBook(run.output, (c) => [
      c.select('PRAGMA quick_check')[0],
      c.select('PRAGMA user_version')[0],
    ]);
    expect(check).toEqual([{ quick_check: 'ok' }, { user_version: 7 }]);
  });

  it('rebuilds a zeroed header from a donor book and then reads everything', () => {
    const book = makeRescueBook();
    // The first 100 bytes of a SQLite file are its header. The table definitions behind them on
    // the same page stay intact.
    overwrite(book.path, 0, Buffer.alloc(100));
    const run = rescue(book.path);
    expect(run.report).toMatchObject({ error: null, headerRepaired: true, issues: [] });
    expect(run.progress.map((p) => p.text)).toContain('文件头坏了，正在修一下');
    expect(expectKeptWhole(book, run)).toEqual([]);
  });

  it.each([
    [
      'cut to 300 bytes',
      (p: string) => truncateSync(p, 300),
      '这个文件太小了，不像是一份完整的数据 —— 可能只复制了一半。',
    ],
    [
      'cut to 300 bytes with its header gone',
      (p: string) => {
        truncateSync(p, 300);
        overwrite(p, 0, Buffer.alloc(16));
      },
      '这个文件已经修不好了：文件太小了，不像是一个完整的数据文件',
    ],
  ])('refuses a file %s, leaving it and the temporary folder as they were', (_name, damage, message) => {
    const book = makeRescueBook(3);
    damage(book.path);
    // Hashed after the damage, so the comparison covers what the rescue does and not what the test
    // did.
    const before = sha(book.path);
    const run = rescue(book.path);
    // A refused file yields no output path, no output file and no work folder.
    expect(run.report.outputPath).toBeNull();
    expect(run.report.error).toContain(message);
    expect(sha(book.path)).toBe(before);
    expect(existsSync(run.output)).toBe(false);
    expect(readdirSync(run.tempRoot)).toEqual([]);
  });

  it.each([
    ['its last page cut off', (size: number) => size - 4096, true],
    ['cut in the middle of a page', (size: number) => size - 1000, true],
    // This book's ledgers lie in its last third: the documents are read, none is whole.
    ['cut at 70 %', (size: number) => Math.floor((size * 0.7) / 4096) * 4096 + 1234, false],
  ])('reads a file with %s like any damaged file and says how much is missing', (_name, cut, keeps) => {
    // 150 is large enough for the tables to spread over many pages, so a cut takes some and leaves
    // others.
    const book = makeRescueBook(150);
    const size = statSync(book.path).size;
    truncateSync(book.path, cut(size));
    const before = sha(book.path);
    const run = rescue(book.path);
    expect(run.report.error).toBeNull();
    expect(run.report.recordedPages).toBe(size / 4096);
    // A page that is partly there counts as missing. Of 100 pages, cutting 4096 bytes or cutting
    // 1000 bytes both leave 99 whole ones, so one is missing in either case.
    expect(run.report.missingPages).toBe(size / 4096 - Math.floor(cut(size) / 4096));
    expect(sha(book.path)).toBe(before);
    const lost = expectKeptWhole(book, run);
    expect(run.report.documentsRead).toBeGreaterThan(0);
    // After a small cut more than half of the documents must survive. After the large one the
    // stock ledger has to be named as unread.
    if (keeps) expect(lost.length).toBeLessThan(withBook(book.original, documentIds).length / 2);
    else expect(run.report.unreadTables).toContain('库存流水');
    expect(readdirSync(run.tempRoot)).toEqual([]);
  });

  it('rebuilds the header of a file cut inside a page, counting that page as missing', () => {
    const book = makeRescueBook(150);
    const size = statSync(book.path).size;
    truncateSync(book.path, size - 1000);
    // The header also stores the page count, so with it gone the count has to come from the file's
    // size.
    overwrite(book.path, 0, Buffer.alloc(100));
    const run = rescue(book.path);
    expect(run.report).toMatchObject({ error: null, headerRepaired: true, missingPages: 1 });
    // The incomplete page still counts as recorded: 99 whole pages and a partial one give 100
    // recorded and 1 missing.
    expect(run.report.recordedPages).toBe(size / 4096);
    expectKeptWhole(book, run);
    expect(withBook(run.output, documentIds).length).toBeGreaterThan(0);
  });

  it('reads around an overwritten page of lines and leaves out exactly the documents that lost rows', () => {
    const book = makeRescueBook(150);
    // dbstat is SQLite's own listing of which page belongs to which table. A leaf from the middle
    // has readable rows on both sides.
    const page = withBook(book.path, (c) => {
      const leaves = c.select(
        "SELECT pageno FROM dbstat WHERE name = 'document_lines' AND pagetype = 'leaf' ORDER BY pageno",
      );
      return Number(leaves[Math.floor(leaves.length / 2)].pageno);
    });
    // Page numbers start at 1, so page n begins at byte (n - 1) × 4096. Filled with 0x5a, the page
    // no longer has a valid type byte, and SQLite reports it as corrupt.
    overwrite(book.path, (page - 1) * 4096, Buffer.alloc(4096, 0x5a));
    // Works out the lost lines independently of the rescue. Rowids come from the original, because
    // a scan of the damaged file would stop at the bad page; each one is then looked up singly,
    // and an error counts as lost just like an empty answer.
    const lostLines = withBook(book.original, (original) =>
      withBook(book.path, (damaged) =>
        original.select('SELECT rowid AS r, document_id AS d FROM document_lines').filter((row) => {
          try {
            return damaged.select('SELECT id FROM document_lines WHERE rowid = ?', [row.r]).length === 0;
          } catch {
            return true;
          }
        }),
      ),
    );
    expect(lostLines.length).toBeGreaterThan(0);
    const run = rescue(book.path);
    expect(run.report.error).toBeNull();
    expect(run.report.unreadableRows).toBeGreaterThan(0);
    const lost = expectKeptWhole(book, run);
    const hit = new Set(lostLines.map((l) => l.d as string));
    for (const id of hit) expect(lost).toContain(id);
    // A paid sale that lost a line takes its receipt with it; nothing else goes.
    const dependents = book.ids.paidSales.filter((p) => hit.has(p.sale)).map((p) => p.receipt);
    // Equality in both directions: a document missing here was lost without need, and one too many
    // was kept with rows gone.
    expect(lost).toEqual([...hit, ...dependents].sort());
  });

  it('leaves out, with their reasons, documents the new schema refuses, lines without a document and a return without its sale', () => {
    const book = makeRescueBook(12);
    const { creditSales: credit, paidSales, returned } = book.ids;
    const paid = paidSales[1];
    // A copy without the schema's constraints, as an old or hand-edited file may be.
    const damaged = tempBookPath();
    const c = DbConnection.openReadWrite(damaged);
    c.run('ATTACH ? AS orig', [book.original]);
    for (const t of BOOKKEEPING_TABLES) {
      // CREATE TABLE AS SELECT copies the values but neither keys nor NOT NULL or UNIQUE rules.
      // With those in place, the updates below would be refused here already.
      c.exec(`CREATE TABLE main.${t} AS SELECT * FROM orig.${t}`);
    }
    c.exec('DETACH orig');
    c.run('UPDATE documents SET occurred_at = NULL WHERE id = ?', [credit[0]]);
    // Two sales now share a document number. The first one written takes it, so credit[2] is
    // refused and credit[1] stays.
    c.run('UPDATE documents SET doc_no = (SELECT doc_no FROM documents WHERE id = ?) WHERE id = ?', [
      credit[1],
      credit[2],
    ]);
    // Gives the sale's first stock row a sequence number that another row already uses.
    c.run(
      'UPDATE stock_ledger SET seq_no = (SELECT MIN(seq_no) FROM stock_ledger) WHERE rowid = (SELECT MIN(rowid) FROM stock_ledger WHERE document_id = ?)',
      [credit[3]],
    );
    // This sale is paid, so refusing it has to take its receipt along, even though the refusal
    // comes as late as the writing.
    c.run(
      'UPDATE document_lines SET unit_price = NULL WHERE rowid = (SELECT MIN(rowid) FROM document_lines WHERE document_id = ?)',
      [paid.sale],
    );
    // Only the document rows go; their lines remain and become orphans. Without returned.sale, the
    // return also loses its source.
    c.run('DELETE FROM documents WHERE id IN (?, ?)', [credit[4], returned.sale]);
    c.close();
    const run = rescue(damaged);
    expect(run.report.error).toBeNull();
    const issues = run.report.issues.map((i) => [i.documentId, i.kind.name]);
    expect(issues).toEqual(
      expect.arrayContaining([
        [credit[0], 'writeRejected'],
        [credit[2], 'writeRejected'],
        [credit[3], 'writeRejected'],
        [paid.sale, 'writeRejected'],
        [paid.receipt, 'brokenSettlement'],
        [returned.ret, 'sourceLeftOut'],
        [credit[4], 'orphanLines'],
        [returned.sale, 'orphanLines'],
      ]),
    );
    // Four refused by the schema, one receipt, one return and two orphans make eight.
    expect(issues).toHaveLength(8);
    expect(issues.slice(-2).map(([, kind]) => kind)).toEqual(['orphanLines', 'orphanLines']);
    expectKeptWhole(book, run);
    // Six, not eight: the two orphans were not among the documents read.
    expect(withBook(run.output, documentIds)).toHaveLength(run.report.documentsRead - 6);
  });

  it('uses the write-ahead log beside the damaged file', () => {
    const book = makeRescueBook(3);
    chmodSync(book.path, 0o644);
    const live = DbConnection.openReadWrite(book.path);
    // With automatic checkpoints off, the new name stays in the log and the main file keeps the
    // old one. Finding it in the output proves that the log was used.
    live.exec('PRAGMA journal_mode = WAL; PRAGMA wal_autocheckpoint = 0');
    live.run("UPDATE parties SET name = '只在日志里' WHERE name = '老王'");
    const run = rescueThenClose(book.path, live);
    expect(run.report.walCopied).toBe(true);
    expect(
      withBook(
        run.output,
        (c) => c.select("SELECT COUNT(*) AS n FROM parties WHERE name = '只在日志里'")[0].n,
      ),
    ).toBe(1);
  });

  it('says how much of a log damaged in the middle could not be read, and keeps what lies before the damage', () => {
    const book = makeRescueBook(3);
    chmodSync(book.path, 0o644);
    const live = DbConnection.openReadWrite(book.path);
    live.exec('PRAGMA journal_mode = WAL; PRAGMA wal_autocheckpoint = 0');
    // Each update is a commit of its own and writes its running number, so the phone number tells
    // how many commits were read.
    for (let i = 1; i <= 40; i++) live.run("UPDATE parties SET phone = ? WHERE name = '老王'", [String(i)]);
    const wal = `${book.path}-wal`;
    const log = readFileSync(wal);
    // A log starts with a 32-byte header, followed by frames made of a 24-byte header and one
    // page.
    const frameBytes = 24 + 4096;
    const frames = Math.floor((log.length - 32) / frameBytes);
    // Bytes 4 to 7 of a frame header are non-zero only in the frame that ends a transaction. The
    // result is the list of those frame numbers, counted from 1.
    const commits = Array.from({ length: frames }, (_, i) => i + 1).filter(
      (n) => log.readUInt32BE(32 + (n - 1) * frameBytes + 4) !== 0,
    );
    // Eight bytes of a page 70 % into the log.
    const bad = Math.floor(frames * 0.7);
    // Skips the log header, the frames before the bad one and that frame's own header, then lands
    // 100 bytes into its page. The frame's checksum no longer matches, and SQLite trusts no frame
    // from there on.
    overwrite(wal, 32 + (bad - 1) * frameBytes + 24 + 100, Buffer.alloc(8, 0xa5));
    const run = rescueThenClose(book.path, live);
    expect(run.report.error).toBeNull();
    const readable = commits.filter((n) => n < bad);
    expect(run.report.logFrames).toBe(commits.at(-1));
    // Counted from the last readable commit, not from the damaged frame. With a last commit at
    // frame 40 and the last readable one at 27, 13 frames are unread. If no commit lies before the
    // damage, the whole log counts.
    expect(run.report.unreadLogFrames).toBe((commits.at(-1) as number) - (readable.at(-1) ?? 0));
    // The phone number of the last commit before the damaged frame is what the new book holds.
    const phone = withBook(
      run.output,
      (c) => c.select("SELECT phone FROM parties WHERE name = '老王'")[0].phone,
    );
    expect(phone).toBe(String(readable.length));
    expectKeptWhole(book, run);
  });

  it('reports no cut for a whole log, nor for frames of an earlier round of it', () => {
    const book = makeRescueBook(3);
    chmodSync(book.path, 0o644);
    const live = DbConnection.openReadWrite(book.path);
    live.exec('PRAGMA journal_mode = WAL; PRAGMA wal_autocheckpoint = 0');
    for (let i = 1; i <= 20; i++) live.run("UPDATE parties SET phone = ? WHERE name = '老王'", [String(i)]);
    // The log starts again from its beginning: the frames of the first round stay behind the new end.
    live.exec('PRAGMA wal_checkpoint(RESTART)');
    live.run("UPDATE parties SET phone = 'new' WHERE name = '老王'");
    const run = rescueThenClose(book.path, live);
    expect(run.report.walCopied).toBe(true);
    // Zero stands for no cut here, not for an empty log: the log does hold the last update. Old
    // frames behind its new end must not be taken for unread ones.
    expect([run.report.logFrames, run.report.unreadLogFrames]).toEqual([0, 0]);
  });

  it('answers missing files and a taken output before making any folder', () => {
    const book = makeRescueBook(3);
    // No file was made at this path, so it stands for a book that has disappeared.
    expect(rescue(tempBookPath()).report.error).toBe('原来的数据文件已经不在了，没法抢救');
    const tempRoot = makeTempDir('mrv-tmp-');
    // The output path is that of the untouched original, a file that exists and must not be
    // overwritten.
    const report = rescueDatabaseSync(() => {}, book.original, book.path, { files: nodeFileOps, tempRoot });
    expect(report.error).toBe('抢救结果的存放位置已经有一个同名文件，请换一个名字');
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it.each(['ENOSPC', 'EBUSY', 'EROFS'])(
    'turns a copy failing with %s into its sentence and cleans up',
    (code) => {
      const book = makeRescueBook(3);
      const files = new FaultyFileOps().failEvery('copyFile', code);
      const run = rescue(book.path, files);
      // The part in brackets differs with the error code, so the pattern fixes the sentence around
      // it and requires merely that some reason is given.
      expect(run.report.error).toMatch(/^复制数据文件时出错（.+），可能磁盘空间不够，或被别的程序占着$/);
      expect(readdirSync(run.tempRoot)).toEqual([]);
      expect(sha(book.path)).toBe(sha(book.original));
    },
  );

  it('turns a header that cannot be written into its sentence, leaving the damaged file and no work folder', () => {
    const book = makeRescueBook(3);
    // Sixteen zero bytes wipe the signature at the start of the file, enough to send the rescue
    // into header repair.
    overwrite(book.path, 0, Buffer.alloc(16));
    const before = sha(book.path);
    // The fault hits writes to work.db alone, the copy in the work folder, because that is where
    // the header gets repaired.
    const files = new FaultyFileOps().failEvery('write', 'EROFS', { path: (p) => p.endsWith('work.db') });
    const run = rescue(book.path, files);
    expect(run.report.error).toBe('这个文件已经修不好了：改文件头时出错（这个磁盘现在只能读、不能写）');
    expect(sha(book.path)).toBe(before);
    expect(readdirSync(run.tempRoot)).toEqual([]);
  });

  it('keeps going without the read-only mark when the file system refuses it', () => {
    const book = makeRescueBook(3);
    // The mark is a precaution for the user, so its failure shows in the report and does not
    // become an error.
    const run = rescue(book.path, new FaultyFileOps().failEvery('chmod', 'EPERM'));
    expect(run.report).toMatchObject({ markedReadOnly: false, error: null });
  });
});

/** The documents that cannot stay when `hit` are lost: the other side of a payment, a return's sale. */
function withDependents(book: RescueBook, hit: Set<string>): Set<string> {
  // Works on a copy, so the caller's set stays as it was. Payments bind both ways, a return just
  // one way: losing the return leaves its sale. The return is looked at last, so a sale that falls
  // through its receipt still takes it along.
  const out = new Set(hit);
  for (const { sale, receipt } of book.ids.paidSales) {
    if (out.has(sale) || out.has(receipt)) out.add(sale).add(receipt);
  }
  if (out.has(book.ids.returned.sale)) out.add(book.ids.returned.ret);
  return out;
}

describe('rescue around one damaged page whose neighbour row is the last of its page', () => {
  it.each([
    ['documents', 'id'],
    ['document_lines', 'document_id'],
    ['stock_ledger', 'document_id'],
    ['party_ledger', 'document_id'],
  ])('in %s keeps every document none of whose rows stood on the page', (table, owner) => {
    const book = makeRescueBook(150);
    // Sorting by path gives the leaves in key order, which page numbers need not follow. On a
    // leaf, ncell is the number of rows.
    const { leaves, rowsOf } = withBook(book.path, (c) => {
      const pages = c
        .select(`SELECT pageno, ncell FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY path`, [
          table,
        ])
        .map((r) => ({ page: Number(r.pageno), cells: Number(r.ncell) }));
      const rows = c
        .select(`SELECT rowid AS r, ${owner} AS d FROM ${table} ORDER BY rowid`)
        .map((r) => ({ rowid: Number(r.r), doc: r.d as string }));
      return { leaves: pages, rowsOf: rows };
    });
    // Rowids run from 1 without gaps, so row n sits at index n - 1. The arithmetic below depends
    // on it.
    expect(rowsOf.at(-1)!.rowid).toBe(rowsOf.length);
    // A page in the middle whose preceding row belongs to a document with no row on the page itself.
    let chosen: { index: number; first: number; last: number } | null = null;
    for (let index = Math.floor(leaves.length / 2); index < leaves.length - 1 && chosen === null; index++) {
      // With leaves of 10, 12 and 11 rows, index 2 gives first = 22 + 1 = 23 and last = 33. Those
      // rows are slice(22, 33), and the row before the page is at index first - 2 = 21.
      const first = leaves.slice(0, index).reduce((n, l) => n + l.cells, 0) + 1;
      const last = first + leaves[index]!.cells - 1;
      const onPage = new Set(rowsOf.slice(first - 1, last).map((r) => r.doc));
      if (!onPage.has(rowsOf[first - 2]!.doc)) chosen = { index, first, last };
    }
    expect(chosen).not.toBeNull();
    const { index, first, last } = chosen!;
    overwrite(book.path, (leaves[index]!.page - 1) * 4096, Buffer.alloc(4096, 0x5a));
    const run = rescue(book.path);
    expect(run.report.error).toBeNull();
    // An exact count is possible because readable rows on both sides bound the damaged range.
    expect(run.report.unreadableRows).toBe(last - first + 1);
    const hit = new Set(rowsOf.slice(first - 1, last).map((r) => r.doc));
    const gone = withDependents(book, hit);
    const all = withBook(book.original, documentIds);
    expect(withBook(run.output, documentIds)).toEqual(all.filter((id) => !gone.has(id)));
    // A reader that gives up one row too early would lose the row just before the page, and this
    // document with it.
    expect(withBook(run.output, documentIds)).toContain(rowsOf[first - 2]!.doc);
    expectKeptWhole(book, run);
  });
});

describe('rescue of a table whose last page is damaged', () => {
  /** The table's leaves in key order, each with the rowids and owning documents of its rows. */
  function leavesOf(path: string, table: string, owner: string) {
    return withBook(path, (c) => {
      const rows = c
        .select(`SELECT rowid AS r, ${owner} AS d FROM ${table} ORDER BY rowid`)
        .map((r) => ({ rowid: Number(r.r), doc: r.d as string }));
      // Rows are dealt out to the leaves by count and not by rowid, so this also works when the
      // rowids have a gap.
      let next = 0;
      return c
        .select(`SELECT pageno, ncell FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY path`, [
          table,
        ])
        .map((r) => {
          const held = rows.slice(next, next + Number(r.ncell));
          next += Number(r.ncell);
          return { page: Number(r.pageno), rows: held };
        });
    });
  }

  it.each([
    ['document_lines', 'a long damaged run'],
    ['stock_ledger', 'a long damaged run'],
    ['document_lines', 'a gap of 3,000 deleted rowids'],
    ['stock_ledger', 'a gap of 3,000 deleted rowids'],
  ])(
    'in %s, with %s before it, keeps every document none of whose rows stood on a damaged page',
    (table, before) => {
      const owner = 'document_id';
      const book = makeRescueBook(150);
      chmodSync(book.path, 0o644);
      // The case is recognised by its title, so rewording that text in the table above would
      // switch the damage.
      const gap = before.startsWith('a gap');
      if (gap) {
        // Rowids past the middle moved up: the rows after the gap are where a probe of empty ranges gives up.
        const c = DbConnection.openReadWrite(book.path);
        // With 600 rows m is 300, so row 301 moves to 3301 and the rowids between are empty.
        const [{ m }] = c.select(`SELECT MAX(rowid) / 2 AS m FROM ${table}`);
        c.run(`UPDATE ${table} SET rowid = rowid + 3000 WHERE rowid > ?`, [m]);
        c.exec('VACUUM');
        c.close();
      }
      // Read after the rows were moved and the file compacted, since VACUUM places tables on new
      // pages.
      const leaves = leavesOf(book.path, table, owner);
      // With 20 leaves the long run covers leaves 6 to 13, and leaf 19 is the last one. In the gap
      // case the last leaf alone is damaged.
      const damaged = gap
        ? [leaves.length - 1]
        : [
            ...Array.from(
              { length: Math.floor(leaves.length * 0.4) },
              (_, i) => Math.floor(leaves.length * 0.3) + i,
            ),
            leaves.length - 1,
          ];
      for (const i of damaged) overwrite(book.path, (leaves[i].page - 1) * 4096, Buffer.alloc(4096, 0x5a));
      const run = rescue(book.path);
      expect(run.report.error).toBeNull();
      const hit = new Set(damaged.flatMap((i) => leaves[i].rows.map((r) => r.doc)));
      const all = withBook(book.original, documentIds);
      const gone = withDependents(book, hit);
      expect(withBook(run.output, documentIds)).toEqual(all.filter((id) => !gone.has(id)));
      expectKeptWhole(book, run);
      // The rows of the damaged pages before the last are counted; the last page's are not known.
      const counted = damaged.slice(0, -1).reduce((n, i) => n + leaves[i].rows.length, 0);
      expect(run.report.unreadableRows).toBeGreaterThanOrEqual(counted);
      expect(run.report.unreadableRows).toBeLessThanOrEqual(counted + leaves.at(-1)!.rows.length);
    },
  );
});

describe('rescue of a book with stocktakes', () => {
  it('leaves out a stocktake whose stock row stood on a damaged page and keeps one whose count moved nothing', () => {
    const book = makeRescueBook(150, { stocktakes: true });
    const { leaves, rows, first, last } = withBook(book.path, (c) => {
      const pages = c
        .select(
          "SELECT pageno, ncell FROM dbstat WHERE name = 'stock_ledger' AND pagetype = 'leaf' ORDER BY path",
        )
        .map((r) => ({ page: Number(r.pageno), cells: Number(r.ncell) }));
      const all = c
        .select(
          'SELECT s.rowid AS r, s.document_id AS d, doc.doc_type AS t FROM stock_ledger s JOIN documents doc ON doc.id = s.document_id ORDER BY s.rowid',
        )
        .map((r) => ({ rowid: Number(r.r), doc: r.d as string, type: r.t as string }));
      // The first stocktake row in the ledger decides which page gets damaged. Its rowid is used
      // as its position, so rowids have to run without gaps here too.
      const counted = all.find((r) => r.type === 'stocktake')!.rowid;
      let start = 1;
      for (const leaf of pages) {
        // With leaves of 10 and 12 rows and the row at 15, the first leaf ends at 10 and start
        // moves to 11. Then 15 < 23 holds, giving the range 11 to 22.
        if (counted < start + leaf.cells)
          return { leaves: pages, rows: all, first: start, last: start + leaf.cells - 1 };
        start += leaf.cells;
      }
      throw new Error('the stocktake row is on no leaf');
    });
    // Finds the leaf again by summing the rows before each one until the sum matches the first row
    // found above.
    const page = leaves.find((_l, i) => leaves.slice(0, i).reduce((n, l) => n + l.cells, 0) + 1 === first)!;
    overwrite(book.path, (page.page - 1) * 4096, Buffer.alloc(4096, 0x5a));
    const run = rescue(book.path);
    expect(run.report.error).toBeNull();
    const stocktakes = withBook(book.original, (c) =>
      c
        .select("SELECT id FROM documents WHERE doc_type = 'stocktake' ORDER BY rowid")
        .map((r) => r.id as string),
    );
    const hit = new Set(rows.slice(first - 1, last).map((r) => r.doc));
    // Both checks guard the setup: the first stocktake must stand on the damaged page and the
    // second must not, or the test would prove nothing.
    expect(hit.has(stocktakes[0]!)).toBe(true);
    expect(hit.has(stocktakes[1]!)).toBe(false);
    const lost = expectKeptWhole(book, run);
    expect(lost).toContain(stocktakes[0]);
    // The stock before the count is matched as any number, because it is summed from whichever
    // ledger rows could still be read.
    expect(run.report.issues.find((i) => i.documentId === stocktakes[0])!.message).toMatch(
      /盘点数是 490，按读到的流水盘点前是 \d+ —— 这一行动过库存，可它的库存记录没读到/,
    );
    expect(withBook(run.output, documentIds)).toContain(stocktakes[1]);
    expect(lost).toEqual([...withDependents(book, hit)].sort());
  });
});

describe('a rescue killed on its way', () => {
  const child = join(import.meta.dirname, '..', 'support', 'rescue_child.ts');

  /** Runs the rescue in a process of its own up to `step` and kills it there with SIGKILL. */
  async function killedAt(step: string, output: string, damaged: string, tempRoot: string): Promise<void> {
    // SIGKILL gives a process no chance to clean up, so the rescue has to run outside the test's
    // own process.
    const proc = spawn(process.execPath, ['--import', 'tsx', child, output, damaged, tempRoot, step], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    await new Promise<void>((resolve, reject) => {
      proc.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        // Output is collected because a chunk may end in the middle of the word. The newline makes
        // sure that the step's name has arrived in full.
        if (out.includes(`${step}\n`)) proc.kill('SIGKILL');
      });
      proc.once('error', reject);
      // Waits until the process has ended, so nothing is writing any more when the test looks at
      // the folders. A child that ends without reaching the step fails the test with its output as
      // the message.
      proc.once('close', () => (out.includes(`${step}\n`) ? resolve() : reject(new Error(out))));
    });
  }

  it.each(['reading', 'rename'])(
    'killed at %s leaves no book under the result name, and the retry succeeds and leaves nothing else',
    async (step) => {
      const book = makeRescueBook(30);
      // The retry gets the same temporary root and output folder, so it meets what the killed run
      // left behind.
      const tempRoot = makeTempDir('mrv-tmp-');
      const folder = join(makeTempDir(), 'Mirevo导出');
      const output = join(folder, 'mirevo-抢救-20260305-0900.db');
      await killedAt(step, output, book.path, tempRoot);
      expect(existsSync(output)).toBe(false);
      // The killed run left its work folder (and, at the rename, its finished book under another name).
      expect(readdirSync(tempRoot).length).toBeGreaterThan(0);
      if (step === 'rename')
        expect(readdirSync(folder).some((n) => n.includes('.rescue-partial-'))).toBe(true);
      const report = rescueDatabaseSync(() => {}, output, book.path, { files: nodeFileOps, tempRoot });
      expect(report.error).toBeNull();
      expect(readdirSync(tempRoot)).toEqual([]);
      // The unfinished file of the killed run must be gone as well, not just the work folder.
      expect(readdirSync(folder)).toEqual(['mirevo-抢救-20260305-0900.db']);
      expect(withBook(output, documentIds)).toEqual(withBook(book.original, documentIds));
    },
  );
});

describe('the rescued book writer', () => {
  it('refuses a document whose row the new file does not take with a reason in Chinese', () => {
    const book = makeRescueBook(3);
    const sale = book.ids.creditSales[0]!;
    const rows = withBook(book.original, (c) => {
      const all: Record<string, SqlRow[]> = {};
      for (const table of ['products', 'parties', 'accounts', 'documents', 'document_lines', 'party_ledger'])
        all[table] = c.select(`SELECT * FROM ${table}`);
      // Points the sale's lines at a product that does not exist. The changed lines are copies,
      // and the products themselves are handed over unchanged, so the reference has nothing to
      // match.
      all.document_lines = all.document_lines!.map((line) =>
        line.document_id === sale ? { ...line, product_id: '不存在的商品' } : line,
      );
      return all;
    });
    const writer = RescuedBookWriter.open(join(makeTempDir(), 'new.db'));
    try {
      // Takes the ids to write and the rows of each table, and answers with the refused ids and
      // their reasons; it does not throw for a refused document.
      const refused = writer.tryWrite(new Set([sale]), rows);
      expect([...refused]).toEqual([
        [
          sale,
          '这张单有一条记录写不进新文件（它引用的商品、往来方、账户或单据在新文件里没有）。只导入一部分会让账对不上，所以整张单先不导入。',
        ],
      ]);
    } finally {
      // Closes the new file even when the expectation fails, so the temporary folder can be
      // removed afterwards.
      writer.close();
    }
  });
});
