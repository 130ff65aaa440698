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

/** What a program's stop needs: the server to close and a log to say why. */
export interface StoppableProgram {
  readonly server: { close(): Promise<void> };
  readonly log: { write(line: string): void };
  /** Lets go of the program's books once the server no longer takes calls. */
  release(): void;
}

/**
 * The one way a program ends on purpose: SIGINT, SIGTERM or its last window closing. Runs once, however
 * many of them arrive; gives the stop for the window's end.
 */
export function stopOnSignals(program: StoppableProgram): (reason: string) => Promise<void> {
  let stopping = false;
  const stop = async (reason: string) => {
    if (stopping) return;
    stopping = true;
    program.log.write(`Mirevo 正在退出（${reason}）。`);
    await program.server.close();
    program.release();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  return stop;
}
