// The channel handler of the sync manager: the "syncManager" family's served channels, registered at
// once with the router when the manager is made. A later manager's handler registers them again and
// the router keeps the newest, so after a new sign-in every page reaches the new manager.

import type { WebContents } from '../platform/shell';
import { syncManagerChannels as channels } from '../../common/ipc/channels';
import type { IPCServer } from '../ipc';
import type { Logger } from '../logging';
import type { SyncSettings } from './sync-settings';

/** The members of `SyncSettings` a page may change; anything else it sends is dropped. */
export const SYNC_SETTINGS_KEYS: ReadonlySet<keyof SyncSettings> = new Set<keyof SyncSettings>([
  'syncPath',
  'syncStatus',
  'syncNotification',
  'isNeedMigrate',
  'ignorePattern',
]);

/** A page's settings change with only the `SyncSettings` members; the dropped keys are named. */
export function pickSyncSettingsUpdate(update: unknown): { update: unknown; dropped: string[] } {
  if (typeof update !== 'object' || update === null || Array.isArray(update)) return { update, dropped: [] };
  const picked: Record<string, unknown> = {};
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(update)) {
    if (SYNC_SETTINGS_KEYS.has(key as keyof SyncSettings)) picked[key] = value;
    else dropped.push(key);
  }
  return { update: picked, dropped };
}

/**
 * A page's settings change split into what is stored at once and a sync folder it names. A folder other
 * than the stored one is not stored as sent: it goes through the checks and the confirmation of a
 * submitted folder (a page could otherwise make `/`, the user-data or the installation folder the sync
 * folder), and the sync switch sent with it follows that outcome instead. "" (giving the folder up)
 * and the stored folder itself pass unchanged.
 */
export function splitSubmittedSyncPath(
  update: unknown,
  storedSyncPath: () => string,
): { update: unknown; submittedPath?: unknown } {
  if (typeof update !== 'object' || update === null || Array.isArray(update)) return { update };
  const record = update as Record<string, unknown>;
  if (!('syncPath' in record) || record.syncPath === '' || record.syncPath === storedSyncPath()) {
    return { update };
  }
  const { syncPath, syncStatus: _followsThePath, ...rest } = record;
  return { update: rest, submittedPath: syncPath };
}

type Payload = Record<string, unknown> | undefined;

/** What the handler calls on its sync manager. */
export interface SyncChannelTarget {
  readonly logger: Logger;
  readonly coreEngine: { readonly router: Pick<IPCServer, 'handle' | 'on'> };
  createScatteredSync(request: unknown): Promise<unknown>;
  editSyncPath(page?: WebContents): Promise<unknown>;
  connectSyncPath(page?: WebContents): Promise<unknown>;
  simpleSelectLocalPath(request: { params?: unknown; options?: unknown }): Promise<unknown>;
  validateSyncPath(request: { params?: unknown; paths?: unknown; options?: unknown }): Promise<unknown>;
  checkSyncPathExists(
    request: { syncPath?: unknown; pathInfo?: unknown; isConnect?: unknown },
    page?: WebContents,
  ): Promise<unknown>;
  getSyncSettings(): SyncSettings;
  getSyncStatusData(): unknown;
  requestSyncLogs(): unknown;
  getChildProcessHealthNoticeState(): unknown;
  openChildProcessHealthDetail(type?: unknown): unknown;
  getDeviceNotificationId(): string;
  requestLocalPath(serverId: unknown, itemType: unknown): Promise<unknown>;
  requestEncryptPath(serverIds: unknown, itemTypes: unknown): Promise<unknown>;
  updateSyncSettings(update: unknown): Promise<unknown>;
  deleteAllSyncErrors(userId: unknown): Promise<boolean>;
  clearSyncErrorFlag(): Promise<unknown>;
  regenerateShortcuts(): Promise<unknown>;
  updateHeader(): Promise<unknown>;
  addLockFile(serverId: unknown): Promise<unknown>;
  removeLockFile(serverId: unknown): Promise<unknown>;
  addForceLockFile(serverId: unknown, path: unknown): Promise<unknown> | undefined;
  removeForceLockFile(
    serverId: unknown,
    path: unknown,
    handoverRequired?: boolean,
  ): Promise<unknown> | undefined;
}

const field = (payload: unknown, key: string): unknown =>
  typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[key] : undefined;

export class SyncIPCHandler {
  readonly logger: Logger;

  constructor(readonly syncManager: SyncChannelTarget) {
    this.logger = syncManager.logger.scope('ipcHandler');
    this.register();
  }

  private requested(name: string): void {
    this.logger.debug(`${name} requested`);
  }

  /** An event's operation runs on; a failure it did not handle itself is logged, never thrown. */
  private settle(name: string, run: () => unknown): void {
    try {
      const result = run();
      if (result instanceof Promise) {
        result.catch((error: unknown) => this.logger.error(`${name} failed`, error));
      }
    } catch (error) {
      this.logger.error(`${name} failed`, error);
    }
  }

  private register(): void {
    const m = this.syncManager;
    const router = m.coreEngine.router;

    router.handle(channels.createScatteredSync, (payload: unknown) => {
      this.requested('createScatteredSync');
      return m.createScatteredSync(payload);
    });
    router.on(channels.editSyncPath, (_payload: unknown, { sender }) => {
      this.requested('editSyncPath');
      this.settle('editSyncPath', () => m.editSyncPath(sender));
    });
    router.on(channels.connectSyncPath, (_payload: unknown, { sender }) => {
      this.requested('connectSyncPath');
      this.settle('connectSyncPath', () => m.connectSyncPath(sender));
    });
    router.handle(channels.simpleSelectLocalPath, (payload: Payload) => {
      this.requested('simpleSelectLocalPath');
      return m.simpleSelectLocalPath({
        params: field(payload, 'params'),
        options: field(payload, 'options'),
      });
    });
    router.handle(channels.validateSyncPathValidate, (payload: Payload) => {
      this.requested('validateSyncPathValidate');
      return m.validateSyncPath({
        params: field(payload, 'params'),
        paths: field(payload, 'paths'),
        options: field(payload, 'options'),
      });
    });
    router.on(channels.checkSyncpathExits, (payload: Payload, { sender }) => {
      this.requested('checkSyncpathExits');
      this.settle('checkSyncpathExits', () =>
        m.checkSyncPathExists(
          {
            syncPath: field(payload, 'syncPath'),
            pathInfo: field(payload, 'pathInfo'),
            isConnect: field(payload, 'isConnect'),
          },
          sender,
        ),
      );
    });
    router.handle(channels.getSyncSettings, () => {
      this.requested('getSyncSettings');
      return m.getSyncSettings();
    });
    router.handle(channels.getSyncStatusData, () => {
      this.requested('getSyncStatusData');
      return m.getSyncStatusData();
    });
    router.handle(channels.requestSyncLogs, () => {
      this.requested('requestSyncLogs');
      return m.requestSyncLogs();
    });
    router.handle(channels.getChildProcessHealthNotice, () => {
      this.requested('getChildProcessHealthNotice');
      return m.getChildProcessHealthNoticeState();
    });
    router.on(channels.openChildProcessHealthDetail, (payload: Payload) => {
      this.requested('openChildProcessHealthDetail');
      this.settle('openChildProcessHealthDetail', () =>
        m.openChildProcessHealthDetail(field(payload, 'type')),
      );
    });
    router.handle(channels.getDeviceNotificationId, () => {
      this.requested('getDeviceNotificationId');
      return m.getDeviceNotificationId();
    });
    router.handle(channels.requestLocalPath, (payload: Payload) => {
      this.requested('requestLocalPath');
      return m.requestLocalPath(field(payload, 'server_id'), field(payload, 'item_type'));
    });
    router.handle(channels.requestEncryptPath, (payload: Payload) => {
      this.requested('requestEncryptPath');
      return m.requestEncryptPath(field(payload, 'server_ids'), field(payload, 'item_types'));
    });
    router.on(channels.updateSyncSettings, (payload: unknown, { sender }) => {
      this.requested('updateSyncSettings');
      const picked = pickSyncSettingsUpdate(payload);
      // A page may change the settings the pages show, nothing the client keeps for itself.
      if (picked.dropped.length > 0)
        this.logger.warn('updateSyncSettings dropped keys that are not sync settings:', picked.dropped);
      const { update, submittedPath } = splitSubmittedSyncPath(
        picked.update,
        () => m.getSyncSettings().syncPath,
      );
      if (submittedPath !== undefined) {
        this.logger.info('updateSyncSettings: the named sync folder goes through the folder checks first');
        this.settle('updateSyncSettings', () =>
          m.checkSyncPathExists({ syncPath: submittedPath, isConnect: true }, sender),
        );
        if (typeof update !== 'object' || update === null || Object.keys(update).length === 0) return;
      }
      this.settle('updateSyncSettings', () => m.updateSyncSettings(update));
    });
    router.handle(channels.deleteAllSyncErrors, (payload: Payload) =>
      m.deleteAllSyncErrors(field(payload, 'userId')),
    );
    router.on(channels.clearSyncErrorFlag, () => {
      this.requested('clearSyncErrorFlag');
      this.settle('clearSyncErrorFlag', () => m.clearSyncErrorFlag());
    });
    router.on(channels.regenerateShortcuts, () => {
      this.requested('regenerateShortcuts');
      this.settle('regenerateShortcuts', () => m.regenerateShortcuts());
    });
    router.on(channels.updateHeader, () => {
      this.requested('updateHeader');
      this.settle('updateHeader', () => m.updateHeader());
    });
    router.handle(channels.addLockFile, (payload: Payload) => {
      this.requested('addLockFile');
      return m.addLockFile(field(payload, 'server_id'));
    });
    router.handle(channels.removeLockFile, (payload: Payload) => {
      this.requested('removeLockFile');
      return m.removeLockFile(field(payload, 'server_id'));
    });
    router.on(channels.addForceLockFile, (payload: Payload) => {
      this.requested('addForceLockFile');
      this.settle('addForceLockFile', () =>
        m.addForceLockFile(field(payload, 'server_id'), field(payload, 'path')),
      );
    });
    router.on(channels.removeForceLockFile, (payload: Payload) => {
      this.requested('removeForceLockFile');
      this.settle('removeForceLockFile', () =>
        m.removeForceLockFile(field(payload, 'server_id'), field(payload, 'path'), true),
      );
    });
  }

  /** Only logs: the router keeps registrations until a later handler replaces them. */
  destroy(): void {
    this.logger.debug('SyncManagerIPCHandler destroyed');
  }
}
