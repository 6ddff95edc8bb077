// The whole client on real Chromium against the stand-in service: it starts to the end of init, its
// login window shows the stand-in's sign-in page with the client's bridge, and signing in on that
// page (typed into the real form) opens the main window with the service's web app in a tab.

import { expect, it } from 'vitest';
import { recordingLogger } from '../../main/core-engine/testing/recording-logger';
import { clearEndReason, endReason } from '../../main/platform/end-reason';
import type { MainWindow, WindowManage } from '../../main/windows';
import { authPagePaths } from '../peers/service';
import { useClientRig } from './client-rig';
import { describeWithChromium, waitFor } from './support';

const configurationLog = recordingLogger('CONFIGURATION');

describeWithChromium('the client on Chromium against the stand-in service', () => {
  const rig = useClientRig({ label: 'client', pages: true, configurationLogger: configurationLog });
  const { logger } = rig;

  it(
    'starts to the end of init, and a sign-in typed into the real sign-in page opens the main window',
    { timeout: 60_000 },
    async () => {
      const { shell, engine } = await rig.startClient();
      const { standIn } = rig;
      expect(logger.texts('info')).toContain('[CoreEngine] Initialization completed');
      expect(configurationLog.texts('error'), 'the configuration should have loaded').toEqual([]);

      const page = await rig.signInPage();
      const login = (engine.windowManage as WindowManage).login!.window.webContents;
      await page.waitForLoadState('load');
      // Its own bridge, with the sign-in requests only; the client pages' bridge is not there.
      expect(
        await page.evaluate(() => {
          const w = window as unknown as { api?: unknown; nimbrelLogin?: object };
          return [typeof w.api, Object.keys(w.nimbrelLogin ?? {}).sort()];
        }),
        'the sign-in page needs the bridge',
      ).toEqual([
        'undefined',
        ['isAuthenticated', 'isStartupReady', 'login', 'logout', 'relogin', 'requestAuthToken'],
      ]);

      // The page hands the record over through its bridge; the client then closes the login window.
      await rig.signIn(page);
      await waitFor('the login window to close', () => login.isDestroyed(), 20_000);
      expect(engine.authManage.isAuthenticated()).toBe(true);
      const main = engine.windowManage.main as MainWindow;
      const tab = [...main.tabContentMap.values()][0]!.view.webContents;
      const tabPage = await shell.control.page(tab);
      await tabPage.waitForURL((url) => url.href.startsWith(standIn.service.url), { timeout: 20_000 });
      // The tab's own requests reached the service from the real browser (which marks its fetches;
      // the user agent is the client's own on the service's hosts).
      const fromBrowser = standIn.service.requests().filter((r) => r.headers['sec-fetch-mode'] !== undefined);
      expect(fromBrowser.map((r) => r.path)).toContain(authPagePaths.signInPage);
      expect(logger.texts('error')).toEqual([]);
    },
  );

  it(
    "the user closing the main window's page while signed in leaves the client running, the window hidden; shown, it is back",
    { timeout: 60_000 },
    async () => {
      expect(rig.engine?.authManage.isAuthenticated(), 'signed in by the test before').toBe(true);
      const main = rig.engine!.windowManage.main!.frameWindow!;
      main.show();
      const page = await rig.shell!.control.page(main.webContents);
      await page.close({ runBeforeUnload: true });
      await waitFor('the main window to hide', () => !main.isVisible());
      expect(main.isDestroyed()).toBe(false);
      expect(rig.shell!.app.ended).toBeNull();
      expect(rig.engine!.appManager.isQuitInProgress()).toBe(false);

      main.show();
      const again = await rig.shell!.control.page(main.webContents);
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
      rig.engine!.authManage.clearAuthInfo();
      await rig.engine!.authChangeTask;
      const windows = rig.engine!.windowManage as WindowManage;
      await waitFor('the login window', () => windows.login?.isAlive() === true, 20_000);
      expect(rig.shell!.BrowserWindow.getAllWindows()).toEqual([windows.login!.window]);
      const page = await rig.shell!.control.page(windows.login!.window.webContents);
      await page.waitForURL(rig.signInUrl);
      await page.close({ runBeforeUnload: true });
      await waitFor('the quit', () => rig.shell!.app.ended !== null, 20_000);
      expect(rig.shell!.app.ended).toEqual({ how: 'quit', code: 0 });
      expect(endReason()).toBe('every window was closed');
    },
  );
});
