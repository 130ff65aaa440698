// A document's detail and its actions in the real program: settling in part, refunding a return,
// signing for and refusing a delivery, returning goods, copying the number and going back to the origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningProgram, startProgram } from '../support/program';
import { writeBook } from '../support/shop_book';

/**
 * Screenshots are taken only when this environment variable holds a non-empty path; without it the
 * same checks run and no image is written.
 */
const SHOTS = process.env.MIREVO_SHOTS_DIR;
type Page = RunningProgram['page'];

/**
 * One program and one page serve the whole run, so the tests work in order on the same book. Each
 * describe block ends back on the documents list, which is where openRow has to start.
 */
let program: RunningProgram;
let page: Page;
/**
 * Both maps are filled inside the prepare callback, so they stay empty until startProgram has run
 * it. Reading an id while the tests are still being declared would give undefined.
 */
const ids: Record<string, string> = {};
const numbers: Record<string, string> = {};

beforeAll(async () => {
  program = await startProgram({
    viewport: { width: 1366, height: 800 },
    // The sums expected further down come from these documents. The purchase is 100 × 2 + 100 × 1
    // = 300 with 50 paid, which leaves 250 open; the first sale is 2 × 5 + 5 × 4 = 30 with nothing
    // paid.
    prepare: (dataDir) =>
      writeBook(dataDir, (book) => {
        const cash = book.account('现金');
        const apple = book.product('苹果', '5');
        const pear = book.product('梨', '4');
        const zhang = book.customer('张三');
        const li = book.customer('李四');
        const factory = book.supplier('五金厂');
        const stock = book.purchase(
          [
            { product: apple, quantity: 100, price: '2' },
            { product: pear, quantity: 100, price: '1' },
          ],
          { party: factory, paid: '50', account: cash },
        );
        const owed = book.sale(
          [
            { product: apple, quantity: 2, price: '5' },
            { product: pear, quantity: 5, price: '4' },
          ],
          { party: zhang },
        );
        // Paid in full with 10 and then returned in full, so the 10 that came in has to go back to
        // the customer.
        const paid = book.sale([{ product: apple, quantity: 2, price: '5' }], {
          party: li,
          paid: '10',
          account: cash,
        });
        const back = book.returnOf(paid.id, apple, 2);
        // The same product stands on two lines, 5 and 3, so a return has to bring them together as
        // 8 pieces worth 40.
        const twoLines = book.sale(
          [
            { product: apple, quantity: 5, price: '5' },
            { product: apple, quantity: 3, price: '5' },
          ],
          { party: zhang },
        );
        // Sold for 8 on credit and returned whole. No money came in, so the return must not ask
        // for a refund.
        const unpaid = book.sale([{ product: pear, quantity: 2, price: '4' }], { party: li });
        const unpaidBack = book.returnOf(unpaid.id, pear, 2);
        ids.twoLines = twoLines.id;
        ids.unpaid = unpaid.id;
        numbers.unpaidBack = unpaidBack.docNo;
        const signed = book.delivery([{ product: apple, quantity: 3, price: '5' }], { party: zhang });
        const refused = book.delivery([{ product: pear, quantity: 2, price: '4' }], { party: li });
        Object.assign(ids, {
          stock: stock.id,
          owed: owed.id,
          paid: paid.id,
          signed: signed.id,
          refused: refused.id,
        });
        ids.back = book.documentNamed(back.docNo).id;
        Object.assign(numbers, {
          owed: owed.docNo,
          back: back.docNo,
          signed: signed.docNo,
          stock: stock.docNo,
        });
      }),
  });
  page = program.page;
  // The copy test reads the clipboard back from inside the page, which Chromium refuses to a page
  // without this permission.
  await program.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
  await page.getByTestId('nav-documents').click();
}, 120_000);

afterAll(async () => {
  // The program is still undefined when the start itself failed, and the optional call keeps that
  // first error from being joined by a second one here.
  await program?.stop();
});

/**
 * Needs the documents list in view. The range is set to everything first, so a row is found
 * whatever range was in force, and the wait at the end means that callers can read the detail's
 * actions straight away.
 */
async function openRow(id: string): Promise<void> {
  await page.locator('[data-testid="documents-page"][data-loaded="true"]').waitFor({ timeout: 20_000 });
  await page.getByTestId('doc-range-all').click();
  await page.getByTestId(`doc-row-${id}`).click();
  await page.getByTestId('detail-actions').waitFor();
}

/**
 * Pages stack, and a covered one can stay in the DOM with its own back button. Playwright refuses
 * to click a locator with several matches, so the last one, belonging to the topmost page, is
 * taken. One call leaves one page.
 */
async function back(): Promise<void> {
  await page.getByTestId('page-back').last().click();
}

/**
 * A function rather than a value, so that expect.poll reads the message afresh on each try and
 * gets past one left from an earlier action.
 */
const snack = () => page.getByTestId('snack').innerText();
/** One row of the amount card as "label value". */
const kv = async (key: string) =>
  (await page.getByTestId(`detail-kv-${key}`).innerText()).replace(/\s+/g, ' ').trim();

// These four tests are one story on one sale: the first opens it, the next two act on the detail
// still on screen, and the last returns to the list. None of the later ones can run alone.
describe('the detail of a sale', () => {
  it('settles part of what is open and shows the rest', async () => {
    await openRow(ids.owed);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/detail-1366.png` });
    await expect(kv('amount')).resolves.toBe('金额 ¥30.00');
    await expect(kv('status')).resolves.toBe('状态 已确认 · 未结清');
    await expect(page.getByTestId('settle-button').innerText()).resolves.toBe('收款 ¥30.00');
    await page.getByTestId('settle-button').click();
    const amount = page.getByTestId('settle-amount');
    await expect(amount.inputValue()).resolves.toBe('30.00');
    await expect(page.getByTestId('settle-helper').innerText()).resolves.toBe('收 ¥30.00 后这张单就结清了');
    // More than is owed is taken as cash handed over: of 40, the open 30 is booked and 10 is
    // change.
    await amount.fill('40');
    await expect(page.getByTestId('settle-change').innerText()).resolves.toBe(
      '实收 ¥40.00，其中 ¥30.00 入账、找零 ¥10.00',
    );
    await expect(page.getByTestId('settle-confirm').innerText()).resolves.toBe('记 ¥30.00 并找零 ¥10.00');
    await amount.fill('abc');
    await expect(page.getByTestId('settle-helper').innerText()).resolves.toBe('只能填数字，比如 30.00');
    // Only this last amount is confirmed; the ones before it just exercise the helper texts. 30 −
    // 12 leaves 18, which the button must offer next.
    await amount.fill('12');
    await expect(page.getByTestId('settle-helper').innerText()).resolves.toBe('收 ¥12.00 后还欠 ¥18.00');
    await page.getByTestId('settle-confirm').click();
    // The receipt's number depends on the day and on its place in a sequence, so just its shape is
    // checked.
    await expect.poll(snack).toMatch(/^已收 ¥12\.00（SK\d{8}-\d{3}）。还欠 ¥18\.00。$/);
    await expect.poll(() => page.getByTestId('settle-button').innerText()).toBe('收款 ¥18.00');
    await expect(page.getByTestId('detail-links').innerText()).resolves.toContain('¥12.00');
  });

  it('copies its number once the clipboard took it', async () => {
    await page.getByTestId('copy-doc-no').click();
    await expect.poll(snack).toBe(`已复制单号 ${numbers.owed}`);
    // Read after the message has appeared, since writing to the clipboard is asynchronous and an
    // earlier read could find the old content.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(numbers.owed);
  });

  it('returns one product of two and tells who owes whom', async () => {
    await page.getByTestId('return-button').click();
    await page.getByTestId('return-page').waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/return-1366.png` });
    // The last quantity field belongs to the pears, the second line of the sale: 5 × 4 gives 20.
    // Only 12 has been received so far, and that caps what can be refunded.
    await page.locator('[data-testid^="return-qty-"]').last().fill('5');
    await expect(page.locator('[data-testid^="return-amount-"]').last().inputValue()).resolves.toBe('20.00');
    await expect(page.getByTestId('return-refundable-hint').innerText()).resolves.toBe(
      '这张单还剩 ¥12.00 可退；本次退货 ¥20.00，所以最多退 ¥12.00。',
    );
    await page.getByTestId('return-save').click();
    await page.getByTestId('return-confirm').click();
    // The goods kept are worth 30 − 20 = 10 while 12 was received, so the balance turns round and
    // 2 is owed to the customer.
    await expect
      .poll(snack)
      .toMatch(/^已退货 ¥20\.00（XT\d{8}-\d{3}）。退得比收得多 —— 现在你欠客户 ¥2\.00。$/);
    // The minus before the amount is the typographic sign, not the keyboard hyphen, and the
    // comparison is exact.
    await expect(kv('returned')).resolves.toBe('已退货 −¥20.00');
    await expect(kv('open')).resolves.toBe('多收 ¥2.00');
  });

  it('opens a return from its section and goes back to the origin', async () => {
    await page.locator('[data-testid^="return-row-"]').first().click();
    await expect
      .poll(() => page.getByTestId('detail-back-to-origin').innerText())
      .toBe(`回到原单 ${numbers.owed}`);
    await page.getByTestId('detail-back-to-origin').click();
    // The origin's detail and the return's can be in the DOM together, so the check is narrowed to
    // the body on screen.
    await expect
      .poll(() => page.locator('[data-testid="detail-body"]:visible').getAttribute('data-doc-no'))
      .toBe(numbers.owed);
    // One step back is enough after the link to the origin. A return opened from its sale and left
    // without that link takes two, as the unpaid sale below shows.
    await back();
  });
});

describe('the detail of a return', () => {
  it('refunds what the customer paid for goods that came back', async () => {
    await openRow(ids.paid);
    await expect(page.getByTestId('detail-fully-returned').innerText()).resolves.toBe(
      '这张单已经全部退过了，不能再退。',
    );
    await expect(kv('status')).resolves.toBe('状态 已全退');
    await expect(kv('refund-due')).resolves.toBe('还欠客户退款 ¥10.00');
    await page.locator('[data-testid^="return-row-"]').first().click();
    await expect.poll(() => page.getByTestId('refund-button').innerText()).toBe('退款给客户 ¥10.00');
    await page.getByTestId('refund-button').click();
    await expect(page.getByTestId('settle-helper').innerText()).resolves.toBe('付 ¥10.00 后这张单就结清了');
    // The amount is left as the dialog filled it in, the full 10, so this also proves the
    // prefilled sum.
    await page.getByTestId('settle-confirm').click();
    await expect.poll(snack).toMatch(/^已退 ¥10\.00（FK\d{8}-\d{3}）。这张退货单退清了。$/);
    await expect
      .poll(() => page.getByTestId('detail-refund-sentence').innerText())
      .toBe('这张退货单的钱已经退清了。');
    await page.getByTestId('detail-back-to-origin').click();
    // Polled because the origin has to take in the refund just recorded on the return; it showed
    // 10 due when it was first opened.
    await expect.poll(() => kv('refund-due')).toBe('已全部退清');
    await back();
  });
});

describe('a return of goods sold on two lines', () => {
  it('offers both lines of the product and takes them back at once', async () => {
    await openRow(ids.twoLines);
    await page.getByTestId('return-button').click();
    await page.getByTestId('return-page').waitFor();
    const cards = page.locator('[data-testid^="return-line-"]');
    // One card for two sale lines: quantities are offered per product, so 5 + 3 shows as 8
    // returnable.
    await expect(cards.count()).resolves.toBe(1);
    await expect(cards.first().innerText()).resolves.toContain('原量 8 个 / 已退 0 个 / 可退 8 个');
    await page.locator('[data-testid^="return-qty-"]').first().fill('8');
    await expect(page.locator('[data-testid^="return-amount-"]').first().inputValue()).resolves.toBe('40.00');
    await page.getByTestId('return-save').click();
    await page.getByTestId('return-confirm').click();
    await expect.poll(snack).toMatch(/^已退货 ¥40\.00（XT\d{8}-\d{3}）。这张单已经两清（谁都不欠谁）。$/);
    await expect.poll(() => page.getByTestId('detail-fully-returned').count()).toBe(1);
    await back();
  });

  it('owes nothing back on a return of a sale that was never paid', async () => {
    await openRow(ids.unpaid);
    // The sale was never paid, so its full return leaves nothing to refund and the row reads as
    // settled from the start.
    await expect(kv('refund-due')).resolves.toBe('已全部退清');
    await page.locator('[data-testid^="return-row-"]').first().click();
    await expect
      .poll(() => page.getByTestId('detail-refund-sentence').innerText())
      .toBe('这张退货单的钱已经退清了。');
    // count() does not wait, so the sentence is awaited first; otherwise zero could just mean that
    // the page had not been drawn yet.
    await expect(page.getByTestId('refund-button').count()).resolves.toBe(0);
    await back();
    await back();
  });
});

describe('the detail of a delivery', () => {
  it('signs for one on its way', async () => {
    await openRow(ids.signed);
    await expect(page.getByTestId('reject-button').isVisible()).resolves.toBe(true);
    // Goods still on their way can be refused but not returned. The return button appears once the
    // delivery is signed for, as checked at the end.
    await expect(page.getByTestId('return-button').count()).resolves.toBe(0);
    await page.getByTestId('mark-delivered-button').click();
    await expect.poll(snack).toBe(`${numbers.signed} 已签收。`);
    await expect
      .poll(() => page.getByTestId('detail-delivery-signed').innerText())
      .toBe('这张送货单已签收。');
    await expect(page.getByTestId('return-button').isVisible()).resolves.toBe(true);
    await back();
  });

  it('records a customer who refused the whole delivery', async () => {
    await openRow(ids.refused);
    await page.getByTestId('reject-button').click();
    await page.getByTestId('return-page').waitFor();
    // Refusing opens the same return page with the delivered quantity already filled in, here 2
    // pears at 4, which makes the 8 in the message.
    await expect(page.locator('[data-testid^="return-qty-"]').first().inputValue()).resolves.toBe('2');
    await expect(page.getByTestId('return-no-refundable').innerText()).resolves.toContain(
      '这张单还没收到过钱',
    );
    await page.getByTestId('return-save').click();
    await page.getByTestId('return-confirm').click();
    await expect.poll(snack).toMatch(/^已退货 ¥8\.00（XT\d{8}-\d{3}）。这张单已经两清（谁都不欠谁）。$/);
    await expect
      .poll(() => page.getByTestId('detail-delivery-cancelled').innerText())
      .toBe('这张送货单已作废（客户拒收，货已退回）。');
    await expect(kv('status')).resolves.toBe('状态 已作废');
    // Voided and fully returned, the delivery has nothing left to collect, so the button for
    // taking money must be gone.
    await expect(page.getByTestId('settle-button').count()).resolves.toBe(0);
    await back();
  });
});

describe('the detail of a purchase and of a receipt', () => {
  it('pays a supplier and shows a receipt without money actions', async () => {
    await openRow(ids.stock);
    await expect(page.getByTestId('settle-button').innerText()).resolves.toBe('付款 ¥250.00');
    // The 50 paid along with the purchase is a document of its own, and this row opens its detail
    // on top of the purchase's.
    await page.locator('[data-testid^="settle-row-"]').first().click();
    await expect.poll(() => page.getByTestId('detail-no-money').innerText()).toBe('这类单据不需要收付款。');
    // The purchase's detail lies underneath with a links section too, so only the visible one is
    // read. It must name the purchase that the money belongs to.
    await expect(page.locator('[data-testid="detail-links"]:visible').innerText()).resolves.toContain(
      numbers.stock,
    );
    await back();
    await back();
  });
});
