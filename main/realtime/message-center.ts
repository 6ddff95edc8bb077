// The realtime message centre: while a user is signed in and the sync engine runs, keeps one channel
// to the service's realtime server and hands its sync messages to the sync manager.

import { serviceAddressesOf } from '../../common/url-policy';
import { createLogger, LogId } from '../logging';
import type { ProxyConfig } from '../proxy';
import { guardRealtimeLogger } from './log-safety';
import { RealtimeManager } from './realtime-manager';
import { RealtimeTrace } from './realtime-trace';
import type {
  RealtimeConnectionInputs,
  RealtimeLogger,
  RealtimeServerMessage,
  RealtimeSyncMessage,
} from './types';

/** The sync manager's side of the channel. */
export interface RealtimeSyncManager {
  /** The last action id the sync engine accepted. */
  readonly lastActionId: number;
  /** Takes a sync message as compact JSON text, with the trace of the current start. */
  broadcastRealtimeMessage(message: string, trace?: RealtimeTrace): unknown;
}

/** The parts of the core engine the message centre reads, each at the moment of use. */
export interface RealtimeEngine {
  readonly server: { getRealtimeUrl(): Promise<unknown> };
  readonly authManage?: {
    readonly authInfo?: { auth_token?: string } | null;
    readonly userInfo?: { id?: number; enterprise_id?: number } | null;
  } | null;
  readonly configuration: {
    getConfig(key: string, defaultValue?: unknown): unknown;
    getDeviceNotificationId(): string;
    getSyncVersion(): string;
  };
  readonly configStore: { getProxy(): ProxyConfig | undefined };
  readonly syncManager?: RealtimeSyncManager | null;
}

export interface MessageCenterOptions {
  logger?: RealtimeLogger;
  /** The trace's clock. */
  now?: () => number;
}

export class MessageCenter {
  readonly logger: RealtimeLogger;
  realtimeManager: RealtimeManager | undefined;
  realtimeTrace: RealtimeTrace | undefined;
  realtimeStarting = false;
  private readonly inputs: RealtimeConnectionInputs;

  constructor(
    readonly coreEngine: RealtimeEngine,
    private readonly options: MessageCenterOptions = {},
  ) {
    const engine = coreEngine;
    this.inputs = {
      getRealtimeUrl: () => engine.server.getRealtimeUrl(),
      getAuthToken: () => {
        const token = engine.authManage?.authInfo?.auth_token;
        return typeof token === 'string' && token !== '' ? token : undefined;
      },
      getDeviceToken: () => {
        const token = engine.configuration.getConfig('deviceToken');
        return typeof token === 'string' ? token : token === undefined || token === null ? '' : String(token);
      },
      getDeviceNotificationId: () => engine.configuration.getDeviceNotificationId() || '',
      getClientVersion: () => engine.configuration.getSyncVersion(),
      getProxyConfig: () => engine.configStore.getProxy(),
      getLastActionId: () => engine.syncManager?.lastActionId ?? 0,
      getServiceAddresses: () => serviceAddressesOf(engine.configuration),
    };
    const inputs = this.inputs;
    this.logger = guardRealtimeLogger(options.logger ?? createLogger(LogId.REALTIME), () => [
      inputs.getAuthToken(),
      inputs.getDeviceToken(),
    ]);
  }

  /** After each successful start of the sync manager. */
  async init(): Promise<void> {
    if (this.realtimeStarting) return;
    if (!this.coreEngine.syncManager) {
      this.logger.warn('[MessageCenter] skip realtime init because sync manager is missing');
      return;
    }
    if (!this.coreEngine.authManage?.authInfo) return;
    this.realtimeStarting = true;
    try {
      await this.startRealtime();
    } catch (error) {
      this.logger.error('[MessageCenter] start realtime failed:', error);
    } finally {
      this.realtimeStarting = false;
    }
  }

  async startRealtime(): Promise<void> {
    this.logger.info('[MessageCenter] init start');
    this.realtimeManager?.close();
    this.realtimeManager = undefined;

    const user = this.coreEngine.authManage?.userInfo;
    const trace = new RealtimeTrace(
      { userId: user?.id, enterpriseId: user?.enterprise_id },
      { logger: this.logger, now: this.options.now },
    );
    this.realtimeTrace = trace;
    trace.markLoginSuccess({
      hasAuthToken: this.inputs.getAuthToken() !== undefined,
      hasDeviceNotificationId: this.inputs.getDeviceNotificationId() !== '',
      lastActionId: this.inputs.getLastActionId(),
    });

    const manager = new RealtimeManager(this.inputs, { logger: this.logger });
    this.realtimeManager = manager;
    await manager.init(
      (message) => this.forwardSyncMessage(message, trace),
      (message: RealtimeServerMessage) =>
        this.logger.debug('[MessageCenter] receive realtime add message', message),
      trace,
    );
    this.logger.info('[MessageCenter] init done');
  }

  private forwardSyncMessage(message: RealtimeSyncMessage, trace: RealtimeTrace): void {
    this.logger.debug('[MessageCenter] receive realtime sync message -> syncManager', message);
    const syncManager = this.coreEngine.syncManager;
    if (syncManager) syncManager.broadcastRealtimeMessage(JSON.stringify(message), trace);
    else trace.logPending('sync-manager-missing-before-forward');
  }

  /** Texts the sync engine hands back for the server, sent in order while a connection is open. */
  updateLastActionId(list: readonly string[]): void {
    this.logger.debug('[MessageCenter] updateLastActionId count=', list.length);
    for (const text of list) this.realtimeManager?.updateLastActionId(text);
  }

  /** Reopens the connection with the current proxy setting. */
  reconnectRealtime(): void {
    this.realtimeManager?.reconnect();
  }

  closeRealtime(): void {
    const trace = this.realtimeTrace;
    if (trace && !trace.isStageReached('forwardedToSyncManager'))
      trace.logPending('logout-before-trace-complete');
    this.realtimeManager?.close();
    this.realtimeManager = undefined;
    this.realtimeTrace = undefined;
  }

  /** At logout: closes the channel for good. */
  destroy(): void {
    this.logger.info('[MessageCenter] destroy');
    this.realtimeStarting = false;
    this.closeRealtime();
  }
}
