// The sync engine's locks on edited files: the force lock held while a file is opened (and the wait
// for the engine to confirm it before the file opens), the upload lock while a save goes up, and the
// engine's own reports of the files it holds open.

import path from 'node:path';
import type { ToastMessage } from '../../common/transfer';
import type { Logger } from '../logging';
import {
  LOCK_ERROR_KEY,
  OPEN_FAILED_DELAY,
  OPEN_LOCK_CONFIRM_TIMEOUT,
  OPEN_LOCK_HANDOVER_TIMEOUT,
} from './constants';
import type { EditorClock, EditorSyncManager, LocalEditorEngine, SyncReply } from './engine';
import { normalizeLockPath } from './editor-records';
import type { LocalEditSessionStore, LockReason } from './session';

/**
 * One per file id while an open waits for its lock. The status leaves "waiting" once and then
 * stays, so a late timeout or reply after a confirmation changes nothing.
 */
export interface OpeningLockWait {
  path: string;
  promise: Promise<boolean>;
  resolve: (confirmed: boolean) => void;
  status: 'waiting' | 'confirmed' | 'failed';
  timer: unknown;
  /**
   * Set when the engine sends a non-blank text with its refusal. The user then sees it in place of
   * the general "please retry" message.
   */
  failureMessage?: string;
}

/**
 * Items here are file ids, which updateOpenedFiles turns into numbers; AutoLockUpdate uses the
 * same field name for paths.
 */
export interface OpenedFilesUpdate {
  file_items?: unknown[];
}

/**
 * Reports about locks by path. Only an explicit success of false counts as a refusal; an absent
 * one is read as success.
 */
export interface AutoLockUpdate {
  locked?: boolean;
  success?: boolean;
  file_items?: unknown[];
  message?: unknown;
}

/** What the locks read and call of their editor. */
export interface EditLocksOwner {
  readonly store: LocalEditSessionStore;
  readonly logger: Logger;
  readonly clock: EditorClock;
  readonly coreEngine: LocalEditorEngine;
  readonly saves: { checkEditStatus(fileId: number, count?: number, quiet?: boolean): Promise<void> };
  /**
   * Resolves to an empty string when the file opened and to an error text otherwise.
   */
  openItem(file: string, fileId: number): Promise<string>;
  sendEditStatus(fileId: number, status: string): void;
  systemAlert(title: string, content: string): void;
  t(key: string): string;
  toastOf(fileId: number, prefix: string, type: ToastMessage['type'], content: string, stays?: boolean): void;
}

/**
 * Keeps one force lock per session, with its reason and path on the session record. Opening goes
 * from startOpeningLockWait through a confirmation to the open, then a release by timer or by the
 * engine's report. An upload takes over the same lock by changing its reason, after which releases
 * meant for "opening" no longer match and do nothing.
 */
export class EditLocks {
  readonly openingLockWaits = new Map<number, OpeningLockWait>();
  /**
   * Ids whose opening lock may go as soon as updateOpenedFiles sees the file reported open, ahead
   * of the release timer.
   */
  readonly openingAwaitingHandover = new Set<number>();

  constructor(private readonly editor: EditLocksOwner) {}

  /** The sync manager, when one runs; its members the editor needs may be missing in older ones. */
  sync(): Partial<EditorSyncManager> | undefined {
    const manager = this.editor.coreEngine.syncManager;
    return manager ? (manager as Partial<EditorSyncManager>) : undefined;
  }

  /** A removal is never awaited; a refused or failed one is only worth a log line. */
  private watchRemoval(reply: ReturnType<EditorSyncManager['removeForceLockFile']>, fileId: number): void {
    // The manager may answer with nothing, a plain reply or a promise; just the promise can fail
    // later, so just that one gets handlers.
    if (!reply || typeof (reply as Promise<SyncReply>).then !== 'function') return;
    (reply as Promise<SyncReply>).then(
      (answer) => {
        if (answer && answer.success === false)
          this.editor.logger.warn('[Local Editor] remove force lock refused', fileId, answer.error_code);
      },
      (error: unknown) => this.editor.logger.warn('[Local Editor] remove force lock failed', fileId, error),
    );
  }

  /**
   * Errors are caught here, so callers can go on to clear the session's lock fields even when the
   * request throws.
   */
  private removeForceLock(fileId: number, file: string, handover?: boolean): void {
    const sync = this.sync();
    if (!sync?.removeForceLockFile) return;
    try {
      // Without a handover choice the third argument is left out altogether, so the manager
      // applies its own default; a path rebind calls it this way.
      const reply =
        handover === undefined
          ? sync.removeForceLockFile(fileId, file)
          : sync.removeForceLockFile(fileId, file, handover);
      this.watchRemoval(reply, fileId);
    } catch (error) {
      this.editor.logger.warn('[Local Editor] remove force lock failed', fileId, error);
    }
  }

  /**
   * The session is marked locked before the request goes out, so an answer that arrives during the
   * call already finds the reason and path in place. Without a sync manager the mark stays and the
   * result is undefined.
   */
  acquireForceLock(
    fileId: number,
    file: string,
    reason: LockReason,
  ): ReturnType<EditorSyncManager['addForceLockFile']> {
    this.editor.store.update(fileId, { locked: true, lockReason: reason, lockedPath: file });
    const sync = this.sync();
    if (!sync?.addForceLockFile) return undefined;
    return sync.addForceLockFile(fileId, file);
  }

  /**
   * Releases the lock when it is held and, if a reason is given, held for that reason. A release
   * for "opening" that comes during an upload therefore leaves the upload's lock and the timer
   * alone.
   */
  releaseForceLock(fileId: number, file: string, reason?: LockReason, handover?: boolean): void {
    const session = this.editor.store.get(fileId);
    if (!session?.locked) return;
    if (reason !== undefined && session.lockReason !== reason) return;
    session.clearOpenLockTimer();
    // The path that was really locked wins over the caller's, since the file may have been rebound
    // since the caller took its path.
    const target = session.lockedPath || file;
    // Without an explicit choice, handover is asked for an opening lock and not for an upload
    // lock.
    const handoverRequired = handover ?? session.lockReason === 'opening';
    this.removeForceLock(fileId, target, handoverRequired);
    this.openingAwaitingHandover.delete(fileId);
    session.update({ locked: false, lockReason: undefined, lockedPath: undefined });
  }

  /**
   * Callers for the same file share one promise, also a settled one, until its entry leaves the
   * map. The promise resolves to true or false and is not rejected, so failures need no catch in
   * the caller.
   */
  startOpeningLockWait(fileId: number, file: string): Promise<boolean> {
    const existing = this.openingLockWaits.get(fileId);
    if (existing) return existing.promise;
    let resolve!: (confirmed: boolean) => void;
    const promise = new Promise<boolean>((r) => (resolve = r));
    const wait: OpeningLockWait = { path: file, promise, resolve, status: 'waiting', timer: undefined };
    // Registered before the request is sent, because a confirmation or failure finds its wait
    // through this map and would be dropped without the entry.
    this.openingLockWaits.set(fileId, wait);
    wait.timer = this.editor.clock.setTimeout(
      () => this.failOpeningLockWait(fileId, 'timeout'),
      OPEN_LOCK_CONFIRM_TIMEOUT,
    );
    let reply: ReturnType<EditorSyncManager['addForceLockFile']>;
    try {
      reply = this.acquireForceLock(fileId, file, 'opening');
    } catch (error) {
      this.editor.logger.warn('[Local Editor] opening lock request failed', fileId, error);
      this.failOpeningLockWait(fileId, 'dispatch_failed');
      return promise;
    }
    // An accepted request does not confirm the wait; that takes confirmOpeningLock. A refusal
    // fails it at once, sparing the user the rest of the timeout.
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
          this.editor.logger.warn('[Local Editor] opening lock request failed', fileId, error);
          this.failOpeningLockWait(fileId, 'dispatch_failed');
        },
      );
    }
    return promise;
  }

  /**
   * Leaves the entry in the map, because openItemAfterLockConfirmation removes it after the open
   * has finished.
   */
  confirmOpeningLock(fileId: number): void {
    const wait = this.openingLockWaits.get(fileId);
    if (!wait || wait.status !== 'waiting') return;
    this.editor.clock.clearTimeout(wait.timer);
    wait.timer = undefined;
    wait.status = 'confirmed';
    wait.resolve(true);
  }

  failOpeningLockWait(fileId: number, reason: string, message?: string): void {
    const wait = this.openingLockWaits.get(fileId);
    if (!wait || wait.status !== 'waiting') return;
    this.editor.clock.clearTimeout(wait.timer);
    wait.timer = undefined;
    wait.status = 'failed';
    if (typeof message === 'string' && message.trim() !== '') wait.failureMessage = message.trim();
    this.editor.logger.warn('[Local Editor] opening lock confirmation', reason, fileId);
    // The lock is given up before the promise resolves, so the waiting open finds the session
    // unlocked. No handover is asked, as the file was not opened under this lock.
    this.releaseForceLock(fileId, wait.path, 'opening', false);
    wait.resolve(false);
  }

  /**
   * Ends the wait without a log line and drops its entry, so a later open starts a fresh one. A
   * wait already confirmed has nothing left to resolve, but its opening lock is still released.
   */
  cancelOpeningLockWait(fileId: number): void {
    const wait = this.openingLockWaits.get(fileId);
    if (wait) {
      this.editor.clock.clearTimeout(wait.timer);
      wait.timer = undefined;
      if (wait.status === 'waiting') {
        wait.status = 'failed';
        wait.resolve(false);
      }
      this.openingLockWaits.delete(fileId);
    }
    this.openingAwaitingHandover.delete(fileId);
    const session = this.editor.store.get(fileId);
    this.releaseForceLock(fileId, wait?.path || session?.lockedPath || session?.path || '', 'opening', false);
  }

  /** The gate before every local open: the opening lock confirmed, then the open. */
  async openItemAfterLockConfirmation(file: string, fileId: number): Promise<boolean> {
    const promise = this.startOpeningLockWait(fileId, file);
    // Taken before the await, because a cancel may delete the entry meanwhile and the failure
    // message would be out of reach.
    const wait = this.openingLockWaits.get(fileId);
    const confirmed = await promise;
    const failureMessage = wait?.failureMessage;
    const session = this.editor.store.get(fileId);
    // Compares identity, so a newer wait registered for the same file during the await is not
    // removed by the older open.
    const forget = () => {
      if (wait && this.openingLockWaits.get(fileId) === wait) this.openingLockWaits.delete(fileId);
    };
    // A confirmation alone is not enough: the session may have ended, or an upload may have taken
    // the lock, while the promise was settling. Those cases return false quietly; the alert and
    // toast belong to an unconfirmed lock whose session still exists.
    if (!confirmed || !session || !(session.locked && session.lockReason === 'opening')) {
      forget();
      if (!confirmed && session) {
        session.update({ pending: false });
        this.editor.sendEditStatus(fileId, 'end');
        const content = failureMessage ?? this.editor.t('localEditor:localLockFailedPleaseRetry');
        this.editor.systemAlert(session.fileName || path.basename(file), content);
        this.editor.toastOf(fileId, LOCK_ERROR_KEY, 'error', content, true);
      }
      return false;
    }
    try {
      return (await this.editor.openItem(file, fileId)) === '';
    } finally {
      forget();
    }
  }

  /**
   * The lock outlives the open call. After a success it waits for the engine to take over and is
   * released with handover at the timeout; after an error it goes after the failure delay without
   * handover. A new call replaces the earlier timer.
   */
  scheduleOpenLockRelease(fileId: number, file: string, openError: string): void {
    const session = this.editor.store.get(fileId);
    if (!session) return;
    session.clearOpenLockTimer();
    const failed = openError !== '';
    this.editor.logger.info(
      failed
        ? '[Local Editor] open failed, delay release opening lock'
        : '[Local Editor] open success, wait for auto lock before releasing opening lock',
      fileId,
    );
    session.openLockTimer = this.editor.clock.setTimeout(
      () => {
        const current = this.editor.store.get(fileId);
        if (current) current.openLockTimer = undefined;
        if (!failed) this.editor.logger.warn('[Local Editor] auto lock handover timeout', fileId);
        this.releaseOpeningLock(fileId, file, !failed);
      },
      failed ? OPEN_FAILED_DELAY : OPEN_LOCK_HANDOVER_TIMEOUT,
    );
  }

  releaseOpeningLock(fileId: number, file: string, handover = true): void {
    this.editor.logger.info('[Local Editor] release opening lock for file', fileId);
    this.openingAwaitingHandover.delete(fileId);
    this.releaseForceLock(fileId, file, 'opening', handover);
  }

  /**
   * Moves a held opening lock to a renamed file. The new path is requested before the old one is
   * removed, so the file is not left without a request in between. The wait's path follows, so a
   * later failure names the new file.
   */
  rebindOpeningLockPath(fileId: number, oldPath: string, newPath: string): void {
    const session = this.editor.store.get(fileId);
    if (!session || !(session.locked && session.lockReason === 'opening') || oldPath === newPath) return;
    const wait = this.openingLockWaits.get(fileId);
    if (wait) wait.path = newPath;
    const sync = this.sync();
    if (sync?.addForceLockFile) {
      const reply = sync.addForceLockFile(fileId, newPath);
      if (reply && typeof (reply as Promise<SyncReply>).then === 'function')
        (reply as Promise<SyncReply>).catch((error: unknown) =>
          this.editor.logger.warn('[Local Editor] rebind lock request failed', fileId, error),
        );
    }
    this.removeForceLock(fileId, session.lockedPath || oldPath);
    session.update({ lockedPath: newPath });
  }

  acquireUploadLock(fileId: number): void {
    const session = this.editor.store.get(fileId);
    if (!session) return;
    // An upload lock already held is not requested twice. An opening lock is requested again under
    // the new reason, which keeps the open timer from releasing it during the upload.
    if (!(session.locked && session.lockReason === 'uploading')) {
      const reply = this.acquireForceLock(fileId, session.path, 'uploading');
      if (reply && typeof (reply as Promise<SyncReply>).then === 'function')
        (reply as Promise<SyncReply>).catch((error: unknown) =>
          this.editor.logger.warn('[Local Editor] upload lock request failed', fileId, error),
        );
    }
    session.update({ uploading: true });
  }

  /**
   * Gives up the lock but leaves the session's uploading flag as it is.
   */
  releaseUploadLock(fileId: number): void {
    const session = this.editor.store.get(fileId);
    if (!session) return;
    this.releaseForceLock(fileId, session.path, 'uploading');
  }

  updateOpenedFiles(update: OpenedFilesUpdate | undefined): void {
    const items = Array.isArray(update?.file_items) ? update.file_items : [];
    this.editor.logger.info('[Local Editor] update opened files:', items);
    // Collected before setOpenedFiles replaces the list, since the closed files are found by
    // comparing the two. With 5 and 7 open before and "7" reported now, file 5 gets its edit
    // status checked. A missing update counts as an empty list, so each file open before is then
    // treated as closed.
    const before = this.editor.store.getOpenedFiles().map((file) => file.id);
    this.editor.store.setOpenedFiles(items);
    const now = new Set(items.map((item) => Number(item)));
    for (const id of now) {
      const session = this.editor.store.get(id);
      if (this.openingAwaitingHandover.has(id) && session?.locked && session.lockReason === 'opening') {
        this.releaseOpeningLock(id, session.lockedPath || session.path, false);
      }
    }
    for (const id of before) {
      if (now.has(id)) continue;
      const session = this.editor.store.get(id);
      // Files that are synced or still uploading are passed over; the check runs unawaited, so one
      // slow file does not hold up the others.
      if (session && !session.syncFile && !session.uploading) void this.editor.saves.checkEditStatus(id);
    }
  }

  /**
   * Matches by path, as this report carries no ids. Both sides go through normalizeLockPath, so on
   * Windows "\\?\C:\Docs\A.docx" and "c:\docs\a.docx" meet.
   */
  updateOpenedFilesByAutoLock(update: AutoLockUpdate | undefined): void {
    const items = (Array.isArray(update?.file_items) ? update.file_items : [])
      .filter((item): item is string => typeof item === 'string')
      .map(normalizeLockPath);
    if (items.length === 0) return;
    const wanted = new Set(items);
    const matched: number[] = [];
    for (const [id, session] of this.editor.store.getSessionEntries()) {
      // A session may be known to the engine by its working path, its origin or the path it
      // locked, and a match on one of them is enough.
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
        this.editor.store.setAutoLockState(id, update?.locked === true);
        // An unlock report updates the stored state but must not confirm a waiting open.
        if (update?.locked === true) this.confirmOpeningLock(id);
      }
    }
    if (matched.length > 0)
      this.editor.logger.info(
        `[Local Editor] update opened files by auto lock (${update?.locked ? 'lock' : 'unlock'})`,
        matched,
      );
  }
}
