// How many open file descriptors of this process (every thread's, workers' included) name the file:
// a connection holds its database file open from the moment it opens until it closes.
import { readdirSync, readlinkSync, realpathSync } from 'node:fs';

const FDS = '/proc/self/fd';

export function openHandlesOf(path: string): number {
  const target = realpathSync(path);
  let count = 0;
  for (const fd of readdirSync(FDS)) {
    try {
      if (readlinkSync(`${FDS}/${fd}`) === target) count++;
    } catch {
      // The descriptor closed while the folder was read.
    }
  }
  return count;
}
