// The desktop's data-folder flows: choosing the folder at the first start, another folder from the start
// page, a new empty book, restoring from a backup, salvaging the damaged book and moving the data folder.
// Each shows its dialogs through the frame, waits for the user's answers and ends by opening a folder,
// walking the start-up road again, or leaving the state as it was. None deletes a data folder.
import { existsSync, readdirSync } from 'node:fs';
import {
  ConfirmOutcome,
  DataDirectoryDialogModel,
  DataDirectoryRejected,
  type DataLocation,
  DirectoryVerdict,
  isFileSystemError,
  nodeFileOps,
  osMessageOrOwn,
  settleInterruptedMove,
} from 'mirevo_app';
import { localFileFailureAdvice, storageFailureNote } from 'mirevo_core';
import type { DesktopStateMembers } from './state_fields';
import type { MovePaths, RecoveryCandidateLike, RescueReportLike } from '../common/desktop_tools';
import type { OpenedDialog } from './frame_dialogs';
import { stackOf } from '../common/program_log';
import { defaultFolderDeclinedMessage, existingDataText } from './start_texts';

const PICKER_CONFIRM = '选这个文件夹';
const PICK_ANOTHER = '请再选一个文件夹。';
const NOT_EMPTY = '目标文件夹已存在且有内容 —— 请选一个空文件夹，或者填一个还不存在的名字（会自动创建）';
const TYPED_NOT_ABSOLUTE = '请填完整的文件夹位置（从盘符或 / 开始），比如 D:\\Mirevo数据';
const NOT_AVAILABLE = '这个版本还没有这项功能。';
/**
 * The longest a move waits for the sync service to stop before it goes on and closes the book.
 */
const HOST_STOP_WAIT_MS = 3000;
const RESCUE_START_DELAY_MS = 50;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the recovery dialog shows of a candidate; its path stays in the program. */
function candidateView(c: RecoveryCandidateLike) {
  // Source and state leave as their names, which is why recoveryUse later compares the state with
  // the text 'ok'.
  return {
    name: c.name,
    source: c.source.name,
    state: c.state.name,
    size: c.size,
    time: c.time,
    documentCount: c.documentCount,
    lastOccurredAt: c.lastOccurredAt,
    problem: c.problem,
  };
}

/**
 * Builds the whole payload of the report dialog even from a report that holds only outputPath and
 * error, as failedReport makes: missing counts become 0 and missing lists become empty, so the
 * page gets one shape for success and failure.
 */
function reportView(report: RescueReportLike): Record<string, unknown> {
  const r = report as RescueReportLike & Record<string, unknown>;
  // Anything that is not an array counts as an empty list, so the maps below cannot fail on an
  // absent field.
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  return {
    outputPath: r.outputPath,
    error: r.error,
    documentsRead: Number(r.documentsRead ?? 0),
    documentsComplete: Number(r.documentsComplete ?? 0),
    typeStats: list(r.typeStats).map((s) => ({ typeLabel: s.typeLabel, read: s.read, complete: s.complete })),
    issues: list(r.issues).map((i) => ({
      documentId: String(i.documentId),
      docNo: i.docNo,
      typeLabel: i.typeLabel,
      kind: i.kind?.name ?? String(i.kind),
      occurredAt: i.occurredAt,
      totalAmount: i.totalAmount,
      message: i.message,
    })),
    unreadTables: list(r.unreadTables),
    missingPages: Number(r.missingPages ?? 0),
    recordedPages: Number(r.recordedPages ?? 0),
    logFrames: Number(r.logFrames ?? 0),
    unreadLogFrames: Number(r.unreadLogFrames ?? 0),
  };
}

/**
 * The null output path is what marks a salvage as failed; showRescueFlow returns false for it.
 */
function failedReport(error: string): RescueReportLike {
  return { outputPath: null, error };
}

/** The sentence of a chosen place the file system refused (a folder it will not make), or null. */
function unwritablePlaceSentence(error: unknown): string | null {
  // Errors that do not come from the file system give null, which tells _pickAndOpen to look for
  // another explanation.
  return isFileSystemError(error) ? `这个位置现在写不进去（${osMessageOrOwn(error)}），请换一个文件夹` : null;
}

/**
 * The state of one open recovery dialog. The paths map leads from a candidate's name to its file,
 * so the page sends back a name and never a path; restoring blocks a second restore while one
 * runs.
 */
interface RecoveryRun {
  readonly dialog: OpenedDialog<boolean>;
  readonly databasePath: string;
  readonly paths: Map<string, string>;
  restoring: boolean;
}

/** What the data-folder flows read and set of the state, and the book calls they make. */
export type FolderFlowsState = Pick<
  DesktopStateMembers,
  | '_brokenFolder'
  | '_clock'
  | '_config'
  | '_configStore'
  | '_db'
  | '_dbTooNew'
  | '_environment'
  | '_folderPicker'
  | '_givenDataDir'
  | '_holdFolder'
  | '_hostController'
  | '_location'
  | '_log'
  | '_missingFolder'
  | '_mounted'
  | '_openDatabase'
  | '_policy'
  | '_retry'
  | '_service'
  | '_startupMessage'
  | '_toast'
  | '_tools'
  | 'backupDirectoryOf'
  | 'bookFilesReleased'
  | 'clearStartPage'
  | 'closeBook'
  | 'dialogs'
  | 'forgetBook'
  | 'progress'
  | 'setState'
  | 'stopHost'
>;

/**
 * Both maps are keyed by dialog id and hold an entry only while that dialog waits for its answer.
 * The page's later calls carry the id, and an id without an entry is ignored, so a late click on a
 * closed dialog does nothing.
 */
export class DataFolderFlows {
  private readonly directoryModels = new Map<number, DataDirectoryDialogModel>();
  private readonly recoveries = new Map<number, RecoveryRun>();

  constructor(private readonly state: FolderFlowsState) {}

  private get log() {
    return this.state._log;
  }

  // ------------------------------------------------------------------ the folder picker

  /**
   * The one folder choice of the program: the system's folder dialog, or, where the system has none, a
   * typed folder checked by the folder rules. A cancel or a failure of the dialog is none.
   */
  async pickFolderFromSystem(): Promise<string | null> {
    // Taken from the picker's own signature, so a new kind of result there shows up in the checks
    // below.
    let picked: Awaited<ReturnType<FolderFlowsState['_folderPicker']['pick']>>;
    try {
      picked = await this.state._folderPicker.pick({ title: PICKER_CONFIRM });
    } catch {
      return null;
    }
    if (picked.kind === 'picked') return picked.folder;
    if (picked.kind === 'cancelled') return null;
    return this.askTypedFolder();
  }

  /**
   * Asks again until the folder passes both checks or the user gives up. Error and text live
   * outside the loop, so the next dialog shows what was typed and why it was refused: "data" comes
   * back as "data" with the absolute-path sentence.
   */
  private async askTypedFolder(): Promise<string | null> {
    let error: string | null = null;
    let text = '';
    for (;;) {
      const answer = await this.state.dialogs.show<string | null>(
        'typedFolder',
        { error, text },
        { dismissible: true, dismissValue: null },
      ).answered;
      // A blank entry ends the question like a dismissal; it is not treated as an error to
      // correct.
      if (typeof answer !== 'string' || answer.trim() === '') return null;
      text = answer.trim();
      const paths = this.state._environment.pathStyle;
      // Tested before the folder rules, so those see absolute paths only.
      if (!paths.isAbsolute(text)) {
        error = TYPED_NOT_ABSOLUTE;
        continue;
      }
      const advice = this.state._service.validate(text);
      if (advice.isRejected) {
        error = advice.sentence;
        continue;
      }
      return text;
    }
  }

  // ------------------------------------------------------------------ first start

  async _askExistingOrDefault(defaultFolder: string): Promise<void> {
    // Nothing but a true answer opens the default folder; every other one leads to the folder
    // choice, with the declined folder passed along.
    const keep = await this.state.dialogs.show<boolean>(
      'existingOrDefault',
      { text: existingDataText(defaultFolder) },
      { dismissible: false, dismissValue: false },
    ).answered;
    // The program may have been disposed of while the dialog was open; opening a book now would
    // leave one that nobody closes.
    if (!this.state._mounted) return;
    if (keep === true) {
      this.state._openDatabase(this.state._service.ensureInitialized(defaultFolder, false));
      return;
    }
    await this._chooseDirectory(false, defaultFolderDeclinedMessage(defaultFolder), defaultFolder);
  }

  /**
   * Shows the folder dialog and waits. The work in between is done by directoryPick and
   * directoryConfirm, which find the model through the dialog's id; a successful confirm closes
   * the dialog with the prepared location, and that is what gets opened here.
   */
  async _chooseDirectory(
    firstRun: boolean,
    message: string | null,
    declined: string | null = null,
  ): Promise<void> {
    const model = new DataDirectoryDialogModel(this.state._service);
    // The dialog fills in the default folder as it opens, or a free one beside it when that was declined.
    model.open(declined);
    const dialog = this.state.dialogs.show<DataLocation | null>(
      'dataDirectory',
      { firstRun, message, ...this.directoryView(model) },
      { dismissible: false, dismissValue: null },
    );
    // Registered before the first wait, so the page's first pick or confirm already finds the
    // model.
    this.directoryModels.set(dialog.id, model);
    const location = await dialog.answered;
    this.directoryModels.delete(dialog.id);
    if (location !== null && typeof location === 'object' && this.state._mounted) {
      this.state._openDatabase(location);
    }
  }

  /**
   * Both the first showing and each later update use this view, so the page sees the model's
   * current fields after every step.
   */
  private directoryView(model: DataDirectoryDialogModel): Record<string, unknown> {
    return {
      path: model.path,
      foreignPending: model.foreignPending,
      notice: model.notice,
      noticeKind: model.noticeKind.name,
      canConfirm: model.canConfirm,
    };
  }

  async directoryPick(dialogId: number): Promise<void> {
    const model = this.directoryModels.get(dialogId);
    if (model === undefined) return;
    const path = await this.pickFolderFromSystem();
    // The dialog can close while the system's picker is still open; the path is then dropped
    // instead of changing a model nobody sees.
    if (path === null || path.trim() === '' || !this.state.dialogs.isOpen(dialogId)) return;
    model.choosePath(path);
    this.state.dialogs.update(dialogId, this.directoryView(model));
  }

  directoryConfirm(dialogId: number): void {
    const model = this.directoryModels.get(dialogId);
    if (model === undefined) return;
    let outcome: ConfirmOutcome;
    try {
      // The flag is read as it stands before the call: a confirm pressed while the page shows
      // foreignPending is handed on as true, a first one as false.
      outcome = model.confirm(model.foreignPending);
    } catch (error) {
      // A failure the model lets through (a configuration that cannot be saved) becomes its notice.
      this.log.crash(error, stackOf(error), { label: '数据文件夹准备失败' });
      // Setting the outcome to blocked skips the closing branch, so the dialog stays open, shows
      // the failure and can be confirmed again.
      model.error = storageFailureNote(error);
      outcome = ConfirmOutcome.blocked;
    }
    if ((outcome === ConfirmOutcome.created || outcome === ConfirmOutcome.reused) && model.result !== null) {
      this.state.dialogs.close(dialogId, model.result, true);
      return;
    }
    // Any outcome without a usable result ends here: the dialog is redrawn with the model's new
    // notice and keeps waiting.
    this.state.dialogs.update(dialogId, this.directoryView(model));
  }

  // ------------------------------------------------------------------ the start page's actions

  async _pickAndOpen(): Promise<void> {
    // The state is touched only after a folder has been picked, so a cancelled picker leaves the
    // start page as it was.
    const picked = await this.pickFolderFromSystem();
    if (picked === null || picked.trim() === '' || !this.state._mounted) return;
    const state = this.state;
    // No book is open while the start page shows; the folder is forgotten until the new one opens.
    state.closeBook();
    // Clearing the page and forgetting the book share one setState, so the screens are rebuilt
    // once and never see only half of the change.
    state.setState(() => {
      state.clearStartPage();
      state.forgetBook(null);
    });
    state.stopHost();
    // The folder named at start gives way to the one the user just picked.
    state._givenDataDir = null;
    try {
      const location = state._service.ensureInitialized(picked.trim(), false);
      // The folder is saved before its book is opened, so the choice stays in the configuration
      // even when the opening itself ends on a start page. The configuration is then read back
      // from the store, which keeps memory and file the same.
      state._configStore.save(state._config.copyWith({ dataDirectory: location.directory }));
      state.setState(() => (state._config = state._configStore.load()));
      state._openDatabase(location);
    } catch (error) {
      // File-system refusals are told first, then rejections by the folder rules; an error that is
      // neither goes on to the caller.
      const unwritable = unwritablePlaceSentence(error);
      if (unwritable !== null) {
        state.setState(() => (state._startupMessage = unwritable));
        return;
      }
      if (!(error instanceof DataDirectoryRejected)) throw error;
      const advice = error.directoryAdvice;
      state.setState(() => {
        // When the rules give no advice of their own, the general request follows the reason:
        // reason "X" with empty advice reads "X。请再选一个文件夹。".
        state._startupMessage = `${advice.reason}。${advice.advice || PICK_ANOTHER}`;
      });
    }
  }

  /**
   * Works from the missing folder alone: a folder that is only marked broken never gets an empty
   * book from here. The lock is taken before any file is made.
   */
  _createEmptyDatabase(): void {
    const state = this.state;
    const folder = state._missingFolder;
    if (folder === null || !state._holdFolder(folder)) return;
    try {
      const location = state._service.ensureInitialized(folder, true);
      state._service.createEmptyDatabase(location);
    } catch (error) {
      this.log.crash(error, stackOf(error), { label: '新建空账失败' });
      if (!state._mounted) return;
      state.setState(() => (state._startupMessage = storageFailureNote(error)));
      return;
    }
    // Not awaited, so the page's action is answered while the start-up road is still running; the
    // road then opens the new book.
    void state._retry();
  }

  private troubledFolder(): string | null {
    // The broken folder wins when both are set.
    return this.state._brokenFolder ?? this.state._missingFolder;
  }

  private paths() {
    return this.state._environment.pathStyle;
  }

  /**
   * The start page's folder, once its tools are there and this program holds the folder's lock (else the
   * page says why, and null): a repair never touches a book another program has open.
   */
  private async repairableFolder(): Promise<string | null> {
    const folder = this.troubledFolder();
    if (folder === null) return null;
    if (this.state._tools === null) {
      await this._migrationMessage(NOT_AVAILABLE);
      return null;
    }
    return this.state._holdFolder(folder) ? folder : null;
  }

  async _openRecovery(): Promise<void> {
    const state = this.state;
    const folder = await this.repairableFolder();
    if (folder === null) return;
    const databasePath = this.paths().join(folder, 'mirevo.db');
    // A configured backup folder comes before the default one that belongs to the data folder.
    const backupFolder = state._config.backupDirectory ?? state._policy.backupDirectoryFor(folder);
    const restored = await this.showRecoveryDialog(backupFolder, folder, databasePath);
    // The road is walked again only after a successful restore; closing the dialog without one
    // leaves the start page unchanged.
    if (restored && state._mounted) await state._retry();
  }

  /** The recovery dialog: scans, lists what it finds, restores the one the user confirms. */
  private async showRecoveryDialog(backupFolder: string, dataFolder: string, databasePath: string) {
    const tools = this.state._tools;
    if (tools === null) return false;
    const dialog = this.state.dialogs.show<boolean>(
      'recovery',
      { backupFolder, candidates: [], scanning: true, restoring: false, error: null },
      { dismissible: false, dismissValue: false },
    );
    const run: RecoveryRun = { dialog, databasePath, paths: new Map(), restoring: false };
    this.recoveries.set(dialog.id, run);
    // Runs beside the dialog, which is already visible with scanning set, and fills its list as
    // candidates arrive. The run is registered first, so a candidate can be used before the scan
    // has ended.
    void this.scan(run, tools.scanRecoveryCandidates(backupFolder, dataFolder));
    const restored = await dialog.answered;
    this.recoveries.delete(dialog.id);
    return restored === true;
  }

  private async scan(run: RecoveryRun, candidates: AsyncIterable<RecoveryCandidateLike>): Promise<void> {
    const found: ReturnType<typeof candidateView>[] = [];
    const open = () => this.state.dialogs.isOpen(run.dialog.id);
    try {
      for await (const candidate of candidates) {
        // Returning out of the loop also closes the iterator, so a scan whose dialog is gone is
        // not read any further.
        if (!open()) return;
        // The path is stored before the candidate reaches the page, so a name the page can show
        // already leads to its file.
        run.paths.set(candidate.name, candidate.path);
        found.push(candidateView(candidate));
        // Each update gets its own copy of the list, so later pushes do not alter a payload
        // already handed out. With a total of 0 a progress report never counts as complete and may
        // be dropped by the 100 ms limit; the list here is the full one.
        run.dialog.update({ candidates: [...found] });
        // The total is not known until the scan ends.
        this.state.progress('scan', found.length, 0);
      }
    } catch (error) {
      // A failure after closing has nobody to tell. While the dialog is open, the candidates found
      // before the failure stay listed and usable.
      if (!open()) return;
      run.dialog.update({
        error: `检查备份时出错：${error instanceof Error ? error.message : String(error)}`,
      });
    }
    if (open()) run.dialog.update({ scanning: false });
  }

  /**
   * Restores the candidate the page names. An unknown dialog or name, absent tools or a restore
   * already running end it silently; then come the check of the state, the user's confirmation,
   * the folder's lock and the wait for released files, in that order.
   */
  async recoveryUse(dialogId: number, name: string): Promise<void> {
    const run = this.recoveries.get(dialogId);
    const tools = this.state._tools;
    const path = run?.paths.get(name);
    if (run === undefined || tools === null || path === undefined || run.restoring) return;
    // Looked up in the dialog's own payload, so the confirmation shows the same facts as the list,
    // and only a candidate in state 'ok' can be restored.
    const candidates = (this.state.dialogs.payloadOf(dialogId)?.candidates ?? []) as ReturnType<
      typeof candidateView
    >[];
    const candidate = candidates.find((c) => c.name === name);
    if (candidate === undefined || candidate.state !== 'ok') return;
    const confirmed = await this.state.dialogs.show<boolean>(
      'confirmRestore',
      { candidate },
      { dismissible: true, dismissValue: false },
    ).answered;
    // Everything is checked again because the confirmation took time: the recovery dialog may have
    // closed, or a second confirmation may already have started a restore.
    if (confirmed !== true || !this.state.dialogs.isOpen(dialogId) || run.restoring) return;
    // Only a program holding the folder's lock may take the book away: no other one runs on it then.
    if (!this.state._holdFolder(this.paths().dirname(run.databasePath))) {
      // The false answer makes _openRecovery end without walking the road again.
      run.dialog.close(false);
      return;
    }
    run.restoring = true;
    // Set before the first wait, so a second click finds the restore running.
    run.dialog.update({ restoring: true, error: null });
    try {
      // The file is renamed away: nothing of the program may still hold it.
      await this.state.bookFilesReleased();
      const result = await tools.restoreFromCandidate(path, run.databasePath);
      if (!this.state.dialogs.isOpen(dialogId)) return;
      // A non-null restoredFrom marks success. Closing with true travels back through
      // showRecoveryDialog to _openRecovery, which then retries the start.
      if (result.restoredFrom !== null) {
        run.dialog.close(true);
        return;
      }
      run.dialog.update({ error: result.error });
    } catch (error) {
      this.log.crash(error, stackOf(error), { label: '恢复失败' });
      run.dialog.update({ error: localFileFailureAdvice(error) });
    } finally {
      // Runs on the early returns as well. After a failure the dialog is still open and becomes
      // usable again, so the user can try another candidate.
      run.restoring = false;
      if (this.state.dialogs.isOpen(dialogId)) run.dialog.update({ restoring: false });
    }
  }

  async _openRescue(): Promise<void> {
    const state = this.state;
    const folder = await this.repairableFolder();
    if (folder === null || state._tools === null) return;
    const exportFolder = state._policy.exportDirectoryFor(folder);
    const damaged = this.paths().join(folder, 'mirevo.db');
    // The file name is made from the current time and placed in the export folder, apart from the
    // damaged book in the data folder.
    const output = this.paths().join(exportFolder, state._tools.rescueFileName(state._clock()));
    await this.showRescueFlow(exportFolder, output, damaged);
  }

  /** The explanation, the running salvage and its report; true when the salvage wrote its file. */
  async showRescueFlow(exportFolder: string, outputPath: string, damagedPath: string): Promise<boolean> {
    const tools = this.state._tools;
    if (tools === null) return false;
    const dialogs = this.state.dialogs;
    const accepted = await dialogs.show<boolean>(
      'rescueExplain',
      {},
      { dismissible: true, dismissValue: false },
    ).answered;
    if (accepted !== true || !this.state._mounted) return false;
    // The page may not close this dialog; it waits for runRescue to close it with the report.
    const running = dialogs.show<RescueReportLike | null>(
      'rescueRunning',
      { step: '准备中…' },
      { dismissible: false, dismissValue: null, pageMayClose: false },
    );
    // Not awaited here: the report comes back as the answer of the running dialog, which is what
    // the next line waits for.
    void this.runRescue(running, exportFolder, outputPath, damagedPath);
    // A null answer means the dialog ended without a report; it is turned into a failed one, so
    // the code below needs no separate case.
    const report = (await running.answered) ?? failedReport('已取消');
    if (!this.state._mounted) return false;
    await dialogs.show<null>(
      'rescueReport',
      { report: reportView(report), exportFolder },
      { dismissible: true, dismissValue: null },
    ).answered;
    return report.outputPath !== null;
  }

  private async runRescue(
    running: OpenedDialog<RescueReportLike | null>,
    exportFolder: string,
    outputPath: string,
    damagedPath: string,
  ): Promise<void> {
    const tools = this.state._tools as NonNullable<FolderFlowsState['_tools']>;
    let report: RescueReportLike;
    try {
      // This wait comes after the running dialog is shown and before any file work begins.
      await wait(RESCUE_START_DELAY_MS);
      // The salvaged file goes into the export folder, made here if nobody made it yet.
      nodeFileOps.mkdir(exportFolder);
      report = await tools.rescueDatabase(
        (p) => {
          running.update({ step: p.text });
          // The fraction is sent as whole percent: 0.426 goes out as 43 of 100. From the value
          // that rounds to 100 on, the report counts as complete and passes the 100 ms limit.
          this.state.progress('rescue', Math.round(p.fraction * 100), 100, p.text);
        },
        outputPath,
        damagedPath,
      );
    } catch (error) {
      this.log.crash(error, stackOf(error), { label: '抢救数据失败' });
      report = failedReport(error instanceof Error ? error.message : String(error));
    }
    // Reached after success and failure alike, because the catch turns an error into a report;
    // without this call showRescueFlow would go on waiting.
    running.close(report);
  }

  // ------------------------------------------------------------------ moving the data folder

  /** The stop notice "先停一下" with one button. */
  async _migrationMessage(text: string): Promise<void> {
    await this.state.dialogs.show<null>(
      'migrationMessage',
      { text },
      { dismissible: true, dismissValue: null },
    ).answered;
  }

  /**
   * Takes the user from picking a target to a confirmed move. Each refusal comes before the book
   * is closed, so until move() is called the program keeps working on the old folder.
   */
  async _migrateDataLocation(): Promise<void> {
    const state = this.state;
    const location = state._location;
    const tools = state._tools;
    if (location === null || state._db === null) return;
    const picked = await this.pickFolderFromSystem();
    if (picked === null || picked.trim() === '' || !state._mounted) return;
    if (tools === null) {
      await this._migrationMessage(NOT_AVAILABLE);
      return;
    }
    // Resolved and normalized once, so the rules, the checks on disk and the move all use the same
    // form of the path.
    const target = state._policy.normalize(this.paths().resolve(picked.trim()));
    const advice = state._policy.inspectMigration(location.directory, target);
    if (advice.verdict === DirectoryVerdict.reject) {
      await this._migrationMessage(advice.sentence);
      return;
    }
    // A target left by a move of this folder that was cut off is this program's own copy, not data.
    settleInterruptedMove(location.directory, nodeFileOps);
    // Asked only after the interrupted move is settled, or its leftover copy would be offered as
    // an existing book. A target that does hold a book is switched to and never copied over.
    if (state._service.bootstrap.markers.existsIn(target)) {
      await this._switchToExistingData(target);
      return;
    }
    // A target that does not exist yet or is empty passes; a single entry in it is enough to
    // refuse.
    if (existsSync(target) && readdirSync(target).length > 0) {
      await this._migrationMessage(NOT_EMPTY);
      return;
    }
    // A configured backup folder stays the backup folder for the new place too; without one the
    // new data folder gets its own default.
    const paths: MovePaths = {
      oldData: location.directory,
      oldBackup: state.backupDirectoryOf(location),
      newData: target,
      newBackup: state._config.backupDirectory ?? state._policy.backupDirectoryFor(target),
    };
    // Counted while the book is still open, for the confirmation and as the first value of the
    // progress; the move itself counts again.
    const plan = tools.planMove(paths);
    const confirmed = await state.dialogs.show<boolean>(
      'confirmMove',
      {
        from: location.directory,
        to: target,
        files: plan.fileCount,
        size: tools.formatBytes(plan.byteCount),
      },
      { dismissible: true, dismissValue: false },
    ).answered;
    if (confirmed !== true || !state._mounted) return;
    await this.move(paths, plan.fileCount);
  }

  /**
   * The order is fixed: stop the sync service, close the book, wait until its files are released,
   * copy, then open a book again. Both endings open one, at the new place after success and at the
   * old one after a failure.
   */
  private async move(paths: MovePaths, plannedFiles: number): Promise<void> {
    const state = this.state;
    const tools = state._tools as NonNullable<FolderFlowsState['_tools']>;
    const location = state._location as DataLocation;
    const progress = state.dialogs.show<null>(
      'moveRunning',
      { done: 0, total: 0 },
      { dismissible: false, dismissValue: null, pageMayClose: false },
    );
    const host = state._hostController;
    if (host !== null) {
      // Whichever ends first lets the move go on: a stop that succeeds, one that fails, whose
      // error is ignored, or the 3 seconds running out.
      await Promise.race([Promise.resolve(host.stop()).catch(() => {}), wait(HOST_STOP_WAIT_MS)]);
    }
    state.closeBook();
    // Closing alone is not enough: the files are copied only once nothing in the program holds
    // them.
    await state.bookFilesReleased();
    let result: { error: string | null; warning: string | null };
    // The move counts again over what the closed book left; the last report stands.
    let copied = { done: plannedFiles, total: plannedFiles };
    try {
      result = await tools.runMove(paths, (done, total) => {
        copied = { done, total };
        state.progress('move', done, total);
      });
    } catch (error) {
      this.log.crash(error, stackOf(error), { label: '数据迁移失败' });
      result = { error: localFileFailureAdvice(error), warning: null };
    }
    // A success is shown as full even when the last report fell short: 118 of 120 becomes 120 of
    // 120. After a failure the last report stays as it was.
    if (result.error === null) copied = { done: copied.total, total: copied.total };
    state.progress('move', copied.done, copied.total);
    progress.update(copied);
    progress.close(null);
    if (!state._mounted) return;
    if (result.error === null) {
      // A backup folder inside the data folder travelled with it: the setting follows it there.
      const backupMoved = this.backupFolderAfterMove(paths);
      // When no backup folder travelled, the key is left out rather than passed as null, so this
      // call asks for no change to that setting.
      const config = state._config.copyWith({
        dataDirectory: paths.newData,
        ...(backupMoved === null ? {} : { backupDirectory: backupMoved }),
      });
      state._configStore.save(config);
      // In effect now: the journals the move left in both places go.
      try {
        settleInterruptedMove(paths.newData, nodeFileOps);
      } catch (error) {
        // Only logged: the data is already at the new place and saved in the configuration, so a
        // failed tidying does not undo the move.
        this.log.crash(error, stackOf(error), { label: '数据迁移收尾失败' });
      }
      // In place before the book opens, because the backup folder in use is taken from the
      // configuration.
      state.setState(() => (state._config = config));
      state._givenDataDir = null;
      state._openDatabase(state._service.ensureInitialized(paths.newData, false));
      const backupNote = backupMoved === null ? '' : `备份位置也跟着改到了 ${backupMoved}。`;
      state._toast(
        result.warning === null
          ? `数据已迁移到 ${paths.newData}。${backupNote}原目录保留着，确认好用后可自行删除。`
          : `数据已迁移到 ${paths.newData}。${backupNote}${result.warning}`,
      );
      return;
    }
    // The configuration was not touched on this path, so the book opens again from the location
    // held since before the move.
    state._openDatabase(location);
    state._toast(`没能搬过去（${result.error}）。数据还在原位置，软件已恢复。`);
  }

  /** The configured backup folder's place in the new data folder, when it lay inside the old one. */
  private backupFolderAfterMove(paths: MovePaths): string | null {
    // Null means the setting stays: either nothing is configured or the folder lies outside the
    // old data folder.
    const configured = this.state._config.backupDirectory;
    if (configured === null || !this.state._policy.isNested(configured, paths.oldData)) return null;
    // Old data /d/old with backups in /d/old/bak gives "bak", which joined to /e/new becomes
    // /e/new/bak.
    const inside = this.paths().relative(paths.oldData, configured);
    return this.state._policy.normalize(this.paths().join(paths.newData, inside));
  }

  /**
   * Changes over to a book that already exists in the target. Nothing is copied, and the former
   * folder keeps its data.
   */
  async _switchToExistingData(folder: string): Promise<void> {
    const state = this.state;
    const current = state._location;
    if (current === null) return;
    const confirmed = await state.dialogs.show<boolean>(
      'confirmSwitch',
      { folder, current: current.directory },
      { dismissible: true, dismissValue: false },
    ).answered;
    if (confirmed !== true || !state._mounted) return;
    state.closeBook();
    // Not waited for, unlike in move(): no files are copied here.
    state.stopHost();
    try {
      const location = state._service.ensureInitialized(folder, false);
      state._configStore.save(state._config.copyWith({ dataDirectory: location.directory }));
      state.setState(() => (state._config = state._configStore.load()));
      state._givenDataDir = null;
      state._openDatabase(location);
    } catch (error) {
      // Only a rejection by the folder rules is turned into a start page; other errors go to the
      // caller.
      if (!(error instanceof DataDirectoryRejected)) throw error;
      const advice = error.directoryAdvice;
      state.setState(() => {
        // Marking the folder as broken lets troubledFolder return it, so the recovery and rescue
        // actions work on the folder the user chose. The too-new mark is cleared because it would
        // describe another book.
        state._brokenFolder = folder;
        state._dbTooNew = false;
        state._startupMessage = `${advice.reason}。${advice.advice || PICK_ANOTHER}`;
      });
    }
  }
}
