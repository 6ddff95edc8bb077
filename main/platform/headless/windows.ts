// Windows and views of the headless shell: records with state and the usual events, kept in a
// registry so that `getAllWindows` and `fromWebContents` answer as the real shell does.

import { CancellableEvent, ShellEmitter } from '../emitter';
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
import { HeadlessWebContents } from './web-contents';

export interface WindowHost {
  sessionFor(preferences: WebPreferences | undefined): Session;
  createContents(session: Session, type: 'window' | 'browserView'): HeadlessWebContents;
  windowCreated(window: HeadlessBrowserWindow): void;
  windowClosed(window: HeadlessBrowserWindow): void;
  windowFocused(window: HeadlessBrowserWindow): void;
}

export class HeadlessView implements View {
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private readonly childList: View[] = [];
  visible = true;
  parentView: HeadlessView | null = null;

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  get children(): readonly View[] {
    return this.childList;
  }
  addChildView(view: View, index?: number): void {
    const existing = this.childList.indexOf(view);
    if (existing >= 0) this.childList.splice(existing, 1);
    if (index === undefined || index > this.childList.length) this.childList.push(view);
    else this.childList.splice(index, 0, view);
    if (view instanceof HeadlessView) view.parentView = this;
  }
  removeChildView(view: View): void {
    const i = this.childList.indexOf(view);
    if (i >= 0) this.childList.splice(i, 1);
    if (view instanceof HeadlessView) view.parentView = null;
  }
}

export class HeadlessWebContentsView extends HeadlessView implements WebContentsView {
  constructor(readonly webContents: HeadlessWebContents) {
    super();
  }
}

let nextWindowId = 1;

export class HeadlessBrowserWindow extends ShellEmitter implements BrowserWindow {
  readonly id = nextWindowId++;
  readonly webContents: HeadlessWebContents;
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
    private readonly host: WindowHost,
  ) {
    super();
    const session = host.sessionFor(options.webPreferences);
    this.webContents = host.createContents(session, 'window');
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.visible = options.show ?? true;
    this.title = options.title ?? '';
    this.skipTaskbar = options.skipTaskbar ?? false;
    host.windowCreated(this);
    this.webContents.once('destroyed', () => this.destroy());
  }

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  show(): void {
    this.assertAlive();
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) this.emit('show');
    this.focus();
  }
  showInactive(): void {
    this.assertAlive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
  }
  hide(): void {
    this.assertAlive();
    if (this.visible) {
      this.visible = false;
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
    for (const child of this.contentView.children) {
      if (child instanceof HeadlessWebContentsView) child.webContents.destroy();
    }
    this.webContents.destroy();
    this.emit('closed');
    this.host.windowClosed(this);
  }
  focus(): void {
    if (this.destroyedFlag || this.focused) return;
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
    this.blur();
    this.emit('minimize');
  }
  maximize(): void {
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.maximized = false;
    this.emit('unmaximize');
  }
  restore(): void {
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
  }
  setFullScreen(flag: boolean): void {
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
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
        if (child instanceof HeadlessWebContentsView) out.push(child.webContents);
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
