// The environment seam: an immutable snapshot of the variables, the home folder, the path style and
// the machine's drives. Only `AppEnvironment.detect` reads the process.
import { hostPathStyle, type PathStyle, windowsPathStyle } from './path_style';

/** One drive of the machine: its root ("D:\") and free space in bytes when known. */
export interface DriveInfo {
  readonly root: string;
  readonly freeBytes: number | null;
}

export interface AppEnvironmentParts {
  readonly variables?: Readonly<Record<string, string | undefined>>;
  /** The home folder; derived from USERPROFILE, else HOME, when not given. */
  readonly home?: string;
  readonly pathStyle?: PathStyle;
  readonly drives?: readonly DriveInfo[];
  readonly candidateDrives?: readonly DriveInfo[];
}

export class AppEnvironment {
  readonly home: string;
  readonly variables: ReadonlyMap<string, string>;
  readonly pathStyle: PathStyle;
  readonly drives: readonly DriveInfo[];
  private readonly candidates: readonly DriveInfo[];

  constructor(parts: AppEnvironmentParts = {}) {
    const variables = new Map<string, string>();
    for (const [key, value] of Object.entries(parts.variables ?? {})) {
      if (typeof value === 'string') variables.set(key, value);
    }
    this.variables = variables;
    this.home = parts.home ?? nonEmpty(variables.get('USERPROFILE')) ?? nonEmpty(variables.get('HOME')) ?? '';
    this.pathStyle = parts.pathStyle ?? hostPathStyle;
    this.drives = Object.freeze([...(parts.drives ?? [])]);
    this.candidates = Object.freeze([...(parts.candidateDrives ?? [])]);
    Object.freeze(this);
  }

  static readonly empty = new AppEnvironment();

  /** The environment of this process; the empty environment when it cannot be read. */
  static detect(
    source: () => Record<string, string | undefined> = () => process.env,
    platform: string = process.platform,
  ): AppEnvironment {
    try {
      return new AppEnvironment({
        variables: { ...source() },
        pathStyle: platform === 'win32' ? windowsPathStyle : hostPathStyle,
      });
    } catch {
      return AppEnvironment.empty;
    }
  }

  /** The named variable; an empty value counts as unset. */
  variable(name: string): string | null {
    return nonEmpty(this.variables.get(name)) ?? null;
  }

  get appData(): string | null {
    return this.variable('APPDATA');
  }

  get localAppData(): string | null {
    return this.variable('LOCALAPPDATA');
  }

  get temp(): string | null {
    return this.variable('TEMP') ?? this.variable('TMP');
  }

  get oneDrive(): string | null {
    return this.variable('OneDrive');
  }

  get systemDriveLetter(): string {
    const local = this.localAppData;
    if (local !== null && local.length >= 2 && local[1] === ':') return local[0].toUpperCase();
    return 'C';
  }

  driveOf(path: string): string | null {
    return path.length >= 2 && path[1] === ':' ? path[0].toUpperCase() : null;
  }

  get candidateDataDrives(): DriveInfo[] {
    return [...this.candidates];
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}
