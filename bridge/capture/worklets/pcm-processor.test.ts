import '../../../test/peers/worklet-scope/install';
import { beforeEach, describe, expect, it } from 'vitest';
import { portOf, setSampleRate, type StandInPort } from '../../../test/peers/worklet-scope';
import { PCM_ERRORS, RecordingPcmProcessor } from './pcm-processor';

const N = 128;
type Input = Float32Array[];

const mono = (v: number): Input => [new Float32Array(N).fill(v)];
const stereo = (l: number, r: number): Input => [new Float32Array(N).fill(l), new Float32Array(N).fill(r)];
/**
 * The mixer reads the callback's length from the first output channel, so this array sets the
 * quantum to 128.
 */
const OUT = [[new Float32Array(N)]];

/**
 * The defaults are one input at gain 1 and a limit of 300 unconfirmed blocks, high enough that
 * only a test that lowers it fills the queue.
 */
function make(options: Partial<Record<string, unknown>> = {}): {
  p: RecordingPcmProcessor;
  port: StandInPort;
} {
  const p = new RecordingPcmProcessor({
    processorOptions: {
      selected: [0],
      gains: [1],
      maxPendingBlocks: 300,
      inputContinuity: 'strict',
      ...options,
    },
  });
  return { p, port: portOf(p) };
}

/**
 * Shared by the tests and never reset, so each delivered control has its own id.
 */
let request = 0;
/**
 * Returns the request id, so a test can match the ack to its own command.
 */
function control(port: StandInPort, action: string, captureId = 'cap'): number {
  request += 1;
  port.deliver({ type: 'control', captureId, requestId: request, action });
  return request;
}

/**
 * Reads in the host's byte order, which equals the blocks' little-endian order on a little-endian
 * machine.
 */
function samplesOf(message: Record<string, unknown>): number[] {
  return Array.from(new Int16Array(message.pcm as ArrayBuffer));
}

// One test changes the rate to 48000, which would otherwise carry over to the tests after it.
beforeEach(() => setSampleRate(16_000));

describe('the recording mixer', () => {
  // Each row gives the selected inputs, their gains, the inputs and the one sample value expected.
  // For the soft clip, 0.8 * 1 + 0.4 * 0.5 = 1.0 lies above the knee of 0.9 and becomes 0.9 + 0.1
  // * tanh(1), about 0.976. In the stereo row, (0.5 + 0.25) / 2 * 0.5 = 0.1875.
  it.each([
    ['one input at gain 1 clamps 1.2 without a soft clip', [0], [1], [mono(1.2)], 32767],
    ['one input at gain 1 clamps -1.2 without a soft clip', [0], [1], [mono(-1.2)], -32768],
    [
      'one input just below full scale is not bent',
      [0],
      [1],
      [mono(0.95)],
      Math.round(Math.fround(0.95) * 32767),
    ],
    [
      'two inputs that mix to 1.0 are soft clipped',
      [0, 1],
      [1, 0.5],
      [mono(0.8), mono(0.4)],
      Math.round((0.9 + 0.1 * Math.tanh(1)) * 32767),
    ],
    [
      'two inputs that mix to -1.0 are soft clipped',
      [0, 1],
      [1, 0.5],
      [mono(-0.8), mono(-0.4)],
      Math.round(-(0.9 + 0.1 * Math.tanh(1)) * 32768),
    ],
    [
      'two inputs under the knee are summed as they are',
      [0, 1],
      [1, 1],
      [mono(0.25), mono(0.25)],
      Math.round(0.5 * 32767),
    ],
    ['a stereo input with opposite channels contributes nothing', [0], [1], [stereo(0.5, -0.5)], 0],
    [
      'a stereo input is averaged to mono before its gain',
      [0],
      [0.5],
      [stereo(0.5, 0.25)],
      Math.round(0.1875 * 32767),
    ],
    [
      'inputs are taken by number, in the selected order',
      [2, 0],
      [1, 0],
      [mono(0.5), mono(0.9), mono(0.25)],
      Math.round(0.25 * 32767),
    ],
    ['an input with no channels is left out of the mix', [0, 1], [1, 1], [[], mono(-0.5)], -16384],
    ['a negative half rounds towards positive infinity', [0], [1], [mono(-1.5 / 32768)], -1],
  ] as const)('%s', (_what, selected, gains, inputs, expected) => {
    const { p, port } = make({ selected: [...selected], gains: [...gains] });
    control(port, 'start');
    p.process(inputs as unknown as Input[], OUT);
    // 128 samples do not fill a block, so the pause is needed to bring them out.
    control(port, 'pause');
    // Empty inputs are harmless here: the pause runs first and process returns before it looks at
    // them.
    p.process([], OUT);
    const block = port.take().find((m) => m.type === 'pcm')!;
    // The input is constant, so the whole block must hold a single value.
    expect(new Set(samplesOf(block))).toEqual(new Set([expected]));
  });

  it('flushes a pause mid-block, then acknowledges exactly that boundary', () => {
    const { p, port } = make();
    control(port, 'start');
    // 18 quanta are 2304 frames: one full block and 704 buffered.
    for (let i = 0; i < 18; i += 1) p.process([mono(0.1)], OUT);
    const pause = control(port, 'pause');
    p.process([], OUT);
    const sent = port.take();
    const blocks = sent.filter((m) => m.type === 'pcm');
    expect(blocks.map((b) => [b.sequence, b.firstFrame, b.frames])).toEqual([
      [1, 0, 1600],
      [2, 1600, 704],
    ]);
    // 704 frames of two bytes each; the message carries only the used part of the buffer.
    expect((blocks[1]!.pcm as ArrayBuffer).byteLength).toBe(1408);
    expect(sent.at(-1)).toEqual({
      type: 'ack',
      captureId: 'cap',
      requestId: pause,
      frames: 2304,
      lastSequence: 2,
    });
  });

  it('with a 100-frame quantum, a pause at 700 frames sends 1400 bytes', () => {
    const { p, port } = make();
    // The shorter output channel makes n 100, and the inputs must have that same length or they
    // would count as broken.
    const out = [[new Float32Array(100)]];
    control(port, 'start');
    for (let i = 0; i < 7; i += 1) p.process([[new Float32Array(100).fill(0.3)]], out);
    control(port, 'pause');
    p.process([], out);
    const [block, ack] = port.take().slice(-2);
    // The block counts itself in producerSequence, while confirmedSequence stays 0 because nothing
    // was confirmed.
    expect(block).toMatchObject({
      type: 'pcm',
      sequence: 1,
      firstFrame: 0,
      frames: 700,
      confirmedSequence: 0,
      producerSequence: 1,
    });
    expect((block!.pcm as ArrayBuffer).byteLength).toBe(1400);
    expect(ack).toMatchObject({ type: 'ack', frames: 700, lastSequence: 1 });
  });

  it('acknowledges a resume queued before a suspension but stays inactive, until a later resume', () => {
    const { p, port } = make();
    control(port, 'start');
    p.process([mono(0.1)], OUT);
    port.take();
    // This command is stamped with suspension version 0 when it is queued.
    const early = control(port, 'resume');
    // The version rises to 1 and the 128 buffered frames go out straight away, without waiting for
    // a callback.
    port.deliver({ type: 'suspend', captureId: 'cap' });
    const suspendFlush = port.take();
    expect(suspendFlush.map((m) => [m.type, m.frames])).toEqual([['pcm', 128]]);
    // The resume runs now, but its version 0 no longer matches 1, so it is acknowledged and
    // changes nothing.
    p.process([mono(0.1)], OUT);
    expect(port.take()).toEqual([
      { type: 'ack', captureId: 'cap', requestId: early, frames: 128, lastSequence: 1 },
    ]);
    expect(p.active).toBe(false);
    p.process([mono(0.1)], OUT);
    expect(p.frames).toBe(128);
    // A start does not lift a suspension; only a resume queued after it can.
    control(port, 'start');
    p.process([mono(0.1)], OUT);
    expect(p.active).toBe(false);
    control(port, 'resume');
    p.process([mono(0.1)], OUT);
    expect(p.active).toBe(true);
    // The two callbacks passed while inactive added nothing: 128 frames from before and 128 from
    // after the resume.
    expect(p.frames).toBe(256);
  });

  it('refuses a block past the unconfirmed limit, keeps its samples and sends no ack for the pause', () => {
    const { p, port } = make({ maxPendingBlocks: 3 });
    // 4 * 1600 / 128 is 50 callbacks, so the fourth block becomes full with the very last sample
    // and none is cut off.
    control(port, 'start');
    // 3 full blocks go; the 4th must wait for a confirmation.
    for (let i = 0; i < Math.ceil((4 * 1600) / N); i += 1) p.process([mono(0.2)], OUT);
    const sent = port.take();
    expect(sent.filter((m) => m.type === 'pcm')).toHaveLength(3);
    const error = sent.find((m) => m.type === 'error')!;
    expect(error).toMatchObject({
      message: PCM_ERRORS.writeQueue,
      pendingBlocks: 3,
      limit: 3,
      captureId: 'cap',
    });
    expect(p.active).toBe(false);
    // This stop tries the flush again with three blocks still pending, so it brings a second error
    // and no ack, and the request is used up.
    control(port, 'stop');
    p.process([mono(0.2)], OUT);
    const after = port.take();
    expect(after.map((m) => [m.type, m.message])).toEqual([['error', PCM_ERRORS.writeQueue]]);
    // Once the file catches up, the kept block goes out whole and the stop is acknowledged.
    port.deliver({ type: 'written', captureId: 'cap', sequence: 3, writtenAtMs: Date.now() - 40 });
    // A new stop is needed, since the refused one is no longer in the queue.
    const stop = control(port, 'stop');
    p.process([], OUT);
    const last = port.take();
    // The kept block takes the next number, 4, and the boundary is 4 * 1600 = 6400 frames.
    expect(last.map((m) => [m.type, m.sequence ?? m.lastSequence, m.frames])).toEqual([
      ['pcm', 4, 1600],
      ['ack', 4, 6400],
    ]);
    // The confirmation was stamped 40 ms before it was delivered, and the block carries that
    // transit time.
    expect(last[0]!.confirmationTransitMs).toBeGreaterThanOrEqual(40);
    expect(last[1]!.requestId).toBe(stop);
  });

  it.each([
    [
      'recover-empty skips a callback whose available inputs are all empty',
      'recover-empty',
      [[], []],
      'skipped',
    ],
    [
      'recover-empty skips a callback when no input is marked available',
      'recover-empty',
      'unavailable',
      'skipped',
    ],
    ['strict fails on a callback with only empty inputs', 'strict', [[], []], 'failed'],
    ['any other mode is strict', 'lenient', [[], []], 'failed'],
    ['strict skips when no input is marked available', 'strict', 'unavailable', 'skipped'],
    [
      'a channel shorter than the quantum is broken in either mode',
      'recover-empty',
      [[new Float32Array(64)], []],
      'failed',
    ],
    [
      'a missing channel is broken in either mode',
      'recover-empty',
      [[new Float32Array(N), undefined], []],
      'failed',
    ],
  ] as const)('%s', (_what, inputContinuity, inputs, outcome) => {
    const { p, port } = make({ selected: [0, 1], gains: [1, 1], inputContinuity });
    control(port, 'start');
    // One good callback first, so that 128 frames are buffered and a failure has something to
    // flush.
    p.process([mono(0.1), mono(0.1)], OUT);
    // Only the marks change; the inputs still carry sound, which shows that unavailable inputs are
    // left out whatever they hold.
    if (inputs === 'unavailable') port.deliver({ type: 'sources', available: [false, false] });
    p.process((inputs === 'unavailable' ? [mono(0.1), mono(0.1)] : inputs) as unknown as Input[], OUT);
    const sent = port.take().filter((m) => m.type !== 'ack');
    if (outcome === 'skipped') {
      expect(sent).toEqual([]);
      // A skipped callback adds no frames, leaves the buffer as it was and does not stop the
      // capture.
      expect([p.frames, p.used, p.active]).toEqual([128, 128, true]);
      return;
    }
    // The partial block goes first, then the error; the processor never starts again.
    expect(sent.map((m) => [m.type, m.frames ?? m.message])).toEqual([
      ['pcm', 128],
      ['error', PCM_ERRORS.continuity],
    ]);
    // Neither new sources nor a start or resume clears the continuity failure, so the frame count
    // stays at 128.
    port.deliver({ type: 'sources', available: [true, true] });
    control(port, 'resume');
    control(port, 'start');
    p.process([mono(0.1), mono(0.1)], OUT);
    expect([p.active, p.frames]).toEqual([false, 128]);
  });

  it('reports a rendering rate other than 16000 Hz once, at adoption, without an ack', () => {
    setSampleRate(48_000);
    const { p, port } = make();
    control(port, 'start');
    // The rate is checked when the first command is run, not when the processor is built.
    p.process([mono(0.1)], OUT);
    expect(port.take()).toEqual([
      expect.objectContaining({ type: 'error', captureId: 'cap', message: PCM_ERRORS.sampleRate }),
    ]);
    expect(p.frames).toBe(0);
  });

  it('drops a fifth queued command with an error and skips commands for another capture', () => {
    const { p, port } = make();
    // The command for the other capture takes one of the four places too, because captures are
    // compared only when the queue is run.
    const ids = [
      control(port, 'start'),
      control(port, 'pause', 'other'),
      control(port, 'pause'),
      control(port, 'start'),
    ];
    // The fifth is refused on arrival, before any callback, so its error is there before the first
    // four have run.
    control(port, 'stop');
    expect(port.take()).toEqual([
      expect.objectContaining({ type: 'error', message: PCM_ERRORS.commandQueue }),
    ]);
    p.process([mono(0.1)], OUT);
    // The ids are those of start, pause and start. The pause finds an empty buffer and sends no
    // block, and the last start leaves the mixer active.
    expect(port.take().map((m) => m.requestId)).toEqual([ids[0], ids[2], ids[3]]);
    expect(p.active).toBe(true);
  });

  it('ignores confirmations and suspensions for another capture and messages it does not know', () => {
    const { p, port } = make();
    control(port, 'start');
    // This callback makes the mixer adopt "cap"; before that, a suspension for any capture would
    // be obeyed.
    p.process([mono(0.1)], OUT);
    port.deliver({ type: 'written', captureId: 'other', sequence: 9, writtenAtMs: 0 });
    port.deliver({ type: 'suspend', captureId: 'other' });
    port.deliver({ type: 'control', captureId: 'cap', requestId: 1, action: 'explode' });
    port.deliver(null);
    port.deliver('start');
    p.process([mono(0.1)], OUT);
    // The one ack belongs to the start; none of the five messages above caused an answer.
    expect(port.take()).toEqual([expect.objectContaining({ type: 'ack' })]);
    expect([p.written, p.active, p.suspendVersion, p.frames]).toEqual([0, true, 0, 256]);
  });

  it('keeps no transit time for a confirmation stamped in the future', () => {
    const { p, port } = make();
    control(port, 'start');
    p.process([mono(0.1)], OUT);
    port.deliver({ type: 'written', captureId: 'cap', sequence: 0, writtenAtMs: Date.now() - 5 });
    expect(p.confirmationTransitMs).toBeGreaterThanOrEqual(5);
    port.deliver({ type: 'written', captureId: 'cap', sequence: 0, writtenAtMs: Date.now() + 60_000 });
    // A stamp later than the local clock would give a negative time, so the earlier value is
    // dropped, not kept.
    expect(p.confirmationTransitMs).toBeUndefined();
  });

  it('sends a heartbeat once per 16000 processed frames while active', () => {
    const { p, port } = make();
    control(port, 'start');
    // 250 callbacks of 128 frames are 32000 frames, exactly two beats with no remainder.
    for (let i = 0; i < 250; i += 1) p.process([mono(0)], OUT);
    const beats = port.take().filter((m) => m.type === 'heartbeat');
    expect(beats).toHaveLength(2);
    // The beat falls on callback 125, where 125 * 128 = 16000, but it goes out before that
    // callback's samples are counted, so it reports 124.
    expect(beats[0]).toMatchObject({ captureId: 'cap', producerFrames: 124 * 128, confirmedSequence: 0 });
    expect(p.heartbeatFrames).toBe(0);
  });

  // Each row breaks one of the option checks, and the constructor must throw for it, so no
  // processor exists that could mix wrongly.
  it.each([
    ['no options', undefined],
    ['an empty selection', { selected: [], gains: [], maxPendingBlocks: 300, inputContinuity: 'strict' }],
    ['a gain missing', { selected: [0, 1], gains: [1], maxPendingBlocks: 300, inputContinuity: 'strict' }],
    [
      'a gain that is not finite',
      { selected: [0], gains: [Number.NaN], maxPendingBlocks: 300, inputContinuity: 'strict' },
    ],
    ['no pending limit', { selected: [0], gains: [1], inputContinuity: 'strict' }],
    ['no continuity mode', { selected: [0], gains: [1], maxPendingBlocks: 300 }],
  ])('refuses to start with %s', (_what, processorOptions) => {
    expect(() => new RecordingPcmProcessor({ processorOptions })).toThrow(TypeError);
  });

  it('never writes to its outputs and keeps itself alive', () => {
    const { p, port } = make();
    const out = [[new Float32Array(N).fill(7)]];
    control(port, 'start');
    // The input is loud and the capture active, so a mixer that passed sound on would change the
    // 7s.
    expect(p.process([mono(0.5)], out)).toBe(true);
    expect(out[0]![0]!.every((v) => v === 7)).toBe(true);
  });
});
