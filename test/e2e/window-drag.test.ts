// Moving windows by their drag region on a display with no window manager, with the X server's own
// pointer (xdotool): a press in the region and a move take the window along by the pointer's
// distance, a press on a part marked no-drag inside it does not; the moved window's record, its
// "move" events and its view follow, and a click at the new place lands in the page where it is
// shown. Skipped without Xvfb and the X utilities, unless NIMBREL_E2E_REQUIRED=1.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../main/platform/chromium';
import type { BrowserWindow } from '../../main/platform/shell';
import { createTestShell } from './client-rig';
import { describeWithChromium, expectNoBrowserLeft, tempRoot, waitFor } from './support';
import { hasX11Tools, X11Hand } from './x11-tools';
import { hasXvfb, startXvfb, type VirtualDisplay } from './xvfb';

const required = process.env.NIMBREL_E2E_REQUIRED === '1';
const there = hasXvfb() && hasX11Tools();

// A title bar 40 high that drags, with a button in it that does not, over a body that counts clicks.
const PAGE =
  'data:text/html,' +
  encodeURIComponent(
    '<!doctype html><title>draggable</title><style>html,body{margin:0;height:100%}' +
      'header{height:40px;background:rgb(40,80,160);app-region:drag;-webkit-app-region:drag}' +
      'header button{margin-left:200px;height:30px;app-region:no-drag;-webkit-app-region:no-drag}' +
      'main{height:calc(100% - 40px);background:rgb(230,230,230)}</style>' +
      '<header><button id="b">x</button></header><main id="m"></main>' +
      '<script>window.clicks=[];window.ups=0;addEventListener("click",e=>clicks.push([e.target.id,e.clientX,e.clientY]));' +
      'addEventListener("pointerup",()=>ups++)</script>',
  );

describeWithChromium('windows moved by their drag region on a display', () => {
  describe.skipIf(!there && !required)('on Xvfb with no window manager', () => {
    let display: VirtualDisplay | null = null;
    let shell: ChromiumShell;
    let hand: X11Hand;
    let root = '';
    let marker = '';

    beforeAll(async () => {
      display = await startXvfb(1280, 1024);
      if (!display) throw new Error('NIMBREL_E2E_REQUIRED=1 but Xvfb was not found');
      hand = new X11Hand(display.display);
      root = tempRoot('window-drag');
      shell = createTestShell({ appData: path.join(root, 'AppData'), display });
      shell.app.on('window-all-closed', () => undefined);
      marker = shell.browserMarker();
    }, 60_000);

    afterAll(async () => {
      try {
        await shell?.control.shutdown();
        if (marker) expectNoBrowserLeft(marker);
      } finally {
        await display?.stop();
        if (root) fs.rmSync(root, { recursive: true, force: true });
      }
    });

    afterEach(async () => {
      for (const w of shell.BrowserWindow.getAllWindows()) w.destroy();
      // Gone from the screen too: the next test's window opens at the same place and size, and a
      // press must not go to this one while the X server still has it.
      await expect
        .poll(async () => (await hand.stacking()).filter((x) => x.width === 400 && x.x > -5000), {
          timeout: 30_000,
        })
        .toEqual([]);
    });

    async function open(): Promise<{ win: BrowserWindow; page: Page }> {
      const win = new shell.BrowserWindow({ width: 400, height: 300, x: 100, y: 100 });
      await win.loadURL(PAGE);
      const page = await shell.control.page(win.webContents);
      // The browser drops input that comes before a page's first paint: pressed only after it.
      await page.waitForFunction(() => performance.getEntriesByType('paint').length > 0, undefined, {
        timeout: 30_000,
      });
      await shell.control.settled(win);
      await shell.stacking.settled();
      // Pressed only once the X server has the window where the shell put it.
      await expect.poll(() => xPlace(win), { timeout: 30_000 }).toMatchObject({ x: 100, y: 100 });
      return { win, page };
    }

    async function xPlace(win: BrowserWindow) {
      const b = win.getBounds();
      const stack = await hand.stacking();
      return stack.find((x) => x.width === b.width && x.height === b.height && x.x > -5000);
    }

    it(
      'a drag in the title bar moves the window by the distance; the record, the events and the screen agree, and a click lands where the page now is',
      { timeout: 90_000 },
      async () => {
        const { win, page } = await open();
        const moves: number[] = [];
        win.on('move', () => void moves.push(1));
        await hand.drag({ x: 150, y: 120 }, { x: 240, y: 160 });
        // Let go of in the page: the release puts the window where the pointer is.
        await expect
          .poll(() => page.evaluate(() => (window as unknown as { ups: number }).ups), { timeout: 20_000 })
          .toBe(1);
        await shell.control.settled(win);
        await waitFor(
          'the window at its new place',
          () => win.getBounds().x === 340 && win.getBounds().y === 260,
          20_000,
        );
        expect(moves.length).toBeGreaterThan(0);
        await shell.control.settled(win);
        await expect.poll(() => xPlace(win), { timeout: 20_000 }).toMatchObject({ x: 340, y: 260 });
        // A click into the body at its new place on screen lands there in the page, once the page
        // has heard of that place (the browser takes the window's new origin from the X server).
        await expect
          .poll(() => page.evaluate(() => [window.screenX, window.screenY]), { timeout: 20_000 })
          .toEqual([340, 260]);
        await hand.click(340 + 50, 260 + 140);
        await expect
          .poll(() => page.evaluate(() => (window as unknown as { clicks: unknown[] }).clicks), {
            timeout: 20_000,
          })
          .toEqual([['m', 50, 140]]);
      },
    );

    it(
      'a press on a no-drag part of the title bar is a click, and the window stays',
      { timeout: 90_000 },
      async () => {
        const { win, page } = await open();
        const button = (await page.locator('#b').boundingBox())!;
        const at = {
          x: 100 + Math.round(button.x + button.width / 2),
          y: 100 + Math.round(button.y + button.height / 2),
        };
        await hand.drag(at, { x: 0, y: 0 });
        await expect
          .poll(
            () =>
              page.evaluate(() => (window as unknown as { clicks: Array<[string]> }).clicks.map((c) => c[0])),
            {
              timeout: 20_000,
            },
          )
          .toEqual(['b']);
        await hand.drag(at, { x: 120, y: 80 });
        // The press went to the button: nothing moved the window.
        await shell.control.settled(win);
        expect(win.getBounds()).toMatchObject({ x: 100, y: 100 });
      },
    );

    it('a view over a window moved by its drag region goes with it', { timeout: 90_000 }, async () => {
      const { win } = await open();
      const view = new shell.WebContentsView();
      win.contentView.addChildView(view);
      view.setBounds({ x: 0, y: 200, width: 400, height: 100 });
      await view.webContents.loadURL(
        'data:text/html,<title>view</title><body style="background:rgb(200,30,30)">',
      );
      await shell.control.settled(win);
      await hand.drag({ x: 150, y: 120 }, { x: 300, y: 100 });
      await waitFor(
        'the window at its new place',
        () => win.getBounds().x === 400 && win.getBounds().y === 200,
        20_000,
      );
      await expect
        .poll(
          async () => (await hand.stacking()).find((x) => x.width === 400 && x.height === 100 && x.x > -5000),
          { timeout: 20_000 },
        )
        .toMatchObject({ x: 400, y: 400 });
    });
  });
});
