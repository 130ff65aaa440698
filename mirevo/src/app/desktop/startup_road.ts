// The desktop's start-up road: which folder this start is about (named at start, found in the
// configuration, or still to be chosen), its instance lock, what an interrupted restore or move left in it,
// the start page that stands in for the shell while the book cannot be used, and the opening page while
// the book opens on a later turn.
import { tmpdir } from 'node:os';
import {
  AppConfigLoadStatus,
  bookHealthOf,
  DataDirectoryRejected,
  type DataLocation,
  InstanceLockResult,
  nodeFileOps,
  removeStaleRescueLeftovers,
  settleInterruptedMove,
  settleInterruptedRestore,
  StartupScenario,
} from 'mirevo_app';
import { storageFailureNote } from 'mirevo_core';
import type { OpeningView, StartButtonView, StartPageView } from '../../bridge/index';
import { stackOf } from '../common/program_log';
import { OPENING_MESSAGE } from '../server/starting_shell';
import type { DataFolderFlows } from './data_folder_flows';
import type { DesktopStateMembers } from './state_fields';
import {
  ALREADY_RUNNING_MESSAGE,
  brokenDatabaseMessage,
  missingDatabaseMessage,
  NEEDS_FOLDER_MESSAGE,
  readOnlyFolderMessage,
  recoverLocationMessage,
} from './start_texts';

export { OPENING_MESSAGE };

function startButton(slot: StartButtonView['slot'], label: string, action: StartButtonView['action']) {
  return Object.freeze({ slot, label, action });
}

/** What the start-up road reads and sets of the state. */
export interface RoadState
  extends Pick<
    DesktopStateMembers,
    | '_alreadyRunning'
    | '_bookReplacedMessage'
    | '_brokenFolder'
    | '_clock'
    | '_config'
    | '_dbTooNew'
    | '_folderReadOnly'
    | '_givenDataDir'
    | '_instanceLock'
    | '_location'
    | '_log'
    | '_missingFolder'
    | '_openDatabase'
    | '_service'
    | '_startupMessage'
    | 'setState'
  > {
  readonly flows: Pick<DataFolderFlows, '_askExistingOrDefault' | '_chooseDirectory'>;
}

export class StartupRoad {
  /** The opening page's state while the book opens; null otherwise. */
  opening: OpeningView | null = null;

  constructor(private readonly state: RoadState) {}

  /** The start page that applies, in the order of the conditions; null when the shell is shown. */
  startPage(): StartPageView | null {
    const state = this.state;
    if (state._alreadyRunning) {
      return { message: ALREADY_RUNNING_MESSAGE, buttons: [startButton('primary', '再试一次', 'retry')] };
    }
    // Only a new start opens whatever lies at the path now: nothing of this run holds it then.
    if (state._bookReplacedMessage !== null) return { message: state._bookReplacedMessage, buttons: [] };
    if (state._startupMessage !== null) {
      const buttons: StartButtonView[] = [];
      const repairable = !state._dbTooNew && !state._folderReadOnly;
      if (repairable) buttons.push(startButton('recovery', '找回数据', 'openRecovery'));
      if (state._brokenFolder !== null) buttons.push(startButton('retry', '重试', 'retry'));
      buttons.push(startButton('primary', '更改', 'pickAndOpen'));
      if (state._missingFolder !== null) {
        buttons.push(startButton('secondary', '新建一本空账', 'createEmptyDatabase'));
      }
      if (repairable) buttons.push(startButton('rescue', '备份都不行？试试从坏文件里找回', 'openRescue'));
      return { message: state._startupMessage, buttons };
    }
    // While the book opens the opening page stands in for the shell: no folder is missing then.
    if (state._location === null && this.opening === null) {
      return {
        message: NEEDS_FOLDER_MESSAGE,
        buttons: [startButton('primary', '选择数据存放位置', 'prepare')],
      };
    }
    return null;
  }

  /** The desktop's start-up road. Also the action of "选择数据存放位置". */
  async prepare(): Promise<void> {
    const state = this.state;
    if (state._givenDataDir !== null) {
      await this.prepareGivenFolder(state._givenDataDir);
      return;
    }
    let decision = state._service.startupDecision();
    // The folder found is this program's from here on: held before its book is judged again, before
    // anything left in it is settled, and for as long as a start page offers to repair it.
    if (decision.location !== null) {
      if (!this.holdFolder(decision.location.directory)) return;
      const settled = this.settleLeftovers(decision.location);
      // A book judged before the lock was held may have been another program's at that moment.
      const healthy = [StartupScenario.openExisting, StartupScenario.salvageConfig].includes(
        decision.scenario,
      );
      if (settled || !healthy) decision = state._service.startupDecision();
    }
    state._log.write(`启动判断：${decision}`);
    if (state._service.configStatus() === AppConfigLoadStatus.locationLost)
      state._service.preserveCorruptConfig();
    const location = decision.location;
    switch (decision.scenario) {
      case StartupScenario.openExisting:
        await this.openAfterFirstScreen(location as DataLocation);
        return;
      case StartupScenario.brokenDatabase:
        state.setState(() => {
          state._brokenFolder = (location as DataLocation).directory;
          state._startupMessage = brokenDatabaseMessage(state._brokenFolder);
        });
        return;
      case StartupScenario.missingDatabase:
        state.setState(() => {
          state._missingFolder = (location as DataLocation).directory;
          state._startupMessage = missingDatabaseMessage(state._missingFolder);
        });
        return;
      case StartupScenario.salvageConfig:
        // Put into effect, not saved here: the next save of anything writes it.
        state.setState(() => {
          state._config = state._config.copyWith({ dataDirectory: (location as DataLocation).directory });
        });
        state._openDatabase(location as DataLocation);
        return;
      case StartupScenario.bookInUse:
        // Another program (one without the lock) has the book: this one lets go of the folder too.
        state._instanceLock.release();
        state.setState(() => (state._alreadyRunning = true));
        return;
      case StartupScenario.readOnlyFolder:
        this.showReadOnlyFolder((location as DataLocation).directory);
        return;
      case StartupScenario.welcome:
        await state.flows._chooseDirectory(true, null);
        return;
      case StartupScenario.firstRunWithData:
        await state.flows._askExistingOrDefault(decision.defaultDirectory as string);
        return;
      default:
        await state.flows._chooseDirectory(false, recoverLocationMessage(decision.previous));
    }
  }

  /**
   * A folder named at start: prepared like a chosen one (a folder holding a copied book is taken, since
   * it was named on purpose); a damaged or lost book leads to its start page, never to a new book.
   */
  private async prepareGivenFolder(folder: string): Promise<void> {
    const state = this.state;
    let location: DataLocation;
    try {
      location = state._service.ensureInitialized(folder, true);
    } catch (error) {
      if (!(error instanceof DataDirectoryRejected)) {
        state._log.crash(error, stackOf(error), { label: '数据文件夹准备失败' });
      }
      state.setState(() => {
        state._startupMessage =
          error instanceof DataDirectoryRejected ? error.directoryAdvice.sentence : storageFailureNote(error);
      });
      return;
    }
    if (!this.holdFolder(location.directory)) return;
    this.settleLeftovers(location);
    const health = bookHealthOf(location.databasePath, nodeFileOps);
    if (health === 'inUse') {
      state._instanceLock.release();
      state.setState(() => (state._alreadyRunning = true));
      return;
    }
    if (health === 'readOnly') {
      this.showReadOnlyFolder(location.directory);
      return;
    }
    if (health === 'missing' && !location.created) {
      state.setState(() => {
        state._missingFolder = location.directory;
        state._startupMessage = missingDatabaseMessage(location.directory);
      });
      return;
    }
    await this.openAfterFirstScreen(location);
  }

  /**
   * Takes the folder's instance lock (kept when already held). Refused, the start page says the program
   * runs on the folder and false is answered: nothing may touch the folder's book then.
   */
  holdFolder(folder: string): boolean {
    const state = this.state;
    const locked = state._instanceLock.acquire(folder);
    if (locked === InstanceLockResult.alreadyRunning) {
      state.setState(() => {
        state._alreadyRunning = true;
        state._startupMessage = null;
        state._brokenFolder = null;
      });
      return false;
    }
    if (locked === InstanceLockResult.unavailable) {
      state._log.write(`数据文件夹的运行锁加不上，照常打开：${folder}`);
    }
    return true;
  }

  /**
   * Finishes or undoes what a restore or a move of this program left in the folder when it was cut off,
   * and removes what killed rescues left; true when a restore or move was settled. Runs with the folder's
   * lock held.
   */
  private settleLeftovers(location: DataLocation): boolean {
    const log = this.state._log;
    let settled = false;
    try {
      const restore = settleInterruptedRestore(location.databasePath, {
        files: nodeFileOps,
        clock: this.state._clock,
      });
      if (restore !== 'none') log.write(`上次没做完的恢复已${restore === 'finished' ? '接着做完' : '撤回'}`);
      const move = settleInterruptedMove(location.directory, nodeFileOps);
      if (move !== 'none') log.write(`上次没做完的搬家已${move === 'finished' ? '收尾' : '撤回'}`);
      settled = restore !== 'none' || move !== 'none';
      // Half-written results of rescues that were killed lie beside the exports of this folder.
      removeStaleRescueLeftovers(nodeFileOps, tmpdir(), location.exportDirectory);
    } catch (error) {
      log.crash(error, stackOf(error), { label: '清理上次留下的文件失败' });
    }
    return settled;
  }

  showReadOnlyFolder(folder: string): void {
    const state = this.state;
    state.setState(() => {
      state._brokenFolder = folder;
      state._folderReadOnly = true;
      state._startupMessage = readOnlyFolderMessage(folder);
    });
  }

  /** Clears the start-page state and walks the start-up road again. */
  async retry(): Promise<void> {
    this.state.setState(() => this.clearStartPage());
    await this.prepare();
  }

  clearStartPage(): void {
    const state = this.state;
    state._startupMessage = null;
    state._dbTooNew = false;
    state._folderReadOnly = false;
    state._brokenFolder = null;
    state._missingFolder = null;
    state._alreadyRunning = false;
  }

  /**
   * Opens the book on a later turn, with the opening page in the frame meanwhile: the screens' server
   * starts and the window draws that page before the book's files are read.
   */
  private openAfterFirstScreen(location: DataLocation): Promise<void> {
    const state = this.state;
    state.setState(() => {
      this.opening = { message: OPENING_MESSAGE, step: null };
    });
    return new Promise((resolve) => {
      setTimeout(() => {
        try {
          // Every road of the opening ends in a rebuild, which takes the opening page away.
          this.opening = null;
          state._openDatabase(location);
        } finally {
          resolve();
        }
      }, 0);
    });
  }
}
