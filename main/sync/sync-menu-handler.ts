// The file-manager menu companion of the sync manager: it holds its place in the manager; the menu
// actions of the engine are not handled in this build.

import type { SyncMessage } from './sync-runtime-owner';
import { noteUnhandled } from './sync-unhandled';

export class SyncMenuHandler {
  constructor(readonly syncManager: object) {}

  handleMenuContext(message: SyncMessage, _connection?: unknown): void {
    noteUnhandled(this.syncManager, 'file-manager menu action', message.action_type);
  }

  lockFile(..._args: unknown[]): void {
    noteUnhandled(this.syncManager, 'lockFile');
  }

  unlockFile(..._args: unknown[]): void {
    noteUnhandled(this.syncManager, 'unlockFile');
  }
}
