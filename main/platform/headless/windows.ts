// Windows and views of the headless shell: records with state and the usual events, kept in a
// registry so that `getAllWindows` and `fromWebContents` answer as the real shell does.

import { CancellableEvent, ShellEmitter, wire } from '../emitter';
import type {
  BrowserWindow,
  BrowserWindowOptions,
  LoadURLOptions,
  NativeImage,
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
  platform?(): string;
  placeBounds?(window: HeadlessBrowserWindow, requested: Rectangle): Rectangle;
  readTopmost?(window: HeadlessBrowserWindow): boolean;
  createContents(
    session: Session,
    type: 'window' | 'browserView' | 'webview',
    preferences?: WebPreferences,
  ): HeadlessWebContents;
  windowCreated(window: HeadlessBrowserWindow): void;
  windowClosed(window: HeadlessBrowserWindow): void;
  windowFocused(window: HeadlessBrowserWindow): void;
  /** Where a centred window goes. */
  workArea?(): Rectangle;
}

export class HeadlessView implements View {
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private readonly childList: View[] = [];
  visible = true;
  parentView: HeadlessView | null = null;
  /** Set on a window's content view: the window it fills. */
  ownerWindow: BrowserWindow | null = null;

  setBounds(bounds: Rectangle): void {
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    this.treeChanged();
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    this.treeChanged();
  }
  getVisible(): boolean {
    return this.visible;
  }
  get children(): readonly View[] {
    return this.childList;
  }
  addChildView(view: View, index?: number): void {
    if (view === this) throw new Error('A view cannot be its own child');
    // A view has one parent: added elsewhere, it leaves the one it had.
    if (view instanceof HeadlessView && view.parentView && view.parentView !== this) {
      view.parentView.removeChildView(view);
    }
    const existing = this.childList.indexOf(view);
    if (existing >= 0) this.childList.splice(existing, 1);
    if (index === undefined || index > this.childList.length) this.childList.push(view);
    else this.childList.splice(Math.max(0, index), 0, view);
    if (view instanceof HeadlessView) {
      view.parentView = this;
      view.treeChanged();
    }
    // Stacking changed for the siblings too.
    for (const sibling of this.childList)
      if (sibling !== view && sibling instanceof HeadlessView) sibling.treeChanged();
  }
  removeChildView(view: View): void {
    const i = this.childList.indexOf(view);
    if (i < 0) return;
    this.childList.splice(i, 1);
    if (view instanceof HeadlessView) {
      view.parentView = null;
      view.treeChanged();
    }
  }

  /**
   * Where this view shows may have changed: its bounds, its visibility, its place among its siblings,
   * or any of that for a parent or the window. Shells that show views follow it here.
   */
  treeChanged(): void {
    for (const child of this.childList) if (child instanceof HeadlessView) child.treeChanged();
  }

  /** The window this view is shown in, through its parents; null when it is in none. */
  hostWindow(): BrowserWindow | null {
    return this.parentView ? this.parentView.hostWindow() : this.ownerWindow;
  }
}

/** One view of a window as it stands, for tests and for pictures of the window. */
export interface ViewReport {
  view: View;
  /** Its page, for a web view. */
  webContents: WebContents | null;
  /** In the window's content, its parents' offsets added. */
  bounds: Rectangle;
  /** The part of the window its parents leave it (its bounds cut by theirs); may be empty. */
  clip: Rectangle;
  /** Its own flag. */
  visible: boolean;
  /** Its flag and every parent's are set (the window's own state aside). */
  shown: boolean;
  /** 0 for a child of the window's content view. */
  depth: number;
}

function intersect(a: Rectangle, b: Rectangle): Rectangle {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}

/**
 * Every view under a window's content view, bottom of the stack first: a view's children come right
 * after it (they are drawn over it), later siblings over earlier ones.
 */
export function viewsOf(window: BrowserWindow): ViewReport[] {
  const content = window.getContentBounds();
  const out: ViewReport[] = [];
  const walk = (
    parent: View,
    origin: { x: number; y: number },
    clip: Rectangle,
    shown: boolean,
    depth: number,
  ) => {
    for (const child of parent.children) {
      const own = child.getBounds();
      const bounds = { x: origin.x + own.x, y: origin.y + own.y, width: own.width, height: own.height };
      const cut = intersect(bounds, clip);
      const visible = child.getVisible();
      out.push({
        view: child,
        webContents: 'webContents' in child ? (child as WebContentsView).webContents : null,
        bounds,
        clip: cut,
        visible,
        shown: shown && visible,
        depth,
      });
      walk(child, bounds, cut, shown && visible, depth + 1);
    }
  };
  walk(
    window.contentView,
    { x: 0, y: 0 },
    { x: 0, y: 0, width: content.width, height: content.height },
    true,
    0,
  );
  return out;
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
export type DestroyableContents = WebContents & { destroy(): void; readonly loadAsked: boolean };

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
  /** The level the window was last put on top at. */
  alwaysOnTopLevel: string | undefined;
  skipTaskbar: boolean;
  flashing = false;
  /** How many times the window was raised to the top of the z-order. */
  raises = 0;
  visibleOnAllWorkspaces = false;
  /** What the last `setVisibleOnAllWorkspaces` asked besides the flag. */
  workspaceOptions: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean } = {};
  protected maximizable: boolean;
  /** Mouse input passes through; `forward` still reports moves. */
  ignoreMouseEvents: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  private readonly messageHooks = new Map<number, (wParam: Buffer, lParam: Buffer) => void>();

  constructor(
    readonly options: BrowserWindowOptions,
    private readonly host: RecordWindowHost<C>,
    makeContents: (session: Session, bounds: Rectangle) => C,
  ) {
    super();
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    // As the desktop shell does: a window given no position at all opens centred in the work area,
    // and `center` centres along whichever axis has no position of its own.
    const unplaced = options.x === undefined && options.y === undefined;
    const area =
      unplaced || (options.center && (options.x === undefined || options.y === undefined))
        ? host.workArea?.()
        : undefined;
    this.bounds = {
      x: options.x ?? (area ? Math.round(area.x + (area.width - width) / 2) : 0),
      y: options.y ?? (area ? Math.round(area.y + (area.height - height) / 2) : 0),
      width,
      height,
    };
    this.visible = options.show ?? true;
    this.maximizable = options.maximizable ?? true;
    this.title = options.title ?? '';
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.contentView.ownerWindow = this;
    this.webContents = makeContents(host.sessionFor(options.webPreferences), this.bounds);
    host.windowCreated(this);
    wire(this.webContents, 'destroyed', () => this.destroy(), true);
    // Ready to show once its page has drawn its first document; a window whose page is asked to load
    // nothing shows a blank page, ready as soon as the page exists.
    let readied = false;
    const ready = () => {
      if (readied || this.destroyedFlag) return;
      readied = true;
      this.emit('ready-to-show');
    };
    wire(this.webContents, 'did-finish-load', ready, true);
    void this.pageExists()
      .then(() => {
        if (!this.webContents.loadAsked) ready();
      })
      .catch(() => undefined);
  }

  /** Where a shell with real windows places them; nothing to do for a record. */
  protected applyWindow(_change: WindowChange): void {}

  /** Settles once the window's page exists (a record's at once, on the next turn). */
  protected pageExists(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }

  /** A change of the window's placement, followed by the views shown in it. */
  private place(change: WindowChange): void {
    this.applyWindow(change);
    this.contentView.treeChanged();
  }

  capturePage(rect?: Rectangle): Promise<NativeImage> {
    this.assertAlive();
    return this.webContents.capturePage(rect);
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
    this.place({ state: this.maximized ? 'maximized' : 'normal' });
    if (!wasVisible) this.emit('show');
    this.focus();
  }
  showInactive(): void {
    this.assertAlive();
    if (!this.visible) {
      this.visible = true;
      this.place({ state: 'normal' });
      this.emit('show');
    }
  }
  hide(): void {
    this.assertAlive();
    if (this.visible) {
      this.visible = false;
      this.place({ state: 'minimized' });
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
    this.messageHooks.clear();
    for (const contents of this.allContents()) {
      if (contents !== this.webContents) (contents as C).destroy();
    }
    this.webContents.destroy();
    this.emit('closed');
    this.host.windowClosed(this);
  }
  focus(): void {
    if (this.destroyedFlag) return;
    this.place({ front: true });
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
    this.place({ state: 'minimized' });
    this.blur();
    this.emit('minimize');
  }
  maximize(): void {
    this.maximized = true;
    this.place({ state: 'maximized' });
    this.emit('maximize');
  }
  unmaximize(): void {
    this.maximized = false;
    this.place({ state: 'normal' });
    this.emit('unmaximize');
  }
  restore(): void {
    if (this.minimized) {
      this.minimized = false;
      this.place({ state: this.maximized ? 'maximized' : 'normal' });
      this.emit('restore');
    }
  }
  setFullScreen(flag: boolean): void {
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.place({ state: flag ? 'fullscreen' : 'normal' });
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    const requested = { ...this.bounds, ...bounds };
    // The system may shift or clamp what was asked (Windows keeps windows off its taskbar, say).
    this.bounds = this.host.placeBounds ? { ...this.host.placeBounds(this, requested) } : requested;
    this.place({ bounds: this.bounds });
    this.emit('resize');
    this.emit('move');
  }
  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }
  getContentSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  /** A record has no frame: its content is its whole bounds. */
  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  center(): void {}
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = flag ? (level ?? 'floating') : undefined;
  }
  isAlwaysOnTop(): boolean {
    return this.host.readTopmost ? this.host.readTopmost(this) : this.alwaysOnTop;
  }
  moveTop(): void {
    this.assertAlive();
    this.raises += 1;
  }
  setVisibleOnAllWorkspaces(
    visible: boolean,
    options: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean } = {},
  ): void {
    if (this.host.platform?.() === 'win32') return;
    this.visibleOnAllWorkspaces = visible;
    this.workspaceOptions = { ...options };
  }
  setMaximizable(flag: boolean): void {
    this.maximizable = flag;
  }
  isMaximizable(): boolean {
    return this.maximizable;
  }
  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.ignoreMouseEvents = { ignore, forward: ignore && options.forward === true };
  }
  hookWindowMessage(message: number, callback: (wParam: Buffer, lParam: Buffer) => void): void {
    // Only Windows delivers window messages; elsewhere a hook would never be called.
    if (this.host.platform?.() !== 'win32') return;
    this.messageHooks.set(message, callback);
  }
  unhookWindowMessage(message: number): void {
    this.messageHooks.delete(message);
  }
  /** Whether a hook listens for the message. */
  isWindowMessageHooked(message: number): boolean {
    return this.messageHooks.has(message);
  }
  /** The system sends the window a message: the hook for its number hears it, if there is one. */
  deliverWindowMessage(message: number, wParam: Buffer, lParam: Buffer): boolean {
    const hook = this.destroyedFlag ? undefined : this.messageHooks.get(message);
    hook?.(wParam, lParam);
    return !!hook;
  }
  getNativeWindowHandle(): Buffer {
    this.assertAlive();
    // A made-up handle, distinct per window, in the width of a Windows handle.
    const handle = Buffer.alloc(8);
    handle.writeBigUInt64LE(0x10000n + BigInt(this.id));
    return handle;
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
  /** The system the windows run on, for what only some systems do; none when it cannot tell. */
  platform?(): string;
  /** What the system lets a window have when it asks for these bounds; what it asked without this. */
  placeBounds?(window: RecordWindow<C>, requested: Rectangle): Rectangle;
  /** What the system says of a window's topmost state (it may say no, or fail); the flag without this. */
  readTopmost?(window: RecordWindow<C>): boolean;
  /** Where a centred window goes. */
  workArea?(): Rectangle;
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
      host.createContents(session, 'window', options.webPreferences),
    );
  }
}
