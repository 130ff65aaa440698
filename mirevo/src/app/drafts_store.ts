// The unfinished entry forms on disk: one compact JSON file per kind of form in the folder "drafts" of the
// data folder, written under a temporary name and renamed over the old one so a crash never leaves half a
// file. Nothing here raises for a file-system failure.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { DraftKind } from 'mirevo_core';

export type DraftJson = Record<string, unknown>;

export class DraftsStore {
  constructor(readonly root: string) {}

  get directory(): string {
    return join(this.root, 'drafts');
  }

  pathOf(kind: DraftKind): string {
    return join(this.directory, `${kind.wire}.json`);
  }

  /** True when the draft was stored. */
  writeSync(kind: DraftKind, json: DraftJson): boolean {
    const path = this.pathOf(kind);
    const temporary = `${path}.tmp`;
    try {
      mkdirSync(this.directory, { recursive: true });
      const fd = openSync(temporary, 'w');
      try {
        writeSync(fd, JSON.stringify(json));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, path);
      return true;
    } catch {
      return false;
    }
  }

  /** The stored object, or null; a file that holds no JSON object is dropped. */
  read(kind: DraftKind): DraftJson | null {
    const path = this.pathOf(kind);
    if (!existsSync(path)) return null;
    try {
      const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as DraftJson;
    } catch {
      // unreadable: dropped below
    }
    this.delete(kind);
    return null;
  }

  delete(kind: DraftKind): void {
    try {
      rmSync(this.pathOf(kind), { force: true });
    } catch {
      // a draft that cannot be removed is overwritten by the next write
    }
  }
}
