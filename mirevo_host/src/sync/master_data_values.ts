// The values a pushed master-data row may carry: the column kinds every write of the book obeys, a name
// that says something, the roles and account types the readers know, and a stored row that its reader
// takes. A row that fails any of these is refused with "invalid_value", and nothing of it is kept.
import {
  Account,
  AccountType,
  ArgumentError,
  checkRow,
  type Db,
  FormatError,
  type JsonObject,
  Party,
  PartyRole,
  Product,
  RejectCode,
  type RowValues,
} from 'mirevo_core';
import { StructuralRejection } from './structural_rejection';
import { type CellValue, SyncValueCheck } from './value_check';

type Row = Readonly<Record<string, unknown>>;

const READERS: Readonly<Record<string, (row: Row) => unknown>> = {
  products: (row) => Product.fromRow(row),
  parties: (row) => Party.fromRow(row),
  accounts: (row) => Account.fromRow(row),
};

function refused(column: string, detail: unknown): StructuralRejection {
  return new StructuralRejection(
    '值不对',
    detail,
    RejectCode.invalidValue,
    `这条资料里「${column}」的值不对，主机没有收下。`,
  );
}

/** Roles as the desktop writes them: a JSON list of role names it knows. */
function rolesAreReadable(value: string): boolean {
  let roles: unknown;
  try {
    roles = JSON.parse(value);
  } catch {
    return false;
  }
  return (
    Array.isArray(roles) &&
    roles.every((role) => typeof role === 'string' && PartyRole.fromWireOrNull(role) !== null)
  );
}

export const MasterDataValues = {
  /** The value check of the payload; a value of a kind no column takes is "invalid_value" here. */
  normalize(payload: JsonObject): Record<string, CellValue> {
    try {
      return SyncValueCheck.normalize(payload);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      const column = Object.keys(payload).find((key) => {
        const value = payload[key];
        return !(value === null || typeof value === 'string' || Number.isSafeInteger(value));
      });
      throw refused(column ?? '?', error.message);
    }
  },

  /**
   * The change before it is written. `created` when it makes a new row, which must then carry a name.
   * Null leaves a column to the table's own rules.
   */
  check(db: Db, table: string, change: Row, created: boolean): void {
    try {
      checkRow(db, table, change as RowValues);
    } catch (error) {
      if (!(error instanceof ArgumentError)) throw error;
      throw refused(error.argumentName ?? '?', error.message);
    }
    const active = change.is_active;
    if (active !== undefined && active !== null && active !== 0 && active !== 1) {
      throw refused('is_active', `${table}.is_active 只能是 0 或 1，实际 ${String(active)}`);
    }
    const name = change.name;
    if ((created || name !== undefined) && (typeof name !== 'string' || name.trim() === '')) {
      throw refused('name', `${table}.name 不能为空`);
    }
    const roles = change.roles;
    if (table === 'parties' && typeof roles === 'string' && !rolesAreReadable(roles)) {
      throw refused('roles', `parties.roles 必须是角色名的 JSON 列表，实际 ${roles}`);
    }
    const type = change.type;
    if (table === 'accounts' && typeof type === 'string' && AccountType.fromWireOrNull(type) === null) {
      throw refused('type', `accounts.type 认不出：${type}`);
    }
  },

  /** The stored row as every reader will read it; inside the write's transaction, so a refusal undoes it. */
  checkStored(db: Db, table: string, id: string): void {
    const row = db.connection.select(`SELECT * FROM ${table} WHERE id = ?`, [id])[0];
    const reader = READERS[table];
    if (row === undefined || reader === undefined) return;
    try {
      reader(row);
    } catch (error) {
      const column = (error as { column?: unknown }).column;
      throw refused(typeof column === 'string' ? column : table, error);
    }
  },
};
