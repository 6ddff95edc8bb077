import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type NimbrelStandIn } from '../../test/peers/service';
import { recordingLogger } from '../core-engine/testing/recording-logger';
import { IPCServer } from '../ipc';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless';
import { Server } from '../server';
import type { AuthInfo } from '../server/types';
import { useTransferSetups } from './testing/use-transfer-setups';
import { normalizeLocalPathForShell } from './tool-handler';

let standIn: NimbrelStandIn;
let serverShell: HeadlessShell;
let server: Server;
/**
 * The defaults are a function because `server` is still undefined when this line runs; each `rig`
 * call reads it later, after `beforeAll` has set it.
 */
const setups = useTransferSetups(() => ({ platform: 'linux', server }));

beforeAll(async () => {
  standIn = await startStandIn();
  serverShell = createHeadlessShell();
  const hosts = standIn.hosts();
  const auth = standIn.rest.signIn() as AuthInfo;
  server = new Server(
    {
      shell: serverShell,
      configuration: {
        getConfig: (key: string, fallback?: unknown) =>
          key in hosts ? hosts[key as keyof typeof hosts] : fallback,
        getHeaders: () => ({
          'Orvane-Client-Info': '{}',
          'Device-Notification-Id': '',
          'User-Agent': 'Sync',
          'Device-Token': '',
          'X-Device-Serial-Number': '',
          'Auth-Token': auth.auth_token,
        }),
      },
    },
    { logger: recordingLogger('SERVER'), router: new IPCServer({ logger: recordingLogger('IPC') }) },
  );
  // The rig's user belongs to enterprise 88, so 11 and 5 are the user's own and 12 and 6, of
  // enterprise 501, are foreign. Folder 9 has no enterprise id, which its type does not allow,
  // hence the cast. The id 404 is left out of both maps, so looking it up fails.
  const m = standIn.rest.model;
  m.files.set(11, { id: 11, name: 'own.txt', unencrypted_sha1: '', enterprise_id: 88 });
  m.files.set(12, { id: 12, name: 'other.txt', unencrypted_sha1: '', enterprise_id: 501 });
  m.folders.set(5, { id: 5, enterprise_id: 88, space: 'team', path: '/A', item: { id: 5 } });
  m.folders.set(6, { id: 6, enterprise_id: 501, space: 'team', path: '/B', item: { id: 6 } });
  m.folders.set(9, { id: 9, space: 'team', path: '/C', item: { id: 9 } } as never);
});
// The client goes first, then the shell it was built on, and last the service it talks to.
afterAll(async () => {
  server.destroy();
  serverShell.control.dispose();
  await standIn.stop();
});
const temp = () => setups.temp('tool-handler-');
/**
 * The member can be taken off its object because it is an arrow function that does not use `this`.
 */
const rig = setups.rig;

const FILES = 'https://svc.test/desktop/files/';

describe('remote routes', () => {
  // The enterprise id is appended only when it differs from the user's 88: file 11 gives
  // `file/11`, file 12 gives `file/12_501`. When the look-up finds nothing, the address is made
  // from the bare id, so a tab still opens.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['a file of the own enterprise', { serverId: 11 }, 'file/11'],
    ['a file of another enterprise', { serverId: 12 }, 'file/12_501'],
    ['a file the service does not know', { serverId: 404 }, 'file/404'],
  ])('openFileInRemote: %s', async (_title, request, rest) => {
    const s = await rig();
    await s.transform.toolHandler.openFileInRemote(request);
    expect(s.tabsOpened).toEqual([`${FILES}${rest}`]);
  });

  // The third column is the end of the address, or undefined when no tab may open; the fourth
  // tells whether the service is asked for the folder. Only plain folders need that, to learn the
  // enterprise: 6 becomes `folder/6_501`. A request without a `resourceType` is taken as a folder,
  // and the space types have routes of their own. An id of zero or a missing id stops before both
  // the look-up and the tab.
  it.each<[string, Record<string, unknown>, string | undefined, boolean]>([
    ['a folder of the own enterprise', { serverId: 5, resourceType: 'folder' }, 'folder/5', true],
    ['a folder of another enterprise', { serverId: 6 }, 'folder/6_501', true],
    ['a folder without an enterprise id', { serverId: '9', resourceType: 'folder' }, 'folder/9', true],
    ['a failed look-up', { serverId: 404 }, 'folder/404', true],
    ['personal space', { serverId: 3, resourceType: 'personal_space' }, 'own', false],
    ['collaboration space', { serverId: 3, resourceType: 'collab_space' }, 'collab', false],
    ['department space', { serverId: 7, resourceType: 'department_space' }, 'dept/7', false],
    ['external personal space', { serverId: 7, resourceType: 'external_personal_space' }, '', false],
    [
      'external enterprise space',
      { serverId: 7, resourceType: 'external_enterprise_space' },
      'external/enterprise_7',
      false,
    ],
    ['group space', { serverId: 7, resourceType: 'group_space' }, 'groupSpace/7', false],
    ['an id of zero', { serverId: 0, resourceType: 'folder' }, undefined, false],
    ['no id', { resourceType: 'group_space' }, undefined, false],
  ])('openFolderInRemote: %s', async (_title, request, rest, asksServer) => {
    const s = await rig();
    standIn.service.clearLog();
    await s.transform.toolHandler.openFolderInRemote(request);
    expect(s.tabsOpened).toEqual(rest === undefined ? [] : [`${FILES}${rest}`]);
    const asked = standIn.service.requests().some((r) => r.path.includes('/folder/info/'));
    expect(asked).toBe(asksServer);
  });

  it('a failed look-up is logged', async () => {
    const s = await rig();
    // The tab opened after a failed look-up hides the failure from the user, so the log line is
    // what tells of it.
    await s.transform.toolHandler.openFolderInRemote({ serverId: 404 });
    expect(s.logger.has('[Transform] openFolderInRemote getFolderInfo failed: serverId=404', 'error')).toBe(
      true,
    );
  });

  it('without an enterprise id of the user any named enterprise is appended', async () => {
    const s = await rig();
    // Replaced after the rig is built, so this also needs the handler to read the user at the time
    // of the call. With no own enterprise to compare with, file 11 gets the suffix `_88` that it
    // lacks for a user of enterprise 88.
    (s.engine.authManage as unknown as { userInfo: unknown }).userInfo = { id: 42 };
    await s.transform.toolHandler.openFileInRemote({ serverId: 11 });
    expect(s.tabsOpened).toEqual([`${FILES}file/11_88`]);
  });

  it('openItemInRemote uses the type and id as given, and nothing opens without a main window', async () => {
    const s = await rig();
    // Folder 31 is not in the service's model: the address comes from the two given values alone.
    await s.transform.toolHandler.openItemInRemote({ type: 'folder', itemId: 31 });
    expect(s.tabsOpened).toEqual([`${FILES}folder/31`]);
    // With zero tabs the rig has no main window at all. The call must then resolve to false and
    // log a warning, not reject.
    const none = await rig({ tabs: 0 });
    await expect(none.transform.toolHandler.openRemoteUrlInMainWindow(`${FILES}x`)).resolves.toBe(false);
    expect(
      none.logger.has('[Transform] open remote skipped because main window is unavailable', 'warn'),
    ).toBe(true);
  });
});

describe('local items', () => {
  // The platform is an argument, so the Windows rows run on any system. A `\\?\` prefix is taken
  // off, and its `UNC\` form, in either letter case, turns back into the two leading backslashes
  // of a share. Repeated separators and dot segments are then folded: in `/a//b/./c/../d.txt` the
  // `c/..` cancels out and `/a/b/d.txt` remains.
  it.each<[string, string, string]>([
    ['linux', '/a//b/./c/../d.txt', '/a/b/d.txt'],
    ['darwin', '/Users/u/../u/x', '/Users/u/x'],
    ['win32', '\\\\?\\UNC\\server\\share\\a.txt', '\\\\server\\share\\a.txt'],
    ['win32', '\\\\?\\unc\\server\\share\\a.txt', '\\\\server\\share\\a.txt'],
    ['win32', '\\\\?\\C:\\x\\a.txt', 'C:\\x\\a.txt'],
    ['win32', 'C:\\x\\\\y\\..\\a.txt', 'C:\\x\\a.txt'],
    ['win32', '', ''],
  ])('normalizeLocalPathForShell on %s: %j -> %j', (platform, input, expected) => {
    expect(normalizeLocalPathForShell(input, platform)).toBe(expected);
  });

  it('openItemInLocal without a path opens nothing and tells the user', async () => {
    const s = await rig();
    // The call is not awaited and must not throw; the user learns of the failure from the
    // notification alone.
    s.transform.toolHandler.openItemInLocal({});
    expect(s.made.shell.shell.shownInFolder).toEqual([]);
    // The catalogue is not loaded in this test, so the texts fall back to Simplified Chinese.
    expect(s.notifications).toEqual([{ title: '本地目录', content: '打开本地目录失败，请重试' }]);
  });

  it('openItemInLocal shows the normalised path in its folder', async () => {
    const s = await rig();
    // The doubled slash folds and `x/..` cancels out, which leaves `/d/a.txt`; the folder `x` need
    // not exist, as the path is worked out as text.
    s.transform.toolHandler.openItemInLocal({ localPath: '/d//x/../a.txt' });
    expect(s.made.shell.shell.shownInFolder).toEqual(['/d/a.txt']);
    expect(s.notifications).toEqual([]);
  });

  it('getItemTypeByPath: a folder, a file, a link to a folder and a missing path', async () => {
    const s = await rig();
    const dir = temp();
    fs.mkdirSync(path.join(dir, 'sub'));
    fs.writeFileSync(path.join(dir, 'f.txt'), 'x');
    // The link points to a folder yet is expected to count as a file, so the type is that of the
    // link itself and not of its target. The missing path gives 'unknown' and an error line where
    // a throw would reach the caller.
    fs.symlinkSync(path.join(dir, 'sub'), path.join(dir, 'link'));
    const tools = s.transform.toolHandler;
    expect(
      ['sub', 'f.txt', 'link', 'missing'].map((name) => tools.getItemTypeByPath(path.join(dir, name))),
    ).toEqual(['folder', 'file', 'file', 'unknown']);
    expect(s.logger.has('GET_ITEM_TYPE_BY_PATH error', 'error')).toBe(true);
  });
});

describe('openDownloadFolder', () => {
  // Each row makes its download path inside a new scratch folder, then tells whether the system is
  // asked to open it and which line is logged. The script row matters most: asking the system to
  // open a file starts the program for it, so only a real folder may be passed on.
  it.each<[string, (dir: string) => string, 'opened' | 'nothing', string]>([
    ['a folder', (dir) => dir, 'opened', '[Transform] openDownloadFolder: '],
    [
      'a file',
      (dir) => {
        const file = path.join(dir, 'run.sh');
        fs.writeFileSync(file, '#!/bin/sh\n');
        return file;
      },
      'nothing',
      'downloadPath is not a folder',
    ],
    ['a missing path', (dir) => path.join(dir, 'gone'), 'nothing', 'downloadPath cannot be read'],
    ['no path', () => '', 'nothing', 'openDownloadFolder skipped because downloadPath is empty'],
  ])('%s', async (_title, make, outcome, line) => {
    const s = await rig();
    const target = make(temp());
    // Saved in the settings of the current user, where the handler looks the path up when it is
    // called.
    s.setDownload({ downloadPath: target });
    await s.transform.toolHandler.openDownloadFolder();
    expect(s.made.shell.shell.openedPaths).toEqual(outcome === 'opened' ? [target] : []);
    expect(s.logger.has(line)).toBe(true);
  });

  it('logs the error the system answers', async () => {
    const s = await rig();
    const dir = temp();
    s.setDownload({ downloadPath: dir });
    // The system's open call reports failure as a text in its answer and not by throwing, so the
    // handler has to look at the answer to notice it.
    s.made.shell.shell.failOpenPath = 'No application is registered';
    await s.transform.toolHandler.openDownloadFolder();
    expect(s.logger.has('[Transform] openDownloadFolder failed: No application is registered', 'warn')).toBe(
      true,
    );
  });
});

describe('selectItem', () => {
  // A key is the index of the chosen path, a dash and a counter that starts at 1 for each chosen
  // path and goes up as the walk meets an entry, a folder before its contents.
  it('describes a chosen folder as a tree numbered depth-first', async () => {
    const s = await rig();
    const dir = temp();
    const a = path.join(dir, 'a');
    fs.mkdirSync(path.join(a, 'b'), { recursive: true });
    fs.writeFileSync(path.join(a, 'b', 'c.txt'), 'c');
    fs.writeFileSync(path.join(a, 'd.txt'), 'd');
    const file = path.join(dir, 'e.txt');
    fs.writeFileSync(file, 'e');
    // The dialog's answer is set before the call. It mixes a folder with a file though folders
    // were asked for, so the type of each entry has to come from the disk and not from the
    // argument.
    s.made.shell.dialog.answerOpenDialog({ canceled: false, filePaths: [a, file] });
    const answer = await s.transform.toolHandler.selectItem('folder');
    expect(s.made.shell.dialog.openDialogs.at(-1)?.properties).toEqual([
      'openDirectory',
      'multiSelections',
      'createDirectory',
      'promptToCreate',
    ]);
    expect(answer.paths).toEqual([a, file]);
    // The listing order is the system's; sort the first level so the expectation does not depend on it.
    const [folder, single] = answer.detail;
    expect(folder?.type).toBe('folder');
    const b = folder!.tree.tree.find((n) => n.name === 'b')!;
    const d = folder!.tree.tree.find((n) => n.name === 'd.txt')!;
    // If `b` is listed first, the keys are `b` 0-1, `c.txt` 0-2 and `d.txt` 0-3; if `d.txt` is
    // first, they are `d.txt` 0-1, `b` 0-2 and `c.txt` 0-3. The expectations below follow
    // whichever order was found.
    const bFirst = folder!.tree.tree[0] === b;
    expect(b.key).toBe(bFirst ? '0-1' : '0-2');
    expect(b.children?.map((n) => [n.key, n.name, n.type, n.fullPath])).toEqual([
      [bFirst ? '0-2' : '0-3', 'c.txt', 'file', path.join(a, 'b', 'c.txt')],
    ]);
    expect(d.key).toBe(bFirst ? '0-3' : '0-1');
    // The chosen folder `a` has no key of its own; only the folders beneath it are listed.
    expect(folder!.tree.folderKeys).toEqual([b.key]);
    expect([...folder!.tree.fileKeys].sort()).toEqual(bFirst ? ['0-2', '0-3'] : ['0-1', '0-3']);
    // A chosen file gets a tree of one node, itself. It is the second path, so its key starts with
    // 1 and its counter begins again: 1-1.
    expect(single).toEqual({
      name: 'e.txt',
      path: file,
      type: 'file',
      tree: {
        tree: [{ key: '1-1', name: 'e.txt', type: 'file', fullPath: file }],
        folderKeys: [],
        fileKeys: ['1-1'],
      },
    });
  });

  it('a cancelled dialog, a missing chosen path and no main window', async () => {
    const s = await rig();
    s.made.shell.dialog.answerOpenDialog({ canceled: true, filePaths: [] });
    await expect(s.transform.toolHandler.selectItem('file')).resolves.toEqual({ paths: [], detail: [] });
    expect(s.made.shell.dialog.openDialogs.at(-1)?.properties?.[0]).toBe('openFile');
    // The scratch folder exists but this name in it was never made. The path stays in the answer
    // with an empty tree, so one vanished item does not fail the whole choice.
    const gone = path.join(temp(), 'gone');
    s.made.shell.dialog.answerOpenDialog({ canceled: false, filePaths: [gone] });
    const answer = await s.transform.toolHandler.selectItem('file');
    expect(answer.detail).toEqual([
      { name: 'gone', path: gone, type: 'file', tree: { tree: [], folderKeys: [], fileKeys: [] } },
    ]);
    // The answer is the same as for a cancelled dialog, so only the error line tells the two
    // apart.
    const none = await rig({ tabs: 0 });
    await expect(none.transform.toolHandler.selectItem('file')).resolves.toEqual({ paths: [], detail: [] });
    expect(none.logger.has('mainWindow is null', 'error')).toBe(true);
  });
});

describe('task pages', () => {
  // The rows together fix the numbers the engine expects: upload 0, download 1 and sync 2 for the
  // kind, and doing 0, done 1 and failed 2 for the list. Note that failed comes after done. Start
  // and count go through unchanged.
  it.each<[string, string, number, number]>([
    ['upload', 'doing', 0, 0],
    ['download', 'failed', 1, 2],
    ['sync', 'done', 2, 1],
  ])('requestTransformLogs %s/%s asks the engine for kind %i, list %i', async (type, status, kind, list) => {
    const s = await rig();
    s.transform.toolHandler.requestTransformLogs({ type, status, start: 0, count: -1 });
    // Filtered by operation, so other calls the manager makes to the engine do not disturb the
    // check.
    expect(s.side.calls.filter((c) => c.operation === 'getTaskByScenario').map((c) => c.args)).toEqual([
      [kind, list, 0, -1],
    ]);
  });

  it('requestTransformLogs normalises the records and answers [] for an unknown list', async () => {
    const s = await rig();
    s.side.addTask({ id: 3, displayName: 'a.txt', status: 'failed', downloadFile: { id: 3 } });
    const tasks = s.transform.toolHandler.requestTransformLogs({
      type: 'download',
      status: 'failed',
      start: 0,
      count: -1,
    });
    expect(tasks.map((t) => t.id)).toEqual([3]);
    // A type with no number of its own must give an empty list and an error line, so the page
    // always has an array to show.
    expect(s.transform.toolHandler.requestTransformLogs({ type: 'nope', status: 'doing' })).toEqual([]);
    expect(s.logger.has('exc [getTaskByScenario] failed!  params:', 'error')).toBe(true);
  });

  // Only a number other than zero reaches the engine here. Text is refused even when it reads as a
  // number, unlike in the task commands, which pass '4' on.
  it.each<[string, unknown, boolean]>([
    ['a numeric id', 5, true],
    ['an id as text', '5', false],
    ['zero', 0, false],
  ])('requestTransformChildItems with %s', async (_title, id, asks) => {
    const s = await rig();
    s.side.addTask({ id: 6, parentId: 5, displayName: 'c.txt', status: 'success', downloadFile: { id: 6 } });
    s.transform.toolHandler.requestTransformChildItems({ id, start: 1, count: -1 });
    expect(s.side.calls.filter((c) => c.operation === 'getChildrenTask').map((c) => c.args)).toEqual(
      asks ? [[5, 1, -1]] : [],
    );
  });

  it('requestTransformChildItems gives the children and skips an engine without the member', async () => {
    const s = await rig();
    s.side.addTask({ id: 6, parentId: 5, displayName: 'c.txt', status: 'success', downloadFile: { id: 6 } });
    s.side.addTask({ id: 7, parentId: 5, displayName: 'd.txt', status: 'failed', downloadFile: { id: 7 } });
    expect(
      s.transform.toolHandler.requestTransformChildItems({ id: 5, start: 0, count: -1 }).map((t) => t.id),
    ).toEqual([6, 7]);
    // A second rig whose engine lacks this one method, so the handler has to check that the method
    // is there before calling it. The page gets an empty list and the log a warning.
    const old = await rig({ standIn: { without: ['getChildrenTask'] } });
    expect(old.transform.toolHandler.requestTransformChildItems({ id: 5, start: 0, count: -1 })).toEqual([]);
    expect(old.logger.has('getChildrenTask is not supported by current addon', 'warn')).toBe(true);
  });

  it('showTransformLog opens the transfer list with the options', async () => {
    const s = await rig();
    // The options must reach the window manager as given, since they choose the list that the
    // window opens on.
    await s.transform.toolHandler.showTransformLog({ type: 'download', status: 'done' });
    expect(s.transferListShown).toEqual([{ type: 'download', status: 'done' }]);
  });
});
