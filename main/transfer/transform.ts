// The transfer manager over the native transfer engine: it opens the engine for the signed-in user,
// hands it the request headers and the proxy, and closes it at sign-out. Task handling (uploads,
// downloads, the transfer list, the "transform" channels) is not in this build.

import path from 'node:path';
import type { AuthManage } from '../account';
import type { Configuration } from '../configuration';
import { createLogger, transformLogId, type Logger } from '../logging';
import { getNodeAddon } from '../native-addon/loader';
import type { NodeAddon, TransferManager, TransferScenario } from '../native-addon/types';
import type { ConfigStore } from '../stores';

export interface TransformOptions {
  scenario: TransferScenario;
}

/** What the core engine, the account manager and the proxy manager use of a transfer manager. */
export interface TransformContract {
  readonly scenario: TransferScenario;
  init(): void;
  initAuth(): void;
  updateProxy(): void;
  destroy(): void;
  /** Top-level transfers still going on, for the transfer flag. */
  getRunningTaskCount(): number;
}

export interface TransformDeps {
  logger?: Logger;
  addon?: () => NodeAddon;
  /** The proxy URL of the current setting, "" without one. */
  proxyRule?: () => string;
}

/** What a transfer manager reads of the core engine. */
export interface TransformEngine {
  readonly shell: { readonly app: { getPath(name: 'userData'): string } };
  readonly authManage: Pick<AuthManage, 'userInfo'>;
  readonly configuration: Pick<Configuration, 'getConfig' | 'getHeaders'>;
  readonly configStore: Pick<ConfigStore, 'getProxy' | 'getCurrentUserId'>;
  readonly services: { proxyRule(setting: ReturnType<ConfigStore['getProxy']>): string };
}

const RUNNING = new Set(['pending', 'preparing', 'running']);

export class Transform implements TransformContract {
  readonly scenario: TransferScenario;
  readonly logger: Logger;
  engine: TransferManager | undefined;
  private readonly addon: () => NodeAddon;
  private readonly proxyRule: () => string;

  constructor(
    readonly coreEngine: TransformEngine,
    options: TransformOptions,
    deps: TransformDeps = {},
  ) {
    this.scenario = options.scenario;
    this.logger = deps.logger ?? createLogger(transformLogId(this.scenario));
    this.addon = deps.addon ?? getNodeAddon;
    this.proxyRule =
      deps.proxyRule ?? (() => coreEngine.services.proxyRule(coreEngine.configStore.getProxy()));
    this.logger.info('[Transform] initialized, scenario=%s', this.scenario);
  }

  private dbPath(): string {
    const userId = this.coreEngine.authManage.userInfo?.id ?? this.coreEngine.configStore.getCurrentUserId();
    const file = this.scenario === 'online_edit' ? 'online-edit.s3db' : 'transform.s3db';
    return path.join(this.coreEngine.shell.app.getPath('userData'), `${userId}${file}`);
  }

  init(): void {
    const dbPath = this.dbPath();
    this.logger.info('[Transform] init start, scenario=%s, dbPath=%s', this.scenario, dbPath);
    const apiHostUrl = this.coreEngine.configuration.getConfig('apiHostUrl');
    const engine = new (this.addon().TransferManager)(
      typeof apiHostUrl === 'string' ? apiHostUrl : '',
      this.proxyRule(),
      dbPath,
      this.scenario,
    );
    engine.registerTaskStatusUpdatedCallback(() => undefined);
    engine.registerTaskProgressUpdatedCallback(() => undefined);
    engine.registerFoldersCreateProgressUpdatedCallback(() => undefined);
    this.engine = engine;
    this.logger.info('[Transform] init done, scenario=%s', this.scenario);
  }

  initAuth(): void {
    const engine = this.engine;
    if (!engine)
      throw new Error(`[Transform] initAuth before the transfer engine is open, scenario=${this.scenario}`);
    const headers = this.coreEngine.configuration.getHeaders({ includeDeviceToken: false });
    const custom: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers))
      custom[name] = value === undefined ? '' : String(value);
    engine.setCustomHeaders(custom);
    this.logger.info('[Transform] initAuth update headers, count=%s', Object.keys(custom).length);
  }

  updateProxy(): void {
    try {
      const engine = this.engine;
      if (engine && typeof engine.updateProxy === 'function') {
        engine.updateProxy(this.proxyRule());
        this.logger.info('[Transform] update proxy rule');
      } else {
        this.logger.warn('[Transform] updateProxy is not supported by current addon, skipped');
      }
    } catch (error) {
      this.logger.error('[Transform] update proxy failed:', error);
    }
  }

  getRunningTaskCount(): number {
    const engine = this.engine;
    if (!engine) return 0;
    try {
      let count = 0;
      for (const type of [0, 1] as const) {
        for (const task of engine.getTaskByScenario(type, 0, 0, -1)) {
          const topLevel = task.parentId === undefined || task.parentId === 0 || task.parentId === '0';
          if (topLevel && RUNNING.has(task.status ?? 'stopped')) count += 1;
        }
      }
      return count;
    } catch (error) {
      this.logger.warn('[Transform] running task count unavailable:', error);
      return 0;
    }
  }

  destroy(): void {
    this.logger.info('[Transform] destroy, scenario=%s', this.scenario);
    const engine = this.engine;
    this.engine = undefined;
    if (engine && typeof engine.close === 'function') engine.close();
  }
}
