// Receipts and payments that settle one open document, and every question about what is still open.
import { AccountDao } from '../../dao/account_dao';
import type { DocumentSummary } from '../../dao/document_summary';
import { DocumentDao } from '../../dao/document_dao';
import type { SettlementView } from '../../dao/ledger_views';
import { SettlementDao } from '../../dao/settlement_dao';
import type { Db } from '../../db/db';
import type { Account } from '../../models/account';
import { Document } from '../../models/document';
import type { DocumentLine } from '../../models/document_line';
import { DocStatus, DocType } from '../../models/enums';
import { Allocation } from '../../rules/payment_entry';
import type { RuleEngine } from '../../rules/rule_engine';
import { RuleStatus } from '../../rules/rule_outcome';
import { ArgumentError } from '../../util/errors';
import { newId } from '../../util/ids';
import { provisionalDocNoOfId } from '../drafts/draft_numbering';
import { OutstandingAfterReturn, openRefundCentsOf, outstandingCentsOf } from './outstanding';
import { SettlementInvalid, SettlementSaved } from './service_results';
import {
  isInboundSettlement,
  settlementActionLabel,
  settlementAmountError,
  settlementChangeNotice,
  settlementResultLine,
} from './settlement_texts';
import { refundableCentsOf, refundedAgainstCentsOf } from './settled_sums';

/**
 * For these types `unsettledCentsOf` looks at what their source document can still refund, not at
 * returns made against them.
 */
const RETURN_TYPES: readonly DocType[] = [DocType.saleReturn, DocType.purchaseReturn];

/**
 * Records one receipt or payment against one document and answers what is open on it. No balance
 * is kept between calls: each question reads the book again, and `settle` asks `unsettledCentsOf`
 * both before and after the dispatch, so the limit and the reported rest follow the same
 * calculation.
 */
export class SettlementService {
  constructor(
    readonly db: Db,
    private readonly engine: RuleEngine,
    private readonly clock: () => number = Date.now,
  ) {}

  static isInbound(type: DocType): boolean | null {
    return isInboundSettlement(type);
  }

  /** Records money against the target, at most what is open on it; every refusal is `SettlementInvalid`. */
  settle(accountId: string, amountCents: number, targetId: string): SettlementSaved {
    // A fraction, NaN or an infinity is a mistake of the calling code, not a refusal for the
    // dialog, hence the different error. Zero and negative integers pass here and are refused
    // below.
    if (!Number.isSafeInteger(amountCents)) {
      throw new ArgumentError(`金额必须是整数的分，收到的是 ${amountCents}。`, 'amountCents', amountCents);
    }
    const target = new DocumentDao(this.db).findById(targetId);
    if (target === null) throw new SettlementInvalid('找不到这张单，可能已经被删掉了。');
    const inbound = SettlementService.isInbound(target.docType);
    // Null must be caught before the direction is used, because it would otherwise count as false
    // and become a payment.
    if (inbound === null) throw new SettlementInvalid(`「${target.docType.label}」这类单据不能核销。`);
    const unsettled = this.unsettledCentsOf(target.id);
    if (amountCents < 1) throw new SettlementInvalid('金额要大于 0。');
    if (unsettled < 1) throw new SettlementInvalid('这张单已经结清了，不用再收付。');
    // With 5000 fen offered and 3200 open, 3200 is recorded and the other 1800 appears nowhere in
    // the book. Both values are at least 1 by now, so the amount is too.
    const amount = Math.min(amountCents, unsettled);
    const now = this.clock();
    const document = moneyDocumentOf(target, accountId, amount, inbound, now);
    // A single allocation carries the whole amount, so the money document's total and what it
    // settles on the target are equal.
    const outcome = this.engine.dispatch(document, now, { allocations: [new Allocation(target.id, amount)] });
    if (outcome.status !== RuleStatus.applied || outcome.document === null) {
      throw new SettlementInvalid(outcome.message ?? `没能记账（${outcome.status.name}）`);
    }
    // The stored number is preferred because the document was built with a provisional one; the
    // engine's own copy is the fallback when the row is not found.
    const stored = new DocumentDao(this.db).findById(outcome.document.id);
    const docNo = stored?.docNo ?? outcome.document.docNo;
    return new SettlementSaved(docNo, amount, inbound, this.unsettledCentsOf(target.id));
  }

  /** What is still open on the document, possibly negative; 0 for an id that is not stored. */
  unsettledCentsOf(documentId: string): number {
    const document = new DocumentDao(this.db).findById(documentId);
    if (document === null) return 0;
    const settled = new SettlementDao(this.db).settledAmountOf(documentId);
    if (RETURN_TYPES.includes(document.docType)) {
      // The refundable sum already has this return's own refunds taken off. If the source received
      // 1000 and this return has paid back 300, `refundable` is 700 while `settled` is 300. A
      // return without a source has nothing refundable.
      const refundable = document.refDocId === null ? 0 : refundableCentsOf(this.db, document.refDocId);
      return openRefundCentsOf(document.totalAmount, settled, refundable);
    }
    const returned = new DocumentDao(this.db).returnedAgainst(documentId);
    // Refunds are settlements of its returns, so there are none without a return.
    const refunded = returned === 0 ? 0 : refundedAgainstCentsOf(this.db, documentId);
    return outstandingCentsOf(
      document.docType,
      document.status,
      document.totalAmount,
      settled,
      returned,
      refunded,
    );
  }

  /**
   * For screens only: -500 reads as 0 here, whereas `settle` works on the raw value and treats
   * everything below 1 as closed.
   */
  unsettledForDisplayCentsOf(documentId: string): number {
    return Math.max(this.unsettledCentsOf(documentId), 0);
  }

  /** What was settled on the returns made against the document. */
  refundedAgainstCentsOf(documentId: string): number {
    return refundedAgainstCentsOf(this.db, documentId);
  }

  /**
   * The amount is passed on unclamped, so it may be negative. An unknown id yields 0 with the type
   * of a sale, and a type that cannot be settled counts as inbound.
   */
  outstandingAfterReturn(documentId: string): OutstandingAfterReturn {
    const document = new DocumentDao(this.db).findById(documentId);
    const docType = document?.docType ?? DocType.sale;
    return new OutstandingAfterReturn(
      this.unsettledCentsOf(documentId),
      SettlementService.isInbound(docType) ?? true,
      docType,
    );
  }

  /** The settlements that target the document, each naming its receipt or payment. */
  settledBy(documentId: string): SettlementView[] {
    return new SettlementDao(this.db).settlementsOfTarget(documentId);
  }

  /** The settlements a receipt or payment made, each naming the document it settled. */
  allocationsOf(documentId: string): SettlementView[] {
    return new SettlementDao(this.db).settlementsOfReceipt(documentId);
  }

  stockFlowOf(documentId: string): Map<string, number> {
    return new DocumentDao(this.db).stockFlowByProductOf(documentId);
  }

  returnsAgainst(documentId: string): DocumentSummary[] {
    return new DocumentDao(this.db).returnsAgainst(documentId);
  }

  linesOf(documentId: string): DocumentLine[] {
    return new DocumentDao(this.db).linesOf(documentId);
  }

  summaryOf(documentId: string): DocumentSummary | null {
    return new DocumentDao(this.db).summaryById(documentId);
  }

  activeAccounts(): Account[] {
    return new AccountDao(this.db).findAll();
  }

  /**
   * Blank text gives null, so an untouched field shows no error, while a typed 0 does.
   */
  static amountError(text: string, exampleCents: number): string | null {
    return settlementAmountError(text, exampleCents);
  }

  /**
   * Caps the amount the way `settle` does, so the preview matches the record: 3000 on 5000 due
   * leaves 2000 open, and 6000 on 5000 due records 5000 and closes the document.
   */
  static resultLine(amountCents: number, inbound: boolean, dueCents: number): string {
    return settlementResultLine(amountCents, inbound, dueCents);
  }

  /**
   * Null also when the text does not parse as an amount; `amountError` is what reports that case.
   */
  static changeNotice(inbound: boolean, amountText: string, dueCents: number): string | null {
    return settlementChangeNotice(inbound, amountText, dueCents);
  }

  static actionLabel(amountText: string, dueCents: number): string | null {
    return settlementActionLabel(amountText, dueCents);
  }
}

/**
 * The money document names the target's party but not the target: `refDocId` stays null and the
 * link is the allocation that `settle` dispatches with it. Settling a sale makes a receipt,
 * settling a sale return makes a payment.
 */
function moneyDocumentOf(
  target: Document,
  accountId: string,
  amount: number,
  inbound: boolean,
  now: number,
): Document {
  return new Document({
    id: newId(now),
    docNo: provisionalDocNoOfId(newId(now)),
    docType: inbound ? DocType.receipt : DocType.payment,
    status: DocStatus.settled,
    partyId: target.partyId,
    accountId,
    totalAmount: amount,
    paidAmount: 0,
    refDocId: null,
    occurredAt: now,
    timeEstimated: false,
    createdAt: now,
    updatedAt: now,
    remark: null,
  });
}
