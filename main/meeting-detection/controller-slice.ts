// What meeting detection uses of the recording controller, and what it hands it for an automatic
// start.

import type { RecordingEntrySource } from '../../common/recording/snapshot';

export interface MeetingRecordingSnapshot {
  flowId: string | null;
  phase: string;
  /** A change of the flow is under way; its flow id may not be final. */
  pending?: boolean;
  error?: unknown;
}

export type AutomaticRecordingSettlement =
  { status: 'started'; flowId: string } | { status: 'not-started'; cleanupComplete: boolean };

export type AutomaticRecordingStage =
  'afterRecovery' | 'afterPreviewRelease' | 'afterDevicePreparation' | 'beforeCapture';

/** Answers whether an automatic start may go on; the controller asks again at each stage. */
export interface AutomaticRecordingEligibility {
  (): boolean;
  onSettled: (settlement: AutomaticRecordingSettlement) => void;
  waitUntilCurrent(stage: AutomaticRecordingStage | string): Promise<boolean>;
}

export interface MeetingRecordingController {
  /** The flow is idle and nothing is pending. */
  readonly isIdle: boolean;
  readonly snapshot: MeetingRecordingSnapshot;
  /** Enters a recording as the user asked from a source ("meeting_reminder" here). */
  enter(source: RecordingEntrySource): Promise<void>;
  /** The flow id when the recording runs; always gives the settlement to `onSettled`. */
  startMeetingRecording(eligibility: AutomaticRecordingEligibility): Promise<string | undefined>;
  stopMeetingRecording(flowId: string): Promise<boolean>;
  automaticRecordingFailed(noticeId: string, interrupted: boolean): void;
  meetingRecordingDetached(): void;
}
