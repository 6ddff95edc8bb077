// The local editor as sign-in and sign-out see it: it owns a transfer manager of its own for edited
// files and releases it at sign-out. Opening files for local editing or preview is not in this build,
// so no file is ever open.

import { createLogger, LogId, type Logger } from '../logging';
import type { TransformContract, TransformEngine, TransformOptions } from '../transfer';

export const LOCAL_EDIT_TEMP_FOLDER = 'local_edit_temp_files';
export const LOCAL_EDIT_ENCRYPTED_FOLDER = 'encrypted';

export interface OpenedFile {
  id: string | number;
  name: string;
}

/** What the core engine, the quit guard and the proxy manager use of the local editor. */
export interface LocalEditorContract {
  getOpenedFiles(): OpenedFile[];
  updateProxy(): void;
  destroy(): void;
}

/** What the local editor reads of the core engine: what its own transfer manager needs, and the factory. */
export interface LocalEditorEngine extends TransformEngine {
  readonly services: TransformEngine['services'] & {
    transform(engine: TransformEngine, options: TransformOptions): TransformContract;
  };
}

export class LocalEditor implements LocalEditorContract {
  readonly logger: Logger;
  transform: TransformContract | undefined;

  constructor(
    readonly coreEngine: LocalEditorEngine,
    options: { logger?: Logger } = {},
  ) {
    this.logger = options.logger ?? createLogger(LogId.LOCAL_EDITOR);
    this.transform = coreEngine.services.transform(coreEngine, { scenario: 'online_edit' });
  }

  getOpenedFiles(): OpenedFile[] {
    return [];
  }

  updateProxy(): void {
    this.transform?.updateProxy();
  }

  destroy(): void {
    const transform = this.transform;
    this.transform = undefined;
    transform?.destroy();
    this.logger.info('[LocalEditor] destroyed');
  }
}
