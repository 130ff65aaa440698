// A refund on a return reopens that much of its source: the documents list, its 未结清 view (plain and
// from the running sums), the detail page's open amount and the party's balance must tell the same.
import { afterAll, describe, expect, it } from 'vitest';
import { DocumentDao } from '../../src/dao/document_dao';
import { DocumentStatusView } from '../../src/dao/document_summary';
import { QueryDao } from '../../src/dao/query_dao';
import { runningSumsOf } from '../../src/dao/running_sums';
import { ReturnDraft } from '../../src/documents/drafts/return_draft';
import { SaleDraft } from '../../src/documents/drafts/sale_draft';
import { AccountType, DocType, PartyRole } from '../../src/models/enums';
import { removeTempDirs } from '../support/temp_dir';
import { refund, returnLine, SHOP_DATE, Shop, saleLine, salePayment } from '../support/shop_fixture';

afterAll(removeTempDirs);

describe('the open amount of a sale with a refunded return', () => {
  it.each([
    ['plain statements', false],
    ['running sums', true],
  ])('is the same on the list, the detail page and the balance (%s)', (_, summed) => {
    const shop = Shop.open();
    try {
      const cash = shop.account('现金', AccountType.cash, '100');
      const customer = shop.party('老李', PartyRole.customer);
      const tea = shop.product({ name: '茶叶', unit: '包', sell: '10', cost: '4' });
      // Filled while the book has no document yet, so in this run the sale and the return must
      // carry the sums along themselves for the figures below to hold.
      if (summed) runningSumsOf(shop.db).fillAll();
      // ¥30 sold, ¥12 received, ¥20 returned with ¥12 of it refunded: ¥10 still owed.
      const saved = shop.sales.create(
        new SaleDraft({
          partyId: customer.id,
          partyName: customer.name,
          date: SHOP_DATE,
          lines: [saleLine({ product: tea, quantity: '3', price: '10' })],
          payments: [salePayment(cash, '12')],
        }),
      );
      const id = String(
        shop.db.connection.select('SELECT id FROM documents WHERE doc_no = ?', [saved.docNo])[0].id,
      );
      // Read after the sale and before the return, because the return line is built from the
      // quota. The map is keyed by product id, and tea has an entry since it was just sold.
      const quota = shop.returns.quotasFor(id, DocType.saleReturn).get(tea.id)!;
      shop.returns.create(
        new ReturnDraft({
          sourceDocId: id,
          lines: [returnLine(tea.id, quota, '2', '20.00')],
          refunds: [refund(cash, '12.00')],
        }),
      );
      const documents = new DocumentDao(shop.db);
      const summary = documents.listDocuments({ rootsOnly: true }).find((s) => s.document.id === id)!;
      // In cents: 3000 - 1200 - 2000 + 1200 = 1000. Without the refund added back the result would
      // be -200, as if the customer had overpaid.
      expect(
        summary.document.totalAmount -
          summary.document.paidAmount -
          summary.returnedSum +
          summary.refundedSum,
      ).toBe(1000);
      // The same -200 would drop the sale from this view, which keeps only amounts above zero. The
      // return does not appear, being a child of the sale and no root.
      const open = { rootsOnly: true, statusViews: [DocumentStatusView.unsettled] };
      expect(documents.listDocuments(open).map((s) => s.document.id)).toEqual([id]);
      expect(documents.countDocuments(open)).toBe(1);
      expect(shop.settlements.unsettledCentsOf(id)).toBe(1000);
      // This customer has no other documents, so the party's balance must equal the open amount of
      // the one sale.
      expect(new QueryDao(shop.db).partyBalanceOf(customer.id)).toBe(1000);
    } finally {
      // Closes the book even when an expectation throws, ahead of the removal of the temp
      // directories after the last test.
      shop.close();
    }
  });
});
