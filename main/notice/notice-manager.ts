// The notice manager: alerts, confirmations and system notifications. Alerts and confirmations are
// asked through the shell's message box (the client's own alert and confirmation windows are not in
// this build); one open notice per window id, and a second request for that id waits for its answer.

import { createLogger, LogId, type Logger } from '../logging';
import type { BrowserWindow, MessageBoxOptions, Notification, Shell } from '../platform/shell';
import type { ConfigStore } from '../stores';
import type { WindowManageContract } from '../windows/types';
import { CONTENT_LIMIT, TITLE_LIMIT, noticeText } from './notice-text';

export const DEFAULT_ALERT_TITLE = '提示';
export const DEFAULT_CONFIRM_TITLE = '确认操作';
export const DEFAULT_CONFIRM_CONTENT = '你确定要执行此操作吗？';
export const DEFAULT_OK_TEXT = '确定';
export const DEFAULT_CANCEL_TEXT = '取消';
export const CLOSE_TEXT = '关闭';

export interface AlertOptions {
  windowId: string;
  title?: string;
  content?: string;
  type?: 'info' | 'warning';
  okText?: string;
  closable?: boolean;
  width?: number;
  height?: number;
  independent?: boolean;
  preferSettingWindow?: boolean;
  failOnCreateError?: boolean;
}

export type AlertResult =
  { success: true; confirmed: boolean; windowId: string } | { success: false; windowId: string };

export interface ConfirmOptions {
  windowId: string;
  title?: string;
  content?: string;
  okText?: string;
  cancelText?: string;
  width?: number;
  height?: number;
}

/** What the other services use of the notice manager. */
export interface NoticeManagerContract {
  alert(options: AlertOptions): Promise<AlertResult>;
  confirm(options: ConfirmOptions): Promise<boolean>;
  systemAlert(options: { title?: string; content?: string }): void;
  destroy(): void;
}

/** What the notice manager reads of the core engine. */
export interface NoticeManagerEngine {
  readonly shell: Shell;
  readonly windowManage: Pick<WindowManageContract, 'modal' | 'ensureMainWindowVisible'>;
  readonly configStore: Pick<ConfigStore, 'getEnableNotification'>;
}

export class NoticeManager implements NoticeManagerContract {
  readonly logger: Logger;
  private readonly openAlerts = new Map<string, Promise<AlertResult>>();
  private readonly openConfirms = new Map<string, Promise<boolean>>();
  private readonly retained = new Set<Notification>();

  constructor(
    readonly coreEngine: NoticeManagerEngine,
    options: { logger?: Logger } = {},
  ) {
    this.logger = options.logger ?? createLogger(LogId.NOTICE_MANAGER);
  }

  private get shell() {
    return this.coreEngine.shell;
  }

  private async parentFor(options: {
    independent?: boolean;
    preferSettingWindow?: boolean;
  }): Promise<BrowserWindow | null> {
    if (options.independent) return null;
    const windows = this.coreEngine.windowManage;
    if (options.preferSettingWindow) {
      const setting = windows.modal.setting.window;
      if (setting && !setting.isDestroyed()) return setting;
    }
    return (await windows.ensureMainWindowVisible()) ?? null;
  }

  alert(options: AlertOptions): Promise<AlertResult> {
    const open = this.openAlerts.get(options.windowId);
    if (open) return open;
    const run = this.showAlert(options).finally(() => this.openAlerts.delete(options.windowId));
    this.openAlerts.set(options.windowId, run);
    return run;
  }

  private async showAlert(options: AlertOptions): Promise<AlertResult> {
    const buttons = [options.okText || DEFAULT_OK_TEXT];
    if (options.closable) buttons.push(CLOSE_TEXT);
    const box: MessageBoxOptions = {
      type: options.type === 'warning' ? 'warning' : 'info',
      title: noticeText(options.title ?? DEFAULT_ALERT_TITLE, TITLE_LIMIT),
      message: noticeText(options.content ?? '', CONTENT_LIMIT),
      buttons,
      defaultId: 0,
      cancelId: options.closable ? 1 : 0,
      noLink: true,
    };
    try {
      const parent = await this.parentFor(options);
      const { response } = await this.shell.dialog.showMessageBox(parent, box);
      return { success: true, confirmed: response === 0, windowId: options.windowId };
    } catch (error) {
      this.logger.error(`[NoticeManager] alert ${options.windowId} could not be shown:`, error);
      if (options.failOnCreateError) throw error;
      return { success: false, windowId: options.windowId };
    }
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    const open = this.openConfirms.get(options.windowId);
    if (open) return open;
    const run = this.showConfirm(options).finally(() => this.openConfirms.delete(options.windowId));
    this.openConfirms.set(options.windowId, run);
    return run;
  }

  private async showConfirm(options: ConfirmOptions): Promise<boolean> {
    const box: MessageBoxOptions = {
      type: 'question',
      title: noticeText(options.title ?? DEFAULT_CONFIRM_TITLE, TITLE_LIMIT),
      message: noticeText(options.content ?? DEFAULT_CONFIRM_CONTENT, CONTENT_LIMIT),
      buttons: [options.okText || DEFAULT_OK_TEXT, options.cancelText || DEFAULT_CANCEL_TEXT],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    };
    try {
      const parent = await this.parentFor({});
      const { response } = await this.shell.dialog.showMessageBox(parent, box);
      return response === 0;
    } catch (error) {
      this.logger.error(`[NoticeManager] confirm ${options.windowId} could not be shown:`, error);
      return false;
    }
  }

  systemAlert(options: { title?: string; content?: string }): void {
    try {
      if (!this.coreEngine.configStore.getEnableNotification()) return;
      if (!this.shell.Notification.isSupported()) return;
      const notification = new this.shell.Notification({
        title: noticeText(options.title ?? '', TITLE_LIMIT),
        body: noticeText(options.content ?? '', CONTENT_LIMIT),
      });
      this.retained.add(notification);
      notification.once('close', () => this.retained.delete(notification));
      notification.show();
    } catch (error) {
      this.logger.warn('[NoticeManager] system notification failed:', error);
    }
  }

  destroy(): void {
    try {
      this.shell.app.dock?.setBadge('');
      this.shell.app.setBadgeCount(0);
    } catch (error) {
      this.logger.warn('[NoticeManager] badge could not be cleared:', error);
    }
    for (const notification of [...this.retained]) {
      try {
        notification.close();
      } catch {
        // already gone
      }
    }
    this.retained.clear();
  }
}
