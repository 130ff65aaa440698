// Money accounts created and edited from a valid account form, switched off and on, with their balances.
import { changeStampAfter } from '../models/entity';
import type { AccountDao } from '../dao/account_dao';
import type { FlowPage, MoneyFlowEntry } from '../dao/ledger_views';
import { MoneyLedgerDao } from '../dao/money_ledger_dao';
import { QueryDao } from '../dao/query_dao';
import type { Db } from '../db/db';
import { StateError } from '../util/state_error';
import { Account } from '../models/account';
import { AccountType } from '../models/enums';
import { ArgumentError, requireBoolean } from '../util/errors';
import { newId } from '../util/ids';
import { type AccountDraft, AccountDraftInvalid } from './account_draft';

const ACCOUNT_MISSING = '账户不存在或已删除，请刷新后重试';

/** Writes are single statements; none opens a transaction of its own. */
export class AccountService {
  readonly db: Db;

  constructor(
    readonly accounts: AccountDao,
    private readonly clock: () => number = Date.now,
  ) {
    this.db = accounts.db;
  }

  /** A new active account at version 0 with the draft's initial balance. */
  create(draft: AccountDraft): Account {
    const type = requireValid(draft);
    const now = this.clock();
    const account = new Account({
      id: newId(now),
      name: draft.cleanName,
      type,
      initialBalance: draft.initialBalanceCents,
      isActive: true,
      createdAt: now,
      updatedAt: now,
      syncVersion: 0,
    });
    this.accounts.insert(account);
    return account;
  }

  /** Name and type from the form; the initial balance is set once, at creation, and stays. */
  update(id: string, draft: AccountDraft): Account {
    const type = requireValid(draft);
    const stored = this.requireAccount(id);
    const updated = stored.copyWith({
      name: draft.cleanName,
      type,
      updatedAt: changeStampAfter(stored.updatedAt, this.clock()),
      syncVersion: stored.syncVersion + 1,
    });
    this.accounts.update(updated);
    return updated;
  }

  /** Switches the account on or off; the version goes up by one even when the flag stays the same. */
  setActive(id: string, active: boolean): Account {
    requireBoolean(active, 'active');
    const stored = this.requireAccount(id);
    const updated = stored.copyWith({
      isActive: active,
      updatedAt: changeStampAfter(stored.updatedAt, this.clock()),
      syncVersion: stored.syncVersion + 1,
    });
    this.accounts.update(updated);
    return updated;
  }

  /** Every account's initial balance plus its money movements. */
  balances(): Map<string, number> {
    return new QueryDao(this.db).accountBalances();
  }

  /** Active accounts, then the disabled ones: all of them, or only those with money left. */
  listVisible(showAll: boolean): Account[] {
    const active = this.accounts.findAllForExport(true);
    const disabled = this.accounts.findAllForExport(false);
    // The balances are summed over the whole money ledger: only when a disabled account needs them.
    if (showAll || disabled.length === 0) return [...active, ...disabled];
    const balances = this.balances();
    return [...active, ...disabled.filter((account) => (balances.get(account.id) ?? 0) !== 0)];
  }

  flowsOf(accountId: string): MoneyFlowEntry[] {
    return new MoneyLedgerDao(this.db).ofAccountReadable(accountId);
  }

  /** The first page of the account's flow, in the order of `flowsOf`. */
  flowFirstPage(accountId: string, limit?: number): FlowPage<MoneyFlowEntry> {
    return new MoneyLedgerDao(this.db).ofAccountFirstPage(accountId, limit);
  }

  /** The page of the account's flow after the cursor of the page before. */
  flowPageAfter(accountId: string, cursor: number, limit?: number): FlowPage<MoneyFlowEntry> {
    return new MoneyLedgerDao(this.db).ofAccountPageAfter(accountId, cursor, limit);
  }

  private requireAccount(id: string): Account {
    const stored = this.accounts.findById(id);
    if (stored === null) throw new StateError(ACCOUNT_MISSING);
    return stored;
  }
}

/** The chosen type of a valid draft; a refused draft throws with all its messages. */
function requireValid(draft: AccountDraft): AccountType {
  const errors = draft.validate();
  if (errors.size > 0 || draft.type === null) throw new AccountDraftInvalid(errors);
  // The type must be one of the enumeration's own members, whatever road the draft came by.
  if (!AccountType.values.includes(draft.type)) {
    throw new ArgumentError('认不出的账户类型。', 'type', draft.type);
  }
  return draft.type;
}
