// The recorder's state machine in the main process. It follows each attempt from entry through the
// device preparation and the start to pause, resume, stop and save, keeps the outcome until the user
// has seen or settled it, and publishes its whole state as a snapshot after every change.
//
// Everything runs on the one event loop; nothing is locked. Order and staleness are kept by the
// `pending` flag (guarded commands are refused while an operation waits), by counters (generation,
// start-intent version, inspection version) noted before and re-read after every wait, by joining a
// running start, cancellation or failure cleanup, and by deferring a sleep or a full disk that
// arrives while an operation waits until that operation ends.

import { randomUUID } from 'node:crypto';
import {
  MAX_RECORDING_DURATION_MS,
  canStartRecording,
  emptyRecordingDevices,
  initialRecordingSnapshot,
  isRecordingComponentAction,
  isRecordingUploadFailure,
  isRetainedSaveOutcome,
  isStorageFull,
  normalizeRecordingPreferences,
  normalizeRecordingUserPreferences,
  shouldUseDefaultMicrophone,
  type RecordingBackgroundNotice,
  type RecordingComponentAction,
  type RecordingDevices,
  type RecordingDisplayMode,
  type RecordingDockSide,
  type RecordingEntrySource,
  type RecordingFileInfo,
  type RecordingNoticeAnchor,
  type RecordingNoticePresentation,
  type RecordingPauseReason,
  type RecordingPhase,
  type RecordingPreferences,
  type RecordingSnapshot,
  type RecordingSourceIssue,
  type RecordingUserPreferences,
} from '../../common/recording';
import { logError, type Logger } from '../logging';
import { realServiceClock, type ServiceClock } from '../platform/clock';
import { RECORDING_START_BUDGET_MS, START_CANCELLED_MESSAGE, recordingDeadline } from './recording-deadlines';
import {
  DISCARD_NOT_COMMITTED_CODE,
  PREPARATION_TIMEOUT_CODE,
  RECORDING_RESUME_UNAVAILABLE_CODE,
  failureCode,
  failureMessage,
} from './recording-errors';
import type {
  RecordingFailureDiagnostic,
  RecordingFlowMediaClient,
  RecordingSaveResult,
  RecoverableRecording,
} from './recording-media-client';
import { UNSAVED_OUTCOMES, classifySaveFailure, type PendingRecordingSave } from './recording-save-outcomes';

/**
 * Thrown by `check` for every refusal alike: not signed in, an old flowId, a wrong phase or a
 * pending operation. The caller cannot tell from the message which one it was.
 */
export const COMMAND_UNAVAILABLE_MESSAGE = 'Recording command is no longer available';
/**
 * An operation's assert throws this once another owner has taken the flow. `operation` then
 * rethrows it without touching the state, so the new owner's phase and error stay as they are.
 */
export const SESSION_ENDED_MESSAGE = 'Recording session has ended';
export const CANCELLATION_RETRY_MESSAGE = 'Recording cancellation must be retried';
export const NOT_SAVED_MESSAGE = 'Recording has not been saved';

/** How long a success stays in front before a parked outcome follows it. */
const PARKED_OUTCOME_DELAY_MS = 3_000;

/**
 * Names the point at which an automatic start is asked again. Here `enter` asks at
 * 'afterPreviewRelease', `beginStartIntent` at 'afterDevicePreparation' and `start` at
 * 'beforeCapture', each after a wait during which the answer may have changed.
 */
export type RecordingEligibilityStage =
  'afterRecovery' | 'afterPreviewRelease' | 'afterDevicePreparation' | 'beforeCapture';

export type AutomaticRecordingSettlement =
  { status: 'started'; flowId: string } | { status: 'not-started'; cleanupComplete: boolean };

/** The check meeting detection hands over for an automatic start: true while the start may go on. */
export interface AutomaticRecordingEligibility {
  /**
   * Read through `eligible`, which accepts strictly true; any other answer, or a throw, counts as
   * no.
   */
  (): boolean;
  /**
   * When this is present, `enter` leaves out the 'meetingAutoStartFailed' background notice after
   * an automatic start that did not come about.
   */
  onSettled?: (settlement: AutomaticRecordingSettlement) => void;
  /** Waits until the start may go on and answers true, or answers false when it may not. */
  waitUntilCurrent?: (stage: RecordingEligibilityStage) => Promise<boolean> | boolean;
}

/** What a start stores back: the attempt's sources, with the setup marked complete. */
export type RecordingStartedPreferences = RecordingPreferences &
  Pick<RecordingUserPreferences, 'setupCompleted'>;

export interface RecordingFlowOptions {
  adapter: RecordingFlowMediaClient;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** False refuses entry and every guarded command. */
  authenticated: () => boolean;
  /** The signed-in user's id; may throw. */
  readUserId: () => number;
  /** The stored user preferences, possibly absent or partial. */
  readPreferences: () => unknown;
  /** Stores the preferences for that user, or the current owner without one; may throw. */
  savePreferences: (preferences: RecordingStartedPreferences, userId?: number) => unknown;
  /** A callback for the successful start, or nothing. */
  createAttemptReporter?: (
    source: RecordingEntrySource,
    flowId: string,
    userId: number | undefined,
  ) => (() => void) | undefined;
  /** Awaited at entry before any device is touched. */
  beforeEnter?: () => unknown;
  /** Shows the setup window; may throw. */
  openSetup: () => unknown;
  /**
   * A throw is logged and swallowed by the private `closeSetup`, so a window problem cannot undo a
   * start or keep the flow from reaching idle.
   */
  closeSetup: () => void;
  /** Awaited before capture starts. */
  showFloating: () => unknown;
  /**
   * Called after the start's operation has ended, when the phase and the preferences are settled.
   * A throw is logged and does not affect the recording.
   */
  onStarted?: (source: RecordingEntrySource) => void;
  /** Queues a saved file for upload; throws on failure. */
  onSaved?: (file: RecordingFileInfo, userId: number | undefined, retry?: boolean) => unknown;
  /** Receives every published snapshot; its exceptions are logged and swallowed. */
  changed: (snapshot: RecordingSnapshot, reason?: 'elapsed') => void;
  /** Monotonic milliseconds; the service clock's by default. */
  now?: () => number;
  /** Timers and wall-clock time; the process's own by default. */
  clock?: ServiceClock;
}

/**
 * Marks a start intent that failed and was rolled back cleanly. The rollback raises the
 * generation, which would look to `enter` like a foreign cancellation; comparing flowId,
 * generation and the very same failure object tells `enter` that the change was its own and that
 * it may go on to the setup window.
 */
interface SettledIntentFailure {
  flowId: string;
  generation: number;
  failure: unknown;
}

/**
 * Throws when the operation it was made for no longer owns the flow. An operation's body calls it
 * after a wait and before writing state.
 */
type Assert = () => void;

/** The start's operation as it was when a cancellation began. */
interface InterruptedStart {
  /**
   * The generation the start ran under, noted before the cancellation raised it; a hand-back uses
   * it as `from`.
   */
  generation: number;
  /**
   * Kept because `invalidatePreparation` clears `activeOperation`; a hand-back puts this promise
   * back so that `dispose` waits for it again.
   */
  operation: Promise<void>;
}

/** Calls at once; a throw becomes a rejected promise. */
function call<T>(fn: () => T | Promise<T>): Promise<T> {
  try {
    // Only a synchronous throw is caught here. A promise that `fn` returns is passed on and
    // rejects by itself later.
    return Promise.resolve(fn());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * A new attempt makes these messages stale, so `enter` removes them. A background notice with
 * another message survives the entry.
 */
const BACKGROUND_NOTICES_CLEARED_AT_ENTRY = [
  'storageStartBlocked',
  'meetingAutoStartFailed',
  'meetingAutoDetectionInterrupted',
  'meetingAutoDetached',
];

// Outcomes the "Recording flow ended" line names.
const LOGGED_OUTCOMES = [
  'tooShort',
  'interruptedSaved',
  'saveRecoverable',
  'storageFullSaved',
  'storageFullSaveFailed',
  'saveUnrecoverable',
  'uploadQueueFailed',
  'uploadQueueStorageFull',
  'discardFailed',
  'discardNotCommitted',
];

// A stop whose failure still left the audio on disk, so a logout or quit may go on.
const SAVED_AFTER_FAILURE = ['interruptedSaved', 'storageFullSaved', 'tooShort'];

/**
 * An attempt begins in `enter`, which gives it a fresh flowId, and ends in `toIdle`, which sets
 * flowId back to null. Feedback, error, file and interruption deliberately outlive that end, so
 * the outcome can be shown, retried or parked while the phase is idle. Methods change `state` in
 * place and then call `publish`; outside code gets copies.
 */
export class RecordingFlow {
  private readonly adapter: RecordingFlowMediaClient;
  private readonly logger: Pick<Logger, 'info' | 'warn'>;
  private readonly clock: ServiceClock;
  private readonly now: () => number;
  /**
   * One object for the whole life of the flow, changed in place and never replaced, so local
   * aliases such as `const state = this.state` stay valid across waits.
   */
  private readonly state: RecordingSnapshot;

  private entrySource: RecordingEntrySource = 'app';
  /**
   * Identifies the owner of the flow. Cancelling or suspending a preparation, recovering from a
   * failure, a failed entry and disposal each raise it, and work that noted the old number must
   * then leave the state alone. A hand-back is the one exception, which `owns` handles.
   */
  private generation = 0;
  /**
   * Raised by each device check, so that of two overlapping checks in one attempt only the later
   * one may write its result.
   */
  private inspectionVersion = 0;
  /**
   * Raised by each new start intent and by each invalidation; an intent compares it after its
   * waits to learn that it was superseded.
   */
  private startIntentVersion = 0;
  /**
   * The start intent now running. A second request gets this same promise instead of a second
   * start, and `configure` refuses changes while it is set.
   */
  private startIntentTask: Promise<void> | undefined;
  private settledIntentFailure: SettledIntentFailure | undefined;
  /**
   * Monotonic time of the action that asked for the start, used for the elapsed figures in the
   * log. It is undefined from entry until a start intent begins, and the log lines then omit the
   * figure.
   */
  private actionStartedAt: number | undefined;
  /**
   * Whether device checks may call `inspect`, rather than the query-only `queryAccess`. A start
   * intent sets it; entry, invalidation and a start whose sources were not ready clear it.
   */
  private captureConsent = false;
  /**
   * Set when undoing a start failed. Until a later cancel succeeds, `configure`, `recheck`,
   * `authorize` and a new start intent are refused, because the media client may still hold the
   * old start.
   */
  private failedStartCancellation = false;
  /**
   * True once `openSetup` has finished. It decides whether `configure` and `recheck` run a device
   * check, and whether a sleep during preparation returns to the setup window or ends the attempt.
   */
  private setupVisible = false;
  /**
   * Together with `attemptError` this decides the end reason that `toIdle` logs: 'recordingEnded'
   * if started, otherwise 'notStartedAfterFailure' when an error was noted, otherwise
   * 'cancelledBeforeStart'.
   */
  private attemptStarted = false;
  private attemptError: string | undefined;
  /**
   * The user at entry. `start` refuses when a different id is read later; if the id could not be
   * read at entry, this is undefined and that comparison is skipped.
   */
  private entryUserId: number | undefined;
  /**
   * The owner of the recording or of the outcome on show. It is kept after the attempt ends,
   * because `retrySave` compares it with the signed-in user and parked outcomes carry it along.
   */
  private recordingUserId: number | undefined;
  private reportStarted: (() => void) | undefined;
  /**
   * Recorded time up to the last start or resume. While recording, `currentElapsed` adds the time
   * since `startedAt`, so a change away from 'recording' must first fold that part in here.
   */
  private elapsedMs = 0;
  private startedAt = 0;
  /**
   * The cancellation now running; a second `cancel` joins it, whatever flowId it names.
   */
  private cancellation: Promise<void> | undefined;
  /**
   * The operation that `dispose` waits for. An invalidation forgets it at once, and a hand-back
   * restores it.
   */
  private activeOperation: Promise<void> | undefined;
  /**
   * A cancellation that found the start committed gives the attempt back: the start's operation, begun
   * at generation `from`, owns the flow again at generation `to`.
   */
  private handBack: { from: number; to: number } | undefined;
  /** Settles once the latest start cancellation has decided, a hand-back included. */
  private cancelVerdict: Promise<void> | undefined;
  /** The user cancelled a start that committed first: once shown, the recording is stopped and saved. */
  private stopAfterStart = false;
  /**
   * A component action still running. It can outlast a cancelled attempt, so the next `enter`
   * waits for it before the preview is released or devices are checked. The stored promise never
   * rejects.
   */
  private maintenance: Promise<void> | undefined;
  /**
   * The failure recovery now running. Later failures join it, and while it is set `operationEnded`
   * leaves `pending` alone.
   */
  private failureCleanup: Promise<void> | undefined;
  /**
   * A sleep that arrived while an operation waited. `operationEnded` applies it once nothing is
   * pending, and `toIdle` drops it.
   */
  private sleepRequested = false;
  /**
   * A full disk reported while an operation waited. `operationEnded` turns it into a storage
   * failure if the phase is then recording or paused; `toIdle` clears it.
   */
  private storagePauseRequested = false;
  /**
   * Remembers that a selected source was denied during this preparation, so that a later check
   * which finds the sources ready can report `permissionsRestored` instead of plain readiness.
   */
  private awaitingPermissions = false;
  /**
   * True during `dispose`: `enter` returns without doing anything, a microphone-only recording
   * does not resume by itself, and `toIdle` plans no delayed notice.
   */
  private disposing = false;
  /**
   * Outcomes put aside by a newer attempt, oldest first, each with its owner, file and recovery
   * handle. They live in memory and are dropped by `dispose`.
   */
  private pendingSaves: PendingRecordingSave[] = [];
  /**
   * The recovery handle of the outcome on show, passed to the media client by `retrySave`. It is
   * set when a parked outcome is brought back, and moves with that outcome if it is parked again.
   */
  private retainedRecovery: RecoverableRecording | undefined;
  /**
   * Monotonic time at which `tick` brings a parked outcome forward; undefined when none is
   * planned. With a delay of 3,000 ms, a success at 10,000 sets 13,000.
   */
  private pendingSaveNoticeAt: number | undefined;

  /**
   * The listeners are registered once and hold for every attempt, so each handler must judge by
   * the current phase whether its event still matters.
   */
  constructor(private readonly options: RecordingFlowOptions) {
    this.adapter = options.adapter;
    this.logger = options.logger;
    this.clock = options.clock ?? realServiceClock;
    this.now = options.now ?? (() => this.clock.monotonicNow());
    this.state = initialRecordingSnapshot(this.adapter.mode, this.adapter.captureAvailable);
    this.adapter.subscribe?.((devices) => this.updateDevices(devices));
    this.adapter.onInputStalled?.((stalled) => {
      // A stall counts only while recording. In another phase the event clears the flag, so a late
      // report cannot leave a warning on a paused or finished recording.
      this.state.inputStalled = this.state.phase === 'recording' ? stalled === true : false;
      this.publish();
    });
    this.adapter.onSuspended?.(() => this.suspend());
    this.adapter.onRuntimeError?.((failure) => this.captureFailed(failure));
  }

  // ---- snapshot and publishing -------------------------------------------------------------------

  /** A deep copy of the state, with the recorded time as of now. */
  getSnapshot(): RecordingSnapshot {
    // `elapsedMs` in the state object is not kept up to date; the right figure is computed and
    // written into the copy alone.
    const copy = structuredClone(this.state);
    copy.elapsedMs = this.currentElapsed();
    return copy;
  }

  get isIdle(): boolean {
    // `pending` matters here too, since `retrySave` runs its operation while the phase is idle.
    return this.state.phase === 'idle' && !this.state.pending;
  }

  private currentElapsed(): number {
    const phase = this.state.phase;
    // The media client's own count wins while there is a recording, because it knows what was
    // captured. A throw or a figure that is not finite falls through to the flow's own count.
    if ((phase === 'recording' || phase === 'paused' || phase === 'stopping') && this.adapter.getElapsedMs) {
      try {
        const value = this.adapter.getElapsedMs();
        if (Number.isFinite(value)) return value;
      } catch {
        // The client's figure is unavailable: count ourselves.
      }
    }
    // Example: 12,000 ms were recorded before a pause, the resume set `startedAt` to 50,000 and
    // now is 53,500, so the result is 15,500. In any phase other than recording it is the stored
    // 12,000 alone.
    return this.elapsedMs + (phase === 'recording' ? this.now() - this.startedAt : 0);
  }

  private publish(reason?: 'elapsed'): void {
    // Raised before the copy is made, so each published snapshot carries a higher revision than
    // the one before, even when the listener throws.
    this.state.revision += 1;
    try {
      const snapshot = this.getSnapshot();
      if (reason) this.options.changed(snapshot, reason);
      else this.options.changed(snapshot);
    } catch (error) {
      try {
        this.logger.warn('Recording state presentation failed', logError(error));
      } catch {
        // Logging must not turn a presentation failure into a flow failure.
      }
    }
  }

  private isAuthenticated(): boolean {
    try {
      // Only strict true counts as signed in; a throw means signed out, so guarded commands fail
      // closed.
      return this.options.authenticated() === true;
    } catch {
      return false;
    }
  }

  private readUserIdOrNothing(): number | undefined {
    try {
      return this.options.readUserId();
    } catch {
      return undefined;
    }
  }

  private closeSetup(): void {
    try {
      this.options.closeSetup();
    } catch (error) {
      this.logger.warn('Recording state presentation failed', logError(error));
    }
  }

  /** Calls a media-client notification whose answer nobody waits for. */
  private notifyAdapter(fn: () => unknown): void {
    void call(fn).catch(() => undefined);
  }

  // ---- command guard and operation runner --------------------------------------------------------

  private check(flowId: string | null | undefined, phases: readonly RecordingPhase[]): void {
    // The first three tests refuse commands from a stale view: each entry makes a new flowId, so a
    // button from an earlier attempt no longer matches. The `pending` test keeps two guarded
    // operations from overlapping. The check runs synchronously, and the caller must set `pending`
    // or the phase before its first wait for it to hold.
    if (
      !this.isAuthenticated() ||
      flowId !== this.state.flowId ||
      !phases.includes(this.state.phase) ||
      this.state.pending
    ) {
      throw new Error(COMMAND_UNAVAILABLE_MESSAGE);
    }
  }

  private requireStartCleanup(): void {
    if (this.failedStartCancellation) throw new Error(CANCELLATION_RETRY_MESSAGE);
  }

  /** Whether work begun at generation g still owns the flow. */
  private owns(g: number): boolean {
    const back = this.handBack;
    // Example: a start runs at generation 4 and a cancel raises it to 5, then finds the start
    // committed and sets handBack to {from: 4, to: 5}. `owns(4)` is true again, but only until
    // something raises the generation to 6.
    return this.generation === g || (back !== undefined && back.from === g && back.to === this.generation);
  }

  /**
   * Wraps one waiting command. `pending` is set and the old error cleared before the body begins,
   * and are published so that the interface can lock its buttons. The body must call `assert`
   * after its waits. The returned promise rejects when the command failed, except for a stop whose
   * failure was turned into a recovery.
   */
  private operation(body: (assert: Assert) => Promise<void>, rollbackPhase?: RecordingPhase): Promise<void> {
    const g = this.generation;
    this.state.pending = true;
    delete this.state.error;
    this.publish();
    const assert: Assert = () => {
      if (!this.owns(g)) throw new Error(SESSION_ENDED_MESSAGE);
    };
    const run = (async () => {
      try {
        await body(assert);
      } catch (failure) {
        // A disowned operation reports its failure to its caller but must not write it into the
        // state, which belongs to someone else by now.
        if (!this.owns(g)) throw failure;
        // Passes the present generation rather than `g`, since after a hand-back the two differ
        // although this operation still owns the flow.
        await this.operationFailed(failure, rollbackPhase, this.generation);
      } finally {
        // Skipped once ownership is lost: the new owner has set `pending` for itself, and clearing
        // it here would let commands in too early.
        if (this.owns(g)) this.operationEnded();
      }
    })();
    this.activeOperation = run;
    // Handles both outcomes, so this extra promise raises no unhandled rejection; the failure
    // still reaches whoever holds `run`.
    void run.then(
      () => this.forgetOperation(run),
      () => this.forgetOperation(run),
    );
    return run;
  }

  private forgetOperation(run: Promise<void>): void {
    // Compares first, because by the time an operation settles a newer one may already be
    // registered.
    if (this.activeOperation === run) this.activeOperation = undefined;
  }

  /** Rethrows unless the failure became the recovery of a recording that was being stopped. */
  private async operationFailed(
    failure: unknown,
    rollbackPhase: RecordingPhase | undefined,
    g: number,
  ): Promise<void> {
    this.state.error = failureMessage(failure);
    const phase = this.state.phase;
    // A resume that is not possible leaves the recording paused and untouched. No recovery starts,
    // so the user can still stop and save it.
    if (phase === 'paused' && failureCode(failure) === RECORDING_RESUME_UNAVAILABLE_CODE) {
      this.state.error = 'resumeUnavailable';
      throw failure;
    }
    // The path of a failed start: release the media client, then go back to the given phase. It
    // comes before the recording phases are examined, so a failed start is undone and not treated
    // as an interrupted recording.
    if (rollbackPhase) {
      this.logger.warn('Recording operation rolled back', {
        flowId: this.state.flowId,
        phase,
        ...logError(failure),
      });
      let thrown = failure;
      try {
        await this.adapter.dispose();
      } catch (disposeFailure) {
        // A failure to release replaces the original one as the thrown error; the original has
        // already been logged and put into `error`.
        thrown = disposeFailure;
      }
      // Checked again because a cancel or a disposal may have taken over while the client was
      // being released.
      if (this.generation === g) {
        this.state.devices = emptyRecordingDevices();
        this.state.phase = rollbackPhase;
      }
      throw thrown;
    }
    // There is audio at risk, so a failed pause, resume, discard or stop starts the recovery. A
    // stop waits for it and then resolves, with the outcome in the snapshot. The others let it run
    // on and reject to their caller at once.
    if (phase === 'recording' || phase === 'paused' || phase === 'stopping') {
      const recovery = this.failRecording(failure, this.diagnosticOf(failure));
      if (phase === 'stopping') {
        await recovery;
        return;
      }
    }
    throw failure;
  }

  private operationEnded(): void {
    // A running recovery relies on `pending` to keep commands out and clears it by itself, so it
    // must not be cleared here.
    if (!this.failureCleanup) this.state.pending = false;
    if (this.storagePauseRequested) {
      this.storagePauseRequested = false;
      // The request may have come during a stop or a start that did not succeed; then there is
      // nothing left to pause and it is dropped.
      if (this.state.phase === 'recording' || this.state.phase === 'paused')
        void this.failRecording('ENOSPC');
    }
    // A sleep waits further if a recovery still holds `pending`; the recovery applies it when its
    // pause has finished.
    if (this.sleepRequested && !this.state.pending) this.applySleep(true);
    // Source changes during the operation were recorded but not acted on. This pass can now start
    // the automatic pause or resume they call for.
    this.reconcileSources();
    this.publish();
  }

  private diagnosticOf(failure: unknown): RecordingFailureDiagnostic {
    // A diagnostic attached to the failure itself is more exact than one built from the error's
    // fields, so it is preferred. The fallback gives the record a code even when the error has
    // none.
    const own = (failure as { captureDiagnostic?: unknown } | null)?.captureDiagnostic;
    if (typeof own === 'object' && own !== null) return own as RecordingFailureDiagnostic;
    const fields = logError(failure);
    return { ...fields, code: fields.code ?? 'AUDIO_OPERATION_UNCLASSIFIED', origin: 'operation' };
  }

  // ---- entry --------------------------------------------------------------------------------------

  private eligible(eligibility: AutomaticRecordingEligibility): boolean {
    try {
      return eligibility() === true;
    } catch {
      return false;
    }
  }

  private async eligibleAt(
    eligibility: AutomaticRecordingEligibility,
    stage: RecordingEligibilityStage,
  ): Promise<boolean> {
    // Without the waiting form the plain check is used at once. In both forms a throw or an answer
    // other than true stops the automatic start.
    if (!eligibility.waitUntilCurrent) return this.eligible(eligibility);
    try {
      return (await eligibility.waitUntilCurrent(stage)) === true;
    } catch {
      return false;
    }
  }

  /**
   * Opens an attempt and, when setup is already complete or the entry is automatic, goes straight
   * to a start; otherwise it opens the setup window. It claims the flow by setting the phase
   * before its first wait, so a second entry is ignored. After each long wait it compares the
   * generation and phase, and returns quietly if the attempt was cancelled or taken over
   * meanwhile.
   */
  async enter(
    source: RecordingEntrySource = 'app',
    forceSetup = false,
    eligibility?: AutomaticRecordingEligibility,
    actionAt: number = this.now(),
  ): Promise<void> {
    if (!this.isAuthenticated()) throw new Error('Authentication required');
    if (this.disposing) return;
    if (eligibility && !this.eligible(eligibility)) return;
    const state = this.state;
    if (state.phase !== 'idle' || state.pending) {
      this.logger.info('Recording entry ignored', { source, phase: state.phase, flowId: state.flowId });
      return;
    }

    // Must come before the file, error and interruption are reset below, or an unsaved outcome of
    // the last recording would be lost.
    this.parkShownOutcome();
    // Not constant: after a start that failed and was rolled back, `enter` takes over the new
    // generation and continues.
    let g = this.generation;
    if (
      state.backgroundNotice &&
      BACKGROUND_NOTICES_CLEARED_AT_ENTRY.includes(state.backgroundNotice.message)
    ) {
      delete state.backgroundNotice;
    }

    state.phase = 'configuring';
    state.preparationSuspended = false;
    this.entrySource = source;
    this.awaitingPermissions = false;
    state.permissionsRestored = false;
    const flowId = randomUUID();
    state.flowId = flowId;
    this.notifyAdapter(() => this.adapter.setFlowId?.(flowId));
    this.attemptStarted = false;
    this.attemptError = undefined;

    let stored: unknown;
    try {
      stored = this.options.readPreferences();
    } catch {
      stored = undefined;
    }
    this.captureConsent = false;
    // An automatic entry counts as direct whatever the stored setup state is. `forceSetup`
    // overrides both, so a user who has completed setup can still be sent to the window.
    const directStart =
      (eligibility !== undefined || normalizeRecordingUserPreferences(stored).setupCompleted) && !forceSetup;
    state.preferences = normalizeRecordingPreferences(stored);
    this.logger.info('Recording entry', {
      flowId,
      source,
      directStart,
      forceSetup,
      audioSource: state.preferences.source,
      defaultMicrophone: state.preferences.microphoneId === 'default',
    });

    state.feedback = 'none';
    for (const key of ['file', 'sourceIssue', 'recoveredSource', 'pauseReason', 'error'] as const)
      delete state[key];
    state.inputStalled = false;
    state.microphoneAutoResumed = false;
    state.pending = false;
    state.devices = emptyRecordingDevices();
    this.elapsedMs = 0;
    this.setupVisible = false;
    state.checking = true;
    this.reportStarted = undefined;
    this.entryUserId = undefined;
    this.actionStartedAt = undefined;
    try {
      // Read before the reporter is created, so a throw from the reporter still leaves the owner
      // known for the check in `start`.
      this.entryUserId = this.options.readUserId();
      this.reportStarted =
        this.options.createAttemptReporter?.(source, flowId, this.entryUserId) ?? undefined;
    } catch {
      // Without an owner or a reporter the attempt goes on; the start checks the owner again.
    }

    try {
      // From here on a throw goes to the catch below, which releases the media client and returns
      // the flow to idle.
      await this.adapter.reserve?.();
      this.publish();
      if (this.maintenance) await this.maintenance;

      this.logger.info('Recording entry preparation', { flowId, stage: 'release-preview' });
      const releaseStarted = this.now();
      await this.options.beforeEnter?.();
      this.logger.info('Recording entry preparation', {
        flowId,
        stage: 'preview-released',
        elapsedMs: Math.round(this.now() - releaseStarted),
      });
      // A cancel, sleep or disposal that came during the wait has already settled the state, so
      // leaving without an error is enough.
      if (this.generation !== g || state.phase !== 'configuring') return;

      if (eligibility) {
        const stillEligible = await this.eligibleAt(eligibility, 'afterPreviewRelease');
        if (this.generation !== g || state.phase !== 'configuring') return;
        if (!stillEligible) {
          await this.cancel(flowId);
          return;
        }
      }

      let startError: string | undefined;
      if (directStart) {
        try {
          await this.requestStartIntent(flowId, eligibility, actionAt);
          // The intent also resolves when the sources were not ready, in which case the phase is
          // still configuring and the setup window follows. Any other phase means the recording
          // started or the attempt ended.
          if (state.phase !== 'configuring') return;
        } catch (failure) {
          const settled = this.settledIntentFailure;
          if (
            settled &&
            settled.flowId === flowId &&
            settled.generation === this.generation &&
            settled.failure === failure
          ) {
            // The rollback of this very intent raised the generation. Adopting the new number
            // keeps the next check from treating it as a cancellation, so the setup window opens
            // with the error.
            g = this.generation;
          }
          startError = state.error ?? 'startFailed';
        }
      }
      if (this.generation !== g || state.phase !== 'configuring') return;

      if (eligibility) {
        // An automatic entry never opens the setup window.
        const wasEligible = this.eligible(eligibility);
        // The sources were not ready or the start failed. The attempt is closed without a window,
        // and the notice below is given only if the meeting was eligible before and after this
        // wait.
        await this.cancel(flowId);
        if (!eligibility.onSettled && wasEligible && this.eligible(eligibility) && this.isAuthenticated()) {
          state.backgroundNotice = { id: `meeting-auto-${flowId}`, message: 'meetingAutoStartFailed' };
          this.publish();
        }
        return;
      }

      const reason = directStart
        ? startError
          ? 'startFailed'
          : 'sourcesNotReady'
        : forceSetup
          ? 'explicit'
          : 'firstUse';
      this.logger.info('Recording setup opening', {
        flowId,
        reason,
        deviceError: state.devices.errorCode,
        micStatus: state.devices.micStatus,
        systemStatus: state.devices.systemStatus,
      });
      await this.options.openSetup();
      if (this.generation !== g || state.phase !== 'configuring') return;
      this.setupVisible = true;

      // After a direct start that only found sources missing, the devices were just checked and
      // that result is still in the state, so a second check is skipped.
      if (!(directStart && startError === undefined)) await this.refreshDevices();
      if (startError !== undefined && this.generation === g && state.phase === 'configuring') {
        // `refreshDevices` clears `error` when it begins, so the reason for the failed start is
        // put back after it.
        state.error = startError;
        this.publish();
      }
    } catch (failure) {
      // If the generation has moved, someone else has already settled the attempt and only the
      // rethrow remains. Otherwise it is raised here first, so that late answers of this entry are
      // ignored.
      if (this.generation === g) {
        this.attemptError = 'entryFailed';
        this.logger.warn('Recording entry failed', { flowId, ...logError(failure) });
        this.generation += 1;
        try {
          await this.adapter.dispose();
        } catch {
          // The entry's own failure is the one the caller hears about.
        }
        state.pending = false;
        this.toIdle();
        this.closeSetup();
      }
      throw failure;
    }
  }

  /** A retained outcome goes aside for the new attempt; the shown interruption counts as seen. */
  private parkShownOutcome(): void {
    const state = this.state;
    if (isRetainedSaveOutcome(state.error)) {
      // The handle must be fetched now: once the new attempt uses the media client, `getRecovery`
      // is no longer asked about the old recording.
      let recovery = this.retainedRecovery;
      if (!recovery) {
        try {
          recovery = this.adapter.getRecovery?.();
        } catch {
          recovery = undefined;
        }
      }
      // The interruption is copied as acknowledged, since an unacknowledged one would keep
      // `restorePendingSave` from moving on to another outcome later.
      this.pendingSaves.push({
        interruption: state.interruption
          ? { ...structuredClone(state.interruption), acknowledged: true }
          : undefined,
        userId: this.recordingUserId,
        file: state.file ? structuredClone(state.file) : undefined,
        recovery,
        error: state.error as string,
      });
    }
    this.retainedRecovery = undefined;
    if (state.interruption && !state.interruption.acknowledged) {
      this.logger.info('Recording interruption acknowledged', {
        incidentId: state.interruption.id,
        reason: 'newRecording',
      });
    }
    delete state.interruption;
    this.pendingSaveNoticeAt = undefined;
  }

  // ---- device checks ------------------------------------------------------------------------------

  private preferencesCopy(): RecordingPreferences {
    return { ...this.state.preferences };
  }

  /** Never fails: a failed check shows in the devices and in `error`. */
  private async refreshDevices(authorizeSource?: 'system' | 'mic', consent?: boolean): Promise<void> {
    // An explicit `consent` wins. Otherwise the check inspects if a start intent gave consent, or
    // if the client has no query-only form to offer.
    const withConsent = consent ?? (this.captureConsent || !this.adapter.queryAccess);
    const g = this.generation;
    // This makes any check still running stale. `current` must be asked after each wait below,
    // because the older check may finish last.
    const v = ++this.inspectionVersion;
    const current = () =>
      this.generation === g && this.inspectionVersion === v && this.state.phase === 'configuring';
    const state = this.state;
    state.checking = true;
    state.queryOnly = !withConsent;
    delete state.error;
    this.publish();
    try {
      let result: RecordingDevices | undefined;
      if (authorizeSource) result = await this.adapter.authorize(authorizeSource);
      else if (withConsent || !this.adapter.queryAccess)
        result = await this.adapter.inspect(this.preferencesCopy());
      else result = await this.adapter.queryAccess(this.preferencesCopy());
      if (!current()) return;
      // The client may answer an authorization or a query with nothing; the full inspection then
      // supplies the devices.
      if (!result) {
        result = await this.adapter.inspect(this.preferencesCopy());
        if (!current()) return;
      }
      // The chosen microphone is not to be used with this result, so the attempt switches to
      // 'default' and inspects again; the first result described the other microphone.
      if (withConsent && shouldUseDefaultMicrophone(state.preferences, result)) {
        // For this attempt only; stored when the recording starts.
        state.preferences.microphoneId = 'default';
        this.publish();
        result = await this.adapter.inspect(this.preferencesCopy());
        if (!current()) return;
      }
      state.devices = structuredClone(result);
      if (result.errorCode) this.attemptError = result.errorCode;
    } catch (failure) {
      if (!current()) return;
      this.logger.warn('Recording device check failed', { flowId: state.flowId, ...logError(failure) });
      state.error = failureMessage(failure);
      const devices = state.devices;
      // The timeout code is kept in the devices as well, so the interface can tell a slow
      // preparation from a refused source.
      if (failureCode(failure) === PREPARATION_TIMEOUT_CODE) devices.errorCode = PREPARATION_TIMEOUT_CODE;
      this.attemptError = devices.errorCode ?? 'deviceCheckFailed';
      devices.engineReady = false;
      devices.streamReady = false;
      devices.signalPresent = false;
      devices.level = 0;
      const source = state.preferences.source;
      const blocked = (status: string) => status === 'denied' || status === 'unavailable';
      // A status of 'denied' or 'unavailable' says more than 'error' and is kept. Only the
      // selected sources are marked: with 'mic' chosen, the system status stays as it was.
      if (source !== 'mic' && !blocked(devices.systemStatus)) {
        devices.systemStatus = 'error';
        devices.systemGranted = false;
      }
      if (source !== 'system' && !blocked(devices.micStatus)) {
        devices.micStatus = 'error';
        devices.micGranted = false;
      }
    } finally {
      // A stale check leaves `checking` set, because the newer check that replaced it is still
      // running and will clear it.
      if (current()) {
        state.checking = false;
        this.recoverPermissions();
        this.publish();
      }
    }
  }

  private updateDevices(devices: RecordingDevices): void {
    const state = this.state;
    const phase = state.phase;
    if (phase === 'idle' || phase === 'stopping' || !devices) return;
    // While a check runs, its own result decides the devices, so a pushed update contributes its
    // preparation stage and nothing else. A repeated stage is dropped to avoid needless snapshots.
    if (phase === 'configuring' && state.checking) {
      if (devices.preparationStage === state.devices.preparationStage) return;
      const line: Record<string, unknown> = {
        flowId: state.flowId,
        stage: devices.preparationStage ?? 'complete',
      };
      if (this.actionStartedAt !== undefined) line.elapsedMs = Math.round(this.now() - this.actionStartedAt);
      this.logger.info('Recording preparation stage', line);
      if (devices.preparationStage === undefined) delete state.devices.preparationStage;
      else state.devices.preparationStage = devices.preparationStage;
      this.publish();
      return;
    }
    state.devices = structuredClone(devices);
    this.recoverPermissions();
    this.reconcileSources();
    this.publish();
  }

  /**
   * Example: with source 'mic' a denied microphone sets `awaitingPermissions`; when a later check
   * finds the attempt ready to start, `permissionsRestored` becomes true once. If readiness is
   * lost again, the flag is taken back.
   */
  private recoverPermissions(): void {
    const state = this.state;
    if (state.phase !== 'configuring') return;
    const source = state.preferences.source;
    if (
      (source !== 'system' && state.devices.micStatus === 'denied') ||
      (source !== 'mic' && state.devices.systemStatus === 'denied')
    ) {
      this.awaitingPermissions = true;
    }
    if (canStartRecording(state)) {
      if (this.awaitingPermissions) {
        state.permissionsRestored = true;
        this.awaitingPermissions = false;
      }
    } else {
      state.permissionsRestored = false;
    }
  }

  // ---- preferences and component actions ----------------------------------------------------------

  async configure(flowId: string, partial: Partial<RecordingPreferences>): Promise<void> {
    this.requireStartCleanup();
    this.check(flowId, ['configuring']);
    // The running start has been checking devices for the present preferences; changing them under
    // it would start with sources nobody checked.
    if (this.startIntentTask) throw new Error('Recording preparation is busy');
    const state = this.state;
    const old = state.preferences;
    // Null or a value that is not an object counts as no change, so the call simply publishes.
    const given = typeof partial === 'object' && partial !== null ? partial : {};
    const next = normalizeRecordingPreferences({ ...old, ...given });
    state.preferences = next;
    const sourceChanged = next.source !== old.source;
    const microphoneChanged = next.microphoneId !== old.microphoneId;
    if (!sourceChanged && !microphoneChanged) {
      this.publish();
      return;
    }
    this.awaitingPermissions = false;
    state.permissionsRestored = false;
    // Old findings that no longer apply are withdrawn at once, before the new check answers. Going
    // from 'both' to 'mic' resets the system status; going to 'system', or picking another
    // microphone, resets the microphone's stream, grant and level.
    const devices = state.devices;
    if (sourceChanged && next.source === 'mic') {
      devices.systemGranted = false;
      devices.systemStatus = 'unchecked';
    }
    if ((sourceChanged && next.source === 'system') || microphoneChanged) {
      devices.streamReady = false;
      devices.micGranted = false;
      devices.level = 0;
      devices.signalPresent = false;
    }
    if (this.setupVisible) await this.refreshDevices();
    else this.publish();
  }

  async recheck(flowId: string): Promise<void> {
    this.requireStartCleanup();
    this.check(flowId, ['configuring']);
    // A hidden setup window or a check already running makes this a quiet no-op, not an error.
    if (this.setupVisible && !this.state.checking) await this.refreshDevices();
  }

  async authorize(flowId: string, source: 'system' | 'mic'): Promise<void> {
    this.requireStartCleanup();
    this.check(flowId, ['configuring']);
    const selected = this.state.preferences.source;
    // With 'both' selected either source may be authorized. With 'mic' selected, 'system' is
    // refused, and the other way round.
    if (
      (source !== 'system' && source !== 'mic') ||
      (source === 'system' && selected === 'mic') ||
      (source === 'mic' && selected === 'system')
    ) {
      throw new Error('This source is not selected');
    }
    if (!this.state.checking) await this.refreshDevices(source);
  }

  async componentAction(flowId: string, action: RecordingComponentAction): Promise<void> {
    this.check(flowId, ['configuring']);
    if (!isRecordingComponentAction(action)) throw new Error('Invalid component action');
    if (this.state.checking) throw new Error('Recording settings are busy');
    const run = this.adapter.componentAction?.bind(this.adapter);
    if (!run) throw new Error('Component maintenance is unavailable');
    if (action !== 'recover') {
      // Shown as installing from the first snapshot of the operation; 'recover' leaves the
      // component state as it is.
      this.state.devices.component = { ...(this.state.devices.component ?? {}), state: 'installing' };
    }
    // Started outside the operation, so that the action's end can be tracked in `maintenance` even
    // if the operation loses ownership while it waits.
    const acting = call(() => run(action));
    const settled = acting.then(
      () => undefined,
      () => undefined,
    );
    this.maintenance = settled;
    try {
      await this.operation(async (assert) => {
        try {
          await acting;
        } finally {
          // Success or failure, the devices are checked again, since the action may have changed
          // them. The assert comes first so that a cancelled attempt does not run that check.
          assert();
          await this.refreshDevices();
          assert();
        }
      });
    } finally {
      if (this.maintenance === settled) this.maintenance = undefined;
    }
  }

  // ---- start intent, start and cancellation -------------------------------------------------------

  requestStartIntent(
    flowId: string,
    eligibility?: AutomaticRecordingEligibility,
    actionAt?: number,
  ): Promise<void> {
    // The guards in `beginStartIntent` throw synchronously; here they become a rejection, so
    // callers have one way to handle a refusal.
    try {
      return this.beginStartIntent(flowId, eligibility, actionAt ?? this.now());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private beginStartIntent(
    flowId: string,
    eligibility: AutomaticRecordingEligibility | undefined,
    actionAt: number,
  ): Promise<void> {
    this.requireStartCleanup();
    // Joining comes before `check`, because the start in progress sets `pending` and moves the
    // phase on, which would make a second press fail instead of join.
    if (this.startIntentTask) return this.startIntentTask;
    this.check(flowId, ['configuring']);
    const g = this.generation;
    const v = ++this.startIntentVersion;
    const state = this.state;
    this.captureConsent = true;
    this.settledIntentFailure = undefined;
    this.actionStartedAt = actionAt;
    this.logger.info('Recording start intent', {
      flowId,
      entry: this.entrySource,
      source: state.preferences.source,
    });
    state.preparationSuspended = false;
    state.startIntent = true;
    // Called now, in the same turn as the request, and awaited in `body`; a failure surfaces
    // there.
    const reserved = call(() => this.adapter.reserve?.());
    let budget: ReturnType<NonNullable<RecordingFlowMediaClient['beginStart']>>;
    try {
      budget = this.adapter.beginStart?.(RECORDING_START_BUDGET_MS);
    } catch {
      budget = undefined;
    }
    // Either number moving means a cancel, sleep, rollback or newer intent has replaced this one.
    const stale = () => this.startIntentVersion !== v || this.generation !== g;

    const body = async (): Promise<void> => {
      await reserved;
      await this.refreshDevices(undefined, true);
      if (stale()) throw new Error(START_CANCELLED_MESSAGE);
      if (eligibility) {
        const stillEligible = await this.eligibleAt(eligibility, 'afterDevicePreparation');
        if (stale() || !stillEligible) throw new Error(START_CANCELLED_MESSAGE);
      }
      // Not a failure: the intent resolves, the budget ends early and the media client is
      // released. The flow stays in configuring, and the devices show what is missing.
      if (!canStartRecording(state)) {
        // The flow stays configuring and shows why.
        budget?.finish();
        await this.adapter.dispose();
        if (!stale()) this.captureConsent = false;
        return;
      }
      await this.start(flowId, eligibility);
    };

    const running = body();
    const committed = () => this.adapter.hasCommittedStart?.() === true;
    // A client with its own start budget limits the run itself. Otherwise the shared deadline
    // does, and it is given `committed` so that it can ask whether the start has already gone
    // through.
    const limited = budget
      ? budget.run(running)
      : recordingDeadline(running, RECORDING_START_BUDGET_MS, this.clock, committed);

    // A holder that lets the task compare itself with `startIntentTask` in its own finally, before
    // deciding whether to clear it.
    const intent: { task?: Promise<void> } = {};
    const task: Promise<void> = (async () => {
      try {
        await limited;
      } catch (failure) {
        // A cancellation still deciding may find the start committed and give the attempt back.
        if (stale()) await this.cancelVerdict;
        // True only when a cancellation of this intent's generation gave the attempt back and
        // nothing has taken it since.
        const handedBack = this.handBack?.from === g && this.owns(g);
        if (committed() && (handedBack || failureCode(failure) === PREPARATION_TIMEOUT_CODE)) {
          // Time ran out, or a cancel came, after the commit: the recording runs, so the start is not a failure.
          await running;
          return;
        }
        // Only a current intent may roll back. When the rollback finds that the start committed
        // after all, it answers true and the result of `running` becomes the result of the intent.
        if (!stale() && !committed() && (await this.rollBackIntent(flowId, failure))) {
          await running;
          return;
        }
        throw failure;
      } finally {
        budget?.finish();
        if (this.startIntentTask === intent.task) this.startIntentTask = undefined;
        // After an invalidation the flag was already cleared, and a newer intent may have set it
        // again, so it must not be touched.
        if (this.generation === g) {
          state.startIntent = false;
          this.publish();
        }
      }
    })();
    intent.task = task;
    this.startIntentTask = task;
    this.publish();
    return task;
  }

  /** Answers true when the start committed meanwhile and goes on. */
  private async rollBackIntent(flowId: string, failure: unknown): Promise<boolean> {
    // Must be noted before the next line, which raises the generation and forgets the active
    // operation.
    const interrupted = this.interruptedStart();
    const g2 = this.invalidatePreparation();
    let decision: 'undone' | 'kept';
    try {
      decision = await this.cancelOrDispose(interrupted);
    } catch (cancelFailure) {
      if (this.generation === g2) this.startCancellationFailed(cancelFailure);
      throw cancelFailure;
    }
    if (decision === 'kept') return true;
    // Another cancellation or disposal took over during the wait. The state is its business, and
    // the caller rethrows the original failure.
    if (this.generation !== g2) return false;
    // Left for `enter`, which matches it against the failure it catches. It is stored only when
    // the undo succeeded and this rollback still owns the flow.
    this.settledIntentFailure = { flowId, generation: g2, failure };
    const state = this.state;
    state.phase = 'configuring';
    state.pending = false;
    state.checking = false;
    state.error =
      failureCode(failure) === PREPARATION_TIMEOUT_CODE ? PREPARATION_TIMEOUT_CODE : failureMessage(failure);
    this.publish();
    return false;
  }

  async start(flowId: string, eligibility?: AutomaticRecordingEligibility): Promise<void> {
    const g = this.generation;
    this.check(flowId, ['configuring']);
    const state = this.state;
    if (!state.captureAvailable) {
      state.error = 'recordingCaptureUnavailable';
      this.publish();
      throw new Error('recordingCaptureUnavailable');
    }
    if (!canStartRecording(state)) throw new Error('Recording sources are not ready');
    // Copied before any wait. The same values go to the media client and into the stored
    // preferences.
    const chosen = this.preferencesCopy();
    const userId = this.readUserIdOrNothing();
    // Guards against a change of user between entry and start, which would otherwise save the
    // recording under the wrong owner.
    if (this.entryUserId !== undefined && userId !== this.entryUserId)
      throw new Error('Recording owner changed');
    this.recordingUserId = userId;
    // Set before the operation begins, because its first snapshot should show 'starting' and
    // `interruptedStart` recognizes a running start by this phase.
    state.phase = 'starting';
    try {
      await this.operation(async (assert) => {
        await this.options.showFloating();
        assert();
        if (eligibility) {
          const stillEligible = await this.eligibleAt(eligibility, 'beforeCapture');
          assert();
          if (!stillEligible) throw new Error('Meeting is no longer active');
        }
        await this.adapter.start({ ...chosen }, flowId);
        // A cancellation still deciding may find the start committed and give the attempt back.
        if (this.generation !== g) await this.cancelVerdict;
        assert();
        try {
          // The recording is already running, so failing to store the preferences becomes a
          // warning and does not stop it.
          await this.options.savePreferences({ ...chosen, setupCompleted: true }, this.recordingUserId);
        } catch (failure) {
          this.logger.warn('Recording preferences save failed', { flowId, ...logError(failure) });
          state.error = 'preferencesSaveFailed';
          state.feedback = 'warning';
        }
        this.elapsedMs = 0;
        this.startedAt = this.now();
        state.phase = 'recording';
        this.attemptStarted = true;
        const line: Record<string, unknown> = { flowId, entry: this.entrySource, source: chosen.source };
        if (this.actionStartedAt !== undefined)
          line.actionToFirstPcmMs = Math.round(this.now() - this.actionStartedAt);
        this.logger.info('Recording action first PCM', line);
        try {
          this.reportStarted?.();
        } catch {
          // A failed usage report never touches the recording.
        }
        this.closeSetup();
      }, 'configuring');
    } catch (failure) {
      // By now the operation has rolled back to configuring. A full disk cannot be helped in the
      // setup window, so the attempt ends in idle with a background notice, and the call resolves.
      if (this.generation === g && isStorageFull(failureMessage(failure))) {
        state.feedback = 'none';
        delete state.error;
        this.toIdle();
        this.closeSetup();
        state.backgroundNotice = { id: 'storage', message: 'storageStartBlocked' };
        this.publish();
        return;
      }
      throw failure;
    }
    try {
      this.options.onStarted?.(this.entrySource);
    } catch (failure) {
      this.logger.warn('Recording start presentation failed', logError(failure));
    }
    // Runs after the operation, since `stop` sets `pending` itself and the recording has to be
    // shown first.
    if (this.stopAfterStart) await this.stopKeptStart(flowId);
  }

  /** The recording a late cancel could not undo ends as any stop does: saved, or too short to keep. */
  private async stopKeptStart(flowId: string): Promise<void> {
    // Cleared first, so that the request is used once even if the stop below is skipped or fails.
    this.stopAfterStart = false;
    const phase = this.state.phase;
    if (this.state.flowId !== flowId || this.state.pending || (phase !== 'recording' && phase !== 'paused'))
      return;
    try {
      await this.stop(flowId, true);
    } catch (failure) {
      // The stop's outcome is in the snapshot; the start itself happened.
      this.logger.warn('Recording stop after a late cancel failed', { flowId, ...logError(failure) });
    }
  }

  /** Not guarded: it works while pending and without sign-in. */
  cancel(flowId: string | null): Promise<void> {
    if (this.cancellation) return this.cancellation;
    const phase = this.state.phase;
    // A wrong flowId, or a recording already under way, is ignored without an error; cancelling
    // applies to preparation and start only.
    if (flowId !== this.state.flowId || (phase !== 'configuring' && phase !== 'starting'))
      return Promise.resolve();
    // Once the start has committed there is audio to keep, so the caller must use `stop`.
    if (this.adapter.hasCommittedStart?.() === true) return Promise.resolve();
    const interrupted = this.interruptedStart();
    const g = this.invalidatePreparation();
    // Set directly, since this does not run through `operation`. It blocks guarded commands until
    // the undo has been decided.
    this.state.pending = true;
    this.publish();
    const own: { run?: Promise<void> } = {};
    const run: Promise<void> = (async () => {
      try {
        const kept = () => {
          // Nothing may record unowned: the start goes on to be shown, then stops and saves.
          this.stopAfterStart = true;
          this.logger.info('Recording start committed before its cancellation', { flowId });
        };
        // When kept, the start's own operation is in charge again and will clear `pending` and
        // finish the state, so nothing more is done here.
        if ((await this.cancelOrDispose(interrupted, kept)) === 'kept') return;
        // The failed-cancellation flag is lifted here, after a successful undo, which opens the
        // setup commands for the next attempt.
        if (this.generation === g) {
          this.failedStartCancellation = false;
          this.state.devices = emptyRecordingDevices();
          this.state.checking = false;
          this.state.pending = false;
          this.toIdle();
          this.closeSetup();
        }
      } catch (failure) {
        if (this.generation === g) this.startCancellationFailed(failure);
        throw failure;
      } finally {
        if (this.cancellation === own.run) this.cancellation = undefined;
      }
    })();
    own.run = run;
    this.cancellation = run;
    return run;
  }

  /**
   * Called right after the preparation was invalidated. Answers "kept" when the media client had
   * committed the start meanwhile and the interrupted start took the attempt back: it goes on (`kept`
   * runs before anyone waiting on the decision hears of it).
   */
  private cancelOrDispose(interrupted?: InterruptedStart, kept?: () => void): Promise<'undone' | 'kept'> {
    const g = this.generation;
    const decided = (async (): Promise<'undone' | 'kept'> => {
      if (!this.adapter.cancelStart) {
        await this.adapter.dispose();
        return 'undone';
      }
      // Only an explicit false means the start could not be undone; an answer of undefined counts
      // as undone.
      const undone = (await this.adapter.cancelStart()) !== false;
      if (undone || this.generation !== g || !this.giveBack(interrupted, g)) return 'undone';
      kept?.();
      return 'kept';
    })();
    // Waiters see the decision only once a hand-back is in place.
    this.cancelVerdict = decided.then(
      () => undefined,
      () => undefined,
    );
    return decided;
  }

  /** The running start's operation, which a cancellation that loses to its commit gives the attempt back to. */
  private interruptedStart(): InterruptedStart | undefined {
    // Call this before `invalidatePreparation`. In configuring there is no capture start to give
    // back, so the answer is undefined.
    const operation = this.activeOperation;
    if (this.state.phase !== 'starting' || !operation) return undefined;
    return { generation: this.generation, operation };
  }

  /**
   * The cancellation at generation g found the start committed: the start's operation owns the attempt
   * again and finishes it. Answers false when there is no such start to take it.
   */
  private giveBack(interrupted: InterruptedStart | undefined, g: number): boolean {
    // An explicit false from `hasCommittedStart` refuses the hand-back. A client without that
    // method has only its `cancelStart` answer to go by.
    if (!interrupted || this.adapter.hasCommittedStart?.() === false) return false;
    this.handBack = { from: interrupted.generation, to: g };
    this.activeOperation = interrupted.operation;
    this.captureConsent = true;
    return true;
  }

  private invalidatePreparation(): number {
    // Cuts off whatever preparation is running by raising both counters and forgetting its
    // promises. It neither stops the media client nor publishes; the caller does both afterwards.
    this.generation += 1;
    this.startIntentVersion += 1;
    this.activeOperation = undefined;
    this.startIntentTask = undefined;
    this.settledIntentFailure = undefined;
    this.captureConsent = false;
    this.state.startIntent = false;
    return this.generation;
  }

  private startCancellationFailed(failure: unknown): void {
    // The flow returns to configuring with its flowId kept, so the user can call `cancel` again,
    // which is the way out of this state.
    this.failedStartCancellation = true;
    const state = this.state;
    state.phase = 'configuring';
    state.pending = false;
    state.checking = false;
    state.startIntent = false;
    state.error = 'discardNotCommitted';
    this.logger.warn('Recording start cancellation failed', logError(failure));
    this.publish();
  }

  // ---- presentation setters -----------------------------------------------------------------------

  entryFailed(): void {
    this.state.feedback = 'warning';
    this.state.error = 'startFailed';
    this.publish();
  }

  setFloatingEnabled(enabled: boolean): void {
    // Nothing is published when the value is unchanged, so a listener that writes the value back
    // causes no endless round of snapshots.
    if (this.state.floatingEnabled === enabled) return;
    this.state.floatingEnabled = enabled;
    this.publish();
  }

  setCollapsed(collapsed: boolean): void {
    // The resident display mode does not follow this flag, so the request is ignored there.
    if (this.state.displayMode === 'resident' || this.state.collapsed === collapsed) return;
    this.state.collapsed = collapsed;
    this.publish();
  }

  setDisplayMode(mode: RecordingDisplayMode, side: RecordingDockSide = this.state.dockSide): void {
    const state = this.state;
    const collapsed = mode === 'collapsed';
    // `collapsed` is derived from the mode and compared as well, because `setCollapsed` can change
    // it without changing `displayMode`.
    if (state.displayMode === mode && state.collapsed === collapsed && state.dockSide === side) return;
    state.displayMode = mode;
    state.collapsed = collapsed;
    state.dockSide = side;
    this.publish();
  }

  setNoticePresentation(presentation: RecordingNoticePresentation, anchor?: RecordingNoticeAnchor): void {
    const state = this.state;
    const old = state.noticeAnchor;
    // Compared field by field, since callers may pass a new object with the same values. Two
    // missing anchors are equal, while a missing one differs from {x: 0, y: 0}.
    const sameAnchor = old?.side === anchor?.side && old?.x === anchor?.x && old?.y === anchor?.y;
    if (state.noticePresentation === presentation && sameAnchor) return;
    state.noticePresentation = presentation;
    if (anchor) state.noticeAnchor = { side: anchor.side, x: anchor.x, y: anchor.y };
    else delete state.noticeAnchor;
    this.publish();
  }

  setDockSide(side: RecordingDockSide): void {
    this.state.dockSide = side;
    this.publish();
  }

  setBackgroundNotice(notice?: RecordingBackgroundNotice): void {
    if (notice) this.state.backgroundNotice = structuredClone(notice);
    else delete this.state.backgroundNotice;
    this.publish();
  }

  // ---- capture events and sources -----------------------------------------------------------------

  private captureFailed(failure: unknown): void {
    const state = this.state;
    // Remembered rather than acted on, because the waiting operation may not fail by itself when
    // the disk is full. `operationEnded` takes it up.
    if (isStorageFull(failure) && state.pending) {
      this.storagePauseRequested = true;
      return;
    }
    if (!state.pending && (state.phase === 'recording' || state.phase === 'paused')) {
      let diagnostic: RecordingFailureDiagnostic | undefined;
      try {
        diagnostic = this.adapter.getFailureDiagnostic?.();
      } catch {
        diagnostic = undefined;
      }
      void this.failRecording(failure, diagnostic);
    }
    // A failure that arrives while an operation waits fails that operation by itself.
  }

  private reconcileSources(): void {
    const state = this.state;
    const phase = state.phase;
    if (phase !== 'recording' && phase !== 'paused') return;
    const source = state.preferences.source;
    // Example with source 'both': a ready microphone stream and no system grant gives the issue
    // 'system'; neither usable gives 'all'. With a single source selected, its loss is always
    // 'all'.
    const micUsable = source !== 'system' && state.devices.streamReady === true;
    const systemUsable = source !== 'mic' && state.devices.systemGranted === true;
    let issue: RecordingSourceIssue | undefined;
    if (!micUsable && !systemUsable) issue = 'all';
    else if (source === 'both' && !systemUsable) issue = 'system';
    else if (source === 'both' && !micUsable) issue = 'mic';
    const previous = state.sourceIssue;
    // An issue that has gone becomes 'recovered' and not undefined, so the user can be told. It
    // stays 'recovered' on later passes until a manual resume, a dismissal or the end of the
    // attempt removes it.
    const next = issue ?? (previous !== undefined ? 'recovered' : undefined);
    if (issue) {
      delete state.recoveredSource;
      state.microphoneAutoResumed = false;
    } else if (previous === 'all' || previous === 'mic' || previous === 'system') {
      state.recoveredSource = previous;
    }
    if (next !== previous)
      this.logger.info('Recording source changed', { flowId: state.flowId, issue: next });
    if (next === undefined) delete state.sourceIssue;
    else state.sourceIssue = next;

    const flowId = state.flowId;
    // While an operation waits only the issue is updated; `operationEnded` calls this method again
    // to act on it.
    if (!flowId || state.pending) return;
    if (issue === 'all' && phase === 'recording') {
      // Recording with no usable source would capture nothing, so it pauses with reason 'source'.
      // That reason is what later allows the automatic resume, and a pause by the user does not
      // have it.
      void this.pause(flowId, 'source').catch(() => undefined);
    } else if (
      source === 'mic' &&
      micUsable &&
      phase === 'paused' &&
      state.pauseReason === 'source' &&
      !this.sleepRequested &&
      !this.disposing
    ) {
      // Only a microphone-only recording resumes by itself; with system sound the user resumes.
      void this.resume(flowId, true).catch(() => undefined);
    }
  }

  async checkSources(): Promise<void> {
    const state = this.state;
    // `checking` keeps two checks apart. `pending` is left alone on purpose of the guard: pause
    // and stop stay available during a source check.
    if ((state.phase !== 'recording' && state.phase !== 'paused') || state.pending || state.checking) return;
    state.checking = true;
    this.publish();
    try {
      await this.adapter.checkSources?.();
    } catch (failure) {
      this.logger.warn('Recording source check failed', { flowId: state.flowId, ...logError(failure) });
      state.error = 'sourceCheckFailed';
    } finally {
      state.checking = false;
      this.publish();
    }
  }

  // ---- pause, resume, sleep -----------------------------------------------------------------------

  async pause(flowId: string, reason: RecordingPauseReason = 'user'): Promise<void> {
    this.check(flowId, ['recording']);
    // Set before the operation so that the first snapshot already carries the reason.
    this.state.pauseReason = reason;
    await this.operation(async (assert) => {
      await this.adapter.pause();
      assert();
      // Read while the phase is still 'recording'. Without a client count, the running part is
      // added by hand: 12,000 stored, started at 50,000 and paused at 53,500 gives 15,500.
      this.elapsedMs = this.adapter.getElapsedMs
        ? this.currentElapsed()
        : this.elapsedMs + (this.now() - this.startedAt);
      this.state.phase = 'paused';
      this.logger.info('Recording paused', { flowId, reason, elapsedMs: this.elapsedMs });
    });
  }

  async resume(flowId: string, automatic = false): Promise<void> {
    this.check(flowId, ['paused']);
    // Nothing could be captured yet, so the automatic path checks the sources again in place of
    // resuming.
    if (automatic && this.state.sourceIssue === 'all') {
      await this.checkSources();
      return;
    }
    await this.operation(async (assert) => {
      await this.adapter.resume();
      assert();
      const state = this.state;
      // Reset here so that the time spent paused is not counted as recorded time.
      this.startedAt = this.now();
      state.phase = 'recording';
      delete state.pauseReason;
      state.microphoneAutoResumed = automatic;
      this.logger.info('Recording resumed', { flowId });
      if (automatic) {
        // An automatic resume is announced as a recovered microphone, while a resume by the user
        // removes the recovery notice, since they already know.
        state.sourceIssue = 'recovered';
        state.recoveredSource = 'mic';
      } else {
        if (state.sourceIssue === 'recovered') delete state.sourceIssue;
        delete state.recoveredSource;
      }
    });
  }

  /** The system goes to sleep, or the capture page suspended its capture. */
  suspend(): void {
    this.applySleep(false);
  }

  /** `deferred`: a sleep that arrived while an operation waited; the media client was told already. */
  private applySleep(deferred: boolean): void {
    const state = this.state;
    const phase = state.phase;
    const committed = this.adapter.hasCommittedStart?.() === true;
    // Before the commit there is no audio to protect, so the preparation is undone. After it, the
    // start is treated like a recording and paused.
    if (phase === 'configuring' || (phase === 'starting' && !committed)) {
      this.suspendPreparation();
      return;
    }
    if (phase === 'starting' || phase === 'recording' || phase === 'paused') {
      if (!deferred) this.notifyAdapter(() => this.adapter.suspend?.());
      this.sleepRequested = true;
      // The waiting operation ends first; its end calls this method again with `deferred` true, so
      // the media client is not told twice.
      if (state.pending) return;
      // Must be read before the phase changes, because the flow's own count includes the running
      // part only while recording.
      this.elapsedMs = this.currentElapsed();
      state.phase = 'paused';
      if (state.pauseReason !== 'sleep') {
        this.logger.info('Recording paused', {
          flowId: state.flowId,
          reason: 'sleep',
          elapsedMs: this.elapsedMs,
        });
      }
      // A pause for a full disk keeps its reason, which tells the user more than the sleep does.
      if (state.pauseReason !== 'storage') state.pauseReason = 'sleep';
      this.sleepRequested = false;
      this.publish();
      return;
    }
    if (phase === 'stopping' && !deferred) this.notifyAdapter(() => this.adapter.suspend?.());
  }

  private suspendPreparation(): void {
    const state = this.state;
    // The same undo as in `cancel`, noted before the invalidation. The difference is the end: with
    // the setup window open the attempt survives in configuring.
    const interrupted = this.interruptedStart();
    const g = this.invalidatePreparation();
    const setupShown = this.setupVisible;
    state.pending = true;
    state.preparationSuspended = true;
    this.publish();
    void (async () => {
      try {
        const kept = () => {
          // The start committed first: it goes on, and the sleep pauses it once the start has ended.
          state.preparationSuspended = false;
          this.sleepRequested = true;
          this.notifyAdapter(() => this.adapter.suspend?.());
        };
        if ((await this.cancelOrDispose(interrupted, kept)) === 'kept') return;
        if (this.generation !== g) return;
        state.devices = emptyRecordingDevices();
        state.queryOnly = true;
        state.checking = false;
        state.pending = false;
        if (setupShown) {
          // Back to the setup window; the user starts again when ready.
          state.phase = 'configuring';
          this.publish();
        } else {
          this.toIdle();
        }
      } catch (failure) {
        if (this.generation === g) this.startCancellationFailed(failure);
      }
    })();
  }

  /** The recording stays paused until the user resumes it. */
  wake(): void {
    this.notifyAdapter(() => this.adapter.wake?.());
  }

  // ---- stop, save and discard ---------------------------------------------------------------------

  async stop(flowId: string, internal = false): Promise<void> {
    // Internal callers skip the guard, which would refuse them when the user is signed out. They
    // must check the phase and `pending` themselves.
    if (!internal) this.check(flowId, ['recording', 'paused']);
    const state = this.state;
    this.logger.info('Recording stopping', { flowId, internal });
    if (state.phase === 'recording') this.elapsedMs += this.now() - this.startedAt;
    // Set before the operation, so that a failure is seen in phase 'stopping' and turned into a
    // recovery that this call waits for.
    state.phase = 'stopping';
    await this.operation(async (assert) => {
      const result = await this.adapter.stopAndSave();
      assert();
      await this.acceptSaved(result);
      assert();
      state.devices = emptyRecordingDevices();
      this.toIdle();
    });
  }

  /**
   * Turns a save result into feedback, error and file, then queues the file. Any result other than
   * 'saved' becomes 'tooShort' and leaves no file. The caller still has to move the flow to idle.
   */
  private async acceptSaved(result: RecordingSaveResult, retry = false): Promise<void> {
    const state = this.state;
    const saved = result?.kind === 'saved';
    state.feedback = saved ? 'saved' : 'warning';
    if (saved) delete state.error;
    else state.error = 'tooShort';
    delete state.file;
    // Without a frame count there is no file description to show or to upload, so the feedback is
    // set and nothing is queued.
    if (!saved || typeof result.frames !== 'number') return;
    const file: RecordingFileInfo = {
      filePath: result.filePath,
      frames: result.frames,
      durationMs: result.durationMs,
      sampleRate: result.sampleRate,
      channels: result.channels,
      bitsPerSample: result.bitsPerSample,
      bytes: result.bytes,
    };
    if (result.truncated === true) file.truncated = true;
    state.file = file;
    this.elapsedMs = result.durationMs;
    try {
      const onSaved = this.options.onSaved;
      if (onSaved) {
        if (retry) await onSaved({ ...file }, this.recordingUserId, true);
        else await onSaved({ ...file }, this.recordingUserId);
      }
    } catch (failure) {
      // The audio is on disk, so only the upload failed. `state.file` is kept, and this is how
      // `retrySave` knows to queue again without saving again.
      this.logger.warn('Recording enqueue failed', { flowId: state.flowId, ...logError(failure) });
      state.error = isStorageFull(failure) ? 'uploadQueueStorageFull' : 'uploadQueueFailed';
      state.feedback = 'warning';
    }
  }

  async discard(flowId: string): Promise<void> {
    this.check(flowId, ['paused']);
    const state = this.state;
    await this.operation(async (assert) => {
      try {
        await this.adapter.discard();
        assert();
        state.feedback = 'none';
      } catch (failure) {
        // The assert inside the try lands here as well when ownership is lost; asserting again
        // rethrows it, so a lost session is not logged as a failed discard.
        assert();
        this.logger.warn('Recording discard failed', { flowId, ...logError(failure) });
        state.feedback = 'warning';
        state.error = 'discardFailed';
        if (failureCode(failure) === DISCARD_NOT_COMMITTED_CODE) {
          // The discard marker is not on disk: the recording stays, paused.
          state.error = 'discardNotCommitted';
          return;
        }
      }
      // Reached after a success and after failures other than the uncommitted one. In the latter
      // case the attempt still ends, with the 'discardFailed' warning shown.
      delete state.file;
      state.devices = emptyRecordingDevices();
      this.elapsedMs = 0;
      this.toIdle();
    });
  }

  // ---- failures and their recovery ----------------------------------------------------------------

  private failRecording(failure: unknown, diagnostic?: RecordingFailureDiagnostic): Promise<void> {
    // One recovery at a time: a second failure during it joins the first and adds no interruption
    // of its own.
    if (this.failureCleanup) return this.failureCleanup;
    const run = this.recoverFromFailure(failure, diagnostic);
    this.failureCleanup = run;
    void run.then(() => {
      if (this.failureCleanup === run) this.failureCleanup = undefined;
    });
    return run;
  }

  /** Never fails: every way it ends is an outcome in the snapshot. */
  private async recoverFromFailure(failure: unknown, diagnostic?: RecordingFailureDiagnostic): Promise<void> {
    // Let the caller register the cleanup before anything here can start a second one.
    await Promise.resolve();
    const state = this.state;
    const storage = isStorageFull(failure);
    if (storage && (state.phase === 'recording' || state.phase === 'paused')) {
      this.logger.warn('Recording paused for storage', { flowId: state.flowId });
      this.storagePauseRequested = false;
      this.elapsedMs = this.currentElapsed();
      state.phase = 'paused';
      state.pauseReason = 'storage';
      state.error = 'storageFull';
      state.pending = true;
      this.publish();
      let paused = false;
      try {
        // If this pause fails, the method does not return but goes on to recover and save.
        // `storage` keeps its value, so the outcome still names the full disk.
        await this.adapter.pause();
        if (this.adapter.getElapsedMs) this.elapsedMs = this.currentElapsed();
        paused = true;
      } catch (pauseFailure) {
        failure = pauseFailure;
      } finally {
        this.storagePauseRequested = false;
        state.pending = false;
        // `pending` was just cleared, so the sleep can take effect now; the pause reason stays
        // 'storage'.
        if (this.sleepRequested) this.applySleep(true);
        this.publish();
      }
      // Paused for the user to stop (and save what was recorded) or resume once space is free.
      if (paused) return;
    }

    // The first interruption is kept, since later failures tend to follow from it. A full disk is
    // not recorded as one.
    if (!storage && !state.interruption) {
      const fields = logError(failure);
      // Order matters in this literal: the diagnostic overrides the name, code, reason and origin
      // taken from the error, while id, flowId and detectedAt come last and cannot be overridden.
      state.interruption = {
        name: fields.name,
        code: fields.code ?? 'AUDIO_OPERATION_UNCLASSIFIED',
        ...(fields.reason !== undefined ? { reason: fields.reason } : {}),
        origin: 'operation',
        ...(diagnostic ? structuredClone(diagnostic) : {}),
        id: randomUUID(),
        flowId: state.flowId,
        detectedAt: this.clock.now(),
      };
    }
    const incidentId = state.interruption?.id;
    this.logger.warn('Recording interrupted; recovering', {
      ...logError(failure),
      ...(state.interruption ?? {}),
      flowId: state.flowId,
      incidentId,
      phase: state.phase,
    });
    // Disowns any operation still waiting.
    this.generation += 1;
    // Read before the phase becomes 'stopping', or the flow's own count would lose the part since
    // the last resume.
    this.elapsedMs = this.currentElapsed();
    state.phase = 'stopping';
    state.pending = true;
    state.error = storage ? 'storageFull' : failureMessage(failure);
    this.publish();
    try {
      if (this.adapter.recoverAndSave) {
        const result = await this.adapter.recoverAndSave();
        await this.acceptSaved(result);
        // 'saved' is left only when saving and queueing both worked; it is then lowered to a
        // warning that tells of the interruption. 'tooShort' and an upload failure keep their own
        // error.
        if (state.feedback === 'saved') {
          state.feedback = 'warning';
          state.error = storage ? 'storageFullSaved' : 'interruptedSaved';
        }
      } else {
        await this.adapter.dispose();
        state.feedback = 'failed';
        state.error = 'saveUnrecoverable';
      }
    } catch (recoveryFailure) {
      this.logger.warn('Recording recovery failed', {
        flowId: state.flowId,
        incidentId,
        ...logError(recoveryFailure),
      });
      state.feedback = 'failed';
      state.error = classifySaveFailure(recoveryFailure, storage);
    }
    state.devices = emptyRecordingDevices();
    state.pending = false;
    this.toIdle();
  }

  // ---- retained outcomes --------------------------------------------------------------------------

  async retrySave(): Promise<void> {
    const state = this.state;
    if (state.phase !== 'idle' || state.pending) return;
    // The outcome on show may belong to a user who has since signed out. The comparison is exact,
    // and a throw from `readUserId` also refuses the retry.
    if (this.options.readUserId() !== this.recordingUserId) throw new Error('Recording owner changed');
    this.logger.info('Recording save retry', { enqueueOnly: state.file !== undefined });
    // A file in the state means the audio was saved and only its upload failed, so the retry
    // queues it. Without one, the media client has to save first.
    const file = state.file;
    await this.operation(async (assert) => {
      if (file) {
        try {
          await this.options.onSaved?.({ ...file }, this.recordingUserId, true);
          assert();
          delete state.error;
          state.feedback = 'saved';
        } catch (failure) {
          // Ownership is checked before the outcome is written, so a disposal during the wait is
          // not overwritten by an old failure.
          assert();
          if (classifySaveFailure(failure) === 'saveUnrecoverable') state.error = 'saveUnrecoverable';
          else state.error = isStorageFull(failure) ? 'uploadQueueStorageFull' : 'uploadQueueFailed';
          state.feedback = 'warning';
          this.logger.warn('Recording enqueue retry failed', logError(failure));
        }
      } else {
        try {
          const result = await this.adapter.retrySave(this.retainedRecovery);
          assert();
          await this.acceptSaved(result, true);
        } catch (failure) {
          assert();
          state.feedback = 'failed';
          state.error = classifySaveFailure(failure);
          this.logger.warn('Recording save retry failed', logError(failure));
        }
      }
      // The outcome is settled, so its handle is released and the next parked one is planned. With
      // `now` at 20,000 it falls due at 23,000.
      if (!isRetainedSaveOutcome(state.error)) {
        this.retainedRecovery = undefined;
        if (this.pendingSaves.length > 0) this.pendingSaveNoticeAt = this.now() + PARKED_OUTCOME_DELAY_MS;
      }
      this.logger.info('Recording save retry finished', {
        incidentId: state.interruption?.id,
        feedback: state.feedback,
        outcome: state.error ?? 'saved',
      });
    });
  }

  /** Shows the oldest parked outcome of the signed-in user in place of the shown one; publishes nothing. */
  private restorePendingSave(forQuit = false, afterUnrecoverable = false): void {
    const state = this.state;
    // The user should see the present interruption first; only a quit passes over it.
    if (!forQuit && state.interruption && !state.interruption.acknowledged) return;
    const shown = state.error;
    // An upload failure gives way at quit, because its audio is already saved and must not hide a
    // parked recording that is not. An unrecoverable one gives way once the user has dismissed it.
    const shownGivesWay =
      (forQuit && isRecordingUploadFailure(shown)) || (afterUnrecoverable && shown === 'saveUnrecoverable');
    if (isRetainedSaveOutcome(shown) && !shownGivesWay) return;
    let userId: number;
    try {
      userId = this.options.readUserId();
    } catch {
      return;
    }
    // Only outcomes of the signed-in user qualify. The kind that is giving way is skipped too, so
    // an upload failure is not replaced by another at quit.
    const index = this.pendingSaves.findIndex(
      (parked) =>
        parked.userId === userId &&
        !(forQuit && isRecordingUploadFailure(parked.error)) &&
        !(afterUnrecoverable && parked.error === 'saveUnrecoverable'),
    );
    if (index < 0) return;
    // The displaced outcome goes to the end of the list and can come back later. Appending before
    // the splice leaves `index` valid.
    if (isRecordingUploadFailure(shown) || shown === 'saveUnrecoverable') {
      this.pendingSaves.push({
        interruption: state.interruption,
        userId: this.recordingUserId,
        file: state.file,
        recovery: this.retainedRecovery,
        error: shown as string,
      });
    }
    const [found] = this.pendingSaves.splice(index, 1);
    // Ownership moves with the outcome, or `retrySave` would compare the signed-in user with the
    // owner of the previous one.
    this.recordingUserId = found.userId;
    if (found.file) state.file = structuredClone(found.file);
    else delete state.file;
    if (found.interruption) state.interruption = structuredClone(found.interruption);
    else delete state.interruption;
    this.retainedRecovery = found.recovery;
    state.error = found.error;
    state.feedback = isRecordingUploadFailure(found.error) ? 'warning' : 'failed';
  }

  /** The close button of the foreground notice. */
  dismissFeedback(): void {
    const state = this.state;
    const interruption = state.interruption;
    // An interruption is acknowledged once; a later dismissal goes on to the feedback.
    if (interruption && !interruption.acknowledged) {
      if (state.pending) return;
      this.logger.info('Recording interruption acknowledged', {
        incidentId: interruption.id,
        reason: 'user',
      });
      interruption.acknowledged = true;
      // For a retained outcome the first dismissal only acknowledges the interruption; the outcome
      // itself stays in front so that it can still be retried.
      if (isRetainedSaveOutcome(state.error)) {
        this.publish();
        return;
      }
    }
    state.feedback = 'none';
    // A shown outcome that still needs settling is not replaced, except that the next line lets an
    // unrecoverable one make room for a parked outcome of another kind.
    if (!isRetainedSaveOutcome(state.error)) this.restorePendingSave();
    if (state.error === 'saveUnrecoverable') this.restorePendingSave(false, true);
    if (state.sourceIssue === 'recovered') {
      delete state.sourceIssue;
      delete state.recoveredSource;
    }
    this.publish();
  }

  /** Every 250 ms: parked outcomes that fall due, the 6-hour limit, the elapsed time shown. */
  tick(): void {
    const state = this.state;
    const phase = state.phase;
    if (
      phase === 'idle' &&
      !state.pending &&
      this.pendingSaveNoticeAt !== undefined &&
      this.now() >= this.pendingSaveNoticeAt
    ) {
      this.pendingSaveNoticeAt = undefined;
      this.restorePendingSave();
      this.publish();
      return;
    }
    // Uses the internal stop, so the limit holds without sign-in. With `pending` set it is left to
    // a later tick.
    if (
      (phase === 'recording' || phase === 'paused') &&
      !state.pending &&
      state.flowId &&
      this.currentElapsed() >= MAX_RECORDING_DURATION_MS
    ) {
      void this.stop(state.flowId, true).catch(() => undefined);
      return;
    }
    // The reason 'elapsed' lets listeners tell this routine update from a real change of state.
    if (phase === 'recording') this.publish('elapsed');
  }

  /** Ends the attempt; its outcome stays shown. */
  private toIdle(): void {
    const state = this.state;
    if (state.backgroundNotice?.message === 'meetingAutoDetached') delete state.backgroundNotice;
    this.storagePauseRequested = false;
    // `dispose` may come here when the flow is already idle; without a flowId there is no attempt
    // to log.
    if (state.flowId) {
      const endReason = this.attemptStarted
        ? 'recordingEnded'
        : this.attemptError !== undefined
          ? 'notStartedAfterFailure'
          : 'cancelledBeforeStart';
      this.logger.info('Recording flow ended', {
        incidentId: state.interruption?.id,
        stopReason: state.interruption?.code,
        started: this.attemptStarted,
        endPhase: state.phase,
        lastPreparationError: this.attemptError,
        endReason,
        flowId: state.flowId,
        feedback: state.feedback,
        outcome: state.error !== undefined && LOGGED_OUTCOMES.includes(state.error) ? state.error : undefined,
        elapsedMs: this.elapsedMs,
      });
    }
    this.reportStarted = undefined;
    this.entryUserId = undefined;
    this.sleepRequested = false;
    this.setupVisible = false;
    state.checking = false;
    state.preparationSuspended = false;
    state.inputStalled = false;
    state.phase = 'idle';
    delete state.sourceIssue;
    delete state.recoveredSource;
    delete state.pauseReason;
    state.flowId = null;
    // 'storageFullSaved' counts as a success here, because the audio was kept even though the
    // feedback is a warning.
    if (
      !this.disposing &&
      this.pendingSaves.length > 0 &&
      (state.feedback === 'saved' || state.error === 'storageFullSaved')
    ) {
      // The success is seen first.
      this.pendingSaveNoticeAt = this.now() + PARKED_OUTCOME_DELAY_MS;
    } else {
      this.restorePendingSave();
    }
    this.publish();
  }

  // ---- disposal -----------------------------------------------------------------------------------

  /** Logout (false) and quit (true). A quit is refused while the user has audio that is not saved. */
  async dispose(forQuit = false): Promise<void> {
    // Order matters: undo a preparation, wait for running work, stop and save a recording, then
    // release the media client. A quit can be refused before that release, which leaves the
    // outcome in place for the user. A logout makes no such check.
    this.disposing = true;
    const state = this.state;
    try {
      const committed = this.adapter.hasCommittedStart?.() === true;
      if (state.phase === 'configuring' || (state.phase === 'starting' && !committed)) {
        await this.cancel(state.flowId).catch(() => undefined);
      }
      // A loop, since an operation that ends may have started a recovery, and the end of either
      // may start another operation such as an automatic pause.
      while (this.activeOperation || this.failureCleanup) {
        await this.activeOperation?.catch(() => undefined);
        await this.failureCleanup;
      }
      if (forQuit && UNSAVED_OUTCOMES.includes(state.error ?? '')) throw new Error(NOT_SAVED_MESSAGE);
      if ((state.phase === 'recording' || state.phase === 'paused') && state.flowId) {
        try {
          await this.stop(state.flowId, true);
        } catch (failure) {
          // The stop may reject although the audio reached the disk. Such outcomes let the
          // disposal go on; any other failure ends it here, with the media client not yet
          // released.
          const kept = state.feedback === 'saved' || SAVED_AFTER_FAILURE.includes(state.error ?? '');
          if (!kept) throw failure;
        }
      }
      this.generation += 1;
      if (forQuit) {
        // An unsaved recording may be parked behind the shown outcome. Bringing it forward lets
        // the next line refuse the quit for it as well.
        this.restorePendingSave(true);
        if (UNSAVED_OUTCOMES.includes(state.error ?? '')) throw new Error(NOT_SAVED_MESSAGE);
      }
      try {
        // If this release fails the error still reaches the caller, but the finally block has
        // cleared the state, so the next user does not inherit an outcome.
        await this.adapter.dispose();
      } finally {
        // Disposal drops every outcome, shown or parked.
        this.pendingSaves = [];
        this.retainedRecovery = undefined;
        this.pendingSaveNoticeAt = undefined;
        this.elapsedMs = 0;
        state.pending = false;
        state.floatingEnabled = true;
        state.feedback = 'none';
        delete state.error;
        delete state.file;
        delete state.interruption;
        // Runs while `disposing` is still true and the parked list is empty, so nothing is
        // restored or planned; it leaves a plain idle snapshot published.
        this.toIdle();
      }
    } finally {
      this.disposing = false;
    }
  }
}
