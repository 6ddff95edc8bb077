// The identity cookie "currentIdentity" ("0" enterprise, "1" personal): the last identity the user
// chose, shared by the service's sub-domains, so it is written for the widest domain the page's host
// name allows.

export const IDENTITY_COOKIE = 'currentIdentity';
// A year: the choice outlives the browser session, as the service's pages expect.
const IDENTITY_COOKIE_MAX_AGE = 365 * 24 * 3600;

/**
 * The cookie domain for a host name: a dot and its last two labels, or its last three when it has more
 * than two; a single label stays itself behind a dot.
 */
export function cookieDomain(hostname: string = typeof location === 'undefined' ? '' : location.hostname): string {
  const labels = hostname.split('.').filter((label) => label !== '');
  return `.${labels.slice(labels.length > 2 ? -3 : -2).join('.')}`;
}

function write(value: string, extra: string, doc: Document): void {
  const host = doc.location?.hostname ?? '';
  doc.cookie = `${IDENTITY_COOKIE}=${value}; domain=${cookieDomain(host)}; path=/; ${extra}; SameSite=None; Secure`;
}

export function writeIdentityCookie(identity: number | string, doc: Document = document): void {
  write(encodeURIComponent(String(identity)), `max-age=${IDENTITY_COOKIE_MAX_AGE}`, doc);
}

export function removeIdentityCookie(doc: Document = document): void {
  write('', 'expires=Thu, 01 Jan 1970 00:00:00 GMT', doc);
}
