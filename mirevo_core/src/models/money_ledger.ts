/*
 * Holds one movement on a money account as a frozen object and turns it into a money_ledger row.
 * Data flows from the fields through the constructor to toRow, and copyWith builds a changed copy
 * by the same path. The sign of the amount carries the direction, and it is stored without being
 * checked here.
 */
import { ImmutableEntity } from './entity';
import type { RowValues } from './row_reader';

export interface MoneyLedgerFields {
  readonly id: string;
  readonly accountId: string;
  readonly documentId: string;
  /** Signed: positive for money received into the account. */
  readonly amount: number;
  readonly seqNo: number;
  readonly occurredAt: number;
  readonly timeEstimated: boolean;
  /** An outside reference, such as a transfer number. */
  readonly externalRef: string | null;
  readonly createdAt: number;
}

/** One row of money_ledger. */
export class MoneyLedger extends ImmutableEntity implements MoneyLedgerFields {
  readonly id: string;
  readonly accountId: string;
  readonly documentId: string;
  readonly amount: number;
  readonly seqNo: number;
  readonly occurredAt: number;
  readonly timeEstimated: boolean;
  readonly externalRef: string | null;
  readonly createdAt: number;

  constructor(fields: MoneyLedgerFields) {
    super();
    this.id = fields.id;
    this.accountId = fields.accountId;
    this.documentId = fields.documentId;
    this.amount = fields.amount;
    this.seqNo = fields.seqNo;
    this.occurredAt = fields.occurredAt;
    this.timeEstimated = fields.timeEstimated;
    this.externalRef = fields.externalRef;
    this.createdAt = fields.createdAt;
    // A shallow freeze is enough, because each field is a string, number, boolean or null.
    Object.freeze(this);
  }

  /**
   * The boolean timeEstimated is written as 1 or 0; the other values go out unchanged.
   */
  toRow(): RowValues {
    return {
      id: this.id,
      account_id: this.accountId,
      document_id: this.documentId,
      amount: this.amount,
      seq_no: this.seqNo,
      occurred_at: this.occurredAt,
      time_estimated: this.timeEstimated ? 1 : 0,
      external_ref: this.externalRef,
      created_at: this.createdAt,
    };
  }

  /**
   * The id is copied too, so a copy meant as a separate row needs its own id in `changes`.
   */
  copyWith(changes: Partial<MoneyLedgerFields>): MoneyLedger {
    return new MoneyLedger({ ...this, ...changes });
  }
}
