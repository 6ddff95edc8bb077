// The headless shell: the whole port in-process, with `control` for tests to fire what the user, the
// system or a page would, and to look at what the client did.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MessagePort as NodeMessagePort } from 'node:worker_threads';
import { APP_VERSION } from '../app-version';
import { CancellableEvent } from '../emitter';
import { fakeHost, type HostFacts } from '../host';
import type {
  BrowserWindow,
  BrowserWindowConstructor,
  BrowserWindowOptions,
  ChildProcessGoneDetails,
  CrashReporterStartOptions,
  Display,
  DisplayMediaStreams,
  LoginAuthInfo,
  LoginDetails,
  MessageChannelMainConstructor,
  MessagePortMain,
  NativeImage,
  NotificationConstructor,
  PathName,
  PrintOptions,
  Rectangle,
  Shell,
  TrayConstructor,
  WebContents,
  WebContentsStatic,
  WebContentsViewConstructor,
  WebFrameMain,
  WebPreferences,
  WebviewParams,
} from '../shell';
import type { ShellLog } from '../shell-log';
import { attachWebview, offerWebview } from '../webview-attach';
import { HeadlessApp } from './app';
import {
  HeadlessClipboard,
  HeadlessDialog,
  HeadlessGlobalShortcut,
  HeadlessMenuModule,
  HeadlessNativeTheme,
  HeadlessPowerMonitor,
  HeadlessSafeStorage,
  HeadlessScreen,
  HeadlessSystemPreferences,
  HeadlessSystemShell,
  defaultTrayBounds,
  headlessNativeImage,
  makeDisplay,
  type DisplaySpec,
  makeNotificationClass,
  makeTrayClass,
  type HeadlessNotification,
  type HeadlessTray,
} from '../in-process/desktop';
import { HeadlessIpcMain, type PageIpc } from './ipc';
import { RecordingFrameStandIn } from './recording-frame';
import { NodeMessagePortMain, nodeMessageChannelMain } from '../in-process/message-channel';
import { ScreenSourceList } from '../in-process/screen-sources';
import { createHeadlessNet } from '../in-process/net';
import { HeadlessDownloadItem, HeadlessSessions, startDownload, type HeadlessSession } from './session';
import { GenericFeedAutoUpdater } from '../in-process/updater';
import {
  HeadlessWebContents,
  makeFrame,
  type HeadlessFrame,
  type HttpResponse,
  type LoadOutcome,
} from './web-contents';
import {
  HeadlessBrowserWindow,
  HeadlessWebContentsView,
  viewsOf,
  windowRegistry,
  type ViewReport,
  type WindowHost,
} from './windows';

export { HeadlessBrowserWindow, HeadlessWebContentsView, type ViewReport } from './windows';
export { HeadlessWebContents, type HttpResponse } from './web-contents';
export { HeadlessSession, HeadlessDownloadItem } from './session';
export type { PageIpc } from './ipc';
export type { HeadlessMenu, HeadlessNotification, HeadlessTray } from '../in-process/desktop';
export { makeDisplay, type DisplaySpec } from '../in-process/desktop';
export { RecordingFrameStandIn } from './recording-frame';
export { GenericFeedAutoUpdater, type InstallRecord } from '../in-process/updater';

export interface HeadlessShellOptions {
  host?: HostFacts;
  /** Root of every folder the shell hands out; a new temporary folder when absent. */
  root?: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** Ready on the next turn of the event loop (default), or when `control.ready()` is called. */
  autoReady?: boolean;
  paths?: Partial<Record<PathName, string>>;
  /** Where the desktop pieces write a line for each thing they record; nowhere when absent. */
  log?: ShellLog;
  /**
   * A real run (`npm start` on this shell): the process lives from ready until the app quits or
   * exits, and then ends with the app's exit code. Tests leave it off.
   */
  exitProcess?: boolean;
}

export interface LoginChallengeResult {
  handled: boolean;
  username?: string;
  password?: string;
}

export class HeadlessControl {
  readonly crashReporterStarts: CrashReporterStartOptions[] = [];
  readonly notifications: HeadlessNotification[] = [];
  readonly trays: HeadlessTray[] = [];
  readonly downloads: HeadlessDownloadItem[] = [];
  readonly printed: Array<{ contents: WebContents; options: PrintOptions }> = [];
  notificationsSupported = true;
  /** Decides how each page load ends; all loads succeed by default. */
  loadOutcome: (contents: HeadlessWebContents, url: string) => LoadOutcome | undefined = () => undefined;
  /** The HTTP answer of each successful load, as did-navigate reports it; 200 by default. */
  httpResponse: (contents: HeadlessWebContents, url: string) => HttpResponse = () => ({
    code: 200,
    statusText: 'OK',
  });
  /** What a picture of a page shows; an empty image by default (a record has no pixels). */
  capturePage: (contents: HeadlessWebContents) => NativeImage = () => headlessNativeImage.createEmpty();
  /** Answers scripts run in pages. */
  executeJavaScript: (contents: HeadlessWebContents, code: string) => unknown = () => undefined;
  /**
   * Answers scripts run through a page's frames; by default the main frame answers as the page does
   * and nested frames answer nothing.
   */
  frameScript: (contents: HeadlessWebContents, frame: HeadlessFrame, code: string) => unknown = (
    contents,
    frame,
    code,
  ) => (frame === contents.mainFrame ? this.executeJavaScript(contents, code) : undefined);
  printResult: (
    contents: HeadlessWebContents,
    options: PrintOptions,
  ) => { success: boolean; failureReason: string } = () => ({
    success: true,
    failureReason: '',
  });
  /** What a page's download looks like when it starts. */
  downloadInfo: (url: string) => { filename: string; mimeType: string; totalBytes: number } = (url) => ({
    filename: path.basename(new URL(url).pathname) || 'download',
    mimeType: 'application/octet-stream',
    totalBytes: 1024,
  });

  /**
   * What the system lets a window have when it asks for bounds (Windows shifts a window off its
   * taskbar or clamps it to a display, say); what was asked when null.
   */
  windowPlacement: ((window: BrowserWindow, requested: Rectangle) => Rectangle) | null = null;
  /**
   * What the system says when asked whether a window is on top; it may say no or throw, as Windows
   * does when another topmost window or a full-screen program takes over. The window's flag when null.
   */
  topmost: ((window: BrowserWindow) => boolean) | null = null;

  constructor(
    private readonly shell: HeadlessShell,
    readonly root: string,
    private readonly ownsRoot: boolean,
  ) {}

  // ---- the screen

  /** The displays become these (the first is primary), with the events plugging them would send. */
  setDisplays(displays: DisplaySpec[]): void {
    this.shell.screen.setDisplays(displays.map(makeDisplay));
  }
  /** A monitor is plugged in. */
  addDisplay(display: DisplaySpec): Display {
    return this.shell.screen.addDisplay(display);
  }
  /** A monitor is taken away. */
  removeDisplay(id: number): void {
    this.shell.screen.removeDisplay(id);
  }
  /** A display's bounds, work area or scale change; "display-metrics-changed" says which. */
  changeDisplay(id: number, change: Partial<Omit<DisplaySpec, 'id'>>): Display {
    return this.shell.screen.changeDisplay(id, change);
  }
  /** The user moves the mouse. */
  moveCursor(point: { x: number; y: number }): void {
    this.shell.screen.cursor = { x: point.x, y: point.y };
  }

  // ---- what Windows tells a window

  /**
   * Windows sends the window a message with its two parameters (numbers are written as the
   * little-endian bytes of a 64-bit parameter). True when a hook of the window heard it; Windows
   * sends nothing elsewhere.
   */
  sendWindowMessage(
    window: BrowserWindow,
    message: number,
    wParam: number | Buffer = 0,
    lParam: number | Buffer = 0,
  ): boolean {
    if (this.shell.host.platform !== 'win32') return false;
    return (window as HeadlessBrowserWindow).deliverWindowMessage(
      message,
      messageParam(wParam),
      messageParam(lParam),
    );
  }

  /** The stand-in of the recording-frame module: whether it is there, what it was given. */
  get recordingFrame(): RecordingFrameStandIn {
    return this.shell.recordingFrame;
  }

  ready(): void {
    this.shell.app.becomeReady();
  }

  /** The user closes the window with its frame or a system key: `close` first, which may be prevented. */
  closeAsUser(window: BrowserWindow): void {
    window.close();
  }

  /** The window's content width and height as the user sees them. */
  contentSize(window: BrowserWindow): [number, number] {
    return window.getContentSize();
  }

  /** The page side of a page's IPC transport, optionally from another frame. */
  pageIpc(contents: WebContents, frame?: WebFrameMain): PageIpc {
    return this.shell.ipcMain.pageSide(contents as HeadlessWebContents, frame);
  }

  /** A frame inside the page (a sub-frame unless `subFrame` is false) for sender checks. */
  frame(contents: WebContents, options: { url: string; subFrame?: boolean }): WebFrameMain {
    const c = contents as HeadlessWebContents;
    return makeFrame(options.url, options.subFrame === false ? null : c.mainFrame, c.mainFrame.processId, 2);
  }

  /** Sets what a page shows without the load events, as an in-page navigation would. */
  navigate(contents: WebContents, url: string): void {
    const c = contents as HeadlessWebContents;
    c.mainFrame.url = url;
    void c.loadURL(url).catch(() => undefined);
  }

  /**
   * The page moves within its document (a fragment, or history state it pushed; `replace` for state it
   * replaced): its address and history change and did-navigate-in-page fires, with no load.
   */
  navigateInPage(contents: WebContents, url: string, options: { replace?: boolean } = {}): void {
    (contents as HeadlessWebContents).navigateInPage(url, options.replace === true);
  }

  /**
   * The page puts a `<webview>` element with these attributes in its document: its embedded page
   * when the host's window allows them and no listener refused it, else nothing.
   */
  attachWebview(host: WebContents, attributes: WebviewParams): HeadlessWebContents | null {
    return this.shell.attachWebview(host as HeadlessWebContents, attributes);
  }

  /** The page writes to its console. */
  consoleMessage(
    contents: WebContents,
    message: {
      level: 'debug' | 'info' | 'warning' | 'error';
      message: string;
      line?: number;
      sourceId?: string;
    },
  ): void {
    (contents as HeadlessWebContents).consoleMessage(
      message.level,
      message.message,
      message.line,
      message.sourceId,
    );
  }

  /** The page stops answering (false) or answers again (true); only changes are reported. */
  setResponsive(contents: WebContents, responsive: boolean): void {
    (contents as HeadlessWebContents).setResponsive(responsive);
  }

  /** The page's bridge script throws. */
  preloadError(contents: WebContents, error: Error, preloadPath?: string): void {
    (contents as HeadlessWebContents).preloadError(error, preloadPath);
  }

  /** The views of a window as they stand, bottom of the stack first, in the window's coordinates. */
  views(window: BrowserWindow): ViewReport[] {
    return viewsOf(window);
  }

  /** The views of a window the user would see: shown, not empty, in a window that is visible. */
  visibleViews(window: BrowserWindow): ViewReport[] {
    if (window.isDestroyed() || !window.isVisible()) return [];
    return viewsOf(window).filter((v) => v.shown && v.clip.width > 0 && v.clip.height > 0);
  }

  /** The next system open dialog, held until the test answers it as the user would. */
  nextOpenDialog(): ReturnType<HeadlessDialog['nextOpenDialog']> {
    return this.shell.dialog.nextOpenDialog();
  }

  fireSecondInstance(argv: string[], workingDirectory = process.cwd()): void {
    this.shell.app.emit('second-instance', new CancellableEvent(), argv, workingDirectory);
  }

  /** Fires open-url; returns whether a listener prevented the default. */
  fireOpenUrl(url: string): boolean {
    const event = new CancellableEvent();
    this.shell.app.emit('open-url', event, url);
    return event.defaultPrevented;
  }

  fireActivate(
    hasVisibleWindows = this.shell.BrowserWindow.getAllWindows().some((w) => w.isVisible()),
  ): void {
    this.shell.app.emit('activate', new CancellableEvent(), hasVisibleWindows);
  }

  fireWindowAllClosed(): void {
    this.shell.app.emit('window-all-closed');
  }

  /** The user or the system asks to quit. Returns true when the quit went through. */
  requestQuit(): boolean {
    this.shell.app.quit();
    return this.shell.app.ended !== null;
  }

  /**
   * A server or proxy asks for credentials. Resolves with what a listener answered; `handled` is
   * false when no listener prevented the default (the request then fails as unauthorised).
   */
  fireLogin(
    contents: WebContents | null,
    details: LoginDetails,
    authInfo: LoginAuthInfo,
  ): Promise<LoginChallengeResult> {
    return new Promise((resolve) => {
      const event = new CancellableEvent();
      let answered = false;
      this.shell.app.emit(
        'login',
        event,
        contents,
        details,
        authInfo,
        (username?: string, password?: string) => {
          answered = true;
          resolve({ handled: true, username, password });
        },
      );
      if (!event.defaultPrevented && !answered) resolve({ handled: false });
    });
  }

  /** The message-port ends of this shell that are open in this thread. */
  openPorts(): MessagePortMain[] {
    return [...this.shell.openPorts];
  }

  /**
   * The Node end behind an unstarted port, for a page played by a worker thread (transfer it in the
   * worker's start-up data); the port object then no longer owns it.
   */
  releasePort(port: MessagePortMain): NodeMessagePort {
    if (!(port instanceof NodeMessagePortMain)) throw new Error('Not a port of this shell');
    return port.release();
  }

  /**
   * The page engine checks a permission of a page (no prompt): the session's check handler answers,
   * yes without one. `frame` is the asking frame (the main frame by default).
   */
  checkPermission(
    contents: WebContents,
    permission: string,
    options: { mediaType?: 'video' | 'audio' | 'unknown'; frame?: WebFrameMain } = {},
  ): boolean {
    const handler = (contents.session as HeadlessSession).permissionCheckHandler;
    if (!handler) return true;
    const frame = options.frame ?? contents.mainFrame;
    return handler(contents, permission, frame.origin, {
      ...(options.mediaType ? { mediaType: options.mediaType } : {}),
      requestingUrl: frame.url,
      securityOrigin: frame.origin,
      isMainFrame: frame === contents.mainFrame,
    });
  }

  /** A page asks for a permission (getUserMedia, say): the session's request handler answers, yes without one. */
  requestPermission(
    contents: WebContents,
    permission: string,
    details: { mediaTypes?: string[]; requestingUrl?: string } = {},
  ): Promise<boolean> {
    const handler = (contents.session as HeadlessSession).permissionHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      handler(contents, permission, resolve, { requestingUrl: contents.getURL(), ...details });
    });
  }

  /**
   * A frame of the page asks for the screen (getDisplayMedia): resolves with the session handler's
   * answer, or an empty answer (refused) without a handler. A second answer raises, as in the shell.
   */
  requestDisplayMedia(
    contents: WebContents,
    options: { frame?: WebFrameMain | null; audioRequested?: boolean; videoRequested?: boolean } = {},
  ): Promise<DisplayMediaStreams> {
    const handler = (contents.session as HeadlessSession).displayMediaHandler;
    if (!handler) return Promise.resolve({});
    const frame = options.frame === undefined ? contents.mainFrame : options.frame;
    return new Promise((resolve) => {
      let answered = false;
      handler(
        {
          frame,
          securityOrigin: frame?.origin ?? '',
          videoRequested: options.videoRequested ?? true,
          audioRequested: options.audioRequested ?? true,
          userGesture: false,
        },
        (streams) => {
          if (answered) throw new Error('The display media request was already answered');
          answered = true;
          resolve(streams);
        },
      );
    });
  }

  fireChildProcessGone(details: ChildProcessGoneDetails): void {
    this.shell.app.emit('child-process-gone', new CancellableEvent(), details);
  }

  fireRenderProcessGone(contents: WebContents, details: { reason: string; exitCode: number }): void {
    (contents as HeadlessWebContents).emit('render-process-gone', new CancellableEvent(), details);
    this.shell.app.emit('render-process-gone', new CancellableEvent(), contents, details);
  }

  firePower(event: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen'): void {
    this.shell.powerMonitor.fire(event);
  }

  /** Removes the temporary folder the shell made, and releases its lock. */
  dispose(): void {
    this.shell.autoUpdater.dispose();
    this.shell.app.releaseSingleInstanceLock();
    this.shell.app.releaseProcessHold();
    if (this.ownsRoot) fs.rmSync(this.root, { recursive: true, force: true });
  }
}

function messageParam(value: number | Buffer): Buffer {
  if (Buffer.isBuffer(value)) return Buffer.from(value);
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(BigInt.asUintN(64, BigInt(value)));
  return bytes;
}

export class HeadlessShell implements Shell {
  readonly kind = 'headless' as const;
  readonly host: HostFacts;
  readonly app: HeadlessApp;
  readonly crashReporter: { start(options: CrashReporterStartOptions): void };
  readonly ipcMain = new HeadlessIpcMain();
  readonly BrowserWindow: BrowserWindowConstructor;
  readonly WebContentsView: WebContentsViewConstructor;
  readonly webContents: WebContentsStatic;
  readonly session = new HeadlessSessions();
  readonly net;
  readonly dialog: HeadlessDialog;
  readonly Notification: NotificationConstructor;
  readonly clipboard = new HeadlessClipboard();
  readonly nativeImage = headlessNativeImage;
  readonly shell: HeadlessSystemShell;
  readonly Menu: HeadlessMenuModule;
  readonly Tray: TrayConstructor;
  readonly globalShortcut: HeadlessGlobalShortcut;
  readonly powerMonitor = new HeadlessPowerMonitor();
  readonly screen = new HeadlessScreen();
  readonly nativeTheme = new HeadlessNativeTheme();
  readonly safeStorage = new HeadlessSafeStorage();
  readonly systemPreferences: HeadlessSystemPreferences;
  readonly autoUpdater: GenericFeedAutoUpdater;
  readonly openPorts = new Set<NodeMessagePortMain>();
  readonly MessageChannelMain: MessageChannelMainConstructor = nodeMessageChannelMain(this.openPorts);
  readonly desktopCapturer = new ScreenSourceList(this.screen, () => headlessNativeImage.createEmpty());
  readonly recordingFrame: RecordingFrameStandIn;
  readonly control: HeadlessControl;

  private readonly windows: HeadlessBrowserWindow[] = [];
  private readonly contents = new Set<HeadlessWebContents>();
  private focusedWindow: HeadlessBrowserWindow | null = null;
  private readonly windowHost: WindowHost;

  constructor(options: HeadlessShellOptions = {}) {
    const ownsRoot = !options.root;
    const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-headless-'));
    this.host = options.host ?? fakeHost();
    this.control = new HeadlessControl(this, root, ownsRoot);
    const control = this.control;
    const name = options.name ?? 'Nimbrel';
    const appData = path.join(root, 'AppData');
    const paths: Record<PathName, string> = {
      home: path.join(root, 'home'),
      appData,
      userData: path.join(appData, name),
      sessionData: path.join(appData, name),
      temp: path.join(root, 'tmp'),
      exe: this.host.execPath,
      desktop: path.join(root, 'Desktop'),
      documents: path.join(root, 'Documents'),
      downloads: path.join(root, 'Downloads'),
      logs: path.join(appData, name, 'logs'),
      crashDumps: path.join(appData, name, 'Crashpad'),
      ...options.paths,
    };

    this.app = new HeadlessApp(
      {
        name,
        version: options.version ?? APP_VERSION,
        isPackaged: options.isPackaged ?? false,
        paths,
        macos: this.host.platform === 'darwin',
        windows: this.host.platform === 'win32',
        autoReady: options.autoReady ?? true,
        holdProcess: options.exitProcess ?? false,
        ...(options.log
          ? { report: (message: string) => options.log!('warn', `[SingleInstance] ${message}`) }
          : {}),
        ...(options.exitProcess ? { onEnded: (code: number) => void this.endProcess(code) } : {}),
      },
      {
        closeAllWindows: () => {
          for (const w of [...this.windows]) {
            w.close();
            if (!w.isDestroyed()) return false;
          }
          return true;
        },
        destroyAllWindows: () => {
          for (const w of [...this.windows]) w.destroy();
        },
        hasVisibleWindows: () => this.windows.some((w) => w.isVisible()),
      },
    );

    this.crashReporter = { start: (o) => void control.crashReporterStarts.push(o) };
    this.dialog = new HeadlessDialog(options.log);
    this.shell = new HeadlessSystemShell(options.log);
    this.systemPreferences = new HeadlessSystemPreferences(options.log);
    this.Menu = new HeadlessMenuModule(options.log);
    this.globalShortcut = new HeadlessGlobalShortcut(options.log);

    const hooks = {
      loadOutcome: (c: HeadlessWebContents, url: string) => control.loadOutcome(c, url),
      httpResponse: (c: HeadlessWebContents, url: string) => control.httpResponse(c, url),
      capture: (c: HeadlessWebContents) => control.capturePage(c),
      executeJavaScript: (c: HeadlessWebContents, code: string) => control.executeJavaScript(c, code),
      frameScript: (c: HeadlessWebContents, f: HeadlessFrame, code: string) =>
        control.frameScript(c, f, code),
      print: (c: HeadlessWebContents, o: PrintOptions) => {
        control.printed.push({ contents: c, options: o });
        return control.printResult(c, o);
      },
      download: (c: HeadlessWebContents, url: string) => {
        const info = control.downloadInfo(url);
        const item = new HeadlessDownloadItem(url, info.filename, info.mimeType, info.totalBytes);
        control.downloads.push(item);
        startDownload(c.session as HeadlessSession, item, c);
      },
      destroyed: (c: HeadlessWebContents) => void this.contents.delete(c),
    };

    this.recordingFrame = new RecordingFrameStandIn(() => ({
      isPackaged: this.app.isPackaged,
      resourcesPath: this.host.resourcesPath,
      appPath: process.cwd(),
    }));

    const windowHost: WindowHost = {
      sessionFor: (prefs?: WebPreferences) =>
        prefs?.session ?? this.session.fromPartition(prefs?.partition ?? ''),
      platform: () => this.host.platform,
      placeBounds: (w, requested) =>
        control.windowPlacement ? control.windowPlacement(w, requested) : requested,
      readTopmost: (w) => (control.topmost ? control.topmost(w) : w.alwaysOnTop),
      createContents: (s, type, preferences) => {
        const c = new HeadlessWebContents(s, type, hooks, preferences?.preload ?? '');
        c.webPreferences = { ...(preferences ?? {}) };
        this.contents.add(c);
        this.app.emit('web-contents-created', new CancellableEvent(), c);
        return c;
      },
      windowCreated: (w) => void this.windows.push(w),
      workArea: () => this.screen.getPrimaryDisplay().workArea,
      windowClosed: (w) => {
        const i = this.windows.indexOf(w);
        if (i >= 0) this.windows.splice(i, 1);
        if (this.focusedWindow === w) this.focusedWindow = null;
        if (this.windows.length === 0) this.app.lastWindowClosed();
      },
      windowFocused: (w) => {
        const previous = this.focusedWindow;
        this.focusedWindow = w;
        if (previous && previous !== w) previous.blur();
        this.app.emit('browser-window-focus', new CancellableEvent(), w);
      },
    };

    this.windowHost = windowHost;

    this.BrowserWindow = Object.assign(
      class extends HeadlessBrowserWindow {
        constructor(o: BrowserWindowOptions = {}) {
          super(o, windowHost);
        }
      },
      windowRegistry(this.windows, () => this.focusedWindow),
    );

    this.WebContentsView = class extends HeadlessWebContentsView {
      constructor(o: { webPreferences?: WebPreferences } = {}) {
        super(
          windowHost.createContents(windowHost.sessionFor(o.webPreferences), 'browserView', o.webPreferences),
        );
      }
    };

    this.webContents = {
      getAllWebContents: () => [...this.contents].filter((c) => !c.isDestroyed()),
      fromId: (id: number) => [...this.contents].find((c) => c.id === id),
    };

    this.Notification = makeNotificationClass(
      control.notifications,
      () => control.notificationsSupported,
      options.log,
    );
    this.Tray = makeTrayClass(control.trays, options.log, () =>
      defaultTrayBounds(this.screen.getPrimaryDisplay(), this.host.platform),
    );

    this.net = createHeadlessNet({
      proxyFor: (s) => (s as HeadlessSession | undefined)?.proxy ?? this.session.defaultSession.proxy,
      emitLogin: (details, authInfo, callback) => {
        const event = new CancellableEvent();
        this.app.emit('login', event, null, details, authInfo, callback);
        return event.defaultPrevented;
      },
      // The network stack runs a session's header hook on the client's own requests too.
      beforeSendHeaders: (s, details) =>
        ((s as HeadlessSession | undefined) ?? this.session.defaultSession).simulateRequest({
          url: details.url,
          method: details.method,
          resourceType: 'xhr',
          requestHeaders: details.requestHeaders,
        }),
    });

    this.autoUpdater = new GenericFeedAutoUpdater({
      app: this.app,
      net: this.net,
      session: () => this.session.defaultSession,
      platform: this.host.platform,
      cacheDir: path.join(appData, `${name}-updater`),
    });
  }

  /** A `<webview>` of `host`: offered to the host, then made in the partition the offer left. */
  attachWebview(host: HeadlessWebContents, attributes: WebviewParams): HeadlessWebContents | null {
    const offer = offerWebview(host, host.webPreferences, attributes);
    if (!offer) return null;
    const session = this.session.fromPartition(offer.params.partition ?? '');
    const guest = this.windowHost.createContents(session, 'webview', offer.webPreferences);
    guest.hostWebContents = host;
    attachWebview(host, guest, offer.params.src);
    return guest;
  }

  private async endProcess(code: number): Promise<void> {
    // A launch that lost the single-instance lock first hands its arguments over.
    await this.app.whenHandedOff();
    this.control.dispose();
    process.exit(code);
  }
}

export function createHeadlessShell(options: HeadlessShellOptions = {}): HeadlessShell {
  return new HeadlessShell(options);
}
