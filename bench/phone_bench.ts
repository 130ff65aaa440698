// The phone build as the shopkeeper sees it, the real programs in the machine's Chromium over 127.0.0.1:
// from the phone's process start to its shell, split into the program's own start (until it prints its
// address), the page's load and the first render; and a sale made on the phone while the desktop's
// service was off, from the tap on "立即同步" until the desktop's documents list shows it. Each beside
// its target, as a ratio.
import { writeEntryBook } from '../mirevo/test/support/entry_book';
import {
  freePort,
  pairByPastedCode,
  saleOfThreeColas,
  switchDesktopService,
} from '../mirevo/test/support/phone_pairing';
import { type RunningPhone, startPhone } from '../mirevo/test/support/phone_program';
import { buildScreens, type RunningProgram, startProgram } from '../mirevo/test/support/program';

const START_TARGET_MS = 1500;
const VISIBLE_TARGET_MS = 2000;
const START_RUNS = 7;
const SALE_RUNS = 3;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function verdict(ms: number, target: number): string {
  return `目标 ≤ ${target} ms，×${(ms / target).toFixed(2)}，${ms <= target ? '达标' : '超标'}`;
}

async function timePhoneStart(): Promise<{ total: number; address: number; loaded: number }> {
  const phone = await startPhone();
  try {
    await phone.page.getByTestId('mobile-shell').waitFor({ timeout: 60_000 });
    const shownAt = performance.now();
    return {
      total: shownAt - phone.startedAt,
      address: phone.addressAt - phone.startedAt,
      loaded: phone.loadedAt - phone.startedAt,
    };
  } finally {
    await phone.stop();
  }
}

async function benchStart(say: (line: string) => void): Promise<void> {
  const runs: { total: number; address: number; loaded: number }[] = [];
  for (let i = 0; i < START_RUNS; i++) runs.push(await timePhoneStart());
  const total = median(runs.map((r) => r.total));
  const address = median(runs.map((r) => r.address));
  const loaded = median(runs.map((r) => r.loaded));
  say(
    `  手机版进程启动到主界面：中位 ${total.toFixed(0)} ms（${verdict(total, START_TARGET_MS)}），${START_RUNS} 次`,
  );
  say(
    `    其中：程序就绪（打印地址）${address.toFixed(0)} ms，页面载入 ${(loaded - address).toFixed(0)} ms，` +
      `首次画出主界面 ${(total - loaded).toFixed(0)} ms`,
  );
}

/** One queued sale sent by "立即同步"; ms from the tap until the desktop lists `expected` documents. */
async function timeOneSale(d: RunningProgram, p: RunningPhone, colaId: string, expected: number) {
  const dp = d.page;
  const pp = p.page;
  await dp.getByTestId('nav-settings').click();
  await switchDesktopService(dp, false);
  await saleOfThreeColas(pp, colaId);
  const chip = pp.getByTestId('full-page-sale').getByTestId('sync-status-bar');
  await chip.getByText('待同步 1 条').waitFor({ timeout: 15_000 });
  await switchDesktopService(dp, true);
  await dp.getByTestId('host-pairing-close').click();
  await pp.getByTestId('full-page-sale').getByTestId('page-back').click();
  await pp.getByTestId('tab-mine').click();
  await pp.getByTestId('mine-settings').click();
  const tapped = performance.now();
  await pp.getByTestId('mobile-sync-now').click();
  await pp.getByTestId('syncing-dialog').waitFor({ state: 'detached', timeout: 20_000 });
  await dp.getByTestId('nav-documents').click();
  await dp
    .locator('[data-testid^="doc-row-"]')
    .nth(expected - 1)
    .waitFor({ timeout: 20_000 });
  const ms = performance.now() - tapped;
  await pp.getByTestId('full-page-settings').getByTestId('page-back').click();
  return ms;
}

async function benchSaleVisible(say: (line: string) => void): Promise<void> {
  let colaId = '';
  const port = await freePort();
  const desktop = await startProgram({
    viewport: { width: 1366, height: 800 },
    // The same port for every run of the service, so the phone's stored address stays right.
    args: ['--sync-port', String(port)],
    prepare: (dataDir) => {
      colaId = writeEntryBook(dataDir).products.可乐 ?? '';
    },
  });
  let phone: RunningPhone | null = null;
  try {
    phone = await startPhone();
    await pairByPastedCode(desktop.page, phone.page);
    await phone.page.getByTestId('full-page-settings').getByTestId('page-back').click();
    const samples: number[] = [];
    for (let i = 0; i < SALE_RUNS; i++) samples.push(await timeOneSale(desktop, phone, colaId, i + 1));
    const ms = median(samples);
    say(
      `  手机开单到电脑上看得到（点「立即同步」起，本机回环）：中位 ${ms.toFixed(0)} ms（${verdict(ms, VISIBLE_TARGET_MS)}），${SALE_RUNS} 次`,
    );
  } finally {
    await phone?.stop();
    await desktop.stop();
  }
}

export async function benchPhone(say: (line: string) => void): Promise<void> {
  await buildScreens();
  say('\n== 手机版');
  await benchStart(say);
  await benchSaleVisible(say);
}
