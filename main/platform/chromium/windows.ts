// Windows and views of the Chromium shell. A window is a browser page (a window of its own when there
// is a display, a headless page otherwise) with the usual state and events; a view is another page,
// sized by its bounds. The browser cannot place one page inside another, so with a display a view
// shows as a window of its own.

import { HeadlessView, RecordWindow, type RecordWindowHost, type WindowChange } from '../headless/windows';
import type { BrowserWindowOptions, Rectangle, Session, WebContentsView, WebPreferences } from '../shell';
import type { ContentsOptions, ChromiumWebContents } from './web-contents';

export interface ChromiumWindowHost {
  sessionFor(preferences: WebPreferences | undefined): Session;
  createContents(
    session: Session,
    type: 'window' | 'browserView',
    options: ContentsOptions,
  ): ChromiumWebContents;
  windowCreated(window: ChromiumBrowserWindow): void;
  windowClosed(window: ChromiumBrowserWindow): void;
  windowFocused(window: ChromiumBrowserWindow): void;
}

export class ChromiumWebContentsView extends HeadlessView implements WebContentsView {
  constructor(readonly webContents: ChromiumWebContents) {
    super();
  }
  override setBounds(bounds: Rectangle): void {
    super.setBounds(bounds);
    this.webContents.applyWindow({ bounds });
  }
}

export class ChromiumBrowserWindow extends RecordWindow<ChromiumWebContents> {
  constructor(options: BrowserWindowOptions, host: ChromiumWindowHost, adopt?: ContentsOptions['adopt']) {
    super(options, host as RecordWindowHost<ChromiumWebContents>, (session, bounds) =>
      host.createContents(session, 'window', {
        ...(options.webPreferences?.preload ? { preload: options.webPreferences.preload } : {}),
        size: { width: bounds.width, height: bounds.height },
        ...(adopt ? { adopt } : {}),
      }),
    );
    this.webContents.once('did-finish-load', () => {
      if (!this.destroyedFlag) this.emit('ready-to-show');
    });
    this.webContents.on('page-title-updated', (event, title) => {
      if (!event.defaultPrevented) this.title = title;
    });
    // With real windows a window asked to start hidden can only start minimised.
    if (!this.visible) this.webContents.applyWindow({ state: 'minimized' });
    else if (options.x !== undefined || options.y !== undefined)
      this.webContents.applyWindow({ bounds: this.bounds });
  }

  protected override applyWindow(change: WindowChange): void {
    this.webContents.applyWindow(change);
  }
}
