// Sessions of the shell, named as the port names them. The shell keeps one session per partition
// but does not say which partition a session is for; the binding remembers the name of each it asks
// for and defines `partition` and `persistent` on every session the shell makes. Each session's proxy
// goes through the binding too, for SOCKS5 proxies that want a login (socks-route.ts).

import type * as E from 'electron';
import type * as Port from '../shell';
import { askProxyLogin } from '../proxy-auth';
import type {} from './port-facts';
import { SessionProxyRoute } from './socks-route';

export interface BoundSessions {
  readonly module: Port.SessionModule;
  /** The shell's own object for a session the port handed out. */
  toShell(session: Port.Session): E.Session;
  /** The partition's session (named), as the shell's object. */
  fromPartition(partition: string): E.Session;
}

function isShellSession(session: Port.Session): session is E.Session {
  return typeof (session as { isPersistent?: unknown }).isPersistent === 'function';
}

export function bindSessions(electron: typeof E): BoundSessions {
  const names = new WeakMap<object, string>();
  const described = new WeakSet<object>();

  const describe = (session: E.Session): E.Session => {
    if (described.has(session)) return session;
    described.add(session);
    const shellSetProxy = session.setProxy.bind(session);
    const shellResolveProxy = session.resolveProxy.bind(session);
    const route = new SessionProxyRoute({
      apply: (config) => shellSetProxy(config),
      login: (authInfo, url) => askProxyLogin(electron.app, authInfo, url),
    });
    Object.defineProperties(session, {
      partition: { configurable: true, get: () => names.get(session) ?? '' },
      persistent: { configurable: true, get: () => session.isPersistent() },
      setProxy: { configurable: true, value: (config: Port.ProxyConfig) => route.setProxy(config) },
      resolveProxy: {
        configurable: true,
        value: async (url: string) => (await route.resolveProxy(url)) ?? shellResolveProxy(url),
      },
    });
    return session;
  };

  electron.app.on('session-created', (session) => void describe(session));
  // A `<webview>`'s partition is asked for by name first, so its session is named before the page
  // that uses it is made (the shell keeps one session per partition).
  electron.app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (_e, _prefs, params) => {
      if (params.partition) module.fromPartition(params.partition);
    });
  });

  const fromPartition = (partition: string, options?: { cache?: boolean }): E.Session => {
    const session = electron.session.fromPartition(
      partition,
      options?.cache !== undefined ? { cache: options.cache } : undefined,
    );
    if (!names.has(session)) names.set(session, partition);
    return describe(session);
  };

  const module: Port.SessionModule = {
    get defaultSession() {
      return describe(electron.session.defaultSession);
    },
    fromPartition,
  };

  return {
    module,
    fromPartition,
    toShell(session) {
      if (isShellSession(session)) return session;
      throw new TypeError('This session was not made by the desktop shell');
    },
  };
}
