// How the backup, restore, move and rescue tell a failure of the file system from other failures, and
// which part of it they show the user.

/** A failure of a system call on a file or folder (Node names its code ENOENT, EBUSY, ENOSPC…). */
export function isFileSystemError(e: unknown): e is NodeJS.ErrnoException {
  const code = e instanceof Error ? (e as NodeJS.ErrnoException).code : undefined;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code);
}

// Node writes "ENOSPC: no space left on device, copyfile 'a' -> 'b'": the code, the system's own text,
// then the call and its paths.
const NODE_MESSAGE = /^E[A-Z0-9]+: (.+?), [A-Za-z_]+(?: '.*)?$/s;

/** The operating system's own text of a file-system failure, or null when it carries none. */
export function osMessageOf(e: unknown): string | null {
  if (!isFileSystemError(e)) return null;
  const match = NODE_MESSAGE.exec(e.message);
  return match === null ? null : match[1];
}

/** The operating system's text, else the failure's own message. */
export function osMessageOrOwn(e: unknown): string {
  return osMessageOf(e) ?? (e instanceof Error ? e.message : String(e));
}
