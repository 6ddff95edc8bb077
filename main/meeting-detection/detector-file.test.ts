import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyDetectorFile, writeDetectorManifest } from './detector-file';

let folder: string;
let detector: string;
beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-detector-'));
  fs.mkdirSync(path.join(folder, 'meeting_detector'));
  detector = path.join(folder, 'meeting_detector', 'meeting-detector');
  fs.writeFileSync(detector, '#!/bin/sh\necho one\n', { mode: 0o755 });
  await writeDetectorManifest(detector);
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const refusal = (file: string) =>
  verifyDetectorFile(file).then(
    () => 'accepted',
    (error: Error & { code?: string }) => error.code,
  );

describe('the detector file check', () => {
  it('accepts the file the manifest names', async () => {
    expect(await refusal(detector)).toBe('accepted');
  });

  it.each<[string, () => void, string]>([
    ['a missing file', () => fs.rmSync(detector), 'DETECTOR_MISSING'],
    [
      'no manifest',
      () => fs.rmSync(path.join(folder, 'meeting_detector', 'manifest.json')),
      'MANIFEST_MISSING',
    ],
    [
      'a manifest without this file',
      () => fs.writeFileSync(path.join(folder, 'meeting_detector', 'manifest.json'), '{"files":{}}'),
      'CHECKSUM_MISSING',
    ],
    [
      'a manifest that is no JSON',
      () => fs.writeFileSync(path.join(folder, 'meeting_detector', 'manifest.json'), '{'),
      'MANIFEST_INVALID',
    ],
    [
      'a link to a copy elsewhere',
      () => {
        const copy = path.join(folder, 'elsewhere');
        fs.copyFileSync(detector, copy);
        fs.rmSync(detector);
        fs.symlinkSync(copy, detector);
      },
      'DETECTOR_INVALID',
    ],
    ['a folder in its place', () => (fs.rmSync(detector), fs.mkdirSync(detector)), 'DETECTOR_INVALID'],
  ])('refuses %s', async (_case, spoil, code) => {
    spoil();
    expect(await refusal(detector)).toBe(code);
  });

  it('a file rewritten after a check (same size) is hashed again and refused', async () => {
    expect(await refusal(detector)).toBe('accepted');
    fs.writeFileSync(detector, '#!/bin/sh\necho two\n');
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(detector, later, later);
    expect(await refusal(detector)).toBe('CHECKSUM_MISMATCH');
  });

  it('a file replaced by another with the same size and times is hashed again (new inode)', async () => {
    expect(await refusal(detector)).toBe('accepted');
    const stat = fs.statSync(detector);
    const other = path.join(folder, 'meeting_detector', 'next');
    fs.writeFileSync(other, '#!/bin/sh\necho two\n', { mode: 0o755 });
    fs.utimesSync(other, stat.atime, stat.mtime);
    fs.renameSync(other, detector);
    expect(await refusal(detector)).toBe('CHECKSUM_MISMATCH');
  });
});
