/*
 * Drives the assembled bridge over a fake transport and a fake page, then compares what the page
 * sees with what was sent to the main process. Cases that need a bridge build their own with
 * loadBridge, give canned answers by channel name, and either call bridge functions or deliver
 * events as the main process would. Loading already starts requests, so a case that depends on
 * loaded values awaits settle before it asserts. The bridge under test is a copy, so current
 * values have to be read through its functions.
 */
import { describe, expect, it, vi } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import { normalizeUrl } from './sync-settings-bridge';
import { loadBridge, settle } from './testing';

const { syncManager, transform, appManager, mainWindow } = Channels;

/**
 * Answers for the requests made at load. `fail` picks the one that goes wrong: 'token', 'id' or a
 * config key. The Error is returned, not thrown; the fake transport turns it into an unsuccessful
 * reply.
 */
const runtimeAnswers = (fail?: string) => ({
  'auth:requestAuthToken': fail === 'token' ? new Error('x') : 'tok',
  'config:get': (m: any) =>
    fail === m.payload.key
      ? new Error('x')
      : ({ deviceToken: 'dev', hostUrl: 'https://svc.test', basePath: '/base' } as Record<string, string>)[
          m.payload.key
        ],
  'syncManager:getDeviceNotificationId': fail === 'id' ? new Error('x') : 'nid',
});

describe('the runtime configuration', () => {
  // Each row with a failure loses just that one value to an empty string, because every request
  // catches its own rejection before the results are joined.
  it.each([
    [undefined, { token: 'tok', device: 'dev', host: 'https://svc.test', base: '/base', id: 'nid' }],
    ['token', { token: '', device: 'dev', host: 'https://svc.test', base: '/base', id: 'nid' }],
    ['hostUrl', { token: 'tok', device: 'dev', host: '', base: '/base', id: 'nid' }],
    ['id', { token: 'tok', device: 'dev', host: 'https://svc.test', base: '/base', id: '' }],
  ])('with %j failing loads %j', async (fail, values) => {
    const { bridge, page, sentOn } = loadBridge({ answers: runtimeAnswers(fail) });
    const setDeviceNotificationId = vi.fn();
    // Set after the bridge was created but before its answers arrive; the context is looked up
    // only once they are in.
    page.win.PAGE_CONTEXT = { setDeviceNotificationId };
    await settle();
    // Pins the order of the three keys as well, which follows the order of the calls in
    // refreshRuntimeConfig.
    expect(sentOn(Channels.config.get)).toEqual([
      { key: 'deviceToken' },
      { key: 'hostUrl' },
      { key: 'basePath' },
    ]);
    expect({
      token: bridge.getAuthToken(),
      device: bridge.getSyncDeviceToken(),
      host: page.win.HOST_URL,
      base: page.win.BASE_PATH,
      id: bridge.getNotifyId(),
    }).toEqual(values);
    // Holds for the row with the failed id too: the page is then told of an empty id.
    expect(setDeviceNotificationId).toHaveBeenCalledTimes(1);
  });

  it('a page callback that throws during the load warns on the page console', async () => {
    const { page } = loadBridge({ answers: runtimeAnswers() });
    page.win.PAGE_CONTEXT = {
      setDeviceNotificationId: () => {
        throw new Error('page bug');
      },
    };
    await settle();
    // The throw is caught after the values were stored, so it costs one warning and not the
    // configuration.
    expect(page.console.filter((l) => l.level === 'warn')).toHaveLength(1);
  });

  it('the device notification id event updates the getter and tells the page', () => {
    const { bridge, ipc, page } = loadBridge();
    const setDeviceNotificationId = vi.fn();
    page.win.PAGE_CONTEXT = { setDeviceNotificationId };
    ipc.deliver('syncManager:updateDeviceNotificationId', 'n2');
    // Without an argument the page receives undefined as it came, while the getter's copy is
    // turned into an empty string. The test never awaits, so the answers to the load's own
    // requests cannot add a call.
    ipc.deliver('syncManager:updateDeviceNotificationId');
    expect(setDeviceNotificationId.mock.calls).toEqual([['n2'], [undefined]]);
    expect(bridge.getDeviceNotificationId()).toBe('');
  });
});

describe('normalizeUrl', () => {
  // A leading slash replaces the host's own path, so /app/ disappears; 'files' is appended to it.
  // With no host the path comes back untouched.
  it.each([
    ['', 'https://svc.test', ''],
    [undefined, 'https://svc.test', undefined],
    ['https://Other.Example/a/../b', 'https://svc.test', 'https://other.example/b'],
    ['/console/dashboard', '', '/console/dashboard'],
    ['/console/dashboard', 'https://svc.test/app/', 'https://svc.test/console/dashboard'],
    ['files', 'https://svc.test/app/', 'https://svc.test/app/files'],
  ])('%j against %j is %j', (url, host, expected) => {
    expect(normalizeUrl(url, host)).toBe(expected);
  });

  it('popWebUrl sends nothing for an empty address and the path until the host has loaded', async () => {
    const { bridge, sentOn } = loadBridge({ answers: runtimeAnswers() });
    bridge.popWebUrl('');
    // The config answers are still pending here, so HOST_URL is empty and the path leaves
    // unresolved.
    bridge.popWebUrl('/console/dashboard');
    await settle();
    bridge.popWebUrl('/console/dashboard');
    // An empty path falls back to /console/dashboard, and the message carries needToken.
    bridge.popEnterpriseManager('');
    expect(sentOn(appManager.openExternalUrl)).toEqual([
      { url: '/console/dashboard' },
      { url: 'https://svc.test/console/dashboard' },
      { url: 'https://svc.test/console/dashboard', needToken: true },
    ]);
    bridge.openSyncPage();
    expect(sentOn(mainWindow.onTab)).toEqual([
      { type: 'create', data: 'https://svc.test/base/desktop/files/sync' },
    ]);
  });
});

describe('sync settings', () => {
  it('a switch to on calls each switch callback once; the same record again calls none', () => {
    const { bridge, ipc } = loadBridge();
    const a = vi.fn();
    const b = vi.fn();
    bridge.setSyncSwitchChangedCallback(a);
    bridge.setSyncSwitchChangedCallback(b);
    ipc.deliver('sync-variable-recieved', { syncStatus: true, syncPath: '/s' });
    ipc.deliver('sync-variable-recieved', { syncStatus: true, syncPath: '/s' });
    // 'yes' is stored but is not a boolean, so nobody is told; null is dropped before any field is
    // read.
    bridge.applySyncSettings({ syncStatus: 'yes' });
    bridge.applySyncSettings(null);
    expect(a.mock.calls).toEqual([[true]]);
    expect(b.mock.calls).toEqual([[true]]);
    // The stored value is now 'yes', and false differs from it, so the callbacks run once more.
    bridge.applySyncSettings({ syncStatus: false });
    expect(a.mock.calls).toEqual([[true], [false]]);
  });

  it('a record cannot overwrite the constants', () => {
    const { bridge } = loadBridge({
      answers: { 'syncManager:getSyncSettings': { CLIENT_VERSION: '0', syncPath: '/x' } },
    });
    bridge.applySyncSettings({ CLIENT_VERSION: '0', syncPath: '/x' });
    // This call asks the main process again, so the same record passes through the field filter
    // once more.
    expect(bridge.getSyncSettings().syncPath).toBe('/x');
    expect(bridge.CLIENT_VERSION).not.toBe('0');
  });

  it.each([
    [false, 1],
    [true, 0],
  ])(
    'trulySetSyncPath with sync on %j: the path callback runs, switch callbacks %d times',
    (on, switches) => {
      const { bridge } = loadBridge();
      // Applied before the callbacks are registered, so this first change is not counted below.
      bridge.applySyncSettings({ syncStatus: on });
      const switched = vi.fn();
      const seted = vi.fn();
      bridge.setSyncSwitchChangedCallback(switched);
      bridge.setSyncPathSetedCallback(seted);
      bridge.trulySetSyncPath('/new');
      expect(seted).toHaveBeenCalledTimes(1);
      // The callback gets no arguments, so the new path is not handed to it.
      expect(seted.mock.calls[0]).toEqual([]);
      expect(switched).toHaveBeenCalledTimes(switches);
    },
  );

  it('getSyncSettings asks synchronously every time; an empty path is a first start; a failure warns', async () => {
    // the refresh at load, then the two synchronous asks
    const answers = [{ syncPath: '/at-load' }, { syncPath: '' }, new Error('down')];
    const { bridge, page, ipc } = loadBridge({
      answers: { 'syncManager:getSyncSettings': () => answers.shift() },
    });
    // Uses up the '/at-load' answer, leaving the empty path and the error for the two calls below.
    await settle();
    // A copied data field keeps its value from the moment of loading, even though '/at-load' has
    // been applied inside the bridge.
    expect(bridge.syncPath).toBe('');
    const before = ipc.sent.length;
    expect(bridge.getSyncSettings()).toMatchObject({ syncFirstInit: true, syncPath: '' });
    // This ask fails, and the values from the previous one stay in place, hence the equal result
    // and the single warning.
    expect(bridge.getSyncSettings()).toMatchObject({ syncFirstInit: true, syncPath: '' });
    expect(ipc.sent.slice(before).map((s) => s.transport)).toEqual(['ipc:request:sync', 'ipc:request:sync']);
    expect(page.console.filter((l) => l.level === 'warn')).toHaveLength(1);
  });

  it.each([
    ['only a top page context', false, true, 'window'],
    ['only the desktop frame', true, false, 'iframe'],
    ['both', true, true, 'iframe'],
    ['neither', false, false, 'none'],
  ])('getPageContextWithSetSyncPath with %s: %s', (_what, inFrame, inTop, source) => {
    const { bridge, page, ipc } = loadBridge();
    const frameSet = vi.fn();
    const topSet = vi.fn();
    if (inFrame) page.desktopFrame({ setSyncPath: frameSet });
    page.win.PAGE_CONTEXT = inTop ? { setSyncPath: topSet } : {};
    expect(bridge.getPageContextWithSetSyncPath().source).toBe(source);
    // The event makes the same choice as the function above and passes on all three arguments;
    // with neither context it is dropped.
    ipc.deliver('selected-syncpath', '/p', { a: 1 }, true);
    expect(frameSet.mock.calls).toEqual(source === 'iframe' ? [['/p', { a: 1 }, true]] : []);
    expect(topSet.mock.calls).toEqual(source === 'window' ? [['/p', { a: 1 }, true]] : []);
  });

  it('status data: stored, handed to each callback, and asked for only when none came', async () => {
    const { bridge, ipc, sentOn } = loadBridge({
      answers: { 'syncManager:getSyncStatusData': { s: 'asked' } },
    });
    const seen = vi.fn();
    bridge.setSyncStatusChangedCallback(seen);
    await bridge.requestSyncStatusData();
    ipc.deliver('send-sync-status-to-web', { s: 'pushed' });
    await bridge.requestSyncStatusData();
    // The last entry is a replay: the pushed data was already stored, so the second request called
    // the callback without sending anything.
    expect(seen.mock.calls).toEqual([[{ s: 'asked' }], [{ s: 'pushed' }], [{ s: 'pushed' }]]);
    expect(sentOn(syncManager.getSyncStatusData)).toHaveLength(1);
  });

  it('the migration flag reaches its callback as a number', () => {
    const { bridge, ipc } = loadBridge();
    const flag = vi.fn();
    bridge.setMigrationTransferFlagCallback(flag);
    ipc.deliver('migration-transform-flag-changed', 3);
    // A numeric string is not converted; whatever is not a number arrives as 0.
    ipc.deliver('migration-transform-flag-changed', '3');
    expect(flag.mock.calls).toEqual([[3], [0]]);
  });

  it('openLocalFile outside the sync folder still opens, with an empty path', async () => {
    const { bridge, sentOn } = loadBridge({
      answers: { 'syncManager:requestLocalPath': { is_in_sync: false } },
    });
    await bridge.openLocalFile('31', 'file');
    // The id came in as the string '31' and leaves as the number 31.
    expect(sentOn(syncManager.requestLocalPath)).toEqual([{ server_id: 31, item_type: 'file' }]);
    // The reply has no local_path, which becomes an empty string instead of stopping the open.
    expect(sentOn(transform.openItemInLocal)).toEqual([{ localPath: '' }]);
  });

  it('simpleSelectLocalPathValidate with an empty list sends nothing', async () => {
    const { bridge, sentOn } = loadBridge({ answers: { 'syncManager:validateSyncPathValidate': 'ok' } });
    await expect(bridge.simpleSelectLocalPathValidate([], {})).resolves.toBeUndefined();
    await expect(bridge.simpleSelectLocalPathValidate(['/a'], { o: 1 })).resolves.toBe('ok');
    expect(sentOn(syncManager.validateSyncPathValidate)).toEqual([{ params: ['/a'], options: { o: 1 } }]);
  });

  it('setSyncSettings and setSyncStatus send one-field records; syncPathExist raises a failure', () => {
    const { bridge, sentOn } = loadBridge({
      answers: {
        'transform:getItemTypeByPath': (m: any) => (m.payload.path === '/x' ? new Error('gone') : 'unknown'),
      },
    });
    bridge.setSyncSettings('syncNotification', false);
    bridge.setSyncStatus(true);
    expect(sentOn(syncManager.updateSyncSettings)).toEqual([
      { syncNotification: false },
      { syncStatus: true },
    ]);
    // The answer 'unknown' is what counts as a path that does not exist; a failed request is
    // thrown to the caller and not read as false.
    expect(bridge.syncPathExist('/nothing')).toBe(false);
    expect(() => bridge.syncPathExist('/x')).toThrow('gone');
  });
});
