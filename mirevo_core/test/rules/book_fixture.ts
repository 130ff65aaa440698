// A real book in a temporary folder with the engine over it, and small builders for documents.
import { expect } from 'vitest';
import type { Db } from '../../src/db/db';
import { Document } from '../../src/models/document';
import { DocumentLine } from '../../src/models/document_line';
import { DocStatus, type DocType } from '../../src/models/enums';
import { newId } from '../../src/util/ids';
import type { Allocation, PaymentEntry } from '../../src/rules/payment_entry';
import { type DispatchOptions, RuleEngine } from '../../src/rules/rule_engine';
import { type RuleOutcome, RuleStatus } from '../../src/rules/rule_outcome';
import { BOOKKEEPING_TABLES, type BookTable, countRows, openTempBook } from '../support/book_kit';

/** 2026-03-05 10:00 local time. */
export const MARCH_5 = new Date(2026, 2, 5, 10, 0).getTime();

/** Expects the outcome applied; gives the stored document's id. */
export function applied(outcome: RuleOutcome): string {
  // The outcome's own text is the assertion message, so a failure shows what the engine answered
  // and not just two unequal statuses.
  expect(outcome.status, String(outcome)).toBe(RuleStatus.applied);
  // The non-null assertion rests on the status check above: only an applied outcome gets this far.
  return outcome.document!.id;
}

/**
 * One call of the engine's log callback. The error stays unknown because its shape varies: the
 * tests read an Error with a message for internal failures, and a plain string for business
 * refusals.
 */
export interface LogEntry {
  readonly label: string;
  readonly error: unknown;
}

/**
 * The parts of a document a test wants to set. Each one is optional, and doc() fills the gaps, so
 * a test names only the fields its rule depends on. For party, account, ref and remark, leaving
 * the field out and passing null give the same document.
 */
export interface DocPlan {
  readonly id?: string;
  readonly docNo?: string;
  readonly party?: string | null;
  readonly account?: string | null;
  readonly total?: number;
  readonly ref?: string | null;
  readonly occurredAt?: number;
  readonly remark?: string | null;
}

/** One line as [product id, quantity, amount]. */
export type LinePlan = readonly [productId: string, quantity: number, amount: number];

/**
 * Ties one database, one engine over it and the log that engine writes. The builders put master
 * data straight into the tables, the dispatching methods go through the engine, and the readers
 * query the tables again, so a test checks what was stored and not just what the engine returned.
 * Whoever opens a book must close it.
 */
export class Book {
  readonly logs: LogEntry[] = [];
  readonly engine: RuleEngine;
  /**
   * Numbers the products of this book, so default codes run T1, T2 and so on without clashing.
   */
  private productCount = 0;

  constructor(readonly db: Db) {
    // Field initialisers run before the constructor body, so logs already exists here. Entries
    // stay in the order the engine reported them, which lets tests read the first or the last one.
    this.engine = new RuleEngine(db, (label, error) => this.logs.push({ label, error }));
  }

  static open(): Book {
    return new Book(openTempBook());
  }

  close(): void {
    this.db.close();
  }

  /**
   * Inserts the product without going through the engine. It therefore starts with no stock rows,
   * and stock() reports 0 units at cost 0 until a document moves it.
   */
  product(code?: string): string {
    const id = newId();
    this.productCount += 1;
    this.db.connection.run(
      'INSERT INTO products (id, code, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      [id, code ?? `T${this.productCount}`, `商品${this.productCount}`, MARCH_5, MARCH_5],
    );
    return id;
  }

  party(): string {
    const id = newId();
    // The party holds both roles, so one id serves sales as well as purchases. Roles are stored as
    // JSON text.
    this.db.connection.run(
      'INSERT INTO parties (id, name, roles, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      [id, `往来方-${id.slice(-4)}`, '["customer","supplier"]', MARCH_5, MARCH_5],
    );
    return id;
  }

  /**
   * The opening balance goes on the account row and writes no money_ledger entry, which is why
   * accountBalance() has to add the two together.
   */
  account(initialBalance = 0): string {
    const id = newId();
    this.db.connection.run(
      'INSERT INTO accounts (id, name, type, initial_balance, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      [id, `账户-${id.slice(-4)}`, 'cash', initialBalance, MARCH_5, MARCH_5],
    );
    return id;
  }

  /** A document as a caller hands it to the engine: pending number unless one is given. */
  doc(type: DocType, plan: DocPlan = {}): Document {
    // The id is fixed here and not on storing, so lines() can point at the document before it is
    // dispatched. The total defaults to 0, which suits a stocktake; trade() and settle() pass
    // their own.
    return new Document({
      id: plan.id ?? newId(),
      docNo: plan.docNo ?? `待同步-${newId().slice(0, 8)}`,
      docType: type,
      status: DocStatus.draft,
      partyId: plan.party ?? null,
      accountId: plan.account ?? null,
      totalAmount: plan.total ?? 0,
      paidAmount: 0,
      refDocId: plan.ref ?? null,
      occurredAt: plan.occurredAt ?? MARCH_5,
      timeEstimated: false,
      createdAt: 0,
      updatedAt: 0,
      remark: plan.remark ?? null,
    });
  }

  /**
   * The amount is what counts, and the unit price is only derived from it: 3 units for 1000 give a
   * price of 333, though 3 × 333 is 999. A quantity of 0 gets price 0, because dividing by it
   * would give Infinity, and the tests need such a line to reach the engine.
   */
  lines(document: Document, specs: readonly LinePlan[]): DocumentLine[] {
    return specs.map(
      ([productId, quantity, amount]) =>
        new DocumentLine({
          id: newId(),
          documentId: document.id,
          productId,
          quantity,
          unitPrice: quantity === 0 ? 0 : Math.round(amount / quantity),
          amount,
          discountAmount: 0,
          entryQuantity: null,
          entryUnit: null,
          remark: null,
        }),
    );
  }

  /** A priced document of type with its lines; the total is the sum of the line amounts. */
  trade(
    type: DocType,
    specs: readonly LinePlan[],
    plan: DocPlan = {},
    payments: readonly PaymentEntry[] = [],
    now = MARCH_5,
  ): RuleOutcome {
    const total = specs.reduce((sum, [, , amount]) => sum + amount, 0);
    // The plan is spread last, so a total in it replaces the computed sum. A test can thus send
    // lines worth 5000 under a total of 6000. A total given explicitly as undefined also replaces
    // the sum, and doc() then turns it into 0.
    const document = this.doc(type, { total, ...plan });
    return this.engine.dispatch(document, now, {
      lines: this.lines(document, specs),
      immediatePayments: payments,
    });
  }

  /**
   * Sends a document with allocations and no lines. The total and the allocations are passed on as
   * given, without comparing them, so a test can make them disagree on purpose.
   */
  settle(
    type: DocType,
    party: string,
    account: string,
    total: number,
    allocations: readonly Allocation[],
    now = MARCH_5,
  ): RuleOutcome {
    return this.engine.dispatch(this.doc(type, { party, account, total }), now, { allocations });
  }

  dispatch(document: Document, options: DispatchOptions = {}, now = MARCH_5): RuleOutcome {
    return this.engine.dispatch(document, now, options);
  }

  /** The stored document by id, read straight from the table. */
  stored(id: string): {
    doc_no: string;
    status: string;
    paid_amount: number;
    total_amount: number;
    updated_at: number;
  } {
    // An unknown id gives undefined here, despite the declared type: the cast to never silences
    // the compiler. The row also carries every other column of the table, since the query selects
    // them all.
    return this.db.connection.select('SELECT * FROM documents WHERE id = ?', [id])[0] as never;
  }

  stock(productId: string): { quantity: number; cost: number } {
    // A sum without grouping returns one row even when nothing matches, and COALESCE turns its
    // null into 0, so a product that has not moved needs no special case.
    const row = this.db.connection.select(
      'SELECT COALESCE(SUM(quantity), 0) AS q, COALESCE(SUM(total_cost), 0) AS c FROM stock_ledger WHERE product_id = ?',
      [productId],
    )[0];
    return { quantity: Number(row.q), cost: Number(row.c) };
  }

  /** The total_cost of each stock row a document wrote, in seq_no order. */
  stockCosts(documentId: string): number[] {
    // The order matters to callers, who compare the result with a list in line order. A line that
    // moved no stock has no entry, so the list can be shorter than the document's lines.
    return this.db.connection
      .select('SELECT total_cost FROM stock_ledger WHERE document_id = ? ORDER BY seq_no', [documentId])
      .map((row) => Number(row.total_cost));
  }

  partyBalance(partyId: string): number {
    return this.sum('SELECT COALESCE(SUM(amount), 0) AS s FROM party_ledger WHERE party_id = ?', partyId);
  }

  accountBalance(accountId: string): number {
    // The inner sum is null for an account without entries, and adding null would make the whole
    // balance null, hence the COALESCE around it. An unknown account yields no row at all, so
    // sum() would throw on it and not return 0.
    return this.sum(
      'SELECT a.initial_balance + COALESCE((SELECT SUM(amount) FROM money_ledger WHERE account_id = a.id), 0) AS s ' +
        'FROM accounts a WHERE a.id = ?',
      accountId,
    );
  }

  count(table: BookTable): number {
    return countRows(this.db, table);
  }

  /** Every row of every bookkeeping table, to compare a book before and after a refusal. */
  snapshot(): Record<string, unknown[]> {
    const tables: Record<string, unknown[]> = {};
    // Ordering by rowid gives two snapshots the same row order, so they differ only when the data
    // does. The table name is put into the text because SQL cannot bind an identifier as a
    // parameter; it comes from the fixed list.
    for (const table of BOOKKEEPING_TABLES)
      tables[table] = this.db.connection.select(`SELECT * FROM ${table} ORDER BY rowid`);
    return tables;
  }

  /**
   * Expects a query with one placeholder that names its result s and returns at least one row.
   */
  private sum(sql: string, id: string): number {
    return Number(this.db.connection.select(sql, [id])[0].s);
  }
}
