/*
 * Checks downloads by link against a headless shell: each case asks for a link, finds the hidden
 * window that opened, and then plays the page's part by offering a download on its session. The
 * item's save path, the toasts and whether the window is destroyed show what became of it. The
 * time limit is tested with faked timeouts, so nothing really waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HeadlessDownloadItem, type HeadlessSession, type HeadlessWebContents } from '../platform/headless';
import { startDownload } from '../platform/headless/session';
import type { BrowserWindow } from '../platform/shell';
import { lastNameComponent } from './download-name';
import { LINK_DOWNLOAD_START_LIMIT_MS } from './link-download';
import type { TransferSetup } from './testing/transfer-setup';
import { currentTabToasts as toasts, useTransferSetups } from './testing/use-transfer-setups';

const DIR = '/home/u/Downloads';
const LINK = 'https://files.svc.test/get/abc';

const setups = useTransferSetups(() => ({ platform: 'linux' }));
// Registered after the setups' clean-up, so the real timers are back before a setup is disposed.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A download folder is set for each case, since without one no window opens; the case about that
 * clears it again.
 */
async function rig(): Promise<TransferSetup> {
  const s = await setups.rig();
  s.setDownload({ downloadPath: DIR, isDefaultDownloadPath: true });
  return s;
}

/** Asks for a link download and gives back the hidden window it opened. */
async function linkWindow(s: TransferSetup, name: string): Promise<BrowserWindow> {
  // The call does not hand back its window, so it is found as the one that was not there before.
  const before = new Set(s.made.shell.BrowserWindow.getAllWindows());
  await s.transform.downloadHandler.downloadFileWithUrlNew([LINK, name]);
  const opened = s.made.shell.BrowserWindow.getAllWindows().filter((w) => !before.has(w));
  expect(opened).toHaveLength(1);
  return opened[0]!;
}

/**
 * Announces a download on the window's session with that window's page as its source, which is how
 * the code under test tells its own downloads from others. The save path is already set on the
 * item when this returns.
 */
function offerDownload(window: BrowserWindow): HeadlessDownloadItem {
  const item = new HeadlessDownloadItem(LINK, 'abc', 'application/zip', 300);
  startDownload(window.webContents.session as HeadlessSession, item, window.webContents);
  return item;
}

describe('downloads by link', () => {
  // Both kinds of slash separate, so 'a/b\\c.zip' leaves c.zip, and a name that is only '..'
  // leaves nothing.
  it.each([
    ['x.zip', 'x.zip'],
    ['../x.zip', 'x.zip'],
    ['a/b\\c.zip', 'c.zip'],
    ['..', ''],
  ])('the name %j is saved as %j', (name, expected) => {
    expect(lastNameComponent(name)).toBe(expected);
  });

  it("saves the hidden window's download under the name's last part, never shown, with the web security setting", async () => {
    const s = await rig();
    const window = await linkWindow(s, '../x.zip');
    expect(window.isVisible()).toBe(false);
    expect((window.webContents as HeadlessWebContents).webPreferences.webSecurity).toBe(true);
    expect(window.webContents.getURL()).toBe(LINK);
    const item = offerDownload(window);
    expect(item.getSavePath()).toBe(`${DIR}/x.zip`);
    item.progress(120);
    item.finish('completed');
    expect(window.isDestroyed()).toBe(true);
    expect(s.logger.has('DownloadWithUrl: Received bytes: 120', 'info')).toBe(true);
    // Only the saved name is cut to its last part; the toasts show '../x.zip' as it was given.
    expect(toasts(s)).toEqual([
      {
        type: 'info',
        content: '"../x.zip"开始下载',
        action: 'showTransformLog',
        actionData: { type: 'download', status: 'doing' },
      },
      {
        type: 'success',
        content: '"../x.zip"下载完成',
        action: 'openItemInLocal',
        actionData: { type: 'download', status: 'done' },
      },
    ]);
    // Not an engine task.
    expect(s.side.operations().filter((o) => o.startsWith('download'))).toEqual([]);
  });

  it.each(['cancelled', 'interrupted'] as const)('a %s download is toasted as failed', async (state) => {
    const s = await rig();
    const window = await linkWindow(s, 'r.zip');
    offerDownload(window).finish(state);
    expect(window.isDestroyed()).toBe(true);
    expect(s.logger.has(`[Transform] DownloadWithUrl: Download failed: ${state}`, 'info')).toBe(true);
    // The first toast announced the start, so the outcome is the last one.
    expect(toasts(s).at(-1)).toEqual({
      type: 'error',
      content: '"r.zip"下载失败',
      action: 'showTransformLog',
      actionData: { type: 'download', status: 'failed' },
      duration: 0,
      showCloseButton: true,
    });
  });

  it("leaves another page's download of the same session alone", async () => {
    const s = await rig();
    const window = await linkWindow(s, 'mine.zip');
    const other = new s.made.shell.BrowserWindow({ show: false });
    const foreign = offerDownload(other);
    // An empty save path shows that the listener did not touch this item.
    expect(foreign.getSavePath()).toBe('');
    foreign.finish('completed');
    expect(window.isDestroyed()).toBe(false);
    expect(toasts(s)).toHaveLength(1);
    // The foreign download did not use up the listener, so the window's own is still taken.
    const mine = offerDownload(window);
    expect(mine.getSavePath()).toBe(`${DIR}/mine.zip`);
  });

  it('closes a window whose page starts no download within the time limit', async () => {
    // The timeouts must be faked before the window opens, because its timer is created at that
    // moment.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await rig();
    const window = await linkWindow(s, 'never.zip');
    // At 59,999 ms the window is still open; the next millisecond reaches the limit of 60,000 and
    // closes it.
    vi.advanceTimersByTime(LINK_DOWNLOAD_START_LIMIT_MS - 1);
    expect(window.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(window.isDestroyed()).toBe(true);
    expect(s.transform.downloadHandler.links.openCount).toBe(0);
    expect(s.logger.has('[Transform] downloadFileWithUrl closed its window', 'warn')).toBe(true);
    // A download offered afterwards is not taken.
    const late = offerDownload(new s.made.shell.BrowserWindow({ show: false }));
    // Closing the window also took its listener off the session.
    expect(late.getSavePath()).toBe('');
  });

  it('a download that started before the limit is not cut off by it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await rig();
    const window = await linkWindow(s, 'slow.zip');
    const item = offerDownload(window);
    // The limit covers only the wait for a start. The timer was cleared when the download was
    // offered, so even 120,000 ms change nothing.
    vi.advanceTimersByTime(LINK_DOWNLOAD_START_LIMIT_MS * 2);
    expect(window.isDestroyed()).toBe(false);
    item.finish('completed');
    expect(window.isDestroyed()).toBe(true);
  });

  it('without a download folder opens nothing', async () => {
    const s = await rig();
    s.setDownload({ downloadPath: '', isDefaultDownloadPath: true });
    const before = s.made.shell.BrowserWindow.getAllWindows().length;
    await s.transform.downloadHandler.downloadFileWithUrlNew([LINK, 'x.zip']);
    expect(s.made.shell.BrowserWindow.getAllWindows()).toHaveLength(before);
    expect(
      s.logger.has('[Transform] downloadFileWithUrl skipped because downloadPath is empty', 'warn'),
    ).toBe(true);
    // Not even the start toast appears, since the folder is checked first.
    expect(toasts(s)).toEqual([]);
  });

  it("the manager's end closes the windows still waiting", async () => {
    const s = await rig();
    const window = await linkWindow(s, 'w.zip');
    // No download was offered and the limit has not passed, so only the manager's end can close
    // the window here.
    s.transform.destroy();
    expect(window.isDestroyed()).toBe(true);
  });
});
