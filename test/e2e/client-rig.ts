// The whole client on the Chromium shell against the stand-in service, as the end-to-end tests run
// it: the stand-in, an externals layout that points at it (with the page bridges, and the pages when
// asked), the resources configured from that layout, a shell whose log is kept, the core engine with
// recording loggers, and after a failed test its logs and a screenshot of every window. Each test
// says what it does differently through the options.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { AppManager } from '../../main/app-manager';
import { Configuration } from '../../main/configuration';
import type { ConfigurationLogger } from '../../main/configuration/ports';
import { makeExternals, type ExternalsFixture } from '../../main/configuration/test-support';
import { CoreEngine } from '../../main/core-engine';
import { AUDIO_LOOPBACK_HTTP } from '../../main/meeting-upload/audio-service-config';
import type { CoreEngineServices } from '../../main/core-engine/services';
import { recordingLogger } from '../../main/core-engine/testing/recording-logger';
import { configureResources } from '../../main/entry/resources';
import { IPCServer } from '../../main/ipc';
import { createChromiumShell, type ChromiumShell } from '../../main/platform/chromium';
import { nodeHost, type Platform } from '../../main/platform/host';
import type { BrowserWindow } from '../../main/platform/shell';
import type { MainWindow, WindowManage } from '../../main/windows';
import { authPagePaths, startStandIn, type NimbrelStandIn } from '../peers/service';
import {
  buildBridges,
  buildPages,
  chromiumPath,
  expectNoBrowserLeftSoon,
  keepShellArtifacts,
  tempRoot,
  waitFor,
} from './support';
import type { VirtualDisplay } from './xvfb';

/** A Chromium shell for a test: headless, or with real windows on a display; its lines kept in `log`. */
export function createTestShell(options: {
  appData: string;
  display?: VirtualDisplay;
  log?: string[];
  /** The operating system the client is told it runs on; this machine's own by default. */
  platform?: Platform;
  /** More of the environment the shell (and the desktop programs it runs) sees. */
  env?: Record<string, string>;
}): ChromiumShell {
  const { display, log, platform } = options;
  return createChromiumShell({
    ...(platform ? { host: { ...nodeHost(), platform } } : {}),
    executablePath: chromiumPath!,
    headless: !display,
    ...(display
      ? { env: { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: undefined, ...options.env } }
      : {}),
    appData: options.appData,
    log: log ? (level, message) => void log.push(`${level} ${message}`) : () => undefined,
  });
}

export interface ClientRigOptions {
  /** Names the temporary folder and the artifacts of a failed test. */
  label: string;
  /** The login window's configured size; 400 × 600 by default. */
  loginWindow?: { width: number; height: number };
  /** Builds the client's own pages into the layout as well (the windows that show them need them). */
  pages?: boolean;
  /** The architecture the resources are resolved for; x64 by default. */
  arch?: string;
  /** Puts more into the externals layout before the resources are configured from it. */
  layout?: (layoutRoot: string) => Promise<void>;
  /** Real windows on this display; headless without one. */
  display?: VirtualDisplay;
  /** The configuration's logger; its own by default. */
  configurationLogger?: ConfigurationLogger;
  /** Takes the single-instance lock before start-up, checking it is had (the default), as the entry does. */
  singleInstanceLock?: boolean;
  /** Service factories in place of the engine's own (a service with a seam set, say). */
  services?: Partial<CoreEngineServices>;
  /** The operating system of the host facts and the resources layout; Linux by default. */
  platform?: Platform;
  /** More configuration values, given the started stand-in (its update feed's address, say). */
  configuration?: (standIn: NimbrelStandIn) => Record<string, unknown>;
  /** Browser switches given before the shell starts (a fake microphone's, say); a value of "" has none. */
  switches?: () => Record<string, string>;
}

/** The client and its stand-in service. `setUp` first; `dispose` leaves nothing running. */
export class ClientRig {
  standIn!: NimbrelStandIn;
  externals!: ExternalsFixture;
  root = '';
  shell: ChromiumShell | undefined;
  engine: CoreEngine | undefined;
  /** The engine's own lines. */
  readonly logger = recordingLogger('CORE_ENGINE');
  readonly shellLog: string[] = [];
  private marker = '';
  /** The development switch's value before `startClient` set it, restored by `dispose`. */
  private loopbackHttpBefore: string | undefined | null = null;

  constructor(private readonly options: ClientRigOptions) {}

  /** The stand-in, the layout pointing at it, and the resources configured from that layout. */
  async setUp(): Promise<void> {
    const { loginWindow = { width: 400, height: 600 } } = this.options;
    this.standIn = await startStandIn();
    const platform = this.options.platform ?? 'linux';
    this.externals = makeExternals(platform);
    this.externals.writeCommon(
      JSON.stringify({
        appNameEn: 'Nimbrel',
        appNameHans: '澜栖匣',
        loginWindowWidth: loginWindow.width,
        loginWindowHeight: loginWindow.height,
        ...this.standIn.hosts(),
        analyticsHostUrl: this.standIn.service.url,
        loginUrl: this.signInUrl,
        ...this.options.configuration?.(this.standIn),
      }),
    );
    this.root = tempRoot(this.options.label);
    const layout = this.externals.root;
    // The windows take their bridge from the layout's "out/bridge" folder.
    await buildBridges(path.join(layout, 'out', 'bridge'), ['api', 'login', 'sync_v2', 'recordingSetup']);
    if (this.options.pages) await buildPages(path.join(layout, 'out', 'renderer'));
    await this.options.layout?.(layout);
    configureResources({
      platform,
      arch: this.options.arch ?? 'x64',
      isPackaged: false,
      resourcesPath: layout,
      execPath: process.execPath,
      sourceRoot: layout,
      mainDir: path.join(layout, 'out', 'main'),
    });
  }

  get signInUrl(): string {
    return `${this.standIn.service.url}${authPagePaths.signInPage}`;
  }

  /** The shell and the core engine, started to the end of init. */
  async startClient(): Promise<{ shell: ChromiumShell; engine: CoreEngine }> {
    const shell = createTestShell({
      appData: path.join(this.root, 'AppData'),
      display: this.options.display,
      log: this.shellLog,
      ...(this.options.platform ? { platform: this.options.platform } : {}),
    });
    this.shell = shell;
    this.marker = shell.browserMarker();
    // The stand-ins of the speech service, its object storage and the service answer plain http on
    // loopback: the client is launched as the demo launches it, with the development switch set.
    if (this.loopbackHttpBefore === null) this.loopbackHttpBefore = process.env[AUDIO_LOOPBACK_HTTP];
    process.env[AUDIO_LOOPBACK_HTTP] = '1';
    const { configurationLogger } = this.options;
    const resources = this.externals.resources;
    const router = new IPCServer({ logger: recordingLogger('IPC'), shell });
    const engine = new CoreEngine(shell, {
      router,
      logger: this.logger,
      services: {
        configuration: (e) =>
          new Configuration(e, {
            router: e.router,
            resources,
            ...(configurationLogger ? { logger: configurationLogger } : {}),
          }),
        appManager: (e) => new AppManager(e, { router: e.router, argv: ['nimbrel'] }),
        ...this.options.services,
      },
    });
    this.engine = engine;
    for (const [name, value] of Object.entries(this.options.switches?.() ?? {})) {
      if (value === '') shell.app.commandLine.appendSwitch(name);
      else shell.app.commandLine.appendSwitch(name, value);
    }
    if (this.options.singleInstanceLock ?? true) expect(shell.app.requestSingleInstanceLock()).toBe(true);
    engine.appManager.registerAppLifecycle();
    await shell.app.whenReady();
    await engine.init();
    return { shell, engine };
  }

  /** The login window's page, once it is at the stand-in's sign-in page. */
  async signInPage(): Promise<Page> {
    const { shell, engine } = this.started();
    const windows = engine.windowManage as WindowManage;
    await waitFor('the login window', () => windows.login?.isAlive() === true, 20_000);
    const page = await shell.control.page(windows.login!.window.webContents);
    await page.waitForURL(this.signInUrl);
    return page;
  }

  /**
   * Signs the stand-in's user in, typed into the real form of the sign-in page; resolves with the main
   * window once the client has taken the sign-in in.
   */
  async signIn(page?: Page): Promise<MainWindow> {
    const { engine } = this.started();
    const form = page ?? (await this.signInPage());
    await form.fill('input[name="account"]', this.standIn.rest.model.user.email);
    await form.fill('input[name="password"]', 'stand-in-password');
    await form.click('button[type="submit"]');
    await waitFor('the main window', () => engine.windowManage.main !== undefined, 20_000);
    await this.acknowledgeAlerts(engine.authChangeTask);
    return engine.windowManage.main as MainWindow;
  }

  /**
   * Until the task settles, presses OK on every alert window the client shows, as a user would (the
   * add-on alert after a sign-in waits for it where the stand-ins have no add-on).
   */
  async acknowledgeAlerts(task: Promise<unknown>): Promise<void> {
    const { shell } = this.started();
    let settled = false;
    const done = task.then(
      () => void (settled = true),
      () => void (settled = true),
    );
    const answered = new Set<BrowserWindow>();
    while (!settled) {
      for (const window of shell.BrowserWindow.getAllWindows()) {
        if (answered.has(window) || window.isDestroyed() || !window.isVisible()) continue;
        if (!window.webContents.getURL().includes('#/alert?')) continue;
        answered.add(window);
        const page = await shell.control.page(window.webContents);
        await page.click('.dialog-ok').catch(() => undefined);
      }
      await Promise.race([done, new Promise((r) => setTimeout(r, 50))]);
    }
    await task;
  }

  /** After a failed test: the engine's and the shell's lines and a screenshot of every open window. */
  async keepArtifacts(testName: string): Promise<void> {
    const folder = await keepShellArtifacts(`${this.options.label}-${testName}`, this.shell, [
      ...this.logger.lines.map((l) => `${l.level} ${l.text}`),
      '--- shell',
      ...this.shellLog,
    ]);
    console.warn(`[e2e] logs and screenshots of the failed test: ${folder}`);
  }

  async dispose(): Promise<void> {
    try {
      await this.engine?.dispose();
      this.engine?.router.detach();
      await this.shell?.control.shutdown();
      if (this.marker) await expectNoBrowserLeftSoon(this.marker);
    } finally {
      if (this.loopbackHttpBefore !== null) {
        if (this.loopbackHttpBefore === undefined) delete process.env[AUDIO_LOOPBACK_HTTP];
        else process.env[AUDIO_LOOPBACK_HTTP] = this.loopbackHttpBefore;
      }
      await this.standIn?.stop();
      this.externals?.dispose();
      if (this.root) fs.rmSync(this.root, { recursive: true, force: true });
    }
  }

  private started(): { shell: ChromiumShell; engine: CoreEngine } {
    if (!this.shell || !this.engine) throw new Error('the client has not been started');
    return { shell: this.shell, engine: this.engine };
  }
}

/** A rig for a block of tests: set up before them, artifacts kept of each that fails, gone after. */
export function useClientRig(options: ClientRigOptions): ClientRig {
  const rig = new ClientRig(options);
  beforeAll(() => rig.setUp(), 60_000);
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await rig.keepArtifacts(context.task.name);
  });
  afterAll(() => rig.dispose(), 120_000);
  return rig;
}
