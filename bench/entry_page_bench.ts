// The sale page in the real program and Chromium, on a book of 20,000 products: a keystroke to its
// rendered suggestions and the page's opening until it is ready, each beside its target; Ctrl+S to the
// saved message of a five-line sale beside `SaleService.create` called directly on a copy of the same book.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  Db,
  QueryDao,
  RuleEngine,
  SaleDraft,
  SaleLineDraft,
  SalePaymentDraft,
  SaleService,
} from '../mirevo_core/src/index';
import { type EntryBook, writeEntryBook } from '../mirevo/test/support/entry_book';
import { buildScreens, type RunningProgram, startProgram } from '../mirevo/test/support/program';
import { makeTempDir, removeTempDirs } from '../mirevo/test/support/temp_dirs';

const PRODUCTS = 20_000;
const OPEN_TARGET_MS = 300;
const KEYSTROKE_P95_TARGET_MS = 50;

/**
 * Nearest rank, without interpolation: 48 samples at p = 0.95 give ceil(45.6) - 1 = 45, the 46th
 * smallest. An empty list yields undefined, so callers need at least one sample.
 */
function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

/**
 * The factor is the share of the target used: 240 ms against 300 ms prints ×0.80 and meets it.
 */
function verdict(ms: number, target: number): string {
  return `目标 ≤ ${target} ms，×${(ms / target).toFixed(2)}，${ms <= target ? '达标' : '超标'}`;
}

/**
 * The keystroke part types into the sale page that the fifth opening leaves on screen, so the two
 * parts can't be swapped.
 */
async function timeOpeningAndKeystrokes(program: RunningProgram, log: (line: string) => void): Promise<void> {
  const { page } = program;
  const opening: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    // Leaves the sale page first, so that the timed click really has to open it.
    await page.getByTestId('nav-overview').click();
    // The clock runs inside the page, which keeps the travel between the test driver and the
    // browser out of the figure.
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const t0 = performance.now();
          const observer = new MutationObserver(() => {
            if (document.querySelector('[data-testid="sale-page"][data-ready="true"]')) {
              observer.disconnect();
              resolve(performance.now() - t0);
            }
          });
          // The observer is in place before the click, so a quick opening can't be missed.
          // Attributes are watched as well, because `data-ready` may turn true on an element that
          // is already there.
          observer.observe(document.body, { subtree: true, childList: true, attributes: true });
          (document.querySelector('[data-testid="nav-sale"]') as HTMLElement).click();
        }),
    );
    opening.push(ms);
  }
  const keystrokes = await page.evaluate(async (queries: string[]) => {
    const input = document.querySelector('[data-testid="sale-product-name"]') as HTMLInputElement;
    input.focus();
    // The prototype's setter bypasses any `value` property defined on the input itself, as React
    // does to track changes. The bubbling input event that follows then reads as real typing.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    const samples: number[] = [];
    for (const query of queries) {
      const ms = await new Promise<number>((resolve) => {
        const t0 = performance.now();
        // Any suggestion counts, whichever product it shows. Resolving in the next animation frame
        // adds the wait for that frame to the sample.
        const done = () => {
          const first = document.querySelector('[data-testid^="product-option-"]');
          if (first === null) return false;
          requestAnimationFrame(() => resolve(performance.now() - t0));
          return true;
        };
        const observer = new MutationObserver(() => {
          if (done()) observer.disconnect();
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        setValue?.call(input, query);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      samples.push(ms);
      // Leave the list empty for the next keystroke, so each sample waits for a fresh render.
      setValue?.call(input, '');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    }
    return samples;
  }, Array.from({ length: 6 }, () => ['p', '69', '可', '可乐', '商品0', '商品12', '矿泉', 'P00']).flat());
  // Of five openings this is the third fastest. The 95th percentile would simply be the slowest,
  // which the message prints as the longest.
  const openP50 = percentile(opening, 0.5);
  const keyP95 = percentile(keystrokes, 0.95);
  log(
    `销售开单页（${PRODUCTS} 个商品）打开到可用 p50 ${openP50.toFixed(0)} ms（最长 ${Math.max(...opening).toFixed(0)}），${verdict(openP50, OPEN_TARGET_MS)}`,
  );
  log(
    `  输入一个字到候选出现 p50 ${percentile(keystrokes, 0.5).toFixed(1)} ms，p95 ${keyP95.toFixed(1)} ms，${verdict(keyP95, KEYSTROKE_P95_TARGET_MS)}`,
  );
}

/**
 * Measures the same five products twice: eight saves through the page, then twenty direct ones on
 * the copy. Neither side's sales land in the other's book.
 */
async function timeSaves(
  program: RunningProgram,
  book: EntryBook,
  copy: string,
  log: (line: string) => void,
): Promise<void> {
  const { page } = program;
  // These must be keys of `book.products`, since both the page and the direct drafts look up their
  // ids by name.
  const names = ['可乐', '雪碧', '苹果汁', '矿泉水', '薯片'];
  const saves: number[] = [];
  for (let round = 0; round < 8; round += 1) {
    // Going by way of the overview opens the sale page anew each round, and the wait for
    // `data-ready` keeps the typing from starting too early.
    await page.getByTestId('nav-overview').click();
    await page.getByTestId('nav-sale').click();
    await page.locator('[data-testid="sale-page"][data-ready="true"]').waitFor();
    for (let i = 0; i < names.length; i += 1) {
      // The form already has its first line, so only lines two to five need adding.
      if (i > 0) await page.getByTestId('sale-add-line').click();
      const card = page.getByTestId(`sale-line-${i}`);
      // Types just two characters, "苹果" for "苹果汁", to bring up the suggestions; the click below
      // then picks the product by its id, so other matches do no harm.
      await card.getByTestId('sale-product-name').fill(names[i].slice(0, 2));
      await page.getByTestId(`product-option-${book.products[names[i]]}`).click();
      await card.getByTestId('sale-qty').fill('1');
    }
    await page.getByTestId('sale-full-payment').click();
    // The shortcut is sent to whichever element has focus, so focus is put on a known field of the
    // form before the clock starts.
    await page.getByTestId('sale-remark').focus();
    saves.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const t0 = performance.now();
            const observer = new MutationObserver(() => {
              const snack = document.querySelector('[data-testid="snack"]');
              if (snack?.textContent?.includes('已保存')) {
                observer.disconnect();
                resolve(performance.now() - t0);
              }
            });
            observer.observe(document.body, { subtree: true, childList: true, characterData: true });
            // Removes messages left by an earlier save; otherwise the old "已保存" would end this
            // sample before the new save is done.
            for (const el of document.querySelectorAll('[data-testid="snack"]')) el.remove();
            // Bubbling lets a handler further up the page receive the key, as it would with a real
            // key press.
            document.activeElement?.dispatchEvent(
              new KeyboardEvent('keydown', { key: 's', code: 'KeyS', ctrlKey: true, bubbles: true }),
            );
          }),
      ),
    );
  }

  // The floor below every save over the bridge: one call that does nothing, there and back.
  const roundTrips = await page.evaluate(async () => {
    const sink = window.mirevoTest?.shell().documentSink;
    const samples: number[] = [];
    for (let i = 0; i < 30 && sink; i += 1) {
      const t0 = performance.now();
      // Each call is awaited before the next starts, so a sample is one complete round trip and
      // not time spent queueing.
      await sink.canCreateProducts();
      samples.push(performance.now() - t0);
    }
    return samples;
  });

  // Opened directly in this process, so these saves involve neither the page nor the bridge.
  const db = Db.open(copy);
  const direct: number[] = [];
  try {
    const sales = new SaleService(new RuleEngine(db, () => {}), new QueryDao(db));
    // Takes the first active account; the book must have at least one, or reading `cash.id` below
    // fails.
    const [cash] = sales.activeAccounts();
    const products = names.map((n) => ({ id: book.products[n], name: n }));
    for (let round = 0; round < 20; round += 1) {
      // Five lines of 1 × 1 come to 5, which the single payment covers in full, matching the full
      // payment clicked in the page. The draft is built before the clock starts, so only `create`
      // is timed.
      const draft = new SaleDraft({
        date: '2026-12-26',
        lines: products.map(
          (p) => new SaleLineDraft({ productId: p.id, productName: p.name, quantity: '1', unitPrice: '1' }),
        ),
        payments: [new SalePaymentDraft({ accountId: cash.id, accountName: cash.name, amount: '5' })],
      });
      const t0 = performance.now();
      sales.create(draft);
      direct.push(performance.now() - t0);
    }
  } finally {
    db.close();
  }
  const ui = percentile(saves, 0.5);
  // Drops the first three direct saves as warm-up and takes the median of the other 17. The page's
  // eight saves are all kept, their median being the fourth fastest.
  const floor = percentile(direct.slice(3), 0.5);
  log(
    `  五行销售单 Ctrl+S 到「已保存」p50 ${ui.toFixed(1)} ms；底线 SaleService.create 直接调用 p50 ${floor.toFixed(1)} ms；×${(ui / floor).toFixed(1)}；` +
      `桥上一次空调用往返 p50 ${percentile(roundTrips.slice(5), 0.5).toFixed(1)} ms`,
  );
}

/**
 * Builds the screens, starts the program on a fresh book, then times opening and typing before any
 * sale is saved, so those figures come from the book as it was generated.
 */
export async function benchEntryPage(log: (line: string) => void): Promise<void> {
  await buildScreens();
  const copy = join(makeTempDir(), 'mirevo.db');
  let book: EntryBook | undefined;
  const program = await startProgram({
    viewport: { width: 1366, height: 800 },
    query: 'test-hooks',
    prepare: (dataDir) => {
      book = writeEntryBook(dataDir, PRODUCTS);
      // Copied straight after the book is written, so the direct saves start from the same content
      // as the page's.
      copyFileSync(join(dataDir, 'mirevo.db'), copy);
    },
  });
  try {
    await program.page.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
    // tsx keeps function names with a helper of its own, which the functions sent to the page then call.
    await program.page.evaluate('globalThis.__name = (fn) => fn');
    await timeOpeningAndKeystrokes(program, log);
    // `book` is filled in by the `prepare` callback, which the type checker can't follow, hence
    // the test.
    if (book) await timeSaves(program, book, copy, log);
  } finally {
    // The program stops first, because its data folder may be among those removed next.
    await program.stop();
    removeTempDirs();
  }
}
