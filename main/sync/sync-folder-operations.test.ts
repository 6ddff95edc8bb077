// Choosing, checking and setting the main sync folder on real temporary folders: the sync manager
// against the engine stand-in (a real child on loopback) and the stand-in service, the add-on stand-in
// for the drive list, the headless shell's folder dialog and the client's own confirm window answered
// from its page. The companion's own timers run on the harness's fake clock.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ReplyStep } from '../../test/peers/sync-engine';
import { createTransferEngineStandIn, type TransferEngineStandIn } from '../../test/peers/transfer-engine';
import type { Drive } from '../native-addon';
import type { BrowserWindow, WebContents } from '../platform/shell';
import { ACTION_TYPES } from './action-types';
import { driveFactsOf, DRIVE_LIST_TIMEOUT_MS, type SyncPathInfo } from './drive-facts';
import { isAcceptablePagePath, pathForDialog } from './page-paths';
import { SyncUtils } from './sync-folder-operations';
import { until, type Harness } from './testing/sync-manager-harness';
import { useSyncStandIn } from './testing/sync-stand-in';

const peers = useSyncStandIn({
  reset: (standIn) => {
    standIn.rest.model.syncConfig.sync_path = '';
  },
});
/**
 * rig() sets this and answer() reads it, so answer() acts on the harness of the latest rig. A test
 * that built two rigs could not answer the confirms of the first one through it.
 */
let h: Harness | undefined;
let utils: SyncUtils | undefined;

/**
 * The scenario's reply table is keyed by text, so the action number is turned into a string here.
 * scatteredQueries() below compares with the plain number, because that is how the engine's
 * requests carry it.
 */
const SCATTERED = String(ACTION_TYPES.GET_SCATTERED_SYNC_LOCAL_PATH);
const NAME = 'NimbrelV2';
/**
 * The default drive list of a rig. The mount point "/" holds the temporary folder, so a test that
 * passes no drives of its own meets neither the system-drive warning nor the FAT32 reminder.
 */
const LINUX_DRIVES: Drive[] = [{ isVirtual: false, mountpoints: [{ path: '/', filesystemName: 'ext4' }] }];
/**
 * 503 is one of the two codes that the scattered-path query retries; 504 is the other. A test that
 * uses this step must therefore move the fake clock through the waits or the operation stays open.
 */
const unavailable: ReplyStep = { reply: { success: false, error_code: 503 } };
/**
 * Called without paths it still gives a usable answer: success with an empty list. That differs
 * from a success reply that lacks scatter_info altogether, which the query treats as unusable.
 */
const scatterInfo = (...paths: string[]): ReplyStep => ({
  reply: { success: true, scatter_info: paths.map((p) => ({ path: p, node_id: 1 })) },
});

interface Rig {
  h: Harness;
  utils: SyncUtils;
  addon: TransferEngineStandIn;
  /** A temporary folder of the test; the harness's sync folder lies in it. */
  root: string;
  /** The installation folder (where the executable lies). */
  appFolder: string;
  /** A page that asks, and its window. */
  page: WebContents;
  pageWindow: BrowserWindow;
}

/**
 * Builds the surroundings in a fixed order: the engine is started and awaited first, then the
 * installation folder is made and the executable path pointed into it, and then the SyncUtils
 * under test is created. A test can thus act at once, with no start-up work still running beneath
 * it.
 */
async function rig(
  o: {
    user?: Record<string, unknown>;
    replies?: Record<string, ReplyStep | ReplyStep[]>;
    /** The drive list (of the rig's own folder when a function). */
    drives?: Drive[] | ((root: string) => Drive[]);
    driveListError?: Error;
  } = {},
): Promise<Rig> {
  // The default reply comes before the spread, so a test that gives its own steps for the
  // scattered-path query replaces the empty list, while a test that gives none gets a query that
  // succeeds at the first try.
  const harness = await peers.harness({
    scenario: { replies: { [SCATTERED]: scatterInfo(), ...o.replies } },
    user: o.user,
  });
  h = harness;
  await harness.manager.init();
  await until(() => harness.manager.initCompleted, 'the engine start');
  const root = harness.layout.root;
  const appFolder = path.join(root, 'app');
  await fs.mkdir(appFolder);
  Object.assign(harness.shell.host, { execPath: path.join(appFolder, 'nimbrel') });
  // The function form exists because the temporary root is known only after the harness has been
  // made. A test can then declare a folder inside that root to be a mount point of its own.
  const drives = typeof o.drives === 'function' ? o.drives(root) : (o.drives ?? LINUX_DRIVES);
  const addon = createTransferEngineStandIn({ drives, driveListError: o.driveListError });
  utils = peers.hold(new SyncUtils(harness.manager, { clock: harness.clock, utils: () => addon.Utils }));
  // The window stays hidden; it is there to give the operations a real page as their source. One
  // test destroys it to see what happens when the asking page goes away.
  const pageWindow = new harness.shell.BrowserWindow({ show: false });
  return { h: harness, utils, addon, root, appFolder, page: pageWindow.webContents, pageWindow };
}

/** Waits for a confirmation, answers it from its page, and gives back what it showed. */
async function answer(windowId: string, ok: boolean): Promise<Record<string, string>> {
  const harness = h!;
  // The confirm opens after asynchronous checks such as path tests and the engine query, so it
  // can't be expected right after the operation is called. Operations are therefore started
  // without await, answered here, and awaited afterwards.
  await until(() => harness.confirms().some((c) => c.query.windowId === windowId), `the ${windowId} confirm`);
  // The query is taken before the answer is given, because an answered window leaves the list and
  // its texts could no longer be read.
  const shown = harness.confirms().find((c) => c.query.windowId === windowId)!.query;
  harness.answerConfirm(windowId, ok);
  // Waiting for the window to close lets a test answer two confirms of the same kind in a row.
  // Without it, the second call could find the first window still listed and answer that one
  // again.
  await until(() => !harness.confirms().some((c) => c.query.windowId === windowId), `${windowId} closed`);
  return shown;
}

/**
 * Must be called before the operation that opens the dialog, since the answer is queued and taken
 * when the dialog is asked for. A dialog that finds no queued answer counts as cancelled.
 */
const chooseInDialog = (r: Rig, folder: string) =>
  r.h.shell.dialog.answerOpenDialog({ canceled: false, filePaths: [folder] });
/**
 * Reads the ends of operations from the log, oldest first: a text with "invalidated." and later
 * "reason=superseded" gives "superseded", and other texts give nothing. An empty result means that
 * no operation was invalidated, which is how a success looks here.
 */
const reasons = (r: Rig) =>
  r.h.logger.texts().flatMap((t) => /invalidated\..*reason=(.+)$/.exec(t)?.[1] ?? []);
const settingsPath = (r: Rig) => r.h.configStore.getSyncPath();
/**
 * The cast reaches the record of sent messages that the headless shell keeps on a page. An entry
 * here means that the asking page was told of its new folder; refused and declined operations must
 * leave the list empty.
 */
const completions = (r: Rig) =>
  (r.page as unknown as { sent: Array<{ channel: string; args: unknown[] }> }).sent.filter(
    (m) => m.channel === 'set-path-as-syncpath',
  );
/**
 * Counts what the engine really received, so a retried query counts once for each attempt. Zero
 * shows that an operation ended before it asked the engine.
 */
const scatteredQueries = (r: Rig) =>
  r.h.requests().filter((m) => m.action_type === ACTION_TYPES.GET_SCATTERED_SYNC_LOCAL_PATH).length;

describe('drive facts', () => {
  // The three drives differ in one fact from the next: C: is plain, D: is FAT32 and E: is virtual.
  // A wrong result in the table below thus points to the fact that was misread.
  const windowsDrives: Drive[] = [
    { isVirtual: false, mountpoints: [{ path: 'C:\\', filesystemName: 'NTFS' }] },
    { isVirtual: false, mountpoints: [{ path: 'D:\\', filesystemName: 'FAT32' }] },
    { isVirtual: true, mountpoints: [{ path: 'E:\\', filesystemName: 'NTFS' }] },
  ];
  const none: SyncPathInfo = { isOnSystemDrive: false, isRootPath: false, isFAT32Disk: false };
  // Despite its name, isOnSystemDrive holds for any listed drive that is not virtual: D: counts as
  // much as C:. The virtual E: and the unlisted F: give all three facts as false. "d:\Work" finds
  // "D:\" although the case differs, and is not a root because a folder follows the drive.
  it.each<[string, string, Drive[], string, SyncPathInfo]>([
    [
      'a folder on an NTFS drive',
      'win32',
      windowsDrives,
      'C:\\Users\\ann',
      { ...none, isOnSystemDrive: true },
    ],
    [
      'lower-case letter, FAT32 drive',
      'win32',
      windowsDrives,
      'd:\\Work',
      { ...none, isOnSystemDrive: true, isFAT32Disk: true },
    ],
    [
      'a drive root',
      'win32',
      windowsDrives,
      'D:\\',
      { isOnSystemDrive: true, isRootPath: true, isFAT32Disk: true },
    ],
    ['a virtual drive counts as none', 'win32', windowsDrives, 'E:\\x', none],
    ['a drive the list does not show', 'win32', windowsDrives, 'F:\\x', none],
    [
      'elsewhere every mount point holds the folder',
      'linux',
      LINUX_DRIVES,
      '/home/ann',
      { ...none, isOnSystemDrive: true },
    ],
    ['the root itself', 'linux', LINUX_DRIVES, '/', { ...none, isOnSystemDrive: true, isRootPath: true }],
    ['no drives', 'darwin', [], '/Users/ann', none],
  ])('%s', (_name, platform, drives, target, facts) => {
    expect(driveFactsOf(target, drives, platform)).toEqual(facts);
  });

  // A drive list can fail in three ways: by reporting an error, by throwing at once, or by never
  // reporting. In all three the check resolves with the facts of an unknown drive instead of
  // rejecting, so its callers need no error path for it.
  it('a failing, throwing or silent drive list gives no mount points', async () => {
    const r = await rig({ driveListError: new Error('no add-on') });
    expect(await r.utils.checkSyncPathInfo('/home/ann')).toEqual(none);
    const throwing = new SyncUtils(r.h.manager, {
      clock: r.h.clock,
      utils: () => ({
        getDriveList: () => {
          throw new Error('broken');
        },
      }),
    });
    expect(await throwing.checkSyncPathInfo('/home/ann')).toEqual(none);
    // This list neither throws nor reports, so only the time-out can end the wait.
    const silent = new SyncUtils(r.h.manager, {
      clock: r.h.clock,
      utils: () => ({ getDriveList: () => undefined }),
    });
    let facts: SyncPathInfo | undefined;
    // Not awaited, because the promise can't settle until the fake clock moves, and the clock is
    // moved further down by this same test. An await here would hang.
    void silent.checkSyncPathInfo('/home/ann').then((f) => (facts = f));
    // One millisecond before the limit the check must still be waiting; the next millisecond ends
    // it. The pair of steps fixes the exact limit, not just that there is one.
    await r.h.clock.advance(DRIVE_LIST_TIMEOUT_MS - 1);
    expect(facts).toBeUndefined();
    await r.h.clock.advance(1);
    // Moving the clock fires the timer, but the promise steps that follow it still need their
    // turn, so the result is polled for instead of being read at once.
    await until(() => facts !== undefined, 'the drive list time-out');
    expect(facts).toEqual(none);
  });
});

describe('what a page may name', () => {
  // The value is typed unknown because a page can send anything. A path must be text, absolute for
  // the platform and free of control characters such as a line break or a NUL. "/home/ann" fails
  // on win32 as it names no drive, and a network path needs a share besides the server.
  it.each<[unknown, string, boolean]>([
    ['/home/ann/NimbrelV2', 'linux', true],
    ['C:\\Users\\ann\\NimbrelV2', 'win32', true],
    ['relative/NimbrelV2', 'linux', false],
    ['/home/ann\n/etc', 'linux', false],
    ['/home/ann\u0000', 'linux', false],
    ['', 'linux', false],
    [42, 'linux', false],
    ['/home/ann', 'win32', false],
    ['\\\\server\\share\\NimbrelV2', 'win32', true],
    ['\\\\server', 'win32', false],
  ])('%j on %s → %s', (value, platform, ok) => {
    expect(isAcceptablePagePath(value, platform)).toBe(ok);
  });

  it('a long path keeps its start and its own folder name in the confirmation', () => {
    expect(pathForDialog('/home/ann/NimbrelV2')).toBe('/home/ann/NimbrelV2');
    // The path has 6 + 200 + 10 = 216 characters, and the 60 allowed include the ellipsis. The cut
    // falls inside the long run of a's, so the beginning and the folder's own name both stay
    // readable in the confirm.
    const long = `/home/${'a'.repeat(200)}/NimbrelV2`;
    const shown = pathForDialog(long, 60);
    expect([...shown]).toHaveLength(60);
    expect(shown.startsWith('/home/aaa')).toBe(true);
    expect(shown.endsWith('aaa/NimbrelV2')).toBe(true);
    expect(shown).toContain('…');
  });
});

describe('operations', () => {
  it('a page submission supersedes an open folder dialog, whose answer is then ignored', async () => {
    const r = await rig();
    const chosen = path.join(r.root, 'from-dialog');
    const submitted = path.join(r.root, 'from-page');
    await fs.mkdir(chosen);
    await fs.mkdir(submitted);
    // Held dialogs stay open until the test releases them, which makes it possible to start the
    // submission while the dialog is surely still showing.
    r.h.shell.dialog.holdOpenDialogs();
    const dialog = r.utils.selectSyncPath(false, r.page);
    // Without this wait the submission could start before the dialog is open, and the test would
    // not cover the replacement of an operation that is waiting for the user.
    await r.h.shell.dialog.whenOpenDialogsAsked(1);
    const submission = r.utils.submitSyncPath(path.join(submitted, NAME), {}, false, r.page);
    // The late answer names a real, usable folder. That the dialog still gives false shows that
    // the result is dropped because its operation is no longer the current one, not because the
    // folder is unfit.
    r.h.shell.dialog.releaseOpenDialog({ canceled: false, filePaths: [chosen] });
    expect(await dialog).toBe(false);
    await answer('submitted_sync_path', true);
    expect(await submission).toBe(true);
    expect(settingsPath(r)).toBe(path.join(submitted, NAME));
    // One reason for two operations: the dialog was superseded, while the submission went through
    // to its end without being invalidated.
    expect(reasons(r)).toEqual(['superseded']);
    await expect(fs.stat(path.join(chosen, NAME))).rejects.toThrow();
  });

  it('the page that opened the dialog closes before a folder is chosen: the operation ends, nothing shown', async () => {
    const r = await rig();
    r.h.shell.dialog.holdOpenDialogs();
    const dialog = r.utils.selectSyncPath(false, r.page);
    await r.h.shell.dialog.whenOpenDialogsAsked(1);
    r.pageWindow.destroy();
    await until(() => r.page.isDestroyed(), 'the page to go');
    // The released answer is again a folder that exists, so the refusal must come from the missing
    // page. No confirm, alert or engine query follows, which puts the check directly after the
    // dialog returns.
    r.h.shell.dialog.releaseOpenDialog({ canceled: false, filePaths: [r.root] });
    expect(await dialog).toBe(false);
    expect(reasons(r)).toEqual(['source-destroyed']);
    expect(r.h.confirms()).toEqual([]);
    expect(r.h.alerts()).toEqual([]);
    expect(scatteredQueries(r)).toBe(0);
  });

  it('invalidated while the existing-folder confirm shows: Confirm then moves nothing and reopens nothing', async () => {
    const r = await rig();
    // The dialog picks the parent folder and the operation adds the sync folder name to it. Making
    // that folder beforehand is what brings up the existing-folder confirm.
    await fs.mkdir(path.join(r.root, NAME));
    chooseInDialog(r, r.root);
    const dialog = r.utils.selectSyncPath(false, r.page);
    await until(() => r.h.confirms().length === 1, 'the existing-folder confirm');
    // Cancelling marks the operation as invalid but leaves its confirm on the screen, so the user
    // can still press Confirm. The operation has to look again at its own validity after the
    // answer, before it touches the disk.
    r.utils.cancelPendingSyncPathOperation('main-sync-disabled');
    await answer('select_sync_path', true);
    expect(await dialog).toBe(false);
    expect(await fs.readdir(r.root)).not.toContain(`${NAME}(old)`);
    // Reopening the dialog would go through a 500 ms timer on this clock; an empty list proves
    // that none was set.
    expect(r.h.clock.pending()).toEqual([]);
    expect(reasons(r)).toEqual(['main-sync-disabled']);
  });

  it('a second folder dialog while one shows answers false at once', async () => {
    const r = await rig();
    r.h.shell.dialog.holdOpenDialogs();
    const first = r.utils.selectSyncPath(false);
    await r.h.shell.dialog.whenOpenDialogsAsked(1);
    // Here the second call can be awaited while the first dialog is still held, which shows that
    // it neither waits for that dialog nor opens its own. It also leaves the first operation
    // valid: the only reason logged later is the first one's cancel.
    expect(await r.utils.selectSyncPath(true)).toBe(false);
    expect(r.h.shell.dialog.openDialogs).toHaveLength(1);
    r.h.shell.dialog.releaseOpenDialog({ canceled: true, filePaths: [] });
    expect(await first).toBe(false);
    expect(reasons(r)).toEqual(['dialog-cancelled']);
    // The flag must be down again after a cancel, as a caller would otherwise see a selection
    // still in progress.
    expect(r.utils.inSelectFolder).toBe(false);
  });
});

describe('the folder dialog', () => {
  it('opens in the home folder with the sync folder name in its title; connecting, without a start folder', async () => {
    const r = await rig();
    const main = new r.h.shell.BrowserWindow({ show: true });
    // Gives the engine's window management a real main window for the dialogs to belong to. No
    // answers are queued, so both dialogs are cancelled in turn and what they were asked with can
    // be compared.
    Object.assign(r.h.engine.windowManage.main!, { frameWindow: main });
    await r.utils.selectSyncPath(false);
    await r.utils.selectSyncPath(true);
    const [create, connect] = r.h.shell.dialog.openDialogs;
    expect(create).toEqual({
      title: `Choose where to place ${NAME}`,
      defaultPath: r.h.shell.app.getPath('home'),
      properties: ['openDirectory', 'createDirectory', 'promptToCreate'],
    });
    // toEqual skips keys whose value is undefined, so this shows that no start folder is given; a
    // key present without a value would pass too.
    expect(connect).toEqual({
      title: 'Choose a sync folder to reconnect',
      properties: ['openDirectory', 'createDirectory', 'promptToCreate'],
    });
  });

  // One row of the table of folders refused after the dialog. text is what the user reads in the
  // error confirm and reason is what the log gets; both are compared, since several refusals share
  // one window and title.
  type Refusal = {
    name: string;
    isConnect: boolean;
    /** The folder chosen in the dialog, from the rig. */
    chosen: (r: Rig) => Promise<string>;
    drives?: (root: string) => Drive[];
    /** The stored sync folder, made on disk. */
    stored?: (root: string) => string;
    text: string;
    reason: string;
  };
  // When connecting, the chosen folder is itself the sync folder; when creating, the sync folder
  // name is added to it. This decides which rows can fail: a chosen drive root is still a root
  // when connecting, while creating would lead to a folder below it.
  const refusals: Refusal[] = [
    {
      name: 'a parent that holds a folder of the sync folder name above the stored one',
      isConnect: false,
      // With P chosen, the new target is P/NimbrelV2. The stored folder is P/NimbrelV2/NimbrelV2,
      // so the target is exactly its parent, and it bears the same name. Setting it would put the
      // old sync folder inside the new one.
      chosen: async (r) => {
        await fs.mkdir(path.join(r.root, 'P', NAME, NAME), { recursive: true });
        return path.join(r.root, 'P');
      },
      stored: (root) => path.join(root, 'P', NAME, NAME),
      text: 'The sync folder has the same name as its parent folder, and the sync location was changed to that parent path.',
      reason: 'parent-path-invalid',
    },
    {
      name: 'a drive root when connecting',
      isConnect: true,
      chosen: async (r) => {
        await fs.mkdir(path.join(r.root, 'usb'));
        return path.join(r.root, 'usb');
      },
      drives: (root) => [
        { isVirtual: false, mountpoints: [{ path: path.join(root, 'usb'), filesystemName: 'ext4' }] },
      ],
      text: 'You cannot set the drive root directory as the sync path. Please choose another location.',
      reason: 'root-path-invalid',
    },
    {
      name: 'the installation folder',
      isConnect: false,
      // Creating turns this into app/NimbrelV2, a folder below the installation folder. The
      // executable path set in rig() is what makes "app" count as such.
      chosen: async (r) => r.appFolder,
      text: 'The sync folder cannot be located under the application installation directory. Please choose another location.',
      reason: 'app-path-invalid',
    },
    {
      name: 'the user-data folder when connecting',
      isConnect: true,
      // Connecting uses the folder as chosen, so this row shows that the user-data folder itself
      // is refused and not merely what lies below it.
      chosen: async (r) => r.h.layout.userDataPath,
      text: 'The sync folder cannot be located under the application data directory. Please choose another location.',
      reason: 'user-data-path-invalid',
    },
  ];
  it.each(refusals)('refuses $name', async (row) => {
    const r = await rig({ drives: row.drives });
    if (row.stored) {
      await fs.mkdir(row.stored(r.root), { recursive: true });
      // The row's folder replaces the one stored by the harness. It has to be made on disk and
      // stored before the dialog runs, since the check compares the choice with the stored path.
      r.h.configStore.setCurrentUserConfig({ syncPath: row.stored(r.root) });
    }
    const stored = settingsPath(r);
    chooseInDialog(r, await row.chosen(r));
    const done = r.utils.selectSyncPath(row.isConnect, r.page);
    // Confirm on this window accepts the refusal: the operation ends with false and no further
    // dialog opens, as the count of one below shows.
    const shown = await answer('select_path_error', true);
    expect(await done).toBe(false);
    expect(shown).toMatchObject({
      title: 'Select sync folder path',
      content: row.text,
      okText: 'Confirm',
      cancelText: 'Choose another',
    });
    expect(reasons(r)).toEqual([row.reason]);
    expect(settingsPath(r)).toBe(stored);
    expect(r.h.shell.dialog.openDialogs).toHaveLength(1);
    expect(completions(r)).toEqual([]);
  });

  it('a drive outside the drive list only warns: the new folder is still made and set', async () => {
    // An empty drive list makes isOnSystemDrive false for any folder, the case that warns without
    // refusing.
    const r = await rig({ drives: [] });
    chooseInDialog(r, r.root);
    const done = r.utils.selectSyncPath(false, r.page);
    // The same window kind as for the refusals, but here the operation goes on after the answer
    // false, and the folder is made and set. The kind of window alone does not tell whether an
    // operation ends.
    const shown = await answer('select_path_error', false);
    expect(shown.content).toBe('Please choose a folder on the system drive as the sync path.');
    expect(await done).toBe(true);
    const target = path.join(r.root, NAME);
    expect(settingsPath(r)).toBe(target);
    expect((await fs.stat(target)).isDirectory()).toBe(true);
    expect(completions(r)).toEqual([{ channel: 'set-path-as-syncpath', args: [target] }]);
    // No FAT32 reminder was shown, so the stored reminder time is zero. With a reminder it would
    // be the clock's current time.
    expect(r.h.configStore.getCurrentUserConfig()?.FAT32noticeTime).toBe(0);
  });

  // A taken name is not counted up; "(1)" is added again to the name that was taken. With "(old)"
  // and "(old)(1)" both present the result is therefore "(old)(1)(1)" and not "(old)(2)".
  it.each<[string, string[], string | undefined, string]>([
    ['the first move aside', [], undefined, `${NAME}(old)`],
    ['"(old)" taken', [`${NAME}(old)`], undefined, `${NAME}(old)(1)`],
    ['"(old)" and "(old)(1)" taken', [`${NAME}(old)`, `${NAME}(old)(1)`], undefined, `${NAME}(old)(1)(1)`],
    ['the deployment suffix', [], '.bak', `${NAME}.bak`],
  ])(
    'an existing folder, confirmed (%s): moved aside and an empty one made',
    async (_n, taken, suffix, moved) => {
      const r = await rig();
      if (suffix) {
        // The original function is bound before it is replaced, so that it keeps its object when
        // called from the replacement. Only the suffix is overridden; other keys must still reach
        // the real configuration, or unrelated parts would lose their settings.
        const base = r.h.engine.configuration.getConfig.bind(r.h.engine.configuration);
        Object.assign(r.h.engine.configuration, {
          getConfig: (k: string, d?: unknown) => (k === 'renameFolderSuffix' ? suffix : base(k, d)),
        });
      }
      const place = path.join(r.root, 'place');
      await fs.mkdir(path.join(place, NAME), { recursive: true });
      // The file marks the old folder. Finding it under the new name, and the folder of the old
      // name empty, proves that the content was moved rather than copied or lost.
      await fs.writeFile(path.join(place, NAME, 'kept.txt'), 'mine');
      for (const name of taken) await fs.mkdir(path.join(place, name));
      chooseInDialog(r, place);
      const done = r.utils.selectSyncPath(false, r.page);
      const shown = await answer('select_sync_path', true);
      expect(shown).toMatchObject({
        title: 'Sync folder already exists',
        okText: 'Confirm',
        cancelText: 'Choose another',
      });
      expect(await done).toBe(true);
      expect(await fs.readFile(path.join(place, moved, 'kept.txt'), 'utf8')).toBe('mine');
      expect(await fs.readdir(path.join(place, NAME))).toEqual([]);
      expect(settingsPath(r)).toBe(path.join(place, NAME));
    },
  );

  it('"Choose another" on the existing-folder confirm reopens the dialog 500 ms later', async () => {
    const r = await rig();
    await fs.mkdir(path.join(r.root, NAME));
    chooseInDialog(r, r.root);
    const done = r.utils.selectSyncPath(false, r.page);
    await answer('select_sync_path', false);
    expect(await done).toBe(false);
    expect(reasons(r)).toEqual(['existing-path-reselected']);
    // At 499 ms the count is still one, and the next millisecond brings the second dialog. The
    // first operation has already ended with false, so the reopened dialog is a new operation
    // whose result goes to no waiting caller here.
    await r.h.clock.advance(499);
    expect(r.h.shell.dialog.openDialogs).toHaveLength(1);
    await r.h.clock.advance(1);
    await until(() => r.h.shell.dialog.openDialogs.length === 2, 'the dialog again');
    expect(r.h.shell.dialog.openDialogs[1]?.title).toBe(`Choose where to place ${NAME}`);
  });

  it('a failed move aside: Confirm tries again; "Choose another" reopens the dialog after 500 ms', async () => {
    const r = await rig();
    // A suffix too long for a file name makes the rename fail (root ignores permissions).
    let suffix = 'x'.repeat(300);
    const base = r.h.engine.configuration.getConfig.bind(r.h.engine.configuration);
    // The replacement reads the variable at each call, so the later assignments to suffix take
    // effect without installing it again.
    Object.assign(r.h.engine.configuration, {
      getConfig: (k: string, d?: unknown) => (k === 'renameFolderSuffix' ? suffix : base(k, d)),
    });
    await fs.mkdir(path.join(r.root, NAME));
    chooseInDialog(r, r.root);
    const done = r.utils.selectSyncPath(false, r.page);
    await answer('select_sync_path', true);
    // The failure window must be up before the suffix is changed. Otherwise the first rename might
    // already use the good suffix, and the failure would never happen.
    await until(() => r.h.confirms().some((c) => c.query.windowId === 'rename_path_fail'), 'the failure');
    // Fixed meanwhile: the try that Confirm starts goes through.
    suffix = '(old)';
    const failed = await answer('rename_path_fail', true);
    expect(failed).toMatchObject({
      title: 'Failed to rename sync folder',
      content:
        'Continue? Click Confirm to create the folder and rename the old folder, or choose another location.',
    });
    expect(await done).toBe(true);
    expect(await fs.readdir(r.root)).toContain(`${NAME}(old)`);

    suffix = 'y'.repeat(300);
    // A second parent is needed: the first half has made the root's own NimbrelV2 the stored sync
    // folder, so choosing the root again would be an overlap instead of a failed rename.
    const other = path.join(r.root, 'other');
    await fs.mkdir(path.join(other, NAME), { recursive: true });
    chooseInDialog(r, other);
    const again = r.utils.selectSyncPath(false, r.page);
    await answer('select_sync_path', true);
    await answer('rename_path_fail', false);
    expect(await again).toBe(false);
    // The log holds the reasons of both halves of the test, so the latest one is read.
    expect(reasons(r).at(-1)).toBe('rename-failed-reselected');
    // Dialogs of the first half are counted too, so the timing below is checked against this
    // number and not against a fixed one.
    const dialogs = r.h.shell.dialog.openDialogs.length;
    await r.h.clock.advance(499);
    expect(r.h.shell.dialog.openDialogs).toHaveLength(dialogs);
    await r.h.clock.advance(1);
    await until(() => r.h.shell.dialog.openDialogs.length === dialogs + 1, 'the dialog again');
  });

  it('re-selecting the stored folder while it exists is an overlap; after deleting it, it is made again', async () => {
    const r = await rig();
    const place = path.join(r.root, 'place');
    const stored = path.join(place, NAME);
    await fs.mkdir(stored, { recursive: true });
    r.h.configStore.setCurrentUserConfig({ syncPath: stored });

    chooseInDialog(r, place);
    // The target place/NimbrelV2 equals the stored folder and exists, so the operation ends in an
    // alert before any confirm about moving it aside could appear.
    expect(await r.utils.selectSyncPath(false, r.page)).toBe(false);
    expect(r.h.alerts().at(-1)).toEqual({
      title: 'Invalid sync folder',
      message: 'This path is already being synced. Please choose another folder.',
    });
    expect(reasons(r)).toEqual(['path-overlap']);

    await fs.rm(stored, { recursive: true });
    // Counted just before the second selection, so that start-up does not enter the comparison and
    // exactly one further start is expected.
    const starts = r.h.starts();
    chooseInDialog(r, place);
    expect(await r.utils.selectSyncPath(false, r.page)).toBe(true);
    expect((await fs.stat(stored)).isDirectory()).toBe(true);
    expect(settingsPath(r)).toBe(stored);
    // The path did not change: only the reinitialising update restarts the engine.
    await until(() => r.h.starts() === starts + 1, 'the engine restart');
  });

  it('a FAT32 drive: the reminder is shown before the folder is set, and its time stored', async () => {
    const r = await rig({
      drives: [{ isVirtual: false, mountpoints: [{ path: '/', filesystemName: 'FAT32' }] }],
    });
    const place = path.join(r.root, 'usb');
    await fs.mkdir(place);
    chooseInDialog(r, place);
    // Connecting sets the chosen folder as it is, without adding the sync folder name, which is
    // why the stored path below equals the place itself.
    expect(await r.utils.selectSyncPath(true, r.page)).toBe(true);
    expect(r.h.alerts()).toEqual([
      {
        title: 'Sync folder on a FAT32 disk',
        message: expect.stringContaining('Your local sync folder is on a FAT32 disk'),
      },
    ]);
    // Both times come from the fake clock, which does not move during the test, so exact equality
    // can be asked for.
    expect(r.h.configStore.getCurrentUserConfig()?.FAT32noticeTime).toBe(r.h.clock.now());
    expect(settingsPath(r)).toBe(place);
  });
});

describe('the scattered sync paths (290)', () => {
  // Columns: the engine's replies in turn, the waits between attempts, the number of attempts, and
  // whether the answer holds a list. The last reply is repeated when the steps run out, so one 503
  // step answers all three attempts. Three is the limit: waits of 200 and 400 ms, then the last
  // answer is returned as it is.
  it.each<[string, ReplyStep[], number[], number, boolean]>([
    [
      '503 twice, then the list: 200 + 400 ms',
      [unavailable, unavailable, scatterInfo('/s')],
      [200, 400],
      3,
      true,
    ],
    [
      '504 once, then the list',
      [{ reply: { success: false, error_code: 504 } }, scatterInfo()],
      [200],
      2,
      true,
    ],
    ['503 three times: the last answer', [unavailable], [200, 400], 3, false],
    ['another code is not retried', [{ reply: { success: false, error_code: 500 } }], [], 1, false],
    ['a reply without its list is not retried', [{ reply: { success: true } }], [], 1, false],
  ])('%s', async (_name, replies, waits, attempts, usable) => {
    const r = await rig({ replies: { [SCATTERED]: replies } });
    let answer: Record<string, unknown> | undefined;
    // Kept apart from the answer, so that the end of the call is seen even if it were to give
    // undefined. The local name answer hides the helper of that name within this test.
    let settled = false;
    void r.utils.getScatteredSyncLocalPath().then((a) => {
      answer = a;
      settled = true;
    });
    for (const [i, wait] of waits.entries()) {
      // The timer is set only after the engine's reply has come back over the loopback connection,
      // so it must be seen pending before the clock is moved. Moving earlier would pass by a timer
      // that does not exist yet.
      await until(() => r.h.clock.pending().includes(wait), `the wait of ${wait} ms`);
      expect(scatteredQueries(r)).toBe(i + 1);
      await r.h.clock.advance(wait - 1);
      // With waits of 200 and 400 ms, the count stays at 1 until 199 ms and at 2 until 399 ms of
      // the second wait. This shows that no retry comes early.
      expect(scatteredQueries(r)).toBe(i + 1);
      await r.h.clock.advance(1);
    }
    await until(() => settled, 'the answer');
    expect(scatteredQueries(r)).toBe(attempts);
    // An empty list counts as usable, as in the 504 row: what matters is that scatter_info is an
    // array, not that it has entries.
    expect(Array.isArray(answer?.scatter_info)).toBe(usable);
  });

  it("the manager's own folder operations wait on the manager's clock", async () => {
    const r = await rig({ replies: { [SCATTERED]: [unavailable, scatterInfo('/s')] } });
    let answer: Record<string, unknown> | undefined;
    // Uses the instance the manager made for itself, not the one from rig(). Had it been given
    // another clock, no wait of 200 would show up in the fake clock's list and the test would stop
    // at the next line.
    void r.h.manager.syncUtils.getScatteredSyncLocalPath().then((a) => (answer = a));
    await until(() => r.h.clock.pending().includes(200), 'the wait on the fake clock');
    expect(scatteredQueries(r)).toBe(1);
    await r.h.clock.advance(200);
    await until(() => answer !== undefined, 'the answer');
    expect(scatteredQueries(r)).toBe(2);
    expect(answer?.scatter_info).toEqual([{ path: '/s', node_id: 1 }]);
  });

  it('three 503s while a new folder is checked: the "Sync service issue" alert and nothing set', async () => {
    const r = await rig({ replies: { [SCATTERED]: [unavailable] } });
    chooseInDialog(r, r.root);
    const done = r.utils.selectSyncPath(false, r.page);
    await until(() => r.h.clock.pending().includes(200), 'the first wait');
    await r.h.clock.advance(200);
    // The two waits can't be covered by a single step of 600 ms: the second timer comes into being
    // only after the second 503 has arrived.
    await until(() => r.h.clock.pending().includes(400), 'the second wait');
    await r.h.clock.advance(400);
    expect(await done).toBe(false);
    expect(r.h.alerts()).toEqual([
      {
        title: 'Sync service issue',
        message: 'The sync service is temporarily unavailable. Please try again later.',
      },
    ]);
    expect(reasons(r)).toEqual(['scattered-path-query-failed']);
    // The query comes before anything is made on disk, so its failure leaves no empty sync folder
    // behind.
    await expect(fs.stat(path.join(r.root, NAME))).rejects.toThrow();
  });
});

describe('start-up recovery of the folder the service records', () => {
  // The folder is recorded in the service after the rig is built, because it lies in the rig's
  // temporary root. The main window is made hidden, and each test decides when it is shown, since
  // that is what triggers the recovery.
  const recoveryRig = async () => {
    const r = await rig({ user: { syncPath: '', syncEnable: false } });
    const remote = path.join(r.root, 'remote');
    await fs.mkdir(remote);
    peers.standIn.rest.model.syncConfig.sync_path = remote;
    const main = new r.h.shell.BrowserWindow({ show: false });
    Object.assign(r.h.engine.windowManage.main!, { frameWindow: main });
    return { r, remote, main };
  };
  // Read as a difference from a count taken before scheduling, so any such request made during the
  // engine's start does not matter.
  const configQueries = () =>
    peers.standIn.service.requests().filter((q) => q.path.endsWith('/sync/get_sync_config')).length;

  it('a hidden main window: nothing until it is shown, then once; a second schedule does nothing', async () => {
    const { r, remote, main } = await recoveryRig();
    const before = configQueries();
    r.utils.scheduleRecoverSyncPathFromServerOnStartup();
    expect(configQueries()).toBe(before);
    expect(r.h.confirms()).toEqual([]);
    main.show();
    const shown = await answer('has_old_space', true);
    expect(shown).toMatchObject({
      title: 'Restore sync settings',
      okText: 'Restore and reconnect',
      cancelText: 'Not now',
    });
    // answer() returns as soon as the confirm is closed, while storing the folder goes on after
    // that, so the setting is waited for.
    await until(() => settingsPath(r) === remote, 'the recovered folder');
    expect(r.h.configStore.getCurrentUserConfig()?.deviceNotificationId).toBe('device-notification-1');
    expect(r.h.sent).toContainEqual({
      to: 'tabs',
      channel: 'syncManager:updateDeviceNotificationId',
      values: ['device-notification-1'],
    });
    // Scheduling again and showing the window again must both be without effect: the recovery
    // belongs to one start of the client, and a user who has answered must not be asked again. The
    // count below stays one above the earlier value.
    r.utils.scheduleRecoverSyncPathFromServerOnStartup();
    main.hide();
    main.show();
    expect(configQueries()).toBe(before + 1);
  });

  it('a visible main window: at once; a folder gone from this device opens the sync error window', async () => {
    const { r, remote, main } = await recoveryRig();
    // The service still records the folder while the disk no longer has it. Accepting must then
    // neither store the path nor make an empty folder in its place, but show the error window.
    await fs.rm(remote, { recursive: true });
    main.show();
    r.utils.scheduleRecoverSyncPathFromServerOnStartup();
    await answer('has_old_space', true);
    await until(() => r.h.syncErrorShown === 1, 'the sync error window');
    expect(settingsPath(r)).toBe('');
    await expect(fs.stat(remote)).rejects.toThrow();
  });

  it('no main window: never scheduled, not even when one appears later', async () => {
    const { r, main } = await recoveryRig();
    Object.assign(r.h.engine.windowManage.main!, { frameWindow: undefined });
    const before = configQueries();
    r.utils.scheduleRecoverSyncPathFromServerOnStartup();
    Object.assign(r.h.engine.windowManage.main!, { frameWindow: main });
    // The main window exists by now, yet nothing happens: the first call has used up the one
    // chance to schedule, even though it found no window.
    r.utils.scheduleRecoverSyncPathFromServerOnStartup();
    main.show();
    expect(configQueries()).toBe(before);
    expect(r.h.confirms()).toEqual([]);
  });
});

describe('a sync folder submitted by a page', () => {
  // One row of the table of refused submissions. confirmText is for refusals shown in the error
  // confirm and alertText for those shown as an alert; a row fills in one of them, and the test
  // takes its path accordingly.
  type Row = {
    name: string;
    isConnect: boolean;
    folder: (r: Rig) => Promise<string>;
    /** The engine lists the rig's folder "scattered" as a scattered sync root. */
    scattered?: boolean;
    drives?: (root: string) => Drive[];
    /** The refusal: the confirm kind's text, or the alert's. */
    confirmText?: string;
    alertText?: string;
  };
  // Makes the folder and gives its path back, so that a row can do both in one expression. Making
  // a folder that exists already is no error.
  const made = async (folder: string) => (await fs.mkdir(folder, { recursive: true }), folder);
  const rows: Row[] = [
    {
      name: 'inside the user-data folder',
      isConnect: false,
      folder: async (r) => path.join(r.h.layout.userDataPath, NAME),
      confirmText:
        'The sync folder cannot be located under the application data directory. Please choose another location.',
    },
    {
      name: 'the installation folder, connecting',
      isConnect: true,
      folder: async (r) => r.appFolder,
      confirmText:
        'The sync folder cannot be located under the application installation directory. Please choose another location.',
    },
    {
      name: 'a drive root, connecting',
      isConnect: true,
      folder: async (r) => made(path.join(r.root, 'usb')),
      drives: (root) => [
        { isVirtual: false, mountpoints: [{ path: path.join(root, 'usb'), filesystemName: 'ext4' }] },
      ],
      confirmText:
        'You cannot set the drive root directory as the sync path. Please choose another location.',
    },
    {
      name: 'inside the stored sync folder',
      isConnect: false,
      // The target need not exist for this check; the position of its path inside the stored
      // folder is enough.
      folder: async (r) => path.join(r.h.syncFolder, 'inner', NAME),
      alertText: 'This path is already being synced. Please choose another folder.',
    },
    {
      name: 'around the stored sync folder, connecting',
      isConnect: true,
      // The harness's sync folder lies in this root, so here the stored folder is inside the
      // submitted one. Together with the row before, this shows that overlap is refused in both
      // directions.
      folder: async (r) => r.root,
      alertText: 'This path is already being synced. Please choose another folder.',
    },
    {
      name: 'overlapping a scattered sync root',
      isConnect: false,
      // Unlike the dialog, a submission already names the sync folder itself. The path
      // scattered/NimbrelV2 lies below the root that the engine reports, and that alone makes it
      // an overlap.
      folder: async (r) => path.join(r.root, 'scattered', NAME),
      scattered: true,
      alertText: 'This path is already being synced. Please choose another folder.',
    },
    {
      name: 'a scattered sync root, connecting',
      isConnect: true,
      folder: async (r) => made(path.join(r.root, 'scattered')),
      scattered: true,
      alertText: 'This path is already being synced. Please choose another folder.',
    },
  ];
  it.each(rows)('refused: $name', async (row) => {
    const r = await rig({ drives: row.drives });
    if (row.scattered) {
      // The scattered root lies in this rig's own folder.
      await r.h.scenario({ replies: { [SCATTERED]: scatterInfo(path.join(r.root, 'scattered')) } });
      await r.h.manager.reboot();
      await until(() => r.h.manager.isReady(), 'the engine again');
    }
    const stored = settingsPath(r);
    const done = r.utils.submitSyncPath(await row.folder(r), { isFAT32Disk: false }, row.isConnect, r.page);
    if (row.confirmText) {
      const shown = await answer('select_path_error', true);
      expect(shown.content).toBe(row.confirmText);
    }
    expect(await done).toBe(false);
    if (row.alertText) expect(r.h.alerts().map((a) => a.message)).toEqual([row.alertText]);
    // The question whether to use the folder must not be open either: the checks come before it,
    // so the user is not asked about a folder that can't be used.
    expect(r.h.confirms()).toEqual([]);
    // Keeps a refusal by the checks apart from a user's own no, which is logged differently.
    expect(r.h.logger.has('submitted sync path declined')).toBe(false);
    expect(settingsPath(r)).toBe(stored);
    expect(completions(r)).toEqual([]);
  });

  // These fail on their form alone, before any window is shown or the engine is asked. In the
  // second row a confirm would show "/tmp/shown" on one line and push the rest of the path to the
  // next, so the user might agree to something else.
  it.each<[string, unknown]>([
    ['a relative path', 'somewhere/NimbrelV2'],
    ['a line break that would hide the folder', '/tmp/shown\n/etc'],
    ['no text', { path: '/tmp' }],
  ])('refused without any dialog: %s', async (_name, folder) => {
    const r = await rig();
    expect(await r.utils.submitSyncPath(folder, {}, false, r.page)).toBe(false);
    expect(reasons(r)).toEqual(['invalid-path']);
    expect(r.h.confirms()).toEqual([]);
    expect(scatteredQueries(r)).toBe(0);
  });

  it('a new folder is applied only after the user confirms that very folder', async () => {
    const r = await rig();
    const target = path.join(r.root, 'place', NAME);
    // Just the parent is made. That the target itself is missing after the decline, and present
    // after the acceptance, then shows at which point it is created.
    await fs.mkdir(path.dirname(target));
    const declined = r.utils.submitSyncPath(target, { isFAT32Disk: false }, false, r.page);
    const asked = await answer('submitted_sync_path', false);
    expect(asked).toMatchObject({
      title: 'Sync folder',
      content: `Use this folder as your sync folder? ${target}`,
      okText: 'Confirm',
      cancelText: 'Cancel',
    });
    expect(await declined).toBe(false);
    expect(reasons(r)).toEqual(['submission-declined']);
    await expect(fs.stat(target)).rejects.toThrow();
    expect(settingsPath(r)).toBe(r.h.syncFolder);

    // The same folder may be submitted again after a decline; the no is not remembered.
    const accepted = r.utils.submitSyncPath(target, { isFAT32Disk: false }, false, r.page);
    await until(() => r.h.confirms().length === 1, 'the confirmation');
    // Checked while the confirm is open: up to the user's answer the old folder stays in force.
    expect(settingsPath(r)).toBe(r.h.syncFolder);
    await answer('submitted_sync_path', true);
    expect(await accepted).toBe(true);
    expect(settingsPath(r)).toBe(target);
    expect((await fs.stat(target)).isDirectory()).toBe(true);
    // A single message for the two submissions, so the declined one told the page nothing.
    expect(completions(r)).toEqual([{ channel: 'set-path-as-syncpath', args: [target] }]);
  });

  // In both rows the page's claim contradicts the drive list. The reminder and its stored time
  // must follow the list: ext4 gives no reminder and time 0, FAT32 gives one with the clock's
  // current time, whatever the page has sent.
  it.each<[string, boolean, string, boolean]>([
    ['the page says FAT32, the drive is not', true, 'ext4', false],
    ['the page says not FAT32, the drive is', false, 'FAT32', true],
  ])("connecting: the drive facts are the client's own (%s)", async (_n, pageSays, fileSystem, reminded) => {
    const r = await rig({
      drives: [{ isVirtual: false, mountpoints: [{ path: '/', filesystemName: fileSystem }] }],
    });
    const folder = path.join(r.root, 'existing');
    await fs.mkdir(folder);
    const done = r.utils.submitSyncPath(folder, { isFAT32Disk: pageSays }, true, r.page);
    await answer('submitted_sync_path', true);
    expect(await done).toBe(true);
    expect(settingsPath(r)).toBe(folder);
    expect(r.h.alerts().some((a) => a.title === 'Sync folder on a FAT32 disk')).toBe(reminded);
    expect(r.h.configStore.getCurrentUserConfig()?.FAT32noticeTime).toBe(reminded ? r.h.clock.now() : 0);
  });
});

describe("the service pages' folder checks", () => {
  // Rows give a function because their paths depend on the rig's folders. In the last row the
  // first and third paths fail for different reasons; one alert appears, with the text of the
  // third, so a later failure replaces an earlier one.
  it.each<[string, (r: Rig) => string[], string]>([
    [
      'the installation folder',
      (r) => [path.join(r.appFolder, 'x')],
      'This path is the client installation directory. Please choose another folder.',
    ],
    [
      'the user-data folder',
      (r) => [r.h.layout.userDataPath],
      'This path is the client data directory. Please choose another folder.',
    ],
    [
      'the stored sync folder',
      (r) => [path.join(r.h.syncFolder, 'x')],
      'This path is already being synced. Please choose another folder.',
    ],
    [
      'the last failing path decides',
      (r) => [r.h.layout.userDataPath, path.join(r.root, 'fine'), r.appFolder],
      'This path is the client installation directory. Please choose another folder.',
    ],
  ])('refuses %s', async (_name, paths, text) => {
    const r = await rig();
    expect(await r.utils.newCheckSyncPathExits(paths(r), { isSyncPath: true })).toBe(false);
    expect(r.h.alerts()).toEqual([{ title: 'Invalid sync folder', message: text }]);
  });

  it('with isSyncPath an existing folder is moved aside once confirmed and an empty one made', async () => {
    const r = await rig();
    const folder = path.join(r.root, 'offered', NAME);
    await fs.mkdir(folder, { recursive: true });
    const done = r.utils.newCheckSyncPathExits([folder], { isSyncPath: true });
    await answer('select_sync_path', true);
    expect(await done).toBe(true);
    // The names are sorted because the order in which a directory is read is not guaranteed.
    expect((await fs.readdir(path.dirname(folder))).sort()).toEqual([NAME, `${NAME}(old)`]);
  });

  it('without isSyncPath a folder beyond 20000 files is refused with the count text', async () => {
    const r = await rig();
    const folder = path.join(r.root, 'big');
    await fs.mkdir(folder);
    // The loop runs 41 times: forty batches of 500 files and a last one of min(500, 20001 - 20000)
    // = 1. That makes 20001 files, one more than allowed. Batches keep the number of files being
    // written at the same time small.
    for (let i = 0; i <= 20000; i += 500) {
      const batch = Array.from({ length: Math.min(500, 20001 - i) }, (_, j) => `f${i + j}`);
      await Promise.all(batch.map((name) => fs.writeFile(path.join(folder, name), '')));
    }
    expect(await r.utils.newCheckSyncPathExits([folder])).toBe(false);
    expect(r.h.alerts().at(-1)?.message).toBe(
      'The folder contains more than 20000 files. Please choose another folder.',
    );
  });

  it('the page picker joins the sync folder name only with isSyncPath; a cancel gives an empty list', async () => {
    const r = await rig();
    r.h.shell.dialog.answerOpenDialog({ canceled: false, filePaths: ['/a', '/b'] });
    // With several folders chosen, the name is added to each of them; the paths are only joined,
    // and none of them has to exist.
    expect(await r.utils.selectPath({ properties: ['openDirectory'] }, { isSyncPath: true })).toEqual([
      `/a/${NAME}`,
      `/b/${NAME}`,
    ]);
    r.h.shell.dialog.answerOpenDialog({ canceled: false, filePaths: ['/a'] });
    expect(await r.utils.selectPath({}, {})).toEqual(['/a']);
    // No answer is queued for this third dialog, so it is cancelled. The caller gets an empty list
    // and not [NimbrelV2] or a failure.
    expect(await r.utils.selectPath({}, { isSyncPath: true })).toEqual([]);
    expect(r.h.shell.dialog.openDialogs[0]).toEqual({ properties: ['openDirectory'] });
  });

  it("the service's record is offered before a dialog: accepted → the folder; declined → false", async () => {
    const r = await rig({ user: { syncPath: '' } });
    const remote = path.join(r.root, 'remote');
    await fs.mkdir(remote);
    peers.standIn.rest.model.syncConfig.sync_path = remote;
    const accepted = r.utils.newCheckOldPath();
    const shown = await answer('has_old_space', true);
    // The same window kind as at start-up, but with another cancel text, because here declining
    // leads on to choosing a folder instead of putting the matter off.
    expect(shown.cancelText).toBe('Do not restore, choose another');
    // The folder comes back in a list, the same shape that selectPath gives, while a decline gives
    // false. A caller must tell the two apart before it reads a path.
    expect(await accepted).toEqual([remote]);
    const declined = r.utils.newCheckOldPath();
    await answer('has_old_space', false);
    expect(await declined).toBe(false);
    peers.standIn.rest.model.syncConfig.sync_path = '';
    expect(await r.utils.newCheckOldPath()).toBe(false);
  });
});
