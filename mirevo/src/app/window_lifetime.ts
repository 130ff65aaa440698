// The program lives as long as its windows: once every window has been closed for a while, it ends.
// The pause lets a reload, or a second window opened meanwhile, connect again first.

export const LAST_WINDOW_GRACE_MS = 10_000;

export interface ConnectionCounter {
  onConnectionsChanged(listener: (count: number) => void): () => void;
}

/** Calls `allClosed` once no window has been connected for `graceMs`; only after one has connected. */
export function endWithLastWindow(
  connections: ConnectionCounter,
  allClosed: () => void,
  graceMs: number = LAST_WINDOW_GRACE_MS,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopListening = connections.onConnectionsChanged((count) => {
    clearTimeout(timer);
    timer = count === 0 ? setTimeout(allClosed, graceMs) : undefined;
  });
  return () => {
    clearTimeout(timer);
    stopListening();
  };
}
