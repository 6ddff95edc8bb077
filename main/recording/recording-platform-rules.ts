// Which permission requests of the capture page are granted, and which system settings page each
// recording window's button opens.

import type { RecordingSnapshot, RecordingSource, SystemAudioBackend } from '../../common/recording';
import { SYSTEM_SETTINGS_URLS, type SystemSettingsUrl } from '../../common/url-policy';
import { systemAudioBackend } from './recording-platform';

export type ProbeMediaType = 'audio' | 'video';

export interface ProbePermissionRequest {
  permission: string;
  mediaTypes?: readonly string[] | null;
  /** The lease's source. */
  source: RecordingSource;
  micAllowed: boolean;
  systemAllowed: boolean;
  platform: string;
  backend?: SystemAudioBackend;
}

/**
 * On loopback an audio-only media request can serve either side, so one allowed side that the
 * source includes is enough. On the display backend, display-capture and video requests follow the
 * system side, and audio-only requests follow the microphone.
 */
export function canGrantProbePermission(request: ProbePermissionRequest): boolean {
  const { permission, source, micAllowed, systemAllowed, platform } = request;
  // A missing or null list becomes an empty one. Loopback refuses that, while the display backend
  // treats it as a request for the system side.
  const types = Array.isArray(request.mediaTypes) ? request.mediaTypes : [];
  // The length test is needed because every() is true for an empty list.
  const audioOnly = types.length > 0 && types.every((t) => t === 'audio');
  if ((request.backend ?? 'display') === 'loopback') {
    return (
      permission === 'media' &&
      audioOnly &&
      ((source !== 'system' && micAllowed) || (source !== 'mic' && systemAllowed))
    );
  }
  const system = systemAllowed && source !== 'mic' && (platform === 'win32' || platform === 'darwin');
  if (permission === 'display-capture') return system;
  if (permission !== 'media') return false;
  if (types.length === 0) return system;
  // Video decides even when audio is also listed, so ['audio', 'video'] with source 'mic' is
  // refused although the microphone is allowed.
  if (types.includes('video')) return system;
  // audioOnly still matters here: ['audio', 'midi'] gets this far and is refused.
  return micAllowed && source !== 'system' && audioOnly;
}

export function storageSettingsUrl(platform: string): SystemSettingsUrl | undefined {
  if (platform === 'darwin') return SYSTEM_SETTINGS_URLS.macStorage;
  if (platform === 'win32') return SYSTEM_SETTINGS_URLS.windowsStorage;
  return undefined;
}

export function recordingPermissionSettingsUrl(
  source: 'mic' | 'system',
  platform: string,
  release: string,
): SystemSettingsUrl | undefined {
  if (platform === 'darwin') {
    // System audio through loopback depends on the microphone permission, so both cases share a
    // page.
    if (source === 'mic' || systemAudioBackend(platform, release) === 'loopback')
      return SYSTEM_SETTINGS_URLS.macMicrophone;
    return SYSTEM_SETTINGS_URLS.macScreenCapture;
  }
  if (platform === 'win32')
    return source === 'mic' ? SYSTEM_SETTINGS_URLS.windowsMicrophone : SYSTEM_SETTINGS_URLS.windowsSound;
  return undefined;
}

export function recordingSettingsUrl(
  snapshot: Pick<RecordingSnapshot, 'devices' | 'sourceIssue'>,
  platform: string,
): SystemSettingsUrl | undefined {
  const errorCode = snapshot.devices?.errorCode;
  if (platform === 'darwin') {
    // Must come before the next check, which also matches a missing system source and would open
    // the screen capture page.
    if (snapshot.devices?.systemBackend === 'loopback' && snapshot.sourceIssue === 'system')
      return SYSTEM_SETTINGS_URLS.macMicrophone;
    if (errorCode === 'screenPermissionRequired' || snapshot.sourceIssue === 'system')
      return SYSTEM_SETTINGS_URLS.macScreenCapture;
    if (errorCode === 'permissionDenied') return SYSTEM_SETTINGS_URLS.macMicrophone;
    return SYSTEM_SETTINGS_URLS.macSound;
  }
  if (platform === 'win32')
    return errorCode === 'permissionDenied'
      ? SYSTEM_SETTINGS_URLS.windowsMicrophone
      : SYSTEM_SETTINGS_URLS.windowsSound;
  return undefined;
}
