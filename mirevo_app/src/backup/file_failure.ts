// How the backup, restore, move and rescue tell a failure of the file system from other failures, and
// which part of it they show the user: a Chinese reason by its code, never the system's English text.
import { failureReasonOf, sqliteCodesOf } from 'mirevo_core';

/** A failure of a system call on a file or folder (Node names its code ENOENT, EBUSY, ENOSPC…). */
export function isFileSystemError(e: unknown): e is NodeJS.ErrnoException {
  const code = e instanceof Error ? (e as NodeJS.ErrnoException).code : undefined;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code);
}

/** The reason of a file-system failure in the shopkeeper's words, or null for any other failure. */
export function osMessageOf(e: unknown): string | null {
  return isFileSystemError(e) ? failureReasonOf(e) : null;
}

/** The reason of a file-system or SQLite failure in the shopkeeper's words, else the failure's own message. */
export function osMessageOrOwn(e: unknown): string {
  if (isFileSystemError(e) || sqliteCodesOf(e) !== null) return failureReasonOf(e);
  return e instanceof Error ? e.message : String(e);
}
