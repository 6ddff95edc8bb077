// Windows and views of the Chromium shell. A window is a browser page (an app window of its own when
// there is a display, a headless page otherwise) with the usual state and events; a view is another
// page, sized by its bounds. The browser cannot place one page inside another, so with a display a
// view shows as a window of its own.
//
// A page the user closes (the window's close mark) asks its window to close first, as a desktop
// window does: a close that is prevented leaves the window alive and hidden, and its page is opened
// again at its address when the window is shown.

import { CancellableEvent } from '../emitter';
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
        ...(options.x !== undefined && options.y !== undefined
          ? { position: { x: bounds.x, y: bounds.y } }
          : {}),
        ...(options.minWidth || options.minHeight
          ? { minimumSize: { width: options.minWidth ?? 0, height: options.minHeight ?? 0 } }
          : {}),
        ...(options.title ? { title: options.title } : {}),
        ...(adopt ? { adopt } : {}),
      }),
    );
    this.webContents.userClose = () => this.closedByUser();
    this.webContents.placement = () => ({ bounds: this.getBounds(), visible: this.visible });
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

  /** The user closed the window's page; true when the window lives on (hidden) without it. */
  private closedByUser(): boolean {
    if (this.destroyedFlag) return false;
    const event = new CancellableEvent();
    this.emit('close', event);
    if (this.destroyedFlag) return false;
    if (!event.defaultPrevented) {
      this.destroy();
      return false;
    }
    if (this.visible) this.hide();
    else this.blur();
    return true;
  }
}
