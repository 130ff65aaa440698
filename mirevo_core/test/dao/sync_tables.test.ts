/*
 * Runs the DAOs for the sync queue, the sync cursors and the clock offset against a SQLite book
 * opened before each test. Rows go in through the DAOs, or through raw inserts and SQL where a
 * test needs a state that enqueue would not produce, and come back through DAO reads or a direct
 * select. The queue tests share one entry builder that derives ids from an index, so an expected
 * order can be read off the ids. `db` and `queue` are reassigned before each test, so helpers that
 * use them work only inside a test.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClockOffsetDao } from '../../src/dao/clock_offset_dao';
import { SyncCursorDao } from '../../src/dao/sync_cursor_dao';
import { insertRow } from '../../src/dao/row_io';
import { SyncQueueDao } from '../../src/dao/sync_queue_dao';
import type { Db } from '../../src/db/db';
import { SyncQueueStatus } from '../../src/models/enums';
import { SyncQueueEntry } from '../../src/models/sync_queue_entry';
import { SyncOperation, SyncOpType } from '../../src/models/sync_records';
import { removeTempDirs } from '../support/temp_dir';
import { openBook } from './fixture';

afterAll(removeTempDirs);

let db: Db;
let queue: SyncQueueDao;

beforeEach(() => {
  // The phone's mirror runs with foreign keys off.
  db = openBook({ foreignKeys: false });
  queue = new SyncQueueDao(db);
});

/**
 * Spreads `fields` last, so a caller can override any default, the id included. Index 7 gives id
 * q-00007 and entity doc-7; the zero padding makes text order of ids agree with the order of the
 * indexes.
 */
function entry(index: number, fields: Partial<SyncQueueEntry> = {}): SyncQueueEntry {
  const operation = new SyncOperation({
    entity: 'documents',
    entityId: `doc-${index}`,
    operation: SyncOpType.createDocument,
    payload: { n: index },
  });
  return SyncQueueEntry.create(operation, 1_000 + index).copyWith({
    id: `q-${String(index).padStart(5, '0')}`,
    ...fields,
  });
}

/**
 * The same `fields` go to every entry, so an id must not be passed here. Indexes run from 0 to
 * count - 1, and the result holds what enqueue returned, not what was handed in.
 */
function enqueueMany(count: number, fields: Partial<SyncQueueEntry> = {}): SyncQueueEntry[] {
  return Array.from({ length: count }, (_, i) => queue.enqueue(entry(i, fields)));
}

describe('SyncQueueDao', () => {
  it('stamps an entry after the last one queued, whatever the clock said', () => {
    queue.enqueue(entry(1, { createdAt: 5_000 }));
    const stored = [
      queue.enqueue(entry(2, { createdAt: 5_000 })),
      queue.enqueue(entry(3, { createdAt: 10 })),
    ];
    // The last stamp is 5000, so a second request for 5000 becomes 5001, and a clock that fell
    // back to 10 still gives 5002.
    expect(stored.map((e) => e.createdAt)).toEqual([5_001, 5_002]);
    // Passing true ignores retry times, so a `now` of 0 still lists the whole queue.
    expect(queue.due(0, true).map((e) => [e.id, e.createdAt])).toEqual([
      ['q-00001', 5_000],
      ['q-00002', 5_001],
      ['q-00003', 5_002],
    ]);
    // 9000 is already later than 5002, so it is kept as given.
    expect(queue.enqueue(entry(4, { createdAt: 9_000 })).createdAt).toBe(9_000);
  });

  it('stores an entry and reads it back whole', () => {
    const stored = queue.enqueue(
      entry(1, { baseVersion: 4, payload: { name: '白糖', nested: { a: [1, 2] } } }),
    );
    const [read] = queue.allForHostSwitch();
    // Compared with what enqueue returned, since enqueue may change the creation time of the entry
    // it was given.
    expect(read).toEqual(stored);
    expect(read.payload).toEqual({ name: '白糖', nested: { a: [1, 2] } });
  });

  it('hands out the 200 oldest pending entries, by creation time and then id', () => {
    // Two entries of one millisecond (as a queue written before stamps were kept apart may hold),
    // planted first since enqueue now stamps each entry after the last: the smaller id first.
    insertRow(db, 'sync_queue', entry(900, { id: 'q-b', createdAt: 500 }).toRow());
    // Planted after q-b on purpose: insertion order would put q-b first, so only the tie-break on
    // id gives the expected list.
    insertRow(db, 'sync_queue', entry(901, { id: 'q-a', createdAt: 500 }).toRow());
    enqueueMany(250);
    const due = queue.due(10_000);
    // 252 entries are pending, the two planted and the 250 queued, so the limit cuts off 52.
    expect(due).toHaveLength(200);
    expect(due.slice(0, 3).map((e) => e.id)).toEqual(['q-a', 'q-b', 'q-00000']);
  });

  it('holds back entries whose retry time lies ahead unless retry times are ignored', () => {
    queue.enqueue(entry(1));
    queue.enqueue(entry(2, { nextRetryAt: 5_000 }));
    queue.enqueue(entry(3, { status: SyncQueueStatus.sent }));
    queue.enqueue(entry(4, { status: SyncQueueStatus.failed }));
    // The bound is inclusive: a retry time of 5000 is held back at 4999 and handed out at 5000.
    // Ignoring retry times does not bring in the sent or failed entries.
    expect(queue.due(4_999).map((e) => e.id)).toEqual(['q-00001']);
    expect(queue.due(5_000).map((e) => e.id)).toEqual(['q-00001', 'q-00002']);
    expect(queue.due(0, true).map((e) => e.id)).toEqual(['q-00001', 'q-00002']);
  });

  it('counts pending and failed entries, never sent ones', () => {
    expect(String(queue.counts())).toBe('SyncQueueTriage(pending: 0, failed: 0)');
    enqueueMany(3, { status: SyncQueueStatus.sent });
    expect(queue.counts()).toMatchObject({ pending: 0, failed: 0 });
    queue.enqueue(entry(10));
    queue.enqueue(entry(11, { status: SyncQueueStatus.failed }));
    queue.enqueue(entry(12, { status: SyncQueueStatus.failed }));
    expect(queue.counts()).toMatchObject({ pending: 1, failed: 2 });
  });

  it('marks a failed delivery for retry or gives it up, and requeues a given-up entry fresh', () => {
    queue.enqueue(entry(1));
    // With the flag false the entry stays pending and carries the error and its next retry time;
    // with true, further down, it becomes failed.
    queue.markFailed('q-00001', false, '网络不通', 9_000, 1);
    expect(queue.withStatus(SyncQueueStatus.pending)[0]).toMatchObject({
      retryCount: 1,
      lastError: '网络不通',
      nextRetryAt: 9_000,
    });
    queue.markFailed('q-00001', true, '被拒绝', 0, 2);
    // Retry times are ignored here, so it is the failed status that keeps the entry out.
    expect(queue.due(0, true)).toEqual([]);
    expect(queue.withStatus(SyncQueueStatus.failed)[0]).toMatchObject({ retryCount: 2, lastError: '被拒绝' });

    queue.requeue('q-00001');
    // A `now` of 0 finds the entry only because requeue set its retry time back to 0.
    const [back] = queue.due(0);
    expect(back).toMatchObject({
      status: SyncQueueStatus.pending,
      retryCount: 0,
      lastError: null,
      nextRetryAt: 0,
    });
  });

  it('deletes the sent entries of confirmed entities in statements of at most 500 ids', () => {
    enqueueMany(1_200, { status: SyncQueueStatus.sent });
    // Shares doc-5 with a sent entry and is among the confirmed ids, yet must survive because it
    // is still pending.
    queue.enqueue(entry(5, { id: 'q-pending-of-doc-5' }));
    // Spied on only after the inserts, so the calls counted are those of clearConfirmed alone. The
    // spy still runs the real statement.
    const run = vi.spyOn(db.connection, 'run');
    const ids = Array.from({ length: 1_200 }, (_, i) => `doc-${i}`);

    expect(queue.clearConfirmed(new Set(ids))).toBe(1_200);

    // 1200 ids split into 500, 500 and 200. Each full chunk is padded as well, from 500 to 512
    // parameters.
    expect(run).toHaveBeenCalledTimes(3);
    // The last chunk of 200 ids is padded to a list of 256 by repeating its last id.
    expect(run.mock.calls.map(([, params]) => params?.length)).toEqual([512, 512, 256]);
    expect(queue.allForHostSwitch().map((e) => e.id)).toEqual(['q-pending-of-doc-5']);
  });

  it('clears nothing and runs nothing for an empty set', () => {
    queue.enqueue(entry(1, { status: SyncQueueStatus.sent }));
    const run = vi.spyOn(db.connection, 'run');
    expect(queue.clearConfirmed(new Set())).toBe(0);
    expect(run).not.toHaveBeenCalled();
  });

  it('lists unsent entries and the entities the desktop has not confirmed', () => {
    queue.enqueue(entry(1));
    queue.enqueue(entry(2, { status: SyncQueueStatus.sent }));
    queue.enqueue(entry(3, { status: SyncQueueStatus.failed }));
    // The two lists differ by status: unsent covers pending and failed entries, while unconfirmed
    // covers pending and sent ones, so doc-3, which failed, is missing from the second.
    expect(queue.unsent().map((e) => e.id)).toEqual(['q-00001', 'q-00003']);
    expect(queue.unconfirmedEntityIds()).toEqual(new Set(['doc-1', 'doc-2']));
    queue.delete('q-00001');
    expect(queue.allForHostSwitch().map((e) => e.id)).toEqual(['q-00002', 'q-00003']);
  });

  // Each case gives its title, the damaging SQL and the column the recorded failure should name;
  // an empty string means that no single column is named.
  it.each([
    [
      'an operation no member has',
      "UPDATE sync_queue SET operation = 'renameDocument' WHERE id = ?",
      'operation',
    ],
    ['a status no member has', "UPDATE sync_queue SET status = 'lost' WHERE id = ?", 'status'],
    ['a payload that is no JSON object', "UPDATE sync_queue SET payload = '[1]' WHERE id = ?", ''],
    ['a payload that is no JSON at all', "UPDATE sync_queue SET payload = '{' WHERE id = ?", ''],
    ['a NULL creation time', 'UPDATE sync_queue SET created_at = NULL WHERE id = ?', ''],
  ])('leaves out and records a row with %s', (_, damage, column) => {
    enqueueMany(2);
    // Needed before the damage, because the NULL creation time could not be written under a NOT
    // NULL constraint.
    dropNotNull(db);
    db.connection.run(damage, ['q-00001']);

    expect(queue.allForHostSwitch().map((e) => e.id)).toEqual(['q-00000']);
    expect(queue.unsent().map((e) => e.id)).toEqual(['q-00000']);
    const failures = db.readFailures.failures;
    // Two reads met the damaged row, but it is recorded once.
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ table: 'sync_queue', rowId: 'q-00001', column });
  });
});

/** Rebuilds sync_queue without NOT NULL, as a damaged or foreign file might have it. */
function dropNotNull(db: Db): void {
  // SELECT * copies by position, so the column order here has to match that of the table being
  // replaced. Dropping the old table also drops its indexes.
  db.connection.exec(
    'ALTER TABLE sync_queue RENAME TO sync_queue_old; ' +
      'CREATE TABLE sync_queue (id TEXT PRIMARY KEY, entity TEXT, entity_id TEXT, operation TEXT, ' +
      'base_version INTEGER, payload TEXT, status TEXT, retry_count INTEGER, last_error TEXT, ' +
      'created_at INTEGER, next_retry_at INTEGER); ' +
      'INSERT INTO sync_queue SELECT * FROM sync_queue_old; DROP TABLE sync_queue_old;',
  );
}

describe('SyncCursorDao', () => {
  it('upserts the given cursors and keeps the others', () => {
    const cursors = new SyncCursorDao(db);
    expect(cursors.getAll()).toEqual(new Map());
    cursors.upsertAll(
      new Map([
        ['stock_since', '10'],
        ['doc_since', '1700000000000|a'],
      ]),
      1,
    );
    // A plain object is accepted as well as a Map.
    cursors.upsertAll({ stock_since: '25' }, 2);
    expect(cursors.getAll()).toEqual(
      new Map([
        ['stock_since', '25'],
        ['doc_since', '1700000000000|a'],
      ]),
    );
    // Sorted by entity, doc_since comes first: it keeps time 1, and only the cursor given again
    // moves to 2.
    expect(db.connection.select('SELECT updated_at FROM sync_cursor ORDER BY entity')).toEqual([
      { updated_at: 1 },
      { updated_at: 2 },
    ]);
    cursors.clear();
    expect(cursors.getAll().size).toBe(0);
  });
});

describe('ClockOffsetDao', () => {
  it('reads 0 on a new mirror and keeps one row with the last offset', () => {
    const clock = new ClockOffsetDao(db);
    expect(clock.offsetMs()).toBe(0);
    clock.set(-1_500, 10);
    clock.set(2_750, 20);
    expect(clock.offsetMs()).toBe(2_750);
    // The second set overwrote the row with id 1 instead of adding another.
    expect(db.connection.select('SELECT id, offset_ms, updated_at FROM clock_offset')).toEqual([
      { id: 1, offset_ms: 2_750, updated_at: 20 },
    ]);
  });
});
