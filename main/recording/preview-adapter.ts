// The settings window's device check. It never records. On the macOS loopback backend it is passive:
// it asks the platform what is permitted and opens at most the microphone on the capture page, so a
// look at the settings never maps the loopback route; the system side is shown from the query alone.

import type { RecordingDevices, RecordingPreferences } from '../../common/recording';
import { RecordingMediaClient, type RecordingMediaClientOptions } from './media-client';

export const SETTINGS_CHECK_CANCELLED_MESSAGE = 'Settings check was cancelled';
export const SETTINGS_AUTHORIZATION_CANCELLED_MESSAGE = 'Settings authorization was cancelled';
export const PREVIEW_CANNOT_RECORD_MESSAGE = 'Settings preview cannot record';
export const PREVIEW_CANNOT_SAVE_MESSAGE = 'Settings preview cannot save';

export class RecordingPreviewAdapter extends RecordingMediaClient {
  readonly passiveSettings: boolean;
  private settingsAccess: RecordingDevices | undefined;
  /**
   * Raised by each passive query and each dispose. The base counters cannot serve here, because
   * one passive query moves them itself: its access query and its microphone inspection each raise
   * the inspection version.
   */
  private settingsVersion = 0;

  constructor(options: RecordingMediaClientOptions) {
    super('preview', options);
    this.passiveSettings = options.backend === 'loopback';
  }

  /** The microphone's devices with the system side as the last passive query saw it. */
  private withSettingsAccess(devices: RecordingDevices): RecordingDevices {
    const access = this.settingsAccess;
    if (!access) return devices;
    // systemGranted is false whatever the query said. engineReady needs both sides: a ready
    // microphone page still gives false while access.systemPreparationRequired is true.
    const merged: RecordingDevices = {
      ...devices,
      systemGranted: false,
      engineReady: access.systemPreparationRequired !== true && devices.engineReady === true,
    };
    // The query alone decides these fields: a value missing there is deleted, so nothing the
    // capture page reported for the system side remains.
    for (const key of ['systemBackend', 'systemStatus', 'systemPreparationRequired', 'component'] as const) {
      if (access[key] === undefined) delete merged[key];
      else (merged as unknown as Record<string, unknown>)[key] = access[key];
    }
    const error = devices.error ?? access.error;
    const errorCode = devices.errorCode ?? access.errorCode;
    if (error === undefined) delete merged.error;
    else merged.error = error;
    if (errorCode === undefined) delete merged.errorCode;
    else merged.errorCode = errorCode;
    return merged;
  }

  /**
   * Covers states pushed by the lease and those built by hostFailed; the base then stores the
   * merged form in lastDevices.
   */
  override publishDevices(devices: RecordingDevices): void {
    super.publishDevices(this.withSettingsAccess(devices));
  }

  override async queryAccess(preferences: RecordingPreferences): Promise<RecordingDevices> {
    if (!this.passiveSettings) return super.queryAccess(preferences);
    const version = ++this.settingsVersion;
    const check = () => {
      if (version !== this.settingsVersion) throw new Error(SETTINGS_CHECK_CANCELLED_MESSAGE);
    };
    const access = await super.queryAccess(preferences);
    check();
    let answer: RecordingDevices;
    if (preferences.source === 'system' || access.micPermissionGranted !== true) {
      // The microphone is not wanted or not permitted, so the host is let go. This must be
      // disposeBase: dispose would raise settingsVersion, and the check on the next line would
      // cancel this very query.
      await this.disposeBase();
      check();
      this.settingsAccess = access;
      answer = access;
    } else {
      // Set before the inspection, so device states published while it runs are already merged
      // with the new access answer.
      this.settingsAccess = access;
      const inspected = await super.inspect({ ...preferences, source: 'mic' });
      check();
      answer = this.withSettingsAccess(inspected);
      this.lastDevices = answer;
    }
    // The inspection left source "mic" in the preferences. The caller's choice is put back,
    // otherwise authorize would repeat the query for the microphone alone.
    if (version === this.settingsVersion) this.preferences = { ...preferences };
    return answer;
  }

  override async authorize(source: 'system' | 'mic'): Promise<RecordingDevices> {
    if (!this.passiveSettings) {
      await super.authorize(source);
      return this.inspect(this.preferences);
    }
    const preferences = { ...this.preferences };
    const version = this.settingsVersion;
    const current = () => version === this.settingsVersion;
    await this.hosts.platform.authorize(source, current);
    if (!current()) throw new Error(SETTINGS_AUTHORIZATION_CANCELLED_MESSAGE);
    return this.queryAccess(preferences);
  }

  override dispose(): Promise<void> {
    // Raised before the base waits for anything, so passive queries and authorizations in progress
    // end as cancelled.
    this.settingsVersion += 1;
    this.settingsAccess = undefined;
    return super.dispose();
  }

  /**
   * The recording calls reject instead of throwing, so a caller can handle them like a failed
   * asynchronous step.
   */
  start(_preferences?: RecordingPreferences, _flowId?: string): Promise<void> {
    return Promise.reject(new Error(PREVIEW_CANNOT_RECORD_MESSAGE));
  }

  pause(): Promise<void> {
    return Promise.reject(new Error(PREVIEW_CANNOT_RECORD_MESSAGE));
  }

  resume(): Promise<void> {
    return Promise.reject(new Error(PREVIEW_CANNOT_RECORD_MESSAGE));
  }

  stopAndSave(): Promise<never> {
    return Promise.reject(new Error(PREVIEW_CANNOT_SAVE_MESSAGE));
  }

  discard(): Promise<void> {
    return Promise.reject(new Error(PREVIEW_CANNOT_SAVE_MESSAGE));
  }
}
