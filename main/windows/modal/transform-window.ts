// The transfer list window. Its list traffic belongs to the transfer manager; here is only which list
// it opens on, its close channel, and the messages sent to its page.

import { Channels } from '../../../common/ipc';
import { LogId } from '../../logging';
import type { TransformWindowContract, TransformWindowOptions } from '../types';
import { BaseModalWindow } from './base-modal-window';
import type { ModalEngine } from './modal-engine';

export const TRANSFORM_ROUTE = '/transform';
export const TRANSFORM_WINDOW_SIZE = { width: 800, height: 500 } as const;

/**
 * The list the page opens on: the given type or the uploads; the given status, else the running
 * list of a sync that is going on, else the finished one. Nothing when the caller named neither, so
 * that the page keeps its own default.
 */
export function transformQuery(
  options: TransformWindowOptions | undefined,
  isSyncInProgress: () => boolean,
): Record<string, string> | undefined {
  if (!options?.type && !options?.status) return undefined;
  const type = options.type ?? 'upload';
  const status = options.status ?? (type === 'sync' && isSyncInProgress() ? 'doing' : 'done');
  return { type, status };
}

export class TransformWindow
  extends BaseModalWindow<TransformWindowOptions, void>
  implements TransformWindowContract
{
  private handler: TransformWindowIPCHandler | undefined;

  constructor(engine: ModalEngine) {
    super(engine, LogId.TRANSFORM_WINDOW);
  }

  private query(options?: TransformWindowOptions): Record<string, string> | undefined {
    return transformQuery(options, () => this.coreEngine.syncManager?.isSyncInProgress() === true);
  }

  protected async create(options?: TransformWindowOptions): Promise<void> {
    this.logger.debug('TransformWindow create');
    const handler = new TransformWindowIPCHandler(this);
    this.handler = handler;
    const window = this.createWindow({ ...TRANSFORM_WINDOW_SIZE, parent: null, modal: false });
    window.once('closed', () => {
      this.logger.debug('Transform window closed');
      if (this.handler === handler) this.handler = undefined;
      handler.destroy();
    });
    await this.loadUrl(TRANSFORM_ROUTE, this.query(options));
  }

  /** With a list named, the open window switches to it; without, it is only brought forward. */
  protected override async afterShow(options?: TransformWindowOptions): Promise<void> {
    const query = this.query(options);
    if (query) await this.loadUrl(TRANSFORM_ROUTE, query);
  }

  sendMessageToView(channel: string, ...values: unknown[]): void {
    const window = this.window;
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
    this.logger.debug('send message to transform window', JSON.stringify(values));
    window.webContents.send(channel, ...values);
  }
}

export class TransformWindowIPCHandler {
  constructor(private readonly owner: TransformWindow) {
    owner.coreEngine.router.on(Channels.transformWindow.close, () => {
      owner.logger.info('Close transform window');
      void owner.close();
    });
  }

  destroy(): void {
    this.owner.logger.debug('TransformWindowIPCHandler destroyed');
  }
}
