// The five "appManager" channels: clipboard text and image, PDF printing, opening a URL in the
// system browser and closing the external dialog. Each is a thin call of the application manager.

import { appManagerChannels } from '../../common/ipc';
import type { IPCServer } from '../ipc';
import type { WebContents } from '../platform/shell';
import type { AppManagerLogger } from './engine';

/** The router's registration side, as the handler uses it. */
export type AppManagerRouter = Pick<IPCServer, 'handle' | 'on'>;

/** What the handler calls; the application manager. */
export interface AppManagerChannelTarget {
  readonly logger: AppManagerLogger;
  setClipboardText(payload: unknown): void;
  setClipboardImage(payload: unknown): void;
  printPdf(payload: unknown, sender: WebContents | undefined): Promise<boolean>;
  openExternalUrl(payload: unknown): Promise<void>;
  closeExternalDialog(): Promise<void>;
}

export class AppManagerIPCHandler {
  constructor(
    private readonly manager: AppManagerChannelTarget,
    router: AppManagerRouter,
  ) {
    const log = (text: string) => this.manager.logger.debug(text);
    router.handle(appManagerChannels.setClipboardText, (payload: unknown) => {
      log('appManager setClipboardText requested');
      this.manager.setClipboardText(payload);
    });
    router.handle(appManagerChannels.setClipboardImage, (payload: unknown) => {
      log('appManager setClipboardImage requested');
      this.manager.setClipboardImage(payload);
    });
    router.handle(appManagerChannels.printPdf, (payload: unknown, context) => {
      log('appManager printPdf requested');
      return this.manager.printPdf(payload, context.sender);
    });
    router.on(appManagerChannels.openExternalUrl, (payload: unknown) => {
      log('appManager openExternalUrl requested');
      return this.manager.openExternalUrl(payload);
    });
    router.on(appManagerChannels.closeExternalDialog, () => {
      log('appManager closeExternalDialog requested');
      return this.manager.closeExternalDialog();
    });
  }

  destroy(): void {
    this.manager.logger.debug('AppManagerIPCHandler destroyed');
  }
}
