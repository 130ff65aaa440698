// A book locked by another program beyond the busy timeout: every service that writes through the
// engine fails with the SQLite library's own failure, so the page shows the storage sentence, and
// nothing of the document is kept.
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentDao } from '../../../src/dao/document_dao';
import { Db } from '../../../src/db/db';
import { storageFailureNote } from '../../../src/db/failure_advice';
import { DeliveryDraft } from '../../../src/documents/drafts/delivery_draft';
import { ReturnDraft } from '../../../src/documents/drafts/return_draft';
import { SaleDraft } from '../../../src/documents/drafts/sale_draft';
import { StocktakeDraft, StocktakeLineDraft } from '../../../src/documents/drafts/stocktake_draft';
import type { Account } from '../../../src/models/account';
import type { Document } from '../../../src/models/document';
import { AccountType, DocType, PartyRole } from '../../../src/models/enums';
import type { Product } from '../../../src/models/product';
import { failureOf } from '../../support/failure';
import { makeTempDir, removeTempDirs } from '../../support/temp_dir';
import { deliveryLine, returnLine, SHOP_DATE, Shop, saleLine } from '../../support/shop_fixture';

afterAll(removeTempDirs);

/**
 * Compared whole with toBe, so a change to one character of the advice sentence fails the four
 * lock tests.
 */
const LOCKED_NOTE =
  '没能保存：数据文件正被占用（多半是另一个窗口开着同一个文件夹）。关掉其它窗口再试一次 —— 你填的内容还在。';

let path: string;
let shop: Shop;
let cash: Account;
let apple: Product;
let sale: Document;
let delivery: Document;
/**
 * Second connection to the same file, playing the other program. It stays null until a test calls
 * lockBook.
 */
let locker: Database.Database | null = null;

beforeEach(() => {
  path = `${makeTempDir()}/mirevo.db`;
  shop = new Shop(Db.open(path));
  cash = shop.account('现金', AccountType.cash, '1000');
  apple = shop.product({ name: '苹果', unit: '斤' });
  const customer = shop.parties.ensureParty('老客户', PartyRole.customer).party;
  // Sold on credit: 4 × 10 leaves 4000 cents open. That gives the return a quota to draw 1 from
  // and the settlement of 1000 cents a debt to pay.
  const lines = [saleLine({ product: apple, quantity: '4', price: '10' })];
  shop.sales.create(new SaleDraft({ partyId: customer.id, date: SHOP_DATE, lines }));
  shop.deliveries.create(
    new DeliveryDraft({
      partyId: customer.id,
      date: SHOP_DATE,
      lines: [deliveryLine({ product: apple, quantity: '1', price: '10' })],
    }),
  );
  const docs = new DocumentDao(shop.db);
  sale = docs.listDocuments({ types: [DocType.sale] })[0].document;
  delivery = docs.listDocuments({ types: [DocType.delivery] })[0].document;
  // The busy timeout shortened so that the lock outlasts it at once.
  shop.db.connection.exec('PRAGMA busy_timeout = 20');
});

// Closing the locker also ends a transaction that a failed assertion left open, so the lock never
// outlives its test.
afterEach(() => {
  locker?.close();
  locker = null;
  shop.close();
});

/**
 * BEGIN IMMEDIATE takes SQLite's write lock at once, without writing a row. Other connections can
 * still read, so an action gets as far as its first write before it fails.
 */
function lockBook(): void {
  locker = new Database(path);
  locker.exec('BEGIN IMMEDIATE');
}

/**
 * The table is built while tests are collected, before beforeEach has run. The entries are
 * therefore closures that read sale, delivery, cash and apple only when called.
 */
const ACTIONS: [string, () => unknown][] = [
  [
    'a return',
    () => {
      const quota = shop.returns.quotasFor(sale.id, DocType.saleReturn).get(apple.id)!;
      return shop.returns.create(
        new ReturnDraft({
          sourceDocId: sale.id,
          lines: [returnLine(apple.id, quota, '1', '10')],
        }),
      );
    },
  ],
  [
    'a stock count',
    () =>
      shop.stocktakes.create(
        new StocktakeDraft({
          isOpening: false,
          lines: [new StocktakeLineDraft({ productId: apple.id, quantity: '9' })],
        }),
      ),
  ],
  ['a settlement', () => shop.settlements.settle(cash.id, 1000, sale.id)],
  ['signing for a delivery', () => shop.deliveries.markDelivered(delivery.id)],
];

describe('a service writing to a locked book', () => {
  it.each(ACTIONS)('fails %s with the storage sentence and keeps nothing', (_, action) => {
    const before = shop.snapshot();
    lockBook();

    const failure = failureOf(action);

    expect(storageFailureNote(failure)).toBe(LOCKED_NOTE);
    // A busy database is not reported as a failed rule, so the shop's log stays empty.
    expect(shop.logs).toEqual([]);
    // The locker changed nothing itself, so a difference from the earlier snapshot could only come
    // from the action.
    locker?.exec('ROLLBACK');
    expect(shop.snapshot()).toEqual(before);
  });

  it.each(ACTIONS)('saves %s once the other program lets go', (_, action) => {
    lockBook();
    // The first attempt fails and its error is dropped here. Running the same action again on the
    // same connection shows that the failure left no half-open transaction behind.
    failureOf(action);
    locker?.exec('ROLLBACK');

    expect(action).not.toThrow();
  });
});
