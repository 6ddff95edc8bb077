// The "logUploader" requests of the settings window.

import { logUploaderChannels } from '../../common/ipc/channels';
import type { IPCServer } from '../ipc';
import type { Logger } from '../logging';

/** The router's registration side, as the handler uses it. */
export type LogUploaderRouter = Pick<IPCServer, 'handle'>;

/**
 * Only the two calls the channels need, so any object with these methods can stand behind the
 * handler.
 */
export interface LogUploaderChannelTarget {
  startUpload(): Promise<unknown>;
  getStatus(): unknown;
}

type HandlerLogger = Pick<Logger, 'debug'> & { scope?: (name: string) => Pick<Logger, 'debug'> };

export class LogUploaderIPCHandler {
  private readonly logger: Pick<Logger, 'debug'>;

  constructor(uploader: LogUploaderChannelTarget, router: LogUploaderRouter, logger: HandlerLogger) {
    // A logger without `scope` is used as it is, so its lines carry no name of their own.
    this.logger = typeof logger.scope === 'function' ? logger.scope('ipcHandler') : logger;
    // The promise is handed on unawaited and nothing here holds back a second request, so refusing
    // an overlapping upload is left to the uploader.
    router.handle(logUploaderChannels.startUpload, () => {
      this.logger.debug('startUpload requested');
      return uploader.startUpload();
    });
    router.handle(logUploaderChannels.getStatus, () => {
      this.logger.debug('getStatus requested');
      return uploader.getStatus();
    });
  }

  destroy(): void {
    this.logger.debug('LogUploaderIPCHandler destroyed');
  }
}
