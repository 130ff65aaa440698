// What the document services report back to the pages: plain values, so the screens can hold them.
import type { DocStatus } from '../../models/enums';
import { RejectCode } from '../../models/reject_code';
import { RuleRejected } from '../../rules/rule_outcome';

/** A stored sale as the sale page reports it; amounts in fen. */
export class SaleSaved {
  constructor(
    readonly docNo: string,
    readonly totalCents: number,
    readonly paidCents: number,
    readonly outstandingCents: number,
    /** What the customer owes after this sale; 0 when nothing, or without a customer. */
    readonly partyBalanceCents: number,
    /** The change handed back. */
    readonly changeCents: number,
  ) {
    Object.freeze(this);
  }
}

/** A stored purchase as the purchase page reports it; amounts in fen. */
export class PurchaseSaved {
  constructor(
    readonly docNo: string,
    readonly totalCents: number,
    readonly paidCents: number,
    readonly outstandingCents: number,
    readonly changeCents: number,
    /** What the shop owes the supplier after this purchase; 0 when nothing, or without a supplier. */
    readonly partyBalanceCents: number,
  ) {
    Object.freeze(this);
  }
}

/** A stored delivery as the delivery page reports it. */
export class DeliverySaved {
  constructor(
    readonly docNo: string,
    readonly totalCents: number,
    /** What the customer owes after this delivery; 0 when nothing. */
    readonly partyBalanceCents: number,
    readonly status: DocStatus,
  ) {
    Object.freeze(this);
  }
}

/** The answer to signing for a delivery. */
export class DeliverySigned {
  constructor(
    readonly docNo: string,
    readonly alreadyDelivered: boolean,
  ) {
    Object.freeze(this);
  }

  get message(): string {
    return this.alreadyDelivered ? `${this.docNo} 早就签收过了，这次什么都没变。` : `${this.docNo} 已签收。`;
  }
}

/** How many counted products the count changed and how many it found as they were. */
export class StocktakeResult {
  constructor(
    readonly changedCount: number,
    readonly unchangedCount: number,
  ) {
    Object.freeze(this);
  }
}

/** What one product of the source document allows to come back. */
export class ReturnQuota {
  constructor(
    /** The product's name, or its id when the product is gone. */
    readonly productLabel: string,
    /** In base units. */
    readonly sourceQuantity: number,
    readonly entryUnit: string | null,
    readonly entryQuantity: number | null,
    readonly baseUnit: string | null,
    readonly packageUnit: string | null,
    readonly packageSize: number | null,
    readonly lineAmountCents: number,
    /** Base units already returned against the source document. */
    readonly returnedQuantity: number,
    readonly returnedAmountCents: number,
  ) {
    Object.freeze(this);
  }
}

export class ReturnSaved {
  constructor(
    readonly docNo: string,
    readonly totalCents: number,
  ) {
    Object.freeze(this);
  }
}

/** A stored receipt or payment. */
export class SettlementSaved {
  constructor(
    readonly docNo: string,
    /** The amount recorded, at most what was open. */
    readonly amountCents: number,
    /** True for a receipt, false for a payment. */
    readonly inbound: boolean,
    /** What is still open on the target afterwards. */
    readonly unsettledCents: number,
  ) {
    Object.freeze(this);
  }
}

/** Every refusal of `settle`; the dialog shows its message and stays open. */
export class SettlementInvalid extends RuleRejected {
  constructor(message: string) {
    super(message, RejectCode.ruleValidationFailed);
    this.name = 'SettlementInvalid';
  }
}
