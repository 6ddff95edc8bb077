// One audio-route helper process and its JSON-lines protocol: requests on its standard input, replies
// and events on its standard output. A helper that says anything the protocol does not allow is no
// longer trusted: the whole bridge ends, every request in flight fails, and the process is killed.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import { realServiceClock, type ServiceClock } from '../../platform/clock';
import { isRecord, type HelperDiagnosticState } from './component-diagnostics';

export const HELPER_PROTOCOL_VERSION = 1;
export const HELPER_DEFAULT_TIMEOUT_MS = 15_000;
/**
 * Counted in UTF-16 units of buffered text, before complete lines are taken out of it, so a large
 * burst of short lines counts the same as a single unfinished line.
 */
export const HELPER_OUTPUT_LIMIT = 1_048_576;
export const HELPER_DISPOSE_WAIT_MS = 2000;
export const CHALLENGE_OUTPUT_INSUFFICIENT = 'CHALLENGE_OUTPUT_INSUFFICIENT';

export const HELPER_DISPOSED = 'Audio helper disposed';

/** A failure the helper answered, with its code (and, for an incomplete challenge, its details). */
export class HelperError extends Error {
  constructor(
    message: string,
    readonly code?: unknown,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'HelperError';
  }
}

export type HelperEvent = Record<string, unknown> & { event: string };
export type HelperListener = (event: HelperEvent) => void;

interface Pending {
  sessionId: string;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  stop: () => void;
}

const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

export class HelperBridge {
  private child: ChildProcessWithoutNullStreams | undefined;
  private text = '';
  private readonly pending = new Map<string, Pending>();
  private readonly listeners = new Set<HelperListener>();
  /**
   * Set by abort and dispose and not cleared again. An ordinary helper exit leaves it false, so
   * the next request may start a new process on the same bridge.
   */
  private stopped = false;
  /** Set by abort: nothing more the helper says is read. */
  private aborted = false;
  private stderrBytes = 0;
  private lastPid: number | null = null;
  private lastExit: { code: number | null; signal: string | null } | null = null;
  /**
   * Holds an entry from spawn until 'close'. dispose keeps the promise it finds here, because the
   * child field is cleared by that same event.
   */
  private readonly exits = new Map<ChildProcessWithoutNullStreams, Promise<void>>();

  constructor(
    readonly executable: string,
    private readonly clock: ServiceClock = realServiceClock,
  ) {}

  subscribe(listener: HelperListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  diagnosticState(): HelperDiagnosticState {
    return {
      pid: this.child?.pid ?? this.lastPid,
      running: this.child !== undefined,
      stopped: this.stopped,
      pendingRequests: this.pending.size,
      stderrBytes: this.stderrBytes,
      lastExit: this.lastExit ? { ...this.lastExit } : null,
    };
  }

  async request<T = unknown>(
    command: string,
    sessionId: string,
    fields: Record<string, unknown> = {},
    timeoutMs: number = HELPER_DEFAULT_TIMEOUT_MS,
    signal?: AbortSignal,
  ): Promise<T> {
    // A signal that is already aborted throws its reason here, before a process is started and
    // without ending the bridge. One that aborts later goes through onAbort and ends the bridge
    // for every request.
    if (signal?.aborted) throw signal.reason;
    const child = this.start();
    const requestId = randomUUID();
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => this.abort(new Error(`Audio helper timed out: ${command}`)),
        timeoutMs,
      );
      const onAbort = () => this.abort(signal?.reason ?? new Error('Audio helper request cancelled'));
      signal?.addEventListener('abort', onAbort, { once: true });
      // Registered before the write, so that when the write fails, abort finds the request in the
      // map and can reject it.
      this.pending.set(requestId, {
        sessionId,
        resolve: resolve as (value: unknown) => void,
        reject,
        stop: () => {
          this.clock.clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
        },
      });
      // The caller's fields are spread first, so a field named requestId or command cannot replace
      // the bridge's own value.
      const line = `${JSON.stringify({
        ...fields,
        protocolVersion: HELPER_PROTOCOL_VERSION,
        requestId,
        sessionId,
        command,
      })}\n`;
      try {
        child.stdin.write(line, (error) => {
          if (error) this.abort(error);
        });
      } catch (error) {
        this.abort(asError(error));
      }
    });
  }

  /** Ends the bridge for good: every pending request fails with the error and the helper is killed. */
  abort(error: unknown): void {
    // stopped refuses new requests, aborted drops output that still arrives. The child field stays
    // set until 'close', when exited clears it and emits helperExited; the map is already empty by
    // then.
    this.stopped = true;
    this.aborted = true;
    this.failPending(error);
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }

  /** Asks the helper to end (its standard input closes) and kills it when it has not within 2 s. */
  async dispose(): Promise<void> {
    // Only stopped is set, not aborted: new requests are refused while replies to those in flight
    // are still read. Requests the helper leaves unanswered are rejected by exited.
    this.stopped = true;
    const child = this.child;
    if (!child) return;
    const exited = this.exits.get(child) ?? Promise.resolve();
    child.stdin.end();
    let timer: unknown;
    const late = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        resolve();
      }, HELPER_DISPOSE_WAIT_MS);
    });
    await Promise.race([exited, late]);
    this.clock.clearTimeout(timer);
    // After a kill the exit still follows; wait for it so no process outlives the dispose.
    await exited;
  }

  private start(): ChildProcessWithoutNullStreams {
    if (this.stopped) throw new Error(HELPER_DISPOSED);
    if (this.child) return this.child;
    const child = spawn(this.executable, [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    this.child = child;
    this.lastPid = child.pid ?? null;
    this.stderrBytes = 0;
    this.lastExit = null;
    this.text = '';
    // Keeps the bytes of a character split between two chunks: for 'é', sent as C3 and then A9,
    // the first write gives nothing and the second gives the letter. It belongs to this child, so
    // no half character reaches the next one.
    const decoder = new StringDecoder('utf8');
    child.stdout.on('data', (chunk: Buffer) => {
      if (this.child === child) this.read(decoder.write(chunk));
    });
    child.stderr.on('data', (chunk: Buffer) => {
      // Only the byte count is kept, but the stream has to be read: a full pipe would block a
      // helper that writes a lot to it.
      this.stderrBytes = Math.min(Number.MAX_SAFE_INTEGER, this.stderrBytes + chunk.length);
    });
    const fault = (error: Error) => {
      if (this.child === child) this.abort(error);
    };
    child.on('error', fault);
    child.stdin.on('error', fault);
    child.stdout.on('error', fault);
    child.stderr.on('error', fault);
    this.exits.set(
      child,
      new Promise<void>((resolve) => {
        // 'close' comes after the output streams have ended, which 'exit' does not promise, so the
        // last replies are read before exited rejects what is left.
        child.once('close', (code, signal) => {
          this.exits.delete(child);
          this.exited(child, code, signal);
          resolve();
        });
      }),
    );
    return child;
  }

  private exited(child: ChildProcessWithoutNullStreams, code: number | null, signal: string | null): void {
    this.lastExit = { code, signal };
    if (this.child === child) {
      this.child = undefined;
      this.text = '';
    }
    // The code is null after a signal: exit code 4 gives 'Audio helper exited (4)', a kill gives
    // 'Audio helper exited (SIGKILL)'.
    const how = code !== null ? String(code) : String(signal);
    this.failPending(new Error(`Audio helper exited (${how})`));
    this.emit({ event: 'helperExited', message: how });
  }

  private failPending(error: unknown): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const request of all) {
      request.stop();
      request.reject(error);
    }
  }

  private emit(event: HelperEvent): void {
    // A copy, so a listener added while the event goes out does not receive it.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // one listener's fault is not the helper's
      }
    }
  }

  private read(text: string): void {
    if (this.aborted) return;
    this.text += text;
    if (this.text.length > HELPER_OUTPUT_LIMIT) {
      this.text = '';
      this.abort(new Error('Audio helper output exceeded limit'));
      return;
    }
    let end: number;
    // A dispose still reads what the helper says before it ends: answers to requests in flight.
    while (!this.aborted && (end = this.text.indexOf('\n')) >= 0) {
      const line = this.text.slice(0, end);
      // The line leaves the buffer before it is handled. With one full line and half of the next
      // in the buffer, the half stays in text until a later chunk completes it.
      this.text = this.text.slice(end + 1);
      try {
        this.take(line);
      } catch (error) {
        this.abort(error);
        return;
      }
    }
  }

  private take(line: string): void {
    const message: unknown = JSON.parse(line);
    if (!isRecord(message) || message.protocolVersion !== HELPER_PROTOCOL_VERSION)
      throw new Error('Invalid audio helper protocol');
    // Events are told apart first, so a message with both an event and a requestId settles no
    // request.
    if (typeof message.event === 'string') {
      this.emit(message as HelperEvent);
      return;
    }
    const request = typeof message.requestId === 'string' ? this.pending.get(message.requestId) : undefined;
    // An unknown or missing id is ignored. A wrong session or a missing ok throws below while the
    // request is still in the map, so abort rejects it with the mismatch.
    if (!request) return;
    if (message.sessionId !== request.sessionId || typeof message.ok !== 'boolean')
      throw new Error('Audio helper response mismatch');
    this.pending.delete(message.requestId as string);
    request.stop();
    if (message.ok) {
      request.resolve(message.result);
      return;
    }
    // An error that is no object counts as an empty one: the request then fails with 'Audio helper
    // failed' and no code.
    const failure = isRecord(message.error) ? message.error : {};
    const text = typeof failure.message === 'string' && failure.message !== '' ? failure.message : undefined;
    request.reject(
      new HelperError(
        text ?? 'Audio helper failed',
        failure.code,
        failure.code === CHALLENGE_OUTPUT_INSUFFICIENT ? failure.details : undefined,
      ),
    );
  }
}
