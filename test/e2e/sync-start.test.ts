// Sync on the whole client on real Chromium: the engine stand-in lies at the engine's path of the
// client's external resources, so signing in starts it the way the client starts the engine. With a
// sync folder already stored the engine gets the start-up record and then the sync switch, the
// realtime channel opens once sync runs, and signing out stops the engine, leaving no process.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { AppManager } from '../../main/app-manager';
import { Configuration } from '../../main/configuration';
import { makeExternals, type ExternalsFixture } from '../../main/configuration/test-support';
import { CoreEngine } from '../../main/core-engine';
import { recordingLogger } from '../../main/core-engine/testing/recording-logger';
import { configureResources } from '../../main/entry/resources';
import { IPCServer } from '../../main/ipc';
import { createChromiumShell, type ChromiumShell } from '../../main/platform/chromium';
import type { WindowManage } from '../../main/windows';
import { authPagePaths, startStandIn, type NimbrelStandIn } from '../peers/service';
import { installStandInEngine, readEngineEvents, type EngineEvent } from '../peers/sync-engine';
import {
  buildBridges,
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
const shellLog: string[] = [];

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describeWithChromium('sync on the client on Chromium', () => {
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
    root = tempRoot('sync');
    await buildBridges(path.join(externals.root, 'out', 'bridge'), ['api']);
    await installStandInEngine(
      path.join(externals.root, 'externals', 'linux', process.arch, 'smart_sync', 'smart_sync'),
    );
    configureResources({
      platform: 'linux',
      arch: process.arch,
      isPackaged: false,
      resourcesPath: externals.root,
      execPath: process.execPath,
      sourceRoot: externals.root,
      mainDir: path.join(externals.root, 'out', 'main'),
    });
  });

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') {
      const folder = await keepShellArtifacts(`sync-${context.task.name}`, shell, [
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

  it(
    'sign-in starts the engine with its three arguments, 101 then 102, the realtime channel; sign-out stops it',
    { timeout: 90_000 },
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
          configuration: (e) => new Configuration(e, { router: e.router, resources: externals.resources }),
          appManager: (e) => new AppManager(e, { router: e.router, argv: ['nimbrel'] }),
        },
      });
      engine.appManager.registerAppLifecycle();
      await shell.app.whenReady();
      await engine.init();
      const userData = shell.app.getPath('userData');
      const syncFolder = path.join(root, 'Nimbrel Sync');
      fs.mkdirSync(syncFolder);
      engine.configStore.setUserConfig(standIn.rest.model.user.id, {
        syncPath: syncFolder,
        syncEnable: true,
      });

      const windows = engine.windowManage as WindowManage;
      await waitFor('the login window', () => windows.login?.isAlive() === true);
      const page = await shell.control.page(windows.login!.window.webContents);
      await page.waitForURL(`${standIn.service.url}${authPagePaths.signInPage}`);
      await page.fill('input[name="account"]', standIn.rest.model.user.email);
      await page.fill('input[name="password"]', 'stand-in-password');
      await page.click('button[type="submit"]');
      await waitFor('the main window', () => engine!.windowManage.main !== undefined, 20_000);
      await engine.authChangeTask;

      const events = () => readEngineEvents(userData);
      const frames = () =>
        events()
          .filter((e): e is Extract<EngineEvent, { event: 'frame' }> => e.event === 'frame')
          .map((e) => e.message as { action_type?: number; [k: string]: unknown })
          .filter((m) => m.action_type !== 501);
      await waitFor('the start-up record and the switch', () => frames().length >= 2, 20_000);
      const start = events().find((e) => e.event === 'start') as Extract<EngineEvent, { event: 'start' }>;
      const port = engine.syncManager && (engine.syncManager as unknown as { port: number }).port;
      expect(start.argv).toEqual(['--local_data_path', path.normalize(userData), String(port)]);
      // No port in this deployment's configuration: the search starts at the engine's own default.
      expect(port).toBeGreaterThanOrEqual(62019);
      const [init, status] = frames();
      expect(init).toMatchObject({
        action_type: 101,
        monitor_path: syncFolder,
        sync_status: true,
        user_id: standIn.rest.model.user.id,
      });
      expect(status).toEqual({ action_type: 102, sync_status: true });
      await waitFor('the realtime channel', () => standIn.realtime.connections.length > 0, 20_000);
      expect(alive(start.pid)).toBe(true);

      engine.authManage.clearAuthInfo();
      await engine.authChangeTask;
      expect(engine.syncManager).toBeUndefined();
      await waitFor('the engine to leave', () => !alive(start.pid), 10_000);
      expect(events().at(-1)).toMatchObject({ event: 'exit' });
      expect(logger.texts('error')).toEqual([]);
    },
  );
});
