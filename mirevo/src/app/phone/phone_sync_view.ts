// The phone's sync service as its screens reach it: plain answers for the status bar, the queue sheet, the
// sync panel and the pairing page. The pairing token never leaves the program; every action that changes
// what the pages read ends with a new bundle for the screens.
import { formatDateTime, type MirrorArchiveEntry } from 'mirevo_app';
import {
  FormatError,
  failureReasonOf,
  MIRROR_PULL_LEFT,
  MirrorMeta,
  PairingAddress,
  type PairingInfo,
  queuedRowName,
  SyncLinkState,
  SyncOutcomeKind,
  type SyncQueueEntry,
  SyncQueueStatus,
} from 'mirevo_core';
import type { PhoneExport } from './phone_maintenance';
import type { PhoneState } from './phone_state';

import type {
  PhoneArchiveRow,
  PhoneQueueRow,
  PhoneSyncAnswer,
  PhoneSyncPort,
  PhoneSyncStatus,
} from '../../bridge/phone_sync_values';
export type {
  PhoneArchiveRow,
  PhoneQueueRow,
  PhoneSyncAnswer,
  PhoneSyncStatus,
} from '../../bridge/phone_sync_values';

/** A queue row as the sheet names it: what it is and when it was recorded, never an id. */
export function queueRowLabel(
  entry: Pick<SyncQueueEntry, 'entity' | 'operation' | 'payload' | 'createdAt'>,
): string {
  return `${queuedRowName(entry)} · ${formatDateTime(entry.createdAt)}`;
}

function rowOf(entry: SyncQueueEntry): PhoneQueueRow {
  return { id: entry.id, label: queueRowLabel(entry), lastError: entry.lastError ?? null };
}

/** An archived copy's host by its address; the host id is for the program only. */
export function archiveHostLabel(
  entry: Pick<MirrorArchiveEntry, 'hostId' | 'hostAddress'>,
  pairing: Pick<PairingInfo, 'hostId' | 'ip' | 'port'> | null,
): string {
  if (pairing !== null && pairing.hostId === entry.hostId)
    return `现在连的电脑（${pairing.ip}:${pairing.port}）`;
  if (entry.hostAddress !== null) return `电脑 ${entry.hostAddress}`;
  return '以前连过的一台电脑（地址没记下）';
}

export class PhoneSyncView implements PhoneSyncPort {
  constructor(private readonly state: PhoneState) {}

  private get sync() {
    return this.state.sync;
  }

  /** The reason shown inside the sentence; the system's own text goes to the log. */
  private reasonLogged(error: unknown): string {
    this.state.log.crash(error, error instanceof Error ? error.stack : undefined, { label: '同步失败' });
    return failureReasonOf(error);
  }

  /** The pairing and the queue's counts; null when the queue cannot be read. */
  status(): PhoneSyncStatus | null {
    try {
      const pairing = this.sync.pairing();
      const counts = this.sync.queue().counts();
      const linkState =
        pairing === null
          ? SyncLinkState.notPaired
          : pairing.lastSyncAt === null
            ? SyncLinkState.neverSynced
            : SyncLinkState.linked;
      return {
        linkState: linkState.name as PhoneSyncStatus['linkState'],
        pending: counts.pending,
        failed: counts.failed,
        host: pairing === null ? null : `${pairing.ip}:${pairing.port}`,
        lastSyncAt: pairing?.lastSyncAt ?? null,
        unpulled: this.unpulled(),
      };
    } catch {
      return null;
    }
  }

  /** What the mirror recorded of a pull cut by the page cap, or null. */
  private unpulled(): PhoneSyncStatus['unpulled'] {
    const left = new MirrorMeta(this.sync.openMirror()).value(MIRROR_PULL_LEFT);
    if (left === null) return null;
    const rows = Number(left);
    return { rows: Number.isSafeInteger(rows) && rows >= 0 ? rows : null };
  }

  queueRows(): { pending: PhoneQueueRow[]; failed: PhoneQueueRow[] } {
    const queue = this.sync.queue();
    return {
      pending: queue.withStatus(SyncQueueStatus.pending).map(rowOf),
      failed: queue.withStatus(SyncQueueStatus.failed).map(rowOf),
    };
  }

  /** Sends a failed row again; the push runs in the background. */
  requeue(id: string): void {
    this.sync.queue().requeue(id);
    this.state.rebuildAndPush();
  }

  discard(id: string): void {
    this.sync.queue().delete(id);
    this.state.rebuild();
  }

  async retryNow(): Promise<PhoneSyncAnswer> {
    const outcome = await this.sync.reconcilePending();
    this.state.rebuild();
    return { ok: outcome.kind === SyncOutcomeKind.ok, message: outcome.message };
  }

  /** The manual sync; its failures come back as the answer's message. */
  async syncNow(): Promise<string> {
    let message: string;
    try {
      message = (await this.sync.syncNow()).message;
    } catch (error) {
      message = `同步时出错（${this.reasonLogged(error)}）—— 请重试；一直这样请把这句话告诉技术支持`;
    }
    this.state.rebuild();
    return message;
  }

  /**
   * Stores a pairing from pasted code text or a typed address; the answer's message is the refusal, or
   * empty when the pairing was stored.
   */
  async pairFromText(text: string): Promise<PhoneSyncAnswer> {
    try {
      if (PairingAddress.isPairingCode(text)) await this.sync.pairFromCode(text);
      else await this.sync.pairFromAddress(text);
    } catch (error) {
      if (error instanceof FormatError) return { ok: false, message: error.message };
      throw error;
    }
    this.state.rebuild();
    return { ok: true, message: '' };
  }

  /** The first sync after a pairing; on success its message, or the host-switch notice. */
  async firstSync(): Promise<PhoneSyncAnswer> {
    let answer: PhoneSyncAnswer;
    try {
      const outcome = await this.sync.syncNow();
      answer = { ok: outcome.kind === SyncOutcomeKind.ok, message: outcome.message };
    } catch (error) {
      answer = {
        ok: false,
        message: `同步时出错（${this.reasonLogged(error)}）—— 请回设置页重试，或重新扫码。`,
      };
    }
    this.state.rebuild();
    const held = this.sync.lastSwitchHeld;
    if (answer.ok && held > 0) {
      return {
        ok: true,
        message: `已连上新的电脑。有 ${held} 条单还没同步给旧电脑，已暂停自动上传 —— 去「同步队列」确认要发到这台。`,
      };
    }
    return answer;
  }

  async forgetHost(): Promise<void> {
    await this.sync.forgetHost();
    this.state.rebuild();
  }

  archives(): PhoneArchiveRow[] {
    const pairing = this.sync.pairing();
    return this.sync.archives().map((entry) => ({
      path: entry.path,
      host: archiveHostLabel(entry, pairing),
      archivedAt: entry.archivedAt,
    }));
  }

  /** Deletes one archived copy; only a folder the archive lists is ever removed. */
  deleteArchive(path: string): boolean {
    const archive = this.sync.archive;
    if (!archive.list().some((entry) => entry.path === path)) return false;
    return archive.delete(path);
  }

  async rebuildLocalCopy(): Promise<number> {
    const parked = await this.sync.rebuildLocalCopy();
    this.state.rebuild();
    return parked;
  }

  /** Writes the export folder anew; the screens hand its files to the share sheet. */
  exportFiles(): PhoneExport {
    return this.state.maintenance.exportFiles();
  }

  /** The page is in front again: new objects for the pages, then a push in the background. */
  resumed(): void {
    this.state.rebuildAndPush();
  }
}
