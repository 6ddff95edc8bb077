// What the sync manager and its companions read of the core engine: the slices of the runtime it
// hands on (message server, engine process, start-up record) and what its own start, settings and
// helpers use. The core engine fits it; tests build a small engine of real stores and stand-ins.

import type { IPCServer } from '../ipc';
import type { NoticeManagerContract } from '../notice/notice-manager';
import type { BrowserWindow, Dialog, ShortcutDetails, ShortcutLinkOperation } from '../platform/shell';
import type { ServerResult } from '../server/types';
import type { UserConfig } from '../stores/config-store-schema';
import type { MainWindowContract, ModalRegistryContract } from '../windows/types';
import type { SyncHandlersEngine } from './sync-handler-owner';
import type { SyncConfigOwner, SyncProcessOwner, SyncServerOwner } from './sync-runtime-owner';

type RuntimeSlices = SyncServerOwner['coreEngine'] &
  SyncProcessOwner['coreEngine'] &
  SyncConfigOwner['coreEngine'] &
  SyncHandlersEngine;

export interface SyncManagerEngine extends RuntimeSlices {
  readonly shell: RuntimeSlices['shell'] & {
    readonly app: { getPath(name: 'userData' | 'desktop' | 'home'): string };
    readonly host: { readonly platform: string; readonly execPath: string; readonly resourcesPath: string };
    /** The folder dialog of the sync-folder choice. */
    readonly dialog: Pick<Dialog, 'showOpenDialog'>;
    readonly shell: {
      writeShortcutLink(
        shortcutPath: string,
        operation: ShortcutLinkOperation,
        options: ShortcutDetails,
      ): boolean;
    };
  };
  readonly configStore: RuntimeSlices['configStore'] & {
    getCurrentUserId(): number;
    getCurrentUserConfig(): UserConfig | undefined;
    getUserConfig(userId: unknown): UserConfig | undefined;
    setCurrentUserConfig(partial: Partial<UserConfig>): void;
    setUserConfig(userId: unknown, partial: Partial<UserConfig>): void;
    getSyncNotification(): boolean;
    getFAT32noticeTime(): number;
  };
  readonly configuration: RuntimeSlices['configuration'] & { getDeviceNotificationId(): string };
  readonly server: RuntimeSlices['server'] & {
    getSyncConfig(): Promise<ServerResult>;
    saveSyncConfig(syncPath: string): Promise<ServerResult>;
    getAllSyncNode(): Promise<ServerResult>;
    getFolderInfo(folderId: number | string): Promise<ServerResult>;
    removeAllSyncNode(unsync: Record<string, unknown>): Promise<ServerResult>;
  };
  readonly authManage: RuntimeSlices['authManage'] & {
    isAuthenticated(): boolean;
    /** One shared refresh; it rejects when the token cannot be renewed. */
    refreshTokenNow(): Promise<unknown>;
  };
  /** Where the sync channels are served. */
  readonly router: Pick<IPCServer, 'handle' | 'on'>;
  readonly appManager: { isQuitInProgress(): boolean };
  readonly noticeManager: Pick<NoticeManagerContract, 'alert' | 'confirm' | 'systemAlert'>;
  readonly windowManage: SyncHandlersEngine['windowManage'] & {
    readonly main?:
      | (Pick<
          MainWindowContract,
          'sendMessageToAllTabs' | 'sendMessageToTabNav' | 'reloadTabsByUrlKeyword'
        > & {
          /** The parent of the folder dialog; whether it shows decides when the start-up recovery runs. */
          readonly frameWindow?: BrowserWindow | undefined;
        })
      | undefined;
    readonly modal: {
      readonly setting: Pick<ModalRegistryContract['setting'], 'isWindowOpen' | 'sendMessage' | 'window'>;
      readonly syncError: ModalRegistryContract['syncError'] & {
        readonly window?: BrowserWindow | undefined;
      };
      readonly transform: ModalRegistryContract['transform'];
    };
    showSyncError(): Promise<void>;
  };
  readonly tray: { updateIcon(type: string): void };
  /** The sync manager the engine holds now; another one means this one is stale. */
  readonly syncManager?: object | undefined;
  /** The user ids whose sync folder still needs a choice after the import of older stores; null when the import did not get that far. */
  readonly legacyConfigMigration?: { readonly pendingConfigUserIds: readonly number[] | null } | undefined;
  migrateLegacyStores(): Promise<void>;
}
