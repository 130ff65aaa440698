// A real book with refunds both ways, a party of both roles and walk-in trade: what each document still
// has open, the party flows read in words, and the party labels of the documents list, each against
// figures worked out by hand from the trade.
import { DocumentDao, QueryDao } from 'mirevo_core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PurchaseDraft } from '../../mirevo_core/src/documents/drafts/purchase_draft';
import { ReturnDraft } from '../../mirevo_core/src/documents/drafts/return_draft';
import { SaleDraft } from '../../mirevo_core/src/documents/drafts/sale_draft';
import { StocktakeDraft, StocktakeLineDraft } from '../../mirevo_core/src/documents/drafts/stocktake_draft';
import type { Account } from '../../mirevo_core/src/models/account';
import type { Document } from '../../mirevo_core/src/models/document';
import { AccountType, DocType, PartyRole } from '../../mirevo_core/src/models/enums';
import type { Party } from '../../mirevo_core/src/models/party';
import type { Product } from '../../mirevo_core/src/models/product';
import {
  purchaseLine,
  purchasePayment,
  refund,
  returnLine,
  SHOP_DATE,
  Shop,
  saleLine,
  salePayment,
} from '../../mirevo_core/test/support/shop_fixture';
import { removeTempDirs } from '../../mirevo_core/test/support/temp_dir';
import { partyFlowAmountText, partyFlowDebtGrows, partyFlowWords } from '../src/display_formats';
import { documentExportTable } from '../src/export/export_tables';

let shop: Shop;
let cash: Account;
let apple: Product;
let pear: Product;
const parties: Record<string, Party> = {};
const docs: Record<string, Document> = {};

function newest(type: DocType): Document {
  return new DocumentDao(shop.db).listDocuments({ types: [type], includeChildren: true })[0].document;
}

function sell(party: Party | null, quantity: number, price: string, paid = ''): Document {
  shop.sales.create(
    new SaleDraft({
      partyId: party?.id ?? null,
      partyName: party?.name ?? '',
      date: SHOP_DATE,
      lines: [saleLine({ product: apple, quantity: String(quantity), price })],
      payments: paid === '' ? [] : [salePayment(cash, paid)],
    }),
  );
  return newest(DocType.sale);
}

function buy(party: Party | null, quantity: number, price: string, paid = ''): Document {
  shop.purchases.create(
    new PurchaseDraft({
      partyId: party?.id ?? null,
      partyName: party?.name ?? '',
      date: SHOP_DATE,
      lines: [purchaseLine({ product: apple, quantity: String(quantity), price })],
      payments: paid === '' ? [] : [purchasePayment(cash, paid)],
    }),
  );
  return newest(DocType.purchase);
}

/** Apples given back on the source for `amount`, with what is refunded at once. */
function giveBack(source: Document, quantity: number, amount: string, refunded = ''): Document {
  const type = source.docType === DocType.purchase ? DocType.purchaseReturn : DocType.saleReturn;
  const quota = shop.returns.quotasFor(source.id, type).get(apple.id);
  if (quota === undefined) throw new Error(`nothing to return on ${source.docNo}`);
  shop.returns.create(
    new ReturnDraft({
      sourceDocId: source.id,
      lines: [returnLine(apple.id, quota, String(quantity), amount)],
      refunds: refunded === '' ? [] : [refund(cash, refunded)],
    }),
  );
  return newest(type);
}

beforeAll(() => {
  shop = Shop.open();
  cash = shop.account('现金', AccountType.cash, '10000');
  apple = shop.product({ name: '苹果' });
  pear = shop.product({ name: '梨' });
  parties.factory = shop.party('五金厂', PartyRole.supplier);
  parties.zhang = shop.party('张三', PartyRole.customer);
  parties.li = shop.party('老李', PartyRole.supplier, PartyRole.customer);
  shop.stocktakes.create(
    new StocktakeDraft({ lines: [new StocktakeLineDraft({ productId: pear.id, quantity: '5' })] }),
  );

  // The supplier: 350.00 on credit; 60.00 paid at once, sent back and refunded at once.
  docs.credit = buy(parties.factory, 10, '35');
  docs.paidBuy = buy(parties.factory, 6, '10', '60');
  giveBack(docs.paidBuy, 6, '60', '60');
  // The customer: 100.00 paid, 60.00 of it returned and refunded at once; 80.00 on credit, 30.00
  // received, 20.00 returned and refunded later from the return.
  docs.paidSale = sell(parties.zhang, 10, '10', '100');
  giveBack(docs.paidSale, 6, '60', '60');
  docs.creditSale = sell(parties.zhang, 8, '10');
  shop.settlements.settle(cash.id, 3000, docs.creditSale.id);
  shop.settlements.settle(cash.id, 2000, giveBack(docs.creditSale, 2, '20').id);
  // Both roles: bought 100.00 (40.00 paid), 20.00 sent back and refunded later; sold 60.00 paid at
  // once, 24.00 returned and refunded at once.
  docs.liBuy = buy(parties.li, 20, '5', '40');
  docs.liSale = sell(parties.li, 5, '12', '60');
  giveBack(docs.liSale, 2, '24', '24');
  shop.settlements.settle(cash.id, 2000, giveBack(docs.liBuy, 4, '20').id);
  // Walk-in trade: a sale paid and given back in full with a refund; a purchase without a supplier.
  docs.walkIn = sell(null, 6, '10', '60');
  giveBack(docs.walkIn, 6, '60', '60');
  docs.casual = buy(null, 5, '5', '25');
});

afterAll(() => {
  shop.close();
  removeTempDirs();
});

// Worked out by hand: what the party owes the shop (negative: what the shop owes the party).
const BALANCES: Record<string, number> = { factory: -35_000, zhang: 5_000, li: -6_000 };
// What each document still has open, in the direction that settles it.
const OPEN: Record<string, number> = {
  credit: 35_000,
  paidBuy: 0,
  paidSale: 0,
  creditSale: 5_000,
  liBuy: 6_000,
  liSale: 0,
  walkIn: 0,
  casual: 0,
};

describe('a book with refunds both ways', () => {
  it('keeps on every document what is really open, refunds added back', () => {
    for (const [name, open] of Object.entries(OPEN)) {
      expect([name, shop.settlements.unsettledCentsOf(docs[name].id)]).toEqual([name, open]);
    }
    const after = shop.settlements.outstandingAfterReturn(docs.paidSale.id);
    expect([after.weOweCents, after.theyOweCents]).toEqual([0, 0]);
  });

  it('has every balance equal to what its documents have open, customers up and suppliers down', () => {
    const balances = new QueryDao(shop.db).partyBalances();
    for (const [name, expected] of Object.entries(BALANCES)) {
      expect([name, balances.get(parties[name].id)]).toEqual([name, expected]);
    }
    const openOf = (name: string) => shop.settlements.unsettledCentsOf(docs[name].id);
    expect(openOf('paidSale') + openOf('creditSale')).toBe(BALANCES.zhang);
    expect(-openOf('credit') - openOf('paidBuy')).toBe(BALANCES.factory);
    expect(openOf('liSale') - openOf('liBuy')).toBe(BALANCES.li);
  });

  it('reads each flow so that its rows, up and down, come to the balance', () => {
    const words = (name: string) =>
      shop.parties
        .flowsOf(parties[name].id)
        .map((entry) => partyFlowAmountText(partyFlowDebtGrows(entry, parties[name].roles), entry.amount));
    // The supplier's refund after the return adds back to what the shop owes him.
    expect(words('factory')).toEqual([
      '欠款 +¥350.00',
      '欠款 +¥60.00',
      '还款 -¥60.00',
      '还款 -¥60.00',
      '欠款 +¥60.00',
    ]);
    expect(words('zhang')).toEqual([
      '欠款 +¥100.00',
      '还款 -¥100.00',
      '还款 -¥60.00',
      '欠款 +¥60.00',
      '欠款 +¥80.00',
      '还款 -¥30.00',
      '还款 -¥20.00',
      '欠款 +¥20.00',
    ]);
    // Both roles: the purchase side in the shop's debt, the sale side in his.
    expect(words('li')).toEqual([
      '欠款 +¥100.00',
      '还款 -¥40.00',
      '欠款 +¥60.00',
      '还款 -¥60.00',
      '还款 -¥24.00',
      '欠款 +¥24.00',
      '还款 -¥20.00',
      '欠款 +¥20.00',
    ]);
    // One role: the rows counted up and down are the balance, as the shop or the party owes it.
    for (const [name, sign] of [
      ['factory', -1],
      ['zhang', 1],
    ] as const) {
      const party = parties[name];
      const sum = shop.parties
        .flowsOf(party.id)
        .reduce((s, e) => s + (partyFlowDebtGrows(e, party.roles) ? 1 : -1) * Math.abs(e.amount), 0);
      expect([name, sum]).toEqual([name, sign * BALANCES[name]]);
    }
  });

  it('names the side of each row of a party who buys and sells, and the sides come to the balance', () => {
    const party = parties.li;
    const rows = shop.parties.flowsOf(party.id).map((entry) => partyFlowWords(entry, party.roles));
    expect(rows).toEqual([
      '应付 +¥100.00',
      '应付 -¥40.00',
      '应收 +¥60.00',
      '应收 -¥60.00',
      '应收 -¥24.00',
      '应收 +¥24.00',
      '应付 -¥20.00',
      '应付 +¥20.00',
    ]);
    // Read back from the words alone: 应收 counts for the shop, 应付 against it.
    const sum = rows.reduce((s, text) => {
      const [, side, sign, digits] = /^(应收|应付) ([+-])¥([\d,]+\.\d{2})$/.exec(text) ?? [];
      const cents = Math.round(Number(digits.replaceAll(',', '')) * 100);
      return s + (side === '应收' ? 1 : -1) * (sign === '+' ? 1 : -1) * cents;
    }, 0);
    expect(sum).toBe(BALANCES.li);
    // One role keeps the words of its role.
    const zhang = shop.parties.flowsOf(parties.zhang.id).map((e) => partyFlowWords(e, parties.zhang.roles));
    expect(zhang[0]).toBe('欠款 +¥100.00');
  });

  it('labels walk-in trade 散客, trade without a supplier 散采 and a count not at all', () => {
    const table = documentExportTable(new DocumentDao(shop.db).listDocumentsForExport({}));
    const unnamed = table.rows
      .filter((row) => !['五金厂', '张三', '老李'].includes(row[2]))
      .map((row) => `${row[1]}:${row[2]}`)
      .sort();
    expect(unnamed).toEqual(
      [
        '店内销售:散客',
        '收款:散客',
        '销售退货:散客',
        '付款:散客',
        '采购入库:散采',
        '付款:散采',
        '盘点:',
      ].sort(),
    );
  });
});
