// Comparing recorded audio with the fixture it came from. The page engine's voice processing changes
// the waveform (echo cancellation, noise suppression, gain control), so samples cannot be compared;
// the loudness over time survives it. Both signals become 10 ms RMS envelopes, one lag aligns them,
// and every 1 s segment must correlate at that lag within one envelope step (±10 ms).

export const ENVELOPE_STEP_S = 0.01;

/** 10 ms RMS values of a mono signal. */
export function rmsEnvelope(samples: Float32Array, rate: number): Float64Array {
  const step = Math.round(rate * ENVELOPE_STEP_S);
  const out = new Float64Array(Math.floor(samples.length / step));
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (let j = i * step; j < (i + 1) * step; j++) sum += samples[j]! * samples[j]!;
    out[i] = Math.sqrt(sum / step);
  }
  return out;
}

/** Pearson correlation of two equally long runs; 0 when either is flat. */
export function correlation(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i]!;
    mb += b[i]!;
  }
  ma /= n;
  mb /= n;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i++) {
    const x = a[i]! - ma;
    const y = b[i]! - mb;
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  return aa === 0 || bb === 0 ? 0 : ab / Math.sqrt(aa * bb);
}

export interface EnvelopeMatch {
  /** Envelope steps into the (looping) fixture at which the recording starts. */
  lag: number;
  /** Per 1 s segment of the recording, the best correlation within one step of the lag. */
  segments: number[];
}

/**
 * Aligns a recording with a fixture that loops (the fake capture device plays its file over and
 * over): the one lag that best fits the whole recording, then each segment's score near it.
 */
export function matchEnvelope(recorded: Float64Array, fixture: Float64Array): EnvelopeMatch {
  const period = fixture.length;
  const looped = (start: number, length: number) => {
    const out = new Float64Array(length);
    for (let i = 0; i < length; i++) out[i] = fixture[(start + i) % period]!;
    return out;
  };
  let lag = 0;
  let best = -Infinity;
  for (let candidate = 0; candidate < period; candidate++) {
    const score = correlation(recorded, looped(candidate, recorded.length));
    if (score > best) {
      best = score;
      lag = candidate;
    }
  }
  const perSegment = Math.round(1 / ENVELOPE_STEP_S);
  const segments: number[] = [];
  for (let start = 0; start + perSegment <= recorded.length; start += perSegment) {
    const part = recorded.subarray(start, start + perSegment);
    let score = -Infinity;
    for (const shift of [-1, 0, 1]) {
      score = Math.max(score, correlation(part, looped((lag + start + shift + period) % period, perSegment)));
    }
    segments.push(score);
  }
  return { lag, segments };
}

/** A fixture of harmonic bursts with silences, stereo 48 kHz, the same on both channels. */
export function burstFixture(seconds: number, seed = 7): { rate: number; left: Float32Array } {
  const rate = 48_000;
  const left = new Float32Array(seconds * rate);
  let state = seed;
  const random = () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
  let at = 0;
  while (at < left.length) {
    const burst = Math.round((0.15 + random() * 0.35) * rate);
    const gap = Math.round((0.08 + random() * 0.3) * rate);
    const amplitude = 0.15 + random() * 0.45;
    const base = 180 + Math.round(random() * 240);
    for (let i = 0; i < burst && at + i < left.length; i++) {
      const t = i / rate;
      // Fade in and out over 10 ms so the bursts have clear but not clicking edges.
      const edge = Math.min(1, i / (0.01 * rate), (burst - i) / (0.01 * rate));
      const tone =
        Math.sin(2 * Math.PI * base * t) +
        0.5 * Math.sin(4 * Math.PI * base * t) +
        0.25 * Math.sin(6 * Math.PI * base * t);
      left[at + i] = (amplitude * edge * tone) / 1.75;
    }
    at += burst + gap;
  }
  return { rate, left };
}

/** A 16-bit PCM WAV of the given channels. */
export function wavBytes(rate: number, channels: Float32Array[]): Buffer {
  const frames = channels[0]!.length;
  const data = Buffer.alloc(frames * channels.length * 2);
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < channels.length; c++) {
      const v = Math.max(-1, Math.min(1, channels[c]![i]!));
      data.writeInt16LE(Math.round(v * 32767), (i * channels.length + c) * 2);
    }
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels.length, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * channels.length * 2, 28);
  header.writeUInt16LE(channels.length * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The mono 16-bit samples of a recording's WAV file (header of 44 bytes). */
export function wavSamples(file: Buffer): Float32Array {
  const data = file.subarray(44);
  const out = new Float32Array(data.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = data.readInt16LE(i * 2) / 32768;
  return out;
}
