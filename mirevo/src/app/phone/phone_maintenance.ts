// The phone's care of its two databases: the repair of a mirror that failed its check (with the rescue
// report beside it), and the export of its data files with the list of documents not yet sent. Copies of
// open books are always made by SQLite itself, never by copying files that may be half written.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { formatFileDate, type MirrorRecoveryResult, queueRescueReport } from 'mirevo_app';
import { type Db, failureReasonOf, localFileFailureAdvice, type SyncQueueEntry } from 'mirevo_core';
import type { PhoneState } from './phone_state';
import type { PhoneExportAnswer } from '../../bridge/phone_sync_values';

export const EXPORT_FOLDER = '本机数据';
export const UNSENT_FILE = '未同步单据.txt';
const NO_BOOK = '数据文件还没打开，暂时不能导出';

/** What the result dialog of a repair shows. */
export interface PhoneDialogText {
  readonly title: string;
  readonly text: string;
  /** The repair succeeded on a paired phone: a sync should follow. */
  readonly syncNext: boolean;
}

/** The files of an export, for the share sheet; or the sentence that says why there are none. */
export type PhoneExport = PhoneExportAnswer;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** yyyyMMdd-HHmm of a local time. */
export function rescueStamp(at: Date): string {
  return `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}`;
}

/** A local time to the millisecond, with the microseconds only when there are some. */
function exactStamp(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const rest = micros % 1000;
  const t = new Date(ms);
  const date = `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
  const time = `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`;
  return `${date} ${time}${rest === 0 ? '' : pad(rest, 3)}`;
}

/** The plain-text list of what only this phone holds. Entry times are in microseconds. */
export function unsentQueueText(entries: readonly SyncQueueEntry[], nowMicros: number): string {
  const lines = [
    '未同步单据清单',
    `生成时间：${exactStamp(nowMicros)}`,
    `共 ${entries.length} 条还没传给电脑。`,
    '',
    '【重要】这些单只存在这台手机上。电脑主机上还没有它们 ——',
    '手机丢了 / 卸载了，这部分就没了。请把左边的分享窗口发给',
    '电脑（微信 / 邮件都行），然后在电脑上照着重新开一遍。',
    '',
  ];
  if (entries.length === 0) lines.push('（没有未同步的单据）');
  for (const e of entries) {
    lines.push(
      `- 单号 ${e.entityId}｜${e.operation.name}｜${e.status.name}｜开单时间 ${exactStamp(e.createdAt)}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/** The result dialog's text for a finished or failed repair. */
export function repairResultText(result: MirrorRecoveryResult, reportPath: string | null): PhoneDialogText {
  const lines: string[] = [];
  const ok = result.message === null;
  if (ok) {
    const rescue = result.rescue;
    if (result.restored >= 1) {
      lines.push(`抢回 ${result.restored} 条还没传给电脑的单，已经放回本机副本。`);
      lines.push(
        result.paired
          ? '接下来会把账从头拉一遍，那些单也会重新推给电脑。'
          : '扫码连上电脑后，它们会自动推过去。',
      );
    } else if (rescue.problem !== null) {
      lines.push('原来那份文件已经认不出来了，**里面有没有没传上去的单，现在无法确认**。');
      lines.push(`原因：${rescue.problem}`);
    } else if (rescue.attempted) {
      lines.push('这台手机上没有还没传上去的单 —— 不用找回什么。');
    } else {
      lines.push('原来的副本文件已经不在了，直接建了一份新的。');
    }
    const lost = rescue.unreadable + result.writeBackFailures;
    if (lost > 0) {
      lines.push(
        '',
        `⚠️ 另有 ${lost} 条没能找回（文件坏得太厉害）—— 这部分内容没法还原，请不要当成已经找回来了。`,
      );
    }
    if (!result.paired) lines.push('', '这台手机还没连电脑：到「我的 → 设置」扫码，账就会拉回来。');
  } else {
    lines.push(`修复没能完成：${result.message}`, '');
    // Once the old file was moved aside, saying that nothing moved would send the user looking in vain.
    lines.push(
      result.archivedPath === null
        ? '原来的文件没有动过，可以再试一次。'
        : `原来的文件已经改名留档：${result.archivedPath}。还没传上去的单都记在下面的清单里，可以再试一次。`,
    );
  }
  if (reportPath !== null) {
    lines.push(
      '',
      `详细清单已存成文件：${basename(reportPath)}`,
      '（和本机数据副本放在一起，需要时可以发给技术支持）',
    );
  }
  return {
    title: ok ? '修好了' : '没能修好',
    text: lines.map((line) => `${line}\n`).join(''),
    syncNext: ok && result.paired,
  };
}

export class PhoneMaintenance {
  private repairing = false;

  constructor(private readonly state: PhoneState) {}

  /** A button of the phone's start page. */
  async startAction(id: string): Promise<PhoneDialogText | null> {
    if (id === 'retry') {
      this.state.retry();
      return null;
    }
    if (id === 'repairMirror') return this.repairMirror();
    return null;
  }

  /** Moves a broken mirror aside, carries its queue over to a new one and writes the rescue report. */
  async repairMirror(): Promise<PhoneDialogText | null> {
    if (this.repairing) return null;
    this.repairing = true;
    const { state } = this;
    try {
      state.setRepairing(true);
      let result: MirrorRecoveryResult;
      try {
        result = await state.sync.recoverBrokenMirror(state.paths.rescueWorkDir);
      } catch (error) {
        state.log.crash(error, error instanceof Error ? error.stack : undefined, {
          label: '镜像隔离恢复失败',
        });
        state.setRepairing(false);
        return {
          title: '先停一下',
          text: `修复没能完成（${failureReasonOf(error)}）。原来的文件没有动，可以重试。`,
          syncNext: false,
        };
      }
      const reportPath = this.writeReport(result);
      state.log.write(
        `镜像隔离恢复：抢回 ${result.restored} 条，读不出 ${result.rescue.unreadable} 条，写回失败 ${result.writeBackFailures} 条，留档 ${result.archivedPath ?? '（没有旧文件）'}`,
      );
      state.setRepairing(false);
      state.retry();
      return repairResultText(result, reportPath);
    } finally {
      this.repairing = false;
    }
  }

  private writeReport(result: MirrorRecoveryResult): string | null {
    const now = new Date();
    const path = join(dirname(this.state.paths.mirrorFile), `未同步单据抢救-${rescueStamp(now)}.txt`);
    try {
      writeFileSync(path, queueRescueReport(result.archivedPath, now.getTime(), result.rescue), {
        flush: true,
      });
      return path;
    } catch (error) {
      this.state.log.crash(error, error instanceof Error ? error.stack : undefined, {
        label: '写抢救清单失败',
      });
      return null;
    }
  }

  /** Writes the export folder anew: the unsent list, the mirror and the own book, each copied by SQLite. */
  exportFiles(): PhoneExport {
    const { state } = this;
    const location = state.dataLocation;
    if (location === null) return { ok: false, message: NO_BOOK };
    const folder = join(location.directory, EXPORT_FOLDER);
    try {
      rmSync(folder, { recursive: true, force: true });
      mkdirSync(folder, { recursive: true });
    } catch (error) {
      state.log.crash(error, error instanceof Error ? error.stack : undefined, { label: '建导出文件夹失败' });
      return { ok: false, message: localFileFailureAdvice(error) };
    }
    try {
      const mirror = state.sync.openMirror();
      const now = Date.now();
      const text = unsentQueueText(state.sync.queue().unsent(), now * 1000);
      copyBook(mirror, join(folder, 'mirevo_mirror.db'));
      const own = state.ownBook;
      if (own !== null) copyBook(own, join(folder, 'mirevo.db'));
      writeFileSync(join(folder, UNSENT_FILE), text, { encoding: 'utf8', flush: true });
      const files = [UNSENT_FILE, 'mirevo_mirror.db', 'mirevo.db']
        .map((name) => join(folder, name))
        .filter((path) => existsSync(path));
      return {
        ok: true,
        subject: `Mirevo本机数据-${formatFileDate(new Date(now))}`,
        files,
        unsentText: text,
      };
    } catch (error) {
      state.log.crash(error, error instanceof Error ? error.stack : undefined, { label: '导出失败' });
      return { ok: false, message: localFileFailureAdvice(error) };
    }
  }

  /** The export as the settings page reports it when there is no share sheet. */
  async exportBackup(): Promise<string> {
    const done = this.exportFiles();
    return done.ok ? SHARE_UNAVAILABLE : done.message;
  }
}

export const SHARE_UNAVAILABLE = '此设备暂不支持分享，请把这句话告诉技术支持';

/** A consistent copy of an open database, written by SQLite from its own pages and log. */
function copyBook(db: Db, target: string): void {
  db.connection.run('VACUUM INTO ?', [target]);
}
