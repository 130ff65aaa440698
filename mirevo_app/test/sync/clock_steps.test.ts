// The desktop's clock steps back (2 minutes, an hour, a day) or ahead a day and then right again, while
// the desktop sells, settles old credit, signs deliveries and renames a product and the phone pushes its
// own sales: after each sync the phone's copy equals the book, its queue is empty, its stock is the
// book's, and what it says about the clock is what the clock did.
import {
  DocType,
  PaymentEntry,
  ProductDraft,
  ProductService,
  QueryDao,
  RuleEngine,
  StockDelta,
  SyncOutcomeKind,
  SyncQueueDao,
  type Db,
  MIRROR_LAST_SYNC_PHONE_TIME,
  MirrorMeta,
  Allocation,
} from 'mirevo_core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempDirs } from '../../../mirevo_core/test/support/temp_dir';
import { ServedBook } from '../../../mirevo_host/test/support/host_fixture';
import { clockStepNote, type MobileSyncService } from '../../src/index';
import { ManualClock } from '../../src/platform/clock';
import { enqueueSale, phonePairedWith, queueRows, syncedTables } from './sync_support';

afterAll(removeTempDirs);

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

let served: ServedBook;
let product: string;
let cash: string;
let party: string;
let phone: MobileSyncService;
/** The world's time: the phone's clock; the desktop's is this plus its shift. */
const world = new ManualClock();
let shift = 0;

function desktopNow(): number {
  return world.now() + shift;
}

beforeEach(async () => {
  served = await ServedBook.start();
  world.set(served.now);
  shift = 0;
  product = served.book.product();
  cash = served.book.account();
  party = served.book.party();
  served.book.trade(DocType.purchase, [[product, 500, 50_000]], { party }, [], desktopNow());
  phone = await phonePairedWith(served, world.now);
});
afterEach(async () => {
  await phone.close();
  await served.close();
});

function stockOf(db: Db): number {
  return Number(
    db.connection.select('SELECT COALESCE(SUM(quantity), 0) AS q FROM stock_ledger WHERE product_id = ?', [
      product,
    ])[0].q,
  );
}

/** A day's work on the desktop at its own clock: a paid sale, a credit sale, a delivery, signings, settling. */
function desktopWork(round: number, credit: string[], deliveries: string[]): void {
  const book = served.book;
  book.trade(DocType.sale, [[product, 1, 500]], {}, [new PaymentEntry(cash, 500)], desktopNow());
  const owed = book.trade(DocType.sale, [[product, 2, 1_000]], { party }, [], desktopNow());
  credit.push(owed.document!.id);
  const sent = book.trade(DocType.delivery, [[product, 1, 300]], { party }, [], desktopNow());
  deliveries.push(sent.document!.id);
  // The oldest credit sale is paid and the oldest delivery signed: both change documents made before.
  const oldest = credit.shift() as string;
  book.settle(DocType.receipt, party, cash, 1_000, [new Allocation(oldest, 1_000)], desktopNow());
  const signed = new RuleEngine(book.db, () => {}).markDelivered(deliveries.shift() as string, desktopNow());
  expect(signed.status.name).toBe('applied');
  const products = new ProductService(book.db, desktopNow);
  products.update(product, new ProductDraft({ name: `可乐 第${round}版`, unit: '瓶', sell: '5', cost: '1' }));
}

async function sync(): Promise<string> {
  served.now = desktopNow();
  const outcome = await phone.syncNow();
  expect(outcome.kind, outcome.message).toBe(SyncOutcomeKind.ok);
  return outcome.message;
}

function expectPhoneEqualsBook(): void {
  const mirror = phone.openMirror();
  expect(queueRows(mirror)).toEqual([]);
  const delta = new StockDelta(new QueryDao(mirror), new SyncQueueDao(mirror)).unsyncedDelta().get(product);
  expect(stockOf(mirror) + (delta ?? 0)).toBe(stockOf(served.book.db));
  expect(syncedTables(mirror)).toEqual(syncedTables(served.book.db));
}

describe('the desktop’s clock stepping', () => {
  it('back 2 minutes, an hour and a day, then ahead a day and right again: every change reaches the phone', async () => {
    const credit: string[] = [];
    const deliveries: string[] = [];
    desktopWork(0, credit, deliveries);
    desktopWork(0, credit, deliveries);
    expect(await sync()).toMatch(/^同步完成：拉取 \d+ 条$/);
    // Each step: the desktop's new shift, then a quarter of an hour of the world's time.
    const steps = [-2 * MINUTE, -HOUR, -DAY, DAY, 0];
    let lastOnDesktop = desktopNow();
    for (const [round, next] of steps.entries()) {
      world.advance(15 * MINUTE);
      shift = next;
      desktopWork(round + 1, credit, deliveries);
      const sold = enqueueSale(phone.openMirror(), product, world.now(), undefined, cash).entityId;
      served.now = desktopNow();
      const message = await sync();
      const back = lastOnDesktop - desktopNow();
      if (back > 5_000) expect(message).toContain(clockStepNote(back));
      else expect(message).not.toContain('电脑上的时间');
      expect(message).toMatch(/、推送 1 条/);
      expect(served.book.db.connection.select('SELECT 1 FROM documents WHERE id = ?', [sold])).toHaveLength(
        1,
      );
      expectPhoneEqualsBook();
      lastOnDesktop = desktopNow();
    }
    const name = phone.openMirror().connection.select('SELECT name FROM products WHERE id = ?', [product]);
    expect(name).toEqual([{ name: `可乐 第${steps.length}版` }]);
  });

  it.each([
    ['back to the step, knowing when it last synced', true],
    ['from the start, in a mirror that recorded only the desktop’s time', false],
  ])(
    'walks its cursors %s, when a desktop that stamps by its clock alone was set back an hour',
    async (_how, knows) => {
      expect(await sync()).toMatch(/^同步完成/);
      if (!knows) new MirrorMeta(phone.openMirror()).remove(MIRROR_LAST_SYNC_PHONE_TIME);
      world.advance(MINUTE);
      shift = -HOUR;
      // As a desktop without the book's own stamp order writes: the changed rows carry its clock.
      served.book.db.connection.run('UPDATE products SET name = ?, updated_at = ? WHERE id = ?', [
        '改过名的可乐',
        desktopNow(),
        product,
      ]);
      served.book.db.connection.run(
        "UPDATE documents SET remark = '电脑改过', updated_at = ? WHERE doc_type = 'purchase'",
        [desktopNow()],
      );
      const message = await sync();
      expect(message).toContain(clockStepNote(HOUR - MINUTE));
      expect(message).toContain('早了约 59 分钟');
      expectPhoneEqualsBook();
    },
  );

  it('tells the step in words a person uses', () => {
    expect(clockStepNote(2 * MINUTE)).toContain('早了约 2 分钟');
    expect(clockStepNote(HOUR - 15 * MINUTE)).toContain('早了约 45 分钟');
    expect(clockStepNote(HOUR)).toContain('早了约 1 小时');
    expect(clockStepNote(DAY - 15 * MINUTE)).toContain('早了约 24 小时');
    expect(clockStepNote(DAY + HOUR)).toContain('早了约 1 天');
  });
});
