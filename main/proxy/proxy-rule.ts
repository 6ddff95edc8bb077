// The user's proxy setting in the forms the owners of connections need: a proxy URL with credentials
// for the proxy agents and the native transfer engine, a session rule without them for browser
// sessions, and the credentials that answer a proxy's authentication challenge.

import type { ProxyConfig as SessionProxyConfig, Session } from '../platform/shell';

import type { ProxyConfig } from '../stores/config-store-schema';

// The user's proxy setting is the settings store's record; imported settings may hold odd values.
export type { ProxyConfig };

export interface ProxyCredentials {
  username: string;
  password: string;
}

export interface EffectiveProxy {
  scheme: string;
  host: string;
  port: string;
}

export interface ProxyLogger {
  warn(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** An IPv6 address goes in brackets, so that its colons are not read as the port's. */
function hostPart(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** The proxy in force: switched on with a host and a port, else none. */
export function getEffectiveProxy(setting: ProxyConfig | null | undefined): EffectiveProxy | undefined {
  if (!setting || setting.open !== true) return undefined;
  const host = asText(setting.proxyHost).trim();
  const port = asText(setting.proxyPort).trim();
  if (!host || !port) return undefined;
  const schema = typeof setting.proxySchema === 'string' ? setting.proxySchema.trim().toLowerCase() : '';
  return { scheme: schema || 'http', host, port };
}

/**
 * scheme://[user:pass@]host:port, or "" without a proxy. The account name and password are
 * percent-encoded: a password holding "@", ":", "/", "#" or "?" must stay a password rather than
 * turn the rest of the URL into another host or port. Proxy agents decode them again.
 */
export function getProxyRule(setting: ProxyConfig | null | undefined): string {
  const proxy = getEffectiveProxy(setting);
  if (!proxy) return '';
  let userInfo = '';
  if (
    setting!.hasAccount === true &&
    typeof setting!.accountName === 'string' &&
    setting!.accountName !== ''
  ) {
    const password = typeof setting!.accountPassword === 'string' ? setting!.accountPassword : '';
    userInfo = `${encodeURIComponent(setting!.accountName)}:${encodeURIComponent(password)}@`;
  }
  return `${proxy.scheme}://${userInfo}${hostPart(proxy.host)}:${proxy.port}`;
}

/** scheme://host:port for a browser session, or ""; sessions get credentials through the challenge. */
export function getSessionProxyRule(setting: ProxyConfig | null | undefined): string {
  const proxy = getEffectiveProxy(setting);
  return proxy ? `${proxy.scheme}://${hostPart(proxy.host)}:${proxy.port}` : '';
}

/** The trimmed user name and the password as stored, when the setting has both and is switched on. */
export function getProxyCredentials(setting: ProxyConfig | null | undefined): ProxyCredentials | undefined {
  if (!setting || setting.open !== true || setting.hasAccount !== true) return undefined;
  const username = typeof setting.accountName === 'string' ? setting.accountName.trim() : '';
  const password = typeof setting.accountPassword === 'string' ? setting.accountPassword : '';
  if (!username || !password) return undefined;
  return { username, password };
}

/**
 * Applies a setting to one browser session: its rule, or a direct connection without one; the
 * system's proxy settings are never consulted. Never fails.
 */
export async function setupSessionProxy(
  session: Pick<Session, 'setProxy'>,
  setting: ProxyConfig | null | undefined,
  logger?: ProxyLogger,
): Promise<void> {
  const rule = getSessionProxyRule(setting);
  const config: SessionProxyConfig = rule
    ? { mode: 'fixed_servers', pacScript: '', proxyRules: rule, proxyBypassRules: '' }
    : { mode: 'direct', pacScript: '', proxyBypassRules: '' };
  try {
    await session.setProxy(config);
    logger?.info('proxy is set to:', rule);
  } catch (error) {
    try {
      logger?.warn('proxy set error:', error);
    } catch {
      // never fails
    }
  }
}
