// Addresses the shell builds from the service's data are drawn as links, loaded or followed only when
// they are http(s): a "javascript:" or "data:" value in a server field never becomes a live link.

import { isWebUrl, parseUrl } from '../../common/url-policy/url-policy';

/** The address when it is an absolute http(s) one, else undefined. */
export function webAddress(value: unknown): string | undefined {
  const url = parseUrl(value);
  return url && isWebUrl(url) ? (value as string).trim() : undefined;
}
