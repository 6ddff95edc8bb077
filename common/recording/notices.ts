// The notices the recording windows show, derived from a snapshot alone, so that the main process and
// every recording page agree on which notice is current. Titles and copies are text keys of the
// `recording` namespace.

import { isRecordingUploadFailure, type RecordingSnapshot } from './snapshot';

export type RecordingNoticeTone = 'info' | 'success' | 'warning' | 'error';

/** The commands a notice offers as buttons; "resume" and "stop" carry the snapshot's flow. */
export type RecordingNoticeAction =
  'resume' | 'stop' | 'retrySave' | 'enter' | 'sourceSettings' | 'checkSources' | 'openRecordingSettings';

export interface RecordingNotice {
  /** A different key is a different notice. */
  key: string;
  title: string;
  /** Absent: no body line. */
  copy?: string;
  tone: RecordingNoticeTone;
  actions?: RecordingNoticeAction[];
  /** Milliseconds after which the notice hides by itself; absent: it stays. */
  duration?: number;
}

// Stands for a missing pause reason in keys; differs from every reason.
const NO_PAUSE_REASON = 'none';

/**
 * Optional fields are left off the object instead of being set to undefined, so absence is the
 * single form of "no copy", "no buttons" and "stays". An empty actions array is dropped too, which
 * lets callers pass [] just to reach the duration parameter. The checks on copy and duration
 * compare with undefined, so an empty string or a duration of 0 would be kept.
 */
function notice(
  key: string,
  title: string,
  copy: string | undefined,
  tone: RecordingNoticeTone,
  actions?: RecordingNoticeAction[],
  duration?: number,
): RecordingNotice {
  const result: RecordingNotice = { key, title, tone };
  if (copy !== undefined) result.copy = copy;
  if (actions && actions.length > 0) result.actions = actions;
  if (duration !== undefined) result.duration = duration;
  return result;
}

/**
 * Relies on recordingNotice having found an interruption; the non-null assertion in the key would
 * throw without one. The title and tone are fixed, and only the copy and the buttons follow how
 * far saving has got.
 */
function interruptionNotice(snapshot: RecordingSnapshot): RecordingNotice {
  const { error, interruption } = snapshot;
  const truncated = snapshot.file?.truncated === true;
  const uploadFailure = isRecordingUploadFailure(error);
  const saving = snapshot.pending || snapshot.phase === 'stopping';
  // Errors from an earlier attempt can still be in the snapshot while a save is running, so
  // retrying is ruled out until neither pending nor the stopping phase applies.
  const retryable =
    !saving && (uploadFailure || error === 'saveRecoverable' || error === 'storageFullSaveFailed');
  // The first match wins. Saving comes before any error, and an upload failure comes before the
  // general retry copy because it also counts as retryable and would otherwise lose its own
  // wording. Example: not saving, error uploadQueueFailed, file not truncated gives
  // unexpectedStopUploadPending with retrySave and enter.
  let copy: string;
  if (saving) copy = 'unexpectedStopSaving';
  else if (error === 'tooShort') copy = 'unexpectedStopTooShort';
  else if (error === 'saveUnrecoverable') copy = 'unexpectedStopLost';
  else if (uploadFailure) {
    if (!truncated) copy = 'unexpectedStopUploadPending';
    else
      copy =
        error === 'uploadQueueStorageFull'
          ? 'savedTruncatedStorageFullCopy'
          : 'savedTruncatedUploadPendingCopy';
  } else if (retryable) copy = 'unexpectedStopRetry';
  else if (truncated) copy = 'unexpectedStopTruncated';
  else copy = 'unexpectedStopSaved';
  const actions: RecordingNoticeAction[] = saving ? [] : retryable ? ['retrySave', 'enter'] : ['enter'];
  // The copy is part of the key, so one interruption becomes a new notice when its outcome
  // changes: id 7 goes from interruption-7-unexpectedStopSaving to
  // interruption-7-unexpectedStopSaved.
  return notice(`interruption-${interruption!.id}-${copy}`, 'unexpectedStopTitle', copy, 'error', actions);
}

/**
 * Expects sourceIssue to be set, which recordingNotice checks first. The branches run from the
 * total loss of sources, through recovery, to the loss of a single source at the end; each
 * returns, so later ones can assume the earlier cases are gone.
 */
function sourceIssueNotice(snapshot: RecordingSnapshot): RecordingNotice {
  const issue = snapshot.sourceIssue!;
  const source = snapshot.preferences?.source;
  const paused = snapshot.phase === 'paused';
  const reason = snapshot.pauseReason ?? NO_PAUSE_REASON;
  // True when the microphone is what came back: either it is the sole chosen source, or the
  // snapshot names it as the recovered one.
  const micRecovered = issue === 'recovered' && (source === 'mic' || snapshot.recoveredSource === 'mic');
  if (issue === 'all') {
    return notice(
      `source-all-${reason}`,
      'sourceAllTitle',
      source === 'mic' ? 'micOnlyInterruptedCopy' : 'sourceAllCopy',
      'error',
      source === 'mic' ? [] : ['sourceSettings', 'checkSources', 'stop'],
    );
  }
  // Has to precede the paused branch. A microphone-only recording paused for its source would
  // otherwise be announced as ready while an operation is still pending.
  if (source === 'mic' && issue === 'recovered' && snapshot.pending) {
    return notice('mic-resuming', 'sourceAllTitle', 'micOnlyInterruptedCopy', 'info');
  }
  if (paused && snapshot.pauseReason === 'source') {
    // An issue other than recovered is put into the text key in its own spelling, so mic gives
    // sourceReadymicCopy. Renaming an issue value therefore changes which text is looked up.
    const copy =
      source === 'mic' && micRecovered
        ? 'micOnlyReadyCopy'
        : issue === 'recovered'
          ? 'sourceReadyCopy'
          : `sourceReady${issue}Copy`;
    return notice(
      `source-ready-${issue}`,
      micRecovered ? 'micRecoveredTitle' : 'sourceReadyTitle',
      copy,
      'info',
      source === 'mic' ? [] : ['stop', 'resume'],
    );
  }
  // The pause for a source has returned above, so a paused snapshot here is held for some other
  // reason, and the copy says it is still paused even though the source is back. The reason in the
  // key separates the cases; a missing one gives recovered-none.
  if (issue === 'recovered') {
    const copy = paused
      ? 'stillPausedCopy'
      : snapshot.microphoneAutoResumed
        ? 'micAutoResumedCopy'
        : micRecovered
          ? 'micRecoveredBothCopy'
          : 'sourceRecoveredCopy';
    return notice(
      `recovered-${reason}`,
      micRecovered ? 'micRecoveredTitle' : 'sourceRecoveredTitle',
      copy,
      'success',
      [],
      3000,
    );
  }
  const mic = issue === 'mic';
  const copy = paused ? 'stillPausedCopy' : mic ? 'micLostCopy' : 'systemLostCopy';
  const actions: RecordingNoticeAction[] = mic && !paused ? [] : ['sourceSettings', 'checkSources'];
  // A lost microphone stays on screen when both sources were chosen; the other losses hide after
  // 6000 ms. The paused flag in the key makes source-mic-false and source-mic-true two notices, so
  // pausing brings up a new one.
  const duration = mic && source === 'both' ? undefined : 6000;
  return notice(
    `source-${issue}-${paused ? 'true' : 'false'}`,
    mic ? 'micLostTitle' : 'systemLostTitle',
    copy,
    'warning',
    actions,
    duration,
  );
}

/**
 * Turns the result of a finished or failed operation into a notice. Several conditions overlap, so
 * the order of the checks decides the outcome.
 */
function feedbackNotice(snapshot: RecordingSnapshot): RecordingNotice {
  const { error, feedback } = snapshot;
  const truncated = snapshot.file?.truncated === true;
  const uploadFailure = isRecordingUploadFailure(error);
  if (error === 'startFailed') {
    return notice('startFailed', 'startFailedTitle', 'startFailed', 'error', [
      'openRecordingSettings',
      'enter',
    ]);
  }
  // Tested before the plain saved cases, which would otherwise report full success for a shortened
  // file. With an upload failure the notice stays and offers retrySave; without one it hides after
  // 3000 ms.
  if (
    truncated &&
    (feedback === 'saved' || uploadFailure || error === 'storageFullSaved' || error === 'interruptedSaved')
  ) {
    const copy =
      error === 'uploadQueueStorageFull'
        ? 'savedTruncatedStorageFullCopy'
        : uploadFailure
          ? 'savedTruncatedUploadPendingCopy'
          : 'savedTruncatedCopy';
    return notice(
      uploadFailure ? 'savedTruncatedUploadPending' : 'savedTruncated',
      'savedTruncatedTitle',
      copy,
      'warning',
      uploadFailure ? ['retrySave'] : [],
      uploadFailure ? undefined : 3000,
    );
  }
  // Saved feedback outranks the errors tested below, so a leftover error such as tooShort does not
  // replace it.
  if (feedback === 'saved') return notice('saved', 'saved', 'savedCopy', 'success', [], 3000);
  if (error === 'storageFullSaved')
    return notice('storageFullSaved', 'saved', 'storageFullSavedCopy', 'success', [], 3000);
  // An upload queue stopped by full storage gets here only when the file is not truncated; the
  // truncated case has returned above.
  if (error === 'storageFullSaveFailed' || error === 'uploadQueueStorageFull') {
    return notice(error, 'storageProcessingTitle', 'storageProcessingCopy', 'error', ['retrySave']);
  }
  if (error === 'tooShort') return notice('tooShort', 'tooShortTitle', 'tooShort', 'warning');
  if (error === 'interruptedSaved')
    return notice('interruptedSaved', 'interruptedTitle', 'interruptedSaved', 'warning');
  if (error === 'saveUnrecoverable')
    return notice('saveUnrecoverable', 'saveFailed', 'saveUnrecoverable', 'error');
  // The storage variant of the upload failure has already returned, so the upload wording covers
  // the remaining one: the title says saved while the tone is error. Failed feedback without an
  // error falls back to the key saveRecoverable.
  if (feedback === 'failed' || uploadFailure) {
    return notice(
      error || 'saveRecoverable',
      uploadFailure ? 'saved' : 'saveFailed',
      uploadFailure ? 'uploadQueueFailed' : 'saveRecoverable',
      'error',
      ['retrySave'],
    );
  }
  // Catches whatever feedback is left. The caller has excluded empty feedback and none, so the key
  // has a value even without an error, and an empty error yields no body line.
  return notice(error || feedback, 'operationFailed', error || undefined, 'info', [], 5000);
}

/** The foreground notice beside the floating recorder, or undefined when there is none. */
export function recordingNotice(snapshot?: RecordingSnapshot | null): RecordingNotice | undefined {
  // From here on the order is the priority, and only one notice is returned. An interruption shows
  // until acknowledged is exactly true, so a missing flag counts as not yet acknowledged.
  if (!snapshot) return undefined;
  const { phase, error } = snapshot;
  if (snapshot.interruption && snapshot.interruption.acknowledged !== true)
    return interruptionNotice(snapshot);
  if (phase === 'paused' && snapshot.pauseReason === 'storage') {
    return notice('storagePaused', 'storageFullTitle', 'storageFullSavingCopy', 'error', ['stop', 'resume']);
  }
  // While stopping, the function always returns here, so source issues and old feedback stay
  // hidden until the phase changes.
  if (phase === 'stopping') {
    return error === 'storageFull'
      ? notice('storageFullSaving', 'storageFullTitle', 'storageFullSavingCopy', 'error')
      : notice('saving', 'savingTitle', 'savingCopy', 'info');
  }
  if (error === 'discardNotCommitted') {
    return notice('discardNotCommitted', 'operationFailed', 'discardNotCommitted', 'error');
  }
  // Comes before the sleep pause so that a failed resume after sleep shows its error and the
  // source settings button, not the same sleep notice again.
  if (phase === 'paused' && error === 'resumeUnavailable') {
    return notice('resumeUnavailable', 'resumeUnavailableTitle', 'resumeUnavailableCopy', 'error', [
      'sourceSettings',
      'stop',
      'resume',
    ]);
  }
  if (phase === 'paused' && snapshot.pauseReason === 'sleep') {
    return notice('sleepPaused', 'sleepPausedTitle', 'sleepPausedCopy', 'warning', ['stop', 'resume']);
  }
  if (phase === 'recording' && snapshot.inputStalled) {
    return notice('input-stalled', 'inputStalledTitle', 'inputStalledCopy', 'warning', ['stop']);
  }
  if ((phase === 'recording' || phase === 'paused') && snapshot.sourceIssue)
    return sourceIssueNotice(snapshot);
  // An error without feedback shows nothing from here: error tooShort with feedback none gives
  // undefined.
  if (snapshot.feedback && snapshot.feedback !== 'none') return feedbackNotice(snapshot);
  return undefined;
}

/**
 * Keyed by the notice's message. Messages missing here get their title from otherBackgroundTitle
 * and a tone of warning or error, with no duration.
 */
const BACKGROUND_LOOKS: Readonly<
  Record<string, { title: string; tone: RecordingNoticeTone; duration?: number }>
> = {
  meetingAutoStartFailed: { title: 'meetingAutoStartFailedTitle', tone: 'error' },
  meetingAutoDetectionInterrupted: { title: 'meetingAutoStartFailedTitle', tone: 'error' },
  meetingAutoDetached: { title: 'meetingAutoDetachedTitle', tone: 'info' },
  storageStartBlocked: { title: 'storageStartTitle', tone: 'error' },
  uploadRestartedCopy: { title: 'uploadRestartedTitle', tone: 'success', duration: 4000 },
  uploadNetworkUnavailableNotice: { title: 'networkPendingTitle', tone: 'error' },
  uploadSucceededNotice: { title: 'uploadSucceededTitle', tone: 'success' },
};

const OTHER_BACKGROUND_TITLES: Readonly<Record<string, string>> = {
  tooShort: 'tooShortTitle',
  uploadFailedNotice: 'uploadFailedTitle',
  uploadNotConfiguredNotice: 'uploadPendingTitle',
  createFailedNotice: 'meetingCreateFailedTitle',
  createUnknownNotice: 'meetingCreateUnknownTitle',
};

/**
 * The id entry decides before the message does, so entry with tooShort is titled startFailedTitle,
 * while another id with tooShort gets tooShortTitle. The id recovery matters only when the message
 * has no title.
 */
function otherBackgroundTitle(id: string, message: string): string {
  if (id === 'entry') return 'startFailedTitle';
  const byMessage = Object.hasOwn(OTHER_BACKGROUND_TITLES, message)
    ? OTHER_BACKGROUND_TITLES[message]
    : undefined;
  if (byMessage) return byMessage;
  return id === 'recovery' ? 'recoveryTitle' : 'backgroundTitle';
}

/** The notice of the background window near the tray, or undefined when there is none. */
export function backgroundRecordingNotice(snapshot?: RecordingSnapshot | null): RecordingNotice | undefined {
  const background = snapshot?.backgroundNotice;
  if (!background) return undefined;
  const { id, message } = background;
  // The own-property check keeps a message such as "constructor" from finding an inherited member
  // of the object and being taken for a look.
  const look = Object.hasOwn(BACKGROUND_LOOKS, message) ? BACKGROUND_LOOKS[message] : undefined;
  const title = look?.title ?? otherBackgroundTitle(id, message);
  const tone =
    look?.tone ?? (message === 'tooShort' || message === 'createUnknownNotice' ? 'warning' : 'error');
  return notice(`${id}:${message}`, title, message, tone, [], look?.duration);
}

/**
 * The identity the windows and pages match a notice by (the pages send it back with their height
 * reports): the background notice's key, or the flow (or "idle") and the foreground notice's key;
 * empty when there is no notice.
 */
export function recordingNoticeKey(snapshot?: RecordingSnapshot | null, background = false): string {
  if (background) return backgroundRecordingNotice(snapshot)?.key ?? '';
  const current = recordingNotice(snapshot);
  if (!current) return '';
  // The flow prefix keeps equal notices of two recordings apart: saved in flows a and b gives
  // a:saved and b:saved.
  return `${snapshot?.flowId ?? 'idle'}:${current.key}`;
}
