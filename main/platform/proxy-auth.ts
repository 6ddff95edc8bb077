// A proxy that refuses the user's credentials (or asks for some and gets none) reaches a caller of
// the network stack in one of two forms: an HTTP proxy's 407 answer, or for SOCKS, where there is no
// answer to deliver, the request's error below. Callers turn either into the one text the user reads.

import { CancellableEvent } from './emitter';
import type { LoginAuthInfo } from './shell';

/** The error of a request whose SOCKS proxy refused the credentials or asked for some. */
export const PROXY_AUTH_ERROR = 'net::ERR_PROXY_AUTH_REQUESTED';

/** What the user is told; never holds the user name or the password. */
export const PROXY_CREDENTIALS_REFUSED =
  'the proxy refused the credentials (proxy authentication failed); check the user name and password in the proxy settings';

/** True for a 407 answer or the network stack's proxy-authentication error. */
export function isProxyAuthRefusal(answer: number | Error | null | undefined): boolean {
  if (typeof answer === 'number') return answer === 407;
  return answer instanceof Error && answer.message === PROXY_AUTH_ERROR;
}

/** Something that puts a login challenge to the app's 'login' listeners: the app itself. */
export interface LoginAsker {
  emit(event: 'login', ...args: unknown[]): boolean;
}

/**
 * Puts a proxy's challenge for a request of no page to the app's 'login' listeners, as the shell's
 * network stack does: the credentials a listener answered with, or null when none took it up.
 */
export function askProxyLogin(
  app: LoginAsker,
  authInfo: LoginAuthInfo,
  url: string,
): Promise<{ username: string; password: string } | null> {
  return new Promise((resolve) => {
    const event = new CancellableEvent();
    let answered = false;
    app.emit('login', event, null, { url }, authInfo, (username?: string, password?: string) => {
      answered = true;
      resolve(username === undefined ? null : { username, password: password ?? '' });
    });
    if (!event.defaultPrevented && !answered) resolve(null);
  });
}
