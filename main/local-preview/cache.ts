// The preview cache: one folder per download under the user-data directory, each with a small
// metadata file so a later preview of the same content opens the earlier copy without a download.
// The name and containment tests are the local editor's own: one policy for every path the service
// names. Everything here touches the disk asynchronously.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  clearExpiredTempFiles,
  isPathInsideFolder,
  isSafeFileName,
  listCacheFolders,
  type TempLogger,
  writeFileReplacing,
} from '../local-editor/temp-files';
import { runCommand, windowsSystemProgram, type CommandRunner } from '../sync/system-command';

export const LOCAL_PREVIEW_TEMP_FOLDER = 'local_preview_temp_files';
export const LOCAL_PREVIEW_ENCRYPTED_FOLDER = 'encrypted';
export const LOCAL_PREVIEW_META_FILE_NAME = 'preview-meta.json';
/** One day. */
export const LOCAL_PREVIEW_TEMP_EXPIRE_MS = 86400000;
/** One day. */
export const LOCAL_PREVIEW_TEMP_CLEAN_INTERVAL_MS = 86400000;

export const NOT_REGULAR_FILE_ERROR = 'Local preview path is not a regular file';

export interface LocalPreviewCacheMeta {
  serverId: number;
  originalFileName: string;
  localFileName: string;
  sha1: string;
  version: string;
  isEncrypted: boolean;
  createdAt: number;
  lastUsedAt: number;
}

export interface LocalPreviewCacheEntry {
  cacheDir: string;
  localPath: string;
  meta: LocalPreviewCacheMeta;
}

export interface LocalPreviewCacheQuery {
  serverId: number;
  fileName: string;
  sha1: string;
  version: string;
  isEncrypted: boolean;
}

export interface LocalPreviewMetaInput {
  serverId: number;
  originalFileName: string;
  localPath: string;
  sha1: string;
  version: string;
  isEncrypted: boolean;
}

/** Milliseconds since the epoch. */
export type Now = () => number;

// ---- roots and download folders ------------------------------------------------------------------

/** The plain root, made with its parents when missing. */
export async function getLocalPreviewTempPath(userData: string): Promise<string> {
  const root = path.join(userData, LOCAL_PREVIEW_TEMP_FOLDER);
  await fs.promises.mkdir(root, { recursive: true });
  return root;
}

/** The root of files encrypted on the service, inside the plain root; made when missing. */
export async function getEncryptedPreviewTempPath(userData: string): Promise<string> {
  const root = path.join(await getLocalPreviewTempPath(userData), LOCAL_PREVIEW_ENCRYPTED_FOLDER);
  await fs.promises.mkdir(root, { recursive: true });
  return root;
}

/** A new download folder path in the plain root; the folder itself is not made. */
export async function getPreviewDownloadDir(userData: string): Promise<string> {
  return path.join(await getLocalPreviewTempPath(userData), `${randomUUID()}.temp`);
}

/** A new download folder path in the encrypted root; the folder itself is not made. */
export async function getEncryptedPreviewDownloadDir(userData: string): Promise<string> {
  return path.join(await getEncryptedPreviewTempPath(userData), `${randomUUID()}.temp`);
}

/** Makes the file's parent folder, with its parents, when it does not exist. */
export async function ensureLocalPreviewCacheDir(localPath: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(localPath), { recursive: true });
}

// ---- names and paths -----------------------------------------------------------------------------

export function isSafeLocalPreviewFileName(name: unknown): name is string {
  return isSafeFileName(name);
}

/** Whether the path, its links followed, lies inside the folder; a path that does not exist fails. */
export function isLocalPreviewPathInsideCache(folder: string, target: string): boolean {
  return isPathInsideFolder(folder, target);
}

// ---- metadata ------------------------------------------------------------------------------------

export function buildLocalPreviewMeta(
  input: LocalPreviewMetaInput,
  now: Now = Date.now,
): LocalPreviewCacheMeta {
  const at = now();
  return {
    serverId: input.serverId,
    originalFileName: input.originalFileName,
    localFileName: path.basename(input.localPath),
    sha1: input.sha1,
    version: input.version,
    isEncrypted: input.isEncrypted,
    createdAt: at,
    lastUsedAt: at,
  };
}

/** Writes the metadata into the folder (made when missing), replacing an earlier file. */
export async function writeLocalPreviewCacheMeta(folder: string, meta: LocalPreviewCacheMeta): Promise<void> {
  await fs.promises.mkdir(folder, { recursive: true });
  const ordered: LocalPreviewCacheMeta = {
    serverId: meta.serverId,
    originalFileName: meta.originalFileName,
    localFileName: meta.localFileName,
    sha1: meta.sha1,
    version: meta.version,
    isEncrypted: meta.isEncrypted,
    createdAt: meta.createdAt,
    lastUsedAt: meta.lastUsedAt,
  };
  await writeFileReplacing(path.join(folder, LOCAL_PREVIEW_META_FILE_NAME), JSON.stringify(ordered, null, 2));
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');
const numberOr = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** The folder's metadata when it is there and valid; anything else is no cache entry. */
async function readMeta(folder: string): Promise<LocalPreviewCacheMeta | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.promises.readFile(path.join(folder, LOCAL_PREVIEW_META_FILE_NAME), 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const m = parsed as Record<string, unknown>;
  if (typeof m.serverId !== 'number' || !Number.isFinite(m.serverId)) return undefined;
  if (!nonEmptyText(m.originalFileName) || !nonEmptyText(m.localFileName)) return undefined;
  if (typeof m.isEncrypted !== 'boolean') return undefined;
  return {
    serverId: m.serverId,
    originalFileName: m.originalFileName,
    localFileName: m.localFileName,
    sha1: textOr(m.sha1),
    version: textOr(m.version),
    isEncrypted: m.isEncrypted,
    createdAt: numberOr(m.createdAt),
    lastUsedAt: numberOr(m.lastUsedAt),
  };
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * The first folder of the root (encrypted or plain, by the request) that holds a valid copy of the
 * same file and content: the same SHA-1 when the request has one, else the same version. Never raises.
 */
export async function findReusableLocalPreviewCache(
  userData: string,
  query: LocalPreviewCacheQuery,
): Promise<LocalPreviewCacheEntry | undefined> {
  if (!query.sha1 && !query.version) return undefined;
  let root: string;
  try {
    root = query.isEncrypted
      ? await getEncryptedPreviewTempPath(userData)
      : await getLocalPreviewTempPath(userData);
  } catch {
    return undefined;
  }
  for (const cacheDir of await listCacheFolders(root, LOCAL_PREVIEW_ENCRYPTED_FOLDER)) {
    const meta = await readMeta(cacheDir);
    if (!meta) continue;
    if (
      meta.serverId !== query.serverId ||
      meta.originalFileName !== query.fileName ||
      meta.isEncrypted !== query.isEncrypted
    )
      continue;
    if (query.sha1 ? meta.sha1 !== query.sha1 : meta.version !== query.version) continue;
    // Only the base name counts: a name with folder parts never leads out of the folder.
    const localPath = path.normalize(path.join(cacheDir, path.basename(meta.localFileName)));
    if (!isLocalPreviewPathInsideCache(cacheDir, localPath)) continue;
    if (!(await isRegularFile(localPath))) continue;
    return { cacheDir, localPath, meta };
  }
  return undefined;
}

/** Marks the entry used now, in its metadata and on the folder's times, so the clean keeps it a day more. */
export async function touchLocalPreviewCache(
  entry: LocalPreviewCacheEntry,
  now: Now = Date.now,
): Promise<LocalPreviewCacheEntry> {
  const at = now();
  const meta = { ...entry.meta, lastUsedAt: at };
  await writeLocalPreviewCacheMeta(entry.cacheDir, meta);
  const time = new Date(at);
  await fs.promises.utimes(entry.cacheDir, time, time);
  return { ...entry, meta };
}

// ---- read-only marking, removal, expiry ----------------------------------------------------------

export interface ReadOnlyOptions {
  platform?: NodeJS.Platform | string;
  /** Runs attrib on Windows. */
  runner?: CommandRunner;
  env?: Readonly<Record<string, string | undefined>>;
}

/** Permission bits 0444; on Windows the read-only attribute as well, by the system's own attrib. */
export async function setLocalPreviewFileReadOnly(
  file: string,
  options: ReadOnlyOptions = {},
): Promise<void> {
  if (!(await isRegularFile(file))) throw new Error(NOT_REGULAR_FILE_ERROR);
  await fs.promises.chmod(file, 0o444);
  if ((options.platform ?? process.platform) === 'win32') {
    const runner = options.runner ?? runCommand;
    await runner(windowsSystemProgram('attrib.exe', options.env), ['+R', file]);
  }
}

/** Removes the folder with everything in it; a failure is logged, never raised. */
export async function removeLocalPreviewCache(folder: string, logger?: TempLogger): Promise<void> {
  if (!folder) return;
  try {
    await fs.promises.rm(folder, { recursive: true, force: true });
  } catch (error) {
    logger?.warn('[Local Preview] remove cache failed:', folder, error);
  }
}

export interface ClearExpiredPreviewOptions {
  expireMs?: number;
  excludePaths?: string[];
  logger?: TempLogger;
  now?: Now;
}

/** Removes each entry of both roots not used for longer than the age, keeping those of live previews. */
export async function clearExpiredLocalPreviewTempFiles(
  userData: string,
  options: ClearExpiredPreviewOptions = {},
): Promise<void> {
  await clearExpiredTempFiles({
    tempRoots: [await getLocalPreviewTempPath(userData), await getEncryptedPreviewTempPath(userData)],
    expireMs: options.expireMs ?? LOCAL_PREVIEW_TEMP_EXPIRE_MS,
    excludePaths: options.excludePaths ?? [],
    logger: options.logger,
    logPrefix: '[Local Preview]',
    now: options.now,
  });
}
