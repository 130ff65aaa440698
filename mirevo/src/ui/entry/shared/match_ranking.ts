// Ranking the products a typed name, code or barcode points at: in memory, over the page's product list,
// on every keystroke. The names, codes and barcodes are normalised once when the list arrives, so a
// keystroke costs one pass of plain comparisons and a sort of the few that matched.
import { Money, normaliseForMatch } from 'mirevo_core/pure';

/** How a product matched; the order is the rank order. */
export class ProductMatchKind {
  static readonly exact = new ProductMatchKind('exact', 0);
  static readonly prefix = new ProductMatchKind('prefix', 1);
  static readonly contains = new ProductMatchKind('contains', 2);
  static readonly code = new ProductMatchKind('code', 3);

  static readonly values: readonly ProductMatchKind[] = [
    ProductMatchKind.exact,
    ProductMatchKind.prefix,
    ProductMatchKind.contains,
    ProductMatchKind.code,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}
}

/** What the ranking and the suggestion rows read of a product. */
export interface MatchProduct {
  readonly id: string;
  readonly code: string;
  readonly name: string;
  readonly barcode: string | null;
  readonly sellPrice: number;
  readonly costPrice: number;
  readonly isActive: boolean;
}

/** The compact row the program sends for each product: id, code, name, barcode, sell, cost, active. */
export type ProductMatchRow = readonly [string, string, string, string | null, number, number, boolean];

export const MAX_SUGGESTIONS = 8;

// The book's own rule, so the save finds what the name field offers.
export { normaliseForMatch };

/** The products with their texts normalised once; rank against it as often as the user types. */
export class ProductMatchIndex<P extends MatchProduct = MatchProduct> {
  private readonly names: string[];
  private readonly codes: string[];
  private readonly barcodes: string[];

  constructor(readonly products: readonly P[]) {
    const n = products.length;
    this.names = new Array(n);
    this.codes = new Array(n);
    this.barcodes = new Array(n);
    for (let i = 0; i < n; i += 1) {
      const p = products[i];
      this.names[i] = normaliseForMatch(p.name);
      this.codes[i] = normaliseForMatch(p.code);
      this.barcodes[i] = p.barcode === null ? '' : normaliseForMatch(p.barcode);
    }
  }

  static fromRows(rows: readonly ProductMatchRow[]): ProductMatchIndex<MatchProduct> {
    return new ProductMatchIndex(
      rows.map(([id, code, name, barcode, sellPrice, costPrice, isActive]) => ({
        id,
        code,
        name,
        barcode,
        sellPrice,
        costPrice,
        isActive,
      })),
    );
  }

  /** At most eight products, best first (see `rankProductMatches`). */
  rank(query: string): P[] {
    const q = normaliseForMatch(query);
    if (q === '') return [];
    // Only the best eight are kept while scanning, in order, so a text that matches every product
    // (one letter of the codes, the first digits of the barcodes) costs no sort of thousands.
    const best: { product: P; kind: number }[] = [];
    const { products, names, codes, barcodes } = this;
    for (let i = 0; i < products.length; i += 1) {
      const kind = kindOf(q, names[i], codes[i], barcodes[i]);
      if (kind < 0) continue;
      const product = products[i];
      // A switched-off product is offered only for its exact name.
      if (kind !== 0 && !product.isActive) continue;
      if (best.length === MAX_SUGGESTIONS && !ranksBefore(kind, product.code, best[MAX_SUGGESTIONS - 1]))
        continue;
      let at = best.length;
      while (at > 0 && ranksBefore(kind, product.code, best[at - 1])) at -= 1;
      best.splice(at, 0, { product, kind });
      if (best.length > MAX_SUGGESTIONS) best.pop();
    }
    return best.map((k) => k.product);
  }

  /** Whether a product of the list, active or not, carries this name, ignoring blanks and letter case. */
  hasName(name: string): boolean {
    const q = normaliseForMatch(name);
    return q !== '' && this.names.includes(q);
  }

  /**
   * The product a typed text names, by the one rule the name field and the save share: its name, blanks
   * and letter case aside (the one of that exact spelling first, else the oldest); failing that, a
   * scanned code that equals its barcode (an active product before a switched-off one, the older first).
   */
  productForTyped(text: string): TypedMatch<P> | null {
    const q = normaliseForMatch(text);
    if (q === '') return null;
    const trimmed = text.trim();
    let byName: P | null = null;
    let byBarcode: P | null = null;
    for (let i = 0; i < this.products.length; i += 1) {
      const p = this.products[i];
      if (this.names[i] === q) {
        if (p.name.trim() === trimmed) return { product: p, by: 'name' };
        byName ??= p;
      } else if (byName === null && p.barcode !== null && p.barcode.trim() === trimmed) {
        if (byBarcode === null || (p.isActive && !byBarcode.isActive)) byBarcode = p;
      }
    }
    if (byName !== null) return { product: byName, by: 'name' };
    return byBarcode === null ? null : { product: byBarcode, by: 'barcode' };
  }

  /**
   * The scan a quantity field received: its text is a product's exact barcode, or a hand quantity
   * followed by one. A text that reads as a hand quantity is never a scan, so a short barcode that
   * looks like a count stays a count. The active product first, then the longest barcode.
   */
  scanInQuantity(text: string): QuantityScan<P> | null {
    const trimmed = text.trim();
    if (!mayHoldScan(trimmed)) return null;
    let best: QuantityScan<P> | null = null;
    for (const p of this.products) {
      const kept = keptBeforeBarcode(trimmed, p.barcode);
      if (kept === null) continue;
      if (best === null || scanRanksBefore(p, kept, best)) best = { product: p, kept };
    }
    return best;
  }
}

/** A barcode scanned into a quantity field: its product, and the quantity the field held before. */
export interface QuantityScan<P extends MatchProduct = MatchProduct> {
  readonly product: P;
  readonly kept: string;
}

/** The longest a quantity typed by hand runs before the point; what is longer was scanned. */
const HAND_QUANTITY = /^[0-9]{0,6}$/;

/** Whether a quantity field's trimmed text may hold a scan: a text that reads as a hand count never does. */
export function mayHoldScan(trimmed: string): boolean {
  return !HAND_QUANTITY.test(trimmed);
}

/**
 * What a quantity field held before the scanner typed this barcode after it: the text less the barcode
 * at its end, when that rest is a hand count (or nothing); null when the text does not end so.
 */
export function keptBeforeBarcode(trimmed: string, barcode: string | null | undefined): string | null {
  const code = barcode?.trim() ?? '';
  if (code === '' || !trimmed.endsWith(code)) return null;
  const kept = trimmed.slice(0, trimmed.length - code.length);
  return HAND_QUANTITY.test(kept) ? kept : null;
}

/** A product a typed text names, and whether by its name or by its barcode. */
export interface TypedMatch<P extends MatchProduct = MatchProduct> {
  readonly product: P;
  readonly by: 'name' | 'barcode';
}

function scanRanksBefore(p: MatchProduct, kept: string, other: QuantityScan): boolean {
  if (p.isActive !== other.product.isActive) return p.isActive;
  return kept.length < other.kept.length;
}

function kindOf(q: string, name: string, code: string, barcode: string): number {
  if (name === q) return 0;
  if (name.startsWith(q)) return 1;
  if (name.includes(q)) return 2;
  if (code.startsWith(q)) return 3;
  if (barcode !== '' && barcode.startsWith(q)) return 3;
  return -1;
}

/** By kind, then by the code as stored, code unit by code unit; a tie keeps the list's order. */
function ranksBefore(kind: number, code: string, other: { kind: number; product: MatchProduct }): boolean {
  return kind < other.kind || (kind === other.kind && code < other.product.code);
}

/** The ranking over a plain list; the pages keep a `ProductMatchIndex` instead of calling this per key. */
export function rankProductMatches<P extends MatchProduct>(query: string, products: readonly P[]): P[] {
  return new ProductMatchIndex(products).rank(query);
}

/** The second line of a suggestion: code, the price the page cares about, and whether it is off. */
export function productCandidateSubtitle(product: MatchProduct, showCost: boolean): string {
  const price = showCost
    ? `进价 ¥${Money.format(product.costPrice)}`
    : `售价 ¥${Money.format(product.sellPrice)}`;
  return `${product.code} · ${price}${product.isActive ? '' : ' · （已停用）'}`;
}
