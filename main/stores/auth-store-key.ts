// The key of the account store as older builds (and this one, without secret protection) derive it,
// and the re-reading of a store that an older build wrote under the key of a differently cased
// user-data path.

import { createHash } from 'node:crypto';
import path from 'node:path';
import { PRODUCT_FOLDER_NAME } from '../entry/user-data-path';
import type { Platform } from '../platform/host';
import type { Shell } from '../platform/shell';
import type { KeyValueStore, StoreLogger } from './key-value-store';

/** The first 32 hex digits of SHA-256 over the OS user name followed by the user-data path. */
export function getAuthStoreEncryptionKeyByUserDataPath(userDataPath: string, userName: string): string {
  return createHash('sha256').update(`${userName}${userDataPath}`, 'utf8').digest('hex').slice(0, 32);
}

/** The derived key for the client's own user-data folder. */
export function getAuthStoreEncryptionKey(shell: Shell): string {
  return getAuthStoreEncryptionKeyByUserDataPath(shell.app.getPath('userData'), shell.host.userName());
}

export interface CompatibleKeyCandidate {
  path: string;
  key: string;
}

/**
 * The sibling folders whose names differ from the user-data folder's only in letter case, each with
 * the key derived from its path. Only a folder carrying the product's name has any.
 */
export function compatibleKeyCandidates(
  userDataPath: string,
  userName: string,
  platform: Platform,
): CompatibleKeyCandidate[] {
  const rules = platform === 'win32' ? path.win32 : path.posix;
  if (rules.basename(userDataPath).toLowerCase() !== PRODUCT_FOLDER_NAME.toLowerCase()) return [];
  const parent = rules.dirname(userDataPath);
  const names = [
    PRODUCT_FOLDER_NAME,
    PRODUCT_FOLDER_NAME.charAt(0).toUpperCase() + PRODUCT_FOLDER_NAME.slice(1).toLowerCase(),
    PRODUCT_FOLDER_NAME.toLowerCase(),
  ];
  const seen = new Set<string>();
  const candidates: CompatibleKeyCandidate[] = [];
  for (const name of names) {
    const candidate = rules.join(parent, name);
    if (candidate === userDataPath || seen.has(candidate)) continue;
    seen.add(candidate);
    candidates.push({ path: candidate, key: getAuthStoreEncryptionKeyByUserDataPath(candidate, userName) });
  }
  return candidates;
}

/** Opens the account store under a key; with no arguments under the current key, following changes. */
export type OpenAuthStore = (encryptionKey?: string, watch?: boolean) => KeyValueStore;

export interface AuthStoreRecoveryContext {
  userDataPath: string;
  userName: string;
  platform: Platform;
  /** The file's content under a key, in any form the store has been written in; undefined when it does not open. */
  readWithKey(encryptionKey: string): Record<string, unknown> | undefined;
  /** Rewrites the store file under the current key in one step (old file or new file, never neither). */
  reencrypt(content: Record<string, unknown>): void;
  fileExists(filePath: string): boolean;
}

/**
 * Tries the keys of the sibling-cased folders on a store the current key cannot read. On success the
 * file is rewritten under the current key and opened; undefined when no candidate can read it.
 */
export function recoverAuthStoreWithCompatibleEncryptionKey(
  storeFilePath: string,
  openStore: () => KeyValueStore,
  logger: StoreLogger,
  context: AuthStoreRecoveryContext,
): KeyValueStore | undefined {
  if (!context.fileExists(storeFilePath)) return undefined;
  for (const candidate of compatibleKeyCandidates(context.userDataPath, context.userName, context.platform)) {
    const content = context.readWithKey(candidate.key);
    if (!content) continue;
    content.authInfo ??= {};
    context.reencrypt(content);
    const store = openStore();
    logger.warn(
      '[AuthStore] auth-store recovered with compatible encryption key and migrated to current key: %s',
      candidate.path,
    );
    return store;
  }
  return undefined;
}
