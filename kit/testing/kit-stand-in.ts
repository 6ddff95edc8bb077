// The stand-in service for the kit's tests under jsdom: the page is at "localhost" on the stand-in's
// port and the configured host is "127.0.0.1" on the same port, two origins as far as the browser
// goes, so every call crosses origins with the session cookie the sign-in form set.

import { startStandIn, type NimbrelStandIn } from '../../test/peers/service';
import { authPagePaths } from '../../test/peers/service/auth-pages';

export interface KitStandIn {
  standIn: NimbrelStandIn;
  /** The page's origin, "http://localhost:<port>". */
  page: string;
  /** The configured host, "http://127.0.0.1:<port>". */
  config: string;
  /** The authority a request was addressed to, as the request log has it. */
  pageAuthority: string;
  configAuthority: string;
}

interface JsdomHandle {
  window: { _origin: string };
  reconfigure(options: { url: string }): void;
  cookieJar: { setCookieSync(cookie: string, url: string): void; removeAllCookiesSync(): void };
}

/** Starts the stand-in, puts the page on its "localhost" origin and signs in through the form. */
export async function startKitStandIn(): Promise<KitStandIn> {
  const standIn = await startStandIn();
  const port = standIn.service.port;
  const page = `http://localhost:${port}`;
  const config = standIn.service.url;
  const dom = (globalThis as unknown as { jsdom?: JsdomHandle }).jsdom;
  if (!dom) throw new Error('the kit stand-in needs the jsdom environment');
  dom.reconfigure({ url: `${page}/kit-gallery/` });
  // jsdom keeps the origin its requests carry from when the window was made; the page has moved.
  dom.window._origin = page;
  // The page signs in on both: calls go to the configured host and to the page's own origin.
  await signIn(standIn, config);
  await signIn(standIn, page);
  return { standIn, page, config, pageAuthority: `localhost:${port}`, configAuthority: `127.0.0.1:${port}` };
}

/** Signs in through the stand-in's form from the page, so the browser keeps the session cookie of `origin`. */
export async function signIn(standIn: NimbrelStandIn, origin: string): Promise<void> {
  const [account, password] = [...standInAccounts(standIn)][0]!;
  await new Promise<void>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${origin}${authPagePaths.signIn}`);
    xhr.withCredentials = true;
    xhr.setRequestHeader('Content-Type', 'application/json');
    xhr.onload = () => (xhr.status === 200 ? resolve() : reject(new Error(`sign-in answered ${xhr.status}`)));
    xhr.onerror = () => reject(new Error('sign-in failed'));
    xhr.send(JSON.stringify({ account, password }));
  });
}

function standInAccounts(standIn: NimbrelStandIn): Map<string, string> {
  return new Map([[standIn.rest.model.user.email, 'stand-in-password']]);
}

/** Forgets the page's cookies (a signed-out browser). */
export function clearCookies(): void {
  (globalThis as unknown as { jsdom: JsdomHandle }).jsdom.cookieJar.removeAllCookiesSync();
}

/** The kit's service modules loaded afresh (a new page: empty `kitConfig`, no knowledge-base user). */
export async function freshKitServices() {
  const { vi } = await import('vitest');
  vi.resetModules();
  const [calls, lorebin, config, clients, paths, messages] = await Promise.all([
    import('../service/service-calls'),
    import('../service/lorebin-calls'),
    import('../service/kit-config'),
    import('../service/http-clients'),
    import('../service/api-paths'),
    import('../widgets/message'),
  ]);
  /** The error messages shown, in order. */
  const shown: string[] = [];
  vi.spyOn(messages.message, 'error').mockImplementation(((text: unknown) => {
    shown.push(String(text));
    return Promise.resolve(true) as never;
  }) as never);
  return { calls, lorebin, config, clients, paths, shown };
}
