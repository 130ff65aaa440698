// Keeps the configuration in up to three copies and reads back the newest one that works, so a damaged
// or unwritable file never costs the user the location of the shop's data.
import { failureReasonOf, StateError } from 'mirevo_core';
import type { AppEnvironment } from '../platform/app_environment';
import { AtomicFileWriter } from '../platform/atomic_file';
import { type Clock, systemClock } from '../platform/clock';
import { type FileOps, nodeFileOps } from '../platform/file_ops';
import { hostPathStyle, type PathStyle } from '../platform/path_style';
import { blockingSleep, type Sleep } from '../platform/sleep';
import { nodeSystemCommands, type SystemCommands } from '../platform/system_commands';
import { AppConfig, AppConfigLoadStatus, factorText } from './app_config';

export const CONFIG_FILE = 'config.json';
export const CONFIG_FOLDER = 'Mirevo';
export const DATA_FOLDER_CONFIG_FILE = '.mirevo-config.json';
// Each save stamps its copy, so the next start takes the newest copy even when an older one still reads.
const SAVED_AT_KEY = 'saved_at';
const TRIES_PER_TARGET = 4;
const RETRY_WAITS_MS = [30, 60, 90];
const DATA_DIRECTORY_PAIR = /"data_directory"\s*:\s*"((?:[^"\\]|\\.)*)"/;

export interface AppConfigStoreParts {
  readonly primary: string;
  readonly secondary?: string | null;
  readonly sleep?: Sleep;
  readonly files?: FileOps;
  readonly commands?: SystemCommands;
  readonly clock?: Clock;
  readonly pathStyle?: PathStyle;
  /** Where the diagnostics of a failed save go (the program's log); they are never shown. */
  readonly log?: (line: string) => void;
}

interface ReadCopy {
  readonly file: string;
  readonly config: AppConfig;
  readonly savedAt: number;
}

/**
 * A save that no target took. The message is the sentence the page shows; the files tried, the system's
 * own text and the checks of the folders and the account are in `diagnostic`, for the log only.
 */
export class ConfigSaveFailed extends StateError {
  constructor(
    message: string,
    readonly diagnostic: string,
  ) {
    super(message);
  }
}

export class AppConfigStore {
  static readonly _realSleep: Sleep = blockingSleep;

  readonly primary: string;
  readonly secondary: string | null;
  private fallbackFile: string | null = null;
  private lastUsedFile: string | null = null;
  private newestStamp = 0;
  private readonly sleep: Sleep;
  private readonly files: FileOps;
  private readonly writer: AtomicFileWriter;
  private readonly commands: SystemCommands;
  private readonly clock: Clock;
  private readonly paths: PathStyle;
  private readonly log: ((line: string) => void) | null;

  constructor(parts: AppConfigStoreParts) {
    this.primary = parts.primary;
    this.secondary = parts.secondary ?? null;
    this.sleep = parts.sleep ?? AppConfigStore._realSleep;
    this.files = parts.files ?? nodeFileOps;
    this.writer = new AtomicFileWriter(this.files);
    this.commands = parts.commands ?? nodeSystemCommands;
    this.clock = parts.clock ?? systemClock;
    this.paths = parts.pathStyle ?? hostPathStyle;
    this.log = parts.log ?? null;
  }

  /** The desktop's store: "Mirevo\config.json" under APPDATA (else under ".mirevo" at home), and LOCALAPPDATA. */
  static forEnvironment(
    environment: AppEnvironment,
    seams: Omit<AppConfigStoreParts, 'primary' | 'secondary' | 'pathStyle'> = {},
  ): AppConfigStore {
    const paths = environment.pathStyle;
    const roaming = environment.appData ?? paths.join(environment.home, '.mirevo');
    const local = environment.localAppData;
    return new AppConfigStore({
      ...seams,
      primary: paths.join(roaming, CONFIG_FOLDER, CONFIG_FILE),
      secondary: local === null ? null : paths.join(local, CONFIG_FOLDER, CONFIG_FILE),
      pathStyle: paths,
    });
  }

  get fallback(): string | null {
    return this.fallbackFile;
  }

  get lastUsed(): string | null {
    return this.lastUsedFile;
  }

  /** From now on ".mirevo-config.json" in the open data folder is the last copy. */
  useDataDirectoryFallback(dataDirectory: string): void {
    this.fallbackFile = this.paths.join(dataDirectory, DATA_FOLDER_CONFIG_FILE);
  }

  /** The newest copy that reads, by its stamp; the default value when none does. Never fails. */
  load(): AppConfig {
    return this.loadWithStatus().config;
  }

  /** `load` and `status` from one reading of the copies. Never fails. */
  loadWithStatus(): { config: AppConfig; status: AppConfigLoadStatus } {
    let newest: ReadCopy | null = null;
    let anyCopy = false;
    for (const file of this.candidates()) {
      const copy = this.readCopy(file);
      if (copy === 'missing') continue;
      anyCopy = true;
      if (copy !== null && (newest === null || copy.savedAt > newest.savedAt)) newest = copy;
    }
    if (newest !== null) {
      this.lastUsedFile = newest.file;
      this.newestStamp = Math.max(this.newestStamp, newest.savedAt);
    }
    const config = newest?.config ?? AppConfig.defaults;
    let status = AppConfigLoadStatus.ok;
    if (!anyCopy) status = AppConfigLoadStatus.absent;
    else if (config.dataDirectory === null) status = AppConfigLoadStatus.locationLost;
    return { config, status };
  }

  /** Writes the first target that takes it, 4 tries each; fails when every target refused. */
  save(config: AppConfig): void {
    const stamp = Math.max(this.clock(), this.newestStamp + 1);
    const text = encodeConfig(config, stamp);
    let lastError: unknown = null;
    for (const target of this.targets()) {
      for (let attempt = 1; attempt <= TRIES_PER_TARGET; attempt++) {
        try {
          this.writer.write(target, text);
          this.lastUsedFile = target;
          this.newestStamp = stamp;
          return;
        } catch (error) {
          lastError = error;
          if (attempt < TRIES_PER_TARGET) this.sleep(RETRY_WAITS_MS[attempt - 1]);
        }
      }
    }
    const named = [this.primary, this.secondary].filter((f) => f !== null).map((f) => `File: '${f}'`);
    const failure = new ConfigSaveFailed(
      `配置文件写不进去：${failureReasonOf(lastError)}`,
      `配置文件写不进去（${named.join(' 与 ')}）。最后错误：${errorText(lastError)}。${this._writeDiagnostic()}`,
    );
    try {
      this.log?.(failure.diagnostic);
    } catch {
      // The save's own failure is what the caller must hear of.
    }
    throw failure;
  }

  /** Whether the last load read the first file a save writes: nothing there is left to mend. */
  readFromFirstCopy(): boolean {
    return this.lastUsedFile !== null && this.lastUsedFile === this.targets()[0];
  }

  /** `absent` only when no copy exists at all; else by whether the loaded value names a data folder. */
  status(): AppConfigLoadStatus {
    return this.loadWithStatus().status;
  }

  /** Copies the primary once to "config.json.corrupt"; an existing copy is kept. Never fails. */
  preserveCorruptCopy(): void {
    try {
      const copy = `${this.primary}.corrupt`;
      if (!this.files.exists(this.primary) || this.files.exists(copy)) return;
      const text = decodeUtf8(this.files.readFile(this.primary));
      this.files.writeFile(copy, text);
    } catch {
      // Only a courtesy for the support staff.
    }
  }

  /** The data folder named in the first copy that still holds the pair, however damaged. Never fails. */
  salvageDataDirectory(): string | null {
    for (const file of this.targets()) {
      const found = this.salvageFrom(file);
      if (found !== null) return found;
    }
    return null;
  }

  private salvageFrom(file: string): string | null {
    try {
      if (!this.files.exists(file)) return null;
      const match = DATA_DIRECTORY_PAIR.exec(this.files.readFile(file).toString('utf8'));
      if (match === null) return null;
      const value: unknown = JSON.parse(`"${match[1]}"`);
      return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
    } catch {
      return null;
    }
  }

  private candidates(): string[] {
    const order = this.lastUsedFile === null ? [] : [this.lastUsedFile];
    for (const file of this.targets()) if (!order.includes(file)) order.push(file);
    return order;
  }

  private targets(): string[] {
    return [this.primary, this.secondary, this.fallbackFile].filter((f): f is string => f !== null);
  }

  /** The copy in the file; null when it exists but does not read, 'missing' when there is none. */
  private readCopy(file: string): ReadCopy | null | 'missing' {
    let bytes: Buffer;
    try {
      bytes = this.files.readFile(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : null;
    }
    try {
      const decoded: unknown = JSON.parse(decodeUtf8(bytes));
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
      const map = decoded as Record<string, unknown>;
      const stamp = map[SAVED_AT_KEY];
      return {
        file,
        config: AppConfig.fromJson(map),
        savedAt: typeof stamp === 'number' && Number.isFinite(stamp) ? stamp : 0,
      };
    } catch {
      return null;
    }
  }

  /** Whether the copies' folders take a file, and under which account the process runs. */
  _writeDiagnostic(): string {
    const parts: string[] = [];
    for (const file of [this.primary, this.secondary]) {
      if (file !== null) parts.push(this.folderWritable(this.paths.dirname(file)));
    }
    const who = this.commands.run('whoami', []);
    parts.push(`进程身份=${who.error === null && who.status === 0 ? who.stdout.trim() : '取不到'}`);
    parts.push(...this.groupFacts());
    return parts.join('；');
  }

  private folderWritable(folder: string): string {
    try {
      this.files.mkdir(folder);
      const probe = this.paths.join(folder, `.probe-${this.clock() * 1000}`);
      this.files.writeFile(probe, 'x');
      this.files.unlink(probe);
      return `${folder} 可写`;
    } catch (error) {
      return `${folder} 不可写（${errorText(error)}）`;
    }
  }

  private groupFacts(): string[] {
    const groups = this.commands.run('whoami', ['/groups']);
    if (groups.error !== null || groups.status !== 0) return ['令牌组=取不到'];
    const lines = groups.stdout.split(/\r?\n/).filter((line) => line.trim() !== '');
    const joined = lines.join(' | ');
    const integrity = lines.find((line) => line.includes('Mandatory Label'));
    return [
      `令牌组数=${lines.length}`,
      `含 Administrators=${joined.includes('Administrators')}`,
      `含 BUILTIN\\Users=${joined.includes('BUILTIN\\Users')}`,
      `完整性=${integrity === undefined ? '取不到' : integrity.trim()}`,
    ];
  }
}

/** config.json: two-space indent, the factor with its decimal point, the save's stamp last. */
export function encodeConfig(config: AppConfig, savedAt: number): string {
  const text = JSON.stringify({ ...config.toJson(), [SAVED_AT_KEY]: savedAt }, null, 2);
  return text.replace(
    /^( {2}"ui_scale": )([^,\n]+)/m,
    (_, key: string) => key + factorText(config.uiScale.factor),
  );
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeUtf8(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
