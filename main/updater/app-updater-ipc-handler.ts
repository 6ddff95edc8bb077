// The "update" channels of the client's pages: checks, the restart into the installer, the status,
// and the two answers of the forced-update dialog.

import { updateChannels } from '../../common/ipc/channels';
import type { IPCHandlerContext, IPCServer } from '../ipc';
import type { UpdaterLogger } from './types';

/** The router's registration side, as the handler uses it. */
export type UpdaterRouter = Pick<IPCServer, 'handle' | 'on'>;

/** The updater operations the channels reach. */
export interface UpdaterChannelTarget {
  checkForUpdatesFromRenderer(sender?: IPCHandlerContext['sender']): Promise<void>;
  restartAndInstall(): Promise<void>;
  getUpdateStatus(): unknown;
  handleForceUpdateConfirmed(): Promise<void>;
  handleForceUpdateDeferred(): void;
}

/**
 * All wiring happens in the constructor. Channels whose caller expects an answer use handle(); the
 * two dialog answers are one-way messages and use on().
 */
export class AppUpdaterIPCHandler {
  private readonly logger: UpdaterLogger;

  constructor(
    updater: UpdaterChannelTarget,
    router: UpdaterRouter,
    logger: UpdaterLogger & { scope?: unknown },
  ) {
    // The check runs on the value itself because the type leaves scope unknown. A logger that can
    // make a named child is asked for one; a plain logger is used as it is.
    this.logger =
      typeof (logger as { scope?: unknown }).scope === 'function'
        ? (logger as unknown as { scope(name: string): UpdaterLogger }).scope('ipcHandler')
        : logger;

    router.handle(updateChannels.checkUpdate, async (_payload: unknown, context: IPCHandlerContext) => {
      this.logger.debug('checkUpdate requested');
      // The sender goes along so that the updater can tell which page asked. Awaiting keeps the
      // request open until the updater's promise settles, and a rejection passes on to the router.
      await updater.checkForUpdatesFromRenderer(context?.sender);
    });
    router.handle(updateChannels.installUpdate, async () => {
      this.logger.debug('installUpdate requested');
      await updater.restartAndInstall();
    });
    router.handle(updateChannels.getStatus, () => {
      this.logger.debug('getStatus requested');
      return updater.getUpdateStatus();
    });
    router.on(updateChannels.forceUpdateConfirmed, () => {
      this.logger.debug('forceUpdateConfirmed received');
      // Nothing awaits this promise, since a one-way message has no reply that could carry its
      // result.
      void updater.handleForceUpdateConfirmed();
    });
    router.on(updateChannels.forceUpdateDeferred, () => {
      this.logger.debug('forceUpdateDeferred received');
      updater.handleForceUpdateDeferred();
    });
  }

  destroy(): void {
    this.logger.debug('AppUpdaterIPCHandler destroyed');
  }
}
