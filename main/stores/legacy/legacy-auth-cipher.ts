// The recent older client's encrypted sign-in file: AES-256-CBC over UTF-8 JSON, with key and vector
// derived from the device token as OpenSSL's EVP_BytesToKey does (MD5, no salt, one round).

import { createDecipheriv, createHash } from 'node:crypto';

export function evpBytesToKey(secret: Buffer, keyLength = 32, ivLength = 16): { key: Buffer; iv: Buffer } {
  const blocks: Buffer[] = [];
  let previous = Buffer.alloc(0);
  let total = 0;
  while (total < keyLength + ivLength) {
    previous = createHash('md5')
      .update(Buffer.concat([previous, secret]))
      .digest();
    blocks.push(previous);
    total += previous.length;
  }
  const all = Buffer.concat(blocks);
  return { key: all.subarray(0, keyLength), iv: all.subarray(keyLength, keyLength + ivLength) };
}

export function decryptLegacyAuthPayload(cipherText: Buffer, deviceToken: string): string {
  const { key, iv } = evpBytesToKey(Buffer.from(deviceToken, 'utf8'));
  const decipher = createDecipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([decipher.update(cipherText), decipher.final()]).toString('utf8');
}
