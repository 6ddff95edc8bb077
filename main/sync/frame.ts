// The frame of the loopback protocols with the sync engine and the local collector: a 4-byte
// big-endian length of the whole frame, the UTF-8 JSON text, one closing zero byte.
//
// Reassembly keeps the chunks of an incomplete frame in a list and copies them once, when the frame is
// complete, so a large frame arriving in many small chunks costs one copy, not one per chunk. A frame
// whose declared length is below the smallest frame or above the cap stops the reader at its header:
// the stream has lost its framing (or the peer means harm) and only closing the connection is safe.

import { isAscii } from 'node:buffer';

export const FRAME_HEADER_BYTES = 4;
/** Header, an empty text and the closing byte. */
export const MIN_FRAME_LENGTH = 5;
/** Far above any message the engine sends; bounds what one connection can make us hold. */
export const MAX_FRAME_LENGTH = 64 * 1024 * 1024;

/** The frame bytes of a JSON text. */
export function encodeFrame(text: string): Buffer {
  const size = Buffer.byteLength(text, 'utf8');
  const frame = Buffer.allocUnsafe(size + MIN_FRAME_LENGTH);
  frame.writeUInt32BE(size + MIN_FRAME_LENGTH, 0);
  frame.write(text, FRAME_HEADER_BYTES, size, 'utf8');
  frame[size + FRAME_HEADER_BYTES] = 0;
  return frame;
}

/**
 * The text of bytes `start` to `end`. Node's UTF-8 decoder is several times slower than a plain byte
 * copy, so texts of ASCII only (most engine messages without non-Latin names) take the copy.
 */
export function decodeFrameText(buffer: Buffer, start: number, end: number): string {
  const bytes = buffer.subarray(start, end);
  return isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
}

/** Why a reader stopped: the declared length of a frame is outside what a frame can be. */
export interface FrameLengthError {
  declaredLength: number;
  minLength: number;
  maxLength: number;
}

export class FrameReader {
  private chunks: Buffer[] = [];
  private held = 0;
  /** Declared length of the held frame, once its header is complete. */
  private expected: number | undefined;
  private stopped = false;

  constructor(readonly maxLength: number = MAX_FRAME_LENGTH) {}

  /** Bytes of an incomplete frame; a copy made on request, for inspection only. */
  get heldBytes(): Buffer | undefined {
    if (this.held === 0) return undefined;
    return Buffer.concat(this.chunks, this.held);
  }

  get heldLength(): number {
    return this.held;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Stops delivery; later chunks are dropped. */
  stop(): void {
    this.stopped = true;
    this.chunks = [];
    this.held = 0;
    this.expected = undefined;
  }

  /**
   * Feeds one received chunk. Every frame it completes is passed to `deliver` as its text, in order,
   * before the rest of the chunk is looked at. Answers the length error that stopped the reader, if any.
   */
  push(chunk: Buffer, deliver: (text: string) => void): FrameLengthError | undefined {
    if (this.stopped || chunk.length === 0) return undefined;
    const buffer = chunk;
    let offset = 0;

    if (this.held > 0) {
      this.chunks.push(chunk);
      this.held += chunk.length;
      if (this.expected === undefined) {
        if (this.held < FRAME_HEADER_BYTES) return undefined;
        const declared = this.peekHeldLength();
        const error = this.checkLength(declared);
        if (error) return error;
        this.expected = declared;
      }
      if (this.held < this.expected) return undefined;
      // Before this chunk the frame was incomplete, so it ends inside this chunk.
      const frameLength = this.expected;
      const frame = Buffer.concat(this.chunks, frameLength);
      offset = chunk.length - (this.held - frameLength);
      this.chunks = [];
      this.held = 0;
      this.expected = undefined;
      deliver(decodeFrameText(frame, FRAME_HEADER_BYTES, frameLength - 1));
    }

    while (!this.stopped) {
      const available = buffer.length - offset;
      if (available === 0) return undefined;
      if (available < FRAME_HEADER_BYTES) {
        this.hold(buffer, offset, undefined);
        return undefined;
      }
      const declared = buffer.readUInt32BE(offset);
      const error = this.checkLength(declared);
      if (error) return error;
      if (available < declared) {
        this.hold(buffer, offset, declared);
        return undefined;
      }
      const text = decodeFrameText(buffer, offset + FRAME_HEADER_BYTES, offset + declared - 1);
      offset += declared;
      deliver(text);
    }
    return undefined;
  }

  private hold(buffer: Buffer, offset: number, expected: number | undefined): void {
    const rest = offset === 0 ? buffer : buffer.subarray(offset);
    this.chunks = [rest];
    this.held = rest.length;
    this.expected = expected;
  }

  private peekHeldLength(): number {
    const first = this.chunks[0]!;
    if (first.length >= FRAME_HEADER_BYTES) return first.readUInt32BE(0);
    const header = Buffer.concat(this.chunks, FRAME_HEADER_BYTES);
    return header.readUInt32BE(0);
  }

  private checkLength(declared: number): FrameLengthError | undefined {
    if (declared >= MIN_FRAME_LENGTH && declared <= this.maxLength) return undefined;
    this.stop();
    return { declaredLength: declared, minLength: MIN_FRAME_LENGTH, maxLength: this.maxLength };
  }
}
