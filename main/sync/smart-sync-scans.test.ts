/*
 * Checks the process-listing parsers, the macOS orphan cleanup and the instance check without
 * listing or signalling a real process. Listing text is built by hand and goes in through the
 * injected seams, while arrays and a recording logger collect what the code under test did. For
 * the cleanup, `run` supplies one listing for the search and one for the check after the wait, so
 * a test decides which engines appear to survive SIGTERM. Listing failures are injected the same
 * way, and the expected outcome is a filled-in result, not a rejection.
 */
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../logging/recording-logger';
import {
  checkSmartSyncMultiInstance,
  cleanupOrphanedMacSmartSyncProcesses,
  parseMacProcessSnapshots,
  parsePosixSmartSyncProcesses,
  parseWindowsSmartSyncProcesses,
} from './smart-sync-scans';
import type { CommandRunner } from './system-command';

/**
 * The path contains "/Contents/Resources/", so matching takes the bundle-prefix branch and not the
 * exact-path comparison.
 */
const ENGINE = '/Applications/Nimbrel.app/Contents/Resources/externals/darwin/arm64/smart_sync/smart_sync';
/**
 * The blank in "Application Support" matters: splitting the command line at blanks would cut this
 * path in two, so the matcher has to compare it as a whole.
 */
const USER_DATA = '/Users/ann/Library/Application Support/Nimbrel';
const UID = 501;

/**
 * Right-aligns the numbers as ps does. For example, pid 10, ppid 1 and uid 501 give "   10     1
 * 501 " followed by the arguments, so the parser has to cope with leading and repeated blanks.
 */
const line = (pid: number, ppid: number, uid: number, args: string) =>
  `${String(pid).padStart(5)} ${String(ppid).padStart(5)} ${String(uid).padStart(5)} ${args}`;

describe('parseMacProcessSnapshots', () => {
  // The row for pid 11 has its three numbers but nothing after them; it fits the pattern with an
  // empty command line and is dropped for that. Pid 12 stays although it belongs to root and has a
  // living parent, because the parser does not judge ownership.
  it('takes three numbers and the rest of the line, dropping lines that do not fit', () => {
    const text = [
      line(10, 1, UID, `${ENGINE} --local_data_path ${USER_DATA} 62019`),
      '  garbage line',
      '   11     1   501 ',
      line(12, 300, 0, '/sbin/launchd'),
      '',
    ].join('\n');
    expect(parseMacProcessSnapshots(text)).toEqual([
      { pid: 10, ppid: 1, uid: UID, commandLine: `${ENGINE} --local_data_path ${USER_DATA} 62019` },
      { pid: 12, ppid: 300, uid: 0, commandLine: '/sbin/launchd' },
    ]);
  });
});

describe('cleanupOrphanedMacSmartSyncProcesses', () => {
  // The defaults meet every condition for an orphan, so a table row changes just the part it is
  // about. Passing `undefined` for `args` keeps the default command line while still setting
  // another uid.
  const orphan = (
    pid: number,
    ppid = 1,
    args = `${ENGINE} --local_data_path ${USER_DATA} 62019`,
    uid = UID,
  ) => line(pid, ppid, uid, args);

  // Starts the cleanup and hands back its promise unawaited, together with the arrays it fills.
  // Await `result` before reading `signals` or `waits`, since they grow while the cleanup runs.
  function run(
    listings: Array<string | Error>,
    kill: (pid: number, signal: string) => void = () => undefined,
  ) {
    const signals: Array<[number, string]> = [];
    const waits: number[] = [];
    let listed = 0;
    const logger = recordingLogger();
    const result = cleanupOrphanedMacSmartSyncProcesses({
      platform: 'darwin',
      currentUid: UID,
      currentPid: 99,
      currentExecutablePath: ENGINE,
      userDataPath: USER_DATA,
      listProcesses: async () => {
        // Calls beyond the end of `listings` repeat its last entry, so a single-entry array
        // answers both the search and the later check.
        const next = listings[Math.min(listed++, listings.length - 1)]!;
        if (next instanceof Error) throw next;
        return next;
      },
      // The signal is recorded before the custom `kill` may throw, so attempts that fail show up
      // in `signals` too.
      killProcess: (pid, signal) => {
        signals.push([pid, signal]);
        kill(pid, signal);
      },
      // Resolves at once and only notes the requested time, which keeps the two-second grace
      // period out of the test run.
      wait: async (ms) => void waits.push(ms),
      logger,
    });
    return { result, signals, waits, logger };
  }

  // The rows probe the edges of the match: another architecture folder in the same bundle still
  // counts, while "smart_sync_helper" fails on its base name. Blanks may follow the port, but no
  // further argument may.
  it.each([
    ['an engine of this bundle, orphaned, of this user, data path with blanks', orphan(10), true],
    [
      'another engine file inside this bundle',
      orphan(10, 1, ENGINE.replace('arm64', 'x64') + ` --local_data_path ${USER_DATA} 62019`),
      true,
    ],
    ['a parent pid other than 1', orphan(10, 300), false],
    ['another user', orphan(10, 1, undefined, 502), false],
    ['another user-data path', orphan(10, 1, `${ENGINE} --local_data_path /Users/bob/Nimbrel 62019`), false],
    ['text after the port', orphan(10, 1, `${ENGINE} --local_data_path ${USER_DATA} 62019 --extra`), false],
    [
      'trailing blanks after the port',
      orphan(10, 1, `${ENGINE} --local_data_path ${USER_DATA} 62019  `),
      true,
    ],
    ['no port', orphan(10, 1, `${ENGINE} --local_data_path ${USER_DATA}`), false],
    [
      'an engine of another bundle',
      orphan(10, 1, `/Applications/Other.app/Contents/Resources/smart_sync --local_data_path ${USER_DATA} 1`),
      false,
    ],
    [
      'another program of this bundle',
      orphan(10, 1, `${ENGINE}_helper --local_data_path ${USER_DATA} 62019`),
      false,
    ],
    ['the client itself', orphan(99), false],
  ])('%s → matched: %s', async (_name, listing, matched) => {
    // The empty second listing makes a matched engine look gone after SIGTERM, so the run ends
    // there and only the matching is under test.
    const { result } = run([listing, '']);
    expect((await result).matchedPids).toEqual(matched ? [10] : []);
  });

  it('stops the matches with SIGTERM, waits 2 s, and kills the ones still listed', async () => {
    // Each pid takes a different way out. 10 is gone from the second listing, 11 is still there
    // unchanged, 12 is there with a different command line as if the number had been reused, and
    // 13 has vanished before SIGTERM reaches it.
    const { result, signals, waits, logger } = run(
      [
        [orphan(10), orphan(11), orphan(12), orphan(13)].join('\n'),
        [orphan(11), line(12, 1, UID, '/usr/bin/other')].join('\n'),
      ],
      (pid) => {
        if (pid === 13) throw Object.assign(new Error('gone'), { code: 'ESRCH' });
      },
    );
    // 12 counts as terminated and gets no SIGKILL, because the process now holding that pid is not
    // the engine. 13 appears only among the matches: ESRCH is neither a success nor a failure.
    expect(await result).toEqual({
      matchedPids: [10, 11, 12, 13],
      terminatedPids: [10, 12],
      forceKilledPids: [11],
      failedPids: [],
    });
    expect(signals).toEqual([
      [10, 'SIGTERM'],
      [11, 'SIGTERM'],
      [12, 'SIGTERM'],
      [13, 'SIGTERM'],
      [11, 'SIGKILL'],
    ]);
    expect(waits).toEqual([2000]);
    expect(logger.has('[Sync Manager] force stop historical smart_sync pid=11', 'warn')).toBe(true);
  });

  it('gives up without killing when a listing fails', async () => {
    const first = run([new Error('ps failed')]);
    expect(await first.result).toEqual({
      matchedPids: [],
      terminatedPids: [],
      forceKilledPids: [],
      failedPids: [],
    });
    expect(first.signals).toEqual([]);
    expect(first.logger.has('list historical smart_sync processes failed:', 'warn')).toBe(true);

    const second = run([orphan(10), new Error('ps failed again')], (pid, signal) => {
      if (signal === 'SIGTERM' && pid === 11) throw Object.assign(new Error('no'), { code: 'EPERM' });
    });
    // Pid 10 took SIGTERM, but with no second listing its exit cannot be confirmed, so it is
    // reported as failed and not as terminated.
    expect((await second.result).failedPids).toEqual([10]);
    expect(second.logger.has('verify historical smart_sync exit failed:', 'warn')).toBe(true);
  });

  it('does nothing off macOS or without a user id', async () => {
    // NaN stands for a missing user id here because `undefined` would fall back to the id of the
    // process running the tests.
    for (const options of [
      { platform: 'linux', currentUid: UID },
      { platform: 'darwin', currentUid: Number.NaN },
    ]) {
      const result = await cleanupOrphanedMacSmartSyncProcesses({
        ...options,
        listProcesses: async () => {
          throw new Error('must not list');
        },
      });
      expect(result.matchedPids).toEqual([]);
    }
  });
});

describe('engine listings', () => {
  // Image names compare without regard to case, and blanks around the line are ignored. Both
  // fields must be quoted and the pid all digits, which also rules out the INFO sentence that
  // tasklist prints when nothing matches.
  it.each([
    ['"SMART_SYNC.EXE","42","Console","1","12,345 K"', [{ pid: 42 }]],
    ['  "smart_sync.exe","7","Services","0","1 K"  ', [{ pid: 7 }]],
    ['"other.exe","42","Console","1","1 K"', []],
    ['smart_sync.exe,42', []],
    ['"smart_sync.exe","4x2"', []],
    ['INFO: No tasks are running which match the specified criteria.', []],
  ])('tasklist CSV line %j', (text, entries) => {
    expect(parseWindowsSmartSyncProcesses(text)).toEqual(entries);
  });

  // Pid 102 is found through the first word of its command line although its executable is "node".
  // Pid 104 is left out because "smart_sync_wrapper" is neither the executable nor the first word,
  // and "x05" is not a number.
  it('reads ps lines: pid, executable, command line (or the executable when there is none)', () => {
    const text = [
      '  101 /opt/a/smart_sync /opt/a/smart_sync --local_data_path /u 62019',
      '  102 node /opt/b/SMART_SYNC --local_data_path /v 62020',
      '  103 smart_sync',
      '  104 /usr/bin/bash bash -c smart_sync_wrapper',
      '  x05 /opt/c/smart_sync',
      '',
    ].join('\n');
    expect(parsePosixSmartSyncProcesses(text)).toEqual([
      {
        pid: 101,
        executablePath: '/opt/a/smart_sync',
        commandLine: '/opt/a/smart_sync --local_data_path /u 62019',
      },
      { pid: 102, executablePath: 'node', commandLine: '/opt/b/SMART_SYNC --local_data_path /v 62020' },
      { pid: 103, executablePath: 'smart_sync', commandLine: 'smart_sync' },
    ]);
  });

  // The two rows end in CRLF as Windows output does. Both count, although the listing gives no
  // path that could be compared with the current installation.
  it('on Windows asks System32 tasklist for the engine image, and counts engines of every installation', async () => {
    const runs: Array<[string, readonly string[], unknown]> = [];
    const execFileCommand: CommandRunner = async (file, args, options) => {
      runs.push([file, args, options]);
      return {
        stdout: '"smart_sync.exe","42","Console","1","1 K"\r\n"smart_sync.exe","43","Console","1","1 K"\r\n',
      };
    };
    const check = await checkSmartSyncMultiInstance({
      platform: 'win32',
      systemRoot: 'C:\\Windows',
      currentExecutablePath: 'C:\\Program Files\\Nimbrel\\smart_sync.exe',
      execFileCommand,
    });
    expect(check).toEqual({
      hasMultipleInstances: true,
      processes: [{ pid: 42 }, { pid: 43 }],
      currentExecutablePath: 'C:\\Program Files\\Nimbrel\\smart_sync.exe',
      querySucceeded: true,
      queryError: undefined,
    });
    // Pins the absolute program path and the separate arguments; the filter stays one argument
    // despite its blanks.
    expect(runs).toEqual([
      [
        'C:\\Windows\\System32\\tasklist.exe',
        ['/FI', 'IMAGENAME eq smart_sync.exe', '/FO', 'CSV', '/NH'],
        { maxBuffer: 65536, timeout: 3000 },
      ],
    ]);
  });

  it('elsewhere runs /bin/ps without a shell; a failed listing answers one engine at most, with the error', async () => {
    const runs: Array<[string, readonly string[]]> = [];
    const ok = await checkSmartSyncMultiInstance({
      platform: 'darwin',
      currentExecutablePath: ENGINE,
      execFileCommand: async (file, args) => {
        runs.push([file, args]);
        return { stdout: '  5 /x/smart_sync /x/smart_sync --local_data_path /u 1\n' };
      },
    });
    expect(runs).toEqual([['/bin/ps', ['-axo', 'pid=,comm=,args=']]]);
    // One engine is the normal state, so the answer turns true only from the second one on.
    expect(ok.hasMultipleInstances).toBe(false);
    expect(ok.processes).toHaveLength(1);

    const failed = await checkSmartSyncMultiInstance({
      platform: 'linux',
      currentExecutablePath: ENGINE,
      // Imitates a command killed by its timeout. The check must still resolve, with an empty list
      // and the four error fields copied into a plain object.
      execFileCommand: async () => {
        throw Object.assign(new Error('Command failed: ps'), {
          code: 'ETIMEDOUT',
          killed: true,
          signal: 'SIGTERM',
        });
      },
    });
    expect(failed).toEqual({
      hasMultipleInstances: false,
      processes: [],
      currentExecutablePath: ENGINE,
      querySucceeded: false,
      queryError: { message: 'Command failed: ps', code: 'ETIMEDOUT', killed: true, signal: 'SIGTERM' },
    });
  });
});
