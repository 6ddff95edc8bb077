/*
 * Checks how the proxy manager carries the user's proxy setting to the sessions and services, and
 * how it answers a proxy that asks for credentials. `setup` joins a headless shell, a settings
 * store double and a recording logger around one manager, and routes the shell's login challenges
 * to it. It does not call `init`: a test that needs the setting applied or followed does so
 * itself, while challenges are answered without it. Changes enter through the store's `change` or
 * directly through `handleProxyChanged`, and the results are read from the sessions, the recorded
 * order of calls and the log lines. The last group sends a request through a proxy that demands a
 * password.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConnectProxy } from '../../test/peers/proxies';
import { StandInService } from '../../test/peers/service/service';
import { composeMessage } from '../logging/line-format';
import { createHeadlessShell, type HeadlessSession, type HeadlessShell } from '../platform/headless';
import type { IncomingMessage, LoginAuthInfo, LoginDetails } from '../platform/shell';
import {
  ProxyManager,
  VIEW_PARTITION,
  type ProxyChangeListener,
  type ProxyEngine,
  type ProxyManagerLogger,
} from './proxy-manager';
import type { ProxyConfig } from './proxy-rule';

interface Line {
  level: string;
  text: string;
}

function recordingLogger(lines: Line[]): ProxyManagerLogger {
  // Composes the text with the logging module's own function and keeps the level apart, so tests
  // can pick lines by level and compare whole texts.
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      void lines.push({ level, text: composeMessage(args) });
  return { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') };
}

/** The settings store's proxy side: it calls listeners one after another and does not wait for them. */
class SettingsStoreDouble {
  /**
   * Open to the tests, which count subscriptions by its size. A Set holds the same function once,
   * so the size is the number of distinct listeners.
   */
  readonly listeners = new Set<ProxyChangeListener>();
  constructor(public proxy: ProxyConfig | undefined = undefined) {}
  getProxy(): ProxyConfig | undefined {
    return this.proxy;
  }
  onProxyChange(listener: ProxyChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  change(proxy: ProxyConfig | undefined): void {
    // Stored before the listeners run, so one that calls `getProxy` sees the new setting.
    this.proxy = proxy;
    // A promise returned by a listener is dropped here, so a test has to wait for the effects
    // itself, and a failure has to be caught by the listener.
    for (const l of this.listeners) l(proxy);
  }
}

const shells: HeadlessShell[] = [];
// Shells are registered by `setup` and disposed here, also after a failed test.
afterEach(() => {
  for (const s of shells.splice(0)) s.control.dispose();
});

/**
 * `services` adds or replaces parts of the engine. With none given the manager has just the shell
 * and the store, which is also how the skipping of absent services gets tested.
 */
function setup(proxy?: ProxyConfig, services: Partial<ProxyEngine> = {}) {
  const shell = createHeadlessShell();
  shells.push(shell);
  const store = new SettingsStoreDouble(proxy);
  const lines: Line[] = [];
  const engine: ProxyEngine = { shell, configStore: store, ...services };
  const manager = new ProxyManager(engine, { logger: recordingLogger(lines) });
  // The application manager hands every challenge to the proxy manager.
  shell.app.on('login', (event, page, details, authInfo, callback) =>
    manager.handleLogin(event, page, details, authInfo, callback),
  );
  const defaultSession = shell.session.defaultSession as HeadlessSession;
  const viewSession = shell.session.fromPartition(VIEW_PARTITION) as HeadlessSession;
  return { shell, store, lines, manager, defaultSession, viewSession };
}

const on: ProxyConfig = { open: true, proxySchema: 'http', proxyHost: 'proxy.corp', proxyPort: '3128' };
/**
 * The spaces around the name are deliberate: the challenge tests expect "bob", so the name is
 * trimmed, while the password is expected back as it stands.
 */
const withAccount: ProxyConfig = {
  ...on,
  hasAccount: true,
  accountName: ' bob ',
  accountPassword: 's3cret!',
};

describe('following the setting', () => {
  it('applies the current setting to both shared sessions and then follows changes', async () => {
    const { store, manager, defaultSession, viewSession } = setup(on);
    await manager.init();
    expect(defaultSession.proxy?.proxyRules).toBe('http://proxy.corp:3128');
    expect(viewSession.proxy?.proxyRules).toBe('http://proxy.corp:3128');

    // The port is a number here and a string in `on`; both must give the same form of rule.
    store.change({ ...on, proxySchema: 'socks5', proxyPort: 1080 });
    // `setImmediate` fires after the promise callbacks already queued, which gives the listener's
    // unawaited work time to finish.
    await new Promise((r) => setImmediate(r));
    expect(defaultSession.proxy?.proxyRules).toBe('socks5://proxy.corp:1080');
    expect(viewSession.proxy?.proxyRules).toBe('socks5://proxy.corp:1080');
  });

  it('keeps exactly one subscription over repeated inits, and none after destroy', async () => {
    const { store, manager, defaultSession } = setup(on);
    await manager.init();
    await manager.init();
    expect(store.listeners.size).toBe(1);
    // Taken after both inits, so that any further session change, even one to an equal rule, would
    // show as a longer history.
    const before = defaultSession.proxyHistory.length;

    manager.destroy();
    expect(store.listeners.size).toBe(0);
    // The handle is cleared along with the subscription.
    expect(manager.removeProxyChangeListener).toBeUndefined();
    store.change({ open: false });
    await new Promise((r) => setImmediate(r));
    // Destroy changes no session, and nothing follows changes afterwards.
    expect(defaultSession.proxyHistory.length).toBe(before);
    expect(defaultSession.proxy?.proxyRules).toBe('http://proxy.corp:3128');
  });

  it('a sign-in of another user with another proxy reaches the sessions and the services again', async () => {
    const calls: string[] = [];
    const { store, manager, defaultSession } = setup(on, {
      transform: { updateProxy: () => calls.push('transform') },
    });
    await manager.init();
    manager.destroy();
    store.proxy = { open: true, proxyHost: '10.1.1.1', proxyPort: '8080' };
    await manager.init();
    expect(defaultSession.proxy?.proxyRules).toBe('http://10.1.1.1:8080');
    store.change({ open: false });
    await new Promise((r) => setImmediate(r));
    // One entry for two inits and one change: `init` does not call the transfer service, and the
    // second `init` did not leave two subscriptions behind.
    expect(calls).toEqual(['transform']);
    expect(defaultSession.proxy).toMatchObject({ mode: 'direct' });
  });

  it('hands a change on in order: sessions, main window, transfers, editor, realtime, sync, collector', async () => {
    const order: string[] = [];
    const { shell, manager } = setup(undefined, {
      windowManage: {
        main: { session: { applyProxy: (s) => order.push(`main window ${String(s?.proxyHost)}`) } },
      },
      transform: { updateProxy: () => order.push('transfer manager') },
      localEditor: { updateProxy: () => order.push('local editor') },
      messageCenter: { reconnectRealtime: () => order.push('message centre') },
      syncManager: {
        // Notes the call and then returns a rejected promise. The collector still has to come
        // after it, so an asynchronous failure must not stop the chain.
        onProxyChanged: () => (order.push('sync manager'), Promise.reject(new Error('engine gone'))),
      },
      localCollect: { updateClient: (extra) => order.push(`local collector ${String(extra)}`) },
    });
    // Wraps a session's `setProxy` so that its name is noted once the original has finished. The
    // expected order therefore shows that the manager waits for both sessions before it tells any
    // service. `bind` keeps `this` for the original, which is called on its own.
    const setProxy = (name: string, s: HeadlessSession) => {
      const original = s.setProxy.bind(s);
      s.setProxy = async (config) => {
        await original(config);
        order.push(name);
      };
    };
    setProxy('default session', shell.session.defaultSession as HeadlessSession);
    setProxy('view session', shell.session.fromPartition(VIEW_PARTITION) as HeadlessSession);

    await manager.handleProxyChanged(on);
    expect(order).toEqual([
      'default session',
      'view session',
      'main window proxy.corp',
      'transfer manager',
      'local editor',
      'message centre',
      'sync manager',
      'local collector undefined',
    ]);
  });

  it('goes on past a service that fails, and skips the missing ones without a line', async () => {
    const order: string[] = [];
    const { manager, lines } = setup(undefined, {
      transform: {
        // Throws at once, where the sync manager in the test above rejects later; the manager has
        // to survive both kinds of failure.
        updateProxy: () => {
          throw new Error('engine closed');
        },
      },
      messageCenter: { reconnectRealtime: () => order.push('message centre') },
    });
    await manager.handleProxyChanged(on);
    expect(order).toEqual(['message centre']);
    // Exactly one warning: the failing service has its line, and the services left out of `setup`
    // add none.
    expect(lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      expect.stringContaining('[ProxyManager] transfer manager failed to follow the proxy:'),
    ]);
  });

  it('a change the sessions cannot take is logged, not left as an unhandled failure', async () => {
    const { manager, lines, store, shell } = setup();
    await manager.init();
    // Replaced after `init`, so the first application succeeds and the failure belongs to the
    // change alone.
    shell.session.fromPartition = () => {
      throw new Error('session gone');
    };
    store.change(on);
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      expect.stringContaining('[ProxyManager] applying the proxy change failed: Error: session gone'),
    ]);
    manager.destroy();
  });

  it('never logs the proxy password of a change', async () => {
    const { manager, lines } = setup();
    await manager.handleProxyChanged(withAccount);
    // The host and the account name must be in the line, so the check for the password below
    // cannot pass just because nothing was logged.
    const change = lines.find((l) => l.text.startsWith('[ProxyManager] proxy changed:'));
    expect(change?.text).toContain('proxy.corp');
    expect(change?.text).toContain('bob');
    expect(lines.map((l) => l.text).join('\n')).not.toContain('s3cret!');
  });
});

describe('proxy authentication challenges', () => {
  // By default this matches the host and port of `on`; each case overrides the one thing it is
  // about.
  const challenge = (over: Partial<LoginAuthInfo> = {}): LoginAuthInfo => ({
    isProxy: true,
    scheme: 'basic',
    host: 'proxy.corp',
    port: 3128,
    realm: 'corp',
    ...over,
  });
  const details: LoginDetails = { url: 'https://api.nimbrel.test/api/v1/user' };

  // The columns are the case name, the saved setting, the challenge, whether it is answered, and
  // the level of the one line expected, or undefined for none. A challenge from another host,
  // another port or a server is left alone silently; a setting without usable credentials gives a
  // warning. The saved port "3128" has to match the challenge's number 3128, and the host matches
  // whatever its case or outer spaces.
  it.each<[string, ProxyConfig | undefined, LoginAuthInfo, boolean, string | undefined]>([
    ['the saved proxy', withAccount, challenge(), true, 'info'],
    [
      'the saved proxy in other letter case',
      { ...withAccount, proxyHost: ' Proxy.Corp ' },
      challenge({ host: 'PROXY.corp' }),
      true,
      'info',
    ],
    ['the saved proxy with a numeric port', { ...withAccount, proxyPort: 3128 }, challenge(), true, 'info'],
    ['another host', withAccount, challenge({ host: 'other.corp' }), false, undefined],
    ['another port', withAccount, challenge({ port: 8080 }), false, undefined],
    ['a server, not a proxy', withAccount, challenge({ isProxy: false }), false, undefined],
    ['a setting without an account', on, challenge(), false, 'warn'],
    [
      'an account with an empty password',
      { ...withAccount, accountPassword: '' },
      challenge(),
      false,
      'warn',
    ],
    ['a switched-off setting', { ...withAccount, open: false }, challenge(), false, 'warn'],
    ['no current user', undefined, challenge(), false, 'warn'],
  ])('from %s', async (_case, proxy, info, handled, logLevel) => {
    const { shell, lines } = setup(proxy);
    const result = await shell.control.fireLogin(null, details, info);
    expect(result.handled).toBe(handled);
    if (handled) expect(result).toEqual({ handled: true, username: 'bob', password: 's3cret!' });
    // Compares the whole list, so a second line or an unexpected one fails the case as well.
    expect(lines.map((l) => l.level)).toEqual(logLevel ? [logLevel] : []);
    if (logLevel === 'info') {
      expect(lines[0]!.text).toBe(
        `[ProxyManager] respond proxy auth host=${info.host} port=3128 scheme=basic url=${details.url} pid=0`,
      );
    }
    if (logLevel === 'warn') {
      expect(lines[0]!.text).toBe(
        '[ProxyManager] proxy auth requested without saved credentials host=proxy.corp port=3128',
      );
    }
  });

  it('logs the address of the challenged request without its secrets', async () => {
    const { shell, lines } = setup(withAccount);
    // The token sits in the query of the address, which must not reach the log line.
    await shell.control.fireLogin(
      null,
      { url: 'https://web.nimbrel.test/auth/redirect_by_token?token=t0k3n' },
      challenge(),
    );
    expect(lines.map((l) => l.text).join('\n')).not.toContain('t0k3n');
  });

  it('answers a SOCKS5 proxy of the setting like an HTTP one', async () => {
    // The saved port is the string "1080" and the challenge below brings the number.
    const { shell } = setup({ ...withAccount, proxySchema: 'socks5', proxyPort: '1080' });
    const result = await shell.control.fireLogin(null, details, {
      isProxy: true,
      scheme: 'socks5',
      host: 'proxy.corp',
      port: 1080,
    });
    expect(result).toEqual({ handled: true, username: 'bob', password: 's3cret!' });
  });

  it('reads the setting at the moment of the challenge, also while not following changes', async () => {
    const { shell, store } = setup(on);
    // Neither `init` nor `change` is called, so the account can be found only by reading the store
    // when the challenge comes.
    store.proxy = withAccount;
    expect((await shell.control.fireLogin(null, details, challenge())).handled).toBe(true);
  });
});

describe('through a real proxy that asks for credentials', () => {
  const service = new StandInService();
  let proxy: ConnectProxy;

  beforeAll(async () => {
    service.route('GET', '/ping', () => ({ json: { ok: true } }));
    await service.start();
    // The password holds "@", ":" and "/", which have a meaning of their own in a URL. In Basic
    // authentication the name ends at the first colon, so "bob:p@ss:w/rd" still gives the whole
    // password.
    proxy = await new ConnectProxy({ auth: { username: 'bob', password: 'p@ss:w/rd' } }).start();
  });
  afterAll(async () => {
    await proxy.stop();
    await service.stop();
  });

  it('the default session reaches the service once the challenge is answered', async () => {
    const { shell, manager } = setup({
      open: true,
      proxySchema: 'http',
      proxyHost: '127.0.0.1',
      proxyPort: String(proxy.port),
      hasAccount: true,
      accountName: 'bob',
      accountPassword: 'p@ss:w/rd',
    });
    await manager.init();
    const status = await new Promise<number>((resolve, reject) => {
      const request = shell.net.request({
        url: `${service.url}/ping`,
        session: shell.session.defaultSession,
      });
      request.on('response', (response: IncomingMessage) => {
        // The body has to be read for `end` to come, as with a Node stream, even though its
        // content is not needed.
        response.on('data', () => undefined);
        response.on('end', () => resolve(response.statusCode));
      });
      request.on('error', reject);
      request.end();
    });
    expect(status).toBe(200);
    // Two tunnel attempts and no more: the first without a name is turned down with 407, and the
    // second, with the credentials from the challenge, is let through.
    expect(proxy.tunnels.map((t) => [t.status, t.username])).toEqual([
      [407, undefined],
      [200, 'bob'],
    ]);
  });
});
