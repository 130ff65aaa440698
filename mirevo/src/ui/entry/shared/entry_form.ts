// What the sale, purchase and delivery forms share around their content: the unfinished form kept on
// disk (a 1500 ms autosave after the last change, a write when the page goes and when the window
// closes, the stored draft offered and never restored by itself, the baseline after a save), the guard
// that lets one save run at a time, and the page's keys.
import type { DraftKind } from 'mirevo_core/pure';
import { type KeyboardEvent, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { DRAFT_BEACON_PATH, type RemoteShell } from '../../../bridge';
import { reportScreenError } from '../../error_boundary';
import { isSaveKey, shortcutOf } from '../../keyboard';
import { draftSignature } from './entry_rows';

export type RemoteDraftsStore = NonNullable<RemoteShell['draftsStore']>;
export type DraftJson = Record<string, unknown>;

export const AUTOSAVE_MS = 1500;

// ---------------------------------------------------------------- the window's beacon

type BeaconAddress = (path: string, query: Record<string, string>) => string | null;
let beaconAddress: BeaconAddress | null = null;

/** Set once the bridge is connected: where a closing window posts its draft, with the page's credential. */
export function setDraftBeaconAddress(address: BeaconAddress | null): void {
  beaconAddress = address;
}

function sendDraftBeacon(kind: DraftKind, op: 'write' | 'delete', json: DraftJson | null): void {
  const url = beaconAddress?.(DRAFT_BEACON_PATH, { kind: kind.wire, op });
  if (!url) return;
  const body = new Blob([json === null ? '' : JSON.stringify(json)], { type: 'text/plain' });
  navigator.sendBeacon(url, body);
}

// ---------------------------------------------------------------- drafts

export interface DraftScheme {
  readonly kind: DraftKind;
  readonly store: RemoteDraftsStore | null;
  /** The form's draft in its stored form, "savedAt" stamped now. */
  readonly toJson: () => DraftJson;
  /** Whether the draft is worth storing. */
  readonly hasContent: () => boolean;
  /** Whether a stored object reads as a draft of this kind. */
  readonly readable: (json: DraftJson) => boolean;
}

type Decision = { readonly op: 'write'; readonly json: DraftJson } | { readonly op: 'delete' } | null;

export interface DraftKeeping {
  /** The stored draft on offer; null once restored or discarded. */
  readonly storedDraft: DraftJson | null;
  /** The stored draft has been read (or found missing). */
  readonly loaded: boolean;
  /** Run after every redraw: arms the autosave when the form changed. */
  readonly maybeSchedule: () => void;
  /** The document is stored: no pending write and no stored draft, whether or not the page is still shown. */
  readonly stored: () => void;
  /** The form was reset after a stored save: the next form is the baseline. */
  readonly afterSaved: () => void;
  /** Whether the form is still the one a save left behind, untouched. */
  readonly untouchedSinceSave: () => boolean;
  /** After a cancel: the stored draft gone; the banner stays. */
  readonly afterCancel: () => void;
  readonly discard: () => void;
  /** The offer is taken; the restored form is written again by the autosave. */
  readonly restored: () => void;
}

function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

export function useDraftKeeping(scheme: DraftScheme, saving: RefObject<boolean>): DraftKeeping {
  const latest = useLatest(scheme);
  const [storedDraft, setStoredDraft] = useState<DraftJson | null>(null);
  const offered = useLatest(storedDraft);
  const [loaded, setLoaded] = useState(scheme.store === null);
  const readDone = useLatest(loaded);
  const scheduled = useRef('');
  const baseline = useRef('');
  const baselineDue = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  // What writing now would do: store the form, remove the stored draft, or leave it alone.
  const decide = useCallback((): Decision => {
    const s = latest.current;
    const json = s.toJson();
    const sig = draftSignature(json);
    if (baseline.current !== '' && sig === baseline.current) return { op: 'delete' };
    if (s.hasContent()) return { op: 'write', json };
    if (offered.current !== null) return null;
    return { op: 'delete' };
  }, [latest, offered]);

  const writeNow = useCallback(() => {
    const s = latest.current;
    if (s.store === null) return;
    // Never while a save runs: the banner must not offer a document that gets stored. The next
    // redraw after the save schedules again.
    if (saving.current) {
      scheduled.current = '';
      return;
    }
    const decision = decide();
    if (decision === null) return;
    const done = decision.op === 'write' ? s.store.writeSync(s.kind, decision.json) : s.store.delete(s.kind);
    done.catch((e: unknown) =>
      reportScreenError('草稿没能保存', e, e instanceof Error ? (e.stack ?? '') : ''),
    );
  }, [latest, decide, saving]);

  // The stored draft, read once when the page opens; one that does not read as this kind is removed.
  useEffect(() => {
    const { store, kind, readable } = latest.current;
    if (store === null) return;
    let live = true;
    store.read(kind).then(
      (json) => {
        if (!live) return;
        if (json !== null && !readable(json)) store.delete(kind).catch(() => {});
        else setStoredDraft(json);
        setLoaded(true);
      },
      () => live && setLoaded(true),
    );
    return () => {
      live = false;
    };
  }, [latest]);

  // Leaving the page writes at once; closing the window posts a beacon, since the page stays mounted.
  useEffect(() => {
    const onPageHide = () => {
      const s = latest.current;
      if (s.store === null || saving.current) return;
      cancelTimer();
      const decision = decide();
      if (decision !== null)
        sendDraftBeacon(s.kind, decision.op, decision.op === 'write' ? decision.json : null);
    };
    window.addEventListener('pagehide', onPageHide);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      cancelTimer();
      writeNow();
    };
  }, [latest, decide, writeNow, cancelTimer, saving]);

  const maybeSchedule = useCallback(() => {
    const s = latest.current;
    const sig = draftSignature(s.toJson());
    if (baselineDue.current) {
      baselineDue.current = false;
      baseline.current = sig;
    }
    // Nothing is written before the stored draft was read: an empty new form must not replace it.
    if (s.store === null || !readDone.current) return;
    if (baseline.current !== '' && sig === baseline.current) return;
    if (sig === scheduled.current) return;
    scheduled.current = sig;
    cancelTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      writeNow();
    }, AUTOSAVE_MS);
  }, [latest, cancelTimer, writeNow, readDone]);

  const deleteStored = useCallback(() => {
    const { store, kind } = latest.current;
    store?.delete(kind).catch(() => {});
    scheduled.current = '';
  }, [latest]);

  return {
    storedDraft,
    loaded,
    maybeSchedule,
    stored: useCallback(() => {
      cancelTimer();
      deleteStored();
    }, [cancelTimer, deleteStored]),
    afterSaved: useCallback(() => {
      cancelTimer();
      baselineDue.current = true;
    }, [cancelTimer]),
    untouchedSinceSave: useCallback(
      () =>
        baselineDue.current ||
        (baseline.current !== '' && draftSignature(latest.current.toJson()) === baseline.current),
      [latest],
    ),
    afterCancel: deleteStored,
    discard: useCallback(() => {
      deleteStored();
      setStoredDraft(null);
    }, [deleteStored]),
    restored: useCallback(() => {
      scheduled.current = '';
      setStoredDraft(null);
    }, []),
  };
}

/** The number of entries of a stored draft's "lines" (0 when missing or not a list). */
export function storedLineCount(json: DraftJson | null): number {
  const lines = json?.lines;
  return Array.isArray(lines) ? lines.length : 0;
}

// ---------------------------------------------------------------- one save at a time

/**
 * Runs an action unless one is already running; the guard is taken before the first wait and given
 * back however the action ends, so a held key or a second tap never starts a second run.
 */
export function useOnceAtATime(): [RefObject<boolean>, (action: () => Promise<void>) => Promise<void>] {
  const busy = useRef(false);
  const run = useCallback(async (action: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await action();
    } finally {
      busy.current = false;
    }
  }, []);
  return [busy, run];
}

// ---------------------------------------------------------------- keys

// A menu (a select's list) is left out: while open it holds the focus, so no key reaches the page, and
// while it fades out after a choice it must not swallow the page's keys.
function overlayOpen(): boolean {
  return document.querySelector('.MuiModal-root:not(.MuiModal-hidden):not(.MuiPopover-root)') !== null;
}

/**
 * The page's Ctrl+S and Esc: only for a key pressed inside the page while no dialog or sheet is open,
 * never while an input method composes; Ctrl+S never reaches the browser.
 */
export function usePageKeys(
  page: RefObject<HTMLElement | null>,
  onSave: () => void,
  onCancel: () => void,
): (event: KeyboardEvent) => void {
  const actions = useLatest({ onSave, onCancel });
  return useCallback(
    (event: KeyboardEvent) => {
      const native = event.nativeEvent;
      if (isSaveKey(native)) event.preventDefault();
      const key = shortcutOf(native);
      if (key === null || key === 'enter') return;
      const isSave = key === 'save';
      if (isSave && (native.shiftKey || native.altKey || native.metaKey)) return;
      // A held Ctrl+S saves once: its repeats would save the emptied form after it and refuse it.
      if (isSave && native.repeat) return;
      const target = event.target as Node | null;
      if (!page.current || target === null || !page.current.contains(target) || overlayOpen()) return;
      if (isSave) actions.current.onSave();
      else actions.current.onCancel();
    },
    [page, actions],
  );
}

/** Whether the page is still on screen after a wait. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Redraws the page after an in-place change of its rows. */
export function useRedraw(): () => void {
  const [, setTick] = useState(0);
  return useCallback(() => setTick((n) => n + 1), []);
}
