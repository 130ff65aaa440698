/*
 * Checks how records become the headers and text cells of an export table, one builder for each
 * kind of list. Records are built in memory and passed in directly, with balances, stock and costs
 * as maps keyed by id, so no database or file is involved. Amounts go in as whole cents and come
 * out with two decimals. An id that is missing from a map counts as zero.
 */
import {
  DocStatus,
  DocType,
  DocumentSummary,
  MoneyFlowEntry,
  PartyFlowEntry,
  PartyRole,
  StockFlowEntry,
} from 'mirevo_core/pure';
import { describe, expect, it } from 'vitest';
import { documentOf, partyOf, productOf } from '../../../mirevo_core/test/dao/fixture';
import { at } from '../../../mirevo_core/test/support/calendar';
import {
  accountFlowExportTable,
  documentExportTable,
  partyExportTable,
  partyFlowExportTable,
  productExportTable,
  stockExportTable,
  stockFlowExportTable,
} from '../../src/export/export_tables';

/**
 * Midnight stands for a day without a time, so flow tables print the date alone; the afternoon
 * moment prints 14:07 as well.
 */
const midnight = at(2024, 3, 5, 0, 0);
const afternoon = at(2024, 3, 5, 14, 7);

describe('flow tables', () => {
  it('write signed amounts and show a time only when one was given', () => {
    // 12345 cents become 123.45 and -500 become -5.00: the sign comes from the entry and is not
    // worked out from the document type.
    const money = accountFlowExportTable([
      new MoneyFlowEntry('d1', 'SK-1', DocType.receipt, 12345, midnight, false),
      new MoneyFlowEntry('d2', 'FK-1', DocType.payment, -500, afternoon, false),
    ]);
    expect([money.title, money.headers, money.rows, money.skippedRows]).toEqual([
      '账户流水',
      ['单号', '单据类型', '金额', '日期'],
      [
        ['SK-1', '收款', '123.45', '2024-03-05'],
        ['FK-1', '付款', '-5.00', '2024-03-05 14:07'],
      ],
      0,
    ]);
    // A single negative cent checks that the sign survives when the whole part is zero.
    const party = partyFlowExportTable([new PartyFlowEntry('XS-1', DocType.sale, -1, afternoon)]);
    expect([party.title, party.headers, party.rows]).toEqual([
      '往来流水',
      ['单号', '单据类型', '金额', '日期'],
      [['XS-1', '店内销售', '-0.01', '2024-03-05 14:07']],
    ]);
    // The cost cell is taken from -300, the cost of the whole movement, not from the 100 before
    // it.
    const stock = stockFlowExportTable([
      new StockFlowEntry('d', 'XS-2', DocType.sale, -3, 100, -300, midnight, false),
    ]);
    expect([stock.title, stock.headers, stock.rows]).toEqual([
      '商品流水',
      ['单号', '单据类型', '数量', '成本', '日期'],
      [['XS-2', '店内销售', '-3', '-3.00', '2024-03-05']],
    ]);
  });
});

describe('documents table', () => {
  it('names the walk-in party, writes the status word alone and the date only', () => {
    // The optional fourth item is the type of document being settled. Without a party name, a sale
    // is shown as 散客 and a purchase as 散采; a receipt or payment follows the document it settles,
    // as N4 and N5 show. The stocktake row keeps a blank party.
    const summaries = (
      [
        [DocType.sale, DocStatus.confirmed, null],
        [DocType.stocktake, DocStatus.confirmed, ''],
        [DocType.delivery, DocStatus.inTransit, '李四'],
        [DocType.purchase, DocStatus.cancelled, '供货商'],
        [DocType.receipt, DocStatus.settled, null, DocType.sale],
        [DocType.payment, DocStatus.settled, null, DocType.purchase],
        [DocType.purchase, DocStatus.confirmed, null],
      ] as const
    ).map(
      ([docType, status, partyName, settles = null], i) =>
        new DocumentSummary(
          documentOf({
            docNo: `N${i}`,
            docType: docType as DocType,
            status: status as DocStatus,
            totalAmount: 10000,
            paidAmount: 2500,
            occurredAt: afternoon,
          }),
          partyName as string | null,
          0,
          0,
          0,
          settles,
        ),
    );
    const table = documentExportTable(summaries);
    expect(table.headers).toEqual(['单号', '单据类型', '对方', '金额', '已收付', '状态', '日期']);
    // The records happened at 14:07, yet only the date is written, unlike in the flow tables.
    expect(table.rows).toEqual([
      ['N0', '店内销售', '散客', '100.00', '25.00', '已确认', '2024-03-05'],
      ['N1', '盘点', '', '100.00', '25.00', '已确认', '2024-03-05'],
      ['N2', '送货', '李四', '100.00', '25.00', '在途', '2024-03-05'],
      ['N3', '采购入库', '供货商', '100.00', '25.00', '已作废', '2024-03-05'],
      ['N4', '收款', '散客', '100.00', '25.00', '已结清', '2024-03-05'],
      ['N5', '付款', '散采', '100.00', '25.00', '已结清', '2024-03-05'],
      ['N6', '采购入库', '散采', '100.00', '25.00', '已确认', '2024-03-05'],
    ]);
  });
});

describe('master data tables', () => {
  it('splits a party balance into receivable and payable, 0 for a party without one', () => {
    const owes = partyOf({
      name: '甲',
      roles: [PartyRole.customer, PartyRole.supplier],
      phone: '139',
      address: '东街',
    });
    const owed = partyOf({ name: '乙', roles: [PartyRole.supplier], isActive: false });
    const even = partyOf({ name: '丙' });
    // A positive balance is money owed to the shop, so 12345 goes to the receivable column. A
    // negative one goes to payable without its sign, -500 as 5.00. The third party has no entry
    // and gets 0.00 in both.
    const table = partyExportTable(
      new Map([
        [owes.id, 12345],
        [owed.id, -500],
      ]),
      [owes, owed, even],
    );
    expect(table.headers).toEqual(['往来方', '角色', '电话', '地址', '应收', '应付', '状态']);
    expect(table.rows).toEqual([
      ['甲', '客户、供应商', '139', '东街', '123.45', '0.00', '启用'],
      ['乙', '供应商', '', '', '0.00', '5.00', '停用'],
      ['丙', '', '', '', '0.00', '0.00', '启用'],
    ]);
  });

  it('puts the sell price before the cost price', () => {
    const table = productExportTable([
      productOf({
        code: 'P001',
        name: '牛奶',
        barcode: '690',
        unit: '瓶',
        sellPrice: 350,
        costPrice: 250,
        safetyStock: 6,
      }),
      productOf({ code: 'P002', name: '旧货', isActive: false }),
    ]);
    expect(table.headers).toEqual(['编码', '商品名称', '条码', '单位', '售价', '进价', '安全库存', '状态']);
    // The two prices differ, so swapped columns would show: 350 has to land before 250. The second
    // product has no barcode, which gives a blank cell.
    expect(table.rows).toEqual([
      ['P001', '牛奶', '690', '瓶', '3.50', '2.50', '6', '启用'],
      ['P002', '旧货', '', '件', '0.00', '0.00', '0', '停用'],
    ]);
  });

  it('lists stock on the books or on the way, what can be sold (goods on the way are already off the books) and a negative cost as a number', () => {
    const onTheWay = productOf({ code: 'A', name: '在途' });
    const onShelf = productOf({ code: 'B', name: '在店' });
    const none = productOf({ code: 'C', name: '没货' });
    const soldFirst = productOf({ code: 'D', name: '先卖' });
    // The maps hold quantity on the books, cost, and quantity on the way, in that order. The first
    // product appears only in the last map and must still be listed, while the third has 0 on the
    // books and nothing on the way, so it is dropped.
    const table = stockExportTable(
      new Map([
        [onShelf.id, 5],
        [none.id, 0],
        [soldFirst.id, -2],
      ]),
      new Map([
        [onShelf.id, 1250],
        [soldFirst.id, -480],
      ]),
      new Map([[onTheWay.id, 3]]),
      [onTheWay, onShelf, none, soldFirst],
    );
    expect(table.headers).toEqual([
      '编码',
      '商品',
      '条码',
      '单位',
      '库存数量',
      '在途',
      '在店可售',
      '库存成本',
      '状态',
    ]);
    // Product A has 3 on the way and 0 to sell; taking the 3 off again would wrongly give -3.
    // Product D keeps its negative quantity and cost, as plain numbers without an apostrophe.
    expect(table.rows).toEqual([
      ['A', '在途', '', '件', '0', '3', '0', '0.00', '启用'],
      ['B', '在店', '', '件', '5', '0', '5', '12.50', '启用'],
      ['D', '先卖', '', '件', '-2', '0', '-2', '-4.80', '启用'],
    ]);
  });

  it('gives headers and no rows for empty input', () => {
    // The headers do not depend on the records, so they are there even when the lists are empty.
    for (const table of [productExportTable([]), partyExportTable(new Map(), []), documentExportTable([])]) {
      expect(table.headers.length).toBeGreaterThan(0);
      expect(table.rows).toEqual([]);
    }
  });
});
