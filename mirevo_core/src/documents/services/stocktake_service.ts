// A count of the goods on the shelves stored as a stocktake: the opening stock or a later recount.
import { StocktakeResult } from './service_results';
import { DocumentDao } from '../../dao/document_dao';
import type { QueryDao } from '../../dao/query_dao';
import { Document } from '../../models/document';
import { DocStatus, DocType } from '../../models/enums';
import type { RuleEngine } from '../../rules/rule_engine';
import { newId } from '../../util/ids';
import { StocktakeDraftInvalid } from '../drafts/draft_invalid';
import { provisionalDocNoOf } from '../drafts/draft_numbering';
import { appliedDocumentOf, readBack } from './engine_outcome';
import type { StocktakeDraft } from '../drafts/stocktake_draft';

export const OPENING_STOCK_REMARK = '期初录入（店内已有货建账）';
export const RECOUNT_REMARK = '重新清点（按实盘调整库存）';

/** The remark of a stocktake document: it tells an opening count from a recount. */
export function stocktakeRemarkOf(draft: StocktakeDraft): string {
  return draft.isOpening ? OPENING_STOCK_REMARK : RECOUNT_REMARK;
}

export class StocktakeService {
  static readonly _systemClock: () => number = () => Date.now();

  constructor(
    private readonly engine: RuleEngine,
    private readonly queries: QueryDao,
    private readonly clock: () => number = StocktakeService._systemClock,
  ) {}

  /** Throws `StocktakeDraftInvalid`, `RuleRejected` or a state error; a refused count stores nothing. */
  create(draft: StocktakeDraft): StocktakeResult {
    const validation = draft.validate();
    if (!validation.isValid) throw new StocktakeDraftInvalid(validation);
    const counted = draft.toActualQuantities;
    const now = this.clock();
    const before = this.queries.stockByProduct();
    const outcome = this.engine.dispatch(stocktakeDocumentOf(draft, now), now, { stocktakeActual: counted });
    const applied = appliedDocumentOf(outcome, '期初录入被拒绝');
    readBack(new DocumentDao(this.queries.db).findById(applied.id), applied, '盘点单');
    let unchanged = 0;
    for (const [productId, quantity] of counted) {
      if ((before.get(productId) ?? 0) === quantity) unchanged += 1;
    }
    return new StocktakeResult(counted.size - unchanged, unchanged);
  }
}

/**
 * The stocktake document of the draft at `now`. Its provisional number is the draft's own unless
 * `docNoOf` makes one from the document's id (a document queued with no form numbering behind it).
 */
export function stocktakeDocumentOf(
  draft: StocktakeDraft,
  now: number,
  docNoOf: (id: string) => string = () => provisionalDocNoOf(draft),
): Document {
  return stocktakeDocument(now, stocktakeRemarkOf(draft), docNoOf);
}

/** A confirmed stocktake at `now` with a new id, the number `docNoOf` makes from it and the remark. */
export function stocktakeDocument(now: number, remark: string, docNoOf: (id: string) => string): Document {
  const id = newId(now);
  return new Document({
    id,
    docNo: docNoOf(id),
    docType: DocType.stocktake,
    status: DocStatus.confirmed,
    partyId: null,
    accountId: null,
    totalAmount: 0,
    paidAmount: 0,
    refDocId: null,
    occurredAt: now,
    timeEstimated: false,
    createdAt: now,
    updatedAt: now,
    remark,
  });
}
