// The count worker's kept search counts against the program's own count over a random walk of a shop's
// trade: sales, purchases and deliveries with and without payments, returns with and without refunds
// (a delivery refused in full is cancelled), receipts and refunds settled later, deliveries signed, and
// the writes no service makes (settlements, numbers, lines and statuses edited by hand, documents deleted,
// products and parties renamed, another connection writing the book, a transaction rolled back, the
// schema changed, a table made again with its rows in another order). After a step, every search of a
// table is counted by the worker, as the program wires it with the journal of its connection, and must
// give what the program's connection counts. Counts are asked most steps, so the kept counts are brought
// up to date again and again; some steps ask none or a few, so the journal grows between counts. Counts
// are also asked inside the program's transaction, after a journal part was lost, after the worker's
// connection closed idle and while a write is on its way. Beside the walk, one scene per kind of change
// shows each on a small book, whatever the walk happens to draw.
import {
  createReadIndexes,
  DocStatus,
  DocType,
  DocumentDao,
  type DocumentListFilter,
  DocumentStatusView,
  Db,
  Schema,
} from 'mirevo_core';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { DeliveryDraft } from '../../../mirevo_core/src/documents/drafts/delivery_draft';
import { PurchaseDraft } from '../../../mirevo_core/src/documents/drafts/purchase_draft';
import {
  DraftInvalidException,
  ReturnDraftInvalid,
} from '../../../mirevo_core/src/documents/drafts/draft_invalid';
import { ReturnDraft, type ReturnLineDraft } from '../../../mirevo_core/src/documents/drafts/return_draft';
import { RuleRejected } from '../../../mirevo_core/src/rules/rule_outcome';
import { StateError } from '../../../mirevo_core/src/util/state_error';
import { SaleDraft } from '../../../mirevo_core/src/documents/drafts/sale_draft';
import { ReturnService } from '../../../mirevo_core/src/documents/services/return_service';
import type { Account } from '../../../mirevo_core/src/models/account';
import { AccountType, PartyRole } from '../../../mirevo_core/src/models/enums';
import type { Party } from '../../../mirevo_core/src/models/party';
import type { Product } from '../../../mirevo_core/src/models/product';
import {
  deliveryLine,
  purchaseLine,
  purchasePayment,
  refund,
  returnLine,
  Shop,
  saleLine,
  salePayment,
} from '../../../mirevo_core/test/support/shop_fixture';
import { CountJournal } from '../../src/documents/count_journal';
import { COUNT_CONNECTION_IDLE_MS, DocumentCountWorker } from '../../src/documents/document_count_worker';
import { ThreadWorkerRunner, WorkerPool } from '../../src/platform/worker_runner';
import { removeTempDirs } from '../support/temp_dirs';

const pool = new WorkerPool(1);

afterAll(async () => {
  await pool.close();
  removeTempDirs();
});

const DAYS = ['2026-03-04', '2026-03-05', '2026-03-06'] as const;
const PERIOD = { sinceMillis: new Date(2026, 2, 5).getTime(), untilMillis: new Date(2026, 2, 6).getTime() };

// Fewer than the worker keeps, so that each is brought up to date rather than pushed out by the others.
const FILTERS: readonly (readonly [string, DocumentListFilter])[] = [
  ['text, roots only', { query: '螺丝', rootsOnly: true }],
  ['text with children', { query: '螺丝', includeChildren: true }],
  ['text, neither roots nor children', { query: '螺丝' }],
  ['text of one type', { query: '螺丝', types: [DocType.saleReturn] }],
  ['text of two types, roots', { query: '螺', rootsOnly: true, types: [DocType.sale, DocType.delivery] }],
  ['unsettled', { query: '螺丝', rootsOnly: true, statusViews: [DocumentStatusView.unsettled] }],
  [
    'unsettled or cancelled, with children',
    {
      query: '螺',
      includeChildren: true,
      statusViews: [DocumentStatusView.unsettled, DocumentStatusView.cancelled],
    },
  ],
  [
    'cancelled or awaiting signature',
    { query: '螺丝', statusViews: [DocumentStatusView.cancelled, DocumentStatusView.awaitingSignature] },
  ],
  ['a period', { query: '螺丝', includeChildren: true, ...PERIOD }],
  ['by document number', { query: '0305-002', includeChildren: true }],
  ['by document number, roots', { query: '-003', rootsOnly: true }],
  ['by party', { query: '批发部', rootsOnly: true }],
  ['by product', { query: '螺母' }],
  ['a text nothing holds', { query: '不存在的字', rootsOnly: true }],
];

const ALL_FILTERS = FILTERS.map((_, index) => index);

// Products and parties: index 2 of each is renamed by the walk into and out of the searches.
const PRODUCT_NAMES = ['不锈钢螺丝', '螺母', '胶水'] as const;
const PARTY_NAMES = ['螺丝批发部', '李四', '王五'] as const;
const RENAMED_PRODUCT = ['胶水', '螺丝胶水', '螺母胶'] as const;
const RENAMED_PARTY = ['王五', '螺丝王五', '王五批发部'] as const;
const PRICE = { sale: 5, purchase: 3, delivery: 5 } as const;

type Trade = keyof typeof PRICE;
type Lines = [number, number][];
type Ask = { kind: 'all' } | { kind: 'none' } | { kind: 'some'; filters: number[] };
type Action =
  | { kind: 'sale'; party: number | null; lines: Lines; paid: number; day: number }
  | { kind: 'purchase'; party: number; lines: Lines; paid: number; day: number }
  | { kind: 'delivery'; party: number; lines: Lines; day: number }
  | { kind: 'signed'; pick: number }
  | { kind: 'return'; source: Trade; pick: number; whole: boolean; refund: boolean }
  | { kind: 'settled'; pick: number; whole: boolean }
  | { kind: 'referenceMoved'; pick: number; to: number | null }
  | { kind: 'refundLater'; pick: number }
  | { kind: 'settlementEdited'; pick: number; how: 'raised' | 'removed' | 'copied' }
  | { kind: 'renamed'; product: boolean; name: number }
  | { kind: 'numberEdited'; pick: number }
  | { kind: 'lineEdited'; pick: number; product: number; ofChild: boolean }
  | { kind: 'statusEdited'; pick: number; ofReturned: boolean }
  | { kind: 'deleted'; pick: number; withRows: boolean }
  | { kind: 'otherConnection'; product: number; pick: number; settle: boolean }
  | { kind: 'rolledBack'; product: number }
  | { kind: 'schemaChange' }
  | { kind: 'tableMadeAgain'; table: 'documents' | 'document_lines' | 'settlements' }
  | { kind: 'partLost'; pick: number | null }
  | { kind: 'manyWritten'; documents: number }
  | { kind: 'idle' }
  | { kind: 'inTransaction'; pick: number }
  | { kind: 'raced'; filter: number; pick: number };
type Step = { action: Action; ask: Ask };

const lines: fc.Arbitrary<Lines> = fc.array(
  fc.tuple(fc.nat(PRODUCT_NAMES.length - 1), fc.integer({ min: 1, max: 4 })),
  { minLength: 1, maxLength: 3 },
);
const day = fc.nat(DAYS.length - 1);
const party = fc.nat(PARTY_NAMES.length - 1);
// An action of the kind with its fields drawn; the union above says which fields each kind has.
const record = (kind: Action['kind'], fields: Record<string, fc.Arbitrary<unknown>> = {}) =>
  fc.record({ kind: fc.constant(kind), ...fields }) as unknown as fc.Arbitrary<Action>;

const actionArbitrary: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 6,
    arbitrary: record('sale', { party: fc.option(party, { nil: null }), lines, paid: fc.nat(60), day }),
  },
  { weight: 3, arbitrary: record('purchase', { party, lines, paid: fc.nat(30), day }) },
  { weight: 4, arbitrary: record('delivery', { party, lines, day }) },
  { weight: 2, arbitrary: record('signed', { pick: fc.nat() }) },
  {
    weight: 5,
    arbitrary: record('return', {
      source: fc.constantFrom<Trade>('sale', 'purchase', 'delivery'),
      pick: fc.nat(),
      whole: fc.boolean(),
      refund: fc.boolean(),
    }),
  },
  { weight: 3, arbitrary: record('settled', { pick: fc.nat(), whole: fc.boolean() }) },
  {
    weight: 1,
    arbitrary: record('referenceMoved', { pick: fc.nat(), to: fc.option(fc.nat(), { nil: null }) }),
  },
  { weight: 2, arbitrary: record('refundLater', { pick: fc.nat() }) },
  {
    weight: 2,
    arbitrary: record('settlementEdited', {
      pick: fc.nat(),
      how: fc.constantFrom('raised', 'removed', 'copied'),
    }),
  },
  { weight: 3, arbitrary: record('renamed', { product: fc.boolean(), name: fc.nat(2) }) },
  { weight: 2, arbitrary: record('numberEdited', { pick: fc.nat() }) },
  {
    weight: 3,
    arbitrary: record('lineEdited', {
      pick: fc.nat(),
      product: fc.nat(PRODUCT_NAMES.length - 1),
      ofChild: fc.boolean(),
    }),
  },
  { weight: 3, arbitrary: record('statusEdited', { pick: fc.nat(), ofReturned: fc.boolean() }) },
  { weight: 1, arbitrary: record('deleted', { pick: fc.nat(), withRows: fc.boolean() }) },
  {
    weight: 1,
    arbitrary: record('otherConnection', {
      product: fc.nat(PRODUCT_NAMES.length - 1),
      pick: fc.nat(),
      settle: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: record('rolledBack', { product: fc.nat(PRODUCT_NAMES.length - 1) }) },
  { weight: 1, arbitrary: record('schemaChange') },
  {
    weight: 1,
    arbitrary: record('tableMadeAgain', {
      table: fc.constantFrom('documents', 'document_lines', 'settlements'),
    }),
  },
  { weight: 2, arbitrary: record('partLost', { pick: fc.option(fc.nat(), { nil: null }) }) },
  { weight: 1, arbitrary: record('idle') },
  { weight: 1, arbitrary: record('inTransaction', { pick: fc.nat() }) },
  { weight: 1, arbitrary: record('raced', { filter: fc.nat(FILTERS.length - 1), pick: fc.nat() }) },
);

const askArbitrary: fc.Arbitrary<Ask> = fc.oneof(
  { weight: 6, arbitrary: fc.constant<Ask>({ kind: 'all' }) },
  { weight: 2, arbitrary: fc.constant<Ask>({ kind: 'none' }) },
  {
    weight: 2,
    arbitrary: fc.subarray(ALL_FILTERS, { minLength: 1 }).map((filters): Ask => ({ kind: 'some', filters })),
  },
);

const stepArbitrary: fc.Arbitrary<Step> = fc.record({ action: actionArbitrary, ask: askArbitrary });

/** A worker's idle time short enough that its connection closes between most counts. */
const SHORT_IDLE_MS = 5;

// What a service throws when it refuses a save.
const REFUSALS = [StateError, RuleRejected, ReturnDraftInvalid, DraftInvalidException];
const SAVES = new Set<Action['kind']>([
  'sale',
  'purchase',
  'delivery',
  'signed',
  'return',
  'settled',
  'refundLater',
  'otherConnection',
]);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const yuan = (cents: number) => (cents / 100).toFixed(2);

/** A shop's book, the program's connection over it, and the count worker wired as the program wires it. */
class Walk {
  readonly shop = Shop.open({ foreignKeys: false });
  readonly db = this.shop.db;
  readonly path = String(this.db.connection.select('PRAGMA database_list')[0].file);
  readonly journal = CountJournal.of(this.db);
  readonly worker: DocumentCountWorker;
  readonly cash: Account;
  readonly products: Product[];
  readonly parties: Party[];
  /** The last count of each filter, and how often a count differed from the one before. */
  private readonly last = new Map<number, number>();
  private pagesAsked = 0;
  changes = 0;
  private schemaChanges = 0;
  private copies = 0;
  /** Saves the services refused. */
  refusals = 0;

  constructor(readonly idleMs: number) {
    this.worker = new DocumentCountWorker(this.path, new ThreadWorkerRunner(pool), idleMs, this.journal);
    this.cash = this.shop.account('现金', AccountType.cash, '5000');
    this.products = PRODUCT_NAMES.map((name) => this.shop.product({ name, sell: '5', cost: '3' }));
    this.parties = PARTY_NAMES.map((name) => this.shop.party(name, PartyRole.customer, PartyRole.supplier));
  }

  /** The worker's count of each filter against the program's connection, now. */
  async expectCounts(context: string, filters: readonly number[]): Promise<void> {
    for (const index of filters) {
      const [name, filter] = FILTERS[index];
      const dao = new DocumentDao(this.db);
      const expected = dao.countDocuments(filter);
      // Every other time the page is asked with the count: it is sorted out of the same kept documents.
      if (this.pagesAsked++ % 2 === 0) {
        const [page, count] = await Promise.all([this.worker.page(filter), this.worker.count(filter)]);
        expect(page, `${context}: page of ${name}`).toEqual(dao.listedIds(filter));
        expect(count, `${context}: ${name}`).toBe(expected);
      } else {
        expect(await this.worker.count(filter), `${context}: ${name}`).toBe(expected);
      }
      if (this.last.has(index) && this.last.get(index) !== expected) this.changes++;
      this.last.set(index, expected);
    }
  }

  async close(): Promise<void> {
    await this.worker.close();
    this.shop.close();
  }

  /** The id of the pick-th document (in rowid order) among those the condition selects; null when none. */
  pick(pick: number, where: string, params: readonly (string | number)[] = []): string | null {
    const ids = this.db.connection
      .select(`SELECT id FROM documents WHERE ${where} ORDER BY rowid`, [...params])
      .map((row) => String(row.id));
    return ids.length === 0 ? null : ids[pick % ids.length];
  }

  /**
   * Runs a save through the services. After hand edits a service may refuse it (a return's quota no
   * longer adds up, say): a refused save keeps nothing, and the walk goes on.
   */
  private saved(save: () => void): void {
    try {
      save();
    } catch (error) {
      if (!REFUSALS.some((refusal) => error instanceof refusal)) throw error;
      this.refusals++;
    }
  }

  async run(action: Action, context: string): Promise<void> {
    if (SAVES.has(action.kind)) this.saved(() => this.write(action));
    else await this.act(action, context);
  }

  /** The steps that save through the services. */
  private write(action: Action): void {
    const { shop } = this;
    switch (action.kind) {
      case 'sale':
        this.sale(shop, action.party, action.lines, action.paid, DAYS[action.day]);
        break;
      case 'purchase':
        shop.purchases.create(
          new PurchaseDraft({
            partyId: this.parties[action.party].id,
            date: DAYS[action.day],
            lines: action.lines.map(([p, q]) =>
              purchaseLine({ product: this.products[p], quantity: String(q), price: String(PRICE.purchase) }),
            ),
            payments: action.paid > 0 ? [purchasePayment(this.cash, String(action.paid))] : [],
          }),
        );
        break;
      case 'delivery':
        shop.deliveries.create(
          new DeliveryDraft({
            partyId: this.parties[action.party].id,
            date: DAYS[action.day],
            lines: action.lines.map(([p, q]) =>
              deliveryLine({ product: this.products[p], quantity: String(q), price: String(PRICE.delivery) }),
            ),
          }),
        );
        break;
      case 'signed': {
        const id = this.pick(action.pick, 'doc_type = ? AND status = ?', [
          DocType.delivery.wire,
          DocStatus.inTransit.wire,
        ]);
        if (id !== null) shop.deliveries.markDelivered(id);
        break;
      }
      case 'return':
        this.returned(action.source, action.pick, action.whole, action.refund);
        break;
      case 'settled': {
        // A receipt or payment settling an earlier document: a root of its own, not under it.
        const id = this.pick(action.pick, 'doc_type IN (?, ?, ?) AND status <> ?', [
          DocType.sale.wire,
          DocType.purchase.wire,
          DocType.delivery.wire,
          DocStatus.cancelled.wire,
        ]);
        const due = id === null ? 0 : shop.settlements.unsettledCentsOf(id);
        if (id !== null && due > 0)
          shop.settlements.settle(this.cash.id, action.whole ? due : Math.min(due, 700), id);
        break;
      }
      case 'refundLater': {
        const id = this.pick(action.pick, 'doc_type IN (?, ?)', [
          DocType.saleReturn.wire,
          DocType.purchaseReturn.wire,
        ]);
        const due = id === null ? 0 : shop.settlements.unsettledCentsOf(id);
        if (id !== null && due > 0) shop.settlements.settle(this.cash.id, Math.min(due, 300), id);
        break;
      }
      case 'otherConnection':
        this.otherConnection(action.product, action.pick, action.settle);
        break;
    }
  }

  /** The steps that write by hand, or wait. */
  private async act(action: Action, context: string): Promise<void> {
    const { shop, db } = this;
    const connection = db.connection;
    switch (action.kind) {
      case 'settlementEdited': {
        // A settlement raised, taken away, or copied onto another document by hand (as a repair or a row
        // taken in from another device might): only the settlement rows change, no document's.
        const rowids = connection
          .select('SELECT rowid AS r FROM settlements ORDER BY rowid')
          .map((row) => Number(row.r));
        if (rowids.length === 0) break;
        const rowid = rowids[action.pick % rowids.length];
        if (action.how === 'copied') {
          const target = this.pick(action.pick, 'doc_type IN (?, ?, ?, ?)', [
            DocType.sale.wire,
            DocType.delivery.wire,
            DocType.saleReturn.wire,
            DocType.purchaseReturn.wire,
          ]);
          connection.run(
            'INSERT INTO settlements (id, receipt_doc_id, target_doc_id, amount, seq_no, created_at) ' +
              'SELECT ?, receipt_doc_id, ?, amount, (SELECT MAX(seq_no) + 1 FROM settlements), created_at ' +
              'FROM settlements WHERE rowid = ?',
            [`walk-settlement-${this.copies++}`, target, rowid],
          );
          break;
        }
        connection.run(
          action.how === 'raised'
            ? 'UPDATE settlements SET amount = amount + 200 WHERE rowid = ?'
            : 'DELETE FROM settlements WHERE rowid = ?',
          [rowid],
        );
        break;
      }
      case 'renamed':
        if (action.product) {
          connection.run('UPDATE products SET name = ? WHERE id = ?', [
            RENAMED_PRODUCT[action.name],
            this.products[2].id,
          ]);
        } else {
          connection.run('UPDATE parties SET name = ? WHERE id = ?', [
            RENAMED_PARTY[action.name],
            this.parties[2].id,
          ]);
        }
        break;
      case 'referenceMoved': {
        // A child put under another document, or under none, by hand, as a repair might.
        const id = this.pick(action.pick, 'ref_doc_id IS NOT NULL');
        if (id === null) break;
        const to = action.to === null ? null : this.pick(action.to, 'id <> ?', [id]);
        connection.run('UPDATE documents SET ref_doc_id = ? WHERE id = ?', [to, id]);
        break;
      }
      case 'numberEdited':
        this.numberEdited(action.pick);
        break;
      case 'lineEdited': {
        // A line's product changed by hand: on a return it moves the return's source in or out of a search.
        const where = action.ofChild
          ? 'WHERE document_id IN (SELECT id FROM documents WHERE ref_doc_id IS NOT NULL) '
          : '';
        const rowids = connection
          .select(`SELECT rowid AS r FROM document_lines ${where}ORDER BY rowid`)
          .map((row) => Number(row.r));
        if (rowids.length === 0) break;
        connection.run('UPDATE document_lines SET product_id = ? WHERE rowid = ?', [
          this.products[action.product].id,
          rowids[action.pick % rowids.length],
        ]);
        break;
      }
      case 'statusEdited': {
        // A status set by hand, as a pull of another device's change sets it: cancelled, or back again.
        // Mostly one with returns, which a cancelled source lists as its children.
        const types = [DocType.sale.wire, DocType.delivery.wire];
        const returned = 'AND EXISTS (SELECT 1 FROM documents r WHERE r.ref_doc_id = documents.id)';
        const id =
          (action.ofReturned ? this.pick(action.pick, `doc_type IN (?, ?) ${returned}`, types) : null) ??
          this.pick(action.pick, 'doc_type IN (?, ?)', types);
        if (id === null) break;
        connection.run(
          'UPDATE documents SET status = CASE WHEN status <> ? THEN ? ' +
            'WHEN doc_type = ? THEN ? ELSE ? END WHERE id = ?',
          [
            DocStatus.cancelled.wire,
            DocStatus.cancelled.wire,
            DocType.delivery.wire,
            DocStatus.inTransit.wire,
            DocStatus.confirmed.wire,
            id,
          ],
        );
        break;
      }
      case 'deleted': {
        const id = this.pick(action.pick, '1');
        if (id === null) break;
        if (action.withRows) {
          connection.run('DELETE FROM document_lines WHERE document_id = ?', [id]);
          connection.run('DELETE FROM settlements WHERE receipt_doc_id = ? OR target_doc_id = ?', [id, id]);
        }
        connection.run('DELETE FROM documents WHERE id = ?', [id]);
        break;
      }
      case 'rolledBack':
        expect(() =>
          db.transaction(() => {
            this.sale(shop, 0, [[action.product, 2]], 0, DAYS[1]);
            connection.run('UPDATE products SET name = ? WHERE id = ?', ['螺丝刀', this.products[2].id]);
            throw new Error('undone');
          }),
        ).toThrow('undone');
        break;
      case 'schemaChange':
        this.schemaChanges++;
        connection.exec(
          `CREATE INDEX walk_index_${this.schemaChanges} ON documents (remark); ` +
            `DROP INDEX walk_index_${this.schemaChanges}`,
        );
        break;
      case 'tableMadeAgain':
        this.tableMadeAgain(action.table);
        break;
      case 'manyWritten':
        // The journal as a write of that many documents leaves it (a book of years rebuilt, a large pull):
        // more ids than one part can be recounted from, or spread into one call.
        connection.run(
          'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
            "INSERT OR IGNORE INTO temp.rs_touched (id) SELECT 'written-' || i FROM n",
          [action.documents],
        );
        break;
      case 'partLost':
        // As a count whose job failed before it took its part in: the worker hears the next one after a
        // gap. Mostly a part with a write in it.
        if (action.pick !== null) this.numberEdited(action.pick);
        this.journal.next();
        break;
      case 'idle':
        // Long enough for a worker with the short idle time to close its connection between counts.
        await sleep(SHORT_IDLE_MS * 4);
        break;
      case 'raced': {
        // A write while a count is on its way: that count may see it or not, the next ones must.
        const early = this.worker.count(FILTERS[action.filter][1]);
        this.numberEdited(action.pick);
        await early;
        break;
      }
      case 'inTransaction': {
        // Counts asked while the program's connection is in a transaction read the book as committed.
        const before = ALL_FILTERS.map((index) => new DocumentDao(db).countDocuments(FILTERS[index][1]));
        connection.exec('BEGIN IMMEDIATE');
        try {
          this.numberEdited(action.pick);
          for (const index of ALL_FILTERS) {
            const [name, filter] = FILTERS[index];
            expect(await this.worker.count(filter), `${context} (inside): ${name}`).toBe(before[index]);
          }
          connection.exec('COMMIT');
        } finally {
          if (connection.inTransaction) connection.exec('ROLLBACK');
        }
        break;
      }
    }
  }

  private sale(shop: Shop, partyIndex: number | null, saleLines: Lines, paid: number, date: string): void {
    const customer = partyIndex === null ? null : this.parties[partyIndex];
    const total = saleLines.reduce((sum, [, quantity]) => sum + quantity * PRICE.sale, 0);
    // A walk-in sale is paid in full.
    const amount = customer === null ? total : Math.min(paid, total);
    shop.sales.create(
      new SaleDraft({
        partyId: customer?.id ?? null,
        partyName: customer?.name ?? '',
        date,
        lines: saleLines.map(([p, q]) =>
          saleLine({ product: this.products[p], quantity: String(q), price: String(PRICE.sale) }),
        ),
        payments: amount > 0 ? [salePayment(this.cash, String(amount))] : [],
      }),
    );
  }

  /** One of a product, or all that is left (a delivery refused in full is cancelled), with or without a refund. */
  private returned(source: Trade, pick: number, whole: boolean, withRefund: boolean): void {
    const { shop } = this;
    const type =
      source === 'sale' ? DocType.sale : source === 'purchase' ? DocType.purchase : DocType.delivery;
    const id = this.pick(pick, 'doc_type = ? AND status <> ?', [type.wire, DocStatus.cancelled.wire]);
    if (id === null) return;
    const returnLines: ReturnLineDraft[] = [];
    let totalCents = 0;
    for (const [productId, quota] of shop.returns.quotasFor(id, ReturnService.returnTypeFor(type))) {
      const quantity = quota.sourceQuantity - quota.returnedQuantity;
      const cents = quota.lineAmountCents - quota.returnedAmountCents;
      if (quantity < 1 || cents < 1) continue;
      const taken = whole ? quantity : 1;
      const amount = whole ? cents : Math.floor(cents / quantity);
      returnLines.push(returnLine(productId, quota, String(taken), yuan(amount)));
      totalCents += amount;
      if (!whole) break;
    }
    if (returnLines.length === 0) return;
    const refundable = withRefund ? shop.returns.refundableCentsOf(id) : 0;
    shop.returns.create(
      new ReturnDraft({
        sourceDocId: id,
        lines: returnLines,
        refunds: refundable > 0 ? [refund(this.cash, yuan(Math.min(refundable, totalCents)))] : [],
      }),
    );
  }

  /** A number with 「螺丝」 put in front by hand, or taken away again. */
  private numberEdited(pick: number): void {
    const id = this.pick(pick, '1');
    if (id === null) return;
    this.db.connection.run(
      "UPDATE OR IGNORE documents SET doc_no = CASE WHEN doc_no LIKE '螺丝%' THEN substr(doc_no, 3) " +
        "ELSE '螺丝' || doc_no END WHERE id = ?",
      [id],
    );
  }

  private otherConnection(product: number, pick: number, settle: boolean): void {
    const other = new Shop(Db.open(this.path, { foreignKeys: false }));
    try {
      if (settle) {
        const id = this.pick(pick, 'doc_type = ? AND status <> ?', [
          DocType.sale.wire,
          DocStatus.cancelled.wire,
        ]);
        const due = id === null ? 0 : other.settlements.unsettledCentsOf(id);
        if (id !== null && due > 0) other.settlements.settle(this.cash.id, due, id);
        return;
      }
      other.sales.create(
        new SaleDraft({
          partyId: this.parties[1].id,
          partyName: this.parties[1].name,
          date: DAYS[1],
          lines: [saleLine({ product: this.products[product], quantity: '2', price: String(PRICE.sale) })],
        }),
      );
    } finally {
      other.close();
    }
  }

  /**
   * As the phone's mirror makes a table again: dropped (its TEMP triggers go with it) and made anew, its
   * rows put back in another order, so the documents get other rowids.
   */
  private tableMadeAgain(table: 'documents' | 'document_lines' | 'settlements'): void {
    const statements = Schema.statements.filter((s) =>
      new RegExp(`\\bON ${table}\\b|TABLE ${table}\\b`, 'u').test(s),
    );
    const connection = this.db.connection;
    this.db.transaction(() => {
      connection.exec(`CREATE TEMP TABLE walk_keep AS SELECT * FROM main.${table}`);
      connection.exec(`DROP TABLE main.${table}`);
      for (const statement of statements) connection.exec(statement);
      connection.exec(`INSERT INTO main.${table} SELECT * FROM temp.walk_keep ORDER BY rowid DESC`);
      connection.exec('DROP TABLE temp.walk_keep');
    });
    createReadIndexes(connection);
  }
}

/** Walks the steps on a new book; gives back how often a count moved and how many saves were refused. */
async function walkThrough(
  steps: readonly Step[],
  idleMs: number,
): Promise<{ changes: number; refusals: number }> {
  const walk = new Walk(idleMs);
  try {
    await walk.expectCounts('start', ALL_FILTERS);
    for (const [index, { action, ask }] of steps.entries()) {
      const context = `step ${index}: ${JSON.stringify(action)}`;
      await walk.run(action, context);
      if (ask.kind === 'all') await walk.expectCounts(context, ALL_FILTERS);
      if (ask.kind === 'some') await walk.expectCounts(context, ask.filters);
    }
    // Whatever the journal gathered since the last counts.
    await walk.expectCounts('end', ALL_FILTERS);
    return { changes: walk.changes, refusals: walk.refusals };
  } finally {
    await walk.close();
  }
}

describe('the count worker’s kept search counts', () => {
  // Three walks of five runs each: one test of fifteen runs took 17–20 s in the suite, and over a
  // minute when several suites shared the machine.
  it.each([20261227, 20261228, 20261229])(
    'give the program’s counts after every step of random walks of the shop (seed %i)',
    async (seed) => {
      let changes = 0;
      let refusals = 0;
      let steps = 0;
      await fc.assert(
        fc.asyncProperty(
          fc.array(stepArbitrary, { minLength: 15, maxLength: 25 }),
          fc.constantFrom(SHORT_IDLE_MS, COUNT_CONNECTION_IDLE_MS),
          async (walked, idleMs) => {
            const outcome = await walkThrough(walked, idleMs);
            changes += outcome.changes;
            refusals += outcome.refusals;
            steps += walked.length;
          },
        ),
        // A failing walk is reported as found: shrinking it through the worker would take minutes.
        { numRuns: 5, seed, endOnFailure: true },
      );
      // The walk must move the counts, or it proves nothing about bringing them up to date; and its saves
      // must mostly go through.
      expect(changes).toBeGreaterThan(steps);
      expect(refusals).toBeLessThan(steps / 20);
    },
  );
});

// A small book: a sale to the wholesaler settled in full by its payment and a return, a delivery in
// transit with one of its goods returned, a sale to 王五, a purchase and a walk-in sale.
const BOOK: readonly Action[] = [
  { kind: 'sale', party: 0, lines: [[2, 2]], paid: 5, day: 1 },
  {
    kind: 'delivery',
    party: 0,
    lines: [
      [0, 2],
      [1, 1],
    ],
    day: 1,
  },
  { kind: 'return', source: 'delivery', pick: 0, whole: false, refund: false },
  { kind: 'sale', party: 2, lines: [[2, 1]], paid: 0, day: 1 },
  { kind: 'return', source: 'sale', pick: 0, whole: false, refund: false },
  { kind: 'purchase', party: 1, lines: [[2, 3]], paid: 0, day: 0 },
  { kind: 'sale', party: null, lines: [[1, 1]], paid: 0, day: 2 },
];

// Each change moves at least one count, kept by the worker from the book above.
const SCENARIOS: readonly (readonly [string, readonly Action[], number?])[] = [
  ['a product renamed into the search', [{ kind: 'renamed', product: true, name: 1 }]],
  ['a party renamed into the search', [{ kind: 'renamed', product: false, name: 1 }]],
  [
    'the rest of a delivery refused: it is cancelled and its first return goes under it',
    [{ kind: 'return', source: 'delivery', pick: 0, whole: true, refund: false }],
  ],
  [
    'a return’s line moved to a product the search finds its source by',
    [{ kind: 'lineEdited', pick: 1, product: 1, ofChild: true }],
  ],
  ['a return taken from its settled source by hand', [{ kind: 'referenceMoved', pick: 2, to: null }]],
  [
    'the delivery settled in full by settlements copied onto it by hand',
    [
      { kind: 'settlementEdited', pick: 1, how: 'copied' },
      { kind: 'settlementEdited', pick: 7, how: 'copied' },
    ],
  ],
  ['a delivery settled in full by a receipt', [{ kind: 'settled', pick: 1, whole: true }]],
  ['a delivery signed', [{ kind: 'signed', pick: 0 }]],
  [
    'a returned sale cancelled by hand: its return goes under it',
    [{ kind: 'statusEdited', pick: 0, ofReturned: true }],
  ],
  ['a number edited by hand into the search', [{ kind: 'numberEdited', pick: 6 }]],
  ['a journal part lost after a write', [{ kind: 'partLost', pick: 6 }]],
  [
    'a write of 700,000 documents, then a number edited',
    [
      { kind: 'manyWritten', documents: 700_000 },
      { kind: 'numberEdited', pick: 6 },
    ],
  ],
  ['a write counted inside the program’s transaction, then committed', [{ kind: 'inTransaction', pick: 6 }]],
  [
    'a write after the worker’s connection closed idle',
    [{ kind: 'idle' }, { kind: 'numberEdited', pick: 6 }],
    SHORT_IDLE_MS,
  ],
  ['a sale by another connection', [{ kind: 'otherConnection', product: 0, pick: 0, settle: false }]],
  [
    'the documents made again in another order, then a number edited',
    [
      { kind: 'tableMadeAgain', table: 'documents' },
      { kind: 'numberEdited', pick: 2 },
    ],
  ],
  ['a document deleted by hand', [{ kind: 'deleted', pick: 1, withRows: false }]],
];

describe('a kept search count after one change', () => {
  const cases = SCENARIOS.map(([name, actions, idleMs = COUNT_CONNECTION_IDLE_MS]) => ({
    name,
    actions,
    idleMs,
  }));
  it.each(cases)('is the program’s count: $name', async ({ actions, idleMs }) => {
    const walk = new Walk(idleMs);
    try {
      for (const [index, action] of BOOK.entries()) await walk.run(action, `book ${index}`);
      await walk.expectCounts('before', ALL_FILTERS);
      for (const [index, action] of actions.entries()) await walk.run(action, `change ${index}`);
      await walk.expectCounts('after', ALL_FILTERS);
      expect(walk.changes).toBeGreaterThan(0);
    } finally {
      await walk.close();
    }
  });
});
