// Rules the sync subsystem applies to local folders: whether switching sync on may go ahead, whether
// two folders overlap, whether a candidate folder is small enough, moving a folder or file aside
// under a free name, and the Windows shortcuts to the main sync folder with their restoration after
// an upgrade. Free functions; what they need of the system comes in as arguments.
//
// Nothing here reads the disk synchronously: a folder walk of twenty thousand entries or a check of a
// shortcut folder must not hold the main loop.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ShortcutDetails, ShortcutLinkOperation } from '../platform/shell';
import type { UserConfig } from '../stores/config-store-schema';

export interface FolderLimitResult {
  pass: boolean;
  /** Only when `pass` is false. */
  reason?: string;
  /** Files counted so far. */
  fileCount: number;
  /** Bytes counted so far. */
  totalSize: number;
}

/** Texts of the catalogue, by key, with `{{name}}` values filled in unescaped. */
export type Translate = (key: string, values?: Record<string, unknown>) => string;

export const SYNC_FOLDER_FILE_LIMIT = 20000;
export const SHORTCUT_EXTENSION = '.lnk';
export const DESKTOP_SHORTCUT_ICON = 'WindowsFolder_shortcut.ico';
export const LINKS_SHORTCUT_ICON = 'WindowsFolder.ico';
export const LINKS_FOLDER = 'Links';
export const SHORTCUT_INSTALL_MARKER = 'sync-shortcut-install';
export const INSTALL_RESOURCES_FOLDER = 'resources';

const GIB = 1024 * 1024 * 1024;

// ---- switching sync on -------------------------------------------------------------------------

export interface EnableSyncRecord {
  syncStatus?: unknown;
  nextSyncPath?: unknown;
  previousSyncPath?: unknown;
  skipSyncPathValidation?: boolean;
}

const isSet = (value: unknown): boolean => typeof value === 'string' && value !== '';

/** True when a request to switch sync on names no folder and none is stored: it is dropped quietly. */
export function shouldSkipEnableSyncWithoutPath(record: EnableSyncRecord): boolean {
  if (record.syncStatus !== true || record.skipSyncPathValidation === true) return false;
  return !isSet(record.nextSyncPath) && !isSet(record.previousSyncPath);
}

/** True when switching sync on would use a folder that is gone (or no folder at all). */
export function shouldShowSyncPathErrorOnEnableSync(
  record: EnableSyncRecord & { hasNextSyncPathUpdate?: boolean; pathExists?: (p: string) => boolean },
): boolean {
  if (record.syncStatus !== true || record.skipSyncPathValidation === true) return false;
  if (!isSet(record.nextSyncPath) && !isSet(record.previousSyncPath)) return true;
  const effective = record.hasNextSyncPathUpdate
    ? typeof record.nextSyncPath === 'string'
      ? record.nextSyncPath
      : ''
    : String(record.previousSyncPath ?? '');
  const exists = record.pathExists ?? (() => true);
  return effective !== '' && !exists(effective);
}

// ---- overlap -----------------------------------------------------------------------------------

/** Equal folders, or one inside the other, by the path rules of the platform (Windows ignores case). */
export function isSubOrParentPath(a: string, b: string, platform: string = process.platform): boolean {
  if (!a || !b) return false;
  const api = platform === 'win32' ? path.win32 : path.posix;
  const folderText = (p: string) => {
    let text = api.resolve(p);
    if (!text.endsWith(api.sep)) text += api.sep;
    return platform === 'win32' ? text.toLowerCase() : text;
  };
  const left = folderText(a);
  const right = folderText(b);
  return left.startsWith(right) || right.startsWith(left);
}

// ---- folder limits -----------------------------------------------------------------------------

class LimitStop extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/**
 * Walks the folder depth-first in listing order (links followed), counting every entry that is not a
 * folder as one file with its size. Stops at the first file beyond a limit, or at the first entry that
 * cannot be read; a limit of 0 or none is no limit.
 */
export async function checkFolderLimits(
  root: string,
  maxFiles: number | undefined,
  maxBytes: number | undefined,
  translate: Translate,
): Promise<FolderLimitResult> {
  let fileCount = 0;
  let totalSize = 0;
  const walk = async (folder: string): Promise<void> => {
    const names = await fs.readdir(folder);
    for (const name of names) {
      const entry = path.join(folder, name);
      const status = await fs.stat(entry);
      if (status.isDirectory()) {
        await walk(entry);
        continue;
      }
      fileCount += 1;
      totalSize += status.size;
      if (maxFiles && fileCount > maxFiles) {
        throw new LimitStop(translate('syncManager:validCount', { count: maxFiles }));
      }
      if (maxBytes && totalSize > maxBytes) {
        throw new LimitStop(translate('syncManager:validSize', { size: maxBytes / GIB }));
      }
    }
  };
  try {
    await walk(root);
    return { pass: true, fileCount, totalSize };
  } catch (error) {
    const reason = error instanceof LimitStop ? error.reason : translate('syncManager:validError');
    return { pass: false, reason, fileCount, totalSize };
  }
}

// ---- moving aside ------------------------------------------------------------------------------

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Renames `source` to the target base (the source itself when none) followed by the suffix, adding
 * "(1)" while that name is taken: X(old), X(old)(1), X(old)(1)(1)... Rename errors reach the caller.
 * Resolves with the new path.
 */
export async function renamePath(source: string, targetBase?: string, suffix = '(1)'): Promise<string> {
  let base = targetBase ?? source;
  let next = suffix;
  for (;;) {
    const candidate = `${base}${next}`;
    if (await exists(candidate)) {
      base = candidate;
      next = '(1)';
      continue;
    }
    await fs.rename(source, candidate);
    return candidate;
  }
}

// ---- Windows shortcuts -------------------------------------------------------------------------

export interface AppNames {
  appname_ch?: string;
  appname_en?: string;
  appname_tw?: string;
}

export type ShortcutMode = 'replace' | 'missing-only';

/** What writing the shortcuts uses of the system. */
export interface ShortcutHost {
  platform: string;
  desktopFolder: string;
  homeFolder: string;
  /** The client's executable; the icons and the install marker lie near it. */
  execPath: string;
  /** The shell's resources folder. */
  resourcesPath: string;
  writeShortcutLink(
    shortcutPath: string,
    operation: ShortcutLinkOperation,
    options: ShortcutDetails,
  ): boolean;
  translate: Translate;
  logger: { warn(...args: unknown[]): void };
}

const FORBIDDEN_NAME = /[\\/:*?<>|"]/;

/** A name that can stand as one file name in the folder; none when empty or holding anything else. */
export function shortcutFileName(name: string): string | undefined {
  if (!name) return undefined;
  // eslint-disable-next-line no-control-regex
  if (FORBIDDEN_NAME.test(name) || /[\u0000-\u001f]/.test(name)) return undefined;
  return `${name}${SHORTCUT_EXTENSION}`;
}

/** The first existing icon file near the executable, else the one in the executable's folder. */
async function iconFor(host: ShortcutHost, icon: string): Promise<string> {
  const exeFolder = path.dirname(host.execPath);
  const candidates = [
    path.join(path.dirname(exeFolder), icon),
    path.join(exeFolder, icon),
    path.join(path.dirname(host.resourcesPath), icon),
    path.join(host.resourcesPath, icon),
  ];
  for (const candidate of candidates) if (await exists(candidate)) return candidate;
  return path.join(exeFolder, icon);
}

async function writeShortcut(
  host: ShortcutHost,
  file: string,
  target: string,
  icon: string,
): Promise<boolean> {
  try {
    const operation: ShortcutLinkOperation = (await exists(file)) ? 'update' : 'create';
    const written = host.writeShortcutLink(file, operation, {
      target,
      icon: await iconFor(host, icon),
      iconIndex: 0,
    });
    if (!written) host.logger.warn('Failed to write sync shortcut:', file);
    return written;
  } catch (error) {
    host.logger.warn('Failed to write sync shortcut:', error);
    return false;
  }
}

/** Deletes the folder's shortcuts of these names (duplicates, empty and unusable names left out). */
async function removeShortcuts(
  host: ShortcutHost,
  folder: string,
  names: string[],
  warning: string,
): Promise<void> {
  const files = new Set(names.map(shortcutFileName).filter((n): n is string => n !== undefined));
  for (const name of files) {
    const file = path.join(folder, name);
    try {
      await fs.unlink(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') host.logger.warn(warning, error);
    }
  }
}

/**
 * The shortcuts to the main sync folder on the desktop and in the user's Links folder (Windows only).
 * "replace" first removes the shortcuts of earlier names; "missing-only" writes only those that are
 * not there. True when both were written or already there.
 */
export async function createSyncPathShortcut(
  syncFolder: string,
  userName: string,
  appNames: AppNames,
  mode: ShortcutMode,
  host: ShortcutHost,
): Promise<boolean> {
  if (host.platform !== 'win32') return false;
  const desktopName = host.translate('common:syncFolder', { userName });
  const englishName = appNames.appname_en ?? '';
  const linksName = englishName ? host.translate(`common:${englishName}`, { defaultValue: englishName }) : '';
  const desktopFile = shortcutFileName(desktopName);
  const linksFile = shortcutFileName(linksName);

  let success = true;
  if (!desktopFile) {
    success = false;
  } else {
    const file = path.join(host.desktopFolder, desktopFile);
    if (mode === 'missing-only') {
      if (!(await exists(file)) && !(await writeShortcut(host, file, syncFolder, DESKTOP_SHORTCUT_ICON))) {
        success = false;
      }
    } else {
      await removeShortcuts(
        host,
        host.desktopFolder,
        [
          desktopName,
          '同步目录',
          'sync directory',
          'Sync Directory',
          '同步目錄',
          `${userName}的同步目录`,
          `${userName} Sync Directory`,
          `${userName}的同步目錄`,
        ],
        'Failed to remove sync shortcut:',
      );
      if (!(await writeShortcut(host, file, syncFolder, DESKTOP_SHORTCUT_ICON))) success = false;
    }
  }

  if (!linksFile) return false;
  const linksFolder = path.join(host.homeFolder, LINKS_FOLDER);
  try {
    await fs.mkdir(linksFolder, { recursive: true });
  } catch (error) {
    host.logger.warn('Failed to create favorites shortcut directory:', error);
    return false;
  }
  const file = path.join(linksFolder, linksFile);
  if (mode === 'missing-only') {
    if (!(await exists(file)) && !(await writeShortcut(host, file, syncFolder, LINKS_SHORTCUT_ICON))) {
      success = false;
    }
  } else {
    await removeShortcuts(
      host,
      linksFolder,
      [
        linksName,
        appNames.appname_ch || '澜栖匣',
        appNames.appname_en || 'Nimbrel',
        appNames.appname_tw || '瀾棲匣',
      ],
      'Failed to remove favorite shortcut:',
    );
    if (!(await writeShortcut(host, file, syncFolder, LINKS_SHORTCUT_ICON))) success = false;
  }
  return success;
}

/** What restoring the shortcuts reads of the sync manager. */
export interface ShortcutRestoreOwner {
  readonly logger: { info(...args: unknown[]): void; warn(...args: unknown[]): void };
  readonly coreEngine: {
    readonly shell: { readonly host: { readonly platform: string; readonly execPath: string } };
    readonly configStore: {
      getCurrentUserConfig(): UserConfig | undefined;
      setCurrentUserConfig(partial: Partial<UserConfig>): void;
      getSyncPath(): string;
    };
    readonly configuration: { getSyncVersion(): string };
    readonly authManage: { readonly userInfo?: { readonly name?: string } | undefined };
  };
}

/**
 * After an upgrade (a new install marker or a new version), writes the shortcuts that are missing,
 * once: the marker's time and the version are stored only when the writer succeeded or there is no
 * folder to point at. Windows only.
 */
export async function restoreInstalledShortcuts(
  owner: ShortcutRestoreOwner,
  writeShortcuts: (syncFolder: string) => Promise<boolean> | boolean,
): Promise<boolean> {
  const { shell, configStore, configuration, authManage } = owner.coreEngine;
  if (shell.host.platform !== 'win32') return false;
  try {
    const record = configStore.getCurrentUserConfig();
    if (!record) return false;
    const marker = path.join(
      path.dirname(shell.host.execPath),
      INSTALL_RESOURCES_FOLDER,
      SHORTCUT_INSTALL_MARKER,
    );
    let markerTime: number | undefined;
    try {
      markerTime = (await fs.stat(marker)).mtimeMs;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        owner.logger.warn('[Sync Manager] could not read shortcut installation marker: %o', error);
      }
    }
    const version = configuration.getSyncVersion();
    if (
      (markerTime === undefined || markerTime === record.lastShortcutInstallTime) &&
      record.lastLaunchedVersion === version
    ) {
      return false;
    }
    const update: Partial<UserConfig> = { lastLaunchedVersion: version };
    if (markerTime !== undefined) update.lastShortcutInstallTime = markerTime;
    const syncPath = configStore.getSyncPath();
    if (!syncPath) {
      configStore.setCurrentUserConfig(update);
      return false;
    }
    if (!authManage.userInfo?.name) {
      owner.logger.warn('[Sync Manager] skip shortcut restore without a user name');
      return false;
    }
    let isFolder = false;
    try {
      isFolder = (await fs.stat(syncPath)).isDirectory();
    } catch {
      // reported below
    }
    if (!isFolder) {
      owner.logger.info(
        '[Sync Manager] skip shortcut restore because sync path is unavailable: %s',
        syncPath,
      );
      return false;
    }
    if (await writeShortcuts(syncPath)) {
      configStore.setCurrentUserConfig(update);
      owner.logger.info('[Sync Manager] restored missing sync shortcuts after upgrade: %s', version);
      return true;
    }
    owner.logger.warn('[Sync Manager] failed to restore sync shortcuts after upgrade');
    return false;
  } catch (error) {
    owner.logger.warn('[Sync Manager] failed to restore sync shortcuts after upgrade: %o', error);
    return false;
  }
}
