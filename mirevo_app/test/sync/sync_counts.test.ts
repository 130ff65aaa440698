// What a manual sync says it did, against the real host: the rows its pulls brought (those between the
// push passes too), each pushed row once, and for a pull the page cap cut, what it received and how much
// the host has left.
import { APPLY_ORDER, type Db, DOC_CHANGED_KEY, SyncOutcomeKind } from 'mirevo_core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../../../mirevo_core/test/support/temp_dir';
import { ServedBook } from '../../../mirevo_host/test/support/host_fixture';
import { MobileSyncService, PairingStore } from '../../src/index';
import { enqueueSale, phonePairedWith, queueRows } from './sync_support';

afterAll(removeTempDirs);

let served: ServedBook;
let product: string;
let cash: string;

beforeEach(async () => {
  served = await ServedBook.start();
  product = served.book.product();
  cash = served.book.account();
});
afterEach(async () => {
  await served.close();
});

function rowCount(db: Db, tables: readonly string[] = APPLY_ORDER): number {
  let n = 0;
  for (const table of tables) n += Number(db.connection.select(`SELECT COUNT(*) AS n FROM ${table}`)[0].n);
  return n;
}

describe('the counts of a manual sync', () => {
  it('counts the rows the pulls between push passes brought, and each pushed row once', async () => {
    const phone = await phonePairedWith(served);
    try {
      const mirror = phone.openMirror();
      expect((await phone.syncNow()).kind).toBe(SyncOutcomeKind.ok);
      const before = rowCount(mirror);
      // More than the five passes of 200 one push takes: the rest goes with the retry of waiting rows.
      for (let i = 0; i < 1_100; i++) enqueueSale(mirror, product, Date.now() + i, undefined, cash);
      const outcome = await phone.syncNow();
      expect(outcome.kind, outcome.message).toBe(SyncOutcomeKind.ok);
      const pulled = Number(/^同步完成：拉取 (\d+) 条、推送 1100 条$/.exec(outcome.message)?.[1]);
      // Every row the phone's sales made on the host arrived once and changed nothing after.
      expect(pulled).toBe(rowCount(mirror) - before);
      expect(pulled).toBeGreaterThan(1_100);
      expect(queueRows(mirror)).toEqual([]);
    } finally {
      await phone.close();
    }
  }, 60_000);

  it('says for a pull the page cap cut what it received, how much of it was new and how much is left', async () => {
    const folder = makeTempDir();
    const paths = {
      mirrorPath: `${folder}/mirror/mirevo_mirror.db`,
      pairingStore: new PairingStore(`${folder}/Mirevo/pairing.json`),
      log: () => {},
    };
    served.book.db.transaction(() => {
      for (let i = 0; i < 260; i++) served.book.product(`X${i}`);
    });
    const whole = await phonePairedWith(served);
    const mirrorPath = whole.mirrorPath;
    expect((await whole.syncNow()).message).toMatch(/^同步完成/);
    // An old mirror without the update cursor of documents and with its products' cursor lost: every
    // document and product comes again, and a few products it lacks come new.
    whole
      .openMirror()
      .connection.run("DELETE FROM sync_cursor WHERE entity IN (?, 'products_since')", [DOC_CHANGED_KEY]);
    whole.openMirror().connection.run("DELETE FROM products WHERE code LIKE 'X1%'");
    await whole.close();
    // One row a table a page: the 200 pages of the cap end before the last products.
    const capped = new MobileSyncService({
      ...paths,
      mirrorPath,
      pullPageSize: 1,
      pairingStore: whole.pairingStore,
    });
    try {
      const outcome = await capped.syncNow();
      expect(outcome.kind, outcome.message).toBe(SyncOutcomeKind.ok);
      const said =
        /^这次只同步了一部分：收到 (\d+) 条（其中新的或有变化的 (\d+) 条），还没拉完，电脑上还有至少 (\d+) 条 —— 再点一次「立即同步」接着拉$/.exec(
          outcome.message,
        );
      expect(said, outcome.message).not.toBeNull();
      const [received, changed, left] = (said as RegExpExecArray).slice(1).map(Number);
      const mirror = capped.openMirror();
      // What is left is the products after the cursor the cut pull stored; every other table is done.
      const cursor = String(
        mirror.connection.select("SELECT cursor FROM sync_cursor WHERE entity = 'products_since'")[0].cursor,
      ).split('|');
      const after = served.book.db.connection.select(
        'SELECT COUNT(*) AS n FROM products WHERE (updated_at, id) > (?, ?)',
        [Number(cursor[0]), cursor[1]],
      );
      expect(left).toBe(Number(after[0].n));
      expect(left).toBeGreaterThan(0);
      expect(received).toBeGreaterThanOrEqual(200);
      expect(changed).toBeGreaterThan(0);
      expect(changed).toBeLessThan(received);
      // Then the next sync pulls the rest.
      let next = await capped.syncNow();
      for (let i = 0; i < 3 && !next.message.startsWith('同步完成'); i++) next = await capped.syncNow();
      expect(next.message).toMatch(/^同步完成：拉取 \d+ 条$/);
      expect(rowCount(mirror)).toBe(rowCount(served.book.db));
    } finally {
      await capped.close();
    }
  }, 60_000);
});
