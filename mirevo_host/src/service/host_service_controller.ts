// The desktop's owner of the LAN sync service: starts and stops the HTTP server, makes new pairing codes,
// chooses the advertised address, notes traffic and tells listeners when pushed data was applied. Start,
// stop and new-code requests run one after another, never overlapping.
import {
  type Db,
  HostServiceSnapshot,
  HostServiceState,
  type NetAddressOption,
  PairingPayload,
  StateError,
} from 'mirevo_core';
import { currentStack, type HostLog, logQuietly, stackOf } from '../host_log';
import { HostHttpServer } from '../http/host_http_server';
import type { PortRange } from '../http/port_range';
import type { HostIdentity, HostIdentityStore } from '../identity/host_identity';
import { type AddressSource, interfaceAddresses } from '../net/local_ip';

export const NO_ADDRESS_WARNING = '找不到局域网地址。请先把电脑连上路由器或手机热点，再关掉重开这个服务。';
export const PORTS_TAKEN_ERROR =
  '端口 17890~17900 都被占用了。请关掉可能占用它们的程序，或检查防火墙有没有拦下本软件，然后重试。';

type Op = 'start' | 'stop' | 'reset';

export interface HostServiceOptions {
  /** Where the advertised addresses come from; the machine's interfaces by default. */
  readonly addresses?: AddressSource;
  /** The address the server listens on; every IPv4 address by default. */
  readonly bindHost?: string;
  readonly ports?: PortRange;
  readonly clock?: () => number;
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class HostServiceController {
  private server: HostHttpServer | null = null;
  private state: HostServiceState = HostServiceState.stopped;
  private error: string | null = null;
  private addressWarning: string | null = null;
  private identity: HostIdentity | null = null;
  private ip: string | null = null;
  private addresses: readonly NetAddressOption[] = [];
  private lastTrafficAt: number | null = null;
  private pending: { readonly op: Op; readonly result: Promise<HostServiceSnapshot> } | null = null;
  private readonly listeners: Array<() => void> = [];
  private readonly addressSource: AddressSource;
  private readonly clock: () => number;

  constructor(
    private readonly db: Db,
    private readonly store: HostIdentityStore,
    private readonly log: HostLog,
    private readonly options: HostServiceOptions = {},
  ) {
    this.addressSource = options.addresses ?? interfaceAddresses();
    this.clock = options.clock ?? Date.now;
  }

  start(): Promise<HostServiceSnapshot> {
    return this.single('start', () => this.startRaw());
  }

  stop(): Promise<HostServiceSnapshot> {
    return this.single('stop', () => this.stopRaw());
  }

  /** A new pairing code for the same host; phones paired with the old one must scan again. */
  resetToken(): Promise<HostServiceSnapshot> {
    return this.single('reset', () => this.resetRaw());
  }

  get snapshot(): HostServiceSnapshot {
    const running = this.state === HostServiceState.running;
    return new HostServiceSnapshot({
      state: this.state,
      port: this.server?.port ?? null,
      ip: this.ip,
      addresses: this.addresses,
      error: this.error,
      addressWarning: this.addressWarning,
      needsNewCode: running && (this.identity === null || this.identity.token === null),
      canShowPairing: running && this.pairingPayload !== null,
      tokenRestoreState: this.store.restoreState,
      protectUnavailable: this.store.protectUnavailable !== null,
      lastTrafficAt: this.lastTrafficAt,
    });
  }

  /** What the pairing code carries, or null without an identity with its token, an address or a server. */
  get pairingPayload(): PairingPayload | null {
    const identity = this.identity;
    if (identity === null || identity.token === null || this.ip === null || this.server === null) return null;
    return new PairingPayload({
      hostId: identity.hostId,
      ip: this.ip,
      port: this.server.port,
      token: identity.token,
      v: 1,
    });
  }

  /** The current pairing code lasts only for this run: "host.json" could not be written. */
  get identityPersistFailed(): boolean {
    return this.store.persistFailed;
  }

  /** Advertises another of the detected addresses; false for one that is not among them. */
  selectAddress(address: string): boolean {
    if (!this.addresses.some((option) => option.address === address)) return false;
    if (address !== this.ip) {
      this.ip = address;
      this.addressWarning = null;
      this.notifyListeners();
    }
    return true;
  }

  addDataListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeDataListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** A request of the kind already pending shares its result; another kind waits for it to end. */
  private single(op: Op, run: () => Promise<HostServiceSnapshot>): Promise<HostServiceSnapshot> {
    const pending = this.pending;
    if (pending !== null && pending.op === op) return pending.result;
    const result = pending === null ? run() : pending.result.then(run, run);
    const record = { op, result };
    this.pending = record;
    const clear = () => {
      if (this.pending === record) this.pending = null;
    };
    result.then(clear, clear);
    return result;
  }

  private async startRaw(): Promise<HostServiceSnapshot> {
    if (this.state === HostServiceState.running || this.state === HostServiceState.starting)
      return this.snapshot;
    this.state = HostServiceState.starting;
    this.error = null;
    this.addressWarning = null;
    try {
      this.identity ??= this.store.load() ?? this.store.reset(this.clock());
      this.addresses = await this.addressSource.detectAll().catch(() => []);
      this.ip = this.addresses[0]?.address ?? (await this.addressSource.detect().catch(() => null));
      if (this.ip === null) this.addressWarning = NO_ADDRESS_WARNING;
      this.server = await HostHttpServer.start({
        db: this.db,
        identity: this.identity,
        onTraffic: () => this.noteTraffic(),
        onDataApplied: () => this.noteDataApplied(),
        log: this.log,
        host: this.options.bindHost,
        ports: this.options.ports,
        clock: this.clock,
      });
      this.state = HostServiceState.running;
    } catch (error) {
      this.state = HostServiceState.failed;
      this.error =
        error instanceof StateError
          ? PORTS_TAKEN_ERROR
          : `启动服务失败：${textOf(error)}。可以重试；若一直失败，请重启软件。`;
      logQuietly(this.log, '同步服务没能启动', error, stackOf(error));
    }
    return this.snapshot;
  }

  private async stopRaw(): Promise<HostServiceSnapshot> {
    const server = this.server;
    this.server = null;
    if (server !== null) {
      try {
        await server.close();
      } catch {
        // A listener that does not close cleanly is gone all the same.
      }
    }
    this.state = HostServiceState.stopped;
    this.ip = null;
    this.addresses = [];
    this.error = null;
    this.addressWarning = null;
    this.lastTrafficAt = null;
    return this.snapshot;
  }

  private async resetRaw(): Promise<HostServiceSnapshot> {
    const wasRunning = this.state === HostServiceState.running;
    try {
      if (wasRunning) await this.stopRaw();
      this.identity = this.store.reset(this.clock());
      if (this.store.persistFailed) {
        logQuietly(
          this.log,
          'host.json 写不进去（配对码只对这次运行有效）',
          this.store.lastWriteLog ?? this.store.persistError,
          currentStack(),
        );
      }
      return wasRunning ? await this.startRaw() : this.snapshot;
    } catch (error) {
      this.error = `生成新的配对码失败：${textOf(error)}。可以重试；一直失败请重启软件。`;
      this.state = HostServiceState.failed;
      logQuietly(this.log, '生成新的配对码失败', error, stackOf(error));
      if (wasRunning) await this.startRaw();
      return this.snapshot;
    }
  }

  private noteTraffic(): void {
    this.lastTrafficAt = this.clock();
  }

  private noteDataApplied(): void {
    this.notifyListeners();
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        logQuietly(this.log, '同步数据监听出错', error, stackOf(error));
      }
    }
  }
}
