// The real desktop program with its clock shifted in its own process (a module loaded with --import
// moves its Date.now): set back 2 minutes, an hour and a day, then ahead a day and right again, while it
// sells on its sale page and renames a product on its products page, and a phone pushes its own sales.
// After each sync the phone's copy equals the book, its queue is empty, its stock is the book's, and what
// it says of the clock is what the clock did.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Db,
  MIRROR_LAST_SYNC_SERVER_TIME,
  MirrorMeta,
  PairingPayload,
  QueryDao,
  StockDelta,
  SyncOutcomeKind,
  SyncQueueDao,
} from 'mirevo_core';
import { clockStepText, MobileSyncService, PairingStore } from 'mirevo_app';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBookIn } from '../../../mirevo_core/test/support/book_kit';
import { saleOperation } from '../../../mirevo_host/test/support/wire_ops';
import { enqueue, queueRows, syncedTables } from '../../../mirevo_app/test/sync/sync_support';
import { type EntryBook, writeEntryBook } from '../support/entry_book';
import { desktopCodeSwitchedOn, takeSnackText } from '../support/phone_pairing';
import { buildScreens, type RunningProgram, startProgram } from '../support/program';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';

const SHIFT_MODULE = fileURLToPath(new URL('../support/clock_shift.mjs', import.meta.url));
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

let desktop: RunningProgram;
let book: EntryBook;
let shiftFile: string;
let phone: MobileSyncService;
let code: PairingPayload;

beforeAll(async () => {
  await buildScreens();
  const folder = makeTempDir();
  shiftFile = join(folder, 'clock-shift.txt');
  writeFileSync(shiftFile, '0');
  desktop = await startProgram({
    viewport: { width: 1366, height: 800 },
    prepare: (dataDir) => {
      book = writeEntryBook(dataDir);
    },
    nodeArgs: ['--import', SHIFT_MODULE],
    env: { MIREVO_TEST_CLOCK_SHIFT_FILE: shiftFile },
  });
  code = await desktopCodeSwitchedOn(desktop.page);
  phone = new MobileSyncService({
    mirrorPath: join(folder, 'phone', 'mirror', 'mirevo_mirror.db'),
    pairingStore: new PairingStore(join(folder, 'phone', 'Mirevo', 'pairing.json')),
    log: () => {},
  });
  await phone.pairFromCode(
    new PairingPayload({ hostId: code.hostId, ip: '127.0.0.1', port: code.port, token: code.token }).uri,
  );
}, 120_000);

afterAll(async () => {
  await phone?.close();
  await desktop?.stop();
  removeTempDirs();
});

async function desktopTime(): Promise<number> {
  const answer = await fetch(`http://127.0.0.1:${code.port}/api/health`);
  return Number(((await answer.json()) as { server_time: number }).server_time);
}

/** Shifts the desktop's clock and waits until its sync service answers on the shifted clock. */
async function shiftDesktop(ms: number): Promise<void> {
  writeFileSync(shiftFile, String(ms));
  await expect.poll(async () => Math.abs((await desktopTime()) - (Date.now() + ms)) < 5_000).toBe(true);
}

/** A paid sale of one cola on the desktop's sale page. */
async function desktopSale(d: Page): Promise<void> {
  await d.getByTestId('nav-sale').click();
  await d.locator('[data-testid="sale-page"][data-ready="true"]').waitFor({ timeout: 15_000 });
  const card = d.getByTestId('sale-line-0');
  await card.getByTestId('sale-product-name').fill('可');
  await d.getByTestId(`product-option-${book.products.可乐}`).click();
  await expect.poll(() => card.getByTestId('sale-price').inputValue()).not.toBe('');
  await card.getByTestId('sale-qty').fill('1');
  await d.getByTestId('sale-full-payment').click();
  await d.getByTestId('sale-save').click();
  expect(await takeSnackText(d)).toMatch(/已保存/);
}

/** Renames the sprite on the desktop's products page. */
async function desktopRename(d: Page, name: string): Promise<void> {
  await d.getByTestId('nav-products').click();
  await d.getByTestId(`product-edit-${book.products.雪碧}`).click();
  await d.getByTestId('product-form-dialog').waitFor();
  await d.getByTestId('product-name').fill(name);
  await d.getByTestId('product-form-save').click();
  await expect.poll(() => d.getByTestId(`product-row-${book.products.雪碧}`).textContent()).toContain(name);
}

function readBook<T>(reader: (db: Db) => T): T {
  const db = openBookIn(desktop.dataDir);
  try {
    return reader(db);
  } finally {
    db.close();
  }
}

function stockOf(db: Db, product: string): number {
  return Number(
    db.connection.select('SELECT COALESCE(SUM(quantity), 0) AS q FROM stock_ledger WHERE product_id = ?', [
      product,
    ])[0].q,
  );
}

describe('the desktop program with its clock stepping', () => {
  it('back 2 minutes, an hour, a day, then ahead a day and right again: the phone stays equal to the book', async () => {
    const d = desktop.page;
    const first = await phone.syncNow();
    expect(first.kind, first.message).toBe(SyncOutcomeKind.ok);
    const steps = [-2 * MINUTE, -HOUR, -DAY, DAY, 0];
    for (const [round, shift] of steps.entries()) {
      await shiftDesktop(shift);
      await desktopSale(d);
      await desktopRename(d, `雪碧 第${round + 1}版`);
      const mirror = phone.openMirror();
      const sold = saleOperation({
        product: book.products.可乐,
        account: undefined,
        id: `phone-sale-${round}`,
      });
      sold.payload.lines[0].quantity = 2;
      sold.payload.lines[0].amount = 1000;
      sold.payload.document.total_amount = 1000;
      sold.payload.document.party_id = book.parties.张三;
      enqueue(mirror, sold, Date.now());
      // The step the phone will find: the desktop's time it stored at the last sync against its time now.
      const stored = Number(new MirrorMeta(mirror).value(MIRROR_LAST_SYNC_SERVER_TIME));
      const back = stored - (await desktopTime());
      const outcome = await phone.syncNow();
      expect(outcome.kind, outcome.message).toBe(SyncOutcomeKind.ok);
      if (back > 5_000) {
        expect(outcome.message).toContain(`电脑上的时间比上次同步时早了约 ${clockStepText(back)}`);
      } else {
        expect(outcome.message).not.toContain('电脑上的时间');
      }
      expect(queueRows(mirror)).toEqual([]);
      expect(
        readBook((db) => db.connection.select('SELECT 1 FROM documents WHERE id = ?', [sold.entity_id])),
      ).toHaveLength(1);
      const delta = new StockDelta(new QueryDao(mirror), new SyncQueueDao(mirror)).unsyncedDelta();
      for (const product of [book.products.可乐, book.products.雪碧]) {
        expect(stockOf(mirror, product) + (delta.get(product) ?? 0)).toBe(
          readBook((db) => stockOf(db, product)),
        );
      }
      expect(syncedTables(mirror)).toEqual(readBook(syncedTables));
    }
    const name = phone
      .openMirror()
      .connection.select('SELECT name FROM products WHERE id = ?', [book.products.雪碧]);
    expect(name).toEqual([{ name: `雪碧 第${steps.length}版` }]);
  }, 240_000);
});
