// A lease's source checks: the platform says what may be used, the capture page is granted exactly
// that, and the page checks its devices (a plain check, a check that maps the loopback input, or the
// resumption of suspended inputs). The page's reports become the device record the lease's holder
// sees; a failure is logged once per kind. Also the loss of the system-audio route during a lease.

import type { RecordingDevices, RecordingPreferences } from '../../../common/recording';
import { RECORDING_HOST_BUDGETED_CHECK_MS } from '../../../common/recording';
import { logError } from '../../logging';
import { RecordingLoopbackHostLease } from '../loopback/loopback-host-lease';
import { cancelled, type RecordingStartBudget } from '../recording-deadlines';
import { failureCode, failureMessage, PREPARATION_TIMEOUT_CODE } from '../recording-errors';
import type { RecordingHostContext, RecordingLeaseRecord } from './recording-host-context';
import type { RecordingHostLeases } from './recording-host-leases';

export const ROUTE_LOST_BEFORE_START_MESSAGE = 'System audio route lost before recording started';
export const ROUTE_CLEANUP_FAILED_MESSAGE = 'System route cleanup failed';
/**
 * Limits for a check made without a start budget; with one, the budget's remaining time sets the
 * limit instead. A check that maps the loopback input gets twice the time of a plain check or a
 * resumption.
 */
const MAPPING_CHECK_MS = 20_000;
const PLAIN_CHECK_MS = 10_000;
/**
 * An error text containing this mark is logged once more in full, because the ordinary failure
 * line leaves the error text out.
 */
const DIAGNOSTIC_MARK = 'candidateDiagnostic=';

const ids = (lease: RecordingLeaseRecord) => ({
  hostId: lease.key.hostId,
  documentId: lease.key.documentId,
  leaseId: lease.key.leaseId,
});

export class RecordingHostInspection {
  constructor(
    private readonly context: RecordingHostContext,
    private readonly leases: RecordingHostLeases,
  ) {}

  /**
   * Does more than build the record: it may set micDenied on the lease, and it replaces
   * failureSignature on each call. The result is a copy, so the object passed in stays as it was.
   */
  withPermission(lease: RecordingLeaseRecord, devices: RecordingDevices): RecordingDevices {
    // This is only set here, not cleared; inspect resets it once the platform has answered a new
    // check. A later "ready" within the same check therefore does not lift the denial.
    if (devices.micStatus === 'denied') lease.micDenied = true;
    const failing =
      devices.errorCode !== undefined ||
      devices.error !== undefined ||
      devices.micStatus === 'error' ||
      devices.micStatus === 'denied' ||
      devices.systemStatus === 'error' ||
      devices.systemStatus === 'denied';
    // Statuses, code and text together make up the kind of failure. A second report with the same
    // four values gives the same string and is not logged again.
    const signature = failing
      ? JSON.stringify([devices.micStatus, devices.systemStatus, devices.errorCode, devices.error])
      : undefined;
    if (signature !== undefined && signature !== lease.failureSignature) {
      this.context.record('Recording source check failed', {
        flowId: lease.sessionId,
        ...ids(lease),
        micStatus: devices.micStatus,
        systemStatus: devices.systemStatus,
        errorCode: devices.errorCode,
      });
      if (typeof devices.error === 'string' && devices.error.includes(DIAGNOSTIC_MARK)) {
        const record = { flowId: lease.sessionId, ...ids(lease), error: devices.error };
        this.context.record(`Recording source-check diagnostic ${JSON.stringify(record)}`, {});
      }
    }
    // Stored even when undefined, so a healthy report wipes the memory: denied, denied, ready,
    // denied logs the first and the last.
    lease.failureSignature = signature;
    const answer = lease.access;
    const result: RecordingDevices = { ...devices };
    if (answer?.access.backend === 'loopback') {
      result.systemBackend = 'loopback';
      if (answer.devices.component) result.component = answer.devices.component;
    }
    // A denial reported by the page outranks what the platform said about the permission.
    result.micPermissionGranted = lease.micDenied ? false : answer?.devices.micPermissionGranted;
    return result;
  }

  /**
   * Before the recording is committed, a lost route fails the whole host. Afterwards the page
   * drops the system input, the native route is given back and the lease stays active. The route's
   * callback does not wait for this method, so errors go to failHost instead of rejecting.
   */
  async loseSystemRoute(lease: RecordingLeaseRecord): Promise<void> {
    const ctx = this.context;
    const live = () => ctx.isCurrent(lease) && !lease.releasing;
    if (!live()) return;
    if (!lease.committed) {
      this.leases.failHost(new Error(ROUTE_LOST_BEFORE_START_MESSAGE));
      return;
    }
    ctx.record('Recording system route lost', { ...ids(lease), flowId: lease.sessionId });
    try {
      const result = await ctx.transport.command({ key: lease.key, operation: 'loseSystem' });
      // The lease may have ended while the page answered; then the holder is not told, but the
      // native route is released all the same.
      if (live() && result.devices) lease.changed?.(this.withPermission(lease, result.devices));
      await this.leases.releaseNative(lease);
    } catch (error) {
      if (live())
        this.leases.failHost(error instanceof Error ? error : new Error(ROUTE_CLEANUP_FAILED_MESSAGE));
    }
  }

  /**
   * Works in three stages: query the platform, grant the page that answer, then probe. The request
   * version ties them together, since a later check, suspension, release or freeze raises it and
   * this check then ends as cancelled.
   */
  async inspect(
    lease: RecordingLeaseRecord,
    preferences: RecordingPreferences,
    resume = false,
    mapping = false,
    budget?: RecordingStartBudget,
  ): Promise<RecordingDevices> {
    const ctx = this.context;
    ctx.requireLease(lease);
    if (lease.suspended && !resume) throw cancelled();
    // Raised before the first wait, so the newest call wins in whatever order the answers arrive.
    // A first check holds version 1, a second raises it to 2, and the first then finds 2 instead
    // of 1 and stops before it stores its answer.
    lease.requestVersion += 1;
    const version = lease.requestVersion;
    const started = ctx.clock.monotonicNow();
    const totalMs = () => Math.round(ctx.clock.monotonicNow() - started);
    budget?.remaining();
    const query = ctx.platform.queryAccess(preferences, budget);
    const answer = await (budget ? budget.run(query) : query);
    budget?.remaining();
    ctx.record('Recording access query finished', {
      flowId: lease.sessionId,
      ...ids(lease),
      totalMs: totalMs(),
      source: preferences.source,
    });
    ctx.requireLease(lease);
    if (lease.requestVersion !== version) throw cancelled();

    lease.preferences = { ...preferences };
    lease.access = answer;
    lease.micDenied = false;
    // Has to happen before probe looks at current(), which is false for a suspended lease and
    // would cancel the resumption.
    if (resume) lease.suspended = false;
    // Goes to the transport with the grant and is asked again by probe after the page has
    // answered, so both judge by the same rule whether this check still counts.
    const current = () =>
      ctx.isCurrent(lease) && !lease.suspended && !lease.releasing && lease.requestVersion === version;

    const wantsRoute = answer.access.backend === 'loopback' && preferences.source !== 'mic';
    // The route is made once and reused by later checks of the lease. A microphone-only check does
    // not create one.
    if (wantsRoute && !lease.loopback) {
      // A route the component could not give back blocks every new one until it is recovered.
      ctx.assertNativeRouteUsable();
      const route = new RecordingLoopbackHostLease(
        lease.key.leaseId,
        (error) => {
          // A route may report an error after its lease has ended; that must not fail a host which
          // by then serves another lease.
          if (ctx.isCurrent(lease)) this.leases.failHost(error);
        },
        () => void this.loseSystemRoute(lease),
        ...(ctx.loopback ? [ctx.loopback] : []),
      );
      lease.loopback = route;
    }
    // Mapping happens only before a capture is attached or committed, and a resumption excludes it
    // even when the caller asks for both.
    const map = wantsRoute && mapping && !resume && !lease.captureId && !lease.committed;
    const route = lease.loopback;
    ctx.transport.grant({
      key: lease.key,
      preferences: lease.preferences,
      access: answer.access,
      current,
      ...(map && route
        ? {
            // Present only for a mapping check: the page's nonce is passed to the native route,
            // within the same start budget.
            challenge: (nonce: string) =>
              route.challenge(nonce, budget).then((result) => ({ ...result, timing: result.timing ?? {} })),
          }
        : {}),
    });
    return this.probe(lease, map, resume, budget, current, started);
  }

  /**
   * A failed page command does not reject; it becomes a device record with an error code. Only a
   * check that has been overtaken, or a lease that has ended, makes this throw.
   */
  async probe(
    lease: RecordingLeaseRecord,
    map: boolean,
    resume: boolean,
    budget: RecordingStartBudget | undefined,
    current: () => boolean,
    started: number,
  ): Promise<RecordingDevices> {
    const ctx = this.context;
    const operation = map ? 'authorizeSystem' : resume ? 'resumeInputs' : 'inspect';
    const timeoutMs = budget
      ? budget.remaining(RECORDING_HOST_BUDGETED_CHECK_MS)
      : map
        ? MAPPING_CHECK_MS
        : PLAIN_CHECK_MS;
    const since = () => Math.round(ctx.clock.monotonicNow() - started);
    // Counted from the start of inspect, so at this point it covers the platform query and the
    // grant, before the page is asked.
    const accessMs = since();
    const preferences = lease.preferences!;
    const answer = lease.access!;
    let result;
    try {
      result = await ctx.transport.command(
        { key: lease.key, operation, preferences, access: answer.access },
        timeoutMs,
      );
    } catch (error) {
      const timedOut = failureCode(error) === PREPARATION_TIMEOUT_CODE;
      ctx.record('Recording probe finished', {
        flowId: lease.sessionId,
        ...ids(lease),
        totalMs: since(),
        outcome: timedOut ? 'timeout' : 'failed',
        ...logError(error),
      });
      ctx.requireLease(lease);
      // Must precede the failure handling below, or an overtaken check would release the lease
      // that a newer check is using.
      if (!current()) throw cancelled();
      const devices: RecordingDevices = {
        ...answer.devices,
        engineReady: false,
        streamReady: false,
        signalPresent: false,
        level: 0,
        error: failureMessage(error),
        errorCode: timedOut ? PREPARATION_TIMEOUT_CODE : 'deviceCheckFailed',
      };
      const source = preferences.source;
      // Only a source that was asked for and that the platform called ready turns into an error. A
      // "denied" status stays, and a "mic" check leaves the system status alone.
      if (source !== 'mic' && devices.systemStatus === 'ready') {
        devices.systemStatus = 'error';
        devices.systemGranted = false;
      }
      if (source !== 'system' && devices.micStatus === 'ready') {
        devices.micStatus = 'error';
        devices.micGranted = false;
      }
      const record = this.withPermission(lease, devices);
      // A lease that is not yet recording ends with its failed check, while a committed recording
      // keeps its lease. Trouble during the release must not hide the device record from the
      // caller.
      if (!lease.committed) await this.leases.release(lease).catch(() => undefined);
      return record;
    }
    ctx.requireLease(lease);
    if (!current() || !result.devices) throw cancelled();
    const devices = result.devices;
    if (lease.role === 'preview') {
      ctx.setState('preview');
      await ctx.transport.command({ key: lease.key, operation: 'dropWarm' });
    }
    ctx.record('Recording probe finished', {
      flowId: lease.sessionId,
      ...ids(lease),
      totalMs: since(),
      outcome: devices.engineReady ? 'ready' : 'not-ready',
      operation,
      accessMs,
      elapsedMs: since(),
      source: preferences.source,
      errorCode: devices.errorCode,
    });
    return this.withPermission(lease, devices);
  }
}
