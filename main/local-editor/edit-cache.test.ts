// The reuse search over real download folders: records on disk, links, digests and folder times.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildLocalEditCacheMeta,
  findReusableLocalEditCache,
  validateLocalEditCacheMeta,
  writeLocalEditCacheMeta,
  type LocalEditCacheMeta,
} from './edit-cache';

/**
 * The expected digest is computed here from the text, independently of the code under test.
 */
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
/**
 * Later than the records' default times of 1000, and a whole number of seconds, so it can be
 * compared exactly with a folder's modification time.
 */
const NOW = 1_800_000_000_000;

/**
 * The encrypted root lies inside the plain one, so a search of the plain root meets a child folder
 * named 'encrypted' that is not a download folder.
 */
let userData: string;
let plainRoot: string;
let encryptedRoot: string;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'edit-cache-'));
  plainRoot = path.join(userData, 'local_edit_temp_files');
  encryptedRoot = path.join(plainRoot, 'encrypted');
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

/** A download folder with its copy and a record; `meta` overrides fields of the record. */
function cached(
  root: string,
  folderName: string,
  content: string,
  meta: Partial<LocalEditCacheMeta> = {},
  copyName = 'plan.docx',
): string {
  const folder = path.join(root, folderName);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, copyName), content);
  // The record is written by hand, not through writeLocalEditCacheMeta, so that tests can store
  // wrong or inconsistent fields. The encryption flag follows the root unless `meta` overrides it.
  const record: LocalEditCacheMeta = {
    serverId: 7,
    originalFileName: 'plan.docx',
    localFileName: copyName,
    isEncrypted: root === encryptedRoot,
    createdAt: 1000,
    lastUsedAt: 1000,
    ...meta,
  };
  fs.writeFileSync(path.join(folder, 'edit-meta.json'), JSON.stringify(record));
  return folder;
}

/**
 * The default request matches what `cached(plainRoot, name, 'v1')` creates, so a test states just
 * the field in which it differs.
 */
const find = (
  request: Partial<{ serverId: number; fileName: string; sha1: string; isEncrypted: boolean }> = {},
) =>
  findReusableLocalEditCache(
    { serverId: 7, fileName: 'plan.docx', sha1: sha1('v1'), isEncrypted: false, ...request },
    { userData, now: () => NOW },
  );

describe('the record', () => {
  it('is built from the copy path and written with two-space indentation, replacing the old one', async () => {
    // The path need not exist: the copy's name is its last segment. Creation and last use both
    // take the clock's 42.
    const meta = buildLocalEditCacheMeta(
      { serverId: 3, originalFileName: 'a.docx', localPath: '/x/y.temp/【云】a.docx', isEncrypted: true },
      () => 42,
    );
    expect(meta).toEqual({
      serverId: 3,
      originalFileName: 'a.docx',
      localFileName: '【云】a.docx',
      isEncrypted: true,
      createdAt: 42,
      lastUsedAt: 42,
    });
    // Neither 'new' nor 'x.temp' exists yet, so the write has to create the folders. The second
    // write must replace the first record, which differs in its serverId.
    const folder = path.join(userData, 'new', 'x.temp');
    await writeLocalEditCacheMeta(folder, { ...meta, serverId: 1 });
    await writeLocalEditCacheMeta(folder, meta);
    expect(fs.readFileSync(path.join(folder, 'edit-meta.json'), 'utf8')).toBe(JSON.stringify(meta, null, 2));
  });

  // The cases below spoil one thing each, so a rejection can be traced to a single rule.
  const valid = {
    serverId: 1,
    originalFileName: 'a',
    localFileName: 'a',
    isEncrypted: false,
    createdAt: 1,
    lastUsedAt: 1,
  };
  // Infinity is of type number, so a type check alone would let it through. The backslash case
  // matters off Windows, where path functions don't treat "\" as a separator.
  it.each<[string, unknown, boolean]>([
    ['complete', valid, true],
    ['a text id', { ...valid, serverId: '1' }, false],
    ['an infinite id', { ...valid, serverId: Infinity }, false],
    ['an empty cloud name', { ...valid, originalFileName: '' }, false],
    ['a copy name with a folder', { ...valid, localFileName: '../a' }, false],
    ['a copy name with a Windows folder', { ...valid, localFileName: '..\\a' }, false],
    ['encryption as text', { ...valid, isEncrypted: 'false' }, false],
    ['no last use', { ...valid, lastUsedAt: undefined }, false],
    ['an array', [valid], false],
  ])('validation: %s', (_what, value, ok) => {
    expect(validateLocalEditCacheMeta(value) !== undefined).toBe(ok);
  });
});

describe('findReusableLocalEditCache', () => {
  it('finds the copy of the same version and refreshes only its last use and the folder times', async () => {
    const folder = cached(plainRoot, 'a.temp', 'v1', { createdAt: 500, lastUsedAt: 600 });
    // Set after the files are in place, since creating them touches the folder. The old time
    // ensures that the NOW found at the end comes from the search.
    const old = new Date(1_000_000_000_000);
    fs.utimesSync(folder, old, old);
    const found = await find();
    expect(found?.cacheDir).toBe(folder);
    expect(found?.localPath).toBe(path.join(folder, 'plan.docx'));
    expect(found?.meta).toMatchObject({ createdAt: 500, lastUsedAt: NOW });
    const stored = JSON.parse(fs.readFileSync(path.join(folder, 'edit-meta.json'), 'utf8'));
    expect(stored).toEqual({
      serverId: 7,
      originalFileName: 'plan.docx',
      localFileName: 'plan.docx',
      isEncrypted: false,
      createdAt: 500,
      lastUsedAt: NOW,
    });
    expect(fs.statSync(folder).mtimeMs).toBe(NOW);
  });

  it('of two matching folders tries the most recently used first and reuses the older when the newer changed', async () => {
    const older = cached(plainRoot, 'older.temp', 'v1', { lastUsedAt: 100 });
    const newer = cached(plainRoot, 'newer.temp', 'v1', { lastUsedAt: 200 });
    // This search also moves the newer record's last use from 200 to NOW, so it still ranks ahead
    // of the older one's 100 in the next search. The second result therefore comes from the digest
    // check and not from the order.
    expect((await find())?.cacheDir).toBe(newer);
    // The user edited the newer copy: its digest no longer is the cloud version's.
    fs.writeFileSync(path.join(newer, 'plan.docx'), 'v1 edited');
    expect((await find())?.cacheDir).toBe(older);
  });

  // Each case departs from a matching copy in one respect, and the answer must be undefined, not
  // an error. The flag case sits in the plain root, so the record's own flag has to be compared as
  // well.
  it.each<[string, () => void]>([
    ['another file id', () => cached(plainRoot, 'a.temp', 'v1', { serverId: 8 })],
    ['another cloud name', () => cached(plainRoot, 'a.temp', 'v1', { originalFileName: 'other.docx' })],
    ['the other encryption flag', () => cached(plainRoot, 'a.temp', 'v1', { isEncrypted: true })],
    ['content changed locally', () => cached(plainRoot, 'a.temp', 'v2')],
    ['an empty copy', () => cached(plainRoot, 'a.temp', '')],
    [
      'a name climbing out of the folder',
      () => {
        fs.mkdirSync(plainRoot, { recursive: true });
        // The file the name climbs to holds exactly the requested content, so the digest would
        // match; the name itself has to be refused.
        fs.writeFileSync(path.join(plainRoot, 'plan.docx'), 'v1');
        const folder = cached(plainRoot, 'a.temp', 'x', {}, 'x');
        const meta = JSON.parse(fs.readFileSync(path.join(folder, 'edit-meta.json'), 'utf8'));
        fs.writeFileSync(
          path.join(folder, 'edit-meta.json'),
          JSON.stringify({ ...meta, localFileName: '../plan.docx' }),
        );
      },
    ],
    [
      'a link resolving outside the folder',
      () => {
        // The link's target has the right digest too, so the search must look at where the link
        // resolves.
        const outside = path.join(userData, 'outside.docx');
        fs.writeFileSync(outside, 'v1');
        const folder = cached(plainRoot, 'a.temp', 'x', {}, 'target');
        fs.rmSync(path.join(folder, 'target'));
        fs.symlinkSync(outside, path.join(folder, 'target'));
      },
    ],
    [
      'a copy that is a folder',
      () => {
        // The copy's path exists but is a directory, which has no content to digest; it must count
        // as no match.
        const copy = path.join(cached(plainRoot, 'a.temp', 'x', {}, 'sub'), 'sub');
        fs.rmSync(copy);
        fs.mkdirSync(copy);
        fs.writeFileSync(path.join(copy, 'inner'), 'v1');
      },
    ],
    [
      'an unreadable record',
      () => {
        const folder = cached(plainRoot, 'a.temp', 'v1');
        // A record that fails to parse must be passed over without ending the search in an error.
        fs.writeFileSync(path.join(folder, 'edit-meta.json'), '{ not json');
      },
    ],
    ['no root at all', () => undefined],
  ])('not reused: %s', async (_what, arrange) => {
    // The last case creates nothing, so the search runs on a root folder that doesn't exist.
    arrange();
    expect(await find()).toBeUndefined();
  });

  it('a link to a file inside its own folder is reused', async () => {
    const folder = cached(plainRoot, 'a.temp', 'x', {}, 'link.docx');
    fs.rmSync(path.join(folder, 'link.docx'));
    fs.writeFileSync(path.join(folder, 'real.docx'), 'v1');
    fs.symlinkSync(path.join(folder, 'real.docx'), path.join(folder, 'link.docx'));
    // The answer is the link's own path as the record names it, not the real.docx it resolves to.
    expect((await find())?.localPath).toBe(path.join(folder, 'link.docx'));
  });

  it('a plain request never looks into the encrypted folder, and an encrypted one only there', async () => {
    const sealed = cached(encryptedRoot, 's.temp', 'v1');
    expect(await find()).toBeUndefined();
    expect((await find({ isEncrypted: true }))?.cacheDir).toBe(sealed);
    // The last use of 9e12 is later than the NOW of 1.8e12 that the sealed record has just
    // received. If the encrypted search also took in the plain root, this copy would be first in
    // order.
    const plain = cached(plainRoot, 'p.temp', 'v1', { lastUsedAt: 9e12 });
    expect((await find({ isEncrypted: true }))?.cacheDir).toBe(sealed);
    expect((await find())?.cacheDir).toBe(plain);
  });
});
