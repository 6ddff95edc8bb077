// Stand-ins for the capture page's audio and media objects, for tests in Node: contexts whose state
// changes can be held and settled by the test, worklet nodes whose port records what the page sent
// and lets the test answer as the processor, and media streams with tracks that end or mute.
import type {
  AudioEnvironment,
  AudioInputTarget,
  AudioOutputNode,
  AudioProcessorNode,
  AudioRenderContext,
  CaptureStream,
  CaptureTrack,
  ProcessorNodeOptions,
  WorkletNodePort,
} from '../audio-environment';

type Operation = 'resume' | 'suspend' | 'close';
const TARGET: Record<Operation, string> = { resume: 'running', suspend: 'suspended', close: 'closed' };

interface Held {
  operation: Operation;
  resolve(): void;
  reject(error: unknown): void;
}

export function invalidState(text = 'The context is closed'): Error {
  const error = new Error(text);
  error.name = 'InvalidStateError';
  return error;
}

export class FakeNode implements AudioOutputNode {
  readonly connections: Array<{ target: AudioInputTarget; output?: number; input?: number }> = [];
  disconnects = 0;

  constructor(readonly label: string) {}

  connect(target: AudioInputTarget, output?: number, input?: number): unknown {
    this.connections.push({ target, output, input });
    return target;
  }

  disconnect(): void {
    this.disconnects += 1;
  }
}

export class FakeSourceNode extends FakeNode {
  constructor(readonly stream: CaptureStream) {
    super('source');
  }
}

export class FakeNodePort implements WorkletNodePort {
  readonly posted: unknown[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  closed = false;
  /** Called with every message the page posts, after it is recorded. */
  onPost: ((message: unknown) => void) | undefined;

  postMessage(message: unknown): void {
    if (this.closed) return;
    this.posted.push(message);
    this.onPost?.(message);
  }

  /** The processor sends `data` to the page. */
  emit(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }

  /** Messages posted so far (and forgets them). */
  take(): Array<Record<string, unknown>> {
    return this.posted.splice(0) as Array<Record<string, unknown>>;
  }

  close(): void {
    this.closed = true;
  }
}

export class FakeProcessorNode extends FakeNode implements AudioProcessorNode {
  readonly port = new FakeNodePort();
  onprocessorerror: ((event: ErrorEvent) => void) | null = null;

  constructor(
    readonly context: AudioRenderContext,
    readonly name: string,
    readonly options: ProcessorNodeOptions,
  ) {
    super(name);
  }

  /** The processor threw on the rendering thread. */
  crash(): void {
    this.onprocessorerror?.({ message: 'processor crashed' } as ErrorEvent);
  }
}

export class FakeAudioContext implements AudioRenderContext {
  state = 'suspended';
  readonly destination = new FakeNode('destination');
  readonly calls: string[] = [];
  readonly modules: string[] = [];
  readonly sources: FakeSourceNode[] = [];
  /** How each operation behaves: settles at once, fails with the error, or waits to be settled. */
  readonly behaviour: Record<Operation, 'settle' | 'hold' | Error> = {
    resume: 'settle',
    suspend: 'settle',
    close: 'settle',
  };
  readonly held: Held[] = [];
  /** The module load waits for this when set. */
  moduleGate: Promise<void> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly sampleRate: number,
    readonly sinkId: unknown = '',
  ) {}

  readonly audioWorklet = {
    addModule: async (url: string): Promise<void> => {
      this.calls.push('addModule');
      await this.moduleGate;
      this.modules.push(url);
    },
  };

  resume(): Promise<void> {
    return this.operate('resume');
  }

  suspend(): Promise<void> {
    return this.operate('suspend');
  }

  close(): Promise<void> {
    return this.operate('close');
  }

  private operate(operation: Operation): Promise<void> {
    this.calls.push(operation);
    if (this.state === 'closed') return Promise.reject(invalidState());
    const behaviour = this.behaviour[operation];
    if (behaviour instanceof Error) return Promise.reject(behaviour);
    if (behaviour === 'settle') {
      this.setState(TARGET[operation]);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this.held.push({
        operation,
        resolve: () => {
          if (this.state !== 'closed') this.setState(TARGET[operation]);
          resolve();
        },
        reject,
      });
    });
  }

  /** Settles the oldest held operation of this kind: done, or failed with `error`. */
  settle(operation: Operation, error?: unknown): void {
    const index = this.held.findIndex((h) => h.operation === operation);
    if (index < 0) throw new Error(`No ${operation} is waiting`);
    const [held] = this.held.splice(index, 1);
    if (error === undefined) held!.resolve();
    else held!.reject(error);
  }

  /** The platform changes the state (an interruption, the device going away, a close). */
  setState(state: string): void {
    if (this.state === state) return;
    this.state = state;
    // As in the page, the event comes after the change, on a later turn.
    queueMicrotask(() => {
      for (const listener of [...this.listeners]) listener();
    });
  }

  createMediaStreamSource(stream: CaptureStream): FakeSourceNode {
    const source = new FakeSourceNode(stream);
    this.sources.push(source);
    return source;
  }

  addEventListener(_type: 'statechange', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'statechange', listener: () => void): void {
    this.listeners.delete(listener);
  }

  get listening(): number {
    return this.listeners.size;
  }
}

export class FakeTrack implements CaptureTrack {
  readyState = 'live';
  muted = false;

  constructor(readonly settings: { sampleRate?: number; channelCount?: number } = {}) {}

  getSettings(): { sampleRate?: number; channelCount?: number } {
    return { ...this.settings };
  }
}

export class FakeStream implements CaptureStream {
  readonly tracks: FakeTrack[];

  constructor(...tracks: FakeTrack[]) {
    this.tracks = tracks.length > 0 ? tracks : [new FakeTrack()];
  }

  getAudioTracks(): FakeTrack[] {
    return this.tracks;
  }
}

export interface FakeAudioEnvironment {
  env: AudioEnvironment;
  contexts: FakeAudioContext[];
  nodes: FakeProcessorNode[];
  /** Called with each new context, before the code under test sees it. */
  onContext?: (context: FakeAudioContext) => void;
  /** Called with each new node, before the code under test sees it. */
  onNode?: (node: FakeProcessorNode) => void;
  /** Whether a context asked to render to no device says it does. */
  silentSink: boolean;
  /** The bytes `randomBytes` hands out, cycled; none: counting from 1. */
  random?: number[];
}

export function fakeAudioEnvironment(): FakeAudioEnvironment {
  const fake: FakeAudioEnvironment = {
    contexts: [],
    nodes: [],
    silentSink: true,
    env: {
      createContext({ sampleRate, silent }) {
        const context = new FakeAudioContext(sampleRate, silent && fake.silentSink ? { type: 'none' } : '');
        fake.contexts.push(context);
        fake.onContext?.(context);
        return context;
      },
      createProcessorNode(context, name, options) {
        const node = new FakeProcessorNode(context, name, options);
        fake.nodes.push(node);
        fake.onNode?.(node);
        return node;
      },
      moduleUrl: (module) => `http://page.test/${module}.js`,
      randomBytes(length) {
        const source = fake.random ?? [1, 2, 3, 4];
        return Uint8Array.from({ length }, (_, i) => source[i % source.length]!);
      },
      now: () => Date.now(),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    },
  };
  return fake;
}
