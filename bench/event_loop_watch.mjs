// Loaded with `node --import` into the program under the start-up bench: notes every turn of the main
// thread's event loop that came more than 8 ms late, as a line "ms-since-start block-ms" appended to the
// file in MIREVO_LOOP_NOTES. A timer of 1 ms is set again at every turn, so its lateness is how long the
// thread was held. Workers are left alone: only the main thread carries the bridge.
import { appendFileSync } from 'node:fs';
import { isMainThread } from 'node:worker_threads';

const LATE_MS = 8;
const notes = process.env.MIREVO_LOOP_NOTES;

if (isMainThread && notes) {
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    const late = now - last - 1;
    if (late > LATE_MS) appendFileSync(notes, `${last.toFixed(1)} ${late.toFixed(1)}\n`);
    last = now;
    setTimeout(tick, 1).unref();
  };
  setTimeout(tick, 1).unref();
}
