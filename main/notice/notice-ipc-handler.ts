// The "notice" channels: pages ask for alerts and confirms, tab pages report their unread count and
// their notifications. The handlers stay registered for the life of the process.

import { Channels } from '../../common/ipc';
import type { IPCServer } from '../ipc';
import type { Logger } from '../logging';
import type {
  AlertOptions,
  ConfirmOptions,
  PopNotificationOptions,
  SystemAlertOptions,
} from './notice-types';

/** What the notice channels call on the notice manager. */
export interface NoticeIPCOwner {
  readonly logger: Logger;
  readonly coreEngine: { readonly router: Pick<IPCServer, 'handle' | 'on'> };
  systemAlert(options: SystemAlertOptions): void;
  alert(options: AlertOptions): Promise<unknown>;
  confirm(options: ConfirmOptions): Promise<boolean>;
  closeAlertWindow(windowId: string): Promise<void>;
  closeConfirmWindow(windowId: string): Promise<void>;
  closeAllAlertWindows(): Promise<void>;
  closeAllConfirmWindows(): Promise<void>;
  setDockMessageCount(record: { count?: unknown } | undefined): void;
  popNotification(options: PopNotificationOptions): void;
}

type WindowIdPayload = { windowId?: string } | undefined;

export class NoticeIPCHandler {
  private readonly logger: Logger;

  constructor(private readonly notices: NoticeIPCOwner) {
    this.logger = notices.logger;
    const router = notices.coreEngine.router;
    const channels = Channels.notice;
    router.handle(channels.systemAlert, (payload) => {
      this.logger.debug('notice:systemAlert', payload);
      this.notices.systemAlert({ ...(payload ?? {}), onClick: undefined });
    });
    router.handle(channels.alert, (payload) => {
      this.logger.debug('notice:alert', payload);
      this.notices
        .alert(payload ?? {})
        .catch((error: unknown) => this.logger.error('notice alert failed:', error));
    });
    router.handle(channels.closeAlert, async (payload: WindowIdPayload) => {
      this.logger.debug('notice:closeAlert', payload);
      await this.notices.closeAlertWindow(payload?.windowId ?? '');
    });
    router.handle(channels.closeAllAlert, async () => {
      this.logger.debug('notice:closeAllAlert');
      await this.notices.closeAllAlertWindows();
    });
    router.handle(channels.confirm, (payload) => {
      this.logger.debug('notice:confirm', payload);
      return this.notices.confirm(payload ?? {});
    });
    router.handle(channels.closeConfirm, async (payload: WindowIdPayload) => {
      this.logger.debug('notice:closeConfirm', payload);
      await this.notices.closeConfirmWindow(payload?.windowId ?? '');
    });
    router.handle(channels.closeAllConfirm, async () => {
      this.logger.debug('notice:closeAllConfirm');
      await this.notices.closeAllConfirmWindows();
    });
    router.on(channels.setDockMessageCount, (payload) => {
      this.logger.debug('notice:setDockMessageCount', payload);
      this.notices.setDockMessageCount(payload);
    });
    router.on(channels.popNotification, (payload) => {
      this.logger.debug('notice:popNotification', payload);
      this.notices.popNotification(payload ?? {});
    });
  }
}
