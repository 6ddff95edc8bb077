// What the recording platform allows now; it travels to the capture page with every probe.

import type { RecordingDevices, SystemAudioBackend } from './devices';

export type SystemBlockedReason = 'macSystemAudioUnsupported' | 'screenPermissionRequired';

export interface RecordingAccess {
  backend: SystemAudioBackend;
  mic: boolean;
  system: boolean;
  /** macOS only: why system sound cannot be captured. */
  systemBlockedReason?: SystemBlockedReason;
  /** Whether the capture page may bring a lost system-sound source back by itself. */
  automaticSystemRecovery: boolean;
}

export interface RecordingAccessResult {
  devices: RecordingDevices;
  access: RecordingAccess;
}
