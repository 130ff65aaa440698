// The desktop's LAN sync service as the screens see it: its state, how its pairing token came back from
// disk, the addresses it may advertise and one immutable snapshot of all of it.

/** The service's state; the host panel shows its texts by position. */
export class HostServiceState {
  static readonly stopped = new HostServiceState('stopped');
  static readonly starting = new HostServiceState('starting');
  static readonly running = new HostServiceState('running');
  static readonly failed = new HostServiceState('failed');
  static readonly values: readonly HostServiceState[] = [
    HostServiceState.stopped,
    HostServiceState.starting,
    HostServiceState.running,
    HostServiceState.failed,
  ];

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `HostServiceState.${this.name}`;
  }
}

/**
 * How the plain pairing token came back when the identity file was read. The first three share one
 * explanation in the host panel; each of the last three has its own.
 */
export class TokenRestoreState {
  static readonly missing = new TokenRestoreState('missing');
  static readonly restored = new TokenRestoreState('restored');
  static readonly hashOnly = new TokenRestoreState('hashOnly');
  static readonly undecryptable = new TokenRestoreState('undecryptable');
  static readonly mismatch = new TokenRestoreState('mismatch');
  static readonly unsupported = new TokenRestoreState('unsupported');
  static readonly values: readonly TokenRestoreState[] = [
    TokenRestoreState.missing,
    TokenRestoreState.restored,
    TokenRestoreState.hashOnly,
    TokenRestoreState.undecryptable,
    TokenRestoreState.mismatch,
    TokenRestoreState.unsupported,
  ];

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `TokenRestoreState.${this.name}`;
  }
}

/** One address the desktop may put into its pairing code. */
export class NetAddressOption {
  constructor(
    readonly interfaceName: string,
    readonly address: string,
  ) {
    Object.freeze(this);
  }

  /** "192.168.1.5（WLAN）". */
  get label(): string {
    return `${this.address}（${this.interfaceName}）`;
  }

  toString(): string {
    return this.label;
  }
}

export interface HostServiceSnapshotFields {
  readonly state: HostServiceState;
  readonly port: number | null;
  readonly ip: string | null;
  readonly addresses: readonly NetAddressOption[];
  readonly error: string | null;
  readonly addressWarning: string | null;
  readonly needsNewCode: boolean;
  readonly canShowPairing: boolean;
  readonly tokenRestoreState: TokenRestoreState;
  readonly protectUnavailable: boolean;
  readonly lastTrafficAt: number | null;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

export class HostServiceSnapshot implements HostServiceSnapshotFields {
  readonly state: HostServiceState;
  readonly port: number | null;
  readonly ip: string | null;
  readonly addresses: readonly NetAddressOption[];
  /** The last failure, only while the state is failed. */
  readonly error: string | null;
  readonly addressWarning: string | null;
  /** Running, but the token was not restored, so no pairing code can be shown until a new one is made. */
  readonly needsNewCode: boolean;
  readonly canShowPairing: boolean;
  readonly tokenRestoreState: TokenRestoreState;
  readonly protectUnavailable: boolean;
  readonly lastTrafficAt: number | null;

  constructor(fields: HostServiceSnapshotFields) {
    this.state = fields.state;
    this.port = fields.port;
    this.ip = fields.ip;
    this.addresses = Object.freeze([...fields.addresses]);
    this.error = fields.state === HostServiceState.failed ? fields.error : null;
    this.addressWarning = fields.addressWarning;
    this.needsNewCode = fields.needsNewCode;
    this.canShowPairing = fields.canShowPairing;
    this.tokenRestoreState = fields.tokenRestoreState;
    this.protectUnavailable = fields.protectUnavailable;
    this.lastTrafficAt = fields.lastTrafficAt;
    Object.freeze(this);
  }

  get hasAddressChoice(): boolean {
    return this.addresses.length >= 2;
  }

  /** "主机地址：192.168.1.5:17890", or null without a port or an address. */
  get addressLine(): string | null {
    if (this.port === null || this.ip === null) return null;
    return `主机地址：${this.ip}:${this.port}`;
  }

  /** When a phone last came, worked out for the given time; null unless running. */
  trafficLabel(nowMs: number): string | null {
    if (this.state !== HostServiceState.running) return null;
    if (this.lastTrafficAt === null) return '还没有手机连接过';
    const elapsed = nowMs - this.lastTrafficAt;
    const minutes = Math.trunc(elapsed / MINUTE_MS);
    if (minutes < 1) return '最近连接：刚刚';
    if (minutes > 59) return `最近连接：${Math.trunc(elapsed / HOUR_MS)} 小时前`;
    return `最近连接：${minutes} 分钟前`;
  }
}
