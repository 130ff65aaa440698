// The folder check shared by exports and backups: the folder exists (or is made) and takes a file.
import path from 'node:path';
import { localFileFailureAdvice } from 'mirevo_core';
import { type Clock, systemClock } from '../platform/clock';
import { type FileOps, nodeFileOps } from '../platform/file_ops';

let probeCounter = 0;

/** Null when a file can be written in the folder; otherwise the sentence to show. `label` names the folder. */
export function ensureWritableDirectory(
  directory: string,
  label: string,
  files: FileOps = nodeFileOps,
  clock: Clock = systemClock,
): string | null {
  try {
    if (!files.exists(directory)) files.mkdir(directory);
  } catch (error) {
    return `${label}用不了（${directory}）。${localFileFailureAdvice(error)}`;
  }
  // Microseconds from the millisecond clock plus a counter, so two checks in one millisecond differ.
  probeCounter = (probeCounter + 1) % 1000;
  const probe = path.join(directory, `.probe-${clock() * 1000 + probeCounter}`);
  try {
    files.writeFile(probe, '');
    return null;
  } catch (error) {
    return `${label}不可写（${directory}）。${localFileFailureAdvice(error)}`;
  } finally {
    removeQuietly(files, probe);
  }
}

function removeQuietly(files: FileOps, file: string): void {
  try {
    if (files.exists(file)) files.unlink(file);
  } catch {
    // A probe left behind is only an empty file; the check's answer stands.
  }
}
