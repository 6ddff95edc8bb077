// The transfer flag of the tabs: how many transfers (and, while recording is available, meeting
// uploads) are still going on.

import { Channels } from '../../common/ipc/channels';
import { isRecordingAvailable, type RecordingAvailabilityEngine } from '../recording/recording-support';

export interface TransferFlagCounts {
  fileCount?: number;
  meetingCount?: number;
}

export interface TransferFlagEngine extends RecordingAvailabilityEngine {
  readonly windowManage: {
    readonly main?: { sendMessageToAllTabs(channel: string, ...values: unknown[]): void };
  };
  readonly transform?: { getRunningTaskCount(): number };
  /** Meeting uploads in the phases queued, preparing, uploading or creating. */
  readonly recording?: { meetingUploadsInFlight(): number };
}

export function publishTransferFlag(engine: TransferFlagEngine, counts: TransferFlagCounts = {}): void {
  const main = engine.windowManage.main;
  if (!main) return;
  let runningCount = counts.fileCount ?? engine.transform?.getRunningTaskCount() ?? 0;
  if (isRecordingAvailable(engine)) {
    runningCount += counts.meetingCount ?? engine.recording?.meetingUploadsInFlight() ?? 0;
  }
  main.sendMessageToAllTabs(Channels.transform.toggleTransferFlag.name, { runningCount });
}
