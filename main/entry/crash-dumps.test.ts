/*
 * Runs the dump clean-up and the crash reporter set-up on a real temporary folder, because the
 * clean-up decides by what the disk reports. A fresh root with an empty crashDumps folder precedes
 * each test; the helpers place files there by relative path, and the tests compare the returned
 * counts with what is left on disk. Failures a real disk won't give on demand come from a copy of
 * the real file operations with single ones replaced. The set-up tests give a headless shell the
 * same root as its user-data folder, so both sides mean the same dumps folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell } from '../platform/headless';
import { fakeHost } from '../platform/host';
import { cleanupCrashDumps, realCrashDumpFs, setupCrashReporter, type CrashDumpFs } from './crash-dumps';

const MiB = 1024 * 1024;
let root: string;
let dumps: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-crash-'));
  dumps = path.join(root, 'crashDumps');
  fs.mkdirSync(dumps);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A file of the given size; sparse, so large sizes cost nothing. */
function file(relative: string, size: number): string {
  const target = path.join(dumps, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // truncateSync needs an existing file; it then extends the empty one to the wanted size.
  fs.writeFileSync(target, '');
  fs.truncateSync(target, size);
  return target;
}

const exists = (relative: string) => fs.existsSync(path.join(dumps, relative));

describe('cleanupCrashDumps', () => {
  it('removes every counted entry once the total passes the threshold', () => {
    file('reports/a/big.dmp', 150 * MiB);
    file('new/small.dmp', 1024);
    file('x.DMP', 10);
    file('crashpad.lock', 0);
    const result = cleanupCrashDumps(dumps);
    // 157286400 + 1024 + 10 + 0 gives 157287434 bytes, past the default threshold of 104857600.
    // The empty lock file adds no bytes but still counts as the fourth file.
    expect(result).toEqual({
      scannedBytes: 150 * MiB + 1034,
      remainingBytes: 0,
      removedBytes: 150 * MiB + 1034,
      removedFiles: 4,
      skippedEntries: 0,
    });
    expect(['reports', 'new', 'x.DMP', 'crashpad.lock'].filter(exists)).toEqual([]);
  });

  it('removes nothing at or under the threshold', () => {
    file('reports/a.dmp', 60 * MiB);
    file('pending/b.dmp', 30 * MiB);
    expect(cleanupCrashDumps(dumps)).toEqual({
      scannedBytes: 90 * MiB,
      remainingBytes: 90 * MiB,
      removedBytes: 0,
      removedFiles: 0,
      skippedEntries: 0,
    });
    expect(exists('reports/a.dmp') && exists('pending/b.dmp')).toBe(true);
    // Now 60 + 30 + 10 MiB is exactly the threshold, and the total has to exceed it before
    // anything goes.
    file('new/c.dmp', 10 * MiB);
    expect(cleanupCrashDumps(dumps).removedBytes).toBe(0);
  });

  it('never touches foreign files and folders, and does not follow links', () => {
    file('reports/big.dmp', 120 * MiB);
    file('notes.txt', 5);
    file('archive.dmp.bak', 5);
    file('other/inside.dmp', 5);
    const outside = path.join(root, 'outside.bin');
    fs.writeFileSync(outside, '');
    fs.truncateSync(outside, 200 * MiB);
    // This link bears the name of a working folder, the next one lies inside such a folder.
    // Following either would add 200 MiB to the 120 MiB expected below.
    fs.symlinkSync(outside, path.join(dumps, 'completed'));
    fs.symlinkSync(outside, path.join(dumps, 'reports', 'link.dmp'));
    const result = cleanupCrashDumps(dumps);
    expect(result.scannedBytes).toBe(120 * MiB);
    expect(['notes.txt', 'archive.dmp.bak', 'other/inside.dmp'].every(exists)).toBe(true);
    expect(exists('reports')).toBe(false);
    // Removing a link takes away the link itself, so the file it points to keeps its size.
    expect(fs.statSync(outside).size).toBe(200 * MiB);
  });

  it('touches nothing for a negative threshold', () => {
    file('reports/a.dmp', 10);
    // The single skipped entry stands for the refused run: the folder is not even listed.
    expect(cleanupCrashDumps(dumps, -1)).toEqual({
      scannedBytes: 0,
      remainingBytes: 0,
      removedBytes: 0,
      removedFiles: 0,
      skippedEntries: 1,
    });
    expect(exists('reports/a.dmp')).toBe(true);
  });

  it('gives the empty result for a missing folder', () => {
    // A threshold of 0 passes the check for negative values, so these zeros come from the missing
    // folder, which does not count as skipped.
    expect(cleanupCrashDumps(path.join(root, 'absent'), 0)).toEqual({
      scannedBytes: 0,
      remainingBytes: 0,
      removedBytes: 0,
      removedFiles: 0,
      skippedEntries: 0,
    });
  });

  it('counts entries it cannot read or remove as skipped, and keeps what stays', () => {
    file('reports/a.dmp', 20);
    file('reports/b.dmp', 30);
    file('new/c.dmp', 40);
    const failing: CrashDumpFs = {
      ...realCrashDumpFs,
      lstat: (target) => {
        // The size of b.dmp stays unknown, so its 30 bytes are missing from the scanned total.
        if (target.endsWith('b.dmp')) throw new Error('EACCES');
        return realCrashDumpFs.lstat(target);
      },
      removeRecursive: (target) => {
        if (target.endsWith('new')) throw new Error('EBUSY');
        realCrashDumpFs.removeRecursive(target);
      },
    };
    // 20 + 40 = 60 bytes are scanned, past the threshold of 10. Removing reports frees 20 bytes
    // and one counted file; new fails and leaves its 40. The failed lstat and the failed removal
    // make the two skipped entries.
    expect(cleanupCrashDumps(dumps, 10, failing)).toEqual({
      scannedBytes: 60,
      remainingBytes: 40,
      removedBytes: 20,
      removedFiles: 1,
      skippedEntries: 2,
    });
    expect(exists('new/c.dmp')).toBe(true);
  });
});

describe('setupCrashReporter', () => {
  it('points the dumps into the user-data folder on every call and starts reporting once', () => {
    const shell = createHeadlessShell({
      host: fakeHost({ platform: 'darwin', arch: 'arm64' }),
      version: '2.0.1',
      paths: { userData: root },
    });
    try {
      file('reports/big.dmp', 101 * MiB);
      setupCrashReporter(shell);
      // Moving the path between the calls shows that the second call sets it again, although it
      // starts no second reporter.
      shell.app.setPath('crashDumps', path.join(root, 'elsewhere'));
      setupCrashReporter(shell);
      expect(shell.app.getPath('crashDumps')).toBe(dumps);
      expect(shell.control.crashReporterStarts).toEqual([
        {
          uploadToServer: false,
          extra: { productName: 'Nimbrel', version: '2.0.1', platform: 'darwin', arch: 'arm64' },
        },
      ]);
      expect(exists('reports')).toBe(false);
    } finally {
      shell.control.dispose();
    }
  });

  // The two rows take different ways to a warning. A throwing removal is caught inside the
  // clean-up and comes back as a skipped entry; a throwing exists check leaves the clean-up and is
  // caught by the set-up.
  it.each<[string, Partial<CrashDumpFs>, string]>([
    [
      'incomplete',
      {
        removeRecursive: () => {
          throw new Error('EBUSY');
        },
      },
      '[CrashReporter] crash dump cleanup was incomplete',
    ],
    [
      'failing',
      {
        exists: () => {
          throw new Error('EIO');
        },
      },
      '[CrashReporter] failed to clean crash dumps',
    ],
  ])('warns when the clean-up is %s and still starts', (_name, change, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const shell = createHeadlessShell({ paths: { userData: root } });
    try {
      // 101 MiB is past the threshold, without which no removal would be tried and the first row
      // would give no warning.
      file('reports/big.dmp', 101 * MiB);
      setupCrashReporter(shell, { fs: { ...realCrashDumpFs, ...change } });
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0]?.[0]).toBe(warning);
      expect(shell.control.crashReporterStarts).toHaveLength(1);
    } finally {
      shell.control.dispose();
    }
  });
});
