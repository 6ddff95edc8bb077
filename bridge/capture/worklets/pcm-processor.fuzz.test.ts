/*
 * Feeds the recording mixer thousands of random commands, confirmations, suspensions and audio
 * callbacks, and checks after each step what it posted. The test keeps the page's view, block
 * lengths by sequence and all samples in order, and holds each block and ack against it. At the
 * end it joins the sent samples with those still buffered and looks for lost, doubled or reordered
 * callbacks. The pending limit is small and random so that the full write queue is reached too.
 */
import '../../../test/peers/worklet-scope/install';
import { describe, expect, it } from 'vitest';
import { portOf, setSampleRate } from '../../../test/peers/worklet-scope';
import { PCM_ERRORS, RecordingPcmProcessor } from './pcm-processor';

const N = 128;

/** A small seeded generator, so a failing seed replays exactly. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // so Math.floor(random() * n) stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ACTIONS = ['start', 'pause', 'resume', 'stop'] as const;

describe('the recording mixer under random commands and quanta', () => {
  it.each([1, 2, 3, 7, 42, 1234, 99991])('keeps blocks and boundaries consistent (seed %i)', (seed) => {
    setSampleRate(16_000);
    const random = generator(seed);
    const p = new RecordingPcmProcessor({
      processorOptions: {
        selected: [0],
        gains: [1],
        maxPendingBlocks: 1 + Math.floor(random() * 12),
        inputContinuity: 'recover-empty',
      },
    });
    const port = portOf(p);
    const out = [[new Float32Array(N)]];
    let requestId = 0;
    let callbacks = 0;
    // What the page has seen: the blocks' frames by sequence, and every produced sample in order.
    const blockFrames: number[] = [0];
    const stream: number[] = [];
    const pendingPauses = new Set<number>();
    let acks = 0;
    let refused = 0;

    const check = (): void => {
      for (const m of port.take()) {
        if (m.type === 'pcm') {
          // The list starts with a 0 for the missing block number 0, so its length is the next
          // sequence number expected.
          expect(m.sequence).toBe(blockFrames.length);
          expect(m.firstFrame).toBe(blockFrames.reduce((a, b) => a + b, 0));
          expect(m.frames).toBeGreaterThanOrEqual(1);
          expect(m.frames).toBeLessThanOrEqual(1600);
          expect((m.pcm as ArrayBuffer).byteLength).toBe(2 * (m.frames as number));
          blockFrames.push(m.frames as number);
          stream.push(...new Int16Array(m.pcm as ArrayBuffer));
        } else if (m.type === 'ack') {
          acks += 1;
          expect(m.captureId).toBe('cap');
          expect(m.lastSequence).toBe(blockFrames.length - 1);
          const sent = blockFrames.reduce((a, b) => a + b, 0);
          // A pause or stop flushes before its ack, so its boundary equals the frames sent. Other
          // acks may also count frames still in the buffer, hence "at least".
          if (pendingPauses.delete(m.requestId as number)) expect(m.frames).toBe(sent);
          else expect(m.frames).toBeGreaterThanOrEqual(sent);
        } else if (m.type === 'error') {
          // The other two errors cannot occur here: the rate is 16000, and inputs are either whole
          // or empty under "recover-empty".
          expect([PCM_ERRORS.writeQueue, PCM_ERRORS.commandQueue]).toContain(m.message);
          if (m.message === PCM_ERRORS.writeQueue) refused += 1;
        } else {
          expect(m.type).toBe('heartbeat');
        }
      }
    };

    // This start is queued before anything else, so the mixer adopts "cap" and later commands for
    // "other" are skipped.
    requestId += 1;
    port.deliver({ type: 'control', captureId: 'cap', requestId, action: 'start' });
    for (let step = 0; step < 4000; step += 1) {
      const roll = random();
      if (roll < 0.08) {
        requestId += 1;
        const action = ACTIONS[Math.floor(random() * ACTIONS.length)]!;
        const captureId = random() < 0.9 ? 'cap' : 'other';
        if (captureId === 'cap' && (action === 'pause' || action === 'stop')) pendingPauses.add(requestId);
        port.deliver({ type: 'control', captureId, requestId, action });
      } else if (roll < 0.1) {
        port.deliver({ type: 'suspend', captureId: 'cap' });
      } else if (roll < 0.16) {
        // A confirmation may name an older block than the one before it, so the number of pending
        // blocks can rise as well as fall.
        const upTo = blockFrames.length - 1;
        port.deliver({
          type: 'written',
          captureId: 'cap',
          sequence: Math.floor(random() * (upTo + 1)),
          writtenAtMs: Date.now(),
        });
      } else {
        callbacks += 1;
        // About one callback in twenty has no channels; it is skipped without adding frames, which
        // leaves a missing number in the stream but no short run.
        const empty = random() < 0.05;
        // Every callback carries its own number, so the page's stream shows any lost or doubled frame.
        p.process([empty ? [] : [new Float32Array(N).fill(callbacks / 32767)]], out);
      }
      check();
      // A pause dropped by a full command queue or refused by a full write queue never gets an ack.
      if (p.commands.length === 0) pendingPauses.clear();
    }

    expect(acks).toBeGreaterThan(0);
    expect(blockFrames.length).toBeGreaterThan(2);
    // The produced stream is whole callbacks of 128 frames, each callback's number once, rising; only a
    // callback whose block the full write queue refused ends early.
    const produced = stream.concat(Array.from(p.buffer.subarray(0, p.used)));
    // The mixer's frame count includes buffered samples, so it must match sent and buffered
    // together.
    expect(produced.length).toBe(p.frames);
    const runs: Array<[number, number]> = [];
    for (const v of produced) {
      const last = runs.at(-1);
      if (last && last[0] === v) last[1] += 1;
      else {
        // Runs must rise strictly; an equal value would have joined the run, so a smaller one
        // means old samples came back.
        if (last) expect(v).toBeGreaterThan(last[0]);
        runs.push([v, 1]);
      }
    }
    const short = runs.slice(0, -1).filter(([, length]) => length !== N);
    expect(runs.every(([, length]) => length <= N)).toBe(true);
    // Only an upper limit: a pause refused by the full queue also counts as refused, yet cuts no
    // callback short.
    expect(short.length).toBeLessThanOrEqual(refused);
  });
});
