// Time limits and cancellation of the recorder's preparation: a clock whose timers count only the time
// the system is awake, a start budget shared by every step of a start, and the cancellation error of
// the recording host. None of them stops the work it bounds: a time-out only settles the waiting
// promise early, and the work must find out through its own generation checks that it is disowned.

import { realServiceClock, type ServiceClock } from '../platform/clock';
import { PREPARATION_TIMEOUT_CODE, RECORDING_CANCELLED_CODE, RecordingError } from './recording-errors';

/** One deadline for every step of preparing and starting a recording. */
export const RECORDING_START_BUDGET_MS = 20_000;

export const PREPARATION_TIMEOUT_MESSAGE = 'Recording preparation timed out';
export const RECORDING_CANCELLED_MESSAGE = 'Recording operation was cancelled';
export const CLEANUP_TIMEOUT_MESSAGE = 'Recording cleanup timed out';
export const START_CANCELLED_MESSAGE = 'Recording start cancelled';

export function preparationTimeout(): RecordingError {
  return new RecordingError(PREPARATION_TIMEOUT_MESSAGE, PREPARATION_TIMEOUT_CODE);
}

/** The error of work the recording host finds disowned. */
export function cancelled(): RecordingError {
  return new RecordingError(RECORDING_CANCELLED_MESSAGE, RECORDING_CANCELLED_CODE);
}

interface DeadlineTask {
  callback: () => void;
  left: number;
  runStartedAt: number;
  timer: unknown;
}

/** Timers that stand still while the system sleeps; the host stops and restarts them on sleep and wake. */
export class RecordingDeadlineClock {
  private sleeping = false;
  private readonly tasks = new Set<DeadlineTask>();

  constructor(private readonly clock: ServiceClock = realServiceClock) {}

  get paused(): boolean {
    return this.sleeping;
  }

  /** Tasks still waiting. */
  get size(): number {
    return this.tasks.size;
  }

  setSleeping(sleeping: boolean): void {
    if (sleeping === this.sleeping) return;
    this.sleeping = sleeping;
    for (const task of [...this.tasks]) {
      if (sleeping) this.pauseTask(task);
      else this.resumeTask(task);
    }
  }

  /** Runs the callback after that much awake time; answers a function that cancels it. */
  schedule(callback: () => void, ms: number): () => void {
    const task: DeadlineTask = { callback, left: Math.max(0, ms), runStartedAt: 0, timer: undefined };
    this.tasks.add(task);
    if (!this.sleeping) this.resumeTask(task);
    return () => {
      if (task.timer !== undefined) this.clock.clearTimeout(task.timer);
      task.timer = undefined;
      this.tasks.delete(task);
    };
  }

  /** Settles like the promise, or fails with "Recording cleanup timed out" after that much awake time. */
  limit<T>(promise: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this.schedule(() => reject(new Error(CLEANUP_TIMEOUT_MESSAGE)), ms);
      promise.then(
        (value) => {
          cancel();
          resolve(value);
        },
        (error: unknown) => {
          cancel();
          reject(error);
        },
      );
    });
  }

  private pauseTask(task: DeadlineTask): void {
    if (task.timer === undefined) return;
    task.left = Math.max(0, task.left - (this.clock.monotonicNow() - task.runStartedAt));
    this.clock.clearTimeout(task.timer);
    task.timer = undefined;
  }

  private resumeTask(task: DeadlineTask): void {
    if (task.timer !== undefined) return;
    task.runStartedAt = this.clock.monotonicNow();
    task.timer = this.clock.setTimeout(() => {
      task.timer = undefined;
      if (!this.tasks.delete(task)) return;
      task.callback();
    }, task.left);
  }
}

/**
 * The deadline of one start, shared by all its steps. Its plain timer counts time asleep; the flow
 * cancels a start still in preparation when the system goes to sleep.
 */
export class RecordingStartBudget {
  readonly until: number;
  private readonly abort = new AbortController();
  private isFinished = false;
  private timer: unknown;

  constructor(
    ms: number,
    private readonly clock: ServiceClock = realServiceClock,
  ) {
    this.until = clock.monotonicNow() + ms;
    this.timer = clock.setTimeout(() => {
      this.timer = undefined;
      this.cancel(this.timeout());
    }, ms);
  }

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get finished(): boolean {
    return this.isFinished;
  }

  /** Milliseconds left, at most the cap; throws once the budget is spent or cancelled. */
  remaining(cap = Number.POSITIVE_INFINITY): number {
    if (this.signal.aborted) throw this.signal.reason;
    const left = this.until - this.clock.monotonicNow();
    if (left <= 0) {
      const error = this.timeout();
      this.cancel(error);
      throw error;
    }
    return Math.min(cap, left);
  }

  cancel(reason: unknown = new Error(START_CANCELLED_MESSAGE)): void {
    this.stopTimer();
    if (!this.isFinished && !this.signal.aborted) this.abort.abort(reason);
  }

  /** The start committed or the attempt settled: from now on the budget never aborts. */
  finish(): void {
    this.isFinished = true;
    this.stopTimer();
  }

  /** Settles like the promise unless the budget is cancelled first, then fails with its reason. */
  run<T>(promise: Promise<T>): Promise<T> {
    return raceSignal(promise, this.signal, () => this.signal.reason);
  }

  timeout(): RecordingError {
    return preparationTimeout();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

function raceSignal<T>(promise: Promise<T>, signal: AbortSignal, failure: () => unknown): Promise<T> {
  if (signal.aborted) {
    // The raced promise goes on; its later failure is the caller's to ignore, not an unhandled one.
    promise.catch(() => undefined);
    return Promise.reject(failure());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(failure());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** The promise itself without a signal; else it fails with a cancellation error once the signal aborts. */
export function abortable<T>(promise: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return promise;
  return raceSignal(promise, signal, cancelled);
}

/**
 * Settles like the promise, or fails with a preparation time-out after that much (wall) time. With
 * `committed`, the deadline stops at the commit as a start budget does: a time-out that falls once
 * `committed()` holds is dropped and the promise is awaited, so a committed start is never answered
 * as a failure.
 */
export function recordingDeadline<T>(
  promise: Promise<T>,
  ms: number,
  clock: ServiceClock = realServiceClock,
  committed?: () => boolean,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      let holds = false;
      try {
        holds = committed?.() === true;
      } catch {
        holds = false;
      }
      if (!holds) reject(preparationTimeout());
    }, ms);
    promise.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
