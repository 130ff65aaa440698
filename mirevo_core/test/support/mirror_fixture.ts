// The phone's mirror: the book's schema in its own file, opened with foreign keys off as the phone does.
import { SyncQueueDao } from '../../src/dao/sync_queue_dao';
import type { Db } from '../../src/db/db';
import type { SyncQueueEntry } from '../../src/models/sync_queue_entry';
import { openMirrorIn, rowCounts } from './book_kit';
import { makeTempDir } from './temp_dir';

export { rowCounts };

export function openMirror(): Db {
  return openMirrorIn(makeTempDir());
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
