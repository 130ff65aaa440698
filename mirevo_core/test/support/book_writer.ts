// Writes small hand-built books straight into the tables, row by row, so that report tests can state
// every figure they expect. Sequence numbers count per ledger as the rule engine's do.
import { insertRow } from '../../src/dao/row_io';
import type { Db } from '../../src/db/db';
import { AccountType, DocStatus, DocType, PartyRole } from '../../src/models/enums';
import { MoneyLedger } from '../../src/models/money_ledger';
import { PartyLedger } from '../../src/models/party_ledger';
import type { RowValues } from '../../src/models/row_reader';
import { Settlement } from '../../src/models/settlement';
import { StockLedger } from '../../src/models/stock_ledger';
import { at } from './calendar';
import { accountOf, documentOf, lineOf, openTempBook, partyOf, productOf } from './book_kit';

/**
 * Passed on, like the enums at the end, so that a report test can build its book from this one
 * import.
 */
export { at };

/**
 * Months count from 0 here, so this is 1 January 2026 UTC. Every row gets it as its creation time
 * whatever day the business took place, so a report that dated rows by creation would show wrong
 * figures.
 */
const CREATED = Date.UTC(2026, 0, 1);
const STAMPED = { createdAt: CREATED, updatedAt: CREATED };

/** The business day of a local calendar date. */
export function dayOf(year: number, month: number, day: number): number {
  // Counts whole days since 1 January 1970; going through UTC keeps the division exact in any time
  // zone. For example, `dayOf(2026, 1, 1)` is 20454.
  return Date.UTC(year, month - 1, day) / 86_400_000;
}

/** A book in a new file in a temporary folder; foreign keys off so that rows may name missing parties. */
export function openBook(): Db {
  return openTempBook({ foreignKeys: false }, 'mirevo-reports-');
}

export interface LinePlan {
  product: string;
  quantity: number;
  unitPrice: number;
}

/**
 * `cost` is the total for the row, not per piece, and both figures are stored with the sign given.
 */
export interface StockPlan {
  product: string;
  quantity: number;
  cost: number;
}

/**
 * Nothing here is checked against anything else: total, lines, stock and ledger amounts are stored
 * as stated, so a test has to keep them consistent itself.
 */
export interface DocumentPlan {
  type: DocType;
  status?: DocStatus;
  occurredAt: number;
  total: number;
  party?: string;
  account?: string;
  ref?: string;
  lines?: LinePlan[];
  stock?: StockPlan[];
  /** The signed party-ledger amount; needs `party`. */
  partyAmount?: number;
  /** The signed money-ledger amount; needs `account`. */
  money?: number;
  /** Settlements this receipt or payment makes. */
  settles?: { target: string | null; amount: number }[];
}

export class BookWriter {
  /**
   * Each ledger counts on its own from 1. Two stock rows in the first document take 1 and 2, and
   * the first party row still takes 1.
   */
  private readonly seq = { stock: 0, party: 0, money: 0, settlement: 0 };
  /**
   * Shared by rows of all kinds, so a product `p-00001` is followed by a party `c-00002`.
   */
  private counter = 0;

  constructor(readonly db: Db) {}

  product(name: string, options: { isActive?: boolean; unit?: string } = {}): string {
    // Must run before the code is built, because the code reads the counter this call has just
    // raised: `p-00001` goes with `P0001`.
    const id = this.nextId('p');
    this.insert(
      'products',
      productOf({
        id,
        code: `P${String(this.counter).padStart(4, '0')}`,
        name,
        unit: options.unit ?? '个',
        isActive: options.isActive ?? true,
        ...STAMPED,
      }).toRow(),
    );
    return id;
  }

  party(name: string, options: { isActive?: boolean; roles?: PartyRole[] } = {}): string {
    const id = this.nextId('c');
    this.insert(
      'parties',
      partyOf({
        id,
        name,
        roles: options.roles ?? [PartyRole.customer],
        isActive: options.isActive ?? true,
        ...STAMPED,
      }).toRow(),
    );
    return id;
  }

  /**
   * The opening balance lives in the account row alone; no money-ledger row is written for it.
   */
  account(name: string, type: AccountType, initialBalance: number): string {
    const id = this.nextId('a');
    this.insert('accounts', accountOf({ id, name, type, initialBalance, ...STAMPED }).toRow());
    return id;
  }

  document(plan: DocumentPlan): string {
    const id = this.nextId('d');
    // Spread into the stock, party and money rows so that they share the document's business time.
    const time = { occurredAt: plan.occurredAt, timeEstimated: false, createdAt: CREATED };
    // `STAMPED` replaces the builder's default of creating the document at its business time. The
    // paid amount stays 0, even when settlements name this document.
    this.insert(
      'documents',
      documentOf({
        id,
        docNo: `NO-${this.counter}`,
        docType: plan.type,
        status: plan.status ?? defaultStatus(plan.type),
        partyId: plan.party ?? null,
        accountId: plan.account ?? null,
        totalAmount: plan.total,
        refDocId: plan.ref ?? null,
        occurredAt: plan.occurredAt,
        ...STAMPED,
      }).toRow(),
    );
    // The amount is derived, so 3 pieces at 250 give 750; the sum is not compared with the plan's
    // total.
    for (const line of plan.lines ?? []) {
      this.insert(
        'document_lines',
        lineOf(id, line.product, {
          id: this.nextId('l'),
          quantity: line.quantity,
          unitPrice: line.unitPrice,
          amount: line.quantity * line.unitPrice,
        }).toRow(),
      );
    }
    for (const row of plan.stock ?? []) {
      const seqNo = ++this.seq.stock;
      this.insert(
        'stock_ledger',
        new StockLedger({
          id: this.nextId('s'),
          productId: row.product,
          documentId: id,
          quantity: row.quantity,
          totalCost: row.cost,
          seqNo,
          ...time,
        }).toRow(),
      );
    }
    // Tested against undefined, so an amount of 0 still writes a row.
    if (plan.partyAmount !== undefined) {
      this.insert(
        'party_ledger',
        new PartyLedger({
          id: this.nextId('pl'),
          partyId: plan.party!,
          documentId: id,
          amount: plan.partyAmount,
          seqNo: ++this.seq.party,
          ...time,
        }).toRow(),
      );
    }
    if (plan.money !== undefined) {
      this.insert(
        'money_ledger',
        new MoneyLedger({
          id: this.nextId('ml'),
          accountId: plan.account!,
          documentId: id,
          amount: plan.money,
          seqNo: ++this.seq.money,
          externalRef: null,
          ...time,
        }).toRow(),
      );
    }
    // A target is an id returned by an earlier call, so the settled document is written first;
    // null records an amount tied to no document.
    for (const settle of plan.settles ?? []) {
      this.insert(
        'settlements',
        new Settlement({
          id: this.nextId('st'),
          receiptDocId: id,
          targetDocId: settle.target,
          amount: settle.amount,
          seqNo: ++this.seq.settlement,
          timeEstimated: false,
          createdAt: CREATED,
        }).toRow(),
      );
    }
    return id;
  }

  /**
   * Zero padding makes ids of one kind sort as text in the order they were made, up to 99999.
   */
  private nextId(kind: string): string {
    this.counter += 1;
    return `${kind}-${String(this.counter).padStart(5, '0')}`;
  }

  private insert(table: string, row: RowValues): void {
    insertRow(this.db, table, row);
  }
}

/**
 * Used when the plan names no status; a cancelled or delivered document has to state its own.
 */
function defaultStatus(type: DocType): DocStatus {
  if (type === DocType.receipt || type === DocType.payment) return DocStatus.settled;
  if (type === DocType.delivery) return DocStatus.inTransit;
  return DocStatus.confirmed;
}

export { AccountType, DocStatus, DocType, PartyRole };
