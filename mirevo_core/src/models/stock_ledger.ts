import { Money } from '../util/money';
import { ImmutableEntity } from './entity';
import type { RowValues } from './row_reader';

export interface StockLedgerFields {
  readonly id: string;
  readonly productId: string;
  readonly documentId: string;
  /** Signed, in base units: negative for goods that left the shop. */
  readonly quantity: number;
  /** Signed, like the quantity. */
  readonly totalCost: number;
  readonly seqNo: number;
  readonly occurredAt: number;
  readonly timeEstimated: boolean;
  readonly createdAt: number;
}

/** One row of stock_ledger. The unit cost is no field: `toRow` derives it. */
export class StockLedger extends ImmutableEntity implements StockLedgerFields {
  readonly id: string;
  readonly productId: string;
  readonly documentId: string;
  readonly quantity: number;
  readonly totalCost: number;
  readonly seqNo: number;
  readonly occurredAt: number;
  readonly timeEstimated: boolean;
  readonly createdAt: number;

  constructor(fields: StockLedgerFields) {
    super();
    this.id = fields.id;
    this.productId = fields.productId;
    this.documentId = fields.documentId;
    this.quantity = fields.quantity;
    this.totalCost = fields.totalCost;
    this.seqNo = fields.seqNo;
    this.occurredAt = fields.occurredAt;
    this.timeEstimated = fields.timeEstimated;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  /** Total cost per unit, rounded half away from zero; 0 for a movement of no units. */
  get unitCostValue(): number {
    return this.quantity === 0 ? 0 : Money.divideRoundHalfUp(this.totalCost, this.quantity);
  }

  toRow(): RowValues {
    return {
      id: this.id,
      product_id: this.productId,
      document_id: this.documentId,
      quantity: this.quantity,
      unit_cost: this.unitCostValue,
      total_cost: this.totalCost,
      seq_no: this.seqNo,
      occurred_at: this.occurredAt,
      time_estimated: this.timeEstimated ? 1 : 0,
      created_at: this.createdAt,
    };
  }

  copyWith(changes: Partial<StockLedgerFields>): StockLedger {
    return new StockLedger({ ...this, ...changes });
  }
}
