// The phone's system back: every page standing on top of another (a full page, a pushed flow, the pairing
// page) is a layer with one history entry of its own, and a back closes the top layer only. A dialog
// belongs to the layer that was on top when it opened and closes with it. Off on the desktop, where the
// browser's history is left alone.
import { createContext, useContext, useEffect, useRef } from 'react';

interface Layer {
  readonly onBack: () => void;
  /** Its history entry was taken by a back; closing it then must not go back once more. */
  popped: boolean;
}

const layers: Layer[] = [];
const closedListeners = new Set<(layer: object) => void>();
let enabled = false;
// Backs the program made itself, to drop the entries of layers closed another way: the entries of layers
// that close together go in one step.
let ownBacks = 0;
let pendingEntries = 0;

function dropEntryLater(): void {
  pendingEntries += 1;
  if (pendingEntries > 1) return;
  queueMicrotask(() => {
    const count = pendingEntries;
    pendingEntries = 0;
    ownBacks += 1;
    window.history.go(-count);
  });
}

function onPopState(): void {
  if (ownBacks > 0) {
    ownBacks -= 1;
    return;
  }
  const top = layers.at(-1);
  if (top === undefined) return;
  top.popped = true;
  top.onBack();
  // A layer that stays (it asked first and the answer was no) takes a new entry for the next back.
  setTimeout(() => {
    if (layers.includes(top) && top.popped) {
      top.popped = false;
      window.history.pushState({ mirevoLayer: true }, '');
    }
  }, 0);
}

/** The phone shell turns the layers on once; the desktop never does. */
export function enableBackLayers(): void {
  if (enabled) return;
  enabled = true;
  window.addEventListener('popstate', onPopState);
}

/** The layer on top now, or null; a dialog opened now belongs to it. */
export function topBackLayer(): object | null {
  return layers.at(-1) ?? null;
}

/** Hears of every layer that closed, so what belonged to it can close too. */
export function onBackLayerClosed(listener: (layer: object) => void): () => void {
  closedListeners.add(listener);
  return () => closedListeners.delete(listener);
}

/** While the calling page is shown it is a layer; a system back runs `onBack`, which should close it. */
export function useBackLayer(onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!enabled) return;
    const layer: Layer = { onBack: () => latest.current(), popped: false };
    layers.push(layer);
    window.history.pushState({ mirevoLayer: true }, '');
    return () => {
      const at = layers.indexOf(layer);
      if (at >= 0) layers.splice(at, 1);
      if (!layer.popped) dropEntryLater();
      for (const listener of [...closedListeners]) listener(layer);
    };
  }, []);
}

/** A layer as a component, for pages drawn from a list. */
export function BackLayer({ onBack }: { onBack: () => void }): null {
  useBackLayer(onBack);
  return null;
}

/**
 * Asked before a page standing on a layer is left by a back: answers whether to leave. A page with
 * content asks its user first; a page without a guard leaves at once.
 */
export type LeaveGuard = () => Promise<boolean>;

/** The holder of the guard of the page drawn inside it; the phone's full pages provide one each. */
export const LeaveGuardContext = createContext<{ current: LeaveGuard | null } | null>(null);

/** While the calling page is shown, a back (the system's or the title bar's) asks `guard` first. */
export function useLeaveGuard(guard: LeaveGuard): void {
  const holder = useContext(LeaveGuardContext);
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    if (holder === null) return;
    const asked: LeaveGuard = () => latest.current();
    holder.current = asked;
    return () => {
      if (holder.current === asked) holder.current = null;
    };
  }, [holder]);
}

/** Leaves through the holder's guard: `leave` runs only when the page has none or it answers yes. */
export async function leaveThroughGuard(
  holder: { current: LeaveGuard | null },
  leave: () => void,
): Promise<void> {
  const guard = holder.current;
  if (guard === null || (await guard())) leave();
}
