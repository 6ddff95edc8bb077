/*
 * Drives the start-up sequence with a recording engine in place of the real one. Each test writes
 * a small configuration, makes a headless shell that does not become ready by itself, and calls
 * main, which does its first part synchronously. Where the later part matters, the test fires
 * ready and awaits the returned promise. What had been settled when the engine was built is read
 * from the record taken in the factory, and the order of later steps from its list of calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPCServer } from '../ipc';
import { closeLogs } from '../logging';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless';
import { fakeHost, type HostOverrides } from '../platform/host';
import type { Shell } from '../platform/shell';
import { main, type StartupCoreEngine, type StartupOptions } from './main';

let root: string;
const shells: HeadlessShell[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-main-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Logging belongs to the process, so it is closed between tests, and before the temporary folder
  // is removed.
  await closeLogs();
  for (const shell of shells.splice(0)) shell.control.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The smallest source tree main can start from here: one common configuration file. The text goes
 * in as given, so a test can pass a faulty one.
 */
function sourceTree(config: string): string {
  const sourceRoot = path.join(root, 'src');
  fs.mkdirSync(path.join(sourceRoot, 'externals', 'common'), { recursive: true });
  fs.writeFileSync(path.join(sourceRoot, 'externals', 'common', 'config.json5'), config);
  return sourceRoot;
}

/**
 * Shells made in one test share the "machine" folder and act as launches on one computer. With
 * autoReady off, a test can look at the state before ready. The user-data folder starts as
 * lower-case "nimbrel", which differs from the configured name in case alone.
 */
function shellFor(host: HostOverrides = {}): HeadlessShell {
  const shell = createHeadlessShell({
    host: fakeHost(host),
    root: path.join(root, 'machine'),
    autoReady: false,
    paths: { userData: path.join(root, 'machine', 'AppData', 'nimbrel') },
  });
  shells.push(shell);
  return shell;
}

/**
 * seen is a snapshot from the moment of building; calls grows afterwards in the order the steps
 * run.
 */
interface EngineRecord extends StartupCoreEngine {
  seen: Record<string, unknown>;
  calls: string[];
}

/**
 * Returns the options together with the engines built from them. An empty created list therefore
 * proves that start-up ended before the engine step. The overrides are spread last and replace the
 * defaults.
 */
function options(sourceRoot: string, overrides: Partial<StartupOptions<EngineRecord>> = {}) {
  const created: EngineRecord[] = [];
  const opts: StartupOptions<EngineRecord> = {
    streams: [new PassThrough()],
    layout: { sourceRoot },
    router: new IPCServer(),
    // The values are read inside the factory because start-up goes on changing the shell
    // afterwards: the crash reporter count is 0 here and 1 once main has returned.
    createCoreEngine: (shell: Shell) => {
      const calls: string[] = [];
      const engine: EngineRecord = {
        calls,
        // What start-up has settled by the time the engine is built.
        seen: {
          name: shell.app.getName(),
          userData: shell.app.getPath('userData'),
          lock: shell.app.hasSingleInstanceLock(),
          enableFeatures: shell.app.commandLine.getSwitchValue('enable-features'),
          crashReporterStarted: (shell as HeadlessShell).control.crashReporterStarts.length,
        },
        appManager: { registerAppLifecycle: () => void calls.push('registerAppLifecycle') },
        // void drops the new length that push returns, so the promise resolves to undefined.
        init: async () => void calls.push('init'),
      };
      created.push(engine);
      return engine;
    },
    runFinderExtension: async (engine) => void engine.calls.push('finderExtension'),
    ...overrides,
  };
  return { opts, created };
}

/**
 * The suffix becomes the end of the application id, "com.nimbrel.desktop".
 */
const CONFIG = `{ appNameEn: 'Nimbrel', appIdSuffix: 'desktop' }`;

describe('main', () => {
  it('settles identity, folders and switches before the engine, and runs init once ready', async () => {
    const sourceRoot = sourceTree(CONFIG);
    const shell = shellFor({ platform: 'darwin' });
    // The old folder has to exist, so that the change from "nimbrel" to "Nimbrel" meets a real
    // folder on disk.
    fs.mkdirSync(shell.app.getPath('userData'), { recursive: true });
    const { opts, created } = options(sourceRoot);

    const result = main(shell, opts);

    expect(result.role).toBe('primary');
    expect(result.appId).toBe('com.nimbrel.desktop');
    expect(created).toHaveLength(1);
    expect(created[0]!.seen).toEqual({
      name: 'Nimbrel',
      userData: path.join(root, 'machine', 'AppData', 'Nimbrel'),
      lock: true,
      enableFeatures: 'MacLoopbackAudioForScreenShare',
      crashReporterStarted: 0,
    });
    // The listing gives the name as stored. A plain existence check would accept the old spelling
    // on a disk that ignores case.
    expect(fs.readdirSync(path.join(root, 'machine', 'AppData'))).toContain('Nimbrel');
    expect(shell.control.crashReporterStarts).toHaveLength(1);
    expect(shell.app.getPath('crashDumps')).toBe(
      path.join(root, 'machine', 'AppData', 'Nimbrel', 'crashDumps'),
    );
    // main has returned, but ready has not fired yet, so neither the Finder extension nor init has
    // run.
    expect(created[0]!.calls).toEqual(['registerAppLifecycle']);

    shell.control.ready();
    // Just the primary result carries ready; the check also narrows the type.
    if (result.role === 'primary') await result.ready;
    expect(created[0]!.calls).toEqual(['registerAppLifecycle', 'finderExtension', 'init']);
  });

  it('registers the Finder extension on macOS only', async () => {
    const sourceRoot = sourceTree(CONFIG);
    const shell = shellFor({ platform: 'linux' });
    const { opts, created } = options(sourceRoot);
    const result = main(shell, opts);
    shell.control.ready();
    if (result.role === 'primary') await result.ready;
    expect(created[0]!.calls).toEqual(['registerAppLifecycle', 'init']);
  });

  it('runs init even when the Finder extension registration fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const sourceRoot = sourceTree(CONFIG);
    const shell = shellFor({ platform: 'darwin' });
    const failure = new Error('pluginkit missing');
    // The override replaces the recording step, which is why "finderExtension" is missing from the
    // calls below.
    const { opts, created } = options(sourceRoot, { runFinderExtension: () => Promise.reject(failure) });
    const result = main(shell, opts);
    shell.control.ready();
    if (result.role === 'primary') await result.ready;
    // Gives the handler of the rejected registration a turn of the event loop before the console
    // is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(created[0]!.calls).toEqual(['registerAppLifecycle', 'init']);
    expect(error).toHaveBeenCalledWith('[Bootstrap] Finder extension registration failed:', failure);
  });

  it('hands a second launch over to the running instance without building an engine', async () => {
    const sourceRoot = sourceTree(CONFIG);
    const first = shellFor();
    const firstRun = options(sourceRoot);
    expect(main(first, firstRun.opts).role).toBe('primary');
    // Attached before the second launch, so that its event finds a listener.
    const handedOver = new Promise<string[]>((resolve) =>
      first.app.once('second-instance', (_e, argv) => resolve(argv)),
    );

    // Same machine folder as the first shell, which still holds the lock.
    const second = shellFor();
    const secondRun = options(sourceRoot);
    const result = main(second, secondRun.opts);

    expect(result.role).toBe('secondary');
    expect(secondRun.created).toEqual([]);
    expect(second.app.ended).toEqual({ how: 'quit', code: 0 });
    // A handed-over launch ends without starting crash reporting of its own.
    expect(second.control.crashReporterStarts).toEqual([]);
    await second.app.whenHandedOff();
    // Both launches run in this process, so the command line handed over is the test runner's.
    expect(await handedOver).toEqual(process.argv);
  });

  it('stops at the identity step when the configuration cannot name the application', () => {
    const sourceRoot = sourceTree(`{ appNameEn: '澜栖匣', appIdSuffix: 'desktop' }`);
    const shell = shellFor();
    const { opts, created } = options(sourceRoot);
    // The error comes out of main itself, not out of a promise, so nothing after the identity step
    // has run.
    expect(() => main(shell, opts)).toThrow('"appNameEn" appNameEn must not contain Chinese characters');
    expect(created).toEqual([]);
    // No lock was taken and the rejected name was not applied, so the failed start leaves neither
    // behind.
    expect(shell.app.hasSingleInstanceLock()).toBe(false);
    expect(shell.app.getName()).not.toBe('澜栖匣');
  });

  it('stops when the application id suffix is missing', () => {
    const sourceRoot = sourceTree(`{ appNameEn: 'Nimbrel' }`);
    const shell = shellFor();
    const { opts, created } = options(sourceRoot);
    expect(() => main(shell, opts)).toThrow(/appIdSuffix/);
    expect(created).toEqual([]);
  });

  it('writes a failure of the ready step to the console and keeps running', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const sourceRoot = sourceTree(CONFIG);
    const shell = shellFor();
    const failure = new Error('engine exploded');
    // This engine has init alone; the app manager is optional.
    const result = main(shell, {
      streams: [new PassThrough()],
      layout: { sourceRoot },
      router: new IPCServer(),
      createCoreEngine: () => ({
        init: async () => {
          throw failure;
        },
      }),
    });
    shell.control.ready();
    // ready resolves even though init threw: the failure goes to the console and does not become
    // an unhandled rejection.
    if (result.role === 'primary') await expect(result.ready).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('[Bootstrap] start-up after ready failed:', failure);
  });

  it('loads the development aid in debug builds only', () => {
    const sourceRoot = sourceTree(CONFIG);
    const aid = vi.fn();
    const { opts } = options(sourceRoot, { loadDevelopmentAid: aid });
    main(shellFor(), opts);
    expect(aid).not.toHaveBeenCalled();
    // The spread would otherwise pass on the first run's router, so this run gets a new one.
    main(shellFor(), { ...opts, isDebug: true, router: new IPCServer() });
    expect(aid).toHaveBeenCalledTimes(1);
  });

  it('extends the disabled features on Windows before the engine exists', () => {
    const sourceRoot = sourceTree(CONFIG);
    const shell = shellFor({ platform: 'win32' });
    // Set before main runs, to show that start-up adds to an existing list and does not replace
    // it.
    shell.app.commandLine.appendSwitch('disable-features', 'Existing');
    let seen = '';
    main(shell, {
      streams: [new PassThrough()],
      layout: { sourceRoot },
      router: new IPCServer(),
      createCoreEngine: (s) => {
        // Read while the engine is being built, which proves that the switch is complete by then;
        // reading it after main returned would not show that.
        seen = s.app.commandLine.getSwitchValue('disable-features');
        return { init: async () => undefined };
      },
    });
    expect(seen).toBe('Existing,MediaFoundationCameraUsageMonitoring,MediaDevicesSystemMonitorCaching');
    expect(shell.app.userModelIds).toEqual(['com.nimbrel.desktop']);
  });
});
