// Pages of the Chromium shell. A WebContents is made at once, as the port wants, and its browser page
// follows: everything that needs the page waits for it. Before any of the page's own scripts, the page
// gets the shell's page runtime and its bridge bundle; its messages come back through a function the
// driver exposes ("ipc:request", "ipc:emit", titles, keys) and through the synchronous route.

import crypto from 'node:crypto';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import type {
  CDPSession,
  ConsoleMessage,
  Dialog as PageDialog,
  Download,
  Frame,
  Page,
  Request,
  Route,
} from 'playwright-core';
import { CancellableEvent, ConsoleEvent, consoleLevelNumber, ShellEmitter, wire } from '../emitter';
import { HeadlessImage } from '../in-process/desktop';
import type { HeadlessIpcMain } from '../headless/ipc';
import type { HeadlessWebContents } from '../headless/web-contents';
import type {
  BrowserWindowOptions,
  MessagePortMain,
  InputEvent,
  LoadURLOptions,
  NativeImage,
  NavigationHistory,
  PrintOptions,
  Rectangle,
  RenderProcessGoneDetails,
  WebContents,
  WebContentsType,
  WebFrameMain,
  WindowOpenDetails,
  WindowOpenHandlerResult,
} from '../shell';
import { crop } from './compose';
import type { ShellLog } from './desktop';
import { loadError, parseNetError, type NetError } from '../in-process/net-errors';
import { decodePortValue, encodePortValue, portDeliverName } from './page-ports';
import { deliveryExpression, pageScript } from './page-runtime';
import { ScreenPlace } from './screen-place';
import { decodePng, encodePng, type RgbaImage } from './png';
import type { ChromiumSession } from './session';
import { newPageToken, PAGE_TOKEN_HEADER, webOriginOf, type SyncEndpoint } from './sync-endpoint';
import { watchWebviews, type WebviewMessage } from './webviews';
import type { PageDialogAnswer, PageDialogType } from './zenity';
import { checkedZoomFactor } from '../zoom-factor';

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
  /** How often a page is asked for a sign of life, and how long it may take to answer. */
  hangCheck: HangCheck;
  /**
   * A page's own dialog asked of the person (null when no one can be asked here): whether it was
   * accepted, and a prompt's text.
   */
  pageDialog?(
    type: PageDialogType,
    message: string,
    origin: string,
    defaultValue: string,
  ): Promise<PageDialogAnswer | null>;
  /** A mouse or touch press in the page. */
  pointerDown?(contents: ChromiumWebContents): void;
  /**
   * The page's drag region was pressed at a, b in the page's window ("start"), dragged by a, b screen
   * pixels from there ("move"), let go ("end").
   */
  windowDrag?(contents: ChromiumWebContents, phase: string, a: unknown, b: unknown): void;
  /** A change of the page's window was asked (it is made in turn, `placementSettled`). */
  placementAsked?(contents: ChromiumWebContents): void;
  /** What the page's `<webview>` watcher reports (pages whose window allows them). */
  webview?(host: ChromiumWebContents, message: WebviewMessage): void;
}

export interface HangCheck {
  intervalMs: number;
  /** A page that has not answered for this long is reported unresponsive. */
  timeoutMs: number;
}

/** The renderer's hang time of the desktop shell's engine. */
export const DEFAULT_HANG_CHECK: HangCheck = { intervalMs: 5000, timeoutMs: 15000 };

/** Where a view's page stands: its rectangle in its window's content, and whether it shows. */
export interface ViewPlacement {
  bounds: Rectangle;
  shown: boolean;
  /** The page of the window it is shown in, whose place on screen the view's is taken from. */
  window: ChromiumWebContents | null;
}

export interface WindowChangeRequest {
  bounds?: Rectangle;
  state?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
  front?: boolean;
}

export interface ContentsOptions {
  /** The bridge bundle to run before the page's scripts. */
  preload?: string;
  /** What the page's bridge reads as its arguments (the preferences' `additionalArguments`). */
  additionalArguments?: string[];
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
  /** The page's `<webview>` elements get embedded pages of their own. */
  webviewTag?: boolean;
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
    /** The driver's frame, while the page has one. */
    private readonly driverFrame: () => Frame | undefined = () => undefined,
    private readonly wrap: (frame: Frame) => WebFrameMain = () => this,
  ) {
    this.top = top ?? this;
  }
  get url(): string {
    return this.urlOf();
  }
  get detached(): boolean {
    const frame = this.driverFrame();
    return !frame || frame.isDetached();
  }
  get framesInSubtree(): WebFrameMain[] {
    const root = this.driverFrame();
    if (!root) return [];
    const frames: WebFrameMain[] = [];
    const walk = (frame: Frame): void => {
      frames.push(this.wrap(frame));
      for (const child of frame.childFrames()) walk(child);
    };
    walk(root);
    return frames;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    const frame = this.driverFrame();
    if (!frame || frame.isDetached()) throw new Error('Frame was detached');
    return frame.evaluate(code);
  }
  get origin(): string {
    return frameOrigin(this.url);
  }
}

type BindingKind =
  | 'invoke'
  | 'send'
  | 'title'
  | 'input'
  | 'pointer'
  | 'drag'
  | 'preload-error'
  | 'port'
  | 'media'
  | 'media-check'
  | 'display-media';

interface HistoryEntry {
  id: number;
  url: string;
  title: string;
}

function consoleLevel(type: string): ConsoleEvent['level'] {
  switch (type) {
    case 'error':
    case 'assert':
      return 'error';
    case 'warning':
      return 'warning';
    case 'debug':
    case 'trace':
    case 'verbose':
      return 'debug';
    default:
      return 'info';
  }
}

let nextContentsId = 1;

/** How long a failed load waits for the browser's error page before going on without it. */
const ERROR_PAGE_WAIT_MS = 1000;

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
  /** The page whose `<webview>` this page shows; set when it is attached. */
  hostWebContents: WebContents | null = null;
  private destroyedFlag = false;
  private loading = false;
  private title = '';
  /** The page's key to the synchronous route; it never leaves the main process but in that header. */
  private readonly token = newPageToken();
  private readonly bindingName = `__nimbrelShell_${crypto.randomBytes(6).toString('hex')}`;
  private readonly deliverName = `__nimbrelDeliver_${crypto.randomBytes(6).toString('hex')}`;
  private sendChain: Promise<void> = Promise.resolve();
  /** Main-side ports whose page ends live in the current document, by relay id. */
  private readonly portRelays = new Map<string, MessagePortMain>();
  private relayCount = 0;
  private openHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResult) | null = null;
  private readonly expectedNavigations = new Set<string>();
  private navigationPending = false;
  private failLoadCount = 0;
  private navigateRouteOn = false;
  /** Whether the page runs a bridge (and so needs the synchronous route on loopback). */
  private hasBridge = false;
  private subFrameIds = new WeakMap<Frame, number>();
  private nextRoutingId = 2;
  /** The page's own protocol session: its history, its signs of life. */
  private cdp: CDPSession | null = null;
  /** The session history as the browser last reported it, read again after every navigation. */
  private history: { index: number; entries: HistoryEntry[] } = { index: -1, entries: [] };
  private historyRead: Promise<void> = Promise.resolve();
  /**
   * Entries the client took out of the history. The browser's protocol cannot drop one entry, so
   * they stay in its list and the client's list leaves them out.
   */
  private readonly removedEntries = new Set<number>();
  /** A did-start-loading waits for its did-stop-loading. */
  private stopOwed = false;
  private stopPending: object | null = null;
  /** The main frame's latest navigation has had its failure reported. */
  private mainFailureReported = false;
  /** How many times the browser's own error page has come into the main frame. */
  private errorPagesIn = 0;
  /** That count when the main frame's latest navigation began. */
  private errorPagesAtNavigation = 0;
  /** Settles once the browser's error page for the latest failed load is in (or did not come). */
  private errorPageOwed: Promise<void> | null = null;
  /** The HTTP answer of the main frame's current navigation. */
  private navigationResponse: { code: number; statusText: string } | null = null;
  /** Changes of the page's window or viewport, one after the other. */
  private placing: Promise<void> = Promise.resolve();
  /** Where the page's real window stands, and where it comes back to while out of sight. */
  private readonly screenPlace = new ScreenPlace();
  private hangTimer: NodeJS.Timeout | null = null;
  private probeSince = 0;
  private hung = false;
  /** Page dialogs waiting for the person: the page is blocked on them, not hung. */
  private dialogsOpen = 0;
  private loadsAsked = 0;
  /** Settles once the page of a destroyed contents is closed (its window gone from the screen). */
  closing: Promise<void> = Promise.resolve();
  /** How many changes were asked of the page's window, ever: a change meanwhile shows in it. */
  placementsAsked = 0;
  private zoomFactor = 1;

  readonly navigationHistory: NavigationHistory = {
    canGoBack: () => this.clientHistory().index > 0,
    canGoForward: () => {
      const { index, entries } = this.clientHistory();
      return index >= 0 && index < entries.length - 1;
    },
    goBack: () => this.navigationHistory.goToIndex(this.clientHistory().index - 1),
    goForward: () => this.navigationHistory.goToIndex(this.clientHistory().index + 1),
    goToIndex: (index: number) => this.goToHistoryEntry(index),
    getActiveIndex: () => this.clientHistory().index,
    length: () => this.clientHistory().entries.length,
    getEntryAtIndex: (index: number) => {
      const entry = index >= 0 ? this.clientHistory().entries[index] : undefined;
      return entry ? { url: entry.url, title: entry.title } : null;
    },
    removeEntryAtIndex: (index: number) => {
      const { index: active, entries } = this.clientHistory();
      const entry = index >= 0 && index !== active ? entries[index] : undefined;
      if (!entry) return false;
      this.removedEntries.add(entry.id);
      return true;
    },
  };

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
      () => (this.destroyedFlag ? undefined : this.page?.mainFrame()),
      (frame) => this.frameFor(frame),
    );
    const { adopt: _adopted, ...lasting } = options;
    this.pageOptions = lasting;
    this.ready = this.createPage(options);
    this.ready.catch((error: unknown) => {
      if (!this.destroyedFlag)
        this.runtime.log('error', `page ${this.id} could not be made: ${String(error)}`);
    });
    wire(this, 'newListener', (event: string) => {
      if (event === 'will-navigate') queueMicrotask(() => void this.syncNavigateRoute());
    });
    wire(this, 'removeListener', (event: string) => {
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
  /** The shell follows the main frame's navigations only, so this is the same as `isLoading`. */
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  /** The driver does not tell which browser process draws a page. */
  getOSProcessId(): number {
    return 0;
  }
  /** Whether a load was ever asked of this page. */
  get loadAsked(): boolean {
    return this.loadsAsked > 0;
  }
  /** Whether the page is shown in a real window (with a display) rather than headless. */
  get windowed(): boolean {
    return !this.runtime.headless;
  }

  async capturePage(rect?: Rectangle): Promise<NativeImage> {
    this.assertAlive();
    const picture = await this.captureViewport();
    return imageOf(rect ? crop(picture, rect) : picture);
  }

  /**
   * The page's viewport as it is drawn, in CSS pixels, once the changes asked of its size are in. A
   * page the user closed is not opened again for it.
   */
  async captureViewport(): Promise<RgbaImage> {
    this.assertAlive();
    if (this.gone) throw new Error('the page was closed by the user');
    const page = await this.ready;
    await this.placing;
    if (this.destroyedFlag || page.isClosed()) throw new Error('the page is gone');
    return decodePng(await page.screenshot({ scale: 'css', timeout: 30_000 }));
  }

  async loadURL(url: string, options: LoadURLOptions = {}): Promise<void> {
    this.assertAlive();
    this.loadsAsked += 1;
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
    // A failure of this load before it sends a request (a bad address) is its own.
    this.mainFailureReported = false;
    // The browser puts its error page in after a failed load even when a newer load has begun, and
    // that cuts the newer one short: a page asked for at once (the client's own error page, from a
    // did-fail-load listener) goes once the browser's is in.
    if (this.errorPageOwed) await this.errorPageOwed;
    this.assertAlive();
    this.errorPagesAtNavigation = this.errorPagesIn;
    const go = () =>
      page.goto(url, {
        waitUntil: 'load',
        timeout: 0,
        ...(options.httpReferrer ? { referer: options.httpReferrer } : {}),
      });
    try {
      await go();
      // A load that has ended is in the history its caller reads next.
      this.readHistory();
      await this.historyRead;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.runtime.log('debug', `load of ${url} failed: ${message}`);
      const netError: NetError =
        this.destroyedFlag ||
        /interrupted by another navigation|Download is starting|Target .*closed/i.test(message)
          ? { name: 'ERR_ABORTED', code: -3 }
          : this.session.translateLoadError(parseNetError(message), url);
      if (netError.name !== 'ERR_ABORTED') this.oweErrorPage(page);
      if (this.failLoadCount === failuresBefore && !this.destroyedFlag && !this.mainFailureReported) {
        this.loading = false;
        this.emitFailLoad(netError, url, true);
        this.stopLoadingWithoutBrowser();
      }
      // The caller hears of the failure once the browser's error page is in, so that what it does
      // next is not cut short by that page.
      if (this.errorPageOwed) await this.errorPageOwed;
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
    this.loadsAsked += 1;
    void this.ensurePage()
      .then((page) => {
        // The desktop shell never asks will-navigate about a reload.
        this.expectNavigation(page.url());
        return page.reload({ waitUntil: 'load', timeout: 0 });
      })
      .catch((error: unknown) =>
        this.runtime.log('warn', `reload of page ${this.id} failed: ${String(error)}`),
      );
  }

  reloadIgnoringCache(): void {
    if (this.destroyedFlag) return;
    this.loadsAsked += 1;
    const cdp = this.cdp;
    if (!cdp) {
      this.reload();
      return;
    }
    if (this.page) this.expectNavigation(this.page.url());
    void cdp
      .send('Page.reload', { ignoreCache: true })
      .catch((error: unknown) =>
        this.runtime.log('warn', `reload of page ${this.id} failed: ${String(error)}`),
      );
  }

  /**
   * The page's listener gets a port of a channel made in the page; its other end relays to the port
   * handed over here (page-ports.ts). One port per message.
   */
  postMessage(channel: string, message: unknown, transfer: MessagePortMain[] = []): void {
    if (this.destroyedFlag) throw new Error('Object has been destroyed');
    if (transfer.length > 1) throw new Error('This shell moves one port per message');
    const payload = encodePortValue(structuredClone(message));
    const port = transfer[0];
    const relayId = port ? `relay-${++this.relayCount}` : '';
    if (port) {
      this.portRelays.set(relayId, port);
      port.on('message', (event) => this.toPagePort(relayId, 'message', encodePortValue(event.data)));
      port.on('close', () => {
        if (this.portRelays.delete(relayId)) this.toPagePort(relayId, 'close');
      });
      port.start();
    }
    this.toPagePort(relayId, 'open', payload, channel);
  }

  private toPagePort(
    relayId: string,
    op: 'open' | 'message' | 'close',
    payload?: unknown,
    channel = '',
  ): void {
    const name = portDeliverName(this.deliverName);
    this.sendChain = this.sendChain
      .then(async () => {
        const page = await this.pageReady;
        if (this.destroyedFlag || page.isClosed()) return;
        await page.evaluate(
          ([n, o, r, c, p]) => {
            const deliver = (window as unknown as Record<string, unknown>)[n as string];
            if (typeof deliver === 'function') deliver(o, r, c, p);
          },
          [name, op, relayId, channel, payload] as const,
        );
      })
      .catch(() => undefined);
  }

  /** The page's end went away (closed, or its document is gone): the main-side port closes too. */
  private closePortRelays(): void {
    const ports = [...this.portRelays.values()];
    this.portRelays.clear();
    for (const port of ports) port.close();
  }

  private fromPagePort(values: unknown[]): void {
    const [relayId, op, payload] = values;
    const port = typeof relayId === 'string' ? this.portRelays.get(relayId) : undefined;
    if (!port) return;
    if (op === 'message') port.postMessage(decodePortValue(payload));
    else if (op === 'close') {
      this.portRelays.delete(relayId as string);
      port.close();
    }
  }

  private askMedia(frame: Frame, wants: unknown): Promise<boolean> {
    const handler = this.session.permissionHandler;
    if (!handler) return Promise.resolve(true);
    const w = (typeof wants === 'object' && wants !== null ? wants : {}) as {
      audio?: unknown;
      video?: unknown;
    };
    const mediaTypes = [...(w.audio ? ['audio'] : []), ...(w.video ? ['video'] : [])];
    return new Promise<boolean>((resolve) => {
      try {
        handler(this, 'media', (granted) => resolve(granted === true), {
          mediaTypes,
          requestingUrl: frame.url(),
        });
      } catch {
        resolve(false);
      }
    });
  }

  private checkMedia(frame: Frame, mediaType: unknown): boolean {
    const handler = this.session.permissionCheckHandler;
    if (!handler) return true;
    const main = frame === this.page?.mainFrame();
    const origin = frameOrigin(frame.url());
    try {
      return (
        handler(this, 'media', origin, {
          mediaType: mediaType === 'audio' || mediaType === 'video' ? mediaType : 'unknown',
          requestingUrl: frame.url(),
          securityOrigin: origin,
          isMainFrame: main,
        }) === true
      );
    } catch {
      return false;
    }
  }

  private askDisplayMedia(frame: Frame, wants: unknown): Promise<{ video: boolean; audio: string | null }> {
    const handler = this.session.displayMediaHandler;
    // Without a handler the shell refuses screen capture, as the desktop shell does.
    if (!handler) return Promise.resolve({ video: false, audio: null });
    const w = (typeof wants === 'object' && wants !== null ? wants : {}) as {
      audio?: unknown;
      video?: unknown;
    };
    return new Promise((resolve) => {
      let answered = false;
      try {
        handler(
          {
            frame: this.frameFor(frame),
            securityOrigin: frameOrigin(frame.url()),
            videoRequested: w.video !== false,
            audioRequested: w.audio === true,
            userGesture: false,
          },
          (streams) => {
            if (answered) throw new Error('The display media request was already answered');
            answered = true;
            resolve({ video: !!streams.video, audio: streams.audio ?? null });
          },
        );
      } catch {
        if (!answered) resolve({ video: false, audio: null });
      }
    });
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
        const expression = deliveryExpression(this.deliverName, channel, payload);
        if (expression !== undefined) {
          await page.evaluate(expression);
          return;
        }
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

  /**
   * The browser's own zoom cannot be set from outside it: the page's root is scaled by its CSS zoom
   * instead, which lays it out as the shell's zoom does.
   */
  setZoomFactor(factor: number): void {
    this.zoomFactor = checkedZoomFactor(factor);
    if (this.destroyedFlag) return;
    void this.pageReady.then((page) => this.applyZoom(page)).catch(() => undefined);
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }

  private async applyZoom(page: Page): Promise<void> {
    if (page.isClosed()) return;
    const factor = this.zoomFactor;
    await page
      .evaluate((f) => {
        const root = document.documentElement;
        if (root) root.style.zoom = f === 1 ? '' : String(f);
      }, factor)
      .catch(() => undefined);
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
    this.closePortRelays();
    this.loading = false;
    this.stopHangWatch();
    this.runtime.sync.unregister(this.token);
    const page = this.page;
    if (page && !page.isClosed()) this.closing = page.close().catch(() => undefined);
    // Whoever waits for a page that was to come back gets the closed one.
    const gone = this.gone;
    this.gone = null;
    gone?.settle(gone.last);
    this.runtime.destroyed(this);
    this.emit('destroyed');
  }

  /** Sizes or brings forward the page's window (real windows) or its viewport (headless). */
  applyWindow(change: WindowChangeRequest): void {
    if (this.destroyedFlag) return;
    if (this.gone) {
      // A window without its page shows nothing: only showing it brings the page back.
      if (!change.state || change.state === 'minimized') return;
      void this.reopen().catch(() => undefined);
    }
    this.enqueuePlacement(() => this.changeWindow(change));
  }

  /** One change after the other: two set-ups of the same window must not interleave. */
  private enqueuePlacement(step: () => Promise<void>): void {
    this.placementsAsked += 1;
    this.placing = this.placing.then(step).catch((error: unknown) => {
      if (!this.destroyedFlag)
        this.runtime.log('warn', `window of page ${this.id} not changed: ${String(error)}`);
    });
    this.runtime.placementAsked?.(this);
  }

  private async changeWindow(change: WindowChangeRequest): Promise<void> {
    const page = await this.pageReady;
    if (page.isClosed()) return;
    if (this.runtime.headless) {
      if (change.front) await page.bringToFront();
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
      await this.screenPlace.apply(cdp, change);
    } finally {
      await cdp.detach().catch(() => undefined);
    }
    // Raised once it is where it goes: a window just restored is not always put on top. One out of
    // sight stays out of the way (raising it would have a window manager restore it).
    if (change.front && !this.screenPlace.outOfSight) await page.bringToFront();
  }

  /** Where the page's window stands on screen (real windows); the corner of the screen otherwise. */
  async screenOrigin(): Promise<{ x: number; y: number }> {
    if (this.runtime.headless || this.destroyedFlag || this.gone) return { x: 0, y: 0 };
    // After the changes asked so far: a view shown with its window goes where the window comes back.
    await this.placing;
    const kept = this.screenPlace.keptOrigin();
    if (kept) return kept;
    const page = await this.pageReady;
    const cdp = await page.context().newCDPSession(page);
    try {
      const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
        bounds: { left?: number; top?: number };
      };
      return { x: bounds.left ?? 0, y: bounds.top ?? 0 };
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /**
   * Where the page's real window stands on screen once the changes asked so far are made; null
   * without real windows, without a page or while it is out of sight.
   */
  async screenBounds(): Promise<Rectangle | null> {
    if (this.runtime.headless || this.destroyedFlag || this.gone) return null;
    await this.placing;
    const page = this.page;
    if (this.screenPlace.outOfSight || !page || page.isClosed()) return null;
    const cdp = await page.context().newCDPSession(page);
    try {
      const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
      };
      if (bounds.windowState === 'minimized') return null;
      return {
        x: bounds.left ?? 0,
        y: bounds.top ?? 0,
        width: bounds.width ?? 0,
        height: bounds.height ?? 0,
      };
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /** Settles once the changes asked of the page's window so far are made. */
  placementSettled(): Promise<void> {
    return this.placing;
  }

  /**
   * A view's page follows its view: headless, its viewport takes the view's size whether shown or
   * not (so that it is laid out when it is shown); with real windows its window goes to the view's
   * place on screen, or out of sight while the view does not show.
   */
  placeView(placement: ViewPlacement): void {
    const { bounds, shown, window } = placement;
    if (this.destroyedFlag) return;
    if (this.runtime.headless) {
      if (bounds.width > 0 && bounds.height > 0) this.applyWindow({ bounds });
      return;
    }
    if (!shown || bounds.width <= 0 || bounds.height <= 0) {
      this.applyWindow({ state: 'minimized' });
      return;
    }
    this.enqueuePlacement(async () => {
      const origin = window ? await window.screenOrigin().catch(() => ({ x: 0, y: 0 })) : { x: 0, y: 0 };
      // Over its window, as a view is.
      await this.changeWindow({
        bounds: { ...bounds, x: origin.x + bounds.x, y: origin.y + bounds.y },
        state: 'normal',
        front: true,
      });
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
      dialog: (type, message, defaultValue) =>
        this.askPageDialog(page, type as PageDialogType, message, defaultValue),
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
          argv: [...(options.additionalArguments ?? [])],
        },
        bundle,
      ),
    });
    if (options.webviewTag) await watchWebviews(page, (message) => this.runtime.webview?.(this, message));
    this.wire(page);
    await this.watchPage(page);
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

  private readPreload(file: string): string {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch (error) {
      const message = `Unable to load preload script ${file}: ${(error as Error).message}`;
      this.runtime.log('error', message);
      // The page runs without a bridge and reports the failure as one of its preload errors.
      return `throw new Error(${JSON.stringify(message)});`;
    }
  }

  /** The page's own protocol session, for its history and its signs of life. */
  private async watchPage(page: Page): Promise<void> {
    let cdp: CDPSession;
    try {
      cdp = await page.context().newCDPSession(page);
    } catch (error) {
      this.runtime.log('debug', `page ${this.id} has no protocol session: ${String(error)}`);
      return;
    }
    if (this.page !== page) {
      await cdp.detach().catch(() => undefined);
      return;
    }
    // The browser's own account of when the main frame stops loading: a load cut short by the next
    // one is not the end of loading, and the driver's events cannot tell the two apart.
    try {
      await cdp.send('Page.enable');
      const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const mainFrameId = frameTree.frame.id;
      cdp.on('Page.frameStoppedLoading', ({ frameId }: { frameId: string }) => {
        if (frameId === mainFrameId && this.cdp === cdp) {
          this.loading = false;
          this.stopLoading();
        }
      });
    } catch (error) {
      this.runtime.log('debug', `page ${this.id} does not report its loading: ${String(error)}`);
      await cdp.detach().catch(() => undefined);
      return;
    }
    this.cdp = cdp;
    this.history = { index: -1, entries: [] };
    this.removedEntries.clear();
    this.readHistory();
    this.watchHangs(cdp);
  }

  /** Reads the session history again; what reads it after a navigation waits for this. */
  private readHistory(): void {
    const cdp = this.cdp;
    if (!cdp) return;
    this.historyRead = this.historyRead.then(async () => {
      try {
        const answer = (await cdp.send('Page.getNavigationHistory')) as {
          currentIndex: number;
          entries: Array<{ id: number; url: string; title: string }>;
        };
        if (this.cdp === cdp)
          this.history = {
            index: answer.currentIndex,
            entries: answer.entries.map((e) => ({ id: e.id, url: e.url, title: e.title })),
          };
      } catch {
        // The page went away meanwhile; its history goes with it.
      }
    });
  }

  /**
   * The session history as the client knows it. The browser keeps the blank document a page starts
   * with as the first entry under the ones the client loaded; nobody goes back to that one.
   */
  private clientHistory(): { index: number; entries: HistoryEntry[] } {
    if (this.gone || this.destroyedFlag) return { index: -1, entries: [] };
    const { index, entries } = this.history;
    const current = entries[index];
    const first = entries[0];
    const blankFirst = first !== undefined && entries.length > 1 && reopenableAddress(first.url) === '';
    // The page itself can still go to a removed entry (its own history.back()): the active one stays.
    const kept = entries.filter(
      (e, i) => !(i === 0 && blankFirst) && (e === current || !this.removedEntries.has(e.id)),
    );
    return { index: current ? kept.indexOf(current) : index, entries: kept };
  }

  private goToHistoryEntry(index: number): void {
    if (this.destroyedFlag || this.gone || !this.cdp) return;
    const history = this.clientHistory();
    const entry = history.entries[index];
    if (!entry || index === history.index || index < 0) return;
    // The client's own move through the history is not the page navigating away.
    this.expectNavigation(entry.url);
    void this.cdp
      .send('Page.navigateToHistoryEntry', { entryId: entry.id })
      .catch((error: unknown) =>
        this.runtime.log('warn', `page ${this.id} did not move in its history: ${String(error)}`),
      );
  }

  /** Without the browser's account of loading (no protocol session), a failure or load ends it. */
  private stopLoadingWithoutBrowser(): void {
    if (!this.cdp) this.stopLoading();
  }

  /** Did-stop-loading for the did-start-loading before it, once the history is read again. */
  private stopLoading(): void {
    if (!this.stopOwed) return;
    this.stopOwed = false;
    // Read at the end, whichever of the driver's and the browser's reports came first.
    this.readHistory();
    const stop = {};
    this.stopPending = stop;
    void this.historyRead.then(() => {
      if (this.stopPending === stop) this.emitPendingStop();
    });
  }

  /** A stop still waiting for the history goes out before the next start, in its order. */
  private emitPendingStop(): void {
    if (!this.stopPending) return;
    this.stopPending = null;
    if (!this.destroyedFlag) this.emit('did-stop-loading');
  }

  /**
   * A page whose main thread does not answer a trivial script in time is reported unresponsive,
   * and responsive again once the answer comes.
   */
  private watchHangs(cdp: CDPSession): void {
    this.stopHangWatch();
    const { intervalMs, timeoutMs } = this.runtime.hangCheck;
    const timer = setInterval(() => {
      if (this.destroyedFlag || this.cdp !== cdp) {
        clearInterval(timer);
        return;
      }
      const now = performance.now();
      if (this.dialogsOpen > 0) {
        this.probeSince = 0;
        return;
      }
      if (this.probeSince > 0) {
        if (!this.hung && now - this.probeSince >= timeoutMs) {
          this.hung = true;
          this.emit('unresponsive');
        }
        return;
      }
      this.probeSince = now;
      void cdp
        .send('Runtime.evaluate', { expression: '0', returnByValue: true })
        .catch(() => undefined)
        .then(() => {
          if (this.cdp !== cdp) return;
          this.probeSince = 0;
          if (this.hung && !this.destroyedFlag) {
            this.hung = false;
            this.emit('responsive');
          }
        });
    }, intervalMs);
    timer.unref();
    this.hangTimer = timer;
  }

  private stopHangWatch(): void {
    if (this.hangTimer) clearInterval(this.hangTimer);
    this.hangTimer = null;
    this.probeSince = 0;
    this.hung = false;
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
      () => (this.destroyedFlag ? undefined : frame),
      (child) => this.frameFor(child),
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
      case 'pointer':
        this.runtime.pointerDown?.(this);
        return undefined;
      case 'drag':
        if (fromMainFrame) this.runtime.windowDrag?.(this, name, values[0], values[1]);
        return undefined;
      case 'port':
        if (fromMainFrame) this.fromPagePort(values);
        return undefined;
      case 'media':
        return this.askMedia(frame, values[0]);
      case 'media-check':
        return this.checkMedia(frame, values[0]);
      case 'display-media':
        return this.askDisplayMedia(frame, values[0]);
      case 'preload-error':
        if (fromMainFrame) {
          const error = new Error(typeof values[0] === 'string' ? values[0] : 'preload script failed');
          if (typeof values[1] === 'string' && values[1]) error.stack = values[1];
          this.emit('preload-error', new CancellableEvent(), this.pageOptions.preload ?? '', error);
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
      this.emitPendingStop();
      this.navigationPending = true;
      this.mainFailureReported = false;
      this.errorPagesAtNavigation = this.errorPagesIn;
      this.navigationResponse = null;
      this.loading = true;
      if (this.hasBridge) void this.session.allowLocalNetwork(request.url());
      // A load begun before the browser has stopped loading the one before (a load the client
      // starts as soon as the last one's load event is in, one that cuts another short) carries
      // on the same spell of loading: the browser ends it with one stop, so it began with one start.
      if (!this.stopOwed) {
        this.stopOwed = true;
        this.emit('did-start-loading');
      }
      const { processId, routingId } = this.mainFrame;
      this.emit(
        'did-start-navigation',
        new CancellableEvent(),
        request.url(),
        false,
        true,
        processId,
        routingId,
      );
    });
    page.on('response', (response) => {
      // The last answer of a redirect chain is the document's.
      if (this.isMainNavigation(response.request()))
        this.navigationResponse = { code: response.status(), statusText: response.statusText() };
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) {
        // A nested frame's document: its finished load is reported once the driver sees it.
        void frame
          .waitForLoadState('load')
          .then(() => {
            if (this.destroyedFlag || frame.isDetached()) return;
            const { processId, routingId } = this.frameFor(frame);
            this.emit('did-frame-finish-load', new CancellableEvent(), false, processId, routingId);
          })
          .catch(() => undefined);
        return;
      }
      const url = frame.url();
      if (url.startsWith('chrome-error:')) this.errorPagesIn += 1;
      // In-page navigations (fragments, history state) make no request.
      const documentLoad = this.navigationPending || /^(data|about|blob):/.test(url);
      // A new document has none of the old one's ports.
      if (documentLoad) this.closePortRelays();
      this.navigationPending = false;
      this.readHistory();
      this.forgetExpectation(url);
      if (documentLoad) {
        if (reopenableAddress(url)) this.address = url;
        const response =
          this.navigationResponse ??
          (/^(file|data):/.test(url) ? { code: 200, statusText: 'OK' } : { code: -1, statusText: '' });
        this.navigationResponse = null;
        this.emit('did-navigate', new CancellableEvent(), url, response.code, response.statusText);
      } else if (!url.startsWith('chrome-error:')) {
        // (The browser's error page after a failure comes in without a request too.)
        const { processId, routingId } = this.mainFrame;
        this.emit('did-start-navigation', new CancellableEvent(), url, true, true, processId, routingId);
        this.emit('did-navigate-in-page', new CancellableEvent(), url, true, processId, routingId);
      }
    });
    page.on('domcontentloaded', () => {
      // A zoom holds over navigations, as the shell's does; each new document is given it.
      if (this.zoomFactor !== 1) void this.applyZoom(page);
      this.emit('dom-ready');
    });
    page.on('load', () => {
      this.loading = false;
      this.emit('did-finish-load');
      if (!this.destroyedFlag) {
        const { processId, routingId } = this.mainFrame;
        this.emit('did-frame-finish-load', new CancellableEvent(), true, processId, routingId);
      }
      this.stopLoadingWithoutBrowser();
      if (!this.runtime.headless && this.pageOptions.title)
        void this.titleUntitled(page, this.pageOptions.title);
    });
    page.on('console', (message: ConsoleMessage) => {
      const level = consoleLevel(message.type());
      const location = message.location();
      const line = location.url ? location.lineNumber + 1 : 0;
      const text = message.text();
      const event = new ConsoleEvent(level, text, line, location.url);
      this.emit('console-message', event, consoleLevelNumber(level), text, line, location.url);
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
        // A load the client asked for and a newer one cut short is reported once, by whichever
        // of the two failures comes first.
        if (this.mainFailureReported) return;
        this.loading = false;
        this.navigationPending = false;
      }
      const error = this.session.translateLoadError(
        parseNetError(request.failure()?.errorText ?? ''),
        request.url(),
      );
      if (isMainFrame && error.name !== 'ERR_ABORTED') this.oweErrorPage(page);
      this.emitFailLoad(error, request.url(), isMainFrame, this.frameOf(request));
      if (isMainFrame) this.stopLoadingWithoutBrowser();
    });
    page.on('crash', () => {
      this.stopHangWatch();
      this.closePortRelays();
      const details: RenderProcessGoneDetails = { reason: 'crashed', exitCode: 0 };
      this.emit('render-process-gone', new CancellableEvent(), details);
      this.runtime.renderProcessGone(this, details);
    });
    page.on('close', () => this.pageClosed(page));
    page.on('popup', (popup) => this.onPopup(popup));
    page.on('download', (download) => this.runtime.download(this, download));
    page.on('dialog', (dialog: PageDialog) => void this.answerPageDialog(page, dialog));
    page.on('pageerror', (error) =>
      this.runtime.log('info', `page ${this.id} script error: ${error.message}`),
    );
  }

  /**
   * A page's own alert, confirm or prompt: asked of the person on the desktop; without one, alerts
   * are acknowledged and questions declined, as no one is there to answer. A page waiting for its
   * answer is not hung.
   */
  private async answerPageDialog(page: Page, dialog: PageDialog): Promise<void> {
    try {
      const answer = await this.askPageDialog(
        page,
        dialog.type() as PageDialogType,
        dialog.message(),
        dialog.defaultValue(),
      );
      await (answer.accept ? dialog.accept(answer.text) : dialog.dismiss());
    } catch {
      // The page went away with its dialog.
    }
  }

  /** Asks the person; without anyone to ask, alerts are acknowledged and questions declined. */
  private async askPageDialog(
    page: Page,
    type: PageDialogType,
    message: string,
    defaultValue: string,
  ): Promise<PageDialogAnswer> {
    this.runtime.log('info', `page ${this.id} ${type}: ${message}`);
    this.dialogsOpen += 1;
    try {
      const answer = await this.runtime
        .pageDialog?.(type, message, webOriginOf(page.mainFrame().url()), defaultValue)
        .catch(() => null);
      if (!answer) return { accept: type === 'alert' };
      this.runtime.log('info', `page ${this.id} ${type} ${answer.accept ? 'accepted' : 'declined'}`);
      return answer;
    } finally {
      this.dialogsOpen -= 1;
    }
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
    this.screenPlace.forget();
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
   * next turn of the event loop; a browser that ended in that turn is asked how it ended.
   */
  private pageClosed(page: Page): void {
    if (this.destroyedFlag || this.page !== page) return;
    setImmediate(() => {
      if (this.destroyedFlag || this.page !== page) return;
      void this.session.browserWentAway(page).then((away) => this.pageGone(page, away));
    });
  }

  private pageGone(page: Page, browserAway: boolean): void {
    if (this.destroyedFlag || this.page !== page) return;
    if (browserAway) {
      this.runtime.browserGone(this);
      this.destroy();
      return;
    }
    this.runtime.sync.unregister(this.token);
    this.page = null;
    this.cdp = null;
    this.stopHangWatch();
    this.history = { index: -1, entries: [] };
    this.removedEntries.clear();
    this.loading = false;
    // Its loading ended with it; the page that comes back starts a load of its own.
    this.stopLoading();
    let settle: PageGone['settle'] = () => undefined;
    const promise = new Promise<Page>((resolve) => (settle = resolve));
    promise.catch(() => undefined);
    this.gone = { address: this.address, last: page, promise, settle };
    this.ready = promise;
    const kept = this.userClose?.() === true;
    if (!kept) this.destroy();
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

  /**
   * Notes that the main frame's load failed: the browser's error page follows, unless it is in
   * already. The wait ends when that page comes, when the page closes, or after a second without it.
   */
  private oweErrorPage(page: Page): void {
    if (this.errorPageOwed || page.isClosed() || this.errorPagesIn > this.errorPagesAtNavigation) return;
    const owed = page
      .waitForEvent('framenavigated', {
        predicate: (frame) => frame === page.mainFrame() && frame.url().startsWith('chrome-error:'),
        timeout: ERROR_PAGE_WAIT_MS,
      })
      .then(
        () => undefined,
        () => undefined,
      );
    this.errorPageOwed = owed;
    void owed.then(() => {
      if (this.errorPageOwed === owed) this.errorPageOwed = null;
    });
  }

  /** A navigation that failed before its document came: the provisional failure, then the load's. */
  private emitFailLoad(
    error: NetError,
    url: string,
    isMainFrame: boolean,
    frame: WebFrameMain = this.mainFrame,
  ): void {
    if (isMainFrame) {
      this.failLoadCount += 1;
      this.mainFailureReported = true;
    }
    this.emit(
      'did-fail-provisional-load',
      new CancellableEvent(),
      error.code,
      error.name,
      url,
      isMainFrame,
      frame.processId,
      frame.routingId,
    );
    this.emit('did-fail-load', new CancellableEvent(), error.code, error.name, url, isMainFrame);
  }

  private frameOf(request: Request): WebFrameMain {
    try {
      return this.frameFor(request.frame());
    } catch {
      return this.mainFrame;
    }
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

  /** A document came in: an expectation left for it (its route was not on) must not outlive it. */
  private forgetExpectation(url: string): void {
    try {
      const u = new URL(url);
      u.hash = '';
      this.expectedNavigations.delete(u.href);
    } catch {
      // nothing was expected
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

/** A picture as the port hands it out. */
function imageOf(picture: RgbaImage): NativeImage {
  return new HeadlessImage(encodePng(picture), picture.width, picture.height);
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
