// The tab strip: the client's own page at "/window-head" in a view 40 pixels high along the top of the
// main window, on the bridge of the client's pages.

import { getPreloadPath, resolveHtmlPath } from '../entry/resources';
import type { Logger } from '../logging';
import type { InputEvent, ShellEvent, WebContentsView } from '../platform/shell';
import type { WindowsEngine } from './engine';

export const TAB_STRIP_ROUTE = '/window-head';

/** The developer-tools key: Ctrl+Shift and the physical key I, whatever the layout types. */
export function isDevToolsKey(input: InputEvent): boolean {
  return input.type === 'keyDown' && input.control && input.shift && input.code === 'KeyI';
}

export class TabNavView {
  readonly view: WebContentsView;

  constructor(
    private readonly engine: WindowsEngine,
    private readonly logger: Logger,
  ) {
    const config = engine.configuration;
    this.view = new engine.shell.WebContentsView({
      webPreferences: {
        preload: getPreloadPath('bridge', 'api.js'),
        webSecurity: config.getConfig('webSecurity') !== false,
      },
    });
    const contents = this.view.webContents;
    if (this.devToolsAllowed()) contents.openDevTools({ mode: 'detach' });
    contents.on('before-input-event', (event, input) => this.onInput(event, input));
    void contents
      .loadURL(resolveHtmlPath(TAB_STRIP_ROUTE))
      .catch((error: unknown) => this.logger.warn('[MainWindow] tab nav load failed:', error));
  }

  private devToolsAllowed(): boolean {
    return this.engine.configuration.getConfig('devTools') === true;
  }

  private onInput(event: ShellEvent, input: InputEvent): void {
    if (this.engine.shortcutManager?.handleAppInput?.(event, input) === true) return;
    // A release build leaves the strip's developer tools shut: the key works only where the
    // configuration turned them on.
    if (isDevToolsKey(input) && this.devToolsAllowed()) {
      this.view.webContents.openDevTools({ mode: 'detach' });
    }
  }
}
