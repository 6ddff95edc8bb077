/*
 * Checks the envelope matcher against a synthetic six-second burst loop: a clean excerpt has to
 * align at its true offset, and three damaged copies must each drop at least one segment under the
 * bar. Everything is computed in memory, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { burstFixture, matchEnvelope, rmsEnvelope } from './audio-envelope';

/** The fixture as the capture would record it: 16 kHz, starting `offsetS` into the loop. */
function recorded(left: Float32Array, offsetS: number, seconds: number): Float32Array {
  const out = new Float32Array(seconds * 16_000);
  const start = Math.round(offsetS * 48_000);
  // Every third sample turns 48 kHz into 16 kHz, and the modulo wraps past the fixture's end.
  for (let i = 0; i < out.length; i++) out[i] = left[(start + i * 3) % left.length]!;
  return out;
}

const fixture = burstFixture(6);
const reference = rmsEnvelope(fixture.left, 48_000);
const score = (samples: Float32Array) => matchEnvelope(rmsEnvelope(samples, 16_000), reference);

describe('comparing loudness envelopes', () => {
  it('finds the offset into the looping fixture and scores every segment near 1', () => {
    const match = score(recorded(fixture.left, 2.37, 4));
    // 2.37 s at 10 ms a step is 237.
    expect(match.lag).toBe(237);
    expect(Math.min(...match.segments)).toBeGreaterThan(0.99);
  });

  it('scores the faults below the bar: swapped bytes, a third of the rate, a lost block', () => {
    const clean = recorded(fixture.left, 1, 4);
    const swapped = Float32Array.from(clean, (v) => {
      const s = Math.round(v * 32767) & 0xffff;
      const back = ((s & 0xff) << 8) | (s >> 8);
      return (back >= 0x8000 ? back - 0x10000 : back) / 32768;
    });
    const slow = new Float32Array(clean.length);
    for (let i = 0; i < slow.length; i++) slow[i] = clean[Math.floor(i / 3)]!;
    const lost = new Float32Array(clean.length);
    lost.set(clean.subarray(0, 24_000));
    // 1,600 samples (100 ms) vanish at 1.5 s, so later audio is ten steps early, outside the
    // one-step tolerance.
    lost.set(clean.subarray(25_600, clean.length), 24_000);
    for (const [name, samples] of [
      ['swapped', swapped],
      ['slow', slow],
      ['lost block', lost],
    ] as const) {
      expect(Math.min(...score(samples).segments), name).toBeLessThan(0.95);
    }
  });
});
