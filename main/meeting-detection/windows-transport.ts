// The detector on Windows: our worker `meeting-detector-worker` runs it on a thread of its own and
// relays its samples. The main thread says whether detection is wanted through slot 0 of a shared
// control area (±serial, raised at every change) and takes a sample only from the current worker,
// of the current generation and of the child named in slot 1. A sample older than 5 s, or an
// application without a newer one for 5 s, is reported unavailable ("sample-expired"). A worker that
// ends without saying "stopped" has crashed: no worker is started again until the user switches
// detection off and on.

import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';
import { meetingAppIds, type MeetingAppId } from '../../common/recording/meeting-apps';
import { logError, type Logger } from '../logging';
import { realServiceClock, type ServiceClock } from '../platform/clock';
import { sampleOf, unavailableSample, type MeetingDetectionSample } from './sample';
import {
  CHILD_ID_SLOT,
  CONTROL_BYTES,
  GENERATION_SLOT,
  type FromWorkerMessage,
  type MeetingDetectorWorkerData,
  type ToWorkerMessage,
} from './worker-protocol';

export const SAMPLE_LIFETIME_MS = 5000;
export const EXPIRY_SWEEP_MS = 250;

export type WindowsStopReason = 'unexpectedExit' | 'createWorker';

/** The worker as the transport uses it (a `Worker` of worker_threads). */
export interface DetectorWorker {
  readonly threadId: number;
  postMessage(message: ToWorkerMessage): void;
  on(event: 'message', listener: (message: unknown) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'exit', listener: (code: number) => void): this;
  on(event: 'online', listener: () => void): this;
  unref(): void;
}

export interface WindowsMeetingTransportOptions {
  logger: Logger;
  clock?: ServiceClock;
  /** Full path of meeting-detector.exe; throws when the resources are not there. */
  executable: () => string;
  parentPid: number;
  /** The worker's script; the bundled one beside this module by default. */
  workerPath?: string;
  createWorker?: (file: string, data: MeetingDetectorWorkerData) => DetectorWorker;
  /** Told when detection on this platform will not come back until the user switches it on again. */
  stoppedForGood?: (reason: WindowsStopReason) => void;
}

/** The worker beside this module: the bundled script in a build, the source through its loader otherwise. */
export function defaultWorkerPath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (const name of ['meeting-detector-worker.js', 'meeting-detector-worker.mjs']) {
    const candidate = path.join(here, name);
    if (fs.existsSync(candidate)) return candidate;
  }
  return path.join(here, 'meeting-detector-worker-boot.mjs');
}

type Changed = (appId: MeetingAppId, sample: MeetingDetectionSample, at?: number) => void;

export class WindowsMeetingTransport {
  readonly control: Int32Array;
  serial = 0;
  enabled = false;
  faulted = false;
  readonly deadlines = new Map<MeetingAppId, number>();
  private worker: DetectorWorker | undefined;
  private workerStopped = false;
  /** Slot 0 when the current worker was created. */
  private workerGeneration = 0;
  private workerErrorLogged = false;
  private readonly rejectedChildren = new Set<number>();
  private expiryTimer: unknown;
  /** The detector children the worker said it runs: ended with the process if the worker cannot. */
  private readonly childPids = new Set<number>();
  private readonly clock: ServiceClock;
  private readonly buffer: SharedArrayBuffer;

  constructor(
    readonly changed: Changed,
    private readonly options: WindowsMeetingTransportOptions,
  ) {
    this.clock = options.clock ?? realServiceClock;
    this.buffer = new SharedArrayBuffer(CONTROL_BYTES);
    this.control = new Int32Array(this.buffer);
  }

  get workerId(): number | undefined {
    return this.worker?.threadId;
  }

  setEnabled(enabled: boolean): void {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    this.serial += 1;
    Atomics.store(this.control, GENERATION_SLOT, enabled ? this.serial : -this.serial);
    const record = {
      enabled,
      generation: Atomics.load(this.control, GENERATION_SLOT),
      workerId: this.workerId,
    };
    if (enabled && this.faulted) {
      this.log('warn', 'Meeting detector worker requested', {
        ...record,
        reason: 'restartBlockedAfterUnexpectedExit',
      });
    } else {
      this.log('info', 'Meeting detector worker requested', {
        ...record,
        reason: enabled ? 'enable' : 'disable',
      });
    }
    this.deadlines.clear();
    this.stopExpiry();
    if (enabled) {
      this.reportAll();
      this.startExpiry();
    }
    if (this.worker) this.post({ type: 'reconcile' });
    else if (enabled && !this.faulted) this.createWorker();
  }

  /**
   * The user switched detection off and on again: a worker that crashed earlier may be started again
   * (at the next enabling, or now when detection is wanted).
   */
  clearFault(): void {
    if (!this.faulted) return;
    this.faulted = false;
    if (this.enabled && !this.worker) this.createWorker();
  }

  private post(message: ToWorkerMessage): void {
    try {
      this.worker?.postMessage(message);
    } catch (error) {
      this.log('warn', 'Meeting detector worker message failed', { ...logError(error), type: message.type });
    }
  }

  private log(level: 'info' | 'warn', text: string, record: Record<string, unknown>): void {
    try {
      this.options.logger[level](text, record);
    } catch {
      // A failing log line must not change what detection does.
    }
  }

  private reportAll(unknownReason?: 'sample-expired'): void {
    for (const appId of meetingAppIds) this.changed(appId, unavailableSample(appId, unknownReason));
  }

  private startExpiry(): void {
    this.expiryTimer = this.clock.setTimeout(() => {
      this.expiryTimer = undefined;
      const now = this.clock.now();
      for (const [appId, deadline] of [...this.deadlines]) {
        if (deadline > now) continue;
        this.deadlines.delete(appId);
        this.changed(appId, unavailableSample(appId, 'sample-expired'));
      }
      if (this.enabled) this.startExpiry();
    }, EXPIRY_SWEEP_MS);
  }

  private stopExpiry(): void {
    if (this.expiryTimer !== undefined) this.clock.clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
  }

  private createWorker(): void {
    const generation = Atomics.load(this.control, GENERATION_SLOT);
    this.log('info', 'Meeting detector worker starting', { generation });
    let worker: DetectorWorker;
    try {
      const data: MeetingDetectorWorkerData = {
        control: this.buffer,
        executable: this.options.executable(),
        parentPid: this.options.parentPid,
      };
      const file = this.options.workerPath ?? defaultWorkerPath();
      worker = this.options.createWorker
        ? this.options.createWorker(file, data)
        : (new Worker(file, { workerData: data }) as unknown as DetectorWorker);
    } catch (error) {
      this.log('warn', 'Meeting detector worker failed', {
        ...logError(error),
        generation,
        reason: 'createWorker',
        automaticRetry: false,
      });
      this.reportAll();
      this.options.stoppedForGood?.('createWorker');
      return;
    }
    this.worker = worker;
    this.workerGeneration = generation;
    this.workerStopped = false;
    this.workerErrorLogged = false;
    // The worker never holds the process open; quitting ends it.
    worker.unref();
    const workerId = worker.threadId;
    this.log('info', 'Meeting detector worker created', { generation, workerId });
    worker.on('online', () => {
      if (this.worker === worker)
        this.log('info', 'Meeting detector worker online', { generation, workerId });
    });
    worker.on('message', (message) => this.onMessage(worker, message));
    worker.on('error', (error) => this.onError(worker, error));
    worker.on('exit', (code) => this.onExit(worker, code));
  }

  private onMessage(worker: DetectorWorker, raw: unknown): void {
    if (this.worker !== worker || typeof raw !== 'object' || raw === null) return;
    const message = raw as FromWorkerMessage;
    const workerId = worker.threadId;
    if (message.type === 'diagnostic') {
      this.noteChild(message);
      if (message.level === 'info' || message.level === 'warn') {
        this.log(message.level, 'Meeting detector helper lifecycle', {
          ...(typeof message.details === 'object' && message.details !== null ? message.details : {}),
          event: message.event,
          workerId,
        });
      }
      return;
    }
    if (message.type === 'stopped') {
      if (!this.workerStopped) {
        this.log('info', 'Meeting detector worker stopped', {
          generation: message.generation,
          currentGeneration: Atomics.load(this.control, GENERATION_SLOT),
          workerId,
        });
      }
      this.workerStopped = true;
      return;
    }
    const generation = Atomics.load(this.control, GENERATION_SLOT);
    if (!this.enabled || message.generation !== generation) return;
    if (message.type === 'unavailable') {
      this.deadlines.clear();
      this.reportAll();
      return;
    }
    if (message.type === 'sample') this.onSample(message, generation, workerId);
  }

  private onSample(
    message: Extract<FromWorkerMessage, { type: 'sample' }>,
    generation: number,
    workerId: number,
  ): void {
    const childId = message.childId;
    if (childId === 0 || childId !== Atomics.load(this.control, CHILD_ID_SLOT)) return;
    let sample: MeetingDetectionSample;
    let appId: MeetingAppId;
    const now = this.clock.now();
    try {
      const value = message.value;
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new Error('Invalid meeting detector sample');
      }
      sample = sampleOf({ ...value, version: 1 });
      if (!sample.appId) throw new Error('Missing meeting app');
      appId = sample.appId;
      if (typeof message.sampledAt !== 'number' || !Number.isFinite(message.sampledAt)) {
        throw new Error('Invalid sample time');
      }
      if (message.sampledAt > now) throw new Error('Sample time in the future');
    } catch (error) {
      if (!this.rejectedChildren.has(childId)) {
        this.rejectedChildren.add(childId);
        this.log('warn', 'Meeting detector helper sample rejected', {
          ...logError(error),
          generation,
          workerId,
          childId,
          reason: 'invalidSample',
        });
      }
      this.reportAll();
      this.post({ type: 'invalid', generation, childId });
      return;
    }
    const age = now - message.sampledAt;
    const previous = this.deadlines.get(appId);
    if (age >= SAMPLE_LIFETIME_MS) {
      this.deadlines.delete(appId);
      this.changed(appId, unavailableSample(appId, 'sample-expired'));
    } else {
      if (previous !== undefined && previous <= now) {
        this.changed(appId, unavailableSample(appId, 'sample-expired'));
      }
      this.deadlines.set(appId, message.sampledAt + SAMPLE_LIFETIME_MS);
      this.changed(appId, sample, this.clock.monotonicNow() - age);
    }
    this.post({ type: 'ack', generation, childId, appId, sequence: sample.sequence });
  }

  private noteChild(message: Extract<FromWorkerMessage, { type: 'diagnostic' }>): void {
    const pid = (message.details as { pid?: unknown } | undefined)?.pid;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return;
    if (message.event === 'childStarted') this.childPids.add(pid);
    else if (message.event === 'childExited') this.childPids.delete(pid);
    if (this.childPids.size > 0) process.on('exit', this.endChildrenNow);
    else process.off('exit', this.endChildrenNow);
  }

  /**
   * Kills the detector children still running. The worker thread ends with the process, before it
   * could end its child, so the process's own exit does it.
   */
  readonly endChildrenNow = (): void => {
    for (const pid of this.childPids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    this.childPids.clear();
    process.off('exit', this.endChildrenNow);
  };

  private onError(worker: DetectorWorker, error: Error): void {
    if (this.worker !== worker) return;
    if (!this.workerErrorLogged) {
      this.workerErrorLogged = true;
      this.log('warn', 'Meeting detector worker failed', {
        ...logError(error),
        generation: Atomics.load(this.control, GENERATION_SLOT),
        workerId: worker.threadId,
        reason: 'workerError',
      });
    }
    if (this.enabled) this.reportAll();
  }

  private onExit(worker: DetectorWorker, exitCode: number): void {
    if (this.worker !== worker) return;
    const stopped = this.workerStopped;
    const nextAction = stopped ? (this.enabled ? 'createWorker' : 'none') : 'blockRestart';
    this.log(stopped ? 'info' : 'warn', 'Meeting detector worker exited', {
      generation: this.workerGeneration,
      currentGeneration: Atomics.load(this.control, GENERATION_SLOT),
      workerId: worker.threadId,
      exitCode,
      stopped,
      reason: stopped ? 'stopped' : 'unexpectedExit',
      nextAction,
    });
    this.worker = undefined;
    Atomics.store(this.control, CHILD_ID_SLOT, 0);
    if (stopped) {
      if (this.enabled) this.createWorker();
      return;
    }
    this.faulted = true;
    if (this.enabled) this.reportAll();
    this.options.stoppedForGood?.('unexpectedExit');
  }
}
