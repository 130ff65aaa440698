/*
 * Checks the three sinks through which forms for products and parties are saved. The two phone
 * sinks write the row to a local mirror and queue an entry for the desktop along with it, then
 * call back once per submission; the desktop sink hands the form to the product service and queues
 * nothing. A queue entry carries the version its change started from, and row and entry stand or
 * fall together. The last tests check that entries come out in the order they were made, whatever
 * the clock does.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { PartyDao } from '../../src/dao/party_dao';
import { ProductDao } from '../../src/dao/product_dao';
import { SyncQueueDao } from '../../src/dao/sync_queue_dao';
import type { Db } from '../../src/db/db';
import { StateError } from '../../src/util/state_error';
import { QueueMasterSink, QueuePartySink, ServiceMasterSink } from '../../src/master_data/master_data_sink';
import { PartyMutationAction } from '../../src/master_data/master_data_results';
import { PartyService } from '../../src/master_data/party_service';
import { ProductDraft, ProductDraftInvalid } from '../../src/master_data/product_draft';
import { phoneColumnsOf } from '../../src/models/entity_columns';
import { PartyRole } from '../../src/models/enums';
import { PARTY_COLUMNS } from '../../src/models/party';
import { PRODUCT_COLUMNS } from '../../src/models/product';
import { SyncOpType } from '../../src/models/sync_records';
import { ArgumentError } from '../../src/util/errors';
import { removeTempDirs } from '../support/temp_dir';
import { Shop, TestClock } from '../support/shop_fixture';
import { breakQueue, keysOf, openMirror, queued, rowCounts } from '../support/mirror_fixture';

afterAll(removeTempDirs);

// A phone sends every column the desktop does not stamp itself.
const PRODUCT_CREATE_KEYS = phoneColumnsOf(PRODUCT_COLUMNS);
const PARTY_KEYS = phoneColumnsOf(PARTY_COLUMNS);

/**
 * The spaces around the barcode are there on purpose: the stored value has to come out as '690'.
 */
const apple = (init: ConstructorParameters<typeof ProductDraft>[0] = {}) =>
  new ProductDraft({ name: '苹果', unit: '斤', sell: '5', cost: '3', barcode: ' 690 ', ...init });

/**
 * Shared by the phone tests and replaced before each one. `submitted` counts the callbacks, so a
 * test can tell a saved form from one that was refused or undone.
 */
let mirror: Db;
let submitted: number;
const onSubmitted = () => {
  submitted += 1;
};
beforeEach(() => {
  mirror = openMirror();
  submitted = 0;
});

describe('the phone product sink', () => {
  let sink: QueueMasterSink;
  let products: ProductDao;
  beforeEach(() => {
    products = new ProductDao(mirror);
    // The sink, its product DAO and its queue DAO all work on the same mirror, which lets one
    // transaction cover the product and its queue row.
    sink = new QueueMasterSink(onSubmitted, mirror, products, new SyncQueueDao(mirror), new TestClock().now);
  });

  it('writes the product and queues its creation with the opening quantity last', () => {
    const before = rowCounts(mirror);
    const result = sink.createProduct(apple(), { openingQuantity: 5 });
    // Comparing the counts of the other tables as well shows that the opening quantity adds no row
    // of its own on the phone; it travels in the queue entry.
    expect(rowCounts(mirror)).toEqual({ ...before, products: 1, sync_queue: 1 });
    const product = result.product!;
    expect(product).toMatchObject({
      code: 'P0001',
      barcode: '690',
      sellPrice: 500,
      costPrice: 300,
      syncVersion: 0,
    });
    expect(products.findById(product.id)).toEqual(product);
    const [entry] = queued(mirror);
    expect(entry).toMatchObject({
      entity: 'products',
      entityId: product.id,
      operation: SyncOpType.createMasterData,
      baseVersion: null,
    });
    // The opening quantity is not a column of the product, so it follows the columns as an extra
    // key. The order of the keys is compared too.
    expect(keysOf(entry.payload)).toEqual([...PRODUCT_CREATE_KEYS, 'opening_quantity']);
    expect(entry.payload).toMatchObject({ code: 'P0001', is_active: 1, opening_quantity: 5 });
    expect(result.queued).toBe(true);
    expect(result.queuedNotice).toBe(
      '已记入待同步（编码 P0001）。下次开单、切回来，或点「立即同步」时会传给电脑。',
    );
    expect(String(result)).toBe('MasterDataSubmitResult(queued P0001)');
    expect(submitted).toBe(1);
  });

  it('queues no opening quantity when none is given', () => {
    sink.createProduct(apple());
    expect(keysOf(queued(mirror)[0].payload)).toEqual(PRODUCT_CREATE_KEYS);
  });

  it('writes nothing for a refused form or a negative opening quantity', () => {
    const before = rowCounts(mirror);
    const refused = sink.createProduct(apple({ name: '' }));
    // A faulty form comes back as a result with `failure` set and no product, whereas a negative
    // opening quantity is thrown. Neither leaves a row or calls back.
    expect(refused.failure).toBeInstanceOf(ProductDraftInvalid);
    expect(refused.product).toBeNull();
    expect(() => sink.createProduct(apple(), { openingQuantity: -1 })).toThrow(
      new ArgumentError('当前库存不能是负数', 'openingQuantity', -1),
    );
    expect(rowCounts(mirror)).toEqual(before);
    expect(submitted).toBe(0);
  });

  it('queues an edit from the version before it, without the code', () => {
    const product = sink.createProduct(apple()).product!;
    // Setting the version by hand gives a row that has moved on since its creation. The edit must
    // then store version 4 and send 3, the version it was based on.
    mirror.connection.run('UPDATE products SET sync_version = 3 WHERE id = ?', [product.id]);
    const result = sink.updateProduct(product.id, apple({ name: '红苹果', sell: '6' }));
    expect(result.product).toMatchObject({ code: 'P0001', name: '红苹果', sellPrice: 600, syncVersion: 4 });
    expect(products.findById(product.id)?.syncVersion).toBe(4);
    const edit = queued(mirror)[1];
    expect(edit).toMatchObject({ operation: SyncOpType.updateMasterData, baseVersion: 3 });
    // The code is sent with the creation and left out of an edit; the other keys keep their order.
    expect(keysOf(edit.payload)).toEqual(PRODUCT_CREATE_KEYS.filter((key) => key !== 'code'));
    expect(submitted).toBe(2);
  });

  it('refuses an edit of a product the mirror lacks', () => {
    expect(() => sink.updateProduct('p-x', apple())).toThrow(new StateError('镜像里没有这个商品：p-x'));
  });

  it('keeps no product whose queue row could not be written', () => {
    const kept = sink.createProduct(apple()).product!;
    // From here on a queue row cannot be written, so a product write that went ahead must be taken
    // back with it. That goes for a new product and for an edit: 梨 must be gone and 苹果 must still
    // have its name and version 0. The one callback counted is that of the creation before the
    // break.
    breakQueue(mirror);
    expect(() => sink.createProduct(apple({ name: '梨' }))).toThrow();
    expect(() => sink.updateProduct(kept.id, apple({ name: '改名' }))).toThrow();
    expect(products.findAll(null).map((p) => [p.name, p.syncVersion])).toEqual([['苹果', 0]]);
    expect(submitted).toBe(1);
  });
});

describe('the phone party sink', () => {
  let parties: PartyService;
  let sink: QueuePartySink;
  beforeEach(() => {
    // The same service serves the sink and the tests. Calling `parties` directly puts a party in
    // the mirror without a queue entry, so the queue then holds just what the sink adds.
    parties = new PartyService(new PartyDao(mirror), new TestClock().now);
    sink = new QueuePartySink(new SyncQueueDao(mirror), parties, onSubmitted, new TestClock().now);
  });

  const last = () => queued(mirror).at(-1)!;

  it('queues a new party with one role without a base version', () => {
    const mutation = sink.createFull('王五', [PartyRole.customer], { phone: '138' });
    expect(mutation.action).toBe(PartyMutationAction.created);
    // With one role the new party stays at version 0, so there is no earlier version to name and
    // the base is null.
    expect(last()).toMatchObject({
      entity: 'parties',
      operation: SyncOpType.createMasterData,
      baseVersion: null,
    });
    expect(keysOf(last().payload)).toEqual(PARTY_KEYS);
    expect(last().payload).toMatchObject({ name: '王五', phone: '138', roles: '["customer"]' });
    expect(submitted).toBe(1);
  });

  it('queues a new party with two roles from version 0, as the mirror holds it at 1', () => {
    const mutation = sink.createFull('赵六', [PartyRole.supplier, PartyRole.customer]);
    // The second role is added as a change of its own and raises the version from 0 to 1. The base
    // sent is 0, yet the operation stays a creation, and both steps share one queue entry.
    expect(mutation.party.syncVersion).toBe(1);
    expect(last()).toMatchObject({ operation: SyncOpType.createMasterData, baseVersion: 0 });
    expect(queued(mirror)).toHaveLength(1);
  });

  it.each([
    ['a role added to an active party', false, PartyMutationAction.roleAppended],
    ['a disabled party enabled again', true, PartyMutationAction.revived],
  ])('queues %s as an update the desktop applies', (_case, disable, action) => {
    const party = parties.createFull({ name: '钱七', roles: [PartyRole.customer] }).party;
    // Puts the party at version 3, either active or disabled. Adding a role and enabling it again
    // take different branches in the service, but both must be sent as an update based on version
    // 3 with the merged list of roles.
    mirror.connection.run('UPDATE parties SET sync_version = 3, is_active = ? WHERE id = ?', [
      disable ? 0 : 1,
      party.id,
    ]);
    const mutation = sink.createFull('钱七', [PartyRole.supplier]);
    expect(mutation.action).toBe(action);
    expect(last()).toMatchObject({
      entityId: party.id,
      operation: SyncOpType.updateMasterData,
      baseVersion: 3,
    });
    expect(last().payload).toMatchObject({ roles: '["customer","supplier"]', is_active: 1 });
  });

  it('queues a creation for a party that already held the role, which the desktop answers as known', () => {
    const party = parties.createFull({ name: '李四', roles: [PartyRole.customer] }).party;
    mirror.connection.run('UPDATE parties SET sync_version = 3 WHERE id = ?', [party.id]);
    // The name is found despite its spaces and the role is already held, so the mirror changes
    // nothing and the version stays at 3. An entry is queued all the same, and its base is 2, one
    // below the version held.
    const mutation = sink.createFull(' 李四 ', [PartyRole.customer]);
    expect(mutation.action).toBe(PartyMutationAction.existing);
    expect(mutation.party).toMatchObject({ id: party.id, syncVersion: 3 });
    expect(queued(mirror)).toHaveLength(1);
    expect(last()).toMatchObject({
      entityId: party.id,
      operation: SyncOpType.createMasterData,
      baseVersion: 2,
    });
    expect(keysOf(last().payload)).toEqual(PARTY_KEYS);
    expect(submitted).toBe(1);
  });

  it('queues an edit and a switch from the version before each', () => {
    const party = parties.createFull({ name: '孙八', roles: [PartyRole.customer] }).party;
    mirror.connection.run('UPDATE parties SET sync_version = 3 WHERE id = ?', [party.id]);
    // The edit raises version 3 to 4 and is sent with base 3; the switch that follows starts from
    // 4 and is sent with base 4. Each entry thus names the version the one before it left behind.
    const edited = sink.updateProfile(party.id, {
      name: '孙八',
      address: '西街',
      roles: [PartyRole.customer],
    });
    expect(edited.action).toBe(PartyMutationAction.existing);
    expect(edited.party.syncVersion).toBe(4);
    expect(last()).toMatchObject({ operation: SyncOpType.updateMasterData, baseVersion: 3 });
    expect(last().payload).toMatchObject({ address: '西街' });
    sink.setActive(party.id, false);
    expect(last()).toMatchObject({ operation: SyncOpType.updateMasterData, baseVersion: 4 });
    expect(last().payload).toMatchObject({ is_active: 0 });
    expect(submitted).toBe(2);
  });

  it('leaves the mirror as it was when the queue row cannot be written', () => {
    const party = parties.createFull({ name: '周九', roles: [PartyRole.customer] }).party;
    breakQueue(mirror);
    // A new party, an edited profile and an added role are tried in turn, since each writes to the
    // mirror in its own way. Afterwards the one party must have its old name, its single role and
    // version 0, and no callback may have been made.
    expect(() => sink.createFull('吴十', [PartyRole.customer])).toThrow();
    expect(() => sink.updateProfile(party.id, { name: '周九九', roles: [] })).toThrow();
    expect(() => sink.createFull('周九', [PartyRole.supplier])).toThrow();
    expect(new PartyDao(mirror).findAll(null).map((p) => [p.name, p.roles, p.syncVersion])).toEqual([
      ['周九', [PartyRole.customer], 0],
    ]);
    expect(submitted).toBe(0);
  });

  it('queues nothing when the party service refuses', () => {
    // The service throws before anything reaches the queue, and the sink passes its error on
    // unchanged.
    expect(() => sink.createFull('  ', [PartyRole.customer])).toThrow(new StateError('往来方名称不能为空'));
    expect(queued(mirror)).toEqual([]);
  });
});

describe('the desktop product sink', () => {
  let shop: Shop;
  let sink: ServiceMasterSink;
  beforeEach(() => {
    shop = Shop.open();
    sink = new ServiceMasterSink(shop.products);
  });
  afterAll(() => shop.close());

  it('refuses an opening quantity and creates nothing', () => {
    // This sink cannot book an opening stock, so it throws instead of dropping the quantity
    // silently, and it does so before a product is created.
    expect(() => sink.createProduct(apple(), { openingQuantity: 5 })).toThrow(
      new ArgumentError('主机出口不支持建档带期初 —— 期初录入请走 StocktakeService', 'openingQuantity', 5),
    );
    expect(shop.count('products')).toBe(0);
  });

  it('saves through the product service and gives back refused forms', () => {
    const created = sink.createProduct(apple());
    expect(created).toMatchObject({ queued: false, failure: null });
    expect(created.queuedNotice).toBeNull();
    expect(String(created)).toBe('MasterDataSubmitResult(saved P0001)');
    const id = created.product!.id;
    // The form without a sell price is refused and must leave the version alone. The creation is
    // version 0, the good edit makes it 1 and switching off makes it 2, as checked below.
    expect(sink.updateProduct(id, apple({ sell: '' })).failure).toBeInstanceOf(ProductDraftInvalid);
    expect(sink.updateProduct(id, apple({ sell: '7' })).product?.sellPrice).toBe(700);
    expect(sink.setProductActive(id, false).product).toMatchObject({ isActive: false, syncVersion: 2 });
    expect(shop.count('sync_queue')).toBe(0);
  });
});

describe('the queue order', () => {
  it.each([
    ['stands still', () => 1_000],
    [
      'goes back',
      (() => {
        // Falls by 7 ms at each reading, starting with 9,993, so each reading is older than the
        // one before.
        let now = 10_000;
        return () => (now -= 7);
      })(),
    ],
  ])('keeps a creation and its edits in the order made when the clock %s', (_, clock) => {
    const queue = new SyncQueueDao(mirror);
    const sink = new QueueMasterSink(onSubmitted, mirror, new ProductDao(mirror), queue, clock);
    const id = sink.createProduct(apple()).product!.id;
    // The five prices differ so that each edit can be recognised by its own in the queue: '2' yuan
    // is sent as 200, '6' as 600.
    for (const sell of ['2', '3', '4', '5', '6']) sink.updateProduct(id, apple({ sell }));

    const due = queue.due(0, true);
    expect(due.map((entry) => entry.operation)).toEqual([
      SyncOpType.createMasterData,
      ...Array(5).fill(SyncOpType.updateMasterData),
    ]);
    // The price of the creation does not matter here, as its operation already marks it; it just
    // has to come first.
    expect(due.map((entry) => (entry.payload as { sell_price?: number }).sell_price)).toEqual([
      expect.anything(),
      200,
      300,
      400,
      500,
      600,
    ]);
    const stamps = due.map((entry) => entry.createdAt);
    // The list is copied before sorting, because `sort` works in place and the stamps would
    // otherwise be compared with themselves.
    expect(stamps).toEqual([...stamps].sort((a, b) => a - b));
    // Rising order alone would allow equal stamps, which leave the order of two entries open. With
    // a clock that stays at 1,000, the six entries still need six different stamps.
    expect(new Set(stamps).size).toBe(stamps.length);
  });
});
