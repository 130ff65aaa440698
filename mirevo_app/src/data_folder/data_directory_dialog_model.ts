// The whole logic of the data-folder dialog, free of drawing: the chosen path and its verdict, the
// notice and its tone, whether the main button may act, and the preparation of the chosen folder.
import { failureReasonOf } from 'mirevo_core/pure';
import type { DataDirectoryService } from './app_bootstrap';
import type { DataLocation } from './data_location';
import {
  DataDirectoryRejected,
  DirectoryAdvice,
  DirectoryContents,
  DirectoryVerdict,
} from './directory_advice';
import { ConfirmOutcome, DialogNoticeKind } from './dialog_outcomes';

const FOREIGN_NOTICE = '这个文件夹里已经有别的东西。确认要放在这里的话，请再点一次「就用这个文件夹」。';

export class DataDirectoryDialogModel {
  path = '';
  advice: DirectoryAdvice = DirectoryAdvice.fine;
  foreignPending = false;
  error: string | null = null;
  result: DataLocation | null = null;

  constructor(readonly service: DataDirectoryService) {}

  /**
   * Fills in the default folder; when the user just declined it (`declined`, it holds data), the first
   * free folder beside it instead ("…-2", "…-3"), so the dialog never offers the folder it says is not
   * the one being chosen.
   */
  open(declined: string | null = null): void {
    const preferred = this.service.resolveDefault();
    this.choosePath(declined === preferred ? this.freeBeside(preferred) : preferred);
  }

  private freeBeside(folder: string): string {
    const base = folder.replace(/[\\/]+$/, '');
    for (let n = 2; n < 100; n++) {
      const candidate = `${base}-${n}`;
      const contents = this.service.contentsOf(candidate);
      if (contents === DirectoryContents.missing || contents === DirectoryContents.empty) return candidate;
    }
    return '';
  }

  choosePath(path: string): void {
    this.result = null;
    this.error = null;
    this.foreignPending = false;
    this.path = path;
    this.advice = this.service.validate(path);
    if (!this.advice.isRejected) {
      this.foreignPending = this.service.contentsOf(path) === DirectoryContents.foreign;
    }
  }

  get canConfirm(): boolean {
    return !this.advice.isRejected && !this.foreignPending;
  }

  get notice(): string | null {
    if (this.error !== null) return this.error;
    if (!this.advice.isRejected && this.foreignPending) return FOREIGN_NOTICE;
    if (this.advice.verdict === DirectoryVerdict.ok) return null;
    return this.advice.sentence;
  }

  get noticeKind(): DialogNoticeKind {
    if (this.error !== null || this.advice.isRejected) return DialogNoticeKind.error;
    if (this.foreignPending || this.advice.verdict === DirectoryVerdict.warn) return DialogNoticeKind.warning;
    return DialogNoticeKind.none;
  }

  get capacityHint(): string | null {
    return this.path === '' ? null : this.service.spaceHint(this.path);
  }

  /** Prepares the chosen folder; refusals and file failures become the notice and `blocked`. */
  confirm(acceptForeign: boolean): ConfirmOutcome {
    if (this.advice.isRejected) return ConfirmOutcome.blocked;
    if (this.foreignPending && !acceptForeign) return ConfirmOutcome.needsForeignConfirm;
    try {
      const location = this.service.ensureInitialized(this.path, acceptForeign);
      this.result = location;
      this.foreignPending = false;
      this.error = null;
      return location.created ? ConfirmOutcome.created : ConfirmOutcome.reused;
    } catch (failure) {
      if (failure instanceof DataDirectoryRejected) {
        this.error = failure.directoryAdvice.sentence;
        return ConfirmOutcome.blocked;
      }
      if (isFileSystemFailure(failure)) {
        this.error = `这个位置现在写不进去（${failureReasonOf(failure)}），请换一个文件夹`;
        return ConfirmOutcome.blocked;
      }
      throw failure;
    }
  }
}

function isFileSystemFailure(failure: unknown): failure is NodeJS.ErrnoException {
  return failure instanceof Error && typeof (failure as NodeJS.ErrnoException).syscall === 'string';
}
