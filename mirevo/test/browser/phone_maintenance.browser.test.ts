// The phone's care of its own files in the real phone build: a mirror damaged on disk stops the shell
// with the repair page, the repair rescues the queue rows still readable and reports the rest, and the
// export copies both books through SQLite beside the list of unsent documents.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Db } from 'mirevo_core';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { corruptPage, queueLeafPages, queueProducts } from '../../../mirevo_app/test/support/mirror_book';
import { type RunningPhone, startPhone } from '../support/phone_program';
import { buildScreens } from '../support/program';

const SHOTS = process.env.MIREVO_SCREENSHOTS;
/**
 * Enough rows to spread the queue over several leaf pages: overwriting one loses some rows and
 * leaves others to rescue, and the test needs both.
 */
const QUEUED = 300;

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

let phone: RunningPhone | null = null;

// The screens are built once, while each test starts a phone on files of its own.
beforeAll(buildScreens);

afterEach(async () => {
  await phone?.stop();
  phone = null;
});

/** A mirror with queued products, one page of its queue overwritten while the file is closed. */
function damagedMirror(support: string): void {
  const folder = join(support, 'mirror');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, 'mirevo_mirror.db');
  const mirror = Db.open(path, { foreignKeys: false });
  queueProducts(mirror, QUEUED);
  // Moves everything from the write-ahead log into the main file and empties the log. Otherwise
  // the log could still hold a good copy of the page overwritten below, and the damage would not
  // show.
  mirror.connection.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  // The page numbers are read while the database is open and after the checkpoint, when the main
  // file has its final layout.
  const { pageSize, leaves } = queueLeafPages(mirror);
  // Closed before the bytes are changed, so that this connection cannot write to the file
  // afterwards.
  mirror.close();
  corruptPage(path, leaves[0] as number, pageSize);
}

function count(path: string, sql: string): number {
  const db = Db.open(path, { foreignKeys: false });
  try {
    // The query must name its result n. Without such a value this gives NaN, which equals no
    // expected count.
    return Number(db.connection.select(sql)[0]?.n);
  } finally {
    // Closes the file even when the query throws.
    db.close();
  }
}

describe('the phone maintenance', () => {
  it('repairs a damaged mirror, keeping the queue rows it can still read and naming the rest', async () => {
    phone = await startPhone({ prepare: damagedMirror });
    const { page } = phone;
    const start = page.getByTestId('phone-start-page');
    await start.waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.getByTestId('phone-start-message').textContent())
      .toContain('手机上的数据副本自检没通过');
    await expect.poll(() => start.locator('button').allTextContents()).toEqual(['重试', '修复本机数据副本']);
    await shoot(page, 'phone-mirror-broken');
    // A retry checks the same damaged file again.
    await page.getByTestId('phone-start-retry').click();
    await expect.poll(() => page.getByTestId('phone-start-message').textContent()).toContain('自检没通过');

    // The repair starts only after the confirmation that this button opens.
    await page.getByTestId('phone-start-repairMirror').click();
    await page.getByTestId('repair-confirm').waitFor();
    await shoot(page, 'phone-repair-confirm');
    await page.getByTestId('repair-confirm-yes').click();
    const result = page.getByTestId('repair-result');
    await result.waitFor({ timeout: 20_000 });
    const text = (await result.textContent()) ?? '';
    expect(text).toContain('修好了');
    // If the sentence is missing, the match is undefined and Number gives NaN, so the comparisons
    // below fail.
    const restored = Number(/抢回 (\d+) 条/.exec(text)?.[1]);
    const lost = Number(/另有 (\d+) 条没能找回/.exec(text)?.[1]);
    expect(restored).toBeGreaterThan(0);
    expect(lost).toBeGreaterThan(0);
    // The two counts may add up to less than the 300 queued, but never to more, which would mean a
    // row counted twice.
    expect(restored + lost).toBeLessThanOrEqual(QUEUED);
    expect(text).toContain('这台手机还没连电脑');
    expect(text).toMatch(/详细清单已存成文件：未同步单据抢救-\d{8}-\d{4}\.txt/);
    await shoot(page, 'phone-repair-result');
    await result.getByTestId('repair-result-close').click();
    await page.getByTestId('mobile-shell').waitFor();

    const mirror = join(phone.supportDir, 'mirror', 'mirevo_mirror.db');
    // Counted in the file itself: the queue must hold exactly as many rows as the page claimed,
    // and the log below must give the same number.
    expect(count(mirror, 'SELECT COUNT(*) AS n FROM sync_queue')).toBe(restored);
    await expect.poll(() => page.getByTestId('sync-status-bar').textContent()).toBe('尚未连接电脑');
    expect(phone.log()).toContain(`镜像隔离恢复：抢回 ${restored} 条`);
  });

  it('exports both books through SQLite with the list of unsent documents, and says the share sheet is missing', async () => {
    phone = await startPhone({
      prepare: (support) => {
        const folder = join(support, 'mirror');
        mkdirSync(folder, { recursive: true });
        const mirror = Db.open(join(folder, 'mirevo_mirror.db'), { foreignKeys: false });
        // Two queued products, the number that both the list and the copied mirror must show.
        queueProducts(mirror, 2);
        mirror.close();
      },
    });
    const { page } = phone;
    await page.getByTestId('mobile-shell').waitFor({ timeout: 30_000 });
    await page.getByTestId('tab-mine').click();
    await page.getByTestId('mine-settings').click();
    await page.getByTestId('setting-export-backup').click();
    const snack = page.getByTestId('snack');
    await snack.waitFor({ timeout: 15_000 });
    // Sharing fails on this device, but the export has already been written, and the rest of the
    // test reads it from disk.
    await expect.poll(() => snack.textContent()).toBe('此设备暂不支持分享，请把这句话告诉技术支持');

    const folder = join(phone.supportDir, 'data', '本机数据');
    const list = readFileSync(join(folder, '未同步单据.txt'), 'utf8');
    // The third line of the list carries the total.
    expect(list.split('\n').slice(0, 3)[2]).toBe('共 2 条还没传给电脑。');
    expect(list).toMatch(
      /- 单号 \S+｜createMasterData｜pending｜开单时间 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}/,
    );
    // The copies are whole databases, written while both books stay open.
    expect(existsSync(join(folder, 'mirevo_mirror.db-wal'))).toBe(false);
    // The copies are opened only after the check above, because opening a database in write-ahead
    // mode can itself create a -wal file.
    expect(count(join(folder, 'mirevo_mirror.db'), 'SELECT COUNT(*) AS n FROM sync_queue')).toBe(2);
    // The phone's own book has no documents; the two unsent entries live in the mirror's queue.
    expect(count(join(folder, 'mirevo.db'), 'SELECT COUNT(*) AS n FROM documents')).toBe(0);
  });
});
