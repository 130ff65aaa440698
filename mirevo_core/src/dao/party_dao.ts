// The parties table: customers, suppliers and carriers, inserted and updated whole and listed by name.
import type { SqlParam } from '../db/connection';
import type { Db } from '../db/db';
import type { PartyRole } from '../models/enums';
import { Party } from '../models/party';
import { decodeRows, type RowMap } from '../models/row_reader';
import { changeStampsOf } from './change_stamps';
import { checkRow, insertRow } from './row_io';
import { activeCondition, sqlPart, whereOf } from './sql_part';

const PARTIES = 'parties';

/** The pickers' default page. */
export const PARTY_LIST_LIMIT = 200;

export interface PartyListOptions {
  /** The most parties listed; 200 when left out, all when null. */
  readonly limit?: number | null;
  /** Only parties that hold this role. */
  readonly role?: PartyRole | null;
  /** Only parties whose stored name contains this text, letter case counting; blank keeps all. */
  readonly nameContains?: string | null;
}

// The stored roles text as ",a,b," without brackets, quotes or blanks, so that one role is found as
// ",role," whether the text is compact JSON or the looser form the row reader also accepts.
const ROLE_LIST =
  `',' || REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(roles, '"', ''), ' ', ''), ` +
  `char(9), ''), char(10), ''), char(13), ''), '[', ''), ']', '') || ','`;
const HOLDS_ROLE = `(TRIM(roles, ' ' || char(9, 10, 13)) LIKE '[%]' AND instr(${ROLE_LIST}, ?) > 0)`;

/** The data access object of parties. */
export class PartyDao {
  constructor(readonly db: Db) {}

  /**
   * Parties ordered by name, active or switched off as the flag says (all when absent). The role is
   * part of the statement, before its limit, so every party that holds it can be listed.
   */
  findAll(active?: boolean | null, options: PartyListOptions = {}): Party[] {
    const limit = options.limit === undefined ? PARTY_LIST_LIMIT : options.limit;
    const role = options.role ?? null;
    const conditions = activeCondition(active);
    if (role !== null) conditions.push(sqlPart(HOLDS_ROLE, `,${role.wire},`));
    const text = options.nameContains?.trim() ?? '';
    if (text !== '') conditions.push(sqlPart('instr(name, ?) > 0', text));
    const where = whereOf(conditions);
    const parties = this.decode(
      this.select(
        `SELECT * FROM ${PARTIES} ${where.sql}ORDER BY name${limit === null ? '' : ' LIMIT ?'}`,
        limit === null ? where.params : [...where.params, limit],
      ),
    );
    // The decoded roles have the last word; the statement's test agrees with them on every text the
    // program writes.
    return role === null ? parties : parties.filter((party) => party.roles.includes(role));
  }

  /** Every party (by the flag when given), ordered by name, without limit or role. */
  findAllForExport(active?: boolean | null): Party[] {
    return this.findAll(active, { limit: null });
  }

  findById(id: string): Party | null {
    return this.decode(this.select('SELECT * FROM parties WHERE id = ?', [id]))[0] ?? null;
  }

  insert(party: Party): void {
    insertRow(this.db, PARTIES, changeStampsOf(this.db).stamped(party.toRow()));
  }

  /** Writes every column but id and created_at, with the version the model carries. */
  update(party: Party): void {
    const row = changeStampsOf(this.db).stamped(party.toRow());
    checkRow(this.db, PARTIES, row);
    this.db.connection.run(
      'UPDATE parties SET name = ?, phone = ?, address = ?, roles = ?, credit_limit = ?, is_active = ?, ' +
        'remark = ?, updated_at = ?, sync_version = ? WHERE id = ?',
      [
        row.name,
        row.phone,
        row.address,
        row.roles,
        row.credit_limit,
        row.is_active,
        row.remark,
        row.updated_at,
        row.sync_version,
        party.id,
      ],
    );
  }

  private decode(rows: readonly RowMap[]): Party[] {
    const log = this.db.readFailures;
    return decodeRows(rows, (row) => Party.fromRow(row, log), log, PARTIES);
  }

  private select(sql: string, params: readonly SqlParam[]): RowMap[] {
    return this.db.connection.select(sql, params);
  }
}
