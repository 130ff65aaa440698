// A count of the goods in the shop, for the opening stock or a recount: per line a product and how many
// of it are there, in base units.
import { isBlank, oversizedQuantityMessage, readGoodsQuantity } from '../../util/draft_validation';

export interface StocktakeLineInit {
  productId?: string;
  productName?: string;
  quantity?: string;
}

export class StocktakeLineDraft {
  readonly productId: string;
  readonly productName: string;
  readonly quantity: string;

  constructor(init: StocktakeLineInit = {}) {
    this.productId = init.productId ?? '';
    this.productName = init.productName ?? '';
    this.quantity = init.quantity ?? '';
  }

  /** No product and no quantity: a row of the form nobody filled in. */
  get isEmpty(): boolean {
    return this.productId === '' && isBlank(this.quantity);
  }

  /** The counted quantity when it is a whole number of 0 or more. */
  get countedQuantity(): number | null {
    const quantity = readGoodsQuantity(this.quantity);
    return quantity !== null && quantity >= 0 ? quantity : null;
  }

  /** The line's own message, before the duplicate check. */
  message(): string | null {
    if (this.productId === '') return '请选一个商品';
    if (isBlank(this.quantity)) return '请填数量，填店里实际有多少';
    const oversized = oversizedQuantityMessage(this.quantity);
    if (oversized !== null) return oversized;
    return this.countedQuantity === null ? '数量要填 0 或正整数（卖光了就填 0）' : null;
  }

  toString(): string {
    return `StocktakeLineDraft(${this.productName}, qty=${this.quantity === '' ? '（未填）' : this.quantity})`;
  }
}

export class StocktakeValidation {
  /** Line messages by position in the draft's lines (empty lines counted), in ascending position. */
  readonly lineErrors: ReadonlyMap<number, string>;

  constructor(
    readonly message: string | null,
    lineErrors: ReadonlyMap<number, string> = new Map(),
  ) {
    this.lineErrors = new Map([...lineErrors].sort(([a], [b]) => a - b));
  }

  get isValid(): boolean {
    return this.message === null && this.lineErrors.size === 0;
  }

  /** The form message, when there is one, then the line messages in line order. */
  get messages(): string[] {
    return [...(this.message === null ? [] : [this.message]), ...this.lineErrors.values()];
  }
}

export interface StocktakeDraftInit {
  lines?: readonly StocktakeLineDraft[];
  isOpening?: boolean;
}

export class StocktakeDraft {
  readonly lines: readonly StocktakeLineDraft[];
  /** True for the opening stock of a new book, false for a recount. */
  readonly isOpening: boolean;

  constructor(init: StocktakeDraftInit = {}) {
    this.lines = Object.freeze([...(init.lines ?? [])]);
    this.isOpening = init.isOpening ?? false;
  }

  get filledLines(): StocktakeLineDraft[] {
    return this.lines.filter((line) => !line.isEmpty);
  }

  get filledCount(): number {
    return this.filledLines.length;
  }

  /** Product id → counted quantity; a later line of a product replaces an earlier one. */
  get toActualQuantities(): Map<string, number> {
    const counted = new Map<string, number>();
    for (const line of this.filledLines) {
      const quantity = line.countedQuantity;
      if (quantity !== null) counted.set(line.productId, quantity);
    }
    return counted;
  }

  validate(): StocktakeValidation {
    if (this.filledCount === 0) return new StocktakeValidation('至少要填一行：选商品，填店里实际有多少');
    const lineErrors = new Map<number, string>();
    // Only lines without a message count as seen, so a copy of a refused line is not called a duplicate.
    const seen = new Set<string>();
    this.lines.forEach((line, position) => {
      if (line.isEmpty) return;
      const message =
        line.message() ?? (seen.has(line.productId) ? '这个商品已经在上面了，改上面那一行就行' : null);
      if (message !== null) lineErrors.set(position, message);
      else seen.add(line.productId);
    });
    return new StocktakeValidation(null, lineErrors);
  }

  toString(): string {
    return `StocktakeDraft(${this.lines.length} 行，其中 ${this.filledCount} 行参与盘点)`;
  }
}
