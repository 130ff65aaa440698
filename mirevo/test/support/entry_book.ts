// A small shop book for the entry pages, made through the master-data services before the program starts:
// a cash account and a bank account, a few products (one with a package unit, one switched off), a
// customer, a disabled customer and a party that is only a supplier.
import { AccountDraft, AccountType, PartyRole, ProductDraft, type ProductDraftInit } from 'mirevo_core';
import { openBookIn, ShopServices } from '../../../mirevo_core/test/support/book_kit';

export interface EntryBook {
  readonly products: Record<string, string>;
  readonly parties: Record<string, string>;
}

const PRODUCTS: readonly ProductDraftInit[] = [
  {
    name: '可乐',
    unit: '瓶',
    sell: '3.50',
    cost: '2.00',
    barcode: '6901234567890',
    packageUnit: '箱',
    packageSize: '24',
  },
  { name: '雪碧', unit: '瓶', sell: '3.00', cost: '1.80' },
  { name: '苹果汁', unit: '盒', sell: '5.00', cost: '3.20' },
  { name: '矿泉水', unit: '瓶', sell: '2.00', cost: '0.80' },
  { name: '薯片', unit: '包', sell: '6.20', cost: '4.00' },
  { name: '老酸奶', unit: '杯', sell: '4.50', cost: '3.00' },
];

/** Writes the book into the data folder; `extraProducts` more products named "商品00001" and on. */
export function writeEntryBook(dataDir: string, extraProducts = 0): EntryBook {
  const shop = new ShopServices(openBookIn(dataDir));
  try {
    const { db, accounts, parties } = shop;
    accounts.create(new AccountDraft({ name: '现金', type: AccountType.cash, initial: '0' }));
    accounts.create(new AccountDraft({ name: '银行卡', type: AccountType.bank, initial: '0' }));
    const productService = shop.products;
    const products: Record<string, string> = {};
    for (const init of PRODUCTS) products[init.name ?? ''] = productService.create(new ProductDraft(init)).id;
    const off = productService.create(new ProductDraft({ name: '旧款饼干', unit: '包', sell: '8' }));
    productService.setActive(off.id, false);
    products.旧款饼干 = off.id;
    db.transaction(() => {
      for (let i = 1; i <= extraProducts; i += 1) {
        const n = String(i).padStart(5, '0');
        productService.create(
          new ProductDraft({ name: `商品${n}`, unit: '件', sell: '1', barcode: `69${n}` }),
        );
      }
    });
    const ids: Record<string, string> = {};
    ids.张三 = parties.ensureParty('张三', PartyRole.customer).party.id;
    ids.李四 = parties.ensureParty('李四', PartyRole.customer).party.id;
    const gone = parties.ensureParty('王五', PartyRole.customer).party;
    parties.setActive(gone.id, false);
    ids.王五 = gone.id;
    ids.大发批发 = parties.ensureParty('大发批发', PartyRole.supplier).party.id;
    ids.老客户 = parties.ensureParty('老客户', PartyRole.customer).party.id;
    return { products, parties: ids };
  } finally {
    shop.close();
  }
}
