// The capture page's mixer against a plain loop, in one run:
//  1. ten minutes of two-input quanta (a mono microphone and stereo system sound, both at gain 1)
//     through the mixer, every block confirmed as it goes, against a plain loop that mixes, soft clips
//     and converts the same samples into blocks of the same size; goal: at most 1.5 times the plain
//     loop's time.
//  2. the loopback challenge detector on 12 s of stereo noise at 48 kHz (nothing to find, so every
//     2 ms step is tried), against scoring all ten windows of every step with the same scorer;
//     goal: at most 0.3 times that.
//
//   npx tsx bench/capture-worklet/index.ts [minutes]     (10 by default)

import '../../test/peers/worklet-scope/install';
import { portOf, setSampleRate } from '../../test/peers/worklet-scope';
import { RecordingPcmProcessor } from '../../bridge/capture/worklets/pcm-processor';
import {
  TONE_THRESHOLD,
  ToneScorer,
  detectChallenge,
  patternWindows,
  scanStarts,
} from '../../bridge/capture/detect-challenge';
import { challengeChannel, seededNoise } from '../../bridge/capture/testing/challenge-tones';

const N = 128;
const RATE = 16_000;
const BLOCK = 1_600;
const POOL = 125;
const ROUNDS = 5;
const GOAL = 1.5;

const minutes = Number(process.argv[2] ?? 10);
const quanta = Math.ceil((minutes * 60 * RATE) / N);

// A pool of distinct quanta, reused in turn: loud enough that the soft clip is taken now and then.
function signal(seed: number): Float32Array {
  return Float32Array.from(
    { length: N },
    (_, i) => 0.95 * Math.sin((seed * N + i) * 0.013 + seed) * Math.cos(i * 0.002 * seed),
  );
}
const mic = Array.from({ length: POOL }, (_, k) => [signal(k + 1)]);
const system = Array.from({ length: POOL }, (_, k) => [signal(k + 500), signal(k + 900)]);

function plainLoop(): { seconds: number; checksum: number } {
  const buffer = new Int16Array(BLOCK);
  let used = 0;
  let checksum = 0;
  const start = process.hrtime.bigint();
  for (let q = 0; q < quanta; q += 1) {
    const a = mic[q % POOL]![0]!;
    const [l, r] = system[q % POOL]! as [Float32Array, Float32Array];
    for (let s = 0; s < N; s += 1) {
      let v = a[s]! + (l[s]! + r[s]!) / 2;
      const size = Math.abs(v);
      if (size > 0.9) v = Math.sign(v) * (0.9 + 0.1 * Math.tanh((size - 0.9) / 0.1));
      if (v > 1) v = 1;
      else if (v < -1) v = -1;
      buffer[used] = Math.round(v < 0 ? v * 32768 : v * 32767);
      used += 1;
      if (used === BLOCK) {
        const out = new ArrayBuffer(2 * BLOCK);
        new Int16Array(out).set(buffer);
        checksum += new Int16Array(out)[7]!;
        used = 0;
      }
    }
  }
  return { seconds: Number(process.hrtime.bigint() - start) / 1e9, checksum };
}

function throughMixer(): { seconds: number; checksum: number; blocks: number } {
  setSampleRate(RATE);
  const p = new RecordingPcmProcessor({
    processorOptions: { selected: [0, 1], gains: [1, 1], maxPendingBlocks: 300, inputContinuity: 'strict' },
  });
  const port = portOf(p);
  let checksum = 0;
  let blocks = 0;
  // The page's side: take each block and confirm it at once, as a main process that keeps up does.
  port.postMessage = (message: unknown) => {
    const m = message as { type: string; sequence: number; pcm: ArrayBuffer };
    if (m.type !== 'pcm') return;
    blocks += 1;
    checksum += new DataView(m.pcm).getInt16(14, true);
    port.deliver({ type: 'written', captureId: 'bench', sequence: m.sequence, writtenAtMs: Date.now() });
  };
  port.deliver({ type: 'control', captureId: 'bench', requestId: 1, action: 'start' });
  const out = [[new Float32Array(N)]];
  const inputs: Float32Array[][] = [[], []];
  const start = process.hrtime.bigint();
  for (let q = 0; q < quanta; q += 1) {
    inputs[0] = mic[q % POOL]!;
    inputs[1] = system[q % POOL]!;
    p.process(inputs, out);
  }
  return { seconds: Number(process.hrtime.bigint() - start) / 1e9, checksum, blocks };
}

let plain = Infinity;
let mixer = Infinity;
let plainSum = 0;
let mixerSum = 0;
let blocks = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  const a = plainLoop();
  const b = throughMixer();
  plain = Math.min(plain, a.seconds);
  mixer = Math.min(mixer, b.seconds);
  plainSum = a.checksum;
  mixerSum = b.checksum;
  blocks = b.blocks;
}
const ratio = mixer / plain;
console.log(`${minutes} min of two-input quanta: ${quanta} callbacks, ${blocks} blocks (best of ${ROUNDS})`);
console.log(`  plain mix-clip-convert loop  ${(plain * 1000).toFixed(1)} ms`);
console.log(
  `  mixer                        ${(mixer * 1000).toFixed(1)} ms  (${((minutes * 60) / mixer) | 0}× real time)`,
);
console.log(`  same samples: ${plainSum === mixerSum ? 'yes' : `no (${plainSum} vs ${mixerSum})`}`);
console.log(`  ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}): ${ratio <= GOAL ? 'met' : 'missed'}`);

// 2. The detector.
const DETECT_RATE = 48_000;
const DETECT_SECONDS = 12;
const DETECT_GOAL = 0.3;
const NONCE = '3a7f00c5';
const noise = [1, 2].map((seed) =>
  challengeChannel(NONCE, DETECT_RATE, DETECT_SECONDS, [], { noise: seededNoise(seed, 0.5) }),
);

function scoringAll(samples: Float32Array): number {
  const windows = patternWindows(NONCE);
  const scorer = new ToneScorer(samples, DETECT_RATE);
  return scanStarts(samples, DETECT_RATE, NONCE, (startMs) => {
    let all = true;
    for (const [offset, frequency] of windows) {
      if (scorer.score(startMs + offset, frequency) < TONE_THRESHOLD) all = false;
    }
    return all;
  }).frames.length;
}

function timedMs(run: () => number): { ms: number; found: number } {
  const start = process.hrtime.bigint();
  const found = run();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, found };
}

let early = Infinity;
let all = Infinity;
let found = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  const a = timedMs(() =>
    noise.reduce((n, ch) => n + detectChallenge(ch, DETECT_RATE, NONCE).frames.length, 0),
  );
  const b = timedMs(() => noise.reduce((n, ch) => n + scoringAll(ch), 0));
  early = Math.min(early, a.ms);
  all = Math.min(all, b.ms);
  found = a.found + b.found;
}
const detectRatio = early / all;
console.log(`detector on ${DETECT_SECONDS} s of stereo noise at ${DETECT_RATE} Hz (best of ${ROUNDS})`);
console.log(`  scoring all ten windows per step  ${all.toFixed(1)} ms`);
console.log(`  detectChallenge                    ${early.toFixed(1)} ms`);
console.log(`  matches found in noise: ${found}`);
console.log(
  `  ratio ${detectRatio.toFixed(2)} (goal ≤ ${DETECT_GOAL}): ${detectRatio <= DETECT_GOAL ? 'met' : 'missed'}`,
);
