// A window whose page the user closes (the window's close mark, as the browser closes a page, not
// through the port) goes through "close" first, as a desktop window does: prevented, the window lives
// on hidden and its page comes back at its address when it is shown; not prevented, "closed" and
// "window-all-closed" follow.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../../main/platform/chromium';
import {
  buildBridges,
  chromiumPath,
  describeWithChromium,
  expectNoBrowserLeft,
  keepShellArtifacts,
  tempRoot,
  waitFor,
} from './support';

/**
 * Both tests share one shell and one server, set up in beforeAll. If the setup fails early, some
 * of these are still unset, which is why the teardown tests marker and root before using them.
 */
let root: string;
let bridges: string;
let server: http.Server;
let base: string;
let shell: ChromiumShell;
let marker: string;
const shellLog: string[] = [];

describeWithChromium('a window the user closes', () => {
  beforeAll(async () => {
    root = tempRoot('window-close');
    bridges = await buildBridges(path.join(root, 'bridge'), ['api']);
    // The title repeats the requested path, so "/signed-in" gives "Page /signed-in" and a test can
    // tell from the title which address was loaded.
    server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><title>Page ${req.url}</title><p>${req.url}</p>`);
    });
    // Port 0 lets the system pick a free port; the real one can be read from address() only once
    // the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    shell = createChromiumShell({
      executablePath: chromiumPath!,
      headless: true,
      appData: path.join(root, 'AppData'),
      log: (level, message) => void shellLog.push(`${level} ${message}`),
    });
    // Taken while the shell is running, because afterAll needs it after the shutdown to check that
    // no browser process remains.
    marker = shell.browserMarker();
  });

  afterEach(async (context) => {
    // This runs before afterAll shuts the shell down, so the shell is still there to take the logs
    // and screenshots from.
    if (context.task.result?.state === 'fail') {
      const folder = await keepShellArtifacts(`window-close-${context.task.name}`, shell, shellLog);
      console.warn(`[e2e] logs and screenshots of the failed test: ${folder}`);
    }
  });

  afterAll(async () => {
    // A failed shutdown or a leftover browser still fails the run, but the finally block removes
    // the temporary folder first.
    try {
      await shell?.control.shutdown();
      if (marker) expectNoBrowserLeft(marker);
    } finally {
      await new Promise((r) => server?.close(r));
      if (root) fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('a prevented close hides the window without its page; shown again, the page is back at its address', async () => {
    const keep = new shell.BrowserWindow({
      width: 640,
      height: 480,
      webPreferences: { preload: path.join(bridges, 'api.js') },
    });
    const other = new shell.BrowserWindow({ width: 300, height: 200 });
    const seen: string[] = [];
    // Without preventDefault() the close would go on to destroy the window, as the second test
    // shows. hide() is called inside the handler, so "hide" is recorded after "close".
    keep.on('close', (event) => {
      seen.push('close');
      event.preventDefault();
      keep.hide();
    });
    keep.on('hide', () => seen.push('hide'));
    keep.on('closed', () => seen.push('closed'));
    const allClosed: number[] = [];
    shell.app.on('window-all-closed', () => void allClosed.push(1));

    await keep.loadURL(`${base}/signed-in`);
    const page = await shell.control.page(keep.webContents);
    // With runBeforeUnload, Playwright does not wait for the page to close, so the test has to
    // wait for the window's event itself.
    await page.close({ runBeforeUnload: true });
    await waitFor('the close', () => seen.includes('close'));
    expect(seen).toEqual(['close', 'hide']);
    expect(keep.isDestroyed()).toBe(false);
    expect(keep.isVisible()).toBe(false);
    // The window's webContents outlives its page and keeps the address, which is what the page is
    // brought back from when the window is shown.
    expect(keep.webContents.isDestroyed()).toBe(false);
    expect(keep.webContents.getURL()).toBe(`${base}/signed-in`);
    expect(shell.BrowserWindow.getAllWindows()).toContain(keep);

    keep.show();
    // The earlier handle belongs to the closed page, so the page is asked for again and must be a
    // different object.
    const again = await shell.control.page(keep.webContents);
    expect(again).not.toBe(page);
    await again.waitForURL(`${base}/signed-in`);
    await again.waitForLoadState('load');
    expect(keep.isVisible()).toBe(true);
    expect(await again.title()).toBe('Page /signed-in');
    // The page that came back has its bridge again.
    expect(await again.evaluate(() => typeof (window as unknown as { api?: unknown }).api)).toBe('object');
    expect(seen).not.toContain('closed');
    expect(allClosed).toEqual([]);

    // destroy() is used because the listener above prevents each close. The app listener is
    // removed afterwards since the next test uses the same shell and would otherwise still feed
    // this one.
    keep.destroy();
    other.destroy();
    shell.app.removeAllListeners('window-all-closed');
  });

  it('a close nobody prevents destroys the window: "closed", then "window-all-closed" for the last one', async () => {
    const order: string[] = [];
    shell.app.on('window-all-closed', () => void order.push('window-all-closed'));
    // This has to be the only window left, or "window-all-closed" would not follow its closing;
    // the test before destroys both of its own.
    const win = new shell.BrowserWindow({ width: 400, height: 300 });
    win.on('close', () => order.push('close'));
    win.on('closed', () => order.push('closed'));
    await win.loadURL(`${base}/signed-out`);
    const page = await shell.control.page(win.webContents);
    await page.close({ runBeforeUnload: true });
    // Waiting for the last of the three events means the earlier two are already recorded when the
    // exact order is compared.
    await waitFor('window-all-closed', () => order.includes('window-all-closed'));
    expect(order).toEqual(['close', 'closed', 'window-all-closed']);
    expect(win.isDestroyed()).toBe(true);
    // Losing the last window has not ended the app while a "window-all-closed" listener is
    // attached, so the shell is still up for afterAll to shut down.
    expect(shell.app.ended).toBeNull();
    shell.app.removeAllListeners('window-all-closed');
  });
});
