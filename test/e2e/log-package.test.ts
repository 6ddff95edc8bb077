// The log package built from a real browser profile: pages of the default session and of a "persist:"
// partition write local and session storage in real Chromium, the browser closes, and the package the
// collector builds from the user-data folder holds the client's own logs and nothing of the profiles.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { answerArchiveRequest, zipEntryName } from '../../main/log-upload/log-collector';
import { readZip } from '../../main/log-upload/testing/read-zip';
import { createChromiumShell, type ChromiumShell } from '../../main/platform/chromium';
import { PROFILES_FOLDER } from '../../main/platform/chromium/partitions';
import { chromiumPath, describeWithChromium, expectNoBrowserLeft, tempRoot } from './support';

const MARKER = `page-storage-marker-${process.pid}`;

let root: string;
let server: http.Server;
let base: string;
let shell: ChromiumShell | undefined;
let marker = '';

/** Whether the bytes hold the text in one of the encodings the browser stores page strings in. */
function holds(bytes: Buffer, text: string): boolean {
  return bytes.includes(Buffer.from(text, 'latin1')) || bytes.includes(Buffer.from(text, 'utf16le'));
}

/** Every file below a folder that holds the text. */
function filesHolding(folder: string, text: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && holds(fs.readFileSync(full), text)) found.push(full);
    }
  };
  walk(folder);
  return found;
}

describeWithChromium('the log package and the Chromium profiles', () => {
  beforeAll(async () => {
    root = tempRoot('log-package');
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>storage</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    try {
      await shell?.control.shutdown();
      if (marker) expectNoBrowserLeft(marker);
    } finally {
      server?.closeAllConnections();
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('leaves out the local and session storage of every profile and keeps the logs', async () => {
    shell = createChromiumShell({
      executablePath: chromiumPath!,
      headless: true,
      appData: path.join(root, 'AppData'),
      log: () => undefined,
    });
    shell.app.on('window-all-closed', () => undefined);
    marker = shell.browserMarker();
    await shell.app.whenReady();
    const userData = shell.app.getPath('userData');

    for (const partition of ['', 'persist:view']) {
      const win = new shell.BrowserWindow({
        show: false,
        ...(partition ? { webPreferences: { partition } } : {}),
      });
      await win.loadURL(`${base}/page`);
      await win.webContents.executeJavaScript(
        `localStorage.setItem('signed-in', ${JSON.stringify(`${MARKER}-local`)});` +
          `sessionStorage.setItem('draft', ${JSON.stringify(`${MARKER}-session`)});`,
      );
    }
    // The windows stay open: a closed page's session storage is dropped, an open one's is kept for
    // the next start.
    await shell.control.shutdown();
    expectNoBrowserLeft(marker);

    // The browser did write the pages' storage into the profiles, under names it chose.
    const profiles = path.join(userData, PROFILES_FOLDER);
    const written = filesHolding(profiles, MARKER);
    expect(written.some((f) => f.includes(`${path.sep}Local Storage${path.sep}`))).toBe(true);
    expect(written.some((f) => f.includes(`${path.sep}Session Storage${path.sep}`))).toBe(true);
    expect(written.some((f) => f.includes(`${path.sep}persist-view${path.sep}`))).toBe(true);

    const ownLog = path.join(userData, 'logs', 'APP_MANAGER.log');
    fs.mkdirSync(path.dirname(ownLog), { recursive: true });
    fs.writeFileSync(ownLog, 'app started\n');

    const answer = await answerArchiveRequest(
      { LOCALAPPDATA: userData },
      { progress: () => undefined, warning: () => undefined },
    );
    expect(answer).toMatchObject({ success: true });
    const entries = readZip(path.join(userData, 'log.zip'));
    const names = entries.map((e) => e.name);

    expect(names).toContain(zipEntryName(ownLog));
    expect(names.filter((n) => n.includes(`/${PROFILES_FOLDER}/`))).toEqual([]);
    expect(entries.filter((e) => holds(e.data, MARKER)).map((e) => e.name)).toEqual([]);
  });
});
