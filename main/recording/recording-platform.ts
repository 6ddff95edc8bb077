// What differs between the systems for recording: how system sound is captured, how the capture host
// is kept, what the system permits now, and how to ask for it. The macOS layer serves "darwin"; the
// Windows layer serves Windows and, with nothing supported, every other system.

import {
  emptyRecordingDevices,
  type RecordingAccess,
  type RecordingAccessResult,
  type RecordingComponentStatus,
  type RecordingDevices,
  type RecordingPreferences,
  type RecordingSourceStatus,
  type SystemAudioBackend,
  type SystemBlockedReason,
} from '../../common/recording';
import { isSystemSettingsUrl, SYSTEM_SETTINGS_URLS } from '../../common/url-policy';
import type { HostFacts } from '../platform/host';
import type { MediaAccessStatus, SystemPreferences, SystemShell } from '../platform/shell';
import {
  getLoopbackManager,
  kernelMajor,
  type LoopbackBudget,
  type LoopbackManager,
} from './loopback/loopback-manager';
import {
  readSystemPermission,
  shippedMeetingDetector,
  type CheckedDetector,
  type SystemPermissionState,
} from './system-permission';

/**
 * Put into devices.error by the macOS layer when the microphone or system sound ends up with
 * status 'error'.
 */
export const PERMISSION_CHECK_FAILED = 'Recording permission check failed';

/**
 * Fixed when the layer is created and handed out as plain values, so a later change of the
 * environment does not alter it.
 */
export interface RecordingPlatformPolicy {
  startupWarm: boolean;
  retainIdle: boolean;
  warmLevel: 'audio' | 'document';
  pressureReclaim: boolean;
  /** Each of the two attempts at the host for a formal recording; absent: 10000 ms, no overall budget. */
  foregroundHostAttemptMs?: number;
}

export type RecordingAuthorizeSource = 'mic' | 'system';
export type PrepareDemand = (signal: AbortSignal) => Promise<void>;

/**
 * One contract for both layers: queryAccess reports without asking the user for anything, while
 * authorize may show a prompt or open a settings page.
 */
export interface RecordingPlatform {
  /**
   * False only when the Windows layer is built for a system that is neither macOS nor Windows.
   */
  readonly supported: boolean;
  readonly policy: RecordingPlatformPolicy;
  readonly silentOutput: boolean;
  deferMonitoring(role: string): boolean;
  readonly prepareDemand?: PrepareDemand;
  /**
   * The budget limits the loopback inspection on older macOS kernels; the Windows layer takes no
   * notice of it.
   */
  queryAccess(preferences: RecordingPreferences, budget?: LoopbackBudget): Promise<RecordingAccessResult>;
  /**
   * `current` tells whether the request still matters. It is asked again after slow checks, so an
   * outdated request does not open a prompt or a page.
   */
  authorize(source: RecordingAuthorizeSource, current?: () => boolean): Promise<void>;
}

/** What the platform layers reach: the host facts, the shell's media access and link opener, the component. */
export interface RecordingPlatformContext {
  host: Pick<HostFacts, 'platform' | 'release' | 'env'>;
  shell: { shell: Pick<SystemShell, 'openExternal'>; systemPreferences: SystemPreferences };
  /** The meeting detector's path, given only once its executable passed its check (the shipped one by default). */
  detector?: CheckedDetector;
  /** How long the detector may take to answer the permission (the system's default otherwise). */
  detectorTimeoutMs?: number;
  /** The loopback component (the process-wide manager by default). */
  loopback?: Pick<LoopbackManager, 'inspect'>;
}

/** How this system captures system sound, from its platform and kernel release. */
export function systemAudioBackend(platform: string, release: string): SystemAudioBackend {
  // Windows is settled before the release is looked at, so its release text has no influence here.
  if (platform === 'win32') return 'display';
  const major = kernelMajor(release);
  // For darwin, a major of 19 or one that cannot be read gives 'unsupported', 20 and 21 give
  // 'loopback', and 22 or more gives 'display'.
  if (platform !== 'darwin' || major === undefined || major < 20) return 'unsupported';
  return major <= 21 ? 'loopback' : 'display';
}

export function supportsSystemAudio(platform: string, release: string): boolean {
  return systemAudioBackend(platform, release) !== 'unsupported';
}

/** Opens one of the system settings pages; anything else is refused before it reaches the system. */
export async function openSystemSettings(
  shell: Pick<SystemShell, 'openExternal'>,
  url: string,
): Promise<void> {
  // Since the function is async, the refusal reaches the caller as a rejected promise, not as a
  // synchronous throw.
  if (!isSystemSettingsUrl(url)) throw new Error('Not a system settings address');
  await shell.openExternal(url);
}

/**
 * A cast with no check at run time: a state added to the permission type must also be a valid
 * source status, as the compiler will not point it out.
 */
const deviceStatus = (value: string): RecordingSourceStatus => value as RecordingSourceStatus;

export function createMacRecordingPlatform(context: RecordingPlatformContext): RecordingPlatform {
  // Looked up on use, so the process-wide manager is not requested until a loopback path needs it.
  const loopback = () => context.loopback ?? getLoopbackManager();
  const backend = () => systemAudioBackend('darwin', context.host.release());
  // Read anew on every call, because the user can change the permission in the system settings
  // while the program runs.
  const micStatus = (): MediaAccessStatus =>
    context.shell.systemPreferences.getMediaAccessStatus('microphone');
  // Resolved once and shared by queryAccess and authorize, so both judge the screen permission
  // through the same detector.
  const detector = context.detector ?? shippedMeetingDetector('darwin');
  return {
    supported: true,
    policy: { startupWarm: false, retainIdle: false, warmLevel: 'document', pressureReclaim: false },
    silentOutput: false,
    deferMonitoring: () => false,
    // Settles the system side first, by component or detector, then the microphone, and builds
    // both answers from these states. `devices` carries detailed statuses and error codes,
    // `access` the plain yes or no for each source.
    async queryAccess(preferences, budget) {
      const chosen = backend();
      const source = preferences.source;
      // A request for the microphone alone neither inspects the component nor starts the detector.
      const wantsSystem = source !== 'mic';
      let component: RecordingComponentStatus | undefined;
      let loopbackMic: MediaAccessStatus | undefined;
      if (chosen === 'loopback' && wantsSystem) {
        const inspection = await loopback().inspect(budget);
        component = { state: inspection.state };
        // Optional fields are copied only when present, so the key is absent instead of holding
        // undefined.
        if (inspection.version !== undefined) component.version = inspection.version;
        if (inspection.error !== undefined) component.error = inspection.error;
        // The loopback input is a microphone to the system.
        loopbackMic = micStatus();
      }
      // With loopback two conditions must hold: a component that is not ready gives 'unavailable'
      // whatever the permission, and a ready one with microphone status 'denied' gives 'denied'.
      // Otherwise the detector decides, except on an unsupported kernel, where it is not run.
      let systemState: 'unchecked' | 'unavailable' | SystemPermissionState;
      if (!wantsSystem) systemState = 'unchecked';
      else if (chosen === 'unsupported') systemState = 'unavailable';
      else if (chosen === 'loopback')
        systemState =
          component?.state !== 'ready' ? 'unavailable' : loopbackMic === 'granted' ? 'ready' : 'denied';
      else systemState = await readSystemPermission(detector, context.detectorTimeoutMs);
      // Stays undefined for a system-only request, which makes the microphone fields false and its
      // status 'unchecked' instead of 'denied'.
      const mic = source !== 'system' ? micStatus() : undefined;
      let blocked: SystemBlockedReason | undefined;
      // Loopback is left out because its failure has its own code below; the two assignments to
      // errorCode therefore exclude each other.
      if (chosen !== 'loopback' && systemState === 'unavailable') blocked = 'macSystemAudioUnsupported';
      else if (chosen !== 'loopback' && systemState === 'denied') blocked = 'screenPermissionRequired';
      // An 'unknown' microphone status counts as 'error' here, unlike on Windows. With loopback,
      // systemGranted stays false even when access.system is true, and systemPreparationRequired
      // is set in its place.
      const devices: RecordingDevices = {
        ...emptyRecordingDevices(),
        engineReady: false,
        micPermissionGranted: mic === 'granted',
        micGranted: mic === 'granted',
        micStatus:
          source === 'system'
            ? 'unchecked'
            : mic === 'granted'
              ? 'ready'
              : mic === 'unknown'
                ? 'error'
                : 'denied',
        systemGranted: chosen !== 'loopback' && systemState === 'ready',
        systemStatus: systemState === 'unchecked' && source !== 'mic' ? 'error' : deviceStatus(systemState),
      };
      if (blocked) devices.errorCode = blocked;
      if (chosen !== 'unsupported') devices.systemBackend = chosen;
      if (chosen === 'loopback') {
        devices.systemPreparationRequired = wantsSystem;
        if (component) devices.component = component;
        if (wantsSystem && component?.state !== 'ready') devices.errorCode = 'loopbackUnavailable';
      }
      // Runs after both statuses are final, as either one alone is enough to add the general text.
      if (devices.systemStatus === 'error' || devices.micStatus === 'error')
        devices.error = PERMISSION_CHECK_FAILED;
      const access: RecordingAccess = {
        backend: chosen,
        mic: mic === 'granted',
        system: systemState === 'ready',
        automaticSystemRecovery: false,
      };
      if (blocked) access.systemBlockedReason = blocked;
      return { devices, access };
    },
    async authorize(source, current = () => true) {
      if (!current()) return;
      const chosen = backend();
      if (source === 'system' && chosen === 'loopback') {
        // The inspection can take a while, hence the second look at `current`. Without a ready
        // component the microphone permission would be of no use, so nothing is asked.
        const inspection = await loopback().inspect();
        if (!current() || inspection.state !== 'ready') return;
      }
      // Loopback sends a system request down the microphone path too; the screen permission plays
      // no part in it.
      if (source === 'mic' || chosen === 'loopback') {
        const status = micStatus();
        // macOS shows its prompt only while the choice is still open. After a refusal the settings
        // page is the way left, and with 'granted' nothing happens.
        if (status === 'not-determined')
          await context.shell.systemPreferences.askForMediaAccess('microphone');
        else if (status !== 'granted')
          await openSystemSettings(context.shell.shell, SYSTEM_SETTINGS_URLS.macMicrophone);
        return;
      }
      if (source === 'system' && chosen === 'display') {
        // The order matters: the detector is awaited first, then `current` is read, so a request
        // dropped during the wait opens no page.
        if ((await readSystemPermission(detector, context.detectorTimeoutMs)) !== 'ready' && current())
          await openSystemSettings(context.shell.shell, SYSTEM_SETTINGS_URLS.macScreenCapture);
      }
    },
  };
}

export function createWindowsRecordingPlatform(
  context: Pick<RecordingPlatformContext, 'host' | 'shell'>,
  supported = true,
  prepareDemand?: PrepareDemand,
): RecordingPlatform {
  // Exactly '0' switches a feature off; an unset variable, an empty one or 'false' leaves it on.
  const switchedOn = (name: string) => context.host.env[name] !== '0';
  const micStatus = (): MediaAccessStatus =>
    context.shell.systemPreferences.getMediaAccessStatus('microphone');
  return {
    supported,
    policy: {
      startupWarm: switchedOn('NIMBREL_RECORDING_AUDIO_WARM'),
      retainIdle: switchedOn('NIMBREL_RECORDING_RETAIN_HOST'),
      warmLevel: 'audio',
      pressureReclaim: true,
      foregroundHostAttemptMs: 15_000,
    },
    silentOutput: true,
    // Any role other than 'formal' is monitored without delay.
    deferMonitoring: (role) => role === 'formal',
    ...(prepareDemand ? { prepareDemand } : {}),
    // No component or detector is consulted: system sound counts as available as soon as the
    // system is supported and the source includes it.
    async queryAccess(preferences) {
      const source = preferences.source;
      const status = source !== 'system' ? micStatus() : undefined;
      // 'unknown' is accepted as usable, yet micPermissionGranted below stays strict. A status of
      // 'unknown' thus gives micGranted true and micPermissionGranted false.
      const mic = supported && (status === 'granted' || status === 'unknown');
      const system = supported && source !== 'mic';
      const devices: RecordingDevices = {
        ...emptyRecordingDevices(),
        engineReady: false,
        micPermissionGranted: status === 'granted',
        micGranted: mic,
        micStatus: source === 'system' ? 'unchecked' : mic ? 'ready' : 'denied',
        systemGranted: system,
        systemStatus: source === 'mic' ? 'unchecked' : system ? 'ready' : 'unavailable',
      };
      return {
        devices,
        access: {
          backend: supported ? 'display' : 'unsupported',
          mic,
          system,
          automaticSystemRecovery: true,
        },
      };
    },
    async authorize(source, current = () => true) {
      // Other systems have no such page (their settings links are none either).
      if (!supported || source !== 'mic' || !current()) return;
      // No prompt is requested in this layer; every status but 'granted' leads to the settings
      // page.
      if (micStatus() !== 'granted')
        await openSystemSettings(context.shell.shell, SYSTEM_SETTINGS_URLS.windowsMicrophone);
    },
  };
}

/** The layer of this system: macOS for "darwin", otherwise the Windows layer, supported on Windows only. */
export function createRecordingPlatform(
  context: RecordingPlatformContext,
  prepareDemand?: PrepareDemand,
): RecordingPlatform {
  const platform = context.host.platform;
  // prepareDemand is not passed on here, so the macOS layer has none and callers must treat it as
  // optional.
  if (platform === 'darwin') return createMacRecordingPlatform(context);
  return createWindowsRecordingPlatform(context, platform === 'win32', prepareDemand);
}
