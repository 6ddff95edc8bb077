// What the recording controller asks of the settings tab's session; the session is made through the
// controller's `createSettingsSession` option (the recording settings session by default).

export type {
  RecordingSettingsMeetingDetection,
  RecordingSettingsSessionOptions,
} from './recording-settings-session';

export interface RecordingSettingsSessionContract {
  /** Answers the session's snapshot, or null. */
  command(command: unknown): unknown;
  close(): Promise<void>;
  suspend(): Promise<void> | void;
  suspendForSleep(): void;
  flowChanged(): void;
  preferencesChanged(): void;
}
