// Meeting-app detection as the core engine drives it: it follows whether detection may run for the
// signed-in user and which user that is. The detector program and its watchers are not in this build,
// so a user who switched detection on gets a logged notice instead of watchers.

import { createLogger, LogId, type Logger } from '../logging';
import { isRecordingAvailable, type RecordingAvailabilityEngine } from '../recording/recording-support';
import type { ConfigStore } from '../stores';

export interface MeetingDetectionContract {
  reconcile(force?: boolean): void;
  stop(): void;
}

/** What meeting detection reads of the core engine. */
export interface MeetingDetectionEngine extends RecordingAvailabilityEngine {
  readonly authManage: NonNullable<RecordingAvailabilityEngine['authManage']> & {
    isInitialAuthResolved(): boolean;
  };
  readonly configStore: Pick<ConfigStore, 'getCurrentUserId' | 'getUserConfig'>;
}

export class MeetingDetection implements MeetingDetectionContract {
  readonly logger: Logger;
  /** The user whose settings detection follows; none while stopped. */
  userId: number | undefined;
  /** Whether that user asked for detection. */
  wanted = false;

  constructor(
    readonly coreEngine: MeetingDetectionEngine,
    options: { logger?: Logger } = {},
  ) {
    this.logger = options.logger ?? createLogger(LogId.RECORDING);
  }

  reconcile(force = false): void {
    try {
      const engine = this.coreEngine;
      const mayRun = isRecordingAvailable(engine) && engine.authManage.isInitialAuthResolved();
      if (!mayRun) {
        this.stop();
        return;
      }
      const userId = engine.configStore.getCurrentUserId();
      if (userId !== this.userId) {
        this.stop();
        this.userId = userId;
      }
      const config = engine.configStore.getUserConfig(userId) as
        { meetingDetection?: { enabled?: unknown } } | undefined;
      const wanted = config?.meetingDetection?.enabled === true;
      if (wanted && (!this.wanted || force)) {
        this.logger.warn(
          '[MeetingDetection] meeting-app detector is not available in this build; no watcher started',
        );
      }
      this.wanted = wanted;
    } catch (error) {
      this.logger.error('[MeetingDetection] reconcile failed:', error);
    }
  }

  stop(): void {
    this.userId = undefined;
    this.wanted = false;
  }
}
