// The file manager's menu actions on a real sync manager: item pages from the stand-in service's
// file and folder information, lock and unlock against the engine stand-in with the client's confirm
// window on the headless shell, result notices on the shell, uploads from real files and links.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { EngineScenario, SyncEngineControl } from '../../test/peers/sync-engine';
import { ACTION_TYPES } from './action-types';
import { buildAbsoluteSyncUrl, withSyncUrlQuery } from './sync-menu-handler';
import { until, type Harness, type makeHarness } from './testing/sync-manager-harness';
import { useSyncStandIn } from './testing/sync-stand-in';

const peers = useSyncStandIn();
/**
 * Set by running() and replaced on each call, so it belongs to the engine started last. A test
 * that uses it must call running() first.
 */
let control: SyncEngineControl | undefined;
/**
 * Filled in beforeAll, which runs after the describe bodies and the it.each tables are evaluated.
 * The tables therefore hold address tails, and the host is joined on inside the tests.
 */
let host: string;

beforeAll(() => {
  host = peers.standIn.service.url;
  const m = peers.standIn.rest.model;
  // The extra fields are spread last, so a caller can add a lock holder or override a default.
  const file = (id: number, enterprise: number, extra: Record<string, unknown> = {}) =>
    m.files.set(id, { id, name: `f${id}.docx`, unencrypted_sha1: '', enterprise_id: enterprise, ...extra });
  // Enterprise 5 is the signed-in user's own and 9 is a foreign one. Item pages differ by this:
  // file 123 gives /file/123, while file 124 gives /file/124_9.
  file(123, 5);
  file(124, 9);
  // These two differ in the holder's login alone. With a login the lock notice names the holder;
  // with an empty one it falls back to the general failure text.
  file(7101, 5, { lock_user: { name: 'Bo Li', login: 'bo@stand-in.test' } });
  file(7102, 5, { lock_user: { name: 'Bo Li', login: '' } });
  m.folders.set(77, { id: 77, enterprise_id: 9, space: 'team', path: '/Shared', item: { id: 77 } });
  m.folders.set(78, { id: 78, enterprise_id: 5, space: 'team', path: '/Own', item: { id: 78 } });
});

/**
 * Lets five rounds of the event loop pass, so that work already queued can run before a test
 * asserts that something has not happened.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};
/**
 * Reduces each notification to title and body, so exact comparisons don't depend on its other
 * fields.
 */
const shown = (x: Harness) => x.shell.control.notifications.map((n) => ({ title: n.title, body: n.body }));

/** A harness whose signed-in user belongs to enterprise 5. */
async function harness(options: Parameters<typeof makeHarness>[1] = {}): Promise<Harness> {
  // The options come after mainFrame, so a test can still turn the main window off.
  const x = await peers.harness({ mainFrame: true, ...options });
  // Set after the harness is built and before any action runs, because the enterprise suffix in
  // item addresses depends on this id.
  x.engine.authManage.userInfo!.enterprise_id = 5;
  return x;
}

describe('the service addresses', () => {
  // The base path is added once and compared by whole segment: /b/desktop/sync keeps its single
  // /b, but /bx/y becomes /b/bx/y. A missing leading slash is supplied, extra ones are kept, and
  // http or https addresses pass through unchanged. The host H shows that the parts are joined as
  // plain text.
  it.each([
    ['/desktop/sync', '/b', 'H/b/desktop/sync'],
    ['/b/desktop/sync', '/b', 'H/b/desktop/sync'],
    ['desktop/sync', '/b', 'H/b/desktop/sync'],
    ['///desktop/sync', '', 'H///desktop/sync'],
    ['https://elsewhere.test/x', '/b', 'https://elsewhere.test/x'],
    ['http://elsewhere.test', '/b', 'http://elsewhere.test'],
    ['/bx/y', '/b', 'H/b/bx/y'],
    ['/desktop/sync', '', 'H/desktop/sync'],
    ['desktop/sync', '', 'H/desktop/sync'],
  ])('%j with the base path %j is %j', (value, basePath, expected) => {
    expect(buildAbsoluteSyncUrl(value, { hostUrl: 'H', basePath })).toBe(expected);
  });

  // Empty text, undefined and null are dropped, while 0 and false are real values and stay. An
  // empty record leaves no trailing question mark.
  it.each([
    [{ a: '', b: undefined, c: null, d: 0, e: false, f: 'x y/z' }, 'http://h.test/b/p?d=0&e=false&f=x+y%2Fz'],
    [{ tab: 'version' }, 'http://h.test/b/p?tab=version'],
    [{}, 'http://h.test/b/p'],
  ])('the query %j gives %j', (query, expected) => {
    expect(withSyncUrlQuery('/p', query, { hostUrl: 'http://h.test', basePath: '/b' })).toBe(expected);
  });

  // An existing parameter is changed in place and a new one is appended. So tab=info becomes
  // tab=version ahead of k=1, and z=2 lands at the end even though it comes first in the record.
  it('a value replaces a parameter of the same name, in the order of the record', () => {
    expect(
      withSyncUrlQuery(
        'http://h.test/p?tab=info&k=1',
        { z: 2, tab: 'version' },
        { hostUrl: 'http://h.test' },
      ),
    ).toBe('http://h.test/p?tab=version&k=1&z=2');
  });

  it("the manager's builder takes the configured host and base path", async () => {
    const x = await harness({ config: { basePath: '/tormish-web' } });
    expect(x.manager.buildUrlWithQuery('/desktop/sync', { localPath: '/a b' })).toBe(
      `${host}/tormish-web/desktop/sync?localPath=%2Fa+b`,
    );
  });
});

const SHARE = ACTION_TYPES.SYNC_SHARE_BY_LINK;
const COLLEAGUE = ACTION_TYPES.SYNC_SHARE_TO_COLLEAHGUE;
const OPEN = ACTION_TYPES.SYNC_OPEN_IN_CLIENT;
const VERSION = ACTION_TYPES.SYNC_CHECK_VERSION;

describe('item pages in a new tab', () => {
  // A function rather than a constant, since host is still unset when this describe body runs.
  const base = () => `${host}/desktop/files`;
  // Files and folders get an enterprise suffix when they belong to an enterprise other than 5, so
  // folder 77 becomes 77_9 and folder 78 stays 78. Sharing a folder with a colleague adds
  // shareType=1, whereas both share actions on a department space open its plain page. An unknown
  // type falls back to the files page, and a numeric id given as text works like a number.
  it.each([
    ['share file 123 of the own enterprise', SHARE, 123, 'file', '/file/123?share=123'],
    [
      'share folder 77 of enterprise 9 to a colleague',
      COLLEAGUE,
      77,
      'folder',
      '/folder/77_9?share=77&shareType=1',
    ],
    ['share folder 78 of the own enterprise by link', SHARE, 78, 'folder', '/folder/78?share=78'],
    ['open file 124 of enterprise 9', OPEN, 124, 'file', '/file/124_9'],
    ['share a department space by link', SHARE, 12, 'department_space', '/dept/12'],
    ['share a department space to a colleague', COLLEAGUE, 12, 'department_space', '/dept/12'],
    ['versions of department space 12', VERSION, 12, 'department_space', '/dept/12?tab=version'],
    ['versions of file 123', VERSION, 123, 'file', '/file/123?tab=version'],
    ['the collaboration space', OPEN, 3, 'collab_space', '/collab'],
    ['the personal space', OPEN, 3, 'personal_space', '/own'],
    ['an external enterprise space', OPEN, 3, 'external_enterprise_space', '/external/enterprise_3'],
    ['an external personal space', OPEN, 3, 'external_personal_space', '/external/user_3'],
    ['a group space', OPEN, 3, 'group_space', '/groupSpace/3'],
    ['a type the client does not know', OPEN, 3, 'recycle_bin', ''],
    ['an id given as text', OPEN, '124', 'file', '/file/124_9'],
  ])('%s', async (_case, action, id, type, tail) => {
    const x = await harness();
    await x.manager.handleMenuContext({ action_type: action, server_id: id, item_type: type });
    // The exact list also proves that one action opens one tab.
    expect(x.tabs).toEqual([`${base()}${tail}`]);
    expect(x.frameWindow!.isVisible()).toBe(true);
    expect(x.frameWindow!.isFocused()).toBe(true);
  });

  // Id 9999 is not among the registered files, so its enterprise can't be looked up. The page
  // still opens with the bare id instead of the action failing.
  it('a file the service cannot describe opens without the enterprise suffix, with a warning', async () => {
    const x = await harness();
    await x.manager.handleMenuContext({ action_type: OPEN, server_id: 9999, item_type: 'file' });
    expect(x.tabs).toEqual([`${base()}/file/9999`]);
    expect(x.logger.has('get file remote url failed: serverId=9999', 'warn')).toBe(true);
  });

  // Zero, non-numeric text and a missing id are refused, as are an empty and a non-text type.
  it.each([
    [{ server_id: 0, item_type: 'file' }],
    [{ server_id: 'abc', item_type: 'file' }],
    [{ server_id: 123, item_type: '' }],
    [{ server_id: 123, item_type: 7 }],
    [{ item_type: 'file' }],
  ])('without its id or type (%j) nothing opens', async (fields) => {
    const x = await harness();
    // The log already holds requests from earlier tests, so the check below looks only at entries
    // added after this point.
    const before = peers.standIn.service.log.length;
    for (const action of [SHARE, COLLEAGUE, OPEN, VERSION]) {
      await x.manager.handleMenuContext({ action_type: action, ...fields });
    }
    expect(x.tabs).toEqual([]);
    // Filters on info paths, so unrelated requests made in the meantime don't fail the test. It
    // shows that bad input is rejected before the service is asked about the item.
    expect(peers.standIn.service.log.slice(before).filter((r) => r.path.includes('info'))).toEqual([]);
  });

  it('an action the client does not know is only logged', async () => {
    const x = await harness();
    // The call must resolve rather than throw, or the test fails before reaching the log check.
    await x.manager.handleMenuContext({ action_type: 269, server_id: 1, item_type: 'file' });
    expect(x.tabs).toEqual([]);
    expect(x.logger.has('unsupported system menu action: 269', 'warn')).toBe(true);
  });

  it('without a main window nothing opens', async () => {
    const x = await harness();
    // Destroyed after the harness is built and before the action, so the handler meets a window
    // that existed and is now gone.
    x.frameWindow!.destroy();
    await x.manager.handleMenuContext({ action_type: OPEN, server_id: 3, item_type: 'collab_space' });
    expect(x.tabs).toEqual([]);
    expect(x.logger.has('openRemoteUrl skipped because main window is unavailable', 'warn')).toBe(true);
  });
});

describe('sync a local folder to the cloud (280)', () => {
  // The path is trimmed at both ends, then encoded with a space as + and a slash as %2F. An empty,
  // blank or non-text path still opens the page, just without localPath.
  it.each([
    ['  /Users/ann/Project X  ', '/desktop/sync?localPath=%2FUsers%2Fann%2FProject+X'],
    ['', '/desktop/sync'],
    ['   ', '/desktop/sync'],
    [undefined, '/desktop/sync'],
    [42, '/desktop/sync'],
  ])('the path %j opens %j', async (value, tail) => {
    const x = await harness();
    await x.manager.handleMenuContext({
      action_type: ACTION_TYPES.CREATE_SCATTERED_SYNC_FROM_SYSTEM,
      path: value,
    });
    expect(x.tabs).toEqual([`${host}${tail}`]);
  });
});

describe('upload from the file manager (266)', () => {
  // Creates real entries, because the upload type is decided from what is on disk. The folder has
  // to exist before the link to it is useful, and the missing path is named but not created.
  async function items(x: Harness) {
    const file = path.join(x.syncFolder, 'a.txt');
    const folder = path.join(x.syncFolder, 'Team');
    const link = path.join(x.syncFolder, 'link-to-team');
    await fs.writeFile(file, 'x');
    await fs.mkdir(folder);
    await fs.symlink(folder, link);
    return { file, folder, link, missing: path.join(x.syncFolder, 'missing.txt') };
  }

  // A single folder in the selection makes the whole upload a folder upload. A link to a folder
  // counts as a file, so links are not followed. The rows hold functions because the paths exist
  // only once a harness has its sync folder.
  it.each([
    [
      'a file and a link to a folder upload as files',
      (p: Awaited<ReturnType<typeof items>>) => [p.file, p.link],
      'file',
    ],
    [
      'a file and a folder upload as a folder',
      (p: Awaited<ReturnType<typeof items>>) => [p.file, p.folder],
      'folder',
    ],
    [
      'a missing path and a file upload as files',
      (p: Awaited<ReturnType<typeof items>>) => [p.missing, p.file],
      'file',
    ],
  ] as const)('%s', async (_case, pick, uploadType) => {
    const x = await harness();
    const paths = pick(await items(x));
    // The real paths are surrounded by a blank, a number and an empty string, which must be
    // filtered out with the order of the rest kept.
    await x.manager.handleMenuContext({
      action_type: ACTION_TYPES.SYNC_SELECT_TO_UPLOAD,
      path_list: [' ', 5, ...paths, ''],
    });
    // The missing path is still passed on: failing to detect its type costs a warning, not the
    // item.
    expect(x.selectedUploadPaths).toEqual([paths]);
    expect(x.selectUploads).toEqual([{ uploadType }]);
    // Compares in both directions, so the warning must appear in the missing-path row and be
    // absent from the other two.
    expect(x.logger.has('detect upload item type failed', 'warn')).toBe(
      paths.some((p) => p.endsWith('missing.txt')),
    );
  });

  // Each inner array is an argument list, so the rows pass undefined, an empty list, a list
  // without usable entries, and the bare text /a, which is not accepted in place of a list.
  it.each([[undefined], [[]], [['  ', 3]], ['/a']])('no usable path in %j: nothing happens', async (list) => {
    const x = await harness();
    await x.manager.handleMenuContext({ action_type: ACTION_TYPES.SYNC_SELECT_TO_UPLOAD, path_list: list });
    expect(x.selectedUploadPaths).toEqual([]);
    expect(x.selectUploads).toEqual([]);
    expect(x.tabs).toEqual([]);
  });

  it('without a transfer manager the files page opens with the hint', async () => {
    // With no transfer manager the selection can't be handed over, so the user gets the files page
    // and one notice explaining how to go on.
    const x = await harness({ withoutTransfer: true });
    await x.manager.handleMenuContext({ action_type: ACTION_TYPES.SYNC_SELECT_TO_UPLOAD, path_list: ['/a'] });
    expect(x.tabs).toEqual([`${host}/desktop/files`]);
    expect(x.selectUploads).toEqual([]);
    expect(shown(x)).toEqual([
      {
        title: 'Nimbrel',
        body: 'The cloud page has been opened. Please choose a target location there to continue uploading.',
      },
    ]);
  });
});

const LOCK = ACTION_TYPES.SYNC_ADD_LOCK_FILE;
const UNLOCK = ACTION_TYPES.SYNC_REMOVE_LOCK_FILE;

/**
 * Starts a manager with a working engine. The scenario is spread last, so it can override the two
 * connections.
 */
async function running(scenario: EngineScenario): Promise<Harness> {
  const x = await harness({ scenario: { connections: 2, ...scenario } });
  await x.manager.init();
  // The control is fetched after the manager reports ready, so that the engine is up by then.
  await until(() => x.manager.isReady(), 'the engine start');
  control = await peers.control(x.layout.userDataPath);
  return x;
}

describe('lock and unlock', () => {
  // When the engine says the file is already locked, the holder is looked up at the service. The
  // notice names the holder if both name and login are known; otherwise, as for 7102 and 9999, it
  // is the general text, which also covers unknown error codes.
  it.each([
    ['locked', 7001, { success: true }, 'File locked'],
    [
      'held by a named colleague',
      7101,
      { success: false, error_code: 'file_already_locked' },
      'This file is already locked by Bo Li (bo@stand-in.test)',
    ],
    [
      'held by a colleague without login',
      7102,
      { success: false, error_code: 'file_already_locked' },
      'Failed to lock the file. Please try again later.',
    ],
    [
      'held, the file unknown to the service',
      9999,
      { success: false, error_code: 'file_already_locked' },
      'Failed to lock the file. Please try again later.',
    ],
    [
      'outside a collaboration folder',
      7001,
      { success: false, error_code: 'file_locked_failed_without_collab' },
      'Only files under collaboration folders can be locked',
    ],
    [
      'without permission',
      7001,
      { success: false, error_code: 'resource_access_denied' },
      'Permission denied to lock this file',
    ],
    [
      'another failure',
      7001,
      { success: false, error_code: 'whatever' },
      'Failed to lock the file. Please try again later.',
    ],
  ])('%s: %j', async (_case, id, reply, text) => {
    const x = await running({ replies: { [LOCK]: { reply } } });
    // Not awaited yet, because the promise stays pending until the confirmation is answered;
    // awaiting it here would hang the test.
    const done = x.manager.lockFile(id);
    await until(() => x.confirms().length === 1, 'the confirmation');
    expect(x.confirms()[0]!.query).toEqual({
      windowId: `sync_lock_file_${id}`,
      title: 'Lock file',
      content:
        'After the file is locked, other collaborators cannot edit, upload a new version, rename, or delete it. Only you and the owner can unlock it.',
      okText: 'Lock file',
      cancelText: 'Cancel',
    });
    // The window id contains the file id, so the answer reaches the confirmation for this file.
    x.answerConfirm(`sync_lock_file_${id}`, true);
    await done;
    // Filtered by action, since the engine may have received other requests. Exactly one lock
    // request must remain, carrying nothing but the id.
    expect(x.requests().filter((r) => r.action_type === LOCK)).toEqual([
      { action_type: LOCK, server_id: id },
    ]);
    expect(shown(x)).toEqual([{ title: 'Nimbrel', body: text }]);
  });

  it('declined: nothing is asked of the engine and nothing shown', async () => {
    const x = await running({});
    const done = x.manager.lockFile(7001);
    await until(() => x.confirms().length === 1, 'the confirmation');
    x.answerConfirm('sync_lock_file_7001', false);
    await done;
    // Checked after lockFile has finished, so a late request can't slip past.
    expect(x.requests().filter((r) => r.action_type === LOCK)).toEqual([]);
    expect(shown(x)).toEqual([]);
  });

  it('without the engine the lock fails with the retry text', async () => {
    // Uses harness() instead of running(), so no engine is started. The user is still asked first,
    // and the failure shows up after agreeing.
    const x = await harness();
    const done = x.manager.lockFile(7001);
    await until(() => x.confirms().length === 1, 'the confirmation');
    x.answerConfirm('sync_lock_file_7001', true);
    await done;
    expect(shown(x)).toEqual([
      { title: 'Nimbrel', body: 'Failed to lock the file. Please try again later.' },
    ]);
  });

  // Only the permission code has its own text; file_not_locked gets the general one.
  it.each([
    [{ success: true }, 'File unlocked'],
    [{ success: false, error_code: 'user_cannot_unlock_file' }, 'Permission denied to unlock this file'],
    [{ success: false, error_code: 'file_not_locked' }, 'Failed to unlock the file. Please try again later.'],
  ])('an unlock answered %j: %j, without a confirmation', async (reply, text) => {
    const x = await running({ replies: { [UNLOCK]: { reply } } });
    // Can be awaited directly, unlike lockFile, because no answer from the user is needed.
    await x.manager.unlockFile(7001);
    expect(x.confirms()).toEqual([]);
    expect(x.requests().filter((r) => r.action_type === UNLOCK)).toEqual([
      { action_type: UNLOCK, server_id: 7001 },
    ]);
    expect(shown(x)).toEqual([{ title: 'Nimbrel', body: text }]);
  });

  it("the engine's lock action is acknowledged only after the user answered", async () => {
    const x = await running({});
    // Counts the frames the engine got back on connection 1. It is a function so that each check
    // reads the current events.
    const acks = () => x.events().filter((e) => e.event === 'frame' && e.connection === 1).length;
    // Here the engine starts the exchange with SYNC_LOCK_FILE, a different action from the
    // SYNC_ADD_LOCK_FILE request that the client sends.
    await control!.send(1, { action_type: ACTION_TYPES.SYNC_LOCK_FILE, server_id: 7001 });
    await until(() => x.confirms().length === 1, 'the confirmation');
    // Gives a premature acknowledgement time to go out; without this pause the zero below could
    // pass merely because it was read too soon.
    await settle();
    expect(acks()).toBe(0);
    x.answerConfirm('sync_lock_file_7001', true);
    await until(() => acks() === 1, 'the acknowledgement');
    // Read once the acknowledgement has arrived, so the result notice must already be shown by
    // then.
    expect(shown(x)).toEqual([{ title: 'Nimbrel', body: 'File locked' }]);
  });
});
