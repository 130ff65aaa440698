// A real book in a temporary folder with every document and master-data service over it, a clock the
// test moves, and small builders for the entry forms' drafts.
import type { Db, DbOpenOptions } from '../../src/db/db';
import { DeliveryLineDraft } from '../../src/documents/drafts/delivery_draft';
import { PurchaseLineDraft, PurchasePaymentDraft } from '../../src/documents/drafts/purchase_draft';
import { ReturnRefundDraft } from '../../src/documents/drafts/return_draft';
import { SaleLineDraft, SalePaymentDraft } from '../../src/documents/drafts/sale_draft';
import { AccountDraft } from '../../src/master_data/account_draft';
import { ProductDraft, type ProductDraftInit } from '../../src/master_data/product_draft';
import type { Account } from '../../src/models/account';
import type { AccountType, PartyRole } from '../../src/models/enums';
import type { Party } from '../../src/models/party';
import type { Product } from '../../src/models/product';
import { type BookTable, countRows, openTempBook, rowCounts, ShopServices } from './book_kit';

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

/** The services over a book with a clock the test moves and the engine's logged failures kept. */
export class Shop extends ShopServices {
  readonly logs: { label: string; error: unknown }[];
  readonly clock: TestClock;

  constructor(db: Db) {
    const clock = new TestClock();
    const logs: { label: string; error: unknown }[] = [];
    super(db, { now: clock.now, log: (label, error) => logs.push({ label, error }) });
    this.clock = clock;
    this.logs = logs;
  }

  static open(options: DbOpenOptions = {}): Shop {
    return new Shop(openTempBook(options));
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

  count(table: BookTable): number {
    return countRows(this.db, table);
  }

  /** The number of rows of every table, to show that a refused save left the book as it was. */
  snapshot(): Record<string, number> {
    return rowCounts(this.db);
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
