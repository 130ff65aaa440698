/** Replaces the global Date by one whose "now" is the machine's moved by `shift` ms. */
export function shiftClock(shift: number): void;
