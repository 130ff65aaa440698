/*
 * Checks the figures QueryDao reads out of a book: party and account balances, stock, goods in
 * transit, dues and recently used products. The first group shares one shop book, built once, as
 * its tests only query it. The other groups write small books of their own with BookWriter, whose
 * documents carry the party amounts, stock movements and lines that the queries add up or search,
 * and close them at the end of the test. Two of them also change or group rows directly through
 * the database handle.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QueryDao } from '../../src/dao/query_dao';
import { DuesSummary, StockAgg, StockValueRow } from '../../src/dao/query_models';
import type { Db } from '../../src/db/db';
import { removeTempDirs } from '../support/temp_dir';
import { at, BookWriter, DocType, openBook, PartyRole } from '../support/book_writer';
import { shopBook } from '../support/shop_book';

afterAll(removeTempDirs);

describe('QueryDao over the shop book', () => {
  let book: ReturnType<typeof shopBook>;
  let dao: QueryDao;

  beforeAll(() => {
    book = shopBook();
    dao = new QueryDao(book.db);
  });

  // Runs when this group ends, so the book is closed before the file's last hook removes the temp
  // directories.
  afterAll(() => book.db.close());

  it('knows the book has documents, and an empty book has none', () => {
    expect(dao.hasAnyDocument()).toBe(true);
    const empty = openBook();
    expect(new QueryDao(empty).hasAnyDocument()).toBe(false);
    empty.close();
  });

  it('sums each party over all its rows, the party without a row and the switched-off one included', () => {
    const { zhang, li, factory, ghost } = book.parties;
    // A positive balance is owed by the party, a negative one by the shop. The ghost has documents
    // but no row among the parties, so a query starting from the party rows would lose its 800.
    expect(dao.partyBalances()).toEqual(
      new Map([
        [zhang, 500],
        [li, 5000],
        [factory, -6000],
        [ghost, 800],
      ]),
    );
    expect(dao.partyBalanceOf(zhang)).toBe(500);
    expect(dao.partyBalanceOf(ghost)).toBe(800);
    expect(dao.partyBalanceOf('c-never-booked')).toBe(0);
  });

  it('gives every account its initial balance plus its movements, an unmoved one included', () => {
    const { cash, wechat, bank } = book.accounts;
    expect(dao.accountBalances()).toEqual(
      new Map([
        [cash, 7000],
        [wechat, 1100],
        [bank, 2500],
      ]),
    );
  });

  it('sums stock per product and leaves out the product that never moved', () => {
    const { screw, wrench, tape, paint, oldStock, box } = book.products;
    // Having moved is what counts, not the sum: box comes to 0 and keeps its entry, and tape may
    // go below zero.
    expect(dao.stockByProduct()).toEqual(
      new Map([
        [screw, 75],
        [wrench, 5],
        [tape, -2],
        [paint, 3],
        [oldStock, 2],
        [box, 0],
      ]),
    );
    // Quantity and cost are totals over the movements, so 75 screws at 3750 cost 50 apiece. The
    // flag is false only for tape, the one product below zero.
    expect(dao.stockAggregates()).toEqual(
      new Map([
        [screw, new StockAgg(75, 3750, true)],
        [wrench, new StockAgg(5, 2500, true)],
        [tape, new StockAgg(-2, 0, false)],
        [paint, new StockAgg(3, 0, true)],
        [oldStock, new StockAgg(2, -200, true)],
        [box, new StockAgg(0, 0, true)],
      ]),
    );
  });

  it('counts only the deliveries still in transit, and their quantities per product', () => {
    expect(dao.deliveryInTransitCount()).toBe(1);
    expect(dao.inTransitByProduct()).toEqual(new Map([[book.products.wrench, 5]]));
  });

  it('lists the costly stock and counts stock at no cost and at a negative cost apart', () => {
    const { screw, wrench } = book.products;
    const top = dao.stockTop();
    // Of the six products that moved, only two have both stock and a positive cost. Paint, 3 at
    // cost 0, and oldStock, 2 at -200, are merely counted, one each; tape at -2 and box at 0 have
    // no stock on hand and count nowhere.
    expect(top.rows).toEqual([
      new StockValueRow(screw, '螺丝', '个', 75, 3750),
      new StockValueRow(wrench, '扳手', '个', 5, 2500),
    ]);
    expect([top.zeroCostCount, top.negativeCostCount, top.isEmpty]).toEqual([1, 1, false]);
  });

  it('sums receivables and payables with the party that owes or is owed most', () => {
    // 李四 (switched off) owes 5000, the party without a row 800, 张三 500; the shop owes 五金厂 6000.
    expect(dao.receivablesSummary()).toEqual(new DuesSummary(6300, 3, '李四', false, 5000));
    // Payables are given as a positive amount, although the balance behind them is -6000.
    expect(dao.payablesSummary()).toEqual(new DuesSummary(6000, 1, '五金厂', true, 6000));
  });

  // The order of the names is part of the expectation: adding deliveries to the sales puts wrench
  // in front. An empty list of types gives no products rather than those of all types.
  it.each([
    [[DocType.sale], ['nail', 'screw', 'oldStock', 'box']],
    [[DocType.purchase], ['screw', 'wrench', 'oldStock', 'box']],
    [
      [DocType.sale, DocType.delivery],
      ['wrench', 'nail', 'screw', 'oldStock', 'box'],
    ],
    [[DocType.stocktake], ['paint']],
    [[DocType.receipt], []],
    [[], []],
  ] as const)(
    'recentProducts of %j: newest use first, cancelled documents count, switched-off products never',
    (types, names) => {
      const products = dao.recentProducts(types);
      const ids = names.map((name) => book.products[name]);
      expect(products.map((p) => p.id)).toEqual(ids);
    },
  );
});

describe('QueryDao dues', () => {
  // In the second case 900 + (100 - 50) = 950 is owed by two parties. The one on top has no row,
  // so its name is null while its flag is true. In the third, 300 - 300 leaves nothing, and the
  // party is not counted.
  it.each([
    ['nobody owes anything', [] as [string, number][], DuesSummary.empty, DuesSummary.empty],
    [
      // The known party's rows add up to 50.
      'the top party has no row',
      [
        ['c-gone', 900],
        ['known', 100],
        ['known', -50],
      ] as [string, number][],
      new DuesSummary(950, 2, null, true, 900),
      DuesSummary.empty,
    ],
    [
      'balances that cancel out count nowhere',
      [
        ['known', 300],
        ['known', -300],
      ] as [string, number][],
      DuesSummary.empty,
      DuesSummary.empty,
    ],
  ])('%s', (_case, rows, receivables, payables) => {
    const db = openBook();
    const w = new BookWriter(db);
    const known = w.party('老王', { roles: [PartyRole.customer] });
    // Only the word known is swapped for a real party id; any other text goes in as an id that has
    // no party row. The balance follows partyAmount, which keeps its sign, while the total is made
    // positive.
    for (const [party, amount] of rows) {
      w.document({
        type: DocType.sale,
        occurredAt: at(2026, 3, 1),
        total: Math.abs(amount),
        party: party === 'known' ? known : party,
        partyAmount: amount,
      });
    }
    const dao = new QueryDao(db);
    expect(dao.receivablesSummary()).toEqual(receivables);
    expect(dao.payablesSummary()).toEqual(payables);
    db.close();
  });
});

describe('QueryDao.stockTop', () => {
  // Books one stocktake for each entry. A name beginning with off makes a switched-off product,
  // and the caller has to close the book.
  function bookWithStock(stock: [string, number, number][]): Db {
    const db = openBook();
    const w = new BookWriter(db);
    for (const [name, quantity, cost] of stock) {
      const product = w.product(name, { isActive: !name.startsWith('off') });
      w.document({
        type: DocType.stocktake,
        occurredAt: at(2026, 3, 1),
        total: 0,
        stock: [{ product, quantity, cost }],
      });
    }
    return db;
  }

  it('lists the ten most costly of twelve, equal costs by name, and counts none beyond the tenth', () => {
    const stock: [string, number, number][] = [];
    for (let i = 1; i <= 10; i++) stock.push([`item-${String(i).padStart(2, '0')}`, 1, i * 100]);
    // Inserted before "b-equal" but sorted after it by name, at the same cost; the cheapest two drop out.
    stock.push(['c-equal', 1, 1000], ['b-equal', 1, 1000], ['off-line', 2, 2000]);
    const db = bookWithStock(stock);
    const top = new QueryDao(db).stockTop();
    // Thirteen products compete, and the list ends at 400, leaving out those at 300, 200 and 100.
    // Three tie at 1000 and go by name: b-equal, c-equal, item-10. The switched-off product leads
    // with 2000, so being inactive does not keep stock off this list.
    expect(top.rows.map((r) => [r.name, r.cost])).toEqual([
      ['off-line', 2000],
      ['b-equal', 1000],
      ['c-equal', 1000],
      ['item-10', 1000],
      ['item-09', 900],
      ['item-08', 800],
      ['item-07', 700],
      ['item-06', 600],
      ['item-05', 500],
      ['item-04', 400],
    ]);
    expect([top.zeroCostCount, top.negativeCostCount]).toEqual([0, 0]);
    db.close();
  });

  it('lists nothing summed to no stock or less, and is empty then', () => {
    // Quantity is tested before cost: neither the 500 left on nothing nor the -300 on a negative
    // quantity reaches the rows or the two counts.
    const db = bookWithStock([
      ['gone', 0, 500],
      ['oversold', -3, -300],
    ]);
    const top = new QueryDao(db).stockTop();
    expect([top.rows, top.zeroCostCount, top.negativeCostCount, top.isEmpty]).toEqual([[], 0, 0, true]);
    db.close();
  });
});

describe('QueryDao.recentProducts', () => {
  it('stops at the twenty most recently used products', () => {
    const db = openBook();
    const w = new BookWriter(db);
    const ids: string[] = [];
    for (let i = 0; i < 25; i++) {
      const product = w.product(`商品${i}`);
      ids.push(product);
      w.document({
        type: DocType.sale,
        occurredAt: at(2026, 1, 1) + i * 60_000,
        total: 100,
        lines: [{ product, quantity: 1, unitPrice: 100 }],
      });
    }
    const recent = new QueryDao(db).recentProducts([DocType.sale]);
    // Product 24 was sold last, a minute after 23. Twenty of the 25 fit, so the list runs from 24
    // down to 5.
    expect(recent.map((p) => p.id)).toEqual(ids.slice(5).reverse());
    db.close();
  });

  it('reads on past documents that name only switched-off products or products already held', () => {
    const db = openBook();
    const w = new BookWriter(db);
    const off = w.product('停用货', { isActive: false });
    const hot = w.product('畅销货');
    const older = Array.from({ length: 25 }, (_, i) => w.product(`老货${i}`));
    const sale = (product: string, occurredAt: number) =>
      w.document({
        type: DocType.sale,
        occurredAt,
        total: 1,
        lines: [{ product, quantity: 1, unitPrice: 1 }],
      });
    db.transaction(() => {
      for (const [i, product] of older.entries()) sale(product, at(2025, 1, 1) + i * 60_000);
      for (let i = 0; i < 300; i++) sale(hot, at(2025, 6, 1) + i * 60_000);
      for (let i = 0; i < 60; i++) sale(off, at(2026, 1, 1) + i * 60_000);
    });
    // The newest 60 sales name only the switched-off product and the 300 before them only one
    // other, so a search confined to the latest few hundred documents would end with a single
    // product. Reading on adds 19 older ones, 24 down to 6, which makes twenty.
    const recent = new QueryDao(db).recentProducts([DocType.sale]);
    expect(recent.map((p) => p.id)).toEqual([hot, ...older.slice(6).reverse()]);
    db.close();
  });

  it('looks over all history when the newest 2000 documents name fewer than twenty products', () => {
    const db = openBook();
    const w = new BookWriter(db);
    const old = w.product('老货');
    const older = w.product('更老的货');
    const hot = w.product('畅销货');
    const off = w.product('停用货', { isActive: false });
    const sale = (product: string, occurredAt: number) =>
      w.document({
        type: DocType.sale,
        occurredAt,
        total: 1,
        lines: [{ product, quantity: 1, unitPrice: 1 }],
      });
    db.transaction(() => {
      sale(older, at(2025, 1, 1));
      sale(off, at(2025, 5, 1));
      sale(old, at(2025, 6, 1));
      // These are the newest sales and yield one product. The other two lie behind them, with a
      // switched-off one in between to be passed over. With three products in all, twenty is out
      // of reach, and the search must end when the history does.
      for (let i = 0; i < 2000; i++) sale(hot, at(2026, 1, 1) + i * 60_000);
    });
    const recent = new QueryDao(db).recentProducts([DocType.sale]);
    expect(recent.map((p) => p.name)).toEqual(['畅销货', '老货', '更老的货']);
    db.close();
  });

  it('leaves out and records a product row that cannot be read', () => {
    const db = openBook();
    const w = new BookWriter(db);
    const good = w.product('好货');
    const bad = w.product('坏行');
    // SQLite keeps the text x even in an integer column, since it cannot be converted, so the row
    // exists but its version is no number.
    db.connection.run("UPDATE products SET sync_version = 'x' WHERE id = ?", [bad]);
    w.document({
      type: DocType.sale,
      occurredAt: at(2026, 1, 1),
      total: 2,
      lines: [
        { product: bad, quantity: 1, unitPrice: 1 },
        { product: good, quantity: 1, unitPrice: 1 },
      ],
    });
    const recent = new QueryDao(db).recentProducts([DocType.sale]);
    expect(recent.map((p) => p.id)).toEqual([good]);
    // The damaged row costs only itself: the other product of the same document is still returned,
    // and a single entry names the table, row and column that failed.
    expect(db.readFailures.failures.map((f) => [f.table, f.rowId, f.column])).toEqual([
      ['products', bad, 'sync_version'],
    ]);
    db.close();
  });
});
