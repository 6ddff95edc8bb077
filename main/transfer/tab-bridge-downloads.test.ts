// A service page downloads and opens the download folder through its bridge `sync_v2`, on the real
// transfer manager: a folder the page names is used only when it is the download folder already, and
// the download folder is opened only when it is a folder.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTabBridge } from '../../bridge/sync_v2/create-sync-v2';
import { testPage } from '../../bridge/sync_v2/testing';
import { TAB_PAGE_URL, type TransferSetup } from './testing/transfer-setup';
import { useTransferSetups } from './testing/use-transfer-setups';

const setups = useTransferSetups(() => ({ platform: 'linux' }));
/**
 * Real directories are needed, because the handler checks on disk whether a path is a folder.
 */
const temp = () => setups.temp('tab-bridge-downloads-');

/**
 * Builds a page on the rig's own shell: a window, its main frame at the tab page's address, and a
 * bridge whose messages go through that frame. The rig comes first because the shell belongs to
 * it.
 */
async function withBridge(): Promise<{ s: TransferSetup; bridge: Record<string, any> }> {
  const s = await setups.rig();
  const shell = s.made.shell;
  const win = new shell.BrowserWindow({ show: false });
  const frame = shell.control.frame(win.webContents, { url: TAB_PAGE_URL, subFrame: false });
  const bridge = createTabBridge({
    ipcRenderer: shell.control.pageIpc(win.webContents, frame),
    webUtils: { getPathForFile: () => '' },
    platform: 'linux',
    win: testPage(TAB_PAGE_URL).win,
  });
  return { s, bridge };
}

/** Waits for the page's message to be handled: the handler's file checks take turns of their own. */
async function until(check: () => boolean, what: string): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns at once;
  // otherwise it is polled every 5 ms for up to 15 s, and the error names what was awaited.
  const end = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} never happened`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('a folder named by the page', () => {
  // Columns: title, folder the page names, the user's answer, how often the user is asked, and the
  // path used, where undefined means no download. 'configured' stands for the temporary folder,
  // unknown when the table is built. The first row's trailing slash must not make the folder count
  // as another one; its 'cancel' would stop the download if the user were asked after all.
  it.each<[string, (dir: string) => string, { folder: string } | 'cancel', number, string | undefined]>([
    ['the download folder itself', (dir) => `${dir}/`, 'cancel', 0, 'configured'],
    ['another folder, the user picks one', () => '/elsewhere', { folder: '/chosen' }, 1, '/chosen'],
    ['another folder, the user cancels', () => '/elsewhere', 'cancel', 1, undefined],
  ])('%s', async (_what, named, answer, asked, used) => {
    const { s, bridge } = await withBridge();
    const dir = temp();
    s.setDownload({ downloadPath: dir, isDefaultDownloadPath: true });
    s.downloadPathAnswer = async () => answer;
    bridge.downloadFile(12, 'a.txt', 0, 'b1', named(dir));
    const started = () => s.side.calls.some((c) => c.operation === 'downloadFile');
    if (used === undefined) {
      // Waiting for the cancel message comes first: right after the call, a missing download would
      // prove nothing.
      await until(
        () =>
          s.logger.has('[Transform] download canceled because user canceled download path selection', 'warn'),
        'the cancel',
      );
      expect(started()).toBe(false);
    } else {
      await until(started, 'the download');
      expect(s.side.calls.find((c) => c.operation === 'downloadFile')?.args[3]).toBe(
        used === 'configured' ? dir : used,
      );
    }
    expect(s.downloadPathShown).toBe(asked);
  });
});

describe('openDownloadFolder from a page', () => {
  it.each<[string, (dir: string) => string, boolean]>([
    ['a folder is opened', (dir) => dir, true],
    [
      'a file is never run',
      (dir) => {
        const file = path.join(dir, 'run.sh');
        // The file exists and is executable, so it is turned down for not being a folder, not for
        // being absent.
        fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
        return file;
      },
      false,
    ],
  ])('%s', async (_what, make, opened) => {
    const { s, bridge } = await withBridge();
    const target = make(temp());
    s.setDownload({ downloadPath: target });
    // The page's argument has no effect; what is opened comes from the configured download path.
    bridge.openDownloadFolder('ignored');
    // Each outcome logs its own message. Without this wait, the empty list expected for the file
    // would match before the request was handled.
    await until(
      () => s.logger.has(opened ? '[Transform] openDownloadFolder: ' : 'downloadPath is not a folder'),
      'the answer to the request',
    );
    expect(s.made.shell.shell.openedPaths).toEqual(opened ? [target] : []);
  });
});
