// The sync channels through the real router on a headless shell: which channels are served, that each
// reaches its operation with what the page sent (the sending page included), who may send, the
// settings key filter, and that after a new sign-in every channel reaches the new manager.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { syncManagerChannels } from '../../common/ipc/channels';
import type { SenderKind } from '../../common/ipc/channel-definition';
import type { IPCResponse } from '../../common/ipc/messages';
import { IPC_TRANSPORT } from '../../common/ipc/transport';
import { IPCServer } from '../ipc';
import { recordingLogger } from '../logging/recording-logger';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless';
import { fakeHost } from '../platform/host';
import type { WebContents } from '../platform/shell';
import { createTransferEngineStandIn } from '../../test/peers/transfer-engine';
import { ACTION_TYPES } from './action-types';
import { SyncManager } from './sync-manager';
import {
  pickSyncSettingsUpdate,
  splitSubmittedSyncPath,
  SyncIPCHandler,
  type SyncChannelTarget,
} from './sync-ipc-handler';
import { until, type Harness } from './testing/sync-manager-harness';
import { useSyncStandIn } from './testing/sync-stand-in';

/**
 * The operation's name comes first and its arguments follow as they were passed, so
 * ['addForceLockFile', 5, '/s/a'] stands for a call with two arguments.
 */
type Call = [string, ...unknown[]];

/** Pages of each kind on one shell, and a way to send as each of them. */
function pages(shell: HeadlessShell, router: IPCServer, others: SenderKind | null = null) {
  // Keyed by the web contents' id, because the router's classifier gets just the sender and has to
  // find its kind from that. A sender that is not in the map falls back to `others`, and with the
  // default null it has no kind.
  const kinds = new Map<number, SenderKind>();
  const make = (kind: SenderKind) => {
    const window = new shell.BrowserWindow({ show: false });
    kinds.set(window.webContents.id, kind);
    return window.webContents;
  };
  // `others`: how the client's own windows made meanwhile (a confirm window) are told.
  router.setSenderClassifier((sender) => kinds.get(sender.id) ?? others);
  // One hidden window for each sender kind the tests use. They share one router, so the sending
  // page is what differs between a served and a refused message.
  const byKind = { ownPage: make('ownPage'), tabPage: make('tabPage'), loginPage: make('loginPage') };
  // Counts up for each message built by this helper, so requests and events get distinct ids: m1,
  // m2 and so on.
  let id = 0;
  const message = (channel: string, payload: unknown) => ({
    id: `m${(id += 1)}`,
    channel,
    payload,
    timestamp: Date.now(),
  });
  return {
    byKind,
    // Goes through the page's `invoke`, so the router's answer comes back. A refusal or a failed
    // operation arrives as a response with `success: false`, which the tests read instead of
    // catching an error.
    request: (from: WebContents, channel: string, payload?: unknown): Promise<IPCResponse> =>
      shell.control
        .pageIpc(from)
        .invoke(IPC_TRANSPORT.request, message(channel, payload)) as Promise<IPCResponse>,
    // Goes through `send`, which returns nothing. A test that emits has to poll for an effect,
    // such as a recorded call, a log line or a stored value.
    emit: (from: WebContents, channel: string, payload?: unknown): void =>
      shell.control.pageIpc(from).send(IPC_TRANSPORT.emit, message(channel, payload)),
  };
}

/** The manager's slice, recording what each operation was called with and answering by name. */
function recordingTarget(router: IPCServer) {
  // Shared by the operations built with `op` below, in the order they are called. This is what
  // lets a test prove both that one operation ran and that no other did.
  const calls: Call[] = [];
  const logger = recordingLogger('SYNC_MANAGER');
  // The answer is made once, when the target is built, and every call of that operation returns
  // the same value or promise. Answers that are promises stand for the asynchronous operations,
  // plain values for the synchronous ones.
  const op =
    <R>(name: string, answer: R) =>
    (...args: unknown[]): R => {
      calls.push([name, ...args]);
      return answer;
    };
  const target: SyncChannelTarget = {
    logger,
    coreEngine: { router },
    createScatteredSync: op('createScatteredSync', Promise.resolve({ success: true })),
    editSyncPath: op('editSyncPath', Promise.resolve(true)),
    connectSyncPath: op('connectSyncPath', Promise.resolve(true)),
    simpleSelectLocalPath: op('simpleSelectLocalPath', Promise.resolve({ filePaths: ['/a'] })),
    validateSyncPath: op('validateSyncPath', Promise.resolve(true)),
    checkSyncPathExists: op('checkSyncPathExists', Promise.resolve(undefined)),
    getSyncSettings: op('getSyncSettings', {
      syncPath: '/s',
      syncStatus: true,
      syncNotification: true,
      isNeedMigrate: false,
      ignorePattern: [],
    }),
    getSyncStatusData: op('getSyncStatusData', { action_type: 203 }),
    requestSyncLogs: op('requestSyncLogs', { leftTaskCount: 2 }),
    getChildProcessHealthNoticeState: op('getChildProcessHealthNoticeState', { visible: false }),
    openChildProcessHealthDetail: op('openChildProcessHealthDetail', undefined),
    getDeviceNotificationId: op('getDeviceNotificationId', 'dn-1'),
    requestLocalPath: op('requestLocalPath', Promise.resolve({ local_path: '/s/a' })),
    requestEncryptPath: op('requestEncryptPath', Promise.resolve({})),
    updateSyncSettings: op('updateSyncSettings', Promise.resolve(true)),
    deleteAllSyncErrors: op('deleteAllSyncErrors', Promise.resolve(true)),
    clearSyncErrorFlag: op('clearSyncErrorFlag', Promise.resolve()),
    regenerateShortcuts: op('regenerateShortcuts', Promise.resolve(true)),
    updateHeader: op('updateHeader', Promise.resolve({ success: true })),
    addLockFile: op('addLockFile', Promise.resolve({ success: true })),
    removeLockFile: op('removeLockFile', Promise.resolve({ success: true })),
    addForceLockFile: op('addForceLockFile', undefined),
    removeForceLockFile: op('removeForceLockFile', undefined),
  };
  return { target, calls, logger };
}

/**
 * The table of cases is built while the tests are being collected, before any shell or page
 * exists. This symbol holds the place of the page, and the test swaps in the real one before it
 * compares the calls.
 */
const SENDER = Symbol('the sending page');

describe('the served channels', () => {
  // Assigned by `setup` and not here, so that each test calling it works on a new shell and
  // router, and the hook below can reach them afterwards.
  let shell: HeadlessShell;
  let router: IPCServer;
  afterEach(() => {
    // The router is detached while its shell still exists; disposing of the shell comes second.
    router.detach();
    shell.control.dispose();
  });
  const setup = () => {
    shell = createHeadlessShell({ host: fakeHost({ platform: 'win32' }) });
    router = new IPCServer({ shell, logger: recordingLogger('IPC') });
    const recording = recordingTarget(router);
    // The instance is not kept: constructing it is what registers the channels on
    // `coreEngine.router` of the target. The router and the recorded calls are then all a test
    // needs.
    new SyncIPCHandler(recording.target);
    return { ...recording, ...pages(shell, router) };
  };

  it('registers the 23 catalogue channels that pages may send, and none of the 9 it only sends', () => {
    setup();
    // A channel counts as served when its catalogue entry names at least one sender kind. An empty
    // `senders` list marks one that goes from the main process to pages only.
    const served = Object.values(syncManagerChannels).filter((c) => c.senders.length > 0);
    const sentOnly = Object.values(syncManagerChannels).filter((c) => c.senders.length === 0);
    expect(served).toHaveLength(23);
    expect(sentOnly).toHaveLength(9);
    // Narrowed to names from the sync catalogue, so a handler the router holds for something else
    // does not count. A send-only channel registered by mistake stays in the list and makes the
    // comparison fail.
    const registered = [...router.handlers.keys()].filter((n) =>
      Object.values(syncManagerChannels).some((c) => c.name === n),
    );
    // Both sides are sorted because the order of registration does not matter here, while
    // `toEqual` on arrays does compare order.
    expect(registered.sort()).toEqual(served.map((c) => c.name).sort());
  });

  // Each row holds the channel's key, the payload the page sends, the call the target must record
  // and the answer the page must get. For event channels the last column is undefined and is not
  // compared. The `extra: 1` sent to simpleSelectLocalPath is missing from its expected call, so
  // that row also proves that unknown fields are not passed on.
  const table: Array<[keyof typeof syncManagerChannels, unknown, Call, unknown]> = [
    [
      'createScatteredSync',
      { server_id: 5, local_path: '/x' },
      ['createScatteredSync', { server_id: 5, local_path: '/x' }],
      { success: true },
    ],
    ['editSyncPath', undefined, ['editSyncPath', SENDER], undefined],
    ['connectSyncPath', undefined, ['connectSyncPath', SENDER], undefined],
    [
      'simpleSelectLocalPath',
      { params: { title: 'T' }, options: { isSyncPath: true }, extra: 1 },
      ['simpleSelectLocalPath', { params: { title: 'T' }, options: { isSyncPath: true } }],
      { filePaths: ['/a'] },
    ],
    [
      'validateSyncPathValidate',
      { paths: ['/p'], options: { isSyncPath: true } },
      ['validateSyncPath', { params: undefined, paths: ['/p'], options: { isSyncPath: true } }],
      true,
    ],
    [
      'checkSyncpathExits',
      { syncPath: '/p', pathInfo: { size: 1 }, isConnect: true },
      ['checkSyncPathExists', { syncPath: '/p', pathInfo: { size: 1 }, isConnect: true }, SENDER],
      undefined,
    ],
    ['getSyncSettings', undefined, ['getSyncSettings'], expect.objectContaining({ syncPath: '/s' })],
    ['getSyncStatusData', undefined, ['getSyncStatusData'], { action_type: 203 }],
    ['requestSyncLogs', undefined, ['requestSyncLogs'], { leftTaskCount: 2 }],
    ['getChildProcessHealthNotice', undefined, ['getChildProcessHealthNoticeState'], { visible: false }],
    ['openChildProcessHealthDetail', {}, ['openChildProcessHealthDetail', undefined], undefined],
    ['getDeviceNotificationId', undefined, ['getDeviceNotificationId'], 'dn-1'],
    [
      'requestLocalPath',
      { server_id: 5, item_type: 'file' },
      ['requestLocalPath', 5, 'file'],
      { local_path: '/s/a' },
    ],
    [
      'requestEncryptPath',
      { server_ids: [5], item_types: ['file'] },
      ['requestEncryptPath', [5], ['file']],
      {},
    ],
    [
      'updateSyncSettings',
      { syncNotification: false },
      ['updateSyncSettings', { syncNotification: false }],
      undefined,
    ],
    ['deleteAllSyncErrors', { userId: 10001 }, ['deleteAllSyncErrors', 10001], true],
    ['clearSyncErrorFlag', undefined, ['clearSyncErrorFlag'], undefined],
    ['regenerateShortcuts', undefined, ['regenerateShortcuts'], undefined],
    ['updateHeader', undefined, ['updateHeader'], undefined],
    ['addLockFile', { server_id: 5 }, ['addLockFile', 5], { success: true }],
    ['removeLockFile', { server_id: 6 }, ['removeLockFile', 6], { success: true }],
    ['addForceLockFile', { server_id: 5, path: '/s/a' }, ['addForceLockFile', 5, '/s/a'], undefined],
    [
      'removeForceLockFile',
      { server_id: 5, path: '/s/a' },
      ['removeForceLockFile', 5, '/s/a', true],
      undefined,
    ],
  ];

  it.each(table)('%s reaches its operation with what the page sent', async (key, payload, call, answer) => {
    const x = setup();
    const channel = syncManagerChannels[key];
    // Sends as the first kind the catalogue allows for the channel, so the message passes the
    // sender check whichever kind that is. The cast only narrows the type; it checks nothing at
    // run time.
    const from = x.byKind[channel.senders[0] as 'ownPage' | 'tabPage'];
    // Puts the real page where the row has the placeholder. For editSyncPath sent by a tab page,
    // ['editSyncPath', SENDER] becomes ['editSyncPath', that page's web contents].
    const expected = call.map((arg) => (arg === SENDER ? from : arg));
    if (channel.type === 'request') {
      const response = await x.request(from, channel.name, payload);
      expect(response).toMatchObject({ success: true });
      expect(response.data).toEqual(answer);
    } else {
      x.emit(from, channel.name, payload);
      // An event has no response to await, so the recorded call is the sign that it has been
      // handled.
      await until(() => x.calls.length === 1, 'the operation');
    }
    // Exactly one call, with the same number of arguments: array lengths are compared, so a
    // trailing undefined in a row counts as an argument. Inside an object it does not, so `params:
    // undefined` would also match an object without that key.
    expect(x.calls).toEqual([expected]);
    // Every channel but deleteAllSyncErrors must leave exactly one debug line, which names the
    // catalogue key and not the payload. For addLockFile that is "addLockFile requested", without
    // the id.
    const debug = x.logger.texts('debug');
    if (key === 'deleteAllSyncErrors') expect(debug).toEqual([]);
    else expect(debug).toEqual([`${key} requested`]);
  });

  it('the 23 cases above cover every served channel', () => {
    // Compares the catalogue with the table by key, so a channel that gains a sender kind makes
    // this fail until it has a row above. A duplicate row fails too, since the sorted lists would
    // differ in length.
    const served = Object.entries(syncManagerChannels)
      .filter(([, c]) => c.senders.length > 0)
      .map(([k]) => k);
    expect(table.map(([k]) => k).sort()).toEqual(served.sort());
  });

  // Each row pairs a channel with a kind its catalogue entry does not admit, and each of the three
  // kinds is refused once.
  it.each([
    ['requestSyncLogs', 'tabPage'],
    ['addLockFile', 'ownPage'],
    ['getSyncSettings', 'loginPage'],
  ] as const)('%s from a %s is refused before any operation runs', async (key, kind) => {
    const x = setup();
    const response = await x.request(x.byKind[kind], syncManagerChannels[key].name, { server_id: 5 });
    expect(response.success).toBe(false);
    // The refusal has to come before the target is reached: an error answer alone would not show
    // that the operation had been left alone.
    expect(x.calls).toEqual([]);
  });

  it('a request operation that throws becomes the error answer; a failed event operation is logged', async () => {
    const x = setup();
    // Replaced after the handler was constructed. This works because the handler looks the
    // operation up on the target for each message; if it bound the functions at construction, the
    // old answers would come back and the test would fail.
    x.target.requestLocalPath = () => Promise.reject(new Error('engine gone'));
    x.target.updateSyncSettings = () => Promise.reject(new Error('store locked'));
    const response = await x.request(x.byKind.tabPage, syncManagerChannels.requestLocalPath.name, {
      server_id: 1,
    });
    expect(response.success).toBe(false);
    // An event has no answer that could carry the failure to the page, so the log is the one place
    // where the rejection can be seen.
    x.emit(x.byKind.tabPage, syncManagerChannels.updateSyncSettings.name, { syncStatus: true });
    await until(() => x.logger.has('updateSyncSettings failed', 'error'), 'the logged failure');
  });
});

describe('the settings key filter', () => {
  // Columns: what the page sent, what is kept, and the dropped keys in the order they were sent.
  // The second row keeps three settings and reports hostUrl and token. `__proto__x` is an ordinary
  // key and is dropped like any other unknown one. Values that are not objects pass through
  // unchanged with nothing dropped, so the filter does not validate them.
  it.each([
    [{ syncPath: '/s', syncStatus: true }, { syncPath: '/s', syncStatus: true }, []],
    [
      { syncNotification: false, isNeedMigrate: true, ignorePattern: ['a'], hostUrl: 'http://x', token: 't' },
      { syncNotification: false, isNeedMigrate: true, ignorePattern: ['a'] },
      ['hostUrl', 'token'],
    ],
    [{ __proto__x: 1, pendingMainSyncClose: {} }, {}, ['__proto__x', 'pendingMainSyncClose']],
    [null, null, []],
    ['text', 'text', []],
  ])('%j keeps %j and drops %j', (update, kept, dropped) => {
    expect(pickSyncSettingsUpdate(update)).toEqual({ update: kept, dropped });
  });
});

describe('a page-named sync folder', () => {
  // Columns after the name: the update, the part that may be stored at once, and the folder that
  // must be checked first. With '/s' stored, { syncPath: '/x', syncStatus: true, ignorePattern: []
  // } splits into { ignorePattern: [] } and '/x': the switch is held back with the folder, as it
  // would otherwise act on the old one. An empty path or the stored path itself is no new folder,
  // so the update stays whole.
  it.each<[string, unknown, unknown, unknown]>([
    [
      'another folder and its switch',
      { syncPath: '/x', syncStatus: true, ignorePattern: [] },
      { ignorePattern: [] },
      '/x',
    ],
    ['a folder that is not text', { syncPath: 7 }, {}, 7],
    [
      'the stored folder',
      { syncPath: '/s', syncStatus: false },
      { syncPath: '/s', syncStatus: false },
      undefined,
    ],
    ['giving the folder up', { syncPath: '' }, { syncPath: '' }, undefined],
    ['no folder', { syncStatus: true }, { syncStatus: true }, undefined],
  ])('%s', (_name, update, stored, submitted) => {
    // The stored folder is passed as a function that gives the current value; here it is '/s' in
    // every row.
    const split = splitSubmittedSyncPath(update, () => '/s');
    expect(split.update).toEqual(stored);
    expect(split.submittedPath).toEqual(submitted);
  });
});

describe('with the real sync manager', () => {
  const peers = useSyncStandIn();
  let h: Harness | undefined;

  it('keys a page may not set are dropped, logged and never stored', async () => {
    h = await peers.harness();
    // Sends through the harness's own shell and router, so the message takes the whole way from
    // the page to the configuration store.
    const p = pages(h.shell, h.router);
    p.emit(p.byKind.tabPage, syncManagerChannels.updateSyncSettings.name, {
      ignorePattern: ['*.bak'],
      syncNotification: false,
      legacyMainSyncCancelled: true,
      FAT32noticeTime: 1,
    });
    // The notification switch travels in the same message as the forbidden keys. Once it is stored
    // the update has been processed, and the checks for missing keys below mean something.
    await until(() => h!.configStore.getSyncNotification() === false, 'the stored change');
    expect(h.configStore.getIgnorePattern()).toEqual(['*.bak']);
    const stored = h.configStore.getCurrentUserConfig() as Record<string, unknown>;
    expect(stored.legacyMainSyncCancelled).toBeUndefined();
    // Checks only that the page's value 1 did not get in; a different value under this key would
    // still pass.
    expect(stored.FAT32noticeTime).not.toBe(1);
    // Two keys are dropped by the one message, but they must be reported together in a single
    // line.
    const scoped = h.logger.lines.filter((l) => l.text.includes('dropped keys that are not sync settings'));
    expect(scoped).toHaveLength(1);
  });

  describe('a sync folder a page names in its settings change', () => {
    const SCATTERED = String(ACTION_TYPES.GET_SCATTERED_SYNC_LOCAL_PATH);

    // Brings up a manager whose engine has started once and whose installation folder is known.
    // The tests below count engine starts from that one.
    async function running() {
      // Folder checks ask the transfer addon about drives. One plain ext4 drive mounted at '/'
      // gives every test path a known file system, whatever machine the tests run on.
      const addon = createTransferEngineStandIn({
        drives: [{ isVirtual: false, mountpoints: [{ path: '/', filesystemName: 'ext4' }] }],
      });
      h = await peers.harness({
        scenario: { replies: { [SCATTERED]: { reply: { success: true, scatter_info: [] } } } },
        manager: { folderOptions: { utils: () => addon.Utils } },
      });
      await h.manager.init();
      // `init` returning is not taken as the engine being ready. Without this wait a settings
      // change could arrive in the middle of the first start, and the start counts below would not
      // be reliable.
      await until(() => h!.manager.isReady(), 'the engine start');
      const appFolder = path.join(h.layout.root, 'app');
      await fs.mkdir(appFolder);
      // The installation folder is told from where the executable lies, so the path points to a
      // file directly inside `appFolder`. The file itself is not created; only the folder exists.
      Object.assign(h.shell.host, { execPath: path.join(appFolder, 'nimbrel') });
      // Confirm windows opened later are not in the map of kinds, so they are classed as the
      // client's own pages; without that their messages would come from an unknown sender.
      return { x: h, p: pages(h.shell, h.router, 'ownPage'), appFolder };
    }
    const confirmOf = (x: Harness, windowId: string) =>
      x.confirms().find((c) => c.query.windowId === windowId);

    // Takes the reason from the first log line that has one: "invalidated. … reason=path-overlap"
    // gives "path-overlap", as the match ends at the next white space. Lines that do not match add
    // nothing, and the result is undefined until the check has logged its end.
    const reasonOf = (x: Harness) =>
      x.logger.texts().flatMap((t) => /invalidated\..*reason=(\S+)/.exec(t)?.[1] ?? [])[0];

    // Columns: the name, how to find the folder, the logged reason and the text shown to the user.
    // The folder is a function because the layout's paths exist only after the harness has been
    // built, which is later than this table.
    it.each<[string, (x: Harness, appFolder: string) => string, string, string]>([
      // The root holds the stored folder: refused as a folder already synced.
      [
        'the file system root',
        () => '/',
        'path-overlap',
        'This path is already being synced. Please choose another folder.',
      ],
      [
        'the user-data folder',
        (x) => x.layout.userDataPath,
        'user-data-path-invalid',
        'The sync folder cannot be located under the application data directory. Please choose another location.',
      ],
      [
        'the installation folder',
        (_x, appFolder) => appFolder,
        'app-path-invalid',
        'The sync folder cannot be located under the application installation directory. Please choose another location.',
      ],
    ])(
      '%s is refused as a submitted folder is, nothing stored or restarted',
      async (_name, folderOf, reason, text) => {
        const { x, p, appFolder } = await running();
        p.emit(p.byKind.tabPage, syncManagerChannels.updateSyncSettings.name, {
          syncPath: folderOf(x, appFolder),
          syncStatus: true,
        });
        // The refusals reach the user in two ways: an overlap with a synced folder as an alert,
        // the other two as a confirm window with the id select_path_error, which the test has to
        // answer.
        if (reason === 'path-overlap') {
          await until(() => x.alerts().length === 1, 'the refusal');
          expect(x.alerts()[0]!.message).toBe(text);
        } else {
          await until(() => confirmOf(x, 'select_path_error') !== undefined, 'the refusal');
          expect(confirmOf(x, 'select_path_error')!.query.content).toBe(text);
          x.answerConfirm('select_path_error', true);
        }
        // The checks below say that nothing changed, and they would pass too early while the
        // folder check was still running. The logged reason marks its end.
        await until(() => reasonOf(x) !== undefined, 'the end of the check');
        expect(reasonOf(x)).toBe(reason);
        expect(x.configStore.getSyncPath()).toBe(x.syncFolder);
        expect(x.configStore.getSyncStatus()).toBe(true);
        // The one start is that of `running`; a second would mean that the refused folder had
        // restarted the engine.
        expect(x.starts()).toBe(1);
        // A refused folder must not get as far as asking the user to confirm it.
        expect(confirmOf(x, 'submitted_sync_path')).toBeUndefined();
      },
    );

    it('another folder is stored only after the user confirms that very folder', async () => {
      const { x, p } = await running();
      const folder = path.join(x.layout.root, 'Elsewhere');
      await fs.mkdir(folder);
      p.emit(p.byKind.tabPage, syncManagerChannels.updateSyncSettings.name, {
        syncPath: folder,
        syncStatus: true,
        syncNotification: false,
      });
      await until(() => confirmOf(x, 'submitted_sync_path') !== undefined, 'the confirmation');
      // The other keys are stored at once; the folder and the switch wait for the answer.
      await until(() => x.configStore.getSyncNotification() === false, 'the notification switch');
      // While the question is open the old folder must still be in force, although the
      // notification switch from the same message has been stored already.
      expect(x.configStore.getSyncPath()).toBe(x.syncFolder);
      x.answerConfirm('submitted_sync_path', true);
      await until(() => x.configStore.getSyncPath() === folder, 'the stored folder');
      expect(x.configStore.getSyncStatus()).toBe(true);
      // The count goes from 1 to 2 as the engine restarts for the new folder. Readiness is checked
      // as well, because a start is counted before the engine need be usable.
      await until(() => x.starts() === 2 && x.manager.isReady(), 'the engine on the new folder');
    });

    it('the stored folder sent back with the switch is no new folder: the switch applies at once', async () => {
      const { x, p } = await running();
      p.emit(p.byKind.tabPage, syncManagerChannels.updateSyncSettings.name, {
        syncPath: x.syncFolder,
        syncStatus: false,
      });
      // Sync is on after `running`, so reading false here shows that the page's switch was stored.
      // The folder equals the stored one, so the update is not split and there is no answer to
      // wait for.
      await until(() => x.configStore.getSyncStatus() === false, 'sync switched off');
      expect(x.confirms()).toEqual([]);
      expect(x.configStore.getSyncPath()).toBe(x.syncFolder);
    });
  });

  it('a folder chosen in the settings window is answered to the page that opened it on its sync tab', async () => {
    h = await peers.harness();
    // Stands for the settings window: it is planted on the engine's modal below, which is how the
    // manager can recognise that the asking page is that window.
    const settings = new h.shell.BrowserWindow({ show: false });
    (h.engine.windowManage.modal.setting as { window?: unknown }).window = settings;
    const tab = new h.shell.BrowserWindow({ show: false }).webContents;
    // Destroyed at once but still referenced, to stand for a page that was closed between opening
    // the settings and the answer.
    const gone = new h.shell.BrowserWindow({ show: false });
    gone.destroy();
    const m = h.manager;
    // Columns: the case, what is remembered as the opener, the page that asks and the page that
    // must be answered. The remembered page counts only when the settings window asks: a tab that
    // asks is answered itself, and a settings window with no living opener gives undefined.
    const cases: Array<[string, () => void, WebContents | undefined, WebContents | undefined]> = [
      ['no page', () => m.setSyncPathBusinessSource(tab), undefined, undefined],
      ['a destroyed page', () => m.setSyncPathBusinessSource(tab), gone.webContents, undefined],
      ['a tab asks for itself', () => m.setSyncPathBusinessSource(undefined), tab, tab],
      [
        'the settings window, opened from the tab',
        () => m.setSyncPathBusinessSource(tab),
        settings.webContents,
        tab,
      ],
      [
        'the settings window, opened otherwise',
        () => m.setSyncPathBusinessSource(undefined),
        settings.webContents,
        undefined,
      ],
      [
        'the settings window, opened from a page since destroyed',
        () => m.setSyncPathBusinessSource(gone.webContents),
        settings.webContents,
        undefined,
      ],
    ];
    for (const [what, remember, asking, answered] of cases) {
      // The cases share one manager, so each sets the remembered page anew; otherwise the one from
      // the case before would still apply.
      remember();
      expect(m.resolveSyncPathBusinessSource(asking), what).toBe(answered);
    }
    settings.destroy();
  });

  it('after logout and a new login every channel reaches the new manager', async () => {
    h = await peers.harness();
    const p = pages(h.shell, h.router);
    const first = h.manager;
    // The first manager has to be gone before the second is made, since both serve the same
    // channel names on the same router.
    await first.destroy();
    // The new sign-in: a second manager on the same engine and router.
    const second = new SyncManager(h.engine, { logger: recordingLogger('SYNC_MANAGER'), clock: h.clock });
    h.engine.syncManager = second;
    // Opposite values on the two managers show which one answered: false can only come from the
    // second.
    second.isNeedMigrate = false;
    first.isNeedMigrate = true;
    const settings = await p.request(p.byKind.tabPage, syncManagerChannels.getSyncSettings.name);
    expect(settings.data).toMatchObject({ isNeedMigrate: false });
    // An operation that only the engine's own manager may do: the first one would refuse it.
    const deleted = await p.request(p.byKind.ownPage, syncManagerChannels.deleteAllSyncErrors.name, {
      userId: second.userId,
    });
    expect(deleted.data).toBe(true);
    p.emit(p.byKind.tabPage, syncManagerChannels.addForceLockFile.name, { server_id: 5, path: '/s/a' });
    // The wait for the new manager's log line comes first, so that the check on the first one's
    // log below is made after the event has been handled.
    await until(
      () => (second.logger as ReturnType<typeof recordingLogger>).has('addForceLockFile', 'info'),
      'the new manager',
    );
    expect(h.logger.has('addForceLockFile', 'info')).toBe(false);
    // The second manager was made by this test and not by the harness, so the test ends it here
    // and then closes its log store.
    await second.destroy();
    await second.syncLogStore.close();
  });
});
