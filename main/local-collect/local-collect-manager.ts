// The local collector manager. Its service is a child program that is not in this build: when the
// configuration enables it, start-up reports that it cannot run; headers and client settings have no
// connection to go to.

import type { Configuration } from '../configuration';
import { createLogger, LogId, type Logger } from '../logging';
import { getSmartSyncTextTable, type SmartSyncTextTable } from '../i18n';
import type { ConfigStore } from '../stores';

export interface LocalCollectAnswer {
  success: boolean;
  error_code?: number;
  [field: string]: unknown;
}

/** No connection to the local collector service. */
export const NOT_CONNECTED: Readonly<LocalCollectAnswer> = Object.freeze({ success: false, error_code: 503 });

export interface LocalCollectContract {
  init(): Promise<void>;
  destroy(): Promise<void>;
  updateHeader(): Promise<LocalCollectAnswer>;
  updateClient(extra?: Record<string, unknown>): Promise<LocalCollectAnswer>;
  getTranslation(): SmartSyncTextTable;
}

/** What the local collector manager reads of the core engine. */
export interface LocalCollectEngine {
  readonly configuration: Pick<Configuration, 'getConfig' | 'getLocalizedAppName'>;
  readonly configStore: Pick<ConfigStore, 'getLanguage'>;
}

export class LocalCollectManager implements LocalCollectContract {
  readonly logger: Logger;
  /** Whether the configuration asked for the service when `init` ran. */
  enabled = false;

  constructor(
    readonly coreEngine: LocalCollectEngine,
    options: { logger?: Logger } = {},
  ) {
    this.logger = options.logger ?? createLogger(LogId.LOCAL_COLLECT);
  }

  async init(): Promise<void> {
    this.enabled = this.coreEngine.configuration.getConfig('enableLocalCollect') === true;
    if (!this.enabled) {
      this.logger.info('[LocalCollect] disabled by config');
      return;
    }
    this.logger.error('[LocalCollect] local collector service is not available in this build; not started');
  }

  async destroy(): Promise<void> {
    this.enabled = false;
  }

  async updateHeader(): Promise<LocalCollectAnswer> {
    return { ...NOT_CONNECTED };
  }

  async updateClient(_extra?: Record<string, unknown>): Promise<LocalCollectAnswer> {
    return { ...NOT_CONNECTED };
  }

  getTranslation(): SmartSyncTextTable {
    const engine = this.coreEngine;
    return getSmartSyncTextTable({
      getStoredLanguage: () => engine.configStore.getLanguage(),
      getLocalizedAppName: (language) => engine.configuration.getLocalizedAppName(language),
      logger: this.logger,
    });
  }
}

export function createLocalCollectManager(engine: LocalCollectEngine): LocalCollectManager {
  return new LocalCollectManager(engine);
}
