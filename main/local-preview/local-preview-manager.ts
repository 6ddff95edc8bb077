// Local preview: a tab asks to open a cloud document read-only in its local application. The manager
// checks the file with the service, opens an earlier download of the same content from the preview
// cache when there is one, else downloads it through the local editor's transfer manager (at most
// three at a time, the rest queued), marks the copy as downloaded and read-only, and opens it. Every
// tab that asked for the file hears how far it got. Results that arrive after a wait are matched by
// the request id, so a cancelled or repeated request never takes an earlier one's results.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Channels } from '../../common/ipc/channels';
import type { ToastMessage, TransformProgressTuple, TransformTask } from '../../common/transfer';
import { mainI18n } from '../i18n';
import { markFileAsDownloaded } from '../local-editor/download-mark';
import type { Logger } from '../logging';
import type { CommandRunner } from '../sync/system-command';
import {
  buildLocalPreviewMeta,
  clearExpiredLocalPreviewTempFiles,
  findReusableLocalPreviewCache,
  getEncryptedPreviewDownloadDir,
  getPreviewDownloadDir,
  isLocalPreviewPathInsideCache,
  isSafeLocalPreviewFileName,
  LOCAL_PREVIEW_TEMP_CLEAN_INTERVAL_MS,
  removeLocalPreviewCache,
  setLocalPreviewFileReadOnly,
  touchLocalPreviewCache,
  writeLocalPreviewCacheMeta,
  type LocalPreviewCacheEntry,
} from './cache';
import {
  realPreviewClock,
  type LocalPreviewEngine,
  type PreviewClock,
  type PreviewTransform,
} from './engine';
import { LocalPreviewIPCHandler } from './local-preview-ipc-handler';
import {
  batchIdOf,
  CANCEL_ACTION,
  CANCEL_KEY,
  DOWNLOAD_NOT_REGULAR_ERROR,
  ERROR_KEY,
  FILE_MISSING_ERROR,
  formatPreviewBatchId,
  isLocalPreviewFileSupported,
  LOCAL_PREVIEW_PREFIX,
  LocalPreviewSessionStore,
  MAX_ACTIVE_PREVIEW_DOWNLOADS,
  OPEN_ERROR_KEY,
  OUTSIDE_CACHE_ERROR,
  parsePreviewBatchId,
  plainPreviewPath,
  PREPARING_KEY,
  progressText,
  SUCCESS_KEY,
  type LocalPreviewSession,
} from './preview-model';

/**
 * Everything here may be left out. Only the clock gets its default in the constructor; the other
 * members are passed on as given, undefined included.
 */
export interface LocalPreviewOptions {
  clock?: PreviewClock;
  /** The running one by default; decides the downloaded-file mark and the read-only marking's extra step. */
  platform?: NodeJS.Platform;
  /** Runs the system's attrib on Windows. */
  runner?: CommandRunner;
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * Names under localEditor:localPreview. in the translations; the t method adds that prefix. The
 * two progress names are left out because only the progress handler uses them, so fail cannot be
 * called with one.
 */
type TextKey =
  | 'preparing'
  | 'fileInfoFailed'
  | 'downloadPermissionDenied'
  | 'unsupported'
  | 'cachePrepareFailed'
  | 'cacheOpenFailed'
  | 'downloadFailed'
  | 'filePrepareFailed'
  | 'noOpenApplication'
  | 'openFailed'
  | 'openFailedCopyIn'
  | 'openedReadOnly'
  | 'cancelled'
  | 'title';

const PERMISSION_DENIED_CODE = 'resource_access_denied';
const TOAST_CHANNEL = Channels.notice.toastMessage.name;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand before members
 * are read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Missing values become '' instead of the words 'null' or 'undefined', so callers can test the
 * result for emptiness. The number 7 becomes '7', and 0 becomes '0'.
 */
const textOf = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

/**
 * Undefined, null, '' and 0 all mean the task is still going. The status handler relies on this
 * test, not on the status text, to tell that a transfer has ended.
 */
function hasFinishTime(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/**
 * Brings both forms of a task's error to one shape, so the caller can compare type alone: the
 * string 'user_canceled' becomes { type: 'user_canceled' }. An empty object or a blank string
 * counts as no error.
 */
function taskError(task: TransformTask): { type?: unknown } | undefined {
  const error = task.error as unknown;
  if (isRecord(error) && Object.keys(error).length > 0) return error;
  if (typeof error === 'string' && error.trim() !== '') return { type: error };
  return undefined;
}

/**
 * A stat that fails for whatever reason, a refused permission included, counts as a missing file.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await fs.promises.stat(file);
    return true;
  } catch {
    return false;
  }
}

/** The first of the version members the service may answer with, as text. */
function versionOf(item: Record<string, unknown>): string {
  // The order is the priority, and 0 counts as an answer: { file_version: 7, latest_version: 9 }
  // gives '7'.
  for (const key of ['version', 'file_version', 'version_id', 'latest_version']) {
    const value = item[key];
    if (value !== undefined && value !== null) return textOf(value);
  }
  return '';
}

/**
 * Holds at most one session per file id. A session goes from previewFile through queueDownload and
 * startDownload, then waits for the transfer events; the finishing one leads to prepareAndOpen and
 * openReadOnly, which ends the request. A cached copy skips the download and goes through
 * openCached. After a wait, a step must check isCurrent before it acts for the request, because a
 * cancel or destroy may have come in between.
 */
export class LocalPreviewManager {
  readonly store = new LocalPreviewSessionStore();
  /**
   * File ids that hold a download slot; the set's size is what is compared with the limit. Whoever
   * frees a slot must see that dispatchNext runs afterwards, or the queue stands still.
   */
  readonly activeDownloads = new Set<number>();
  /**
   * File ids waiting for a slot, taken from the front, so the longest waiting starts first.
   */
  queuedServerIds: number[] = [];
  /** Request id to cache folder, for downloads cancelled after they were handed over. */
  readonly cancelledRequests = new Map<string, string>();
  tempCleanTimer: unknown;
  /** The last clean queued; the next one starts after it. */
  private tempClean: Promise<void> = Promise.resolve();
  /**
   * Goes to true once and is not set back. Steps that resume after a wait see it through
   * isCurrent.
   */
  destroyed = false;
  readonly ipcHandler: LocalPreviewIPCHandler;

  private readonly clock: PreviewClock;

  constructor(
    readonly coreEngine: LocalPreviewEngine,
    /** The editor's transfer manager at the moment of each use. */
    private readonly transform: () => PreviewTransform | undefined,
    readonly logger: Logger,
    private readonly options: LocalPreviewOptions = {},
  ) {
    this.clock = options.clock ?? realPreviewClock;
    this.ipcHandler = new LocalPreviewIPCHandler(this);
    // Must come after the clock is set: the first clean is started within this call and its timer
    // is set through that clock.
    this.startTempClean();
  }

  // ---- requests -----------------------------------------------------------------------------------

  async previewFile(serverId: unknown, isEncrypted: unknown, tabId: unknown): Promise<void> {
    // Number takes numeric text too, so '42' and 42 name the same file. Null becomes 0 and is
    // turned away with negative numbers, NaN and Infinity.
    const id = Number(serverId);
    if (!Number.isFinite(id) || id <= 0 || typeof tabId !== 'string' || tabId === '' || this.destroyed)
      return;
    const existing = this.store.get(id);
    // A second request for a file joins the running one instead of downloading again. The
    // encryption flag of the first request stays in force.
    if (existing) {
      if (existing.addSubscriber(tabId)) this.sendTo([tabId], this.preparingToast(id, this.t('preparing')));
      return;
    }
    // The session is stored before the first await, so another call arriving during the service
    // request finds it and joins.
    const session = this.store.ensure(id, {
      isEncrypted: Boolean(isEncrypted),
      requestId: randomUUID(),
      pending: true,
    });
    session.addSubscriber(tabId);
    this.toast(session, this.preparingToast(id, this.t('preparing')));

    let answer: Record<string, unknown>;
    try {
      answer = (await this.coreEngine.server.getFileInfo(id, {}, 'local_edit')) as Record<string, unknown>;
    } catch (error) {
      this.fail(session, 'fileInfoFailed', error);
      return;
    }
    // The tab may have cancelled while the service was answering. Going on would start a download
    // for a request that no longer exists.
    if (!this.isCurrent(session)) {
      this.logger.info('[Local Preview] request ended while its file information came', id);
      return;
    }
    // Only a literal true counts as success; a null answer also ends here, which is why the
    // members are read with optional chaining.
    if (answer?.success !== true) {
      // The service names the refusal in either member, depending on the endpoint's version.
      const denied =
        answer?.error_code === PERMISSION_DENIED_CODE || answer?.error === PERMISSION_DENIED_CODE;
      this.fail(session, denied ? 'downloadPermissionDenied' : 'fileInfoFailed', answer?.error_code);
      return;
    }
    // A missing or malformed item becomes an empty record, so the name is '' and the request ends
    // as unsupported instead of throwing.
    const item = isRecord(answer.item) ? answer.item : {};
    const name = textOf(item.name);
    // The name comes from the service and is joined to the cache folder below, so it has to pass
    // the file name check before it becomes part of a path.
    if (!name || !isLocalPreviewFileSupported(name) || !isSafeLocalPreviewFileName(name)) {
      this.fail(session, 'unsupported', name);
      return;
    }
    // Hash and version are kept as text. They serve the cache lookup now and are written to the
    // metadata after a download, where a later lookup can find them.
    session.update({ fileName: name, baseSha1: textOf(item.unencrypted_sha1), version: versionOf(item) });

    try {
      const found = await findReusableLocalPreviewCache(this.userData(), {
        serverId: id,
        fileName: name,
        sha1: session.baseSha1,
        version: session.version,
        isEncrypted: session.isEncrypted,
      });
      if (!this.isCurrent(session)) return;
      if (found) {
        await this.openCached(session, found);
        return;
      }
      const cacheDir = session.isEncrypted
        ? await getEncryptedPreviewDownloadDir(this.userData())
        : await getPreviewDownloadDir(this.userData());
      if (!this.isCurrent(session)) return;
      const localPath = path.normalize(path.join(cacheDir, name));
      session.update({ cacheDir, localPath });
      // The same values are also kept under the file id; the status handler applies them when the
      // transfer runs or finishes.
      this.store.savePending(id, {
        cacheDir,
        localPath,
        fileName: name,
        baseSha1: session.baseSha1,
        version: session.version,
        pending: false,
      });
      await fs.promises.mkdir(cacheDir, { recursive: true });
      if (!this.isCurrent(session)) {
        // Cancelled while the folder was made: the cancel removed what it knew of, this goes too.
        await removeLocalPreviewCache(cacheDir, this.logger);
        return;
      }
      // The call ends with the download started or queued. The rest is driven by the transfer
      // events, so a caller cannot take the end of previewFile as the file being open.
      this.queueDownload(id);
    } catch (error) {
      this.fail(session, 'cachePrepareFailed', error);
    }
  }

  /** Whether the request is still the one stored for its file (not cancelled, not asked anew). */
  private isCurrent(session: LocalPreviewSession): boolean {
    // Compares the object, not the id: a file cancelled and asked for again has the same id but a
    // new session, and the old steps must not act for it.
    return !this.destroyed && this.store.get(session.serverId) === session;
  }

  cancelPreview(serverId: unknown, tabId: unknown): void {
    const id = Number(serverId);
    const session = this.store.get(id);
    // Only a tab that is subscribed to the request may cancel it, but the cancel then ends it for
    // all its tabs.
    if (!session || typeof tabId !== 'string' || tabId === '' || !session.hasSubscriber(tabId)) return;
    this.logger.info('[Local Preview] cancelled', id);
    this.toast(session, {
      key: `${CANCEL_KEY}${id}`,
      serverId: id,
      type: 'info',
      content: this.t('cancelled'),
    });
    this.queuedServerIds = this.queuedServerIds.filter((queued) => queued !== id);
    // Has to come before the slot is freed below, since holding a slot is the sign that the
    // transfer manager has the download. Its later events are recognised by this entry, and the
    // folder is removed once more at the finish in case the transfer still wrote to it.
    if (this.activeDownloads.has(id)) this.cancelledRequests.set(session.requestId, session.cacheDir);
    // The task id is known only from the first running event. For a cancel before that, the status
    // handler cancels the task when the event arrives.
    if (session.taskId > 0) this.cancelTask(session.taskId);
    this.activeDownloads.delete(id);
    void removeLocalPreviewCache(session.cacheDir, this.logger);
    this.store.remove(id);
    this.dispatchNext();
  }

  private cancelTask(taskId: number): void {
    try {
      // Promise.resolve also covers the case without a transfer manager, where the call gives
      // undefined. The catch here takes a rejected promise, the outer one a call that throws at
      // once; either way the cancel itself goes on.
      void Promise.resolve(this.transform()?.instance?.cancelTask([taskId])).catch((error: unknown) =>
        this.logger.warn('[Local Preview] cancel task failed:', taskId, error),
      );
    } catch (error) {
      this.logger.warn('[Local Preview] cancel task failed:', taskId, error);
    }
  }

  // ---- the download queue -------------------------------------------------------------------------

  private queueDownload(serverId: number): void {
    if (this.activeDownloads.size < MAX_ACTIVE_PREVIEW_DOWNLOADS) void this.startDownload(serverId);
    else this.queuedServerIds.push(serverId);
  }

  private dispatchNext(): void {
    // startDownload adds its id before its first await, so the size grows within the loop. With
    // two active and two queued under a limit of three, one starts and the other stays.
    while (
      !this.destroyed &&
      this.activeDownloads.size < MAX_ACTIVE_PREVIEW_DOWNLOADS &&
      this.queuedServerIds.length > 0
    ) {
      const next = this.queuedServerIds.shift()!;
      // An id whose request is gone is dropped without taking a slot, and the loop goes on to the
      // next.
      if (this.store.get(next)) void this.startDownload(next);
    }
  }

  private async startDownload(serverId: number): Promise<void> {
    const session = this.store.get(serverId);
    if (!session || this.destroyed) return;
    // Carries the file id and the request id through the transfer manager. The event handlers
    // parse it back, which is how an event finds its session.
    const batchId = formatPreviewBatchId(serverId, session.requestId);
    this.activeDownloads.add(serverId);
    // Keeps the folder out of the temporary clean until the running event sets the downloading
    // flag instead.
    session.update({ pending: true });
    const version = Number(session.version);
    try {
      // Fetched anew for each download rather than stored.
      const transform = this.transform();
      const handler = transform?.downloadHandler;
      // Without its engine the handler drops the download with a log line only: the preview would wait forever.
      if (!handler || !transform.instance) throw new Error('the transfer manager is not running');
      // A version that is not a number is sent as 0. The end of this await is not taken as the end
      // of the download; the slot stays held until the status handler sees a finish time.
      await handler.downloadFile(
        [serverId, session.fileName, Number.isFinite(version) ? version : 0, batchId, session.cacheDir],
        'internal',
      );
    } catch (error) {
      // The failed hand-over is settled here without waiting for a finish event: the slot is given
      // back and the queue moved on.
      this.activeDownloads.delete(serverId);
      this.fail(session, 'downloadFailed', error);
      this.dispatchNext();
    }
  }

  // ---- transfer events ----------------------------------------------------------------------------

  async handleTransformStatusChange(taskId: number, task: TransformTask): Promise<boolean> {
    // False tells the caller that the task is not a preview; true means it belongs here, even when
    // the event is then ignored.
    const batch = parsePreviewBatchId(batchIdOf(task?.additionalInfo));
    if (!batch) return false;
    const finished = hasFinishTime(task.finishTime);
    // Looked up by request id before the store is asked, because the store may already hold a
    // newer request for the same file.
    const cancelledDir = this.cancelledRequests.get(batch.requestId);
    if (cancelledDir !== undefined) {
      if (task.status === 'running') this.cancelTask(taskId);
      if (finished) {
        this.cancelledRequests.delete(batch.requestId);
        await removeLocalPreviewCache(cancelledDir, this.logger);
      }
      return true;
    }
    const session = this.store.get(batch.serverId);
    // An event of an earlier request is swallowed, so it changes neither the newer session nor its
    // slot.
    if (!session || session.requestId !== batch.requestId) return true;
    if (task.status === 'running') {
      this.store.applyPending(batch.serverId);
      session.update({ taskId, downloading: true, pending: false });
    }
    if (!finished) return true;
    // The slot is free from here, but the queue moves on only after the copy has been opened or
    // has failed. A new request may take the slot in the meantime.
    this.activeDownloads.delete(batch.serverId);
    // Repeated here for a download that finishes without a running event having been seen.
    this.store.applyPending(batch.serverId);
    session.update({ downloading: false });
    const error = taskError(task);
    if (error) {
      await removeLocalPreviewCache(session.cacheDir, this.logger);
      if (error.type === 'user_canceled') {
        this.logger.info('[Local Preview] download canceled', batch.serverId);
        this.store.remove(batch.serverId);
      } else {
        this.fail(session, 'downloadFailed', error);
      }
      this.dispatchNext();
      return true;
    }
    const download = isRecord(task.downloadFile) ? task.downloadFile : undefined;
    // The path reported by the transfer manager comes first, since the file may have been saved
    // under another name than planned; the planned path is used when none is reported.
    const reported = download && typeof download.localPath === 'string' ? download.localPath : '';
    await this.prepareAndOpen(session, reported || session.localPath);
    this.dispatchNext();
    return true;
  }

  handleTransformProgress(tuple: TransformProgressTuple): boolean {
    const [, loaded, total, speed, info] = Array.isArray(tuple) ? tuple : [];
    const batch = parsePreviewBatchId(batchIdOf(info));
    if (!batch) return false;
    const session = this.store.get(batch.serverId);
    // Progress counts only between the running event and the finish. A late one would otherwise
    // bring back the loading toast after the result was shown.
    if (!session || session.requestId !== batch.requestId || !session.downloading) return true;
    const text = progressText(
      (key, values) => this.t(key as 'progress' | 'progressWithRemaining', values),
      loaded,
      total,
      speed,
    );
    this.toast(session, this.preparingToast(batch.serverId, text));
    return true;
  }

  // ---- opening ------------------------------------------------------------------------------------

  private async prepareAndOpen(session: LocalPreviewSession, downloaded: string): Promise<void> {
    let file = plainPreviewPath(downloaded);
    try {
      // The path may come from the task, and the steps below rename it, change its mode and open
      // it. It must therefore lie in this request's own folder.
      if (!isLocalPreviewPathInsideCache(session.cacheDir, file)) throw new Error(OUTSIDE_CACHE_ERROR);
      if (!(await fs.promises.stat(file)).isFile()) throw new Error(DOWNLOAD_NOT_REGULAR_ERROR);
      // Renames the copy within its folder, so report.docx gets the prefix in front. This must
      // come before the metadata is written, which records the final path beside the original
      // name.
      if (this.coreEngine.configStore.getEnableLocalEditPrefix?.() === true) {
        const named = path.join(path.dirname(file), `${LOCAL_PREVIEW_PREFIX}${path.basename(file)}`);
        await fs.promises.rename(file, named);
        file = named;
      }
      // The opened flag takes over from downloading in keeping the folder out of the temporary
      // clean while the steps below run.
      session.update({ localPath: file, opened: true, pending: false });
      await writeLocalPreviewCacheMeta(
        session.cacheDir,
        buildLocalPreviewMeta(
          {
            serverId: session.serverId,
            originalFileName: session.fileName,
            localPath: file,
            sha1: session.baseSha1,
            version: session.version,
            isEncrypted: session.isEncrypted,
          },
          () => this.clock.now(),
        ),
      );
      await this.openReadOnly(session, file);
    } catch (error) {
      // Errors thrown by openReadOnly end here as well. An application that fails to open the file
      // does not: that is handled there, and the copy is kept.
      await removeLocalPreviewCache(session.cacheDir, this.logger);
      this.fail(session, 'filePrepareFailed', error);
    }
  }

  private async openCached(session: LocalPreviewSession, entry: LocalPreviewCacheEntry): Promise<void> {
    // The session takes over the cached folder as its own. If the opening then throws, fail
    // removes that folder, and the next request downloads a fresh copy.
    session.update({ cacheDir: entry.cacheDir, localPath: entry.localPath, opened: true, pending: false });
    try {
      const touched = await touchLocalPreviewCache(entry, () => this.clock.now());
      this.logger.info('[Local Preview] reuse cached copy', session.serverId);
      await this.openReadOnly(session, touched.localPath);
    } catch (error) {
      this.fail(session, 'cacheOpenFailed', error);
    }
  }

  private async openReadOnly(session: LocalPreviewSession, file: string): Promise<void> {
    if (!(await exists(file))) throw new Error(FILE_MISSING_ERROR);
    // Every copy is marked as downloaded before each open, a cached one's too, so the application
    // opens it with the care due to a download (macro-capable and database types included). Writing
    // the mark needs a writable file; the read-only marking follows at once.
    await fs.promises.chmod(file, 0o644);
    await markFileAsDownloaded(file, {
      platform: this.options.platform,
      now: () => this.clock.now(),
      logger: this.logger,
    });
    await setLocalPreviewFileReadOnly(file, {
      platform: this.options.platform,
      runner: this.options.runner,
      env: this.options.env,
    });
    // A cancel during the marking has ended the request and taken its folder: nothing to open.
    if (!this.isCurrent(session)) return;
    // An empty text means the file was opened; a returned message and a thrown error both end up
    // here as text.
    let openError: string;
    try {
      openError = await this.coreEngine.shell.shell.openPath(file);
    } catch (error) {
      // An error with an empty message gets a fixed text, because '' would be taken as success
      // below.
      openError = error instanceof Error ? error.message || 'open failed' : String(error);
    }
    const id = session.serverId;
    if (openError) {
      this.logger.warn('[Local Preview] open failed:', id, openError);
      this.systemAlert(path.basename(file), this.t('noOpenApplication'));
      this.toast(session, {
        key: `${OPEN_ERROR_KEY}${id}`,
        serverId: id,
        type: 'error',
        // Nothing opened it: the person is told where the copy is, to open it by hand.
        content: this.t('openFailedCopyIn', { folder: path.dirname(file) }),
        duration: 0,
        showCloseButton: true,
      });
    } else {
      this.logger.info('[Local Preview] opened read-only', id);
      this.toast(session, {
        key: `${SUCCESS_KEY}${id}`,
        serverId: id,
        type: 'success',
        content: this.t('openedReadOnly'),
      });
    }
    // Both outcomes end the request but leave the folder in place, so the copy can be found again
    // by the next preview.
    this.endRequest(session);
  }

  // ---- failures -----------------------------------------------------------------------------------

  private fail(session: LocalPreviewSession, key: TextKey, cause: unknown): void {
    const id = session.serverId;
    const text = this.t(key);
    this.logger.warn(`[Local Preview] ${text}:`, id, cause);
    // Done before the check below on purpose: after a cancel, the failed step may have left files
    // that the cancel's own removal did not see.
    void removeLocalPreviewCache(session.cacheDir, this.logger);
    // A request cancelled (or the manager destroyed) during the step that failed has told its tabs.
    if (!this.isCurrent(session)) return;
    // The name is stored only after the service's answer has been checked, so earlier failures
    // show the general title.
    this.systemAlert(session.fileName || this.t('title'), text);
    this.toast(session, {
      key: `${ERROR_KEY}${id}`,
      serverId: id,
      type: 'error',
      content: text,
      duration: 0,
      showCloseButton: true,
    });
    this.activeDownloads.delete(id);
    this.queuedServerIds = this.queuedServerIds.filter((queued) => queued !== id);
    this.endRequest(session);
  }

  /** Removes the request, unless a newer one for the same file has taken its place. */
  private endRequest(session: LocalPreviewSession): void {
    if (this.store.get(session.serverId) === session) this.store.remove(session.serverId);
  }

  private systemAlert(title: string, content: string): void {
    // A notification that cannot be shown is only logged, so the toast and the clean-up that
    // follow in the callers still happen.
    try {
      this.coreEngine.noticeManager.systemAlert({ title, content });
    } catch (error) {
      this.logger.warn('[Local Preview] system notification failed:', error);
    }
  }

  // ---- toasts -------------------------------------------------------------------------------------

  private t(key: TextKey | 'progress' | 'progressWithRemaining', values?: Record<string, unknown>): string {
    return String(mainI18n.t(`localEditor:localPreview.${key}`, values));
  }

  private preparingToast(serverId: number, content: string): ToastMessage {
    // The key depends on the file alone, so sendTo can build the same key again to close this
    // toast.
    return {
      key: `${PREPARING_KEY}${serverId}`,
      serverId,
      type: 'loading',
      content,
      duration: 0,
      action: CANCEL_ACTION,
      actionData: { serverId },
      actionButtonText: String(mainI18n.t('transform:tableAction.cancel')),
    };
  }

  private toast(session: LocalPreviewSession, message: ToastMessage): void {
    this.sendTo(session.getSubscriberTabIds(), message);
  }

  /** A toast to each tab; any toast but a preparing one first closes the tab's preparing toast. */
  private sendTo(tabIds: string[], message: ToastMessage): void {
    const preparing = message.type === 'loading' && message.action === CANCEL_ACTION;
    // A success toast for file 42 is preceded by a close message with the preparing key of 42.
    // Preparing toasts and messages that are themselves a close go out alone.
    const closing =
      preparing || message.close
        ? undefined
        : { serverId: message.serverId, key: `${PREPARING_KEY}${String(message.serverId)}`, close: true };
    for (const tabId of tabIds) {
      if (closing) this.sendToTab(tabId, closing);
      this.sendToTab(tabId, message);
    }
  }

  private sendToTab(tabId: string, payload: unknown): void {
    // Caught for each tab separately, so one failing tab does not keep the message from the
    // others. Without a main window nothing is sent.
    try {
      this.coreEngine.windowManage.main?.sendMessageToTab?.(tabId, TOAST_CHANNEL, payload);
    } catch (error) {
      this.logger.warn('[Local Preview] send to tab failed:', error);
    }
  }

  // ---- temporary folders --------------------------------------------------------------------------

  private userData(): string {
    return this.coreEngine.shell.app.getPath('userData');
  }

  private startTempClean(): void {
    // Sets its next timer without waiting for the clean to end; the chain in clearExpiredTempFiles
    // keeps a slow clean and the next from overlapping.
    const run = () => {
      if (this.destroyed) return;
      void this.clearExpiredTempFiles();
      this.tempCleanTimer = this.clock.setTimeout(run, LOCAL_PREVIEW_TEMP_CLEAN_INTERVAL_MS);
    };
    run();
  }

  /**
   * One clean of the preview roots, keeping the folders and files of every live request. Cleans run one
   * after another: the promise settles once this one and any still running before it are done.
   */
  clearExpiredTempFiles(): Promise<void> {
    const run = async (): Promise<void> => {
      // Collected when this clean's turn comes, not when it was asked for, so requests that began
      // while an earlier clean ran are kept too.
      const excludePaths: string[] = [];
      for (const [, session] of this.store.getSessionEntries()) {
        if (!session.pending && !session.downloading && !session.opened) continue;
        for (const p of [session.cacheDir, session.localPath]) if (p) excludePaths.push(p);
      }
      // A failed clean is logged and swallowed. A rejected promise in the chain would make the
      // following then skip its clean.
      await clearExpiredLocalPreviewTempFiles(this.userData(), {
        excludePaths,
        logger: this.logger,
        now: () => this.clock.now(),
      }).catch((error: unknown) =>
        this.logger.warn('[Local Preview] clean expired temp files failed:', error),
      );
    };
    this.tempClean = this.tempClean.then(run);
    return this.tempClean;
  }

  destroy(): void {
    // Set first, so that steps still waiting find their request ended when they resume and no
    // further download is dispatched.
    this.destroyed = true;
    this.clock.clearTimeout(this.tempCleanTimer);
    this.tempCleanTimer = undefined;
    this.queuedServerIds = [];
    this.activeDownloads.clear();
    this.cancelledRequests.clear();
    this.store.clear();
    this.logger.info('[Local Preview] destroyed');
  }
}
