// The recording host's hold on the loopback component for one host lease: the mapping challenge before
// the route exists, the route once capture starts, notice of a dead helper or a lost route, and the
// route given back exactly once, after anything still running for the lease has settled.

import type { RecordingComponentAction } from '../../../common/recording';
import { helperTiming, type HelperTiming, type LoopbackChallengeResult } from './component-diagnostics';
import { getLoopbackManager, type LoopbackBudget, type LoopbackManager } from './loopback-manager';

export const START_CANCELLED = 'Recording start was cancelled';
export const MAPPING_BUSY = 'System mapping is busy';
export const HELPER_EXITED = 'Audio helper exited';
export const ROUTE_UNAVAILABLE = 'System audio route became unavailable';

export type LoopbackLeaseManager = Pick<
  LoopbackManager,
  'subscribe' | 'challenge' | 'prepare' | 'release' | 'assertCaptureAllowed' | 'recover' | 'openInstaller'
>;

const settled = (promise: Promise<unknown> | undefined) =>
  promise?.then(
    () => undefined,
    () => undefined,
  );

export class RecordingLoopbackHostLease {
  private closed = false;
  private routeLost = false;
  private routeRequested = false;
  private preparation: Promise<unknown> | undefined;
  private mapping: Promise<unknown> | undefined;
  private cleanup: Promise<void> | undefined;
  private readonly unsubscribe: () => void;

  constructor(
    readonly sessionId: string,
    private readonly onFailure: (error: Error) => void,
    private readonly onRouteLost?: () => void,
    private readonly manager: LoopbackLeaseManager = getLoopbackManager(),
  ) {
    this.unsubscribe = manager.subscribe((event) => {
      if (this.closed || !this.routeRequested) return;
      if (event.event === 'helperExited') {
        this.onFailure(new Error(HELPER_EXITED));
      } else if (event.event === 'routeLost' && !this.routeLost) {
        this.routeLost = true;
        if (this.onRouteLost) this.onRouteLost();
        else this.onFailure(new Error(ROUTE_UNAVAILABLE));
      }
    });
  }

  challenge(nonce: string, budget?: LoopbackBudget): Promise<LoopbackChallengeResult> {
    if (this.closed || this.routeRequested || this.mapping) return Promise.reject(new Error(MAPPING_BUSY));
    const mapping = this.manager.challenge(this.sessionId, nonce, budget);
    this.mapping = mapping;
    const clear = () => {
      if (this.mapping === mapping) this.mapping = undefined;
    };
    mapping.then(clear, clear);
    return mapping;
  }

  async prepare(isCurrent: () => boolean, budget?: LoopbackBudget): Promise<void> {
    if (this.closed || !isCurrent()) throw new Error(START_CANCELLED);
    if (!this.preparation) {
      this.manager.assertCaptureAllowed();
      this.routeRequested = true;
      this.preparation = this.manager.prepare(this.sessionId, budget);
    }
    await this.preparation;
    if (this.closed || !isCurrent()) throw new Error(START_CANCELLED);
  }

  release(): Promise<void> {
    this.cleanup ??= (async () => {
      this.closed = true;
      this.unsubscribe();
      await settled(this.mapping);
      await settled(this.preparation);
      if (this.routeRequested) await this.manager.release(this.sessionId);
    })();
    return this.cleanup;
  }
}

/** Runs a component action the user asked for: "recover" clears a stale route, the rest run the installer. */
export function performRecordingComponentAction(
  action: RecordingComponentAction,
  manager: Pick<LoopbackManager, 'recover' | 'openInstaller'> = getLoopbackManager(),
): Promise<void> {
  return action === 'recover' ? manager.recover() : manager.openInstaller(action);
}

/** A helper timing record reduced to its null or finite fields, or nothing for no record. */
export function recordingHelperTiming(timing: unknown): HelperTiming | undefined {
  return helperTiming(timing);
}
