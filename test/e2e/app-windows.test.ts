// With a display, every window of the Chromium shell is an app window of its own: the size, place,
// smallest size and title of its options, and no tab strip, address bar or info bar (the one about
// running without the sandbox, as root, included). Checked on Xvfb against what the X server shows,
// compared with the page's own capture. Without Xvfb the tests are skipped with a notice, unless
// NIMBREL_E2E_REQUIRED=1.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../main/platform/chromium';
import { browserProcessOf } from '../../main/platform/chromium/browser-process';
import type { BrowserWindow, BrowserWindowOptions } from '../../main/platform/shell';
import { ClientRig, createTestShell } from './client-rig';
import { decodePng } from './png';
import {
  buildBridges,
  describeWithChromium,
  expectNoBrowserLeftSoon,
  keepShellArtifacts,
  tempRoot,
  waitFor,
} from './support';
import { captureScreen, type RgbImage } from './x11-capture';
import { hasXvfb, startXvfb, type VirtualDisplay } from './xvfb';

const required = process.env.NIMBREL_E2E_REQUIRED === '1';
const xvfbThere = hasXvfb();
if (!xvfbThere && !required)
  console.warn(
    '\n[e2e] Xvfb not found: the tests of real windows are skipped (Debian: apt-get install xvfb xauth)\n',
  );

// Horizontal bands of colours no browser bar has, so where the page starts on screen is plain.
const BAND = 12;
const STRIPES = Array.from(
  { length: 40 },
  (_, i) => `rgb(${(i * 53) % 256},${(90 + i * 97) % 256},${(200 + i * 31) % 256})`,
);
const stripedPage = (title: string | null) =>
  `<!doctype html>${title === null ? '' : `<title>${title}</title>`}<style>html,body{margin:0;overflow:hidden}` +
  `div{height:${BAND}px}</style>${STRIPES.map((c) => `<div style="background:${c}"></div>`).join('')}`;

interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

async function windowBounds(page: Page): Promise<WindowBounds> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: WindowBounds };
    return bounds;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Mean difference per channel between rows of two images, `rows` high, from `fromA` and `fromB`. */
function rowDifference(a: RgbImage, fromA: number, b: RgbImage, fromB: number, rows: number): number {
  const width = Math.min(a.width, b.width);
  let sum = 0;
  for (let y = 0; y < rows; y += 1)
    for (let x = 0; x < width; x += 1)
      for (let c = 0; c < 3; c += 1)
        sum += Math.abs(
          a.rgb[((fromA + y) * a.width + x) * 3 + c]! - b.rgb[((fromB + y) * b.width + x) * 3 + c]!,
        );
  return sum / (rows * width * 3);
}

/** How far down the window, on screen, the page's own first rows appear (and how closely they match). */
function pageOffsetOnScreen(
  screen: RgbImage,
  page: RgbImage,
  rows = 60,
): { offset: number; difference: number } {
  let best = { offset: -1, difference: Infinity };
  for (let offset = 0; offset + rows <= screen.height && offset <= 200; offset += 1) {
    const difference = rowDifference(screen, offset, page, 0, rows);
    if (difference < best.difference) best = { offset, difference };
  }
  return best;
}

/**
 * Holds the event loop until a child process has exited: it stays a zombie until the loop reaps it,
 * so everything it said and its end are all waiting for the next turn.
 */
function holdLoopUntilExited(pid: number, timeoutMs: number): void {
  const deadline = Date.now() + timeoutMs;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    let state = 'gone';
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] ?? '?';
    } catch {
      // reaped already: nothing to hold for
    }
    if (state === 'Z' || state === 'gone') return;
    if (Date.now() > deadline) throw new Error(`process ${pid} did not exit within ${timeoutMs} ms`);
    Atomics.wait(pause, 0, 0, 20);
  }
}

let root: string;
let bridges: string;
let server: http.Server;
let base: string;
let display: VirtualDisplay | null = null;
let shell: ChromiumShell;
let marker = '';
const shellLog: string[] = [];

async function openWindow(
  options: BrowserWindowOptions,
  url: string,
): Promise<{ win: BrowserWindow; page: Page }> {
  const win = new shell.BrowserWindow({
    ...options,
    webPreferences: { preload: path.join(bridges, 'api.js') },
  });
  await win.loadURL(url);
  const page = await shell.control.page(win.webContents);
  return { win, page };
}

/** The window is where and as large as its options say, and the page fills it from its top row. */
async function expectAppWindow(
  page: Page,
  options: Required<Pick<BrowserWindowOptions, 'width' | 'height'>> & BrowserWindowOptions,
) {
  const bounds = await windowBounds(page);
  expect(Math.abs(bounds.width - options.width), JSON.stringify(bounds)).toBeLessThanOrEqual(4);
  expect(Math.abs(bounds.height - options.height), JSON.stringify(bounds)).toBeLessThanOrEqual(4);
  if (options.x !== undefined) expect(Math.abs(bounds.left - options.x)).toBeLessThanOrEqual(4);
  if (options.y !== undefined) expect(Math.abs(bounds.top - options.y)).toBeLessThanOrEqual(4);
  // The browser's own account: no room taken by bars above the page.
  const [outerHeight, innerHeight] = await page.evaluate(() => [window.outerHeight, window.innerHeight]);
  expect(outerHeight - innerHeight, 'height taken by browser bars').toBeLessThanOrEqual(4);
  // What the X server shows at the window's place: the page's own first rows at the very top. A
  // window just mapped has its first frames still to come.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const own = decodePng(await page.screenshot());
  const screen = await captureScreen(display!.number, {
    x: bounds.left,
    y: bounds.top,
    width: Math.min(bounds.width, own.width),
    height: Math.min(bounds.height, 400),
  });
  const { offset, difference } = pageOffsetOnScreen(screen, own);
  expect(difference, 'the page on screen should look as its own capture').toBeLessThan(8);
  expect(offset, 'rows of browser bars above the page on screen').toBeLessThanOrEqual(4);
}

describeWithChromium('app windows on a display', () => {
  describe.skipIf(!xvfbThere && !required)('on Xvfb', () => {
    beforeAll(async () => {
      display = await startXvfb();
      if (!display)
        throw new Error('NIMBREL_E2E_REQUIRED=1 but Xvfb was not found (Debian: apt-get install xvfb xauth)');
      root = tempRoot('app-windows');
      bridges = await buildBridges(path.join(root, 'bridge'), ['api']);
      server = http.createServer((req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(stripedPage(req.url === '/untitled' ? null : 'Sign in page'));
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      shell = createTestShell({ appData: path.join(root, 'AppData'), display, log: shellLog });
      shell.app.on('window-all-closed', () => undefined);
      marker = shell.browserMarker();
    }, 60_000);

    afterEach(async (context) => {
      if (context.task.result?.state === 'fail') {
        const folder = await keepShellArtifacts(`app-windows-${context.task.name}`, shell, shellLog);
        console.warn(`[e2e] logs and screenshots of the failed test: ${folder}`);
      }
    });

    afterAll(async () => {
      try {
        await shell?.control.shutdown();
        if (marker) await expectNoBrowserLeftSoon(marker);
      } finally {
        await display?.stop();
        await new Promise((r) => server?.close(r));
        if (root) fs.rmSync(root, { recursive: true, force: true });
      }
    }, 120_000);

    it(
      'the sign-in window is an app window of its options: size, place, no tab strip, address bar or info bar',
      { timeout: 60_000 },
      async () => {
        const options = { width: 420, height: 560, x: 60, y: 40, title: 'Sign in' };
        const { win, page } = await openWindow(options, `${base}/sign-in`);
        await expectAppWindow(page, options);
        expect(win.getTitle()).toBe('Sign in page');
        win.destroy();
      },
    );

    it(
      'a later window is an app window too; an untitled page shows the window title',
      { timeout: 60_000 },
      async () => {
        const first = await openWindow({ width: 500, height: 400, x: 20, y: 20 }, `${base}/first`);
        const options = { width: 380, height: 300, x: 600, y: 120, title: 'Second window' };
        const second = await openWindow(options, `${base}/untitled`);
        await expectAppWindow(second.page, options);
        await waitFor(
          'the window title on the untitled page',
          () => second.win.getTitle() === 'Second window',
        );
        expect(await second.page.title()).toBe('Second window');
        // Opened from the first window's page, it is not that page's: no opener, no popup of it.
        expect(await second.page.evaluate(() => window.opener)).toBeNull();
        expect(shell.BrowserWindow.getAllWindows()).toHaveLength(2);
        first.win.destroy();
        second.win.destroy();
      },
    );

    it('a window made smaller than its smallest size is set back to it', { timeout: 60_000 }, async () => {
      const { win, page } = await openWindow(
        { width: 500, height: 450, x: 30, y: 30, minWidth: 400, minHeight: 350 },
        `${base}/small`,
      );
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      // As a user dragging the window's corner would.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 250, height: 200 } });
      let bounds = await windowBounds(page);
      const deadline = Date.now() + 10_000;
      while ((bounds.width < 400 || bounds.height < 350) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
        bounds = await windowBounds(page);
      }
      expect(bounds.width).toBeGreaterThanOrEqual(400);
      expect(bounds.height).toBeGreaterThanOrEqual(350);
      await cdp.detach();
      win.destroy();
    });

    it(
      'the user closing the last window, prevented: shown again, the page is back in an app window of its place',
      { timeout: 60_000 },
      async () => {
        const options = { width: 450, height: 380, x: 80, y: 90 };
        const { win, page } = await openWindow(options, `${base}/kept`);
        expect(shell.BrowserWindow.getAllWindows()).toEqual([win]);
        win.on('close', (event) => {
          event.preventDefault();
          win.hide();
        });
        // The browser ends with its last window; the window lives on without it.
        await page.close({ runBeforeUnload: true });
        await waitFor('the window to hide', () => !win.isVisible());
        expect(win.isDestroyed()).toBe(false);

        win.show();
        const again = await shell.control.page(win.webContents);
        await again.waitForURL(`${base}/kept`);
        await again.waitForLoadState('load');
        await expectAppWindow(again, options);
        win.destroy();
      },
    );

    // As after signing in: the sign-in window, the browser's last, goes, and the main window and its
    // view ask for pages at once, while that browser is still ending or after it has ended.
    it.each([
      { when: 'while the browser still ends', waitForEnd: false, dialog: false },
      { when: 'after the browser ended', waitForEnd: true, dialog: false },
      // A third window at the same moment (the add-on alert after signing in): the browser lets a page
      // open one window per gesture, so windows opened from the same one at once blocked each other.
      // The browser asked for again while the last one still ends must wait for its end: a second
      // browser on the same profile would hand its windows over to the one going away.
      { when: 'with a dialog window as well', waitForEnd: false, dialog: true },
    ])(
      'the last window closed, a window and a view asked for at once $when: every window is an app window',
      { timeout: 90_000 },
      async ({ waitForEnd, dialog }) => {
        const login = await openWindow({ width: 420, height: 500, x: 40, y: 40 }, `${base}/sign-in`);
        const oldBrowser = login.page.context().browser();
        login.win.destroy();
        if (waitForEnd) await waitFor('the browser to end', () => !oldBrowser?.isConnected(), 20_000);
        const options = { width: 700, height: 520, x: 30, y: 120 };
        const win = new shell.BrowserWindow({
          ...options,
          webPreferences: { preload: path.join(bridges, 'api.js') },
        });
        const view = new shell.WebContentsView({ webPreferences: { preload: path.join(bridges, 'api.js') } });
        const dialogOptions = { width: 360, height: 200, x: 760, y: 120 };
        const dialogWindow = dialog ? new shell.BrowserWindow(dialogOptions) : undefined;
        try {
          // The view's page goes over the window at the view's place: below the rows checked of the
          // window's own page.
          view.setBounds({ x: 20, y: 410, width: 400, height: 100 });
          win.contentView.addChildView(view);
          await Promise.all([
            win.loadURL(`${base}/main`),
            view.webContents.loadURL(`${base}/head`),
            dialogWindow?.loadURL(`${base}/dialog`),
          ]);
          await shell.control.settled(win);
          const page = await shell.control.page(win.webContents);
          const viewPage = await shell.control.page(view.webContents);
          if (dialogWindow) {
            await shell.control.settled(dialogWindow);
            await expectAppWindow(await shell.control.page(dialogWindow.webContents), dialogOptions);
          }
          await expectAppWindow(page, options);
          await expectAppWindow(viewPage, { width: 400, height: 100, x: options.x + 20, y: options.y + 410 });
          // The window's picture has the view's page at the view's place, over the window's own.
          const picture = decodePng((await win.capturePage()).toPNG());
          const ownRows = decodePng(await page.screenshot());
          const viewRows = decodePng(await viewPage.screenshot());
          expect(rowDifference(picture, 0, ownRows, 0, 400)).toBeLessThan(8);
          const viewPart = decodePng(
            (await win.capturePage({ x: 20, y: 410, width: 400, height: 100 })).toPNG(),
          );
          expect(rowDifference(viewPart, 0, viewRows, 0, 100)).toBeLessThan(8);
          // No other window in that browser: a stray one would be a browser window with its bars.
          const urls = page
            .context()
            .pages()
            .filter((p) => !p.isClosed())
            .map((p) => p.url())
            .sort();
          expect(urls).toEqual([...(dialog ? [`${base}/dialog`] : []), `${base}/head`, `${base}/main`]);
        } finally {
          dialogWindow?.destroy();
          view.webContents.close();
          win.destroy();
        }
      },
    );

    it(
      "the client's sign-in window gets its configured size and shows the service's page without browser bars",
      { timeout: 90_000 },
      async () => {
        const client = new ClientRig({
          label: 'app-windows-client',
          loginWindow: { width: 430, height: 610 },
          display: display!,
        });
        try {
          await client.setUp();
          await client.startClient();
          const page = await client.signInPage();
          await page.waitForLoadState('load');
          await expectAppWindow(page, { width: 430, height: 610 });
        } finally {
          await client.dispose();
        }
      },
    );

    // On a loaded machine the window's own closing and the browser's end reach the shell in one turn,
    // as a killed browser's do. The loop is held here until the browser has exited, which makes that
    // turn certain.
    it(
      'the user closing the last window while the client is busy: the browser ending with it is no crash, and a window opens after',
      { timeout: 90_000 },
      async () => {
        const { win, page } = await openWindow({ width: 400, height: 300, x: 50, y: 50 }, `${base}/busy`);
        expect(shell.BrowserWindow.getAllWindows()).toEqual([win]);
        const browser = browserProcessOf(page.context());
        expect(browser?.pid, 'the browser process').toBeDefined();
        const logged = shellLog.length;
        await page.close({ runBeforeUnload: true });
        holdLoopUntilExited(browser!.pid!, 30_000);
        await waitFor(
          "the shell's word on the browser's end",
          () =>
            shellLog
              .slice(logged)
              .some((l) => l.includes('closed with its last window') || l.includes('ended unexpectedly')),
          30_000,
        );
        expect(shellLog.slice(logged).join('\n')).not.toContain('ended unexpectedly');
        expect(shell.app.ended).toBeNull();
        const next = await openWindow({ width: 420, height: 320, x: 70, y: 60 }, `${base}/after`);
        await expectAppWindow(next.page, { width: 420, height: 320, x: 70, y: 60 });
        next.win.destroy();
      },
    );
  });
});
