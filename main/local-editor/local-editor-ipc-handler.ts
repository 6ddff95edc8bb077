// The local editor's request channels. Registrations replace those of the editor of an earlier
// sign-in, so nothing is unregistered at teardown.

import { Channels } from '../../common/ipc/channels';
import type { IPCServer } from '../ipc';
import type { Logger } from '../logging';

/** What the editor's channels call on the local editor. */
export interface LocalEditorIPCOwner {
  readonly logger: Logger;
  readonly coreEngine: { readonly router: Pick<IPCServer, 'handle'> };
  editFile(
    serverId: unknown,
    scenario: unknown,
    reviewId: unknown,
    isEncrypted: unknown,
    tabId: unknown,
  ): Promise<unknown>;
  cancelEditFile(serverId: unknown): void;
}

type Payload = Record<string, unknown> | undefined;

export class LocalEditorIPCHandler {
  private readonly logger: Logger;

  constructor(readonly editor: LocalEditorIPCOwner) {
    this.logger = editor.logger.scope ? editor.logger.scope('ipcHandler') : editor.logger;
    const router = editor.coreEngine.router;
    router.handle(Channels.localEditor.editFile, async (payload: Payload) => {
      this.logger.debug('localEditor:editFile', payload);
      await this.editor.editFile(
        payload?.server_id,
        payload?.scenario,
        payload?.reviewId,
        payload?.is_encrypted,
        payload?.tabId,
      );
    });
    router.handle(Channels.localEditor.cancelEditFile, (payload: Payload) => {
      this.logger.debug('localEditor:cancelEditFile', payload);
      this.editor.cancelEditFile(payload?.server_id);
    });
  }

  destroy(): void {
    this.logger.info('LocalEditorIPCHandler destroyed');
  }
}
