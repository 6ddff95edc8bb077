// The whole client on a display, as a person meets it: a right click on a tab pops the client's menu
// window up at the pointer with the tab's items, and choosing "Reload" reloads that tab's page (the
// stand-in serves the page again). Skipped without Xvfb and xdotool, unless NIMBREL_E2E_REQUIRED=1.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainWindow } from '../../main/windows';
import { useClientRig, type ClientRigOptions } from './client-rig';
import { describeWithChromium, waitFor } from './support';
import { hasX11Tools, X11Hand } from './x11-tools';
import { hasXvfb, startXvfb, type VirtualDisplay } from './xvfb';

const required = process.env.NIMBREL_E2E_REQUIRED === '1';
const there = hasXvfb() && hasX11Tools();

describeWithChromium('the tab context menu on a display', () => {
  describe.skipIf(!there && !required)('on Xvfb', () => {
    let display: VirtualDisplay | null = null;
    const options: ClientRigOptions = { label: 'desktop-client', pages: true };
    // Registered before the rig's: after-hooks run last-first, so the client is down before its display.
    afterAll(async () => {
      await display?.stop();
    });
    const rig = useClientRig(options);
    let main: MainWindow;
    let strip: Page;
    let hand: X11Hand;

    beforeAll(async () => {
      display = await startXvfb(1280, 1024);
      if (!display) throw new Error('NIMBREL_E2E_REQUIRED=1 but Xvfb was not found');
      options.display = display;
      hand = new X11Hand(display.display);
      const { shell, engine } = await rig.startClient();
      await engine.configStore.setLanguage('en');
      main = await rig.signIn();
      strip = await shell.control.page(main.tabNav!.view.webContents);
      await strip.waitForSelector('.qorv-tab');
    }, 120_000);

    it(
      'a right click on a tab shows its menu at the pointer; "Reload" reloads the tab',
      { timeout: 60_000 },
      async () => {
        const home = () =>
          rig.standIn.service.requests().filter((r) => r.method === 'GET' && r.path === '/').length;
        const before = home();
        // Where the tab is on screen: its window's place and its place in the page (no bars above it).
        const at = await strip.evaluate(() => {
          const box = document.querySelector('.qorv-tab')!.getBoundingClientRect();
          return {
            x: window.screenX + box.left + box.width / 2,
            y: window.screenY + box.top + box.height / 2,
          };
        });
        await hand.click(at.x, at.y, 3);
        const [menu] = await hand.windowsNamed('^menu$');
        const place = await hand.geometry(menu!);
        expect(Math.abs(place.x - Math.round(at.x))).toBeLessThanOrEqual(2);
        expect(Math.abs(place.y - Math.round(at.y))).toBeLessThanOrEqual(2);
        // "Reload" is the first row.
        await hand.click(place.x + 40, place.y + 4 + 14);
        await hand.gone('^menu$');
        await waitFor('the tab reloaded', () => home() > before, 20_000);
        expect(main.tabList).toHaveLength(1);
      },
    );
  });
});
