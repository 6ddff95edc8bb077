// How a failed save is named, and the outcomes a user must settle before they may go.

import { isStorageFull } from '../../common/recording';
import type { RecordingErrorCode, RecordingFileInfo, RecordingInterruption } from '../../common/recording';
import { failureCode, failureMessage } from './recording-errors';
import type { RecoverableRecording } from './recording-media-client';

/** An outcome put aside while a new recording runs; kept in memory only. */
export interface PendingRecordingSave {
  interruption?: RecordingInterruption;
  /** The user who owns it. */
  userId?: number;
  file?: RecordingFileInfo;
  recovery?: RecoverableRecording;
  error: string;
}

// Texts of the media client's failures that mean no audio can be saved any more (case matters).
const UNRECOVERABLE_TEXTS = [
  'No recoverable',
  'cannot be recovered',
  'Invalid recording',
  'Recording file is incomplete',
  'Recording file changed',
  'fileUnreadable',
  'fileChanged',
];

/** The outcome of a failed save: lost, failed for lack of storage, or worth a retry. */
export function classifySaveFailure(
  failure: unknown,
  storage = false,
): Extract<RecordingErrorCode, 'saveUnrecoverable' | 'storageFullSaveFailed' | 'saveRecoverable'> {
  const text = failureMessage(failure);
  if (failureCode(failure) === 'ENOENT' || UNRECOVERABLE_TEXTS.some((marker) => text.includes(marker))) {
    return 'saveUnrecoverable';
  }
  if (storage || isStorageFull(failure)) return 'storageFullSaveFailed';
  return 'saveRecoverable';
}

/** The three outcomes that refuse a quit: the audio is not on disk as a saved file. */
export const UNSAVED_OUTCOMES: readonly string[] = [
  'saveRecoverable',
  'saveUnrecoverable',
  'storageFullSaveFailed',
];
