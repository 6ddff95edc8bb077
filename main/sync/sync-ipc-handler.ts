// The channel handler of the sync manager. In this build it registers no channel yet; the manager
// makes it last and tells it when the runtime stops.

import type { Logger } from '../logging';

export class SyncIPCHandler {
  readonly logger: Logger;

  constructor(readonly syncManager: { readonly logger: Logger }) {
    this.logger = syncManager.logger.scope('ipcHandler');
  }

  /** Only logs: the router keeps registrations until a later handler replaces them. */
  destroy(): void {
    this.logger.debug('SyncManagerIPCHandler destroyed');
  }
}
