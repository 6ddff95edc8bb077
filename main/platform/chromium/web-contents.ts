// Pages of the Chromium shell. A WebContents is made at once, as the port wants, and its browser page
// follows: everything that needs the page waits for it. Before any of the page's own scripts, the page
// gets the shell's page runtime and its bridge bundle; its messages come back through a function the
// driver exposes ("ipc:request", "ipc:emit", titles, keys) and through the synchronous route.

import crypto from 'node:crypto';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Dialog as PageDialog, Download, Frame, Page, Request, Route } from 'playwright-core';
import { CancellableEvent, ShellEmitter } from '../emitter';
import type { HeadlessIpcMain } from '../headless/ipc';
import type { HeadlessWebContents } from '../headless/web-contents';
import type {
  BrowserWindowOptions,
  InputEvent,
  LoadURLOptions,
  PrintOptions,
  Rectangle,
  RenderProcessGoneDetails,
  WebContents,
  WebContentsType,
  WebFrameMain,
  WindowOpenDetails,
  WindowOpenHandlerResult,
} from '../shell';
import type { ShellLog } from './desktop';
import { loadError, parseNetError, type NetError } from './net-errors';
import { pageScript } from './page-runtime';
import type { ChromiumSession } from './session';
import { newPageToken, PAGE_TOKEN_HEADER, webOriginOf, type SyncEndpoint } from './sync-endpoint';

export interface ContentsRuntime {
  headless: boolean;
  platform: string;
  ipcMain: HeadlessIpcMain;
  sync: SyncEndpoint;
  log: ShellLog;
  /** Where downloads go when no listener chose a path. */
  downloadsFolder(): string;
  destroyed(contents: ChromiumWebContents): void;
  renderProcessGone(contents: ChromiumWebContents, details: RenderProcessGoneDetails): void;
  /** The page's browser went away (crashed or killed) without being asked to. */
  browserGone(contents: ChromiumWebContents): void;
  /** A page the opener's window-open handler allowed: it becomes a window of its own. */
  popupAllowed(opener: ChromiumWebContents, popup: Page, options: BrowserWindowOptions | undefined): void;
  /** A download the page started, offered to the session's listeners. */
  download(contents: ChromiumWebContents, download: Download): void;
}

export interface ContentsOptions {
  /** The bridge bundle to run before the page's scripts. */
  preload?: string;
  /** Size of the page's viewport without real windows, of its window with them. */
  size?: { width: number; height: number };
  /** Where its window goes (real windows). */
  position?: { x: number; y: number };
  /** Smallest size of its window (real windows). */
  minimumSize?: { width: number; height: number };
  /** The window's title while the page has none of its own (real windows). */
  title?: string;
  /** A page the browser already opened, taken over instead of a new one. */
  adopt?: Page;
}

/** Where the window of a page that is gone stands, for when the page comes back. */
export interface WindowPlacement {
  bounds: Rectangle;
  visible: boolean;
}

/** A page the user closed while its window lives on: it comes back at its address when shown. */
interface PageGone {
  address: string;
  last: Page;
  promise: Promise<Page>;
  settle(page: Promise<Page> | Page): void;
}

/** The origin as the desktop shell reports it for frames ("file://" for files). */
export function frameOrigin(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'file:' ? 'file://' : u.origin;
  } catch {
    return '';
  }
}

class ChromiumFrame implements WebFrameMain {
  readonly top: WebFrameMain | null;
  constructor(
    private readonly urlOf: () => string,
    readonly processId: number,
    readonly routingId: number,
    top: WebFrameMain | null,
    readonly parent: WebFrameMain | null,
  ) {
    this.top = top ?? this;
  }
  get url(): string {
    return this.urlOf();
  }
  get origin(): string {
    return frameOrigin(this.url);
  }
}

type BindingKind = 'invoke' | 'send' | 'title' | 'input';

let nextContentsId = 1;

export class ChromiumWebContents extends ShellEmitter implements WebContents {
  readonly id = nextContentsId++;
  readonly mainFrame: WebFrameMain;
  private ready: Promise<Page>;
  private page: Page | null = null;
  private gone: PageGone | null = null;
  /** Where the page is or was last sent: what it comes back at after the user closed it. */
  private address = '';
  private readonly pageOptions: ContentsOptions;
  /**
   * Set by the window a page belongs to: told when the user closes the page (not the client), it
   * returns true when the window lives on without it.
   */
  userClose: (() => boolean) | null = null;
  /** Set by the window a page belongs to: where the window stands, for a page that comes back. */
  placement: (() => WindowPlacement) | null = null;
  private destroyedFlag = false;
  private loading = false;
  private title = '';
  /** The page's key to the synchronous route; it never leaves the main process but in that header. */
  private readonly token = newPageToken();
  private readonly bindingName = `__nimbrelShell_${crypto.randomBytes(6).toString('hex')}`;
  private readonly deliverName = `__nimbrelDeliver_${crypto.randomBytes(6).toString('hex')}`;
  private sendChain: Promise<void> = Promise.resolve();
  private openHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResult) | null = null;
  private readonly expectedNavigations = new Set<string>();
  private navigationPending = false;
  private failLoadCount = 0;
  private navigateRouteOn = false;
  /** Whether the page runs a bridge (and so needs the synchronous route on loopback). */
  private hasBridge = false;
  private subFrameIds = new WeakMap<Frame, number>();
  private nextRoutingId = 2;

  constructor(
    private readonly runtime: ContentsRuntime,
    readonly session: ChromiumSession,
    private readonly type: WebContentsType,
    options: ContentsOptions = {},
  ) {
    super();
    this.mainFrame = new ChromiumFrame(
      () => this.page?.mainFrame().url() ?? '',
      1000 + this.id,
      1,
      null,
      null,
    );
    const { adopt: _adopted, ...lasting } = options;
    this.pageOptions = lasting;
    this.ready = this.createPage(options);
    this.ready.catch((error: unknown) => {
      if (!this.destroyedFlag)
        this.runtime.log('error', `page ${this.id} could not be made: ${String(error)}`);
    });
    this.on('newListener', (event: string) => {
      if (event === 'will-navigate') queueMicrotask(() => void this.syncNavigateRoute());
    });
    this.on('removeListener', (event: string) => {
      if (event === 'will-navigate') queueMicrotask(() => void this.syncNavigateRoute());
    });
  }

  /**
   * Resolves with the browser page once it is set up; rejects when it could not be made. For a page
   * the user closed in a window that lives on, it resolves once the page is back.
   */
  get pageReady(): Promise<Page> {
    return this.ready;
  }

  /** The browser page, once it exists (tests drive pages through it). */
  get browserPage(): Page | null {
    return this.page;
  }

  getType(): WebContentsType {
    return this.type;
  }
  getURL(): string {
    if (this.gone) return this.gone.address;
    return this.page && !this.page.isClosed() ? this.page.url() : '';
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

  async loadURL(url: string, options: LoadURLOptions = {}): Promise<void> {
    this.assertAlive();
    const page = await this.ensurePage();
    this.assertAlive();
    this.address = url;
    this.expectNavigation(url);
    if (this.hasBridge) await this.session.allowLocalNetwork(url);
    // A user agent given with a load holds for this page from then on, as with the desktop shell.
    if (options.userAgent) await this.session.applyUserAgent(page, options.userAgent);
    const extra = parseExtraHeaders(options.extraHeaders);
    if (Object.keys(extra).length > 0) {
      await page.route(
        (u) => sameResource(u.href, url),
        (route) => route.fallback({ headers: { ...route.request().headers(), ...extra } }),
        { times: 1 },
      );
    }
    const failuresBefore = this.failLoadCount;
    const go = () =>
      page.goto(url, {
        waitUntil: 'load',
        timeout: 0,
        ...(options.httpReferrer ? { referer: options.httpReferrer } : {}),
      });
    try {
      await go();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.runtime.log('debug', `load of ${url} failed: ${message}`);
      const netError: NetError =
        this.destroyedFlag ||
        /interrupted by another navigation|Download is starting|Target .*closed/i.test(message)
          ? { name: 'ERR_ABORTED', code: -3 }
          : this.session.translateLoadError(parseNetError(message), url);
      if (this.failLoadCount === failuresBefore && !this.destroyedFlag) {
        this.loading = false;
        this.emitFailLoad(netError, url, true);
      }
      // The browser shows its error page just after the failure; a load started before that page
      // is in would be cut short by it, so the failure is reported once it is.
      if (netError.name !== 'ERR_ABORTED') await this.errorPageShown(page);
      throw loadError(netError, url);
    }
  }

  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    const u = pathToFileURL(filePath);
    for (const [k, v] of Object.entries(options?.query ?? {})) u.searchParams.set(k, v);
    if (options?.hash) u.hash = options.hash;
    return this.loadURL(u.toString());
  }

  reload(): void {
    if (this.destroyedFlag) return;
    void this.ensurePage()
      .then((page) => page.reload({ waitUntil: 'load', timeout: 0 }))
      .catch((error: unknown) =>
        this.runtime.log('warn', `reload of page ${this.id} failed: ${String(error)}`),
      );
  }

  /** A plain message to the page; messages keep their order and are dropped while the page navigates. */
  send(channel: string, ...args: unknown[]): void {
    // A window whose page the user closed has no document to hear it.
    if (this.destroyedFlag || this.gone) return;
    // Values that cannot cross to the page fail here, in the caller, as with the desktop shell.
    const payload = structuredClone(args);
    this.sendChain = this.sendChain
      .then(async () => {
        const page = await this.pageReady;
        if (this.destroyedFlag || page.isClosed()) return;
        await page.evaluate(
          ([name, ch, values]) => {
            const deliver = (window as unknown as Record<string, unknown>)[name as string];
            if (typeof deliver === 'function') deliver(ch, values);
          },
          [this.deliverName, channel, payload] as const,
        );
      })
      .catch(() => undefined);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.ensurePage();
    return page.evaluate(code);
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResult): void {
    this.openHandler = handler;
  }

  downloadURL(url: string): void {
    void this.ensurePage()
      .then((page) =>
        page.evaluate((target) => {
          const absolute = new URL(target, location.href);
          // The download attribute holds only for the page's own origin; a cross-origin file is
          // fetched in a hidden frame, so the page itself never navigates away.
          if (absolute.origin === location.origin || /^(blob|data):/.test(absolute.protocol)) {
            const a = document.createElement('a');
            a.href = absolute.href;
            a.download = '';
            a.style.display = 'none';
            document.documentElement.appendChild(a);
            a.click();
            a.remove();
          } else {
            const frame = document.createElement('iframe');
            frame.style.display = 'none';
            frame.src = absolute.href;
            document.documentElement.appendChild(frame);
            setTimeout(() => frame.remove(), 60_000);
          }
        }, url),
      )
      .catch((error: unknown) =>
        this.runtime.log('warn', `download of ${url} did not start: ${String(error)}`),
      );
  }

  print(options: PrintOptions, callback?: (success: boolean, failureReason: string) => void): void {
    this.runtime.log(
      'info',
      `print asked for page ${this.id} (${JSON.stringify(options)}); no printing here`,
    );
    setImmediate(() => callback?.(false, 'Printing is not available in this shell'));
  }

  openDevTools(): void {
    this.runtime.log('info', `developer tools asked for page ${this.id}; not available in this shell`);
  }

  focus(): void {
    void this.pageReady.then((page) => page.bringToFront()).catch(() => undefined);
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.loading = false;
    this.runtime.sync.unregister(this.token);
    const page = this.page;
    if (page && !page.isClosed()) void page.close().catch(() => undefined);
    // Whoever waits for a page that was to come back gets the closed one.
    const gone = this.gone;
    this.gone = null;
    gone?.settle(gone.last);
    this.runtime.destroyed(this);
    this.emit('destroyed');
  }

  /** Sizes or brings forward the page's window (real windows) or its viewport (headless). */
  applyWindow(change: {
    bounds?: Rectangle;
    state?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
    front?: boolean;
  }): void {
    if (this.destroyedFlag) return;
    if (this.gone) {
      // A window without its page shows nothing: only showing it brings the page back.
      if (!change.state || change.state === 'minimized') return;
      void this.reopen().catch(() => undefined);
    }
    void this.pageReady
      .then(async (page) => {
        if (page.isClosed()) return;
        if (change.front) await page.bringToFront();
        if (this.runtime.headless) {
          if (change.bounds && change.bounds.width > 0 && change.bounds.height > 0) {
            await page.setViewportSize({
              width: Math.round(change.bounds.width),
              height: Math.round(change.bounds.height),
            });
          }
          return;
        }
        const cdp = await page.context().newCDPSession(page);
        try {
          const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
          if (change.bounds) {
            await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
            const b = change.bounds;
            await cdp.send('Browser.setWindowBounds', {
              windowId,
              bounds: {
                left: Math.round(b.x),
                top: Math.round(b.y),
                width: Math.round(b.width),
                height: Math.round(b.height),
              },
            });
          }
          if (change.state)
            await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: change.state } });
        } finally {
          await cdp.detach().catch(() => undefined);
        }
      })
      .catch((error: unknown) => {
        if (!this.destroyedFlag)
          this.runtime.log('warn', `window of page ${this.id} not changed: ${String(error)}`);
      });
  }

  // ---- the browser page

  private async createPage(options: ContentsOptions): Promise<Page> {
    const bundle = options.preload !== undefined ? this.readPreload(options.preload) : undefined;
    this.hasBridge = bundle !== undefined;
    let page: Page;
    if (options.adopt) {
      page = options.adopt;
      await this.session.adoptPage(page);
    } else {
      page = await this.session.newPage(
        !this.runtime.headless && options.size ? { ...options.size, ...options.position } : undefined,
      );
    }
    if (this.destroyedFlag) {
      await page.close().catch(() => undefined);
      throw new Error('the page was closed before it was ready');
    }
    this.page = page;
    this.runtime.sync.register(this.token, {
      webOrigin: () => webOriginOf(page.mainFrame().url()),
      call: (channel, args) => this.pageIpc(this.mainFrame).sendSync(channel, ...args),
    });
    await page.exposeBinding(this.bindingName, (source, kind: unknown, channel: unknown, args: unknown) =>
      this.onBinding(source.frame, kind, channel, args),
    );
    await page.addInitScript({
      content: pageScript(
        {
          bindingName: this.bindingName,
          token: this.token,
          tokenHeader: PAGE_TOKEN_HEADER,
          syncUrl: this.runtime.sync.url,
          deliverName: this.deliverName,
          platform: this.runtime.platform,
        },
        bundle,
      ),
    });
    this.wire(page);
    if (!this.runtime.headless && options.minimumSize) await this.keepMinimumSize(page, options.minimumSize);
    if (this.runtime.headless && options.size) {
      await page.setViewportSize({
        width: Math.max(1, Math.round(options.size.width)),
        height: Math.max(1, Math.round(options.size.height)),
      });
    }
    await this.syncNavigateRoute();
    return page;
  }

  private readPreload(file: string): string | undefined {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch (error) {
      this.runtime.log('error', `Unable to load preload script ${file}: ${(error as Error).message}`);
      return undefined;
    }
  }

  private pageIpc(frame: WebFrameMain) {
    // The in-process transport's page side does the routing; it needs only what every page has.
    return this.runtime.ipcMain.pageSide(this as unknown as HeadlessWebContents, frame);
  }

  private frameFor(frame: Frame): WebFrameMain {
    const page = this.page;
    if (!page || frame === page.mainFrame()) return this.mainFrame;
    const parent = frame.parentFrame();
    let routingId = this.subFrameIds.get(frame);
    if (routingId === undefined) {
      routingId = this.nextRoutingId++;
      this.subFrameIds.set(frame, routingId);
    }
    return new ChromiumFrame(
      () => frame.url(),
      this.mainFrame.processId,
      routingId,
      this.mainFrame,
      parent ? this.frameFor(parent) : null,
    );
  }

  /**
   * A call of the page's transport function. Any script of the page, in any of its frames, can make
   * one, so it is taken as coming from the frame the driver names: the router decides what that frame
   * may ask, and titles and keys count from the main frame only.
   */
  private onBinding(frame: Frame, kind: unknown, channel: unknown, args: unknown): unknown {
    if (this.destroyedFlag) return undefined;
    const fromMainFrame = !!this.page && frame === this.page.mainFrame();
    const values = Array.isArray(args) ? args : [];
    const name = typeof channel === 'string' ? channel : '';
    switch (kind as BindingKind) {
      case 'invoke':
        return this.pageIpc(this.frameFor(frame)).invoke(name, ...values);
      case 'send':
        this.pageIpc(this.frameFor(frame)).send(name, ...values);
        return undefined;
      case 'title':
        if (fromMainFrame && typeof values[0] === 'string') {
          this.title = values[0];
          this.emit('page-title-updated', new CancellableEvent(), values[0]);
        }
        return undefined;
      case 'input':
        if (fromMainFrame && typeof values[0] === 'object' && values[0] !== null) {
          this.emit('before-input-event', new CancellableEvent(), values[0] as InputEvent);
        }
        return undefined;
      default:
        return undefined;
    }
  }

  private isMainNavigation(request: Request): boolean {
    if (!request.isNavigationRequest() || !this.page) return false;
    try {
      return request.frame() === this.page.mainFrame();
    } catch {
      return false;
    }
  }

  private wire(page: Page): void {
    page.on('request', (request) => {
      if (!this.isMainNavigation(request) || request.redirectedFrom()) return;
      this.navigationPending = true;
      this.loading = true;
      if (this.hasBridge) void this.session.allowLocalNetwork(request.url());
      this.emit('did-start-loading');
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      // In-page navigations (fragments, history state) make no request and are not reported.
      const documentLoad = this.navigationPending || /^(data|about|blob):/.test(url);
      this.navigationPending = false;
      if (documentLoad && reopenableAddress(url)) this.address = url;
      if (documentLoad) this.emit('did-navigate', new CancellableEvent(), url);
    });
    page.on('domcontentloaded', () => this.emit('dom-ready'));
    page.on('load', () => {
      this.loading = false;
      this.emit('did-finish-load');
      if (!this.runtime.headless && this.pageOptions.title)
        void this.titleUntitled(page, this.pageOptions.title);
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      let isMainFrame = false;
      try {
        isMainFrame = request.frame() === page.mainFrame();
      } catch {
        return;
      }
      if (isMainFrame) {
        this.loading = false;
        this.navigationPending = false;
      }
      const error = this.session.translateLoadError(
        parseNetError(request.failure()?.errorText ?? ''),
        request.url(),
      );
      this.emitFailLoad(error, request.url(), isMainFrame);
    });
    page.on('crash', () => {
      const details: RenderProcessGoneDetails = { reason: 'crashed', exitCode: 0 };
      this.emit('render-process-gone', new CancellableEvent(), details);
      this.runtime.renderProcessGone(this, details);
    });
    page.on('close', () => this.pageClosed(page));
    page.on('popup', (popup) => this.onPopup(popup));
    page.on('download', (download) => this.runtime.download(this, download));
    page.on('dialog', (dialog: PageDialog) => {
      // No one can answer a page's own dialog here; alerts are acknowledged, questions declined.
      this.runtime.log('info', `page ${this.id} ${dialog.type()}: ${dialog.message()}`);
      void (dialog.type() === 'alert' ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    });
    page.on('pageerror', (error) =>
      this.runtime.log('info', `page ${this.id} script error: ${error.message}`),
    );
  }

  /** The page to work on; one the user closed in a window that lives on is opened again first. */
  private ensurePage(): Promise<Page> {
    return this.gone ? this.reopen() : this.ready;
  }

  /** Opens a page the user closed again, at its address, where its window stands. */
  private reopen(): Promise<Page> {
    const gone = this.gone;
    if (!gone) return this.ready;
    this.gone = null;
    const place = this.placement?.();
    const made = this.createPage({
      ...this.pageOptions,
      ...(place
        ? {
            size: { width: place.bounds.width, height: place.bounds.height },
            position: { x: place.bounds.x, y: place.bounds.y },
          }
        : {}),
    });
    gone.settle(made);
    made.catch((error: unknown) => {
      if (!this.destroyedFlag)
        this.runtime.log('error', `page ${this.id} could not be opened again: ${String(error)}`);
    });
    if (gone.address) {
      void made
        .then(() => this.loadURL(gone.address))
        .catch((error: unknown) =>
          this.runtime.log('warn', `page ${this.id} did not load ${gone.address} again: ${String(error)}`),
        );
    }
    if (place && !place.visible) this.applyWindow({ state: 'minimized' });
    return made;
  }

  /**
   * The browser closed the page by itself: the user's close mark, or the browser going away as a
   * whole. Which of the two it was is known once the driver has also seen the browser's end, on the
   * next turn of the event loop.
   */
  private pageClosed(page: Page): void {
    if (this.destroyedFlag || this.page !== page) return;
    setImmediate(() => {
      if (this.destroyedFlag || this.page !== page) return;
      if (!this.session.isBrowserConnected(page)) {
        this.runtime.browserGone(this);
        this.destroy();
        return;
      }
      this.runtime.sync.unregister(this.token);
      this.page = null;
      this.loading = false;
      let settle: PageGone['settle'] = () => undefined;
      const promise = new Promise<Page>((resolve) => (settle = resolve));
      promise.catch(() => undefined);
      this.gone = { address: this.address, last: page, promise, settle };
      this.ready = promise;
      const kept = this.userClose?.() === true;
      if (!kept) this.destroy();
    });
  }

  /** The browser has no smallest size for a window: a window made smaller is set back. */
  private async keepMinimumSize(page: Page, min: { width: number; height: number }): Promise<void> {
    const width = Math.max(0, Math.round(min.width));
    const height = Math.max(0, Math.round(min.height));
    if (width === 0 && height === 0) return;
    const cdp = await page.context().newCDPSession(page);
    const enforce = async () => {
      const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
        windowId: number;
        bounds: { width?: number; height?: number; windowState?: string };
      };
      if (bounds.windowState !== 'normal') return;
      if ((bounds.width ?? width) >= width && (bounds.height ?? height) >= height) return;
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: Math.max(bounds.width ?? 0, width), height: Math.max(bounds.height ?? 0, height) },
      });
    };
    cdp.on('Page.frameResized', () => void enforce().catch(() => undefined));
    await cdp.send('Page.enable');
    await enforce().catch(() => undefined);
  }

  /** A page without a title of its own shows the window's. */
  private async titleUntitled(page: Page, title: string): Promise<void> {
    try {
      if ((await page.title()) !== '') return;
      await page.evaluate((t) => {
        if (!document.title) document.title = t;
      }, title);
    } catch {
      // The page moved on meanwhile.
    }
  }

  private async errorPageShown(page: Page): Promise<void> {
    if (page.isClosed() || page.mainFrame().url().startsWith('chrome-error:')) return;
    await page
      .waitForEvent('framenavigated', {
        predicate: (frame) => frame === page.mainFrame() && frame.url().startsWith('chrome-error:'),
        timeout: 1000,
      })
      .catch(() => undefined);
  }

  private emitFailLoad(error: NetError, url: string, isMainFrame: boolean): void {
    if (isMainFrame) this.failLoadCount += 1;
    this.emit('did-fail-load', new CancellableEvent(), error.code, error.name, url, isMainFrame);
  }

  private onPopup(popup: Page): void {
    // A window the shell opens from this page for another one of its own is not this page's popup.
    if (this.session.isShellPopup(popup)) return;
    const details: WindowOpenDetails = {
      url: popup.url(),
      frameName: '',
      features: '',
      disposition: 'new-window',
    };
    let decision: WindowOpenHandlerResult = { action: 'allow' };
    try {
      if (this.openHandler) decision = this.openHandler(details);
    } catch (error) {
      this.runtime.log('error', `window-open handler of page ${this.id} failed: ${String(error)}`);
      decision = { action: 'deny' };
    }
    if (decision.action === 'deny') {
      void popup.close().catch(() => undefined);
      return;
    }
    this.runtime.popupAllowed(this, popup, decision.overrideBrowserWindowOptions);
  }

  private expectNavigation(url: string): void {
    try {
      const u = new URL(url);
      u.hash = '';
      this.expectedNavigations.add(u.href);
    } catch {
      // The load fails on its own.
    }
  }

  private readonly navigateRoute = async (route: Route, request: Request): Promise<void> => {
    if (!this.isMainNavigation(request) || request.redirectedFrom()) {
      await route.fallback();
      return;
    }
    const target = new URL(request.url());
    target.hash = '';
    if (this.expectedNavigations.delete(target.href)) {
      await route.fallback();
      return;
    }
    const event = new CancellableEvent();
    this.emit('will-navigate', event, request.url());
    if (event.defaultPrevented) await route.abort('aborted');
    else await route.fallback();
  };

  /** Navigations are intercepted only while someone listens for 'will-navigate'. */
  private async syncNavigateRoute(): Promise<void> {
    const page = this.page;
    if (!page || page.isClosed()) return;
    const want = this.listenerCount('will-navigate') > 0;
    if (want === this.navigateRouteOn) return;
    this.navigateRouteOn = want;
    if (want) await page.route('**/*', this.navigateRoute).catch(() => undefined);
    else await page.unroute('**/*', this.navigateRoute).catch(() => undefined);
  }

  private assertAlive(): void {
    if (this.destroyedFlag) throw new Error('Object has been destroyed');
  }
}

/** An address a page can come back at: not the blank pages windows start with, nor an error page. */
function reopenableAddress(url: string): string {
  return /^(about:|chrome-error:|data:text\/html,$)/.test(url) ? '' : url;
}

function parseExtraHeaders(text: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of (text ?? '').split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return headers;
}

function sameResource(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    x.hash = '';
    y.hash = '';
    return x.href === y.href;
  } catch {
    return false;
  }
}
