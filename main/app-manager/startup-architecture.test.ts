/*
 * Exercises the start-up check for a translated Intel build on a Mac, from detection through
 * version lookup and download address to the full guard. System access is replaced by injected
 * functions, so no tool runs, no dialog or browser opens and the process does not end. The guard
 * tests share a helper that records the order of its effects, because the sequence of notice,
 * download and exit is part of what is checked. Failures are injected step by step to show that a
 * failing helper does not break the flow.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  STARTUP_ARCHITECTURE_NOTICE,
  buildMacArm64DownloadUrl,
  buildMacX64DownloadUrl,
  isMacRosettaMismatch,
  resolveLatestVersion,
  runStartupArchitectureGuard,
} from './startup-architecture';
import { RecordingLogger } from './test-support';

describe('isMacRosettaMismatch', () => {
  // A null reader marks the rows in which the tool must not be called at all.
  it.each<[string, string, (() => Promise<string>) | null, boolean]>([
    ['darwin', 'arm64', null, false],
    ['win32', 'x64', null, false],
    ['linux', 'x64', null, false],
    ['darwin', 'x64', async () => '1\n', true],
    ['darwin', 'x64', async () => ' 1 ', true],
    ['darwin', 'x64', async () => '0\n', false],
    ['darwin', 'x64', async () => '', false],
    ['darwin', 'x64', async () => '10', false],
  ])('%s %s', async (platform, arch, reader, expected) => {
    const read = vi.fn(reader ?? (async () => '1'));
    await expect(isMacRosettaMismatch({ platform, arch, readSysctlProcTranslated: read })).resolves.toBe(
      expected,
    );
    // The tool only runs for an Intel build on a Mac.
    expect(read).toHaveBeenCalledTimes(reader ? 1 : 0);
  });

  it('counts a tool that cannot run as no mismatch, with a warning', async () => {
    const logger = new RecordingLogger();
    // Rejects the way a spawn does when the program is not found.
    const read = async () => {
      throw Object.assign(new Error('spawn sysctl ENOENT'), { code: 'ENOENT' });
    };
    await expect(
      isMacRosettaMismatch({ platform: 'darwin', arch: 'x64', readSysctlProcTranslated: read, logger }),
    ).resolves.toBe(false);
    expect(logger.messages('warn')).toEqual(['[AppManager] failed to detect rosetta translation state']);
  });
});

describe('resolveLatestVersion', () => {
  it.each<[string, (() => Promise<unknown>) | undefined, string]>([
    ['the main version', async () => ({ main_version: ' 3.2.0 ', main_lowest_version: '3.0.0' }), '3.2.0'],
    [
      'the lowest version when the main one is blank',
      async () => ({ main_version: ' ', main_lowest_version: '3.0.0' }),
      '3.0.0',
    ],
    ['the running version for an empty answer', async () => ({}), '2.9.0'],
    ['the running version for a number', async () => ({ main_version: 3 }), '2.9.0'],
    ['the running version when the call fails', async () => Promise.reject(new Error('offline')), '2.9.0'],
    ['the running version without the call', undefined, '2.9.0'],
  ])('%s', async (_name, call, expected) => {
    // Blank texts and non-text values are passed over: " " moves on to the lowest version, and the
    // number 3 leads to the running version 2.9.0. A rejected call ends there too.
    await expect(resolveLatestVersion(call ? { getAvailableVersion: call } : {}, '2.9.0')).resolves.toBe(
      expected,
    );
  });
});

describe('download URLs', () => {
  it.each([
    [['https://dl.test/mac/', '3.2.0', 'Nimbrel'], 'https://dl.test/mac/Nimbrel-mac-arm64.dmg'],
    [['https://dl.test///', '3.2.0', ' Nimbrel '], 'https://dl.test/Nimbrel-mac-arm64.dmg'],
    [['', '3.2.0', 'Nimbrel'], ''],
    [['https://dl.test', ' ', 'Nimbrel'], ''],
    [['https://dl.test', '3.2.0', ''], ''],
  ])('%j', (args, expected) => {
    const [url, version, name] = args as [string, string, string];
    // The version does not appear in the file name, yet a blank one gives an empty address, just
    // as a blank base address or name does.
    expect(buildMacArm64DownloadUrl(url, version, name)).toBe(expected);
  });

  it('names the architecture in the file', () => {
    expect(buildMacX64DownloadUrl('https://dl.test', '1', 'Nimbrel')).toBe(
      'https://dl.test/Nimbrel-mac-x64.dmg',
    );
  });
});

describe('runStartupArchitectureGuard', () => {
  // Starts the guard with defaults that lead to a block; a test overrides just the part it is
  // about. The arrays are filled by the stubs while the guard runs, so await the result before
  // reading them.
  function run(overrides: Parameters<typeof runStartupArchitectureGuard>[0] = {}) {
    const logger = new RecordingLogger();
    const order: string[] = [];
    const notices: unknown[] = [];
    const opened: string[] = [];
    const exits: number[] = [];
    const result = runStartupArchitectureGuard({
      platform: 'darwin',
      arch: 'x64',
      readSysctlProcTranslated: async () => '1',
      server: { getAvailableVersion: async () => ({ main_version: '3.2.0' }) },
      updateUrl: 'https://dl.nimbrel.test/mac/',
      appNameEn: 'Nimbrel',
      currentVersion: '2.9.0',
      logger,
      showBlockingNotice: async (notice) => {
        order.push('notice');
        notices.push(notice);
      },
      openExternal: async (url) => {
        order.push('open');
        opened.push(url);
      },
      // Unlike process.exit this stub returns, so the guard goes on to its last log line and its
      // result.
      exit: (code) => {
        order.push('exit');
        exits.push(code);
      },
      ...overrides,
    });
    return { result, logger, order, notices, opened, exits };
  }

  it('blocks a translated Intel build: notice, download, exit 0', async () => {
    const r = run();
    await expect(r.result).resolves.toEqual({
      blocked: true,
      version: '3.2.0',
      downloadUrl: 'https://dl.nimbrel.test/mac/Nimbrel-mac-arm64.dmg',
    });
    // The notice is awaited before the browser opens, and the exit comes last; ending earlier
    // would cut off the steps before it.
    expect(r.order).toEqual(['notice', 'open', 'exit']);
    expect(r.notices).toEqual([STARTUP_ARCHITECTURE_NOTICE]);
    expect(r.exits).toEqual([0]);
    // The summary is the last line logged, and its first argument carries the details.
    const last = r.logger.lines.at(-1)!;
    expect(last.message).toBe('[AppManager] startup blocked by architecture mismatch');
    expect(last.args[0]).toMatchObject({
      platform: 'darwin',
      arch: 'x64',
      targetArch: 'arm64',
      rosettaMismatch: true,
    });
  });

  it('without an update address shows the notice, opens nothing and still exits', async () => {
    // An empty base address makes the download address empty, although the version 3.2.0 is known.
    const r = run({ updateUrl: '' });
    await expect(r.result).resolves.toMatchObject({ blocked: true, downloadUrl: '' });
    expect(r.order).toEqual(['notice', 'exit']);
    // The summary warning is logged as well, so this looks for one message instead of comparing
    // the whole list.
    expect(r.logger.messages('warn')).toContain(
      '[AppManager] startup architecture mismatch detected but download url is empty',
    );
  });

  it('goes on through a notice and a browser that fail', async () => {
    const r = run({
      showBlockingNotice: async () => Promise.reject(new Error('no dialog')),
      openExternal: async () => Promise.reject(new Error('no browser')),
      server: { getAvailableVersion: async () => Promise.reject(new Error('offline')) },
    });
    // The failed lookup falls back to the running version. That is still enough for a download
    // address, which is why the failing browser is reached.
    await expect(r.result).resolves.toMatchObject({ blocked: true, version: '2.9.0' });
    expect(r.exits).toEqual([0]);
    // The exact list also fixes the order, and it shows that the failed version lookup logs
    // nothing itself.
    expect(r.logger.messages('warn')).toEqual([
      '[AppManager] failed to show startup architecture blocking notice',
      '[AppManager] failed to open direct download url for architecture mismatch',
      '[AppManager] startup blocked by architecture mismatch',
    ]);
  });

  it.each([
    ['an arm64 build on a Mac', { arch: 'arm64' }],
    ['an Intel Mac', { readSysctlProcTranslated: async () => '0' }],
    ['a Windows build', { platform: 'win32' }],
  ])('lets %s start', async (_name, overrides) => {
    // Each override breaks one condition for a mismatch: processor, translation state or platform.
    const r = run(overrides);
    await expect(r.result).resolves.toEqual({ blocked: false });
    // None of the recorded effects may happen, above all no exit.
    expect(r.order).toEqual([]);
  });
});
