// The folder operations of the sync manager: choosing, checking and setting the main sync folder (the
// folder dialogs, the service pages' requests, the recovery of the folder the service still records
// for this device). Drive facts, the paths pages name and the shortcuts have modules of their own.
//
// Every attempt to set the folder is one operation. Starting one makes the previous one stale, and
// each step re-tests its operation after every wait (dialog, engine, server, confirmation): a stale
// step stops with false and shows nothing more. The only file-system changes are moving an existing
// folder aside under a free name and creating the new sync folder.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Channels } from '../../common/ipc/channels';
import type { Logger } from '../logging';
import { getNodeAddon, type Utils } from '../native-addon';
import type { ConfirmOptions } from '../notice/notice-manager';
import type { BrowserWindow, OpenDialogOptions, OpenDialogReturnValue, WebContents } from '../platform/shell';
import { ACTION_TYPES, REQUEST_TIMEOUT_SECONDS } from './action-types';
import { readSyncPathInfo, type SyncPathInfo } from './drive-facts';
import { isAcceptablePagePath, pathForDialog } from './page-paths';
import {
  isUsableScatteredAnswer,
  SCATTERED_QUERY_ATTEMPTS,
  SCATTERED_READY_WAIT_MS,
  SCATTERED_RETRY_BASE_MS,
  scatteredPathsOf,
} from './scattered-answers';
import { realSyncClock, type SyncClock } from './sync-clock';
import type { SyncSettingsUpdateOptions } from './sync-settings';
import type { SyncManagerEngine } from './sync-manager-engine';
import {
  checkFolderLimits,
  isSubOrParentPath,
  renamePath,
  SYNC_FOLDER_FILE_LIMIT,
  type ShortcutMode,
  type Translate,
} from './sync-path-rules';
import type { SyncEngineReply, SyncMessage } from './sync-runtime-owner';
import { SyncShortcuts } from './sync-shortcuts';

/** What the companion reads of its sync manager. */
export interface SyncUtilsOwner {
  readonly logger: Logger;
  readonly coreEngine: SyncManagerEngine;
  /** The name of the folder the client creates inside the folder the user picks. */
  readonly LocalSyncFolderName: string;
  /**
   * Read again at each call rather than copied in the constructor, so a translate function
   * replaced on the owner takes effect for the next text.
   */
  translate: Translate;
  /**
   * Can be undefined while no server is running; queryScatteredOnce turns that state into a 503
   * answer, which the retry loop treats as temporary.
   */
  readonly syncServer:
    { sendMsg(message: SyncMessage, options?: { timeout?: number }): Promise<SyncEngineReply> } | undefined;
  isReady(): boolean;
  waitUntilReady(timeoutMs?: number): Promise<boolean>;
  /**
   * Resolves to false when the settings were not applied; connectPathAsSyncPath then ends its
   * operation with no shortcut made and no completion message sent.
   */
  updateSyncSettings(update: unknown, options?: SyncSettingsUpdateOptions): Promise<boolean>;
  broadcastToTabs(channel: string, ...args: unknown[]): void;
  showSyncAlert(title: string, content: string, windowId: string): Promise<unknown>;
}

/**
 * The narrow part of the clock used here. Passing another one drives the reopened dialog, the
 * retry waits and the stored reminder time without real time passing.
 */
export type SyncUtilsClock = Pick<SyncClock, 'setTimeout' | 'clearTimeout' | 'now'>;

export interface SyncUtilsOptions {
  /** The timers of the retries and the reopened dialog, and the FAT32 reminder's time. */
  clock?: SyncUtilsClock;
  /** The add-on's utilities (the process's add-on by default). */
  utils?: () => Pick<Utils, 'getDriveList'>;
}

/** One attempt to set the sync folder. */
export interface SyncPathOperation {
  /**
   * Derived from the generation and used for log lines; whether an operation is current is decided
   * by object identity and generation, not by this text.
   */
  readonly id: string;
  readonly generation: number;
  /**
   * The page that asked, if any. Its destruction ends the operation at the next test, and it is
   * the one receiver of the completion message. Undefined for the start-up recovery, which reports
   * to no page.
   */
  readonly sourceWebContents: WebContents | undefined;
}

/** The kinds of the folder dialog's refusal confirmation (texts under `selectPathError`). */
export type SelectPathErrorKind =
  'not_supper' | 'not_system' | 'not_root' | 'access_denied' | 'app_path' | 'user_data_path';

/**
 * The pause between a "choose again" answer to a confirmation and the folder dialog opening anew.
 */
export const RESELECT_DELAY_MS = 500;
export const DEFAULT_RENAME_SUFFIX = '(old)';
export const SYNC_PATH_WINDOW_IDS = Object.freeze({
  selectPathError: 'select_path_error',
  selectSyncPath: 'select_sync_path',
  renamePathFail: 'rename_path_fail',
  hasOldSpace: 'has_old_space',
  alert: 'sync_manager_alert',
  submittedSyncPath: 'submitted_sync_path',
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Uses lstat, so a link counts as existing even when its target is gone. Any error, a denied
 * access included, reads as "does not exist"; a later mkdir on such a path then fails and is
 * handled there.
 */
async function pathExists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}

type ConnectOptions = Pick<SyncSettingsUpdateOptions, 'reinitializeMainSyncState'>;
/** A last step before a folder is applied (the confirmation of a page's submission). */
type BeforeApply = () => Promise<boolean>;

/**
 * Three routes end in connectPathAsSyncPath: the folder dialog and a page's submission, both
 * through checkAndDispatch, and the start-up recovery, which calls it directly. The page helpers
 * selectPath, newCheckOldPath and newCheckSyncPathExits start no operation of their own;
 * newCheckOldPath compares the generation counter instead to notice a change.
 */
export class SyncUtils {
  /**
   * True while the dialog of selectSyncPath is open, which makes a second call return false at
   * once. The dialog of selectPath neither reads nor sets it.
   */
  inSelectFolder = false;
  /**
   * Keeps a second recovery from starting while one is waiting for the server or for the user's
   * answer; cleared in the finally block of the recovery.
   */
  inStartupRecoverFlow = false;
  startupRecoverScheduled = false;
  /**
   * Rises at each start, at each invalidation and at a cancel with nothing in progress, and is not
   * lowered here. Code without an operation can save it before a wait and compare it afterwards.
   */
  syncPathOperationGeneration = 0;
  /**
   * At most one operation is current. Undefined once it has completed or been invalidated.
   */
  currentSyncPathOperation: SyncPathOperation | undefined;

  private readonly clock: SyncUtilsClock;
  private readonly utils: () => Pick<Utils, 'getDriveList'>;
  private readonly shortcuts: SyncShortcuts;
  /**
   * Identifies the dialog call that owns inSelectFolder. Needed because a cancel can release the
   * flag while the old dialog is still on screen and a newer call may then take it.
   */
  private folderDialogToken: object | undefined;
  private reselectTimer: unknown;
  /**
   * The listener waiting for the main window to show, kept with its window so that dispose can
   * detach exactly that function. Cleared when the listener fires.
   */
  private recoveryWindow: { window: BrowserWindow; listener: () => void } | undefined;

  constructor(
    readonly syncManager: SyncUtilsOwner,
    options: SyncUtilsOptions = {},
  ) {
    this.clock = options.clock ?? realSyncClock;
    // The add-on is fetched when the function is called, not here, so building this object does
    // not load it.
    this.utils = options.utils ?? (() => getNodeAddon().Utils);
    this.shortcuts = new SyncShortcuts(syncManager);
  }

  private get engine(): SyncManagerEngine {
    return this.syncManager.coreEngine;
  }

  private get logger(): Logger {
    return this.syncManager.logger;
  }

  private get platform(): string {
    return this.engine.shell.host.platform;
  }

  /**
   * Follows the platform the shell reports, not the one Node picks by default, so path results
   * agree with the platform value handed to the overlap and page-path checks.
   */
  private get pathApi(): path.PlatformPath {
    return this.platform === 'win32' ? path.win32 : path.posix;
  }

  private t(key: string, values?: Record<string, unknown>): string {
    return this.syncManager.translate(`syncManager:${key}`, values);
  }

  /**
   * Gives an empty string when no folder is stored, which lets callers test it for truth and
   * compare its length without a null check.
   */
  private storedSyncPath(): string {
    return this.engine.configStore.getSyncPath() || '';
  }

  private installationFolder(): string {
    return path.dirname(this.engine.shell.host.execPath);
  }

  private userDataFolder(): string {
    return this.engine.shell.app.getPath('userData');
  }

  private overlaps(a: string, b: string): boolean {
    return isSubOrParentPath(a, b, this.platform);
  }

  // ---- operations --------------------------------------------------------------------------------

  startSyncPathOperation(source?: WebContents): SyncPathOperation {
    if (this.currentSyncPathOperation)
      this.invalidateSyncPathOperation(this.currentSyncPathOperation, 'superseded');
    this.syncPathOperationGeneration += 1;
    const generation = this.syncPathOperationGeneration;
    const operation: SyncPathOperation = {
      id: `sync-path-${generation}`,
      generation,
      sourceWebContents: source,
    };
    this.currentSyncPathOperation = operation;
    this.logger.info(
      '[Sync Manager] sync path operation started. id=%s generation=%d sourceWebContentsId=%s',
      operation.id,
      generation,
      source ? String(source.id) : 'none',
    );
    return operation;
  }

  /**
   * Call this after every await that precedes a dialog, a disk change or a settings change. It is
   * not a pure test: finding the source page destroyed also invalidates the operation.
   */
  isSyncPathOperationCurrent(operation?: SyncPathOperation): boolean {
    // Steps called without an operation, such as the query made for newCheckSyncPathExits, count
    // as current and cannot go stale.
    if (!operation) return true;
    if (operation !== this.currentSyncPathOperation) return false;
    if (operation.generation !== this.syncPathOperationGeneration) return false;
    const source = operation.sourceWebContents;
    if (source && source.isDestroyed()) {
      this.invalidateSyncPathOperation(operation, 'source-destroyed');
      return false;
    }
    return true;
  }

  invalidateSyncPathOperation(operation: SyncPathOperation | undefined, reason = 'cancelled'): void {
    // A late call from a stale step ends here, so it cannot cancel the newer operation that
    // replaced it. Callers may thus invalidate after a confirmation without testing again first.
    if (!operation || operation !== this.currentSyncPathOperation) return;
    this.currentSyncPathOperation = undefined;
    this.syncPathOperationGeneration += 1;
    this.logger.info(
      '[Sync Manager] sync path operation invalidated. id=%s generation=%d reason=%s',
      operation.id,
      operation.generation,
      reason,
    );
  }

  /**
   * Ends an operation without raising the counter, unlike an invalidation. Does nothing when the
   * operation is no longer the current one, which lets the recovery call it in its finally block
   * even after connectPathAsSyncPath has already completed it.
   */
  completeSyncPathOperation(operation: SyncPathOperation | undefined): void {
    if (operation && operation === this.currentSyncPathOperation) this.currentSyncPathOperation = undefined;
  }

  /** Makes the folder choice in progress stale (sign-out, stop, a cleared main folder). */
  cancelPendingSyncPathOperation(reason = 'cancelled'): void {
    // Released here although the system dialog may still be open, so that a new choice can start
    // at once. The old dialog's result is dropped when it returns, because its operation is stale
    // by then.
    this.inSelectFolder = false;
    this.folderDialogToken = undefined;
    this.cancelReselect();
    if (this.currentSyncPathOperation)
      this.invalidateSyncPathOperation(this.currentSyncPathOperation, reason);
    else this.syncPathOperationGeneration += 1;
  }

  /**
   * Has to run before completeSyncPathOperation: a completed operation is no longer current, and
   * the message would be skipped. A failed send is only logged, since the folder is already set by
   * then.
   */
  sendSyncPathCompleted(operation: SyncPathOperation, syncPath: string): void {
    const source = operation.sourceWebContents;
    if (!source || !this.isSyncPathOperationCurrent(operation)) return;
    try {
      source.send(Channels.syncManager.setPathAsSyncPath.name, syncPath);
    } catch (error) {
      this.logger.warn(
        '[Sync Manager] send sync path completion failed. operationId=%s sourceWebContentsId=%s error=%o',
        operation.id,
        String(source.id),
        error,
      );
    }
  }

  /** Releases the timer and the window listener this instance may still hold. */
  dispose(): void {
    this.cancelReselect();
    const pending = this.recoveryWindow;
    this.recoveryWindow = undefined;
    if (pending && !pending.window.isDestroyed()) pending.window.off('show', pending.listener);
  }

  // ---- dialogs -----------------------------------------------------------------------------------

  private async ask(options: ConfirmOptions): Promise<boolean> {
    try {
      return await this.engine.noticeManager.confirm(options);
    } catch (error) {
      this.logger.warn('[Sync Manager] confirmation failed:', error);
      return false;
    }
  }

  /** The warning alert of the sync folder; never rejects. */
  private showSyncAlert(content: string, title = this.t('syncPathTitle')): Promise<void> {
    return this.syncManager.showSyncAlert(title, content, SYNC_PATH_WINDOW_IDS.alert).then(
      () => undefined,
      (error: unknown) => this.logger.warn('[Sync Manager] sync alert failed:', error),
    );
  }

  /** The folder dialog's refusal; neither button reopens the dialog. */
  async confirmSelect(kind: SelectPathErrorKind): Promise<void> {
    await this.ask({
      windowId: SYNC_PATH_WINDOW_IDS.selectPathError,
      title: this.t('selectSyncPathTitle'),
      content: this.t(`selectPathError.${kind}`),
      okText: this.t('confirmAction'),
      cancelText: this.t('reselectAction'),
    });
  }

  private confirmExistingFolder(): Promise<boolean> {
    return this.ask({
      windowId: SYNC_PATH_WINDOW_IDS.selectSyncPath,
      title: this.t('syncFolderExistsTitle'),
      content: this.t('syncFolderExistsContent'),
      okText: this.t('confirmAction'),
      cancelText: this.t('reselectAction'),
    });
  }

  private openSyncErrorWindow(): void {
    void this.engine.windowManage.showSyncError().catch((error: unknown) => {
      this.logger.warn('[Sync Manager] sync error window not shown:', error);
    });
  }

  /**
   * Tries the sync error window, then the settings window, then the main window, and takes the
   * first that still exists. With none of them the dialog opens without a parent.
   */
  private dialogParent(): BrowserWindow | undefined {
    const { modal, main } = this.engine.windowManage;
    const candidates = [modal.syncError.window, modal.setting.window, main?.frameWindow];
    return candidates.find((w): w is BrowserWindow => w !== undefined && !w.isDestroyed());
  }

  /**
   * Call it after invalidating the refused operation, not before. The generation is saved here,
   * and a later invalidation would raise the counter and make the timer drop its own reopening.
   */
  private scheduleReselect(source: WebContents | undefined): void {
    this.cancelReselect();
    const generation = this.syncPathOperationGeneration;
    this.reselectTimer = this.clock.setTimeout(() => {
      this.reselectTimer = undefined;
      // Anything begun or cancelled meanwhile (a sign-out included) outranks reopening the dialog.
      if (generation !== this.syncPathOperationGeneration) return;
      if (source && source.isDestroyed()) return;
      // Reopens in the mode that makes a new folder, because the callers of this timer are steps
      // of that mode. It starts a fresh operation with the same source page.
      this.selectSyncPath(false, source).catch((error: unknown) =>
        this.logger.error('[Sync Manager] reopening the folder dialog failed:', error),
      );
    }, RESELECT_DELAY_MS);
  }

  private cancelReselect(): void {
    // Compared with undefined rather than tested for truth, since the handle's type is left open
    // and a handle of 0 would still have to be cleared.
    if (this.reselectTimer !== undefined) this.clock.clearTimeout(this.reselectTimer);
    this.reselectTimer = undefined;
  }

  /**
   * Not cancelled by dispose or by a new operation; the retry loop tests its operation after
   * waking, before it sends again.
   */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  // ---- choosing a folder -------------------------------------------------------------------------

  /** The folder dialog: a new sync folder inside the chosen one, or (connecting) the chosen one itself. */
  async selectSyncPath(isConnect = false, source?: WebContents): Promise<boolean> {
    if (this.inSelectFolder) return false;
    const operation = this.startSyncPathOperation(source);
    const token = {};
    this.inSelectFolder = true;
    this.folderDialogToken = token;
    let result: OpenDialogReturnValue;
    try {
      result = await this.openFolderDialog(isConnect);
    } catch (error) {
      this.logger.error('[Sync Manager] select sync path dialog failed:', error);
      this.invalidateSyncPathOperation(operation, 'dialog-failed');
      return false;
    } finally {
      // The token differs when a cancel released the flag and another dialog took it meanwhile.
      // Clearing without this test would let a third dialog open beside the second.
      if (this.folderDialogToken === token) {
        this.inSelectFolder = false;
        this.folderDialogToken = undefined;
      }
    }
    // Tested before the result is read, so a dialog that was superseded by a page's submission has
    // no effect, whatever the user picked in it.
    if (!this.isSyncPathOperationCurrent(operation)) return false;
    if (result.canceled) {
      this.invalidateSyncPathOperation(operation, 'dialog-cancelled');
      return false;
    }
    const chosen = result.filePaths?.[0];
    if (typeof chosen !== 'string' || chosen === '') {
      this.invalidateSyncPathOperation(operation, 'empty-selection');
      return false;
    }
    const api = this.pathApi;
    // When connecting, the picked folder itself becomes the target. Otherwise the client's folder
    // name is added: with the name "Sync", picking /home/u gives /home/u/Sync.
    const target = isConnect
      ? api.resolve(chosen)
      : api.resolve(chosen, this.syncManager.LocalSyncFolderName);
    this.logger.info('[Sync Manager] user select path info', result.filePaths);
    return this.checkAndDispatch(target, isConnect, operation);
  }

  private openFolderDialog(isConnect: boolean): Promise<OpenDialogReturnValue> {
    const options: OpenDialogOptions = {
      title: isConnect
        ? this.t('chooseRelateFolder')
        : this.t('chooseNewSyncFolder', { SYNC_FOLDER_NAME: this.syncManager.LocalSyncFolderName }),
      properties: ['openDirectory', 'createDirectory', 'promptToCreate'],
    };
    // The home folder is suggested just for a new sync folder; when connecting, no starting folder
    // is passed.
    if (!isConnect) options.defaultPath = this.engine.shell.app.getPath('home');
    const parent = this.dialogParent();
    const { dialog } = this.engine.shell;
    return parent ? dialog.showOpenDialog(parent, options) : dialog.showOpenDialog(options);
  }

  /**
   * The folder dialog's checks of a target: a parent holding a folder of the sync folder's name, a
   * drive outside the system drive (a warning), a drive root when connecting, the installation and
   * the user-data folders. The target's drive facts when it passes; nothing when it was refused.
   */
  private async checkSelectedFolder(
    target: string,
    isConnect: boolean,
    operation: SyncPathOperation,
  ): Promise<SyncPathInfo | undefined> {
    // The path checks run in a fixed order and the first refusal ends them, so the user sees one
    // reason. A refusal shows its confirmation first and invalidates the operation after it;
    // undefined means the caller has nothing left to clean up.
    const stored = this.storedSyncPath();
    const current = stored ? this.pathApi.resolve(stored) : '';
    if (
      !isConnect &&
      current.length > target.length &&
      current.includes(target) &&
      (await pathExists(target))
    ) {
      if (!this.isSyncPathOperationCurrent(operation)) return undefined;
      this.logger.info('[Sync Manager] sync path is supper folder, and has some sync name.');
      await this.confirmSelect('not_supper');
      this.invalidateSyncPathOperation(operation, 'parent-path-invalid');
      return undefined;
    }
    if (!this.isSyncPathOperationCurrent(operation)) return undefined;
    const facts = await this.checkSyncPathInfo(target);
    if (!this.isSyncPathOperationCurrent(operation)) return undefined;
    // A warning and not a refusal: after the confirmation the checks go on, provided the operation
    // is still current.
    if (!facts.isOnSystemDrive) {
      this.logger.info('[Sync Manager] sync path not on system drive');
      await this.confirmSelect('not_system');
      if (!this.isSyncPathOperationCurrent(operation)) return undefined;
    }
    // Applies when connecting, where the chosen folder itself is used. A new folder gets the
    // client's folder name added, so picking a drive root gives a target below that root.
    if (isConnect && facts.isRootPath) {
      this.logger.info('[Sync Manager] sync path is set to root path');
      await this.confirmSelect('not_root');
      this.invalidateSyncPathOperation(operation, 'root-path-invalid');
      return undefined;
    }
    if (this.overlaps(target, this.installationFolder())) {
      this.logger.info('[Sync Manager] sync path is under app installation directory');
      await this.confirmSelect('app_path');
      this.invalidateSyncPathOperation(operation, 'app-path-invalid');
      return undefined;
    }
    if (this.overlaps(target, this.userDataFolder())) {
      this.logger.info('[Sync Manager] sync path is under userData directory');
      await this.confirmSelect('user_data_path');
      this.invalidateSyncPathOperation(operation, 'user-data-path-invalid');
      return undefined;
    }
    return facts;
  }

  /**
   * Shared by the dialog and by a page's submission, so both pass the same checks. The optional
   * last step is handed on rather than run here, since more checks follow in either branch and the
   * user should confirm a folder that has passed them.
   */
  private async checkAndDispatch(
    target: string,
    isConnect: boolean,
    operation: SyncPathOperation,
    beforeApply?: BeforeApply,
  ): Promise<boolean> {
    const facts = await this.checkSelectedFolder(target, isConnect, operation);
    if (!facts || !this.isSyncPathOperationCurrent(operation)) return false;
    this.logger.info('[Sync Manager] sync path can be set as sync Folder:', target);
    this.logger.info(
      '[Sync Manager] selectSyncPath dispatch. operationId=%s, generation=%d, isConnect=%s, syncPath=%s',
      operation.id,
      operation.generation,
      String(isConnect),
      target,
    );
    return isConnect
      ? this.connectPathAsSyncPath(target, facts, {}, operation, beforeApply)
      : this.checkSyncPathExits(target, facts, operation, beforeApply);
  }

  // ---- drive facts and shortcuts -------------------------------------------------------------------

  checkSyncPathInfo(target: string): Promise<SyncPathInfo> {
    return readSyncPathInfo(target, this.platform, {
      utils: this.utils,
      clock: this.clock,
      logger: this.logger,
    });
  }

  /** The shortcuts to a folder (the stored sync folder by default); Windows only. */
  setShortcut(syncPath?: string, mode: ShortcutMode = 'replace'): Promise<boolean> {
    return this.shortcuts.setShortcut(syncPath, mode);
  }

  regenerateShortcuts(): Promise<boolean> {
    return this.shortcuts.regenerateShortcuts();
  }

  restoreShortcutsAfterUpgrade(): Promise<boolean> {
    return this.shortcuts.restoreShortcutsAfterUpgrade();
  }

  // ---- a new sync folder -------------------------------------------------------------------------

  async checkSyncPathExits(
    target: string,
    facts: SyncPathInfo,
    operation?: SyncPathOperation,
    beforeApply?: BeforeApply,
  ): Promise<boolean> {
    const answer = await this.getScatteredSyncLocalPath(operation);
    if (!this.isSyncPathOperationCurrent(operation)) return false;
    // Without a usable list of scattered roots an overlap cannot be ruled out, so the choice is
    // refused instead of being allowed unchecked.
    if (!isUsableScatteredAnswer(answer)) {
      this.showScatteredSyncPathQueryFailure(answer);
      this.invalidateSyncPathOperation(operation, 'scattered-path-query-failed');
      return false;
    }
    // Read after the engine query, whose retries can take a while, so the comparison uses the
    // folder stored now.
    const stored = this.storedSyncPath();
    const exists = await pathExists(target);
    if (!this.isSyncPathOperationCurrent(operation)) return false;
    const selectedBack = stored !== '' && this.pathApi.resolve(stored) === target;
    // The user picked the stored folder again and it is gone from disk. With /home/u/Sync stored
    // and missing, choosing /home/u gives the same target; the overlap with the stored path is
    // then ignored, the folder is created anew and reinitializeMainSyncState is passed on. Without
    // this exception a deleted sync folder could be refused as overlapping itself.
    const reinitialise = selectedBack && !exists;
    const scattered = scatteredPathsOf(answer);
    if (
      (stored !== '' && !reinitialise && this.overlaps(stored, target)) ||
      scattered.some((p) => this.overlaps(p, target))
    ) {
      this.logger.info('[Sync Manager] sync path overlaps with existing synced path: %s', target);
      void this.showSyncAlert(this.t('validSyncedPath'), this.t('invalidSyncPathTitle'));
      this.invalidateSyncPathOperation(operation, 'path-overlap');
      return false;
    }
    if (stored.length > target.length && stored.includes(target) && exists) {
      this.logger.info('[Index] sync path is supper folder, and has some sync name.');
      void this.showSyncAlert(this.t('syncFolderParentNameConflictContent'), this.t('syncPathTitle'));
      this.invalidateSyncPathOperation(operation, 'parent-name-conflict');
      return false;
    }
    // Placed after the checks and before the first disk change. A false answer needs no
    // invalidation here, because confirmSubmittedSyncPath has already ended the operation or found
    // it stale.
    if (beforeApply && !(await beforeApply())) return false;
    if (exists && !selectedBack) {
      const confirmed = await this.confirmExistingFolder();
      if (!this.isSyncPathOperationCurrent(operation)) return false;
      if (!confirmed) {
        this.invalidateSyncPathOperation(operation, 'existing-path-reselected');
        // The source page is carried over so that the reopened dialog still reports its completion
        // to the page that began the choice.
        this.scheduleReselect(operation?.sourceWebContents);
        return false;
      }
      return this.setSelectedPathAsSyncPath(target, facts, {}, operation);
    }
    // beforeApply is not passed on: it has run above, and passing it would ask the user a second
    // time.
    return this.setSelectedPathAsSyncPath(
      target,
      facts,
      reinitialise ? { reinitializeMainSyncState: true } : {},
      operation,
    );
  }

  /** "(old)" unless the deployment names another suffix for a folder moved aside. */
  getRenameFolderSuffix(): string {
    const value = this.engine.configuration.getConfig('renameFolderSuffix');
    return typeof value === 'string' && value !== '' ? value : DEFAULT_RENAME_SUFFIX;
  }

  /**
   * Expects a target that has passed the checks. It moves away whatever stands there, creates the
   * folder empty and hands it to connectPathAsSyncPath.
   */
  async setSelectedPathAsSyncPath(
    target: string,
    facts: SyncPathInfo,
    options: ConnectOptions,
    operation?: SyncPathOperation,
  ): Promise<boolean> {
    // One round per failed rename: confirming tries again, the other button ends the operation and
    // reopens the folder dialog. A successful rename leaves through the break, and the loop also
    // ends by itself if the folder disappears while the user is being asked.
    while (await pathExists(target)) {
      if (!this.isSyncPathOperationCurrent(operation)) return false;
      try {
        await renamePath(target, target, this.getRenameFolderSuffix());
        break;
      } catch (error) {
        this.logger.error('[Index] rename sync path error:', error, (error as NodeJS.ErrnoException)?.code);
        const again = await this.ask({
          windowId: SYNC_PATH_WINDOW_IDS.renamePathFail,
          title: this.t('renameSyncFolderFailedTitle'),
          content: this.t('renameSyncFolderFailedConfirmContent'),
          okText: this.t('confirmAction'),
          cancelText: this.t('reselectAction'),
        });
        if (!this.isSyncPathOperationCurrent(operation)) return false;
        if (!again) {
          this.invalidateSyncPathOperation(operation, 'rename-failed-reselected');
          this.scheduleReselect(operation?.sourceWebContents);
          return false;
        }
      }
    }
    if (!this.isSyncPathOperationCurrent(operation)) return false;
    try {
      // Not recursive, so it fails when the parent is missing or when something has taken the name
      // since the rename. Either way the existing content is left alone and the choice ends with
      // the access-denied confirmation.
      await fs.mkdir(target);
      if (!this.isSyncPathOperationCurrent(operation)) return false;
      return await this.connectPathAsSyncPath(target, facts, options, operation);
    } catch (error) {
      this.logger.error('[Index] sync path access denied', error);
      await this.confirmSelect('access_denied');
      this.invalidateSyncPathOperation(operation, 'access-denied');
      return false;
    }
  }

  /** Makes the folder the sync folder: the scattered-path check, the FAT32 reminder, the settings. */
  async connectPathAsSyncPath(
    syncPath: string,
    facts: SyncPathInfo,
    options: ConnectOptions = {},
    operation?: SyncPathOperation,
    beforeApply?: BeforeApply,
  ): Promise<boolean> {
    // The scattered roots are queried here even when checkSyncPathExits has just done so, because
    // confirmations may have kept the user waiting in between. For a connected or recovered folder
    // this is the first such check.
    const valid = await this.validateScatteredSyncPathOverlap(syncPath, operation);
    if (!this.isSyncPathOperationCurrent(operation)) return false;
    if (!valid) {
      this.invalidateSyncPathOperation(operation, 'scattered-path-validation-failed');
      return false;
    }
    if (beforeApply && !(await beforeApply())) return false;
    const { configStore } = this.engine;
    if (facts.isFAT32Disk) {
      this.logger.info('[Sync Manager] sync path is on FAT32 disk');
      await this.showSyncAlert(
        this.syncManager.translate('common:diskIsFAT32Content'),
        this.syncManager.translate('common:diskIsFAT32Title'),
      );
      // The alert waits for the user, who may sign out or choose another folder meanwhile; a stale
      // operation must stop before it writes any configuration.
      if (!this.isSyncPathOperationCurrent(operation)) return false;
      configStore.setCurrentUserConfig({ FAT32noticeTime: this.clock.now() });
    } else {
      // Written for other drives too, so a time left from an earlier folder on a FAT32 drive does
      // not remain.
      configStore.setCurrentUserConfig({ FAT32noticeTime: 0 });
    }
    // The point where the folder takes effect. Steps that can refuse come before it; those after
    // it, the shortcuts, the page's message and closing the error window, follow an applied
    // change.
    const applied = await this.syncManager.updateSyncSettings(
      { syncPath, syncStatus: true },
      options.reinitializeMainSyncState ? { reinitializeMainSyncState: true } : undefined,
    );
    if (!applied) {
      this.invalidateSyncPathOperation(operation, 'settings-rejected');
      return false;
    }
    if (!this.isSyncPathOperationCurrent(operation)) return false;
    await this.setShortcut(syncPath);
    if (operation) this.sendSyncPathCompleted(operation, syncPath);
    this.completeSyncPathOperation(operation);
    // The folder is set by now, so a failure to close the error window is logged and the result
    // stays true.
    try {
      this.engine.windowManage.modal.syncError.close();
    } catch (error) {
      this.logger.warn('[Sync Manager] sync error window close failed:', error);
    }
    return true;
  }

  // ---- scattered sync paths ----------------------------------------------------------------------

  private async queryScatteredOnce(): Promise<SyncEngineReply> {
    const owner = this.syncManager;
    if (!owner.isReady() && !(await owner.waitUntilReady(SCATTERED_READY_WAIT_MS))) {
      return { success: false, error_code: 503 };
    }
    // Read after the wait for readiness, since the server may have appeared during it.
    const server = owner.syncServer;
    if (!server) return { success: false, error_code: 503 };
    try {
      return await server.sendMsg(
        { action_type: ACTION_TYPES.GET_SCATTERED_SYNC_LOCAL_PATH },
        { timeout: REQUEST_TIMEOUT_SECONDS[ACTION_TYPES.GET_SCATTERED_SYNC_LOCAL_PATH] },
      );
    } catch (error) {
      return { success: false, error_code: 503, error };
    }
  }

  /** The engine's scattered sync roots; retried on 503/504 after 200 and 400 ms. None when stale. */
  async getScatteredSyncLocalPath(operation?: SyncPathOperation): Promise<SyncEngineReply | undefined> {
    let answer: SyncEngineReply | undefined;
    for (let attempt = 1; attempt <= SCATTERED_QUERY_ATTEMPTS; attempt++) {
      if (!this.isSyncPathOperationCurrent(operation)) return undefined;
      answer = await this.queryScatteredOnce();
      if (!this.isSyncPathOperationCurrent(operation)) return undefined;
      if (isUsableScatteredAnswer(answer)) return answer;
      const code = isRecord(answer) ? answer.error_code : undefined;
      // Codes other than 503 and 504 are returned at once, as is the answer to the last attempt.
      // The caller then gets the failed answer itself and can log it.
      if ((code !== 503 && code !== 504) || attempt === SCATTERED_QUERY_ATTEMPTS) return answer;
      // The exponent starts at zero: the first wait is the base times 1, the second the base times
      // 2.
      const delay = SCATTERED_RETRY_BASE_MS * 2 ** (attempt - 1);
      this.logger.warn(
        '[Sync Manager] scattered sync path query failed attempt=%d/%d; retry in %dms code=%s',
        attempt,
        SCATTERED_QUERY_ATTEMPTS,
        delay,
        String(code),
      );
      await this.sleep(delay);
    }
    return answer;
  }

  showScatteredSyncPathQueryFailure(detail: unknown): void {
    this.logger.warn(
      '[Sync Manager] failed to get scattered sync paths before setting sync path: %o',
      detail,
    );
    void this.showSyncAlert(this.t('syncPathValidationUnavailable'), this.t('syncServiceErrorTitle'));
  }

  /**
   * False covers three outcomes: an overlap, a failed query and a stale operation. The first two
   * have shown an alert; the stale one stays silent, which is why the caller tests the operation
   * before looking at the result.
   */
  async validateScatteredSyncPathOverlap(syncPath: string, operation?: SyncPathOperation): Promise<boolean> {
    try {
      const answer = await this.getScatteredSyncLocalPath(operation);
      if (!this.isSyncPathOperationCurrent(operation)) return false;
      if (!isUsableScatteredAnswer(answer)) {
        this.showScatteredSyncPathQueryFailure(answer);
        return false;
      }
      // The first match is enough to refuse the folder and is the path named in the log.
      const overlapping = scatteredPathsOf(answer).find((p) => this.overlaps(p, syncPath));
      if (overlapping !== undefined) {
        this.logger.info('[Sync Manager] sync path overlaps with scattered sync path: %s', overlapping);
        void this.showSyncAlert(this.t('validSyncedPath'), this.t('invalidSyncPathTitle'));
        return false;
      }
      return true;
    } catch (error) {
      this.logger.warn(
        '[Sync Manager] failed to validate scattered sync paths before setting sync path: %o',
        error,
      );
      this.showScatteredSyncPathQueryFailure(error);
      return false;
    }
  }

  // ---- start-up recovery -------------------------------------------------------------------------

  /** Once per instance: now when the main window shows, else when it is next shown. */
  scheduleRecoverSyncPathFromServerOnStartup(): void {
    if (this.startupRecoverScheduled) return;
    // Set before the window is examined, so repeated calls cannot attach a second listener.
    this.startupRecoverScheduled = true;
    const window = this.engine.windowManage.main?.frameWindow;
    if (!window || window.isDestroyed()) return;
    const run = () => {
      this.recoverSyncPathFromServerOnStartup().catch((error: unknown) =>
        this.logger.error('[Sync Manager] recover sync path from server on startup failed:', error),
      );
    };
    if (window.isVisible()) {
      run();
      return;
    }
    const listener = () => {
      // Forgotten as soon as it fires: the once listener has detached itself, and dispose has
      // nothing left to remove.
      this.recoveryWindow = undefined;
      run();
    };
    this.recoveryWindow = { window, listener };
    window.once('show', listener);
  }

  /**
   * Undefined when the answer is not an object, reports success as false or carries no sync_config
   * object. An answer without a success field is accepted. A rejected request passes through to
   * the callers, which each catch it.
   */
  private async remoteSyncConfig(): Promise<Record<string, unknown> | undefined> {
    const answer = await this.engine.server.getSyncConfig();
    return isRecord(answer) && answer.success !== false && isRecord(answer.sync_config)
      ? answer.sync_config
      : undefined;
  }

  async recoverSyncPathFromServerOnStartup(): Promise<boolean> {
    // Recovery is meant for a device with no folder stored; this first test also avoids starting
    // an operation that would supersede a choice in progress.
    if (this.inStartupRecoverFlow || this.storedSyncPath()) return false;
    if (!this.syncManager.isReady()) {
      this.logger.info('[Sync Manager] skip startup sync path recovery before sync initialization');
      return false;
    }
    this.logger.info('[Sync Manager] recover sync path from server on startup');
    this.inStartupRecoverFlow = true;
    const operation = this.startSyncPathOperation();
    try {
      const config = await this.remoteSyncConfig();
      if (!this.isSyncPathOperationCurrent(operation)) return false;
      const remote = typeof config?.sync_path === 'string' ? config.sync_path : '';
      // The stored path is read again because the request took time and a folder may have been set
      // during it; offering the old one would then replace a newer setting.
      if (!remote || this.storedSyncPath()) return false;
      this.logger.info('[Sync Manager] found remote sync path on startup: %s', remote);
      const accepted = await this.ask({
        windowId: SYNC_PATH_WINDOW_IDS.hasOldSpace,
        title: this.t('recoverSyncPathTitle'),
        content: this.t('recoverSyncPathContent'),
        okText: this.t('recoverSyncPathConfirm'),
        cancelText: this.t('recoverSyncPathCancel'),
      });
      if (!accepted || !this.isSyncPathOperationCurrent(operation)) return false;
      // Done once the user accepts and before the folder is looked for, so the id is kept even
      // when the folder turns out to be gone.
      this.updateDeviceNotificationId(config?.device_notification_id);
      const facts = await this.checkSyncPathInfo(remote);
      if (!this.isSyncPathOperationCurrent(operation)) return false;
      // The await matters: without it the finally block would complete the operation while the
      // connection is still running, and its next step would find itself stale and stop.
      if (await pathExists(remote)) return await this.connectPathAsSyncPath(remote, facts, {}, operation);
      this.openSyncErrorWindow();
      return false;
    } catch (error) {
      this.logger.error('[Sync Manager] recover sync path from server on startup failed:', error);
      return false;
    } finally {
      this.completeSyncPathOperation(operation);
      this.inStartupRecoverFlow = false;
    }
  }

  updateDeviceNotificationId(id: unknown): void {
    // Ignores an empty string and anything that is neither string nor number. The number 0 passes:
    // it is stored as the text "0", while the tabs receive the value in its original type.
    if ((typeof id !== 'string' && typeof id !== 'number') || id === '') return;
    this.engine.configStore.setCurrentUserConfig({ deviceNotificationId: String(id) });
    this.syncManager.broadcastToTabs(Channels.syncManager.updateDeviceNotificationId.name, id);
  }

  // ---- the service pages' requests ---------------------------------------------------------------

  /**
   * The service's record of this device's folder, offered before a dialog opens: false when there is
   * none (the dialog opens), else a list (empty when declined with a change meanwhile, or gone).
   */
  async newCheckOldPath(): Promise<false | string[]> {
    this.logger.info('[Sync Manager] newCheckOldPath');
    // This request starts no operation, so it remembers the counter. If a choice starts or a
    // cancel arrives during the waits, the numbers differ and the answer is an empty list; false
    // would tell the page to open a dialog over that newer action.
    const generation = this.syncPathOperationGeneration;
    let config: Record<string, unknown> | undefined;
    try {
      config = await this.remoteSyncConfig();
    } catch (error) {
      this.logger.warn('[Sync Manager] get sync config failed:', error);
      return false;
    }
    if (generation !== this.syncPathOperationGeneration) return [];
    const remote = typeof config?.sync_path === 'string' ? config.sync_path : '';
    if (!remote) return false;
    const accepted = await this.ask({
      windowId: SYNC_PATH_WINDOW_IDS.hasOldSpace,
      title: this.t('recoverSyncPathTitle'),
      content: this.t('recoverSyncPathContent'),
      okText: this.t('recoverSyncPathConfirm'),
      cancelText: this.t('recoverSyncPathCancelAndChooseAnother'),
    });
    if (generation !== this.syncPathOperationGeneration) return [];
    if (!accepted) return false;
    this.updateDeviceNotificationId(config?.device_notification_id);
    // The page is only told the path; applying it takes a further request. A folder that is gone
    // opens the sync error window and gives an empty list.
    if (await pathExists(remote)) return [remote];
    this.openSyncErrorWindow();
    return [];
  }

  /** The system dialog with the page's own options; with `isSyncPath` each choice gets the sync folder's name. */
  async selectPath(dialogOptions: unknown, options?: unknown): Promise<string[]> {
    let result: OpenDialogReturnValue;
    try {
      result = await this.engine.shell.dialog.showOpenDialog(
        (isRecord(dialogOptions) ? dialogOptions : {}) as OpenDialogOptions,
      );
    } catch (error) {
      this.logger.warn('[Sync Manager] simple select local path dialog failed:', error);
      return [];
    }
    this.logger.info('[Sync Manager] simple-select-local-path-result', result);
    if (!result || result.canceled || !Array.isArray(result.filePaths) || result.filePaths.length === 0)
      return [];
    const chosen = result.filePaths.filter((p): p is string => typeof p === 'string' && p !== '');
    return isRecord(options) && options.isSyncPath
      ? chosen.map((p) => this.pathApi.join(p, this.syncManager.LocalSyncFolderName))
      : chosen;
  }

  /** A page's check of folders it offers; with `isSyncPath` the first becomes an empty folder. */
  async newCheckSyncPathExits(paths: unknown, options?: unknown): Promise<boolean> {
    const list = Array.isArray(paths) ? paths : [];
    // The empty list is refused explicitly, because every() is true for an empty list and the code
    // below relies on a first folder.
    if (list.length === 0 || !list.every((p) => isAcceptablePagePath(p, this.platform))) {
      this.logger.warn('[Sync Manager] validate sync path refused a list that is not of absolute folders');
      return false;
    }
    const folders = list as string[];
    // Called without an operation, so it cannot return early as stale and a page's check does not
    // disturb a folder choice in progress.
    const answer = await this.getScatteredSyncLocalPath();
    if (!isUsableScatteredAnswer(answer)) {
      this.showScatteredSyncPathQueryFailure(answer);
      return false;
    }
    const stored = this.storedSyncPath();
    const scattered = scatteredPathsOf(answer);
    let reason: string | undefined;
    // Goes through the whole list, and a later refused folder replaces the reason of an earlier
    // one, so a single alert is shown. For one folder the installation folder is tested first,
    // then the user-data folder, then the synced folders.
    for (const folder of folders) {
      if (this.overlaps(folder, this.installationFolder())) reason = 'validAppPath';
      else if (this.overlaps(folder, this.userDataFolder())) reason = 'validUserDataPath';
      else if ((stored && this.overlaps(stored, folder)) || scattered.some((p) => this.overlaps(p, folder)))
        reason = 'validSyncedPath';
    }
    if (reason) {
      void this.showSyncAlert(this.t(reason), this.t('invalidSyncPathTitle'));
      return false;
    }
    const first = folders[0];
    if (isRecord(options) && options.isSyncPath) {
      // Asked before anything is moved; a refusal leaves the existing folder where it is.
      if ((await pathExists(first)) && !(await this.confirmExistingFolder())) return false;
      return this.createOfferedFolder(first);
    }
    // Reached for folders that are not to become the main sync folder: the first is measured
    // against the file limit, and the reason given by the check is shown, or a general text when
    // there is none.
    const limits = await checkFolderLimits(
      first,
      SYNC_FOLDER_FILE_LIMIT,
      undefined,
      this.syncManager.translate,
    );
    if (!limits.pass) {
      void this.showSyncAlert(limits.reason || this.t('validError'), this.t('invalidSyncPathTitle'));
      return false;
    }
    return true;
  }

  /**
   * Works on the disk alone: the stored sync folder and the settings stay as they are.
   */
  private async createOfferedFolder(folder: string): Promise<boolean> {
    if (await pathExists(folder)) {
      try {
        await renamePath(folder, folder, this.getRenameFolderSuffix());
      } catch (error) {
        this.logger.error('[Index] rename sync path error:', error, (error as NodeJS.ErrnoException)?.code);
        return this.ask({
          windowId: SYNC_PATH_WINDOW_IDS.renamePathFail,
          title: this.t('renameFailedTitle'),
          content: this.t('renameSyncFolderFailedContent'),
          okText: this.t('confirmAction'),
          cancelText: this.t('cancelAction'),
        });
      }
    }
    try {
      // Not recursive: a missing parent or a name taken again since the move makes it fail, which
      // the page sees as false.
      await fs.mkdir(folder);
      return true;
    } catch (error) {
      this.logger.error('[Index] sync path access denied', error);
      return false;
    }
  }

  /**
   * The entry point of "syncManager:checkSyncpathExits": a main sync folder a page submits. The page
   * names the folder only: its drive facts are the client's own, the folder passes every check the
   * folder dialog makes (and, connecting, the stored folder's overlap too), and it is applied only
   * after the user confirms that very folder. A refused folder gets the dialog's alert or confirm.
   * A folder dialog still open is superseded.
   */
  async submitSyncPath(
    syncPath: unknown,
    pathInfo: unknown,
    isConnect: unknown,
    source?: WebContents,
  ): Promise<boolean> {
    const operation = this.startSyncPathOperation(source);
    // The values come from a page and are of unknown type, so nothing but a real true selects
    // connecting; a string such as "true" means a new folder.
    const connecting = isConnect === true;
    if (!isAcceptablePagePath(syncPath, this.platform)) {
      this.logger.warn('[Sync Manager] submitted sync path refused: not an absolute folder path');
      this.invalidateSyncPathOperation(operation, 'invalid-path');
      return false;
    }
    // Normalised once, so the path that is checked, shown to the user and applied is the same
    // text. On a POSIX platform, for instance, /home/u/Sync/ becomes /home/u/Sync, which also lets
    // it equal the stored path when both are resolved.
    const target = this.pathApi.resolve(syncPath);
    this.logger.info(
      '[Sync Manager] submitted sync path. operationId=%s, isConnect=%s, syncPath=%s, pageSaysFAT32=%s',
      operation.id,
      String(connecting),
      target,
      String(isRecord(pathInfo) && pathInfo.isFAT32Disk === true),
    );
    // For a new folder checkSyncPathExits compares with the stored folder itself and allows the
    // one that has vanished. The connecting route has no such comparison further on, so it is made
    // here.
    if (connecting) {
      const stored = this.storedSyncPath();
      if (stored && this.overlaps(stored, target)) {
        this.logger.info('[Sync Manager] sync path overlaps with existing synced path: %s', target);
        void this.showSyncAlert(this.t('validSyncedPath'), this.t('invalidSyncPathTitle'));
        this.invalidateSyncPathOperation(operation, 'path-overlap');
        return false;
      }
    }
    // Passed as a function so that the question comes after the checks have accepted the folder; a
    // refused folder does not lead to a confirmation first.
    return this.checkAndDispatch(target, connecting, operation, () =>
      this.confirmSubmittedSyncPath(target, operation),
    );
  }

  /**
   * Ends the operation itself when the user declines, so the callers of beforeApply simply return
   * false. Staleness is tested first: an answer given after a newer operation began is neither
   * logged as declined nor acted on.
   */
  private async confirmSubmittedSyncPath(target: string, operation: SyncPathOperation): Promise<boolean> {
    const accepted = await this.ask({
      windowId: SYNC_PATH_WINDOW_IDS.submittedSyncPath,
      title: this.t('syncPathTitle'),
      content: this.t('confirmSubmittedSyncPath', { SYNC_PATH: pathForDialog(target) }),
      okText: this.t('confirmAction'),
      cancelText: this.t('cancelAction'),
    });
    if (!this.isSyncPathOperationCurrent(operation)) return false;
    if (!accepted) {
      this.logger.info('[Sync Manager] submitted sync path declined: %s', target);
      this.invalidateSyncPathOperation(operation, 'submission-declined');
      return false;
    }
    return true;
  }
}
