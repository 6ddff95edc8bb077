// One tab: a view on the tabs' session showing a page of the service's web application.

import type { WebContents, WebContentsView } from '../platform/shell';
import type { WindowsEngine } from './engine';
import type { MainWindowSession } from './main-window-session';

export class TabContentView {
  readonly view: WebContentsView;
  /** The main frame has finished loading its current document. */
  loaded = false;

  constructor(
    engine: WindowsEngine,
    session: MainWindowSession,
    readonly id: string,
  ) {
    const config = engine.configuration;
    this.view = new engine.shell.WebContentsView({
      webPreferences: {
        session: session.session,
        devTools: true,
        webSecurity: config.getConfig('webSecurity') !== false,
      },
    });
    const contents = this.view.webContents;
    contents.on('did-start-loading', () => void (this.loaded = false));
    contents.on('did-finish-load', () => void (this.loaded = true));
    contents.on('did-fail-load', (_event, _code, _description, _url, isMainFrame) => {
      if (isMainFrame) this.loaded = false;
    });
    if (config.getConfig('devTools') === true) contents.openDevTools({ mode: 'detach' });
  }
}

/** The tab's page while it exists and is not destroyed. */
export function getLiveTabContents(tab: TabContentView | undefined): WebContents | undefined {
  const contents = tab?.view.webContents;
  return contents && !contents.isDestroyed() ? contents : undefined;
}
