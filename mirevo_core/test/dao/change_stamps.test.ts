// The update stamps of a book never go back: every write of a document's or a master-data row's update
// time, by whatever DAO call, lands after the greatest stamp the book holds, whatever the clock says,
// also after another connection wrote a later one.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountDao } from '../../src/dao/account_dao';
import { DocumentDao } from '../../src/dao/document_dao';
import { PartyDao } from '../../src/dao/party_dao';
import { ProductDao } from '../../src/dao/product_dao';
import { Db } from '../../src/db/db';
import { DocStatus } from '../../src/models/enums';
import { tempBookPath } from '../support/book_kit';
import { removeTempDirs } from '../support/temp_dir';
import { accountOf, documentOf, openBook, partyOf, productOf } from './fixture';

afterAll(removeTempDirs);

const HOUR = 3_600_000;
/**
 * Months count from 0 in `Date.UTC`, so 11 is December.
 */
const T = Date.UTC(2026, 11, 28, 9);

let db: Db;

// A fresh book for each test, because a stamp left by one test would raise the floor for the next.
beforeEach(() => {
  db = openBook();
});

/**
 * Reads the tables directly, independent of how the DAOs find their floor. `MAX` over an empty
 * table is NULL, which the outer `MAX` skips, so a book without parties or accounts still gives a
 * number.
 */
function greatestStamp(book: Db): number {
  return Number(
    book.connection.select(
      'SELECT MAX(s) AS s FROM (SELECT MAX(updated_at) AS s FROM documents UNION ALL SELECT MAX(updated_at) FROM products ' +
        'UNION ALL SELECT MAX(updated_at) FROM parties UNION ALL SELECT MAX(updated_at) FROM accounts)',
    )[0].s,
  );
}

describe('the book’s update stamps', () => {
  it('put every kind of write after the greatest stamp when the clock went back, and follow the clock again after', () => {
    const products = new ProductDao(db);
    const parties = new PartyDao(db);
    const accounts = new AccountDao(db);
    const documents = new DocumentDao(db);
    const product = productOf({ createdAt: T, updatedAt: T });
    products.insert(product);
    // The greatest stamp now lies in `documents`, not in the tables the next writes go to. A DAO
    // that looked only at its own table would stamp the first party too early.
    const sale = documentOf({ updatedAt: T + 1 });
    documents.insert(sale, []);
    // The clock is set back an hour: each write below is stamped an hour before the last.
    const back = T - HOUR;
    const party = partyOf({ createdAt: back, updatedAt: back });
    const account = accountOf({ createdAt: back, updatedAt: back });
    // Each entry holds a name, the write and a reader of the stored stamp. Both are functions so
    // that they run in the loop, and the order matters: the party and account updates need the
    // rows inserted by the first two entries.
    const writes: [string, () => void, () => number][] = [
      ['party insert', () => parties.insert(party), () => parties.findById(party.id)!.updatedAt],
      ['account insert', () => accounts.insert(account), () => accounts.findById(account.id)!.updatedAt],
      [
        'product update',
        () => products.update(product.copyWith({ name: '改名', updatedAt: back })),
        () => products.findById(product.id)!.updatedAt,
      ],
      [
        'party update',
        () => parties.update(party.copyWith({ name: '改名', updatedAt: back })),
        () => parties.findById(party.id)!.updatedAt,
      ],
      [
        'account update',
        () => accounts.update(account.copyWith({ name: '改名', updatedAt: back })),
        () => accounts.findById(account.id)!.updatedAt,
      ],
      [
        'product off',
        () => products.softDelete(product.id, back),
        () => products.findById(product.id)!.updatedAt,
      ],
      [
        'product on',
        () => products.activate(product.id, back),
        () => products.findById(product.id)!.updatedAt,
      ],
      [
        'document status',
        () => documents.updateStatusAndPaid(sale.id, DocStatus.settled, back, { paidAmount: 0 }),
        () => documents.findById(sale.id)!.updatedAt,
      ],
      [
        'document insert',
        () => documents.insert(documentOf({ id: 'late-doc', updatedAt: back }), []),
        () => documents.findById('late-doc')!.updatedAt,
      ],
    ];
    for (const [name, write, stored] of writes) {
      const before = greatestStamp(db);
      db.transaction(write);
      // Demands exactly one more than the greatest stamp, not merely a later one: from T + 1 the
      // party insert gets T + 2, the account insert T + 3, and so on. The name is compared along
      // with it so that a failure tells which write broke.
      expect([name, stored()]).toEqual([name, before + 1]);
    }
    // Set right again, past every stamp: the clock's own time.
    documents.updateStatusAndPaid(sale.id, DocStatus.settled, T + HOUR);
    // T + HOUR is beyond the few milliseconds the loop has climbed, so it must be stored
    // unchanged.
    expect(documents.findById(sale.id)!.updatedAt).toBe(T + HOUR);
  });

  it('step past a later stamp another connection wrote, and past stamps of a rolled-back write', () => {
    const path = tempBookPath();
    // The book must be a file here, since a second connection has to open the same one.
    db = Db.open(path);
    const products = new ProductDao(db);
    const product = productOf({ createdAt: T, updatedAt: T });
    products.insert(product);
    const other = Db.open(path);
    try {
      // Plain SQL on the other connection bypasses this connection's DAOs, so a floor remembered
      // in memory would miss the new stamp. The next write must come to T + HOUR + 1 although it
      // asks for T.
      other.connection.run('UPDATE products SET updated_at = ? WHERE id = ?', [T + HOUR, product.id]);
    } finally {
      other.close();
    }
    products.softDelete(product.id, T);
    expect(products.findById(product.id)!.updatedAt).toBe(T + HOUR + 1);
    // The error undoes the activation together with its stamp. The next write may reuse that stamp
    // or go past it, hence only "greater than" the last committed one below.
    expect(() =>
      db.transaction(() => {
        products.activate(product.id, T);
        throw new Error('undone');
      }),
    ).toThrow('undone');
    products.activate(product.id, T);
    expect(products.findById(product.id)!.updatedAt).toBeGreaterThan(T + HOUR + 1);
  });
});
