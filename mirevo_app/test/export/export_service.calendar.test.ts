/*
 * Follows an export from the request to the CSV file on disk and compares the returned outcome
 * with what was written. A helper builds the service over a fixed clock and a folder of its own,
 * so file names are predictable and each test sees only its own exports. Requests for records read
 * a book file that was filled and closed beforehand, while ready-made tables need no book. The
 * in-process runner records its runs, which shows whether a call was merged with another, ran
 * after it, or was refused before any work began.
 */
import { readdirSync, readFileSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { Db, DocType, DocumentDao, PartyDao, ProductDao, AccountDao } from 'mirevo_core';
import { afterAll, describe, expect, it } from 'vitest';
import { accountOf, documentOf, partyOf, productOf } from '../../../mirevo_core/test/dao/fixture';
import { at } from '../../../mirevo_core/test/support/calendar';
import { writeCsvFile } from '../../src/export/csv_file';
import { ensureWritableDirectory } from '../../src/export/ensure_writable_directory';
import { ExportService } from '../../src/export/export_service';
import {
  ExportEmpty,
  ExportFailed,
  type ExportOutcome,
  ExportSuccess,
  ExportTable,
  exportOutcomeMessage,
} from '../../src/export/export_table';
import { ManualClock } from '../../src/platform/clock';
import { FaultyFileOps, nodeFileOps } from '../../src/platform/file_ops';
import { InProcessWorkerRunner, ThreadWorkerRunner } from '../../src/platform/worker_runner';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';
import { tempBookPath } from '../../../mirevo_core/test/support/book_kit';

afterAll(removeTempDirs);

/**
 * The day of this moment gives the 20240315 in the expected file names, and it also ends a period
 * that was asked for without an end.
 */
const exportMoment = at(2024, 3, 15, 10, 0);

interface Setup {
  readonly folder: string;
  readonly service: ExportService;
  readonly workers: InProcessWorkerRunner;
  /**
   * Collects what the service passes to its error callback, so a test can check that a failure was
   * reported and how often.
   */
  readonly errors: unknown[];
}

/**
 * Makes a new service, runner and error list on every call, so run counts and merging in one test
 * cannot affect another. The default folder is a child that does not exist yet; that is what lets
 * tests check whether an export created it.
 */
function serviceOver(options: { bookPath?: string; files?: FaultyFileOps; folder?: string } = {}): Setup {
  const folder = options.folder ?? join(makeTempDir('mirevo-export-'), 'Mirevo导出');
  const workers = new InProcessWorkerRunner();
  const errors: unknown[] = [];
  const service = new ExportService(
    (error) => errors.push(error),
    folder,
    new ManualClock(exportMoment).now,
    {
      bookPath: options.bookPath ?? null,
      files: options.files,
      workers,
    },
  );
  return { folder, service, workers, errors };
}

/**
 * Returns the path only after the database is closed, so the service later opens a finished file
 * by itself and shares no connection with the test.
 */
function bookWith(fill: (db: Db) => void): string {
  const path = tempBookPath('mirevo-export-book-');
  const db = Db.open(path);
  fill(db);
  db.close();
  return path;
}

/**
 * The two cells test different rules: "=1+1" could be taken for a formula by a spreadsheet, and
 * the second name holds a comma and quotes that CSV has to quote.
 */
const table = new ExportTable(
  '商品',
  ['编码', '名称'],
  [
    ['P1', '=1+1'],
    ['P2', '王,"老板"'],
  ],
);

/**
 * Checks for success first, so a failed export shows up as a wrong outcome and not as a read of an
 * undefined path. The bom option strips the byte order mark, which would otherwise stick to the
 * first header.
 */
function csvOf(outcome: ExportOutcome): string[][] {
  expect(outcome).toBeInstanceOf(ExportSuccess);
  return parse(readFileSync((outcome as ExportSuccess).path), { bom: true });
}

describe('writing a table', () => {
  it('writes the exact bytes into the export folder, making the folder, leaving no probe', async () => {
    const { folder, service } = serviceOver();
    const outcome = await service.write(table, { extra: '门店/一' });
    // The slash in the extra part becomes an underscore, since as a slash it would point into a
    // subfolder. The two numbers are rows written and rows skipped.
    expect(outcome).toEqual(new ExportSuccess(join(folder, 'Mirevo-商品-门店_一-20240315.csv'), 2, 0));
    const bytes = readFileSync((outcome as ExportSuccess).path);
    // Raw bytes are compared because a parser would hide the byte order mark, the CRLF line ends
    // and the quoting. The formula cell gains a leading apostrophe; the other cell is wrapped in
    // quotes and its inner quotes are doubled.
    expect(bytes.equals(Buffer.from('\ufeff编码,名称\r\nP1,\'=1+1\r\nP2,"王,""老板"""\r\n', 'utf8'))).toBe(
      true,
    );
    expect(readdirSync(folder)).toEqual(['Mirevo-商品-门店_一-20240315.csv']);
  });

  it('writes in a real worker thread too', async () => {
    const folder = join(makeTempDir('mirevo-export-'), 'out');
    const service = new ExportService(() => {}, folder, new ManualClock(exportMoment).now, {
      workers: new ThreadWorkerRunner(),
    });
    // These are parsed values, so the CSV quotes are gone, but the apostrophe before =1+1 remains
    // because it is part of the cell.
    expect(csvOf(await service.write(table))).toEqual([
      ['编码', '名称'],
      ['P1', "'=1+1"],
      ['P2', '王,"老板"'],
    ]);
  });

  it('refuses a unit-price column and reports an empty table, touching no folder', async () => {
    const { folder, service } = serviceOver();
    // The header alone causes the refusal; the cell is an ordinary "1".
    const priced = await service.write(new ExportTable('商品', ['单价'], [['1']]));
    expect(priced).toBeInstanceOf(ExportFailed);
    expect((priced as ExportFailed).message).toContain('出现「单价」列');
    // The empty outcome is one shared instance, so it can be compared by identity.
    expect(await service.write(new ExportTable('商品', ['编码'], []))).toBe(ExportEmpty.instance);
    // Neither call may get as far as making the folder, so both decisions must fall before the
    // folder check.
    expect(existsSync(folder)).toBe(false);
  });

  it('keeps the previous file when a write fails, and says why', async () => {
    const { folder, service, errors } = serviceOver();
    const first = (await service.write(table)) as ExportSuccess;
    const before = readFileSync(first.path);
    // A folder in the place of a temporary file's rename target: the rename fails as on a real disk.
    const blocked = join(folder, 'Mirevo-往来方-20240315.csv');
    // The blocking folder has exactly the name the second export will use. The child inside keeps
    // it from being empty, so a rename cannot simply replace it.
    mkdirSync(join(blocked, 'inside'), { recursive: true });
    const failed = await service.write(new ExportTable('往来方', ['a'], [['1']]));
    expect(failed).toBeInstanceOf(ExportFailed);
    expect(exportOutcomeMessage(failed)).toMatch(/^导出失败：/);
    // The failure reaches the caller as an outcome and the error callback exactly once.
    expect(errors).toHaveLength(1);
    expect(readFileSync(first.path).equals(before)).toBe(true);
    // A failed rename must also clean up its temporary file, or leftovers would pile up in the
    // user's folder.
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('leaves the old file whole when the flush or the rename of the new one fails', () => {
    const folder = makeTempDir('mirevo-export-');
    const target = join(folder, 'a.csv');
    writeFileSync(target, 'old');
    // Each turn uses new file operations with one fault. The new content is flushed and then
    // renamed over the target, so a failure at either step must leave "old" readable and nothing
    // beside it.
    for (const op of ['fsync', 'rename'] as const) {
      const files = new FaultyFileOps().failEvery(op, 'ENOSPC');
      expect(() => writeCsvFile(files, target, ['a'], [['new']])).toThrow(/ENOSPC/);
      expect(readFileSync(target, 'utf8')).toBe('old');
      expect(readdirSync(folder)).toEqual(['a.csv']);
    }
  });
});

describe('folder check', () => {
  // The failing operation picks the sentence, not the error code: both writeFile rows expect the
  // same opening although their codes differ.
  it.each([
    ['mkdir', 'EACCES', '导出文件夹用不了（'],
    ['writeFile', 'ENOSPC', '导出文件夹不可写（'],
    ['writeFile', 'EROFS', '导出文件夹不可写（'],
  ] as const)('a failing %s (%s) gives its sentence and leaves no probe', (op, code, start) => {
    const folder = join(makeTempDir('mirevo-export-'), 'missing');
    // The writeFile cases begin with the folder in place, so the probe is the step that fails; for
    // mkdir it has to be missing.
    if (op === 'writeFile') mkdirSync(folder);
    const files = new FaultyFileOps().failEvery(op, code);
    const problem = ensureWritableDirectory(folder, '导出文件夹', files, () => 1);
    expect(problem?.startsWith(`${start}${folder}）。`)).toBe(true);
    // Some reason must follow the fixed sentence, but its wording is left open here.
    expect(problem!.length).toBeGreaterThan(`${start}${folder}）。`.length);
    // After a failed mkdir there is no folder to list, so the check for a leftover probe applies
    // only when one exists.
    if (existsSync(folder)) expect(readdirSync(folder)).toEqual([]);
  });

  it('accepts a folder it can write in and reports an export folder that is a file', async () => {
    const base = makeTempDir('mirevo-export-');
    // Both missing levels are created, and null means that no problem was found.
    expect(ensureWritableDirectory(join(base, 'a', 'b'), '备份文件夹', nodeFileOps)).toBeNull();
    expect(readdirSync(join(base, 'a', 'b'))).toEqual([]);
    const file = join(base, 'plain-file');
    writeFileSync(file, 'x');
    const { service } = serviceOver({ folder: file });
    const outcome = await service.write(table);
    // A plain file in the folder's place gets the "not writable" sentence, not the one used when
    // mkdir fails.
    expect((outcome as ExportFailed).message.startsWith(`导出文件夹不可写（${file}）。`)).toBe(true);
  });
});

describe('requests', () => {
  // Has no party, so its row must show the walk-in name. Amounts are whole cents: 1250 is written
  // as 12.50.
  const walkIn = documentOf({
    docNo: 'XS-1',
    docType: DocType.sale,
    totalAmount: 1250,
    occurredAt: at(2024, 2, 3),
  });
  // One name combines a formula start, quotes, a comma and a line break, so escaping and CSV
  // quoting have to work together in a single cell.
  const party = partyOf({ name: '=HYPERLINK("x"),\n王' });
  const withParty = documentOf({
    docNo: 'SH-1',
    docType: DocType.delivery,
    partyId: party.id,
    totalAmount: 300,
    occurredAt: at(2024, 2, 20),
  });
  // Built once while the tests are being collected and then only read, so the cases of this block
  // can share it. The party goes in before the document that carries its id.
  const book = bookWith((db) => {
    new PartyDao(db).insert(party);
    const docs = new DocumentDao(db);
    docs.insert(walkIn, []);
    docs.insert(withParty, []);
    new ProductDao(db).insert(productOf({ code: 'P1', name: '\t@牛奶', sellPrice: 350 }));
    new AccountDao(db).insert(accountOf({ id: 'acct-cash', name: '现金' }));
  });

  it('reads the documents of the filter and names the period with its real end', async () => {
    const { folder, service } = serviceOver({ bookPath: book });
    // The end is exclusive: midnight of 1 March means the last day covered is 29 February, and
    // that day goes into the file name.
    const outcome = await service.exportDocuments({
      sinceMillis: at(2024, 2, 1, 0, 0),
      untilMillis: at(2024, 3, 1, 0, 0),
    });
    expect((outcome as ExportSuccess).path).toBe(join(folder, 'Mirevo-单据-20240315-20240201至20240229.csv'));
    // Newest first: SH-1 of 20 February comes before XS-1 of 3 February although it was inserted
    // second. The party name comes back with its line break intact and an apostrophe in front.
    expect(csvOf(outcome)).toEqual([
      ['单号', '单据类型', '对方', '金额', '已收付', '状态', '日期'],
      ['SH-1', '送货', `'${party.name}`, '3.00', '0.00', '已确认', '2024-02-20'],
      ['XS-1', '店内销售', '散客', '12.50', '0.00', '已确认', '2024-02-03'],
    ]);
    const open = await service.exportDocuments({ sinceMillis: at(2024, 2, 1, 0, 0) });
    expect((open as ExportSuccess).path).toMatch(/Mirevo-单据-20240315-20240201至20240315\.csv$/);
    // The book holds no purchase, and a known type without matches is an empty result, not a
    // failure.
    expect(await service.exportDocuments({ types: ['purchase'] })).toBe(ExportEmpty.instance);
  });

  it('counts the rows the reader left out as unreadable, not the cells it noted and kept', async () => {
    const damaged = bookWith((db) => {
      const docs = new DocumentDao(db);
      docs.insert(documentOf({ docNo: 'OK-1' }), []);
      docs.insert(documentOf({ docNo: 'ODD-1' }), []);
      docs.insert(documentOf({ docNo: 'BAD-1' }), []);
      // An unknown status is noted and read as confirmed; an amount that is no number loses the row.
      db.connection.run("UPDATE documents SET status = 'bogus' WHERE doc_no = 'ODD-1'");
      db.connection.run("UPDATE documents SET total_amount = 'lots' WHERE doc_no = 'BAD-1'");
    });
    const { service } = serviceOver({ bookPath: damaged });
    const outcome = (await service.exportDocuments()) as ExportSuccess;
    // Of three documents, ODD-1 is kept and BAD-1 is lost, which gives 2 rows and 1 skipped.
    // Counting the noted status as well would give 2 skipped.
    expect([outcome.rowCount, outcome.skipped]).toEqual([2, 1]);
    expect(exportOutcomeMessage(outcome)).toContain('⚠️ 有 1 行读不出来被跳过');
    // A second export must report 1 again; a count carried over between runs would give 2.
    const again = (await service.exportDocuments()) as ExportSuccess;
    expect(again.skipped).toBe(1);
  });

  it('puts the record name into a flow file name and refuses a record that is gone', async () => {
    const { service, folder } = serviceOver({ bookPath: book });
    // The account exists but has no movements, so the result is empty. The party id in the next
    // call matches no record, which is a failure with its own sentence.
    expect(await service.exportAccountFlow('acct-cash')).toBe(ExportEmpty.instance);
    const gone = await service.exportPartyFlow('no-such-party');
    expect(gone).toEqual(new ExportFailed('这个往来方已经找不到了，请刷新页面后再导出。'));
    // Index 1 is the first row below the headers. A leading tab also gets the apostrophe, because
    // it could hide the "@" behind it.
    expect(csvOf(await service.exportProducts())[1]).toEqual([
      'P1',
      "'\t@牛奶",
      '',
      '件',
      '3.50',
      '0.00',
      '0',
      '启用',
    ]);
    // Only the product export left a file; the empty and the refused request wrote nothing.
    expect(readdirSync(folder)).toEqual(['Mirevo-商品-20240315.csv']);
  });

  // Each value has the wrong shape, not merely an unknown content. 1e300 is a number, but it lies
  // far beyond the 8.64e15 milliseconds a Date can hold.
  it.each([
    ['a period start that is text', { sinceMillis: 'abc' }],
    ['a period start no date can hold', { sinceMillis: 1e300 }],
    ['a period end with a fraction', { untilMillis: 1.5 }],
    ['types that are no list', { types: 'sale' }],
    ['a status that is no text', { statusViews: [7] }],
    ['a search that is no text', { query: { $gt: '' } }],
    ['a filter that is no object', 'sale'],
  ])('refuses %s as a malformed value, reading nothing', async (_name, filter) => {
    const { service, workers, folder } = serviceOver({ bookPath: book });
    // A malformed value rejects the promise instead of resolving to a failed outcome. The anchored
    // pattern also ensures that the message repeats nothing of the value.
    await expect(service.exportDocuments(filter as never)).rejects.toThrow(/^收到的数据格式不对。$/);
    expect(workers.runs).toHaveLength(0);
    expect(existsSync(folder)).toBe(false);
  });

  it('refuses a filter value it does not know, and a book that is gone without making one', async () => {
    const { service } = serviceOver({ bookPath: book });
    // "gift" is well-formed text, so it passes the shape check and comes back as a failed outcome
    // that names it.
    const outcome = await service.exportDocuments({ types: ['gift'] });
    expect((outcome as ExportFailed).message).toContain('「gift」认不出来');
    // This path has no file behind it. Opening a database can create one, and a new empty book
    // would hide the loss of the real one, hence the last check.
    const gone = tempBookPath('mirevo-export-');
    const missing = await serviceOver({ bookPath: gone }).service.exportProducts();
    expect((missing as ExportFailed).message).toContain('找不到账本文件');
    expect(existsSync(gone)).toBe(false);
  });
});

describe('merging exports', () => {
  // One sale and one purchase, so a filter for sales gives 1 row and no filter gives 2; the row
  // count tells which request was answered.
  const book = bookWith((db) => {
    const docs = new DocumentDao(db);
    docs.insert(documentOf({ docType: DocType.sale, occurredAt: at(2024, 3, 2) }), []);
    docs.insert(documentOf({ docType: DocType.purchase, occurredAt: at(2024, 3, 3) }), []);
  });

  it('joins a call for the same request while it runs, and runs it again once done', async () => {
    const { service, workers } = serviceOver({ bookPath: book });
    const first = service.exportDocuments({ types: ['sale'] });
    const second = service.exportDocuments({ types: ['sale'] });
    // Both calls return the same promise although their filter objects are separate, so requests
    // are matched by content. The calls must come without an await between them, or the first
    // would be done already.
    expect(second).toBe(first);
    await first;
    await service.exportDocuments({ types: ['sale'] });
    // The merged pair counts as one run and the later call as another: a finished result is not
    // reused.
    expect(workers.runs).toHaveLength(2);
  });

  it('lets a different filter with the same file name wait its turn and report its own rows', async () => {
    const { service, workers } = serviceOver({ bookPath: book });
    const sales = service.exportDocuments({ types: ['sale'] });
    // The filter by type does not show in the file name, so both requests aim at the same file and
    // must neither merge nor write at the same time.
    const all = service.exportDocuments({});
    const [a, b] = (await Promise.all([sales, all])) as ExportSuccess[];
    expect(a.path).toBe(b.path);
    expect([a.rowCount, b.rowCount]).toEqual([1, 2]);
    // A header and two rows: the request that waited wrote last, so its content is what remains.
    expect(csvOf(b)).toHaveLength(3);
    expect(workers.runs).toHaveLength(2);
  });

  it('merges a table only with the same table under the same name', async () => {
    const { service, workers } = serviceOver();
    // Has the same title as the shared table, hence the same file name, but other content, so it
    // needs a run of its own.
    const other = new ExportTable('商品', ['编码'], [['X']]);
    const calls = [service.write(table), service.write(table), service.write(other)];
    expect(calls[1]).toBe(calls[0]);
    // The middle result is left out because it comes from the same promise as the first.
    const [first, , last] = (await Promise.all(calls)) as ExportSuccess[];
    expect([first!.rowCount, last!.rowCount]).toEqual([2, 1]);
    expect(csvOf(last!)).toEqual([['编码'], ['X']]);
    expect(workers.runs).toHaveLength(2);
  });
});
