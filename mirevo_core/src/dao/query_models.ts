// The figures the overview and the stock cards show, as read from the book.

/** Today's sales and deliveries (not cancelled), counted and summed in fen. */
export class OverviewSummary {
  constructor(
    readonly saleCount: number,
    readonly saleAmount: number,
    readonly deliveryCount: number,
    readonly deliveryAmount: number,
  ) {
    Object.freeze(this);
  }
}

export interface RevenueDayFields {
  /** Business day number. */
  readonly day: number;
  readonly saleAmount: number;
  readonly deliveryAmount: number;
  readonly returnAmount: number;
  /** Sales plus deliveries. */
  readonly documentCount: number;
  readonly inTransitCount: number;
  readonly inTransitAmount: number;
  readonly returnCount: number;
}

/** The revenue of one business day; amounts in fen. */
export class RevenueDay implements RevenueDayFields {
  readonly day: number;
  readonly saleAmount: number;
  readonly deliveryAmount: number;
  readonly returnAmount: number;
  readonly documentCount: number;
  readonly inTransitCount: number;
  readonly inTransitAmount: number;
  readonly returnCount: number;

  constructor(fields: RevenueDayFields) {
    this.day = fields.day;
    this.saleAmount = fields.saleAmount;
    this.deliveryAmount = fields.deliveryAmount;
    this.returnAmount = fields.returnAmount;
    this.documentCount = fields.documentCount;
    this.inTransitCount = fields.inTransitCount;
    this.inTransitAmount = fields.inTransitAmount;
    this.returnCount = fields.returnCount;
    Object.freeze(this);
  }
}

/** What customers owe the shop (receivables) or the shop owes suppliers (payables). */
export class DuesSummary {
  static readonly empty = new DuesSummary(0, 0, null, true, 0);

  constructor(
    /** The sum of the absolute balances counted, in fen. */
    readonly total: number,
    readonly partyCount: number,
    /** Nothing when the top party's row is missing. */
    readonly topName: string | null,
    readonly topActive: boolean,
    /** The absolute balance of the top party, in fen. */
    readonly topAmount: number,
  ) {
    Object.freeze(this);
  }
}

/** The stock of one product. */
export class StockAgg {
  constructor(
    readonly quantity: number,
    /** Fen. */
    readonly cost: number,
    /** At least one of its stock rows brought goods in. */
    readonly hasInbound: boolean,
  ) {
    Object.freeze(this);
  }
}

/** One product of the stock-value card. */
export class StockValueRow {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly unit: string,
    readonly quantity: number,
    /** Fen. */
    readonly cost: number,
  ) {
    Object.freeze(this);
  }
}

/** The products in stock that tie up the most cost, with the counts of those at no or negative cost. */
export class StockTopSummary {
  constructor(
    readonly rows: readonly StockValueRow[],
    readonly zeroCostCount: number,
    readonly negativeCostCount: number,
  ) {
    Object.freeze(rows);
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.rows.length === 0 && this.zeroCostCount === 0 && this.negativeCostCount === 0;
  }
}
