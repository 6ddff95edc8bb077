// The window manager: the login window while nobody is signed in, the main window while somebody is,
// the modal windows, and the sender classification the request router checks every message against.
// Each window action is logged with a snapshot of the window's state.

import { Channels } from '../../common/ipc/channels';
import type { SenderKind } from '../../common/ipc/channel-definition';
import { tabPageOrigins, webOrigin } from '../../common/url-policy';
import type { WindowsEngine } from './engine';
import { OWN_PAGE_ORIGIN, type IPCHandlerContext } from '../ipc';
import { createLogger, LogId, type Logger } from '../logging';
import type { BrowserWindow, WebContents, WebFrameMain } from '../platform/shell';
import { LoginWindow } from './login-window';
import { MainWindow } from './main-window';
import { ModalRegistry } from './modal/modal-registry';
import type {
  DownloadPathResult,
  MainWindowContract,
  SettingModalOptions,
  TransformWindowContract,
  TransformWindowOptions,
  WindowManageContract,
} from './types';
import { isAlive, snapshotWindowState, type WindowStateSnapshot } from './window-state';

export class WindowManageIPCHandler {
  constructor(private readonly windows: WindowManage) {
    windows.coreEngine.router.on(Channels.windowManage.closeCurrentWindow, (_payload, context) =>
      this.closeCurrentWindow(context),
    );
  }

  /** An ordinary close request, so the main window's own close rules apply. */
  private closeCurrentWindow(context: IPCHandlerContext): void {
    const sender = context.sender;
    const window =
      sender && !sender.isDestroyed()
        ? this.windows.coreEngine.shell.BrowserWindow.fromWebContents(sender)
        : null;
    if (!isAlive(window)) {
      this.windows.logger.warn('[WindowManage] closeCurrentWindow skipped because window is unavailable');
      return;
    }
    window.close();
  }
}

export class WindowManage implements WindowManageContract {
  readonly logger: Logger;
  readonly ipcHandler: WindowManageIPCHandler;
  readonly modal: ModalRegistry;
  main: MainWindowContract | undefined;
  login: LoginWindow | undefined;

  private readonly mainLogger: Logger | undefined;

  constructor(
    readonly coreEngine: WindowsEngine,
    options: { logger?: Logger; mainLogger?: Logger } = {},
  ) {
    this.logger = options.logger ?? createLogger(LogId.WINDOW_MANAGE);
    this.mainLogger = options.mainLogger;
    this.ipcHandler = new WindowManageIPCHandler(this);
    // The registry's windows read the engine's shell, router and configuration and this manager.
    const engine = coreEngine;
    this.modal = new ModalRegistry({
      get shell() {
        return engine.shell;
      },
      get router() {
        return engine.router;
      },
      get configuration() {
        return engine.configuration;
      },
      get configStore() {
        return engine.configStore;
      },
      get recording() {
        return engine.recording;
      },
      get authManage() {
        return engine.authManage;
      },
      get syncManager() {
        return engine.syncManager;
      },
      windowManage: this,
    });
    coreEngine.router.setSenderClassifier((sender, frame) => this.classifySender(sender, frame));
  }

  /**
   * The client's own pages by their file origin; the sign-in page only in the login window and on the
   * configured sign-in origin; the service's pages only where the client shows them with the tab
   * bridge, and only on the web host's or API host's origin (the router asks for main frames only).
   */
  classifySender(sender: WebContents, frame: WebFrameMain): SenderKind | null {
    if (frame.origin === OWN_PAGE_ORIGIN) return 'ownPage';
    const login = this.login;
    if (login?.isAlive() && sender === login.window.webContents) {
      return frame.origin === webOrigin(login.loginUrl()) ? 'loginPage' : null;
    }
    if (!this.showsTabPage(sender)) return null;
    return tabPageOrigins(this.coreEngine.configuration).includes(frame.origin) ? 'tabPage' : null;
  }

  /**
   * A page the client shows with the tab bridge: a live tab of the main window, the external dialog's
   * page, or a web view that the settings or upload-target window hosts. Other windows on the tabs'
   * session (the hidden print and download windows) are none.
   */
  private showsTabPage(sender: WebContents): boolean {
    if (sender.isDestroyed()) return false;
    const main = this.main;
    if (main instanceof MainWindow && main.getTabIdByWebContentsId(sender.id) !== '') return true;
    const pageOf = (name: string) => {
      const window = this.modal.modals.get(name)?.window;
      return window && !window.isDestroyed() ? window.webContents : undefined;
    };
    if (sender === pageOf('externalDialog')) return true;
    const host = sender.getType() === 'webview' ? sender.hostWebContents : null;
    return (
      host !== null &&
      ['setting', 'selectUpload', 'fastMigrationSelectUpload'].some((n) => host === pageOf(n))
    );
  }

  snapshotWindowState(window: BrowserWindow | undefined | null): WindowStateSnapshot {
    return snapshotWindowState(window);
  }

  logWindowAction(
    stage: string,
    window: BrowserWindow | undefined | null,
    extra: Record<string, unknown> = {},
  ): void {
    this.logger.info('[WindowManage] %s %o', stage, { ...snapshotWindowState(window), ...extra });
  }

  private signedIn(): boolean {
    return !!this.coreEngine.authManage.authInfo;
  }

  initWindowsByAuthStatus(): void {
    const signedIn = this.signedIn();
    this.logger.info('[WindowManage] initWindowsByAuthStatus auth=%s', signedIn);
    if (signedIn) {
      const mainAlive = isAlive(this.main?.frameWindow);
      const reason = mainAlive ? 'reuse-main' : 'create-main';
      const login = this.login;
      const loginAlive = !!login?.isAlive();
      if (loginAlive) {
        this.logWindowAction('initWindowsByAuthStatus:auth-true:before-destroy-login', login!.window, {
          reason,
        });
      }
      login?.destroy();
      this.login = undefined;
      if (loginAlive)
        this.logWindowAction('initWindowsByAuthStatus:auth-true:after-destroy-login', undefined, { reason });
      if (mainAlive) {
        const frame = this.main!.frameWindow!;
        this.logWindowAction('initWindowsByAuthStatus:reuse-main:before-show', frame);
        frame.show();
        this.logWindowAction('initWindowsByAuthStatus:reuse-main:after-show', frame);
        return;
      }
      const main = new MainWindow(this.coreEngine, this.mainLogger ? { logger: this.mainLogger } : {});
      this.main = main;
      this.logWindowAction('initWindowsByAuthStatus:create-main', main.frameWindow);
      return;
    }
    const login = this.login;
    if (login?.isAlive()) {
      this.logWindowAction('initWindowsByAuthStatus:reuse-login:before-show', login.window);
      login.window.show();
      this.logWindowAction('initWindowsByAuthStatus:reuse-login:after-show', login.window);
      return;
    }
    this.main?.destroy();
    this.main = undefined;
    // A desktop shell quits once its last window is gone, so the new login window exists before the
    // others are destroyed: the client never passes through a moment without a window.
    const fresh = new LoginWindow(this.coreEngine, this.logger);
    this.closeAllWindow(fresh.window);
    this.login = fresh;
    this.logWindowAction('initWindowsByAuthStatus:create-login', fresh.window);
  }

  /** Destroys (not closes: no close handler can veto) every window of the application but `keep`. */
  closeAllWindow(keep?: BrowserWindow): void {
    const windows = this.coreEngine.shell.BrowserWindow.getAllWindows().filter((w) => w !== keep);
    this.logger.info('[WindowManage] closeAllWindow count=%s', windows.length);
    for (const window of windows) {
      if (!window.isDestroyed()) window.destroy();
    }
  }

  private async ensureWindowVisible(
    prefix: string,
    suffix: string,
    read: () => BrowserWindow | undefined,
    bringAppToFront = false,
  ): Promise<BrowserWindow | undefined> {
    const app = this.coreEngine.shell.app;
    if (bringAppToFront) app.focus({ steal: true });
    let window = read();
    this.logWindowAction(`${prefix}:start`, window, { bringAppToFront });
    if (!isAlive(window)) {
      this.initWindowsByAuthStatus();
      window = read();
    }
    if (!isAlive(window)) {
      this.logWindowAction(`${prefix}:missing-${suffix}`, undefined);
      return undefined;
    }
    if (window.isMinimized()) {
      this.logWindowAction(`${prefix}:before-restore`, window);
      window.restore();
      this.logWindowAction(`${prefix}:after-restore`, window);
    }
    if (!window.isVisible()) {
      this.logWindowAction(`${prefix}:before-show`, window);
      window.show();
      this.logWindowAction(`${prefix}:after-show`, window);
    }
    this.logWindowAction(`${prefix}:before-focus`, window);
    window.focus();
    if (bringAppToFront) app.focus({ steal: true });
    this.logWindowAction(`${prefix}:after-focus`, window);
    return window;
  }

  ensureMainWindowVisible(options: { bringAppToFront?: unknown } = {}): Promise<BrowserWindow | undefined> {
    return this.ensureWindowVisible(
      'ensureMainWindowVisible',
      'main',
      () => this.main?.frameWindow,
      options.bringAppToFront === true,
    );
  }

  ensureLoginWindowVisible(): Promise<BrowserWindow | undefined> {
    return this.ensureWindowVisible('ensureLoginWindowVisible', 'login', () => this.login?.window);
  }

  /**
   * Shows the settings window and gives its show's outcome. A failure is logged here, so a caller that
   * does not wait for the outcome leaves no unhandled rejection behind.
   */
  showSettingModal(options?: SettingModalOptions, source?: WebContents): Promise<void> {
    try {
      // Only the sync tab reports a chosen folder back to the asking page; any other clears it.
      this.coreEngine.syncManager?.setSyncPathBusinessSource(options?.tab === 'sync' ? source : undefined);
    } catch (error) {
      this.logger.warn('[WindowManage] sync folder source not kept:', error);
    }
    let shown: Promise<void>;
    try {
      shown = this.modal.setting.show(options?.tab ? { tab: options.tab } : undefined);
    } catch (error) {
      shown = Promise.reject(error);
    }
    shown.catch((error: unknown) => this.logger.warn('[WindowManage] settings window not shown:', error));
    return shown;
  }

  async showTransformModal(options?: TransformWindowOptions): Promise<void> {
    await this.modal.transform.show(options);
  }

  isTransformPage(sender: WebContents): boolean {
    const window = this.modal.modals.get('transform')?.window;
    return window !== undefined && !window.isDestroyed() && window.webContents === sender;
  }

  sendTransformMessage(channel: string, ...values: unknown[]): void {
    const transform: TransformWindowContract = this.modal.transform;
    transform.sendMessageToView(channel, ...values);
  }

  showDownloadPathModal(): Promise<DownloadPathResult> {
    return this.modal.downloadPath.show();
  }

  async closeSelectUploadModal(): Promise<void> {
    await this.modal.closeModal('selectUpload');
  }

  async showSyncError(): Promise<void> {
    await this.modal.syncError.show();
  }

  async closeAllModals(): Promise<void> {
    await this.modal.closeAllModals();
  }

  refreshAllWindows(): void {
    const main = this.main;
    if (main instanceof MainWindow) main.reloadAllViews();
    const frame = main?.frameWindow;
    for (const window of this.coreEngine.shell.BrowserWindow.getAllWindows()) {
      if (window.isDestroyed() || window === frame) continue;
      try {
        window.webContents.reload();
      } catch (error) {
        this.logger.warn('[WindowManage] failed to reload window id=%s:', window.id, error);
      }
    }
  }

  destroy(): void {
    void this.modal.closeAllModals();
    this.main?.destroy();
    this.main = undefined;
    this.login?.destroy();
    this.login = undefined;
  }
}
