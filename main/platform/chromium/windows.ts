// Windows and views of the Chromium shell. A window is a browser page (a window of its own when there
// is a display, a headless page otherwise) with the usual state and events; a view is another page,
// sized by its bounds. The browser cannot place one page inside another, so with a display a view
// shows as a window of its own.

import { CancellableEvent, ShellEmitter } from '../emitter';
import { HeadlessView } from '../headless/windows';
import type {
  BrowserWindow,
  BrowserWindowOptions,
  LoadURLOptions,
  Rectangle,
  Session,
  View,
  WebContents,
  WebContentsView,
  WebPreferences,
} from '../shell';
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

let nextWindowId = 1;

export class ChromiumBrowserWindow extends ShellEmitter implements BrowserWindow {
  readonly id = nextWindowId++;
  readonly webContents: ChromiumWebContents;
  readonly contentView = new HeadlessView();
  private bounds: Rectangle;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyedFlag = false;
  private title: string;
  alwaysOnTop = false;
  skipTaskbar: boolean;
  flashing = false;

  constructor(
    readonly options: BrowserWindowOptions,
    private readonly host: ChromiumWindowHost,
    adopt?: ContentsOptions['adopt'],
  ) {
    super();
    const session = host.sessionFor(options.webPreferences);
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.webContents = host.createContents(session, 'window', {
      ...(options.webPreferences?.preload ? { preload: options.webPreferences.preload } : {}),
      size: { width: this.bounds.width, height: this.bounds.height },
      ...(adopt ? { adopt } : {}),
    });
    this.visible = options.show ?? true;
    this.title = options.title ?? '';
    this.skipTaskbar = options.skipTaskbar ?? false;
    host.windowCreated(this);
    this.webContents.once('destroyed', () => this.destroy());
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

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  show(): void {
    this.assertAlive();
    const wasVisible = this.isVisible();
    this.visible = true;
    this.minimized = false;
    this.webContents.applyWindow({ state: this.maximized ? 'maximized' : 'normal' });
    if (!wasVisible) this.emit('show');
    this.focus();
  }
  showInactive(): void {
    this.assertAlive();
    if (!this.visible) {
      this.visible = true;
      this.webContents.applyWindow({ state: 'normal' });
      this.emit('show');
    }
  }
  hide(): void {
    this.assertAlive();
    if (this.visible) {
      this.visible = false;
      this.webContents.applyWindow({ state: 'minimized' });
      this.emit('hide');
    }
    this.blur();
  }
  /** Asks to close: listeners of "close" may prevent it. */
  close(): void {
    if (this.destroyedFlag) return;
    const event = new CancellableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.visible = false;
    for (const contents of this.allContents()) {
      if (contents !== this.webContents) (contents as ChromiumWebContents).destroy();
    }
    this.webContents.destroy();
    this.emit('closed');
    this.host.windowClosed(this);
  }
  focus(): void {
    if (this.destroyedFlag) return;
    this.webContents.applyWindow({ front: true });
    if (this.focused) return;
    this.focused = true;
    this.emit('focus');
    this.host.windowFocused(this);
  }
  blur(): void {
    if (this.destroyedFlag || !this.focused) return;
    this.focused = false;
    this.emit('blur');
  }
  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  minimize(): void {
    this.minimized = true;
    this.webContents.applyWindow({ state: 'minimized' });
    this.blur();
    this.emit('minimize');
  }
  maximize(): void {
    this.maximized = true;
    this.webContents.applyWindow({ state: 'maximized' });
    this.emit('maximize');
  }
  unmaximize(): void {
    this.maximized = false;
    this.webContents.applyWindow({ state: 'normal' });
    this.emit('unmaximize');
  }
  restore(): void {
    if (this.minimized) {
      this.minimized = false;
      this.webContents.applyWindow({ state: this.maximized ? 'maximized' : 'normal' });
      this.emit('restore');
    }
  }
  setFullScreen(flag: boolean): void {
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.webContents.applyWindow({ state: flag ? 'fullscreen' : 'normal' });
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.webContents.applyWindow({ bounds: this.bounds });
    this.emit('resize');
    this.emit('move');
  }
  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  center(): void {}
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  getParentWindow(): BrowserWindow | null {
    return this.options.parent ?? null;
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }
  flashFrame(flag: boolean): void {
    this.flashing = flag;
  }

  /** Every page shown in this window: its own and those of the views inside it. */
  allContents(): WebContents[] {
    const out: WebContents[] = [this.webContents];
    const walk = (view: View) => {
      for (const child of view.children) {
        if (child instanceof ChromiumWebContentsView) out.push(child.webContents);
        walk(child);
      }
    };
    walk(this.contentView);
    return out;
  }

  private assertAlive(): void {
    if (this.destroyedFlag) throw new Error('Object has been destroyed');
  }
}
