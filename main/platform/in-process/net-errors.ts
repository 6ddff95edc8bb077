// The browser's network error names and their numbers, as load failures report them. The driver gives
// only the name ("net::ERR_CONNECTION_REFUSED"); listeners of 'did-fail-load' expect the number too.
// The common errors of page loads are listed; any other name counts as ERR_FAILED.

import { PageLoadError } from '../load-error';

const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_UNEXPECTED: -9,
  ERR_ACCESS_DENIED: -10,
  ERR_NOT_IMPLEMENTED: -11,
  ERR_INSUFFICIENT_RESOURCES: -12,
  ERR_OUT_OF_MEMORY: -13,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_BLOCKED_BY_CSP: -30,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -113,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_SOCKS_CONNECTION_FAILED: -120,
  ERR_SOCKS_CONNECTION_HOST_UNREACHABLE: -121,
  ERR_PROXY_AUTH_REQUESTED: -127,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_PROXY_CERTIFICATE_INVALID: -136,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_CONTAINS_ERRORS: -203,
  ERR_CERT_REVOKED: -206,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_INVALID_REDIRECT: -303,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_RESPONSE_HEADERS_TOO_BIG: -325,
  ERR_CONTENT_DECODING_FAILED: -330,
  ERR_INVALID_AUTH_CREDENTIALS: -338,
  ERR_CONTENT_LENGTH_MISMATCH: -354,
  ERR_INCOMPLETE_CHUNKED_ENCODING: -355,
  ERR_INVALID_HTTP_RESPONSE: -370,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
  ERR_INSECURE_RESPONSE: -501,
};

export interface NetError {
  /** The name without its "net::" prefix, e.g. "ERR_CONNECTION_REFUSED". */
  name: string;
  code: number;
}

/** The network error named in a driver's failure text; ERR_FAILED when none is named. */
export function parseNetError(text: string): NetError {
  const match = /\b(?:net::)?(ERR_[A-Z0-9_]+)\b/.exec(text);
  const name = match?.[1] ?? 'ERR_FAILED';
  return { name, code: NET_ERROR_CODES[name] ?? NET_ERROR_CODES.ERR_FAILED! };
}

/** The error a failed load rejects with, worded as the desktop shell words it. */
export function loadError(error: NetError, url: string): PageLoadError {
  return new PageLoadError(error.name, error.code, url);
}

/** What a failed connection of the session's proxy means, in the browser's words. */
export function netErrorOfConnection(error: unknown, via: 'direct' | 'proxy' | 'socks'): NetError {
  const e = error as NodeJS.ErrnoException & { netError?: NetError };
  if (e?.netError) return e.netError;
  const code = e?.code ?? '';
  const text = String(e?.message ?? '');
  const named = (name: string): NetError => ({ name, code: NET_ERROR_CODES[name]! });
  if (via === 'proxy') return named('ERR_PROXY_CONNECTION_FAILED');
  if (via === 'socks') {
    return code === 'ECONNREFUSED' || /ECONNREFUSED|connect ETIMEDOUT/.test(text)
      ? named('ERR_PROXY_CONNECTION_FAILED')
      : named('ERR_SOCKS_CONNECTION_FAILED');
  }
  switch (code) {
    case 'ECONNREFUSED':
      return named('ERR_CONNECTION_REFUSED');
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return named('ERR_NAME_NOT_RESOLVED');
    case 'ETIMEDOUT':
      return named('ERR_CONNECTION_TIMED_OUT');
    case 'ECONNRESET':
      return named('ERR_CONNECTION_RESET');
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return named('ERR_ADDRESS_UNREACHABLE');
    case 'EADDRNOTAVAIL':
      return named('ERR_ADDRESS_INVALID');
    default:
      return named('ERR_CONNECTION_FAILED');
  }
}

/**
 * Errors the browser reports for a request whose connection the session's proxy could not open; the
 * proxy knows what really went wrong.
 */
export const ERRORS_MASKED_BY_PROXY = new Set([
  'ERR_EMPTY_RESPONSE',
  'ERR_TUNNEL_CONNECTION_FAILED',
  'ERR_CONNECTION_CLOSED',
]);
