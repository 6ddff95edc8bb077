// The one place that tells the user something outside a page: system notifications, the client's
// alert and confirm windows (a native box when the confirm window cannot be shown), the unread count
// on the badge, and the tray's attention flash until the message is opened.

import {
  addressForLog,
  messageTargetVerdict,
  tabPageOrigins,
  type ServiceConfiguration,
} from '../../common/url-policy';
import { createLogger, LogId, type Logger } from '../logging';
import type { BrowserWindow, MessageBoxOptions, Notification, Shell } from '../platform/shell';
import type { ConfigStore } from '../stores';
import type { IPCServer } from '../ipc';
import type { ModalRegistryContract } from '../windows/types';
import { NoticeIPCHandler } from './notice-ipc-handler';
import { dialogText } from './notice-text';
import type {
  AlertOptions,
  AlertResult,
  ConfirmOptions,
  PopNotificationOptions,
  SystemAlertOptions,
} from './notice-types';

export const DEFAULT_ALERT_TITLE = '提示';
export const DEFAULT_CONFIRM_TITLE = '确认操作';
export const DEFAULT_CONFIRM_CONTENT = '你确定要执行此操作吗？';
export const DEFAULT_OK_TEXT = '确定';
export const DEFAULT_CANCEL_TEXT = '取消';

export type { AlertOptions, AlertResult, ConfirmOptions, PopNotificationOptions, SystemAlertOptions };

/** What the other services use of the notice manager. */
export interface NoticeManagerContract {
  alert(options: AlertOptions): Promise<AlertResult>;
  confirm(options: ConfirmOptions): Promise<boolean>;
  systemAlert(options: SystemAlertOptions): void;
  popNotification?(options: PopNotificationOptions): void;
  setDockMessageCount?(record: { count?: unknown }): void;
  clearMessageAttention?(): void;
  handleTrayClick?(): boolean;
  destroy(): void;
}

/** What the notice manager reads of the core engine. */
export interface NoticeManagerEngine {
  readonly shell: Shell;
  readonly router: Pick<IPCServer, 'handle' | 'on'>;
  readonly configStore: Pick<ConfigStore, 'getEnableNotification'>;
  /** The service's addresses: a message opens in a tab only on them. */
  readonly configuration: ServiceConfiguration;
  readonly windowManage: {
    readonly main:
      { readonly frameWindow: BrowserWindow | undefined; createTab(url?: string): void } | undefined;
    ensureMainWindowVisible(options?: { bringAppToFront?: boolean }): Promise<BrowserWindow | undefined>;
    readonly modal: Pick<ModalRegistryContract, 'alert' | 'confirm'>;
  };
  readonly tray?: { startMessageFlash?(): void; clearMessageFlash?(): void };
}

export class NoticeManager implements NoticeManagerContract {
  static readonly UNREAD_FLASH_BOOTSTRAP_MS = 5000;
  static readonly ALERT_TITLE_MAX_LENGTH = 60;
  static readonly CONFIRM_TITLE_MAX_LENGTH = 60;
  static readonly ALERT_CONTENT_MAX_LENGTH = 240;
  static readonly CONFIRM_CONTENT_MAX_LENGTH = 240;
  static readonly ALERT_TITLE_MAX_ENCODED_LENGTH = 360;
  static readonly CONFIRM_TITLE_MAX_ENCODED_LENGTH = 360;
  static readonly ALERT_CONTENT_MAX_ENCODED_LENGTH = 1200;
  static readonly CONFIRM_CONTENT_MAX_ENCODED_LENGTH = 1200;
  static readonly DUPLICATE_WINDOW_MS = 5000;

  readonly logger: Logger;
  readonly ipcHandler: NoticeIPCHandler;
  lastNotification: PopNotificationOptions | undefined;
  private clearNotificationTimer: NodeJS.Timeout | undefined;
  readonly activeNotifications = new Set<Notification>();
  pendingMessageUrl: string | undefined;
  unreadMessageCount = 0;
  hasUnreadMessageCountSnapshot = false;
  readonly unreadFlashBootstrapDeadline: number;

  constructor(
    readonly coreEngine: NoticeManagerEngine,
    options: { logger?: Logger; now?: () => number } = {},
  ) {
    this.logger = options.logger ?? createLogger(LogId.NOTICE_MANAGER);
    this.now = options.now ?? Date.now;
    this.unreadFlashBootstrapDeadline = this.now() + NoticeManager.UNREAD_FLASH_BOOTSTRAP_MS;
    this.ipcHandler = new NoticeIPCHandler(this);
  }

  private readonly now: () => number;

  private get shell(): Shell {
    return this.coreEngine.shell;
  }

  isNotificationEnabled(): boolean {
    return this.coreEngine.configStore.getEnableNotification() !== false;
  }

  /** Held until its first click, close or failure, so that it lives while the system shows it. */
  private retainNotification(notification: Notification): void {
    this.activeNotifications.add(notification);
    const release = (): void => {
      this.activeNotifications.delete(notification);
    };
    notification.once('click', release);
    notification.once('close', release);
    notification.once('failed', release);
  }

  systemAlert(options: SystemAlertOptions): void {
    if (!this.isNotificationEnabled() || !this.shell.Notification.isSupported()) return;
    const notification = new this.shell.Notification({
      title: options.title ?? '',
      body: options.content ?? '',
      ...options.options,
    });
    this.retainNotification(notification);
    if (options.onClick) notification.on('click', options.onClick);
    notification.show();
  }

  popNotification(given: PopNotificationOptions): void {
    // The address comes from a page: anything but a non-empty text is no address.
    const url = typeof given.url === 'string' && given.url.trim() !== '' ? given.url : undefined;
    const options: PopNotificationOptions = { ...given, url };
    const last = this.lastNotification;
    if (
      last &&
      last.title === options.title &&
      last.content === options.content &&
      last.url === options.url &&
      String(last.id ?? '') === String(options.id ?? '')
    ) {
      return;
    }
    this.logger.debug('[NoticeManager] popNotification url=%s id=%s', options.url, options.id);
    if (this.isNotificationEnabled() && this.shell.Notification.isSupported()) {
      const notification = new this.shell.Notification({
        title: options.title ?? '',
        body: options.content ?? '',
      });
      this.retainNotification(notification);
      notification.on('click', () => {
        this.logger.info('[NoticeManager] notification click received url=%s id=%s', options.url, options.id);
        this.openMessageTarget(options.url).catch((error: unknown) =>
          this.logger.error('[NoticeManager] openMessageTarget failed when notification clicked:', error),
        );
      });
      notification.show();
    }
    this.markMessageAttention(options.url);
    this.lastNotification = { ...options };
    if (this.clearNotificationTimer) clearTimeout(this.clearNotificationTimer);
    this.clearNotificationTimer = setTimeout(() => {
      this.clearNotificationTimer = undefined;
      this.lastNotification = undefined;
    }, NoticeManager.DUPLICATE_WINDOW_MS);
    this.clearNotificationTimer.unref?.();
  }

  async alert(options: AlertOptions): Promise<AlertResult> {
    const title = dialogText(
      options.title,
      DEFAULT_ALERT_TITLE,
      NoticeManager.ALERT_TITLE_MAX_LENGTH,
      NoticeManager.ALERT_TITLE_MAX_ENCODED_LENGTH,
    );
    const content = dialogText(
      options.content,
      '',
      NoticeManager.ALERT_CONTENT_MAX_LENGTH,
      NoticeManager.ALERT_CONTENT_MAX_ENCODED_LENGTH,
      'all',
    );
    const alert = this.coreEngine.windowManage?.modal.alert;
    if (!alert) return { success: false, windowId: options.windowId ?? '' };
    return alert.show({ ...options, title, content });
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    const title = dialogText(
      options.title,
      DEFAULT_CONFIRM_TITLE,
      NoticeManager.CONFIRM_TITLE_MAX_LENGTH,
      NoticeManager.CONFIRM_TITLE_MAX_ENCODED_LENGTH,
    );
    const content = dialogText(
      options.content,
      DEFAULT_CONFIRM_CONTENT,
      NoticeManager.CONFIRM_CONTENT_MAX_LENGTH,
      NoticeManager.CONFIRM_CONTENT_MAX_ENCODED_LENGTH,
      'all',
    );
    try {
      const { defaultId: _d, cancelId: _c, ...windowOptions } = options;
      const result = await this.coreEngine.windowManage.modal.confirm.show({
        ...windowOptions,
        title,
        content,
      });
      if (result.success) return result.confirmed === true;
    } catch (error) {
      this.logger.warn('[NoticeManager] renderer confirmation failed, using native dialog:', error);
    }
    const box: MessageBoxOptions = {
      type: 'question',
      title,
      message: content,
      buttons: [options.okText || DEFAULT_OK_TEXT, options.cancelText || DEFAULT_CANCEL_TEXT],
      defaultId: options.defaultId ?? 1,
      cancelId: options.cancelId ?? 1,
      noLink: true,
    };
    try {
      const { response } = await this.shell.dialog.showMessageBox(box);
      return response === 0;
    } catch (error) {
      this.logger.error('[NoticeManager] native confirmation failed:', error);
      return false;
    }
  }

  closeAlertWindow(windowId: string): Promise<void> {
    return this.coreEngine.windowManage.modal.alert.closeById(windowId);
  }

  closeConfirmWindow(windowId: string): Promise<void> {
    return this.coreEngine.windowManage.modal.confirm.closeById(windowId);
  }

  closeAllAlertWindows(): Promise<void> {
    return this.coreEngine.windowManage.modal.alert.closeAll();
  }

  closeAllConfirmWindows(): Promise<void> {
    return this.coreEngine.windowManage.modal.confirm.closeAll();
  }

  setDockMessageCount(record: { count?: unknown } | undefined): void {
    const raw = record?.count;
    let count = typeof raw === 'number' ? raw : typeof raw === 'string' ? parseInt(raw, 10) : NaN;
    if (!Number.isFinite(count) || count < 0) count = 0;
    const label = count === 0 ? '' : count < 100 ? String(count) : '99';
    const previous = this.unreadMessageCount;
    const bootstrap = this.now() < this.unreadFlashBootstrapDeadline && previous === 0 && count > 0;
    this.logger.debug(
      '[NoticeManager] setDockMessageCount previous=%s next=%s initialized=%s bootstrap=%s suppressIncreaseFlash=%s',
      previous,
      count,
      this.hasUnreadMessageCountSnapshot,
      bootstrap,
      bootstrap,
    );
    if (this.hasUnreadMessageCountSnapshot) {
      if (count > previous && !bootstrap) this.coreEngine.tray?.startMessageFlash?.();
      else if (count < previous) this.coreEngine.tray?.clearMessageFlash?.();
    }
    this.unreadMessageCount = count;
    this.hasUnreadMessageCountSnapshot = true;
    this.shell.app.setBadgeCount(Math.min(count, 99));
    this.shell.app.dock?.setBadge(label);
    if (count === 0) this.clearMessageAttention();
  }

  markMessageAttention(url?: string): void {
    this.logger.debug('[NoticeManager] markMessageAttention url=%s', url);
    if (typeof url === 'string' && url.trim() !== '') this.pendingMessageUrl = url;
    this.coreEngine.tray?.startMessageFlash?.();
  }

  clearMessageAttention(): void {
    this.logger.debug('[NoticeManager] clearMessageAttention');
    this.pendingMessageUrl = undefined;
    this.coreEngine.tray?.clearMessageFlash?.();
  }

  handleTrayClick(): boolean {
    const url = this.pendingMessageUrl;
    if (!url) {
      this.logger.debug('[NoticeManager] handleTrayClick skipped because pendingMessageUrl is empty');
      return false;
    }
    this.logger.info('[NoticeManager] handleTrayClick open pendingMessageUrl=%s', url);
    this.openMessageTarget(url).catch((error: unknown) =>
      this.logger.error('[NoticeManager] openMessageTarget failed when tray clicked:', error),
    );
    return true;
  }

  async openMessageTarget(url?: string): Promise<void> {
    const windows = this.coreEngine.windowManage;
    const frame = windows.main?.frameWindow;
    const alive = frame !== undefined && !frame.isDestroyed();
    this.logger.info('[NoticeManager] openMessageTarget rawUrl=%s', url);
    this.logger.info('[NoticeManager] openMessageTarget before-init %o', {
      exists: alive,
      visible: alive && frame.isVisible(),
      minimized: alive && frame.isMinimized(),
      focused: alive && frame.isFocused(),
    });
    const verdict = messageTargetVerdict(url, tabPageOrigins(this.coreEngine.configuration));
    try {
      switch (verdict.open) {
        case 'refused':
          this.logger.warn(
            '[NoticeManager] message address refused: scheme %s is not opened',
            verdict.scheme,
          );
          return;
        case 'browser':
          this.logger.info(
            '[NoticeManager] message address opened in the system browser: %s',
            addressForLog(verdict.url),
          );
          await this.shell.shell.openExternal(verdict.url.href);
          return;
        case 'window':
        case 'tab': {
          const shown = await windows.ensureMainWindowVisible({ bringAppToFront: true });
          if (verdict.open === 'tab' && shown && !shown.isDestroyed()) windows.main?.createTab(verdict.url);
          return;
        }
      }
    } finally {
      // Whatever the click opened, or failed to: the message was seen, the tray stops asking.
      this.clearMessageAttention();
    }
  }

  destroy(): void {
    try {
      this.shell.app.dock?.setBadge('');
    } catch (error) {
      this.logger.warn('[NoticeManager] dock badge could not be cleared:', error);
    }
    this.unreadMessageCount = 0;
    this.hasUnreadMessageCountSnapshot = false;
    if (this.clearNotificationTimer) clearTimeout(this.clearNotificationTimer);
    this.clearNotificationTimer = undefined;
    this.lastNotification = undefined;
    this.activeNotifications.clear();
    this.clearMessageAttention();
  }
}
