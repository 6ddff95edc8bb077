// The login window: the service's sign-in page in the shell's default session. The page hands the
// sign-in record it obtained to the client with "auth:login" through its own bridge, which offers the
// sign-in requests and nothing else.
//
// The default session is shared with the client's own pages, so everything this window does to it
// is kept to the service's sign-in origins: the headers, the storage it clears, the downloads it
// takes over (only those of its own page).

import {
  addressForLog,
  isSignOnLoginRequest,
  serviceAddressesOf,
  signInRequestHeaders,
  systemHandlerVerdict,
  webOrigin,
  type SignInOrigins,
} from '../../common/url-policy';
import { getAppIconPath, getPreloadPath } from '../entry/resources';
import type { Logger } from '../logging';
import type {
  BeforeSendHeadersDetails,
  BeforeSendHeadersResponse,
  BrowserWindow,
  DownloadItem,
  InputEvent,
  Session,
  ShellEvent,
  WebContents,
} from '../platform/shell';
import type { WindowsEngine } from './engine';
import { redirectLoadFailureToDesktopErrorPage } from './load-failure';

export const LOGIN_PRELOAD = 'login.js';
export const CLIENT_INFO_HEADER = 'Orvane-Client-Info';
const PRODUCT_ID_HEADER = 'X-Custom-ProductId';

/** The developer-tools key of the sign-in page: key-down, Shift, the physical key I, Ctrl or Cmd. */
export function isLoginDevToolsKey(input: InputEvent): boolean {
  return input.type === 'keyDown' && input.shift && (input.control || input.meta) && input.code === 'KeyI';
}

/** JSON with every character from U+007F to U+FFFF written as a lower-case \u escape. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The client-info header as the sign-on server's sign-in path takes it: no `installPath`, ASCII only. */
export function signOnClientInfo(value: string): string {
  const info = JSON.parse(value) as Record<string, unknown>;
  delete info.installPath;
  return asciiJson(info);
}

function appIcon(logger: Logger): { icon?: string } {
  try {
    return { icon: getAppIconPath() };
  } catch (error) {
    logger.warn('[LoginWindow] no application icon:', error);
    return {};
  }
}

export class LoginWindow {
  readonly window: BrowserWindow;
  /** The window; nothing once it closed or was destroyed. */
  frameWindow: BrowserWindow | undefined;
  /** Settles once the sign-in page has been asked to load (after the proxy is in place). */
  readonly ready: Promise<void>;
  private readonly session: Session;
  private readonly page: WebContents;
  private ruleInstalled = false;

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
      show: true,
      ...appIcon(logger),
      autoHideMenuBar: true,
      titleBarStyle: 'hiddenInset',
      resizable: false,
      maximizable: false,
      title: config.getLocalizedAppName(),
      webPreferences: {
        preload: getPreloadPath('bridge', LOGIN_PRELOAD),
        // The sign-in page is remote content: the same-origin rules stay on whatever the
        // configuration says for the client's own pages.
        webSecurity: true,
      },
    });
    this.frameWindow = this.window;
    this.page = this.window.webContents;
    this.session = engine.shell.session.defaultSession;
    this.ready = this.start();
  }

  /** The configured sign-in page; only that page's origin in this window counts as the login page. */
  loginUrl(): string {
    const url = this.engine.configuration.getConfig('loginUrl');
    return typeof url === 'string' ? url : '';
  }

  private origins(): SignInOrigins {
    const config = this.engine.configuration;
    return { addresses: serviceAddressesOf(config), signOnUrl: config.getConfig('signOnUrl') };
  }

  private async start(): Promise<void> {
    const engine = this.engine;
    const setting = engine.configStore.getCurrentUserId() ? engine.configStore.getProxy() : undefined;
    try {
      await engine.services.setupSessionProxy(this.session, setting, undefined);
    } catch (error) {
      this.logger.warn('[LoginWindow] proxy not applied before the sign-in page:', error);
    }
    const frame = this.frameWindow;
    if (!frame || frame.isDestroyed()) return;
    this.session.webRequest.onBeforeSendHeaders(this.onBeforeSendHeaders);
    this.ruleInstalled = true;
    this.session.on('will-download', this.onDownload);
    void this.clearSignInStorage();
    frame.on('closed', this.onClosed);
    this.page.on('before-input-event', this.onInput);
    this.page.on('did-fail-load', this.onLoadFailure);
    const url = this.loginUrl();
    if (!url) {
      this.logger.error('[LoginWindow] no sign-in page configured (loginUrl)');
      return;
    }
    void frame
      .loadURL(url)
      .catch((error: unknown) =>
        this.logger.warn('[LoginWindow] initial login page load rejected url=%s error=%o', url, error),
      );
  }

  /** What an earlier sign-in left on the sign-in origins; the client's own pages keep theirs. */
  private async clearSignInStorage(): Promise<void> {
    const { addresses, signOnUrl } = this.origins();
    const origins = new Set<string>();
    for (const value of [addresses.hostUrl, addresses.apiHostUrl, addresses.loginUrl, signOnUrl]) {
      const origin = webOrigin(value);
      if (origin) origins.add(origin);
    }
    try {
      await Promise.all([...origins].map((origin) => this.session.clearStorageData({ origin })));
    } catch (error) {
      this.logger.error('[LoginWindow] clear session data failed', error);
    }
  }

  private readonly onBeforeSendHeaders = (
    details: BeforeSendHeadersDetails,
    callback: (response: BeforeSendHeadersResponse) => void,
  ): void => {
    try {
      const origins = this.origins();
      const ownPage = !this.page.isDestroyed() && details.webContentsId === this.page.id;
      const rewrite = ownPage && isSignOnLoginRequest(details.url, origins.signOnUrl);
      const requestHeaders = signInRequestHeaders(details.url, details.requestHeaders, origins, () =>
        this.clientHeaders(rewrite),
      );
      callback({ requestHeaders });
    } catch (error) {
      this.logger.warn('[LoginWindow] request headers not added:', error);
      callback({ requestHeaders: details.requestHeaders });
    }
  };

  private clientHeaders(rewriteClientInfo: boolean): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.engine.configuration.getHeaders())) {
      if (name === PRODUCT_ID_HEADER || value === undefined || value === null) continue;
      headers[name] = String(value);
    }
    const info = headers[CLIENT_INFO_HEADER];
    if (rewriteClientInfo && info) {
      try {
        headers[CLIENT_INFO_HEADER] = signOnClientInfo(info);
      } catch (error) {
        this.logger.warn('[LoginWindow] client info not rewritten:', error);
      }
    }
    return headers;
  }

  private readonly onDownload = (
    _event: ShellEvent,
    item: DownloadItem,
    contents: WebContents | null,
  ): void => {
    // Downloads of the client's own pages in this session are not the sign-in page's.
    if (contents !== this.page) return;
    const url = item.getURL();
    item.cancel();
    const verdict = systemHandlerVerdict(url);
    const web = verdict.open && (verdict.url.protocol === 'http:' || verdict.url.protocol === 'https:');
    if (!web) {
      this.logger.warn('[LoginWindow] download cancelled, not a web address: %s', addressForLog(url));
      return;
    }
    void this.engine.shell.shell
      .openExternal(url)
      .catch((error: unknown) =>
        this.logger.warn('[LoginWindow] download not opened in the browser: %s', addressForLog(url), error),
      );
  };

  private readonly onInput = (event: ShellEvent, input: InputEvent): void => {
    if (!isLoginDevToolsKey(input)) return;
    // Developer tools on the sign-in page only where the configuration turned them on.
    if (this.engine.configuration.getConfig('devTools') !== true) return;
    event.preventDefault();
    this.page.openDevTools({ mode: 'detach' });
  };

  private readonly onLoadFailure = (
    _event: ShellEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ): void => {
    if (!isMainFrame) return;
    const loginUrl = this.loginUrl();
    const failedUrl = validatedURL || loginUrl;
    this.logger.warn(
      '[LoginWindow] page load failed code=%s error=%s url=%s',
      errorCode,
      errorDescription,
      failedUrl,
    );
    if (!this.frameWindow || this.page.isDestroyed()) return;
    const outcome = redirectLoadFailureToDesktopErrorPage({
      page: this.page,
      from: 'desktop-login',
      failedUrl,
      fallbackFailedUrl: loginUrl,
      errorCode,
      errorDescription,
      isMainFrame,
    });
    switch (outcome.status) {
      case 'redirected':
        this.logger.warn('[LoginWindow] redirect to error page target=%s', outcome.redirectUrl);
        void outcome.loadResultPromise.then(({ error }) => {
          if (error !== undefined)
            this.logger.error(
              '[LoginWindow] failed to load error page url=%s error=%o',
              outcome.redirectUrl,
              error,
            );
        });
        return;
      case 'error-page-failed':
        this.logger.warn(
          '[LoginWindow] error page load failed code=%s error=%s url=%s',
          errorCode,
          errorDescription,
          outcome.failedUrl,
        );
        return;
      case 'ignored':
        return;
    }
  };

  private readonly onClosed = (): void => {
    this.frameWindow = undefined;
  };

  isAlive(): boolean {
    return !this.window.isDestroyed();
  }

  destroy(): void {
    const frame = this.frameWindow ?? (this.window.isDestroyed() ? undefined : this.window);
    if (!frame && !this.ruleInstalled) return;
    if (!this.page.isDestroyed()) {
      this.page.off('before-input-event', this.onInput);
      this.page.off('did-fail-load', this.onLoadFailure);
    }
    this.session.off('will-download', this.onDownload);
    if (this.ruleInstalled) this.session.webRequest.onBeforeSendHeaders(null);
    this.ruleInstalled = false;
    if (frame) {
      frame.off('closed', this.onClosed);
      if (!frame.isDestroyed()) frame.destroy();
    }
    this.frameWindow = undefined;
  }
}
