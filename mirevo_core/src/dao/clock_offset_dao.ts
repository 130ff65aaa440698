// The measured difference between the desktop's clock and the phone's, kept in the one row with id 1.
import type { Db } from '../db/db';
import { firstInt } from './row_io';

/** The data access object of clock_offset. */
export class ClockOffsetDao {
  constructor(readonly db: Db) {}

  /** The desktop's clock minus the phone's, in milliseconds; 0 before it was ever measured. */
  offsetMs(): number {
    return firstInt(
      this.db.connection.select('SELECT offset_ms FROM clock_offset WHERE id = 1'),
      'offset_ms',
    );
  }

  set(offsetMs: number, now: number): void {
    this.db.connection.run(
      'INSERT INTO clock_offset (id, offset_ms, updated_at) VALUES (1, ?, ?) ' +
        'ON CONFLICT(id) DO UPDATE SET offset_ms = excluded.offset_ms, updated_at = excluded.updated_at',
      [offsetMs, now],
    );
  }
}
