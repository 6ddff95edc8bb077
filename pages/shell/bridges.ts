// The bridges a page of this bundle may find on its window. The client's windows carry `api`, tabs
// and the external dialog `sync_v2`, the login window neither: every page starts without them.

import type { Api } from '../../bridge/api/create-api';

/** What the pages use of the tab pages' bridge. */
export interface TabPageBridge {
  closeCurrentWindow?: () => void;
}

interface PageWindow {
  api?: Api;
  sync_v2?: TabPageBridge;
}

export function pageApi(): Api | undefined {
  return (window as unknown as PageWindow).api;
}

export function tabPageBridge(): TabPageBridge | undefined {
  return (window as unknown as PageWindow).sync_v2;
}
