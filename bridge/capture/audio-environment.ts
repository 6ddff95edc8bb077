// The slice of the page's audio and media objects the capture code uses, and the page's own
// implementation of them. Everything above this file is written against these shapes, so the same
// classes run in the capture page and, with stand-ins, under test in Node.

export type AudioState = 'suspended' | 'running' | 'closed' | 'interrupted';

/** A node that can feed another (a media-stream source, a worklet node). */
export interface AudioOutputNode {
  connect(destination: AudioInputTarget, output?: number, input?: number): unknown;
  disconnect(): void;
}

/** What a node can be connected to: another node or the context's destination. */
export type AudioInputTarget = object;

export interface AudioRenderContext {
  readonly sampleRate: number;
  readonly state: AudioState | string;
  readonly destination: AudioInputTarget;
  readonly audioWorklet: { addModule(url: string): Promise<void> };
  /** The output device; `{ type: "none" }` when the context renders to no device. */
  readonly sinkId?: unknown;
  resume(): Promise<void>;
  suspend(): Promise<void>;
  close(): Promise<void>;
  createMediaStreamSource(stream: CaptureStream): AudioOutputNode;
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
}

/** The message port of a worklet node (the page's end). */
export interface WorkletNodePort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

export interface AudioProcessorNode extends AudioOutputNode {
  readonly port: WorkletNodePort;
  onprocessorerror: ((event: ErrorEvent) => void) | null;
}

export interface ProcessorNodeOptions {
  numberOfInputs: number;
  numberOfOutputs: number;
  outputChannelCount: number[];
  channelCount?: number;
  channelCountMode?: 'max' | 'clamped-max' | 'explicit';
  processorOptions?: unknown;
}

export interface CaptureTrack {
  readonly readyState: string;
  readonly muted: boolean;
  getSettings?(): { sampleRate?: number; channelCount?: number };
}

export interface CaptureStream {
  getAudioTracks(): CaptureTrack[];
}

/** The capture port, as the main process hands it over. */
export interface CapturePort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  start(): void;
  close(): void;
}

export interface AudioEnvironment {
  createContext(options: { sampleRate: number; silent?: boolean }): AudioRenderContext;
  createProcessorNode(
    context: AudioRenderContext,
    name: string,
    options: ProcessorNodeOptions,
  ): AudioProcessorNode;
  /** The address of a worklet module stored beside the page. */
  moduleUrl(module: string): string;
  randomBytes(length: number): Uint8Array;
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** The address of a module file beside the document at `base` (the page's own address). */
export function moduleBeside(module: string, base: string): string {
  return new URL(`./${module}.js`, base).href;
}

function pageAddress(): string {
  const location = (globalThis as { location?: { href?: unknown } }).location;
  if (typeof location?.href !== 'string')
    throw new Error('The capture page has no address to load its modules from');
  return location.href;
}

/** The capture page's own audio objects. */
export const pageAudioEnvironment: AudioEnvironment = {
  createContext({ sampleRate, silent }) {
    // A context with sink "none" keeps the platform's audio path ready without playing anything.
    const options: AudioContextOptions & { sinkId?: { type: 'none' } } = { sampleRate };
    if (silent) options.sinkId = { type: 'none' };
    const context: AudioRenderContext = new AudioContext(options);
    return context;
  },
  createProcessorNode(context, name, options) {
    const node: AudioProcessorNode = new AudioWorkletNode(
      context as unknown as BaseAudioContext,
      name,
      options,
    );
    return node;
  },
  moduleUrl: (module) => moduleBeside(module, pageAddress()),
  randomBytes(length) {
    const bytes = new Uint8Array(length);
    globalThis.crypto.getRandomValues(bytes);
    return bytes;
  },
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
