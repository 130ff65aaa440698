// A rescue in a process of its own that stops dead at a chosen step and says so on stdout, so that a
// test can kill it there: "reading" with the work copy made, "rename" with the new book fully written
// under its temporary name.
import { nodeFileOps } from '../../src/platform/file_ops';
import { rescueDatabaseSync } from '../../src/rescue/rescue_run';

const [output, damaged, tempRoot, stopAt] = process.argv.slice(2) as [string, string, string, string];

function stopHere(step: string): void {
  process.stdout.write(`${step}\n`);
  // Blocks this thread for good; only a signal ends the process.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

const files = Object.create(nodeFileOps) as typeof nodeFileOps;
files.rename = (from: string, to: string) => {
  if (stopAt === 'rename') stopHere('rename');
  nodeFileOps.rename(from, to);
};
rescueDatabaseSync(
  (p) => {
    if (stopAt === 'reading' && p.text === '正在读单据') stopHere('reading');
  },
  output,
  damaged,
  { files, tempRoot },
);
process.stdout.write('done\n');
