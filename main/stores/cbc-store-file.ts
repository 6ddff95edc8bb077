// The form in which earlier builds encrypted the account store: 16 bytes of IV, ":", then AES-256-CBC
// under a PBKDF2-SHA-512 key salted with the IV (or, older still, with the IV read as text). It carries
// no authentication, so it is only read, strictly, to be rewritten in the authenticated form; anything
// that is not exactly that form is refused rather than taken as clear text.

import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import fs from 'node:fs';
import { StoreParseError, parseStoreText } from './key-value-store';

const IV_LENGTH = 16;
const SEPARATOR = 0x3a; // ':'
const BLOCK = 16;
const PBKDF2_ROUNDS = 10_000;

function decryptWithSalt(key: string, salt: Buffer | string, iv: Buffer, cipherText: Buffer): string {
  const password = pbkdf2Sync(key, salt, PBKDF2_ROUNDS, 32, 'sha512');
  const decipher = createDecipheriv('aes-256-cbc', password, iv);
  return Buffer.concat([decipher.update(cipherText), decipher.final()]).toString('utf8');
}

/** The record of a file in the older CBC form under `key`; `StoreParseError` for anything else. */
export function readCbcStoreFile(filePath: string, key: string): Record<string, unknown> {
  const data = fs.readFileSync(filePath);
  const cipherText = data.subarray(IV_LENGTH + 1);
  if (data.length <= IV_LENGTH + 1 || data[IV_LENGTH] !== SEPARATOR || cipherText.length % BLOCK !== 0)
    throw new StoreParseError(filePath, new Error('not in the older encrypted form'));
  const iv = data.subarray(0, IV_LENGTH);
  let failure: unknown;
  for (const salt of [iv, iv.toString()]) {
    try {
      return parseStoreText(decryptWithSalt(key, salt, iv, cipherText));
    } catch (error) {
      failure = error;
    }
  }
  throw new StoreParseError(filePath, failure);
}
