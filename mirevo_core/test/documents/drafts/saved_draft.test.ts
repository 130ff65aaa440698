/*
 * Checks how sale, purchase and delivery drafts become saved JSON objects and are read back. The
 * writers take a clock, so a fixed one makes savedAt comparable. Round trips go through JSON text
 * before the reader sees them, and then the fields of draft, lines and payments are compared. The
 * refusal cases start from a readable saved object and change it, so that a null result can be
 * traced to the changed key. A wrong version, kind or list shape loses the whole draft, while a
 * wrong single value only falls back to an empty one.
 */
import { describe, expect, it } from 'vitest';
import {
  DeliveryDraft,
  DeliveryLineDraft,
  DraftKind,
  deliveryDraftFromJson,
  deliveryDraftHasContent,
  deliveryDraftToJson,
  draftSavedAt,
  PurchaseDraft,
  PurchaseLineDraft,
  PurchasePaymentDraft,
  purchaseDraftFromJson,
  purchaseDraftHasContent,
  purchaseDraftToJson,
  SaleDraft,
  SaleLineDraft,
  SalePaymentDraft,
  saleDraftFromJson,
  saleDraftHasContent,
  saleDraftToJson,
} from '../../../src/documents/index';

/**
 * A constant time in epoch milliseconds, so a test can call it again and compare the result with
 * the savedAt that was written.
 */
const clock = () => 1_790_000_000_000;

/** What a JSON round trip through a file gives back. */
function throughFile(value: unknown): unknown {
  // Stringify drops keys whose value is undefined, so a field the writer left undefined would come
  // back missing here although the in-memory object still had the key.
  return JSON.parse(JSON.stringify(value));
}

function saleDraft(): SaleDraft {
  // The remark, product name, quantity and payment amount carry outer blanks, so a writer or
  // reader that trimmed would fail the comparisons. The first line sets all nine fields a saved
  // row has; the second leaves out the product id, units and package size to show their defaults.
  return new SaleDraft({
    partyId: null,
    partyName: '',
    date: '2026-09-27',
    remark: '  留意 ',
    lines: [
      new SaleLineDraft({
        productId: 'p1',
        productName: ' 苹果 ',
        quantity: ' 2 ',
        unitPrice: '3.5',
        baseUnit: '个',
        packageUnit: '箱',
        packageSize: 12,
        entryUnit: '箱',
        discountAmount: '0.50',
      }),
      new SaleLineDraft({ productName: '新品', quantity: '1', unitPrice: '' }),
    ],
    payments: [new SalePaymentDraft({ accountId: 'cash', accountName: '现金', amount: '100 ' })],
  });
}

/** Every field of a draft and its rows, for comparing a draft read back with the one written. */
function contentOf(draft: SaleDraft | PurchaseDraft | DeliveryDraft): unknown {
  // The spread copies own fields and leaves out accessors defined on the class. toEqual ignores
  // classes, so the constructor name is added as `type`; without it a row rebuilt as the wrong
  // class with equal fields would pass. A delivery has no payments property and gets an empty
  // list.
  return {
    ...draft,
    lines: draft.lines.map((line) => ({ type: line.constructor.name, ...line })),
    payments:
      'payments' in draft ? draft.payments.map((row) => ({ type: row.constructor.name, ...row })) : [],
  };
}

/** A valid saved object of the kind, to be spoiled by the refusal cases. */
function savedObject(kind: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last so that it overrides the defaults. Passing undefined for a key leaves
  // it present without a value, which is how the "no kind" and "no v" cases are made. There is no
  // payments key by default, so a sale must be readable without one.
  return {
    v: 1,
    kind,
    savedAt: 1,
    partyId: 'c1',
    partyName: '张三',
    date: '2026-09-27',
    remark: '',
    lines: [],
    ...extra,
  };
}

describe('DraftKind', () => {
  it('has the three kinds in order with their wire texts', () => {
    // These texts are what a saved object holds under `kind`; after a change to one of them,
    // drafts saved earlier would no longer be recognised.
    expect(DraftKind.values.map((kind) => kind.wire)).toEqual(['sale', 'purchase', 'delivery']);
    expect(DraftKind.fromWireOrNull('purchase')).toBe(DraftKind.purchase);
    // The match is case-sensitive, and an unknown text gives null instead of throwing.
    expect(DraftKind.fromWireOrNull('Sale')).toBeNull();
    expect(String(DraftKind.delivery)).toBe('DraftKind.delivery');
  });
});

describe('writing', () => {
  it('writes the keys in order, texts as they stand, and savedAt from the clock', () => {
    const json = saleDraftToJson(saleDraft(), clock);
    // Array comparison is order-sensitive, so moving a key in the writer fails here even when all
    // values are right.
    expect(Object.keys(json)).toEqual([
      'v',
      'kind',
      'savedAt',
      'partyId',
      'partyName',
      'date',
      'remark',
      'lines',
      'payments',
    ]);
    expect(json).toMatchObject({ v: 1, kind: 'sale', savedAt: clock(), partyId: null, remark: '  留意 ' });
    expect(Object.keys(json.lines[0])).toEqual([
      'productId',
      'productName',
      'quantity',
      'unitPrice',
      'entryUnit',
      'discountAmount',
      'baseUnit',
      'packageUnit',
      'packageSize',
    ]);
    // Unset fields are written out, the product id as an empty text and the units and size as
    // null. Had they been undefined, the keys would vanish in the file.
    expect(json.lines[1]).toMatchObject({
      productId: '',
      baseUnit: null,
      packageUnit: null,
      packageSize: null,
    });
    expect(json.payments).toEqual([{ accountId: 'cash', accountName: '现金', amount: '100 ' }]);
  });

  it('a delivery has no payments key', () => {
    const json = deliveryDraftToJson(new DeliveryDraft({ partyId: 'c1' }), clock);
    expect(Object.keys(json)).not.toContain('payments');
    expect(json.kind).toBe('delivery');
  });

  it('the same content gives the same object apart from savedAt', () => {
    // The two clocks give 1 and 2, and savedAt is taken out before comparing. Comparing the texts
    // instead of the objects makes key order count as well.
    const { savedAt: _a, ...first } = saleDraftToJson(saleDraft(), () => 1);
    const { savedAt: _b, ...second } = saleDraftToJson(saleDraft(), () => 2);
    expect(JSON.stringify(first)).toBe(JSON.stringify(second));
  });
});

describe('round trips', () => {
  it('a sale read back equals the written one, blanks and the missing party included', () => {
    const draft = saleDraft();
    const read = saleDraftFromJson(throughFile(saleDraftToJson(draft, clock)));
    expect(read).toBeInstanceOf(SaleDraft);
    expect(contentOf(read!)).toEqual(contentOf(draft));
    // The total and the line faults are worked out from the fields, and contentOf does not call
    // them, so they are compared separately.
    expect([read!.totalCents, read!.validateLines()]).toEqual([draft.totalCents, draft.validateLines()]);
  });

  it('a purchase read back equals the written one', () => {
    const draft = new PurchaseDraft({
      partyId: 's1',
      partyName: '批发部',
      date: '2026-01-02',
      lines: [new PurchaseLineDraft({ productId: 'p', quantity: '3', unitPrice: '1.00', baseUnit: '袋' })],
      payments: [new PurchasePaymentDraft({ accountId: 'bank', amount: '3' })],
    });
    const read = purchaseDraftFromJson(throughFile(purchaseDraftToJson(draft, clock)));
    expect(contentOf(read!)).toEqual(contentOf(draft));
  });

  it('a delivery read back equals the written one', () => {
    const draft = new DeliveryDraft({
      partyId: 'c1',
      remark: 'x',
      lines: [new DeliveryLineDraft({ productId: 'p', quantity: '3', unitPrice: '1' })],
    });
    const read = deliveryDraftFromJson(throughFile(deliveryDraftToJson(draft, clock)));
    expect(contentOf(read!)).toEqual(contentOf(draft));
  });
});

describe('reading refuses what is not a readable draft of the kind', () => {
  // The version must be the number 1: 2, 1.5 and the text '1' are all refused. The "a text" row
  // shows that the reader expects parsed JSON, since the same object as a string gives null.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an array', [savedObject('sale')]],
    ['a text', JSON.stringify(savedObject('sale'))],
    ['a purchase', savedObject('purchase')],
    ['another kind', savedObject('Sale')],
    ['no kind', savedObject('sale', { kind: undefined })],
    ['v 2', savedObject('sale', { v: 2 })],
    ['v as the text 1', savedObject('sale', { v: '1' })],
    ['v 1.5', savedObject('sale', { v: 1.5 })],
    ['no v', savedObject('sale', { v: undefined })],
    ['lines as an object', savedObject('sale', { lines: { 0: {} } })],
    ['lines as a text', savedObject('sale', { lines: '[]' })],
    ['lines as a number', savedObject('sale', { lines: 3 })],
    ['payments as an object', savedObject('sale', { payments: {} })],
  ])('%s gives nothing', (_case, json) => {
    expect(saleDraftFromJson(json)).toBeNull();
  });

  it.each([
    ['saleDraftFromJson', saleDraftFromJson, 'sale'],
    ['purchaseDraftFromJson', purchaseDraftFromJson, 'purchase'],
    ['deliveryDraftFromJson', deliveryDraftFromJson, 'delivery'],
  ] as const)('%s reads its own kind only, and only with lines as an array', (_name, read, kind) => {
    // The unspoiled object has to be readable first; otherwise the null results below would prove
    // nothing about the keys they change.
    expect(read(savedObject(kind))).not.toBeNull();
    for (const other of DraftKind.values.filter((k) => k.wire !== kind)) {
      expect(read(savedObject(other.wire))).toBeNull();
    }
    expect(read(savedObject(kind, { lines: { productId: 'p' } }))).toBeNull();
    expect(read(savedObject(kind, { v: 2 }))).toBeNull();
    // A delivery has no payment rows, so only the other two kinds care what "payments" holds.
    expect(read(savedObject(kind, { payments: 'x' })) === null).toBe(kind !== 'delivery');
  });

  it('a kind or version inherited through the prototype is not read', () => {
    // Plain property access would find both values through the prototype, so the reader has to
    // look at own properties. The absent lines are not the cause of the null, because missing
    // lines are accepted.
    const inherited = Object.create({ v: 1, kind: 'sale' });
    expect(saleDraftFromJson(inherited)).toBeNull();
  });
});

describe('reading single values', () => {
  it('missing lines give a draft without lines; non-objects among the lines are skipped', () => {
    // Undefined and null both count as missing lines, in contrast to an object, text or number
    // there, which refuses the draft.
    expect(saleDraftFromJson(savedObject('sale', { lines: undefined }))!.lines).toEqual([]);
    expect(saleDraftFromJson(savedObject('sale', { lines: null }))!.lines).toEqual([]);
    // One damaged row does not cost the others. The entry [1] needs a check of its own, since
    // typeof reports an array as 'object' too.
    const read = saleDraftFromJson(savedObject('sale', { lines: [3, { productId: 'p' }, null, 'x', [1]] }))!;
    expect(read.lines.map((line) => line.productId)).toEqual(['p']);
  });

  it('an empty party id reads as no party; values of the wrong type fall back', () => {
    // Wrong types are not converted: the name 5 becomes '' and not '5'. Only the party id has null
    // as its empty value.
    const read = saleDraftFromJson(
      savedObject('sale', { partyId: '', partyName: 5, date: null, remark: true }),
    )!;
    expect([read.partyId, read.partyName, read.date, read.remark]).toEqual([null, '', '', '']);
  });

  // Only a number that is a safe integer is kept. 2 ** 60 is a whole number but lies above 2 ** 53
  // - 1, so it reads as null.
  it.each([
    ['12.5', 12.5, null],
    ['the text 12', '12', null],
    ['12', 12, 12],
    ['an unsafe integer', 2 ** 60, null],
  ])('packageSize given as %s reads as %j', (_case, packageSize, expected) => {
    const read = saleDraftFromJson(savedObject('sale', { lines: [{ packageSize }] }))!;
    expect(read.lines[0].packageSize).toBe(expected);
  });

  it('line and payment texts of the wrong type read as empty; empty units as nothing', () => {
    // Quantities and amounts are held as typed text, so the number 3 reads as '' and not '3'.
    // Units differ: both '' and the number 12 become null, and a real text such as '箱' is kept.
    const read = saleDraftFromJson(
      savedObject('sale', {
        lines: [
          { productId: 7, quantity: 3, unitPrice: null, baseUnit: '', packageUnit: 12, entryUnit: '箱' },
        ],
        payments: [{ accountId: 1, accountName: 'A', amount: 5 }],
      }),
    )!;
    const [line] = read.lines;
    expect([
      line.productId,
      line.quantity,
      line.unitPrice,
      line.baseUnit,
      line.packageUnit,
      line.entryUnit,
    ]).toEqual(['', '', '', null, null, '箱']);
    expect([read.payments[0].accountId, read.payments[0].accountName, read.payments[0].amount]).toEqual([
      '',
      'A',
      '',
    ]);
  });

  it('a delivery object carrying a payments key reads fine', () => {
    const read = deliveryDraftFromJson(savedObject('delivery', { payments: 'ignored' }));
    expect(read).toBeInstanceOf(DeliveryDraft);
  });

  it('never lets a __proto__ key reach a prototype', () => {
    // The text has to go through JSON.parse, which makes "__proto__" an ordinary own key; in an
    // object literal it would set the prototype instead. A reader that assigned keys one by one
    // onto its result would then let the nested values show through as fields.
    const text =
      '{"v":1,"kind":"sale","__proto__":{"partyId":"evil","remark":"evil"},' +
      '"lines":[{"__proto__":{"productId":"evil"},"quantity":"1"}],' +
      '"payments":[{"__proto__":{"amount":"9"}}]}';
    const read = saleDraftFromJson(JSON.parse(text))!;
    expect([read.partyId, read.remark, read.lines[0].productId, read.payments[0].amount]).toEqual([
      null,
      '',
      '',
      '',
    ]);
    // A fresh object shows that Object.prototype itself was not changed, and the next check that
    // the draft still has its class.
    expect(({} as Record<string, unknown>).partyId).toBeUndefined();
    expect(Object.getPrototypeOf(read)).toBe(SaleDraft.prototype);
  });
});

describe('whether a draft is worth saving', () => {
  // Units and package size are set but nothing is entered, and the quantity is only a blank. Such
  // a line must count as empty.
  const blankLine = new SaleLineDraft({
    quantity: ' ',
    baseUnit: '个',
    packageUnit: '箱',
    packageSize: 12,
    entryUnit: '箱',
  });

  // A party id, a remark with visible text, a payment amount or something entered on a line makes
  // a draft worth saving. A date, a party name without id, or an account without amount does not.
  it.each([
    [
      'only a date, a party name and blank lines',
      new SaleDraft({ date: '2026-09-27', partyName: '张三', lines: [blankLine] }),
      false,
    ],
    ['a blank remark', new SaleDraft({ remark: '  ' }), false],
    [
      'a payment row with only an account',
      new SaleDraft({ payments: [new SalePaymentDraft({ accountId: 'cash' })] }),
      false,
    ],
    [
      'a payment row with an amount',
      new SaleDraft({ payments: [new SalePaymentDraft({ amount: '5' })] }),
      true,
    ],
    ['a party', new SaleDraft({ partyId: 'c1' }), true],
    ['a remark', new SaleDraft({ remark: 'x' }), true],
    [
      'a line with only a discount',
      new SaleDraft({ lines: [new SaleLineDraft({ discountAmount: '1' })] }),
      true,
    ],
    [
      'a line with only a product name',
      new SaleDraft({ lines: [new SaleLineDraft({ productName: '苹' })] }),
      true,
    ],
  ])('a sale with %s: %s', (_case, draft, expected) => {
    expect(saleDraftHasContent(draft)).toBe(expected);
  });

  it('purchases count payment amounts; deliveries have none to count', () => {
    expect(
      purchaseDraftHasContent(new PurchaseDraft({ payments: [new PurchasePaymentDraft({ amount: '1' })] })),
    ).toBe(true);
    expect(purchaseDraftHasContent(new PurchaseDraft({ date: '2026-09-27' }))).toBe(false);
    expect(deliveryDraftHasContent(new DeliveryDraft({ date: '2026-09-27', partyName: '李四' }))).toBe(false);
    expect(
      deliveryDraftHasContent(new DeliveryDraft({ lines: [new DeliveryLineDraft({ quantity: '1' })] })),
    ).toBe(true);
  });
});

describe('draftSavedAt', () => {
  it('gives the instant of savedAt', () => {
    expect(draftSavedAt({ savedAt: clock() })?.getTime()).toBe(clock());
  });

  // A Date holds at most 8.64e15 milliseconds from the epoch. One more would make an invalid Date
  // whose time is NaN, so null is expected in its place.
  it.each([
    ['nothing', undefined],
    ['no savedAt', {}],
    ['a fraction', { savedAt: 1.5 }],
    ['a text', { savedAt: '1' }],
    ['beyond what a date holds', { savedAt: 8.64e15 + 1 }],
  ])('%s gives nothing', (_case, json) => {
    expect(draftSavedAt(json)).toBeNull();
  });
});
