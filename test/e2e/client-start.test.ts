// The whole client on real Chromium against the stand-in service: it starts to the end of init, its
// login window shows the stand-in's sign-in page with the client's bridge, and signing in on that
// page (typed into the real form) opens the main window with the service's web app in a tab.

import path from 'node:path';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { AppManager } from '../../main/app-manager';
import { Configuration } from '../../main/configuration';
import { makeExternals, type ExternalsFixture } from '../../main/configuration/test-support';
import { CoreEngine } from '../../main/core-engine';
import { recordingLogger } from '../../main/core-engine/testing/recording-logger';
import { configureResources } from '../../main/entry/resources';
import { IPCServer } from '../../main/ipc';
import { createChromiumShell, type ChromiumShell } from '../../main/platform/chromium';
import { clearEndReason, endReason } from '../../main/platform/end-reason';
import type { MainWindow, WindowManage } from '../../main/windows';
import { authPagePaths, startStandIn, type NimbrelStandIn } from '../peers/service';
import {
  buildBridges,
  buildPages,
  chromiumPath,
  describeWithChromium,
  expectNoBrowserLeft,
  keepShellArtifacts,
  tempRoot,
  waitFor,
} from './support';

let standIn: NimbrelStandIn;
let externals: ExternalsFixture;
let root: string;
let shell: ChromiumShell | undefined;
let engine: CoreEngine | undefined;
let marker = '';
const logger = recordingLogger('CORE_ENGINE');
const configurationLog = recordingLogger('CONFIGURATION');
const shellLog: string[] = [];

describeWithChromium('the client on Chromium against the stand-in service', () => {
  beforeAll(async () => {
    standIn = await startStandIn();
    externals = makeExternals('linux');
    externals.writeCommon(
      JSON.stringify({
        appNameEn: 'Nimbrel',
        appNameHans: '澜栖匣',
        loginWindowWidth: 400,
        loginWindowHeight: 600,
        ...standIn.hosts(),
        loginUrl: `${standIn.service.url}${authPagePaths.signInPage}`,
      }),
    );
    root = tempRoot('client');
    // The windows take their bridge from the layout's "out/bridge" folder.
    await buildBridges(path.join(externals.root, 'out', 'bridge'), ['api']);
    await buildPages(path.join(externals.root, 'out', 'renderer'));
    configureResources({
      platform: 'linux',
      arch: 'x64',
      isPackaged: false,
      resourcesPath: externals.root,
      execPath: process.execPath,
      sourceRoot: externals.root,
      mainDir: path.join(externals.root, 'out', 'main'),
    });
  });

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') {
      const engineLines = logger.lines.map((l) => `${l.level} ${l.text}`);
      const folder = await keepShellArtifacts(`client-${context.task.name}`, shell, [
        ...engineLines,
        '--- shell',
        ...shellLog,
      ]);
      console.warn(`[e2e] logs and screenshots of the failed test: ${folder}`);
    }
  });

  afterAll(async () => {
    try {
      await engine?.dispose();
      engine?.router.detach();
      await shell?.control.shutdown();
      if (marker) expectNoBrowserLeft(marker);
    } finally {
      await standIn?.stop();
      externals?.dispose();
      if (root) fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it(
    'starts to the end of init, and a sign-in typed into the real sign-in page opens the main window',
    { timeout: 60_000 },
    async () => {
      shell = createChromiumShell({
        executablePath: chromiumPath!,
        headless: true,
        appData: path.join(root, 'AppData'),
        log: (level, message) => void shellLog.push(`${level} ${message}`),
      });
      marker = shell.browserMarker();
      const router = new IPCServer({ logger: recordingLogger('IPC'), shell });
      engine = new CoreEngine(shell, {
        router,
        logger,
        services: {
          configuration: (e) =>
            new Configuration(e, {
              router: e.router,
              resources: externals.resources,
              logger: configurationLog,
            }),
          appManager: (e) => new AppManager(e, { router: e.router, argv: ['nimbrel'] }),
        },
      });
      expect(shell.app.requestSingleInstanceLock()).toBe(true);
      engine.appManager.registerAppLifecycle();
      await shell.app.whenReady();
      await engine.init();
      expect(logger.texts('info')).toContain('[CoreEngine] Initialization completed');
      expect(configurationLog.texts('error'), 'the configuration should have loaded').toEqual([]);

      const windows = engine.windowManage as WindowManage;
      await waitFor('the login window', () => windows.login?.isAlive() === true);
      const login = windows.login!.window.webContents;
      const page = await shell.control.page(login);
      await page.waitForURL(`${standIn.service.url}${authPagePaths.signInPage}`);
      await page.waitForLoadState('load');
      expect(
        await page.evaluate(() => typeof (window as unknown as { api?: unknown }).api),
        'the sign-in page needs the bridge',
      ).toBe('object');

      await page.fill('input[name="account"]', standIn.rest.model.user.email);
      await page.fill('input[name="password"]', 'stand-in-password');
      await page.click('button[type="submit"]');
      // The page hands the record over through its bridge; the client then closes the login window.
      await waitFor('the main window', () => engine!.windowManage.main !== undefined, 20_000);
      await waitFor('the login window to close', () => login.isDestroyed(), 20_000);
      await engine.authChangeTask;
      expect(engine.authManage.isAuthenticated()).toBe(true);
      const main = engine.windowManage.main as MainWindow;
      const tab = [...main.tabContentMap.values()][0]!.view.webContents;
      const tabPage = await shell.control.page(tab);
      await tabPage.waitForURL((url) => url.href.startsWith(standIn.service.url), { timeout: 20_000 });
      // The tab's own requests reached the service from the real browser.
      const fromBrowser = standIn.service
        .requests()
        .filter((r) => /Chrome\//.test(r.headers['user-agent'] ?? ''));
      expect(fromBrowser.map((r) => r.path)).toContain(authPagePaths.signInPage);
      expect(logger.texts('error')).toEqual([]);
    },
  );

  it(
    "the user closing the main window's page while signed in leaves the client running, the window hidden; shown, it is back",
    { timeout: 60_000 },
    async () => {
      expect(engine?.authManage.isAuthenticated(), 'signed in by the test before').toBe(true);
      const main = engine!.windowManage.main!.frameWindow!;
      main.show();
      const page = await shell!.control.page(main.webContents);
      await page.close({ runBeforeUnload: true });
      await waitFor('the main window to hide', () => !main.isVisible());
      expect(main.isDestroyed()).toBe(false);
      expect(shell!.app.ended).toBeNull();
      expect(engine!.appManager.isQuitInProgress()).toBe(false);

      main.show();
      const again = await shell!.control.page(main.webContents);
      expect(again).not.toBe(page);
      expect(again.isClosed()).toBe(false);
      expect(main.isVisible()).toBe(true);
    },
  );

  it(
    'signed out, the user closing the last window quits the client, saying why',
    { timeout: 60_000 },
    async () => {
      clearEndReason();
      engine!.authManage.clearAuthInfo();
      await engine!.authChangeTask;
      const windows = engine!.windowManage as WindowManage;
      await waitFor('the login window', () => windows.login?.isAlive() === true, 20_000);
      expect(shell!.BrowserWindow.getAllWindows()).toEqual([windows.login!.window]);
      const page = await shell!.control.page(windows.login!.window.webContents);
      await page.waitForURL(`${standIn.service.url}${authPagePaths.signInPage}`);
      await page.close({ runBeforeUnload: true });
      await waitFor('the quit', () => shell!.app.ended !== null, 20_000);
      expect(shell!.app.ended).toEqual({ how: 'quit', code: 0 });
      expect(endReason()).toBe('every window was closed');
    },
  );
});
