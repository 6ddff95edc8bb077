// The confirm: OK and cancel, modal to the main window; callers give the window id.

import { Channels } from '../../../common/ipc';
import { LogId } from '../../logging';
import type { BrowserWindow } from '../../platform/shell';
import type { AlertResult } from './alert-window';
import { DialogWindow, OneButtonDialogIPCHandler, type DialogKind } from './dialog-window';
import type { ModalEngine } from './modal-engine';

export interface ConfirmWindowOptions {
  windowId?: string;
  title?: string;
  content?: string;
  okText?: string;
  cancelText?: string;
  width?: number;
  height?: number;
}

export const CONFIRM_KIND: DialogKind<ConfirmWindowOptions, AlertResult> = {
  tag: '[ConfirmWindow]',
  word: 'confirm',
  route: '/confirm',
  width: 400,
  minHeight: 150,
  maxHeight: 600,
  logTag: 'confirm',
  query: (o, windowId) => ({
    title: o.title ?? '',
    content: o.content ?? '',
    okText: o.okText ?? '',
    cancelText: o.cancelText ?? '',
    windowId,
  }),
  closed: (windowId) => ({ success: true, confirmed: false, windowId }),
  failed: (windowId) => ({ success: false, windowId }),
  late: (windowId) => ({ success: true, confirmed: false, windowId }),
};

export class ConfirmWindow extends DialogWindow<ConfirmWindowOptions, AlertResult, boolean> {
  constructor(engine: ModalEngine) {
    super(engine, LogId.CONFIRM_WINDOW, CONFIRM_KIND);
  }

  // Every caller gives an id; one without is keyed under the empty text so it still gets an answer
  // from a close, while its page (with no usable id) cannot answer OK.
  protected override idFor(options: ConfirmWindowOptions): string {
    return options.windowId ?? '';
  }

  protected override modalTo(): boolean {
    return true;
  }

  protected override async resolveParent(): Promise<BrowserWindow | undefined> {
    return (await this.coreEngine.windowManage?.ensureMainWindowVisible()) ?? undefined;
  }

  protected override resolved(windowId: string, confirmed: boolean): AlertResult {
    return { success: true, confirmed: confirmed === true, windowId };
  }

  protected makeHandler(): { removeEventListeners(): void } {
    return new ConfirmIPCHandler(this);
  }
}

export class ConfirmIPCHandler extends OneButtonDialogIPCHandler {
  constructor(confirm: ConfirmWindow) {
    super(confirm as never, Channels.confirmWindow, 'ConfirmIPCHandler');
  }
}
