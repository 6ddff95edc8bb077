// The alert: one button and an optional close mark; several may be open at once, each under its id.

import { randomUUID } from 'node:crypto';
import { Channels } from '../../../common/ipc';
import { LogId } from '../../logging';
import type { BrowserWindow } from '../../platform/shell';
import { DialogWindow, OneButtonDialogIPCHandler, type DialogKind } from './dialog-window';
import type { ModalEngine } from './modal-engine';

export interface AlertOptions {
  windowId?: string;
  title?: string;
  content?: string;
  type?: 'info' | 'success' | 'warning' | 'error';
  okText?: string;
  closable?: boolean;
  width?: number;
  height?: number;
  independent?: boolean;
  preferSettingWindow?: boolean;
  failOnCreateError?: boolean;
}

/** `success` false only when the dialog was not shown; `confirmed` true only for the page's OK. */
export type AlertResult =
  { success: true; confirmed: boolean; windowId: string } | { success: false; windowId: string };

export const ALERT_KIND: DialogKind<AlertOptions, AlertResult> = {
  tag: '[AlertWindow]',
  word: 'alert',
  route: '/alert',
  width: 400,
  minHeight: 150,
  maxHeight: 600,
  logTag: 'alert',
  // Turns the options into strings for the page's query. With only `content: 'Hi'` the page gets
  // type `info` and closable `0`, and empty texts for title and OK label. The window id goes along
  // too.
  query: (o, windowId) => ({
    title: o.title ?? '',
    content: o.content ?? '',
    type: o.type || 'info',
    okText: o.okText ?? '',
    closable: o.closable ? '1' : '0',
    windowId,
  }),
  closed: (windowId) => ({ success: true, confirmed: false, windowId }),
  failed: (windowId) => ({ success: false, windowId }),
  late: (windowId) => ({ success: true, confirmed: false, windowId }),
};

export class AlertWindow extends DialogWindow<AlertOptions, AlertResult, boolean> {
  constructor(engine: ModalEngine) {
    super(engine, LogId.ALERT_WINDOW, ALERT_KIND);
  }

  /**
   * `||` rather than `??`, so an empty id also gets a random one and cannot become a key shared by
   * unrelated alerts.
   */
  protected override idFor(options: AlertOptions): string {
    return options.windowId || randomUUID();
  }

  /**
   * The order decides: `independent` wins over `preferSettingWindow`, and a preferred settings
   * window that is not open falls back to the main window. That last step also makes the main
   * window visible. Without a window manager the alert has no parent.
   */
  protected override async resolveParent(options: AlertOptions): Promise<BrowserWindow | undefined> {
    if (options.independent) return undefined;
    const manage = this.coreEngine.windowManage;
    if (options.preferSettingWindow) {
      const setting = manage?.modal.setting;
      if (setting?.isWindowOpen() && setting.window && !setting.window.isDestroyed()) return setting.window;
    }
    return (await manage?.ensureMainWindowVisible()) ?? undefined;
  }

  /**
   * The `boolean` annotation is not checked at run time, so the strict comparison makes sure that
   * only a real `true` counts as confirmed; 1 or 'true' would give false.
   */
  protected override resolved(windowId: string, confirmed: boolean): AlertResult {
    return { success: true, confirmed: confirmed === true, windowId };
  }

  protected override rethrowCreateError(options: AlertOptions): boolean {
    return options.failOnCreateError === true;
  }

  /**
   * The error is logged in either case. With `failOnCreateError` the caller gets a rejection,
   * wrapped so that it is an Error; otherwise it gets an ordinary answer with `success: false` and
   * must check that field.
   */
  protected override showFailed(
    error: unknown,
    windowId: string,
    options: AlertOptions,
  ): Promise<AlertResult> {
    this.logger.error('Failed to show alert window:', error);
    if (options.failOnCreateError)
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    return Promise.resolve(ALERT_KIND.failed(windowId));
  }

  protected makeHandler(): { removeEventListeners(): void } {
    return new AlertIPCHandler(this);
  }
}

export class AlertIPCHandler extends OneButtonDialogIPCHandler {
  constructor(alert: AlertWindow) {
    // The `as never` cast switches off type checking for this argument, so the compiler will not
    // report a mismatch between `AlertWindow` and what the base handler expects. Check that by
    // hand when either changes.
    super(alert as never, Channels.alertWindow, 'AlertIPCHandler');
  }
}
