// The modal windows that the core services open directly: the external dialog (share links) and the
// settings window. Each is made on first use and kept while open.

import type { WindowsEngine } from './engine';
import { getPreloadPath, resolveHtmlPath } from '../entry/resources';
import type { Logger } from '../logging';
import type { BrowserWindow, WebContents } from '../platform/shell';
import { VIEW_PARTITION } from './main-window-session';
import type {
  ExternalDialogContract,
  ModalRegistryContract,
  SettingWindowContract,
  SyncErrorWindowContract,
  TransformWindowContract,
  WindowManageContract,
} from './types';

export const EXTERNAL_DIALOG_SIZE = { width: 320, height: 366 } as const;
export const SETTING_WINDOW_SIZE = { width: 860, height: 600 } as const;
export const SETTING_ROUTE = '/setting';

/**
 * A type guard as well as a test: past it, TypeScript treats the field as a present window. Both
 * parts are needed, since the field can still hold a window object that has been destroyed.
 */
function alive(window: BrowserWindow | undefined): window is BrowserWindow {
  return window !== undefined && !window.isDestroyed();
}

/** Completes when the page's document is ready; fails when the load fails or the window goes first. */
function documentReady(window: BrowserWindow, url: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // Held in a local so that `done` can take its listener off after the window has closed,
    // without asking the closed window for its contents.
    const contents = window.webContents;
    // Each outcome runs this first, so the two listeners go together. A window that is reused for
    // a second load would otherwise keep the listeners of the first.
    const done = () => {
      contents.off('dom-ready', onReady);
      window.off('closed', onClosed);
    };
    const onReady = () => {
      done();
      resolve();
    };
    const onClosed = () => {
      done();
      reject(new Error('[ExternalDialog] the window was closed before its page was ready'));
    };
    // Both listeners are in place before `loadURL` starts, so an event raised during that call is
    // not missed.
    contents.on('dom-ready', onReady);
    window.once('closed', onClosed);
    // A rejection that comes after `dom-ready` changes nothing, because the promise is already
    // resolved; the catch still keeps it from becoming an unhandled rejection.
    window.loadURL(url).catch((error: unknown) => {
      done();
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

export class ExternalDialog implements ExternalDialogContract {
  window: BrowserWindow | undefined;

  constructor(
    private readonly engine: WindowsEngine,
    private readonly windows: WindowManageContract,
    private readonly logger: Logger,
  ) {}

  /**
   * Resolves at `dom-ready`, not when the user is finished with the dialog. An open dialog is
   * brought forward and given the new URL in the same window.
   */
  async show(options: { url: string }): Promise<void> {
    if (alive(this.window)) {
      this.window.show();
      this.window.focus();
      return documentReady(this.window, options.url);
    }
    // The dialog is made as a child of the main window, so that window has to exist first. If this
    // rejects, no dialog is created.
    const parent = await this.windows.ensureMainWindowVisible();
    const window = new this.engine.shell.BrowserWindow({
      ...EXTERNAL_DIALOG_SIZE,
      frame: false,
      resizable: false,
      parent,
      webPreferences: {
        session: this.engine.shell.session.fromPartition(VIEW_PARTITION),
        webSecurity: this.engine.configuration.getConfig('webSecurity') !== false,
      },
    });
    // Stored before the load is awaited, so `close` can reach a dialog that is still loading;
    // closing it then rejects the pending `show`.
    this.window = window;
    window.once('closed', () => {
      // The identity check keeps a late closed event of an earlier window from clearing the
      // reference to a newer one.
      if (this.window === window) this.window = undefined;
    });
    try {
      await documentReady(window, options.url);
    } catch (error) {
      this.logger.warn('[ExternalDialog] page failed to load:', error);
      throw error;
    }
  }

  /**
   * Errors end here as a log line, which lets `closeAll` go on to the settings window.
   */
  close(): void {
    try {
      if (alive(this.window)) this.window.close();
    } catch (error) {
      this.logger.warn('[ExternalDialog] close failed:', error);
    }
  }
}

export class SettingWindow implements SettingWindowContract {
  window: BrowserWindow | undefined;

  constructor(
    private readonly engine: WindowsEngine,
    private readonly logger: Logger,
  ) {}

  isWindowOpen(): boolean {
    return alive(this.window);
  }

  get webContents(): WebContents | undefined {
    return alive(this.window) ? this.window.webContents : undefined;
  }

  /**
   * Returns without waiting for the page; a failed load is only logged. An open window is loaded
   * again on each call, so a tab is chosen through the URL: `show('x')` passes `{ tab: 'x' }`,
   * `show()` passes no query.
   */
  show(tab?: string): void {
    const url = resolveHtmlPath(SETTING_ROUTE, tab ? { tab } : undefined);
    let window = this.window;
    if (!alive(window)) {
      window = new this.engine.shell.BrowserWindow({
        ...SETTING_WINDOW_SIZE,
        frame: false,
        resizable: false,
        show: true,
        webPreferences: {
          preload: getPreloadPath('bridge', 'api.js'),
          webSecurity: this.engine.configuration.getConfig('webSecurity') !== false,
        },
      });
      // `window` is a `let`, so the closed listener compares against this constant instead.
      const created = window;
      created.once('closed', () => {
        if (this.window === created) this.window = undefined;
      });
      this.window = created;
    } else {
      window.show();
    }
    window.focus();
    void window
      .loadURL(url)
      .catch((error: unknown) => this.logger.warn('[SettingWindow] load failed:', error));
  }

  /**
   * Passes on at most two values: `sendMessage(c, 1, 2, 3)` sends 1 and 2. With no open window the
   * message is dropped silently, not queued.
   */
  sendMessage(channel: string, ...values: unknown[]): void {
    const contents = this.webContents;
    if (contents && !contents.isDestroyed()) contents.send(channel, ...values.slice(0, 2));
  }

  close(): void {
    // Unlike `close`, `destroy` gives the page no chance to hold the window open. The closed
    // listener set in `show` then clears the field.
    if (alive(this.window)) this.window.destroy();
  }
}

/** The sync error guide's page is not in this build: a request to show it is logged, and none is open. */
export class SyncErrorWindow implements SyncErrorWindowContract {
  constructor(private readonly logger: Logger) {}

  async show(): Promise<void> {
    this.logger.warn('[WindowManage] sync error window requested; it is not part of this build');
  }

  close(): void {}
}

/** The transfer list's page is not in this build: there is never a window to send to. */
export class TransformWindow implements TransformWindowContract {
  readonly window: BrowserWindow | undefined = undefined;

  sendMessageToView(): void {}
}

/**
 * Building the registry opens nothing: each member creates its window, if it has one, when shown.
 */
export class ModalRegistry implements ModalRegistryContract {
  readonly externalDialog: ExternalDialog;
  readonly setting: SettingWindow;
  readonly syncError: SyncErrorWindow;
  readonly transform = new TransformWindow();

  constructor(engine: WindowsEngine, windows: WindowManageContract, logger: Logger) {
    this.externalDialog = new ExternalDialog(engine, windows, logger);
    this.setting = new SettingWindow(engine, logger);
    this.syncError = new SyncErrorWindow(logger);
  }

  /**
   * The sync error and transfer members are left out because they hold no window.
   */
  closeAll(): void {
    this.externalDialog.close();
    this.setting.close();
  }
}
