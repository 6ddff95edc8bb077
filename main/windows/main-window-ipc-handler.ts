// The channels of the tab strip (and the two the tab pages share): what the user did in the strip
// comes in here and goes to the main window's tab list and frame.

import { Channels } from '../../common/ipc/channels';
import type { IPCHandlerContext, IPCServer } from '../ipc';
import type { Logger } from '../logging';
import type { BrowserWindow } from '../platform/shell';
import type { MainWindowTab } from './tab-list';

/** What the tab strip's channels call on the main window. */
export interface MainWindowIPCOwner {
  readonly logger: Logger;
  readonly coreEngine: { readonly router: Pick<IPCServer, 'handle' | 'on'> };
  readonly frameWindow: BrowserWindow | undefined;
  readonly tabList: MainWindowTab[];
  readonly currentTabId: string | undefined;
  createTab(url?: string): void;
  showAndFocus(): void;
  removeTab(event: unknown, id: unknown): void;
  selectTab(event: unknown, id: unknown): void;
  reorderTabs(ids: unknown): void;
  closeTabsToRight(id: unknown): void;
  copyTab(id: unknown): void;
  reopenRecentlyClosedTabByShortcut(): void;
  popupTabContextMenu(tabId?: string): void;
  changeTabState(id?: string, list?: MainWindowTab[]): void;
  getTabIdByWebContentsId(id: unknown): string;
  onNavigation(event: unknown, type: unknown, tabId?: string): void;
  onSizeChange(event: unknown, type: unknown): void;
  sendMessageToTabNav(channel: string, ...values: unknown[]): void;
}

/** The payload of "mainWindow:onTab". */
export interface TabAction {
  type?: unknown;
  data?: unknown;
}

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

/** Runs one command of the tab strip (or of a tab page) on the main window. */
export function handleTabAction(
  main: MainWindowIPCOwner,
  action: TabAction | undefined,
  logger: Logger,
): void {
  const type = action?.type;
  const data = action?.data;
  switch (type) {
    case 'create':
      main.createTab(typeof data === 'string' ? data : undefined);
      main.showAndFocus();
      return;
    case 'remove':
      main.removeTab(undefined, data);
      return;
    case 'select':
      main.selectTab(undefined, data);
      return;
    case 'reorder': {
      const ids = field(data, 'orderedIds');
      main.reorderTabs(ids === undefined ? [] : ids);
      return;
    }
    case 'closeRight':
      main.closeTabsToRight(data);
      return;
    case 'copy':
      main.copyTab(data);
      return;
    case 'reopenClosed':
      main.reopenRecentlyClosedTabByShortcut();
      return;
    case 'popupContextMenu': {
      const tabId = field(data, 'tabId');
      main.popupTabContextMenu(typeof tabId === 'string' && tabId !== '' ? tabId : undefined);
      return;
    }
    default:
      logger.error('can not handle tab type', type);
  }
}

export class MainWindowIPCHandler {
  private readonly logger: Logger;

  constructor(private readonly main: MainWindowIPCOwner) {
    this.logger = main.logger.scope('MainWindowIPCHandler');
    const router = main.coreEngine.router;
    const channels = Channels.mainWindow;
    router.on(channels.onWindowsCaptionLoaded, () => {
      this.logger.info('On windows caption loaded');
      const frame = this.main.frameWindow;
      const alive = !!frame && !frame.isDestroyed();
      this.main.sendMessageToTabNav(Channels.windowHead.maximizeChange.name, alive && frame.isMaximized());
      this.main.sendMessageToTabNav(Channels.windowHead.fullScreenChange.name, alive && frame.isFullScreen());
    });
    router.on(channels.onTabLoaded, () => {
      this.logger.info('On tab loaded');
      this.main.changeTabState(this.main.currentTabId, this.main.tabList);
    });
    // Asked over the synchronous transport by the tab pages: the answer must be a plain value.
    router.handle(channels.getCurrentTabId, (_payload: unknown, context: IPCHandlerContext) =>
      this.main.getTabIdByWebContentsId(context.sender?.id),
    );
    router.on(channels.onTab, (action: TabAction | undefined) => {
      this.logger.info('On tab:', action?.type);
      handleTabAction(this.main, action, this.logger);
    });
    router.on(channels.onNavigation, (payload: unknown) => {
      const type = field(payload, 'type');
      const tabId = field(payload, 'tabId');
      this.logger.info('On navigation:', type);
      this.main.onNavigation(undefined, type, typeof tabId === 'string' ? tabId : undefined);
    });
    router.on(channels.onSizeChange, (payload: unknown) => {
      const type = field(payload, 'type');
      this.logger.info('On size change:', type);
      this.main.onSizeChange(undefined, type);
    });
  }

  /** The router keeps these handlers until the next main window registers its own. */
  destroy(): void {
    this.logger.debug('MainWindowIPCHandler destroyed');
  }
}
