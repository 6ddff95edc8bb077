// The settings window: the settings page with its tabs, top-level, with the service's settings pages
// embedded in it. Its channel family reads and writes the current user's settings, the download folder
// and the proxy; the recording tab's device check ends whenever the page goes away.

import { Channels } from '../../../common/ipc';
import type { IPCHandlerContext } from '../../ipc';
import { LogId } from '../../logging';
import type { WebContents } from '../../platform/shell';
import type { ProxyConfig, UserConfig } from '../../stores';
import type { SettingWindowContract } from '../types';
import { BaseModalWindow } from './base-modal-window';
import { DownloadPathIPCHandler, isUsableDownloadPath } from './download-path-window';
import { guardEmbeddedPages } from './embedded-pages';
import type { ModalEngine } from './modal-engine';

export const SETTING_WINDOW_SIZE = { width: 860, height: 600 } as const;
export const SETTING_ROUTE = '/setting';
export const SETTING_TABS = [
  'user',
  'account',
  'sync',
  'client',
  'recording',
  'proxy',
  'shortcut',
  'about',
] as const;
export type SettingTab = (typeof SETTING_TABS)[number];

export interface SettingWindowOptions {
  tab?: string;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The proxy fields as the page sent them, in the stored shape; the password is kept as typed. */
export function normalizeProxyPayload(payload: unknown): ProxyConfig {
  const p = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  return {
    open: !!p.open,
    proxySchema: p.proxySchema === 'socks5' ? 'socks5' : 'http',
    proxyHost: text(p.proxyHost).trim(),
    proxyPort: text(p.proxyPort).trim(),
    hasAccount: !!p.hasAccount,
    accountName: text(p.accountName).trim(),
    accountPassword: text(p.accountPassword),
  };
}

/** A request as a log line may show it: a proxy password, at any depth, is masked. */
export function withoutPassword(payload: unknown): unknown {
  if (Array.isArray(payload)) return payload.map(withoutPassword);
  if (typeof payload !== 'object' || payload === null) return payload;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(payload)) {
    copy[key] = key === 'accountPassword' ? '***' : withoutPassword(value);
  }
  return copy;
}

export class SettingWindow
  extends BaseModalWindow<SettingWindowOptions, void>
  implements SettingWindowContract
{
  private handler: SettingWindowIPCHandler | undefined;

  constructor(engine: ModalEngine) {
    super(engine, LogId.SETTING_WINDOW);
  }

  get webContents(): WebContents | undefined {
    const window = this.window;
    return window && !window.isDestroyed() ? window.webContents : undefined;
  }

  /** The handler of the window open now (for tests and the registry). */
  get channelHandler(): SettingWindowIPCHandler | undefined {
    return this.handler;
  }

  protected async create(options?: SettingWindowOptions): Promise<void> {
    this.logger.debug('SettingWindow create');
    const handler = new SettingWindowIPCHandler(this);
    this.handler = handler;
    const window = this.createWindow({
      ...SETTING_WINDOW_SIZE,
      parent: null,
      modal: false,
      webPreferences: { webviewTag: true },
    });
    guardEmbeddedPages(window, this.coreEngine, this.logger);
    const contents = window.webContents;
    contents.on('render-process-gone', () => this.endRecordingSession('page process gone'));
    contents.on('did-start-navigation', (_event, _url, isSameDocument, isMainFrame) => {
      if (isMainFrame && !isSameDocument) this.endRecordingSession('page navigated');
    });
    window.once('closed', () => {
      this.endRecordingSession('window closed');
      this.logger.debug('Setting window closed');
      if (this.handler === handler) this.handler = undefined;
      handler.destroy();
    });
    await this.loadUrl(SETTING_ROUTE, tabQuery(options));
  }

  /** The open window moves to the given tab; without one the page stays where it is. */
  protected override async afterShow(options?: SettingWindowOptions): Promise<void> {
    if (options?.tab) await this.loadUrl(SETTING_ROUTE, tabQuery(options));
  }

  /** A message from a service (the updater, the log uploader) to the page; dropped without a window. */
  sendMessage(channel: string, first?: unknown, second?: unknown): void {
    const contents = this.webContents;
    if (!contents || contents.isDestroyed()) return;
    contents.send(channel, first, second);
  }

  private endRecordingSession(reason: string): void {
    const session = this.coreEngine.recording?.settings;
    if (!session) return;
    this.logger.debug('Ending the recording settings session: %s', reason);
    void Promise.resolve()
      .then(() => session.close())
      .catch((error: unknown) => this.logger.warn('Recording settings session did not close:', error));
  }
}

function tabQuery(options?: SettingWindowOptions): Record<string, string> {
  return options?.tab ? { tab: options.tab } : {};
}

/**
 * The "settingWindow" channels, registered again by every new window so that they reach the window
 * open now. The writes are honoured only from that window's page.
 */
export class SettingWindowIPCHandler {
  /** The download dialog's folder reads and picker, registering no channels of its own. */
  readonly downloadPath: DownloadPathIPCHandler;
  private destroyed = false;

  constructor(private readonly owner: SettingWindow) {
    this.downloadPath = new DownloadPathIPCHandler(owner.coreEngine, owner.logger);
    const router = owner.coreEngine.router;
    const channels = Channels.settingWindow;
    const logger = owner.logger;
    router.handle(channels.getSettings, () => {
      logger.debug('getSettings requested');
      return this.settings()?.getCurrentUserConfig();
    });
    router.on(channels.saveSettings, (payload, context) => {
      logger.debug('saveSettings requested:', withoutPassword(payload));
      if (!this.fromOwnPage(context, 'saveSettings')) return;
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
        logger.error('saveSettings refused: the settings are not a record');
        return;
      }
      this.settings()?.setCurrentUserConfig(payload as Partial<UserConfig>);
      void owner.close();
    });
    router.on(channels.close, () => {
      logger.debug('close requested');
      void owner.close();
    });
    router.handle(channels.getSystemDownloadPath, () => {
      logger.debug('getSystemDownloadPath requested');
      return this.downloadPath.getSystemDownloadPath();
    });
    router.handle(channels.getDownloadConfig, () => {
      logger.debug('getDownloadConfig requested');
      return this.downloadPath.getDownloadConfig();
    });
    router.handle(channels.selectDownloadPath, (payload, context) => {
      logger.debug('selectDownloadPath requested');
      return this.downloadPath.selectDownloadPathFrom(owner.window, payload, context);
    });
    router.on(channels.setPath, (payload: unknown, context) => {
      logger.debug('setPath requested:', payload);
      if (!this.fromOwnPage(context, 'setPath')) return;
      const fields = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<
        string,
        unknown
      >;
      // An empty folder would be taken later as "no folder": downloads would go nowhere.
      if (!isUsableDownloadPath(fields.downloadPath)) {
        logger.error('setPath refused: the download folder is empty or not a text');
        return;
      }
      this.settings()?.setCurrentUserConfig({
        downloadPath: fields.downloadPath,
        isDefaultDownloadPath: fields.isDefaultDownloadPath as boolean,
      });
    });
    router.on(channels.setProxy, (payload, context) => {
      logger.debug('setProxy requested:', withoutPassword(payload));
      if (!this.fromOwnPage(context, 'setProxy')) return;
      this.settings()?.setCurrentUserConfig({ proxy: normalizeProxyPayload(payload) });
    });
  }

  private settings() {
    return this.destroyed ? undefined : this.owner.coreEngine.configStore;
  }

  /** Writes to the user's settings come only from the settings page itself. */
  private fromOwnPage(context: IPCHandlerContext, what: string): boolean {
    const page = this.owner.webContents;
    if (page && context.sender === page) return true;
    this.owner.logger.warn(`${what} refused: not sent by the settings page`);
    return false;
  }

  destroy(): void {
    this.destroyed = true;
    this.owner.logger.debug('SettingWindowIPCHandler destroyed');
  }
}
