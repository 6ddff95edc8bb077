/*
 * Exercises the sync folder rules: when switching sync on is skipped or reported as a path error,
 * whether two paths overlap, how large a folder may be, how a path is moved aside and how Windows
 * shortcuts are written and restored. The first two groups run on plain values, while the others
 * create temporary files, call the rule and check the result or the disk. Shortcut links go
 * through a headless shell that records them and can be told to refuse. Translations must be
 * loaded first, because reasons and shortcut names are compared as English text.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initI18n, mainI18n } from '../i18n';
import { recordingLogger } from '../logging/recording-logger';
import { HeadlessSystemShell } from '../platform/in-process/desktop';
import type { UserConfig } from '../stores/config-store-schema';
import {
  checkFolderLimits,
  createSyncPathShortcut,
  isSubOrParentPath,
  renamePath,
  restoreInstalledShortcuts,
  shouldShowSyncPathErrorOnEnableSync,
  shouldSkipEnableSyncWithoutPath,
  type ShortcutHost,
  type Translate,
} from './sync-path-rules';

/**
 * Placed after the values so they cannot switch it back on: escaping would turn a character such
 * as & in a name into an HTML entity.
 */
const translate: Translate = (key, values = {}) =>
  String(mainI18n.t(key, { ...values, interpolation: { escapeValue: false } }));

const folders: string[] = [];
async function touch(file: string): Promise<string> {
  await fs.writeFile(file, '');
  return file;
}
async function tempFolder(): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'nimbrel-rules-'));
  folders.push(folder);
  return folder;
}

beforeAll(async () => {
  await initI18n('en', { errorOutput: () => undefined });
});
afterEach(async () => {
  // splice(0) empties the shared list while handing its folders over, so the next test does not
  // try to delete them again.
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
});

describe('switching sync on', () => {
  // Only a request to switch on with neither a new nor a stored folder is skipped, and
  // skipSyncPathValidation turns even that off.
  it.each([
    ['off', { syncStatus: false }, false],
    ['on with no folder anywhere', { syncStatus: true, nextSyncPath: '', previousSyncPath: '' }, true],
    ['on with a stored folder', { syncStatus: true, previousSyncPath: '/s' }, false],
    ['on with a new folder', { syncStatus: true, nextSyncPath: '/n', previousSyncPath: '' }, false],
    ['on without a folder, validation skipped', { syncStatus: true, skipSyncPathValidation: true }, false],
  ])('skip without a path: %s', (_case, record, expected) => {
    expect(shouldSkipEnableSyncWithoutPath(record)).toBe(expected);
  });

  // Plays the disk: just '/deleted' is missing, so a row's outcome depends on which of its paths
  // gets checked.
  const gone = (p: string) => p !== '/deleted';
  // hasNextSyncPathUpdate tells a request that clears the folder from one that does not mention
  // it: an empty new path is no error in the first case, while having no folder at all is one.
  it.each([
    ['a stored folder deleted from disk', { previousSyncPath: '/deleted' }, true],
    [
      'a new existing folder over a deleted one',
      { nextSyncPath: '/new', hasNextSyncPathUpdate: true, previousSyncPath: '/deleted' },
      false,
    ],
    [
      'a request that clears the folder',
      { nextSyncPath: '', hasNextSyncPathUpdate: true, previousSyncPath: '/deleted' },
      false,
    ],
    ['no folder at all', {}, true],
  ])('the path error on switching on: %s', (_case, record, expected) => {
    expect(shouldShowSyncPathErrorOnEnableSync({ syncStatus: true, pathExists: gone, ...record })).toBe(
      expected,
    );
    // The same records with sync off must give no error, even for the deleted folder.
    expect(shouldShowSyncPathErrorOnEnableSync({ syncStatus: false, pathExists: gone, ...record })).toBe(
      false,
    );
  });
});

describe('isSubOrParentPath', () => {
  // Overlap counts in both directions and for equal paths. C:\A and C:\AB share a prefix but not a
  // folder, so whole segments have to match. Letter case is ignored for win32 but not for darwin,
  // '..' is resolved first, and an empty path does not overlap.
  it.each([
    ['win32', 'C:\\Sync', 'c:\\sync\\Sub', true],
    ['win32', 'c:\\sync\\Sub', 'C:\\Sync', true],
    ['win32', 'C:\\A', 'C:\\AB', false],
    ['win32', 'C:\\Sync\\', 'c:\\SYNC', true],
    ['darwin', '/Users/u/Sync', '/Users/u/sync', false],
    ['darwin', '/Users/u/Sync', '/Users/u/Sync/Sub', true],
    ['darwin', '/Users/u/A', '/Users/u/AB', false],
    ['linux', '/home/u/x/../Sync', '/home/u/Sync', true],
    ['linux', '', '/home/u', false],
  ])('%s: %s and %s overlap: %s', (platform, a, b, expected) => {
    expect(isSubOrParentPath(a, b, platform)).toBe(expected);
  });
});

describe('checkFolderLimits', () => {
  // Spreads the files over three levels by number: f0 in the root, f1 in sub, f2 in sub/deeper, f3
  // in the root again. A correct count therefore needs a full recursive walk.
  async function folderOf(files: number, size = 1): Promise<string> {
    const root = await tempFolder();
    await fs.mkdir(path.join(root, 'sub', 'deeper'), { recursive: true });
    const body = Buffer.alloc(size);
    // Writes in groups of at most 500 so that thousands of files are not opened at once; 1200
    // files would go as 500, 500 and 200.
    for (let start = 0; start < files; start += 500) {
      await Promise.all(
        Array.from({ length: Math.min(500, files - start) }, (_, n) => {
          const i = start + n;
          const where =
            i % 3 === 0 ? root : i % 3 === 1 ? path.join(root, 'sub') : path.join(root, 'sub', 'deeper');
          return fs.writeFile(path.join(where, `f${i}.txt`), body);
        }),
      );
    }
    return root;
  }

  it(
    'passes 20000 files at the 20000 limit and stops at the one beyond it',
    { timeout: 60_000 },
    async () => {
      const root = await folderOf(20000, 0);
      expect(await checkFolderLimits(root, 20000, undefined, translate)).toEqual({
        pass: true,
        fileCount: 20000,
        totalSize: 0,
      });
      // The limit itself still passes; this file makes 20001, the first count to fail.
      await fs.writeFile(path.join(root, 'sub', 'one-more.txt'), '');
      const over = await checkFolderLimits(root, 20000, undefined, translate);
      expect(over).toMatchObject({
        pass: false,
        fileCount: 20001,
        reason: 'The folder contains more than 20000 files. Please choose another folder.',
      });
    },
  );

  // The text counts a GB as 2 ** 30 bytes, so 2 ** 29 reads as 0.5.
  it.each([
    [2 ** 30, '1'],
    [2 ** 29, '0.5'],
  ])('a size limit of %d bytes reads as %s GB; one byte beyond it fails', async (limit, shown) => {
    const root = await tempFolder();
    // Sparse files: their size is what counts, not the blocks they take.
    await fs.truncate(await touch(path.join(root, 'a.bin')), limit);
    // A file limit of 0 means no limit, or the one file here would already fail. A total equal to
    // the size limit passes.
    expect(await checkFolderLimits(root, 0, limit, translate)).toEqual({
      pass: true,
      fileCount: 1,
      totalSize: limit,
    });
    await fs.truncate(await touch(path.join(root, 'b.bin')), 1);
    expect(await checkFolderLimits(root, 0, limit, translate)).toEqual({
      pass: false,
      fileCount: 2,
      totalSize: limit + 1,
      reason: `The total folder size exceeds ${shown} GB. Please choose another folder.`,
    });
  });

  it('follows links, and an entry it cannot read stops the walk with the validation error', async () => {
    const root = await folderOf(2);
    const outside = await folderOf(4);
    await fs.symlink(outside, path.join(root, 'linked'));
    // Two files in the folder and four behind the link make 6.
    expect(await checkFolderLimits(root, 0, 0, translate)).toMatchObject({ pass: true, fileCount: 6 });
    // The link's target does not exist, so the walk meets an entry it cannot read; the outcome is
    // a failed check rather than a thrown error. The missing root below ends the same way.
    await fs.symlink(path.join(root, 'nowhere'), path.join(root, 'broken'));
    expect(await checkFolderLimits(root, 0, 0, translate)).toMatchObject({
      pass: false,
      reason: 'Failed to validate the sync folder. Please choose another folder.',
    });
    expect(await checkFolderLimits(path.join(root, 'missing'), 0, 0, translate)).toMatchObject({
      pass: false,
    });
  });
});

describe('renamePath', () => {
  it('moves a folder aside as X(old), then X(old)(1), then X(old)(1)(1); the default suffix as X(1)', async () => {
    const root = await tempFolder();
    const x = path.join(root, 'X');
    const made: string[] = [];
    // X is made anew in each round because the rename moves it away. A taken name gets (1)
    // appended to the whole, not a higher number: round two finds X(old) and yields X(old)(1),
    // round three X(old)(1)(1).
    for (let i = 0; i < 3; i++) {
      await fs.mkdir(x);
      made.push(path.basename(await renamePath(x, undefined, '(old)')));
    }
    expect(made).toEqual(['X(old)', 'X(old)(1)', 'X(old)(1)(1)']);
    await fs.writeFile(x, 'file');
    expect(path.basename(await renamePath(x))).toBe('X(1)');
    await fs.writeFile(x, 'file');
    expect(path.basename(await renamePath(x))).toBe('X(1)(1)');
    expect((await fs.readdir(root)).sort()).toEqual([
      'X(1)',
      'X(1)(1)',
      'X(old)',
      'X(old)(1)',
      'X(old)(1)(1)',
    ]);
  });

  it('lets a failed rename through', async () => {
    const root = await tempFolder();
    await expect(renamePath(path.join(root, 'absent'))).rejects.toThrow(/ENOENT/);
  });
});

describe('sync folder shortcuts (Windows)', () => {
  // Builds an install folder and a desktop under one temporary root. The home folder is only
  // named, not created, so Links has to come into being during the shortcut write.
  async function hostOf(platform = 'win32') {
    const root = await tempFolder();
    const desktop = path.join(root, 'Desktop');
    const home = path.join(root, 'home');
    const install = path.join(root, 'install');
    await fs.mkdir(desktop, { recursive: true });
    await fs.mkdir(path.join(install, 'resources'), { recursive: true });
    await fs.writeFile(path.join(install, 'WindowsFolder.ico'), '');
    const system = new HeadlessSystemShell();
    const logger = recordingLogger();
    const host: ShortcutHost = {
      platform,
      desktopFolder: desktop,
      homeFolder: home,
      execPath: path.join(install, 'Nimbrel.exe'),
      resourcesPath: path.join(install, 'resources'),
      // Forwards to the shell at call time, so a refusal set later through failShortcutLink takes
      // effect on a host already built.
      writeShortcutLink: (file, operation, options) => system.writeShortcutLink(file, operation, options),
      translate,
      logger,
    };
    return { root, desktop, home, install, system, logger, host };
  }
  const names = { appname_ch: '澜栖匣', appname_en: 'Nimbrel', appname_tw: '瀾棲匣' };

  it('replacing for user Li removes the legacy names before writing the current ones', async () => {
    const h = await hostOf();
    // 'Li Sync Directory' is also a current name, so it reappears after the removal; 'Unrelated'
    // shows that other links on the desktop are left alone.
    for (const name of ['Sync Directory', '同步目录', 'Li Sync Directory', 'Unrelated']) {
      await fs.writeFile(path.join(h.desktop, `${name}.lnk`), 'old');
    }
    await fs.mkdir(path.join(h.home, 'Links'), { recursive: true });
    await fs.writeFile(path.join(h.home, 'Links', '澜栖匣.lnk'), 'old');
    expect(await createSyncPathShortcut('C:\\Sync', 'Li', names, 'replace', h.host)).toBe(true);
    expect((await fs.readdir(h.desktop)).sort()).toEqual(['Li Sync Directory.lnk', 'Unrelated.lnk']);
    expect(await fs.readdir(path.join(h.home, 'Links'))).toEqual(['Nimbrel.lnk']);
    expect(h.system.shortcutLinks.map((l) => [path.basename(l.path), l.operation, l.options])).toEqual([
      [
        'Li Sync Directory.lnk',
        'create',
        { target: 'C:\\Sync', icon: path.join(h.install, 'WindowsFolder_shortcut.ico'), iconIndex: 0 },
      ],
      [
        'Nimbrel.lnk',
        'create',
        { target: 'C:\\Sync', icon: path.join(h.install, 'WindowsFolder.ico'), iconIndex: 0 },
      ],
    ]);
  });

  // Windows file names cannot hold a colon or a control character. One failed shortcut is enough
  // to make the result false, but the other is still written.
  it.each([['Li:x'], ['Li\u0007']])(
    'a user name %j gives no desktop shortcut and false; the Links one is still written',
    async (user) => {
      const h = await hostOf();
      expect(await createSyncPathShortcut('C:\\Sync', user, names, 'replace', h.host)).toBe(false);
      expect(await fs.readdir(h.desktop)).toEqual([]);
      expect(await fs.readdir(path.join(h.home, 'Links'))).toEqual(['Nimbrel.lnk']);
    },
  );

  it('missing-only writes only what is missing; a refused write is false and warned', async () => {
    const h = await hostOf();
    await fs.writeFile(path.join(h.desktop, 'Li Sync Directory.lnk'), 'kept');
    expect(await createSyncPathShortcut('C:\\Sync', 'Li', names, 'missing-only', h.host)).toBe(true);
    expect(await fs.readFile(path.join(h.desktop, 'Li Sync Directory.lnk'), 'utf8')).toBe('kept');
    expect(h.system.shortcutLinks.map((l) => path.basename(l.path))).toEqual(['Nimbrel.lnk']);
    h.system.failShortcutLink = (file) => file.endsWith('Nimbrel.lnk');
    // Has to go first: missing-only skips an existing link, and the refused write would not be
    // reached.
    await fs.rm(path.join(h.home, 'Links', 'Nimbrel.lnk'));
    expect(await createSyncPathShortcut('C:\\Sync', 'Li', names, 'missing-only', h.host)).toBe(false);
    expect(h.logger.has('Failed to write sync shortcut:', 'warn')).toBe(true);
  });

  it('writes nothing off Windows', async () => {
    const h = await hostOf('darwin');
    expect(await createSyncPathShortcut('/Users/li/Sync', 'Li', names, 'replace', h.host)).toBe(false);
    expect(h.system.shortcutLinks).toEqual([]);
  });

  it('after an upgrade a deleted desktop shortcut is written again, once per version', async () => {
    const h = await hostOf();
    const syncFolder = path.join(h.root, 'LiSync');
    await fs.mkdir(syncFolder);
    // Replaced as a whole by setCurrentUserConfig below; the getters read the variable at each
    // call and so see the newest record, as getSyncVersion does with version.
    let record: UserConfig = { syncPath: syncFolder, lastLaunchedVersion: '1.0.0' };
    let version = '1.0.1';
    const owner = {
      logger: recordingLogger(),
      coreEngine: {
        shell: { host: { platform: 'win32', execPath: h.host.execPath } },
        configStore: {
          getCurrentUserConfig: () => record,
          setCurrentUserConfig: (partial: Partial<UserConfig>) => void (record = { ...record, ...partial }),
          getSyncPath: () => record.syncPath ?? '',
        },
        configuration: { getSyncVersion: () => version },
        authManage: { userInfo: { name: 'Li' } },
      },
    };
    const writer = (folder: string) => createSyncPathShortcut(folder, 'Li', names, 'missing-only', h.host);
    expect(await restoreInstalledShortcuts(owner, writer)).toBe(true);
    expect(await fs.readdir(h.desktop)).toEqual(['Li Sync Directory.lnk']);
    expect(record.lastLaunchedVersion).toBe('1.0.1');

    // With the current version already stored, a link deleted afterwards stays deleted, and false
    // reports that nothing was restored.
    await fs.rm(path.join(h.desktop, 'Li Sync Directory.lnk'));
    expect(await restoreInstalledShortcuts(owner, writer)).toBe(false);
    expect(await fs.readdir(h.desktop)).toEqual([]);

    // A new install marker counts as an upgrade too, and its time is kept.
    await fs.writeFile(path.join(h.install, 'resources', 'sync-shortcut-install'), '');
    // The marker is found by way of execPath, the only hint the owner gives to the install folder.
    // Its stored time makes the next call with the unchanged marker return false.
    expect(await restoreInstalledShortcuts(owner, writer)).toBe(true);
    expect(record.lastShortcutInstallTime).toBeGreaterThan(0);
    expect(await restoreInstalledShortcuts(owner, writer)).toBe(false);

    // A failed write stores nothing, so the next start tries again.
    version = '1.0.2';
    h.system.failShortcutLink = () => true;
    // Without this removal missing-only would find nothing to write, and the refusal would not
    // come into play.
    await fs.rm(path.join(h.desktop, 'Li Sync Directory.lnk'));
    expect(await restoreInstalledShortcuts(owner, writer)).toBe(false);
    expect(record.lastLaunchedVersion).toBe('1.0.1');
    expect(owner.logger.has('[Sync Manager] failed to restore sync shortcuts after upgrade', 'warn')).toBe(
      true,
    );
  });
});
