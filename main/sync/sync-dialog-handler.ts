// The engine dialogs' companion of the sync manager: it holds its place in the manager; the engine's
// warning and modify dialogs are not handled in this build.

import type { SyncMessage } from './sync-runtime-owner';
import { noteUnhandled } from './sync-unhandled';

export class SyncDialogHandler {
  constructor(readonly syncManager: object) {}

  handleOpenDialog(message: SyncMessage): void {
    noteUnhandled(this.syncManager, 'engine dialog', message.action_type);
  }

  handleOpenModifyDialog(message: SyncMessage): void {
    noteUnhandled(this.syncManager, 'engine modify dialog', message.action_type);
  }
}
