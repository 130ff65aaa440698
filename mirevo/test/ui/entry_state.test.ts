// The entry forms' state without a screen: ranking typed names, the line's units and prices, the discount
// spread, the stock line and the shared rules.
import fc from 'fast-check';
import { Product } from 'mirevo_core/pure';
import { describe, expect, it } from 'vitest';
import {
  canCreateParty,
  draftTimeText,
  entryUnitHints,
  isTypingTowards,
  missingNames,
  RowCtl,
  roundUpYuanCents,
  saleDraftOf,
  stockLineOf,
  submitErrorMessages,
  syncSpread,
} from '../../src/ui/entry/shared/entry_rows';
import {
  type MatchProduct,
  ProductMatchIndex,
  productCandidateSubtitle,
  rankProductMatches,
} from '../../src/ui/entry/shared/match_ranking';

/**
 * Shared by the whole file, so two candidates never get the same id, whichever test builds them.
 */
let serial = 0;
/**
 * The fields in `more` are spread last and win over the defaults: an active product without a
 * barcode, sold at 1.00 yuan and bought at 0.50.
 */
function candidate(name: string, code: string, more: Partial<MatchProduct> = {}): MatchProduct {
  serial += 1;
  return {
    id: `p${serial}`,
    code,
    name,
    barcode: null,
    sellPrice: 100,
    costPrice: 50,
    isActive: true,
    ...more,
  };
}

/**
 * The defaults describe a product counted in 个 and packed 12 to a 箱, with prices in cents. The
 * cast switches off type checking of `fields`, so a misspelt key would compile and leave the
 * default in place.
 */
function product(fields: Partial<Record<string, unknown>> = {}): Product {
  return new Product({
    id: 'apple',
    code: 'P0001',
    name: '苹果',
    barcode: null,
    unit: '个',
    costPrice: 200,
    sellPrice: 300,
    safetyStock: 0,
    category: null,
    isActive: true,
    remark: null,
    packageNote: null,
    packageUnit: '箱',
    packageSize: 12,
    createdAt: 1,
    updatedAt: 1,
    syncVersion: 0,
    ...fields,
  } as ConstructorParameters<typeof Product>[0]);
}

const names = (list: readonly MatchProduct[]) => list.map((p) => p.name);

describe('ranking products for a typed text', () => {
  it('puts exact, prefix, contained and code matches in that order, by code within a kind', () => {
    const list = [
      candidate('xabx', 'P3'),
      candidate('无关', 'AB12'),
      candidate('abc', 'P9999'),
      candidate('abd', 'P10000'),
      candidate('AB', 'P5'),
      candidate('cab', 'AB'),
    ];
    // The query trims to "ab", as the ideographic space counts as white space, and case is
    // ignored. Codes are compared as text, which puts abd (P10000) before abc (P9999). The product
    // cab also matches by its code AB, but its name match ranks it higher, among the contained
    // names.
    expect(names(rankProductMatches(' ab\u3000', list))).toEqual(['AB', 'abd', 'abc', 'cab', 'xabx', '无关']);
  });

  // A switched-off product is offered for its exact name alone: '可' and 'p00' are prefixes of the
  // cola's name and code and still give nothing. Barcodes match from their start, so '690' finds
  // the sprite and '123' doesn't, though its barcode contains those digits.
  it.each([
    ['', []],
    ['\u3000 \uFEFF', []],
    ['可乐', ['可乐']],
    ['可', []],
    ['p00', []],
    ['690', ['雪碧']],
    ['123', []],
  ])('for %j offers %j of a switched-off cola and a barcoded sprite', (query, expected) => {
    const list = [
      candidate('可乐', 'P0042', { isActive: false }),
      candidate('雪碧', 'X1', { barcode: '6901234' }),
    ];
    expect(names(rankProductMatches(query, list))).toEqual(expected);
  });

  // The limit of eight cuts the eleven teas. The name check asks about the whole name, counts
  // switched-off products too and answers false for blank text.
  it('offers at most eight and tells whether a name exists ignoring case', () => {
    const index = new ProductMatchIndex(Array.from({ length: 11 }, (_, i) => candidate(`茶${i}`, `C${i}`)));
    expect(index.rank('茶')).toHaveLength(8);
    const cola = new ProductMatchIndex([candidate('cola', 'P1', { isActive: false })]);
    expect([cola.hasName(' COLA '), cola.hasName('col'), cola.hasName('  ')]).toEqual([true, false, false]);
  });

  it.each([
    ['纯牛奶 1l', 'P1', 'name'],
    ['  纯牛奶 1L ', 'P2', 'name'],
    ['纯牛奶 1L', 'P2', 'name'],
    ['6920000000028', 'P4', 'barcode'],
    [' 6920000000028 ', 'P4', 'barcode'],
    ['692000000002', null, null],
    ['纯牛奶', null, null],
    ['   ', null, null],
  ])('takes %j as the product %j names by %j, the name before a barcode', (typed, code, by) => {
    const index = new ProductMatchIndex([
      candidate('纯牛奶 1l', 'P1'),
      candidate('纯牛奶 1L', 'P2'),
      // Switched off, and older: the active owner of the same barcode is taken.
      candidate('旧牛奶', 'P3', { barcode: '6920000000028', isActive: false }),
      candidate('新牛奶', 'P4', { barcode: '6920000000028' }),
    ]);
    // Case decides between the two milks, whose names differ in nothing else, so a lookup that
    // merely ignored case could not tell P1 from P2. Blanks around the typed text are dropped, and
    // a part of a name or barcode names no product.
    const match = index.productForTyped(typed);
    expect(match === null ? [null, null] : [match.product.code, match.by]).toEqual([code, by]);
  });

  // Compares the ranking with a plain reference that sorts every match and cuts at eight, so a
  // faster way of keeping the best eight must still agree with it, ties included.
  it('keeps exactly the eight a full sort of every match would give', () => {
    // The tiny alphabet and the short length make equal names, shared prefixes, equal codes and
    // blank texts frequent; free strings would hardly ever match each other.
    const text = fc.string({ unit: fc.constantFrom('a', 'B', 'b', '1', ' ', '可'), maxLength: 4 });
    const product = fc.record({
      name: text,
      code: text,
      barcode: fc.option(text),
      isActive: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(product, { maxLength: 40 }), text, (fields, query) => {
        // The id records the position in the list, so comparing ids also shows in which order
        // products with the same kind and code come out.
        const list = fields.map((f, i) => ({ ...f, id: `p${i}`, sellPrice: 0, costPrice: 0 }));
        const q = query.trim().toLowerCase();
        // Kinds run from 0 for the best match to 3, with -1 for none. The tests go from strict to
        // loose and return at the first hit, so a product gets its best kind alone.
        const kindOf = (p: MatchProduct) => {
          const [n, c, b] = [p.name, p.code, p.barcode ?? ''].map((t) => t.trim().toLowerCase());
          if (n === q) return 0;
          if (n.startsWith(q)) return 1;
          if (n.includes(q)) return 2;
          return c.startsWith(q) || (b !== '' && b.startsWith(q)) ? 3 : -1;
        };
        // A switched-off product survives the filter with kind 0 and no other. The codes are
        // compared raw, so 'B' sorts before 'a', although matching trims and lowers them. The sort
        // is stable, which leaves products of the same kind and code in list order.
        const expected =
          q === ''
            ? []
            : list
                .map((p) => ({ p, k: kindOf(p) }))
                .filter(({ p, k }) => k >= 0 && (k === 0 || p.isActive))
                .sort((a, b) => a.k - b.k || (a.p.code < b.p.code ? -1 : a.p.code > b.p.code ? 1 : 0))
                .slice(0, 8)
                .map(({ p }) => p.id);
        expect(rankProductMatches(query, list).map((p) => p.id)).toEqual(expected);
      }),
    );
  });

  it('writes the subtitle with the price the page cares about', () => {
    const p = candidate('可乐', 'P0003', { sellPrice: 1250, costPrice: 800 });
    // The flag picks the price: false shows the sell price, 1250 cents as ¥12.50, and true the
    // cost price.
    expect(productCandidateSubtitle(p, false)).toBe('P0003 · 售价 ¥12.50');
    expect(productCandidateSubtitle({ ...p, isActive: false }, true)).toBe('P0003 · 进价 ¥8.00 · （已停用）');
  });
});

describe('a product line', () => {
  // A quantity is a whole number above zero once the blanks around it are gone; anything else
  // reads as null rather than being rounded.
  it.each([
    ['0', null],
    ['-3', null],
    ['2.5', null],
    [' 4 ', 4],
  ])('reads the quantity %j as %j', (quantity, value) => {
    const row = new RowCtl({ quantity, unitPrice: '1' });
    expect(row.quantityValue).toBe(value);
  });

  it('moves a price from the product with the unit and keeps a typed or undividable one', () => {
    const row = new RowCtl({ quantity: '2' });
    row.attachProduct(product());
    // Assigning `price` leaves it tied to the product, so it follows the unit: 3.00 per 个 times 12
    // gives 36.00 per 箱, and 2 箱 make 24 个. The empty unit name stands for the base unit, and
    // switching back divides 36.00 by 12 again.
    row.price = '3.00';
    row.switchEntryUnit('箱');
    expect([row.price, row.priceLabel, row.baseQuantityValue]).toEqual(['36.00', '单价（元/箱）', 24]);
    row.switchEntryUnit('');
    expect(row.price).toBe('3.00');

    row.price = '35.00';
    row.switchEntryUnit('箱');
    // The figure is set again after the switch, so 35.00 is now a price per 箱. Going back would
    // need 3500 / 12 cents, which is no whole number, so the text stays and `priceKept` is raised
    // for the amber hint.
    row.price = '35.00';
    row.switchEntryUnit('');
    expect([row.price, row.priceKept]).toEqual(['35.00', true]);
    expect(entryUnitHints('个', '', 12, '箱', true)).toEqual([
      { text: '单价折算除不尽：这个数现在按「个」计；想按「箱」计请重新输入单价。', amber: true },
    ]);

    // Unlike a plain assignment, setPrice marks the price as typed by hand. The switch then leaves
    // 40 alone, and `priceKept` is false because no division was tried and given up.
    row.setPrice('40');
    row.switchEntryUnit('箱');
    expect([row.price, row.priceKept]).toEqual(['40', false]);
    expect(entryUnitHints('个', '箱', 12, '箱', false)[0].text).toBe('1 箱 = 12 个，入库按 12 个记。');
  });

  it('lets the product go only when the name really changes, keeping quantity and price', () => {
    const row = new RowCtl({ quantity: '2', unitPrice: '3' });
    row.attachProduct(product());
    // Blanks around the same name are no change, so the product stays attached. With '苹' it goes,
    // and its base unit and package go with it, while quantity and price remain for whichever
    // product is picked next.
    row.setName(' 苹果 ');
    expect(row.product).not.toBeNull();
    row.setName('苹');
    expect([row.product, row.baseUnit, row.canSwitchPackage, row.quantity, row.price]).toEqual([
      null,
      null,
      false,
      '2',
      '3',
    ]);
    expect(new RowCtl({ quantity: ' ', unitPrice: ' ' }).isEmpty).toBe(true);
  });

  it('shows the stock short, with the queue, or plain', () => {
    const row = new RowCtl({ quantity: '3' });
    // Without a product there is no stock line, even when a stock figure is passed.
    expect(stockLineOf(row, 5, null)).toBeNull();
    row.attachProduct(product({ packageUnit: null, packageSize: null }));
    // The stock is the sum of both figures, 3 - 1 = 2, and the quantity 3 exceeds it, so the
    // warning takes the place of the breakdown.
    expect(stockLineOf(row, 3, -1)).toEqual({
      text: '当前库存 2（打开本页时），本单会按负库存记账（成本按最近入库价）',
      short: true,
    });
    row.quantity = '2';
    // With enough stock a non-zero queue is spelled out next to the authoritative figure, with its
    // sign: 5 - 1 = 4, and 5 + 2 = 7.
    expect(stockLineOf(row, 5, -1)?.text).toBe('当前库存 4（打开本页时；权威 5，本地未同步 -1）');
    expect(stockLineOf(row, 5, 2)?.text).toBe('当前库存 7（打开本页时；权威 5，本地未同步 +2）');
    // Missing figures count as zero. The quantity 0 is no valid count, so even a stock of 0 isn't
    // short.
    row.quantity = '0';
    expect(stockLineOf(row, null, null)).toEqual({ text: '当前库存 0（打开本页时）', short: false });
  });
});

describe('the whole-order discount', () => {
  const rowsOf = (...lines: [string, string][]) =>
    lines.map(([quantity, unitPrice]) => new RowCtl({ quantity, unitPrice }));

  it('lands on the last lines first, and a line without an amount takes nothing', () => {
    // The third line has no amount because 1.5 is not a whole count. The 700 cents therefore start
    // at the second line, which takes its full 500, and the remaining 200 go to the first.
    const rows = rowsOf(['1', '10'], ['1', '5'], ['1.5', '9']);
    expect(syncSpread('7', rows)).toBeNull();
    expect(rows.map((r) => r.discountCents)).toEqual([200, 500, 0]);
    // A discount equal to the total of 15.00 is still accepted. `amountCents` is what remains
    // after the share, hence 0 for both lines and null for the line that never had an amount.
    expect(syncSpread('15.00', rows)).toBeNull();
    expect(rows.map((r) => r.amountCents)).toEqual([0, 0, null]);
    const draft = saleDraftOf(
      { partyId: null, partyName: null, date: new Date(2026, 2, 5), remark: '' },
      rows,
      [],
    );
    // The draft writes the shares in yuan as text, and a line without a share gets an empty text
    // rather than '0.00'.
    expect(draft.lines.map((l) => l.discountAmount)).toEqual(['10.00', '5.00', '']);
    expect(draft.date).toBe('2026-03-05');
  });

  it.each([
    ['12.345', '让价只能填数字，最多两位小数'],
    ['-1', '让价只能填数字，最多两位小数'],
    ['15.01', '让价不能超过合计 ¥15.00'],
  ])('refuses %j and keeps the shares', (text, message) => {
    const rows = rowsOf(['1', '10'], ['1', '5']);
    // Sets the shares to [0, 300] first, so the check after the refused text can tell "left alone"
    // from "reset". Blank text isn't refused: it means no discount and clears the shares.
    syncSpread('3', rows);
    expect(syncSpread(text, rows)).toBe(message);
    expect(rows.map((r) => r.discountCents)).toEqual([0, 300]);
    expect(syncSpread(' ', rows)).toBeNull();
    expect(rows.map((r) => r.discountCents)).toEqual([0, 0]);
  });
});

describe('rules the entry pages share', () => {
  // Stricter than the ranking: the name counts by its start, but code and barcode must be typed
  // whole. So 'ab' doesn't lead to code AB1, though the ranking would offer it. Empty text still
  // leads to any product.
  it('tells whether the typed text leads to a product', () => {
    expect(isTypingTowards('ab', { name: 'Abc', code: 'X' })).toBe(true);
    expect(isTypingTowards('ab', { name: 'zz', code: ' AB ' })).toBe(true);
    expect(isTypingTowards('ab', { name: 'xab', code: 'AB1' })).toBe(false);
    expect(isTypingTowards('', { name: 'xab', code: 'AB1' })).toBe(true);
    expect(isTypingTowards('6901', { name: 'xab', code: 'AB1', barcode: ' 6901 ' })).toBe(true);
    expect(isTypingTowards('690', { name: 'xab', code: 'AB1', barcode: '6901' })).toBe(false);
  });

  // With accounts on, the party can be created without a sink. With accounts off a sink is needed,
  // and it doesn't help when the policy bars parties.
  it.each([
    [{ products: true, parties: true, accounts: false }, true, true],
    [{ products: false, parties: false, accounts: false }, true, false],
    [{ products: true, parties: true, accounts: true }, false, true],
    [{ products: true, parties: true, accounts: false }, false, false],
  ])('lets %j with a party sink %j create parties: %j', (policy, sink, expected) => {
    expect(canCreateParty(policy, sink)).toBe(expected);
  });

  it('lists missing names once in line order, and summary messages once', () => {
    const rows = ['可乐', ' 雪碧 ', '可乐', ''].map((name) => Object.assign(new RowCtl(), { name }));
    // The last row has a product attached and so isn't missing, whatever its name was. Of the
    // others, the blanks around 雪碧 are trimmed and the second 可乐 is dropped.
    rows[3].attachProduct(product());
    expect(missingNames(rows)).toEqual(['可乐', '雪碧']);
    const errors = {
      fieldErrors: new Map([
        ['party', '请选客户'],
        ['lines', ' '],
      ]),
      lineErrors: [
        new Map([['quantity', '请填数量，比如 10']]),
        new Map([['quantity', '请填数量，比如 10']]),
      ],
    };
    // Field messages come before line messages. The blank one for 'lines' is left out, and the
    // text both lines share appears once.
    expect(submitErrorMessages(errors)).toEqual(['请选客户', '请填数量，比如 10']);
    expect(submitErrorMessages(null)).toEqual([]);
  });

  it('rounds a total up to the next whole yuan', () => {
    // Amounts are in cents: 3720 goes up to 3800, while 3700 and 0 are whole yuan already and
    // stay.
    expect([roundUpYuanCents(3720), roundUpYuanCents(3700), roundUpYuanCents(0)]).toEqual([3800, 3700, 0]);
  });
});

describe('the draft banner’s time', () => {
  it('reads month and day without zeros and the time with them, or "上次" without a time', () => {
    // Date counts months from zero, so 2 is March and 11 December.
    expect(draftTimeText(new Date(2026, 2, 5, 9, 7))).toBe('3月5日 09:07');
    expect(draftTimeText(new Date(2026, 11, 25, 23, 59))).toBe('12月25日 23:59');
    expect(draftTimeText(null)).toBe('上次');
  });
});

describe('a barcode arriving in a quantity field', () => {
  const cola = candidate('可乐', 'P1', { barcode: '6901234567890' });
  const shortCode = candidate('散装糖', 'P2', { barcode: '1234' });
  // This product comes before the tea in the index and has the same barcode, so taking the first
  // match would give the wrong one.
  const retired = candidate('旧冰红茶', 'P3', { barcode: '6920000000028', isActive: false });
  const tea = candidate('冰红茶', 'P4', { barcode: '6920000000028' });
  const index = new ProductMatchIndex([cola, shortCode, retired, tea]);

  it.each([
    // The whole text a barcode: the count the field held was empty.
    ['6901234567890', '可乐', ''],
    [' 6901234567890 ', '可乐', ''],
    // A count typed before the scan stays the count.
    ['36901234567890', '可乐', '3'],
    ['1200001234', '散装糖', '120000'],
    // An active product before a switched-off one of the same barcode.
    ['6920000000028', '冰红茶', ''],
  ])('reads %j as a scan of %s, keeping %j', (text, name, kept) => {
    // The barcode is looked for at the end of the text, and what stands before it is the kept
    // count: '36901234567890' is '3' followed by the cola's barcode. A null scan would give
    // undefined here and fail the comparison.
    const scan = index.scanInQuantity(text);
    expect([scan?.product.name, scan?.kept]).toEqual([name, kept]);
  });

  it.each([
    // What reads as a hand count is a count, even when it is a product's short barcode.
    '1234',
    '991234',
    // Before the barcode there must be a count, nothing else.
    'x6901234567890',
    '-36901234567890',
    // Long, but no product's barcode.
    '6920000000035',
    '',
  ])('reads %j as no scan', (text) => {
    // '991234' ends in the sweet's barcode 1234, yet six digits still read as a count, whereas the
    // ten digits of '1200001234' above are taken as a scan.
    expect(index.scanInQuantity(text)).toBeNull();
  });

  it('lets a row with a scanned count form no amount', () => {
    // Should a scan stay in the quantity field, its 13 digits are no valid count and no amount
    // forms. The largest count tried here still works: 999,999 × 300 cents = 299,999,700.
    const row = new RowCtl({ quantity: '6920000000028', unitPrice: '3.00' });
    expect([row.quantityValue, row.grossCents]).toEqual([null, null]);
    expect(new RowCtl({ quantity: '999999', unitPrice: '3.00' }).grossCents).toBe(299_999_700);
  });
});
