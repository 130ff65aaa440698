// The configuration as the screens see it: a plain immutable value, free of any file access.

export class UiScale {
  static readonly small = new UiScale('small', '小', 1.0);
  static readonly standard = new UiScale('standard', '标准', 1.25);
  static readonly large = new UiScale('large', '大', 1.5);
  static readonly huge = new UiScale('huge', '特大', 1.75);
  static readonly giant = new UiScale('giant', '超大', 2.0);

  static readonly values: readonly UiScale[] = Object.freeze([
    UiScale.small,
    UiScale.standard,
    UiScale.large,
    UiScale.huge,
    UiScale.giant,
  ]);

  private constructor(
    readonly name: string,
    readonly label: string,
    readonly factor: number,
  ) {
    Object.freeze(this);
  }

  /** The member whose factor is within 0.001 of the value; none for anything else. */
  static fromFactor(value: unknown): UiScale | null {
    if (typeof value !== 'number') return null;
    return UiScale.values.find((scale) => Math.abs(scale.factor - value) < 0.001) ?? null;
  }

  toString(): string {
    return `UiScale.${this.name}`;
  }
}

export class AppConfigLoadStatus {
  static readonly absent = new AppConfigLoadStatus('absent');
  static readonly locationLost = new AppConfigLoadStatus('locationLost');
  static readonly ok = new AppConfigLoadStatus('ok');

  static readonly values: readonly AppConfigLoadStatus[] = Object.freeze([
    AppConfigLoadStatus.absent,
    AppConfigLoadStatus.locationLost,
    AppConfigLoadStatus.ok,
  ]);

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `AppConfigLoadStatus.${this.name}`;
  }
}

/** The keys of config.json, in the order they are written. */
export interface AppConfigJson {
  data_directory: string | null;
  ui_scale: number;
  backup_directory?: string;
  shop_name: string | null;
  month_compare_percent?: true;
}

export class AppConfigFormatError extends Error {
  override readonly name = 'AppConfigFormatError';
}

export interface AppConfigChanges {
  readonly dataDirectory?: string | null;
  readonly backupDirectory?: string | null;
  readonly monthComparePercent?: boolean | null;
}

export class AppConfig {
  constructor(
    readonly dataDirectory: string | null = null,
    readonly uiScale: UiScale = UiScale.standard,
    readonly backupDirectory: string | null = null,
    readonly shopName: string | null = null,
    readonly monthComparePercent: boolean = false,
  ) {
    Object.freeze(this);
  }

  static readonly defaults = new AppConfig();

  /** Reads a decoded config.json; fails only when "backup_directory" is neither text nor null. */
  static fromJson(map: Readonly<Record<string, unknown>>): AppConfig {
    const backup = map.backup_directory;
    if (backup !== undefined && backup !== null && typeof backup !== 'string') {
      throw new AppConfigFormatError(`backup_directory 应该是文字，读到的是 ${JSON.stringify(backup)}`);
    }
    return new AppConfig(
      meaningfulText(map.data_directory),
      UiScale.fromFactor(map.ui_scale) ?? UiScale.standard,
      meaningfulText(backup),
      meaningfulText(map.shop_name),
      map.month_compare_percent === true,
    );
  }

  toJson(): AppConfigJson {
    // Built key by key: the file keeps this order.
    return {
      data_directory: this.dataDirectory,
      ui_scale: this.uiScale.factor,
      ...(this.backupDirectory === null ? {} : { backup_directory: this.backupDirectory }),
      shop_name: this.shopName,
      ...(this.monthComparePercent ? { month_compare_percent: true as const } : {}),
    };
  }

  /** A given value replaces its field; an absent (or null) one keeps it. Scale and shop name are kept. */
  copyWith(changes: AppConfigChanges): AppConfig {
    return new AppConfig(
      changes.dataDirectory ?? this.dataDirectory,
      this.uiScale,
      changes.backupDirectory ?? this.backupDirectory,
      this.shopName,
      changes.monthComparePercent ?? this.monthComparePercent,
    );
  }

  toString(): string {
    return `AppConfig(data=${this.dataDirectory}, scale=${factorText(this.uiScale.factor)}, shop=${this.shopName})`;
  }
}

/** A factor as config.json writes it: always with a decimal point (1.0, 1.25). */
export function factorText(factor: number): string {
  return Number.isInteger(factor) ? factor.toFixed(1) : String(factor);
}

function meaningfulText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}
