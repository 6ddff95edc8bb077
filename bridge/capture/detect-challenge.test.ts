/*
 * Checks the tone detector from the bottom up: digit frequencies, the score of single windows,
 * then scans of whole channels. The scans run on synthetic channels whose frames start at known
 * times, so reported starts can be held against the truth. The last group takes plain lists of
 * starts instead and checks which flags a left and right channel raise together.
 */
import { describe, expect, it } from 'vitest';
import { ToneScorer, detectChallenge, digitFrequency, scanStarts } from './detect-challenge';
import { mappingFlags } from './loopback-mapping';
import { challengeChannel, seededNoise } from './testing/challenge-tones';

const NONCE = '3a7f00c5';

describe('the tone plan', () => {
  it('maps the hex digits "0" to "f" to 1000, 1200, … 4000 Hz', () => {
    const digits = [...'0123456789abcdef'];
    expect(digits.map(digitFrequency)).toEqual(digits.map((_, i) => 1_000 + 200 * i));
    expect(digitFrequency('a')).toBe(3_000);
  });

  it('scores a pure tone 1, another tone about 0, and silence 0', () => {
    const rate = 48_000;
    const tone = Float32Array.from(
      { length: rate },
      (_, i) => 0.3 * Math.sin((2 * Math.PI * 3_000 * i) / rate + 1),
    );
    const scorer = new ToneScorer(tone, rate);
    // The 10 ms window holds 480 samples, exactly 30 periods of 3000 Hz and 32 of 3200 Hz, so the
    // two tones separate. The phase offset of 1 in the tone shows that phase does not matter.
    expect(scorer.score(105, 3_000)).toBeCloseTo(1, 6);
    expect(scorer.score(105, 3_200)).toBeLessThan(0.01);
    // A constant 0.001 has a mean power of 0.000001, below the floor of 0.00001, so the scorer
    // answers 0 before correlating anything.
    const quiet = new ToneScorer(
      Float32Array.from({ length: rate }, () => 0.001),
      rate,
    );
    expect(quiet.score(0, 3_000)).toBe(0);
    expect(new ToneScorer(new Float32Array(rate), rate).score(500, 6_000)).toBe(0);
  });
});

describe('detecting the challenge', () => {
  it.each([48_000, 44_100])(
    'finds two pattern frames 0.5 s apart at %i Hz, each within 6 ms before its start',
    (rate) => {
      const samples = challengeChannel(NONCE, rate, 1.2, [0.1, 0.6], { noise: seededNoise(7, 0.02) });
      const found = detectChallenge(samples, rate, NONCE);
      expect(found.matched).toBe(true);
      expect(found.nonce).toBe(NONCE);
      expect(found.frames).toHaveLength(2);
      // The scan keeps the first start that passes, which tends to be early: 4 ms too soon, each
      // 10 ms window still lies wholly inside its 20 ms slot. Later starts of the same frame fall
      // under the 0.2 s rule.
      found.frames.forEach((start, i) => {
        const truth = [0.1, 0.6][i]!;
        expect(start).toBeGreaterThanOrEqual(truth - 0.006);
        expect(start).toBeLessThanOrEqual(truth);
        expect(Math.round(start * 1_000)).toBe(start * 1_000);
      });
    },
  );

  // A match needs two frames, so one is counted but does not pass. The other nonce differs only in
  // its last digit, 1800 Hz instead of 2000 Hz, and still gives no frame.
  it.each([
    { what: 'a single pattern frame', samples: challengeChannel(NONCE, 48_000, 1, [0.2]), count: 1 },
    { what: 'another nonce', samples: challengeChannel('3a7f00c4', 48_000, 1.2, [0.1, 0.6]), count: 0 },
    { what: 'silence', samples: new Float32Array(96_000), count: 0 },
    {
      what: 'noise',
      samples: challengeChannel(NONCE, 48_000, 2, [], { noise: seededNoise(3, 0.5) }),
      count: 0,
    },
    // The frame fits, but a channel shorter than 0.24 s is not scanned at all.
    { what: 'a channel shorter than 0.24 s', samples: challengeChannel(NONCE, 48_000, 0.239, [0]), count: 0 },
  ])('does not pass $what', ({ samples, count }) => {
    const found = detectChallenge(samples, 48_000, NONCE);
    expect(found.matched).toBe(false);
    expect(found.frames).toHaveLength(count);
  });

  it('counts detections within 0.2 s of the last recorded match as that match', () => {
    // Replaces the tone test with a fixed list of passing starts, so only the spacing rule is
    // exercised. The times must be even, as the scan moves in 2 ms steps.
    const at =
      (...ms: number[]) =>
      (startMs: number) =>
        ms.includes(startMs);
    const samples = new Float32Array(48_000);
    expect(scanStarts(samples, 48_000, NONCE, at(100, 250)).frames).toEqual([0.1]);
    // 250 is 150 ms after 100 and is absorbed; 302 is 202 ms after 100 and counts. The distance
    // runs from the recorded match: measured from 250, it would be 52 ms and 302 would be lost.
    expect(scanStarts(samples, 48_000, NONCE, at(100, 250, 302)).frames).toEqual([0.1, 0.302]);
    // Exactly 0.2 s after is still the same match.
    expect(scanStarts(samples, 48_000, NONCE, at(100, 300, 302)).frames).toEqual([0.1, 0.302]);
  });

  it.each(['3A7F00C5', '3a7f00c', '3a7f00c5a', '3a7f00g5', ''])('refuses the nonce "%s"', (nonce) => {
    expect(() => detectChallenge(new Float32Array(48_000), 48_000, nonce)).toThrow('Invalid nonce');
  });
});

describe('judging the two channels', () => {
  // The second and third rows fix the tolerance between channels: starts 6 ms apart pass, 7 ms
  // apart are flagged.
  it.each([
    { left: [0.31, 0.81], right: [0.312, 0.814], flags: [] },
    { left: [0.31, 0.81], right: [0.316, 0.81], flags: [] },
    { left: [0.31, 0.81], right: [0.317, 0.81], flags: ['channelStartMismatch'] },
    { left: [0.31], right: [0.31], flags: ['insufficientMatches'] },
    { left: [0.31, 0.81, 1.31], right: [0.31, 0.81], flags: ['channelMatchCountMismatch'] },
    { left: [], right: [0.31, 0.81], flags: ['insufficientMatches', 'channelMatchCountMismatch'] },
  ])('$left against $right: $flags', ({ left, right, flags }) => {
    // The expected lists depend on order, since Object.entries follows the order in which the
    // flags were put on the object.
    const set = Object.entries(mappingFlags(left, right))
      .filter(([, on]) => on)
      .map(([name]) => name);
    expect(set).toEqual(flags);
  });
});
