/*
 * Feeds text lines to `parseSample` and sorts them by what becomes of them: taken with the
 * expected fields, taken with an optional field left out, or refused with a given message. Lines
 * are either written out whole or built by `line`, which lays a case's fields over a valid base.
 * The first table compares only the fields it names, so the second one checks absence separately.
 * Two single tests cover the exact shape and key order of a result and the longest key allowed.
 */
import { describe, expect, it } from 'vitest';
import { parseSample } from './sample';

/**
 * `meeting` is left out, and since a sample without it is refused, each case built from this has
 * to name one.
 */
const base = { version: 1, sequence: 3, status: 'ready', appId: 'zoom' };
/**
 * A case's fields come last and win over the base, so `line({ version: 2, meeting: 'absent' })`
 * differs from a valid sample in its version alone.
 */
const line = (fields: Record<string, unknown>) => JSON.stringify({ ...base, ...fields });

describe('parseSample', () => {
  it.each<[string, string, object]>([
    [
      'an active meeting with its key, bounds and audio facts',
      '{"version":1,"sequence":7,"status":"ready","meeting":"active","appId":"zoom","meetingKey":"8123:1","bounds":{"x":120,"y":80,"width":1280,"height":720},"audioHelperState":"matched","audioPathReadFailures":0}',
      {
        version: 1,
        sequence: 7,
        status: 'ready',
        meeting: 'active',
        audioHelperState: 'matched',
        audioPathReadFailures: 0,
        appId: 'zoom',
        meetingKey: '8123:1',
        bounds: { x: 120, y: 80, width: 1280, height: 720 },
      },
    ],
    [
      'an absent meeting with its reason',
      '{"version":1,"sequence":8,"status":"ready","meeting":"absent","absentReason":"target-audio-idle","appId":"zoom"}',
      { meeting: 'absent', absentReason: 'target-audio-idle' },
    ],
    [
      'a known unknown reason',
      '{"version":1,"sequence":3,"status":"ready","meeting":"unknown","unknownReason":"scan-timeout","appId":"tencent"}',
      { unknownReason: 'scan-timeout', appId: 'tencent' },
    ],
    [
      'a permission sample; the accessibility diagnostic is not passed on',
      '{"version":1,"sequence":0,"status":"permission-required","meeting":"unknown","appId":"varnik","varnikAccessibility":"permission-denied"}',
      { status: 'permission-required', unknownReason: 'legacy-unspecified' },
    ],
    ['unknown without a reason', line({ meeting: 'unknown' }), { unknownReason: 'legacy-unspecified' }],
    [
      'unknown with "foo"',
      line({ meeting: 'unknown', unknownReason: 'foo' }),
      { unknownReason: 'unrecognized-reason' },
    ],
    [
      'absent with "foo"',
      line({ meeting: 'absent', absentReason: 'foo' }),
      { absentReason: 'unrecognized-reason' },
    ],
    [
      '262144 read failures',
      line({ meeting: 'active', audioPathReadFailures: 262144 }),
      { audioPathReadFailures: 262144 },
    ],
    [
      'no application',
      JSON.stringify({ version: 1, sequence: 0, status: 'ready', meeting: 'absent' }),
      { sequence: 0 },
    ],
  ])('takes %s', (_case, text, expected) => {
    // A partial match: fields the case does not name may be present without failing it. The case
    // without an application looks at `sequence` alone, which also shows that 0 is accepted.
    expect(parseSample(text)).toMatchObject(expected);
  });

  it.each<[string, string, string[]]>([
    [
      'an absent sample without reason has none',
      line({ meeting: 'absent' }),
      ['absentReason', 'unknownReason'],
    ],
    [
      '262145 read failures',
      line({ meeting: 'active', audioPathReadFailures: 262145 }),
      ['audioPathReadFailures'],
    ],
    [
      'fractional read failures',
      line({ meeting: 'active', audioPathReadFailures: 1.5 }),
      ['audioPathReadFailures'],
    ],
    ['an unknown helper state', line({ meeting: 'active', audioHelperState: 'odd' }), ['audioHelperState']],
    [
      'a reason on an active meeting',
      line({ meeting: 'active', unknownReason: 'scan-timeout' }),
      ['unknownReason'],
    ],
  ])('drops what it does not keep: %s', (_case, text, absent) => {
    // Parsing succeeds here and the field is simply missing. 262145 is one above the accepted
    // maximum, and an absent sample gets no reason filled in, unlike an unknown one.
    const sample = parseSample(text) as unknown as Record<string, unknown>;
    for (const field of absent) expect(sample).not.toHaveProperty(field);
  });

  it('keeps only the four fields of the bounds, in the order of the record', () => {
    // 99999.5 is just under the limit of 100000, and both fractions and a negative y are valid.
    // `z` vanishes because `boundsOf` builds a new object from the four known fields.
    const sample = parseSample(
      line({ meeting: 'active', bounds: { height: 2, width: 1, y: -5, x: 99999.5, z: 1 } }),
    );
    expect(sample.bounds).toEqual({ x: 99999.5, y: -5, width: 1, height: 2 });
    // Key order is not part of `toEqual`, so it is checked by itself; it follows the order in
    // which `sampleOf` assigns the fields, with `appId` before `bounds`.
    expect(Object.keys(sample)).toEqual(['version', 'sequence', 'status', 'meeting', 'appId', 'bounds']);
  });

  // 2 ** 53 is the first integer past the safe range, and 32 digits, a colon and 32 digits make a
  // key one character too long.
  it.each<[string, string, string | RegExp]>([
    ['broken JSON', '{"version":1,', /JSON/],
    ['a list', '[1]', 'Invalid meeting detector sample'],
    ['version 2', line({ version: 2, meeting: 'absent' }), 'Invalid meeting detector sample'],
    ['a negative sequence', line({ sequence: -1, meeting: 'absent' }), 'Invalid meeting detector sample'],
    ['an unsafe sequence', line({ sequence: 2 ** 53, meeting: 'absent' }), 'Invalid meeting detector sample'],
    ['a sequence as text', line({ sequence: '3', meeting: 'absent' }), 'Invalid meeting detector sample'],
    ['an unknown status', line({ status: 'busy', meeting: 'absent' }), 'Invalid meeting detector sample'],
    ['an unknown meeting', line({ meeting: 'maybe' }), 'Invalid meeting detector sample'],
    [
      'unavailable and active',
      '{"version":1,"sequence":1,"status":"unavailable","meeting":"active","appId":"feishu"}',
      'Invalid availability',
    ],
    [
      'permission-required and absent',
      line({ status: 'permission-required', meeting: 'absent' }),
      'Invalid availability',
    ],
    ['an unknown application', line({ meeting: 'absent', appId: 'skype' }), 'Invalid meeting app'],
    [
      'a key joined by a hyphen',
      '{"version":1,"sequence":2,"status":"ready","meeting":"active","appId":"dingtalk","meetingKey":"12-34"}',
      'Invalid meeting identity',
    ],
    [
      'a key of 65 characters',
      line({ meeting: 'active', meetingKey: `${'1'.repeat(32)}:${'2'.repeat(32)}` }),
      'Invalid meeting identity',
    ],
    [
      'a key on an absent meeting',
      line({ meeting: 'absent', meetingKey: '1:2' }),
      'Invalid meeting identity',
    ],
    ['a key as a number', line({ meeting: 'active', meetingKey: 12 }), 'Invalid meeting identity'],
    [
      'width 0',
      line({ meeting: 'active', bounds: { x: 0, y: 0, width: 0, height: 1 } }),
      'Invalid meeting bounds',
    ],
    [
      'x of 100000',
      line({ meeting: 'active', bounds: { x: 100000, y: 0, width: 1, height: 1 } }),
      'Invalid meeting bounds',
    ],
    [
      'a missing height',
      line({ meeting: 'active', bounds: { x: 0, y: 0, width: 1 } }),
      'Invalid meeting bounds',
    ],
    ['bounds as a list', line({ meeting: 'active', bounds: [0, 0, 1, 1] }), 'Invalid meeting bounds'],
  ])('refuses %s', (_case, text, message) => {
    // A string given to `toThrow` only has to occur in the message. Broken JSON is matched by a
    // pattern because that error comes from `JSON.parse`, which words it itself.
    expect(() => parseSample(text)).toThrow(message);
  });

  it('a key of exactly 64 characters is taken', () => {
    // 31 digits, the colon and 32 digits make 64, the inclusive maximum.
    const key = `${'1'.repeat(31)}:${'2'.repeat(32)}`;
    expect(parseSample(line({ meeting: 'active', meetingKey: key })).meetingKey).toBe(key);
  });
});
