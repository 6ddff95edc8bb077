import '../../../test/peers/worklet-scope/install';
import { describe, expect, it } from 'vitest';
import { portOf, setCurrentFrame } from '../../../test/peers/worklet-scope';
import { PCMProbe, PROBE_BLOCK_VALUES, TRACE_CAPACITY, TRACE_WIDTH } from './loopback-probe';

const N = 128;
const ramp = (from: number): Float32Array => Float32Array.from({ length: N }, (_, i) => from + i);

/**
 * The frame must be set before process runs, because the recorder reads the render position at the
 * start of each callback.
 */
function callback(p: PCMProbe, frame: number, input: Float32Array[]): void {
  setCurrentFrame(frame);
  p.process([input]);
}

describe('the loopback recorder', () => {
  it('only traces callbacks before the first input, and reports a gap only after it', () => {
    const p = new PCMProbe();
    const port = portOf(p);
    callback(p, 0, []);
    callback(p, 128, []);
    expect(port.take()).toEqual([]);
    callback(p, 256, [ramp(0), ramp(1000)]);
    callback(p, 384, []);
    // Taking the port's messages also empties it, so these two come from callbacks 3 and 4 alone.
    const [ready, gap] = port.take();
    expect(ready).toEqual({ type: 'ready', contextFrame: 256, sampleRate: 16_000 });
    expect(gap).toMatchObject({
      type: 'gap',
      contextFrame: 384,
      quantumTrace: {
        capacity: 128,
        width: 6,
        totalCallbacks: 4,
        recordedCallbacks: 4,
        droppedCallbacks: 0,
        truncated: false,
      },
    });
    // callback, currentFrame, leftLength, rightLength, input frames before, ready before
    expect(gap!.quantumTrace).toMatchObject({
      records: [1, 0, -1, -1, 0, 0, 2, 128, -1, -1, 0, 0, 3, 256, 128, 128, 0, 0, 4, 384, -1, -1, 128, 1],
    });
  });

  it('interleaves stereo into full blocks with their frame positions, and a mono input on both sides', () => {
    const p = new PCMProbe();
    const port = portOf(p);
    // 8192 values are 4096 stereo frames, and 4096 / 128 gives 32 callbacks for one full block.
    const perBlock = PROBE_BLOCK_VALUES / 2 / N; // 32 callbacks
    for (let i = 0; i < perBlock; i += 1) callback(p, 1000 + i * N, [ramp(i * N), ramp(-i * N)]);
    for (let i = 0; i < 3; i += 1) callback(p, 1000 + (perBlock + i) * N, [ramp(7)]);
    // Three mono callbacks leave 768 values buffered, far from a full block, so only a flush can
    // bring them out.
    port.deliver({ type: 'flush' });
    const sent = port.take();
    expect(sent.map((m) => m.type)).toEqual(['ready', 'pcm', 'pcm', 'flushed']);
    const [, full, part] = sent as Array<Record<string, unknown>>;
    expect(full).toMatchObject({ sequence: 1, frameStart: 0, contextFrameStart: 1000, frames: 4096 });
    const a = full!.samples as Float32Array;
    // The last pair is frame 127 of callback 31: left 3968 + 127 = 4095, right -3968 + 127 =
    // -3841.
    expect([a[0], a[1], a[2], a[3], a[8190], a[8191]]).toEqual([0, 0, 1, 1, 127 + 31 * N, -31 * N + 127]);
    expect(part).toMatchObject({
      sequence: 2,
      frameStart: 4096,
      contextFrameStart: 1000 + perBlock * N,
      frames: 3 * N,
    });
    const b = part!.samples as Float32Array;
    expect(b.length).toBe(6 * N);
    for (let i = 0; i < b.length; i += 2) expect(b[i]).toBe(b[i + 1]);
    // The full block's trace carried every record; the next snapshot had new ones again.
    expect((full!.quantumTrace as { records: number[] }).records).toHaveLength(perBlock * TRACE_WIDTH);
    // Records are sent from the first one again, not just the new ones, so this trace holds 32 + 3
    // = 35 of them.
    expect((part!.quantumTrace as { records: number[] }).records).toHaveLength((perBlock + 3) * TRACE_WIDTH);
    // A flush with nothing buffered sends only "flushed".
    port.deliver({ type: 'flush' });
    expect(port.take()).toEqual([{ type: 'flushed' }]);
  });

  it('keeps the first 128 callbacks in its trace and leaves records out of a snapshot with nothing new', () => {
    const p = new PCMProbe();
    const port = portOf(p);
    callback(p, 0, [ramp(0)]);
    // The first callback made the recorder ready, so each of these 199 empty ones reports a gap.
    for (let i = 1; i < 200; i += 1) callback(p, i * N, []);
    const gaps = port.take().filter((m) => m.type === 'gap');
    expect(gaps).toHaveLength(199);
    const last = gaps.at(-1)!.quantumTrace as Record<string, unknown>;
    expect(last).toEqual({
      capacity: 128,
      width: 6,
      totalCallbacks: 200,
      recordedCallbacks: TRACE_CAPACITY,
      droppedCallbacks: 72,
      truncated: true,
    });
    // Gap 0 comes from callback 2, so gap 126 comes from callback 128, the last one the trace has
    // room for. Its record shows 128 input frames and readiness from the first callback.
    const lastWithRecords = gaps[TRACE_CAPACITY - 2]!.quantumTrace as { records: number[] };
    expect(lastWithRecords.records.slice(-TRACE_WIDTH)).toEqual([128, 127 * N, -1, -1, N, 1]);
  });

  it('never writes to its output', () => {
    const p = new PCMProbe();
    const out = [[new Float32Array(N).fill(3)]];
    expect(p.process([[ramp(0)]], out)).toBe(true);
    expect(out[0]![0]!.every((v) => v === 3)).toBe(true);
  });
});
