/*
 * Carries one settlements row as a frozen value: the constructor copies the named fields, `toRow`
 * maps them to column names, and `copyWith` builds a changed instance through that same
 * constructor.
 */
import { ImmutableEntity } from './entity';
import type { RowValues } from './row_reader';

export interface SettlementFields {
  readonly id: string;
  /** The receipt or payment that carries the money. */
  readonly receiptDocId: string;
  /** The document settled. */
  readonly targetDocId: string | null;
  readonly amount: number;
  readonly seqNo: number;
  readonly timeEstimated: boolean;
  readonly createdAt: number;
}

/** One row of settlements: part of a receipt or payment set against one document. */
export class Settlement extends ImmutableEntity implements SettlementFields {
  readonly id: string;
  readonly receiptDocId: string;
  readonly targetDocId: string | null;
  readonly amount: number;
  readonly seqNo: number;
  readonly timeEstimated: boolean;
  readonly createdAt: number;

  constructor(fields: SettlementFields) {
    super();
    this.id = fields.id;
    this.receiptDocId = fields.receiptDocId;
    this.targetDocId = fields.targetDocId;
    this.amount = fields.amount;
    this.seqNo = fields.seqNo;
    this.timeEstimated = fields.timeEstimated;
    this.createdAt = fields.createdAt;
    // Must stay last: assigning a field after the freeze would throw.
    Object.freeze(this);
  }

  /**
   * The flag is written as 1 or 0 because a ColumnValue cannot be a boolean.
   */
  toRow(): RowValues {
    return {
      id: this.id,
      receipt_doc_id: this.receiptDocId,
      target_doc_id: this.targetDocId,
      amount: this.amount,
      seq_no: this.seqNo,
      time_estimated: this.timeEstimated ? 1 : 0,
      created_at: this.createdAt,
    };
  }

  /**
   * A key present in `changes` wins even when its value is null, so `{ targetDocId: null }` clears
   * the target while an omitted key keeps it.
   */
  copyWith(changes: Partial<SettlementFields>): Settlement {
    return new Settlement({ ...this, ...changes });
  }
}
