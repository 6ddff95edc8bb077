/*
 * Drives the settings window on a headless shell and checks what its channels write, answer and
 * refuse. A window test builds a page rig, shows the window through the shared opener, then plays
 * the page by emitting or requesting on the settings channels. Emitted messages bring no reply, so
 * their effects are read from the rig's settings record, its list of merges or the window state
 * after a turn or a polling wait. The rig sits in a module variable that is disposed after each
 * test. The closing group calls the proxy normalizer directly and needs no window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channels } from '../../../common/ipc';
import { nextTurn } from '../../core-engine/testing/windows';
import type { HeadlessBrowserWindow, HeadlessWebContents } from '../../platform/headless';
import { ConfigStore } from '../../stores/config-store';
import { recordingLogger } from '../../stores/testing/recording-logger';
import { normalizeProxyPayload, type SettingWindow } from './setting-window';
import { pageRig, queryOf, until, type PageRig } from './testing/page-rig';

let rig: PageRig | undefined;

// Runs after a failed test too, because the rig is reachable outside the test body. The normalizer
// cases build no rig, hence the optional call, and clearing the variable keeps an old rig from
// being disposed twice.
afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

const setting = (x: PageRig) => x.windows.modal.setting as SettingWindow;

/**
 * Without a tab, show gets undefined, so the page address carries no tab query. Checking
 * visibility here makes a failed opening show up before the test's own steps.
 */
async function openSettings(x: PageRig, tab?: string): Promise<HeadlessBrowserWindow> {
  await setting(x).show(tab ? { tab } : undefined);
  const window = setting(x).window as HeadlessBrowserWindow;
  expect(window.isVisible()).toBe(true);
  return window;
}

/**
 * Counts the closes the recording fake has journalled so far. Tests compare it with a count taken
 * after opening, so only the closes caused by their own action matter.
 */
const sessionCloses = (x: PageRig) =>
  x.set.journal.entries.filter((e) => e === 'recording.settings.close').length;

describe('settings window', () => {
  it('opens top-level and hidden until loaded, with web views allowed; a tab goes in the query', async () => {
    const x = (rig = await pageRig());
    const window = await openSettings(x, 'proxy');
    expect(window.options).toMatchObject({ width: 860, height: 600, resizable: false, frame: false });
    expect(window.options.modal).toBe(false);
    // The window is created with a null parent, yet its options must end up with none at all:
    // toBeUndefined would fail on null.
    expect(window.options.parent).toBeUndefined();
    expect(window.options.show).toBe(false);
    expect(window.options.webPreferences?.webviewTag).toBe(true);
    expect(x.windowsOn('/setting')).toEqual([window]);
    expect(queryOf(window)).toEqual({ tab: 'proxy' });
  });

  // The last column is the number of page loads added by the second show. With 'about' afterShow
  // loads the route once more; with no tab it loads nothing, so the address still says 'sync'.
  it.each([
    ['another tab switches the open window to it', 'about', { tab: 'about' }, 1],
    ['no tab only brings the open window to the front', undefined, { tab: 'sync' }, 0],
  ])('%s', async (_name, tab, query, extraLoads) => {
    const x = (rig = await pageRig());
    const window = await openSettings(x, 'sync');
    const loads = (window.webContents as HeadlessWebContents).loads.length;
    // Hidden first, because the window is already visible from opening and the visibility check
    // below would otherwise prove nothing.
    window.hide();
    await setting(x).show(tab ? { tab } : undefined);
    expect(setting(x).window).toBe(window);
    expect(window.isVisible()).toBe(true);
    expect(queryOf(window)).toEqual(query);
    expect((window.webContents as HeadlessWebContents).loads.length).toBe(loads + extraLoads);
    expect(x.windowsOn('/setting')).toHaveLength(1);
  });

  it('the window manager opens it with the tab it was asked for', async () => {
    const x = (rig = await pageRig());
    x.windows.showSettingModal({ tab: 'recording' });
    await until(() => setting(x).window?.isVisible() === true, 'the settings window showing');
    expect(queryOf(setting(x).window!)).toEqual({ tab: 'recording' });
  });

  it('saving the settings merges them and closes; folder and proxy writes leave it open', async () => {
    const x = (rig = await pageRig());
    // No payload below mentions syncEnable, so its survival shows that writes are merged into the
    // record; downloadPath is there to be replaced.
    x.userConfig = { syncEnable: true, downloadPath: '/old' };
    const window = await openSettings(x);
    const page = window.webContents;
    const channels = Channels.settingWindow;

    x.emit(page, channels.setPath.name, { downloadPath: '/home/u/Downloads', isDefaultDownloadPath: true });
    // Normalizing turns open 1 into true, ' p ' into 'p' and the number 3128 into '3128', and the
    // missing schema becomes 'http'.
    x.emit(page, channels.setProxy.name, { open: 1, proxyHost: ' p ', proxyPort: 3128 });
    await nextTurn();
    expect(window.isDestroyed()).toBe(false);
    expect(x.userConfig).toMatchObject({
      syncEnable: true,
      downloadPath: '/home/u/Downloads',
      isDefaultDownloadPath: true,
      proxy: { open: true, proxySchema: 'http', proxyHost: 'p', proxyPort: '3128' },
    });

    const read = await x.request(page, channels.getSettings.name);
    expect(read.success).toBe(true);
    expect(read.data).toEqual(x.userConfig);

    x.emit(page, channels.saveSettings.name, { syncNotification: false });
    // The save handler writes first and then starts the close without awaiting it, so the test
    // polls for the end of the window. The record lives in the rig and can still be read
    // afterwards.
    await until(() => window.isDestroyed(), 'the window closing');
    expect(x.userConfig).toMatchObject({ syncEnable: true, syncNotification: false });
    expect(setting(x).isWindowOpen()).toBe(false);
  });

  // Each payload also carries isDefaultDownloadPath true against a stored false, so a partial
  // write of just the flag would be noticed as well.
  it.each([
    ['an empty folder', { downloadPath: '', isDefaultDownloadPath: true }],
    ['a blank folder', { downloadPath: '   ', isDefaultDownloadPath: true }],
    ['no folder at all', { isDefaultDownloadPath: true }],
    ['a folder that is not a text', { downloadPath: 42, isDefaultDownloadPath: true }],
  ])('%s is refused and logged; nothing is saved', async (_name, payload) => {
    const x = (rig = await pageRig());
    x.userConfig = { downloadPath: '/kept', isDefaultDownloadPath: false };
    const window = await openSettings(x);
    const errors = vi.spyOn(setting(x).logger, 'error');
    x.emit(window.webContents, Channels.settingWindow.setPath.name, payload);
    await nextTurn();
    // An empty merge list means the store was not even asked; comparing the record alone would
    // miss a merge that changed nothing.
    expect(x.merges).toEqual([]);
    expect(x.userConfig).toEqual({ downloadPath: '/kept', isDefaultDownloadPath: false });
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('setPath refused'));
    expect(window.isDestroyed()).toBe(false);
  });

  it("reads the download folder and opens the shared picker for its page's main frame only", async () => {
    const x = (rig = await pageRig());
    x.userConfig = { downloadPath: '/saved', isDefaultDownloadPath: true };
    const window = await openSettings(x);
    const page = window.webContents;
    const channels = Channels.settingWindow;
    expect((await x.request(page, channels.getSystemDownloadPath.name)).data).toBe(
      x.shell.app.getPath('downloads'),
    );
    expect((await x.request(page, channels.getDownloadConfig.name)).data).toEqual({
      downloadPath: '/saved',
      isDefaultDownloadPath: true,
    });
    // One answer is prepared for one dialog. The count of opened dialogs is 1 after this request
    // and must still be 1 after the three refusals, which shows they are turned away before a
    // dialog opens.
    x.shell.dialog.answerOpenDialog({ canceled: false, filePaths: ['/picked'] });
    expect((await x.request(page, channels.selectDownloadPath.name)).data).toEqual(['/picked']);
    expect(x.shell.dialog.openDialogs).toHaveLength(1);

    // The sub-frame and the second window both carry the settings page's own address, so the
    // address cannot be what tells them apart from the real page.
    const frame = x.shell.control.frame(page, { url: page.getURL() });
    const other = new x.shell.BrowserWindow({ show: false });
    await other.loadURL(page.getURL());
    // The rig's request helper takes no frame, so the sub-frame's message is built by hand. The
    // third request comes from the right page and differs from the one that succeeded only by
    // having a payload.
    const refusals = [
      await x.shell.control.pageIpc(page, frame).invoke('ipc:request', {
        id: 'f1',
        channel: channels.selectDownloadPath.name,
        timestamp: Date.now(),
      }),
      await x.request(other.webContents, channels.selectDownloadPath.name),
      await x.request(page, channels.selectDownloadPath.name, { path: '/x' }),
    ];
    // A sub-frame is turned away by the router already; the others by the folder request's own check.
    expect(refusals.map((a) => [a.success, a.error?.code])).toEqual([
      [false, 'PERMISSION_DENIED'],
      [false, 'VALIDATION_ERROR'],
      [false, 'VALIDATION_ERROR'],
    ]);
    expect(refusals[2]!.error?.message).toBe('Invalid directory selection request');
    expect(x.shell.dialog.openDialogs).toHaveLength(1);
    other.destroy();
  });

  it("another page of ours cannot write the user's settings through the settings channels", async () => {
    const x = (rig = await pageRig());
    const window = await openSettings(x);
    const other = new x.shell.BrowserWindow({ show: false });
    // Same address, different web contents: the handler compares the sender with the open window's
    // contents by identity, so all three writes below are dropped.
    await other.loadURL(window.webContents.getURL());
    const channels = Channels.settingWindow;
    x.emit(other.webContents, channels.setPath.name, { downloadPath: '/evil', isDefaultDownloadPath: true });
    x.emit(other.webContents, channels.setProxy.name, { open: true, proxyHost: 'evil' });
    x.emit(other.webContents, channels.saveSettings.name, { syncPath: '/evil' });
    await nextTurn();
    expect(x.merges).toEqual([]);
    // A refused save returns before the close as well, so a foreign page cannot shut the window
    // this way.
    expect(window.isDestroyed()).toBe(false);
    other.destroy();
  });

  it('a proxy saved before anyone has signed in is stored and read back by the reopened tab', async () => {
    const x = (rig = await pageRig({ signedIn: false }));
    // The real settings store on the rig's shell, as the client has it before the first sign-in.
    const openStore = () =>
      new ConfigStore(
        { shell: x.shell },
        {
          logger: recordingLogger(),
          router: { handle: () => undefined } as never,
          changeLanguage: async () => undefined,
        },
      );
    const store = openStore();
    // Replaces the rig's in-memory functions on the same configStore object. The handler looks the
    // store up at each call, so the channels now reach the real store.
    Object.assign(x.engine.configStore, {
      getCurrentUserConfig: () => store.getCurrentUserConfig(),
      setCurrentUserConfig: (partial: object) => store.setCurrentUserConfig(partial),
    });
    const window = await openSettings(x, 'proxy');
    const proxy = {
      open: true,
      proxySchema: 'socks5',
      proxyHost: ' gate.local ',
      proxyPort: '1080',
      hasAccount: true,
      accountName: 'u',
      accountPassword: 'pw',
    };
    x.emit(window.webContents, Channels.settingWindow.setProxy.name, proxy);
    await until(() => store.getProxy() !== undefined, 'the proxy stored');
    // Only the host changes, from ' gate.local ' to 'gate.local'; the other fields are already in
    // the stored shape.
    const expected = { ...proxy, proxyHost: 'gate.local' };
    expect(store.getProxy()).toEqual(expected);
    const read = await x.request(window.webContents, Channels.settingWindow.getSettings.name);
    expect(read).toMatchObject({ success: true, data: { proxy: expected } });
    // The first store is disposed before a second is built on the same shell, so the second can
    // know the proxy only from what was stored there.
    store.dispose();
    const again = openStore();
    expect(again.getProxy()).toEqual(expected);
    again.dispose();
  });

  it('the proxy password never reaches a log line; the stored record keeps it', async () => {
    const x = (rig = await pageRig());
    const window = await openSettings(x);
    const lines: unknown[][] = [];
    // The spies go on after opening and replace the methods of the logger the handler already
    // holds, so the channel requests below are collected instead of printed.
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(setting(x).logger, level).mockImplementation((...args: unknown[]) => void lines.push(args));
    }
    const proxy = { open: true, hasAccount: true, accountName: 'u', accountPassword: 'S3cret-pw' };
    x.emit(window.webContents, Channels.settingWindow.setProxy.name, proxy);
    // Here the password sits one level down, under proxy, so masking only the top level of the
    // payload would let it through.
    x.emit(window.webContents, Channels.settingWindow.saveSettings.name, { proxy: { ...proxy } });
    await until(() => window.isDestroyed(), 'the window closing');
    // Guards the next check, which would pass on an empty list. The two requests log at least one
    // line each.
    expect(lines.length).toBeGreaterThan(1);
    expect(JSON.stringify(lines)).not.toContain('S3cret-pw');
    // Masking works on a copy made for the log line, so the payload that is stored keeps its
    // password.
    expect(x.userConfig.proxy?.accountPassword).toBe('S3cret-pw');
  });

  // Each row ends the page in a different way and must lead to one session close. The navigation
  // row ignores a failed load, since the start of the navigation is what counts.
  it.each([
    ['the window closes', (w: HeadlessBrowserWindow) => w.close()],
    [
      "the page's process ends",
      (w: HeadlessBrowserWindow, x: PageRig) =>
        x.shell.control.fireRenderProcessGone(w.webContents, { reason: 'crashed', exitCode: 1 }),
    ],
    [
      'the page navigates to another document',
      (w: HeadlessBrowserWindow) =>
        void w.webContents.loadURL('https://elsewhere.test/').catch(() => undefined),
    ],
  ])('the recording device check ends when %s', async (_name, act) => {
    const x = (rig = await pageRig());
    const window = await openSettings(x);
    const before = sessionCloses(x);
    act(window, x);
    // The session is closed from a promise callback, so the journal entry may come only after the
    // action has returned.
    await until(() => sessionCloses(x) === before + 1, 'the settings session closing');
  });

  it('a move within the page does not end the recording device check', async () => {
    const x = (rig = await pageRig());
    // Opening with a tab gives the address a query, so the '&x=1' added below extends it and the
    // route stays the same. The move is reported as within the same document, which the navigation
    // listener ignores.
    const window = await openSettings(x, 'user');
    const before = sessionCloses(x);
    x.shell.control.navigateInPage(window.webContents, `${window.webContents.getURL()}&x=1`);
    await nextTurn();
    expect(sessionCloses(x)).toBe(before);
  });

  it('messages of the services reach the page with two values, and are dropped without a window', async () => {
    const x = (rig = await pageRig());
    setting(x).sendMessage('update:error', 'early');
    const window = await openSettings(x);
    setting(x).sendMessage('update:downloadProgress', { percent: 40 }, 'extra');
    const sent = (window.webContents as HeadlessWebContents).sent;
    // The list is compared whole: 'early', sent before there was a window, must not have been kept
    // and delivered once the page opened.
    expect(sent).toEqual([{ channel: 'update:downloadProgress', args: [{ percent: 40 }, 'extra'] }]);
  });

  it('a new window serves the channels; the closed one no longer writes', async () => {
    const x = (rig = await pageRig());
    const first = await openSettings(x);
    const firstHandler = setting(x).channelHandler;
    first.close();
    await until(() => first.isDestroyed(), 'the first window closing');
    const second = await openSettings(x);
    expect(setting(x).channelHandler).not.toBe(firstHandler);
    // A destroyed handler gets no settings store and writes nothing. The stored schema therefore
    // shows that the second window's handler took over the channel.
    x.emit(second.webContents, Channels.settingWindow.setProxy.name, { proxySchema: 'socks5' });
    await nextTurn();
    expect(x.userConfig.proxy).toMatchObject({ proxySchema: 'socks5' });
  });
});

describe('normalizeProxyPayload', () => {
  // What the normalizer returns when it can read nothing from the payload. The other rows spread
  // it and override just the fields they expect to differ.
  const empty = {
    open: false,
    proxySchema: 'http',
    proxyHost: '',
    proxyPort: '',
    hasAccount: false,
    accountName: '',
    accountPassword: '',
  };
  // Anything but the exact text 'socks5' falls back to 'http', including 'https' and 'SOCKS5'.
  // Host, port and account name are trimmed, while ' pw ' keeps its spaces because they may belong
  // to the password.
  it.each([
    ['nothing', undefined, empty],
    ['not a record', 'socks5', empty],
    [
      'schema https, spaced host, numeric port, spaced password',
      {
        open: true,
        proxySchema: 'https',
        proxyHost: '  proxy.lan ',
        proxyPort: 8080,
        accountPassword: ' pw ',
      },
      { ...empty, open: true, proxyHost: 'proxy.lan', proxyPort: '8080', accountPassword: ' pw ' },
    ],
    [
      'socks5 exactly, truthy flags, spaced account',
      { open: 'yes', proxySchema: 'socks5', hasAccount: 1, accountName: ' me ', proxyPort: ' 1080 ' },
      { ...empty, open: true, proxySchema: 'socks5', hasAccount: true, accountName: 'me', proxyPort: '1080' },
    ],
    ['socks5 in capitals is not socks5', { proxySchema: 'SOCKS5' }, empty],
    ['falsy flags', { open: 0, hasAccount: '' }, empty],
  ])('%s', (_name, payload, expected) => {
    expect(normalizeProxyPayload(payload)).toEqual(expected);
  });
});
