// What an audio worklet's global scope offers a processor. The processors read these names from the
// global object when they need them, so the same classes run on the rendering thread and in Node under
// a stand-in scope.

/** The message port of one processor, as the rendering thread hands it over. */
export interface WorkletPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface WorkletProcessorOptions {
  processorOptions?: unknown;
}

export interface WorkletProcessorBase {
  readonly port: WorkletPort;
}

export type WorkletProcessorClass = new (options?: WorkletProcessorOptions) => WorkletProcessorBase;

interface WorkletGlobals {
  AudioWorkletProcessor?: WorkletProcessorClass;
  registerProcessor?: (name: string, processor: WorkletProcessorClass) => void;
  sampleRate?: number;
  currentFrame?: number;
}

const scope = globalThis as unknown as WorkletGlobals;

/** The scope's processor base class; outside a worklet scope there is none to extend. */
export function processorBase(): WorkletProcessorClass {
  const base = scope.AudioWorkletProcessor;
  if (typeof base !== 'function') throw new Error('AudioWorkletProcessor is not defined in this scope');
  return base;
}

export function registerWorkletProcessor(name: string, processor: WorkletProcessorClass): void {
  const register = scope.registerProcessor;
  if (typeof register !== 'function') throw new Error('registerProcessor is not defined in this scope');
  register(name, processor);
}

/** The rendering context's sample rate. */
export function renderSampleRate(): number {
  return Number(scope.sampleRate);
}

/** The rendering context's frame at the present render callback. */
export function renderFrame(): number {
  return Number(scope.currentFrame ?? 0);
}
