// AES-256-GCM boxes for the shells' secret protection: a format tag, the nonce, the tag, the body.

import crypto from 'node:crypto';

const DECRYPT_FAILED = 'Error while decrypting the ciphertext provided to safeStorage.decryptString.';

export function sealText(key: Buffer, magic: Buffer, plainText: string): Buffer {
  // A new nonce for each box, because GCM loses its protection when one repeats under the same
  // key.
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return Buffer.concat([magic, iv, cipher.getAuthTag(), body]);
}

export function openText(key: Buffer, magic: Buffer, sealed: Buffer): string {
  // 28 is the 12-byte nonce plus the 16-byte tag; with a 4-byte magic, an empty text seals to 32
  // bytes, the shortest box accepted.
  if (sealed.length < magic.length + 28 || !sealed.subarray(0, magic.length).equals(magic)) {
    throw new Error(DECRYPT_FAILED);
  }
  const iv = sealed.subarray(magic.length, magic.length + 12);
  const tag = sealed.subarray(magic.length + 12, magic.length + 28);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  // A wrong key or an altered body shows up in final() and gives the same error as a malformed
  // box.
  try {
    return Buffer.concat([decipher.update(sealed.subarray(magic.length + 28)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    throw new Error(DECRYPT_FAILED);
  }
}
