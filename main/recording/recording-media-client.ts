// What the recording flow asks of its media client: the formal client over the recording host
// implements it, and tests script it. Members marked optional may be absent; the flow then falls
// back (no access query: every check opens the sources; no cancelStart: a cancellation disposes; no
// recoverAndSave: a failed recording is disposed and lost; no getElapsedMs: the flow counts time).

import type {
  RecordingComponentAction,
  RecordingDevices,
  RecordingPreferences,
} from '../../common/recording';
import type { RecordingStartBudget } from './recording-deadlines';

/** The answer of every save: a WAV file, or nothing kept (too short, or a cancelled start). */
export type RecordingSaveResult =
  | {
      kind: 'saved';
      filePath: string;
      frames: number;
      durationMs: number;
      sampleRate: number;
      channels: number;
      bitsPerSample: number;
      bytes: number;
      truncated?: true;
    }
  | { kind: 'discarded'; reason?: 'cancelled' | 'foreign' };

/** A partial file that can still be saved after a failure. */
export interface RecoverableRecording {
  /** The writer's ".wav.partial" path. */
  path: string;
  /** The owner when the file was made. */
  userId: number;
  /** Frames the writer had accepted when its capture was disposed. */
  expectedFrames?: number;
}

/** The record of a capture failure: capture id, origin, code, ages, queue figures. */
export type RecordingFailureDiagnostic = Readonly<Record<string, unknown>>;

export interface RecordingFlowMediaClient {
  /** "real" for the formal client; read once, at construction. */
  readonly mode: string;
  /** Whether the platform can capture at all; read once, at construction. */
  readonly captureAvailable: boolean;
  /** Receives every new device state of the client's lease. */
  subscribe?(listener: (devices: RecordingDevices) => void): void;
  /** Stall (true) and recovery (false) of the audio input. */
  onInputStalled?(listener: (stalled: boolean) => void): void;
  /** The capture page suspended its capture. */
  onSuspended?(listener: () => void): void;
  /** A failure while capturing; a full disk is one that `isStorageFull` recognises. */
  onRuntimeError?(listener: (failure: unknown) => void): void;
  getFailureDiagnostic?(): RecordingFailureDiagnostic | undefined;
  setFlowId?(flowId: string): void;
  /** Reserves the recording host for this attempt; fails when the host is busy or unavailable. */
  reserve?(): unknown;
  /** A permission query that opens no source. */
  queryAccess?(preferences: RecordingPreferences): Promise<RecordingDevices | undefined>;
  /** A full check that opens the selected sources. */
  inspect(preferences: RecordingPreferences): Promise<RecordingDevices>;
  /** Asks the system for that permission. */
  authorize(source: 'system' | 'mic'): Promise<RecordingDevices | undefined>;
  /** Settles when the maintenance action has ended. */
  componentAction?(action: RecordingComponentAction): Promise<void>;
  /** A budget the client also applies to its own steps, or nothing (the flow then limits the start). */
  beginStart?(ms: number): RecordingStartBudget | undefined;
  /** Resolves once capture runs and the start is committed. */
  start(preferences: RecordingPreferences, flowId: string): Promise<void>;
  /** True from the committed start until the capture ends. */
  hasCommittedStart?(): boolean;
  /** Undoes an uncommitted start; rejects with code "DISCARD_NOT_COMMITTED" when that is not recorded. */
  cancelStart?(): Promise<unknown>;
  /** Releases lease, capture and reservation. */
  dispose(): Promise<void>;
  pause(): Promise<void>;
  /** Rejects with code "RECORDING_RESUME_UNAVAILABLE" when the selected sources are not ready. */
  resume(): Promise<void>;
  /** The capture's recorded time. */
  getElapsedMs?(): number;
  suspend?(): unknown;
  wake?(): unknown;
  stopAndSave(): Promise<RecordingSaveResult>;
  /** Deletes the recording; rejects with code "DISCARD_NOT_COMMITTED" when that is not recorded. */
  discard(): Promise<void>;
  /** A save made from the partial file after a failure. */
  recoverAndSave?(): Promise<RecordingSaveResult>;
  retrySave(recovery?: RecoverableRecording): Promise<RecordingSaveResult>;
  /** A copy of the current recoverable recording, or nothing. */
  getRecovery?(): RecoverableRecording | undefined;
  /** Re-inspects the sources during a recording; changes arrive through the subscription. */
  checkSources?(): Promise<void>;
}
