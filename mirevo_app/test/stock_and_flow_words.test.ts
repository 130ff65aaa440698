/*
 * Pins the wording and figures shown for party debts and for stock, using tables of plain values
 * with no database. For debts, one function decides from the signed amount, the documents and the
 * party's roles whether the debt grows, and its answer is handed to a second function that builds
 * the text. For stock, the cases cover the quantity in store, its warning, the cost view and the
 * lines describing queued documents.
 */
import { DocType, PartyRole } from 'mirevo_core/pure';
import { describe, expect, it } from 'vitest';
import { partyFlowAmountText, partyFlowDebtGrows } from '../src/display_formats';
import {
  inStoreQuantity,
  pendingDocumentLineText,
  pendingStockLineText,
  stockCostViewOf,
  stockWarningOf,
} from '../src/stock/stock_figures';

const { supplier, customer } = PartyRole;

describe('the party flow words', () => {
  const { purchase, purchaseReturn, payment, sale, saleReturn, receipt, delivery, transfer } = DocType;
  // Amounts are signed cents. On the supplier side a negative amount grows the debt, on the
  // customer side a positive one does, and zero counts as repayment. With both roles, the settled
  // document picks the side, or the document itself when that is null: a payment of 600 settling a
  // purchase falls on the supplier side and reads as repaid, while settling a sale return it reads
  // as owed. The order of the roles makes no difference.
  it.each([
    // A credit purchase makes the shop owe the supplier more; paying the supplier pays that back.
    ['a credit purchase', purchase, -12_000, null, [supplier], '欠款 +¥120.00'],
    ['a payment to the supplier', payment, 5_000, purchase, [supplier], '还款 -¥50.00'],
    ['goods sent back to the supplier', purchaseReturn, 2_000, null, [supplier], '还款 -¥20.00'],
    // The supplier's refund of a return gives the shop money back, so it owes him more again.
    ['a refund from the supplier', receipt, -6_000, purchaseReturn, [supplier], '欠款 +¥60.00'],
    ['a sale on credit', sale, 12_345, null, [customer], '欠款 +¥123.45'],
    ['a receipt from the customer', receipt, -120_000, sale, [customer], '还款 -¥1,200.00'],
    ['a customer return', saleReturn, -500, null, [customer], '还款 -¥5.00'],
    ['a refund to the customer', payment, 6_000, saleReturn, [customer], '欠款 +¥60.00'],
    // A party of one role is read in it, whatever the document.
    ['a sale to a supplier', sale, 800, null, [supplier], '还款 -¥8.00'],
    ['a transfer of a supplier', transfer, -300, null, [supplier], '欠款 +¥3.00'],
    ['a transfer of a customer', transfer, -300, null, [customer], '还款 -¥3.00'],
    // Both roles: each entry by the side of the document it settles.
    [
      'a purchase from a customer who also supplies',
      purchase,
      -800,
      null,
      [supplier, customer],
      '欠款 +¥8.00',
    ],
    ['a delivery to a supplier who also buys', delivery, 800, null, [supplier, customer], '欠款 +¥8.00'],
    ['that party refunding a return', receipt, -600, purchaseReturn, [supplier, customer], '欠款 +¥6.00'],
    ['that party paying for goods', receipt, -600, sale, [customer, supplier], '还款 -¥6.00'],
    ['that party paid for his goods', payment, 600, purchase, [customer, supplier], '还款 -¥6.00'],
    ['that party refunded for a return', payment, 600, saleReturn, [customer, supplier], '欠款 +¥6.00'],
    ['that party paying in advance', receipt, -600, null, [customer, supplier], '还款 -¥6.00'],
    ['a zero amount', sale, 0, null, [customer], '还款 -¥0.00'],
  ] as const)('%s reads %s', (_case, docType, amount, settlesDocType, roles, text) => {
    const grows = partyFlowDebtGrows({ docType, amount, settlesDocType }, roles);
    // The sign shown comes from the flag and not from the amount: -12,000 with a growing debt
    // prints +¥120.00.
    expect(partyFlowAmountText(grows, amount)).toBe(text);
  });
});

describe('the stock figures', () => {
  it('counts goods on the way as already off the book, and adds what the phone has queued', () => {
    expect(inStoreQuantity(0)).toBe(0);
    expect(inStoreQuantity(5, -2)).toBe(3);
  });

  // Reaching the safety stock already warns, so 3 against 3 is low. A safety stock of 0 gives no
  // low warning, and a negative quantity is oversold whatever the threshold.
  it.each([
    [3, 3, 'low'],
    [4, 3, null],
    [0, 0, null],
    [-1, 5, 'oversold'],
    [0, 1, 'low'],
  ] as const)('in store %i with safety stock %i warns %s', (inStore, safety, warning) => {
    expect(stockWarningOf(inStore, safety)).toBe(warning);
  });

  // An average needs a positive book quantity and a nonzero cost; at zero or below, the total is
  // shown instead of dividing. 200 cents over 3 rounds to 67, and the exact total is kept beside
  // it because 3 × 67 would give 201.
  it.each([
    [false, 0, 0, { kind: 'notReceived' }],
    [true, 4, 0, { kind: 'uncalibrated' }],
    // Bought at a price and sold out: the cost of nothing is exactly 0.
    [true, 0, 0, { kind: 'total', cents: 0 }],
    [true, -1, 0, { kind: 'total', cents: 0 }],
    [true, 0, 150, { kind: 'total', cents: 150 }],
    [true, -2, -80, { kind: 'total', cents: -80 }],
    [true, 3, 200, { kind: 'average', cents: 67, totalCents: 200 }],
    [true, 3, 100, { kind: 'average', cents: 33, totalCents: 100 }],
  ] as const)('received %s, book %i, cost %i shows %o', (received, book, cost, view) => {
    expect(stockCostViewOf(received, book, cost)).toEqual(view);
  });

  it('spells out the pending line from the book and the queue, each document in the product unit', () => {
    expect(pendingStockLineText(5, -2)).toBe('≈ 台账 5 + 未同步 -2 = +3 —— 点看是哪几张单');
    // 1 - 3 falls below zero, which adds the negative stock note.
    expect(pendingStockLineText(1, -3)).toBe('≈ 台账 1 + 未同步 -3 = -2（可能负库存） —— 点看是哪几张单');
    expect(pendingDocumentLineText('XS-1', -2, '瓶')).toBe('XS-1   -2 瓶');
    // A null document number is replaced by a general label for a document awaiting sync.
    expect(pendingDocumentLineText(null, 3, '箱')).toBe('待同步单据   +3 箱');
  });
});
