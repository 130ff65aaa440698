// The data folder's own costs, each beside its floor: the start-up decision on the book against
// `Db.probe` of the same file; 1,000 atomic small-file writes against plain writes with a flush;
// 10,000 log lines against `appendFileSync` with a flush (the log flushes every line as well).
import {
  appendFileSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppConfigStore } from '../mirevo_app/src/config/app_config_store';
import { AppBootstrap, DataDirectoryService } from '../mirevo_app/src/data_folder/app_bootstrap';
import { DataDirectoryPolicy } from '../mirevo_app/src/data_folder/data_directory_policy';
import { DataMarkerFiles } from '../mirevo_app/src/data_folder/data_marker_files';
import { AppLog } from '../mirevo_app/src/log/app_log';
import { AppEnvironment } from '../mirevo_app/src/platform/app_environment';
import { AtomicFileWriter } from '../mirevo_app/src/platform/atomic_file';
import { Db } from '../mirevo_core/src/db/db';
import type { BookSize } from './book_generator';

/**
 * Compared with the label of the book size; the benchmark does nothing for the others.
 */
const TARGET_SIZE = '100k';
/**
 * The three ratios are upper limits for measured time divided by floor time, so 1.2 allows a fifth
 * more than the floor.
 */
const DECISION_RATIO = 1.2;
const SMALL_FILE_RATIO = 1.5;
const LOG_RATIO = 1.2;
const SMALL_FILE_WRITES = 1000;
const LOG_LINES = 10_000;
/** Rounds of the whole figure; its median is reported. */
const ROUNDS = 5;
/**
 * Decisions per round: five rounds make 2,000 timed calls of the decision and as many of the
 * probe.
 */
const DECISION_SAMPLES = 400;

/**
 * Sorts a copy, leaving the caller's samples in order. The five rounds give index 2, the true
 * middle; an even count would give the upper of the two middle values.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Times the measured step and its floor in strict turns, step by step, so a machine shared with other
 * work slows both alike; gives the median over the rounds of each one's summed time.
 */
function timeInTurns(
  steps: number,
  measure: () => void,
  floor: () => void,
): { measured: number; floored: number } {
  const measured: number[] = [];
  const floored: number[] = [];
  // One untimed call of each, so first-use costs stay out of the first round. Both steps therefore
  // run once more than the rounds add up to.
  measure();
  floor();
  for (let round = 0; round < ROUNDS; round++) {
    let measuredSum = 0;
    let flooredSum = 0;
    for (let i = 0; i < steps; i++) {
      let t0 = performance.now();
      measure();
      measuredSum += performance.now() - t0;
      t0 = performance.now();
      floor();
      flooredSum += performance.now() - t0;
    }
    measured.push(measuredSum);
    floored.push(flooredSum);
  }
  // The two medians are taken separately and may come from different rounds.
  return { measured: median(measured), floored: median(floored) };
}

/**
 * The verdict uses the unrounded ratio: 1.204 against a target of 1.2 prints as ×1.20 and still
 * counts as missed.
 */
function line(name: string, measured: number, floored: number, target: number, unit: string): string {
  const ratio = measured / floored;
  const verdict = ratio <= target ? `≤ ${target}× 达标` : `> ${target}× 未达标`;
  return `${name}：${measured.toFixed(2)} ${unit}，底线 ${floored.toFixed(2)} ${unit}，×${ratio.toFixed(2)}  ${verdict}`;
}

/** The start-up decision over a data folder whose "mirevo.db" is the benchmark book. */
function benchDecision(bookPath: string, root: string, say: (line: string) => void): void {
  const dataDir = join(root, '数据');
  mkdirSync(dataDir);
  // A link spares copying the book, and removing the temporary folder later deletes only the link.
  // Since it points at the caller's own file, nothing here may write to the book.
  symlinkSync(bookPath, join(dataDir, 'mirevo.db'));
  new DataMarkerFiles().write(dataDir, 7, Date.now());
  const store = new AppConfigStore({ primary: join(root, 'config', 'config.json') });
  const policy = new DataDirectoryPolicy(new AppEnvironment({ variables: { HOME: root } }));
  const service = new DataDirectoryService(new AppBootstrap(policy, store));
  service.ensureInitialized(dataDir);
  const scenario = service.startupDecision().scenario.name;
  // The floor is a probe of an existing book, so the ratio means something only if the decision
  // takes the path that opens one. Any other scenario stops the benchmark.
  if (scenario !== 'openExisting') throw new Error(`start-up decision on the benchmark book: ${scenario}`);
  const { measured, floored } = timeInTurns(
    DECISION_SAMPLES,
    () => service.startupDecision(),
    () => Db.probe(join(dataDir, 'mirevo.db')),
  );
  // Turns a round's total into the time of one call: 48 ms over 400 samples is 0.12 ms. Both sides
  // are divided alike, so the ratio stays the same.
  const each = (total: number) => total / DECISION_SAMPLES;
  say(line('startupDecision（对 Db.probe，每次）', each(measured), each(floored), DECISION_RATIO, 'ms'));
}

function benchSmallFiles(root: string, say: (line: string) => void): void {
  const text = JSON.stringify(
    { app: 'Mirevo', schema_version: 7, created_at: Date.now(), note: '小文件' },
    null,
    2,
  );
  const writer = new AtomicFileWriter();
  const atomicTarget = join(root, 'atomic', '.mirevo-data');
  const plainTarget = join(root, 'plain.json');
  mkdirSync(join(root, 'atomic'));
  const { measured, floored } = timeInTurns(
    SMALL_FILE_WRITES,
    () => writer.write(atomicTarget, text),
    () => {
      // Opening with 'w' truncates the file, so each floor write replaces the content just as the
      // atomic write does. The flush belongs to the floor: without it the plain write could end in
      // the system's cache and look far cheaper.
      const fd = openSync(plainTarget, 'w');
      writeSync(fd, text);
      fsyncSync(fd);
      closeSync(fd);
    },
  );
  say(
    line(
      `${SMALL_FILE_WRITES} 次原子小文件写（对 writeFileSync+fsync）`,
      measured,
      floored,
      SMALL_FILE_RATIO,
      'ms',
    ),
  );
}

function benchLog(root: string, say: (line: string) => void): void {
  const log = new AppLog(join(root, '日志'));
  const floorFile = join(root, 'floor-log.txt');
  writeFileSync(floorFile, '');
  const message = '保存失败：数据库正忙（SQLITE_BUSY），请稍后再试 · 单据 销-20260630-0012';
  // Built once, outside the timing, so the floor pays for the append and flush alone, while
  // `log.write` is timed with whatever it does to the message.
  const stamp = `[2026-06-30T10:00:00.000] [错误] ${message}\n`;
  // Both files grow by one line per step, to 50,001 appended lines each with the warm-up, so
  // neither side gains from a shorter file.
  const { measured, floored } = timeInTurns(
    LOG_LINES,
    () => log.write(message, '错误'),
    () => appendFileSync(floorFile, stamp, { flush: true }),
  );
  say(line(`${LOG_LINES} 行日志（对 appendFileSync 带 flush）`, measured, floored, LOG_RATIO, 'ms'));
}

/**
 * The three parts share one temporary root but use different names in it, so they don't disturb
 * each other.
 */
export function benchDataFolder(size: BookSize, bookPath: string, say: (line: string) => void): void {
  if (size.label !== TARGET_SIZE) return;
  const root = mkdtempSync(join(tmpdir(), 'mirevo-bench-folder-'));
  try {
    say('\n-- 数据文件夹');
    benchDecision(bookPath, root, say);
    benchSmallFiles(root, say);
    benchLog(root, say);
  } finally {
    // Runs after a failed part as well, so no folder with thousands of log lines stays behind.
    rmSync(root, { recursive: true, force: true });
  }
}
