import type { Db } from '../db/db';
import { StorageFailureKind, storageFailureKindOf } from '../db/failure_advice';
import { Document, linesAmountMatchesTotal } from '../models/document';
import type { DocumentLine } from '../models/document_line';
import { DocStatus, DocType } from '../models/enums';
import { partyDirectionOf } from '../models/ledger_direction';
import { RejectCode } from '../models/reject_code';
import type { CostPolicy } from './cost_policy';
import { exactSum } from './exact_amounts';
import type { Allocation, PaymentEntry } from './payment_entry';
import { counterTypeOf, PaymentRules, type TargetShare, yuan } from './payment_rules';
import { RuleContext, signed } from './rule_context';
import { GENERIC_REFUSAL, INTERNAL_FAILURE, RuleOutcome, RuleRejection } from './rule_outcome';
import { StockRules } from './stock_rules';

/** Where the engine reports a refusal's detail or a failure: a label, the error and a stack trace. */
export type RuleLog = (label: string, error: unknown, stack: string) => void;

export interface DispatchOptions {
  /** How a receipt or payment splits over the documents it settles. */
  readonly allocations?: readonly Allocation[];
  /** Money paid at once on a purchase, sale, delivery or return. */
  readonly immediatePayments?: readonly PaymentEntry[];
  readonly lines?: readonly DocumentLine[];
  /** A stocktake's counted quantity per product, in the order counted; null takes the counts from lines. */
  readonly stocktakeActual?: ReadonlyMap<string, number> | null;
}

// The documents that a return may refer to, in the order the refusal names them.
const RETURN_SOURCES = new Map<DocType, readonly DocType[]>([
  [DocType.saleReturn, [DocType.sale, DocType.delivery]],
  [DocType.purchaseReturn, [DocType.purchase]],
]);

const TRADING_TYPES: readonly DocType[] = [DocType.purchase, DocType.sale, DocType.delivery];

function isStorageFailure(error: unknown): boolean {
  return storageFailureKindOf(error) !== StorageFailureKind.unknown;
}

function currentStack(): string {
  return new Error().stack ?? '';
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : currentStack();
}

/**
 * Turns a document into stored rows: the document and its lines, the stock, party and money ledgers and
 * the settlements, with the real number and the status and paid amount. Each call runs in one
 * transaction (a save point inside a caller's); every rule's result is a `RuleOutcome`, and a refusal
 * leaves nothing of the document behind. Only a failure of the file itself (locked beyond the busy
 * timeout, disk full, read-only, damaged, gone) is raised, as the SQLite library's own failure.
 */
export class RuleEngine {
  readonly _cost: CostPolicy;
  private readonly ctx: RuleContext;
  private readonly stockRules: StockRules;
  private readonly paymentRules: PaymentRules;

  constructor(
    private readonly db: Db,
    private readonly log: RuleLog,
  ) {
    this.ctx = new RuleContext(db);
    this._cost = this.ctx.cost;
    this.stockRules = new StockRules(this.ctx);
    this.paymentRules = new PaymentRules(this.ctx);
  }

  dispatch(document: Document, now: number, options: DispatchOptions = {}): RuleOutcome {
    let wire = '?';
    try {
      wire = document.docType.wire;
      const allocations = options.allocations ?? [];
      const payments = options.immediatePayments ?? [];
      if (allocations.length > 0 && payments.length > 0) {
        return RuleOutcome.rejected(RejectCode.payloadMutuallyExclusive, GENERIC_REFUSAL);
      }
      return this.db.transaction(() =>
        this.dispatchInTransaction(document, now, {
          allocations,
          immediatePayments: payments,
          lines: options.lines ?? [],
          stocktakeActual: options.stocktakeActual ?? null,
        }),
      );
    } catch (e) {
      return this.outcomeOfFailure(e, `规则拒绝（${wire}）`, `规则执行失败（${wire}）`);
    }
  }

  /** Records that the customer signed for a delivery in transit. */
  markDelivered(documentId: string, now: number): RuleOutcome {
    try {
      return this.db.transaction(() => this.markDeliveredInTransaction(documentId, now));
    } catch (e) {
      return this.outcomeOfFailure(e, '规则拒绝（mark_delivered）', '动作执行失败（mark_delivered）');
    }
  }

  /** The document as the book stores it: a real number for a pending one, its status and stamps. */
  _prepare(document: Document, now: number): Document {
    const docNo = Document.isPendingDocNo(document.docNo)
      ? this.ctx.docNo.next(document.docType, document.occurredAt)
      : document.docNo;
    const isMoney = document.docType === DocType.receipt || document.docType === DocType.payment;
    return document.withHostAssigned(now, docNo, isMoney ? DocStatus.settled : DocStatus.confirmed, now);
  }

  _purchaseInbound(
    document: Document,
    lines: readonly DocumentLine[],
    payments: readonly PaymentEntry[],
    now: number,
  ) {
    return this.trade(document, lines, payments, now);
  }

  _sale(document: Document, lines: readonly DocumentLine[], payments: readonly PaymentEntry[], now: number) {
    return this.trade(document, lines, payments, now);
  }

  /** A delivery is stored in transit; its goods leave stock now, not when it is signed for. */
  _delivery(
    document: Document,
    lines: readonly DocumentLine[],
    payments: readonly PaymentEntry[],
    now: number,
  ) {
    return this.trade(document.copyWithAllowed(DocStatus.inTransit, now), lines, payments, now);
  }

  _return(document: Document, lines: readonly DocumentLine[], refunds: readonly PaymentEntry[], now: number) {
    this._requireLinesTotalMatches(document, lines);
    this._requirePayee(document, refunds);
    const source = this.returnSourceOf(document);
    const sourceWasInTransit = source.status === DocStatus.inTransit;
    this._requireRefundWithinCap(document, refunds, source);
    if (!this.ctx.documents.insertIfAbsent(document, lines)) return RuleOutcome.alreadyExists(document);
    this.writeMovements(document, lines, refunds, now);
    const refusesDelivery = document.docType === DocType.saleReturn && source.docType === DocType.delivery;
    if (refusesDelivery && sourceWasInTransit && this._isFullRefusal(source.id)) {
      this.ctx.documents.updateStatusAndPaid(source.id, DocStatus.cancelled, now);
    }
    return RuleOutcome.applied(document);
  }

  _stocktake(document: Document, counts: ReadonlyMap<string, number>, now: number): RuleOutcome {
    return this.stockRules.stocktake(document, counts, now);
  }

  _actualFromLines(lines: readonly DocumentLine[]): Map<string, number> {
    return this.stockRules.actualFromLines(lines);
  }

  _isFullRefusal(deliveryId: string): boolean {
    return this.stockRules.isFullRefusal(deliveryId);
  }

  _settle(
    document: Document,
    allocations: readonly Allocation[],
    isPayment: boolean,
    now: number,
  ): RuleOutcome {
    return this.paymentRules.settle(document, allocations, isPayment, now);
  }

  _insertPartyLedger(amount: number, document: Document, now: number, requireParty = false): void {
    this.paymentRules.insertPartyLedger(amount, document, now, requireParty);
  }

  _applyImmediateSettlement(
    applied: Document,
    payments: readonly PaymentEntry[],
    isPayment: boolean,
    now: number,
  ): void {
    this.paymentRules.applyImmediateSettlement(applied, payments, isPayment, now);
  }

  _requireRefundWithinCap(returned: Document, refunds: readonly PaymentEntry[], source: Document): void {
    this.paymentRules.requireRefundWithinCap(returned, refunds, source);
  }

  _requireReturnSettlementWithinCap(shares: ReadonlyMap<string, TargetShare>): void {
    this.paymentRules.requireReturnSettlementWithinCap(shares);
  }

  _refundedAgainst(documentId: string): number {
    return this.paymentRules.refundedAgainst(documentId);
  }

  _refreshPaidAmount(documentId: string, now: number): void {
    this.paymentRules.refreshPaidAmount(documentId, now);
  }

  _yuan(fen: number): string {
    return yuan(fen);
  }

  /** Every line belongs to the document, and the lines add up to the total where a total is priced. */
  _requireLinesTotalMatches(document: Document, lines: readonly DocumentLine[]): void {
    for (const line of lines) {
      if (line.documentId !== document.id) {
        throw new Error(`明细的 document_id（${line.documentId}）与单据 id（${document.id}）不一致`);
      }
    }
    const sum = exactSum(lines.map((line) => line.amount));
    if (!linesAmountMatchesTotal(document, sum)) {
      throw new Error(
        `明细金额之和（${sum}）与单据总额（${document.totalAmount}）不符（docs/data_model.md §五 不变量 B5）`,
      );
    }
  }

  /** Money left open must be owed by someone: a document not paid in full needs a party. */
  _requirePayee(document: Document, payments: readonly PaymentEntry[]): void {
    const paid = exactSum(payments.map((p) => p.amount));
    if (paid >= document.totalAmount || document.partyId !== null) return;
    const counts = TRADING_TYPES.includes(document.docType) && document.status !== DocStatus.cancelled;
    const open = counts ? document.totalAmount - paid - this.ctx.documents.returnedAgainst(document.id) : 0;
    throw new Error(`存在未结清金额（${open}）时必须有 party_id，否则欠款无处记录`);
  }

  private dispatchInTransaction(
    document: Document,
    now: number,
    options: Required<DispatchOptions>,
  ): RuleOutcome {
    const { documents } = this.ctx;
    if (documents.exists(document.id)) return RuleOutcome.alreadyExists(documents.findById(document.id));
    const prepared = this._prepare(document, now);
    const { allocations, immediatePayments: payments, lines, stocktakeActual } = options;
    switch (prepared.docType) {
      case DocType.purchase:
        return this._purchaseInbound(prepared, lines, payments, now);
      case DocType.sale:
        return this._sale(prepared, lines, payments, now);
      case DocType.delivery:
        return this._delivery(prepared, lines, payments, now);
      case DocType.saleReturn:
      case DocType.purchaseReturn:
        return this._return(prepared, lines, payments, now);
      case DocType.stocktake:
        return this._stocktake(prepared, stocktakeActual ?? this._actualFromLines(lines), now);
      case DocType.receipt:
      case DocType.payment:
        return this.moneyDocument(prepared, allocations, now);
      default:
        return RuleOutcome.rejected(RejectCode.unsupportedDocType, GENERIC_REFUSAL);
    }
  }

  private moneyDocument(document: Document, allocations: readonly Allocation[], now: number): RuleOutcome {
    const isPayment = document.docType === DocType.payment;
    if (allocations.length === 0 && document.totalAmount <= 0) {
      throw new Error(isPayment ? '付款单的金额必须为正数' : '收款单的金额必须为正数');
    }
    return this._settle(document, allocations, isPayment, now);
  }

  /** Purchase, sale and delivery: checks, the document with its lines, then every row it moves. */
  private trade(
    document: Document,
    lines: readonly DocumentLine[],
    payments: readonly PaymentEntry[],
    now: number,
  ): RuleOutcome {
    this._requireLinesTotalMatches(document, lines);
    this._requirePayee(document, payments);
    if (!this.ctx.documents.insertIfAbsent(document, lines)) return RuleOutcome.alreadyExists(document);
    this.writeMovements(document, lines, payments, now);
    return RuleOutcome.applied(document);
  }

  /** One stock row per line, the document's party-ledger row, then the money paid at once. */
  private writeMovements(
    document: Document,
    lines: readonly DocumentLine[],
    payments: readonly PaymentEntry[],
    now: number,
  ): void {
    for (const line of lines) this.stockRules.writeLineRow(document, line, now);
    this._insertPartyLedger(signed(partyDirectionOf(document.docType), document.totalAmount), document, now);
    const isPayment = counterTypeOf(document.docType) === DocType.payment;
    this._applyImmediateSettlement(document, payments, isPayment, now);
  }

  private returnSourceOf(document: Document): Document {
    const type = document.docType;
    if (document.refDocId === null) throw new Error(`${type.wire} 必须带 ref_doc_id 指向原单`);
    const source = this.ctx.documents.findById(document.refDocId);
    if (source === null) {
      throw new RuleRejection(GENERIC_REFUSAL, RejectCode.targetMissing, `原单不存在：${document.refDocId}`);
    }
    const allowed = RETURN_SOURCES.get(type) ?? [];
    if (!allowed.includes(source.docType)) {
      throw new Error(
        `${type.wire} 的原单类型必须是 ${allowed.map((t) => t.wire).join(' 或 ')}，实际为 ${source.docType.wire}（原单 ${source.docNo}）`,
      );
    }
    return source;
  }

  private markDeliveredInTransaction(documentId: string, now: number): RuleOutcome {
    const { documents } = this.ctx;
    const stored = documents.findById(documentId);
    if (stored === null) return RuleOutcome.rejected(RejectCode.targetMissing, GENERIC_REFUSAL);
    if (stored.docType !== DocType.delivery) {
      return RuleOutcome.rejected(RejectCode.actionNotApplicable, GENERIC_REFUSAL);
    }
    if (stored.status === DocStatus.delivered || stored.status === DocStatus.settled) {
      return RuleOutcome.alreadyExists(stored);
    }
    if (stored.status !== DocStatus.inTransit) {
      return RuleOutcome.rejected(RejectCode.actionNotApplicable, GENERIC_REFUSAL);
    }
    documents.updateStatusAndPaid(documentId, DocStatus.delivered, now);
    this._refreshPaidAmount(documentId, now);
    const readBack = documents.findById(documentId);
    if (readBack === null) throw new Error(`送货单 ${stored.docNo} 签收后读不回来`);
    return RuleOutcome.applied(readBack);
  }

  private outcomeOfFailure(error: unknown, rejectionLabel: string, failureLabel: string): RuleOutcome {
    // A locked, full or read-only file is no fault of the document: it goes on as itself, so the page
    // shows the storage sentence and the user can try again.
    if (isStorageFailure(error)) throw error;
    if (error instanceof RuleRejection) {
      if (error.detail !== null) this.logQuietly(rejectionLabel, error.detail, currentStack());
      return RuleOutcome.rejected(error.code, error.message);
    }
    this.logQuietly(failureLabel, error, stackOf(error));
    return RuleOutcome.rejected(RejectCode.ruleInternalError, INTERNAL_FAILURE);
  }

  /** A failure to log must never become the engine's failure. */
  private logQuietly(label: string, error: unknown, stack: string): void {
    try {
      this.log(label, error, stack);
    } catch {
      // The outcome is what the caller needs; the log is only a witness.
    }
  }
}
