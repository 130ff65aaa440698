// Backups, the rescue, the move of the data folder and the scan of recovery candidates on the benchmark's
// book, each beside its floor: a plain copyFileSync of the book; a bare SELECT * of the nine tables with
// bare inserts into a new book; fs.cpSync of the folder; quick_check of each backup. Backups and moves are
// timed on a worker started for them (cold) and on one that ran a job before (warm), each beside the bare
// steps they cannot skip. Every run works on copies in a temporary folder, so the cached book stays as it
// was generated.
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { BackupService } from '../mirevo_app/src/backup/backup_service';
import { _collectCandidateRefs, _openImmutable } from '../mirevo_app/src/backup/recovery';
import { scanRecoveryCandidates } from '../mirevo_app/src/backup/recovery_service';
import { DataMigrator, MIGRATION_NOTE } from '../mirevo_app/src/data_folder/data_migrator';
import { migrateDataFolder } from '../mirevo_app/src/data_folder/migrate_data_folder';
import { nodeFileOps } from '../mirevo_app/src/platform/file_ops';
import { ThreadWorkerRunner, WorkerPool } from '../mirevo_app/src/platform/worker_runner';
import { rescueDatabase } from '../mirevo_app/src/rescue/rescue_database';
import { rescueDatabaseSync } from '../mirevo_app/src/rescue/rescue_run';
import { RESCUE_TABLES } from '../mirevo_app/src/rescue/table_reader';
import { DbConnection } from '../mirevo_core/src/db/connection';
import { Db } from '../mirevo_core/src/db/db';
import type { BookSize } from './book_generator';

const TARGET_SIZE = '100k';
const BACKUP_RATIO = 3;
const PAUSE_TARGET_MS = 20;
const RESCUE_RATIO = 1.5;
const FIRST_PROGRESS_MS = 1000;
const HEAP_RATIO = 1.5;
const MOVE_RATIO = 1.3;
const SCAN_RATIO = 1.3;
const SCAN_COPIES = 30;

type Say = (line: string) => void;

function ms(value: number): string {
  return value.toFixed(0);
}

function verdict(ratio: number, target: number): string {
  return ratio <= target ? `≤ ${target}× 达标` : `> ${target}× 未达标`;
}

function line(say: Say, name: string, measured: number, floor: number, target: number, extra = ''): void {
  const ratio = measured / floor;
  say(
    `${name.padEnd(22)} ${ms(measured).padStart(7)} ms  底线 ${ms(floor).padStart(7)} ms  ×${ratio.toFixed(2)}  ${verdict(ratio, target)}${extra}`,
  );
}

function timed(action: () => void): number {
  const t0 = performance.now();
  action();
  return performance.now() - t0;
}

async function timedAsync(action: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await action();
  return performance.now() - t0;
}

/**
 * A runner on a pool of its own: "cold" starts a worker for the measured job, as the first job after the
 * program's start does when nothing warmed the pool; "warm" has run the same job once before, as every
 * later job (and the first one after `warmLongJobs`) finds it.
 */
async function runnerFor(kind: 'cold' | 'warm', warmUp: (runner: ThreadWorkerRunner) => Promise<unknown>) {
  const pool = new WorkerPool();
  const runner = new ThreadWorkerRunner(pool);
  if (kind === 'warm') await warmUp(runner);
  return { runner, close: () => pool.close() };
}

const START_KINDS = ['cold', 'warm'] as const;
const KIND_LABEL = { cold: '冷启动', warm: '热 worker' } as const;

/** quick_check of a copy of the book, read mapped as the checks of backups and moves read it. */
function quickCheckAlone(copy: string): number {
  const connection = DbConnection.openReadOnly(copy);
  try {
    connection.exec(`PRAGMA mmap_size = ${2 ** 30}`);
    return timed(() => connection.select('PRAGMA quick_check'));
  } finally {
    connection.close();
  }
}

/** The steps a backup cannot skip, bare and in this thread: SQLite's online backup, then quick_check. */
async function backupSteps(book: string, work: string, say: Say, floor: number): Promise<void> {
  const copy = join(work, 'bare-backup.db');
  const source = DbConnection.openReadOnly(book);
  let backup: number;
  try {
    backup = await timedAsync(() => source.backupTo(copy));
  } finally {
    source.close();
  }
  const check = quickCheckAlone(copy);
  rmSync(copy);
  say(
    `  对照：单是在线备份 ${ms(backup)} ms（底线的 ×${(backup / floor).toFixed(2)}），单是 quick_check ${ms(check)} ms（×${(check / floor).toFixed(2)}），两步合计 ×${((backup + check) / floor).toFixed(2)}`,
  );
}

async function benchBackup(book: string, work: string, say: Say): Promise<void> {
  const floor = timed(() => copyFileSync(book, join(work, 'floor-copy.db')));
  rmSync(join(work, 'floor-copy.db'));
  await backupSteps(book, work, say, floor);
  for (const kind of START_KINDS) {
    const { runner, close } = await runnerFor(kind, (r) =>
      backupOnce(book, join(work, `warm-up-${kind}`), r),
    );
    try {
      const { measured, extra } = await backupOnce(book, join(work, `backup-${kind}`), runner);
      line(say, `备份（边写边备，${KIND_LABEL[kind]}）`, measured, floor, BACKUP_RATIO, extra);
    } finally {
      await close();
    }
  }
}

async function backupOnce(
  book: string,
  work: string,
  runner: ThreadWorkerRunner,
): Promise<{ measured: number; extra: string }> {
  const dataDir = join(work, 'data');
  mkdirSync(dataDir, { recursive: true });
  copyFileSync(book, join(dataDir, 'mirevo.db'));
  const db = Db.open(join(dataDir, 'mirevo.db'));
  const write = () =>
    db.connection.run(
      "INSERT INTO sync_cursor (entity, cursor, updated_at) VALUES ('bench', ?, ?) " +
        'ON CONFLICT (entity) DO UPDATE SET cursor = excluded.cursor, updated_at = excluded.updated_at',
      [String(Math.random()), Date.now()],
    );
  let clock = Date.now();
  const service = new BackupService(
    () => {},
    dataDir,
    join(work, 'backups'),
    7,
    () => (clock += 60_000),
    { runner },
  );
  // The same writes for a second without a backup: the pauses the writes cause by themselves.
  const alone = monitorEventLoopDelay({ resolution: 1 });
  alone.enable();
  const aloneWriter = setInterval(write, 2);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  clearInterval(aloneWriter);
  alone.disable();
  const pauses = monitorEventLoopDelay({ resolution: 1 });
  let writes = 0;
  const writer = setInterval(() => {
    write();
    writes += 1;
  }, 2);
  pauses.enable();
  let message: string | null = null;
  const measured = await timedAsync(async () => {
    message = (await service.backupNow(db)).message;
  });
  pauses.disable();
  clearInterval(writer);
  db.close();
  const longestPause = pauses.max / 1e6;
  rmSync(work, { recursive: true, force: true });
  return {
    measured,
    extra: `；期间写入 ${writes} 次，主线程最长停顿 ${longestPause.toFixed(1)} ms（≤ ${PAUSE_TARGET_MS} ms ${longestPause <= PAUSE_TARGET_MS ? '达标' : '未达标'}；不备份时同样的写入 ${(alone.max / 1e6).toFixed(1)} ms）${message === null ? '' : `；${message}`}`,
  };
}

/** The floor of the rescue: every row of the nine tables read at once and written by bare inserts. */
function bareCopy(book: string, output: string): number {
  const source = DbConnection.openReadOnly(book);
  const target = Db.open(output);
  let heapPeak = process.memoryUsage().heapUsed;
  try {
    const rows = RESCUE_TABLES.map((t) => ({
      table: t.name,
      rows: source.select(`SELECT * FROM ${t.name}`),
    }));
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    target.transaction(() => {
      for (const { table, rows: tableRows } of rows) {
        if (tableRows.length === 0) continue;
        const columns = Object.keys(tableRows[0]);
        const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
        for (const row of tableRows)
          target.connection.run(
            sql,
            columns.map((c) => row[c] as never),
          );
      }
    });
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  } finally {
    target.close();
    source.close();
  }
  return heapPeak;
}

async function benchRescue(book: string, work: string, say: Say): Promise<void> {
  const damaged = join(work, 'rescue-source.db');
  copyFileSync(book, damaged);
  globalThis.gc?.();
  const heapBase = process.memoryUsage().heapUsed;
  let floorHeap = 0;
  const floor = timed(() => {
    floorHeap = bareCopy(damaged, join(work, 'floor-rescued.db')) - heapBase;
  });
  rmSync(join(work, 'floor-rescued.db'));
  globalThis.gc?.();
  let firstProgress = Number.NaN;
  const started = performance.now();
  const report = await rescueDatabase(
    () => {
      if (Number.isNaN(firstProgress)) firstProgress = performance.now() - started;
    },
    join(work, 'rescued.db'),
    damaged,
    { runner: new ThreadWorkerRunner(), tempRoot: work },
  );
  const measured = performance.now() - started;
  // The heap of the rescue itself, run in this thread and sampled at every step.
  globalThis.gc?.();
  const rescueBase = process.memoryUsage().heapUsed;
  let rescueHeap = 0;
  rescueDatabaseSync(
    () => {
      rescueHeap = Math.max(rescueHeap, process.memoryUsage().heapUsed - rescueBase);
    },
    join(work, 'rescued-again.db'),
    damaged,
    { files: nodeFileOps, tempRoot: work },
  );
  const heapRatio = rescueHeap / floorHeap;
  line(
    say,
    '抢救',
    measured,
    floor,
    RESCUE_RATIO,
    `；读到 ${report.documentsRead} 张、完整 ${report.documentsComplete} 张；首个进度 ${ms(firstProgress)} ms（< ${FIRST_PROGRESS_MS} ms ${firstProgress < FIRST_PROGRESS_MS ? '达标' : '未达标'}）；` +
      `堆 ${(rescueHeap / 2 ** 20).toFixed(0)} MB，底线 ${(floorHeap / 2 ** 20).toFixed(0)} MB，×${heapRatio.toFixed(2)}（${verdict(heapRatio, HEAP_RATIO)}）`,
  );
}

async function benchMove(book: string, work: string, say: Say): Promise<void> {
  const oldData = join(work, 'move', 'Mirevo数据');
  mkdirSync(join(oldData, 'drafts'), { recursive: true });
  copyFileSync(book, join(oldData, 'mirevo.db'));
  // The book makes up the 200 MB; a few drafts beside it, as a real folder holds.
  for (let i = 0; i < 4; i++) writeFileSync(join(oldData, 'drafts', `d${i}.json`), '{}');
  const floor = timed(() => cpSync(oldData, join(work, 'floor-move'), { recursive: true }));
  const check = quickCheckAlone(join(work, 'floor-move', 'mirevo.db'));
  rmSync(join(work, 'floor-move'), { recursive: true });
  say(
    `  对照：复制出来的账本单是 quick_check 就要 ${ms(check)} ms，cpSync 加它是底线的 ×${((floor + check) / floor).toFixed(2)}`,
  );
  const moveOnce = async (runner: ThreadWorkerRunner, into: string) => {
    const migrator = new DataMigrator(
      oldData,
      join(work, 'move', 'Mirevo备份'),
      join(work, into, 'Mirevo数据'),
      join(work, into, 'Mirevo备份'),
    );
    const files = migrator.plan().files;
    let events = 0;
    const measured = await timedAsync(() => migrateDataFolder(migrator, runner, () => (events += 1)));
    // The next move starts from the same folder: without the note the move leaves in it.
    rmSync(join(work, into), { recursive: true, force: true });
    rmSync(join(oldData, MIGRATION_NOTE), { force: true });
    return { measured, events, files };
  };
  for (const kind of START_KINDS) {
    const { runner, close } = await runnerFor(kind, (r) => moveOnce(r, `warm-up-${kind}`));
    try {
      const { measured, events, files } = await moveOnce(runner, `moved-${kind}`);
      line(
        say,
        `搬数据文件夹（${KIND_LABEL[kind]}）`,
        measured,
        floor,
        MOVE_RATIO,
        `；${files} 个文件，进度 ${events} 次`,
      );
    } finally {
      await close();
    }
  }
}

async function benchScan(book: string, work: string, say: Say): Promise<void> {
  const backupDir = join(work, 'scan');
  mkdirSync(backupDir);
  for (let i = 0; i < SCAN_COPIES; i++) {
    const day = String(i + 1).padStart(2, '0');
    copyFileSync(book, join(backupDir, `mirevo-schema7-202601${day}-0900.db`));
  }
  const floor = timed(() => {
    for (const ref of _collectCandidateRefs(nodeFileOps, backupDir, join(work, 'no-data'))) {
      const c = _openImmutable(ref.path);
      c.select('PRAGMA quick_check');
      c.close();
    }
  });
  let count = 0;
  const measured = await timedAsync(async () => {
    for await (const _ of scanRecoveryCandidates(backupDir, join(work, 'no-data'), new ThreadWorkerRunner()))
      count += 1;
  });
  line(say, `体检 ${SCAN_COPIES} 份备份`, measured, floor, SCAN_RATIO, `；${count} 份`);
}

/** The figures of backups, rescue, move and scan, on copies of the book; only at the target size. */
export async function benchRecovery(size: BookSize, book: string, say: Say): Promise<void> {
  if (size.label !== TARGET_SIZE) return;
  const work = mkdtempSync(join(tmpdir(), 'mirevo-bench-recovery-'));
  try {
    say('-- 备份、抢救、搬家、体检（× = 用时 / 底线）');
    await benchBackup(book, work, say);
    await benchRescue(book, work, say);
    await benchMove(book, work, say);
    await benchScan(book, work, say);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
