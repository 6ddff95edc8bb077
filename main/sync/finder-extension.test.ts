import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '../logging/recording-logger';
import { KeyValueStore } from '../stores/key-value-store';
import {
  buildInstallToken,
  FINDER_EXTENSION_STORE,
  runFinderExtension,
  type ExecFile,
  type ExecFileOutput,
} from './finder-extension';

const ID = 'com.orvane.nimbrel.finder-extension';
const roots: string[] = [];
// `splice(0)` empties the list while handing over its folders, so a later test does not try to
// remove them again.
afterEach(async () => {
  for (const root of roots.splice(0)) await fs.rm(root, { recursive: true, force: true });
});

/** An installation folder with the extension bundle and a user-data folder. */
async function install(options: { bundle?: boolean } = {}) {
  // A fresh root for each call keeps one test's stored token from suppressing the restart another
  // test expects.
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'nimbrel-finder-'));
  roots.push(root);
  const baseDir = path.join(root, 'Nimbrel.app', 'Contents');
  const pluginPath = path.join(baseDir, 'PlugIns', 'finder-extension.appex');
  const program = path.join(pluginPath, 'Contents', 'MacOS', 'finder-extension');
  // Without the bundle only the user-data folder is created; the paths are still returned, but
  // nothing exists at `pluginPath`.
  if (options.bundle ?? true) {
    await fs.mkdir(path.dirname(program), { recursive: true });
    await fs.writeFile(program, 'extension v1');
  }
  const userData = path.join(root, 'user data');
  await fs.mkdir(userData, { recursive: true });
  return { baseDir, pluginPath, program, userData };
}

type Answer = Partial<ExecFileOutput> | Error;

/** Records each run; answers by "program first-argument" ("/usr/bin/pluginkit -m", "/usr/bin/killall Finder"). */
function system(answers: Record<string, Answer> = {}) {
  const runs: string[] = [];
  // The run is recorded before its answer is looked up, so a command that fails still appears in
  // `runs`. A command with no scripted answer succeeds with empty output, which for the `-m` query
  // means the extension is not registered.
  const execFile: ExecFile = async (file, args) => {
    const line = [file, ...args].join(' ');
    runs.push(line);
    // Only the program and its first argument form the key, so `/usr/bin/pluginkit -e use -i …` is
    // answered by the entry "/usr/bin/pluginkit -e".
    const answer = answers[`${file} ${args[0]}`];
    if (answer instanceof Error) throw answer;
    return { stdout: answer?.stdout ?? '', stderr: answer?.stderr ?? '' };
  };
  return { runs, execFile };
}

const REGISTERED = { stdout: `    ${ID}(1.0)\n` };
const QUERY = `/usr/bin/pluginkit -m -i ${ID}`;
const ENABLE = `/usr/bin/pluginkit -e use -i ${ID}`;
const RESTART = '/usr/bin/killall Finder';

/**
 * Just the parts of the engine these runs need; `getPath` gives the same folder whatever name it
 * is asked for.
 */
function engine(platform: string, isPackaged: boolean, userData: string) {
  return { shell: { host: { platform }, app: { isPackaged, getPath: () => userData } } };
}

/**
 * Reads the token back from the store on disk, so it shows what a later start would find.
 */
function storedToken(userData: string): unknown {
  return KeyValueStore.readContent(path.join(userData, 'store'), FINDER_EXTENSION_STORE)
    .finderRestartedInstallToken;
}

describe('runFinderExtension', () => {
  it('in a development run registers and enables the extension, and never restarts Finder', async () => {
    const at = await install();
    const { runs, execFile } = system();
    const logger = recordingLogger();
    await runFinderExtension(engine('darwin', false, at.userData), { execFile, baseDir: at.baseDir, logger });
    // The query answers with nothing, so the extension is added before it is enabled. The list is
    // compared whole, which also proves that no `killall` ran.
    expect(runs).toEqual([QUERY, `/usr/bin/pluginkit -a ${at.pluginPath}`, ENABLE]);
    expect(logger.has(`pluginkit -m -i stdout= stderr= pluginPath=${at.pluginPath}`, 'info')).toBe(true);
  });

  it('restarts Finder once per installation of a packaged build', async () => {
    const at = await install();
    const first = system({ '/usr/bin/pluginkit -m': REGISTERED });
    const logger = recordingLogger();
    const run = (execFile: ExecFile) =>
      runFinderExtension(engine('darwin', true, at.userData), { execFile, baseDir: at.baseDir, logger });
    await run(first.execFile);
    // A registered extension skips the `-a` step but is still enabled.
    expect(first.runs).toEqual([QUERY, ENABLE, RESTART]);
    expect(storedToken(at.userData)).toBe(await buildInstallToken(at.program));
    expect(
      logger.has('install restart after enable tokenChanged=true restarted=true persisted=true', 'info'),
    ).toBe(true);

    // The same program file and user data give a token equal to the stored one, so the enabling is
    // repeated and the restart is not.
    const second = system({ '/usr/bin/pluginkit -m': REGISTERED });
    await run(second.execFile);
    expect(second.runs).toEqual([QUERY, ENABLE]);

    // A new copy of the extension is a new installation.
    await fs.rm(at.program);
    // The program goes from 12 bytes to 27 with new contents, so its token no longer equals the
    // stored one and Finder is restarted again.
    await fs.writeFile(at.program, 'extension v2, a longer file');
    const third = system({ '/usr/bin/pluginkit -m': REGISTERED });
    await run(third.execFile);
    expect(third.runs).toEqual([QUERY, ENABLE, RESTART]);
  });

  it('keeps the token unstored when killall fails, so the next start tries the restart again', async () => {
    const at = await install();
    const logger = recordingLogger();
    // The query is left unscripted here, so the run goes through registration and the log line
    // below reads "after register" instead of "after enable".
    const failing = system({ '/usr/bin/killall Finder': new Error('killall: exit 1') });
    const run = (execFile: ExecFile) =>
      runFinderExtension(engine('darwin', true, at.userData), { execFile, baseDir: at.baseDir, logger });
    await run(failing.execFile);
    expect(failing.runs.at(-1)).toBe(RESTART);
    expect(logger.has('[FinderExtension] failed to restart Finder:', 'warn')).toBe(true);
    expect(
      logger.has('install restart after register tokenChanged=true restarted=false persisted=false', 'info'),
    ).toBe(true);
    // Storing the token before a successful restart would make the next start skip the restart,
    // and Finder would not be restarted for this installation.
    expect(storedToken(at.userData)).toBeUndefined();

    const next = system();
    await run(next.execFile);
    expect(next.runs.at(-1)).toBe(RESTART);
    expect(storedToken(at.userData)).toBe(await buildInstallToken(at.program));
  });

  it('says so when the token cannot be stored after a restart', async () => {
    const at = await install();
    const logger = recordingLogger();
    const { runs, execFile } = system();
    await runFinderExtension(engine('darwin', true, at.userData), {
      execFile,
      baseDir: at.baseDir,
      logger,
      // The empty string stands for no token stored yet, so the restart is due; only the write
      // after it fails.
      store: () => ({
        get: () => '',
        set: () => {
          throw new Error('read-only store');
        },
      }),
    });
    expect(runs.at(-1)).toBe(RESTART);
    expect(logger.has('[FinderExtension] failed to persist restarted install token: token=', 'warn')).toBe(
      true,
    );
    // The restart has already happened, so the summary reports it as done even though the token
    // was not kept, and the run still resolves.
    expect(logger.has('restarted=true persisted=false', 'info')).toBe(true);
  });

  it('leaves the extension disabled and Finder alone when the registration writes to its error output', async () => {
    const at = await install();
    // The command itself succeeds here; text on its error output alone is enough to stop the
    // sequence before enabling.
    const { runs, execFile } = system({ '/usr/bin/pluginkit -a': { stderr: 'plug-in rejected' } });
    await runFinderExtension(engine('darwin', true, at.userData), {
      execFile,
      baseDir: at.baseDir,
      logger: recordingLogger(),
    });
    expect(runs).toEqual([QUERY, `/usr/bin/pluginkit -a ${at.pluginPath}`]);
  });

  // Each row gives the failing step, the scripted answers and the commands expected up to and
  // including the failure, so a step that ran after it would break the comparison.
  it.each([
    ['the query', { '/usr/bin/pluginkit -m': new Error('pluginkit: exit 1') }, [QUERY]],
    [
      'the enabling',
      { '/usr/bin/pluginkit -m': REGISTERED, '/usr/bin/pluginkit -e': new Error('exit 2') },
      [QUERY, ENABLE],
    ],
  ] as const)('ends with "init failed" when %s fails, and never raises', async (_case, answers, expected) => {
    const at = await install();
    const { runs, execFile } = system(answers);
    const logger = recordingLogger();
    // A rejection here would reach the caller at start-up; failures are expected to end in the log
    // instead.
    await expect(
      runFinderExtension(engine('darwin', true, at.userData), { execFile, baseDir: at.baseDir, logger }),
    ).resolves.toBeUndefined();
    expect(runs).toEqual(expected);
    expect(logger.has('[FinderExtension] init failed:', 'error')).toBe(true);
  });

  it('runs nothing without the bundle, and nothing at all off macOS', async () => {
    const at = await install({ bundle: false });
    const logger = recordingLogger();
    const { runs, execFile } = system();
    await runFinderExtension(engine('darwin', true, at.userData), { execFile, baseDir: at.baseDir, logger });
    expect(logger.has('[FinderExtension] appex bundle not found:', 'warn')).toBe(true);
    for (const platform of ['win32', 'linux']) {
      await runFinderExtension(engine(platform, true, at.userData), {
        execFile,
        baseDir: at.baseDir,
        logger,
      });
    }
    expect(runs).toEqual([]);
    // The one line is the missing-bundle warning from macOS; the Windows and Linux runs add
    // nothing to the log.
    expect(logger.lines).toHaveLength(1);
  });
});
