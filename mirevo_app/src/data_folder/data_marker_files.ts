// The marker file ".mirevo-data" that tells a data folder of this program apart from any other folder.
import { AtomicFileWriter } from '../platform/atomic_file';
import { type FileOps, nodeFileOps } from '../platform/file_ops';
import { hostPathStyle, type PathStyle } from '../platform/path_style';
import { DataMarker, MARKER_APP, MARKER_FILE } from './data_location';
import { DirectoryContents } from './directory_advice';

// The instance lock's file and the 0-byte journal beside it belong to the lock, not to the folder's content.
export const LOCK_FILE = '.mirevo.lock';
export const LOCK_FILES: readonly string[] = [LOCK_FILE, `${LOCK_FILE}-journal`];

export class DataMarkerFiles {
  private readonly writer: AtomicFileWriter;

  constructor(
    private readonly files: FileOps = nodeFileOps,
    private readonly paths: PathStyle = hostPathStyle,
  ) {
    this.writer = new AtomicFileWriter(files);
  }

  fileIn(folder: string): string {
    return this.paths.join(folder, MARKER_FILE);
  }

  /** Writes (or replaces) the marker, creating the folder; file errors reach the caller. */
  write(folder: string, schemaVersion: number, createdAt: number): DataMarker {
    this.files.mkdir(folder);
    this.writer.writeJson(this.fileIn(folder), {
      app: MARKER_APP,
      schema_version: schemaVersion,
      created_at: createdAt,
      marker_file: MARKER_FILE,
    });
    return new DataMarker(MARKER_APP, schemaVersion, createdAt);
  }

  /** The marker in the folder, or none when it is missing or unreadable; never fails. */
  read(folder: string): DataMarker | null {
    try {
      const decoded: unknown = JSON.parse(this.files.readFile(this.fileIn(folder)).toString('utf8'));
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
      const map = decoded as Record<string, unknown>;
      const { schema_version: schemaVersion, created_at: createdAt, app } = map;
      if (!Number.isInteger(schemaVersion) || !Number.isInteger(createdAt)) return null;
      if (app !== undefined && app !== null && typeof app !== 'string') return null;
      return new DataMarker(app ?? MARKER_APP, schemaVersion as number, createdAt as number);
    } catch {
      return null;
    }
  }

  existsIn(folder: string): boolean {
    try {
      return this.files.exists(this.fileIn(folder));
    } catch {
      return false;
    }
  }

  contentsOf(folder: string): DirectoryContents {
    try {
      if (!this.files.exists(folder)) return DirectoryContents.missing;
      if (this.existsIn(folder)) return DirectoryContents.ours;
      if (!this.files.stat(folder).isDirectory()) return DirectoryContents.foreign;
      const entries = this.files.readdir(folder).filter((name) => !LOCK_FILES.includes(name));
      return entries.length > 0 ? DirectoryContents.foreign : DirectoryContents.empty;
    } catch {
      // A folder that cannot be listed is not one to put the shop's data in blindly.
      return DirectoryContents.foreign;
    }
  }
}
