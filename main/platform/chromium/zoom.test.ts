// A page's zoom on the Chromium shell: the page is laid out larger, and keeps the zoom over its next
// documents until it is set back.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumPath, describeWithChromium, expectNoBrowserLeft, tempRoot } from '../../../test/e2e/support';
import { createChromiumShell, type ChromiumShell } from './index';

/**
 * The check runs first and the clock is read only after it fails, so a condition that already
 * holds returns at once. A failed check is tried again after 20 ms until 10 s have passed. A check
 * that rejects ends the wait with its own error.
 */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

let shell: ChromiumShell;
let marker = '';
let root = '';

describeWithChromium('zoom on the Chromium shell', () => {
  beforeAll(async () => {
    root = tempRoot('zoom');
    shell = createChromiumShell({
      executablePath: chromiumPath!,
      headless: true,
      appData: path.join(root, 'AppData'),
      log: () => undefined,
    });
    shell.app.on('window-all-closed', () => undefined);
    marker = shell.browserMarker();
    await shell.app.whenReady();
  });

  afterAll(async () => {
    // Setup may have failed before the shell was assigned, hence the optional call. The marker is
    // still empty in that case, and the search for a leftover browser is skipped.
    await shell?.control.shutdown();
    if (marker) expectNoBrowserLeft(marker);
  });

  it('a zoomed page draws its box larger, on the next document too, and at its own size again at 1', async () => {
    const page = path.join(root, 'box.html');
    fs.writeFileSync(
      page,
      '<!doctype html><body style="margin:0"><div id="b" style="width:100px;height:10px"></div>',
    );
    const win = new shell.BrowserWindow({ show: false, width: 400, height: 300 });
    await win.loadFile(page);
    // The box's width on screen, in the window's pixels.
    const width = async () =>
      Number(
        await win.webContents.executeJavaScript('document.getElementById("b").getBoundingClientRect().width'),
      );
    expect(await width()).toBe(100);
    win.webContents.setZoomFactor(2);
    // The zoom call gives nothing to await, so the width is polled: 100 px at factor 2 must read
    // 200.
    await until('the zoom to apply', async () => (await width()) === 200);
    await win.loadFile(page);
    // No zoom is set between the two loads, so 200 here can only come from a factor kept across
    // documents.
    await until('the zoom to hold over a new document', async () => (await width()) === 200);
    win.webContents.setZoomFactor(1);
    await until('the page at its own size', async () => (await width()) === 100);
    win.destroy();
  });
});
