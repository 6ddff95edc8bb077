// The window manager: the login window while nobody is signed in, the main window while somebody is,
// the modal windows, and the sender classification the request router checks every message against.

import type { SenderKind } from '../../common/ipc/channel-definition';
import { serviceAddressesOf, serviceOrigins, webOrigin } from '../../common/url-policy';
import type { WindowsEngine } from './engine';
import { OWN_PAGE_ORIGIN } from '../ipc';
import { createLogger, LogId, type Logger } from '../logging';
import type { BrowserWindow, WebContents, WebFrameMain } from '../platform/shell';
import { LoginWindow } from './login-window';
import { MainWindow } from './main-window';
import { ModalRegistry } from './modal-registry';
import type { MainWindowContract, SettingModalOptions, WindowManageContract } from './types';

export class WindowManage implements WindowManageContract {
  readonly logger: Logger;
  readonly modal: ModalRegistry;
  main: MainWindowContract | undefined;
  login: LoginWindow | undefined;

  constructor(
    readonly coreEngine: WindowsEngine,
    options: { logger?: Logger } = {},
  ) {
    this.logger = options.logger ?? createLogger(LogId.WINDOW_MANAGE);
    this.modal = new ModalRegistry(coreEngine, this, this.logger);
    coreEngine.router.setSenderClassifier((sender, frame) => this.classifySender(sender, frame));
  }

  /**
   * The client's own pages by their file origin; the sign-in page only in the login window and on the
   * configured sign-in origin; the service's pages by an exact origin match.
   */
  classifySender(sender: WebContents, frame: WebFrameMain): SenderKind | null {
    if (frame.origin === OWN_PAGE_ORIGIN) return 'ownPage';
    const login = this.login;
    if (login?.isAlive() && sender === login.window.webContents) {
      return frame.origin === webOrigin(login.loginUrl()) ? 'loginPage' : null;
    }
    return serviceOrigins(serviceAddressesOf(this.coreEngine.configuration)).has(frame.origin)
      ? 'tabPage'
      : null;
  }

  private signedIn(): boolean {
    return !!this.coreEngine.authManage.authInfo;
  }

  initWindowsByAuthStatus(): void {
    const signedIn = this.signedIn();
    this.logger.info('[WindowManage] initWindowsByAuthStatus auth=%s', signedIn);
    if (signedIn) {
      this.login?.destroy();
      this.login = undefined;
      const main = this.main;
      if (main && !main.window.isDestroyed()) {
        main.window.show();
        return;
      }
      this.main = new MainWindow(this.coreEngine);
      return;
    }
    if (this.login?.isAlive()) {
      this.login.window.show();
      return;
    }
    // The login window exists before the others go, so the shell never sees the client without a window.
    const login = new LoginWindow(this.coreEngine, this.logger);
    this.login = login;
    this.main?.destroy();
    this.main = undefined;
    for (const window of this.coreEngine.shell.BrowserWindow.getAllWindows()) {
      if (window !== login.window && !window.isDestroyed()) window.close();
    }
  }

  private bringToFront(window: BrowserWindow): void {
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
  }

  async ensureMainWindowVisible(
    options: { bringAppToFront?: boolean } = {},
  ): Promise<MainWindowContract | undefined> {
    const app = this.coreEngine.shell.app;
    if (options.bringAppToFront) app.focus({ steal: true });
    if (!this.main || this.main.window.isDestroyed()) this.initWindowsByAuthStatus();
    const main = this.main;
    if (!main || main.window.isDestroyed()) return undefined;
    this.bringToFront(main.window);
    if (options.bringAppToFront) app.focus({ steal: true });
    return main;
  }

  async ensureLoginWindowVisible(): Promise<BrowserWindow | undefined> {
    if (!this.login?.isAlive()) this.initWindowsByAuthStatus();
    const login = this.login;
    if (!login?.isAlive()) return undefined;
    this.bringToFront(login.window);
    return login.window;
  }

  showSettingModal(options?: SettingModalOptions, page?: WebContents): void {
    try {
      this.coreEngine.syncManager?.setSyncPathBusinessSource(options?.tab === 'sync' ? page : undefined);
      this.modal.setting.show(options?.tab);
    } catch (error) {
      this.logger.warn('[WindowManage] settings window not shown:', error);
    }
  }

  refreshAllWindows(): void {
    const main = this.main;
    if (main instanceof MainWindow) {
      for (const page of main.pages()) {
        try {
          if (!page.isDestroyed()) page.reload();
        } catch (error) {
          this.logger.warn('[WindowManage] failed to reload window id=%s:', page.id, error);
        }
      }
    }
    for (const window of this.coreEngine.shell.BrowserWindow.getAllWindows()) {
      if (window.isDestroyed() || window === main?.window) continue;
      try {
        window.webContents.reload();
      } catch (error) {
        this.logger.warn('[WindowManage] failed to reload window id=%s:', window.id, error);
      }
    }
  }

  destroy(): void {
    this.modal.closeAll();
    this.main?.destroy();
    this.main = undefined;
    this.login?.destroy();
    this.login = undefined;
  }
}
