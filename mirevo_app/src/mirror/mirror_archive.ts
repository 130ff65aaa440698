// Snapshots of the phone's mirror, kept before the mirror is thrown away (another host, or a rebuild), so
// that changes queued for the old host are never lost silently. Only the user removes a snapshot.
import path from 'node:path';
import type { Db } from 'mirevo_core';
import { formatFileDate } from '../display_formats';
import { AtomicFileWriter } from '../platform/atomic_file';
import { type FileOps, nodeFileOps } from '../platform/file_ops';
import { MirrorArchiveEntry } from './mirror_values';

const SNAPSHOT_FILE = 'mirevo_mirror.db';
const MANIFEST_FILE = 'manifest.json';
const UNKNOWN_HOST = '未知主机';
const NOTE = '换主机时自动归档：旧主机的镜像 + 当时未推送的队列都在 mirevo_mirror.db 里';
// Enough for any burst of snapshots within one minute; past it the snapshot is given up.
const MAX_SAME_MINUTE = 1000;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** yyyyMMdd-HHmm of the local time. */
function stampOf(at: number): string {
  const d = new Date(at);
  return `${formatFileDate(at)}-${twoDigits(d.getHours())}${twoDigits(d.getMinutes())}`;
}

/** The host id as a folder name: only ASCII letters, digits, "_" and "-"; "unknown" when nothing is left. */
function safeNameOf(hostId: string): string {
  const safe = hostId.replace(/[^A-Za-z0-9_-]/g, '_').trim();
  return safe === '' ? 'unknown' : safe;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class MirrorArchive {
  private readonly listed = new Set<string>();

  constructor(
    readonly mirrorPath: string,
    private readonly files: FileOps = nodeFileOps,
  ) {}

  /** The folder "archive" beside the mirror file. */
  get archiveRoot(): string {
    return path.join(path.dirname(this.mirrorPath), 'archive');
  }

  /**
   * Copies the open mirror through SQLite (so committed changes still in its log are in the copy) into a new
   * folder with a manifest. A second snapshot in the same minute gets its own folder. Null on any failure.
   */
  snapshot(mirror: Db, hostId: string, now: number, hostAddress: string | null = null): string | null {
    try {
      this.files.mkdir(this.archiveRoot);
      const folder = this.claimFolder(`${safeNameOf(hostId)}-${stampOf(now)}`);
      mirror.connection.run('VACUUM INTO ?', [path.join(folder, SNAPSHOT_FILE)]);
      const manifest = {
        app: 'Mirevo',
        host_id: hostId,
        ...(hostAddress === null ? {} : { host_address: hostAddress }),
        archived_at: now,
        source: this.mirrorPath,
        note: NOTE,
      };
      new AtomicFileWriter(this.files).write(path.join(folder, MANIFEST_FILE), JSON.stringify(manifest));
      return folder;
    } catch {
      return null;
    }
  }

  /** The snapshots, newest first; a folder whose manifest cannot be read is left out. */
  list(): MirrorArchiveEntry[] {
    const root = this.archiveRoot;
    if (!this.files.exists(root)) return [];
    const entries: MirrorArchiveEntry[] = [];
    for (const name of this.files.readdir(root)) {
      const folder = path.join(root, name);
      const entry = this.entryOf(folder);
      if (entry !== null) entries.push(entry);
    }
    entries.sort((a, b) => b.archivedAt - a.archivedAt);
    for (const entry of entries) this.listed.add(entry.path);
    return entries;
  }

  /**
   * Removes one snapshot this archive listed, with its content. Only a direct child of the archive folder is
   * ever removed; any other path is refused. False when refused, missing or when removal failed.
   */
  delete(entry: MirrorArchiveEntry | string): boolean {
    const folder = typeof entry === 'string' ? entry : entry.path;
    try {
      const resolved = path.resolve(folder);
      const name = path.basename(resolved);
      if (path.dirname(resolved) !== path.resolve(this.archiveRoot) || name === '' || name === '..')
        return false;
      if (!this.listed.has(path.join(this.archiveRoot, name))) return false;
      if (!this.files.exists(resolved) || !this.files.stat(resolved).isDirectory()) return false;
      this.files.rm(resolved);
      this.listed.delete(path.join(this.archiveRoot, name));
      return !this.files.exists(resolved);
    } catch {
      return false;
    }
  }

  /** Makes the snapshot folder; a name already taken gets "-2", "-3" and so on, so nothing is replaced. */
  private claimFolder(baseName: string): string {
    for (let n = 1; n <= MAX_SAME_MINUTE; n++) {
      const folder = path.join(this.archiveRoot, n === 1 ? baseName : `${baseName}-${n}`);
      if (this.files.exists(folder)) continue;
      this.files.mkdir(folder);
      return folder;
    }
    throw new Error(`同一分钟里的镜像快照太多了：${baseName}`);
  }

  private entryOf(folder: string): MirrorArchiveEntry | null {
    try {
      if (!this.files.stat(folder).isDirectory()) return null;
      const manifestPath = path.join(folder, MANIFEST_FILE);
      let manifest: Record<string, unknown> = {};
      if (this.files.exists(manifestPath)) {
        const text = new TextDecoder('utf-8', { fatal: true }).decode(this.files.readFile(manifestPath));
        const value: unknown = JSON.parse(text);
        if (isPlainObject(value)) manifest = value;
      }
      const hostId = manifest['host_id'] ?? UNKNOWN_HOST;
      if (typeof hostId !== 'string') return null;
      const archivedAt = manifest['archived_at'];
      const address = manifest['host_address'];
      return new MirrorArchiveEntry(
        folder,
        hostId,
        Number.isSafeInteger(archivedAt) ? (archivedAt as number) : 0,
        typeof address === 'string' && address !== '' ? address : null,
      );
    } catch {
      return null;
    }
  }
}
