// The Chromium shell: the whole port on an installed Chromium driven by playwright-core, for running
// the client on Linux (`npm start`) and for end-to-end tests. Windows and views are browser pages,
// sessions are browser contexts, the pages' bridges run before the pages' own scripts, and the
// desktop pieces this platform lacks are recorded and logged.

import { execFileSync, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { APP_VERSION } from '../app-version';
import { CancellableEvent } from '../emitter';
import { askProxyLogin } from '../proxy-auth';
import { noteEndReason } from '../end-reason';
import {
  HeadlessClipboard,
  HeadlessNativeTheme,
  HeadlessPowerMonitor,
  OpenSystemPreferences,
  defaultTrayBounds,
  type HeadlessNotification,
  type HeadlessTray,
} from '../in-process/desktop';
import { ScreenSourceList } from '../in-process/screen-sources';
import { HeadlessIpcMain } from '../headless/ipc';
import { GenericFeedAutoUpdater } from '../in-process/updater';
import { createHeadlessNet } from '../in-process/net';
import { nodeHost, type HostFacts } from '../host';
import { fileRecordingFrame } from '../recording-frame';
import type {
  BrowserWindow,
  BrowserWindowConstructor,
  BrowserWindowOptions,
  CrashReporterStartOptions,
  LoginAuthInfo,
  Menu,
  Net,
  NotificationConstructor,
  PathName,
  RecordingFrameSource,
  Session,
  Shell,
  TrayConstructor,
  WebContents,
  WebContentsStatic,
  WebContentsViewConstructor,
  WebPreferences,
  MessageChannelMainConstructor,
} from '../shell';
import type { HeadlessMenu } from '../in-process/desktop';
import { NodeMessagePortMain, nodeMessageChannelMain } from '../in-process/message-channel';
import { ChromiumApp } from './app';
import {
  chromiumNativeImage,
  DesktopDialog,
  FileKeySafeStorage,
  LoggedGlobalShortcut,
  LoggedMenuModule,
  LoggedSystemShell,
  makeLoggedNotificationClass,
  makeLoggedTrayClass,
  type ShellLog,
} from './desktop';
import { DisplayScreen } from './display-screen';
import { MENU_TITLE, MenuWindows } from './menu-window';
import { answered, pageDialogArgs, readPageDialog } from './zenity';
import { LinuxDesktop } from './desktop-programs';
import { pageOrigin, WindowDrags } from './window-drag';
import { WindowStacking } from './window-stacking';
import { findChromium, type FoundChromium } from './discovery';
import { ChromiumDownloadItem } from './downloads';
import {
  launchSettings,
  profileSwitches,
  runningAsRoot,
  wantsHeadless,
  type LaunchSettings,
} from './launch-options';
import { liveProcessesMentioning, type ProcessEntry } from './processes';
import { ChromiumSession, ChromiumSessions, type ContextProxy, type SessionRuntime } from './session';
import { SyncEndpoint } from './sync-endpoint';
import {
  ChromiumWebContents,
  DEFAULT_HANG_CHECK,
  type ContentsOptions,
  type ContentsRuntime,
  type HangCheck,
} from './web-contents';
import { ChromiumBrowserWindow, ChromiumWebContentsView, type ChromiumWindowHost } from './windows';
import { HostedWebviews } from './webviews';
import { viewsOf, windowRegistry, type ViewReport } from '../headless/windows';
import { prepareProfilePreferences } from './profile-preferences';

export {
  ChromiumNotFoundError,
  CHROMIUM_ENV,
  CHROMIUM_INSTALL_HINT,
  findChromium,
  locateChromium,
} from './discovery';
export { ChromiumBrowserWindow, ChromiumWebContentsView } from './windows';
export { ChromiumWebContents, type HangCheck } from './web-contents';
export { ChromiumSession } from './session';
export type { ShellLog } from './desktop';

export interface ChromiumShellOptions {
  /** The browser to drive; otherwise NIMBREL_CHROMIUM, then the search path. */
  executablePath?: string;
  /** Headless pages even with a display (tests, benchmarks). */
  headless?: boolean;
  /** The application-data folder; the user-data folder is "<appData>/<name>". */
  appData?: string;
  paths?: Partial<Record<PathName, string>>;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  host?: HostFacts;
  /** Environment for discovery and the display (the process's own by default). */
  env?: Readonly<Record<string, string | undefined>>;
  /** Where the shell's own lines go; standard error by default. */
  log?: ShellLog;
  /** End the process once the app has quit (a real run). Tests leave it off. */
  exitProcess?: boolean;
  /** When a page counts as unresponsive (the engine's hang time by default). */
  hangCheck?: HangCheck;
}

const defaultLog: ShellLog = (level, message) => {
  if (level === 'debug' && process.env.NIMBREL_SHELL_DEBUG !== '1') return;
  const line = `[Chromium shell] ${message}`;
  if (level === 'info' || level === 'debug') console.log(line);
  else console.error(line);
};

export class ChromiumControl {
  readonly crashReporterStarts: CrashReporterStartOptions[] = [];
  readonly notifications: HeadlessNotification[] = [];
  readonly trays: HeadlessTray[] = [];
  readonly downloads: ChromiumDownloadItem[] = [];

  constructor(private readonly shell: ChromiumShell) {}

  /** The browser page of a window's or view's contents, once it exists. */
  page(contents: WebContents): Promise<Page> {
    return (contents as ChromiumWebContents).pageReady;
  }

  /** The views of a window as they stand, bottom of the stack first, in the window's coordinates. */
  views(window: BrowserWindow): ViewReport[] {
    return viewsOf(window);
  }

  /**
   * Settles once every change asked of the window's page and its views' pages so far is made, a
   * drag let go of included.
   */
  async settled(window: BrowserWindow): Promise<void> {
    await this.shell.drags.released(window);
    const pages = [
      window.webContents,
      ...viewsOf(window).flatMap((v) => (v.webContents ? [v.webContents] : [])),
    ];
    await Promise.all(pages.map((c) => (c as ChromiumWebContents).placementSettled()));
  }

  /** The shown windows bottom first, as the shell stacks them. */
  stackingOrder(): BrowserWindow[] {
    return this.shell.stacking.arranged();
  }

  /** The next system open dialog, held until the test answers it as the user would. */
  nextOpenDialog(): ReturnType<DesktopDialog['nextOpenDialog']> {
    return this.shell.dialog.nextOpenDialog();
  }

  /** Live processes of this shell's browsers (everything that names the user-data folder). */
  browserProcesses(): ProcessEntry[] {
    return liveProcessesMentioning(this.shell.browserMarker());
  }

  /** Closes every page and browser and stops the shell's servers; the process goes on. */
  shutdown(): Promise<void> {
    return this.shell.shutdown();
  }
}

export class ChromiumShell implements Shell {
  readonly kind = 'chromium' as const;
  readonly host: HostFacts;
  readonly app: ChromiumApp;
  readonly crashReporter: { start(options: CrashReporterStartOptions): void };
  readonly ipcMain = new HeadlessIpcMain();
  readonly BrowserWindow: BrowserWindowConstructor;
  readonly WebContentsView: WebContentsViewConstructor;
  readonly webContents: WebContentsStatic;
  readonly session: ChromiumSessions;
  readonly net: Net;
  readonly dialog: DesktopDialog;
  readonly Notification: NotificationConstructor;
  readonly clipboard = new HeadlessClipboard();
  readonly nativeImage = chromiumNativeImage;
  readonly shell: LoggedSystemShell;
  readonly Menu: LoggedMenuModule;
  readonly Tray: TrayConstructor;
  readonly globalShortcut: LoggedGlobalShortcut;
  readonly powerMonitor = new HeadlessPowerMonitor();
  readonly screen: DisplayScreen;
  readonly nativeTheme = new HeadlessNativeTheme();
  readonly safeStorage: FileKeySafeStorage;
  /** Chromium on Linux has no per-application gate on the microphone. */
  readonly systemPreferences = new OpenSystemPreferences();
  /** The generic-feed client of the headless shell: it checks, downloads and verifies, and records installs. */
  readonly autoUpdater: GenericFeedAutoUpdater;
  // The same Node pair as the headless shell; the recording host relays the far end into its page.
  readonly openPorts = new Set<NodeMessagePortMain>();
  readonly MessageChannelMain: MessageChannelMainConstructor = nodeMessageChannelMain(this.openPorts);
  readonly desktopCapturer: ScreenSourceList;
  /** Looked for where an installed build or the source tree keeps it; never there on this system. */
  readonly recordingFrame: RecordingFrameSource;
  readonly control: ChromiumControl;
  readonly chromium: FoundChromium;
  readonly headless: boolean;
  /** The display and the desktop programs this shell shows dialogs, menus and files with. */
  readonly desktop: LinuxDesktop;

  private readonly log: ShellLog;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly sync: SyncEndpoint;
  private readonly windows: ChromiumBrowserWindow[] = [];
  private readonly contents = new Set<ChromiumWebContents>();
  private focusedWindow: ChromiumBrowserWindow | null = null;
  private settings: LaunchSettings | null = null;
  private version: string | null = null;
  private syncStarted: Promise<void> | null = null;
  private shutdownPromise: Promise<void> | null = null;
  private browserLost = false;
  private readonly windowHost: ChromiumWindowHost;
  private readonly hostedWebviews = new WeakMap<ChromiumWebContents, HostedWebviews<ChromiumWebContents>>();
  private readonly menuWindows = new MenuWindows();
  readonly drags: WindowDrags;
  /** How the shell's windows stand over each other; carried to the display where it has one. */
  readonly stacking: WindowStacking;

  constructor(options: ChromiumShellOptions = {}) {
    this.env = options.env ?? process.env;
    this.log = options.log ?? defaultLog;
    this.chromium = findChromium({ setting: options.executablePath, env: this.env });
    this.headless = wantsHeadless({ requested: options.headless, env: this.env });
    this.host = options.host ?? nodeHost();
    this.control = new ChromiumControl(this);
    this.desktop = new LinuxDesktop(this.env, this.headless);
    this.stacking = new WindowStacking(
      {
        windows: () => this.windows,
        embeddedOf: (c) => this.hostedWebviews.get(c)?.shownGuests() ?? [],
        log: (level, message) => this.log(level, message),
        // A restack raises the windows out of order over everything, an open menu included: the
        // menu goes back on top, as a desktop keeps its menus.
        afterRestack: async () => {
          if (this.menuWindows.isOpen()) await this.desktop.raise(MENU_TITLE).catch(() => undefined);
        },
      },
      this.desktop.display
        ? {
            run: async (name, args) => {
              const result = await this.desktop.run(name, args, { timeoutMs: 10_000 });
              return result && result.code === 0 ? result.stdout : null;
            },
          }
        : null,
    );
    this.screen = new DisplayScreen(this.desktop);
    // Without a display there is no pointer to read: the page's distances alone move a window.
    this.drags = new WindowDrags(() => this.screen.pointer());
    this.desktopCapturer = new ScreenSourceList(this.screen, () => chromiumNativeImage.createEmpty());
    this.recordingFrame = fileRecordingFrame({
      host: { platform: 'linux', arch: this.host.arch },
      layout: () => ({
        isPackaged: this.app.isPackaged,
        resourcesPath: this.host.resourcesPath,
        appPath: process.cwd(),
      }),
    });
    const log = this.log;
    this.sync = new SyncEndpoint((message) => log('warn', message));

    const name = options.name ?? 'Nimbrel';
    const home = this.host.homedir();
    const xdgConfig = this.env.XDG_CONFIG_HOME;
    const appData =
      options.appData ?? (xdgConfig && path.isAbsolute(xdgConfig) ? xdgConfig : path.join(home, '.config'));
    const userData = path.join(appData, name);
    const paths: Record<PathName, string> = {
      home,
      appData,
      userData,
      sessionData: userData,
      temp: os.tmpdir(),
      exe: this.host.execPath,
      desktop: path.join(home, 'Desktop'),
      documents: path.join(home, 'Documents'),
      downloads: path.join(home, 'Downloads'),
      logs: path.join(userData, 'logs'),
      crashDumps: path.join(userData, 'Crashpad'),
      ...options.paths,
    };

    this.app = new ChromiumApp(
      {
        name,
        version: options.version ?? APP_VERSION,
        isPackaged: options.isPackaged ?? false,
        paths,
        macos: false,
        windows: false,
        autoReady: true,
        // The browser is started with the first page, so until then nothing else keeps the client up.
        holdProcess: true,
        report: (message) => log('warn', `[SingleInstance] ${message}`),
        browserMarker: () => this.browserMarker(),
        onEnded: (code) => void this.ended(code, options.exitProcess ?? false),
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

    const control = this.control;
    this.crashReporter = {
      start: (o) => {
        control.crashReporterStarts.push(o);
        log('info', `crash reporter started; the browser's dumps go to ${this.app.getPath('crashDumps')}`);
      },
    };
    this.dialog = new DesktopDialog(
      this.desktop,
      log,
      () => this.screen.getPrimaryDisplay().workArea,
      () => this.app.getPath('home'),
    );
    this.shell = new LoggedSystemShell(log, this.desktop, () => this.stacking.settled());
    this.Menu = new LoggedMenuModule(
      log,
      (menu, window, at) => this.popUpMenu(menu, window, at),
      () => this.menuWindows.close(),
    );
    this.globalShortcut = new LoggedGlobalShortcut(log);
    this.Notification = makeLoggedNotificationClass(control.notifications, log, this.desktop);
    this.Tray = makeLoggedTrayClass(
      control.trays,
      log,
      () => defaultTrayBounds(this.screen.getPrimaryDisplay(), this.host.platform),
      (menu) => this.popUpMenu(menu, undefined, {}),
    );
    this.safeStorage = new FileKeySafeStorage(() =>
      path.join(this.app.getPath('userData'), 'safe-storage.key'),
    );

    const sessionRuntime: SessionRuntime = {
      headless: this.headless,
      log,
      prepare: async () => {
        this.syncStarted ??= this.sync.start();
        await this.syncStarted;
        return this.sync.hostPort;
      },
      launchProfile: (folder, proxy, partition) => this.launchProfile(folder, proxy, partition),
      userData: () => this.app.getPath('userData'),
      login: (authInfo, url) => this.askLogin(authInfo, url),
      defaultUserAgent: () => this.defaultUserAgent(),
      defaultSession: () => this.session.defaultSession,
      contentsIdOf: (page) => [...this.contents].find((c) => c.browserPage === page)?.id,
      browserGone: (s) => this.browserGone(s.partition),
    };
    this.session = new ChromiumSessions(sessionRuntime);

    const contentsRuntime: ContentsRuntime = {
      headless: this.headless,
      platform: this.host.platform,
      ipcMain: this.ipcMain,
      sync: this.sync,
      log,
      downloadsFolder: () => this.app.getPath('downloads'),
      destroyed: (c) => void this.contents.delete(c),
      renderProcessGone: (c, details) =>
        this.app.emit('render-process-gone', new CancellableEvent(), c, details),
      browserGone: (c) => this.browserGone(c.session.partition),
      popupAllowed: (opener, popup, override) => this.openPopup(opener, popup, override),
      download: (c, download) => this.startDownload(c, download),
      hangCheck: options.hangCheck ?? DEFAULT_HANG_CHECK,
      webview: (host, message) => this.webviewsOf(host).handle(message),
      pointerDown: () => this.menuWindows.close(),
      placementAsked: () => this.stacking.schedule(),
      windowDrag: (c, phase, a, b) => {
        const window = this.BrowserWindow.fromWebContents(c);
        const origin = window && phase === 'start' ? pageOrigin(window, c) : null;
        void this.drags.handle(window, phase, a, b, origin);
      },
      pageDialog: async (type, message, origin, defaultValue) => {
        // Titled by the page's site, as a browser does; a page of no site by the application.
        const title = origin === 'null' ? this.app.getName() : new URL(origin).host;
        const result = await this.dialog.ask(pageDialogArgs(type, message, title, defaultValue));
        return result && answered(result) ? readPageDialog(type, result) : null;
      },
    };

    const windowHost: ChromiumWindowHost = {
      sessionFor: (prefs?: WebPreferences): Session =>
        prefs?.session ?? this.session.fromPartition(prefs?.partition ?? ''),
      createContents: (s, type, contentsOptions: ContentsOptions) => {
        const c = new ChromiumWebContents(contentsRuntime, s as ChromiumSession, type, contentsOptions);
        this.contents.add(c);
        this.app.emit('web-contents-created', new CancellableEvent(), c);
        return c;
      },
      windowCreated: (w) => {
        this.windows.push(w);
        this.stacking.created(w);
      },
      workArea: () => this.screen.getPrimaryDisplay().workArea,
      // The browser's windows are Linux windows, whatever the host facts say.
      platform: () => 'linux',
      windowClosed: (w) => {
        const i = this.windows.indexOf(w);
        if (i >= 0) this.windows.splice(i, 1);
        if (this.focusedWindow === w) this.focusedWindow = null;
        this.stacking.closed(w);
        if (this.windows.length === 0 && !this.shutdownPromise) this.app.lastWindowClosed();
      },
      windowPlaced: (w) => {
        this.hostedWebviews.get(w.webContents)?.windowPlaced(w.isVisible());
        this.stacking.placed(w);
      },
      windowRaised: (w) => this.stacking.raised(w),
      windowFocused: (w) => {
        const previous = this.focusedWindow;
        this.focusedWindow = w;
        if (previous && previous !== w) previous.blur();
        this.app.emit('browser-window-focus', new CancellableEvent(), w);
      },
    };
    this.windowHost = windowHost;

    this.BrowserWindow = Object.assign(
      class extends ChromiumBrowserWindow {
        constructor(o: BrowserWindowOptions = {}) {
          super(o, windowHost);
        }
      },
      windowRegistry(this.windows, () => this.focusedWindow),
    );

    this.WebContentsView = class extends ChromiumWebContentsView {
      constructor(o: { webPreferences?: WebPreferences } = {}) {
        super(
          windowHost.createContents(windowHost.sessionFor(o.webPreferences), 'browserView', {
            ...(o.webPreferences?.preload ? { preload: o.webPreferences.preload } : {}),
            ...(o.webPreferences?.additionalArguments
              ? { additionalArguments: o.webPreferences.additionalArguments }
              : {}),
          }),
        );
      }
    };

    this.webContents = {
      getAllWebContents: () => [...this.contents].filter((c) => !c.isDestroyed()),
      fromId: (id: number) => [...this.contents].find((c) => c.id === id),
    };

    this.net = createHeadlessNet({
      proxyFor: (s) => ((s as ChromiumSession | undefined) ?? this.session.defaultSession).proxyConfig,
      emitLogin: (details, authInfo, callback) => {
        const event = new CancellableEvent();
        this.app.emit('login', event, null, details, authInfo, callback);
        return event.defaultPrevented;
      },
      beforeSendHeaders: async (s, details) => {
        const target = (s as ChromiumSession | undefined) ?? this.session.defaultSession;
        if (!target.webRequest.applies(details.url)) return { cancel: false };
        const answer = await target.webRequest.run({ ...details, resourceType: 'other' });
        return {
          cancel: answer.cancel === true,
          ...(answer.requestHeaders ? { requestHeaders: answer.requestHeaders } : {}),
        };
      },
    });

    this.autoUpdater = new GenericFeedAutoUpdater({
      app: this.app,
      net: this.net,
      session: () => this.session.defaultSession,
      platform: this.host.platform,
      cacheDir: path.join(appData, `${name}-updater`),
    });
  }

  /**
   * A context menu on the display: its window at the point asked in the window's content, or at the
   * pointer, in the browser of the window it belongs to. Recorded only without a display.
   */
  private popUpMenu(menu: Menu, window: BrowserWindow | undefined, at: { x?: number; y?: number }): void {
    const closed = () => (menu as Partial<HeadlessMenu>).popupClosed?.();
    if (!this.desktop.display) {
      // Recorded only: nothing stays open, so the menu closes on the next turn.
      setImmediate(closed).unref();
      return;
    }
    const live = window && !window.isDestroyed() ? window : undefined;
    const origin = live?.getContentBounds();
    const point =
      origin && at.x !== undefined && at.y !== undefined
        ? { x: origin.x + at.x, y: origin.y + at.y }
        : this.screen.getCursorScreenPoint();
    const session = live ? (live.webContents as ChromiumWebContents).session : this.session.defaultSession;
    // Over the window once what the click that opened it raised (the window and its views) is up.
    const settled = live ? this.control.settled(live).catch(() => undefined) : Promise.resolve();
    void settled
      .then(() =>
        this.menuWindows.popup(
          {
            newPage: (place) => session.newPage(place),
            raise: (title) => this.desktop.raise(title),
            log: this.log,
          },
          menu.items,
          point,
          this.screen.getDisplayNearestPoint(point).workArea,
        ),
      )
      .catch((error: unknown) => this.log('warn', `menu not shown: ${String(error)}`))
      .finally(closed);
  }

  /** The embedded pages of a host page's `<webview>` elements, made in the host's offer's partition. */
  private webviewsOf(host: ChromiumWebContents): HostedWebviews<ChromiumWebContents> {
    let hosted = this.hostedWebviews.get(host);
    if (!hosted) {
      const window = this.windows.find((w) => w.webContents === host);
      hosted = new HostedWebviews(
        host,
        {
          sessionFor: (partition) => this.session.fromPartition(partition),
          createContents: (s, o) => this.windowHost.createContents(s, 'webview', o),
        },
        window ? window.isVisible() : true,
      );
      this.hostedWebviews.set(host, hosted);
    }
    return hosted;
  }

  /** Text on the command line of every process of this shell's browsers. */
  browserMarker(): string {
    return this.app.getPath('userData') + path.sep;
  }

  /** Closes every page and browser and stops the shell's servers. */
  shutdown(): Promise<void> {
    this.shutdownPromise ??= (async () => {
      this.autoUpdater.dispose();
      this.stacking.dispose();
      this.desktop.stopAll();
      this.menuWindows.close();
      this.app.releaseProcessHold();
      for (const w of [...this.windows]) w.destroy();
      for (const c of [...this.contents]) c.destroy();
      await this.session.closeAll();
      await this.sync.stop();
      this.app.releaseSingleInstanceLock();
    })();
    return this.shutdownPromise;
  }

  /**
   * The browser went away without being asked to (it crashed or was killed), taking its windows with
   * it: as with a desktop shell whose browser process dies, the client ends, saying why.
   */
  private browserGone(partition: string): void {
    if (this.browserLost || this.shutdownPromise || this.app.ended) return;
    this.browserLost = true;
    const which = partition ? `of partition "${partition}"` : 'of the default session';
    const reason = `the browser ${which} ended unexpectedly`;
    this.log('error', `${reason}; the client ends`);
    noteEndReason(reason);
    this.app.exit(1);
  }

  private async ended(code: number, exitProcess: boolean): Promise<void> {
    try {
      // A launch that lost the single-instance lock first hands its arguments over.
      await this.app.whenHandedOff();
      await this.shutdown();
    } catch (error) {
      this.log('error', `shutdown failed: ${String(error)}`);
    }
    for (const r of this.app.relaunches) {
      const args = r.args ?? process.argv.slice(1);
      spawn(r.execPath ?? process.execPath, [...process.execArgv, ...args], {
        detached: true,
        stdio: 'ignore',
      }).unref();
    }
    if (exitProcess) process.exit(code);
  }

  private launchSettings(): LaunchSettings {
    if (!this.settings) {
      const switches = new Map(this.app.commandLine.switches);
      this.settings = launchSettings({
        headless: this.headless,
        isRoot: runningAsRoot(),
        switches,
        crashDumpsDir: this.app.getPath('crashDumps'),
        env: this.env,
      });
      if (this.settings.refused.length > 0) {
        this.log('warn', `switches left to the shell itself: ${this.settings.refused.join(', ')}`);
      }
    }
    return this.settings;
  }

  private async launchProfile(
    folder: string,
    proxy: ContextProxy,
    partition: string,
  ): Promise<BrowserContext> {
    const settings = this.launchSettings();
    const args = [...settings.args, ...profileSwitches(partition)];
    if (!(await prepareProfilePreferences(folder).catch(() => false)))
      this.log('warn', `shell preferences not applied to ${folder}`);
    // The driver is a large module: it is loaded when the first page is made, not with the shell. It
    // is CommonJS: require() takes it as it is, where import() would first scan its whole source for
    // named exports (a tenth of a second of a start).
    const { chromium } = loadDriver();
    const context = await chromium.launchPersistentContext(folder, {
      executablePath: this.chromium.path,
      headless: settings.headless,
      chromiumSandbox: settings.chromiumSandbox,
      args,
      ...(settings.ignoreDefaultArgs.length > 0 ? { ignoreDefaultArgs: settings.ignoreDefaultArgs } : {}),
      env: settings.env,
      proxy,
      acceptDownloads: true,
      viewport: settings.headless ? { width: 800, height: 600 } : null,
      // The client decides what a signal means (a quit); the browsers close with it.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.version ??= context.browser()?.version() ?? null;
    this.log('info', `browser started for ${folder} (${settings.headless ? 'headless' : 'windows'})`);
    return context;
  }

  private askLogin(
    authInfo: LoginAuthInfo,
    url: string,
  ): Promise<{ username: string; password: string } | null> {
    return askProxyLogin(this.app, authInfo, url);
  }

  private defaultUserAgent(): string {
    if (!this.version) {
      try {
        const text = execFileSync(this.chromium.path, ['--version'], {
          encoding: 'utf8',
          timeout: 10_000,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        this.version = /(\d+\.\d+\.\d+\.\d+)/.exec(text)?.[1] ?? null;
      } catch {
        this.version = null;
      }
    }
    const major = this.version?.split('.')[0] ?? '120';
    return `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
  }

  private openPopup(
    opener: ChromiumWebContents,
    popup: Page,
    override: BrowserWindowOptions | undefined,
  ): void {
    const options: BrowserWindowOptions = {
      ...override,
      webPreferences: { ...override?.webPreferences, session: opener.session },
    };
    new ChromiumBrowserWindow(options, this.windowHost, popup);
  }

  private startDownload(contents: ChromiumWebContents, download: Download): void {
    const item = new ChromiumDownloadItem(download, (message) => this.log('warn', message));
    this.control.downloads.push(item);
    const event = new CancellableEvent();
    contents.session.emit('will-download', event, item, contents);
    if (event.defaultPrevented) {
      item.cancel();
      return;
    }
    void item.complete(this.app.getPath('downloads'));
  }
}

let driver: typeof import('playwright-core') | undefined;

function loadDriver(): typeof import('playwright-core') {
  driver ??= createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
  return driver;
}

/** The Chromium shell; throws ChromiumNotFoundError (with how to install it) when there is no browser. */
export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  return new ChromiumShell(options);
}
