// Applies the current user's proxy to the two shared browser sessions, answers the proxy's
// authentication challenges with the saved credentials, and hands every change of the setting on to
// the services that hold connections of their own. The sessions' rules never carry the credentials
// (rules are logged); HTTP proxies' 407s and SOCKS5 proxies' demands alike reach the program's
// requests and its pages' as the shell's 'login' challenge, answered here.

import { createLogger, LogId, redactText } from '../logging';
import type {
  LoginAuthInfo,
  LoginCallback,
  LoginDetails,
  SessionModule,
  ShellEvent,
  WebContents,
} from '../platform/shell';
import { getProxyCredentials, setupSessionProxy, type ProxyConfig, type ProxyLogger } from './proxy-rule';

/** The partition of the main window's tabs and the embedded service pages. */
export const VIEW_PARTITION = 'persist:view';

export type ProxyChangeListener = (setting: ProxyConfig | undefined) => void;

/** The settings store's proxy side. */
export interface ProxySettingsStore {
  getProxy(): ProxyConfig | undefined;
  /** Returns the operation that removes the listener again. */
  onProxyChange(listener: ProxyChangeListener): () => void;
}

/** The services that follow a change, each present only while someone is signed in. */
export interface ProxyEngine {
  readonly shell: { readonly session: SessionModule };
  readonly configStore: ProxySettingsStore;
  readonly windowManage?: {
    readonly main?: { readonly session?: { applyProxy(setting?: ProxyConfig): unknown } | null } | null;
  } | null;
  readonly transform?: { updateProxy(): unknown } | null;
  readonly localEditor?: { updateProxy(): unknown } | null;
  readonly messageCenter?: { reconnectRealtime(): unknown } | null;
  readonly syncManager?: { onProxyChanged(): unknown } | null;
  readonly localCollect?: { updateClient(extra?: unknown): unknown } | null;
}

export interface ProxyManagerLogger extends ProxyLogger {
  error(message: string, ...args: unknown[]): void;
  debug(message: string, ...args: unknown[]): void;
}

function withoutPassword(setting: ProxyConfig | undefined): Omit<ProxyConfig, 'accountPassword'> | undefined {
  if (!setting || typeof setting !== 'object') return setting;
  const { accountPassword: _password, ...rest } = setting;
  return rest;
}

export class ProxyManager {
  readonly logger: ProxyManagerLogger;
  removeProxyChangeListener: (() => void) | undefined;

  constructor(
    readonly coreEngine: ProxyEngine,
    options: { logger?: ProxyManagerLogger } = {},
  ) {
    this.logger = options.logger ?? createLogger(LogId.PROXY_MANAGER);
  }

  /** At start-up and at each sign-in: the sessions get the current setting, then changes are followed. */
  async init(): Promise<void> {
    await this.setupCoreSessionsProxy(this.coreEngine.configStore.getProxy());
    this.unsubscribe();
    this.removeProxyChangeListener = this.coreEngine.configStore.onProxyChange((setting) => {
      this.handleProxyChanged(setting).catch((error: unknown) =>
        this.logger.error('[ProxyManager] applying the proxy change failed:', error),
      );
    });
  }

  /** At logout: stop following changes; the sessions keep what they have. */
  destroy(): void {
    this.unsubscribe();
  }

  private unsubscribe(): void {
    const remove = this.removeProxyChangeListener;
    this.removeProxyChangeListener = undefined;
    remove?.();
  }

  async setupCoreSessionsProxy(setting: ProxyConfig | undefined): Promise<void> {
    const sessions = this.coreEngine.shell.session;
    await Promise.all([
      setupSessionProxy(sessions.defaultSession, setting, this.logger),
      setupSessionProxy(sessions.fromPartition(VIEW_PARTITION), setting, this.logger),
    ]);
  }

  async handleProxyChanged(setting: ProxyConfig | undefined): Promise<void> {
    this.logger.info('[ProxyManager] proxy changed:', withoutPassword(setting));
    await this.setupCoreSessionsProxy(setting);
    const engine = this.coreEngine;
    // The services read the store themselves, so each ends with the last stored setting.
    const mainSession = engine.windowManage?.main?.session;
    if (mainSession) this.follow('main window session', () => mainSession.applyProxy(setting));
    const { transform, localEditor, messageCenter, syncManager, localCollect } = engine;
    if (transform) this.follow('transfer manager', () => transform.updateProxy());
    if (localEditor) this.follow('local editor', () => localEditor.updateProxy());
    if (messageCenter) this.follow('message centre', () => messageCenter.reconnectRealtime());
    if (syncManager) this.follow('sync manager', () => syncManager.onProxyChanged());
    if (localCollect) this.follow('local collector', () => localCollect.updateClient());
  }

  /** Runs one service's step without waiting; its failure is logged and the others still run. */
  private follow(name: string, step: () => unknown): void {
    try {
      const result = step();
      if (result instanceof Promise) {
        result.catch((error: unknown) =>
          this.logger.warn(`[ProxyManager] ${name} failed to follow the proxy:`, error),
        );
      }
    } catch (error) {
      this.logger.warn(`[ProxyManager] ${name} failed to follow the proxy:`, error);
    }
  }

  /** The shell's authentication challenge for any request of the program. */
  handleLogin(
    event: Pick<ShellEvent, 'preventDefault'>,
    _page: WebContents | null | undefined,
    request: LoginDetails | null | undefined,
    challenge: LoginAuthInfo,
    answer: LoginCallback,
  ): void {
    if (!challenge?.isProxy) return;
    const setting = this.coreEngine.configStore.getProxy();
    const credentials = getProxyCredentials(setting);
    if (!credentials) {
      this.logger.warn(
        '[ProxyManager] proxy auth requested without saved credentials host=%s port=%s',
        challenge.host,
        challenge.port,
      );
      return;
    }
    const savedHost = typeof setting?.proxyHost === 'string' ? setting.proxyHost.trim().toLowerCase() : '';
    const savedPort = String(setting?.proxyPort ?? '').trim();
    const host = String(challenge.host ?? '').toLowerCase();
    if (host !== savedHost && host !== `[${savedHost}]`) return;
    if (String(challenge.port) !== savedPort) return;
    event.preventDefault();
    this.logger.info(
      '[ProxyManager] respond proxy auth host=%s port=%s scheme=%s url=%s pid=%s',
      challenge.host,
      challenge.port,
      challenge.scheme,
      redactText(request?.url ?? ''),
      request?.pid ?? 0,
    );
    answer(credentials.username, credentials.password);
  }
}
