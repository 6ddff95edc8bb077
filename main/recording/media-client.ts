// The common part of the two media clients over the recording host: one lease at a time for the
// client's role, the latest device state passed to one listener, access questions answered through
// the platform, and stale work dropped by a generation (raised by every dispose) and an inspection
// version (raised by every query and inspection), both re-read after every wait.

import { randomUUID } from 'node:crypto';
import {
  emptyRecordingDevices,
  normalizeRecordingPreferences,
  type RecordingComponentAction,
  type RecordingDevices,
  type RecordingLeaseRole,
  type RecordingPreferences,
  type SystemAudioBackend,
} from '../../common/recording';
import { realServiceClock, type ServiceClock } from '../platform/clock';
import type { RecordingHostLease, RecordingReservation } from './host/recording-host-acquisition';
import type { RecordingHostManager } from './host/recording-host-manager';
import { RecordingStartBudget } from './recording-deadlines';

export const DEVICE_CHECK_CANCELLED_MESSAGE = 'Device check was cancelled';
export const DEVICE_CHECK_SUPERSEDED_MESSAGE = 'Device check was superseded';
export const AUTHORIZATION_CANCELLED_MESSAGE = 'Device authorization was cancelled';
export const SOURCE_NOT_SELECTED_MESSAGE = 'Source is not selected';
export const COMPONENT_NOT_REQUIRED_MESSAGE = 'System component is not required';

/** The members of the recording host manager that the media clients use, and no others. */
export type RecordingMediaHosts = Pick<
  RecordingHostManager,
  | 'platform'
  | 'acquire'
  | 'reserveFormal'
  | 'completeBusiness'
  | 'record'
  | 'requiresSystemRecovery'
  | 'isNativeCleanupFailure'
  | 'componentAction'
>;

export interface RecordingMediaClientOptions {
  /** The recording host manager. */
  hosts: RecordingMediaHosts;
  /** How this system captures system sound: `systemAudioBackend` of the host's platform and release. */
  backend: SystemAudioBackend;
  /** Timers of the start budget. */
  clock?: ServiceClock;
}

/** The name of a failure, safe for a log line. */
export function errorName(error: unknown): string {
  // A thrown value can be anything: null, undefined, a plain string or an object with an empty
  // name all come out as "UnknownError". The message is not read.
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== '' ? name : 'UnknownError';
}

export class RecordingMediaClient {
  readonly hosts: RecordingMediaHosts;
  readonly role: RecordingLeaseRole;
  readonly mode = 'real';
  readonly captureAvailable: boolean;
  /**
   * The lease whose events count. Callbacks compare their own lease with this field, so clearing
   * it silences a lease that is still being released.
   */
  protected lease: RecordingHostLease | undefined;
  protected generation = 0;
  protected preferences: RecordingPreferences = normalizeRecordingPreferences();
  protected lastDevices: RecordingDevices = emptyRecordingDevices();
  protected flowId: string = randomUUID();
  protected inspectionVersion = 0;
  protected startBudget: RecordingStartBudget | undefined;
  /**
   * Set while an acquisition is running, so that checks which overlap share it instead of asking
   * the host for a second lease.
   */
  protected pendingLease: Promise<RecordingHostLease> | undefined;
  protected controller = new AbortController();
  protected listener: ((devices: RecordingDevices) => void) | undefined;
  protected runtimeError: ((text: string) => void) | undefined;
  protected readonly backend: SystemAudioBackend;
  protected readonly clock: ServiceClock;

  constructor(role: RecordingLeaseRole, options: RecordingMediaClientOptions) {
    this.hosts = options.hosts;
    this.role = role;
    this.backend = options.backend;
    this.clock = options.clock ?? realServiceClock;
    this.captureAvailable = options.hosts.platform.supported;
  }

  setFlowId(id: string): void {
    this.flowId = id;
  }

  subscribe(listener: (devices: RecordingDevices) => void): void {
    this.listener = listener;
  }

  onRuntimeError(callback: (text: string) => void): void {
    this.runtimeError = callback;
  }

  publishDevices(devices: RecordingDevices): void {
    this.lastDevices = devices;
    try {
      this.listener?.(devices);
    } catch {
      // The listener's trouble is its own.
    }
  }

  /** Only the loopback backend budgets its own steps; elsewhere the flow limits the start itself. */
  beginStart(ms: number): RecordingStartBudget | undefined {
    if (this.backend !== 'loopback') return undefined;
    this.startBudget?.cancel();
    this.startBudget = new RecordingStartBudget(ms, this.clock);
    return this.startBudget;
  }

  reserve(): RecordingReservation {
    return this.hosts.reserveFormal(this.flowId);
  }

  completeBusiness(): void {
    this.hosts.completeBusiness(this.flowId);
  }

  async queryAccess(preferences: RecordingPreferences): Promise<RecordingDevices> {
    // A copy, so that later changes to the caller's object do not alter what authorize reads.
    this.preferences = { ...preferences };
    const generation = this.generation;
    const version = ++this.inspectionVersion;
    const started = this.clock.monotonicNow();
    let devices: RecordingDevices;
    try {
      devices = (await this.hosts.platform.queryAccess(preferences)).devices;
    } catch (error) {
      // When the query fails after being overtaken, the check's own text replaces the platform's
      // error. The finally block still records the duration on this path.
      this.assertCurrent(generation, version, false);
      throw error;
    } finally {
      this.hosts.record('Recording access query finished', {
        flowId: this.flowId,
        totalMs: Math.round(this.clock.monotonicNow() - started),
        source: preferences.source,
        queryOnly: true,
      });
    }
    // Success is checked as well: an overtaken answer must not overwrite the state a newer query
    // has stored.
    this.assertCurrent(generation, version, false);
    if (
      preferences.source !== 'mic' &&
      devices.systemBackend === 'loopback' &&
      this.hosts.requiresSystemRecovery
    ) {
      // A route the component could not give back: only its recovery makes system sound usable again.
      devices = {
        ...devices,
        engineReady: false,
        systemGranted: false,
        systemStatus: 'unavailable',
        component: { ...devices.component, state: 'recovery-required' },
        errorCode: 'loopbackUnavailable',
      };
    }
    this.lastDevices = devices;
    return devices;
  }

  async authorize(source: 'system' | 'mic'): Promise<RecordingDevices> {
    const selected = this.preferences.source;
    // Only a contradiction between the two single sources is refused. With "mic" selected,
    // authorizing "system" throws; a selection that is neither of the two allows both questions.
    if ((source === 'mic' && selected === 'system') || (source === 'system' && selected === 'mic')) {
      throw new Error(SOURCE_NOT_SELECTED_MESSAGE);
    }
    const generation = this.generation;
    // Read without raising it: waiting for an authorization overtakes no check, but a query,
    // inspection or dispose that begins during the wait ends it.
    const version = this.inspectionVersion;
    const current = () => generation === this.generation && version === this.inspectionVersion;
    await this.hosts.platform.authorize(source, current);
    if (!current()) throw new Error(AUTHORIZATION_CANCELLED_MESSAGE);
    return this.queryAccess(this.preferences);
  }

  inspect(preferences: RecordingPreferences): Promise<RecordingDevices> {
    return this.inspectSources(preferences, false);
  }

  /**
   * Runs one device check through the lease. Staleness is tested after each of the two waits, on
   * success and on failure alike, so an overtaken check does not store its devices.
   */
  protected async inspectSources(
    preferences: RecordingPreferences,
    mapping: boolean,
  ): Promise<RecordingDevices> {
    this.preferences = { ...preferences };
    const generation = this.generation;
    const version = ++this.inspectionVersion;
    // A wait that failed because the check was overtaken ends with the check's own text.
    const overtaken =
      <T>(versionFirst: boolean) =>
      (error: unknown): T => {
        this.assertCurrent(generation, version, versionFirst);
        throw error;
      };
    const lease = await this.acquireLease().catch(overtaken<RecordingHostLease>(true));
    this.assertCurrent(generation, version, true);
    const devices = await lease
      .inspect(preferences, false, mapping, this.startBudget)
      .catch(overtaken<RecordingDevices>(false));
    this.assertCurrent(generation, version, false);
    this.lastDevices = devices;
    // A failed probe releases a lease that has not started a recording.
    if (this.lease === lease && !lease.isActive()) this.lease = undefined;
    return devices;
  }

  /**
   * Throws when a check is no longer the newest; versionFirst decides which text wins if both
   * counters moved. Say a check starts at generation 0 and version 1, then a dispose and a new
   * inspection make them 1 and 2. If it was waiting for the lease, versionFirst is true and it
   * ends as superseded; if it was waiting for the inspection, it ends as cancelled. When only one
   * counter moved, the flag makes no difference.
   */
  private assertCurrent(generation: number, version: number, versionFirst: boolean): void {
    const superseded = version !== this.inspectionVersion;
    const cancelled = generation !== this.generation;
    if (superseded && (versionFirst || !cancelled)) throw new Error(DEVICE_CHECK_SUPERSEDED_MESSAGE);
    if (cancelled) throw new Error(DEVICE_CHECK_CANCELLED_MESSAGE);
  }

  async componentAction(action: RecordingComponentAction): Promise<void> {
    if (this.backend !== 'loopback') throw new Error(COMPONENT_NOT_REQUIRED_MESSAGE);
    try {
      // The lease is given up before the component is touched. disposeBase clears its fields
      // before it throws, so recovery can go on after a caught failure.
      await this.dispose();
    } catch (error) {
      // "recover" exists to clear exactly this failure, so it must not be stopped by it.
      if (action !== 'recover' || !this.hosts.isNativeCleanupFailure(error)) throw error;
      this.hosts.record('Recording explicit native recovery', { flowId: this.flowId });
    }
    await this.hosts.componentAction(action);
  }

  dispose(): Promise<void> {
    return this.disposeBase();
  }

  /** Nothing to freeze without a capture. */
  freezeCapture(): void {}

  /**
   * Turns a host failure into a published device state and a runtime error text. The lease field
   * is cleared first, so events the failing lease still sends during its release are ignored.
   */
  hostFailed(error: Error): void {
    const lease = this.lease;
    this.lease = undefined;
    const devices: RecordingDevices = {
      ...emptyRecordingDevices(),
      engineReady: false,
      errorCode: 'deviceCheckFailed',
      error: error.message,
    };
    // Read before publishDevices overwrites lastDevices. The microphone permission is the one fact
    // carried over, and it is not set at all when it was unknown.
    const granted = this.lastDevices.micPermissionGranted;
    if (granted !== undefined) devices.micPermissionGranted = granted;
    this.publishDevices(devices);
    if (lease) this.releaseQuietly(lease);
    try {
      this.runtimeError?.(error.message);
    } catch {
      // The callback's trouble is its own.
    }
  }

  /**
   * Everything up to the first await runs in one go, so a caller that does not wait for the result
   * can already start a new acquisition that shares nothing with the old one. The preview adapter
   * calls this directly to drop the host without running its own dispose.
   */
  protected async disposeBase(): Promise<void> {
    this.startBudget?.cancel();
    this.startBudget = undefined;
    // Raised in the same synchronous run as the abort, so an acquisition that rejects because of
    // it already sees a different generation.
    this.generation += 1;
    this.controller.abort();
    // An aborted signal stays aborted, so later acquisitions need a new controller.
    this.controller = new AbortController();
    const lease = this.lease;
    const pending = this.pendingLease;
    this.lease = undefined;
    this.pendingLease = undefined;
    this.lastDevices = emptyRecordingDevices();
    // The error is wrapped so that even a thrown undefined counts as a failure. It is held back
    // until the pending acquisition has settled, then rethrown.
    let failure: { error: unknown } | undefined;
    if (lease) {
      try {
        await lease.release();
      } catch (error) {
        failure = { error };
      }
    }
    if (pending) await pending.catch(() => undefined);
    if (failure) throw failure.error;
  }

  protected releaseQuietly(lease: RecordingHostLease): void {
    lease
      .release()
      .catch((error: unknown) =>
        this.hosts.record('Recording cleanup failed', { flowId: this.flowId, message: errorName(error) }),
      );
  }

  /**
   * Hands out the active lease, joins a running acquisition, or starts one, in that order. An
   * inactive lease is first dropped and released in the background.
   */
  protected acquireLease(): Promise<RecordingHostLease> {
    const current = this.lease;
    if (current?.isActive()) return Promise.resolve(current);
    if (current) {
      this.lease = undefined;
      this.releaseQuietly(current);
    }
    if (this.pendingLease) return this.pendingLease;
    const generation = this.generation;
    const signal = this.startBudget?.signal ?? this.controller.signal;
    const pending = (async () => {
      const lease = await this.hosts.acquire(this.role, this.flowId, signal).catch((error: unknown) => {
        // The dispose that fired the signal disowned this acquisition.
        if (generation !== this.generation) throw new Error(DEVICE_CHECK_CANCELLED_MESSAGE);
        throw error;
      });
      // The host may grant the lease although the client was disposed meanwhile. It is then
      // released here and never reaches the lease field.
      if (generation !== this.generation) {
        this.releaseQuietly(lease);
        throw new Error(DEVICE_CHECK_CANCELLED_MESSAGE);
      }
      this.lease = lease;
      lease.onFreeze(() => {
        if (this.lease === lease) this.freezeCapture();
      });
      lease.subscribe(
        (devices) => {
          if (this.lease === lease) this.publishDevices(devices);
        },
        (error) => {
          if (this.lease === lease) this.hostFailed(error);
        },
      );
      return lease;
    })();
    this.pendingLease = pending;
    // A dispose may have cleared the field and a later call filled it, so an acquisition removes
    // only its own entry. Passing forget for both outcomes also keeps this side chain from raising
    // an unhandled rejection; the caller still receives the failure through pending.
    const forget = () => {
      if (this.pendingLease === pending) this.pendingLease = undefined;
    };
    pending.then(forget, forget);
    return pending;
  }
}
