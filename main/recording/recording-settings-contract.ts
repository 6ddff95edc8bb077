// What the recording controller hands the settings tab's session and asks of it. The session itself
// (the preview device check behind the settings page's recording tab) is made through the
// controller's `createSettingsSession` option.

import type {
  MeetingDetectionConfig,
  RecordingSnapshot,
  RecordingUserPreferences,
} from '../../common/recording';
import type { MeetingAppId } from '../../common/recording/meeting-apps';
import type { MeetingDetectionStoppedReason } from '../meeting-detection/meeting-detection';

/** The meeting detection settings of the recording tab. */
export interface RecordingSettingsMeetingDetection {
  apps: readonly MeetingAppId[];
  read(): MeetingDetectionConfig;
  /** Validates, stores and applies a change; throws on an invalid one. */
  update(change: unknown): void;
  /** Why detection stopped by itself, or null while it runs or is off. */
  stoppedReason(): MeetingDetectionStoppedReason | null;
  /** Listens to changes of `stoppedReason`; answers the unsubscribe. */
  onStoppedReasonChanged(listener: (reason: MeetingDetectionStoppedReason | null) => void): () => void;
}

export interface RecordingSettingsSessionOptions {
  owner(): number;
  read(): RecordingUserPreferences;
  save(partial: Partial<RecordingUserPreferences>): void;
  meetingDetection?: RecordingSettingsMeetingDetection;
  flow(): RecordingSnapshot;
  /** A new preview media client over the recording host. */
  createAdapter(): unknown;
  resetPosition(): void;
  changed(snapshot: unknown): void;
}

export interface RecordingSettingsSessionContract {
  /** Answers the session's snapshot, or null. */
  command(command: unknown): unknown;
  close(): Promise<void>;
  suspend(): Promise<void> | void;
  suspendForSleep(): void;
  flowChanged(): void;
  preferencesChanged(): void;
}
