// The texts of one row of the documents list, from its summary.
import { DocType, type DocumentSummary, Money, isInboundSettlement } from 'mirevo_core/pure';

/**
 * Turns a document summary into the strings a list row shows. documentRowTexts works out the open
 * amount first and then derives the notes, the status word and the open line from it, using the
 * type predicates and moneyVerbOf. The status words are keyed by wire value.
 */
export const STATUS_WORDS: Readonly<Record<string, string>> = {
  draft: '草稿',
  confirmed: '已确认',
  in_transit: '在途',
  delivered: '已送达',
  settled: '已结清',
  cancelled: '已作废',
};

const MONEY_TYPES: readonly DocType[] = [DocType.receipt, DocType.payment];
const RETURN_TYPES: readonly DocType[] = [DocType.saleReturn, DocType.purchaseReturn];

export function isReturnType(type: DocType): boolean {
  return RETURN_TYPES.includes(type);
}

export function isMoneyType(type: DocType): boolean {
  return MONEY_TYPES.includes(type);
}

/** "付" where the shop pays to settle the type (purchase, sale return), "收" otherwise. */
export function moneyVerbOf(type: DocType): '收' | '付' {
  // Only an exact false gives 付; any other answer falls through to 收.
  return isInboundSettlement(type) === false ? '付' : '收';
}

export interface DocumentRowTexts {
  readonly notes: string | null;
  readonly total: string;
  readonly status: string;
  /** The amber line of what is still open, or null. */
  readonly open: string | null;
}

export function documentRowTexts(summary: DocumentSummary): DocumentRowTexts {
  const doc = summary.document;
  const verb = moneyVerbOf(doc.docType);
  // Returned goods lower what is open, and money refunded for them raises it again: 10000 total,
  // 4000 paid, 3000 returned and 1000 refunded leave 4000.
  const outstanding = doc.totalAmount - doc.paidAmount - summary.returnedSum + summary.refundedSum;
  const standsAlone = isReturnType(doc.docType) || isMoneyType(doc.docType);
  const notes: string[] = [];
  if (!standsAlone) {
    if (summary.returnedCount > 0) {
      notes.push(`已退 ${summary.returnedCount} 次 ¥${Money.formatGrouped(summary.returnedSum)}`);
    }
    if (summary.settlementCount > 0) notes.push(`已${verb} ${summary.settlementCount} 笔`);
  }
  // Only a confirmed document is shown as settled by amount; the other statuses keep their own
  // word, and an unknown wire value is shown raw.
  const status =
    doc.status.wire === 'confirmed' && outstanding < 1
      ? '已结清'
      : (STATUS_WORDS[doc.status.wire] ?? doc.status.wire);
  const open =
    outstanding >= 1 && !standsAlone && doc.status.wire !== 'cancelled'
      ? `未${verb} ¥${Money.formatGrouped(outstanding)}`
      : null;
  return {
    notes: notes.length > 0 ? notes.join(' · ') : null,
    total: `¥ ${Money.formatGrouped(doc.totalAmount)}`,
    status,
    open,
  };
}
