// What both stores share: their log (STORE), which the settings store's channel handler writes to as well,
// and the last chance at quit for a change the disk refused earlier.

import { createLogger, type Logger } from '../logging';
import { LogId } from '../logging/log-id';
import type { App } from '../platform/shell';

export class StoreBase {
  readonly logger: Logger;
  private stopFlushAtQuit: (() => void) | undefined;

  constructor(logger?: Logger) {
    this.logger = logger ?? createLogger(LogId.STORE);
  }

  /** When the shell is about to quit, a held change gets one more try at the disk. */
  protected flushAtQuit(
    app: Pick<App, 'on' | 'off'>,
    store: { readonly path: string; flush(): boolean },
  ): void {
    this.stopFlushAtQuit?.();
    const hook = () => {
      try {
        if (!store.flush())
          this.logger.error('[Store] %s: a change was lost at quit, the disk refused it', store.path);
      } catch (error) {
        this.logger.error('[Store] %s: writing at quit failed', store.path, error);
      }
    };
    app.on('will-quit', hook);
    this.stopFlushAtQuit = () => {
      app.off('will-quit', hook);
      this.stopFlushAtQuit = undefined;
    };
  }

  protected stopFlushingAtQuit(): void {
    this.stopFlushAtQuit?.();
  }
}
