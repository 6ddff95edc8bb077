// The user-data folder. Older builds created it in another letter case ("nimbrel"); on file systems
// that ignore case both spellings are one folder, so the canonical "Nimbrel" is restored through a
// temporary name, and on failure the old folder stays in use rather than starting empty.

import fs from 'node:fs';
import path from 'node:path';
import type { Shell } from '../platform/shell';

export const PRODUCT_FOLDER_NAME = 'Nimbrel';
const MIGRATION_ATTEMPTS = 3;

export interface CaseMigrationFs {
  /** Directory names directly in the folder (other entries left out). */
  listDirectories(folder: string): string[];
  exists(target: string): boolean;
  rename(from: string, to: string): void;
}

export const realCaseMigrationFs: CaseMigrationFs = {
  listDirectories: (folder) =>
    fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name),
  exists: (target) => fs.existsSync(target),
  rename: (from, to) => fs.renameSync(from, to),
};

export interface CanonicalUserDataOptions {
  fs?: CaseMigrationFs;
  /** Path rules of the target system (Windows rules for LOCALAPPDATA). */
  paths?: path.PlatformPath;
  pid?: number;
  now?: () => number;
  warn?: (message: string, error: unknown) => void;
}

function isProductName(name: string): boolean {
  return name.toLowerCase() === PRODUCT_FOLDER_NAME.toLowerCase();
}

export function resolveCanonicalUserDataPath(
  parent: string,
  appName: string,
  options: CanonicalUserDataOptions = {},
): string {
  const paths = options.paths ?? path;
  if (!isProductName(appName)) return paths.join(parent, appName);

  const fsOps = options.fs ?? realCaseMigrationFs;
  const canonical = paths.join(parent, PRODUCT_FOLDER_NAME);
  let names: string[] = [];
  try {
    names = fsOps.listDirectories(parent);
  } catch {
    names = [];
  }
  const found = names.includes(PRODUCT_FOLDER_NAME) ? PRODUCT_FOLDER_NAME : names.find(isProductName);
  if (found === undefined || found === PRODUCT_FOLDER_NAME) return canonical;

  const existing = paths.join(parent, found);
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((message, error) => console.warn(message, error));
  for (let attempt = 0; attempt < MIGRATION_ATTEMPTS; attempt += 1) {
    const temporary = paths.join(parent, `.${PRODUCT_FOLDER_NAME}-case-migration-${pid}-${now()}-${attempt}`);
    if (fsOps.exists(temporary)) continue;
    try {
      fsOps.rename(existing, temporary);
      try {
        fsOps.rename(temporary, canonical);
      } catch (error) {
        try {
          fsOps.rename(temporary, existing);
        } catch {
          // The folder is left under the temporary name; nothing more can be done here.
        }
        throw error;
      }
      return canonical;
    } catch (error) {
      warn('[Bootstrap] userData directory case migration failed:', error);
      return existing;
    }
  }
  return existing;
}

/** Sets the Windows application id and points the shell's user-data folder where it belongs. */
export function setupUserDataPath(
  shell: Shell,
  appName: string,
  appId: string,
  options: Omit<CanonicalUserDataOptions, 'paths'> = {},
): void {
  const { app, host } = shell;
  options = { pid: host.pid, now: () => host.now(), ...options };
  if (host.platform === 'win32') {
    app.setAppUserModelId(appId);
    const localAppData = host.env.LOCALAPPDATA?.trim();
    if (localAppData) {
      app.setPath(
        'userData',
        resolveCanonicalUserDataPath(localAppData, appName, { ...options, paths: path.win32 }),
      );
    }
    return;
  }
  if (!isProductName(appName)) return;
  const parent = path.dirname(app.getPath('userData'));
  app.setPath('userData', resolveCanonicalUserDataPath(parent, appName, options));
}

/** The application's identity, settled before anything touches the disk. */
export function setupAppIdentityAndPaths(
  shell: Shell,
  identity: { appName: string; appId: string },
  options: Omit<CanonicalUserDataOptions, 'paths'> = {},
): void {
  shell.app.setName(identity.appName);
  setupUserDataPath(shell, identity.appName, identity.appId, options);
}
