// The clock seam: milliseconds since the epoch. Only `systemClock` reads the system time.

export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** A clock that stands still until a test moves it. */
export class ManualClock {
  constructor(private current = 0) {}

  readonly now: Clock = () => this.current;

  set(ms: number): void {
    this.current = ms;
  }

  advance(ms: number): void {
    this.current += ms;
  }
}

/** The system time with the fraction of a millisecond the process can see (for log stamps). */
export const preciseSystemClock: Clock = () => performance.timeOrigin + performance.now();
