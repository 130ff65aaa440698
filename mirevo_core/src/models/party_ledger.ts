/*
 * Holds one change to a party's balance as a frozen object and turns it into a party_ledger row.
 * Amounts are signed so that they can be summed: a sale of 500 enters as 500 and a receipt of 200
 * as -200, leaving 300 owed to the shop. The constructor takes the sign as given.
 */
import { ImmutableEntity } from './entity';
import type { RowValues } from './row_reader';

export interface PartyLedgerFields {
  readonly id: string;
  readonly partyId: string;
  readonly documentId: string;
  /** Signed: positive for what the party comes to owe the shop. */
  readonly amount: number;
  readonly seqNo: number;
  readonly occurredAt: number;
  readonly timeEstimated: boolean;
  readonly createdAt: number;
}

/** One row of party_ledger. */
export class PartyLedger extends ImmutableEntity implements PartyLedgerFields {
  readonly id: string;
  readonly partyId: string;
  readonly documentId: string;
  readonly amount: number;
  readonly seqNo: number;
  readonly occurredAt: number;
  readonly timeEstimated: boolean;
  readonly createdAt: number;

  constructor(fields: PartyLedgerFields) {
    super();
    this.id = fields.id;
    this.partyId = fields.partyId;
    this.documentId = fields.documentId;
    this.amount = fields.amount;
    this.seqNo = fields.seqNo;
    this.occurredAt = fields.occurredAt;
    this.timeEstimated = fields.timeEstimated;
    this.createdAt = fields.createdAt;
    // Comes after the last assignment; a field set later would throw.
    Object.freeze(this);
  }

  /**
   * Only timeEstimated changes form, from a boolean to 1 or 0.
   */
  toRow(): RowValues {
    return {
      id: this.id,
      party_id: this.partyId,
      document_id: this.documentId,
      amount: this.amount,
      seq_no: this.seqNo,
      occurred_at: this.occurredAt,
      time_estimated: this.timeEstimated ? 1 : 0,
      created_at: this.createdAt,
    };
  }

  copyWith(changes: Partial<PartyLedgerFields>): PartyLedger {
    // Builds a new frozen object; `this` keeps its values.
    return new PartyLedger({ ...this, ...changes });
  }
}
