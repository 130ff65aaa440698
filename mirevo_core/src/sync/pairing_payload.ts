// The pairing code: the URI a desktop shows as a QR code and as text, carrying what a phone needs to reach
// it. It holds a bearer secret, so its text forms for logs leave the token out.
import { FormatError } from '../util/errors';
import { echoOf } from './pairing_address';

const SCHEME = 'mirevo';
const HOST = 'pair';
const REQUIRED_KEYS = ['host_id', 'ip', 'port', 'token'] as const;
const REDACTED = '***';

export interface PairingPayloadFields {
  readonly hostId: string;
  readonly ip: string;
  readonly port: number;
  readonly token: string;
  readonly v?: number;
}

export class PairingPayload {
  readonly hostId: string;
  readonly ip: string;
  readonly port: number;
  readonly token: string;
  readonly v: number;

  constructor(fields: PairingPayloadFields) {
    this.hostId = fields.hostId;
    this.ip = fields.ip;
    this.port = fields.port;
    this.token = fields.token;
    this.v = fields.v ?? 1;
    Object.freeze(this);
  }

  /** "mirevo://pair?host_id=…&ip=…&port=…&token=…&v=1", each value query-encoded. */
  get uri(): string {
    const pairs: [string, string][] = [
      ['host_id', this.hostId],
      ['ip', this.ip],
      ['port', String(this.port)],
      ['token', this.token],
      ['v', String(this.v)],
    ];
    const query = pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
    return `${SCHEME}://${HOST}?${query}`;
  }

  /** Reads a scanned or pasted code; every failure is a FormatError whose message the user is shown. */
  static parse(text: string): PairingPayload {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new FormatError(`不是Mirevo配对码：${echoOf(text)}`);
    }
    if (url.protocol.toLowerCase() !== `${SCHEME}:` || url.hostname.toLowerCase() !== HOST) {
      throw new FormatError(`不是Mirevo配对码：${echoOf(text)}`);
    }
    const values = new Map<string, string>();
    for (const key of REQUIRED_KEYS) {
      const value = url.searchParams.get(key);
      if (value === null || value === '') throw new FormatError(`配对码缺少 ${key}：${echoOf(text)}`);
      values.set(key, value);
    }
    const portText = values.get('port') as string;
    const port = /^\d+$/.test(portText) ? Number(portText) : Number.NaN;
    if (!(port >= 1 && port <= 65535)) throw new FormatError(`配对码的 port 非法：${echoOf(portText)}`);
    const versionText = url.searchParams.get('v') ?? '';
    const version = /^[+-]?\d+$/.test(versionText) ? Number(versionText) : 1;
    if (version <= 0) {
      throw new FormatError(
        '这个配对码来自旧版本的电脑端，请先在电脑上把软件升级到最新版，再用它重新生成配对码。',
      );
    }
    if (version >= 2)
      throw new FormatError('这个配对码来自更新版本的电脑端，请先把手机端升级到最新版再扫码。');
    return new PairingPayload({
      hostId: values.get('host_id') as string,
      ip: values.get('ip') as string,
      port,
      token: values.get('token') as string,
      v: 1,
    });
  }

  /** The code without its secret, for logs. */
  toString(): string {
    return `PairingPayload(host_id=${this.hostId}, ip=${this.ip}, port=${this.port}, token=${REDACTED}, v=${this.v})`;
  }

  toJSON(): Record<string, unknown> {
    return { host_id: this.hostId, ip: this.ip, port: this.port, token: REDACTED, v: this.v };
  }

  // Node's inspector (console.log, util.format) prints this instead of the fields.
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}
