/*
 * Runs the loopback check from start to finish on fake audio objects and compares its answer, its
 * error text and the one diagnostic it reports. A harness joins a virtual clock, a frame counter
 * and the real recorder processor: each sleep, whether from the check or from a test, moves the
 * clock and renders that much input while the context runs. Tests choose what the input carries
 * and how the component answers, then run the check and read the recorded stages and diagnostics.
 * Some leave the processor out and emit blocks by hand. The worklet scope import stands first, so
 * it is evaluated before the probe module.
 */
import '../../test/peers/worklet-scope/install';
import { describe, expect, it } from 'vitest';
import {
  normalizeRecordingMappingObservation,
  type RecordingChallengeAnswer,
  type RecordingMappingDiagnostic,
} from '../../common/recording/host-protocol';
import { portOf, setCurrentFrame, setSampleRate } from '../../test/peers/worklet-scope';
import {
  LoopbackMappingCleanupError,
  LoopbackMappingMismatchError,
  isLoopbackInput,
  verifyLoopbackStream,
  type MappingStage,
} from './loopback-mapping';
import { challengeChannel, seededNoise } from './testing/challenge-tones';
import {
  FakeStream,
  FakeTrack,
  fakeAudioEnvironment,
  invalidState,
  type FakeAudioContext,
  type FakeProcessorNode,
} from './testing/fake-audio';
import { PCMProbe } from './worklets/loopback-probe';

/**
 * The same rate the check asks of its context, so frame counts here and in the diagnostics agree.
 */
const RATE = 48_000;
const QUANTUM = 128;
/**
 * The zero byte is there for the padding: it must appear as 00 in the nonce, not as a single
 * digit.
 */
const BYTES = [0x3a, 0x7f, 0x00, 0xc5];
const NONCE = '3a7f00c5';

type Quantum = Float32Array[];
/** What the candidate input delivers for the quantum starting at a frame of the context. */
type Input = (frame: number) => Quantum;

/**
 * One generator fills the quiet input, the noise under the tones and whatever follows a finished
 * pattern.
 */
const hiss = seededNoise(11, 0.01);
const quiet: Input = () => [0, 1].map(() => Float32Array.from({ length: QUANTUM }, hiss));

/**
 * The check on the stand-in audio objects, with the real recorder processor behind its node and a
 * clock of its own: every poll of the check lets that much audio render while the context runs.
 */
function harness(options: { recorder?: boolean } = {}) {
  const fake = fakeAudioEnvironment();
  // Fixed bytes make the nonce known in advance, so tests can compare it and build patterns from
  // it.
  fake.random = BYTES;
  setSampleRate(RATE);
  let clock = 1_000_000;
  let frame = 0;
  // Frames due but not yet rendered. A 20 ms sleep owes 960 frames, which is 7.5 quanta: seven are
  // rendered and 64 frames carry over to the next sleep.
  let owed = 0;
  let input: Input = quiet;
  let probe: PCMProbe | undefined;
  const context = (): FakeAudioContext => fake.contexts[0]!;
  const node = (): FakeProcessorNode => fake.nodes[0]!;

  const render = (ms: number): void => {
    // Nothing accumulates before the node exists or while the context is suspended or closed, so
    // the first quantum rendered starts at frame 0.
    if (!probe || context().state !== 'running') return;
    owed += (ms * RATE) / 1_000;
    while (owed >= QUANTUM) {
      owed -= QUANTUM;
      // The global frame must be set before process runs, because the trace records it for that
      // callback.
      setCurrentFrame(frame);
      probe.process([input(frame)]);
      frame += QUANTUM;
    }
  };
  fake.env.now = () => clock;
  // Time passes, audio renders, and then a turn of the event loop lets the queued port messages
  // arrive before the caller looks at its condition again.
  fake.env.sleep = async (ms) => {
    clock += ms;
    render(ms);
    await new Promise((resolve) => setImmediate(resolve));
  };
  // Without the recorder the node stays mute, and a test emits the blocks itself.
  if (options.recorder !== false) {
    fake.onNode = (n) => {
      probe = new PCMProbe();
      const port = portOf(probe);
      port.postMessage = (message, transfer = []) => {
        // Cloning with the transfer list detaches the sent buffers, as a real port does, so a
        // processor that went on using one would be noticed.
        const data = structuredClone(message, { transfer: transfer as never[] });
        // Delivered in a microtask, because a real port does not call its receiver from inside the
        // send.
        queueMicrotask(() => n.port.emit(data));
      };
      // The way back: this is how the check's flush request reaches the processor.
      n.port.onPost = (message) => port.deliver(message);
    };
  }

  /** From now on the input carries these channels, each frame starting at the given offset (s). */
  const play = (channels: Array<{ nonce: string; starts: number[] } | null>, seconds: number): void => {
    // Starts count from the next quantum to be rendered, so a start of 0.1 lies 4,800 frames after
    // this call.
    const from = frame;
    const recorded = channels.map((c) =>
      c
        ? challengeChannel(c.nonce, RATE, seconds, c.starts, { noise: hiss })
        : challengeChannel(NONCE, RATE, seconds, [], { noise: hiss }),
    );
    input = (at) =>
      recorded.map((samples) => {
        const offset = at - from;
        // A quantum that does not fit whole is replaced by noise. A recording of 120,000 samples
        // holds 937.5 quanta, so its last 64 samples are not played.
        return offset + QUANTUM <= samples.length
          ? samples.slice(offset, offset + QUANTUM)
          : Float32Array.from({ length: QUANTUM }, hiss);
      });
  };

  /** The loopback component's answer, after playing the pattern into the route for 2 seconds. */
  const component =
    (
      channels: (nonce: string) => Array<{ nonce: string; starts: number[] } | null>,
      answer: Partial<RecordingChallengeAnswer> = {},
    ) =>
    async (nonce: string): Promise<RecordingChallengeAnswer> => {
      // The pattern lasts longer than the 2 seconds waited for, so the input keeps running without
      // a break when the answer comes.
      play(channels(nonce), 2.5);
      const end = frame + 2 * RATE;
      // Ends on rendered frames, not on time: the check polls meanwhile and its sleeps render into
      // the same counter.
      while (frame < end) await fake.env.sleep(20);
      return {
        challengeVersion: 2,
        nonce,
        deviceUID: 'route-1',
        sampleRate: 48_000,
        timing: { requestedSeconds: 2, renderedFrames: 96_000, outputCallbacks: 188 },
        ...answer,
      };
    };
  // Four starts, the same on both channels, which is why the successful run expects a match count
  // of 4.
  const both =
    (starts = [0.1, 0.6, 1.1, 1.6]) =>
    (nonce: string) => [
      { nonce, starts },
      { nonce, starts },
    ];

  const observed: RecordingMappingDiagnostic[] = [];
  const stages: MappingStage[] = [];
  let current = true;
  const stream = new FakeStream(new FakeTrack({ sampleRate: 48_000, channelCount: 2 }));
  // Observer and stage callback only collect, so a test can check both how often they were called
  // and in what order.
  const verify = (challenge: (nonce: string) => Promise<RecordingChallengeAnswer>) =>
    verifyLoopbackStream(
      stream,
      challenge,
      () => current,
      (d) => observed.push(d),
      (s) => stages.push(s),
      { env: fake.env },
    );
  return {
    fake,
    context,
    node,
    verify,
    component,
    both,
    observed,
    stages,
    setInput: (next: Input) => (input = next),
    // Takes effect when the check next asks whether it is current, after a set-up step or at a
    // poll.
    cancel: () => (current = false),
    sleep: fake.env.sleep,
  };
}

/** The diagnostic the main process would log: it must pass its own validation unchanged. */
function accepted(diagnostic: RecordingMappingDiagnostic | undefined): RecordingMappingDiagnostic {
  // The surrounding fields are plausible filler; equality after normalizing shows that no field of
  // the diagnostic was dropped or altered.
  const observation = { sequence: 3, candidateIndex: 0, candidateCount: 2, diagnostic };
  expect(normalizeRecordingMappingObservation(observation)).toEqual(observation);
  return diagnostic!;
}

function appended(error: unknown): Record<string, unknown> {
  const text = (error as Error).message;
  const at = text.indexOf('; mappingDiagnostic=');
  // A missing marker gives -1 and a message with no text before it gives 0; both fail here rather
  // than as a confusing JSON error.
  expect(at).toBeGreaterThan(0);
  return JSON.parse(text.slice(at + '; mappingDiagnostic='.length)) as Record<string, unknown>;
}

describe('the loopback label', () => {
  // The whole marker counts, version included, and a missing device or label is a plain no rather
  // than an exception.
  it.each([
    [{ label: 'Nimbrel Audio [NMAL-v1] 2ch' }, true],
    [{ label: 'Nimbrel Audio [NMAL-v2]' }, false],
    [{ label: '' }, false],
    [{}, false],
    [null, false],
  ])('%j is a loopback input: %s', (device, expected) => {
    expect(isLoopbackInput(device)).toBe(expected);
  });
});

describe('verifying a loopback candidate', () => {
  it('answers the nonce when both channels carry it, and reports a diagnostic the main process accepts', async () => {
    const h = harness();
    await expect(h.verify(h.component(h.both()))).resolves.toBe(NONCE);
    expect(h.stages).toEqual(['warming', 'verifying', 'finishing']);
    expect(h.context().state).toBe('closed');
    // The module loads while the context is suspended, and rendering starts only afterwards.
    expect(h.context().calls.slice(0, 3)).toEqual(['suspend', 'addModule', 'resume']);
    expect(h.context().modules).toEqual(['http://page.test/recording-loopback-mapping-worklet.js']);
    expect(h.node()).toMatchObject({ name: 'recording-loopback-mapping', disconnects: 1 });
    expect(h.context().sources[0]!.disconnects).toBe(1);

    expect(h.observed).toHaveLength(1);
    const d = accepted(h.observed[0]);
    // The pattern alone takes 750 callbacks, far more than the 128 the trace holds, hence a full
    // and truncated trace.
    expect(d).toMatchObject({
      schema: 1,
      phase: 'verification',
      outcome: 'verified',
      nonce: NONCE,
      challengeSent: true,
      contextSampleRate: 48_000,
      flushed: true,
      cleanup: 'closed',
      helper: {
        sampleRate: 48_000,
        timing: { requestedSeconds: 2, renderedFrames: 96_000, outputCallbacks: 188 },
      },
      quantumTrace: { capacity: 128, recordedCallbacks: 128, truncated: true },
    });
    // The order of keys is checked separately because the object comparisons above ignore it.
    expect(Object.keys(d).slice(0, 7)).toEqual([
      'schema',
      'phase',
      'outcome',
      'elapsedMs',
      'challengeSent',
      'challengeSentMs',
      'nonce',
    ]);
    expect(d.warmupFrames).toBeGreaterThan(0);
    // The component renders 2 seconds after the warm-up, and the check then waits for a further
    // block, so the total must exceed both.
    expect(d.receivedFrames).toBeGreaterThan(d.warmupFrames! + 2 * 48_000);
    for (const channel of d.channels!) expect(channel).toMatchObject({ matched: true, matchCount: 4 });
    expect(d.channels![0].matchStartsSeconds).toEqual(d.channels![1].matchStartsSeconds);
    // The first callback is number 1 at frame 0 with 128 samples on each side; both counters are
    // still 0 because they are read before the quantum is taken in.
    expect(d.quantumTrace!.records[0]).toEqual([1, 0, 128, 128, 0, 0]);
  });

  it.each([
    {
      what: 'another nonce',
      // Both channels agree perfectly here, so the refusal rests on the nonce alone.
      channels: () => [
        { nonce: 'deadbeef', starts: [0.1, 0.6, 1.1] },
        { nonce: 'deadbeef', starts: [0.1, 0.6, 1.1] },
      ],
      flag: 'insufficientMatches',
    },
    {
      what: 'the nonce on the left channel only',
      // The silent side has fewer than two matches as well, so more than one flag is set; the case
      // checks the one about unequal counts.
      channels: (nonce: string) => [{ nonce, starts: [0.1, 0.6, 1.1] }, null],
      flag: 'channelMatchCountMismatch',
    },
    {
      what: 'the right channel 10 ms late',
      // The counts are equal and 10 ms is over the 6 ms tolerance, so the offset between the
      // channels is what fails.
      channels: (nonce: string) => [
        { nonce, starts: [0.1, 0.6, 1.1] },
        { nonce, starts: [0.11, 0.61, 1.11] },
      ],
      flag: 'channelStartMismatch',
    },
  ])('refuses $what with a mismatch that names $flag', async ({ channels, flag }) => {
    const h = harness();
    const error = await h.verify(h.component(channels)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LoopbackMappingMismatchError);
    expect((error as Error).name).toBe('LoopbackMappingMismatchError');
    expect((error as Error).message).toMatch(/^System device nonce mapping failed; mappingDiagnostic=\{/);
    const detail = appended(error);
    expect(detail).toMatchObject({
      phase: 'verification',
      challengeSent: true,
      inputSettings: { sampleRate: 48_000, channelCount: 2 },
      helper: { sampleRate: 48_000, timingAvailable: true },
      quantumTrace: {
        columns: [
          'callback',
          'currentFrame',
          'leftLength',
          'rightLength',
          'workletInputFramesBefore',
          'readyBefore',
        ],
      },
      flags: { [flag]: true },
    });
    expect((detail.quantumTrace as { callbackRange: number[] }).callbackRange).toEqual([1, 128]);
    expect(detail.channels).toHaveLength(2);
    expect(accepted(h.observed[0])).toMatchObject({ outcome: 'mismatch', cleanup: 'closed' });
    expect(h.context().state).toBe('closed');
  });

  it('fails with "System input continuity lost" when the input stops before any block, the expected frame unknown', async () => {
    const h = harness();
    let calls = 0;
    // One quantum of sound and then no channels at all: the gap is reported at frame 128, before
    // enough frames for a block were gathered. With no block received, there is no expected frame
    // to name.
    h.setInput((at) => (calls++ === 0 ? quiet(at) : []));
    const error = await h.verify(h.component(h.both())).catch((e: unknown) => e);
    expect((error as Error).message).toMatch(/^System input continuity lost; mappingDiagnostic=/);
    expect(appended(error)).toMatchObject({
      phase: 'warmup',
      field: 'inputGap',
      actualContextFrame: 128,
      expectedContextFrame: null,
      receivedBlocks: 0,
    });
    expect(accepted(h.observed[0])).toMatchObject({
      outcome: 'failed',
      phase: 'warmup',
      challengeSent: false,
    });
  });

  it('fails with "System input timed out" when no frame ever arrives', async () => {
    const h = harness();
    // An input that never started is no gap, so the wait for the first frame runs to its limit and
    // the error carries no diagnostic text.
    h.setInput(() => []);
    await expect(h.verify(h.component(h.both()))).rejects.toThrow(/^System input timed out$/);
    const d = accepted(h.observed[0]);
    expect(d).toMatchObject({ outcome: 'failed', receivedFrames: 0 });
    // Virtual time: the limit must be exceeded, so 601 polls of 20 ms bring the wait to 12,020 ms.
    expect(d.elapsedMs).toBeGreaterThan(12_000);
  });

  it('passes a failed challenge request on as it failed, and refuses an answer of another version', async () => {
    const h = harness();
    const busy = new Error('Loopback component is busy');
    // The very same error object must come out, without wrapping or added text.
    await expect(h.verify(() => Promise.reject(busy))).rejects.toBe(busy);
    expect(accepted(h.observed[0])).toMatchObject({
      outcome: 'failed',
      phase: 'challenge',
      challengeSent: true,
    });

    const g = harness();
    await expect(g.verify(g.component(g.both(), { challengeVersion: 1 }))).rejects.toThrow(
      /^Unsupported system input challenge version$/,
    );
    // The phase has already moved on and the sample rate has been noted when the version is
    // checked, so both show in the diagnostic.
    expect(accepted(g.observed[0])).toMatchObject({
      outcome: 'failed',
      phase: 'tail',
      helper: { sampleRate: 48_000 },
    });
  });

  it('keeps only the named, valid timing fields of the answer', async () => {
    const h = harness();
    // One entry for each rule: a number and a null are kept, while a negative value, an unknown
    // name and NaN are dropped.
    const timing = {
      requestedSeconds: 2,
      startCallNs: null,
      stopCallNs: -4,
      bogus: 1,
      renderedSeconds: Number.NaN,
    };
    await h.verify(h.component(h.both(), { timing: timing as never }));
    expect(accepted(h.observed[0]).helper).toEqual({
      sampleRate: 48_000,
      timing: { requestedSeconds: 2, startCallNs: null },
    });
  });

  it.each([
    {
      at: 'suspend',
      // The held promise parks the check inside this step; releasing it after the cancellation
      // shows that currency is tested once the step returns.
      arrange: (c: FakeAudioContext) => {
        c.behaviour.suspend = 'hold';
        return () => c.settle('suspend');
      },
    },
    {
      at: 'module load',
      arrange: (c: FakeAudioContext) => {
        let open!: () => void;
        c.moduleGate = new Promise<void>((resolve) => (open = resolve));
        return () => open();
      },
    },
    { at: 'warm-up', arrange: () => () => {} },
    { at: 'challenge', arrange: () => () => {} },
  ])('is cancelled when no longer wanted during the $at, and closes its context', async ({ at, arrange }) => {
    const h = harness();
    let release = (): void => {};
    h.fake.onContext = (c) => (release = arrange(c));
    // With no input the check stays in its warm-up wait, where a poll notices the cancellation and
    // nothing needs releasing.
    if (at === 'warm-up') h.setInput(() => []);
    // The component never answers: only the check's own test of currency ends the wait.
    const never = () => new Promise<RecordingChallengeAnswer>(() => {});
    const running = h.verify(at === 'challenge' ? never : h.component(h.both()));
    // The expectation is attached before the cancellation, so the rejection never goes unhandled.
    const failed = expect(running).rejects.toThrow(/^System preparation cancelled$/);
    for (let i = 0; i < 5; i += 1) await h.sleep(20);
    h.cancel();
    release();
    await failed;
    expect(accepted(h.observed[0])).toMatchObject({ outcome: 'cancelled', cleanup: 'closed' });
    expect(h.context().state).toBe('closed');
    // Warming is announced only once the graph is connected, so a stop during suspend or module
    // load leaves no stage at all.
    expect(h.stages.length).toBe(at === 'challenge' ? 2 : at === 'warm-up' ? 1 : 0);
  });

  it('reports a recorder failure as "System input processor failed"', async () => {
    const h = harness();
    const answer = h.component(h.both());
    const running = h.verify(async (nonce) => {
      // The crash comes while the challenge is under way, so the failure text must name that
      // phase.
      h.node().crash();
      return answer(nonce);
    });
    const error = await running.catch((e: unknown) => e);
    expect((error as Error).message).toMatch(/^System input processor failed; mappingDiagnostic=/);
    expect(appended(error)).toMatchObject({ phase: 'challenge', field: 'processor' });
  });

  it('fails on a block out of sequence or not contiguous, naming the fields', async () => {
    const h = harness({ recorder: false });
    const running = h.verify(h.component(h.both()));
    const error = running.catch((e: unknown) => e);
    // Gives the check time to create the node and listen on its port before blocks are emitted by
    // hand.
    for (let i = 0; i < 3; i += 1) await h.sleep(20);
    const samples = () => new Float32Array(8192);
    h.node().port.emit({
      type: 'pcm',
      samples: samples(),
      sequence: 1,
      frameStart: 0,
      contextFrameStart: 256,
      frames: 4096,
    });
    // Only the sequence is wrong: 2 was due, while frame 4,096 and context frame 256 + 4,096 =
    // 4,352 fit the first block.
    h.node().port.emit({
      type: 'pcm',
      samples: samples(),
      sequence: 3,
      frameStart: 4096,
      contextFrameStart: 4352,
      frames: 4096,
    });
    // This block breaks the context frame order, 8,448 being due, but the first failure stands and
    // this one must not show.
    h.node().port.emit({
      type: 'pcm',
      samples: samples(),
      sequence: 3,
      frameStart: 8192,
      contextFrameStart: 9000,
      frames: 4096,
    });
    const detail = appended(await error);
    expect(((await error) as Error).message).toMatch(/^System input frame boundary mismatch;/);
    expect(detail).toMatchObject({
      fields: ['sequence'],
      actual: { sequence: 3, frameStart: 4096, sampleLength: 8192, contextFrameStart: 4352 },
      expected: { sequence: 2, frameStart: 4096, sampleLength: 8192, contextFrameStart: 4352 },
    });
  });

  it('stops keeping audio above 1,200,000 frames', async () => {
    const h = harness({ recorder: false });
    const running = h.verify(() => new Promise(() => {}));
    const error = running.catch((e: unknown) => e);
    for (let i = 0; i < 3; i += 1) await h.sleep(20);
    const samples = new Float32Array(8192);
    // 292 blocks hold 1,196,032 frames and the 293rd brings 1,200,128, the first total above the
    // limit. One more is sent to show that it does not replace the reported number.
    for (let i = 0; i < 294; i += 1) {
      h.node().port.emit({
        type: 'pcm',
        samples,
        sequence: i + 1,
        frameStart: i * 4096,
        contextFrameStart: i * 4096,
        frames: 4096,
      });
    }
    // The first block past the limit is the one named.
    expect(appended(await error)).toMatchObject({ field: 'frames', actual: 293 * 4096, maximum: 1_200_000 });
  });

  it('gives a cleanup error without a prior error when closing fails after success', async () => {
    const h = harness();
    // Only closing fails; the mapping itself succeeds, yet the check must reject and withhold the
    // nonce.
    h.fake.onContext = (c) => (c.behaviour.close = invalidState('close failed'));
    const error = await h.verify(h.component(h.both())).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LoopbackMappingCleanupError);
    expect(error).toMatchObject({
      name: 'LoopbackMappingCleanupError',
      message: 'System input context cleanup failed',
      cleanupError: expect.objectContaining({ message: 'close failed' }),
      priorMappingError: undefined,
    });
    expect(accepted(h.observed[0])).toMatchObject({
      outcome: 'cleanup-failed',
      cleanup: 'failed',
      phase: 'verification',
    });
  });

  it('names the earlier failure in a cleanup error that follows one', async () => {
    const h = harness();
    h.fake.onContext = (c) => (c.behaviour.close = invalidState('close failed'));
    // Noise without any pattern causes a mismatch first, and the failed close then wraps it.
    const error = (await h
      .verify(h.component(() => [null, null]))
      .catch((e: unknown) => e)) as LoopbackMappingCleanupError;
    expect(error.message).toMatch(
      /^System input context cleanup failed; priorMappingError=System device nonce mapping failed; mappingDiagnostic=/,
    );
    expect(error.priorMappingError).toBeInstanceOf(LoopbackMappingMismatchError);
    expect(accepted(h.observed[0]).outcome).toBe('cleanup-failed');
  });

  it('does not count a context the platform already closed as a failed cleanup', async () => {
    const h = harness();
    h.fake.onContext = (c) => (c.behaviour.suspend = 'hold');
    const running = h.verify(h.component(h.both()));
    await h.sleep(20);
    // The context closes while suspend is still held, so the check finds it closed on leaving and
    // must not close it again.
    h.context().setState('closed');
    h.context().settle('suspend');
    h.cancel();
    await expect(running).rejects.toThrow(/^System preparation cancelled$/);
    expect(h.context().calls).not.toContain('close');
    expect(accepted(h.observed[0])).toMatchObject({ outcome: 'cancelled', cleanup: 'closed' });
  });

  it('gives its answer even when the observer throws', async () => {
    const h = harness();
    const running = verifyLoopbackStream(
      new FakeStream(),
      h.component(h.both()),
      () => true,
      () => {
        throw new Error('log is full');
      },
      undefined,
      { env: h.fake.env },
    );
    // The observer runs before the answer is returned, so an exception let through there would
    // turn a success into a rejection.
    await expect(running).resolves.toBe(NONCE);
  });
});
