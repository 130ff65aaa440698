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
import { DbConnection } from 'mirevo_core';
import { afterAll, describe, expect, it } from 'vitest';
import { FaultyFileOps, nodeFileOps } from '../../src/platform/file_ops';
import { RescueIssueKind, type RescueProgress, type RescueReport } from '../../src/rescue/rescue_report';
import { rescueDatabaseSync } from '../../src/rescue/rescue_run';
import {
  documentContent,
  documentIds,
  makeRescueBook,
  type RescueBook,
  withBook,
} from '../support/rescue_book';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';

afterAll(removeTempDirs);

function sha(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

interface Run {
  report: RescueReport;
  progress: RescueProgress[];
  output: string;
  tempRoot: string;
}

function rescue(damaged: string, files = nodeFileOps): Run {
  const tempRoot = makeTempDir('mrv-tmp-');
  const output = join(makeTempDir(), 'Mirevo导出', 'mirevo-抢救-20260305-0900.db');
  const progress: RescueProgress[] = [];
  const report = rescueDatabaseSync((p) => progress.push(p), output, damaged, { files, tempRoot });
  return { report, progress, output, tempRoot };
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
  const lost = run.report.issues
    .filter((i) => i.kind !== RescueIssueKind.orphanLines)
    .map((i) => i.documentId);
  expect([...kept, ...lost].sort()).toEqual(
    all.filter((id) => kept.includes(id) || lost.includes(id)).sort(),
  );
  expect(run.report.documentsComplete).toBe(run.report.documentsRead - run.report.issues.length);
  return lost.sort();
}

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
    expect(statSync(book.path).mode & 0o777).toBe(0o444);
    expect(sha(book.path)).toBe(sha(book.original));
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
    overwrite(book.path, 0, Buffer.alloc(100));
    const run = rescue(book.path);
    expect(run.report).toMatchObject({ error: null, headerRepaired: true, issues: [] });
    expect(run.progress.map((p) => p.text)).toContain('文件头坏了，正在修一下');
    expect(expectKeptWhole(book, run)).toEqual([]);
  });

  it.each([
    [
      'cut in the middle of a page',
      (p: string) => truncateSync(p, statSync(p).size - 1000),
      '这个文件比它自己记录的要小',
    ],
    [
      'cut a whole page short of its page count',
      (p: string) => truncateSync(p, statSync(p).size - 4096),
      '这个文件比它自己记录的要小',
    ],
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
    const before = sha(book.path);
    const run = rescue(book.path);
    expect(run.report.outputPath).toBeNull();
    expect(run.report.error).toContain(message);
    expect(sha(book.path)).toBe(before);
    expect(existsSync(run.output)).toBe(false);
    expect(readdirSync(run.tempRoot)).toEqual([]);
  });

  it('reads around an overwritten page of lines and leaves out exactly the documents that lost rows', () => {
    const book = makeRescueBook(150);
    const page = withBook(book.path, (c) => {
      const leaves = c.select(
        "SELECT pageno FROM dbstat WHERE name = 'document_lines' AND pagetype = 'leaf' ORDER BY pageno",
      );
      return Number(leaves[Math.floor(leaves.length / 2)].pageno);
    });
    overwrite(book.path, (page - 1) * 4096, Buffer.alloc(4096, 0x5a));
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
    expect(lost).toEqual([...hit, ...dependents].sort());
  });

  it('leaves out, with their reasons, documents the new schema refuses, lines without a document and a return without its sale', () => {
    const book = makeRescueBook(12);
    const { creditSales: credit, paidSales, returned } = book.ids;
    const paid = paidSales[1];
    // A copy without the schema's constraints, as an old or hand-edited file may be.
    const damaged = join(makeTempDir(), 'mirevo.db');
    const c = DbConnection.openReadWrite(damaged);
    c.run('ATTACH ? AS orig', [book.original]);
    for (const t of [
      'products',
      'parties',
      'accounts',
      'documents',
      'document_lines',
      'stock_ledger',
      'money_ledger',
      'party_ledger',
      'settlements',
    ]) {
      c.exec(`CREATE TABLE main.${t} AS SELECT * FROM orig.${t}`);
    }
    c.exec('DETACH orig');
    c.run('UPDATE documents SET occurred_at = NULL WHERE id = ?', [credit[0]]);
    c.run('UPDATE documents SET doc_no = (SELECT doc_no FROM documents WHERE id = ?) WHERE id = ?', [
      credit[1],
      credit[2],
    ]);
    c.run(
      'UPDATE stock_ledger SET seq_no = (SELECT MIN(seq_no) FROM stock_ledger) WHERE rowid = (SELECT MIN(rowid) FROM stock_ledger WHERE document_id = ?)',
      [credit[3]],
    );
    c.run(
      'UPDATE document_lines SET unit_price = NULL WHERE rowid = (SELECT MIN(rowid) FROM document_lines WHERE document_id = ?)',
      [paid.sale],
    );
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
    expect(issues).toHaveLength(8);
    expect(issues.slice(-2).map(([, kind]) => kind)).toEqual(['orphanLines', 'orphanLines']);
    expectKeptWhole(book, run);
    expect(withBook(run.output, documentIds)).toHaveLength(run.report.documentsRead - 6);
  });

  it('uses the write-ahead log beside the damaged file', () => {
    const book = makeRescueBook(3);
    chmodSync(book.path, 0o644);
    const live = DbConnection.openReadWrite(book.path);
    live.exec('PRAGMA journal_mode = WAL; PRAGMA wal_autocheckpoint = 0');
    live.run("UPDATE parties SET name = '只在日志里' WHERE name = '老王'");
    const run = (() => {
      try {
        return rescue(book.path);
      } finally {
        live.close();
      }
    })();
    expect(run.report.walCopied).toBe(true);
    expect(
      withBook(
        run.output,
        (c) => c.select("SELECT COUNT(*) AS n FROM parties WHERE name = '只在日志里'")[0].n,
      ),
    ).toBe(1);
  });

  it('answers missing files and a taken output before making any folder', () => {
    const book = makeRescueBook(3);
    expect(rescue(join(makeTempDir(), 'mirevo.db')).report.error).toBe('原来的数据文件已经不在了，没法抢救');
    const tempRoot = makeTempDir('mrv-tmp-');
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
      expect(run.report.error).toMatch(/^复制数据文件时出错（.+），可能磁盘空间不够，或被别的程序占着$/);
      expect(readdirSync(run.tempRoot)).toEqual([]);
      expect(sha(book.path)).toBe(sha(book.original));
    },
  );

  it('turns a header that cannot be written into its sentence, leaving the damaged file and no work folder', () => {
    const book = makeRescueBook(3);
    overwrite(book.path, 0, Buffer.alloc(16));
    const before = sha(book.path);
    const files = new FaultyFileOps().failEvery('write', 'EROFS', { path: (p) => p.endsWith('work.db') });
    const run = rescue(book.path, files);
    expect(run.report.error).toBe('这个文件已经修不好了：改文件头时出错（read-only file system）');
    expect(sha(book.path)).toBe(before);
    expect(readdirSync(run.tempRoot)).toEqual([]);
  });

  it('keeps going without the read-only mark when the file system refuses it', () => {
    const book = makeRescueBook(3);
    const run = rescue(book.path, new FaultyFileOps().failEvery('chmod', 'EPERM'));
    expect(run.report).toMatchObject({ markedReadOnly: false, error: null });
  });
});
