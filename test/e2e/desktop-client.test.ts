// The whole client on a display, as a person meets it: a right click on a tab pops the client's menu
// window up at the pointer with the tab's items, and choosing "Reload" reloads that tab's page (the
// stand-in serves the page again); a download with no folder of the person's asks for one, and the
// folder typed into the desktop's own chooser behind the dialog's "Choose" is where the file lands.
// Skipped without Xvfb and xdotool, unless NIMBREL_E2E_REQUIRED=1.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../main/platform/shell';
import { Transform } from '../../main/transfer';
import type { MainWindow } from '../../main/windows';
import { transferContentOf } from '../peers/service/transfer-content';
import { webAppDownload } from '../peers/service/web-app';
import { createTransferEngineStandIn } from '../peers/transfer-engine';
import { useClientRig, type ClientRigOptions } from './client-rig';
import { describeWithChromium, waitFor } from './support';
import { hasX11Tools, X11Hand } from './x11-tools';
import { hasXvfb, startXvfb, type VirtualDisplay } from './xvfb';

const required = process.env.NIMBREL_E2E_REQUIRED === '1';
const there = hasXvfb() && hasX11Tools();

describeWithChromium('the tab context menu on a display', () => {
  describe.skipIf(!there && !required)('on Xvfb', () => {
    let display: VirtualDisplay | null = null;
    const addon = createTransferEngineStandIn({ live: { partBytes: 64 * 1024 } });
    const options: ClientRigOptions = {
      label: 'desktop-client',
      pages: true,
      services: { transform: (engine, o) => new Transform(engine, o, { addon: () => addon }) },
    };
    // Registered before the rig's: after-hooks run last-first, so the client is down before its display.
    afterAll(async () => {
      await display?.stop();
    });
    const rig = useClientRig(options);
    let main: MainWindow;
    let strip: Page;
    let hand: X11Hand;
    const bytes = crypto.randomBytes(200 * 1024);

    beforeAll(async () => {
      display = await startXvfb(1280, 1024);
      if (!display) throw new Error('NIMBREL_E2E_REQUIRED=1 but Xvfb was not found');
      options.display = display;
      hand = new X11Hand(display.display);
      const { shell, engine } = await rig.startClient();
      await engine.configStore.setLanguage('en');
      // No folder of the person's yet: a download asks for one.
      engine.configStore.setUserConfig(rig.standIn.rest.model.user.id, {
        downloadPath: path.join(rig.root, 'Unused downloads'),
        isDefaultDownloadPath: false,
      });
      // The file the web app's download button asks for.
      transferContentOf(rig.standIn.service).putFile(8001, webAppDownload.name, bytes);
      main = await rig.signIn();
      strip = await shell.control.page(main.tabNav!.view.webContents);
      await strip.waitForSelector('.qorv-tab');
    }, 120_000);

    it(
      'a right click on a tab shows its menu at the pointer; "Reload" reloads the tab',
      { timeout: 120_000 },
      async () => {
        const home = () =>
          rig.standIn.service.requests().filter((r) => r.method === 'GET' && r.path === '/').length;
        const before = home();
        // Where the tab is on screen: its window's place and its place in the page (no bars above it),
        // once the strip stands on the screen (a view waits off the screen until it is placed).
        const tabAt = () =>
          strip.evaluate(() => {
            const box = document.querySelector('.qorv-tab')!.getBoundingClientRect();
            return {
              x: window.screenX + box.left + box.width / 2,
              y: window.screenY + box.top + box.height / 2,
            };
          });
        await expect
          .poll(
            async () => {
              const { x, y } = await tabAt();
              return x >= 0 && y >= 0 && x < 1280 && y < 1024;
            },
            { timeout: 60_000 },
          )
          .toBe(true);
        const at = await tabAt();
        await hand.click(at.x, at.y, 3);
        const [menu] = await hand.windowsNamed('^menu$', 60_000);
        const place = await hand.geometry(menu!);
        expect(Math.abs(place.x - Math.round(at.x))).toBeLessThanOrEqual(2);
        expect(Math.abs(place.y - Math.round(at.y))).toBeLessThanOrEqual(2);
        // "Reload" is the first row; the menu is pressed once it stands over the tab's views.
        await hand.clickOn(menu!, place.x + 40, place.y + 4 + 14);
        await hand.gone('^menu$');
        await waitFor('the tab reloaded', () => home() > before, 60_000);
        expect(main.tabList).toHaveLength(1);
      },
    );

    it(
      'a download asks for its folder: "Choose" opens the desktop\'s folder chooser, the folder typed there is the one the file lands in',
      { timeout: 120_000 },
      async () => {
        const { shell } = rig;
        const chosen = path.join(rig.root, 'Chosen downloads');
        fs.mkdirSync(chosen, { recursive: true });

        const tab = await shell!.control.page(main.tabContentMap.get(main.currentTabId!)!.view.webContents);
        await tab.waitForSelector('#download-report');
        await tab.click('#download-report');
        const dialog = (): BrowserWindow | undefined =>
          shell!.BrowserWindow.getAllWindows().find(
            (w) => !w.isDestroyed() && w.isVisible() && w.webContents.getURL().endsWith('#/download-path'),
          );
        await waitFor('the download-folder window', () => dialog() !== undefined, 20_000);
        const form = await shell!.control.page(dialog()!.webContents);
        await form.waitForSelector('.download-path-form__browse');
        await form.click('.download-path-form__browse');
        const chooser = await hand.dialogWindow();
        await hand.choosePath(chooser, chosen);
        await expect
          .poll(() => form.inputValue('.download-path-form__path'), { timeout: 20_000 })
          .toBe(chosen);
        await form.click('.dialog-ok');

        const target = path.join(chosen, webAppDownload.name);
        await waitFor(
          'the file in the chosen folder',
          () => fs.existsSync(target) && fs.statSync(target).size === bytes.length,
          60_000,
        );
        expect(fs.readFileSync(target).equals(bytes)).toBe(true);
      },
    );
  });
});
