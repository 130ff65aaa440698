// The mirror's own small key/value table: which host and which of its books the mirror's rows came from,
// and the host's time at the end of the last sync.
import type { Db } from '../db/db';
import { APPLY_ORDER } from './sync_tables';

const CREATE = 'CREATE TABLE IF NOT EXISTS mirror_meta (k TEXT PRIMARY KEY, v TEXT NOT NULL)';
const UPSERT = 'INSERT INTO mirror_meta (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v';

export const MIRROR_HOST_ID = 'host_id';
/** The book identity the host's health answer named when the mirror last synced. */
export const MIRROR_BOOK_ID = 'book_id';
/** The host's clock (epoch ms) at the end of the last successful sync. */
export const MIRROR_LAST_SYNC_SERVER_TIME = 'last_sync_server_time';
/** The phone's own clock (epoch ms) at that same moment. */
export const MIRROR_LAST_SYNC_PHONE_TIME = 'last_sync_phone_time';
/**
 * Set while the last sync's pull was cut by the page cap: the rows the host said were left, or
 * "unknown" from a host that does not count them. Removed by a complete pull.
 */
export const MIRROR_PULL_LEFT = 'pull_left';

/** The tables a mirror can hold data in, in the order they are looked at. */
const DATA_TABLES = [...APPLY_ORDER, 'sync_queue'] as const;

export class MirrorMeta {
  constructor(readonly db: Db) {}

  ensureTable(): void {
    this.db.connection.run(CREATE);
  }

  /** The recorded host id, or null (also when the table does not exist yet, which is not created here). */
  _read(): string | null {
    return this.value(MIRROR_HOST_ID);
  }

  _write(hostId: string): void {
    this.put(MIRROR_HOST_ID, hostId);
  }

  /** A non-empty stored text, else null; a missing table reads as null. */
  value(key: string): string | null {
    try {
      const v = this.db.connection.select('SELECT v FROM mirror_meta WHERE k = ?', [key])[0]?.v;
      return typeof v === 'string' && v !== '' ? v : null;
    } catch {
      return null;
    }
  }

  put(key: string, value: string): void {
    this.ensureTable();
    this.db.connection.run(UPSERT, [key, value]);
  }

  remove(key: string): void {
    this.ensureTable();
    this.db.connection.run('DELETE FROM mirror_meta WHERE k = ?', [key]);
  }

  /** Whether any synced table or the queue holds a row; a missing table is passed over. */
  hasAnyData(): boolean {
    for (const table of DATA_TABLES) {
      try {
        if (this.db.connection.select(`SELECT 1 AS x FROM ${table} LIMIT 1`).length > 0) return true;
      } catch {
        // A table the mirror lacks holds nothing.
      }
    }
    return false;
  }
}
