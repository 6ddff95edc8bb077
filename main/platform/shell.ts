// The desktop-shell port. The main process talks to the desktop shell only through this shape, which
// follows the usual desktop-shell API names so that a binding to the real shell stays thin. Each
// implementation (headless for tests, Chromium for running here, the native binding for Windows and
// macOS builds) provides all of it.

import type { HostFacts } from './host';

export type Listener = (...args: any[]) => void;

/** A typed event source. Implementations keep listener order and allow removal. */
export interface Emitter<E extends { [K in keyof E]: Listener }> {
  on<K extends keyof E>(event: K, listener: E[K]): this;
  once<K extends keyof E>(event: K, listener: E[K]): this;
  off<K extends keyof E>(event: K, listener: E[K]): this;
  removeListener<K extends keyof E>(event: K, listener: E[K]): this;
  /** Drops the client's listeners (of one event, or all); the shell's own wiring stays. */
  removeAllListeners<K extends keyof E>(event?: K): this;
  listenerCount<K extends keyof E>(event: K): number;
}

/** An event whose default action a listener may cancel. */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------------------------------
// app

export type PathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'sessionData'
  | 'temp'
  | 'exe'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'logs'
  | 'crashDumps';

export interface LoginAuthInfo {
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm?: string;
}

export interface LoginDetails {
  url: string;
  /** Set for requests made by a utility process. */
  pid?: number;
}

export type LoginCallback = (username?: string, password?: string) => void;

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  serviceName?: string;
  name?: string;
}

export interface ProcessMetric {
  pid: number;
  type: string;
  serviceName?: string;
  name?: string;
  cpu: { percentCPUUsage: number };
  memory: { workingSetSize: number; peakWorkingSetSize: number };
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
}

export interface AppEvents {
  ready: () => void;
  'second-instance': (event: ShellEvent, argv: string[], workingDirectory: string) => void;
  'open-url': (event: ShellEvent, url: string) => void;
  activate: (event: ShellEvent, hasVisibleWindows: boolean) => void;
  'window-all-closed': () => void;
  'before-quit': (event: ShellEvent) => void;
  'will-quit': (event: ShellEvent) => void;
  quit: (event: ShellEvent, exitCode: number) => void;
  login: (
    event: ShellEvent,
    webContents: WebContents | null,
    details: LoginDetails,
    authInfo: LoginAuthInfo,
    callback: LoginCallback,
  ) => void;
  'web-contents-created': (event: ShellEvent, contents: WebContents) => void;
  'child-process-gone': (event: ShellEvent, details: ChildProcessGoneDetails) => void;
  'render-process-gone': (
    event: ShellEvent,
    contents: WebContents,
    details: RenderProcessGoneDetails,
  ) => void;
  'browser-window-focus': (event: ShellEvent, window: BrowserWindow) => void;
}

export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  removeSwitch(name: string): void;
}

export interface Dock {
  setBadge(text: string): void;
  getBadge(): string;
  show(): Promise<void>;
  hide(): void;
}

export interface App extends Emitter<AppEvents> {
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  setAppUserModelId(id: string): void;
  getPath(name: PathName): string;
  setPath(name: PathName, path: string): void;
  readonly isPackaged: boolean;
  readonly commandLine: CommandLine;
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  /** Asks to quit: emits before-quit (which may be prevented), then closes and exits. */
  quit(): void;
  /** Exits at once with the code; no before-quit. */
  exit(code?: number): void;
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  focus(options?: { steal?: boolean }): void;
  show(): void;
  hide(): void;
  getAppMetrics(): ProcessMetric[];
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  setBadgeCount(count: number): boolean;
  getBadgeCount(): number;
  /** Present on macOS only. */
  readonly dock?: Dock;
}

// ---------------------------------------------------------------------------------------------------
// crash reporter

export interface CrashReporterStartOptions {
  submitURL?: string;
  uploadToServer: boolean;
  productName?: string;
  extra?: Record<string, string>;
  globalExtra?: Record<string, string>;
}

export interface CrashReporter {
  start(options: CrashReporterStartOptions): void;
}

// ---------------------------------------------------------------------------------------------------
// IPC, main side

export interface WebFrameMain {
  readonly url: string;
  readonly origin: string;
  readonly processId: number;
  readonly routingId: number;
  /** The top frame of the page this frame belongs to. */
  readonly top: WebFrameMain | null;
  readonly parent: WebFrameMain | null;
  /** This frame and every frame nested in it, each once, this frame first. */
  readonly framesInSubtree: WebFrameMain[];
  /** The frame was removed from its page (or the page is gone). */
  readonly detached: boolean;
  /** Runs a script in this frame's own context; rejects when the frame is gone or the script throws. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

export interface IpcMainEvent {
  readonly sender: WebContents;
  readonly senderFrame: WebFrameMain | null;
  /** Set by a listener of a synchronous message: it becomes the page's return value. */
  returnValue: unknown;
  reply(channel: string, ...args: unknown[]): void;
}

export interface IpcMainInvokeEvent {
  readonly sender: WebContents;
  readonly senderFrame: WebFrameMain | null;
}

export interface IpcMain {
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: any[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): this;
  off(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): this;
  removeAllListeners(channel?: string): this;
}

// ---------------------------------------------------------------------------------------------------
// webContents, windows, views

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
}

/**
 * What a page's new window may be given instead of its own options: plain settings only (no parent,
 * image or session objects), which the shell takes as they are, with nothing to convert on the way.
 */
export type WindowOpenOverrideOptions = Omit<BrowserWindowOptions, 'parent' | 'icon' | 'webPreferences'> & {
  icon?: string;
  webPreferences?: Omit<WebPreferences, 'session'>;
};

export type WindowOpenHandlerResult =
  { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions?: WindowOpenOverrideOptions };

export interface LoadURLOptions {
  extraHeaders?: string;
  userAgent?: string;
  httpReferrer?: string;
}

export interface PrintOptions {
  silent?: boolean;
  printBackground?: boolean;
  /** A named paper size, or one in microns. */
  pageSize?:
    | 'A0'
    | 'A1'
    | 'A2'
    | 'A3'
    | 'A4'
    | 'A5'
    | 'A6'
    | 'Legal'
    | 'Letter'
    | 'Tabloid'
    | { width: number; height: number };
  deviceName?: string;
}

export interface WebContentsEvents {
  'did-start-loading': () => void;
  /** A navigation of some frame starts; the second flag tells a same-document navigation. */
  'did-start-navigation': (
    event: ShellEvent,
    url: string,
    isSameDocument: boolean,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ) => void;
  'did-finish-load': () => void;
  /** A frame (the main frame included) finished loading its document. */
  'did-frame-finish-load': (
    event: ShellEvent,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ) => void;
  'did-fail-load': (
    event: ShellEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ) => void;
  'dom-ready': () => void;
  'will-navigate': (event: ShellEvent, url: string) => void;
  /** A main-frame document was committed; the code is -1 when there was no HTTP response. */
  'did-navigate': (event: ShellEvent, url: string, httpResponseCode: number, httpStatusText: string) => void;
  /** A same-document navigation (fragment, history state). */
  'did-navigate-in-page': (
    event: ShellEvent,
    url: string,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ) => void;
  /** Loading has ended, after did-finish-load or did-fail-load. */
  'did-stop-loading': () => void;
  /** A navigation failed before its document was committed; did-fail-load follows. */
  'did-fail-provisional-load': (
    event: ShellEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ) => void;
  /** Level 0 verbose, 1 info, 2 warning, 3 error; the event carries the same details by name. */
  'console-message': (
    event: ConsoleMessageEvent,
    level: number,
    message: string,
    line: number,
    sourceId: string,
  ) => void;
  /** The page stopped answering; 'responsive' follows when it answers again. */
  unresponsive: () => void;
  responsive: () => void;
  /** The page's bridge script threw (or could not be read). */
  'preload-error': (event: ShellEvent, preloadPath: string, error: Error) => void;
  'page-title-updated': (event: ShellEvent, title: string) => void;
  'render-process-gone': (event: ShellEvent, details: RenderProcessGoneDetails) => void;
  'before-input-event': (event: ShellEvent, input: InputEvent) => void;
  /**
   * A `<webview>` of this page (its window allows them) is about to get its own page: the preferences
   * and the element's parameters (`src`, `partition`) may be changed here; preventing refuses it.
   */
  'will-attach-webview': (event: ShellEvent, webPreferences: WebPreferences, params: WebviewParams) => void;
  /** The embedded page of a `<webview>` of this page was made; it loads the element's `src` next. */
  'did-attach-webview': (event: ShellEvent, webContents: WebContents) => void;
  destroyed: () => void;
}

/** The attributes of a `<webview>` element as its host page set them. */
export interface WebviewParams {
  /** Absent when the element names no page. */
  src?: string;
  partition?: string;
  [attribute: string]: string | undefined;
}

export interface ConsoleMessageEvent extends ShellEvent {
  readonly level: 'debug' | 'info' | 'warning' | 'error';
  readonly message: string;
  readonly lineNumber: number;
  readonly sourceId: string;
}

/** The page's session history (back and forward). */
export interface NavigationHistory {
  canGoBack(): boolean;
  canGoForward(): boolean;
  /** Nothing when the page cannot go back. */
  goBack(): void;
  goForward(): void;
  goToIndex(index: number): void;
  getActiveIndex(): number;
  length(): number;
  /** The entry at the index; null out of range. */
  getEntryAtIndex(index: number): NavigationEntry | null;
  /** Takes an entry out of the history; false for the active entry or an index out of range. */
  removeEntryAtIndex(index: number): boolean;
}

export interface NavigationEntry {
  url: string;
  title: string;
}

export interface InputEvent {
  /** "keyDown" or "keyUp"; the shell declares it as any text. */
  type: string;
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

export type WebContentsType =
  'window' | 'browserView' | 'webview' | 'backgroundPage' | 'remote' | 'offscreen';

export interface WebContents extends Emitter<WebContentsEvents> {
  readonly id: number;
  readonly session: Session;
  readonly mainFrame: WebFrameMain;
  readonly navigationHistory: NavigationHistory;
  /** The page a `<webview>` page is embedded in; nothing for every other kind of page. */
  readonly hostWebContents: WebContents | null;
  getType(): WebContentsType;
  getURL(): string;
  getTitle(): string;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  reload(): void;
  /** Loads the page again, fetching everything anew. */
  reloadIgnoringCache(): void;
  isDestroyed(): boolean;
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;
  /** The operating system's id of the page's process; 0 when the shell cannot tell. */
  getOSProcessId(): number;
  /** A picture of the page's viewport (or of the rectangle of it). */
  capturePage(rect?: Rectangle): Promise<NativeImage>;
  /** A plain message to the page, on the named channel. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * A structured message to the page's main frame, moving the given port ends with it: the page's
   * listener gets them as `event.ports`. A port handed over belongs to the page from then on.
   */
  postMessage(channel: string, message: unknown, transfer?: MessagePortMain[]): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResult): void;
  downloadURL(url: string): void;
  print(options: PrintOptions, callback?: (success: boolean, failureReason: string) => void): void;
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' | 'undocked' }): void;
  /** The page's zoom (1 is its own size); raises unless the factor is a number above 0. */
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  focus(): void;
  close(): void;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WebPreferences {
  preload?: string;
  partition?: string;
  session?: Session;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  plugins?: boolean;
  devTools?: boolean;
  backgroundThrottling?: boolean;
  additionalArguments?: string[];
  /** The page may hold `<webview>` elements, each shown with an embedded page of its own. */
  webviewTag?: boolean;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  transparent?: boolean;
  modal?: boolean;
  parent?: BrowserWindow;
  title?: string;
  backgroundColor?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset' | 'customButtonsOnHover';
  /** macOS: where the window buttons sit with a hidden title bar. */
  trafficLightPosition?: { x: number; y: number };
  /** Centred on the primary display (unless x and y are given). */
  center?: boolean;
  icon?: NativeImage | string;
  /** The menu bar stays hidden until Alt is pressed. */
  autoHideMenuBar?: boolean;
  fullscreenable?: boolean;
  /** A platform window type (for example "toolbar"); passed on as given. */
  type?: string;
  /** Windows: a frameless window keeps the system's resize border and shadow. */
  thickFrame?: boolean;
  hasShadow?: boolean;
  webPreferences?: WebPreferences;
}

export interface BrowserWindowEvents {
  close: (event: ShellEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  minimize: () => void;
  restore: () => void;
  maximize: () => void;
  unmaximize: () => void;
  resize: () => void;
  move: () => void;
  'ready-to-show': () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
}

/**
 * A rectangle in its parent's content. Children are stacked in order, the last on top; adding a child
 * that is already there moves it to the top (or to the index).
 */
export interface View {
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  readonly children: readonly View[];
  addChildView(view: View, index?: number): void;
  removeChildView(view: View): void;
}

export interface WebContentsView extends View {
  readonly webContents: WebContents;
}

export interface WebContentsViewConstructor {
  new (options?: { webPreferences?: WebPreferences }): WebContentsView;
}

export interface BrowserWindow extends Emitter<BrowserWindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  readonly contentView: View;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  close(): void;
  destroy(): void;
  focus(): void;
  blur(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setFullScreen(flag: boolean): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  /** The content area's width and height (inside the frame). */
  getContentSize(): [number, number];
  setContentSize(width: number, height: number): void;
  /**
   * A picture of the window's content: its own page with its visible views drawn over it at their
   * bounds, in stacking order (or the rectangle of it).
   */
  capturePage(rect?: Rectangle): Promise<NativeImage>;
  setSize(width: number, height: number): void;
  setPosition(x: number, y: number): void;
  center(): void;
  /**
   * `level` (Windows, macOS): "normal", "floating", "torn-off-menu", "modal-panel", "main-menu",
   * "status", "pop-up-menu" or "screen-saver".
   */
  setAlwaysOnTop(flag: boolean, level?: string): void;
  /** What the system says of the window's topmost state (it may have dropped it). */
  isAlwaysOnTop(): boolean;
  /** Raises the window to the top of the z-order, without focusing it. */
  moveTop(): void;
  /** macOS and Linux: shown on every workspace (and over full-screen spaces); nothing on Windows. */
  setVisibleOnAllWorkspaces(
    visible: boolean,
    options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean },
  ): void;
  setMaximizable(flag: boolean): void;
  isMaximizable(): boolean;
  /** Mouse input passes through the window to what lies under it; `forward` still reports moves. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /**
   * Windows: the callback hears each message of this number the window receives, with its two
   * parameters as byte buffers (little-endian). Elsewhere nothing is ever heard.
   */
  hookWindowMessage(message: number, callback: (wParam: Buffer, lParam: Buffer) => void): void;
  unhookWindowMessage(message: number): void;
  /** The system's handle of the window as bytes (on Windows the window handle). */
  getNativeWindowHandle(): Buffer;
  setTitle(title: string): void;
  getTitle(): string;
  getParentWindow(): BrowserWindow | null;
  setSkipTaskbar(skip: boolean): void;
  flashFrame(flag: boolean): void;
}

export interface BrowserWindowConstructor {
  new (options?: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  fromWebContents(contents: WebContents): BrowserWindow | null;
  fromId(id: number): BrowserWindow | null;
}

export interface WebContentsStatic {
  getAllWebContents(): WebContents[];
  fromId(id: number): WebContents | undefined;
}

// ---------------------------------------------------------------------------------------------------
// sessions

export interface ProxyConfig {
  mode?: 'direct' | 'auto_detect' | 'pac_script' | 'fixed_servers' | 'system';
  pacScript?: string;
  proxyRules?: string;
  proxyBypassRules?: string;
}

export interface BeforeSendHeadersDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  webContentsId?: number;
  requestHeaders: Record<string, string>;
}

export type BeforeSendHeadersResponse = { cancel?: boolean; requestHeaders?: Record<string, string> };

export type BeforeSendHeadersListener = (
  details: BeforeSendHeadersDetails,
  callback: (response: BeforeSendHeadersResponse) => void,
) => void;

export interface WebRequestFilter {
  urls: string[];
}

export interface WebRequest {
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void;
}

export type DownloadState = 'completed' | 'cancelled' | 'interrupted';

export interface DownloadItemEvents {
  updated: (event: ShellEvent, state: 'progressing' | 'interrupted') => void;
  done: (event: ShellEvent, state: DownloadState) => void;
}

export interface DownloadItem extends Emitter<DownloadItemEvents> {
  setSavePath(path: string): void;
  getSavePath(): string;
  getURL(): string;
  getFilename(): string;
  getMimeType(): string;
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getState(): DownloadState | 'progressing';
  cancel(): void;
  pause(): void;
  resume(): void;
}

export interface SessionEvents {
  'will-download': (event: ShellEvent, item: DownloadItem, webContents: WebContents | null) => void;
}

export interface ClearStorageDataOptions {
  origin?: string;
  storages?: Array<
    | 'cookies'
    | 'filesystem'
    | 'indexdb'
    | 'localstorage'
    | 'shadercache'
    | 'websql'
    | 'serviceworkers'
    | 'cachestorage'
  >;
}

export type PermissionRequestHandler = (
  webContents: WebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl?: string; mediaTypes?: string[] },
) => void;

/** What the page engine says of a permission it is checking (no prompt, an answer now). */
export interface PermissionCheckDetails {
  /** For "media": which kind the page is checking. */
  mediaType?: 'video' | 'audio' | 'unknown';
  requestingUrl?: string;
  securityOrigin?: string;
  embeddingOrigin?: string;
  isMainFrame: boolean;
}

export type PermissionCheckHandler = (
  webContents: WebContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

/** A page asks to capture the screen (getDisplayMedia). */
export interface DisplayMediaRequest {
  /** The asking frame; null when it is gone. */
  frame: WebFrameMain | null;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
  userGesture: boolean;
}

/** The answer to a screen-capture request; an empty one refuses it. */
export interface DisplayMediaStreams {
  video?: { id: string; name: string };
  /** "loopback": the system's sound. */
  audio?: 'loopback' | 'loopbackWithMute';
}

export type DisplayMediaRequestHandler = (
  request: DisplayMediaRequest,
  callback: (streams: DisplayMediaStreams) => void,
) => void;

export interface Session extends Emitter<SessionEvents> {
  /** The partition this session was made for; "" for the default session. */
  readonly partition: string;
  readonly persistent: boolean;
  readonly webRequest: WebRequest;
  setProxy(config: ProxyConfig): Promise<void>;
  resolveProxy(url: string): Promise<string>;
  clearStorageData(options?: ClearStorageDataOptions): Promise<void>;
  clearCache(): Promise<void>;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
}

export interface SessionModule {
  readonly defaultSession: Session;
  fromPartition(partition: string, options?: { cache?: boolean }): Session;
}

// ---------------------------------------------------------------------------------------------------
// net: requests through the shell's network stack, so a session's proxy and the login challenge apply

export interface ClientRequestOptions {
  method?: string;
  url: string;
  session?: Session;
  headers?: Record<string, string>;
  /** "error" fails the request on any redirect; "manual" reports it and stops. */
  redirect?: 'follow' | 'error' | 'manual';
  useSessionCookies?: boolean;
  credentials?: 'include' | 'omit';
}

export interface IncomingMessageEvents {
  data: (chunk: Buffer) => void;
  end: () => void;
  error: (error: Error) => void;
  aborted: () => void;
}

export interface IncomingMessage extends Emitter<IncomingMessageEvents> {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
}

export interface ClientRequestEvents {
  response: (response: IncomingMessage) => void;
  error: (error: Error) => void;
  abort: () => void;
  close: () => void;
  finish: () => void;
  login: (authInfo: LoginAuthInfo, callback: LoginCallback) => void;
  redirect: (
    statusCode: number,
    method: string,
    redirectUrl: string,
    responseHeaders: Record<string, string[]>,
  ) => void;
}

export interface ClientRequest extends Emitter<ClientRequestEvents> {
  setHeader(name: string, value: string): void;
  getHeader(name: string): string | undefined;
  removeHeader(name: string): void;
  write(chunk: string | Buffer): void;
  end(chunk?: string | Buffer): void;
  abort(): void;
}

export interface Net {
  request(options: ClientRequestOptions | string): ClientRequest;
  isOnline(): boolean;
}

// ---------------------------------------------------------------------------------------------------
// dialogs, notifications, clipboard, images, the system shell

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  message: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: Array<
    | 'openFile'
    | 'openDirectory'
    | 'multiSelections'
    | 'showHiddenFiles'
    | 'createDirectory'
    | 'promptToCreate'
  >;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface Dialog {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(window: BrowserWindow | null, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(window: BrowserWindow | null, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showErrorBox(title: string, content: string): void;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  icon?: NativeImage | string;
  silent?: boolean;
}

export interface NotificationEvents {
  show: () => void;
  click: () => void;
  close: () => void;
  /** The system refused to show it. */
  failed: (event: ShellEvent, error: string) => void;
}

export interface Notification extends Emitter<NotificationEvents> {
  readonly title: string;
  readonly body: string;
  show(): void;
  close(): void;
}

export interface NotificationConstructor {
  new (options: NotificationOptions): Notification;
  isSupported(): boolean;
}

export interface NativeImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  toPNG(): Buffer;
  toDataURL(): string;
  setTemplateImage(flag: boolean): void;
  /** A copy scaled to the size; a missing side keeps the image's aspect ratio. */
  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): NativeImage;
}

export interface NativeImageModule {
  createEmpty(): NativeImage;
  createFromPath(path: string): NativeImage;
  createFromDataURL(dataURL: string): NativeImage;
  createFromBuffer(buffer: Buffer): NativeImage;
}

export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
  readImage(): NativeImage;
  writeImage(image: NativeImage): void;
  clear(): void;
}

/** What a Windows shell link points at and how it looks. */
export interface ShortcutDetails {
  target: string;
  cwd?: string;
  args?: string;
  description?: string;
  icon?: string;
  iconIndex?: number;
}

export type ShortcutLinkOperation = 'create' | 'update' | 'replace';

export interface SystemShell {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(fullPath: string): void;
  trashItem(path: string): Promise<void>;
  beep(): void;
  /** Writes a Windows shell link (.lnk); false when it was not written (always, off Windows). */
  writeShortcutLink(
    shortcutPath: string,
    operation: ShortcutLinkOperation,
    options: ShortcutDetails,
  ): boolean;
}

// ---------------------------------------------------------------------------------------------------
// menus, tray, shortcuts

export type MenuItemRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'close'
  | 'quit'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'about'
  | 'services'
  | 'reload'
  | 'toggleDevTools'
  | 'togglefullscreen'
  | 'window'
  | 'editMenu'
  | 'windowMenu'
  | 'appMenu';

export interface MenuItemOptions {
  id?: string;
  label?: string;
  role?: MenuItemRole;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemOptions[];
  click?: () => void;
}

export interface MenuPopupOptions {
  window?: BrowserWindow;
  x?: number;
  y?: number;
  /** Called once when the popped-up menu has closed, whether an item was chosen or not. */
  callback?: () => void;
}

export interface Menu {
  readonly items: readonly MenuItemOptions[];
  popup(options?: MenuPopupOptions): void;
  closePopup(): void;
}

export interface MenuModule {
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

/** The keys held down while the tray icon was clicked (nothing to cancel: the click has happened). */
export interface TrayClickEvent {
  altKey?: boolean;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

export interface TrayEvents {
  click: (event: TrayClickEvent, bounds: Rectangle) => void;
  'right-click': (event: TrayClickEvent, bounds: Rectangle) => void;
  'double-click': (event: TrayClickEvent, bounds: Rectangle) => void;
}

export interface Tray extends Emitter<TrayEvents> {
  setImage(image: NativeImage | string): void;
  setToolTip(toolTip: string): void;
  setContextMenu(menu: Menu | null): void;
  popUpContextMenu(menu?: Menu): void;
  /** Where the icon sits on the screen. */
  getBounds(): Rectangle;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayConstructor {
  new (image: NativeImage | string): Tray;
}

export interface GlobalShortcut {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

// ---------------------------------------------------------------------------------------------------
// power, screen, theme, secrets

export interface PowerMonitorEvents {
  suspend: () => void;
  resume: () => void;
  'lock-screen': () => void;
  'unlock-screen': () => void;
  shutdown: () => void;
}

export type PowerMonitor = Emitter<PowerMonitorEvents>;

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
}

export interface ScreenEvents {
  'display-added': (event: ShellEvent, display: Display) => void;
  'display-removed': (event: ShellEvent, display: Display) => void;
  'display-metrics-changed': (event: ShellEvent, display: Display, changedMetrics: string[]) => void;
}

export interface Screen extends Emitter<ScreenEvents> {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getCursorScreenPoint(): { x: number; y: number };
  /** The display holding the point, or else the one nearest to it. */
  getDisplayNearestPoint(point: { x: number; y: number }): Display;
  /** The display the rectangle overlaps most, or else the one nearest to it. */
  getDisplayMatching(rect: Rectangle): Display;
  /** Windows: a rectangle in physical screen pixels as device-independent pixels (as given elsewhere). */
  screenToDipRect(window: BrowserWindow | null, rect: Rectangle): Rectangle;
}

export interface NativeThemeEvents {
  updated: () => void;
}

export interface NativeTheme extends Emitter<NativeThemeEvents> {
  readonly shouldUseDarkColors: boolean;
}

/** Per-user secret protection of the operating system. */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** The system's answer about an application's access to a device. */
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** Per-application media access, which macOS and Windows gate; elsewhere nothing asks. */
export interface SystemPreferences {
  getMediaAccessStatus(mediaType: 'microphone'): MediaAccessStatus;
  /** Shows the system's prompt where it has one; answers whether access is granted. */
  askForMediaAccess(mediaType: 'microphone'): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------------
// auto-update client (generic feed: "<url>/latest.yml", "latest-mac.yml" or "latest-linux.yml")

export interface GenericFeedOptions {
  provider: 'generic';
  /** The folder of one release: the feed file and the installer lie in it. */
  url: string;
  channel?: string;
}

export interface UpdateFileInfo {
  url: string;
  /** Base64 of the file's SHA-512. */
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  /** Older feeds name the one installer here. */
  path?: string;
  sha512?: string;
  releaseDate?: string;
  releaseName?: string;
  releaseNotes?: string;
}

export interface UpdateDownloadedEvent extends UpdateInfo {
  downloadedFile: string;
}

export interface ProgressInfo {
  /** 0 to 100. */
  percent: number;
  total: number;
  transferred: number;
  delta: number;
  bytesPerSecond: number;
}

export interface UpdateCheckResult {
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
  /** Settles when the automatic download of a found update has ended. */
  downloadPromise?: Promise<string[]> | null;
}

export interface AutoUpdaterLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug?(...args: unknown[]): void;
}

export interface AutoUpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: ProgressInfo) => void;
  /** Only once the file matches the feed's SHA-512. */
  'update-downloaded': (event: UpdateDownloadedEvent) => void;
  error: (error: Error, message?: string) => void;
  /** The client is about to quit the application to install. */
  'before-quit-for-update': () => void;
}

export interface AutoUpdater extends Emitter<AutoUpdaterEvents> {
  logger: AutoUpdaterLogger | null;
  /** Download a found update by itself (true unless set). */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits (true unless set). */
  autoInstallOnAppQuit: boolean;
  /** Raises for a feed it will not use (an unknown provider, plain http to another machine). */
  setFeedURL(options: GenericFeedOptions): void;
  /**
   * Raises (and emits "error") when no feed is set or the check fails; null when the client does not
   * update this build at all (an unpackaged run of the native binding).
   */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Quits and runs the verified installer; raises when no verified update is downloaded. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

// ---------------------------------------------------------------------------------------------------
// message ports (a connected pair of main-side ends; one end may be handed to a page)

export interface MessagePortMainEvent {
  /** The message as sent; byte buffers arrive with their bytes intact. */
  data: any;
  ports: MessagePortMain[];
}

export interface MessagePortMainEvents {
  message: (event: MessagePortMainEvent) => void;
  /** Either end was closed; fires on both. */
  close: () => void;
}

/** One end of a pair. Messages wait until `start`; a port never keeps the process alive. */
export interface MessagePortMain extends Emitter<MessagePortMainEvents> {
  postMessage(message: unknown): void;
  start(): void;
  close(): void;
}

export interface MessageChannelMainConstructor {
  new (): { readonly port1: MessagePortMain; readonly port2: MessagePortMain };
}

// ---------------------------------------------------------------------------------------------------
// screen sources

export interface DesktopCapturerSource {
  /** "screen:<n>:0" for a screen. */
  id: string;
  name: string;
  display_id: string;
  thumbnail: NativeImage;
  appIcon: NativeImage | null;
}

export interface DesktopCapturerSourcesOptions {
  types: Array<'screen' | 'window'>;
  thumbnailSize?: { width: number; height: number };
  fetchWindowIcons?: boolean;
}

export interface DesktopCapturer {
  getSources(options: DesktopCapturerSourcesOptions): Promise<DesktopCapturerSource[]>;
}

// ---------------------------------------------------------------------------------------------------
// the Windows recording-frame module (a native module the capsule window may install on itself)

export interface RecordingFrameModule {
  /** Given the window's native handle; what it answers is the caller's to report. */
  install(handle: Buffer): unknown;
}

export interface RecordingFrameSource {
  /** Where this build looks for the module file. */
  readonly path: string;
  /** The module can be had here: this is an x64 Windows build and the file is at `path`. */
  isPresent(): boolean;
  /** The module, loaded once; raises when it is absent, does not load or has no `install`. */
  load(): RecordingFrameModule;
}

// ---------------------------------------------------------------------------------------------------
// the whole port

export interface Shell {
  /** Which implementation this is, for logs. */
  readonly kind: 'headless' | 'chromium' | 'electron';
  readonly app: App;
  readonly crashReporter: CrashReporter;
  readonly ipcMain: IpcMain;
  readonly BrowserWindow: BrowserWindowConstructor;
  readonly WebContentsView: WebContentsViewConstructor;
  readonly webContents: WebContentsStatic;
  readonly session: SessionModule;
  readonly net: Net;
  readonly dialog: Dialog;
  readonly Notification: NotificationConstructor;
  readonly clipboard: Clipboard;
  readonly nativeImage: NativeImageModule;
  readonly shell: SystemShell;
  readonly Menu: MenuModule;
  readonly Tray: TrayConstructor;
  readonly globalShortcut: GlobalShortcut;
  readonly powerMonitor: PowerMonitor;
  readonly screen: Screen;
  readonly nativeTheme: NativeTheme;
  readonly safeStorage: SafeStorage;
  readonly systemPreferences: SystemPreferences;
  readonly autoUpdater: AutoUpdater;
  readonly MessageChannelMain: MessageChannelMainConstructor;
  readonly desktopCapturer: DesktopCapturer;
  readonly recordingFrame: RecordingFrameSource;
  /** OS and process facts, injectable so every platform's branch runs in tests. */
  readonly host: HostFacts;
}
