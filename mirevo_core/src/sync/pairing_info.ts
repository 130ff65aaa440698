// The phone's record of its pairing with one desktop host. The token is a bearer secret: the text forms
// for logs leave it out.
import { isJsonObject, type JsonObject } from '../util/json_object';

export interface PairingInfoFields {
  readonly hostId: string;
  readonly ip: string;
  readonly port: number;
  readonly token: string;
  readonly lastSyncAt?: number | null;
}

function requiredField<T>(json: JsonObject, key: string, check: (v: unknown) => v is T, kind: string): T {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (!check(value)) throw new TypeError(`pairing.json 的 "${key}" 必须是${kind}`);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

export class PairingInfo {
  readonly hostId: string;
  readonly ip: string;
  readonly port: number;
  readonly token: string;
  readonly lastSyncAt: number | null;

  constructor(fields: PairingInfoFields) {
    this.hostId = fields.hostId;
    this.ip = fields.ip;
    this.port = fields.port;
    this.token = fields.token;
    this.lastSyncAt = fields.lastSyncAt ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): PairingInfo {
    if (!isJsonObject(json)) throw new TypeError('pairing.json 不是 JSON 对象');
    const last = Object.hasOwn(json, 'last_sync_at') ? json.last_sync_at : null;
    if (last !== null && last !== undefined && !isInteger(last)) {
      throw new TypeError('pairing.json 的 "last_sync_at" 必须是整数');
    }
    return new PairingInfo({
      hostId: requiredField(json, 'host_id', isText, '文本'),
      ip: requiredField(json, 'ip', isText, '文本'),
      port: requiredField(json, 'port', isInteger, '整数'),
      token: requiredField(json, 'token', isText, '文本'),
      lastSyncAt: last ?? null,
    });
  }

  /** The file's keys in order; the caller seals the token before it is written. */
  toJson(): Record<string, unknown> {
    return {
      host_id: this.hostId,
      ip: this.ip,
      port: this.port,
      token: this.token,
      ...(this.lastSyncAt === null ? {} : { last_sync_at: this.lastSyncAt }),
    };
  }

  get baseUri(): string {
    return new URL(`http://${this.ip}:${this.port}`).toString().replace(/\/$/, '');
  }

  withLastSyncAt(ms: number | null): PairingInfo {
    return new PairingInfo({ ...this, lastSyncAt: ms });
  }

  withAddress(ip: string, port: number): PairingInfo {
    return new PairingInfo({ ...this, ip, port });
  }

  /** Same host and same token: the pairing a sync started with is still the one stored. */
  sameLinkAs(other: PairingInfo | null): boolean {
    return other !== null && other.hostId === this.hostId && other.token === this.token;
  }

  toString(): string {
    return `PairingInfo(host_id=${this.hostId}, ip=${this.ip}, port=${this.port}, token=***, last_sync_at=${this.lastSyncAt})`;
  }

  /** What JSON.stringify of the record gives, for logs: the token left out. */
  toJSON(): Record<string, unknown> {
    return { ...this.toJson(), token: '***' };
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}
