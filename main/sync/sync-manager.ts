// The sync manager as the rest of the client sees it. The sync engine is a child program that is not
// in this build: every start is reported to the start listeners as one that did not succeed, with the
// reason logged, and there is never a connection for headers, languages, proxies or realtime messages.

import type { AuthManage } from '../account';
import type { Configuration } from '../configuration';
import { createLogger, LogId, type Logger } from '../logging';
import { getSmartSyncTextTable, mainI18n, syncReasonText, type SmartSyncTextTable } from '../i18n';
import type { WebContents } from '../platform/shell';
import type { ConfigStore } from '../stores';

export interface SyncStartOutcome {
  success: boolean;
}

export type SyncInitListener = (outcome: SyncStartOutcome) => void;

export interface SyncEngineAnswer {
  success: boolean;
  error_code?: number;
  [field: string]: unknown;
}

/** The trace of one realtime start, as the sync manager marks it. */
export interface RealtimeTraceLike {
  markForwardedToSyncManager(details: Record<string, unknown>): void;
  logPending(reason: string, details?: Record<string, unknown>): void;
}

/** What the core engine, the account manager, the stores, the proxy manager and the quit road use. */
export interface SyncManagerContract {
  readonly userId: number;
  readonly lastActionId: number;
  init(): Promise<boolean>;
  onInitCompleted(listener: SyncInitListener, options?: { emitCurrent?: boolean }): () => void;
  destroy(options?: { recoverOnLateExit?: boolean }): Promise<boolean>;
  isSyncInProgress(): boolean;
  resumeAfterCanceledQuit(): Promise<void>;
  updateHeader(): Promise<SyncEngineAnswer>;
  onLanguageChanged(): Promise<void>;
  onProxyChanged(): Promise<void>;
  broadcastRealtimeMessage(text: string, trace?: RealtimeTraceLike): void;
  resolveSyncErrorReason(code: unknown): string;
  setSyncPathBusinessSource(page?: WebContents): void;
}

export const SYNC_NOT_CONNECTED: Readonly<SyncEngineAnswer> = Object.freeze({
  success: false,
  error_code: 503,
});

/** The text table the sync engine gets as its `lang_json`. */
export class SyncConfigHandler {
  constructor(private readonly manager: SyncManager) {}

  getTranslation(): SmartSyncTextTable {
    const engine = this.manager.coreEngine;
    return getSmartSyncTextTable({
      getStoredLanguage: () => engine.configStore.getLanguage(),
      getLocalizedAppName: (language) => engine.configuration.getLocalizedAppName(language),
      logger: this.manager.logger,
    });
  }
}

export class SyncErrorHandler {
  translateSyncErrorCode(code: unknown): string {
    return syncReasonText(code);
  }
}

/** What the sync manager reads of the core engine. */
export interface SyncManagerEngine {
  readonly authManage: Pick<AuthManage, 'userInfo'>;
  readonly configuration: Pick<Configuration, 'getLocalizedAppName'>;
  readonly configStore: Pick<ConfigStore, 'getCurrentUserId' | 'getLanguage'>;
}

export class SyncManager implements SyncManagerContract {
  readonly logger: Logger;
  readonly userId: number;
  readonly configHandler: SyncConfigHandler;
  readonly errorHandler = new SyncErrorHandler();
  lastActionId = 0;
  /** The page that asked for a sync-folder choice, if any. */
  syncPathBusinessSource: WebContents | undefined;
  private readonly listeners = new Set<SyncInitListener>();
  private lastOutcome: SyncStartOutcome | undefined;
  private destroyed = false;

  constructor(
    readonly coreEngine: SyncManagerEngine,
    options: { logger?: Logger } = {},
  ) {
    this.logger = options.logger ?? createLogger(LogId.SYNC_MANAGER);
    this.userId = coreEngine.authManage.userInfo?.id ?? coreEngine.configStore.getCurrentUserId();
    this.configHandler = new SyncConfigHandler(this);
  }

  async init(): Promise<boolean> {
    if (this.destroyed) return false;
    this.logger.error(
      '[Sync Manager] sync engine start failed for user %s: the sync engine is not available in this build',
      this.userId,
    );
    this.report({ success: false });
    return false;
  }

  onInitCompleted(listener: SyncInitListener, options: { emitCurrent?: boolean } = {}): () => void {
    this.listeners.add(listener);
    if (options.emitCurrent && this.lastOutcome) this.call(listener, this.lastOutcome);
    return () => void this.listeners.delete(listener);
  }

  private report(outcome: SyncStartOutcome): void {
    this.lastOutcome = outcome;
    for (const listener of [...this.listeners]) this.call(listener, outcome);
  }

  private call(listener: SyncInitListener, outcome: SyncStartOutcome): void {
    try {
      listener({ ...outcome });
    } catch (error) {
      this.logger.error('[Sync Manager] init listener failed:', error);
    }
  }

  async destroy(_options: { recoverOnLateExit?: boolean } = {}): Promise<boolean> {
    this.destroyed = true;
    this.listeners.clear();
    return true;
  }

  isSyncInProgress(): boolean {
    return false;
  }

  async resumeAfterCanceledQuit(): Promise<void> {}

  async updateHeader(): Promise<SyncEngineAnswer> {
    return { ...SYNC_NOT_CONNECTED };
  }

  async onLanguageChanged(): Promise<void> {}

  async onProxyChanged(): Promise<void> {}

  broadcastRealtimeMessage(_text: string, trace?: RealtimeTraceLike): void {
    try {
      trace?.markForwardedToSyncManager({ syncServerReady: false, senderWritable: false });
    } catch (error) {
      this.logger.warn('[Sync Manager] realtime trace update failed:', error);
    }
  }

  resolveSyncErrorReason(code: unknown): string {
    const i18n = mainI18n;
    if (typeof code === 'string' && code !== '') {
      const key = `syncManager:${code}`;
      return i18n.exists(key) ? String(i18n.t(key)) : code;
    }
    if (typeof code === 'number' && Number.isFinite(code)) {
      const key = `syncManager:${code}`;
      return i18n.exists(key) ? String(i18n.t(key)) : String(code);
    }
    return String(i18n.t('syncManager:unknownReason'));
  }

  setSyncPathBusinessSource(page?: WebContents): void {
    this.syncPathBusinessSource = page;
  }
}
