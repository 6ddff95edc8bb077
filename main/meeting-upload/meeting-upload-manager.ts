// The meeting upload service of the recording controller: it builds the upload queue over the job
// file, the speech-service client and the recording file checks; lets the queue run for the signed-in
// user once the recording side is ready (macOS waits for its recovery interface); finds recordings of
// an earlier run that the queue does not know; registers each newly saved recording; turns queue
// events into notices and into the tab strip's transfer count; and serves the transfer window's
// meeting list.

import fs from 'node:fs';
import path from 'node:path';
import type {
  MeetingUploadCommand,
  MeetingUploadJob,
  MeetingUploadSnapshot,
  MeetingUploadUser,
} from '../../common/recording';
import { Channels } from '../../common/ipc/channels';
import type { IPCHandlerContext, IPCServer } from '../ipc';
import { createLogger, LogId, type Logger } from '../logging';
import type { BrowserWindow, WebContents } from '../platform/shell';
import { getProxyRule, type ProxyConfig } from '../proxy';
import { isRecordingFileName } from '../recording/recording-files';
import type { RecordingSaveResult } from '../recording/recording-media-client';
import { recoverRecording } from '../recording/recording-recovery';
import { isRecordingAvailable, type RecordingAvailabilityEngine } from '../recording/recording-support';
import { meetingTransferCount, type TransferFlagCounts } from '../transfer/transfer-flag';
import { AudioOpenApiClient, type AudioOpenApiClientOptions } from './audio-open-api-client';
import { allowsLoopbackHttp, resolveAudioServiceConfig } from './audio-service-config';
import { MeetingUploadError } from './meeting-upload-error';
import { MeetingUploadQueue, MUST_SAVE_FIRST, ownerKey, type OwnerRef } from './meeting-upload-queue';
import { MeetingUploadStore, STORE_UNAVAILABLE } from './meeting-upload-store';
import { proxyAgentFor } from './proxy-agent';
import {
  deleteUploadedRecording,
  inspectRecording,
  openRecording,
  recordingsFolder,
} from './recording-files';

export const RECORDING_UNAVAILABLE = 'Recording is unavailable';
export const UPLOADS_STOPPING = 'Meeting uploads are stopping';
export const NEEDS_TRANSFER_WINDOW = 'Meeting uploads require the local transfer window';
export const OWNER_UNAVAILABLE = 'Upload owner is unavailable';
export const RECORDING_OWNER_UNAVAILABLE = 'Recording owner is unavailable';
export const PERSISTENCE_FAILED_LOG =
  'Meeting upload queue persistence failed; scheduling stopped and local files retained';

export type UploadNoticeKey =
  | 'uploadRestartedCopy'
  | 'uploadSucceededNotice'
  | 'createUnknownNotice'
  | 'createFailedNotice'
  | 'uploadNotConfiguredNotice'
  | 'uploadFailedNotice'
  | 'recoveryFailedNotice'
  | 'tooShort';

/** The account's user record, as the account manager holds it. */
export interface AccountUser {
  id: number | string;
  enterprise_id?: number | string;
  name?: unknown;
  email?: unknown;
  phone?: unknown;
  user_group?: unknown;
  [field: string]: unknown;
}

/** What the manager reads of the core engine. */
export interface MeetingUploadEngine extends RecordingAvailabilityEngine {
  readonly shell: RecordingAvailabilityEngine['shell'] & {
    readonly app: { readonly isPackaged: boolean; getPath(name: 'userData'): string };
  };
  readonly router: Pick<IPCServer, 'handle' | 'emit'>;
  readonly authManage?:
    | (NonNullable<RecordingAvailabilityEngine['authManage']> & {
        readonly authInfo?: { auth_token?: unknown } | undefined;
        readonly userInfo?: AccountUser | undefined;
      })
    | null;
  readonly configStore: { getCurrentUserId(): number; getProxy(): ProxyConfig | undefined };
  readonly configuration: { getConfig(key: string, defaultValue?: unknown): unknown };
  readonly windowManage: {
    readonly modal: { readonly transform: { readonly window: BrowserWindow | undefined } };
  };
  publishTransferFlag(counts?: TransferFlagCounts): void;
}

/** Turns an interrupted or unchecked recording into a finished one (the recorder's recovery). */
export interface RecordingRecovery {
  recoverRecording(userData: string, userId: number, filePath: string): Promise<RecordingSaveResult>;
  /** Whether a file name is one the recorder's writer makes. */
  isWriterRecordingName(name: string): boolean;
}

export interface MeetingUploadManagerOptions {
  /** The recorder's own recovery and name test unless given. */
  recovery?: RecordingRecovery;
  logger?: Logger;
  env?: Readonly<Record<string, string | undefined>>;
  client?: AudioOpenApiClientOptions;
  /** The upload queue's wait for opening the file and the presign answer. */
  prepareTimeoutMs?: number;
}

/** The saved recording handed over by the recording flow. */
export interface SavedRecording {
  filePath: string;
  durationMs: number;
}

/** `MeetingUploadUser` of the account's user information. */
export function meetingUploadUser(info: AccountUser): MeetingUploadUser {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    id: String(info.id),
    enterprise_id: String(info.enterprise_id ?? ''),
    name: typeof info.name === 'string' ? info.name : String(info.name ?? ''),
    email: text(info.email),
    phone: text(info.phone),
    user_group: text(info.user_group),
  };
}

/**
 * Phases in which a job has stalled. A job seen in one of them is marked so that its later success
 * is announced; an upload that runs through without stalling or restarting finishes with no
 * notice.
 */
const NOTICE_SUCCESS_PHASES = new Set(['failed', 'unknown', 'paused', 'cancelled']);

/**
 * A deferred answer for an owner who waits for the recording side. `done` resolves to true once
 * `activate` succeeds and to false when the wait is abandoned; it does not reject.
 */
interface PendingActivation {
  key: string;
  done: Promise<boolean>;
  resolve(activated: boolean): void;
}

export class MeetingUploadManager {
  readonly queue: MeetingUploadQueue;
  readonly client: AudioOpenApiClient;
  readonly userData: string;
  readonly logger: Logger;
  /** Set by the controller: (notice id, message key, recording name). */
  onNotice: (id: string, key: UploadNoticeKey, recordingName?: string) => void = () => undefined;
  /** Set by the controller: every published snapshot. */
  onChanged: (snapshot: MeetingUploadSnapshot) => void = () => undefined;
  /**
   * Set by `stop` and cleared by `activate`, so one manager serves several sign-ins in turn.
   */
  stopping = false;
  private readonly store: MeetingUploadStore;
  /**
   * Keyed by user id alone. `stop` leaves the entries in place, so `enqueue` can still find the
   * owner of a recording that is saved after the account has changed.
   */
  private readonly owners = new Map<string, MeetingUploadUser>();
  private lastTransferCount = 0;
  /**
   * Ids of jobs whose success is to be announced; an id is used up by the first success event.
   */
  private readonly successNoticeTasks = new Set<string>();
  /**
   * Owner keys whose start-up scan ended without a failure. An owner missing here is scanned again
   * at the next activation.
   */
  private readonly recoveredOwners = new Set<string>();
  private recovery: Promise<void> | undefined;
  /**
   * The last owner that passed the readiness check. `isReady` is not asked again for this owner
   * until a logout clears the field.
   */
  private readyOwner: string | undefined;
  /**
   * Raised by each `stop`. Work that spans an await compares it with the value it started with,
   * because `stopping` alone may already have been reset by a new `activate`.
   */
  private generation = 0;
  private pendingActivation: PendingActivation | undefined;
  private readonly warned = new Set<string>();

  constructor(
    private readonly core: MeetingUploadEngine,
    private readonly isReady: () => boolean = () => true,
    private readonly options: MeetingUploadManagerOptions = {},
  ) {
    this.logger = options.logger ?? createLogger(LogId.RECORDING);
    this.userData = core.shell.app.getPath('userData');
    this.store = new MeetingUploadStore(this.userData, { logger: this.logger });
    const env = options.env ?? process.env;
    // The service configuration and the proxy agent are given as functions, so they are worked out
    // when the client asks and not fixed at construction. `options.client` is spread last, so a
    // value in it replaces the loopback setting computed here.
    this.client = new AudioOpenApiClient(
      () =>
        resolveAudioServiceConfig(
          {
            settings: () => core.configuration.getConfig('audioOpenApi'),
            isPackaged: core.shell.app.isPackaged,
            warn: (message) => this.warnOnce(message),
          },
          env,
        ),
      () => proxyAgentFor(getProxyRule(core.configStore.getProxy())),
      {
        loopbackHttp: allowsLoopbackHttp(
          { isPackaged: core.shell.app.isPackaged, warn: (message) => this.warnOnce(message) },
          env,
        ),
        ...options.client,
      },
    );
    this.queue = new MeetingUploadQueue({
      logger: this.logger,
      load: () => this.store.load(),
      save: (jobs) => this.store.save(jobs),
      open: (job) => openRecording(this.userData, job),
      removeFile: (job) => deleteUploadedRecording(this.userData, job),
      presign: (filename, signal) => this.client.presign(filename, signal),
      upload: (url, stream, size, signal, onProgress) =>
        this.client.upload(url, stream, size, signal, onProgress),
      isConfigured: () => this.client.isConfigured(),
      // The owner is checked on both sides of the exchange because the user can sign out or switch
      // while it is awaited. The second check throws "aborted" and so drops a token that was
      // obtained for someone who has since left.
      getVoraziToken: async (user, signal) => {
        const authToken = this.ownerCheck(user, signal);
        const token = await this.client.exchangeVoraziToken(
          core.configuration.getConfig('hostUrl'),
          authToken,
          signal,
        );
        this.ownerCheck(user, signal);
        return token;
      },
      // Checked once more directly before the request, since the upload that comes before it may
      // have taken long enough for the account to change.
      create: (key, filename, size, user, signal, token) => {
        this.ownerCheck(user, signal);
        return this.client.create(key, filename, size, user, signal, token);
      },
      recoveryStarted: (job) => {
        this.successNoticeTasks.add(job.id);
        this.notifyCurrentOwner(job, 'uploadRestartedCopy');
      },
      // The delete is evaluated first, so the mark is consumed even while stopping or when another
      // user is signed in, and the success is not announced later.
      uploadSucceeded: (job) => {
        if (!this.successNoticeTasks.delete(job.id) || this.stopping) return;
        const user = this.signedInUser();
        if (user && this.isCurrentUser(user) && this.owns(user, job))
          this.onNotice(job.id, 'uploadSucceededNotice');
      },
      uploadFailed: (job) => this.notifyCurrentOwner(job, this.failureNotice(job)),
      changed: (snapshot) => this.changed(snapshot),
      failed: (error) => this.logger.error(PERSISTENCE_FAILED_LOG, error),
      ...(options.prepareTimeoutMs !== undefined ? { prepareTimeoutMs: options.prepareTimeoutMs } : {}),
    });
    core.router.handle(Channels.meetingUpload.snapshot, (_payload: unknown, context: IPCHandlerContext) => {
      // An unavailable recorder yields an empty list here, whereas `guard` would throw. The window
      // can therefore still draw its page.
      if (!isRecordingAvailable(core)) return { revision: 0, persistenceError: false, tasks: [] };
      return this.queue.getSnapshot(this.guard(context));
    });
    core.router.handle(
      Channels.meetingUpload.command,
      async (payload: unknown, context: IPCHandlerContext) => {
        const owner = this.guard(context);
        // `activate` returns false while the recording side is not ready. The owner is set all the
        // same, with that false as the scheduling argument, so the command acts for the user who
        // sent it. The success marks are refreshed before the command runs, because a command may
        // move a job out of the stalled phase that earns it a mark.
        const scheduling = this.activate();
        this.updateSuccessNoticeTasks(this.queue.getSnapshot(owner));
        this.queue.setOwner(owner, scheduling);
        await this.queue.command(payload as MeetingUploadCommand);
      },
    );
  }

  private warnOnce(message: string): void {
    if (this.warned.has(message)) return;
    this.warned.add(message);
    this.logger.warn(message);
  }

  // ---- the signed-in user ----------------------------------------------------------------------------

  private signedInUser(): AccountUser | undefined {
    // A user record counts only while sign-in information exists beside it.
    const accounts = this.core.authManage;
    return accounts?.authInfo ? accounts.userInfo : undefined;
  }

  private isCurrentUser(user: AccountUser): boolean {
    // The account manager and the config store must name the same user before anything is done for
    // that user. Both sides are turned into strings because the account id may be a number or a
    // string.
    return String(user.id) === String(this.core.configStore.getCurrentUserId());
  }

  /**
   * The enterprise must match too: a job made as user 7 in enterprise 3 does not belong to user 7
   * in enterprise 4.
   */
  private owns(user: AccountUser, job: MeetingUploadJob): boolean {
    return String(user.id) === job.user.id && String(user.enterprise_id ?? '') === job.user.enterprise_id;
  }

  /** The sign-in token while the job's owner is still the signed-in, current user; else "aborted". */
  private ownerCheck(owner: OwnerRef, signal: AbortSignal): string {
    const aborted = () => new MeetingUploadError('aborted');
    // All state is read afresh on each call, so a check made before an await says nothing about
    // the time after it. Every refusal is the same "aborted" error, which marks a changed
    // situation and not an upload fault.
    if (this.stopping || !isRecordingAvailable(this.core) || signal.aborted) throw aborted();
    const token = this.core.authManage?.authInfo?.auth_token;
    const user = this.signedInUser();
    if (typeof token !== 'string' || token === '' || !user || !this.isCurrentUser(user)) throw aborted();
    if (String(user.id) !== owner.id || String(user.enterprise_id ?? '') !== owner.enterprise_id)
      throw aborted();
    return token;
  }

  rememberOwner(info: AccountUser): void {
    this.owners.set(String(info.id), meetingUploadUser(info));
  }

  // ---- queue events ----------------------------------------------------------------------------------

  /** The current owner's snapshot (no tasks without one). */
  snapshot(): MeetingUploadSnapshot {
    return this.queue.getSnapshot();
  }

  /**
   * The order decides the message. An unknown outcome comes first; then a job whose file has
   * already been uploaded is reported as a failed creation. A job with `objectUploaded` set and
   * the error 'notConfigured' therefore gives 'createFailedNotice'.
   */
  private failureNotice(job: MeetingUploadJob): UploadNoticeKey {
    if (job.phase === 'unknown') return 'createUnknownNotice';
    if (job.objectUploaded) return 'createFailedNotice';
    if (job.error === 'notConfigured') return 'uploadNotConfiguredNotice';
    return 'uploadFailedNotice';
  }

  notifyCurrentOwner(job: MeetingUploadJob, key: UploadNoticeKey): void {
    if (this.stopping) return;
    const user = this.signedInUser();
    if (user && this.isCurrentUser(user) && this.owns(user, job)) this.onNotice(job.id, key);
  }

  /**
   * Adds stalled jobs, then drops ids that are no longer listed or are being deleted. With marks
   * {x, y} and a snapshot holding x in a running phase and z in 'failed', the result is {x, z}: x
   * keeps its mark although its phase has moved on, and y goes because it is not listed.
   */
  updateSuccessNoticeTasks(snapshot: MeetingUploadSnapshot): void {
    const shown = new Map(snapshot.tasks.map((task) => [task.id, task]));
    for (const task of snapshot.tasks) {
      if (!task.deleteRequested && NOTICE_SUCCESS_PHASES.has(task.phase))
        this.successNoticeTasks.add(task.id);
    }
    for (const id of [...this.successNoticeTasks]) {
      const task = shown.get(id);
      if (!task || task.deleteRequested) this.successNoticeTasks.delete(id);
    }
  }

  private changed(snapshot: MeetingUploadSnapshot): void {
    this.updateSuccessNoticeTasks(snapshot);
    const count = meetingTransferCount(snapshot.tasks);
    // The tab strip is told only when the number differs from the last one sent. Counts of 0, 2,
    // 2, 3 after construction publish 2 and 3. The snapshot itself goes out every time.
    if (count !== this.lastTransferCount) {
      this.lastTransferCount = count;
      this.core.publishTransferFlag({ meetingCount: count });
    }
    this.onChanged(snapshot);
    const window = this.core.windowManage.modal.transform.window;
    // The window may have been closed since it was created, and using the web contents of a
    // destroyed window throws, so this test must come first.
    if (window && !window.isDestroyed())
      this.core.router.emit(window.webContents, Channels.meetingUpload.changed, snapshot);
  }

  // ---- the transfer window's requests ----------------------------------------------------------------

  private fromTransferWindow(sender: WebContents): boolean {
    const window = this.core.windowManage.modal.transform.window;
    return !!window && !window.isDestroyed() && !!sender && window.webContents.id === sender.id;
  }

  /**
   * Shared entry check of both request handlers; the first failing condition decides the error
   * text. The returned record comes from the account and not from the payload, so a request cannot
   * choose whose jobs it acts on.
   */
  private guard(context: IPCHandlerContext): MeetingUploadUser {
    if (!isRecordingAvailable(this.core)) throw new Error(RECORDING_UNAVAILABLE);
    if (this.stopping) throw new Error(UPLOADS_STOPPING);
    if (this.store.unavailable) throw new Error(STORE_UNAVAILABLE);
    if (!this.core.authManage?.authInfo || !this.fromTransferWindow(context.sender)) {
      throw new Error(NEEDS_TRANSFER_WINDOW);
    }
    const user = this.signedInUser();
    if (!user || !this.isCurrentUser(user)) throw new Error(OWNER_UNAVAILABLE);
    return meetingUploadUser(user);
  }

  // ---- activation ------------------------------------------------------------------------------------

  /** Makes the signed-in user the queue's owner; false when it cannot, or must wait for readiness. */
  activate(): boolean {
    if (!isRecordingAvailable(this.core)) return false;
    // Reopens the manager after a logout, even when no user is found below. Code that must notice
    // the stop in between relies on `generation`.
    this.stopping = false;
    const user = this.signedInUser();
    if (!user || !this.isCurrentUser(user)) return false;
    const owner = meetingUploadUser(user);
    const key = ownerKey(owner);
    // Waiters for a different user get false here; otherwise this user's activation would resolve
    // their promise with true.
    if (this.pendingActivation && this.pendingActivation.key !== key) this.abandonPending();
    this.rememberOwner(user);
    if (key !== this.readyOwner && !this.isReady()) {
      // Repeated calls for the same owner share one pending entry, so everyone waiting is released
      // together. The promise executor runs synchronously, so `resolve` is already the real
      // function when it is stored.
      if (!this.pendingActivation) {
        let resolve: (activated: boolean) => void = () => undefined;
        const done = new Promise<boolean>((r) => (resolve = r));
        this.pendingActivation = { key, done, resolve };
      }
      return false;
    }
    // Set before the queue is touched, so if the calls below throw, the next attempt does not wait
    // for readiness again.
    this.readyOwner = key;
    try {
      this.updateSuccessNoticeTasks(this.queue.getSnapshot(owner));
      this.queue.setOwner(owner, true);
    } catch (error) {
      this.logger.warn('Meeting upload owner activation failed', error);
      this.abandonPending();
      this.onNotice('recovery', 'recoveryFailedNotice');
      return false;
    }
    // The scan runs in the background and does not delay the return value. The generation is
    // captured first so that a scan failing after a logout is logged but shows no notice to the
    // next user.
    if (!this.recoveredOwners.has(key)) {
      const generation = this.generation;
      this.recoverPending()?.catch((error: unknown) => {
        this.logger.warn('Recording startup recovery failed', error);
        if (!this.stopping && generation === this.generation)
          this.onNotice('recovery', 'recoveryFailedNotice');
      });
    }
    // Resolved only after the scan has been started, because `waitForRecovery` goes on to await
    // `this.recovery` and must find it set.
    const pending = this.pendingActivation;
    this.pendingActivation = undefined;
    pending?.resolve(true);
    return true;
  }

  /** The controller's tick: activates a pending owner once ready, or abandons it. */
  checkReadiness(): void {
    const pending = this.pendingActivation;
    if (!pending) return;
    const user = this.signedInUser();
    // The user changed or signed out during the wait, so the pending entry can no longer be
    // fulfilled for the owner it was made for.
    if (!user || !this.isCurrentUser(user) || ownerKey(meetingUploadUser(user)) !== pending.key) {
      this.abandonPending();
      return;
    }
    if (this.isReady()) this.activate();
  }

  cancelPendingActivation(): void {
    this.abandonPending();
  }

  private abandonPending(): void {
    // Detached before it is resolved, so an entry is settled once and a new activation can create
    // its own.
    const pending = this.pendingActivation;
    this.pendingActivation = undefined;
    pending?.resolve(false);
  }

  // ---- start-up recovery -----------------------------------------------------------------------------

  /** Finds the signed-in user's recordings the queue does not know; one run at a time. */
  recoverPending(): Promise<void> | undefined {
    if (!isRecordingAvailable(this.core)) return undefined;
    if (this.recovery) return this.recovery;
    const user = this.signedInUser();
    if (!user || this.stopping) return undefined;
    // The stored promise includes the cleanup step, so whoever awaits it sees the field already
    // cleared, unless a newer run has taken its place. A rejection reaches them as well.
    const run = this.runRecovery(user).finally(() => {
      if (this.recovery === run) this.recovery = undefined;
    });
    this.recovery = run;
    return run;
  }

  private async runRecovery(user: AccountUser): Promise<void> {
    const userId = String(user.id);
    const key = ownerKey(meetingUploadUser(user));
    const generation = this.generation;
    const recovery = this.options.recovery ?? this.recorderRecovery();
    const folder = recordingsFolder(this.userData, userId);
    // Tested before each file, after each file's recovery and before the notices, because the user
    // can leave during any of these awaits. The scan then ends quietly and the owner stays
    // unmarked.
    const moved = () => this.stopping || String(this.signedInUser()?.id) !== userId;
    let names: string[];
    try {
      names = await fs.promises.readdir(folder);
    } catch (error) {
      // A missing folder simply means there are no recordings. Other read errors fail the whole
      // scan.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      names = [];
    }
    let recovered = 0;
    let foreign = 0;
    let failed = false;
    let discarded = false;
    for (const name of names) {
      if (!name.endsWith('.wav') && !name.endsWith('.wav.partial')) continue;
      if (moved()) return;
      const filePath = path.join(folder, name);
      // The queue is asked for the finished name: 'a.wav.partial' is looked up as 'a.wav', so a
      // leftover partial of a recording it already holds is skipped.
      if (this.queue.hasRecording(filePath.replace(/\.partial$/, ''))) continue;
      // Only files the recorder made are recovered (and possibly deleted); anything else stays as it is.
      if (!recovery.isWriterRecordingName(name)) {
        foreign += 1;
        continue;
      }
      try {
        const result = await recovery.recoverRecording(this.userData, Number(userId), filePath);
        if (moved()) return;
        if (result.kind === 'saved') {
          // No flow belongs to a recording found this way, and it needs no retry. The last
          // argument sets `notifyOnRestart`, which the recording flow leaves false by default.
          await this.enqueue(
            { filePath: result.filePath, durationMs: result.durationMs },
            userId,
            undefined,
            false,
            true,
          );
          recovered += 1;
        } else if (result.reason !== 'cancelled' && result.reason !== 'foreign') {
          discarded = true;
        }
      } catch (error) {
        // One bad file does not end the loop; the remaining ones are still tried.
        failed = true;
        this.logger.warn('Recording startup recovery of a file failed', error);
      }
    }
    if (foreign > 0)
      this.logger.info('Recording startup recovery left files it did not make alone', { foreign });
    if (moved()) return;
    // At most one notice is shown, and a failure outranks a discarded file. If one file is saved,
    // one discarded and one throws, only 'recoveryFailedNotice' appears, and the owner is not
    // marked as recovered, so a later activation scans again.
    if (failed) this.onNotice('recovery', 'recoveryFailedNotice');
    else if (discarded) this.onNotice('discarded', 'tooShort');
    if (recovered > 0 || failed || discarded) {
      this.logger.info('Recording startup recovery finished', { recovered, failed, discarded });
    }
    if (!failed && !this.stopping && generation === this.generation) this.recoveredOwners.add(key);
  }

  private recorderRecovery(): RecordingRecovery {
    return {
      recoverRecording: (userData, userId, filePath) =>
        recoverRecording(userData, userId, filePath, { logger: this.logger }),
      isWriterRecordingName: isRecordingFileName,
    };
  }

  /** Resolves once the signed-in user is activated and recovered; "aborted" otherwise. */
  async waitForRecovery(show: () => void): Promise<void> {
    const aborted = () => new MeetingUploadError('aborted');
    const user = this.signedInUser();
    if (this.stopping || !user) throw aborted();
    const id = String(user.id);
    const enterprise = String(user.enterprise_id ?? '');
    const generation = this.generation;
    const activated = this.activate();
    // Read after `activate`, which may just have created the entry. A false result without an
    // entry means the user cannot be activated at all, so there is nothing to wait for.
    const pending = this.pendingActivation;
    if (pending) {
      show();
      if (!(await pending.done)) throw aborted();
    } else if (!activated) {
      throw aborted();
    }
    // Undefined when no scan is running, and then the method goes straight on. An error that ends
    // the whole scan is raised here, while failures of single files are not.
    await this.recovery;
    const now = this.signedInUser();
    // Both waits may have been long, so the user, the enterprise and the generation are compared
    // with the values taken at the start. The generation catches a logout followed by a sign-in of
    // the same user.
    if (
      this.stopping ||
      generation !== this.generation ||
      !now ||
      String(now.id) !== id ||
      String(now.enterprise_id ?? '') !== enterprise ||
      !this.isCurrentUser(now)
    ) {
      throw aborted();
    }
  }

  // ---- registering a saved recording -----------------------------------------------------------------

  async enqueue(
    file: SavedRecording,
    userId: string | number,
    flowId?: string,
    retry = false,
    notifyOnRestart = false,
  ): Promise<void> {
    const owner = this.owners.get(String(userId));
    if (!owner) throw new Error(RECORDING_OWNER_UNAVAILABLE);
    // With `retry`, a recording that the queue already holds is restarted and nothing new is
    // registered. Only when the queue reports no such restart does registration follow.
    if (retry && !this.stopping && (await this.queue.retryRecording(file.filePath, owner))) return;
    // Size, modification time and inode are taken from the file on disk and stored with the job.
    // If the inspection fails, the queue has not been changed.
    const identity = await inspectRecording(this.userData, owner.id, file.filePath);
    let saveError: unknown;
    try {
      this.queue.enqueue(
        {
          filePath: path.resolve(file.filePath),
          filename: path.basename(file.filePath),
          size: identity.size,
          durationMs: file.durationMs,
          mtimeMs: identity.mtimeMs,
          inode: identity.inode,
        },
        owner,
        flowId,
        notifyOnRestart,
      );
    } catch (error) {
      // Held back and not thrown at once, because the snapshot below may show that the queue could
      // not be saved, and that error takes precedence.
      saveError = error;
    }
    if (retry && !this.stopping) await this.queue.retryRecording(file.filePath, owner);
    const snapshot = this.queue.getSnapshot(owner);
    if (!this.stopping && snapshot.persistenceError) {
      // A single task with 'storageFull' is enough to add the code ENOSPC, which lets the caller
      // tell a full disk from other save failures.
      const full = snapshot.tasks.some((task) => task.persistenceError === 'storageFull');
      throw Object.assign(new Error(MUST_SAVE_FIRST), full ? { code: 'ENOSPC' } : {});
    }
    if (saveError !== undefined) throw saveError;
  }

  // ---- stopping --------------------------------------------------------------------------------------

  /** Logout (false) or quit (true): stops the manager and the queue; a save failure is raised. */
  async stop(forQuit = false): Promise<void> {
    // Both fields change before the first await, so running work sees the stop at its next check.
    // Abandoning the pending activation then releases anyone in `waitForRecovery` with "aborted".
    this.stopping = true;
    this.generation += 1;
    this.abandonPending();
    // After a logout the next sign-in must pass the readiness check and be scanned again, even for
    // the same user.
    if (!forQuit) {
      this.recoveredOwners.clear();
      this.readyOwner = undefined;
    }
    // The scan is allowed to end before the queue stops, so it does not add recordings to a
    // stopped queue. Its error is ignored here because it must not prevent the stop.
    await this.recovery?.catch(() => undefined);
    try {
      await this.queue.stop(forQuit);
    } finally {
      // Cleared last, since a change event during the queue's stop could add marks again, and also
      // when that stop fails.
      if (!forQuit) this.successNoticeTasks.clear();
    }
  }
}
