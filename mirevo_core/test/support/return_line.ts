/*
 * Builds a ReturnLineDraft from a product id and the typed quantity and amount, both kept as text,
 * and copies the rest from the quota: productLabel becomes productName, entryQuantity becomes
 * sourceEntryQuantity, and the other fields keep their names.
 */
import { ReturnLineDraft } from '../../src/documents/drafts/return_draft';
import type { ReturnQuota } from '../../src/documents/services/service_results';

/** A return line as the return page makes it from the product's quota. */
export function returnLine(
  productId: string,
  quota: ReturnQuota,
  quantity: string,
  amount: string,
): ReturnLineDraft {
  return new ReturnLineDraft({
    productId,
    productName: quota.productLabel,
    quantity,
    amount,
    entryUnit: quota.entryUnit,
    baseUnit: quota.baseUnit,
    packageUnit: quota.packageUnit,
    packageSize: quota.packageSize,
    sourceQuantity: quota.sourceQuantity,
    sourceEntryQuantity: quota.entryQuantity,
    lineAmountCents: quota.lineAmountCents,
    returnedQuantity: quota.returnedQuantity,
    returnedAmountCents: quota.returnedAmountCents,
  });
}
