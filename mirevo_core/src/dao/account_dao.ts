// The accounts table: the shop's money accounts, inserted and updated whole and listed by name.
import type { SqlParam } from '../db/connection';
import type { Db } from '../db/db';
import { Account } from '../models/account';
import { decodeRows, type RowMap } from '../models/row_reader';
import { changeStampsOf } from './change_stamps';
import { checkRow, insertRow } from './row_io';
import { activeCondition, whereOf } from './sql_part';

const ACCOUNTS = 'accounts';

/** The most accounts the pickers list. */
export const ACCOUNT_LIST_LIMIT = 200;

/** The data access object of accounts. */
export class AccountDao {
  constructor(readonly db: Db) {}

  /** The active accounts ordered by name, at most 200. */
  findAll(): Account[] {
    return this._select(true, ACCOUNT_LIST_LIMIT);
  }

  /** The active (flag true) or switched-off (flag false) accounts ordered by name, without limit. */
  findAllForExport(active: boolean): Account[] {
    return this._select(active, null);
  }

  findById(id: string): Account | null {
    return this.decode(this.db.connection.select('SELECT * FROM accounts WHERE id = ?', [id]))[0] ?? null;
  }

  insert(account: Account): void {
    insertRow(this.db, ACCOUNTS, changeStampsOf(this.db).stamped(account.toRow()));
  }

  /** Writes every column but id and created_at, with the version the model carries. */
  update(account: Account): void {
    const row = changeStampsOf(this.db).stamped(account.toRow());
    checkRow(this.db, ACCOUNTS, row);
    this.db.connection.run(
      'UPDATE accounts SET name = ?, type = ?, initial_balance = ?, is_active = ?, updated_at = ?, ' +
        'sync_version = ? WHERE id = ?',
      [row.name, row.type, row.initial_balance, row.is_active, row.updated_at, row.sync_version, account.id],
    );
  }

  private _select(active: boolean, limit: number | null): Account[] {
    const where = whereOf(activeCondition(active));
    const params: SqlParam[] = limit === null ? [...where.params] : [...where.params, limit];
    const sql = `SELECT * FROM ${ACCOUNTS} ${where.sql}ORDER BY name${limit === null ? '' : ' LIMIT ?'}`;
    return this.decode(this.db.connection.select(sql, params));
  }

  private decode(rows: readonly RowMap[]): Account[] {
    const log = this.db.readFailures;
    return decodeRows(rows, (row) => Account.fromRow(row, log), log, ACCOUNTS);
  }
}
