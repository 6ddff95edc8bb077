/*
 * Builds the tab bridge over a fake page and a recording transport, then checks both sides of it:
 * what the page gets back and what goes out to the main process. A case passes loadBridge canned
 * answers keyed by channel name, calls members or delivers events, and reads the traffic through
 * sentOn or ipc.sent and the warnings through the page console. Requests answered by a promise
 * need settle() before their effect can be read, while synchronous ones can be checked at once. No
 * bridge is shared between cases, so cached tab ids, stored callbacks and listeners start fresh.
 */
import { describe, expect, it, vi } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import { IPC_TRANSPORT } from '../../common/ipc/transport';
import pkg from '../../package.json';
import { finishSelectMode } from './core-groups';
import { answering, loadBridge, settle, testPage } from './testing';
import { RECORDING_UI_READY, RECORDING_UI_READY_REQUEST } from '../../common/recording/host-protocol';

const { transform, localEditor, localPreview, mainWindow, notice } = Channels;

describe('the assembled object', () => {
  it('holds the data members the page expects, as they were when it was handed over', async () => {
    // A function given as an answer receives the message. Here one channel serves three settings,
    // told apart by payload.key, and any other key is answered with undefined.
    const { bridge, ipc } = loadBridge({
      answers: {
        'auth:requestAuthToken': 'tok-1',
        'config:get': (m: any) =>
          ({ deviceToken: 'dev-1', hostUrl: 'https://svc.test', basePath: '/b' })[m.payload.key as string],
        'syncManager:getDeviceNotificationId': 'n-1',
        'syncManager:getSyncSettings': { syncPath: '/home/u/Sync', syncStatus: true },
      },
    });
    // The requests sent during the load have been answered by nobody yet, so these are the load
    // values. toMatchObject ignores members that are not listed, so adding one to the bridge does
    // not break this check.
    expect(bridge).toMatchObject({
      electronClient: true,
      SPACE_MAIN_PRELOAD: { TOAST_MESSAGE: 'toastMessage' },
      recordingSupported: false,
      cachedTabId: '',
      download_file_in_client: true,
      isSupportGroupSync: true,
      CLIENT_VERSION: pkg.version,
      syncPath: '',
      syncStatus: false,
      syncNotification: true,
      isNeedMigrate: true,
      syncStatusChangedCallbacks: [],
      syncSwitchChangedCallbacks: [],
      authToken: '',
      deviceToken: '',
      deviceNotificationId: '',
      HOST_URL: '',
      BASE_PATH: '',
    });
    // Reading a missing member gives undefined too, so the key list has to be checked as well to
    // prove that these members exist.
    for (const key of ['handlerMap', 'setTransferCount', 'currentMailInfo', 'lastSyncStatusData']) {
      expect(Object.keys(bridge)).toContain(key);
      expect(bridge[key]).toBeUndefined();
    }
    expect(typeof bridge.migrationTransferFlagCallback).toBe('function');
    // before the answers: the getter gives the load value, as text, never a promise
    expect(bridge.getAuthToken()).toBe('');
    // Lets the pending answers land; the getters read below change only after this.
    await settle();
    // the clash winner is the cached text; the data member stays as handed over
    expect(bridge.getAuthToken()).toBe('tok-1');
    expect(bridge.getSyncDeviceToken()).toBe('dev-1');
    expect(bridge.getDeviceNotificationId()).toBe('n-1');
    // createTabBridge spreads the groups' members into a new object, which copies plain values
    // once. A group that updates its own state later is seen through the getters, not through
    // these fields.
    expect(bridge.authToken).toBe('');
    expect(bridge.syncPath).toBe('');
    // The answer carried only syncPath and syncStatus. The other three fields keep their load
    // values, so a partial answer must not wipe them.
    expect(bridge.getSyncSettings()).toEqual({
      syncFirstInit: false,
      syncPath: '/home/u/Sync',
      syncStatus: true,
      syncNotification: true,
      isNeedMigrate: true,
    });
    // the five runtime requests and the settings refresh went out at load, and nothing asked for the
    // token through the core's request form afterwards
    const tokenAsks = ipc.sent.filter((s) => s.message.channel === 'auth:requestAuthToken');
    expect(tokenAsks).toHaveLength(1);
  });

  it('each group asks for the tab id once per document; the exposed getTabId is one of them', () => {
    let asked = 0;
    // Only the first ask gets an empty id; from the second on the answer is 'tab-7'.
    const { bridge } = loadBridge({
      answers: { 'mainWindow:getCurrentTabId': () => (++asked === 1 ? '' : 'tab-7') },
    });
    expect(bridge.getTabId()).toBe('');
    expect(bridge.getTabId()).toBe('tab-7');
    expect(bridge.getTabId()).toBe('tab-7');
    // The empty first answer was not kept, so the second call asked again; 'tab-7' was kept, so
    // the third did not ask.
    expect(asked).toBe(2);
    // core and local edit keep caches of their own
    bridge.closeCurrentTab();
    bridge.editFileOnline(5, false);
    bridge.closeCurrentTab();
    // Two asks from getTabId above, one from the first closeCurrentTab and one from editFileOnline
    // make four. The second closeCurrentTab finds the core's id already cached.
    expect(asked).toBe(4);
  });

  it('a failed or non-text tab id answer gives "" and is not cached', () => {
    // Three answers serve four calls: the error and the number both come out as "", then 'tab-1'
    // is cached and the fourth call never reaches the emptied queue.
    const answers = [new Error('no tab'), 42, 'tab-1'];
    const { bridge, sentOn } = loadBridge({
      answers: { 'mainWindow:getCurrentTabId': () => answers.shift() },
    });
    expect([bridge.getTabId(), bridge.getTabId(), bridge.getTabId(), bridge.getTabId()]).toEqual([
      '',
      '',
      'tab-1',
      'tab-1',
    ]);
    expect(sentOn(mainWindow.getCurrentTabId)).toHaveLength(3);
  });
});

describe('toast actions', () => {
  // Each row gives the action, the data from the page, the channel and the exact payload. Fields
  // are renamed on the way (serverId becomes itemId or server_id), the cancel actions turn the
  // text '15' into the number 15, and they add the id of the current tab.
  it.each([
    [
      'showTransformLog',
      { type: 'upload', status: 1 },
      transform.showTransformLog,
      { type: 'upload', status: 1 },
    ],
    [
      'openItemInLocal',
      { itemInfo: { localPath: '/a/b' } },
      transform.openItemInLocal,
      { localPath: '/a/b' },
    ],
    [
      'openItemInRemote',
      { itemInfo: { serverId: 9 }, resourceType: 'file' },
      transform.openItemInRemote,
      { itemId: 9, type: 'file' },
    ],
    ['cancelLocalEdit', { serverId: '15' }, localEditor.cancelEditFile, { server_id: 15, tabId: 't1' }],
    ['cancelLocalPreview', { serverId: 3 }, localPreview.cancelPreviewFile, { server_id: 3, tabId: 't1' }],
  ] as const)('%s sends %j as its message', async (action, data, channel, payload) => {
    const { bridge, sentOn } = loadBridge({ answers: { 'mainWindow:getCurrentTabId': 't1' } });
    bridge.handleMessageAction(action, data);
    // Comparing the whole list also proves that the action sent its message once and not twice.
    expect(sentOn(channel)).toEqual([payload]);
  });

  // An id of 0, as number or text, counts as no id, just like text without a number or a missing
  // field. The last row has a usable id but an unknown action name.
  it.each([
    ['cancelLocalEdit', { serverId: 0 }],
    ['cancelLocalEdit', { serverId: '0' }],
    ['cancelLocalPreview', { serverId: 'abc' }],
    ['cancelLocalPreview', {}],
    ['somethingElse', { serverId: 5 }],
  ])('%s with %j sends nothing', (action, data) => {
    const { bridge, ipc } = loadBridge();
    // The load itself sends requests, so only what is added after this point belongs to the
    // action.
    const before = ipc.sent.length;
    bridge.handleMessageAction(action, data);
    expect(ipc.sent.slice(before)).toEqual([]);
  });

  it('a failed cancel writes a warning to the page console', async () => {
    const { bridge, page } = loadBridge({
      answers: { 'mainWindow:getCurrentTabId': 't', 'localEditor:cancelEditFile': new Error('busy') },
    });
    bridge.handleMessageAction('cancelLocalEdit', { serverId: 2 });
    // handleMessageAction does not hand back the request's promise, so the rejection is seen only
    // in the warning, which is written after the answer arrives.
    await settle();
    expect(
      page.console.some((l) => l.level === 'warn' && String(l.args[0]).includes('cancelLocalEdit')),
    ).toBe(true);
  });
});

describe('the picker target', () => {
  // A selection_mode in the page's own address beats the one in the target's fromUrl, even when it
  // is empty: row two goes to transfer although its target asks for fast_migration. In a fragment
  // only the part between the first and second "?" is read, so row three finds the mode and row
  // four, where it follows the second "?", does not. A relative fromUrl works as well, and a
  // target that is not JSON or has no fromUrl falls back to transfer.
  it.each([
    // page address, target, channel
    [
      'https://svc.test/picker?selection_mode=fast_migration',
      '{"fromUrl":"https://svc.test/?selection_mode=x"}',
      'fast',
    ],
    [
      'https://svc.test/picker?selection_mode=',
      '{"fromUrl":"https://svc.test/?selection_mode=fast_migration"}',
      'transfer',
    ],
    ['https://svc.test/picker#/choose?selection_mode=fast_migration?tail', '', 'fast'],
    ['https://svc.test/picker#/choose?other=1?selection_mode=fast_migration', '', 'transfer'],
    ['https://svc.test/picker', '{"fromUrl":"https://svc.test/p?selection_mode=fast_migration"}', 'fast'],
    ['https://svc.test/picker', '{"fromUrl":"/p?selection_mode=fast_migration"}', 'fast'],
    ['https://svc.test/picker', 'not json', 'transfer'],
    ['https://svc.test/picker', '', 'transfer'],
    ['https://svc.test/picker', '{"id":3}', 'transfer'],
  ])('on %s, target %j goes to the %s channel', (href, target, where) => {
    const { bridge, sentOn } = loadBridge({ page: testPage(href) });
    bridge.finishSelect(target);
    const fast = sentOn(Channels.fastMigrationWindow.resolveRemotePath);
    const transfer = sentOn(transform.finishSelect);
    // The target text must arrive unchanged on the chosen channel, and the next check makes sure
    // the other channel stays silent, so a pick is never reported twice.
    expect(where === 'fast' ? fast : transfer).toEqual([{ targetStr: target }]);
    expect(where === 'fast' ? transfer : fast).toEqual([]);
  });

  it('finishSelectMode reads the fragment query up to a second "?"', () => {
    expect(finishSelectMode('https://s.test/#/a?selection_mode=m?x=1', '')).toBe('m');
    // Neither text yields a mode, and the result is "" and not an exception, which finishSelect
    // then treats as the transfer case.
    expect(finishSelectMode('not a url', '{"fromUrl":"also not"}')).toBe('');
  });

  // Text passes through as it is, so JSON text is not quoted a second time. JSON.stringify gives
  // undefined for undefined, which becomes "{}".
  it.each([
    [undefined, '{}'],
    ['{"a":1}', '{"a":1}'],
    [{ id: 4 }, '{"id":4}'],
    [{}, '{}'],
    [
      (() => {
        const loop: Record<string, unknown> = {};
        // An object that contains itself makes JSON.stringify throw, which takes the catch branch
        // of targetText.
        loop.self = loop;
        return loop;
      })(),
      '{}',
    ],
  ])('confirmTarget(%j) reports %j', (target, text) => {
    // confirmTarget runs through finishSelect and so follows the same choice of channel. Neither
    // the default page nor these targets name a mode, hence the transfer channel.
    const { bridge, sentOn } = loadBridge();
    bridge.confirmTarget(target);
    expect(sentOn(transform.finishSelect)).toEqual([{ targetStr: text }]);
  });
});

describe('notices', () => {
  // Leading blanks are skipped and the leading digits count, so '12abc' gives 12. Where no number
  // can be read the count sent is 0, never NaN.
  it.each([
    [7, 7],
    ['12abc', 12],
    ['abc', 0],
    [undefined, 0],
    ['  3', 3],
  ])('PopMessageFlash(%j) sends the count %j', (count, sent) => {
    const { bridge, sentOn } = loadBridge();
    bridge.PopMessageFlash(count);
    expect(sentOn(notice.setDockMessageCount)).toEqual([{ count: sent }]);
  });

  it('PopNotifyWithUrl sends the options in their order', () => {
    const { bridge, sentOn } = loadBridge();
    bridge.PopNotifyWithUrl('T', 'C', 'https://svc.test/x', 'id-1');
    expect(sentOn(notice.popNotification)).toEqual([
      { title: 'T', content: 'C', url: 'https://svc.test/x', id: 'id-1' },
    ]);
  });
});

describe('events from the main process', () => {
  it('reach the page handler, the stored callback, the player and the page context', () => {
    const { bridge, ipc, page } = loadBridge();
    const toast = vi.fn();
    const flag = vi.fn();
    const pause = vi.fn();
    const setEditProgress = vi.fn();
    const updateReview = vi.fn();
    bridge.registerHandler('toastMessage', toast);
    bridge.setTransferFlagCallback(flag);
    // The player and the page context are set after the bridge was built, which works because they
    // are looked up when an event arrives, not at load.
    page.win.VCloudPlayerInstance = { pause };
    page.win.PAGE_CONTEXT = { setEditProgress, updateReviewFileEditStatus: updateReview };
    ipc.deliver('notice:toastMessage', { text: 'hi' });
    // The callback gets the bare number out of the message, not the message object.
    ipc.deliver('transform:toggleTransferFlag', { runningCount: 2 });
    ipc.deliver('mainWindow:stopVideo');
    // The id arrives as text, and the page callback is given the number 12.
    ipc.deliver('localEditor:fileEditStatus', { server_id: '12', status: 'editing' });
    // The review variant calls a different page callback and adds the review id as third argument.
    ipc.deliver('localEditor:reviewFileEditStatus', { server_id: 4, status: 'done', reviewId: 8 });
    expect(toast).toHaveBeenCalledWith({ text: 'hi' });
    expect(flag).toHaveBeenCalledWith(2);
    expect(pause).toHaveBeenCalledTimes(1);
    expect(setEditProgress).toHaveBeenCalledWith(12, 'editing');
    expect(updateReview).toHaveBeenCalledWith(4, 'done', 8);
  });

  it('are dropped, not kept, while the page has no handler, callback, player or page context', () => {
    const { bridge, ipc, page } = loadBridge();
    // Each would throw out of the listener if the bridge called what is not there.
    ipc.deliver('notice:toastMessage', { text: 'early' });
    ipc.deliver('transform:toggleTransferFlag', { runningCount: 1 });
    ipc.deliver('mainWindow:stopVideo');
    ipc.deliver('localEditor:fileEditStatus', { server_id: 1, status: 'early' });
    ipc.deliver('transform-error', { code: 1 });
    ipc.deliver('selected-syncpath', '/p', {}, true);
    expect(page.console.filter((l) => l.level === 'error')).toEqual([]);
    const toast = vi.fn();
    const flag = vi.fn();
    const pause = vi.fn();
    const setEditProgress = vi.fn();
    bridge.registerHandler('toastMessage', toast);
    bridge.setTransferFlagCallback(flag);
    page.win.VCloudPlayerInstance = { pause };
    page.win.PAGE_CONTEXT = { setEditProgress };
    // Nothing of the early messages reaches what the page gives later: only what comes after it.
    expect([toast, flag, pause, setEditProgress].every((f) => f.mock.calls.length === 0)).toBe(true);
    // The comparisons below take the full call lists, so an early message that had been queued and
    // replayed would show up as an extra entry.
    ipc.deliver('notice:toastMessage', { text: 'late' });
    ipc.deliver('transform:toggleTransferFlag', { runningCount: 3 });
    ipc.deliver('localEditor:fileEditStatus', { server_id: 2, status: 'late' });
    expect(toast.mock.calls).toEqual([[{ text: 'late' }]]);
    expect(flag.mock.calls).toEqual([[3]]);
    expect(setEditProgress.mock.calls).toEqual([[2, 'late']]);
    // The only stopVideo event came before the player existed, and none follows, so a call here
    // could only be a replay.
    expect(pause).not.toHaveBeenCalled();
  });

  it('the page context of the frame named "desktop" answers when the top window has none', () => {
    // The top window's PAGE_CONTEXT is tried first, so it has to stay unset here for the frame to
    // be reached.
    const { ipc, page } = loadBridge();
    const setEditProgress = vi.fn();
    page.desktopFrame({ setEditProgress });
    ipc.deliver('localEditor:fileEditStatus', { server_id: 1, status: 's' });
    expect(setEditProgress).toHaveBeenCalledWith(1, 's');
  });

  it('the same callback registered twice for the recording switch is one listener, removed by the answer', () => {
    const { bridge, ipc } = loadBridge();
    const callback = vi.fn();
    const remove = bridge.onRecordingSupportedChanged(callback);
    bridge.onRecordingSupportedChanged(callback);
    expect(ipc.listenerCount('recording:supportedChanged')).toBe(1);
    ipc.deliver('recording:supportedChanged', true);
    // Only the boolean true counts as supported; other values, even truthy ones such as 'yes',
    // reach the callback as false.
    ipc.deliver('recording:supportedChanged', 'yes');
    expect(callback.mock.calls).toEqual([[true], [false]]);
    // One call is enough although the callback was registered twice, since both registrations
    // share one listener.
    remove();
    ipc.deliver('recording:supportedChanged', true);
    expect(callback).toHaveBeenCalledTimes(2);
  });
});

describe('recording', () => {
  // On linux the main process is not even asked, so the answer true changes nothing. Elsewhere
  // only a real true enables recording: the text 'true' and a failed request both give false.
  it.each([
    ['linux', true, false, false],
    ['win32', true, true, true],
    ['darwin', 'true', true, false],
    ['win32', new Error('down'), true, false],
  ])('on %s with the answer %j: asked %j, supported %j', async (platform, answer, asked, supported) => {
    const { bridge, sentOn } = loadBridge({
      platform,
      answers: { 'recording:supported': answer, 'recording:openSetup': { ok: true } },
    });
    // Read straight after the load, without settle(): the flag has to be known before the object
    // is handed over, because the page sees a plain data member.
    expect(bridge.recordingSupported).toBe(supported);
    expect(sentOn(Channels.recording.supported).length > 0).toBe(asked);
    const setup = await bridge.openRecordingSetup();
    // Without support the refusal is made inside the bridge, as a resolved value and not a
    // rejection, and the setup request is never sent.
    expect(setup).toEqual(supported ? { ok: true } : { ok: false, code: 'UNSUPPORTED' });
    expect(sentOn(Channels.recording.openSetup)).toHaveLength(supported ? 1 : 0);
  });

  it('answers the challenge once the page has been drawn twice; only the last early one; later ones at once', () => {
    const { ipc, page } = loadBridge();
    // These answers go out on a transport name of their own, so they are picked by transport and
    // not by message channel.
    const answers = () => ipc.sent.filter((s) => s.transport === RECORDING_UI_READY).map((s) => s.message);
    ipc.deliver(RECORDING_UI_READY_REQUEST, 'a'.repeat(129));
    ipc.deliver(RECORDING_UI_READY_REQUEST, 'first');
    ipc.deliver(RECORDING_UI_READY_REQUEST, 'second');
    // A value that is not text is ignored and must not displace 'second', the valid challenge held
    // at this point.
    ipc.deliver(RECORDING_UI_READY_REQUEST, 42);
    page.parsed();
    page.frame();
    // One frame is not enough; the answer leaves with the second one.
    expect(answers()).toEqual([]);
    page.frame();
    expect(answers()).toEqual(['second']);
    // The page now counts as drawn, so no further frame is needed. The pair marks the length
    // limit: 128 characters are answered, 129 are not.
    ipc.deliver(RECORDING_UI_READY_REQUEST, 'b'.repeat(128));
    ipc.deliver(RECORDING_UI_READY_REQUEST, 'c'.repeat(129));
    expect(answers()).toEqual(['second', 'b'.repeat(128)]);
  });

  it('a 129-character challenge alone is never answered', () => {
    const { ipc, page } = loadBridge();
    // In the case above a later challenge would have replaced an overlong one that was wrongly
    // held. Alone, it would surface here.
    ipc.deliver(RECORDING_UI_READY_REQUEST, 'x'.repeat(129));
    page.parsed();
    page.frame();
    page.frame();
    expect(ipc.sent.filter((s) => s.transport === RECORDING_UI_READY)).toEqual([]);
  });
});

describe('members that reach the main process', () => {
  // The arguments travel as one list in their given order, so null keeps its place and a call
  // without arguments sends an empty list.
  it.each([
    ['downloadFile', [1, 'a', 'b', null, '/dl'], transform.downloadFile],
    ['electronDownloadFileReview', [4], transform.downloadFileReview],
    ['downloadFolderWorkflow', [], transform.downloadFolderWorkflow],
  ] as const)('%s sends its arguments as a list', (member, args, channel) => {
    const { bridge, sentOn } = loadBridge();
    bridge[member](...args);
    expect(sentOn(channel)).toEqual([{ data: args }]);
  });

  it('editFileOnlineWithScenario tells the page first, then asks; a text that is not JSON sends nothing', () => {
    const { bridge, page, sentOn } = loadBridge({ answers: { 'mainWindow:getCurrentTabId': 't9' } });
    const initEditProgress = vi.fn();
    page.win.PAGE_CONTEXT = { initEditProgress };
    // The parse error is thrown straight at the calling page, before anything is sent.
    expect(() => bridge.editFileOnlineWithScenario('{bad')).toThrow(SyntaxError);
    expect(sentOn(localEditor.editFile)).toEqual([]);
    bridge.editFileOnlineWithScenario(
      JSON.stringify({ id: '21', scenario: 'review', from_review_id: 3, is_encrypted: true }),
    );
    // The page callback gets the id as the number 21, while the message below keeps the text '21'
    // it was given.
    expect(initEditProgress).toHaveBeenCalledWith(21);
    expect(sentOn(localEditor.editFile)).toEqual([
      { server_id: '21', scenario: 'review', reviewId: 3, is_encrypted: true, tabId: 't9' },
    ]);
  });

  it('previewFileLocal sends the encryption flag as a boolean and leaves a rejection to the page', async () => {
    const { bridge, sentOn } = loadBridge({ answers: { 'localPreview:previewFile': new Error('refused') } });
    await expect(bridge.previewFileLocal(8)).rejects.toThrow('refused');
    await expect(bridge.previewFileLocal(8, 1)).rejects.toThrow('refused');
    // A missing flag becomes false and 1 becomes true. No tab id answer is set up here, so tabId
    // is "" and the request is still sent.
    expect(sentOn(localPreview.previewFile)).toEqual([
      { server_id: 8, is_encrypted: false, tabId: '' },
      { server_id: 8, is_encrypted: true, tabId: '' },
    ]);
  });

  it('pathType answers synchronously and raises a failure; closeCurrentTab outside a tab sends nothing', () => {
    const { bridge, sentOn, ipc } = loadBridge({
      answers: {
        'transform:getItemTypeByPath': (m: any) => (m.payload.path === '/bad' ? new Error('gone') : 'folder'),
      },
    });
    expect(bridge.pathType('/a')).toBe('folder');
    // The request is synchronous, so a failure is thrown from the call itself and not returned as
    // a rejected promise.
    expect(() => bridge.pathType('/bad')).toThrow('gone');
    expect(
      ipc.sent.filter((s) => s.message.channel === 'transform:getItemTypeByPath').map((s) => s.transport),
    ).toEqual([IPC_TRANSPORT.requestSync, IPC_TRANSPORT.requestSync]);
    // No tab id is answered here, so there is no tab to close. Opening one, checked below on the
    // same channel, needs no id.
    bridge.closeCurrentTab();
    expect(sentOn(mainWindow.onTab)).toEqual([]);
    bridge.openNewTab('/files');
    expect(sentOn(mainWindow.onTab)).toEqual([{ type: 'create', data: '/files' }]);
  });

  it('resolveDropFilePath: a file object gives its trimmed path and is announced, anything else ""', () => {
    // The page is made first because the file must be an instance of this window's own File class,
    // the one the bridge will see.
    const page = testPage();
    const FileClass = page.win.File as new () => { path?: string };
    const file = Object.assign(new FileClass(), { path: '  /home/u/a.txt \n' });
    const { bridge, sentOn } = loadBridge({ page });
    expect(bridge.resolveDropFilePath(file)).toBe('/home/u/a.txt');
    // Having a path property is not enough: a plain object is refused and, as the last check
    // shows, not announced either.
    expect(bridge.resolveDropFilePath({ path: '/x' })).toBe('');
    expect(bridge.resolveDropFilePath(undefined)).toBe('');
    // Only the dropped file is made one the page may upload.
    expect(sentOn(Channels.transform.droppedPath)).toEqual([{ path: '/home/u/a.txt' }]);
  });

  it('the legacy members: clipboard failures warn, reloads reload, the signed-in URL is the only thing opened', async () => {
    const { bridge, page, sentOn } = loadBridge({
      answers: {
        'appManager:setClipboardText': new Error('x'),
        'appManager:setClipboardImage': new Error('y'),
      },
    });
    // A call without text still sends a request, with "" as the text, whereas the empty image
    // below returns before any request is made.
    bridge.copyTextToClipboard();
    bridge.copyImageToClipboard('');
    bridge.copyImageToClipboard('data:image/png;base64,AA');
    // Both calls return nothing to the page, so their failures appear only as warnings once the
    // rejections have arrived.
    await settle();
    expect(sentOn(Channels.appManager.setClipboardText)).toEqual([{ text: '' }]);
    expect(sentOn(Channels.appManager.setClipboardImage)).toEqual([{ dataURL: 'data:image/png;base64,AA' }]);
    expect(page.console.filter((l) => l.level === 'warn').map((l) => l.args[0])).toEqual([
      '[legacy compat] copyTextByMainProcess failed',
      '[legacy compat] copyImageByMainProcess failed',
    ]);
    bridge.reloadCachedUrl();
    bridge.reloadAllPage();
    expect(page.reloads).toBe(2);
    bridge.downloadFileWithUrl('https://svc.test/f/1', 'name.txt');
    // The address goes out through popWebLoginedUrl with needToken set. The file name passed as
    // second argument is dropped, and no download message is sent.
    expect(sentOn(Channels.appManager.openExternalUrl)).toEqual([
      { url: 'https://svc.test/f/1', needToken: true },
    ]);
    expect(sentOn(transform.downloadFile)).toEqual([]);
    expect(bridge.pkgVersion()).toBe('isGroupVersion');
  });

  it('__wpsPrintPdf hands the address over and returns the answer', async () => {
    // Built separately and handed to loadBridge, which otherwise supplies a renderer itself. The
    // member returns the request's own promise, so the page receives true as answered.
    const ipc = answering({ 'appManager:printPdf': true });
    const { bridge, sentOn } = loadBridge({ ipc });
    await expect(bridge.__wpsPrintPdf('https://svc.test/doc.pdf')).resolves.toBe(true);
    expect(sentOn(Channels.appManager.printPdf)).toEqual([{ href: 'https://svc.test/doc.pdf' }]);
  });
});
