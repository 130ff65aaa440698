// Loaded with --import into a program under test: its Date.now runs ahead of or behind the machine's by
// the milliseconds written in the file MIREVO_TEST_CLOCK_SHIFT_FILE names, read again when it changes,
// as a desktop whose clock was set by hand or corrected by the network would.
import { readFileSync, watchFile } from 'node:fs';

const file = process.env.MIREVO_TEST_CLOCK_SHIFT_FILE;
if (file) {
  const machineNow = Date.now.bind(Date);
  let shift = 0;
  const read = () => {
    try {
      const value = Number(readFileSync(file, 'utf8').trim());
      shift = Number.isSafeInteger(value) ? value : 0;
    } catch {
      shift = 0;
    }
  };
  read();
  watchFile(file, { interval: 50 }, read).unref();
  Date.now = () => machineNow() + shift;
}
