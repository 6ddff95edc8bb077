/*
 * Checks that reports about the loopback component are cut down to fixed fields and known words
 * before they are logged. Table cases feed wrong types, unlisted texts and overlong lists to the
 * reducing functions and compare what remains, while the last suite writes through a logger and
 * reads its lines back. Exact results use toEqual, which treats an undefined field like a missing
 * one but fails on an extra defined field, so an unlisted value that slipped through would show.
 * Variants are spread from shared fixtures, so no case changes the input of another.
 */
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../../logging/recording-logger';
import {
  diagnosticError,
  diagnosticVersion,
  helperTiming,
  LOOPBACK_UID,
  nativeDiagnostic,
  outputDiagnostic,
  recordComponentDiagnostic,
} from './component-diagnostics';

/**
 * Sets the code on a real Error because message and code are judged separately: with the unlisted
 * text 'x', the code is all that can come out beside the name.
 */
const withCode = (message: string, code: unknown) => Object.assign(new Error(message), { code });

describe('diagnosticError', () => {
  // Each row holds a name, the thrown value and the fields expected beside `name`. An empty object
  // means the message was withheld: 'Audio helper exited (sigkill)' fails because the pattern
  // wants capitals, and 'OSStatus 12345678901' because it allows ten digits at most. 'something:
  // OSStatus 7' still yields the number 7 but no reason, as the text before it is not listed.
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    [
      'an OSStatus text',
      new Error('enumerate devices: OSStatus -50'),
      { reason: 'enumerate devices: OSStatus -50', osStatus: -50 },
    ],
    [
      'an exit by signal',
      new Error('Audio helper exited (SIGKILL)'),
      { reason: 'Audio helper exited (SIGKILL)' },
    ],
    ['an exit by code', new Error('Audio helper exited (-1)'), { reason: 'Audio helper exited (-1)' }],
    ['an exit as null', new Error('Audio helper exited (null)'), { reason: 'Audio helper exited (null)' }],
    ['an exit with a lower-case signal', new Error('Audio helper exited (sigkill)'), {}],
    [
      'a time-out of a known command',
      new Error('Audio helper timed out: status'),
      { reason: 'Audio helper timed out: status' },
    ],
    ['a time-out of another command', new Error('Audio helper timed out: reboot'), {}],
    [
      'a checksum of a component file',
      new Error('Component checksum mismatch: NimbrelAudio.pkg'),
      { reason: 'Component checksum mismatch: NimbrelAudio.pkg' },
    ],
    ['a checksum of another file', new Error('Component checksum mismatch: /etc/passwd'), {}],
    [
      'a helper text',
      new Error('route session is already owned'),
      { reason: 'route session is already owned' },
    ],
    ['a known text with more after it', new Error('Audio helper failed at /Users/me'), {}],
    ['an arbitrary message', new Error('open /Users/someone/secret failed'), {}],
    ['an OSStatus of 11 digits', new Error('stream size: OSStatus 12345678901'), {}],
    ['an OSStatus after an unknown text', new Error('something: OSStatus 7'), { osStatus: 7 }],
    ['a numeric code', withCode('Audio helper failed', 42), { reason: 'Audio helper failed', code: 42 }],
    ['a word code', withCode('x', 'INSTALL_CANCELLED'), { code: 'INSTALL_CANCELLED' }],
    ['an infinite code', withCode('x', Infinity), {}],
  ];
  it.each(cases)('%s', (_name, error, expected) => {
    expect(diagnosticError(error)).toEqual({ name: 'Error', ...expected });
  });

  // The string is itself a listed text, yet gives no reason: the message is read from an object's
  // `message` property, which a plain string lacks.
  it('never fails on what is not an error', () => {
    expect(diagnosticError(null)).toEqual({ name: 'unknown' });
    expect(diagnosticError('Audio helper disposed')).toEqual({ name: 'unknown' });
  });
});

describe('diagnosticVersion and helperTiming', () => {
  // Each part may have one to six digits, so '123456.0.1' passes and '1234567.0.1' fails on its
  // seven-digit first part. The number 123 is refused by its type.
  it.each([
    ['1.2.3', '1.2.3'],
    ['123456.0.1', '123456.0.1'],
    ['1234567.0.1', undefined],
    ['1.2', undefined],
    ['1.2.3-beta', undefined],
    [123, undefined],
  ])('diagnosticVersion(%j)', (value, expected) => {
    expect(diagnosticVersion(value)).toBe(expected);
  });

  it('keeps only the null or finite timing fields, in their order', () => {
    const timing = helperTiming({
      renderedFrames: 10,
      requestedSeconds: 2,
      startCallNs: null,
      stopCallNs: Infinity,
      outputCallbacks: '5',
      secret: 1,
    });
    // Null stays, while Infinity, the text '5' and the unlisted `secret` are left out.
    expect(timing).toEqual({ requestedSeconds: 2, startCallNs: null, renderedFrames: 10 });
    // toEqual ignores key order, so the order needs its own check: renderedFrames came first in
    // the input and ends last because the field list drives the copy.
    expect(Object.keys(timing!)).toEqual(['requestedSeconds', 'startCallNs', 'renderedFrames']);
    expect(helperTiming(undefined)).toBeUndefined();
    expect(helperTiming([1])).toBeUndefined();
  });
});

/**
 * The two versions differ, so a check that compared the helper with the component's version would
 * fail below.
 */
const manifest = { version: '1.0.0', helperVersion: '1.0.1' };

describe('nativeDiagnostic', () => {
  // A status that matches the manifest and the owner 'lease-1'. It also carries values that must
  // not come out: the uid 'x', the lease token, the unlisted `other` and a text in `statsStatus`.
  const ready = {
    deviceUID: LOOPBACK_UID,
    helperVersion: '1.0.1',
    loaded: true,
    loadedVersion: `1.0.0;protocol=1;uid=${LOOPBACK_UID}`,
    devices: [
      { uid: LOOPBACK_UID, id: 61, inputChannels: 2, outputChannels: 2 },
      { uid: 'x', id: 1 },
    ],
    lease: { sessionId: 'lease-1', token: 't', phase: 'active', routeUID: 'com.nimbrel.audio.route.1' },
    maintenance: 'none',
    defaultOutputUID: 'com.nimbrel.audio.route.1',
    systemOutputUID: '',
    componentDiagnostics: {
      pluginID: 4,
      pluginStatus: null,
      versionValueValid: true,
      other: 1,
      statsStatus: 'x',
    },
  };

  // Both devices count towards deviceCount, but just the one with LOOPBACK_UID is listed. The
  // lease shrinks to two booleans, and the route UID to the word 'route'.
  it('reads a route owner status field by field', () => {
    expect(nativeDiagnostic(ready, manifest, 'lease-1')).toEqual({
      loaded: true,
      loadedVersion: `1.0.0;protocol=1;uid=${LOOPBACK_UID}`,
      helperVersion: '1.0.1',
      deviceUIDMatches: true,
      helperVersionMatches: true,
      loadedVersionMatches: true,
      deviceCount: 2,
      virtualDeviceCount: 1,
      virtualDevices: [{ id: 61, inputChannels: 2, outputChannels: 2 }],
      maintenance: 'none',
      leasePresent: true,
      leaseOwned: true,
      defaultOutputKind: 'route',
      systemOutputKind: 'none',
      componentDiagnostics: { pluginID: 4, pluginStatus: null, versionValueValid: true },
    });
  });

  // Rows give just the fields to compare. An expected `undefined` stands for a field left out, as
  // with the loadedVersion whose uid contains slashes.
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    [
      'no manifest and no owner',
      ready,
      { helperVersionMatches: false, loadedVersionMatches: false, leaseOwned: false },
    ],
    [
      'a loadedVersion with a path in it',
      { ...ready, loadedVersion: '1.0.0;protocol=1;uid=/etc/x' },
      { loadedVersion: undefined },
    ],
    ['an empty loadedVersion', { ...ready, loadedVersion: '' }, { loadedVersion: '' }],
    ['an unknown maintenance word', { ...ready, maintenance: 'rebooting' }, { maintenance: 'unknown' }],
    [
      'outputs of every kind',
      { ...ready, defaultOutputUID: LOOPBACK_UID, systemOutputUID: 7 },
      { defaultOutputKind: 'loopback', systemOutputKind: 'unknown' },
    ],
    [
      'another device',
      { ...ready, defaultOutputUID: 'BuiltInSpeakerDevice' },
      { defaultOutputKind: 'other' },
    ],
    [
      'devices that are not a list',
      { ...ready, devices: {} },
      { deviceCount: undefined, virtualDeviceCount: 0, virtualDevices: [] },
    ],
    [
      'six loopback devices',
      {
        ...ready,
        devices: Array.from({ length: 6 }, (_, i) => ({ uid: LOOPBACK_UID, id: i, inputChannels: 'two' })),
      },
      { virtualDeviceCount: 6, deviceCount: 6 },
    ],
  ];
  it.each(cases)('%s', (name, status, expected) => {
    // The row's name selects the call. Renamed in one place only, that row would run with the
    // manifest and fail, since the versions would then match.
    const withOwner =
      name === 'no manifest and no owner'
        ? nativeDiagnostic(status)
        : nativeDiagnostic(status, manifest, 'lease-1');
    for (const [key, value] of Object.entries(expected)) expect(withOwner[key], key).toEqual(value);
    // The count covers all six devices while the list stops at four. The text 'two' is no number,
    // so inputChannels becomes undefined, like the absent outputChannels.
    if (name === 'six loopback devices') {
      expect(withOwner.virtualDevices).toHaveLength(4);
      expect((withOwner.virtualDevices as object[])[0]).toEqual({
        id: 0,
        inputChannels: undefined,
        outputChannels: undefined,
      });
    }
  });

  // The string is replaced by an empty record, so these values are what missing fields give, even
  // with a manifest at hand.
  it('reads anything but a record as an empty status', () => {
    expect(nativeDiagnostic('nonsense', manifest)).toMatchObject({
      deviceUIDMatches: false,
      virtualDeviceCount: 0,
      maintenance: 'unknown',
      leasePresent: false,
      defaultOutputKind: 'unknown',
      componentDiagnostics: {},
    });
  });
});

describe('outputDiagnostic', () => {
  // `writable` is text instead of a boolean and `extra` is unlisted, so the reduced form keeps the
  // other four fields.
  const property = { status: 0, value: 1, writableStatus: 0, present: true, writable: 'yes', extra: 'x' };
  const outputs = Array.from({ length: 20 }, (_, i) => ({
    id: i,
    outputChannels: property,
    transport: {},
    name: 'Speakers',
  }));
  // The lists run past their limits: 20 outputs for 16, 10 listener failures for 8 and 4 controls
  // for 3. NaN and `name` test the top level.
  const raw = {
    schemaVersion: 1,
    phase: 'route-active',
    observedAtMs: 12,
    notifications: NaN,
    changeMask: 3,
    name: 'dropped',
    snapshot: {
      outputCount: 20,
      listenerFailures: Array.from({ length: 10 }, (_, i) => ({ selector: i, removing: i === 0 ? true : 1 })),
      inventoryTruncated: 'true',
      defaultOutput: property,
      playback: {
        id: 5,
        alive: property,
        controls: [1, 2, 3, 4].map((c) => ({ channel: c, mute: property })),
      },
      outputs,
    },
  };

  it('keeps 16 of 20 outputs, 8 listener failures and 3 controls, and only the known fields', () => {
    const d = outputDiagnostic(raw)!;
    expect(d).toMatchObject({ schemaVersion: 1, phase: 'route-active', observedAtMs: 12, changeMask: 3 });
    expect(d).not.toHaveProperty('notifications');
    expect(d).not.toHaveProperty('name');
    const snapshot = d.snapshot as Record<string, any>;
    expect(snapshot.outputs).toHaveLength(16);
    expect(snapshot.outputs[0]).toEqual({
      id: 0,
      outputChannels: { status: 0, value: 1, writableStatus: 0, present: true },
      transport: {},
    });
    expect(snapshot.listenerFailures).toHaveLength(8);
    // Only the boolean true counts as removing, so the 1 in the second entry gives false; the text
    // 'true' in inventoryTruncated fares the same.
    expect(snapshot.listenerFailures.slice(0, 2)).toEqual([
      { selector: 0, removing: true },
      { selector: 1, removing: false },
    ]);
    expect(snapshot.inventoryTruncated).toBe(false);
    expect(snapshot.playback.controls).toHaveLength(3);
    expect(snapshot.playback.alive).toEqual({ status: 0, value: 1, writableStatus: 0, present: true });
    // A missing current default device leaves its key out, whereas a missing systemOutput still
    // gives an empty record.
    expect(snapshot).not.toHaveProperty('currentDefaultDevice');
    expect(snapshot.systemOutput).toEqual({});
  });

  // Schema and phase decide over the whole record: the first two rows carry the full snapshot and
  // still give nothing.
  it.each([
    ['schemaVersion 2', { ...raw, schemaVersion: 2 }],
    ['an unknown phase', { ...raw, phase: 'rebooted' }],
    ['not a record', 'text'],
  ])('gives nothing for %s', (_name, value) => {
    expect(outputDiagnostic(value)).toBeUndefined();
  });

  it('keeps a present current default device, and gives empty lists for missing ones', () => {
    const d = outputDiagnostic({
      schemaVersion: 1,
      phase: 'changed',
      snapshot: { currentDefaultDevice: { id: 9 } },
    })!;
    const snapshot = d.snapshot as Record<string, any>;
    expect(snapshot.currentDefaultDevice).toMatchObject({ id: 9, controls: [] });
    expect(snapshot.outputs).toEqual([]);
    expect(snapshot.listenerFailures).toEqual([]);
  });
});

describe('recordComponentDiagnostic', () => {
  it('writes one info line of the message and the record, and survives a record that cannot be written', () => {
    const logger = recordingLogger('RECORDING');
    recordComponentDiagnostic('Recording component inspected', { state: 'ready' }, logger);
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws a TypeError on a cycle, which is the failure the call has to swallow.
    circular.self = circular;
    expect(() => recordComponentDiagnostic('x', circular, logger)).not.toThrow();
    // A single entry also proves that the failed call wrote nothing, not even its message 'x',
    // because the text is built before info() runs.
    expect(logger.lines).toEqual([
      expect.objectContaining({ level: 'info', text: 'Recording component inspected {"state":"ready"}' }),
    ]);
  });
});
