// The tabs' session: the persistent partition "persist:view" that every tab (and the embedded service
// pages) shares. It adds the client's request headers to the requests that go to the service and
// follows the user's proxy setting.

import { serviceAddressesOf, sessionRequestHeaders } from '../../common/url-policy';
import type { StoredProxyConfig } from '../core-engine/ports';
import type { Logger } from '../logging';
import type { Session } from '../platform/shell';
import type { WindowsEngine } from './engine';
import type { MainWindowSessionContract } from './types';

export const VIEW_PARTITION = 'persist:view';

export class MainWindowSession implements MainWindowSessionContract {
  readonly session: Session;

  constructor(
    private readonly engine: WindowsEngine,
    private readonly logger: Logger,
  ) {
    this.session = engine.shell.session.fromPartition(VIEW_PARTITION);
    const proxy = engine.configStore.getProxy();
    this.logger.debug(
      'proxy',
      proxy ? { open: proxy.open, host: proxy.proxyHost, port: proxy.proxyPort } : proxy,
    );
    this.applyProxy(proxy);
    // The client's headers go to the service only: tabs may show white-listed foreign hosts.
    this.session.webRequest.onBeforeSendHeaders((details, callback) => {
      try {
        const requestHeaders = sessionRequestHeaders(
          details.url,
          details.requestHeaders,
          serviceAddressesOf(engine.configuration),
          () => {
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(
              engine.configuration.getHeaders({ includeDeviceToken: false }),
            )) {
              // An empty header (no token before sign-in) is left out, not sent empty.
              if (value !== undefined && value !== null && String(value) !== '')
                headers[name] = String(value);
            }
            return headers;
          },
        );
        callback({ requestHeaders });
      } catch (error) {
        this.logger.warn('[MainWindow] request headers not added:', error);
        callback({ requestHeaders: details.requestHeaders });
      }
    });
  }

  applyProxy(setting: StoredProxyConfig | undefined): void {
    try {
      void this.engine.services
        .setupSessionProxy(this.session, setting, this.logger)
        .catch((error: unknown) => this.logger.warn('[MainWindow] session proxy not applied:', error));
    } catch (error) {
      this.logger.warn('[MainWindow] session proxy not applied:', error);
    }
  }

  /** Removes the header hook and forgets the signed-out user's cookies and local storage. */
  dispose(): void {
    this.session.webRequest.onBeforeSendHeaders(null);
    void this.session
      .clearStorageData({ storages: ['cookies', 'localstorage'] })
      .catch((error: unknown) => this.logger.warn('main clear session data failed', error));
  }
}
