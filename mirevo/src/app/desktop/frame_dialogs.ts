// The dialogs the program's flows wait on. A flow opens one and awaits the user's answer; the screens
// draw every open dialog from the frame and answer through the frame's actions. A dialog that is still
// open when a window connects is drawn there too, so nothing is lost to a late or reloaded window.
import type { FrameDialogView } from '../../bridge/index';

export interface DialogOptions<T> {
  /** Esc and a click beside it close it with `dismissValue`; false for dialogs whose work runs. */
  readonly dismissible: boolean;
  readonly dismissValue: T;
  /** False for a dialog that shows running work: only its flow closes it, never the page. */
  readonly pageMayClose?: boolean;
}

interface OpenDialog {
  view: FrameDialogView;
  readonly pageMayClose: boolean;
  readonly resolve: (value: unknown) => void;
}

export class FrameDialogs {
  private readonly open: OpenDialog[] = [];
  private nextId = 1;

  constructor(private readonly changed: () => void) {}

  get views(): readonly FrameDialogView[] {
    return this.open.map((d) => d.view);
  }

  /** Opens a dialog; the promise settles with the answer it is closed with. */
  show<T>(kind: string, payload: Record<string, unknown>, options: DialogOptions<T>): OpenedDialog<T> {
    const id = this.nextId++;
    let resolve!: (value: unknown) => void;
    const answered = new Promise<T>((r) => {
      resolve = r as (value: unknown) => void;
    });
    const view: FrameDialogView = Object.freeze({
      id,
      kind,
      dismissible: options.dismissible,
      dismissValue: options.dismissValue as never,
      payload: Object.freeze({ ...payload }),
    });
    this.open.push({ view, resolve, pageMayClose: options.pageMayClose ?? true });
    this.changed();
    return new OpenedDialog<T>(this, id, answered);
  }

  /** Replaces what an open dialog shows; nothing when it is closed. */
  update(id: number, payload: Record<string, unknown>): void {
    const dialog = this.open.find((d) => d.view.id === id);
    if (dialog === undefined) return;
    dialog.view = Object.freeze({
      ...dialog.view,
      payload: Object.freeze({ ...dialog.view.payload, ...payload }),
    });
    this.changed();
  }

  payloadOf(id: number): Readonly<Record<string, unknown>> | null {
    return this.open.find((d) => d.view.id === id)?.view.payload ?? null;
  }

  isOpen(id: number): boolean {
    return this.open.some((d) => d.view.id === id);
  }

  /**
   * Closes the dialog with the answer. A dialog of running work takes only the answer its flow gives
   * it (`byFlow`): a page cannot close it while the work goes on.
   */
  close(id: number, value: unknown, byFlow = false): boolean {
    const index = this.open.findIndex((d) => d.view.id === id);
    if (index < 0) return false;
    const dialog = this.open[index];
    if (!byFlow && !dialog.pageMayClose) return false;
    this.open.splice(index, 1);
    dialog.resolve(value);
    this.changed();
    return true;
  }

  /** Closes every dialog with its dismissal value (the program is stopping). */
  closeAll(): void {
    for (const dialog of this.open.splice(0)) dialog.resolve(dialog.view.dismissValue);
    this.changed();
  }
}

export class OpenedDialog<T> {
  constructor(
    private readonly dialogs: FrameDialogs,
    readonly id: number,
    readonly answered: Promise<T>,
  ) {}

  update(payload: Record<string, unknown>): void {
    this.dialogs.update(this.id, payload);
  }

  close(value: T): void {
    this.dialogs.close(this.id, value, true);
  }
}
