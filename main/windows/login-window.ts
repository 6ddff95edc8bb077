// The login window: the service's sign-in page in the shell's default session. The page hands the
// sign-in record it obtained to the client with "auth:login" through the window's bridge (the client's
// page bridge, whose sender checks let the sign-in page use only the channels meant for it).

import type { WindowsEngine } from './engine';
import { getPreloadPath } from '../entry/resources';
import type { Logger } from '../logging';
import type { BrowserWindow } from '../platform/shell';

export class LoginWindow {
  readonly window: BrowserWindow;
  /** Settles once the sign-in page has been asked to load (after the proxy is in place). */
  readonly ready: Promise<void>;

  constructor(
    private readonly engine: WindowsEngine,
    private readonly logger: Logger,
  ) {
    const config = engine.configuration;
    const width = Number(config.getConfig('loginWindowWidth', 400)) || 400;
    const height = Number(config.getConfig('loginWindowHeight', 600)) || 600;
    this.window = new engine.shell.BrowserWindow({
      width,
      height,
      resizable: false,
      maximizable: false,
      show: true,
      title: config.getLocalizedAppName(),
      webPreferences: {
        preload: getPreloadPath('bridge', 'api.js'),
        webSecurity: config.getConfig('webSecurity') !== false,
      },
    });
    this.ready = this.start();
  }

  /** The sign-in page's origin: only that page of this window counts as the login page. */
  loginUrl(): string {
    const url = this.engine.configuration.getConfig('loginUrl');
    return typeof url === 'string' ? url : '';
  }

  private async start(): Promise<void> {
    const engine = this.engine;
    const setting = engine.configStore.getCurrentUserId() ? engine.configStore.getProxy() : undefined;
    try {
      await engine.services.setupSessionProxy(engine.shell.session.defaultSession, setting, undefined);
    } catch (error) {
      this.logger.warn('[LoginWindow] proxy not applied before the sign-in page:', error);
    }
    const url = this.loginUrl();
    if (this.window.isDestroyed()) return;
    if (!url) {
      this.logger.error('[LoginWindow] no sign-in page configured (loginUrl)');
      return;
    }
    void this.window
      .loadURL(url)
      .catch((error: unknown) =>
        this.logger.warn('[LoginWindow] initial login page load rejected url=%s error=%o', url, error),
      );
  }

  isAlive(): boolean {
    return !this.window.isDestroyed();
  }

  destroy(): void {
    if (!this.window.isDestroyed()) this.window.destroy();
  }
}
