/*
 * Runs the product service against a real book opened anew for each test, so the first product
 * created in a test gets the code P0001 and starts at version 0. The shared variable shop holds
 * the book that is open at the moment; the hooks close and replace it. Tests fill in product forms
 * through the draft helper, pass them to shop.products and check the returned product, the stored
 * row or the error. Where a state is needed that the form does not carry, the row is changed by
 * SQL on the same connection.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../src/util/state_error';
import { ProductDraft, ProductDraftInvalid } from '../../src/master_data/product_draft';
import { removeTempDirs } from '../support/temp_dir';
import { Shop } from '../support/shop_fixture';

afterAll(removeTempDirs);

let shop: Shop;
// Before the first test shop is still undefined, hence the optional call; later runs close the
// previous test's book before opening the next.
beforeEach(() => {
  shop?.close();
  shop = Shop.open();
});
// The last book has no following beforeEach that would close it.
afterAll(() => shop.close());

/**
 * The defaults stand before the spread, so a test can override unit and price. Prices are typed as
 * text in whole units and stored in hundredths: '5' becomes 500.
 */
const draft = (init: ConstructorParameters<typeof ProductDraft>[0]) =>
  new ProductDraft({ unit: '斤', sell: '5', ...init });

describe('creating products', () => {
  it('stores the form with the next code at version 0', () => {
    const product = shop.products.create(draft({ name: ' 苹果 ' }));
    // The whole row is compared, so a new column fails here until it is listed. Fields left out of
    // the form become null, or 0 for the cost price and the safety stock.
    expect(product.toRow()).toEqual({
      id: product.id,
      code: 'P0001',
      name: '苹果',
      barcode: null,
      unit: '斤',
      cost_price: 0,
      sell_price: 500,
      safety_stock: 0,
      category: null,
      is_active: 1,
      remark: null,
      package_note: null,
      package_unit: null,
      package_size: null,
      created_at: shop.clock.current,
      updated_at: shop.clock.current,
      sync_version: 0,
    });
    expect(shop.products.byId(product.id)).toEqual(product);
    // An instant given by the caller (the backfill's) wins over the clock; lists go by creation time.
    expect(shop.products.create(draft({ name: '梨' }), 42).createdAt).toBe(42);
    // P0002 comes first because its creation instant is 42; the code plays no part in the order.
    expect(shop.products.list().map((p) => p.code)).toEqual(['P0002', 'P0001']);
  });

  it('refuses a faulty form before writing anything', () => {
    // The form has two faults, an empty name and a price with three decimals. The expected error
    // is built from the form's own validate(), so the service has to pass that result on.
    expect(() => shop.products.create(draft({ name: '', sell: '12.345' }))).toThrow(
      new ProductDraftInvalid(draft({ name: '', sell: '12.345' }).validate()),
    );
    expect(shop.count('products')).toBe(0);
  });
});

describe('editing products', () => {
  it('keeps code, category, remark and active flag and raises the version', () => {
    const product = shop.products.create(draft({ name: '苹果' }));
    // The form used here has no category or remark, so SQL sets them. This statement leaves
    // sync_version alone: the version 2 expected below comes from setActive (0 to 1) and update (1
    // to 2).
    shop.db.connection.run("UPDATE products SET category = '水果', remark = '进口' WHERE id = ?", [
      product.id,
    ]);
    shop.products.setActive(product.id, false);
    const updated = shop.products.update(
      product.id,
      draft({ name: '红苹果', sell: '6', packageUnit: '箱', packageSize: '10' }),
    );
    expect(updated).toMatchObject({
      code: 'P0001',
      name: '红苹果',
      sellPrice: 600,
      category: '水果',
      remark: '进口',
      isActive: false,
      packageUnit: '箱',
      packageSize: 10,
      syncVersion: 2,
    });
    expect(shop.products.byId(product.id)).toEqual(updated);
  });

  // Skipping the write when the flag already matches would leave the version at 1 here.
  it('raises the version on every switch, also to the state it already has', () => {
    const product = shop.products.create(draft({ name: '苹果' }));
    shop.products.setActive(product.id, false);
    shop.products.setActive(product.id, false);
    expect(shop.products.byId(product.id)).toMatchObject({ isActive: false, syncVersion: 2 });
  });

  it('names a product that is not stored', () => {
    expect(() => shop.products.update('nope', draft({ name: '苹果' }))).toThrow(
      new StateError('商品不存在：nope'),
    );
    expect(() => shop.products.setActive('nope', true)).toThrow(new StateError('商品不存在：nope'));
  });
});

describe('product lists', () => {
  it('match the search text literally, count the same and hide switched-off products by default', () => {
    // The names are picked so that SQL wildcards would show: as a LIKE pattern '0%' would also
    // find 500ml果汁, and '_' would match any character, so axb as well.
    shop.products.create(draft({ name: '50%果汁' }));
    shop.products.create(draft({ name: '500ml果汁' }));
    const off = shop.products.create(draft({ name: 'a_b' }));
    shop.products.create(draft({ name: 'axb' }));
    shop.products.setActive(off.id, false);
    expect(shop.products.list({ query: '0%' }).map((p) => p.name)).toEqual(['50%果汁']);
    // Passing null for active lifts the filter; leaving it out, as in the next check, hides the
    // switched-off a_b.
    expect(shop.products.list({ query: '_', active: null }).map((p) => p.name)).toEqual(['a_b']);
    expect(shop.products.list({ query: '_' })).toEqual([]);
    expect(shop.products.count(null, '果汁')).toBe(2);
    expect(shop.products.list({ limit: 1 }).map((p) => p.name)).toEqual(['50%果汁']);
    // Unlike list, the export covers switched-off products unless told otherwise: 4 of 4, then 3
    // with active set to true.
    expect(shop.products.listForExport()).toHaveLength(4);
    expect(shop.products.listForExport({ active: true })).toHaveLength(3);
  });

  it('give the other holders of a barcode', () => {
    const a = shop.products.create(draft({ name: '甲', barcode: '690' }));
    const b = shop.products.create(draft({ name: '乙', barcode: '690' }));
    expect(shop.products.barcodeOwners(' 690 ').map((p) => p.id)).toEqual([a.id, b.id]);
    expect(shop.products.barcodeOwners('690', { excludeId: a.id }).map((p) => p.id)).toEqual([b.id]);
    // A blank barcode finds nobody, so products without a barcode are not reported as sharing one.
    expect(shop.products.barcodeOwners('  ')).toEqual([]);
  });
});

describe('resolvePreferredCode', () => {
  it('keeps a free code of the generated form and numbers everything else', () => {
    shop.products.create(draft({ name: '甲' }));
    const resolve = (proposal: string | null) =>
      shop.db.transaction(() => shop.products.resolvePreferredCode(proposal));
    // Resolving reserves nothing: after P0042 is granted, the next generated code is still P0002,
    // because only P0001 is stored.
    expect(resolve(' P0042 ')).toBe('P0042');
    expect(resolve('P0001')).toBe('P0002');
    expect(resolve('X1')).toBe('P0002');
    expect(resolve(null)).toBe('P0002');
  });
});

describe('what the entry pages look products up by', () => {
  it('find any product by its trimmed name, letter case aside, and list every product compactly', () => {
    const first = shop.products.create(draft({ name: '可乐', barcode: '6901' }));
    shop.products.create(draft({ name: '可乐', sell: '6' }));
    const off = shop.products.create(draft({ name: 'Cola', cost: '2.5' }));
    shop.products.setActive(off.id, false);
    // Two products carry this name; the one created first is returned.
    expect(shop.products.findByExactName('  可乐 ')?.id).toBe(first.id);
    expect(shop.products.findByExactName('Cola')?.id).toBe(off.id);
    expect(shop.products.findByExactName(' COLA')?.id).toBe(off.id);
    expect(shop.products.findByExactName('  ')).toBeNull();
    const rows = shop.products.matchRows();
    expect(rows.map((row) => row[2])).toEqual(['可乐', '可乐', 'Cola']);
    // The tuple is read by position: id, code, name, barcode, sell price, cost price, active flag.
    // The row for Cola, with 500 before 250, fixes the order of the two prices.
    expect(rows[0]).toEqual([first.id, 'P0001', '可乐', '6901', 500, 0, true]);
    expect(rows[2]).toEqual([off.id, 'P0003', 'Cola', null, 500, 250, false]);
  });
});
