// Pages of the headless shell: records with a URL, a frame identity, load events a test drives, and
// the page side of the in-process IPC transport.

import { pathToFileURL } from 'node:url';
import { CancellableEvent, ConsoleEvent, consoleLevelNumber, ShellEmitter } from '../emitter';
import { PageLoadError } from '../load-error';
import { checkedZoomFactor } from '../zoom-factor';
import type {
  LoadURLOptions,
  MessagePortMain,
  NativeImage,
  NavigationHistory,
  PrintOptions,
  Rectangle,
  Session,
  WebContents,
  WebContentsType,
  WebFrameMain,
  WindowOpenDetails,
  WindowOpenHandlerResult,
  WebPreferences,
} from '../shell';

export interface HeadlessFrame extends WebFrameMain {
  url: string;
  /** Frames nested directly in this one, in document order. */
  readonly children: HeadlessFrame[];
  detached: boolean;
  readonly framesInSubtree: HeadlessFrame[];
}

/** Answers a script run in one frame; a throw rejects the frame's promise. */
export type FrameScriptRunner = (frame: HeadlessFrame, code: string) => unknown;

let lastUrl: string | undefined;
let lastOrigin = '';

/** The origin of a frame's address; the last one is kept, as the router asks on every message. */
function originOf(url: string): string {
  if (url === lastUrl) return lastOrigin;
  let origin = '';
  try {
    const u = new URL(url);
    origin = u.protocol === 'file:' ? 'file://' : u.origin;
  } catch {
    origin = '';
  }
  lastUrl = url;
  lastOrigin = origin;
  return origin;
}

export function makeFrame(
  url: string,
  top: WebFrameMain | null,
  processId: number,
  routingId: number,
  run: FrameScriptRunner = () => undefined,
): HeadlessFrame {
  const frame: HeadlessFrame = {
    url,
    get origin() {
      return originOf(frame.url);
    },
    processId,
    routingId,
    top: null,
    parent: top,
    children: [],
    detached: false,
    get framesInSubtree(): HeadlessFrame[] {
      return [frame, ...frame.children.flatMap((child) => child.framesInSubtree)];
    },
    executeJavaScript(code: string): Promise<unknown> {
      if (frame.detached) return Promise.reject(new Error('Frame was detached'));
      try {
        return Promise.resolve(run(frame, code));
      } catch (error) {
        return Promise.reject(error);
      }
    },
  };
  (frame as { top: WebFrameMain | null }).top = top?.top ?? top ?? frame;
  return frame;
}

/** What a page's listener gets: the sender, and the port ends a structured message moved with it. */
export interface PageMessageEvent {
  sender: WebContents;
  ports: MessagePortMain[];
}

export type PageListener = (event: PageMessageEvent, ...args: any[]) => void;

export interface LoadOutcome {
  errorCode: number;
  errorDescription: string;
}

/** The HTTP answer a successful load reports with did-navigate. */
export interface HttpResponse {
  code: number;
  statusText: string;
}

export interface WebContentsHooks {
  /** Decides how a load ends; undefined means it succeeds. */
  loadOutcome(contents: HeadlessWebContents, url: string): LoadOutcome | undefined;
  httpResponse(contents: HeadlessWebContents, url: string): HttpResponse;
  capture(contents: HeadlessWebContents): NativeImage;
  executeJavaScript(contents: HeadlessWebContents, code: string): unknown;
  /** Scripts run through a frame of the page (the main frame included). */
  frameScript(contents: HeadlessWebContents, frame: HeadlessFrame, code: string): unknown;
  print(contents: HeadlessWebContents, options: PrintOptions): { success: boolean; failureReason: string };
  download(contents: HeadlessWebContents, url: string): void;
  destroyed(contents: HeadlessWebContents): void;
}

let nextContentsId = 1;

/** How a load moves through the session history once it commits. */
type LoadKind = { kind: 'new' } | { kind: 'reload' } | { kind: 'traverse'; index: number };

export class HeadlessWebContents extends ShellEmitter implements WebContents {
  readonly id = nextContentsId++;
  readonly mainFrame: HeadlessFrame;
  /** What `getOSProcessId` answers; tests may set it to match an entry of the app's metrics. */
  osProcessId = 20000 + this.id;
  /** The session history: committed addresses, and which one is shown. */
  private entries: string[] = [];
  private activeIndex = -1;
  private responsive = true;
  readonly navigationHistory: NavigationHistory = {
    canGoBack: () => this.activeIndex > 0,
    canGoForward: () => this.activeIndex >= 0 && this.activeIndex < this.entries.length - 1,
    goBack: () => this.navigationHistory.goToIndex(this.activeIndex - 1),
    goForward: () => this.navigationHistory.goToIndex(this.activeIndex + 1),
    goToIndex: (index: number) => {
      if (this.destroyedFlag || index === this.activeIndex || index < 0 || index >= this.entries.length)
        return;
      void this.startLoad(this.entries[index]!, undefined, { kind: 'traverse', index }).catch(
        () => undefined,
      );
    },
    getActiveIndex: () => this.activeIndex,
    length: () => this.entries.length,
    getEntryAtIndex: (index: number) => {
      const url = this.entries[index];
      if (url === undefined || index < 0) return null;
      return { url, title: index === this.activeIndex ? this.title : '' };
    },
    removeEntryAtIndex: (index: number) => {
      if (index < 0 || index >= this.entries.length || index === this.activeIndex) return false;
      this.entries.splice(index, 1);
      if (index < this.activeIndex) this.activeIndex -= 1;
      return true;
    },
  };
  private url = '';
  private title = '';
  private destroyedFlag = false;
  private loading = false;
  private openHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResult) | null = null;
  /** Messages sent to this page with `send`, in order. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /** Structured messages posted to the page, with the ports they moved. */
  readonly posted: Array<{ channel: string; message: unknown; ports: MessagePortMain[] }> = [];
  /** Every reload asked of the page, by method. */
  readonly reloads: Array<'reload' | 'reloadIgnoringCache'> = [];
  /** Scripts run in this page, in order. */
  readonly scripts: string[] = [];
  /** The preferences the page was made with, as its window or view gave them. */
  webPreferences: WebPreferences = {};
  /** The page whose `<webview>` this page shows; set when it is attached. */
  hostWebContents: WebContents | null = null;
  private nextFrameRoutingId = 2;
  readonly loads: Array<{ url: string; options?: LoadURLOptions }> = [];
  devToolsOpened = false;
  private zoomFactor = 1;
  readonly pageListeners = new Map<string, PageListener[]>();

  constructor(
    readonly session: Session,
    private readonly type: WebContentsType,
    private readonly hooks: WebContentsHooks,
    /** The bridge script its preferences named, for preload errors. */
    readonly preloadPath = '',
  ) {
    super();
    this.mainFrame = makeFrame('', null, 1000 + this.id, 1, (frame, code) => {
      this.scripts.push(code);
      return this.hooks.frameScript(this, frame, code);
    });
  }

  getType(): WebContentsType {
    return this.type;
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  getOSProcessId(): number {
    return this.destroyedFlag ? 0 : this.osProcessId;
  }
  /** Whether a load was ever asked of this page. */
  get loadAsked(): boolean {
    return this.loads.length > 0;
  }

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    this.assertAlive();
    return this.startLoad(url, options, { kind: 'new' });
  }

  /**
   * One load: did-start-loading now, then on the next turn either the committed document's events or
   * the failure's (an error page is committed too, unless the load was aborted), then did-stop-loading.
   */
  private startLoad(url: string, options: LoadURLOptions | undefined, how: LoadKind): Promise<void> {
    this.loads.push(options === undefined ? { url } : { url, options });
    this.url = url;
    this.mainFrame.url = url;
    // A new document drops the old one's frames.
    this.detachChildren(this.mainFrame);
    this.loading = true;
    this.emit('did-start-loading');
    this.emit(
      'did-start-navigation',
      new CancellableEvent(),
      url,
      false,
      true,
      this.mainFrame.processId,
      this.mainFrame.routingId,
    );
    const outcome = this.hooks.loadOutcome(this, url);
    return new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        if (this.destroyedFlag) {
          reject(new PageLoadError('ERR_ABORTED', -3, url));
          return;
        }
        this.loading = false;
        if (outcome) {
          const { processId, routingId } = this.mainFrame;
          this.emit(
            'did-fail-provisional-load',
            new CancellableEvent(),
            outcome.errorCode,
            outcome.errorDescription,
            url,
            true,
            processId,
            routingId,
          );
          if (outcome.errorCode !== -3) this.commit(url, how);
          this.emit(
            'did-fail-load',
            new CancellableEvent(),
            outcome.errorCode,
            outcome.errorDescription,
            url,
            true,
          );
          if (!this.destroyedFlag) this.emit('did-stop-loading');
          reject(new PageLoadError(outcome.errorDescription, outcome.errorCode, url));
          return;
        }
        this.commit(url, how);
        const response = this.hooks.httpResponse(this, url);
        this.emit('did-navigate', new CancellableEvent(), url, response.code, response.statusText);
        this.emit('dom-ready');
        this.emit('did-finish-load');
        if (!this.destroyedFlag) {
          const { processId, routingId } = this.mainFrame;
          this.emit('did-frame-finish-load', new CancellableEvent(), true, processId, routingId);
        }
        if (!this.destroyedFlag) this.emit('did-stop-loading');
        resolve();
      });
    });
  }

  private commit(url: string, how: LoadKind): void {
    switch (how.kind) {
      case 'new':
        this.entries = [...this.entries.slice(0, this.activeIndex + 1), url];
        this.activeIndex = this.entries.length - 1;
        return;
      case 'reload':
        if (this.activeIndex < 0) {
          this.entries = [url];
          this.activeIndex = 0;
        }
        return;
      case 'traverse':
        this.activeIndex = how.index;
        return;
    }
  }

  /** A same-document navigation of the main frame (a fragment or history state the page set). */
  navigateInPage(url: string, replace = false): void {
    this.assertAlive();
    this.url = url;
    this.mainFrame.url = url;
    const { processId, routingId } = this.mainFrame;
    this.emit('did-start-navigation', new CancellableEvent(), url, true, true, processId, routingId);
    if (replace && this.activeIndex >= 0) this.entries[this.activeIndex] = url;
    else this.commit(url, { kind: 'new' });
    this.emit('did-navigate-in-page', new CancellableEvent(), url, true, processId, routingId);
  }

  /** A frame loads inside `parent` (the main frame by default) and reports its finished load. */
  addFrame(url: string, parent: HeadlessFrame = this.mainFrame): HeadlessFrame {
    this.assertAlive();
    const frame = makeFrame(url, parent, this.mainFrame.processId, this.nextFrameRoutingId++, (f, code) =>
      this.hooks.frameScript(this, f, code),
    );
    parent.children.push(frame);
    this.emit('did-frame-finish-load', new CancellableEvent(), false, frame.processId, frame.routingId);
    return frame;
  }

  /** The frame and the frames inside it leave the page. */
  removeFrame(frame: HeadlessFrame): void {
    const parent = frame.parent as HeadlessFrame | null;
    if (parent) parent.children.splice(parent.children.indexOf(frame) >>> 0, 1);
    this.detachChildren(frame);
    frame.detached = true;
  }

  private detachChildren(frame: HeadlessFrame): void {
    for (const child of frame.children.splice(0)) {
      this.detachChildren(child);
      child.detached = true;
    }
  }

  /** A message on the page's console. */
  consoleMessage(level: ConsoleEvent['level'], message: string, line = 0, sourceId = ''): void {
    if (this.destroyedFlag) return;
    const event = new ConsoleEvent(level, message, line, sourceId);
    this.emit('console-message', event, consoleLevelNumber(level), message, line, sourceId);
  }

  /** The page stops or starts answering again; each change is reported once. */
  setResponsive(responsive: boolean): void {
    if (this.destroyedFlag || this.responsive === responsive) return;
    this.responsive = responsive;
    this.emit(responsive ? 'responsive' : 'unresponsive');
  }

  /** The page's bridge script threw. */
  preloadError(error: Error, preloadPath = this.preloadPath): void {
    if (this.destroyedFlag) return;
    this.emit('preload-error', new CancellableEvent(), preloadPath, error);
  }

  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    const u = pathToFileURL(filePath);
    for (const [k, v] of Object.entries(options?.query ?? {})) u.searchParams.set(k, v);
    if (options?.hash) u.hash = options.hash;
    return this.loadURL(u.toString());
  }

  reload(): void {
    if (this.destroyedFlag || !this.url) return;
    this.reloads.push('reload');
    void this.startLoad(this.url, undefined, { kind: 'reload' }).catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    if (this.destroyedFlag || !this.url) return;
    this.reloads.push('reloadIgnoringCache');
    void this.startLoad(this.url, undefined, { kind: 'reload' }).catch(() => undefined);
  }

  capturePage(_rect?: Rectangle): Promise<NativeImage> {
    this.assertAlive();
    // A record has no pixels: the picture is the control's (empty unless a test gives one).
    return Promise.resolve(this.hooks.capture(this));
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyedFlag) return;
    this.sent.push({ channel, args });
    for (const listener of [...(this.pageListeners.get(channel) ?? [])]) {
      listener({ sender: this, ports: [] }, ...args);
    }
  }

  postMessage(channel: string, message: unknown, transfer: MessagePortMain[] = []): void {
    this.assertAlive();
    // The message crosses a process boundary in the real shell; the ports move with it.
    const copy = structuredClone(message);
    const ports = [...transfer];
    this.posted.push({ channel, message: copy, ports });
    queueMicrotask(() => {
      if (this.destroyedFlag) return;
      for (const listener of [...(this.pageListeners.get(channel) ?? [])]) {
        listener({ sender: this, ports }, copy);
      }
    });
  }

  executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    try {
      return Promise.resolve(this.hooks.executeJavaScript(this, code));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResult): void {
    this.openHandler = handler;
  }

  /** What the page would get for window.open(url): the handler's decision, or "allow" without one. */
  requestWindowOpen(url: string, disposition = 'new-window'): WindowOpenHandlerResult {
    const details: WindowOpenDetails = { url, frameName: '', features: '', disposition };
    return this.openHandler ? this.openHandler(details) : { action: 'allow' };
  }

  downloadURL(url: string): void {
    this.hooks.download(this, url);
  }

  print(options: PrintOptions, callback?: (success: boolean, failureReason: string) => void): void {
    const result = this.hooks.print(this, options);
    setImmediate(() => callback?.(result.success, result.failureReason));
  }

  openDevTools(): void {
    this.devToolsOpened = true;
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = checkedZoomFactor(factor);
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  focus(): void {}

  close(): void {
    this.destroy();
  }

  /** Sets the page title as the page would. */
  setTitle(title: string): void {
    this.title = title;
    this.emit('page-title-updated', new CancellableEvent(), title);
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.detachChildren(this.mainFrame);
    this.mainFrame.detached = true;
    this.pageListeners.clear();
    this.hooks.destroyed(this);
    this.emit('destroyed');
  }

  private assertAlive(): void {
    if (this.destroyedFlag) throw new Error('Object has been destroyed');
  }
}
