// The capture page's owner of audio sources for one lease: it opens and checks the microphone and the
// system-sound source, lists the microphones, meters the level while the user previews, finds the
// loopback input by the challenge check, follows device changes, releases sources around sleep and
// repairs lost ones while a recording runs. Every change is published as a devices record.
//
// Almost every step awaits the platform, so `sequence` guards them: an inspection, a suspension and
// a disposal raise it, and each awaited step re-tests it, abandons stale work and stops any stream it
// opened.

import type { RecordingAccess, SystemBlockedReason } from '../../common/recording/access';
import {
  emptyRecordingDevices,
  type RecordingDevices,
  type RecordingMicrophone,
  type SystemAudioBackend,
} from '../../common/recording/devices';
import type {
  RecordingChallengeAnswer,
  RecordingMappingDiagnostic,
  RecordingMappingObservation,
} from '../../common/recording/host-protocol';
import type { RecordingPreferences } from '../../common/recording/preferences';
import { RECORDING_SAMPLE_RATE } from '../../common/recording/constants';
import {
  pageTimers,
  type ProbeAnalyser,
  type ProbeContext,
  type ProbeDeviceInfo,
  type ProbeMediaDevices,
  type ProbeSourceNode,
  type ProbeStream,
  type ProbeTimers,
  type ProbeTrack,
  type TimerHandle,
} from './device-probe-environment';

/**
 * The texts double as control values: `openLoopback` recognises a changed identity by comparing
 * the message, so a copy of the wording elsewhere would break that test. `mappingFailed` and
 * `notUnique` are prefixes; a JSON object with the candidate counts is appended to them.
 */
export const PROBE_ERRORS = Object.freeze({
  recording: 'Cannot change devices during recording',
  ended: 'Device check has ended',
  micPermission: 'Microphone permission required',
  micUnavailable: 'Selected microphone is unavailable',
  micNotLive: 'Microphone did not provide a live audio track',
  micDisconnected: 'Microphone disconnected',
  systemNoTrack: 'System capture did not provide an audio track',
  systemEnded: 'System audio capture ended',
  routeLost: 'System audio route became unavailable',
  cancelled: 'System preparation cancelled',
  identityChanged: 'System input identity changed',
  preparationRequired: 'System audio preparation required',
  mappingFailed: 'System device nonce mapping failed; candidateDiagnostic=',
  notUnique: 'System input mapping is not unique; candidateDiagnostic=',
  notReady: 'Selected audio sources are not ready',
  notSuspended: 'Recording is not suspended',
  resumeCancelled: 'Recording resume was cancelled',
});

export const METER_INTERVAL_MS = 100;
/**
 * Used both as the analyser's `fftSize`, which must be a power of two, and as the sample buffer's
 * length. At 16 kHz, 2048 points span 128 ms, so readings taken 100 ms apart overlap and no sound
 * falls between them.
 */
export const METER_POINTS = 2048;
/**
 * Compared with the raw RMS, not with the displayed level; an RMS of exactly 0.003 still counts as
 * no signal.
 */
export const NOISE_FLOOR_RMS = 0.003;
/**
 * Runs from the moment a listing is requested, so it includes the short deferral before the
 * platform is asked.
 */
export const MICROPHONE_LIST_LIMIT_MS = 5_000;
export const REPAIR_INTERVAL_MS = 5_000;
/** Said once per display capture: its picture is never used. */
export const DISPLAY_VIDEO_STOPPED_LINE =
  '[RecordingDeviceProbe] Screen capture video track stopped at once; only its system audio is used';

export type ProbeStage = 'mic-stream' | 'mic-context' | 'mic-list' | 'system-stream';

/**
 * `elapsedMs` is absent on a start record, `device` comes only with a finished `mic-stream`,
 * `count` only with a finished `mic-list`, and `timeout` is reported only for `mic-list`.
 */
export interface ProbeProgress {
  stage: ProbeStage;
  state: 'start' | 'done' | 'error' | 'timeout';
  elapsedMs?: number;
  errorName?: string;
  count?: number;
  device?: {
    id: string | undefined;
    label: string;
    sampleRate: number | undefined;
    channelCount: number | undefined;
    readyState: string;
    muted: boolean;
  };
}

export type ProgressFn = (progress: ProbeProgress) => void;
export type ObserveFn = (observation: RecordingMappingObservation) => void;
/**
 * Copied into `devices.preparationStage` while a candidate is being verified; `openLoopback` sets
 * the earlier stage `opening` itself.
 */
export type MappingStage = 'warming' | 'verifying' | 'finishing';

/** The loopback mapping check, as the probe runs it on one candidate. */
export type VerifyLoopbackFn = (
  stream: ProbeStream,
  challenge: (nonce: string) => Promise<RecordingChallengeAnswer>,
  isCurrent: () => boolean,
  observe: (diagnostic: RecordingMappingDiagnostic) => void,
  onStage: (stage: MappingStage) => void,
) => Promise<string>;

/**
 * Everything the probe needs from the platform comes through here, so it can run against
 * substitutes. `timers` falls back to the page's own and `log` to `console.info`.
 */
export interface ProbeEnvironment<C extends ProbeContext = ProbeContext> {
  mediaDevices: ProbeMediaDevices;
  /** A 16 kHz context; `silent` renders to no output device. */
  createContext(options: { sampleRate: number; silent: boolean }): C;
  /**
   * Resolving means the candidate matched; the returned string is not used. A rejection named
   * LoopbackMappingMismatchError moves on to the next candidate, and any other rejection ends the
   * search.
   */
  verifyLoopback: VerifyLoopbackFn;
  isLoopbackInput(device: { label?: string }): boolean;
  now(): number;
  timers?: ProbeTimers;
  log?(line: string): void;
}

/**
 * `deferMonitoring` puts off both the `devicechange` listener and unforced microphone listings
 * until a forced listing or the recording lock.
 */
export interface RecordingDeviceProbeOptions {
  silentOutput?: boolean;
  deferMonitoring?: boolean;
}

export interface RecordingDeviceProbeArgs<C extends ProbeContext = ProbeContext> {
  changed: (devices: RecordingDevices) => void;
  /**
   * When given, it replaces the probe's own re-inspection after a device change outside a
   * recording.
   */
  recheck?: () => void;
  options?: RecordingDeviceProbeOptions;
  challenge?: (nonce: string) => Promise<RecordingChallengeAnswer>;
  observeMapping?: ObserveFn;
  env: ProbeEnvironment<C>;
}

export interface CaptureInputs<C extends ProbeContext = ProbeContext> {
  context: C;
  streams: ProbeStream[];
}

/**
 * Two platform names share `deviceMissing` because an `exact` device id that matches nothing is
 * rejected as OverconstrainedError, not as NotFoundError.
 */
const DEVICE_ERROR_CODES: Readonly<Record<string, string>> = Object.freeze({
  NotAllowedError: 'permissionDenied',
  NotFoundError: 'deviceMissing',
  OverconstrainedError: 'deviceMissing',
  NotReadableError: 'deviceBusy',
});

/**
 * Accepts any object with a `message`, not just Error instances, so error-like platform objects
 * keep their name. A thrown string or number gives undefined.
 */
function errorName(error: unknown): string | undefined {
  if (!(error instanceof Error) && !(typeof error === 'object' && error !== null && 'message' in error)) {
    return undefined;
  }
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' ? name : undefined;
}

/** "Name: message" for an error object, its text for anything else. */
export function deviceErrorText(error: unknown): string {
  const name = errorName(error);
  if (name === undefined) return String(error);
  return `${name}: ${String((error as { message?: unknown }).message ?? '')}`;
}

/**
 * Classifies by name alone: NotReadableError gives `deviceBusy`, while a TypeError or a thrown
 * string ends as `deviceCheckFailed`.
 */
export function deviceErrorCode(error: unknown): string {
  const name = errorName(error);
  return (name !== undefined && DEVICE_ERROR_CODES[name]) || 'deviceCheckFailed';
}

/**
 * Gives the probe's own failures a name that `deviceErrorCode` and the mismatch handling can
 * classify like a platform error.
 */
function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * A stream that throws when asked for its tracks is treated like one without audio, so the
 * liveness tests built on this never throw.
 */
function firstAudioTrack(stream: ProbeStream | undefined): ProbeTrack | undefined {
  try {
    return stream?.getAudioTracks()[0];
  } catch {
    return undefined;
  }
}

/**
 * Looks at `readyState` only. A muted track still counts as live, so repair leaves it open and
 * waits for its unmute, although the readiness closures report it as an error meanwhile.
 */
function isLive(stream: ProbeStream | undefined): boolean {
  return firstAudioTrack(stream)?.readyState === 'live';
}

/**
 * Stops video tracks as well as audio, and one failing track does not keep the others running. A
 * track stopped by the page itself fires no `ended` event.
 */
function stopStream(stream: ProbeStream | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is gone already.
    }
  }
}

/**
 * The nested microphone entries and `component` are copied too; a plain spread would share them
 * with later changes to the live record.
 */
function copyDevices(devices: RecordingDevices): RecordingDevices {
  const copy: RecordingDevices = {
    ...devices,
    microphones: devices.microphones.map((m) => ({ ...m })),
  };
  if (devices.component) copy.component = { ...devices.component };
  return copy;
}

/** Listeners attached to one track, taken off again when the stream is let go. */
class TrackWatch {
  private readonly off: Array<() => void> = [];

  on(track: ProbeTrack, type: 'mute' | 'unmute' | 'ended', listener: () => void): void {
    track.addEventListener(type, listener);
    this.off.push(() => track.removeEventListener(type, listener));
  }

  clear(): void {
    // `splice(0)` empties the list before the removers run, so clearing twice is harmless and the
    // watch can be reused for the next stream.
    for (const off of this.off.splice(0)) off();
  }
}

/**
 * `done` only says that waiting is over. It resolves on success, timeout, error and drop alike;
 * the outcome is read from `devices.microphoneListStatus`.
 */
interface Listing {
  done: Promise<void>;
  finish: () => void;
  dropped: boolean;
}

export class RecordingDeviceProbe<C extends ProbeContext = ProbeContext> {
  /**
   * The live record, changed in place by the checks. Listeners and callers receive copies through
   * `snapshot`.
   */
  devices: RecordingDevices = emptyRecordingDevices();
  preferences: RecordingPreferences | undefined;
  mic: ProbeStream | undefined;
  /**
   * The id that was requested, which may be `default`, not the id the platform reports. Clearing
   * it forces the next `micCheck` to reopen the microphone.
   */
  micId: string | undefined;
  system: ProbeStream | undefined;
  /**
   * Shared by preview and capture. `closeMic` closes it outside a recording but keeps it during
   * one, since the capture runtime has been handed the same context.
   */
  context: C | undefined;
  analyser: ProbeAnalyser | undefined;
  timer: TimerHandle | undefined;
  backend: SystemAudioBackend | undefined;
  micAuthorized = false;
  systemAuthorized = false;
  systemBlockedReason: SystemBlockedReason | undefined;
  automaticSystemRecovery = true;
  /**
   * The input that passed the challenge. While it is set, the loopback source can be reopened
   * without another challenge, which is how a repair gets it back in mid-recording.
   */
  mappedDeviceId: string | undefined;
  /**
   * Stays true once set. Each later repair then reports the lost route instead of reopening the
   * input.
   */
  systemRouteLost = false;
  /**
   * Pending while a candidate is being verified. A new inspection and `dispose` wait for it, so
   * two checks never overlap on the route.
   */
  mappingCleanup: Promise<void> | undefined;
  /**
   * Not reset once set: every later inspection throws it, and so does `dispose`, because the route
   * may still be in an unknown state.
   */
  mappingCleanupFailure: unknown;
  /**
   * The tail of a chain of context closings; `closeMic` waits for it before a new context may be
   * opened.
   */
  previewCleanup: Promise<void> | undefined;
  /**
   * The generation counter. Work that remembers an older value must stop changing `devices`.
   * Repairs borrow the current value instead of raising it.
   */
  sequence = 0;
  microphoneList: Listing | undefined;
  microphoneListTimer: TimerHandle | undefined;
  recording = false;
  inputsSuspended = false;
  monitoring = false;
  recoveryTimer: TimerHandle | undefined;
  recovering: Promise<void> | undefined;
  disposed = false;

  private readonly changed: (devices: RecordingDevices) => void;
  private readonly recheck: (() => void) | undefined;
  private readonly silentOutput: boolean;
  private readonly deferMonitoring: boolean;
  private readonly challenge: ((nonce: string) => Promise<RecordingChallengeAnswer>) | undefined;
  private readonly observeMapping: ObserveFn | undefined;
  private readonly env: ProbeEnvironment<C>;
  private readonly timers: ProbeTimers;
  private source: ProbeSourceNode | undefined;
  private listCached = false;
  private readonly micWatch = new TrackWatch();
  private readonly systemWatch = new TrackWatch();
  /**
   * One fixed function object, since `removeEventListener` takes off only the very function that
   * was added.
   */
  private readonly onDeviceChange = (): void => this.deviceChanged();

  constructor(args: RecordingDeviceProbeArgs<C>) {
    this.changed = args.changed;
    this.recheck = args.recheck;
    this.silentOutput = args.options?.silentOutput === true;
    this.deferMonitoring = args.options?.deferMonitoring === true;
    this.challenge = args.challenge;
    this.observeMapping = args.observeMapping;
    this.env = args.env;
    this.timers = args.env.timers ?? pageTimers;
    if (!this.deferMonitoring) this.startMonitoring();
  }

  // ---- interfaces ----

  inspect(preferences: RecordingPreferences, access?: RecordingAccess, progress?: ProgressFn) {
    return this.inspectSources(preferences, access, false, progress);
  }

  authorize(
    kind: 'mic' | 'system',
    preferences: RecordingPreferences,
    access?: RecordingAccess,
    progress?: ProgressFn,
    observe?: ObserveFn,
  ): Promise<RecordingDevices> {
    // Listing again matters here because browsers hide device labels until the microphone is
    // permitted. Clearing `micId` defeats the reuse test in `micCheck`, so the device is truly
    // opened again.
    if (kind === 'mic') {
      this.dropList();
      this.micId = undefined;
      this.micAuthorized = true;
    } else {
      this.systemAuthorized = true;
      this.stopSystem();
    }
    // An `access` argument is applied inside and overrides the flag set just above. The challenge
    // is allowed only for `system`, where the user asked for preparation.
    return this.inspectSources(preferences, access, kind === 'system', progress, observe);
  }

  snapshot(): RecordingDevices {
    return copyDevices(this.devices);
  }

  /**
   * Checks the sources that `preferences` asks for and resolves to a snapshot. An overtaken call
   * does not reject for that; it returns the record as it stands and leaves publishing to the
   * newer call. Live sources are reused where possible, and errors of the checks end up in
   * `devices`, not in a rejection.
   */
  async inspectSources(
    preferences: RecordingPreferences,
    access: RecordingAccess | undefined,
    prepareSystem: boolean,
    progress?: ProgressFn,
    observe?: ObserveFn,
  ): Promise<RecordingDevices> {
    if (this.recording) throw new Error(PROBE_ERRORS.recording);
    if (access) this.applyAccess(access);
    if (this.disposed) throw new Error(PROBE_ERRORS.ended);
    // Raised before the wait below, so a mapping check still running sees at once that it is stale
    // and can wind up; the wait would otherwise last for its full run.
    const generation = ++this.sequence;
    const current = () => this.isCurrent(generation);

    if (this.mappingCleanup) await this.mappingCleanup;
    if (this.mappingCleanupFailure !== undefined) throw this.mappingCleanupFailure;
    if (!current()) return this.snapshot();

    // A copy, so later edits by the caller cannot change what a repair or a device change checks.
    this.preferences = { ...preferences };
    delete this.devices.error;
    delete this.devices.errorCode;
    // A stage left by an overtaken preparation is not this inspection's.
    delete this.devices.preparationStage;
    this.devices.systemPreparationRequired = false;
    const source = preferences.source;
    const includesSystem = source !== 'mic';

    let remembered: { error?: string; errorCode?: string } | undefined;
    // True only when a challenge is wanted and possible. A loopback stream that is still live is
    // kept and needs no new proof.
    const remap =
      this.backend === 'loopback' &&
      prepareSystem &&
      includesSystem &&
      this.systemAuthorized &&
      !isLive(this.system);
    if (remap) {
      // The mapping check plays into the route; it runs alone, before the microphone is opened.
      await this.closeMic();
      this.stopSystem();
      await this.systemCheck(generation, progress, true, observe);
      if (this.mappingCleanupFailure !== undefined) throw this.mappingCleanupFailure;
      if (!current()) return this.snapshot();
      if (this.devices.systemStatus !== 'ready') {
        // The microphone check that follows writes the same two error fields, so the system's
        // failure is kept aside and put back at the end, where it takes precedence.
        remembered = { error: this.devices.error, errorCode: this.devices.errorCode };
      }
    }

    // The microphone and system checks run side by side here; each catches its own device errors
    // and records them.
    const checks: Promise<void>[] = [];
    if (source === 'system') {
      checks.push(
        this.closeMic().then(() => {
          this.devices.micGranted = false;
          this.devices.micStatus = 'unchecked';
        }),
      );
    } else if (this.micAuthorized) {
      checks.push(this.micCheck(generation, progress));
    } else {
      checks.push(
        this.closeMic().then(async () => {
          this.devices.micGranted = false;
          // With an access record the missing permission is a known refusal. Without one nobody
          // has asked yet, so the state is `unchecked` and no error is shown.
          if (access) {
            this.devices.micStatus = 'denied';
            this.devices.errorCode = 'permissionDenied';
            this.devices.error = PROBE_ERRORS.micPermission;
          } else {
            this.devices.micStatus = 'unchecked';
            await this.listMicrophones(progress);
          }
        }),
      );
    }

    if (source === 'mic') {
      this.stopSystem();
    } else {
      // After a remap the check has already run; repeating it on failure would overwrite its
      // result with `loopbackMappingRequired`.
      if (!remap && this.systemAuthorized && !isLive(this.system)) {
        this.stopSystem();
        checks.push(this.systemCheck(generation, progress, prepareSystem, observe));
      }
      if (access && !access.system) this.markSystemBlocked();
    }

    // Waits for all checks even if one rejects, so no check is still changing `devices` when the
    // failure is thrown.
    const settled = await Promise.allSettled(checks);
    const failure = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (failure) throw failure.reason;

    if (current()) {
      if (remembered) {
        if (remembered.error !== undefined) this.devices.error = remembered.error;
        if (remembered.errorCode !== undefined) this.devices.errorCode = remembered.errorCode;
      }
      // With monitoring deferred, the unforced listings did nothing. A source that is not ready is
      // when the user needs other devices to choose from, so the list is now fetched by force,
      // which also starts the `devicechange` listener.
      const notReady = !this.devices.streamReady || (source === 'both' && !this.devices.systemGranted);
      if (this.deferMonitoring && source !== 'system' && notReady) {
        await this.listMicrophones(progress, true);
      }
      // Tested again because the listing above may have taken seconds, long enough for a newer
      // inspection to begin.
      if (current()) this.publish();
    }
    return this.snapshot();
  }

  /** The streams for the capture runtime in input order; an entry is absent when its source is lost. */
  getRuntimeSources(): Array<ProbeStream | undefined> {
    switch (this.preferences?.source) {
      case 'both':
        return [this.mic, this.system];
      case 'mic':
        return [this.mic];
      case 'system':
        return [this.system];
      default:
        return [];
    }
  }

  /**
   * Requires every wanted source to be present and live. For `both` with the system stream lost,
   * one stream is found where two are wanted, and the call throws instead of recording half. The
   * order is microphone first, then system, as in `getRuntimeSources`.
   */
  async getCaptureInputs(): Promise<CaptureInputs<C>> {
    const source = this.preferences?.source;
    const streams: ProbeStream[] = [];
    if (source !== undefined && source !== 'system' && this.mic) streams.push(this.mic);
    if (source !== undefined && source !== 'mic' && this.system) streams.push(this.system);
    const wanted = source === 'both' ? 2 : 1;
    if (source === undefined || streams.length !== wanted || !streams.every(isLive)) {
      throw new Error(PROBE_ERRORS.notReady);
    }
    // Reuses the preview's context if the microphone opened one; for `system` alone this is where
    // it gets created.
    const context = this.ensureContext();
    await context.resume();
    return { context, streams };
  }

  /**
   * Switches from previewing to recording and is called again by `resumeInputs`, hence the
   * clearing of an old interval before a new one is set. From here on inspections are refused and
   * `closeMic` keeps the context open.
   */
  lockForRecording(): void {
    // Must come before the listing, which a deferred probe skips unless it is recording.
    this.recording = true;
    this.startMonitoring();
    if (this.preferences?.source !== 'system') void this.listMicrophones();
    this.stopMeter();
    if (this.recoveryTimer !== undefined) this.timers.clearInterval(this.recoveryTimer);
    this.recoveryTimer = this.timers.setInterval(() => void this.recoverSources(), REPAIR_INTERVAL_MS);
  }

  /**
   * Reopens lost sources, one repair at a time. The interval, device changes and resuming can all
   * call it at once; they share the running repair.
   */
  async recoverSources(access?: RecordingAccess): Promise<void> {
    if (this.inputsSuspended) return;
    if (this.recovering) {
      const before = this.sequence;
      await this.recovering;
      // The running repair may have used older permissions, so a caller with an access record runs
      // once more after it. An unchanged `sequence` shows that no suspension or disposal came
      // between.
      if (access && before === this.sequence && !this.disposed && !this.inputsSuspended) {
        await this.recoverSources(access);
      }
      return;
    }
    if (!this.recording || this.disposed || !this.preferences) return;
    const run = this.repair(access);
    this.recovering = run;
    try {
      await run;
    } finally {
      // A suspension may have cleared the field and a later repair filled it, so only the repair's
      // own entry is removed.
      if (this.recovering === run) this.recovering = undefined;
    }
  }

  /**
   * Acts only on a loopback source during a recording. Forgetting the mapping along with the
   * stream means the old input cannot be taken for the route again.
   */
  loseSystemRoute(): void {
    if (this.backend !== 'loopback' || !this.recording) return;
    this.systemRouteLost = true;
    this.mappedDeviceId = undefined;
    this.stopSystem();
    this.markRouteLost();
    this.publish();
  }

  /**
   * Releases all devices but leaves `recording` true, which keeps the context alive and is what
   * `resumeInputs` requires.
   */
  async suspendInputs(): Promise<void> {
    // Both the flag and the raised sequence are set before any release, so a check that finishes
    // opening a device during the suspension stops its stream instead of storing it.
    this.inputsSuspended = true;
    this.sequence += 1;
    this.recovering = undefined;
    if (this.recoveryTimer !== undefined) this.timers.clearInterval(this.recoveryTimer);
    this.recoveryTimer = undefined;
    this.dropList();
    this.stopMonitoring();
    this.stopSystem();
    await this.closeMic();
  }

  /**
   * Reopens the sources under fresh permissions and then restores the recording lock. It never
   * raises `sequence`, so a changed value means another suspension or a disposal has overtaken it,
   * and it rejects.
   */
  async resumeInputs(access: RecordingAccess): Promise<RecordingDevices> {
    if (this.disposed || !this.recording) throw new Error(PROBE_ERRORS.notSuspended);
    const generation = this.sequence;
    if (this.recovering) await this.recovering;
    if (this.disposed || this.sequence !== generation) throw new Error(PROBE_ERRORS.resumeCancelled);
    // Cleared before the repair, because `recoverSources` and the listing return at once while
    // inputs are suspended.
    this.inputsSuspended = false;
    await this.recoverSources(access);
    if (this.disposed || this.sequence !== generation) throw new Error(PROBE_ERRORS.resumeCancelled);
    // Suspending removed the interval and the `devicechange` listener; locking again restores
    // both.
    if (!this.inputsSuspended && !this.disposed) this.lockForRecording();
    return this.snapshot();
  }

  /**
   * Ends the probe for good. It resolves after the microphone, the context and any running mapping
   * check are finished, and rejects if the mapping check failed to clean up.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.dropList();
    if (this.recoveryTimer !== undefined) this.timers.clearInterval(this.recoveryTimer);
    this.recoveryTimer = undefined;
    // Must precede `closeMic`, which closes the audio context only when no recording is running.
    this.recording = false;
    this.sequence += 1;
    this.stopMonitoring();
    this.stopSystem();
    await this.closeMic();
    if (this.mappingCleanup) await this.mappingCleanup;
    if (this.mappingCleanupFailure !== undefined) throw this.mappingCleanupFailure;
  }

  // ---- checks ----

  private isCurrent(generation: number): boolean {
    return generation === this.sequence && !this.disposed;
  }

  /**
   * Unknown permissions count as refused, since only a literal true grants them, whereas automatic
   * recovery is on unless it is explicitly false.
   */
  private applyAccess(access: RecordingAccess): void {
    this.backend = access.backend;
    this.micAuthorized = access.mic === true;
    this.systemAuthorized = access.system === true;
    this.systemBlockedReason = access.systemBlockedReason;
    this.automaticSystemRecovery = access.automaticSystemRecovery !== false;
  }

  /**
   * Hands out a fresh snapshot each time and goes silent after disposal. A throwing listener
   * cannot break the check that is publishing.
   */
  private publish(): void {
    if (this.disposed) return;
    try {
      this.changed(this.snapshot());
    } catch {
      // The listener's trouble is its own.
    }
  }

  private report(progress: ProgressFn | undefined, record: ProbeProgress): void {
    try {
      progress?.(record);
    } catch {
      // Progress is informative only.
    }
  }

  /**
   * Opens the chosen microphone, then attaches the analyser and the track listeners. Device
   * failures are written to `devices` and not thrown. It serves previews and repairs; only a
   * preview starts the meter.
   */
  private async micCheck(generation: number, progress: ProgressFn | undefined): Promise<void> {
    const preferences = this.preferences!;
    const stale = () => !this.isCurrent(generation) || this.inputsSuspended;
    // An open microphone with the same id is kept, which avoids a gap on each inspection.
    // `streamReady` must hold as well, so a muted one is opened afresh.
    if (this.mic && this.micId === preferences.microphoneId && this.devices.streamReady && isLive(this.mic)) {
      await this.listMicrophones(progress);
      return;
    }
    await this.closeMic();
    if (stale()) return;
    this.devices.micGranted = false;
    this.devices.micStatus = 'checking';
    this.publish();
    let stage: ProbeStage = 'mic-stream';
    // Taken once for the whole check: the elapsed time reported for `mic-context` includes the
    // time spent opening the stream.
    const started = this.env.now();
    this.report(progress, { stage, state: 'start' });
    let opened: ProbeStream | undefined;
    try {
      if (this.backend === 'loopback') {
        // With loopback, the chosen id must appear in the list, which leaves out loopback inputs.
        // An id belonging to one is therefore refused as missing before anything is opened.
        await this.listMicrophones(progress, true);
        if (stale()) return;
        const id = preferences.microphoneId;
        if (id !== 'default' && !this.devices.microphones.some((m) => m.id === id)) {
          throw namedError('NotFoundError', PROBE_ERRORS.micUnavailable);
        }
      }
      // The device alone: the browser's own voice processing stays on for the microphone.
      const stream = await this.env.mediaDevices.getUserMedia({
        audio:
          preferences.microphoneId === 'default' ? true : { deviceId: { exact: preferences.microphoneId } },
        video: false,
      });
      opened = stream;
      // The stream is not stored yet, so no other method could release it; it has to be stopped
      // here.
      if (stale()) {
        stopStream(stream);
        return;
      }
      // Stored before it is validated, so the `closeMic` in the error branch releases it if the
      // track turns out not to be live.
      this.mic = stream;
      this.micId = preferences.microphoneId;
      const track = firstAudioTrack(stream);
      if (!track || track.readyState !== 'live') throw new Error(PROBE_ERRORS.micNotLive);
      const settings = track.getSettings();
      this.report(progress, {
        stage,
        state: 'done',
        elapsedMs: this.env.now() - started,
        device: {
          id: settings.deviceId,
          label: track.label,
          sampleRate: settings.sampleRate,
          channelCount: settings.channelCount,
          readyState: track.readyState,
          muted: track.muted,
        },
      });

      stage = 'mic-context';
      this.report(progress, { stage, state: 'start' });
      const context = this.ensureContext();
      await context.resume();
      // Nothing needs stopping here: a replaced stream was stopped by `closeMic`, and a stored one
      // is closed by the call that raised `sequence`, since `streamReady` is still false and rules
      // out its reuse.
      if (stale() || this.mic !== stream) return;
      this.report(progress, { stage, state: 'done', elapsedMs: this.env.now() - started });

      const source = context.createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = METER_POINTS;
      // The analyser is connected to nothing further, so the microphone is measured without being
      // played back.
      source.connect(analyser);
      this.source = source;
      this.analyser = analyser;
      // Run by the mute events and by each meter tick. The test against `this.mic` keeps a late
      // call from an old stream from overwriting its successor's state.
      const readiness = () => {
        if (this.mic !== stream) return;
        const ready = track.readyState === 'live' && !track.muted;
        this.devices.streamReady = ready;
        this.devices.micGranted = ready;
        this.devices.micStatus = ready ? 'ready' : 'error';
        this.publish();
      };
      this.micWatch.on(track, 'mute', readiness);
      this.micWatch.on(track, 'unmute', readiness);
      // Separate from `readiness` because only a real end sets an error text and code; a mute may
      // pass by itself.
      this.micWatch.on(track, 'ended', () => {
        if (this.mic !== stream) return;
        this.devices.streamReady = false;
        this.devices.micGranted = false;
        this.devices.micStatus = 'error';
        this.devices.error = PROBE_ERRORS.micDisconnected;
        this.devices.errorCode = 'deviceMissing';
        this.publish();
      });
      // Mute events report changes only, so a track that was muted from the start would go
      // unnoticed without this first call.
      readiness();
      if (!this.recording) this.startMeter(analyser, readiness);
      await this.listMicrophones(progress);
    } catch (error) {
      // An overtaken check must not record its error, as `devices` now describes newer work. It
      // only stops a stream that is no longer, or was never, the stored one.
      if (stale()) {
        if (opened && this.mic !== opened) stopStream(opened);
        return;
      }
      this.report(progress, {
        stage,
        state: 'error',
        elapsedMs: this.env.now() - started,
        errorName: errorName(error),
      });
      await this.closeMic();
      const denied = errorName(error) === 'NotAllowedError';
      this.devices.micGranted = false;
      this.devices.micStatus = denied ? 'denied' : 'error';
      this.devices.error = deviceErrorText(error);
      this.devices.errorCode = deviceErrorCode(error);
      // After a refusal, another device would not help. In other cases the cached list may name a
      // device that has gone, so it is dropped first; forcing alone would still return the cache.
      if (!denied) {
        this.dropList();
        await this.listMicrophones(progress, true);
      }
    }
  }

  /**
   * Measures the loudness of the latest samples on each tick and publishes it through `readiness`,
   * about ten times a second. One buffer serves all ticks.
   */
  private startMeter(analyser: ProbeAnalyser, readiness: () => void): void {
    this.stopMeter();
    const samples = new Float32Array(METER_POINTS);
    this.timer = this.timers.setInterval(() => {
      if (this.analyser !== analyser) return;
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
      const rms = Math.sqrt(sum / samples.length);
      // Speech is far below full scale, so the bar is stretched fivefold: an RMS of 0.1 shows as
      // 0.5, and anything from 0.2 up fills it at 1.
      this.devices.level = Math.min(1, 5 * rms);
      this.devices.signalPresent = rms > NOISE_FLOOR_RMS;
      readiness();
    }, METER_INTERVAL_MS);
  }

  private stopMeter(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  private ensureContext(): C {
    this.context ??= this.env.createContext({ sampleRate: RECORDING_SAMPLE_RATE, silent: this.silentOutput });
    return this.context;
  }

  /**
   * Opens the system sound by the loopback input or by display capture and watches its track. Like
   * `micCheck`, it records device failures in `devices`. There is no analyser here, so the level
   * shown is the microphone's alone.
   */
  private async systemCheck(
    generation: number,
    progress: ProgressFn | undefined,
    prepareSystem = false,
    observe?: ObserveFn,
  ): Promise<void> {
    const stale = () => !this.isCurrent(generation);
    this.devices.systemStatus = 'checking';
    this.publish();
    const started = this.env.now();
    this.report(progress, { stage: 'system-stream', state: 'start' });
    try {
      let stream: ProbeStream;
      if (this.backend === 'loopback') {
        stream = await this.openLoopback(generation, prepareSystem, observe);
      } else {
        // Video has to be requested although it is unused, because browsers reject a display
        // capture that asks for no video.
        stream = await this.env.mediaDevices.getDisplayMedia({ audio: true, video: true });
        this.dropVideo(stream);
      }
      if (stale()) {
        stopStream(stream);
        return;
      }
      delete this.devices.preparationStage;
      // Stored before the track is examined, so `stopSystem` in the error branch releases a
      // capture that was shared without audio.
      this.system = stream;
      const track = firstAudioTrack(stream);
      if (!track || track.readyState !== 'live') throw new Error(PROBE_ERRORS.systemNoTrack);
      this.report(progress, { stage: 'system-stream', state: 'done', elapsedMs: this.env.now() - started });
      this.devices.systemGranted = true;
      this.devices.systemStatus = 'ready';
      const readiness = () => {
        if (this.system !== stream) return;
        const ready = track.readyState === 'live' && !track.muted;
        this.devices.systemGranted = ready;
        this.devices.systemStatus = ready ? 'ready' : 'error';
        this.publish();
      };
      this.systemWatch.on(track, 'mute', readiness);
      this.systemWatch.on(track, 'unmute', readiness);
      this.systemWatch.on(track, 'ended', () => {
        if (this.system !== stream) return;
        this.devices.systemGranted = false;
        this.devices.systemStatus = 'error';
        this.devices.error = PROBE_ERRORS.systemEnded;
        this.publish();
      });
    } catch (error) {
      // Nothing to release: `openLoopback` stops its own streams before it throws, and a display
      // capture that was refused has none.
      if (stale()) return;
      this.report(progress, {
        stage: 'system-stream',
        state: 'error',
        elapsedMs: this.env.now() - started,
        errorName: errorName(error),
      });
      this.stopSystem();
      delete this.devices.preparationStage;
      const status = errorName(error) === 'NotAllowedError' ? 'denied' : 'error';
      this.devices.systemGranted = false;
      this.devices.systemStatus = status;
      this.devices.error = deviceErrorText(error);
      if (this.backend === 'loopback') {
        // The flag separates "no check has been made yet, ask the user to prepare" from "the check
        // or the opening failed".
        this.devices.errorCode = this.devices.systemPreparationRequired
          ? 'loopbackMappingRequired'
          : 'loopbackMappingFailed';
      } else {
        // A refused capture that may not be retried automatically needs the user to act on the
        // permission; with automatic recovery on, the same refusal is plain `permissionDenied`.
        this.devices.errorCode =
          status === 'denied' && !this.automaticSystemRecovery
            ? 'screenPermissionRequired'
            : deviceErrorCode(error);
      }
    }
  }

  /** The screen's picture is never used: its tracks stop before anything could connect them. */
  private dropVideo(stream: ProbeStream): void {
    const video = stream.getVideoTracks();
    if (video.length === 0) return;
    for (const track of video) {
      try {
        track.stop();
        stream.removeTrack?.(track);
      } catch {
        // Stopped is enough.
      }
    }
    (this.env.log ?? ((line) => console.info(line)))(DISPLAY_VIDEO_STOPPED_LINE);
  }

  /**
   * Returns a stream of the one input that carries the system's sound. A known mapping is opened
   * directly; otherwise, if preparation is allowed, every candidate is put to the challenge and
   * exactly one must pass. Streams of all others are stopped on every way out.
   */
  private async openLoopback(
    generation: number,
    prepareSystem: boolean,
    observe: ObserveFn | undefined,
  ): Promise<ProbeStream> {
    const cancelled = () => {
      if (!this.isCurrent(generation)) throw new Error(PROBE_ERRORS.cancelled);
    };
    this.devices.preparationStage = 'opening';
    this.publish();
    const devices = await this.env.mediaDevices.enumerateDevices();
    cancelled();
    // `default` and `communications` are alias entries for devices listed under their own ids.
    // Keeping them could make one input pass twice and fail the uniqueness test.
    const candidates = devices.filter(
      (d) =>
        d.kind === 'audioinput' &&
        d.deviceId !== 'default' &&
        d.deviceId !== 'communications' &&
        this.env.isLoopbackInput(d),
    );
    // A mapped input that is no longer listed needs a new challenge, even if another loopback
    // input has appeared.
    if (this.mappedDeviceId !== undefined && !candidates.some((c) => c.deviceId === this.mappedDeviceId)) {
      this.mappedDeviceId = undefined;
    }
    const open = async (deviceId: string): Promise<ProbeStream> => {
      const stream = await this.env.mediaDevices.getUserMedia({
        audio: {
          deviceId: { exact: deviceId },
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          channelCount: 2,
        },
        video: false,
      });
      if (!this.isCurrent(generation)) {
        stopStream(stream);
        throw new Error(PROBE_ERRORS.cancelled);
      }
      // The platform's own report of the device is compared with the request, since a proof made
      // for one input says nothing about another.
      if (firstAudioTrack(stream)?.getSettings().deviceId !== deviceId) {
        stopStream(stream);
        throw new Error(PROBE_ERRORS.identityChanged);
      }
      return stream;
    };

    if (this.mappedDeviceId !== undefined) {
      try {
        return await open(this.mappedDeviceId);
      } catch (error) {
        // Only a changed identity disproves the mapping. After other failures, such as a busy
        // device, it is kept so that the next repair can try again.
        if ((error as Error)?.message === PROBE_ERRORS.identityChanged) this.mappedDeviceId = undefined;
        throw error;
      }
    }
    if (!prepareSystem || !this.challenge) {
      this.devices.systemPreparationRequired = true;
      throw new Error(PROBE_ERRORS.preparationRequired);
    }
    const challenge = this.challenge;
    const observer = observe ?? this.observeMapping;
    // Candidates that passed, with streams still open. The loop goes on after a first match
    // because a second one would make the mapping ambiguous.
    const retained: Array<{ deviceId: string; stream: ProbeStream }> = [];
    const mismatches: Array<{ candidateIndex: number; error: string }> = [];
    try {
      for (let index = 0; index < candidates.length; index++) {
        cancelled();
        const candidate = candidates[index]!;
        const stream = await open(candidate.deviceId);
        let release!: () => void;
        const cleanup = new Promise<void>((resolve) => (release = resolve));
        // Published before the check starts and released in `finally`, so a waiting inspection or
        // disposal is let go even when the check throws.
        this.mappingCleanup = cleanup;
        try {
          await this.env.verifyLoopback(
            stream,
            challenge,
            () => this.isCurrent(generation),
            (diagnostic) =>
              observer?.({
                sequence: generation,
                candidateIndex: index,
                candidateCount: candidates.length,
                diagnostic,
              }),
            (stage) => {
              if (!this.isCurrent(generation)) return;
              this.devices.preparationStage = stage;
              this.publish();
            },
          );
          retained.push({ deviceId: candidate.deviceId, stream });
        } catch (error) {
          // Recorded before the cancellation test below, which could otherwise replace this error
          // with `cancelled` and hide that the route was left unclean.
          if (errorName(error) === 'LoopbackMappingCleanupError') this.mappingCleanupFailure = error;
          // Stopped ahead of `cancelled()`, which may throw and skip whatever follows.
          stopStream(stream);
          cancelled();
          if (errorName(error) !== 'LoopbackMappingMismatchError') throw error;
          mismatches.push({ candidateIndex: index, error: (error as Error).message });
        } finally {
          release();
          if (this.mappingCleanup === cleanup) this.mappingCleanup = undefined;
        }
      }
      if (retained.length === 0 && mismatches.length > 0) {
        throw namedError(
          'LoopbackMappingMismatchError',
          PROBE_ERRORS.mappingFailed + JSON.stringify({ candidateCount: candidates.length, mismatches }),
        );
      }
      // With three candidates, two matches fail here with `matchedCount` 2. No candidates at all
      // also ends here, with both counts 0, since there is no mismatch to report.
      if (retained.length !== 1) {
        throw new Error(
          PROBE_ERRORS.notUnique +
            JSON.stringify({ candidateCount: candidates.length, matchedCount: retained.length }),
        );
      }
      // `splice(0)` takes the winner out of `retained`; the `finally` block would otherwise stop
      // the very stream being returned.
      const [passed] = retained.splice(0);
      this.mappedDeviceId = passed!.deviceId;
      return passed!.stream;
    } finally {
      for (const { stream } of retained) stopStream(stream);
    }
  }

  /**
   * Sets a status and, if a reason is known, its code, but no error text. Without a reason an
   * earlier code is left in place.
   */
  private markSystemBlocked(): void {
    this.stopSystem();
    const reason = this.systemBlockedReason;
    this.devices.systemGranted = false;
    this.devices.systemStatus =
      reason === 'screenPermissionRequired'
        ? 'denied'
        : reason === 'macSystemAudioUnsupported'
          ? 'unavailable'
          : 'error';
    if (reason) this.devices.errorCode = reason;
  }

  private markRouteLost(): void {
    this.devices.systemGranted = false;
    this.devices.systemStatus = 'error';
    this.devices.errorCode = 'loopbackUnavailable';
    this.devices.error = PROBE_ERRORS.routeLost;
  }

  /**
   * Handles the microphone first and then the system sound, reopening only what is not live. It
   * works under the current `sequence`, so a suspension or disposal makes it stale.
   */
  private async repair(access: RecordingAccess | undefined): Promise<void> {
    const generation = this.sequence;
    const preferences = this.preferences!;
    if (access) {
      this.applyAccess(access);
      delete this.devices.error;
      delete this.devices.errorCode;
    }
    if (preferences.source !== 'system') {
      if (this.micAuthorized && !isLive(this.mic)) {
        await this.micCheck(generation, undefined);
      } else if (!this.micAuthorized) {
        await this.closeMic();
        this.devices.micGranted = false;
        this.devices.micStatus = 'denied';
        this.devices.errorCode = 'permissionDenied';
      }
    }
    // Tested again, since reopening the microphone may have taken long enough for a suspension.
    if (preferences.source !== 'mic' && this.isCurrent(generation)) {
      if (this.systemRouteLost) {
        this.markRouteLost();
      } else if (
        this.systemAuthorized &&
        !isLive(this.system) &&
        (access !== undefined || this.automaticSystemRecovery)
      ) {
        this.stopSystem();
        // No challenge is allowed here, because its sound would be played into the running
        // recording; a loopback input can return only through `mappedDeviceId`.
        await this.systemCheck(generation, undefined, false);
      } else if (!this.systemAuthorized) {
        this.markSystemBlocked();
      }
    }
    if (this.isCurrent(generation)) this.publish();
  }

  // ---- listing and device changes ----

  private listMicrophones(progress?: ProgressFn, force = false): Promise<void> {
    if (this.inputsSuspended || this.disposed) return Promise.resolve();
    if (this.deferMonitoring && !this.recording && !force) return Promise.resolve();
    if (force) this.startMonitoring();
    if (this.microphoneList) return this.microphoneList.done;
    if (this.listCached) return Promise.resolve();
    const started = this.env.now();
    this.report(progress, { stage: 'mic-list', state: 'start' });
    this.devices.microphoneListStatus = 'loading';
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const listing: Listing = { done, finish, dropped: false };
    this.microphoneList = listing;
    const end = () => {
      if (this.microphoneList === listing) this.microphoneList = undefined;
      if (this.microphoneListTimer !== undefined) this.timers.clearTimeout(this.microphoneListTimer);
      this.microphoneListTimer = undefined;
      finish();
    };
    // Gives up on the listing but keeps the microphones found earlier. Marking it `dropped` makes
    // an answer arriving after the timeout harmless.
    const drop = (state: 'timeout' | 'error', name?: string) => {
      listing.dropped = true;
      this.devices.microphoneListStatus = 'error';
      this.report(progress, {
        stage: 'mic-list',
        state,
        elapsedMs: this.env.now() - started,
        errorName: name,
      });
      end();
      this.publish();
    };
    this.microphoneListTimer = this.timers.setTimeout(() => {
      if (!listing.dropped && this.microphoneList === listing) drop('timeout');
    }, MICROPHONE_LIST_LIMIT_MS);
    // The platform is asked in a later turn, so a listing dropped in the same turn never reaches
    // it.
    this.timers.setTimeout(() => {
      if (listing.dropped || this.microphoneList !== listing) return;
      this.env.mediaDevices.enumerateDevices().then(
        (devices) => {
          if (listing.dropped || this.microphoneList !== listing) return;
          this.devices.microphones = this.microphonesOf(devices);
          this.devices.microphoneListStatus = 'ready';
          this.listCached = true;
          this.report(progress, {
            stage: 'mic-list',
            state: 'done',
            elapsedMs: this.env.now() - started,
            count: this.devices.microphones.length,
          });
          end();
          this.publish();
        },
        (error: unknown) => {
          if (listing.dropped || this.microphoneList !== listing) return;
          drop('error', errorName(error));
        },
      );
    }, 0);
    return listing.done;
  }

  /**
   * Hides loopback inputs and all inputs sharing their group, as these belong to the same device.
   * With a loopback input and another input in group A and a headset in group B, only the headset
   * stays. Empty group ids are not compared, or unrelated devices without one would vanish
   * together. An unlabelled device shows its id.
   */
  private microphonesOf(devices: readonly ProbeDeviceInfo[]): RecordingMicrophone[] {
    const inputs = devices.filter((d) => d.kind === 'audioinput');
    const loopbackGroups = new Set(
      inputs.filter((d) => this.env.isLoopbackInput(d) && d.groupId).map((d) => d.groupId),
    );
    return inputs
      .filter(
        (d) => d.deviceId && !this.env.isLoopbackInput(d) && !(d.groupId && loopbackGroups.has(d.groupId)),
      )
      .map((d) => ({ id: d.deviceId, label: d.label || d.deviceId }));
  }

  /** Forgets the cached list and the listing in flight (whose late answer is then ignored). */
  private dropList(): void {
    if (this.microphoneListTimer !== undefined) this.timers.clearTimeout(this.microphoneListTimer);
    this.microphoneListTimer = undefined;
    const listing = this.microphoneList;
    this.microphoneList = undefined;
    if (listing) {
      listing.dropped = true;
      // Whoever shares it goes on; its late answer changes nothing.
      listing.finish();
    }
    this.listCached = false;
  }

  /**
   * Can be called repeatedly: the flag prevents a second registration, and a disposed probe does
   * not start listening again.
   */
  private startMonitoring(): void {
    if (this.monitoring || this.disposed) return;
    this.env.mediaDevices.addEventListener('devicechange', this.onDeviceChange);
    this.monitoring = true;
  }

  private stopMonitoring(): void {
    if (!this.monitoring) return;
    this.env.mediaDevices.removeEventListener('devicechange', this.onDeviceChange);
    this.monitoring = false;
  }

  /**
   * During a recording, only lost sources are repaired and the mapping is kept. Otherwise the
   * mapping and `micId` are forgotten, since a device id may now stand for a different choice, and
   * the sources are inspected anew.
   */
  private deviceChanged(): void {
    if (this.inputsSuspended || this.disposed) return;
    this.dropList();
    delete this.devices.microphoneListStatus;
    if (this.recording) {
      void this.recoverSources();
      return;
    }
    this.mappedDeviceId = undefined;
    this.micId = undefined;
    if (this.recheck) {
      this.recheck();
      return;
    }
    const preferences = this.preferences;
    if (!preferences) return;
    // Runs without a challenge, as plugging in a device is no request for preparation. Nobody
    // awaits this promise, so its failure is written into the record and published.
    this.inspectSources(preferences, undefined, false).catch((error: unknown) => {
      if (this.disposed) return;
      this.devices.error = deviceErrorText(error);
      this.devices.errorCode = deviceErrorCode(error);
      this.publish();
    });
  }

  // ---- releasing ----

  private stopSystem(): void {
    this.systemWatch.clear();
    stopStream(this.system);
    this.system = undefined;
  }

  /**
   * All device work up to the final wait happens at the call itself, so tracks stop at once even
   * if the caller has other things to await. The status and error fields are left to the caller.
   */
  private async closeMic(): Promise<void> {
    this.stopMeter();
    this.micWatch.clear();
    stopStream(this.mic);
    this.mic = undefined;
    this.micId = undefined;
    try {
      this.source?.disconnect();
      this.analyser?.disconnect();
    } catch {
      // A closed context's nodes are gone already.
    }
    this.source = undefined;
    this.analyser = undefined;
    this.devices.streamReady = false;
    this.devices.level = 0;
    this.devices.signalPresent = false;
    // A running recording uses this context, so the repair that follows attaches the new
    // microphone to the same one.
    if (!this.recording && this.context) {
      const context = this.context;
      this.context = undefined;
      const previous = this.previewCleanup ?? Promise.resolve();
      // Closings are chained: a second one starts after the first has ended, and a failed close is
      // swallowed so that it cannot block those behind it.
      const cleanup = previous.then(() => context.close().catch(() => undefined));
      this.previewCleanup = cleanup;
      void cleanup.finally(() => {
        // Cleared only by the last closing in the chain; an earlier one would remove a successor
        // that is still pending.
        if (this.previewCleanup === cleanup) this.previewCleanup = undefined;
      });
    }
    // Also waits when an earlier call started the closing, so no new context is created while an
    // old one still holds audio resources.
    if (this.previewCleanup) await this.previewCleanup;
  }
}
