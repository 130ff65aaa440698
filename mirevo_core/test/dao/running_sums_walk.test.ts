// The point reads of a save (a product's cost snapshot, a party's balance) and the documents list's open
// amounts against the plain statements over a random trade walk: sales, purchases, returns with and
// without refunds, later refunds and recounts through the services, a second connection writing the same
// file, transactions rolled back, the schema changed and a table made again. After every step, and inside
// a save's transaction before it commits, each read must give what the plain statement on the same
// connection gives, and the list's open amount and 未结清 set what the detail page's open amount gives.
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { DocumentDao } from '../../src/dao/document_dao';
import { DocumentStatusView } from '../../src/dao/document_summary';
import { QueryDao } from '../../src/dao/query_dao';
import { isOpenSql } from '../../src/dao/doc_type_sql';
import { runningSumsOf, type SumsUnit, SumsUnits } from '../../src/dao/running_sums';
import { StockLedgerDao } from '../../src/dao/stock_ledger_dao';
import { ProductCodeGenerator } from '../../src/rules/product_code_generator';
import { Db } from '../../src/db/db';
import { Schema } from '../../src/db/schema';
import { PurchaseDraft } from '../../src/documents/drafts/purchase_draft';
import { ReturnDraft } from '../../src/documents/drafts/return_draft';
import { SaleDraft } from '../../src/documents/drafts/sale_draft';
import { StocktakeDraft, StocktakeLineDraft } from '../../src/documents/drafts/stocktake_draft';
import { AccountType, DocType, PartyRole } from '../../src/models/enums';
import type { Party } from '../../src/models/party';
import type { Product } from '../../src/models/product';
import { removeTempDirs } from '../support/temp_dir';
import { referenceCount } from './plain_document_list';
import {
  purchaseLine,
  purchasePayment,
  refund,
  returnLine,
  SHOP_DATE,
  Shop,
  saleLine,
  salePayment,
} from '../support/shop_fixture';

afterAll(removeTempDirs);

type Step =
  | { kind: 'sale'; party: number | null; lines: [number, number][]; paid: number }
  | { kind: 'purchase'; party: number; lines: [number, number][] }
  | { kind: 'return'; pick: number; refund: boolean }
  | { kind: 'refundLater'; pick: number }
  | { kind: 'refundEdited'; more: boolean }
  | { kind: 'newProduct' }
  | { kind: 'codeEdited'; product: number; digits: string; asNew: boolean }
  | { kind: 'numberEdited'; remove: boolean }
  | { kind: 'recount'; product: number; quantity: number }
  | { kind: 'otherConnection'; product: number; quantity: number }
  | { kind: 'rolledBack'; product: number }
  | { kind: 'schemaChange' }
  | { kind: 'tableMadeAgain' }
  | { kind: 'pagesRead' };

const PRODUCTS = 4;
const PARTIES = 3;

const lines = fc.array(fc.tuple(fc.nat(PRODUCTS - 1), fc.integer({ min: 1, max: 9 })), {
  minLength: 1,
  maxLength: 3,
});

const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('sale' as const),
      party: fc.option(fc.nat(PARTIES - 1), { nil: null }),
      lines,
      paid: fc.nat(40),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('purchase' as const), party: fc.nat(PARTIES - 1), lines }),
  },
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant('return' as const), pick: fc.nat(), refund: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('refundLater' as const), pick: fc.nat() }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('refundEdited' as const), more: fc.boolean() }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('recount' as const),
      product: fc.nat(PRODUCTS - 1),
      quantity: fc.nat(50),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('otherConnection' as const),
      product: fc.nat(PRODUCTS - 1),
      quantity: fc.integer({ min: 1, max: 5 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('rolledBack' as const), product: fc.nat(PRODUCTS - 1) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('newProduct' as const) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('codeEdited' as const),
      product: fc.nat(PRODUCTS - 1),
      digits: fc.oneof(
        fc.stringMatching(/^[0-9]{1,4}$/u),
        fc.integer({ min: 10_000, max: 9_999_999 }).map(String),
      ),
      asNew: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('numberEdited' as const), remove: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('schemaChange' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('tableMadeAgain' as const) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('pagesRead' as const) }) },
);

class Walk {
  readonly shop = Shop.open({ foreignKeys: false });
  readonly path = String(this.shop.db.connection.select('PRAGMA database_list')[0].file);
  readonly stock = new StockLedgerDao(this.shop.db);
  readonly queries = new QueryDao(this.shop.db);
  readonly cash = this.shop.account('现金', AccountType.cash, '500');
  readonly products: Product[] = [];
  readonly parties: Party[] = [];
  /** The sales to a party, which a return may name. */
  readonly sales: string[] = [];
  /** The returns made, which a later refund may settle. */
  readonly returns: string[] = [];
  /** Reads answered while the sums were current, and all reads. */
  summed = 0;
  reads = 0;
  private schemaChanges = 0;
  private copies = 0;

  constructor() {
    for (let i = 0; i < PRODUCTS; i++) {
      this.products.push(this.shop.product({ name: `货${i}`, unit: '件', sell: '5', cost: '3' }));
    }
    for (let i = 0; i < PARTIES; i++) {
      this.parties.push(this.shop.party(`客户${i}`, PartyRole.customer, PartyRole.supplier));
    }
  }

  /** Every product's snapshot and every party's balance against the plain statements, now. */
  expectPlain(context: string): void {
    const connection = this.shop.db.connection;
    const sums = runningSumsOf(this.shop.db);
    const stockCurrent = sums.current(SumsUnits.stock);
    const partyCurrent = sums.current(SumsUnits.party);
    for (const product of this.products) {
      const plain = connection.select(
        'SELECT COALESCE(SUM(total_cost), 0) AS c, COALESCE(SUM(quantity), 0) AS q FROM stock_ledger WHERE product_id = ?',
        [product.id],
      )[0];
      const snapshot = this.stock.costSnapshotOf(product.id);
      expect({ cost: snapshot.cost, quantity: snapshot.quantity }, context).toEqual({
        cost: Number(plain.c),
        quantity: Number(plain.q),
      });
      this.count(stockCurrent);
    }
    for (const party of [...this.parties, { id: 'nobody' }]) {
      const plain = connection.select(
        'SELECT COALESCE(SUM(amount), 0) AS v FROM party_ledger WHERE party_id = ?',
        [party.id],
      )[0];
      expect(this.queries.partyBalanceOf(party.id), context).toBe(Number(plain.v));
      this.count(partyCurrent);
    }
    this.expectOpenAmounts(context);
    this.expectNextNumbers(context);
  }

  /** Inside a write, the greatest number of every prefix in use and the next product code, as plainly read. */
  expectNextNumbers(context: string): void {
    const { db } = this.shop;
    const documents = new DocumentDao(db);
    const prefixes = db.connection
      .select(
        "SELECT DISTINCT substr(doc_no, 1, instr(doc_no, '-')) AS p FROM documents WHERE instr(doc_no, '-') > 0",
      )
      .map((row) => String(row.p));
    const codes = db.connection.select('SELECT code FROM products').map((row) => String(row.code));
    const generated = codes.filter((code) => /^P\d+$/u.test(code)).map((code) => BigInt(code.slice(1)));
    let highest = 0n;
    for (const value of generated) if (value > highest) highest = value;
    let next = highest + 1n;
    while (codes.includes(`P${String(next).padStart(4, '0')}`)) next++;
    db.transaction(() => {
      for (const prefix of [...prefixes, 'XS20990101-']) {
        const plain = db.connection.select(
          'SELECT doc_no FROM documents WHERE substr(doc_no, 1, length(?)) = ? ORDER BY LENGTH(doc_no) DESC, doc_no DESC LIMIT 1',
          [prefix, prefix],
        );
        // Twice: the first read may keep the prefix, the second reads what was kept.
        for (let i = 0; i < 2; i++) {
          expect(documents.latestDocNo(prefix), `${context}: ${prefix}`).toBe(
            plain.length === 0 ? null : String(plain[0].doc_no),
          );
        }
      }
      expect(new ProductCodeGenerator(db).next(), context).toBe(`P${String(next).padStart(4, '0')}`);
    });
    this.count(runningSumsOf(db).current(SumsUnits.docNumbers));
  }

  /** The list's open amount and 未结清 set against the detail page's open amount of every sale. */
  expectOpenAmounts(context: string): void {
    const { db, settlements } = this.shop;
    const documents = new DocumentDao(db);
    const filter = { includeChildren: true, statusViews: [DocumentStatusView.unsettled] };
    const listed = new Set(documents.listDocuments(filter).map((s) => s.document.id));
    const summaries = new Map(
      documents.listDocuments({ includeChildren: true }).map((s) => [s.document.id, s]),
    );
    for (const id of this.sales) {
      const open = settlements.unsettledCentsOf(id);
      const summary = summaries.get(id)!;
      const { totalAmount, paidAmount } = summary.document;
      expect(totalAmount - paidAmount - summary.returnedSum + summary.refundedSum, `${context}: ${id}`).toBe(
        open,
      );
      expect(listed.has(id), `${context}: ${id} listed as open`).toBe(open > 0);
    }
    expect(documents.countDocuments(filter), context).toBe(referenceCount(db, filter));
    expect(listed.size, context).toBe(referenceCount(db, filter));
    this.count(runningSumsOf(db).current(SumsUnits.openDocuments));
  }

  run(step: Step, index: number): void {
    const context = `step ${index}: ${JSON.stringify(step)}`;
    const { shop } = this;
    switch (step.kind) {
      case 'sale':
        // Checked inside the save's transaction too, after its rows are written and before the commit.
        shop.db.transaction(() => {
          this.sale(shop, step.party, step.lines, step.paid);
          this.expectPlain(`${context} (inside)`);
        });
        break;
      case 'purchase':
        shop.purchases.create(
          new PurchaseDraft({
            partyId: this.parties[step.party].id,
            date: SHOP_DATE,
            lines: step.lines.map(([p, q]) =>
              purchaseLine({ product: this.products[p], quantity: String(q), price: '3' }),
            ),
            payments: [purchasePayment(this.cash, '1')],
          }),
        );
        break;
      case 'return': {
        if (this.sales.length === 0) break;
        const source = this.sales[step.pick % this.sales.length];
        const quotas = shop.returns.quotasFor(source, DocType.saleReturn);
        const [productId, quota] = [...quotas][0] ?? [];
        if (productId === undefined || quota.lineAmountCents - quota.returnedAmountCents < 500) break;
        if (quota.sourceQuantity - quota.returnedQuantity < 1) break;
        // A refund of what was received and not yet refunded, at most the return's 5 yuan.
        const refundable = shop.returns.refundableCentsOf(source);
        const refunds =
          step.refund && refundable > 0 ? [refund(this.cash, yuanOf(Math.min(refundable, 500)))] : [];
        const saved = shop.returns.create(
          new ReturnDraft({
            sourceDocId: source,
            lines: [returnLine(productId, quota, '1', '5.00')],
            refunds,
          }),
        );
        this.returns.push(idOf(shop, saved.docNo));
        break;
      }
      case 'refundLater': {
        // The money given back on a return afterwards: a settlement of the return.
        if (this.returns.length === 0) break;
        const target = this.returns[step.pick % this.returns.length];
        const due = shop.settlements.unsettledCentsOf(target);
        if (due > 0) shop.settlements.settle(this.cash.id, Math.min(due, 300), target);
        break;
      }
      case 'refundEdited':
        // The newest refund raised or taken away by hand, as a repair might: only the settlement row
        // changes, not the return's.
        shop.db.connection.exec(
          `${step.more ? 'UPDATE settlements SET amount = amount + 200' : 'DELETE FROM settlements'} ` +
            'WHERE rowid = (SELECT MAX(s.rowid) FROM settlements s ' +
            "JOIN documents r ON r.id = s.target_doc_id WHERE r.doc_type = 'sale_return')",
        );
        break;
      case 'newProduct':
        // Made through the service: its code comes from the generator inside the save.
        this.shop.product({ name: `新货${this.products.length}`, unit: '件', sell: '5', cost: '3' });
        break;
      case 'codeEdited': {
        // A code written by hand (as a sync or a repair may), longer or shorter than the generated ones:
        // on a product, or on a copy of it as a product of its own.
        const code = `P${step.digits}`;
        const source = this.products[step.product].id;
        if (step.asNew) {
          const columns = shop.db.connection
            .select("SELECT name FROM pragma_table_info('products')")
            .map((row) => String(row.name));
          const values = columns.map((c) =>
            c === 'id' || c === 'code' ? '?' : c === 'name' ? "name || '副'" : c,
          );
          const params = columns.flatMap((c) =>
            c === 'id' ? [`copy-${this.copies++}`] : c === 'code' ? [code] : [],
          );
          shop.db.connection.run(
            `INSERT OR IGNORE INTO products (${columns.join(', ')}) SELECT ${values.join(', ')} FROM products WHERE id = ?`,
            [...params, source],
          );
          break;
        }
        shop.db.connection.run(
          'UPDATE products SET code = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM products WHERE code = ?)',
          [code, source, code],
        );
        break;
      }
      case 'numberEdited':
        // The newest number raised by hand (a digit put in front) or a recount taken away by hand.
        shop.db.connection.exec(
          step.remove
            ? "DELETE FROM documents WHERE rowid = (SELECT MAX(rowid) FROM documents WHERE doc_type = 'stocktake')"
            : "UPDATE documents SET doc_no = substr(doc_no, 1, instr(doc_no, '-')) || '9' || " +
                "substr(doc_no, instr(doc_no, '-') + 1) WHERE rowid = (SELECT MAX(rowid) FROM documents)",
        );
        break;
      case 'recount':
        shop.stocktakes.create(
          new StocktakeDraft({
            lines: [
              new StocktakeLineDraft({
                productId: this.products[step.product].id,
                quantity: String(step.quantity),
              }),
            ],
          }),
        );
        break;
      case 'otherConnection': {
        const other = new Shop(Db.open(this.path, { foreignKeys: false }));
        try {
          other.sales.create(
            new SaleDraft({
              partyId: this.parties[0].id,
              partyName: this.parties[0].name,
              date: SHOP_DATE,
              lines: [
                saleLine({
                  product: this.products[step.product],
                  quantity: String(step.quantity),
                  price: '5',
                }),
              ],
            }),
          );
        } finally {
          other.close();
        }
        break;
      }
      case 'rolledBack':
        expect(() =>
          shop.db.transaction(() => {
            this.sale(shop, 0, [[step.product, 2]], 0);
            this.sales.pop();
            shop.db.connection.exec(
              'DELETE FROM party_ledger WHERE rowid = (SELECT MAX(rowid) FROM party_ledger)',
            );
            this.expectPlain(`${context} (inside)`);
            throw new Error('undone');
          }),
        ).toThrow('undone');
        break;
      case 'schemaChange':
        this.schemaChanges++;
        shop.db.connection.exec(
          `CREATE INDEX walk_index_${this.schemaChanges} ON stock_ledger (total_cost); ` +
            `DROP INDEX walk_index_${this.schemaChanges}`,
        );
        break;
      case 'tableMadeAgain': {
        // As the phone's mirror rebuilds a table: the rows come back, the TEMP triggers do not.
        const statements = Schema.statements.filter((s) =>
          /\bON party_ledger\b|TABLE party_ledger\b/u.test(s),
        );
        shop.db.transaction(() => {
          shop.db.connection.exec('CREATE TEMP TABLE walk_keep AS SELECT * FROM main.party_ledger');
          shop.db.connection.exec('DROP TABLE main.party_ledger');
          for (const statement of statements) shop.db.connection.exec(statement);
          shop.db.connection.exec('INSERT INTO main.party_ledger SELECT * FROM temp.walk_keep');
          shop.db.connection.exec('DROP TABLE temp.walk_keep');
        });
        break;
      }
      case 'pagesRead':
        // The screens' reads fill stale units again, outside any transaction.
        runningSumsOf(shop.db).fillAll();
        break;
    }
    this.expectPlain(context);
  }

  private sale(shop: Shop, party: number | null, lines: [number, number][], paid: number): void {
    const customer = party === null ? null : this.parties[party];
    const saved = shop.sales.create(
      new SaleDraft({
        partyId: customer?.id ?? null,
        partyName: customer?.name ?? '',
        date: SHOP_DATE,
        lines: lines.map(([p, q]) =>
          saleLine({ product: this.products[p], quantity: String(q), price: '5' }),
        ),
        payments:
          customer === null || paid > 0
            ? [salePayment(this.cash, String(customer === null ? total(lines) : paid))]
            : [],
      }),
    );
    // A return without a refund is owed to the customer: only sales to a party are returned.
    if (customer === null) return;
    this.sales.push(idOf(shop, saved.docNo));
  }

  private count(current: boolean): void {
    this.reads++;
    if (current) this.summed++;
  }
}

function idOf(shop: Shop, docNo: string): string {
  return String(shop.db.connection.select('SELECT id FROM documents WHERE doc_no = ?', [docNo])[0].id);
}

function yuanOf(cents: number): string {
  return (cents / 100).toFixed(2);
}

function total(lines: [number, number][]): number {
  return lines.reduce((sum, [, quantity]) => sum + quantity * 5, 0);
}

describe('the point reads of a save from the running sums', () => {
  it('give the plain statements’ answers after every step of a random trade walk', () => {
    let summed = 0;
    let reads = 0;
    fc.assert(
      fc.property(fc.array(stepArbitrary, { minLength: 10, maxLength: 40 }), (steps) => {
        const walk = new Walk();
        try {
          runningSumsOf(walk.shop.db).fillAll();
          for (const [index, step] of steps.entries()) walk.run(step, index);
          summed += walk.summed;
          reads += walk.reads;
        } finally {
          walk.shop.close();
        }
      }),
      { numRuns: 25, seed: 20261227 },
    );
    // The walk must reach both roads: sums current (most reads) and stale (after foreign writes).
    expect(summed).toBeGreaterThan(reads / 2);
    expect(summed).toBeLessThan(reads);
  });
});

// ---- the units filled in slices -------------------------------------------------------------------------

type Rows = Record<string, unknown>[];

function rowsOf(walk: Walk, sql: string): string[] {
  return (walk.shop.db.connection.select(sql) as Rows).map((row) => JSON.stringify(row)).sort();
}

/** The mark of a unit as a condition on the ledger's or the documents' row: every row, or up to the mark. */
function upTo(walk: Walk, unit: string, columns: string): string {
  const mark = walk.shop.db.connection.select(`SELECT * FROM temp.rs_${unit}_upto`)[0];
  if (mark.whole === 1) return '1';
  if (mark.c0 === null) return '0';
  const quote = (value: unknown) =>
    typeof value === 'string' ? `'${value.replaceAll("'", "''")}'` : String(value);
  const marks = 'c1' in mark ? `(${quote(mark.c0)}, ${quote(mark.c1)})` : quote(mark.c0);
  return `${columns} <= ${marks}`;
}

const LEDGER_SUMS = [
  {
    unit: 'stock',
    sums: 'SELECT product_id, n, qty, cost, inbound FROM temp.rs_stock',
    plain: (range: string) =>
      'SELECT product_id, COUNT(*) AS n, SUM(quantity) AS qty, SUM(total_cost) AS cost, ' +
      `SUM(quantity > 0) AS inbound FROM stock_ledger WHERE ${range} GROUP BY product_id`,
    order: '(product_id, seq_no)',
  },
  {
    unit: 'party',
    sums: 'SELECT party_id, n, balance FROM temp.rs_party',
    plain: (range: string) =>
      `SELECT party_id, COUNT(*) AS n, SUM(amount) AS balance FROM party_ledger WHERE ${range} GROUP BY party_id`,
    order: '(party_id, seq_no)',
  },
  {
    unit: 'money',
    sums: 'SELECT account_id, n, total FROM temp.rs_money',
    plain: (range: string) =>
      `SELECT account_id, COUNT(*) AS n, SUM(amount) AS total FROM money_ledger WHERE ${range} GROUP BY account_id`,
    order: '(account_id, seq_no)',
  },
];

const ONE_TARGET_PLAIN =
  "SELECT d.id, d.doc_type FROM documents d WHERE d.doc_type IN ('receipt', 'payment') AND d.ref_doc_id IS NULL " +
  'AND (SELECT COUNT(DISTINCT s.target_doc_id) FROM settlements s WHERE s.receipt_doc_id = d.id ' +
  'AND s.target_doc_id IS NOT NULL) = 1 AND NOT EXISTS (SELECT 1 FROM settlements s ' +
  'WHERE s.receipt_doc_id = d.id AND s.target_doc_id IS NULL)';

/**
 * What each unit begun holds against the plain statements over the rows it has taken in so far: the sums of
 * the ledgers and the document counts over the rows up to their marks; the documents under one target and
 * the open documents, one row each, exactly those of the book among the documents they hold.
 */
function expectSlicesPlain(walk: Walk, context: string): void {
  const sums = runningSumsOf(walk.shop.db);
  const held = (unit: SumsUnit) => sums.holdsUpToMark(unit);
  for (const ledger of LEDGER_SUMS) {
    if (!held(SumsUnits[ledger.unit as 'stock' | 'party' | 'money'])) continue;
    const range = upTo(walk, ledger.unit, ledger.order);
    expect(rowsOf(walk, ledger.sums), `${context}: ${ledger.unit} up to ${range}`).toEqual(
      rowsOf(walk, ledger.plain(range)),
    );
  }
  if (held(SumsUnits.documentCounts)) {
    const range = upTo(walk, 'documentCounts', 'rowid');
    expect(rowsOf(walk, 'SELECT doc_type, has_ref, n FROM temp.rs_doc_counts WHERE n <> 0'), context).toEqual(
      rowsOf(
        walk,
        `SELECT doc_type, ref_doc_id IS NOT NULL AS has_ref, COUNT(*) AS n FROM documents WHERE ${range} GROUP BY 1, 2`,
      ),
    );
    const plain = new Set(rowsOf(walk, ONE_TARGET_PLAIN));
    const targets = rowsOf(walk, 'SELECT id, doc_type FROM temp.rs_one_target');
    for (const row of targets) expect(plain.has(row), `${context}: ${row} under one target`).toBe(true);
    const filled = rowsOf(walk, `${ONE_TARGET_PLAIN} AND ${range.replace('rowid', 'd.rowid')}`);
    for (const row of filled) expect(targets, `${context}: ${row} taken in`).toContain(row);
  }
  if (held(SumsUnits.openDocuments)) {
    const plain = new Set(
      rowsOf(
        walk,
        'SELECT d.id, d.doc_type, d.ref_doc_id IS NOT NULL AS has_ref, d.business_day, d.created_at ' +
          `FROM documents d WHERE ${isOpenSql('d')}`,
      ),
    );
    const open = rowsOf(walk, 'SELECT id, doc_type, has_ref, business_day, created_at FROM temp.rs_open');
    for (const row of open) expect(plain.has(row), `${context}: ${row} open`).toBe(true);
    if (sums.current(SumsUnits.openDocuments)) expect(open.length, context).toBe(plain.size);
  }
}

describe('the running sums filled in slices', () => {
  it('equal the plain statements over what they took in after every slice, with writes between them', () => {
    let completed = 0;
    let halfway = 0;
    fc.assert(
      fc.property(
        fc.array(fc.tuple(stepArbitrary, fc.nat(3), fc.integer({ min: 1, max: 4 })), {
          minLength: 10,
          maxLength: 40,
        }),
        (steps) => {
          const walk = new Walk();
          const sums = runningSumsOf(walk.shop.db);
          let asked = 0;
          sums.fillInSlices(() => asked++);
          try {
            for (const [index, [step, count, rows]] of steps.entries()) {
              walk.run(step, index);
              // A few slices of a few rows each, so that units are half filled across the writes.
              for (let i = 0; i < count; i++) {
                const more = sums.fillSlice(rows);
                expectSlicesPlain(walk, `step ${index}, slice ${i}`);
                walk.expectPlain(`step ${index}, slice ${i}`);
                const units = Object.values(SumsUnits);
                if (units.some((u) => sums.holdsUpToMark(u) && !sums.current(u))) halfway++;
                if (!more && units.every((u) => sums.current(u))) completed++;
              }
            }
            // Whatever is left, slice by slice, then every read from the sums.
            while (sums.fillSlice(2)) expectSlicesPlain(walk, 'to the end');
            expectSlicesPlain(walk, 'filled');
            for (const unit of Object.values(SumsUnits)) expect(sums.current(unit), unit.name).toBe(true);
            walk.expectPlain('filled');
            // A read of a unit not yet in asked for slices instead of filling it.
            expect(asked).toBeGreaterThan(0);
          } finally {
            walk.shop.close();
          }
        },
      ),
      { numRuns: 25, seed: 20261228 },
    );
    // The walk must see units half filled between its writes, and every unit in before the walk's end.
    expect(halfway).toBeGreaterThan(100);
    expect(completed).toBeGreaterThan(10);
  });
});
