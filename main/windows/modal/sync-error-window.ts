// The guide shown when the sync folder is missing or unusable, over the main window. Without a main
// window it first has the window manager make the window of the sign-in state and waits for the main
// window to show; when nobody is signed in no main window comes, and nothing is shown.

import { Channels } from '../../../common/ipc';
import { LogId } from '../../logging';
import type { BrowserWindow } from '../../platform/shell';
import type { SyncErrorWindowContract } from '../types';
import { BaseModalWindow } from './base-modal-window';
import type { ModalEngine } from './modal-engine';

export const SYNC_ERROR_ROUTE = '/sync-error';
export const SYNC_ERROR_WINDOW_SIZE = { width: 560, height: 320 } as const;

/** True once the window shows; false when it is closed or destroyed first (a sign-out). */
export function whenFirstShown(window: BrowserWindow): Promise<boolean> {
  if (window.isDestroyed()) return Promise.resolve(false);
  if (window.isVisible()) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const settle = (shown: boolean) => () => {
      window.off('show', onShow);
      window.off('closed', onClosed);
      resolve(shown);
    };
    const onShow = settle(true);
    const onClosed = settle(false);
    window.once('show', onShow);
    window.once('closed', onClosed);
  });
}

export class SyncErrorWindow extends BaseModalWindow<void, void> implements SyncErrorWindowContract {
  private handler: SyncErrorIPCHandler | undefined;

  constructor(engine: ModalEngine) {
    super(engine, LogId.SYNC_ERROR_WINDOW);
  }

  protected async create(): Promise<void> {
    if (!this.handler) this.handler = new SyncErrorIPCHandler(this);
    const manage = this.coreEngine.windowManage;
    let main = manage?.main?.frameWindow;
    if (!main || main.isDestroyed()) {
      manage?.initWindowsByAuthStatus?.();
      main = manage?.main?.frameWindow;
      if (!main || !(await whenFirstShown(main))) {
        this.logger.info('Sync error guide not shown: no main window (nobody is signed in)');
        this.releaseHandler();
        return;
      }
    }
    if (main.isDestroyed() || this.isWindowOpen()) return;
    const window = this.createWindow({ ...SYNC_ERROR_WINDOW_SIZE, parent: main, modal: true });
    window.once('closed', () => this.releaseHandler());
    await this.loadUrl(SYNC_ERROR_ROUTE);
  }

  private releaseHandler(): void {
    const handler = this.handler;
    this.handler = undefined;
    handler?.removeEventListeners();
  }
}

export class SyncErrorIPCHandler {
  constructor(private readonly owner: SyncErrorWindow) {
    owner.coreEngine.router.on(Channels.syncErrorWindow.close, () => {
      owner.logger.info('syncError close requested');
      void owner.close();
    });
  }

  removeEventListeners(): void {
    this.owner.logger.debug('SyncErrorIPCHandler removeEventListeners called');
  }
}
