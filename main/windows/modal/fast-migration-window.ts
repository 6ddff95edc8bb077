// The fast-migration window: its page and channels belong to fast migration; here it is only opened,
// over the main window when there is one.

import { LogId } from '../../logging';
import { BaseModalWindow } from './base-modal-window';
import type { ModalEngine } from './modal-engine';

export const FAST_MIGRATION_ROUTE = '/fast-migration';
export const FAST_MIGRATION_WINDOW_SIZE = { width: 658, height: 576 } as const;

export class FastMigrationWindow extends BaseModalWindow<void, void> {
  constructor(engine: ModalEngine) {
    super(engine, LogId.FAST_MIGRATION_WINDOW);
  }

  protected async create(): Promise<void> {
    const main = this.coreEngine.windowManage?.main?.frameWindow;
    const parent = main && !main.isDestroyed() ? main : null;
    const window = this.createWindow({
      ...FAST_MIGRATION_WINDOW_SIZE,
      parent,
      modal: parent !== null,
    });
    window.once('closed', () => this.logger.debug('Fast migration window closed'));
    await this.loadUrl(FAST_MIGRATION_ROUTE);
  }
}
