/*
 * Checks the api object that pages call, at two depths. Most tests give it a fake ipc renderer,
 * call a method and compare the recorded transport, channel and payload, or feed it an answer or
 * an event and look at what the caller gets. The last suite joins the same api to a real IPCServer
 * through a headless shell, so that requests, synchronous calls, one-way messages and emitted
 * changes make the whole trip between page and server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getChannelDefinitionByName } from '../../common/ipc/channel-index';
import { Channels } from '../../common/ipc/channels';
import type { IPCResponse } from '../../common/ipc/messages';
import { IPCServer } from '../../main/ipc/ipc-server';
import { createHeadlessShell, type HeadlessShell } from '../../main/platform/headless';
import { FakeIpcRenderer } from '../common/fake-ipc-renderer';
import type { PageWebUtils } from '../common/shell-page';
import { createApi, resolveDroppedPaths, type Api } from './create-api';

/**
 * An empty path is how the shell says it cannot place a file; tests that use this never look at
 * dropped files.
 */
const noPaths: PageWebUtils = { getPathForFile: () => '' };

/**
 * Each call makes a fresh renderer, so `ipc.sent` and `ipc.last()` hold nothing from an earlier
 * test or table row.
 */
function newApi(platform = 'win32') {
  const ipc = new FakeIpcRenderer();
  const api = createApi({ ipcRenderer: ipc, webUtils: noPaths, platform });
  return { ipc, api };
}

/**
 * Marks a row whose message must have no `payload` key at all. A plain undefined could not express
 * that, since toEqual treats a missing key and an undefined one as equal.
 */
const NONE = Symbol('no payload');

describe('api object', () => {
  it('exposes its 28 members in order, the platform as a plain value', () => {
    const { api } = newApi('darwin');
    // Object.keys follows insertion order, so adding, removing or moving a namespace fails here
    // until the list is changed with it.
    expect(Object.keys(api)).toEqual([
      'meetingUpload',
      'meetingDetection',
      'recording',
      'recordingAvailability',
      'recordingSettings',
      'platform',
      'authManage',
      'server',
      'configuration',
      'store',
      'syncManager',
      'transform',
      'windowManage',
      'transformWindow',
      'confirmWindow',
      'ipGuardRiskWindow',
      'alertWindow',
      'syncErrorWindow',
      'downloadPathWindow',
      'fastMigrationWindow',
      'settingWindow',
      'windowHead',
      'appUpdater',
      'appManager',
      'notice',
      'setting',
      'localEditor',
      'logUploader',
    ]);
    expect(api.platform).toBe('darwin');
  });

  // Every sending method, called with placeholder arguments: it must reach a catalogue channel of the
  // type its transport carries, one that the client's own pages may send.
  it('sends every method on a catalogue channel that fits its transport and own pages may use', async () => {
    const { ipc, api } = newApi();
    // These members send no message: they add or remove listeners, or work out paths locally. They
    // are listed by exact name, not by an "on" prefix, because windowHead.onTab and
    // windowHead.onWindowsCaptionLoaded do send.
    const skip = new Set(['on', 'off', 'onChanged', 'onSupportedChanged', 'resolveDroppedPaths']);
    let methods = 0;
    for (const [namespace, members] of Object.entries(api)) {
      // Passes over `platform`, which is a string and has no methods.
      if (typeof members !== 'object') continue;
      for (const [method, fn] of Object.entries(members as Record<string, unknown>)) {
        if (skip.has(method) || typeof fn !== 'function') continue;
        const before = ipc.sent.length;
        try {
          await fn('a', 'b', 'c');
        } catch {
          // answers do not matter here
        }
        // The catch above hides whatever the call throws, so this count is what exposes a method
        // that failed before sending, or one that sent twice.
        expect(ipc.sent.length, `${namespace}.${method} sends one message`).toBe(before + 1);
        const { transport, message } = ipc.last();
        const definition = getChannelDefinitionByName(message.channel);
        expect(definition, `${namespace}.${method} -> ${message.channel}`).toBeDefined();
        // Only 'ipc:emit' is one-way. Both the asynchronous and the synchronous request transport
        // must lead to a channel of type request, and the synchronous one must also be marked as
        // such in the catalogue, which the next line checks.
        expect(definition!.type).toBe(transport === 'ipc:emit' ? 'event' : 'request');
        if (transport === 'ipc:request:sync') expect(definition!.synchronous).toBe(true);
        expect(definition!.senders).toContain('ownPage');
        methods += 1;
      }
    }
    // Without a fixed total the loop would still pass if a namespace lost methods or stopped being
    // visited. A newly added sending method raises this number, and so does nothing else in the
    // loop.
    expect(methods).toBe(138);
  });

  // `call` serves only as the test's title. `run` makes the call on a fresh api, and the last
  // three fields are what the recorded message must show.
  type Row = [call: string, run: (api: Api) => unknown, transport: string, channel: string, payload: unknown];
  // The rows pin how arguments become payloads. Some values are wrapped under a key and numeric
  // ids become strings, so getFileInfo(42) sends { fileId: '42' }; others, such as the upload
  // value, go out as they are. selectItem compares strictly: the number 0 gives 'file', while 1,
  // the string '0' and no argument all give 'folder'. A method's name need not match its channel:
  // setSyncPath goes out on 'syncManager:checkSyncpathExits', and closeConfirmWindow and
  // closeAllConfirmWindows send the same message. selectLocalPaths without arguments still sends
  // two empty arrays.
  const rows: Row[] = [
    [
      'meetingUpload.getSnapshot()',
      (a) => a.meetingUpload.getSnapshot(),
      'ipc:request',
      'meetingUpload:snapshot',
      NONE,
    ],
    [
      'meetingDetection.getReminder()',
      (a) => a.meetingDetection.getReminder(),
      'ipc:request',
      'meetingDetection:snapshot',
      NONE,
    ],
    [
      'recordingSettings.command(c)',
      (a) => a.recordingSettings.command({ k: 1 }),
      'ipc:request',
      'recording:settingsCommand',
      { k: 1 },
    ],
    [
      'recordingAvailability.getSupported()',
      (a) => a.recordingAvailability.getSupported(),
      'ipc:request:sync',
      'recording:supported',
      NONE,
    ],
    [
      'server.getFileInfo(42)',
      (a) => a.server.getFileInfo(42),
      'ipc:request',
      'server:getFileInfo',
      { fileId: '42' },
    ],
    [
      'server.getFolderInfo(7)',
      (a) => a.server.getFolderInfo(7),
      'ipc:request',
      'server:getFolderInfo',
      { folderId: '7' },
    ],
    [
      'server.logUploadCallback(v)',
      (a) => a.server.logUploadCallback({ ok: 1 }),
      'ipc:request',
      'server:logUploadCallback',
      { data: { ok: 1 } },
    ],
    [
      'server.saveSyncConfig(v)',
      (a) => a.server.saveSyncConfig([1]),
      'ipc:request',
      'server:saveSyncConfig',
      { config: [1] },
    ],
    [
      'server.getProductInfo(v)',
      (a) => a.server.getProductInfo({ isProfession: true }),
      'ipc:request',
      'server:getProductInfo',
      { isProfession: true },
    ],
    [
      'configuration.getConfig(k)',
      (a) => a.configuration.getConfig('hostUrl'),
      'ipc:request',
      'config:get',
      { key: 'hostUrl' },
    ],
    [
      'configuration.getPreloadPath(s)',
      (a) => a.configuration.getPreloadPath('api'),
      'ipc:request',
      'config:getPreloadPath',
      { scriptName: 'api' },
    ],
    [
      'store.setLanguage(l)',
      (a) => a.store.setLanguage('en'),
      'ipc:request',
      'store:setLanguage',
      { language: 'en' },
    ],
    [
      'store.setKeepAlive(b)',
      (a) => a.store.setKeepAlive(false),
      'ipc:request',
      'store:setKeepAlive',
      { enabled: false },
    ],
    [
      'store.setShortcutBinding(a, b)',
      (a) => a.store.setShortcutBinding('toggle', 'Ctrl+K'),
      'ipc:request',
      'store:setShortcutBinding',
      { action: 'toggle', binding: 'Ctrl+K' },
    ],
    [
      'syncManager.openChildProcessHealthDetail(t)',
      (a) => a.syncManager.openChildProcessHealthDetail('sync'),
      'ipc:emit',
      'syncManager:openChildProcessHealthDetail',
      { type: 'sync' },
    ],
    [
      'syncManager.setSyncPath(p, i, c)',
      (a) => a.syncManager.setSyncPath('/s', { n: 1 }, true),
      'ipc:emit',
      'syncManager:checkSyncpathExits',
      { syncPath: '/s', pathInfo: { n: 1 }, isConnect: true },
    ],
    [
      'syncManager.deleteAllSyncErrors(u)',
      (a) => a.syncManager.deleteAllSyncErrors(9),
      'ipc:request',
      'syncManager:deleteAllSyncErrors',
      { userId: 9 },
    ],
    [
      'syncManager.editSyncPath()',
      (a) => a.syncManager.editSyncPath(),
      'ipc:emit',
      'syncManager:editSyncPath',
      NONE,
    ],
    [
      'transform.getItemTypeByPath(p)',
      (a) => a.transform.getItemTypeByPath('/x'),
      'ipc:request:sync',
      'transform:getItemTypeByPath',
      { path: '/x' },
    ],
    [
      'transform.selectItem(0)',
      (a) => a.transform.selectItem(0),
      'ipc:request',
      'transform:selectItem',
      'file',
    ],
    [
      'transform.selectItem(1)',
      (a) => a.transform.selectItem(1),
      'ipc:request',
      'transform:selectItem',
      'folder',
    ],
    [
      'transform.selectItem("0")',
      (a) => a.transform.selectItem('0'),
      'ipc:request',
      'transform:selectItem',
      'folder',
    ],
    [
      'transform.selectItem()',
      (a) => a.transform.selectItem(),
      'ipc:request',
      'transform:selectItem',
      'folder',
    ],
    [
      'transform.downloadFileReview(v)',
      (a) => a.transform.downloadFileReview(['f']),
      'ipc:emit',
      'transform:downloadFileReview',
      { data: ['f'] },
    ],
    ['transform.upload(v)', (a) => a.transform.upload({ p: 1 }), 'ipc:emit', 'transform:upload', { p: 1 }],
    [
      'transform.requestTransformChildItems(i, s, c)',
      (a) => a.transform.requestTransformChildItems('t', 0, 50),
      'ipc:request',
      'transform:requestTransformChildItems',
      { id: 't', start: 0, count: 50 },
    ],
    [
      'windowManage.confirm(o)',
      (a) => a.windowManage.confirm({ title: 't' }),
      'ipc:request',
      'notice:confirm',
      { title: 't' },
    ],
    [
      'windowManage.closeConfirmWindow()',
      (a) => a.windowManage.closeConfirmWindow(),
      'ipc:emit',
      'confirmWindow:close',
      NONE,
    ],
    [
      'windowManage.closeAllConfirmWindows()',
      (a) => a.windowManage.closeAllConfirmWindows(),
      'ipc:emit',
      'confirmWindow:close',
      NONE,
    ],
    [
      'windowManage.showSettingModal(o)',
      (a) => a.windowManage.showSettingModal({ tab: 'sync' }),
      'ipc:request',
      'setting:popSettingsWindow',
      { tab: 'sync' },
    ],
    [
      'windowManage.showTransformModal()',
      (a) => a.windowManage.showTransformModal(),
      'ipc:emit',
      'transform:showTransformLog',
      NONE,
    ],
    [
      'windowManage.sendTransformMessage(m)',
      (a) => a.windowManage.sendTransformMessage('hi'),
      'ipc:emit',
      'transform:showTransformLog',
      { message: 'hi' },
    ],
    [
      'confirmWindow.resize(w, h)',
      (a) => a.confirmWindow.resize(3, 200),
      'ipc:emit',
      'confirmWindow:resize',
      { windowId: 3, height: 200 },
    ],
    [
      'ipGuardRiskWindow.submit(w, d)',
      (a) => a.ipGuardRiskWindow.submit(4, 'allow'),
      'ipc:emit',
      'ipGuardRiskWindow:submit',
      { windowId: 4, decision: 'allow' },
    ],
    ['alertWindow.close(w)', (a) => a.alertWindow.close(5), 'ipc:emit', 'alertWindow:close', { windowId: 5 }],
    [
      'fastMigrationWindow.selectLocalPaths()',
      (a) => a.fastMigrationWindow.selectLocalPaths(),
      'ipc:request',
      'fastMigrationWindow:selectLocalPaths',
      { defaultPaths: [], excludedExtensions: [] },
    ],
    [
      'fastMigrationWindow.countLocalPaths(p)',
      (a) => a.fastMigrationWindow.countLocalPaths(['/a']),
      'ipc:request',
      'fastMigrationWindow:countLocalPaths',
      { filePaths: ['/a'], excludedExtensions: [] },
    ],
    [
      'fastMigrationWindow.prepare(o)',
      (a) => a.fastMigrationWindow.prepare({ n: 1 }),
      'ipc:request',
      'fastMigrationWindow:prepare',
      { n: 1 },
    ],
    [
      'settingWindow.setProxy(p)',
      (a) => a.settingWindow.setProxy({ host: 'h' }),
      'ipc:emit',
      'settingWindow:setProxy',
      { host: 'h' },
    ],
    [
      'windowHead.onTab(a)',
      (a) => a.windowHead.onTab({ type: 'create' }),
      'ipc:emit',
      'mainWindow:onTab',
      { type: 'create' },
    ],
    [
      'windowHead.onWindowsCaptionLoaded()',
      (a) => a.windowHead.onWindowsCaptionLoaded(),
      'ipc:emit',
      'mainWindow:onWindowsCaptionLoaded',
      NONE,
    ],
    ['appUpdater.restart()', (a) => a.appUpdater.restart(), 'ipc:request', 'update:installUpdate', NONE],
    [
      'appManager.openExternalUrl(u)',
      (a) => a.appManager.openExternalUrl('https://x'),
      'ipc:emit',
      'appManager:openExternalUrl',
      'https://x',
    ],
  ];

  it.each(rows)('%s', async (_call, run, transport, channel, payload) => {
    const { ipc, api } = newApi();
    try {
      await run(api);
    } catch {
      // the default answer carries no data; shaping is what is checked here
    }
    // The message is recorded even when the call then fails on its answer, so the check can follow
    // the catch.
    const { transport: sentOn, message } = ipc.last();
    expect([sentOn, message.channel]).toEqual([transport, channel]);
    // Looks for the key itself, because comparing with undefined would also accept a message that
    // carries `payload: undefined`.
    if (payload === NONE) expect('payload' in message).toBe(false);
    else expect(message.payload).toEqual(payload);
  });

  it('fails a request with the answer message, or "Unknown error" when it is empty', async () => {
    const { ipc, api } = newApi();
    // The answer repeats the request's id, and the error's message is the part that must reach the
    // caller; its code is not looked at.
    ipc.answer = (m) => ({
      id: m.id,
      success: false,
      error: { code: 'X', message: 'quota exceeded' },
      timestamp: 1,
    });
    await expect(api.server.getUserInfo()).rejects.toThrow(new Error('quota exceeded'));
    // This answer stays in place for both calls below: the asynchronous one rejects with the
    // fallback text, and the synchronous one throws it.
    ipc.answer = (m) => ({ id: m.id, success: false, error: { code: 'X', message: '' }, timestamp: 1 });
    await expect(api.localEditor.editFile({})).rejects.toThrow(new Error('Unknown error'));
    // Wrapped in a function because a synchronous request throws during the call itself, leaving
    // no promise to reject.
    expect(() => api.transform.getItemTypeByPath('/x')).toThrow(new Error('Unknown error'));
  });

  // Truthy is not enough: 'true' and 1 both come out as false, and so does an answer without data.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('getSupported gives true only for an answer of exactly true (%j -> %j)', (data, supported) => {
    const { ipc, api } = newApi();
    ipc.answer = (m) => ({ id: m.id, success: true, data, timestamp: 1 }) as IPCResponse;
    expect(api.recordingAvailability.getSupported()).toBe(supported);
  });

  // A failed answer is not turned into false, so a page can tell "not supported" from "nobody
  // answered the question".
  it('getSupported raises when its answer fails', () => {
    const { ipc, api } = newApi();
    ipc.answer = (m) => ({
      id: m.id,
      success: false,
      error: { code: 'HANDLER_NOT_FOUND', message: 'no' },
      timestamp: 1,
    });
    expect(() => api.recordingAvailability.getSupported()).toThrow('no');
  });

  it('onSupportedChanged passes true only for a payload of exactly true', () => {
    const { ipc, api } = newApi();
    const seen: boolean[] = [];
    api.recordingAvailability.onSupportedChanged((s) => seen.push(s));
    // Emitted changes travel on the shared 'ipc:emit' transport with the real channel named inside
    // the message. The callback runs for all five payloads, and the four that are not exactly true
    // arrive as false instead of being dropped.
    for (const payload of [true, 'true', 1, false, null]) {
      ipc.deliver('ipc:emit', { id: 'u', channel: 'recording:supportedChanged', payload, timestamp: 1 });
    }
    expect(seen).toEqual([true, false, false, false, false]);
  });

  // Three registrations of one callback leave two listeners, because the second syncManager one
  // takes the place of the first while transform keeps its own. One delivery therefore gives 2
  // calls, not 3.
  it('keeps listeners of each namespace apart and replaces a repeated one', () => {
    const { ipc, api } = newApi();
    const callback = vi.fn();
    const remove = api.syncManager.on('sync-variable-recieved', callback);
    api.syncManager.on('sync-variable-recieved', callback);
    api.transform.on('sync-variable-recieved', callback);
    ipc.deliver('sync-variable-recieved', { syncPath: '/s' });
    expect(callback).toHaveBeenCalledTimes(2);
    // The remover comes from the first registration yet also ends the one that replaced it.
    // Together with transform's off this leaves no listener, so the second delivery keeps the
    // count at 2.
    remove();
    api.transform.off('sync-variable-recieved', callback);
    ipc.deliver('sync-variable-recieved', {});
    expect(callback).toHaveBeenCalledTimes(2);
  });
});

describe('resolveDroppedPaths', () => {
  it('returns the non-empty paths in order, leaving out files the shell cannot place', () => {
    const files = ['a', 'none', 'b', 'broken', 'c'].map((name) => ({ name }) as unknown as File);
    const webUtils: PageWebUtils = {
      getPathForFile: (file) => {
        if (file.name === 'none') return '';
        // A throw for one file must not lose the rest: 'c' comes after 'broken' and is still
        // returned.
        if (file.name === 'broken') throw new TypeError('not a File');
        return `/drop/${file.name}`;
      },
    };
    expect(resolveDroppedPaths(webUtils, files)).toEqual(['/drop/a', '/drop/b', '/drop/c']);
    expect(resolveDroppedPaths(webUtils, null)).toEqual([]);
    const api = createApi({ ipcRenderer: new FakeIpcRenderer(), webUtils, platform: 'win32' });
    // The argument has a length and an index but no iterator, so the method must accept any
    // array-like object, and it must use the webUtils given to createApi.
    expect(api.fastMigrationWindow.resolveDroppedPaths({ length: 1, 0: files[0] })).toEqual(['/drop/a']);
  });
});

describe('api over the router', () => {
  const shells: HeadlessShell[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so a shell is disposed after the
    // test that made it and not again after the next.
    for (const s of shells.splice(0)) s.control.dispose();
  });

  // Server and window must come from the same shell, since the api's ipc is that window's own end
  // of it. No handlers are registered here; each test adds the ones it needs.
  function connect() {
    const shell = createHeadlessShell();
    shells.push(shell);
    const logger = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() };
    const server = new IPCServer({ shell, logger });
    const win = new shell.BrowserWindow();
    shell.control.navigate(win.webContents, 'file:///opt/nimbrel/pages/index.html');
    const api = createApi({
      ipcRenderer: shell.control.pageIpc(win.webContents),
      webUtils: noPaths,
      platform: 'linux',
    });
    return { server, api, win };
  }

  it('answers requests, blocks on synchronous ones, and fails for a service not created yet', async () => {
    const { server, api } = connect();
    // The handler gets the payload the api built, { key: 'hostUrl' }, and returns a bare value;
    // wrapping it into an answer and unwrapping it again happen between the two.
    server.handle(Channels.config.get, (payload: { key: string }) => `value of ${payload.key}`);
    server.handle(Channels.recording.supported, () => true);
    await expect(api.configuration.getConfig('hostUrl')).resolves.toBe('value of hostUrl');
    expect(api.recordingAvailability.getSupported()).toBe(true);
    // No handler was registered for this channel, so the server answers with its own failure text,
    // which says in Chinese that the handler does not exist and names the channel. The api passes
    // that text on unchanged as the rejection.
    await expect(api.server.getUserInfo()).rejects.toThrow(new Error('处理器不存在: server:getUserInfo.'));
  });

  it('delivers one-way messages and emitted changes', async () => {
    const { server, api, win } = connect();
    const closed = vi.fn();
    server.on(Channels.confirmWindow.close, closed);
    api.confirmWindow.close(12);
    // A one-way message gives the page nothing to await, so the test waits a few real milliseconds
    // for it to reach the server.
    await new Promise((r) => setTimeout(r, 5));
    // Besides the payload, a listener is told which window sent the message.
    expect(closed).toHaveBeenCalledWith(
      { windowId: 12 },
      expect.objectContaining({ sender: win.webContents }),
    );

    const changes: unknown[] = [];
    api.recording.onChanged((snapshot) => changes.push(snapshot));
    server.emit(win.webContents, Channels.recording.changed, { phase: 'recording', revision: 3 });
    // Sent on a different recording channel, so the onChanged listener must not see it; only the
    // snapshot emitted before it may be in the list.
    server.broadcast(Channels.recording.settingsChanged, { ignored: true });
    // There is no wait before this check, so it relies on the headless shell delivering from
    // server to page within the emit call.
    expect(changes).toEqual([{ phase: 'recording', revision: 3 }]);
  });
});
