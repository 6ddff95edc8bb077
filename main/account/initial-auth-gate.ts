// The start-up gate: opened once, by the first start-up sign-in decision, and never closed again.
// Windows for launch requests wait on it so that the first window matches the sign-in state.

import type { Logger } from '../logging';

export type InitialAuthGateReason =
  | 'no-restorable-auth'
  | 'empty-auth-token'
  | 'empty-refresh-response'
  | 'invalid-refresh-token'
  | 'security-login-restriction'
  | 'empty-auth-info'
  | 'auth-info-unchanged'
  | 'auth-info-updated'
  | 'auth-cleared-during-startup-recovery'
  | 'restore-auth-error';

export class InitialAuthGate {
  private resolved = false;
  private reason: InitialAuthGateReason | undefined;
  private readonly waiters: Array<() => void> = [];

  constructor(private readonly logger: Pick<Logger, 'info'>) {}

  isResolved(): boolean {
    return this.resolved;
  }

  /** What opened the gate, once it is open. */
  get resolvedBy(): InitialAuthGateReason | undefined {
    return this.reason;
  }

  wait(): Promise<void> {
    if (this.resolved) return Promise.resolve();
    return new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  resolve(reason: InitialAuthGateReason): void {
    if (this.resolved) return;
    this.resolved = true;
    this.reason = reason;
    this.logger.info('[AuthManage] initial auth gate resolved by %s', reason);
    for (const release of this.waiters.splice(0)) release();
  }
}
