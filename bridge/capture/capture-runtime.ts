// The capture page's end of a formal recording: builds the audio graph around the mixer, relays the
// main process's controls to it and its blocks back, keeps rendering awake while a pause or stop is
// outstanding, and tells the main process when rendering stops and starts again.
import type { CaptureControlAction, CaptureErrorMessage } from '../../common/recording/capture-port';
import { RECORDING_MAX_PENDING_BLOCKS, RECORDING_SAMPLE_RATE } from '../../common/recording/constants';
import { isStorageFull } from '../../common/recording/storage-full';
import { logError } from '../../common/logging/log-error';
import {
  pageAudioEnvironment,
  type AudioEnvironment,
  type AudioOutputNode,
  type AudioProcessorNode,
  type AudioRenderContext,
  type CapturePort,
  type CaptureStream,
} from './audio-environment';
import { RECORDING_PCM_MODULE, RECORDING_PCM_PROCESSOR } from './worklets/names';

/**
 * The value reaches the mixer only through its construction options, so prepare treats a different
 * one as a different graph and rebuilds.
 */
export type InputContinuity = 'strict' | 'recover-empty';

/**
 * fail() recognises a closed context by comparing the logged reason with `stopped`, so that text
 * is a comparison key as well as a message.
 */
export const CAPTURE_RUNTIME_ERRORS = Object.freeze({
  alreadyActive: 'Recording is already active',
  sampleRate: 'Audio sample rate is not 16000 Hz',
  cancelled: 'Audio preparation was cancelled',
  processor: 'Audio processor failed',
  stopped: 'Audio processing stopped',
  disconnected: 'Selected audio source disconnected',
  notReady: 'Audio engine is not ready',
  unclassified: 'Audio runtime failed',
});

/** The time between attempts to resume rendering while a pause or stop waits for it. */
export const BOUNDARY_RETRY_MS = 1_000;
/** Microphone at full level, system sound at half, when both are captured. */
const TWO_INPUT_GAINS = [1, 0.5];

type Message = Record<string, unknown>;

function isRecord(value: unknown): value is Message {
  return typeof value === 'object' && value !== null;
}

/**
 * Typed as a set of plain strings so that has() accepts an unchecked value, while the type
 * argument still makes the compiler refuse a misspelt action.
 */
const ACTIONS: ReadonlySet<string> = new Set<CaptureControlAction>(['start', 'pause', 'resume', 'stop']);

/**
 * The request id must be a positive safe integer: 0, 1.5 and "3" are all refused. receive() drops
 * a control that does not pass, without an answer.
 */
function isControl(m: Message): m is Message & { requestId: number; action: CaptureControlAction } {
  return (
    m.type === 'control' &&
    Number.isSafeInteger(m.requestId) &&
    (m.requestId as number) > 0 &&
    typeof m.action === 'string' &&
    ACTIONS.has(m.action)
  );
}

/**
 * One live, unmuted track is enough. A missing stream, a muted track and a throwing track lookup
 * all count as no input.
 */
function hasLiveTrack(stream: CaptureStream | undefined): boolean {
  if (!stream) return false;
  try {
    return stream.getAudioTracks().some((track) => track.readyState === 'live' && !track.muted);
  } catch {
    return false;
  }
}

/**
 * A build in flight together with the inputs it was asked for, so that a second prepare with the
 * same inputs can wait on `done` instead of starting over.
 */
interface Preparation {
  context: AudioRenderContext;
  streams: readonly CaptureStream[];
  continuity: InputContinuity;
  done: Promise<void>;
}

/**
 * Calls go in the order prepare, attach, then messages both ways, then dispose. The graph and the
 * port have separate lifetimes: prepare refuses to run while a port is attached, and attach
 * refuses without a finished graph. Nothing in the class sets `disposed` back to false, so a
 * disposed runtime cannot be prepared again.
 */
export class CaptureRuntime {
  context: AudioRenderContext | undefined;
  streams: CaptureStream[] = [];
  sources: AudioOutputNode[] = [];
  node: AudioProcessorNode | undefined;
  inputContinuity: InputContinuity = 'strict';
  port: CapturePort | undefined;
  captureId: string | undefined;
  disposed = false;
  /**
   * Raised by a suspend message and by the context leaving the running state. receive() compares
   * it before and after waiting for a resume, to see whether a start or resume has been overtaken.
   */
  suspendVersion = 0;
  /**
   * Ids of pauses and stops the mixer has not acknowledged. While one remains, wakeForBoundary
   * keeps trying to resume a context that is not rendering.
   */
  readonly boundaries = new Set<number>();
  /**
   * The stops among the boundaries; the acknowledgement of one of these also releases the inputs.
   */
  readonly stopRequests = new Set<number>();
  /**
   * The resume attempt in flight; while it is set, wakeForBoundary starts no second one.
   */
  boundaryWake: Promise<void> | undefined;
  boundaryRetry: ReturnType<typeof setTimeout> | undefined;

  /** Raised by every teardown, so a preparation that was overtaken can tell. */
  private graphVersion = 0;
  private preparing: Preparation | undefined;
  /**
   * The context that carries the state listener, set only once the listener is added, so teardown
   * removes it from the right object.
   */
  private watched: AudioRenderContext | undefined;
  /**
   * Kept as one function value because removeEventListener needs the same reference that was
   * added.
   */
  private readonly onStateChange = (): void => this.contextChanged();
  private stoppedReported = false;

  constructor(
    readonly stopInputs: () => void = () => {},
    private readonly env: Pick<
      AudioEnvironment,
      'createProcessorNode' | 'moduleUrl' | 'now'
    > = pageAudioEnvironment,
  ) {}

  /** Whether the graph is built for exactly these inputs (what makes the page's audio engine ready). */
  isPreparedFor(
    context: AudioRenderContext,
    streams: readonly CaptureStream[],
    continuity?: InputContinuity,
  ): boolean {
    // build() sets the node before the context has resumed, so a node alone does not prove
    // readiness; `preparing` must be clear too. Leaving out `continuity` accepts either mode.
    return (
      !this.disposed &&
      this.node !== undefined &&
      this.preparing === undefined &&
      this.context === context &&
      context.state !== 'closed' &&
      (continuity === undefined || this.inputContinuity === continuity) &&
      sameStreams(this.streams, streams)
    );
  }

  async prepare(
    context: AudioRenderContext,
    streams: readonly CaptureStream[],
    inputContinuity: InputContinuity = 'strict',
  ): Promise<void> {
    // Checked before anything else, because a rebuild would tear down the graph the attached
    // capture is using. Even a request for the graph already in place is refused then.
    if (this.port) throw new Error(CAPTURE_RUNTIME_ERRORS.alreadyActive);
    if (this.disposed) throw new Error(CAPTURE_RUNTIME_ERRORS.cancelled);
    if (this.isPreparedFor(context, streams, inputContinuity)) return;
    const pending = this.preparing;
    if (
      pending &&
      pending.context === context &&
      pending.continuity === inputContinuity &&
      sameStreams(pending.streams, streams)
    ) {
      return pending.done;
    }
    // The list is copied, so a caller changing its array later cannot alter what the next prepare
    // is compared with.
    const preparation: Preparation = {
      context,
      streams: [...streams],
      continuity: inputContinuity,
      done: Promise.resolve(),
    };
    // build() runs up to its first await right here, teardown included, but the finally callback
    // runs later, after `preparing` has been set below. The identity check keeps an overtaken
    // build from clearing the entry of the one that replaced it.
    preparation.done = this.build(preparation).finally(() => {
      if (this.preparing === preparation) this.preparing = undefined;
    });
    this.preparing = preparation;
    return preparation.done;
  }

  private async build({ context, streams, continuity }: Preparation): Promise<void> {
    this.teardown();
    // Read after this build's own teardown, which raised it. If that made it 4, a dispose or a
    // newer build makes it 5 and this build knows it was overtaken.
    const version = this.graphVersion;
    const overtaken = (): boolean =>
      this.disposed || context.state === 'closed' || version !== this.graphVersion;
    if (streams.length === 0) throw new Error('Nothing to record: no audio input was given');
    if (context.sampleRate !== RECORDING_SAMPLE_RATE) throw new Error(CAPTURE_RUNTIME_ERRORS.sampleRate);
    await context.audioWorklet.addModule(this.env.moduleUrl(RECORDING_PCM_MODULE));
    // No graph field has been set yet at this point, so a build overtaken during the module load
    // can just throw and leave the newer graph alone.
    if (overtaken()) throw new Error(CAPTURE_RUNTIME_ERRORS.cancelled);

    this.context = context;
    this.streams = [...streams];
    this.inputContinuity = continuity;
    // Each stream gets its own mixer input, in order. Two streams give selected [0, 1] and gains
    // [1, 0.5]; one stream gives [0] and [1], and three would each have gain 1.
    const node = this.env.createProcessorNode(context, RECORDING_PCM_PROCESSOR, {
      numberOfInputs: streams.length,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: {
        inputContinuity: continuity,
        maxPendingBlocks: RECORDING_MAX_PENDING_BLOCKS,
        selected: streams.map((_, index) => index),
        gains: streams.length === 2 ? [...TWO_INPUT_GAINS] : streams.map(() => 1),
      },
    });
    this.node = node;
    try {
      this.sources = streams.map((stream, index) => {
        const source = context.createMediaStreamSource(stream);
        source.connect(node, 0, index);
        return source;
      });
      // The mixer writes silence; the connection is what keeps it rendering.
      node.connect(context.destination);
    } catch (error) {
      this.teardown();
      throw error;
    }
    node.onprocessorerror = () => this.fail(new Error(CAPTURE_RUNTIME_ERRORS.processor));
    node.port.onmessage = (event) => this.relay(event.data);
    context.addEventListener('statechange', this.onStateChange);
    this.watched = context;
    try {
      // A newer prepare or a dispose can run during this wait. The version check in the catch
      // keeps a late failure from tearing down the graph that replaced this one.
      await context.resume();
    } catch (error) {
      // A graph that never ran is not a prepared engine: the next prepare builds afresh.
      if (version === this.graphVersion) this.teardown();
      throw error;
    }
    if (overtaken()) throw new Error(CAPTURE_RUNTIME_ERRORS.cancelled);
  }

  /**
   * Swaps inputs under a running mixer without rebuilding it. An undefined or unchanged entry
   * keeps its source: with two inputs, [undefined, b] replaces only the second.
   */
  updateSources(streams: ReadonlyArray<CaptureStream | undefined>, available: readonly boolean[]): void {
    const { node, context } = this;
    if (this.disposed || !node || !context) return;
    const inputs = this.streams.length;
    // The number of mixer inputs was fixed when the node was built, so surplus streams are
    // ignored.
    for (let index = 0; index < Math.min(inputs, streams.length); index += 1) {
      const stream = streams[index];
      if (!stream || stream === this.streams[index]) continue;
      // Created before the old source is disconnected, so if this throws the old one stays
      // connected.
      const source = context.createMediaStreamSource(stream);
      safely(() => this.sources[index]?.disconnect());
      source.connect(node, 0, index);
      this.sources[index] = source;
      // Recorded here because isPreparedFor and the live-track check in receive() both read this
      // list.
      this.streams[index] = stream;
    }
    // Sent even when no source was swapped, since availability can change on its own. Anything but
    // true is sent as false.
    node.port.postMessage({ type: 'sources', available: available.map((a) => a === true) });
  }

  attach(port: CapturePort, captureId: string): void {
    // A refused port is answered and closed itself; `this.port` is not touched, so a capture
    // already attached carries on.
    const ready = this.node !== undefined && this.preparing === undefined && !this.disposed;
    if (!ready || this.port || typeof captureId !== 'string' || captureId === '') {
      safely(() => port.postMessage({ type: 'error', captureId, message: CAPTURE_RUNTIME_ERRORS.notReady }));
      safely(() => port.close());
      return;
    }
    // Port and id are set before start() lets messages through, because receive() drops whatever
    // does not match the current id.
    this.port = port;
    this.captureId = captureId;
    this.stoppedReported = false;
    port.onmessage = (event) => {
      this.receive(event.data).catch((error: unknown) => this.fail(error));
    };
    port.start();
    this.send({ type: 'ready', captureId });
  }

  /**
   * The flag and the id change first, so a receive() or wake still waiting on a resume finds the
   * capture gone when it continues. A second call finds no graph or port left to release.
   */
  dispose(): void {
    this.disposed = true;
    this.captureId = undefined;
    this.teardown();
    const port = this.port;
    this.port = undefined;
    if (port) {
      port.onmessage = null;
      safely(() => port.close());
    }
  }

  /** Everything of the graph goes; the capture id, the port and `disposed` stay as they are. */
  private teardown(): void {
    // Raised first, so a build still waiting sees that its graph no longer counts. `streams` keeps
    // its old content, but without a node isPreparedFor answers false.
    this.graphVersion += 1;
    this.cancelRetry();
    // With no boundary left, a wake still in flight schedules no retry when it ends.
    this.boundaries.clear();
    this.stopRequests.clear();
    if (this.watched) {
      this.watched.removeEventListener('statechange', this.onStateChange);
      this.watched = undefined;
    }
    for (const source of this.sources) safely(() => source.disconnect());
    this.sources = [];
    const node = this.node;
    this.node = undefined;
    if (node) {
      // Handlers go before the node is disconnected, so nothing late from the old mixer is
      // reported or relayed.
      node.onprocessorerror = null;
      node.port.onmessage = null;
      safely(() => node.disconnect());
      safely(() => node.port.close());
    }
    this.context = undefined;
  }

  /** A message from the mixer, passed on to the main process. */
  private relay(data: unknown): void {
    if (!isRecord(data)) return;
    // Handled before the port check, so the inputs are released even when no port is attached. The
    // acknowledgement itself still travels on through the default branch below.
    if (data.type === 'ack' && typeof data.requestId === 'number') {
      this.boundaries.delete(data.requestId);
      // The page releases its inputs exactly at the stop boundary, once.
      if (this.stopRequests.delete(data.requestId)) safely(this.stopInputs);
    }
    const port = this.port;
    if (!port) return;
    switch (data.type) {
      case 'pcm': {
        const pcm = data.pcm;
        // A real ArrayBuffer is moved to the main process instead of copied, which leaves it
        // detached in the page. Any other value is sent without a transfer list.
        const transfer = pcm instanceof ArrayBuffer ? [pcm] : [];
        safely(() => port.postMessage({ ...data, forwardedAtMs: this.env.now() }, transfer));
        return;
      }
      case 'heartbeat':
      case 'error':
        safely(() => port.postMessage({ ...data, forwardedAtMs: this.env.now() }));
        return;
      default:
        safely(() => port.postMessage(data));
    }
  }

  /** A message from the main process on the capture port. */
  async receive(data: unknown): Promise<void> {
    if (!isRecord(data)) return;
    const captureId = this.captureId;
    // Messages for another capture, or arriving when none is attached, are dropped without an
    // answer.
    if (captureId === undefined || data.captureId !== captureId) return;
    // Raised before the snapshot on the next line, so an earlier start or resume still waiting
    // sees a change while this message does not count itself as overtaken. The suspend is then
    // forwarded at the end of the method.
    if (data.type === 'suspend') this.suspendVersion += 1;
    const version = this.suspendVersion;
    const context = this.context;
    if (data.type === 'control') {
      if (!isControl(data)) return;
      if (data.action === 'pause' || data.action === 'stop') {
        // The id must be recorded before wakeForBoundary runs, which does nothing while the set is
        // empty. Unlike start and resume, the control is handed over at once, without waiting for
        // rendering.
        this.boundaries.add(data.requestId);
        if (data.action === 'stop') this.stopRequests.add(data.requestId);
        this.toProcessor(data);
        if (context?.state === 'running') this.send({ type: 'awakened', captureId });
        else this.wakeForBoundary();
        return;
      }
      if (context && context.state !== 'running') {
        try {
          await context.resume();
        } catch (error) {
          // A suspension that came in meanwhile explains the failure; the main process waits on it.
          if (this.suspendVersion !== version) return;
          throw error;
        }
      }
      // After the wait the capture may have been disposed, replaced or suspended. If the version
      // was 3 on arrival and is now 4, the control is dropped quietly, and the mixer does not
      // start on it.
      if (this.disposed || this.captureId !== captureId || this.suspendVersion !== version) return;
      const running = this.context?.state === 'running';
      if (running) this.send({ type: 'awakened', captureId });
      // Rendering alone is not enough to start or resume: at least one stream must deliver sound,
      // otherwise the main process gets the disconnected error and the mixer gets nothing.
      if (running && this.streams.some(hasLiveTrack)) this.toProcessor(data);
      else this.fail(new Error(CAPTURE_RUNTIME_ERRORS.disconnected));
      return;
    }
    if (this.disposed || this.captureId !== captureId) return;
    this.toProcessor(data);
  }

  private toProcessor(message: Message): void {
    this.node?.port.postMessage(message);
  }

  private send(message: Message): void {
    const port = this.port;
    if (port) safely(() => port.postMessage(message));
  }

  private contextChanged(): void {
    const { context, captureId } = this;
    // State changes while no capture is attached have nobody to tell and are ignored.
    if (!context || captureId === undefined || !this.port) return;
    switch (context.state) {
      case 'closed':
        this.fail(new Error(CAPTURE_RUNTIME_ERRORS.stopped));
        return;
      case 'running':
        this.send({ type: 'awakened', captureId });
        return;
      default:
        // Any other state means rendering has stopped. Raising the version cancels a waiting start
        // or resume, while a pending pause or stop makes wakeForBoundary try to resume at once.
        this.suspendVersion += 1;
        this.toProcessor({ type: 'suspend', captureId });
        this.send({ type: 'suspended', captureId });
        this.wakeForBoundary();
    }
  }

  /** A pause or stop takes effect only while rendering runs: keep trying to run it. */
  private wakeForBoundary(): void {
    const context = this.context;
    if (this.disposed || this.boundaries.size === 0 || this.boundaryWake || !context) return;
    // This attempt replaces a scheduled one; left alone, the timer would start another.
    this.cancelRetry();
    const wake = (async () => {
      try {
        await context.resume();
        const captureId = this.captureId;
        // The graph may have been torn down or rebuilt on another context during the wait, and
        // then this news is no longer about it.
        if (!this.disposed && this.context === context && captureId !== undefined) {
          this.send({ type: 'awakened', captureId });
        }
      } catch {
        // Other failures are swallowed because the retry below follows them; a closed context
        // cannot run again, so it is reported.
        if (context.state === 'closed') this.fail(new Error(CAPTURE_RUNTIME_ERRORS.stopped));
      }
    })();
    this.boundaryWake = wake;
    void wake.finally(() => {
      // Cleared before a retry is scheduled, otherwise the guard at the top would turn that retry
      // away. A pause outstanding on a suspended context is thus tried again 1000 ms after each
      // attempt ends, until it is acknowledged or rendering runs.
      if (this.boundaryWake === wake) this.boundaryWake = undefined;
      if (this.disposed || this.context !== context || this.boundaries.size === 0) return;
      if (context.state === 'running' || context.state === 'closed') return;
      this.boundaryRetry = setTimeout(() => {
        this.boundaryRetry = undefined;
        this.wakeForBoundary();
      }, BOUNDARY_RETRY_MS);
    });
  }

  private cancelRetry(): void {
    if (this.boundaryRetry !== undefined) clearTimeout(this.boundaryRetry);
    this.boundaryRetry = undefined;
  }

  /** Reports a failure of the capture on its port; the main process ends the capture. */
  private fail(error: unknown): void {
    const captureId = this.captureId;
    if (!this.port || captureId === undefined) return;
    const record = logError(error);
    // contextChanged and a failed wake can both notice the same closed context. attach() clears
    // the flag, so the next capture can report its own.
    if (record.reason === CAPTURE_RUNTIME_ERRORS.stopped) {
      // A closed context is told once, however many paths notice it.
      if (this.stoppedReported) return;
      this.stoppedReported = true;
    }
    const now = this.env.now();
    // The logged reason wins; without one, a full disk becomes ENOSPC and the rest the
    // unclassified text. Both times are equal because the error arises here and is not relayed
    // from the mixer.
    const message: CaptureErrorMessage = {
      type: 'error',
      captureId,
      message: record.reason ?? (isStorageFull(error) ? 'ENOSPC' : CAPTURE_RUNTIME_ERRORS.unclassified),
      name: record.name,
      code: record.code ?? 'AUDIO_RUNTIME_UNCLASSIFIED',
      origin: 'runtime',
      producedAtMs: now,
      forwardedAtMs: now,
    };
    this.send(message as unknown as Message);
  }
}

/**
 * Compares by identity and position: [a, b] and [b, a] differ, because the index decides the mixer
 * input and its gain.
 */
function sameStreams(a: readonly CaptureStream[], b: readonly CaptureStream[]): boolean {
  return a.length === b.length && a.every((stream, index) => stream === b[index]);
}

function safely(action: () => void): void {
  try {
    action();
  } catch {
    // Tearing down or telling a closed peer must not stop the rest.
  }
}
