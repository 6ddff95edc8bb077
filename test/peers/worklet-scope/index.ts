// A stand-in for an audio worklet's global scope, so the capture page's processors run in Node: the
// processor base class with a message port that records what is sent (passing ownership of the
// transferred buffers, as the real port does), registerProcessor, sampleRate and currentFrame.

export interface SentMessage {
  message: unknown;
  transfer: Transferable[];
}

export class StandInPort {
  readonly sent: SentMessage[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    // Cloning with the transfer list detaches the sender's buffers, so a processor that kept using
    // a buffer it gave away reads an empty one here.
    const delivered = structuredClone(message, { transfer: transfer as never[] });
    this.sent.push({ message: delivered, transfer });
  }

  /** The page sends `data` to the processor. */
  deliver(data: unknown): void {
    this.onmessage?.({ data });
  }

  /** Messages sent so far (and forgets them). */
  take(): Array<Record<string, unknown>> {
    return this.sent.splice(0).map((s) => s.message as Record<string, unknown>);
  }
}

export class StandInProcessor {
  readonly port = new StandInPort();
  constructor(readonly options?: unknown) {}
}

interface Scope {
  AudioWorkletProcessor: typeof StandInProcessor;
  registerProcessor: (name: string, processor: unknown) => void;
  sampleRate: number;
  currentFrame: number;
}

export const registered = new Map<string, unknown>();

const scope = globalThis as unknown as Scope;

export function installWorkletScope(): void {
  scope.AudioWorkletProcessor = StandInProcessor;
  scope.registerProcessor = (name, processor) => {
    if (registered.has(name)) throw new Error(`A processor named "${name}" is already registered`);
    registered.set(name, processor);
  };
  scope.sampleRate ??= 16_000;
  scope.currentFrame ??= 0;
}

export function setSampleRate(rate: number): void {
  scope.sampleRate = rate;
}

export function setCurrentFrame(frame: number): void {
  scope.currentFrame = frame;
}

/** The stand-in port of a processor made under this scope. */
export function portOf(processor: unknown): StandInPort {
  return (processor as StandInProcessor).port;
}
