// The capture page's side of one capture port, as the page's relay and audio processor behave: "ready"
// once attached, controls applied at the next audio quantum (at most 4 waiting), a start or resume
// dropped when a suspension came after it arrived, pause and stop flushing a shorter last block before
// their "ack", a heartbeat every 16000 frames while active, block buffers transferred, at most 300
// blocks unconfirmed. Each fault the main side must survive can be switched on.
//
// It runs on a Node port end: in a worker thread (worker.ts) or in the test's own thread, where a test
// on a fake clock moves it on quantum by quantum with `render`.

import type { MessagePort } from 'node:worker_threads';
import type { CaptureControlAction, CaptureMainMessage, CapturePageMessage } from '../../../common/recording';

const BLOCK_FRAMES = 1600;
const HEARTBEAT_FRAMES = 16000;
const MAX_PENDING_BLOCKS = 300;
const MAX_WAITING_CONTROLS = 4;

/** The known signal: a 440 Hz tone at a quarter of full scale plus a slow ramp, sample by frame index. */
export function knownSignal(frame: number): number {
  const tone = Math.round(8000 * Math.sin((2 * Math.PI * 440 * frame) / 16000));
  return tone + ((frame >> 4) % 512) - 256;
}

/** The bytes of the known signal for frames [from, from + count). */
export function knownSignalBytes(from: number, count: number): Buffer {
  const bytes = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i += 1) bytes.writeInt16LE(knownSignal(from + i), i * 2);
  return bytes;
}

export interface CapturePeerFaults {
  /** Never say "ready". */
  neverReady?: boolean;
  /** Attach fails: "Audio engine is not ready", then the port closes. */
  notReady?: boolean;
  /** Apply controls without answering them. */
  dropAcks?: boolean;
  /** Answer controls with a boundary whose frame count is this much off. */
  boundaryFramesOff?: number;
  /** Answer controls with this request id instead of the control's. */
  ackRequestId?: number;
  /** The next block skips a sequence number (a gap). */
  skipSequence?: boolean;
  /** The next block repeats the last sequence number. */
  repeatBlock?: boolean;
  /** After a stop's boundary, send one more block. */
  blockAfterStop?: boolean;
  /** While active, produce no blocks and no heartbeats. */
  silence?: boolean;
  /** While active, send heartbeats but no blocks. */
  heartbeatsOnly?: boolean;
  /** Ignore "written" confirmations (the backlog then grows to the overflow). */
  ignoreConfirmations?: boolean;
}

export interface CapturePeerEvents {
  /** Every message the page sent, in order (the pcm buffer as its length only). */
  sent: Array<Record<string, unknown>>;
  /** Every message the page received from the main process. */
  received: CaptureMainMessage[];
}

export interface CapturePeerOptions {
  captureId: string;
  faults?: CapturePeerFaults;
  /** Wall-clock milliseconds for the trace fields. */
  now?: () => number;
}

interface WaitingControl {
  requestId: number;
  action: CaptureControlAction;
  suspendCount: number;
}

export class CapturePagePeer {
  readonly captureId: string;
  faults: CapturePeerFaults;
  readonly events: CapturePeerEvents = { sent: [], received: [] };
  active = false;
  suspended = false;
  suspendCount = 0;
  sequence = 0;
  frames = 0;
  confirmed = 0;
  closed = false;
  private buffered: number[] = [];
  private sinceHeartbeat = 0;
  private lastConfirmationAt: number | undefined;
  private confirmationTransitMs: number | undefined;
  private readonly controls: WaitingControl[] = [];
  private readonly now: () => number;

  constructor(
    private readonly port: MessagePort,
    options: CapturePeerOptions,
  ) {
    this.captureId = options.captureId;
    this.faults = { ...options.faults };
    this.now = options.now ?? (() => Date.now());
    port.on('message', (message: CaptureMainMessage) => this.receive(message));
    port.on('close', () => void (this.closed = true));
    port.unref();
    if (this.faults.notReady) {
      this.send({ type: 'error', captureId: this.captureId, message: 'Audio engine is not ready' });
      this.close();
    } else if (!this.faults.neverReady) {
      this.send({ type: 'ready', captureId: this.captureId });
    }
  }

  /** Frames produced so far: those sent in blocks and those waiting for their block to fill. */
  get producedFrames(): number {
    return this.frames + this.buffered.length;
  }

  /** Blocks sent and not yet confirmed. */
  get pendingBlocks(): number {
    return this.sequence - this.confirmed;
  }

  /** One audio quantum: waiting controls are applied, then `frames` frames are processed if active. */
  render(frames: number): void {
    if (this.closed) return;
    for (const control of this.controls.splice(0)) this.apply(control);
    if (!this.active) return;
    if (this.faults.silence) return;
    for (let i = 0; i < frames && this.active; i += 1) {
      if (!this.faults.heartbeatsOnly) {
        this.buffered.push(knownSignal(this.frames + this.buffered.length));
        if (this.buffered.length === BLOCK_FRAMES) this.emitBlock();
      }
      this.sinceHeartbeat += 1;
      if (this.sinceHeartbeat === HEARTBEAT_FRAMES) {
        this.sinceHeartbeat = 0;
        this.send({
          type: 'heartbeat',
          captureId: this.captureId,
          ...this.trace(),
          forwardedAtMs: this.now(),
        });
      }
    }
  }

  /** The system suspends the page's audio: processing stops and the main process hears of it. */
  suspendBySystem(): void {
    this.suspendProcessor();
    this.send({ type: 'suspended', captureId: this.captureId });
  }

  awaken(): void {
    this.send({ type: 'awakened', captureId: this.captureId });
  }

  /** An error as the page's relay ("runtime") or its audio processor reports it. */
  reportError(
    message: string,
    origin: 'runtime' | 'worklet' = 'worklet',
    extra: Record<string, unknown> = {},
  ): void {
    this.send({
      type: 'error',
      captureId: this.captureId,
      message,
      ...(origin === 'runtime'
        ? { origin: 'runtime', name: 'Error', code: 'AUDIO_RUNTIME_UNCLASSIFIED' }
        : {}),
      ...this.trace(),
      forwardedAtMs: this.now(),
      ...extra,
    } as CapturePageMessage);
  }

  /** Sends any message as the page would, for cases the faults do not name. */
  sendRaw(message: Record<string, unknown>): void {
    this.send(message as unknown as CapturePageMessage);
  }

  close(): void {
    this.closed = true;
    this.port.close();
  }

  private receive(message: CaptureMainMessage): void {
    if (message?.captureId !== this.captureId) return;
    this.events.received.push(message);
    switch (message.type) {
      case 'control':
        if (this.controls.length >= MAX_WAITING_CONTROLS) {
          this.reportError('Too many audio commands');
          return;
        }
        this.controls.push({
          requestId: message.requestId,
          action: message.action,
          suspendCount: this.suspendCount,
        });
        break;
      case 'written':
        if (this.faults.ignoreConfirmations) return;
        this.confirmed = message.sequence;
        this.lastConfirmationAt = this.now();
        if (message.writtenAtMs <= this.now()) this.confirmationTransitMs = this.now() - message.writtenAtMs;
        break;
      case 'suspend':
        this.suspendProcessor();
        break;
    }
  }

  private apply(control: WaitingControl): void {
    const startLike = control.action === 'start' || control.action === 'resume';
    // The page applies a start or resume only when no suspension came between its arrival and now.
    if (startLike && control.suspendCount !== this.suspendCount) return;
    if (control.action === 'resume' || (control.action === 'start' && !this.suspended)) {
      this.suspended = false;
      this.active = true;
    }
    if (!startLike) {
      this.active = false;
      this.flush();
    }
    if (!this.faults.dropAcks) {
      this.send({
        type: 'ack',
        captureId: this.captureId,
        requestId: this.faults.ackRequestId ?? control.requestId,
        frames: this.frames + (this.faults.boundaryFramesOff ?? 0),
        lastSequence: this.sequence,
      });
    }
    if (control.action === 'stop' && this.faults.blockAfterStop) {
      this.buffered.push(1, 2, 3);
      this.flush();
    }
  }

  private suspendProcessor(): void {
    this.suspended = true;
    this.suspendCount += 1;
    this.active = false;
    this.flush();
  }

  private flush(): void {
    if (this.buffered.length > 0) this.emitBlock();
  }

  private emitBlock(): void {
    if (this.pendingBlocks >= MAX_PENDING_BLOCKS) {
      this.active = false;
      this.buffered = [];
      this.send({
        type: 'error',
        captureId: this.captureId,
        message: 'Audio write queue overflow',
        pendingBlocks: this.pendingBlocks,
        limit: MAX_PENDING_BLOCKS,
        ...this.trace(),
        forwardedAtMs: this.now(),
      });
      return;
    }
    const samples = this.buffered;
    this.buffered = [];
    if (this.faults.skipSequence) {
      this.faults.skipSequence = false;
      this.sequence += 1;
    }
    if (this.faults.repeatBlock) this.faults.repeatBlock = false;
    else this.sequence += 1;
    const pcm = new ArrayBuffer(samples.length * 2);
    const view = new DataView(pcm);
    samples.forEach((sample, i) => view.setInt16(i * 2, sample, true));
    const firstFrame = this.frames;
    this.frames += samples.length;
    const block = {
      type: 'pcm' as const,
      captureId: this.captureId,
      sequence: this.sequence,
      firstFrame,
      frames: samples.length,
      pcm,
      ...this.trace(),
      forwardedAtMs: this.now(),
    };
    this.events.sent.push({ ...block, pcm: samples.length * 2 });
    this.port.postMessage(block, [pcm]);
  }

  private trace(): Record<string, number> {
    const now = this.now();
    return {
      producedAtMs: now,
      producerSequence: this.sequence,
      confirmedSequence: this.confirmed,
      producerFrames: this.frames,
      lastConfirmationAgeMs: this.lastConfirmationAt === undefined ? 0 : now - this.lastConfirmationAt,
      ...(this.confirmationTransitMs !== undefined
        ? { confirmationTransitMs: this.confirmationTransitMs }
        : {}),
    };
  }

  private send(message: CapturePageMessage): void {
    if (this.closed) return;
    if (message.type !== 'pcm') this.events.sent.push({ ...message });
    this.port.postMessage(message);
  }
}
