// The capture page's document: bound to the signed-in user, made and prepared when someone needs it
// or ahead of time where the platform asks for it, its audio engine warmed on Windows, given up when
// the system runs short of memory while nobody uses it, and destroyed. Every step after a wait checks
// that the page it started for is still the page, so a destroy during a wait changes nothing.

import { abortable, cancelled, recordingDeadline } from '../recording-deadlines';
import type { RecordingHostContext, RecordingPreparationReason } from './recording-host-context';

export const CLEANUP_ACTIVE_MESSAGE = 'Recording cleanup is still active';
/**
 * Covers the whole preparation, including the wait for an earlier clean-up, while the two limits
 * below each cover a single command.
 */
export const DEFAULT_PREPARE_LIMIT_MS = 10_000;
export const HELLO_TIMEOUT_MS = 1_000;
export const WARM_TIMEOUT_MS = 10_000;
export const PRESSURE_INTERVAL_MS = 60_000;
/** Free memory below this, or below a tenth of the total, counts as low. */
export const LOW_MEMORY_BYTES = 512 * 1024 * 1024;
const LOW_READINGS_TO_RECLAIM = 2;

export class RecordingHostDocument {
  constructor(private readonly context: RecordingHostContext) {}

  /**
   * Binds the host to the signed-in user. The same owner on a host that is not frozen keeps the
   * page and all flags; otherwise the old page is destroyed and the background flags start afresh.
   * An active lease blocks any rebinding.
   */
  async activate(): Promise<void> {
    const ctx = this.context;
    await ctx.settledCleanup();
    const user = ctx.getUserId();
    if (!user) throw cancelled();
    const lease = ctx.active;
    if (lease) {
      if (ctx.owner === user && !ctx.frozen && !lease.releasing) return;
      throw new Error(CLEANUP_ACTIVE_MESSAGE);
    }
    if (ctx.owner === user && !ctx.frozen) return;
    this.destroyHost();
    ctx.owner = user;
    // Leases recorded under the old epoch stop counting as current, even if the same user returns.
    ctx.authEpoch += 1;
    ctx.warmDisabled = false;
    ctx.startupAttempted = false;
    ctx.backgroundSuppressed = false;
    ctx.frozen = false;
    ctx.setState('cold');
  }

  prepareInBackground(reason: 'startup' | 'after-release' = 'startup'): void {
    const ctx = this.context;
    const policy = ctx.platform.policy;
    if (reason === 'after-release' && !policy.retainIdle) return;
    if (reason === 'startup' && ctx.startupAttempted) return;
    if (!policy.startupWarm || ctx.backgroundSuppressed || ctx.warmDisabled) return;
    if (ctx.active || ctx.acquiring || ctx.reservation !== undefined) return;
    // Set only after every guard has passed, so a start-up call that was blocked does not use up
    // the attempt.
    if (reason === 'startup') ctx.startupAttempted = true;
    this.prepare(reason).catch(() => undefined);
  }

  /**
   * Not an async function, so callers who join a running preparation get its own promise, together
   * with its limit rather than theirs.
   */
  prepare(reason: RecordingPreparationReason = 'user', limitMs = DEFAULT_PREPARE_LIMIT_MS): Promise<void> {
    const ctx = this.context;
    try {
      ctx.assertOwner();
    } catch (error) {
      return Promise.reject(error);
    }
    if (reason === 'user') ctx.startupAttempted = true;
    if (ctx.prepared) return ctx.prepared;
    // A lease in use already has its page, so there is nothing to prepare.
    if (ctx.active && !ctx.active.releasing) return Promise.resolve();
    const generation = ctx.generation;
    const warm =
      reason !== 'user' &&
      !ctx.warmDisabled &&
      !ctx.backgroundSuppressed &&
      ctx.platform.policy.warmLevel === 'audio';
    if (ctx.identity && ctx.state === 'ready' && (!warm || ctx.level === 'audio')) return Promise.resolve();

    const abort = new AbortController();
    ctx.preparingAbort = abort;
    ctx.preparingReason = reason;
    // destroyHost raises the generation. A run that wakes after a wait compares it with the number
    // it started with and stops if they differ.
    const check = () => {
      if (ctx.generation !== generation) throw cancelled();
    };

    const run = async () => {
      await ctx.settledCleanup();
      ctx.assertOwner();
      check();
      ctx.setState('warming', reason);
      if (!ctx.identity) {
        if (!warm && ctx.platform.prepareDemand) {
          await ctx.platform.prepareDemand(abort.signal);
        }
        check();
        if (abort.signal.aborted) throw cancelled();
        const identity = { hostId: ctx.uuid(), documentId: ctx.uuid() };
        ctx.identity = identity;
        await ctx.transport.open(identity);
      }
      check();
      const identity = ctx.identity;
      if (!identity) throw cancelled();
      await ctx.transport.command({ key: identity, operation: 'hello' }, HELLO_TIMEOUT_MS);
      if (warm) await ctx.transport.command({ key: identity, operation: 'warm' }, WARM_TIMEOUT_MS);
      check();
      // The user may have changed or the host may have been frozen during the waits, which the
      // generation alone need not show.
      ctx.assertOwner();
      ctx.level = warm ? 'audio' : 'document';
      ctx.setState('ready');
      this.startPressureMonitor();
    };

    const working = run();
    // The work goes on past a time-out or a cancel until its next check; its late failure is expected.
    working.catch(() => undefined);
    const task = recordingDeadline(abortable(working, abort.signal), limitMs, ctx.clock).catch(
      (error: unknown) => {
        // After a destroy the context may already belong to a newer preparation, so a late failure
        // must not destroy that page or mark it faulted.
        if (ctx.generation === generation) {
          if (warm) ctx.warmDisabled = true;
          ctx.backgroundSuppressed = true;
          this.destroyHost();
          ctx.setState('faulted', reason);
        }
        throw error;
      },
    );
    const settle = () => {
      // A destroy may have let a newer preparation take this place; its promise must stay.
      if (ctx.prepared === task) {
        ctx.prepared = undefined;
        if (ctx.preparingAbort === abort) {
          ctx.preparingAbort = undefined;
          ctx.preparingReason = undefined;
        }
      }
    };
    task.then(settle, settle);
    ctx.prepared = task;
    return task;
  }

  reclaimIdle(): void {
    const ctx = this.context;
    if (ctx.active || ctx.acquiring || ctx.reservation !== undefined) return;
    ctx.backgroundSuppressed = true;
    this.destroyHost();
    ctx.setState('cold', 'pressure');
  }

  /**
   * Leaves the state to the caller. The generation moves and the fields are cleared before the
   * abort, so whatever the abort wakes finds the old page already given up.
   */
  destroyHost(): void {
    const ctx = this.context;
    ctx.generation += 1;
    const abort = ctx.preparingAbort;
    ctx.preparingAbort = undefined;
    ctx.preparingReason = undefined;
    ctx.prepared = undefined;
    abort?.abort();
    ctx.identity = undefined;
    ctx.level = 'document';
    this.stopPressureMonitor();
    ctx.transport.destroy();
  }

  startPressureMonitor(): void {
    const ctx = this.context;
    if (!ctx.platform.policy.pressureReclaim || ctx.pressureTimer !== undefined) return;
    const tick = () => {
      // Set before the reading, because a reclaim inside the check clears the timer through
      // destroyHost. Set afterwards, it would keep running without a page.
      ctx.pressureTimer = ctx.clock.setTimeout(tick, PRESSURE_INTERVAL_MS);
      this.pressureTick();
    };
    ctx.pressureTimer = ctx.clock.setTimeout(tick, PRESSURE_INTERVAL_MS);
  }

  stopPressureMonitor(): void {
    const ctx = this.context;
    if (ctx.pressureTimer !== undefined) ctx.clock.clearTimeout(ctx.pressureTimer);
    ctx.pressureTimer = undefined;
  }

  private pressureTick(): void {
    const ctx = this.context;
    if (ctx.active || ctx.acquiring || ctx.reservation !== undefined) {
      ctx.lowMemoryCount = 0;
      return;
    }
    let low: boolean;
    try {
      const free = ctx.memory.freemem();
      const total = ctx.memory.totalmem();
      // On 16 GiB the tenth decides, at about 1.6 GiB; on 4 GiB it is only about 410 MiB, so the
      // fixed 512 MiB decides.
      low = free < LOW_MEMORY_BYTES || free < total / 10;
    } catch {
      // A failed reading counts as not low and so also resets the count.
      low = false;
    }
    ctx.lowMemoryCount = low ? ctx.lowMemoryCount + 1 : 0;
    if (ctx.lowMemoryCount >= LOW_READINGS_TO_RECLAIM) this.reclaimIdle();
  }
}
