// The desktop's services as the stand-in state builds them over a real book, and as the screens reach
// them over a real bridge: what they write, what they answer and how their refusals arrive.
import {
  AccountService,
  DeliveryService,
  PartyService,
  ProductService,
  PurchaseService,
  ReturnService,
  RuleEngine,
  SaleService,
  ServiceMasterSink,
  type ServiceSink,
  SettlementService,
} from 'mirevo_core';
import {
  Account,
  AccountDraft,
  AccountType,
  DocType,
  GENERIC_REFUSAL,
  Party,
  PartyRole,
  Product,
  ProductDraft,
  ProductDraftInvalid,
  RejectCode,
  ReturnDraft,
  RuleRejected,
  SaleDraft,
  SaleDraftInvalid,
  SaleLineDraft,
  SalePaymentDraft,
  StateError,
} from 'mirevo_core/pure';
import { DraftClearingSink } from 'mirevo_app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AppState } from '../../../src/app/desktop/app_state';
import { BridgeServer } from '../../../src/app/server/bridge_server';
import { returnLine } from '../../../../mirevo_core/test/support/return_line';
import { programClassRegistry } from '../../../src/app/server/program_classes';
import { StaticFileTable } from '../../../src/app/server/static_files';
import {
  type BridgeConnection,
  type BridgeSocket,
  connectBridge,
  type RemoteShell,
} from '../../../src/bridge/index';
import { MemoryLog } from '../../support/bridge_fixture';
import { makeTempDir, removeTempDirs } from '../../support/temp_dirs';

afterAll(removeTempDirs);

const pad = (n: number) => String(n).padStart(2, '0');
// The book's clock runs from noon of the day the file loads, so a run across local midnight still
// dates every document, and numbers it, on the day the expectations name.
const loadedAt = Date.now();
const today = new Date(loadedAt);
today.setHours(12, 0, 0, 0);
/**
 * Adds the time elapsed since loading to noon. If the file loads at 23:59:50, a call twenty
 * seconds later gets 12:00:20 of the same day, where the real clock would already give the next
 * date.
 */
const noonClock = () => today.getTime() + (Date.now() - loadedAt);
const TODAY = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
/**
 * The form in which document numbers carry the date: 2025-03-07 becomes 20250307, so that day's
 * first sale is XS20250307-001.
 */
const TODAY_DIGITS = TODAY.replaceAll('-', '');

describe('the desktop services of the stand-in state', () => {
  it('hands every service over the book, sinks over those services, and nothing of the phone', () => {
    const state = AppState.open(makeTempDir(), new MemoryLog());
    try {
      const shell = state.shell;
      const expected = [
        ['productService', ProductService],
        ['purchaseService', PurchaseService],
        ['saleService', SaleService],
        ['deliveryService', DeliveryService],
        ['documentSink', DraftClearingSink],
        ['masterDataSink', ServiceMasterSink],
        ['returnService', ReturnService],
        ['accountService', AccountService],
        ['partyService', PartyService],
        ['settlementService', SettlementService],
        ['ruleEngine', RuleEngine],
      ] as const;
      for (const [field, cls] of expected) expect(shell[field], field).toBeInstanceOf(cls);
      // These fields exist on the shell but must be null on the desktop, so a screen can tell that
      // the service is absent.
      for (const field of ['partySink', 'stockDelta', 'pendingMarks', 'mobileSyncService'] as const) {
        expect(shell[field], field).toBeNull();
      }
      // The sink on the shell is a wrapper. The services that do the saving hang on the one inside
      // it.
      const sink = (shell.documentSink as DraftClearingSink).inner as ServiceSink;
      expect([sink.sales, sink.purchases, sink.deliveries]).toStrictEqual([
        shell.saleService,
        shell.purchaseService,
        shell.deliveryService,
      ]);
      // `toBe` asks for the very same object: products created through the sink and through the
      // service must go by one instance.
      expect((shell.masterDataSink as ServiceMasterSink).products).toBe(shell.productService);
      expect(sink.canCreateProducts).toBe(true);
    } finally {
      state.close();
    }
  });

  it('keeps the services and their sinks for as long as the book is open', () => {
    const state = AppState.open(makeTempDir(), new MemoryLog());
    try {
      const before = state.shell;
      // A configuration change makes the state offer its shell anew, so `state.shell` is read
      // again below and compared with the one kept from before.
      before.onConfigChanged({ shopName: '老王五金' });
      const after = state.shell;
      for (const field of [
        'productService',
        'saleService',
        'returnService',
        'settlementService',
        'partyService',
        'accountService',
        'ruleEngine',
      ] as const) {
        expect(after[field], field).toBe(before[field]);
      }
      // A save the page sent just before the rebuild still finds the sink it named.
      expect(after.documentSink).toBe(before.documentSink);
      expect(after.masterDataSink).toBe(before.masterDataSink);
      // Looks inside the wrapper too, because an unchanged outer sink could still have been given
      // another sale service.
      expect(((after.documentSink as DraftClearingSink).inner as ServiceSink).sales).toBe(before.saleService);
    } finally {
      state.close();
    }
  });
});

describe('the desktop services over the bridge', () => {
  let state: AppState;
  let server: BridgeServer;
  let connection: BridgeConnection;
  let shell: RemoteShell;
  let log: MemoryLog;
  // The first test fills `cash`, `customer` and `apple`, and later tests build their sales from
  // them. The tests therefore depend on their order, and a later one does not work when run alone.
  let cash: Account;
  let customer: Party;
  let apple: Product;

  beforeAll(async () => {
    log = new MemoryLog();
    // The book gets the noon clock, so its document numbers agree with `TODAY_DIGITS`.
    state = AppState.open(makeTempDir(), log, {}, { clock: noonClock });
    server = await BridgeServer.start({
      shell: state,
      files: StaticFileTable.load('/nonexistent'),
      registry: programClassRegistry(),
      log: new MemoryLog(),
    });
    // The screens' own end: their registry knows only the pure modules.
    connection = await connectBridge({
      address: server.sessionAddress,
      // A browser sends the page's origin by itself, but a socket opened from Node does not, so
      // the server's own origin is given here.
      openSocket: (url) => new WebSocket(url, { origin: server.origin }) as unknown as BridgeSocket,
    });
    shell = connection.shell;
  });

  // Closes the client first, then the server, then the book beneath both. The optional calls allow
  // for a setup that stopped partway.
  afterAll(async () => {
    connection?.close();
    await server?.close();
    state?.close();
  });

  // Throws on a missing sink, which also narrows the type. Callers then get a plain result, not
  // one that may be undefined because of an optional call.
  const sinkOf = () => {
    if (shell.documentSink === null) throw new Error('the desktop has a document sink');
    return shell.documentSink;
  };

  /** A sale of apples to the customer, paid in part in cash. */
  const appleSale = (quantity: string, paid: string) =>
    new SaleDraft({
      partyId: customer.id,
      partyName: customer.name,
      date: TODAY,
      lines: [
        new SaleLineDraft({
          productId: apple.id,
          productName: apple.name,
          quantity,
          unitPrice: '5',
          baseUnit: apple.unit,
        }),
      ],
      payments:
        paid === ''
          ? []
          : [new SalePaymentDraft({ accountId: cash.id, accountName: cash.name, amount: paid })],
    });

  // A saved sale answers with its number but not its id, so the id is looked up by searching for
  // that number. The check on `docNo` fails the test if the search finds nothing or puts another
  // document first.
  async function soldDocumentId(docNo: string): Promise<string> {
    const [summary] = (await shell.documentDao?.listDocuments({ query: docNo })) ?? [];
    expect(summary?.document.docNo).toBe(docNo);
    return summary.document.id;
  }

  it('creates an account, a customer and products from the screen as the models themselves', async () => {
    cash = (await shell.accountService?.create(
      new AccountDraft({ name: '现金', type: AccountType.cash }),
    )) as Account;
    expect(cash).toBeInstanceOf(Account);
    expect(cash.type).toBe(AccountType.cash);

    const mutation = await shell.partyService?.createFull({ name: '张三', roles: [PartyRole.customer] });
    // The answer has crossed a socket, so being a real `Party` shows that the client's registry
    // rebuilt the class and did not hand over a bare object.
    expect(mutation?.party).toBeInstanceOf(Party);
    expect(mutation?.action.name).toBe('created');
    customer = mutation?.party as Party;

    const created = await shell.masterDataSink?.createProduct(
      new ProductDraft({ name: '苹果', unit: '斤', sell: '5' }),
    );
    expect(created).toMatchObject({ queued: false, failure: null });
    expect(created?.product).toBeInstanceOf(Product);
    apple = created?.product as Product;
    // The draft named no code, so a filled one must have been given out while saving.
    expect(apple.code).not.toBe('');

    const pear = await shell.productService?.create(new ProductDraft({ name: '梨', unit: '斤', sell: '4' }));
    expect(pear).toBeInstanceOf(Product);
    const names = (await shell.productService?.list())?.map((p) => p.name).sort();
    // Both sides are sorted the same way, so neither the order of the list nor that of the literal
    // matters.
    expect(names).toStrictEqual(['梨', '苹果'].sort());
    await expect(shell.partyService?.findByName('张三')).resolves.toMatchObject({ id: customer.id });
    expect((await shell.accountService?.listVisible(false))?.map((a) => a.name)).toStrictEqual(['现金']);
  });

  it('answers a refused product form with its messages instead of raising', async () => {
    // The name is a single blank, which counts as no name. The call still resolves, and the
    // refusal sits in `failure` where a form can show it beside its fields.
    const refused = await shell.masterDataSink?.createProduct(new ProductDraft({ name: ' ', unit: '斤' }));
    expect(refused).toMatchObject({ product: null, queued: false });
    expect(refused?.failure).toBeInstanceOf(ProductDraftInvalid);
    expect(refused?.failure?.fieldErrors.size).toBeGreaterThan(0);
  });

  it('saves a sale through the document sink under its real number and the documents reader finds it', async () => {
    // A search's count is answered by a worker reading the book: it sees the save made before it.
    const searched = { query: `XS${TODAY_DIGITS}`, rootsOnly: true };
    // Taken before the sale so that the test can ask for exactly one more afterwards, whatever the
    // book held already.
    const countedBefore = await shell.documentDao?.countDocuments(searched);
    const result = await sinkOf().submitSale(appleSale('3', '10'));
    await expect(shell.documentDao?.countDocuments(searched)).resolves.toBe((countedBefore ?? 0) + 1);
    // Three at ¥5 make 1500 cents, of which ¥10 or 1000 are paid, leaving 500. The party's balance
    // is also 500 and the number ends in 001 only because this is the first sale in the book, so
    // no test before this one may sell anything.
    expect(result).toMatchObject({
      docNo: `XS${TODAY_DIGITS}-001`,
      queued: false,
      totalCents: 1500,
      paidCents: 1000,
      outstandingCents: 500,
      partyBalanceCents: 500,
      failure: null,
    });
    const id = await soldDocumentId(result.docNo);
    const stored = await shell.documentDao?.findById(id);
    expect(stored).toMatchObject({
      docNo: `XS${TODAY_DIGITS}-001`,
      docType: DocType.sale,
      totalAmount: 1500,
    });
    // The form sent the quantity as the text '3'; the stored line holds the number.
    expect((await shell.documentDao?.linesOf(id))?.map((line) => line.quantity)).toStrictEqual([3]);
    await expect(shell.queryDao?.partyBalanceOf(customer.id)).resolves.toBe(500);
  });

  // This table is built while the tests are collected, before `customer` and `apple` exist. Both
  // entries are therefore functions that make the draft only inside the test. `appleSaleWith` can
  // be called above its declaration because function declarations are hoisted.
  it.each([
    ['a line without a readable quantity', appleSaleWith({ quantity: '三' }), 'lineErrors'],
    ['a form without lines', () => new SaleDraft({ partyId: customer.id, date: TODAY }), 'fieldErrors'],
  ] as const)(
    'gives back %s as a result whose failure carries the messages',
    async (_case, draftOf, where) => {
      const before = await shell.documentDao?.countDocuments({});
      const result = await sinkOf().submitSale(draftOf());
      expect(result).toMatchObject({ docNo: '', queued: false, totalCents: 0 });
      const failure = result.failure as SaleDraftInvalid;
      expect(failure).toBeInstanceOf(SaleDraftInvalid);
      // Messages about a line sit in a map of their own under the line's index, here 0 for the
      // only line. Messages about the form as a whole are in `fieldErrors`.
      const messages = where === 'lineErrors' ? failure.lineErrors[0] : failure.fieldErrors;
      expect(messages).toBeInstanceOf(Map);
      expect(messages.size).toBeGreaterThan(0);
      expect(failure.summary).toBe(failure.message);
      // A refused form must leave nothing behind, so the count of all documents has to be the same
      // as before the call.
      await expect(shell.documentDao?.countDocuments({})).resolves.toBe(before);
    },
  );

  function appleSaleWith(line: { quantity: string }) {
    return () => appleSale(line.quantity, '');
  }

  it('raises a refusal the user can mend as RuleRejected with its code, and logs the engine’s detail', async () => {
    const sold = await sinkOf().submitSale(appleSale('2', ''));
    const sourceId = await soldDocumentId(sold.docNo);
    // The quota is read once, before any return, and serves both drafts below. By the second one
    // it is out of date, so the refusal must rest on what the book holds by then.
    const quota = (await shell.returnService?.quotasFor(sourceId, DocType.saleReturn))?.get(apple.id);
    if (quota === undefined) throw new Error('the sale has a quota for apples');
    // Two return forms opened on the same sale: the second asks for what the first took already.
    const returnOf = (quantity: string, amount: string) =>
      new ReturnDraft({
        sourceDocId: sourceId,
        lines: [returnLine(apple.id, quota, quantity, amount)],
      });
    // Takes back one of the two apples sold and, being the first return in this book, gets number
    // 001.
    const first = await shell.returnService?.create(returnOf('1', '5'));
    expect(first?.docNo).toBe(`XT${TODAY_DIGITS}-001`);
    // One apple is back already and two more are asked for: 1 + 2 = 3 against 2 sold, the figures
    // the log line must show. Catching turns the rejection into a value to inspect; had the call
    // succeeded, the class check below would fail.
    const refused = await shell.returnService?.create(returnOf('2', '10')).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(RuleRejected);
    expect((refused as RuleRejected).code).toBe(RejectCode.returnExceedsOriginal);
    expect((refused as RuleRejected).message).toContain('这次要退的数量超过了原单剩的');
    // The quantities go to the log given to the state, while the user's message speaks only of
    // what is left on the original sale.
    expect(
      log.lines.some((line) => line.startsWith('规则拒绝（sale_return）：累计退货量 3 超过原单量 2')),
    ).toBe(true);
  });

  it('raises any other refusal of the engine as StateError with the engine’s sentence', async () => {
    const sold = await sinkOf().submitSale(appleSale('1', '5'));
    const id = await soldDocumentId(sold.docNo);
    // The sale was submitted as an ordinary one, paid in full, and marking it delivered is
    // refused. There is no code for the screen to act on, so a plain `StateError` with the general
    // sentence arrives, not a `RuleRejected`.
    const refused = await shell.deliveryService?.markDelivered(id).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(StateError);
    expect((refused as StateError).message).toBe(GENERIC_REFUSAL);
    expect((refused as StateError).name).toBe('StateError');
  });

  it('settles what is still open on a sale and answers with what is left', async () => {
    const sold = await sinkOf().submitSale(appleSale('4', ''));
    const id = await soldDocumentId(sold.docNo);
    // Four at ¥5 with nothing paid leave 2000 cents open.
    await expect(shell.settlementService?.unsettledCentsOf(id)).resolves.toBe(2000);
    // Takes the amount in cents as a number, unlike the drafts, which carry yuan as text. After
    // 1200 of the 2000 are settled, 800 remain.
    const saved = await shell.settlementService?.settle(cash.id, 1200, id);
    expect(saved).toMatchObject({ amountCents: 1200, inbound: true, unsettledCents: 800 });
    const outstanding = await shell.settlementService?.outstandingAfterReturn(id);
    // Nothing was returned on this sale, so the figure equals the 800 still open, and nothing is
    // owed the other way.
    expect(outstanding?.theyOweCents).toBe(800);
    expect(outstanding?.weOweCents).toBe(0);
  });
});
