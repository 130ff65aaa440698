/*
 * Writes products, parties and accounts through their DAOs into a SQLite book and reads them back
 * through the finders, lists and counts. A hook opens another book before each test; the product
 * and party groups build their DAO on it in a hook of their own, the account tests in the test
 * body. Where a case depends on the exact text in a column, it writes past the DAO with plain SQL
 * and then reads through the DAO.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountDao } from '../../src/dao/account_dao';
import { PartyDao } from '../../src/dao/party_dao';
import { ProductDao } from '../../src/dao/product_dao';
import type { Db } from '../../src/db/db';
import { AccountType, PartyRole } from '../../src/models/enums';
import { removeTempDirs } from '../support/temp_dir';
import { accountOf, openBook, partyOf, productOf } from './fixture';

afterAll(removeTempDirs);

/**
 * Reassigned before each test. Outer hooks run ahead of those inside a describe, so the DAOs built
 * there get the current test's book.
 */
let db: Db;

beforeEach(() => {
  db = openBook();
});

describe('ProductDao', () => {
  let products: ProductDao;
  beforeEach(() => {
    products = new ProductDao(db);
  });

  it('finds a product by its trimmed name, exactly and oldest first', () => {
    const older = productOf({ id: 'p-2', name: '白糖 ', createdAt: 10 });
    // Both names trim to the same text and both times are 10, so the id decides: p-1 wins although
    // it was inserted second.
    const sameTime = productOf({ id: 'p-1', name: ' 白糖', createdAt: 10 });
    products.insert(older);
    products.insert(sameTime);
    expect(products.findByExactName('  白糖\t')?.id).toBe('p-1');
    expect(products.findByExactName('   ')).toBeNull();
  });

  // The name field's rule: blanks at either end and letter case aside, the typed spelling first, else
  // the oldest; letters beyond ASCII fold too, though SQLite's LOWER does not fold them.
  it.each([
    ['纯牛奶 1l', 'milk-new'],
    ['\u3000纯牛奶 1L ', 'milk-old'],
    ['coca COLA', 'cola'],
    ['纯牛奶 1ｌ', 'milk-wide'],
    ['ÄPFEL', 'apfel'],
    ['äpfel', 'apfel'],
    ['纯牛奶', null],
    ['apfel', null],
  ])('finds %j as %s', (typed, id) => {
    // Typing 1l matches milk-new and milk-new-2 to the letter, and the older of the two wins, even
    // over milk-old, which is older still but spelled with a capital. The full-width Ｌ folds to
    // its own small form and not to the ASCII letter, so milk-wide is a name apart. Folding keeps
    // the accent, which is why apfel finds nothing.
    products.insert(productOf({ id: 'milk-old', name: '纯牛奶 1L', createdAt: 1 }));
    products.insert(productOf({ id: 'milk-new', name: '纯牛奶 1l', createdAt: 2 }));
    products.insert(productOf({ id: 'milk-new-2', name: '纯牛奶 1l', createdAt: 3 }));
    products.insert(productOf({ id: 'milk-wide', name: '纯牛奶 1Ｌ', createdAt: 4 }));
    products.insert(productOf({ id: 'apfel', name: 'Äpfel', createdAt: 5 }));
    products.insert(productOf({ id: 'cola', name: 'Coca Cola', createdAt: 6 }));
    expect(products.findByExactName(typed)?.id ?? null).toBe(id);
    // The batch lookup answers by position: the empty text and the unknown SUGAR hold their places
    // with null, and the middle entry must equal the single lookup's.
    expect(products.findByTypedNames(['', typed, 'SUGAR']).map((p) => p?.id ?? null)).toEqual([
      null,
      id,
      null,
    ]);
  });

  it('finds products by barcode, active or not, and none for an empty barcode', () => {
    products.insert(productOf({ id: 'p-a', barcode: '690', isActive: false }));
    products.insert(productOf({ id: 'p-b', barcode: '690' }));
    products.insert(productOf({ barcode: null }));
    expect(products.findByBarcode('690').map((p) => p.id)).toEqual(['p-a', 'p-b']);
    expect(products.findByBarcode('')).toEqual([]);
  });

  it.each([
    ['_', ['A_1']],
    ['%', ['50%']],
    ['\\', ['C:\\x']],
    ['a_', ['A_1']],
    ['a0', ['A01']],
  ])('searches code, name and barcode with "%s" standing for itself', (search, names) => {
    // Unescaped in a LIKE pattern, _ matches any single character and % any run, so a_ would find
    // A01 as well as A_1. That a0 finds A01 shows letter case being ignored.
    for (const name of ['A_1', 'A01', '50%', 'C:\\x', 'plain']) products.insert(productOf({ name }));
    products.insert(productOf({ name: 'by code', code: 'X_%\\' }));
    products.insert(productOf({ name: 'by barcode', barcode: 'B_%\\' }));
    const expected = [...names, ...(['_', '%', '\\'].includes(search) ? ['by code', 'by barcode'] : [])];
    expect(products.findAll(null, null, search).map((p) => p.name)).toEqual(expected);
    expect(products.countAll(null, search)).toBe(expected.length);
  });

  it('lists in creation order with the active filter and a limit', () => {
    // Insertion order is p-3, p-1, p-2, and p-1 and p-2 share creation time 1, so the expected
    // order rests on the time first and the id second.
    products.insert(productOf({ id: 'p-3', createdAt: 3 }));
    products.insert(productOf({ id: 'p-1', createdAt: 1, isActive: false }));
    products.insert(productOf({ id: 'p-2', createdAt: 1 }));
    expect(products.findAll().map((p) => p.id)).toEqual(['p-1', 'p-2', 'p-3']);
    expect(products.findAll(true).map((p) => p.id)).toEqual(['p-2', 'p-3']);
    expect(products.findAll(null, 2).map((p) => p.id)).toEqual(['p-1', 'p-2']);
    expect(products.findAllForExport(false).map((p) => p.id)).toEqual(['p-1']);
    expect(products.countAll(true)).toBe(2);
  });

  it('finds the highest code beginning with P, longer codes first', () => {
    expect(products.latestCode()).toBeNull();
    // As plain text P9999 sorts above P10000, which is why length goes first. The seven characters
    // of p10001x beat the six of P10000; its small p counts as a P, while Q99999 is out by its
    // first letter.
    for (const code of ['P9999', 'P10000', 'p10001x', 'Q99999', 'P0002'])
      products.insert(productOf({ code }));
    expect(products.latestCode()).toBe('p10001x');
    expect(products.codeExists('P9999')).toBe(true);
    expect(products.codeExists('p9999')).toBe(false);
  });

  it('updates everything but id and creation time, and switches off and on with the version raised', () => {
    const product = productOf({ name: '旧名', createdAt: 5, syncVersion: 3 });
    products.insert(product);
    // The copy asks for creation time 99, yet 5 must stay. The version is stored as handed in, 4;
    // softDelete and activate get only an id and a time, and raise the stored version themselves,
    // to 5 and then 6.
    products.update(
      product.copyWith({ name: '新名', packageUnit: '箱', packageSize: 12, createdAt: 99, syncVersion: 4 }),
    );
    expect(products.findById(product.id)).toMatchObject({
      name: '新名',
      packageSize: 12,
      createdAt: 5,
      syncVersion: 4,
    });
    products.softDelete(product.id, product.updatedAt + 700);
    expect(products.findById(product.id)).toMatchObject({
      isActive: false,
      syncVersion: 5,
      updatedAt: product.updatedAt + 700,
    });
    products.activate(product.id, product.updatedAt + 800);
    expect(products.findById(product.id)).toMatchObject({
      isActive: true,
      syncVersion: 6,
      updatedAt: product.updatedAt + 800,
    });
    expect(() => products.softDelete('missing', 1)).not.toThrow();
  });

  it('refuses a second product with the same code', () => {
    products.insert(productOf({ code: 'P0001' }));
    // SQLite reports a clash of primary keys under a different extended code, so this match shows
    // that a unique rule refused the row and not a repeated id.
    expect(() => products.insert(productOf({ code: 'P0001' }))).toThrow(
      expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }),
    );
  });
});

describe('PartyDao', () => {
  let parties: PartyDao;
  beforeEach(() => {
    parties = new PartyDao(db);
  });

  it('offers every party of a role, also when more than a page of others sort before them', () => {
    db.transaction(() => {
      for (let i = 0; i < 250; i++) {
        parties.insert(partyOf({ name: `A-${String(i).padStart(3, '0')}`, roles: [PartyRole.supplier] }));
      }
      // Sorts behind all 250 names with A-. The default limit is 200, so a role filter applied
      // after the page was cut would miss this party.
      parties.insert(partyOf({ name: 'Z-客户', roles: [PartyRole.supplier, PartyRole.customer] }));
    });
    expect(parties.findAll(true, { role: PartyRole.customer }).map((p) => p.name)).toEqual(['Z-客户']);
    expect(parties.findAll(true, { role: PartyRole.supplier })).toHaveLength(200);
    expect(parties.findAll(true)).toHaveLength(200);
    expect(parties.findAll(true, { limit: 500 })).toHaveLength(251);
  });

  it.each([
    ['["customer"]', true],
    ['[ "supplier" , "customer" ]', true],
    ['[customer]', true],
    ['\n[supplier,customer]\t', true],
    ['["customers"]', false],
    ['["Customer"]', false],
    ['customer', false],
    ['[]', false],
  ])('reads the role from the stored text %j as the row reader does: %s', (stored, holds) => {
    const party = partyOf({ name: '王五' });
    parties.insert(party);
    // Written past the DAO so that the column holds exactly this text. Missing quotes and blanks
    // around the parts are tolerated, but the brackets are required, and a role must match whole
    // and in its own letter case.
    db.connection.run('UPDATE parties SET roles = ? WHERE id = ?', [stored, party.id]);
    const found = parties.findAll(null, { role: PartyRole.customer });
    expect(found.map((p) => p.id)).toEqual(holds ? [party.id] : []);
    // Ties the SQL filter to the row reader: a party let through by the one must show the role in
    // the other. For the texts that match nothing the list is empty and this holds by itself.
    expect(found.every((p) => p.roles.includes(PartyRole.customer))).toBe(true);
  });

  it('filters by the active flag and exports without limit', () => {
    // Only 0, 1 and 2 are inactive, leaving 202 active of 205. Padding to three digits makes the
    // order by name the order by number.
    for (let i = 0; i < 205; i++)
      parties.insert(partyOf({ name: `P${String(i).padStart(3, '0')}`, isActive: i > 2 }));
    expect(parties.findAll(false).map((p) => p.name)).toEqual(['P000', 'P001', 'P002']);
    expect(parties.findAll()).toHaveLength(200);
    expect(parties.findAllForExport()).toHaveLength(205);
    expect(parties.findAllForExport(true)).toHaveLength(202);
  });

  it('updates every column but id and creation time', () => {
    const party = partyOf({ createdAt: 5 });
    parties.insert(party);
    // Creation time 99 is the one value that must not arrive. Comparing whole objects below brings
    // out any column the update leaves behind.
    const changed = party.copyWith({
      name: '赵六',
      phone: '138',
      address: '东街',
      roles: [PartyRole.carrier, PartyRole.carrier],
      creditLimit: 50_000,
      isActive: false,
      remark: '月结',
      createdAt: 99,
      updatedAt: party.updatedAt + 77,
      syncVersion: 2,
    });
    parties.update(changed);
    expect(parties.findById(party.id)).toEqual(changed.copyWith({ createdAt: 5 }));
  });
});

describe('AccountDao', () => {
  it('lists active accounts in the pickers and either kind in the export', () => {
    const accounts = new AccountDao(db);
    accounts.insert(accountOf({ name: '微信', type: AccountType.wechat }));
    accounts.insert(accountOf({ name: '旧卡', type: AccountType.bank, isActive: false }));
    accounts.insert(accountOf({ name: '现金' }));
    expect(accounts.findAll().map((a) => a.name)).toEqual(['微信', '现金'].sort());
    expect(accounts.findAllForExport(false).map((a) => a.name)).toEqual(['旧卡']);
    expect(accounts.findAllForExport(true)).toHaveLength(2);
  });

  it('updates every column but id and creation time, and reads an unknown type as other', () => {
    const accounts = new AccountDao(db);
    const account = accountOf({ createdAt: 5 });
    accounts.insert(account);
    const changed = account.copyWith({
      name: '支付宝',
      type: AccountType.alipay,
      initialBalance: -300,
      isActive: false,
      createdAt: 99,
      updatedAt: account.updatedAt + 8,
      syncVersion: 1,
    });
    accounts.update(changed);
    expect(accounts.findById(account.id)).toEqual(changed.copyWith({ createdAt: 5 }));
    // Reading a type text the enum does not know falls back to other instead of throwing, and
    // leaves exactly one entry in the read failures; the earlier findById, with a known type,
    // added none.
    db.connection.run("UPDATE accounts SET type = 'paypal' WHERE id = ?", [account.id]);
    expect(accounts.findById(account.id)?.type).toBe(AccountType.other);
    expect(db.readFailures.failures).toEqual([
      expect.objectContaining({ table: 'accounts', column: 'type' }),
    ]);
  });
});
