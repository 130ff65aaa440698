// Finds the shop's book at start (the configured folder, its marker, its "mirevo.db") and names the
// first broken link as a scenario; prepares a folder the user chose and opens a prepared one.
import { Db, Schema, StateError } from 'mirevo_core';
import { AppConfigLoadStatus } from '../config/app_config';
import type { AppConfigStore } from '../config/app_config_store';
import { type Clock, systemClock } from '../platform/clock';
import { type FileOps, nodeFileOps } from '../platform/file_ops';
import { type BookHealth, bookHealthOf, canCreateBookAt } from './book_health';
import type { DataDirectoryPolicy } from './data_directory_policy';
import {
  DATABASE_FILE,
  DataLocation,
  type DataMarker,
  StartupDecision,
  StartupScenario,
} from './data_location';
import { DataMarkerFiles } from './data_marker_files';
import { DataDirectoryRejected, DirectoryAdvice, DirectoryContents } from './directory_advice';

export interface AppBootstrapSeams {
  readonly files?: FileOps;
  readonly clock?: Clock;
}

export class AppBootstrap {
  readonly markers: DataMarkerFiles;
  private readonly files: FileOps;
  private readonly clock: Clock;

  constructor(
    readonly policy: DataDirectoryPolicy,
    readonly store: AppConfigStore,
    seams: AppBootstrapSeams = {},
  ) {
    this.files = seams.files ?? nodeFileOps;
    this.clock = seams.clock ?? systemClock;
    this.markers = new DataMarkerFiles(this.files, policy.environment.pathStyle);
  }

  /** What the start must show; never fails. The configuration is read afresh by every step. */
  startupDecision(): StartupDecision {
    const { status, config } = this.store.loadWithStatus();
    if (status === AppConfigLoadStatus.ok) return this.decideConfigured(config.dataDirectory);
    if (status === AppConfigLoadStatus.locationLost) return this.decideSalvaged();
    const defaultDirectory = this.policy.defaultDataDirectory();
    return this.markers.existsIn(defaultDirectory)
      ? new StartupDecision(StartupScenario.firstRunWithData, null, defaultDirectory)
      : new StartupDecision(StartupScenario.welcome);
  }

  configStatus(): AppConfigLoadStatus {
    return this.store.status();
  }

  /** Makes the chosen folder the data folder: checked, marked, recorded in the configuration. */
  prepare(path: string, acceptForeignDirectory = false): DataLocation {
    const advice = this.policy.inspect(path);
    if (advice.isRejected) throw new DataDirectoryRejected(advice);
    const now = this.clock();
    const directory = this.policy.normalize(path);
    const contents = this.markers.contentsOf(directory);
    if (contents === DirectoryContents.foreign && !acceptForeignDirectory) {
      throw new DataDirectoryRejected(
        DirectoryAdvice.reject(
          '这个文件夹里已经有别的东西',
          '换一个空文件夹，或新建一个；确实要放在这里的话，请再确认一次',
        ),
      );
    }
    let marker: DataMarker;
    let created: boolean;
    if (contents === DirectoryContents.ours) {
      const existing = this.markers.read(directory);
      if (existing === null) {
        // Neither reused on a guess nor overwritten: the marker may be the only sign of what the folder is.
        throw new DataDirectoryRejected(
          DirectoryAdvice.reject(
            `这个文件夹里的标记文件（${this.markers.fileIn(directory)}）读不出来`,
            '请先看看这个文件夹是哪来的，或换一个文件夹',
          ),
        );
      }
      marker = existing;
      created = false;
    } else {
      marker = this.markers.write(directory, Schema.version, now);
      created = true;
    }
    const config = this.store.load();
    // Written only when it changes or its first copy did not read: each write syncs the disk, on the
    // main thread, and a start on a busy disk would wait for it.
    if (config.dataDirectory !== directory || !this.store.readFromFirstCopy()) {
      this.store.save(config.copyWith({ dataDirectory: directory }));
    }
    return this.locationOf(directory, marker, created);
  }

  /** Opens the prepared folder's book (creating or migrating it); a broken file is never written over. */
  open(location: DataLocation): Db {
    if (bookHealthOf(location.databasePath, this.files) === 'broken') {
      throw new StateError(`${location.databasePath} 不是能打开的账本文件 —— 不会往它上面写任何东西`);
    }
    return Db.open(location.databasePath, { foreignKeys: true, clock: this.clock, ownsFolder: true });
  }

  createEmptyDatabase(location: DataLocation): void {
    if (this.files.exists(location.databasePath)) {
      throw new StateError(`${location.databasePath} 已经存在了 —— 不覆盖，请先确认那份文件是哪来的`);
    }
    Db.open(location.databasePath, { foreignKeys: true, clock: this.clock, ownsFolder: true }).close();
  }

  /** Rewrites the marker with the book's schema version; the failure is returned, never raised. */
  tryRefreshMarker(location: DataLocation, schemaVersion: number): Error | null {
    try {
      this.markers.write(location.directory, schemaVersion, this.clock());
      return null;
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  salvagedLocation(): DataLocation | null {
    return this._locationFrom(this.store.salvageDataDirectory());
  }

  _configuredLocation(): DataLocation | null {
    return this._locationFrom(this.store.load().dataDirectory);
  }

  /** A folder that passes the rules and holds a readable marker (so it exists and is ours), or none. */
  _locationFrom(path: string | null): DataLocation | null {
    if (path === null || this.policy.inspect(path).isRejected) return null;
    const directory = this.policy.normalize(path);
    const marker = this.markers.read(directory);
    return marker === null ? null : this.locationOf(directory, marker, false);
  }

  private decideConfigured(configured: string | null): StartupDecision {
    const location = this._locationFrom(configured);
    if (location === null)
      return new StartupDecision(StartupScenario.recoverLocation, null, null, configured);
    const health = bookHealthOf(location.databasePath, this.files);
    if (health === 'missing') return new StartupDecision(StartupScenario.missingDatabase, location);
    return new StartupDecision(scenarioOf(health, StartupScenario.openExisting), location);
  }

  private decideSalvaged(): StartupDecision {
    const location = this.salvagedLocation();
    if (location === null) return new StartupDecision(StartupScenario.recoverLocation);
    const health = bookHealthOf(location.databasePath, this.files);
    // A salvaged folder whose book is gone or damaged takes the roads back to the book, never a new one.
    if (health === 'missing') {
      return canCreateBookAt(location.databasePath)
        ? new StartupDecision(StartupScenario.missingDatabase, location)
        : new StartupDecision(StartupScenario.recoverLocation);
    }
    return new StartupDecision(scenarioOf(health, StartupScenario.salvageConfig), location);
  }

  private locationOf(directory: string, marker: DataMarker, created: boolean): DataLocation {
    return new DataLocation(
      directory,
      marker,
      created,
      this.policy.backupDirectoryFor(directory),
      this.policy.exportDirectoryFor(directory),
      this.policy.environment.pathStyle.join(directory, DATABASE_FILE),
    );
  }
}

/** The scenario of a book that exists, given the scenario of a healthy one. */
function scenarioOf(health: BookHealth, healthy: StartupScenario): StartupScenario {
  if (health === 'healthy') return healthy;
  if (health === 'inUse') return StartupScenario.bookInUse;
  if (health === 'readOnly') return StartupScenario.readOnlyFolder;
  return StartupScenario.brokenDatabase;
}

/** The one door through which the frame and the data-folder dialog reach the data folder. */
export class DataDirectoryService {
  constructor(readonly bootstrap: AppBootstrap) {}

  ensureInitialized(path: string, acceptForeignDirectory = false): DataLocation {
    return this.bootstrap.prepare(path, acceptForeignDirectory);
  }

  startupDecision(): StartupDecision {
    return this.bootstrap.startupDecision();
  }

  configStatus(): AppConfigLoadStatus {
    return this.bootstrap.store.status();
  }

  preserveCorruptConfig(): void {
    this.bootstrap.store.preserveCorruptCopy();
  }

  open(location: DataLocation): Db {
    return this.bootstrap.open(location);
  }

  tryRefreshMarker(location: DataLocation, schemaVersion: number): Error | null {
    return this.bootstrap.tryRefreshMarker(location, schemaVersion);
  }

  createEmptyDatabase(location: DataLocation): void {
    this.bootstrap.createEmptyDatabase(location);
  }

  validate(path: string): DirectoryAdvice {
    return this.bootstrap.policy.inspect(path);
  }

  resolveDefault(): string {
    return this.bootstrap.policy.defaultDataDirectory();
  }

  spaceHint(path: string): string | null {
    return this.bootstrap.policy.spaceHint(path);
  }

  contentsOf(path: string): DirectoryContents {
    return this.bootstrap.markers.contentsOf(this.bootstrap.policy.normalize(path));
  }
}
