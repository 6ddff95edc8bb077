// The recording controller as the core engine drives it: availability follows the account, the
// desktop control is shown for a user who may record, and every reset waits for the one before.
// Capture itself (capture page, WAV writer, floating recorder) is not in this build, so no flow ever
// leaves "idle" and a reset has nothing to save; the meeting upload queue runs for the signed-in user
// from the desktop control's showing until the reset.

import {
  initialRecordingSnapshot,
  type RecordingEntrySource,
  normalizeRecordingPreferences,
  normalizeRecordingUserPreferences,
  type RecordingSnapshot,
  type RecordingUserPreferences,
} from '../../common/recording';
import { createLogger, LogId, type Logger } from '../logging';
import { MeetingUploadManager, type MeetingUploadEngine } from '../meeting-upload/meeting-upload-manager';
import type {
  AutomaticRecordingEligibility,
  MeetingRecordingController,
} from '../meeting-detection/controller-slice';
import type { HostFacts } from '../platform/host';
import type { Shell, WebContents } from '../platform/shell';
import type { ConfigStore } from '../stores';
import { RecordingSettingsSession } from './recording-settings-session';
import { isRecordingAvailable } from './recording-support';

export const RECORDING_NOT_AVAILABLE = 'Recording is not available in this build';

/** The device check of the settings page's recording tab; it ends when that page goes away. */
export interface RecordingSettingsSessionContract {
  close(): Promise<void>;
}

/** What the core engine, the application manager, the quit road and meeting detection use of the recording controller. */
export interface RecordingControllerContract extends MeetingRecordingController {
  /** Ended by the settings window when its page goes away. */
  readonly settings: RecordingSettingsSessionContract;
  snapshot(): RecordingSnapshot;
  freezeForAccountChange(): void;
  reconcileAvailability(): Promise<void>;
  reset(forQuit?: boolean): Promise<void>;
  showDesktopControl(): Promise<void>;
  /** The meeting upload service (its snapshot gives the tab strip's meeting transfer count). */
  readonly uploads: Pick<MeetingUploadManager, 'snapshot'>;
  /** The main window is ready to show. */
  mainWindowReady(): void;
  /** The main window was shown. */
  mainWindowShown(): void;
  /** A tab's page finished loading: its readiness handshake starts again. */
  pageLoaded(page: WebContents): void;
  /** A tab's page navigated away (or is gone): its readiness is forgotten. */
  pageNavigated(pageId: number): void;
  destroy(): void;
}

/** What the recording controller reads of the core engine. */
export interface RecordingControllerEngine extends MeetingUploadEngine {
  readonly configStore: Pick<ConfigStore, 'getCurrentUserId' | 'getUserConfig' | 'setUserConfig' | 'getProxy'>;
  readonly shell: MeetingUploadEngine['shell'] &
    Pick<Shell, 'shell'> & { readonly host: Pick<HostFacts, 'platform' | 'release'> };
}

export const RECORDING_OWNER_UNAVAILABLE = 'Recording owner is unavailable';

export const UPLOAD_STOP_FAILED =
  'Upload queue could not persist shutdown state; saving the recording locally';

export class RecordingController implements RecordingControllerContract {
  readonly logger: Logger;
  readonly settings: RecordingSettingsSession;
  readonly uploads: MeetingUploadManager;
  /** New captures are refused while frozen. */
  frozen = true;
  /** The floating recorder is meant to be shown. */
  desktopControlEnabled = false;
  /** The user the capture hosts were activated for. */
  captureUserId: number | undefined;
  private revision = 0;
  private capabilityTask: Promise<void> = Promise.resolve();
  private resetTask: Promise<void> = Promise.resolve();
  private resetsRunning = 0;

  constructor(
    readonly coreEngine: RecordingControllerEngine,
    options: { logger?: Logger; uploads?: MeetingUploadManager } = {},
  ) {
    this.logger = options.logger ?? createLogger(LogId.RECORDING);
    this.settings = new RecordingSettingsSession({
      owner: () => {
        const id = this.currentUserId();
        if (!id || !this.available()) throw new Error(RECORDING_OWNER_UNAVAILABLE);
        return id;
      },
      read: () => normalizeRecordingUserPreferences(this.currentUserPreferences()),
      save: (partial) => this.savePreferences(partial),
      flow: () => this.snapshot(),
      // No capture host in this build: a check cannot open a preview and ends as a failed device check.
      createAdapter: () => {
        throw new Error(RECORDING_NOT_AVAILABLE);
      },
      resetPosition: () => this.savePreferences({ desktopControlPosition: undefined }),
      // The settings tab's command channel is not served by this build, so no page awaits snapshots.
      changed: () => undefined,
      logger: this.logger,
      shell: coreEngine.shell.shell,
      host: coreEngine.shell.host,
    });
    // Always ready: without a capture host there is no recovery interface to wait for.
    this.uploads =
      options.uploads ?? new MeetingUploadManager(coreEngine, () => true, { logger: this.logger });
  }

  snapshot(): RecordingSnapshot {
    const stored = this.currentUserPreferences();
    return {
      ...initialRecordingSnapshot('unavailable', false),
      revision: this.revision,
      preferences: normalizeRecordingPreferences(stored),
      floatingEnabled: normalizeRecordingUserPreferences(stored).desktopControlEnabled,
    };
  }

  private currentUserId(): number {
    return this.coreEngine.configStore.getCurrentUserId();
  }

  private currentUserPreferences(): unknown {
    const id = this.currentUserId();
    return id ? this.coreEngine.configStore.getUserConfig(id)?.recordingPreferences : undefined;
  }

  private savePreferences(partial: Partial<RecordingUserPreferences>): void {
    const id = this.currentUserId();
    if (!id) throw new Error(RECORDING_OWNER_UNAVAILABLE);
    const next: Record<string, unknown> = { ...normalizeRecordingUserPreferences(this.currentUserPreferences()) };
    for (const [key, value] of Object.entries(partial)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.coreEngine.configStore.setUserConfig(id, {
      recordingPreferences: normalizeRecordingUserPreferences(next),
    });
  }

  private available(): boolean {
    return isRecordingAvailable(this.coreEngine);
  }

  freezeForAccountChange(): void {
    if (
      !this.available() ||
      (this.captureUserId !== undefined && this.captureUserId !== this.currentUserId())
    ) {
      this.freeze();
    }
  }

  reconcileAvailability(): Promise<void> {
    if (!this.available()) this.freeze();
    const run = this.capabilityTask
      .catch((error: unknown) => this.logger.warn('Recording capability update failed', error))
      .then(async () => {
        const available = this.available();
        if (available && !this.desktopControlEnabled) await this.showDesktopControl();
        else if (!available && this.resetsRunning === 0) await this.reset();
      });
    this.capabilityTask = run;
    return run;
  }

  reset(forQuit = false): Promise<void> {
    this.freeze();
    this.resetsRunning += 1;
    const run = this.resetTask
      .catch(() => undefined)
      .then(async () => {
        this.desktopControlEnabled = false;
        try {
          await this.uploads.stop(forQuit);
        } catch (error) {
          this.logger.error(UPLOAD_STOP_FAILED, error);
        }
        this.logger.info(`[Recording] reset${forQuit ? ' for quit' : ''}: no active recording to save`);
        this.bump();
        if (this.available()) this.activate();
      })
      .finally(() => {
        this.resetsRunning -= 1;
      });
    this.resetTask = run;
    return run;
  }

  async showDesktopControl(): Promise<void> {
    while (this.resetsRunning > 0) await this.resetTask.catch(() => undefined);
    if (!this.available()) return;
    this.activate();
    this.uploads.activate();
    this.desktopControlEnabled = true;
    this.bump();
  }

  // What meeting detection asks of the controller: without capture nothing is ever recorded, so an
  // entry fails, an automatic start settles as not started with nothing left to clean up, and a stop
  // has nothing to stop.
  isIdle(): boolean {
    return true;
  }

  enter(source: RecordingEntrySource): Promise<void> {
    this.logger.info('[Recording] entry refused: no capture in this build', { source });
    return Promise.reject(new Error(RECORDING_NOT_AVAILABLE));
  }

  startMeetingRecording(eligibility: AutomaticRecordingEligibility): Promise<string | undefined> {
    eligibility.onSettled({ status: 'not-started', cleanupComplete: true });
    return Promise.resolve(undefined);
  }

  stopMeetingRecording(_flowId: string): Promise<boolean> {
    return Promise.resolve(false);
  }

  automaticRecordingFailed(noticeId: string, interrupted: boolean): void {
    this.logger.info('[Recording] automatic recording failed', { noticeId, interrupted });
  }

  meetingRecordingDetached(): void {
    this.logger.info('[Recording] meeting recording detached from detection');
  }

  // Without a capture host there is nothing to prepare when the main window is ready or shown.
  mainWindowReady(): void {}

  mainWindowShown(): void {}

  // The tab pages' readiness handshake belongs to the recording UI, which is not built yet.
  pageLoaded(_page: WebContents): void {}

  pageNavigated(_pageId: number): void {}

  destroy(): void {
    this.freeze();
    this.desktopControlEnabled = false;
    // The quit's reset has stopped the uploads already; this ends an attempt a dispose without one left.
    this.uploads
      .stop(true)
      .catch((error: unknown) => this.logger.warn('Meeting uploads not stopped at dispose', error));
  }

  private activate(): void {
    this.frozen = false;
    this.captureUserId = this.currentUserId();
  }

  private freeze(): void {
    this.frozen = true;
  }

  private bump(): void {
    this.revision += 1;
  }
}
