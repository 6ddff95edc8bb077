// Where the client's own files lie: the external resources (config.json5, native programs, icons),
// the bridge scripts and the pages. The layout is fixed once, when the launcher configures it; the
// folders themselves are looked up on every call, so a missing folder is noticed when it matters.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { nodeHost } from '../platform/host';

/** Platform words as the operating system names itself, plus the one the client also runs on. */
export type PlatformWord = 'win32' | 'darwin' | 'linux' | 'openharmony';

export interface ResourceLayoutOptions {
  platform: PlatformWord;
  arch: string;
  /** A packaged build finds `externals` in the shell's resources folder, a development run in the source tree. */
  isPackaged: boolean;
  /** The shell's resources folder. */
  resourcesPath: string;
  /** The executable, for the installation folder. */
  execPath: string;
  /** Root of the source tree; holds `externals` in a development run. */
  sourceRoot?: string;
  /** The folder of the main-process script; `bridge` and `renderer` lie beside it. */
  mainDir?: string;
}

const SOURCE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Routes that have a page file of their own; every other route is served by "index.html". */
const ROUTE_PAGES: Readonly<Record<string, string>> = {
  '/meeting-reminder': 'meeting-reminder.html',
  '/recording-setup': 'recording-setup.html',
  '/floating-recorder': 'floating-recorder.html',
  '/recording-popover': 'recording-popover.html',
};

/** Routes whose page reads its query from the address itself as well as from the fragment. */
const ROUTES_WITH_SEARCH = new Set(['/recording-popover']);

/** The file of the tab pages' bridge `sync_v2` in the bridge folder. */
export const TAB_PAGE_BRIDGE = 'sync_v2.js';

export class ResourceResolver {
  readonly EXTERNAL_RESOURCE_PLATFORM: PlatformWord;
  readonly EXTERNAL_RESOURCE_ARCH: string;
  /** externals/<platform>/<arch>: native programs and modules of this platform and processor. */
  readonly EXTERNAL_RESOURCES_PATH: string;
  /** externals/common: files for every platform. */
  readonly EXTERNAL_COMMON_RESOURCES_PATH: string;
  /** externals/<platform>/common: files of one platform for every processor. */
  readonly EXTERNAL_PLATFORM_COMMON_RESOURCES_PATH: string;
  /** One level above the main-process script folder; bridge scripts lie in its "bridge". */
  readonly PRELOAD_PATH: string;
  readonly RENDERER_PATH: string;
  private readonly execPath: string;

  constructor(options: ResourceLayoutOptions) {
    const platform = options.platform;
    const externals = options.isPackaged
      ? path.join(options.resourcesPath, 'externals')
      : path.join(options.sourceRoot ?? SOURCE_ROOT, 'externals');
    const mainDir = options.mainDir ?? path.join(options.sourceRoot ?? SOURCE_ROOT, 'out', 'main');
    this.EXTERNAL_RESOURCE_PLATFORM = platform;
    this.EXTERNAL_RESOURCE_ARCH = options.arch;
    this.EXTERNAL_RESOURCES_PATH = path.join(externals, platform, options.arch);
    this.EXTERNAL_COMMON_RESOURCES_PATH = path.join(externals, 'common');
    this.EXTERNAL_PLATFORM_COMMON_RESOURCES_PATH = path.join(externals, platform, 'common');
    this.PRELOAD_PATH = path.resolve(mainDir, '..');
    this.RENDERER_PATH = path.resolve(mainDir, '..', 'renderer');
    this.execPath = options.execPath;
  }

  getExternalResourcePath(...parts: string[]): string {
    const base = this.EXTERNAL_RESOURCES_PATH;
    // That platform's packages keep their native modules elsewhere; the path is handed on unchecked.
    if (this.EXTERNAL_RESOURCE_PLATFORM === 'openharmony') return path.join(base, ...parts);
    requireFolder(base, `externals/${this.EXTERNAL_RESOURCE_PLATFORM}/${this.EXTERNAL_RESOURCE_ARCH}`);
    return path.join(base, ...parts);
  }

  getExternalCommonResourcePath(...parts: string[]): string {
    requireFolder(this.EXTERNAL_COMMON_RESOURCES_PATH, 'externals/common');
    return path.join(this.EXTERNAL_COMMON_RESOURCES_PATH, ...parts);
  }

  getExternalPlatformCommonResourcePath(...parts: string[]): string {
    requireFolder(
      this.EXTERNAL_PLATFORM_COMMON_RESOURCES_PATH,
      `externals/${this.EXTERNAL_RESOURCE_PLATFORM}/common`,
    );
    return path.join(this.EXTERNAL_PLATFORM_COMMON_RESOURCES_PATH, ...parts);
  }

  getAppIconPath(): string {
    return this.getExternalCommonResourcePath('build', 'icon.png');
  }

  getPreloadPath(...parts: string[]): string {
    return path.join(this.PRELOAD_PATH, ...parts);
  }

  /** The tab pages' bridge script: what every service page, in a tab or embedded, starts with. */
  getTabPageBridgePath(): string {
    return this.getPreloadPath('bridge', TAB_PAGE_BRIDGE);
  }

  /** The file URL of a route's page, with the route (and its query) in the fragment. */
  resolveHtmlPath(route: string, query?: Readonly<Record<string, string>>): string {
    const page = ROUTE_PAGES[route] ?? 'index.html';
    const fileUrl = pathToFileURL(path.join(this.RENDERER_PATH, page)).href;
    const encoded = query ? new URLSearchParams(Object.entries(query)).toString() : '';
    const search = encoded && ROUTES_WITH_SEARCH.has(route) ? `?${encoded}` : '';
    const fragment = `#${route}${encoded ? `?${encoded}` : ''}`;
    return `${fileUrl}${search}${fragment}`;
  }

  /** The installation folder: the executable's folder on Windows, the bundle's Contents on macOS. */
  getBaseDir(): string {
    if (this.EXTERNAL_RESOURCE_PLATFORM === 'win32') return path.win32.resolve(this.execPath, '../');
    return path.posix.resolve(this.execPath, '../../');
  }
}

function requireFolder(base: string, layout: string): void {
  if (!fs.existsSync(base)) {
    throw new Error(`[ExternalResources] Base path not found: ${base}. Expected layout: ${layout}`);
  }
}

function defaultLayout(): ResourceLayoutOptions {
  const host = nodeHost();
  return {
    platform: host.platform,
    arch: host.arch,
    isPackaged: false,
    resourcesPath: host.resourcesPath,
    execPath: host.execPath,
  };
}

let current = new ResourceResolver(defaultLayout());

/** Fixes the layout for the rest of the process; the launcher calls it before anything reads a file. */
export function configureResources(options: ResourceLayoutOptions): ResourceResolver {
  current = new ResourceResolver(options);
  return current;
}

export function getResourceResolver(): ResourceResolver {
  return current;
}

export const getExternalResourcePath = (...parts: string[]): string =>
  current.getExternalResourcePath(...parts);
export const getExternalCommonResourcePath = (...parts: string[]): string =>
  current.getExternalCommonResourcePath(...parts);
export const getExternalPlatformCommonResourcePath = (...parts: string[]): string =>
  current.getExternalPlatformCommonResourcePath(...parts);
export const getAppIconPath = (): string => current.getAppIconPath();
export const getPreloadPath = (...parts: string[]): string => current.getPreloadPath(...parts);
export const getTabPageBridgePath = (): string => current.getTabPageBridgePath();
export const resolveHtmlPath = (route: string, query?: Readonly<Record<string, string>>): string =>
  current.resolveHtmlPath(route, query);
export const getBaseDir = (): string => current.getBaseDir();
