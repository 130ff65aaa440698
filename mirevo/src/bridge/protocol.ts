// The messages of the bridge: one WebSocket between the screens and the program, JSON text frames.
import type { FrameSnapshot } from './app_frame';
import type { Wire } from './codec';

/** The path of the bridge's WebSocket on the program's own address. */
export const BRIDGE_PATH = '/bridge';

/**
 * The key of the launch secret: in the fragment of the address the browser is given ("#s=…"), and in
 * the query of the bridge's WebSocket address ("/bridge?s=…").
 */
export const SECRET_KEY = 's';

/**
 * The key of the one-time launch token in the address the window is opened with ("#t=…"). The page
 * posts the token to `LAUNCH_PATH` and is answered the session's secret; the token is void from then on,
 * so the browser's history never holds what opens the bridge. The app-mode window is handed this
 * address over its DevTools pipe, never on its command line.
 */
export const LAUNCH_TOKEN_KEY = 't';
export const LAUNCH_PATH = '/bridge/launch';

/**
 * Where a closing window posts the draft of its entry form ("?s=…&kind=sale&op=write", the draft's JSON
 * as the body): the socket may be gone by then, a beacon still arrives.
 */
export const DRAFT_BEACON_PATH = '/draft-beacon';
export const DRAFT_BEACON_MAX_BYTES = 256 * 1024;

/**
 * The page's meta element that hands its scripts the nonce their style elements must carry: the page's
 * policy takes no other inline style.
 */
export const STYLE_NONCE_META = 'csp-nonce';

/** A service of the shell as the screens see it: its handle and what may be called on it. */
export interface ServiceSnapshot {
  ref: number;
  methods: string[];
  getters: string[];
}

/** What the screens are given of `AppShell`: sent first, and again after every rebuild of the state. */
export interface ShellSnapshot {
  /** Counts the rebuilds of the program's state, from 1. */
  version: number;
  plain: { [field: string]: Wire };
  /** null where the shell has no such service. */
  services: { [field: string]: ServiceSnapshot | null };
  /** The handle of each callback of the shell; null where the shell has none. */
  callbacks: { [field: string]: number | null };
  /** The start page and the open dialogs; absent from a program without a frame. */
  frame?: FrameSnapshot;
  /** True while a start page stands in for the shell: the shell's fields are then left out. */
  empty?: boolean;
}

/** Screens to program: call a method or getter of a service (`member`), or a callback (no member). */
export interface CallMessage {
  t: 'call';
  id: number;
  ref: number;
  member: string | null;
  args: Wire;
}

/** Screens to program: a failure the screens caught (a part that failed to render, an uncaught error), for the log. */
export interface ReportMessage {
  t: 'report';
  label: string;
  message: string;
  stack: string;
}

/** The longest text of a report the program writes to its log; the rest is cut off. */
export const REPORT_TEXT_LIMIT = 8000;

export type ClientMessage = CallMessage | ReportMessage;

export type ServerMessage =
  | { t: 'shell'; shell: ShellSnapshot }
  /** Only the frame changed (a dialog opened, closed or moved on); the shell stays as it was. */
  | { t: 'frame'; frame: FrameSnapshot }
  | { t: 'result'; id: number; ok: true; value: Wire }
  | { t: 'result'; id: number; ok: false; error: Wire }
  | { t: 'event'; name: string; payload: Wire }
  | { t: 'callback'; h: number; args: Wire };

/**
 * The progress of a long job of the program, by job: "backup" (pages), "move" (files), "rescue" (percent),
 * "scan" (candidates so far; total 0 while unknown), and the other long jobs (an export).
 */
export interface JobProgress {
  job: string;
  done: number;
  total: number;
  text: string | null;
}

/** The events the program sends to every connected screen. */
export interface ProgramEventMap {
  /** The LAN sync service applied pushed data, or another address is advertised. */
  hostDataApplied: undefined;
  progress: JobProgress;
  /** A transient message of the program's own (a finished move, a new backup folder). */
  toast: { text: string; durationMs: number };
}

export type ProgramEventName = keyof ProgramEventMap;
