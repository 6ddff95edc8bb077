// The capture page's audio processor: mixes the selected inputs into 16 kHz mono signed 16-bit blocks
// and obeys the main process's controls at exact block boundaries, so every acknowledged pause or stop
// names exactly the frames and the last block the file must hold.
import type {
  CaptureBlock,
  CaptureBoundary,
  CaptureControlAction,
  CaptureErrorMessage,
  CaptureHeartbeatMessage,
  CaptureTraceFields,
} from '../../../common/recording/capture-port';
import { RECORDING_BLOCK_FRAMES, RECORDING_SAMPLE_RATE } from '../../../common/recording/constants';
import { processorBase, renderSampleRate, type WorkletProcessorOptions } from './scope';

export { RECORDING_PCM_PROCESSOR } from './names';

/** Most control commands waiting for the next render callback. */
export const PCM_COMMAND_QUEUE_LIMIT = 4;
/** Mixed level above which several inputs are bent towards full scale instead of cut. */
const SOFT_CLIP_KNEE = 0.9;
/** Frames per render callback when the node has no output channel to measure. */
const DEFAULT_QUANTUM = 128;
/** Blocks are little-endian; on such a host the samples are copied as they are. */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Texts of the error messages posted to the page. Each of them also makes the mixer inactive.
 */
export const PCM_ERRORS = Object.freeze({
  sampleRate: 'Audio sample rate is not 16000 Hz',
  commandQueue: 'Too many audio commands',
  writeQueue: 'Audio write queue overflow',
  continuity: 'Audio input continuity lost',
});

export type InputContinuity = 'recover-empty' | 'strict';

export interface RecordingPcmOptions {
  /** Input numbers to mix, in order. */
  selected: number[];
  /** One gain per entry of `selected`. */
  gains: number[];
  /** Blocks sent and not confirmed written after which the next block is refused. */
  maxPendingBlocks: number;
  /** "recover-empty" skips callbacks without data; anything else means "strict". */
  inputContinuity: string;
}

/**
 * Incoming messages are untyped, so an action is looked up here before it is treated as a
 * CaptureControlAction.
 */
const ACTIONS: ReadonlySet<string> = new Set<CaptureControlAction>(['start', 'pause', 'resume', 'stop']);

/**
 * A control waiting for the next callback.
 */
interface QueuedCommand {
  captureId: string;
  requestId: number;
  action: CaptureControlAction;
  /**
   * The suspension count when the command arrived; a resume takes effect only if no suspension has
   * come since.
   */
  suspendVersion: number;
}

type Channels = ReadonlyArray<Float32Array | undefined> | undefined;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The node's processor options, checked: a capture with a wrong mix must not start at all. */
export function readPcmOptions(
  options: WorkletProcessorOptions | undefined,
): RecordingPcmOptions & { continuity: InputContinuity } {
  const raw = options?.processorOptions;
  if (!isRecord(raw)) throw new TypeError('The recording processor needs its options');
  const { selected, gains, maxPendingBlocks, inputContinuity } = raw;
  // An empty list is refused as well, and so are negative or fractional numbers, since the entries
  // are used as indexes into the inputs.
  if (
    !Array.isArray(selected) ||
    selected.length === 0 ||
    !selected.every((n) => Number.isInteger(n) && (n as number) >= 0)
  ) {
    throw new TypeError('The recording processor needs a list of input numbers to mix');
  }
  // Gains are matched to inputs by position, so the lengths must agree. NaN or an infinite gain
  // would spoil every mixed sample.
  if (
    !Array.isArray(gains) ||
    gains.length !== selected.length ||
    !gains.every((g) => typeof g === 'number' && Number.isFinite(g))
  ) {
    throw new TypeError('The recording processor needs one finite gain per selected input');
  }
  // With a limit of 0 the very first block would be refused.
  if (!Number.isInteger(maxPendingBlocks) || (maxPendingBlocks as number) < 1) {
    throw new TypeError('The recording processor needs a positive limit of unconfirmed blocks');
  }
  if (typeof inputContinuity !== 'string')
    throw new TypeError('The recording processor needs an input continuity mode');
  return {
    selected: selected as number[],
    gains: gains as number[],
    maxPendingBlocks: maxPendingBlocks as number,
    inputContinuity,
    continuity: inputContinuity === 'recover-empty' ? 'recover-empty' : 'strict',
  };
}

/**
 * State runs from captureId, empty until the first command is run, through a buffer filled by
 * process and emptied by flush. Commands wait in a queue for the next callback, while messages of
 * other kinds act on arrival. Three flags decide whether samples are taken: active is the present
 * state, suspended blocks a start, and continuityFailed blocks start and resume for good.
 */
export class RecordingPcmProcessor extends processorBase() {
  captureId = '';
  active = false;
  suspended = false;
  suspendVersion = 0;
  /**
   * Frames taken into the recording, sent or still buffered; flush relies on this to find a
   * block's first frame.
   */
  frames = 0;
  /**
   * Number of the last block sent, 0 before the first. The difference to written is the count of
   * unconfirmed blocks.
   */
  sequence = 0;
  written = 0;
  lastConfirmationAt = Date.now();
  confirmationTransitMs: number | undefined = undefined;
  readonly buffer = new Int16Array(RECORDING_BLOCK_FRAMES);
  used = 0;
  readonly commands: QueuedCommand[] = [];
  heartbeatFrames = 0;
  continuityFailed = false;
  /**
   * One mark per position in selected, not per input number: with inputs 2 and 0 selected, the
   * first mark belongs to input 2.
   */
  available: boolean[];

  private readonly selected: number[];
  private readonly gains: number[];
  private readonly maxPendingBlocks: number;
  private readonly continuity: InputContinuity;
  private readonly softClip: boolean;
  /** Which entries of `selected` take part in the present callback's mix. */
  private readonly mixing: Uint8Array;
  /**
   * Kept between callbacks so that the audio thread does not allocate a new array for each one.
   */
  private mix = new Float64Array(DEFAULT_QUANTUM);

  constructor(options?: WorkletProcessorOptions) {
    super(options);
    const read = readPcmOptions(options);
    this.selected = read.selected.slice();
    this.gains = read.gains.slice();
    this.maxPendingBlocks = read.maxPendingBlocks;
    this.continuity = read.continuity;
    // A single input is cut at full scale instead, so its samples below that keep their exact
    // values.
    this.softClip = this.selected.length > 1;
    this.available = this.selected.map(() => true);
    this.mixing = new Uint8Array(this.selected.length);
    this.port.onmessage = (event) => this.receive(event.data);
  }

  private receive(data: unknown): void {
    if (!isRecord(data)) return;
    switch (data.type) {
      case 'control':
        this.queue(data);
        return;
      case 'written':
        this.confirm(data);
        return;
      case 'suspend':
        if (typeof data.captureId !== 'string') return;
        // Before a capture is adopted there is nothing to compare with, so the suspension is
        // accepted and a later start will not activate.
        if (this.captureId !== '' && data.captureId !== this.captureId) return;
        this.suspended = true;
        this.suspendVersion += 1;
        this.active = false;
        // Sends what is buffered at once. If the write queue is full, flush reports the error and
        // the samples wait for a later flush.
        this.flush();
        return;
      case 'sources':
        // Anything but true counts as unavailable, and so does a position missing from a shorter
        // list.
        if (Array.isArray(data.available)) this.available = data.available.map((a) => a === true);
        return;
      default:
    }
  }

  private queue(data: Record<string, unknown>): void {
    const { captureId, requestId, action } = data;
    if (
      typeof captureId !== 'string' ||
      typeof requestId !== 'number' ||
      typeof action !== 'string' ||
      !ACTIONS.has(action)
    )
      return;
    if (this.commands.length >= PCM_COMMAND_QUEUE_LIMIT) {
      // Before the first capture is adopted, the error carries the id of the command that did not
      // fit.
      this.fail(PCM_ERRORS.commandQueue, this.captureId || captureId);
      return;
    }
    this.commands.push({
      captureId,
      requestId,
      action: action as CaptureControlAction,
      suspendVersion: this.suspendVersion,
    });
  }

  private confirm(data: Record<string, unknown>): void {
    if (this.captureId === '' || data.captureId !== this.captureId) return;
    if (typeof data.sequence !== 'number' || !Number.isFinite(data.sequence)) return;
    const now = Date.now();
    this.written = data.sequence;
    this.lastConfirmationAt = now;
    const at = data.writtenAtMs;
    // A missing, invalid or future stamp clears the value, so a difference between clocks is not
    // reported as a negative delay.
    this.confirmationTransitMs =
      typeof at === 'number' && Number.isFinite(at) && at <= now ? now - at : undefined;
  }

  private trace(): CaptureTraceFields {
    const now = Date.now();
    const fields: CaptureTraceFields = {
      producedAtMs: now,
      producerSequence: this.sequence,
      confirmedSequence: this.written,
      producerFrames: this.frames,
      lastConfirmationAgeMs: Math.max(0, now - this.lastConfirmationAt),
    };
    if (this.confirmationTransitMs !== undefined) fields.confirmationTransitMs = this.confirmationTransitMs;
    return fields;
  }

  /**
   * Stops the mixing before it reports, so no samples are taken after an error until a command
   * activates the mixer again. The extra fields are spread last and win over the trace.
   */
  private fail(message: string, captureId = this.captureId, extra: Partial<CaptureErrorMessage> = {}): void {
    this.active = false;
    const error: CaptureErrorMessage = { type: 'error', captureId, message, ...this.trace(), ...extra };
    this.port.postMessage(error);
  }

  /** Sends the partial block; false when the write queue is full and the samples stay buffered. */
  private flush(): boolean {
    if (this.used === 0) return true;
    const pending = this.sequence - this.written;
    // With a limit of 3, sequence 3 and nothing confirmed, the fourth block is refused here.
    // Sequence and used stay unchanged, so a retry sends the same samples under the same number.
    if (pending >= this.maxPendingBlocks) {
      this.fail(PCM_ERRORS.writeQueue, this.captureId, {
        pendingBlocks: pending,
        limit: this.maxPendingBlocks,
      });
      return false;
    }
    const used = this.used;
    // A fresh buffer of just the used size is given away, while this.buffer stays with the
    // processor and is filled again.
    const bytes = new ArrayBuffer(2 * used);
    if (LITTLE_ENDIAN) new Int16Array(bytes).set(this.buffer.subarray(0, used));
    else {
      const view = new DataView(bytes);
      for (let i = 0; i < used; i += 1) view.setInt16(2 * i, this.buffer[i]!, true);
    }
    // Raised before the block is built, so the trace in the message counts the block itself.
    // firstFrame needs frames to include the buffered samples: 2304 - 704 = 1600.
    this.sequence += 1;
    this.used = 0;
    const block: CaptureBlock = {
      type: 'pcm',
      captureId: this.captureId,
      sequence: this.sequence,
      firstFrame: this.frames - used,
      frames: used,
      pcm: bytes,
      ...this.trace(),
    };
    this.port.postMessage(block, [bytes]);
    return true;
  }

  /**
   * Runs at the start of a callback, so each ack names a boundary between callbacks. An ack is
   * left out when the rate is wrong, the capture is another one or the flush is refused.
   */
  private runCommands(): void {
    while (this.commands.length > 0) {
      const command = this.commands.shift()!;
      // The first command decides which capture this processor serves; its id is never changed
      // afterwards.
      if (this.captureId === '') {
        this.captureId = command.captureId;
        if (renderSampleRate() !== RECORDING_SAMPLE_RATE) {
          this.fail(PCM_ERRORS.sampleRate);
          continue;
        }
      }
      if (command.captureId !== this.captureId) continue;
      switch (command.action) {
        case 'start':
          // A start after a suspension or a continuity failure is still acknowledged but leaves
          // the mixer inactive.
          this.active = !this.suspended && !this.continuityFailed;
          break;
        case 'resume':
          // A resume sent before the page learnt of a suspension must not undo it, so only one
          // stamped with the present version counts.
          if (command.suspendVersion === this.suspendVersion && !this.continuityFailed) {
            this.suspended = false;
            this.active = true;
          }
          break;
        case 'pause':
        case 'stop':
          this.active = false;
          // Goes on to the next command without an ack, because the boundary would include samples
          // that were never sent.
          if (!this.flush()) continue;
          break;
      }
      const ack: CaptureBoundary = {
        type: 'ack',
        captureId: this.captureId,
        requestId: command.requestId,
        frames: this.frames,
        lastSequence: this.sequence,
      };
      this.port.postMessage(ack);
    }
  }

  process(inputs: ReadonlyArray<Channels>, outputs: ReadonlyArray<Channels>): boolean {
    // Commands come before the input, so a pause leaves out this callback's samples and a start
    // already takes them.
    this.runCommands();
    if (!this.active) return true;
    const n = outputs[0]?.[0]?.length ?? DEFAULT_QUANTUM;

    // Counted before the inputs are looked at, so the heartbeat goes on through skipped callbacks
    // as long as the mixer is active.
    this.heartbeatFrames += n;
    if (this.heartbeatFrames >= RECORDING_SAMPLE_RATE) {
      // The remainder is carried over, which keeps the beat at one per 16000 frames on average for
      // quanta that do not divide evenly.
      this.heartbeatFrames %= RECORDING_SAMPLE_RATE;
      const heartbeat: CaptureHeartbeatMessage = {
        type: 'heartbeat',
        captureId: this.captureId,
        ...this.trace(),
      };
      this.port.postMessage(heartbeat);
    }

    let broken = false;
    let complete = 0;
    let anyAvailable = false;
    // Sorts the inputs before anything is mixed: unavailable or without channels means left out,
    // each channel n long means mixed, and anything else is broken.
    for (let j = 0; j < this.selected.length; j += 1) {
      this.mixing[j] = 0;
      if (this.available[j] !== true) continue;
      anyAvailable = true;
      const channels = inputs[this.selected[j]!];
      if (!channels || channels.length === 0) continue;
      let whole = true;
      for (let c = 0; c < channels.length; c += 1) if (channels[c]?.length !== n) whole = false;
      if (whole) {
        this.mixing[j] = 1;
        complete += 1;
      } else broken = true;
    }
    // A broken input fails in both modes. Having no data at all fails only under "strict", and
    // only if some input was marked available.
    if (broken || (this.continuity === 'strict' && complete === 0 && anyAvailable)) {
      this.continuityFailed = true;
      this.active = false;
      // The good samples go out before the error. If flush is refused it has already reported the
      // full write queue, and no second error follows.
      if (this.flush()) this.fail(PCM_ERRORS.continuity);
      return true;
    }
    // Nothing to mix: the callback is skipped and frames does not grow, so the recording has no
    // silence in its place.
    if (complete === 0) return true;

    if (this.mix.length !== n) this.mix = new Float64Array(n);
    const mix = this.mix;
    let first = true;
    for (let j = 0; j < this.selected.length; j += 1) {
      if (this.mixing[j] !== 1) continue;
      const channels = inputs[this.selected[j]!]!;
      // Dividing by the channel count averages the input to mono. Stereo at gain 0.5 has scale
      // 0.25, so 0.5 and 0.25 add up to 0.1875.
      const scale = this.gains[j]! / channels.length;
      for (let c = 0; c < channels.length; c += 1) {
        const data = channels[c]!;
        // The first channel overwrites what the last callback left in the mix, so the array needs
        // no clearing.
        if (first) for (let s = 0; s < n; s += 1) mix[s] = data[s]! * scale;
        else for (let s = 0; s < n; s += 1) mix[s]! += data[s]! * scale;
        first = false;
      }
    }

    // A block a full write queue refused is still waiting: it goes first, or nothing more is taken.
    if (this.used === RECORDING_BLOCK_FRAMES && !this.flush()) return true;
    const buffer = this.buffer;
    const softClip = this.softClip;
    let used = this.used;
    for (let s = 0; s < n; s += 1) {
      let v = mix[s]!;
      if (softClip) {
        const size = v < 0 ? -v : v;
        if (size > SOFT_CLIP_KNEE) {
          // The curve meets the straight line at 0.9 and approaches 1 without passing it: 1.0
          // becomes about 0.976, with the sign put back afterwards.
          const bent = SOFT_CLIP_KNEE + 0.1 * Math.tanh((size - SOFT_CLIP_KNEE) / 0.1);
          v = v < 0 ? -bent : bent;
        }
      }
      if (v > 1) v = 1;
      else if (v < -1) v = -1;
      // The two scales reach both ends of the 16-bit range: 1 gives 32767 and -1 gives -32768, so
      // neither wraps around in the Int16Array.
      buffer[used] = Math.round(v < 0 ? v * 32768 : v * 32767);
      used += 1;
      if (used === RECORDING_BLOCK_FRAMES) {
        // Both fields must be current before flush reads them. With 1536 buffered, 64 samples fill
        // the block and are counted here; flush sets this.used to 0, and the other 64 are counted
        // after the loop.
        this.frames += used - this.used;
        this.used = used;
        // When the block is refused, the rest of this callback is dropped and not counted, so
        // frames still matches what was sent plus what is buffered.
        if (!this.flush()) return true;
        used = 0;
      }
    }
    this.frames += used - this.used;
    this.used = used;
    return true;
  }
}
