// The desktop program's start as the shopkeeper sees it, the real program in the machine's Chromium:
// from the process start to the first page drawn and to the shell with the overview's figures on a healthy
// book, and to the welcome dialog on a machine without a configuration. Each beside its floor, the same
// start until the program prints its address (Node, the screens' server's modules and the server, without
// the rest of the program, the book or the page), as a ratio.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildScreens, type StartOptions, startProgram } from '../mirevo/test/support/program';

const TARGET_MS = 1500;
const RUNS = 6;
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

async function timeStart(options: StartOptions, ready: string | readonly string[]): Promise<StartTimes> {
  const program = await startProgram({ viewport: { width: 1366, height: 800 }, ...options });
  try {
    await program.page.locator(FIRST_PAGES).first().waitFor({ timeout: 60_000 });
    const first = performance.now() - program.startedAt;
    const selectors = typeof ready === 'string' ? [`[data-testid="${ready}"]`] : ready;
    for (const selector of selectors)
      await program.page.locator(selector).first().waitFor({ timeout: 60_000 });
    return {
      first,
      total: performance.now() - program.startedAt,
      address: program.addressAt - program.startedAt,
    };
  } finally {
    await program.stop();
  }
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
  await buildScreens();
  const folder = mkdtempSync(join(tmpdir(), 'mirevo-start-bench-'));
  const dataDir = join(folder, 'Mirevo数据');
  try {
    const firsts: number[] = [];
    const shellTotals: number[] = [];
    const shellFloors: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await timeStart(
        {
          args: ['--data-dir', dataDir],
          prepare: i === 0 ? () => copyBook(bookPath, dataDir) : undefined,
        },
        FIGURES,
      );
      firsts.push(run.first);
      shellTotals.push(run.total);
      shellFloors.push(run.address);
    }
    say(`\n== 启动（${label} 账本）`);
    report('进程启动到画出第一页', firsts, shellFloors, say, FIRST_PAGE_TARGET_MS);
    report(
      '进程启动到主界面和概览的数字',
      shellTotals,
      shellFloors,
      say,
      FIGURES_TARGET_MS[label] ?? TARGET_MS,
    );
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

function copyBook(bookPath: string, dataDir: string): void {
  mkdirSync(dataDir, { recursive: true });
  copyFileSync(bookPath, join(dataDir, 'mirevo.db'));
}
