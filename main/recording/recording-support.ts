// Whether recording can exist on this platform and is open to the signed-in user, and the answers the
// recording channels give where it cannot exist at all.

import { Channels } from '../../common/ipc/channels';
import { isRecordingFeatureEnabled } from '../../common/recording';
import { createIPCError } from '../../common/ipc/errors';
import type { IPCServer } from '../ipc';
import { forbiddenEntryAnswer } from './web-recording-entry';

export const UNSUPPORTED_CODE = 'UNSUPPORTED';
export const UNSUPPORTED_MESSAGE = 'Recording is not supported on this platform';

// The identity every recording diagnostic of this run carries, and the current capture's record.
export {
  DIAGNOSTIC_REVISION,
  DIAGNOSTIC_SCHEMA,
  diagnosticRunId,
  getCaptureDiagnostics,
  type CaptureDiagnostics,
} from './capture-telemetry';

/** What the availability rule reads of the core engine. */
export interface RecordingAvailabilityEngine {
  readonly shell: { readonly host: { readonly platform: string } };
  readonly authManage?: {
    isAuthenticated(): boolean;
    readonly currentEnterprise?: { is_meeting_minutes_v2_enabled?: unknown } | null;
  } | null;
}

/** Supported platform, somebody signed in, and the enterprise's meeting-minutes flag exactly true. */
export function isRecordingAvailable(engine: RecordingAvailabilityEngine): boolean {
  try {
    const accounts = engine.authManage;
    if (accounts?.isAuthenticated() !== true) return false;
    return isRecordingFeatureEnabled(
      engine.shell.host.platform,
      accounts.currentEnterprise?.is_meeting_minutes_v2_enabled,
    );
  } catch {
    return false;
  }
}

export type UnsupportedRecordingRouter = Pick<IPCServer, 'handle'>;

/** Every recording, meeting-upload and meeting-detection request gets the "not supported" answer. */
export function registerUnsupportedRecordingHandlers(router: UnsupportedRecordingRouter): void {
  const unsupported = () => {
    throw createIPCError(UNSUPPORTED_CODE, UNSUPPORTED_MESSAGE);
  };
  router.handle(Channels.recording.supported, () => false);
  router.handle(Channels.recording.openSetup, () => ({ ok: false, code: UNSUPPORTED_CODE }), {
    refusedAnswer: forbiddenEntryAnswer,
  });
  router.handle(Channels.recording.settingsCommand, () => null);
  router.handle(Channels.meetingDetection.snapshot, () => null);
  router.handle(Channels.meetingUpload.snapshot, () => ({ revision: 0, tasks: [] }));
  router.handle(Channels.recording.snapshot, unsupported);
  router.handle(Channels.recording.command, unsupported);
  router.handle(Channels.meetingUpload.command, unsupported);
  router.handle(Channels.meetingDetection.command, unsupported);
}
