// The record beside every local-edit download ("edit-meta.json") that says which cloud file its copy
// belongs to, and the search for a copy that can be opened again instead of downloaded: same file id,
// name and encryption, the copy still inside its folder (after links are resolved), not empty, and
// with the content of the cloud version. A reuse refreshes the record and the folder's times so the
// daily clean keeps it.

import fs from 'node:fs';
import path from 'node:path';
import {
  EDIT_META_FILE,
  getEncryptedEditTempPath,
  getFileHash,
  getLocalEditTempPath,
  isPathInsideFolder,
  LOCAL_EDIT_ENCRYPTED_FOLDER,
  listCacheFolders,
  writeFileReplacing,
} from './temp-files';

export const LOCAL_EDIT_META_FILE_NAME = EDIT_META_FILE;

export interface LocalEditCacheMeta {
  serverId: number;
  originalFileName: string;
  localFileName: string;
  isEncrypted: boolean;
  createdAt: number;
  lastUsedAt: number;
}

export interface LocalEditCacheCandidate {
  cacheDir: string;
  localPath: string;
  meta: LocalEditCacheMeta;
}

export interface LocalEditCacheRequest {
  serverId: number;
  fileName: string;
  sha1: string;
  isEncrypted: boolean;
}

export interface LocalEditCacheOptions {
  /** The user-data folder the temporary folders live in. */
  userData: string;
  /** Milliseconds since the epoch. */
  now?: () => number;
  logger?: { warn(...args: unknown[]): void };
}

export function buildLocalEditCacheMeta(
  input: { serverId: number; originalFileName: string; localPath: string; isEncrypted: boolean },
  now: () => number = Date.now,
): LocalEditCacheMeta {
  const at = now();
  return {
    serverId: input.serverId,
    originalFileName: input.originalFileName,
    localFileName: path.basename(input.localPath),
    isEncrypted: input.isEncrypted,
    createdAt: at,
    lastUsedAt: at,
  };
}

/** Creates the folder when missing and writes the record, replacing any; failures reach the caller. */
export async function writeLocalEditCacheMeta(folder: string, meta: LocalEditCacheMeta): Promise<void> {
  await fs.promises.mkdir(folder, { recursive: true });
  await writeFileReplacing(path.join(folder, LOCAL_EDIT_META_FILE_NAME), JSON.stringify(meta, null, 2));
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The record when it has every field in its form and names a bare file; otherwise nothing. */
export function validateLocalEditCacheMeta(value: unknown): LocalEditCacheMeta | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (!finite(v.serverId) || !nonEmptyText(v.originalFileName) || !nonEmptyText(v.localFileName))
    return undefined;
  // Both separators count: a record written on one system may be read on another.
  if (path.win32.basename(v.localFileName) !== v.localFileName) return undefined;
  if (typeof v.isEncrypted !== 'boolean' || !finite(v.createdAt) || !finite(v.lastUsedAt)) return undefined;
  return {
    serverId: v.serverId,
    originalFileName: v.originalFileName,
    localFileName: v.localFileName,
    isEncrypted: v.isEncrypted,
    createdAt: v.createdAt,
    lastUsedAt: v.lastUsedAt,
  };
}

async function readMeta(folder: string): Promise<LocalEditCacheMeta | undefined> {
  try {
    const text = await fs.promises.readFile(path.join(folder, LOCAL_EDIT_META_FILE_NAME), 'utf8');
    return validateLocalEditCacheMeta(JSON.parse(text));
  } catch {
    return undefined;
  }
}

async function usableCopy(folder: string, meta: LocalEditCacheMeta): Promise<string | undefined> {
  const copy = path.normalize(path.join(folder, meta.localFileName));
  if (!isPathInsideFolder(folder, copy)) return undefined;
  try {
    const stat = await fs.promises.stat(copy);
    return stat.isFile() && stat.size > 0 ? copy : undefined;
  } catch {
    return undefined;
  }
}

/** A cached copy of exactly this cloud version, refreshed as used now; nothing when there is none. */
export async function findReusableLocalEditCache(
  request: LocalEditCacheRequest,
  options: LocalEditCacheOptions,
): Promise<LocalEditCacheCandidate | undefined> {
  if (!request.sha1) return undefined;
  const now = options.now ?? Date.now;
  const root = request.isEncrypted
    ? getEncryptedEditTempPath(options.userData)
    : getLocalEditTempPath(options.userData);
  const candidates: LocalEditCacheCandidate[] = [];
  for (const cacheDir of await listCacheFolders(root, LOCAL_EDIT_ENCRYPTED_FOLDER)) {
    const meta = await readMeta(cacheDir);
    if (
      !meta ||
      meta.serverId !== request.serverId ||
      meta.originalFileName !== request.fileName ||
      meta.isEncrypted !== request.isEncrypted
    )
      continue;
    const localPath = await usableCopy(cacheDir, meta);
    if (localPath) candidates.push({ cacheDir, localPath, meta });
  }
  candidates.sort((a, b) => b.meta.lastUsedAt - a.meta.lastUsedAt);
  for (const candidate of candidates) {
    try {
      if ((await getFileHash(candidate.localPath, 'sha1')) !== request.sha1) continue;
      const at = now();
      const meta = { ...candidate.meta, lastUsedAt: at };
      await writeLocalEditCacheMeta(candidate.cacheDir, meta);
      const time = new Date(at);
      await fs.promises.utimes(candidate.cacheDir, time, time);
      return { ...candidate, meta };
    } catch (error) {
      options.logger?.warn('[Local Editor] cache candidate skipped:', error);
    }
  }
  return undefined;
}
