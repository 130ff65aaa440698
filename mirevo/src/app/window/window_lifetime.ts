// The program lives as long as its windows: once every window has been closed for a while, it ends.
// The pause lets a reload, or a second window opened meanwhile, connect again first. A program whose
// window never came ends the same way, after a longer pause for the user to open its address by hand.

export const LAST_WINDOW_GRACE_MS = 10_000;

export const ALL_WINDOWS_CLOSED = '窗口都关掉了';
export const NO_WINDOW_CAME = '一直没有窗口连上来';

export interface ConnectionCounter {
  readonly connectionCount: number;
  onConnectionsChanged(listener: (count: number) => void): () => void;
}

/**
 * Calls `allClosed` once no window has been connected for `graceMs`. Before a window has connected it
 * waits for one, for good when `firstWindowMs` is null, else that long.
 */
export function endWithLastWindow(
  connections: ConnectionCounter,
  allClosed: (reason: string) => void,
  graceMs: number = LAST_WINDOW_GRACE_MS,
  firstWindowMs: number | null = null,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (firstWindowMs !== null && connections.connectionCount === 0) {
    timer = setTimeout(() => allClosed(NO_WINDOW_CAME), firstWindowMs);
  }
  const stopListening = connections.onConnectionsChanged((count) => {
    clearTimeout(timer);
    timer = count === 0 ? setTimeout(() => allClosed(ALL_WINDOWS_CLOSED), graceMs) : undefined;
  });
  return () => {
    clearTimeout(timer);
    stopListening();
  };
}

/** Resolves true when a window is connected within `ms`, false when none came. */
export function firstWindowWithin(connections: ConnectionCounter, ms: number): Promise<boolean> {
  if (connections.connectionCount > 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const stop = connections.onConnectionsChanged((count) => {
      if (count === 0) return;
      clearTimeout(timer);
      stop();
      resolve(true);
    });
    const timer = setTimeout(() => {
      stop();
      resolve(false);
    }, ms);
  });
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
