// Entry of the tab pages' bridge. `sync_v2` is given only to a top-level document of the service's
// own origins, as the main process handed them to this page when it created it: a foreign site in a
// tab or an embedded view, and every sub-frame, get nothing.

import { argv, contextBridge, ipcRenderer, platform, webUtils } from 'shell-page';
import { tabPageOriginsFrom } from '../../common/url-policy/tab-page-origins';
import { createOwnPageTabBridge, createTabBridge, TAB_BRIDGE_NAME } from './create-sync-v2';
import { isOwnTopPage, mayHoldTabBridge } from './gate';
import type { TabPageWindow } from './page-window';

const win = window as unknown as TabPageWindow & Window;
if (mayHoldTabBridge(win, tabPageOriginsFrom(argv))) {
  contextBridge.exposeInMainWorld(TAB_BRIDGE_NAME, createTabBridge({ ipcRenderer, webUtils, platform, win }));
} else if (isOwnTopPage(win)) {
  // The error page that replaced a failed share link: its close button is all it needs of this window.
  contextBridge.exposeInMainWorld(TAB_BRIDGE_NAME, createOwnPageTabBridge(ipcRenderer));
}
