// The local editor: a tab asks to edit a cloud file with a local application; the editor finds or
// downloads a local copy, has the sync engine hold a force lock on the file while it is opened, opens
// it and tells the tab how far it got; then it looks at the copy every few seconds and uploads each
// save as a new version while the engine holds the file, or copies it to the desktop when the cloud
// cannot take it. It owns a transfer manager of its own for edited files, the edit sessions, and a
// daily clean of its temporary folders. The engine's locks (edit-locks.ts) and the watching and
// uploading of saves (save-uploads.ts) are its parts in files of their own.

import fs from 'node:fs';
import path from 'node:path';
import { Channels } from '../../common/ipc/channels';
import type { ToastMessage, TransformProgressTuple, TransformTask } from '../../common/transfer';
import { mainI18n } from '../i18n';
import { LocalPreviewManager } from '../local-preview/local-preview-manager';
import { createLogger, LogId, type Logger } from '../logging';
import {
  CANCEL_ACTION,
  CANCEL_KEY,
  DEFAULT_KEY,
  ERROR_KEY,
  EXECUTABLE_FILE_NOT_SUPPORTED_ERROR,
  LOCAL_EDIT_PREFIX,
  ONLINE_EDIT_TEMP_CLEAN_INTERVAL_MS,
  ONLINE_EDIT_TEMP_EXPIRE_MS,
  OPEN_KEY,
  PERMISSION_DENIED_CODE,
  PREPARING_KEY,
  TEXT_CANCELLED,
  TEXT_DOWNLOAD_FAILED,
  TEXT_EDIT_FAILED,
  TEXT_OPENING,
  TEXT_PREPARING,
} from './constants';
import { buildLocalEditCacheMeta, findReusableLocalEditCache, writeLocalEditCacheMeta } from './edit-cache';
import { EditLocks, type AutoLockUpdate, type OpenedFilesUpdate, type OpeningLockWait } from './edit-locks';
import { hasFinishTime, isRecord, plainDownloadPath, taskError } from './editor-records';
import {
  realEditorClock,
  type EditorClock,
  type EditorTransform,
  type LocalEditCacheSeam,
  type LocalEditGate,
  type LocalEditorEngine,
  type LocalPreviewSeam,
} from './engine';
import { IPGuardRiskGuard } from './ip-guard';
import { LocalEditorIPCHandler } from './local-editor-ipc-handler';
import { openFileForEdit } from './open-for-edit';
import { SaveUploads } from './save-uploads';
import { LocalEditSessionStore, type OpenedLocalFile } from './session';
import {
  clearExpiredLocalEditTempFiles,
  getEditDownloadDir,
  getEncryptedEditDownloadDir,
  getEncryptedEditTempPath,
  getFileHash,
  isPathInsideFolder,
  isSafeFileName,
  LOCAL_EDIT_ENCRYPTED_FOLDER,
  LOCAL_EDIT_TEMP_FOLDER,
} from './temp-files';

// The sync engine's start-up record names the temporary folder by this constant.
export { LOCAL_EDIT_ENCRYPTED_FOLDER, LOCAL_EDIT_TEMP_FOLDER };

/**
 * The same type the session store builds, exported under the name that the contract and its
 * callers use.
 */
export type OpenedFile = OpenedLocalFile;
export type { AutoLockUpdate, OpenedFilesUpdate, OpeningLockWait };

/** What the core engine, the quit guard and the proxy manager use of the local editor. */
export interface LocalEditorContract {
  /**
   * Answers from the session store at the moment of the call, so a caller that needs current data
   * asks again instead of keeping the list.
   */
  getOpenedFiles(): OpenedFile[];
  updateProxy(): void;
  destroy(): void;
}

/**
 * Each field replaces one collaborator that the constructor would otherwise build from the core
 * engine. A field left out falls back on its own, so one seam can be swapped while the others keep
 * their defaults.
 */
export interface LocalEditorOptions {
  logger?: Logger;
  clock?: EditorClock;
  /** The IP-guard gate; the risk check with the process-wide detector by default. */
  gate?: LocalEditGate;
  /** The reuse cache of earlier downloads; the records in the editor's temporary folders by default. */
  cache?: LocalEditCacheSeam;
  /** Opens a copy in its local application; answers an error text, empty on success. */
  openFileForEdit?: (file: string) => Promise<string>;
  /** The desktop folder that saves which cannot reach the cloud are copied to. */
  desktopDir?: () => string | undefined;
  /** The preview manager; the local preview over the editor's transfer manager by default. */
  preview?: (editor: LocalEditor) => LocalPreviewSeam;
  /** The editor's transfer manager; the core engine's factory by default. */
  createTransform?: (
    engine: LocalEditorEngine,
    option: Parameters<LocalEditorEngine['services']['transform']>[1],
  ) => EditorTransform;
}

/**
 * One instance serves all files, and the session in the store, keyed by file id, is the state the
 * methods share. An edit request runs from editFile through one of four sources of a copy to
 * openAndFollow. The download source is split in two: downloadAndEditFile starts the task, and
 * completeDownload resumes when the transfer manager reports the end.
 */
export class LocalEditor implements LocalEditorContract {
  readonly logger: Logger;
  readonly ipcHandler: LocalEditorIPCHandler;
  readonly store: LocalEditSessionStore;
  /**
   * Undefined after destroy and for a moment inside resetTransform, so users of it go through
   * optional access or, like dispatchDownload, treat a missing manager as a failed download.
   */
  transform: EditorTransform | undefined;
  localPreviewManager: LocalPreviewSeam | undefined;
  readonly ipGuardRiskGuard: LocalEditGate;
  /**
   * Handle of the next scheduled clean, kept so that destroy can cancel it.
   */
  tempCleanTimer: unknown;
  readonly locks: EditLocks;
  readonly saves: SaveUploads;

  readonly clock: EditorClock;
  private readonly cache: LocalEditCacheSeam;
  private readonly openFile: (file: string) => Promise<string>;
  private readonly createTransform: LocalEditorOptions['createTransform'];
  readonly desktopDir: () => string | undefined;
  /**
   * Set once by destroy and not reset; it stops the clean loop from scheduling itself again.
   */
  private destroyed = false;

  constructor(
    readonly coreEngine: LocalEditorEngine,
    options: LocalEditorOptions = {},
  ) {
    // The order of assignments matters: the logger and clock come first because later defaults use
    // them, and the transfer manager comes after the store because its events look up sessions.
    this.logger = options.logger ?? createLogger(LogId.LOCAL_EDITOR);
    this.clock = options.clock ?? realEditorClock;
    this.ipGuardRiskGuard = options.gate ?? new IPGuardRiskGuard(coreEngine, this.logger);
    // The default reads the user data folder and the clock inside the call, so each search works
    // with the current time instead of the time of construction.
    this.cache = options.cache ?? {
      findReusableLocalEditCache: (request) =>
        findReusableLocalEditCache(request, {
          userData: this.userData(),
          now: () => this.clock.now(),
          logger: this.logger,
        }),
      writeLocalEditCacheMeta,
    };
    this.openFile =
      options.openFileForEdit ??
      ((file) => openFileForEdit(file, { openDefault: (f) => coreEngine.shell.shell.openPath(f) }));
    this.desktopDir = options.desktopDir ?? (() => coreEngine.shell.app.getPath('desktop'));
    this.createTransform = options.createTransform;
    // The locks, the saves and the IPC handler receive the editor while its store, transfer
    // manager and preview manager are still unset. Their constructors may keep the reference but
    // cannot use those fields yet.
    this.locks = new EditLocks(this);
    this.saves = new SaveUploads(this);
    this.ipcHandler = new LocalEditorIPCHandler(this);
    this.store = new LocalEditSessionStore((handle) => this.clock.clearTimeout(handle));
    this.transform = this.initTransform(options.createTransform);
    // The preview gets a function and not the manager itself, so after resetTransform it reaches
    // the new manager and not the destroyed one.
    this.localPreviewManager = options.preview
      ? options.preview(this)
      : new LocalPreviewManager(coreEngine, () => this.transform, this.logger);
    this.startTempClean();
  }

  // ---- the transfer manager and its events --------------------------------------------------------

  private initTransform(create: LocalEditorOptions['createTransform']): EditorTransform {
    const option = {
      scenario: 'online_edit' as const,
      // The handler is async but nobody awaits this callback, so a rejection is caught and logged
      // here; otherwise it would surface as an unhandled rejection.
      onTransformStatusChange: (taskId: number, task: TransformTask) =>
        void this.onTransformStatusChange(taskId, task).catch((error: unknown) =>
          this.logger.error('[Local Editor] transfer status handling failed:', error),
        ),
      onTransformProgressChange: (tuple: TransformProgressTuple) => this.onTransformProgressChange(tuple),
    };
    // The engine's own factory answers a wider type, hence the cast; a factory from the options
    // already answers the editor's type.
    const transform = create
      ? create(this.coreEngine, option)
      : (this.coreEngine.services.transform(this.coreEngine, option) as EditorTransform);
    transform.init();
    return transform;
  }

  /**
   * Takes the events of previews and edits alike, as both run over one manager. The preview is
   * asked first and ends the handling by answering true. What remains is matched to a session by
   * the file's server id, then routed to the download or the upload side.
   */
  async onTransformStatusChange(taskId: number, task: TransformTask): Promise<void> {
    const preview = this.localPreviewManager;
    if (preview && (await preview.handleTransformStatusChange(taskId, task))) return;
    const download = isRecord(task.downloadFile) ? task.downloadFile : undefined;
    const upload = isRecord(task.uploadFile) ? task.uploadFile : undefined;
    const item = download ?? upload;
    // A missing or non-numeric id becomes 0 instead of NaN, so the lookup below has a plain number
    // to work with.
    const fileId = item ? Number(item.serverId) || 0 : 0;
    const sha1 = item && typeof item.sha1 === 'string' ? item.sha1 : '';
    const localPath = item && typeof item.localPath === 'string' ? item.localPath : '';
    const session = this.store.get(fileId);
    this.logger.info(
      '[Local Editor] transfer status:',
      taskId,
      task.status,
      'file',
      fileId,
      'session',
      !!session,
    );
    if (!item) return;
    // The flags change only on the first running event. The task id is stored for downloads alone,
    // because cancelEditFile needs it to stop the transfer, while an upload in progress cannot be
    // cancelled there.
    if (task.status === 'running' && session) {
      if (download && !session.downloading) session.update({ taskId, downloading: true });
      if (!download && upload && !session.uploading) session.update({ uploading: true });
    }
    // Events without a finish time are only progress; both completion paths below must run at the
    // end of a task and not before.
    if (!hasFinishTime(task.finishTime)) return;
    // A task carrying both records counts as a download, matching the choice of item above.
    if (download) await this.completeDownload(fileId, localPath, taskError(task));
    else await this.saves.handleUploadComplete(fileId, sha1, taskError(task) ? task.error : undefined);
  }

  onTransformProgressChange(tuple: TransformProgressTuple): void {
    // As with status events, the preview has first claim on a tuple, and one it handles must not
    // move an edit's progress.
    if (this.localPreviewManager?.handleTransformProgress(tuple)) return;
    const info = tuple[4];
    if (!isRecord(info)) return;
    // The batch id is read as the file id, and positions 1 and 2 as loaded and total amounts.
    // dispatchDownload hands the file id over as a string with each download it starts.
    this.showDownloadProgress(Number(info.batch_id), tuple[1], tuple[2]);
  }

  // ---- page events and toasts ---------------------------------------------------------------------

  sendToTab(fileId: number, channel: string, payload: unknown): void {
    // The tab is found through the session, so a message for a file without a session is dropped
    // silently. Callers must therefore send their last messages before they remove the session.
    const tabId = this.store.get(fileId)?.tabId;
    if (!tabId) return;
    // The tab may be gone by now. A failed message is logged and swallowed so that it cannot break
    // off an edit halfway.
    try {
      this.coreEngine.windowManage.main?.sendMessageToTab?.(tabId, channel, payload);
    } catch (error) {
      this.logger.warn('[Local Editor] send to tab failed:', channel, error);
    }
  }

  /**
   * The status is either a word, 'start' or 'end', or the downloaded share as text, such as '0.25'
   * from showDownloadProgress.
   */
  sendEditStatus(fileId: number, status: string): void {
    this.sendToTab(fileId, Channels.localEditor.fileEditStatus.name, { server_id: fileId, status });
  }

  /**
   * Shows a toast in the tab of the file's session. Any message other than a close or the
   * preparing toast itself first closes the preparing toast, so a result such as an error does not
   * appear beside a loading toast that has no end of its own.
   */
  toast(message: ToastMessage): void {
    const fileId = Number(message.serverId);
    if (!this.store.get(fileId)?.tabId) return;
    const channel = Channels.notice.toastMessage.name;
    // The preparing toast is recognised by its type and its cancel action together, so a loading
    // toast without that action still closes it.
    const isPreparing = message.type === 'loading' && message.action === CANCEL_ACTION;
    if (!message.close && !isPreparing) {
      this.sendToTab(fileId, channel, {
        serverId: message.serverId,
        key: `${PREPARING_KEY}${fileId}`,
        close: true,
      });
    }
    this.sendToTab(fileId, channel, { ...message, key: message.key ?? `${DEFAULT_KEY}${fileId}` });
  }

  /**
   * The key depends on the file id alone, so the first toast, each progress text and the close
   * sent by toast all address the same one. Duration 0 goes with that: it is ended by a message
   * and not by time.
   */
  buildPreparingToast(fileId: number, content: string): ToastMessage {
    return {
      key: `${PREPARING_KEY}${fileId}`,
      serverId: fileId,
      type: 'loading',
      content,
      duration: 0,
      action: CANCEL_ACTION,
      actionData: { serverId: fileId },
      actionButtonText: this.t('transform:tableAction.cancel'),
    };
  }

  /**
   * With stays set, the toast gets duration 0 and a close button, which the failure messages use;
   * without it, neither field is sent and the page's defaults apply.
   */
  toastOf(fileId: number, prefix: string, type: ToastMessage['type'], content: string, stays = false): void {
    this.toast({
      key: `${prefix}${fileId}`,
      serverId: fileId,
      type,
      content,
      ...(stays ? { duration: 0, showCloseButton: true } : {}),
    });
  }

  t(key: string): string {
    return String(mainI18n.t(key));
  }

  /**
   * A notification is an extra beside the toast, so its failure is logged and the caller carries
   * on.
   */
  systemAlert(title: string, content: string): void {
    try {
      this.coreEngine.noticeManager.systemAlert({ title, content });
    } catch (error) {
      this.logger.warn('[Local Editor] system notification failed:', error);
    }
  }

  showEditNotification(name: string): void {
    this.systemAlert(name, this.t('localEditor:localEditNoticeContent'));
  }

  // ---- temporary folders --------------------------------------------------------------------------

  private userData(): string {
    return this.coreEngine.shell.app.getPath('userData');
  }

  private startTempClean(): void {
    // The first clean runs at once, inside the constructor, and the next is scheduled without
    // waiting for it to end. A slow or failing clean therefore does not delay or stop the daily
    // cycle.
    const run = () => {
      // A callback that still arrives after destroy neither cleans nor schedules another round.
      if (this.destroyed) return;
      void this.cleanTempFiles();
      this.tempCleanTimer = this.clock.setTimeout(run, ONLINE_EDIT_TEMP_CLEAN_INTERVAL_MS);
    };
    run();
  }

  cleanTempFiles(): Promise<void> {
    // Handed over as a function, so the cleaner can ask for the paths in use when it needs them
    // and does not depend on a list taken earlier.
    const excludePaths = (): string[] => {
      const paths: string[] = [];
      for (const [, session] of this.store.getSessionEntries()) {
        // One session can name different paths: after the prefix rename, path holds the renamed
        // copy while originPath holds the download's name. Unset ones are skipped. Without this
        // exclusion an expired copy could be deleted while it is being edited.
        for (const p of [session.path, session.originPath, session.lockedPath]) if (p) paths.push(p);
      }
      return paths;
    };
    return clearExpiredLocalEditTempFiles(this.userData(), {
      expireMs: ONLINE_EDIT_TEMP_EXPIRE_MS,
      logger: this.logger,
      excludePaths,
      now: () => this.clock.now(),
    }).catch((error: unknown) => this.logger.warn('[Local Editor] temp clean failed:', error));
  }

  /** The folder test: an encrypted request's copy lies in the encrypted folder, a plain one's outside it. */
  checkPath(file: string, encrypted: boolean): boolean {
    const encryptedRoot = path.join(this.userData(), LOCAL_EDIT_TEMP_FOLDER, LOCAL_EDIT_ENCRYPTED_FOLDER);
    // Comparing the two booleans covers both kinds of request: a copy in the encrypted folder
    // asked for as plain gives true === false, so it fails, and a plain copy asked for as
    // encrypted gives false === true and fails too.
    return file.includes(encryptedRoot) === encrypted;
  }

  // ---- the locks and the saves, as the sync manager and the pages reach them --------------------------

  get openingLockWaits(): Map<number, OpeningLockWait> {
    // This is the live map of the locks part and not a copy, so a change made through it is a
    // change of the editor's state.
    return this.locks.openingLockWaits;
  }

  get openingAwaitingHandover(): Set<number> {
    return this.locks.openingAwaitingHandover;
  }

  updateOpenedFiles(update: OpenedFilesUpdate | undefined): void {
    this.locks.updateOpenedFiles(update);
  }

  updateOpenedFilesByAutoLock(update: AutoLockUpdate | undefined): void {
    this.locks.updateOpenedFilesByAutoLock(update);
  }

  openItemAfterLockConfirmation(file: string, fileId: number): Promise<boolean> {
    return this.locks.openItemAfterLockConfirmation(file, fileId);
  }

  cancelOpeningLockWait(fileId: number): void {
    this.locks.cancelOpeningLockWait(fileId);
  }

  acquireUploadLock(fileId: number): void {
    this.locks.acquireUploadLock(fileId);
  }

  /** A fresh transfer manager in place of the current one, whose engine may have stopped. */
  resetTransform(): void {
    // The field is emptied before the old manager is destroyed, so nothing reached during its
    // teardown can start work on it. The new one is made with the same factory as the first.
    const old = this.transform;
    this.transform = undefined;
    old?.destroy();
    this.transform = this.initTransform(this.createTransform);
  }

  // ---- edit requests ------------------------------------------------------------------------------

  isEditPending(fileId: number): boolean {
    // A request counts as pending on any of three signs: the session's own flag, an opening lock
    // wait that has not failed, or a force lock still held for opening. Together they cover the
    // stretch from the request to the hand-over of the opened file.
    const session = this.store.get(fileId);
    if (session?.pending) return true;
    const wait = this.locks.openingLockWaits.get(fileId);
    // A failed wait does not count, so the user can try the same file again.
    if (wait && wait.status !== 'failed') return true;
    return !!session?.locked && session.lockReason === 'opening';
  }

  /**
   * Runs one edit request from the page. The arguments come untyped over IPC and are normalised
   * first. Then it passes the gate, creates or reuses the session, fetches the file information
   * and tries the sources of a copy in turn. A session that vanishes during a wait means the
   * request was cancelled.
   */
  async editFile(
    serverId: unknown,
    scenario: unknown,
    reviewId: unknown,
    isEncrypted: unknown,
    tabId: unknown,
  ): Promise<void> {
    const fileId = Number(serverId);
    // Only the literal true selects the encrypted folder; a text such as 'true' counts as plain.
    const encrypted = isEncrypted === true;
    const scenarioText = typeof scenario === 'string' ? scenario : '';
    const review = Number(reviewId) || 0;
    const tab = typeof tabId === 'string' ? tabId : String(tabId ?? '');
    this.logger.info(
      '[Local Editor] edit file',
      fileId,
      'scenario',
      scenarioText,
      'reviewId',
      review,
      'is_encrypted',
      encrypted,
    );
    if (this.isEditPending(fileId)) {
      this.logger.info('[Local Editor] file is pending', fileId);
      return;
    }
    if (!(await this.ipGuardRiskGuard.canStartLocalEdit())) {
      this.logger.info('[Local Editor] edit aborted by the IP-guard risk gate', fileId);
      return;
    }
    // The gate is awaited, and a second click on the same file can get past the first check
    // meanwhile. Testing again keeps two requests from both starting a download.
    if (this.isEditPending(fileId)) {
      this.logger.info('[Local Editor] file became pending during the gate', fileId);
      return;
    }
    const existing = this.store.get(fileId);
    // A known file keeps its path and base hash, which handleExistingEditFile needs to reopen the
    // copy. Only the tab changes, so messages go to the tab that asked last.
    if (existing) existing.update({ tabId: tab });
    else this.store.ensure(fileId, { fileId, pending: true, tabId: tab });
    // The toast and the status need the session's tab, so they follow its creation.
    this.toast(this.buildPreparingToast(fileId, TEXT_PREPARING));
    this.sendEditStatus(fileId, 'start');

    const info = await this.coreEngine.server.getFileInfo(fileId, {}, 'local_edit');
    // cancelEditFile removes the session, and that removal is the signal seen here; going on would
    // open a file the user no longer wants.
    if (!this.store.get(fileId)) {
      this.logger.info('[Local Editor] edit cancelled during the file information', fileId);
      return;
    }
    if (!info?.success) {
      this.handleGetFileInfoError(fileId, info?.error, info?.error_code);
      return;
    }
    const item = isRecord(info.item) ? info.item : {};
    const sha1 = typeof item.unencrypted_sha1 === 'string' ? item.unencrypted_sha1 : '';
    // Only a whole, non-negative number is accepted, and 0 is a valid size for an empty file.
    // Anything else becomes undefined, and copyMismatch then skips the size comparison.
    const size =
      typeof item.size === 'number' && Number.isSafeInteger(item.size) && item.size >= 0
        ? item.size
        : undefined;
    const name = item.name;
    // The name becomes a path on this machine: a name with folder parts, or none, fails the request.
    if (!isSafeFileName(name)) {
      this.logger.warn('[Local Editor] cloud file name is not a safe file name', fileId);
      this.handleGetFileInfoError(fileId, 'unsafe_file_name', undefined);
      return;
    }
    const request = {
      fileId,
      name,
      sha1,
      size,
      scenario: scenarioText,
      reviewId: review,
      encrypted,
      tabId: tab,
    };
    // The sources go from cheapest to dearest: the copy already in editing, the synced copy, an
    // earlier download, then a new download. Each step answers true when the request is finished,
    // which includes a cancelled one, and false to let the next step try.
    if (await this.handleExistingEditFile(request)) return;
    if (await this.handleSyncedFile(request)) return;
    if (await this.handleReusableEditCache(request)) return;
    if (!this.store.get(fileId)) {
      this.logger.info('[Local Editor] edit cancelled before the download', fileId);
      return;
    }
    await this.downloadAndEditFile(request);
  }

  /**
   * Ends a request that failed before any download: a system notification, a toast that stays and
   * the 'end' status. editFile also uses it for an unsafe name, and downloadAndEditFile for a
   * target outside its folder.
   */
  handleGetFileInfoError(fileId: number, error: unknown, errorCode: unknown): void {
    // The denial may arrive in the code or in the error field, so both are compared.
    const denied = errorCode === PERMISSION_DENIED_CODE || error === PERMISSION_DENIED_CODE;
    this.logger.warn('[Local Editor] get file info failed', fileId, errorCode, error);
    this.systemAlert(
      this.t('localEditor:localEdit'),
      this.t(denied ? 'localEditor:downloadPermissionDenied' : 'localEditor:localOpenFailedPleaseRetry'),
    );
    this.toastOf(
      fileId,
      ERROR_KEY,
      'error',
      denied ? this.t('localEditor:downloadPermissionDenied') : TEXT_EDIT_FAILED,
      true,
    );
    this.sendEditStatus(fileId, 'end');
    // The session stays but is no longer pending, so the next request for the file is not turned
    // away by isEditPending.
    this.store.update(fileId, { pending: false });
  }

  /**
   * The shared last step of all four sources. It opens the copy through the lock confirmation and
   * only then announces the edit. Copies in the editor's folders are watched for saves; a synced
   * copy is marked syncFile instead and gets no watcher here.
   */
  private async openAndFollow(
    fileId: number,
    file: string,
    name: string,
    observe: boolean,
  ): Promise<boolean> {
    const opened = await this.locks.openItemAfterLockConfirmation(file, fileId);
    if (opened) {
      this.showEditNotification(name);
      if (observe) this.saves.startObserve(fileId);
      else this.store.update(fileId, { syncFile: true });
    }
    return opened;
  }

  private async handleExistingEditFile(r: EditRequest): Promise<boolean> {
    const session = this.store.get(r.fileId);
    // Sessions of synced files skip this step, so handleSyncedFile asks the engine for the path
    // and compares the hash afresh.
    if (!session || session.syncFile) return false;
    if (session.path && fs.existsSync(session.path) && this.checkPath(session.path, r.encrypted)) {
      // The copy is reused only if the cloud still holds the version it was based on, under the
      // same name. If the base is version A and the cloud now reports B, the answer is false and a
      // later source supplies B. The user's own unsaved changes play no part, as the copy itself
      // is not hashed.
      if (session.baseSha1 === r.sha1 && session.fileName === r.name) {
        this.logger.info('[Local Editor] file is in editing, open its copy', r.fileId);
        session.update({ tabId: r.tabId, pending: false });
        await this.openAndFollow(r.fileId, session.path, r.name, true);
        return true;
      }
      this.logger.info('[Local Editor] the cloud holds a newer version or another name', r.fileId);
      return false;
    }
    // Without a usable copy but with a download running, that download will open the file when it
    // ends. Answering true keeps a second one from starting.
    if (session.downloading) {
      this.logger.info('[Local Editor] is downloading', r.fileId);
      session.update({ pending: false });
      return true;
    }
    return false;
  }

  private async getLocalPath(r: EditRequest): Promise<string | undefined> {
    // A review edit does not use the synced copy and falls through to the cache or a download.
    if (r.scenario === 'review') return undefined;
    const sync = this.locks.sync();
    if (!sync?.requestLocalPath || sync.syncSettings?.syncStatus !== true) return undefined;
    // Both readiness methods are optional. An engine that reports itself not ready and offers no
    // way to wait counts as not ready, and the edit goes on without the synced copy.
    if (sync.isReady && !sync.isReady()) {
      const ready = sync.waitUntilReady ? await sync.waitUntilReady() : false;
      if (!ready) {
        this.logger.warn('[Local Editor] sync manager is not ready');
        return undefined;
      }
    }
    const reply = await sync.requestLocalPath(r.fileId, 'file');
    this.logger.info('[Local Editor] [Edit File] get local path: ', reply);
    // The engine's answer can lag behind the disk, so the file must also exist now.
    if (reply?.is_in_sync === true && reply.local_path && fs.existsSync(reply.local_path))
      return reply.local_path;
    return undefined;
  }

  private async handleSyncedFile(r: EditRequest): Promise<boolean> {
    const local = await this.getLocalPath(r);
    const session = this.store.get(r.fileId);
    // The path request may have waited a long time. True means finished here: answering false
    // would send a cancelled request on to the cache and the download.
    if (!session) {
      this.logger.info('[Local Editor] edit cancelled during the local path', r.fileId);
      return true;
    }
    if (!local) return false;
    let sha1: string;
    try {
      sha1 = await getFileHash(local, 'sha1');
    } catch (error) {
      this.logger.warn('[Local Editor] hash of the synced copy failed', r.fileId, error);
      return false;
    }
    // The file on disk is hashed itself, so a synced copy with changes not yet uploaded, or one
    // behind the cloud, differs from the announced hash and is passed over. The base name must
    // match as well, which catches a rename not yet synced.
    if (sha1 === r.sha1 && path.basename(local) === r.name) {
      this.logger.info('[Local Editor] file is in the monitor path', r.fileId);
      session.update({ tabId: r.tabId, path: local, fileId: r.fileId, fileName: r.name, pending: false });
      await this.openAndFollow(r.fileId, local, r.name, false);
      return true;
    }
    this.logger.info('[Local Editor] the synced copy differs from the cloud', r.fileId);
    return false;
  }

  /**
   * Stores the copy's modify time before the application opens it, so the recorded time predates
   * any save made there. False means the copy could not be read and must not be opened.
   */
  private async recordModifyTime(fileId: number, file: string): Promise<boolean> {
    try {
      const stat = await fs.promises.stat(file);
      this.store.update(fileId, { recordLastModifyTime: stat.mtimeMs });
      this.logger.info('[Local Editor] record modify time', fileId, stat.mtimeMs);
      return true;
    } catch (error) {
      this.logger.warn('[Local Editor] record modify time failed', fileId, error);
      return false;
    }
  }

  private async handleReusableEditCache(r: EditRequest): Promise<boolean> {
    const found = await this.cache.findReusableLocalEditCache({
      serverId: r.fileId,
      fileName: r.name,
      sha1: r.sha1,
      isEncrypted: r.encrypted,
    });
    const session = this.store.get(r.fileId);
    // A cancelled request is reported as finished, even with a cached copy found, so that no
    // download follows.
    if (!session) return true;
    if (!found) return false;
    // The cached path may carry the edit prefix from its first use, while originPath is rebuilt
    // from the cache folder and the cloud name. With the prefix switched on, the two name
    // different files in one folder.
    session.update({
      path: found.localPath,
      originPath: path.normalize(path.join(found.cacheDir, r.name)),
      fileId: r.fileId,
      fileName: r.name,
      scenario: r.scenario,
      reviewId: r.reviewId,
      baseSha1: r.sha1,
      tabId: r.tabId,
      pending: false,
      syncFile: false,
    });
    // The cached copy can vanish between the search and this point; the request then falls back to
    // a fresh download.
    if (!(await this.recordModifyTime(r.fileId, found.localPath))) return false;
    this.logger.info('[Local Editor] reuse cached copy', r.fileId);
    await this.openAndFollow(r.fileId, found.localPath, r.name, true);
    return true;
  }

  /**
   * Prepares the folder, the lock wait and the session, then starts the task and returns without
   * the file. The rest of the edit hangs on the status event that leads to completeDownload.
   */
  private async downloadAndEditFile(r: EditRequest): Promise<void> {
    const userData = this.userData();
    const folder = r.encrypted ? getEncryptedEditDownloadDir(userData) : getEditDownloadDir(userData);
    const target = path.normalize(path.join(folder, r.name));
    // The target does not exist yet, hence allowMissing. This is a second barrier after the name
    // check in editFile, since the path is what gets written.
    if (!isPathInsideFolder(folder, target, { allowMissing: true })) {
      this.logger.warn('[Local Editor] download target is outside its folder', r.fileId);
      this.handleGetFileInfoError(r.fileId, 'unsafe_file_name', undefined);
      return;
    }
    // The lock is asked for before the download so that both run side by side. The promise is not
    // awaited here; openItemAfterLockConfirmation deals with the lock once the copy is ready.
    void this.locks.startOpeningLockWait(r.fileId, target);
    await fs.promises.mkdir(folder, { recursive: true });
    // The details go in through savePending, and completeDownload calls applyPending when the task
    // ends. This must precede the dispatch, because a download that fails to start completes
    // within that very call.
    this.store.savePending(r.fileId, {
      path: target,
      fileId: r.fileId,
      fileName: r.name,
      scenario: r.scenario,
      reviewId: r.reviewId,
      baseSha1: r.sha1,
      announcedSize: r.size,
      tabId: r.tabId,
      pending: false,
    });
    await this.dispatchDownload(r.fileId, r.name, folder);
  }

  private async dispatchDownload(fileId: number, name: string, folder: string): Promise<void> {
    try {
      const handler = this.transform?.downloadHandler;
      // A missing manager is thrown into the catch below, so it ends the request the same way as a
      // download that refuses to start.
      if (!handler) throw new Error('no transfer manager');
      // The folder is the editor's own, so no page's choice of folder is asked for or checked.
      await handler.downloadFile([fileId, name, 0, String(fileId), folder], 'internal');
    } catch (error) {
      // No task will ever report: the request ends here as a failed download.
      this.logger.warn('[Local Editor] download could not start', fileId, error);
      await this.completeDownload(fileId, '', { type: 'download_not_started' });
    }
  }

  /** Why the downloaded copy is not the file the service announced; "" when it is. */
  private async copyMismatch(fileId: number, file: string): Promise<string> {
    const session = this.store.get(fileId);
    if (!session) return '';
    try {
      const { size } = await fs.promises.stat(file);
      // The size is compared first because it costs one stat, while the hash reads the whole file.
      // With 1000 bytes announced and 998 on disk, the answer is 'size 998, announced 1000' and no
      // hash is taken.
      if (session.announcedSize !== undefined && size !== session.announcedSize)
        return `size ${size}, announced ${session.announcedSize}`;
      if (session.baseSha1 !== '') {
        const sha1 = await getFileHash(file, 'sha1');
        // Only the announced hash is put in lower case, so the comparison relies on getFileHash
        // answering lower case itself.
        if (sha1 !== session.baseSha1.toLowerCase()) return 'sha1 differs from the announced one';
      }
      return '';
    } catch (error) {
      // A copy that cannot be read counts as a mismatch: it is not known to be the announced file,
      // so it must not be opened.
      return `the copy cannot be read: ${String(error)}`;
    }
  }

  showDownloadProgress(fileId: number, loaded: unknown, total: unknown): void {
    const session = this.store.get(fileId);
    // completeDownload clears this flag, so a late progress event cannot bring the preparing toast
    // back after the end.
    if (!session?.downloading) return;
    const sizes = typeof loaded === 'number' && typeof total === 'number' && total > 0;
    // With 512 of 2048 loaded, the toast shows 25% and the status is '0.25'. The percentage is
    // rounded down and the status to the nearest hundredth, so 1999 of 2000 shows 99% but sends
    // '1.00'. A missing or zero total gives 0% and '0.00' instead of a division by zero.
    const percent = sizes ? Math.floor(((loaded as number) / (total as number)) * 100) : 0;
    this.toast(this.buildPreparingToast(fileId, `${TEXT_PREPARING} ${percent}%`));
    this.sendEditStatus(fileId, sizes ? ((loaded as number) / (total as number)).toFixed(2) : '0.00');
  }

  /**
   * The one end of each download, reached from a finished task or from dispatchDownload when no
   * task started. Without a session, as after a cancel, nothing is opened or reported.
   */
  async completeDownload(
    fileId: number,
    localPath: string,
    error: { type?: string } | undefined,
  ): Promise<void> {
    this.logger.info('[Local Editor] download completed', fileId);
    const session = this.store.applyPending(fileId);
    if (!session) return;
    // Cleared before the outcome is handled, so the session no longer looks busy while the copy is
    // checked and opened.
    session.update({ downloading: false });
    if (error) this.handleDownloadError(fileId, error);
    else await this.handleDownloadSuccess(fileId, localPath);
  }

  handleDownloadError(fileId: number, error: { type?: string }): void {
    // A cancel is the user's own wish, so it is logged without an alert or an error toast.
    if (error.type === 'user_canceled') {
      this.logger.info('[Local Editor] download canceled', fileId);
      return;
    }
    this.logger.warn('[Local Editor] download failed', fileId, error.type);
    const session = this.store.get(fileId);
    if (!session) return;
    // The messages need the session's name and tab, so the session is removed last. With it gone,
    // the next request for the file starts from nothing.
    this.systemAlert(session.fileName, this.t('localEditor:localOpenFailedPleaseRetry'));
    this.toastOf(fileId, ERROR_KEY, 'error', TEXT_DOWNLOAD_FAILED, true);
    this.sendEditStatus(fileId, 'end');
    this.locks.cancelOpeningLockWait(fileId);
    this.store.remove(fileId);
  }

  /**
   * Settles the name the application will see. With the prefix setting on, report.docx is renamed
   * in its folder to the prefix followed by report.docx. Undefined means the rename failed and
   * there is no copy to open.
   */
  private async prepareDownloadedFile(fileId: number, localPath: string): Promise<string | undefined> {
    const origin = plainDownloadPath(localPath);
    // Recorded before the rename, so the temporary clean spares the copy under its first name too.
    this.store.update(fileId, { originPath: origin });
    let final = origin;
    if (this.coreEngine.configStore.getEnableLocalEditPrefix?.() === true) {
      final = path.join(path.dirname(origin), `${LOCAL_EDIT_PREFIX}${path.basename(origin)}`);
      try {
        await fs.promises.rename(origin, final);
      } catch (error) {
        this.logger.warn('[Local Editor] prefix rename failed', fileId, error);
        return undefined;
      }
      // The lock wait was started for the download's target, so it must follow the file to its new
      // name or it would stand for a path that no longer exists.
      this.locks.rebindOpeningLockPath(fileId, origin, final);
    }
    this.store.update(fileId, { path: final });
    return final;
  }

  /**
   * Takes a finished download to the open file in a fixed order: check the content, settle the
   * name, record the modify time, write the cache record, open. The check comes first so that a
   * wrong copy is neither opened nor recorded for reuse.
   */
  async handleDownloadSuccess(fileId: number, localPath: string): Promise<void> {
    // A copy that is not the announced file would be opened and saved back as the next version.
    const mismatch = await this.copyMismatch(fileId, plainDownloadPath(localPath));
    if (mismatch) {
      this.logger.warn('[Local Editor] the downloaded copy is not the announced file', fileId, mismatch);
      // Force accepts a file already gone, and other failures are ignored, because the request
      // ends as a failed download in either case.
      await fs.promises.rm(plainDownloadPath(localPath), { force: true }).catch(() => undefined);
      this.handleDownloadError(fileId, { type: 'copy_mismatch' });
      return;
    }
    const final = await this.prepareDownloadedFile(fileId, localPath);
    if (!final) {
      // The wait was started before the download; a copy that will not be opened has to give it
      // up, or isEditPending would keep refusing the file.
      this.locks.cancelOpeningLockWait(fileId);
      return;
    }
    if (!(await this.recordModifyTime(fileId, final))) {
      this.systemAlert(
        this.store.get(fileId)?.fileName ?? '',
        this.t('localEditor:localOpenFailedPleaseRetry'),
      );
      this.locks.cancelOpeningLockWait(fileId);
      return;
    }
    const session = this.store.get(fileId);
    if (!session) return;
    try {
      // The record lies beside the copy and lets handleReusableEditCache find it later. Whether it
      // is encrypted is read from the folder of the final path. A failed write only costs that
      // reuse, so the edit goes on.
      await this.cache.writeLocalEditCacheMeta(
        path.dirname(final),
        buildLocalEditCacheMeta(
          {
            serverId: fileId,
            originalFileName: session.fileName,
            localPath: final,
            isEncrypted: this.checkPath(final, true),
          },
          () => this.clock.now(),
        ),
      );
    } catch (error) {
      this.logger.warn('[Local Editor] write cache meta failed', fileId, error);
    }
    await this.openAndFollow(fileId, final, session.fileName, true);
  }

  /** Opens the copy; answers an error text, empty on success. Only the open gate calls it. */
  async openItem(file: string, fileId: number): Promise<string> {
    // Tells the tab, launches the application, reports a failure, then settles the opening lock.
    // Failures come back as text and are not thrown, so the lock part at the end runs on each
    // outcome.
    this.logger.info('[Local Editor] open item', fileId);
    this.toastOf(fileId, OPEN_KEY, 'info', TEXT_OPENING);
    // The preparing phase is over whether or not the application starts, so the status ends before
    // the launch.
    this.sendEditStatus(fileId, 'end');
    let openError: string;
    if (!fs.existsSync(file)) {
      // A copy that vanished is a failed open: its lock must still be released.
      this.logger.warn('[Local Editor] the copy no longer exists', fileId);
      openError = 'local file not exists';
    } else {
      try {
        openError = await this.openFile(file);
      } catch (error) {
        // An error with no message becomes 'open failed', because an empty text would read as
        // success.
        openError = error instanceof Error ? error.message || 'open failed' : String(error);
      }
      this.logger.info('[Local Editor] open', fileId, openError ? 'failed' : 'successed', openError);
    }
    if (openError) {
      this.systemAlert(
        path.basename(file),
        this.t(
          openError === EXECUTABLE_FILE_NOT_SUPPORTED_ERROR
            ? 'localEditor:localFileCannotBeEdited'
            : 'localEditor:localOpenFailedPleaseRetry',
        ),
      );
    }
    // The session is read again, since the launch was awaited and the file may have been cancelled
    // or its lock released meanwhile.
    const session = this.store.get(fileId);
    if (session?.locked && session.lockReason === 'opening') {
      // A release is scheduled after success and failure alike, so the opening lock does not
      // depend on a later report to end.
      this.locks.scheduleOpenLockRelease(fileId, file, openError);
      if (!openError) {
        // The file is put down as awaiting the hand-over before the store is asked. If it already
        // counts as opened, the opening lock is released at once; otherwise the entry stays for a
        // later update.
        this.locks.openingAwaitingHandover.add(fileId);
        if (this.store.isOpened(fileId)) this.locks.releaseOpeningLock(fileId, file, false);
      }
    }
    return openError;
  }

  cancelEditFile(serverId: unknown): void {
    const fileId = Number(serverId);
    const session = this.store.get(fileId);
    // Cancelling applies only to the phase before the edit. Once the copy is watched, being
    // uploaded or a synced file, removing the session would lose track of the user's work.
    if (!session || session.uploading || session.observing || session.syncFile) return;
    this.logger.info('[Local Editor] edit cancelled', fileId);
    // The id is positive only after a running event. Before that there is no task to stop, and
    // removing the session alone ends the request.
    if (session.taskId > 0) {
      try {
        this.transform?.instance?.cancelTask([session.taskId]);
      } catch (error) {
        this.logger.warn('[Local Editor] cancel task failed', fileId, error);
      }
    }
    this.locks.cancelOpeningLockWait(fileId);
    // The toast and the 'end' status go out while the session still knows its tab. The removal
    // after them is what makes a waiting editFile stop.
    this.toastOf(fileId, CANCEL_KEY, 'info', TEXT_CANCELLED);
    this.sendEditStatus(fileId, 'end');
    this.store.remove(fileId);
  }

  // ---- preview, the quit guard, proxy, teardown ---------------------------------------------------

  async previewFileLocal(serverId: unknown, isEncrypted: unknown, tabId: unknown): Promise<void> {
    // The manager is gone after destroy and its methods are optional, so a late request from a
    // page does nothing.
    await this.localPreviewManager?.previewFile?.(serverId, isEncrypted, tabId);
  }

  cancelPreviewFileLocal(serverId: unknown, tabId: unknown): void {
    this.localPreviewManager?.cancelPreview?.(serverId, tabId);
  }

  getOpenedFiles(): OpenedFile[] {
    return this.store.getRuntimeOpenedFiles();
  }

  updateProxy(): void {
    // Reaches only the current manager.
    this.transform?.updateProxy();
  }

  /** The encrypted temporary folder, made when missing. */
  encryptedTempFolder(): string {
    return getEncryptedEditTempPath(this.userData());
  }

  destroy(): void {
    // Set first, so nothing that follows can restart the clean loop. The rest goes from users to
    // what they use: preview, locks, sessions, transfer manager, IPC handler.
    this.destroyed = true;
    this.clock.clearTimeout(this.tempCleanTimer);
    this.tempCleanTimer = undefined;
    const preview = this.localPreviewManager;
    // The field is emptied before the teardown, so transfer events arriving meanwhile are no
    // longer offered to the preview.
    this.localPreviewManager = undefined;
    try {
      preview?.destroy();
    } catch (error) {
      this.logger.warn('[Local Editor] preview manager destroy failed:', error);
    }
    // The keys are copied first because cancelling a wait may remove it from the map being walked.
    for (const id of [...this.locks.openingLockWaits.keys()]) this.locks.cancelOpeningLockWait(id);
    // Opening locks still held are released while the sessions can be read, so this must come
    // before the store is cleared. The path that was locked is preferred, since the copy may have
    // been renamed after.
    for (const [id, session] of this.store.getSessionEntries()) {
      if (session.locked && session.lockReason === 'opening')
        this.locks.releaseForceLock(id, session.lockedPath || session.path, 'opening', false);
    }
    this.locks.openingAwaitingHandover.clear();
    this.store.clear();
    const transform = this.transform;
    // Emptied before destroy, as in resetTransform, so that a late call finds no manager instead
    // of a half-closed one.
    this.transform = undefined;
    transform?.destroy();
    this.ipcHandler.destroy();
    this.logger.info('[Local Editor] destroyed');
  }
}

/**
 * Built once in editFile from checked values and handed unchanged to each source. The name has
 * passed isSafeFileName, which the path joins rely on.
 */
interface EditRequest {
  fileId: number;
  name: string;
  /**
   * Hash of the unencrypted content, so it can be compared directly with the hash of a local copy.
   */
  sha1: string;
  /** The announced size; undefined when the file information gave none. */
  size: number | undefined;
  scenario: string;
  /**
   * 0 when the page gave no usable review id.
   */
  reviewId: number;
  encrypted: boolean;
  /**
   * The tab that sent this request; it replaces the session's tab when a source takes the request
   * over.
   */
  tabId: string;
}
