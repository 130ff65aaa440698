// The rules for where the shop's data may live: system folders and the system drive's root are
// refused, cache and cloud-sync folders warned against. The rules judge the text of a path in the
// environment's path style and never touch the disk.
import type { AppEnvironment } from '../platform/app_environment';
import type { PathStyle } from '../platform/path_style';
import { DirectoryAdvice } from './directory_advice';

export const DEFAULT_DATA_FOLDER = 'Mirevo数据';
export const BACKUP_FOLDER = 'Mirevo备份';
export const EXPORT_FOLDER = 'Mirevo导出';

const CLOUD_MARKS = [
  'onedrive',
  'dropbox',
  'google drive',
  'googledrive',
  'icloud',
  'nutstore',
  '坚果云',
  'baidunetdisk',
  '百度网盘',
  'onedrive - ',
  '阿里云盘',
  '夸克网盘',
  '天翼云盘',
  '微云',
];
const SYSTEM_FOLDERS = ['Windows', 'Program Files', 'Program Files (x86)'];
const NESTED_ADVICE = '请选一个和现在这个文件夹并列的位置';

/** The comparison keys of the folders the rules name; the environment never changes, so neither do they. */
interface RuleFolderKeys {
  readonly system: readonly { readonly folder: string; readonly key: string }[];
  readonly caches: readonly { readonly name: string; readonly key: string }[];
  readonly oneDrive: string | null;
}

export class DataDirectoryPolicy {
  private readonly paths: PathStyle;
  private folderKeys: RuleFolderKeys | null = null;

  constructor(readonly environment: AppEnvironment) {
    this.paths = environment.pathStyle;
  }

  /** The path as the rules see it, without trailing separators; a bare drive ("D:") is its root. */
  normalize(path: string): string {
    if (this.isWindowsStyle && /^[A-Za-z]:$/.test(path)) return `${path}\\`;
    let normal = this.paths.normalize(path);
    const rootLength = this.paths.parse(normal).root.length;
    while (normal.length > rootLength && normal.endsWith(this.paths.sep)) normal = normal.slice(0, -1);
    return normal;
  }

  /** The comparison key: normalised, lower-cased, trailing separators off (a root keeps its own). */
  keyOf(path: string): string {
    let key = this.normalize(path).toLowerCase();
    while (key.length > 3 && (key.endsWith('\\') || key.endsWith('/'))) key = key.slice(0, -1);
    return key;
  }

  isSame(a: string, b: string): boolean {
    return this.keyOf(a) === this.keyOf(b);
  }

  /** Whether the child is the parent or lies inside it, by this path style's separators. */
  isNested(child: string, parent: string): boolean {
    return this.isNestedKey(this.keyOf(child), this.keyOf(parent));
  }

  private isNestedKey(childKey: string, parentKey: string): boolean {
    if (childKey === parentKey) return true;
    const prefix = parentKey.endsWith(this.paths.sep) ? parentKey : parentKey + this.paths.sep;
    return childKey.startsWith(prefix);
  }

  private ruleFolderKeys(): RuleFolderKeys {
    if (this.folderKeys !== null) return this.folderKeys;
    const drive = this.environment.systemDriveLetter;
    const system = SYSTEM_FOLDERS.map((name) => {
      const folder = `${drive}:\\${name}`;
      return { folder, key: this.keyOf(folder) };
    });
    const caches: { name: string; key: string }[] = [];
    for (const [name, folder] of [
      ['%LOCALAPPDATA%', this.environment.localAppData],
      ['%APPDATA%', this.environment.appData],
      ['%TEMP%', this.environment.temp],
    ] as const) {
      if (folder !== null) caches.push({ name, key: this.keyOf(folder) });
    }
    const oneDrive = this.environment.oneDrive;
    this.folderKeys = { system, caches, oneDrive: oneDrive === null ? null : this.keyOf(oneDrive) };
    return this.folderKeys;
  }

  inspect(path: string): DirectoryAdvice {
    if (path.trim() === '') return DirectoryAdvice.reject('还没有选择位置', '请点「更改」选一个文件夹');
    if (!this.isAbsolute(path)) {
      return DirectoryAdvice.reject('这不是一个完整的路径', '请点「更改」，从「此电脑」里选一个文件夹');
    }
    const drive = this.environment.systemDriveLetter;
    const keys = this.ruleFolderKeys();
    const pathKey = this.keyOf(path);
    for (const { folder, key } of keys.system) {
      if (this.isNestedKey(pathKey, key)) {
        return DirectoryAdvice.reject(
          `这是系统目录（${folder}），不能放经营数据`,
          '建议用默认位置，或选一个自己建的文件夹',
        );
      }
    }
    if (this.isWindowsStyle && pathKey === this.keyOf(`${drive}:\\`)) {
      return DirectoryAdvice.reject(
        `不能直接放在 ${drive} 盘根目录`,
        `请选一个子文件夹，例如 ${this.paths.join(`${drive}:\\`, DEFAULT_DATA_FOLDER)}`,
      );
    }
    const cache = keys.caches.find(({ key }) => this.isNestedKey(pathKey, key))?.name ?? null;
    if (cache !== null) {
      return DirectoryAdvice.warn(
        `这个位置在 ${cache} 下，清理软件（如 Nova）可能把它当缓存删掉`,
        '建议换一个位置，经营数据不该和缓存混在一起',
      );
    }
    if (this.looksCloudSynced(pathKey, keys.oneDrive)) {
      return DirectoryAdvice.warn(
        '这个位置看起来在网盘同步文件夹里，同步过程中数据文件有可能损坏',
        '建议换一个不同步的文件夹',
      );
    }
    return DirectoryAdvice.fine;
  }

  /** A move answers only reject or ok: into itself or around itself is refused. */
  inspectMigration(oldDirectory: string, newDirectory: string): DirectoryAdvice {
    const advice = this.inspect(newDirectory);
    if (advice.isRejected) return advice;
    if (this.isNested(newDirectory, oldDirectory)) {
      return DirectoryAdvice.reject('新位置在旧位置里面，搬过去会套在一起', NESTED_ADVICE);
    }
    if (this.isNested(oldDirectory, newDirectory)) {
      return DirectoryAdvice.reject('旧位置在新位置里面，搬过去会套在一起', NESTED_ADVICE);
    }
    return DirectoryAdvice.fine;
  }

  defaultDataDirectory(): string {
    const [firstDrive] = this.environment.candidateDataDrives;
    if (firstDrive !== undefined) return this.paths.join(firstDrive.root, DEFAULT_DATA_FOLDER);
    const home = this.environment.home;
    return this.paths.join(home === '' ? 'C:\\' : home, DEFAULT_DATA_FOLDER);
  }

  backupDirectoryFor(dataDirectory: string): string {
    return this.siblingOf(dataDirectory, BACKUP_FOLDER);
  }

  exportDirectoryFor(dataDirectory: string): string {
    return this.siblingOf(dataDirectory, EXPORT_FOLDER);
  }

  /** The free space of the path's drive, when the environment knows it. */
  spaceHint(path: string): string | null {
    const letter = this.environment.driveOf(path);
    if (letter === null) return null;
    const drive = this.environment.drives.find((d) => this.environment.driveOf(d.root) === letter);
    if (drive === undefined || drive.freeBytes === null) return null;
    return `${letter} 盘还有 ${gigabytes(drive.freeBytes)} GB 可用`;
  }

  private get isWindowsStyle(): boolean {
    return this.paths.sep === '\\';
  }

  private isAbsolute(path: string): boolean {
    return this.paths.isAbsolute(path) || (this.isWindowsStyle && /^[A-Za-z]:$/.test(path));
  }

  private siblingOf(dataDirectory: string, name: string): string {
    const data = this.normalize(dataDirectory);
    const parent = this.paths.dirname(data);
    const sibling = this.paths.join(parent, name);
    return this.isSame(sibling, data) ? this.paths.join(parent, `${name}-1`) : sibling;
  }

  /** By the path's key: lower-cased and normalised already, its trailing separators never part of a mark. */
  private looksCloudSynced(pathKey: string, oneDriveKey: string | null): boolean {
    if (oneDriveKey !== null && this.isNestedKey(pathKey, oneDriveKey)) return true;
    return CLOUD_MARKS.some((mark) => pathKey.includes(mark));
  }
}

function gigabytes(bytes: number): string {
  return (bytes / 1024 ** 3).toFixed(1);
}
