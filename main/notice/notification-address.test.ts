// A service page's notification through its bridge, on the real notice manager and the real main
// window: an address that is not text opens no tab of its own, no tab is ever listed without its view,
// and the tray stops asking for attention whatever the click opened.

import { afterEach, describe, expect, it } from 'vitest';
import { createTabBridge } from '../../bridge/sync_v2/create-sync-v2';
import { testPage } from '../../bridge/sync_v2/testing';
import { nextTurn, windowsHarness, type WindowsHarness } from '../core-engine/testing/windows';
import type { HeadlessNotification } from '../platform/headless';
import type { MainWindow } from '../windows/main-window';
import type { NoticeManager } from './notice-manager';

let h: WindowsHarness | undefined;
// The harness is kept at module level so that this hook can dispose it even when a test fails
// halfway. It is cleared afterwards, so a later test that stops before building its own does not
// dispose this one twice.
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

interface Rig {
  h: WindowsHarness;
  main: MainWindow;
  notices: NoticeManager;
  bridge: Record<string, (...args: unknown[]) => unknown>;
  flashes: string[];
}

/**
 * Builds the whole setup a case needs. The harness goes into the shared variable before the main
 * window opens, so it is still disposed if opening fails.
 */
async function rig(): Promise<Rig> {
  h = windowsHarness('win32');
  const main = await h.openMain();
  const flashes: string[] = [];
  // The tray's two attention methods are replaced on the live object by recorders, so a case can
  // check their order as well as their number. This comes after the window has opened, which keeps
  // calls made during opening out of the list.
  Object.assign(h.engine.tray as object, {
    startMessageFlash: () => void flashes.push('start'),
    clearMessageFlash: () => void flashes.push('clear'),
  });
  // The bridge is built over the current tab's own page, so its messages reach the main process as
  // that page's.
  const tab = main.tabContentMap.get(main.currentTabId!)!;
  const page = tab.view.webContents;
  const url = page.getURL();
  const bridge = createTabBridge({
    ipcRenderer: h.shell.control.pageIpc(page),
    webUtils: { getPathForFile: () => '' },
    platform: 'win32',
    win: testPage(url).win,
  }) as Rig['bridge'];
  return { h, main, notices: h.engine.noticeManager as NoticeManager, bridge, flashes };
}

/**
 * Waits by turns and not by the clock, at most 200 of them. The condition is looked at once more
 * after the loop, because it may have come true in the last turn; otherwise the error names what
 * was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await nextTurn();
  if (!check()) throw new Error(`${what} never happened`);
}

/**
 * Checks one direction: a listed tab must have a view. A view without a listed tab would go
 * unnoticed here.
 */
const everyTabHasItsView = (main: MainWindow) => main.tabList.every((t) => main.tabContentMap.has(t.id));

describe('a notification address a page gives', () => {
  it.each<[string, unknown]>([
    ['a number', 12345],
    ['an object', { href: 'https://evil.test' }],
    ['an array', ['/files']],
    ['an empty text', ''],
  ])(
    '%s is no address: the click shows the window, opens no tab, and clears the attention',
    async (_what, url) => {
      const r = await rig();
      // Counted before the notification, since the window already has a tab open; the cases
      // compare with this number and not with a fixed one.
      const tabs = r.main.tabList.length;
      const notifications = r.h.shell.control.notifications as HeadlessNotification[];
      r.bridge.PopNotifyWithUrl('New comment', 'on report.docx', url, 7);
      await until(() => notifications.length === 1, 'the notification');
      // The attention must have started exactly once and still be on before the click, or the
      // clearing below would prove nothing.
      expect(r.flashes).toEqual(['start']);
      expect(r.notices.pendingMessageUrl).toBeUndefined();
      notifications[0]!.click();
      // Waits for a second entry of either kind; the next line then says that it must be the
      // clearing.
      await until(() => r.flashes.length === 2, 'the attention cleared');
      expect(r.flashes).toEqual(['start', 'clear']);
      // A tray click has nothing to open either: no dead tab piles up.
      expect(r.notices.handleTrayClick()).toBe(false);
      // A tab that must not appear cannot be waited for, so one more turn gives a late one the
      // chance to show before the count.
      await nextTurn();
      expect(r.main.tabList).toHaveLength(tabs);
      expect(everyTabHasItsView(r.main)).toBe(true);
    },
  );

  it('a text address opens its tab, listed with its view; the attention is cleared', async () => {
    const r = await rig();
    const tabs = r.main.tabList.length;
    const notifications = r.h.shell.control.notifications as HeadlessNotification[];
    r.bridge.PopNotifyWithUrl('New comment', 'on report.docx', '/files/7', 8);
    await until(() => notifications.length === 1, 'the notification');
    // The address is opened through the tray this time and not by clicking the notification; true
    // says there was one waiting.
    expect(r.notices.handleTrayClick()).toBe(true);
    await until(() => r.main.tabList.length === tabs + 1, 'the tab');
    expect(everyTabHasItsView(r.main)).toBe(true);
    expect(r.main.tabContentMap.get(r.main.currentTabId!)!.view.webContents.getURL()).toBe(
      'https://svc.test/files/7',
    );
    // Looks at the last entry alone, so it does not matter how often the attention started before.
    expect(r.flashes.at(-1)).toBe('clear');
  });

  it('a tab whose view cannot be made is never listed, and the attention is still cleared', async () => {
    const r = await rig();
    const tabs = r.main.tabList.length;
    const notifications = r.h.shell.control.notifications as HeadlessNotification[];
    r.bridge.PopNotifyWithUrl('New comment', 'on report.docx', '/files/9', 9);
    await until(() => notifications.length === 1, 'the notification');
    // Bound to the window because it is put back below as a plain property. The throwing version
    // goes in after the notification has arrived, so it is the click's work that fails.
    const normalize = r.main.normalizeTabUrl.bind(r.main);
    r.main.normalizeTabUrl = () => {
      throw new Error('no address');
    };
    notifications[0]!.click();
    // The last entry is the start until the click is dealt with, so this waits through the failed
    // opening.
    await until(() => r.flashes.at(-1) === 'clear', 'the attention cleared');
    r.main.normalizeTabUrl = normalize;
    expect(r.main.tabList).toHaveLength(tabs);
    expect(everyTabHasItsView(r.main)).toBe(true);
  });
});
