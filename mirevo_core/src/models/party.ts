import { MutableEntity } from './entity';
import { PartyRole } from './enums';
import { type ReadFailureLog, type RowMap, RowReader, type RowValues } from './row_reader';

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
    return new Party({
      id: RowReader.requiredString(row, 'id'),
      name: RowReader.requiredString(row, 'name'),
      phone: RowReader.optionalString(row, 'phone'),
      address: RowReader.optionalString(row, 'address'),
      roles: Party.decodeRoles(RowReader.requiredString(row, 'roles'), failures),
      creditLimit: RowReader.requiredInt(row, 'credit_limit'),
      isActive: RowReader.requiredBool(row, 'is_active'),
      remark: RowReader.optionalString(row, 'remark'),
      createdAt: RowReader.requiredInt(row, 'created_at'),
      updatedAt: RowReader.requiredInt(row, 'updated_at'),
      syncVersion: RowReader.requiredInt(row, 'sync_version'),
    });
  }

  toRow(): RowValues {
    return {
      id: this.id,
      name: this.name,
      phone: this.phone,
      address: this.address,
      roles: Party.encodeRoles(this.roles),
      credit_limit: this.creditLimit,
      is_active: this.isActive ? 1 : 0,
      remark: this.remark,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      sync_version: this.syncVersion,
    };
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
