// The local-edit temporary folders under the user-data directory, the streamed digest of a file, the
// desktop copy of a save that could not reach the cloud, the expiry clean of old temporary entries,
// and the two tests every name and path from the service passes before it touches the disk.

import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { mainI18n } from '../i18n';
import { numberedName } from '../transfer/download-name';

export const LOCAL_EDIT_TEMP_FOLDER = 'local_edit_temp_files';
export const LOCAL_EDIT_ENCRYPTED_FOLDER = 'encrypted';
export const EDIT_META_FILE = 'edit-meta.json';
/** 30 days. */
export const ONLINE_EDIT_TEMP_EXPIRE_MS = 2592000000;
export const FILE_NOT_EXISTS_ERROR = 'get file hash error: file not exists';

export interface TempLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

// ---- folders -------------------------------------------------------------------------------------

export function getLocalEditTempPath(userData: string): string {
  const folder = path.join(userData, LOCAL_EDIT_TEMP_FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

export function getEncryptedEditTempPath(userData: string): string {
  const folder = path.join(getLocalEditTempPath(userData), LOCAL_EDIT_ENCRYPTED_FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** A new download folder path (not created). */
export function getEditDownloadDir(userData: string): string {
  return path.join(getLocalEditTempPath(userData), `${randomUUID()}.temp`);
}

/** A new download folder path under the encrypted folder (not created). */
export function getEncryptedEditDownloadDir(userData: string): string {
  return path.join(getEncryptedEditTempPath(userData), `${randomUUID()}.temp`);
}

// ---- names and paths from the service --------------------------------------------------------------

/** A plain file name: not empty, not "." or "..", no separator of either kind, its own base name. */
export function isSafeFileName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (name.includes('/') || name.includes('\\')) return false;
  return path.basename(name) === name;
}

/** The real path of a path that may not exist yet: its deepest existing ancestor resolved, the rest kept. */
function realPathAllowingMissing(target: string): string | undefined {
  const rest: string[] = [];
  let current = path.resolve(target);
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return undefined;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * Whether `target` lies inside `folder` (not the folder itself), both resolved to real paths so a
 * symbolic link pointing out fails. A path that does not exist fails, unless `allowMissing` lets a
 * path still to be created be judged by where it would be.
 */
export function isPathInsideFolder(
  folder: string,
  target: string,
  options: { allowMissing?: boolean } = {},
): boolean {
  if (!folder || !target) return false;
  let realFolder: string | undefined;
  let realTarget: string | undefined;
  if (options.allowMissing) {
    realFolder = realPathAllowingMissing(folder);
    realTarget = realPathAllowingMissing(target);
  } else {
    try {
      realFolder = fs.realpathSync(path.resolve(folder));
      realTarget = fs.realpathSync(path.resolve(target));
    } catch {
      return false;
    }
  }
  if (realFolder === undefined || realTarget === undefined) return false;
  const relative = path.relative(realFolder, realTarget);
  return (
    relative !== '' &&
    relative !== '..' &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
}

// ---- records ------------------------------------------------------------------------------------

/**
 * Replaces the file's content in one step: the text goes to a new file beside it, flushed, then
 * renamed over it, so a reader (or a crash) never meets a half-written record.
 */
export async function writeFileReplacing(file: string, text: string): Promise<void> {
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    const handle = await fs.promises.open(temporary, 'wx');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temporary, file);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

// ---- digest --------------------------------------------------------------------------------------

/** The lower-case hex digest of the whole file, read as a stream. */
export function getFileHash(file: string, algorithm = 'md5'): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!fs.existsSync(file)) {
      reject(new Error(FILE_NOT_EXISTS_ERROR));
      return;
    }
    const hash = createHash(algorithm);
    const stream = fs.createReadStream(file);
    let failed = false;
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', (error) => {
      failed = true;
      reject(error);
    });
    stream.on('close', () => {
      if (!failed) resolve(hash.digest('hex'));
    });
  });
}

// ---- desktop copy --------------------------------------------------------------------------------

export interface BackupNotice {
  title: string;
  content: string;
}

export interface BackupOptions {
  /** The desktop folder; raises or answers nothing when there is none. */
  desktopDir: () => string | undefined;
  t?: (key: string, values?: Record<string, unknown>) => string;
}

const catalogue = (key: string, values?: Record<string, unknown>): string =>
  mainI18n.exists(key) ? String(mainI18n.t(key, values)) : '';

const MAX_NAME_ATTEMPTS = 100;

/**
 * Copies the file to the desktop. A file already there under the copy's name is never replaced: the
 * copy takes the first free "name (n)" instead, and reports a failure when none is free. Resolves with
 * the copy's path, or nothing when nothing was copied; callers may leave it unawaited.
 */
export async function backupFile(
  file: string,
  notify: ((notice: BackupNotice) => void) | undefined,
  options: BackupOptions,
): Promise<string | undefined> {
  if (!file || !fs.existsSync(file)) return undefined;
  const t = options.t ?? catalogue;
  const base = path.basename(file);
  const fail = (): undefined => {
    const text = t('localEditor:copyToDesktopFailed');
    notify?.({ title: base, content: text.trim() ? text : '保存到桌面失败' });
    return undefined;
  };
  let desktop: string | undefined;
  try {
    desktop = options.desktopDir();
  } catch {
    desktop = undefined;
  }
  if (typeof desktop !== 'string' || desktop.trim() === '') return fail();
  const named = t('localEditor:autoSaveName', { name: base });
  const copyName = named.trim() ? named : `AutoSave_${base}`;
  try {
    await fs.promises.mkdir(desktop, { recursive: true });
    for (let n = 1; n <= MAX_NAME_ATTEMPTS; n++) {
      const target = path.join(desktop, n === 1 ? copyName : numberedName(copyName, n));
      try {
        await fs.promises.copyFile(file, target, fs.constants.COPYFILE_EXCL);
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    return fail();
  } catch {
    return fail();
  }
}

// ---- expiry clean --------------------------------------------------------------------------------

export interface ClearExpiredOptions {
  tempRoots: string[];
  expireMs?: number;
  logger?: TempLogger;
  /**
   * Paths in use. A function is asked again for every entry, so a session that starts while a clean is
   * under way (reusing an old folder, say) keeps its files.
   */
  excludePaths?: string[] | (() => string[]);
  logPrefix?: string;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** Normalised, without trailing separators, lower case. */
export function normalizeCleanPath(value: string): string {
  return path
    .normalize(value)
    .replace(/[\\/]+$/, '')
    .toLowerCase();
}

async function newestModifyTime(entry: string): Promise<number> {
  const stat = await fs.promises.lstat(entry);
  let newest = stat.mtimeMs;
  if (stat.isDirectory()) {
    for (const name of await fs.promises.readdir(entry)) {
      newest = Math.max(newest, await newestModifyTime(path.join(entry, name)));
    }
  }
  return newest;
}

export async function clearExpiredTempFiles(options: ClearExpiredOptions): Promise<void> {
  const expireMs = options.expireMs ?? ONLINE_EDIT_TEMP_EXPIRE_MS;
  const prefix = options.logPrefix ?? '[Temp Files]';
  const logger = options.logger;
  const excludedNow = (): string[] => {
    const given = options.excludePaths ?? [];
    return (typeof given === 'function' ? given() : given).filter((p) => p !== '').map(normalizeCleanPath);
  };
  const roots = options.tempRoots.map(normalizeCleanPath);
  const now = (options.now ?? Date.now)();
  for (const root of options.tempRoots) {
    let names: string[];
    try {
      names = await fs.promises.readdir(root);
    } catch (error) {
      logger?.warn(prefix, 'read temp root failed:', root, error);
      continue;
    }
    for (const name of names) {
      const entry = path.join(root, name);
      try {
        const key = normalizeCleanPath(entry);
        if (roots.includes(key)) continue;
        const inUse = () => excludedNow().some((p) => p === key || p.startsWith(`${key}${path.sep}`));
        if (inUse()) continue;
        if (now - (await newestModifyTime(entry)) <= expireMs) continue;
        // Asked again after the walk: a session may have taken the folder meanwhile.
        if (inUse()) continue;
        await fs.promises.rm(entry, { recursive: true, force: true });
        logger?.info(prefix, 'cleaned expired temp entry:', entry);
      } catch (error) {
        logger?.warn(prefix, 'clean temp entry failed:', entry, error);
      }
    }
  }
}

export function clearExpiredLocalEditTempFiles(
  userData: string,
  options: Omit<ClearExpiredOptions, 'tempRoots' | 'logPrefix'> = {},
): Promise<void> {
  return clearExpiredTempFiles({
    ...options,
    tempRoots: [getLocalEditTempPath(userData), getEncryptedEditTempPath(userData)],
    logPrefix: '[Local Editor]',
  });
}

/**
 * The folders directly inside a cache root, one per cached copy, leaving out the named sub-root (the
 * encrypted one inside the plain root). A root that cannot be read has none.
 */
export async function listCacheFolders(root: string, skip: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.promises.readdir(root);
  } catch {
    return [];
  }
  const folders: string[] = [];
  for (const name of names) {
    if (name === skip) continue;
    const folder = path.join(root, name);
    try {
      if ((await fs.promises.stat(folder)).isDirectory()) folders.push(folder);
    } catch {
      // Gone since the listing, or unreadable: not a cache folder.
    }
  }
  return folders;
}
