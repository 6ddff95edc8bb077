/*
 * Checks the local preview cache against real temporary folders: which names and paths it accepts,
 * what its metadata file holds, which copy a lookup reuses, what the expiry clean removes, and how
 * a copy is marked read-only or deleted. Most tests seed an entry through `cached`, bend one field
 * or file of it, then ask with `query`, whose defaults match the seeded entry. Time, platform and
 * the program runner are passed in where a result depends on them. The list of temporary folders
 * is the only state the tests share, and it is emptied after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '../logging/recording-logger';
import {
  buildLocalPreviewMeta,
  clearExpiredLocalPreviewTempFiles,
  findReusableLocalPreviewCache,
  getEncryptedPreviewDownloadDir,
  getPreviewDownloadDir,
  isLocalPreviewPathInsideCache,
  isSafeLocalPreviewFileName,
  LOCAL_PREVIEW_META_FILE_NAME,
  NOT_REGULAR_FILE_ERROR,
  removeLocalPreviewCache,
  setLocalPreviewFileReadOnly,
  touchLocalPreviewCache,
  writeLocalPreviewCacheMeta,
} from './cache';

const DAY = 86400000;
const folders: string[] = [];
function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'local-preview-'));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  // `splice(0)` hands over the list and empties it in one go, so the next test starts with none.
  // `force` lets a folder that is already gone pass.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Both roots are spelled out here rather than asked of the cache module, so a changed folder name
 * shows up as a failing test.
 */
const plainRoot = (userData: string) => path.join(userData, 'local_preview_temp_files');
const encryptedRoot = (userData: string) => path.join(plainRoot(userData), 'encrypted');

interface Folder {
  dir: string;
  file: string;
}

/** A download folder with its copy and metadata as the manager leaves it. */
async function cached(
  userData: string,
  meta: Record<string, unknown>,
  options: { encrypted?: boolean; fileName?: string; bytes?: string } = {},
): Promise<Folder> {
  const dir = options.encrypted
    ? await getEncryptedPreviewDownloadDir(userData)
    : await getPreviewDownloadDir(userData);
  const fileName = options.fileName ?? 'report.docx';
  const file = path.join(dir, fileName);
  fs.mkdirSync(dir, { recursive: true });
  // The bytes are not what the metadata's sha1 would give: 'aaa' is no digest of 'content', yet
  // the lookups below find the entry. Reuse is decided by the recorded values, without hashing the
  // copy again.
  fs.writeFileSync(file, options.bytes ?? 'content');
  const base = buildLocalPreviewMeta(
    {
      serverId: 7,
      originalFileName: 'report.docx',
      localPath: file,
      sha1: 'aaa',
      version: '3',
      isEncrypted: options.encrypted === true,
    },
    () => 1000,
  );
  // `meta` is spread last, so a test can override any field, even with a wrong type. A field given
  // as undefined is dropped by JSON.stringify, which is how a missing field is made.
  fs.writeFileSync(path.join(dir, LOCAL_PREVIEW_META_FILE_NAME), JSON.stringify({ ...base, ...meta }));
  return { dir, file };
}

/**
 * Agrees with the defaults of `cached` in every field, so a single override is the sole reason for
 * a miss.
 */
const query = (over: Partial<Parameters<typeof findReusableLocalPreviewCache>[1]> = {}) => ({
  serverId: 7,
  fileName: 'report.docx',
  sha1: 'aaa',
  version: '3',
  isEncrypted: false,
  ...over,
});

describe('names and paths', () => {
  // Backslashes are refused on every platform, not just where they separate folders. The title
  // prints the value with %j, which keeps the empty string visible and tells a number from text.
  it.each([
    ['report.docx', true],
    ['季度 报告 (final).XLSX', true],
    ['.hidden', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b.docx', false],
    ['..\\b.docx', false],
    ['b.docx\\', false],
    [7, false],
  ])('%j is a safe file name: %s', (name, safe) => {
    expect(isSafeLocalPreviewFileName(name)).toBe(safe);
  });

  it('a file of the folder is inside; the folder itself, a sibling, a missing file and a link out are not', () => {
    const root = tempFolder();
    const dir = path.join(root, 'x.temp');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'a.docx'), 'a');
    fs.writeFileSync(path.join(root, 'outside.docx'), 'o');
    // By its name the link lies in the folder; only resolving it shows that it leads to the file
    // outside.
    fs.symlinkSync(path.join(root, 'outside.docx'), path.join(dir, 'link.docx'));
    expect(isLocalPreviewPathInsideCache(dir, path.join(dir, 'a.docx'))).toBe(true);
    expect(isLocalPreviewPathInsideCache(dir, path.join(dir, '..', 'x.temp', 'a.docx'))).toBe(true);
    expect(isLocalPreviewPathInsideCache(dir, dir)).toBe(false);
    expect(isLocalPreviewPathInsideCache(dir, path.join(root, 'outside.docx'))).toBe(false);
    expect(isLocalPreviewPathInsideCache(dir, path.join(dir, 'missing.docx'))).toBe(false);
    expect(isLocalPreviewPathInsideCache(dir, path.join(dir, 'link.docx'))).toBe(false);
    expect(isLocalPreviewPathInsideCache('', path.join(dir, 'a.docx'))).toBe(false);
  });
});

describe('metadata', () => {
  it('is written with two-space indentation, fields in their order, replacing an earlier file', async () => {
    // Neither this folder nor its parent `new` exists yet, so the write has to create both.
    const dir = path.join(tempFolder(), 'new', 'f.temp');
    const meta = buildLocalPreviewMeta(
      {
        serverId: 7,
        originalFileName: 'report.docx',
        localPath: path.join(dir, '【云-只读】report.docx'),
        sha1: 's',
        version: '2',
        isEncrypted: true,
      },
      () => 42,
    );
    await writeLocalPreviewCacheMeta(dir, { ...meta, serverId: 1 });
    await writeLocalPreviewCacheMeta(dir, meta);
    const text = fs.readFileSync(path.join(dir, 'preview-meta.json'), 'utf8');
    // Compared as text, not as parsed JSON, because indentation and field order would be lost in
    // parsing. The local name is the base name of `localPath`, and both times come from the
    // clock's 42.
    expect(text).toBe(
      JSON.stringify(
        {
          serverId: 7,
          originalFileName: 'report.docx',
          localFileName: '【云-只读】report.docx',
          sha1: 's',
          version: '2',
          isEncrypted: true,
          createdAt: 42,
          lastUsedAt: 42,
        },
        null,
        2,
      ),
    );
  });
});

describe('the reuse lookup', () => {
  // The seeded entry holds sha1 'aaa' and version '3'. A sha1 in the request decides alone: 'aaa'
  // with version '9' is reused, 'bbb' with version '3' is not. The version counts only when the
  // request's sha1 is empty, so '3' then hits and '4' misses.
  it.each([
    ['same sha1, another version', { sha1: 'aaa', version: '9' }, true],
    ['another sha1, same version', { sha1: 'bbb', version: '3' }, false],
    ['no sha1 asked, same version', { sha1: '', version: '3' }, true],
    ['no sha1 asked, another version', { sha1: '', version: '4' }, false],
    ['neither sha1 nor version', { sha1: '', version: '' }, false],
    ['the name in another case', { fileName: 'Report.docx' }, false],
    ['another server id', { serverId: 8 }, false],
    ['the encrypted flag asked', { isEncrypted: true }, false],
  ])('%s: reused %s', async (_label, over, reused) => {
    const userData = tempFolder();
    const copy = await cached(userData, {});
    const found = await findReusableLocalPreviewCache(userData, query(over));
    expect(found?.localPath).toBe(reused ? copy.file : undefined);
  });

  it('metadata with empty sha1 and version is not found by a request with neither', async () => {
    const userData = tempFolder();
    // Empty equals empty on both fields here, but that must not count as a match: nothing would
    // show that the copy is the requested content.
    await cached(userData, { sha1: '', version: '' });
    expect(await findReusableLocalPreviewCache(userData, query({ sha1: '', version: '' }))).toBeUndefined();
  });

  // Types are checked strictly: the text 'true' is not the flag, and '7' is not the server id 7
  // that the query asks for.
  it.each([
    ['isEncrypted as text', { isEncrypted: 'true' }],
    ['no originalFileName', { originalFileName: undefined }],
    ['an empty localFileName', { localFileName: '' }],
    ['serverId as text', { serverId: '7' }],
  ])('metadata with %s is no entry', async (_label, meta) => {
    const userData = tempFolder();
    await cached(userData, meta);
    expect(await findReusableLocalPreviewCache(userData, query())).toBeUndefined();
  });

  it('skips broken folders and takes the next good one', async () => {
    const userData = tempFolder();
    const root = plainRoot(userData);
    // Each folder before the good one fails in its own way: no metadata, unreadable JSON, a plain
    // file in place of a folder, a copy that is gone, and a folder under the copy's name. The
    // expected result is therefore the same in whatever order the root is listed.
    fs.mkdirSync(path.join(root, 'no-meta.temp'), { recursive: true });
    fs.mkdirSync(path.join(root, 'bad-json.temp'));
    fs.writeFileSync(path.join(root, 'bad-json.temp', LOCAL_PREVIEW_META_FILE_NAME), '{');
    fs.writeFileSync(path.join(root, 'plain-file'), 'x');
    const gone = await cached(userData, {});
    fs.rmSync(gone.file);
    const asFolder = await cached(userData, {});
    fs.rmSync(asFolder.file);
    fs.mkdirSync(asFolder.file);
    const good = await cached(userData, {});
    expect((await findReusableLocalPreviewCache(userData, query()))?.cacheDir).toBe(good.dir);
  });

  it('a localFileName with folder parts is read as its base name; a link out of the folder is refused', async () => {
    const userData = tempFolder();
    fs.mkdirSync(plainRoot(userData), { recursive: true });
    fs.writeFileSync(path.join(plainRoot(userData), 'x.docx'), 'outside');
    // Followed literally, the name would reach the x.docx just written in the root. Cut to its
    // base name it means x.docx inside the entry's own folder, so the first lookup finds nothing
    // and the second succeeds once that file exists.
    const climbing = await cached(userData, { localFileName: '../x.docx' });
    expect(await findReusableLocalPreviewCache(userData, query())).toBeUndefined();
    fs.writeFileSync(path.join(climbing.dir, 'x.docx'), 'inside');
    expect((await findReusableLocalPreviewCache(userData, query()))?.localPath).toBe(
      path.join(climbing.dir, 'x.docx'),
    );

    const other = tempFolder();
    const linked = await cached(other, {});
    fs.rmSync(linked.file);
    fs.writeFileSync(path.join(other, 'secret.docx'), 'secret');
    // The link takes the exact name the metadata records, so the name check passes and only the
    // resolved path gives it away.
    fs.symlinkSync(path.join(other, 'secret.docx'), linked.file);
    expect(await findReusableLocalPreviewCache(other, query())).toBeUndefined();
  });

  it('plain and encrypted copies of one server id are never shared', async () => {
    const userData = tempFolder();
    const plain = await cached(userData, {});
    const encrypted = await cached(userData, {}, { encrypted: true });
    expect(path.dirname(encrypted.dir)).toBe(encryptedRoot(userData));
    expect((await findReusableLocalPreviewCache(userData, query()))?.cacheDir).toBe(plain.dir);
    expect((await findReusableLocalPreviewCache(userData, query({ isEncrypted: true })))?.cacheDir).toBe(
      encrypted.dir,
    );
    // An encrypted copy whose metadata says plain is not found from either side.
    const userData2 = tempFolder();
    // Location and flag have to agree. The plain lookup does not take a copy from the encrypted
    // root, and the encrypted lookup rejects metadata that says plain.
    await cached(userData2, { isEncrypted: false }, { encrypted: true });
    expect(await findReusableLocalPreviewCache(userData2, query())).toBeUndefined();
    expect(await findReusableLocalPreviewCache(userData2, query({ isEncrypted: true }))).toBeUndefined();
  });
});

describe('touch and the expiry clean', () => {
  it('a touched folder stays past the day of its download; an untouched one of that age goes', async () => {
    const userData = tempFolder();
    const now = Date.now();
    // No expiry is passed to the clean, so this relies on the default being shorter than two days.
    const old = new Date(now - 2 * DAY);
    const kept = await cached(userData, {});
    const dropped = await cached(userData, {}, { encrypted: true });
    for (const { dir, file } of [kept, dropped]) {
      // The copy, its metadata and the folder are all set back, so nothing in an entry looks
      // recent except what the touch changes later.
      for (const p of [file, path.join(dir, LOCAL_PREVIEW_META_FILE_NAME), dir]) fs.utimesSync(p, old, old);
    }
    const entry = await findReusableLocalPreviewCache(userData, query());
    // The clock runs one second behind `now`, which proves that the recorded time comes from the
    // function passed in. `createdAt` must stay at the 1000 set by `cached`.
    const touched = await touchLocalPreviewCache(entry!, () => now - 1000);
    expect(touched.meta.lastUsedAt).toBe(now - 1000);
    expect(touched.meta.createdAt).toBe(1000);
    expect(JSON.parse(fs.readFileSync(path.join(kept.dir, LOCAL_PREVIEW_META_FILE_NAME), 'utf8'))).toEqual(
      touched.meta,
    );
    // A file system may report a fraction of a millisecond, hence the rounding. The folder's own
    // time must move too, not only the value in the metadata.
    expect(Math.round(fs.statSync(kept.dir).mtimeMs)).toBe(now - 1000);

    const logger = recordingLogger('LOCAL_EDITOR');
    await clearExpiredLocalPreviewTempFiles(userData, { logger, now: () => now });
    expect(fs.existsSync(kept.dir)).toBe(true);
    expect(fs.existsSync(dropped.dir)).toBe(false);
    // The encrypted root is itself an entry of the plain root, and has to survive even when its
    // last folder has been removed.
    expect(fs.existsSync(encryptedRoot(userData))).toBe(true);
    expect(logger.texts('info').some((t) => t.startsWith('[Local Preview]'))).toBe(true);
  });

  it('keeps an old folder holding an excluded path, and an invalid folder goes by age like any other', async () => {
    const userData = tempFolder();
    const now = Date.now();
    const old = new Date(now - 2 * DAY);
    const live = await cached(userData, {});
    const invalid = await cached(userData, { isEncrypted: 'true' });
    for (const { dir, file } of [live, invalid]) {
      for (const p of [file, path.join(dir, LOCAL_PREVIEW_META_FILE_NAME), dir]) fs.utimesSync(p, old, old);
    }
    // The excluded path names the copy, not its folder; the whole folder must stay for it. The
    // other entry is just as old, and its unusable metadata neither protects it nor stops its
    // removal.
    await clearExpiredLocalPreviewTempFiles(userData, { excludePaths: [live.file], now: () => now });
    expect(fs.existsSync(live.dir)).toBe(true);
    expect(fs.existsSync(invalid.dir)).toBe(false);
  });
});

describe('read-only marking and removal', () => {
  it('sets 0444; on Windows attrib +R runs from the system folder with the path', async () => {
    const folder = tempFolder();
    const file = path.join(folder, 'a.docx');
    fs.writeFileSync(file, 'a', { mode: 0o644 });
    const runs: Array<[string, readonly string[]]> = [];
    await setLocalPreviewFileReadOnly(file, {
      platform: 'win32',
      env: { SystemRoot: 'D:\\Win' },
      // Records the call instead of running it, so the Windows branch can be tested on any system.
      // The expected program path is built from the given SystemRoot with backslashes.
      runner: async (program, args) => {
        runs.push([program, args]);
        return { stdout: '' };
      },
    });
    // The mask strips the file-type bits from the mode. The permission change is expected on the
    // Windows branch as well, alongside attrib.
    expect(fs.statSync(file).mode & 0o777).toBe(0o444);
    expect(runs).toEqual([['D:\\Win\\System32\\attrib.exe', ['+R', file]]]);

    const linux = path.join(folder, 'b.docx');
    fs.writeFileSync(linux, 'b', { mode: 0o666 });
    await setLocalPreviewFileReadOnly(linux, {
      platform: 'linux',
      // Raising here turns any call of the runner into a failed test, since a runner's error
      // reaches the caller.
      runner: async () => {
        throw new Error('attrib is Windows only');
      },
    });
    expect(fs.statSync(linux).mode & 0o777).toBe(0o444);
  });

  it('raises attrib failing, and a folder or a missing path as not a regular file', async () => {
    const folder = tempFolder();
    const file = path.join(folder, 'a.docx');
    fs.writeFileSync(file, 'a');
    await expect(
      setLocalPreviewFileReadOnly(file, {
        platform: 'win32',
        runner: async () => {
          throw new Error('attrib failed');
        },
      }),
    ).rejects.toThrow('attrib failed');
    await expect(setLocalPreviewFileReadOnly(folder)).rejects.toThrow(NOT_REGULAR_FILE_ERROR);
    await expect(setLocalPreviewFileReadOnly(path.join(folder, 'none'))).rejects.toThrow(
      NOT_REGULAR_FILE_ERROR,
    );
  });

  it('removes a folder with its read-only copy; an empty name does nothing; a failure is only logged', async () => {
    const userData = tempFolder();
    const copy = await cached(userData, {});
    // Mirrors the state a marked copy is in, so removal is shown to cope with a read-only file.
    fs.chmodSync(copy.file, 0o444);
    const logger = recordingLogger('LOCAL_EDITOR');
    await removeLocalPreviewCache(copy.dir, logger);
    expect(fs.existsSync(copy.dir)).toBe(false);
    await removeLocalPreviewCache('', logger);
    expect(fs.existsSync(plainRoot(userData))).toBe(true);

    // A folder inside a folder the user may not write to cannot go.
    const locked = path.join(tempFolder(), 'locked');
    fs.mkdirSync(path.join(locked, 'x.temp'), { recursive: true });
    // Deleting an entry needs write permission on the folder that holds it, so taking it from
    // `locked` is what blocks the removal of x.temp.
    fs.chmodSync(locked, 0o555);
    try {
      await removeLocalPreviewCache(path.join(locked, 'x.temp'), logger);
      // Root is not bound by the mode bits and can delete the folder anyway, so the outcome is
      // checked for other users only. The call itself must not raise in either case.
      if (process.getuid?.() !== 0) {
        expect(fs.existsSync(path.join(locked, 'x.temp'))).toBe(true);
        expect(logger.texts('warn')[0]).toMatch(/^\[Local Preview\] remove cache failed:/);
      }
    } finally {
      // Write permission is given back even after a failed check; otherwise the cleanup after the
      // test could not delete the folder.
      fs.chmodSync(locked, 0o755);
    }
  });
});
