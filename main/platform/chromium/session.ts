// Sessions of the Chromium shell: each one is a browser context, made when its first page is. The
// default session and "persist:" partitions are browser profiles under the user-data folder (one
// browser each); other partitions are in-memory contexts of the default session's browser. Every
// context sends its traffic through the session's forwarding proxy, so `setProxy` applies at once.

import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import type { BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import { isLoopbackHost } from '../../../common/url-policy';
import { ShellEmitter } from '../emitter';
import { ShellWebRequest } from '../web-request';
import type {
  BeforeSendHeadersResponse,
  ClearStorageDataOptions,
  LoginAuthInfo,
  DisplayMediaRequestHandler,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ProxyConfig,
  Session,
  SessionModule,
} from '../shell';
import { browserEnd, browserExit, browserGroupEnd, browserProcessOf, endedCleanly } from './browser-process';
import type { ShellLog } from './desktop';
import { ERRORS_MASKED_BY_PROXY, type NetError } from '../in-process/net-errors';
import { planPartition, profileDirectory, type PartitionPlan } from './partitions';
import { ProxyForwarder, proxyAnswer, type ProxyCredentials } from '../in-process/proxy-forwarder';

export interface ContextProxy {
  server: string;
  bypass: string;
}

/** Where a new page's window goes and how large it is (real windows only). */
export interface PagePlacement {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

export interface SessionRuntime {
  headless: boolean;
  log: ShellLog;
  /** Starts what every context needs (the synchronous route); returns the proxy bypass for it. */
  prepare(): Promise<string>;
  /** Starts the browser of a persistent partition's profile. */
  launchProfile(folder: string, proxy: ContextProxy, partition: string): Promise<BrowserContext>;
  userData(): string;
  login(authInfo: LoginAuthInfo, url: string): Promise<ProxyCredentials | null>;
  defaultUserAgent(): string;
  defaultSession(): ChromiumSession;
  /** The id of the shell page a driver page belongs to. */
  contentsIdOf(page: Page): number | undefined;
  /** The session's browser went away without being asked to (it crashed or was killed). */
  browserGone(session: ChromiumSession): void;
}

/** The desktop shell's word for the kind of resource a request fetches. */
function resourceTypeOf(request: Request, isMainFrame: boolean): string {
  switch (request.resourceType()) {
    case 'document':
      return isMainFrame ? 'mainFrame' : 'subFrame';
    case 'stylesheet':
      return 'stylesheet';
    case 'script':
      return 'script';
    case 'image':
      return 'image';
    case 'font':
      return 'font';
    case 'xhr':
    case 'fetch':
    case 'eventsource':
      return 'xhr';
    case 'websocket':
      return 'webSocket';
    case 'media':
      return 'media';
    case 'ping':
      return 'ping';
    case 'cspviolationreport':
      return 'cspReport';
    default:
      return 'other';
  }
}

/** How often a window that no app window could open yet is asked for again, and how long each wait is. */
const OPEN_RETRY_ROUNDS = 3;
const OPEN_RETRY_WAIT_MS = 5000;

const STORAGE_TYPES: Record<NonNullable<ClearStorageDataOptions['storages']>[number], string> = {
  cookies: 'cookies',
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  websql: 'websql',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

export class ChromiumSession extends ShellEmitter implements Session {
  readonly persistent: boolean;
  readonly webRequest: ShellWebRequest;
  proxyConfig: ProxyConfig | undefined;
  permissionHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  displayMediaHandler: DisplayMediaRequestHandler | null = null;
  private readonly plan: PartitionPlan;
  private readonly forwarder: ProxyForwarder;
  private contextPromise: Promise<BrowserContext> | null = null;
  private context: BrowserContext | null = null;
  private routed: BrowserContext | null = null;
  private userAgent: string | null = null;
  private initialPage: Page | null = null;
  private readonly pages = new Set<Page>();
  /** Pages of this session's browser that sit in app windows, any of which can open another. */
  private readonly appWindows = new Set<Page>();
  /** App windows being opened, one after the other. */
  private openQueue: Promise<unknown> = Promise.resolve();
  /** Addresses of the blank pages the shell is opening as app windows, not the pages' own popups. */
  private readonly shellPopups = new Set<string>();
  /** Addresses of app windows the shell asked for and then gave up on; closed should they come. */
  private readonly strayPopups = new Set<string>();
  private readonly origins = new Set<string>();
  private readonly userAgentSessions = new WeakMap<Page, CDPSession>();
  /** The process of each context's browser, kept while the driver can still say it. */
  private readonly browserProcesses = new WeakMap<BrowserContext, ChildProcess>();
  /** The process of the last browser started on this session's profile. */
  private profileBrowser: ChildProcess | null = null;
  private readonly pageUserAgents = new WeakMap<Page, string>();
  private closing = false;
  /** Whether the browser of this session has had a page, and whether one closed in this turn. */
  private hadPages = false;
  private pageClosedThisTurn = false;

  constructor(
    readonly partition: string,
    private readonly runtime: SessionRuntime,
  ) {
    super();
    this.plan = planPartition(partition);
    this.persistent = this.plan.persistent;
    this.webRequest = new ShellWebRequest(() => void this.syncHeaderRoute());
    this.forwarder = new ProxyForwarder({
      config: () => this.proxyConfig,
      login: (authInfo, url) => runtime.login(authInfo, url),
      log: (message) => runtime.log('debug', `[session ${this.label}] ${message}`),
    });
  }

  private get label(): string {
    return this.partition || 'default';
  }

  // ---- the port

  async setProxy(config: ProxyConfig): Promise<void> {
    this.proxyConfig = { ...config };
    this.runtime.log(
      'info',
      `[session ${this.label}] proxy set: ${config.mode ?? 'fixed_servers'} ${config.proxyRules ?? ''}`,
    );
  }

  async resolveProxy(url: string): Promise<string> {
    return proxyAnswer(this.proxyConfig, url);
  }

  async clearStorageData(options: ClearStorageDataOptions = {}): Promise<void> {
    const context = await this.ensureContext();
    const storages = options.storages ?? (Object.keys(STORAGE_TYPES) as Array<keyof typeof STORAGE_TYPES>);
    if (storages.includes('cookies')) {
      if (options.origin) await context.clearCookies({ domain: new URL(options.origin).hostname });
      else await context.clearCookies();
    }
    const others = storages.filter((s) => s !== 'cookies').map((s) => STORAGE_TYPES[s]);
    if (others.length === 0) return;
    const origins = options.origin ? [new URL(options.origin).origin] : [...this.origins];
    await this.withCdp(async (cdp) => {
      for (const origin of origins) {
        await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: others.join(',') });
      }
    });
  }

  async clearCache(): Promise<void> {
    await this.withCdp((cdp) => cdp.send('Network.clearBrowserCache').then(() => undefined));
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    // The driver decides permissions up front and never asks; the handler is kept for the record.
    this.permissionHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    this.displayMediaHandler = handler;
  }

  getUserAgent(): string {
    return this.userAgent ?? this.runtime.defaultUserAgent();
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    for (const page of this.pages) void this.applyUserAgent(page, this.pageUserAgents.get(page) ?? userAgent);
  }

  // ---- for the shell

  /** The browser context, made on first use. */
  ensureContext(): Promise<BrowserContext> {
    if (this.closing) return Promise.reject(new Error(`session ${this.label} is closed`));
    this.contextPromise ??= this.createContext().catch((error: unknown) => {
      this.contextPromise = null;
      throw error;
    });
    return this.contextPromise;
  }

  /**
   * A new page of this session, set up with the session's user agent. With real windows a page of a
   * browser profile gets an app window of its own, placed and sized as asked.
   */
  async newPage(place?: PagePlacement): Promise<Page> {
    const context = await this.ensureContext();
    let page = this.initialPage;
    this.initialPage = null;
    if (page && !page.isClosed()) {
      if (!this.runtime.headless && place) await placeWindow(context, page, place);
    } else if (this.runtime.headless || !this.plan.persistent) {
      // An in-memory context has no window to open an app window from: its pages are browser windows.
      page = await context.newPage();
    } else {
      page = await this.openAppWindow(context, place);
    }
    await this.adoptPage(page);
    return page;
  }

  /** Whether a page the browser opened is one the shell asked for (not the page's own popup). */
  isShellPopup(page: Page): boolean {
    return this.shellPopups.has(page.url()) || this.strayPopups.has(page.url());
  }

  /** Whether the browser of a page is still there (false once it went away, crashed or killed). */
  isBrowserConnected(page: Page): boolean {
    return page.context().browser()?.isConnected() ?? false;
  }

  /**
   * Whether the browser of a page that closed by itself went away (crashed or was killed) rather than
   * ending with its windows. A browser whose end the driver has seen in the same turn as the page's
   * closing is asked for its exit status.
   */
  async browserWentAway(page: Page): Promise<boolean> {
    if (this.isBrowserConnected(page)) return false;
    const proc = this.browserProcesses.get(page.context());
    if (!proc) return true;
    return !endedCleanly(await browserExit(proc));
  }

  /** A page the browser opened by itself (a popup) that a window of this session takes over. */
  async adoptPage(page: Page): Promise<void> {
    this.pages.add(page);
    this.hadPages = true;
    page.once('close', () => {
      this.pages.delete(page);
      this.pageClosedThisTurn = true;
      setImmediate(() => (this.pageClosedThisTurn = false));
    });
    page.on('request', (request) => {
      try {
        this.origins.add(new URL(request.url()).origin);
      } catch {
        // not a URL with an origin
      }
    });
    await this.applyUserAgent(page);
  }

  /**
   * A page with a bridge must reach the synchronous route on loopback. The browser lets secure pages
   * of other address spaces do so only with a permission, which is given to exactly the origins that
   * such pages load.
   */
  async allowLocalNetwork(url: string): Promise<void> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return;
    }
    if (target.protocol !== 'https:' || !this.context) return;
    if (isLoopbackHost(target.hostname)) return;
    await this.context
      .grantPermissions(['local-network-access'], { origin: target.origin })
      .catch((error: unknown) =>
        this.runtime.log(
          'warn',
          `[session ${this.label}] local network access for ${target.origin}: ${String(error)}`,
        ),
      );
  }

  /**
   * The error of a failed load as the browser would have reported it without the forwarding proxy in
   * between (which only lets it see "empty response" or "tunnel failed").
   */
  translateLoadError(error: NetError, url: string): NetError {
    if (!ERRORS_MASKED_BY_PROXY.has(error.name)) return error;
    return this.forwarder.failureFor(url) ?? error;
  }

  async close(): Promise<void> {
    this.closing = true;
    const context = this.context ?? (await this.contextPromise?.catch(() => null)) ?? null;
    this.context = null;
    this.contextPromise = null;
    if (context) await context.close().catch(() => undefined);
    await this.forwarder.stop();
    // Closed with it or ended with its last window before: its helpers end too before this settles.
    if (this.profileBrowser) await browserGroupEnd(this.profileBrowser);
  }

  // ---- inside

  private trackAppWindow(page: Page): void {
    this.appWindows.add(page);
    page.once('close', () => this.appWindows.delete(page));
  }

  /**
   * The browser opens app windows only at its start and from app windows: a new one is opened from a
   * window the browser already has, by the shell in a world of its own in that page (the page's own
   * scripts cannot stand in the way), and is cut off from its opener at once.
   */
  private async openAppWindow(context: BrowserContext, place: PagePlacement | undefined): Promise<Page> {
    const opened = await this.openFromAny(context, place);
    if (opened) return opened;
    // An app window that is loading its own page cannot open another until its document is there
    // (several windows asked for at once after sign-in meet this): it is asked again once loaded.
    for (let round = 0; round < OPEN_RETRY_ROUNDS && this.hasLiveAppWindow(context); round++) {
      await this.appWindowsLoaded(context);
      const again = await this.openFromAny(context, place);
      if (again) return again;
    }
    if (context.pages().some((p) => !p.isClosed())) return this.browserWindow(context);
    // No window is left to open one from: a browser started afresh comes with an app window. Pages
    // asked for at once all come here and share that start: one takes its window, the others are
    // opened from it.
    await this.restartBrowser(context);
    const fresh = await this.ensureContext();
    const first = this.initialPage;
    this.initialPage = null;
    if (first && !first.isClosed()) {
      if (place) await placeWindow(fresh, first, place);
      return first;
    }
    return (await this.openFromAny(fresh, place)) ?? this.browserWindow(fresh);
  }

  private hasLiveAppWindow(context: BrowserContext): boolean {
    return [...this.appWindows].some((p) => !p.isClosed() && p.context() === context);
  }

  /** Settles once every live app window of the browser has its document (or could not get one). */
  private async appWindowsLoaded(context: BrowserContext): Promise<void> {
    const live = [...this.appWindows].filter((p) => !p.isClosed() && p.context() === context);
    await Promise.all(
      live.map((p) =>
        p.waitForLoadState('domcontentloaded', { timeout: OPEN_RETRY_WAIT_MS }).catch(() => undefined),
      ),
    );
  }

  /**
   * A new app window opened from one of the browser's app windows; null when none could. One at a
   * time: the browser lets a page open one window per user gesture, so windows asked for at once
   * (after sign-in: the frame, the tab strip, a dialog) would otherwise block each other.
   */
  private openFromAny(context: BrowserContext, place: PagePlacement | undefined): Promise<Page | null> {
    const run = this.openQueue.then(() => this.openFromAnyNow(context, place));
    this.openQueue = run.catch(() => undefined);
    return run;
  }

  private async openFromAnyNow(
    context: BrowserContext,
    place: PagePlacement | undefined,
  ): Promise<Page | null> {
    for (const opener of [...this.appWindows]) {
      if (opener.isClosed() || opener.context() !== context) continue;
      // An opener on its way to its own page (a window just made and told to load) drops the call
      // with its old document: it is asked once more when its new one is there.
      for (let attempt = 0; attempt < 2; attempt++) {
        const before = opener.url();
        try {
          const page = await this.openFrom(context, opener, place);
          if (page) return page;
          break;
        } catch (error) {
          if (opener.isClosed()) break;
          this.runtime.log(
            'debug',
            `[session ${this.label}] no window from ${opener.url()}: ${String(error)}`,
          );
          if (attempt === 0) await documentArrived(opener, before);
        }
      }
    }
    return null;
  }

  private browserWindow(context: BrowserContext): Promise<Page> {
    this.runtime.log(
      'warn',
      `[session ${this.label}] no app window could open another; a browser window opens`,
    );
    return context.newPage();
  }

  private async openFrom(
    context: BrowserContext,
    opener: Page,
    place: PagePlacement | undefined,
  ): Promise<Page | null> {
    const name = `nimbrel-${crypto.randomBytes(8).toString('hex')}`;
    const address = `about:blank#${name}`;
    const features = ['popup', ...(place ? placementFeatures(place) : [])].join(',');
    this.shellPopups.add(address);
    // Listened for before the window is asked for: the browser may announce it before it answers.
    let stopWaiting = (): void => undefined;
    const appeared = new Promise<Page>((resolve, reject) => {
      const onPage = (page: Page) => {
        if (page.url() === address) resolve(page);
      };
      const onClose = () => reject(new Error(`session ${this.label} closed while a window opened`));
      context.on('page', onPage);
      context.on('close', onClose);
      stopWaiting = () => {
        context.off('page', onPage);
        context.off('close', onClose);
      };
    });
    appeared.catch(() => undefined);
    try {
      const cdp = await context.newCDPSession(opener);
      let opened = false;
      try {
        const { frameTree } = (await cdp.send('Page.getFrameTree')) as {
          frameTree: { frame: { id: string } };
        };
        const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', {
          frameId: frameTree.frame.id,
          worldName: 'nimbrel-shell',
        })) as { executionContextId: number };
        const answer = (await cdp.send('Runtime.evaluate', {
          expression: `(() => { const w = window.open(${JSON.stringify(address)}, ${JSON.stringify(name)}, ${JSON.stringify(features)}); if (!w) return false; w.opener = null; return true; })()`,
          contextId: executionContextId,
          userGesture: true,
          returnByValue: true,
        })) as { result: { value?: unknown } };
        opened = answer.result.value === true;
      } catch (error) {
        // The opener may have moved on to its own page while the window was being opened (its world
        // went with the old document), after the window was asked for: one that is there is taken,
        // one that comes later is closed, so that no empty window is left over.
        if (!context.pages().some((p) => p.url() === address)) {
          this.strayPopups.add(address);
          throw error;
        }
        opened = true;
      } finally {
        await cdp.detach().catch(() => undefined);
      }
      if (!opened) return null;
      const page = await appeared;
      this.trackAppWindow(page);
      return page;
    } finally {
      stopWaiting();
      this.shellPopups.delete(address);
    }
  }

  private async restartBrowser(context: BrowserContext): Promise<void> {
    if (this.context === context) {
      this.context = null;
      this.contextPromise = null;
      this.routed = null;
    }
    await context.close().catch(() => undefined);
  }

  private async createContext(): Promise<BrowserContext> {
    const bypass = await this.runtime.prepare();
    await this.forwarder.start();
    const proxy: ContextProxy = { server: this.forwarder.url, bypass };
    let context: BrowserContext;
    if (this.plan.persistent) {
      // A browser that ended with its last window may still be shutting down, holding the profile:
      // one started on it meanwhile would hand its windows to that one and be gone with it.
      if (this.profileBrowser) await browserEnd(this.profileBrowser);
      context = await this.runtime.launchProfile(
        profileDirectory(this.runtime.userData(), this.plan),
        proxy,
        this.partition,
      );
      this.initialPage = context.pages()[0] ?? null;
      if (this.initialPage && !this.runtime.headless) this.trackAppWindow(this.initialPage);
    } else {
      const base = await this.runtime.defaultSession().ensureContext();
      const browser = base.browser();
      if (!browser) throw new Error('the default browser has no handle for new contexts');
      context = await browser.newContext({
        proxy,
        acceptDownloads: true,
        viewport: this.runtime.headless ? { width: 800, height: 600 } : null,
      });
    }
    if (this.closing) {
      await context.close().catch(() => undefined);
      throw new Error(`session ${this.label} is closed`);
    }
    context.on('page', (page) => {
      if (this.strayPopups.has(page.url())) void page.close().catch(() => undefined);
    });
    const browserProcess = browserProcessOf(context);
    if (browserProcess) this.browserProcesses.set(context, browserProcess);
    if (this.plan.persistent) this.profileBrowser = browserProcess;
    context.on('close', () => {
      if (this.context !== context) return;
      this.context = null;
      this.contextPromise = null;
      this.routed = null;
      if (this.closing) return;
      // With real windows the browser ends a moment after its last window closed: the next page
      // starts a new one. A browser that goes away before it had pages, or with pages still open,
      // crashed or was killed.
      const windowsGone = this.hadPages && this.pages.size === 0;
      this.hadPages = false;
      if (!browserProcess || !this.plan.persistent) {
        // Without the process to ask, pages closing in the same turn as the browser count as its crash.
        this.browserEnded(windowsGone && !this.pageClosedThisTurn);
        return;
      }
      // A busy loop sees a window's own closing and the browser's end in one turn, as it sees a
      // killed browser's: the exit status tells them apart.
      void browserExit(browserProcess).then((exit) => this.browserEnded(windowsGone && endedCleanly(exit)));
    });
    this.context = context;
    // After the close is listened for: a browser that goes away meanwhile is heard of.
    await primeBindings(context).catch((error: unknown) =>
      this.runtime.log('warn', `[session ${this.label}] page bindings not prepared: ${String(error)}`),
    );
    await this.syncHeaderRoute();
    return context;
  }

  private browserEnded(withLastWindow: boolean): void {
    if (this.closing) return;
    if (!withLastWindow) {
      this.runtime.browserGone(this);
      return;
    }
    this.runtime.log(
      'info',
      `[session ${this.label}] the browser closed with its last window; the next page starts it again`,
    );
  }

  private readonly headerRoute = async (route: Route, request: Request): Promise<void> => {
    const url = request.url();
    if (!this.webRequest.applies(url)) {
      await route.fallback();
      return;
    }
    let isMainFrame = false;
    let webContentsId: number | undefined;
    try {
      const frame = request.frame();
      isMainFrame = frame.parentFrame() === null;
      webContentsId = this.runtime.contentsIdOf(frame.page());
    } catch {
      // A worker's request: no frame.
    }
    let answer: BeforeSendHeadersResponse;
    try {
      answer = await this.webRequest.run({
        url,
        method: request.method(),
        resourceType: resourceTypeOf(request, isMainFrame),
        ...(webContentsId !== undefined ? { webContentsId } : {}),
        requestHeaders: await request.allHeaders(),
      });
    } catch (error) {
      this.runtime.log('error', `[session ${this.label}] header hook failed: ${String(error)}`);
      await route.fallback();
      return;
    }
    if (answer.cancel) await route.abort('blockedbyclient');
    else await route.fallback(answer.requestHeaders ? { headers: answer.requestHeaders } : undefined);
  };

  /** Requests are intercepted only while a header hook is set: interception costs every request. */
  private async syncHeaderRoute(): Promise<void> {
    const context = this.context;
    if (!context) return;
    const want = this.webRequest.listener !== null;
    if (want && this.routed !== context) {
      this.routed = context;
      try {
        await context.route('**/*', this.headerRoute);
      } catch (error) {
        // The context closed meanwhile (the shell is going down): there is nothing left to route.
        if (this.routed === context) this.routed = null;
        this.runtime.log('warn', `[session ${this.label}] header hook not installed: ${String(error)}`);
      }
    } else if (!want && this.routed === context) {
      this.routed = null;
      await context.unroute('**/*', this.headerRoute).catch(() => undefined);
    }
  }

  /** Sets the user agent of one page: the session's, or the one given. */
  async applyUserAgent(
    page: Page,
    userAgent = this.pageUserAgents.get(page) ?? this.getUserAgent(),
  ): Promise<void> {
    try {
      // An override lasts as long as the protocol session that set it, so each page keeps one.
      if (userAgent !== this.getUserAgent()) this.pageUserAgents.set(page, userAgent);
      let cdp = this.userAgentSessions.get(page);
      if (!cdp) {
        cdp = await page.context().newCDPSession(page);
        this.userAgentSessions.set(page, cdp);
      }
      await cdp.send('Network.setUserAgentOverride', { userAgent });
    } catch (error) {
      if (!page.isClosed())
        this.runtime.log('warn', `[session ${this.label}] user agent not applied: ${String(error)}`);
    }
  }

  /** Runs a browser protocol call from one of the session's pages (a blank one when it has none). */
  private async withCdp(work: (cdp: CDPSession) => Promise<void>): Promise<void> {
    const context = await this.ensureContext();
    let page = [...this.pages].find((p) => !p.isClosed()) ?? context.pages()[0];
    let temporary = false;
    if (!page) {
      page = await context.newPage();
      temporary = true;
    }
    const cdp = await context.newCDPSession(page);
    try {
      await work(cdp);
    } finally {
      await cdp.detach().catch(() => undefined);
      if (temporary) await page.close().catch(() => undefined);
    }
  }
}

/**
 * The driver puts its binding machinery into a context's pages when the context's first binding is
 * exposed; a page it is making meanwhile misses it for good, and every binding of that page with it.
 * It is put in once, before the shell makes any page of the context.
 */
async function primeBindings(context: BrowserContext): Promise<void> {
  const primer = await context.exposeBinding(
    `__nimbrelShellPrimer${crypto.randomBytes(4).toString('hex')}`,
    () => undefined,
  );
  await primer.dispose();
}

/** Settles once a page that was at `before` has committed its next document and parsed it (or not in time). */
async function documentArrived(page: Page, before: string): Promise<void> {
  if (page.url() === before)
    await page
      .waitForEvent('framenavigated', {
        predicate: (frame) => frame === page.mainFrame(),
        timeout: OPEN_RETRY_WAIT_MS,
      })
      .catch(() => undefined);
  await page.waitForLoadState('domcontentloaded', { timeout: OPEN_RETRY_WAIT_MS }).catch(() => undefined);
}

function placementFeatures(place: PagePlacement): string[] {
  const out = [
    `width=${Math.max(1, Math.round(place.width))}`,
    `height=${Math.max(1, Math.round(place.height))}`,
  ];
  if (place.x !== undefined) out.push(`left=${Math.round(place.x)}`);
  if (place.y !== undefined) out.push(`top=${Math.round(place.y)}`);
  return out;
}

/** Sizes (and, when asked, places) the window a page sits in. */
async function placeWindow(context: BrowserContext, page: Page, place: PagePlacement): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        width: Math.max(1, Math.round(place.width)),
        height: Math.max(1, Math.round(place.height)),
        ...(place.x !== undefined ? { left: Math.round(place.x) } : {}),
        ...(place.y !== undefined ? { top: Math.round(place.y) } : {}),
      },
    });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

export class ChromiumSessions implements SessionModule {
  readonly defaultSession: ChromiumSession;
  private readonly byPartition = new Map<string, ChromiumSession>();

  constructor(private readonly runtime: SessionRuntime) {
    this.defaultSession = new ChromiumSession('', runtime);
  }

  fromPartition(partition: string): ChromiumSession {
    if (!partition) return this.defaultSession;
    let s = this.byPartition.get(partition);
    if (!s) {
      s = new ChromiumSession(partition, this.runtime);
      this.byPartition.set(partition, s);
    }
    return s;
  }

  all(): ChromiumSession[] {
    return [this.defaultSession, ...this.byPartition.values()];
  }

  /** Closes every context: the in-memory ones first, then the browsers of the profiles. */
  async closeAll(): Promise<void> {
    const others = [...this.byPartition.values()];
    await Promise.all(others.filter((s) => !s.persistent).map((s) => s.close()));
    await Promise.all(others.filter((s) => s.persistent).map((s) => s.close()));
    await this.defaultSession.close();
  }
}
