import { businessDayOf } from '../util/business_day';
import { ImmutableEntity } from './entity';
import { DocStatus, DocType } from './enums';
import {
  type ReadFailureLog,
  RowDecodeException,
  type RowMap,
  RowReader,
  type RowValues,
} from './row_reader';

/** A document built away from the book carries this before its number until the book numbers it. */
export const PENDING_DOC_NO_PREFIX = '待同步-';

export interface DocumentFields {
  readonly id: string;
  /** A provisional number begins with "待同步-". */
  readonly docNo: string;
  readonly docType: DocType;
  readonly status: DocStatus;
  /** The customer, supplier or carrier. */
  readonly partyId: string | null;
  /** The money account the document names. */
  readonly accountId: string | null;
  readonly totalAmount: number;
  readonly paidAmount: number;
  /** The document this one refers to; for a return, the sale or purchase returned. */
  readonly refDocId: string | null;
  readonly occurredAt: number;
  /** The occurrence time is an estimate. */
  readonly timeEstimated: boolean;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly remark: string | null;
}

/** One row of documents. The business day is no field: `toRow` derives it from occurred_at. */
export class Document extends ImmutableEntity implements DocumentFields {
  readonly id: string;
  readonly docNo: string;
  readonly docType: DocType;
  readonly status: DocStatus;
  readonly partyId: string | null;
  readonly accountId: string | null;
  readonly totalAmount: number;
  readonly paidAmount: number;
  readonly refDocId: string | null;
  readonly occurredAt: number;
  readonly timeEstimated: boolean;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly remark: string | null;

  constructor(fields: DocumentFields) {
    super();
    this.id = fields.id;
    this.docNo = fields.docNo;
    this.docType = fields.docType;
    this.status = fields.status;
    this.partyId = fields.partyId;
    this.accountId = fields.accountId;
    this.totalAmount = fields.totalAmount;
    this.paidAmount = fields.paidAmount;
    this.refDocId = fields.refDocId;
    this.occurredAt = fields.occurredAt;
    this.timeEstimated = fields.timeEstimated;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.remark = fields.remark;
    Object.freeze(this);
  }

  /**
   * Reads doc_type first (an unknown type fails the row), then status (an unknown status reads as
   * confirmed and is recorded in `failures` when given), then the rest in table order.
   */
  static fromRow(row: RowMap, failures: ReadFailureLog | null = null): Document {
    const typeText = RowReader.requiredString(row, 'doc_type');
    const docType = DocType.fromWireOrNull(typeText);
    if (docType === null) throw new RowDecodeException('doc_type', '认不出的单据类型', typeText);
    const statusText = RowReader.requiredString(row, 'status');
    let status = DocStatus.fromWireOrNull(statusText);
    if (status === null) {
      failures?.record('status', '认不出的单据状态', 'documents', { value: statusText });
      status = DocStatus.confirmed;
    }
    return new Document({
      id: RowReader.requiredString(row, 'id'),
      docNo: RowReader.requiredString(row, 'doc_no'),
      docType,
      status,
      partyId: RowReader.optionalString(row, 'party_id'),
      accountId: RowReader.optionalString(row, 'account_id'),
      totalAmount: RowReader.requiredInt(row, 'total_amount'),
      paidAmount: RowReader.requiredInt(row, 'paid_amount'),
      refDocId: RowReader.optionalString(row, 'ref_doc_id'),
      occurredAt: RowReader.requiredInt(row, 'occurred_at'),
      timeEstimated: RowReader.requiredBool(row, 'time_estimated'),
      createdAt: RowReader.requiredInt(row, 'created_at'),
      updatedAt: RowReader.requiredInt(row, 'updated_at'),
      remark: RowReader.optionalString(row, 'remark'),
    });
  }

  /** The fourteen columns in table order, then business_day of occurred_at. */
  toRow(): RowValues {
    return {
      id: this.id,
      doc_no: this.docNo,
      doc_type: this.docType.wire,
      status: this.status.wire,
      party_id: this.partyId,
      account_id: this.accountId,
      total_amount: this.totalAmount,
      paid_amount: this.paidAmount,
      ref_doc_id: this.refDocId,
      occurred_at: this.occurredAt,
      time_estimated: this.timeEstimated ? 1 : 0,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      remark: this.remark,
      business_day: businessDayOf(this.occurredAt),
    };
  }

  copyWith(changes: Partial<DocumentFields>): Document {
    return new Document({ ...this, ...changes });
  }

  /** The changes a stored document allows: status and update time, and the paid amount when given. */
  copyWithAllowed(status: DocStatus, updatedAt: number, paidAmount: number | null = null): Document {
    return this.copyWith(paidAmount === null ? { status, updatedAt } : { status, updatedAt, paidAmount });
  }

  /** The document as the book stores it: its real number and the book's stamps. */
  withHostAssigned(createdAt: number, docNo: string, status: DocStatus, updatedAt: number): Document {
    return this.copyWith({ createdAt, docNo, status, updatedAt });
  }

  /** True when the number is empty or provisional, so the book still has to number the document. */
  static isPendingDocNo(docNo: string): boolean {
    return docNo === '' || docNo.startsWith(PENDING_DOC_NO_PREFIX);
  }
}

/** Whether the document's total agrees with its lines; stocktakes, receipts and payments need not. */
export function linesAmountMatchesTotal(document: Document, linesAmountSum: number): boolean {
  const exempt =
    document.docType === DocType.stocktake ||
    document.docType === DocType.receipt ||
    document.docType === DocType.payment;
  return exempt || document.totalAmount === linesAmountSum;
}
