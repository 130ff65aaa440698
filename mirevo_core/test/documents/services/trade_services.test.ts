/*
 * Runs the sale, purchase and delivery services against a real shop database and checks what a
 * save stores, reports or refuses. Drafts go in through create, and the tests read the outcome
 * back from the returned figures, the document DAO, the stock and balance queries, or a snapshot
 * of the shop taken before and after. The first groups cover products made from typed names and
 * their rollback, the later ones money results, party pickers and signing for deliveries. A fresh
 * shop is opened before each test, so document numbers and product codes start over.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DocumentDao } from '../../../src/dao/document_dao';
import { DeliveryDraft } from '../../../src/documents/drafts/delivery_draft';
import { PurchaseDraftInvalid, SaleDraftInvalid } from '../../../src/documents/drafts/draft_invalid';
import { PurchaseDraft } from '../../../src/documents/drafts/purchase_draft';
import { SaleDraft } from '../../../src/documents/drafts/sale_draft';
import { StateError } from '../../../src/util/state_error';
import { PartyMutationAction } from '../../../src/master_data/master_data_results';
import { ProductDraftInvalid } from '../../../src/master_data/product_draft';
import { Document } from '../../../src/models/document';
import { AccountType, DocStatus, DocType, PartyRole } from '../../../src/models/enums';
import { Allocation } from '../../../src/rules/payment_entry';
import { INTERNAL_FAILURE, GENERIC_REFUSAL } from '../../../src/rules/rule_outcome';
import { newId } from '../../../src/util/ids';
import { failureOf } from '../../support/failure';
import { removeTempDirs } from '../../support/temp_dir';
import {
  deliveryLine,
  purchaseLine,
  purchasePayment,
  SHOP_DATE,
  Shop,
  saleLine,
  salePayment,
} from '../../support/shop_fixture';

afterAll(removeTempDirs);

let shop: Shop;
beforeEach(() => {
  // On the first run shop is still undefined, hence the optional call. Later runs close the
  // previous test's shop, and afterAll closes the last one.
  shop?.close();
  shop = Shop.open();
});
afterAll(() => shop.close());

/**
 * The date comes before the spread, so a test can still override it. Without a partyId the draft
 * is a walk-in sale, which has to be paid in full; that is why such tests pass a payment equal to
 * the total.
 */
function saleOf(init: ConstructorParameters<typeof SaleDraft>[0]): SaleDraft {
  return new SaleDraft({ date: SHOP_DATE, ...init });
}

/**
 * With active set to null the list includes disabled products too, so a product created by mistake
 * shows up whatever its state.
 */
function productNames(): string[] {
  return shop.products.list({ active: null }).map((product) => product.name);
}

describe('products typed by name on a desktop sale', () => {
  // The blanks around the first name are trimmed before matching, so both lines share one product.
  // The payment is 1 × 3 + 2 × 3 = 9. The new product takes its sell price from the line (300
  // cents), while its cost stays 0 because a sale says nothing about cost.
  it('become one product for two lines of the same name', () => {
    const cash = shop.account('现金', AccountType.cash);
    shop.sales.create(
      saleOf({
        lines: [
          saleLine({ typed: ' 红薯 ', quantity: '1', price: '3' }),
          saleLine({ typed: '红薯', quantity: '2', price: '3' }),
        ],
        payments: [salePayment(cash, '9')],
      }),
    );
    expect(productNames()).toEqual(['红薯']);
    expect(shop.products.list()[0]).toMatchObject({
      code: 'P0001',
      unit: '件',
      sellPrice: 300,
      costPrice: 0,
    });
  });

  it('attach to a disabled product of that name and create nothing', () => {
    const cash = shop.account('现金', AccountType.cash);
    const old = shop.product({ name: '旧货', sell: '2' });
    shop.products.setActive(old.id, false);
    shop.sales.create(
      saleOf({
        lines: [saleLine({ typed: '旧货', quantity: '1', price: '2' })],
        payments: [salePayment(cash, '2')],
      }),
    );
    expect(productNames()).toEqual(['旧货']);
    // Nothing was ever received, so selling 1 takes the stock to -1. The figure sits under the old
    // product's id, which proves that the line was attached to it.
    expect(shop.queries.stockByProduct().get(old.id)).toBe(-1);
  });

  it('match a stored name that has blanks around it', () => {
    const cash = shop.account('现金', AccountType.cash);
    const id = newId();
    // Inserted with plain SQL so that the blanks really are in the stored name. The match must
    // therefore trim the stored side as well as the typed one.
    shop.db.connection.run(
      'INSERT INTO products (id, code, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      [id, 'X1', '  葱 ', 1, 1],
    );
    shop.sales.create(
      saleOf({
        lines: [saleLine({ typed: '葱', quantity: '1', price: '1' })],
        payments: [salePayment(cash, '1')],
      }),
    );
    expect(shop.queries.stockByProduct().get(id)).toBe(-1);
  });
});

describe('a refused desktop save keeps nothing', () => {
  it('rolls back the typed product when the gate refuses the draft', () => {
    const before = shop.snapshot();
    // The first line is valid and names a new product; only the second is wrong. A product kept
    // from the first line would make the two snapshots differ.
    const draft = saleOf({
      lines: [
        saleLine({ typed: '南瓜', quantity: '1', price: '3' }),
        saleLine({ typed: '冬瓜', quantity: 'x', price: '3' }),
      ],
    });
    const failure = failureOf(() => shop.sales.create(draft));
    expect(failure).toBeInstanceOf(SaleDraftInvalid);
    // The walk-in sale is not paid, and the second line's quantity is no number.
    expect((failure as SaleDraftInvalid).lineErrors[1].get('quantity')).toBe('数量要填正整数，比如 10');
    expect(shop.snapshot()).toEqual(before);
  });

  it('rolls back the typed product when the engine refuses the document, with its sentence', () => {
    const cash = shop.account('现金', AccountType.cash);
    const before = shop.snapshot();
    // Looks like a picked product, but its id is in no products row. The form checks have nothing
    // to object to, so the refusal comes from the engine, after the typed product of the first
    // line is already part of the save.
    const missing = {
      id: 'p-gone',
      name: '不存在',
      unit: '件',
      packageUnit: null,
      packageSize: null,
    } as never;
    const draft = saleOf({
      lines: [
        saleLine({ typed: '南瓜', quantity: '1', price: '3' }),
        saleLine({ product: missing, quantity: '1', price: '1' }),
      ],
      payments: [salePayment(cash, '4')],
    });
    expect(() => shop.sales.create(draft)).toThrow(new StateError(INTERNAL_FAILURE));
    expect(shop.snapshot()).toEqual(before);
    // An engine failure is logged once under the document type, while the user sees only the
    // general sentence. The log entry is outside the database and survives the rollback.
    expect(shop.logs.map((entry) => entry.label)).toEqual(['规则执行失败（sale）']);
  });

  // 61 characters is one over the limit of 60. The fourth column names the line field that must
  // carry the message: an overlong name belongs to product, a negative price to unitPrice.
  it.each([
    ['a name longer than 60 characters', 'x'.repeat(61), '3', 'product', '名称太长了，请删到 60 个字以内'],
    ['a name of 10,000 characters', '长'.repeat(10_000), '3', 'product', '名称太长了，请删到 60 个字以内'],
    ['a negative price', '茄子', '-3', 'unitPrice', '单价不能是负数'],
  ])(
    'refuses the line with its own message for %s and creates no product',
    (_case, typed, price, field, message) => {
      const before = shop.snapshot();
      const draft = new PurchaseDraft({
        partyId: shop.party('供应商', PartyRole.supplier).id,
        date: SHOP_DATE,
        // The first line's product could be made; nothing is made while the second one's cannot.
        lines: [
          purchaseLine({ typed: '南瓜', quantity: '1', price: '2' }),
          purchaseLine({ typed, quantity: '1', price }),
        ],
      });
      // Building the draft has already added the supplier, so this second snapshot is the baseline
      // for the refused save. The first one only serves to show that the supplier is the single
      // party added.
      const after = shop.snapshot();
      const failure = failureOf(() => shop.purchases.create(draft));
      expect(failure).toBeInstanceOf(PurchaseDraftInvalid);
      expect((failure as PurchaseDraftInvalid).lineErrors[1].get(field as 'product')).toBe(message);
      // The product rules refuse with an error type of their own. The service has to turn that
      // into a line error of the purchase form, or the page could not point at the faulty line.
      expect(failure).not.toBeInstanceOf(ProductDraftInvalid);
      expect(shop.snapshot()).toEqual(after);
      expect(after.parties).toBe(before.parties + 1);
    },
  );

  // Letter case is ignored when matching: "1l" finds the stored "1L". For the two new lines the
  // first spelling wins, so the product is stored as 酸奶 1l and the third line reuses it. The
  // payment is 5 + 6 + 6 = 17.
  it('takes a typed name in another letter case for the product of that name, and makes one product of two such lines', () => {
    const cash = shop.account('现金', AccountType.cash);
    const milk = shop.product({ name: '纯牛奶 1L', sell: '5' });
    shop.sales.create(
      saleOf({
        lines: [
          saleLine({ typed: '纯牛奶 1l', quantity: '1', price: '5' }),
          saleLine({ typed: '酸奶 1l', quantity: '1', price: '6' }),
          saleLine({ typed: ' 酸奶 1L', quantity: '1', price: '6' }),
        ],
        payments: [salePayment(cash, '17')],
      }),
    );
    expect(productNames()).toEqual(['纯牛奶 1L', '酸奶 1l']);
    const sale = new DocumentDao(shop.db).listDocuments({ types: [DocType.sale] })[0].document;
    const lines = new DocumentDao(shop.db).linesOf(sale.id);
    expect(lines[0].productId).toBe(milk.id);
    expect(lines[1].productId).toBe(lines[2].productId);
  });

  it('stores a typed name without its control characters and finds it again by that name', () => {
    const cash = shop.account('现金', AccountType.cash);
    // The tab inside the first name and the newline ending the second are both dropped, leaving
    // the same text. The second sale must then find the product made by the first instead of
    // adding another.
    for (const typed of ['冰红\t茶 500ml', '冰红茶 500ml\n']) {
      shop.sales.create(
        saleOf({
          lines: [saleLine({ typed, quantity: '1', price: '3' })],
          payments: [salePayment(cash, '3')],
        }),
      );
    }
    expect(productNames()).toEqual(['冰红茶 500ml']);
  });
});

describe('saved results', () => {
  // 10 × 10 is 10000 cents; 3000 paid leaves 7000 open. The customer has no other documents, so
  // the party balance equals the open amount of this sale.
  it('report what was paid and what stays open on a sale', () => {
    const cash = shop.account('现金', AccountType.cash);
    const customer = shop.party('老主顾', PartyRole.customer);
    const apple = shop.product({ name: '苹果', sell: '10' });
    const saved = shop.sales.create(
      saleOf({
        partyId: customer.id,
        lines: [saleLine({ product: apple, quantity: '10', price: '10' })],
        payments: [salePayment(cash, '30')],
      }),
    );
    expect(saved).toMatchObject({
      totalCents: 10000,
      paidCents: 3000,
      outstandingCents: 7000,
      partyBalanceCents: 7000,
    });
    const stored = new DocumentDao(shop.db).listDocuments({ types: [DocType.sale] })[0].document;
    // The clock was read once for the save: the document and the instant of its numbering agree.
    expect(stored.createdAt).toBe(shop.clock.current);
  });

  // A negative balance means the shop holds the customer's money. The saved result shows 0 in that
  // case, while the query keeps the signed figure.
  it('floor a customer who paid in advance at 0', () => {
    const cash = shop.account('现金', AccountType.cash);
    const customer = shop.party('预付客户', PartyRole.customer);
    const advance = new Document({
      id: newId(),
      docNo: '',
      docType: DocType.receipt,
      status: DocStatus.settled,
      partyId: customer.id,
      accountId: cash.id,
      totalAmount: 5000,
      paidAmount: 0,
      refDocId: null,
      occurredAt: shop.clock.now(),
      timeEstimated: false,
      createdAt: 0,
      updatedAt: 0,
      remark: null,
    });
    // The allocation names no document, so the 5000 cents stay as an advance and the balance
    // becomes -5000. The sale of 3 × 10 below adds 3000, which gives the -2000 read at the end.
    shop.engine.dispatch(advance, shop.clock.now(), { allocations: [new Allocation(null, 5000)] });
    const apple = shop.product({ name: '苹果' });
    const saved = shop.sales.create(
      saleOf({ partyId: customer.id, lines: [saleLine({ product: apple, quantity: '3', price: '10' })] }),
    );
    expect(saved.partyBalanceCents).toBe(0);
    expect(shop.queries.partyBalanceOf(customer.id)).toBe(-2000);
  });

  it('report what the shop owes the supplier after a purchase', () => {
    const cash = shop.account('现金', AccountType.cash, '1000');
    const supplier = shop.purchases.createSupplier('批发部').party;
    const flour = shop.product({ name: '面粉' });
    // Each call saves a separate purchase of one flour from the same supplier; an empty paid text
    // means that nothing is paid.
    const purchase = (price: string, paid: string) =>
      shop.purchases.create(
        new PurchaseDraft({
          partyId: supplier.id,
          date: SHOP_DATE,
          lines: [purchaseLine({ product: flour, quantity: '1', price })],
          payments: [purchasePayment(cash, paid)],
        }),
      );
    // Left unpaid on purpose: these 50000 cents are the debt that must still stand after the next
    // purchase.
    purchase('500', '');
    // 120 is handed over for a bill of 100, so 10000 cents count as paid and 2000 come back as
    // change. The surplus does not reduce the older debt, and the balance stays at 50000. The
    // number ends in 002 because this is the second purchase of that date.
    expect(purchase('100', '120')).toEqual({
      docNo: 'CG20260305-002',
      totalCents: 10000,
      paidCents: 10000,
      outstandingCents: 0,
      changeCents: 2000,
      partyBalanceCents: 50000,
    });
  });
});

describe('the purchase pickers', () => {
  it('offer suppliers, find names among disabled parties and add the supplier role once', () => {
    const both = shop.party('两头都做', PartyRole.customer);
    shop.party('只是客户', PartyRole.customer);
    const gone = shop.party('停用的', PartyRole.supplier);
    shop.parties.setActive(gone.id, false);
    // The name already belongs to a customer, so that party gains the supplier role instead of a
    // twin being created. The repeated call finds the role in place and changes nothing.
    expect(shop.purchases.createSupplier('两头都做').action).toBe(PartyMutationAction.roleAppended);
    expect(shop.purchases.createSupplier('两头都做').action).toBe(PartyMutationAction.existing);
    // The disabled supplier is left out of the picker, though the lookup further down still finds
    // it by name.
    expect(shop.purchases.activeSuppliers().map((party) => party.id)).toEqual([both.id]);
    // Both sides are sorted because the order of the picker is not the point here. The party with
    // two roles must still be offered as a customer.
    expect(
      shop.deliveries
        .activeCustomers()
        .map((party) => party.name)
        .sort(),
    ).toEqual(['两头都做', '只是客户'].sort());
    expect(shop.purchases.findPartyByNameIncludingInactive(' 停用的 ')?.id).toBe(gone.id);
    expect(() => shop.purchases.createSupplier('  ')).toThrow(new StateError('往来方名称不能为空'));
  });
});

describe('the pickers of a shop with many parties', () => {
  it('offer a supplier whose name sorts after the 200th active party', () => {
    const early = shop.party('A000 早供应商', PartyRole.supplier);
    // Starting at 1 makes 199 customers; with the early supplier that is 200 active parties. The
    // name prefixes A, B and Z put the late supplier at place 201, so a limit applied before the
    // role filter would lose it.
    for (let i = 1; i < 200; i += 1) shop.party(`B${String(i).padStart(3, '0')} 客户`, PartyRole.customer);
    const late = shop.party('Z999 晚供应商', PartyRole.supplier);
    expect(shop.purchases.activeSuppliers().map((party) => party.id)).toEqual([early.id, late.id]);
    expect(shop.deliveries.activeCustomers()).toHaveLength(199);
    // The name lookups see every party, so the late supplier is found and never made twice.
    expect(shop.purchases.createSupplier('Z999 晚供应商')).toMatchObject({
      action: PartyMutationAction.existing,
      party: { id: late.id },
    });
  });
});

describe('the pickers searching by name', () => {
  it('find a customer past the first 200 by a piece of the name, letter case counting', () => {
    // 210 names starting with C sort ahead of the Z names, so the customers added below lie beyond
    // the 200 that an unfiltered picker returns.
    for (let i = 0; i < 210; i += 1) shop.party(`C${String(i).padStart(3, '0')} 客户`, PartyRole.customer);
    const late = shop.party('Zz 老张', PartyRole.customer);
    shop.party('zz 小李', PartyRole.customer);
    shop.party('Zz 张供应', PartyRole.supplier);
    expect(shop.deliveries.activeCustomers()).toHaveLength(200);
    // "zz 小李" differs in case and "Zz 张供应" is only a supplier, which leaves a single hit. The
    // search has to run before the limit of 200 for it to be found.
    expect(shop.sales.activeCustomers('Zz').map((party) => party.id)).toEqual([late.id]);
    expect(shop.deliveries.activeCustomers('张').map((party) => party.name)).toEqual(['Zz 老张']);
    // The search text is trimmed and may match in the middle of a name. Text made only of blanks
    // counts as no search, so the next check gets the plain list of 200 again.
    expect(shop.purchases.activeSuppliers(' 张 ').map((party) => party.name)).toEqual(['Zz 张供应']);
    expect(shop.sales.activeCustomers('   ')).toHaveLength(200);
  });
});

describe('signing for deliveries', () => {
  it('refuses what is not a delivery in transit with the engine sentence', () => {
    const cash = shop.account('现金', AccountType.cash);
    const customer = shop.party('客户', PartyRole.customer);
    const apple = shop.product({ name: '苹果' });
    shop.sales.create(
      saleOf({
        lines: [saleLine({ product: apple, quantity: '1', price: '1' })],
        payments: [salePayment(cash, '1')],
      }),
    );
    shop.deliveries.create(
      new DeliveryDraft({
        partyId: customer.id,
        date: SHOP_DATE,
        lines: [deliveryLine({ product: apple, quantity: '1', price: '1' })],
      }),
    );
    const docs = new DocumentDao(shop.db);
    const sale = docs.listDocuments({ types: [DocType.sale] })[0].document;
    const delivery = docs.listDocuments({ types: [DocType.delivery] })[0].document;
    // The status is set through the DAO, bypassing the services, to get a delivery that is no
    // longer in transit.
    docs.updateStatusAndPaid(delivery.id, DocStatus.cancelled, 1);
    // Three different reasons: the wrong document type, the wrong status and an unknown id. The
    // caller gets the same general sentence for each.
    for (const id of [sale.id, delivery.id, 'no-such-document']) {
      expect(() => shop.deliveries.markDelivered(id)).toThrow(new StateError(GENERIC_REFUSAL));
    }
  });
});
