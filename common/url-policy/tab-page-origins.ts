// Which documents may hold the tab page bridge: top-level documents of the service's web host or API
// host. The main process decides the origins from its configuration and hands them to each page it
// creates, as one argument of the page; the bridge reads them back before exposing anything.

import { isWebUrl, parseUrl, webOrigin, type ServiceConfiguration } from './url-policy';

/** The configuration keys whose origins are the service's web application. */
export const TAB_PAGE_ORIGIN_KEYS = ['hostUrl', 'apiHostUrl'] as const;

/** The page argument's name; its value is the origins, separated by commas. */
export const TAB_PAGE_ORIGINS_SWITCH = '--nimbrel-tab-page-origins=';

/** The origins of the configured web host and API host (those that are http(s) addresses). */
export function tabPageOrigins(configuration: ServiceConfiguration): string[] {
  const origins = new Set<string>();
  for (const key of TAB_PAGE_ORIGIN_KEYS) {
    const origin = webOrigin(configuration.getConfig(key));
    if (origin !== undefined) origins.add(origin);
  }
  return [...origins];
}

/** The page argument carrying the origins. An origin never holds a comma. */
export function tabPageOriginsArgument(origins: readonly string[]): string {
  return TAB_PAGE_ORIGINS_SWITCH + origins.join(',');
}

/**
 * The origins a page was handed: those of the last such argument, each kept only when it is an origin
 * exactly as the parser writes it. No argument gives none.
 */
export function tabPageOriginsFrom(args: readonly unknown[] | undefined): Set<string> {
  let value: string | undefined;
  for (const arg of args ?? []) {
    if (typeof arg === 'string' && arg.startsWith(TAB_PAGE_ORIGINS_SWITCH)) {
      value = arg.slice(TAB_PAGE_ORIGINS_SWITCH.length);
    }
  }
  const origins = new Set<string>();
  for (const part of (value ?? '').split(',')) {
    if (part !== '' && webOrigin(part) === part) origins.add(part);
  }
  return origins;
}

/** Where the address of a message (a notification's or the tray's) is opened. */
export type MessageTargetVerdict =
  | { open: 'window' }
  | { open: 'tab'; url: string }
  | { open: 'browser'; url: URL }
  | { open: 'refused'; scheme: string };

/**
 * A message's address opens in a tab only when it is the service's: a path on the service (the tab
 * resolves it against the web host) or an address on a tab page origin. Other web addresses go to the
 * system browser; any other scheme is refused.
 */
export function messageTargetVerdict(
  value: string | undefined,
  origins: readonly string[],
): MessageTargetVerdict {
  const text = (value ?? '').trim();
  if (text === '') return { open: 'window' };
  // A path on the service: no scheme of its own, and not a host-relative address ("//host/...").
  if (!/^[a-z][a-z0-9+.-]*:/i.test(text) && !/^[/\\]{2}/.test(text)) return { open: 'tab', url: text };
  const url = parseUrl(text);
  if (!url) return { open: 'refused', scheme: 'unparsable' };
  if (!isWebUrl(url)) return { open: 'refused', scheme: url.protocol };
  if (origins.includes(url.origin)) return { open: 'tab', url: url.href };
  return { open: 'browser', url };
}
