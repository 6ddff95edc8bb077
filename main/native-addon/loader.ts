// Loads the native add-on once per process from the platform resources, or puts the degraded stand-by
// in its place, and remembers which it was. On Windows the add-on's folders join the library search
// path first, and a failed load writes a diagnostics record that tells a missing runtime from a broken
// installation.

import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { getResourceResolver } from '../entry/resources';
import { mainI18n } from '../i18n/main-i18n';
import { createLogger, NODE_ADDON_LOG_ID } from '../logging';
import { nodeHost, type Platform } from '../platform/host';
import { createDegradedNodeAddon } from './degraded';
import { resolveElevatedProgram } from './elevation';
import type {
  AddonAlertOptions,
  AddonLogger,
  AddonNoticeManager,
  NodeAddon,
  NodeAddonAvailability,
  TransferManagerConstructor,
  Utils,
} from './types';
import {
  NODE_ADDON_FILE_NAME,
  getWindowsDllSearchDirectories,
  getWindowsNodeAddonBundleStatus,
  getWindowsRuntimeHintAvailability,
  hasPathEntry,
  isLikelyWindowsMsvcRuntimeMissing,
  mergeWindowsDllSearchPath,
  splitPathEntries,
  type ExistsTest,
} from './windows-dll';

export const NODE_ADDON_FOLDER = 'add_ons';

// These alert texts are fixed: they show before the text catalogue can be trusted to have loaded.
export const ADDON_RUNTIME_MISSING_ALERT = Object.freeze({
  windowId: 'node_addon_msvc_runtime_missing',
  title: '检测到运行库缺失',
  content:
    '检测到本机缺少 Microsoft Visual C++ 运行库，Addon 无法正常运行。请安装 Microsoft Visual C++ Redistributable (x64) 后重启客户端。',
  type: 'warning' as const,
});

export const ADDON_UNAVAILABLE_ALERT = Object.freeze({
  windowId: 'node_addon_unavailable',
  title: 'Addon 运行异常',
  content: 'Addon 加载异常，部分功能可能不可用。请重启客户端；若问题持续，请联系技术支持。',
  type: 'warning' as const,
});

// No add-on file at all: a restart cannot bring one, so the alert says what is missing and what the
// client does without it. It shows after sign-in, when the texts are loaded, so it takes the client's
// language; these Chinese texts stand in only where the catalogue could not be read.
export const ADDON_MISSING_ALERT = Object.freeze({
  windowId: 'node_addon_missing',
  title: '传输组件未安装',
  content:
    '此系统上没有客户端的传输组件（node_addon.node），因此无法上传、下载、本地编辑或预览文件；其他功能可正常使用。',
  type: 'warning' as const,
});

function addonMissingAlert(): AddonAlertOptions {
  const text = (key: string, fallback: string): string =>
    mainI18n.isInitialized && mainI18n.exists(`common:${key}`)
      ? String(mainI18n.t(`common:${key}`))
      : fallback;
  return {
    ...ADDON_MISSING_ALERT,
    title: text('addonMissingTitle', ADDON_MISSING_ALERT.title),
    content: text('addonMissingContent', ADDON_MISSING_ALERT.content),
  };
}

/** The folders of the resource layout the loader looks in. */
export interface AddonResourceFolders {
  EXTERNAL_RESOURCES_PATH: string;
  EXTERNAL_PLATFORM_COMMON_RESOURCES_PATH: string;
  EXTERNAL_COMMON_RESOURCES_PATH: string;
}

export interface NodeAddonLoaderOptions {
  platform?: Platform;
  /** The process environment; on Windows its "PATH" is extended in place (default `process.env`). */
  env?: Record<string, string | undefined>;
  /** The resource layout (default: the one the launcher configured). */
  resources?: AddonResourceFolders;
  /** The shell's application resources folder. */
  resourcesPath?: string;
  execPath?: string;
  exists?: ExistsTest;
  /** Loads one native module file (default: the module loader of the process). */
  load?: (modulePath: string) => unknown;
  logger?: AddonLogger;
}

function pathFlavour(platform: Platform | string): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The one place the add-on is looked for: "add_ons/node_addon.node" in the platform resources. */
export function getNodeAddonPathCandidates(
  options: { externalResourcesPath?: string; platform?: Platform | string } = {},
): string[] {
  const base = options.externalResourcesPath ?? getResourceResolver().EXTERNAL_RESOURCES_PATH;
  const p = pathFlavour(options.platform ?? process.platform);
  return [p.join(base, NODE_ADDON_FOLDER, NODE_ADDON_FILE_NAME)];
}

const AVAILABLE: NodeAddonAvailability = Object.freeze({
  available: true,
  reason: '',
  suggestInstallWindowsRuntime: false,
});

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

const defaultExists: ExistsTest = (p) => {
  try {
    return fs.existsSync(p);
  } catch {
    return false;
  }
};

export class NodeAddonLoader {
  private addon: NodeAddon | undefined;
  private degradedRecorded = false;
  private failureReason = '';
  /** No add-on file was found, as opposed to one that would not load. */
  private addonMissing = false;
  private availability: NodeAddonAvailability = { ...AVAILABLE };
  private alertShown = false;
  private loggerInstance: AddonLogger | undefined;

  constructor(private readonly options: NodeAddonLoaderOptions = {}) {
    this.loggerInstance = options.logger;
  }

  private get logger(): AddonLogger {
    return (this.loggerInstance ??= createLogger(NODE_ADDON_LOG_ID));
  }

  private get platform(): Platform {
    return this.options.platform ?? nodeHost().platform;
  }

  private get env(): Record<string, string | undefined> {
    return this.options.env ?? process.env;
  }

  private get resources(): AddonResourceFolders {
    return this.options.resources ?? getResourceResolver();
  }

  private get exists(): ExistsTest {
    return this.options.exists ?? defaultExists;
  }

  /** Whether the add-on (real or degraded) has been obtained. */
  get settled(): boolean {
    return this.addon !== undefined;
  }

  /** The add-on: loaded on the first call, the same object afterwards. Never raises. */
  getNodeAddon(): NodeAddon {
    if (this.addon) return this.addon;
    let addon: NodeAddon;
    try {
      addon = this.loadOnce();
    } catch (error) {
      // Anything unexpected on the way ends in the stand-by as well.
      this.recordFailure(error);
      addon = this.degraded();
    }
    this.addon = addon;
    return addon;
  }

  getNodeAddonAvailabilityStatus(): NodeAddonAvailability {
    return { ...this.availability };
  }

  /** After a login: the alert once per process when the add-on is unavailable; waits for the user. */
  async showNodeAddonUnavailableAlertIfNeeded(noticeManager: AddonNoticeManager): Promise<void> {
    if (this.alertShown) return;
    const status = this.getNodeAddonAvailabilityStatus();
    if (status.available) return;
    this.alertShown = true;
    const alert = status.suggestInstallWindowsRuntime
      ? ADDON_RUNTIME_MISSING_ALERT
      : this.addonMissing
        ? addonMissingAlert()
        : ADDON_UNAVAILABLE_ALERT;
    try {
      await noticeManager.alert({ ...alert });
    } catch (error) {
      // A login must not fail because a notice could not be shown.
      this.logger.warn('[NodeAddon] unavailable alert could not be shown', error);
    }
  }

  private loadOnce(): NodeAddon {
    const platform = this.platform;
    const candidates = getNodeAddonPathCandidates({
      externalResourcesPath: this.resources.EXTERNAL_RESOURCES_PATH,
      platform,
    });
    let lastError: unknown;
    let tried = false;
    for (const candidate of candidates) {
      if (!this.exists(candidate)) continue;
      tried = true;
      if (platform === 'win32') this.extendWindowsSearchPath(candidate);
      this.logger.info('[NodeAddon] loading native module from %s', candidate);
      try {
        const loaded = this.wrap(this.loadModule(candidate));
        this.availability = { ...AVAILABLE };
        return loaded;
      } catch (error) {
        lastError = error;
        this.logger.error('[NodeAddon] failed to load native module from %s', candidate, error);
        if (platform === 'win32') this.writeWindowsDiagnostics(candidate, error);
      }
    }
    if (tried) this.recordFailure(lastError);
    else {
      this.addonMissing = !this.degradedRecorded;
      this.recordFailure(
        new Error(`[NodeAddon] node addon not found, checked: ${candidates.map((c) => `"${c}"`).join(', ')}`),
        // No add-on file at all is what a development tree has: the paths checked say everything.
        { expected: true },
      );
    }
    return this.degraded();
  }

  private loadModule(modulePath: string): unknown {
    const load = this.options.load ?? createRequire(import.meta.url);
    return load(modulePath);
  }

  /** The loaded module as the client uses it; a module without the contract counts as a failed load. */
  private wrap(loaded: unknown): NodeAddon {
    const mod = loaded as Partial<NodeAddon> | null | undefined;
    if (!mod || typeof mod.TransferManager !== 'function' || !mod.Utils || typeof mod.Utils !== 'object') {
      throw new Error('[NodeAddon] native module does not provide TransferManager and Utils');
    }
    const real = mod.Utils;
    if (typeof real.getDriveList !== 'function') {
      throw new Error('[NodeAddon] native module does not provide Utils.getDriveList');
    }
    const utils: Utils = { getDriveList: (callback) => real.getDriveList(callback) };
    if (typeof real.getDeviceSerialNumber === 'function') {
      utils.getDeviceSerialNumber = () => real.getDeviceSerialNumber!();
    }
    if (typeof real.runAsAdmin === 'function') {
      utils.runAsAdmin = (program, workingDirectory, args) => {
        const resolved = resolveElevatedProgram(program, {
          platform: this.platform,
          env: this.env,
          exists: this.exists,
        });
        return real.runAsAdmin!(resolved, workingDirectory, args);
      };
    }
    return { TransferManager: mod.TransferManager as TransferManagerConstructor, Utils: utils };
  }

  private degraded(): NodeAddon {
    return createDegradedNodeAddon(() => this.failureReason, this.logger);
  }

  private recordFailure(error: unknown, { expected = false } = {}): void {
    if (this.degradedRecorded) return;
    this.degradedRecorded = true;
    const reason = errorMessage(error);
    this.failureReason = reason;
    const platform = this.platform;
    const hints =
      platform === 'win32'
        ? getWindowsRuntimeHintAvailability(splitPathEntries(this.readPath(), ';'), undefined, this.exists)
        : [];
    const hintAvailable = hints.some((h) => h.available);
    this.availability = {
      available: false,
      reason,
      suggestInstallWindowsRuntime: isLikelyWindowsMsvcRuntimeMissing(reason, platform, hintAvailable),
    };
    this.logger.error('[NodeAddon] load failed, fallback to degraded runtime', expected ? reason : error);
  }

  // ---- Windows ---------------------------------------------------------------------------------------

  private pathKey(): string {
    const env = this.env;
    return Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
  }

  private readPath(): string {
    return this.env[this.pathKey()] ?? '';
  }

  private searchDirectories(addonPath: string, includeExistingOnly: boolean): string[] {
    const r = this.resources;
    return getWindowsDllSearchDirectories(addonPath, {
      platform: 'win32',
      externalResourcesPath: r.EXTERNAL_RESOURCES_PATH,
      externalPlatformCommonResourcesPath: r.EXTERNAL_PLATFORM_COMMON_RESOURCES_PATH,
      externalCommonResourcesPath: r.EXTERNAL_COMMON_RESOURCES_PATH,
      resourcesPath: this.options.resourcesPath ?? nodeHost().resourcesPath,
      execPath: this.options.execPath ?? nodeHost().execPath,
      includeExistingOnly,
      exists: this.exists,
    });
  }

  /** Stays in the environment for the rest of the process; child programs inherit it. */
  private extendWindowsSearchPath(addonPath: string): void {
    const directories = this.searchDirectories(addonPath, true);
    this.env[this.pathKey()] = mergeWindowsDllSearchPath(this.readPath(), directories, ';');
  }

  private writeWindowsDiagnostics(addonPath: string, error: unknown): void {
    try {
      const bundle = getWindowsNodeAddonBundleStatus(addonPath, undefined, this.exists);
      const all = this.searchDirectories(addonPath, false);
      const current = this.readPath();
      const entries = splitPathEntries(current, ';');
      this.logger.error('[NodeAddon] windows diagnostics', {
        addonPath,
        addonDirectory: bundle.addonDirectory,
        loadError: errorText(error),
        bundledFilesMissing: bundle.missingFiles,
        bundledFilesPresent: bundle.presentFiles,
        dllSearchDirectories: all.filter((d) => this.exists(d)),
        dllSearchDirectoriesMissing: all.filter((d) => !this.exists(d)),
        pathEntryCount: entries.length,
        pathLength: current.length,
        pathHasAddonDir: hasPathEntry(entries, bundle.addonDirectory, 'win32'),
        runtimeHintDllAvailability: getWindowsRuntimeHintAvailability(entries, undefined, this.exists),
      });
    } catch (failure) {
      this.logger.warn('[NodeAddon] windows diagnostics failed', failure);
    }
  }
}

// ---- the process's loader -----------------------------------------------------------------------------

let processLoader: NodeAddonLoader | undefined;

/**
 * Sets how the process's add-on is found (the launcher calls it once with the shell's facts, before
 * anything asks for the add-on). Refused once the add-on has been obtained: it is never replaced.
 */
export function configureNodeAddonLoader(options: NodeAddonLoaderOptions): NodeAddonLoader {
  if (processLoader?.settled) throw new Error('[NodeAddon] the add-on is already loaded');
  processLoader = new NodeAddonLoader(options);
  return processLoader;
}

function loader(): NodeAddonLoader {
  return (processLoader ??= new NodeAddonLoader());
}

export function getNodeAddon(): NodeAddon {
  return loader().getNodeAddon();
}

export function getNodeAddonAvailabilityStatus(): NodeAddonAvailability {
  return loader().getNodeAddonAvailabilityStatus();
}

export function showNodeAddonUnavailableAlertIfNeeded(noticeManager: AddonNoticeManager): Promise<void> {
  return loader().showNodeAddonUnavailableAlertIfNeeded(noticeManager);
}
