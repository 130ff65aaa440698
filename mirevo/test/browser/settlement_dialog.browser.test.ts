// The settlement dialog's refusals in the real program: a shop without a money account, and a blank amount.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningProgram, startProgram } from '../support/program';
import { writeBook } from '../support/shop_book';

let program: RunningProgram;
/**
 * Set while the book is being written, before the program opens it; the test uses it to find the
 * document's row.
 */
let saleId = '';

beforeAll(async () => {
  program = await startProgram({
    prepare: (dataDir) =>
      writeBook(dataDir, (book) => {
        // The book gets goods, a supplier and a customer but no money account, which is the state
        // the dialog has to refuse. Ten apples are bought before two are sold, and 2 × 5 leaves
        // 10.00 to collect.
        const apple = book.product('苹果', '5');
        book.purchase([{ product: apple, quantity: 10, price: '2' }], { party: book.supplier('五金厂') });
        saleId = book.sale([{ product: apple, quantity: 2, price: '5' }], {
          party: book.customer('张三'),
        }).id;
      }),
  });
  await program.page.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await program?.stop();
});

describe('the settlement dialog', () => {
  it('asks for an account first when the shop has none, and explains a blank amount', async () => {
    const page = program.page;
    await page.getByTestId('nav-documents').click();
    await page.getByTestId(`doc-row-${saleId}`).click();
    await page.getByTestId('settle-button').click();
    await expect(page.getByTestId('settle-no-account').innerText()).resolves.toBe(
      '还没有资金账户，先到「账户」页新建一个。',
    );
    // The button can still be pressed with the notice showing, and the refusal then has its own
    // wording.
    await page.getByTestId('settle-confirm').click();
    await expect(page.getByTestId('settle-failure').innerText()).resolves.toBe(
      '还没有资金账户。先到「账户」页新建一个，再回来收款。',
    );
    // A blank amount brings up the hint about collecting a part, not an error.
    await page.getByTestId('settle-amount').fill('');
    await expect(page.getByTestId('settle-helper').innerText()).resolves.toBe(
      '可以只收款一部分，剩下的下次再收款。',
    );
    await page.getByTestId('settle-cancel').click();
    await expect(page.getByTestId('settle-dialog').count()).resolves.toBe(0);
    // The button still asks for the full ¥10.00, so neither the refused attempt nor the cancel
    // recorded a payment.
    await expect(page.getByTestId('settle-button').innerText()).resolves.toBe('收款 ¥10.00');
  });
});
