// The state that the recording flow publishes to the recording windows, the settings session and
// meeting detection after every change, with the codes its `error` takes.

import { emptyRecordingDevices, type RecordingDevices } from './devices';
import { DEFAULT_RECORDING_PREFERENCES, type RecordingPreferences } from './preferences';

export type RecordingPhase = 'idle' | 'configuring' | 'starting' | 'recording' | 'paused' | 'stopping';

/** Where an attempt was entered from. */
export type RecordingEntrySource = 'app' | 'web' | 'tray' | 'floating' | 'meeting_reminder' | 'meeting_auto';

/** The outcome shown to the user. */
export type RecordingFeedback = 'none' | 'saved' | 'warning' | 'failed';

export type RecordingDisplayMode = 'collapsed' | 'resident';
export type RecordingNoticePresentation = 'hidden' | 'pending' | 'card' | 'dot';
export type RecordingDockSide = 'left' | 'right';

/** Which selected sources are missing, or "recovered" once a missing one came back. */
export type RecordingSourceIssue = 'all' | 'mic' | 'system' | 'recovered';
export type RecordingPauseReason = 'user' | 'source' | 'sleep' | 'storage';

/** The saved file of the shown outcome. */
export interface RecordingFileInfo {
  filePath: string;
  /** Mono frames at 16000 Hz. */
  frames: number;
  durationMs: number;
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** File size, the 44-byte header included. */
  bytes: number;
  /** Present and true only when the file holds fewer frames than were captured. */
  truncated?: true;
}

/** The incident that ended a recording unexpectedly; the capture's diagnostic fields join it. */
export interface RecordingInterruption {
  name: string;
  code: string;
  reason?: string;
  origin: string;
  /** The incident id. */
  id: string;
  flowId: string | null;
  /** Wall-clock milliseconds. */
  detectedAt: number;
  /** The user dismissed it, or a new recording began. */
  acknowledged?: boolean;
  [diagnostic: string]: unknown;
}

/** The notice of the background window near the tray. */
export interface RecordingBackgroundNotice {
  id: string;
  message: string;
  recordingName?: string;
}

/** Where the floating recorder's notice arrow points, in screen coordinates. */
export interface RecordingNoticeAnchor {
  side: 'left' | 'right' | 'above' | 'below';
  x: number;
  y: number;
}

export interface RecordingSnapshot {
  /** +1 at every publish; receivers drop a snapshot not newer than the one they hold. */
  revision: number;
  /** The current attempt; null in idle. */
  flowId: string | null;
  phase: RecordingPhase;
  /** "real" for the formal media client; "unavailable" blocks every start. */
  mode: string;
  captureAvailable: boolean;
  preferences: RecordingPreferences;
  devices: RecordingDevices;
  /** Recorded time; pauses do not count. */
  elapsedMs: number;
  /** An operation runs; guarded commands are refused meanwhile. */
  pending: boolean;
  displayMode: RecordingDisplayMode;
  noticePresentation: RecordingNoticePresentation;
  collapsed: boolean;
  /** Mirror of the user's `desktopControlEnabled`. */
  floatingEnabled: boolean;
  dockSide: RecordingDockSide;
  feedback: RecordingFeedback;
  checking?: boolean;
  /** The last device check only asked for permissions: the user has not asked to start yet. */
  queryOnly?: boolean;
  startIntent?: boolean;
  preparationSuspended?: boolean;
  permissionsRestored?: boolean;
  /** A code of `RECORDING_ERROR_CODES`, or for a while the plain message of a failure. */
  error?: string;
  file?: RecordingFileInfo;
  interruption?: RecordingInterruption;
  inputStalled?: boolean;
  sourceIssue?: RecordingSourceIssue;
  recoveredSource?: 'all' | 'mic' | 'system';
  microphoneAutoResumed?: boolean;
  pauseReason?: RecordingPauseReason;
  backgroundNotice?: RecordingBackgroundNotice;
  noticeAnchor?: RecordingNoticeAnchor;
}

/** The codes the snapshot's `error` takes; they double as text keys of the `recording` namespace. */
export const RECORDING_ERROR_CODES = [
  'startFailed',
  'preparationTimeout',
  'discardNotCommitted',
  'recordingCaptureUnavailable',
  'preferencesSaveFailed',
  'sourceCheckFailed',
  'resumeUnavailable',
  'discardFailed',
  'storageFull',
  'tooShort',
  'interruptedSaved',
  'storageFullSaved',
  'saveRecoverable',
  'storageFullSaveFailed',
  'saveUnrecoverable',
  'uploadQueueFailed',
  'uploadQueueStorageFull',
] as const;

export type RecordingErrorCode = (typeof RECORDING_ERROR_CODES)[number];

/** Outcomes kept until the user retries or dismisses them, and parked while a new recording runs. */
export const RETAINED_SAVE_OUTCOMES: readonly RecordingErrorCode[] = [
  'saveRecoverable',
  'storageFullSaveFailed',
  'saveUnrecoverable',
  'uploadQueueFailed',
  'uploadQueueStorageFull',
];

export function isRetainedSaveOutcome(error: unknown): boolean {
  return (RETAINED_SAVE_OUTCOMES as readonly unknown[]).includes(error);
}

/** The recording is saved on disk but was not queued for upload. */
export function isRecordingUploadFailure(error: unknown): boolean {
  return error === 'uploadQueueFailed' || error === 'uploadQueueStorageFull';
}

/** While an attempt starts, records, is paused or is being saved the desktop control stays shown. */
export function isRecordingVisibilityLocked(phase: unknown): boolean {
  return phase === 'starting' || phase === 'recording' || phase === 'paused' || phase === 'stopping';
}

/** The state before any attempt: idle, nothing checked, no outcome shown. */
export function initialRecordingSnapshot(mode: string, captureAvailable: boolean): RecordingSnapshot {
  return {
    revision: 0,
    flowId: null,
    phase: 'idle',
    mode,
    captureAvailable,
    preferences: { ...DEFAULT_RECORDING_PREFERENCES },
    devices: emptyRecordingDevices(),
    elapsedMs: 0,
    pending: false,
    displayMode: 'collapsed',
    noticePresentation: 'hidden',
    collapsed: true,
    floatingEnabled: true,
    dockSide: 'right',
    feedback: 'none',
  };
}
