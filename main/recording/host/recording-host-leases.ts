// How leases end and what happens to the host as a whole: suspension of a lease's inputs, release
// (the page returned to idle under a fresh document, or destroyed), the native loopback route given
// back, the freeze at account changes, the system's sleep and wake, shutdown, the failure of the host,
// and the loopback component's maintenance actions, which need an idle host.

import { normalizeRecordingPreferences, type RecordingComponentAction } from '../../../common/recording';
import { logError } from '../../logging';
import { performRecordingComponentAction } from '../loopback/loopback-host-lease';
import { cancelled } from '../recording-deadlines';
import type { RecordingHostContext, RecordingLeaseRecord } from './recording-host-context';
import { HELLO_TIMEOUT_MS, type RecordingHostDocument } from './recording-host-document';

export const RECORDING_BUSY_MESSAGE = 'Recording is busy';
export const RECOVERY_NOT_CONFIRMED_MESSAGE = 'System component recovery is not confirmed';
export const NATIVE_CLEANUP_FAILED_MESSAGE = 'Native route cleanup failed';
export const DRAIN_FAILED_MESSAGE = 'Recording drain failed';
/**
 * Bounds the page's release command and also the whole page part, so the reload and the greeting
 * share the same five seconds.
 */
export const RELEASE_LIMIT_MS = 5_000;

type Failure = Record<string, unknown>;

const ids = (lease: RecordingLeaseRecord) => ({
  hostId: lease.key.hostId,
  documentId: lease.key.documentId,
  leaseId: lease.key.leaseId,
});

/**
 * A thrown value that is not an Error is dropped in favour of the fallback text.
 */
const asError = (error: unknown, fallback: string): Error =>
  error instanceof Error ? error : new Error(fallback);

export class RecordingHostLeases {
  constructor(
    private readonly context: RecordingHostContext,
    private readonly document: RecordingHostDocument,
  ) {}

  private fields(error: unknown): Failure {
    return { ...logError(error) };
  }

  /**
   * Refusals come back as rejected promises, not as exceptions. Once accepted, the action destroys
   * the idle host, waits for earlier cleanup, and occupies the maintenance slot until its closing
   * access query is done.
   */
  componentAction(action: RecordingComponentAction): Promise<void> {
    const ctx = this.context;
    let user: string;
    try {
      user = ctx.assertOwner();
    } catch (error) {
      return Promise.reject(error);
    }
    // Remembered before the first wait. A freeze raises the epoch, so an account change in between
    // makes stale() true and cancels the action.
    const epoch = ctx.authEpoch;
    if (ctx.active || ctx.acquiring || ctx.reservation !== undefined) {
      return Promise.reject(new Error(RECORDING_BUSY_MESSAGE));
    }
    this.document.destroyHost();
    const stale = () => {
      let now: string | undefined;
      try {
        now = ctx.getUserId();
      } catch {
        // An unreadable user counts as none, which differs from the user taken at the start and so
        // makes the action stale.
        now = undefined;
      }
      return ctx.authEpoch !== epoch || now !== user;
    };
    const systemAccess = () =>
      ctx.platform.queryAccess({ ...normalizeRecordingPreferences(), source: 'system' });
    const run = async () => {
      try {
        await ctx.cleanup;
      } catch (error) {
        // After a failed native release the stored cleanup rejects. Only "recover" may go past
        // that, and only for that failure; other actions stop here.
        if (!(action === 'recover' && ctx.isNativeCleanupFailure(error))) throw error;
      }
      if (stale()) throw cancelled();
      await performRecordingComponentAction(action, ctx.loopback);
      if (action === 'recover' && ctx.nativeCleanupFailure) {
        // The action finishing is not proof enough: the platform must report the component as
        // ready before the stored failure is forgotten.
        const answer = await systemAccess();
        if (stale()) throw cancelled();
        if (answer.devices.component?.state !== 'ready') throw new Error(RECOVERY_NOT_CONFIRMED_MESSAGE);
        ctx.nativeCleanupFailure = undefined;
        ctx.nativeFailureLogged = undefined;
        // Replaces the rejected promise, which would otherwise go on failing whoever waits for
        // cleanup.
        ctx.cleanup = Promise.resolve();
        ctx.setState('cold');
      }
    };
    const started = ctx.clock.monotonicNow();
    const elapsedMs = () => Math.round(ctx.clock.monotonicNow() - started);
    const work = run();
    // Marks a rejection as handled on this promise; the caller still gets the error through the
    // one returned below.
    work.catch(() => undefined);
    ctx.maintenance = work;
    ctx.record('Recording component maintenance started', { action });
    const finished = (async () => {
      try {
        await work;
        const answer = await systemAccess();
        ctx.record('Recording component maintenance finished', {
          action,
          elapsedMs: elapsedMs(),
          state: answer.devices.component?.state,
          error: answer.devices.component?.error,
        });
      } catch (error) {
        ctx.record('Recording component maintenance failed', {
          action,
          elapsedMs: elapsedMs(),
          ...this.fields(error),
        });
        throw error;
      } finally {
        if (ctx.maintenance === work) ctx.maintenance = undefined;
      }
    })();
    return finished;
  }

  /**
   * The lease stays active and can be taken up again by a resuming check. Raising the version
   * cancels a check that is still under way.
   */
  suspendLease(lease: RecordingLeaseRecord): void {
    const ctx = this.context;
    if (ctx.active !== lease) return;
    lease.suspended = true;
    lease.requestVersion += 1;
    ctx.transport.grant();
    // Not awaited, so the caller goes on at once. A failure is told to the lease's holder and does
    // not fail the host.
    ctx.transport.command({ key: lease.key, operation: 'suspendInputs' }).catch((error: unknown) => {
      try {
        lease.failed?.(asError(error, 'Recording suspension failed'));
      } catch {
        // The holder's trouble is its own.
      }
    });
  }

  /**
   * Gives one promise per lease, however often it is called. A page that fails or times out does
   * not reject it, but a failed native release does.
   */
  release(lease: RecordingLeaseRecord): Promise<void> {
    const ctx = this.context;
    if (lease.releasing) return lease.releasing;
    if (ctx.active !== lease) return Promise.resolve();
    // These marks and the withdrawn grant come before any wait, so a check in progress finds
    // itself out of date and ends as cancelled.
    lease.frozen = true;
    lease.requestVersion += 1;
    ctx.transport.grant();
    ctx.setState('releasing');
    // Compared after each wait on the page: if it has changed, this release must neither store its
    // new identity nor destroy the present host.
    const generation = ctx.generation;

    const pagePart = async () => {
      await ctx.transport.command({ key: lease.key, operation: 'release' }, RELEASE_LIMIT_MS);
      if (ctx.generation !== generation) return;
      let ownerChanged: boolean;
      try {
        ownerChanged = ctx.ownerChanged;
      } catch {
        // If the owner cannot be determined, the page is destroyed instead of kept.
        ownerChanged = true;
      }
      if (ctx.frozen || ctx.sleeping || ownerChanged || !ctx.platform.policy.retainIdle) {
        this.document.destroyHost();
        return;
      }
      const identity = { hostId: lease.key.hostId, documentId: ctx.uuid() };
      await ctx.transport.reload(identity);
      if (ctx.generation !== generation) return;
      // Stored only once the reload is done and the host is still the same; the greeting that
      // follows is addressed to the new document.
      ctx.identity = identity;
      await ctx.transport.command({ key: identity, operation: 'hello' }, HELLO_TIMEOUT_MS);
      ctx.level = 'document';
    };

    const releasing = (async () => {
      try {
        // This clock stands still during system sleep, so time asleep does not use up the limit.
        await ctx.cleanupClock.limit(pagePart(), RELEASE_LIMIT_MS);
      } catch {
        if (ctx.generation === generation) this.document.destroyHost();
      }
      try {
        // Runs whether the page part succeeded or not. Should it fail, the lease is still cleared
        // below, so it cannot block the next one.
        await this.releaseNative(lease);
      } finally {
        if (ctx.active === lease) ctx.active = undefined;
        // A frozen or sleeping host keeps its state, otherwise a late release would overwrite
        // "invalidated".
        if (!ctx.frozen && !ctx.sleeping) ctx.setState(ctx.identity ? 'ready' : 'cold');
      }
    })();
    lease.releasing = releasing;
    ctx.setCleanup(releasing);
    releasing.then(
      () => {
        if (lease.role === 'preview') this.document.prepareInBackground('after-release');
      },
      (error: unknown) => this.nativeFailed(lease, error),
    );
    return releasing;
  }

  /** Tells the log of a failed native release, once for each failure. */
  private nativeFailed(lease: RecordingLeaseRecord, error: unknown): void {
    const ctx = this.context;
    // Compared by identity: one error arriving through two promises is logged once, while two
    // errors with equal messages are both logged.
    if (ctx.nativeFailureLogged === error) return;
    if (ctx.isNativeCleanupFailure(error)) ctx.nativeFailureLogged = error as Error;
    ctx.record('Recording native cleanup failed', { ...ids(lease), ...this.fields(error) });
  }

  /**
   * Losing the system route and a later release can both come here for one lease. Without a route
   * there is nothing to do and nothing is logged.
   */
  async releaseNative(lease: RecordingLeaseRecord): Promise<void> {
    const ctx = this.context;
    const route = lease.loopback;
    if (!route) return;
    let outcome: 'completed' | 'failed' = 'completed';
    try {
      await route.release();
    } catch (failure) {
      outcome = 'failed';
      const error =
        failure instanceof Error ? failure : new Error(NATIVE_CLEANUP_FAILED_MESSAGE, { cause: failure });
      // Stays on the context after the lease is gone, until a confirmed recovery clears it.
      ctx.nativeCleanupFailure = error;
      throw error;
    } finally {
      ctx.record('Recording native resource cleanup', {
        ...ids(lease),
        flowId: lease.sessionId,
        routeRelease: outcome,
        helperExitObserved: false,
      });
    }
  }

  /**
   * Does not wait for anything: an uncommitted lease goes on releasing after this returns, and a
   * committed one is left to its holder's drain. A drain that throws fails the host.
   */
  freeze(): void {
    const ctx = this.context;
    ctx.frozen = true;
    ctx.authEpoch += 1;
    ctx.acquisitionVersion += 1;
    ctx.backgroundSuppressed = true;
    ctx.transport.grant();
    const lease = ctx.active;
    if (lease) {
      lease.frozen = true;
      lease.requestVersion += 1;
      if (lease.committed) {
        try {
          lease.drain?.();
        } catch (error) {
          this.failHost(asError(error, DRAIN_FAILED_MESSAGE));
        }
      } else {
        // Not marked releasing yet: release marks it frozen again and goes on.
        this.releaseFrozen(lease);
      }
    } else {
      this.document.destroyHost();
    }
    ctx.setState('invalidated');
  }

  /**
   * Nobody waits for this release, so its failure ends in the log.
   */
  private releaseFrozen(lease: RecordingLeaseRecord): void {
    this.release(lease).catch((error: unknown) =>
      this.context.record('Recording cleanup failed', { ...this.fields(error) }),
    );
  }

  enterSleep(): void {
    const ctx = this.context;
    ctx.sleeping = true;
    ctx.cleanupClock.setSleeping(true);
    ctx.transport.setSleeping(true);
    ctx.backgroundSuppressed = true;
    ctx.acquisitionVersion += 1;
    const lease = ctx.active;
    // A recording is kept and only suspended. A lease that is already releasing takes the second
    // branch, which joins the running release.
    if (lease && lease.committed && !lease.releasing) this.suspendLease(lease);
    else if (lease) this.releaseFrozen(lease);
    else this.document.destroyHost();
  }

  /**
   * Restarts the clocks but resumes no inputs; a suspended lease waits for a resuming check.
   */
  leaveSleep(): void {
    const ctx = this.context;
    ctx.sleeping = false;
    ctx.cleanupClock.setSleeping(false);
    ctx.transport.setSleeping(false);
  }

  async shutdown(final = false): Promise<void> {
    const ctx = this.context;
    // The clocks must run again first, or a release begun during sleep would not reach its limit
    // and shutdown could wait without end.
    ctx.cleanupClock.setSleeping(false);
    ctx.transport.setSleeping(false);
    this.freeze();
    const lease = ctx.active;
    if (lease) {
      try {
        // For an uncommitted lease this joins the release that freeze has started; a committed one
        // is released here.
        await this.release(lease);
      } catch (error) {
        // A route the component could not give back stays recorded; it does not hold up shutdown.
        if (!ctx.isNativeCleanupFailure(error)) throw error;
      }
    }
    await ctx.settledCleanup();
    this.document.destroyHost();
    ctx.reservation = undefined;
    ctx.setState(final ? 'destroyed' : 'cold');
  }

  /**
   * Runs without waiting. The lease is detached and the host destroyed before the holder hears of
   * it, so the holder's callback finds no active lease.
   */
  failHost(error: Error): void {
    const ctx = this.context;
    const lease = ctx.active;
    if (lease) {
      lease.frozen = true;
      lease.requestVersion += 1;
    }
    ctx.active = undefined;
    ctx.transport.grant();
    this.document.destroyHost();
    ctx.backgroundSuppressed = true;
    ctx.setState('faulted');
    const extra = error as Error & { processReason?: unknown; exitCode?: unknown };
    ctx.record('Recording host failed', {
      ...ctx.snapshot,
      ...(lease ? ids(lease) : {}),
      flowId: lease?.sessionId,
      captureId: lease?.captureId,
      ...this.fields(error),
      processReason: extra.processReason,
      exitCode: extra.exitCode,
    });
    if (!lease) return;
    // A release already under way gives the native route back itself.
    if (!lease.releasing) {
      const native = this.releaseNative(lease);
      lease.releasing = native;
      const earlier = ctx.cleanup;
      // Joined with the earlier cleanup, so that waiting for cleanup covers both.
      ctx.setCleanup(Promise.all([earlier, native]).then(() => undefined));
      native.catch((failure: unknown) => this.nativeFailed(lease, failure));
    }
    try {
      lease.failed?.(error);
    } catch {
      // The holder's trouble is its own.
    }
  }
}
