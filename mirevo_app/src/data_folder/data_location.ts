// The prepared data folder and the start-up decision, as plain values that cross to the screens.

export const DATABASE_FILE = 'mirevo.db';
export const MARKER_FILE = '.mirevo-data';
export const MARKER_APP = 'Mirevo';

export class DataMarker {
  constructor(
    readonly app: string,
    readonly schemaVersion: number,
    readonly createdAt: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `DataMarker(schema=${this.schemaVersion}, created=${this.createdAt})`;
  }
}

export class DataLocation {
  constructor(
    readonly directory: string,
    readonly marker: DataMarker,
    readonly created: boolean,
    readonly backupDirectory: string,
    readonly exportDirectory: string,
    /** "mirevo.db" in the folder, joined in the folder's own path style. */
    readonly databasePath: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `DataLocation(${this.directory}, ${this.created ? '新建' : '复用'}, ${this.marker})`;
  }
}

export class StartupScenario {
  static readonly openExisting = new StartupScenario('openExisting');
  static readonly brokenDatabase = new StartupScenario('brokenDatabase');
  static readonly missingDatabase = new StartupScenario('missingDatabase');
  static readonly salvageConfig = new StartupScenario('salvageConfig');
  static readonly welcome = new StartupScenario('welcome');
  static readonly firstRunWithData = new StartupScenario('firstRunWithData');
  static readonly recoverLocation = new StartupScenario('recoverLocation');
  /** Another program holds the book locked: it is running on the folder. */
  static readonly bookInUse = new StartupScenario('bookInUse');
  /** The folder takes no file: the book cannot be opened for writing, whatever it holds. */
  static readonly readOnlyFolder = new StartupScenario('readOnlyFolder');

  static readonly values: readonly StartupScenario[] = Object.freeze([
    StartupScenario.openExisting,
    StartupScenario.brokenDatabase,
    StartupScenario.missingDatabase,
    StartupScenario.salvageConfig,
    StartupScenario.welcome,
    StartupScenario.firstRunWithData,
    StartupScenario.recoverLocation,
    StartupScenario.bookInUse,
    StartupScenario.readOnlyFolder,
  ]);

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `StartupScenario.${this.name}`;
  }
}

export class StartupDecision {
  constructor(
    readonly scenario: StartupScenario,
    readonly location: DataLocation | null = null,
    readonly defaultDirectory: string | null = null,
    readonly previous: string | null = null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    const parts = [this.scenario.name];
    if (this.location !== null) parts.push(this.location.directory);
    if (this.defaultDirectory !== null) parts.push(`default=${this.defaultDirectory}`);
    if (this.previous !== null) parts.push(`previous=${this.previous}`);
    return `StartupDecision(${parts.join(', ')})`;
  }
}
