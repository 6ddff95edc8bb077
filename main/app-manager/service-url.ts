// Which URLs belong to the service, where a page's request to open a window goes (a tab or the
// system browser), and the browser sign-in hand-over address. Service membership is decided on the
// parsed origin only: a host written inside another host, an empty host or a non-web scheme
// (data:, javascript:, file:, blob:) never counts as the service.

import { normalizeServiceAddress } from './share-link';

const WEB_SCHEMES = new Set(['http:', 'https:']);

export function parseAbsoluteUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export function isWebUrl(url: URL): boolean {
  return WEB_SCHEMES.has(url.protocol) && url.host !== '';
}

/** The origin of the configured service address, or undefined when it is not a web address. */
export function serviceOriginOf(hostUrl: unknown): string | undefined {
  const address = normalizeServiceAddress(hostUrl);
  const parsed = address === '' ? undefined : parseAbsoluteUrl(address);
  return parsed && isWebUrl(parsed) ? parsed.origin : undefined;
}

export function isServiceUrl(url: URL, hostUrl: unknown): boolean {
  const origin = serviceOriginOf(hostUrl);
  return origin !== undefined && isWebUrl(url) && url.origin === origin;
}

/** A configured list as trimmed, non-empty texts; anything that is not a list counts as empty. */
export function configList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((entry) => (entry === undefined || entry === null ? '' : String(entry).trim()))
    .filter((entry) => entry !== '');
}

/** An entry of the list names the URL's path itself or a folder above it. */
export function isExternalPath(pathname: string, externalPaths: readonly string[]): boolean {
  return externalPaths.some((entry) => {
    const prefix = entry.startsWith('/') ? entry : `/${entry}`;
    return pathname === prefix || pathname.startsWith(`${prefix}/`);
  });
}

export interface WindowOpenSettings {
  hostUrl: unknown;
  openNewTabHostWhiteList: readonly string[];
  openExternalPathList: readonly string[];
}

export type WindowOpenRoute =
  | { kind: 'drop' }
  | { kind: 'tab'; url: string }
  | { kind: 'browser'; url: string; withToken: boolean; parsed: boolean };

/** Where a page's window.open goes. */
export function routeWindowOpen(rawUrl: unknown, settings: WindowOpenSettings): WindowOpenRoute {
  const url = typeof rawUrl === 'string' ? rawUrl.trim() : '';
  if (url === '') return { kind: 'drop' };
  const parsed = parseAbsoluteUrl(url);
  if (!parsed) return { kind: 'browser', url, withToken: false, parsed: false };
  const service = isServiceUrl(parsed, settings.hostUrl);
  const forBrowser = service && isExternalPath(parsed.pathname, settings.openExternalPathList);
  const whitelisted =
    isWebUrl(parsed) && settings.openNewTabHostWhiteList.some((host) => host.toLowerCase() === parsed.host);
  if ((service && !forBrowser) || whitelisted) return { kind: 'tab', url };
  return { kind: 'browser', url, withToken: service, parsed: true };
}

/**
 * The service's sign-in hand-over: the browser signs in with the one-time token and goes on to the
 * target. The shape of the address is the service's; every value in it is encoded.
 */
export function buildRedirectByTokenUrl(options: {
  hostUrl: unknown;
  token: string;
  target: string;
  language: string;
  returnTo?: string;
}): string {
  const base = (options.hostUrl === undefined || options.hostUrl === null ? '' : String(options.hostUrl))
    .trim()
    .replace(/\/$/, '');
  const returnTo = options.returnTo;
  const hasReturn = returnTo !== undefined && returnTo !== '';
  let redirect = encodeURIComponent(options.target);
  if (hasReturn) redirect += encodeURIComponent(`?return_to=${returnTo}`);
  const query = [`lang=${encodeURIComponent(options.language || 'zh-CN')}`];
  if (hasReturn) query.push(`return_to=${encodeURIComponent(returnTo)}`);
  return (
    `${base}/auth/redirect_by_token?token=${encodeURIComponent(options.token)}` +
    `&redirect=${redirect}?${query.join('&')}`
  );
}

/** The one-time token of a redirect-token answer: `token`, else `data.token`, as text. */
export function redirectTokenOf(answer: unknown): string | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const record = answer as { token?: unknown; data?: unknown };
  const direct = record.token;
  const nested =
    typeof record.data === 'object' && record.data !== null
      ? (record.data as { token?: unknown }).token
      : undefined;
  const token = direct !== undefined && direct !== null && direct !== '' ? direct : nested;
  if (token === undefined || token === null) return undefined;
  const text = String(token);
  return text === '' ? undefined : text;
}
