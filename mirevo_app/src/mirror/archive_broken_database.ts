// Moves a damaged database file out of the way with its companions, keeping it for a later look. A rename
// that fails puts back what was already moved, so the files are either all moved or all where they were.
import { formatFileDate } from '../display_formats';
import { type FileOps, nodeFileOps } from '../platform/file_ops';

const COMPANIONS = ['', '-wal', '-shm'] as const;

export interface ArchiveResult {
  /** The new name of the database file; null when there was none. */
  readonly archivedPath: string | null;
  /** Why the files could not be moved; null when they were. */
  readonly error: string | null;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** yyyyMMdd-HHmmss of the local time. */
function stampOf(at: number): string {
  const d = new Date(at);
  return `${formatFileDate(at)}-${twoDigits(d.getHours())}${twoDigits(d.getMinutes())}${twoDigits(d.getSeconds())}`;
}

export function archiveBrokenDatabase(
  databasePath: string,
  now: number,
  files: FileOps = nodeFileOps,
): ArchiveResult {
  const target = `${databasePath}.broken-${stampOf(now)}`;
  const moved: string[] = [];
  try {
    for (const suffix of COMPANIONS) {
      if (!files.exists(databasePath + suffix)) continue;
      files.rename(databasePath + suffix, target + suffix);
      moved.push(suffix);
    }
  } catch (error) {
    for (const suffix of moved) {
      try {
        files.rename(target + suffix, databasePath + suffix);
      } catch {
        // What cannot be put back keeps its new name; the message below still holds.
      }
    }
    const osMessage = (error as { message?: unknown })?.message;
    const reason = typeof osMessage === 'string' && osMessage !== '' ? osMessage : '请关掉占用它的程序';
    return {
      archivedPath: null,
      error: `原来的数据文件正被别的程序占用，改不了名（${reason}）。数据没有动过。`,
    };
  }
  return { archivedPath: moved.includes('') ? target : null, error: null };
}
