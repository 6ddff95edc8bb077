// What the user sees when the engine finishes a batch, locks or unlocks open files or holds back a
// locked file's changes, and what the local editor learns of those locks and of the files the engine
// sees open. Every sync notification passes one gate: the user's sync-notification setting. The
// tray-state rules the manager applies whenever the settings or the engine's status change live here.

import type { TrayIconType } from '../tray/tray';
import { ACTION_TYPES, SYNC_STATUS } from './action-types';
import {
  englishAppName,
  isRecord,
  itemNameOf,
  type SyncHandlerOwner,
  type SyncNotificationOptions,
} from './sync-handler-owner';
import type { SyncMessage } from './sync-runtime-owner';

/**
 * Extract ties these names to the tray's own union: if one is dropped there, the function
 * returning it stops compiling.
 */
export type SyncTrayIcon = Extract<TrayIconType, 'default' | 'pause' | 'syncing' | 'synced'>;

/**
 * Reads a count from an unchecked message: '2' gives 2, while 'x', null, true and Infinity give 0.
 * Negative numbers pass through, so callers test for values above zero.
 */
const countOf = (value: unknown): number => {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** Whether the engine's last status message shows sync in progress. */
export function isSyncingStatusData(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (value.action_type === ACTION_TYPES.SYNC_DOING_LOGS) return true;
  const state = value.syncing_ready_state;
  if (typeof state === 'string' && state.toLowerCase() === SYNC_STATUS.SYNCING) return true;
  const status = value.syncing_status;
  if (!isRecord(status)) return false;
  // A missing or unreadable count becomes NaN and '0' becomes 0; both fall through to the item
  // list, which can still show work in progress.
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
  // The order matters: without a folder the icon is 'default' even when sync is off, and a
  // switched-off sync hides whatever the engine last reported.
  if (typeof record.syncPath !== 'string' || record.syncPath === '') return 'default';
  if (record.syncEnabled !== true) return 'pause';
  return isSyncingStatusData(record.syncStatusData) ? 'syncing' : 'synced';
}

export type SyncTranslate = (key: string, values?: Record<string, unknown>) => string;

/** The summary of a finished batch (204); "" when nothing finished or failed. */
export function buildSyncNotificationContent(message: SyncMessage, t: SyncTranslate): string {
  const finished = countOf(message.finished_count);
  const failed = countOf(message.error_count);
  const fileName = typeof message.last_finished_file_name === 'string' ? message.last_finished_file_name : '';
  if (finished <= 0 && failed <= 0) return '';
  // A single file is named, so 0 finished and 1 failed gives 'report.docx sync error'; 3 and 2 go
  // on to the two counted parts.
  if (finished + failed === 1) {
    return t(finished > 0 ? 'syncManager:fileSyncSuccess' : 'syncManager:fileSyncFailed', { fileName });
  }
  const parts: string[] = [];
  if (finished > 0) parts.push(t('syncManager:filesSyncSuccess', { count: finished }));
  if (failed > 0) parts.push(t('syncManager:filesSyncFailed', { count: failed }));
  return parts.join(', ');
}

const pathsOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Keeps no state of its own: settings, stores, editor and windows are reached through the manager
 * at each call, so a changed setting takes effect with the next message.
 */
export class SyncNotificationHandler {
  constructor(readonly syncManager: SyncHandlerOwner) {}

  /** A system notification, unless the user turned sync notifications off or there is nothing to say. */
  showSyncNotification(options: SyncNotificationOptions): void {
    const m = this.syncManager;
    if (!options || typeof options.content !== 'string' || options.content === '') return;
    if (!m.coreEngine.configStore.getSyncNotification()) return;
    m.coreEngine.noticeManager.systemAlert({
      title: options.title,
      content: options.content,
      ...(options.onClick ? { onClick: options.onClick } : {}),
    });
  }

  /**
   * Runs in a fixed order: store the finish time, announce the log, notify, apply the status. The
   * write is awaited so that the announcement follows it, and its failure is only logged, so the
   * other steps still run.
   */
  async handleSyncNotificationTask(message: SyncMessage): Promise<void> {
    const m = this.syncManager;
    // Copies the message instead of changing the caller's object; the log store and the applied
    // status then share one finish time.
    const payload: SyncMessage =
      message.finishedTime === undefined || message.finishedTime === null
        ? { ...message, finishedTime: m.clock.now() }
        : message;
    const status = countOf(payload.error_count) > 0 ? 'failed' : 'done';
    try {
      await m.syncLogStore.updateFinishedTime(payload.finishedTime);
    } catch (error) {
      m.logger.warn('[Sync Manager] recording the sync finish time failed:', error);
    }
    m.broadcastSyncLogData();
    const content = buildSyncNotificationContent(payload, m.translate);
    if (content) {
      this.showSyncNotification({
        title: m.translate('syncManager:syncSuccessTitle', { appName: m.getLocalizedAppName() }),
        content,
        onClick: () => {
          // Looked up at the click, since the window function may be absent. It is detached from
          // its object here, hence the call with windowManage as this; a rejection is logged
          // because nothing awaits the promise.
          const show = m.coreEngine.windowManage.showTransformModal;
          if (!show) return;
          void show
            .call(m.coreEngine.windowManage, { type: 'sync', status })
            .catch((error: unknown) => m.logger.warn('[Sync Manager] transfer window not shown:', error));
        },
      });
    }
    m.applySyncStatusPayload(payload);
  }

  getLockNotificationTitle(paths: readonly unknown[]): string {
    const first = paths[0];
    // A first entry that is no string, or that yields no name, falls back to the app name, so a
    // list of [5] still gets a title.
    const name = (typeof first === 'string' ? itemNameOf(first) : '') || englishAppName(this.syncManager);
    if (paths.length <= 1) return name;
    return this.syncManager.translate('syncManager:lockFileTitle', { fileName: name, count: paths.length });
  }

  getLockNotificationContent(actionType: unknown): string {
    return this.syncManager.translate(
      actionType === ACTION_TYPES.SYNC_NOTIFICATION_LOCK
        ? 'syncManager:hasAutoLocked'
        : 'syncManager:hasAutoUnlocked',
    );
  }

  handleLockNotification(message: SyncMessage): void {
    const m = this.syncManager;
    m.logger.info('[Sync Manager] lock notification:', message);
    const paths = pathsOf(message.file_items);
    if (paths.length === 0) return;
    const locking = message.action_type === ACTION_TYPES.SYNC_NOTIFICATION_LOCK;
    const editor = m.coreEngine.localEditor;
    // Only an explicit false is a failure; a lock message without success counts as done. The
    // early return keeps the file from being reported as locked below.
    if (locking && message.success === false) {
      // The editor keeps the file writable and tells the user itself; no notice from here.
      editor?.updateOpenedFilesByAutoLock?.({
        locked: false,
        success: false,
        file_items: paths,
        message: message.message,
      });
      return;
    }
    // notify: false is honoured for locks only. The editor update below stays outside this
    // condition, so the editor learns of the change even when the user sees nothing.
    if (!(locking && message.notify === false)) {
      this.showSyncNotification({
        title: this.getLockNotificationTitle(paths),
        content: this.getLockNotificationContent(message.action_type),
      });
    }
    editor?.updateOpenedFilesByAutoLock?.({ locked: locking, file_items: paths });
  }

  handleWarningMessage(message: SyncMessage): void {
    const m = this.syncManager;
    m.logger.info('[Sync Manager] sync warning message:', message);
    // Number() lets the string '1' through as well. Other types end here with just the log line.
    if (Number(message.message_type) !== 1) return;
    const detail = isRecord(message.message_detail) ? message.message_detail : {};
    const fileName = typeof detail.file_name === 'string' && detail.file_name !== '' ? detail.file_name : '';
    const lockUser = detail.lock_user;
    const content =
      typeof lockUser === 'string' && lockUser !== ''
        ? m.translate('syncManager:fileIsLockedByOthersSaveLater', { lockUser })
        : m.translate('syncManager:fileIsLockedSaveLater');
    this.showSyncNotification({ title: fileName || englishAppName(m), content });
  }

  handleSyncOpenedFiles(message: SyncMessage): void {
    const m = this.syncManager;
    m.logger.info('[Sync Manager] sync opened files:', message);
    // An empty list is sent too, in contrast to lock messages; nothing happens if the editor or
    // its method is absent.
    m.coreEngine.localEditor?.updateOpenedFiles?.({ file_items: pathsOf(message.file_items) });
  }
}
