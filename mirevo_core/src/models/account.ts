import { MutableEntity } from './entity';
import { AccountType } from './enums';
import { type ReadFailureLog, type RowMap, RowReader, type RowValues } from './row_reader';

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
    Object.freeze(this);
  }

  /** Reads type first: an unknown type reads as other and is recorded in `failures`. */
  static fromRow(row: RowMap, failures: ReadFailureLog | null = null): Account {
    const typeText = RowReader.requiredString(row, 'type');
    let type = AccountType.fromWireOrNull(typeText);
    if (type === null) {
      failures?.record('type', '认不出的账户类型', 'accounts', { value: typeText });
      type = AccountType.other;
    }
    return new Account({
      id: RowReader.requiredString(row, 'id'),
      name: RowReader.requiredString(row, 'name'),
      type,
      initialBalance: RowReader.requiredInt(row, 'initial_balance'),
      isActive: RowReader.requiredBool(row, 'is_active'),
      createdAt: RowReader.requiredInt(row, 'created_at'),
      updatedAt: RowReader.requiredInt(row, 'updated_at'),
      syncVersion: RowReader.requiredInt(row, 'sync_version'),
    });
  }

  toRow(): RowValues {
    return {
      id: this.id,
      name: this.name,
      type: this.type.wire,
      initial_balance: this.initialBalance,
      is_active: this.isActive ? 1 : 0,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      sync_version: this.syncVersion,
    };
  }

  copyWith(changes: Partial<AccountFields>): Account {
    return new Account({ ...this, ...changes });
  }
}
