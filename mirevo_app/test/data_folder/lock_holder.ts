// A second program for the instance-lock tests: takes the lock on the folder given, prints the answer
// and, with "hold", keeps it until its standard input closes or it is killed. With "race" it first says
// "ready" and waits for a line naming a moment (epoch ms), a number of rounds and a spacing, then takes
// a lock in each round at its moment, so two of them take each one at the same instant.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InstanceLock } from '../../src/data_folder/instance_lock';

const [folder, mode] = process.argv.slice(2);

function take(): void {
  const lock = new InstanceLock();
  const result = lock.acquire(folder);
  process.stdout.write(`${result.name}\n`);
  // The listener keeps the lock reachable: a lock left to the garbage collector closes its file.
  if (mode !== 'try') process.stdin.on('end', () => lock.release()).resume();
}

if (mode === 'race') {
  // Taken once on a folder of its own first, so the moment finds every step of it warm.
  const warm = mkdtempSync(join(tmpdir(), 'lock-warm-'));
  const first = new InstanceLock();
  first.acquire(warm);
  first.release();
  rmSync(warm, { recursive: true, force: true });
  process.stdout.write('ready\n');
  process.stdin.once('data', (line) => {
    // Round k takes the lock of the folder's "r<k>" at the moment plus k spacings; every lock is kept.
    const [at, rounds, spacing] = String(line).trim().split(' ').map(Number);
    const kept: InstanceLock[] = [];
    for (let k = 0; k < rounds; k++) {
      while (Date.now() < at + k * spacing) {
        // Spinning, not sleeping: a timer would part the two by a scheduler's slice.
      }
      const lock = new InstanceLock();
      process.stdout.write(`${lock.acquire(join(folder, `r${k}`)).name}\n`);
      kept.push(lock);
    }
    process.stdin.on('end', () => {
      for (const lock of kept) lock.release();
    });
  });
} else take();
