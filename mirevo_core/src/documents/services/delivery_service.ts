// Deliveries to customers: stored in transit with every ledger row, signed for later, and the pickers.
import { DeliverySaved, DeliverySigned } from './service_results';
import { DocumentDao } from '../../dao/document_dao';
import { PartyDao } from '../../dao/party_dao';
import { DocType, PartyRole } from '../../models/enums';
import type { Party } from '../../models/party';
import type { Product } from '../../models/product';
import { RuleStatus } from '../../rules/rule_outcome';
import { buildDeliveryDocument, deliveryDraftFailure } from '../drafts/document_build';
import type { DeliveryDraft } from '../drafts/delivery_draft';
import { refusalOf } from './engine_outcome';
import { backfillDeliveryProducts } from './product_backfill';
import { StateError } from '../../util/state_error';
import { TradeService, type TradeSteps } from './trade_save';

const DELIVERY_STEPS: TradeSteps<DeliveryDraft> = {
  kindLabel: '送货单',
  backfill: backfillDeliveryProducts,
  failure: deliveryDraftFailure,
  build: buildDeliveryDocument,
};

export class DeliveryService extends TradeService<DeliveryDraft> {
  protected get steps(): TradeSteps<DeliveryDraft> {
    return DELIVERY_STEPS;
  }

  /** Throws `DeliveryDraftInvalid`, `ProductDraftInvalid`, `RuleRejected` or a state error; then nothing is kept. */
  create(draft: DeliveryDraft): DeliverySaved {
    return this.save(draft, ({ stored }) => {
      // The gate refuses a delivery without a customer, so one here is a broken invariant.
      if (stored.partyId === null) throw new Error(`送货单 ${stored.docNo} 没有客户`);
      const balance = this.queries.partyBalanceOf(stored.partyId);
      return new DeliverySaved(stored.docNo, stored.totalAmount, Math.max(balance, 0), stored.status);
    });
  }

  /** Records the customer's signature; signing again changes nothing and says so. */
  markDelivered(documentId: string): DeliverySigned {
    const outcome = this.engine.markDelivered(documentId, this.clock());
    if (outcome.status === RuleStatus.rejected) throw refusalOf(outcome, '签收被拒绝');
    const stored = this._docs.findById(documentId);
    if (stored === null) throw new StateError(`签收后读不回单据 ${documentId}，请检查数据库`);
    return new DeliverySigned(stored.docNo, outcome.status === RuleStatus.alreadyExists);
  }

  recentlyDelivered(): Product[] {
    return this.queries.recentProducts([DocType.delivery]);
  }

  /** The active customers in name order, at most 200; with a text, those whose name contains it. */
  activeCustomers(nameContains: string | null = null): Party[] {
    return new PartyDao(this.db).findAll(true, { role: PartyRole.customer, nameContains });
  }

  stockSnapshot(): Map<string, number> {
    return this.queries.stockByProduct();
  }

  get _docs(): DocumentDao {
    return new DocumentDao(this.db);
  }
}
