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
  it.each([
    // A credit purchase makes the shop owe the supplier more; paying the supplier pays that back.
    ['a credit purchase', DocType.purchase, -12_000, [supplier], '欠款 +¥120.00'],
    ['a payment to the supplier', DocType.payment, 5_000, [supplier], '还款 -¥50.00'],
    ['goods sent back to the supplier', DocType.purchaseReturn, 2_000, [supplier], '还款 -¥20.00'],
    ['a sale on credit', DocType.sale, 12_345, [customer], '欠款 +¥123.45'],
    ['a receipt from the customer', DocType.receipt, -120_000, [customer], '还款 -¥1,200.00'],
    ['a customer return', DocType.saleReturn, -500, [customer], '还款 -¥5.00'],
    // A party with both roles: each entry by the side its document concerns.
    [
      'a purchase from a customer who also supplies',
      DocType.purchase,
      -800,
      [supplier, customer],
      '欠款 +¥8.00',
    ],
    ['a sale to a supplier who also buys', DocType.delivery, 800, [supplier, customer], '欠款 +¥8.00'],
    // Documents of neither side follow the party's only role.
    ['a transfer of a supplier', DocType.transfer, -300, [supplier], '欠款 +¥3.00'],
    ['a transfer of a customer', DocType.transfer, -300, [customer], '还款 -¥3.00'],
    ['a zero amount', DocType.sale, 0, [customer], '还款 -¥0.00'],
  ] as const)('%s reads %s', (_case, type, amount, roles, text) => {
    expect(partyFlowAmountText(partyFlowDebtGrows(type, amount, roles), amount)).toBe(text);
  });
});

describe('the stock figures', () => {
  it('counts goods on the way as already off the book, and adds what the phone has queued', () => {
    expect(inStoreQuantity(0)).toBe(0);
    expect(inStoreQuantity(5, -2)).toBe(3);
  });

  it.each([
    [3, 3, 'low'],
    [4, 3, null],
    [0, 0, null],
    [-1, 5, 'oversold'],
    [0, 1, 'low'],
  ] as const)('in store %i with safety stock %i warns %s', (inStore, safety, warning) => {
    expect(stockWarningOf(inStore, safety)).toBe(warning);
  });

  it.each([
    [false, 0, 0, { kind: 'notReceived' }],
    [true, 4, 0, { kind: 'uncalibrated' }],
    [true, 0, 150, { kind: 'total', cents: 150 }],
    [true, -2, -80, { kind: 'total', cents: -80 }],
    [true, 3, 200, { kind: 'average', cents: 67, totalCents: 200 }],
    [true, 3, 100, { kind: 'average', cents: 33, totalCents: 100 }],
  ] as const)('received %s, book %i, cost %i shows %o', (received, book, cost, view) => {
    expect(stockCostViewOf(received, book, cost)).toEqual(view);
  });

  it('spells out the pending line from the book and the queue, each document in the product unit', () => {
    expect(pendingStockLineText(5, -2)).toBe('≈ 台账 5 + 未同步 -2 = +3 —— 点看是哪几张单');
    expect(pendingStockLineText(1, -3)).toBe('≈ 台账 1 + 未同步 -3 = -2（可能负库存） —— 点看是哪几张单');
    expect(pendingDocumentLineText('XS-1', -2, '瓶')).toBe('XS-1   -2 瓶');
    expect(pendingDocumentLineText(null, 3, '箱')).toBe('待同步单据   +3 箱');
  });
});
