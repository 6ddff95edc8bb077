// A window or view the client hides leaves the screen, also on a display without a window manager,
// where minimising a window does nothing to it: checked on Xvfb (which has none) against what the X
// server shows. Shown again, it is back where it was. A web view's page is drawn in its element's
// rectangle and goes, comes back and moves with its window. Without Xvfb the tests are skipped with a
// notice, unless NIMBREL_E2E_REQUIRED=1.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../../main/platform/chromium';
import type { BrowserWindow, Rectangle, WebContents } from '../../main/platform/shell';
import { chromiumPath, describeWithChromium, expectNoBrowserLeftSoon, tempRoot } from './support';
import { captureScreen } from './x11-capture';
import { hasXvfb, startXvfb, type VirtualDisplay } from './xvfb';

const required = process.env.NIMBREL_E2E_REQUIRED === '1';
const xvfbThere = hasXvfb();
if (!xvfbThere && !required)
  console.warn(
    '\n[e2e] Xvfb not found: the tests of hidden windows are skipped (Debian: apt-get install xvfb xauth)\n',
  );

const WINDOW = [200, 40, 160];
const VIEW = [30, 190, 90];

let root: string;
let server: http.Server;
let base: string;
let display: VirtualDisplay | null = null;
let shell: ChromiumShell;
let marker = '';

const colourPage = (rgb: number[]) => `${base}/colour/${rgb.join('-')}`;

/** The share of the screen's pixels in a rectangle that have a colour. */
async function shareOnScreen(rect: Rectangle, rgb: number[]): Promise<number> {
  const screen = await captureScreen(display!.number, rect);
  let hits = 0;
  for (let i = 0; i < rect.width * rect.height; i += 1)
    if ([0, 1, 2].every((c) => Math.abs(screen.rgb[i * 3 + c]! - rgb[c]!) <= 8)) hits += 1;
  return hits / (rect.width * rect.height);
}

/** Anywhere on the whole screen, how many pixels have a colour. */
async function pixelsOnScreen(rgb: number[]): Promise<number> {
  const all = { x: 0, y: 0, width: display!.width, height: display!.height };
  return Math.round((await shareOnScreen(all, rgb)) * all.width * all.height);
}

/** Waits until what the X server shows passes a check (a window once placed still has to draw). */
async function untilScreen(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Where the browser has a page's window, on screen or off it. */
async function browserBounds(contents: WebContents): Promise<Rectangle> {
  const page = await shell.control.page(contents);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

function offScreen(b: Rectangle): boolean {
  return b.x + b.width <= 0 || b.y + b.height <= 0 || b.x >= display!.width || b.y >= display!.height;
}

/** The middle of a rectangle, clear of the edges a window's border might take. */
const inner = (r: Rectangle): Rectangle => ({
  x: r.x + 10,
  y: r.y + 10,
  width: r.width - 20,
  height: r.height - 20,
});

/** On screen at its bounds; `uncovered` is the part of them no view is over, the whole by default. */
async function expectShownAt(
  contents: WebContents,
  at: Rectangle,
  rgb: number[],
  what: string,
  uncovered: Rectangle = at,
) {
  await untilScreen(
    `${what} on screen at ${JSON.stringify(at)}`,
    async () => (await shareOnScreen(inner(uncovered), rgb)) > 0.98,
  );
  const b = await browserBounds(contents);
  expect(b, what).toEqual(at);
}

async function expectGone(contents: WebContents, rgb: number[], what: string) {
  await untilScreen(`${what} gone from the screen`, async () => (await pixelsOnScreen(rgb)) === 0);
  expect(offScreen(await browserBounds(contents)), what).toBe(true);
}

async function openWindow(bounds: Rectangle, rgb: number[]): Promise<BrowserWindow> {
  const win = new shell.BrowserWindow({ ...bounds });
  await win.loadURL(colourPage(rgb));
  await shell.control.settled(win);
  return win;
}

describeWithChromium('hidden windows and views on a display without a window manager', () => {
  describe.skipIf(!xvfbThere && !required)('on Xvfb', () => {
    beforeAll(async () => {
      display = await startXvfb(1280, 1024);
      if (!display)
        throw new Error('NIMBREL_E2E_REQUIRED=1 but Xvfb was not found (Debian: apt-get install xvfb xauth)');
      root = tempRoot('hidden-windows');
      server = http.createServer((req, res) => {
        if (req.url === '/webview-host') {
          // The host's colour around a web view of the view's colour that the page leaves unsized,
          // in a box the test moves.
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end(
            `<!doctype html><title>host</title><style>html,body{margin:0;height:100%;overflow:hidden;` +
              `background:rgb(${WINDOW.join(',')})}</style>` +
              `<div id="box" style="position:absolute;left:40px;top:60px;width:300px">` +
              `<webview id="embedded" src="${colourPage(VIEW)}"></webview></div>`,
          );
          return;
        }
        const colour = /^\/colour\/(\d+)-(\d+)-(\d+)$/.exec(req.url ?? '');
        res.writeHead(colour ? 200 : 404, { 'content-type': 'text/html' });
        res.end(
          colour
            ? `<!doctype html><title>colour</title><style>html,body{margin:0;height:100%;overflow:hidden;` +
                `background:rgb(${colour[1]},${colour[2]},${colour[3]})}</style>`
            : 'not here',
        );
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      shell = createChromiumShell({
        executablePath: chromiumPath!,
        headless: false,
        env: { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: undefined },
        appData: `${root}/AppData`,
        log: () => undefined,
      });
      shell.app.on('window-all-closed', () => undefined);
      marker = shell.browserMarker();
    }, 60_000);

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

    it.each([
      {
        how: 'hidden, then shown',
        minimised: false,
        away: (w: BrowserWindow) => w.hide(),
        back: (w: BrowserWindow) => w.show(),
      },
      {
        how: 'minimised, then restored',
        minimised: true,
        away: (w: BrowserWindow) => w.minimize(),
        back: (w: BrowserWindow) => w.restore(),
      },
    ])(
      'a window $how leaves the screen and comes back at its bounds',
      { timeout: 60_000 },
      async ({ minimised, away, back }) => {
        const at = { x: 120, y: 90, width: 500, height: 400 };
        const win = await openWindow(at, WINDOW);
        try {
          await expectShownAt(win.webContents, at, WINDOW, 'the window');
          away(win);
          await shell.control.settled(win);
          await expectGone(win.webContents, WINDOW, 'the window');
          // The port's account of the window is what it always was.
          expect(win.isVisible()).toBe(false);
          expect(win.isMinimized()).toBe(minimised);
          expect(win.getBounds()).toEqual(at);

          back(win);
          await shell.control.settled(win);
          await expectShownAt(win.webContents, at, WINDOW, 'the window');
          expect(win.isVisible()).toBe(true);
          expect(win.isMinimized()).toBe(false);
        } finally {
          win.destroy();
        }
      },
    );

    it('a hidden window given new bounds stays hidden, and shows at them', { timeout: 60_000 }, async () => {
      const win = await openWindow({ x: 40, y: 40, width: 400, height: 300 }, WINDOW);
      try {
        win.hide();
        await shell.control.settled(win);
        await expectGone(win.webContents, WINDOW, 'the hidden window');
        const moved = { x: 500, y: 300, width: 450, height: 350 };
        win.setBounds(moved);
        win.maximize();
        win.unmaximize();
        await shell.control.settled(win);
        await expectGone(win.webContents, WINDOW, 'the hidden window, moved');
        expect(win.isVisible()).toBe(false);
        win.show();
        await shell.control.settled(win);
        await expectShownAt(win.webContents, moved, WINDOW, 'the window shown again');
      } finally {
        win.destroy();
      }
    });

    it(
      'a hidden view leaves the screen and comes back over its window; views follow their window',
      { timeout: 90_000 },
      async () => {
        const at = { x: 60, y: 50, width: 700, height: 500 };
        const win = await openWindow(at, WINDOW);
        const view = new shell.WebContentsView();
        try {
          const place = { x: 50, y: 120, width: 300, height: 200 };
          view.setBounds(place);
          win.contentView.addChildView(view);
          await view.webContents.loadURL(colourPage(VIEW));
          await shell.control.settled(win);
          const over = (w: Rectangle) => ({ ...place, x: w.x + place.x, y: w.y + place.y });
          // The window's rows below its view.
          const below = (w: Rectangle) => ({ ...w, y: w.y + 340, height: w.height - 340 });
          await expectShownAt(view.webContents, over(at), VIEW, 'the view');

          view.setVisible(false);
          await shell.control.settled(win);
          await expectGone(view.webContents, VIEW, 'the hidden view');
          // What was under it is the window's own page.
          expect(await shareOnScreen(inner(over(at)), WINDOW)).toBeGreaterThan(0.98);
          view.setVisible(true);
          await shell.control.settled(win);
          await expectShownAt(view.webContents, over(at), VIEW, 'the view shown again');

          // The window hidden takes its views with it; shown, they are back over it.
          win.hide();
          await shell.control.settled(win);
          await expectGone(win.webContents, WINDOW, 'the hidden window');
          await expectGone(view.webContents, VIEW, "the hidden window's view");
          win.show();
          await shell.control.settled(win);
          await expectShownAt(win.webContents, at, WINDOW, 'the window shown again', below(at));
          await expectShownAt(view.webContents, over(at), VIEW, "the window's view shown again");

          // The window moved: its view goes with it.
          const moved = { ...at, x: 300, y: 250 };
          win.setPosition(moved.x, moved.y);
          await shell.control.settled(win);
          await expectShownAt(win.webContents, moved, WINDOW, 'the moved window', below(moved));
          await expectShownAt(view.webContents, over(moved), VIEW, "the moved window's view");
        } finally {
          view.webContents.close();
          win.destroy();
        }
      },
    );

    it(
      "a web view's page is drawn in its element's rectangle, follows it, and goes and comes back with its window",
      { timeout: 90_000 },
      async () => {
        const at = { x: 80, y: 70, width: 640, height: 480 };
        const win = new shell.BrowserWindow({ ...at, webPreferences: { webviewTag: true } });
        const attached: WebContents[] = [];
        win.webContents.on('did-attach-webview', (_event, guest) => void attached.push(guest));
        try {
          await win.loadURL(`${base}/webview-host`);
          await untilScreen('the embedded page', async () => attached[0]?.getURL() === colourPage(VIEW));
          const guest = attached[0]!;
          const over = (w: Rectangle, r: Rectangle) => ({ ...r, x: w.x + r.x, y: w.y + r.y });
          // Unsized by the page: as wide as its box and 150 high, as on the desktop.
          await expectShownAt(
            guest,
            over(at, { x: 40, y: 60, width: 300, height: 150 }),
            VIEW,
            'the web view',
          );

          // The element moves and grows: its page follows.
          const host = await shell.control.page(win.webContents);
          await host.evaluate(() => {
            document.getElementById('box')!.style.left = '200px';
            document.getElementById('embedded')!.style.height = '220px';
          });
          const moved = { x: 200, y: 60, width: 300, height: 220 };
          await expectShownAt(guest, over(at, moved), VIEW, 'the moved web view');

          // The window hides: the page goes with it, and comes back over it.
          win.hide();
          await shell.control.settled(win);
          await expectGone(guest, VIEW, "the hidden window's web view");
          win.show();
          await shell.control.settled(win);
          await expectShownAt(guest, over(at, moved), VIEW, "the shown window's web view");

          // The window moves: the page goes with it.
          const elsewhere = { ...at, x: 400, y: 300 };
          win.setPosition(elsewhere.x, elsewhere.y);
          await shell.control.settled(win);
          await expectShownAt(guest, over(elsewhere, moved), VIEW, "the moved window's web view");
          expect(await shareOnScreen(inner(over(at, moved)), VIEW)).toBe(0);
        } finally {
          win.destroy();
        }
      },
    );
  });
});
