// Read models of the ledger and settlement tables: summed stock, the flows the screens show and the
// settlements of one document.
import type { DocType } from '../models/enums';

/** Summed stock rows: total cost in fen and quantity in base units. */
export class StockCostSnapshot {
  static readonly empty = new StockCostSnapshot(0, 0);

  constructor(
    readonly cost: number,
    readonly quantity: number,
  ) {
    Object.freeze(this);
  }
}

/** One stock movement of a product; the quantity is positive into the shop, negative out of it. */
export class StockFlowEntry {
  constructor(
    readonly documentId: string,
    readonly docNo: string,
    readonly docType: DocType,
    readonly quantity: number,
    readonly unitCost: number,
    readonly totalCost: number,
    readonly occurredAt: number,
    readonly timeEstimated: boolean,
  ) {
    Object.freeze(this);
  }
}

/** One movement of a money account, signed as stored. */
export class MoneyFlowEntry {
  constructor(
    readonly documentId: string,
    readonly docNo: string,
    readonly docType: DocType,
    readonly amount: number,
    readonly occurredAt: number,
    readonly timeEstimated: boolean,
  ) {
    Object.freeze(this);
  }
}

/** One movement of a party's balance: positive when the party owes the shop more. */
export class PartyFlowEntry {
  constructor(
    readonly docNo: string,
    readonly docType: DocType,
    readonly amount: number,
    readonly occurredAt: number,
    /**
     * For a receipt or payment, the type of the document it settles (its first settlement's target):
     * whether it paid for trade with a customer or with a supplier. Nothing for other rows and for money
     * not allocated to a document.
     */
    readonly settlesDocType: DocType | null = null,
  ) {
    Object.freeze(this);
  }
}

/** One settlement seen from one side: the document on the other side (nothing when its row is missing). */
export class SettlementView {
  constructor(
    readonly docId: string | null,
    readonly docNo: string | null,
    readonly amount: number,
  ) {
    Object.freeze(this);
  }
}

/**
 * One page of a flow, in sequence order, and the cursor of the next page: the sequence number of the last
 * ledger row this page read, or nothing when the flow has no more rows.
 */
export class FlowPage<T> {
  constructor(
    readonly entries: readonly T[],
    readonly nextCursor: number | null,
  ) {
    Object.freeze(entries);
    Object.freeze(this);
  }
}
