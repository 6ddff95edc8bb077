// Why the client is quitting: not at all, because the user confirmed it, or to restart into an
// update installer. The "update" reason ends by itself when the installer has not ended the process
// in time, so a failed update never leaves the client thinking it is on its way out.

import type { UpdateQuitNotifier } from './engine';

export type QuitReason = 'none' | 'user' | 'update';

export const DEFAULT_UPDATE_RESTART_GUARD_MS = 120000;

export interface QuitCoordinatorOptions {
  /** Runs whenever a quit in progress is called off; it must not raise. */
  onQuitCanceled: () => void;
}

export class QuitCoordinator {
  static readonly DEFAULT_UPDATE_RESTART_GUARD_MS = DEFAULT_UPDATE_RESTART_GUARD_MS;

  private reasonValue: QuitReason = 'none';
  private updateRestartGuardTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly onQuitCanceled: () => void;
  private updateClient: UpdateQuitNotifier | null = null;
  private readonly onUpdateClientQuitting = (): void => this.markUpdateRestarting();

  constructor(options: QuitCoordinatorOptions) {
    this.onQuitCanceled = options.onQuitCanceled;
  }

  get reason(): QuitReason {
    return this.reasonValue;
  }

  /** Follows the update client's notice that it is about to quit to install. */
  register(updateClient: UpdateQuitNotifier | null | undefined): void {
    if (!updateClient || this.updateClient === updateClient) return;
    this.updateClient = updateClient;
    updateClient.on('before-quit-for-update', this.onUpdateClientQuitting);
  }

  markUserConfirmedQuit(): void {
    this.clearGuardTimer();
    this.reasonValue = 'user';
  }

  markUpdateRestarting(ms: number = DEFAULT_UPDATE_RESTART_GUARD_MS): void {
    this.reasonValue = 'update';
    this.clearGuardTimer();
    if (typeof ms === 'number' && Number.isFinite(ms) && ms > 0) {
      const timer = setTimeout(() => {
        if (this.updateRestartGuardTimer !== timer) return;
        this.updateRestartGuardTimer = null;
        this.clearUpdateRestarting();
      }, ms);
      timer.unref?.();
      this.updateRestartGuardTimer = timer;
    }
  }

  clearUpdateRestarting(): void {
    this.clearGuardTimer();
    if (this.reasonValue !== 'update') return;
    this.reasonValue = 'none';
    this.onQuitCanceled();
  }

  /** Calls a quit off (a cancelled quit, a logout). */
  reset(): void {
    const before = this.reasonValue;
    this.reasonValue = 'none';
    this.clearGuardTimer();
    if (before !== 'none') this.onQuitCanceled();
  }

  isQuitInProgress(): boolean {
    return this.reasonValue !== 'none';
  }

  isUpdateRestarting(): boolean {
    return this.reasonValue === 'update';
  }

  private clearGuardTimer(): void {
    if (this.updateRestartGuardTimer !== null) clearTimeout(this.updateRestartGuardTimer);
    this.updateRestartGuardTimer = null;
  }
}
