// A random store key kept sealed by the system's per-user secret protection, in a file beside the
// store. A key derived from the user name and the folder path can be rebuilt by any process of the
// user; this one cannot without the user's secret.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SafeStorage } from '../platform/shell';
import type { StoreLogger } from './key-value-store';

const KEY_PATTERN = /^[0-9a-f]{64}$/;

interface KeyFile {
  version: 1;
  sealedKey: string;
}

function isAvailable(safeStorage: SafeStorage): boolean {
  try {
    return safeStorage.isEncryptionAvailable();
  } catch {
    return false;
  }
}

/** Writes through a temporary file and a rename, so a crash never leaves half a key file. */
function writeFileAtomically(target: string, data: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temporary = `${target}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  const fd = fs.openSync(temporary, 'w', 0o600);
  try {
    fs.writeSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

function readSealedKey(keyFile: string, safeStorage: SafeStorage): string {
  const record = JSON.parse(fs.readFileSync(keyFile, 'utf8')) as Partial<KeyFile>;
  if (record?.version !== 1 || typeof record.sealedKey !== 'string')
    throw new Error('unknown key file layout');
  const key = safeStorage.decryptString(Buffer.from(record.sealedKey, 'base64'));
  if (!KEY_PATTERN.test(key)) throw new Error('the unsealed key has the wrong form');
  return key;
}

/**
 * The protected key of a store, made on first use. Undefined when the system offers no secret
 * protection or the key cannot be kept; the caller then stays on the derived key.
 */
export function loadOrCreateProtectedStoreKey(
  keyFile: string,
  safeStorage: SafeStorage,
  logger: StoreLogger,
  now: () => number = Date.now,
): string | undefined {
  if (!isAvailable(safeStorage)) {
    logger.warn(
      '[AuthStore] Secret protection is unavailable; the sign-in store stays under its path-derived key',
    );
    return undefined;
  }
  if (fs.existsSync(keyFile)) {
    try {
      return readSealedKey(keyFile, safeStorage);
    } catch (error) {
      const aside = `${keyFile}.corrupt-${new Date(now()).toISOString().replace(/[:.]/g, '-')}`;
      logger.warn(
        '[AuthStore] The protected store key cannot be unsealed, moved aside to %s: %s',
        aside,
        String(error),
      );
      try {
        fs.renameSync(keyFile, aside);
      } catch {
        fs.rmSync(keyFile, { force: true });
      }
    }
  }
  try {
    const key = randomBytes(32).toString('hex');
    const sealed = safeStorage.encryptString(key).toString('base64');
    writeFileAtomically(keyFile, JSON.stringify({ version: 1, sealedKey: sealed } satisfies KeyFile));
    logger.info('[AuthStore] Created a protected store key');
    return key;
  } catch (error) {
    logger.warn(
      '[AuthStore] Could not create a protected store key; staying on the path-derived key: %s',
      String(error),
    );
    return undefined;
  }
}
