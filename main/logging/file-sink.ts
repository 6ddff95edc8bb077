import { closeSync, constants, fstatSync, mkdirSync, openSync, write, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { archiveLogFile } from './archive';

/**
 * Lines waiting in memory for one file while it cannot be written, beyond which the oldest are
 * dropped (and counted in the file once writing works again).
 */
export const MAX_QUEUED_BYTES = 8 * 1024 * 1024;
/** The same bound while writes succeed: a burst may outrun the disk for a while, not for ever. */
export const MAX_QUEUED_BYTES_HEALTHY = 64 * 1024 * 1024;
/** Largest single write; a burst of lines goes out in a few large writes, not one per line. */
const MAX_CHUNK_BYTES = 1024 * 1024;
/** Delay before a failed write (full disk, folder gone) is tried again. */
export const RETRY_DELAY_MS = 1000;

export interface SinkHost {
  /** Full path of the file; asked once, at the first write. May throw. */
  resolvePath(): string;
  /** Tells the user of the process, outside the log files, that logging is in trouble. */
  report(message: string): void;
  /** A finished log line (with line end) saying how many lines were lost. */
  lostLinesNotice(count: number): string;
}

// Bytes handed to the file in one go. `at` is the file offset of buf[0] and `done` how much of
// it has reached the file; positional writes let a synchronous line go in behind a write that is
// still in flight without the two landing out of order.
interface Chunk {
  buf: Buffer;
  at: number;
  done: number;
}

const OPEN_FLAGS = constants.O_WRONLY | constants.O_CREAT;

/**
 * One log file: lines are queued in order and written asynchronously by a single writer, or at
 * once for a logger that asked for synchronous writes. A failed write never throws into the
 * caller: lines stay queued (up to a bound), the failure is reported once, and writing is retried.
 */
export class FileSink {
  private path: string | null = null;
  private fd: number | null = null;
  private offset = 0;
  private rotateAt: number;

  private readonly queue = new LineQueue();
  private queuedBytes = 0;
  private chunk: Chunk | null = null;
  private writing = false;
  private scheduled = false;
  private retryTimer: NodeJS.Timeout | null = null;

  private failing = false;
  private lost = 0;
  private idleWaiters: Array<() => void> = [];
  private closed = false;

  constructor(
    private readonly host: SinkHost,
    private readonly limit: number,
  ) {
    this.rotateAt = limit;
  }

  /** The file's path once it has been resolved by the first write. */
  get filePath(): string | null {
    return this.path;
  }

  append(line: Buffer, sync: boolean): void {
    this.enqueue(line);
    if (sync) this.drainSync(false);
    else this.schedule();
  }

  /** Resolves when everything queued so far is written, or when writing has just failed. */
  flush(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      if (this.retryTimer) {
        clearTimeout(this.retryTimer);
        this.retryTimer = null;
      }
      this.schedule();
    });
  }

  /**
   * Writes everything still in memory before the call returns; for the process's exit, when no
   * callback will run again. A write still in flight is written again at the same offset, which
   * lands the same bytes whether or not the first one finished.
   */
  flushSync(): void {
    this.drainSync(true);
  }

  async close(): Promise<void> {
    await this.flush();
    if (!this.isIdle() && !this.writing) this.drainSync(false);
    if (!this.isIdle()) {
      const pending = this.queue.length + (this.chunk ? 1 : 0);
      this.host.report(
        `[logging] ${this.path ?? 'a log file'}: ${pending} pending write(s) were given up at close.`,
      );
    }
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (!this.writing) this.closeFd();
  }

  private isIdle(): boolean {
    return this.queue.length === 0 && this.chunk === null && !this.writing;
  }

  private enqueue(line: Buffer): void {
    this.queue.push(line);
    this.queuedBytes += line.length;
    // Keep memory bounded while the disk refuses or lags: the oldest lines go, and the file is
    // told so.
    const bound = this.failing ? MAX_QUEUED_BYTES : MAX_QUEUED_BYTES_HEALTHY;
    while (this.queuedBytes > bound && this.queue.length > 1) {
      this.queuedBytes -= this.queue.shift()!.length;
      this.lost += 1;
    }
  }

  private schedule(): void {
    if (this.scheduled || this.writing || this.retryTimer || this.closed) return;
    this.scheduled = true;
    // Lines logged in the same turn of the event loop go out together.
    queueMicrotask(() => {
      this.scheduled = false;
      void this.pump();
    });
  }

  private async pump(): Promise<void> {
    if (this.writing) return;
    for (;;) {
      let chunk: Chunk | null;
      try {
        chunk = this.prepareChunk();
      } catch (error) {
        this.onFailure(error);
        return;
      }
      if (!chunk) break;
      this.writing = true;
      try {
        await writeChunk(this.fd!, chunk);
      } catch (error) {
        this.writing = false;
        this.onFailure(error);
        return;
      }
      this.writing = false;
      // A synchronous drain at exit may have taken it meanwhile.
      if (this.chunk === chunk) this.chunk = null;
      this.onSuccess();
    }
    // A close that came while this write was in flight left the descriptor to us.
    if (this.closed) this.closeFd();
    this.wakeWaiters();
  }

  private drainSync(includeInFlight: boolean): void {
    try {
      if (this.writing && this.fd !== null) {
        // A write is in flight: anything newer goes in behind it, without rotating under it.
        if (includeInFlight && this.chunk) writeChunkSync(this.fd, { ...this.chunk, done: 0 });
        while (this.queue.length > 0) writeChunkSync(this.fd, this.takeChunk());
        return;
      }
      for (let chunk = this.prepareChunk(); chunk; chunk = this.prepareChunk()) {
        writeChunkSync(this.fd!, chunk);
        this.chunk = null;
        this.onSuccess();
      }
    } catch (error) {
      this.onFailure(error);
    }
  }

  // The chunk to write next: a pending (failed) one first, else a new one from the queue, after
  // the file has been opened and, when full, rotated. Null when nothing is left.
  private prepareChunk(): Chunk | null {
    if (!this.chunk && this.queue.length === 0) return null;
    this.ensureOpen();
    if (!this.chunk) {
      if (this.offset >= this.rotateAt) this.rotate();
      this.chunk = this.takeChunk();
    }
    return this.chunk;
  }

  private takeChunk(): Chunk {
    const parts: Buffer[] = [];
    let size = 0;
    // A file that has reached its limit is rotated before the next line, so a chunk ends at the
    // line that reaches the limit.
    while (this.queue.length > 0 && size < MAX_CHUNK_BYTES) {
      if (parts.length > 0 && this.offset + size >= this.rotateAt) break;
      const line = this.queue.shift()!;
      this.queuedBytes -= line.length;
      parts.push(line);
      size += line.length;
    }
    const buf = parts.length === 1 ? parts[0] : Buffer.concat(parts, size);
    const chunk = { buf, at: this.offset, done: 0 };
    this.offset += size;
    return chunk;
  }

  private ensureOpen(): void {
    if (this.fd !== null) return;
    this.path ??= this.host.resolvePath();
    mkdirSync(dirname(this.path), { recursive: true });
    const fd = openSync(this.path, OPEN_FLAGS, 0o600);
    let size: number;
    try {
      size = fstatSync(fd).size;
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    this.fd = fd;
    this.offset = size;
    const pending = this.chunk;
    if (pending) {
      const resumeAt = pending.at + pending.done;
      if (resumeAt > size) {
        // The file is not the one the chunk was placed in (removed or replaced): append at its end.
        pending.at = size - pending.done;
      }
      this.offset = Math.max(size, pending.at + pending.buf.length);
    }
  }

  private rotate(): void {
    this.closeFd();
    archiveLogFile(this.path!);
    this.ensureOpen();
    // When the archive step failed the file is still full; try again after another limit's worth
    // rather than before every line.
    this.rotateAt = this.offset >= this.limit ? this.offset + this.limit : this.limit;
  }

  private closeFd(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // the descriptor is gone either way
    }
    this.fd = null;
  }

  private onSuccess(): void {
    if (!this.failing && this.lost === 0) return;
    this.failing = false;
    if (this.lost > 0) {
      const notice = Buffer.from(this.host.lostLinesNotice(this.lost));
      this.lost = 0;
      this.queue.unshift(notice);
      this.queuedBytes += notice.length;
    }
  }

  private onFailure(error: unknown): void {
    this.closeFd();
    if (!this.failing) {
      this.failing = true;
      const reason = error instanceof Error ? error.message : String(error);
      this.host.report(
        `[logging] cannot write ${this.path ?? 'a log file'} (${reason}); its lines are kept in memory and retried.`,
      );
    }
    this.wakeWaiters();
    if (!this.retryTimer && !this.closed) {
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.schedule();
      }, RETRY_DELAY_MS);
      this.retryTimer.unref();
    }
  }

  private wakeWaiters(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }
}

function writeChunk(fd: number, chunk: Chunk): Promise<void> {
  return new Promise((resolve, reject) => {
    const step = (): void => {
      const left = chunk.buf.length - chunk.done;
      if (left === 0) return resolve();
      write(fd, chunk.buf, chunk.done, left, chunk.at + chunk.done, (error, written) => {
        if (error) return reject(error);
        if (written === 0) return reject(new Error('write made no progress'));
        chunk.done += written;
        step();
      });
    };
    step();
  });
}

function writeChunkSync(fd: number, chunk: Chunk): void {
  while (chunk.done < chunk.buf.length) {
    const written = writeSync(
      fd,
      chunk.buf,
      chunk.done,
      chunk.buf.length - chunk.done,
      chunk.at + chunk.done,
    );
    if (written === 0) throw new Error('write made no progress');
    chunk.done += written;
  }
}

// A first-in first-out list of lines; Array.shift is linear in the length, which a burst of
// thousands of queued lines would turn quadratic.
class LineQueue {
  private items: Buffer[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(line: Buffer): void {
    this.items.push(line);
  }

  shift(): Buffer | undefined {
    if (this.head >= this.items.length) return undefined;
    const line = this.items[this.head];
    this.head += 1;
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
    } else if (this.head >= 4096 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return line;
  }

  unshift(line: Buffer): void {
    if (this.head > 0) {
      this.head -= 1;
      this.items[this.head] = line;
    } else {
      this.items.unshift(line);
    }
  }
}
