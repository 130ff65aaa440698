// The stock page in the real program: what is in the shop, warnings and average costs, a product's flow
// with its costs and documents, the first count of an empty book and a recount.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ProductDraft } from 'mirevo_core/pure';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningProgram, startProgram } from '../support/program';
import { writeBook } from '../support/shop_book';

/**
 * Each screenshot in these tests is taken only when this variable is set, so the assertions run
 * the same with or without it.
 */
const SHOTS = process.env.MIREVO_SHOTS_DIR;
/** The largest interface size the settings offer. */
const LARGEST_SCALE = 2.0;
type Page = RunningProgram['page'];

/**
 * The wait is for the loaded mark and not just for the page element. Later reads such as `count()`
 * and `evaluateAll()` do not wait by themselves, so they rely on the rows being there already.
 */
async function openStock(page: Page): Promise<void> {
  await page.getByTestId('nav-stock').click();
  await page.locator('[data-testid="stock-page"][data-loaded="true"]').waitFor({ timeout: 20_000 });
}

/**
 * Waits for the element to appear, then reads its text once. It does not wait for the text to
 * change, so a value that settles after a click is read through `expect.poll`. Two elements with
 * the same test id make it throw.
 */
const text = (page: Page, testId: string) => page.getByTestId(testId).innerText();

/**
 * `row` is the zero-based entry line on the count page. The picker opened by the first click lists
 * products under their ids, not their line numbers.
 */
async function pick(page: Page, row: number, productId: string): Promise<void> {
  await page.getByTestId(`opening-product-${row}`).click();
  await page.getByTestId(`picker-product-${productId}`).click();
}

describe('the stock page', () => {
  let program: RunningProgram;
  let page: Page;
  // Filled while the book is being written, before any test runs. Product ids and document ids
  // share this one map.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    program = await startProgram({
      viewport: { width: 1366, height: 800 },
      prepare: (dataDir) =>
        writeBook(dataDir, (book) => {
          const make = (name: string, sell: string, safety = '') =>
            book.products.create(new ProductDraft({ name, unit: '瓶', sell, safety }));
          const cola = make('可乐', '3', '8');
          const sprite = make('雪碧', '3');
          const juice = make('苹果汁', '5');
          const chips = make('薯片', '6');
          const idle = make('没动过', '1');
          const customer = book.customer('张三');
          const supplier = book.supplier('大发批发');
          // With the sale and the delivery below, the books end at cola 10 - 3 = 7, juice 3,
          // sprite 2 - 2 = 0 and chips 0 - 1 = -1. The expected figures in the tests all follow
          // from these quantities and prices, so a change here must be carried into them.
          const bought = book.purchase(
            [
              { product: cola, quantity: 10, price: '2' },
              { product: sprite, quantity: 2, price: '1.5' },
              { product: juice, quantity: 3, price: '1' },
            ],
            { party: supplier },
          );
          const sold = book.sale(
            [
              { product: cola, quantity: 3, price: '3' },
              { product: chips, quantity: 1, price: '6' },
            ],
            { party: customer },
          );
          // Takes both bottles of sprite that were bought, which leaves 0 in the book and 2 on the
          // way.
          book.delivery([{ product: sprite, quantity: 2, price: '3' }], { party: customer });
          Object.assign(ids, {
            cola: cola.id,
            sprite: sprite.id,
            juice: juice.id,
            chips: chips.id,
            idle: idle.id,
            bought: bought.id,
            sold: sold.id,
          });
        }),
    });
    page = program.page;
    await page.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
    await openStock(page);
  }, 120_000);

  afterAll(async () => {
    // If the start failed in `beforeAll`, `program` is still undefined here, and the optional call
    // keeps that first error from being followed by a second one.
    await program?.stop();
  });

  it('shows what is in the shop, in-store first, with warnings and average costs', async () => {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/stock-1366.png`, fullPage: true });
    // Cutting the prefix off each row's test id leaves the product id, so the result is the ids in
    // page order.
    const order = await page
      .locator('[data-testid^="stock-row-"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')?.slice('stock-row-'.length)));
    // In-store quantities run 7, 3, 0, -1. The product without any movement is missing because the
    // page hides it.
    expect(order).toEqual([ids.cola, ids.juice, ids.sprite, ids.chips]);
    // Goods on the way left the book when the delivery was recorded: not subtracted a second time.
    await expect(text(page, `stock-instore-${ids.sprite}`)).resolves.toBe('0');
    await expect(text(page, `stock-book-${ids.sprite}`)).resolves.toBe('账面 0 · 在途 2');
    // `count()` answers 0 for an absent element, where reading its text would wait until the
    // timeout.
    await expect(page.getByTestId(`stock-warning-${ids.sprite}`).count()).resolves.toBe(0);
    // 7 left with a safety stock of 8.
    await expect(text(page, `stock-instore-${ids.cola}`)).resolves.toBe('7');
    await expect(text(page, `stock-warning-${ids.cola}`)).resolves.toBe('低于安全库存 8，该补货了');
    await expect(page.getByTestId(`stock-instore-${ids.cola}`).getAttribute('data-warning')).resolves.toBe(
      'low',
    );
    // Seven bottles at an average cost of 2.00 make 14.00. The selling price of 3 plays no part.
    const cola = await text(page, `stock-row-${ids.cola}`);
    expect(cola).toContain('¥ 2.00');
    expect(cola).toContain('共 ¥ 14.00');
    // Sold without ever being received.
    await expect(text(page, `stock-instore-${ids.chips}`)).resolves.toBe('-1');
    await expect(text(page, `stock-warning-${ids.chips}`)).resolves.toBe('已超卖，尽快补货或核对账目');
    await expect(text(page, `stock-row-${ids.chips}`)).resolves.toContain('未进货');
    await expect(text(page, 'stock-hidden')).resolves.toBe('已隐藏 1 个');
    await page.getByTestId('stock-show-all').click();
    // Polled because the row appears only after the click has been handled, and `count()` looks
    // just once.
    await expect.poll(() => page.getByTestId(`stock-row-${ids.idle}`).count()).toBe(1);
    await page.getByTestId('stock-show-all').click();
    await page.getByTestId('stock-search').fill('可');
    // 可乐 is the only one of the five names containing 可. The total of 5 includes the product that
    // never moved.
    await expect.poll(() => text(page, 'list-count')).toBe('找到 1 个 / 共 5 个');
    await page.getByTestId('list-search-clear').click();
    await expect.poll(() => text(page, 'list-count')).toBe('共 5 个商品');
  });

  it('opens a product flow with its costs, and a row opens its document', async () => {
    // Starts on the stock page where the previous test ended. The tests in this block share one
    // page and must run in order.
    await page.getByTestId(`stock-row-${ids.cola}`).click();
    await page.getByTestId('stock-flow-page').waitFor();
    await page.getByTestId(`stock-flow-row-${ids.bought}`).waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/stock-flow-1366.png` });
    const bought = await text(page, `stock-flow-row-${ids.bought}`);
    expect(bought).toContain('采购入库');
    expect(bought).toContain('10');
    // Ten bottles at 2 each.
    expect(bought).toContain('成本 ¥20.00');
    await expect(text(page, `stock-flow-row-${ids.sold}`)).resolves.toContain('-3');
    await expect(text(page, 'flow-footer')).resolves.toBe('点流水行可以打开对应单据。');
    await page.getByTestId(`stock-flow-row-${ids.sold}`).click();
    // `last()` takes the back button that comes last in the document, because a plain lookup would
    // throw if the flow page's own button were still present beside it.
    await page.getByTestId('page-back').last().waitFor();
    // `isVisible()` returns at once and is false both for a hidden and for a removed element, so
    // this holds whether or not the flow page stays mounted.
    await expect.poll(() => page.getByTestId('stock-flow-page').isVisible()).toBe(false);
    // Two steps back, from the document to the flow and from the flow to the stock page, where the
    // next test begins.
    await page.getByTestId('page-back').last().click();
    await page.getByTestId('stock-flow-page').waitFor();
    await page.getByTestId('page-back').click();
    await page.getByTestId('stock-page').waitFor();
  });

  it('recounts: the book line follows the typing, and the count replaces the stock', async () => {
    await expect(text(page, 'stock-open-entry')).resolves.toBe('重新清点');
    await page.getByTestId('stock-open-entry').click();
    await expect(text(page, 'opening-title')).resolves.toBe('重新清点');
    await pick(page, 0, ids.cola);
    // Before a quantity is typed, the line shows only the book figure.
    await expect(text(page, 'opening-diff-0')).resolves.toBe('当前账面 7');
    await page.getByTestId('opening-qty-0').fill('7');
    await expect(text(page, 'opening-diff-0')).resolves.toBe('当前账面 7  ·  无变化');
    // Zero is a real count and not an empty field: 7 in the book becomes a decrease of 7.
    await page.getByTestId('opening-qty-0').fill('0');
    await expect(text(page, 'opening-diff-0')).resolves.toBe('当前账面 7  ·  将减少 7');
    // Back to the book figure, so that this line is the unchanged one in the final message.
    await page.getByTestId('opening-qty-0').fill('7');
    await page.getByTestId('opening-add-row').click();
    await pick(page, 1, ids.juice);
    await page.getByTestId('opening-add-row').click();
    await pick(page, 2, ids.cola);
    await page.getByTestId('opening-qty-2').fill('1');
    await page.getByTestId('opening-save').click();
    await expect(text(page, 'opening-qty-error-1')).resolves.toBe('请填数量，填店里实际有多少');
    await expect(text(page, 'opening-qty-error-2')).resolves.toBe('这个商品已经在上面了，改上面那一行就行');
    await page.getByTestId('opening-remove-2').click();
    await page.getByTestId('opening-qty-1').fill('5');
    // The book holds 3, so a count of 5 adds 2.
    await expect(text(page, 'opening-diff-1')).resolves.toBe('当前账面 3  ·  将增加 2');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/opening-recount-1366.png` });
    await page.getByTestId('opening-save').click();
    // Saving only asks. Nothing is recorded until the confirm button is clicked, and the question
    // counts the unchanged line too.
    await expect(text(page, 'opening-question')).resolves.toContain('即将记录 2 件商品的实际数量。');
    await page.getByTestId('opening-confirm').click();
    await expect.poll(() => text(page, 'snack')).toBe('已录入 2 件商品（其中 1 件无变化）');
    await page.locator('[data-testid="stock-page"][data-loaded="true"]').waitFor();
    // The count replaces the 3 in the book. Adding it would have given 8.
    await expect.poll(() => text(page, `stock-instore-${ids.juice}`)).toBe('5');
  }, 60_000);
});

describe('the first count of an empty book', () => {
  let program: RunningProgram;
  let page: Page;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    program = await startProgram({
      viewport: { width: 390, height: 844 },
      prepare: (dataDir) =>
        writeBook(dataDir, (book) => {
          // Products alone, without a purchase or a sale, so the book has no stock record yet.
          ids.rice = book.product('大米', '60', { unit: '袋' }).id;
          ids.oil = book.product('花生油', '80', { unit: '桶' }).id;
        }),
    });
    page = program.page;
    await page.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
    await openStock(page);
  }, 120_000);

  afterAll(async () => {
    await program?.stop();
  });

  it('offers the first count, refuses an empty one, and stores the counted goods without cost', async () => {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/stock-empty-390.png`, fullPage: true });
    await expect(text(page, 'stock-none')).resolves.toContain('还没有库存记录');
    await expect(text(page, 'stock-open-entry')).resolves.toBe('录入现有货物');
    await page.getByTestId('stock-open-entry').click();
    await expect(page.getByTestId('opening-stock-page').getAttribute('data-first-count')).resolves.toBe(
      'true',
    );
    await page.getByTestId('opening-save').click();
    await expect(text(page, 'opening-message')).resolves.toBe('至少要填一行：选商品，填店里实际有多少');
    // The message read just before shows that the save was already handled, so a single look is
    // enough to prove that no question came up.
    await expect(page.getByTestId('opening-question').count()).resolves.toBe(0);
    // A quantity without a product moves the complaint from the whole page to this line.
    await page.getByTestId('opening-qty-0').fill('4');
    await page.getByTestId('opening-save').click();
    await expect(text(page, 'opening-product-error-0')).resolves.toBe('请选一个商品');
    await pick(page, 0, ids.rice);
    await expect(page.getByTestId('opening-message').count()).resolves.toBe(0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/opening-first-390.png`, fullPage: true });
    await page.getByTestId('opening-save').click();
    await page.getByTestId('opening-confirm').click();
    await expect.poll(() => text(page, 'snack')).toBe('已录入 1 件商品');
    await page.locator('[data-testid="stock-page"][data-loaded="true"]').waitFor();
    await expect.poll(() => text(page, `stock-instore-${ids.rice}`)).toBe('4');
    // No price was entered with the count, and the row carries this mark.
    await expect(text(page, `stock-row-${ids.rice}`)).resolves.toContain('待校准');
    // The same button read 录入现有货物 before the count was stored.
    await expect(text(page, 'stock-open-entry')).resolves.toBe('重新清点');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/stock-counted-390.png`, fullPage: true });
  }, 60_000);
});

describe('a long flow in a phone-wide window at the largest interface size', () => {
  let program: RunningProgram;
  let page: Page;
  const ids: Record<string, string> = {};
  // The flow holds one row more than this, for the purchase.
  const SALES = 5000;

  beforeAll(async () => {
    program = await startProgram({
      viewport: { width: 390, height: 844 },
      prepare: (dataDir, configDir) => {
        // Written as a file before the program is used. The root font size checked in the first
        // test shows that it took effect.
        writeFileSync(join(configDir, 'config.json'), JSON.stringify({ ui_scale: LARGEST_SCALE }));
        writeBook(dataDir, (book) => {
          const tea = book.product('绿茶', '4', { unit: '瓶' });
          const shop = book.customer('老客户');
          ids.tea = tea.id;
          ids.shop = shop.id;
          book.db.transaction(() => {
            // Buys 5005 bottles, so the sales leave 5 and the stock stays above zero throughout.
            book.purchase([{ product: tea, quantity: SALES + 5, price: '2' }], {
              party: book.supplier('茶厂'),
            });
            for (let i = 0; i < SALES; i += 1)
              book.sale([{ product: tea, quantity: 1, price: '4' }], { party: shop });
          });
        });
      },
    });
    page = program.page;
    await page.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
  }, 180_000);

  afterAll(async () => {
    await program?.stop();
  });

  it('lays the flow out as cards and keeps only the rows near the view in the page', async () => {
    // 16px times 2 gives 32px.
    await expect(page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).resolves.toBe(
      `${16 * LARGEST_SCALE}px`,
    );
    await openStock(page);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/stock-giant-390.png` });
    await page.getByTestId(`stock-row-${ids.tea}`).click();
    await page.getByTestId('stock-flow-page').waitFor();
    await page.locator('[data-testid="flow-rows"]').waitFor({ timeout: 30_000 });
    // This is the number of rows loaded so far, while `mounted` below counts the row elements
    // really in the page. The test depends on the two being different.
    const rowCount = async () => Number(await page.getByTestId('flow-rows').getAttribute('data-row-count'));
    // The flow comes a page at a time: the first page only, until the list is scrolled.
    const firstPage = await rowCount();
    expect(firstPage).toBeGreaterThan(0);
    expect(firstPage).toBeLessThan(SALES);
    await expect(page.locator('[data-narrow="true"]').count()).resolves.toBe(1);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/stock-flow-giant-390.png` });
    const mounted = () => page.locator('[data-testid^="stock-flow-row-"]').count();
    expect(await mounted()).toBeLessThanOrEqual(60);
    // Scroll the page's own scrolling a screen at a time, then to the end until the last page is in.
    const scroller = page.getByTestId('page');
    // Checks the limit in the middle of the list too, where rows above and below the view could
    // both pile up.
    for (let i = 0; i < 5; i += 1) {
      await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight));
      expect(await mounted()).toBeLessThanOrEqual(60);
    }
    // Each try scrolls again, because newly loaded rows make the page longer and the old end is no
    // longer the end. The footer serves as the sign that the last page is in.
    await expect
      .poll(
        async () => {
          await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
          return page.getByTestId('flow-footer').count();
        },
        { timeout: 60_000, interval: 100 },
      )
      .toBe(1);
    await expect(rowCount()).resolves.toBe(SALES + 1);
    // The last page may have lengthened the list since the final scroll, so go to the end once
    // more before looking at the last row.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // `data-index` starts at 0, so the last of 5001 rows is 5000.
    await expect
      .poll(() => page.locator('[data-index]').last().getAttribute('data-index'))
      .toBe(String(SALES));
    expect(await mounted()).toBeLessThanOrEqual(60);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/stock-flow-end-giant-390.png` });
    await page.getByTestId('page-back').click();
  }, 90_000);

  it('shows the customer flow in cards at this size', async () => {
    await page.getByTestId('nav-parties').click();
    await page.getByTestId(`party-row-${ids.shop}`).click();
    await page.getByTestId('party-flow-page').waitFor();
    await page.locator('[data-testid="flow-rows"]').waitFor({ timeout: 30_000 });
    // Each sale is one bottle at 4, and the customer owes it. `first()` is needed because every
    // card shown has such an amount.
    await expect(page.getByTestId('party-flow-amount').first().innerText()).resolves.toBe('欠款 +¥4.00');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/party-flow-giant-390.png` });
    await page.getByTestId('page-back').click();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/parties-giant-390.png`, fullPage: true });
  }, 60_000);
});
