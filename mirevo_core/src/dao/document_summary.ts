// What the documents list shows of one document, and the status filters of that list.
import type { Document } from '../models/document';
import type { DocType } from '../models/enums';

/** The status filter of the documents list. */
export class DocumentStatusView {
  /** Sales, purchases and deliveries, not cancelled, with an open amount above 0. */
  static readonly unsettled = new DocumentStatusView('unsettled', '未结清');
  /** Documents in status cancelled. */
  static readonly cancelled = new DocumentStatusView('cancelled', '已作废');
  /** Documents in status in_transit (only deliveries take it). */
  static readonly awaitingSignature = new DocumentStatusView('awaitingSignature', '待签收');

  static readonly values: readonly DocumentStatusView[] = [
    DocumentStatusView.unsettled,
    DocumentStatusView.cancelled,
    DocumentStatusView.awaitingSignature,
  ];

  private constructor(
    readonly name: string,
    /** The text the screen shows. */
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `DocumentStatusView.${this.name}`;
  }
}

/** The returns made against one source document: how many, and their summed total in fen. */
export class ReturnAgg {
  static readonly empty = new ReturnAgg(0, 0);

  constructor(
    readonly count: number,
    readonly sum: number,
  ) {
    Object.freeze(this);
  }
}

/** One item of the documents list: the document with what was settled and returned against it. */
export class DocumentSummary {
  constructor(
    /** The paid amount is the sum of the settlements that target the document, not the stored column. */
    readonly document: Document,
    /** Nothing when the document has no party or the party row is missing. */
    readonly partyName: string | null,
    /** The summed total of the sale and purchase returns that refer to the document, any status. */
    readonly returnedSum: number,
    readonly returnedCount: number,
    /** The number of settlements that target the document. */
    readonly settlementCount: number,
    /**
     * For a receipt or payment without a party, the type of the document its first settlement targets:
     * whether the money belongs to a walk-in sale or a purchase without a supplier. Nothing otherwise.
     */
    readonly settlesDocType: DocType | null = null,
    /** What was settled on those returns (refunds): it reopens that much of the document. */
    readonly refundedSum = 0,
  ) {
    Object.freeze(this);
  }

  withSettlementCount(settlementCount: number): DocumentSummary {
    return new DocumentSummary(
      this.document,
      this.partyName,
      this.returnedSum,
      this.returnedCount,
      settlementCount,
      this.settlesDocType,
      this.refundedSum,
    );
  }
}
