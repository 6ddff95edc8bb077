// Fast migration of local folders for the signed-in user. Its window and the migration tool are not
// in this build; the service exists per sign-in and knows where the user's tool would live.

import path from 'node:path';
import type { AuthManage } from '../account';
import { createLogger, LogId, type Logger } from '../logging';

export const FAST_MIGRATION_FOLDER = 'fast-migration';

export interface FastMigrationContract {
  readonly toolFolder: string;
  destroy(): Promise<void>;
}

/** What fast migration reads of the core engine. */
export interface FastMigrationEngine {
  readonly shell: { readonly app: { getPath(name: 'userData'): string } };
  readonly authManage: Pick<AuthManage, 'userInfo'>;
}

export class FastMigration implements FastMigrationContract {
  readonly logger: Logger;
  readonly toolFolder: string;

  constructor(
    readonly coreEngine: FastMigrationEngine,
    options: { logger?: Logger } = {},
  ) {
    this.logger = options.logger ?? createLogger(LogId.FAST_MIGRATION);
    const userId = coreEngine.authManage.userInfo?.id;
    if (typeof userId !== 'number') throw new Error('[FastMigration] authenticated user is required');
    this.toolFolder = path.join(
      coreEngine.shell.app.getPath('userData'),
      FAST_MIGRATION_FOLDER,
      String(userId),
    );
  }

  async destroy(): Promise<void> {
    this.logger.info('[FastMigration] destroyed');
  }
}
