// The local collector for one login: it starts the service and gives it its link, hands it its
// start-up options when it reports that it is mounted, pushes new headers and client settings,
// watches it and stops it at logout. Everything answers at once while the configuration leaves the
// service off.

import { mainI18n } from '../i18n';
import { createLogger, LogId, type Logger } from '../logging';
import type { EngineAdmission } from '../sync/sync-runtime-owner';
import { NO_LINK, type LocalCollectReply } from './local-collect-client';
import { LINK_WAIT_LIMIT } from './local-collect-constants';
import type { LocalCollectEngine, ResourceBundleSource } from './local-collect-engine';
import {
  LocalCollectPayloads,
  stringifyClientInfo,
  type LocalCollectClientConfig,
  type LocalCollectHeaders,
  type LocalCollectInitOptions,
  type LocalCollectTextTable,
} from './local-collect-payloads';
import { LocalCollectProcess, type LocalCollectProcessOptions } from './local-collect-process';
import { LocalCollectServer, type LocalCollectServerOptions } from './local-collect-server';

export type { LocalCollectEngine } from './local-collect-engine';

export type LocalCollectAnswer = LocalCollectReply;

/** No link to the local collector service (or the service is off). */
export const NOT_CONNECTED: Readonly<LocalCollectAnswer> = NO_LINK;

/** What the core engine, the account manager, the proxy manager and the settings store call. */
export interface LocalCollectContract {
  init(): Promise<void>;
  destroy(): Promise<void>;
  updateHeader(): Promise<LocalCollectAnswer>;
  updateClient(extra?: Record<string, unknown>): Promise<LocalCollectAnswer>;
  getTranslation(): LocalCollectTextTable;
}

export interface LocalCollectManagerOptions extends LocalCollectProcessOptions, LocalCollectServerOptions {
  logger?: Logger;
  /** The text catalogue; the main process's by default. */
  i18n?: ResourceBundleSource;
}

export class LocalCollectManager implements LocalCollectContract {
  readonly coreEngine: LocalCollectEngine;
  readonly logger: Logger;
  readonly i18n: ResourceBundleSource;
  readonly process: LocalCollectProcess;
  readonly tcpServer: LocalCollectServer;
  readonly payloads: LocalCollectPayloads;
  destroyed = false;

  constructor(coreEngine: LocalCollectEngine, options: LocalCollectManagerOptions = {}) {
    this.coreEngine = coreEngine;
    this.logger = options.logger ?? createLogger(LogId.LOCAL_COLLECT);
    this.i18n = options.i18n ?? mainI18n;
    this.payloads = new LocalCollectPayloads(this);
    this.process = new LocalCollectProcess(this, {
      ...options,
      platform: options.platform ?? coreEngine.shell.host.platform,
      env: options.env ?? coreEngine.shell.host.env,
    });
    this.tcpServer = new LocalCollectServer(this, options);
  }

  isEnabled(): boolean {
    return this.coreEngine.configuration.getConfig('enableLocalCollect', false) === true;
  }

  /**
   * Starts the service and waits for its link, at most `LINK_WAIT_LIMIT`: login waits for this, and a
   * service that does not connect must not hold it. A link that comes later is still taken.
   */
  async init(): Promise<void> {
    if (this.destroyed) return;
    if (!this.isEnabled()) {
      this.logger.info('[LocalCollect] disabled by config');
      return;
    }
    const started = this.tcpServer.create();
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<'waited'>((resolve) => {
      timer = setTimeout(() => resolve('waited'), LINK_WAIT_LIMIT);
      timer.unref();
    });
    try {
      const outcome = await Promise.race([started.then(() => 'started' as const), waited]);
      if (outcome === 'waited') {
        this.logger.warn(
          '[LocalCollect] no link from the service within %d ms; login goes on and a later link is still taken',
          LINK_WAIT_LIMIT,
        );
        started.catch((error: unknown) => this.logger.error('[LocalCollect] start failed:', error));
      }
    } finally {
      clearTimeout(timer);
    }
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    await this.tcpServer.close();
  }

  admitService(admission: EngineAdmission): void {
    this.tcpServer.admitService(admission);
  }

  refuseService(): void {
    this.tcpServer.refuseService();
  }

  async updateHeader(): Promise<LocalCollectAnswer> {
    const link = this.tcpServer.tcpClient;
    if (!this.isEnabled() || !link) return { ...NO_LINK };
    return link.updateHeader();
  }

  async updateClient(extra: Partial<LocalCollectClientConfig> = {}): Promise<LocalCollectAnswer> {
    const link = this.tcpServer.tcpClient;
    if (!this.isEnabled() || !link) return { ...NO_LINK };
    return link.updateClient({ ...this.buildClientConfig(), ...extra });
  }

  // ---- payloads ---------------------------------------------------------------------------------

  buildInitOptions(): Promise<LocalCollectInitOptions> {
    return this.payloads.buildInitOptions();
  }

  buildClientConfig(): LocalCollectClientConfig {
    return this.payloads.buildClientConfig();
  }

  buildHeaders(): LocalCollectHeaders {
    return this.payloads.buildHeaders();
  }

  getTranslation(): LocalCollectTextTable {
    return this.payloads.getTranslation();
  }

  getDeviceId(): string {
    return this.payloads.getDeviceId();
  }

  stringifyClientInfo(record: unknown): string {
    return stringifyClientInfo(record);
  }

  getOnlineEditTempPath(): Promise<string> {
    return this.payloads.getOnlineEditTempPath();
  }
}

export function createLocalCollectManager(
  engine: LocalCollectEngine,
  options?: LocalCollectManagerOptions,
): LocalCollectManager {
  return new LocalCollectManager(engine, options);
}
