// The desktop program's start as the shopkeeper sees it, the real program in the machine's Chromium:
// from the process start to the shell on a healthy book, and to the welcome dialog on a machine without
// a configuration. Each beside its floor, the same start until the program prints its address (Node,
// the modules and the screens' server, without the book or the page), as a ratio.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildScreens, type StartOptions, startProgram } from '../mirevo/test/support/program';

const TARGET_MS = 1500;
const RUNS = 10;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timeStart(options: StartOptions, ready: string): Promise<{ total: number; address: number }> {
  const program = await startProgram({ viewport: { width: 1366, height: 800 }, ...options });
  try {
    await program.page.getByTestId(ready).waitFor({ timeout: 60_000 });
    return { total: performance.now() - program.startedAt, address: program.addressAt - program.startedAt };
  } finally {
    await program.stop();
  }
}

function report(name: string, totals: number[], floors: number[], say: (line: string) => void): void {
  const total = median(totals);
  const floor = median(floors);
  const verdict = total <= TARGET_MS ? '达标' : '超标';
  say(
    `  ${name}：中位 ${total.toFixed(0)} ms（目标 ≤ ${TARGET_MS} ms，${verdict}），` +
      `底线（打印地址）${floor.toFixed(0)} ms，比值 ${(total / floor).toFixed(2)}，${RUNS} 次`,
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
    const shellTotals: number[] = [];
    const shellFloors: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await timeStart(
        {
          args: ['--data-dir', dataDir],
          prepare: i === 0 ? () => copyBook(bookPath, dataDir) : undefined,
        },
        'desktop-shell',
      );
      shellTotals.push(run.total);
      shellFloors.push(run.address);
    }
    say(`\n== 启动（${label} 账本）`);
    report('进程启动到主界面', shellTotals, shellFloors, say);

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
