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

/** A change of a window's placement, for shells whose windows exist outside this process. */
export interface WindowChange {
  bounds?: Rectangle;
  state?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
  front?: boolean;
}

/**
 * A window as a record of state with the usual events. The headless shell uses it as it stands; a shell
 * with real pages passes `applyWindow` on to the page's window.
 */
/** A page a window can destroy with itself. */
export type DestroyableContents = WebContents & { destroy(): void };

export class RecordWindow<C extends DestroyableContents> extends ShellEmitter implements BrowserWindow {
  readonly id = nextWindowId++;
  readonly webContents: C;
  readonly contentView = new HeadlessView();
  protected bounds: Rectangle;
  protected visible: boolean;
  protected focused = false;
  protected minimized = false;
  protected maximized = false;
  protected fullScreen = false;
  protected destroyedFlag = false;
  protected title: string;
  alwaysOnTop = false;
  skipTaskbar: boolean;
  flashing = false;

  constructor(
    readonly options: BrowserWindowOptions,
    private readonly host: RecordWindowHost<C>,
    makeContents: (session: Session, bounds: Rectangle) => C,
  ) {
    super();
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.visible = options.show ?? true;
    this.title = options.title ?? '';
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.webContents = makeContents(host.sessionFor(options.webPreferences), this.bounds);
    host.windowCreated(this);
    this.webContents.once('destroyed', () => this.destroy());
  }

  /** Where a shell with real windows places them; nothing to do for a record. */
  protected applyWindow(_change: WindowChange): void {}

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
    this.applyWindow({ state: this.maximized ? 'maximized' : 'normal' });
    if (!wasVisible) this.emit('show');
    this.focus();
  }
  showInactive(): void {
    this.assertAlive();
    if (!this.visible) {
      this.visible = true;
      this.applyWindow({ state: 'normal' });
      this.emit('show');
    }
  }
  hide(): void {
    this.assertAlive();
    if (this.visible) {
      this.visible = false;
      this.applyWindow({ state: 'minimized' });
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
      if (contents !== this.webContents) (contents as C).destroy();
    }
    this.webContents.destroy();
    this.emit('closed');
    this.host.windowClosed(this);
  }
  focus(): void {
    if (this.destroyedFlag) return;
    this.applyWindow({ front: true });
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
    this.applyWindow({ state: 'minimized' });
    this.blur();
    this.emit('minimize');
  }
  maximize(): void {
    this.maximized = true;
    this.applyWindow({ state: 'maximized' });
    this.emit('maximize');
  }
  unmaximize(): void {
    this.maximized = false;
    this.applyWindow({ state: 'normal' });
    this.emit('unmaximize');
  }
  restore(): void {
    if (this.minimized) {
      this.minimized = false;
      this.applyWindow({ state: this.maximized ? 'maximized' : 'normal' });
      this.emit('restore');
    }
  }
  setFullScreen(flag: boolean): void {
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.applyWindow({ state: flag ? 'fullscreen' : 'normal' });
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.applyWindow({ bounds: this.bounds });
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
        if ('webContents' in child) out.push((child as WebContentsView).webContents);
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

export interface RecordWindowHost<C extends DestroyableContents> {
  sessionFor(preferences: WebPreferences | undefined): Session;
  windowCreated(window: RecordWindow<C>): void;
  windowClosed(window: RecordWindow<C>): void;
  windowFocused(window: RecordWindow<C>): void;
}

/** The registry half of a window class: what `BrowserWindow.getAllWindows` and its siblings answer. */
export function windowRegistry<W extends RecordWindow<DestroyableContents>>(
  windows: readonly W[],
  focused: () => W | null,
) {
  return {
    getAllWindows: (): BrowserWindow[] => windows.filter((w) => !w.isDestroyed()),
    getFocusedWindow: (): BrowserWindow | null => focused(),
    fromWebContents: (c: WebContents): BrowserWindow | null =>
      windows.find((w) => !w.isDestroyed() && w.allContents().includes(c)) ?? null,
    fromId: (id: number): BrowserWindow | null =>
      windows.find((w) => w.id === id && !w.isDestroyed()) ?? null,
  };
}

export class HeadlessBrowserWindow extends RecordWindow<HeadlessWebContents> {
  constructor(options: BrowserWindowOptions, host: WindowHost) {
    super(options, host as RecordWindowHost<HeadlessWebContents>, (session) =>
      host.createContents(session, 'window'),
    );
  }
}
