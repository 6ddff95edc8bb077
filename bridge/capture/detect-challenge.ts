// Finds the loopback challenge's tone pattern in one recorded channel. One pattern frame is ten 20 ms
// slots: two of the 6000 Hz marker, then the nonce's eight hex digits at 1000 + 200 × digit Hz. Each
// slot is scored on the 10 ms window that starts 5 ms into it; every tone is a multiple of 100 Hz, so
// the window holds whole periods and a pure tone scores 1.
import { isRecordingNonce } from '../../common/recording/host-protocol';

export const MARKER_HZ = 6_000;
/** Lowest score at which a window counts as carrying its tone. */
export const TONE_THRESHOLD = 0.75;
/** Offsets (ms from a candidate start) of the marker and digit windows; each window is 10 ms. */
const MARKER_OFFSETS_MS = [5, 25];
const DIGIT_OFFSET_MS = 45;
const SLOT_MS = 20;
const DIGITS = 8;
const STEP_MS = 2;
/** A candidate start is scanned only when the whole frame and its margin fit before the end. */
const SCAN_SPAN_MS = 240;
/** Detections closer than this to the last recorded match are the same match. */
const SAME_MATCH_MS = 200;
/** Mean power below −50 dB full scale counts as silence. */
const POWER_FLOOR = 0.00001;

export interface ChallengeDetection {
  matched: boolean;
  /** Match starts in seconds, rounded to the millisecond. */
  frames: number[];
  nonce: string;
}

/** The tone of one hex digit: 1000 Hz for "0" up to 4000 Hz for "f". */
export function digitFrequency(digit: string): number {
  if (!/^[0-9a-f]$/.test(digit)) throw new Error('Invalid nonce');
  return 1_000 + 200 * Number.parseInt(digit, 16);
}

/** The window's reference waves, the same at every position because n counts from its start. */
interface ToneTable {
  sin: Float64Array;
  cos: Float64Array;
}

const tables = new Map<string, ToneTable>();

function toneTable(frequency: number, rate: number, length: number): ToneTable {
  const key = `${frequency}/${rate}/${length}`;
  let table = tables.get(key);
  if (!table) {
    const sin = new Float64Array(length);
    const cos = new Float64Array(length);
    for (let n = 0; n < length; n += 1) {
      const phase = (2 * Math.PI * frequency * n) / rate;
      sin[n] = Math.sin(phase);
      cos[n] = Math.cos(phase);
    }
    table = { sin, cos };
    tables.set(key, table);
  }
  return table;
}

/** Scores windows of one channel; the energy of any window comes from a running sum. */
export class ToneScorer {
  readonly length: number;
  private readonly energy: Float64Array;

  constructor(
    readonly samples: Float32Array,
    readonly rate: number,
  ) {
    this.length = Math.round(0.01 * rate); // 10 ms
    this.energy = new Float64Array(samples.length + 1);
    let sum = 0;
    for (let i = 0; i < samples.length; i += 1) {
      const x = samples[i]!;
      sum += x * x;
      this.energy[i + 1] = sum;
    }
  }

  /** The score of the tone `frequency` on the window starting at `timeMs`. */
  score(timeMs: number, frequency: number): number {
    const n = this.length;
    const first = Math.round((timeMs * this.rate) / 1_000);
    const end = Math.min(first + n, this.samples.length);
    if (first >= end) return 0;
    // Samples beyond the end count as 0, so they add nothing to any sum.
    const energy = this.energy[end]! - this.energy[first]!;
    if (!(energy > POWER_FLOOR * n)) return 0;
    const { sin, cos } = toneTable(frequency, this.rate, n);
    const x = this.samples;
    let s = 0;
    let c = 0;
    for (let k = 0, i = first; i < end; k += 1, i += 1) {
      const v = x[i]!;
      s += v * sin[k]!;
      c += v * cos[k]!;
    }
    return (2 * (s * s + c * c)) / (n * energy);
  }
}

function checkedNonce(nonce: unknown): string {
  if (!isRecordingNonce(nonce)) throw new Error('Invalid nonce');
  return nonce;
}

/** The windows of one pattern frame, markers first, as (offset ms, frequency) pairs. */
export function patternWindows(nonce: string): Array<[offsetMs: number, frequency: number]> {
  const digits = [...checkedNonce(nonce)].map(digitFrequency);
  return [
    ...MARKER_OFFSETS_MS.map((offset): [number, number] => [offset, MARKER_HZ]),
    ...digits.slice(0, DIGITS).map((f, i): [number, number] => [DIGIT_OFFSET_MS + SLOT_MS * i, f]),
  ];
}

/** The match starts of a channel, given how one candidate start is tested. */
export function scanStarts(
  samples: Float32Array,
  rate: number,
  nonce: string,
  matches: (startMs: number) => boolean,
): ChallengeDetection {
  const durationMs = (samples.length / rate) * 1_000;
  const frames: number[] = [];
  let lastMs = -Infinity;
  for (let startMs = 0; startMs + SCAN_SPAN_MS < durationMs; startMs += STEP_MS) {
    if (!matches(startMs)) continue;
    if (frames.length === 0 || startMs - lastMs > SAME_MATCH_MS) {
      frames.push(startMs / 1_000);
      lastMs = startMs;
    }
  }
  return { matched: frames.length >= 2, frames, nonce };
}

/**
 * The starts at which the nonce's pattern frame is heard in one channel. A start is tested marker
 * windows first and given up at the first window below the threshold, so most starts cost one or two
 * windows.
 */
export function detectChallenge(
  samples: Float32Array,
  sampleRate: number,
  nonce: string,
): ChallengeDetection {
  const windows = patternWindows(nonce);
  if (!(sampleRate > 0)) throw new Error('Invalid sample rate');
  const scorer = new ToneScorer(samples, sampleRate);
  return scanStarts(samples, sampleRate, nonce, (startMs) =>
    windows.every(([offset, frequency]) => scorer.score(startMs + offset, frequency) >= TONE_THRESHOLD),
  );
}
