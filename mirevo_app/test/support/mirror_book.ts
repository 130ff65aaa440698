// Real phone mirrors for the mirror tools: made through the phone's product sink, then damaged on purpose.
import { closeSync, openSync, readSync, writeSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Db, ProductDao, ProductDraft, QueueMasterSink, SyncQueueDao } from 'mirevo_core';
import { openMirrorIn } from '../../../mirevo_core/test/support/book_kit';
import { makeTempDir } from './temp_dirs';

/** A new mirror file in a "mirror" folder, opened as the phone opens it (foreign keys off). */
export function openMirror(): Db {
  const folder = join(makeTempDir('mirevo-mirror-'), 'mirror');
  mkdirSync(folder);
  return openMirrorIn(folder);
}

/** Queues the creation of `count` products through the phone's sink, one a minute from `start`. */
export function queueProducts(mirror: Db, count: number, start = Date.UTC(2024, 2, 1)): void {
  let now = start;
  const sink = new QueueMasterSink(
    () => {},
    mirror,
    new ProductDao(mirror),
    new SyncQueueDao(mirror),
    () => now,
  );
  for (let i = 0; i < count; i++) {
    now = start + i * 60_000;
    const result = sink.createProduct(
      new ProductDraft({
        name: `商品${i}`,
        unit: '件',
        sell: '5',
        cost: '3',
        packageNote: '原箱 24 瓶，纸箱装',
      }),
    );
    if (result.product === null) throw new Error(`the phone sink refused product ${i}`);
  }
}

function pageSizeOf(path: string): number {
  const header = Buffer.alloc(100);
  const fd = openSync(path, 'r');
  readSync(fd, header, 0, 100, 0);
  closeSync(fd);
  const size = header.readUInt16BE(16);
  return size === 1 ? 65536 : size;
}

/** The leaf pages under the queue table's root page, in rowid order (the root must be an interior page). */
export function queueLeafPages(mirror: Db): { pageSize: number; leaves: number[] } {
  const root = Number(
    mirror.connection.select("SELECT rootpage AS r FROM sqlite_master WHERE name = 'sync_queue'")[0]!['r'],
  );
  const path = mirror.connection.select('PRAGMA database_list')[0]!['file'] as string;
  const pageSize = pageSizeOf(path);
  const page = Buffer.alloc(pageSize);
  const fd = openSync(path, 'r');
  readSync(fd, page, 0, pageSize, (root - 1) * pageSize);
  closeSync(fd);
  if (page[0] !== 0x05) throw new Error('the queue is too small to span several pages');
  const cells = page.readUInt16BE(3);
  const leaves: number[] = [];
  for (let i = 0; i < cells; i++) leaves.push(page.readUInt32BE(page.readUInt16BE(12 + 2 * i)));
  leaves.push(page.readUInt32BE(8));
  return { pageSize, leaves };
}

/** Overwrites one page of a closed database file with garbage. */
export function corruptPage(path: string, pageNumber: number, pageSize: number): void {
  const fd = openSync(path, 'r+');
  writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (pageNumber - 1) * pageSize);
  closeSync(fd);
}
