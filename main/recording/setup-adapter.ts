// The recording flow's media client: on top of the device checks it makes the recording itself. A start
// opens the WAV writer and a capture port whose far end goes to the capture page, runs the start
// handshake and commits it to the host; stop, discard and a cancelled start end the file through the
// writer's rules (a cancel marker first, so a crash never brings a discarded recording back); a failed
// recording keeps its partial file named until it is recovered.

import { randomUUID } from 'node:crypto';
import type {
  CaptureBoundary,
  RecordingComponentAction,
  RecordingDevices,
  RecordingPreferences,
} from '../../common/recording';
import { createLogger, logError, LogId, type Logger } from '../logging';
import type { MessageChannelMainConstructor, MessagePortMain } from '../platform/shell';
import type { LoopbackManager } from './loopback/loopback-manager';
import { getLoopbackManager } from './loopback/loopback-manager';
import { START_CANCELLED } from './loopback/loopback-host-lease';
import { RECORDING_BUSY_MESSAGE } from './host/recording-host-leases';
import { CaptureSession, type CaptureFailureDiagnostic, type CaptureSessionOptions } from './capture-session';
import { diagnosticRunId } from './capture-telemetry';
import { RecordingMediaClient, type RecordingMediaClientOptions } from './media-client';
import {
  DISCARD_NOT_COMMITTED_CODE,
  RECORDING_RESUME_UNAVAILABLE_CODE,
  RecordingError,
} from './recording-errors';
import type {
  RecordingFlowMediaClient,
  RecordingSaveResult,
  RecoverableRecording,
} from './recording-media-client';
import { MIN_RECORDING_FRAMES, recoverRecording } from './recording-recovery';
import { WavWriter, type WavWriterOptions } from './wav-writer';

/**
 * Takes one recording at a time from a checked lease to a saved, discarded or recoverable file.
 * The session held in `capture` marks the recording in hand; public calls act through it, and
 * clearing it tells a pending start that it has lost. Because start awaits several steps, it
 * copies `generation` and `lease` first and compares them again later, ending with START_CANCELLED
 * when it was overtaken. Stop, discard and cancel release the host side through `disposeBase`
 * before the writer ends the file. `recoverable` lives longer than `capture`, so a failed
 * recording can still be recovered by its path and owner.
 */
export const AUDIO_ENGINE_NOT_READY_MESSAGE = 'Audio engine is not ready';
export const AUDIO_ENGINE_NOT_READY_CODE = 'AUDIO_ENGINE_NOT_READY';
export const OWNER_CHANGED_MESSAGE = 'Recording owner changed';
export const CANCEL_NOT_PERSISTED_MESSAGE = 'Recording cancellation could not be persisted';
export const NO_ACTIVE_RECORDING_MESSAGE = 'No active recording';
export const SOURCES_NOT_READY_MESSAGE = 'Recording sources are not ready';
export const NO_RECOVERABLE_MESSAGE = 'No recoverable recording';

export interface RecordingSetupAdapterOptions extends RecordingMediaClientOptions {
  /** The signed-in owner's id; throws "Recording owner is unavailable" when there is none. */
  getUserId: () => number;
  /** The user-data directory the recordings folders are under. */
  userDataPath: string;
  /** The shell's message-port pairs (`shell.MessageChannelMain`). */
  MessageChannelMain: MessageChannelMainConstructor;
  /** The application's version, for the capture's failure and health lines. */
  appVersion: string;
  /** The RECORDING log by default. */
  logger?: Logger;
  /** The loopback component, whose maintenance blocks a start (the process-wide manager by default). */
  component?: Pick<LoopbackManager, 'assertCaptureAllowed'>;
  /** Clock and telemetry of each capture session. */
  capture?: CaptureSessionOptions;
  /** The file system of the WAV writer and of recovery. */
  files?: WavWriterOptions;
  /** Capture ids. */
  uuid?: () => string;
}

const startCancelled = () => new Error(START_CANCELLED);
/**
 * One failure for both ways a resume can be refused: the device check threw, or it ran and found
 * no usable source.
 */
const sourcesNotReady = () =>
  new RecordingError(SOURCES_NOT_READY_MESSAGE, RECORDING_RESUME_UNAVAILABLE_CODE);
/**
 * Thrown before `capture` or `recoverable` is cleared, so the recording can still be reached
 * afterwards. The writer's own error is kept as `cause`.
 */
const notPersisted = (cause: unknown) =>
  Object.assign(new RecordingError(CANCEL_NOT_PERSISTED_MESSAGE, DISCARD_NOT_COMMITTED_CODE), { cause });

/**
 * Compares fields, not object identity, because `dispose` replaces the record with a copy that
 * carries `expectedFrames` and `getRecovery` hands out copies.
 */
const sameRecording = (a: RecoverableRecording | undefined, b: RecoverableRecording) =>
  a !== undefined && a.path === b.path && a.userId === b.userId;

export class RecordingSetupAdapter extends RecordingMediaClient implements RecordingFlowMediaClient {
  private readonly getUserId: () => number;
  private capture: CaptureSession | undefined;
  /**
   * The one stop order of this capture, shared by `freezeCapture` and `stopAndSave` so that it is
   * sent once. A new start and `dispose` clear it.
   */
  private stopBoundary: Promise<CaptureBoundary> | undefined;
  /**
   * Outlives the capture it describes: `dispose` leaves it for the caller to read, and the next
   * start clears it.
   */
  private failureDiagnostic: Omit<CaptureFailureDiagnostic, 'telemetry'> | undefined;
  /**
   * Set as soon as the file exists, before the handshake. It is cleared when the file has been
   * saved, recovered or given up, and kept through a failure.
   */
  private recoverable: RecoverableRecording | undefined;
  private inputStalled: ((stalled: boolean) => void) | undefined;
  private suspended: (() => void) | undefined;
  /**
   * A suspend that arrived before there was a capture. The next start applies it once; `dispose`
   * drops it.
   */
  private suspendRequested = false;
  /**
   * True from the commit until the recording ends; a capture still in its handshake leaves it
   * false.
   */
  private started = false;
  private cancelRequested = false;
  readonly logger: Logger;
  private readonly options: RecordingSetupAdapterOptions;

  constructor(options: RecordingSetupAdapterOptions) {
    super('formal', options);
    this.options = options;
    this.getUserId = options.getUserId;
    this.logger = options.logger ?? createLogger(LogId.RECORDING);
  }

  /**
   * Looked up at each use, so the process-wide manager is not touched when a client is merely
   * constructed.
   */
  private get component(): Pick<LoopbackManager, 'assertCaptureAllowed'> {
    return this.options.component ?? getLoopbackManager();
  }

  hasCommittedStart(): boolean {
    return this.started;
  }

  onInputStalled(callback: (stalled: boolean) => void): void {
    this.inputStalled = callback;
  }

  onSuspended(callback: () => void): void {
    this.suspended = callback;
  }

  getFailureDiagnostic(): Omit<CaptureFailureDiagnostic, 'telemetry'> | undefined {
    return this.failureDiagnostic;
  }

  /**
   * Falls to 0 as soon as the capture is cleared, so the length of an ended recording must come
   * from its save result.
   */
  getElapsedMs(): number {
    return this.capture?.elapsedMs ?? 0;
  }

  /** System sound on the loopback backend maps its route during the check. */
  override inspect(preferences: RecordingPreferences): Promise<RecordingDevices> {
    // With the loopback backend, 'mic' passes false and any other source passes true; another
    // backend passes false whatever the source.
    return this.inspectSources(preferences, this.backend === 'loopback' && preferences.source !== 'mic');
  }

  override hostFailed(error: Error): void {
    const capture = this.capture;
    if (!capture) {
      super.hostFailed(error);
      return;
    }
    // The capture reports its own failure, which reaches the runtime-error callback through it.
    capture.fail(error.message, { origin: 'session' }, error);
  }

  override componentAction(action: RecordingComponentAction): Promise<void> {
    // The capture exists from the handshake on, so component work is refused before the start is
    // committed as well as after.
    if (this.capture) return Promise.reject(new Error(RECORDING_BUSY_MESSAGE));
    return super.componentAction(action);
  }

  async start(preferences: RecordingPreferences, flowId: string): Promise<void> {
    // Asked again just before the start order, since maintenance may begin during the awaits in
    // between.
    if (this.backend === 'loopback') this.component.assertCaptureAllowed();
    const lease = this.lease;
    // The request must match the preferences this client holds: if they say 'mic' and the start
    // asks for 'system', it is refused here, before a file is made.
    if (
      !this.captureAvailable ||
      this.capture ||
      !lease ||
      !this.lastDevices.engineReady ||
      preferences.source !== this.preferences.source ||
      preferences.microphoneId !== this.preferences.microphoneId
    ) {
      throw new RecordingError(AUDIO_ENGINE_NOT_READY_MESSAGE, AUDIO_ENGINE_NOT_READY_CODE);
    }
    // Copied before the first await; a different value later means that another operation has
    // taken over.
    const generation = this.generation;
    const owner = this.getUserId();
    // Compared as text, so the number 7 and the string '7' count as the same owner.
    if (String(owner) !== String(lease.userId)) throw new Error(OWNER_CHANGED_MESSAGE);
    const captureId = (this.options.uuid ?? randomUUID)();
    const writer = await WavWriter.create(
      this.options.userDataPath,
      owner,
      captureId,
      new Date(),
      this.options.files,
    );
    // While the file was being created `capture` was not yet set, so neither a cancel nor
    // `dispose` could see this writer. The start has to remove the file itself.
    if (generation !== this.generation || lease !== this.lease) {
      await writer.discard();
      throw startCancelled();
    }
    this.recoverable = { path: writer.partialPath, userId: owner };
    // `port1` stays with the session here; `port2` is handed over by `attachCapture`.
    const { port1, port2 } = new this.options.MessageChannelMain();
    this.failureDiagnostic = undefined;
    const capture = this.createCapture(writer, port1, flowId);
    // Published before the handshake, so that a cancel, a suspend or a host failure during it
    // reaches this session.
    this.capture = capture;
    this.stopBoundary = undefined;
    this.started = false;
    this.cancelRequested = false;
    // A closure, so each call compares the current fields with the values this start began with.
    const overtaken = () =>
      this.cancelRequested ||
      generation !== this.generation ||
      lease !== this.lease ||
      capture !== this.capture;
    try {
      lease.attachCapture(captureId, port2);
      // System sound over loopback needs two extra steps, the session ready and then the lease
      // prepared. The check after each await keeps an overtaken start from going on to the next
      // step.
      if (this.backend === 'loopback' && preferences.source !== 'mic') {
        await capture.waitUntilReady();
        if (overtaken()) throw startCancelled();
        await lease.prepareCapture(this.startBudget);
        if (overtaken()) throw startCancelled();
      }
      if (this.backend === 'loopback') this.component.assertCaptureAllowed();
      this.startBudget?.remaining();
      // Kept as a promise instead of awaited at once, so that a remembered suspend follows the
      // start order without waiting for its answer.
      const starting = capture.control('start');
      if (this.suspendRequested) {
        this.suspendRequested = false;
        capture.suspend();
      }
      await starting;
      // Last look before the commit. Nothing is awaited between here and `started`, so an
      // overtaken start never reaches `commitStarted`.
      if (this.cancelRequested || generation !== this.generation || capture !== this.capture)
        throw startCancelled();
      // Comes before `started` is set: if the commit throws, the start still counts as uncommitted
      // and the catch below cleans up.
      lease.commitStarted(captureId, writer.sequence);
      this.started = true;
      this.startBudget?.finish();
      this.startBudget = undefined;
      this.hosts.record('Recording started', { flowId, captureId, source: preferences.source });
    } catch (error) {
      this.startBudget?.finish();
      // A cancel ends its own file, and a `capture` that has changed is no longer this start's to
      // dispose of.
      if (!this.cancelRequested && capture === this.capture) {
        // A cleanup failure is logged and swallowed so that the caller gets the error that stopped
        // the start.
        await this.dispose().catch((failure: unknown) =>
          this.logger.warn('Recording start cleanup failed', { flowId, ...logError(failure) }),
        );
      }
      throw error;
    }
    if (this.cancelRequested) await this.keepCommitted(writer, flowId);
  }

  /**
   * A cancel that lost the race with the commit may have written its marker: the recording goes on,
   * so the marker is taken back (after the marker write, the writer serialises both) before anyone
   * hears of the start, or a crash would make recovery throw the recording away.
   */
  private async keepCommitted(writer: WavWriter, flowId: string): Promise<void> {
    try {
      // A failure here is logged and not thrown, because the recording is already running and must
      // not be reported as failed.
      await writer.withdrawDiscard();
    } catch (error) {
      this.logger.warn('Recording cancel marker could not be withdrawn', { flowId, ...logError(error) });
    }
  }

  async cancelStart(): Promise<boolean> {
    // False tells the caller that the recording is committed and still running; ending it then
    // takes `stopAndSave` or `discard`.
    if (this.started) return false;
    // Set before the first await, so a start waiting on its handshake finds it at its next check.
    this.cancelRequested = true;
    this.lease?.beginStop();
    this.startBudget?.cancel();
    const capture = this.capture;
    capture?.suspend();
    // No writer is known yet, so there is just the host side to release. A file that a pending
    // start is still creating is left to that start.
    if (!capture) {
      await this.disposeBase();
      this.completeBusiness();
      return true;
    }
    const writer = capture.writer;
    try {
      // `capture` and `recoverable` stay set until this write succeeds, so a failed cancel does
      // not lose track of the file.
      await writer.prepareDiscard();
    } catch (cause) {
      throw notPersisted(cause);
    }
    if (this.started) {
      await this.keepCommitted(writer as WavWriter, this.flowId);
      return false;
    }
    // Cleared before the next await, so the overtaken start sees a different capture and leaves
    // the cleanup to this method.
    this.capture = undefined;
    this.recoverable = undefined;
    capture.detach();
    await this.disposeBase();
    await writer.discard();
    this.completeBusiness();
    return true;
  }

  async pause(): Promise<void> {
    const capture = this.capture;
    if (!capture) throw new Error(NO_ACTIVE_RECORDING_MESSAGE);
    await capture.control('pause');
  }

  async resume(): Promise<void> {
    const capture = this.capture;
    const lease = this.lease;
    if (!capture || !lease) throw new Error(NO_ACTIVE_RECORDING_MESSAGE);
    let devices: RecordingDevices;
    try {
      // The devices may have changed during the pause, so they are checked anew before the capture
      // is told to go on.
      devices = await lease.inspect(this.preferences, true);
    } catch (error) {
      // If the lease ended or the capture changed during the check, the error says nothing about
      // the sources. It is passed on as it is, and no device state is published for a recording
      // that is gone.
      if (!lease.isActive() || capture !== this.capture) throw error;
      lease.suspendInputs();
      // Other fields keep their last known values; the ones that claim a working source are forced
      // down.
      this.publishDevices({
        ...this.lastDevices,
        engineReady: false,
        streamReady: false,
        micGranted: false,
        systemGranted: false,
        signalPresent: false,
        level: 0,
        errorCode: 'deviceCheckFailed',
      });
      throw sourcesNotReady();
    }
    // Published before the verdict, so listeners get the new device state even when the resume is
    // then refused.
    this.publishDevices(devices);
    const source = this.preferences.source;
    // Each single source needs its own flag; a source that is neither 'mic' nor 'system' is
    // content with either. With `streamReady` false and `systemGranted` true, 'mic' is not ready
    // but 'system' and the combined case are.
    const ready =
      source === 'mic'
        ? devices.streamReady
        : source === 'system'
          ? devices.systemGranted
          : devices.streamReady || devices.systemGranted;
    if (!devices.engineReady || !ready) {
      lease.suspendInputs();
      throw sourcesNotReady();
    }
    await capture.control('resume');
  }

  async stopAndSave(): Promise<RecordingSaveResult> {
    const capture = this.capture;
    if (!capture) throw new Error(NO_ACTIVE_RECORDING_MESSAGE);
    try {
      this.lease?.beginStop();
      // Joins the stop that `freezeCapture` may already have sent. Its boundary, or its failure,
      // is then the one seen here.
      this.stopBoundary ??= capture.control('stop');
      const boundary = await this.stopBoundary;
      capture.detach();
      await this.disposeBase();
      const writer = capture.writer;
      // Too short to keep: the file is removed and the result is 'discarded', not an error. A
      // count equal to the minimum is saved.
      if (boundary.frames < MIN_RECORDING_FRAMES) {
        await writer.discard();
        this.capture = undefined;
        this.recoverable = undefined;
        return { kind: 'discarded' };
      }
      const saved = await writer.finish(boundary.lastSequence, boundary.frames);
      // Cleared after `finish` has succeeded. If it throws, both fields are still set and
      // `dispose` can note how many frames the file should hold.
      this.recoverable = undefined;
      this.capture = undefined;
      return { kind: 'saved', ...saved };
    } catch (error) {
      // The cleanup's own error is dropped in favour of the one that broke the save.
      await this.dispose().catch(() => undefined);
      throw error;
    } finally {
      this.started = false;
      this.completeBusiness();
    }
  }

  async discard(): Promise<void> {
    const capture = this.capture;
    if (!capture) throw new Error(NO_ACTIVE_RECORDING_MESSAGE);
    const writer = capture.writer;
    try {
      await writer.prepareDiscard();
    } catch (cause) {
      throw notPersisted(cause);
    }
    // The marker is written, so the discard is final from here and the fields can be cleared.
    capture.detach();
    this.capture = undefined;
    this.recoverable = undefined;
    // Held back so that a host that fails to release does not keep the file from being deleted.
    let failure: { error: unknown } | undefined;
    try {
      await this.disposeBase();
    } catch (error) {
      failure = { error };
    }
    // If this throws too, its error is the one the caller gets, because the held failure is looked
    // at afterwards.
    try {
      await writer.discard();
    } finally {
      this.started = false;
      this.completeBusiness();
    }
    if (failure) throw failure.error;
  }

  async checkSources(): Promise<void> {
    const lease = this.lease;
    // A source check may come when no recording is running; it then does nothing.
    if (!this.capture || !lease) return;
    this.lastDevices = await lease.inspect(this.preferences);
  }

  override freezeCapture(): void {
    const capture = this.capture;
    // Does nothing before the commit or when a stop is already under way. Otherwise the stop is
    // sent without waiting, and the file is left for `stopAndSave` to finish.
    if (!capture || !this.started || this.stopBoundary) return;
    this.lease?.beginStop();
    const stop = capture.control('stop');
    // A later stopAndSave waits for this same stop and sees its failure.
    stop.catch(() => undefined);
    this.stopBoundary = stop;
  }

  suspend(): void {
    const capture = this.capture;
    if (!capture) {
      this.suspendRequested = true;
      return;
    }
    this.lease?.suspendInputs();
    capture.suspend();
  }

  wake(): void {
    this.capture?.wake();
  }

  async recoverAndSave(): Promise<RecordingSaveResult> {
    try {
      // `true` asks the capture to keep its file on abort, since that file is recovered next.
      await this.dispose(true);
    } catch (error) {
      // The kept file is what matters now; a lease that would not let go is the host's to report.
      this.logger.warn('Recording cleanup before recovery failed', {
        flowId: this.flowId,
        ...logError(error),
      });
    }
    return this.recoverFile();
  }

  getRecovery(): RecoverableRecording | undefined {
    // A copy, so a caller cannot change the record this client relies on.
    return this.recoverable ? { ...this.recoverable } : undefined;
  }

  async retrySave(
    recovery: RecoverableRecording | undefined = this.recoverable,
  ): Promise<RecordingSaveResult> {
    // A recording made by user 7 is refused while user 8 is signed in. `recoverFile` makes no such
    // check, so this is the entry that guards the owner.
    if (recovery && recovery.userId !== this.getUserId()) throw new Error(OWNER_CHANGED_MESSAGE);
    return this.recoverFile(recovery);
  }

  async recoverFile(
    recovery: RecoverableRecording | undefined = this.recoverable,
  ): Promise<RecordingSaveResult> {
    if (!recovery) throw new Error(NO_RECOVERABLE_MESSAGE);
    const started = this.clock.monotonicNow();
    // Measured on the monotonic clock, which a change of the system time does not move.
    const elapsedMs = () => Math.round(this.clock.monotonicNow() - started);
    let result: RecordingSaveResult;
    try {
      result = await recoverRecording(this.options.userDataPath, recovery.userId, recovery.path, {
        ...(this.options.files?.fileSystem ? { fileSystem: this.options.files.fileSystem } : {}),
        logger: this.logger,
      });
    } catch (error) {
      this.hosts.record('Recording file recovery finished', {
        runId: diagnosticRunId,
        flowId: this.flowId,
        outcome: 'failed',
        elapsedMs: elapsedMs(),
        ...logError(error),
      });
      // `recoverable` is still set at this point, so the same recovery can be tried again.
      throw error;
    }
    // The caller may have passed another recording; the one held here is forgotten when it is the
    // one just recovered.
    if (sameRecording(this.recoverable, recovery)) this.recoverable = undefined;
    // With 48000 frames expected and 47000 recovered the result is truncated. Without an expected
    // count nothing can be compared, and it stays false.
    const truncated =
      result.kind === 'saved' &&
      recovery.expectedFrames !== undefined &&
      result.frames < recovery.expectedFrames;
    this.hosts.record('Recording file recovery finished', {
      runId: diagnosticRunId,
      flowId: this.flowId,
      outcome: result.kind,
      elapsedMs: elapsedMs(),
      ...(result.kind === 'saved'
        ? { frames: result.frames, bytes: result.bytes, durationMs: result.durationMs, truncated }
        : {}),
    });
    return truncated && result.kind === 'saved' ? { ...result, truncated: true } : result;
  }

  override async dispose(keepFile = false): Promise<void> {
    // The value `generation` should have after this call's own `disposeBase`, compared at the end.
    const next = this.generation + 1;
    const capture = this.capture;
    const recoverable = this.recoverable;
    // Paths are compared so that the frame count is credited to the file it belongs to.
    if (capture && recoverable && capture.writer.partialPath === recoverable.path) {
      const frames = capture.writer.capturedFrames;
      // The count never goes down: 32000 captured frames replace an unset value, and a later 16000
      // would leave it alone. Zero frames leave it unset.
      if (frames > (recoverable.expectedFrames ?? 0))
        this.recoverable = { ...recoverable, expectedFrames: frames };
    }
    // The fields are cleared before the first await, so calls arriving during the cleanup find no
    // capture and a pending start sees that it has lost.
    this.capture = undefined;
    this.started = false;
    this.stopBoundary = undefined;
    this.suspendRequested = false;
    capture?.detach();
    let failure: { error: unknown } | undefined;
    try {
      await this.disposeBase();
    } catch (error) {
      failure = { error };
    }
    if (capture) {
      let captureAbort: 'completed' | 'failed' = 'completed';
      try {
        await capture.abort(keepFile);
      } catch (error) {
        captureAbort = 'failed';
        // The first failure wins; an abort error is kept when releasing the host went well.
        failure ??= { error };
      }
      this.hosts.record('Recording capture cleanup', {
        flowId: this.flowId,
        captureId: capture.writer.captureId,
        captureAbort,
      });
    }
    // Another value means that a newer operation moved on during the awaits, and its business must
    // not be completed from here.
    if (this.generation === next) this.completeBusiness();
    if (failure) throw failure.error;
  }

  private createCapture(writer: WavWriter, port: MessagePortMain, flowId: string): CaptureSession {
    const appVersion = this.options.appVersion;
    // The type is written out because a callback below refers to `session` inside its own
    // initialiser, where TypeScript cannot infer it.
    const session: CaptureSession = new CaptureSession(
      writer,
      port,
      (text) => {
        try {
          this.runtimeError?.(text);
        } catch {
          // The callback's trouble is its own.
        }
      },
      () => this.suspended?.(),
      (diagnostic) => {
        // The telemetry goes to the log with the full diagnostic; the copy kept for callers leaves
        // it out.
        const { telemetry: _telemetry, ...kept } = diagnostic;
        this.failureDiagnostic = kept;
        this.logger.warn('Recording capture failed', { ...diagnostic, flowId, appVersion });
      },
      (health) => {
        // Reports from a session that has been replaced or cleared are ignored, so an old stall
        // cannot show up in a new recording.
        if (this.capture === session) this.inputStalled?.(health.stalled);
      },
      (report) => {
        const line = { ...report, flowId, appVersion };
        if (report.trigger === 'pressure') this.logger.warn('Recording pipeline health', line);
        else this.logger.info('Recording pipeline health', line);
      },
      this.options.capture,
    );
    return session;
  }
}
