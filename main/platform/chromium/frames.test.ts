// Frames of a page on the Chromium shell: the driver's frame tree as `framesInSubtree`, scripts run
// in each frame's own context, nested frames' finished loads, navigation starts, detached frames, and
// storage clearing kept to one origin.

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
import type { WebContents } from '../shell';
import { createChromiumShell, type ChromiumShell } from './index';

const servers: http.Server[] = [];
let shell: ChromiumShell;
let marker = '';
let own = '';
let other = '';

/**
 * Starts a server on a free loopback port and resolves to its origin. Two calls give two ports, so
 * their pages are cross-origin although the host is the same. `pages` runs again for every
 * request, and a path it does not list gets a small page showing that path.
 */
async function serve(pages: (origin: string) => Record<string, string>): Promise<string> {
  const server = http.createServer((req, res) => {
    // The port is known only once the server listens, so the origin is worked out per request.
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const body = pages(origin)[req.url ?? ''] ?? `<!doctype html><p>${req.url}</p>`;
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(body);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describeWithChromium('frames of the Chromium shell', () => {
  beforeAll(async () => {
    other = await serve(() => ({ '/inner': '<!doctype html><script>window.whoami = "inner";</script>' }));
    // `/top` holds `/a` and `/inner`, and `/a` holds another `/inner`: four frames in all, three
    // of them nested, from two origins. Each document sets `whoami`, which shows whose context a
    // script ran in.
    own = await serve((origin) => ({
      '/top': `<!doctype html><script>window.whoami = "top"; localStorage.setItem('k', 'own');</script>
        <iframe name="a" src="${origin}/a"></iframe><iframe name="b" src="${other}/inner"></iframe>`,
      '/a': `<!doctype html><script>window.whoami = "a";</script><iframe src="${other}/inner"></iframe>`,
    }));
    const root = tempRoot('frames');
    shell = createChromiumShell({
      executablePath: chromiumPath!,
      headless: true,
      appData: path.join(root, 'AppData'),
      log: () => undefined,
    });
    shell.app.on('window-all-closed', () => undefined);
    // Taken before the wait for readiness, so that the cleanup can still look for leftover
    // browsers if that wait fails.
    marker = shell.browserMarker();
    await shell.app.whenReady();
  });

  afterAll(async () => {
    try {
      await shell?.control.shutdown();
      if (marker) expectNoBrowserLeft(marker);
    } finally {
      // Runs even when the shutdown or the process check throws. `close` waits for open
      // connections, so the browser goes first.
      for (const s of servers.splice(0)) await new Promise((resolve) => s.close(resolve));
    }
  });

  it('lists every frame once, runs scripts in each, and reports navigation starts and frame loads', async () => {
    const window = new shell.BrowserWindow({ show: false });
    const page: WebContents = window.webContents;
    const starts: Array<[string, boolean, boolean]> = [];
    let frameLoads = 0;
    let mainFrameLoads = 0;
    page.on(
      'did-start-navigation',
      (_e, url, sameDocument, isMainFrame) => void starts.push([url, sameDocument, isMainFrame]),
    );
    page.on('did-frame-finish-load', (_e, isMainFrame) => {
      if (isMainFrame) mainFrameLoads += 1;
      else frameLoads += 1;
    });
    await page.loadURL(`${own}/top`);
    await waitFor('nested frames loaded', () => frameLoads >= 3);
    const frames = page.mainFrame.framesInSubtree;
    expect(frames).toHaveLength(4);
    const names = await Promise.all(frames.map((f) => f.executeJavaScript('window.whoami')));
    // Sorting makes the check independent of the order in which the frames are listed.
    expect(names.sort()).toEqual(['a', 'inner', 'inner', 'top']);
    expect(frames.filter((f) => f.url === `${other}/inner`)).toHaveLength(2);
    expect(frames.every((f) => !f.detached)).toBe(true);
    expect(starts[0]).toEqual([`${own}/top`, false, true]);
    expect(mainFrameLoads).toBe(1);
    // pushState changes the URL without loading a document, so a start with the same-document flag
    // set is expected.
    await page.executeJavaScript(`history.pushState(null, '', '#x')`);
    await waitFor('in-page start', () => starts.some(([url, same]) => same && url.endsWith('#x')));

    // the frames of the old document are gone after a new one loads
    const old = frames[1]!;
    // `old` comes from the list taken before this load; it must now refuse scripts rather than run
    // them in the new document.
    await page.loadURL(`${other}/inner`);
    expect(old.detached).toBe(true);
    await expect(old.executeJavaScript('1')).rejects.toThrow();
    expect(page.mainFrame.framesInSubtree).toHaveLength(1);
    window.destroy();
  });

  it('clears the storage of one origin and leaves the others', async () => {
    const window = new shell.BrowserWindow({ show: false });
    const page = window.webContents;
    await page.loadURL(`${other}/inner`);
    await page.executeJavaScript(`localStorage.setItem('k', 'other')`);
    // Loading `/top` writes `k` for `own`, so both origins now hold the same key with different
    // values.
    await page.loadURL(`${own}/top`);
    await shell.session.defaultSession.clearStorageData({ origin: other });
    expect(await page.executeJavaScript(`localStorage.getItem('k')`)).toBe('own');
    // localStorage is kept per origin, so the page must go back to `other` to read it; `/inner`
    // never writes `k`, so null here shows the clearing worked.
    await page.loadURL(`${other}/inner`);
    expect(await page.executeJavaScript(`localStorage.getItem('k')`)).toBe(null);
    window.destroy();
  });
});
