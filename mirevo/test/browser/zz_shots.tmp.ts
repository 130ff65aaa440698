/*
 * Drives the real program through the sale, delivery and purchase entry pages at three window and
 * interface sizes and saves a picture of each stage under /tmp/entry_shots. It asserts nothing:
 * the pictures are the result. Each size gets its own program and book, and the steps within a
 * size build on one another. A step that fails is logged with a picture of the page at that
 * moment, and the loop goes on to the next size.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startProgram } from '../support/program';
import { writeEntryBook } from '../support/entry_book';
/**
 * `desk` and `giant` share a window and differ only in scale. The tag starts each picture's name,
 * so the sizes do not overwrite one another.
 */
const sizes = [
  { tag: 'desk', viewport: { width: 1366, height: 800 }, scale: 1.25 },
  { tag: 'phone', viewport: { width: 390, height: 844 }, scale: 1.25 },
  { tag: 'giant', viewport: { width: 1366, height: 800 }, scale: 2.0 },
];
for (const size of sizes) {
  // Declared outside the callback because the steps below need the product ids, which exist only
  // once the book is written.
  let book: any;
  const program = await startProgram({ viewport: size.viewport, prepare: (d) => {
    writeFileSync(join(d, '.mirevo-config.json'), JSON.stringify({ ui_scale: size.scale }));
    book = writeEntryBook(d); } });
  const page = program.page;
  // Shorter than Playwright's usual 30 seconds, so a missing element soon ends in the catch below.
  page.setDefaultTimeout(5000);
  await page.getByTestId('desktop-shell').waitFor({ timeout: 30000 });
  try {
    await page.getByTestId('nav-sale').click();
    await page.locator('[data-testid="sale-page"][data-ready="true"]').waitFor();
    const l0 = page.getByTestId('sale-line-0');
    // One character is enough to bring up the suggestions, which are pictured before one is
    // chosen.
    await l0.getByTestId('sale-product-name').fill('可');
    await page.screenshot({ path: `/tmp/entry_shots/${size.tag}-sale-suggest.png` });
    await page.getByTestId(`product-option-${book.products['可乐']}`).click();
    await l0.getByTestId('sale-qty').fill('3');
    await page.getByTestId('sale-add-line').click();
    await page.getByTestId('sale-line-1').getByTestId('sale-product-name').fill('薯片');
    await page.getByTestId(`product-option-${book.products['薯片']}`).click();
    await page.getByTestId('sale-line-1').getByTestId('sale-qty').fill('2');
    await page.getByTestId('sale-discount').fill('1');
    await page.getByTestId('sale-given').fill('50');
    await page.screenshot({ path: `/tmp/entry_shots/${size.tag}-sale.png`, fullPage: false });
    // Scrolls both the outer page and the sale page, since scrolling an element that has nothing
    // to scroll does no harm. The large number stops at the end.
    await page.getByTestId('page').evaluate((el) => el.scrollTo(0, 10000));
    await page.getByTestId('sale-page').evaluate((el) => el.scrollTo(0, 10000));
    await page.screenshot({ path: `/tmp/entry_shots/${size.tag}-sale-bottom.png` });
    await page.getByTestId('sale-save').click();
    await page.waitForTimeout(400);
    await page.getByTestId('sale-page').evaluate((el) => el.scrollTo(0, 0));
    await page.screenshot({ path: `/tmp/entry_shots/${size.tag}-sale-saved.png` });
    await page.getByTestId('sale-party').click();
    await page.getByTestId('picker-search').fill('王五');
    await page.getByTestId('picker-search').blur();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/entry_shots/${size.tag}-picker.png` });
    await page.keyboard.press('Escape');
    await page.getByTestId('nav-delivery').click();
    await page.locator('[data-testid="delivery-page"][data-ready="true"]').waitFor();
    // A quantity without a product, so that saving shows the errors.
    await page.getByTestId('delivery-line-0').getByTestId('delivery-qty').fill('1');
    await page.getByTestId('delivery-save').click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/entry_shots/${size.tag}-delivery-errors.png` });
    await page.getByTestId('nav-purchase').click();
    await page.locator('[data-testid="purchase-page"][data-ready="true"]').waitFor();
    // Enter on a name typed by hand, with no option picked, leads to the offer to create the
    // product.
    await page.getByTestId('purchase-line-0').getByTestId('purchase-product-name').fill('新茶');
    await page.getByTestId('purchase-line-0').getByTestId('purchase-product-name').press('Enter');
    await page.getByTestId('missing-product-create').click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/entry_shots/${size.tag}-product-form.png` });
  } catch (e) { console.log(size.tag, String(e).slice(0, 400)); await page.screenshot({ path: `/tmp/entry_shots/${size.tag}-fail.png` }); }
  // Reached after a caught failure as well, so this program is stopped before the next size
  // starts.
  await program.stop();
}
