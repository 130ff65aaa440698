import type { StockLedgerDao } from '../dao/stock_ledger_dao';
import { RejectCode } from '../models/reject_code';
import { DocType } from '../models/enums';
import { Money } from '../util/money';
import { exactProduct, roundedShare } from './exact_amounts';
import { RuleRejection } from './rule_outcome';

/** A movement that leaves exactly 0 units takes the whole cost left, so an empty stock is worth 0. */
function emptyingCost(costOnHand: number): number {
  return 0 - costOnHand;
}

/**
 * The cost of goods that move: moving average for goods that leave, the source document's own cost
 * shared in proportion for returns. Reads the stock ledger only; keeps nothing between calls.
 */
export class CostPolicy {
  constructor(private readonly stock: StockLedgerDao) {}

  /** The total cost (0 or negative) of q units leaving stock; the last units take all the cost left. */
  outboundCost(productId: string, q: number): number {
    if (q === 0) return 0;
    const { cost, quantity } = this.stock.costSnapshotOf(productId);
    if (quantity <= 0) return 0 - exactProduct(this.lastInboundUnitCost(productId), q);
    return roundedShare(cost, -q, quantity);
  }

  /** The total cost of d units found in excess: the average rounded to a fen first, then times d. */
  surplusCost(productId: string, d: number): number {
    if (d === 0) return 0;
    const { cost, quantity } = this.stock.costSnapshotOf(productId);
    if (quantity + d === 0) return emptyingCost(cost);
    const unitCost =
      quantity <= 0 ? this.lastInboundUnitCost(productId) : Money.divideRoundHalfUp(cost, quantity);
    return exactProduct(unitCost, d);
  }

  /**
   * The total cost of returning q units of a product against source document s: the cumulative share
   * of the source's cost minus what earlier returns took, so the returns add up to the source exactly.
   */
  returnCost(productId: string, sourceId: string, q: number, returnType: DocType): number {
    if (q < 1) throw new Error(`退货量必须为正数，实际 ${q}`);
    const source = this.stock.documentProductFlow(sourceId, productId);
    if (source === null) {
      throw new Error(`原单 ${sourceId} 没有商品 ${productId} 的库存流水，无法分摊退货成本`);
    }
    const sourceQuantity = Math.abs(source.quantity);
    const sourceCost = Math.abs(source.cost);
    if (sourceQuantity === 0) {
      throw new Error(`原单 ${sourceId} 的商品 ${productId} 数量为 0，无法分摊退货成本`);
    }
    const returned = this.stock.returnedFlow(productId, sourceId, returnType);
    const cumulative = q + Math.abs(returned.quantity);
    if (cumulative > sourceQuantity) {
      throw new RuleRejection(
        `这次要退的数量超过了原单剩的（原单共 ${sourceQuantity}、算上这次累计 ${cumulative}）。请把数量改小后再退。`,
        RejectCode.returnExceedsOriginal,
        `累计退货量 ${cumulative} 超过原单量 ${sourceQuantity}（原单 ${sourceId}，商品 ${productId}）`,
      );
    }
    const inbound = returnType === DocType.saleReturn;
    const onHand = this.stock.costSnapshotOf(productId);
    if (onHand.quantity + (inbound ? q : -q) === 0) return emptyingCost(onHand.cost);
    const costSoFar = roundedShare(sourceCost, cumulative, sourceQuantity);
    const returnedCost = Math.abs(returned.cost);
    return inbound ? costSoFar - returnedCost : returnedCost - costSoFar;
  }

  private lastInboundUnitCost(productId: string): number {
    return this.stock.lastInboundUnitCost(productId) ?? 0;
  }
}
