// What the sync manager's four message companions (engine dialogs, errors, file-manager menu actions,
// notifications) use of their manager and, through it, of the core engine. Typed as slices so that
// none of them imports the manager or the engine.

import type { AutoLockUpdate, LocalEditorContract, OpenedFilesUpdate } from '../local-editor/local-editor';
import type { Logger } from '../logging';
import type { NoticeManagerContract, SystemAlertOptions } from '../notice/notice-manager';
import type { BrowserWindow, SystemShell } from '../platform/shell';
import type { CurrentUser, ServerResult } from '../server/types';
import type { TransformContract } from '../transfer/transform';
import type { SelectUploadWindowContract, TransformWindowOptions } from '../windows/types';
import type { SyncEngineReply, SyncMessage } from './sync-runtime-owner';

/** What the companions read of the core engine. */
export interface SyncHandlersEngine {
  readonly shell: {
    readonly app: { relaunch(): void; exit(code?: number): void };
    readonly host: { readonly platform: string };
    readonly shell: Pick<SystemShell, 'openExternal' | 'openPath' | 'showItemInFolder'>;
  };
  readonly configStore: { getSyncStatus(): boolean; getSyncNotification(): boolean };
  readonly configuration: {
    getConfig(key: string, defaultValue?: unknown): unknown;
    /** The web application's path under `hostUrl`. */
    getBasePath(): string;
  };
  readonly server: {
    getFileInfo(fileId: number | string): Promise<ServerResult>;
    getFolderInfo(folderId: number | string): Promise<ServerResult>;
  };
  readonly authManage: { readonly userInfo?: Pick<CurrentUser, 'enterprise_id'> | undefined };
  readonly noticeManager: Pick<NoticeManagerContract, 'alert' | 'confirm' | 'systemAlert'>;
  readonly windowManage: {
    readonly main?:
      { readonly frameWindow?: BrowserWindow | undefined; createTab(url?: string): void } | undefined;
    initWindowsByAuthStatus(): void;
    showSyncError(): Promise<void>;
    showTransformModal?(options?: TransformWindowOptions): Promise<void>;
    readonly modal: { readonly selectUpload: SelectUploadWindowContract };
  };
  /** Absent while nobody is signed in. */
  readonly transform?: Pick<TransformContract, 'setSelectedUploadPaths'> | undefined;
  /** The local editor; builds without its engine notices lack the two updates. */
  readonly localEditor?:
    | (Pick<LocalEditorContract, 'getOpenedFiles'> & {
        updateOpenedFiles?(update: OpenedFilesUpdate): void;
        updateOpenedFilesByAutoLock?(update: AutoLockUpdate): void;
      })
    | undefined;
  /** Stops what must stop before the process ends; true when the client may end. */
  prepareForAppQuit(): Promise<boolean>;
}

/** The manager's timers; milliseconds since the epoch for `now`. */
export interface SyncHandlerClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface SyncNotificationOptions {
  title: string;
  content: string;
  onClick?: SystemAlertOptions['onClick'];
}

/** What the companions use of the sync manager. */
export interface SyncHandlerOwner {
  readonly logger: Logger;
  readonly clock: SyncHandlerClock;
  readonly coreEngine: SyncHandlersEngine;
  readonly syncLogStore: {
    updateErrorItems(message: SyncMessage): Promise<void>;
    updateFinishedTime(time: unknown): Promise<void>;
  };
  /** A catalogue text with its values inserted as they stand. */
  translate(key: string, values?: Record<string, unknown>): string;
  showSyncAlert(title: string, content: string, windowId: string): Promise<unknown>;
  setSyncStatus(status: boolean): Promise<boolean>;
  broadcastSyncLogData(): void;
  broadcastSyncHealthNotice(state: unknown): void;
  broadcastToSyncViews(channel: string, ...args: unknown[]): void;
  applySyncStatusPayload(payload: unknown): void;
  /** The application's name in the sync language. */
  getLocalizedAppName(): string;
  addLockFile(serverId: unknown): Promise<SyncEngineReply>;
  removeLockFile(serverId: unknown): Promise<SyncEngineReply>;
  buildUrlWithQuery(url: string, query: Record<string, unknown>): string;
  showSyncNotification(options: SyncNotificationOptions): void;
}

/** The configured English application name: the fallback name of items without one. */
export function englishAppName(owner: Pick<SyncHandlerOwner, 'coreEngine'>): string {
  const name = owner.coreEngine.configuration.getConfig('appNameEn', '');
  return typeof name === 'string' ? name : '';
}

/** The last component of a local path of either platform ("" when it ends in a separator). */
export function itemNameOf(itemPath: string): string {
  return itemPath.split(/[\\/]/).at(-1) ?? '';
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Starts work now without waiting for it; its failure is logged. */
export function fireAndForget(logger: Logger, what: string, work: () => Promise<unknown>): void {
  let running: Promise<unknown>;
  try {
    running = work();
  } catch (error) {
    running = Promise.reject(error);
  }
  void running.catch((error: unknown) => logger.warn(`[Sync Manager] ${what} failed:`, error));
}
