// Handing out leases on the capture page: one holder at a time, a formal reservation that keeps
// previews away while a recording is set up, run and saved, two tries at a ready page within the time
// a start may take, and the facade through which a holder uses its lease.

import type {
  RecordingDevices,
  RecordingLeaseKey,
  RecordingLeaseRole,
  RecordingPreferences,
} from '../../../common/recording';
import { logError } from '../../logging';
import type { MessagePortMain } from '../../platform/shell';
import {
  abortable,
  cancelled,
  RECORDING_START_BUDGET_MS,
  RecordingStartBudget,
} from '../recording-deadlines';
import type { RecordingHostContext, RecordingLeaseRecord } from './recording-host-context';
import {
  DEFAULT_PREPARE_LIMIT_MS,
  HELLO_TIMEOUT_MS,
  type RecordingHostDocument,
} from './recording-host-document';
import type { RecordingHostInspection } from './recording-host-inspection';
import { RECORDING_BUSY_MESSAGE, type RecordingHostLeases } from './recording-host-leases';

/**
 * Means that another acquisition is still running. RECORDING_BUSY_MESSAGE is used when a lease or
 * a reservation is in the way.
 */
export const ACQUISITION_BUSY_MESSAGE = 'Recording acquisition is busy';
export const FORMAL_CAPTURE_REQUIRED_MESSAGE = 'Formal capture lease required';
const BEGIN_TIMEOUT_MS = 10_000;

export interface RecordingHostLease {
  readonly key: RecordingLeaseKey;
  readonly userId: string;
  isActive(): boolean;
  /**
   * A lease keeps one drain callback, and a later call replaces it. The same holds for the two
   * callbacks of subscribe.
   */
  onFreeze(drain: () => void): void;
  subscribe(changed: (devices: RecordingDevices) => void, failed: (error: Error) => void): void;
  attachCapture(captureId: string, port: MessagePortMain): void;
  prepareCapture(budget?: RecordingStartBudget): Promise<void>;
  commitStarted(captureId: string, sequence: number): void;
  beginStop(): void;
  suspendInputs(): void;
  release(): Promise<void>;
  inspect(
    preferences: RecordingPreferences,
    resume?: boolean,
    mapping?: boolean,
    budget?: RecordingStartBudget,
  ): Promise<RecordingDevices>;
}

export interface RecordingReservation {
  cancel(): void;
}

export interface HostPreparationOptions {
  budget?: RecordingStartBudget;
  foregroundAttemptMs?: number;
  /**
   * The remaining time is passed as a function because it shrinks while the attempt runs; a later
   * step inside the attempt has to read it again.
   */
  prepare(attemptMs: number, remaining: () => number): Promise<void>;
  validate(): void;
  reset(): void;
}

/** Up to two attempts at a ready page, each within the attempt time and what is left of the budget. */
export async function prepareHostForAcquisition(options: HostPreparationOptions): Promise<void> {
  // Infinity leaves the attempt time as the only limit when there is no budget.
  const remaining = () => (options.budget ? options.budget.remaining() : Number.POSITIVE_INFINITY);
  const attemptMs = options.foregroundAttemptMs ?? DEFAULT_PREPARE_LIMIT_MS;
  for (let attempt = 1; ; attempt += 1) {
    try {
      // With 15,000 ms per attempt and a budget of 20,000, a first attempt that runs out leaves
      // 5,000 ms for the second.
      await options.prepare(Math.min(attemptMs, remaining()), remaining);
      return;
    } catch (error) {
      // Throws when the acquisition was cancelled or overtaken. It comes first so that the caller
      // sees the cancellation and not the failure it caused, and so that no page is reset and no
      // second attempt made for a request nobody waits for.
      options.validate();
      if (attempt >= 2) throw error;
      options.reset();
    }
  }
}

/**
 * Several facades may wrap the same lease record. They keep no state of their own, so a capture
 * attached or a stop begun through one is seen by all.
 */
export function createHostLease(
  context: RecordingHostContext,
  leases: RecordingHostLeases,
  inspection: RecordingHostInspection,
  lease: RecordingLeaseRecord,
): RecordingHostLease {
  const ctx = context;
  return {
    key: lease.key,
    userId: lease.userId,
    isActive: () => ctx.isCurrent(lease) && !lease.releasing,
    onFreeze(drain) {
      lease.drain = drain;
    },
    subscribe(changed, failed) {
      lease.changed = changed;
      lease.failed = failed;
    },
    attachCapture(captureId, port) {
      ctx.requireLease(lease);
      if (lease.role !== 'formal' || lease.captureId !== undefined)
        throw new Error(FORMAL_CAPTURE_REQUIRED_MESSAGE);
      // The capture id is stored only after the transport took the port. If attach throws, the
      // lease stays without a capture.
      ctx.transport.attach(lease.key, captureId, port);
      lease.captureId = captureId;
    },
    async prepareCapture(budget) {
      ctx.requireLease(lease);
      // The capture must be attached and not yet started. Without a loopback route on the lease
      // there is nothing to prepare, and only the lease checks remain.
      if (lease.role !== 'formal' || lease.captureId === undefined || lease.committed || lease.suspended) {
        throw cancelled();
      }
      const route = lease.loopback;
      if (route) {
        // A route the component could not give back blocks every new one until it is recovered.
        ctx.assertNativeRouteUsable();
        // The callback lets the route ask during its own work whether the lease is still wanted.
        await route.prepare(() => ctx.isCurrent(lease) && !lease.suspended && !lease.releasing, budget);
      }
      // The lease may have been lost while the route was being prepared, so the check before the
      // wait does not cover this point.
      ctx.requireLease(lease);
    },
    commitStarted(captureId, sequence) {
      ctx.requireLease(lease);
      // Written as a negated comparison so that NaN is refused too; a test for sequence < 1 would
      // let it pass.
      if (captureId !== lease.captureId || !(sequence >= 1) || lease.suspended) throw cancelled();
      lease.committed = true;
      ctx.setState('recording');
      // Not awaited, and a failure is ignored: the recording has started and does not depend on
      // the answer.
      ctx.transport.command({ key: lease.key, operation: 'dropWarm' }).catch(() => undefined);
    },
    beginStop() {
      // A late stop from an earlier holder must not change the state under the lease that
      // followed. The active lease stays in ctx.active here and goes only with release().
      if (ctx.active !== lease) return;
      lease.frozen = true;
      lease.requestVersion += 1;
      ctx.transport.grant();
      ctx.setState('releasing');
    },
    suspendInputs: () => leases.suspendLease(lease),
    release: () => leases.release(lease),
    inspect: (preferences, resume, mapping, budget) =>
      inspection.inspect(lease, preferences, resume, mapping, budget),
  };
}

/**
 * Decides who gets the page, using state kept on the shared context: the reservation, the active
 * lease, the running acquisition and a version number. Raising the version cancels: work in
 * progress compares it with its own at each check and gives up when they differ.
 */
export class RecordingHostAcquisition {
  constructor(
    private readonly context: RecordingHostContext,
    private readonly document: RecordingHostDocument,
    private readonly leases: RecordingHostLeases,
    private readonly inspection: RecordingHostInspection,
  ) {}

  facade(lease: RecordingLeaseRecord): RecordingHostLease {
    return createHostLease(this.context, this.leases, this.inspection, lease);
  }

  reserveFormal(flowId: string): RecordingReservation {
    const ctx = this.context;
    ctx.assertOwner();
    // The reservation is a flow id, not a count, so the same flow may reserve again and one cancel
    // ends it.
    if (ctx.reservation !== undefined && ctx.reservation !== flowId) throw new Error(RECORDING_BUSY_MESSAGE);
    ctx.reservation = flowId;
    // A preview that is still being acquired has no lease to release, so it is stopped through the
    // version. One that already holds a lease is released below.
    if (ctx.acquiring?.role === 'preview') ctx.acquisitionVersion += 1;
    const lease = ctx.active;
    if (lease?.role === 'preview') {
      this.leases
        .release(lease)
        .catch((error: unknown) => ctx.record('Recording cleanup failed', { ...logError(error) }));
    }
    return { cancel: () => this.completeBusiness(flowId) };
  }

  completeBusiness(flowId: string): void {
    const ctx = this.context;
    // A cancel that comes after another flow has reserved must leave that reservation alone.
    if (ctx.reservation !== flowId) return;
    ctx.reservation = undefined;
    this.document.prepareInBackground('after-release');
  }

  /**
   * Requests are settled in a fixed order: refused outright, started when nothing runs, joined to
   * a run of the same flow and role, or, for a formal request, queued behind a preview that it
   * cancels. Anything else is busy.
   */
  acquire(role: RecordingLeaseRole, flowId: string, signal?: AbortSignal): Promise<RecordingHostLease> {
    const ctx = this.context;
    try {
      ctx.assertOwner();
      if (signal?.aborted) throw cancelled();
      if (role === 'preview' && ctx.reservation !== undefined) throw new Error(RECORDING_BUSY_MESSAGE);
    } catch (error) {
      // Callers get a rejected promise for these refusals too and need no separate handling for a
      // direct throw.
      return Promise.reject(error);
    }
    const running = ctx.acquiring;
    if (!running) return this.startAcquisition(role, flowId, signal);
    if (running.sessionId === flowId && running.role === role)
      return running.task as Promise<RecordingHostLease>;
    if (role === 'formal' && running.role === 'preview') {
      ctx.acquisitionVersion += 1;
      // Goes on whether the preview succeeded or failed. If it got its lease just before the
      // cancellation, acquireLease finds that lease active and releases it.
      return running.task.then(
        () => this.afterPreempted(running, role, flowId, signal),
        () => this.afterPreempted(running, role, flowId, signal),
      );
    }
    return Promise.reject(new Error(ACQUISITION_BUSY_MESSAGE));
  }

  private afterPreempted(
    running: NonNullable<RecordingHostContext['acquiring']>,
    role: RecordingLeaseRole,
    flowId: string,
    signal?: AbortSignal,
  ): Promise<RecordingHostLease> {
    // The finished run must not be mistaken for a running one when acquire looks again. If another
    // acquisition has taken the place, it stays, and acquire decides against that one.
    if (this.context.acquiring === running) this.context.acquiring = undefined;
    return this.acquire(role, flowId, signal);
  }

  private startAcquisition(
    role: RecordingLeaseRole,
    flowId: string,
    signal?: AbortSignal,
  ): Promise<RecordingHostLease> {
    const ctx = this.context;
    const started = ctx.clock.monotonicNow();
    // Noted before any work, because preparing may replace the host; the log entry compares it
    // with the host of the lease to tell whether it was reused.
    const hostId = ctx.identity?.hostId;
    const initialReadiness =
      ctx.state === 'ready'
        ? ctx.level
        : ctx.state === 'warming'
          ? 'joining'
          : ctx.active
            ? 'queued'
            : 'cold';
    ctx.acquisitionVersion += 1;
    const version = ctx.acquisitionVersion;
    const attemptMs = ctx.platform.policy.foregroundHostAttemptMs;
    // The time budget applies only to formal requests on platforms whose policy names an attempt
    // time. Otherwise attempts fall back to DEFAULT_PREPARE_LIMIT_MS and have no common limit.
    const budgeted = role === 'formal' && attemptMs !== undefined;
    const budget = budgeted ? new RecordingStartBudget(RECORDING_START_BUDGET_MS, ctx.clock) : undefined;
    // Run after the waits in acquireLease and beginLease, since the owner, the signal, the version
    // or the reservation may have changed meanwhile.
    const check = () => {
      ctx.assertOwner();
      if (signal?.aborted || ctx.acquisitionVersion !== version) throw cancelled();
      if (role === 'preview' && ctx.reservation !== undefined) throw cancelled();
    };
    const work = this.acquireLease(role, flowId, check, budget, budgeted ? attemptMs : undefined, {
      started,
      hostId,
      initialReadiness,
    });
    // The abortable task can settle before the work does. A later rejection of the work would then
    // have no handler, so it gets one here.
    work.catch(() => undefined);
    const task = abortable(work, signal);
    const record = { sessionId: flowId, role, version, task };
    ctx.acquiring = record;
    const onAbort = () => {
      // A newer acquisition or a reservation has already overtaken this one, and its lease or page
      // must not be touched.
      if (ctx.acquisitionVersion !== version) return;
      ctx.acquisitionVersion += 1;
      const lease = ctx.active;
      if (lease && lease.sessionId === flowId) {
        // With a lease of this flow the page can be kept, as releasing is enough. Without one, a
        // preparation made for a user request is ended by destroying the page.
        this.leases
          .release(lease)
          .catch((error: unknown) => ctx.record('Recording cleanup failed', { ...logError(error) }));
      } else if (ctx.preparingReason === 'user') {
        this.document.destroyHost();
      }
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = () => {
      budget?.finish();
      signal?.removeEventListener('abort', onAbort);
      // Compared by identity so that a late settlement does not erase the record of a following
      // acquisition.
      if (ctx.acquiring === record) ctx.acquiring = undefined;
    };
    task.then(settle, settle);
    return task;
  }

  async acquireLease(
    role: RecordingLeaseRole,
    flowId: string,
    check: () => void,
    budget: RecordingStartBudget | undefined,
    attemptMs: number | undefined,
    noted: { started: number; hostId: string | undefined; initialReadiness: string },
  ): Promise<RecordingHostLease> {
    const ctx = this.context;
    const existing = ctx.active;
    if (existing) {
      // A lease that is already being released is not handed out again, even to its own flow.
      if (existing.sessionId === flowId && existing.role === role && !existing.releasing)
        return this.facade(existing);
      // A failed release does not stop the formal request here; the cleanup is awaited and the
      // checks run before the page is used.
      if (role === 'formal' && existing.role === 'preview')
        await this.leases.release(existing).catch(() => undefined);
      else throw new Error(RECORDING_BUSY_MESSAGE);
    }
    await ctx.settledCleanup();
    check();
    await prepareHostForAcquisition({
      ...(budget ? { budget } : {}),
      ...(attemptMs !== undefined ? { foregroundAttemptMs: attemptMs } : {}),
      validate: check,
      reset: () => this.document.destroyHost(),
      prepare: async (limitMs, remaining) => {
        // Read before prepare, which leaves the state ready in both cases. Only a page that was
        // ready beforehand is asked to answer hello again; if it stays silent, the attempt fails
        // and the page is destroyed for the next one.
        const wasReady = ctx.state === 'ready';
        await this.document.prepare('user', limitMs);
        check();
        const identity = ctx.identity;
        if (wasReady && identity) {
          await ctx.transport.command(
            { key: identity, operation: 'hello' },
            Math.min(HELLO_TIMEOUT_MS, remaining()),
          );
        }
      },
    });
    check();
    const lease = await this.beginLease(role, flowId, check, budget);
    // The total time includes waiting for cleanup and a failed first attempt, because it counts
    // from the start of the acquisition.
    ctx.record('Recording host acquired', {
      flowId,
      hostId: lease.key.hostId,
      documentId: lease.key.documentId,
      leaseId: lease.key.leaseId,
      role,
      initialReadiness: noted.initialReadiness,
      level: ctx.level,
      reusedHost: noted.hostId === lease.key.hostId,
      totalMs: Math.round(ctx.clock.monotonicNow() - noted.started),
    });
    return this.facade(lease);
  }

  async beginLease(
    role: RecordingLeaseRole,
    flowId: string,
    check: () => void,
    budget?: RecordingStartBudget,
  ): Promise<RecordingLeaseRecord> {
    const ctx = this.context;
    const identity = ctx.identity;
    if (!identity) throw cancelled();
    const lease: RecordingLeaseRecord = {
      key: { hostId: identity.hostId, documentId: identity.documentId, leaseId: ctx.uuid() },
      userId: ctx.assertOwner(),
      authEpoch: ctx.authEpoch,
      role,
      sessionId: flowId,
      requestVersion: 0,
      committed: false,
      frozen: false,
      suspended: false,
    };
    // Made active before begin is sent, so that an abort during the wait finds a lease to release.
    ctx.active = lease;
    ctx.setState('acquiring');
    try {
      await ctx.transport.command(
        {
          key: lease.key,
          operation: 'begin',
          role,
          silentOutput: ctx.platform.silentOutput,
          deferMonitoring: ctx.platform.deferMonitoring(role),
        },
        budget ? budget.remaining(BEGIN_TIMEOUT_MS) : BEGIN_TIMEOUT_MS,
      );
      // The first check covers the request, the second the lease: either can have become invalid
      // while the page was answering.
      check();
      ctx.requireLease(lease);
    } catch (error) {
      // The page may have acted on begin even if the answer was lost, so the lease is given back
      // before the error goes on. A failure of the release must not hide that error.
      await this.leases.release(lease).catch(() => undefined);
      throw error;
    }
    return lease;
  }
}
