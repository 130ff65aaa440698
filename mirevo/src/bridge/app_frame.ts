// The frame around the shell: the start page that replaces it when the program cannot go on, and the
// dialogs the program's flows are waiting on (choosing the data folder, restoring, rescuing, moving).
// The program decides everything; the screens draw what the frame says and hand back the user's answers
// through the frame's actions. A window opened late, or reloaded, finds the same page and dialogs.
import type { Wire } from './codec';

/** Which of the program's start-page actions a button runs. */
export type StartAction =
  'retry' | 'prepare' | 'pickAndOpen' | 'createEmptyDatabase' | 'openRecovery' | 'openRescue';

/** The place of a start-page button, in the order the page shows them. */
export type StartButtonSlot = 'recovery' | 'retry' | 'primary' | 'secondary' | 'rescue';

export interface StartButtonView {
  readonly slot: StartButtonSlot;
  readonly label: string;
  readonly action: StartAction;
}

/** `_StartupPage`: a message and the buttons that apply, in slot order. */
export interface StartPageView {
  readonly message: string;
  readonly buttons: readonly StartButtonView[];
}

/** A dialog a flow of the program waits on; `kind` says how the screens draw it. */
export interface FrameDialogView {
  readonly id: number;
  readonly kind: string;
  /** Whether Esc or a click beside it closes it (answering `dismissValue`). */
  readonly dismissible: boolean;
  readonly dismissValue: Wire;
  readonly payload: { readonly [key: string]: unknown };
}

/** The page drawn while the book opens, before the shell: what the program is doing now. */
export interface OpeningView {
  readonly message: string;
  /** The step under way, for a step that takes long. */
  readonly step: string | null;
}

export interface FrameView {
  /** The opening page, while the book opens; it stands before the start page and the shell. */
  readonly opening?: OpeningView | null;
  /** The start page, or null while the shell is shown. */
  readonly startPage: StartPageView | null;
  /** Open dialogs, the topmost last. */
  readonly dialogs: readonly FrameDialogView[];
  /** The configured interface size's factor, for the pages drawn without a shell. */
  readonly uiScale?: number;
}

/** The places "打开" may open: the program knows each, the page never names a path. */
export type KnownFolder = 'data' | 'backup' | 'export';

/** What the screens may ask of the frame; every method answers with a promise. */
export interface FrameActions {
  retry(): Promise<void>;
  prepare(): Promise<void>;
  pickAndOpen(): Promise<void>;
  createEmptyDatabase(): Promise<void>;
  openRecovery(): Promise<void>;
  openRescue(): Promise<void>;
  /** Closes the dialog with the answer. */
  answer(dialogId: number, value: unknown): Promise<void>;
  /** The data-folder dialog's "更改": the system picker, or the typed path where there is none. */
  directoryPick(dialogId: number): Promise<void>;
  directoryConfirm(dialogId: number): Promise<void>;
  /** The recovery dialog's "用这一份" for the candidate of that name. */
  recoveryUse(dialogId: number, candidateName: string): Promise<void>;
  openFolder(which: KnownFolder): Promise<void>;
}

export const frameActionNames = [
  'retry',
  'prepare',
  'pickAndOpen',
  'createEmptyDatabase',
  'openRecovery',
  'openRescue',
  'answer',
  'directoryPick',
  'directoryConfirm',
  'recoveryUse',
  'openFolder',
] as const satisfies readonly (keyof FrameActions)[];

/** The frame as it crosses the bridge: its view, and the handle of its actions. */
export interface FrameSnapshot {
  view: Wire;
  actions: number | null;
}

export const EMPTY_FRAME: FrameView = Object.freeze({ startPage: null, dialogs: [] });
