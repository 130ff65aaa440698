// The phone's mirror: the book's schema in its own file, opened with foreign keys off as the phone does.
import { SyncQueueDao } from '../../src/dao/sync_queue_dao';
import { Db } from '../../src/db/db';
import type { SyncQueueEntry } from '../../src/models/sync_queue_entry';
import { makeTempDir } from './temp_dir';
import { BOOK_TABLES } from './shop_fixture';

export function openMirror(): Db {
  return Db.open(`${makeTempDir()}/mirevo_mirror.db`, { foreignKeys: false });
}

/** The number of rows of every table of the mirror. */
export function rowCounts(db: Db): Record<string, number> {
  return Object.fromEntries(
    BOOK_TABLES.map((table) => [
      table,
      Number(db.connection.select(`SELECT COUNT(*) AS n FROM ${table}`)[0].n),
    ]),
  );
}

/** Every queued entry, oldest first. */
export function queued(db: Db): SyncQueueEntry[] {
  return new SyncQueueDao(db).allForHostSwitch();
}

/** Makes every later insert into the queue fail, as a full or damaged queue would. */
export function breakQueue(db: Db): void {
  db.connection.exec('ALTER TABLE sync_queue RENAME TO sync_queue_broken');
}

/** The keys of a JSON object in their order. */
export function keysOf(value: unknown): string[] {
  return Object.keys(value as object);
}
