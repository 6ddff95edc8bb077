/*
 * Exercises the checks applied to values that arrive from the capture page: the copying validator
 * for mapping observations and the identity comparisons. Two builders supply valid observations,
 * one with the optional parts filled in and one without them. The tests compare the copy with its
 * source, or break one detail of a fresh observation and expect the whole of it to be refused. The
 * identity tests then cover the length limits of ids and the way hosts and leases are told apart,
 * including keys that carry no lease id.
 */
import { describe, expect, it } from 'vitest';
import {
  isHostIdentity,
  normalizeRecordingMappingObservation,
  sameHost,
  sameLease,
  type RecordingMappingObservation,
} from './host-protocol';

// A verified check with every optional part present, fields deliberately out of order and with extras.
function fullObservation(): Record<string, any> {
  // Built anew on each call, because the tests change the result in place. The numbers depend on
  // one another: 5 callbacks less 2 recorded gives 3 dropped, which requires `truncated` to be
  // true and exactly 2 rows. Likewise the second channel lists 2 starts for 3 matches and so must
  // be flagged as truncated, while the first lists 1 of 1 and must not be. Changing one figure
  // alone makes the observation invalid.
  return {
    extra: 'dropped',
    diagnostic: {
      quantumTrace: {
        records: [
          [0, 0, 128, 128, 0, 0],
          [1, 128, -1, 128, 128, 1],
        ],
        truncated: true,
        droppedCallbacks: 3,
        recordedCallbacks: 2,
        totalCallbacks: 5,
        capacity: 128,
        note: 'dropped',
      },
      helper: {
        timing: { startCallNs: 10, renderedFrames: null, surprise: 4 },
        sampleRate: 48000,
        vendor: 'dropped',
      },
      channels: [
        { startsTruncated: false, matchStartsSeconds: [0.5], matchCount: 1, matched: true, x: 1 },
        { matched: true, matchCount: 3, matchStartsSeconds: [0.25, 0.75], startsTruncated: true },
      ],
      warmupFrames: 4800,
      nonce: '0a1b2c3d',
      cleanup: 'closed',
      flushed: true,
      contextSampleRate: 48000,
      receivedBlocks: 12,
      receivedFrames: 6000,
      challengeSentMs: 120.5,
      challengeSent: true,
      elapsedMs: 900,
      outcome: 'verified',
      phase: 'verification',
      schema: 1,
      comment: 'dropped',
    },
    candidateCount: 2,
    candidateIndex: 1,
    sequence: 7,
  };
}

// A failed check with no optional part.
function bareObservation(): Record<string, any> {
  // The smallest candidate range that passes: index 0 of a count of 1. `challengeSentMs` has to be
  // null here because `challengeSent` is false; the two must agree. The outcome is "failed" since
  // "verified" would demand a nonce, a flush, a sent challenge and two matched channels.
  return {
    sequence: 0,
    candidateIndex: 0,
    candidateCount: 1,
    diagnostic: {
      schema: 1,
      phase: 'warmup',
      outcome: 'failed',
      elapsedMs: 0,
      challengeSent: false,
      challengeSentMs: null,
      receivedFrames: 0,
      receivedBlocks: 0,
      contextSampleRate: 44100,
      flushed: false,
      cleanup: 'closed',
    },
  };
}

describe('mapping observations', () => {
  it('copies a full valid observation with only the known fields, in their order', () => {
    const input = fullObservation();
    const copy = normalizeRecordingMappingObservation(input) as RecordingMappingObservation;
    // The extras planted at several depths (`extra`, `comment`, `vendor`, `note`, `x`, `surprise`)
    // must be gone, whereas the null for `renderedFrames` stays, because a timing value may be
    // null.
    expect(copy).toEqual({
      sequence: 7,
      candidateIndex: 1,
      candidateCount: 2,
      diagnostic: {
        schema: 1,
        phase: 'verification',
        outcome: 'verified',
        elapsedMs: 900,
        challengeSent: true,
        challengeSentMs: 120.5,
        receivedFrames: 6000,
        receivedBlocks: 12,
        contextSampleRate: 48000,
        flushed: true,
        cleanup: 'closed',
        nonce: '0a1b2c3d',
        warmupFrames: 4800,
        channels: [
          { matched: true, matchCount: 1, matchStartsSeconds: [0.5], startsTruncated: false },
          { matched: true, matchCount: 3, matchStartsSeconds: [0.25, 0.75], startsTruncated: true },
        ],
        helper: { sampleRate: 48000, timing: { startCallNs: 10, renderedFrames: null } },
        quantumTrace: {
          capacity: 128,
          totalCallbacks: 5,
          recordedCallbacks: 2,
          droppedCallbacks: 3,
          truncated: true,
          records: [
            [0, 0, 128, 128, 0, 0],
            [1, 128, -1, 128, 128, 1],
          ],
        },
      },
    });
    // toEqual ignores the order of keys, so the order needs its own check. The input lists its
    // fields in another order, which shows that the copy sets the order itself.
    expect(Object.keys(copy)).toEqual(['sequence', 'candidateIndex', 'candidateCount', 'diagnostic']);
    expect(Object.keys(copy.diagnostic)).toEqual([
      'schema',
      'phase',
      'outcome',
      'elapsedMs',
      'challengeSent',
      'challengeSentMs',
      'receivedFrames',
      'receivedBlocks',
      'contextSampleRate',
      'flushed',
      'cleanup',
      'nonce',
      'warmupFrames',
      'channels',
      'helper',
      'quantumTrace',
    ]);
    // The copy shares no list with the page's value.
    input.diagnostic.channels[0].matchStartsSeconds.push(9);
    // The rows are nested one level deeper than the starts. Copying only the outer `records` list
    // would let this write show through in the copy.
    input.diagnostic.quantumTrace.records[0][0] = 99;
    expect(copy.diagnostic.channels![0].matchStartsSeconds).toEqual([0.5]);
    expect(copy.diagnostic.quantumTrace!.records[0][0]).toBe(0);
  });

  it('keeps optional fields absent when the page left them out', () => {
    const copy = normalizeRecordingMappingObservation(bareObservation())!;
    // toHaveProperty is used because toEqual treats a key holding undefined like a missing one,
    // and the key itself must be absent.
    expect(copy.diagnostic).not.toHaveProperty('nonce');
    expect(copy.diagnostic).not.toHaveProperty('channels');
    expect(copy.diagnostic).not.toHaveProperty('helper');
    expect(copy.diagnostic).not.toHaveProperty('quantumTrace');
  });

  // The return value is ignored, so a breaker can be a bare assignment, a delete, a push or a pop.
  type Breaker = (o: Record<string, any>) => void;
  // A row starts from the builder that holds the part it breaks; the rules for "verified" need the
  // full one, as the bare observation has the outcome "failed". Some rows sit right at a limit:
  // 257 candidates against 256, a rate of 384001 against 384000, and a length of -2 where -1 is
  // still accepted.
  it.each<[string, () => Record<string, any>, Breaker]>([
    ['257 candidates', bareObservation, (o) => (o.candidateCount = 257)],
    ['an index equal to the count', bareObservation, (o) => (o.candidateIndex = 1)],
    ['a fractional sequence', bareObservation, (o) => (o.sequence = 1.5)],
    ['a list instead of an object', bareObservation, (o) => (o.diagnostic = [])],
    ['schema 2', bareObservation, (o) => (o.diagnostic.schema = 2)],
    ['an unknown phase', bareObservation, (o) => (o.diagnostic.phase = 'done')],
    ['a sample rate above 384000', bareObservation, (o) => (o.diagnostic.contextSampleRate = 384001)],
    ['an infinite elapsed time', bareObservation, (o) => (o.diagnostic.elapsedMs = Infinity)],
    ['a challenge sent without its time', bareObservation, (o) => (o.diagnostic.challengeSent = true)],
    ['a challenge time without the flag', bareObservation, (o) => (o.diagnostic.challengeSentMs = 3)],
    ['an upper-case nonce', bareObservation, (o) => (o.diagnostic.nonce = '0A1B2C3D')],
    ['verified without a nonce', fullObservation, (o) => delete o.diagnostic.nonce],
    [
      'verified with one channel unmatched',
      fullObservation,
      (o) => (o.diagnostic.channels[1].matched = false),
    ],
    ['verified without channels', fullObservation, (o) => delete o.diagnostic.channels],
    ['verified but not flushed', fullObservation, (o) => (o.diagnostic.flushed = false)],
    [
      'cleanup-failed with the context closed',
      bareObservation,
      (o) => (o.diagnostic.outcome = 'cleanup-failed'),
    ],
    ['three channels', fullObservation, (o) => o.diagnostic.channels.push(o.diagnostic.channels[0])],
    [
      'a channel with 65 starts',
      fullObservation,
      (o) => {
        // The match count is raised to 65 along with the list, and `startsTruncated` stays false,
        // so the figures agree with each other and only the limit of 64 listed starts is exceeded.
        const starts = Array.from({ length: 65 }, (_, i) => i);
        o.diagnostic.channels[0] = {
          matched: true,
          matchCount: 65,
          matchStartsSeconds: starts,
          startsTruncated: false,
        };
      },
    ],
    ['more starts listed than matches', fullObservation, (o) => (o.diagnostic.channels[0].matchCount = 0)],
    [
      '3 matches, 2 starts, not truncated',
      fullObservation,
      (o) => (o.diagnostic.channels[1].startsTruncated = false),
    ],
    ['a timing value of -1', fullObservation, (o) => (o.diagnostic.helper.timing.startCallNs = -1)],
    ['a helper without a sample rate', fullObservation, (o) => delete o.diagnostic.helper.sampleRate],
    ['a trace of another capacity', fullObservation, (o) => (o.diagnostic.quantumTrace.capacity = 64)],
    [
      'a trace whose dropped count is off',
      fullObservation,
      (o) => (o.diagnostic.quantumTrace.droppedCallbacks = 2),
    ],
    ['a trace flagged untruncated', fullObservation, (o) => (o.diagnostic.quantumTrace.truncated = false)],
    ['a trace missing a row', fullObservation, (o) => o.diagnostic.quantumTrace.records.pop()],
    ['a row with a ready flag of 2', fullObservation, (o) => (o.diagnostic.quantumTrace.records[0][5] = 2)],
    ['a row with a length of -2', fullObservation, (o) => (o.diagnostic.quantumTrace.records[1][2] = -2)],
    ['a row of five values', fullObservation, (o) => o.diagnostic.quantumTrace.records[0].pop()],
  ])('yields nothing for %s', (_case, make, breakIt) => {
    const observation = make();
    // Accepting the untouched observation first proves that the refusal below comes from the
    // breaker and not from a builder that has become invalid.
    expect(normalizeRecordingMappingObservation(observation)).toBeDefined();
    breakIt(observation);
    expect(normalizeRecordingMappingObservation(observation)).toBeUndefined();
  });

  it('accepts cleanup-failed when the context failed to close', () => {
    const observation = bareObservation();
    // Both changes are needed: this outcome with `cleanup` still "closed" is one of the refused
    // rows above.
    observation.diagnostic.outcome = 'cleanup-failed';
    observation.diagnostic.cleanup = 'failed';
    expect(normalizeRecordingMappingObservation(observation)?.diagnostic.outcome).toBe('cleanup-failed');
  });

  it('never raises on hostile values', () => {
    // The proxy passes the object check, since neither typeof nor Array.isArray triggers a `get`
    // trap; the first property read then throws. In the last value of the list below, the outer
    // numbers are valid, so the throw happens only inside the nested diagnostic and must still be
    // caught.
    const trap = new Proxy(
      {},
      {
        get: () => {
          throw new Error('trap');
        },
      },
    );
    for (const value of [
      null,
      undefined,
      5,
      'x',
      [],
      trap,
      { diagnostic: trap, sequence: 0, candidateIndex: 0, candidateCount: 1 },
    ]) {
      expect(normalizeRecordingMappingObservation(value)).toBeUndefined();
    }
  });
});

describe('host identities', () => {
  // Parameters are unknown so that rows can pass wrong types, such as the number 7 as a host id.
  const id = (documentId: unknown, hostId: unknown = 'h') => ({ hostId, documentId });
  it.each<[string, unknown, boolean]>([
    ['two short ids', id('d'), true],
    ['a 128-character document id', id('d'.repeat(128)), true],
    ['a 129-character document id', id('d'.repeat(129)), false],
    ['an empty document id', id(''), false],
    ['a numeric host id', id('d', 7), false],
    ['a list', ['h', 'd'], false],
    ['nothing', undefined, false],
  ])('%s', (_case, value, expected) => {
    expect(isHostIdentity(value)).toBe(expected);
  });

  it('compares hosts and leases', () => {
    const a = { hostId: 'h', documentId: 'd1' };
    expect(sameHost(a, { ...a })).toBe(true);
    expect(sameHost(a, { hostId: 'h', documentId: 'd2' })).toBe(false);
    expect(sameHost(a, undefined)).toBe(false);
    // Two missing ids are equal to each other, so comparing alone would call these the same host;
    // the ids must also be texts.
    expect(sameHost({}, {})).toBe(false);
    // Without a lease id on either side, both read as undefined and match. If only one side has
    // it, the keys differ, and the two checks with swapped arguments show that the order does not
    // matter.
    expect(sameLease(a, { ...a })).toBe(true);
    expect(sameLease({ ...a, leaseId: 'l' }, { ...a, leaseId: 'l' })).toBe(true);
    expect(sameLease({ ...a, leaseId: 'l' }, { ...a, leaseId: 'm' })).toBe(false);
    expect(sameLease({ ...a, leaseId: 'l' }, a)).toBe(false);
    expect(sameLease(a, { ...a, leaseId: 'l' })).toBe(false);
    // An equal lease id is not enough: the documents differ, so a lease from an earlier load of
    // the page does not match.
    expect(sameLease({ hostId: 'h', documentId: 'd2', leaseId: 'l' }, { ...a, leaseId: 'l' })).toBe(false);
  });
});
