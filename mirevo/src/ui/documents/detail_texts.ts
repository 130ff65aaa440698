// What the document detail page says about money: the rows of its amount card, the sentence of its
// action area and the messages after settling and returning.
import {
  DocStatus,
  DocType,
  type DocumentSummary,
  isInboundSettlement,
  Money,
  type OwedFigures,
  openRefundCentsOf,
  theyOweCentsOf,
  weOweCentsOf,
} from 'mirevo_core/pure';
import { docStatusWithSettlement } from 'mirevo_app/pure';
import { isMoneyType, isReturnType, moneyVerbOf } from './document_row';

const MINUS = '\u2212';
const grouped = Money.formatGrouped;

export interface AmountRow {
  readonly key: string;
  readonly label: string;
  readonly value: string;
  readonly big?: boolean;
}

export function isFullyReturned(summary: DocumentSummary): boolean {
  return summary.returnedSum >= 1 && summary.returnedSum >= summary.document.totalAmount;
}

/** `open` is the signed unsettled amount; `refunds` what was refunded on the returns. */
export function amountRows(summary: DocumentSummary, open: number, refunds: number): AmountRow[] {
  const d = summary.document;
  const isReturn = isReturnType(d.docType);
  const isMoney = isMoneyType(d.docType);
  const cancelled = d.status.wire === DocStatus.cancelled.wire;
  const verb = moneyVerbOf(d.docType);
  const full = isFullyReturned(summary);
  const rows: AmountRow[] = [
    { key: 'amount', label: isReturn ? '应退金额' : '金额', value: `¥${grouped(d.totalAmount)}`, big: true },
  ];
  if (!isMoney && d.paidAmount !== 0) {
    rows.push({ key: 'paid', label: isReturn ? '已退款' : `已${verb}`, value: `¥${grouped(d.paidAmount)}` });
  }
  if (!isMoney && summary.returnedSum !== 0) {
    rows.push({ key: 'returned', label: '已退货', value: `${MINUS}¥${grouped(summary.returnedSum)}` });
  }
  // Money paid back on the returns counts again towards what is open, so the card shows it too.
  if (!isMoney && !isReturn && refunds !== 0) {
    const label = isInboundSettlement(d.docType) === false ? '已收退款' : '已退款';
    rows.push({ key: 'refunded', label, value: `+¥${grouped(refunds)}` });
  }
  if (!isMoney && !cancelled && full) {
    // What is owed back is capped by what was received and not yet refunded: an unpaid sale returned in
    // full owes nothing back.
    const refundable = Math.max(d.paidAmount - refunds, 0);
    const due = Math.max(0, openRefundCentsOf(summary.returnedSum, refunds, refundable));
    const label = due < 1 ? '' : isInboundSettlement(d.docType) === false ? '还欠我们退款' : '还欠客户退款';
    rows.push({ key: 'refund-due', label, value: due < 1 ? '已全部退清' : `¥${grouped(due)}` });
  }
  if (!isMoney && !cancelled && !full && open !== 0) {
    const label = isReturn ? '未退款' : `${open < 0 ? '多' : '未'}${verb}`;
    rows.push({ key: 'open', label, value: `¥${grouped(Math.abs(open))}` });
  }
  let status: string;
  if (full && !cancelled) status = '已全退';
  else if (d.status.wire === 'confirmed' && open < 1) status = '已结清';
  else status = docStatusWithSettlement(d.status, open);
  rows.push({ key: 'status', label: '状态', value: status });
  return rows;
}

/** The words of the settlement dialog for a return's refund; null for other documents. */
export interface RefundWords {
  readonly actionTitle: string;
  readonly outstandingWord: string;
  readonly partyWord: string;
}

export function refundWordsOf(type: DocType): RefundWords | null {
  if (type === DocType.saleReturn)
    return { actionTitle: '退款给客户', outstandingWord: '未退款', partyWord: '客户' };
  if (type === DocType.purchaseReturn) {
    return { actionTitle: '收供应商退款', outstandingWord: '未退款', partyWord: '供应商' };
  }
  return null;
}

export interface SettledFigures {
  readonly docNo: string;
  readonly amountCents: number;
  readonly inbound: boolean;
  readonly unsettledCents: number;
}

export function settledMessage(saved: SettledFigures, isReturn: boolean): string {
  const head = isReturn ? '已退' : `已${saved.inbound ? '收' : '付'}`;
  const rest = saved.unsettledCents;
  let tail: string;
  if (rest <= 0) tail = isReturn ? '这张退货单退清了。' : '这张单已结清。';
  else tail = isReturn ? `还差 ¥${grouped(rest)} 没退。` : `还欠 ¥${grouped(rest)}。`;
  return `${head} ¥${grouped(saved.amountCents)}（${saved.docNo}）。${tail}`;
}

export interface OutstandingFigures extends OwedFigures {
  readonly docType: DocType;
}

/** Who owes whom on the document after a return. */
export function outstandingSentence(o: OutstandingFigures): string {
  if (o.cents === 0) return '这张单已经两清（谁都不欠谁）。';
  const customerSide = o.docType === DocType.sale || o.docType === DocType.delivery;
  const party = customerSide ? '客户' : '供应商';
  if (theyOweCentsOf(o) > 0) return `这张单现在${party}还欠你 ¥${grouped(theyOweCentsOf(o))}。`;
  if (customerSide) return `退得比收得多 —— 现在你欠客户 ¥${grouped(weOweCentsOf(o))}。`;
  return `这张单现在你还欠供应商 ¥${grouped(weOweCentsOf(o))}。`;
}
