// The frame of the loopback protocols with the sync engine and the local collector: a 4-byte
// big-endian length of the whole frame, the UTF-8 JSON text, one closing zero byte.
//
// Reassembly copies the bytes of an incomplete frame into one buffer sized from its header (grown by
// doubling up to the declared length, so a header alone reserves little), byte by byte for the tiny
// chunks a slow link delivers and in one copy for the rest. A frame whose declared length is below the
// smallest frame or above the cap stops the reader at its header: the stream has lost its framing (or
// the peer means harm) and only closing the connection is safe.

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
  return buffer.toString(isAscii(buffer.subarray(start, end)) ? 'latin1' : 'utf8', start, end);
}

/** Why a reader stopped: the declared length of a frame is outside what a frame can be. */
export interface FrameLengthError {
  declaredLength: number;
  minLength: number;
  maxLength: number;
}

/** What a held frame starts with before it grows; a header alone reserves no more. */
const FIRST_CAPACITY = 4096;
/** Chunks up to this size are copied byte by byte: cheaper than a call into the copy routine. */
const BYTEWISE_COPY = 16;
const EMPTY = Buffer.alloc(0);

export class FrameReader {
  /** The bytes of the incomplete frame: its first `held` bytes. */
  private frame: Buffer = EMPTY;
  private held = 0;
  /** Declared length of the held frame, once its header is complete. */
  private expected = 0;
  private stopped = false;

  constructor(readonly maxLength: number = MAX_FRAME_LENGTH) {}

  /** Bytes of an incomplete frame; a copy made on request, for inspection only. */
  get heldBytes(): Buffer | undefined {
    if (this.held === 0) return undefined;
    return Buffer.from(this.frame.subarray(0, this.held));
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
    this.release();
  }

  /**
   * Feeds one received chunk. Every frame it completes is passed to `deliver` as its text, in order,
   * before the rest of the chunk is looked at. Answers the length error that stopped the reader, if any.
   */
  push(chunk: Buffer, deliver: (text: string) => void): FrameLengthError | undefined {
    // The common case of a slow link: a piece of a frame whose header is known, that does not end it.
    const size = chunk.length;
    if (this.expected !== 0) {
      const held = this.held;
      if (held + size < this.expected && held + size <= this.frame.length && size <= BYTEWISE_COPY) {
        const frame = this.frame;
        for (let i = 0; i < size; i++) frame[held + i] = chunk[i]!;
        this.held = held + size;
        return undefined;
      }
    }
    return this.pushRest(chunk, deliver);
  }

  /** Everything but a piece in the middle of a frame: kept apart so that path stays small enough to inline. */
  private pushRest(chunk: Buffer, deliver: (text: string) => void): FrameLengthError | undefined {
    const size = chunk.length;
    if (this.stopped || size === 0) return undefined;
    let offset = 0;

    if (this.held > 0) {
      if (this.expected === 0) {
        // The header is incomplete: take what is missing of it.
        offset = this.append(chunk, 0, Math.min(chunk.length, FRAME_HEADER_BYTES - this.held));
        if (this.held < FRAME_HEADER_BYTES) return undefined;
        const declared = this.frame.readUInt32BE(0);
        const error = this.checkLength(declared);
        if (error) return error;
        this.expected = declared;
      }
      offset = this.append(chunk, offset, Math.min(chunk.length, offset + this.expected - this.held));
      if (this.held < this.expected) return undefined;
      const text = decodeFrameText(this.frame, FRAME_HEADER_BYTES, this.expected - 1);
      this.release();
      deliver(text);
    }

    while (!this.stopped) {
      const available = chunk.length - offset;
      if (available === 0) return undefined;
      if (available < FRAME_HEADER_BYTES) {
        this.append(chunk, offset, chunk.length);
        return undefined;
      }
      const declared = chunk.readUInt32BE(offset);
      const error = this.checkLength(declared);
      if (error) return error;
      if (available < declared) {
        this.expected = declared;
        this.append(chunk, offset, chunk.length);
        return undefined;
      }
      const text = decodeFrameText(chunk, offset + FRAME_HEADER_BYTES, offset + declared - 1);
      offset += declared;
      deliver(text);
    }
    return undefined;
  }

  /** Copies bytes `from` to `to` of the chunk after the held ones; answers `to`. */
  private append(chunk: Buffer, from: number, to: number): number {
    const count = to - from;
    let frame = this.frame;
    if (this.held + count > frame.length) {
      // Doubling keeps the copies of a frame that arrives in pieces to a few, however many pieces.
      let capacity = Math.max(FIRST_CAPACITY, frame.length * 2);
      while (capacity < this.held + count) capacity *= 2;
      const grown = Buffer.allocUnsafe(Math.min(capacity, Math.max(this.expected, this.held + count)));
      frame.copy(grown, 0, 0, this.held);
      this.frame = frame = grown;
    }
    if (count <= BYTEWISE_COPY) {
      let at = this.held;
      for (let i = from; i < to; i++) frame[at++] = chunk[i]!;
    } else {
      chunk.copy(frame, this.held, from, to);
    }
    this.held += count;
    return to;
  }

  /** Forgets the held frame; a buffer grown for a large one is let go, a small one kept for the next. */
  private release(): void {
    this.held = 0;
    this.expected = 0;
    if (this.frame.length > FIRST_CAPACITY) this.frame = EMPTY;
  }

  private checkLength(declared: number): FrameLengthError | undefined {
    if (declared >= MIN_FRAME_LENGTH && declared <= this.maxLength) return undefined;
    this.stop();
    return { declaredLength: declared, minLength: MIN_FRAME_LENGTH, maxLength: this.maxLength };
  }
}
