// The phone's queue of changes not yet delivered to the desktop, in its mirror database.
import type { SqlParam } from '../db/connection';
import type { Db } from '../db/db';
import { SyncQueueStatus } from '../models/enums';
import { decodeRows, type RowMap, RowReader } from '../models/row_reader';
import { SyncQueueEntry } from '../models/sync_queue_entry';
import { chunksOf, inList } from './in_list';
import { insertRow, intColumn } from './row_io';

const SYNC_QUEUE = 'sync_queue';

const LAST_CREATED_SQL = 'SELECT MAX(created_at) AS c FROM sync_queue';

/** The most entries one push takes. */
export const SYNC_PUSH_LIMIT = 200;

const PENDING = `'${SyncQueueStatus.pending.wire}'`;
const SENT = `'${SyncQueueStatus.sent.wire}'`;

/** The numbers of pending and failed entries. */
export class SyncQueueTriage {
  constructor(
    readonly pending: number,
    readonly failed: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `SyncQueueTriage(pending: ${this.pending}, failed: ${this.failed})`;
  }
}

/** The data access object of sync_queue. */
export class SyncQueueDao {
  constructor(readonly db: Db) {}

  /**
   * Inserts the entry and gives it back as stored: queued after every entry before it, so two entries
   * queued in one millisecond (a creation and its edit) keep their order.
   */
  enqueue(entry: SyncQueueEntry): SyncQueueEntry {
    return this.db.transaction(() => {
      const last = this.db.connection.select(LAST_CREATED_SQL)[0]?.c;
      const stored =
        typeof last === 'number' && entry.createdAt <= last ? entry.copyWith({ createdAt: last + 1 }) : entry;
      insertRow(this.db, SYNC_QUEUE, stored.toRow());
      return stored;
    });
  }

  /**
   * At most 200 pending entries, oldest first (by creation, then id): those whose retry time has come,
   * or all pending ones when the retry times are ignored.
   */
  due(now: number, ignoreRetryTimes = false): SyncQueueEntry[] {
    const retryDue = ignoreRetryTimes ? '' : 'AND next_retry_at <= ? ';
    const params: SqlParam[] = ignoreRetryTimes ? [SYNC_PUSH_LIMIT] : [now, SYNC_PUSH_LIMIT];
    return this.decode(
      this.select(
        `SELECT * FROM sync_queue WHERE status = ${PENDING} ${retryDue}ORDER BY created_at, id LIMIT ?`,
        params,
      ),
    );
  }

  counts(): SyncQueueTriage {
    const rows = this.select(
      `SELECT status, COUNT(*) AS n FROM sync_queue WHERE status != ${SENT} GROUP BY status`,
      [],
    );
    let pending = 0;
    let failed = 0;
    for (const row of rows) {
      const status = RowReader.requiredString(row, 'status');
      if (status === SyncQueueStatus.pending.wire) pending = intColumn(row, 'n');
      else if (status === SyncQueueStatus.failed.wire) failed = intColumn(row, 'n');
    }
    return new SyncQueueTriage(pending, failed);
  }

  /**
   * Records a failed delivery: given up (failed) or to be retried (pending) at `nextRetryAt`. The caller
   * computes the retry count and time.
   */
  markFailed(id: string, givenUp: boolean, error: string, nextRetryAt: number, retryCount: number): void {
    const status = givenUp ? SyncQueueStatus.failed : SyncQueueStatus.pending;
    this.db.connection.run(
      'UPDATE sync_queue SET status = ?, retry_count = ?, last_error = ?, next_retry_at = ? WHERE id = ?',
      [status.wire, retryCount, error, nextRetryAt, id],
    );
  }

  /**
   * The triage of one answered entry: written only while the entry is still pending, so an answer that
   * arrives after the entry was parked (another host was paired meanwhile) changes nothing.
   */
  markSentIfPending(id: string): number {
    return this.db.connection.run(
      `UPDATE sync_queue SET status = ${SENT} WHERE id = ? AND status = ${PENDING}`,
      [id],
    );
  }

  /** `markFailed` for an entry that is still pending; gives 1 when it was. */
  markFailedIfPending(
    id: string,
    givenUp: boolean,
    error: string,
    nextRetryAt: number,
    retryCount: number,
  ): number {
    const status = givenUp ? SyncQueueStatus.failed : SyncQueueStatus.pending;
    return this.db.connection.run(
      `UPDATE sync_queue SET status = ?, retry_count = ?, last_error = ?, next_retry_at = ? WHERE id = ? AND status = ${PENDING}`,
      [status.wire, retryCount, error, nextRetryAt, id],
    );
  }

  /** Deletes the entry when it is still pending. */
  deleteIfPending(id: string): number {
    return this.db.connection.run(`DELETE FROM sync_queue WHERE id = ? AND status = ${PENDING}`, [id]);
  }

  /**
   * After a complete pull: deletes every sent entry whose row is now in its table (named by the caller
   * from a fixed list) and puts every other sent entry back to pending, due at once. A sent entry is
   * thus never left waiting for a pull that will not bring its row again. Gives the number deleted.
   */
  settleSent(entityTables: readonly string[]): number {
    let deleted = 0;
    for (const table of entityTables) {
      deleted += this.db.connection.run(
        `DELETE FROM sync_queue WHERE status = ${SENT} AND entity = ? AND EXISTS (SELECT 1 FROM ${table} t WHERE t.id = sync_queue.entity_id)`,
        [table],
      );
    }
    this.resendSent();
    return deleted;
  }

  /** Every sent entry back to pending, due at once (its host no longer holds what it confirmed). */
  resendSent(): number {
    return this.db.connection.run(
      `UPDATE sync_queue SET status = ${PENDING}, next_retry_at = 0 WHERE status = ${SENT}`,
    );
  }

  /** Parks an entry: failed, not due by itself, with the reason and the given count. */
  park(id: string, reason: string, retryCount: number): void {
    this.db.connection.run(
      `UPDATE sync_queue SET status = '${SyncQueueStatus.failed.wire}', retry_count = ?, last_error = ?, next_retry_at = 0 WHERE id = ?`,
      [retryCount, reason, id],
    );
  }

  /**
   * Deletes the sent entries of the confirmed entities, 500 ids per statement; pending and failed
   * entries stay. Gives the number of rows deleted.
   */
  clearConfirmed(entityIds: Iterable<string>): number {
    let deleted = 0;
    for (const chunk of chunksOf([...new Set(entityIds)])) {
      const list = inList(chunk);
      deleted += this.db.connection.run(
        `DELETE FROM sync_queue WHERE status = ${SENT} AND entity_id IN (${list.sql})`,
        list.params,
      );
    }
    return deleted;
  }

  /** The entities of pending and sent entries: what the desktop has not yet confirmed. */
  unconfirmedEntityIds(): Set<string> {
    const entries = [...this.withStatus(SyncQueueStatus.pending), ...this.withStatus(SyncQueueStatus.sent)];
    return new Set(entries.map((entry) => entry.entityId));
  }

  withStatus(status: SyncQueueStatus): SyncQueueEntry[] {
    return this.decode(
      this.select('SELECT * FROM sync_queue WHERE status = ? ORDER BY created_at, id', [status.wire]),
    );
  }

  /** Pending and failed entries, oldest first. */
  unsent(): SyncQueueEntry[] {
    return this.decode(
      this.select('SELECT * FROM sync_queue WHERE status != ? ORDER BY created_at, id', [
        SyncQueueStatus.sent.wire,
      ]),
    );
  }

  /** Every entry, oldest first. */
  allForHostSwitch(): SyncQueueEntry[] {
    return this.decode(this.select('SELECT * FROM sync_queue ORDER BY created_at, id', []));
  }

  /** Puts the entry back as pending, due at once with a fresh count and no error. */
  requeue(id: string): void {
    this.db.connection.run(
      'UPDATE sync_queue SET status = ?, retry_count = 0, last_error = NULL, next_retry_at = 0 WHERE id = ?',
      [SyncQueueStatus.pending.wire, id],
    );
  }

  delete(id: string): void {
    this.db.connection.run('DELETE FROM sync_queue WHERE id = ?', [id]);
  }

  private decode(rows: readonly RowMap[]): SyncQueueEntry[] {
    return decodeRows(rows, (row) => SyncQueueEntry.fromRow(row), this.db.readFailures, SYNC_QUEUE);
  }

  private select(sql: string, params: readonly SqlParam[]): RowMap[] {
    return this.db.connection.select(sql, params);
  }
}
