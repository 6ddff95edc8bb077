// The state of the audio sources as the last device check or the capture page reported it, and the
// rules that read it.

import type { RecordingPreferences } from './preferences';

export type RecordingSourceStatus = 'unchecked' | 'checking' | 'ready' | 'denied' | 'unavailable' | 'error';

/** How system sound is captured on this system. */
export type SystemAudioBackend = 'display' | 'loopback' | 'unsupported';

/** Maintenance actions on the macOS system-audio component. */
export type RecordingComponentAction = 'install' | 'repair' | 'upgrade' | 'uninstall' | 'recover';

export const RECORDING_COMPONENT_ACTIONS: readonly RecordingComponentAction[] = [
  'install',
  'repair',
  'upgrade',
  'uninstall',
  'recover',
];

export type RecordingComponentState =
  | 'not-installed'
  | 'installing'
  | 'failed'
  | 'cancelled'
  | 'incompatible'
  | 'restart-required'
  | 'ready'
  | 'recovery-required';

/** The system-audio component as the device state carries it. */
export interface RecordingComponentStatus {
  state: RecordingComponentState;
  version?: string;
  error?: string;
}

export interface RecordingMicrophone {
  id: string;
  label: string;
}

export interface RecordingDevices {
  /** System sound can be captured now. */
  systemGranted: boolean;
  /** The microphone can be captured now. */
  micGranted: boolean;
  /** The inputs offered to the user (the system-audio component's virtual inputs left out). */
  microphones: RecordingMicrophone[];
  /** A live microphone stream is open. */
  streamReady: boolean;
  /** The microphone hears sound at the moment. */
  signalPresent: boolean;
  /** The microphone's input level, 0 to 1. */
  level: number;
  systemStatus: RecordingSourceStatus;
  micStatus: RecordingSourceStatus;
  /** False blocks capture: the capture page's engine is not ready. */
  engineReady?: boolean;
  /** The operating system reports microphone access as granted. */
  micPermissionGranted?: boolean;
  /** Code of the last failure ("deviceMissing", "permissionDenied", ...), a text key for the pages. */
  errorCode?: string;
  /** The technical message of that failure. */
  error?: string;
  /** The stage of a device preparation under way. */
  preparationStage?: string;
  microphoneListStatus?: 'loading' | 'ready' | 'error';
  /** On the macOS loopback backend, system sound needs its preparation step first. */
  systemPreparationRequired?: boolean;
  systemBackend?: SystemAudioBackend;
  component?: RecordingComponentStatus;
}

/** A new device record with nothing checked; every call returns its own value. */
export function emptyRecordingDevices(): RecordingDevices {
  return {
    systemGranted: false,
    micGranted: false,
    microphones: [],
    streamReady: false,
    signalPresent: false,
    level: 0,
    systemStatus: 'unchecked',
    micStatus: 'unchecked',
  };
}

export function isRecordingComponentAction(value: unknown): value is RecordingComponentAction {
  return (RECORDING_COMPONENT_ACTIONS as readonly unknown[]).includes(value);
}

/**
 * Whether a source counts as granted: its status is "ready", or, for the microphone, the system
 * allows access although no stream is open ("error" or "unchecked" with the permission granted).
 */
export function isRecordingPermissionGranted(devices: RecordingDevices, source: 'system' | 'mic'): boolean {
  const status = (source === 'system' ? devices?.systemStatus : devices?.micStatus) ?? 'unchecked';
  if (status === 'ready') return true;
  return (
    source === 'mic' &&
    devices?.micPermissionGranted === true &&
    (status === 'error' || status === 'unchecked')
  );
}

/**
 * The saved microphone is gone and "default" must take its place. Any id other than "default" is an
 * ordinary id here ("communications" included): only a reported missing device replaces it.
 */
export function shouldUseDefaultMicrophone(
  preferences: RecordingPreferences,
  devices: RecordingDevices,
): boolean {
  if (!preferences || !devices) return false;
  if (preferences.source === 'system' || preferences.microphoneId === 'default') return false;
  if (devices.micStatus !== 'error' || devices.errorCode !== 'deviceMissing') return false;
  const listed = Array.isArray(devices.microphones) ? devices.microphones : [];
  return !listed.some((microphone) => microphone?.id === preferences.microphoneId);
}
