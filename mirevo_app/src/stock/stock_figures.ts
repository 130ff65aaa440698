// The figures the stock page and the stock export derive from a product's stock. A delivery takes its
// goods out of the book stock when it is recorded, so goods on the way are already missing from the book:
// what is in the shop is the book stock plus what the phone has recorded and not synced yet.
import { Money } from 'mirevo_core/pure';

/** What can be sold from the shelf. */
export function inStoreQuantity(bookQuantity: number, unsyncedChange = 0): number {
  return bookQuantity + unsyncedChange;
}

export type StockWarning = 'oversold' | 'low' | null;

/** Oversold below 0; low at or below a safety stock that is set; nothing otherwise. */
export function stockWarningOf(inStore: number, safetyStock: number): StockWarning {
  if (inStore < 0) return 'oversold';
  if (safetyStock >= 1 && inStore <= safetyStock) return 'low';
  return null;
}

/** A change with its sign: "+" in front of 0 and up, the usual "-" below. */
export function signedChange(n: number): string {
  return n < 0 ? String(n) : `+${n}`;
}

/** How the shown quantity is made up on the phone: the book plus what the queue still changes. */
export function pendingStockLineText(bookQuantity: number, unsyncedChange: number): string {
  const total = inStoreQuantity(bookQuantity, unsyncedChange);
  const negative = total < 0 ? '（可能负库存）' : '';
  return `≈ 台账 ${bookQuantity} + 未同步 ${signedChange(unsyncedChange)} = ${signedChange(total)}${negative} —— 点看是哪几张单`;
}

/** One queued document under the pending line: its number, its change and the product's own unit. */
export function pendingDocumentLineText(docNo: string | null, change: number, unit: string): string {
  const name = docNo !== null && docNo !== '' ? docNo : '待同步单据';
  return `${name}   ${signedChange(change)} ${unit.trim() === '' ? '件' : unit.trim()}`;
}

export type StockCostView =
  | { readonly kind: 'notReceived' }
  | { readonly kind: 'uncalibrated' }
  | { readonly kind: 'total'; readonly cents: number }
  | { readonly kind: 'average'; readonly cents: number; readonly totalCents: number };

/**
 * What the cost column shows: nothing received, goods counted in without a cost, the cost left, or the
 * average. Only goods on hand at no cost have an unknown cost; with nothing on hand a cost of 0 is exact
 * (goods bought at a price and sold out leave ¥0.00).
 */
export function stockCostViewOf(hasInbound: boolean, bookQuantity: number, stockCost: number): StockCostView {
  if (!hasInbound) return { kind: 'notReceived' };
  if (stockCost === 0 && bookQuantity > 0) return { kind: 'uncalibrated' };
  if (bookQuantity <= 0) return { kind: 'total', cents: stockCost };
  return { kind: 'average', cents: Money.divideRoundHalfUp(stockCost, bookQuantity), totalCents: stockCost };
}
