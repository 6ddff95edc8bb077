/*
 * Checks the file digest on real temporary files: its two ways of failing, the empty file, and
 * content longer than one read chunk, compared with a digest made in one step from memory.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getFileHash } from './file-hash';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-hash-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('getFileHash', () => {
  it('fails with "file not exist" for a missing file', async () => {
    await expect(getFileHash(path.join(dir, 'absent'))).rejects.toThrow(/^file not exist$/);
  });

  it('passes other read failures on', async () => {
    // A folder can be opened but not read as a file. The error is not ENOENT, so it arrives
    // unchanged with its code.
    await expect(getFileHash(dir)).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it.each([
    ['md5', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['sha1', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
  ])('gives the %s digest of the empty input for an empty file', async (algorithm, digest) => {
    const file = path.join(dir, 'empty');
    fs.writeFileSync(file, '');
    expect(await getFileHash(file, algorithm)).toBe(digest);
  });

  it('digests a file of several read chunks whole', async () => {
    // With reads of 1 MiB this makes three full chunks and a last one of 5 bytes, so a dropped
    // chunk or tail would change the digest.
    const content = Buffer.alloc(3 * 1024 * 1024 + 5);
    for (let i = 0; i < content.length; i += 1) content[i] = (i * 31) & 0xff;
    const file = path.join(dir, 'big.bin');
    fs.writeFileSync(file, content);
    expect(await getFileHash(file)).toBe(createHash('md5').update(content).digest('hex'));
    expect(await getFileHash(file, 'sha1')).toBe(createHash('sha1').update(content).digest('hex'));
  });
});
