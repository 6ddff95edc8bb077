// One tab: a view on the tabs' session showing a page of the service's web application, with the
// page events the recording handshake, the web office printing and the keys need.

import {
  serviceAddressesOf,
  serviceOrigins,
  tabPageOrigins,
  tabPageOriginsArgument,
} from '../../common/url-policy';
import { getPreloadPath } from '../entry/resources';
import type { Logger } from '../logging';
import type { InputEvent, ShellEvent, WebContents, WebContentsView } from '../platform/shell';
import type { WindowsEngine } from './engine';
import type { MainWindowSession } from './main-window-session';
import { isDevToolsKey } from './tab-nav-view';
import { WpsPrintBridge } from './wps-print-bridge';

/** What a tab view reads of its main window. */
export interface TabHost {
  readonly coreEngine: WindowsEngine;
  readonly session: Pick<MainWindowSession, 'session'>;
  readonly logger: Logger;
}

export class TabContentView {
  readonly id: string;
  readonly view: WebContentsView;
  /** The main frame has finished loading its current document. */
  loaded = false;
  readonly wpsPrintBridge: WpsPrintBridge;
  private readonly pageId: number;

  constructor({ mainWindow, id }: { mainWindow: TabHost; id: string }) {
    this.id = id;
    const engine = mainWindow.coreEngine;
    const config = engine.configuration;
    this.view = new engine.shell.WebContentsView({
      webPreferences: {
        preload: getPreloadPath('bridge', 'sync_v2.js'),
        // The bridge exposes itself only on these origins, in the top frame.
        additionalArguments: [tabPageOriginsArgument(tabPageOrigins(config))],
        session: mainWindow.session.session,
        devTools: true,
        // The service's pages are remote content: the same-origin rules stay on whatever the
        // configuration says for the client's own pages.
        webSecurity: true,
      },
    });
    const contents = this.view.webContents;
    this.pageId = contents.id;
    this.wpsPrintBridge = new WpsPrintBridge(contents, mainWindow.logger, () => [
      ...serviceOrigins(serviceAddressesOf(config)),
    ]);
    const recording = () => engine.recording;
    const devToolsAllowed = () => config.getConfig('devTools') === true;

    contents.on('did-start-navigation', (_event, _url, isSameDocument, isMainFrame) => {
      if (!isMainFrame || isSameDocument) return;
      this.loaded = false;
      recording()?.pageNavigated(this.pageId);
    });
    contents.on('did-finish-load', () => {
      this.loaded = true;
      if (!contents.isDestroyed()) recording()?.pageLoaded(contents);
      this.wpsPrintBridge.start();
    });
    contents.on('did-fail-load', (_event, _code, _description, _url, isMainFrame) => {
      if (isMainFrame) this.loaded = false;
    });
    contents.on('did-navigate-in-page', this.wpsPrintBridge.start);
    contents.on('did-frame-finish-load', this.wpsPrintBridge.start);
    contents.on('destroyed', () => this.destroy());
    contents.on('before-input-event', (event: ShellEvent, input: InputEvent) => {
      if (engine.shortcutManager?.handleAppInput?.(event, input) === true) return;
      // Developer tools on a service page only where the configuration turned them on.
      if (isDevToolsKey(input) && devToolsAllowed()) contents.openDevTools({ mode: 'detach' });
    });
    if (devToolsAllowed()) contents.openDevTools({ mode: 'detach' });
    this.forgetPage = () => recording()?.pageNavigated(this.pageId);
  }

  private readonly forgetPage: () => void;
  private destroyed = false;

  /** The page is gone (or is about to go with its window): stop the print series, forget its readiness. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.wpsPrintBridge.destroy();
    this.forgetPage();
  }
}

/** The tab's page while it exists and is not destroyed. */
export function getLiveTabContents(tab: TabContentView | undefined): WebContents | undefined {
  const contents = tab?.view.webContents;
  return contents && !contents.isDestroyed() ? contents : undefined;
}
