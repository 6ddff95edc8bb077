// What the engine runtime (message server, engine process, start-up record) uses of the sync manager
// that owns it. Each component is typed as the slice it calls, so none imports the manager or
// the core engine and tests can stand a small double in the manager's place.

import type { Socket } from 'node:net';
import type { Logger } from '../logging';
import type { CurrentUser, ServerResult } from '../server/types';
import type { ProxyConfig } from '../stores/config-store-schema';
import type { Language } from '../../common/i18n/languages';

/** One message of the engine protocol: a JSON object (a list counts as one). */
export type SyncMessage = Record<string, unknown>;

/** What a request to the engine resolves with: its reply, or the client's own 503 or 504 failure. */
export interface SyncEngineReply {
  success?: unknown;
  error_code?: unknown;
  [field: string]: unknown;
}

/** What the health reports tell the sync error handler. */
export type ChildProcessHealthType = 'smartSync' | 'multipleSmartSync' | 'recover';

export type EngineMessageHandler = (message: SyncMessage, connection: Socket) => unknown;

/** The manager's handlers of the engine's own messages, one per kind of message. */
export interface SyncEngineMessageHandlers {
  handleMenuContext: EngineMessageHandler;
  createScatteredSyncFinished: EngineMessageHandler;
  showCreateScatteredSyncInfo: EngineMessageHandler;
  handleDeleteSyncNode: EngineMessageHandler;
  handleSyncDoneLogs: EngineMessageHandler;
  handleSyncingItemTask: EngineMessageHandler;
  handleErrorItemTask: EngineMessageHandler;
  handleSyncNotificationTask: EngineMessageHandler;
  handleLockNotification: EngineMessageHandler;
  handleSyncOpenedFiles: EngineMessageHandler;
  handleOpenDialog: EngineMessageHandler;
  handleOpenModifyDialog: EngineMessageHandler;
  handleWarningMessage: EngineMessageHandler;
  handleTokenExpireMessage: EngineMessageHandler;
  handleFullSyncError: EngineMessageHandler;
}

/** Who may connect to the message server: the started engine's pid, or after an elevated start
 * whose pid the platform did not give, the first connection's process inside that start's window. */
export type EngineAdmission = { pid: number } | { elevated: true };

/** The members of the message server that the engine process owner calls. */
export interface EngineAdmissionTarget {
  admitEngine(admission: EngineAdmission): void;
  /** The start failed: no connection stands for its engine. */
  refuseEngine(): void;
}

/** What `SyncMessageServer` uses of its manager. */
export interface SyncServerOwner extends SyncEngineMessageHandlers {
  readonly logger: Logger;
  /** The port the manager chose for this runtime. */
  readonly port: number | undefined;
  /** The manager's current server; a server that is not it handles nothing. */
  readonly syncServer: object | undefined;
  readonly coreEngine: {
    readonly logger: Logger;
    readonly configStore: { getSyncStatus(): boolean };
    readonly messageCenter?: { updateLastActionId(list: readonly string[]): void } | undefined;
  };
  onInitRequestSignal(): unknown;
  handleSyncConnectionError(error: unknown): unknown;
  handleChildProcessHealth(type: ChildProcessHealthType): unknown;
  setSyncStatus(enabled: boolean): Promise<unknown>;
}

/** What `SmartSyncProcess` uses of its manager. */
export interface SyncProcessOwner {
  readonly logger: Logger;
  readonly port: number | undefined;
  /** The manager's current engine owner; exits of another owner are not reported. */
  readonly syncProcess: object | undefined;
  readonly syncServer: EngineAdmissionTarget | undefined;
  readonly coreEngine: {
    readonly configStore: { getSyncStatus(): boolean };
    readonly shell: { readonly app: { getPath(name: 'userData'): string } };
  };
  handleSmartSyncExit(owner: object, code: number | null, signal: NodeJS.Signals | null): unknown;
  handleChildProcessHealth(type: 'smartSync'): unknown;
  handleSyncServiceHealthError(): unknown;
  handleSyncServiceRecovered(): unknown;
}

/** What `SyncConfigHandler` uses of its manager. */
export interface SyncConfigOwner {
  readonly logger: Logger;
  /** The previous main sync folder while it is being changed or cleared, else "". */
  readonly originMonitorPath: string;
  readonly coreEngine: {
    readonly configStore: {
      getLanguage(): Language;
      getSyncPath(): string;
      getSyncStatus(): boolean;
      getProxy(): ProxyConfig | undefined;
      getIgnorePattern(): string[];
    };
    readonly configuration: {
      getConfig(key: string, defaultValue?: unknown): unknown;
      getHeaders(options?: { includeDeviceToken?: boolean }): object;
      getLocalizedAppName(language?: string): string;
      getSyncVersion(): string;
    };
    readonly server: { getIgnorePatterns(): Promise<ServerResult & { patterns?: unknown }> };
    readonly authManage: {
      readonly userInfo?: Pick<CurrentUser, 'id' | 'name' | 'enterprise_id'> | undefined;
    };
    readonly shell: { readonly app: { getPath(name: 'userData'): string } };
  };
}
