// Who may talk on a loopback server that hands out the sign-in token (the sync engine's message server,
// the local collector's link). A connection counts only when the process at its far end is the one this
// start launched: its pid, or after an elevated start whose pid the platform did not give, the first
// connection's process, and only inside that start's window.
//
// Other local programs can connect at will and stay idle, so the checks must not queue behind them:
// the connections waiting for their check are checked side by side, with one process scan per round
// for all of them; one that has not proven itself within a short limit is closed; and only a bounded
// number may wait at a time (more are closed at once). Nothing a connection sends is read before it is
// admitted.

import type { Socket } from 'node:net';
import type { Logger } from '../logging';
import type { PeerProcessScan } from './peer-process';
import { realSyncClock } from './sync-clock';

/** The timers and the monotonic time the admission runs on. */
export interface AdmissionClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  monotonicNow(): number;
}

/** Who may connect: the started process's pid, or after an elevated start without one, its first connection. */
export type PeerAdmissionTarget = { pid: number } | { elevated: true };

/** How long a connection may wait for its check before it is closed. */
export const ADMISSION_PROOF_LIMIT_MS = 5000;
/**
 * How many connections may wait for their check at once. Rounds check them all with one scan, so a
 * crowd costs little; the bound is on what a flood can make us hold. It is well above the crowds seen
 * (a few hundred): a connection over it is closed at once, and that could be the engine's own.
 */
export const ADMISSION_MAX_PENDING = 512;
/** After an elevated start without a pid, how long its first connection may take to come. */
export const ELEVATED_ADMISSION_WINDOW_MS = 30000;

/** The admission's limits and clock; each has its default (the real clock, the constants above). */
export interface AdmissionSettings {
  clock?: AdmissionClock;
  proofLimitMs?: number;
  maxPending?: number;
  elevatedWindowMs?: number;
}

export interface PeerAdmissionOptions extends AdmissionSettings {
  scan: PeerProcessScan;
  logger: Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;
  /** The tag the log lines begin with. */
  tag: string;
  /** What the admitted process is called in the log ("smart_sync", "the service"). */
  peerName: string;
  /** Called once per admitted connection, in the order of arrival, with the resumable socket. */
  onAdmitted(socket: Socket, pid: number): void;
}

interface Expectation {
  pid: number | undefined;
  /** Monotonic time after which an unknown pid can no longer be learnt. */
  learnUntil: number;
}

interface Pending {
  socket: Socket;
  timer: unknown;
  onEarlyError: (error: Error) => void;
}

export class PeerAdmission {
  private readonly clock: AdmissionClock;
  private expectation: Expectation | undefined;
  private readonly pending: Pending[] = [];
  private roundRunning = false;
  private overCapNoted = false;
  private stopped = false;
  private refusedThisRound = 0;

  constructor(private readonly options: PeerAdmissionOptions) {
    this.clock = options.clock ?? realSyncClock;
  }

  private get logger() {
    return this.options.logger;
  }

  private get tag(): string {
    return this.options.tag;
  }

  /** The pid connections must come from; unknown while an elevated start's window is open. */
  get expectedPid(): number | undefined {
    return this.expectation?.pid;
  }

  /** How many connections wait for their check now. */
  get waiting(): number {
    return this.pending.length;
  }

  /** Opens admission for one start; replaces what an earlier start allowed. */
  expect(target: PeerAdmissionTarget): void {
    if (this.stopped) return;
    if ('pid' in target) {
      this.expectation = { pid: target.pid, learnUntil: -Infinity };
      return;
    }
    const windowMs = this.options.elevatedWindowMs ?? ELEVATED_ADMISSION_WINDOW_MS;
    this.expectation = { pid: undefined, learnUntil: this.clock.monotonicNow() + windowMs };
  }

  /** No connection is admitted any more (a new start must call `expect`). */
  close(): void {
    this.expectation = undefined;
  }

  /** Closes every waiting connection; nothing is admitted afterwards. */
  stop(): void {
    this.stopped = true;
    this.expectation = undefined;
    for (const entry of this.pending.splice(0)) this.drop(entry);
  }

  /** A new connection: held unread until it is admitted or closed. */
  offer(socket: Socket): void {
    if (this.stopped || socket.destroyed) {
      socket.destroy();
      return;
    }
    socket.pause();
    if (!this.expectation) {
      this.logger.warn(
        `${this.tag} connection from port %s refused: no start of ${this.options.peerName} is pending`,
        socket.remotePort,
      );
      socket.destroy();
      return;
    }
    const cap = this.options.maxPending ?? ADMISSION_MAX_PENDING;
    if (this.pending.length >= cap) {
      // Once per crowd, not once per connection: a flood must not flood the log too.
      if (!this.overCapNoted) {
        this.overCapNoted = true;
        this.logger.warn(
          `${this.tag} %d connections already wait for their check; closing further ones`,
          cap,
        );
      }
      socket.destroy();
      return;
    }
    const onEarlyError = (error: Error) =>
      this.logger.debug(`${this.tag} connection failed before it was checked:`, error);
    socket.on('error', onEarlyError);
    const limit = this.options.proofLimitMs ?? ADMISSION_PROOF_LIMIT_MS;
    const entry: Pending = {
      socket,
      onEarlyError,
      timer: this.clock.setTimeout(() => this.expire(entry, limit), limit),
    };
    socket.once('close', () => this.forget(entry));
    this.pending.push(entry);
    this.scheduleRound();
  }

  private expire(entry: Pending, limit: number): void {
    if (!this.pending.includes(entry)) return;
    this.logger.warn(
      `${this.tag} connection from port %s closed: not proven to be ${this.options.peerName} within %d ms`,
      entry.socket.remotePort,
      limit,
    );
    this.forget(entry);
    this.drop(entry);
  }

  private forget(entry: Pending): void {
    const index = this.pending.indexOf(entry);
    if (index >= 0) this.pending.splice(index, 1);
    this.clock.clearTimeout(entry.timer);
    if (this.pending.length === 0) this.overCapNoted = false;
  }

  private drop(entry: Pending): void {
    this.clock.clearTimeout(entry.timer);
    entry.socket.off('error', entry.onEarlyError);
    entry.socket.on('error', () => undefined);
    entry.socket.destroy();
  }

  private scheduleRound(): void {
    if (this.roundRunning) return;
    this.roundRunning = true;
    // Connections that arrive in the same turn share the round.
    queueMicrotask(() => void this.runRounds());
  }

  private async runRounds(): Promise<void> {
    try {
      while (!this.stopped && this.pending.length > 0) await this.round([...this.pending]);
    } catch (error) {
      this.logger.error(`${this.tag} connection check failed:`, error);
      for (const entry of this.pending.splice(0)) this.drop(entry);
    } finally {
      this.roundRunning = false;
    }
  }

  /** One scan for every connection waiting now; each is then admitted or closed, in the order of arrival. */
  private async round(entries: Pending[]): Promise<void> {
    this.refusedThisRound = 0;
    try {
      await this.checkRound(entries);
    } finally {
      if (this.refusedThisRound > 1) {
        this.logger.warn(
          `${this.tag} %d more connections refused in the same check`,
          this.refusedThisRound - 1,
        );
      }
    }
  }

  private async checkRound(entries: Pending[]): Promise<void> {
    const expectation = this.expectation;
    if (!expectation) {
      for (const entry of entries) this.refuse(entry, `no start of ${this.options.peerName} is pending`);
      return;
    }
    const queries = entries.map((entry) => ({
      peerPort: entry.socket.remotePort ?? NaN,
      serverPort: entry.socket.localPort ?? NaN,
    }));
    const owners = await this.scanWithin(
      queries,
      expectation.pid !== undefined ? { expectedPid: expectation.pid } : {},
    );
    // A scan that outlived the proof limit: its connections are closed by now; the next round goes on.
    if (!owners) return;
    for (const [i, entry] of entries.entries()) {
      // Closed, timed out or refused meanwhile.
      if (!this.pending.includes(entry)) continue;
      if (this.stopped || this.expectation !== expectation) {
        this.refuse(entry, 'the start it was checked for is over');
        continue;
      }
      this.decide(entry, expectation, owners.get(queries[i]!.peerPort));
    }
  }

  /** The scan's answer, or nothing when it takes longer than the proof limit (a hung listing). */
  private scanWithin(
    queries: Array<{ peerPort: number; serverPort: number }>,
    options: { expectedPid?: number },
  ): Promise<Map<number, number | undefined> | undefined> {
    const limit = this.options.proofLimitMs ?? ADMISSION_PROOF_LIMIT_MS;
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        this.logger.warn(`${this.tag} connection check took longer than %d ms; checking anew`, limit);
        resolve(undefined);
      }, limit);
      this.options.scan(queries, options).then(
        (owners) => {
          this.clock.clearTimeout(timer);
          resolve(owners);
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private decide(entry: Pending, expectation: Expectation, owner: number | undefined): void {
    const name = this.options.peerName;
    if (expectation.pid === undefined) {
      if (this.clock.monotonicNow() > expectation.learnUntil) {
        this.refuse(entry, `the elevated start's window for its first connection has passed`);
        this.expectation = undefined;
        return;
      }
      if (owner === undefined) {
        this.refuse(entry, 'its process cannot be told');
        return;
      }
      expectation.pid = owner;
      this.logger.warn(
        `${this.tag} first connection after the elevated start comes from pid=%d; it stands for ${name}`,
        owner,
      );
    } else if (owner !== expectation.pid) {
      this.refuse(
        entry,
        `it does not belong to ${name} pid=${expectation.pid} (owner: ${owner ?? 'another process'})`,
      );
      return;
    }
    const pid = expectation.pid;
    this.forget(entry);
    entry.socket.off('error', entry.onEarlyError);
    if (entry.socket.destroyed) return;
    this.options.onAdmitted(entry.socket, pid);
  }

  private refuse(entry: Pending, why: string): void {
    // The first refusal of a round is a warning; a crowd's others go to the debug log and a count.
    this.refusedThisRound += 1;
    const log = this.refusedThisRound === 1 ? this.logger.warn : this.logger.debug;
    log.call(this.logger, `${this.tag} connection from port %s refused: %s`, entry.socket.remotePort, why);
    this.forget(entry);
    this.drop(entry);
  }
}
