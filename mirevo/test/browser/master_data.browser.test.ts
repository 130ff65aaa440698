// The products, parties and accounts pages in the real program, on a book written through the services:
// search, the forms and their sentences, switching off and on with 撤销, balances to the fen, the flows
// of a customer and of a supplier, and an account flow that opens its documents.
import { existsSync, readFileSync } from 'node:fs';
import { PartyRole } from 'mirevo_core/pure';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningProgram, startProgram } from '../support/program';
import { writeBook } from '../support/shop_book';

/**
 * When unset or empty, the screenshots are skipped; no check depends on them.
 */
const SHOTS = process.env.MIREVO_SHOTS_DIR;
type Page = RunningProgram['page'];

/**
 * Reads once: it waits for the element, not for a change of its text. After an action whose result
 * takes time, callers wrap it in `expect.poll`.
 */
const text = (page: Page, testId: string) => page.getByTestId(testId).innerText();
/**
 * Takes the last one because an earlier message may still be on screen, and a locator that matches
 * two elements would throw.
 */
const snack = (page: Page) => page.getByTestId('snack').last().innerText();

async function open(page: Page, destination: string, pageTestId: string): Promise<void> {
  await page.getByTestId(`nav-${destination}`).click();
  await page.getByTestId(pageTestId).waitFor({ timeout: 20_000 });
}

describe('the master data pages', () => {
  // One program serves the whole block and the tests build on each other in order. The export
  // counts the product created earlier, and the account flow test starts on the page the test
  // before it left open.
  let program: RunningProgram;
  let page: Page;
  // Filled while the book is written; the tests build their row and button ids from it.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    program = await startProgram({
      viewport: { width: 1366, height: 800 },
      prepare: (dataDir) =>
        writeBook(dataDir, (book) => {
          const cash = book.account('现金');
          ids.cash = cash.id;
          // Gets no trade at all, so it can later be disabled without a question.
          ids.spare = book.account('备用金').id;
          const cola = book.product('可乐', '3.5', { cost: '2', barcode: '6901234567890', unit: '瓶' });
          const nails = book.product('铁钉', '0.1', { unit: '个' });
          ids.cola = cola.id;
          ids.nails = nails.id;
          const zhang = book.customer('张三');
          const factory = book.supplier('五金厂');
          ids.zhang = zhang.id;
          ids.factory = factory.id;
          // Disabled and without trade: first it must be missing from the party list, later it is
          // revived by entering its name again.
          const gone = book.customer('王五');
          book.parties.setActive(gone.id, false);
          ids.gone = gone.id;
          // The nail sale below asks for this name again and must land on the same party, whose
          // balance is expected to be ¥0.01.
          ids.penny = book.customer('一分钱').id;
          // The phone number is what the search for 1391 finds later.
          book.parties.updateProfile(zhang.id, {
            name: '张三',
            roles: [PartyRole.customer],
            phone: '13912345678',
            address: '',
          });
          // 10 × 12.00 is 120.00 on credit; the 5000 fen settled next are 50.00, which leaves
          // 70.00 payable. The product row still shows the entered cost of ¥2.00, not this price.
          const bought = book.purchase([{ product: cola, quantity: 10, price: '12.00' }], { party: factory });
          book.settle(bought.id, cash, 5000);
          // Nothing is paid, so the full 123.45 stays receivable.
          const sold = book.sale([{ product: cola, quantity: 1, price: '123.45' }], { party: zhang });
          book.sale([{ product: nails, quantity: 1, price: '0.01' }], { party: book.customer('一分钱') });
          // 2 × 3.5 is paid in full and has no party, so it adds 7.00 to the cash account and
          // nothing to the receivables.
          const paid = book.sale([{ product: cola, quantity: 2, price: '3.5' }], {
            paid: '7',
            account: cash,
          });
          ids.bought = bought.id;
          ids.sold = sold.id;
          ids.paid = paid.id;
        }),
    });
    page = program.page;
    await page.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    // The optional call covers a setup that failed before a program was assigned.
    await program?.stop();
  });

  it('finds products by name, code or barcode and tells an empty search', async () => {
    await open(page, 'products', 'products-page');
    await page.getByTestId(`product-row-${ids.cola}`).waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/products-1366.png` });
    await expect(text(page, 'products-count')).resolves.toBe('共 2 种');
    const cola = await text(page, `product-row-${ids.cola}`);
    expect(cola).toContain('条码 6901234567890  ·  单位：瓶');
    expect(cola).toContain('¥3.50');
    expect(cola).toContain('¥2.00');
    // No barcode: the code and the unit.
    await expect(text(page, `product-row-${ids.nails}`)).resolves.toContain('P0002  ·  单位：个');
    // The first six digits of the cola's barcode, so a partial match is enough.
    await page.getByTestId('products-search').fill('690123');
    await expect.poll(() => text(page, 'products-count')).toBe('找到 1 种');
    // Spaces alone count as no search: the label goes back to the total instead of a number found.
    await page.getByTestId('products-search').fill('   ');
    await expect.poll(() => text(page, 'products-count')).toBe('共 2 种');
    await page.getByTestId('products-search').fill('没有这个');
    await expect.poll(() => text(page, 'products-page')).toContain('没有找到「没有这个」');
    await page.getByTestId('products-clear-search').click();
    await expect.poll(() => text(page, 'products-count')).toBe('共 2 种');
  });

  it('creates and edits a product through the product form', async () => {
    await page.getByTestId('products-create').click();
    await page.getByTestId('product-form-dialog').waitFor();
    await page.getByTestId('product-name').fill('雪碧');
    await page.getByTestId('product-unit').fill('瓶');
    await page.getByTestId('product-sellPrice').fill('3');
    await page.getByTestId('product-form-save').click();
    // Two products exist already, so the next code is P0003.
    await expect.poll(() => snack(page)).toBe('已保存，编码 P0003');
    await expect.poll(() => text(page, 'products-count')).toBe('共 3 种');
    await page.getByTestId(`product-edit-${ids.nails}`).click();
    await page.getByTestId('product-sellPrice').fill('0.15');
    await page.getByTestId('product-form-save').click();
    await expect.poll(() => text(page, `product-row-${ids.nails}`)).toContain('¥0.15');
  });

  it('disables a product, takes it back with 撤销, and exports every product', async () => {
    await page.getByTestId(`product-toggle-${ids.nails}`).click();
    await expect.poll(() => snack(page)).toContain('已停用「铁钉」');
    // Disabled products are hidden by default, so the row leaves the list.
    await expect.poll(() => page.getByTestId(`product-row-${ids.nails}`).count()).toBe(0);
    await page.getByTestId('snack-action').click();
    await page.getByTestId(`product-row-${ids.nails}`).waitFor();
    // Disabled a second time and left so, because the export below must include a product that is
    // switched off.
    await page.getByTestId(`product-toggle-${ids.nails}`).click();
    await expect.poll(() => page.getByTestId(`product-row-${ids.nails}`).count()).toBe(0);
    await page.getByTestId('products-show-inactive').click();
    await expect.poll(() => text(page, `product-row-${ids.nails}`)).toContain('（已停用）');
    await expect(text(page, `product-toggle-${ids.nails}`)).resolves.toBe('恢复');
    await page.getByTestId('export-products').click();
    // Three are the cola, the new 雪碧 and the disabled nails.
    await expect.poll(() => snack(page), { timeout: 20_000 }).toContain('已导出 3 条到：');
    // The path is on the message's second line. If it is missing, the empty string makes the
    // existence check fail.
    const path = (await snack(page)).split('\n')[1]?.trim() ?? '';
    expect(existsSync(path)).toBe(true);
    expect(readFileSync(path, 'utf8')).toContain('铁钉');
  });

  it('lists parties by balance to the fen, totals over all, and searches name and phone', async () => {
    await open(page, 'parties', 'parties-page');
    await page.getByTestId(`party-row-${ids.zhang}`).waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/parties-1366.png` });
    await expect(text(page, `party-balance-${ids.zhang}`)).resolves.toBe('应收 ¥123.45');
    await expect(text(page, `party-balance-${ids.factory}`)).resolves.toBe('应付 ¥70.00');
    await expect(text(page, `party-balance-${ids.penny}`)).resolves.toBe('应收 ¥0.01');
    // 123.45 + 0.01; the walk-in sale was paid in full and adds nothing.
    await expect(text(page, 'parties-receivable')).resolves.toBe('总应收 ¥123.46');
    await expect(text(page, 'parties-payable')).resolves.toBe('总应付 ¥70.00');
    const order = await page
      .locator('[data-testid^="party-row-"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')?.slice('party-row-'.length)));
    // Ordered by size whichever side owes: 123.45 receivable, 70.00 payable, 0.01 receivable.
    expect(order.slice(0, 3)).toEqual([ids.zhang, ids.factory, ids.penny]);
    // The disabled party with nothing open is not listed while show-all is off.
    expect(order).not.toContain(ids.gone);
    await page.getByTestId('parties-search').fill('1391');
    await expect.poll(() => page.locator('[data-testid^="party-row-"]').count()).toBe(1);
    // The total stays at 123.46 although only one row is left: it does not follow the search.
    await expect(text(page, 'parties-receivable')).resolves.toBe('总应收 ¥123.46');
    await page.getByTestId('parties-search').fill('没人');
    await expect.poll(() => text(page, 'parties-page')).toContain('没有叫「没人」的往来方');
    await page.getByRole('button', { name: '清空搜索' }).click();
    await expect.poll(() => page.locator('[data-testid^="party-row-"]').count()).toBe(3);
  });

  it('warns before a party with money open is disabled, and keeps it listed', async () => {
    await page.getByTestId(`party-toggle-${ids.zhang}`).click();
    await expect(text(page, 'disable-balance-dialog')).resolves.toContain('这个往来方还有没结清的账');
    await page.getByTestId('disable-balance-cancel').click();
    // The button still offers to disable, so cancelling changed nothing.
    await expect(text(page, `party-toggle-${ids.zhang}`)).resolves.toBe('停用');
    await page.getByTestId(`party-toggle-${ids.zhang}`).click();
    await page.getByTestId('disable-balance-confirm').click();
    // Stays in the list with show-all off, unlike the disabled party without open money.
    await expect.poll(() => text(page, `party-row-${ids.zhang}`)).toContain('已停用 · 账未结清');
    // Undone so that the later tests find this customer active again.
    await page.getByTestId('snack-action').click();
    await expect.poll(() => text(page, `party-toggle-${ids.zhang}`)).toBe('停用');
  });

  it('says in the form what a name already belongs to, and revives a disabled namesake', async () => {
    await page.getByTestId('parties-create').click();
    await page.getByTestId('party-save').click();
    // The name is empty as well, but the sentence shown is the one about the missing role.
    await expect(text(page, 'party-form-error')).resolves.toBe('至少要选一个角色（供应商 / 客户）');
    await page.getByTestId('party-name').fill('王五');
    await page.getByTestId('party-role-customer').click();
    await expect.poll(() => text(page, 'party-same-name-hint')).toContain('（原来是停用的）');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/party-form-1366.png` });
    await page.getByTestId('party-save').click();
    await expect.poll(() => snack(page)).toBe('「王五」原来是停用的，已重新启用');
    // The row has the id of the old party, which shows that saving revived it and did not add a
    // second one.
    await page.getByTestId(`party-row-${ids.gone}`).waitFor();
    // Renaming a party to another's name keeps two parties: the hint says so instead of promising one.
    await page.getByTestId(`party-edit-${ids.penny}`).click();
    await page.getByTestId('party-name').fill('张三');
    // Moves the focus out of the name field before the hint is read.
    await page.getByTestId('party-phone').click();
    await expect.poll(() => text(page, 'party-same-name-hint')).toContain('会有两个同名往来方');
    // Cancelled, so the rename is not saved.
    await page.getByTestId('party-cancel').click();
  });

  it('shows the flow of a customer and of a supplier in the words of their debt', async () => {
    await page.getByTestId(`party-row-${ids.zhang}`).click();
    await page.getByTestId('party-flow-page').waitFor();
    // Compares the complete list, so an extra row would fail too; the credit sale is this
    // customer's only entry.
    await expect.poll(() => page.getByTestId('party-flow-amount').allInnerTexts()).toEqual(['欠款 +¥123.45']);
    await page.getByTestId('page-back').click();
    await page.getByTestId(`party-row-${ids.factory}`).click();
    await page.getByTestId('party-flow-page').waitFor();
    await expect
      .poll(() => page.getByTestId('party-flow-amount').allInnerTexts())
      .toEqual(['欠款 +¥120.00', '还款 -¥50.00']);
    await expect(text(page, 'flow-footer')).resolves.toBe('想查看单据详情？在「单据」页找到对应单号。');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/party-flow-1366.png` });
    await page.getByTestId('page-back').click();
  });

  it('checks the account form, asks before disabling an account with money, and undoes', async () => {
    await open(page, 'accounts', 'accounts-page');
    await page.getByTestId(`account-row-${ids.cash}`).waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/accounts-1366.png` });
    // 7.00 in from the sale, 50.00 out to the supplier.
    await expect(text(page, `account-balance-${ids.cash}`)).resolves.toBe('¥ -43.00');
    await page.getByTestId('accounts-create').click();
    // A blank name, no type and three decimals are wrong together, and a single save must show a
    // sentence for each.
    await page.getByTestId('account-name').fill('   ');
    await page.getByTestId('account-initial').fill('12.345');
    await page.getByTestId('account-save').click();
    await expect(text(page, 'account-name-error')).resolves.toBe('请填账户名称，比如「现金」或「微信收款」');
    await expect(text(page, 'account-type-error')).resolves.toBe('请选一个账户类型');
    await expect(text(page, 'account-initial-help')).resolves.toBe(
      '期初余额只能填数字，最多两位小数，比如 1000',
    );
    // The refused save left the form open, so the same fields are now filled with valid values.
    await page.getByTestId('account-name').fill('  微信收款  ');
    await page.getByTestId('account-type').click();
    await page.getByTestId('account-type-wechat').click();
    await page.getByTestId('account-initial').fill('1000');
    await page.getByTestId('account-save').click();
    await expect.poll(() => text(page, 'accounts-rows')).toContain('微信收款');
    await expect.poll(() => text(page, 'accounts-rows')).toContain('微信 · 期初 ¥1000.00');
    // The balance is written with a thousands separator, the opening amount above without one.
    await expect.poll(() => text(page, 'accounts-rows')).toContain('¥ 1,000.00');

    await page.getByTestId(`account-toggle-${ids.cash}`).click();
    // The balance is -43.00, so the question speaks of a debt.
    await expect(text(page, 'disable-balance-dialog')).resolves.toContain('欠款');
    await page.getByTestId('disable-balance-confirm').click();
    // Like a party with open money, a disabled account that still has a balance keeps its row.
    await expect.poll(() => text(page, `account-row-${ids.cash}`)).toContain('停用的账户不参与开单');
    await page.getByTestId('snack-action').click();
    await expect.poll(() => text(page, `account-toggle-${ids.cash}`)).toBe('停用');
    // An account with nothing in it goes without a question and leaves the list.
    await page.getByTestId(`account-toggle-${ids.spare}`).click();
    await expect.poll(() => page.getByTestId(`account-row-${ids.spare}`).count()).toBe(0);
  });

  it('opens an account flow whose rows open their documents', async () => {
    await page.getByTestId(`account-row-${ids.cash}`).click();
    await page.getByTestId('account-flow-page').waitFor();
    // The sale's money came in on a receipt of its own; the supplier was paid from it.
    const rows = page.locator('[data-testid^="account-flow-row-"]');
    // `allInnerTexts` does not wait for rows to appear, so it is polled until both are there.
    await expect.poll(() => rows.allInnerTexts()).toHaveLength(2);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/account-flow-1366.png` });
    // The rows stand in the order the book was written: the supplier was paid before the cash sale
    // was made.
    const [paidOut, paidIn] = await rows.allInnerTexts();
    expect(paidOut).toContain('付款');
    expect(paidOut).toContain('¥-50.00');
    expect(paidIn).toContain('收款');
    expect(paidIn).toContain('¥7.00');
    await expect(text(page, 'flow-footer')).resolves.toBe('点流水行可以打开对应单据。');
    // The row's first line is the document number, looked for in the opened document below.
    const receiptNo = paidIn.split('\n')[0].trim();
    // The second row is the receipt whose number was just read.
    await rows.nth(1).click();
    await expect.poll(() => page.getByTestId('account-flow-page').isVisible()).toBe(false);
    await expect.poll(() => page.getByTestId('page').innerText()).toContain(receiptNo);
    // Pages can lie on top of each other with a back button each, so the last one is clicked.
    await page.getByTestId('page-back').last().click();
    // Going back leads to the flow the document was opened from, not to the list of accounts.
    await page.getByTestId('account-flow-page').waitFor();
  });
});
