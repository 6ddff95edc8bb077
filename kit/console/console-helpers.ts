// Small helpers every piece of the console layout shares: the client's tab bridge, the page moves the
// layout makes (one seam, so tests see them), the identity cookie and the formatting of sizes and
// avatar addresses.

import { isWebUrl, parseUrl } from '../../common/url-policy';
import { joinUrl } from '../join-url';

type BridgeFunction = (...args: unknown[]) => unknown;

/** The client's tab bridge, present only when the page runs in a tab of the desktop client. */
export function syncBridge(): Record<string, unknown> | undefined {
  const bridge = (globalThis as { sync_v2?: unknown }).sync_v2;
  return typeof bridge === 'object' && bridge !== null ? (bridge as Record<string, unknown>) : undefined;
}

/** One member of the bridge when it is a function: the bridge may lack any member. */
export function bridgeFunction(name: string): BridgeFunction | undefined {
  const member = syncBridge()?.[name];
  return typeof member === 'function' ? (member as BridgeFunction).bind(syncBridge()) : undefined;
}

/**
 * An address built from server data, when it is an http(s) address with a host; anything else
 * (javascript:, data:, a bare word) is neither drawn nor followed.
 */
export function webAddress(value: unknown): string | undefined {
  const url = parseUrl(value);
  return url && isWebUrl(url) ? url.href : undefined;
}

/** An address the page moves to: an absolute web address, or one relative to the page itself. */
function pageAddress(value: unknown): string | undefined {
  const absolute = webAddress(value);
  if (absolute || typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//'))
    return absolute;
  try {
    return new URL(value, location.href).href;
  } catch {
    return undefined;
  }
}

/** A custom module's address: the server gives it without scheme, the layout opens it under https. */
export function customModuleAddress(url: unknown): string | undefined {
  if (typeof url !== 'string' || url.trim() === '') return undefined;
  const address = webAddress(`https://${url.trim().replace(/^\/+/, '')}`);
  return address && address.startsWith('https:') ? address : undefined;
}

/** The page moves of the layout; tests replace the members. */
export const pageMoves = {
  /** The page itself moves to the address. */
  assign(address: string): void {
    window.location.assign(address);
  },
  /** A new window opens the address, without a way back to this page. */
  open(address: string): void {
    window.open(address, '_blank', 'noopener,noreferrer');
  },
};

/** Moves the page to an address from server data, when it is a web address. */
export function movePageTo(address: unknown): boolean {
  const checked = pageAddress(address);
  if (!checked) {
    console.warn('[CorlaLayout] not a web address, not followed:', String(address));
    return false;
  }
  pageMoves.assign(checked);
  return true;
}

/** Opens an address from server data in a new window, when it is a web address. */
export function openWindowAt(address: unknown): boolean {
  const checked = pageAddress(address);
  if (!checked) {
    console.warn('[CorlaLayout] not a web address, not opened:', String(address));
    return false;
  }
  pageMoves.open(checked);
  return true;
}

/**
 * The cookie domain of the service's pages: the host name whole up to three labels, else its last
 * three, behind a dot. (On an IP address this gives a domain no browser keeps.)
 */
export function cookieDomain(hostname: string = location.hostname): string {
  const labels = hostname.split('.');
  return `.${labels.length > 3 ? labels.slice(-3).join('.') : hostname}`;
}

export const IDENTITY_COOKIE = 'currentIdentity';
/** The identity is remembered for a year. */
const IDENTITY_COOKIE_MAX_AGE = 365 * 24 * 3600;

/** The last chosen identity, "0" or "1", or undefined when none was chosen. */
export function readIdentityCookie(doc: Document = document): string | undefined {
  for (const part of doc.cookie.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === IDENTITY_COOKIE) return decodeURIComponent(value.join('='));
  }
  return undefined;
}

export function writeIdentityCookie(identity: number | string, doc: Document = document): void {
  const value = String(identity) === '1' ? '1' : '0';
  doc.cookie = `${IDENTITY_COOKIE}=${value}; domain=${cookieDomain(doc.location?.hostname ?? '')}; path=/; max-age=${IDENTITY_COOKIE_MAX_AGE}; SameSite=None; Secure`;
}

/** Forgets the identity at logout, under the same domain it was written with. */
export function removeIdentityCookie(doc: Document = document): void {
  doc.cookie = `${IDENTITY_COOKIE}=; domain=${cookieDomain(doc.location?.hostname ?? '')}; path=/; max-age=0; SameSite=None; Secure`;
}

export function avatarDownloadUrl(userId: unknown, pictureKey: unknown, base = ''): string {
  return `${base}/apps/users/pic_download?user_id=${encodeURIComponent(String(userId ?? ''))}&profile_pic_key=${encodeURIComponent(String(pictureKey ?? ''))}`;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/** 0 B, 2 KB, 1.50 MB: two decimals from MB up. */
export function formatSize(bytes: unknown): string {
  let value = Number(bytes);
  if (!Number.isFinite(value) || value < 0) value = 0;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(unit <= 1 ? 0 : 2)} ${SIZE_UNITS[unit]}`;
}

/** `v2_url` without its trailing "/": the base of the file service's web console. */
export function consoleBase(config: { common_data?: { v2_url?: unknown } } | undefined): string {
  const url = config?.common_data?.v2_url;
  return typeof url === 'string' ? url.replace(/\/+$/, '') : '';
}

export function askBase(config: { common_data?: { ask_url?: unknown } } | undefined): string {
  const url = config?.common_data?.ask_url;
  return typeof url === 'string' ? url : '';
}

/** The service's own scripts read the console base from this global. */
export function publishConsoleBase(config: { common_data?: { v2_url?: unknown } } | undefined): void {
  (globalThis as { chatV2Url?: string }).chatV2Url = consoleBase(config);
}

export { joinUrl };
