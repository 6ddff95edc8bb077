// Windows and views of the Chromium shell. A window is a browser page (an app window of its own when
// there is a display, a headless page otherwise) with the usual state and events; a view is another
// page of its own (its session, its bridge, its identity as a sender), which follows its view: its
// viewport takes the view's size and, with real windows, its window goes to the view's place over
// the window and out of sight while the view does not show. The browser cannot place one page inside
// another, so what the user sees with a display is a window with a window per view over it; a picture
// of a window (`capturePage`) draws its views into it as the desktop shell shows them.
//
// A page the user closes (the window's close mark) asks its window to close first, as a desktop
// window does: a close that is prevented leaves the window alive and hidden, and its page is opened
// again at its address when the window is shown.

import { CancellableEvent, wire } from '../emitter';
import {
  HeadlessView,
  RecordWindow,
  viewsOf,
  type RecordWindowHost,
  type WindowChange,
} from '../headless/windows';
import type {
  BrowserWindowOptions,
  NativeImage,
  Rectangle,
  Session,
  WebContentsView,
  WebPreferences,
} from '../shell';
import { compose, crop, parseColour, type Layer } from './compose';
import { encodePng, type RgbaImage } from './png';
import { HeadlessImage } from '../in-process/desktop';
import type { ContentsOptions, ChromiumWebContents } from './web-contents';

export interface ChromiumWindowHost {
  sessionFor(preferences: WebPreferences | undefined): Session;
  createContents(
    session: Session,
    type: 'window' | 'browserView' | 'webview',
    options: ContentsOptions,
  ): ChromiumWebContents;
  windowCreated(window: ChromiumBrowserWindow): void;
  windowClosed(window: ChromiumBrowserWindow): void;
  windowFocused(window: ChromiumBrowserWindow): void;
  /** The window was asked to move, resize, show, hide or come to the front (its embedded pages follow). */
  windowPlaced?(window: ChromiumBrowserWindow): void;
  /** The window was brought to the front or moved to the top of the others. */
  windowRaised?(window: ChromiumBrowserWindow): void;
  /** Where a centred window goes. */
  workArea?(): Rectangle;
  platform?(): string;
}

export class ChromiumWebContentsView extends HeadlessView implements WebContentsView {
  /** What the page was last told, so that unchanged placements are not sent again. */
  private placed = '';

  constructor(readonly webContents: ChromiumWebContents) {
    super();
    // In no window yet: with real windows its page's window waits out of sight.
    this.place();
  }

  override treeChanged(): void {
    this.place();
    super.treeChanged();
  }

  private place(): void {
    if (this.webContents.isDestroyed()) return;
    const own = this.getBounds();
    let x = own.x;
    let y = own.y;
    let shown = this.getVisible();
    let parent = this.parentView;
    while (parent?.parentView) {
      const b = parent.getBounds();
      x += b.x;
      y += b.y;
      shown &&= parent.getVisible();
      parent = parent.parentView;
    }
    // The root is the window's content view, which fills the window.
    const window = parent?.ownerWindow ?? null;
    const alive = !!window && !window.isDestroyed();
    shown &&= !!parent && parent.getVisible() && alive && window.isVisible();
    const size = this.getBounds();
    const bounds = { x, y, width: size.width, height: size.height };
    const host = alive ? (window.webContents as ChromiumWebContents) : null;
    // Where the window is goes in too: a view moves with its window.
    const origin = alive ? [window.getBounds().x, window.getBounds().y] : null;
    const key = JSON.stringify([shown, bounds, host?.id ?? 0, origin]);
    if (key === this.placed) return;
    this.placed = key;
    this.webContents.placeView({ bounds, shown, window: host });
  }
}

/**
 * A window asked larger than the work area is made as large as it, as desktop shells do: a window
 * wider than the screen would open with its edges and its window buttons out of reach.
 */
export function fitToScreen(
  options: BrowserWindowOptions,
  host: Pick<ChromiumWindowHost, 'workArea'>,
): BrowserWindowOptions {
  const area = host.workArea?.();
  if (!area) return options;
  const width = options.width ?? 800;
  const height = options.height ?? 600;
  if (width <= area.width && height <= area.height) return options;
  return { ...options, width: Math.min(width, area.width), height: Math.min(height, area.height) };
}

export class ChromiumBrowserWindow extends RecordWindow<ChromiumWebContents> {
  constructor(
    options: BrowserWindowOptions,
    private readonly windowHost: ChromiumWindowHost,
    adopt?: ContentsOptions['adopt'],
  ) {
    super(
      fitToScreen(options, windowHost),
      windowHost as RecordWindowHost<ChromiumWebContents>,
      (session, bounds) =>
        windowHost.createContents(session, 'window', {
          ...(options.webPreferences?.preload ? { preload: options.webPreferences.preload } : {}),
          ...(options.webPreferences?.webviewTag ? { webviewTag: true } : {}),
          ...(options.webPreferences?.additionalArguments
            ? { additionalArguments: options.webPreferences.additionalArguments }
            : {}),
          size: { width: bounds.width, height: bounds.height },
          // Placed by the shell, centred ones too: without a window manager nothing else would.
          position: { x: bounds.x, y: bounds.y },
          ...(options.minWidth || options.minHeight
            ? { minimumSize: { width: options.minWidth ?? 0, height: options.minHeight ?? 0 } }
            : {}),
          ...(options.title ? { title: options.title } : {}),
          ...(adopt ? { adopt } : {}),
        }),
    );
    this.webContents.userClose = () => this.closedByUser();
    this.webContents.placement = () => ({ bounds: this.getBounds(), visible: this.visible });
    wire(this.webContents, 'page-title-updated', (event: CancellableEvent, title: string) => {
      if (!event.defaultPrevented) this.title = title;
    });
    // With real windows a window asked to start hidden starts minimised and out of sight.
    if (!this.visible) this.webContents.applyWindow({ state: 'minimized' });
    else this.webContents.applyWindow({ bounds: this.bounds });
  }

  /** A maximised window fills the work area (its own bounds are kept for when it is set back). */
  override getBounds(): Rectangle {
    const area =
      this.maximized && !this.fullScreen && this.webContents.windowed && this.windowHost.workArea?.();
    return area ? { ...area } : super.getBounds();
    return super.getBounds();
  }

  override getContentBounds(): Rectangle {
    return this.getBounds();
  }

  protected override applyWindow(change: WindowChange): void {
    // What shows is what the window's state says: a hidden or minimised window maximised, made full
    // screen or set back stays out of sight until it is shown or restored, in the state it then has.
    if (!this.isVisible() && change.state && change.state !== 'minimized') {
      const { state: _kept, ...rest } = change;
      if (!rest.bounds && !rest.front) return;
      change = rest;
    }
    // The shell sizes a maximised window itself and sets one back to its own bounds: a display
    // without a window manager does neither, and with one the result is the same.
    if (this.webContents.windowed && (change.state === 'maximized' || change.state === 'normal')) {
      change = { ...change, state: 'normal', bounds: this.getBounds() };
    } else if (this.webContents.windowed && change.bounds && !change.state && this.maximized) {
      change = { ...change, bounds: this.getBounds() };
    }
    this.webContents.applyWindow(change);
    // With real windows the views' windows stay over the window brought to the front, in their order.
    if (change.front && this.webContents.windowed) void this.viewsToFront();
    if (change.front) this.windowHost.windowRaised?.(this);
    this.windowHost.windowPlaced?.(this);
  }

  override moveTop(): void {
    super.moveTop();
    this.windowHost.windowRaised?.(this);
  }

  override setAlwaysOnTop(flag: boolean, level?: string): void {
    super.setAlwaysOnTop(flag, level);
    if (!this.isDestroyed()) this.windowHost.windowPlaced?.(this);
  }

  protected override pageExists(): Promise<void> {
    return this.webContents.pageReady.then(() => undefined);
  }

  /**
   * The window's own page with every shown view's page drawn over it at the view's place, cut to what
   * the view's parents leave it, in stacking order; over the window's background colour where no
   * page draws. A page that cannot be pictured (gone meanwhile) leaves what is under it.
   */
  override async capturePage(rect?: Rectangle): Promise<NativeImage> {
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    const content = this.getContentBounds();
    const width = Math.max(0, Math.round(content.width));
    const height = Math.max(0, Math.round(content.height));
    const shown = viewsOf(this).filter(
      (v) =>
        v.shown && v.webContents && !v.webContents.isDestroyed() && v.clip.width > 0 && v.clip.height > 0,
    );
    const pictureOf = (contents: ChromiumWebContents): Promise<RgbaImage | null> =>
      contents.captureViewport().catch(() => null);
    const [own, ...pictures] = await Promise.all([
      pictureOf(this.webContents),
      ...shown.map((v) => pictureOf(v.webContents as ChromiumWebContents)),
    ]);
    const layers: Layer[] = [];
    if (own) layers.push({ image: own, x: 0, y: 0, clip: { x: 0, y: 0, width, height } });
    shown.forEach((v, i) => {
      const picture = pictures[i];
      if (picture) layers.push({ image: picture, x: v.bounds.x, y: v.bounds.y, clip: v.clip });
    });
    let picture = compose(width, height, parseColour(this.options.backgroundColor), layers);
    if (rect) picture = crop(picture, rect);
    return new HeadlessImage(encodePng(picture), picture.width, picture.height);
  }

  private async viewsToFront(): Promise<void> {
    await this.webContents.placementSettled();
    for (const v of viewsOf(this)) {
      if (!v.shown || !v.webContents || v.webContents.isDestroyed()) continue;
      const contents = v.webContents as ChromiumWebContents;
      contents.applyWindow({ front: true });
      await contents.placementSettled();
    }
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
