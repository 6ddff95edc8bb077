// What the local editor reads of the core engine, typed as the slice it uses. Members that other
// components are still growing (the sync manager's engine requests, the main window's per-tab send,
// the transfer manager's download dispatch) are optional here: without them the editor asks nothing
// and sends nothing, as it does when that component is not running.

import type { TransformProgressTuple, TransformTask } from '../../common/transfer';
import type { NoticeManagerContract } from '../notice/notice-manager';
import type { PathName, SystemShell } from '../platform/shell';
import type { ServerResult } from '../server/types';
import type { ConfigStore } from '../stores';
import type { TransformContract, TransformEngine, TransformOptions } from '../transfer';
import type { LocalEditCacheCandidate, LocalEditCacheMeta, LocalEditCacheRequest } from './edit-cache';
import type { IPGuardGateEngine, LocalEditGate } from './ip-guard';
import { realServiceClock, type ServiceClock } from '../platform/clock';

/** The engine's reply to a request (111, 301, ...). */
export interface SyncReply {
  success?: boolean;
  error_code?: unknown;
  message?: unknown;
  [field: string]: unknown;
}

export interface SyncLocalPathReply {
  is_in_sync?: boolean;
  local_path?: string;
  sha1?: string;
}

/** The sync manager as the editor calls it. */
export interface EditorSyncManager {
  addForceLockFile(serverId: number, path: string): Promise<SyncReply> | SyncReply | undefined | void;
  removeForceLockFile(
    serverId: number,
    path: string,
    handoverRequired?: boolean,
  ): Promise<SyncReply> | SyncReply | undefined | void;
  requestLocalPath(serverId: number, itemType: 'file'): Promise<SyncLocalPathReply | undefined>;
  isReady(): boolean;
  waitUntilReady(timeoutMs?: number): Promise<boolean>;
  readonly syncSettings?: { syncStatus?: boolean };
}

/** The editor's own transfer manager and the members of it the editor uses. */
export interface EditorTransform extends TransformContract {
  /** `source` "internal": the folder is the editor's own, not a page's choice. */
  readonly downloadHandler?: { downloadFile(request: unknown[], source?: 'page' | 'internal'): unknown };
  readonly uploadHandler?: { uploadNewVersion(request: { path: string; file_id: number }): unknown };
  readonly instance?: { cancelTask(taskIds: number[]): unknown } | undefined;
}

export interface LocalEditorEngine extends TransformEngine {
  readonly shell: TransformEngine['shell'] & {
    readonly app: { getPath(name: PathName): string };
    readonly shell: Pick<SystemShell, 'openPath'>;
  };
  readonly server: TransformEngine['server'] & {
    getFileInfo(fileId: number, headers?: Record<string, string>, scenario?: string): Promise<ServerResult>;
  };
  readonly noticeManager: Pick<NoticeManagerContract, 'systemAlert'>;
  readonly configStore: TransformEngine['configStore'] &
    Partial<Pick<ConfigStore, 'getEnableLocalEditPrefix'>> &
    IPGuardGateEngine['configStore'];
  readonly windowManage: TransformEngine['windowManage'] &
    IPGuardGateEngine['windowManage'] & {
      readonly main?:
        | (NonNullable<TransformEngine['windowManage']['main']> & {
            sendMessageToTab?(tabId: string, channel: string, ...values: unknown[]): void;
          })
        | undefined;
    };
  readonly syncManager?: Partial<EditorSyncManager> | object | undefined;
  readonly services: TransformEngine['services'] & {
    transform(engine: TransformEngine, options: TransformOptions): TransformContract;
  };
}

/** The preview manager's share of the editor's transfer events; it claims what is a preview's. */
export interface LocalPreviewSeam {
  handleTransformStatusChange(taskId: number, task: TransformTask): Promise<boolean> | boolean;
  handleTransformProgress(tuple: TransformProgressTuple): boolean;
  previewFile?(serverId: unknown, isEncrypted: unknown, tabId: unknown): Promise<unknown>;
  cancelPreview?(serverId: unknown, tabId: unknown): unknown;
  destroy(): void;
}

/** The reuse cache of earlier downloads, bound to the editor's folders and clock. */
export interface LocalEditCacheSeam {
  findReusableLocalEditCache(request: LocalEditCacheRequest): Promise<LocalEditCacheCandidate | undefined>;
  writeLocalEditCacheMeta(folder: string, meta: LocalEditCacheMeta): Promise<void>;
}

export type { LocalEditGate };

export type EditorClock = Pick<ServiceClock, 'setTimeout' | 'clearTimeout' | 'now'>;

export const realEditorClock: EditorClock = realServiceClock;
