// The base of every dialog and page window the client opens over its main window: common window
// defaults, loading a route of the page bundle with a readiness race, showing it once ready, closing.

import { getAppIconPath, getPreloadPath, resolveHtmlPath } from '../../entry/resources';
import { createLogger, logError, type Logger } from '../../logging';
import type { BrowserWindow, BrowserWindowOptions, WebPreferences } from '../../platform/shell';
import type { ModalEngine } from './modal-engine';

/** The options a kind gives `createWindow`; anything else is not passed on. */
export interface ModalWindowOptions {
  width?: number;
  height?: number;
  resizable?: boolean;
  frame?: boolean;
  modal?: boolean;
  fullscreenable?: boolean;
  show?: boolean;
  /** Present at all: it decides, and an empty entry means a top-level window. */
  parent?: BrowserWindow | null | undefined;
  type?: string;
  backgroundColor?: string;
  transparent?: boolean;
  thickFrame?: boolean;
  hasShadow?: boolean;
  webPreferences?: WebPreferences;
  /** The window shows the service's pages: web security stays on whatever the configuration says. */
  remoteContent?: boolean;
}

/**
 * Steps of one load as `loadUrl` logs them, written only while `completeLoadOnShow` is set. The
 * stages `load-failed`, `closed-before-ready` and `load-timeout` each end the load before the
 * window is shown.
 */
type LoadStage =
  | 'load-start'
  | 'dom-ready'
  | 'load-failed'
  | 'closed-before-ready'
  | 'load-timeout'
  | 'shown'
  | 'post-ready-load-failed'
  | 'load-finished';

/**
 * Whether a failed URL is the requested one. A shell that reports the failed network request gives
 * the address without its fragment, and the route lives in the fragment.
 */
function sameDocument(failed: string, requested: string): boolean {
  return failed === requested || (!failed.includes('#') && failed === requested.split('#')[0]);
}

/**
 * A subclass supplies `create`, which is expected to call `createWindow` and then `loadUrl`: the
 * window starts hidden and `loadUrl` is what shows it. `show` calls `create` only while no live
 * window is held.
 */
export abstract class BaseModalWindow<CreateOptions = unknown, CreateResult = unknown> {
  readonly logger: Logger;
  /**
   * Holds one window at most. A kind that opens several at once has to track them itself, as
   * `DialogWindow` does with its sessions.
   */
  private current: BrowserWindow | undefined;
  protected restoreMainFocusOnClose = true;
  /**
   * When true, `loadUrl` returns as soon as the window is shown and leaves the rest of the load to
   * the background; it also turns the stage log on.
   */
  protected completeLoadOnShow = false;
  /**
   * Milliseconds allowed until the page's `dom-ready`; zero sets no timer.
   */
  protected loadTimeoutMs = 0;
  /** Names the kind in the readiness time-out ("<label> window timed out"). */
  protected windowLabel: string;

  constructor(
    readonly coreEngine: ModalEngine,
    readonly logId: string,
  ) {
    this.logger = createLogger(logId);
    this.windowLabel = logId;
  }

  /** Creates the kind's window and loads its page. */
  protected abstract create(options?: CreateOptions): Promise<CreateResult>;

  /** Run by `show` when the kind's window is already open. */
  protected afterShow?(options?: CreateOptions): Promise<void>;

  /** The window created last; cleared by `close` and when that window closes. */
  get window(): BrowserWindow | undefined {
    return this.current;
  }

  createWindow(options: ModalWindowOptions): BrowserWindow {
    const shell = this.coreEngine.shell;
    // The test is for the key, not its value: `{ parent: null }` gives a top-level window, while
    // leaving `parent` out falls back to the main window.
    const parent =
      'parent' in options ? (options.parent ?? undefined) : this.coreEngine.windowManage?.main?.frameWindow;
    // The order inside `webPreferences` matters. A kind may replace the preload through the
    // spread, but `webSecurity` comes after it, so a value given there is overridden. Only a
    // configured value of exactly `false` turns it off, and not for remote content.
    const settings: BrowserWindowOptions = {
      width: options.width ?? 800,
      height: options.height ?? 600,
      resizable: options.resizable ?? false,
      frame: options.frame ?? false,
      modal: options.modal ?? false,
      fullscreenable: options.fullscreenable ?? false,
      show: options.show ?? false,
      backgroundColor: options.backgroundColor ?? '#ffffff',
      icon: getAppIconPath(),
      webPreferences: {
        preload: getPreloadPath('bridge', 'api.js'),
        ...options.webPreferences,
        webSecurity:
          options.remoteContent === true || this.coreEngine.configuration.getConfig('webSecurity') !== false,
      },
    };
    // A destroyed parent is left out, which makes the window top-level. The settings below are
    // copied only when given, so an absent one stays absent instead of being passed as undefined.
    if (parent && !parent.isDestroyed()) settings.parent = parent;
    if (options.type !== undefined) settings.type = options.type;
    if (options.transparent !== undefined) settings.transparent = options.transparent;
    if (options.thickFrame !== undefined) settings.thickFrame = options.thickFrame;
    if (options.hasShadow !== undefined) settings.hasShadow = options.hasShadow;

    const window = new shell.BrowserWindow(settings);
    this.current = window;
    window.webContents.on('before-input-event', (event, input) => {
      // The developer-tools key opens them only where the configuration turns them on.
      if (this.coreEngine.configuration.getConfig('devTools') !== true) return;
      if (input.type === 'keyDown' && input.control && input.shift && input.code === 'KeyI') {
        event.preventDefault();
        window.webContents.openDevTools({ mode: 'detach' });
      }
    });
    window.once('closed', () => {
      // A newer window may have taken the field by the time this one closes, and it must not be
      // cleared with the old one.
      if (this.current === window) this.current = undefined;
      if (this.restoreMainFocusOnClose) {
        // Put off to a later turn so that the close finishes first; the main window is looked up
        // only then, as it may be gone.
        setImmediate(() => this.coreEngine.windowManage?.main?.focusCurrentTabForShortcuts?.());
      }
    });
    return window;
  }

  /**
   * Resolves once the page is shown and, unless `completeLoadOnShow` is set, its load has settled.
   * It rejects when the main frame fails, the window closes or the time runs out before
   * `dom-ready`. Without a window it does nothing.
   */
  async loadUrl(route: string, query?: Record<string, unknown>): Promise<void> {
    const window = this.window;
    if (!window) return;
    const text: Record<string, string> = {};
    // Values become text as they are, so null or undefined would reach the page as the words
    // "null" and "undefined".
    for (const [key, value] of Object.entries(query ?? {})) text[key] = String(value);
    const url = resolveHtmlPath(route, Object.keys(text).length > 0 ? text : undefined);
    const contents = window.webContents;
    const started = Date.now();
    const stage = (name: LoadStage, error?: unknown, errorCode?: number): void => {
      if (!this.completeLoadOnShow) return;
      this.logger.info('Recording setup load', {
        webContentsId: contents.id,
        stage: name,
        ...(errorCode !== undefined ? { errorCode } : {}),
        elapsedMs: Math.round(Date.now() - started),
        ...(error !== undefined ? logError(error) : {}),
      });
    };

    let ready = false;
    // Four outcomes race here, and the first one calls `finish`, which detaches the others. The
    // listeners are in place before `loadURL` starts, so an early event is not missed.
    const readiness = new Promise<void>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const finish = (): void => {
        contents.off('dom-ready', onReady);
        contents.off('did-fail-load', onFail);
        window.off('closed', onClosed);
        if (timer) clearTimeout(timer);
      };
      const onReady = (): void => {
        finish();
        ready = true;
        stage('dom-ready');
        resolve();
      };
      const onFail = (
        _event: unknown,
        errorCode: number,
        errorDescription: string,
        validatedURL: string,
        isMainFrame: boolean,
      ): void => {
        // A failing subframe does not fail the dialog. An empty address in the report is taken to
        // mean the requested page.
        if (!isMainFrame || !sameDocument(validatedURL || url, url)) return;
        finish();
        const error = new Error(`${errorDescription} (${errorCode}) loading '${url}'`);
        stage('load-failed', error, errorCode);
        reject(error);
      };
      const onClosed = (): void => {
        finish();
        stage('closed-before-ready');
        reject(new Error(`Window closed before renderer became ready: ${url}`));
      };
      contents.on('dom-ready', onReady);
      contents.on('did-fail-load', onFail);
      window.once('closed', onClosed);
      if (this.loadTimeoutMs > 0) {
        timer = setTimeout(() => {
          // Detaching comes before `destroy`, whose `closed` event would otherwise reject with the
          // "closed before renderer became ready" error instead of the time-out.
          finish();
          const error = new Error(`${this.windowLabel} window timed out`);
          stage('load-timeout', error);
          if (!window.isDestroyed()) window.destroy();
          reject(error);
        }, this.loadTimeoutMs);
        timer.unref?.();
      }
    });

    stage('load-start');
    // The failure is turned into a value so that this promise never rejects, even if readiness
    // fails first and nobody awaits it. Undefined therefore means success, which is why an empty
    // rejection is replaced with an error.
    const outcome: Promise<unknown> = window.loadURL(url).then(
      () => undefined,
      (error: unknown) => error ?? new Error('load failed'),
    );

    try {
      await readiness;
    } catch (error) {
      // Lets `loadURL` settle before the caller hears of the failure; what is thrown is still the
      // readiness error.
      if (!this.completeLoadOnShow) await outcome;
      throw error;
    }
    // The window can be destroyed between `dom-ready` and this point, and showing it then would
    // throw.
    if (!window.isDestroyed()) {
      window.show();
      window.focus();
      stage('shown');
    }
    const report = (error: unknown): void => {
      if (error === undefined) {
        stage('load-finished');
        return;
      }
      stage('post-ready-load-failed', error);
      if (ready) this.logger.warn(`[ModalWindow] Ignoring post-ready load error for ${url}:`, error);
    };
    if (this.completeLoadOnShow) {
      // Not awaited: a late load error is only logged, since the page is already on screen.
      void outcome.then(report);
      return;
    }
    report(await outcome);
  }

  /**
   * Gives undefined when the window was already open, and the result of `create` otherwise.
   */
  async show(options?: CreateOptions): Promise<CreateResult | undefined> {
    if (this.isWindowOpen()) {
      this.logger.debug('Window already exists, showing and focusing it');
      const window = this.window!;
      window.show();
      window.focus();
      if (this.afterShow) await this.afterShow(options);
      return undefined;
    }
    this.logger.debug('Window does not exist, creating it');
    return this.create(options);
  }

  async close(): Promise<void> {
    this.logger.debug('Closing modal window');
    const window = this.window;
    try {
      if (window && !window.isDestroyed()) window.close();
    } catch (error) {
      this.logger.warn('Closing modal window failed:', error);
    }
    // Cleared without waiting for `closed`, and also when closing threw, so a following `show`
    // creates a new window.
    this.current = undefined;
  }

  isWindowOpen(): boolean {
    return this.window !== undefined && !this.window.isDestroyed();
  }
}
