// The phone build beside the real desktop program, both on 127.0.0.1, with the desktop's sync service off:
// what the phone still holds shows on its pages (「待同步」 on the new customer made in the sale's picker,
// 「≈」 and the pending line on the stock page, the opening stock of a product made on the phone and a
// recount queued there, the sale page's stock line and shortage), the queue sheet names its rows by what
// they are, the system back closes only the top page and the dialog on it, the help page is the phone's,
// and once the desktop is on again the customer and the sale reach it and the marks go.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Db, QueryDao, RuleEngine, StocktakeDraft, StocktakeLineDraft, StocktakeService } from 'mirevo_core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EntryBook, writeEntryBook } from '../support/entry_book';
import { desktopCodeSwitchedOn, switchDesktopService } from '../support/phone_pairing';
import { type RunningPhone, startPhone } from '../support/phone_program';
import { buildScreens, type RunningProgram, startProgram } from '../support/program';

// Screenshots of the phone's pages go here when set (never into the repository).
const SHOTS = process.env.MIREVO_SCREENSHOTS;

async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Only for the picture: the sheets and the tab bar finish their transitions first.
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

async function dismissSnacks(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('[data-testid="snack"]')) el.remove();
  });
}

function onDesktop<T>(dataDir: string, read: (db: Db) => T): T {
  const db = Db.open(join(dataDir, 'mirevo.db'));
  try {
    return read(db);
  } finally {
    db.close();
  }
}

let desktop: RunningProgram;
let phone: RunningPhone;
let book: EntryBook;

beforeAll(async () => {
  await buildScreens();
  desktop = await startProgram({
    viewport: { width: 1366, height: 800 },
    prepare: (dataDir) => {
      book = writeEntryBook(dataDir);
      const db = Db.open(join(dataDir, 'mirevo.db'));
      try {
        // 75 colas in the shop.
        const engine = new RuleEngine(db, () => {});
        new StocktakeService(engine, new QueryDao(db)).create(
          new StocktakeDraft({
            isOpening: true,
            lines: [new StocktakeLineDraft({ productId: book.products.可乐, quantity: '75' })],
          }),
        );
      } finally {
        db.close();
      }
    },
  });
  phone = await startPhone();
}, 120_000);

afterAll(async () => {
  await phone?.stop();
  await desktop?.stop();
});

describe('the phone shows what it still holds', () => {
  it('marks queued work on its pages while the desktop is off, and clears it once it arrived', async () => {
    const d = desktop.page;
    const p = phone.page;
    const cola = book.products.可乐;

    // The system back on the pairing page closes that page and its dialog, not the settings under it.
    const code = await desktopCodeSwitchedOn(d);
    await p.getByTestId('mobile-shell').waitFor({ timeout: 30_000 });
    await p.getByTestId('tab-mine').click();
    await p.getByTestId('mine-settings').click();
    const settings = p.getByTestId('full-page-settings');
    await settings.getByTestId('mobile-scan-pair').click();
    await p.getByTestId('pairing-scan-page').waitFor();
    await p.getByTestId('pairing-manual-entry').click();
    await p.getByTestId('manual-address-dialog').waitFor();
    await shoot(p, 'phone-manual-address');
    await p.goBack();
    await p.getByTestId('manual-address-dialog').waitFor({ state: 'detached' });
    await p.getByTestId('pairing-scan-page').waitFor({ state: 'detached' });
    await expect.poll(() => settings.isVisible()).toBe(true);
    // The next back closes the settings page, and only it.
    await p.goBack();
    await settings.waitFor({ state: 'detached' });
    await expect.poll(() => p.getByTestId('tab-page-mine').isVisible()).toBe(true);

    // Pairing by the pasted code, then the desktop's service goes off.
    await p.getByTestId('mine-settings').click();
    await settings.getByTestId('mobile-scan-pair').click();
    await p.getByTestId('pairing-manual-entry').click();
    await p.getByTestId('manual-address-field').fill(code.uri);
    await p.getByTestId('manual-address-ok').click();
    await p.getByTestId('pairing-scan-page').waitFor({ state: 'detached', timeout: 30_000 });
    await settings.getByTestId('mobile-manual-address').waitFor({ timeout: 15_000 });
    await switchDesktopService(d, false);
    await settings.getByTestId('page-back').click();
    await dismissSnacks(p);

    // A sale of 4 colas to a customer created in the sale's picker.
    await p.getByTestId('tab-billing').click();
    await p.getByTestId('billing-sale').click();
    const sale = p.getByTestId('full-page-sale');
    await sale.getByTestId('sale-party').click();
    await p.getByTestId('picker-search').fill('新客户甲');
    await p.getByTestId('picker-create').click();
    await expect.poll(() => sale.getByTestId('sale-party').textContent()).toBe('新客户甲');
    await sale.getByTestId('sale-pick-product').first().click();
    await p.getByTestId('picker-search').fill('可乐');
    await p.getByTestId(`picker-product-${cola}`).click({ timeout: 10_000 });
    const stockLine = sale.getByTestId('sale-line-0').getByTestId('sale-stock-line');
    await expect.poll(() => stockLine.textContent()).toBe('当前库存 75（打开本页时）');
    await sale.getByTestId('sale-line-0').getByTestId('sale-qty').fill('4');
    await sale.getByTestId('sale-full-payment').click();
    await sale.getByTestId('sale-save').click();
    await expect
      .poll(() => p.getByTestId('snack').first().textContent(), { timeout: 15_000 })
      .toBe(
        '已记入待同步（新客户甲 ¥14.00）。保存后会自动尝试传给电脑。没传上的，切回来或点「立即同步」会继续。',
      );
    await dismissSnacks(p);

    // The next sale sees the queued one in its stock line and its shortage.
    await sale.getByTestId('sale-pick-product').first().click();
    await p.getByTestId('picker-search').fill('可乐');
    await p.getByTestId(`picker-product-${cola}`).click({ timeout: 10_000 });
    await expect
      .poll(() => stockLine.textContent())
      .toBe('当前库存 71（打开本页时；权威 75，本地未同步 -4）');
    await sale.getByTestId('sale-line-0').getByTestId('sale-qty').fill('72');
    await expect
      .poll(() => stockLine.textContent())
      .toBe('当前库存 71（打开本页时），本单会按负库存记账（成本按最近入库价）');
    await shoot(p, 'phone-sale-shortage');

    // The queue sheet names its rows by what they are.
    const chip = sale.getByTestId('sync-status-bar');
    await expect.poll(() => chip.textContent(), { timeout: 15_000 }).toBe('待同步 2 条');
    await chip.click();
    await expect.poll(() => p.getByTestId('queue-pending-row').count()).toBe(2);
    const rows = (await p.getByTestId('sync-sheet').textContent()) ?? '';
    expect(rows).toContain('新往来方「新客户甲」 · ');
    expect(rows).toContain('店内销售 ¥14.00 · ');
    expect(rows).not.toMatch(/待同步-|[0-9a-f]{8}-/);
    await shoot(p, 'phone-queue-sheet');
    await p.keyboard.press('Escape');
    await p.getByTestId('sync-sheet').waitFor({ state: 'detached' });
    await sale.getByTestId('sale-cancel').click();
    await p.getByTestId('discard-form-confirm').click();
    await sale.getByTestId('page-back').click();

    // A product made on the phone with its opening stock.
    await p.getByTestId('tab-stock').click();
    const stock = p.getByTestId('tab-page-stock');
    await stock.getByTestId('stock-create-product').click();
    await p.getByTestId('product-name').fill('手机新品');
    await p.getByTestId('product-sellPrice').fill('6');
    await p.getByTestId('product-opening-stock').fill('5');
    await p.getByTestId('product-form-save').click();
    await p.getByTestId('product-form-dialog').waitFor({ state: 'detached' });
    await dismissSnacks(p);

    // A recount on the phone is queued through its sink.
    await stock.getByTestId('stock-open-entry').click();
    await p.getByTestId('opening-stock-page').waitFor();
    await p.getByTestId('opening-product-0').click();
    await p.getByTestId('picker-search').fill('雪碧');
    await p.getByTestId(`picker-product-${book.products.雪碧}`).click({ timeout: 10_000 });
    await p.getByTestId('opening-qty-0').fill('10');
    await p.getByTestId('opening-save').click();
    await p.getByTestId('opening-confirm').click();
    await expect
      .poll(() => p.getByTestId('snack').first().textContent(), { timeout: 15_000 })
      .toBe('已记录 1 件商品，等同步后电脑上的库存会按实际数量校正');
    await dismissSnacks(p);

    // The stock page: ≈ 71 for the colas with the pending line, the new product's opening stock pending.
    await expect.poll(() => stock.getByTestId(`stock-instore-${cola}`).textContent()).toBe('≈ 71');
    const line = stock.getByTestId(`stock-row-${cola}`).getByTestId('stock-delta-line');
    await expect.poll(() => line.textContent()).toBe('≈ 台账 75 + 未同步 -4 = +71 —— 点看是哪几张单');
    await line.click();
    await expect
      .poll(() => line.getByTestId('stock-delta-entry').first().textContent())
      .toMatch(/^店内销售 ¥14\.00 · \d{4}-\d\d-\d\d \d\d:\d\d {3}-4 瓶$/);
    const opening = stock.locator('[data-testid^="opening-pending-"]');
    await expect.poll(() => opening.textContent()).toMatch(/^期初 5（.+）待同步$/);
    await shoot(p, 'phone-stock-pending');

    // The parties tab marks the customer the desktop has not confirmed yet.
    await p.getByTestId('tab-parties').click();
    const parties = p.getByTestId('tab-page-parties');
    const customerId = mirrorPartyId(phone.supportDir, '新客户甲');
    await expect.poll(() => parties.getByTestId(`pending-party-${customerId}`).textContent()).toBe('待同步');
    expect(await parties.locator('[data-testid^="pending-party-"]').count()).toBe(1);
    await parties.getByTestId(`pending-party-${customerId}`).scrollIntoViewIfNeeded();
    await shoot(p, 'phone-parties-pending');

    // The help page: the phone's notice and its own steps.
    await p.getByTestId('tab-mine').click();
    await p.getByTestId('mine-help').click();
    const help = p.getByTestId('full-page-help');
    await expect
      .poll(() => help.getByTestId('help-phone-notice').textContent())
      .toContain('Android 版数据存在应用私有目录。卸载应用会删除全部数据。');
    const helpText = (await help.textContent()) ?? '';
    expect(helpText).not.toContain('找回数据');
    expect(helpText).not.toContain('打开文件夹');
    await shoot(p, 'phone-help');
    await help.getByTestId('page-back').click();

    // The desktop on again (a new port): the customer and the sale reach it, and the marks go.
    await switchDesktopService(d, true);
    const address = /127\.0\.0\.1:\d+/.exec(
      (await d.getByTestId('host-pairing-address-line').textContent()) ?? '',
    )?.[0] as string;
    await d.getByTestId('host-pairing-close').click();
    await p.getByTestId('mine-settings').click();
    await p.getByTestId('mobile-manual-address').click();
    await p.getByTestId('manual-address-field').fill(address);
    await p.getByTestId('manual-address-ok').click();
    await p.getByTestId('syncing-dialog').waitFor({ state: 'detached', timeout: 30_000 });
    await expect
      .poll(() => onDesktop(desktop.dataDir, (db) => desktopPartyId(db, '新客户甲')), { timeout: 15_000 })
      .toBe(customerId);
    await expect
      .poll(
        () =>
          onDesktop(desktop.dataDir, (db) => {
            const [row] = db.connection.select(
              "SELECT COUNT(*) AS n FROM documents WHERE doc_type = 'sale' AND party_id = ?",
              [customerId],
            );
            return Number(row.n);
          }),
        { timeout: 15_000 },
      )
      .toBe(1);
    // The next sync brings the desktop's copies back, and the phone's own rows clear.
    await dismissSnacks(p);
    await p.getByTestId('full-page-settings').getByTestId('mobile-sync-now').click();
    await p.getByTestId('syncing-dialog').waitFor({ state: 'detached', timeout: 30_000 });
    await p.getByTestId('full-page-settings').getByTestId('page-back').click();
    await p.getByTestId('tab-stock').click();
    await expect
      .poll(() => stock.getByTestId(`stock-instore-${cola}`).textContent(), { timeout: 15_000 })
      .toBe('71');
    await expect
      .poll(() => stock.getByTestId(`stock-instore-${book.products.雪碧}`).textContent())
      .toBe('10');
    await expect.poll(() => stock.getByTestId('stock-delta-line').count()).toBe(0);
    await shoot(p, 'phone-stock-synced');
    await p.getByTestId('tab-parties').click();
    await expect.poll(() => parties.locator('[data-testid^="pending-party-"]').count()).toBe(0);
  }, 180_000);
});

function mirrorPartyId(supportDir: string, name: string): string {
  const mirror = new Database(join(supportDir, 'mirror', 'mirevo_mirror.db'), { readonly: true });
  try {
    const row = mirror.prepare('SELECT id FROM parties WHERE name = ?').get(name) as
      | { id: string }
      | undefined;
    if (row === undefined) throw new Error(`no party ${name} in the phone's mirror`);
    return row.id;
  } finally {
    mirror.close();
  }
}

function desktopPartyId(db: Db, name: string): string | null {
  const [row] = db.connection.select('SELECT id FROM parties WHERE name = ?', [name]);
  return row === undefined ? null : String(row.id);
}
