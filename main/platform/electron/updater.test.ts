/*
 * Checks how installerLaunch maps a platform and an install record to a command with its
 * arguments, or to null where nothing can be started. Only the returned value is compared; no
 * process is spawned.
 */
import { describe, expect, it } from 'vitest';
import type { InstallRecord } from '../in-process/updater';
import type { Platform } from '../host';
import { installerLaunch } from './updater';

/**
 * Both flags default to false, so a row without overrides expects "--updated" alone, and each flag
 * a row sets adds its own switch.
 */
const record = (over: Partial<InstallRecord> = {}): InstallRecord => ({
  version: '2.0.0',
  file: '/cache/pending-update/Nimbrel Setup 2.0.0.exe',
  isSilent: false,
  isForceRunAfter: false,
  trigger: 'quit-and-install',
  ...over,
});

describe('how a verified installer is started', () => {
  it.each<[string, Platform, Partial<InstallRecord>, ReturnType<typeof installerLaunch>]>([
    ['Windows, asked', 'win32', {}, { command: record().file, args: ['--updated'] }],
    ['Windows, silent', 'win32', { isSilent: true }, { command: record().file, args: ['--updated', '/S'] }],
    [
      'Windows, silent and run after',
      'win32',
      { isSilent: true, isForceRunAfter: true },
      { command: record().file, args: ['--updated', '/S', '--force-run'] },
    ],
    [
      'macOS: the disk image is opened for the user',
      'darwin',
      { file: '/cache/Nimbrel-2.0.0.dmg', isSilent: true },
      { command: '/usr/bin/open', args: ['/cache/Nimbrel-2.0.0.dmg'] },
    ],
    ['Linux: no installer of ours', 'linux', {}, null],
  ])('%s', (_name, platform, over, expected) => {
    expect(installerLaunch(platform, record(over))).toEqual(expected);
  });

  it('passes a path with spaces as one argument, never through a command line', () => {
    const launch = installerLaunch('win32', record({ file: 'C:\\Users\\A B\\Setup 2.0.exe' }));
    // The path comes back whole and unquoted; bindUpdater hands it to spawn, which uses no shell
    // by default, so spaces don't split it.
    expect(launch?.command).toBe('C:\\Users\\A B\\Setup 2.0.exe');
  });
});
