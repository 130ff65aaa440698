// What the phone's mirror tools answer: archived snapshots, the queue read out of a damaged mirror, the
// result of a repair, and the plain-text report of a rescue. Values the screens show, so Node-free.
import type { SyncQueueEntry } from 'mirevo_core/pure';
import { formatDateTime } from '../display_formats';

/** One archived snapshot of the mirror as the archive lists it. */
export class MirrorArchiveEntry {
  constructor(
    /** The snapshot's folder, a direct child of the archive folder. */
    readonly path: string,
    readonly hostId: string,
    /** When the snapshot was taken (epoch ms); 0 when its manifest does not say. */
    readonly archivedAt: number,
    /** "ip:port" the host was reached at, for the user; null when the snapshot did not record it. */
    readonly hostAddress: string | null = null,
  ) {
    Object.freeze(this);
  }
}

/** The queue rows read out of a copy of the mirror. */
export class MirrorQueueRescue {
  /** The mirror file was not there, so nothing was tried. */
  static readonly notAttempted = new MirrorQueueRescue([], 0, null, false);

  readonly entries: readonly SyncQueueEntry[];

  constructor(
    /** Ordered by creation time, then id. */
    entries: readonly SyncQueueEntry[],
    /** Rows that could not be read or decoded. */
    readonly unreadable: number,
    /** Why nothing could be read; null when reading worked. */
    readonly problem: string | null,
    readonly attempted: boolean,
  ) {
    this.entries = Object.freeze([...entries]);
    Object.freeze(this);
  }

  toString(): string {
    return (
      `MirrorQueueRescue(entries: ${this.entries.length}, unreadable: ${this.unreadable}, ` +
      `problem: ${this.problem}, attempted: ${this.attempted})`
    );
  }
}

/** The outcome of repairing a damaged mirror; `message` null means the repair worked. */
export class MirrorRecoveryResult {
  private constructor(
    readonly rescue: MirrorQueueRescue,
    readonly restored: number,
    readonly writeBackFailures: number,
    readonly paired: boolean,
    readonly archivedPath: string | null,
    readonly message: string | null,
  ) {
    Object.freeze(this);
  }

  static ok(fields: {
    archivedPath: string | null;
    writeBackFailures: number;
    paired: boolean;
    rescue: MirrorQueueRescue;
    restored: number;
  }): MirrorRecoveryResult {
    return new MirrorRecoveryResult(
      fields.rescue,
      fields.restored,
      fields.writeBackFailures,
      fields.paired,
      fields.archivedPath,
      null,
    );
  }

  static failure(
    message: string,
    rescue: MirrorQueueRescue,
    options: { archivedPath?: string | null } = {},
  ): MirrorRecoveryResult {
    return new MirrorRecoveryResult(rescue, 0, 0, false, options.archivedPath ?? null, message);
  }

  toString(): string {
    const lost = this.rescue.unreadable + this.writeBackFailures;
    return (
      `MirrorRecoveryResult(ok: ${this.message === null}, restored: ${this.restored}, lost: ${lost}, ` +
      `paired: ${this.paired}, archived: ${this.archivedPath}, message: ${this.message})`
    );
  }
}

/** The problem a quick check's lines describe, or null when they say the file is healthy. */
export function quickCheckProblem(lines: readonly string[]): string | null {
  if (lines.length === 0) return null;
  if (lines.length === 1 && lines[0]!.trim().toLowerCase() === 'ok') return null;
  const joined = lines.join('；').toLowerCase();
  if (joined.includes('malformed') || joined.includes('corrupt')) return '文件内部有坏页';
  if (joined.includes('not a database') || joined.includes('encrypted')) return '文件认不出来';
  return '自检没通过';
}

const ENTITY_LABELS: Readonly<Record<string, string>> = {
  documents: '单据',
  products: '商品',
  parties: '往来方',
  accounts: '账户',
  stock_ledger: '库存流水',
};

const OPERATION_LABELS: Readonly<Record<string, string>> = {
  createDocument: '开单',
  createMasterData: '新增资料',
  updateMasterData: '修改资料',
  deleteMasterData: '删除资料',
  documentAction: '单据动作',
};

const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: '待传',
  sent: '已推送待确认',
  failed: '失败（需人工）',
};

function detailLine(entry: SyncQueueEntry, index: number): string {
  const entity = ENTITY_LABELS[entry.entity] ?? entry.entity;
  const operation = OPERATION_LABELS[entry.operation.wire] ?? entry.operation.wire;
  const status = STATUS_LABELS[entry.status.wire] ?? entry.status.wire;
  return `${index + 1}. ${formatDateTime(entry.createdAt)}\u3000${entity}\u3000${operation}\u3000${entry.entityId}\u3000（${status}）`;
}

/** The plain-text list of what a queue rescue saved, every line ended by a line feed. */
export function queueRescueReport(
  archivedPath: string | null,
  at: number,
  rescue: MirrorQueueRescue,
): string {
  const lines = ['未同步单据抢救清单', `时间：${formatDateTime(at)}`, ''];
  if (!rescue.attempted) {
    lines.push(
      '手机上的数据副本文件已经不在了，没有可抢救的内容。',
      '（这不是失败 —— 可能是被清理软件删掉了。）',
    );
  } else if (rescue.problem !== null) {
    lines.push(
      '抢救结果：一条也没能读出来。',
      `原因：${rescue.problem}`,
      '',
      '原件已经留档，没有删除，需要时可以找技术支持再试一次。',
    );
    if (archivedPath !== null) lines.push(`留档位置：${archivedPath}`);
  } else {
    const { entries, unreadable } = rescue;
    lines.push(
      entries.length > 0 || unreadable > 0
        ? `抢回 ${entries.length} 条还没传给电脑的操作。`
        : '没有还没传给电脑的操作 —— 不需要抢救。',
    );
    if (unreadable > 0) {
      lines.push(`另有 ${unreadable} 条损坏太严重、读不出来 —— 这部分内容没法还原，请不要当成「已经找回」。`);
    }
    lines.push('');
    if (entries.length > 0) lines.push('明细：', ...entries.map(detailLine));
    if (archivedPath !== null) lines.push('', `原来那份文件已经留档（改名保存，不会删）：${archivedPath}`);
  }
  return lines.map((line) => `${line}\n`).join('');
}
