// The sync errors' companion of the sync manager. In this build it only takes part in the manager's
// stop; health notices and failed-item prompts are not part of it yet, so it holds no timer or queue.

import { noteUnhandled } from './sync-unhandled';
import type { ChildProcessHealthType, SyncMessage } from './sync-runtime-owner';

export class SyncErrorHandler {
  constructor(readonly syncManager: object) {}

  handleErrorItemTask(message: SyncMessage): void {
    noteUnhandled(this.syncManager, 'sync error items', message.action_type);
  }

  handleChildProcessHealth(type: ChildProcessHealthType): void {
    noteUnhandled(this.syncManager, 'child process health report', type);
  }

  handleSyncServiceHealthError(): void {
    noteUnhandled(this.syncManager, 'sync service health error');
  }

  handleSyncServiceRecovered(): void {}

  /** No health problem is tracked in this build. */
  getChildProcessHealthNoticeState(): undefined {
    return undefined;
  }

  openChildProcessHealthDetail(type?: unknown): void {
    noteUnhandled(this.syncManager, 'child process health detail', type);
  }

  /** Called whenever the manager stops its runtime. */
  destroy(): void {}
}
