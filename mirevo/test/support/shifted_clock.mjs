// Loaded by a program under test (through NODE_OPTIONS) to run it on its suite's clock: the machine's
// time moved by MIREVO_TEST_CLOCK_SHIFT_MS. Durations are unchanged; only the wall-clock reading moves.
// The same function puts a page on that clock (as an init script, so it must stand alone).

/** Replaces the global Date by one whose "now" is the machine's moved by `shift` ms. */
export function shiftClock(shift) {
  const RealDate = Date;
  class ShiftedDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(RealDate.now() + shift);
      else super(...args);
    }
    static now() {
      return RealDate.now() + shift;
    }
  }
  globalThis.Date = ShiftedDate;
}

const shift = Number(globalThis.process?.env?.MIREVO_TEST_CLOCK_SHIFT_MS ?? '0');
if (Number.isFinite(shift) && shift !== 0) shiftClock(shift);
