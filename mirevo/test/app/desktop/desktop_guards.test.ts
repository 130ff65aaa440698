// What a page that bypasses the client can send to the desktop's services over a real book, and what the
// book's write path lets through whatever road a row comes by.
import { AccountDao, DocumentDao, ProductDao } from 'mirevo_core';
import { Account, AccountType, DocStatus, DocType, Document, Product } from 'mirevo_core/pure';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { AppState } from '../../../src/app/desktop/app_state';
import { BridgeServer } from '../../../src/app/server/bridge_server';
import { programClassRegistry } from '../../../src/app/server/program_classes';
import { StaticFileTable } from '../../../src/app/server/static_files';
import { MemoryLog, rawSession, replyTo } from '../../support/bridge_fixture';
import { makeTempDir, removeTempDirs } from '../../support/temp_dirs';

afterAll(removeTempDirs);

/**
 * The bridge's written form of an object: `c` names the class and `f` holds its fields. Building
 * it by hand sends values the typed client would not produce.
 */
const draft = (fields: Record<string, unknown>) => ({ $t: 'obj', c: 'ProductDraft', f: fields });
const apple = { name: '苹果', unit: '斤', sell: '5' };
const pad = (n: number) => String(n).padStart(2, '0');
const now = new Date();
/**
 * Local date, not UTC. `getMonth` counts from zero, so March 7 needs the added one and the padding
 * to end in 03-07.
 */
const TODAY = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;

describe('the desktop services as a page that bypasses the client reaches them', () => {
  let state: AppState;
  let server: BridgeServer;
  let socket: WebSocket;
  let refs: Record<string, number>;
  let nextId = 1;

  beforeAll(async () => {
    state = AppState.open(makeTempDir(), new MemoryLog());
    server = await BridgeServer.start({
      shell: state,
      files: StaticFileTable.load('/nonexistent'),
      registry: programClassRegistry(),
      log: new MemoryLog(),
      secret: 'guards-secret',
    });
    const session = await rawSession({ server, secret: 'guards-secret' });
    socket = session.socket;
    // Keeps the number under which the session offers each service, keyed by the shell's field
    // name. Services the desktop does not have arrive as null and are dropped, as there is no
    // `ref` to read from them.
    refs = Object.fromEntries(
      Object.entries(session.shell.services as Record<string, { ref: number } | null>)
        .filter(([, service]) => service !== null)
        .map(([field, service]) => [field, (service as { ref: number }).ref]),
    );
  });

  // The optional calls cover a `beforeAll` that failed halfway. The order runs from the outside
  // in, so the book closes only after the server that reads it.
  afterAll(async () => {
    socket?.close();
    await server?.close();
    state?.close();
  });

  // Sends one call over the shared socket and resolves with the raw reply, refusals included, so
  // tests read `ok` and `error` instead of catching. Each call takes a fresh id.
  const call = (field: string, member: string, ...args: unknown[]) =>
    replyTo(socket, { t: 'call', id: nextId++, ref: refs[field], member, args });
  const productCount = async () => (await call('productService', 'count', null)).value;

  it('revives a draft only from its declared fields, each of its declared type', async () => {
    const before = await productCount();
    // Each case is the valid `apple` form with one field added or replaced, so that field alone
    // can cause the refusal.
    const cases: [string, Record<string, unknown>][] = [
      ['a field named like a getter', { ...apple, sellPriceCents: -500 }],
      ['a field named like a method', { ...apple, validate: { $t: 'u' } }],
      ['a number where the form holds text', { ...apple, sell: 1.5 }],
      ['text bytes where the form holds text', { ...apple, barcode: { $t: 'bytes', v: 'AAE=' } }],
      ['an unknown field', { ...apple, price: '1' }],
    ];
    for (const [name, fields] of cases) {
      const reply = await call('masterDataSink', 'createProduct', draft(fields));
      // The case name is compared along with the result only so that a failure shows which case it
      // was.
      expect([name, reply.ok, reply.error?.c]).toStrictEqual([name, false, 'BridgeEncodingError']);
    }
    expect(await productCount()).toBe(before);
    // The same form without the odd field is saved and raises the count by one, which proves that
    // the refusals above were not due to the form itself.
    const saved = await call('masterDataSink', 'createProduct', draft(apple));
    expect(saved.ok).toBe(true);
    expect(await productCount()).toBe(before + 1);
  });

  it('does not let the page pass a clock', async () => {
    // The draft is valid and the extra number stands where the service would take its time. The
    // call as a whole is refused, hence another error class than for a badly formed draft.
    const reply = await call('productService', 'create', draft({ ...apple, name: '梨' }), 1e15);
    expect(reply.error?.c).toBe('BridgeCallRefused');
  });

  it('refuses roles, account types and names the enumerations and caps do not allow', async () => {
    // Shaped like a role, with a `wire` field, but naming no class and holding text that equals no
    // known role.
    const forgedRole = { $t: 'obj', f: { wire: 'x","customer' } };
    const customer = { $t: 'enum', c: 'PartyRole', i: 1, f: {} };
    // The long name comes with a proper role, so only its length is at fault. That gives a
    // `StateError`, while values that are not roles at all give an `ArgumentError`.
    const cases: [string, string, unknown[], string][] = [
      ['a forged role', 'createFull', [{ name: '张三', roles: [forgedRole] }], 'ArgumentError'],
      ['a role of no kind', 'ensureParty', ['张三', null], 'ArgumentError'],
      [
        'a name of 100,000 characters',
        'createFull',
        [{ name: '长'.repeat(100_000), roles: [customer] }],
        'StateError',
      ],
    ];
    for (const [name, member, args, expected] of cases) {
      const reply = await call('partyService', member, ...args);
      expect([name, reply.ok, reply.error?.c]).toStrictEqual([name, false, expected]);
    }
    const created = await call('partyService', 'createFull', { name: '李四', roles: [customer] });
    expect(created.ok).toBe(true);
    const id = created.value.f.party.f.id;
    // The party exists and the name is unchanged, so the empty role list is what gets refused: a
    // party may not lose its last role through an update.
    const noRoles = await call('partyService', 'updateProfile', id, { name: '李四', roles: [] });
    expect(noRoles.error?.c).toBe('StateError');
    const bogusType = {
      $t: 'obj',
      c: 'AccountDraft',
      f: { name: '钱箱', type: { wire: 'bogus' }, initial: '0' },
    };
    expect((await call('accountService', 'create', bogusType)).error?.c).toBe('ArgumentError');
  });

  it('saves a sale of 3,000 lines whole when the page goes in the middle of it', async () => {
    const customer = { $t: 'enum', c: 'PartyRole', i: 1, f: {} };
    const party = (await call('partyService', 'createFull', { name: '王五', roles: [customer] })).value.f
      .party.f;
    const product = (await call('masterDataSink', 'createProduct', draft({ ...apple, name: '钉子' }))).value.f
      .product.f;
    const line = {
      $t: 'obj',
      c: 'SaleLineDraft',
      f: {
        productId: product.id,
        productName: product.name,
        quantity: '1',
        unitPrice: '1',
        baseUnit: product.unit,
      },
    };
    const sale = {
      $t: 'obj',
      c: 'SaleDraft',
      f: {
        partyId: party.id,
        partyName: party.name,
        date: TODAY,
        lines: Array.from({ length: 3000 }, () => line),
      },
    };
    // A second session, because its socket is cut below while later tests still need the shared
    // one.
    const session = await rawSession({ server, secret: 'guards-secret' });
    const sink = session.shell.services.documentSink.ref;
    // Gone as soon as the call has left it, without waiting for the answer.
    session.socket.send(
      JSON.stringify({ t: 'call', id: 1, ref: sink, member: 'submitSale', args: [sale] }),
      () => session.socket.terminate(),
    );
    // Reads through the state itself instead of the bridge, since the session that sent the sale
    // is gone and cannot be asked.
    const documents = state.shell.documentDao as DocumentDao;
    // A search's page may come from the count worker: the desktop's reader answers it as a promise.
    const listed = async () => await documents.listDocuments({ query: '王五' });
    // No reply will arrive to wait for, so the book is polled for up to ten seconds until the sale
    // appears.
    await expect.poll(async () => (await listed()).length, { timeout: 10_000 }).toBe(1);
    const [summary] = await listed();
    expect(documents.linesOf(summary.document.id)).toHaveLength(3000);
    // 3,000 lines of one piece at ¥1 are 3,000 × 100 cents. Together with the line count this
    // shows that no part of the sale was cut off.
    expect(summary.document.totalAmount).toBe(300_000);
  });

  it('takes a flag only as a boolean and a status view only of the known ones', async () => {
    const saved = await call('masterDataSink', 'createProduct', draft({ ...apple, name: '橙' }));
    const id = saved.value.f.product.f.id;
    await call('masterDataSink', 'setProductActive', id, false);
    // The text 'false' is truthy in JavaScript. Taken as a flag it would switch the product back
    // on, so the product is set inactive first and must still be inactive afterwards.
    const flipped = await call('masterDataSink', 'setProductActive', id, 'false');
    expect(flipped.error?.c).toBe('ArgumentError');
    expect((await call('productService', 'byId', id)).value.f.isActive).toBe(false);
    const unknownView = await call('documentDao', 'listDocuments', { statusViews: [{ name: 'x' }] });
    expect(unknownView.error?.c).toBe('ArgumentError');
  });
});

describe('the write path of the book', () => {
  // A book separate from the one above, which is why the last test can expect exactly zero
  // documents.
  let state: AppState;
  beforeAll(() => {
    state = AppState.open(makeTempDir(), new MemoryLog());
  });
  afterAll(() => state?.close());

  // The tests build their own data access objects on this handle and so reach the write path
  // without any service checking the values first.
  const db = () => (state.shell.documentDao as DocumentDao).db;
  const stored = (table: string) => Number(db().connection.select(`SELECT COUNT(*) AS c FROM ${table}`)[0].c);

  // A valid product apart from the overrides, which are spread last so that they win. The cast
  // lets values of the wrong type through the compiler, and the random id keeps a clash of keys
  // from being mistaken for the refusal under test.
  function product(overrides: Record<string, unknown>): Product {
    return new Product({
      id: `p-${Math.random()}`,
      code: 'P0001',
      name: '螺丝',
      unit: '个',
      category: null,
      remark: null,
      costPrice: 100,
      sellPrice: 200,
      safetyStock: 0,
      barcode: null,
      isActive: true,
      packageNote: null,
      packageUnit: null,
      packageSize: null,
      createdAt: 1,
      updatedAt: 1,
      syncVersion: 0,
      ...overrides,
    } as never);
  }

  it.each([
    ['a negative sell price', { sellPrice: -500 }],
    ['a sell price as text', { sellPrice: 'abc' }],
    ['a fractional sell price', { sellPrice: 1.5 }],
    ['a sell price of 1e300', { sellPrice: 1e300 }],
    ['an infinite sell price', { sellPrice: Number.POSITIVE_INFINITY }],
    ['a negative safety stock', { safetyStock: -7 }],
    ['a package size of −3', { packageUnit: '箱', packageSize: -3 }],
    ['a barcode as bytes', { barcode: new Uint8Array([1, 2]) }],
    ['a stamp in the year 33658', { createdAt: Date.UTC(33658, 0, 1) }],
  ])('refuses a product with %s before SQL', (_case, overrides) => {
    const before = stored('products');
    // The shared ending of the message tells a refusal of the value from some other error that
    // `insert` might throw.
    expect(() => new ProductDao(db()).insert(product(overrides))).toThrow('的值不对，没有保存');
    expect(stored('products')).toBe(before);
  });

  it('refuses an account balance as text, a walk-in sale of −¥50 and a document of the year 33658', () => {
    const account = new Account({
      id: 'a-1',
      name: '现金',
      type: AccountType.cash,
      initialBalance: 'abc' as never,
      isActive: true,
      createdAt: 1,
      updatedAt: 1,
      syncVersion: 0,
    });
    // The message has to name table and column, so a refusal for another field would not pass.
    expect(() => new AccountDao(db()).insert(account)).toThrow('accounts.initial_balance');
    const sale = (overrides: Record<string, unknown>) =>
      new Document({
        id: `d-${Math.random()}`,
        docNo: 'XS1',
        docType: DocType.sale,
        status: DocStatus.settled,
        partyId: null,
        accountId: null,
        totalAmount: 5000,
        paidAmount: 5000,
        refDocId: null,
        occurredAt: Date.UTC(2025, 0, 1),
        timeEstimated: false,
        createdAt: 1,
        updatedAt: 1,
        remark: null,
        ...overrides,
      } as never);
    const documents = new DocumentDao(db());
    // Total and paid amount are lowered together so that they still agree with each other; the
    // sign is then the only thing wrong.
    expect(() => documents.insertRow(sale({ totalAmount: -5000, paidAmount: -5000 }))).toThrow(
      'documents.total_amount',
    );
    // Here the amounts keep their valid 5000 and only the date is out of range, so the message
    // must name `occurred_at` instead.
    expect(() => documents.insertRow(sale({ occurredAt: Date.UTC(33658, 0, 1) }))).toThrow(
      'documents.occurred_at',
    );
    expect(stored('documents')).toBe(0);
  });
});
