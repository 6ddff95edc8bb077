// The local editor: a tab asks to edit a cloud file with a local application; the editor finds or
// downloads a local copy, has the sync engine hold a force lock on the file while it is opened, opens
// it and tells the tab how far it got; then it looks at the copy every few seconds and uploads each
// save as a new version while the engine holds the file, or copies it to the desktop when the cloud
// cannot take it. It owns a transfer manager of its own for edited files, the edit sessions, and a
// daily clean of its temporary folders.

import fs from 'node:fs';
import path from 'node:path';
import { Channels } from '../../common/ipc/channels';
import type { ToastMessage, TransformProgressTuple, TransformTask } from '../../common/transfer';
import { mainI18n } from '../i18n';
import { LocalPreviewManager } from '../local-preview/local-preview-manager';
import { createLogger, LogId, type Logger } from '../logging';
import {
  APPROVAL_KEY,
  CANCEL_ACTION,
  CHECK_RETRY_MAX_TIMES,
  CHECK_TIMEOUT,
  CANCEL_KEY,
  DEFAULT_KEY,
  ERROR_KEY,
  EXECUTABLE_FILE_NOT_SUPPORTED_ERROR,
  LOCAL_EDIT_PREFIX,
  LOCK_ERROR_KEY,
  ONLINE_EDIT_TEMP_CLEAN_INTERVAL_MS,
  ONLINE_EDIT_TEMP_EXPIRE_MS,
  OPEN_FAILED_DELAY,
  OPEN_KEY,
  OPEN_LOCK_CONFIRM_TIMEOUT,
  OPEN_LOCK_HANDOVER_TIMEOUT,
  PERMISSION_DENIED_CODE,
  PREPARING_KEY,
  TEXT_APPROVAL,
  TEXT_CANCELLED,
  TEXT_DOWNLOAD_FAILED,
  TEXT_EDIT_FAILED,
  TEXT_OPENING,
  TEXT_PREPARING,
} from './constants';
import { buildLocalEditCacheMeta, findReusableLocalEditCache, writeLocalEditCacheMeta } from './edit-cache';
import { IPGuardRiskGuard } from './ip-guard';
import { openFileForEdit } from './open-for-edit';
import {
  realEditorClock,
  type EditorClock,
  type EditorSyncManager,
  type EditorTransform,
  type LocalEditCacheSeam,
  type LocalEditGate,
  type LocalEditorEngine,
  type LocalPreviewSeam,
  type SyncReply,
} from './engine';
import { LocalEditorIPCHandler } from './local-editor-ipc-handler';
import { LocalEditSessionStore, type LockReason, type OpenedLocalFile } from './session';
import {
  backupFile,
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

export type OpenedFile = OpenedLocalFile;

/** What the core engine, the quit guard and the proxy manager use of the local editor. */
export interface LocalEditorContract {
  getOpenedFiles(): OpenedFile[];
  updateProxy(): void;
  destroy(): void;
}

export interface OpeningLockWait {
  path: string;
  promise: Promise<boolean>;
  resolve: (confirmed: boolean) => void;
  status: 'waiting' | 'confirmed' | 'failed';
  timer: unknown;
  failureMessage?: string;
}

export interface OpenedFilesUpdate {
  file_items?: unknown[];
}

export interface AutoLockUpdate {
  locked?: boolean;
  success?: boolean;
  file_items?: unknown[];
  message?: unknown;
}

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

/** Upload answers that end an upload without a word: the engine retries these by itself. */
const SILENT_UPLOAD_MESSAGES = new Set([
  'total size is not equal to presigned value',
  'Stream ended unexpectedly',
]);

/** The next step of the observation after one check. */
interface CheckOutcome {
  count: number;
  quiet: boolean;
}

/**
 * Every character of code point 32 or below, or above 126, as "\uXXXX" (or "\u{X...}" beyond FFFF),
 * so names that differ only in their code points (composed and decomposed accents) differ in a log.
 */
export function escapeFileNameForLog(name: string): string {
  let out = '';
  for (const char of name) {
    const code = char.codePointAt(0)!;
    if (code > 32 && code <= 126) out += char;
    else if (code <= 0xffff) out += `\\u${code.toString(16).toUpperCase().padStart(4, '0')}`;
    else out += `\\u{${code.toString(16).toUpperCase()}}`;
  }
  return out;
}

/** The task's error as a record; the engine may give it as JSON text. */
function errorRecord(error: unknown): Record<string, unknown> | undefined {
  if (isRecord(error)) return error;
  if (typeof error !== 'string' || error.trim() === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(error);
    return isRecord(parsed) ? parsed : { type: error };
  } catch {
    return { type: error };
  }
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Normalised, "\\?\" and a leading "UNC" taken off, lower case: how two names of one lock compare. */
export function normalizeLockPath(value: string): string {
  let p = path.normalize(value);
  if (p.startsWith('\\\\?\\')) p = p.slice(4);
  if (/^unc/i.test(p)) p = `\\${p.slice(3)}`;
  return p.toLowerCase();
}

/** The downloaded copy's path with the long-path prefixes of Windows taken off. */
function plainDownloadPath(value: string): string {
  let p = path.normalize(value);
  if (p.startsWith('\\\\?\\')) p = p.slice(4);
  if (/^unc/i.test(p)) p = `\\${p.slice(3)}`;
  return p;
}

function hasFinishTime(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

function taskError(task: TransformTask): { type?: string; message?: string } | undefined {
  const error = task.error as unknown;
  if (isRecord(error) && Object.keys(error).length > 0) return error as { type?: string; message?: string };
  if (typeof error === 'string' && error.trim() !== '') return { type: error, message: error };
  return undefined;
}

export class LocalEditor implements LocalEditorContract {
  readonly logger: Logger;
  readonly ipcHandler: LocalEditorIPCHandler;
  readonly store: LocalEditSessionStore;
  transform: EditorTransform | undefined;
  localPreviewManager: LocalPreviewSeam | undefined;
  readonly ipGuardRiskGuard: LocalEditGate;
  tempCleanTimer: unknown;
  readonly openingLockWaits = new Map<number, OpeningLockWait>();
  readonly openingAwaitingHandover = new Set<number>();

  private readonly clock: EditorClock;
  private readonly cache: LocalEditCacheSeam;
  private readonly openFile: (file: string) => Promise<string>;
  private readonly createTransform: LocalEditorOptions['createTransform'];
  private readonly desktopDir: () => string | undefined;
  private destroyed = false;

  constructor(
    readonly coreEngine: LocalEditorEngine,
    options: LocalEditorOptions = {},
  ) {
    this.logger = options.logger ?? createLogger(LogId.LOCAL_EDITOR);
    this.clock = options.clock ?? realEditorClock;
    this.ipGuardRiskGuard = options.gate ?? new IPGuardRiskGuard(coreEngine, this.logger);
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
    this.ipcHandler = new LocalEditorIPCHandler(this);
    this.store = new LocalEditSessionStore((handle) => this.clock.clearTimeout(handle));
    this.transform = this.initTransform(options.createTransform);
    this.localPreviewManager = options.preview
      ? options.preview(this)
      : new LocalPreviewManager(coreEngine, () => this.transform, this.logger);
    this.startTempClean();
  }

  // ---- the transfer manager and its events --------------------------------------------------------

  private initTransform(create: LocalEditorOptions['createTransform']): EditorTransform {
    const option = {
      scenario: 'online_edit' as const,
      onTransformStatusChange: (taskId: number, task: TransformTask) =>
        void this.onTransformStatusChange(taskId, task).catch((error: unknown) =>
          this.logger.error('[Local Editor] transfer status handling failed:', error),
        ),
      onTransformProgressChange: (tuple: TransformProgressTuple) => this.onTransformProgressChange(tuple),
    };
    const transform = create
      ? create(this.coreEngine, option)
      : (this.coreEngine.services.transform(this.coreEngine, option) as EditorTransform);
    transform.init();
    return transform;
  }

  async onTransformStatusChange(taskId: number, task: TransformTask): Promise<void> {
    const preview = this.localPreviewManager;
    if (preview && (await preview.handleTransformStatusChange(taskId, task))) return;
    const download = isRecord(task.downloadFile) ? task.downloadFile : undefined;
    const upload = isRecord(task.uploadFile) ? task.uploadFile : undefined;
    const item = download ?? upload;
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
    if (task.status === 'running' && session) {
      if (download && !session.downloading) session.update({ taskId, downloading: true });
      if (!download && upload && !session.uploading) session.update({ uploading: true });
    }
    if (!hasFinishTime(task.finishTime)) return;
    if (download) await this.completeDownload(fileId, localPath, taskError(task));
    else await this.handleUploadComplete(fileId, sha1, taskError(task) ? task.error : undefined);
  }

  onTransformProgressChange(tuple: TransformProgressTuple): void {
    if (this.localPreviewManager?.handleTransformProgress(tuple)) return;
    const info = tuple[4];
    if (!isRecord(info)) return;
    this.showDownloadProgress(Number(info.batch_id), tuple[1], tuple[2]);
  }

  // ---- page events and toasts ---------------------------------------------------------------------

  private sendToTab(fileId: number, channel: string, payload: unknown): void {
    const tabId = this.store.get(fileId)?.tabId;
    if (!tabId) return;
    try {
      this.coreEngine.windowManage.main?.sendMessageToTab?.(tabId, channel, payload);
    } catch (error) {
      this.logger.warn('[Local Editor] send to tab failed:', channel, error);
    }
  }

  sendEditStatus(fileId: number, status: string): void {
    this.sendToTab(fileId, Channels.localEditor.fileEditStatus.name, { server_id: fileId, status });
  }

  toast(message: ToastMessage): void {
    const fileId = Number(message.serverId);
    if (!this.store.get(fileId)?.tabId) return;
    const channel = Channels.notice.toastMessage.name;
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

  private toastOf(
    fileId: number,
    prefix: string,
    type: ToastMessage['type'],
    content: string,
    stays = false,
  ): void {
    this.toast({
      key: `${prefix}${fileId}`,
      serverId: fileId,
      type,
      content,
      ...(stays ? { duration: 0, showCloseButton: true } : {}),
    });
  }

  private t(key: string): string {
    return String(mainI18n.t(key));
  }

  private systemAlert(title: string, content: string): void {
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
    const run = () => {
      if (this.destroyed) return;
      void this.cleanTempFiles();
      this.tempCleanTimer = this.clock.setTimeout(run, ONLINE_EDIT_TEMP_CLEAN_INTERVAL_MS);
    };
    run();
  }

  cleanTempFiles(): Promise<void> {
    const excludePaths = (): string[] => {
      const paths: string[] = [];
      for (const [, session] of this.store.getSessionEntries()) {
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
    return file.includes(encryptedRoot) === encrypted;
  }

  // ---- the sync engine's locks --------------------------------------------------------------------

  private sync(): Partial<EditorSyncManager> | undefined {
    const manager = this.coreEngine.syncManager;
    return manager ? (manager as Partial<EditorSyncManager>) : undefined;
  }

  /** A removal is never awaited; a refused or failed one is only worth a log line. */
  private watchRemoval(reply: ReturnType<EditorSyncManager['removeForceLockFile']>, fileId: number): void {
    if (!reply || typeof (reply as Promise<SyncReply>).then !== 'function') return;
    (reply as Promise<SyncReply>).then(
      (answer) => {
        if (answer && answer.success === false)
          this.logger.warn('[Local Editor] remove force lock refused', fileId, answer.error_code);
      },
      (error: unknown) => this.logger.warn('[Local Editor] remove force lock failed', fileId, error),
    );
  }

  private removeForceLock(fileId: number, file: string, handover?: boolean): void {
    const sync = this.sync();
    if (!sync?.removeForceLockFile) return;
    try {
      const reply =
        handover === undefined
          ? sync.removeForceLockFile(fileId, file)
          : sync.removeForceLockFile(fileId, file, handover);
      this.watchRemoval(reply, fileId);
    } catch (error) {
      this.logger.warn('[Local Editor] remove force lock failed', fileId, error);
    }
  }

  acquireForceLock(
    fileId: number,
    file: string,
    reason: LockReason,
  ): ReturnType<EditorSyncManager['addForceLockFile']> {
    this.store.update(fileId, { locked: true, lockReason: reason, lockedPath: file });
    const sync = this.sync();
    if (!sync?.addForceLockFile) return undefined;
    return sync.addForceLockFile(fileId, file);
  }

  releaseForceLock(fileId: number, file: string, reason?: LockReason, handover?: boolean): void {
    const session = this.store.get(fileId);
    if (!session?.locked) return;
    if (reason !== undefined && session.lockReason !== reason) return;
    session.clearOpenLockTimer();
    const target = session.lockedPath || file;
    const handoverRequired = handover ?? session.lockReason === 'opening';
    this.removeForceLock(fileId, target, handoverRequired);
    this.openingAwaitingHandover.delete(fileId);
    session.update({ locked: false, lockReason: undefined, lockedPath: undefined });
  }

  startOpeningLockWait(fileId: number, file: string): Promise<boolean> {
    const existing = this.openingLockWaits.get(fileId);
    if (existing) return existing.promise;
    let resolve!: (confirmed: boolean) => void;
    const promise = new Promise<boolean>((r) => (resolve = r));
    const wait: OpeningLockWait = { path: file, promise, resolve, status: 'waiting', timer: undefined };
    this.openingLockWaits.set(fileId, wait);
    wait.timer = this.clock.setTimeout(
      () => this.failOpeningLockWait(fileId, 'timeout'),
      OPEN_LOCK_CONFIRM_TIMEOUT,
    );
    let reply: ReturnType<EditorSyncManager['addForceLockFile']>;
    try {
      reply = this.acquireForceLock(fileId, file, 'opening');
    } catch (error) {
      this.logger.warn('[Local Editor] opening lock request failed', fileId, error);
      this.failOpeningLockWait(fileId, 'dispatch_failed');
      return promise;
    }
    if (reply && typeof (reply as Promise<SyncReply>).then === 'function') {
      (reply as Promise<SyncReply>).then(
        (answer) => {
          if (answer && answer.success === false)
            this.failOpeningLockWait(
              fileId,
              'dispatch_failed',
              typeof answer.message === 'string' ? answer.message : undefined,
            );
        },
        (error: unknown) => {
          this.logger.warn('[Local Editor] opening lock request failed', fileId, error);
          this.failOpeningLockWait(fileId, 'dispatch_failed');
        },
      );
    }
    return promise;
  }

  confirmOpeningLock(fileId: number): void {
    const wait = this.openingLockWaits.get(fileId);
    if (!wait || wait.status !== 'waiting') return;
    this.clock.clearTimeout(wait.timer);
    wait.timer = undefined;
    wait.status = 'confirmed';
    wait.resolve(true);
  }

  failOpeningLockWait(fileId: number, reason: string, message?: string): void {
    const wait = this.openingLockWaits.get(fileId);
    if (!wait || wait.status !== 'waiting') return;
    this.clock.clearTimeout(wait.timer);
    wait.timer = undefined;
    wait.status = 'failed';
    if (typeof message === 'string' && message.trim() !== '') wait.failureMessage = message.trim();
    this.logger.warn('[Local Editor] opening lock confirmation', reason, fileId);
    this.releaseForceLock(fileId, wait.path, 'opening', false);
    wait.resolve(false);
  }

  cancelOpeningLockWait(fileId: number): void {
    const wait = this.openingLockWaits.get(fileId);
    if (wait) {
      this.clock.clearTimeout(wait.timer);
      wait.timer = undefined;
      if (wait.status === 'waiting') {
        wait.status = 'failed';
        wait.resolve(false);
      }
      this.openingLockWaits.delete(fileId);
    }
    this.openingAwaitingHandover.delete(fileId);
    const session = this.store.get(fileId);
    this.releaseForceLock(fileId, wait?.path || session?.lockedPath || session?.path || '', 'opening', false);
  }

  /** The gate before every local open: the opening lock confirmed, then the open. */
  async openItemAfterLockConfirmation(file: string, fileId: number): Promise<boolean> {
    const promise = this.startOpeningLockWait(fileId, file);
    const wait = this.openingLockWaits.get(fileId);
    const confirmed = await promise;
    const failureMessage = wait?.failureMessage;
    const session = this.store.get(fileId);
    const forget = () => {
      if (wait && this.openingLockWaits.get(fileId) === wait) this.openingLockWaits.delete(fileId);
    };
    if (!confirmed || !session || !(session.locked && session.lockReason === 'opening')) {
      forget();
      if (!confirmed && session) {
        session.update({ pending: false });
        this.sendEditStatus(fileId, 'end');
        const content = failureMessage ?? this.t('localEditor:localLockFailedPleaseRetry');
        this.systemAlert(session.fileName || path.basename(file), content);
        this.toastOf(fileId, LOCK_ERROR_KEY, 'error', content, true);
      }
      return false;
    }
    try {
      return (await this.openItem(file, fileId)) === '';
    } finally {
      forget();
    }
  }

  scheduleOpenLockRelease(fileId: number, file: string, openError: string): void {
    const session = this.store.get(fileId);
    if (!session) return;
    session.clearOpenLockTimer();
    const failed = openError !== '';
    this.logger.info(
      failed
        ? '[Local Editor] open failed, delay release opening lock'
        : '[Local Editor] open success, wait for auto lock before releasing opening lock',
      fileId,
    );
    session.openLockTimer = this.clock.setTimeout(
      () => {
        const current = this.store.get(fileId);
        if (current) current.openLockTimer = undefined;
        if (!failed) this.logger.warn('[Local Editor] auto lock handover timeout', fileId);
        this.releaseOpeningLock(fileId, file, !failed);
      },
      failed ? OPEN_FAILED_DELAY : OPEN_LOCK_HANDOVER_TIMEOUT,
    );
  }

  releaseOpeningLock(fileId: number, file: string, handover = true): void {
    this.logger.info('[Local Editor] release opening lock for file', fileId);
    this.openingAwaitingHandover.delete(fileId);
    this.releaseForceLock(fileId, file, 'opening', handover);
  }

  rebindOpeningLockPath(fileId: number, oldPath: string, newPath: string): void {
    const session = this.store.get(fileId);
    if (!session || !(session.locked && session.lockReason === 'opening') || oldPath === newPath) return;
    const wait = this.openingLockWaits.get(fileId);
    if (wait) wait.path = newPath;
    const sync = this.sync();
    if (sync?.addForceLockFile) {
      const reply = sync.addForceLockFile(fileId, newPath);
      if (reply && typeof (reply as Promise<SyncReply>).then === 'function')
        (reply as Promise<SyncReply>).catch((error: unknown) =>
          this.logger.warn('[Local Editor] rebind lock request failed', fileId, error),
        );
    }
    this.removeForceLock(fileId, session.lockedPath || oldPath);
    session.update({ lockedPath: newPath });
  }

  acquireUploadLock(fileId: number): void {
    const session = this.store.get(fileId);
    if (!session) return;
    if (!(session.locked && session.lockReason === 'uploading')) {
      const reply = this.acquireForceLock(fileId, session.path, 'uploading');
      if (reply && typeof (reply as Promise<SyncReply>).then === 'function')
        (reply as Promise<SyncReply>).catch((error: unknown) =>
          this.logger.warn('[Local Editor] upload lock request failed', fileId, error),
        );
    }
    session.update({ uploading: true });
  }

  releaseUploadLock(fileId: number): void {
    const session = this.store.get(fileId);
    if (!session) return;
    this.releaseForceLock(fileId, session.path, 'uploading');
  }

  updateOpenedFiles(update: OpenedFilesUpdate | undefined): void {
    const items = Array.isArray(update?.file_items) ? update.file_items : [];
    this.logger.info('[Local Editor] update opened files:', items);
    const before = this.store.getOpenedFiles().map((file) => file.id);
    this.store.setOpenedFiles(items);
    const now = new Set(items.map((item) => Number(item)));
    for (const id of now) {
      const session = this.store.get(id);
      if (this.openingAwaitingHandover.has(id) && session?.locked && session.lockReason === 'opening') {
        this.releaseOpeningLock(id, session.lockedPath || session.path, false);
      }
    }
    for (const id of before) {
      if (now.has(id)) continue;
      const session = this.store.get(id);
      if (session && !session.syncFile && !session.uploading) void this.checkEditStatus(id);
    }
  }

  updateOpenedFilesByAutoLock(update: AutoLockUpdate | undefined): void {
    const items = (Array.isArray(update?.file_items) ? update.file_items : [])
      .filter((item): item is string => typeof item === 'string')
      .map(normalizeLockPath);
    if (items.length === 0) return;
    const wanted = new Set(items);
    const matched: number[] = [];
    for (const [id, session] of this.store.getSessionEntries()) {
      const paths = [session.path, session.originPath, session.lockedPath].filter((p): p is string => !!p);
      if (!paths.some((p) => wanted.has(normalizeLockPath(p)))) continue;
      matched.push(id);
      if (update?.success === false) {
        this.failOpeningLockWait(
          id,
          'lock_failed',
          typeof update.message === 'string' ? update.message : undefined,
        );
      } else {
        this.store.setAutoLockState(id, update?.locked === true);
        if (update?.locked === true) this.confirmOpeningLock(id);
      }
    }
    if (matched.length > 0)
      this.logger.info(
        `[Local Editor] update opened files by auto lock (${update?.locked ? 'lock' : 'unlock'})`,
        matched,
      );
  }

  // ---- observing the copy and uploading its saves -------------------------------------------------

  startObserve(fileId: number): void {
    const session = this.store.get(fileId);
    if (!session || session.observing) return;
    session.update({ observing: true });
    this.logger.info('[Local Editor] start observe', fileId);
    this.scheduleObserveCheck(fileId, 1, false);
  }

  scheduleObserveCheck(fileId: number, count: number, quiet: boolean): void {
    const session = this.store.get(fileId);
    if (!session) return;
    session.clearObserveTimer();
    session.observeTimer = this.clock.setTimeout(() => {
      const current = this.store.get(fileId);
      if (current) current.observeTimer = undefined;
      void this.checkEditStatus(fileId, count, quiet);
    }, CHECK_TIMEOUT);
  }

  /** One look at the copy; nobody awaits it, so it never raises and always plans the next look. */
  async checkEditStatus(fileId: number, count = 1, quiet = false): Promise<void> {
    const session = this.store.get(fileId);
    if (!session) return;
    const next: CheckOutcome = { count: 1, quiet: false };
    try {
      const file = session.path;
      if (!fs.existsSync(file)) {
        this.logger.info(
          '[Local Editor] checkEditStatus: file [',
          file,
          '] is no longer exists. already checked',
          count,
          'times',
        );
        next.count = count + 1;
        next.quiet = quiet;
        await this.logMissingFileDirectorySnapshot(file, count);
      } else {
        const modified = (await fs.promises.stat(file)).mtimeMs;
        if (modified !== session.recordLastModifyTime) {
          next.quiet = await this.handleFileModified(
            fileId,
            file,
            session.originPath,
            modified,
            session.reviewId,
            quiet,
          );
        }
      }
    } catch (error) {
      this.logger.error('[Local Editor] checkEditStatus failed:', fileId, error);
    }
    this.scheduleNextCheck(fileId, next);
  }

  private scheduleNextCheck(fileId: number, next: CheckOutcome): void {
    const session = this.store.get(fileId);
    if (!session) return;
    if (next.count <= CHECK_RETRY_MAX_TIMES) {
      this.scheduleObserveCheck(fileId, next.count, next.quiet);
      return;
    }
    session.clearObserveTimer();
    session.update({ observing: false });
    this.logger.info('[Local Editor] stop observe: the copy is gone', fileId);
  }

  async logMissingFileDirectorySnapshot(file: string, count: number): Promise<void> {
    const parentPath = path.dirname(file);
    const expectedName = path.basename(file);
    try {
      const entries = await fs.promises.readdir(parentPath, { withFileTypes: true });
      this.logger.info('[Local Editor] missing file directory snapshot:', {
        checkTimes: count,
        parentPath,
        expectedName,
        expectedUnicodeName: escapeFileNameForLog(expectedName),
        entries: entries.map((entry) => ({
          name: entry.name,
          unicodeName: escapeFileNameForLog(entry.name),
          type: entry.isFile() ? 'file' : entry.isDirectory() ? 'directory' : 'other',
        })),
      });
    } catch (error) {
      this.logger.warn('[Local Editor] read missing file directory failed:', parentPath, error);
    }
  }

  private notifySave(fileId: number, content: string): void {
    const session = this.store.get(fileId);
    if (content) this.systemAlert(session?.fileName ?? '', content);
  }

  /** The save goes to the desktop instead; a failure to copy tells the user by itself. */
  private copyToDesktop(file: string): void {
    void backupFile(file, (notice) => this.systemAlert(notice.title, notice.content), {
      desktopDir: this.desktopDir,
    }).catch((error: unknown) => this.logger.warn('[Local Editor] desktop copy failed:', error));
  }

  /** A save was seen; answers the next check's quiet flag. */
  async handleFileModified(
    fileId: number,
    file: string,
    originPath: string,
    modified: number,
    reviewId: number | undefined,
    quiet: boolean,
  ): Promise<boolean> {
    this.logger.info('[Local Editor] file is modified, try to upload', fileId, modified);
    const session = this.store.get(fileId);
    if (!session) return false;
    if (session.uploading) {
      // The recorded time stays, so a later check tries again once the upload has ended.
      this.logger.info('[Local Editor] file is uploading, wait for next upload.');
      return false;
    }
    const info = await this.coreEngine.server.getFileInfo(fileId, {}, 'local_edit');
    let content = '';
    let nextQuiet = false;
    if (info?.success) {
      const item = isRecord(info.item) ? info.item : {};
      content = this.handleFileUpload(fileId, item, file, originPath, modified, reviewId);
    } else {
      ({ quiet: nextQuiet, content } = await this.handleCheckFileInfoError(fileId, info, file, quiet));
    }
    this.notifySave(fileId, content);
    return nextQuiet;
  }

  async handleCheckFileInfoError(
    fileId: number,
    result: unknown,
    file: string,
    quiet: boolean,
  ): Promise<{ quiet: boolean; content: string }> {
    const error = isRecord(result) ? result.error : undefined;
    this.logger.warn(
      '[Local Editor] check file info failed',
      fileId,
      isRecord(result) ? result.error_code : '',
      error,
    );
    const session = this.store.get(fileId);
    if (!session) return { quiet: false, content: '' };
    if (isRecord(error) && error.type === 'ajaxError') {
      // Unreachable: one notice and one desktop copy per run of failures, and the time stays, so
      // every later check asks again (quietly) until the service answers.
      if (!quiet) {
        this.notifySave(fileId, this.t('localEditor:saveFailedAndCopyToDesktop'));
        this.copyToDesktop(file);
      }
      return { quiet: true, content: '' };
    }
    this.copyToDesktop(file);
    session.update({ recordLastModifyTime: (await fs.promises.stat(file)).mtimeMs });
    return { quiet: false, content: this.t('localEditor:saveFailedAndCopyToDesktop') };
  }

  /** The cloud file checked against the copy's base; answers the notification text. */
  handleFileUpload(
    fileId: number,
    item: Record<string, unknown>,
    file: string,
    originPath: string,
    modified: number,
    reviewId: number | undefined,
  ): string {
    const session = this.store.get(fileId);
    if (!session) return '';
    if (session.baseSha1 !== item.unencrypted_sha1 || session.fileName !== item.name || !!item.is_deleted) {
      // The base never moves after this, so every later save of this copy goes the same way.
      this.logger.warn('[Local Editor] sha1 mismatch', fileId, session.baseSha1, item.unencrypted_sha1);
      this.copyToDesktop(file);
      session.update({ recordLastModifyTime: modified });
      return this.t('localEditor:saveFailedBecauseOfFileHasUpdated');
    }
    if (modified !== session.noticeModifyTime) {
      session.update({ noticeModifyTime: modified });
      this.notifySave(
        fileId,
        this.t(session.uploading ? 'localEditor:lastUploadNotEnd' : 'localEditor:savingToServer'),
      );
    }
    if (!session.uploading) this.uploadModifiedFile(fileId, file, originPath, modified, reviewId);
    return '';
  }

  /** The upload folder: the copy's folder name with ".upload", beside it in the same root. */
  uploadCopyPath(file: string, originPath: string): string {
    return path.join(`${path.dirname(file)}.upload`, path.basename(originPath || file));
  }

  uploadModifiedFile(
    fileId: number,
    file: string,
    originPath: string,
    modified: number,
    reviewId: number | undefined,
  ): void {
    const session = this.store.get(fileId);
    if (!session) return;
    const previous = session.recordLastModifyTime;
    session.update({ recordLastModifyTime: modified });
    const uploadFile = this.uploadCopyPath(file, originPath);
    // The state of the save is taken now: the user may save again while it uploads.
    const copied = fs.promises
      .mkdir(path.dirname(uploadFile), { recursive: true })
      .then(() => fs.promises.copyFile(file, uploadFile))
      .then(
        () => undefined,
        (error: unknown) => error ?? new Error('copy failed'),
      );
    void copied.then(async (copyError) => {
      const current = this.store.get(fileId);
      if (!current) return;
      if (copyError) {
        this.logger.error('[Local Editor] copy upload file faild:', copyError);
        current.update({ recordLastModifyTime: previous });
        return;
      }
      try {
        this.dispatchUploadNewVersion(fileId, uploadFile, reviewId);
      } catch (error) {
        this.logger.error('upload file get error: ', error);
        this.retryUploadDispatch(fileId, uploadFile, reviewId, previous, error);
      }
    });
  }

  dispatchUploadNewVersion(fileId: number, uploadFile: string, reviewId: number | undefined): void {
    const transform = this.transform;
    // A manager whose engine is not open would skip the upload without a word, leaving the session
    // uploading and the lock held for good: that counts as no handler.
    if (!transform?.uploadHandler || !transform.instance)
      throw new Error('upload handler is not initialized');
    this.acquireUploadLock(fileId);
    if (reviewId) this.sendReviewStatus(fileId, 'start', reviewId);
    transform.uploadHandler.uploadNewVersion({ path: uploadFile, file_id: fileId });
  }

  retryUploadDispatch(
    fileId: number,
    uploadFile: string,
    reviewId: number | undefined,
    previous: number,
    error: unknown,
  ): void {
    const session = this.store.get(fileId);
    if (!session) return;
    this.logger.warn('[Local Editor] upload dispatch failed, reinitialize transform and retry', error);
    try {
      const old = this.transform;
      this.transform = undefined;
      old?.destroy();
      this.transform = this.initTransform(this.createTransform);
      this.dispatchUploadNewVersion(fileId, uploadFile, reviewId);
    } catch (retryError) {
      this.logger.error('[Local Editor] upload retry after transform reinit failed', retryError);
      session.update({ uploading: false, recordLastModifyTime: previous });
      this.releaseUploadLock(fileId);
    }
  }

  private sendReviewStatus(fileId: number, status: 'start' | 'success', reviewId: number): void {
    this.sendToTab(fileId, Channels.localEditor.reviewFileEditStatus.name, {
      server_id: fileId,
      status,
      reviewId,
    });
  }

  /** An upload task's end: its message, then in every case the upload state and its lock let go. */
  async handleUploadComplete(fileId: number, sha1: string, error: unknown): Promise<void> {
    const session = this.store.get(fileId);
    if (!session) return;
    this.logger.info('[Local Editor] upload completed', fileId, error ? 'failed' : 'succeeded');
    try {
      const content = error
        ? await this.handleUploadError(fileId, session.path, error)
        : this.handleUploadSuccess(fileId, sha1, session.scenario, session.reviewId);
      this.notifySave(fileId, content);
    } catch (failure) {
      this.logger.error('[Local Editor] upload end handling failed:', fileId, failure);
    } finally {
      this.store.update(fileId, { uploading: false });
      this.releaseUploadLock(fileId);
    }
  }

  handleUploadSuccess(
    fileId: number,
    sha1: string,
    scenario: string | undefined,
    reviewId: number | undefined,
  ): string {
    // The next save is compared against what was just uploaded.
    this.store.update(fileId, { baseSha1: sha1 });
    if (reviewId) {
      this.sendReviewStatus(fileId, 'success', reviewId);
      this.toastOf(fileId, APPROVAL_KEY, 'warning', TEXT_APPROVAL);
    }
    return this.t(scenario === 'review' ? 'localEditor:saveSuccessPleaseSubmit' : 'localEditor:saveSuccess');
  }

  async handleUploadError(fileId: number, file: string, error: unknown): Promise<string> {
    const record = errorRecord(error);
    const response = isRecord(record?.response) ? record.response : undefined;
    const message = typeof response?.message === 'string' ? response.message : '';
    const code = typeof response?.error === 'string' ? response.error : '';
    this.logger.warn('[Local Editor] upload failed', fileId, record?.type, code, message);
    if (SILENT_UPLOAD_MESSAGES.has(message)) return '';
    this.copyToDesktop(file);
    let content = this.t('localEditor:saveFailedAndCopyToDesktop');
    if (code !== 'file_locked') return content;
    const additional = isRecord(response?.additional_info)
      ? response.additional_info
      : isRecord(record?.additional_info)
        ? record.additional_info
        : undefined;
    const fallback = () => trimmedText(additional?.lockUser);
    let holder = '';
    try {
      const info = await this.coreEngine.server.getFileInfo(fileId, {}, 'local_edit');
      if (info?.success) {
        const item = isRecord(info.item) ? info.item : {};
        holder = trimmedText(isRecord(item.lock_user) ? item.lock_user.name : '') || fallback();
      } else if (message.trim() !== '') {
        content = message;
      }
    } catch (lookupError) {
      this.logger.warn('get lock user failed', lookupError);
      holder = fallback();
    }
    if (holder)
      content = String(mainI18n.t('localEditor:saveFailedBecauseOfLockedByOthers', { lockUserName: holder }));
    return content;
  }

  // ---- edit requests ------------------------------------------------------------------------------

  isEditPending(fileId: number): boolean {
    const session = this.store.get(fileId);
    if (session?.pending) return true;
    const wait = this.openingLockWaits.get(fileId);
    if (wait && wait.status !== 'failed') return true;
    return !!session?.locked && session.lockReason === 'opening';
  }

  async editFile(
    serverId: unknown,
    scenario: unknown,
    reviewId: unknown,
    isEncrypted: unknown,
    tabId: unknown,
  ): Promise<void> {
    const fileId = Number(serverId);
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
    if (this.isEditPending(fileId)) {
      this.logger.info('[Local Editor] file became pending during the gate', fileId);
      return;
    }
    const existing = this.store.get(fileId);
    if (existing) existing.update({ tabId: tab });
    else this.store.ensure(fileId, { fileId, pending: true, tabId: tab });
    this.toast(this.buildPreparingToast(fileId, TEXT_PREPARING));
    this.sendEditStatus(fileId, 'start');

    const info = await this.coreEngine.server.getFileInfo(fileId, {}, 'local_edit');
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
    if (await this.handleExistingEditFile(request)) return;
    if (await this.handleSyncedFile(request)) return;
    if (await this.handleReusableEditCache(request)) return;
    if (!this.store.get(fileId)) {
      this.logger.info('[Local Editor] edit cancelled before the download', fileId);
      return;
    }
    await this.downloadAndEditFile(request);
  }

  handleGetFileInfoError(fileId: number, error: unknown, errorCode: unknown): void {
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
    this.store.update(fileId, { pending: false });
  }

  private async openAndFollow(
    fileId: number,
    file: string,
    name: string,
    observe: boolean,
  ): Promise<boolean> {
    const opened = await this.openItemAfterLockConfirmation(file, fileId);
    if (opened) {
      this.showEditNotification(name);
      if (observe) this.startObserve(fileId);
      else this.store.update(fileId, { syncFile: true });
    }
    return opened;
  }

  private async handleExistingEditFile(r: EditRequest): Promise<boolean> {
    const session = this.store.get(r.fileId);
    if (!session || session.syncFile) return false;
    if (session.path && fs.existsSync(session.path) && this.checkPath(session.path, r.encrypted)) {
      if (session.baseSha1 === r.sha1 && session.fileName === r.name) {
        this.logger.info('[Local Editor] file is in editing, open its copy', r.fileId);
        session.update({ tabId: r.tabId, pending: false });
        await this.openAndFollow(r.fileId, session.path, r.name, true);
        return true;
      }
      this.logger.info('[Local Editor] the cloud holds a newer version or another name', r.fileId);
      return false;
    }
    if (session.downloading) {
      this.logger.info('[Local Editor] is downloading', r.fileId);
      session.update({ pending: false });
      return true;
    }
    return false;
  }

  private async getLocalPath(r: EditRequest): Promise<string | undefined> {
    if (r.scenario === 'review') return undefined;
    const sync = this.sync();
    if (!sync?.requestLocalPath || sync.syncSettings?.syncStatus !== true) return undefined;
    if (sync.isReady && !sync.isReady()) {
      const ready = sync.waitUntilReady ? await sync.waitUntilReady() : false;
      if (!ready) {
        this.logger.warn('[Local Editor] sync manager is not ready');
        return undefined;
      }
    }
    const reply = await sync.requestLocalPath(r.fileId, 'file');
    this.logger.info('[Local Editor] [Edit File] get local path: ', reply);
    if (reply?.is_in_sync === true && reply.local_path && fs.existsSync(reply.local_path))
      return reply.local_path;
    return undefined;
  }

  private async handleSyncedFile(r: EditRequest): Promise<boolean> {
    const local = await this.getLocalPath(r);
    const session = this.store.get(r.fileId);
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
    if (sha1 === r.sha1 && path.basename(local) === r.name) {
      this.logger.info('[Local Editor] file is in the monitor path', r.fileId);
      session.update({ tabId: r.tabId, path: local, fileId: r.fileId, fileName: r.name, pending: false });
      await this.openAndFollow(r.fileId, local, r.name, false);
      return true;
    }
    this.logger.info('[Local Editor] the synced copy differs from the cloud', r.fileId);
    return false;
  }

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
    if (!session) return true;
    if (!found) return false;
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
    if (!(await this.recordModifyTime(r.fileId, found.localPath))) return false;
    this.logger.info('[Local Editor] reuse cached copy', r.fileId);
    await this.openAndFollow(r.fileId, found.localPath, r.name, true);
    return true;
  }

  private async downloadAndEditFile(r: EditRequest): Promise<void> {
    const userData = this.userData();
    const folder = r.encrypted ? getEncryptedEditDownloadDir(userData) : getEditDownloadDir(userData);
    const target = path.normalize(path.join(folder, r.name));
    if (!isPathInsideFolder(folder, target, { allowMissing: true })) {
      this.logger.warn('[Local Editor] download target is outside its folder', r.fileId);
      this.handleGetFileInfoError(r.fileId, 'unsafe_file_name', undefined);
      return;
    }
    void this.startOpeningLockWait(r.fileId, target);
    await fs.promises.mkdir(folder, { recursive: true });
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
      if (session.announcedSize !== undefined && size !== session.announcedSize)
        return `size ${size}, announced ${session.announcedSize}`;
      if (session.baseSha1 !== '') {
        const sha1 = await getFileHash(file, 'sha1');
        if (sha1 !== session.baseSha1.toLowerCase()) return 'sha1 differs from the announced one';
      }
      return '';
    } catch (error) {
      return `the copy cannot be read: ${String(error)}`;
    }
  }

  showDownloadProgress(fileId: number, loaded: unknown, total: unknown): void {
    const session = this.store.get(fileId);
    if (!session?.downloading) return;
    const sizes = typeof loaded === 'number' && typeof total === 'number' && total > 0;
    const percent = sizes ? Math.floor(((loaded as number) / (total as number)) * 100) : 0;
    this.toast(this.buildPreparingToast(fileId, `${TEXT_PREPARING} ${percent}%`));
    this.sendEditStatus(fileId, sizes ? ((loaded as number) / (total as number)).toFixed(2) : '0.00');
  }

  async completeDownload(
    fileId: number,
    localPath: string,
    error: { type?: string } | undefined,
  ): Promise<void> {
    this.logger.info('[Local Editor] download completed', fileId);
    const session = this.store.applyPending(fileId);
    if (!session) return;
    session.update({ downloading: false });
    if (error) this.handleDownloadError(fileId, error);
    else await this.handleDownloadSuccess(fileId, localPath);
  }

  handleDownloadError(fileId: number, error: { type?: string }): void {
    if (error.type === 'user_canceled') {
      this.logger.info('[Local Editor] download canceled', fileId);
      return;
    }
    this.logger.warn('[Local Editor] download failed', fileId, error.type);
    const session = this.store.get(fileId);
    if (!session) return;
    this.systemAlert(session.fileName, this.t('localEditor:localOpenFailedPleaseRetry'));
    this.toastOf(fileId, ERROR_KEY, 'error', TEXT_DOWNLOAD_FAILED, true);
    this.sendEditStatus(fileId, 'end');
    this.cancelOpeningLockWait(fileId);
    this.store.remove(fileId);
  }

  private async prepareDownloadedFile(fileId: number, localPath: string): Promise<string | undefined> {
    const origin = plainDownloadPath(localPath);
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
      this.rebindOpeningLockPath(fileId, origin, final);
    }
    this.store.update(fileId, { path: final });
    return final;
  }

  async handleDownloadSuccess(fileId: number, localPath: string): Promise<void> {
    // A copy that is not the announced file would be opened and saved back as the next version.
    const mismatch = await this.copyMismatch(fileId, plainDownloadPath(localPath));
    if (mismatch) {
      this.logger.warn('[Local Editor] the downloaded copy is not the announced file', fileId, mismatch);
      await fs.promises.rm(plainDownloadPath(localPath), { force: true }).catch(() => undefined);
      this.handleDownloadError(fileId, { type: 'copy_mismatch' });
      return;
    }
    const final = await this.prepareDownloadedFile(fileId, localPath);
    if (!final) {
      this.cancelOpeningLockWait(fileId);
      return;
    }
    if (!(await this.recordModifyTime(fileId, final))) {
      this.systemAlert(
        this.store.get(fileId)?.fileName ?? '',
        this.t('localEditor:localOpenFailedPleaseRetry'),
      );
      this.cancelOpeningLockWait(fileId);
      return;
    }
    const session = this.store.get(fileId);
    if (!session) return;
    try {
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
    this.logger.info('[Local Editor] open item', fileId);
    this.toastOf(fileId, OPEN_KEY, 'info', TEXT_OPENING);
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
    const session = this.store.get(fileId);
    if (session?.locked && session.lockReason === 'opening') {
      this.scheduleOpenLockRelease(fileId, file, openError);
      if (!openError) {
        this.openingAwaitingHandover.add(fileId);
        if (this.store.isOpened(fileId)) this.releaseOpeningLock(fileId, file, false);
      }
    }
    return openError;
  }

  cancelEditFile(serverId: unknown): void {
    const fileId = Number(serverId);
    const session = this.store.get(fileId);
    if (!session || session.uploading || session.observing || session.syncFile) return;
    this.logger.info('[Local Editor] edit cancelled', fileId);
    if (session.taskId > 0) {
      try {
        this.transform?.instance?.cancelTask([session.taskId]);
      } catch (error) {
        this.logger.warn('[Local Editor] cancel task failed', fileId, error);
      }
    }
    this.cancelOpeningLockWait(fileId);
    this.toastOf(fileId, CANCEL_KEY, 'info', TEXT_CANCELLED);
    this.sendEditStatus(fileId, 'end');
    this.store.remove(fileId);
  }

  // ---- preview, the quit guard, proxy, teardown ---------------------------------------------------

  async previewFileLocal(serverId: unknown, isEncrypted: unknown, tabId: unknown): Promise<void> {
    await this.localPreviewManager?.previewFile?.(serverId, isEncrypted, tabId);
  }

  cancelPreviewFileLocal(serverId: unknown, tabId: unknown): void {
    this.localPreviewManager?.cancelPreview?.(serverId, tabId);
  }

  getOpenedFiles(): OpenedFile[] {
    return this.store.getRuntimeOpenedFiles();
  }

  updateProxy(): void {
    this.transform?.updateProxy();
  }

  /** The encrypted temporary folder, made when missing. */
  encryptedTempFolder(): string {
    return getEncryptedEditTempPath(this.userData());
  }

  destroy(): void {
    this.destroyed = true;
    this.clock.clearTimeout(this.tempCleanTimer);
    this.tempCleanTimer = undefined;
    const preview = this.localPreviewManager;
    this.localPreviewManager = undefined;
    try {
      preview?.destroy();
    } catch (error) {
      this.logger.warn('[Local Editor] preview manager destroy failed:', error);
    }
    for (const id of [...this.openingLockWaits.keys()]) this.cancelOpeningLockWait(id);
    for (const [id, session] of this.store.getSessionEntries()) {
      if (session.locked && session.lockReason === 'opening')
        this.releaseForceLock(id, session.lockedPath || session.path, 'opening', false);
    }
    this.openingAwaitingHandover.clear();
    this.store.clear();
    const transform = this.transform;
    this.transform = undefined;
    transform?.destroy();
    this.ipcHandler.destroy();
    this.logger.info('[Local Editor] destroyed');
  }
}

interface EditRequest {
  fileId: number;
  name: string;
  sha1: string;
  /** The announced size; undefined when the file information gave none. */
  size: number | undefined;
  scenario: string;
  reviewId: number;
  encrypted: boolean;
  tabId: string;
}
