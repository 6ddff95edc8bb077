// The state every part of the recording host shares: who owns the host, the page document and how far
// it is prepared, the one lease, the running acquisition and the formal reservation, and the counters
// by which work that waited recognises that it was overtaken. Components change it; this class only
// answers questions about it and tells the log what state the host is in.

import { randomUUID } from 'node:crypto';
import { freemem, totalmem } from 'node:os';
import type {
  RecordingAccessResult,
  RecordingHostIdentity,
  RecordingLeaseKey,
  RecordingLeaseRole,
  RecordingPreferences,
  RecordingDevices,
} from '../../../common/recording';
import { realServiceClock, type ServiceClock } from '../../platform/clock';
import type { HostFacts } from '../../platform/host';
import type { LoopbackLeaseManager, RecordingLoopbackHostLease } from '../loopback/loopback-host-lease';
import { cancelled, RecordingDeadlineClock } from '../recording-deadlines';
import type { RecordingPlatform } from '../recording-platform';
import type { RecordingHostTransport } from './recording-host-transport';

export type RecordingHostState =
  | 'cold'
  | 'warming'
  | 'ready'
  | 'acquiring'
  | 'preview'
  | 'recording'
  | 'releasing'
  | 'faulted'
  | 'invalidated'
  | 'destroyed';

export type RecordingHostLevel = 'document' | 'audio';
export type RecordingPreparationReason = 'startup' | 'after-release' | 'user';

export const MAINTENANCE_BUSY_MESSAGE = 'Component maintenance is in progress';

export interface RecordingLeaseRecord {
  key: RecordingLeaseKey;
  userId: string;
  authEpoch: number;
  role: RecordingLeaseRole;
  sessionId: string;
  requestVersion: number;
  committed: boolean;
  frozen: boolean;
  suspended: boolean;
  releasing?: Promise<void>;
  captureId?: string;
  preferences?: RecordingPreferences;
  access?: RecordingAccessResult;
  micDenied?: boolean;
  failureSignature?: string;
  loopback?: RecordingLoopbackHostLease;
  drain?: () => void;
  changed?: (devices: RecordingDevices) => void;
  failed?: (error: Error) => void;
}

export interface RecordingAcquisitionRecord {
  sessionId: string;
  role: RecordingLeaseRole;
  version: number;
  task: Promise<unknown>;
}

export interface RecordingHostSnapshot {
  state: RecordingHostState;
  level: RecordingHostLevel;
  hostId?: string;
  documentId?: string;
  role?: RecordingLeaseRole;
  authEpoch: number;
  frozen: boolean;
  sleeping: boolean;
}

export type RecordingHostLogFn = (message: string, data: Record<string, unknown>) => void;

/** What the host reads besides the platform and the page: memory, time, ids and the loopback component. */
export interface RecordingHostEnvironment {
  /** Free and total memory of the system (the host facts). */
  memory?: Pick<HostFacts, 'freemem' | 'totalmem'>;
  /** Timers of the memory check, the preparation limits and the start budgets. */
  clock?: ServiceClock;
  /** The sleep-aware clock of lease clean-ups. */
  cleanupClock?: RecordingDeadlineClock;
  uuid?: () => string;
  /** The loopback component behind system-sound routes (the process-wide one by default). */
  loopback?: LoopbackLeaseManager;
}

const defaultMemory: Pick<HostFacts, 'freemem' | 'totalmem'> = {
  freemem: () => freemem(),
  totalmem: () => totalmem(),
};

export class RecordingHostContext {
  readonly cleanupClock: RecordingDeadlineClock;
  readonly clock: ServiceClock;
  readonly memory: Pick<HostFacts, 'freemem' | 'totalmem'>;
  readonly uuid: () => string;
  readonly loopback: LoopbackLeaseManager | undefined;

  state: RecordingHostState = 'cold';
  identity: RecordingHostIdentity | undefined;
  level: RecordingHostLevel = 'document';
  authEpoch = 0;
  owner: string | undefined;
  generation = 0;
  frozen = false;
  sleeping = false;
  warmDisabled = false;
  startupAttempted = false;
  backgroundSuppressed = false;
  prepared: Promise<void> | undefined;
  preparingAbort: AbortController | undefined;
  preparingReason: RecordingPreparationReason | undefined;
  cleanup: Promise<void> = Promise.resolve();
  active: RecordingLeaseRecord | undefined;
  acquiring: RecordingAcquisitionRecord | undefined;
  acquisitionVersion = 0;
  reservation: string | undefined;
  pressureTimer: unknown;
  lowMemoryCount = 0;
  maintenance: Promise<void> | undefined;
  nativeCleanupFailure: Error | undefined;
  /** The native failure already told to the log, so it is told once. */
  nativeFailureLogged: Error | undefined;

  constructor(
    readonly platform: RecordingPlatform,
    readonly transport: RecordingHostTransport,
    readonly getUserId: () => string | undefined,
    readonly log: RecordingHostLogFn,
    environment: RecordingHostEnvironment = {},
  ) {
    this.clock = environment.clock ?? realServiceClock;
    this.cleanupClock = environment.cleanupClock ?? new RecordingDeadlineClock(this.clock);
    this.memory = environment.memory ?? defaultMemory;
    this.uuid = environment.uuid ?? randomUUID;
    this.loopback = environment.loopback;
  }

  get ownerChanged(): boolean {
    const user = this.getUserId();
    return this.owner !== undefined && this.owner !== user;
  }

  get snapshot(): RecordingHostSnapshot {
    return {
      state: this.state,
      level: this.level,
      hostId: this.identity?.hostId,
      documentId: this.identity?.documentId,
      role: this.active?.role,
      authEpoch: this.authEpoch,
      frozen: this.frozen,
      sleeping: this.sleeping,
    };
  }

  record(message: string, data: Record<string, unknown> = {}): void {
    try {
      this.log(message, data);
    } catch {
      // The log must never change what the host does.
    }
  }

  get requiresSystemRecovery(): boolean {
    return this.nativeCleanupFailure !== undefined;
  }

  isNativeCleanupFailure(error: unknown): boolean {
    return error !== undefined && error === this.nativeCleanupFailure;
  }

  setState(state: RecordingHostState, reason?: string): void {
    this.state = state;
    this.record('Recording host state', { ...this.snapshot, reason });
  }

  assertOwner(): string {
    if (this.maintenance) throw new Error(MAINTENANCE_BUSY_MESSAGE);
    if (this.frozen || this.sleeping || this.state === 'destroyed' || !this.platform.supported)
      throw cancelled();
    const user = this.getUserId();
    if (!user) throw cancelled();
    if (this.owner === undefined) this.owner = user;
    if (this.owner !== user) throw cancelled();
    return user;
  }

  isCurrent(lease: RecordingLeaseRecord | undefined): boolean {
    try {
      return (
        lease !== undefined &&
        this.active === lease &&
        !lease.frozen &&
        !this.frozen &&
        !this.sleeping &&
        lease.authEpoch === this.authEpoch &&
        lease.userId === this.getUserId() &&
        lease.key.documentId === this.identity?.documentId
      );
    } catch {
      return false;
    }
  }

  requireLease(lease: RecordingLeaseRecord): void {
    if (!this.isCurrent(lease) || lease.releasing) throw cancelled();
  }

  /**
   * Waits for the latest clean-up. A failed release of the native loopback route does not stop the
   * waiter: it blocks only what takes a loopback route, and recovery clears it. Any other failure of
   * the clean-up is raised.
   */
  async settledCleanup(): Promise<void> {
    try {
      await this.cleanup;
    } catch (error) {
      if (this.isNativeCleanupFailure(error)) return;
      throw error;
    }
  }

  /** Makes the promise the latest clean-up, without leaving its failure unhandled. */
  setCleanup(cleanup: Promise<void>): void {
    cleanup.catch(() => undefined);
    this.cleanup = cleanup;
  }

  /** Raises the recorded native failure for work that would take a loopback route. */
  assertNativeRouteUsable(): void {
    if (this.nativeCleanupFailure) throw this.nativeCleanupFailure;
  }
}
