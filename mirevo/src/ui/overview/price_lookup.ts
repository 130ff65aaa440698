// Which product the price lookup shows for a scanned barcode: an active product before a disabled one
// that carries the same code, the older first among equals.
import type { Product } from 'mirevo_core/pure';

export function barcodeOwnersForLookup(owners: readonly Product[]): Product[] {
  return [...owners].sort((a, b) => Number(b.isActive) - Number(a.isActive));
}
