// The main-process end of one capture's port. It appends the page's blocks to the WAV writer in order
// and confirms each once it is in the file; it runs the control handshake so that every start, pause,
// resume and stop ends at an exact, agreed point of the file; a watchdog checks that audio keeps
// flowing; a full disk pauses writing until a resume or stop finds room; and every failure is
// reported once, with its diagnostic record.

import {
  RECORDING_HEARTBEAT_TIMEOUT_MS,
  RECORDING_INPUT_TIMEOUT_MS,
  RECORDING_INPUT_WARNING_MS,
  RECORDING_MAX_PENDING_BLOCKS,
  RECORDING_SAMPLE_RATE,
  RECORDING_WRITE_DRAIN_TIMEOUT_MS,
  isStorageFull,
  type CaptureBlock,
  type CaptureBoundary,
  type CaptureControlAction,
  type CaptureMainMessage,
  type CapturePageMessage,
} from '../../common/recording';
import { logError } from '../logging';
import { realServiceClock, type ServiceClock } from '../platform/clock';
import type { MessagePortMain, MessagePortMainEvent } from '../platform/shell';
import {
  CaptureTelemetry,
  type CaptureDiagnostics,
  type CaptureReportSink,
  type CaptureTelemetryOptions,
  type CaptureTelemetryWriter,
} from './capture-telemetry';
import { failureMessage } from './recording-errors';
import type { SavedWavFile } from './wav-writer';

/**
 * Each tick arms the next, and the interval is also the baseline for lateness: a tick that comes
 * 1300 ms after the previous one counts as 300 ms late.
 */
export const WATCHDOG_INTERVAL_MS = 1000;
/**
 * Limit for a wait that is not a write drain. A start or resume passes three such waits in turn,
 * each with a fresh limit, so without a suspension it may take up to 24 s before the last one
 * times out.
 */
export const CAPTURE_WAIT_MS = 8000;

export const TRANSPORT_CLOSED_MESSAGE = 'Audio transport closed';
export const HEARTBEAT_TIMEOUT_MESSAGE = 'Audio capture heartbeat timed out';
export const DATA_TIMEOUT_MESSAGE = 'Audio capture stopped producing data';
export const INVALID_CONFIRMATION_MESSAGE = 'Invalid audio control confirmation';
export const AFTER_STOP_MESSAGE = 'Audio received after the stop boundary';
export const COMMAND_TIMEOUT_MESSAGE = 'Audio command timed out';
export const DRAIN_TIMEOUT_MESSAGE = 'Audio write drain timed out';
export const BOUNDARY_MISMATCH_MESSAGE = 'Audio control boundary does not match the file';
export const RECORDING_ENDED_MESSAGE = 'Recording has ended';
export const UNCLASSIFIED_CAPTURE_CODE = 'AUDIO_CAPTURE_UNCLASSIFIED';

/** What the session needs of its WAV writer; the formal client reaches the rest through `writer`. */
export interface CaptureSessionWriter extends CaptureTelemetryWriter {
  readonly pendingBlockCount: number;
  readonly capturedFrames: number;
  readonly partialPath: string;
  /**
   * Resolution is taken to mean that the block is in the file, since the session then confirms it
   * to the page. A rejection fails the capture, or pauses it when the disk is full.
   */
  append(block: CaptureBlock): Promise<void>;
  /**
   * Called at the start of a resume or stop that follows a full disk. If it rejects, the storage
   * error stays set and the next resume or stop tries again.
   */
  retryStorage(): Promise<void>;
  abort(keepFile?: boolean): Promise<void>;
  prepareDiscard(): Promise<void>;
  withdrawDiscard(): Promise<void>;
  discard(): Promise<void>;
  finish(lastSequence: number, frames: number): Promise<SavedWavFile>;
}

export type CaptureFailureOrigin = 'session' | 'writer' | 'runtime' | 'worklet';

/**
 * Fields left out are filled in by `diagnostic`: the origin becomes "session", the pending blocks
 * the writer's own count, and the limit RECORDING_MAX_PENDING_BLOCKS.
 */
export interface CaptureFailureDetails {
  origin?: CaptureFailureOrigin;
  pendingBlocks?: number;
  limit?: number;
}

export interface CaptureFailureDiagnostic {
  captureId: string;
  name: string;
  code: string;
  reason?: string;
  origin: CaptureFailureOrigin;
  pendingBlocks: number;
  limit: number;
  lastAudioAgeMs: number;
  lastWriteAgeMs: number;
  lastHeartbeatAgeMs: number;
  queueHighWater: number;
  timerLateMs: number;
  healthNotificationFailures: number;
  telemetry?: CaptureDiagnostics;
}

/**
 * Sent only when `stalled` changes, so the ages describe that moment and are not running values.
 */
export interface CaptureHealth {
  stalled: boolean;
  lastAudioAgeMs: number;
  lastHeartbeatAgeMs: number;
  lastWriteAgeMs: number;
  pendingBlocks: number;
}

/** The error of a failed capture: its text, and the diagnostic the flow attaches to the interruption. */
export interface CaptureFailure extends Error {
  captureDiagnostic: Omit<CaptureFailureDiagnostic, 'telemetry'>;
}

export interface CaptureSessionOptions {
  clock?: ServiceClock;
  telemetry?: Omit<CaptureTelemetryOptions, 'clock'>;
}

/**
 * A pending step of a control, or of the wait for "ready". It stays in `waiters` until `evaluate`
 * settles it. The condition must be free of side effects, because it is run again whenever the
 * session's state may have changed.
 */
interface Wait {
  condition(): boolean;
  allowStoragePause: boolean;
  drain: boolean;
  /** The wait for "ready": its limit keeps running through a suspension. */
  unstoppable: boolean;
  timer: unknown;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Message fields are typed only by a cast, so counts are tested at run time: 0 and 42 pass, while
 * -1, 1.5, NaN and the text "42" do not.
 */
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Controls must run one after another, because an ack is accepted only for the newest request id.
 * Progress comes from events: a message, a finished write, a suspension or a failure changes the
 * fields, then `reevaluate` settles the waits that this decides. New code that changes a field
 * read by a wait's condition has to call `reevaluate` too, or the wait may run into its time
 * limit.
 */
export class CaptureSession {
  readonly writer: CaptureSessionWriter;
  readonly port: MessagePortMain;
  private readonly onError: (text: string) => void;
  private readonly onSuspended: () => void;
  private readonly onDiagnostic: (diagnostic: CaptureFailureDiagnostic) => void;
  private readonly onHealth: (health: CaptureHealth) => void;
  readonly telemetry: CaptureTelemetry;
  private ready = false;
  private closing = false;
  private failed: CaptureFailure | undefined;
  /**
   * Set while writing is paused by a full disk. Unlike `failed` it can be cleared, which `control`
   * does after a successful retry.
   */
  private storageError: Error | undefined;
  private id = 0;
  private controlAction: CaptureControlAction | undefined;
  /**
   * Set by the ack of a stop and kept from then on; `block` refuses sequences beyond it.
   */
  private stopBoundary: CaptureBoundary | undefined;
  private readonly boundaries = new Map<number, CaptureBoundary>();
  private readonly waiters = new Set<Wait>();
  private aborting: Promise<void> | undefined;
  private lastAudio: number;
  private lastWrite: number;
  private lastHeartbeat: number;
  private lastWatchdog: number;
  private inputStalled = false;
  private healthNotificationFailures = 0;
  private timerLateMs = 0;
  private queueHighWater = 0;
  /**
   * True after one watchdog check found the input overdue. The next check fails the capture unless
   * a block or a timely check has cleared it in between.
   */
  private staleAudioCheck = false;
  private recording = false;
  /**
   * Counts suspensions. A start or resume notes the value on entry and gives up once it differs,
   * even if a wake has already cleared `suspended`.
   */
  private suspendVersion = 0;
  private suspended = false;
  /**
   * Highest request id that a suspension overtook; acks up to it may still arrive and are ignored.
   */
  private cancelledThrough = 0;
  private watchdog: unknown;

  private readonly clock: ServiceClock;

  constructor(
    writer: CaptureSessionWriter,
    port: MessagePortMain,
    onError: (text: string) => void,
    onSuspended: () => void,
    onDiagnostic: (diagnostic: CaptureFailureDiagnostic) => void,
    onHealth: (health: CaptureHealth) => void,
    report?: CaptureReportSink,
    options: CaptureSessionOptions = {},
  ) {
    this.writer = writer;
    this.port = port;
    this.onError = onError;
    this.onSuspended = onSuspended;
    this.onDiagnostic = onDiagnostic;
    this.onHealth = onHealth;
    this.clock = options.clock ?? realServiceClock;
    this.telemetry = new CaptureTelemetry(writer, report, { ...options.telemetry, clock: this.clock });
    // All ages count from construction until the first real event, so a session that has heard
    // nothing yet still reports finite values.
    const now = this.clock.monotonicNow();
    this.lastAudio = now;
    this.lastWrite = now;
    this.lastHeartbeat = now;
    this.lastWatchdog = now;
    port.on('message', (event: MessagePortMainEvent) => this.receive(event?.data));
    port.on('close', () => {
      if (!this.closing) this.fail(TRANSPORT_CLOSED_MESSAGE);
    });
    // A message port holds its messages until it is started, so both listeners are attached first
    // and none is missed.
    port.start();
    this.scheduleWatchdog();
  }

  /** Recorded time: frames in the file at 16000 per second. */
  get elapsedMs(): number {
    return (this.writer.frames / RECORDING_SAMPLE_RATE) * 1000;
  }

  /** Whether audio is being captured: from a completed start or resume to the next pause or end. */
  get isRecording(): boolean {
    return this.recording;
  }

  waitUntilReady(): Promise<void> {
    return this.waitFor(() => this.ready, { unstoppable: true });
  }

  /** Runs one control handshake; answers the point of the file at which it took effect. */
  async control(action: CaptureControlAction): Promise<CaptureBoundary> {
    const noted = this.suspendVersion;
    const startLike = action === 'start' || action === 'resume';
    const overtaken = () => startLike && this.suspendVersion !== noted;

    // The error has to be cleared before the waits below, since a wait that does not allow a
    // storage pause rejects as long as it is set. The confirmation then tells the page how far the
    // file now reaches.
    if (this.storageError && (action === 'resume' || action === 'stop')) {
      await this.writer.retryStorage();
      this.storageError = undefined;
      this.confirm(this.writer.sequence);
    }

    const requestId = ++this.id;
    this.controlAction = action;
    const allowStoragePause = action === 'pause';

    // A suspension ends this wait for a start or resume only. A pause or stop still needs its ack,
    // because the file must end at a point the page has confirmed.
    await this.waitFor(() => this.ready || overtaken(), { allowStoragePause });
    if (overtaken()) return this.synthesized(requestId);

    // Read before the request is posted, so it is the file's position ahead of the control's
    // effect. With 12 here, a start completes once the writer reaches 13.
    const before = this.writer.sequence;
    this.post({ type: 'control', captureId: this.writer.captureId, requestId, action });

    await this.waitFor(() => this.boundaries.has(requestId) || overtaken(), { allowStoragePause });
    if (overtaken()) return this.synthesized(requestId);
    const boundary = this.boundaries.get(requestId)!;
    this.boundaries.delete(requestId);

    if (startLike) {
      // Complete only once a block produced after the control is in the file.
      await this.waitFor(() => this.writer.sequence > before || overtaken());
      if (overtaken()) return this.synthesized(requestId);
      this.setRecording(true);
      // The watchdog judges input only while recording, so both ages restart here and the time
      // spent on the handshake does not count against the new stretch.
      const now = this.clock.monotonicNow();
      this.lastAudio = now;
      this.lastHeartbeat = now;
      this.staleAudioCheck = false;
      this.setStalled(false);
      return boundary;
    }

    this.setRecording(false);
    this.setStalled(false);
    // A pause may end with blocks still unwritten when the disk is full, and then answers the
    // page's boundary without comparing it with the file. A stop has no such way out: its waits
    // reject with the storage error.
    const pausedForStorage = () => action === 'pause' && this.storageError !== undefined;
    if (pausedForStorage()) return boundary;
    await this.waitFor(() => this.writer.sequence >= boundary.lastSequence || pausedForStorage(), {
      allowStoragePause,
      drain: true,
    });
    if (pausedForStorage()) return boundary;
    // The wait also ends when the writer has gone past the boundary, so equality is tested
    // separately: for an ack at sequence 42, a file at 43 is refused, as is one at 42 with another
    // frame count. The throw rejects this control but does not mark the session failed.
    if (this.writer.sequence !== boundary.lastSequence || this.writer.frames !== boundary.frames) {
      throw new Error(BOUNDARY_MISMATCH_MESSAGE);
    }
    return boundary;
  }

  /** Stops capture now (sleep, a cancelled start, or the page's own report). */
  suspend(): void {
    if (this.closing || this.failed) return;
    this.setRecording(false);
    this.suspended = true;
    this.setStalled(false);
    this.suspendVersion += 1;
    this.post({ type: 'suspend', captureId: this.writer.captureId });
    this.reevaluate();
  }

  wake(): void {
    this.suspended = false;
    this.reevaluate();
  }

  /** Fails the capture once; a full disk instead pauses writing until a resume or stop retries. */
  fail(text: string, details: CaptureFailureDetails = {}, source: unknown = text): void {
    if (this.failed || this.closing) return;
    const storageFull = isStorageFull(text);
    if (storageFull && this.storageError) return;
    const diagnostic = this.diagnostic(details, source);
    try {
      this.onDiagnostic(diagnostic);
    } catch {
      // The report is best effort; the failure goes on.
    }
    if (storageFull) {
      this.storageError = Object.assign(new Error(text), { code: 'ENOSPC' });
      this.setRecording(false);
      // The page is told to stop, but `suspended` stays false, so later waits keep their time
      // limits.
      this.post({ type: 'suspend', captureId: this.writer.captureId });
      this.reevaluate();
    } else {
      const { telemetry: _telemetry, ...captureDiagnostic } = diagnostic;
      this.failed = Object.assign(new Error(text), { captureDiagnostic });
      this.setRecording(false);
      this.reevaluate();
    }
    try {
      this.onError(text);
    } catch {
      // A listener's fault must not leave the session half failed.
    }
  }

  /** Ends the session without touching the file. */
  detach(): void {
    if (this.closing) return;
    this.telemetry.finish();
    this.closing = true;
    this.setRecording(false);
    this.setStalled(false);
    this.clock.clearTimeout(this.watchdog);
    try {
      this.port.close();
    } catch {
      // Already closed by the page.
    }
    this.reevaluate();
  }

  /** Detaches and closes the writer once; later calls share that completion. */
  abort(keepFile = false): Promise<void> {
    if (!this.aborting) {
      this.detach();
      this.aborting = this.writer.abort(keepFile);
    }
    return this.aborting;
  }

  /**
   * Messages of another capture are dropped before telemetry sees them. After the switch the waits
   * are checked once for whatever the message changed.
   */
  private receive(message: unknown): void {
    if (this.closing || this.failed) return;
    if (typeof message !== 'object' || message === null) return;
    const m = message as CapturePageMessage;
    if (m.captureId !== this.writer.captureId) return;
    this.telemetry.observe(m);
    switch (m.type) {
      case 'ready':
        this.ready = true;
        break;
      case 'heartbeat':
        this.lastHeartbeat = this.clock.monotonicNow();
        break;
      case 'suspended':
        // Suspending first means that the callback finds the session already stopped.
        this.suspend();
        try {
          this.onSuspended();
        } catch {
          // The flow's reaction is its own.
        }
        break;
      case 'awakened':
        this.suspended = false;
        break;
      case 'error':
        this.fail(
          String(m.message),
          {
            origin: m.origin === 'runtime' ? 'runtime' : 'worklet',
            ...(isCount(m.pendingBlocks) ? { pendingBlocks: m.pendingBlocks } : {}),
            ...(isCount(m.limit) ? { limit: m.limit } : {}),
          },
          { name: m.name, code: m.code, message: m.message },
        );
        break;
      case 'ack':
        this.acknowledged(m);
        break;
      case 'pcm':
        this.block(m);
        break;
      default:
        break;
    }
    this.reevaluate();
  }

  private acknowledged(m: CaptureBoundary): void {
    const requestId = m.requestId;
    // A late ack of an overtaken request is harmless: if request 3 was overtaken, its ack ends
    // here, although 3 may no longer be the current id and would otherwise fail the capture.
    if (Number.isInteger(requestId) && requestId >= 1 && requestId <= this.cancelledThrough) return;
    if (requestId !== this.id || !isCount(m.frames) || !isCount(m.lastSequence)) {
      this.fail(INVALID_CONFIRMATION_MESSAGE);
      return;
    }
    const boundary: CaptureBoundary = {
      type: 'ack',
      captureId: this.writer.captureId,
      requestId,
      frames: m.frames,
      lastSequence: m.lastSequence,
    };
    this.boundaries.set(requestId, boundary);
    if (this.controlAction === 'stop') this.stopBoundary = boundary;
  }

  private block(m: CaptureBlock): void {
    // The negated comparison also refuses a missing or NaN sequence, for which `<=` is false. With
    // a stop at 42, block 42 is still accepted and 43 fails the capture.
    if (this.stopBoundary && !(m.sequence <= this.stopBoundary.lastSequence)) {
      this.fail(AFTER_STOP_MESSAGE);
      return;
    }
    this.staleAudioCheck = false;
    const now = this.clock.monotonicNow();
    // Audio age is measured from receipt and write age from completion, so a slow disk does not
    // look like silent input. A block also counts as a heartbeat.
    this.lastAudio = now;
    this.lastHeartbeat = now;
    this.setStalled(false);
    this.telemetry.queued(m.sequence);
    const sequence = m.sequence;
    this.writer.append(m).then(
      () => {
        // A write that completes after the end or a failure is neither confirmed nor counted.
        if (this.closing || this.failed) return;
        this.lastWrite = this.clock.monotonicNow();
        this.confirm(sequence);
        this.reevaluate();
      },
      (error: unknown) => {
        const details: CaptureFailureDetails = {
          origin: 'writer',
          pendingBlocks: this.writer.pendingBlockCount,
          limit: RECORDING_MAX_PENDING_BLOCKS,
        };
        if (isStorageFull(error)) this.fail('ENOSPC', details, error);
        else this.fail(`Error: ${failureMessage(error)}`, details, error);
      },
    );
    this.queueHighWater = Math.max(this.queueHighWater, this.writer.pendingBlockCount);
  }

  private confirm(sequence: number): void {
    this.post({
      type: 'written',
      captureId: this.writer.captureId,
      sequence,
      writtenAtMs: this.clock.now(),
    });
    this.telemetry.written(sequence);
  }

  /**
   * Answers an overtaken start or resume with the file's present position instead of an ack, and
   * marks the id so that an ack arriving later is ignored.
   */
  private synthesized(requestId: number): CaptureBoundary {
    this.cancelledThrough = Math.max(this.cancelledThrough, requestId);
    this.boundaries.delete(requestId);
    return {
      type: 'ack',
      captureId: this.writer.captureId,
      requestId,
      frames: this.writer.frames,
      lastSequence: this.writer.sequence,
    };
  }

  private waitFor(
    condition: () => boolean,
    options: { allowStoragePause?: boolean; drain?: boolean; unstoppable?: boolean } = {},
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const wait: Wait = {
        condition,
        allowStoragePause: options.allowStoragePause ?? false,
        drain: options.drain ?? false,
        unstoppable: options.unstoppable ?? false,
        timer: undefined,
        resolve,
        reject,
      };
      // Evaluated at once, so a condition that already holds resolves without a timer, and a
      // session that has already failed or ended rejects without delay.
      this.waiters.add(wait);
      this.evaluate(wait);
    });
  }

  private reevaluate(): void {
    // Iterates over a copy because `evaluate` removes settled waits from the set.
    for (const wait of [...this.waiters]) this.evaluate(wait);
  }

  private evaluate(wait: Wait): void {
    if (!this.waiters.has(wait)) return;
    const settle = (outcome: { error: unknown } | undefined) => {
      this.waiters.delete(wait);
      if (wait.timer !== undefined) this.clock.clearTimeout(wait.timer);
      wait.timer = undefined;
      if (outcome) wait.reject(outcome.error);
      else wait.resolve();
    };
    // The order matters: a failure or an end wins over a condition that also holds, so a control
    // cannot report success on a session that is already over.
    if (this.failed) return settle({ error: this.failed });
    if (this.storageError && !wait.allowStoragePause) return settle({ error: this.storageError });
    if (this.closing) return settle({ error: new Error(RECORDING_ENDED_MESSAGE) });
    let holds: boolean;
    try {
      holds = wait.condition();
    } catch (error) {
      return settle({ error });
    }
    if (holds) return settle(undefined);
    // The limit is dropped, not paused: a command that had waited 5 s when the suspension came
    // gets its full 8 s again after the wake. The condition was tested above, so the wait can
    // still resolve while suspended.
    if (this.suspended && !wait.unstoppable) {
      if (wait.timer !== undefined) this.clock.clearTimeout(wait.timer);
      wait.timer = undefined;
      return;
    }
    if (wait.timer === undefined) {
      const [ms, text] = wait.drain
        ? [RECORDING_WRITE_DRAIN_TIMEOUT_MS, DRAIN_TIMEOUT_MESSAGE]
        : [CAPTURE_WAIT_MS, COMMAND_TIMEOUT_MESSAGE];
      wait.timer = this.clock.setTimeout(() => {
        wait.timer = undefined;
        // A timeout fails the whole capture, and that in turn rejects this wait together with the
        // others.
        this.fail(text);
        // Should the failure have been ignored (a detach meanwhile), the wait still ends.
        if (this.waiters.has(wait)) settle({ error: this.failed ?? new Error(text) });
      }, ms);
    }
  }

  private scheduleWatchdog(): void {
    this.watchdog = this.clock.setTimeout(() => this.onWatchdog(), WATCHDOG_INTERVAL_MS);
  }

  private onWatchdog(): void {
    if (this.closing) return;
    const now = this.clock.monotonicNow();
    const lateness = now - this.lastWatchdog - WATCHDOG_INTERVAL_MS;
    this.telemetry.tick(lateness);
    this.timerLateMs = Math.max(this.timerLateMs, lateness);
    this.lastWatchdog = now;
    // Armed before the early return, so ticks go on through pauses and telemetry keeps receiving
    // lateness; only `detach` ends them.
    this.scheduleWatchdog();
    if (!this.recording || this.failed || this.closing) return;
    this.setStalled(now - this.lastAudio > RECORDING_INPUT_WARNING_MS);
    const heartbeatLate = now - this.lastHeartbeat > RECORDING_HEARTBEAT_TIMEOUT_MS;
    const audioLate = now - this.lastAudio > RECORDING_INPUT_TIMEOUT_MS;
    if (heartbeatLate || audioLate) {
      // Two late checks in a row are needed. After a sleep or a blocked process the timer may run
      // before messages that are already queued, and the extra second lets them arrive. When both
      // inputs are late, the heartbeat text is used.
      if (this.staleAudioCheck) this.fail(heartbeatLate ? HEARTBEAT_TIMEOUT_MESSAGE : DATA_TIMEOUT_MESSAGE);
      else this.staleAudioCheck = true;
    } else {
      this.staleAudioCheck = false;
    }
  }

  private setRecording(recording: boolean): void {
    this.recording = recording;
    this.telemetry.setCapturing(recording);
  }

  private setStalled(stalled: boolean): void {
    // Only changes are announced, which lets callers set the state freely on each block and tick.
    if (this.inputStalled === stalled) return;
    this.inputStalled = stalled;
    try {
      this.onHealth({ stalled, ...this.ages(), pendingBlocks: this.writer.pendingBlockCount ?? 0 });
    } catch {
      this.healthNotificationFailures += 1;
    }
  }

  private ages(): { lastAudioAgeMs: number; lastHeartbeatAgeMs: number; lastWriteAgeMs: number } {
    const now = this.clock.monotonicNow();
    return {
      lastAudioAgeMs: Math.round(now - this.lastAudio),
      lastHeartbeatAgeMs: Math.round(now - this.lastHeartbeat),
      lastWriteAgeMs: Math.round(now - this.lastWrite),
    };
  }

  private diagnostic(details: CaptureFailureDetails, source: unknown): CaptureFailureDiagnostic {
    const record = logError(source);
    const pendingBlocks = details.pendingBlocks ?? this.writer.pendingBlockCount;
    const ages = this.ages();
    let telemetry: CaptureDiagnostics | undefined;
    try {
      // A fault in telemetry must not hide the failure being reported, so the record then goes out
      // without that part.
      telemetry = this.telemetry.failure();
    } catch {
      telemetry = undefined;
    }
    return {
      captureId: this.writer.captureId,
      name: record.name,
      code: record.code ?? UNCLASSIFIED_CAPTURE_CODE,
      ...(record.reason !== undefined ? { reason: record.reason } : {}),
      origin: details.origin ?? 'session',
      pendingBlocks,
      limit: details.limit ?? RECORDING_MAX_PENDING_BLOCKS,
      lastAudioAgeMs: ages.lastAudioAgeMs,
      lastWriteAgeMs: ages.lastWriteAgeMs,
      lastHeartbeatAgeMs: ages.lastHeartbeatAgeMs,
      queueHighWater: Math.max(this.queueHighWater, pendingBlocks),
      timerLateMs: Math.round(this.timerLateMs),
      healthNotificationFailures: this.healthNotificationFailures,
      ...(telemetry ? { telemetry } : {}),
    };
  }

  private post(message: CaptureMainMessage): void {
    try {
      this.port.postMessage(message);
    } catch {
      // A closed port: its close event fails the session.
    }
  }
}
