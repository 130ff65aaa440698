// The positions the phone's last pull reached, one cursor text per cursor name.
import type { Db } from '../db/db';
import { RowReader } from '../models/row_reader';

/** Cursor name to cursor text. */
export type SyncCursors = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** The data access object of sync_cursor. */
export class SyncCursorDao {
  constructor(readonly db: Db) {}

  /** Every stored cursor, in row order. */
  getAll(): Map<string, string> {
    const cursors = new Map<string, string>();
    for (const row of this.db.connection.select('SELECT entity, cursor FROM sync_cursor')) {
      cursors.set(RowReader.requiredString(row, 'entity'), RowReader.requiredString(row, 'cursor'));
    }
    return cursors;
  }

  /** Stores each cursor given, stamped with `now`; names not given keep their stored cursors. */
  upsertAll(cursors: SyncCursors, now: number): void {
    const pairs = cursors instanceof Map ? [...cursors.entries()] : Object.entries(cursors);
    for (const [name, cursor] of pairs) {
      this.db.connection.run(
        'INSERT INTO sync_cursor (entity, cursor, updated_at) VALUES (?, ?, ?) ' +
          'ON CONFLICT(entity) DO UPDATE SET cursor = excluded.cursor, updated_at = excluded.updated_at',
        [name, cursor, now],
      );
    }
  }

  clear(): void {
    this.db.connection.run('DELETE FROM sync_cursor');
  }
}
