import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTransferEngineStandIn } from '../../test/peers/transfer-engine';
import { changeLanguage, initI18n } from '../i18n';
import { composeMessage } from '../logging/line-format';
import {
  ADDON_MISSING_ALERT,
  ADDON_RUNTIME_MISSING_ALERT,
  ADDON_UNAVAILABLE_ALERT,
  NodeAddonLoader,
  type AddonResourceFolders,
  type NodeAddonLoaderOptions,
} from './loader';
import type { AddonAlertOptions, AddonLogger } from './types';

interface Line {
  level: 'error' | 'warn' | 'info' | 'debug';
  args: unknown[];
  /** The line as the log file would hold it (with the logger's masking). */
  text: string;
}

function recordingLogger(): { logger: AddonLogger; lines: Line[] } {
  const lines: Line[] = [];
  const at =
    (level: Line['level']) =>
    (...args: unknown[]) =>
      void lines.push({ level, args, text: composeMessage(args) });
  return { logger: { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') }, lines };
}

function noticeManager(answer: () => Promise<unknown> = async () => ({ success: true })) {
  const shown: AddonAlertOptions[] = [];
  return { shown, alert: (options: AddonAlertOptions) => (shown.push(options), answer()) };
}

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function posixResources(): { root: string; resources: AddonResourceFolders; addonPath: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-addon-'));
  temps.push(root);
  const externals = path.join(root, 'externals');
  const resources = {
    EXTERNAL_RESOURCES_PATH: path.join(externals, 'linux', 'x64'),
    EXTERNAL_PLATFORM_COMMON_RESOURCES_PATH: path.join(externals, 'linux', 'common'),
    EXTERNAL_COMMON_RESOURCES_PATH: path.join(externals, 'common'),
  };
  fs.mkdirSync(resources.EXTERNAL_RESOURCES_PATH, { recursive: true });
  return {
    root,
    resources,
    addonPath: path.join(resources.EXTERNAL_RESOURCES_PATH, 'add_ons', 'node_addon.node'),
  };
}

// A Windows installation described as a set of existing paths, so the Windows branches run here.
const WIN = {
  app: 'C:\\Program Files\\Nimbrel\\resources',
  res: 'C:\\Program Files\\Nimbrel\\resources\\externals\\win32\\x64',
  platformCommon: 'C:\\Program Files\\Nimbrel\\resources\\externals\\win32\\common',
  common: 'C:\\Program Files\\Nimbrel\\resources\\externals\\common',
  exe: 'C:\\Program Files\\Nimbrel\\Nimbrel.exe',
  addonDir: 'C:\\Program Files\\Nimbrel\\resources\\externals\\win32\\x64\\add_ons',
};
const WIN_ADDON = `${WIN.addonDir}\\node_addon.node`;

function windowsLoader(options: {
  files?: string[];
  path?: string;
  load?: NodeAddonLoaderOptions['load'];
  env?: Record<string, string>;
}) {
  const files = new Set(
    (
      options.files ?? [
        WIN_ADDON,
        WIN.addonDir,
        WIN.res,
        WIN.app,
        `${WIN.app}\\externals`,
        WIN.common,
        'C:\\Program Files\\Nimbrel',
      ]
    ).map((f) => f.toLowerCase()),
  );
  const env: Record<string, string | undefined> = {
    PATH: options.path ?? 'C:\\Windows\\system32;C:\\Windows',
    ...options.env,
  };
  const { logger, lines } = recordingLogger();
  const loader = new NodeAddonLoader({
    platform: 'win32',
    env,
    resources: {
      EXTERNAL_RESOURCES_PATH: WIN.res,
      EXTERNAL_PLATFORM_COMMON_RESOURCES_PATH: WIN.platformCommon,
      EXTERNAL_COMMON_RESOURCES_PATH: WIN.common,
    },
    resourcesPath: WIN.app,
    execPath: WIN.exe,
    exists: (p) => files.has(p.toLowerCase()),
    load:
      options.load ??
      (() => {
        throw new Error('unexpected load');
      }),
    logger,
  });
  return { loader, env, lines, files };
}

function failingWith(message: string): NodeAddonLoaderOptions['load'] {
  return () => {
    throw new Error(message);
  };
}

describe('loading once', () => {
  it('uses the add-on from add_ons in the platform resources, loads it once and keeps it', () => {
    const { resources, addonPath } = posixResources();
    fs.mkdirSync(path.dirname(addonPath));
    fs.writeFileSync(addonPath, 'native');
    const standIn = createTransferEngineStandIn({ serialNumber: 'SN-1' });
    const loaded: string[] = [];
    const { logger, lines } = recordingLogger();
    const loader = new NodeAddonLoader({
      platform: 'linux',
      resources,
      logger,
      load: (p) => (loaded.push(p), standIn),
    });

    const first = loader.getNodeAddon();
    expect(loader.getNodeAddon()).toBe(first);
    expect(loaded).toEqual([addonPath]);
    expect(lines.map((l) => l.text)).toEqual([`[NodeAddon] loading native module from ${addonPath}`]);
    expect(loader.getNodeAddonAvailabilityStatus()).toEqual({
      available: true,
      reason: '',
      suggestInstallWindowsRuntime: false,
    });

    // The client reaches the real engine and helpers through it.
    const engine = new first.TransferManager('https://api.test', '', '/data/10001transform.s3db', 'normal');
    engine.setCustomHeaders({ 'Device-Token': '' });
    expect(standIn.engine('normal')?.headers).toEqual([{ 'Device-Token': '' }]);
    expect(first.Utils.getDeviceSerialNumber?.()).toBe('SN-1');
  });

  it('hands out a copy of the availability record', () => {
    const { resources } = posixResources();
    const loader = new NodeAddonLoader({ platform: 'linux', resources, logger: recordingLogger().logger });
    loader.getNodeAddon();
    const status = loader.getNodeAddonAvailabilityStatus();
    status.available = true;
    expect(loader.getNodeAddonAvailabilityStatus().available).toBe(false);
  });

  it('falls back when the add-on file is missing, naming the path it checked', async () => {
    const { resources, addonPath } = posixResources();
    const { logger, lines } = recordingLogger();
    const loader = new NodeAddonLoader({ platform: 'linux', resources, logger, load: failingWith('never') });

    const addon = loader.getNodeAddon();
    expect(loader.getNodeAddon()).toBe(addon);
    expect(loader.getNodeAddonAvailabilityStatus()).toEqual({
      available: false,
      reason: `[NodeAddon] node addon not found, checked: "${addonPath}"`,
      suggestInstallWindowsRuntime: false,
    });
    // Expected in a development tree: one line naming what was checked, no stack.
    expect(lines.filter((l) => l.level === 'error').map((l) => l.args)).toEqual([
      [
        '[NodeAddon] load failed, fallback to degraded runtime',
        `[NodeAddon] node addon not found, checked: "${addonPath}"`,
      ],
    ]);

    // A restart brings no add-on file: the alert names what is missing and what goes without it.
    const notices = noticeManager();
    await loader.showNodeAddonUnavailableAlertIfNeeded(notices);
    expect(notices.shown).toEqual([{ ...ADDON_MISSING_ALERT }]);
    expect(notices.shown[0]!.content).toContain('node_addon.node');
    expect(notices.shown[0]!.content).toMatch(/上传.*下载/);
    expect(`${notices.shown[0]!.title} ${notices.shown[0]!.content}`).not.toContain('重启');
  });

  it('says what is missing in the language the client shows', async () => {
    await initI18n('en');
    try {
      const { resources } = posixResources();
      const loader = new NodeAddonLoader({
        platform: 'linux',
        resources,
        logger: recordingLogger().logger,
        load: failingWith('never'),
      });
      loader.getNodeAddon();
      const notices = noticeManager();
      await loader.showNodeAddonUnavailableAlertIfNeeded(notices);
      const [alert] = notices.shown;
      expect(alert?.windowId).toBe(ADDON_MISSING_ALERT.windowId);
      expect(alert?.content).toContain('node_addon.node');
      expect(`${alert?.title} ${alert?.content}`).not.toMatch(/[\u4e00-\u9fff]|restart/i);
    } finally {
      await changeLanguage('zh-CN');
    }
  });

  it('falls back when the process cannot load the file as a native module', async () => {
    const { resources, addonPath } = posixResources();
    fs.mkdirSync(path.dirname(addonPath));
    fs.writeFileSync(addonPath, 'this is not a shared library');
    const { logger, lines } = recordingLogger();
    const loader = new NodeAddonLoader({ platform: 'linux', resources, logger });

    loader.getNodeAddon();
    const status = loader.getNodeAddonAvailabilityStatus();
    expect(status.available).toBe(false);
    expect(status.reason).not.toBe('');
    expect(status.suggestInstallWindowsRuntime).toBe(false);
    expect(lines.map((l) => l.args[0])).toEqual([
      '[NodeAddon] loading native module from %s',
      '[NodeAddon] failed to load native module from %s',
      '[NodeAddon] load failed, fallback to degraded runtime',
    ]);
    // A file that is there but broken is the installation's fault, which the general alert covers.
    const notices = noticeManager();
    await loader.showNodeAddonUnavailableAlertIfNeeded(notices);
    expect(notices.shown).toEqual([{ ...ADDON_UNAVAILABLE_ALERT }]);
  });

  it('treats a module without the add-on contract as a failed load', () => {
    const { resources, addonPath } = posixResources();
    fs.mkdirSync(path.dirname(addonPath));
    fs.writeFileSync(addonPath, 'x');
    const loader = new NodeAddonLoader({
      platform: 'darwin',
      resources,
      logger: recordingLogger().logger,
      load: () => ({ Utils: {} }),
    });
    const addon = loader.getNodeAddon();
    expect(loader.getNodeAddonAvailabilityStatus().reason).toMatch(/does not provide TransferManager/);
    expect(addon.TransferManager).toBeTypeOf('function');
  });

  it('never raises, even when the file system check throws', () => {
    const loader = new NodeAddonLoader({
      platform: 'linux',
      resources: {
        EXTERNAL_RESOURCES_PATH: '/x',
        EXTERNAL_PLATFORM_COMMON_RESOURCES_PATH: '/y',
        EXTERNAL_COMMON_RESOURCES_PATH: '/z',
      },
      exists: () => {
        throw new Error('EACCES');
      },
      logger: recordingLogger().logger,
    });
    expect(() => loader.getNodeAddon()).not.toThrow();
    expect(loader.getNodeAddonAvailabilityStatus()).toMatchObject({ available: false, reason: 'EACCES' });
  });

  it('on macOS a load failure suggests no runtime and writes no Windows diagnostics', () => {
    const { resources, addonPath } = posixResources();
    fs.mkdirSync(path.dirname(addonPath));
    fs.writeFileSync(addonPath, 'x');
    const { logger, lines } = recordingLogger();
    const loader = new NodeAddonLoader({
      platform: 'darwin',
      resources,
      logger,
      load: failingWith('Library not loaded: msvcp140.dll'),
    });
    loader.getNodeAddon();
    expect(loader.getNodeAddonAvailabilityStatus().suggestInstallWindowsRuntime).toBe(false);
    expect(lines.some((l) => l.args[0] === '[NodeAddon] windows diagnostics')).toBe(false);
  });
});

describe('the alert after login', () => {
  function unavailable() {
    const { resources } = posixResources();
    const { logger, lines } = recordingLogger();
    const loader = new NodeAddonLoader({ platform: 'linux', resources, logger });
    loader.getNodeAddon();
    return { loader, lines };
  }

  it('is shown once per process and waits until the user closes it', async () => {
    const { loader } = unavailable();
    let close!: () => void;
    const notices = noticeManager(() => new Promise((resolve) => (close = () => resolve({ success: true }))));

    let done = false;
    const first = loader.showNodeAddonUnavailableAlertIfNeeded(notices).then(() => (done = true));
    await new Promise((r) => setImmediate(r));
    expect(done).toBe(false);
    close();
    await first;

    // A later login in the same process shows nothing.
    await loader.showNodeAddonUnavailableAlertIfNeeded(notices);
    expect(notices.shown).toHaveLength(1);
  });

  it('is not shown, and not remembered, while the add-on is available', async () => {
    const loader = new NodeAddonLoader({ platform: 'linux', logger: recordingLogger().logger });
    // Before any load the record says available.
    const notices = noticeManager();
    await loader.showNodeAddonUnavailableAlertIfNeeded(notices);
    await loader.showNodeAddonUnavailableAlertIfNeeded(notices);
    expect(notices.shown).toEqual([]);
  });

  it('completes even when the alert cannot be shown', async () => {
    const { loader, lines } = unavailable();
    const notices = noticeManager(() => Promise.reject(new Error('no window')));
    await expect(loader.showNodeAddonUnavailableAlertIfNeeded(notices)).resolves.toBeUndefined();
    expect(lines.at(-1)?.args[0]).toBe('[NodeAddon] unavailable alert could not be shown');
  });
});

describe('on Windows', () => {
  it('puts the add-on folders first on the search path, without a second copy of any', () => {
    const { loader, env } = windowsLoader({
      path: `C:\\Windows\\system32; ;${WIN.addonDir};C:\\Users\\me\\bin;C:\\Windows\\system32`,
      load: () => createTransferEngineStandIn(),
    });
    loader.getNodeAddon();
    expect(env.PATH!.split(';')).toEqual([
      WIN.addonDir,
      WIN.res,
      `${WIN.app}\\externals`,
      WIN.common,
      WIN.app,
      'C:\\Program Files\\Nimbrel',
      'C:\\Windows\\system32',
      'C:\\Users\\me\\bin',
    ]);
  });

  it.each([
    ['names the runtime in any letter case', 'Cannot load VCRUNTIME140_1.DLL', undefined, true],
    [
      'misses a library while the add-on folder holds the runtime',
      'The specified module could not be found.',
      [WIN_ADDON, WIN.addonDir, `${WIN.addonDir}\\msvcp140.dll`],
      false,
    ],
    [
      'misses a library and no runtime is anywhere on the path',
      'The specified module could not be found.',
      undefined,
      true,
    ],
    ['says so in Chinese with no runtime around', '找不到指定的模块。', undefined, true],
    ['fails for another reason', 'Invalid access to memory location.', undefined, false],
  ])('a load error that %s suggests the runtime: %s', async (_case, message, files, expected) => {
    const { loader } = windowsLoader({ files, load: failingWith(message) });
    loader.getNodeAddon();
    expect(loader.getNodeAddonAvailabilityStatus()).toEqual({
      available: false,
      reason: message,
      suggestInstallWindowsRuntime: expected,
    });
    const notices = noticeManager();
    await loader.showNodeAddonUnavailableAlertIfNeeded(notices);
    expect(notices.shown[0]?.windowId).toBe(
      expected ? ADDON_RUNTIME_MISSING_ALERT.windowId : ADDON_UNAVAILABLE_ALERT.windowId,
    );
  });

  it('writes one diagnostics record per failed candidate', () => {
    const { loader, lines } = windowsLoader({
      files: [WIN_ADDON, WIN.addonDir, `${WIN.addonDir}\\sqlite3.dll`, WIN.app],
      path: 'C:\\Windows\\system32',
      load: () => {
        const error = new Error('The specified module could not be found.');
        error.name = 'DlopenError';
        throw error;
      },
    });
    loader.getNodeAddon();
    const records = lines.filter((l) => l.args[0] === '[NodeAddon] windows diagnostics');
    expect(records).toHaveLength(1);
    const record = records[0]!.args[1] as Record<string, unknown>;
    expect(Object.keys(record)).toEqual([
      'addonPath',
      'addonDirectory',
      'loadError',
      'bundledFilesMissing',
      'bundledFilesPresent',
      'dllSearchDirectories',
      'dllSearchDirectoriesMissing',
      'pathEntryCount',
      'pathLength',
      'pathHasAddonDir',
      'runtimeHintDllAvailability',
    ]);
    const searchPath = `${WIN.addonDir};${WIN.app};C:\\Windows\\system32`;
    expect(record).toMatchObject({
      addonPath: WIN_ADDON,
      addonDirectory: WIN.addonDir,
      loadError: 'DlopenError: The specified module could not be found.',
      bundledFilesPresent: ['node_addon.node', 'sqlite3.dll'],
      dllSearchDirectories: [WIN.addonDir, WIN.app],
      pathEntryCount: 3,
      pathLength: searchPath.length,
      pathHasAddonDir: true,
    });
    expect(record.bundledFilesMissing).toHaveLength(8);
    expect(record.dllSearchDirectoriesMissing).toEqual([
      WIN.res,
      `${WIN.res}\\smart_sync`,
      WIN.platformCommon,
      // "<resources>\externals\win32\common" is the platform common folder: listed once
      `${WIN.app}\\externals`,
      WIN.common,
      'C:\\Program Files\\Nimbrel',
    ]);
    expect(record.runtimeHintDllAvailability).toEqual([
      { fileName: 'vcruntime140_1.dll', available: false },
      { fileName: 'vcruntime140.dll', available: false },
      { fileName: 'msvcp140.dll', available: false },
      { fileName: 'ucrtbase.dll', available: false },
    ]);
  });

  describe('elevated starts', () => {
    function elevating(files: string[] = []) {
      const standIn = createTransferEngineStandIn();
      const { loader } = windowsLoader({
        files: [WIN_ADDON, ...files],
        load: () => standIn,
        env: { SystemRoot: 'D:\\Win' },
      });
      return { utils: loader.getNodeAddon().Utils, standIn };
    }

    it('run a bare command name from the system folder, never from the search path', () => {
      const { utils, standIn } = elevating(['D:\\Win\\System32\\sc.exe']);
      expect(utils.runAsAdmin?.('sc', 'C:\\work', ['start', 'sync_service'])).toBe(true);
      expect(standIn.utilsCalls.at(-1)?.args).toEqual([
        'D:\\Win\\System32\\sc.exe',
        'C:\\work',
        ['start', 'sync_service'],
      ]);
    });

    it('run a full path in its normalised form', () => {
      const { utils, standIn } = elevating();
      utils.runAsAdmin?.('C:\\Program Files\\Nimbrel\\..\\Nimbrel\\smart_sync.exe', 'C:\\work', []);
      expect(standIn.utilsCalls.at(-1)?.args[0]).toBe('C:\\Program Files\\Nimbrel\\smart_sync.exe');
    });

    it.each([
      ['a relative path', 'tools\\sc.exe'],
      ['a drive-relative path', 'C:sc.exe'],
      ['a name the system folder does not hold', 'notepad2'],
      ['nothing', ''],
    ])('refuse %s without starting anything', (_case, program) => {
      const { utils, standIn } = elevating();
      expect(() => utils.runAsAdmin?.(program, 'C:\\work', [])).toThrow(/runAsAdmin refused/);
      expect(standIn.utilsCalls.filter((c) => c.operation === 'runAsAdmin')).toEqual([]);
    });
  });
});
