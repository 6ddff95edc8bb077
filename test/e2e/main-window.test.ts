// The signed-in window on real Chromium against the stand-in service: the tab strip (the client's own
// page, on its bridge) lists the tabs of the service's web app, and what the user does in it opens,
// switches, closes and reopens tabs; a picture of the window shows the strip over the current tab.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { AppManager } from '../../main/app-manager';
import { Configuration } from '../../main/configuration';
import { makeExternals, type ExternalsFixture } from '../../main/configuration/test-support';
import { CoreEngine } from '../../main/core-engine';
import { recordingLogger } from '../../main/core-engine/testing/recording-logger';
import { configureResources } from '../../main/entry/resources';
import { IPCServer } from '../../main/ipc';
import { createChromiumShell, type ChromiumShell } from '../../main/platform/chromium';
import type { WebContents } from '../../main/platform/shell';
import type { MainWindow, WindowManage } from '../../main/windows';
import { authPagePaths, startStandIn, webAppPages, webAppPaths, type NimbrelStandIn } from '../peers/service';
import { decodePng } from './png';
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
let main: MainWindow;
let strip: Page;
let marker = '';
const logger = recordingLogger('CORE_ENGINE');
const shellLog: string[] = [];

const tabIds = () => main.tabList.map((t) => t.id);
const pageOf = (id: string): WebContents => main.tabContentMap.get(id)!.view.webContents;
const stripTitles = () => strip.locator('.tab .title').allTextContents();

async function stripShows(titles: string[]): Promise<void> {
  await expect.poll(stripTitles, { timeout: 20_000 }).toEqual(titles);
}

describeWithChromium('the main window on Chromium', () => {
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
    root = tempRoot('main-window');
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
            logger: recordingLogger(),
          }),
        appManager: (e) => new AppManager(e, { router: e.router, argv: ['nimbrel'] }),
      },
    });
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    engine.appManager.registerAppLifecycle();
    await shell.app.whenReady();
    await engine.init();

    const windows = engine.windowManage as WindowManage;
    await waitFor('the login window', () => windows.login?.isAlive() === true, 20_000);
    const login = await shell.control.page(windows.login!.window.webContents);
    await login.waitForURL(`${standIn.service.url}${authPagePaths.signInPage}`);
    await login.fill('input[name="account"]', standIn.rest.model.user.email);
    await login.fill('input[name="password"]', 'stand-in-password');
    await login.click('button[type="submit"]');
    await waitFor('the main window', () => engine!.windowManage.main !== undefined, 20_000);
    await engine.authChangeTask;
    main = engine.windowManage.main as MainWindow;
    strip = await shell.control.page(main.tabNav!.view.webContents);
  }, 90_000);

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') {
      const folder = await keepShellArtifacts(`main-window-${context.task.name}`, shell, [
        ...logger.lines.map((l) => `${l.level} ${l.text}`),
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

  it('after sign-in the strip lists one tab, titled by the home page', { timeout: 60_000 }, async () => {
    await strip.waitForSelector('.strip');
    await stripShows([webAppPages.home.title]);
    expect(tabIds()).toHaveLength(1);
    expect(await strip.locator('.tab[aria-selected="true"]').getAttribute('data-id')).toBe(main.currentTabId);
  });

  it(
    '"+" twice gives three tabs, the newest current and only its view visible; a click switches',
    { timeout: 60_000 },
    async () => {
      await strip.click('.add');
      await strip.click('.add');
      await stripShows([webAppPages.home.title, webAppPages.home.title, webAppPages.home.title]);
      const [first, , third] = tabIds();
      expect(main.currentTabId).toBe(third);
      const visible = () => tabIds().filter((id) => main.tabContentMap.get(id)!.view.getVisible());
      expect(visible()).toEqual([third]);

      await strip.click(`.tab[data-id="${first}"] .title`);
      await waitFor('the first tab to be current', () => main.currentTabId === first);
      expect(visible()).toEqual([first]);
      await expect
        .poll(() => strip.locator('.tab[aria-selected="true"]').getAttribute('data-id'))
        .toBe(first);
    },
  );

  it(
    'a tab navigated by a link and closed by its close mark leaves the list and the views',
    { timeout: 60_000 },
    async () => {
      const [, second] = tabIds();
      await strip.click(`.tab[data-id="${second}"] .title`);
      await waitFor('the second tab to be current', () => main.currentTabId === second);
      const tab = await shell!.control.page(pageOf(second!));
      await tab.click('#to-files');
      await stripShows([webAppPages.home.title, webAppPages.files.title, webAppPages.home.title]);
      expect(pageOf(second!).getURL()).toBe(`${standIn.service.url}${webAppPaths.files}`);

      const view = main.tabContentMap.get(second!)!.view;
      await strip.click(`.tab[data-id="${second}"] .close`);
      await stripShows([webAppPages.home.title, webAppPages.home.title]);
      expect(tabIds()).not.toContain(second);
      expect(main.tabContentMap.has(second!)).toBe(false);
      expect(view.webContents.isDestroyed()).toBe(true);
      expect(main.frameWindow!.contentView.children).not.toContain(view);
    },
  );

  it(
    'a right click on the empty strip shows the strip menu, whose "Reopen Closed Tab" reopens it at the linked address',
    { timeout: 60_000 },
    async () => {
      const before = shell!.Menu.poppedUp.length;
      await strip.click('.space', { button: 'right' });
      await waitFor('the strip menu', () => shell!.Menu.poppedUp.length > before);
      const { menu, window } = shell!.Menu.poppedUp.at(-1)!;
      expect(window).toBe(main.frameWindow);
      expect(menu.items.map((i) => i.id)).toEqual(['newTab', 'reopenClosed']);
      // the main process shows its texts in the stored language, Simplified Chinese at a first start
      expect(menu.find('reopenClosed')?.label).toBe('重新打开关闭的标签页');
      menu.click('reopenClosed');
      await stripShows([webAppPages.home.title, webAppPages.home.title, webAppPages.files.title]);
      const reopened = main.currentTabId!;
      expect(pageOf(reopened).getURL()).toBe(`${standIn.service.url}${webAppPaths.files}`);
    },
  );

  it(
    'a picture of the window shows the strip in the top 40 pixels and the current tab below, not the hidden ones',
    { timeout: 60_000 },
    async () => {
      const frame = main.frameWindow!;
      const current = main.currentTabId!;
      expect(pageOf(current).getURL()).toBe(`${standIn.service.url}${webAppPaths.files}`);
      const picture = decodePng((await frame.capturePage()).toPNG());
      const { width, height } = frame.getContentBounds();
      expect([picture.width, picture.height]).toEqual([width, height]);
      const at = (x: number, y: number) => [
        ...picture.rgb.subarray((y * width + x) * 3, (y * width + x) * 3 + 3),
      ];
      const near = (a: number[], b: readonly number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 6);

      // the strip's own background, in its empty part
      const STRIP = [36, 41, 51];
      for (const y of [2, 20, 38])
        expect(at(Math.floor(width / 2), y)).toSatisfy((c: number[]) => near(c, STRIP));
      // below it the current tab's page, edge to edge; the hidden tabs show the home page's colour
      const below: number[][] = [];
      for (let y = 60; y < height; y += 37) for (let x = 0; x < width; x += 53) below.push(at(x, y));
      const files = below.filter((c) => near(c, webAppPages.files.colour)).length;
      expect(files / below.length).toBeGreaterThan(0.8);
      expect(below.filter((c) => near(c, webAppPages.home.colour))).toEqual([]);
      expect(below.filter((c) => near(c, STRIP))).toEqual([]);
    },
  );
});
