import { MutableEntity } from './entity';
import { PartyRole } from './enums';
import { column, type EntityColumns, fieldsOfRow, rowOfFields, STAMPED } from './entity_columns';
import type { ReadFailureLog, RowMap, RowValues } from './row_reader';

export interface PartyFields {
  readonly id: string;
  readonly name: string;
  readonly phone: string | null;
  readonly address: string | null;
  /** In stored order; repeats are kept. */
  readonly roles: readonly PartyRole[];
  readonly creditLimit: number;
  readonly isActive: boolean;
  readonly remark: string | null;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly syncVersion: number;
}

/** The columns of parties, one per field. */
export const PARTY_COLUMNS: EntityColumns<PartyFields> = {
  id: column.text('id'),
  name: column.text('name'),
  phone: column.optionalText('phone'),
  address: column.optionalText('address'),
  roles: column.coded(
    'roles',
    (text, failures) => Party.decodeRoles(text, failures),
    (roles) => Party.encodeRoles(roles),
  ),
  creditLimit: column.int('credit_limit'),
  isActive: column.flag('is_active'),
  remark: column.optionalText('remark'),
  createdAt: column.int('created_at', STAMPED),
  updatedAt: column.int('updated_at', STAMPED),
  syncVersion: column.int('sync_version', STAMPED),
};

/** One row of parties: a customer, supplier or carrier. */
export class Party extends MutableEntity implements PartyFields {
  readonly id: string;
  readonly name: string;
  readonly phone: string | null;
  readonly address: string | null;
  readonly roles: readonly PartyRole[];
  readonly creditLimit: number;
  readonly isActive: boolean;
  readonly remark: string | null;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly syncVersion: number;

  constructor(fields: PartyFields) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.phone = fields.phone;
    this.address = fields.address;
    this.roles = Object.freeze([...fields.roles]);
    this.creditLimit = fields.creditLimit;
    this.isActive = fields.isActive;
    this.remark = fields.remark;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.syncVersion = fields.syncVersion;
    Object.freeze(this);
  }

  /** Roles that cannot be read are recorded in `failures` and skipped; the party is still read. */
  static fromRow(row: RowMap, failures: ReadFailureLog | null = null): Party {
    return new Party(fieldsOfRow(PARTY_COLUMNS, row, failures));
  }

  toRow(): RowValues {
    return rowOfFields(PARTY_COLUMNS, this);
  }

  copyWith(changes: Partial<PartyFields>): Party {
    return new Party({ ...this, ...changes });
  }

  /** The roles as one JSON array text: ["supplier","customer"]; none give []. */
  static encodeRoles(roles: readonly PartyRole[]): string {
    return JSON.stringify(roles.map((role) => role.wire));
  }

  /**
   * Reads a stored roles text leniently: blanks and missing quotes are accepted, order and repeats kept.
   * A text that is no array and each unknown role are recorded in `failures`; they give no role.
   */
  static decodeRoles(text: string, failures: ReadFailureLog | null = null): readonly PartyRole[] {
    if (text === '' || text === '[]') return Object.freeze([]);
    const trimmed = text.trim();
    if (trimmed.length < 2 || !trimmed.startsWith('[') || !trimmed.endsWith(']')) {
      failures?.record('roles', 'roles 不是 JSON 数组', 'parties');
      return Object.freeze([]);
    }
    const roles: PartyRole[] = [];
    const inner = trimmed.slice(1, -1).trim();
    if (inner === '') return Object.freeze(roles);
    for (const piece of inner.split(',')) {
      const cleaned = piece.trim().replaceAll('"', '');
      if (cleaned === '') continue;
      const role = PartyRole.fromWireOrNull(cleaned);
      if (role === null) failures?.record('roles', '认不出的往来方角色', 'parties', { value: cleaned });
      else roles.push(role);
    }
    return Object.freeze(roles);
  }
}
