// Sensitive request fields never travel in the clear: they leave the body and go, encrypted together
// with the kit's public key (RSA, PKCS #1 v1.5, Base64), as `secure_zone`.

import { JSEncrypt } from 'jsencrypt';
import { SENSITIVE_FIELDS } from '../data/login-data';
import { kitSettings } from '../settings';

const SENSITIVE: ReadonlySet<string> = new Set(SENSITIVE_FIELDS);

export class EncryptionError extends Error {
  constructor(reason: string) {
    super(`the sensitive fields could not be encrypted: ${reason}`);
    this.name = 'EncryptionError';
  }
}

/** The PEM key as the settings keep it (on one line, blanks for line breaks), laid out again. */
function pemOf(key: string): string {
  const body = key.replace(/-----BEGIN PUBLIC KEY-----|-----END PUBLIC KEY-----/g, '').replace(/\s+/g, '');
  return `-----BEGIN PUBLIC KEY-----\n${body.replace(/(.{64})/g, '$1\n')}\n-----END PUBLIC KEY-----`;
}

/**
 * The body with its sensitive fields moved into `secure_zone`. A body that is not a record comes back
 * as it is. Throws `EncryptionError` when they cannot be encrypted: then nothing may be sent.
 */
export function encryptSensitiveFields<T>(
  body: T,
  publicKey: string = kitSettings().loginPublicKey,
): T | Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body;
  const rest: Record<string, unknown> = {};
  const sensitive: Record<string, unknown> = {};
  let found = false;
  // In the body's own key order, which the service's decryption reads back.
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    if (SENSITIVE.has(name)) {
      sensitive[name] = value;
      found = true;
    } else {
      rest[name] = value;
    }
  }
  if (!found) return rest;
  let secret: string | false;
  try {
    const rsa = new JSEncrypt();
    rsa.setPublicKey(pemOf(publicKey));
    secret = rsa.encrypt(JSON.stringify(sensitive));
  } catch (error) {
    throw new EncryptionError((error as Error)?.message ?? String(error));
  }
  if (typeof secret !== 'string' || secret === '') throw new EncryptionError('the public key was refused');
  return { ...rest, secure_zone: secret };
}
