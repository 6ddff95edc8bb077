// Trouble the user has to see: the engine process's health (a notice in the tab strip after repeated
// failures, a dialog that offers a restart, several engines at once), the Windows sync service's health
// (once per failing period), the engine's failed items (recorded in the sync log, prompted about in
// batches, plan limits passed on to the pages), and opening the local folder of a failed item.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Channels } from '../../common/ipc/channels';
import { addressForLog, isWebUrl, parseUrl } from '../../common/url-policy';
import { syncReasonText } from '../i18n/sync-reason';
import { fireAndForget, isRecord, itemNameOf, type SyncHandlerOwner } from './sync-handler-owner';
import type { ChildProcessHealthType, SyncMessage } from './sync-runtime-owner';

/**
 * Matched by exact string in handleErrorItemTask, whether or not the item is marked as a conflict.
 * A code missing from this list is never passed on to the pages.
 */
export const PLAN_LIMIT_ERROR_CODES: readonly string[] = [
  'lite_plan_download_traffic_limit',
  'admin_lite_plan_download_traffic_limit',
  'admin_lite_plan_exceed_space_limit',
  'lite_plan_exceed_space_limit',
];
/**
 * Decides which of the two batches a conflict joins: this code goes to the renamed files, any
 * other to the conflict files.
 */
export const DUPLICATE_NAME_REASON = 'duplicate_resource_name';
/** Prompts come at once while the client is this young (ms of process uptime)... */
export const ERROR_PROMPT_IMMEDIATE_UPTIME_MS = 60_000;
/** ...and later wait until this long passes without a new item of the same kind. */
export const ERROR_PROMPT_DEBOUNCE_MS = 20_000;
/** The configuration key of the sync service's troubleshooting page. */
export const SYNC_SERVICE_HELP_URL_KEY = 'syncServiceHelpUrl';
/**
 * Counts failures since the last recovery or runtime stop, whatever time lies between them.
 */
export const HEALTH_NOTICE_THRESHOLD = 3;

/**
 * The type can be set while visible is false: a runtime stop hides the notice but keeps the type.
 */
export interface SyncHealthNoticeState {
  visible: boolean;
  type: ChildProcessHealthType | undefined;
}

/**
 * The fields come from an engine message and are unchecked, hence unknown. Code that uses one has
 * to test its type or value first.
 */
export interface SyncErrorItem {
  error_message?: unknown;
  is_conflict?: unknown;
  local_path?: unknown;
  [field: string]: unknown;
}

export interface SyncErrorHandlerOptions {
  /** Milliseconds the client process has run. */
  uptimeMs?: () => number;
}

/**
 * process.uptime() counts in seconds, so 42.5 becomes 42,500 ms.
 */
const processUptimeMs = (): number => process.uptime() * 1000;

export class SyncErrorHandler {
  /**
   * Items wait here from the message that brought them until the flush that prompts about them.
   * The flush swaps in a new array, so a batch already taken is not changed by later messages.
   */
  conflictFiles: SyncErrorItem[] = [];
  renamedFiles: SyncErrorItem[] = [];
  /**
   * Undefined means no timer is waiting. The two kinds have separate timers, so activity in one
   * does not delay the other.
   */
  conflictFilesTimer: unknown;
  renamedFilesTimer: unknown;
  syncHealthErrorCount = 0;
  syncHealthErrorShown = false;
  /**
   * Survives destroy(), so the detail dialog can still be opened for the last kind of trouble
   * after the runtime has stopped.
   */
  syncHealthErrorType: ChildProcessHealthType | undefined;
  /**
   * Set by the first error of a failing period and cleared by a recovery or a runtime stop; while
   * it is set, further errors are ignored.
   */
  syncServiceErrorShown = false;
  private readonly uptimeMs: () => number;

  constructor(
    readonly syncManager: SyncHandlerOwner,
    options: SyncErrorHandlerOptions = {},
  ) {
    this.uptimeMs = options.uptimeMs ?? processUptimeMs;
  }

  private t(key: string, values?: Record<string, unknown>): string {
    return this.syncManager.translate(key, values);
  }

  // ---- restart and help ------------------------------------------------------------------------

  async relaunchClient(): Promise<void> {
    const { coreEngine, logger } = this.syncManager;
    // Starts as false so that an exception counts as not ready. Only an exact true from the
    // preparation lets the restart go on; otherwise the client keeps running.
    let ready = false;
    try {
      ready = (await coreEngine.prepareForAppQuit()) === true;
    } catch (error) {
      logger.error('[Sync Manager] quit preparation before the restart failed:', error);
    }
    if (!ready) {
      logger.warn('[Sync Manager] restart skipped: the quit preparation did not finish');
      return;
    }
    // The relaunch has to be requested before the exit, since code after the exit cannot be relied
    // on to run.
    coreEngine.shell.app.relaunch();
    coreEngine.shell.app.exit();
  }

  async openSyncServiceHelp(): Promise<void> {
    const { coreEngine, logger } = this.syncManager;
    const configured = coreEngine.configuration.getConfig(SYNC_SERVICE_HELP_URL_KEY, '');
    const url = parseUrl(configured);
    // Only a web page goes to the system browser; a configured file or program address does not.
    if (!url || !isWebUrl(url)) {
      // The configured value is logged through addressForLog rather than as it stands, as it may
      // be anything.
      logger.warn('[Sync Manager] sync service help page not opened: %s', addressForLog(configured));
      return;
    }
    try {
      await coreEngine.shell.shell.openExternal(url.href);
    } catch (error) {
      logger.warn('[Sync Manager] open sync service help page failed:', error);
    }
  }

  // ---- engine health ----------------------------------------------------------------------------

  async showChildProcessHealthDialog(type: ChildProcessHealthType): Promise<void> {
    // The several-engines case differs in its button and its outcome: restarting this client would
    // not close the others, so confirming just closes the dialog.
    const multiple = type === 'multipleSmartSync';
    // Window id and text keys are built from the type: smartSync gives sync_smartSync_error and
    // syncManager:smartSyncErrorNoticeTitle. A new type therefore needs matching translations.
    const confirmed = await this.syncManager.coreEngine.noticeManager.confirm({
      windowId: `sync_${type}_error`,
      title: this.t(`syncManager:${type}ErrorNoticeTitle`),
      content: this.t(`syncManager:${type}ErrorNoticeContent`),
      okText: this.t(multiple ? 'syncManager:confirmAction' : 'syncManager:restartClientNow'),
      cancelText: this.t('syncManager:cancelAction'),
    });
    if (confirmed === true && !multiple) await this.relaunchClient();
  }

  getChildProcessHealthNoticeState(): SyncHealthNoticeState {
    return { visible: this.syncHealthErrorShown, type: this.syncHealthErrorType };
  }

  /**
   * A valid type from the caller wins; anything else falls back on the stored one. If that is
   * unset too, for instance after a recovery, the call resolves without a dialog.
   */
  openChildProcessHealthDetail(type?: unknown): Promise<void> {
    const wanted = type === 'smartSync' || type === 'multipleSmartSync' ? type : this.syncHealthErrorType;
    if (wanted !== 'smartSync' && wanted !== 'multipleSmartSync') return Promise.resolve();
    return this.showChildProcessHealthDialog(wanted);
  }

  private sendHealthNotice(): void {
    this.syncManager.broadcastSyncHealthNotice(this.getChildProcessHealthNoticeState());
  }

  /**
   * Keeps the notice state and broadcasts changes of it. A recovery resets everything and is
   * broadcast even if nothing was showing. Several engines show at once without touching the
   * count. Plain failures show from the third on, or at once if a notice is already visible, in
   * which case only its type changes.
   */
  handleChildProcessHealth(type: ChildProcessHealthType): void {
    if (type === 'recover') {
      this.syncHealthErrorCount = 0;
      this.syncHealthErrorShown = false;
      this.syncHealthErrorType = undefined;
      this.sendHealthNotice();
      return;
    }
    if (type === 'multipleSmartSync') {
      // Repeated reports of the same state must not send the notice again or open a second dialog.
      if (this.syncHealthErrorShown && this.syncHealthErrorType === type) return;
      this.syncHealthErrorShown = true;
      this.syncHealthErrorType = type;
      this.sendHealthNotice();
      // The dialog waits for the user, so it runs in the background and the health report returns
      // at once.
      fireAndForget(this.syncManager.logger, 'health dialog', () => this.showChildProcessHealthDialog(type));
      return;
    }
    // Counted even while a notice shows. After a several-engines report, a first failure makes the
    // count 1 and still switches the visible notice to its own type, without waiting for three.
    this.syncHealthErrorCount += 1;
    if (this.syncHealthErrorShown) {
      if (this.syncHealthErrorType !== type) {
        this.syncHealthErrorType = type;
        this.sendHealthNotice();
      }
      return;
    }
    // A single failed check may be a hiccup; the user opens the dialog from the notice.
    if (this.syncHealthErrorCount >= HEALTH_NOTICE_THRESHOLD) {
      this.syncHealthErrorShown = true;
      this.syncHealthErrorType = type;
      this.sendHealthNotice();
    }
  }

  // ---- sync service health ----------------------------------------------------------------------

  handleSyncServiceHealthError(): void {
    if (this.syncServiceErrorShown) return;
    // Set before anything is shown, so a second error arriving while the dialog is open returns
    // above.
    this.syncServiceErrorShown = true;
    const { coreEngine, logger } = this.syncManager;
    const title = this.t('syncManager:syncServiceErrorTitle');
    const content = this.t('syncManager:syncServiceErrorContent');
    // Shared by the notification's click, which cannot wait for a promise; fireAndForget takes the
    // outcome instead.
    const openHelp = () => fireAndForget(logger, 'sync service help', () => this.openSyncServiceHelp());
    coreEngine.noticeManager.systemAlert({ title, content, onClick: openHelp });
    // The dialog is a second route to the same page. It runs apart from the notification, so an
    // unanswered dialog holds nothing up.
    fireAndForget(logger, 'sync service error dialog', async () => {
      const confirmed = await coreEngine.noticeManager.confirm({
        windowId: 'sync_service_error',
        title,
        content,
        okText: this.t('syncManager:viewSolution'),
        cancelText: this.t('syncManager:cancelAction'),
      });
      if (confirmed === true) await this.openSyncServiceHelp();
    });
  }

  handleSyncServiceRecovered(): void {
    this.syncServiceErrorShown = false;
  }

  // ---- failed items ---------------------------------------------------------------------------

  translateSyncErrorCode(code: unknown): string {
    return syncReasonText(code);
  }

  /**
   * Titled with the item's name so the user can tell which one failed; without a usable name the
   * label of the open action stands in.
   */
  showOpenLocalFailedNotification(itemPath: string): void {
    const name = typeof itemPath === 'string' ? itemNameOf(itemPath) : '';
    this.syncManager.coreEngine.noticeManager.systemAlert({
      title: name || this.t('transform:tableAction.openLocal'),
      content: this.t('transform:localOpenFailedPleaseRetry'),
    });
  }

  /** The nearest existing ancestor of a path (the root counts), or "". */
  async findExistingParentPath(itemPath: string): Promise<string> {
    // Starts at the parent, since the caller has already found the item itself missing. For
    // /s/Team/gone/x.txt with only /s/Team present, it tries /s/Team/gone and then returns
    // /s/Team.
    let current = path.dirname(itemPath);
    for (;;) {
      try {
        await fs.access(current);
        return current;
      } catch {
        const parent = path.dirname(current);
        // The root is its own parent. Without this test the loop would never end when even the
        // root cannot be accessed, such as on a drive that is gone.
        if (parent === current) return '';
        current = parent;
      }
    }
  }

  async openLocalFolder(folder: string, itemPath: string): Promise<void> {
    const { coreEngine, logger } = this.syncManager;
    // openPath resolves with an error text instead of rejecting, so the result must be checked; a
    // catch alone would miss the failure.
    const error = await coreEngine.shell.shell.openPath(folder);
    if (error) {
      logger.warn(
        '[Sync Manager] open local folder failed: sourcePath=%s localFolderPath=%s error=%s',
        itemPath,
        folder,
        error,
      );
      this.showOpenLocalFailedNotification(itemPath);
    }
  }

  /**
   * Takes an unknown because the path comes straight from an engine item. An existing item is
   * revealed, a missing one leads to its nearest existing folder, and every failure ends in a
   * notification rather than a rejection.
   */
  async openLocalErrorFolder(itemPath: unknown): Promise<void> {
    const { coreEngine, logger } = this.syncManager;
    const given = typeof itemPath === 'string' ? itemPath : '';
    if (!given) {
      logger.warn('[Sync Manager] open local error folder skipped because local path is empty');
      this.showOpenLocalFailedNotification('');
      return;
    }
    try {
      const normalized = path.normalize(given);
      // Turns the rejection for a missing file into false, so that it leads to the parent search
      // and not to the catch below.
      const exists = await fs.access(normalized).then(
        () => true,
        () => false,
      );
      if (exists) {
        coreEngine.shell.shell.showItemInFolder(normalized);
        // The reveal alone leaves the folder closed there.
        if (coreEngine.shell.host.platform === 'darwin') {
          await this.openLocalFolder(path.dirname(normalized), normalized);
        }
        return;
      }
      const parent = await this.findExistingParentPath(normalized);
      if (parent) {
        logger.warn(
          '[Sync Manager] local error path is missing, opening existing parent: localPath=%s parentPath=%s',
          normalized,
          parent,
        );
        await this.openLocalFolder(parent, normalized);
        return;
      }
      logger.warn('[Sync Manager] local error path and parent paths are missing: path=%s', normalized);
      this.showOpenLocalFailedNotification(normalized);
    } catch (error) {
      logger.warn('[Sync Manager] open local error folder failed: path=%s error=%o', given, error);
      this.showOpenLocalFailedNotification(given);
    }
  }

  // ---- prompts ------------------------------------------------------------------------------------

  getErrorPromptDelayMs(): number {
    // The limit is inclusive: 60,000 ms still gives 0, while 60,001 gives 20,000. The age is read
    // at each scheduling, so the delay changes while the client runs.
    return this.uptimeMs() <= ERROR_PROMPT_IMMEDIATE_UPTIME_MS ? 0 : ERROR_PROMPT_DEBOUNCE_MS;
  }

  /**
   * Returns undefined so that callers can cancel and clear their field in one assignment, leaving
   * no stale handle behind.
   */
  private cancelTimer(handle: unknown): undefined {
    if (handle !== undefined) this.syncManager.clock.clearTimeout(handle);
    return undefined;
  }

  /**
   * Restarts the wait at each call, so a steady stream of conflicts yields one prompt after it
   * pauses. Even a delay of 0 goes through the clock rather than prompting inside the message
   * handler.
   */
  scheduleConflictFilesPrompt(): void {
    this.conflictFilesTimer = this.cancelTimer(this.conflictFilesTimer);
    this.conflictFilesTimer = this.syncManager.clock.setTimeout(
      () => this.flushConflictFilesPrompt(),
      this.getErrorPromptDelayMs(),
    );
  }

  scheduleRenamedFilesPrompt(): void {
    this.renamedFilesTimer = this.cancelTimer(this.renamedFilesTimer);
    this.renamedFilesTimer = this.syncManager.clock.setTimeout(
      () => this.flushRenamedFilesPrompt(),
      this.getErrorPromptDelayMs(),
    );
  }

  private openFolderOf(item: SyncErrorItem | undefined): void {
    fireAndForget(this.syncManager.logger, 'open local error folder', () =>
      this.openLocalErrorFolder(item?.local_path),
    );
  }

  flushConflictFilesPrompt(): void {
    // Also cancels a timer still waiting when the flush is called directly. In a normal run the
    // timer has just fired and this clears its handle.
    this.conflictFilesTimer = this.cancelTimer(this.conflictFilesTimer);
    const items = this.conflictFiles;
    // Emptied before the dialog opens: conflicts that arrive while the user is deciding form a
    // batch of their own.
    this.conflictFiles = [];
    if (items.length === 0) return;
    // The newest item speaks for the batch: it supplies the reason in the text and the folder that
    // is opened. The other items appear only in the count.
    const last = items[items.length - 1];
    const conflictReason = this.translateSyncErrorCode(last?.error_message);
    const content =
      items.length === 1
        ? this.t('syncManager:fileUnableToSyncContent', { conflictReason })
        : this.t('syncManager:multiFilesUnableToSyncContent', { conflictReason, count: items.length });
    const title = this.t('syncManager:unableToSync');
    const m = this.syncManager;
    fireAndForget(m.logger, 'conflict prompt', async () => {
      // The time in the window id sets this prompt apart from a conflict prompt of an earlier
      // moment that may still be open.
      const confirmed = await m.coreEngine.noticeManager.confirm({
        windowId: `sync_conflict_files_${m.clock.now()}`,
        title,
        content,
        okText: this.t('transform:tableAction.openLocal'),
        cancelText: this.t('syncManager:cancelAction'),
        width: 520,
        height: 220,
      });
      if (confirmed === true) await this.openLocalErrorFolder(last?.local_path);
    });
    m.showSyncNotification({ title, content, onClick: () => this.openFolderOf(last) });
  }

  /**
   * Works like the conflict flush but shows a notification alone, with a fixed text that gives
   * neither reason nor count.
   */
  flushRenamedFilesPrompt(): void {
    this.renamedFilesTimer = this.cancelTimer(this.renamedFilesTimer);
    const items = this.renamedFiles;
    this.renamedFiles = [];
    if (items.length === 0) return;
    const last = items[items.length - 1];
    this.syncManager.showSyncNotification({
      title: this.t('syncManager:syncRenameFailTitle'),
      content: this.t('syncManager:syncRenameFailContent'),
      onClick: () => this.openFolderOf(last),
    });
  }

  handleTransformErrorAction(code: string): void {
    this.syncManager.broadcastToSyncViews(Channels.syncManager.transformError.name, code);
  }

  /**
   * Records the items first, then sorts them into prompts and plan limits. One message can feed
   * both batches and report a limit as well.
   */
  async handleErrorItemTask(message: SyncMessage): Promise<void> {
    const m = this.syncManager;
    m.logger.info('[Sync Manager] sync error logs:', message);
    const list = Array.isArray(message.error_items) ? (message.error_items as unknown[]) : [];
    if (list.length === 0) return;
    try {
      // A failure to record is only logged: the user should still be prompted about the items.
      await m.syncLogStore.updateErrorItems(message);
    } catch (error) {
      m.logger.warn('[Sync Manager] recording sync error items failed:', error);
    }
    m.broadcastSyncLogData();

    const renamed: SyncErrorItem[] = [];
    const conflicts: SyncErrorItem[] = [];
    const limits: string[] = [];
    for (const item of list) {
      // Entries that are not records are skipped one by one, so a malformed entry does not cost
      // the rest of the message.
      if (!isRecord(item)) continue;
      const reason = item.error_message;
      if (item.is_conflict === true) {
        (reason === DUPLICATE_NAME_REASON ? renamed : conflicts).push(item);
      }
      // Separate from the conflict test above, so an item that is both is prompted about and
      // reported as a limit.
      if (typeof reason === 'string' && PLAN_LIMIT_ERROR_CODES.includes(reason)) limits.push(reason);
    }
    if (renamed.length > 0) {
      this.renamedFiles.push(...renamed);
      this.scheduleRenamedFilesPrompt();
    }
    if (conflicts.length > 0) {
      this.conflictFiles.push(...conflicts);
      this.scheduleConflictFilesPrompt();
    }
    // One code per message is enough for the pages; with two different limits in the list, the
    // earlier item decides.
    if (limits.length > 0) this.handleTransformErrorAction(limits[0]!);
  }

  /** The manager stops its runtime: pending prompts go; the health type stays, nothing is sent. */
  destroy(): void {
    // Timers and lists go together: a list left behind would be added to the first prompt after
    // the runtime starts again.
    this.conflictFilesTimer = this.cancelTimer(this.conflictFilesTimer);
    this.renamedFilesTimer = this.cancelTimer(this.renamedFilesTimer);
    this.conflictFiles = [];
    this.renamedFiles = [];
    // With the count and both flags cleared, the next run needs three new failures for a notice,
    // and its first service error is shown again.
    this.syncHealthErrorCount = 0;
    this.syncHealthErrorShown = false;
    this.syncServiceErrorShown = false;
  }
}
