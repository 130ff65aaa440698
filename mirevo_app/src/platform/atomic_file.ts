// Small files (configuration copies, the data-folder marker, drafts, identity and pairing files,
// exports) are written whole to a temporary file beside the target, flushed, then renamed over it:
// a crash or a full disk leaves the old file or the new one, never a torn one.
import path from 'node:path';
import { type FileOps, nodeFileOps } from './file_ops';

let temporaryCounter = 0;

export class AtomicFileWriter {
  constructor(private readonly files: FileOps = nodeFileOps) {}

  /** Replaces the file with the data, creating its folder with every missing parent. */
  write(target: string, data: string | Uint8Array): void {
    const temporary = temporaryPathFor(target);
    try {
      const fd = this.openCreatingFolder(temporary);
      try {
        this.files.write(fd, data);
        this.files.fsync(fd);
      } finally {
        this.files.close(fd);
      }
      this.files.rename(temporary, target);
    } catch (error) {
      this.removeQuietly(temporary);
      throw error;
    }
  }

  /** Writes a JSON value with an indent of two spaces. */
  writeJson(target: string, value: unknown): void {
    this.write(target, JSON.stringify(value, null, 2));
  }

  /** Opens the temporary file; its folder is made only when it is missing, which is seldom. */
  private openCreatingFolder(temporary: string): number {
    try {
      return this.files.open(temporary, 'w');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.files.mkdir(path.dirname(temporary));
      return this.files.open(temporary, 'w');
    }
  }

  private removeQuietly(file: string): void {
    try {
      if (this.files.exists(file)) this.files.unlink(file);
    } catch {
      // The temporary file is only litter; the original failure is what the caller must see.
    }
  }
}

/** A name beside the target that no other writer of this or another process picks at once. */
export function temporaryPathFor(target: string): string {
  temporaryCounter += 1;
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}-${temporaryCounter}.tmp`);
}
