/*
 * Drives BackupService against real book files in temporary folders and checks the result by what
 * is left on disk as much as by the answered outcome. A shared helper builds a shop with a few
 * sales and hands the service a clock the test moves by hand, so the minute in each backup's file
 * name can be foretold. Seams for file operations and for the worker let a test swap in a real
 * thread, a failing rename or a full disk. Shops opened on the way are gathered in one list and
 * closed after each test, before the temporary folders are removed at the end.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DbConnection, ensureBookIdentity } from 'mirevo_core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SaleDraft } from '../../../mirevo_core/src/documents/drafts/sale_draft';
import { AccountType, PartyRole } from '../../../mirevo_core/src/models/enums';
import { SHOP_DATE, Shop, saleLine } from '../../../mirevo_core/test/support/shop_fixture';
import { BackupService } from '../../src/backup/backup_service';
import { BackupFileName } from '../../src/backup/backup_texts';
import { ManualClock } from '../../src/platform/clock';
import { FaultyFileOps, type FileOps, nodeFileOps } from '../../src/platform/file_ops';
import {
  InProcessWorkerRunner,
  ThreadWorkerRunner,
  type WorkerRunner,
} from '../../src/platform/worker_runner';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';
import { openBookIn } from '../../../mirevo_core/test/support/book_kit';

afterAll(removeTempDirs);

/**
 * Months are given from 1 here while Date counts them from 0. The time is local, as are the file
 * names, so `NOW` reads 20260305-0930 in whatever time zone the tests run.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const NOW = at(2026, 3, 5, 9, 30);

interface Setup {
  shop: Shop;
  dataDir: string;
  backupDir: string;
  clock: ManualClock;
  errors: unknown[];
  service: BackupService;
}

const open: Shop[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its shops, so the next test starts with none
  // and no shop is closed twice.
  for (const shop of open.splice(0)) shop.close();
});

/**
 * Builds one independent shop, book and service for a test. `sales: 0` is kept as zero, since `??`
 * falls back to 3 for a left-out option alone.
 */
function setup(
  options: { files?: FileOps; runner?: WorkerRunner; sales?: number; backupDir?: string } = {},
): Setup {
  const dataDir = makeTempDir();
  const shop = new Shop(openBookIn(dataDir));
  open.push(shop);
  const cash = shop.account('现金', AccountType.cash);
  const customer = shop.party('老王', PartyRole.customer);
  const apple = shop.product({ name: '苹果' });
  void cash;
  for (let i = 0; i < (options.sales ?? 3); i++) sell(shop, customer.id, apple);
  // Just the parent exists at this point. The backup folder itself is left for the service to
  // make, which is how a test can tell that a skipped run did not touch the disk.
  const backupDir = options.backupDir ?? join(makeTempDir(), 'Mirevo备份');
  const clock = new ManualClock(NOW);
  const errors: unknown[] = [];
  // The service gets the clock's function rather than a time, so a later `clock.advance` is seen
  // by the next backup. Failures it reports on the side land in `errors`.
  const service = new BackupService((e) => errors.push(e), dataDir, backupDir, 7, clock.now, {
    files: options.files ?? nodeFileOps,
    runner: options.runner ?? new InProcessWorkerRunner(),
  });
  return { shop, dataDir, backupDir, clock, errors, service };
}

function sell(shop: Shop, partyId: string, product: ReturnType<Shop['product']>): void {
  shop.sales.create(
    new SaleDraft({
      partyId,
      date: SHOP_DATE,
      lines: [saleLine({ product, quantity: '1', price: '2' })],
      payments: [],
    }),
  );
}

/**
 * Counts through a connection of its own, closed even when the query fails, so no open handle
 * stands in the way of removing the folder.
 */
function documentsIn(path: string): number {
  const c = DbConnection.openReadOnly(path);
  try {
    return Number(c.select('SELECT COUNT(*) AS n FROM documents')[0].n);
  } finally {
    c.close();
  }
}

/**
 * Maps each file name to the SHA-256 of its content. Two equal maps therefore mean that nothing
 * was added, removed, renamed or rewritten. A folder that does not exist gives the same empty map
 * as an empty one, and a subfolder would make the read fail.
 */
function folderHashes(folder: string): Record<string, string> {
  if (!existsSync(folder)) return {};
  return Object.fromEntries(
    readdirSync(folder).map((name) => [
      name,
      createHash('sha256')
        .update(readFileSync(join(folder, name)))
        .digest('hex'),
    ]),
  );
}

describe('backups', () => {
  it('take a verified copy of the live book on a worker while the book goes on being written', async () => {
    const s = setup({ runner: new ThreadWorkerRunner(), sales: 200 });
    const customer = s.shop.party('小李', PartyRole.customer);
    const apple = s.shop.product({ name: '梨' });
    const before = s.shop.count('documents');
    const identity = ensureBookIdentity(s.shop.db);
    // The timer can fire during the backup just because the copy runs on another thread and leaves
    // this event loop free. It must be cleared whether the backup succeeds or not, or it would go
    // on selling in a shop that `afterEach` has closed.
    const writes = setInterval(() => sell(s.shop, customer.id, apple), 2);
    const outcome = await s.service.backupNow(s.shop.db).finally(() => clearInterval(writes));
    const expected = join(s.backupDir, 'mirevo-m-schema7-20260305-0930.db');
    expect(outcome).toMatchObject({ skipped: false, path: expected, message: null });
    // Sales written during the copy may or may not be in it, so the count has a lower bound and no
    // exact value.
    expect(documentsIn(expected)).toBeGreaterThanOrEqual(before);
    const copy = DbConnection.openReadOnly(expected);
    // The identity row travels with the copy unchanged: a backup still says which book it was
    // taken from.
    expect(copy.select("SELECT cursor FROM sync_cursor WHERE entity = 'book_identity'")[0].cursor).toBe(
      identity,
    );
    copy.close();
    expect(readdirSync(s.backupDir)).toEqual(['mirevo-m-schema7-20260305-0930.db']);
  });

  it('skip an empty book and a book backed up less than a day ago, and back up again after a day', async () => {
    const s = setup();
    // The book has three sales here, yet `false` is answered as an empty book: the service takes
    // the caller's word for whether there is data and does not count.
    expect(await s.service.autoBackup(s.shop.db, false)).toMatchObject({
      skipped: true,
      path: null,
      message: '库还是空的，没有可备份的数据',
    });
    expect(existsSync(s.backupDir)).toBe(false);
    const first = await s.service.autoBackup(s.shop.db, true);
    expect(first).toMatchObject({
      skipped: false,
      path: join(s.backupDir, 'mirevo-schema7-20260305-0930.db'),
    });
    // Exactly 24 hours after the 09:30 backup is still too early. The second added below makes it
    // 24 hours and 1 second, which is due.
    s.clock.advance(24 * 3_600_000);
    expect(await s.service.autoBackup(s.shop.db, true)).toMatchObject({
      skipped: true,
      message: '距上次备份不足 24 小时',
    });
    s.clock.advance(1000);
    expect(await s.service.autoBackup(s.shop.db, true)).toMatchObject({ skipped: false });
    // The clock stands at 09:30:01, but the answer is 09:30:00, because the time is held to the
    // minute as in the file name.
    expect(s.service.lastBackupTime()).toBe(at(2026, 3, 6, 9, 30));
  });

  it("remove a cut-off run's copy and the journal and log SQLite made beside it, due or not, and only those", async () => {
    const s = setup();
    expect((await s.service.autoBackup(s.shop.db, true)).skipped).toBe(false);
    // One leftover of each kind: an automatic copy cut off half-way, and the journal of a manual
    // one.
    const litter = ['mirevo-schema7-20260305-0931.db.tmp', 'mirevo-m-schema7-20260305-0932.db.tmp-journal'];
    // Near misses that must stay: a `.tmp` without a backup's name, a backup's name with an ending
    // SQLite does not use, and SQLite's ending on a foreign name.
    const others = ['notes.tmp', 'mirevo-schema7-20260305-0931.db.tmp-backup', 'report.db.tmp-journal'];
    for (const name of [...litter, ...others]) writeFileSync(join(s.backupDir, name), 'x'.repeat(1000));
    // The next start: not due, and the litter goes all the same.
    expect(await s.service.autoBackup(s.shop.db, true)).toMatchObject({ message: '距上次备份不足 24 小时' });
    expect(readdirSync(s.backupDir).sort()).toEqual(['mirevo-schema7-20260305-0930.db', ...others].sort());
  });

  it('share one run between requests, and skip a second backup of the same minute', async () => {
    const s = setup();
    // Both calls start before either has finished, so the second joins the run of the first and
    // gets the very same outcome object. No manual file is made by it.
    const [auto, manual] = await Promise.all([
      s.service.autoBackup(s.shop.db, true),
      s.service.backupNow(s.shop.db),
    ]);
    expect(manual).toBe(auto);
    // Still 09:30, but not skipped: the file of the shared run is an automatic one, and a manual
    // name with its "-m-" is still free. The call after this one finds that name taken and is
    // answered with the existing path.
    const again = await s.service.backupNow(s.shop.db);
    expect(again).toMatchObject({
      skipped: false,
      path: join(s.backupDir, 'mirevo-m-schema7-20260305-0930.db'),
    });
    expect(await s.service.backupNow(s.shop.db)).toMatchObject({ skipped: true, path: again.path });
    expect(readdirSync(s.backupDir).sort()).toEqual([
      'mirevo-m-schema7-20260305-0930.db',
      'mirevo-schema7-20260305-0930.db',
    ]);
  });

  it('delete a copy that is not a whole book, with its side files, and keep nothing under its name', async () => {
    const s = setup();
    // A book that lost one of its tables copies fine but is no book of this schema.
    s.shop.db.connection.exec('DROP TABLE sync_cursor');
    const outcome = await s.service.backupNow(s.shop.db);
    expect(outcome).toMatchObject({
      skipped: false,
      path: null,
      message: '备份校验失败，已删除不完整的备份',
    });
    expect(readdirSync(s.backupDir)).toEqual([]);
  });

  it('remove the journal SQLite made beside a copy whose run failed on a full disk', async () => {
    // The copy's worker stopped by the disk: the copy and its journal half written, then the failure.
    const fullDisk: WorkerRunner = {
      run: async (_job, input) => {
        // The path is taken from the job's input, so the half-written files land where the service
        // expects its worker to write, whatever temporary name it chose.
        const { target } = input as { target: string };
        writeFileSync(target, 'half a page');
        writeFileSync(`${target}-journal`, 'half a journal');
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
          errno: -28,
        });
      },
    };
    const s = setup({ runner: fullDisk });
    const outcome = await s.service.backupNow(s.shop.db);
    expect(outcome.path).toBeNull();
    expect(readdirSync(s.backupDir)).toEqual([]);
  });

  it.each([
    [
      'the final rename',
      'rename',
      'EBUSY',
      '文件正被另一个程序占用。请关掉打开它的程序（多半是 Excel / WPS）再试一次。',
    ],
    ['the folder probe', 'writeFile', 'ENOSPC', '备份文件夹不可写'],
    ['the folder probe', 'writeFile', 'EROFS', '备份文件夹不可写'],
  ] as const)('leave the backup folder as it was when %s fails with %s', async (_what, op, code, message) => {
    const files = new FaultyFileOps().failEvery(op, code);
    const backupDir = join(makeTempDir(), 'Mirevo备份');
    // A first service with working file operations leaves a real backup in the folder, so the
    // failing run has something it could harm.
    const s0 = setup({ backupDir });
    await s0.service.backupNow(s0.shop.db);
    writeFileSync(join(backupDir, '账本说明.tmp'), '别删我');
    const before = folderHashes(backupDir);
    // Without the extra minute the second backup would have the name of the first and be skipped
    // as already made, and the injected failure would not be reached.
    s0.clock.advance(60_000);
    const s = new BackupService(() => {}, s0.dataDir, backupDir, 7, s0.clock.now, {
      files,
      runner: new InProcessWorkerRunner(),
    });
    const outcome = await s.backupNow(s0.shop.db);
    expect(outcome.path).toBeNull();
    expect(outcome.message).toContain(message);
    expect(folderHashes(backupDir)).toEqual(before);
  });

  it("thin old automatic backups to a week's earliest, leaving manual ones, recent ones and other people's files", async () => {
    const s = setup();
    // The replacement allows a name such as "schema07", which still reads as schema 7 but is not
    // how the service would write it.
    const name = (manual: boolean, time: number, schema = '7') =>
      new BackupFileName(manual, 7, time).fileName.replace('schema7', `schema${schema}`);
    // 40 days before 5 March 2026 lies in the week of Monday 19 January.
    const planted = [
      name(false, at(2026, 1, 20, 8)),
      name(false, at(2026, 1, 21, 8)),
      name(false, at(2026, 1, 25, 8)),
      name(true, at(2026, 1, 22, 8)),
      name(false, at(2026, 1, 23, 8), '07'),
      name(false, at(2026, 2, 4, 8)),
      name(false, at(2026, 2, 5, 8)),
      'notes.tmp',
      `${name(false, at(2026, 3, 1, 8))}.tmp`,
      '.probe-12345',
    ];
    // This run makes the folder the planted files go into. The next one, a minute later so that it
    // is not skipped, does the thinning.
    await s.service.backupNow(s.shop.db);
    // The planted files were all written just now and hold a single "x", so their age can come
    // from their names alone.
    for (const file of planted) writeFileSync(join(s.backupDir, file), 'x');
    s.clock.advance(60_000);
    await s.service.backupNow(s.shop.db);
    // Of the automatic copies of 20, 21 and 25 January, one week, the 20th stays. 5 February is
    // not the earliest of its week, as the 4th comes before it, so it stays for being recent: 28
    // days before 5 March. The leftover `.db.tmp` and the old probe file go, while `notes.tmp` is
    // kept.
    expect(readdirSync(s.backupDir).sort()).toEqual(
      [
        name(false, at(2026, 1, 20, 8)),
        name(true, at(2026, 1, 22, 8)),
        name(false, at(2026, 1, 23, 8), '07'),
        name(false, at(2026, 2, 4, 8)),
        name(false, at(2026, 2, 5, 8)),
        'notes.tmp',
        'mirevo-m-schema7-20260305-0930.db',
        'mirevo-m-schema7-20260305-0931.db',
      ].sort(),
    );
  });

  it('answer a missing book file in its sentence', async () => {
    const s = setup();
    // The data folder is an empty one, although the connection handed over below belongs to a book
    // that exists elsewhere. The service looks for the file in its own folder.
    const service = new BackupService(() => {}, makeTempDir(), s.backupDir, 7, s.clock.now, {
      runner: new InProcessWorkerRunner(),
    });
    const outcome = await service.backupNow(s.shop.db);
    expect(outcome.message).toMatch(/^找不到数据文件（File: '.*mirevo\.db'），无法备份$/);
  });
});
