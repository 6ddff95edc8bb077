// The sync channels through the real router on a headless shell: which channels are served, that each
// reaches its operation with what the page sent (the sending page included), who may send, the
// settings key filter, and that after a new sign-in every channel reaches the new manager.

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
import { SyncManager } from './sync-manager';
import { pickSyncSettingsUpdate, SyncIPCHandler, type SyncChannelTarget } from './sync-ipc-handler';
import { until, type Harness } from './testing/sync-manager-harness';
import { useSyncStandIn } from './testing/sync-stand-in';

type Call = [string, ...unknown[]];

/** Pages of each kind on one shell, and a way to send as each of them. */
function pages(shell: HeadlessShell, router: IPCServer) {
  const kinds = new Map<number, SenderKind>();
  const make = (kind: SenderKind) => {
    const window = new shell.BrowserWindow({ show: false });
    kinds.set(window.webContents.id, kind);
    return window.webContents;
  };
  router.setSenderClassifier((sender) => kinds.get(sender.id) ?? null);
  const byKind = { ownPage: make('ownPage'), tabPage: make('tabPage'), loginPage: make('loginPage') };
  let id = 0;
  const message = (channel: string, payload: unknown) => ({
    id: `m${(id += 1)}`,
    channel,
    payload,
    timestamp: Date.now(),
  });
  return {
    byKind,
    request: (from: WebContents, channel: string, payload?: unknown): Promise<IPCResponse> =>
      shell.control
        .pageIpc(from)
        .invoke(IPC_TRANSPORT.request, message(channel, payload)) as Promise<IPCResponse>,
    emit: (from: WebContents, channel: string, payload?: unknown): void =>
      shell.control.pageIpc(from).send(IPC_TRANSPORT.emit, message(channel, payload)),
  };
}

/** The manager's slice, recording what each operation was called with and answering by name. */
function recordingTarget(router: IPCServer) {
  const calls: Call[] = [];
  const logger = recordingLogger('SYNC_MANAGER');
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

const SENDER = Symbol('the sending page');

describe('the served channels', () => {
  let shell: HeadlessShell;
  let router: IPCServer;
  afterEach(() => {
    router.detach();
    shell.control.dispose();
  });
  const setup = () => {
    shell = createHeadlessShell({ host: fakeHost({ platform: 'win32' }) });
    router = new IPCServer({ shell, logger: recordingLogger('IPC') });
    const recording = recordingTarget(router);
    new SyncIPCHandler(recording.target);
    return { ...recording, ...pages(shell, router) };
  };

  it('registers the 23 catalogue channels that pages may send, and none of the 9 it only sends', () => {
    setup();
    const served = Object.values(syncManagerChannels).filter((c) => c.senders.length > 0);
    const sentOnly = Object.values(syncManagerChannels).filter((c) => c.senders.length === 0);
    expect(served).toHaveLength(23);
    expect(sentOnly).toHaveLength(9);
    const registered = [...router.handlers.keys()].filter((n) =>
      Object.values(syncManagerChannels).some((c) => c.name === n),
    );
    expect(registered.sort()).toEqual(served.map((c) => c.name).sort());
  });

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
    const from = x.byKind[channel.senders[0] as 'ownPage' | 'tabPage'];
    const expected = call.map((arg) => (arg === SENDER ? from : arg));
    if (channel.type === 'request') {
      const response = await x.request(from, channel.name, payload);
      expect(response).toMatchObject({ success: true });
      expect(response.data).toEqual(answer);
    } else {
      x.emit(from, channel.name, payload);
      await until(() => x.calls.length === 1, 'the operation');
    }
    expect(x.calls).toEqual([expected]);
    const debug = x.logger.texts('debug');
    if (key === 'deleteAllSyncErrors') expect(debug).toEqual([]);
    else expect(debug).toEqual([`${key} requested`]);
  });

  it('the 23 cases above cover every served channel', () => {
    const served = Object.entries(syncManagerChannels)
      .filter(([, c]) => c.senders.length > 0)
      .map(([k]) => k);
    expect(table.map(([k]) => k).sort()).toEqual(served.sort());
  });

  it.each([
    ['requestSyncLogs', 'tabPage'],
    ['addLockFile', 'ownPage'],
    ['getSyncSettings', 'loginPage'],
  ] as const)('%s from a %s is refused before any operation runs', async (key, kind) => {
    const x = setup();
    const response = await x.request(x.byKind[kind], syncManagerChannels[key].name, { server_id: 5 });
    expect(response.success).toBe(false);
    expect(x.calls).toEqual([]);
  });

  it('a request operation that throws becomes the error answer; a failed event operation is logged', async () => {
    const x = setup();
    x.target.requestLocalPath = () => Promise.reject(new Error('engine gone'));
    x.target.updateSyncSettings = () => Promise.reject(new Error('store locked'));
    const response = await x.request(x.byKind.tabPage, syncManagerChannels.requestLocalPath.name, {
      server_id: 1,
    });
    expect(response.success).toBe(false);
    x.emit(x.byKind.tabPage, syncManagerChannels.updateSyncSettings.name, { syncStatus: true });
    await until(() => x.logger.has('updateSyncSettings failed', 'error'), 'the logged failure');
  });
});

describe('the settings key filter', () => {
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

describe('with the real sync manager', () => {
  const peers = useSyncStandIn();
  let h: Harness | undefined;

  it('keys a page may not set are dropped, logged and never stored', async () => {
    h = await peers.harness();
    const p = pages(h.shell, h.router);
    p.emit(p.byKind.tabPage, syncManagerChannels.updateSyncSettings.name, {
      ignorePattern: ['*.bak'],
      syncNotification: false,
      legacyMainSyncCancelled: true,
      FAT32noticeTime: 1,
    });
    await until(() => h!.configStore.getSyncNotification() === false, 'the stored change');
    expect(h.configStore.getIgnorePattern()).toEqual(['*.bak']);
    const stored = h.configStore.getCurrentUserConfig() as Record<string, unknown>;
    expect(stored.legacyMainSyncCancelled).toBeUndefined();
    expect(stored.FAT32noticeTime).not.toBe(1);
    const scoped = h.logger.lines.filter((l) => l.text.includes('dropped keys that are not sync settings'));
    expect(scoped).toHaveLength(1);
  });

  it('a folder chosen in the settings window is answered to the page that opened it on its sync tab', async () => {
    h = await peers.harness();
    const settings = new h.shell.BrowserWindow({ show: false });
    (h.engine.windowManage.modal.setting as { window?: unknown }).window = settings;
    const tab = new h.shell.BrowserWindow({ show: false }).webContents;
    const gone = new h.shell.BrowserWindow({ show: false });
    gone.destroy();
    const m = h.manager;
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
      remember();
      expect(m.resolveSyncPathBusinessSource(asking), what).toBe(answered);
    }
    settings.destroy();
  });

  it('after logout and a new login every channel reaches the new manager', async () => {
    h = await peers.harness();
    const p = pages(h.shell, h.router);
    const first = h.manager;
    await first.destroy();
    // The new sign-in: a second manager on the same engine and router.
    const second = new SyncManager(h.engine, { logger: recordingLogger('SYNC_MANAGER'), clock: h.clock });
    h.engine.syncManager = second;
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
    await until(
      () => (second.logger as ReturnType<typeof recordingLogger>).has('addForceLockFile', 'info'),
      'the new manager',
    );
    expect(h.logger.has('addForceLockFile', 'info')).toBe(false);
    await second.destroy();
    await second.syncLogStore.close();
  });
});
