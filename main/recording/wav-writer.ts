// One recording's WAV file. While it records the file is "<base>.wav.partial" with a valid header of
// size 0, and each block goes once to its final offset, one write at a time in arrival order, so that
// a crash leaves a file recovery can repair. A full disk keeps the unwritten blocks (at most 300)
// until a retry finds room; a discard first makes a durable cancel marker so that a crash mid-discard
// can never bring the recording back.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import {
  RECORDING_BLOCK_FRAMES,
  RECORDING_MAX_PENDING_BLOCKS,
  RECORDING_SAMPLE_RATE,
  isStorageFull,
  type CaptureBlock,
} from '../../common/recording';
import { realServiceClock, type ServiceClock } from '../platform/clock';
import {
  BYTES_PER_FRAME,
  FINISHED_SUFFIX,
  MAX_WAV_DATA_BYTES,
  PARTIAL_SUFFIX,
  WAV_HEADER_BYTES,
  cancelMarkerOf,
  discardedPathOf,
  isCaptureId,
  isRecordingOwner,
  pendingMarkerOf,
  publishFinishedFile,
  recordingBaseName,
  recordingsFolder,
  wavHeader,
} from './recording-files';
import {
  folderOf,
  isNotFound,
  nodeRecordingFileSystem,
  pathExists,
  syncFolder,
  writeFully,
  type FileHandle,
  type RecordingFileSystem,
} from './recording-file-system';
import { RecordingError } from './recording-errors';

/**
 * The tests match most of these texts literally, so rewording one changes what callers and tests
 * see.
 */
export const INVALID_OWNER_MESSAGE = 'Invalid recording owner';
export const INVALID_BLOCK_MESSAGE = 'Invalid or missing audio block';
export const QUEUE_OVERFLOW_MESSAGE = 'Audio write queue overflow';
export const SIZE_LIMIT_MESSAGE = 'WAV size limit reached';
export const FILE_CLOSING_MESSAGE = 'Audio file is closing';
export const WRITE_STALLED_MESSAGE = 'Audio file write made no progress';
export const TAIL_INCOMPLETE_MESSAGE = 'Audio tail is incomplete';
export const VALIDATION_FAILED_MESSAGE = 'WAV validation failed';
/**
 * Also passed as the second argument of RecordingError, so a retry refused for lack of space
 * carries the code ENOSPC just as a failed write does.
 */
export const STORAGE_FULL_MESSAGE = 'ENOSPC';

/** Room a storage retry needs: a full queue and a header. */
export const STORAGE_RETRY_MIN_BYTES =
  RECORDING_MAX_PENDING_BLOCKS * RECORDING_BLOCK_FRAMES * BYTES_PER_FRAME + WAV_HEADER_BYTES;

/** The file a finish produced. */
export interface SavedWavFile {
  filePath: string;
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  frames: number;
  /**
   * Not rounded: 1607 frames give 100.4375 ms.
   */
  durationMs: number;
  /**
   * The whole file, header included: 3244 for 1600 frames.
   */
  bytes: number;
}

export interface WriteDiagnostics {
  /**
   * Present only while a write is running; currentWriteAgeMs is 0 when none is.
   */
  writingSequence?: number;
  currentWriteAgeMs: number;
  /**
   * The time of the write that ended last, whether it succeeded or failed.
   */
  writeCompletionMs: number;
  maxWriteCompletionMs: number;
  writeFailures: number;
}

/** How long the file's writes take, for the capture diagnostics. */
export class WriteTelemetry {
  /**
   * One slot is enough because the writer runs its block writes one at a time; overlapping calls
   * to measure would overwrite each other's start.
   */
  private currentSequence: number | undefined;
  private startedAt: number | undefined;
  private lastMs = 0;
  private maxMs = 0;
  private failures = 0;

  constructor(private readonly clock: Pick<ServiceClock, 'monotonicNow'> = realServiceClock) {}

  /**
   * Times one write and passes its result or error through unchanged. A failed write is counted
   * and timed too, so a slow failure shows in the maximum.
   */
  measure<T>(sequence: number, write: () => Promise<T>): Promise<T> {
    this.currentSequence = sequence;
    const startedAt = this.clock.monotonicNow();
    this.startedAt = startedAt;
    let running: Promise<T>;
    try {
      running = write();
    } catch (error) {
      // A write that throws before returning a promise takes the same path as one that rejects, so
      // it is counted and the current slot is cleared.
      running = Promise.reject(error);
    }
    // Plain callbacks rather than an async frame: this runs once per block.
    return running.then(
      (value) => {
        this.ended(startedAt);
        return value;
      },
      (error: unknown) => {
        this.failures += 1;
        this.ended(startedAt);
        throw error;
      },
    );
  }

  private ended(startedAt: number): void {
    this.lastMs = Math.round(this.clock.monotonicNow() - startedAt);
    if (this.lastMs > this.maxMs) this.maxMs = this.lastMs;
    this.currentSequence = undefined;
    this.startedAt = undefined;
  }

  /**
   * The age is worked out at the moment of the call, so a stuck write shows as a growing number
   * while the completion times stand still.
   */
  snapshot(): WriteDiagnostics {
    const writing = this.currentSequence !== undefined && this.startedAt !== undefined;
    return {
      ...(writing ? { writingSequence: this.currentSequence } : {}),
      currentWriteAgeMs: writing ? Math.round(this.clock.monotonicNow() - this.startedAt!) : 0,
      writeCompletionMs: this.lastMs,
      maxWriteCompletionMs: this.maxMs,
      writeFailures: this.failures,
    };
  }
}

export interface WavWriterOptions {
  fileSystem?: RecordingFileSystem;
  clock?: Pick<ServiceClock, 'monotonicNow'>;
}

interface PendingBlock {
  sequence: number;
  frames: number;
  /**
   * A view of the caller's buffer, not a copy: the sender must leave the buffer alone until the
   * block is in the file, which may be as late as a storage retry.
   */
  bytes: Uint8Array;
  /** Set once in the file: a retry run may have written a block whose own step comes later. */
  written: boolean;
}

/**
 * For a view, the offset and length are kept, so a slice of a larger buffer yields just its own
 * bytes. Anything else gives undefined, which append refuses as an invalid block.
 */
function bytesOf(pcm: unknown): Uint8Array | undefined {
  if (pcm instanceof ArrayBuffer) return new Uint8Array(pcm);
  if (ArrayBuffer.isView(pcm)) return new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  return undefined;
}

const ignore = (): void => undefined;

/**
 * Two pairs of counters carry the state: the accepted pair moves as soon as append takes a block,
 * the written pair when its bytes are in the file. The blocks between them sit in pendingBlocks.
 * File steps run one after another on tail, and a failed write sets failure, which stops the steps
 * behind it; a full disk can be cleared by retryStorage, other failures are final.
 */
export class WavWriter {
  readonly captureId: string;
  readonly partialPath: string;
  private handle: FileHandle | undefined;
  /**
   * The end of the step queue. It never rejects, so code that waits for it must look at failure to
   * learn how the writes went.
   */
  private tail: Promise<void> = Promise.resolve();
  private failure: unknown = undefined;
  readonly writeTelemetry: WriteTelemetry;
  /**
   * Accepted blocks not yet in the file, oldest first. A block leaves when its write succeeds, so
   * a failed one stays for a retry.
   */
  private readonly pendingBlocks: PendingBlock[] = [];
  private acceptedFramesCount = 0;
  private acceptedSequenceNumber = 0;
  private endingSet = false;
  private discardPreparedSet = false;
  private framesWritten = 0;
  private sequenceWritten = 0;

  private readonly fileSystem: RecordingFileSystem;
  /**
   * A queue of its own for marker work, so that preparing a discard does not wait for block
   * writes.
   */
  private markers: Promise<unknown> = Promise.resolve();
  private published = false;

  private constructor(
    captureId: string,
    partialPath: string,
    handle: FileHandle,
    fileSystem: RecordingFileSystem,
    clock: Pick<ServiceClock, 'monotonicNow'>,
  ) {
    this.captureId = captureId;
    this.partialPath = partialPath;
    this.handle = handle;
    this.fileSystem = fileSystem;
    this.writeTelemetry = new WriteTelemetry(clock);
  }

  /** A writer whose ".wav.partial" file exists with a header of size 0. */
  static async create(
    userDataPath: string,
    userId: number,
    captureId: string,
    at: Date = new Date(),
    options: WavWriterOptions = {},
  ): Promise<WavWriter> {
    // Checked before any path is built, because both ids become part of folder and file names.
    if (!isRecordingOwner(userId) || !isCaptureId(captureId)) throw new Error(INVALID_OWNER_MESSAGE);
    const fileSystem = options.fileSystem ?? nodeRecordingFileSystem;
    const folder = recordingsFolder(userDataPath, userId);
    await fsp.mkdir(folder, { recursive: true });
    const base = recordingBaseName(at);
    const alternative = path.join(folder, `${base}_${captureId}${PARTIAL_SUFFIX}`);
    let candidate = path.join(folder, base + PARTIAL_SUFFIX);
    // A marker left beside the base name would make recovery treat the new recording as cancelled.
    if (await pathExists(cancelMarkerOf(candidate))) candidate = alternative;
    // Swaps the partial suffix for the finished one, so that a recording does not start under a
    // name whose .wav already exists.
    if (await pathExists(candidate.slice(0, -PARTIAL_SUFFIX.length) + FINISHED_SUFFIX))
      candidate = alternative;
    let handle: FileHandle;
    try {
      // The x flag makes the open fail if the file exists, so two recordings started in the same
      // minute cannot share a file, even if both passed the checks above.
      handle = await fileSystem.open(candidate, 'wx+', 0o600);
    } catch (error) {
      // There is one fallback: if the capture-id name is taken as well, the error goes to the
      // caller.
      if ((error as { code?: unknown }).code !== 'EEXIST' || candidate === alternative) throw error;
      candidate = alternative;
      handle = await fileSystem.open(candidate, 'wx+', 0o600);
    }
    const writer = new WavWriter(captureId, candidate, handle, fileSystem, options.clock ?? realServiceClock);
    try {
      await writeFully(fileSystem, handle, wavHeader(0), 0, WRITE_STALLED_MESSAGE);
    } catch (error) {
      // No block has been accepted yet, so abort also deletes the file, and the caller gets the
      // original error.
      await writer.abort().catch(() => undefined);
      throw error;
    }
    return writer;
  }

  /** Frames and last sequence of the blocks in the file. */
  get frames(): number {
    return this.framesWritten;
  }
  get sequence(): number {
    return this.sequenceWritten;
  }
  /**
   * Runs ahead of frames while blocks wait: with a full disk, 304 blocks can be accepted and 4
   * written.
   */
  get acceptedFrames(): number {
    return this.acceptedFramesCount;
  }
  get acceptedSequence(): number {
    return this.acceptedSequenceNumber;
  }
  get capturedFrames(): number {
    return this.acceptedFramesCount;
  }
  get pendingBlockCount(): number {
    return this.pendingBlocks.length;
  }
  get ending(): boolean {
    return this.endingSet;
  }
  get discardPrepared(): boolean {
    return this.discardPreparedSet;
  }
  get diagnostics(): WriteDiagnostics {
    return this.writeTelemetry.snapshot();
  }

  /** Completes when the block is in the file; a refused block changes nothing. */
  append(block: CaptureBlock): Promise<void> {
    // A full disk does not refuse new blocks; they are queued for the retry. Any other failure is
    // handed back as it is.
    if (this.endingSet || (this.failure !== undefined && !isStorageFull(this.failure))) {
      return Promise.reject(this.failure ?? new Error(FILE_CLOSING_MESSAGE));
    }
    const bytes = bytesOf(block?.pcm);
    const frames = block?.frames;
    // Blocks must follow on without a gap, measured against what was accepted rather than written,
    // so a caller may send the next block without awaiting the last. After two blocks of 1600
    // frames, the next must be sequence 3 at first frame 3200.
    if (
      block?.captureId !== this.captureId ||
      block.sequence !== this.acceptedSequenceNumber + 1 ||
      block.firstFrame !== this.acceptedFramesCount ||
      !Number.isInteger(frames) ||
      frames < 1 ||
      frames > RECORDING_BLOCK_FRAMES ||
      bytes === undefined ||
      bytes.byteLength !== frames * BYTES_PER_FRAME
    ) {
      return Promise.reject(new Error(INVALID_BLOCK_MESSAGE));
    }
    if (this.pendingBlocks.length >= RECORDING_MAX_PENDING_BLOCKS) {
      return Promise.reject(new Error(QUEUE_OVERFLOW_MESSAGE));
    }
    if (BYTES_PER_FRAME * (this.acceptedFramesCount + frames) > MAX_WAV_DATA_BYTES) {
      return Promise.reject(new Error(SIZE_LIMIT_MESSAGE));
    }
    // All checks come before this point and nothing is awaited between them and here, so a refused
    // block leaves the counters alone and a second append sees the new values.
    this.acceptedSequenceNumber = block.sequence;
    this.acceptedFramesCount += frames;
    const pending: PendingBlock = { sequence: block.sequence, frames, bytes, written: false };
    this.pendingBlocks.push(pending);
    // The failure is looked at when the step's turn comes, not now: a block queued behind a failed
    // one must not be written, or it would land at that block's offset.
    return this.chain(() =>
      this.failure !== undefined ? Promise.reject(this.failure) : this.writePending(pending),
    );
  }

  /** Writes every kept block once the disk has room for a full queue, then flushes the file. */
  async retryStorage(): Promise<void> {
    // Lets the steps already queued end first, so failure is settled before it is judged.
    await this.tail;
    if (this.endingSet) throw new Error(FILE_CLOSING_MESSAGE);
    if (this.failure !== undefined && !isStorageFull(this.failure)) throw this.failure;
    const space = await this.fileSystem.statfs(this.partialPath);
    // Multiplied as BigInt, so large disks give an exact byte count.
    const available = BigInt(space.bavail) * BigInt(space.bsize);
    if (available < BigInt(STORAGE_RETRY_MIN_BYTES)) {
      throw new RecordingError(STORAGE_FULL_MESSAGE, STORAGE_FULL_MESSAGE);
    }
    // Cleared only after the space check, so a refused retry leaves the writer in its full-disk
    // state.
    this.failure = undefined;
    return this.chain(async () => {
      // Walks a copy, because writePending takes each finished block off the front of the list. If
      // the disk fills again, the loop stops and the rest stay queued.
      for (const pending of [...this.pendingBlocks]) await this.writePending(pending);
      await this.fileSystem.fsync(this.openHandle());
    });
  }

  /** Patches the header, checks the file and gives it its ".wav" name. */
  async finish(lastSequence: number, frames: number): Promise<SavedWavFile> {
    // Set before the wait, so that no block can join the queue while it drains.
    this.endingSet = true;
    await this.tail;
    if (this.failure !== undefined) throw this.failure;
    if (this.handle === undefined) throw new Error(FILE_CLOSING_MESSAGE);
    // The caller's idea of the end must match what is in the file; a recording without frames is
    // refused as well.
    if (this.sequenceWritten !== lastSequence || this.framesWritten !== frames || !(frames > 0)) {
      throw new Error(TAIL_INCOMPLETE_MESSAGE);
    }
    const handle = this.handle;
    const dataBytes = BYTES_PER_FRAME * frames;
    const header = wavHeader(dataBytes);
    // The real size goes in after all the audio is written; until then the header says 0.
    await writeFully(this.fileSystem, handle, header, 0, WRITE_STALLED_MESSAGE);
    await this.fileSystem.fsync(handle);
    const { size } = await handle.stat();
    const check = Buffer.alloc(WAV_HEADER_BYTES);
    const { bytesRead } = await handle.read(check, 0, WAV_HEADER_BYTES, 0);
    // Reads the result back before the file gets its final name: for 1600 frames the size must be
    // 44 + 3200 = 3244 and the header must match byte for byte.
    if (size !== WAV_HEADER_BYTES + dataBytes || bytesRead !== WAV_HEADER_BYTES || !check.equals(header)) {
      throw new Error(VALIDATION_FAILED_MESSAGE);
    }
    await this.close();
    const filePath = await publishFinishedFile(this.fileSystem, this.partialPath, this.captureId);
    this.published = true;
    return {
      filePath,
      sampleRate: RECORDING_SAMPLE_RATE,
      channels: 1,
      bitsPerSample: 16,
      frames,
      durationMs: (frames / RECORDING_SAMPLE_RATE) * 1000,
      bytes: size,
    };
  }

  /** Makes the durable cancel marker: from now on the recording can never be saved by recovery. */
  prepareDiscard(): Promise<void> {
    return this.serialMarker(async () => {
      // A repeated call does nothing, which lets discard call this again after a separate
      // prepareDiscard.
      if (this.discardPreparedSet) return;
      const pendingPath = pendingMarkerOf(this.partialPath, this.captureId);
      let marker: FileHandle | undefined;
      try {
        // The marker is made under a pending name, flushed and then renamed, so the name that
        // means cancelled does not appear before its file is on disk. Syncing the folder then
        // makes the rename itself last through a crash.
        marker = await this.fileSystem.open(pendingPath, 'wx', 0o600);
        await this.fileSystem.fsync(marker);
        await marker.close();
        // Forgets the closed handle, so the error path does not close it a second time.
        marker = undefined;
        await fsp.rename(pendingPath, cancelMarkerOf(this.partialPath));
        await syncFolder(this.fileSystem, folderOf(this.partialPath));
      } catch (error) {
        await marker?.close().catch(() => undefined);
        await fsp.unlink(pendingPath).catch(() => undefined);
        throw error;
      }
      this.discardPreparedSet = true;
    });
  }

  /** Takes a prepared cancel marker back (the recording goes on after all), durably. */
  withdrawDiscard(): Promise<void> {
    return this.serialMarker(async () => {
      if (!this.discardPreparedSet) return;
      try {
        await fsp.unlink(cancelMarkerOf(this.partialPath));
      } catch (error) {
        // A marker that is already gone counts as withdrawn.
        if (!isNotFound(error)) throw error;
      }
      await syncFolder(this.fileSystem, folderOf(this.partialPath));
      // Cleared last: if the folder sync fails, the flag stays set and the call can be made again.
      this.discardPreparedSet = false;
    });
  }

  /** Deletes the recording; the marker goes last, so a crash part-way still reads as cancelled. */
  async discard(): Promise<void> {
    // If the marker cannot be made, this throws before endingSet changes, so the recording can go
    // on.
    await this.prepareDiscard();
    this.endingSet = true;
    await this.tail;
    await this.close();
    const discarded = discardedPathOf(this.partialPath);
    await fsp.rename(this.partialPath, discarded);
    await fsp.unlink(discarded);
    await fsp.unlink(cancelMarkerOf(this.partialPath));
  }

  /** Closes the file; it stays for recovery unless it never received a block (or keepFile is set). */
  async abort(keepFile = false): Promise<void> {
    this.endingSet = true;
    await this.tail;
    await this.close();
    // Judged by accepted blocks, not written ones: a recording whose first write failed keeps its
    // file.
    if (!keepFile && this.acceptedSequenceNumber === 0 && !this.published) {
      try {
        await fsp.unlink(this.partialPath);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    }
  }

  /**
   * Runs a step after those before it. The caller gets the step's own result, while tail swallows
   * errors so that later steps still get their turn.
   */
  private chain(step: () => Promise<void>): Promise<void> {
    const run = this.tail.then(step);
    this.tail = run.then(ignore, ignore);
    return run;
  }

  private serialMarker(step: () => Promise<void>): Promise<void> {
    const run = this.markers.then(step);
    this.markers = run.catch(() => undefined);
    return run;
  }

  private openHandle(): FileHandle {
    if (this.handle === undefined) throw new Error(FILE_CLOSING_MESSAGE);
    return this.handle;
  }

  private writePending(pending: PendingBlock): Promise<void> {
    if (pending.written) return Promise.resolve();
    let handle: FileHandle;
    try {
      handle = this.openHandle();
    } catch (error) {
      this.failure = error;
      return Promise.reject(error);
    }
    // Worked out when the write starts, from the frames already in the file. A block cut short by
    // a full disk does not advance the count, so a retry writes it again from its first byte.
    const position = WAV_HEADER_BYTES + BYTES_PER_FRAME * this.framesWritten;
    return this.writeTelemetry
      .measure(pending.sequence, () =>
        writeFully(this.fileSystem, handle, pending.bytes, position, WRITE_STALLED_MESSAGE),
      )
      .then(
        () => {
          // Counters move after the whole block is written, so frames and sequence describe
          // complete blocks only.
          pending.written = true;
          this.framesWritten += pending.frames;
          this.sequenceWritten = pending.sequence;
          if (this.pendingBlocks[0] === pending) this.pendingBlocks.shift();
        },
        (error: unknown) => {
          // Stored before the rejection reaches the queue, so the next step already sees it.
          this.failure = error;
          throw error;
        },
      );
  }

  private async close(): Promise<void> {
    const handle = this.handle;
    // Cleared before the await, so a second close, such as an abort after a finish, finds nothing
    // to close.
    this.handle = undefined;
    await handle?.close();
  }
}
