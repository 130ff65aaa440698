// What the phone's own sinks queue, sent through the host as the phone's client sends it: every create and
// update of a product and a party is applied, and the host's row then holds what the phone wrote. The
// hand-built payloads of the other suites cannot notice a column the phone gained and the host refuses.
import {
  PartyDao,
  PartyRole,
  PartyService,
  ProductDao,
  ProductDraft,
  QueueMasterSink,
  QueuePartySink,
  SyncOperation,
  SyncQueueDao,
} from 'mirevo_core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMirrorIn } from '../../../mirevo_core/test/support/book_kit';
import { makeTempDir, removeTempDirs } from '../../../mirevo_core/test/support/temp_dir';
import type { Db } from '../../../mirevo_core/src/db/db';
import { ServedBook } from '../support/host_fixture';

afterAll(removeTempDirs);

let served: ServedBook;
let mirror: Db;
let queue: SyncQueueDao;
beforeEach(async () => {
  served = await ServedBook.start();
  mirror = openMirrorIn(makeTempDir());
  queue = new SyncQueueDao(mirror);
});
afterEach(async () => {
  mirror.close();
  await served.close();
});

const clock = () => served.now;

/** Pushes every queued row as the phone's client does, and empties the queue. */
async function pushQueue(): Promise<string[]> {
  const rows = queue.allForHostSwitch();
  const operations = rows.map((row) =>
    new SyncOperation({
      entity: row.entity,
      entityId: row.entityId,
      operation: row.operation,
      baseVersion: row.baseVersion,
      payload: row.payload,
    }).toJson(),
  );
  mirror.connection.run('DELETE FROM sync_queue');
  const results = await served.push(operations);
  return results.map((result) => `${result.status}${result.reason_code ? ` ${result.reason_code}` : ''}`);
}

/** The host's row and the mirror's, each without the columns only the desktop stamps or numbers. */
function rowsOf(table: string, id: string) {
  const strip = (row: Record<string, unknown> | undefined) => {
    const { created_at, updated_at, sync_version, code, ...rest } = row ?? {};
    return rest;
  };
  const select = (db: Db) => db.connection.select(`SELECT * FROM ${table} WHERE id = ?`, [id])[0];
  return { host: strip(select(served.book.db)), phone: strip(select(mirror)) };
}

const fullProduct = (name: string) =>
  new ProductDraft({
    name,
    unit: '瓶',
    sell: '3.5',
    cost: '2',
    barcode: '6920000000028',
    safety: '6',
    packageNote: '一箱 24 瓶',
    packageUnit: '箱',
    packageSize: '24',
  });

describe('the phone’s own payloads through the host', () => {
  it('create and update a product with every field its form sets', async () => {
    const sink = new QueueMasterSink(() => {}, mirror, new ProductDao(mirror), queue, clock);
    const created = sink.createProduct(fullProduct('冰红茶'), { openingQuantity: 12 }).product;
    if (created === null) throw new Error('the phone made the product');
    expect(await pushQueue()).toEqual(['applied']);
    expect(rowsOf('products', created.id).host).toEqual(rowsOf('products', created.id).phone);

    served.now += 60_000;
    sink.updateProduct(created.id, fullProduct('冰红茶（大）'));
    expect(await pushQueue()).toEqual(['applied']);
    const { host, phone } = rowsOf('products', created.id);
    expect(host).toEqual(phone);
    expect(host).toMatchObject({ name: '冰红茶（大）', package_size: 24 });
  });

  it('create and update a party with both roles and its contact', async () => {
    const parties = new PartyService(new PartyDao(mirror), clock);
    const sink = new QueuePartySink(queue, parties, () => {}, clock);
    const { party } = sink.createFull('老陈', [PartyRole.customer, PartyRole.supplier], {
      phone: '13800000000',
      address: '东街 3 号',
    });
    expect(await pushQueue()).toEqual(expect.arrayContaining(['applied']));
    expect(rowsOf('parties', party.id).host).toEqual(rowsOf('parties', party.id).phone);

    served.now += 60_000;
    sink.updateProfile(party.id, {
      name: '陈老板',
      roles: [PartyRole.supplier],
      phone: null,
      address: '西街',
    });
    expect((await pushQueue()).every((status) => status === 'applied')).toBe(true);
    const { host, phone } = rowsOf('parties', party.id);
    expect(host).toEqual(phone);
    expect(host).toMatchObject({ name: '陈老板', roles: '["supplier"]', phone: null });
  });
});
