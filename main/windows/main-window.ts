// The main window while a user is signed in: a frame that shows no page of its own, the tab strip
// along its top and below it one view per tab, of which only the current one is visible. The tab
// list lives here too: every way of opening, closing, moving or selecting a tab goes through it.

import { randomUUID } from 'node:crypto';
import { Channels } from '../../common/ipc/channels';
import { tabPageOrigins, webOrigin } from '../../common/url-policy';
import { getAppIconPath } from '../entry/resources';
import { mainI18n } from '../i18n';
import { createLogger, LogId, type Logger } from '../logging';
import type {
  BrowserWindow,
  BrowserWindowOptions,
  RenderProcessGoneDetails,
  ShellEvent,
  WebContents,
  WebContentsView,
} from '../platform/shell';
import type { WindowsEngine } from './engine';
import { MainWindowIPCHandler } from './main-window-ipc-handler';
import { MainWindowSession } from './main-window-session';
import { redirectLoadFailureToDesktopErrorPage } from './load-failure';
import { getLiveTabContents, TabContentView } from './tab-content-view';
import { stripMenuTemplate, tabMenuTemplate } from './tab-context-menu';
import {
  MAX_TABS,
  TAB_LIMIT_WINDOW_ID,
  normalizeTabUrl,
  pushClosedTab,
  reorderTabIds,
  wrapIndex,
  type ClosedTab,
  type MainWindowTab,
} from './tab-list';
import { TabNavView } from './tab-nav-view';
import type { MainWindowContract } from './types';
import { isAlive, snapshotWindowState } from './window-state';

export { VIEW_PARTITION, MainWindowSession } from './main-window-session';
export { TAB_STRIP_ROUTE, TabNavView } from './tab-nav-view';

/**
 * The opening width of the frame, and also the width layoutFor falls back to when the platform
 * reports none.
 */
export const FRAME_WIDTH = 1400;
export const FRAME_HEIGHT = 860;
export const TAB_STRIP_HEIGHT = 40;
/**
 * A floor, not a limit on the window: with a content height of 120 the strip leaves 80, the tab
 * view still gets 100, and its last 20 pixels lie below the window's edge.
 */
export const MIN_TAB_VIEW_HEIGHT = 100;

/** The frame window's options on a platform: no title bar where the tab strip draws the caption. */
export function frameWindowOptions(
  platform: string,
  webSecurity: boolean,
  icon?: string,
): BrowserWindowOptions {
  const options: BrowserWindowOptions = {
    width: FRAME_WIDTH,
    height: FRAME_HEIGHT,
    center: true,
    autoHideMenuBar: true,
    show: true,
    webPreferences: { webSecurity },
  };
  // The key is left out when there is no icon, so the platform's default applies.
  if (icon) options.icon = icon;
  if (platform === 'darwin') {
    // The system's window buttons stay on this platform, and the position places them inside the
    // strip, which is 40 high.
    options.titleBarStyle = 'hidden';
    options.trafficLightPosition = { x: 12, y: 12 };
  } else if (platform === 'win32' || platform === 'linux') {
    // A platform named in neither branch keeps its native title bar.
    options.titleBarStyle = 'hidden';
  }
  return options;
}

/** The views' bounds for a content size; a size the platform reports as 0 counts as the frame's own. */
export function layoutFor(content: { width: number; height: number }) {
  // Width and height fall back separately: a content size of 0 by 700 gives 1400 by 700, and so a
  // tab view 660 high starting at y 40.
  const width = content.width > 0 ? content.width : FRAME_WIDTH;
  const height = content.height > 0 ? content.height : FRAME_HEIGHT;
  return {
    width,
    height,
    strip: { x: 0, y: 0, width, height: TAB_STRIP_HEIGHT },
    tab: {
      x: 0,
      y: TAB_STRIP_HEIGHT,
      width,
      height: Math.max(height - TAB_STRIP_HEIGHT, MIN_TAB_VIEW_HEIGHT),
    },
  };
}

type Diagnostics = Record<string, unknown>;

export class MainWindow implements MainWindowContract {
  readonly logger: Logger;
  readonly ipcHandler: MainWindowIPCHandler;
  readonly session: MainWindowSession;
  /**
   * Set for as long as the window is in use. destroy() clears it first, and createTab, liveFrame
   * and the methods built on them take undefined as a sign to do nothing.
   */
  frameWindow: BrowserWindow | undefined;
  tabNav: TabNavView | undefined;
  /**
   * Tabs in strip order. The array is replaced on every change rather than edited in place, so a
   * loop over the old list is not disturbed when a new one is set. An id enters here only after
   * its view is in tabContentMap.
   */
  tabList: MainWindowTab[] = [];
  /**
   * The id of the visible tab. It is undefined while there is no tab, as in the moment between
   * closing the last one and opening its replacement.
   */
  currentTabId: string | undefined;
  /**
   * Views by tab id. handleResize and the message senders work from this map, not from tabList, so
   * a tab missing here gets neither bounds nor messages.
   */
  readonly tabContentMap = new Map<string, TabContentView>();
  /**
   * Start times in milliseconds of loads still running, kept only for the durations in the log. An
   * entry goes when the load stops or fails, or when the tab closes.
   */
  readonly tabLoadStartAt = new Map<string, number>();
  recentlyClosedTabs: ClosedTab[] = [];

  constructor(
    readonly coreEngine: WindowsEngine,
    options: { logger?: Logger } = {},
  ) {
    // The order of these steps matters. The frame must be stored before createTab, which does
    // nothing without it, and the strip must exist before the first tab, because changeTabState
    // announces that tab to the strip.
    this.logger = options.logger ?? createLogger(LogId.MAIN_WINDOW);
    this.ipcHandler = new MainWindowIPCHandler(this);
    this.session = new MainWindowSession(coreEngine, this.logger);

    const frame = new coreEngine.shell.BrowserWindow(
      frameWindowOptions(coreEngine.shell.host.platform, this.webSecurity(), this.appIcon()),
    );
    this.frameWindow = frame;
    this.logWindowState('createWindow');
    this.bindPageDiagnostics('main-window', frame.webContents);
    this.subscribeFrameEvents(frame);

    const tabNav = new TabNavView(coreEngine, this.logger);
    this.tabNav = tabNav;
    this.bindPageDiagnostics('tab-nav', tabNav.view.webContents);
    frame.contentView.addChildView(tabNav.view);
    // These bounds are provisional. createTab below ends in handleResize, which lays out the strip
    // and the tab again from the frame's real content size.
    tabNav.view.setBounds({ x: 0, y: 0, width: FRAME_WIDTH, height: TAB_STRIP_HEIGHT });

    this.createTab();
  }

  private webSecurity(): boolean {
    // Only an explicit false turns web security off; an unset value or one of another type leaves
    // it on.
    return this.coreEngine.configuration.getConfig('webSecurity') !== false;
  }

  private appIcon(): string | undefined {
    // A missing icon costs a warning, not the window: the error must not leave here, because the
    // constructor calls this while building the frame's options.
    try {
      return getAppIconPath();
    } catch (error) {
      this.logger.warn('[MainWindow] no application icon:', error);
      return undefined;
    }
  }

  private get platform(): string {
    return this.coreEngine.shell.host.platform;
  }

  private liveFrame(): BrowserWindow | undefined {
    // For code that may run after the window is gone, such as deferred callbacks and menu clicks:
    // one undefined covers both a cleared field and a frame that is no longer alive.
    return isAlive(this.frameWindow) ? this.frameWindow : undefined;
  }

  // ---- state log ---------------------------------------------------------------------------------

  logWindowState(stage: string, extra: Diagnostics = {}): void {
    // The extra values are spread last, so a caller's key wins over a snapshot key of the same
    // name.
    this.logger.info('[MainWindow] state@%s %o', stage, {
      ...snapshotWindowState(this.frameWindow),
      tabCount: this.tabList.length,
      currentTabId: this.currentTabId ?? '',
      ...extra,
    });
  }

  private pageDiagnostics(label: string, page: WebContents, extra: Diagnostics = {}): Diagnostics {
    let osProcessId = 0;
    let url = '';
    let isLoading = false;
    let isLoadingMainFrame = false;
    // The reads share one try on purpose. If getURL throws, the process id read before it is kept
    // and the remaining values stay at their defaults, so a crash report still carries what was
    // known.
    try {
      osProcessId = page.getOSProcessId() || 0;
      url = page.getURL();
      isLoading = page.isLoading();
      isLoadingMainFrame = page.isLoadingMainFrame();
    } catch {
      // a page on its way out answers what it can
    }
    let metric: { type: string; memory: unknown } | undefined;
    // Memory figures come from the app's process list, matched by process id. An id of 0 means
    // none was known, so the lookup is skipped, and without a match the two metric keys are absent
    // from the result.
    try {
      metric = osProcessId
        ? this.coreEngine.shell.app.getAppMetrics().find((m) => m.pid === osProcessId)
        : undefined;
    } catch {
      metric = undefined;
    }
    return {
      label,
      webContentsId: page.id,
      osProcessId,
      url,
      isLoading,
      isLoadingMainFrame,
      ...(metric ? { processType: metric.type, memory: metric.memory } : {}),
      tabCount: this.tabList.length,
      currentTabId: this.currentTabId ?? '',
      ...extra,
    };
  }

  bindPageDiagnostics(label: string, page: WebContents | undefined): void {
    // Meant to be called once per page, since a second call would log each event twice. For tabs
    // it runs before loadURL, so that a failure in the preload script or the first load is already
    // being listened for.
    if (!page || page.isDestroyed()) return;
    const log = this.logger;
    page.on('render-process-gone', (_event: ShellEvent, details: RenderProcessGoneDetails) => {
      const { reason, exitCode } = details;
      log.error(
        '[MainWindow] webContents render-process-gone label=%s reason=%s exitCode=%s snapshot=%o',
        label,
        reason,
        exitCode,
        this.pageDiagnostics(label, page, { reason, exitCode }),
      );
      this.logWindowState(`render-process-gone:${label}`, {
        reason,
        exitCode,
        webContentsId: page.id,
        url: page.isDestroyed() ? '' : page.getURL(),
      });
    });
    page.on('preload-error', (_event: ShellEvent, preloadPath: string, error: unknown) => {
      log.error(
        '[MainWindow] webContents preload-error label=%s preload=%s error=%o snapshot=%o',
        label,
        preloadPath,
        error,
        this.pageDiagnostics(label, page),
      );
    });
    page.on(
      'did-fail-provisional-load',
      (
        _event: ShellEvent,
        errorCode: number,
        errorDescription: string,
        validatedURL: string,
        isMainFrame: boolean,
      ) => {
        // Failures in embedded frames are ignored. This handler only logs; moving a tab to the
        // error page is done by the did-fail-load handler in subscribeTabPage.
        if (!isMainFrame) return;
        log.warn(
          '[MainWindow] webContents provisional load failed label=%s code=%s error=%s url=%s snapshot=%o',
          label,
          errorCode,
          errorDescription,
          validatedURL,
          this.pageDiagnostics(label, page, { errorCode, errorDescription, validatedURL }),
        );
      },
    );
    page.on(
      'console-message',
      (_event: ShellEvent, level: number, message: string, line: number, sourceId: string) => {
        // The filter comes first because each logged message takes a full snapshot, including a
        // pass over the metrics of the app's processes, which would be costly for chatty pages.
        if (level !== 3) return;
        log.error(
          '[MainWindow] webContents console-message label=%s level=%s source=%s line=%s message=%s snapshot=%o',
          label,
          level,
          sourceId,
          line,
          message,
          this.pageDiagnostics(label, page),
        );
      },
    );
    page.on('unresponsive', () => {
      // The page may be destroyed by the time the event is handled, and asking it for its URL
      // would then throw.
      const url = page.isDestroyed() ? '' : page.getURL();
      log.warn(
        '[MainWindow] webContents unresponsive label=%s id=%s url=%s snapshot=%o',
        label,
        page.id,
        url,
        this.pageDiagnostics(label, page),
      );
      this.logWindowState(`unresponsive:${label}`, { webContentsId: page.id, url });
    });
    page.on('responsive', () => {
      const url = page.isDestroyed() ? '' : page.getURL();
      log.info(
        '[MainWindow] webContents responsive label=%s id=%s url=%s snapshot=%o',
        label,
        page.id,
        url,
        this.pageDiagnostics(label, page),
      );
      this.logWindowState(`responsive:${label}`);
    });
  }

  // ---- frame -------------------------------------------------------------------------------------

  private readonly onClose = (event: ShellEvent): void => {
    // Returning without preventDefault lets the platform close the window. That happens when the
    // frame is already gone, when nobody is signed in, and while the application is quitting; a
    // quit would otherwise be stopped by a window that merely hides.
    const frame = this.liveFrame();
    if (!frame) return;
    const isLoggedIn = !!this.coreEngine.authManage.authInfo;
    const quitInProgress = this.coreEngine.appManager.isQuitInProgress();
    if (!isLoggedIn || quitInProgress) {
      this.logWindowState('close:allow-default', { isLoggedIn, quitInProgress });
      return;
    }
    // Signed in, the window is never closed by the user: it hides and the tray brings it back.
    event.preventDefault();
    this.logWindowState('close:prevent-default-hide');
    // A full-screen window has to leave that mode before it is hidden. The listener is registered
    // before setFullScreen(false) is called, so the event cannot pass unheard.
    if (frame.isFullScreen()) {
      frame.once('leave-full-screen', () => {
        // Leaving full screen takes time, and destroy() may have run meanwhile, so the frame is
        // compared with the current one before it is touched.
        if (this.frameWindow !== frame || frame.isDestroyed()) return;
        this.logWindowState('close:hide-after-leave-fullscreen');
        frame.hide();
      });
      frame.setFullScreen(false);
    } else {
      this.logWindowState('close:hide-directly');
      frame.hide();
    }
    // Runs in both branches without waiting for the full-screen change. Hiding leaves the pages
    // loaded, so playback has to be stopped by a message.
    this.stopVideo();
  };

  private subscribeFrameEvents(frame: BrowserWindow): void {
    const store = this.coreEngine.configStore;
    // The maximized state is stored on Windows only and the full-screen state on macOS only.
    // startupShow reads them back under the same two conditions, so the pairs have to change
    // together.
    const onWindows = this.platform === 'win32';
    const onMac = this.platform === 'darwin';
    const strip = (channel: string, value: boolean) => this.sendMessageToTabNav(channel, value);
    frame.on('resize', () => this.handleResize());
    frame.on('maximize', () => {
      if (onWindows) store.setMainWindowMaximized(true);
      this.handleResize();
      strip(Channels.windowHead.maximizeChange.name, true);
    });
    frame.on('unmaximize', () => {
      if (onWindows) store.setMainWindowMaximized(false);
      this.handleResize();
      strip(Channels.windowHead.maximizeChange.name, false);
    });
    frame.on('show', () => {
      this.coreEngine.recording?.mainWindowShown();
      this.logWindowState('event:show');
      this.syncViewBoundsAfterVisibilityChange('show');
    });
    frame.on('hide', () => this.logWindowState('event:hide'));
    frame.on('minimize', () => this.logWindowState('event:minimize'));
    frame.on('restore', () => {
      this.logWindowState('event:restore');
      this.syncViewBoundsAfterVisibilityChange('restore');
    });
    frame.on('blur', () => this.logWindowState('event:blur'));
    frame.on('enter-full-screen', () => {
      this.logWindowState('event:enter-full-screen');
      if (onMac) store.setMainWindowFullScreen(true);
      strip(Channels.windowHead.fullScreenChange.name, true);
    });
    frame.on('leave-full-screen', () => {
      this.logWindowState('event:leave-full-screen');
      if (onMac) store.setMainWindowFullScreen(false);
      strip(Channels.windowHead.fullScreenChange.name, false);
    });
    frame.on('ready-to-show', () => {
      this.coreEngine.recording?.mainWindowReady();
      const startMinimized = this.coreEngine.configuration.getConfig('startMinimized') === true;
      this.logWindowState('event:ready-to-show', { startMinimized });
      this.startupShow(frame, startMinimized);
    });
    frame.on('focus', () => {
      this.logWindowState('event:focus');
      this.coreEngine.noticeManager.clearMessageAttention?.();
      this.handleClipboardShareLink();
      // Focus moves to the page only after the frame's own focus event has been handled. The
      // method checks the frame again at that point, as it may have been hidden or minimized in
      // between.
      setImmediate(() => this.focusCurrentTabForShortcuts());
    });
    frame.on('close', this.onClose);
  }

  private handleClipboardShareLink(): void {
    // Failure can come in two ways: the call throws at once, which the outer catch takes, or it
    // returns a promise that rejects later, which needs its own catch to avoid an unhandled
    // rejection. Either way the focus handler goes on.
    try {
      const pending = this.coreEngine.appManager.handleClipboardShareLink?.();
      if (pending instanceof Promise) {
        pending.catch((error: unknown) =>
          this.logger.warn('[MainWindow] clipboard share link failed:', error),
        );
      }
    } catch (error) {
      this.logger.warn('[MainWindow] clipboard share link failed:', error);
    }
  }

  private startupShow(frame: BrowserWindow, startMinimized: boolean): void {
    if (frame.isDestroyed()) return;
    // A minimized start returns before the stored full-screen or maximized state is applied, since
    // applying either would bring the window up.
    if (startMinimized) {
      frame.minimize();
      return;
    }
    frame.show();
    const store = this.coreEngine.configStore;
    if (this.platform === 'darwin' && store.getMainWindowFullScreen()) {
      this.logWindowState('event:ready-to-show:restore-fullscreen');
      frame.setFullScreen(true);
    }
    if (this.platform === 'win32' && store.getMainWindowMaximized()) {
      this.logWindowState('event:ready-to-show:restore-maximized');
      frame.maximize();
    }
  }

  private syncViewBoundsAfterVisibilityChange(stage: string): void {
    // The frame's size is read one turn later, once the show or restore event has been handled.
    // Its state is checked again then, because the window can be minimized or destroyed in
    // between.
    setImmediate(() => {
      const frame = this.liveFrame();
      if (!frame || frame.isMinimized()) return;
      this.handleResize();
      this.logWindowState(`event:${stage}:resize-synced`);
    });
  }

  handleResize(): void {
    const frame = this.liveFrame();
    if (!frame) return;
    // The size of a minimized window is no basis for a layout. Resizes skipped here are made up
    // for by the restore handler, which runs this method again.
    if (frame.isMinimized()) {
      this.logger.debug('[MainWindow] handleResize skipped because window is minimized');
      return;
    }
    const content = frame.getContentBounds();
    const layout = layoutFor(content);
    this.logger.debug(
      '[MainWindow] handleResize rawWidth=%s rawHeight=%s width=%s height=%s tabCount=%s currentTabId=%s',
      content.width,
      content.height,
      layout.width,
      layout.height,
      this.tabList.length,
      this.currentTabId ?? '',
    );
    this.tabNav?.view.setBounds(layout.strip);
    // Hidden tabs are laid out as well. Switching tabs only changes visibility, so a tab left out
    // here would appear with the bounds of an earlier window size.
    for (const tab of this.tabContentMap.values()) tab.view.setBounds(layout.tab);
  }

  onSizeChange(_event: unknown, type: unknown): void {
    const frame = this.liveFrame();
    switch (type) {
      case 'minimize':
        frame?.minimize();
        return;
      case 'maximize': {
        if (!frame) return;
        // The message is a toggle: the same type both maximizes the window and puts it back.
        if (frame.isMaximized()) frame.unmaximize();
        else frame.maximize();
        this.sendMessageToTabNav(Channels.windowHead.maximizeChange.name, frame.isMaximized());
        return;
      }
      case 'hide':
        // Goes through close() rather than hide(), so that onClose decides: signed in, the window
        // hides and video stops; signed out, it really closes.
        frame?.close();
        return;
      default:
        this.logger.warn('can not handle onSizeChange type', type);
    }
  }

  /** Shows and focuses the frame window, for the ways of opening a tab that bring it forward. */
  showAndFocus(): void {
    const frame = this.liveFrame();
    if (!frame) return;
    frame.show();
    frame.focus();
  }

  focusCurrentTabForShortcuts(): void {
    const frame = this.liveFrame();
    // changeTabState calls this on every switch, also while the window is hidden or minimized,
    // when no page should take the focus.
    if (!frame || frame.isMinimized() || !frame.isVisible()) return;
    const tab = getLiveTabContents(this.currentTabId ? this.tabContentMap.get(this.currentTabId) : undefined);
    if (tab) {
      tab.focus();
      return;
    }
    // With no live tab page the strip takes the focus, so that keystrokes still reach some page of
    // this window.
    const strip = this.tabNav?.view.webContents;
    if (strip && !strip.isDestroyed()) strip.focus();
  }

  stopVideo(): void {
    this.sendMessageToAllTabs(Channels.mainWindow.stopVideo.name);
  }

  reloadAllViews(): void {
    this.logger.info('[MainWindow] reload all views');
    const strip = this.tabNav?.view.webContents;
    if (strip && !strip.isDestroyed()) {
      // Each page is reloaded under its own try, so one that fails does not keep the rest from
      // reloading.
      try {
        strip.reload();
      } catch (error) {
        this.logger.warn('[MainWindow] failed to reload tab nav:', error);
      }
    }
    for (const [id, tab] of this.tabContentMap) {
      const page = getLiveTabContents(tab);
      if (!page) continue;
      try {
        page.reload();
      } catch (error) {
        this.logger.warn('[MainWindow] failed to reload tab id=%s:', id, error);
      }
    }
  }

  destroy(): void {
    const frame = this.frameWindow;
    // Makes a second call harmless: the first one clears the field a few lines below.
    if (!frame) return;
    this.logWindowState('destroy:start');
    // Cleared before any teardown, so code that runs in the meantime finds no window: createTab
    // returns at once and liveFrame gives undefined. The local frame variable carries the rest of
    // the work.
    this.frameWindow = undefined;
    this.logger.debug('main destroy');
    // This works because onClose is a single function kept on the instance; a closure made at
    // registration could not be removed this way.
    frame.off('close', this.onClose);
    // Taking a view out of the frame does not end its page, so the page is closed explicitly. Its
    // listeners go first, so that closing it does not call handlers that work on state being torn
    // down.
    const detach = (view: WebContentsView) => {
      try {
        if (!frame.isDestroyed()) frame.contentView.removeChildView(view);
      } catch {
        // the page is closed all the same
      }
      const page = view.webContents;
      if (!page.isDestroyed()) {
        page.removeAllListeners();
        page.close();
      }
    };
    for (const tab of this.tabContentMap.values()) {
      // Its page's listeners go with the page, the destroyed one included: the tab stops its own work.
      tab.destroy();
      detach(tab.view);
    }
    if (this.tabNav) detach(this.tabNav.view);
    this.tabContentMap.clear();
    this.tabLoadStartAt.clear();
    this.tabList = [];
    this.currentTabId = undefined;
    this.tabNav = undefined;
    // From here on the maps and lists are already empty. The frame goes after its views, with its
    // listeners removed before destroy() so that no handler runs for it, and the session is
    // disposed last, when the pages are closed.
    this.ipcHandler.destroy();
    if (!frame.isDestroyed()) {
      frame.removeAllListeners();
      frame.destroy();
    }
    this.session.dispose();
  }

  // ---- messages to pages -------------------------------------------------------------------------

  private livePages(): Array<[string, WebContents]> {
    const pages: Array<[string, WebContents]> = [];
    for (const [id, tab] of this.tabContentMap) {
      const page = getLiveTabContents(tab);
      if (page) pages.push([id, page]);
    }
    return pages;
  }

  /**
   * Whether the tab's page is on one of the service's origins. The client's tab messages name files,
   * folders and tasks: a tab that navigated to another site receives none of them.
   */
  private onServiceOrigin(page: WebContents): boolean {
    // Checked on every send against the page's present URL and the present configuration, so a tab
    // that returns to the service gets messages again. A URL without a web origin gives undefined
    // and is refused.
    const origin = webOrigin(page.getURL());
    return origin !== undefined && tabPageOrigins(this.coreEngine.configuration).includes(origin);
  }

  private sendToTabPage(page: WebContents | undefined, channel: string, values: unknown[]): void {
    // A message held back here is dropped without a log line and not kept for later. All three tab
    // senders pass through this check; sendMessageToTabNav does not, as the strip is the client's
    // own page.
    if (page && this.onServiceOrigin(page)) page.send(channel, ...values);
  }

  sendMessageToAllTabs(channel: string, ...values: unknown[]): void {
    this.logger.debug('main sendMessageToAllTabs', channel);
    for (const [, page] of this.livePages()) this.sendToTabPage(page, channel, values);
  }

  sendMessageToCurrentTab(channel: string, ...values: unknown[]): void {
    this.logger.debug('main sendMessageToCurrentTab', channel);
    const page = getLiveTabContents(
      this.currentTabId ? this.tabContentMap.get(this.currentTabId) : undefined,
    );
    this.sendToTabPage(page, channel, values);
  }

  sendMessageToTab(tabId: string, channel: string, ...values: unknown[]): void {
    this.logger.debug('main sendMessageToTab', channel, tabId);
    this.sendToTabPage(getLiveTabContents(this.tabContentMap.get(tabId)), channel, values);
  }

  sendMessageToTabNav(channel: string, ...values: unknown[]): void {
    this.logger.debug('main sendMessageToTabNav', channel);
    const strip = this.tabNav?.view.webContents;
    if (strip && !strip.isDestroyed()) strip.send(channel, ...values);
  }

  reloadTabsByUrlKeyword(keyword: string): void {
    // Every string includes the empty string, so an empty keyword would reload all tabs.
    if (!keyword) return;
    this.logger.info('[MainWindow] reload tabs by url keyword: %s', keyword);
    for (const [id, page] of this.livePages()) {
      const url = page.getURL();
      if (!url.includes(keyword)) continue;
      try {
        page.reload();
        this.logger.info('[MainWindow] reloaded tab by keyword tabId=%s url=%s', id, url);
      } catch (error) {
        this.logger.warn(
          '[MainWindow] failed to reload tab by keyword tabId=%s url=%s error=%o',
          id,
          url,
          error,
        );
      }
    }
  }

  getTabIdByWebContentsId(id: unknown): string {
    // The id arrives untyped, and 0 is treated as no page. An unknown id, or one whose page is no
    // longer live, also gives the empty string.
    if (typeof id !== 'number' || id === 0) return '';
    for (const [tabId, tab] of this.tabContentMap) {
      if (getLiveTabContents(tab)?.id === id) return tabId;
    }
    return '';
  }

  // ---- tab list ----------------------------------------------------------------------------------

  private isListed(id: unknown): id is string {
    // Ids from pages and menus are typed unknown, so this proves both that the value is a string
    // and that the tab is still listed before a method acts on it.
    return typeof id === 'string' && this.tabList.some((tab) => tab.id === id);
  }

  changeTabState(id?: string, list?: MainWindowTab[]): void {
    // Either argument may be left out: an id switches tabs, a list replaces the list. With both,
    // the strip hears of the current tab before the list that contains it. Opening c beside a and
    // b sends the id c first and then [a, b, c], and the switch log still counts 2 tabs.
    if (id !== undefined) {
      const previous = this.currentTabId ? this.tabContentMap.get(this.currentTabId) : undefined;
      // The previous view may be missing, because callers close views before switching. When the
      // id is already current, the same view is hidden and then shown again, so it ends up
      // visible.
      previous?.view.setVisible(false);
      this.currentTabId = id;
      this.tabContentMap.get(id)?.view.setVisible(true);
      this.sendMessageToTabNav(Channels.windowHead.currentTabChange.name, id);
      this.logger.info('[MainWindow] switch tab currentTabId=%s tabCount=%s', id, this.tabList.length);
      this.focusCurrentTabForShortcuts();
    }
    if (list !== undefined) {
      this.tabList = list;
      this.sendMessageToTabNav(Channels.windowHead.tabListChange.name, list);
      this.logger.info(
        '[MainWindow] tab list updated tabCount=%s currentTabId=%s',
        list.length,
        this.currentTabId ?? '',
      );
    }
  }

  changeNavigationStatus(): void {
    // Reports on the current tab whichever tab's event led here, so loading in a background tab
    // cannot put its own history on the strip's buttons. Without a live page both values are
    // false.
    const page = getLiveTabContents(
      this.currentTabId ? this.tabContentMap.get(this.currentTabId) : undefined,
    );
    const history = page?.navigationHistory;
    this.sendMessageToTabNav(Channels.windowHead.navigationStatusChange.name, {
      canGoBack: history?.canGoBack() ?? false,
      canGoForward: history?.canGoForward() ?? false,
    });
  }

  normalizeTabUrl(url?: string): string {
    const config = this.coreEngine.configuration;
    // The bare name is the function imported from tab-list, not this method, so there is no
    // recursion.
    return normalizeTabUrl(url, config.getConfig('hostUrl'), config.getBasePath());
  }

  /** Opens a tab; at the limit it asks first, without the caller waiting for the answer. */
  createTab(url?: string): void {
    if (!this.frameWindow) return;
    if (this.tabList.length < MAX_TABS) {
      this.createTabDirect(url);
      return;
    }
    // Only a failure of the question itself ends up here; declining it is an ordinary result
    // handled inside.
    void this.reuseCurrentTabAtLimit(url).catch((error: unknown) =>
      this.logger.error('[MainWindow] tab limit question failed:', error),
    );
  }

  private async reuseCurrentTabAtLimit(url: string | undefined): Promise<void> {
    const t = (key: string, values?: Record<string, unknown>) => String(mainI18n.t(key, values));
    const confirmed = await this.coreEngine.noticeManager.confirm({
      windowId: TAB_LIMIT_WINDOW_ID,
      title: t('common:tabLimitReachedTitle'),
      content: t('common:tabLimitReachedContent', { count: MAX_TABS }),
      okText: t('common:tabLimitReachedConfirm'),
      cancelText: t('common:tabLimitReachedCancel'),
    });
    this.logger.info('[MainWindow] tab limit reached count=%s confirmed=%s', MAX_TABS, confirmed);
    // The answer can come long after the question, so the window is checked again. The URL then
    // goes to whichever tab is current at that moment, not the one that was current when the
    // question was asked.
    if (!confirmed || !this.frameWindow) return;
    if (!this.openUrlInCurrentTab(url)) {
      this.logger.warn('[MainWindow] reuse current tab failed because current tab is unavailable');
    }
  }

  private createTabDirect(url: string | undefined): void {
    const id = randomUUID();
    this.logger.debug('[MainWindow] createTab id=%s rawUrl=%s', id, url ?? '');
    // Listed only once its view exists: a listed tab with no view would stay "loading" for good.
    if (!this.createTabContent(id, url)) return;
    // The new tab goes to the end of the list and becomes current in the same call, which also
    // makes its view visible. Its entry has a status and no title until the page reports one.
    this.changeTabState(id, [...this.tabList, { id, status: 'loading' }]);
  }

  /** Makes the tab's view and starts its load; false when there is no frame to hold it. */
  private createTabContent(id: string, url: string | undefined): boolean {
    const frame = this.liveFrame();
    if (!frame) return false;
    const target = this.normalizeTabUrl(url);
    const tab = new TabContentView({ mainWindow: this, id });
    // Stored before handleResize runs below, because that method finds the views to lay out in
    // this map.
    this.tabContentMap.set(id, tab);
    this.bindPageDiagnostics(`tab:${id}`, tab.view.webContents);
    this.logger.info('[MainWindow] createTabContent id=%s rawUrl=%s targetUrl=%s', id, url ?? '', target);
    const page = tab.view.webContents;
    // The listeners are attached before loadURL, so the start of the first load is seen and its
    // time recorded.
    this.subscribeTabPage(id, page);
    // A failure arrives as the page's load-failure event.
    void page.loadURL(target).catch(() => undefined);
    frame.contentView.addChildView(tab.view);
    // A fresh id is not current yet, so the view starts hidden and does not cover the present tab;
    // changeTabState shows it once createTabDirect lists it.
    tab.view.setVisible(this.currentTabId === id);
    this.handleResize();
    return true;
  }

  private subscribeTabPage(id: string, page: WebContents): void {
    page.on('page-title-updated', (_event: ShellEvent, title: string) => {
      if (!title) return;
      // A late title from a tab that is no longer listed must not send the strip an unchanged
      // list.
      if (!this.tabList.some((tab) => tab.id === id)) return;
      // The entry is rebuilt from id and title alone, which drops the loading status: { id,
      // status: 'loading' } becomes { id, title }. The first title that is not empty is thus what
      // ends the loading state.
      this.changeTabState(
        undefined,
        this.tabList.map((tab) => (tab.id === id ? { id, title } : tab)),
      );
    });
    page.on('did-navigate', (_event: ShellEvent, url: string, httpCode?: number, httpStatus?: string) => {
      this.logger.info(
        '[MainWindow] tab navigated id=%s url=%s httpCode=%s httpStatus=%s',
        id,
        url,
        httpCode,
        httpStatus,
      );
    });
    page.on('did-navigate-in-page', (_event: ShellEvent, url: string, isMainFrame: boolean) => {
      if (isMainFrame) this.logger.info('[MainWindow] tab in-page navigated id=%s url=%s', id, url);
    });
    page.on('did-start-loading', () => {
      this.tabLoadStartAt.set(id, Date.now());
      this.changeNavigationStatus();
    });
    page.on('did-stop-loading', () => {
      if (page.isDestroyed()) return;
      const started = this.tabLoadStartAt.get(id);
      if (started !== undefined) {
        this.logger.info(
          '[MainWindow] tab load complete id=%s duration=%sms url=%s',
          id,
          Date.now() - started,
          page.getURL(),
        );
        // Whichever of did-stop-loading and did-fail-load comes first removes the start time, so a
        // load that has failed is not also logged as complete.
        this.tabLoadStartAt.delete(id);
      }
      this.changeNavigationStatus();
    });
    page.on(
      'did-fail-load',
      (
        _event: ShellEvent,
        errorCode: number,
        errorDescription: string,
        url: string,
        isMainFrame: boolean,
      ) => {
        // A failed embedded frame must not replace the whole tab with an error page.
        if (!isMainFrame) return;
        const started = this.tabLoadStartAt.get(id);
        if (started !== undefined) {
          this.logger.info('[MainWindow] tab load failed id=%s duration=%sms', id, Date.now() - started);
          this.tabLoadStartAt.delete(id);
        }
        this.logger.warn(
          '[MainWindow] tab load failed id=%s code=%s error=%s url=%s',
          id,
          errorCode,
          errorDescription,
          url,
        );
        // Checked after the logging, so a failure is recorded even when the page is gone and
        // cannot be redirected.
        if (page.isDestroyed()) return;
        this.redirectTabToErrorPage(id, page, errorCode, errorDescription, url);
      },
    );
  }

  private redirectTabToErrorPage(
    id: string,
    page: WebContents,
    errorCode: number,
    errorDescription: string,
    url: string,
  ): void {
    const outcome = redirectLoadFailureToDesktopErrorPage({
      page,
      from: 'desktop-tabcontent',
      failedUrl: url,
      errorCode,
      errorDescription,
      isMainFrame: true,
    });
    // Only the redirected outcome has a load to wait for; its promise hands over an error as a
    // value, which is why that is tested in then. For the error page's own failure nothing more is
    // loaded here, only logged.
    switch (outcome.status) {
      case 'redirected':
        this.logger.warn('[MainWindow] redirect tab to error page id=%s target=%s', id, outcome.redirectUrl);
        void outcome.loadResultPromise.then(({ error }) => {
          if (error !== undefined)
            this.logger.error(
              '[MainWindow] failed to load tab error page id=%s url=%s error=%o',
              id,
              outcome.redirectUrl,
              error,
            );
          // The failed entry has left the history by now: the strip's Back follows.
          else if (id === this.currentTabId) this.changeNavigationStatus();
        });
        return;
      case 'error-page-failed':
        this.logger.warn(
          '[MainWindow] tab error page load failed id=%s code=%s error=%s url=%s',
          id,
          errorCode,
          errorDescription,
          outcome.failedUrl,
        );
        return;
      case 'ignored':
        return;
    }
  }

  openUrlInCurrentTab(url?: string): boolean {
    const id = this.currentTabId;
    const tab = id ? this.tabContentMap.get(id) : undefined;
    // False tells the caller that nothing was opened. Every path below returns true, even though
    // the load itself may still fail later.
    if (!id || !tab) {
      this.logger.warn('[MainWindow] reuse current tab skipped because current tab is unavailable');
      return false;
    }
    const page = getLiveTabContents(tab);
    if (!page) {
      // Its page is gone: a fresh tab takes the freed place, without the limit question.
      this.closeTabView(id);
      // The dead entry is removed before its replacement is made, so the number of tabs does not
      // grow. The new tab takes a new id and the last position, not the old tab's place. No URL
      // can be read from a dead page, so nothing is added to the recently closed tabs.
      this.tabList = this.tabList.filter((entry) => entry.id !== id);
      this.createTabDirect(url);
      return true;
    }
    const target = this.normalizeTabUrl(url);
    // The entry keeps its id and position but loses its title, so the strip shows it as loading
    // until the new page sends a title.
    const list = this.tabList.map((entry): MainWindowTab =>
      entry.id === id ? { id, status: 'loading' } : entry,
    );
    this.logger.info('[MainWindow] reuse current tab id=%s rawUrl=%s targetUrl=%s', id, url ?? '', target);
    this.changeTabState(id, list);
    // Only logged here: the page's did-fail-load handler, attached when the tab was created, takes
    // care of the error page.
    page
      .loadURL(target)
      .catch((error: unknown) =>
        this.logger.warn('[MainWindow] failed to reuse current tab id=%s url=%s error=%o', id, target, error),
      );
    this.changeNavigationStatus();
    return true;
  }

  private closeTabView(id: string): void {
    // Closes the view and page only; the caller must update tabList and currentTabId. It has to be
    // called before the tab leaves tabList, because the title remembered for reopening is looked
    // up there.
    const tab = this.tabContentMap.get(id);
    const page = getLiveTabContents(tab);
    if (page) {
      // The URL is read while the page still lives. A page without one is not remembered, as there
      // would be nothing to reopen.
      const url = page.getURL();
      if (url) {
        const entry = this.tabList.find((t) => t.id === id);
        // Entries that are still loading have no title field; such a tab is remembered by its URL
        // alone.
        const title = entry && 'title' in entry ? entry.title : undefined;
        this.recentlyClosedTabs = pushClosedTab(
          this.recentlyClosedTabs,
          title === undefined ? { url } : { title, url },
        );
      }
    }
    if (tab) {
      const frame = this.liveFrame();
      try {
        frame?.contentView.removeChildView(tab.view);
      } catch {
        // a view the frame no longer holds
      }
    }
    this.tabContentMap.delete(id);
    this.tabLoadStartAt.delete(id);
    // Removing the view does not end the page, so it is closed here, last, after the maps have
    // forgotten the tab.
    if (page) page.close();
  }

  removeTab(_event: unknown, id: unknown): void {
    if (!this.isListed(id)) {
      this.logger.warn('removeTab ignored: tab id not in tabList', id);
      return;
    }
    const wasCurrent = this.currentTabId === id;
    this.closeTabView(id);
    const list = this.tabList.filter((tab) => tab.id !== id);
    this.tabList = list;
    // Closing the current tab selects the last one in the list, not a neighbour: with [a, b, c, d]
    // and b current, closing b selects d. Closing any other tab leaves the selection as it is. An
    // emptied list leaves no current id, which skips the block below.
    if (wasCurrent) this.currentTabId = list.at(-1)?.id;
    if (this.currentTabId !== undefined) {
      this.changeTabState(this.currentTabId, list);
      this.changeNavigationStatus();
    }
    // The window always keeps one tab: the last one closed opens the home page.
    if (list.length === 0) this.createTab();
  }

  closeTabsToRight(id: unknown): void {
    if (!this.isListed(id)) return;
    const at = this.tabList.findIndex((tab) => tab.id === id);
    if (at === this.tabList.length - 1) return;
    for (const tab of this.tabList.slice(at + 1)) this.closeTabView(tab.id);
    const list = this.tabList.slice(0, at + 1);
    // The current tab stays selected if it survives, otherwise the tab the command was given on
    // takes over. With [a, b, c, d] and the command on b, a current d gives way to b, while a
    // current a remains.
    const current = list.some((tab) => tab.id === this.currentTabId) ? this.currentTabId! : id;
    this.tabList = list;
    this.changeTabState(current, list);
    this.changeNavigationStatus();
  }

  closeOtherTabs(id: unknown): void {
    if (!this.isListed(id) || this.tabList.length < 2) return;
    // The loop still needs the full list, both to walk it and for closeTabView to find the titles,
    // so the shortened list is set only afterwards.
    for (const tab of this.tabList) if (tab.id !== id) this.closeTabView(tab.id);
    const list = this.tabList.filter((tab) => tab.id === id);
    this.tabList = list;
    this.changeTabState(id, list);
    this.changeNavigationStatus();
  }

  copyTab(id: unknown): void {
    if (!this.isListed(id)) return;
    const page = getLiveTabContents(this.tabContentMap.get(id));
    // Copies the address the page is on now, not the one the tab was opened with. A tab with no
    // live page or no address has nothing to copy.
    const url = page?.getURL();
    if (!url) return;
    this.createTab(url);
    this.showAndFocus();
  }

  reorderTabs(ids: unknown): void {
    if (!Array.isArray(ids) || ids.length === 0 || this.tabList.length < 2) return;
    const present = this.tabList.map((tab) => tab.id);
    const order = reorderTabIds(present, ids);
    if (!order) {
      this.logger.warn('[MainWindow] reorder tabs ignored because payload is invalid');
      return;
    }
    // An unchanged order is not sent to the strip again.
    if (order.every((tabId, i) => tabId === present[i])) return;
    this.logger.info('[MainWindow] reorder tabs currentTabId=%s nextIds=%o', this.currentTabId ?? '', order);
    // The strip sends ids only. Looking the entries up again keeps their titles and status, and
    // the non-null assertion below relies on reorderTabIds returning only ids that are present.
    const byId = new Map(this.tabList.map((tab) => [tab.id, tab]));
    this.changeTabState(
      undefined,
      order.map((tabId) => byId.get(tabId)!),
    );
  }

  selectTab(_event: unknown, id: unknown): void {
    if (!this.isListed(id)) return;
    this.changeTabState(id, this.tabList);
    this.changeNavigationStatus();
  }

  selectRelativeTabByShortcut(step: number): void {
    const count = this.tabList.length;
    // With fewer than two tabs there is nowhere to go, and the index calculation never sees an
    // empty list.
    if (this.currentTabId === undefined || count < 2) return;
    const at = this.tabList.findIndex((tab) => tab.id === this.currentTabId);
    if (at < 0) return;
    const target = this.tabList[wrapIndex(at, step, count)]!;
    if (target.id !== this.currentTabId) this.selectTab(undefined, target.id);
  }

  selectTabAtIndexByShortcut(position: number): void {
    // Positions count from 1, so 1 selects index 0. Position 5 with three tabs finds nothing and
    // is ignored, as are fractions and values below 1.
    if (!Number.isInteger(position) || position < 1) return;
    const target = this.tabList[position - 1];
    if (target && target.id !== this.currentTabId) this.selectTab(undefined, target.id);
  }

  closeCurrentTabByShortcut(): void {
    if (this.currentTabId !== undefined) this.removeTab(undefined, this.currentTabId);
  }

  reopenRecentlyClosedTabByShortcut(): void {
    // Takes the entry at the front, so the order kept by pushClosedTab decides which tab comes
    // back first. An empty stack does nothing and does not bring the window forward.
    const [entry, ...rest] = this.recentlyClosedTabs;
    if (!entry) return;
    // The entry leaves the stack even when the limit question is then declined.
    this.recentlyClosedTabs = rest;
    this.logger.info('[MainWindow] reopen recently closed tab title=%s url=%s', entry.title ?? '', entry.url);
    this.createTab(entry.url);
    this.showAndFocus();
  }

  onNavigation(_event: unknown, type: unknown, tabId?: string): void {
    const current = getLiveTabContents(
      this.currentTabId ? this.tabContentMap.get(this.currentTabId) : undefined,
    );
    switch (type) {
      case 'back':
        if (current?.navigationHistory.canGoBack()) current.navigationHistory.goBack();
        return;
      case 'forward':
        if (current?.navigationHistory.canGoForward()) current.navigationHistory.goForward();
        return;
      case 'refresh': {
        // Only a refresh can name a tab; back and forward work on the current one. If the named
        // tab has no live page nothing is reloaded, rather than the current tab in its place.
        const page = tabId ? getLiveTabContents(this.tabContentMap.get(tabId)) : current;
        page?.reload();
        return;
      }
      default:
        this.logger.error('can not handle navigation type', type);
    }
  }

  // ---- context menus -----------------------------------------------------------------------------

  popupTabContextMenu(tabId?: string): void {
    const frame = this.liveFrame();
    if (!frame) return;
    const t = (key: string) => String(mainI18n.t(key));
    // Without a tab id the click was on the strip itself. The handlers run when an item is chosen,
    // by which time the tab may have closed; the methods they call look the id up again and then
    // do nothing.
    const template =
      tabId === undefined
        ? stripMenuTemplate(t, {
            newTab: () => this.createTab(),
            reopenClosed: () => this.reopenRecentlyClosedTabByShortcut(),
          })
        : tabMenuTemplate(t, {
            reload: () => this.onNavigation(undefined, 'refresh', tabId),
            duplicate: () => this.copyTab(tabId),
            close: () => this.removeTab(undefined, tabId),
            closeOthers: () => this.closeOtherTabs(tabId),
            closeRight: () => this.closeTabsToRight(tabId),
          });
    this.coreEngine.shell.Menu.buildFromTemplate(template).popup({ window: frame });
  }
}
