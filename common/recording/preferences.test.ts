/*
 * Pins down how the two normalisers turn an arbitrary stored value into a usable record. A bad
 * value costs as little as possible: a plain member falls back to its default, an optional part of
 * the position is left out, and only a bad required part loses the whole position. The tables feed
 * one input per row, and the comparison is strict where extra members matter. Separate cases cover
 * fresh results, dropped leftovers and a getter that throws.
 */
import { describe, expect, it } from 'vitest';
import { normalizeRecordingPreferences, normalizeRecordingUserPreferences } from './preferences';

/**
 * Holds just the three required members of a position, all valid. Rows that spread it and spoil
 * one member therefore show the effect of that member alone, and a row expecting `base` back
 * proves that a bad optional member was left out.
 */
const base = { displayId: '69733378', dockSide: 'right', verticalRatio: 0.4 };

describe('normalizeRecordingPreferences', () => {
  // Matching is exact, without conversion: 'MIC' is not 'mic' and becomes 'both', and only the
  // boolean true acknowledges, so 'true' and 1 both give false. The bare text 'mic' is not an
  // object, so every member reads as undefined and the defaults result.
  it.each<[string, unknown, object]>([
    ['nothing', undefined, { source: 'both', microphoneId: 'default', acknowledged: false }],
    ['null', null, { source: 'both', microphoneId: 'default', acknowledged: false }],
    ['a text', 'mic', { source: 'both', microphoneId: 'default', acknowledged: false }],
    [
      'a full record',
      { source: 'mic', microphoneId: 'usb-1', acknowledged: true },
      { source: 'mic', microphoneId: 'usb-1', acknowledged: true },
    ],
    ['system only', { source: 'system' }, { source: 'system', microphoneId: 'default', acknowledged: false }],
    [
      'an unknown source',
      { source: 'speaker' },
      { source: 'both', microphoneId: 'default', acknowledged: false },
    ],
    [
      'a source in capitals',
      { source: 'MIC' },
      { source: 'both', microphoneId: 'default', acknowledged: false },
    ],
    [
      'an empty microphone id',
      { microphoneId: '' },
      { source: 'both', microphoneId: 'default', acknowledged: false },
    ],
    [
      'a numeric microphone id',
      { microphoneId: 7 },
      { source: 'both', microphoneId: 'default', acknowledged: false },
    ],
    [
      'the communications microphone',
      { microphoneId: 'communications' },
      { source: 'both', microphoneId: 'communications', acknowledged: false },
    ],
    [
      'acknowledged as text',
      { acknowledged: 'true' },
      { source: 'both', microphoneId: 'default', acknowledged: false },
    ],
    [
      'acknowledged as 1',
      { acknowledged: 1 },
      { source: 'both', microphoneId: 'default', acknowledged: false },
    ],
  ])('%s', (_case, value, expected) => {
    // The strict comparison also fails on an additional key, even one holding undefined, so the
    // result must have these three members and no others.
    expect(normalizeRecordingPreferences(value)).toStrictEqual(expected);
  });

  it('answers a fresh record each time', () => {
    // Changing the first result must not show in the second. If the normaliser handed out one
    // shared object, the second call would answer 'mic' here.
    const first = normalizeRecordingPreferences();
    first.source = 'mic';
    expect(normalizeRecordingPreferences().source).toBe('both');
  });
});

describe('normalizeRecordingUserPreferences', () => {
  // The two switches lean opposite ways. `setupCompleted` is on only for the boolean true, while
  // `desktopControlEnabled` is off only for the boolean false, so null and 0 leave it on.
  it.each<[string, unknown, object]>([
    ['nothing', undefined, { setupCompleted: false, desktopControlEnabled: true }],
    ['setup completed', { setupCompleted: true }, { setupCompleted: true, desktopControlEnabled: true }],
    [
      'setup completed as text',
      { setupCompleted: 'true' },
      { setupCompleted: false, desktopControlEnabled: true },
    ],
    [
      'control enabled null',
      { desktopControlEnabled: null },
      { setupCompleted: false, desktopControlEnabled: true },
    ],
    [
      'control enabled 0',
      { desktopControlEnabled: 0 },
      { setupCompleted: false, desktopControlEnabled: true },
    ],
    [
      'control disabled',
      { desktopControlEnabled: false },
      { setupCompleted: false, desktopControlEnabled: false },
    ],
  ])('switches: %s', (_case, value, expected) => {
    // The looser match lets each row name the two switches without repeating the source,
    // microphone and acknowledgement that the result also carries.
    expect(normalizeRecordingUserPreferences(value)).toMatchObject(expected);
  });

  // A required member out of range drops the whole position, an optional one only itself: a
  // vertical ratio of 1.01 gives undefined, a horizontal ratio of 1.5 gives `base`. Both ends of
  // the ratio, 0 and 1, are accepted, and so is an empty display id. An offset survives only
  // beside "resident" and with two finite coordinates of at least 0; x and y are copied singly,
  // which is why z disappears.
  it.each<[string, unknown, unknown]>([
    ['the base position', base, base],
    ['vertical ratio 1', { ...base, verticalRatio: 1 }, { ...base, verticalRatio: 1 }],
    [
      'vertical ratio 0 and an empty display id',
      { ...base, displayId: '', verticalRatio: 0 },
      { ...base, displayId: '', verticalRatio: 0 },
    ],
    ['vertical ratio 1.01', { ...base, verticalRatio: 1.01 }, undefined],
    ['a negative vertical ratio', { ...base, verticalRatio: -0.1 }, undefined],
    ['vertical ratio as text', { ...base, verticalRatio: '0.4' }, undefined],
    ['vertical ratio NaN', { ...base, verticalRatio: Number.NaN }, undefined],
    ['vertical ratio Infinity', { ...base, verticalRatio: Number.POSITIVE_INFINITY }, undefined],
    ['no display id', { dockSide: 'left', verticalRatio: 0.5 }, undefined],
    ['a numeric display id', { ...base, displayId: 1 }, undefined],
    ['dock side top', { ...base, dockSide: 'top' }, undefined],
    ['horizontal ratio 1.5', { ...base, horizontalRatio: 1.5 }, base],
    ['horizontal ratio as text', { ...base, horizontalRatio: '0.5' }, base],
    ['horizontal ratio NaN', { ...base, horizontalRatio: Number.NaN }, base],
    ['horizontal ratio 0.25', { ...base, horizontalRatio: 0.25 }, { ...base, horizontalRatio: 0.25 }],
    ['an unknown display mode', { ...base, displayMode: 'floating' }, base],
    [
      'a resident offset',
      { ...base, displayMode: 'resident', visibleOffset: { x: 0, y: 12.5, z: 3 } },
      { ...base, displayMode: 'resident', visibleOffset: { x: 0, y: 12.5 } },
    ],
    [
      'an offset beside collapsed',
      { ...base, displayMode: 'collapsed', visibleOffset: { x: 1, y: 2 } },
      { ...base, displayMode: 'collapsed' },
    ],
    [
      'an offset with a negative coordinate',
      { ...base, displayMode: 'resident', visibleOffset: { x: -1, y: 2 } },
      { ...base, displayMode: 'resident' },
    ],
    [
      'an offset written as text',
      { ...base, displayMode: 'resident', visibleOffset: { x: '1', y: 2 } },
      { ...base, displayMode: 'resident' },
    ],
    [
      'an offset at Infinity',
      { ...base, displayMode: 'resident', visibleOffset: { x: 1, y: Number.POSITIVE_INFINITY } },
      { ...base, displayMode: 'resident' },
    ],
    ['an offset without a display mode', { ...base, visibleOffset: { x: 1, y: 2 } }, base],
  ])('position: %s', (_case, position, expected) => {
    const result = normalizeRecordingUserPreferences({ desktopControlPosition: position });
    expect(result.desktopControlPosition).toStrictEqual(expected);
    // Reading the member gives undefined both when it is absent and when it is set to undefined.
    // This check demands that the key itself is missing after a rejected position.
    expect('desktopControlPosition' in result).toBe(expected !== undefined);
  });

  it('holds exactly its own members, so anything else stored is dropped', () => {
    // Leftovers sit on two levels, `legacyVolume` in the record and `extra` inside the position,
    // because each level is rebuilt by its own function.
    const stored = {
      source: 'mic',
      microphoneId: 'usb-1',
      acknowledged: true,
      setupCompleted: true,
      desktopControlEnabled: false,
      desktopControlPosition: { ...base, extra: 1 },
      legacyVolume: 3,
    };
    expect(normalizeRecordingUserPreferences(stored)).toStrictEqual({
      source: 'mic',
      microphoneId: 'usb-1',
      acknowledged: true,
      setupCompleted: true,
      desktopControlEnabled: false,
      desktopControlPosition: base,
    });
  });

  it('reads a record whose getter throws as the defaults instead of failing', () => {
    // The getter runs as soon as `source` is read. The normaliser catches the error and treats the
    // member as undefined, which leads to 'both'.
    const hostile = Object.defineProperty({}, 'source', {
      get() {
        throw new Error('boom');
      },
    });
    expect(normalizeRecordingUserPreferences(hostile).source).toBe('both');
  });
});
