// The persistent list of meeting recordings to upload. One job per saved recording, one attempt at a
// time for the signed-in owner; every change is saved before the step goes on and published as a
// snapshot. A save that fails blocks the queue (the jobs show the storage code, nothing is scheduled)
// until a persistence retry writes the list again; local files are only deleted once the meeting task
// exists or the user removed the job.

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  canControlMeetingUpload,
  isMeetingUploadAction,
  MAX_MEETING_UPLOAD_COMMAND_IDS,
  type MeetingUploadCommand,
  type MeetingUploadJob,
  type MeetingUploadPersistenceError,
  type MeetingUploadSnapshot,
  type MeetingUploadTask,
  type MeetingUploadUser,
} from '../../common/recording';
import type { PresignAnswer } from './audio-open-api-client';
import { isMeetingUploadError, MeetingUploadError, meetingUploadCode } from './meeting-upload-error';

export const INVALID_COMMAND = 'Invalid meeting upload command';
export const MUST_SAVE_FIRST = 'Meeting upload state must be saved first';
/**
 * Covers opening the recording, the recovery notice and the presign together, not each of them
 * separately. prepareTimeoutMs in the dependencies replaces it.
 */
export const PREPARE_TIMEOUT_MS = 30_000;
/**
 * Shortest interval between two speed measurements, and so between two progress snapshots during
 * an upload.
 */
export const SPEED_SAMPLE_MS = 250;
/** Ended records (done or removed, file deleted) are kept this long, then dropped at load. */
export const ENDED_RECORD_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

export interface QueueLogger {
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

/**
 * The two fields that identify an owner. Ended jobs keep just these, so code that compares owners
 * must not need more.
 */
export type OwnerRef = Pick<MeetingUploadUser, 'id' | 'enterprise_id'>;

/** What a recording is known by when it is enqueued. */
export interface RecordingFacts {
  filePath: string;
  filename: string;
  size: number;
  durationMs: number;
  mtimeMs: number;
  inode: number;
}

/**
 * What the queue needs from outside: storage, file access, the service calls and the listeners.
 * The queue reacts to how these fail: a save error blocks it, an uncertain create error makes the
 * job "unknown", and errors from the recovery and success notices are logged without failing the
 * job.
 */
export interface MeetingUploadQueueDeps {
  logger: QueueLogger;
  load(): MeetingUploadJob[];
  /** Writes the whole list; raises with the system code on failure. */
  save(jobs: readonly MeetingUploadJob[]): void;
  /** An open, checked read stream of the job's recording. */
  open(job: MeetingUploadJob): Promise<Readable>;
  removeFile(job: MeetingUploadJob): Promise<void>;
  presign(filename: string, signal: AbortSignal): Promise<PresignAnswer>;
  upload(
    url: string,
    stream: Readable,
    size: number,
    signal: AbortSignal,
    onProgress: (sent: number) => void,
  ): Promise<void>;
  getVoraziToken(user: MeetingUploadJob['user'], signal: AbortSignal): Promise<string>;
  create(
    s3Key: string,
    filename: string,
    size: number,
    user: MeetingUploadJob['user'],
    signal: AbortSignal,
    token: string,
  ): Promise<string>;
  isConfigured(): boolean;
  recoveryStarted(job: MeetingUploadJob): void | Promise<void>;
  uploadSucceeded(job: MeetingUploadJob): void | Promise<void>;
  uploadFailed(job: MeetingUploadJob): void;
  changed(snapshot: MeetingUploadSnapshot): void;
  failed(error: unknown): void;
  /**
   * Clock in milliseconds, used for timestamps, retention and speed; Date.now when absent.
   */
  now?: () => number;
  prepareTimeoutMs?: number;
}

/**
 * The one running attempt. Its done promise settles after the attempt has been taken out of the
 * queue and the next job considered, and stop() waits on it.
 */
interface Attempt {
  job: MeetingUploadJob;
  abort: AbortController;
  done: Promise<void>;
}

/** A save inside an attempt failed: the job goes back to "queued" until the save is retried. */
class PersistenceAbort extends Error {
  constructor() {
    super('Meeting upload state could not be saved');
  }
}

/**
 * Joins enterprise and user, for example "3:9". The same user id in another enterprise is a
 * different owner.
 */
export function ownerKey(user: OwnerRef): string {
  return `${user.enterprise_id}:${user.id}`;
}

/**
 * Maps a system error code to what the view shows. Whatever has no listed code, including a thrown
 * value that is not an object, becomes "storageFailed".
 */
function persistenceCode(error: unknown): MeetingUploadPersistenceError {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  switch (code) {
    case 'ENOSPC':
      return 'storageFull';
    case 'EACCES':
    case 'EPERM':
      return 'storagePermission';
    case 'EBUSY':
      return 'storageBusy';
    default:
      return 'storageFailed';
  }
}

/** What the failure log may show of a code: known shapes only. */
function codeForLog(code: string): string {
  // "prepareTimeout", "http-500" and "api-4000" pass; a code with spaces, paths or other text is
  // logged as "unknown".
  return /^[A-Za-z]+$/.test(code) || /^http-[0-9]{3}$/.test(code) || /^api-[0-9]+$/.test(code)
    ? code
    : 'unknown';
}

/**
 * A job has ended when its local file is gone and it either succeeded or was removed. A success
 * whose file could not be deleted is still open, so it is neither aged out nor stripped of its
 * user details.
 */
function isEnded(job: MeetingUploadJob): boolean {
  return job.localDeleted === true && (job.phase === 'success' || job.removed === true);
}

/**
 * Builds a fresh copy for the view, so later changes to the job do not alter snapshots already
 * published. A persistence error overrides phase and error: a job that is "queued" inside appears
 * as "failed" with the storage code.
 */
function taskOf(job: MeetingUploadJob): MeetingUploadTask {
  const task: MeetingUploadTask = {
    id: job.id,
    filename: job.filename,
    size: job.size,
    durationMs: job.durationMs,
    phase: job.persistenceError ? 'failed' : job.phase,
    transferred: job.transferred,
    speed: job.speed,
    createdAt: job.createdAt,
    completedAt: job.completedAt,
    taskId: job.taskId,
    error: job.persistenceError ?? job.error,
    persistenceError: job.persistenceError,
    waitingForNetwork: job.waitingForNetwork,
    localDeleted: job.localDeleted,
    cleanupError: job.cleanupError,
    deleteRequested: job.deleteRequested,
  };
  for (const key of Object.keys(task) as Array<keyof MeetingUploadTask>) {
    if (task[key] === undefined) delete task[key];
  }
  return task;
}

/**
 * Jobs are held newest first and move from "queued" through "preparing", "uploading" and
 * "creating" to "success". pump() picks one job and run() carries it through, saving before each
 * outside step that a restart must know about. Two flags hold it back: stopped prevents new
 * attempts, and persistenceError marks a failed save, which only a persistence retry in command()
 * lifts. Interrupting code sets the job's phase first and then aborts, so run() leaves that phase
 * alone.
 */
export class MeetingUploadQueue {
  private jobs: MeetingUploadJob[];
  private owner: string | undefined;
  private revision = 0;
  private active: Attempt | undefined;
  /**
   * Set by stop(), by a failed save and by an attempt ending in an unexpected error; cleared by
   * setOwner() and by a successful persistence retry.
   */
  private stopped = false;
  private schedulingEnabled = true;
  private stoppingForQuit = false;
  private persistenceError = false;
  /**
   * Ids of jobs whose file is being deleted right now, so that two callers do not delete the same
   * one at once.
   */
  private readonly cleanup = new Set<string>();
  private readonly now: () => number;

  constructor(private readonly deps: MeetingUploadQueueDeps) {
    this.now = deps.now ?? Date.now;
    // The clock has to be set before this line, as normalising reads it. Changes made here stay in
    // memory until the first save.
    this.jobs = this.normalise(deps.load());
  }

  ownerKey(user: OwnerRef): string {
    return ownerKey(user);
  }

  // ---- loading ---------------------------------------------------------------------------------------

  private normalise(loaded: MeetingUploadJob[]): MeetingUploadJob[] {
    const now = this.now();
    const kept: MeetingUploadJob[] = [];
    for (const job of loaded) {
      // A record that ended 31 days ago is dropped and one from yesterday kept. Without a
      // completion time the creation time counts, and with neither the record is treated as old.
      if (isEnded(job) && now - (job.completedAt ?? job.createdAt ?? 0) > ENDED_RECORD_RETENTION_MS) continue;
      job.notifyOnRestart = false;
      // Jobs the user paused or asked to delete keep their saved phase, so a restart does not undo
      // the user's choice.
      if (!job.removed && !job.deleteRequested && !job.pausedByUser) this.normaliseOpen(job);
      if (isEnded(job)) job.user = { id: job.user.id, enterprise_id: job.user.enterprise_id };
      kept.push(job);
    }
    return kept;
  }

  private normaliseOpen(job: MeetingUploadJob): void {
    if (job.phase === 'creating' || job.phase === 'unknown') {
      if (job.taskId) {
        // The task was created and its id saved: only the phase change was lost.
        job.phase = 'success';
        delete job.error;
        job.completedAt ??= this.now();
      } else {
        // The create request may have reached the service: never create it again unasked.
        job.phase = 'unknown';
        job.error = 'createUnknown';
        job.waitingForNetwork = false;
      }
    } else if (['preparing', 'uploading', 'queued', 'paused'].includes(job.phase)) {
      // These phases describe work that ended with the previous run, or a pause the user did not
      // ask for, so the job starts over.
      job.phase = 'queued';
    } else if (
      job.phase === 'failed' &&
      job.error === 'notConfigured' &&
      !job.objectUploaded &&
      !job.persistenceError &&
      this.deps.isConfigured()
    ) {
      job.phase = 'queued';
      delete job.error;
      job.retryCount = 0;
    }
    job.notifyOnRestart = job.phase === 'queued';
    job.speed = 0;
    // An upload restarts from the first byte, so old progress would mislead. With the object
    // already uploaded the progress stays true.
    if (!job.objectUploaded) job.transferred = 0;
  }

  // ---- views -----------------------------------------------------------------------------------------

  getSnapshot(user?: OwnerRef): MeetingUploadSnapshot {
    // Without an argument this shows the current owner's jobs, and an empty list when nobody is
    // signed in. A removed job reappears while its removal is unsaved, so the storage error stays
    // visible.
    const key = user ? ownerKey(user) : this.owner;
    const tasks =
      key === undefined
        ? []
        : this.jobs
            .filter((job) => ownerKey(job.user) === key && (!job.removed || job.persistenceError))
            .map(taskOf);
    return { revision: this.revision, persistenceError: this.persistenceError, tasks };
  }

  hasRecording(filePath: string): boolean {
    // Looks across owners and includes removed jobs whose record is still kept.
    return this.jobs.some((job) => job.filePath === filePath);
  }

  /** True while the queue is blocked by a failed save. */
  get blocked(): boolean {
    return this.persistenceError;
  }

  private publish(): void {
    // Raised before the snapshot is taken, so each published snapshot carries a higher number than
    // the one before.
    this.revision += 1;
    this.deps.changed(this.getSnapshot());
  }

  // ---- saving ----------------------------------------------------------------------------------------

  private persist(extra: readonly MeetingUploadJob[] = []): void {
    // Writes the whole list. On failure it blocks the queue, marks the jobs with the storage code,
    // reports, publishes and then throws again, so the caller does not carry on as if the change
    // were saved.
    for (const job of this.jobs) {
      // An ended job keeps only the owner key: name, e-mail and phone have no further use.
      if (isEnded(job) && Object.keys(job.user).length > 2) {
        job.user = { id: job.user.id, enterprise_id: job.user.enterprise_id };
      }
    }
    try {
      this.deps.save(this.jobs);
    } catch (error) {
      this.persistenceError = true;
      this.stopped = true;
      const code = persistenceCode(error);
      for (const job of this.jobs) {
        // Finished records need no storage error of their own, so they are left unmarked. A job
        // passed in extra is marked all the same, because its own change is the one that was lost.
        const exempt = job.removed === true || (job.localDeleted === true && !job.deleteRequested);
        if (!exempt || extra.includes(job)) job.persistenceError = code;
      }
      this.deps.failed(error);
      this.publish();
      throw error;
    }
  }

  /**
   * Turns a failed save into PersistenceAbort, by which run() knows to put the job back to
   * "queued" instead of recording an upload failure.
   */
  private saveInRun(extra: readonly MeetingUploadJob[] = []): void {
    try {
      this.persist(extra);
    } catch {
      throw new PersistenceAbort();
    }
  }

  /**
   * Called after awaits in an attempt, since a pause, a change of owner or a failed save may have
   * happened meanwhile. An abort is reported first, so the phase set by whoever aborted is kept.
   */
  private check(job: MeetingUploadJob, signal: AbortSignal): void {
    if (signal.aborted) throw new MeetingUploadError('aborted');
    if (this.persistenceError || job.persistenceError) throw new PersistenceAbort();
  }

  // ---- owner -----------------------------------------------------------------------------------------

  setOwner(user: OwnerRef | undefined, scheduling = true): void {
    const key = user ? ownerKey(user) : undefined;
    const schedulingChanged = scheduling !== this.schedulingEnabled;
    this.schedulingEnabled = scheduling;
    this.stoppingForQuit = false;
    // While blocked nothing can be written, so the owner changes in memory only, the running
    // attempt is interrupted without a save and no job is started.
    if (this.persistenceError) {
      if (key !== this.owner) this.interrupt(false);
      this.owner = key;
      this.publish();
      return;
    }
    if (key === this.owner && !this.stopped && !schedulingChanged) return;
    // Interrupted before the owner changes. The old owner's job is left "paused" without the
    // user's mark, and the loop below queues such jobs again when their owner returns.
    this.interrupt(true);
    this.owner = key;
    this.stopped = false;
    for (const job of this.jobs) {
      if (ownerKey(job.user) === key && job.phase === 'paused' && !job.pausedByUser) job.phase = 'queued';
    }
    this.persist();
    this.publish();
    if (!scheduling) return;
    this.pump();
    // Finishes deletions an earlier run or session did not complete: uploaded recordings and jobs
    // the user removed whose file is still there. They run beside the attempt, and their errors
    // are only reported.
    for (const job of this.jobs) {
      if (ownerKey(job.user) !== key || job.localDeleted) continue;
      if (job.phase === 'success' || job.deleteRequested) {
        this.cleanFile(job).catch((error: unknown) => this.deps.failed(error));
      }
    }
  }

  // ---- enqueueing ------------------------------------------------------------------------------------

  enqueue(facts: RecordingFacts, user: MeetingUploadUser, flowId?: string, notifyOnRestart = false): void {
    // Path and modification time together identify a recording, so enqueueing it twice has no
    // effect even after removal. A new file at the same path with another time becomes a new job.
    if (this.jobs.some((job) => job.filePath === facts.filePath && job.mtimeMs === facts.mtimeMs)) return;
    const job: MeetingUploadJob = {
      id: randomUUID(),
      filePath: facts.filePath,
      filename: facts.filename,
      size: facts.size,
      durationMs: facts.durationMs,
      mtimeMs: facts.mtimeMs,
      inode: facts.inode,
      user: { ...user },
      phase: 'queued',
      createdAt: this.now(),
      transferred: 0,
      speed: 0,
      objectUploaded: false,
      localDeleted: false,
      notifyOnRestart,
    };
    // A job added while the queue is blocked takes over the current storage code, so it appears
    // failed like the others and is not started.
    if (this.persistenceError) {
      job.persistenceError = this.jobs.find((j) => j.persistenceError)?.persistenceError ?? 'storageFailed';
    }
    // Added before the save on purpose: if the save throws, the caller gets the error but the
    // recording stays known and a persistence retry can write it.
    this.jobs.unshift(job);
    this.persist();
    this.deps.logger.info('Meeting upload enqueued', {
      flowId,
      jobId: job.id,
      bytes: job.size,
      durationMs: job.durationMs,
    });
    this.publish();
    this.pump();
  }

  /** For a retried save of a recording: true when the owner's job for that path is still there. */
  async retryRecording(filePath: string, user: OwnerRef): Promise<boolean> {
    // Answers false during quitting and for anyone but the current owner. If the job is held back
    // by a failed save, the save is tried again first, and a second failure is thrown to the
    // caller.
    if (this.stoppingForQuit || ownerKey(user) !== this.owner) return false;
    const job = this.jobs.find(
      (j) => j.filePath === filePath && ownerKey(j.user) === this.owner && !j.removed && !j.deleteRequested,
    );
    if (!job) return false;
    if (job.persistenceError) await this.command({ action: 'retry', ids: [job.id] });
    return true;
  }

  // ---- attempts --------------------------------------------------------------------------------------

  private pump(): void {
    // Safe to call after any change: it does nothing while an attempt runs, the queue is stopped,
    // scheduling is off or nobody is signed in.
    if (this.active || this.stopped || !this.schedulingEnabled || this.owner === undefined) return;
    let job: MeetingUploadJob | undefined;
    // Runs from the end because new jobs are put at the front, so the oldest eligible job goes
    // first.
    for (let i = this.jobs.length - 1; i >= 0; i -= 1) {
      const j = this.jobs[i]!;
      if (
        ownerKey(j.user) === this.owner &&
        j.phase === 'queued' &&
        !j.removed &&
        !j.deleteRequested &&
        !j.persistenceError
      ) {
        job = j;
        break;
      }
    }
    if (!job) return;
    const abort = new AbortController();
    const attempt: Attempt = { job, abort, done: Promise.resolve() };
    // Set before run() is called, because run() executes synchronously up to its first await and
    // already saves and publishes there.
    this.active = attempt;
    attempt.done = this.run(job, abort.signal)
      .catch((error: unknown) => {
        // Reached when run() could not record its own outcome, such as a failed save of the
        // success. Starting further jobs would then pile up unsaved state.
        this.stopped = true;
        this.deps.failed(error);
      })
      .finally(() => {
        if (this.active === attempt) this.active = undefined;
        this.publish();
        this.pump();
      });
  }

  private async run(job: MeetingUploadJob, signal: AbortSignal): Promise<void> {
    const started = this.now();
    let stage = 'open';
    let stream: Readable | undefined;
    this.deps.logger.info('Meeting upload attempt', {
      jobId: job.id,
      objectUploaded: job.objectUploaded === true,
      retryCount: job.retryCount ?? 0,
    });
    try {
      // With the object uploaded by an earlier attempt, only the token and the create are left. In
      // the other branch the recovery notice is sent from prepare().
      if (job.objectUploaded) {
        await this.announceRecovery(job);
      } else {
        job.phase = 'preparing';
        this.saveInRun();
        this.publish();
        stage = 'prepare';
        const prepared = await this.prepare(job, signal);
        stream = prepared.stream;
        this.check(job, signal);
        job.s3Key = prepared.presign.s3Key;
        job.phase = 'uploading';
        job.transferred = 0;
        this.saveInRun();
        this.publish();
        stage = 'upload';
        let sampleAt = this.now();
        let sampleBytes = 0;
        await this.deps.upload(prepared.presign.uploadUrl, stream, job.size, signal, (sent) => {
          // Late progress after a pause must not overwrite the job's numbers.
          if (signal.aborted || job.phase !== 'uploading') return;
          job.transferred = Math.min(sent, job.size);
          const at = this.now();
          if (at - sampleAt >= SPEED_SAMPLE_MS) {
            // Bytes since the last sample scaled to a second: 64,000 bytes in 250 ms give 256,000
            // per second. Between samples the progress is stored but not published.
            job.speed = Math.max(0, ((job.transferred - sampleBytes) * 1000) / (at - sampleAt));
            sampleAt = at;
            sampleBytes = job.transferred;
            this.publish();
          }
        });
        if (signal.aborted) throw new MeetingUploadError('aborted');
        // Set before check(): if another save has failed meanwhile, the job goes back to "queued"
        // with the upload remembered, and the next attempt does not send the file again.
        job.objectUploaded = true;
        job.transferred = job.size;
        job.speed = 0;
        this.check(job, signal);
        this.saveInRun();
      }
      this.check(job, signal);
      stage = 'token';
      const token = await this.deps.getVoraziToken(job.user, signal);
      this.check(job, signal);
      if (typeof token !== 'string' || token.trim() === '')
        throw new MeetingUploadError('voraziTokenUnavailable');
      job.waitingForNetwork = false;
      delete job.error;
      // Saved before the request goes out. If the process ends during the create, the next load
      // finds "creating" without a task id and shows "unknown" instead of creating a second task.
      job.phase = 'creating';
      this.saveInRun();
      this.publish();
      stage = 'create';
      this.deps.logger.info('Meeting upload creating meeting', { jobId: job.id });
      const taskId = await this.deps.create(
        job.s3Key ?? '',
        job.filename ?? path.basename(job.filePath),
        job.size,
        job.user,
        signal,
        token,
      );
      // Kept in memory before the save, as the id is the proof that the task exists. It also
      // replaces an "unknown" that an interruption set while the answer was on its way.
      job.taskId = taskId;
      job.phase = 'success';
      delete job.error;
      job.completedAt = this.now();
      // Uses persist() and not saveInRun(): PersistenceAbort would return the job to "queued", and
      // the next attempt would create the meeting twice.
      this.persist();
      this.publish();
      this.deps.logger.info('Meeting upload succeeded', { jobId: job.id, elapsedMs: this.now() - started });
      if (!signal.aborted && !job.persistenceError && ownerKey(job.user) === this.owner) {
        try {
          await this.deps.uploadSucceeded(job);
        } catch (error) {
          this.deps.logger.warn('Meeting upload success notice failed', error);
        }
      }
      await this.cleanFile(job);
    } catch (failure) {
      if (failure instanceof PersistenceAbort) {
        job.phase = 'queued';
        job.speed = 0;
        return;
      }
      // The task exists, so no error after that point may turn the job into a failed one that
      // could be uploaded again.
      if (job.taskId) throw failure;
      // Whoever aborted has already chosen the phase, such as "paused" or "cancelled", so nothing
      // is recorded here.
      if (signal.aborted) return;
      const code = meetingUploadCode(failure);
      job.error = code;
      if (job.phase === 'creating' && isMeetingUploadError(failure) && failure.uncertain) {
        job.phase = 'unknown';
        job.error = 'createUnknown';
      } else {
        job.phase = 'failed';
        if (code === 'api-4010') {
          // The service no longer has the object: a retry uploads the file again.
          job.objectUploaded = false;
          delete job.s3Key;
        }
      }
      job.speed = 0;
      job.waitingForNetwork = false;
      this.persist();
      this.publish();
      this.deps.logger.warn('Meeting upload attempt failed', {
        jobId: job.id,
        stage,
        code: codeForLog(code),
        phase: job.phase,
        retryCount: job.retryCount ?? 0,
        elapsedMs: this.now() - started,
      });
      this.deps.uploadFailed(job);
    } finally {
      stream?.destroy();
    }
  }

  private async prepare(
    job: MeetingUploadJob,
    signal: AbortSignal,
  ): Promise<{ stream: Readable; presign: PresignAnswer }> {
    const inner = new AbortController();
    let stream: Readable | undefined;
    let timer: NodeJS.Timeout | undefined;
    let onAbort: (() => void) | undefined;
    // Loses or wins against the steps below. It rejects on timeout or outside abort, cancelling
    // the presign through the inner signal and closing the stream if one is open. A dependency
    // that ignores the signal therefore cannot hold the attempt up.
    const guard = new Promise<never>((_resolve, reject) => {
      const cancel = (error: MeetingUploadError) => {
        inner.abort();
        stream?.destroy();
        reject(error);
      };
      onAbort = () => cancel(new MeetingUploadError('aborted'));
      timer = setTimeout(
        () => cancel(new MeetingUploadError('prepareTimeout')),
        this.deps.prepareTimeoutMs ?? PREPARE_TIMEOUT_MS,
      );
      timer.unref();
      // An already aborted signal fires no further event, so this case is handled directly.
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    });
    const steps = (async () => {
      const opened = await this.deps.open(job);
      stream = opened;
      // The guard may have fired while the file was still being opened, when it had no stream to
      // close. The late one has to be closed here or its handle would leak.
      if (inner.signal.aborted) {
        opened.destroy();
        throw new MeetingUploadError('aborted');
      }
      await this.announceRecovery(job);
      const presign = await this.deps.presign(job.filename ?? path.basename(job.filePath), inner.signal);
      if (inner.signal.aborted) throw new MeetingUploadError('aborted');
      return { stream: opened, presign };
    })();
    guard.catch(() => undefined);
    steps.catch(() => undefined);
    try {
      return await Promise.race([guard, steps]);
    } catch (error) {
      stream?.destroy();
      throw error;
    } finally {
      clearTimeout(timer);
      if (onAbort) signal.removeEventListener('abort', onAbort);
    }
  }

  private async announceRecovery(job: MeetingUploadJob): Promise<void> {
    if (!job.notifyOnRestart || ownerKey(job.user) !== this.owner || this.stopped || job.persistenceError)
      return;
    // Cleared and saved before the notice is sent, so a restart right after it does not announce
    // the same recovery twice. If the save fails the flag is restored, and a later attempt
    // announces it.
    job.notifyOnRestart = false;
    try {
      this.persist();
    } catch {
      job.notifyOnRestart = true;
      throw new PersistenceAbort();
    }
    try {
      await this.deps.recoveryStarted(job);
    } catch (error) {
      this.deps.logger.warn('Recording recovery notice failed', { jobId: job.id }, error);
    }
  }

  private interrupt(save = true): void {
    const attempt = this.active;
    if (!attempt) return;
    const job = attempt.job;
    const from = job.phase;
    // A create in flight may already have taken effect, so it cannot simply be paused. The
    // "queued" case below covers an attempt with an uploaded object, which keeps that phase until
    // the token has arrived.
    if (job.phase === 'creating') {
      job.phase = 'unknown';
      job.error = 'createUnknown';
    } else if (job.phase === 'queued' || job.phase === 'preparing' || job.phase === 'uploading') {
      job.phase = 'paused';
      job.pausedByUser = false;
    }
    job.speed = 0;
    if (!attempt.abort.signal.aborted) {
      this.deps.logger.info('Meeting upload interrupted', { jobId: job.id, phase: from });
    }
    // Comes after the phase change, because the aborted run() leaves the job as it finds it.
    attempt.abort.abort();
    if (save) this.persist();
  }

  /** Stops scheduling, interrupts the running attempt and waits for it to end. */
  async stop(forQuit = false): Promise<void> {
    // Set first, so that the end of the interrupted attempt does not start the next job.
    this.stopped = true;
    this.stoppingForQuit = forQuit;
    this.interrupt(true);
    if (forQuit) this.persist();
    await this.active?.done;
  }

  private async cleanFile(job: MeetingUploadJob): Promise<void> {
    // A file is not deleted while state is unsaved: the disk might not yet know the task that
    // makes the recording expendable.
    if (this.persistenceError || job.persistenceError) return;
    if (!job.deleteRequested && !(job.phase === 'success' && job.taskId)) return;
    if (this.cleanup.has(job.id)) return;
    if (job.localDeleted) {
      if (job.deleteRequested) job.removed = true;
      this.persist([job]);
      this.publish();
      return;
    }
    // The reason for deleting is written before the file goes. If this save fails, the error
    // leaves the method and the file stays.
    this.persist([job]);
    this.cleanup.add(job.id);
    try {
      await this.deps.removeFile(job);
      job.localDeleted = true;
      if (job.deleteRequested) job.removed = true;
      delete job.cleanupError;
    } catch (error) {
      // The file still counts as present, so a "cleanup" command or the next setOwner() that
      // schedules can try again.
      job.cleanupError = 'cleanupFailed';
      this.deps.logger.warn('Meeting upload local cleanup failed', { jobId: job.id }, error);
    } finally {
      this.cleanup.delete(job.id);
    }
    this.persist([job]);
    this.publish();
  }

  // ---- commands --------------------------------------------------------------------------------------

  async command(command: MeetingUploadCommand): Promise<void> {
    const ids: unknown = (command as { ids?: unknown } | null)?.ids;
    const action: unknown = (command as { action?: unknown } | null)?.action;
    if (
      !isMeetingUploadAction(action) ||
      !Array.isArray(ids) ||
      ids.length > MAX_MEETING_UPLOAD_COMMAND_IDS ||
      !ids.every((id) => typeof id === 'string')
    ) {
      throw new Error(INVALID_COMMAND);
    }
    const wanted = new Set(ids as string[]);
    const mine = (job: MeetingUploadJob) => this.owner !== undefined && ownerKey(job.user) === this.owner;
    // Unknown ids and jobs of other owners drop out here without an error.
    let selected = this.jobs.filter((job) => mine(job) && wanted.has(job.id));

    if (
      action === 'retryPersistence' ||
      (action === 'retry' && (this.persistenceError || selected.some((job) => job.persistenceError)))
    ) {
      // "retryPersistence" ignores the ids and takes the owner's whole list; "retry" takes the
      // selected jobs that carry a storage error. Other owners' jobs keep their mark until their
      // owner retries them.
      const affected =
        action === 'retryPersistence'
          ? this.jobs.filter(mine)
          : selected.filter((job) => job.persistenceError);
      const running = this.active;
      // A create in flight is left to finish, since interrupting it would throw away an answer
      // that may still bring the task id.
      if (running && affected.includes(running.job) && running.job.phase !== 'creating')
        this.interrupt(false);
      for (const job of affected) {
        delete job.persistenceError;
        if (job.phase === 'paused' && !job.pausedByUser && !job.removed && !job.deleteRequested)
          job.phase = 'queued';
      }
      // Has to succeed before the block is lifted. If it throws, the affected jobs are marked
      // again and the queue stays stopped.
      this.persist(affected);
      this.persistenceError = false;
      this.stopped = false;
      this.publish();
      for (const job of affected) {
        if (job.phase === 'success' || job.deleteRequested) await this.cleanFile(job);
      }
      // A job that was only held back by the save is "queued" by now and needs nothing more. One
      // that had really failed stays selected, and the same "retry" queues it again below.
      selected = selected.filter((job) => !affected.includes(job) || job.phase === 'failed');
      this.pump();
      if (action === 'retryPersistence' || selected.length === 0) return;
    }

    if (this.persistenceError) throw new Error(MUST_SAVE_FIRST);

    for (const job of selected) {
      // Jobs whose phase does not allow the action are skipped, so one command can cover a mixed
      // selection.
      if (job.persistenceError || !canControlMeetingUpload(job.phase, action)) continue;
      if (job.deleteRequested && action !== 'remove' && action !== 'cleanup') continue;
      this.deps.logger.info('Meeting upload command', { jobId: job.id, action, phase: job.phase });
      switch (action) {
        case 'pause':
        case 'cancel':
          // Marks the stop as the user's wish: neither a restart nor the owner signing in again
          // will queue the job.
          job.pausedByUser = true;
          job.waitingForNetwork = false;
          job.notifyOnRestart = false;
          job.phase = action === 'pause' ? 'paused' : 'cancelled';
          if (action === 'cancel') job.error = 'cancelled';
          else delete job.error;
          job.speed = 0;
          if (this.active?.job === job) this.active.abort.abort();
          break;
        case 'resume':
        case 'retry':
          job.pausedByUser = false;
          job.waitingForNetwork = false;
          job.retryCount = 0;
          job.phase = 'queued';
          delete job.error;
          // The key is valid only together with an uploaded object, so it is forgotten when the
          // file has to be sent again.
          if (!job.objectUploaded) {
            job.transferred = 0;
            delete job.s3Key;
          }
          break;
        case 'remove':
          if (this.cleanup.has(job.id)) break;
          job.deleteRequested = true;
          // The wish to delete is saved before the file is touched, so a deletion cut short is
          // completed when the owner is next set with scheduling on.
          this.persist();
          await this.cleanFile(job);
          break;
        case 'cleanup':
          await this.cleanFile(job);
          break;
      }
    }
    // One save covers the phase changes of the whole selection; only after it may the next job
    // start.
    this.persist();
    this.publish();
    this.pump();
  }
}
