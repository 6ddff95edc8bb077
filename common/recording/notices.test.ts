/*
 * Fixes which notice a recording snapshot leads to, and which notice wins when several conditions
 * hold at once. Small helpers lay a few fields over the initial snapshot, and each table row pairs
 * such a snapshot with the notice expected from it. The foreground table checks chosen fields of
 * the result, while the background table compares the whole notice. The key tests cover the string
 * that identifies the notice on show: it changes with the notice, and is empty when there is none.
 */
import { describe, expect, it } from 'vitest';
import {
  backgroundRecordingNotice,
  recordingNotice,
  recordingNoticeKey,
  type RecordingNotice,
} from './notices';
import { initialRecordingSnapshot, type RecordingSnapshot } from './snapshot';

/**
 * `over` is spread last, so a row can replace even the flow, as `flowId: null` does. The spread is
 * shallow: a nested object given here replaces the initial one whole, which is why the fragments
 * below spell out complete `preferences` and `interruption` objects.
 */
const snap = (over: Partial<RecordingSnapshot> = {}): RecordingSnapshot => ({
  ...initialRecordingSnapshot('real', true),
  flowId: 'f1',
  ...over,
});
/**
 * The phase is set first and `over` after it, so a phase passed in `over` would win over
 * "recording".
 */
const recording = (over: Partial<RecordingSnapshot> = {}) => snap({ phase: 'recording', ...over });
const paused = (over: Partial<RecordingSnapshot> = {}) => snap({ phase: 'paused', ...over });
/**
 * Returns a fragment to spread into a snapshot. The source changes the outcome: with "mic",
 * `sourceIssue: 'all'` expects "micOnlyInterruptedCopy" and no buttons, while the row that leaves
 * the initial preferences alone expects "sourceAllCopy" and three buttons.
 */
const source = (s: 'both' | 'mic' | 'system') => ({
  preferences: { source: s, microphoneId: 'default', acknowledged: true },
});
/**
 * `over` is merged inside the interruption, not beside it, so `interruption({ acknowledged: true
 * })` changes one field and keeps the rest. The id "inc1" comes back in the middle of the expected
 * keys, and `flowId` agrees with the "f1" that `snap` sets.
 */
const interruption = (over: Partial<RecordingSnapshot['interruption']> = {}) => ({
  interruption: { name: 'x', code: 'c', origin: 'capture', id: 'inc1', flowId: 'f1', detectedAt: 1, ...over },
});
/**
 * A fragment for a file that was cut short. `as const` keeps the type of `truncated` at the
 * literal true, where a plain `true` in an object literal would widen to boolean. The expectations
 * quote none of the sizes or durations given here.
 */
const truncatedFile = {
  file: {
    filePath: '/r.wav',
    frames: 1,
    durationMs: 1,
    sampleRate: 16000,
    channels: 1,
    bitsPerSample: 16,
    bytes: 46,
    truncated: true as const,
  },
};

/**
 * The key is required, so a row that expects a notice has to say which one. The other fields are
 * optional, and a field left out is not checked. Writing `actions: undefined` is different from
 * leaving it out: it demands that the notice has no buttons.
 */
type Expect = Partial<RecordingNotice> & { key: string };

// Rows that set several conditions at once fix the precedence. An unacknowledged interruption wins
// over a pending save, an error code and a truncated file, and stalled input wins over a lost
// microphone. A change in the order of the checks shows up in these rows first, so keep them
// combined.
describe('the foreground notice', () => {
  // Some keys carry state so that the same issue gets a new key when its text or buttons change. A
  // lost microphone is "source-mic-false" while recording and "source-mic-true" while paused. A
  // full loss ends in the pause reason, or in "none" without one: "source-all-source" against
  // "source-all-none". For an interruption the last part follows the outcome: "uploadQueueFailed"
  // gives "unexpectedStopUploadPending" for a whole file but "savedTruncatedUploadPendingCopy" for
  // a truncated one. "retrySave" is expected where saving or queueing can be tried again, not for
  // "tooShort" or "saveUnrecoverable".
  it.each<[string, RecordingSnapshot, Expect | undefined]>([
    ['nothing to say', recording({ elapsedMs: 5000 }), undefined],
    ['idle with no feedback', snap({ flowId: null }), undefined],
    // an unacknowledged interruption comes first and its buttons depend on whether it is being saved
    [
      'interruption while saving',
      recording({ ...interruption(), pending: true, error: 'uploadQueueFailed', ...truncatedFile }),
      {
        key: 'interruption-inc1-unexpectedStopSaving',
        title: 'unexpectedStopTitle',
        tone: 'error',
        actions: undefined,
      },
    ],
    [
      'interruption saved, truncated, queue failed',
      snap({ ...interruption(), error: 'uploadQueueFailed', ...truncatedFile }),
      {
        key: 'interruption-inc1-savedTruncatedUploadPendingCopy',
        copy: 'savedTruncatedUploadPendingCopy',
        actions: ['retrySave', 'enter'],
      },
    ],
    [
      'interruption, truncated, queue storage full',
      snap({ ...interruption(), error: 'uploadQueueStorageFull', ...truncatedFile }),
      { key: 'interruption-inc1-savedTruncatedStorageFullCopy', actions: ['retrySave', 'enter'] },
    ],
    [
      'interruption, queue failed, whole file',
      snap({ ...interruption(), error: 'uploadQueueFailed' }),
      { key: 'interruption-inc1-unexpectedStopUploadPending', actions: ['retrySave', 'enter'] },
    ],
    [
      'interruption too short',
      snap({ ...interruption(), error: 'tooShort' }),
      { key: 'interruption-inc1-unexpectedStopTooShort', actions: ['enter'] },
    ],
    [
      'interruption lost',
      snap({ ...interruption(), error: 'saveUnrecoverable' }),
      { key: 'interruption-inc1-unexpectedStopLost', actions: ['enter'] },
    ],
    [
      'interruption recoverable',
      snap({ ...interruption(), error: 'storageFullSaveFailed' }),
      { key: 'interruption-inc1-unexpectedStopRetry', actions: ['retrySave', 'enter'] },
    ],
    [
      'interruption truncated',
      snap({ ...interruption(), ...truncatedFile }),
      { key: 'interruption-inc1-unexpectedStopTruncated', actions: ['enter'] },
    ],
    [
      'interruption saved',
      snap({ ...interruption() }),
      { key: 'interruption-inc1-unexpectedStopSaved', copy: 'unexpectedStopSaved' },
    ],
    ['acknowledged interruption falls through', snap({ ...interruption({ acknowledged: true }) }), undefined],
    // a storage pause beats resume-unavailable, which beats the sleep pause
    [
      'storage pause',
      paused({ pauseReason: 'storage', error: 'resumeUnavailable' }),
      {
        key: 'storagePaused',
        title: 'storageFullTitle',
        copy: 'storageFullSavingCopy',
        tone: 'error',
        actions: ['stop', 'resume'],
      },
    ],
    [
      'resume unavailable while sleep-paused',
      paused({ pauseReason: 'sleep', error: 'resumeUnavailable' }),
      { key: 'resumeUnavailable', actions: ['sourceSettings', 'stop', 'resume'], tone: 'error' },
    ],
    [
      'sleep pause',
      paused({ pauseReason: 'sleep' }),
      { key: 'sleepPaused', tone: 'warning', actions: ['stop', 'resume'] },
    ],
    [
      'stopping on a full disk',
      snap({ phase: 'stopping', error: 'storageFull' }),
      { key: 'storageFullSaving', actions: undefined },
    ],
    ['stopping', snap({ phase: 'stopping' }), { key: 'saving', title: 'savingTitle', tone: 'info' }],
    [
      'discard not committed',
      snap({ phase: 'configuring', error: 'discardNotCommitted' }),
      { key: 'discardNotCommitted', title: 'operationFailed' },
    ],
    [
      'stalled beats a lost microphone',
      recording({ inputStalled: true, sourceIssue: 'mic' }),
      { key: 'input-stalled', actions: ['stop'], tone: 'warning' },
    ],
    // source issues
    [
      'all sources lost',
      recording({ sourceIssue: 'all', pauseReason: 'source' }),
      {
        key: 'source-all-source',
        copy: 'sourceAllCopy',
        tone: 'error',
        actions: ['sourceSettings', 'checkSources', 'stop'],
      },
    ],
    [
      'the only microphone lost',
      recording({ ...source('mic'), sourceIssue: 'all' }),
      { key: 'source-all-none', copy: 'micOnlyInterruptedCopy', actions: undefined },
    ],
    [
      'the only microphone back, resuming',
      paused({ ...source('mic'), sourceIssue: 'recovered', pending: true }),
      { key: 'mic-resuming', tone: 'info' },
    ],
    [
      'paused for a source, microphone only and back',
      paused({ ...source('mic'), sourceIssue: 'recovered', pauseReason: 'source' }),
      {
        key: 'source-ready-recovered',
        title: 'micRecoveredTitle',
        copy: 'micOnlyReadyCopy',
        actions: undefined,
      },
    ],
    [
      'paused for a source, system still out',
      paused({ sourceIssue: 'system', pauseReason: 'source' }),
      {
        key: 'source-ready-system',
        title: 'sourceReadyTitle',
        copy: 'sourceReadysystemCopy',
        actions: ['stop', 'resume'],
      },
    ],
    [
      'paused for a source, recovered',
      paused({ sourceIssue: 'recovered', recoveredSource: 'system', pauseReason: 'source' }),
      { key: 'source-ready-recovered', title: 'sourceReadyTitle', copy: 'sourceReadyCopy' },
    ],
    [
      'recovered, microphone auto-resumed',
      recording({ sourceIssue: 'recovered', recoveredSource: 'mic', microphoneAutoResumed: true }),
      {
        key: 'recovered-none',
        title: 'micRecoveredTitle',
        copy: 'micAutoResumedCopy',
        tone: 'success',
        duration: 3000,
      },
    ],
    [
      'recovered microphone',
      recording({ sourceIssue: 'recovered', recoveredSource: 'mic' }),
      { key: 'recovered-none', copy: 'micRecoveredBothCopy' },
    ],
    [
      'recovered system, user-paused',
      paused({ sourceIssue: 'recovered', recoveredSource: 'system', pauseReason: 'user' }),
      { key: 'recovered-user', title: 'sourceRecoveredTitle', copy: 'stillPausedCopy' },
    ],
    [
      'recovered system',
      recording({ sourceIssue: 'recovered', recoveredSource: 'system' }),
      { key: 'recovered-none', copy: 'sourceRecoveredCopy' },
    ],
    // losing the microphone while recording both stays without buttons; losing system sound hides
    [
      'microphone lost while recording both',
      recording({ sourceIssue: 'mic' }),
      {
        key: 'source-mic-false',
        title: 'micLostTitle',
        copy: 'micLostCopy',
        tone: 'warning',
        actions: undefined,
        duration: undefined,
      },
    ],
    [
      'system lost while recording both',
      recording({ sourceIssue: 'system' }),
      {
        key: 'source-system-false',
        title: 'systemLostTitle',
        copy: 'systemLostCopy',
        actions: ['sourceSettings', 'checkSources'],
        duration: 6000,
      },
    ],
    [
      'microphone lost while paused',
      paused({ sourceIssue: 'mic', pauseReason: 'user' }),
      {
        key: 'source-mic-true',
        copy: 'stillPausedCopy',
        actions: ['sourceSettings', 'checkSources'],
        duration: undefined,
      },
    ],
    ['source issue outside recording is ignored', snap({ sourceIssue: 'mic' }), undefined],
    // outcomes
    [
      'start failed',
      snap({ feedback: 'failed', error: 'startFailed' }),
      { key: 'startFailed', actions: ['openRecordingSettings', 'enter'] },
    ],
    [
      'saved truncated',
      snap({ feedback: 'saved', ...truncatedFile }),
      { key: 'savedTruncated', copy: 'savedTruncatedCopy', duration: 3000, actions: undefined },
    ],
    [
      'truncated, queue failed',
      snap({ feedback: 'warning', error: 'uploadQueueFailed', ...truncatedFile }),
      {
        key: 'savedTruncatedUploadPending',
        copy: 'savedTruncatedUploadPendingCopy',
        actions: ['retrySave'],
        duration: undefined,
      },
    ],
    [
      'truncated, queue storage full',
      snap({ feedback: 'warning', error: 'uploadQueueStorageFull', ...truncatedFile }),
      { key: 'savedTruncatedUploadPending', copy: 'savedTruncatedStorageFullCopy' },
    ],
    [
      'saved',
      snap({ feedback: 'saved' }),
      { key: 'saved', title: 'saved', copy: 'savedCopy', tone: 'success', duration: 3000 },
    ],
    [
      'saved on a full disk',
      snap({ feedback: 'warning', error: 'storageFullSaved' }),
      { key: 'storageFullSaved', copy: 'storageFullSavedCopy', tone: 'success' },
    ],
    [
      'processing on a full disk',
      snap({ feedback: 'failed', error: 'storageFullSaveFailed' }),
      { key: 'storageFullSaveFailed', actions: ['retrySave'] },
    ],
    [
      'queue storage full',
      snap({ feedback: 'failed', error: 'uploadQueueStorageFull' }),
      { key: 'uploadQueueStorageFull', title: 'storageProcessingTitle' },
    ],
    ['too short', snap({ feedback: 'warning', error: 'tooShort' }), { key: 'tooShort', tone: 'warning' }],
    [
      'interrupted, saved',
      snap({ feedback: 'warning', error: 'interruptedSaved' }),
      { key: 'interruptedSaved', title: 'interruptedTitle' },
    ],
    [
      'unrecoverable',
      snap({ feedback: 'failed', error: 'saveUnrecoverable' }),
      { key: 'saveUnrecoverable', title: 'saveFailed', actions: undefined },
    ],
    [
      'queue failed',
      snap({ feedback: 'warning', error: 'uploadQueueFailed' }),
      { key: 'uploadQueueFailed', title: 'saved', copy: 'uploadQueueFailed', actions: ['retrySave'] },
    ],
    [
      'failed without a code',
      snap({ feedback: 'failed' }),
      { key: 'saveRecoverable', title: 'saveFailed', copy: 'saveRecoverable' },
    ],
    [
      'a warning',
      snap({ feedback: 'warning', error: 'preferencesSaveFailed' }),
      {
        key: 'preferencesSaveFailed',
        title: 'operationFailed',
        copy: 'preferencesSaveFailed',
        tone: 'info',
        duration: 5000,
      },
    ],
    ['a warning without a code', snap({ feedback: 'warning' }), { key: 'warning', copy: undefined }],
  ])('%s', (_name, snapshot, expected) => {
    const result = recordingNotice(snapshot);
    // Rows expecting silence must leave here, because `Object.entries(undefined)` below would
    // throw.
    if (expected === undefined) {
      expect(result).toBeUndefined();
      return;
    }
    // Fails with a readable message when the notice is missing; otherwise the `!` below would let
    // a property read on undefined throw a TypeError.
    expect(result).toBeDefined();
    // `Object.entries` also lists fields whose value is undefined, which is what makes `actions:
    // undefined` a real check. The field name is compared along with the value so that a failure
    // says which field differed. A property the notice lacks reads as undefined, so absent and
    // undefined both pass.
    for (const [field, value] of Object.entries(expected))
      expect([field, result![field as keyof RecordingNotice]]).toEqual([field, value]);
  });

  it('gives no notice without a snapshot', () => {
    expect(recordingNotice(undefined)).toBeUndefined();
    // The key function turns a missing notice into an empty string, so callers can compare keys
    // without handling undefined.
    expect(recordingNoticeKey(null)).toBe('');
  });

  it('changes the key of the same interruption once it is saved, so the popover measures again', () => {
    // Both snapshots hold the same flow "f1" and the same interruption "inc1"; what differs is
    // that the first is still pending and the second has ended with an error code.
    const saving = recordingNoticeKey(recording({ ...interruption(), pending: true }));
    const saved = recordingNoticeKey(snap({ ...interruption(), error: 'saveRecoverable' }));
    expect(saving).toBe('f1:interruption-inc1-unexpectedStopSaving');
    // "saveRecoverable" leads to the same ending as "storageFullSaveFailed" in the table above.
    // With equal flow and interruption id, this last part alone makes the two keys differ.
    expect(saved).toBe('f1:interruption-inc1-unexpectedStopRetry');
  });

  it('writes the flow, or "idle" without one, before the notice key', () => {
    // A notice can outlive its flow: the feedback still gives "saved" when `flowId` is null, and
    // "idle" takes the place of the flow.
    expect(recordingNoticeKey(snap({ flowId: null, feedback: 'saved' }))).toBe('idle:saved');
    // The flow is "f1" here, yet the key is empty and not "f1:", so the prefix is added only when
    // there is a notice.
    expect(recordingNoticeKey(recording())).toBe('');
  });
});

describe('the background notice', () => {
  // Without a recording name the key is left out of the object altogether, not set to undefined.
  const bg = (id: string, message: string, recordingName?: string) =>
    snap({ backgroundNotice: recordingName ? { id, message, recordingName } : { id, message } });

  // Rows sharing the id "task-1" get different titles and tones, so the message decides them
  // there. Only "uploadRestartedCopy" carries a duration, 4000; the other success,
  // "uploadSucceededNotice", has none. A message without its own entry falls back to
  // "backgroundTitle" with the error tone.
  it.each<[string, string, string, RecordingNotice['tone'], number | undefined]>([
    ['meeting-auto-f1', 'meetingAutoStartFailed', 'meetingAutoStartFailedTitle', 'error', undefined],
    [
      'meeting-auto-entry',
      'meetingAutoDetectionInterrupted',
      'meetingAutoStartFailedTitle',
      'error',
      undefined,
    ],
    ['meeting-auto-detached', 'meetingAutoDetached', 'meetingAutoDetachedTitle', 'info', undefined],
    ['storage', 'storageStartBlocked', 'storageStartTitle', 'error', undefined],
    ['task-1', 'uploadRestartedCopy', 'uploadRestartedTitle', 'success', 4000],
    ['task-1', 'uploadNetworkUnavailableNotice', 'networkPendingTitle', 'error', undefined],
    ['task-1', 'uploadSucceededNotice', 'uploadSucceededTitle', 'success', undefined],
    ['entry', 'startFailed', 'startFailedTitle', 'error', undefined],
    ['discarded', 'tooShort', 'tooShortTitle', 'warning', undefined],
    ['task-1', 'uploadFailedNotice', 'uploadFailedTitle', 'error', undefined],
    ['task-1', 'uploadNotConfiguredNotice', 'uploadPendingTitle', 'error', undefined],
    ['task-1', 'createFailedNotice', 'meetingCreateFailedTitle', 'error', undefined],
    ['task-1', 'createUnknownNotice', 'meetingCreateUnknownTitle', 'warning', undefined],
    ['recovery', 'recoveryFailedNotice', 'recoveryTitle', 'error', undefined],
    ['task-1', 'somethingElse', 'backgroundTitle', 'error', undefined],
    // a message named like an object member is an ordinary unknown message
    ['task-1', 'toString', 'backgroundTitle', 'error', undefined],
  ])('%s / %s → %s', (id, message, title, tone, duration) => {
    const result = backgroundRecordingNotice(bg(id, message));
    // The whole notice is compared, so an extra field with a value, such as buttons or an
    // unexpected duration, fails the row. The copy is the message itself, and the duration is
    // added only for rows that give one.
    expect(result).toEqual({
      key: `${id}:${message}`,
      title,
      copy: message,
      tone,
      ...(duration ? { duration } : {}),
    });
  });

  it('keys a background notice by id and message, without the flow', () => {
    // Passing true as the second argument asks for the background notice. The snapshot still has
    // the flow "f1", but the key does not begin with it, so the same background notice keeps its
    // key when the flow changes.
    expect(recordingNoticeKey(bg('entry', 'startFailed'), true)).toBe('entry:startFailed');
    // Without a background notice the key is empty here too, as in the foreground case.
    expect(recordingNoticeKey(snap(), true)).toBe('');
    expect(backgroundRecordingNotice(snap())).toBeUndefined();
  });
});
