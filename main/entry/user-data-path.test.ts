/*
 * Checks which folder becomes the user-data folder and how one spelled in another letter case is
 * moved to the canonical name. The resolver tests work on a real temporary parent folder and
 * inject rename failures through the file-system option. The set-up tests then go through a shell:
 * a headless one whose default path lies in that parent, and a call recorder for Windows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell } from '../platform/headless';
import { fakeHost } from '../platform/host';
import type { Shell } from '../platform/shell';
import {
  realCaseMigrationFs,
  resolveCanonicalUserDataPath,
  setupAppIdentityAndPaths,
  setupUserDataPath,
  type CaseMigrationFs,
} from './user-data-path';

let parent: string;
beforeEach(() => {
  parent = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-userdata-'));
});
afterEach(() => fs.rmSync(parent, { recursive: true, force: true }));

/**
 * The file holds the folder's original name, so its content still tells where a folder came from
 * after a rename.
 */
function folderWithFile(name: string): void {
  fs.mkdirSync(path.join(parent, name));
  fs.writeFileSync(path.join(parent, name, 'store.json'), name);
}

/**
 * The default sort puts capitals first, hence "Nimbrel" before "nimbrel" in the expectations.
 */
const entries = () => fs.readdirSync(parent).sort();
/**
 * A fixed process id and clock make the temporary folder name predictable:
 * ".Nimbrel-case-migration-42-1000-" followed by the attempt number. Tests that count warnings
 * pass a `warn` of their own, because this one is shared and not reset.
 */
const quiet = { pid: 42, now: () => 1000, warn: vi.fn() };

describe('resolveCanonicalUserDataPath', () => {
  it('uses the exact letter case when it exists, even beside another spelling', () => {
    // Both spellings can exist side by side only on a case-sensitive file system; elsewhere the
    // second `mkdirSync` fails.
    folderWithFile('nimbrel');
    folderWithFile('Nimbrel');
    expect(resolveCanonicalUserDataPath(parent, 'Nimbrel', quiet)).toBe(path.join(parent, 'Nimbrel'));
    expect(entries()).toEqual(['Nimbrel', 'nimbrel']);
  });

  it('renames a folder in another letter case to the canonical name, keeping its content', () => {
    folderWithFile('NIMBREL');
    // The caller asks for "nimbrel" and still gets "Nimbrel": the requested name is matched
    // without regard to case, and the result takes the canonical spelling.
    expect(resolveCanonicalUserDataPath(parent, 'nimbrel', quiet)).toBe(path.join(parent, 'Nimbrel'));
    expect(entries()).toEqual(['Nimbrel']);
    expect(fs.readFileSync(path.join(parent, 'Nimbrel', 'store.json'), 'utf8')).toBe('NIMBREL');
  });

  it('gives the canonical folder without creating it when none exists', () => {
    // A plain file with a matching name must not be taken for an old data folder, so it is neither
    // renamed nor returned.
    fs.writeFileSync(path.join(parent, 'nimbrel'), 'a file, not a folder');
    expect(resolveCanonicalUserDataPath(parent, 'Nimbrel', quiet)).toBe(path.join(parent, 'Nimbrel'));
    expect(entries()).toEqual(['nimbrel']);
  });

  it('counts a parent that cannot be listed as none found', () => {
    // The listing error must not escape, since a missing parent just means there is nothing to
    // migrate.
    const missing = path.join(parent, 'absent');
    expect(resolveCanonicalUserDataPath(missing, 'Nimbrel', quiet)).toBe(path.join(missing, 'Nimbrel'));
  });

  it('leaves other application names alone', () => {
    // The old folder is a decoy: a differently named application must not adopt or rename it.
    folderWithFile('nimbrel');
    expect(resolveCanonicalUserDataPath(parent, 'Acme Drive', quiet)).toBe(path.join(parent, 'Acme Drive'));
    expect(entries()).toEqual(['nimbrel']);
  });

  it('keeps the old folder, under its old name, when the second move fails', () => {
    folderWithFile('nimbrel');
    const warn = vi.fn();
    const failing: CaseMigrationFs = {
      ...realCaseMigrationFs,
      // Migration takes two moves, old name to temporary name and then to "Nimbrel". This blocks
      // the second alone, so the first move and the one back to "nimbrel" reach the disk. Without
      // the move back, the data would be left under the temporary name.
      rename: (from, to) => {
        if (to === path.join(parent, 'Nimbrel'))
          throw Object.assign(new Error('EBUSY: folder locked'), { code: 'EBUSY' });
        realCaseMigrationFs.rename(from, to);
      },
    };
    const result = resolveCanonicalUserDataPath(parent, 'Nimbrel', { ...quiet, fs: failing, warn });
    // The returned path has to be the folder that really holds the data, even though its spelling
    // is not canonical.
    expect(result).toBe(path.join(parent, 'nimbrel'));
    expect(entries()).toEqual(['nimbrel']);
    expect(fs.readFileSync(path.join(parent, 'nimbrel', 'store.json'), 'utf8')).toBe('nimbrel');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      '[Bootstrap] userData directory case migration failed:',
      expect.any(Error),
    );
  });

  it('keeps the old folder when it cannot be moved at all', () => {
    folderWithFile('nimbrel');
    const warn = vi.fn();
    const rename = vi.fn(() => {
      throw new Error('EPERM');
    });
    const result = resolveCanonicalUserDataPath(parent, 'Nimbrel', {
      ...quiet,
      fs: { ...realCaseMigrationFs, rename },
      warn,
    });
    expect(result).toBe(path.join(parent, 'nimbrel'));
    // One call means that a failed first move is not tried again under another temporary name, and
    // that there is nothing to move back.
    expect(rename).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('skips an attempt whose temporary name is taken', () => {
    folderWithFile('nimbrel');
    // Occupies the name of attempt 0, so the migration has to go on to attempt 1 instead of moving
    // the data onto an existing folder.
    fs.mkdirSync(path.join(parent, '.Nimbrel-case-migration-42-1000-0'));
    const renames: string[] = [];
    const tracking: CaseMigrationFs = {
      ...realCaseMigrationFs,
      rename: (from, to) => {
        renames.push(path.basename(to));
        realCaseMigrationFs.rename(from, to);
      },
    };
    expect(resolveCanonicalUserDataPath(parent, 'Nimbrel', { ...quiet, fs: tracking })).toBe(
      path.join(parent, 'Nimbrel'),
    );
    // The list holds the targets in order: the free temporary name first, then the final one. The
    // taken name was not even tried.
    expect(renames).toEqual(['.Nimbrel-case-migration-42-1000-1', 'Nimbrel']);
  });
});

describe('setupUserDataPath', () => {
  it('restores the canonical folder beside the shell default on Linux and macOS', () => {
    const shell = createHeadlessShell({
      host: fakeHost({ platform: 'darwin' }),
      paths: { userData: path.join(parent, 'nimbrel') },
    });
    try {
      folderWithFile('nimbrel');
      setupAppIdentityAndPaths(shell, { appName: 'Nimbrel', appId: 'com.nimbrel.desktop' });
      expect(shell.app.getName()).toBe('Nimbrel');
      expect(shell.app.getPath('userData')).toBe(path.join(parent, 'Nimbrel'));
      expect(entries()).toEqual(['Nimbrel']);
      // The application user-model id belongs to Windows, so it must stay unset here although an
      // `appId` was passed.
      expect(shell.app.userModelIds).toEqual([]);
    } finally {
      shell.control.dispose();
    }
  });

  it('keeps the shell default for another name', () => {
    const shell = createHeadlessShell({ paths: { userData: path.join(parent, 'Acme') } });
    try {
      folderWithFile('nimbrel');
      setupAppIdentityAndPaths(shell, { appName: 'Acme', appId: 'com.nimbrel.acme' });
      // The default is kept and the neighbouring "nimbrel" folder is left as it was.
      expect(shell.app.getPath('userData')).toBe(path.join(parent, 'Acme'));
      expect(entries()).toEqual(['nimbrel']);
    } finally {
      shell.control.dispose();
    }
  });

  // Windows paths cannot be handed to a shell running on Linux, so this branch talks to a recorder.
  function windowsShell(env: Record<string, string>) {
    // Both setters write to one list, so the order between them can be checked as well as their
    // arguments. The object has just the members this branch calls; a call to another one would
    // fail the test.
    const calls: string[] = [];
    const shell = {
      host: fakeHost({ platform: 'win32', env }),
      app: {
        setAppUserModelId: (id: string) => calls.push(`id ${id}`),
        setPath: (name: string, value: string) => calls.push(`${name} ${value}`),
        getPath: () => 'C:\\Users\\me\\AppData\\Roaming\\Nimbrel',
      },
    } as unknown as Shell;
    return { shell, calls };
  }

  it.each<[string, Record<string, string>, string, string[]]>([
    [
      'the product name',
      { LOCALAPPDATA: ' C:\\Users\\me\\AppData\\Local ' },
      'Nimbrel',
      ['userData C:\\Users\\me\\AppData\\Local\\Nimbrel'],
    ],
    [
      'another name',
      { LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' },
      'Acme',
      ['userData C:\\Users\\me\\AppData\\Local\\Acme'],
    ],
    ['a blank LOCALAPPDATA', { LOCALAPPDATA: '  ' }, 'Nimbrel', []],
    ['no LOCALAPPDATA', {}, 'Nimbrel', []],
  ])('puts the folder into LOCALAPPDATA on Windows: %s', (_name, env, appName, paths) => {
    // The first case has blanks around the path, which must be trimmed before the application name
    // is joined on. A blank or absent variable produces no `setPath` call, so the shell's own
    // default stays in force. Here "Acme" is moved to the local folder too, whereas the test above
    // keeps the default for such a name.
    const { shell, calls } = windowsShell(env);
    setupUserDataPath(shell, appName, 'com.nimbrel.desktop');
    // The id comes first in each case, and is set even when the path is left alone.
    expect(calls).toEqual(['id com.nimbrel.desktop', ...paths]);
  });
});
