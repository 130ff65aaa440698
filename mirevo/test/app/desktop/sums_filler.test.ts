// The screens' reads over running sums still on their way: they wait for their unit's last slice, then go
// on one a turn, so that several of them never hold the main thread back to back.
import { rmSync } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { Db, QueryDao } from 'mirevo_core';
import { tempBookPath } from '../../../../mirevo_core/test/support/book_kit';
import { at, BookWriter, DocType } from '../../../../mirevo_core/test/support/book_writer';
import { removeTempDirs } from '../../../../mirevo_core/test/support/temp_dir';
import { SumsFiller } from '../../../src/app/desktop/sums_filler';

afterAll(removeTempDirs);

/** A book with stock on three products: one at a cost, one at none, one below none; and its file. */
function bookWithStock(): { db: Db; file: string } {
  const file = tempBookPath('mirevo-sums-');
  const db = Db.open(file, { foreignKeys: false });
  const w = new BookWriter(db);
  for (const [name, quantity, cost] of [
    ['螺丝', 40, 2000],
    ['扳手', 3, 0],
    ['锤子', 2, -100],
  ] as const) {
    const product = w.product(name);
    w.document({
      type: DocType.stocktake,
      occurredAt: at(2026, 3, 1),
      total: 0,
      stock: [{ product, quantity, cost }],
    });
  }
  return { db, file };
}

/** Counts the event loop's turns until stopped: a value read at two moments tells whether a turn passed. */
function turnCounter(): { readonly now: () => number; stop(): void } {
  let turns = 0;
  let stopped = false;
  void (async () => {
    while (!stopped) {
      await nextTurn();
      turns++;
    }
  })();
  return { now: () => turns, stop: () => (stopped = true) };
}

describe('the running sums filled between the screens’ reads', () => {
  it('lets the reads that waited for a unit go on one a turn, with the figures of the book', async () => {
    const { db, file } = bookWithStock();
    const filler = new SumsFiller(db, file);
    const reads = filler.readsFor(new QueryDao(db));
    const counter = turnCounter();
    try {
      const ended: number[] = [];
      const timed = <T>(read: Promise<T>) =>
        read.then((value) => {
          ended.push(counter.now());
          return value;
        });
      const [top, byProduct, aggregates] = await Promise.all([
        timed(Promise.resolve(reads.stockTop())),
        timed(Promise.resolve(reads.stockByProduct())),
        timed(Promise.resolve(reads.stockAggregates())),
        (async () => filler.schedule())(),
      ]);
      expect(new Set(ended).size).toBe(3);
      expect([top.zeroCostCount, top.negativeCostCount, top.rows.map((row) => row.name)]).toEqual([
        1,
        1,
        ['螺丝'],
      ]);
      expect([...byProduct.values()].sort((a, b) => a - b)).toEqual([2, 3, 40]);
      expect([...aggregates.values()].map((agg) => agg.quantity).sort((a, b) => a - b)).toEqual([2, 3, 40]);
    } finally {
      counter.stop();
      filler.stop();
      db.close();
    }
  });

  it('lets the waiting reads go on when the book closes, and ends its read of the file ahead', async () => {
    const { db, file } = bookWithStock();
    const filler = new SumsFiller(db, file);
    const read = filler.readsFor(new QueryDao(db)).stockByProduct();
    filler.stop();
    await expect(read).resolves.toBeInstanceOf(Map);
    await filler.readingAhead;
    db.close();
  });

  it('reads the book ahead to its end, and a file that cannot be read costs nothing', async () => {
    const { db, file } = bookWithStock();
    const filler = new SumsFiller(db, file);
    await filler.readingAhead;
    filler.stop();
    db.close();
    const gone = bookWithStock();
    rmSync(gone.file);
    const lost = new SumsFiller(gone.db, gone.file);
    await expect(lost.readingAhead).resolves.toBeUndefined();
    lost.stop();
    gone.db.close();
  });
});
