// The members of the desktop state its parts use: the fields of this start (the folder, its configuration,
// what the start-up road found), the means it was made with, and the frame's rebuild, events and book calls.
// Each part names the few it takes (`Pick`), so it depends on those and not on the whole state.
import type {
  AppConfig,
  AppConfigStore,
  AppEnvironment,
  Clock,
  DataDirectoryPolicy,
  DataDirectoryService,
  DataLocation,
  FolderPicker,
  InstanceLock,
  SystemCommands,
} from 'mirevo_app';
import type { Db } from 'mirevo_core';
import type { HostServiceController } from 'mirevo_host';
import type { BackupOutcomeLike, DesktopTools } from '../common/desktop_tools';
import type { ProgramLog } from '../common/program_log';
import type { FrameDialogs } from './frame_dialogs';
import type { HostServiceAddresses } from './host_service_wiring';

export interface DesktopStateMembers {
  readonly _environment: AppEnvironment;
  readonly _configStore: AppConfigStore;
  readonly _service: DataDirectoryService;
  readonly _policy: DataDirectoryPolicy;
  readonly _log: ProgramLog;
  readonly _folderPicker: FolderPicker;
  readonly _commands: SystemCommands;
  readonly _clock: Clock;
  readonly _tools: DesktopTools | null;
  readonly _instanceLock: InstanceLock;
  readonly dialogs: FrameDialogs;
  readonly hostAddresses: HostServiceAddresses;
  readonly platform: NodeJS.Platform;

  _givenDataDir: string | null;
  _location: DataLocation | null;
  _config: AppConfig;
  _startupMessage: string | null;
  _brokenFolder: string | null;
  _missingFolder: string | null;
  _alreadyRunning: boolean;
  _dbTooNew: boolean;
  _bookReplacedMessage: string | null;
  _folderReadOnly: boolean;
  _mounted: boolean;

  readonly _db: Db | null;
  readonly _hostController: HostServiceController | null;

  setState(change?: () => void): void;
  progress(job: string, done: number, total: number, text?: string | null): void;
  _toast(text: string): void;
  hostDataApplied(): void;
  _openDatabase(location: DataLocation): void;
  _holdFolder(folder: string): boolean;
  _retry(): Promise<void>;
  clearStartPage(): void;
  forgetBook(location: DataLocation | null): void;
  closeBook(): void;
  bookFilesReleased(): Promise<void>;
  stopHost(): void;
  backupDirectoryOf(location: DataLocation): string;
  _backupNow(): Promise<BackupOutcomeLike>;
  _changeBackupLocation(): Promise<void>;
  _onConfigChanged(value: unknown): void;
}
