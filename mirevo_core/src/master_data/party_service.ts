// Suppliers, customers and carriers: found by name, created or given a role without ever making a second
// party of the same name, edited, switched off and on, with their balances and ledger flows.
import { changeStampAfter } from '../models/entity';
import { PartyMutation, PartyMutationAction } from './master_data_results';
import type { PartyDao } from '../dao/party_dao';
import { PartyLedgerDao } from '../dao/party_ledger_dao';
import type { FlowPage, PartyFlowEntry } from '../dao/ledger_views';
import { QueryDao } from '../dao/query_dao';
import type { Db } from '../db/db';
import { StateError } from '../util/state_error';
import { cleanName } from '../util/draft_validation';
import { PartyRole } from '../models/enums';
import { Party } from '../models/party';
import { decodeRows } from '../models/row_reader';
import { ArgumentError, requireBoolean } from '../util/errors';
import { newId } from '../util/ids';

export interface PartyContact {
  readonly address?: string | null;
  readonly phone?: string | null;
}

export interface PartyProfile extends PartyContact {
  readonly name: string;
  readonly roles: readonly PartyRole[];
}

const NAME_EMPTY = '往来方名称不能为空';
const MAX_NAME_LENGTH = 60;
const NAME_TOO_LONG = '往来方名称太长了，请改到 60 字以内';
// Room for a landline with extension or two mobile numbers; an address of a few lines.
const MAX_PHONE_LENGTH = 40;
const MAX_ADDRESS_LENGTH = 200;
const NO_ROLE = '至少要选一个角色（供应商 / 客户）';
const PARTY_MISSING = '往来方不存在或已删除，请刷新后重试';

// A name is looked up by itself, so a book with many parties still finds every one of them.
const ACTIVE_BY_NAME =
  'SELECT * FROM parties WHERE name = ? AND is_active = 1 ORDER BY created_at, id LIMIT 1';
const ANY_BY_NAME = 'SELECT * FROM parties WHERE name = ? ORDER BY is_active DESC, created_at, id LIMIT 1';

/** Writes are single statements: they join a caller's transaction or commit by themselves. */
export class PartyService {
  readonly db: Db;

  constructor(
    readonly parties: PartyDao,
    private readonly clock: () => number = Date.now,
  ) {
    this.db = parties.db;
  }

  /** The active party whose stored name is exactly the trimmed name; null for a blank name. */
  findByName(name: string): Party | null {
    return this.firstNamed(ACTIVE_BY_NAME, name);
  }

  /** The same among active and disabled parties, an active one first. */
  findByNameIncludingInactive(name: string): Party | null {
    return this.firstNamed(ANY_BY_NAME, name);
  }

  /** The party of that name with the role: found, given the role, enabled again, or created. */
  ensureParty(name: string, role: PartyRole, contact: PartyContact = {}): PartyMutation {
    const trimmed = checkedName(name);
    checkedRole(role);
    checkContact(contact);
    const now = this.clock();
    const active = this.findByName(trimmed);
    if (active !== null) {
      if (active.roles.includes(role)) return new PartyMutation(active, PartyMutationAction.existing);
      const appended = active.copyWith({
        roles: [...active.roles, role],
        updatedAt: changeStampAfter(active.updatedAt, now),
        syncVersion: active.syncVersion + 1,
      });
      this.parties.update(appended);
      return new PartyMutation(appended, PartyMutationAction.roleAppended);
    }
    const disabled = this.findByNameIncludingInactive(trimmed);
    if (disabled !== null) {
      // Enabling again keeps the version: only the role, when it is added, is a change of its own.
      const roles = disabled.roles.includes(role) ? disabled.roles : [...disabled.roles, role];
      const revived = disabled.copyWith({
        roles,
        isActive: true,
        updatedAt: changeStampAfter(disabled.updatedAt, now),
      });
      this.parties.update(revived);
      return new PartyMutation(revived, PartyMutationAction.revived);
    }
    const created = new Party({
      id: newId(now),
      name: trimmed,
      phone: trimmedOrNull(contact.phone),
      address: trimmedOrNull(contact.address),
      roles: [role],
      creditLimit: 0,
      isActive: true,
      remark: null,
      createdAt: now,
      updatedAt: now,
      syncVersion: 0,
    });
    this.parties.insert(created);
    return new PartyMutation(created, PartyMutationAction.created);
  }

  /** `ensureParty` once per role; the last party, with the strongest action (the earlier on a tie). */
  createFull(profile: PartyProfile): PartyMutation {
    checkedRoles(profile.roles);
    let party: Party | null = null;
    let action = PartyMutationAction.existing;
    for (const role of profile.roles) {
      const mutation = this.ensureParty(profile.name, role, profile);
      party = mutation.party;
      if (mutation.action.strength > action.strength) action = mutation.action;
    }
    return new PartyMutation(party!, action);
  }

  /** Name, phone, address and roles as the form holds them; the version goes up by one. */
  updateProfile(id: string, profile: PartyProfile): Party {
    const stored = this.requireParty(id);
    const name = checkedName(profile.name);
    const roles = checkedRoles(profile.roles);
    checkContact(profile);
    const updated = stored.copyWith({
      name,
      phone: trimmedOrNull(profile.phone),
      address: trimmedOrNull(profile.address),
      roles: [...new Set(roles)],
      updatedAt: changeStampAfter(stored.updatedAt, this.clock()),
      syncVersion: stored.syncVersion + 1,
    });
    this.parties.update(updated);
    return updated;
  }

  /** Switches the party on or off; the version goes up by one even when the flag stays the same. */
  setActive(id: string, active: boolean): Party {
    requireBoolean(active, 'active');
    const stored = this.requireParty(id);
    const updated = stored.copyWith({
      isActive: active,
      updatedAt: changeStampAfter(stored.updatedAt, this.clock()),
      syncVersion: stored.syncVersion + 1,
    });
    this.parties.update(updated);
    return updated;
  }

  /** Balance per party that has ledger rows; positive when the party owes the shop. */
  partyBalances(): Map<string, number> {
    return new QueryDao(this.db).partyBalances();
  }

  /** The party's balance, 0 without ledger rows. */
  balanceOf(partyId: string): number {
    return new QueryDao(this.db).partyBalanceOf(partyId);
  }

  /** Active parties, then the disabled ones: all of them, or only those with a balance left. */
  listVisible(showAll: boolean): Party[] {
    const disabled = this.parties.findAllForExport(false);
    const active = this.parties.findAllForExport(true);
    // The balances are summed over the whole party ledger: only when a disabled party needs them.
    if (showAll || disabled.length === 0) return [...active, ...disabled];
    const balances = this.partyBalances();
    return [...active, ...disabled.filter((party) => (balances.get(party.id) ?? 0) !== 0)];
  }

  flowsOf(partyId: string): PartyFlowEntry[] {
    return new PartyLedgerDao(this.db).ofParty(partyId);
  }

  /** The first page of the party's flow, in the order of `flowsOf`. */
  flowFirstPage(partyId: string, limit?: number): FlowPage<PartyFlowEntry> {
    return new PartyLedgerDao(this.db).ofPartyFirstPage(partyId, limit);
  }

  /** The page of the party's flow after the cursor of the page before. */
  flowPageAfter(partyId: string, cursor: number, limit?: number): FlowPage<PartyFlowEntry> {
    return new PartyLedgerDao(this.db).ofPartyPageAfter(partyId, cursor, limit);
  }

  /** Every party in name order. */
  listForExport(): Party[] {
    return this.parties.findAllForExport();
  }

  private firstNamed(sql: string, name: string): Party | null {
    const trimmed = cleanName(name);
    if (trimmed === '') return null;
    const rows = this.db.connection.select(sql, [trimmed]);
    return (
      decodeRows(
        rows,
        (row) => Party.fromRow(row, this.db.readFailures),
        this.db.readFailures,
        'parties',
      )[0] ?? null
    );
  }

  private requireParty(id: string): Party {
    const stored = this.parties.findById(id);
    if (stored === null) throw new StateError(PARTY_MISSING);
    return stored;
  }
}

function trimmedOrNull(text: string | null | undefined): string | null {
  return text?.trim() || null;
}

/** The name as stored (`cleanName`); refuses a blank one, one too long and anything that is no text. */
function checkedName(name: unknown): string {
  if (typeof name !== 'string') throw new ArgumentError(NAME_EMPTY, 'name', name);
  const trimmed = cleanName(name);
  if (trimmed === '') throw new StateError(NAME_EMPTY);
  if (trimmed.length > MAX_NAME_LENGTH) throw new StateError(NAME_TOO_LONG);
  return trimmed;
}

function checkedRole(role: unknown): PartyRole {
  if (!PartyRole.values.includes(role as PartyRole))
    throw new ArgumentError('认不出的往来方角色。', 'role', role);
  return role as PartyRole;
}

/** A non-empty list of the enumeration's own roles. */
function checkedRoles(roles: unknown): readonly PartyRole[] {
  if (!Array.isArray(roles)) throw new ArgumentError(NO_ROLE, 'roles', roles);
  if (roles.length === 0) throw new StateError(NO_ROLE);
  return roles.map(checkedRole);
}

function checkContact(contact: PartyContact): void {
  checkText(contact.phone, MAX_PHONE_LENGTH, 'phone', '电话太长了，请改到 40 字以内');
  checkText(contact.address, MAX_ADDRESS_LENGTH, 'address', '地址太长了，请改到 200 字以内');
}

function checkText(value: unknown, limit: number, argumentName: string, tooLong: string): void {
  if (value === undefined || value === null) return;
  if (typeof value !== 'string') throw new ArgumentError(tooLong, argumentName, value);
  if (value.trim().length > limit) throw new StateError(tooLong);
}
