// In-shop sales: stored with every ledger row in one transaction, and the sale page's pickers.
import { SaleSaved } from './service_results';
import { AccountDao } from '../../dao/account_dao';
import { PartyDao } from '../../dao/party_dao';
import type { Account } from '../../models/account';
import { DocType, PartyRole } from '../../models/enums';
import type { Party } from '../../models/party';
import type { Product } from '../../models/product';
import { buildSaleDocument, saleDraftFailure } from '../drafts/document_build';
import { backfillSaleProducts } from './product_backfill';
import type { SaleDraft } from '../drafts/sale_draft';
import { storedOutstandingOf, TradeService, type TradeSteps } from './trade_save';

const SALE_STEPS: TradeSteps<SaleDraft> = {
  kindLabel: '销售单',
  backfill: backfillSaleProducts,
  failure: saleDraftFailure,
  build: buildSaleDocument,
};

export class SaleService extends TradeService<SaleDraft> {
  protected get steps(): TradeSteps<SaleDraft> {
    return SALE_STEPS;
  }

  /** Throws `SaleDraftInvalid`, `ProductDraftInvalid`, `RuleRejected` or a state error; then nothing is kept. */
  create(draft: SaleDraft): SaleSaved {
    return this.save(draft, (saved) => {
      const { stored } = saved;
      const balance = this.partyBalanceOf(stored);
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

  /** The active customers in name order, at most 200; with a text, those whose name contains it. */
  activeCustomers(nameContains: string | null = null): Party[] {
    return new PartyDao(this.db).findAll(true, { role: PartyRole.customer, nameContains });
  }
}
