// Watching an opened copy and uploading its saves: a look at the copy every few seconds, each save
// uploaded as a new version while the engine holds the file, or copied to the desktop when the cloud
// cannot take it; and the end of each upload.

import fs from 'node:fs';
import path from 'node:path';
import { Channels } from '../../common/ipc/channels';
import type { ToastMessage } from '../../common/transfer';
import { mainI18n } from '../i18n';
import type { Logger } from '../logging';
import { APPROVAL_KEY, CHECK_RETRY_MAX_TIMES, CHECK_TIMEOUT, TEXT_APPROVAL } from './constants';
import type { EditorClock, EditorTransform, LocalEditorEngine } from './engine';
import { errorRecord, escapeFileNameForLog, isRecord, trimmedText } from './editor-records';
import type { LocalEditSessionStore } from './session';
import { backupFile } from './temp-files';

/** Upload answers that end an upload without a word: the engine retries these by itself. */
const SILENT_UPLOAD_MESSAGES = new Set([
  'total size is not equal to presigned value',
  'Stream ended unexpectedly',
]);

/** The next step of the observation after one check. */
interface CheckOutcome {
  /**
   * Number the next check will carry: 1 after a look that found the copy, one more than the
   * current number after a look that missed it.
   */
  count: number;
  /**
   * True while the service cannot be reached and the user has already been told, so that the next
   * check neither alerts nor copies to the desktop again.
   */
  quiet: boolean;
}

/** What the save watching reads and calls of its editor. */
export interface SaveUploadsOwner {
  /**
   * Looked up again by file id after waits, because a session may be removed while a request or a
   * copy is running.
   */
  readonly store: LocalEditSessionStore;
  readonly logger: Logger;
  readonly clock: EditorClock;
  readonly coreEngine: LocalEditorEngine;
  readonly transform: EditorTransform | undefined;
  readonly desktopDir: () => string | undefined;
  /**
   * Taken in dispatchUploadNewVersion and released in handleUploadComplete, or in
   * retryUploadDispatch when the second dispatch fails too.
   */
  readonly locks: { acquireUploadLock(fileId: number): void; releaseUploadLock(fileId: number): void };
  /**
   * Called between a failed dispatch and its one retry. The dispatch reads `transform` again each
   * time, so a replaced one is picked up.
   */
  resetTransform(): void;
  sendToTab(fileId: number, channel: string, payload: unknown): void;
  systemAlert(title: string, content: string): void;
  t(key: string): string;
  toastOf(fileId: number, prefix: string, type: ToastMessage['type'], content: string, stays?: boolean): void;
}

/**
 * The path of one save: checkEditStatus sees a new modification time, handleFileModified asks the
 * service about the file, handleFileUpload compares the answer with the session,
 * uploadModifiedFile sets a copy aside and dispatchUploadNewVersion hands that copy over.
 * handleUploadComplete closes the path. The class holds no state of its own; progress is kept in
 * the session's fields.
 */
export class SaveUploads {
  constructor(private readonly editor: SaveUploadsOwner) {}

  /**
   * Does nothing for an unknown file or one already watched, so repeated calls do not start a
   * second chain of timers. The first look comes after CHECK_TIMEOUT, not at once.
   */
  startObserve(fileId: number): void {
    const session = this.editor.store.get(fileId);
    if (!session || session.observing) return;
    session.update({ observing: true });
    this.editor.logger.info('[Local Editor] start observe', fileId);
    this.scheduleObserveCheck(fileId, 1, false);
  }

  /**
   * Plans a single look, not an interval. The next one is planned when the check has ended, so
   * within one chain a slow answer from the service cannot make two checks overlap.
   */
  scheduleObserveCheck(fileId: number, count: number, quiet: boolean): void {
    const session = this.editor.store.get(fileId);
    if (!session) return;
    // A timer still waiting is cancelled first, so a file has at most one planned look.
    session.clearObserveTimer();
    session.observeTimer = this.editor.clock.setTimeout(() => {
      const current = this.editor.store.get(fileId);
      // The timer has fired, so its handle is forgotten; clearObserveTimer would otherwise cancel
      // a spent one.
      if (current) current.observeTimer = undefined;
      void this.checkEditStatus(fileId, count, quiet);
    }, CHECK_TIMEOUT);
  }

  /** One look at the copy; nobody awaits it, so it never raises and always plans the next look. */
  async checkEditStatus(fileId: number, count = 1, quiet = false): Promise<void> {
    const session = this.editor.store.get(fileId);
    if (!session) return;
    // These values stand when the copy is unchanged and when the look at it threw: the count of
    // misses starts over and quiet is off.
    const next: CheckOutcome = { count: 1, quiet: false };
    try {
      const file = session.path;
      if (!fs.existsSync(file)) {
        this.editor.logger.info(
          '[Local Editor] checkEditStatus: file [',
          file,
          '] is no longer exists. already checked',
          count,
          'times',
        );
        // Counts misses in a row: the first turns 1 into 2, and a look that finds the copy goes
        // back to 1. A short absence, as when a program saves by replacing the file, therefore
        // need not end the watch.
        next.count = count + 1;
        // Carried through a miss, so an outage already announced is not announced again when the
        // copy comes back.
        next.quiet = quiet;
        await this.logMissingFileDirectorySnapshot(file, count);
      } else {
        const modified = (await fs.promises.stat(file)).mtimeMs;
        // Any difference counts, even an earlier time. The recorded time marks the last save dealt
        // with, so a branch that leaves it alone is asking for another try at the next look.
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
      this.editor.logger.error('[Local Editor] checkEditStatus failed:', fileId, error);
    }
    // Stands after the try so that a miss, an error and a handled save all lead here. If the
    // session was removed during the waits, the chain simply ends.
    this.scheduleNextCheck(fileId, next);
  }

  private scheduleNextCheck(fileId: number, next: CheckOutcome): void {
    const session = this.editor.store.get(fileId);
    if (!session) return;
    // The limit is inclusive. With a limit of 3, misses in a row would hand over 2, 3 and then 4,
    // so the third one ends the watch.
    if (next.count <= CHECK_RETRY_MAX_TIMES) {
      this.scheduleObserveCheck(fileId, next.count, next.quiet);
      return;
    }
    session.clearObserveTimer();
    // The session stays in the store; lowering the flag lets startObserve begin a new watch later.
    session.update({ observing: false });
    this.editor.logger.info('[Local Editor] stop observe: the copy is gone', fileId);
  }

  /**
   * Lists the folder the copy was in. Names are logged in escaped form as well, so two that look
   * alike but differ in their characters can be told apart. A folder that cannot be read leaves a
   * warning instead of an error.
   */
  async logMissingFileDirectorySnapshot(file: string, count: number): Promise<void> {
    const parentPath = path.dirname(file);
    const expectedName = path.basename(file);
    try {
      const entries = await fs.promises.readdir(parentPath, { withFileTypes: true });
      this.editor.logger.info('[Local Editor] missing file directory snapshot:', {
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
      this.editor.logger.warn('[Local Editor] read missing file directory failed:', parentPath, error);
    }
  }

  /**
   * Empty text means there is nothing to tell, which is how the handlers report a silent outcome.
   * The title is empty when the session is gone.
   */
  private notifySave(fileId: number, content: string): void {
    const session = this.editor.store.get(fileId);
    if (content) this.editor.systemAlert(session?.fileName ?? '', content);
  }

  /** The save goes to the desktop instead; a failure to copy tells the user by itself. */
  private copyToDesktop(file: string): void {
    // Not awaited, so the caller goes on while the copy is made; the catch keeps a failure from
    // becoming an unhandled rejection.
    void backupFile(file, (notice) => this.editor.systemAlert(notice.title, notice.content), {
      desktopDir: this.editor.desktopDir,
    }).catch((error: unknown) => this.editor.logger.warn('[Local Editor] desktop copy failed:', error));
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
    this.editor.logger.info('[Local Editor] file is modified, try to upload', fileId, modified);
    const session = this.editor.store.get(fileId);
    if (!session) return false;
    if (session.uploading) {
      // The recorded time stays, so a later check tries again once the upload has ended.
      this.editor.logger.info('[Local Editor] file is uploading, wait for next upload.');
      return false;
    }
    // Asked anew for each save, since the cloud file may have been changed, renamed or deleted
    // after the previous one.
    const info = await this.editor.coreEngine.server.getFileInfo(fileId, {}, 'local_edit');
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

  /**
   * Splits failures in two. An `ajaxError` leaves the recorded time alone and turns quiet on. Any
   * other answer counts as a refusal: the save goes to the desktop and its time is recorded, so it
   * is told once and left alone until the copy changes again.
   */
  async handleCheckFileInfoError(
    fileId: number,
    result: unknown,
    file: string,
    quiet: boolean,
  ): Promise<{ quiet: boolean; content: string }> {
    const error = isRecord(result) ? result.error : undefined;
    this.editor.logger.warn(
      '[Local Editor] check file info failed',
      fileId,
      isRecord(result) ? result.error_code : '',
      error,
    );
    const session = this.editor.store.get(fileId);
    if (!session) return { quiet: false, content: '' };
    if (isRecord(error) && error.type === 'ajaxError') {
      // Unreachable: one notice and one desktop copy per run of failures, and the time stays, so
      // every later check asks again (quietly) until the service answers.
      if (!quiet) {
        // Three failed looks in a row arrive with quiet false, true and true, which gives one
        // alert and one desktop copy.
        this.notifySave(fileId, this.editor.t('localEditor:saveFailedAndCopyToDesktop'));
        this.copyToDesktop(file);
      }
      // The text is empty because the alert has already been shown; handleFileModified would show
      // a second one.
      return { quiet: true, content: '' };
    }
    this.copyToDesktop(file);
    session.update({ recordLastModifyTime: (await fs.promises.stat(file)).mtimeMs });
    return { quiet: false, content: this.editor.t('localEditor:saveFailedAndCopyToDesktop') };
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
    const session = this.editor.store.get(fileId);
    if (!session) return '';
    // A different hash, a different name or a deleted file each stop the upload, so a version made
    // elsewhere is not covered by this copy. An item without a hash also counts as different,
    // because undefined never equals a string.
    if (session.baseSha1 !== item.unencrypted_sha1 || session.fileName !== item.name || !!item.is_deleted) {
      // The base never moves after this, so every later save of this copy goes the same way.
      this.editor.logger.warn(
        '[Local Editor] sha1 mismatch',
        fileId,
        session.baseSha1,
        item.unencrypted_sha1,
      );
      this.copyToDesktop(file);
      // Keeps the next look from copying the same save to the desktop again. It is the time the
      // check saw, so a save with a later time still counts as new.
      session.update({ recordLastModifyTime: modified });
      return this.editor.t('localEditor:saveFailedBecauseOfFileHasUpdated');
    }
    // One announcement per save. When setting the copy aside fails, the recorded time is put back
    // and the same modification time arrives here again, this time without an alert.
    if (modified !== session.noticeModifyTime) {
      session.update({ noticeModifyTime: modified });
      this.notifySave(
        fileId,
        this.editor.t(session.uploading ? 'localEditor:lastUploadNotEnd' : 'localEditor:savingToServer'),
      );
    }
    // Read again because the service was awaited after the test in handleFileModified. Skipping
    // leaves the recorded time alone, so a later look takes the save up.
    if (!session.uploading) this.uploadModifiedFile(fileId, file, originPath, modified, reviewId);
    return '';
  }

  /** The upload folder: the copy's folder name with ".upload", beside it in the same root. */
  uploadCopyPath(file: string, originPath: string): string {
    // The copy `/t/ab.temp/x.docx` with the origin `/docs/plan.docx` gives
    // `/t/ab.temp.upload/plan.docx`: the folder follows the copy and the name follows the origin,
    // if there is one.
    return path.join(`${path.dirname(file)}.upload`, path.basename(originPath || file));
  }

  /**
   * Returns before the copy is made. What goes wrong later reaches the log and the session's
   * recorded time, not the caller.
   */
  uploadModifiedFile(
    fileId: number,
    file: string,
    originPath: string,
    modified: number,
    reviewId: number | undefined,
  ): void {
    const session = this.editor.store.get(fileId);
    if (!session) return;
    // Kept for the failure paths: putting it back makes the file look modified again, so a later
    // check repeats the upload.
    const previous = session.recordLastModifyTime;
    // Moved on before the copying starts, so a check that runs meanwhile does not begin a second
    // upload of the same save.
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
    // `copied` fulfils in both cases, with undefined for success and the error for failure. A
    // rejection without a reason is given an Error, so the test below does not take it for
    // success.
    void copied.then(async (copyError) => {
      const current = this.editor.store.get(fileId);
      // If the session went away during the copying, no lock is taken and nothing is dispatched.
      if (!current) return;
      if (copyError) {
        this.editor.logger.error('[Local Editor] copy upload file faild:', copyError);
        current.update({ recordLastModifyTime: previous });
        return;
      }
      try {
        this.dispatchUploadNewVersion(fileId, uploadFile, reviewId);
      } catch (error) {
        this.editor.logger.error('upload file get error: ', error);
        this.retryUploadDispatch(fileId, uploadFile, reviewId, previous, error);
      }
    });
  }

  /**
   * Reports trouble by throwing, which the caller answers with a retry. The handler is checked
   * before the lock is taken, so a missing one leaves nothing to undo.
   */
  dispatchUploadNewVersion(fileId: number, uploadFile: string, reviewId: number | undefined): void {
    const transform = this.editor.transform;
    // A manager whose engine is not open would skip the upload without a word, leaving the session
    // uploading and the lock held for good: that counts as no handler.
    if (!transform?.uploadHandler || !transform.instance)
      throw new Error('upload handler is not initialized');
    // Taken before the hand-over, so it is already held if the task ends quickly and
    // handleUploadComplete releases it.
    this.editor.locks.acquireUploadLock(fileId);
    if (reviewId) this.sendReviewStatus(fileId, 'start', reviewId);
    transform.uploadHandler.uploadNewVersion({ path: uploadFile, file_id: fileId });
  }

  /**
   * Makes one more attempt after a reset. A throw from the reset itself ends in the same place as
   * a failed dispatch, and the next try is then a whole new upload begun by a later look.
   */
  retryUploadDispatch(
    fileId: number,
    uploadFile: string,
    reviewId: number | undefined,
    previous: number,
    error: unknown,
  ): void {
    const session = this.editor.store.get(fileId);
    if (!session) return;
    this.editor.logger.warn('[Local Editor] upload dispatch failed, reinitialize transform and retry', error);
    try {
      this.editor.resetTransform();
      this.dispatchUploadNewVersion(fileId, uploadFile, reviewId);
    } catch (retryError) {
      this.editor.logger.error('[Local Editor] upload retry after transform reinit failed', retryError);
      // Both fields matter: with `uploading` left on, later looks would turn the save away, and
      // with the new time left in place no look would notice it.
      session.update({ uploading: false, recordLastModifyTime: previous });
      this.editor.locks.releaseUploadLock(fileId);
    }
  }

  private sendReviewStatus(fileId: number, status: 'start' | 'success', reviewId: number): void {
    this.editor.sendToTab(fileId, Channels.localEditor.reviewFileEditStatus.name, {
      server_id: fileId,
      status,
      reviewId,
    });
  }

  /** An upload task's end: its message, then in every case the upload state and its lock let go. */
  async handleUploadComplete(fileId: number, sha1: string, error: unknown): Promise<void> {
    const session = this.editor.store.get(fileId);
    if (!session) return;
    this.editor.logger.info('[Local Editor] upload completed', fileId, error ? 'failed' : 'succeeded');
    try {
      // The error branch may wait for a lookup of the lock holder; `uploading` and the lock stay
      // in force until that is over.
      const content = error
        ? await this.handleUploadError(fileId, session.path, error)
        : this.handleUploadSuccess(fileId, sha1, session.scenario, session.reviewId);
      this.notifySave(fileId, content);
    } catch (failure) {
      this.editor.logger.error('[Local Editor] upload end handling failed:', fileId, failure);
    } finally {
      // Goes through the store because the session may have been removed during the wait; an
      // unknown id is then ignored.
      this.editor.store.update(fileId, { uploading: false });
      this.editor.locks.releaseUploadLock(fileId);
    }
  }

  /**
   * Moves the base along. After content B replaces A, the service reports B at the next save; with
   * A still recorded, handleFileUpload would refuse the user's own next save as a foreign change.
   */
  handleUploadSuccess(
    fileId: number,
    sha1: string,
    scenario: string | undefined,
    reviewId: number | undefined,
  ): string {
    // The next save is compared against what was just uploaded.
    this.editor.store.update(fileId, { baseSha1: sha1 });
    if (reviewId) {
      this.sendReviewStatus(fileId, 'success', reviewId);
      this.editor.toastOf(fileId, APPROVAL_KEY, 'warning', TEXT_APPROVAL);
    }
    return this.editor.t(
      scenario === 'review' ? 'localEditor:saveSuccessPleaseSubmit' : 'localEditor:saveSuccess',
    );
  }

  async handleUploadError(fileId: number, file: string, error: unknown): Promise<string> {
    const record = errorRecord(error);
    // The error's shape is unknown, so each level is tested. A missing or misshapen response gives
    // an empty message and code, which leads to the general failure text.
    const response = isRecord(record?.response) ? record.response : undefined;
    const message = typeof response?.message === 'string' ? response.message : '';
    const code = typeof response?.error === 'string' ? response.error : '';
    this.editor.logger.warn('[Local Editor] upload failed', fileId, record?.type, code, message);
    // Compares the whole text, so a message with anything added is treated as an ordinary failure
    // and copied to the desktop.
    if (SILENT_UPLOAD_MESSAGES.has(message)) return '';
    this.copyToDesktop(file);
    let content = this.editor.t('localEditor:saveFailedAndCopyToDesktop');
    if (code !== 'file_locked') return content;
    const additional = isRecord(response?.additional_info)
      ? response.additional_info
      : isRecord(record?.additional_info)
        ? record.additional_info
        : undefined;
    // The name carried by the error itself, used when the lookup names nobody or throws. When the
    // lookup answers with a failure, the service's own message is shown instead, if it is not
    // blank.
    const fallback = () => trimmedText(additional?.lockUser);
    let holder = '';
    try {
      const info = await this.editor.coreEngine.server.getFileInfo(fileId, {}, 'local_edit');
      if (info?.success) {
        const item = isRecord(info.item) ? info.item : {};
        holder = trimmedText(isRecord(item.lock_user) ? item.lock_user.name : '') || fallback();
      } else if (message.trim() !== '') {
        content = message;
      }
    } catch (lookupError) {
      this.editor.logger.warn('get lock user failed', lookupError);
      holder = fallback();
    }
    if (holder)
      content = String(mainI18n.t('localEditor:saveFailedBecauseOfLockedByOthers', { lockUserName: holder }));
    return content;
  }
}
