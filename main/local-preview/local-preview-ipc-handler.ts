// The preview's request channels. Registrations replace those of the manager of an earlier sign-in,
// so nothing is unregistered at teardown.

import { Channels } from '../../common/ipc/channels';
import type { IPCServer } from '../ipc';

/** What the preview channels call on the preview manager. */
export interface LocalPreviewIPCOwner {
  readonly coreEngine: { readonly router: Pick<IPCServer, 'handle'> };
  previewFile(serverId: unknown, isEncrypted: unknown, tabId: unknown): Promise<void>;
  cancelPreview(serverId: unknown, tabId: unknown): void;
}

type Payload = Record<string, unknown> | undefined;

export class LocalPreviewIPCHandler {
  constructor(readonly manager: LocalPreviewIPCOwner) {
    const router = manager.coreEngine.router;
    // Both answer without data once the request has settled; a refused request is no failure of the call.
    router.handle(Channels.localPreview.previewFile, async (payload: Payload) => {
      await this.manager.previewFile(payload?.server_id, payload?.is_encrypted, payload?.tabId);
    });
    router.handle(Channels.localPreview.cancelPreviewFile, (payload: Payload) => {
      this.manager.cancelPreview(payload?.server_id, payload?.tabId);
    });
  }
}
