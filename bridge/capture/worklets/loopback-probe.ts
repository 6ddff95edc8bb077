// The loopback mapping check's processor: records one stereo input as interleaved float blocks, with a
// trace of the first render callbacks, so the check can tell which device feeds which channel and
// whether the stream ran without gaps.
import { processorBase, renderFrame, renderSampleRate, type WorkletProcessorOptions } from './scope';

export { LOOPBACK_MAPPING_PROCESSOR } from './names';

/** Interleaved values per block (4096 stereo frames). */
export const PROBE_BLOCK_VALUES = 8192;
/**
 * Callbacks after this many are still counted in the totals but leave no record, which keeps the
 * trace's memory fixed.
 */
export const TRACE_CAPACITY = 128;
/**
 * Must equal the number of columns below and of the values process writes for each callback, since
 * records lie end to end in one flat array.
 */
export const TRACE_WIDTH = 6;
/** Column names of one quantum trace record, in order. */
export const TRACE_COLUMNS = Object.freeze([
  'callback',
  'currentFrame',
  'leftLength',
  'rightLength',
  'workletInputFramesBefore',
  'readyBefore',
]);

/**
 * Totals of the callback trace. They travel with each block and gap, so a reader can tell a
 * complete trace from a cut one: 200 callbacks give 128 recorded, 72 dropped and truncated set.
 */
export interface QuantumTrace {
  capacity: number;
  width: number;
  totalCallbacks: number;
  recordedCallbacks: number;
  droppedCallbacks: number;
  truncated: boolean;
  /** Every kept record from the first, flat; only when records were added since the last snapshot. */
  records?: number[];
}

/**
 * What the recorder posts. "ready" comes once, before the first block; "flushed" follows whatever
 * block the flush still had to send.
 */
export type ProbeMessage =
  | { type: 'ready'; contextFrame: number; sampleRate: number }
  | {
      type: 'pcm';
      samples: Float32Array;
      sequence: number;
      /**
       * Counts recorded frames only, so it runs on without a jump across a gap, unlike the render
       * position in the next field.
       */
      frameStart: number;
      contextFrameStart: number;
      frames: number;
      quantumTrace: QuantumTrace;
    }
  | { type: 'gap'; contextFrame: number; quantumTrace: QuantumTrace }
  | { type: 'flushed' };

type Channels = ReadonlyArray<Float32Array | undefined> | undefined;

export class PCMProbe extends processorBase() {
  samples = new Float32Array(PROBE_BLOCK_VALUES);
  /**
   * Next free index in values, not frames; it moves by two, so it is even and half of it is the
   * frame count.
   */
  position = 0;
  sequence = 0;
  frames = 0;
  blockStart = 0;
  ready = false;
  readonly traceCapacity = TRACE_CAPACITY;
  readonly traceWidth = TRACE_WIDTH;
  /**
   * Doubles hold large frame numbers exactly, which 32-bit floats could not do past 2^24.
   */
  readonly trace = new Float64Array(TRACE_CAPACITY * TRACE_WIDTH);
  traceCallbacks = 0;
  traceCount = 0;
  /**
   * Records already reported; a snapshot includes the records only when traceCount has passed
   * this.
   */
  traceSent = 0;
  traceInputFrames = 0;

  constructor(options?: WorkletProcessorOptions) {
    super(options);
    this.port.onmessage = (event) => {
      const data = event.data as { type?: unknown } | null;
      if (typeof data !== 'object' || data === null || data.type !== 'flush') return;
      // The rest of the samples must go before "flushed", so that message tells the page nothing
      // older is still to come.
      this.emit();
      this.send({ type: 'flushed' });
    };
  }

  private send(message: ProbeMessage, transfer?: Transferable[]): void {
    this.port.postMessage(message, transfer);
  }

  /** A snapshot of the trace; it marks every kept record as reported. */
  snapshot(): QuantumTrace {
    const snapshot: QuantumTrace = {
      capacity: this.traceCapacity,
      width: this.traceWidth,
      totalCallbacks: this.traceCallbacks,
      recordedCallbacks: this.traceCount,
      droppedCallbacks: this.traceCallbacks - this.traceCount,
      truncated: this.traceCallbacks > this.traceCount,
    };
    // Once the trace is full this stays false after one more snapshot, so a long recording does
    // not resend 768 numbers with each block.
    if (this.traceCount > this.traceSent)
      snapshot.records = Array.from(this.trace.subarray(0, this.traceCount * this.traceWidth));
    this.traceSent = this.traceCount;
    return snapshot;
  }

  private emit(): void {
    // An empty buffer sends no block and uses up no sequence number.
    if (this.position === 0) return;
    // A full buffer is handed over as it is; a partial one is copied so that the message holds
    // recorded values only.
    const samples =
      this.position === this.samples.length ? this.samples : this.samples.slice(0, this.position);
    const frames = this.position / 2;
    this.sequence += 1;
    this.send(
      {
        type: 'pcm',
        samples,
        sequence: this.sequence,
        frameStart: this.frames,
        contextFrameStart: this.blockStart,
        frames,
        quantumTrace: this.snapshot(),
      },
      [samples.buffer],
    );
    this.frames += frames;
    // Transferring a full block detaches its memory, so the old array could not be written again.
    this.samples = new Float32Array(PROBE_BLOCK_VALUES);
    this.position = 0;
  }

  process(inputs: ReadonlyArray<Channels>, _outputs?: ReadonlyArray<Channels>): boolean {
    const contextFrame = renderFrame();
    const input = inputs[0];
    const left = input?.[0];
    const right = input?.[1];
    this.traceCallbacks += 1;
    if (this.traceCount < this.traceCapacity) {
      const at = this.traceCount * this.traceWidth;
      this.trace[at] = this.traceCallbacks;
      this.trace[at + 1] = contextFrame;
      // -1 marks a missing channel, while 0 would mean a channel that is there but empty.
      this.trace[at + 2] = left ? left.length : -1;
      this.trace[at + 3] = right ? right.length : -1;
      this.trace[at + 4] = this.traceInputFrames;
      this.trace[at + 5] = this.ready ? 1 : 0;
      this.traceCount += 1;
    }
    // Added after the record is written, so the record shows the input frames before its own
    // callback.
    if (left && left.length > 0) this.traceInputFrames += left.length;

    if (!left) {
      // Before the first input an absent channel is only waiting, not a gap. A gap does not end
      // the current block; the samples buffered so far stay in it.
      if (this.ready) this.send({ type: 'gap', contextFrame, quantumTrace: this.snapshot() });
      return true;
    }
    if (!this.ready) {
      this.ready = true;
      this.send({ type: 'ready', contextFrame, sampleRate: renderSampleRate() });
    }
    // A mono input is written to both sides, so its frames still take two values each.
    const second = right ?? left;
    for (let t = 0; t < left.length; t += 1) {
      // A block can begin in the middle of a callback, so the offset t belongs to its render
      // position.
      if (this.position === 0) this.blockStart = contextFrame + t;
      this.samples[this.position] = left[t]!;
      // A right channel shorter than the left is filled up with silence, which keeps the pairs
      // aligned.
      this.samples[this.position + 1] = second[t] ?? 0;
      this.position += 2;
      if (this.position === this.samples.length) this.emit();
    }
    // Returning true keeps the processor alive while it has no input.
    return true;
  }
}
