// A change to a product, party or account is stamped after the row's previous stamp even when the clock
// went back, so a phone that pulls changes by (updated_at, id) never passes over it.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountDao } from '../../src/dao/account_dao';
import { PartyDao } from '../../src/dao/party_dao';
import { ProductDao } from '../../src/dao/product_dao';
import { SyncQueueDao } from '../../src/dao/sync_queue_dao';
import { AccountDraft } from '../../src/master_data/account_draft';
import { QueueMasterSink } from '../../src/master_data/master_data_sink';
import { ProductDraft } from '../../src/master_data/product_draft';
import { AccountType, PartyRole } from '../../src/models/enums';
import { removeTempDirs } from '../support/temp_dir';
import { Shop } from '../support/shop_fixture';

afterAll(removeTempDirs);

let shop: Shop;
beforeEach(() => {
  shop = Shop.open();
});
afterEach(() => shop.close());

/**
 * One way of changing a row: `create` stores a fresh row and returns its id, and `stamp` reads
 * `updatedAt` back through the DAO, so the stored value is compared and not what the change
 * returned. `change` has to be a real change on its second run too, because the first test below
 * calls it twice on the same row.
 */
type Road = { create: () => string; change: (id: string) => void; stamp: (id: string) => number };

const productStamp = (id: string) => new ProductDao(shop.db).findById(id)!.updatedAt;
const partyStamp = (id: string) => new PartyDao(shop.db).findById(id)!.updatedAt;
const accountStamp = (id: string) => new AccountDao(shop.db).findById(id)!.updatedAt;
const newProduct = () => shop.product({ name: '苹果' }).id;
const newParty = () => shop.party('老王', PartyRole.customer).id;
const newAccount = () => shop.account('现金', AccountType.cash).id;

/**
 * Each road comes from a function that the test itself calls, so state a road holds, such as the
 * list of roles further down, starts fresh in each test. Both tests run over this table, so a new
 * kind of change needs just one entry here.
 */
const ROADS: [string, () => Road][] = [
  [
    'a product edited',
    () => ({
      create: newProduct,
      change: (id) => shop.products.update(id, new ProductDraft({ name: '红苹果', unit: '斤', sell: '2' })),
      stamp: productStamp,
    }),
  ],
  [
    'a product switched off',
    () => ({ create: newProduct, change: (id) => shop.products.setActive(id, false), stamp: productStamp }),
  ],
  [
    'a product edited on the phone',
    () => ({
      create: newProduct,
      // The phone's sink writes to the same database and reads the same clock as the shop, so
      // setting the clock back reaches this road as well.
      change: (id) =>
        new QueueMasterSink(
          () => {},
          shop.db,
          new ProductDao(shop.db),
          new SyncQueueDao(shop.db),
          shop.clock.now,
        ).updateProduct(id, new ProductDraft({ name: '青苹果', unit: '斤', sell: '3' })),
      stamp: productStamp,
    }),
  ],
  [
    'a party edited',
    () => ({
      create: newParty,
      change: (id) =>
        shop.parties.updateProfile(id, { name: '老王', phone: '138', roles: [PartyRole.customer] }),
      stamp: partyStamp,
    }),
  ],
  [
    'a party switched off',
    () => ({ create: newParty, change: (id) => shop.parties.setActive(id, false), stamp: partyStamp }),
  ],
  [
    'a party given another role',
    () => {
      // A party that already holds the role is left as it is, with its old stamp, so each change
      // takes another role off the list. Two roles are enough for the two changes of the longest
      // test; a third call would find the list empty.
      const roles = [PartyRole.supplier, PartyRole.carrier];
      return {
        create: newParty,
        change: () => shop.parties.ensureParty('老王', roles.shift()!),
        stamp: partyStamp,
      };
    },
  ],
  [
    'an account renamed',
    () => ({
      create: newAccount,
      change: (id) => shop.accounts.update(id, new AccountDraft({ name: '钱箱', type: AccountType.cash })),
      stamp: accountStamp,
    }),
  ],
  [
    'an account switched off',
    () => ({ create: newAccount, change: (id) => shop.accounts.setActive(id, false), stamp: accountStamp }),
  ],
];

describe('the change stamp of master data', () => {
  it.each(ROADS)('of %s moves on when the clock went back', (_, road) => {
    const { create, change, stamp } = road();
    const id = create();
    const created = stamp(id);
    // An hour in milliseconds, so both changes below read a clock well before the stamp of the
    // creation.
    shop.clock.current -= 3_600_000;

    change(id);
    const first = stamp(id);
    change(id);

    // With the clock behind, the new stamp is the previous one plus 1 ms. The second change starts
    // from that raised stamp and has to pass it in turn, although the clock is still behind.
    expect(first).toBe(created + 1);
    expect(stamp(id)).toBeGreaterThan(first);
  });

  it.each(ROADS)('of %s is the clock when it runs ahead', (_, road) => {
    const { create, change, stamp } = road();
    const id = create();
    change(id);
    // Here the clock reading is stored as it is; the step of one past the previous stamp does not
    // show.
    expect(stamp(id)).toBe(shop.clock.current);
  });
});
