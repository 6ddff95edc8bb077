// Meeting detection for the signed-in user: it keeps one source per meeting application fed by the
// detector's samples and, as the user chose, shows a reminder that offers a recording (mode "remind")
// or starts a recording by itself and stops it when the meeting ends (mode "auto"). It pauses while
// the screen is locked or the computer sleeps and stands down whenever recording is not available.
// Stale work is told apart by identity and version (the current automatic attempt, `actionVersion`,
// the user, the session id), never by locks.

import { Channels } from '../../common/ipc/channels';
import { createIPCError } from '../../common/ipc/errors';
import { meetingAppIds, supportedMeetingApps, type MeetingAppId } from '../../common/recording/meeting-apps';
import {
  normalizeMeetingDetectionConfig,
  type MeetingDetectionConfig,
} from '../../common/recording/meeting-detection-config';
import type { MeetingBounds, MeetingReminderCommand } from '../../common/recording/meeting-reminder';
import { getExternalResourcePath } from '../entry/resources';
import type { IPCHandlerContext } from '../ipc/types';
import { createLogger, LogId, logError, type Logger } from '../logging';
import { realServiceClock, type ServiceClock } from '../platform/clock';
import type { PowerMonitor } from '../platform/shell';
import { isRecordingAvailable, type RecordingAvailabilityEngine } from '../recording/recording-support';
import type { ConfigStore } from '../stores';
import type {
  AutomaticRecordingEligibility,
  AutomaticRecordingSettlement,
  MeetingRecordingController,
} from './controller-slice';
import { DETECTOR_FOLDER, detectorFileName } from './detector-file';
import { MeetingState } from './meeting-state';
import { MeetingNativeBridge, type DetectorStopReason } from './native-bridge';
import { MeetingReminderWindow } from './reminder-window';
import type { MeetingReminderWindowContract } from './reminder-window-contract';
import { unavailableSample, type MeetingDetectionSample } from './sample';
import { WindowsMeetingTransport, type WindowsStopReason } from './windows-transport';

/**
 * How old a source's last sample may be before it counts for nothing. The bound is strict: on
 * Windows a sample is good at 4999 ms and expired at 5000 ms.
 */
export const SAMPLE_LIFETIME_WINDOWS_MS = 5000;
export const SAMPLE_LIFETIME_MAC_MS = 10000;
/**
 * Counted from the last active sample, not from the last sample of any kind.
 */
const VARNIK_GRACE_MS = 3000;
const ELIGIBILITY_POLL_MS = 100;
/**
 * With a poll every 100 ms a start checks detection about thirty times before it gives up.
 */
const ELIGIBILITY_WAIT_MS = 3000;
/**
 * Runs from the moment the first start was cancelled, not from when the retry was scheduled.
 */
const RETRY_DEADLINE_MS = 30000;
/**
 * Measured between the times of samples, so silence from the detector never adds to it.
 */
const RETRY_STABLE_MS = 2000;

export const REMINDER_WINDOW_REQUIRED = 'Meeting reminder window required';

/** Why detection stopped for good; null while it runs or was stopped on purpose. */
export type MeetingDetectionStoppedReason = DetectorStopReason | WindowsStopReason;

export interface MeetingDetectionContract {
  reconcile(force?: boolean): void;
  stop(): void;
  /** A user acted on recording: pending automatic retries end. */
  manualRecordingAction(): void;
  /** The recording flow published a change. */
  recordingChanged(): void;
  readonly stoppedReason: MeetingDetectionStoppedReason | null;
  onStoppedReasonChanged(listener: (reason: MeetingDetectionStoppedReason | null) => void): () => void;
}

/**
 * Listed in the order in which `eligibilityReason` asks. 'attemptInvalidated' is asked twice: for
 * the version before 'meetingEnded', and for the attempt's identity and a running source after it.
 */
export type EligibilityReason =
  | 'accountChanged'
  | 'recordingUnavailable'
  | 'detectionDisabled'
  | 'screenLocked'
  | 'systemSleeping'
  | 'modeChanged'
  | 'attemptInvalidated'
  | 'meetingEnded'
  | 'meetingChanged'
  | 'detectionPermissionRequired'
  | 'detectorUnavailable'
  | 'sampleExpired'
  | 'meetingUncertain';

/** The reasons a start may wait out: detection may come back within the wait. */
const PASSING_REASONS: ReadonlySet<EligibilityReason> = new Set([
  'meetingUncertain',
  'detectorUnavailable',
  'sampleExpired',
]);

/** What meeting detection reads of the core engine. */
export interface MeetingDetectionEngine extends RecordingAvailabilityEngine {
  readonly shell: RecordingAvailabilityEngine['shell'] & {
    readonly host: { readonly platform: string; readonly arch: string; readonly pid: number };
    readonly powerMonitor: PowerMonitor;
  };
  readonly router: {
    handle(channel: unknown, handler: (payload: unknown, context: IPCHandlerContext) => unknown): void;
  };
  readonly authManage: NonNullable<RecordingAvailabilityEngine['authManage']> & {
    isAuthenticated(): boolean;
    isInitialAuthResolved(): boolean;
  };
  readonly configStore: Pick<
    ConfigStore,
    'getCurrentUserId' | 'getUserConfig' | 'getEnableNotification' | 'getLanguage'
  >;
  /**
   * Without a controller the service counts as idle, an automatic start returns at once and an
   * accept only closes the reminder.
   */
  readonly recording?: MeetingRecordingController | undefined;
}

/**
 * 'disabled' goes with a source that is not running, 'checking' lasts from the start until the
 * first sample, and the rest is taken over from the samples.
 */
export type MeetingSourceStatus = 'disabled' | 'checking' | MeetingDetectionSample['status'];

export interface MeetingSource {
  appId: MeetingAppId;
  state: MeetingState;
  status: MeetingSourceStatus;
  running: boolean;
  /**
   * Monotonic milliseconds of the last sample taken; 0 means none since the source started, and
   * `isFresh` treats it so.
   */
  lastSampleAt: number;
  /**
   * Set only by a sample that is both ready and active. The varnik grace is measured from here.
   */
  lastActiveAt: number | undefined;
  meeting: MeetingDetectionSample['meeting'] | undefined;
  unknownReason: string | undefined;
  bounds: MeetingBounds | undefined;
  /**
   * The key from the latest sample, undefined when that sample had none. `keyDiffers` compares it
   * with the key the attempt was started with.
   */
  meetingKey: string | undefined;
  /**
   * The last logged decision in serialised form, so an unchanged one is not logged with each
   * sample.
   */
  lastDecision: string | undefined;
}

/**
 * One automatic recording from its start to its end. Its identity matters: after each wait the
 * code compares the object with `automatic`, so work for an attempt that was replaced or dropped
 * changes nothing for the current one.
 */
export interface AutomaticMeetingAttempt {
  userId: number;
  appId: MeetingAppId;
  sessionId: string;
  meetingKey: string | undefined;
  /**
   * The meeting is over. The flag outlives the sample that set it, so a recording that cannot be
   * stopped yet is stopped at a later event.
   */
  ended: boolean;
  stopping: boolean;
  /**
   * The service's version when the attempt began; once the two differ, the attempt may no longer
   * start or be retried.
   */
  actionVersion: number;
  /**
   * Undefined until the controller's start has resolved; until then there is no recording that
   * could be stopped or detached.
   */
  flowId: string | undefined;
  /**
   * Detection was switched off while this attempt was current. A start still under way reads it to
   * pass the news on once it has a flow id.
   */
  detached: boolean;
}

/**
 * A second chance for an attempt that was cancelled because detection stayed uncertain.
 * `stableSince` is the time of the first sample in the present unbroken run of good ones;
 * `lastSampleAt` also moves on bad ones, so gaps between samples can be seen.
 */
interface AutomaticRecordingRetry {
  owner: AutomaticMeetingAttempt;
  deadline: number;
  timer: unknown;
  stableSince: number | undefined;
  lastSampleAt: number | undefined;
}

/** The detector transports as the service drives them (replaced in tests). */
export interface MacBridge {
  start(): void;
  stop(): void;
}
export interface WindowsTransport {
  /**
   * Called on every reconcile, also with the value it already has, so an implementation must bear
   * repeated calls.
   */
  setEnabled(enabled: boolean): void;
  clearFault(): void;
}

export interface MeetingDetectionOptions {
  logger?: Logger;
  clock?: ServiceClock;
  window?: MeetingReminderWindowContract;
  /** The macOS bridge, given its sample callback and its stop report. */
  createBridge?: (
    changed: (sample: MeetingDetectionSample) => void,
    stoppedForGood: (reason: DetectorStopReason) => void,
  ) => MacBridge;
  /** The Windows transport, given its sample callback and its stop report. */
  createTransport?: (
    changed: (appId: MeetingAppId, sample: MeetingDetectionSample, at?: number) => void,
    stoppedForGood: (reason: WindowsStopReason) => void,
  ) => WindowsTransport;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Two things drive the service: `reconcile` decides whether the sources run at all, and `observe`
 * feeds them. Both end in `present`, the one place that shows a reminder or begins a recording.
 * State changes happen synchronously; after each wait the code asks again whether its attempt,
 * user and version still hold. A source's session is marked handled before it is acted on, so
 * repeated calls of `present` do not act on it twice.
 */
export class MeetingDetection implements MeetingDetectionContract {
  readonly logger: Logger;
  readonly window: MeetingReminderWindowContract;
  readonly sources = new Map<MeetingAppId, MeetingSource>();
  userId: number | undefined;
  /**
   * Kept apart from `sleeping` because both can hold at once: an unlock while the computer still
   * counts as asleep must not start detection.
   */
  locked = false;
  sleeping = false;
  /**
   * True while the controller is entering or starting a recording. Meanwhile `present` starts
   * nothing, an ended recording is not stopped and `recordingChanged` does not drop the attempt.
   */
  accepting = false;
  automatic: AutomaticMeetingAttempt | undefined;
  /**
   * Only ever counts up. Raising it outdates every attempt that copied an earlier value.
   */
  actionVersion = 0;
  pendingRetry: AutomaticRecordingRetry | undefined;
  /** Why detection stopped for good (shown by the recording settings); null otherwise. */
  stoppedReason: MeetingDetectionStoppedReason | null = null;
  private readonly stoppedListeners = new Set<(reason: MeetingDetectionStoppedReason | null) => void>();
  private readonly platform: string;
  private readonly clock: ServiceClock;
  private readonly bridge: MacBridge | undefined;
  /**
   * What this service last asked for, not whether the detector lives: it stays true after the
   * bridge reported that it stopped for good.
   */
  private bridgeRunning = false;
  private transportEnabled = false;
  private readonly transport: WindowsTransport | undefined;
  /** The user's `enabled` at the last reconcile, to notice the user switching detection on again. */
  private lastEnabled: { userId: number; enabled: boolean } | undefined;
  /**
   * Kept so that `dispose` can unregister the very same function objects.
   */
  private readonly powerListeners: Array<[Parameters<PowerMonitor['on']>[0], () => void]>;

  constructor(
    readonly coreEngine: MeetingDetectionEngine,
    options: MeetingDetectionOptions = {},
  ) {
    this.logger = options.logger ?? createLogger(LogId.RECORDING);
    this.clock = options.clock ?? realServiceClock;
    const host = coreEngine.shell.host;
    this.platform = host.platform;
    this.window =
      options.window ??
      new MeetingReminderWindow(coreEngine as never, { logger: this.logger, clock: this.clock });
    // The map holds only applications supported on this platform, so a lookup for another one
    // gives undefined and its callers have to allow for that.
    for (const appId of supportedMeetingApps(this.platform)) {
      this.sources.set(appId, {
        appId,
        state: new MeetingState(`${appId}-meeting`),
        status: 'disabled',
        running: false,
        lastSampleAt: 0,
        lastActiveAt: undefined,
        meeting: undefined,
        unknownReason: undefined,
        bounds: undefined,
        meetingKey: undefined,
        lastDecision: undefined,
      });
    }
    const stopped = (reason: MeetingDetectionStoppedReason) => this.stoppedForGood(reason);
    if (this.platform === 'darwin') {
      const changed = (sample: MeetingDetectionSample) => {
        // A bridge sample that names no application belongs to no source and is dropped.
        if (sample.appId) this.observe(sample.appId, sample);
      };
      this.bridge = options.createBridge
        ? options.createBridge(changed, stopped)
        : new MeetingNativeBridge(changed, {
            logger: this.logger,
            clock: this.clock,
            platform: host.platform,
            arch: host.arch,
            resolveDetector: () => getExternalResourcePath(DETECTOR_FOLDER, detectorFileName('darwin')),
            stoppedForGood: stopped,
          });
    } else if (this.platform === 'win32') {
      const changed = (appId: MeetingAppId, sample: MeetingDetectionSample, at?: number) =>
        this.observe(appId, sample, at);
      this.transport = options.createTransport
        ? options.createTransport(changed, stopped)
        : new WindowsMeetingTransport(changed, {
            logger: this.logger,
            clock: this.clock,
            executable: () => getExternalResourcePath(DETECTOR_FOLDER, detectorFileName('win32')),
            parentPid: host.pid,
            stoppedForGood: stopped,
          });
    }
    // Answers null when no reminder is shown. The window check comes first, so another page learns
    // nothing about the meeting.
    coreEngine.router.handle(Channels.meetingDetection.snapshot, (_payload, context) => {
      this.requireWindow(context);
      const reminder = this.window.reminder;
      // A language switch reloads the reminder's page, which asks again: it takes the language stored now.
      return reminder && { ...reminder, language: this.coreEngine.configStore.getLanguage() };
    });
    coreEngine.router.handle(Channels.meetingDetection.command, (payload, context) =>
      this.command(payload, context),
    );
    this.powerListeners = [
      ['lock-screen', () => this.powerChanged({ locked: true })],
      ['unlock-screen', () => this.powerChanged({ locked: false })],
      ['suspend', () => this.powerChanged({ sleeping: true })],
      ['resume', () => this.powerChanged({ sleeping: false })],
    ];
    for (const [event, listener] of this.powerListeners) coreEngine.shell.powerMonitor.on(event, listener);
  }

  // ---- predicates ----------------------------------------------------------------------------------

  private get controller(): MeetingRecordingController | undefined {
    return this.coreEngine.recording;
  }

  private currentUserId(): number {
    return this.coreEngine.configStore.getCurrentUserId();
  }

  private config(): MeetingDetectionConfig {
    // Before the first reconcile and after `stop` there is no `userId`, so the stored current
    // user's settings are read. Nothing is cached, which means a changed setting takes effect at
    // the next check.
    const id = this.userId ?? this.currentUserId();
    const stored = this.coreEngine.configStore.getUserConfig(id) as
      { meetingDetection?: unknown } | undefined;
    return normalizeMeetingDetectionConfig(stored?.meetingDetection);
  }

  isAvailable(): boolean {
    const accounts = this.coreEngine.authManage;
    return (
      isRecordingAvailable(this.coreEngine) && accounts.isAuthenticated() && accounts.isInitialAuthResolved()
    );
  }

  isAllowed(): boolean {
    // The settings are read last, after account, lock and sleep have been found in order.
    return this.isAvailable() && !this.locked && !this.sleeping && this.config().enabled;
  }

  private get sampleLifetime(): number {
    return this.platform === 'win32' ? SAMPLE_LIFETIME_WINDOWS_MS : SAMPLE_LIFETIME_MAC_MS;
  }

  private now(): number {
    return this.clock.monotonicNow();
  }

  private isFresh(source: MeetingSource): boolean {
    // 0 stands for no sample at all and has to be excluded by itself, or a service asked early on
    // the monotonic clock would call it fresh. On Windows a sample from 1000 is fresh at 5999 and
    // expired at 6000.
    return source.lastSampleAt > 0 && this.now() - source.lastSampleAt < this.sampleLifetime;
  }

  private isIdle(): boolean {
    return this.controller?.isIdle ?? true;
  }

  private notificationsOff(): boolean {
    // Only an explicit false switches reminders off; a setting that is not there counts as on.
    return this.coreEngine.configStore.getEnableNotification() === false;
  }

  /** Whether a reminder for a session of an application is still worth showing. */
  isReminderCurrent(appId: MeetingAppId, sessionId: string): boolean {
    const source = this.sources.get(appId);
    // These conditions bind the grace below as well: a stopped, failed or silent source never
    // keeps a reminder open.
    if (!source?.running || source.status !== 'ready' || !this.isFresh(source)) return false;
    if (source.state.isCurrent(sessionId)) return true;
    // The accessibility scan of that application cannot always tell, for a moment, whether it goes on.
    return (
      this.platform === 'darwin' &&
      appId === 'varnik' &&
      source.state.sessionId === sessionId &&
      source.meeting === 'unknown' &&
      source.lastActiveAt !== undefined &&
      this.now() - source.lastActiveAt < VARNIK_GRACE_MS
    );
  }

  /**
   * Both keys have to be known and the meeting active before they can differ. A sample without a
   * key therefore does not end or cancel anything by itself.
   */
  private keyDiffers(source: MeetingSource, attempt: AutomaticMeetingAttempt): boolean {
    return (
      source.meeting === 'active' &&
      source.meetingKey !== undefined &&
      attempt.meetingKey !== undefined &&
      source.meetingKey !== attempt.meetingKey
    );
  }

  /**
   * The order matters beyond the log: `waitUntilCurrent` waits only for the last, passing reasons.
   * If one of them were asked earlier, a start would poll for up to 3000 ms although, say, the
   * user had changed and waiting could not help.
   */
  eligibilityReason(attempt: AutomaticMeetingAttempt): EligibilityReason | null {
    const current = this.currentUserId();
    // `userId` moves only with a reconcile or stop, while the store may already name another user.
    // Comparing both closes the gap in between.
    if (this.userId !== attempt.userId || current !== attempt.userId) return 'accountChanged';
    if (!this.isAvailable()) return 'recordingUnavailable';
    const config = this.config();
    if (!config.enabled) return 'detectionDisabled';
    if (this.locked) return 'screenLocked';
    if (this.sleeping) return 'systemSleeping';
    if (config.mode !== 'auto') return 'modeChanged';
    if (this.actionVersion !== attempt.actionVersion) return 'attemptInvalidated';
    if (attempt.ended) return 'meetingEnded';
    const source = this.sources.get(attempt.appId);
    // `stop`, a detachment or a newer attempt replaces `automatic`, and the old object must then
    // count as outdated although its own fields look unchanged.
    if (this.automatic !== attempt || !source?.running) return 'attemptInvalidated';
    if (source.state.sessionId !== attempt.sessionId || this.keyDiffers(source, attempt))
      return 'meetingChanged';
    // Asked apart from the other states because it is no passing reason: a missing permission
    // cancels the start at once instead of being waited for.
    if (source.status === 'permission-required') return 'detectionPermissionRequired';
    if (source.status !== 'ready') return 'detectorUnavailable';
    if (!this.isFresh(source)) return 'sampleExpired';
    if (!source.state.isCurrent(attempt.sessionId)) return 'meetingUncertain';
    return null;
  }

  /**
   * Whether a failed attempt may still be retried or reported. It leaves out two checks of
   * `eligibilityReason`: the attempt has already been taken out of `automatic`, and poor samples
   * are just what a retry waits out.
   */
  private isRetryContextCurrent(attempt: AutomaticMeetingAttempt): boolean {
    const source = this.sources.get(attempt.appId);
    return (
      this.isAllowed() &&
      this.config().mode === 'auto' &&
      attempt.actionVersion === this.actionVersion &&
      !attempt.ended &&
      attempt.userId === this.userId &&
      attempt.userId === this.currentUserId() &&
      source !== undefined &&
      source.running &&
      source.state.sessionId === attempt.sessionId &&
      !this.keyDiffers(source, attempt)
    );
  }

  // ---- stopped for good ----------------------------------------------------------------------------

  /** Listens to changes of `stoppedReason`; answers the unsubscribe. */
  onStoppedReasonChanged(listener: (reason: MeetingDetectionStoppedReason | null) => void): () => void {
    this.stoppedListeners.add(listener);
    return () => this.stoppedListeners.delete(listener);
  }

  private setStoppedReason(reason: MeetingDetectionStoppedReason | null): void {
    // The same reason again is no change, so listeners hear each transition once.
    if (reason === this.stoppedReason) return;
    this.stoppedReason = reason;
    // Works on a copy, so a listener may unsubscribe during the round, and one that throws does
    // not keep the others from being told.
    for (const listener of [...this.stoppedListeners]) {
      try {
        listener(reason);
      } catch (error) {
        this.logger.warn('Meeting detection stop listener failed', logError(error));
      }
    }
  }

  private stoppedForGood(reason: MeetingDetectionStoppedReason): void {
    // Only records the reason. Sources and running flags stay as they are, and with no more
    // samples coming the sources turn stale on their own.
    this.logger.error('Meeting detection stopped', { reason, platform: this.platform });
    this.setStoppedReason(reason);
  }

  // ---- reconcile and stop --------------------------------------------------------------------------

  /**
   * Starts or stops detection as availability, the user and the user's settings say. `force` also
   * starts again a detector that stopped for good. Never throws.
   */
  reconcile(force = false): void {
    try {
      if (!this.isAvailable()) {
        this.stop();
        return;
      }
      const current = this.currentUserId();
      if (current !== this.userId) {
        // Has to come before the new id is stored: `stop` clears `userId` and wipes the previous
        // user's sessions, attempt and reminder.
        this.stop();
        this.userId = current;
      }
      const config = this.config();
      // In every state but enabled "auto" mode each reconcile raises the version, so a start still
      // in preparation loses its eligibility and a pending retry ends.
      if (!(config.enabled && config.mode === 'auto')) this.manualRecordingAction();
      const attempt = this.automatic;
      // The recording goes on without the meeting. If the start has not delivered its flow id yet,
      // the controller cannot be told here; `startAutomatic` does it later by reading `detached`.
      if (attempt && !config.enabled) {
        attempt.detached = true;
        this.automatic = undefined;
        if (attempt.flowId !== undefined && this.controller?.snapshot.flowId === attempt.flowId) {
          this.controller.meetingRecordingDetached();
        }
      }
      // True only when the last reconcile saw the same user with detection off. The first
      // reconcile and a change of user therefore do not count as switching on. It has to be worked
      // out before `lastEnabled` is overwritten.
      const switchedOn = this.lastEnabled?.userId === current && !this.lastEnabled.enabled && config.enabled;
      this.lastEnabled = { userId: current, enabled: config.enabled };
      const allowed = this.isAllowed();
      for (const source of this.sources.values()) {
        if (allowed && !source.running) {
          source.running = true;
          source.status = 'checking';
          // A restarted source must wait for a new sample; an older time could make it look fresh.
          source.lastSampleAt = 0;
        } else if (!allowed && source.running) {
          this.stopSource(source);
        }
      }
      if (this.bridge) {
        // `force` alone does not restart a bridge that is running well; it also needs a recorded
        // stop.
        const restart = (force || switchedOn) && this.stoppedReason !== null;
        if (allowed && (!this.bridgeRunning || restart)) {
          // Cleared before the start, so a failure reported from within `start` is not wiped out.
          this.setStoppedReason(null);
          this.bridgeRunning = true;
          this.bridge.start();
        } else if (!allowed && this.bridgeRunning) {
          this.bridgeRunning = false;
          this.bridge.stop();
        }
      } else if (this.transport) {
        if (allowed && (force || switchedOn)) {
          // Clears the fault ahead of `setEnabled` below, which is the call that brings the
          // transport up again.
          this.transport.clearFault();
          this.setStoppedReason(null);
        } else if (allowed && !this.transportEnabled && this.stoppedReason === 'createWorker') {
          // The next enabling tries to create the worker again.
          this.setStoppedReason(null);
        }
        this.transportEnabled = allowed;
        this.transport.setEnabled(allowed);
      }
      this.present();
    } catch (error) {
      this.logger.error('Meeting detection reconcile failed', logError(error));
    }
  }

  stop(): void {
    // Raising the version first outdates a start that is still waiting. The controller itself is
    // not called here, so `stop` does not end a recording that is already running.
    this.manualRecordingAction();
    this.pauseTransport();
    this.automatic = undefined;
    for (const source of this.sources.values()) {
      source.lastDecision = undefined;
      if (source.running) this.stopSource(source);
      // Forgets the sessions, including which ones were handled. A pause deliberately goes without
      // this step, or each unlock would bring back a reminder that was dismissed.
      source.state.reset();
      source.status = 'disabled';
      source.lastSampleAt = 0;
      source.meetingKey = undefined;
    }
    this.closeReminder();
    this.userId = undefined;
    this.setStoppedReason(null);
  }

  /** Stops listening to the power monitor; `stop` first. */
  dispose(): void {
    this.stop();
    for (const [event, listener] of this.powerListeners)
      this.coreEngine.shell.powerMonitor.off(event, listener);
  }

  /**
   * The two flags keep this idempotent: a lock followed by a suspend stops the detector once.
   */
  private pauseTransport(): void {
    if (this.bridge && this.bridgeRunning) {
      this.bridgeRunning = false;
      this.bridge.stop();
    }
    if (this.transportEnabled) this.transport?.setEnabled(false);
    this.transportEnabled = false;
  }

  private stopSource(source: MeetingSource): void {
    source.running = false;
    source.status = 'disabled';
    source.lastSampleAt = 0;
    source.lastActiveAt = undefined;
    source.meeting = undefined;
    // Tells the meeting state that detection is gone instead of resetting it. That way the session
    // and its handled mark can survive a pause.
    source.state.observe(unavailableSample(source.appId), this.now());
  }

  private powerChanged(change: { locked?: boolean; sleeping?: boolean }): void {
    try {
      // Each event changes only its own flag. After an unlock during sleep the reconcile below
      // finds detection still not allowed and starts nothing.
      if (change.locked !== undefined) this.locked = change.locked;
      if (change.sleeping !== undefined) this.sleeping = change.sleeping;
      if (change.locked === true || change.sleeping === true) {
        this.manualRecordingAction();
        this.pauseTransport();
        this.logger.info('Meeting detection paused', { locked: this.locked, sleeping: this.sleeping });
        // `automatic` is left alone, so a recording begun before the lock is still stopped when
        // its meeting ends after the unlock.
        for (const source of this.sources.values()) if (source.running) this.stopSource(source);
        this.closeReminder();
        return;
      }
      this.reconcile();
    } catch (error) {
      this.logger.error('Meeting detection power change failed', logError(error));
    }
  }

  // ---- samples -------------------------------------------------------------------------------------

  observe(appId: MeetingAppId, sample: MeetingDetectionSample, at?: number): void {
    const source = this.sources.get(appId);
    // Samples already under way when detection paused, or when the stored user changed, end here
    // before they touch any state.
    if (!source?.running || !this.isAllowed() || this.userId !== this.currentUserId()) return;
    // A time given by the transport has to come from the same monotonic clock, because `isFresh`
    // subtracts it from `now()`.
    const time = at ?? this.now();
    source.lastSampleAt = time;
    source.meeting = sample.meeting;
    source.unknownReason =
      sample.meeting !== 'unknown'
        ? undefined
        : (sample.unknownReason ??
          (sample.status === 'ready' ? 'legacy-unspecified' : 'detector-unavailable'));
    if (sample.status === 'ready' && sample.meeting === 'active') source.lastActiveAt = time;
    source.status = sample.status;
    source.bounds = sample.bounds;
    source.meetingKey = sample.meetingKey;
    source.state.observe(sample, time);

    // Has to follow the updates above, since it judges the retry by the source's new status, key
    // and session.
    this.trackRetry(appId, time);
    const attempt = this.automatic;
    // Taken before the busy handling: a confirmed new session both ends the present attempt and
    // must stay unhandled, so that it gets a recording of its own.
    const replacement = attempt?.appId === appId && this.isReplacement(source, attempt);
    if (
      attempt?.appId === appId &&
      sample.status === 'ready' &&
      (sample.meeting === 'absent' || replacement)
    ) {
      // Any session of the application will do for "absent", not just the attempt's. A sample that
      // is not ready leaves the recording running, because it says nothing about the meeting.
      attempt.ended = true;
    }
    // A meeting that shows up while something else is being recorded is marked handled, so no
    // reminder pops up for it when that recording ends.
    if (!this.isIdle() && !replacement) this.handleBusy(source);
    // Logged before `present`, which marks the session handled; afterwards the reason would read
    // 'handled' instead of 'remind' or 'autoStart'.
    this.logDecision(source, sample);
    this.stopEndedAutomatic();
    this.present();
  }

  private isReplacement(source: MeetingSource, attempt: AutomaticMeetingAttempt): boolean {
    const session = source.state.sessionId;
    // Being different is not enough, the new session must also be confirmed; a brief flicker of
    // another key does not cut a recording.
    return session !== null && session !== attempt.sessionId && source.state.isCurrent(session);
  }

  private handleBusy(source: MeetingSource): void {
    const attempt = this.automatic;
    // Repeated here because `recordingChanged` calls this for every source without having checked
    // for a replacement.
    if (attempt?.appId === source.appId && this.isReplacement(source, attempt)) return;
    if (source.state.sessionId !== null) source.state.markHandled();
  }

  private logDecision(source: MeetingSource, sample: MeetingDetectionSample): void {
    const mode = this.config().mode;
    const state = source.state;
    let reason: string;
    if (sample.status !== 'ready') reason = sample.status;
    else if (sample.meeting !== 'active') reason = sample.meeting;
    else if (!this.isIdle()) reason = 'recordingBusy';
    else if (mode === 'remind' && this.notificationsOff()) reason = 'notificationsDisabled';
    else if (state.canRemind()) reason = mode === 'auto' ? 'autoStart' : 'remind';
    else if (state.sessionId !== null && state.isCurrent(state.sessionId)) reason = 'handled';
    else reason = 'confirming';
    // The number of read failures enters only as zero or not zero. A counter that rises with each
    // sample would otherwise produce a log line each time.
    const key = JSON.stringify([
      sample.status,
      sample.meeting,
      sample.meetingKey ?? null,
      state.sessionId,
      reason,
      source.unknownReason ?? null,
      sample.absentReason ?? null,
      sample.audioHelperState ?? null,
      (sample.audioPathReadFailures ?? 0) !== 0,
    ]);
    if (key === source.lastDecision) return;
    source.lastDecision = key;
    this.logger.info('Meeting detector decision', {
      appId: source.appId,
      status: sample.status,
      meeting: sample.meeting,
      meetingKey: sample.meetingKey,
      sessionId: state.sessionId,
      reason,
      unknownReason: source.unknownReason,
      absentReason: sample.meeting === 'absent' ? (sample.absentReason ?? 'legacy-unspecified') : undefined,
      audioHelperState: sample.audioHelperState,
      audioPathReadFailures: sample.audioPathReadFailures,
    });
  }

  // ---- what to show or start -----------------------------------------------------------------------

  private present(): void {
    // Runs after every change and does at most one thing. It first settles whether anything may be
    // shown, then lets a pending retry go ahead of everything else, then checks the reminder on
    // screen, and only then looks for a new meeting.
    const retry = this.pendingRetry;
    if (retry && !this.isRetryContextCurrent(retry.owner)) this.dropRetry();
    const mode = this.config().mode;
    if (
      !this.isIdle() ||
      !this.isAllowed() ||
      this.accepting ||
      this.automatic?.stopping === true ||
      (mode === 'remind' && this.notificationsOff())
    ) {
      this.closeReminder();
      return;
    }
    const pending = this.pendingRetry;
    // While a retry is pending this branch always returns, so no other meeting gets a reminder or
    // a recording meanwhile. With `stableSince` 10000 and a last sample at 12000 the span is
    // exactly 2000 ms and the retry starts; at 11999 it waits.
    if (pending && this.now() < pending.deadline) {
      const source = this.sources.get(pending.owner.appId);
      if (
        source &&
        pending.stableSince !== undefined &&
        pending.lastSampleAt !== undefined &&
        pending.lastSampleAt - pending.stableSince >= RETRY_STABLE_MS &&
        source.state.isCurrent(pending.owner.sessionId) &&
        this.isFresh(source)
      ) {
        this.dropRetry();
        // The count of 1 marks the second try, after which a further timeout is reported instead
        // of scheduled again.
        void this.startAutomatic(source, pending.owner.sessionId, 1);
      }
      return;
    }
    // The deadline can be noticed here before the timer fires. Dropping the retry first disarms
    // that timer, so the failure is reported once.
    if (pending) {
      this.dropRetry();
      this.reportFailure(pending.owner, true);
    }
    const shown = this.window.reminder;
    if (shown) {
      // A reminder that still holds blocks the search below, so a second meeting waits until the
      // first is dismissed or ends.
      if (mode === 'remind' && this.isReminderCurrent(shown.appId, shown.sessionId)) return;
      this.closeReminder();
    }
    // The fixed order of applications decides when several meetings are ready, and the return at
    // the end of the body leaves the others for a later call.
    for (const appId of meetingAppIds) {
      const source = this.sources.get(appId);
      if (
        !source?.running ||
        source.status !== 'ready' ||
        !source.state.canRemind() ||
        !this.isFresh(source)
      ) {
        continue;
      }
      const sessionId = source.state.sessionId!;
      // Must come before the start or the showing: both run on asynchronously, and `present` may
      // be called again before they finish. The price is that a reminder that fails to show is not
      // tried again.
      source.state.markHandled();
      if (mode === 'auto') {
        void this.startAutomatic(source, sessionId, 0);
      } else {
        const reminder = { sessionId, appId, language: this.coreEngine.configStore.getLanguage() };
        this.window
          .show(reminder, source.bounds)
          .catch((error: unknown) =>
            this.logger.warn('Meeting reminder could not be shown', { appId, sessionId, ...logError(error) }),
          );
      }
      return;
    }
  }

  private closeReminder(): void {
    // The id is checked as well, because a window may exist while no reminder is set.
    if (this.window.reminder || this.window.webContentsId !== undefined) this.window.close();
  }

  // ---- the reminder's requests ---------------------------------------------------------------------

  private requireWindow(context: IPCHandlerContext): void {
    const id = this.window.webContentsId;
    // Checks the state itself instead of relying on the window being closed in time: settings or
    // user may have changed with no reconcile since. The id comparison then admits only the
    // reminder's own page.
    if (
      !this.isAllowed() ||
      this.userId === undefined ||
      this.userId !== this.currentUserId() ||
      id === undefined ||
      context.sender?.id !== id
    ) {
      throw createIPCError('PERMISSION_DENIED', REMINDER_WINDOW_REQUIRED);
    }
  }

  private async command(payload: unknown, context: IPCHandlerContext): Promise<void> {
    this.requireWindow(context);
    const reminder = this.window.reminder;
    // The page may answer for a reminder that has been replaced since; comparing the ids keeps it
    // from acting on another meeting. With no reminder shown nothing can match.
    if (
      !isRecord(payload) ||
      typeof payload.sessionId !== 'string' ||
      payload.sessionId !== reminder?.sessionId
    ) {
      throw createIPCError('VALIDATION_ERROR', 'Stale meeting reminder');
    }
    const command = payload as unknown as MeetingReminderCommand;
    if (command.action === 'interaction') {
      if (typeof command.active !== 'boolean')
        throw createIPCError('VALIDATION_ERROR', 'Invalid interaction');
      return;
    }
    if (command.action !== 'dismiss' && command.action !== 'accept') {
      throw createIPCError('VALIDATION_ERROR', 'Invalid reminder command');
    }
    // Worked out before the reminder is closed and logged with the action. An accept that no
    // longer holds is not an error: the reminder closes and nothing is recorded.
    const canAccept =
      this.isAllowed() &&
      this.config().mode === 'remind' &&
      this.isReminderCurrent(reminder.appId, reminder.sessionId) &&
      this.isIdle();
    this.logger.info('Meeting reminder action', {
      sessionId: reminder.sessionId,
      action: command.action,
      canAccept,
    });
    this.closeReminder();
    try {
      if (command.action === 'accept' && canAccept && this.controller) {
        // Keeps `present` from showing the next meeting while the controller is entering the
        // recording. An error from `enter` reaches the page, but only after the flag has been
        // taken back.
        this.accepting = true;
        try {
          await this.controller.enter('meeting_reminder');
        } finally {
          this.accepting = false;
        }
      }
    } finally {
      // Runs after a dismissal and after a failed accept too, so another waiting meeting is
      // offered at once.
      this.present();
    }
  }

  // ---- the recording's changes ---------------------------------------------------------------------

  recordingChanged(): void {
    const controller = this.controller;
    if (!controller) return;
    // A recording that began some other way makes the pending retry pointless. `present` drops a
    // retry before starting it, so a retry does not cancel itself here.
    if (this.pendingRetry && !controller.isIdle) this.manualRecordingAction();
    const attempt = this.automatic;
    const snapshot = controller.snapshot;
    // The controller has settled on a different flow or none, so the attempt's recording is gone.
    // During a start, a stop or a pending step the flow id may be in transition and proves
    // nothing.
    if (
      attempt?.flowId !== undefined &&
      !attempt.stopping &&
      !this.accepting &&
      snapshot.pending !== true &&
      snapshot.flowId !== attempt.flowId
    ) {
      this.automatic = undefined;
    }
    if (!controller.isIdle) {
      // All sources, not only the recorded one: meetings going on during a recording are not
      // offered after it.
      for (const source of this.sources.values()) this.handleBusy(source);
      this.closeReminder();
    }
    this.stopEndedAutomatic();
    this.present();
  }

  manualRecordingAction(): void {
    // Outdates the current attempt as well as any retry: a start still asking for its eligibility
    // now gets 'attemptInvalidated'. A recording already running is not touched.
    this.actionVersion += 1;
    this.dropRetry();
  }

  // ---- automatic recording -------------------------------------------------------------------------

  private async startAutomatic(source: MeetingSource, sessionId: string, retryCount: number): Promise<void> {
    // Hands the controller a live eligibility check and waits for its flow id. The outcome is an
    // attempt with a flow, a single retry, a reported failure or, when the attempt was replaced
    // meanwhile, almost nothing.
    const controller = this.controller;
    const userId = this.userId;
    if (!controller || userId === undefined) return;
    const appId = source.appId;
    const attempt: AutomaticMeetingAttempt = {
      userId,
      appId,
      sessionId,
      meetingKey: source.meetingKey,
      ended: false,
      stopping: false,
      actionVersion: this.actionVersion,
      flowId: undefined,
      detached: false,
    };
    // Attempt and flag are set before the first await, so the caller's next `present` already
    // finds the start under way.
    this.automatic = attempt;
    this.accepting = true;
    // The first final refusal is kept. Once set, the eligibility stays false even if detection
    // recovers, so the controller cannot be refused and then admitted within one start.
    let latched: string | undefined;
    let failedAt: number | undefined;
    let settlement: AutomaticRecordingSettlement | undefined;
    // A function with two members: called, it answers at once; `waitUntilCurrent` gives detection
    // time to recover, and `onSettled` takes in how the start ended.
    const eligibility: AutomaticRecordingEligibility = Object.assign(
      () => latched === undefined && this.eligibilityReason(attempt) === null,
      {
        onSettled: (value: AutomaticRecordingSettlement) => {
          settlement = value;
        },
        waitUntilCurrent: async (stage: string): Promise<boolean> => {
          const began = this.now();
          let waited = false;
          for (;;) {
            if (latched !== undefined) return false;
            const reason = this.eligibilityReason(attempt);
            const record = {
              appId,
              sessionId,
              stage,
              flowId: this.controller?.snapshot.flowId ?? null,
              reason,
              unknownReason: this.sources.get(appId)?.unknownReason,
              waitedMs: Math.round(this.now() - began),
            };
            if (reason === null) {
              if (waited) this.logger.info('Automatic recording eligibility restored', record);
              return true;
            }
            // A reason that does not pass cancels at once. A passing one is waited out until 3000
            // ms have gone by since this wait began; each call of `waitUntilCurrent` has its own
            // span.
            if (!PASSING_REASONS.has(reason) || this.now() - began >= ELIGIBILITY_WAIT_MS) {
              latched = PASSING_REASONS.has(reason) ? 'detectionWaitTimeout' : reason;
              // Remembered because the controller may need time to clean up, and the retry's
              // deadline counts from here.
              failedAt = this.now();
              this.logger.info('Automatic recording cancelled', {
                ...record,
                reason: latched,
                detectionReason: reason,
              });
              return false;
            }
            if (!waited) this.logger.info('Automatic recording waiting for detection', record);
            waited = true;
            await new Promise<void>((resolve) => this.clock.setTimeout(resolve, ELIGIBILITY_POLL_MS));
          }
        },
      },
    );
    try {
      const flowId = await controller.startMeetingRecording(eligibility);
      if (!flowId) {
        const snapshot = controller.snapshot;
        this.logger.info('Automatic recording did not start', {
          appId,
          sessionId,
          reason: this.eligibilityReason(attempt) ?? 'capturePreparationFailed',
          unknownReason: this.sources.get(appId)?.unknownReason,
          phase: snapshot.phase,
          error: snapshot.error,
          retryCount,
        });
      }
      // During the wait a stop, a user change or a detachment may have taken this attempt away.
      // Then the flow id must not be stored and no failure announced.
      if (this.automatic === attempt) {
        if (flowId) {
          attempt.flowId = flowId;
        } else {
          this.automatic = undefined;
          // No retry and no notice unless the controller says that nothing started and everything
          // is cleaned up, and the same meeting is still wanted.
          if (
            this.isRetryContextCurrent(attempt) &&
            settlement?.status === 'not-started' &&
            settlement.cleanupComplete
          ) {
            // Only a first start that ran out of waiting time gets a retry. Other failures, and a
            // second timeout, are reported now.
            if (latched === 'detectionWaitTimeout' && retryCount === 0) {
              this.scheduleRetry(attempt, failedAt ?? this.now());
            } else {
              this.reportFailure(attempt, latched === 'detectionWaitTimeout');
            }
          }
        }
      } else if (
        flowId &&
        attempt.userId === this.currentUserId() &&
        controller.snapshot.flowId === flowId &&
        attempt.detached
      ) {
        // Detection was switched off before the flow id was known, so `reconcile` could not tell
        // the controller; this makes up for it.
        controller.meetingRecordingDetached();
      }
    } catch (error) {
      if (this.automatic === attempt) this.automatic = undefined;
      this.logger.warn('Automatic meeting recording could not start', {
        appId,
        sessionId,
        ...logError(error),
      });
    } finally {
      // Has to fall before the two calls below, which both hold back while it is set. A meeting
      // that ended during the start is then stopped right here.
      this.accepting = false;
      this.stopEndedAutomatic();
      this.present();
    }
  }

  private reportFailure(attempt: AutomaticMeetingAttempt, interrupted: boolean): void {
    // Checked again because the report may come from the timer up to 30000 ms later, when the
    // meeting may be over or something else is recording.
    if (!this.isRetryContextCurrent(attempt) || !this.isIdle()) return;
    this.controller?.automaticRecordingFailed(
      `meeting-auto-${attempt.userId}-${attempt.sessionId}-${attempt.actionVersion}`,
      interrupted,
    );
  }

  private scheduleRetry(owner: AutomaticMeetingAttempt, failedAt: number): void {
    this.dropRetry();
    // If the start was cancelled at 100000 and the controller returned at 100400, the deadline is
    // 130000 and the timer is set to 29600 ms.
    const deadline = failedAt + RETRY_DEADLINE_MS;
    const retry: AutomaticRecordingRetry = {
      owner,
      deadline,
      timer: undefined,
      stableSince: undefined,
      lastSampleAt: undefined,
    };
    retry.timer = this.clock.setTimeout(
      () => {
        // Only the retry that armed this timer may act on it; the field is cleared before the
        // report, so `present` cannot report it again.
        if (this.pendingRetry !== retry) return;
        this.pendingRetry = undefined;
        this.reportFailure(owner, true);
      },
      Math.max(0, deadline - this.now()),
    );
    this.pendingRetry = retry;
    this.logger.info('Automatic recording retry scheduled', {
      appId: owner.appId,
      sessionId: owner.sessionId,
      deadline,
    });
  }

  private dropRetry(): void {
    const retry = this.pendingRetry;
    if (!retry) return;
    // Clearing the field and the timer together keeps a dropped retry from reporting anything
    // later.
    this.pendingRetry = undefined;
    this.clock.clearTimeout(retry.timer);
  }

  private trackRetry(appId: MeetingAppId, at: number): void {
    const retry = this.pendingRetry;
    if (!retry || retry.owner.appId !== appId) return;
    if (!this.isRetryContextCurrent(retry.owner)) {
      this.dropRetry();
      return;
    }
    // The context check above has already made sure that this source exists.
    const source = this.sources.get(appId)!;
    if (
      source.status !== 'ready' ||
      !source.state.isCurrent(retry.owner.sessionId) ||
      !this.isFresh(source)
    ) {
      // One poor sample discards the whole run; the 2000 ms begin anew with the next good one.
      retry.stableSince = undefined;
    } else {
      // Samples that lie a whole lifetime apart say nothing about the time between them, so the
      // run starts again at the present sample.
      if (retry.lastSampleAt === undefined || at - retry.lastSampleAt >= this.sampleLifetime) {
        retry.stableSince = undefined;
      }
      // Keeps the start of an existing run and sets it only for the first good sample.
      retry.stableSince ??= at;
    }
    retry.lastSampleAt = at;
  }

  private stopEndedAutomatic(): void {
    const attempt = this.automatic;
    const controller = this.controller;
    // Safe to call at any moment, since it acts only on an ended attempt with a flow. The flow
    // must belong to the user who is signed in now.
    if (
      !attempt?.flowId ||
      !attempt.ended ||
      attempt.stopping ||
      this.accepting ||
      !controller ||
      attempt.userId !== this.currentUserId()
    ) {
      return;
    }
    const snapshot = controller.snapshot;
    // When the controller is still busy or not yet in a phase that can be stopped, nothing is
    // lost: `ended` stays set, and the next sample or recording change comes back here.
    if (
      snapshot.pending === true ||
      snapshot.flowId !== attempt.flowId ||
      (snapshot.phase !== 'recording' && snapshot.phase !== 'paused')
    ) {
      return;
    }
    // Set before the call, so a change published during the stop does not ask for it a second
    // time, and `present` starts nothing until it is over.
    attempt.stopping = true;
    const flowId = attempt.flowId;
    controller
      .stopMeetingRecording(flowId)
      .then(
        (stopped) => {
          // A refused stop counts as done if the flow has gone in the meantime. If the same flow
          // is still there the attempt is kept, and a later sample or change tries again.
          if (this.automatic === attempt && (stopped || controller.snapshot.flowId !== flowId)) {
            this.automatic = undefined;
          }
        },
        (error: unknown) => {
          this.logger.warn('Automatic meeting recording could not stop', {
            appId: attempt.appId,
            ...logError(error),
          });
          // A stop that fails with an error is not repeated: the attempt is given up, and the
          // recording is left to the controller.
          if (this.automatic === attempt) this.automatic = undefined;
        },
      )
      .finally(() => {
        attempt.stopping = false;
        // Lets a replacement meeting that was held back by `stopping` start without waiting for
        // its next sample.
        this.present();
      });
  }
}
