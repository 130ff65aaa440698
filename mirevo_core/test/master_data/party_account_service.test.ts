/*
 * Checks the services for parties and accounts against a real shop database. A party is found by
 * its cleaned name, and asking for it again creates it, adds a role, enables it or leaves it
 * alone, which the returned action tells. Edits and switches raise the version of the row by one.
 * Disabled parties and accounts stay in their lists while a balance is left on them, so some tests
 * first book a receipt through the engine to make one.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { PartyDao } from '../../src/dao/party_dao';
import { StateError } from '../../src/util/state_error';
import { AccountDraft, AccountDraftInvalid } from '../../src/master_data/account_draft';
import { PartyMutationAction } from '../../src/master_data/master_data_results';
import { Document } from '../../src/models/document';
import { AccountType, DocStatus, DocType, PartyRole } from '../../src/models/enums';
import { Party } from '../../src/models/party';
import { Allocation } from '../../src/rules/payment_entry';
import { newId } from '../../src/util/ids';
import { removeTempDirs } from '../support/temp_dir';
import { Shop } from '../support/shop_fixture';

afterAll(removeTempDirs);

let shop: Shop;
beforeEach(() => {
  // Closes the shop of the previous test before a new one is opened; the first test has none yet,
  // hence the `?.`. The last shop is closed after all tests.
  shop?.close();
  shop = Shop.open();
});
afterAll(() => shop.close());

const { supplier, customer, carrier } = PartyRole;

/** A receipt of `amount` from the party that settles nothing: a balance of −amount. */
function advanceFrom(partyId: string, accountId: string, amount: number): void {
  const now = shop.clock.now();
  const receipt = new Document({
    id: newId(now),
    docNo: '',
    docType: DocType.receipt,
    status: DocStatus.settled,
    partyId,
    accountId,
    totalAmount: amount,
    paidAmount: 0,
    refDocId: null,
    occurredAt: now,
    timeEstimated: false,
    createdAt: now,
    updatedAt: now,
    remark: null,
  });
  // The allocation names no document, so the whole amount stays on the party as an advance. The
  // status is checked here because a receipt that was not applied would otherwise show up later as
  // a puzzling balance of 0.
  expect(
    shop.engine.dispatch(receipt, now, { allocations: [new Allocation(null, amount)] }).status.name,
  ).toBe('applied');
}

describe('ensureParty', () => {
  it('creates, appends a role once and then finds the party as it is', () => {
    // Spaces around name and phone are dropped, and an empty address is stored as null.
    const created = shop.parties.ensureParty(' 王五 ', supplier, { phone: ' 138 ', address: '' });
    expect(created.action).toBe(PartyMutationAction.created);
    expect(created.party).toMatchObject({
      name: '王五',
      phone: '138',
      address: null,
      roles: [supplier],
      syncVersion: 0,
    });
    // The phone number given with a known party is not taken over: '999' is ignored and '138'
    // stays. Just the role is added, and the version goes from 0 to 1.
    const appended = shop.parties.ensureParty('王五', customer, { phone: '999' });
    expect(appended.action).toBe(PartyMutationAction.roleAppended);
    expect(appended.party).toMatchObject({ phone: '138', roles: [supplier, customer], syncVersion: 1 });
    const before = shop.parties.findByName('王五');
    const existing = shop.parties.ensureParty('王五', customer);
    expect(existing.action).toBe(PartyMutationAction.existing);
    // The whole row is compared, so even a new stamp or version would show that the party had been
    // written again.
    expect(new PartyDao(shop.db).findById(created.party.id)).toEqual(before);
  });

  it('enables a disabled party again without raising its version', () => {
    const party = shop.party('赵六', customer);
    // Switching off raises the version to 1. Enabling the party again adds the new role in the
    // same step and leaves the version at 1.
    const disabled = shop.parties.setActive(party.id, false);
    const revived = shop.parties.ensureParty('赵六', supplier);
    expect(revived.action).toBe(PartyMutationAction.revived);
    expect(revived.party).toMatchObject({
      isActive: true,
      roles: [customer, supplier],
      syncVersion: disabled.syncVersion,
    });
  });

  it('stores a name without its control characters, finds it by the typed text, and refuses one of only those', () => {
    // Control characters are removed and not turned into spaces, so 老 and 王 end up side by side.
    // Searching cleans its text in the same way; otherwise the name as typed would miss the stored
    // one and a second party would be made.
    const created = shop.parties.ensureParty('\t老\t王\r\n\u0000\u007f\u0085 ', customer).party;
    expect(created.name).toBe('老王');
    expect(shop.parties.ensureParty('老\t王', supplier)).toMatchObject({
      party: { id: created.id },
      action: PartyMutationAction.roleAppended,
    });
    expect(shop.parties.findByName('老王\n')?.id).toBe(created.id);
    expect(shop.parties.updateProfile(created.id, { name: '老王\t二', roles: [customer] }).name).toBe(
      '老王二',
    );
    // The blank check has to come after the cleaning, as nothing is left of this name once tab and
    // line break are gone.
    expect(() => shop.parties.ensureParty('\t\n', customer)).toThrow(new StateError('往来方名称不能为空'));
  });

  it('refuses a blank name', () => {
    expect(() => shop.parties.ensureParty('  ', customer)).toThrow(new StateError('往来方名称不能为空'));
  });

  it('finds a name beyond the first 500 parties, so no second party of it is made', () => {
    const now = shop.clock.now();
    const insert = new PartyDao(shop.db);
    shop.db.transaction(() => {
      for (let i = 0; i < 520; i += 1) {
        // Padding to three digits makes the names sort in the order of their numbers, so 客户519 is
        // the last by name and lies beyond the first 500 rows.
        const name = `客户${String(i).padStart(3, '0')}`;
        insert.insert(
          new Party({
            id: newId(now),
            name,
            phone: null,
            address: null,
            roles: [customer],
            creditLimit: 0,
            isActive: true,
            remark: null,
            createdAt: now,
            updatedAt: now,
            syncVersion: 0,
          }),
        );
      }
    });
    expect(shop.parties.ensureParty('客户519', customer).action).toBe(PartyMutationAction.existing);
    expect(shop.count('parties')).toBe(520);
  });
});

describe('createFull', () => {
  it('creates a party with two roles at version 1 and revives a disabled one', () => {
    // The party is created with its first role at version 0, and the second role raises it to 1.
    // The phone's sink relies on this when it works out the version to send.
    const made = shop.parties.createFull({ name: '钱七', roles: [supplier, customer], address: '东街 1 号' });
    expect(made.action).toBe(PartyMutationAction.created);
    expect(made.party).toMatchObject({ roles: [supplier, customer], syncVersion: 1, address: '东街 1 号' });
    const other = shop.party('孙八', customer);
    shop.parties.setActive(other.id, false);
    expect(shop.parties.createFull({ name: '孙八', roles: [customer, carrier] }).action).toBe(
      PartyMutationAction.revived,
    );
  });

  it('needs at least one role', () => {
    expect(() => shop.parties.createFull({ name: '周九', roles: [] })).toThrow(
      new StateError('至少要选一个角色（供应商 / 客户）'),
    );
  });
});

describe('editing parties', () => {
  it('stores the profile with each role once and raises the version', () => {
    const party = shop.party('吴十', customer);
    // The repeated customer role is stored once, at the place where it first appears, and the
    // blank phone becomes null.
    const updated = shop.parties.updateProfile(party.id, {
      name: ' 吴十一 ',
      phone: ' ',
      roles: [customer, customer, supplier],
    });
    expect(updated).toMatchObject({
      name: '吴十一',
      phone: null,
      roles: [customer, supplier],
      syncVersion: 1,
    });
    expect(new PartyDao(shop.db).findById(party.id)).toEqual(updated);
    // The party is already active, yet the switch still raises the version from 1 to 2.
    expect(shop.parties.setActive(party.id, true).syncVersion).toBe(2);
  });

  it.each([
    ['a party that is not stored', 'nope', '名字', '往来方不存在或已删除，请刷新后重试'],
    ['a blank name', null, ' ', '往来方名称不能为空'],
  ])('refuses %s', (_case, id, name, message) => {
    // A null id in the table stands for a party made here, because no shop is open yet when the
    // table is built.
    const target = id ?? shop.party('郑', customer).id;
    expect(() => shop.parties.updateProfile(target, { name, roles: [] })).toThrow(new StateError(message));
  });
});

describe('the parties page', () => {
  it('lists active parties, then disabled ones with a balance unless all are asked for', () => {
    const cash = shop.account('现金', AccountType.cash);
    const active = shop.party('甲', customer);
    const owed = shop.party('乙', customer);
    const settled = shop.party('丙', customer);
    // Leaves 乙 with a balance of −500 before it is disabled, while 丙 is disabled without one. That
    // is the whole difference between them: 乙 stays on the page and 丙 drops off it unless all are
    // asked for.
    advanceFrom(owed.id, cash.id, 500);
    shop.parties.setActive(owed.id, false);
    shop.parties.setActive(settled.id, false);
    expect(shop.parties.listVisible(false).map((p) => p.name)).toEqual(['甲', '乙']);
    // Names sort by code point: 丙 (U+4E19) before 乙 (U+4E59).
    expect(shop.parties.listVisible(true).map((p) => p.name)).toEqual(['甲', '丙', '乙']);
    expect(shop.parties.balanceOf(owed.id)).toBe(-500);
    expect(shop.parties.balanceOf(active.id)).toBe(0);
    expect(shop.parties.flowsOf(owed.id).map((flow) => flow.amount)).toEqual([-500]);
    expect(shop.parties.listForExport()).toHaveLength(3);
  });
});

describe('accounts', () => {
  const account = (name: string, type: AccountType | null, initial = '') =>
    new AccountDraft({ name, type, initial });

  it('stores the initial balance once and keeps it through edits', () => {
    const cash = shop.accounts.create(account(' 现金 ', AccountType.cash));
    expect(cash).toMatchObject({ name: '现金', initialBalance: 0, isActive: true, syncVersion: 0 });
    const bank = shop.accounts.create(account('银行卡', AccountType.bank, '1000.5'));
    expect(bank.initialBalance).toBe(100050);
    // The form carries '5' as initial balance, but the edit ignores it and the 100050 cents of the
    // creation stay. Flows and balances build on that amount, so an edit must not move it.
    const edited = shop.accounts.update(bank.id, account('工行卡', AccountType.bank, '5'));
    expect(edited).toMatchObject({ name: '工行卡', initialBalance: 100050, syncVersion: 1 });
    expect(shop.accounts.setActive(bank.id, true).syncVersion).toBe(2);
  });

  it.each([
    ['-1', '期初余额不能是负数；有欠款先写在备注里'],
    ['1,000', '期初余额只能填数字，最多两位小数，比如 1000'],
  ])('refuses the initial balance %s', (initial, message) => {
    // The message in the thrown error is what gets compared, so the expected error is built from
    // the same map a failed validation gives.
    expect(() => shop.accounts.create(account('现金', AccountType.cash, initial))).toThrow(
      new AccountDraftInvalid(new Map([['initialBalance', message]])),
    );
    expect(shop.count('accounts')).toBe(0);
  });

  it('stores a name without its control characters, counting its length without them', () => {
    const cash = shop.accounts.create(account('\t微信\n收款\u0000 ', AccountType.wechat));
    expect(cash.name).toBe('微信收款');
    expect(shop.accounts.update(cash.id, account('微信\r\n', AccountType.wechat)).name).toBe('微信');
    // The raw text has 62 characters, but the two tabs are removed before counting, which leaves
    // exactly the 60 allowed.
    expect(account(`${'账'.repeat(60)}\t\t`, AccountType.cash).validate().size).toBe(0);
    expect(account('\t\n', AccountType.cash).validate().get('name')).toBe(
      '请填账户名称，比如「现金」或「微信收款」',
    );
  });

  it('refuses an edit of an account that is not stored', () => {
    expect(() => shop.accounts.update('nope', account('现金', AccountType.cash))).toThrow(
      new StateError('账户不存在或已删除，请刷新后重试'),
    );
    expect(() => shop.accounts.setActive('nope', false)).toThrow(StateError);
  });

  it('lists disabled accounts only while money is left on them', () => {
    const cash = shop.accounts.create(account('现金', AccountType.cash));
    const empty = shop.accounts.create(account('旧钱包', AccountType.other, '0'));
    const left = shop.accounts.create(account('旧卡', AccountType.bank, '20'));
    const moved = shop.accounts.create(account('旧微信', AccountType.wechat));
    const customer = shop.party('客户', PartyRole.customer);
    // 旧微信 starts at 0 and gets its money from this receipt, while 旧卡 has its 2000 cents from the
    // initial balance. Either source is enough to keep a disabled account in the list.
    advanceFrom(customer.id, moved.id, 300);
    for (const off of [empty, left, moved]) shop.accounts.setActive(off.id, false);
    // 旧钱包 is missing because it is disabled and holds 0. 现金 holds 0 as well but is still active,
    // so its balance does not matter.
    expect(shop.accounts.listVisible(false).map((a) => a.name)).toEqual(['现金', '旧卡', '旧微信']);
    expect(shop.accounts.listVisible(true)).toHaveLength(4);
    expect(shop.accounts.balances().get(left.id)).toBe(2000);
    expect(shop.accounts.flowsOf(moved.id).map((flow) => flow.amount)).toEqual([300]);
    expect(cash.isActive).toBe(true);
  });
});
