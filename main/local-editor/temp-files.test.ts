/*
 * Runs the temporary file helpers against real folders under the system's temporary directory,
 * which are deleted after each test. File ages are made by setting timestamps back from a chosen
 * time and passing that same time as the clock, so no test waits. The groups cover folder names,
 * the expiry clean, digests, the desktop copy, checks on names and paths, and replacing a file in
 * one step. Many also list the folder or collect notices, to show that nothing extra was left
 * behind or said.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initI18n } from '../i18n';
import {
  backupFile,
  clearExpiredLocalEditTempFiles,
  FILE_NOT_EXISTS_ERROR,
  getEditDownloadDir,
  getEncryptedEditDownloadDir,
  getEncryptedEditTempPath,
  getFileHash,
  getLocalEditTempPath,
  isPathInsideFolder,
  isSafeFileName,
  ONLINE_EDIT_TEMP_EXPIRE_MS,
  writeFileReplacing,
} from './temp-files';

const DAY = 86400000;
const folders: string[] = [];
function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'local-edit-'));
  folders.push(folder);
  return folder;
}
// The desktop tests compare English texts such as the "[Auto Save]" prefix, so the language is
// fixed before any of them runs.
beforeAll(async () => {
  await initI18n('en', { errorOutput: () => undefined });
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is not removed twice
  // by later tests.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Sets the access and the modification time to `now - ageMs`, so the age is exact for a clean that
 * is given the same `now`.
 */
function write(file: string, text: string, ageMs: number, now: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  const when = new Date(now - ageMs);
  fs.utimesSync(file, when, when);
}
/**
 * Call it after the content is written: adding an entry to a folder renews the folder's own
 * modification time.
 */
function age(entry: string, ageMs: number, now: number): void {
  const when = new Date(now - ageMs);
  fs.utimesSync(entry, when, when);
}

describe('the temporary folders', () => {
  it('download folders are new uuid ".temp" names in the plain or the encrypted folder, not created', () => {
    const userData = tempFolder();
    const plain = getEditDownloadDir(userData);
    const encrypted = getEncryptedEditDownloadDir(userData);
    expect(path.dirname(plain)).toBe(path.join(userData, 'local_edit_temp_files'));
    expect(path.dirname(encrypted)).toBe(path.join(userData, 'local_edit_temp_files', 'encrypted'));
    for (const dir of [plain, encrypted]) {
      // The 4 that opens the third group and the 8, 9, a or b that opens the fourth are the marks
      // of a random UUID.
      expect(path.basename(dir)).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.temp$/,
      );
      expect(fs.existsSync(dir)).toBe(false);
    }
    // Two calls for the same user folder must differ, or two downloads would share one directory.
    expect(getEditDownloadDir(userData)).not.toBe(plain);
  });
});

describe('the expiry clean', () => {
  // Whole seconds, which every file system keeps exactly.
  const now = Math.floor(Date.now() / 1000) * 1000;

  it('keeps a recent file in an old folder, an excluded entry and the encrypted root; removes what expired', async () => {
    const userData = tempFolder();
    const root = getLocalEditTempPath(userData);
    const encrypted = getEncryptedEditTempPath(userData);
    // One day past the limit, so entries of this age have expired beyond doubt.
    const old = ONLINE_EDIT_TEMP_EXPIRE_MS + DAY;
    const recentInside = path.join(root, 'a.temp');
    write(path.join(recentInside, 'old.docx'), 'x', old, now);
    write(path.join(recentInside, 'new.docx'), 'y', DAY, now);
    // The folder is old and so is one of its files; only `new.docx` is recent. Its survival shows
    // that the clean looks at the contents and not just at the folder's own time.
    age(recentInside, old, now);
    const excluded = path.join(root, 'b.temp');
    write(path.join(excluded, 'in-edit.docx'), 'z', old, now);
    // Everything about this folder has expired, so the exclusion is the only thing that can keep
    // it.
    age(excluded, old, now);
    const expired = path.join(root, 'c.temp');
    write(path.join(expired, 'gone.docx'), 'w', old, now);
    age(expired, old, now);
    const expiredEncrypted = path.join(encrypted, 'd.temp');
    write(path.join(expiredEncrypted, 'gone.docx'), 'v', old, now);
    age(expiredEncrypted, old, now);
    // The encrypted root is made old as well: it has to stay while the expired folder inside it
    // goes.
    age(encrypted, old, now);
    const lines: unknown[][] = [];

    await clearExpiredLocalEditTempFiles(userData, {
      now: () => now,
      // Another spelling of the same path (case, trailing separator) still counts as the same path.
      excludePaths: ['', `${path.join(excluded, 'IN-EDIT.docx')}`.replace('b.temp', 'B.TEMP')],
      logger: { info: (...a) => void lines.push(a), warn: (...a) => void lines.push(a) },
    });

    expect(fs.existsSync(recentInside)).toBe(true);
    expect(fs.existsSync(excluded)).toBe(true);
    expect(fs.existsSync(encrypted)).toBe(true);
    expect(fs.existsSync(expired)).toBe(false);
    expect(fs.existsSync(expiredEncrypted)).toBe(false);
    // Checks that these two entries are among the logged lines; further lines and their order do
    // not matter.
    expect(lines).toEqual(
      expect.arrayContaining([
        ['[Local Editor]', 'cleaned expired temp entry:', expired],
        ['[Local Editor]', 'cleaned expired temp entry:', expiredEncrypted],
      ]),
    );
  });

  it('an old folder a session takes while the clean walks it is kept', async () => {
    const userData = tempFolder();
    const now = Date.now();
    const old = ONLINE_EDIT_TEMP_EXPIRE_MS + DAY;
    const taken = path.join(getLocalEditTempPath(userData), 'f.temp');
    write(path.join(taken, 'reused.docx'), 'r', old, now);
    age(taken, old, now);
    const inUse: string[] = [];
    let asked = 0;
    await clearExpiredLocalEditTempFiles(userData, {
      now: () => now,
      // The session appears after the first look, as one reusing this folder would mid-clean.
      excludePaths: () => {
        // The first call gets an empty list and later calls get the file in use. The folder
        // survives only if the list is asked for again before the removal, so a list read once at
        // the start would fail here.
        asked += 1;
        if (asked === 2) inUse.push(path.join(taken, 'reused.docx'));
        return inUse;
      },
    });
    expect(fs.existsSync(taken)).toBe(true);
  });

  it('an entry exactly at the age stays', async () => {
    const userData = tempFolder();
    const entry = path.join(getLocalEditTempPath(userData), 'e.temp');
    // With a limit of 1000 ms and an age of exactly 1000 ms, the entry must stay: it expires only
    // when it is older than the limit.
    write(path.join(entry, 'f'), 'x', 1000, now);
    age(entry, 1000, now);
    await clearExpiredLocalEditTempFiles(userData, { now: () => now, expireMs: 1000 });
    expect(fs.existsSync(entry)).toBe(true);
  });
});

describe('the digest', () => {
  const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');

  it.each<[string, Buffer, string]>([
    ['an empty file', Buffer.alloc(0), 'sha1'],
    ['a file of several chunks', Buffer.alloc(200 * 1024, 7), 'sha1'],
    ['the default md5', Buffer.from('abc'), 'md5'],
  ])('of %s is the digest of its content', async (_what, bytes, algorithm) => {
    const file = path.join(tempFolder(), 'f.bin');
    fs.writeFileSync(file, bytes);
    const expected = algorithm === 'md5' ? createHash('md5').update(bytes).digest('hex') : sha1(bytes);
    // The md5 case leaves the second argument out, so it tests the default as well as the digest.
    expect(await (algorithm === 'md5' ? getFileHash(file) : getFileHash(file, 'sha1'))).toBe(expected);
  });

  it('of a missing file fails with the "file not exists" error', async () => {
    await expect(getFileHash(path.join(tempFolder(), 'none'), 'sha1')).rejects.toThrow(FILE_NOT_EXISTS_ERROR);
  });
});

describe('the desktop copy', () => {
  it('without a desktop folder: the "Saving to desktop failed" notice and nothing written', async () => {
    const folder = tempFolder();
    const file = path.join(folder, 'plan.docx');
    fs.writeFileSync(file, 'mine');
    const notices: unknown[] = [];
    // The folder lookup throws here. The failure has to come back as a notice and an undefined
    // result, not as a rejection.
    const result = await backupFile(file, (n) => notices.push(n), {
      desktopDir: () => {
        throw new Error('no desktop');
      },
    });
    expect(result).toBeUndefined();
    expect(notices).toEqual([{ title: 'plan.docx', content: 'Saving to desktop failed' }]);
    expect(fs.readdirSync(folder)).toEqual(['plan.docx']);
  });

  it('with its name taken: the file already there is kept and the copy gets the next free name', async () => {
    const folder = tempFolder();
    const desktop = path.join(folder, 'Desktop');
    const file = path.join(folder, 'plan.docx');
    fs.writeFileSync(file, 'new save');
    fs.mkdirSync(desktop);
    // The plain name and number 2 are both taken, so the copy must go on to 3, with the number
    // placed before the extension.
    fs.writeFileSync(path.join(desktop, '[Auto Save] plan.docx'), 'the user’s own');
    fs.writeFileSync(path.join(desktop, '[Auto Save] plan (2).docx'), 'an earlier copy');
    const notices: unknown[] = [];

    const copy = await backupFile(file, (n) => notices.push(n), { desktopDir: () => desktop });

    expect(copy).toBe(path.join(desktop, '[Auto Save] plan (3).docx'));
    // The contents are read back because the returned path alone would not show that the two
    // earlier files were left untouched.
    expect(fs.readFileSync(copy!, 'utf8')).toBe('new save');
    expect(fs.readFileSync(path.join(desktop, '[Auto Save] plan.docx'), 'utf8')).toBe('the user’s own');
    expect(fs.readFileSync(path.join(desktop, '[Auto Save] plan (2).docx'), 'utf8')).toBe('an earlier copy');
    expect(notices).toEqual([]);
  });

  it('a missing source does nothing, and a desktop folder that is missing is made', async () => {
    const folder = tempFolder();
    // Neither `made` nor `Desktop` exists, so two levels have to be created.
    const desktop = path.join(folder, 'made', 'Desktop');
    const notices: unknown[] = [];
    // A source that is gone is not reported as a failure: the result is undefined and the list of
    // notices stays empty.
    expect(
      await backupFile(path.join(folder, 'none'), (n) => notices.push(n), { desktopDir: () => desktop }),
    ).toBeUndefined();
    fs.writeFileSync(path.join(folder, 'a.txt'), 'a');
    expect(await backupFile(path.join(folder, 'a.txt'), undefined, { desktopDir: () => desktop })).toBe(
      path.join(desktop, '[Auto Save] a.txt'),
    );
    expect(notices).toEqual([]);
  });
});

describe('names and paths from the service', () => {
  // A leading dot is allowed; only the whole names "." and ".." are refused. The backslash is
  // refused on every platform, including those where it is an ordinary character in a name.
  it.each<[unknown, boolean]>([
    ['report.docx', true],
    ['.hidden', true],
    ['../x.docx', false],
    ['a/b.docx', false],
    ['a\\b.docx', false],
    ['..', false],
    ['.', false],
    ['', false],
    [undefined, false],
  ])('%j is a safe file name: %s', (name, safe) => {
    expect(isSafeFileName(name)).toBe(safe);
  });

  it('a path inside the folder passes; the folder itself, a way out and a link pointing out fail', () => {
    const folder = tempFolder();
    const inside = path.join(folder, 'box');
    fs.mkdirSync(inside);
    fs.writeFileSync(path.join(inside, 'a.docx'), 'a');
    const outside = path.join(folder, 'secret.docx');
    fs.writeFileSync(outside, 's');
    // The link's own path lies in the folder while its target lies beside it, so comparing path
    // texts alone would let it pass.
    fs.symlinkSync(outside, path.join(inside, 'link.docx'));
    expect(isPathInsideFolder(inside, path.join(inside, 'a.docx'))).toBe(true);
    expect(isPathInsideFolder(inside, inside)).toBe(false);
    // `path.join` has already resolved the "..", so the function receives the plain path of the
    // file beside the folder.
    expect(isPathInsideFolder(inside, path.join(inside, '..', 'secret.docx'))).toBe(false);
    expect(isPathInsideFolder(inside, path.join(inside, 'link.docx'))).toBe(false);
    // Without `allowMissing`, a path that does not exist fails even though it would lie inside.
    expect(isPathInsideFolder(inside, path.join(inside, 'missing.docx'))).toBe(false);
    expect(isPathInsideFolder('', path.join(inside, 'a.docx'))).toBe(false);
  });

  it('with allowMissing, a path still to be made is judged by where it would be', () => {
    const folder = tempFolder();
    const planned = path.join(folder, 'new.temp');
    // Neither the folder nor the file exists yet, so the answer has to come from where they would
    // be.
    expect(isPathInsideFolder(planned, path.join(planned, 'a.docx'), { allowMissing: true })).toBe(true);
    expect(isPathInsideFolder(planned, path.join(planned, '..', 'a.docx'), { allowMissing: true })).toBe(
      false,
    );
    expect(isPathInsideFolder(planned, planned, { allowMissing: true })).toBe(false);
    fs.symlinkSync(os.tmpdir(), path.join(folder, 'out'));
    expect(isPathInsideFolder(planned, path.join(folder, 'out', 'a.docx'), { allowMissing: true })).toBe(
      false,
    );
  });
});

describe('writeFileReplacing', () => {
  it('a reader during rewrites always finds one whole record, and no temporary file is left', async () => {
    const folder = tempFolder();
    const file = path.join(folder, 'edit-meta.json');
    // `4 << 20` is 4194304, so each record is over four million characters long, which gives the
    // reader time to meet a write in progress.
    const record = (mark: string) => JSON.stringify({ mark, pad: mark.repeat(4 << 20) });
    await writeFileReplacing(file, record('a'));
    let writing = true;
    const seen = new Set<string>();
    // Starts before the writes and runs in between their awaits. A half-written file would make
    // JSON.parse throw, and awaiting `reader` would then fail the test.
    const reader = (async () => {
      while (writing) {
        const text = await fs.promises.readFile(file, 'utf8');
        seen.add((JSON.parse(text) as { mark: string }).mark);
      }
    })();
    for (const mark of ['b', 'c', 'd', 'e', 'f']) await writeFileReplacing(file, record(mark));
    // Lowered after the last write; the reader finishes the read it is in and then leaves its
    // loop.
    writing = false;
    await reader;
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).mark).toBe('f');
    // Shows that the reader got at least one record, as the test would prove nothing if it had
    // never read.
    expect(seen.size).toBeGreaterThan(0);
    expect(fs.readdirSync(folder)).toEqual(['edit-meta.json']);
  });

  it('a write that fails keeps the earlier record and leaves no temporary file', async () => {
    const folder = tempFolder();
    const file = path.join(folder, 'preview-meta.json');
    await writeFileReplacing(file, '{"v":1}');
    // A folder in the record's place: the rename over it fails.
    const blocked = path.join(folder, 'blocked');
    fs.mkdirSync(path.join(blocked, 'inside'), { recursive: true });
    await expect(writeFileReplacing(blocked, '{"v":2}')).rejects.toThrow();
    // Both the blocked folder and the earlier record are still there, and no third name is, so the
    // failed write removed its temporary file.
    expect(fs.readdirSync(folder).sort()).toEqual(['blocked', 'preview-meta.json']);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"v":1}');
  });
});
