// The counter in the real program, at the desktop's size, at 超大 and on the phone: a scanner typing two codes in a row
// (the second lands in the first line's quantity), a quantity no shop types by hand refused on every
// page that takes one, 全款 on a chosen account, the flow of a party who buys and sells counted against
// its balance, and the amount card of a sale whose return was refunded. The figures are worked out by
// hand from the book written below.
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairByPastedCode } from '../support/phone_pairing';
import { type RunningPhone, startPhone } from '../support/phone_program';
import { buildScreens, type RunningProgram, startProgram } from '../support/program';
import { readBook, writeBook } from '../support/shop_book';

/**
 * Pictures are taken only when this variable names a folder; without it the tests run the same
 * checks and write no images.
 */
const SHOTS = process.env.MIREVO_SHOTS_DIR;
const ICE_TEA = '6920000000028';
const COLA = '6901234567890';
/** Thirteen digits that are no product's barcode. */
const STRAY_CODE = '6920000000035';
/**
 * The wording is matched whole on the recount page and as a part of the longer summary on the
 * other pages, so a change of the message in the program has to be made here too.
 */
const LOOKS_SCANNED = '数量位数太多，不像手填的，可能是把条码扫进了数量栏：请改成实际数量，条码扫在商品栏';

/** A scanner's keys: 3 to 8 ms apart, then Enter. */
async function scan(page: Page, code: string): Promise<void> {
  // Each digit is a call of its own so that the delay can vary: 3 ms at index 0, 8 ms at index 5,
  // then 3 ms again at index 6.
  for (let i = 0; i < code.length; i += 1) await page.keyboard.type(code[i], { delay: 3 + (i % 6) });
  await page.keyboard.press('Enter');
}

/**
 * Gives an empty string when nothing is focused or the element has no test id, so a poll on it
 * keeps trying instead of throwing.
 */
const focusedTestId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');

// The whole suite runs once per size, each time with its own program and its own book. Within one
// size the tests share that book, so sales stored by earlier tests are still there for later ones.
describe.each([
  { label: '1366×800', scale: null },
  { label: '1366×800 at 超大', scale: 2.0 },
])('the counter at $label', ({ label, scale }) => {
  let program: RunningProgram;
  let page: Page;
  // Filled while the book is written and read by the tests afterwards, because the ids are known
  // only once the entries exist.
  const ids: Record<string, string> = {};
  // The suffix keeps the two sizes from overwriting each other's pictures: two-scans-sale becomes
  // two-scans-sale-1366.png or two-scans-sale-giant.png.
  const shot = async (name: string) => {
    if (SHOTS)
      await page.screenshot({ path: join(SHOTS, `${name}-${scale === null ? '1366' : 'giant'}.png`) });
  };

  beforeAll(async () => {
    await buildScreens();
    program = await startProgram({
      viewport: { width: 1366, height: 800 },
      prepare: (dataDir, configDir) => {
        // At the ordinary size no config file is written, so the program starts with its own
        // default scale.
        if (scale !== null)
          writeFileSync(join(configDir, 'config.json'), JSON.stringify({ ui_scale: scale }));
        writeBook(dataDir, (book) => {
          // Listed by name, 微信 comes before 现金.
          const cash = book.account('现金');
          // A second account gives 全款 something else to land on; with 现金 alone, the test that it
          // stays chosen would prove nothing.
          book.account('微信');
          ids.cash = cash.id;
          const tea = book.product('冰红茶', '3.00', { barcode: ICE_TEA });
          const cola = book.product('可乐', '3.50', { barcode: COLA });
          // Peanuts and seeds carry no barcode, as they serve only the history written here and
          // are never scanned.
          const peanuts = book.product('花生', '5.50');
          const seeds = book.product('瓜子', '25.90');
          Object.assign(ids, { tea: tea.id, cola: cola.id });
          // Both roles: bought 76.00 from him on credit, sold him 27.50 on credit.
          const chen = book.supplierAndCustomer('老陈');
          ids.chen = chen.id;
          // 38 × 2.00 makes the 76.00 he is owed, and 5 × 5.50 in the sale below makes the 27.50
          // he owes. The flow test expects these two rows in this order and a balance of 48.50.
          book.purchase([{ product: tea, quantity: 38, price: '2.00' }], { party: chen });
          book.sale([{ product: peanuts, quantity: 5, price: '5.50' }], { party: chen });
          // Paid in full, then one bag of peanuts returned and its 5.50 refunded in cash.
          const paid = book.sale(
            [
              { product: peanuts, quantity: 1, price: '5.50' },
              { product: seeds, quantity: 1, price: '25.90' },
            ],
            { paid: '31.40', account: cash },
          );
          book.returnOf(paid.id, peanuts, 1, { account: cash, yuan: '5.50' });
          ids.paid = paid.id;
          // Left unpaid, with both barcoded products on it, because the return test scans the cola
          // while the focus is on the tea and needs a line for each.
          ids.owed = book.sale(
            [
              { product: tea, quantity: 2, price: '3.00' },
              { product: cola, quantity: 2, price: '3.50' },
            ],
            { party: book.customer('张三') },
          ).id;
        });
      },
    });
    page = program.page;
    await page.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    // The optional call lets the cleanup pass when the start itself failed and program was never
    // set, so the first error stays the one reported.
    await program?.stop();
  });

  const query = <T>(sql: string, ...params: unknown[]) => readBook<T>(program.dataDir, sql, ...params);

  // Counts documents of every type. A refused save must leave the number as it was, while a paid
  // sale raises it by two.
  const documents = () => query<{ n: number }>('SELECT COUNT(*) AS n FROM documents')[0].n;

  async function openEntry(entry: 'sale' | 'purchase' | 'delivery'): Promise<void> {
    // Reloading drops whatever the previous test left on screen, so each test starts from the
    // navigation.
    await page.reload();
    await page.getByTestId(`nav-${entry}`).click();
    await page.locator(`[data-testid="${entry}-page"][data-ready="true"]`).waitFor({ timeout: 15_000 });
    const banner = page.getByTestId(`${entry}-draft-discard`);
    if (await banner.isVisible()) await banner.click();
  }

  /** A fresh entry page with the ice tea scanned into its first line; the focus on that line's count. */
  async function openWithTea(entry: 'sale' | 'purchase' | 'delivery'): Promise<void> {
    await openEntry(entry);
    // The helper named line is a const declared further down. That works because this body runs
    // only inside a test, after the whole describe block has been evaluated.
    await line(entry, 0).name.focus();
    await scan(page, ICE_TEA);
  }

  // The test ids of the fields repeat on each line, so they are looked up inside the card of one
  // line. Locators are resolved at each use, so a line may be asked for before it appears.
  const line = (entry: string, index: number) => {
    const card = page.getByTestId(`${entry}-line-${index}`);
    return {
      card,
      name: card.getByTestId(`${entry}-product-name`),
      qty: card.getByTestId(`${entry}-qty`),
      amount: card.getByTestId(`${entry}-line-amount`),
    };
  };

  it.each(['sale', 'purchase', 'delivery'] as const)(
    'makes two lines of two scans in a row on the %s page',
    async (entry) => {
      await openWithTea(entry);
      await scan(page, COLA);
      await expect.poll(() => line(entry, 1).name.inputValue()).toBe('可乐');
      await expect.poll(() => line(entry, 0).name.inputValue()).toBe('冰红茶');
      // The quantity of the first line keeps what it held; the focus waits on the new line's.
      expect(await line(entry, 0).qty.inputValue()).toBe('');
      expect(await line(entry, 1).qty.inputValue()).toBe('');
      // The prefix alone would also match ids such as sale-line-amount, so the data-line-card
      // attribute narrows the count to the cards.
      await expect
        .poll(() => page.locator(`[data-testid^="${entry}-line-"][data-line-card]`).count())
        .toBe(2);
      // Both lines use the same test id for their quantity, so this only shows that some quantity
      // has the focus; the next check shows that it is the second line's.
      await expect.poll(() => focusedTestId(page)).toBe(`${entry}-qty`);
      await expect.poll(() => line(entry, 1).qty.evaluate((el) => el === document.activeElement)).toBe(true);
      await shot(`two-scans-${entry}`);
    },
  );

  it('keeps a count typed before the next scan and stores both lines with their counts', async () => {
    await openWithTea('sale');
    // The hand-typed 2 and the digits of the scan go into the same field without a pause between
    // them, and the field must end up as 2 rather than 2 followed by the barcode.
    await page.keyboard.type('2');
    await scan(page, COLA);
    await expect.poll(() => line('sale', 1).name.inputValue()).toBe('可乐');
    expect(await line('sale', 0).qty.inputValue()).toBe('2');
    await page.keyboard.type('3');
    // 3 × 3.50 = 10.50; with 2 × 3.00 for the tea, the saved total below is 16.50.
    await expect.poll(() => line('sale', 1).amount.textContent()).toBe('¥ 10.50');
    const before = documents();
    await page.getByTestId('sale-full-payment').click();
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.getByTestId('snack').last().innerText()).toMatch(/已保存 ¥16\.50（已结清）/);
    // Takes the newest sale, then its lines in the order they were inserted, so the counts compare
    // in the order they were entered.
    const stored = query<{ quantity: number }>(
      "SELECT l.quantity FROM document_lines l WHERE l.document_id = (SELECT id FROM documents WHERE doc_type = 'sale' ORDER BY created_at DESC LIMIT 1) ORDER BY l.rowid",
    );
    expect(stored.map((l) => l.quantity)).toEqual([2, 3]);
    // A sale paid in full adds two documents: the sale and the receipt for its money.
    expect(documents()).toBe(before + 2);
  });

  it.each(['sale', 'purchase', 'delivery'] as const)(
    'refuses a thirteen-digit quantity under the field and at save on the %s page',
    async (entry) => {
      await openWithTea(entry);
      // This code belongs to no product, so there is no line to make of it and it counts as a
      // quantity, which must then be refused.
      await page.keyboard.type(STRAY_CODE, { delay: 4 });
      await page.keyboard.press('Enter');
      const l = line(entry, 0);
      await expect.poll(() => l.card.getByText(LOOKS_SCANNED).count()).toBe(1);
      // The refused number must not be multiplied by the price, so the line stays at zero.
      await expect.poll(() => l.amount.textContent()).toBe('¥ 0.00');
      await shot(`stray-code-${entry}`);
      const before = documents();
      await page.keyboard.press('Control+s');
      const summary = page.getByTestId('submit-error-summary');
      await summary.waitFor();
      await expect.poll(() => summary.textContent()).toContain(LOOKS_SCANNED);
      // Counted only after the summary has appeared, when the save has already been answered.
      expect(documents()).toBe(before);
    },
  );

  it('writes the money of a refusal grouped', async () => {
    await openWithTea('sale');
    // Six digits pass as a quantity, so the refusal is about money instead: 999999 × 3.00 =
    // 2,999,997.00 with nothing paid.
    await page.keyboard.type('999999');
    await page.keyboard.press('Control+s');
    const summary = page.getByTestId('submit-error-summary');
    await summary.waitFor();
    await expect.poll(() => summary.textContent()).toContain('这一单还差 ¥2,999,997.00 没收到。');
  });

  it('keeps 现金 on 全款 and takes the cash into it', async () => {
    await openWithTea('sale');
    await page.keyboard.type('1');
    // The account is chosen before 全款 is pressed, because the test is about whether that press
    // leaves the choice alone.
    await page.getByTestId('sale-pay-account').click();
    await page.getByRole('option', { name: '现金' }).click();
    await page.getByTestId('sale-full-payment').click();
    await expect.poll(() => page.getByTestId('sale-pay-amount').inputValue()).toBe('3.00');
    await expect.poll(() => page.getByTestId('sale-pay-account').innerText()).toBe('现金');
    await shot('full-payment-cash');
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.getByTestId('snack').last().innerText()).toMatch(/已保存 ¥3\.00（已结清）/);
    // The screen shows the account's name, but the stored receipt decides where the money went.
    // Amounts are stored in cents, so ¥3.00 reads as 300.
    const [receipt] = query<{ account_id: string; total_amount: number }>(
      "SELECT account_id, total_amount FROM documents WHERE doc_type = 'receipt' ORDER BY created_at DESC LIMIT 1",
    );
    expect(receipt).toEqual({ account_id: ids.cash, total_amount: 300 });
  });

  async function openDocument(id: string): Promise<void> {
    await page.reload();
    await page.getByTestId('nav-documents').click();
    await page.locator('[data-testid="documents-page"][data-loaded="true"]').waitFor({ timeout: 20_000 });
    // The widest range is chosen so that the row is listed whatever the page's default range is.
    await page.getByTestId('doc-range-all').click();
    await page.locator('[data-testid="documents-page"][data-loaded="true"]').waitFor({ timeout: 20_000 });
    await page.getByTestId(`doc-row-${id}`).click();
    await page.getByTestId('detail-actions').waitFor();
  }

  it('takes a scan on the return page to its line and refuses a stray code under the field', async () => {
    await openDocument(ids.owed);
    await page.getByTestId('return-button').click();
    await page.getByTestId('return-page').waitFor();
    const teaQty = page.getByTestId(`return-qty-${ids.tea}`);
    const colaQty = page.getByTestId(`return-qty-${ids.cola}`);
    await teaQty.fill('1');
    await teaQty.focus();
    // A return can only hold products of its sale, so the scan moves the focus to the cola line
    // that is already there, and the 1 typed for the tea stays.
    await scan(page, COLA);
    await expect.poll(() => colaQty.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await teaQty.inputValue()).toBe('1');
    await page.keyboard.type(STRAY_CODE, { delay: 4 });
    const colaLine = page.getByTestId(`return-line-${ids.cola}`);
    await expect.poll(() => colaLine.getByText(LOOKS_SCANNED).count()).toBe(1);
    await shot('return-stray-code');
    const before = documents();
    // The refusal is expected after the confirmation, so both buttons are pressed before the
    // summary is read.
    await page.getByTestId('return-save').click();
    await page.getByTestId('return-confirm').click();
    await expect.poll(() => page.getByTestId('submit-error-summary').textContent()).toContain(LOOKS_SCANNED);
    expect(documents()).toBe(before);
    await page.getByTestId('page-back').last().click();
  });

  it('refuses a thirteen-digit count on the recount page', async () => {
    await page.reload();
    await page.getByTestId('nav-stock').click();
    await page.locator('[data-testid="stock-page"][data-loaded="true"]').waitFor({ timeout: 20_000 });
    await page.getByTestId('stock-open-entry').click();
    await page.getByTestId('opening-product-0').click();
    await page.getByTestId(`picker-product-${ids.tea}`).click();
    await page.getByTestId('opening-qty-0').fill(STRAY_CODE);
    await expect.poll(() => page.getByTestId('opening-qty-error-0').innerText()).toBe(LOOKS_SCANNED);
    // The pattern is anchored at both ends: only the book's count may stand here, with no
    // difference worked out from the refused number. The figure is left open because earlier tests
    // sell tea from the same book.
    await expect(page.getByTestId('opening-diff-0').innerText()).resolves.toMatch(/^当前账面 \d+$/);
    await shot('recount-stray-code');
    const before = documents();
    await page.getByTestId('opening-save').click();
    await expect.poll(() => page.getByTestId('opening-qty-error-0').innerText()).toBe(LOOKS_SCANNED);
    expect(documents()).toBe(before);
  });

  it('names the side of every row of a party who buys and sells, and the rows come to the balance', async () => {
    await page.reload();
    await page.getByTestId('nav-parties').click();
    await page.getByTestId(`party-row-${ids.chen}`).waitFor({ timeout: 20_000 });
    await expect(page.getByTestId(`party-balance-${ids.chen}`).innerText()).resolves.toBe('应付 ¥48.50');
    await page.getByTestId(`party-row-${ids.chen}`).click();
    await page.getByTestId('party-flow-page').waitFor();
    await page.getByTestId('party-flow-amount').first().waitFor();
    const texts = await page.getByTestId('party-flow-amount').allInnerTexts();
    expect(texts).toEqual(['应付 +¥76.00', '应收 +¥27.50']);
    let owedToShop = 0;
    for (const text of texts) {
      // Splits a row into side, sign and amount. A text of another form gives an empty array, and
      // the test then fails on the missing amount.
      const [, side, sign, yuan] = /^(应收|应付) ([+-])¥([\d,]+\.\d\d)$/.exec(text) ?? [];
      const cents = Math.round(Number(yuan.replace(/,/g, '')) * 100);
      // 应收 counts for the shop and 应付 against it, and a minus turns either round. The rows give
      // −7600 and +2750, which come to −4850 cents.
      owedToShop += (side === '应收' ? 1 : -1) * (sign === '+' ? 1 : -1) * cents;
    }
    // Less than nothing owed to the shop: the shop owes him ¥48.50, as the parties page says.
    expect(owedToShop).toBe(-4850);
    await expect(page.getByTestId('flow-footer').innerText()).resolves.toContain('应收是对方欠你的');
    await shot('both-sides-flow');
    await page.getByTestId('page-back').click();
  });

  it('shows the refund on the card of a paid sale returned and refunded, so the rows add up', async () => {
    await openDocument(ids.paid);
    // Label and value may be laid out on separate lines, so each run of whitespace becomes one
    // space before comparing.
    const kv = async (key: string) =>
      (await page.getByTestId(`detail-kv-${key}`).innerText()).replace(/\s+/g, ' ').trim();
    // Only the first row is polled, to wait for the card to fill; the others are then read once.
    await expect.poll(() => kv('amount')).toBe('金额 ¥31.40');
    await expect(kv('paid')).resolves.toBe('已收 ¥31.40');
    await expect(kv('returned')).resolves.toBe('已退货 −¥5.50');
    await expect(kv('refunded')).resolves.toBe('已退款 +¥5.50');
    await expect(kv('status')).resolves.toBe('状态 已结清');
    // 金额 − 已收 − 已退货 + 已退款 = 0: nothing open, no 未收 row.
    expect(await page.getByTestId('detail-kv-open').count()).toBe(0);
    // The replacement strips everything but ASCII letters, digits and underscores, so 1366×800
    // becomes 1366800 in the file name.
    await shot(`refund-card-${label.replace(/\W+/g, '')}`);
  });
});

describe('the counter on the phone at 390×844', () => {
  let desktop: RunningProgram;
  let phone: RunningPhone;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    await buildScreens();
    // The desktop is started first because the phone gets its products and accounts from it by
    // pairing, so the book must be written before that.
    desktop = await startProgram({
      viewport: { width: 1366, height: 800 },
      prepare: (dataDir) =>
        writeBook(dataDir, (book) => {
          ids.cash = book.account('现金').id;
          book.account('微信');
          ids.tea = book.product('冰红茶', '3.00', { barcode: ICE_TEA }).id;
          ids.cola = book.product('可乐', '3.50', { barcode: COLA }).id;
        }),
    });
    phone = await startPhone();
    // Paired, the phone holds the desktop's products and accounts.
    await pairByPastedCode(desktop.page, phone.page);
    await phone.page.getByTestId('page-back').click();
  }, 180_000);

  afterAll(async () => {
    // The phone is stopped before the desktop it is paired with, and either may be unset if the
    // start failed.
    await phone?.stop();
    await desktop?.stop();
  });

  it('makes a line of a scan into the quantity, refuses a stray code, and keeps 现金 on 全款', async () => {
    const p = phone.page;
    await p.getByTestId('tab-billing').click();
    await p.getByTestId('billing-sale').click();
    // Fields are looked up within this page, while the product picker and the account options are
    // looked up on the whole screen.
    const sale = p.getByTestId('full-page-sale');
    await sale.locator('[data-testid="sale-page"][data-ready="true"]').waitFor({ timeout: 15_000 });
    const lineOf = (i: number) => sale.getByTestId(`sale-line-${i}`);
    await lineOf(0).getByTestId('sale-pick-product').click();
    await p.getByTestId('picker-search').fill('冰红茶');
    await p.getByTestId(`picker-product-${ids.tea}`).click({ timeout: 15_000 });
    await expect.poll(() => lineOf(0).getByTestId('sale-price').inputValue()).toBe('3.00');

    await lineOf(0).getByTestId('sale-qty').focus();
    await p.keyboard.type('4');
    await scan(p, COLA);
    await expect.poll(() => lineOf(1).getByTestId('sale-price').inputValue()).toBe('3.50');
    expect(await lineOf(1).getByTestId('sale-pick-product').innerText()).toBe('可乐');
    expect(await lineOf(0).getByTestId('sale-qty').inputValue()).toBe('4');
    await expect
      .poll(() =>
        lineOf(1)
          .getByTestId('sale-qty')
          .evaluate((el) => el === document.activeElement),
      )
      .toBe(true);
    await p.keyboard.type(STRAY_CODE, { delay: 4 });
    await expect.poll(() => lineOf(1).getByText(LOOKS_SCANNED).count()).toBe(1);
    await expect.poll(() => lineOf(1).getByTestId('sale-line-amount').textContent()).toBe('¥ 0.00');
    if (SHOTS) await p.screenshot({ path: join(SHOTS, 'phone-stray-code-390.png') });

    // Replaces the stray code with a real count, so the order comes to 4 × 3.00 + 2 × 3.50 =
    // 19.00, the amount 全款 must fill in.
    await lineOf(1).getByTestId('sale-qty').fill('2');
    await sale.getByTestId('sale-pay-account').click();
    await p.getByRole('option', { name: '现金' }).click();
    await sale.getByTestId('sale-full-payment').click();
    await expect.poll(() => sale.getByTestId('sale-pay-amount').inputValue()).toBe('19.00');
    await expect.poll(() => sale.getByTestId('sale-pay-account').innerText()).toBe('现金');
    if (SHOTS) await p.screenshot({ path: join(SHOTS, 'phone-full-payment-390.png') });
  }, 120_000);
});
