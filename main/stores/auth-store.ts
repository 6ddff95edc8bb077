// The account store: the sign-in record of every user who signed in on this device, encrypted on disk.
//
// The file is AES-256-GCM under a random key sealed by the system's secret protection (kept beside it)
// when that protection exists. Every form earlier builds wrote is still read and rewritten in the
// current one, so no sign-in is lost on the way: the unauthenticated CBC form, the path-derived key,
// the key of a differently cased user-data folder. A file that opens under none of them (damaged, or
// written by someone without the key, clear text included) is moved aside and never signed in with.

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../logging';
import type { Shell } from '../platform/shell';
import {
  getAuthStoreEncryptionKeyByUserDataPath,
  recoverAuthStoreWithCompatibleEncryptionKey,
  type OpenAuthStore,
} from './auth-store-key';
import { readCbcStoreFile } from './cbc-store-file';
import { readGcmStoreFile } from './gcm-store-file';
import { KeyValueStore, isStoreParseError, moveStoreFileAside, type JsonSchema } from './key-value-store';
import { loadOrCreateProtectedStoreKey } from './protected-store-key';
import { StoreBase } from './store-base';
import { storeFolderOf } from './store-folder';
import { userIdKey } from './user-id';

export const AUTH_STORE_NAME = 'auth-store';
export const AUTH_STORE_KEY_FILE = 'auth-store.key';
/** Sign-in tokens: readable by the user alone. */
const AUTH_FILE_MODE = 0o600;

/** One user's sign-in as the service hands it out; further fields are kept as they come. */
export interface AuthInfo {
  auth_token: string;
  refresh_token: string;
  /** Seconds since the epoch. */
  expires_at: number;
  [field: string]: unknown;
}

const AUTH_INFO_SCHEMA: JsonSchema = {
  type: 'object',
  properties: {
    auth_token: { type: 'string', default: '' },
    refresh_token: { type: 'string', default: '' },
    expires_at: { type: 'number', default: 0 },
  },
  required: ['auth_token', 'refresh_token', 'expires_at'],
};

export const AUTH_STORE_SCHEMA: Readonly<Record<string, JsonSchema>> = {
  authInfo: {
    type: 'object',
    patternProperties: { '^\\d+$': AUTH_INFO_SCHEMA },
  },
};

/** The part of the core engine the account store reads. */
export interface AuthStoreEngine {
  readonly shell: Shell;
  readonly configStore?: { getCurrentUserId(): number };
}

export interface AuthStoreOptions {
  logger?: Logger;
  now?: () => number;
  /** First wait before a write the disk refused is tried again. */
  retryDelayMs?: number;
  /** Runs before each write of the file (tests stand in a full disk with it). */
  beforeWrite?: (filePath: string) => void;
}

export class AuthStore extends StoreBase {
  readonly coreEngine: AuthStoreEngine;
  readonly store: KeyValueStore;
  private readonly now: () => number;
  private readonly options: AuthStoreOptions;

  constructor(coreEngine: AuthStoreEngine, options: AuthStoreOptions = {}) {
    super(options.logger);
    this.coreEngine = coreEngine;
    this.options = options;
    this.now = options.now ?? (() => coreEngine.shell.host.now());
    this.store = this.openStore();
    this.flushAtQuit(coreEngine.shell.app, this.store);
  }

  getAuthInfo(userId: unknown): AuthInfo | undefined {
    const key = userIdKey(userId);
    if (key === undefined) return undefined;
    const record = this.store.get<unknown>(`authInfo.${key}`);
    return typeof record === 'object' && record !== null && !Array.isArray(record)
      ? (record as AuthInfo)
      : undefined;
  }

  setAuthInfo(userId: unknown, info: AuthInfo): void {
    this.store.set(`authInfo.${this.requireKey(userId)}`, info);
  }

  updateAuthToken(userId: unknown, token: string): void {
    this.updateField(userId, 'auth_token', token);
  }

  updateRefreshToken(userId: unknown, token: string): void {
    this.updateField(userId, 'refresh_token', token);
  }

  clearAuthInfo(userId: unknown): void {
    if (!userId) return;
    const key = userIdKey(userId);
    if (key === undefined) return;
    const map = this.store.get<Record<string, unknown>>('authInfo', {});
    if (!Object.prototype.hasOwnProperty.call(map, key)) return;
    delete map[key];
    this.store.set('authInfo', map);
  }

  /** Logout: drops the sign-in of the user the settings store names now. */
  destroy(): void {
    this.clearAuthInfo(this.coreEngine.configStore?.getCurrentUserId());
  }

  /** Writes a change the disk refused if it can now, and stops following the file (shutdown, tests). */
  dispose(): void {
    this.stopFlushingAtQuit();
    this.store.close();
  }

  private updateField(userId: unknown, field: 'auth_token' | 'refresh_token', token: string): void {
    const key = userIdKey(userId);
    if (key === undefined || !this.getAuthInfo(key)) return;
    this.store.set(`authInfo.${key}.${field}`, token);
  }

  private requireKey(userId: unknown): string {
    const key = userIdKey(userId);
    if (key === undefined) throw new TypeError(`Invalid user id for a sign-in record: ${String(userId)}`);
    return key;
  }

  private openStore(): KeyValueStore {
    const { shell } = this.coreEngine;
    const folder = storeFolderOf(shell);
    const filePath = KeyValueStore.filePathOf(folder, AUTH_STORE_NAME);
    const userDataPath = shell.app.getPath('userData');
    const userName = shell.host.userName();
    const derivedKey = getAuthStoreEncryptionKeyByUserDataPath(userDataPath, userName);
    const protectedKey = loadOrCreateProtectedStoreKey(
      path.join(folder, AUTH_STORE_KEY_FILE),
      shell.safeStorage,
      this.logger,
      this.now,
    );
    const currentKey = protectedKey ?? derivedKey;

    const open: OpenAuthStore = (encryptionKey = currentKey, watch = true) =>
      KeyValueStore.open({
        folder,
        name: AUTH_STORE_NAME,
        schema: AUTH_STORE_SCHEMA,
        defaults: { authInfo: {} },
        migrations: {
          '>=1.0.0': (store) => {
            if (!store.has('authInfo')) store.set('authInfo', {});
          },
        },
        projectVersion: shell.app.getVersion(),
        encryptionKey,
        watch,
        fileMode: AUTH_FILE_MODE,
        logger: this.logger,
        now: this.now,
        retryDelayMs: this.options.retryDelayMs,
        beforeWrite: this.options.beforeWrite,
      });
    const reencrypt = (content: Record<string, unknown>) =>
      KeyValueStore.replaceFile(folder, AUTH_STORE_NAME, content, {
        encryptionKey: currentKey,
        fileMode: AUTH_FILE_MODE,
      });
    /** The content under a key in the current form or the older CBC one; undefined when neither opens. */
    const readWithKey = (encryptionKey: string, currentForm = true): Record<string, unknown> | undefined => {
      const forms = [
        ...(currentForm ? [() => KeyValueStore.readContent(folder, AUTH_STORE_NAME, encryptionKey)] : []),
        () => readGcmStoreFile(filePath, encryptionKey),
        () => readCbcStoreFile(filePath, encryptionKey),
      ];
      for (const read of forms) {
        try {
          return read();
        } catch (error) {
          if (!isStoreParseError(error)) throw error;
        }
      }
      return undefined;
    };

    let parseError: unknown;
    try {
      return open();
    } catch (error) {
      if (!isStoreParseError(error)) throw error;
      parseError = error;
    }

    // The current key in the older form; then, with a protected key, the derived key of an older build
    // (or of a run without secret protection) in either form.
    const older = [{ key: currentKey, currentForm: false, line: 'rewritten in the authenticated form' }];
    if (protectedKey !== undefined)
      older.push({ key: derivedKey, currentForm: true, line: 're-encrypted under the protected store key' });
    for (const { key, currentForm, line } of older) {
      const content = fs.existsSync(filePath) ? readWithKey(key, currentForm) : undefined;
      if (!content) continue;
      reencrypt(content);
      const store = open();
      this.logger.info(`[AuthStore] auth-store ${line}`);
      return store;
    }

    const recovered = recoverAuthStoreWithCompatibleEncryptionKey(filePath, () => open(), this.logger, {
      userDataPath,
      userName,
      platform: shell.host.platform,
      readWithKey: (key) => readWithKey(key),
      reencrypt,
      fileExists: (p) => fs.existsSync(p),
    });
    if (recovered) return recovered;

    this.logger.warn(
      '[AuthStore] auth-store parse failed, reset local auth and require re-login: %o',
      parseError,
    );
    this.resetFile(filePath);
    return open();
  }

  /** The unreadable file is kept beside the store for support, never overwritten in place. */
  private resetFile(filePath: string): void {
    if (!fs.existsSync(filePath)) {
      this.logger.warn('[AuthStore] Store init failed but store file is missing: %s', filePath);
      return;
    }
    const aside = moveStoreFileAside(filePath, this.now());
    this.logger.warn('[AuthStore] Detected corrupted store file, removed and will recreate: %s', filePath);
    this.logger.info('[AuthStore] The unreadable store file was kept as %s', aside);
  }
}
