// The preview's request channels. Registrations replace those of the manager of an earlier sign-in,
// so nothing is unregistered at teardown.

import { Channels } from '../../common/ipc/channels';
import type { LocalPreviewManager } from './local-preview-manager';

type Payload = Record<string, unknown> | undefined;

export class LocalPreviewIPCHandler {
  constructor(readonly manager: LocalPreviewManager) {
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
