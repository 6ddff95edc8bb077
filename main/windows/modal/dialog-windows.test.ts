/*
 * Runs the confirm, alert and IP-guard dialogs against a headless shell. A test asks a question
 * without awaiting it, waits until the dialog's page has loaded, then plays the page by sending on
 * its IPC channel, and finally awaits the answer. Other tests make loads fail to reach the
 * fallback paths. The harness is kept in one shared variable, so a test must create its own before
 * anything else, and it is disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Channels, IPC_TRANSPORT } from '../../../common/ipc';
import { nextTurn, windowsHarness, type WindowsHarness } from '../../core-engine/testing/windows';
import type { NoticeManager } from '../../notice';
import type { HeadlessBrowserWindow } from '../../platform/headless/windows';
import type { BrowserWindow, WebContents } from '../../platform/shell';

let h: WindowsHarness | undefined;

afterEach(async () => {
  // Also runs after a failed test, so dialogs left open do not leak into the next one.
  await h?.dispose();
  h = undefined;
});

async function harness(): Promise<WindowsHarness> {
  h = windowsHarness('win32');
  // The main window comes first because the dialogs use it as their parent.
  await h.openMain();
  return h;
}

const notices = (x: WindowsHarness) => x.engine.noticeManager as NoticeManager;

function dialogs(x: WindowsHarness, route: string): HeadlessBrowserWindow[] {
  // The question mark closes the route name, so a longer route with the same beginning does not
  // match. Windows still loading have no such address yet and are not counted.
  return x.shell.BrowserWindow.getAllWindows().filter(
    (w) => !w.isDestroyed() && w.webContents.getURL().includes(`#${route}?`),
  ) as HeadlessBrowserWindow[];
}

function query(window: BrowserWindow): Record<string, string> {
  const url = window.webContents.getURL();
  // The query follows the route inside the fragment, where the `search` part of a parsed URL would
  // not see it, so it is cut from the first question mark on.
  return Object.fromEntries(new URLSearchParams(url.slice(url.indexOf('?') + 1)));
}

/**
 * Never reset, which keeps message ids unique across the tests.
 */
let sent = 0;
/**
 * Sends as the given page. The sender matters, because a dialog accepts an answer only from its
 * own window's page.
 */
function emit(x: WindowsHarness, page: WebContents, channel: string, payload: unknown): void {
  x.shell.control
    .pageIpc(page)
    .send(IPC_TRANSPORT.emit, { id: `e${++sent}`, channel, payload, timestamp: Date.now() });
}

/** Turns until `check` holds; the dialogs open over a few turns of loading. */
async function until(check: () => boolean): Promise<void> {
  // Gives up after 50 turns; the check below then fails the test instead of letting it hang.
  for (let i = 0; i < 50 && !check(); i++) await nextTurn();
  expect(check()).toBe(true);
}

describe('confirm window', () => {
  it('opens the confirm page with its texts; OK answers true, the page closing it answers false', async () => {
    const x = await harness();
    const first = notices(x).confirm({ windowId: 'quit', title: 'Quit?', content: 'Really', okText: 'Yes' });
    await until(() => dialogs(x, '/confirm').length === 1);
    const [window] = dialogs(x, '/confirm');
    // `cancelText` was not given and still arrives, as an empty text.
    expect(query(window!)).toEqual({
      title: 'Quit?',
      content: 'Really',
      okText: 'Yes',
      cancelText: '',
      windowId: 'quit',
    });
    // No size was asked for, so the width is the kind's 400 and the height its minimum of 150.
    expect(window!.options).toMatchObject({ width: 400, height: 150, modal: true, frame: false });
    expect(window!.options.parent).toBe(x.windows.main!.frameWindow);
    emit(x, window!.webContents, Channels.confirmWindow.confirm.name, { windowId: 'quit' });
    expect(await first).toBe(true);
    expect(window!.isDestroyed()).toBe(true);

    // The same id again after an answer: the settled session must be gone, or this request would
    // not get a window of its own.
    const second = notices(x).confirm({ windowId: 'quit' });
    await until(() => dialogs(x, '/confirm').length === 1);
    emit(x, dialogs(x, '/confirm')[0]!.webContents, Channels.confirmWindow.close.name, { windowId: 'quit' });
    expect(await second).toBe(false);
    expect(x.shell.dialog.messageBoxes).toEqual([]);
  });

  it('two confirms with one id open one window and get one answer', async () => {
    const x = await harness();
    const one = notices(x).confirm({ windowId: 'same' });
    // Asked without awaiting the first, so both requests are pending together and must share one
    // session.
    const two = notices(x).confirm({ windowId: 'same' });
    await until(() => dialogs(x, '/confirm').length === 1);
    // `until` stops at the first window; one more turn gives a wrongly opened second one the
    // chance to show up.
    await nextTurn();
    expect(dialogs(x, '/confirm')).toHaveLength(1);
    emit(x, dialogs(x, '/confirm')[0]!.webContents, Channels.confirmWindow.confirm.name, {
      windowId: 'same',
    });
    expect([await one, await two]).toEqual([true, true]);
  });

  it("a page cannot answer another window's dialog", async () => {
    const x = await harness();
    const asked = notices(x).confirm({ windowId: 'guarded' });
    await until(() => dialogs(x, '/confirm').length === 1);
    const other = new x.shell.BrowserWindow({ show: false });
    // The other window gets an address of the client's own bundle, differing only in its route, so
    // that the check on the dialog's own page is what has to drop the message.
    await other.loadURL(dialogs(x, '/confirm')[0]!.webContents.getURL().replace('#/confirm', '#/setting'));
    emit(x, other.webContents, Channels.confirmWindow.confirm.name, { windowId: 'guarded' });
    await nextTurn();
    expect(dialogs(x, '/confirm')).toHaveLength(1);
    // The real page now cancels. An answer of false shows that the earlier OK from the other
    // window did not count.
    emit(x, dialogs(x, '/confirm')[0]!.webContents, Channels.confirmWindow.close.name, {
      windowId: 'guarded',
    });
    expect(await asked).toBe(false);
    other.destroy();
  });

  // The columns are the ids given, the ids expected in the box, the button pressed and the answer.
  // Without ids both default to 1, the cancel button, so pressing Enter does not confirm. Button 0
  // is "Go" and gives true; button 1 gives false.
  it.each([
    [{}, { defaultId: 1, cancelId: 1 }, 0, true],
    [{ defaultId: 0, cancelId: 1 }, { defaultId: 0, cancelId: 1 }, 1, false],
  ])('without its window the native box asks (%j)', async (ids, expected, answer, result) => {
    const x = await harness();
    // Only the confirm route fails to load, which is what sends the question to the native box.
    x.shell.control.loadOutcome = (_c, url) =>
      url.includes('#/confirm') ? { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } : undefined;
    // Set before asking, because the box appears while `confirm` is still being awaited.
    x.shell.dialog.answerMessageBox(answer);
    expect(await notices(x).confirm({ windowId: 'n', okText: 'Go', ...ids })).toBe(result);
    expect(x.shell.dialog.messageBoxes[0]!.options).toMatchObject({
      type: 'question',
      title: '确认操作',
      message: '你确定要执行此操作吗？',
      buttons: ['Go', '取消'],
      noLink: true,
      ...expected,
    });
  });

  it('a native box that fails answers false', async () => {
    const x = await harness();
    x.shell.control.loadOutcome = () => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    // With both the window and the box failing, the caller must still get a plain false and not a
    // rejection.
    x.shell.dialog.showMessageBox = () => Promise.reject(new Error('no display'));
    expect(await notices(x).confirm({ windowId: 'n' })).toBe(false);
  });
});

describe('alert window', () => {
  it('two alerts without an id open two windows; closeAll answers every caller as closed', async () => {
    const x = await harness();
    const asked = [
      notices(x).alert({ content: 'a' }),
      notices(x).alert({ content: 'b' }),
      notices(x).alert({ windowId: 'c', content: 'c', closable: true, type: 'warning' }),
    ];
    // Three windows, although two alerts came without an id: each must get its own, since a shared
    // id would join them into one dialog.
    await until(() => dialogs(x, '/alert').length === 3);
    const ids = dialogs(x, '/alert').map((w) => query(w).windowId);
    expect(new Set(ids).size).toBe(3);
    // Relies on the windows being listed in the order they were asked for. The flag `closable:
    // true` travels as the text "1".
    expect(query(dialogs(x, '/alert')[2]!)).toMatchObject({ closable: '1', type: 'warning', okText: '' });
    await notices(x).closeAllAlertWindows();
    const results = await Promise.all(asked);
    expect(results.map((r) => r.success && r.confirmed)).toEqual([false, false, false]);
    expect(results[2]!.windowId).toBe('c');
    expect(dialogs(x, '/alert')).toHaveLength(0);
  });

  it('the content reaches the page with every line; the title with its first', async () => {
    const x = await harness();
    const content = '磁盘空间不足，同步已暂停。\n请清理磁盘后重试。';
    // The title is cut at its line break, giving "Disk", while the content keeps its own.
    void notices(x).alert({ windowId: 'disk', title: 'Disk\nfull', content });
    void notices(x).confirm({ windowId: 'merge', content: 'Merged 5 files:\na\nb\nc\nd' });
    await until(() => dialogs(x, '/alert').length === 1 && dialogs(x, '/confirm').length === 1);
    expect(query(dialogs(x, '/alert')[0]!)).toMatchObject({ title: 'Disk', content });
    expect(query(dialogs(x, '/confirm')[0]!).content).toBe('Merged 5 files:\na\nb\nc\nd');
    // Nobody answers these dialogs, so closing them settles the promises left pending above.
    await notices(x).closeAllAlertWindows();
    await notices(x).closeAllConfirmWindows();
  });

  it('parent: none when independent, the settings window when preferred and open, else the main window', async () => {
    const x = await harness();
    const alert = x.windows.modal.alert;
    void alert.show({ windowId: 'i', independent: true });
    void alert.show({ windowId: 'm' });
    // Opened before the third alert, because the settings window is preferred only while it is
    // open.
    x.windows.showSettingModal();
    const setting = x.windows.modal.setting.window!;
    void alert.show({ windowId: 's', preferSettingWindow: true });
    await until(() => dialogs(x, '/alert').length === 3);
    const byId = Object.fromEntries(dialogs(x, '/alert').map((w) => [query(w).windowId, w.options]));
    expect(byId.i).toMatchObject({ modal: false });
    // An independent alert has no parent at all; it must not fall back to the main window.
    expect(byId.i!.parent).toBeUndefined();
    expect(byId.m!.parent).toBe(x.windows.main!.frameWindow);
    expect(byId.s!.parent).toBe(setting);
    expect(byId.s).toMatchObject({ modal: true });
  });

  it.each([
    [false, 'resolves'],
    [true, 'rejects'],
  ])('a failed load with failOnCreateError=%s %s', async (failOnCreateError, how) => {
    const x = await harness();
    x.shell.control.loadOutcome = () => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    const shown = x.windows.modal.alert.show({ windowId: 'f', failOnCreateError });
    // The text checked is the one `loadUrl` builds from the description and code of the failed
    // load. Without the option the same failure becomes an ordinary result with `success: false`.
    if (how === 'rejects') await expect(shown).rejects.toThrow('ERR_FILE_NOT_FOUND (-6) loading');
    else expect(await shown).toEqual({ success: false, windowId: 'f' });
  });

  it('follows its page within 150..600, but never when the caller gave the height', async () => {
    const x = await harness();
    void notices(x).alert({ windowId: 'grow', content: 'long' });
    void notices(x).alert({ windowId: 'fixed', height: 300 });
    await until(() => dialogs(x, '/alert').length === 2);
    const find = (id: string) => dialogs(x, '/alert').find((w) => query(w).windowId === id)!;
    // 2000 is above the limit and ends at 600. The 500 sent to the other alert is within the
    // limits, so only its caller-given height can be what keeps it at 300.
    emit(x, find('grow').webContents, Channels.alertWindow.resize.name, { windowId: 'grow', height: 2000 });
    emit(x, find('fixed').webContents, Channels.alertWindow.resize.name, { windowId: 'fixed', height: 500 });
    await nextTurn();
    expect(find('grow').getContentSize()).toEqual([400, 600]);
    expect(find('fixed').getContentSize()).toEqual([400, 300]);
  });
});

describe('IP-guard risk window', () => {
  // "launch" is not a known decision and must come back as "abort", still with `success: true`, as
  // when the page closes the dialog.
  it.each([
    ['submit', 'proceed-and-remember', { success: true, decision: 'proceed-and-remember' }],
    ['submit', 'launch', { success: true, decision: 'abort' }],
    ['close', undefined, { success: true, decision: 'abort' }],
  ])('%s %s answers %j', async (action, decision, expected) => {
    const x = await harness();
    const asked = x.windows.modal.ipGuardRisk.show({ windowId: 'g', title: 'Risk' });
    await until(() => dialogs(x, '/ip-guard-risk').length === 1);
    const [window] = dialogs(x, '/ip-guard-risk');
    expect(window!.options).toMatchObject({ width: 420, height: 232 });
    const channel =
      action === 'submit' ? Channels.ipGuardRiskWindow.submit : Channels.ipGuardRiskWindow.close;
    emit(x, window!.webContents, channel.name, { windowId: 'g', decision });
    expect(await asked).toEqual({ ...expected, windowId: 'g' });
  });

  it('a failed load answers success false and abort; a user closing the window answers abort', async () => {
    const x = await harness();
    const closing = x.windows.modal.ipGuardRisk.show({ windowId: 'u' });
    await until(() => dialogs(x, '/ip-guard-risk').length === 1);
    // No channel message is sent here; the window's `closed` event alone has to settle the
    // request.
    x.shell.control.closeAsUser(dialogs(x, '/ip-guard-risk')[0]!);
    expect(await closing).toEqual({ success: true, decision: 'abort', windowId: 'u' });
    // Set only now, so that the first dialog could load. Both cases answer "abort", and `success`
    // tells a failed load from a user's close.
    x.shell.control.loadOutcome = () => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    expect(await x.windows.modal.ipGuardRisk.show({ windowId: 'l' })).toEqual({
      success: false,
      decision: 'abort',
      windowId: 'l',
    });
  });
});
