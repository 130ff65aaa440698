import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Folders made by this test file; removeTempDirs (in afterAll) deletes them all.
const madeDirs: string[] = [];

/** A fresh, empty folder under the system's temporary folder. */
export function makeTempDir(prefix = 'mirevo-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

/** Deletes every folder made by makeTempDir so far; call it from afterAll. */
export function removeTempDirs(): void {
  for (const dir of madeDirs.splice(0)) {
    rmSync(dir, { recursive: true, force: true });
  }
}
