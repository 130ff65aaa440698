/*
 * Turns money events into party-ledger, money-ledger and settlement rows, and refuses amounts the
 * stored documents cannot bear. Money comes in through `settle`, for a receipt or payment recorded
 * on its own, or through `applyImmediateSettlement`, for money paid along with a trade or return.
 * Both write settlement rows, and `refreshPaidAmount` then derives a target's status and paid
 * amount from those rows. The caps are computed from the same stored rows, so each check has to
 * run before the rows it judges are written. No transaction is opened here: `RuleEngine.dispatch`
 * runs these rules inside one.
 */
import { Document } from '../models/document';
import { DocStatus, DocType } from '../models/enums';
import { moneyDirectionOf, partyDirectionOf } from '../models/ledger_direction';
import { MoneyLedger, PartyLedger, Settlement } from '../models/ledgers';
import { RejectCode } from '../models/reject_code';
import { newId } from '../util/ids';
import { Money } from '../util/money';
import { exactSum } from './exact_amounts';
import type { Allocation, PaymentEntry } from './payment_entry';
import { type RuleContext, signed } from './rule_context';
import { GENERIC_REFUSAL, RuleOutcome, RuleRejection } from './rule_outcome';

/** Which kind of money document settles which document; other types cannot be settled. */
const COUNTER_TYPES = new Map<DocType, DocType>([
  [DocType.sale, DocType.receipt],
  [DocType.delivery, DocType.receipt],
  [DocType.purchase, DocType.payment],
  [DocType.saleReturn, DocType.payment],
  [DocType.purchaseReturn, DocType.receipt],
]);

/**
 * The join goes through the settled target, so this adds up settlements on the returns, not those
 * on the source document itself. SUM over no rows is NULL, which COALESCE turns into 0. The type
 * filter is needed because immediate receipts and payments carry the same document id in
 * `ref_doc_id`.
 */
const REFUNDED_AGAINST =
  'SELECT COALESCE(SUM(s.amount), 0) AS s FROM settlements s JOIN documents r ON r.id = s.target_doc_id ' +
  "WHERE r.ref_doc_id = ? AND r.doc_type IN ('sale_return', 'purchase_return')";

const CANCELLED_TARGET = '这张单已经作废了，不能再收款或付款。请换一张单；如果它是误作废的，先把它恢复再收。';

/** The money document that settles a document of this type: the type of its immediate payments too. */
export function counterTypeOf(type: DocType): DocType | null {
  // Null, as for a receipt, a payment or a stocktake, makes `settleableTarget` refuse the document
  // as a target.
  return COUNTER_TYPES.get(type) ?? null;
}

/** One target of a receipt or payment with what this document allocates to it. */
export interface TargetShare {
  readonly target: Document;
  /**
   * Mutable because several allocations of one document may name the same target; `settle` adds
   * them up here so that the caps see the combined amount.
   */
  share: number;
}

/**
 * A `RuleRejection` reaches the user with its own message, while the detail goes only to the log.
 * A plain `Error` thrown in these rules ends as the engine's general internal failure instead, so
 * the choice between the two decides what the user reads.
 */
function refusal(message: string, detail: string | null = null): RuleRejection {
  return new RuleRejection(message, RejectCode.ruleValidationFailed, detail);
}

/** The party-ledger, money-ledger and settlement rows, the caps on refunds and the paid refresh. */
export class PaymentRules {
  constructor(private readonly ctx: RuleContext) {}

  /** The document's own party-ledger row; nothing without a party unless one is required. */
  insertPartyLedger(amount: number, document: Document, now: number, requireParty = false): void {
    // A trade without a party can get here only when paid in full, since the engine's
    // `_requirePayee` demands a party for any open amount. Its immediate money documents inherit
    // the null party and skip their rows as well, so neither side of the pair is recorded.
    if (document.partyId === null) {
      if (requireParty) throw new Error(`单据 ${document.docNo} 必须指定 party_id 才能记往来流水`);
      return;
    }
    this.ctx.partyLedger.insert(
      new PartyLedger({
        id: newId(),
        partyId: document.partyId,
        documentId: document.id,
        amount,
        seqNo: this.ctx.seq._next('party_ledger'),
        occurredAt: document.occurredAt,
        timeEstimated: document.timeEstimated,
        createdAt: now,
      }),
    );
  }

  /** The money paid at once on a document: one receipt or payment document per entry, each settling it. */
  applyImmediateSettlement(
    applied: Document,
    entries: readonly PaymentEntry[],
    isPayment: boolean,
    now: number,
  ): void {
    // With nothing paid at once the document keeps the status it was stored with; no refresh takes
    // place.
    if (entries.length === 0) return;
    for (const entry of entries) {
      // The negated comparison also catches NaN, which `entry.amount < 1` would let through. All
      // entries are checked before the first row is written.
      if (!(entry.amount >= 1)) throw new Error(`立即收付款金额必须为正数，实际 ${entry.amount}`);
    }
    // The cap applies to the entries together: 600 and 500 on a total of 1000 give 1100 and are
    // refused, though each would fit alone.
    const sum = exactSum(entries.map((e) => e.amount));
    if (sum > applied.totalAmount) {
      throw refusal(
        `收付款的合计（${Money.formatGrouped(sum)} 元）超过了这张单的总金额（${Money.formatGrouped(applied.totalAmount)} 元）。请把金额改小。`,
        `立即收付款总额 ${sum} 超过单据总额 ${applied.totalAmount}`,
      );
    }
    const type = isPayment ? DocType.payment : DocType.receipt;
    for (const entry of entries) {
      const moneyDocument = this.immediateDocument(applied, entry, type, now);
      // The money document goes in first because the ledger and settlement rows that follow refer
      // to its id.
      this.ctx.documents.insertRow(moneyDocument);
      this.insertMoneyLedger(moneyDocument, entry.accountId, entry.amount, now);
      this.insertPartyLedger(signed(partyDirectionOf(type), entry.amount), moneyDocument, now);
      this.insertSettlement(moneyDocument, applied.id, entry.amount, now);
    }
    // One refresh after the loop is enough, as it reads the sum of all settlements on the document
    // rather than adding up single entries.
    this.refreshPaidAmount(applied.id, now);
  }

  /** A receipt or payment whose amount is split exactly over the documents it settles. */
  settle(
    document: Document,
    allocations: readonly Allocation[],
    isPayment: boolean,
    now: number,
  ): RuleOutcome {
    // Held in a constant so that the null check still narrows the type at the money-ledger insert
    // below.
    const accountId = document.accountId;
    if (accountId === null) throw new Error('收付款单必须指定 account_id');
    if (document.partyId === null) throw new Error('收付款单必须指定 party_id');
    const shares = new Map<string, TargetShare>();
    const amounts: number[] = [];
    for (const allocation of allocations) {
      if (!(allocation.amount >= 1)) throw new Error(`核销金额必须为正数，实际 ${allocation.amount}`);
      amounts.push(allocation.amount);
      // Money without a target has already been counted in `amounts`, so it takes part in the
      // match with the document total, but there is no target to look up or cap.
      if (allocation.targetDocId === null) continue;
      const held = shares.get(allocation.targetDocId);
      // A target named again is taken from the map, so its lookup and eligibility checks run once
      // per document.
      const target = held?.target ?? this.settleableTarget(document, allocation.targetDocId);
      if (held === undefined) shares.set(target.id, { target, share: allocation.amount });
      else held.share = exactSum([held.share, allocation.amount]);
    }
    // These checks add the requested shares to what is already stored, so they must precede the
    // inserts; afterwards this document's own shares would be counted twice. With 400 of 1000
    // settled, two allocations of 350 to one target ask for 700 and are refused, although either
    // alone would fit.
    for (const { target, share } of shares.values()) this.requireWithinUnsettled(target, share);
    this.requireReturnSettlementWithinCap(shares);
    this.requireAllocationsMatchTotal(document, exactSum(amounts), isPayment);

    const written = document.copyWithAllowed(DocStatus.settled, now, 0);
    this.ctx.documents.insertRow(written);
    this.insertMoneyLedger(written, accountId, written.totalAmount, now);
    this.insertPartyLedger(
      signed(partyDirectionOf(written.docType), written.totalAmount),
      written,
      now,
      true,
    );
    // One settlement row is kept per allocation, not per merged share, and allocations without a
    // target get a row too.
    for (const allocation of allocations) {
      this.insertSettlement(written, allocation.targetDocId, allocation.amount, now);
    }
    // Runs only once all settlement rows exist, so each target sees its full sum. A target named
    // twice is refreshed twice with the same result.
    for (const allocation of allocations) {
      if (allocation.targetDocId !== null) this.refreshPaidAmount(allocation.targetDocId, now);
    }
    return RuleOutcome.applied(written);
  }

  /** Refunds paid on a return may not exceed the return, nor what its source document was really paid. */
  requireRefundWithinCap(returned: Document, refunds: readonly PaymentEntry[], source: Document): void {
    const asked = exactSum(refunds.map((r) => r.amount));
    // A return without a refund needs no cap: it can be made against a source that was never paid.
    if (asked < 1) return;
    if (asked > returned.totalAmount) {
      throw refusal(
        `这次要退 ¥${yuan(asked)}，但本次退货只有 ¥${yuan(returned.totalAmount)}。退款金额不能超过退货金额 —— 请改小，或者分两次退。`,
      );
    }
    // Selects the wording only; the limits are the same for purchases and sales.
    const purchaseSource = source.docType === DocType.purchase;
    const settled = this.ctx.settlements.settledAmountOf(source.id);
    if (settled < 1) {
      throw refusal(
        purchaseSource
          ? '这张单还没付过款，所以没有可退的款。如果确实要让供应商退钱，请先在原单上付款；或者这次选「不立即收退款、冲减欠款」。'
          : '这张单还没收到过钱，所以没有可退的款。如果确实要退钱给客户，请先在原单上收款；或者这次选「不立即退钱、冲减欠款」。',
      );
    }
    // The engine calls this check before it stores the return, so the sum covers earlier refunds
    // only and the new one is added below. With 1000 settled, 300 refunded and 800 asked, 1100
    // exceeds 1000 and the message offers 700.
    const refunded = this.refundedAgainst(source.id);
    if (settled >= exactSum([asked, refunded])) return;
    const most = Math.max(settled - refunded, 0);
    throw refusal(
      purchaseSource
        ? `这张单只付出去过 ¥${yuan(settled)}，之前已经收回 ¥${yuan(refunded)}，这次最多还能收回 ¥${yuan(most)}。`
        : `这张单只收到过 ¥${yuan(settled)}，之前已经退过 ¥${yuan(refunded)}，这次最多还能退 ¥${yuan(most)}。`,
    );
  }

  /** Money allocated to returns may not exceed what each return's source document was settled. */
  requireReturnSettlementWithinCap(shares: ReadonlyMap<string, TargetShare>): void {
    // Returns are grouped by source because they draw on the same paid money. If a sale was
    // settled for 1000 with 200 refunded, two returns of it at 500 each ask for 1000 together;
    // 1200 is over the cap, and 800 is named as the most.
    const bySource = new Map<string, number>();
    for (const { target, share } of shares.values()) {
      const isReturn = target.docType === DocType.saleReturn || target.docType === DocType.purchaseReturn;
      if (!isReturn || target.refDocId === null) continue;
      bySource.set(target.refDocId, exactSum([bySource.get(target.refDocId) ?? 0, share]));
    }
    for (const [sourceId, asked] of bySource) {
      const source = this.ctx.documents.findById(sourceId);
      if (source === null) continue;
      const settled = this.ctx.settlements.settledAmountOf(sourceId);
      const refunded = this.refundedAgainst(sourceId);
      if (settled >= exactSum([refunded, asked])) continue;
      const most = Math.max(settled - refunded, 0);
      const [s, r, m] = [settled, refunded, most].map(Money.format);
      throw refusal(
        source.docType === DocType.purchase
          ? `「${source.docNo}」只付出去过 ${s} 元，之前已经收回 ${r} 元，这次最多还能收回 ${m} 元。请把金额改小 —— 退回来的钱不能超过实际付出去的钱。`
          : `「${source.docNo}」只收到过 ${s} 元，之前已经退过 ${r} 元，这次最多还能退 ${m} 元。请把金额改小 —— 退款不能超过实际收到过的钱。`,
        `退货核销超上限：原单 ${source.docNo} 结算 ${settled}，已退 ${refunded}，本次（含同单其他分配）${asked}`,
      );
    }
  }

  /** What has been settled on the returns made against a document: its refunds. */
  refundedAgainst(documentId: string): number {
    const value = this.ctx.db.connection.select(REFUNDED_AGAINST, [documentId])[0]?.s;
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
  }

  /**
   * Brings a document's status and paid amount in line with its settlements. A delivery is settled
   * only once delivered; a cancelled document of another type is left alone; a total of 0 never settles.
   */
  refreshPaidAmount(documentId: string, now: number): void {
    const document = this.ctx.documents.findById(documentId);
    if (document === null) return;
    const settled = this.ctx.settlements.settledAmountOf(documentId);
    // Without the total check a document of 0 would count as paid, since 0 settled is already
    // enough.
    const paidInFull = document.totalAmount > 0 && settled >= document.totalAmount;
    let status: DocStatus;
    if (document.docType === DocType.delivery) {
      // A delivery paid in full while in transit keeps its status and only has its paid amount
      // updated. `markDelivered` sets it to delivered and refreshes again, and that second pass
      // makes it settled.
      status = document.status === DocStatus.delivered && paidInFull ? DocStatus.settled : document.status;
    } else if (document.status === DocStatus.cancelled) {
      return;
    } else {
      // The status is recomputed each time, not just moved forward: at a total of 500, settlements
      // of 500 give settled and 499 give confirmed.
      status = paidInFull ? DocStatus.settled : DocStatus.confirmed;
    }
    this.ctx.documents.updateStatusAndPaid(documentId, status, now, { paidAmount: settled });
  }

  /** The stored target of an allocation, refused unless this document may settle it. */
  private settleableTarget(document: Document, targetId: string): Document {
    const target = this.ctx.documents.findById(targetId);
    if (target === null) {
      throw new RuleRejection(GENERIC_REFUSAL, RejectCode.targetMissing, `被核销单不存在：${targetId}`);
    }
    const counter = counterTypeOf(target.docType);
    if (counter === null) {
      throw new RuleRejection(
        GENERIC_REFUSAL,
        RejectCode.actionNotApplicable,
        `${target.docType.wire} 不可作为核销目标`,
      );
    }
    // Checked after the lookup of the counter type, so a cancelled document of a type that can
    // never be settled gets the generic refusal, not the advice to restore it.
    if (target.status === DocStatus.cancelled) {
      throw new RuleRejection(CANCELLED_TARGET, RejectCode.actionNotApplicable);
    }
    if (counter !== document.docType) {
      throw new RuleRejection(
        GENERIC_REFUSAL,
        RejectCode.actionNotApplicable,
        `${document.docType.wire} 单不能核销「${target.docType.label}」（${target.docNo}）—— 这类单据只接受 ${counter.wire} 单`,
      );
    }
    // A target without a party accepts money from any party; only two different parties conflict.
    if (target.partyId !== null && target.partyId !== document.partyId) {
      throw new Error(
        `往来方不一致：收款 / 付款单属于「${document.partyId}」，被核销单 ${target.docNo} 却属于「${target.partyId}」—— 不能用这位客户的钱销那位客户的单`,
      );
    }
    return target;
  }

  private requireWithinUnsettled(target: Document, share: number): void {
    const settled = this.ctx.settlements.settledAmountOf(target.id);
    // Equality passes, so a target can be settled to the last fen.
    if (exactSum([settled, share]) <= target.totalAmount) return;
    throw refusal(
      `核销金额超过了「${target.docNo}」还没结清的部分（这张单总额 ${Money.formatGrouped(target.totalAmount)} 元，已结 ${Money.formatGrouped(settled)} 元，本次要核销 ${Money.formatGrouped(share)} 元）。请把金额改小。`,
      `核销额超过被核销单未收金额：${target.docNo} 已收 ${settled} / 总额 ${target.totalAmount}，本次请求 ${share}`,
    );
  }

  private requireAllocationsMatchTotal(document: Document, sum: number, isPayment: boolean): void {
    const total = document.totalAmount;
    if (sum > total) {
      throw refusal(
        `要核销的合计（${Money.formatGrouped(sum)} 元）超过了这张单的金额（${Money.formatGrouped(total)} 元）。请把核销金额改小，或把这张单的金额改大。`,
        `核销总额 ${sum} 超过收付款单金额 ${total}`,
      );
    }
    // Money beyond the targets needs an allocation with a null target: a receipt of 1000 with only
    // 600 allocated is refused, and a further 400 without a target makes it match. An empty split
    // fails here for any positive total.
    if (sum < total) {
      const kind = isPayment ? '付款单' : '收款单';
      throw refusal(
        `这张${kind}的金额（${Money.formatGrouped(total)} 元）要和核销掉的合计（${Money.formatGrouped(sum)} 元）一致。多出来的钱请单独收一笔，少收的部分请把金额改小。`,
        `收付款单金额 ${total} ≠ 分配合计 ${sum}`,
      );
    }
  }

  /**
   * Number and times follow the document being paid, so the money is booked at the moment of the
   * trade; `now` only stamps the row. `refDocId` points back to that document, while the
   * settlement row is what counts as payment.
   */
  private immediateDocument(applied: Document, entry: PaymentEntry, type: DocType, now: number): Document {
    return new Document({
      id: newId(),
      docNo: this.ctx.docNo.next(type, applied.occurredAt),
      docType: type,
      status: DocStatus.settled,
      partyId: applied.partyId,
      accountId: entry.accountId,
      totalAmount: entry.amount,
      paidAmount: 0,
      refDocId: applied.id,
      occurredAt: applied.occurredAt,
      timeEstimated: applied.timeEstimated,
      createdAt: now,
      updatedAt: now,
      remark: `由 ${applied.docType.wire} ${applied.docNo} 自动生成`,
    });
  }

  /**
   * Takes a positive amount and applies the sign from the document type, so callers must not sign
   * it themselves.
   */
  private insertMoneyLedger(moneyDocument: Document, accountId: string, amount: number, now: number): void {
    this.ctx.moneyLedger.insert(
      new MoneyLedger({
        id: newId(),
        accountId,
        documentId: moneyDocument.id,
        amount: signed(moneyDirectionOf(moneyDocument.docType), amount),
        seqNo: this.ctx.seq._next('money_ledger'),
        occurredAt: moneyDocument.occurredAt,
        timeEstimated: moneyDocument.timeEstimated,
        externalRef: null,
        createdAt: now,
      }),
    );
  }

  /**
   * The amount stays unsigned for receipts and payments alike, because the sums are compared with
   * positive document totals. `receiptDocId` holds the money document in both cases.
   */
  private insertSettlement(
    moneyDocument: Document,
    targetId: string | null,
    amount: number,
    now: number,
  ): void {
    this.ctx.settlements.insert(
      new Settlement({
        id: newId(),
        receiptDocId: moneyDocument.id,
        targetDocId: targetId,
        amount,
        seqNo: this.ctx.seq._next('settlements'),
        timeEstimated: moneyDocument.timeEstimated,
        createdAt: now,
      }),
    );
  }
}

/** Fen as yuan with two decimals and grouped digits, for the refund sentences after "¥". */
export function yuan(fen: number): string {
  return Money.formatGrouped(fen);
}
