// Where a page's request to open a window goes (a tab or the system's handler), and the browser
// sign-in hand-over address. Whose address is what is the URL policy's answer (common/url-policy):
// service membership is decided on the parsed origin only, and what the system's handler may get
// (web, mail and phone addresses) is decided there too.

import { isServiceWebUrl, isWebUrl, parseUrl } from '../../common/url-policy';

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
  { kind: 'drop' } | { kind: 'tab'; url: string } | { kind: 'browser'; url: string; withToken: boolean };

/**
 * Where a page's window.open goes. Whatever is not a tab is offered to the system's handler, which
 * refuses what the URL policy does not let out (an unparsable address included).
 */
export function routeWindowOpen(rawUrl: unknown, settings: WindowOpenSettings): WindowOpenRoute {
  const url = typeof rawUrl === 'string' ? rawUrl.trim() : '';
  if (url === '') return { kind: 'drop' };
  const parsed = parseUrl(url);
  if (!parsed) return { kind: 'browser', url, withToken: false };
  const service = isServiceWebUrl(parsed, settings.hostUrl);
  const forBrowser = service && isExternalPath(parsed.pathname, settings.openExternalPathList);
  const whitelisted =
    isWebUrl(parsed) && settings.openNewTabHostWhiteList.some((host) => host.toLowerCase() === parsed.host);
  if ((service && !forBrowser) || whitelisted) return { kind: 'tab', url };
  return { kind: 'browser', url, withToken: service };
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
