// The phone's sync states and the sentences the screens show for them.
import type { SyncQueueTriage } from '../dao/sync_queue_dao';
import { FormatError } from '../util/errors';
import { SyncHttpException } from './transport';

class NamedMember {
  constructor(
    private readonly enumName: string,
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}

export class SyncOutcomeKind extends NamedMember {
  static readonly ok = new SyncOutcomeKind('ok', 0);
  static readonly notPaired = new SyncOutcomeKind('notPaired', 1);
  static readonly authExpired = new SyncOutcomeKind('authExpired', 2);
  static readonly unreachable = new SyncOutcomeKind('unreachable', 3);
  static readonly error = new SyncOutcomeKind('error', 4);

  private constructor(name: string, index: number) {
    super('SyncOutcomeKind', name, index);
    Object.freeze(this);
  }
}

export class SyncLinkState extends NamedMember {
  static readonly notPaired = new SyncLinkState('notPaired', 0);
  static readonly neverSynced = new SyncLinkState('neverSynced', 1);
  static readonly linked = new SyncLinkState('linked', 2);
  static readonly values = [SyncLinkState.notPaired, SyncLinkState.neverSynced, SyncLinkState.linked];

  private constructor(name: string, index: number) {
    super('SyncLinkState', name, index);
    Object.freeze(this);
  }

  /** From the stored pairing: none, never synced, or synced at least once. */
  static of(pairing: { readonly lastSyncAt: number | null } | null): SyncLinkState {
    if (pairing === null) return SyncLinkState.notPaired;
    return pairing.lastSyncAt === null ? SyncLinkState.neverSynced : SyncLinkState.linked;
  }
}

export class SyncBarTone extends NamedMember {
  static readonly neutral = new SyncBarTone('neutral', 0);
  static readonly active = new SyncBarTone('active', 1);
  static readonly error = new SyncBarTone('error', 2);
  static readonly values = [SyncBarTone.neutral, SyncBarTone.active, SyncBarTone.error];

  private constructor(name: string, index: number) {
    super('SyncBarTone', name, index);
    Object.freeze(this);
  }

  /** Error when linked with failed rows, active when linked with pending ones, else neutral. */
  static of(state: SyncLinkState, triage: SyncQueueTriage): SyncBarTone {
    if (state !== SyncLinkState.linked) return SyncBarTone.neutral;
    if (triage.failed > 0) return SyncBarTone.error;
    return triage.pending > 0 ? SyncBarTone.active : SyncBarTone.neutral;
  }
}

export class ScanFailureKind extends NamedMember {
  static readonly permissionDenied = new ScanFailureKind('permissionDenied', 0);
  static readonly unsupported = new ScanFailureKind('unsupported', 1);
  static readonly generic = new ScanFailureKind('generic', 2);
  static readonly values = [
    ScanFailureKind.permissionDenied,
    ScanFailureKind.unsupported,
    ScanFailureKind.generic,
  ];

  private constructor(name: string, index: number) {
    super('ScanFailureKind', name, index);
    Object.freeze(this);
  }
}

/** What one sync action came to, with a message ready to show. */
export class SyncOutcome {
  constructor(
    readonly kind: SyncOutcomeKind,
    readonly message: string,
    /** This action re-created the mirror's tables. */
    readonly mirrorRebuilt = false,
  ) {
    Object.freeze(this);
  }

  get ok(): boolean {
    return this.kind === SyncOutcomeKind.ok;
  }

  toString(): string {
    return `SyncOutcome(${this.kind}, ${this.message}${this.mirrorRebuilt ? ', rebuilt' : ''})`;
  }
}

const UNIQUE_ADVICE =
  '本机存的数据和电脑上的对不上（有同名的编码）。到「设置 → 多设备同步」点一次「重建本机数据副本」就能修好 —— 你还没传上去的单不会丢。';
const DATABASE_ADVICE =
  '手机上的数据文件打不开（可能被清理软件删了、或存储空间不够）。先点「重试」；一直这样请到「设置 → 多设备同步」点「重建本机数据副本」。';
const NETWORK_ADVICE = '连不上电脑。确认两台设备连着同一个 Wi-Fi、电脑上的同步开关还开着，然后再试。';
const FORMAT_ADVICE = '电脑回的内容看不懂 —— 手机和电脑可能不是同一个版本，都更新到最新版再试。';
const OTHER_ADVICE = '同步时出了点问题。先点「重试」；一直这样请把软件的日志发给技术支持。';

function textOf(failure: unknown): string {
  if (failure instanceof Error)
    return `${failure.name}: ${failure.message} ${String((failure as { code?: unknown }).code ?? '')}`;
  return String(failure);
}

/** The sentence for any failure of a sync action, chosen by its kind. */
export function syncFailureMessage(failure: unknown): string {
  if (failure instanceof SyncHttpException) return failure.message;
  const text = textOf(failure);
  if (text.includes('UNIQUE constraint')) return UNIQUE_ADVICE;
  if (/SqliteError|SQLITE_|database|Database/.test(text)) return DATABASE_ADVICE;
  if (/ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|TimeoutError|Connection refused/.test(text)) {
    return NETWORK_ADVICE;
  }
  if (failure instanceof FormatError || failure instanceof SyntaxError || failure instanceof TypeError) {
    return FORMAT_ADVICE;
  }
  return OTHER_ADVICE;
}

/** The status bar's part for a pull the page cap cut short: how much the desktop said is left. */
export function unpulledLabel(rows: number | null): string {
  return rows === null ? '还没拉完' : `还差 ${rows} 条没拉`;
}

/**
 * The status bar's text for the link state and the queue's counts, and, while the last pull was cut
 * short, what it left (`unpulled`: the rows left, or null when the desktop did not count them).
 */
export function syncBarLabel(
  state: SyncLinkState,
  triage: SyncQueueTriage,
  unpulled?: { readonly rows: number | null } | null,
): string {
  if (state === SyncLinkState.notPaired) return '尚未连接电脑';
  if (state === SyncLinkState.neverSynced) return '还没同步过';
  const parts: string[] = [];
  if (unpulled !== undefined && unpulled !== null) parts.push(unpulledLabel(unpulled.rows));
  if (triage.pending > 0) parts.push(`待同步 ${triage.pending} 条`);
  if (triage.failed > 0) parts.push(`失败 ${triage.failed} 条`);
  return parts.length === 0 ? '已同步' : parts.join(' · ');
}
