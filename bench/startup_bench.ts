// The desktop program's start as the shopkeeper sees it, the real program in the machine's Chromium:
// from the process start to the first page drawn and to the shell with the overview's figures on a healthy
// book, and to the welcome dialog on a machine without a configuration. Each beside its floor, the same
// start until the program prints its address (Node, the screens' server's modules and the server, without
// the rest of the program, the book or the page), as a ratio. The program runs as `npm start` runs it,
// with a watch on its main thread (event_loop_watch.mjs): the longest block in its first 15 s, in the worst
// of its starts, against the target; the blocks before the program printed its address (loading its
// modules, the build checks) apart from those after, when the page and the book are served.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  buildDesktopProgram,
  buildScreens,
  type StartOptions,
  startProgram,
} from '../mirevo/test/support/program';
import { copyFreshBook } from './checkpoint_bench';

const TARGET_MS = 1500;
const RUNS = 8;
/** The main thread is watched for this long after the process start. */
const WATCH_MS = 15_000;
/** No block of the main thread in the watched time may be longer. */
const BLOCK_TARGET_MS = 20;
const WATCH_PRELOAD = pathToFileURL(join(import.meta.dirname, 'event_loop_watch.mjs')).href;
/** Process start to the first page drawn (the opening page, a start page or the shell), on the 1M book. */
const FIRST_PAGE_TARGET_MS = 1500;
/** Process start to the shell with the overview's figures drawn, by book. */
const FIGURES_TARGET_MS: Record<string, number> = { '100k': 1500, '1M': 2500 };
const FIRST_PAGES =
  '[data-testid="opening-page"], [data-testid="startup-page"], [data-testid="desktop-shell"]';
// The overview's figures: today's sales and the care card's lines, both read from the book.
const FIGURES = ['[data-testid="overview-today-sales"]', '[data-testid^="overview-care-"]'];

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface StartTimes {
  readonly first: number;
  readonly total: number;
  readonly address: number;
}

/** The blocks of the main thread a watched start noted: when (ms after its start) and how long. */
interface Block {
  readonly at: number;
  readonly ms: number;
}

async function timeStart(
  options: StartOptions,
  ready: string | readonly string[],
  watch?: { notes: string; blocks: Block[][]; figuresAt: number[]; addressAt: number[] },
  /** A folder the program's configuration folder is copied to once it is up. */
  keepConfigIn?: string,
): Promise<StartTimes> {
  const program = await startProgram({
    viewport: { width: 1366, height: 800 },
    ...options,
    // Every start as `npm start` makes it: from the compiled program.
    ...(watch === undefined
      ? { asNpmStart: { nodeArgs: [] } }
      : {
          asNpmStart: { nodeArgs: ['--import', WATCH_PRELOAD] },
          env: { ...options.env, MIREVO_LOOP_NOTES: watch.notes },
        }),
  });
  try {
    await program.page.locator(FIRST_PAGES).first().waitFor({ timeout: 60_000 });
    const first = performance.now() - program.startedAt;
    const selectors = typeof ready === 'string' ? [`[data-testid="${ready}"]`] : ready;
    for (const selector of selectors)
      await program.page.locator(selector).first().waitFor({ timeout: 60_000 });
    const times = {
      first,
      total: performance.now() - program.startedAt,
      address: program.addressAt - program.startedAt,
    };
    if (watch !== undefined) {
      // The watched span is a span of time: the page stays open until it has passed.
      const left = WATCH_MS - (performance.now() - program.startedAt);
      if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
      watch.blocks.push(blocksNoted(watch.notes));
      watch.figuresAt.push(times.total);
      watch.addressAt.push(times.address);
    }
    if (keepConfigIn !== undefined) cpSync(program.configDir, keepConfigIn, { recursive: true });
    return times;
  } finally {
    await program.stop();
  }
}

/** The blocks a start noted in its watched span; the file is emptied for the next start. */
function blocksNoted(notes: string): Block[] {
  if (!existsSync(notes)) return [];
  const lines = readFileSync(notes, 'utf8')
    .split('\n')
    .filter((line) => line !== '');
  rmSync(notes);
  return lines
    .map((line) => {
      const [at, ms] = line.split(' ').map(Number);
      return { at, ms };
    })
    .filter((block) => block.at <= WATCH_MS);
}

/** The longest block of each start among those the filter keeps. */
function longestOf(blocks: readonly Block[][], keep: (block: Block, start: number) => boolean): number[] {
  return blocks.map((start, i) => Math.max(0, ...start.filter((b) => keep(b, i)).map((b) => b.ms)));
}

function reportBlocks(
  blocks: readonly Block[][],
  figuresAt: readonly number[],
  addressAt: readonly number[],
  say: (line: string) => void,
): void {
  const longest = blocks.map((start) => Math.max(0, ...start.map((b) => b.ms)));
  const worst = Math.max(...longest);
  const over = blocks.map((start) => start.filter((b) => b.ms > BLOCK_TARGET_MS).length);
  const verdict = worst <= BLOCK_TARGET_MS ? '达标' : '未达标';
  say(
    `  启动后 ${WATCH_MS / 1000} s 内主线程最长一次阻塞：最差 ${worst.toFixed(1)} ms（目标 ≤ ${BLOCK_TARGET_MS} ms，${verdict}），` +
      `各次 ${longest.map((ms) => ms.toFixed(0)).join(' / ')} ms；超过 ${BLOCK_TARGET_MS} ms 的次数 ${over.join(' / ')}`,
  );
  // Apart: what ended before the program printed its address (module loading, the build checks), and
  // what came after (the page served, the book opened).
  const before = longestOf(blocks, (b, i) => b.at + b.ms <= addressAt[i]);
  const after = longestOf(blocks, (b, i) => b.at + b.ms > addressAt[i]);
  say(
    `  其中打印地址之前：最差 ${Math.max(...before).toFixed(1)} ms，各次 ${before.map((ms) => ms.toFixed(0)).join(' / ')} ms；` +
      `打印地址之后：最差 ${Math.max(...after).toFixed(1)} ms，各次 ${after.map((ms) => ms.toFixed(0)).join(' / ')} ms`,
  );
  // Apart: what came after the figures were drawn (the running sums' fill, the screens' later reads).
  const later = longestOf(blocks, (b, i) => b.at >= figuresAt[i]);
  say(
    `  其中画出概览数字之后到 ${WATCH_MS / 1000} s：最差 ${Math.max(...later).toFixed(1)} ms，` +
      `各次 ${later.map((ms) => ms.toFixed(0)).join(' / ')} ms`,
  );
  const worstStart = blocks[longest.indexOf(worst)];
  const top = [...worstStart].sort((a, b) => b.ms - a.ms).slice(0, 5);
  if (top.length > 0)
    say(
      `    最差那次最长的几次：${top.map((b) => `${b.ms.toFixed(0)} ms @${(b.at / 1000).toFixed(2)} s`).join('，')}`,
    );
}

function report(
  name: string,
  totals: number[],
  floors: number[],
  say: (line: string) => void,
  target = TARGET_MS,
): void {
  const total = median(totals);
  const floor = median(floors);
  const verdict = total <= target ? '达标' : '未达标';
  say(
    `  ${name}：中位 ${total.toFixed(0)} ms（${Math.min(...totals).toFixed(0)}–${Math.max(...totals).toFixed(0)}；目标 ≤ ${target} ms，${verdict}），` +
      `底线（打印地址）${floor.toFixed(0)} ms，比值 ${(total / floor).toFixed(2)}，${totals.length} 次`,
  );
}

/** Start to the shell on a copy of the book at `bookPath`, and to the welcome dialog on an empty machine. */
export async function benchStartup(
  bookPath: string,
  label: string,
  say: (line: string) => void,
): Promise<void> {
  // Built first, as the first `npm start` after a change builds them: the starts time starting alone.
  await buildScreens();
  await buildDesktopProgram();
  const folder = mkdtempSync(join(tmpdir(), 'mirevo-start-bench-'));
  const dataDir = join(folder, 'Mirevo数据');
  try {
    const firsts: number[] = [];
    const shellTotals: number[] = [];
    const shellFloors: number[] = [];
    const watch = {
      notes: join(folder, 'loop-notes.txt'),
      blocks: [] as Block[][],
      figuresAt: [] as number[],
      addressAt: [] as number[],
    };
    // A shop's program has run on its machine before: its configuration already names the data folder,
    // and a start writes none. The first start of all, which writes it, is left out of the timing (the
    // welcome dialog's starts below are those of an empty machine).
    const savedConfig = join(folder, 'config');
    await timeStart(
      { args: ['--data-dir', dataDir], prepare: () => copyBook(bookPath, dataDir) },
      FIGURES,
      undefined,
      savedConfig,
    );
    for (let i = 0; i < RUNS; i++) {
      const run = await timeStart(
        {
          args: ['--data-dir', dataDir],
          prepare: (_data, configDir) => cpSync(savedConfig, configDir, { recursive: true }),
        },
        FIGURES,
        watch,
      );
      firsts.push(run.first);
      shellTotals.push(run.total);
      shellFloors.push(run.address);
    }
    say(`\n== 启动（${label} 账本，像 npm start 那样启动，${RUNS} 次）`);
    report('进程启动到画出第一页', firsts, shellFloors, say, FIRST_PAGE_TARGET_MS);
    report(
      '进程启动到主界面和概览的数字',
      shellTotals,
      shellFloors,
      say,
      FIGURES_TARGET_MS[label] ?? TARGET_MS,
    );
    const figuresTarget = FIGURES_TARGET_MS[label] ?? TARGET_MS;
    const slowest = Math.max(...shellTotals);
    say(
      `  主界面和概览的数字，最慢一次 ${slowest.toFixed(0)} ms（每一次都要 ≤ ${figuresTarget} ms，` +
        `${slowest <= figuresTarget ? '达标' : '未达标'}），各次 ${shellTotals.map((ms) => ms.toFixed(0)).join(' / ')} ms`,
    );
    reportBlocks(watch.blocks, watch.figuresAt, watch.addressAt, say);
    if (label !== '100k') return;

    const welcomeTotals: number[] = [];
    const welcomeFloors: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await timeStart({ noDataDir: true }, 'data-dir-dialog');
      welcomeTotals.push(run.total);
      welcomeFloors.push(run.address);
    }
    report('空机器上进程启动到欢迎对话框', welcomeTotals, welcomeFloors, say);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The book copied into the data folder and written out to the disk, as a shop's book lies on its disk. */
function copyBook(bookPath: string, dataDir: string): void {
  mkdirSync(dataDir, { recursive: true });
  copyFreshBook(bookPath, join(dataDir, 'mirevo.db'));
}
