// The recorded desktop pieces the headless and Chromium shells share: dialogs, notifications, clipboard, images, menus, tray,
// shortcuts, power, screen, theme and secret protection. Each one records what the client did and
// lets a test answer or fire what the user or the system would. Given a shell log, the pieces a user
// would see or use (message boxes with their answers, notifications, tray and menu changes, global
// shortcuts, what goes to the system shell) also write a line there, so a run without a desktop
// leaves a trace of what it would have shown.

import crypto from 'node:crypto';
import fs from 'node:fs';
import { addressForLog } from '../../../common/url-policy';
import { CancellableEvent, ShellEmitter } from '../emitter';
import { imageFileSize, scalePngFile, targetSize } from '../image-scale';
import { openText, sealText } from '../sealed-box';
import type {
  BrowserWindow,
  Clipboard,
  Dialog,
  Display,
  GlobalShortcut,
  Menu,
  MenuItemOptions,
  MenuPopupOptions,
  MenuModule,
  MessageBoxOptions,
  MessageBoxReturnValue,
  NativeImage,
  NativeImageModule,
  NativeTheme,
  Notification,
  NotificationOptions,
  Rectangle,
  OpenDialogOptions,
  OpenDialogReturnValue,
  MediaAccessStatus,
  SafeStorage,
  ShortcutDetails,
  ShortcutLinkOperation,
  Screen,
  SystemPreferences,
  SystemShell,
  Tray,
} from '../shell';
import type { ShellLog } from '../shell-log';

// ---- dialogs

export interface RecordedMessageBox {
  window: BrowserWindow | null;
  options: MessageBoxOptions;
}

export type MessageBoxAnswer =
  number | MessageBoxReturnValue | ((options: MessageBoxOptions) => number | MessageBoxReturnValue);

function describeMessageBox(options: MessageBoxOptions, answer: MessageBoxReturnValue): string {
  return (
    `message box (${options.type ?? 'none'}) "${options.title ?? ''}": ${options.message}` +
    `${options.detail ? ` / ${options.detail}` : ''} [${(options.buttons ?? []).join(' | ')}] ` +
    `answered ${answer.response}${options.checkboxLabel ? ` (checkbox ${answer.checkboxChecked ? 'on' : 'off'})` : ''}`
  );
}

export class HeadlessDialog implements Dialog {
  readonly messageBoxes: RecordedMessageBox[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  private readonly answers: MessageBoxAnswer[] = [];
  private readonly openAnswers: OpenDialogReturnValue[] = [];
  /** Open dialogs waiting for a test to answer (see `holdOpenDialogs`), oldest first. */
  private heldOpen: Array<{
    resolve: (value: OpenDialogReturnValue) => void;
    reject: (error: Error) => void;
  }> | null = null;
  private readonly openDialogWaiters: Array<() => void> = [];
  /** Resolvers of message boxes that wait for a test to answer (see `holdMessageBoxes`). */
  private held: Array<(value: MessageBoxReturnValue) => void> | null = null;

  constructor(private readonly log?: ShellLog) {}

  /** Whether a test answers the next message box (held or queued) rather than a person. */
  protected get messageBoxScripted(): boolean {
    return this.held !== null || this.answers.length > 0;
  }
  /** Whether a test answers the next open dialog (held or queued) rather than a person. */
  protected get openDialogScripted(): boolean {
    return this.heldOpen !== null || this.openAnswers.length > 0;
  }
  /** Tells those waiting for open dialogs that one more was asked for. */
  protected openDialogAsked(options: OpenDialogOptions): void {
    this.openDialogs.push(options);
    for (const waiter of this.openDialogWaiters.splice(0)) waiter();
  }

  /** Queues the answer of the next message box: a button index or a function of its options. */
  answerMessageBox(answer: MessageBoxAnswer): void {
    this.answers.push(answer);
  }
  answerOpenDialog(answer: OpenDialogReturnValue): void {
    this.openAnswers.push(answer);
  }
  /** From now on message boxes stay open until `releaseMessageBox` answers them, oldest first. */
  holdMessageBoxes(): void {
    this.held = [];
  }
  releaseMessageBox(response: number, checkboxChecked = false): void {
    const resolve = this.held?.shift();
    if (!resolve) throw new Error('no message box is open');
    resolve({ response, checkboxChecked });
  }
  get openMessageBoxCount(): number {
    return this.held?.length ?? 0;
  }
  /** From now on open dialogs stay open until `releaseOpenDialog` answers them, oldest first. */
  holdOpenDialogs(): void {
    this.heldOpen ??= [];
  }
  /** Answers the oldest held open dialog as the user would, or fails it as a broken system dialog. */
  releaseOpenDialog(answer: OpenDialogReturnValue | Error): void {
    const held = this.heldOpen?.shift();
    if (!held) throw new Error('no open dialog is open');
    if (answer instanceof Error) held.reject(answer);
    else held.resolve(answer);
  }
  get heldOpenDialogCount(): number {
    return this.heldOpen?.length ?? 0;
  }
  /**
   * Holds open dialogs from now on and settles when the next one is asked for, with its options and
   * the user's hand on it: a folder or file list, a cancel, or an Error for a broken system dialog.
   */
  async nextOpenDialog(): Promise<{
    options: OpenDialogOptions;
    answer(value: OpenDialogReturnValue | Error): void;
  }> {
    this.holdOpenDialogs();
    const index = this.openDialogs.length;
    await this.whenOpenDialogsAsked(index + 1);
    const held = this.heldOpen![this.heldOpen!.length - 1]!;
    return {
      options: this.openDialogs[index]!,
      answer: (value) => {
        const at = this.heldOpen?.indexOf(held) ?? -1;
        if (at < 0) throw new Error('that open dialog was answered already');
        this.heldOpen!.splice(at, 1);
        if (value instanceof Error) held.reject(value);
        else held.resolve(value);
      },
    };
  }

  /** Settles once `count` open dialogs have been asked for in all. */
  whenOpenDialogsAsked(count: number): Promise<void> {
    if (this.openDialogs.length >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.openDialogs.length >= count) resolve();
        else this.openDialogWaiters.push(check);
      };
      this.openDialogWaiters.push(check);
    });
  }

  showMessageBox(
    a: BrowserWindow | null | MessageBoxOptions,
    b?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    const window = b ? (a as BrowserWindow | null) : null;
    const options = b ?? (a as MessageBoxOptions);
    this.messageBoxes.push({ window, options });
    const answered = this.answerOf(options);
    const log = this.log;
    if (log) void answered.then((value) => log('info', describeMessageBox(options, value)));
    return answered;
  }

  private answerOf(options: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    if (this.held) {
      const held = this.held;
      return new Promise((resolve) => held.push(resolve));
    }
    const answer = this.answers.shift();
    const checkboxChecked = options.checkboxChecked ?? false;
    if (answer === undefined) return Promise.resolve({ response: options.defaultId ?? 0, checkboxChecked });
    const value = typeof answer === 'function' ? answer(options) : answer;
    return Promise.resolve(typeof value === 'number' ? { response: value, checkboxChecked } : value);
  }

  showOpenDialog(
    a: BrowserWindow | null | OpenDialogOptions,
    b?: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue> {
    const options = b ?? (a as OpenDialogOptions);
    this.openDialogs.push(options);
    this.log?.(
      'info',
      `open dialog "${options.title ?? ''}" (${(options.properties ?? []).join(', ')}) asked`,
    );
    for (const waiter of this.openDialogWaiters.splice(0)) waiter();
    const held = this.heldOpen;
    if (held) return new Promise((resolve, reject) => held.push({ resolve, reject }));
    return Promise.resolve(this.openAnswers.shift() ?? { canceled: true, filePaths: [] });
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
    this.log?.('error', `error box "${title}": ${content}`);
  }
}

// ---- notifications

export function makeNotificationClass(
  record: HeadlessNotification[],
  supported: () => boolean,
  log?: ShellLog,
) {
  return class extends ShellEmitter implements Notification {
    readonly title: string;
    readonly body: string;
    shown = false;
    closed = false;
    static isSupported(): boolean {
      return supported();
    }
    constructor(readonly options: NotificationOptions) {
      super();
      this.title = options.title;
      this.body = options.body ?? '';
    }
    show(): void {
      this.shown = true;
      record.push(this as unknown as HeadlessNotification);
      log?.('info', `notification: ${this.title}${this.body ? ` / ${this.body}` : ''}`);
      this.emit('show');
    }
    close(): void {
      this.closed = true;
      this.emit('close');
    }
    /** The user clicks it. */
    click(): void {
      this.emit('click');
    }
    /** The system refuses to show it. */
    fail(error: string): void {
      this.emit('failed', new CancellableEvent(), error);
    }
  };
}
export type HeadlessNotification = Notification & {
  options: NotificationOptions;
  shown: boolean;
  closed: boolean;
  click(): void;
  fail(error: string): void;
};

// ---- images and clipboard

export class HeadlessImage implements NativeImage {
  private template = false;
  constructor(
    private readonly data: Buffer,
    private readonly width = 0,
    private readonly height = 0,
    readonly source = '',
  ) {}
  isEmpty(): boolean {
    return this.data.length === 0;
  }
  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
  toPNG(): Buffer {
    return Buffer.from(this.data);
  }
  toDataURL(): string {
    return this.data.length
      ? `data:image/png;base64,${this.data.toString('base64')}`
      : 'data:image/png;base64,';
  }
  setTemplateImage(flag: boolean): void {
    this.template = flag;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
  /** A PNG is scaled for real; other bytes (an icon file) are kept and only the size changes. */
  resize(options: { width?: number; height?: number }): HeadlessImage {
    if (this.isEmpty()) return new HeadlessImage(Buffer.alloc(0), 0, 0, this.source);
    const size = targetSize({ width: this.width, height: this.height }, options);
    const scaled = scalePngFile(this.data, size);
    return new HeadlessImage(scaled ?? Buffer.from(this.data), size.width, size.height, this.source);
  }
}

export const headlessNativeImage: NativeImageModule = {
  createEmpty: () => new HeadlessImage(Buffer.alloc(0)),
  // Read from the file as the desktop shell does: a missing or unreadable file is an empty image.
  createFromPath: (path: string) => {
    try {
      const data = fs.readFileSync(path);
      const size = imageFileSize(data);
      return new HeadlessImage(data, size.width, size.height, path);
    } catch {
      return new HeadlessImage(Buffer.alloc(0), 0, 0, path);
    }
  },
  createFromDataURL: (dataURL: string) => {
    const match = /^data:image\/(png|jpeg|gif|webp);base64,(.*)$/s.exec(dataURL);
    if (!match) return new HeadlessImage(Buffer.alloc(0));
    const data = Buffer.from(match[2] ?? '', 'base64');
    const size = imageFileSize(data);
    return new HeadlessImage(data, size.width, size.height);
  },
  createFromBuffer: (buffer: Buffer) => {
    const size = imageFileSize(buffer);
    return new HeadlessImage(Buffer.from(buffer), size.width, size.height);
  },
};

export class HeadlessClipboard implements Clipboard {
  text = '';
  image: NativeImage = headlessNativeImage.createEmpty();
  readText(): string {
    return this.text;
  }
  writeText(text: string): void {
    this.text = text;
  }
  readImage(): NativeImage {
    return this.image;
  }
  writeImage(image: NativeImage): void {
    this.image = image;
  }
  clear(): void {
    this.text = '';
    this.image = headlessNativeImage.createEmpty();
  }
}

// ---- system shell

export class HeadlessSystemShell implements SystemShell {
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly trashed: string[] = [];
  beeps = 0;
  /** When set, openExternal fails with this message. */
  failOpenExternal: string | null = null;
  constructor(private readonly log?: ShellLog) {}
  async openExternal(url: string): Promise<void> {
    // The address may be the service's sign-in hand-over, whose query holds a one-time token.
    this.log?.('info', `open external: ${addressForLog(url)}`);
    if (this.failOpenExternal) throw new Error(this.failOpenExternal);
    this.openedExternal.push(url);
  }
  /** When set, openPath opens nothing and answers this error text, as the system does. */
  failOpenPath: string | null = null;
  async openPath(path: string): Promise<string> {
    this.log?.('info', `open path: ${path}`);
    if (this.failOpenPath) return this.failOpenPath;
    this.openedPaths.push(path);
    return '';
  }
  showItemInFolder(fullPath: string): void {
    this.log?.('info', `show in folder: ${fullPath}`);
    this.shownInFolder.push(fullPath);
  }
  async trashItem(path: string): Promise<void> {
    this.log?.('info', `move to trash asked (not done on this platform): ${path}`);
    this.trashed.push(path);
  }
  beep(): void {
    this.beeps += 1;
  }

  /** Every shell link asked for, written or not. */
  readonly shortcutLinks: Array<{
    path: string;
    operation: ShortcutLinkOperation;
    options: ShortcutDetails;
    written: boolean;
  }> = [];
  /** Decides which links fail to be written (none by default). */
  failShortcutLink: (shortcutPath: string) => boolean = () => false;

  /**
   * Like the system's: the link file appears at its path (a small record of what it points at), and
   * nothing is written when its folder is missing or the test fails the write.
   */
  writeShortcutLink(
    shortcutPath: string,
    operation: ShortcutLinkOperation,
    options: ShortcutDetails,
  ): boolean {
    let written = false;
    if (!this.failShortcutLink(shortcutPath)) {
      try {
        fs.writeFileSync(shortcutPath, JSON.stringify({ operation, ...options }));
        written = true;
      } catch {
        // a missing folder: nothing written, as on the system
      }
    }
    this.shortcutLinks.push({ path: shortcutPath, operation, options: { ...options }, written });
    this.log?.(
      'info',
      `shortcut link ${operation} ${shortcutPath} -> ${options.target}: ${written ? 'written' : 'not written'}`,
    );
    return written;
  }
}

// ---- menus and tray

function menuLabels(menu: Menu | null): string {
  if (!menu) return '(none)';
  return menu.items
    .filter((i) => i.type !== 'separator' && i.visible !== false)
    .map((i) => i.label ?? i.role ?? i.id ?? '?')
    .join(', ');
}

export class HeadlessMenu implements Menu {
  popups = 0;
  /** The close callback of the popup shown now; none when the menu is not popped up. */
  private closing: (() => void) | undefined;
  private shownNow = false;
  constructor(
    readonly items: readonly MenuItemOptions[],
    private readonly onPopup?: (
      menu: HeadlessMenu,
      window: BrowserWindow | undefined,
      at: { x?: number; y?: number },
    ) => void,
    private readonly onClosePopup?: (menu: HeadlessMenu) => void,
  ) {}
  popup(options?: MenuPopupOptions): void {
    // A menu popped up again closes the popup it replaces first, as a desktop does.
    if (this.shownNow) this.popupClosed();
    this.popups += 1;
    this.shownNow = true;
    this.closing = options?.callback;
    this.onPopup?.(this, options?.window, { x: options?.x, y: options?.y });
  }
  closePopup(): void {
    this.onClosePopup?.(this);
    this.popupClosed();
  }

  /** Whether the menu is popped up now. */
  get isPoppedUp(): boolean {
    return this.shownNow;
  }

  /** The popup has closed (dismissed or an item chosen): its callback runs, once. */
  popupClosed(): void {
    if (!this.shownNow) return;
    this.shownNow = false;
    const callback = this.closing;
    this.closing = undefined;
    callback?.();
  }

  /** Finds an item by id or by a path of labels, e.g. find('File', 'Quit'). */
  find(...path: string[]): MenuItemOptions | undefined {
    let items: readonly MenuItemOptions[] | undefined = this.items;
    let found: MenuItemOptions | undefined;
    for (const part of path) {
      found = items?.find((i) => i.id === part || i.label === part || i.role === part);
      items = found?.submenu;
    }
    return found;
  }

  /** Clicks an item as the user would; disabled items do nothing. A popped-up menu closes after it. */
  click(...path: string[]): void {
    const item = this.find(...path);
    if (!item) throw new Error(`no menu item ${path.join(' > ')}`);
    if (item.enabled === false) return;
    item.click?.();
    this.popupClosed();
  }
}

export class HeadlessMenuModule implements MenuModule {
  applicationMenu: HeadlessMenu | null = null;
  applicationMenuSets = 0;
  /** Every menu popped up (context menus), oldest first, with the window it was shown over. */
  readonly poppedUp: Array<{ menu: HeadlessMenu; window: BrowserWindow | undefined }> = [];
  constructor(private readonly log?: ShellLog) {}
  buildFromTemplate(template: MenuItemOptions[]): HeadlessMenu {
    return new HeadlessMenu(
      template,
      (menu, window, at) => {
        this.poppedUp.push({ menu, window });
        this.log?.('info', `menu popped up: ${menuLabels(menu)}`);
        this.shown(menu, window, at);
      },
      (menu) => this.closed(menu),
    );
  }
  /** Where a shell with real menus shows one; a record has nothing to show. */
  protected shown(
    _menu: HeadlessMenu,
    _window: BrowserWindow | undefined,
    _at: { x?: number; y?: number },
  ): void {}
  protected closed(_menu: HeadlessMenu): void {}
  setApplicationMenu(menu: Menu | null): void {
    this.applicationMenu = menu as HeadlessMenu | null;
    this.applicationMenuSets += 1;
    this.log?.('info', `application menu: ${menuLabels(menu)}`);
  }
  getApplicationMenu(): Menu | null {
    return this.applicationMenu;
  }
}

/** Where a tray icon sits by default: at the right end of the primary display's system bar. */
export function defaultTrayBounds(display: Display, platform: string): Rectangle {
  const size = platform === 'darwin' ? 22 : 24;
  const { bounds, workArea } = display;
  const x = bounds.x + bounds.width - 4 * size;
  // The taskbar lies below the work area on Windows; the menu bar or panel above it elsewhere.
  const below = bounds.y + bounds.height - (workArea.y + workArea.height);
  const y =
    platform === 'win32' && below >= size
      ? workArea.y + workArea.height + Math.floor((below - size) / 2)
      : bounds.y;
  return { x, y, width: size, height: size };
}

export function makeTrayClass(record: HeadlessTray[], log?: ShellLog, place?: () => Rectangle) {
  return class extends ShellEmitter implements Tray {
    image: NativeImage | string;
    /** Where the icon is; a test may move it. */
    bounds: Rectangle = place?.() ?? { x: 0, y: 0, width: 24, height: 24 };
    toolTip = '';
    contextMenu: Menu | null = null;
    popUps = 0;
    private destroyedFlag = false;
    constructor(image: NativeImage | string) {
      super();
      this.image = image;
      record.push(this as unknown as HeadlessTray);
      log?.('info', 'tray icon created');
    }
    setImage(image: NativeImage | string): void {
      this.image = image;
      log?.('info', `tray icon changed${typeof image === 'string' ? `: ${image}` : ''}`);
    }
    setToolTip(toolTip: string): void {
      this.toolTip = toolTip;
      log?.('info', `tray tool tip: ${toolTip}`);
    }
    setContextMenu(menu: Menu | null): void {
      this.contextMenu = menu;
      log?.('info', `tray menu: ${menuLabels(menu)}`);
    }
    popUpContextMenu(): void {
      this.popUps += 1;
    }
    getBounds(): Rectangle {
      return { ...this.bounds };
    }
    destroy(): void {
      if (!this.destroyedFlag) log?.('info', 'tray icon removed');
      this.destroyedFlag = true;
    }
    isDestroyed(): boolean {
      return this.destroyedFlag;
    }
    /** The user clicks the icon. */
    click(kind: 'click' | 'right-click' | 'double-click' = 'click'): void {
      this.emit(kind, new CancellableEvent());
    }
  };
}
export type HeadlessTray = Tray & {
  image: NativeImage | string;
  bounds: Rectangle;
  toolTip: string;
  contextMenu: Menu | null;
  popUps: number;
  click(kind?: 'click' | 'right-click' | 'double-click'): void;
};

// ---- shortcuts

export class HeadlessGlobalShortcut implements GlobalShortcut {
  private readonly registered = new Map<string, () => void>();
  /** Accelerators that another program holds: registering them fails. */
  readonly takenElsewhere = new Set<string>();
  constructor(private readonly log?: ShellLog) {}
  register(accelerator: string, callback: () => void): boolean {
    const ok = !this.takenElsewhere.has(accelerator) && !this.registered.has(accelerator);
    if (ok) this.registered.set(accelerator, callback);
    this.log?.(
      'info',
      `global shortcut ${accelerator} ${ok ? 'recorded' : 'refused'} (not bound on this platform)`,
    );
    return ok;
  }
  unregister(accelerator: string): void {
    if (this.registered.delete(accelerator)) this.log?.('info', `global shortcut ${accelerator} cleared`);
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
    this.log?.('info', 'global shortcuts cleared');
  }
  list(): string[] {
    return [...this.registered.keys()];
  }
  /** The user presses the shortcut; returns whether anything was registered for it. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}

// ---- power, screen, theme

export class HeadlessPowerMonitor extends ShellEmitter {
  fire(event: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen'): void {
    this.emit(event);
  }
}

const defaultDisplay: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  size: { width: 1920, height: 1080 },
  workAreaSize: { width: 1920, height: 1040 },
  scaleFactor: 1,
};

/** What a test gives of a display; the sizes follow from the rectangles, the work area is the whole display without one. */
export interface DisplaySpec {
  id: number;
  bounds: Rectangle;
  workArea?: Rectangle;
  scaleFactor?: number;
}

export function makeDisplay(spec: DisplaySpec): Display {
  const bounds = { ...spec.bounds };
  const workArea = { ...(spec.workArea ?? spec.bounds) };
  return {
    id: spec.id,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: spec.scaleFactor ?? 1,
  };
}

function copyDisplay(d: Display): Display {
  return {
    ...d,
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    size: { ...d.size },
    workAreaSize: { ...d.workAreaSize },
  };
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Squared distance from a point to a rectangle (0 inside it). */
function distanceTo(point: { x: number; y: number }, r: Rectangle): number {
  const dx = Math.max(r.x - point.x, 0, point.x - (r.x + r.width));
  const dy = Math.max(r.y - point.y, 0, point.y - (r.y + r.height));
  return dx * dx + dy * dy;
}

/** Squared distance between two rectangles' nearest edges (0 when they touch or overlap). */
function gapBetween(a: Rectangle, b: Rectangle): number {
  const dx = Math.max(b.x - (a.x + a.width), 0, a.x - (b.x + b.width));
  const dy = Math.max(b.y - (a.y + a.height), 0, a.y - (b.y + b.height));
  return dx * dx + dy * dy;
}

function changedMetrics(before: Display, after: Display): string[] {
  const same = (a: Rectangle, b: Rectangle) =>
    a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
  const changed: string[] = [];
  if (!same(before.bounds, after.bounds)) changed.push('bounds');
  if (!same(before.workArea, after.workArea)) changed.push('workArea');
  if (before.scaleFactor !== after.scaleFactor) changed.push('scaleFactor');
  return changed;
}

/**
 * The screen as a set of displays a test arranges: plugged in, taken away and changed with the events
 * the system sends, and a cursor it moves. The first display is the primary one.
 */
export class HeadlessScreen extends ShellEmitter implements Screen {
  displays: Display[] = [defaultDisplay];
  cursor = { x: 100, y: 100 };
  getPrimaryDisplay(): Display {
    return copyDisplay(this.displays[0] ?? defaultDisplay);
  }
  getAllDisplays(): Display[] {
    return this.displays.map(copyDisplay);
  }
  getCursorScreenPoint(): { x: number; y: number } {
    return { ...this.cursor };
  }
  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    let best: Display | undefined;
    let bestDistance = Infinity;
    for (const d of this.displays) {
      const inside =
        point.x >= d.bounds.x &&
        point.x < d.bounds.x + d.bounds.width &&
        point.y >= d.bounds.y &&
        point.y < d.bounds.y + d.bounds.height;
      if (inside) return copyDisplay(d);
      const distance = distanceTo(point, d.bounds);
      if (distance < bestDistance) {
        best = d;
        bestDistance = distance;
      }
    }
    return best ? copyDisplay(best) : this.getPrimaryDisplay();
  }
  /** The display the rectangle overlaps most (the first of equals); else the one nearest to it. */
  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | undefined;
    let bestArea = 0;
    for (const d of this.displays) {
      const area = overlapArea(rect, d.bounds);
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    if (best) return copyDisplay(best);
    let nearest: Display | undefined;
    let nearestGap = Infinity;
    for (const d of this.displays) {
      const gap = gapBetween(rect, d.bounds);
      if (gap < nearestGap) {
        nearest = d;
        nearestGap = gap;
      }
    }
    return nearest ? copyDisplay(nearest) : this.getPrimaryDisplay();
  }
  /**
   * Each display's physical pixels start at its origin and run scale-factor times as far; a rectangle
   * outside every display is taken as it is.
   */
  screenToDipRect(_window: unknown, rect: Rectangle): Rectangle {
    const on = this.displays.find(
      (d) =>
        rect.x >= d.bounds.x &&
        rect.x < d.bounds.x + d.bounds.width * d.scaleFactor &&
        rect.y >= d.bounds.y &&
        rect.y < d.bounds.y + d.bounds.height * d.scaleFactor,
    );
    if (!on) return { ...rect };
    const scale = on.scaleFactor || 1;
    return {
      x: on.bounds.x + (rect.x - on.bounds.x) / scale,
      y: on.bounds.y + (rect.y - on.bounds.y) / scale,
      width: rect.width / scale,
      height: rect.height / scale,
    };
  }
  /**
   * Replaces the displays and tells listeners, as plugging monitors in or out and changing their
   * settings would: added, then removed, then changed (with what changed of each).
   */
  setDisplays(displays: Display[]): void {
    const before = this.displays;
    this.displays = displays.map(copyDisplay);
    for (const d of this.displays)
      if (!before.some((b) => b.id === d.id))
        this.emit('display-added', new CancellableEvent(), copyDisplay(d));
    for (const d of before)
      if (!this.displays.some((n) => n.id === d.id))
        this.emit('display-removed', new CancellableEvent(), copyDisplay(d));
    for (const d of this.displays) {
      const old = before.find((b) => b.id === d.id);
      const changed = old ? changedMetrics(old, d) : [];
      if (changed.length > 0)
        this.emit('display-metrics-changed', new CancellableEvent(), copyDisplay(d), changed);
    }
  }
  /** A monitor is plugged in (last in the list, so not the primary one unless it is the only one). */
  addDisplay(spec: DisplaySpec): Display {
    if (this.displays.some((d) => d.id === spec.id)) throw new Error(`A display ${spec.id} is already there`);
    const display = makeDisplay(spec);
    this.setDisplays([...this.displays, display]);
    return copyDisplay(display);
  }
  /** A monitor is taken away; the next one becomes the primary display when it was that one. */
  removeDisplay(id: number): void {
    if (!this.displays.some((d) => d.id === id)) throw new Error(`No display ${id}`);
    this.setDisplays(this.displays.filter((d) => d.id !== id));
  }
  /** A display's bounds, work area or scale change (a resolution, a taskbar moved, a scale setting). */
  changeDisplay(id: number, change: Partial<Omit<DisplaySpec, 'id'>>): Display {
    const old = this.displays.find((d) => d.id === id);
    if (!old) throw new Error(`No display ${id}`);
    const bounds = change.bounds ?? old.bounds;
    const next = makeDisplay({
      id,
      bounds,
      // A new size without a work area of its own gives the whole display.
      workArea: change.workArea ?? (change.bounds ? bounds : old.workArea),
      scaleFactor: change.scaleFactor ?? old.scaleFactor,
    });
    this.setDisplays(this.displays.map((d) => (d.id === id ? next : d)));
    return copyDisplay(next);
  }
}

export class HeadlessNativeTheme extends ShellEmitter implements NativeTheme {
  shouldUseDarkColors = false;
  setDark(dark: boolean): void {
    if (this.shouldUseDarkColors === dark) return;
    this.shouldUseDarkColors = dark;
    this.emit('updated');
  }
}

// ---- secret protection

// One key per test process: what one headless shell protected, another in the same run can read,
// as the same user's later run would with the real platform facility.
const processKey = crypto.randomBytes(32);
const MAGIC = Buffer.from('hlss1');

export class HeadlessSafeStorage implements SafeStorage {
  available = true;
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('Encryption is not available.');
    return sealText(processKey, MAGIC, plainText);
  }
  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('Decryption is not available.');
    return openText(processKey, MAGIC, encrypted);
  }
}

// ---- media access

/** A system without a per-application gate, as Chromium on Linux: access is granted, an ask says yes. */
export class OpenSystemPreferences implements SystemPreferences {
  getMediaAccessStatus(_mediaType: 'microphone'): MediaAccessStatus {
    return 'granted';
  }
  async askForMediaAccess(_mediaType: 'microphone'): Promise<boolean> {
    return true;
  }
}

/**
 * Media access a test decides: it sets the status, and answers each ask as the user would. As on the
 * system, only an undecided status ("not-determined") prompts: answers queued beforehand are taken
 * first, otherwise the ask waits for one, and the answer sets the status to "granted" or "denied".
 * Any other status answers at once, true only for "granted".
 */
export class HeadlessSystemPreferences implements SystemPreferences {
  status: MediaAccessStatus = 'granted';
  /** Every ask, in order. */
  readonly asks: Array<'microphone'> = [];
  private readonly answers: boolean[] = [];
  private readonly waiting: Array<(granted: boolean) => void> = [];

  constructor(private readonly log?: ShellLog) {}

  getMediaAccessStatus(_mediaType: 'microphone'): MediaAccessStatus {
    return this.status;
  }

  askForMediaAccess(mediaType: 'microphone'): Promise<boolean> {
    this.asks.push(mediaType);
    this.log?.('info', `media access asked: ${mediaType} (status ${this.status})`);
    if (this.status !== 'not-determined') return Promise.resolve(this.status === 'granted');
    const queued = this.answers.shift();
    if (queued !== undefined) return Promise.resolve(this.settle(queued));
    return new Promise((resolve) => this.waiting.push((granted) => resolve(this.settle(granted))));
  }

  /** The user's answer to the waiting ask, or to the next one. */
  answerMediaAccess(granted: boolean): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter(granted);
    else this.answers.push(granted);
  }

  /** Asks still waiting for an answer. */
  get pendingAsks(): number {
    return this.waiting.length;
  }

  private settle(granted: boolean): boolean {
    this.status = granted ? 'granted' : 'denied';
    return granted;
  }
}
