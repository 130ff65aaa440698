// The main thread while the shop saves a sale every 25 ms on a copy of the book, through three backups and
// one documents export, on the program's own road: the checkpoints on their worker (`BookCheckpoints`),
// the copy (in steps, checkpointing the log itself) and the export on their workers. The longest block of
// the main thread (the longest save, and the longest pause the event loop saw) and the log's largest size
// through the backups and through the export, each beside its target; on the 100k book beside the same
// run with SQLite's own checkpoints inside the commits. Then the log's largest size under steady saves.
import {
  closeSync,
  copyFileSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { BookCheckpoints, LOG_LIMIT_BYTES } from '../mirevo_app/src/book/book_checkpoints';
import { BackupService } from '../mirevo_app/src/backup/backup_service';
import { ExportService } from '../mirevo_app/src/export/export_service';
import { ThreadWorkerRunner, WorkerPool } from '../mirevo_app/src/platform/worker_runner';
import { QueryDao } from '../mirevo_core/src/dao/query_dao';
import { Db } from '../mirevo_core/src/db/db';
import { SaleService } from '../mirevo_core/src/documents/services/sale_service';
import { RuleEngine } from '../mirevo_core/src/rules/rule_engine';
import { BOOK_END } from './book_mix';
import type { BookSize } from './book_generator';
import { readShop, SaleForms, sumsAsInTheProgram } from './services_bench';

const SAVE_EVERY_MS = 25;
const BLOCK_TARGET_MS = 20;
const BACKUPS = 3;
const STEADY_SAVES_MS = 15_000;

interface RunFigures {
  readonly longestSave: number;
  readonly longestPause: number;
  readonly saves: number;
  readonly largestLogBytes: number;
  /** The longest save and the largest log while the backups ran, and while the export ran. */
  readonly backups: PhaseFigures;
  readonly export: PhaseFigures;
}

interface PhaseFigures {
  readonly longestSave: number;
  readonly largestLogBytes: number;
  readonly ms: number;
}

function logSize(path: string): number {
  try {
    return statSync(`${path}-wal`).size;
  } catch {
    return 0;
  }
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Copies the book and writes the copy out to the disk before the timing starts: a program's book was not
 * written a moment ago, and the first sync of anything on the disk would otherwise wait for the copy's
 * hundreds of megabytes and hold the saves up with it.
 */
export function copyFreshBook(from: string, to: string): void {
  copyFileSync(from, to);
  const fd = openSync(to, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** One run on a fresh copy: saves every 25 ms while the backups and the export run one after another. */
async function savingThrough(
  bookPath: string,
  folder: string,
  onWorker: boolean,
  label: string,
): Promise<RunFigures> {
  const dataDir = join(folder, `${label}-data`);
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, 'mirevo.db');
  copyFreshBook(bookPath, path);
  const db = Db.open(path);
  const checkpoints = onWorker ? new BookCheckpoints(path) : null;
  const pool = new WorkerPool(1);
  try {
    sumsAsInTheProgram(db);
    checkpoints?.start(db);
    const shop = readShop(db);
    let clock = new Date(BOOK_END.year, BOOK_END.month - 1, BOOK_END.day, 12).getTime();
    const sales = new SaleService(new RuleEngine(db, () => {}), new QueryDao(db), () => ++clock);
    const forms = new SaleForms(shop, `cp-${label}`);
    let minute = Date.now();
    const backups = new BackupService(
      () => {},
      dataDir,
      join(folder, `${label}-backups`),
      db.schemaVersion(),
      () => (minute += 60_000),
      {
        runner: new ThreadWorkerRunner(pool),
      },
    );
    const exports = new ExportService(() => {}, join(folder, `${label}-exports`), Date.now, {
      bookPath: path,
      workers: new ThreadWorkerRunner(pool),
    });
    mkdirSync(join(folder, `${label}-exports`), { recursive: true });
    // Workers warm and the sale's statements prepared before the timed part, as in a program that has run
    // for a while: the first save of a connection prepares its statements, some 20-30 ms at 1M.
    sales.create(forms.next(true));
    await checkpoints?.emptyLog();
    let longestSave = 0;
    let saves = 0;
    let phase = 'start';
    const longestByPhase = new Map<string, number>();
    const logByPhase = new Map<string, number>();
    let largestLog = 0;
    const timer = setInterval(() => {
      const t0 = performance.now();
      sales.create(forms.next(true));
      const took = performance.now() - t0;
      longestSave = Math.max(longestSave, took);
      longestByPhase.set(phase, Math.max(longestByPhase.get(phase) ?? 0, took));
      saves++;
      const log = logSize(path);
      largestLog = Math.max(largestLog, log);
      logByPhase.set(phase, Math.max(logByPhase.get(phase) ?? 0, log));
    }, SAVE_EVERY_MS);
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    let backupsMs = 0;
    let exportMs = 0;
    try {
      const backupsStarted = performance.now();
      for (let i = 0; i < BACKUPS; i++) {
        phase = `backup${i}`;
        const outcome = await backups.backupNow(db);
        if (outcome.message !== null) throw new Error(`备份没有成功：${outcome.message}`);
      }
      backupsMs = performance.now() - backupsStarted;
      phase = 'export';
      const exportStarted = performance.now();
      await exports.exportDocuments({});
      exportMs = performance.now() - exportStarted;
      phase = 'end';
    } finally {
      histogram.disable();
      clearInterval(timer);
    }
    if (process.env.BENCH_DEBUG)
      console.log(label, [...longestByPhase].map(([k, v]) => `${k}=${v.toFixed(1)}`).join(' '));
    const ofPhases = (test: (phase: string) => boolean, ms: number): PhaseFigures => ({
      longestSave: Math.max(0, ...[...longestByPhase].filter(([k]) => test(k)).map(([, v]) => v)),
      largestLogBytes: Math.max(0, ...[...logByPhase].filter(([k]) => test(k)).map(([, v]) => v)),
      ms,
    });
    return {
      longestSave,
      // The histogram counts the sampling interval itself; what is above it is the pause.
      longestPause: Math.max(0, histogram.max / 1e6 - 1),
      saves,
      largestLogBytes: largestLog,
      backups: ofPhases((k) => k.startsWith('backup'), backupsMs),
      export: ofPhases((k) => k === 'export', exportMs),
    };
  } finally {
    await checkpoints?.close();
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A sale every 25 ms for a while, nothing else running; the log's largest size. */
async function steadySaves(bookPath: string, folder: string): Promise<{ largest: number; saves: number }> {
  const path = join(folder, 'steady.db');
  copyFreshBook(bookPath, path);
  const db = Db.open(path);
  const checkpoints = new BookCheckpoints(path);
  try {
    sumsAsInTheProgram(db);
    checkpoints.start(db);
    const shop = readShop(db);
    let clock = new Date(BOOK_END.year, BOOK_END.month - 1, BOOK_END.day, 12).getTime();
    const sales = new SaleService(new RuleEngine(db, () => {}), new QueryDao(db), () => ++clock);
    const forms = new SaleForms(shop, 'cp-steady');
    const started = performance.now();
    let largest = 0;
    let saves = 0;
    while (performance.now() - started < STEADY_SAVES_MS) {
      sales.create(forms.next(true));
      saves++;
      largest = Math.max(largest, logSize(path));
      await new Promise((resolve) => setTimeout(resolve, SAVE_EVERY_MS));
    }
    return { largest, saves };
  } finally {
    await checkpoints.close();
    db.close();
    rmSync(path, { force: true });
  }
}

export async function benchCheckpoints(
  size: BookSize,
  bookPath: string,
  say: (line: string) => void,
): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'mirevo-bench-checkpoint-'));
  try {
    say(
      `\n== 保存时的主线程（${size.label} 账本，每 ${SAVE_EVERY_MS} ms 存一张销售单，期间 ${BACKUPS} 次备份 + 1 次单据导出）`,
    );
    // The comparison with SQLite's checkpoints in the commits is asked of 100k: on the largest book each
    // of its backups would take as long again.
    const inCommits =
      size.documents <= 100_000 ? await savingThrough(bookPath, folder, false, 'sqlite') : null;
    const onWorker = await savingThrough(bookPath, folder, true, 'worker');
    const block = Math.max(onWorker.longestSave, onWorker.longestPause);
    say(
      `  检查点在 worker：最长一次保存 ${onWorker.longestSave.toFixed(1)} ms，事件循环最长停顿 ${onWorker.longestPause.toFixed(1)} ms，` +
        `${onWorker.saves} 次保存，日志最大 ${mb(onWorker.largestLogBytes)}`,
    );
    if (inCommits !== null) {
      const oldBlock = Math.max(inCommits.longestSave, inCommits.longestPause);
      say(
        `  对照（SQLite 在提交里做检查点）：最长一次保存 ${inCommits.longestSave.toFixed(1)} ms，事件循环最长停顿 ${inCommits.longestPause.toFixed(1)} ms，` +
          `${inCommits.saves} 次保存；最长阻塞 ×${(oldBlock / block).toFixed(1)}`,
      );
    }
    say(
      `  主线程最长阻塞 ${block.toFixed(1)} ms（${verdict(block <= BLOCK_TARGET_MS, `≤ ${BLOCK_TARGET_MS} ms`)}）`,
    );
    for (const [name, phase] of [
      [`${BACKUPS} 次备份`, onWorker.backups],
      ['单据导出', onWorker.export],
    ] as const) {
      say(
        `  ${name}（${(phase.ms / 1000).toFixed(1)} s）期间：最长一次保存 ${phase.longestSave.toFixed(1)} ms` +
          `（${verdict(phase.longestSave <= BLOCK_TARGET_MS, `≤ ${BLOCK_TARGET_MS} ms`)}），` +
          `日志最大 ${mb(phase.largestLogBytes)}（${verdict(phase.largestLogBytes < LOG_LIMIT_BYTES, `< ${mb(LOG_LIMIT_BYTES)}`)}）`,
      );
    }
    const steady = await steadySaves(bookPath, folder);
    say(
      `  连续保存 ${(STEADY_SAVES_MS / 1000).toFixed(0)} s（${steady.saves} 张）：日志最大 ${mb(steady.largest)}` +
        `（上限 ${mb(LOG_LIMIT_BYTES)}，${steady.largest <= LOG_LIMIT_BYTES ? '达标' : '未达标'}）`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function verdict(met: boolean, target: string): string {
  return `目标 ${target}，${met ? '达标' : '未达标'}`;
}
