// What the main thread and the meeting-detector worker share: the control area (two 32-bit slots
// read and written only atomically) and the messages in each direction.

/** Slot 0: ±serial from the main thread, positive while detection is wanted; 0 before the first request. */
export const GENERATION_SLOT = 0;
/** Slot 1: the id of the detector child whose samples are current; 0 when none. */
export const CHILD_ID_SLOT = 1;
export const CONTROL_BYTES = 8;

export interface MeetingDetectorWorkerData {
  control: SharedArrayBuffer;
  /** Full path of the detector program. */
  executable: string;
  /** The client's process id. */
  parentPid: number;
}

export type ToWorkerMessage =
  | { type: 'reconcile' }
  | { type: 'ack'; generation: number; childId: number; appId: string; sequence: number }
  | { type: 'invalid'; generation: number; childId: number };

export type FromWorkerMessage =
  | { type: 'sample'; generation: number; childId: number; value: unknown; sampledAt: number }
  | { type: 'unavailable'; generation: number }
  | { type: 'stopped'; generation?: number }
  | { type: 'diagnostic'; level: string; event: string; details: Record<string, unknown> };
