/*
 * Checks the recording rules that decide whether a start may be requested or carried out, which
 * devices count as permitted, where the feature exists, how the setup card is laid out and which
 * failures mean full storage. The start tests build a fully ready view and apply one named change
 * per row, so a differing result can be traced to that change. The other groups feed tables of
 * inputs straight to the functions. Fixtures are built anew for each case because the changes
 * modify them in place.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyRecordingDevices,
  isRecordingComponentAction,
  isRecordingPermissionGranted,
  shouldUseDefaultMicrophone,
  type RecordingDevices,
} from './devices';
import { isRecordingFeatureEnabled, isRecordingPlatformSupported } from './platform-support';
import {
  canRequestRecordingStart,
  canStartRecording,
  getRecordingSetupHeight,
  isRecordingMicrophoneVisible,
  type RecordingStartView,
} from './predicates';
import { isRecordingUploadFailure, isRecordingVisibilityLocked } from './snapshot';
import { isStorageFull } from './storage-full';

/**
 * Starts from the empty record and overrides only what readiness needs, so fields not listed keep
 * their empty defaults. It is a function so that a row's change cannot leak into the next row.
 */
const readyDevices = (): RecordingDevices => ({
  ...emptyRecordingDevices(),
  systemGranted: true,
  micGranted: true,
  streamReady: true,
  systemStatus: 'ready',
  micStatus: 'ready',
  engineReady: true,
});

/**
 * Every condition for starting is met here, which the row "unchanged" confirms with true for both
 * predicates. If a new condition is added to the predicates, this view has to satisfy it, or the
 * rows expecting true will fail.
 */
const base = (): RecordingStartView => ({
  phase: 'configuring',
  pending: false,
  checking: false,
  startIntent: false,
  captureAvailable: true,
  mode: 'real',
  preferences: { source: 'both', microphoneId: 'default', acknowledged: true },
  devices: readyDevices(),
});

/**
 * Edits the view it receives and returns nothing of use; the test reads the result from the same
 * object afterwards.
 */
type Change = (view: RecordingStartView) => void;
/**
 * Merges into the existing device record, so fields that are not named keep their ready values. An
 * explicit undefined is written as well, which is how the row on unknown engine readiness works.
 */
const devices =
  (change: Partial<RecordingDevices>): Change =>
  (view) =>
    Object.assign(view.devices, change);
const source =
  (value: 'both' | 'mic' | 'system'): Change =>
  (view) =>
    void (view.preferences.source = value);

// The two expected columns differ in both directions. A start intent under way or a discard not
// committed blocks a new request but not the start itself. A missing permission, a stream that is
// not ready or an engine reported as not ready allows the request but blocks the start. Engine
// readiness left undefined does not block, unlike false.
describe('start predicates, one change from a ready snapshot per row', () => {
  // [case, change, canRequestRecordingStart, canStartRecording]
  it.each<[string, Change, boolean, boolean]>([
    ['unchanged', () => undefined, true, true],
    ['phase idle', (v) => void (v.phase = 'idle'), false, false],
    ['phase recording', (v) => void (v.phase = 'recording'), false, false],
    ['pending', (v) => void (v.pending = true), false, false],
    ['checking', (v) => void (v.checking = true), false, false],
    ['a start intent under way', (v) => void (v.startIntent = true), false, true],
    ['error discardNotCommitted', (v) => void (v.error = 'discardNotCommitted'), false, true],
    ['error preparationTimeout', (v) => void (v.error = 'preparationTimeout'), true, true],
    ['capture unavailable', (v) => void (v.captureAvailable = false), false, false],
    ['mode unavailable', (v) => void (v.mode = 'unavailable'), false, false],
    ['engine not ready', devices({ engineReady: false }), true, false],
    ['engine readiness unknown', devices({ engineReady: undefined }), true, true],
    [
      'system sound unavailable',
      devices({ systemStatus: 'unavailable', systemGranted: false }),
      false,
      false,
    ],
    [
      'system sound unavailable, source mic',
      (v) => {
        // Combined rows show that only the chosen source counts: system sound being unavailable
        // blocks both predicates for the source both, and neither for mic.
        source('mic')(v);
        devices({ systemStatus: 'unavailable', systemGranted: false })(v);
      },
      true,
      true,
    ],
    ['system sound not granted', devices({ systemGranted: false }), true, false],
    [
      'system not granted, source mic',
      (v) => {
        source('mic')(v);
        devices({ systemGranted: false })(v);
      },
      true,
      true,
    ],
    ['microphone not granted', devices({ micGranted: false }), true, false],
    ['microphone stream not ready', devices({ streamReady: false }), true, false],
    [
      'microphone not granted, source system',
      (v) => {
        source('system')(v);
        devices({ micGranted: false, streamReady: false })(v);
      },
      true,
      true,
    ],
    [
      'nothing granted, source system',
      (v) => {
        // The microphone is still granted here, yet the start is refused, because the source
        // system needs the system permission.
        source('system')(v);
        devices({ systemGranted: false })(v);
      },
      true,
      false,
    ],
  ])('%s', (_case, change, request, start) => {
    const view = base();
    change(view);
    expect(canRequestRecordingStart(view)).toBe(request);
    expect(canStartRecording(view)).toBe(start);
  });
});

describe('device rules', () => {
  // For the microphone, the separate permission flag makes up for the status error, unchecked or
  // absent, but not for denied or checking. For system sound the same flag changes nothing. The
  // row with an undefined status overwrites the unchecked value that the empty record supplies.
  it.each<[string, Partial<RecordingDevices>, 'system' | 'mic', boolean]>([
    ['system ready', { systemStatus: 'ready' }, 'system', true],
    [
      'system error with microphone permission',
      { systemStatus: 'error', micPermissionGranted: true },
      'system',
      false,
    ],
    ['mic ready', { micStatus: 'ready' }, 'mic', true],
    ['mic error with permission', { micStatus: 'error', micPermissionGranted: true }, 'mic', true],
    ['mic unchecked with permission', { micStatus: 'unchecked', micPermissionGranted: true }, 'mic', true],
    ['mic absent status with permission', { micStatus: undefined, micPermissionGranted: true }, 'mic', true],
    ['mic denied with permission', { micStatus: 'denied', micPermissionGranted: true }, 'mic', false],
    ['mic checking with permission', { micStatus: 'checking', micPermissionGranted: true }, 'mic', false],
    ['mic error without permission', { micStatus: 'error' }, 'mic', false],
  ])('permission: %s', (_case, change, which, expected) => {
    expect(
      isRecordingPermissionGranted({ ...emptyRecordingDevices(), ...change } as RecordingDevices, which),
    ).toBe(expected);
  });

  // The case in which a switch to the default microphone is expected: usb-1 is chosen, only usb-2
  // is listed, and the error says a device is missing.
  const missing = (): RecordingDevices => ({
    ...emptyRecordingDevices(),
    micStatus: 'error',
    errorCode: 'deviceMissing',
    microphones: [{ id: 'usb-2', label: 'USB' }],
  });
  // The first three rows keep that case and expect true. Each later row breaks one condition: the
  // source does not use a microphone, the choice is already default, the device is still listed,
  // the error code differs, or the status is not error.
  it.each<[string, 'both' | 'mic' | 'system', string, Partial<RecordingDevices>, boolean]>([
    ['chosen microphone missing', 'both', 'usb-1', {}, true],
    ['source mic', 'mic', 'usb-1', {}, true],
    ['the communications id is ordinary', 'mic', 'communications', {}, true],
    ['source system', 'system', 'usb-1', {}, false],
    ['already default', 'both', 'default', {}, false],
    ['still listed', 'both', 'usb-2', {}, false],
    ['another error code', 'both', 'usb-1', { errorCode: 'deviceBusy' }, false],
    ['mic status denied', 'both', 'usb-1', { micStatus: 'denied' }, false],
  ])('default microphone: %s', (_case, src, microphoneId, change, expected) => {
    const prefs = { source: src, microphoneId, acknowledged: false };
    expect(shouldUseDefaultMicrophone(prefs, { ...missing(), ...change })).toBe(expected);
  });

  it('gives independent empty device records', () => {
    // The first record is changed before the second is created, so a shared object or array would
    // show up in the second one.
    const first = emptyRecordingDevices();
    first.microphones.push({ id: 'a', label: 'A' });
    first.systemStatus = 'ready';
    const second = emptyRecordingDevices();
    // The strict comparison also rejects extra keys set to undefined, so an empty record must
    // leave engineReady out altogether.
    expect(second).toStrictEqual({
      systemGranted: false,
      micGranted: false,
      microphones: [],
      streamReady: false,
      signalPresent: false,
      level: 0,
      systemStatus: 'unchecked',
      micStatus: 'unchecked',
    });
    expect(second.microphones).not.toBe(first.microphones);
  });

  it('knows the five component actions', () => {
    for (const action of ['install', 'repair', 'upgrade', 'uninstall', 'recover']) {
      expect(isRecordingComponentAction(action)).toBe(true);
    }
    // The match is exact: a capital letter, a similar word, an empty string and values that are
    // not strings are all refused.
    for (const other of ['Install', 'reinstall', '', undefined, 1])
      expect(isRecordingComponentAction(other)).toBe(false);
  });
});

describe('platform and page rules', () => {
  it.each<[string, boolean]>([
    ['win32', true],
    ['darwin', true],
    ['linux', false],
    ['Win32', false],
    ['', false],
  ])('platform %s', (platform, expected) => {
    expect(isRecordingPlatformSupported(platform)).toBe(expected);
  });

  // Truthy values are not enough. The text 'true' and the number 1 leave the feature off, and a
  // true flag does not enable an unsupported platform.
  it.each<[string, unknown, boolean]>([
    ['win32', true, true],
    ['darwin', true, true],
    ['win32', 'true', false],
    ['win32', 1, false],
    ['darwin', undefined, false],
    ['linux', true, false],
  ])('feature on %s with flag %s', (platform, flag, expected) => {
    expect(isRecordingFeatureEnabled(platform, flag)).toBe(expected);
  });

  it('locks visibility in the phases of a running attempt', () => {
    // The filter keeps the input order, so the expected list also shows that idle and configuring
    // are the two phases that stay unlocked.
    const locked = ['idle', 'configuring', 'starting', 'recording', 'paused', 'stopping'].filter(
      isRecordingVisibilityLocked,
    );
    expect(locked).toEqual(['starting', 'recording', 'paused', 'stopping']);
  });

  it('lays out the setup card by source', () => {
    // The cast lets a view with nothing but a source stand in for a full snapshot, so these two
    // functions must not come to need other fields without this helper growing too.
    const view = (src: string) => ({ preferences: { source: src } }) as never;
    // An undefined snapshot is laid out like the source both, at 577. Without system sound the
    // height is 530, and without the microphone 394, in line with the visibility expected below.
    expect([undefined, view('both'), view('mic'), view('system')].map(getRecordingSetupHeight)).toEqual([
      577, 577, 530, 394,
    ]);
    expect([undefined, view('both'), view('mic'), view('system')].map(isRecordingMicrophoneVisible)).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it('names the two upload failures', () => {
    expect(
      ['uploadQueueFailed', 'uploadQueueStorageFull', 'saveRecoverable', undefined].map(
        isRecordingUploadFailure,
      ),
    ).toEqual([true, true, false, false]);
  });
});

// A failure may be an Error, a plain record or bare text. The code ENOSPC is enough without a
// telling message, and text matches in any letter case and inside a longer sentence. Undefined,
// null and a bare number must give false without throwing.
describe('isStorageFull', () => {
  it.each<[string, unknown, boolean]>([
    ['code ENOSPC without a message', Object.assign(new Error('write failed'), { code: 'ENOSPC' }), true],
    ['a record with code ENOSPC', { code: 'ENOSPC' }, true],
    ['the system message', new Error('ENOSPC: no space left on device, write'), true],
    ['the text ENOSPC', 'ENOSPC', true],
    ['lower case', 'enospc', true],
    ['no space left', 'No Space Left on device', true],
    ['disk full', new Error('Disk full'), true],
    ['the Chinese text', '存储空间不足，请清理', true],
    ['a record with a message', { message: 'disk FULL' }, true],
    ['another code', Object.assign(new Error('denied'), { code: 'EACCES' }), false],
    ['another message', new Error('Audio processor failed'), false],
    ['nothing', undefined, false],
    ['null', null, false],
    ['a number', 28, false],
  ])('%s', (_case, failure, expected) => {
    expect(isStorageFull(failure)).toBe(expected);
  });
});
