// The authenticated form earlier builds wrote the account store in: 16 bytes of IV, ":", then
// AES-256-GCM with its 16-byte tag at the end, under a PBKDF2-SHA-512 key salted with the IV (or,
// older still, with the IV read as text). The key had to be stretched again for every read and
// write, so files in this form are read once and rewritten in the sealed form (sealed-text.ts).

import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import fs from 'node:fs';
import { StoreParseError, parseStoreText } from './key-value-store';
import { PBKDF2_ROUNDS } from './sealed-text';

const IV_LENGTH = 16;
const SEPARATOR = 0x3a; // ':'
const TAG_LENGTH = 16;

/** The record of a file in the earlier authenticated form under `key`; `StoreParseError` otherwise. */
export function readGcmStoreFile(filePath: string, key: string): Record<string, unknown> {
  const data = fs.readFileSync(filePath);
  if (data.length <= IV_LENGTH + 1 + TAG_LENGTH || data[IV_LENGTH] !== SEPARATOR)
    throw new StoreParseError(filePath, new Error('not in the earlier authenticated form'));
  const iv = data.subarray(0, IV_LENGTH);
  const body = data.subarray(IV_LENGTH + 1, data.length - TAG_LENGTH);
  const tag = data.subarray(data.length - TAG_LENGTH);
  let failure: unknown;
  for (const salt of [iv, iv.toString()]) {
    try {
      const decipher = createDecipheriv(
        'aes-256-gcm',
        pbkdf2Sync(key, salt, PBKDF2_ROUNDS, 32, 'sha512'),
        iv,
      );
      decipher.setAuthTag(tag);
      return parseStoreText(Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8'));
    } catch (error) {
      failure = error;
    }
  }
  throw new StoreParseError(filePath, failure);
}
