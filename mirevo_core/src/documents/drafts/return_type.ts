// Which kind of return a source document comes back as.
import { DocType } from '../../models/enums';
import { StateError } from '../../util/state_error';
import type { Document } from '../../models/document';
import { Money } from '../../util/money';

/** The return type of a source document: sales and deliveries come back as sale returns. */
export function returnTypeFor(type: DocType): DocType {
  if (type === DocType.sale || type === DocType.delivery) return DocType.saleReturn;
  if (type === DocType.purchase) return DocType.purchaseReturn;
  throw new StateError(`${type.wire} 不是可退货的单据类型`);
}

/**
 * Why a return against a document without a party cannot be stored as typed: with nobody to owe the
 * money to, what comes back is paid out (or taken back) on the spot, in full. Null when it may be stored.
 */
export function walkInReturnRefusal(
  source: Pick<Document, 'partyId' | 'docType'>,
  totalCents: number,
  refundedCents: number,
): string | null {
  if (source.partyId !== null || refundedCents >= totalCents) return null;
  const total = Money.formatGrouped(totalCents);
  return source.docType === DocType.purchase
    ? `这张进货单没有记供应商，退货的钱没有人可以挂账，只能当场收回：请在「立即退款」里选收进哪个账户，金额填满 ¥${total}（退货金额合计）。`
    : `这张单是散客买的，退货的钱没有人可以挂账，只能当场退清：请在「立即退款」里选一个账户，退款金额填满 ¥${total}（退货金额合计）。`;
}
