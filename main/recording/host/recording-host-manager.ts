// The recording host's one entry point: the controller drives the host's life through it, the media
// clients take their leases from it. It builds the shared state and the components over it, and
// routes the page's device events and the page's failure from the transport.

import { sameLease, type RecordingComponentAction, type RecordingLeaseRole } from '../../../common/recording';
import { recordingDeadline } from '../recording-deadlines';
import type { RecordingPlatform } from '../recording-platform';
import {
  RecordingHostAcquisition,
  type RecordingHostLease,
  type RecordingReservation,
} from './recording-host-acquisition';
import {
  RecordingHostContext,
  type RecordingHostEnvironment,
  type RecordingHostLogFn,
  type RecordingHostSnapshot,
} from './recording-host-context';
import { DEFAULT_PREPARE_LIMIT_MS, RecordingHostDocument } from './recording-host-document';
import { RecordingHostInspection } from './recording-host-inspection';
import { RecordingHostLeases } from './recording-host-leases';
import type { RecordingHostTransport } from './recording-host-transport';

export { recordingDeadline };
export const AUDIO_SERVICE_EXITED_MESSAGE = 'Audio service exited';

export class RecordingHostManager {
  readonly context: RecordingHostContext;
  readonly document: RecordingHostDocument;
  readonly leases: RecordingHostLeases;
  readonly inspection: RecordingHostInspection;
  readonly acquisition: RecordingHostAcquisition;

  constructor(
    readonly platform: RecordingPlatform,
    transport: RecordingHostTransport,
    getUserId: () => string | undefined,
    log: RecordingHostLogFn = () => undefined,
    environment: RecordingHostEnvironment = {},
  ) {
    // The order matters: each component takes those built before it, from the shared context up to
    // the acquisition, which needs all the others.
    this.context = new RecordingHostContext(platform, transport, getUserId, log, environment);
    this.document = new RecordingHostDocument(this.context);
    this.leases = new RecordingHostLeases(this.context, this.document);
    this.inspection = new RecordingHostInspection(this.context, this.leases);
    this.acquisition = new RecordingHostAcquisition(
      this.context,
      this.document,
      this.leases,
      this.inspection,
    );
    // The active lease is looked up anew for each event, because leases come and go while the
    // transport stays. An event is dropped when there is no active lease, or when that lease is
    // suspended or no longer current.
    transport.onDevices = (key, devices) => {
      const lease = this.context.active;
      if (!lease || lease.suspended || !this.context.isCurrent(lease)) return;
      // Either match is enough, the whole key or the lease id alone: an event with the id of the
      // active lease still gets through when the rest of its key differs.
      if (!sameLease(key, lease.key) && key?.leaseId !== lease.key.leaseId) return;
      try {
        // The holder gets the devices as withPermission returns them. Without a changed callback
        // the optional call skips withPermission too.
        lease.changed?.(this.inspection.withPermission(lease, devices));
      } catch {
        // The holder's trouble is its own.
      }
    };
    transport.onFailure = (error) => this.leases.failHost(error);
  }

  /**
   * With an active lease the loss is a host failure and failHost takes over. Without one no holder
   * has to be told: the idle host is destroyed here, and the state moves to 'invalidated' last,
   * when the flag is set and the host is gone.
   */
  audioServiceLost(): void {
    const ctx = this.context;
    if (ctx.active) {
      this.leases.failHost(new Error(AUDIO_SERVICE_EXITED_MESSAGE));
      return;
    }
    ctx.backgroundSuppressed = true;
    this.document.destroyHost();
    ctx.setState('invalidated', 'audio-service');
  }

  get ownerChanged(): boolean {
    return this.context.ownerChanged;
  }

  get snapshot(): RecordingHostSnapshot {
    return this.context.snapshot;
  }

  record(message: string, data: Record<string, unknown> = {}): void {
    this.context.record(message, data);
  }

  /**
   * After a failed route release this stays true through a shutdown and through a recovery that is
   * not confirmed. A recover action that ends with the component ready clears it.
   */
  get requiresSystemRecovery(): boolean {
    return this.context.requiresSystemRecovery;
  }

  isNativeCleanupFailure(error: unknown): boolean {
    return this.context.isNativeCleanupFailure(error);
  }

  activate(): Promise<void> {
    return this.document.activate();
  }

  /**
   * Returns no promise, so the caller can neither wait for the host nor catch a failure here;
   * prepare is the call for that.
   */
  prepareInBackground(reason: 'startup' | 'after-release' = 'startup'): void {
    this.document.prepareInBackground(reason);
  }

  /**
   * Without arguments this counts as a request of the user under the default limit, whereas
   * prepareInBackground defaults to 'startup'.
   */
  prepare(
    reason: 'startup' | 'after-release' | 'user' = 'user',
    limitMs = DEFAULT_PREPARE_LIMIT_MS,
  ): Promise<void> {
    return this.document.prepare(reason, limitMs);
  }

  reclaimIdle(): void {
    this.document.reclaimIdle();
  }

  componentAction(action: RecordingComponentAction): Promise<void> {
    return this.leases.componentAction(action);
  }

  freeze(): void {
    this.leases.freeze();
  }

  enterSleep(): void {
    this.leases.enterSleep();
  }

  leaveSleep(): void {
    this.leases.leaveSleep();
  }

  /**
   * After a plain shutdown the host can be activated again.
   */
  shutdown(final = false): Promise<void> {
    return this.leases.shutdown(final);
  }

  reserveFormal(flowId: string): RecordingReservation {
    return this.acquisition.reserveFormal(flowId);
  }

  completeBusiness(flowId: string): void {
    this.acquisition.completeBusiness(flowId);
  }

  acquire(role: RecordingLeaseRole, flowId: string, signal?: AbortSignal): Promise<RecordingHostLease> {
    return this.acquisition.acquire(role, flowId, signal);
  }
}
