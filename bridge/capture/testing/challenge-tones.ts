// Synthesised loopback challenges: the tone pattern of a nonce at chosen starts, as the loopback
// component plays it, for the detector's tests, the mapping check's tests and the benchmark.

const MARKER_HZ = 6_000;
const SLOT_S = 0.02;

/** The pattern frame's ten slot tones (two of the marker, then the digits). */
export function slotFrequencies(nonce: string): number[] {
  return [MARKER_HZ, MARKER_HZ, ...[...nonce].map((d) => 1_000 + 200 * Number.parseInt(d, 16))];
}

export interface ToneOptions {
  amplitude?: number;
  /** Added to every sample: a fixed offset or a function of the sample index. */
  noise?: (index: number) => number;
}

/** `seconds` of one channel at `rate` carrying the nonce's pattern frame at every start (seconds). */
export function challengeChannel(
  nonce: string,
  rate: number,
  seconds: number,
  starts: readonly number[],
  { amplitude = 0.5, noise }: ToneOptions = {},
): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  const slots = slotFrequencies(nonce);
  for (const start of starts) {
    slots.forEach((frequency, slot) => {
      const from = Math.round((start + slot * SLOT_S) * rate);
      const to = Math.min(out.length, Math.round((start + (slot + 1) * SLOT_S) * rate));
      for (let i = from; i < to; i += 1)
        out[i] = amplitude * Math.sin((2 * Math.PI * frequency * (i - from)) / rate);
    });
  }
  if (noise) for (let i = 0; i < out.length; i += 1) out[i] = out[i]! + noise(i);
  return out;
}

/** A repeatable uniform noise source in [−level, level]. */
export function seededNoise(seed: number, level: number): (index: number) => number {
  let state = seed >>> 0 || 1;
  return () => {
    // xorshift32: fast and the same on every run.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) / 0xffffffff) * 2 * level - level;
  };
}
