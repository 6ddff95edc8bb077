// The Windows side of loading the add-on: which folders its dependent libraries may come from, how they
// join the library search path, and what a failed load most likely means (a missing runtime).

import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../platform/host';

export const NODE_ADDON_FILE_NAME = 'node_addon.node';

/** What a complete add-on folder holds on Windows. */
export const WINDOWS_ADDON_BUNDLE_FILES: readonly string[] = Object.freeze([
  'node_addon.node',
  'cpprest_2_10.dll',
  'libcrypto-3-x64.dll',
  'libcurl.dll',
  'sqlite3.dll',
  'event_core.dll',
  'zlib1.dll',
  'msvcp140.dll',
  'vcruntime140.dll',
  'concrt140.dll',
]);

/** Libraries of the C++ runtime; any of them on the search path means the runtime is probably there. */
export const WINDOWS_RUNTIME_HINT_FILES: readonly string[] = Object.freeze([
  'vcruntime140_1.dll',
  'vcruntime140.dll',
  'msvcp140.dll',
  'ucrtbase.dll',
]);

/** Words in a load error (compared in lower case) that name the C++ runtime. */
export const WINDOWS_RUNTIME_MISSING_MARKERS: readonly string[] = Object.freeze([
  'vcruntime140_1.dll',
  'vcruntime140.dll',
  'msvcp140.dll',
  'ucrtbase.dll',
  'api-ms-win-crt',
  'visual c++',
  'redistributable',
  'msvc',
]);

/** The system's text for a dependent library that is missing, in English and Chinese. */
export const WINDOWS_MODULE_NOT_FOUND_TEXTS: readonly string[] = Object.freeze([
  'the specified module could not be found',
  '找不到指定的模块',
]);

export type ExistsTest = (fullPath: string) => boolean;

const defaultExists: ExistsTest = (p) => {
  try {
    return fs.existsSync(p);
  } catch {
    return false;
  }
};

export interface WindowsDllSearchOptions {
  platform?: Platform | string;
  /** externals/<platform>/<arch> */
  externalResourcesPath?: string;
  /** externals/<platform>/common */
  externalPlatformCommonResourcesPath?: string;
  /** externals/common */
  externalCommonResourcesPath?: string;
  /** The shell's application resources folder. */
  resourcesPath?: string;
  execPath?: string;
  /** Keep only folders that exist (default true). */
  includeExistingOnly?: boolean;
  exists?: ExistsTest;
}

/**
 * The folders the add-on's libraries may lie in, in the order they are searched: the add-on's own
 * folder, the platform resources and its "smart_sync", the platform's common resources, the
 * application's "externals" and its "<platform>/common", the common resources, the application
 * resources, the executable's folder. Empty unless on Windows.
 */
export function getWindowsDllSearchDirectories(
  addonPath: string,
  options: WindowsDllSearchOptions = {},
): string[] {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return [];
  const p = path.win32;
  const { externalResourcesPath: res, resourcesPath: app } = options;
  const candidates: Array<string | undefined> = [
    addonPath ? p.dirname(addonPath) : undefined,
    res,
    res ? p.join(res, 'smart_sync') : undefined,
    options.externalPlatformCommonResourcesPath,
    app ? p.join(app, 'externals') : undefined,
    app ? p.join(app, 'externals', 'win32', 'common') : undefined,
    options.externalCommonResourcesPath,
    app,
    options.execPath ? p.dirname(options.execPath) : undefined,
  ];
  const exists = options.exists ?? defaultExists;
  const onlyExisting = options.includeExistingOnly ?? true;
  const seen = new Set<string>();
  const out: string[] = [];
  for (const dir of candidates) {
    if (!dir) continue;
    const key = dir.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    if (onlyExisting && !exists(dir)) continue;
    out.push(dir);
  }
  return out;
}

/** Entries of a search-path text, trimmed, empty ones dropped. */
export function splitPathEntries(
  text: string | undefined | null,
  delimiter: string = path.delimiter,
): string[] {
  if (!text) return [];
  return text
    .split(delimiter)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/**
 * The search path with `directories` in front, in their order, followed by the existing entries that
 * are not among them (duplicates dropped). The client's own folders go first so that a library of the
 * same name in an earlier, possibly user-writable, folder of the search path cannot be picked up in
 * their place.
 */
export function mergeWindowsDllSearchPath(
  searchPath: string | undefined | null,
  directories: readonly string[],
  delimiter: string = path.delimiter,
): string {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (entry: string) => {
    if (seen.has(entry)) return;
    seen.add(entry);
    out.push(entry);
  };
  for (const dir of directories) {
    const entry = dir.trim();
    if (entry) add(entry);
  }
  for (const entry of splitPathEntries(searchPath, delimiter)) add(entry);
  return out.join(delimiter);
}

export interface BundleStatus {
  addonDirectory: string;
  presentFiles: string[];
  missingFiles: string[];
}

export function getWindowsNodeAddonBundleStatus(
  addonPath: string,
  fileNames: readonly string[] = WINDOWS_ADDON_BUNDLE_FILES,
  exists: ExistsTest = defaultExists,
): BundleStatus {
  const addonDirectory = path.win32.dirname(addonPath);
  const presentFiles: string[] = [];
  const missingFiles: string[] = [];
  for (const name of fileNames) {
    (exists(path.win32.join(addonDirectory, name)) ? presentFiles : missingFiles).push(name);
  }
  return { addonDirectory, presentFiles, missingFiles };
}

/** Whether a folder is among search-path entries: without regard to case on Windows, exactly elsewhere. */
export function hasPathEntry(
  entries: readonly string[],
  directory: string,
  platform: Platform | string,
): boolean {
  if (!directory) return false;
  if (platform === 'win32') {
    const wanted = directory.toLowerCase();
    return entries.some((entry) => entry.toLowerCase() === wanted);
  }
  return entries.includes(directory);
}

export interface RuntimeHintAvailability {
  fileName: string;
  available: boolean;
}

export function getWindowsRuntimeHintAvailability(
  directories: readonly string[],
  fileNames: readonly string[] = WINDOWS_RUNTIME_HINT_FILES,
  exists: ExistsTest = defaultExists,
): RuntimeHintAvailability[] {
  return fileNames.map((fileName) => ({
    fileName,
    available: directories.some((dir) => exists(path.win32.join(dir, fileName))),
  }));
}

/**
 * Whether a load error most likely comes from a missing C++ runtime: it names the runtime, or it says
 * a dependent library was not found while no runtime library is on the search path.
 */
export function isLikelyWindowsMsvcRuntimeMissing(
  message: string,
  platform: Platform | string,
  runtimeHintAvailable = true,
): boolean {
  if (platform !== 'win32' || !message) return false;
  const text = message.toLowerCase();
  if (WINDOWS_RUNTIME_MISSING_MARKERS.some((marker) => text.includes(marker))) return true;
  if (WINDOWS_MODULE_NOT_FOUND_TEXTS.some((t) => text.includes(t))) return !runtimeHintAvailable;
  return false;
}
