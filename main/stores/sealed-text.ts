// The encrypted form of a store file: AES-256-GCM under a key stretched from the store's secret with
// PBKDF2-SHA-512 and a salt kept in the file. The salt stays the same for every write of a file (each
// write draws a fresh IV), so the stretching is paid once per secret and salt in a process, not on
// every read and write as in the forms earlier builds wrote (gcm-store-file.ts, cbc-store-file.ts).
//
//   nimbrel-sealed-1:<base64 of salt(16) | iv(12) | tag(16) | cipher text>

import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';

export const SEALED_PREFIX = 'nimbrel-sealed-1:';
const SALT = 16;
const IV = 12;
const TAG = 16;
export const PBKDF2_ROUNDS = 10_000;

/** A text that is not sealed under the secret (clear text, another key, damaged). */
export class UnsealError extends Error {
  override readonly name = 'UnsealError';
}

// Stretched keys by secret and salt; the secret itself is kept only as a digest.
const stretched = new Map<string, Buffer>();
let stretchCount = 0;

function cacheKey(secret: string, salt: Buffer): string {
  return `${createHash('sha256').update(secret).digest('base64')}:${salt.toString('base64')}`;
}

/** The stretched key, derived on first use in this process. */
export function stretchedKey(secret: string, salt: Buffer): Buffer {
  const id = cacheKey(secret, salt);
  let key = stretched.get(id);
  if (!key) {
    key = pbkdf2Sync(secret, salt, PBKDF2_ROUNDS, 32, 'sha512');
    stretchCount += 1;
    stretched.set(id, key);
  }
  return key;
}

/** Forgets every stretched key, as a new process starts without them (tests). */
export function forgetStretchedKeys(): void {
  stretched.clear();
}

/** How many keys this process has stretched (start-up profiling and tests). */
export function keyStretchCount(): number {
  return stretchCount;
}

export function newSalt(): Buffer {
  return randomBytes(SALT);
}

export function sealStoreText(secret: string, salt: Buffer, plainText: string): string {
  const iv = randomBytes(IV);
  const cipher = createCipheriv('aes-256-gcm', stretchedKey(secret, salt), iv);
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return SEALED_PREFIX + Buffer.concat([salt, iv, cipher.getAuthTag(), body]).toString('base64');
}

/** The plain text and the salt it was sealed with; `UnsealError` for anything else. */
export function unsealStoreText(secret: string, text: string): { plainText: string; salt: Buffer } {
  if (!text.startsWith(SEALED_PREFIX)) throw new UnsealError('The store file is not in the sealed form');
  const data = Buffer.from(text.slice(SEALED_PREFIX.length).trim(), 'base64');
  if (data.length < SALT + IV + TAG) throw new UnsealError('The sealed store file is truncated');
  const salt = Buffer.from(data.subarray(0, SALT));
  const iv = data.subarray(SALT, SALT + IV);
  const tag = data.subarray(SALT + IV, SALT + IV + TAG);
  try {
    const decipher = createDecipheriv('aes-256-gcm', stretchedKey(secret, salt), iv);
    decipher.setAuthTag(tag);
    const plainText = Buffer.concat([decipher.update(data.subarray(SALT + IV + TAG)), decipher.final()]);
    return { plainText: plainText.toString('utf8'), salt };
  } catch {
    throw new UnsealError('The store file does not open under this key');
  }
}
