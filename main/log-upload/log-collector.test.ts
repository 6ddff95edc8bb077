/*
 * Runs the log collector against real files in a temporary folder, because links, missing files
 * and walk order are what it has to get right. The first groups check which paths are chosen: name
 * tests alone, then whole trees with links, browser profiles and optional extra roots. The last
 * group writes packages and reads them back entry by entry, ending with the answers given to an
 * archive request. Every test builds its own tree under a fresh root, so none depends on files
 * left by another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BROWSER_PROFILES_FOLDER,
  LogCollector,
  answerArchiveRequest,
  sanitizedSettingsStore,
  shouldCollectCrashDumpFile,
  shouldCollectLogFile,
  writeLogArchive,
  zipEntryName,
  type ArchiveReport,
} from './log-collector';
import { planPartition, profileDirectory, PROFILES_FOLDER } from '../platform/chromium/partitions';
import { readZip } from './testing/read-zip';

let root: string;
let userData: string;
let outside: string;
/**
 * For tests that don't look at the reports; those that do pass a warning callback that gathers the
 * messages.
 */
const quiet: ArchiveReport = { progress: () => {}, warning: () => {} };

/**
 * Creates the parent folders as needed and returns the path, so a test can write a file and keep
 * its exact name for the later comparison.
 */
function put(file: string, content = `${path.basename(file)}\n`): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Reads userData when called, not when defined, so it follows the new folder made by beforeEach.
 * It must not be called while the describe blocks are being set up.
 */
const u = (...parts: string[]) => path.join(userData, ...parts);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-collector-'));
  userData = path.join(root, 'AppData', 'Nimbrel');
  // Beside the user-data folder but under the same root: outside what may be collected, yet still
  // removed by the cleanup.
  outside = path.join(root, 'elsewhere');
  fs.mkdirSync(userData, { recursive: true });
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('file tests', () => {
  // `notes.txt` is taken where `readme.txt` is not, the difference being the `.log.` in its
  // folder's name: the match covers the whole path, not just the file's ending. The database's
  // `-wal` and `-SHM` side files fail in either case, and a bare `.log` has no name before the
  // dot.
  it.each([
    ['/u/logs/SYNC_MANAGER.log', true],
    ['/u/logs/SYNC_MANAGER.1.log', true],
    ['/u/12transform.s3db', true],
    ['/u/online-edit.S3DB', true],
    ['/u/12transform.s3db-wal', false],
    ['/u/12transform.s3db-SHM', false],
    ['/u/cache.db', true],
    ['/u/sync.log.d/notes.txt', true],
    ['/u/readme.txt', false],
    ['/u/.log', false],
  ])('shouldCollectLogFile(%s) is %s', (p, expected) => {
    expect(shouldCollectLogFile(p)).toBe(expected);
  });

  it.each([
    ['/c/reports/9f3a.dmp', true],
    ['/c/reports/9F3A.DMP', true],
    ['/c/x.dump', true],
    ['/c/crashpad.log', true],
    ['/c/notes.txt', false],
    ['/c/dmp', false],
  ])('shouldCollectCrashDumpFile(%s) is %s', (p, expected) => {
    expect(shouldCollectCrashDumpFile(p)).toBe(expected);
  });

  // Entry names are relative with forward slashes: the leading slash or the drive letter is
  // dropped and backslashes are turned round.
  it.each([
    ['/home/a/AppData/x.log', 'home/a/AppData/x.log'],
    ['C:\\Users\\a\\AppData\\x.log', 'Users/a/AppData/x.log'],
    ['d:/logs/y.log', 'logs/y.log'],
  ])('entry name of %s', (p, expected) => {
    expect(zipEntryName(p)).toBe(expected);
  });
});

describe('collectUploadFiles on a user-data tree', () => {
  // The web storage files and the local-edit draft end in `.log` just like real logs. Their names
  // alone would let them in, so their absence from the result shows that their folders are left
  // out.
  function tree() {
    return {
      logA: put(u('logs', 'APP_MANAGER.log')),
      logRotated: put(u('logs', 'SYNC_MANAGER.1.log')),
      taskDb: put(u('12transform.s3db')),
      wal: put(u('12transform.s3db-wal')),
      shm: put(u('12transform.s3db-shm')),
      partitions: put(u('Partitions', 'persist_view', 'Local Storage', 'leveldb', '000003.log')),
      localStorage: put(u('Local Storage', 'leveldb', '000005.log')),
      sessionStorage: put(u('Session Storage', '000004.log')),
      indexedDb: put(u('IndexedDB', 'https_svc_0.indexeddb.leveldb', '000007.log')),
      dump: put(u('crashDumps', 'reports', 'abc-123.dmp')),
      dumpUpper: put(u('crashDumps', 'X.DMP')),
      dumpText: put(u('crashDumps', 'notes.txt')),
      settings: put(u('store', 'config-store.json'), '{}'),
      accountStore: put(u('store', 'auth-store.json'), '{"authInfo":{}}'),
      accountKey: put(u('store', 'auth-store.key'), '{"version":1}'),
      migration: put(u('store', 'migration-store.json'), '{}'),
      storeDb: put(u('store', 'cache.db')),
      editTemp: put(u('local_edit_temp_files', '42', 'draft.log')),
      readme: put(u('README.txt')),
    };
  }

  it('takes logs, task databases, dumps and the store; leaves out web storage, side files, accounts and local edits', () => {
    const t = tree();
    const files = new LogCollector().collectUploadFiles({ userDataPath: userData });

    for (const taken of [
      t.logA,
      t.logRotated,
      t.taskDb,
      t.dump,
      t.dumpUpper,
      t.settings,
      t.migration,
      t.storeDb,
    ]) {
      // On an array, toContain compares whole elements, so the exact path must be listed, not
      // merely one that includes it.
      expect(files).toContain(taken);
    }
    for (const left of [
      t.wal,
      t.shm,
      t.partitions,
      t.localStorage,
      t.sessionStorage,
      t.indexedDb,
      t.dumpText,
      t.accountStore,
      t.accountKey,
      t.editTemp,
      t.readme,
    ]) {
      expect(files).not.toContain(left);
    }
    // The store's database is reached by the first and the third walk, and listed once.
    expect(files.filter((f) => f === t.storeDb)).toHaveLength(1);
    // Extends the check from the one database to the whole list: a path listed twice would make
    // the set smaller than the array.
    expect(new Set(files).size).toBe(files.length);
    // Collection order: the user-data walk first, then crash dumps, then the store.
    expect(files.indexOf(t.logA)).toBeLessThan(files.indexOf(t.dump));
    expect(files.indexOf(t.dump)).toBeLessThan(files.indexOf(t.settings));
  });

  it("leaves out the Chromium shell's profiles whole, however they are reached", () => {
    // Asks the shell's own partition code for the directories, so the test follows that layout if
    // it changes. A partition without a persistent profile throws here instead of quietly
    // weakening the test.
    const profile = (partition: string) => {
      const plan = planPartition(partition);
      if (!plan.persistent) throw new Error(`${partition} has no profile`);
      return profileDirectory(userData, plan);
    };
    const own = put(u('logs', 'APP_MANAGER.log'));
    const stored = [
      put(path.join(profile(''), 'Local Storage', 'leveldb', '000003.log')),
      put(path.join(profile('persist:view'), 'Session Storage', '000004.log')),
      put(path.join(profile('persist:view'), 'IndexedDB', 'https_svc_0.indexeddb.leveldb', '000005.log')),
      put(path.join(profile('persist:view'), 'Default', 'History.db')),
      put(path.join(profile('persist:login'), 'chrome_debug.log')),
      put(u(PROFILES_FOLDER, 'Local State.log')),
    ];
    // Reached through links from folders that are collected.
    fs.symlinkSync(profile('persist:view'), u('logs', 'view-profile'));
    // Here the crash dump folder is itself a link to the profiles, so the exclusion has to hold
    // for the starting folder of a walk as well as for what lies below it.
    fs.symlinkSync(u(PROFILES_FOLDER), u('crashDumps'));
    // This link points at nothing until the next line creates `Local Storage`; by the time of
    // collection it leads to a real `.log` file.
    fs.symlinkSync(u('Local Storage'), u('logs', 'ls'));
    put(u('Local Storage', 'leveldb', '000009.log'));

    const files = new LogCollector().collectUploadFiles({ userDataPath: userData });

    // The collector keeps its own lower-case copy of the folder name. If the shell's name changed
    // without it, profiles would no longer be recognised, and this line ties the two together.
    expect(PROFILES_FOLDER.toLowerCase()).toBe(BROWSER_PROFILES_FOLDER);
    // The exact match also covers `000009.log`, which is not among the stored files checked next.
    expect(files).toEqual([own]);
    for (const left of stored) expect(files).not.toContain(left);
  });

  it('follows links inside the user-data folder only, and never into the local-edit folder', () => {
    put(path.join(outside, 'secret.log'));
    put(path.join(outside, 'private', 'keys.db'));
    const inside = put(u('data', 'real.log'));
    put(u('local_edit_temp_files', 'open.log'));
    fs.mkdirSync(u('logs'), { recursive: true });
    fs.symlinkSync(outside, u('outside-folder'));
    fs.symlinkSync(path.join(outside, 'secret.log'), u('logs', 'outside.log'));
    fs.symlinkSync(inside, u('logs', 'alias.log'));
    // Neither this link nor the one below has the local-edit folder's name in its own path, so
    // only looking at where a link leads can keep the drafts out.
    fs.symlinkSync(u('local_edit_temp_files'), u('edits'));
    fs.symlinkSync(u('local_edit_temp_files', 'open.log'), u('logs', 'open-alias.log'));
    fs.symlinkSync(u('does-not-exist'), u('logs', 'dangling.log'));
    // A link to its own parent folder: a walk that followed it blindly would go down
    // `data/loop/loop/...` and find `real.log` again at each level.
    fs.symlinkSync(u('data'), u('data', 'loop'));

    const files = new LogCollector().collectUploadFiles({ userDataPath: userData });

    expect(files).toContain(inside);
    // A link to a file inside the folder is listed under its own path, in addition to the file it
    // points to.
    expect(files).toContain(u('logs', 'alias.log'));
    // Everything placed outside, and each link to it, carries one of these words in its path, so a
    // single search covers all the ways in.
    expect(files.some((f) => f.includes('secret') || f.includes('keys.db') || f.includes('outside'))).toBe(
      false,
    );
    expect(files.some((f) => f.includes('open'))).toBe(false);
    expect(files).not.toContain(u('logs', 'dangling.log'));
    // Counts the loop's effect: `data/loop/real.log` would be a second match, while the alias ends
    // in `alias.log` and doesn't count.
    expect(files.filter((f) => f.endsWith('real.log'))).toHaveLength(1);
  });

  it('a store folder that is a link out of the user-data folder is not walked', () => {
    put(path.join(outside, 'store', 'config-store.json'), '{}');
    fs.symlinkSync(path.join(outside, 'store'), u('store'));
    expect(new LogCollector().collectUploadFiles({ userDataPath: userData })).toEqual([]);
  });

  it('walks the sync service logs and the build information when given', () => {
    const serviceLogs = path.join(root, 'install', 'sync_service');
    const buildInfo = path.join(root, 'resources', 'build-info');
    const serviceLog = put(path.join(serviceLogs, 'service.log'));
    put(path.join(serviceLogs, 'service.cfg'));
    put(path.join(serviceLogs, 'Partitions', 'p.log'));
    const commit = put(path.join(buildInfo, 'commit-info.json'), '{}');
    const files = new LogCollector().collectUploadFiles({
      userDataPath: userData,
      serviceLogPath: serviceLogs,
      buildInfoPath: buildInfo,
    });
    // Service logs come before build information. `service.cfg` fails the name test and
    // `Partitions` is left out under this root too, whereas the build folder's `.json` file is
    // taken.
    expect(files).toEqual([serviceLog, commit]);
  });

  it('missing roots are skipped', () => {
    expect(
      new LogCollector().collectUploadFiles({
        userDataPath: path.join(root, 'nope'),
        serviceLogPath: path.join(root, 'nope2'),
      }),
    ).toEqual([]);
  });
});

describe('the package', () => {
  it('holds every listed file under its full path, deflated at level 9', async () => {
    const content = 'line of a log file that compresses well\n'.repeat(200);
    const a = put(u('logs', 'APP_MANAGER.log'), content);
    const b = put(u('12transform.s3db'), 'db');
    const output = u('log.zip');
    await writeLogArchive([a, b], output, quiet);

    const entries = readZip(output);
    expect(entries.map((e) => e.name)).toEqual([zipEntryName(a), zipEntryName(b)]);
    expect(entries[0]!.name.startsWith('/')).toBe(false);
    expect(entries[0]!.method).toBe(8);
    expect(entries[0]!.data.toString()).toBe(content);
    // Compares the stored bytes with zlib's own output, which pins the compression level; checking
    // only the unpacked text would accept any level.
    expect(entries[0]!.raw.equals(zlib.deflateRawSync(Buffer.from(content), { level: 9 }))).toBe(true);
    // The package is built under the `.partial` name, and nothing may remain there once it is
    // complete.
    expect(fs.existsSync(`${output}.partial`)).toBe(false);
  });

  it('packs the settings store without any proxy password, clear or sealed', async () => {
    const settings = put(
      u('store', 'config-store.json'),
      JSON.stringify({
        language: 'en',
        userConfig: {
          '10001': {
            proxy: { open: true, proxyHost: 'p.example', accountName: 'me', accountPassword: 'hunter2' },
          },
          '10002': { proxy: { open: true, accountPasswordSealed: 'c2VhbGVk' } },
        },
      }),
    );
    // A settings file cut off in the middle of a write. It can't be parsed, so the password in it
    // can't be removed, and the file has to be left out with a warning rather than packed as it
    // is.
    const torn = put(
      u('store', 'config-store.json.tmp-1-ab'),
      '{"userConfig":{"1":{"proxy":{"accountPassword":"hun',
    );
    const output = u('log.zip');
    const warnings: string[] = [];
    await writeLogArchive([settings, torn], output, {
      progress: () => {},
      warning: (m) => void warnings.push(m),
    });

    const entries = readZip(output);
    expect(entries.map((e) => e.name)).toEqual([zipEntryName(settings)]);
    const packed = JSON.parse(entries[0]!.data.toString());
    expect(packed.userConfig['10001'].proxy).toEqual({
      open: true,
      proxyHost: 'p.example',
      accountName: 'me',
    });
    expect(packed.userConfig['10002'].proxy).toEqual({ open: true });
    // Searches the whole text, so a password copied anywhere else in the settings would be caught
    // as well.
    expect(entries[0]!.data.toString()).not.toMatch(/hunter2|c2VhbGVk/);
    expect(warnings.join('\n')).toMatch(/config-store\.json\.tmp-1-ab/);
    expect(sanitizedSettingsStore('not json')).toBeUndefined();
  });

  it('a file gone since it was listed is skipped with a warning', async () => {
    const a = put(u('logs', 'A.log'));
    const gone = u('logs', 'gone.log');
    const warnings: string[] = [];
    // The missing file comes first on purpose: the one after it must still be packed.
    await writeLogArchive([gone, a], u('log.zip'), {
      progress: () => {},
      warning: (m) => void warnings.push(m),
    });
    expect(readZip(u('log.zip')).map((e) => e.name)).toEqual([zipEntryName(a)]);
    expect(warnings[0]).toMatch(/^archiver warning:/);
  });

  it('answers the request from the environment: success with the path, or the failure code', async () => {
    put(u('logs', 'A.log'));
    // This run also leaves the package that the last check of this test reads, so it has to come
    // before the failing one.
    const ok = await answerArchiveRequest({ LOCALAPPDATA: userData }, quiet);
    expect(ok).toEqual({ archive_success: u('log.zip'), success: true });

    expect(await answerArchiveRequest({}, quiet)).toEqual({
      archive_error: 'fail_to_collect_logs',
      success: false,
      error: expect.stringContaining('LOCALAPPDATA is empty'),
    });

    // The package cannot be written: its temporary file's place is taken by a folder.
    fs.mkdirSync(u('log.zip.partial'));
    // Collecting works this time and only the writing fails, which gives a different code from the
    // empty environment above. The failure happens at the `.partial` path, so the finished
    // `log.zip` isn't touched.
    expect(await answerArchiveRequest({ LOCALAPPDATA: userData }, quiet)).toMatchObject({
      archive_error: 'fail_to_archive_logs',
      success: false,
    });
    // The earlier package is still whole.
    expect(readZip(u('log.zip'))).toHaveLength(1);
  });
});
