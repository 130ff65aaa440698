// The blocking sleep seam. The program's waits between retries are short and synchronous (every
// SQLite call and file step runs on the main thread), so the real sleep blocks the thread outright.

export type Sleep = (ms: number) => void;

const sleepCell = new Int32Array(new SharedArrayBuffer(4));

export const blockingSleep: Sleep = (ms) => {
  if (ms > 0) Atomics.wait(sleepCell, 0, 0, ms);
};

/** Records the waits asked for instead of waiting. */
export class SleepRecorder {
  readonly waits: number[] = [];

  readonly sleep: Sleep = (ms) => {
    this.waits.push(ms);
  };
}
