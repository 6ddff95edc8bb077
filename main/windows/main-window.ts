// The main window: the tab strip above one view per tab, the tabs showing the service's web
// application in the shared session "persist:view". The tab strip's page and the tabs' page bridge
// are not in this build; tabs load the service's pages without a bridge.

import { isWebUrl, parseUrl, serviceAddressesOf, sessionRequestHeaders } from '../../common/url-policy';
import type { WindowsEngine } from './engine';
import type { StoredProxyConfig } from '../core-engine/ports';
import { getPreloadPath, resolveHtmlPath } from '../entry/resources';
import { mainI18n } from '../i18n';
import { createLogger, LogId, type Logger } from '../logging';
import type { BrowserWindow, Session, WebContentsView } from '../platform/shell';
import type { MainWindowContract, MainWindowSessionContract } from './types';

export const VIEW_PARTITION = 'persist:view';
export const MAX_TABS = 10;
export const TAB_LIMIT_WINDOW_ID = 'tab-limit-reached';
export const TAB_STRIP_ROUTE = '/window-head';
export const TAB_STRIP_HEIGHT = 40;

export class MainWindowSession implements MainWindowSessionContract {
  readonly session: Session;

  constructor(
    private readonly engine: WindowsEngine,
    private readonly logger: Logger,
  ) {
    this.session = engine.shell.session.fromPartition(VIEW_PARTITION);
    this.applyProxy(engine.configStore.getProxy());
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
              if (value !== undefined) headers[name] = String(value);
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

  dispose(): void {
    this.session.webRequest.onBeforeSendHeaders(null);
    void this.session
      .clearStorageData({ storages: ['cookies', 'localstorage'] })
      .catch((error: unknown) => this.logger.warn('main clear session data failed', error));
  }
}

interface Tab {
  id: number;
  view: WebContentsView;
}

export class MainWindow implements MainWindowContract {
  readonly logger: Logger;
  readonly window: BrowserWindow;
  readonly session: MainWindowSession;
  readonly tabStrip: WebContentsView;
  readonly tabs: Tab[] = [];
  currentTabId: number | undefined;
  private nextTabId = 1;
  private destroyed = false;

  constructor(
    private readonly engine: WindowsEngine,
    options: { logger?: Logger } = {},
  ) {
    this.logger = options.logger ?? createLogger(LogId.MAIN_WINDOW);
    const webSecurity = engine.configuration.getConfig('webSecurity') !== false;
    this.session = new MainWindowSession(engine, this.logger);
    this.window = new engine.shell.BrowserWindow({
      width: 1200,
      height: 800,
      minWidth: 960,
      minHeight: 600,
      show: false,
      webPreferences: { webSecurity },
    });
    this.window.on('close', (event) => {
      // A signed-in user's main window hides; it closes for good only on the way out.
      if (this.destroyed || engine.appManager.isQuitInProgress() || !engine.authManage.isAuthenticated())
        return;
      event.preventDefault();
      this.window.hide();
    });
    this.tabStrip = new engine.shell.WebContentsView({
      webPreferences: { preload: getPreloadPath('bridge', 'api.js'), webSecurity },
    });
    this.window.contentView.addChildView(this.tabStrip);
    this.layout();
    void this.tabStrip.webContents
      .loadURL(resolveHtmlPath(TAB_STRIP_ROUTE))
      .catch((error: unknown) => this.logger.warn('[MainWindow] tab strip load failed:', error));
    void this.createTab();
    if (engine.configuration.getConfig('startMinimized') === true) this.window.minimize();
    else this.window.show();
  }

  private startPage(): string {
    const host = this.engine.configuration.getConfig('hostUrl');
    return (typeof host === 'string' ? host : '').replace(/\/+$/, '');
  }

  /** The address a tab opens: the start page, an http(s) address as it is, or a path of the service. */
  resolveTabUrl(url?: string): string | undefined {
    const text = (url ?? '').trim();
    if (text === '') return this.startPage();
    if (/^[a-z][a-z0-9+.-]*:/i.test(text)) {
      // Other schemes (data:, javascript:, file:) would run in the service's session.
      const parsed = parseUrl(text);
      return parsed && isWebUrl(parsed) ? text : undefined;
    }
    const base = this.engine.configuration.getBasePath().replace(/\/+$/, '');
    return `${this.startPage()}${base}/${text.replace(/^\/+/, '')}`;
  }

  private layout(): void {
    const { width, height } = this.window.getContentBounds();
    this.tabStrip.setBounds({ x: 0, y: 0, width, height: TAB_STRIP_HEIGHT });
    for (const tab of this.tabs) {
      tab.view.setBounds({
        x: 0,
        y: TAB_STRIP_HEIGHT,
        width,
        height: Math.max(0, height - TAB_STRIP_HEIGHT),
      });
      tab.view.setVisible(tab.id === this.currentTabId);
    }
  }

  private currentTab(): Tab | undefined {
    return this.tabs.find((t) => t.id === this.currentTabId);
  }

  async createTab(url?: string): Promise<void> {
    if (this.destroyed) return;
    const target = this.resolveTabUrl(url);
    if (target === undefined) {
      this.logger.warn('[MainWindow] refused to open a tab for a non-web address');
      return;
    }
    if (this.tabs.length >= MAX_TABS) {
      const t = (key: string, values?: Record<string, unknown>) =>
        String(mainI18n.t(`common:${key}`, values));
      const yes = await this.engine.noticeManager.confirm({
        windowId: TAB_LIMIT_WINDOW_ID,
        title: t('tabLimitReachedTitle'),
        content: t('tabLimitReachedContent', { count: MAX_TABS }),
        okText: t('tabLimitReachedConfirm'),
        cancelText: t('tabLimitReachedCancel'),
      });
      const current = this.currentTab();
      if (yes && current && !this.destroyed) this.load(current, target);
      return;
    }
    const webSecurity = this.engine.configuration.getConfig('webSecurity') !== false;
    const view = new this.engine.shell.WebContentsView({
      webPreferences: { session: this.session.session, webSecurity },
    });
    const tab: Tab = { id: this.nextTabId++, view };
    this.tabs.push(tab);
    this.window.contentView.addChildView(view);
    this.currentTabId = tab.id;
    this.layout();
    this.load(tab, target);
    if (this.engine.configuration.getConfig('devTools') === true)
      view.webContents.openDevTools({ mode: 'detach' });
  }

  private load(tab: Tab, url: string): void {
    void tab.view.webContents
      .loadURL(url)
      .catch((error: unknown) => this.logger.warn('[MainWindow] tab load failed:', error));
  }

  private removeTab(tab: Tab): void {
    const i = this.tabs.indexOf(tab);
    if (i < 0) return;
    this.tabs.splice(i, 1);
    this.window.contentView.removeChildView(tab.view);
    tab.view.webContents.close();
    if (this.currentTabId === tab.id) this.currentTabId = (this.tabs[i] ?? this.tabs[i - 1])?.id;
    this.layout();
  }

  closeCurrentTabByShortcut(): void {
    const tab = this.currentTab();
    if (tab) this.removeTab(tab);
  }

  onNavigation(_event: unknown, kind: string, tabId?: number): void {
    const tab = tabId === undefined ? this.currentTab() : this.tabs.find((t) => t.id === tabId);
    const contents = tab?.view.webContents;
    switch (kind) {
      case 'refresh':
        contents?.reload();
        return;
      case 'back':
      case 'forward':
        // The tabs' history is the page's own in this build; nothing to step through here.
        return;
      default:
        this.logger.error('[MainWindow] unknown navigation kind:', kind);
    }
  }

  sendMessageToAllTabs(channel: string, ...values: unknown[]): void {
    for (const tab of this.tabs) {
      const contents = tab.view.webContents;
      if (!contents.isDestroyed()) contents.send(channel, ...values);
    }
  }

  sendMessageToTabNav(channel: string, ...values: unknown[]): void {
    const contents = this.tabStrip.webContents;
    if (!contents.isDestroyed()) contents.send(channel, ...values);
  }

  /** Reloads the tab strip and every tab. */
  reloadViews(): void {
    this.tabStrip.webContents.reload();
    for (const tab of this.tabs) tab.view.webContents.reload();
  }

  /** Every page of this window: the tab strip and the tabs. */
  pages() {
    return [this.tabStrip.webContents, ...this.tabs.map((t) => t.view.webContents)];
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    try {
      for (const tab of [...this.tabs]) tab.view.webContents.close();
      this.tabs.length = 0;
      this.tabStrip.webContents.close();
      if (!this.window.isDestroyed()) this.window.destroy();
      this.session.dispose();
    } catch (error) {
      this.logger.warn('[MainWindow] destroy failed:', error);
    }
  }
}
