// The sync notifications' companion of the sync manager. In this build it carries the tray-state
// rules the manager applies whenever the sync settings or the engine's status change; the handling of
// the engine's notification messages is not part of it yet.

import { ACTION_TYPES, SYNC_STATUS } from './action-types';
import { noteUnhandled } from './sync-unhandled';
import type { SyncMessage } from './sync-runtime-owner';

export type SyncTrayIcon = 'default' | 'pause' | 'syncing' | 'synced';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether the engine's last status message shows sync in progress. */
export function isSyncingStatusData(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (value.action_type === ACTION_TYPES.SYNC_DOING_LOGS) return true;
  const state = value.syncing_ready_state;
  if (typeof state === 'string' && state.toLowerCase() === SYNC_STATUS.SYNCING) return true;
  const status = value.syncing_status;
  if (!isRecord(status)) return false;
  const left = Number(status.left_task_count);
  if (Number.isFinite(left) && left > 0) return true;
  return Array.isArray(status.syncing_item_list) && status.syncing_item_list.length > 0;
}

/** The tray icon of the sync state. */
export function resolveSyncTrayIcon(record: {
  syncPath: unknown;
  syncEnabled: unknown;
  syncStatusData: unknown;
}): SyncTrayIcon {
  if (typeof record.syncPath !== 'string' || record.syncPath === '') return 'default';
  if (record.syncEnabled !== true) return 'pause';
  return isSyncingStatusData(record.syncStatusData) ? 'syncing' : 'synced';
}

export class SyncNotificationHandler {
  constructor(readonly syncManager: object) {}

  handleSyncNotificationTask(message: SyncMessage): void {
    noteUnhandled(this.syncManager, 'sync notification', message.action_type);
  }

  handleLockNotification(message: SyncMessage): void {
    noteUnhandled(this.syncManager, 'lock notification', message.action_type);
  }

  handleSyncOpenedFiles(message: SyncMessage): void {
    noteUnhandled(this.syncManager, 'opened files notice', message.action_type);
  }

  handleWarningMessage(message: SyncMessage): void {
    noteUnhandled(this.syncManager, 'engine warning', message.action_type);
  }

  showSyncNotification(..._args: unknown[]): void {
    noteUnhandled(this.syncManager, 'sync notification');
  }
}
