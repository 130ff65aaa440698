import type { Document } from '../models/document';
import { DocumentLine } from '../models/document_line';
import { DocType } from '../models/enums';
import { stockDirectionOf } from '../models/ledger_direction';
import { StockLedger } from '../models/ledgers';
import { RejectCode } from '../models/reject_code';
import { newId } from '../util/ids';
import { type RuleContext, signed } from './rule_context';
import { GENERIC_REFUSAL, RuleOutcome, RuleRejection } from './rule_outcome';

// What a line of each type must say about its quantity before it may move stock.
const QUANTITY_MESSAGES = new Map<DocType, string>([
  [DocType.purchase, '采购入库的 line 数量必须为正数，实际 '],
  [DocType.sale, '销售的 line 数量必须为正数，实际 '],
  [DocType.delivery, '送货的 line 数量必须为正数，实际 '],
  [DocType.saleReturn, '退货的 line 数量必须为正数，实际 '],
  [DocType.purchaseReturn, '退货的 line 数量必须为正数，实际 '],
]);

const RETURNED_BY_PRODUCT =
  'SELECT dl.product_id AS product_id, SUM(dl.quantity) AS q FROM document_lines dl ' +
  'JOIN documents d ON d.id = dl.document_id WHERE d.ref_doc_id = ? AND d.doc_type = ? ' +
  'GROUP BY dl.product_id';

/** The stock rows of every document type, the stocktake rule and the full-refusal test. */
export class StockRules {
  constructor(private readonly ctx: RuleContext) {}

  /** One stock row for a line of a purchase, sale, delivery or return, costed just before it is written. */
  writeLineRow(document: Document, line: DocumentLine, now: number): void {
    const type = document.docType;
    if (!isWholeAtLeast(line.quantity, 1)) throw new Error(`${QUANTITY_MESSAGES.get(type)}${line.quantity}`);
    const quantity = signed(stockDirectionOf(type), line.quantity);
    this.writeRow(document, line.productId, quantity, this.lineCost(document, line), now);
  }

  /** Turns counted quantities into stock differences, so that the stock on hand becomes the count. */
  stocktake(document: Document, counts: ReadonlyMap<string, number>, now: number): RuleOutcome {
    if (document.totalAmount !== 0)
      throw new Error(`盘点单的 total_amount 必须为 0，实际 ${document.totalAmount}`);
    const lines = [...counts].map(([productId, quantity]) => countLine(document.id, productId, quantity));
    if (!this.ctx.documents.insertIfAbsent(document, lines)) return RuleOutcome.alreadyExists(document);
    for (const [productId, count] of counts) {
      if (!isWholeAtLeast(count, 0)) throw new Error(`盘点数量不得为负：${productId} = ${count}`);
      const difference = count - this.ctx.stock.costSnapshotOf(productId).quantity;
      if (difference > 0) {
        this.writeRow(document, productId, difference, this.ctx.cost.surplusCost(productId, difference), now);
      } else if (difference < 0) {
        this.writeRow(
          document,
          productId,
          difference,
          this.ctx.cost.outboundCost(productId, -difference),
          now,
        );
      }
    }
    return RuleOutcome.applied(document);
  }

  /** The counts of a stocktake given as lines; a product on two lines is refused. */
  actualFromLines(lines: readonly DocumentLine[]): Map<string, number> {
    const counts = new Map<string, number>();
    for (const line of lines) {
      if (counts.has(line.productId)) {
        throw new RuleRejection(
          GENERIC_REFUSAL,
          RejectCode.fieldTypeMismatch,
          `盘点 payload 同商品出现重复行：${line.productId}`,
        );
      }
      counts.set(line.productId, line.quantity);
    }
    return counts;
  }

  /** Whether the sale returns against a delivery take back exactly what it delivered. */
  isFullRefusal(deliveryId: string): boolean {
    const delivered = new Map<string, number>();
    for (const line of this.ctx.documents.linesOf(deliveryId)) {
      delivered.set(line.productId, (delivered.get(line.productId) ?? 0) + line.quantity);
    }
    if (delivered.size === 0) return false;
    const returned = this.ctx.db.connection.select(RETURNED_BY_PRODUCT, [
      deliveryId,
      DocType.saleReturn.wire,
    ]);
    if (returned.length !== delivered.size) return false;
    return returned.every((row) => delivered.get(String(row.product_id)) === Number(row.q));
  }

  private lineCost(document: Document, line: DocumentLine): number {
    const { cost } = this.ctx;
    switch (document.docType) {
      case DocType.purchase:
        return line.amount;
      case DocType.sale:
      case DocType.delivery:
        return cost.outboundCost(line.productId, line.quantity);
      case DocType.saleReturn:
      case DocType.purchaseReturn:
        return cost.returnCost(line.productId, document.refDocId ?? '', line.quantity, document.docType);
      default:
        throw new Error(`${document.docType.wire} 不按明细记库存流水`);
    }
  }

  private writeRow(
    document: Document,
    productId: string,
    quantity: number,
    totalCost: number,
    now: number,
  ): void {
    this.ctx.stock.insert(
      new StockLedger({
        id: newId(),
        productId,
        documentId: document.id,
        quantity,
        totalCost,
        seqNo: this.ctx.seq.nextStock(),
        occurredAt: document.occurredAt,
        timeEstimated: document.timeEstimated,
        createdAt: now,
      }),
    );
  }
}

/** Quantities are whole numbers; anything else is as wrong as one below the minimum. */
function isWholeAtLeast(value: number, minimum: number): boolean {
  return Number.isSafeInteger(value) && value >= minimum;
}

/** The line of one counted product of a stocktake: its counted quantity, no price. */
export function countLine(documentId: string, productId: string, quantity: number): DocumentLine {
  return new DocumentLine({
    id: newId(),
    documentId,
    productId,
    quantity,
    unitPrice: 0,
    amount: 0,
    discountAmount: 0,
    entryQuantity: null,
    entryUnit: null,
    remark: null,
  });
}
