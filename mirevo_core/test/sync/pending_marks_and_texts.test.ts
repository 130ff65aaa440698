// What the queue tells the screens: unconfirmed entities, opening stock of phone-made products, the stock
// change of queued documents; and the sync bar's texts.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QueryDao } from '../../src/dao/query_dao';
import { SyncQueueDao, SyncQueueTriage } from '../../src/dao/sync_queue_dao';
import type { Db } from '../../src/db/db';
import { SyncQueueEntry } from '../../src/models/sync_queue_entry';
import { PendingMarks, StockDelta } from '../../src/sync/pending_marks';
import { SyncOperation } from '../../src/models/sync_records';
import { SyncBarTone, SyncLinkState, syncBarLabel, syncFailureMessage } from '../../src/sync/sync_texts';
import { SyncHttpException } from '../../src/sync/transport';
import { FormatError } from '../../src/util/errors';
import { openMirror } from '../support/mirror_fixture';
import { removeTempDirs } from '../support/temp_dir';

// Runs after the last afterEach has closed its mirror; Windows does not delete a file that is
// still open.
afterAll(removeTempDirs);

let mirror: Db;
let queue: SyncQueueDao;
/**
 * Is not reset between tests: each queued entry gets a later creation time than the one before, so
 * the order of entries is fixed without the real clock.
 */
let at = 1000;
beforeEach(() => {
  mirror = openMirror();
  queue = new SyncQueueDao(mirror);
});
afterEach(() => mirror.close());

/**
 * Enqueues through the DAO as the app would, then sets the status directly in SQL, so a test can
 * start from a sent or failed row without running a sync. The returned entry was read before that
 * update and does not show the new status.
 */
function queued(
  entity: string,
  entityId: string,
  operation: string,
  payload: Record<string, unknown>,
  status = 'pending',
) {
  const entry = queue.enqueue(
    SyncQueueEntry.create(
      SyncOperation.fromJson({ entity, entity_id: entityId, operation, payload }),
      (at += 1),
    ),
  );
  mirror.connection.run('UPDATE sync_queue SET status = ? WHERE id = ?', [status, entry.id]);
  return entry;
}

/**
 * The smallest document payload these tests need: an id, a type and the lines. The lines are
 * unknown[] so that malformed ones can be queued too.
 */
function doc(id: string, docType: string, lines: unknown[], status = 'pending') {
  return queued('documents', id, 'createDocument', { document: { id, doc_type: docType }, lines }, status);
}

describe('StockDelta and PendingMarks', () => {
  it('adds queued documents up by sign, failed ones too, and skips lines of other shapes', () => {
    doc('s1', 'sale', [
      { product_id: 'A', quantity: 3 },
      { quantity: 2 },
      { product_id: 'B', quantity: '4' },
    ]);
    doc('p1', 'purchase', [{ product_id: 'A', quantity: 10 }]);
    doc(
      'r1',
      'sale_return',
      [
        { product_id: 'B', quantity: 1 },
        { product_id: 'B', quantity: -1 },
      ],
      'failed',
    );
    // A stocktake is left out of the change: its 99 would otherwise show up in A below.
    doc('t1', 'stocktake', [{ product_id: 'A', quantity: 99 }]);
    const delta = new StockDelta(new QueryDao(mirror), queue);
    // A is -3 from the sale and +10 from the purchase, so 7. B is +1 - 1 = 0 from the failed
    // return and stays in the map at 0. The sale's line without a product and its text quantity
    // '4' add nothing.
    expect(Object.fromEntries(delta.unsyncedDelta())).toEqual({ A: 7, B: 0 });
    // A document is listed even when its lines cancel out, as r1 does for B. The sale s1 is
    // missing here because its B line was skipped.
    expect(delta.stockViewOf('B').entries.map((entry) => entry.entityId)).toEqual(['r1']);
    expect(delta.stockViewOf('A').entries.map((entry) => entry.entityId)).toEqual(['s1', 'p1']);
    const marks = new PendingMarks(queue);
    // The two classes treat failed rows differently: r1 counts in the stock change above but is
    // not among the unconfirmed ids. The stocktake is the reverse case.
    expect([...marks.ids()].sort()).toEqual(['p1', 's1', 't1']);
    expect(marks.unconfirmedCount()).toBe(3);
  });

  it('counts a sent row until it leaves the queue, and keeps the latest opening quantity per product', () => {
    queued('products', 'P', 'createMasterData', { id: 'P', opening_quantity: 5 });
    queued('products', 'P', 'createMasterData', { id: 'P', opening_quantity: 12 }, 'sent');
    queued('products', 'Q', 'createMasterData', { id: 'Q', opening_quantity: '3' });
    queued('products', 'R', 'createMasterData', { id: 'R', opening_quantity: 4 }, 'failed');
    const marks = new PendingMarks(queue);
    // The later 12 of the sent row replaces the earlier 5 of P and is not added to it. Q drops out
    // because its quantity is text, R because it failed.
    expect(Object.fromEntries(marks.openingQuantityByProduct())).toEqual({ P: 12 });
    // Counts queue rows and not products: two for P and one for Q, without the failed R.
    expect(marks.unconfirmedCount()).toBe(3);
  });

  it('lists the documents behind a product by what they are, never by a provisional number or an id', () => {
    queued('documents', 'sale-1', 'createDocument', {
      document: { id: 'sale-1', doc_type: 'sale', doc_no: '待同步-1798349458261000', total_amount: 1400 },
      lines: [{ product_id: 'A', quantity: 4 }],
    });
    queued('documents', 'buy-1', 'createDocument', {
      document: { id: 'buy-1', doc_type: 'purchase', doc_no: 'CG-20260101-001', total_amount: 0 },
      lines: [
        { product_id: 'A', quantity: 2 },
        { product_id: 'A', quantity: 3 },
      ],
    });
    const changes = new StockDelta(new QueryDao(mirror), queue).queuedChangesOf('A');
    // The sale has a provisional number, so its name shows the total, 1400 as ¥14.00; the purchase
    // shows its own number. The two purchase lines of A join into one change, 2 + 3 = 5.
    expect(changes.map(({ name, change }) => [name, change])).toEqual([
      ['店内销售 ¥14.00', -4],
      ['采购入库 CG-20260101-001', 5],
    ]);
    expect(changes[0].queuedAt).toBeLessThan(changes[1].queuedAt);
    expect(new StockDelta(new QueryDao(mirror), queue).queuedChangesOf('B')).toEqual([]);
  });

  it('leaves out a sent document whose stock rows reached the mirror before the document itself', () => {
    doc('s1', 'sale', [{ product_id: 'A', quantity: 2 }], 'sent');
    doc('s2', 'sale', [{ product_id: 'A', quantity: 5 }], 'sent');
    // The ledger arrives by its own cursor: s1's stock row is in the mirror, its document not yet.
    mirror.connection.run(
      "INSERT INTO stock_ledger (id, product_id, document_id, quantity, seq_no, occurred_at, created_at) VALUES ('l1', 'A', 's1', -2, 1, 1, 1)",
    );
    const delta = new StockDelta(new QueryDao(mirror), queue);
    // The mirror's ledger already holds the -2 of s1, found by its document_id. Counting the
    // queued copy as well would give -7 and take those 2 pieces off twice.
    expect(Object.fromEntries(delta.unsyncedDelta())).toEqual({ A: -5 });
    expect(delta.stockViewOf('A').entries.map((entry) => entry.entityId)).toEqual(['s2']);
    // Still unconfirmed until a complete pull clears it.
    expect([...new PendingMarks(queue).ids()].sort()).toEqual(['s1', 's2']);
  });

  it('gives empty answers for an empty queue', () => {
    const marks = new PendingMarks(queue);
    // Empty collections and 0 come back, not null or an error, so callers need no special case.
    expect([marks.ids().size, marks.unconfirmedCount(), marks.openingQuantityByProduct().size]).toEqual([
      0, 0, 0,
    ]);
    expect(new StockDelta(new QueryDao(mirror), queue).unsyncedDelta().size).toBe(0);
  });
});

describe('the sync bar and failure texts', () => {
  // The link state comes first: an unpaired phone hides its 3 pending and 1 failed. When linked, a
  // single failure sets the error tone even with entries still pending.
  it.each([
    [SyncLinkState.notPaired, 3, 1, '尚未连接电脑', SyncBarTone.neutral],
    [SyncLinkState.neverSynced, 0, 0, '还没同步过', SyncBarTone.neutral],
    [SyncLinkState.linked, 0, 0, '已同步', SyncBarTone.neutral],
    [SyncLinkState.linked, 2, 1, '待同步 2 条 · 失败 1 条', SyncBarTone.error],
    [SyncLinkState.linked, 0, 1, '失败 1 条', SyncBarTone.error],
    [SyncLinkState.linked, 2, 0, '待同步 2 条', SyncBarTone.active],
  ])('%s with %i pending and %i failed reads %j', (state, pending, failed, label, tone) => {
    const triage = new SyncQueueTriage(pending, failed);
    expect([syncBarLabel(state, triage), SyncBarTone.of(state, triage)]).toEqual([label, tone]);
  });

  // The third value describes a pull that was cut short: a number of rows is named, printed
  // without separators, null rows give the general wording, and null for the whole value means no
  // cut pull. A phone that has not synced yet ignores it.
  it.each([
    [SyncLinkState.linked, 0, { rows: 68_997 }, '还差 68997 条没拉'],
    [SyncLinkState.linked, 2, { rows: null }, '还没拉完 · 待同步 2 条'],
    [SyncLinkState.linked, 0, null, '已同步'],
    [SyncLinkState.neverSynced, 0, { rows: 5 }, '还没同步过'],
  ])('%s with %i pending and a cut pull %j reads %j', (state, pending, unpulled, label) => {
    expect(syncBarLabel(state, new SyncQueueTriage(pending, 0), unpulled)).toBe(label);
  });

  it('chooses the sentence by the kind of failure', () => {
    // A plain Error with the name and message of a SQLite failure, so the sentence must be chosen
    // without an instance of the driver's own error class.
    const unique = Object.assign(new Error('UNIQUE constraint failed: products.code'), {
      name: 'SqliteError',
    });
    // The text of an HTTP failure is shown word for word, hence toBe; the other kinds are checked
    // by a part of their sentence.
    expect(syncFailureMessage(new SyncHttpException(400, '请求格式有误，请重试。'))).toBe(
      '请求格式有误，请重试。',
    );
    expect(syncFailureMessage(unique)).toContain('重建本机数据副本');
    expect(syncFailureMessage(new FormatError('x'))).toContain('电脑回的内容看不懂');
    // An error of no known kind gets the general sentence, and its own message is not what the
    // test looks for.
    expect(syncFailureMessage(new Error('?'))).toContain('同步时出了点问题');
  });
});
