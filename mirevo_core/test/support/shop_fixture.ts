// A real book in a temporary folder with every document and master-data service over it, a clock the
// test moves, and small builders for the entry forms' drafts.
import { AccountDao } from '../../src/dao/account_dao';
import { PartyDao } from '../../src/dao/party_dao';
import { QueryDao } from '../../src/dao/query_dao';
import { Db, type DbOpenOptions } from '../../src/db/db';
import { DeliveryLineDraft } from '../../src/documents/drafts/delivery_draft';
import { DeliveryService } from '../../src/documents/services/delivery_service';
import { PurchaseLineDraft, PurchasePaymentDraft } from '../../src/documents/drafts/purchase_draft';
import { PurchaseService } from '../../src/documents/services/purchase_service';
import { ReturnRefundDraft } from '../../src/documents/drafts/return_draft';
import { ReturnService } from '../../src/documents/services/return_service';
import { SaleLineDraft, SalePaymentDraft } from '../../src/documents/drafts/sale_draft';
import { SaleService } from '../../src/documents/services/sale_service';
import { SettlementService } from '../../src/documents/services/settlement_service';
import { StocktakeService } from '../../src/documents/services/stocktake_service';
import { AccountDraft } from '../../src/master_data/account_draft';
import { AccountService } from '../../src/master_data/account_service';
import { PartyService } from '../../src/master_data/party_service';
import { ProductDraft, type ProductDraftInit } from '../../src/master_data/product_draft';
import { ProductService } from '../../src/master_data/product_service';
import type { Account } from '../../src/models/account';
import type { AccountType, PartyRole } from '../../src/models/enums';
import type { Party } from '../../src/models/party';
import type { Product } from '../../src/models/product';
import { RuleEngine } from '../../src/rules/rule_engine';
import { makeTempDir } from './temp_dir';

export { returnLine } from './return_line';

/** 2026-03-05 09:00 local time: the shop's day in these tests. */
export const SHOP_DAY_START = new Date(2026, 2, 5, 9, 0).getTime();
export const SHOP_DATE = '2026-03-05';

/** A clock that moves one minute on every reading, so every write has its own instant. */
export class TestClock {
  constructor(public current: number = SHOP_DAY_START) {}

  readonly now = (): number => {
    this.current += 60_000;
    return this.current;
  };
}

export const BOOK_TABLES = [
  'products',
  'parties',
  'accounts',
  'documents',
  'document_lines',
  'stock_ledger',
  'money_ledger',
  'party_ledger',
  'settlements',
  'sync_queue',
] as const;

export class Shop {
  readonly logs: { label: string; error: unknown }[] = [];
  readonly clock = new TestClock();
  readonly engine: RuleEngine;
  readonly queries: QueryDao;
  readonly sales: SaleService;
  readonly purchases: PurchaseService;
  readonly deliveries: DeliveryService;
  readonly returns: ReturnService;
  readonly stocktakes: StocktakeService;
  readonly settlements: SettlementService;
  readonly products: ProductService;
  readonly parties: PartyService;
  readonly accounts: AccountService;

  constructor(readonly db: Db) {
    const now = this.clock.now;
    this.engine = new RuleEngine(db, (label, error) => this.logs.push({ label, error }));
    this.queries = new QueryDao(db);
    this.sales = new SaleService(this.engine, this.queries, now);
    this.purchases = new PurchaseService(this.engine, this.queries, now);
    this.deliveries = new DeliveryService(this.engine, this.queries, now);
    this.returns = new ReturnService(this.engine, this.queries, now);
    this.stocktakes = new StocktakeService(this.engine, this.queries, now);
    this.settlements = new SettlementService(db, this.engine, now);
    this.products = new ProductService(db, now);
    this.parties = new PartyService(new PartyDao(db), now);
    this.accounts = new AccountService(new AccountDao(db), now);
  }

  static open(options: DbOpenOptions = {}): Shop {
    return new Shop(Db.open(`${makeTempDir()}/mirevo.db`, options));
  }

  close(): void {
    this.db.close();
  }

  account(name: string, type: AccountType, initial = ''): Account {
    return this.accounts.create(new AccountDraft({ name, type, initial }));
  }

  party(name: string, ...roles: PartyRole[]): Party {
    return this.parties.createFull({ name, roles }).party;
  }

  product(init: ProductDraftInit): Product {
    return this.products.create(new ProductDraft({ unit: '件', sell: '1', ...init }));
  }

  count(table: (typeof BOOK_TABLES)[number]): number {
    return Number(this.db.connection.select(`SELECT COUNT(*) AS n FROM ${table}`)[0].n);
  }

  /** The number of rows of every table, to show that a refused save left the book as it was. */
  snapshot(): Record<string, number> {
    return Object.fromEntries(BOOK_TABLES.map((table) => [table, this.count(table)]));
  }
}

export interface LinePlan {
  readonly product?: Product;
  /** A name typed without picking a product. */
  readonly typed?: string;
  readonly quantity: string;
  readonly price: string;
  /** The package unit, when the line is entered in packages. */
  readonly inPackages?: boolean;
  readonly discount?: string;
}

function lineInit(plan: LinePlan) {
  const product = plan.product;
  return {
    productId: product?.id ?? '',
    productName: product?.name ?? plan.typed ?? '',
    quantity: plan.quantity,
    unitPrice: plan.price,
    baseUnit: product?.unit ?? null,
    packageUnit: product?.packageUnit ?? null,
    packageSize: product?.packageSize ?? null,
    entryUnit: plan.inPackages ? (product?.packageUnit ?? '') : '',
    discountAmount: plan.discount ?? '',
  };
}

export const saleLine = (plan: LinePlan) => new SaleLineDraft(lineInit(plan));
export const purchaseLine = (plan: LinePlan) => new PurchaseLineDraft(lineInit(plan));
export const deliveryLine = (plan: LinePlan) => new DeliveryLineDraft(lineInit(plan));

export const salePayment = (account: Account, amount: string) =>
  new SalePaymentDraft({ accountId: account.id, accountName: account.name, amount });
export const purchasePayment = (account: Account, amount: string) =>
  new PurchasePaymentDraft({ accountId: account.id, accountName: account.name, amount });
export const refund = (account: Account, amount: string) =>
  new ReturnRefundDraft({ accountId: account.id, accountName: account.name, amount });
