// The exports and the mirror's queue rescue, each beside its floor:
// - the documents export of a whole book (rows read, encoded and written in the worker) against
//   writeFileSync of the same bytes, with the longest pause of the main thread while it ran: once on a
//   worker started for it (cold) and as the median of the runs after it (warm);
// - the encoding and atomic write alone (what the worker does after reading) against the same floor,
//   and beside writeFileSync with a flush, which the atomic write cannot skip;
// - the rows of the export read by one bare statement, the floor of the reading;
// - rescueMirrorQueue over a queue of 10k rows against "SELECT *" of that queue, and beside the same rows
//   decoded, which the rescue cannot skip.
import { closeSync, fsyncSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { SyncQueueDao } from '../mirevo_core/src/dao/sync_queue_dao';
import { Db } from '../mirevo_core/src/db/db';
import { SyncQueueEntry } from '../mirevo_core/src/models/sync_queue_entry';
import { SyncOpType } from '../mirevo_core/src/models/sync_records';
import { writeCsvFile } from '../mirevo_app/src/export/csv_file';
import { readExport } from '../mirevo_app/src/export/book_export_reader';
import { ExportService } from '../mirevo_app/src/export/export_service';
import { ExportSuccess } from '../mirevo_app/src/export/export_table';
import { rescueMirrorQueue } from '../mirevo_app/src/mirror/mirror_health';
import { nodeFileOps } from '../mirevo_app/src/platform/file_ops';
import { ThreadWorkerRunner, WorkerPool } from '../mirevo_app/src/platform/worker_runner';
import type { BookSize } from './book_generator';
import { type Timing, time, timeAlternately } from './timing';

const RATIO_TARGET = 2;
const PAUSE_TARGET_MS = 20;
const EXPORT_SIZE = '100k';
const QUEUE_ROWS = 10_000;
const EXPORT_RUNS = 3;

function ms(value: number): string {
  return value.toFixed(1);
}

function verdict(ratio: number): string {
  return ratio <= RATIO_TARGET ? `  ≤ ${RATIO_TARGET}× 达标` : `  > ${RATIO_TARGET}× 未达标`;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The median of three timed runs, for steps too slow for `time`'s many rounds. */
function medianOfThree(action: () => unknown): number {
  const samples: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    action();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

/** Runs the documents export of the whole book in a real worker; wall time and the longest main-thread pause. */
async function timedExport(
  service: ExportService,
): Promise<{ wall: number; pause: number; path: string; rows: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const started = performance.now();
  const outcome = await service.exportDocuments({});
  const wall = performance.now() - started;
  histogram.disable();
  if (!(outcome instanceof ExportSuccess)) throw new Error(`导出没有成功：${JSON.stringify(outcome)}`);
  // The histogram counts the sampling interval itself; what is above it is the pause.
  return { wall, pause: Math.max(0, histogram.max / 1e6 - 1), path: outcome.path, rows: outcome.rowCount };
}

export async function benchExports(
  size: BookSize,
  bookPath: string,
  say: (line: string) => void,
): Promise<void> {
  if (size.label !== EXPORT_SIZE) return;
  const folder = mkdtempSync(join(tmpdir(), 'mirevo-bench-export-'));
  const pool = new WorkerPool();
  try {
    const service = new ExportService(() => {}, folder, Date.now, {
      bookPath,
      workers: new ThreadWorkerRunner(pool),
    });
    const cold = await timedExport(service);
    const runs: { wall: number; pause: number; path: string; rows: number }[] = [];
    for (let i = 0; i < EXPORT_RUNS; i++) runs.push(await timedExport(service));
    const bytes = readFileSync(runs[0]!.path);
    const floorPath = join(folder, 'floor.csv');
    const floor = time(() => writeFileSync(floorPath, bytes));
    const flushed = time(() => {
      const fd = openSync(floorPath, 'w');
      writeSync(fd, bytes);
      fsyncSync(fd);
      closeSync(fd);
    });
    const wall = median(runs.map((r) => r.wall));
    const pause = Math.max(cold.pause, ...runs.map((r) => r.pause));
    for (const [label, measured] of [
      ['冷启动', cold.wall],
      [`热 worker，${EXPORT_RUNS} 次中位`, wall],
    ] as const) {
      const ratio = measured / floor.p50;
      say(
        `单据导出 ${cold.rows} 行（worker 里读+编码+写，${label}）  ${ms(measured)} ms  底线 writeFileSync ${ms(floor.p50)} ms  ×${ratio.toFixed(1)}` +
          verdict(ratio),
      );
    }
    say(
      `单据导出时主线程最长停顿 ${ms(pause)} ms` +
        (pause <= PAUSE_TARGET_MS ? `  ≤ ${PAUSE_TARGET_MS} ms 达标` : `  > ${PAUSE_TARGET_MS} ms 未达标`),
    );
    const db = Db.open(bookPath);
    const read = medianOfThree(() => readExport(db, { kind: 'documents', filter: {} }));
    const bare = medianOfThree(() => db.connection.select('SELECT * FROM documents'));
    const { table } = readExport(db, { kind: 'documents', filter: {} });
    db.close();
    say(
      `  其中读出并排成表  中位 ${ms(read)} ms；对照：一条 SELECT * FROM documents  中位 ${ms(bare)} ms（读的底线已是 writeFileSync 的 ×${(bare / floor.p50).toFixed(0)}）`,
    );
    const writePath = join(folder, 'write.csv');
    const write = time(() => writeCsvFile(nodeFileOps, writePath, table.headers, table.rows));
    const writeRatio = write.p50 / floor.p50;
    say(
      `  其中编码+原子写入（临时文件、刷盘、改名）  p50 ${ms(write.p50)} ms  底线 ${ms(floor.p50)} ms  ×${writeRatio.toFixed(1)}` +
        verdict(writeRatio) +
        `；对照 writeFileSync+fsync ${ms(flushed.p50)} ms，×${(write.p50 / flushed.p50).toFixed(1)}`,
    );
  } finally {
    await pool.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

function fillQueue(mirror: Db): void {
  const queue = new SyncQueueDao(mirror);
  const operation = {
    entity: 'documents',
    operation: SyncOpType.createDocument,
    baseVersion: null,
    payload: {
      document: { doc_no: '待同步-1', total_amount: 12345, remark: '老客户' },
      lines: [{ quantity: 3 }],
    },
  };
  mirror.transaction(() => {
    for (let i = 0; i < QUEUE_ROWS; i++) {
      queue.enqueue(
        SyncQueueEntry.create({ ...operation, entityId: `d-${i}` } as never, 1_700_000_000_000 + i),
      );
    }
  });
}

export function benchMirrorRescue(say: (line: string) => void): void {
  const folder = mkdtempSync(join(tmpdir(), 'mirevo-bench-mirror-'));
  try {
    const mirrorPath = join(folder, 'mirevo_mirror.db');
    const mirror = Db.open(mirrorPath, { foreignKeys: false });
    fillQueue(mirror);
    mirror.connection.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    // The rescue and its floors take turns, so a change in the shared machine's load falls on all three.
    const [rescue, floor, decoded] = timeAlternately([
      () => {
        const result = rescueMirrorQueue(mirrorPath, join(folder, 'rescue-tmp'));
        if (result.entries.length !== QUEUE_ROWS) throw new Error(`只抢回 ${result.entries.length} 行`);
      },
      () => mirror.connection.select('SELECT * FROM sync_queue'),
      // The same rows decoded as the rescue must decode them: what a copy-free, range-free read would cost.
      () => mirror.connection.select('SELECT * FROM sync_queue').map((row) => SyncQueueEntry.fromRow(row)),
    ]) as [Timing, Timing, Timing];
    mirror.close();
    const ratio = rescue.p50 / floor.p50;
    say(
      `镜像队列抢救 ${QUEUE_ROWS} 行  p50 ${ms(rescue.p50)} ms  底线 SELECT * ${ms(floor.p50)} ms  ×${ratio.toFixed(1)}` +
        verdict(ratio),
    );
    say(
      `  对照：SELECT * 再逐行解码  p50 ${ms(decoded.p50)} ms  抢救 / 它 ×${(rescue.p50 / decoded.p50).toFixed(1)}`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
