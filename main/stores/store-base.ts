// What both stores share: their log (STORE), which the settings store's channel handler writes to as well.

import { createLogger, type Logger } from '../logging';
import { LogId } from '../logging/log-id';

export class StoreBase {
  readonly logger: Logger;

  constructor(logger?: Logger) {
    this.logger = logger ?? createLogger(LogId.STORE);
  }
}
