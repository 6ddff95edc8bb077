// The hidden window that ends a sign-in: it loads the service's logout page with the client's
// headers so the service ends the web session too, then goes away at the first of: loaded, failed,
// closed, or 5000 ms.

import type { Logger } from '../logging';
import type { BeforeSendHeadersListener, BrowserWindow, Session } from '../platform/shell';
import { serviceAddressesOf, sessionRequestHeaders } from '../../common/url-policy';
import type { LogoutWindowEngine } from './engine';

export const LOGOUT_PARTITION = 'logout';
export const LOGOUT_PAGE_LIMIT_MS = 5000;

export type LogoutFinishReason = 'loaded' | 'failed' | 'closed' | 'timeout';

export interface LogoutWindowOptions {
  url: string;
  authToken: string;
  onFinished(reason: LogoutFinishReason): void;
}

export class LogoutWindow {
  window: BrowserWindow | undefined;
  private session: Session | undefined;
  private timer: NodeJS.Timeout | undefined;
  private finished = false;

  constructor(
    private readonly engine: LogoutWindowEngine,
    private readonly logger: Logger,
    private readonly options: LogoutWindowOptions,
  ) {}

  /** The client's headers with this sign-in's token; `withEmpty` keeps headers whose value is empty. */
  private headers(withEmpty: boolean): Record<string, string> {
    const all: Record<string, unknown> = {
      ...this.engine.configuration.getHeaders(),
      'Auth-Token': this.options.authToken,
    };
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(all)) {
      const text = value === undefined || value === null ? '' : String(value);
      if (withEmpty || text !== '') out[name] = text;
    }
    return out;
  }

  start(): void {
    const { shell, configuration } = this.engine;
    const window = new shell.BrowserWindow({
      width: 0,
      height: 0,
      show: false,
      webPreferences: {
        partition: LOGOUT_PARTITION,
        webSecurity: configuration.getConfig('webSecurity') !== false,
      },
    });
    this.window = window;
    const contents = window.webContents;
    this.session = contents.session;

    const everyHeader = this.headers(true);
    // The sign-in and device headers reach the service only, never a host the logout page redirects
    // through (single sign-on providers); those requests lose any such header they carry.
    const hook: BeforeSendHeadersListener = (details, callback) => {
      callback({
        requestHeaders: sessionRequestHeaders(
          details.url,
          details.requestHeaders,
          serviceAddressesOf(configuration),
          () => everyHeader,
        ),
      });
    };
    this.session.webRequest.onBeforeSendHeaders(hook);

    contents.once('did-finish-load', () => this.finish('loaded'));
    contents.on('did-fail-load', (_event, errorCode, errorDescription, _url, isMainFrame) => {
      if (isMainFrame === false) return;
      this.logger.warn(
        '[AuthManage] relogin logout page load failed: code=%s desc=%s',
        errorCode,
        errorDescription,
      );
      this.finish('failed');
    });
    window.once('closed', () => this.finish('closed'));
    this.timer = setTimeout(() => this.finish('timeout'), LOGOUT_PAGE_LIMIT_MS);
    this.timer.unref?.();

    const extraHeaders = Object.entries(this.headers(false))
      .map(([name, value]) => `${name}: ${value}`)
      .join('\n');
    try {
      void window
        .loadURL(this.options.url, { extraHeaders })
        .catch((error: unknown) => this.logger.warn('[AuthManage] relogin load logout url failed', error));
    } catch (error) {
      this.logger.warn('[AuthManage] relogin load logout url failed', error);
    }
  }

  private finish(reason: LogoutFinishReason): void {
    if (this.finished) return;
    this.finished = true;
    this.logger.info('[AuthManage] relogin finalize by %s', reason);
    this.release();
    this.options.onFinished(reason);
  }

  private release(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    try {
      this.session?.webRequest.onBeforeSendHeaders(null);
    } catch {
      // the session is going away with the window
    }
    try {
      if (this.window && !this.window.isDestroyed()) this.window.destroy();
    } catch {
      // already gone
    }
  }

  /** Shutdown: releases the window without finishing the sign-out. */
  abandon(): void {
    this.finished = true;
    this.release();
  }
}
