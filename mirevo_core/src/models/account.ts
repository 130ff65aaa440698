/*
 * Holds a money account as a frozen value and converts it to and from its table row. Reading and
 * writing both go through one column table, so a field's column name and coding are set in a
 * single place. A row is decoded into plain fields, which the constructor copies and freezes; an
 * edit builds a new object instead of changing the old one.
 */
import { MutableEntity } from './entity';
import { AccountType } from './enums';
import { column, type EntityColumns, fieldsOfRow, rowOfFields, STAMPED } from './entity_columns';
import type { ReadFailureLog, RowMap, RowValues } from './row_reader';

export interface AccountFields {
  readonly id: string;
  readonly name: string;
  readonly type: AccountType;
  readonly initialBalance: number;
  readonly isActive: boolean;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly syncVersion: number;
}

/**
 * Falls back to other for an unknown text, so one odd type does not fail the row. The text itself
 * goes only to `failures`; with null there it is dropped silently, and writing the account back
 * stores the wire text of other.
 */
function accountTypeOf(text: string, failures: ReadFailureLog | null): AccountType {
  const type = AccountType.fromWireOrNull(text);
  if (type !== null) return type;
  failures?.record('type', '认不出的账户类型', 'accounts', { value: text });
  return AccountType.other;
}

/** The columns of accounts, one per field. */
export const ACCOUNT_COLUMNS: EntityColumns<AccountFields> = {
  id: column.text('id'),
  name: column.text('name'),
  type: column.coded('type', accountTypeOf, (type) => type.wire),
  initialBalance: column.int('initial_balance'),
  isActive: column.flag('is_active'),
  createdAt: column.int('created_at', STAMPED),
  updatedAt: column.int('updated_at', STAMPED),
  syncVersion: column.int('sync_version', STAMPED),
};

/** One row of accounts: cash, WeChat, Alipay, a bank card or another place money is kept. */
export class Account extends MutableEntity implements AccountFields {
  readonly id: string;
  readonly name: string;
  readonly type: AccountType;
  readonly initialBalance: number;
  readonly isActive: boolean;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly syncVersion: number;

  constructor(fields: AccountFields) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.type = fields.type;
    this.initialBalance = fields.initialBalance;
    this.isActive = fields.isActive;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.syncVersion = fields.syncVersion;
    // Must stay last: assigning a field after the freeze would throw.
    Object.freeze(this);
  }

  /** An unknown type reads as other and is recorded in `failures`. */
  static fromRow(row: RowMap, failures: ReadFailureLog | null = null): Account {
    return new Account(fieldsOfRow(ACCOUNT_COLUMNS, row, failures));
  }

  toRow(): RowValues {
    return rowOfFields(ACCOUNT_COLUMNS, this);
  }

  /**
   * Stamps are not advanced here: changing only `isActive` at syncVersion 3 gives a copy still at
   * 3, so the caller passes new `updatedAt` and `syncVersion` values itself. A key present with
   * undefined overwrites the old value.
   */
  copyWith(changes: Partial<AccountFields>): Account {
    return new Account({ ...this, ...changes });
  }
}
