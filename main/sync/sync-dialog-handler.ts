// The engine's warning dialogs: blocked uploads, local items that left the sync folder, failed renames,
// a full disk (each a warning alert), and a missing sync folder (sync off and the sync error window).
// Repeated upload and disk alerts share one clock so that a burst of them shows one alert.

import type { SyncMessage } from './sync-runtime-owner';
import { englishAppName, fireAndForget, type SyncHandlerOwner } from './sync-handler-owner';

export const SYNC_DIALOG_THROTTLE_MS = 3000;
export const SYNC_ERROR_DIALOG_INTERVAL_MS = 3000;
export const SYNC_DIALOG_WINDOW_PREFIX = 'sync_dialog_message_';

/** The dialog types that share the throttle clock. */
const THROTTLED_TYPES: ReadonlySet<number> = new Set([1, 2, 3, 13]);

const TEXT_KEYS: Readonly<Record<number, string>> = {
  1: 'syncManager:folderNotAllowUpload',
  2: 'syncManager:folderNotAllowUploadFile',
  3: 'syncManager:parentFolderFileNotAllow',
  11: 'syncManager:localSyncItemRemoved',
  12: 'syncManager:syncItemRenameFailed',
};

export type SyncDialogTranslate = (key: string, values?: Record<string, unknown>) => string;

/** A message's type as a number; anything not numeric counts as 0. */
export function syncDialogType(value: unknown): number {
  const type = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(type) ? type : 0;
}

/** The item name as the user should read it: percent-decoded when it is valid percent-encoding. */
export function normalizeSyncDialogTargetName(name: unknown, fallback: string): string {
  if (typeof name !== 'string' || name === '') return fallback;
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

export function buildSyncDialogMessageContent(record: {
  messageType: number;
  targetName: unknown;
  fallbackTargetName: string;
  t: SyncDialogTranslate;
  platform: string;
}): string {
  const { messageType, targetName, fallbackTargetName, t } = record;
  if (messageType === 13) {
    // The engine sends the disk's name unencoded on macOS.
    if (record.platform === 'darwin') {
      const name = typeof targetName === 'string' && targetName !== '' ? targetName : fallbackTargetName;
      return `${t('syncManager:syncFolderDiskAlmostFull', { name })}\n${t('syncManager:diskTooFullToStartSync')}`;
    }
    const name = normalizeSyncDialogTargetName(targetName, fallbackTargetName);
    return `${t('syncManager:diskAlmostFull', { name })}\n${t('syncManager:diskTooFullToStartSync')}`;
  }
  const key = TEXT_KEYS[messageType];
  if (!key) return '';
  return t(key, { name: normalizeSyncDialogTargetName(targetName, fallbackTargetName) });
}

export function shouldThrottleSyncDialogMessage(record: {
  messageType: number;
  lastShownAt: number;
  now?: number;
  throttleMs?: number;
}): { throttled: boolean; nextShownAt: number } {
  const { messageType, lastShownAt } = record;
  if (!THROTTLED_TYPES.has(messageType)) return { throttled: false, nextShownAt: lastShownAt };
  const now = record.now ?? Date.now();
  const throttleMs = record.throttleMs ?? SYNC_DIALOG_THROTTLE_MS;
  if (lastShownAt > 0 && now - lastShownAt <= throttleMs)
    return { throttled: true, nextShownAt: lastShownAt };
  return { throttled: false, nextShownAt: now };
}

export class SyncDialogHandler {
  /** When an upload or disk alert was last shown (ms since the epoch). */
  lastSyncAlertDialogTime = 0;
  /** When a missing sync folder was last acted on. */
  lastSyncErrorDialogTime = 0;

  constructor(readonly syncManager: SyncHandlerOwner) {}

  showSyncDialogMessage(messageType: number, targetName: unknown): void {
    const m = this.syncManager;
    const { throttled, nextShownAt } = shouldThrottleSyncDialogMessage({
      messageType,
      lastShownAt: this.lastSyncAlertDialogTime,
      now: m.clock.now(),
    });
    this.lastSyncAlertDialogTime = nextShownAt;
    if (throttled) return;
    const content = buildSyncDialogMessageContent({
      messageType,
      targetName,
      fallbackTargetName: englishAppName(m),
      t: m.translate,
      platform: m.coreEngine.shell.host.platform,
    });
    if (!content) return;
    // Not awaited: the engine's message is acknowledged without waiting for the user to close it.
    fireAndForget(m.logger, 'sync dialog alert', () =>
      m.showSyncAlert(
        m.translate('syncManager:syncWarningTitle'),
        content,
        `${SYNC_DIALOG_WINDOW_PREFIX}${messageType}`,
      ),
    );
  }

  handleOpenDialog(message: SyncMessage): void {
    const m = this.syncManager;
    m.logger.info('[Sync Manager] sync dialog message:', message);
    const type = syncDialogType(message.message_type);
    if (type === 4) {
      const now = m.clock.now();
      const last = this.lastSyncErrorDialogTime;
      if (last > 0 && now - last <= SYNC_ERROR_DIALOG_INTERVAL_MS) return;
      this.lastSyncErrorDialogTime = now;
      fireAndForget(m.logger, 'switching sync off', () => m.setSyncStatus(false));
      fireAndForget(m.logger, 'sync error window', () => m.coreEngine.windowManage.showSyncError());
      return;
    }
    if (type === 13 && !m.coreEngine.configStore.getSyncStatus()) return;
    this.showSyncDialogMessage(type, message.target_name);
  }

  handleOpenModifyDialog(message: SyncMessage): void {
    const m = this.syncManager;
    m.logger.info('[Sync Manager] sync modify dialog message:', message);
    const type = syncDialogType(message.message_type);
    if (type === 0) return;
    if (type === 3) {
      if (!m.coreEngine.configStore.getSyncStatus()) return;
      fireAndForget(m.logger, 'switching sync off', () => m.setSyncStatus(false));
    }
    this.showSyncDialogMessage(type + 10, message.target_name);
  }
}
