/*
 * Checks the forms for products and accounts, which hold what was typed as text and turn it into
 * stored values. `validate` gives a map from field to message, empty when the form is good, and
 * the invalid-draft errors join those messages into one line. Prices are typed in yuan and read as
 * whole cents, and the getters for stored values can be read without validating first. The way
 * back, from a stored product to the texts of its edit form, is checked as well, and so is the
 * notice about a barcode other products already use.
 */
import { describe, expect, it } from 'vitest';
import {
  AccountDraft,
  AccountDraftInvalid,
  ProductDraft,
  ProductDraftInvalid,
  type ProductDraftInit,
  productFieldLabel,
} from '../../src/master_data/index';
import { AccountType } from '../../src/models/enums';
import { Product } from '../../src/models/product';

/**
 * Fills in the three fields a product cannot do without, so a case names just the field it is
 * about. A value in `init` replaces the default, which is how a case empties one of them.
 */
const apple = (init: ProductDraftInit = {}) =>
  new ProductDraft({ name: '苹果', unit: '斤', sell: '5', ...init });

describe('ProductDraft.validate', () => {
  it('name, unit and sell price alone are valid and give the stored values', () => {
    const draft = apple();
    expect(draft.validate().size).toBe(0);
    // '5' yuan becomes 500 cents. An empty cost or safety stock is stored as 0, while an empty
    // barcode, package unit, size or note is stored as null.
    expect([
      draft.sellPriceCents,
      draft.costPriceCents,
      draft.safetyStockValue,
      draft.normalizedBarcode,
      draft.normalizedPackageUnit,
      draft.normalizedPackageSize,
      draft.normalizedPackageNote,
    ]).toEqual([500, 0, 0, null, null, null, null]);
  });

  it.each([
    ['empty name', { name: '  ' }, 'name', '请填商品名称，比如「红富士苹果」'],
    ['name of 61 characters', { name: '果'.repeat(61) }, 'name', '名称太长了，请删到 60 个字以内'],
    ['empty unit', { unit: '' }, 'unit', '请填单位，比如「件」「斤」「箱」'],
    ['empty sell price', { sell: ' ' }, 'sellPrice', '请填售价'],
    ['sell 12.345', { sell: '12.345' }, 'sellPrice', '售价只能填数字，最多两位小数，比如 12.50'],
    ['sell -1', { sell: '-1' }, 'sellPrice', '售价不能是负数'],
    ['cost abc', { cost: 'abc' }, 'costPrice', '进价只能填数字，最多两位小数，比如 12.50'],
    ['cost -1', { cost: '-1' }, 'costPrice', '进价不能是负数'],
    ['safety 1.5', { safety: '1.5' }, 'safetyStock', '安全库存只能填整数，比如 10'],
    ['safety -2', { safety: '-2' }, 'safetyStock', '安全库存不能是负数'],
    [
      'barcode of 65 characters',
      { barcode: '1'.repeat(65) },
      'barcode',
      '条码太长了，请检查是不是贴错了别的内容',
    ],
    [
      'package note of 61 characters',
      { packageNote: '箱'.repeat(61) },
      'packageNote',
      '包装说明太长了，写一句话就好，比如「1 箱 = 48 瓶」',
    ],
    [
      'package size without package unit',
      { packageSize: '12' },
      'packageUnit',
      '填了「1 包 = 多少个」，就要给包装起个名字，比如「箱」',
    ],
    [
      'package unit without package size',
      { packageUnit: '箱' },
      'packageSize',
      '填了包装单位，就要填 1 包 = 多少个，比如 12',
    ],
    [
      'package size 0',
      { packageUnit: '箱', packageSize: '0' },
      'packageSize',
      '包装换算数量要填正整数，比如 12',
    ],
    [
      'package size 1.5',
      { packageUnit: '箱', packageSize: '1.5' },
      'packageSize',
      '包装换算数量要填正整数，比如 12',
    ],
    [
      'package unit equal to the unit',
      { unit: '箱', packageUnit: ' 箱 ', packageSize: '12' },
      'packageUnit',
      '包装单位不能和最小单位（箱）一样 —— 一样的话「按箱换算」就失去意义了',
    ],
  ])('%s', (_case, init, field, message) => {
    // The whole map is compared, so a case also fails when its fault raises a second message on
    // another field.
    expect(apple(init).validate()).toEqual(new Map([[field, message]]));
  });

  it.each([
    ['a name of exactly 60', { name: '果'.repeat(60) }],
    ['a barcode of exactly 64', { barcode: '1'.repeat(64) }],
    ['an empty cost', { cost: '' }],
    ['a package of 12', { packageUnit: '箱', packageSize: '12' }],
    ['safety 0', { safety: '0' }],
  ])('accepts %s', (_case, init) => {
    // The limits are inclusive: 60 characters of name and 64 of barcode pass here, while 61 and 65
    // are refused above.
    expect(apple(init).validate().size).toBe(0);
  });

  it('counts lengths in UTF-16 code units', () => {
    // One 😀 takes two code units, so 31 of them count as 62 and exceed the limit of 60, while 30
    // count as exactly 60.
    expect(
      apple({ name: '😀'.repeat(31) })
        .validate()
        .has('name'),
    ).toBe(true);
    expect(
      apple({ name: '😀'.repeat(30) })
        .validate()
        .has('name'),
    ).toBe(false);
  });

  it('reports every faulty field at once, in form order, and the failure joins them', () => {
    // Name and unit are left out and count as empty. The package unit is not reported, since 箱
    // differs from the empty unit and a size was given, even if a bad one.
    const draft = new ProductDraft({ sell: 'x', cost: '-1', packageUnit: '箱', packageSize: '0' });
    const errors = draft.validate();
    // A map keeps the order in which its keys were set, so the order of the checks in `validate`
    // decides the order of the messages in the summary.
    expect([...errors.keys()]).toEqual(['name', 'unit', 'sellPrice', 'costPrice', 'packageSize']);
    const failure = new ProductDraftInvalid(errors);
    expect(failure.summary).toBe(
      '请填商品名称，比如「红富士苹果」；请填单位，比如「件」「斤」「箱」；售价只能填数字，最多两位小数，比如 12.50；' +
        '进价不能是负数；包装换算数量要填正整数，比如 12',
    );
    expect(String(failure)).toBe(`ProductDraftInvalid(${failure.summary})`);
  });

  it('with both package fields given, a bad size and a package unit equal to the unit are both reported', () => {
    const errors = apple({ unit: '箱', packageUnit: '箱', packageSize: '0' }).validate();
    // Spreading the map into a list makes the order count: the size comes before the unit here.
    expect([...errors]).toEqual([
      ['packageSize', '包装换算数量要填正整数，比如 12'],
      ['packageUnit', '包装单位不能和最小单位（箱）一样 —— 一样的话「按箱换算」就失去意义了'],
    ]);
  });

  it('normalizes what it stores', () => {
    const draft = apple({
      name: ' 苹果 ',
      barcode: ' 690 ',
      safety: ' 7 ',
      packageUnit: ' 箱 ',
      packageSize: ' 12 ',
    });
    // Outer spaces are dropped before a value is stored or read as a number, so ' 12 ' becomes the
    // number 12.
    expect([
      draft.normalizedName,
      draft.normalizedBarcode,
      draft.safetyStockValue,
      draft.normalizedPackageUnit,
      draft.normalizedPackageSize,
    ]).toEqual(['苹果', '690', 7, '箱', 12]);
  });

  it('labels its fields', () => {
    expect(productFieldLabel('packageSize')).toBe('包装换算');
    expect(productFieldLabel('sellPrice')).toBe('售价');
  });
});

describe('ProductDraft.of and text form', () => {
  // The sell price of 0 and the null barcode and note are the edge cases here: each must become a
  // text the form can show and accept again.
  const stored = new Product({
    id: 'p1',
    code: 'P0001',
    name: '可乐',
    barcode: null,
    unit: '瓶',
    costPrice: 250,
    sellPrice: 0,
    safetyStock: 6,
    category: null,
    isActive: true,
    remark: null,
    packageNote: null,
    packageUnit: '箱',
    packageSize: 24,
    createdAt: 0,
    updatedAt: 0,
    syncVersion: 0,
  });

  it('gives the edit form the stored texts', () => {
    // The draft is spread into a plain object so that its fields can be compared with a literal.
    // 250 cents turn into '2.50', null into an empty text, and a price of 0 into '0.00'. Were that
    // last one left empty, the check below would fail, as an empty sell price is refused.
    expect({ ...ProductDraft.of(stored) }).toEqual({
      name: '可乐',
      unit: '瓶',
      sell: '0.00',
      cost: '2.50',
      barcode: '',
      safety: '6',
      packageNote: '',
      packageUnit: '箱',
      packageSize: '24',
    });
    expect(ProductDraft.of(stored).validate().size).toBe(0);
  });

  it('writes none for an empty barcode or package note', () => {
    // The package unit and size are set on this product and still do not appear in the text form.
    expect(String(ProductDraft.of(stored))).toBe(
      'ProductDraft(name=可乐, unit=瓶, sell=0.00, cost=2.50, barcode=（无）, safety=6, packageNote=（无）)',
    );
  });
});

describe('ProductDraft.barcodeNotice', () => {
  // The notice needs just the names of the owners, so plain objects stand in for products.
  const owners = (...names: string[]) => names.map((name) => ({ name }));

  it.each([
    [owners(), null],
    [owners('可乐'), '⚠️ 这个条码已经给「可乐」用过了。\n保存后扫码会显示两条商品供选择。'],
    [owners('可乐', '雪碧'), '⚠️ 这个条码已经给「可乐」「雪碧」用过了。\n保存后扫码会显示三条商品供选择。'],
    [
      owners('可乐', '雪碧', '芬达'),
      '⚠️ 这个条码已经给「可乐」等 3 种商品用过了。\n保存后扫码会显示四条商品供选择。',
    ],
    [owners(...'ABCDEFGH'), '⚠️ 这个条码已经给「A」等 8 种商品用过了。\n保存后扫码会显示九条商品供选择。'],
    [owners(...'ABCDEFGHI'), '⚠️ 这个条码已经给「A」等 9 种商品用过了。\n保存后扫码会显示10条商品供选择。'],
  ])('owners %j', (list, notice) => {
    // The number of hits after saving is the owners plus the product being saved: two owners give
    // 三条. Up to two owners are all named, from three on the first is named with a count. The hits
    // are written as a Chinese numeral up to nine, so nine owners give the digits 10.
    expect(ProductDraft.barcodeNotice(list)).toBe(notice);
  });

  it('starts with the warning sign and its emoji selector', () => {
    // The selector U+FE0F is invisible in an editor, so its loss would be hard to spot in the
    // texts above. Both characters take one code unit each, which is why the first two units are
    // enough.
    expect([...ProductDraft.barcodeNotice(owners('x'))!.slice(0, 2)].map((c) => c.codePointAt(0))).toEqual([
      0x26a0, 0xfe0f,
    ]);
  });
});

describe('AccountDraft', () => {
  const cash = (init: ConstructorParameters<typeof AccountDraft>[0] = {}) =>
    new AccountDraft({ name: '现金', type: AccountType.cash, ...init });

  it('name and type with an empty initial balance are valid, initial 0', () => {
    expect([cash().validate().size, cash().initialBalanceCents]).toEqual([0, 0]);
  });

  it('reads the initial balance in yuan', () => {
    // ' 1000.5 ' yuan is trimmed and read as 100050 cents. A text that cannot be read gives 0
    // instead of an error, so a caller has to validate first or '1,000' would pass for an empty
    // balance.
    expect(cash({ initial: ' 1000.5 ' }).initialBalanceCents).toBe(100050);
    expect(cash({ initial: '1,000' }).initialBalanceCents).toBe(0);
  });

  it.each([
    ['empty name', { name: ' ' }, 'name', '请填账户名称，比如「现金」或「微信收款」'],
    ['name of 61 characters', { name: '钱'.repeat(61) }, 'name', '名称太长了，请改到 60 字以内'],
    ['no type', { type: null }, 'type', '请选一个账户类型'],
    ['1,000', { initial: '1,000' }, 'initialBalance', '期初余额只能填数字，最多两位小数，比如 1000'],
    ['-1', { initial: '-1' }, 'initialBalance', '期初余额不能是负数；有欠款先写在备注里'],
  ])('%s', (_case, init, field, message) => {
    expect(cash(init).validate()).toEqual(new Map([[field, message]]));
  });

  it('reports every faulty field at once and the failure joins them', () => {
    // A type left out is null and is reported like an empty field; the account form has no default
    // for it.
    const errors = new AccountDraft({ initial: 'x' }).validate();
    expect([...errors.keys()]).toEqual(['name', 'type', 'initialBalance']);
    expect(new AccountDraftInvalid(errors).summary).toBe(
      '请填账户名称，比如「现金」或「微信收款」；请选一个账户类型；期初余额只能填数字，最多两位小数，比如 1000',
    );
  });

  it('has its text forms', () => {
    // The initial balance is printed as typed, in yuan, and not as cents.
    expect(String(cash({ initial: '5' }))).toBe('AccountDraft(现金, type=cash, initial=5)');
    expect(String(new AccountDraft({ name: 'A' }))).toBe('AccountDraft(A, type=null, initial=)');
    expect(String(new AccountDraftInvalid(new Map([['type', '请选一个账户类型']])))).toBe(
      'AccountDraftInvalid(请选一个账户类型)',
    );
  });
});
