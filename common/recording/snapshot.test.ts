/*
 * Checks the error codes against the three language tables, the set of outcomes that are retained,
 * and the snapshot published before any attempt. A new error code fails here until each table has
 * a text for it or it joins the list of codes shown through other keys.
 */
import { describe, expect, it } from 'vitest';
import en from '../../locales/en/recording.json' with { type: 'json' };
import zhCN from '../../locales/zh-CN/recording.json' with { type: 'json' };
import zhTW from '../../locales/zh-TW/recording.json' with { type: 'json' };
import {
  RECORDING_ERROR_CODES,
  RETAINED_SAVE_OUTCOMES,
  initialRecordingSnapshot,
  isRetainedSaveOutcome,
} from './snapshot';

// These codes are shown through other keys by the notice builders.
const SHOWN_THROUGH_OTHER_KEYS = [
  'recordingCaptureUnavailable',
  'resumeUnavailable',
  'storageFull',
  'storageFullSaved',
  'storageFullSaveFailed',
  'uploadQueueStorageFull',
];

describe('recording snapshot definitions', () => {
  it.each([
    ['en', en],
    ['zh-CN', zhCN],
    ['zh-TW', zhTW],
  ])('every error code with a text of its own has it in %s', (_language, table) => {
    const texts = table as Record<string, unknown>;
    // Collects the codes instead of a yes or no, so a failing run names the texts that are absent.
    const missing = RECORDING_ERROR_CODES.filter(
      (code) => !SHOWN_THROUGH_OTHER_KEYS.includes(code) && typeof texts[code] !== 'string',
    );
    expect(missing).toEqual([]);
  });

  it('retains exactly the five save outcomes a user must settle', () => {
    // Both sides are sorted because only membership counts. The spread matters: `sort` works in
    // place and would otherwise reorder the exported array.
    expect([...RETAINED_SAVE_OUTCOMES].sort()).toEqual(
      [
        'saveRecoverable',
        'saveUnrecoverable',
        'storageFullSaveFailed',
        'uploadQueueFailed',
        'uploadQueueStorageFull',
      ].sort(),
    );
    // Running the predicate over all codes shows that it accepts five of them, so the retained
    // list has no entry outside the code list.
    expect(RECORDING_ERROR_CODES.filter(isRetainedSaveOutcome)).toHaveLength(5);
    expect(isRetainedSaveOutcome('tooShort')).toBe(false);
  });

  it('starts idle with nothing shown, each time a fresh record', () => {
    const first = initialRecordingSnapshot('real', true);
    // Strict equality means optional members such as `error` and `file` must be absent, not
    // present as undefined.
    expect(first).toStrictEqual({
      revision: 0,
      flowId: null,
      phase: 'idle',
      mode: 'real',
      captureAvailable: true,
      preferences: { source: 'both', microphoneId: 'default', acknowledged: false },
      devices: {
        systemGranted: false,
        micGranted: false,
        microphones: [],
        streamReady: false,
        signalPresent: false,
        level: 0,
        systemStatus: 'unchecked',
        micStatus: 'unchecked',
      },
      elapsedMs: 0,
      pending: false,
      displayMode: 'collapsed',
      noticePresentation: 'hidden',
      collapsed: true,
      floatingEnabled: true,
      dockSide: 'right',
      feedback: 'none',
    });
    // Works because the preferences are a copy; the defaults themselves are frozen, and assigning
    // to them would throw.
    first.preferences.source = 'mic';
    expect(initialRecordingSnapshot('real', true).preferences.source).toBe('both');
  });
});
