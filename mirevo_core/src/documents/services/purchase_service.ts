// Purchases from suppliers: stored with every ledger row in one transaction, and the purchase pickers.
import { PurchaseSaved } from './service_results';
import { AccountDao } from '../../dao/account_dao';
import { PartyDao } from '../../dao/party_dao';
import type { Account } from '../../models/account';
import { DocType, PartyRole } from '../../models/enums';
import type { Party } from '../../models/party';
import type { Product } from '../../models/product';
import type { PartyMutation } from '../../master_data/master_data_results';
import { PartyService } from '../../master_data/party_service';
import { buildPurchaseDocument, purchaseDraftFailure } from '../drafts/document_build';
import { backfillPurchaseProducts } from './product_backfill';
import type { PurchaseDraft } from '../drafts/purchase_draft';
import { storedOutstandingOf, TradeService, type TradeSteps } from './trade_save';

const PURCHASE_STEPS: TradeSteps<PurchaseDraft> = {
  kindLabel: '采购单',
  backfill: backfillPurchaseProducts,
  failure: purchaseDraftFailure,
  build: buildPurchaseDocument,
};

export class PurchaseService extends TradeService<PurchaseDraft> {
  protected get steps(): TradeSteps<PurchaseDraft> {
    return PURCHASE_STEPS;
  }

  /** Throws `PurchaseDraftInvalid`, `ProductDraftInvalid`, `RuleRejected` or a state error; then nothing is kept. */
  create(draft: PurchaseDraft): PurchaseSaved {
    return this.save(draft, (saved) => {
      const { stored } = saved;
      const balance = this.partyBalanceOf(stored);
      return new PurchaseSaved(
        stored.docNo,
        stored.totalAmount,
        stored.paidAmount,
        storedOutstandingOf(saved),
        saved.draft.changeCents,
        balance < 0 ? -balance : 0,
      );
    });
  }

  recentlyPurchased(): Product[] {
    return this.queries.recentProducts([DocType.purchase]);
  }

  /** The active suppliers in name order, at most 200; with a text, those whose name contains it. */
  activeSuppliers(nameContains: string | null = null): Party[] {
    return new PartyDao(this.db).findAll(true, { role: PartyRole.supplier, nameContains });
  }

  activeAccounts(): Account[] {
    return new AccountDao(this.db).findAll();
  }

  /** The party of that name, active or disabled: the picker warns that the name is taken. */
  findPartyByNameIncludingInactive(name: string): Party | null {
    return this.parties().findByNameIncludingInactive(name);
  }

  /** The supplier of that name, created or given the role when needed. */
  createSupplier(name: string): PartyMutation {
    return this.parties().ensureParty(name, PartyRole.supplier);
  }

  private parties(): PartyService {
    return new PartyService(new PartyDao(this.db), this.clock);
  }
}
