// The proxy password at rest: sealed by the system's per-user secret protection, never in the clear.
// A clear password written by an older client is still read; the next write of that user's record
// stores it sealed.

import type { SafeStorage } from '../platform/shell';
import type { ProxyConfig, UserConfig } from './config-store-schema';

/** Field of the stored proxy record that holds the sealed password (base64). */
export const SEALED_PASSWORD_FIELD = 'accountPasswordSealed';

export class SecretProtectionUnavailableError extends Error {
  override readonly name = 'SecretProtectionUnavailableError';
  constructor() {
    super(
      "The proxy password cannot be saved: the system's secret protection is not available on this computer.",
    );
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface PasswordSealLogger {
  warn(...args: unknown[]): void;
}

export class ProxyPasswordSeal {
  /** sealed text -> clear text, so reads do not ask the system each time. */
  private readonly known = new Map<string, string>();

  constructor(
    private readonly safeStorage: SafeStorage,
    private readonly logger: PasswordSealLogger,
  ) {}

  /** The record as callers see it: the clear password in `accountPassword`. */
  openRecord(record: UserConfig): UserConfig {
    const proxy = record.proxy;
    if (!isRecord(proxy) || typeof proxy[SEALED_PASSWORD_FIELD] !== 'string') return record;
    const clear = this.unseal(proxy[SEALED_PASSWORD_FIELD] as string);
    // A password the system can no longer unseal stays sealed, so a later write keeps it rather than losing it.
    if (clear === undefined) return record;
    const { [SEALED_PASSWORD_FIELD]: _sealed, ...rest } = proxy;
    return { ...record, proxy: { ...rest, accountPassword: clear } as ProxyConfig };
  }

  /**
   * The record as it goes to disk: no clear password. An unchanged password keeps the sealed text it
   * already had in `previous`, so rewriting a record for another field leaves the password as it was.
   */
  sealRecord(record: UserConfig, previous?: UserConfig): UserConfig {
    const proxy = record.proxy;
    // An empty password is no secret, and sealing it would need the system for nothing.
    if (!isRecord(proxy) || typeof proxy.accountPassword !== 'string' || proxy.accountPassword === '')
      return record;
    const { accountPassword, ...rest } = proxy;
    const previousProxy = isRecord(previous?.proxy) ? previous.proxy : undefined;
    const before = previousProxy?.[SEALED_PASSWORD_FIELD];
    if (typeof before === 'string' && this.unseal(before) === accountPassword) {
      return { ...record, proxy: { ...rest, [SEALED_PASSWORD_FIELD]: before } as ProxyConfig };
    }
    // A clear password an older client left in the file, unchanged: without secret protection it stays
    // as it is, so that the user's record can still be written (sign-in, sync) and nothing is lost.
    if (!this.isAvailable() && previousProxy?.accountPassword === accountPassword) {
      this.logger.warn('Proxy password stays as an older client stored it: secret protection is unavailable');
      return record;
    }
    const sealed = this.seal(accountPassword);
    return { ...record, proxy: { ...rest, [SEALED_PASSWORD_FIELD]: sealed } as ProxyConfig };
  }

  private isAvailable(): boolean {
    try {
      return this.safeStorage.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  private unseal(sealed: string): string | undefined {
    const cached = this.known.get(sealed);
    if (cached !== undefined) return cached;
    try {
      const clear = this.safeStorage.decryptString(Buffer.from(sealed, 'base64'));
      this.known.set(sealed, clear);
      return clear;
    } catch (error) {
      this.logger.warn(
        'Stored proxy password cannot be unsealed:',
        error instanceof Error ? error.message : String(error),
      );
      return undefined;
    }
  }

  private seal(clear: string): string {
    if (!this.isAvailable()) throw new SecretProtectionUnavailableError();
    const sealed = this.safeStorage.encryptString(clear).toString('base64');
    this.known.set(sealed, clear);
    return sealed;
  }
}
