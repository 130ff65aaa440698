// A phone beside the real host over a busy shop's book: more documents change in a week than one pull
// page holds. Every change must reach the phone, the phone's own sale must clear after it is confirmed,
// and the phone must show the book's stock with nothing left pending.
import {
  PendingMarks,
  QueryDao,
  RuleEngine,
  StockDelta,
  SyncOutcomeKind,
  SyncQueueDao,
  type Db,
} from 'mirevo_core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempDirs } from '../../../mirevo_core/test/support/temp_dir';
import { ServedBook } from '../../../mirevo_host/test/support/host_fixture';
import { saleOperation } from '../../../mirevo_host/test/support/wire_ops';
import type { MobileSyncService } from '../../src/index';
import { enqueueSale, phonePairedWith, queueRows, syncedTables } from './sync_support';

afterAll(removeTempDirs);

const DAY = 86_400_000;
// A busy week: more than a pull page (500) of documents changed; each paid sale also makes a receipt.
const SALES_A_WEEK = 320;

let served: ServedBook;
let product: string;
let cash: string;
let service: MobileSyncService;

beforeEach(async () => {
  served = await ServedBook.start();
  product = served.book.product();
  cash = served.book.account();
  service = await phonePairedWith(served);
});
afterEach(async () => {
  await service.close();
  await served.close();
});

/** Sales made on the desktop at the host's current time, in pushes the host takes. */
async function desktopSales(count: number): Promise<void> {
  const operations = Array.from({ length: count }, () => saleOperation({ product, account: cash }));
  for (let i = 0; i < operations.length; i += 500) await served.push(operations.slice(i, i + 500));
}

function stockOf(db: Db): number {
  return Number(
    db.connection.select('SELECT COALESCE(SUM(quantity), 0) AS q FROM stock_ledger WHERE product_id = ?', [
      product,
    ])[0].q,
  );
}

async function sync(): Promise<string> {
  const outcome = await service.syncNow();
  expect(outcome.kind, outcome.message).toBe(SyncOutcomeKind.ok);
  return outcome.message;
}

describe('a phone in a busy shop', () => {
  it('sells, syncs three times in a busy week and ends with its row cleared and the book’s stock', async () => {
    await desktopSales(SALES_A_WEEK);
    expect(await sync()).toMatch(/^同步完成：拉取 \d+ 条$/);
    const mirror = service.openMirror();
    const sold = enqueueSale(mirror, product, Date.now(), undefined, cash).entityId;
    for (let round = 0; round < 3; round++) {
      served.now += DAY;
      await desktopSales(SALES_A_WEEK / 4);
      await sync();
    }
    expect(queueRows(mirror)).toEqual([]);
    expect(served.book.db.connection.select('SELECT 1 FROM documents WHERE id = ?', [sold])).toHaveLength(1);
    const queue = new SyncQueueDao(mirror);
    expect(new PendingMarks(queue).unconfirmedCount()).toBe(0);
    const delta = new StockDelta(new QueryDao(mirror), queue).unsyncedDelta().get(product) ?? 0;
    expect(stockOf(mirror) + delta).toBe(stockOf(served.book.db));
    expect(syncedTables(mirror)).toEqual(syncedTables(served.book.db));
  });

  it('receives a delivery signed on the desktop a month after it was made, behind a busy week', async () => {
    const made = saleOperation({ product, party: served.book.party() });
    made.payload.document.doc_type = 'delivery';
    const delivery = made.entity_id;
    expect((await served.push([made]))[0].status).toBe('applied');
    served.now += 30 * DAY;
    await desktopSales(SALES_A_WEEK);
    await sync();
    const statusOnPhone = () =>
      service.openMirror().connection.select('SELECT status FROM documents WHERE id = ?', [delivery]);
    expect(statusOnPhone()).toEqual([{ status: 'in_transit' }]);
    served.now += 60_000;
    const signed = new RuleEngine(served.book.db, () => {}).markDelivered(delivery, served.now);
    expect(signed.status.name).toBe('applied');
    // A busy afternoon after the signing: the newest updates alone would not hold it.
    served.now += 60_000;
    await desktopSales(SALES_A_WEEK);
    expect(await sync()).toMatch(/^同步完成：拉取 \d+ 条$/);
    expect(statusOnPhone()).toEqual([{ status: 'delivered' }]);
    expect(syncedTables(service.openMirror())).toEqual(syncedTables(served.book.db));
  });
});
