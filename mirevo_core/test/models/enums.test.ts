/*
 * Pins the values that stored rows and callers rely on in the enums: wire strings, labels, printed
 * names and the sign each document type writes to the three ledgers. The tables are spelled out in
 * full, so a member added, dropped or moved in one of the listed enums fails until its table is
 * updated.
 */
import { describe, expect, it } from 'vitest';
import { AccountType, DocStatus, DocType, PartyRole, SyncQueueStatus } from '../../src/models/enums';
import {
  LedgerDirection,
  moneyDirectionOf,
  partyDirectionOf,
  stockDirectionOf,
} from '../../src/models/ledger_direction';

describe('wire enums', () => {
  it.each([
    [
      DocType,
      [
        'purchase',
        'sale',
        'delivery',
        'sale_return',
        'purchase_return',
        'stocktake',
        'receipt',
        'payment',
        'transfer',
      ],
    ],
    [DocStatus, ['draft', 'confirmed', 'in_transit', 'delivered', 'settled', 'cancelled']],
    [AccountType, ['cash', 'wechat', 'alipay', 'bank', 'other']],
    [PartyRole, ['supplier', 'customer', 'carrier']],
    [SyncQueueStatus, ['pending', 'sent', 'failed']],
  ] as const)('%o carries its wire strings in declaration order and finds members by them', (type, wires) => {
    expect(type.values.map((member) => member.wire)).toEqual(wires);
    // toBe asks for the very same object, so code may compare members found by wire string with
    // ===.
    for (const member of type.values) expect(type.fromWireOrNull(member.wire)).toBe(member);
  });

  // The lookup is exact: no trimming, no change of letter case, and the member name saleReturn is
  // not accepted for the wire string sale_return.
  it.each([
    [DocType, 'Sale'],
    [DocType, 'saleReturn'],
    [DocType, ' sale'],
    [DocStatus, 'void'],
    [DocStatus, 'inTransit'],
    [AccountType, 'CASH'],
    [PartyRole, 'carrier2'],
    [SyncQueueStatus, ''],
  ] as const)('%o finds nothing for %j', (type, text) => {
    expect(type.fromWireOrNull(text)).toBeNull();
  });

  it('gives each document type its label', () => {
    // Labels are matched by position, in the same order as the wire strings above.
    expect(DocType.values.map((t) => t.label)).toEqual([
      '采购入库',
      '店内销售',
      '送货',
      '销售退货',
      '采购退货',
      '盘点',
      '收款',
      '付款',
      '调拨',
    ]);
  });

  it('names a member as enum and member name', () => {
    expect(String(DocType.saleReturn)).toBe('DocType.saleReturn');
    expect(`${DocStatus.inTransit}`).toBe('DocStatus.inTransit');
    expect(String(AccountType.wechat)).toBe('AccountType.wechat');
    expect(String(PartyRole.carrier)).toBe('PartyRole.carrier');
    expect(String(LedgerDirection.either)).toBe('LedgerDirection.either');
  });
});

describe('ledger directions', () => {
  // The columns are stock, party and money. A sale lowers stock and writes a positive party
  // amount, with no money row of its own; a receipt writes a negative party amount and positive
  // money. A stocktake may correct stock either way, and a transfer has no direction in any of the
  // three.
  const { positive: P, negative: N, either: E, absent: A } = LedgerDirection;
  it.each([
    [DocType.purchase, P, N, A],
    [DocType.sale, N, P, A],
    [DocType.delivery, N, P, A],
    [DocType.saleReturn, P, N, A],
    [DocType.purchaseReturn, N, P, A],
    [DocType.stocktake, E, A, A],
    [DocType.receipt, A, N, P],
    [DocType.payment, A, P, N],
    [DocType.transfer, A, A, A],
  ])('%s writes stock %s, party %s, money %s', (type, stock, party, money) => {
    expect(stockDirectionOf(type)).toBe(stock);
    expect(partyDirectionOf(type)).toBe(party);
    expect(moneyDirectionOf(type)).toBe(money);
  });
});
