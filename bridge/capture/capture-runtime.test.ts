/*
 * Drives a CaptureRuntime with fake audio objects on one side and a real Node message channel on
 * the other, from building the graph to disposing it. Commands sent from the main end should show
 * up in the messages posted to the fake mixer node, and whatever that node emits should come out
 * in the main end's list. A graph has to be prepared before a port is attached, so most tests
 * start from a helper that does both in that order and then empties both message lists. Delivery
 * is asynchronous, so a few event loop turns separate a stimulus from its assertion. The last test
 * puts the real mixer behind the fake node to check frame counts from end to end.
 */
import '../../test/peers/worklet-scope/install';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CapturePort } from './audio-environment';
import { BOUNDARY_RETRY_MS, CaptureRuntime } from './capture-runtime';
import { portOf, setSampleRate } from '../../test/peers/worklet-scope';
import { RecordingPcmProcessor } from './worklets/pcm-processor';
import {
  FakeAudioContext,
  FakeStream,
  FakeTrack,
  fakeAudioEnvironment,
  invalidState,
  type FakeProcessorNode,
} from './testing/fake-audio';

const ID = 'capture-1';

/** Lets port messages, microtasks and state events of the fakes run. */
async function turns(n = 5): Promise<void> {
  // Each setImmediate lets one event loop round pass, with its microtasks drained, and one message
  // may need several rounds: into the runtime, through a promise, and back to the main end. It
  // keeps working in the suite with fake timers because only setTimeout and clearTimeout are
  // replaced there.
  for (let i = 0; i < n; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The list is filled by a listener that holds on to this very array, so tests clear it with length
 * = 0; assigning a new array would leave them looking at one that never fills.
 */
interface MainEnd {
  port: MessagePort;
  got: Array<Record<string, unknown>>;
  send(message: Record<string, unknown>): void;
}

/**
 * Both ends of each channel are kept here for closing after the test, since a Node port with a
 * message listener keeps the process alive while it is open.
 */
const opened: MessagePort[] = [];

/** A real channel: the runtime gets one end, the test plays the main process on the other. */
function channel(): { page: CapturePort; main: MainEnd } {
  const { port1, port2 } = new MessageChannel();
  opened.push(port1, port2);
  const got: Array<Record<string, unknown>> = [];
  // Adding a message listener starts a Node port by itself, so this end needs no start call, and
  // anything posted earlier is still queued for it.
  port2.on('message', (data: Record<string, unknown>) => got.push(data));
  // The capture id is spread first, so a message that carries its own captureId overrides it. The
  // page end is cast because Node types its ports differently from the page.
  return {
    page: port1 as unknown as CapturePort,
    main: { port: port2, got, send: (message) => port2.postMessage({ captureId: ID, ...message }) },
  };
}

/**
 * Gives the parts without preparing anything. The context renders at 16000 Hz because the runtime
 * refuses another rate. The node is looked up through a function since a later prepare can build a
 * new one; before the first prepare it yields undefined, despite the assertion in its type.
 */
function setup(streamCount = 2) {
  const fake = fakeAudioEnvironment();
  const context = new FakeAudioContext(16_000);
  const streams = Array.from({ length: streamCount }, () => new FakeStream());
  const stopInputs = vi.fn();
  const runtime = new CaptureRuntime(stopInputs, fake.env);
  const node = (): FakeProcessorNode => fake.nodes[fake.nodes.length - 1]!;
  return { fake, context, streams, stopInputs, runtime, node };
}

/**
 * Checks that attaching produces exactly one "ready", then clears both directions, so a test that
 * starts here sees only the traffic it causes itself.
 */
async function attached(streamCount = 2) {
  const s = setup(streamCount);
  await s.runtime.prepare(s.context, s.streams);
  const { page, main } = channel();
  s.runtime.attach(page, ID);
  await turns();
  expect(main.got).toEqual([{ type: 'ready', captureId: ID }]);
  main.got.length = 0;
  s.node().port.take();
  return { ...s, main };
}

// splice(0) hands out the ports and empties the list in one step, so no port is closed again after
// a later test. Real timers are restored here for the nested suite that fakes them.
afterEach(() => {
  for (const port of opened.splice(0)) port.close();
  vi.useRealTimers();
});

describe('preparing the graph', () => {
  it.each([
    { inputs: 1, gains: [1], selected: [0] },
    { inputs: 2, gains: [1, 0.5], selected: [0, 1] },
  ])(
    'builds the mixer for $inputs input(s), each stream on its own input',
    async ({ inputs, gains, selected }) => {
      const { fake, context, streams, runtime, node } = setup(inputs);
      await runtime.prepare(context, streams, 'recover-empty');
      expect(context.modules).toEqual(['http://page.test/recording-pcm-worklet.js']);
      expect(node()).toMatchObject({
        name: 'recording-pcm',
        options: {
          numberOfInputs: inputs,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          processorOptions: { inputContinuity: 'recover-empty', maxPendingBlocks: 300, selected, gains },
        },
      });
      // Position decides the wiring: the stream at index 1 must feed input 1, because the gains
      // and selected inputs passed to the processor are listed by the same index.
      expect(
        context.sources.map((s) => [s.stream, s.connections[0]?.target, s.connections[0]?.input]),
      ).toEqual(streams.map((stream, index) => [stream, node(), index]));
      expect(node().connections.map((c) => c.target)).toEqual([context.destination]);
      expect(context.state).toBe('running');
      expect(fake.nodes).toHaveLength(1);
    },
  );

  it('builds once for the same context, streams and mode, and again for other streams', async () => {
    const { fake, context, streams, runtime } = setup();
    // The two calls overlap, and the second passes a copy of the array, so sameness has to be
    // judged by the streams inside it. They share one build and one resume, and a third call after
    // completion adds nothing.
    await Promise.all([runtime.prepare(context, streams), runtime.prepare(context, [...streams])]);
    await runtime.prepare(context, streams);
    expect(fake.nodes).toHaveLength(1);
    expect(context.calls.filter((c) => c === 'resume')).toHaveLength(1);

    const first = fake.nodes[0]!;
    await runtime.prepare(context, [streams[0]!]);
    expect(fake.nodes).toHaveLength(2);
    expect(first.disconnects).toBe(1);
    expect(first.port.closed).toBe(true);
    // The first two sources belong to the replaced graph and must each be disconnected once. A
    // change of mode alone, with the same context and stream, also forces a rebuild, which is why
    // a third node follows.
    expect(context.sources.slice(0, 2).map((s) => s.disconnects)).toEqual([1, 1]);
    await runtime.prepare(context, [streams[0]!], 'recover-empty');
    expect(fake.nodes).toHaveLength(3);
    // Three graphs have been built on this context by now, yet one state listener remains, so each
    // replaced graph took its own listener away.
    expect(context.listening).toBe(1);
    expect(runtime.isPreparedFor(context, [streams[0]!])).toBe(true);
    // A context the platform closed is no engine to record with.
    context.setState('closed');
    expect(runtime.isPreparedFor(context, [streams[0]!])).toBe(false);
  });

  it('refuses a context that does not render at 16000 Hz and builds nothing', async () => {
    const { fake, streams, runtime } = setup();
    const context = new FakeAudioContext(48_000);
    await expect(runtime.prepare(context, streams)).rejects.toThrow('Audio sample rate is not 16000 Hz');
    // The rate is checked before the context is asked for anything, so a refused context needs no
    // cleanup.
    expect(context.calls).toEqual([]);
    expect(fake.nodes).toEqual([]);
  });

  it('is cancelled when disposed, closed or prepared again while the module loads', async () => {
    const cases: Array<(s: ReturnType<typeof setup>) => Promise<void> | void> = [
      (s) => s.runtime.dispose(),
      (s) => s.context.setState('closed'),
      (s) => void s.runtime.prepare(s.context, [s.streams[1]!]).catch(() => {}),
    ];
    for (const overtake of cases) {
      const s = setup();
      let open!: () => void;
      // The gate holds the module load open, so that the overtaking step surely happens while the
      // first preparation is waiting; opening it afterwards shows that a load which succeeds late
      // still ends in cancellation.
      s.context.moduleGate = new Promise<void>((resolve) => (open = resolve));
      const first = s.runtime.prepare(s.context, s.streams);
      await turns(1);
      await overtake(s);
      open();
      await expect(first).rejects.toThrow('Audio preparation was cancelled');
      // Only the preparation that overtook it may have built a graph, for its own stream.
      expect(s.fake.nodes.every((n) => n.options.numberOfInputs === 1)).toBe(true);
      // The cancelled preparation held two streams, so a node with two inputs or a source for the
      // first stream would betray it. After a dispose or a close there may be no graph at all, and
      // these checks then hold on empty lists.
      expect(s.context.sources.every((src) => src.stream === s.streams[1])).toBe(true);
    }
  });

  it('leaves no graph behind when the context will not run, so the next prepare builds afresh', async () => {
    const { fake, context, streams, runtime } = setup();
    // An error placed here makes resume reject. The node exists by then, so the failure has to
    // take the graph apart again: node disconnected, its port closed, the state listener gone.
    // Otherwise the next prepare could mistake the leftovers for a finished graph.
    context.behaviour.resume = invalidState('Not allowed to start');
    await expect(runtime.prepare(context, streams)).rejects.toThrow('Not allowed to start');
    expect(runtime.isPreparedFor(context, streams)).toBe(false);
    expect(fake.nodes[0]).toMatchObject({ disconnects: 1, port: { closed: true } });
    expect(context.listening).toBe(0);
    context.behaviour.resume = 'settle';
    await runtime.prepare(context, streams);
    expect(fake.nodes).toHaveLength(2);
    expect(runtime.isPreparedFor(context, streams)).toBe(true);
  });

  it('fails with "Recording is already active" once a capture is attached', async () => {
    // Even the same context and streams are refused now, although before attaching they would
    // simply have been reused; a running capture must not have its graph touched.
    const { runtime, context, streams, fake } = await attached();
    await expect(runtime.prepare(context, streams)).rejects.toThrow('Recording is already active');
    await expect(runtime.prepare(context, [streams[0]!])).rejects.toThrow('Recording is already active');
    expect(fake.nodes).toHaveLength(1);
  });
});

describe('attaching the capture port', () => {
  it('refuses a port before the graph exists, with "Audio engine is not ready", and closes it', async () => {
    const { runtime } = setup();
    const { page, main } = channel();
    // The promise is made before attaching so the close event cannot be missed. Waiting for it
    // also proves the order: the error is posted first and still arrives before the port closes.
    const closed = new Promise((resolve) => main.port.once('close', resolve));
    runtime.attach(page, ID);
    await closed;
    expect(main.got).toEqual([{ type: 'error', captureId: ID, message: 'Audio engine is not ready' }]);
  });

  it('refuses a port while the graph is still being prepared', async () => {
    const { runtime, context, streams } = setup();
    // With resume on hold the preparation stays pending until the test settles it, and a port that
    // comes in that time is refused. The refusal leaves nothing behind, since a fresh port is
    // accepted once preparation completes.
    context.behaviour.resume = 'hold';
    const preparing = runtime.prepare(context, streams);
    await turns();
    const early = channel();
    const closed = new Promise((resolve) => early.main.port.once('close', resolve));
    runtime.attach(early.page, ID);
    await closed;
    expect(early.main.got).toEqual([{ type: 'error', captureId: ID, message: 'Audio engine is not ready' }]);
    context.settle('resume');
    await preparing;
    const { page, main } = channel();
    runtime.attach(page, ID);
    await turns();
    expect(main.got).toEqual([{ type: 'ready', captureId: ID }]);
  });

  it('refuses a second port and goes on with the first capture', async () => {
    const { runtime, main, node } = await attached();
    const second = channel();
    const closed = new Promise((resolve) => second.main.port.once('close', resolve));
    runtime.attach(second.page, 'capture-2');
    await closed;
    expect(second.main.got).toEqual([
      { type: 'error', captureId: 'capture-2', message: 'Audio engine is not ready' },
    ]);
    // The first capture's port must still reach the mixer after the refusal, and the error above
    // carries the id of the refused port, not that of the capture in progress.
    main.send({ type: 'written', sequence: 4, writtenAtMs: 1 });
    await turns();
    expect(node().port.take()).toEqual([{ type: 'written', captureId: ID, sequence: 4, writtenAtMs: 1 }]);
  });

  it('ignores every message for another capture, "written" included', async () => {
    const { main, node } = await attached();
    for (const message of [
      { type: 'written', sequence: 1, writtenAtMs: 1 },
      { type: 'control', requestId: 1, action: 'start' },
      { type: 'control', requestId: 2, action: 'stop' },
      { type: 'suspend' },
    ]) {
      // The foreign id comes after the spread so that it wins. The runtime is expected to stay
      // silent in both directions: nothing reaches the mixer and no error goes back, even for a
      // stop.
      main.port.postMessage({ ...message, captureId: 'another' });
    }
    await turns();
    expect(node().port.take()).toEqual([]);
    expect(main.got).toEqual([]);
  });
});

describe('relaying the mixer', () => {
  it('passes blocks, heartbeats and errors on stamped, acks as they are, and hands over the block', async () => {
    const { main, node } = await attached();
    const pcm = new Uint8Array([1, 0, 2, 0]).buffer;
    node().port.emit({
      type: 'pcm',
      captureId: ID,
      sequence: 1,
      firstFrame: 0,
      frames: 2,
      pcm,
      producedAtMs: 5,
    });
    node().port.emit({ type: 'heartbeat', captureId: ID, producedAtMs: 6 });
    node().port.emit({
      type: 'error',
      captureId: ID,
      message: 'Audio write queue overflow',
      pendingBlocks: 300,
      limit: 300,
    });
    node().port.emit({ type: 'ack', captureId: ID, requestId: 3, frames: 2, lastSequence: 1 });
    await turns();
    // A length of zero shows the buffer was transferred, not copied: transferring detaches it on
    // the sending side, so the mixer's end can no longer read the block after it is passed on.
    expect(pcm.byteLength).toBe(0);
    const [block, heartbeat, error, ack] = main.got;
    expect(new Uint8Array(block!.pcm as ArrayBuffer)).toEqual(new Uint8Array([1, 0, 2, 0]));
    for (const stamped of [block, heartbeat, error])
      expect(stamped!.forwardedAtMs).toEqual(expect.any(Number));
    expect(error).toMatchObject({ message: 'Audio write queue overflow', pendingBlocks: 300, limit: 300 });
    // An origin marks errors the runtime raises itself, so one relayed from the mixer must arrive
    // without it. The ack is compared in full below, which also rules out a forwarding time on it.
    expect(error).not.toHaveProperty('origin');
    expect(ack).toEqual({ type: 'ack', captureId: ID, requestId: 3, frames: 2, lastSequence: 1 });
  });

  it('reports a processor failure as "Audio processor failed" from the runtime', async () => {
    const { main, node } = await attached();
    node().crash();
    await turns();
    // The runtime both raises and forwards this error, so the two times must be equal, unlike a
    // relayed error, whose production time comes from the mixer.
    expect(main.got).toEqual([
      {
        type: 'error',
        captureId: ID,
        message: 'Audio processor failed',
        name: 'Error',
        code: 'AUDIO_PROCESSOR_FAILED',
        origin: 'runtime',
        producedAtMs: expect.any(Number),
        forwardedAtMs: main.got[0]?.producedAtMs,
      },
    ]);
  });
});

describe('controls', () => {
  it('starts at once while rendering runs, and passes "written" through', async () => {
    const { main, node } = await attached();
    main.send({ type: 'control', requestId: 1, action: 'start' });
    main.send({ type: 'written', sequence: 2, writtenAtMs: 9 });
    await turns();
    expect(node().port.take()).toEqual([
      { type: 'control', captureId: ID, requestId: 1, action: 'start' },
      { type: 'written', captureId: ID, sequence: 2, writtenAtMs: 9 },
    ]);
    // "awakened" is reported for a start even though rendering never paused, so the main process
    // gets the same answer whether or not a resume was needed.
    expect(main.got).toEqual([{ type: 'awakened', captureId: ID }]);
  });

  it('resumes a suspended context before a start reaches the mixer', async () => {
    const { main, node, context } = await attached();
    context.behaviour.resume = 'hold';
    context.setState('suspended');
    await turns();
    node().port.take();
    main.got.length = 0;
    main.send({ type: 'control', requestId: 1, action: 'start' });
    await turns();
    expect(node().port.take()).toEqual([]);
    context.settle('resume');
    await turns();
    expect(node().port.take()).toEqual([{ type: 'control', captureId: ID, requestId: 1, action: 'start' }]);
    expect(main.got).toContainEqual({ type: 'awakened', captureId: ID });
  });

  it('drops a start that a suspension overtook while the context was resuming', async () => {
    const { main, node, context } = await attached();
    context.behaviour.resume = 'hold';
    context.setState('suspended');
    await turns();
    // Takes away the "suspend" that the state change itself posts to the mixer. The single one
    // expected at the end is therefore the one sent by the main process.
    node().port.take();
    main.got.length = 0;
    main.send({ type: 'control', requestId: 1, action: 'start' });
    await turns();
    main.send({ type: 'suspend' });
    await turns();
    context.settle('resume');
    await turns();
    // The suspension reached the mixer; the start never did, so no ack can come for it. Rendering
    // itself runs again, and the main process hears so from the state change alone.
    expect(node().port.take()).toEqual([{ type: 'suspend', captureId: ID }]);
    expect(main.got).toEqual([{ type: 'awakened', captureId: ID }]);
  });

  it('drops a start silently when resuming fails after a suspension, and fails the capture otherwise', async () => {
    for (const overtaken of [true, false]) {
      const { main, node, context } = await attached();
      context.behaviour.resume = 'hold';
      context.setState('suspended');
      await turns();
      node().port.take();
      main.got.length = 0;
      main.send({ type: 'control', requestId: 1, action: 'resume' });
      await turns();
      if (overtaken) main.send({ type: 'suspend' });
      await turns();
      context.settle('resume', invalidState('The device went away'));
      await turns();
      // Only controls are counted, because in the overtaken run the mixer also receives a
      // "suspend". In neither run may the resume command get through once waking has failed.
      expect(
        node()
          .port.take()
          .filter((m) => m.type === 'control'),
      ).toEqual([]);
      expect(main.got).toEqual(
        overtaken
          ? []
          : [
              expect.objectContaining({
                type: 'error',
                message: 'Audio runtime failed',
                name: 'InvalidStateError',
                code: 'AUDIO_RUNTIME_UNCLASSIFIED',
                origin: 'runtime',
              }),
            ],
      );
    }
  });

  it('fails a start with "Selected audio source disconnected" when no stream has a live, unmuted track', async () => {
    const { main, node, streams } = await attached();
    // The two streams are made unusable in different ways, one ended and one muted, so both
    // conditions are covered. "awakened" still precedes the error, and the start never reaches the
    // mixer.
    (streams[0]!.tracks[0] as FakeTrack).readyState = 'ended';
    (streams[1]!.tracks[0] as FakeTrack).muted = true;
    main.send({ type: 'control', requestId: 1, action: 'start' });
    await turns();
    expect(node().port.take()).toEqual([]);
    expect(main.got).toEqual([
      { type: 'awakened', captureId: ID },
      expect.objectContaining({
        type: 'error',
        message: 'Selected audio source disconnected',
        code: 'AUDIO_SOURCE_DISCONNECTED',
        origin: 'runtime',
      }),
    ]);
  });

  describe('with fake timers', () => {
    beforeEach(() => {
      // Faking only these two leaves setImmediate real, which the turn helper depends on; with it
      // faked, that helper would never return.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });

    it('hands a stop over at once while suspended, wakes rendering every second until it runs, and stops the inputs once', async () => {
      const { main, node, context, stopInputs } = await attached();
      context.behaviour.resume = 'hold';
      context.setState('suspended');
      await turns();
      node().port.take();
      main.got.length = 0;

      main.send({ type: 'control', requestId: 7, action: 'stop' });
      await turns();
      // Unlike a start, a stop does not wait for the resume: the mixer gets it at once, while the
      // context is still suspended. The failed resume that follows is not reported as an error,
      // because another attempt is due.
      expect(node().port.take()).toEqual([{ type: 'control', captureId: ID, requestId: 7, action: 'stop' }]);
      context.settle('resume', invalidState('Not allowed to start yet'));
      await turns();
      expect(context.held).toEqual([]);
      expect(main.got).toEqual([]);

      // One millisecond short of the interval nothing may happen, and the next millisecond must
      // bring exactly one new resume, which pins the delay to its constant.
      await vi.advanceTimersByTimeAsync(BOUNDARY_RETRY_MS - 1);
      expect(context.held).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(context.held.map((h) => h.operation)).toEqual(['resume']);
      context.settle('resume');
      await turns();
      expect(main.got).toContainEqual({ type: 'awakened', captureId: ID });
      expect(stopInputs).not.toHaveBeenCalled();

      const ack = { type: 'ack', captureId: ID, requestId: 7, frames: 1600, lastSequence: 1 };
      // The ack is sent twice on purpose: both copies are relayed, but the inputs are stopped only
      // for the first. Five further intervals then show that waking has ended.
      node().port.emit(ack);
      node().port.emit(ack);
      await turns();
      expect(stopInputs).toHaveBeenCalledTimes(1);
      expect(main.got.filter((m) => m.type === 'ack')).toEqual([ack, ack]);
      await vi.advanceTimersByTimeAsync(5 * BOUNDARY_RETRY_MS);
      expect(context.held).toEqual([]);
    });

    it('stops waking once the pause is acknowledged, and a disposed runtime leaves no retry behind', async () => {
      const { main, node, context, runtime } = await attached();
      context.behaviour.resume = invalidState('Not allowed to start yet');
      context.setState('suspended');
      await turns();
      main.send({ type: 'control', requestId: 2, action: 'pause' });
      await turns();
      await vi.advanceTimersByTimeAsync(BOUNDARY_RETRY_MS);
      const attempts = () => context.calls.filter((c) => c === 'resume').length;
      const before = attempts();
      // At least two attempts prove that a retry has taken place; without that, the unchanged
      // count after the ack would prove nothing.
      expect(before).toBeGreaterThanOrEqual(2);
      node().port.emit({ type: 'ack', captureId: ID, requestId: 2, frames: 0, lastSequence: 0 });
      await turns();
      await vi.advanceTimersByTimeAsync(3 * BOUNDARY_RETRY_MS);
      expect(attempts()).toBe(before);

      main.send({ type: 'control', requestId: 3, action: 'stop' });
      await turns();
      // The stop starts the waking again on a context that keeps refusing, so disposal has to
      // cancel the pending retry, and the timer count must drop to zero.
      runtime.dispose();
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});

describe('rendering state', () => {
  it('tells both ends of a suspension, and the main process of the return', async () => {
    const { main, node, context, runtime } = await attached();
    const version = runtime.suspendVersion;
    // An interruption by the platform is treated like a suspension: the version rises by exactly
    // one, and both the mixer and the main process are told.
    context.setState('interrupted');
    await turns();
    expect(runtime.suspendVersion).toBe(version + 1);
    expect(node().port.take()).toEqual([{ type: 'suspend', captureId: ID }]);
    expect(main.got).toEqual([{ type: 'suspended', captureId: ID }]);
    context.setState('running');
    await turns();
    expect(main.got).toEqual([
      { type: 'suspended', captureId: ID },
      { type: 'awakened', captureId: ID },
    ]);
  });

  it('reports a context that closes during a capture once, as "Audio processing stopped"', async () => {
    const { main, context } = await attached();
    context.behaviour.resume = 'hold';
    context.setState('suspended');
    await turns();
    main.send({ type: 'control', requestId: 4, action: 'stop' });
    await turns();
    context.setState('closed');
    // The close and the rejected resume are two signs of the same failure. The close comes first
    // and decides the message; the rejection must not add a second error.
    context.settle('resume', invalidState());
    await turns();
    const errors = main.got.filter((m) => m.type === 'error');
    expect(errors).toEqual([
      expect.objectContaining({
        message: 'Audio processing stopped',
        code: 'AUDIO_PROCESSING_STOPPED',
        origin: 'runtime',
      }),
    ]);
  });

  it('ignores state changes before a capture is attached', async () => {
    const { runtime, context, streams, node } = setup();
    await runtime.prepare(context, streams);
    context.setState('suspended');
    await turns();
    expect(node().port.take()).toEqual([]);
  });
});

describe('replacing sources and disposing', () => {
  it('swaps only the streams that changed, on the same inputs, and tells the mixer which are usable', async () => {
    const { runtime, node, context, streams } = await attached();
    const replacement = new FakeStream();
    // An undefined entry leaves that input's source connected and only marks it unavailable. The
    // second call repeats the replacement, so nothing is rewired, yet the mixer is told the
    // availability again.
    runtime.updateSources([undefined, replacement], [false, true]);
    runtime.updateSources([streams[0], replacement], [true, true]);
    expect(context.sources.map((s) => s.disconnects)).toEqual([0, 1, 0]);
    expect(context.sources[2]).toMatchObject({
      stream: replacement,
      connections: [{ target: node(), input: 1 }],
    });
    expect(runtime.streams).toEqual([streams[0], replacement]);
    expect(node().port.take()).toEqual([
      { type: 'sources', available: [false, true] },
      { type: 'sources', available: [true, true] },
    ]);
  });

  it('takes the graph apart without closing the context, closes the port, and stays ended', async () => {
    const { runtime, node, context, main, streams } = await attached();
    const closed = new Promise((resolve) => main.port.once('close', resolve));
    const processor = node();
    runtime.dispose();
    await closed;
    expect(processor.port.closed).toBe(true);
    expect(processor.disconnects).toBe(1);
    expect(context.sources.map((s) => s.disconnects)).toEqual([1, 1]);
    expect(context.listening).toBe(0);
    // The context was passed in by the caller, so disposal releases the graph and the listener but
    // leaves closing the context to its owner.
    expect(context.calls).not.toContain('close');
    expect(runtime).toMatchObject({
      node: undefined,
      context: undefined,
      port: undefined,
      captureId: undefined,
    });
    await expect(runtime.prepare(context, streams)).rejects.toThrow('Audio preparation was cancelled');
    runtime.updateSources([new FakeStream()], [true]);
    expect(processor.port.take()).toEqual([]);
  });
});

describe('a capture through the real mixer', () => {
  it('holds exactly the acknowledged frames at a stop sent while rendering was suspended', async () => {
    setSampleRate(16_000);
    const s = setup(2);
    let mixer: RecordingPcmProcessor | undefined;
    s.fake.onNode = (node) => {
      mixer = new RecordingPcmProcessor({ processorOptions: node.options.processorOptions });
      const port = portOf(mixer);
      // Messages towards the page are cloned with their transfer list and delivered a microtask
      // later, as a real port would do. Without this the mixer and the runtime would share objects
      // and calls would nest.
      port.postMessage = (message, transfer = []) => {
        const data = structuredClone(message, { transfer: transfer as never[] });
        queueMicrotask(() => node.port.emit(data));
      };
      node.port.onPost = (message) => port.deliver(message);
    };
    // The second input is stereo to check the downmix: its channels are averaged to 0.5 before the
    // gain of 0.5 applies. Adding them instead would give 0.25 + 1 × 0.5 = 0.75.
    const quantum = () => [
      [new Float32Array(128).fill(0.25)],
      [new Float32Array(128).fill(0.5), new Float32Array(128).fill(0.5)],
    ];
    // The loop checks the state before each quantum, so a suspended context processes nothing,
    // just as a real one stops calling its processors.
    const render = (quanta: number) => {
      for (let i = 0; i < quanta && s.context.state === 'running'; i += 1)
        mixer!.process(quantum(), [[new Float32Array(128)]]);
    };
    await s.runtime.prepare(s.context, s.streams);
    const { page, main } = channel();
    s.runtime.attach(page, ID);
    main.send({ type: 'control', requestId: 1, action: 'start' });
    await turns();
    // 20 quanta of 128 frames make 2560 frames. The first 1600 leave as a full block, and the
    // other 960 stay in the mixer until the suspension flushes them.
    render(20);
    await turns();
    const first = main.got.find((m) => m.type === 'pcm');
    main.send({ type: 'written', sequence: first?.sequence, writtenAtMs: Date.now() });

    // The platform suspends rendering: the mixer flushes what it holds, and a stop waits for rendering.
    s.context.behaviour.resume = 'hold';
    s.context.setState('suspended');
    await turns();
    main.send({ type: 'control', requestId: 2, action: 'stop' });
    await turns();
    // These quanta are skipped while the context is suspended, so the stop cannot be acknowledged
    // yet and the inputs must stay open.
    render(5);
    expect(s.stopInputs).not.toHaveBeenCalled();
    s.context.settle('resume');
    await turns();
    // Rendering is back, so the mixer can now acknowledge the stop. The 2560 frames in that ack
    // show that none of these five quanta was added to the recording.
    render(5);
    await turns();

    const blocks = main.got.filter((m) => m.type === 'pcm');
    const acks = main.got.filter((m) => m.type === 'ack');
    expect(main.got.map((m) => m.type).filter((t) => t !== 'pcm')).toEqual([
      'ready',
      'awakened',
      'ack',
      'suspended',
      'awakened',
      'awakened',
      'ack',
    ]);
    // The second block starts where the first ended, at frame 1600, and 1600 + 960 = 2560 matches
    // the ack, so no frame is lost or counted twice across the suspension.
    expect(blocks.map((b) => [b.sequence, b.firstFrame, b.frames])).toEqual([
      [1, 0, 1600],
      [2, 1600, 960],
    ]);
    expect(acks[1]).toEqual({ type: 'ack', captureId: ID, requestId: 2, frames: 2560, lastSequence: 2 });
    // 0.25 + 0.5 × 0.5 = 0.5 of full scale in every sample.
    expect(new Int16Array(blocks[1]!.pcm as ArrayBuffer)[0]).toBe(Math.round(0.5 * 32767));
    expect(s.stopInputs).toHaveBeenCalledTimes(1);
  });
});
