// In-shop sales: stored with every ledger row in one transaction, and the sale page's pickers.
import { AccountDao } from '../dao/account_dao';
import type { QueryDao } from '../dao/query_dao';
import type { Db } from '../db/db';
import type { Account } from '../models/account';
import { DocType } from '../models/enums';
import type { Product } from '../models/product';
import type { RuleEngine } from '../rules/rule_engine';
import { buildSaleDocument, saleDraftFailure } from './document_build';
import { backfillSaleProducts } from './product_backfill';
import type { SaleDraft } from './sale_draft';
import { saveTrade, storedOutstandingOf, type TradeSteps } from './trade_save';

/** A stored sale as the sale page reports it; amounts in fen. */
export class SaleSaved {
  constructor(
    readonly docNo: string,
    readonly totalCents: number,
    readonly paidCents: number,
    readonly outstandingCents: number,
    /** What the customer owes after this sale; 0 when nothing, or without a customer. */
    readonly partyBalanceCents: number,
    /** The change handed back. */
    readonly changeCents: number,
  ) {
    Object.freeze(this);
  }
}

const SALE_STEPS: TradeSteps<SaleDraft> = {
  kindLabel: '销售单',
  backfill: backfillSaleProducts,
  failure: saleDraftFailure,
  build: buildSaleDocument,
};

export class SaleService {
  readonly db: Db;

  constructor(
    private readonly engine: RuleEngine,
    private readonly queries: QueryDao,
    private readonly clock: () => number = Date.now,
  ) {
    this.db = queries.db;
  }

  /** Throws `SaleDraftInvalid`, `ProductDraftInvalid`, `RuleRejected` or a state error; then nothing is kept. */
  create(draft: SaleDraft): SaleSaved {
    return saveTrade(this.db, this.engine, this.clock(), draft, SALE_STEPS, (saved) => {
      const { stored } = saved;
      const balance = stored.partyId === null ? 0 : this.queries.partyBalanceOf(stored.partyId);
      return new SaleSaved(
        stored.docNo,
        stored.totalAmount,
        stored.paidAmount,
        storedOutstandingOf(saved),
        Math.max(balance, 0),
        saved.draft.changeCents,
      );
    });
  }

  /** The active products most recently sold. */
  recentlySold(): Product[] {
    return this.queries.recentProducts([DocType.sale]);
  }

  /** Stock on hand per product. */
  stockSnapshot(): Map<string, number> {
    return this.queries.stockByProduct();
  }

  activeAccounts(): Account[] {
    return new AccountDao(this.db).findAll();
  }
}
