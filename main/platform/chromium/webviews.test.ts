// `<webview>` elements on the real browser: a page of a window that allows them gets an embedded page
// per element, offered to the host first, in the partition the offer leaves, sized like the element,
// and gone with the element; a window that does not allow them gets none.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  chromiumPath,
  describeWithChromium,
  expectNoBrowserLeft,
  tempRoot,
  waitFor,
} from '../../../test/e2e/support';
import type { WebContents, WebPreferences, WebviewParams } from '../shell';
import { createChromiumShell, type ChromiumShell } from './index';

/**
 * Set one after another by beforeAll and shared by the tests, which run against one browser and
 * one server. Setup can fail partway, so afterAll checks shell, marker and server before it uses
 * them.
 */
let root: string;
let server: http.Server;
let base: string;
let shell: ChromiumShell;
let marker: string;

/**
 * The partition asked for here differs from the one the host's handler sets in the first test, so
 * that test can tell which of the two was used.
 */
function hostPage(src: string, style = 'width:300px;height:120px'): string {
  return `<!doctype html><title>host</title><body style="margin:0">
<div id="box"><webview id="embedded" src="${src}" partition="persist:asked" style="display:block;${style}"></webview></div>
</body>`;
}

describeWithChromium('web views of the Chromium shell', () => {
  beforeAll(async () => {
    root = tempRoot('webviews');
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // The attributes from the query go into the tag as they are, so a layout case can write its
      // own style. With none given, the element's size comes from the watcher's style sheet alone.
      if (url.pathname === '/bare') {
        res.end(
          `<!doctype html><title>bare</title><body style="margin:0">` +
            `<webview src="${base}/inner" ${url.searchParams.get('attributes') ?? ''}></webview></body>`,
        );
        return;
      }
      if (url.pathname === '/host') {
        // A query without a style gives null, which would not trigger the default parameter of
        // hostPage; undefined does, and the element is then 300 by 120.
        res.end(hostPage(`${base}/inner`, url.searchParams.get('style') ?? undefined));
        return;
      }
      res.end(`<!doctype html><title>inner ${url.pathname}</title><p>inner</p>`);
    });
    // Port 0 lets the system choose a free port, so base is known only once the server listens.
    // The request handler reads base when a request comes, not when it is created.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    shell = createChromiumShell({
      executablePath: chromiumPath!,
      headless: true,
      appData: path.join(root, 'AppData'),
      log: () => undefined,
    });
    // The tests destroy their windows and go on with the same shell, so the news that the last one
    // closed is answered with nothing.
    shell.app.on('window-all-closed', () => undefined);
    // Taken before the wait for readiness, so afterAll can look for a leftover browser even when
    // the start fails.
    marker = shell.browserMarker();
    await shell.app.whenReady();
  });

  afterAll(async () => {
    try {
      await shell?.control.shutdown();
      if (marker) expectNoBrowserLeft(marker);
    } finally {
      // The server's close calls back only when no connection is left, so open ones are cut first.
      // It stands in finally so that a failed shutdown or leftover browser does not skip the
      // cleanup.
      server?.closeAllConnections();
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('offers the element to its host, makes its page in the partition the offer left, sized like the element', async () => {
    const win = new shell.BrowserWindow({ width: 400, height: 300, webPreferences: { webviewTag: true } });
    const offers: Array<{ params: WebviewParams; preferences: WebPreferences }> = [];
    const attached: WebContents[] = [];
    win.webContents.on('will-attach-webview', (_event, preferences, params) => {
      // Copied because the next statement changes params: the record must keep what the page asked
      // for.
      offers.push({ params: { ...params }, preferences: { ...preferences } });
      params.partition = 'persist:fixed';
    });
    win.webContents.on('did-attach-webview', (_event, guest) => void attached.push(guest));
    await win.loadURL(`${base}/host`);
    await waitFor('the embedded page', () => attached[0]?.getURL() === `${base}/inner`);

    expect(offers).toHaveLength(1);
    expect(offers[0]!.params).toMatchObject({ src: `${base}/inner`, partition: 'persist:asked' });
    expect(offers[0]!.preferences).toMatchObject({ contextIsolation: true, nodeIntegration: false });
    const guest = attached[0]!;
    expect(guest.getType()).toBe('webview');
    expect(guest.hostWebContents).toBe(win.webContents);
    // The session is looked up from the partition as the handler left it, and toBe asks for the
    // very same object, not an equal one.
    expect(guest.session).toBe(shell.session.fromPartition('persist:fixed'));
    const page = await shell.control.page(guest);
    let size: number[] = [];
    const measure = () => page.evaluate(() => [innerWidth, innerHeight]).then((s) => void (size = s));
    await measure();
    // The page takes its size some time after it is placed, so it is measured up to 100 more
    // times, 20 ms apart. If it never fits, the expectation below fails and shows the last size
    // seen.
    for (let i = 0; i < 100 && (size[0] !== 300 || size[1] !== 120); i++) {
      await new Promise((r) => setTimeout(r, 20));
      await measure();
    }
    expect(size).toEqual([300, 120]);

    // The element goes: so does its page.
    const host = await shell.control.page(win.webContents);
    // The watcher's mutation observer scans again, misses the element and reports a detach, on
    // which HostedWebviews destroys the guest.
    await host.evaluate(() => document.getElementById('embedded')!.remove());
    await waitFor('the embedded page gone', () => guest.isDestroyed());
    win.destroy();
  });

  // The page's rules are the page's; where it sets none, the element is laid out as on the desktop
  // shell: a block as wide as its box, 150 high. Left an unknown inline element, it would be zero high
  // and its page shown nowhere.
  it.each([
    ['no rule of the page', '', [400, 150]],
    ['a height of its own', 'style="height:90px"', [400, 90]],
    [
      'a page that fills its window with it',
      'style="position:fixed;inset:0;width:100%;height:100%"',
      [400, 300],
    ],
  ])(
    'an element with %s is laid out as on the desktop and its page takes that size',
    async (_case, attributes, size) => {
      const win = new shell.BrowserWindow({ width: 400, height: 300, webPreferences: { webviewTag: true } });
      const attached: WebContents[] = [];
      win.webContents.on('did-attach-webview', (_event, guest) => void attached.push(guest));
      try {
        // The styles hold quotes and percent signs, which must be encoded to come through the
        // query unchanged.
        await win.loadURL(`${base}/bare?attributes=${encodeURIComponent(attributes)}`);
        await waitFor('the embedded page', () => attached[0]?.getURL() === `${base}/inner`);
        const host = await shell.control.page(win.webContents);
        const rect = await host.evaluate(() => {
          const r = document.querySelector('webview')!.getBoundingClientRect();
          return [r.left, r.top, r.width, r.height];
        });
        // The element's own box is checked before its page, so a wrong layout is told apart from a
        // page that did not follow it. A height of 90px gives [0, 0, 400, 90].
        expect(rect).toEqual([0, 0, ...size]);
        const page = await shell.control.page(attached[0]!);
        let seen: number[] = [];
        for (let i = 0; i < 100; i++) {
          seen = await page.evaluate(() => [innerWidth, innerHeight]);
          if (seen[0] === size[0] && seen[1] === size[1]) break;
          await new Promise((r) => setTimeout(r, 20));
        }
        expect(seen).toEqual(size);
      } finally {
        // Destroyed even when a case fails, since the last test expects no web view contents
        // anywhere in the shell.
        win.destroy();
      }
    },
  );

  it('a window without web views offers none; a refused offer makes no page', async () => {
    // The window without them loads first: by the time the other's watcher reports, its page would have.
    const plain = new shell.BrowserWindow({ width: 400, height: 300 });
    let plainOffers = 0;
    plain.webContents.on('will-attach-webview', () => void (plainOffers += 1));
    // Both windows load the same page, so the webviewTag preference is what separates this one
    // from the other.
    await plain.loadURL(`${base}/host`);

    const refusing = new shell.BrowserWindow({
      width: 400,
      height: 300,
      webPreferences: { webviewTag: true },
    });
    let offered = 0;
    const made: WebContents[] = [];
    refusing.webContents.on('will-attach-webview', (event) => {
      offered += 1;
      event.preventDefault();
    });
    refusing.webContents.on('did-attach-webview', (_e, guest) => void made.push(guest));
    await refusing.loadURL(`${base}/host`);
    await waitFor('the offer', () => offered === 1);
    // The offer and the creation of a guest happen within one synchronous call of
    // HostedWebviews.handle, so once the offer has been seen, a page made in spite of the refusal
    // would exist already.
    expect(made).toEqual([]);
    expect(plainOffers).toBe(0);
    // Looks through the contents of the whole shell, so a guest created without a
    // did-attach-webview event would be found too.
    expect(shell.webContents.getAllWebContents().map((c) => c.getType())).not.toContain('webview');
    refusing.destroy();
    plain.destroy();
  });
});
