// The recording tab of the settings window, served in the main process: one open session of the page at
// a time, its own device check through a preview client while no recording attempt exists, and a
// snapshot published after every change. It gives way to the recording flow: while an attempt exists
// the preview is released and changes that would need the capture host are refused.
//
// Overlapping checks, releases and component actions are ordered by `version`: each raises it, and a
// check whose number is no longer current writes nothing and publishes nothing.

import {
  emptyRecordingDevices,
  isRecordingComponentAction,
  isRecordingPermissionGranted,
  shouldUseDefaultMicrophone,
  type MeetingAppId,
  type MeetingDetectionConfig,
  type RecordingComponentAction,
  type RecordingDevices,
  type RecordingPhase,
  type RecordingPreferences,
  type RecordingSnapshot,
  type RecordingUserPreferences,
} from '../../common/recording';
import { logError, type Logger } from '../logging';
import type { SystemShell } from '../platform/shell';
import { RECORDING_BUSY_MESSAGE } from './host/recording-host-leases';
import { SOURCE_NOT_SELECTED_MESSAGE } from './media-client';
import { openSystemSettings } from './recording-platform';
import { recordingPermissionSettingsUrl } from './recording-platform-rules';

export const INVALID_SESSION_MESSAGE = 'Invalid settings session';
/**
 * Also thrown when the signed-in user changed since the session was opened, even if the id
 * matches.
 */
export const SETTINGS_SESSION_ENDED_MESSAGE = 'Recording settings session has ended';
export const INVALID_COMPONENT_ACTION_MESSAGE = 'Invalid component action';
/**
 * Covers a running check or component action besides an active attempt. Commands that depend on
 * the flow alone answer `RECORDING_BUSY_MESSAGE` instead.
 */
export const SETTINGS_BUSY_MESSAGE = 'Recording settings are busy';
export const MAINTENANCE_UNAVAILABLE_MESSAGE = 'Component maintenance is unavailable';
export const MEETING_DETECTION_UNAVAILABLE_MESSAGE = 'Meeting detection settings unavailable';
export const INVALID_PREFERENCES_MESSAGE = 'Invalid recording preferences';
export const INVALID_SOURCE_MESSAGE = 'Invalid source';
export const PERMISSION_NOT_CONFIRMED_MESSAGE = 'Permission is not confirmed';
export const PERMISSION_SETTINGS_UNAVAILABLE_MESSAGE = 'Permission settings are unavailable';
export const UNKNOWN_COMMAND_MESSAGE = 'Unknown settings command';

/**
 * Inclusive: 128 characters pass and 129 are refused.
 */
const MAX_SESSION_ID = 128;
const MAX_MICROPHONE_ID = 512;

/** What the session uses of a preview media client (`RecordingPreviewAdapter`). */
export interface RecordingSettingsPreview {
  /**
   * When true and `queryAccess` exists, a check without a named source asks for access through
   * `queryAccess` instead of `inspect`; the snapshot's `queryOnly` copies this value.
   */
  readonly passiveSettings: boolean;
  subscribe(listener: (devices: RecordingDevices) => void): void;
  queryAccess?(preferences: RecordingPreferences): Promise<RecordingDevices>;
  authorize(source: 'system' | 'mic'): Promise<RecordingDevices>;
  inspect(preferences: RecordingPreferences): Promise<RecordingDevices>;
  componentAction?(action: RecordingComponentAction): Promise<void>;
  /**
   * A rejection here fails later checks of the same session until a new one is opened.
   */
  dispose(): Promise<void>;
}

/** Meeting detection as the settings tab shows and changes it. */
export interface RecordingSettingsMeetingDetection {
  /** The meeting apps offered. */
  apps(): readonly MeetingAppId[];
  /** The user's settings. */
  read(): MeetingDetectionConfig;
  /** Validates, stores and applies a change; throws on an invalid one. */
  update(change: unknown): void;
  /** Why detection stopped for good; null while it runs or was stopped on purpose. */
  stoppedReason?(): string | null;
  /** Tells of every change of `stoppedReason`; answers the unsubscribe. */
  onStoppedReasonChanged?(listener: () => void): () => void;
}

export interface RecordingSettingsSessionOptions {
  /** The signed-in user who owns the settings; throws when there is none. */
  owner(): number;
  /** That user's recording preferences, normalised. */
  read(): RecordingUserPreferences;
  /** Stores a part of that user's preferences; may throw. */
  save(preferences: Partial<RecordingUserPreferences>): void | Promise<void>;
  /**
   * Without it the update command is refused and the snapshot leaves out both meeting fields.
   */
  meetingDetection?: RecordingSettingsMeetingDetection;
  /** The recording flow's current snapshot. */
  flow(): Pick<RecordingSnapshot, 'phase' | 'pending' | 'preferences' | 'devices'>;
  /** A new preview media client over the recording host. */
  createAdapter(): RecordingSettingsPreview;
  /** Forgets the desktop control's position and puts it back at its default place. */
  resetPosition(): void | Promise<void>;
  /** Receives every published snapshot. */
  changed(snapshot: RecordingSettingsSnapshot): void;
  logger?: Pick<Logger, 'info' | 'warn'>;
  /** The system's link opener (the shell's `shell`). */
  shell: Pick<SystemShell, 'openExternal'>;
  /** The system, for its permission settings pages. */
  host: { platform: string; release(): string };
  /** Monotonic milliseconds. */
  now?: () => number;
}

export type RecordingSettingsError = 'settingsSaveFailed' | 'deviceCheckFailed';

/** Meeting detection as the tab shows it: the user's settings, and why detection stopped, if it did. */
export interface RecordingSettingsMeetingDetectionView extends MeetingDetectionConfig {
  stoppedReason?: string;
}

export interface RecordingSettingsSnapshot {
  previewNeedsResume: boolean;
  /**
   * Grows with each publication, so a receiver can tell an older snapshot from a newer one.
   * Answers that publish nothing repeat the last number.
   */
  revision: number;
  sessionId: string;
  /**
   * The stored preferences, overlaid with the flow's own while its phase is not idle.
   */
  preferences: RecordingUserPreferences;
  devices: RecordingDevices;
  phase: RecordingPhase;
  /**
   * True while the flow is not idle, has an attempt pending, or the preview waits for a resume. A
   * running check does not set it; `checking` tells of that.
   */
  busy: boolean;
  checking: boolean;
  queryOnly: boolean;
  error?: RecordingSettingsError;
  meetingDetection?: RecordingSettingsMeetingDetectionView;
  meetingApps?: MeetingAppId[];
}

/**
 * Compared by object identity after an await, so reopening under the same id still counts as a
 * different session.
 */
interface OpenSession {
  id: string;
  /**
   * The user at the time of opening; once `owner()` answers otherwise, the session no longer
   * counts as current.
   */
  owner: number;
  openedAt: number;
  interactive: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Any other key refuses the whole change, so nothing unexpected reaches the store.
 */
const PREFERENCE_KEYS = new Set(['source', 'microphoneId', 'desktopControlEnabled']);

/**
 * Checks an untrusted partial change key by key. An empty object passes: it saves nothing new and
 * starts no check.
 */
function validPreferences(value: unknown): value is Partial<RecordingUserPreferences> {
  if (!isRecord(value)) return false;
  for (const [key, item] of Object.entries(value)) {
    if (!PREFERENCE_KEYS.has(key)) return false;
    if (key === 'source' && item !== 'both' && item !== 'system' && item !== 'mic') return false;
    if (
      key === 'microphoneId' &&
      !(typeof item === 'string' && item.length >= 1 && item.length <= MAX_MICROPHONE_ID)
    )
      return false;
    if (key === 'desktopControlEnabled' && typeof item !== 'boolean') return false;
  }
  return true;
}

const isSource = (value: unknown): value is 'system' | 'mic' => value === 'system' || value === 'mic';

/** The stored source is the other single source. */
const excludes = (stored: RecordingPreferences['source'], source: 'system' | 'mic') =>
  (source === 'mic' && stored === 'system') || (source === 'system' && stored === 'mic');

export class RecordingSettingsSession {
  private session: OpenSession | undefined;
  /**
   * Made by the first check that needs it, reused by later ones and dropped by `suspend`. Its
   * identity also decides whether device news is still wanted.
   */
  private adapter: RecordingSettingsPreview | undefined;
  private devices: RecordingDevices = emptyRecordingDevices();
  private checking = false;
  private queryOnly = false;
  private inspectionStartedAt = 0;
  /**
   * Cleared when a check starts. A check that fails leaves it unset and shows empty devices
   * instead.
   */
  private error: RecordingSettingsError | undefined;
  private version = 0;
  private revision = 0;
  /**
   * The answer of `canInspect` when last compared. `flowChanged` acts when this flips, so repeated
   * news of the same state starts no further check or release.
   */
  private available: boolean | undefined;
  private previewNeedsResume = false;
  /**
   * The release that the next check waits for. It may be a rejected promise, and then checks fail
   * on it until `open` puts a caught one in its place.
   */
  private cleanup: Promise<void> = Promise.resolve();
  /**
   * The running component action with its failure swallowed, so that a release can wait for it
   * without failing because of it.
   */
  private maintenance: Promise<void> | undefined;
  private readonly now: () => number;
  private readonly unsubscribeDetection: (() => void) | undefined;

  constructor(private readonly options: RecordingSettingsSessionOptions) {
    this.now = options.now ?? (() => performance.now());
    // The reason is read again when the snapshot is built, so the listener needs no argument; with
    // no session open there is nobody to tell.
    this.unsubscribeDetection = options.meetingDetection?.onStoppedReasonChanged?.(() => {
      if (this.session) this.publish();
    });
  }

  // ---- commands ------------------------------------------------------------------------------------

  async command(input: unknown): Promise<RecordingSettingsSnapshot | null> {
    if (
      !isRecord(input) ||
      typeof input.sessionId !== 'string' ||
      input.sessionId.length < 1 ||
      input.sessionId.length > MAX_SESSION_ID
    ) {
      throw new Error(INVALID_SESSION_MESSAGE);
    }
    // Throws when nobody is signed in, so the command fails before it touches a session.
    const owner = this.options.owner();
    const id = input.sessionId;
    if (input.type === 'open') return this.open(id, owner);
    const session = this.session;
    // The page's id must match and the user must be unchanged. Closing is exempt, so a late or
    // repeated close answers null instead of failing.
    if (!session || !this.current() || session.id !== id) {
      if (input.type === 'close') return null;
      throw new Error(SETTINGS_SESSION_ENDED_MESSAGE);
    }
    switch (input.type) {
      case 'componentAction':
        await this.runComponentAction(session, owner, input.action);
        break;
      case 'interactive':
        if (!session.interactive) {
          session.interactive = true;
          this.options.logger?.info('Recording settings interactive', {
            sessionId: id,
            openToInteractiveMs: Math.round(this.now() - session.openedAt),
          });
        }
        // Answers without publishing, since nothing the tab shows has changed.
        return this.snapshot();
      case 'updateMeetingDetection': {
        const detection = this.options.meetingDetection;
        if (!detection) throw new Error(MEETING_DETECTION_UNAVAILABLE_MESSAGE);
        detection.update(input.detection);
        break;
      }
      case 'close':
        await this.close();
        return null;
      case 'update': {
        const preferences = input.preferences;
        if (!validPreferences(preferences)) throw new Error(INVALID_PREFERENCES_MESSAGE);
        // The desktop control switch does not involve the devices, so a change of it alone is
        // accepted during a recording.
        const needsCheck = 'source' in preferences || 'microphoneId' in preferences;
        // Tested before saving, so a refused change leaves nothing stored.
        if (needsCheck && !this.canInspect()) throw new Error(RECORDING_BUSY_MESSAGE);
        await this.options.save({ ...preferences });
        // Not awaited: the command answers with `checking` true and the result is published later.
        // A check already running is overtaken, because its preferences are out of date.
        if (needsCheck) void this.inspect();
        break;
      }
      case 'resetPosition':
        await this.options.resetPosition();
        break;
      case 'authorize': {
        const source = input.source;
        if (!isSource(source)) throw new Error(INVALID_SOURCE_MESSAGE);
        // "both" excludes neither source; a stored "system" refuses "mic", and a stored "mic"
        // refuses "system".
        if (excludes(this.options.read().source, source)) throw new Error(SOURCE_NOT_SELECTED_MESSAGE);
        // A running check is left to finish, and the request then adds nothing of its own.
        if (!this.checking) void this.inspect(source);
        break;
      }
      case 'openPermissionSettings':
        await this.openPermissionSettings(input.source);
        break;
      case 'resumePreview': {
        const flow = this.options.flow();
        // Asks the flow directly rather than `canInspect`, which would be false here because of
        // the very flag this command clears.
        if (flow.phase !== 'idle' || flow.pending) throw new Error(RECORDING_BUSY_MESSAGE);
        this.previewNeedsResume = false;
        if (!this.checking) void this.inspect();
        break;
      }
      case 'recheck':
        if (!this.checking) void this.inspect();
        break;
      default:
        throw new Error(UNKNOWN_COMMAND_MESSAGE);
    }
    // A command that started a check has published once already. Right after opening, at revision
    // 2, changing the microphone gives 3 from the check's start, 4 here and 5 when the check ends.
    this.publish();
    return this.snapshot();
  }

  private open(id: string, owner: number): RecordingSettingsSnapshot | null {
    // A new session starts from a clean release: an earlier preview that would not let go is logged
    // and forgotten here, so that it cannot fail every check of the session object for good.
    const release = this.close();
    this.cleanup = release.catch((error: unknown) =>
      this.options.logger?.warn('Recording settings preview cleanup failed', logError(error)),
    );
    // Set after `close`, which clears the session synchronously and would otherwise wipe the new
    // one.
    this.session = { id, owner, openedAt: this.now(), interactive: false };
    // Recorded before the first check, so that a flow change with the same answer does not start a
    // second one.
    this.available = this.canInspect();
    void this.inspect();
    return this.snapshot();
  }

  /**
   * Runs an action on the existing preview and then checks the devices again, whether it worked or
   * not. The command ends after that check and passes on the action's error, if there was one.
   */
  private async runComponentAction(session: OpenSession, owner: number, action: unknown): Promise<void> {
    if (!isRecordingComponentAction(action)) throw new Error(INVALID_COMPONENT_ACTION_MESSAGE);
    if (!this.canInspect() || this.checking) throw new Error(SETTINGS_BUSY_MESSAGE);
    // A preview exists only after a check has made one, so the action is unavailable before that.
    const adapter = this.adapter;
    if (!adapter?.componentAction) throw new Error(MAINTENANCE_UNAVAILABLE_MESSAGE);
    const version = ++this.version;
    this.checking = true;
    // Shown at once, ahead of any news from the preview; "recover" keeps the component's state as
    // it is.
    if (action !== 'recover') {
      this.devices = { ...this.devices, component: { ...this.devices.component, state: 'installing' } };
    }
    this.publish();
    const run = adapter.componentAction(action);
    const maintenance = run.then(
      () => undefined,
      () => undefined,
    );
    // Lets `suspend` wait for the action as well, so a release does not count as done while it
    // still runs.
    this.maintenance = maintenance;
    let failure: { error: unknown } | undefined;
    try {
      await run;
    } catch (error) {
      failure = { error };
    } finally {
      // Compared first, so that a later action's entry is not cleared by an earlier one ending.
      if (this.maintenance === maintenance) this.maintenance = undefined;
    }
    // Skipped when the session, the user or the version changed during the action; whoever changed
    // them has taken charge of `checking`.
    if (this.session === session && this.version === version && this.ownerNow() === owner) {
      // Reset before the check, which may return early without touching the flag and would leave
      // the tab checking for good.
      this.checking = false;
      await this.inspect();
    }
    if (failure) throw failure.error;
  }

  private async openPermissionSettings(source: unknown): Promise<void> {
    if (!isSource(source)) throw new Error(INVALID_SOURCE_MESSAGE);
    if (excludes(this.options.read().source, source)) throw new Error(SOURCE_NOT_SELECTED_MESSAGE);
    if (!this.canInspect() || this.checking) throw new Error(SETTINGS_BUSY_MESSAGE);
    // Judged by the last check's devices, so no permission prompt is raised here.
    if (!isRecordingPermissionGranted(this.devices, source))
      throw new Error(PERMISSION_NOT_CONFIRMED_MESSAGE);
    const host = this.options.host;
    const url = recordingPermissionSettingsUrl(source, host.platform, host.release());
    if (!url) throw new Error(PERMISSION_SETTINGS_UNAVAILABLE_MESSAGE);
    await openSystemSettings(this.options.shell, url);
  }

  // ---- what the controller tells the session -----------------------------------------------------

  /** Ends the session and releases its preview. */
  close(): Promise<void> {
    // Clears the wait for a resume, which belongs to the session that is ending and must not hold
    // back the next one.
    this.previewNeedsResume = false;
    this.session = undefined;
    this.devices = emptyRecordingDevices();
    return this.suspend();
  }

  /** Releases the preview (before a recording attempt enters); does not publish. */
  suspend(): Promise<void> {
    // Makes a running check stale, so that its late answer cannot overwrite the reset devices.
    this.version += 1;
    const adapter = this.adapter;
    // Dropped before `dispose` is called, so news arriving during the release no longer matches in
    // `takeOver` and is ignored.
    this.adapter = undefined;
    this.checking = false;
    // A stage describes a preparation in progress, which ends with the release. The microphone
    // list and permissions are kept for display.
    const { preparationStage: _stage, ...devices } = this.devices;
    this.devices = { ...devices, streamReady: false, signalPresent: false, engineReady: false, level: 0 };
    const maintenance = this.maintenance;
    if (adapter || maintenance) {
      // `dispose` is called right here, while the earlier release stays in the chain. An earlier
      // failure therefore carries over, and being first in the list it is the one reported.
      const parts = [this.cleanup, adapter ? adapter.dispose() : Promise.resolve(), maintenance];
      const joint = Promise.allSettled(parts).then((results) => {
        const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (failed) throw failed.reason;
      });
      // Marks the rejection as handled for callers that ignore the result; those that await the
      // returned promise still see it.
      joint.catch(() => undefined);
      this.cleanup = joint;
    }
    return this.cleanup;
  }

  suspendForSleep(): void {
    // Set before releasing, so that a flow turning idle afterwards does not start a check until
    // the user resumes or opens anew.
    this.previewNeedsResume = true;
    this.suspend().catch((error: unknown) => {
      this.error = 'deviceCheckFailed';
      this.options.logger?.warn('Recording preview sleep cleanup failed', logError(error));
      this.publish();
    });
    // Published at once for the waiting state; a failed release publishes a second time with its
    // error.
    this.publish();
  }

  flowChanged(): void {
    if (!this.session) return;
    if (!this.current()) {
      // The user changed: the preview is released without a publication, since no snapshot belongs
      // to the new user.
      this.close().catch(() => undefined);
      return;
    }
    const possible = this.canInspect();
    if (possible !== this.available) {
      this.available = possible;
      if (possible) void this.inspect();
      else this.suspend().catch(() => undefined);
    }
    // Runs without a flip too, because the phase, preferences or microphones of the flow may have
    // changed.
    this.publish();
  }

  /**
   * The snapshot reads the stored values itself, so publishing is enough; no device check is
   * started.
   */
  preferencesChanged(): void {
    this.publish();
  }

  /** Stops listening to meeting detection. */
  destroy(): void {
    this.unsubscribeDetection?.();
  }

  // ---- internals -----------------------------------------------------------------------------------

  private ownerNow(): number | undefined {
    try {
      return this.options.owner();
    } catch {
      return undefined;
    }
  }

  private current(): boolean {
    return this.session !== undefined && this.ownerNow() === this.session.owner;
  }

  private canInspect(): boolean {
    const flow = this.options.flow();
    return flow.phase === 'idle' && !flow.pending && !this.previewNeedsResume;
  }

  snapshot(): RecordingSettingsSnapshot | null {
    const session = this.session;
    if (!session || !this.current()) return null;
    const flow = this.options.flow();
    const idle = flow.phase === 'idle';
    const stored = this.options.read();
    const snapshot: RecordingSettingsSnapshot = {
      previewNeedsResume: this.previewNeedsResume,
      revision: this.revision,
      sessionId: session.id,
      preferences: idle ? stored : { ...stored, ...flow.preferences },
      devices: idle ? this.devices : { ...this.devices, microphones: flow.devices.microphones },
      phase: flow.phase,
      busy: !this.canInspect(),
      checking: this.checking,
      queryOnly: this.queryOnly,
    };
    if (this.error) snapshot.error = this.error;
    const detection = this.options.meetingDetection;
    if (detection) {
      const view: RecordingSettingsMeetingDetectionView = { ...detection.read() };
      const reason = detection.stoppedReason?.();
      if (reason) view.stoppedReason = reason;
      snapshot.meetingDetection = view;
      snapshot.meetingApps = [...detection.apps()];
    }
    return snapshot;
  }

  private publish(): void {
    this.revision += 1;
    const snapshot = this.snapshot();
    if (!snapshot) return;
    try {
      this.options.changed(snapshot);
    } catch (error) {
      this.options.logger?.warn('Recording settings publish failed', logError(error));
    }
  }

  private takeOver(adapter: RecordingSettingsPreview, devices: RecordingDevices): void {
    if (this.adapter !== adapter || !this.current() || !this.canInspect()) return;
    if (!this.checking) {
      this.devices = devices;
      this.publish();
      return;
    }
    if (devices.preparationStage === this.devices.preparationStage) return;
    const next: RecordingDevices = { ...this.devices };
    if (devices.preparationStage === undefined) delete next.preparationStage;
    else next.preparationStage = devices.preparationStage;
    this.devices = next;
    this.options.logger?.info('Recording settings preparation stage', {
      sessionId: this.session?.id,
      stage: devices.preparationStage ?? 'complete',
      elapsedMs: Math.round(this.now() - this.inspectionStartedAt),
    });
    this.publish();
  }

  private async inspect(source?: 'system' | 'mic'): Promise<void> {
    const session = this.session;
    if (!session || !this.current() || !this.canInspect()) return;
    const started = this.now();
    this.inspectionStartedAt = started;
    const version = ++this.version;
    const isCurrent = () =>
      this.session === session && this.current() && this.version === version && this.canInspect();
    this.checking = true;
    this.error = undefined;
    this.publish();
    let result: RecordingDevices | undefined;
    try {
      await this.cleanup;
      if (!isCurrent()) return;
      let adapter = this.adapter;
      if (!adapter) {
        const made = this.options.createAdapter();
        adapter = made;
        this.adapter = made;
        made.subscribe((devices) => this.takeOver(made, devices));
      }
      if (!source && adapter.passiveSettings && adapter.queryAccess) {
        result = await adapter.queryAccess(this.options.read());
        if (!isCurrent()) return;
      }
      this.queryOnly = adapter.passiveSettings;
      if (!result)
        result = source ? await adapter.authorize(source) : await adapter.inspect(this.options.read());
      let settled = false;
      const stored = this.options.read();
      if (isCurrent() && result && this.microphoneGone(stored, result)) {
        try {
          await this.options.save({ microphoneId: 'default' });
        } catch {
          if (isCurrent()) {
            this.devices = result;
            this.error = 'settingsSaveFailed';
          }
          settled = true;
        }
        if (!settled) {
          const again = this.options.read();
          result =
            this.queryOnly && adapter.queryAccess
              ? await adapter.queryAccess(again)
              : await adapter.inspect(again);
        }
      }
      if (!settled && isCurrent() && result) this.devices = result;
    } catch (error) {
      if (isCurrent()) {
        this.devices = emptyRecordingDevices();
        this.options.logger?.warn('Recording settings device check failed', logError(error));
      }
    } finally {
      if (isCurrent()) {
        this.checking = false;
        const devices = this.devices;
        this.options.logger?.info('Recording settings check finished', {
          sessionId: session.id,
          totalMs: Math.round(this.now() - started),
          outcome: this.queryOnly
            ? devices.streamReady
              ? 'microphone-ready'
              : 'access-checked'
            : devices.engineReady
              ? 'ready'
              : 'not-ready',
          microphoneCount: devices.microphones.length,
          microphoneListStatus: devices.microphoneListStatus,
          queryOnly: this.queryOnly,
          source: source ?? this.options.read().source,
          errorCode: devices.errorCode,
        });
        this.publish();
      }
    }
  }

  /**
   * The stored microphone is no longer connected: it is missing from a ready, non-empty list, or the
   * check reports it missing. Every id other than "default" is an ordinary one here.
   */
  private microphoneGone(stored: RecordingPreferences, devices: RecordingDevices): boolean {
    const listed = Array.isArray(devices.microphones) ? devices.microphones : [];
    const unlisted =
      stored.source !== 'system' &&
      stored.microphoneId !== 'default' &&
      devices.micGranted &&
      devices.microphoneListStatus === 'ready' &&
      listed.length > 0 &&
      !listed.some((microphone) => microphone?.id === stored.microphoneId);
    return unlisted || shouldUseDefaultMicrophone(stored, devices);
  }
}
