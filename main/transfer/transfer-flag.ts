// The transfer flag of the tabs: how many transfers of the "normal" manager are running and, while
// recording is available, how many meeting recordings are being uploaded.

import { Channels } from '../../common/ipc/channels';
import { isRecordingAvailable, type RecordingAvailabilityEngine } from '../recording/recording-support';

export interface TransferFlagCounts {
  fileCount?: number;
  meetingCount?: number;
}

/** The phases of the meeting upload queue that count as in flight. */
export const MEETING_TRANSFER_PHASES: ReadonlySet<string> = new Set([
  'queued',
  'preparing',
  'uploading',
  'creating',
]);

export interface TransferFlagEngine extends RecordingAvailabilityEngine {
  readonly windowManage: {
    readonly main?: { sendMessageToAllTabs(channel: string, ...values: unknown[]): void } | undefined;
  };
  /** The "normal" transfer manager: its running list, not a question to the engine. */
  readonly transform?: { getRunningTaskCount(): number } | undefined;
  /** The meeting upload queue, whose snapshot's tasks `meetingTransferCount` counts. */
  readonly recording?:
    | { readonly uploads: { snapshot(): { readonly tasks: ReadonlyArray<{ readonly phase?: unknown }> } } }
    | undefined;
}

/** How many of the meeting upload tasks are queued, preparing, uploading or creating their task. */
export function meetingTransferCount(
  tasks: ReadonlyArray<{ readonly phase?: unknown }> | null | undefined,
): number {
  let count = 0;
  for (const task of tasks ?? []) {
    if (typeof task?.phase === 'string' && MEETING_TRANSFER_PHASES.has(task.phase)) count += 1;
  }
  return count;
}

/** Sends {runningCount} to every tab; every call sends, changed or not; nothing without a main window. */
export function publishTransferFlag(engine: TransferFlagEngine, counts: TransferFlagCounts = {}): void {
  const main = engine.windowManage.main;
  if (!main) return;
  const files = counts.fileCount ?? engine.transform?.getRunningTaskCount() ?? 0;
  const meetings = isRecordingAvailable(engine)
    ? (counts.meetingCount ?? meetingTransferCount(engine.recording?.uploads.snapshot().tasks))
    : 0;
  main.sendMessageToAllTabs(Channels.transform.toggleTransferFlag.name, { runningCount: files + meetings });
}
