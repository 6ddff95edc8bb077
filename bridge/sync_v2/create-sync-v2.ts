// Assembles the tab bridge `sync_v2` from its member groups. Later groups win a name clash: local
// preview's `getTabId` and `cachedTabId`, the runtime configuration's `pageContext` and `getAuthToken`
// (the cached token text, not the core's request). The legacy members are made over the merged
// groups; the web office's print hand-over comes last.

import { Channels } from '../../common/ipc/channels';
import type { PageIpcRenderer, PageWebUtils } from '../common/shell-page';
import {
  downloadMembers,
  LocalEditBridge,
  LocalPreviewBridge,
  TabBridgeCore,
  type Members,
} from './core-groups';
import type { TabPageWindow } from './page-window';
import { SyncSettingsBridge } from './sync-settings-bridge';
import { NoticeBridge, TabBridgeTransport } from './transport';
import { installUiReadyAnswer } from './ui-ready';
import { LegacyBatchUpload, UploadTaskBridge } from './upload-task-bridge';

export const TAB_BRIDGE_NAME = 'sync_v2';

/** The bridge of the client's own page in a tab (the error page that replaced a failed load): its close only. */
export function createOwnPageTabBridge(ipcRenderer: PageIpcRenderer): { closeCurrentWindow(): void } {
  const transport = new TabBridgeTransport(ipcRenderer);
  return { closeCurrentWindow: () => transport.emit(Channels.windowManage.closeCurrentWindow) };
}

export interface TabBridgeDependencies {
  ipcRenderer: PageIpcRenderer;
  webUtils: PageWebUtils;
  platform: string;
  win: TabPageWindow;
}

type Fn = (...args: unknown[]) => any;

/** The JSON text of a picker target; "{}" for nothing, or for what JSON cannot write. */
function targetText(target: unknown): string {
  if (typeof target === 'string') return target;
  try {
    return JSON.stringify(target) ?? '{}';
  } catch {
    return '{}';
  }
}

function legacyMembers(
  merged: Members,
  deps: { transport: TabBridgeTransport; win: TabPageWindow; batch: LegacyBatchUpload },
): Members {
  const { transport, win, batch } = deps;
  const call = (name: string, ...args: unknown[]) => (merged[name] as Fn)(...args);
  return {
    popFastMigrationWindow: () => transport.requestAndForget(Channels.fastMigrationWindow.show),
    confirmTarget: (target: unknown) => call('finishSelect', targetText(target)),
    sendMessage: (message: unknown) => call('finishSelect', message),
    downloadFileWithUrl: (url: unknown) => call('popWebLoginedUrl', url),
    openLocalMigrationFile: (kind: unknown, callback: unknown) =>
      call('electronUploadFile', kind, (paths: unknown) => {
        const first = Array.isArray(paths) && typeof paths[0] === 'string' ? paths[0] : '';
        if (typeof callback === 'function') callback(first);
      }),
    openDownloadFile: (path: unknown) => call('openLocalPath', path),
    reloadCachedUrl: () => win.location.reload(),
    reloadAllPage: () => win.location.reload(),
    copyTextToClipboard: (text: unknown) => {
      transport
        .request(Channels.appManager.setClipboardText, {
          text: text === undefined || text === null ? '' : String(text),
        })
        .catch((error: unknown) => win.console.warn('[legacy compat] copyTextByMainProcess failed', error));
    },
    copyImageToClipboard: (dataURL: unknown) => {
      if (dataURL === undefined || dataURL === null || dataURL === '') return;
      transport
        .request(Channels.appManager.setClipboardImage, { dataURL })
        .catch((error: unknown) => win.console.warn('[legacy compat] copyImageByMainProcess failed', error));
    },
    setSpaceInfo: () => undefined,
    uploadNewFile: (resources: unknown, callback: unknown) => batch.uploadNewFile(resources, callback),
    pkgVersion: () => 'isGroupVersion',
  };
}

/** The object handed to the page, with the bridge's listeners registered and its loads started. */
export function createTabBridge({ ipcRenderer, webUtils, platform, win }: TabBridgeDependencies): Members {
  const transport = new TabBridgeTransport(ipcRenderer);
  const notice = new NoticeBridge(transport);
  const core = new TabBridgeCore({ transport, win, platform, webUtils, notice });
  const upload = new UploadTaskBridge(transport, win);
  const edit = new LocalEditBridge({ transport, win });
  const preview = new LocalPreviewBridge(transport);
  const sync = new SyncSettingsBridge(transport, win);
  installUiReadyAnswer(transport, win);

  const merged: Members = {
    ...core.members(),
    ...upload.members(),
    ...downloadMembers(transport),
    ...edit.members(),
    ...preview.members(),
    ...sync.members(),
  };
  const batch = new LegacyBatchUpload((options) => upload.upload(options), win);
  const exposed: Members = {
    ...merged,
    ...legacyMembers(merged, { transport, win, batch }),
    __wpsPrintPdf: (href: unknown) => transport.request(Channels.appManager.printPdf, { href }),
  };

  // Both run beside the page's first scripts; until they answer the getters give the load values.
  void sync
    .refreshRuntimeConfig()
    .catch((error: unknown) => win.console.warn('[sync_v2] runtime configuration', error));
  sync.refreshSyncSettingsAsync();
  return exposed;
}
