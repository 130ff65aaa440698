// The phone's application state on real folders: the bundle of a phone over its own book and mirror, and
// of one whose own book is broken; the launch flags of the phone build; the texts of its repair dialog.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MirrorQueueRescue, MirrorRecoveryResult, systemError } from 'mirevo_app';
import { Db, QueryDao } from 'mirevo_core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { parsePhoneLaunchOptions } from '../../../src/app/phone/phone_launch_options';
import { repairResultText } from '../../../src/app/phone/phone_maintenance';
import { PhoneState } from '../../../src/app/phone/phone_state';
import { archiveHostLabel, PhoneSyncView, queueRowLabel } from '../../../src/app/phone/phone_sync_view';
import { desktopTools } from '../../../src/app/common/real_desktop_tools';
import { writeBook } from '../../support/shop_book';
import { makeTempDir, removeTempDirs } from '../../support/temp_dirs';

/**
 * Swallows every log call. The failure tests further down spread it and replace crash alone, so
 * that they can read what was logged.
 */
const quietLog = { write() {}, startup() {}, crash() {} };
/**
 * Holds each state a test has opened. The hook below closes them, so a failed expectation does not
 * leave a book or mirror open for the tests that follow.
 */
const states: PhoneState[] = [];

/**
 * Starts a phone over a fresh support folder. The prepare callback runs before the state is made,
 * because the state looks at its files while it starts; damage done afterwards would come too late
 * to show in the first shell.
 */
function phoneOn(prepare?: (support: string) => void): PhoneState {
  const support = join(makeTempDir(), 'support');
  mkdirSync(support, { recursive: true });
  prepare?.(support);
  const state = PhoneState.forSupportDir(support, quietLog);
  states.push(state);
  return state;
}

afterEach(() => {
  // splice(0) empties the list while handing its states over, so a state closed after one test is
  // not closed again after the next.
  for (const state of states.splice(0)) state.close();
});
afterAll(removeTempDirs);

describe('the phone state', () => {
  it('reads the mirror and writes through its queue, keeping settlement and returns on its own book', () => {
    const shell = phoneOn().shell;
    expect(shell.isMobile).toBe(true);
    expect(shell.hasDatabase).toBe(true);
    expect(shell.documentSink?.canCreateProducts).toBe(false);
    expect(shell.masterDataPolicy).toMatchObject({ products: true, parties: true, accounts: false });
    expect([shell.settlementService, shell.returnService, shell.partySink, shell.pendingMarks]).not.toContain(
      null,
    );
    expect([
      shell.documentDao,
      shell.hostServiceController,
      shell.entryLockedText,
      shell.phoneStartPage,
    ]).toEqual([null, null, null, null]);
  });

  it('hands the pages new objects over the mirror on every rebuild, and the same sync view', () => {
    const state = phoneOn();
    // The shell has to be kept before the rebuild, since state.shell gives the new one afterwards.
    // The sync service and onSyncNow are compared by identity: a page that holds them across a
    // rebuild still holds the current ones.
    const before = state.shell;
    state.rebuild();
    expect(state.shell.queryDao).not.toBe(before.queryDao);
    expect(state.shell.mobileSyncService).toBe(before.mobileSyncService);
    expect(state.shell.onSyncNow).toBe(before.onSyncNow);
  });

  it('rebuilds on a return to the foreground and again once the push it starts has ended', async () => {
    const state = phoneOn();
    const version = state.version;
    // The first rebuild happens inside resumed() itself, so the version is already one higher on
    // the next line. The second follows the push, possibly a little after settled() resolves,
    // which is why the last check polls.
    (state.shell.mobileSyncService as { resumed(): void }).resumed();
    expect(state.version).toBe(version + 1);
    await state.sync.settled();
    await expect.poll(() => state.version).toBe(version + 2);
  });

  it('runs read-only over the mirror when its own book cannot be opened', () => {
    const shell = phoneOn((support) => {
      mkdirSync(join(support, 'data'));
      // This puts 1500 bytes of plain text where the phone's own book belongs, so opening it fails
      // on its content and not because the file is absent.
      writeFileSync(join(support, 'data', 'mirevo.db'), 'not a database '.repeat(100));
    }).shell;
    expect(shell.localDbBrokenText).toContain('还没和电脑成功同步过');
    expect(shell.entryLockedText).not.toBeNull();
    expect([
      shell.documentSink,
      shell.masterDataSink,
      shell.partySink,
      shell.settlementService,
      shell.returnService,
    ]).toEqual([null, null, null, null, null]);
    expect(shell.masterDataPolicy).toMatchObject({ products: false, parties: false, accounts: false });
    // Reading does not depend on the own book: with every writing service null, the shell still
    // reports a database and still offers the export, both served without that book.
    expect(shell.hasDatabase).toBe(true);
    expect(shell.exportService).not.toBeNull();
  });

  it('says what went wrong with a data folder that cannot be made ready, naming no save', () => {
    // A file where the phone's data folder belongs.
    const state = phoneOn((support) => writeFileSync(join(support, 'data'), 'x'));
    // Without a start page the message becomes an empty string, which fails the pattern below
    // instead of throwing here.
    const message = state.shell.phoneStartPage?.message ?? '';
    expect(message).toMatch(
      /^手机上放数据的文件夹准备不好（.+）。请检查手机的存储空间和这个应用的存储权限，然后点「重试」。$/,
    );
    expect(message).not.toContain('没能保存');
    // Four Latin letters in a row would mean that a system message or a path had slipped into the
    // sentence: an error code such as EEXIST, or the folder name data, is enough to fail this.
    expect(message).not.toMatch(/[A-Za-z]{4}/);
  });

  it('accepts its own folder when the marker was lost', () => {
    const first = phoneOn();
    const dataDir = first.shell.dataDir;
    first.close();
    // The first state has just been closed by hand, so it is taken off the list; otherwise the
    // hook would close it a second time.
    states.length = 0;
    // Proves that the first start wrote the marker. Without this, the second start could not be
    // said to have accepted a folder that had lost it.
    expect(existsSync(join(dataDir, '.mirevo-data'))).toBe(true);
    rmSync(join(dataDir, '.mirevo-data'));
    const again = PhoneState.forSupportDir(join(dataDir, '..'), quietLog);
    states.push(again);
    expect(again.shell.phoneStartPage).toBeNull();
    expect(again.shell.settlementService).not.toBeNull();
  });
});

describe("the backups of the phone's own book", () => {
  // Lists what the backup folder holds. A folder that was never made counts as empty, so the test
  // that expects no backup need not care which of the two it finds.
  const backupFiles = (support: string) => {
    const folder = join(support, 'Mirevo备份');
    return existsSync(folder) ? readdirSync(folder) : [];
  };

  it('leaves a verified copy of the own book in its backup folder after a start', async () => {
    const first = phoneOn();
    const support = join(first.shell.dataDir, '..');
    // The first start serves to lay out the data folder. It is closed before the sale is written,
    // so that two owners do not hold the same book file, and the second start then finds a book
    // with something in it.
    first.close();
    writeBook(first.shell.dataDir, (book) => {
      const cola = book.product('可乐', '3');
      book.sale([{ product: cola, quantity: 2, price: '3' }], { party: book.customer('张三') });
    });
    // The desktop tools are passed here, while phoneOn leaves them out; the backup tests are the
    // ones that need them.
    const state = PhoneState.forSupportDir(support, quietLog, desktopTools());
    states.push(state);
    await state.autoBackupSettled();
    const files = backupFiles(support);
    expect(files).toEqual([expect.stringMatching(/^mirevo-schema\d+-\d{8}-\d{4}\.db$/)]);
    const copy = Db.open(join(support, 'Mirevo备份', files[0] as string));
    try {
      // The copy is opened as a book and asked for a document. This finds the sale written above,
      // so a file with the right name but no content would not pass.
      expect(new QueryDao(copy).hasAnyDocument()).toBe(true);
    } finally {
      copy.close();
    }
  });

  it('makes none, and starts read-only as before, when the own book cannot be opened', async () => {
    const support = join(makeTempDir(), 'support');
    mkdirSync(join(support, 'data'), { recursive: true });
    writeFileSync(join(support, 'data', 'mirevo.db'), 'not a database '.repeat(100));
    const state = PhoneState.forSupportDir(support, quietLog, desktopTools());
    states.push(state);
    // Waiting comes before looking at the folder: an empty listing taken earlier could merely mean
    // that the backup had not been written yet.
    await state.autoBackupSettled();
    expect(state.shell.localDbBrokenText).not.toBeNull();
    expect(backupFiles(support)).toEqual([]);
  });
});

describe('the phone build flags', () => {
  // Each row gives the arguments, the environment and the options expected from them. With no
  // --support-dir the folder comes from the home folder, /home/shop giving
  // /home/shop/.mirevo-phone. A value may follow its flag or be joined to it by an equals sign,
  // and the text '3' for the pull rows arrives as the number 3.
  it.each([
    [
      ['--phone'],
      {},
      { window: true, supportDir: '/home/shop/.mirevo-phone', browser: null, pullPageRows: null },
    ],
    [
      ['--phone', '--support-dir', '/x/y', '--no-window'],
      { MIREVO_SYNC_PULL_ROWS: '3' },
      { window: false, supportDir: '/x/y', browser: null, pullPageRows: 3 },
    ],
    [
      ['--phone', '--browser=chromium'],
      { MIREVO_NO_WINDOW: '1' },
      { window: false, supportDir: '/home/shop/.mirevo-phone', browser: 'chromium', pullPageRows: null },
    ],
  ])('%j', (argv, env, expected) => {
    expect(parsePhoneLaunchOptions(argv, env, '/home/shop')).toEqual(expected);
  });

  it('refuses an unknown flag and a flag without its value', () => {
    expect(() => parsePhoneLaunchOptions(['--phone', '--data-dir', 'x'], {}, '/h')).toThrow('不认识的参数');
    expect(() => parsePhoneLaunchOptions(['--phone', '--support-dir'], {}, '/h')).toThrow('后面要跟一个值');
    // Zero lies just under the accepted range of 1 to 1000, and the error names that range.
    expect(() => parsePhoneLaunchOptions(['--phone'], { MIREVO_SYNC_PULL_ROWS: '0' }, '/h')).toThrow(
      '1~1000',
    );
  });
});

describe('the repair dialog', () => {
  it('names where the old mirror went when the repair failed after moving it, never that nothing moved', () => {
    const failed = MirrorRecoveryResult.failure(
      '新的数据副本建不起来（磁盘满了）',
      MirrorQueueRescue.notAttempted,
      {
        archivedPath: '/s/mirror/mirevo_mirror.db.broken-20260101-101010',
      },
    );
    // The second argument is the full path of the saved list, but the text shows its file name
    // alone, as the check on the detailed list below proves.
    const { title, text, syncNext } = repairResultText(failed, '/s/mirror/未同步单据抢救-20260101-1010.txt');
    expect(title).toBe('没能修好');
    expect(text).toContain('/s/mirror/mirevo_mirror.db.broken-20260101-101010');
    expect(text).not.toContain('原来的文件没有动过');
    expect(text).toContain('详细清单已存成文件：未同步单据抢救-20260101-1010.txt');
    expect(syncNext).toBe(false);
    // The same kind of failure without an archived path. The sentence that nothing was touched
    // depends on that path being absent, so the two results must not share one wording.
    const untouched = repairResultText(
      MirrorRecoveryResult.failure('改不了名', MirrorQueueRescue.notAttempted),
      null,
    );
    expect(untouched.text).toContain('原来的文件没有动过，可以再试一次。');
  });

  it('says a missing mirror was simply made anew', () => {
    // A success with no archived path means there was no old file to move aside. The text says so,
    // and syncNext is true so that the new, empty copy gets filled.
    const result = MirrorRecoveryResult.ok({
      archivedPath: null,
      writeBackFailures: 0,
      paired: true,
      rescue: MirrorQueueRescue.notAttempted,
      restored: 0,
    });
    expect(repairResultText(result, null)).toEqual({
      title: '修好了',
      text: '原来的副本文件已经不在了，直接建了一份新的。\n',
      syncNext: true,
    });
  });
});

describe('failures the phone names in Chinese', () => {
  // The system's own English text goes to the log only; the sentence carries the reason by its code.
  it.each([
    [
      'the manual sync',
      (state: PhoneState) => state.shell.onSyncNow?.() ?? Promise.resolve(''),
      '同步时出错（系统不允许这样操作（没有权限））—— 请重试；一直这样请把这句话告诉技术支持',
    ],
    [
      'the first sync',
      async (state: PhoneState) => (await new PhoneSyncView(state).firstSync()).message,
      '同步时出错（系统不允许这样操作（没有权限））—— 请回设置页重试，或重新扫码。',
    ],
    [
      'the repair',
      async (state: PhoneState) => (await state.maintenance.repairMirror())?.text ?? '',
      '修复没能完成（系统不允许这样操作（没有权限））。原来的文件没有动，可以重试。',
    ],
  ] as const)('%s', async (_, act, sentence) => {
    const crashes: string[] = [];
    const support = join(makeTempDir(), 'support');
    mkdirSync(support, { recursive: true });
    const state = PhoneState.forSupportDir(support, {
      ...quietLog,
      crash: (error: unknown) => crashes.push(String(error)),
    });
    states.push(state);
    const refused = async () => {
      throw systemError('EPERM', 'open', join(support, 'mirror'));
    };
    // Both entry points of the sync fail in the same way, so each of the three actions meets the
    // refusal whichever of them it calls. The state is otherwise a healthy one.
    Object.assign(state.sync, { syncNow: refused, recoverBrokenMirror: refused });
    await expect(act(state)).resolves.toBe(sentence);
    // The sentence shown to the user is checked whole above, so the English text cannot be in it;
    // here it has to turn up in the crash log instead.
    expect(crashes.join('\n')).toContain('EPERM: operation not permitted');
  });
});

describe('the queue sheet label', () => {
  // 2026-03-04 09:07 in Asia/Shanghai.
  const at = Date.UTC(2026, 2, 4, 1, 7);
  const op = (name: string) => ({ name });
  // Amounts are stored in hundredths: 1250 is shown as ¥12.50 and 8000 as ¥80.00. A provisional
  // number is left out of the label, a number given by the desktop is kept, and the spaces around
  // a product's name are trimmed.
  it.each([
    [
      'a phone sale under its provisional number',
      {
        entity: 'documents',
        operation: op('createDocument'),
        payload: { document: { doc_type: 'sale', doc_no: '待同步-1798349458261000', total_amount: 1250 } },
      },
      '店内销售 ¥12.50',
    ],
    [
      'a document the desktop numbered',
      {
        entity: 'documents',
        operation: op('createDocument'),
        payload: { document: { doc_type: 'purchase', doc_no: 'CG-20260101-001', total_amount: 8000 } },
      },
      '采购入库 CG-20260101-001 ¥80.00',
    ],
    [
      'a new product by name',
      { entity: 'products', operation: op('createMasterData'), payload: { name: ' 可乐 ', code: 'P0001' } },
      '新商品「可乐」',
    ],
    [
      'a changed party by name',
      { entity: 'parties', operation: op('updateMasterData'), payload: { name: '张三' } },
      '改往来方「张三」',
    ],
    [
      'a row that names nothing',
      { entity: 'accounts', operation: op('updateMasterData'), payload: {} },
      '改账户',
    ],
  ])('%s', (_what, entry, name) => {
    const label = queueRowLabel({ ...entry, createdAt: at } as never);
    expect(label).toBe(`${name} · 2026-03-04 09:07`);
    // Ten digits in a row would betray a provisional number, which has sixteen. A real number such
    // as CG-20260101-001 passes, its longest run being eight.
    expect(label).not.toMatch(/待同步-|\d{10}/);
  });
});

describe('the archived copies list', () => {
  const pairing = { hostId: 'host-now', ip: '192.168.1.5', port: 17890 };
  // For the host paired now the address comes from the pairing, even though the entry kept none.
  // For another host the entry's own address is used, and without one the label says that it was
  // not recorded; the id appears in none of them.
  it.each([
    ['the host paired now', { hostId: 'host-now', hostAddress: null }, '现在连的电脑（192.168.1.5:17890）'],
    [
      'an earlier host with its address',
      { hostId: 'host-old', hostAddress: '192.168.1.9:17890' },
      '电脑 192.168.1.9:17890',
    ],
    [
      'a host whose address was not kept',
      { hostId: '01a2b606-77c1', hostAddress: null },
      '以前连过的一台电脑（地址没记下）',
    ],
  ])('names %s by its address, never its id', (_what, entry, label) => {
    expect(archiveHostLabel(entry, pairing)).toBe(label);
  });
});
