// The application manager: the shell's application events, launch requests and share links, the
// window-open policy, the system browser (with the service's sign-in hand-over), the clipboard and
// print channels, and the quit road with its guard.

import {
  addressForLog,
  isHttpsOrLoopback,
  isServiceWebUrl,
  systemHandlerVerdict,
} from '../../common/url-policy';
import { ipcServer } from '../ipc';
import { createLogger, LogId } from '../logging';
import type {
  BrowserWindow,
  ChildProcessGoneDetails,
  LoginAuthInfo,
  LoginCallback,
  LoginDetails,
  Shell,
  ShellEvent,
  WebContents,
  WindowOpenDetails,
} from '../platform/shell';
import { AppManagerIPCHandler, type AppManagerRouter } from './app-manager-ipc-handler';
import { ChildProcessDiagnostics, type DiagnosticsLogger } from './child-process-diagnostics';
import type { AppManagerEngine, AppManagerLogger } from './engine';
import { LaunchArgsHandler, type LaunchRequest } from './launch-args';
import { printPdf } from './print-pdf';
import { QuitCoordinator } from './quit-coordinator';
import { QuitGuard, QuitGuardConfirmTypes, translateWithMainI18n, type Translate } from './quit-guard';
import { buildRedirectByTokenUrl, configList, redirectTokenOf, routeWindowOpen } from './service-url';
import { buildExternalDialogUrl, isDuplicateClipboardShareLink, parseShareLink } from './share-link';
import {
  readSysctlProcTranslated,
  runStartupArchitectureGuard,
  type StartupArchitectureResult,
} from './startup-architecture';

export type { LaunchRequest } from './launch-args';
export type { StartupArchitectureResult } from './startup-architecture';
export { rebuildApplicationMenu, setupApplicationMenu } from './app-menu';

/**
 * Every field is optional. The constructor, or the method that uses a field, fills in its default,
 * so an empty object gives the normal manager and a test replaces just what it needs.
 */
export interface AppManagerOptions {
  /** The process's router by default. */
  router?: AppManagerRouter;
  /** The APP_MANAGER log by default. */
  logger?: AppManagerLogger;
  /** The CHILD_PROCESS log by default. */
  diagnosticsLogger?: DiagnosticsLogger;
  /** This process's own arguments; `process.argv` by default. */
  argv?: readonly string[];
  /** The processor-translation test on macOS; "sysctl" by default. */
  readSysctlProcTranslated?: () => Promise<string>;
  /** Texts of the confirmations; the main process's catalogue by default. */
  translate?: Translate;
  /** The live or last capture session's diagnostics, once the recorder exists. */
  getCaptureDiagnostics?: () => unknown;
  /** Where the print's temporary folder is made; the system's temporary folder by default. */
  printTempRoot?: string;
  printSettleMs?: number;
}

/**
 * A factory rather than a constant, so no two activations share a request object or its rawArgv
 * array. It serves activations that carry no arguments of their own: the activate event and the
 * clipboard check.
 */
const EMPTY_ACTIVATION = (): LaunchRequest => ({ source: 'second-instance', rawArgv: [] });

// Closes the print-loading overlay the tabs' print bridge puts over a web office page, if it has one.
const STOP_PRINT_LOADING_SCRIPT =
  "(() => { const l = globalThis.__nimbrelWpsPrintLoading__; if (l && typeof l.stop === 'function') l.stop(); })()";

/**
 * Turns an untyped value into text. Null and undefined become the empty string, while other falsy
 * values keep their text: 0 gives "0" and false gives "false".
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Reads one field of an untyped payload. A payload that is null, a string or a number yields
 * undefined instead of throwing, so the callers need no shape check of their own.
 */
function fieldOf(payload: unknown, key: string): unknown {
  return typeof payload === 'object' && payload !== null
    ? (payload as Record<string, unknown>)[key]
    : undefined;
}

/**
 * Holds the state that outlives a single event: the link waiting for sign-in, the last link taken
 * from the clipboard, the dialog being opened and the progress of a quit. The collaborators call
 * back into this class, and sign-in state and settings are read from the engine at the time of use
 * instead of being copied here.
 */
export class AppManager {
  static readonly WINDOW_ALL_CLOSED_QUIT_CHECK_DELAY_MS = 300;
  static readonly OPEN_IN_SYNC_V2_MARK = 'openInSyncV2';

  readonly coreEngine: AppManagerEngine;
  readonly logger: AppManagerLogger;
  readonly childProcesses: ChildProcessDiagnostics;
  readonly ipcHandler: AppManagerIPCHandler;
  readonly launchArgsHandler: LaunchArgsHandler;
  readonly quitCoordinator: QuitCoordinator;
  readonly quitGuard: QuitGuard;

  /**
   * The dialog address, not the raw link, of a share link that arrived while nobody was signed in.
   * There is one slot, so a later link replaces an earlier one. It is emptied only after the
   * dialog has opened on it.
   */
  pendingShareLinkUrl: string | undefined;
  /**
   * Despite its name this holds the address of the last share link opened from the clipboard, not
   * the clipboard's text. The empty string means nothing is known yet, and the configuration store
   * is then asked again.
   */
  lastClipboardText = '';
  openingExternalDialogUrl = '';
  /**
   * Set and cleared together with openingExternalDialogUrl. Null means no opening is running, and
   * the address then carries no meaning.
   */
  private openingExternalDialog: Promise<boolean> | null = null;
  /**
   * Once true, handleBeforeQuit lets the quit pass. It is set only after the engine has reported a
   * successful preparation.
   */
  quitCleanupCompleted = false;
  /**
   * The preparation run that callers share. It stays set after a success and is cleared after a
   * canceled quit, so that a later attempt can prepare anew.
   */
  private quitCleanup: Promise<void> | null = null;

  private lifecycleRegistered = false;
  private windowAllClosedTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly options: AppManagerOptions;

  /**
   * The order matters: the shell getter reads coreEngine, so that is assigned first, and the
   * logger must exist before the collaborators that receive it.
   */
  constructor(coreEngine: AppManagerEngine, options: AppManagerOptions = {}) {
    this.options = options;
    this.coreEngine = coreEngine;
    this.logger = options.logger ?? createLogger(LogId.APP_MANAGER);
    // The recording snapshot is passed as a function because it is wanted as it stands when a
    // process fails, not as it stands now. An engine without a recorder yields undefined.
    this.childProcesses = new ChildProcessDiagnostics(
      this.shell.app,
      this.shell.dialog,
      this.logger,
      () => this.coreEngine.recording?.snapshot,
      {
        host: this.shell.host,
        logger: options.diagnosticsLogger,
        getCaptureDiagnostics: options.getCaptureDiagnostics,
      },
    );
    this.ipcHandler = new AppManagerIPCHandler(this, options.router ?? ipcServer);
    // The handler sorts the arguments and calls back here for the three outcomes. Arrow functions
    // keep "this" bound and look the methods up at call time.
    this.launchArgsHandler = new LaunchArgsHandler({
      logger: this.logger,
      platform: this.shell.host.platform,
      activateForLaunchRequest: (request) => this.activateForLaunchRequest(request),
      handleProtocolUrl: (url, request) => this.handleProtocolUrl(url, request),
      handleAddinLaunch: (addin, request) => this.handleAddinLaunch(addin, request),
    });
    this.quitCoordinator = new QuitCoordinator({ onQuitCanceled: () => this.resumeSyncAfterCanceledQuit() });
    this.quitGuard = new QuitGuard(coreEngine, options.translate ?? translateWithMainI18n);
  }

  private get shell(): Shell {
    return this.coreEngine.shell;
  }

  /**
   * A setting that cannot be read looks the same as one that is not set: the failure is logged and
   * the caller gets undefined. No caller here therefore has to guard its reads.
   */
  private config(key: string): unknown {
    try {
      return this.coreEngine.configuration?.getConfig(key);
    } catch (error) {
      this.logger.warn(`[AppManager] could not read the configuration key ${key}`, error);
      return undefined;
    }
  }

  /**
   * Comparing with true makes an engine that has no authentication manager yet count as signed
   * out.
   */
  private isAuthenticated(): boolean {
    return this.coreEngine.authManage?.isAuthenticated() === true;
  }

  // -------------------------------------------------------------------------------------------------
  // application events

  /** Registers the shell's application events while this process holds the single-instance lock. */
  registerAppLifecycle(): boolean {
    const app = this.shell.app;
    // A process that already holds the lock does not ask for it again. If it neither holds nor
    // gets the lock, another instance is running, so this one asks to quit and registers nothing.
    if (!app.hasSingleInstanceLock() && !app.requestSingleInstanceLock()) {
      this.coreEngine.requestUserQuit();
      return false;
    }
    // A repeated call succeeds without adding the listeners a second time; doubled listeners would
    // handle each launch request and each quit twice.
    if (this.lifecycleRegistered) return true;
    this.lifecycleRegistered = true;
    app.on('second-instance', this.onSecondInstance);
    app.on('open-url', this.onOpenUrl);
    app.on('activate', this.onActivate);
    app.on('window-all-closed', this.onWindowAllClosed);
    app.on('before-quit', this.onBeforeQuit);
    app.on('login', this.onLogin);
    app.on('web-contents-created', this.onWebContentsCreated);
    app.on('child-process-gone', this.onChildProcessGone);
    this.quitCoordinator.register(this.shell.autoUpdater);
    return true;
  }

  /**
   * The listeners are arrow-function fields so that they can be handed to app.on directly and
   * still see this manager as "this".
   */
  private readonly onSecondInstance = (_event: ShellEvent, argv: string[]): void => {
    void this.launchArgsHandler.handleLaunchArgs('second-instance', argv ?? [], 'handleSecondInstance');
  };

  private readonly onOpenUrl = (event: ShellEvent, url: string): void => {
    event.preventDefault();
    void this.launchArgsHandler.handleOpenUrl(textOf(url), 'onOpenUrl');
  };

  private readonly onActivate = (): void => {
    void this.handleActivate();
  };

  private readonly onWindowAllClosed = (): void => {
    this.handleWindowAllClosed();
  };

  private readonly onBeforeQuit = (event: ShellEvent): void => {
    this.handleBeforeQuit(event);
  };

  private readonly onLogin = (
    event: ShellEvent,
    webContents: WebContents | null,
    details: LoginDetails,
    authInfo: LoginAuthInfo,
    callback: LoginCallback,
  ): void => {
    // An exception from the proxy manager is logged and stops here. Without a proxy manager the
    // event is left untouched and the callback is not called from here.
    try {
      this.coreEngine.proxyManager?.handleLogin(event, webContents, details, authInfo, callback);
    } catch (error) {
      this.logger.error('[AppManager] proxy login handling failed', error);
    }
  };

  private readonly onWebContentsCreated = (_event: ShellEvent, contents: WebContents): void => {
    // Observation starts before anything else is asked of the contents, so a failing getType
    // cannot prevent it. The type serves the debug line alone.
    this.childProcesses.observe(contents);
    let kind = 'unknown';
    try {
      kind = contents.getType() || 'unknown';
    } catch {
      kind = 'unknown';
    }
    this.logger.debug('[AppManager] register window.open handler id=%s type=%s', contents.id, kind);
    // The answer is "deny" for every route, even one that leads to a tab or the browser. Those
    // openings run on their own afterwards, because this handler has to answer synchronously.
    contents.setWindowOpenHandler((details) => {
      this.handleWindowOpen(contents, details);
      return { action: 'deny' };
    });
  };

  private readonly onChildProcessGone = (_event: ShellEvent, details: ChildProcessGoneDetails): void => {
    void this.childProcesses.onGone(details).catch((error: unknown) => {
      this.logger.error('[AppManager] child process handling failed', error);
    });
  };

  // -------------------------------------------------------------------------------------------------
  // window-open policy and the system browser

  /** Routes a page's request to open a window; the shell itself never opens one. */
  handleWindowOpen(contents: WebContents, details: WindowOpenDetails): void {
    this.logger.info(
      '[AppManager] window.open requested id=%s disposition=%s',
      contents.id,
      textOf(details?.disposition),
    );
    // The three settings are read for each request, so a changed host or list applies from the
    // next window.open without registering the handlers again.
    const route = routeWindowOpen(details?.url, {
      hostUrl: this.config('hostUrl'),
      openNewTabHostWhiteList: configList(this.config('openNewTabHostWhiteList')),
      openExternalPathList: configList(this.config('openExternalPathList')),
    });
    switch (route.kind) {
      case 'drop':
        return;
      case 'tab':
        void this.openInTab(route.url);
        return;
      case 'browser':
        void this.openInSystemBrowser(route.url, route.withToken);
        return;
    }
  }

  /**
   * The main window is looked up only after the windows have been matched to the sign-in state. If
   * there is none then, the address is dropped and not kept for later.
   */
  private async openInTab(url: string): Promise<void> {
    try {
      const windows = this.coreEngine.windowManage;
      if (!windows) return;
      await windows.initWindowsByAuthStatus();
      const main = windows.main;
      if (!main) {
        this.logger.info('[AppManager] window.open dropped: no main window while signed out');
        return;
      }
      await main.createTab(url);
    } catch (error) {
      this.logger.error('[AppManager] open window.open url in a tab failed', error);
    }
  }

  /**
   * Opens a URL with the system's handler: web addresses in the browser (the service's sign-in
   * hand-over only for the service's own pages), mail and phone addresses in their programs, nothing
   * else. What is opened is the address as parsed, so the handler gets exactly what was checked.
   */
  async openInSystemBrowser(target: string, withToken: boolean, returnTo?: string): Promise<void> {
    // The check comes before any other work, so a refused address costs no token request. The log
    // names the scheme at most and leaves out the address.
    const verdict = systemHandlerVerdict(target);
    if (!verdict.open) {
      this.logger.warn(
        '[AppManager] refused to open %s with the system: only web, mail and phone addresses go there',
        verdict.reason === 'scheme' ? `a ${verdict.scheme} address` : 'an address that is not absolute',
      );
      return;
    }
    const hostUrl = this.config('hostUrl');
    // The parsed address is the starting value. It stays in place when no token is wanted and when
    // the target lies outside the service, and just the hand-over below replaces it.
    let url = verdict.url.href;
    try {
      if (withToken) {
        if (!isServiceWebUrl(verdict.url, hostUrl)) {
          // The one-time sign-in token is the service's; another site never gets a signed-in hand-over.
          this.logger.warn('[AppManager] sign-in hand-over skipped for an address outside the service');
        } else {
          const token = await this.fetchRedirectToken();
          // Without a token nothing is opened, not even the plain address. This differs from a
          // target outside the service, which is still opened, only without the hand-over.
          if (token === undefined) return;
          // Raises for text that cannot be percent-encoded (a lone surrogate); caught below.
          url = buildRedirectByTokenUrl({
            hostUrl,
            token,
            target,
            language: this.currentLanguage(),
            returnTo,
          });
        }
      }
      await this.shell.shell.openExternal(url);
    } catch (error) {
      this.logger.warn('[AppManager] open url in the system browser failed', error);
    }
  }

  /**
   * Reduces a missing server and a failed request to undefined, so the caller has a single case to
   * test.
   */
  private async fetchRedirectToken(): Promise<string | undefined> {
    const server = this.coreEngine.server;
    if (!server) return undefined;
    try {
      return redirectTokenOf(await server.getRedirectToken());
    } catch (error) {
      this.logger.warn('[AppManager] get redirect token failed', error);
      return undefined;
    }
  }

  /**
   * Falls back to zh-CN in three cases: there is no configuration store, the store gives an empty
   * language, or reading it throws.
   */
  private currentLanguage(): string {
    try {
      return textOf(this.coreEngine.configStore?.getLanguage()) || 'zh-CN';
    } catch {
      return 'zh-CN';
    }
  }

  /**
   * The payload is untyped, so each field is checked on its own. A blank address is ignored, and
   * needToken must be the boolean true: neither 1 nor "true" asks for the sign-in hand-over.
   */
  async openExternalUrl(payload: unknown): Promise<void> {
    const url = textOf(fieldOf(payload, 'url')).trim();
    if (url === '') return;
    const returnTo = fieldOf(payload, 'returnTo');
    await this.openInSystemBrowser(
      url,
      fieldOf(payload, 'needToken') === true,
      returnTo === undefined || returnTo === null ? undefined : textOf(returnTo),
    );
  }

  // -------------------------------------------------------------------------------------------------
  // activation and launch requests

  private async handleActivate(): Promise<void> {
    const auth = this.coreEngine.authManage;
    const resolved = auth?.isInitialAuthResolved() === true;
    this.logger.info(
      '[AppManager] onActivate start authenticated=%s initialResolved=%s',
      this.isAuthenticated(),
      resolved,
    );
    // An activation that comes before the first sign-in check has finished is dropped, not
    // delayed. Launch requests differ: activateForLaunchRequest waits for that check.
    if (!resolved) {
      this.logger.info('[AppManager] onActivate skipped because startup is not resolved yet');
      return;
    }
    try {
      await this.activateForLaunchRequest(EMPTY_ACTIVATION());
      this.logger.info('[AppManager] onActivate done');
    } catch (error) {
      this.logger.error('[AppManager] onActivate failed:', error);
    }
  }

  /**
   * Feeds this process's own arguments through the same handler as those of a second instance. The
   * array is copied, so the handler cannot change process.argv.
   */
  consumeInitialLaunchArgs(): void {
    const argv = this.options.argv ?? process.argv;
    void this.launchArgsHandler.handleLaunchArgs('initial', [...argv], 'consumeInitialLaunchArgs');
  }

  async activateForLaunchRequest(request: LaunchRequest): Promise<void> {
    this.logger.info('[AppManager] activateForLaunchRequest source=%s', request?.source || 'unknown');
    const auth = this.coreEngine.authManage;
    // Waiting is needed only while the sign-in state is still open. Without it, a user whose
    // session is about to be restored would be shown the login window first.
    if (!this.isAuthenticated() && auth && !auth.isInitialAuthResolved()) {
      this.logger.info('[AppManager] waiting initial auth resolution before activating window');
      await auth.waitForInitialAuthResolved();
      this.logger.info(
        '[AppManager] initial auth resolution completed authenticated=%s',
        this.isAuthenticated(),
      );
    }
    const windows = this.coreEngine.windowManage;
    // The sign-in state is asked again here because the wait above may have changed it. Once the
    // main window is visible, the clipboard link is handled before the pending one; a pending link
    // that fails to open stays for the next activation.
    if (this.isAuthenticated()) {
      await windows?.ensureMainWindowVisible({ bringAppToFront: true });
      await this.handleClipboardShareLink();
      await this.consumePendingShareLink();
    } else {
      await windows?.ensureLoginWindowVisible();
    }
  }

  async handleProtocolUrl(url: string, request: LaunchRequest): Promise<boolean> {
    let decoded = url;
    try {
      decoded = decodeURIComponent(url);
    } catch {
      decoded = url;
    }
    if (!decoded.includes(AppManager.OPEN_IN_SYNC_V2_MARK)) {
      this.logger.warn('[AppManager] unsupported protocol URL, fallback activate', { url, request });
      return false;
    }
    const handled = await this.tryHandleShareLink(decoded, request, false);
    if (!handled) {
      this.logger.warn('[AppManager] openInSyncV2 protocol URL did not contain a valid share link', {
        url,
        request,
      });
    }
    return handled;
  }

  async handleAddinLaunch(addin: string, request: LaunchRequest): Promise<boolean> {
    this.logger.warn('[AppManager] handleAddinLaunch is not implemented', { addin, request });
    return false;
  }

  // -------------------------------------------------------------------------------------------------
  // share links

  async tryHandleShareLink(text: string, request: LaunchRequest, fromClipboard: boolean): Promise<boolean> {
    // True means the link was accepted: either the dialog opened or, while signed out, the link
    // was stored for later. False covers text without a valid link, a clipboard repeat, an empty
    // dialog address and a dialog that failed to open.
    const hostUrl = this.config('hostUrl');
    const link = parseShareLink(text, hostUrl);
    if (!link) return false;
    // Only clipboard links are tested for repeats. The same text stays on the clipboard from one
    // activation to the next, whereas a link that arrives by a launch request may be opened as
    // often as it comes.
    if (fromClipboard && isDuplicateClipboardShareLink(text, this.getLastClipboardShareLinkUrl(), hostUrl)) {
      return false;
    }
    const dialogUrl = buildExternalDialogUrl(hostUrl, link);
    if (dialogUrl === '') return false;
    if (this.isAuthenticated()) {
      const opened = await this.openShareLinkInClient(dialogUrl);
      // The link is remembered only after the dialog has opened, so one that failed is tried again
      // at the next activation.
      if (opened && fromClipboard) this.setLastClipboardShareLinkUrl(link.url);
      return opened;
    }
    // The link has to be stored before the activation starts, because an activation that ends
    // signed in consumes it. The activation is not awaited, as it may wait for the first sign-in
    // check, so its errors are caught here.
    this.pendingShareLinkUrl = dialogUrl;
    void this.activateForLaunchRequest(request).catch((error: unknown) => {
      this.logger.error('[AppManager] activation for a pending share link failed', error);
    });
    return true;
  }

  /**
   * Uses the copy in memory and asks the store only while that copy is empty. A failed read
   * returns the empty string and is attempted again at the next call.
   */
  getLastClipboardShareLinkUrl(): string {
    if (this.lastClipboardText !== '') return this.lastClipboardText;
    try {
      this.lastClipboardText = textOf(this.coreEngine.configStore?.getLastClipboardShareLinkUrl());
    } catch (error) {
      this.logger.warn('[AppManager] could not read the last clipboard share link', error);
    }
    return this.lastClipboardText;
  }

  setLastClipboardShareLinkUrl(url: string): void {
    // Memory is updated before the store, so a repeat is still recognised during this run when the
    // store cannot be written.
    this.lastClipboardText = url;
    try {
      this.coreEngine.configStore?.setLastClipboardShareLinkUrl(url);
    } catch (error) {
      this.logger.warn('[AppManager] could not store the last clipboard share link', error);
    }
  }

  async handleClipboardShareLink(): Promise<boolean> {
    // Leaving early while signed out keeps a clipboard link from taking the pending slot, where it
    // could replace a link the user opened on purpose.
    if (!this.isAuthenticated()) return false;
    let text = '';
    try {
      text = textOf(this.shell.clipboard.readText());
    } catch (error) {
      this.logger.warn('[AppManager] could not read the clipboard', error);
      return false;
    }
    return this.tryHandleShareLink(text, EMPTY_ACTIVATION(), true);
  }

  async consumePendingShareLink(): Promise<boolean> {
    const url = this.pendingShareLinkUrl;
    if (!url || !this.isAuthenticated()) return false;
    const opened = await this.openShareLinkInClient(url);
    // Another link may have taken the slot while this one was opening. Comparing the addresses
    // keeps that newer link for the next call instead of erasing it.
    if (opened && this.pendingShareLinkUrl === url) this.pendingShareLinkUrl = undefined;
    return opened;
  }

  /** Opens the external dialog on a URL; one opening at a time, the same URL shares it. */
  async openShareLinkInClient(url: string): Promise<boolean> {
    if (!url) return false;
    // A loop, because several callers can wait for the same opening. With A opening and B and C
    // waiting, B starts next when A ends, and C must then find B's opening and wait again, or
    // share it if the address is the same. The awaited promise does not reject, since
    // openExternalDialog turns failures into false.
    while (this.openingExternalDialog) {
      if (this.openingExternalDialogUrl === url) return this.openingExternalDialog;
      await this.openingExternalDialog;
    }
    // Nothing is awaited between the end of the loop and these assignments, so two callers cannot
    // both find the place free.
    const opening = this.openExternalDialog(url);
    this.openingExternalDialogUrl = url;
    this.openingExternalDialog = opening;
    try {
      return await opening;
    } finally {
      // Clears the fields only if they still belong to this opening, so the entry of a later one
      // would survive.
      if (this.openingExternalDialog === opening) {
        this.openingExternalDialog = null;
        this.openingExternalDialogUrl = '';
      }
    }
  }

  private async openExternalDialog(url: string): Promise<boolean> {
    // Failures become false here, which the waiting loop in openShareLinkInClient relies on. The
    // dialog is looked up after the windows have been initialised, as it belongs to them.
    try {
      const windows = this.coreEngine.windowManage;
      await windows?.initWindowsByAuthStatus();
      const dialog = windows?.modal?.externalDialog;
      if (!dialog) {
        this.logger.warn(
          '[AppManager] openShareLinkInClient skipped because external dialog modal is unavailable: %s',
          url,
        );
        return false;
      }
      await dialog.show({ url });
      return true;
    } catch (error) {
      this.logger.error('[AppManager] open external dialog failed url=%s error=%o', url, error);
      return false;
    }
  }

  async closeExternalDialog(): Promise<void> {
    await this.coreEngine.windowManage?.modal?.externalDialog?.close();
  }

  // -------------------------------------------------------------------------------------------------
  // all windows closed

  private handleWindowAllClosed(): void {
    // The conditions are tested now and once more when the timer fires, because within those 300
    // ms a window may open, a sign-in may begin or a quit may start. A further event replaces the
    // running timer, so the delay counts from the last one.
    if (!this.mayQuitWithoutWindows()) return;
    if (this.windowAllClosedTimer) clearTimeout(this.windowAllClosedTimer);
    const timer = setTimeout(() => {
      if (this.windowAllClosedTimer === timer) this.windowAllClosedTimer = null;
      // Destroyed windows that are still listed do not count as open. A hidden window does count
      // and keeps the application running.
      const live = this.shell.BrowserWindow.getAllWindows().filter((w: BrowserWindow) => !w.isDestroyed());
      if (live.length === 0 && this.mayQuitWithoutWindows() && !this.isQuitInProgress()) {
        this.coreEngine.requestUserQuit('every window was closed');
      }
    }, AppManager.WINDOW_ALL_CLOSED_QUIT_CHECK_DELAY_MS);
    // The pending check must not keep the process alive by itself. The call is optional because
    // not every timer object offers unref.
    timer.unref?.();
    this.windowAllClosedTimer = timer;
  }

  /**
   * Off macOS, and only while signed out, may the application end with its last window. A
   * signed-in user keeps it running, and a sign-in or sign-out under way may close one window
   * before it shows the next.
   */
  private mayQuitWithoutWindows(): boolean {
    return (
      this.shell.host.platform !== 'darwin' &&
      !this.isAuthenticated() &&
      !this.coreEngine.isAuthChangeInProgress()
    );
  }

  // -------------------------------------------------------------------------------------------------
  // clipboard and printing

  setClipboardText(payload: unknown): void {
    this.shell.clipboard.writeText(textOf(fieldOf(payload, 'text')));
  }

  setClipboardImage(payload: unknown): void {
    const dataURL = fieldOf(payload, 'dataURL');
    // A missing or empty data URL is ignored without a log line, while one that does not decode is
    // logged below. Both leave the clipboard as it was.
    if (dataURL === undefined || dataURL === null || dataURL === '') return;
    try {
      const image = this.shell.nativeImage.createFromDataURL(textOf(dataURL));
      // The shell answers an undecodable data URL with an empty image; writing that would clear the clipboard.
      if (image.isEmpty()) throw new Error('the data URL holds no image');
      this.shell.clipboard.writeImage(image);
    } catch (error) {
      this.logger.warn('[AppManager] setClipboardImage failed', error);
    }
  }

  printPdf(payload: unknown, sender: WebContents | undefined): Promise<boolean> {
    return printPdf({
      shell: this.shell,
      payload,
      logger: this.logger,
      tempRoot: this.options.printTempRoot,
      settleMs: this.options.printSettleMs,
      // The overlay is closed in the page that asked for the print. A page that is already gone,
      // or one whose script fails, does not make this step fail.
      beforePrint: async () => {
        if (!sender || sender.isDestroyed()) return;
        try {
          await sender.executeJavaScript(STOP_PRINT_LOADING_SCRIPT);
        } catch (error) {
          this.logger.warn('[AppManager] failed to close WPS print loading', error);
        }
      },
    });
  }

  // -------------------------------------------------------------------------------------------------
  // start-up architecture guard

  async checkStartupArchitectureOrBlock(): Promise<StartupArchitectureResult> {
    const shell = this.shell;
    // The guard receives texts, so a setting that is missing or unreadable reaches it as the empty
    // string.
    const configText = (key: string) => textOf(this.config(key));
    return runStartupArchitectureGuard({
      platform: shell.host.platform,
      arch: shell.host.arch,
      readSysctlProcTranslated: this.options.readSysctlProcTranslated ?? readSysctlProcTranslated,
      server: this.coreEngine.server,
      updateUrl: configText('updateUrl'),
      appNameEn: configText('appNameEn'),
      currentVersion: shell.app.getVersion(),
      logger: this.logger,
      // Some platforms do not show a message box's title, so the message text carries it as well.
      showBlockingNotice: (notice) =>
        shell.dialog.showMessageBox({
          type: 'warning',
          buttons: [notice.button],
          defaultId: 0,
          noLink: true,
          title: notice.title,
          message: `${notice.title}\n\n${notice.message}`,
        }),
      // A refused address rejects before the system sees it, so the guard learns that the download
      // page was not opened.
      openExternal: async (url) => {
        // An installer download, as every update download: https, or plain http to this machine.
        if (!isHttpsOrLoopback(url)) {
          throw new Error(`download address refused: ${addressForLog(url)} (https is required)`);
        }
        await shell.shell.openExternal(url);
      },
      exit: (code) => shell.app.exit(code),
    });
  }

  // -------------------------------------------------------------------------------------------------
  // quit road

  private handleBeforeQuit(event: ShellEvent): void {
    // For a signed-in user the road takes three rounds. The first before-quit is held and asks for
    // confirmation; the confirmed request brings a second, which is held while the preparation
    // runs; its success sets quitCleanupCompleted, and the third passes through here untouched.
    if (this.quitCleanupCompleted) return;
    // Held back before anything waits, so the shell never quits while the road below runs.
    event.preventDefault();
    if (this.quitCoordinator.isQuitInProgress()) {
      void this.cleanupSyncAndQuit();
      return;
    }
    // Nobody is signed in, so no question is asked: the quit counts as confirmed and goes straight
    // to the preparation.
    if (!this.isAuthenticated()) {
      this.quitCoordinator.markUserConfirmedQuit();
      void this.cleanupSyncAndQuit();
      return;
    }
    void this.confirmQuit();
  }

  private async confirmQuit(): Promise<void> {
    let confirmed: boolean;
    try {
      confirmed = await this.quitGuard.requestConfirm(QuitGuardConfirmTypes.Quit);
    } catch (error) {
      this.logger.error('[AppManager] requestQuitConfirm failed:', error);
      // A confirmation that fails counts as a yes. Otherwise a broken dialog would leave the user
      // unable to quit.
      confirmed = true;
    }
    if (confirmed) this.requestUserQuitIfNeeded();
  }

  requestUserQuitIfNeeded(): void {
    // A quit already under way is neither marked nor requested a second time, which matters when
    // two confirmations end one after the other.
    if (this.quitCoordinator.isQuitInProgress()) return;
    this.quitCoordinator.markUserConfirmedQuit();
    this.coreEngine.requestUserQuit();
  }

  /** Runs quit preparation once; concurrent callers share it. */
  cleanupSyncAndQuit(): Promise<void> {
    // After a success the settled promise is kept and returned to later callers, so the
    // preparation does not run again. After a canceled quit the field is cleared, provided it
    // still holds this run.
    if (this.quitCleanup) return this.quitCleanup;
    const cleanup = this.runQuitCleanup().finally(() => {
      if (!this.quitCleanupCompleted && this.quitCleanup === cleanup) this.quitCleanup = null;
    });
    this.quitCleanup = cleanup;
    return cleanup;
  }

  private async runQuitCleanup(): Promise<void> {
    let prepared = false;
    try {
      // Only the value true counts as prepared; another result or an exception cancels the quit.
      prepared = (await this.coreEngine.prepareForAppQuit()) === true;
    } catch (error) {
      this.logger.error('[AppManager] quit preparation failed', error);
      prepared = false;
    }
    if (prepared) {
      // The flag must be set before the quit is requested. In the other order the resulting
      // before-quit event could still find it false and be held back again.
      this.quitCleanupCompleted = true;
      this.coreEngine.requestUserQuit();
      return;
    }
    this.logger.error('[AppManager] quit canceled because smart_sync is still running');
    // The quit state goes back to none first, so the next attempt starts with the question again.
    // Meeting detection and the recording control are then restored in separate try blocks, so
    // that a failure of one does not keep the other from returning.
    this.quitCoordinator.reset();
    try {
      this.coreEngine.meetingDetection?.reconcile();
    } catch (error) {
      this.logger.error('[AppManager] could not restore meeting detection after canceled quit', error);
    }
    try {
      await this.coreEngine.recording?.showDesktopControl();
    } catch (error) {
      this.logger.error('[AppManager] could not restore recording control after canceled quit', error);
    }
  }

  private resumeSyncAfterCanceledQuit(): void {
    // The resume call may throw at once or return a promise that rejects later. Both ways end in
    // this one report, so neither becomes an unhandled error.
    const report = (error: unknown) =>
      this.logger.error('[AppManager] could not resume sync after canceled quit', error);
    try {
      const result = this.coreEngine.syncManager?.resumeAfterCanceledQuit();
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  }

  isQuitInProgress(): boolean {
    return this.quitCoordinator.isQuitInProgress();
  }

  isUpdateRestarting(): boolean {
    return this.quitCoordinator.isUpdateRestarting();
  }

  markUpdateRestarting(ms?: number): void {
    this.quitCoordinator.markUpdateRestarting(ms);
  }

  clearUpdateRestarting(): void {
    this.quitCoordinator.clearUpdateRestarting();
  }

  /**
   * Asks only when the guard sees a risk; otherwise the restart is allowed without a dialog.
   * Unlike confirmQuit, an error here is passed on to the caller and does not count as consent.
   */
  async confirmUpdateRestart(): Promise<boolean> {
    if (!(await this.quitGuard.hasRisk())) return true;
    return this.quitGuard.requestConfirm(QuitGuardConfirmTypes.UpdateRestart);
  }

  confirmLogout(): Promise<boolean> {
    return this.quitGuard.requestConfirm(QuitGuardConfirmTypes.Logout);
  }

  /** Called at every logout: the quit state goes back to none; the manager stays in use. */
  destroy(): void {
    // Only the quit state and the IPC handler are touched. The application listeners stay
    // registered, and a share link waiting for sign-in is kept.
    this.quitCoordinator.reset();
    this.ipcHandler.destroy();
  }
}
