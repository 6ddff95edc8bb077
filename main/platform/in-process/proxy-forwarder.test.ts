/*
 * Runs a ProxyForwarder against real local servers and checks how it routes, authenticates, fails
 * and shuts down. A fresh target server and forwarder are set up before each test, and the
 * forwarder reads the module variables `config` and `answerLogin` through closures, so a test
 * steers it by assigning them. Requests enter through `getThroughTunnel` (CONNECT) or `getPlain`
 * (absolute URL), pass a test proxy or go direct, and reach the target, which echoes what it
 * received. Results are read from that echo, from the proxies' own records, from `logins` and from
 * `failureFor`. Proxies a test starts must be pushed to `peers`, or teardown will not stop them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectProxy, SocksProxy } from '../../../test/peers/proxies';
import type { LoginAuthInfo, ProxyConfig } from '../shell';
import { forwardingChoice, ProxyForwarder, type ProxyCredentials } from './proxy-forwarder';

// The far end: answers every request with what it saw.
let target: http.Server;
let targetPort: number;
let config: ProxyConfig | undefined;
/**
 * Login calls in order, so its length tells how often the app was asked. The last suite's own
 * forwarder writes here too.
 */
let logins: Array<{ authInfo: LoginAuthInfo; url: string }>;
let answerLogin: () => ProxyCredentials | null;
let forwarder: ProxyForwarder;
const peers: Array<{ stop(): Promise<void> }> = [];

beforeEach(async () => {
  target = http.createServer((req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(
      JSON.stringify({
        url: req.url,
        host: req.headers.host,
        proxyConnection: req.headers['proxy-connection'] ?? null,
      }),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the await before `address()`.
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', () => resolve()));
  targetPort = (target.address() as AddressInfo).port;
  config = undefined;
  logins = [];
  answerLogin = () => null;
  forwarder = new ProxyForwarder({
    // Reads the variable on each call instead of capturing its value, which lets a test change
    // settings while the forwarder runs.
    config: () => config,
    login: async (authInfo, url) => {
      logins.push({ authInfo, url });
      return answerLogin();
    },
  });
  await forwarder.start();
});

afterEach(async () => {
  await forwarder.stop();
  // `splice(0)` empties the list while handing over its contents, so the next test does not stop
  // these proxies again.
  for (const peer of peers.splice(0)) await peer.stop();
  // `close` calls back only when the remaining connections have ended, so a kept-alive one could
  // stall the teardown without this.
  target.closeAllConnections();
  await new Promise<void>((resolve) => target.close(() => resolve()));
});

/** A browser's CONNECT through the forwarder, then one GET inside the tunnel. */
function getThroughTunnel(host: string): Promise<{ status: number; body?: unknown }> {
  return new Promise((resolve, reject) => {
    const connect = http.request({
      host: '127.0.0.1',
      port: forwarder.port,
      method: 'CONNECT',
      path: `${host}:${targetPort}`,
    });
    // Node emits 'connect' for any answer to a CONNECT request, refusals included, so a 502
    // arrives here and not as a 'response'.
    connect.on('connect', (res, socket: net.Socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        resolve({ status: res.statusCode ?? 0 });
        return;
      }
      // Reusing the tunnel's socket is what sends this GET through the forwarder; without
      // `createConnection` Node would dial a new connection of its own.
      const inner = http.request({
        createConnection: () => socket,
        path: '/inside',
        headers: { host: `${host}:${targetPort}` },
      });
      inner.on('response', (answer) => {
        let text = '';
        answer.on('data', (c: Buffer) => (text += c.toString()));
        answer.on('end', () => {
          socket.destroy();
          resolve({ status: 200, body: JSON.parse(text) });
        });
      });
      inner.on('error', reject);
      inner.end();
    });
    connect.on('error', reject);
    connect.end();
  });
}

/** A browser's plain request in absolute form. */
function getPlain(url: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: forwarder.port,
      path: url,
      headers: { 'Proxy-Connection': 'keep-alive', Host: new URL(url).host },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: res.statusCode === 200 ? JSON.parse(text) : text }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the forwarding proxy of a session', () => {
  it('tunnels directly without settings, and relays plain requests in origin form without proxy headers', async () => {
    expect(await getThroughTunnel('127.0.0.1')).toEqual({
      status: 200,
      body: { url: '/inside', host: `127.0.0.1:${targetPort}`, proxyConnection: null },
    });
    expect(await getPlain(`http://127.0.0.1:${targetPort}/plain?x=1`)).toEqual({
      status: 200,
      body: { url: '/plain?x=1', host: `127.0.0.1:${targetPort}`, proxyConnection: null },
    });
  });

  it("answers a proxy's Basic challenge through the app's login, once per proxy, and follows a change of settings at once", async () => {
    const proxy = await new ConnectProxy({
      auth: { username: 'ann', password: 's3cret', realm: 'office' },
    }).start();
    peers.push(proxy);
    answerLogin = () => ({ username: 'ann', password: 's3cret' });
    config = { mode: 'fixed_servers', proxyRules: proxy.rule, proxyBypassRules: '<-loopback>' };

    expect((await getThroughTunnel('127.0.0.1')).status).toBe(200);
    expect((await getPlain(`http://127.0.0.1:${targetPort}/again`)).status).toBe(200);
    // One entry for two requests: the second reused the accepted pair. The URL is https because it
    // stems from the CONNECT, which names only host and port.
    expect(logins).toEqual([
      {
        authInfo: { isProxy: true, scheme: 'basic', host: '127.0.0.1', port: proxy.port, realm: 'office' },
        url: `https://127.0.0.1:${targetPort}/`,
      },
    ]);
    // The first tunnel is refused with 407 and repeated with credentials. The third entry is the
    // plain request, which also reaches this proxy as a tunnel and carries the known pair from the
    // start.
    expect(proxy.tunnels.map((t) => [t.target, t.status, t.username ?? null])).toEqual([
      [`127.0.0.1:${targetPort}`, 407, null],
      [`127.0.0.1:${targetPort}`, 200, 'ann'],
      [`127.0.0.1:${targetPort}`, 200, 'ann'],
    ]);

    config = { mode: 'direct' };
    expect((await getThroughTunnel('127.0.0.1')).status).toBe(200);
    // Still three, so the request after the switch to direct never touched the proxy.
    expect(proxy.tunnels).toHaveLength(3);
  });

  it('fails the tunnel (502) when nobody gives the proxy credentials, without retrying forever', async () => {
    const proxy = await new ConnectProxy({ auth: { username: 'ann', password: 's3cret' } }).start();
    peers.push(proxy);
    config = { proxyRules: proxy.rule, proxyBypassRules: '<-loopback>' };
    expect((await getThroughTunnel('127.0.0.1')).status).toBe(502);
    expect(logins).toHaveLength(1);

    answerLogin = () => ({ username: 'ann', password: 'wrong' });
    expect((await getThroughTunnel('127.0.0.1')).status).toBe(502);
    // The count includes the one login from the first half, so a wrong password may cause between
    // one and four further questions.
    expect(logins.length).toBeGreaterThan(1);
    expect(logins.length).toBeLessThanOrEqual(5);
  });

  it('leaves host names to a SOCKS5 proxy', async () => {
    const socks = await new SocksProxy().start();
    peers.push(socks);
    config = { proxyRules: socks.rule, proxyBypassRules: '<-loopback>' };
    expect((await getThroughTunnel('localhost')).status).toBe(200);
    // The proxy records `localhost`, not an address, which shows that the name was passed on
    // unresolved.
    expect(socks.connections).toEqual([
      expect.objectContaining({ version: 5, host: 'localhost', port: targetPort, outcome: 'ok' }),
    ]);
  });

  it("puts a SOCKS5 proxy's demand for credentials to the app and keeps the accepted answer", async () => {
    // The password holds `@`, `:`, `/` and `%`, which have a meaning of their own in a URL and
    // would be garbled if put into one unescaped.
    const socks = await new SocksProxy({ auth: { username: 'carol', password: 'p@ss:w/rd%' } }).start();
    peers.push(socks);
    config = { proxyRules: socks.rule, proxyBypassRules: '<-loopback>' };
    answerLogin = () => ({ username: 'carol', password: 'p@ss:w/rd%' });
    expect((await getThroughTunnel('127.0.0.1')).status).toBe(200);
    expect((await getThroughTunnel('127.0.0.1')).status).toBe(200);
    expect(logins.map((l) => l.authInfo)).toEqual([
      { isProxy: true, scheme: 'socks5', host: '127.0.0.1', port: socks.port },
    ]);
    // The refused attempt and its repetition are separate connections; the third belongs to the
    // second tunnel, which needed no new login.
    expect(socks.connections.map((c) => [c.outcome, c.username])).toEqual([
      ['auth-failed', undefined],
      ['ok', 'carol'],
      ['ok', 'carol'],
    ]);
  });

  // The last column counts both proxy connections and logins. With a wrong pair: refused, asked,
  // refused with that pair, asked again, same pair returned, stop; that makes two of each.
  it.each([
    ['no answer', () => null, 1],
    ['the refused answer again', () => ({ username: 'carol', password: 'wrong' }), 2],
  ])(
    'gives a SOCKS5 tunnel up on %s, remembering a proxy-authentication failure',
    async (_n, answer, tries) => {
      const socks = await new SocksProxy({ auth: { username: 'carol', password: 'pw' } }).start();
      peers.push(socks);
      config = { proxyRules: socks.rule, proxyBypassRules: '<-loopback>' };
      answerLogin = answer;
      expect((await getThroughTunnel('127.0.0.1')).status).toBe(502);
      expect(forwarder.failureFor(`https://127.0.0.1:${targetPort}/`)).toEqual({
        name: 'ERR_PROXY_AUTH_REQUESTED',
        code: -127,
      });
      // The saved pair is what the app answers every time: asked again once after a refusal, no loop.
      expect(socks.connections).toHaveLength(tries);
      expect(logins).toHaveLength(tries);
    },
  );

  it('sends loopback traffic direct unless the rules say "<-loopback>", as the browser does', async () => {
    const proxy = await new ConnectProxy().start();
    peers.push(proxy);
    config = { proxyRules: proxy.rule };
    expect((await getThroughTunnel('localhost')).status).toBe(200);
    expect(proxy.tunnels).toHaveLength(0);

    // Any 127.x.x.x address counts as loopback here, not just 127.0.0.1.
    expect(forwardingChoice(config, new URL('http://127.0.0.5/'))).toEqual({ kind: 'direct' });
    expect(forwardingChoice(config, new URL('https://files.example.com/')).kind).toBe('http');
    expect(
      forwardingChoice(
        { ...config, proxyBypassRules: '*.example.com' },
        new URL('https://files.example.com/'),
      ),
    ).toEqual({
      kind: 'direct',
    });
  });

  it('stops with every tunnel closed', async () => {
    const open = new Promise<net.Socket>((resolve) => {
      const connect = http.request({
        host: '127.0.0.1',
        port: forwarder.port,
        method: 'CONNECT',
        path: `127.0.0.1:${targetPort}`,
      });
      connect.on('connect', (_res, socket: net.Socket) => resolve(socket));
      connect.end();
    });
    const socket = await open;
    // The listener is attached before `stop()` so that the close event cannot be missed. If the
    // tunnel stayed open, the test would time out. Teardown then calls `stop()` a second time,
    // which must be harmless.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await forwarder.stop();
    await closed;
  });
});

describe('failures the browser would have seen without the forwarder', () => {
  // Binds a port and releases it again, giving a number on which a connection is refused as long
  // as nothing else takes it.
  async function closedPort(): Promise<number> {
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return port;
  }

  it('remembers why a target could not be reached, and forgets it once the target answers', async () => {
    const url = `http://127.0.0.1:${targetPort}/x`;
    target.closeAllConnections();
    await new Promise<void>((resolve) => target.close(() => resolve()));
    // A plain request gets no answer at all, so that the browser fails the load.
    await expect(getPlain(url)).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect(forwarder.failureFor(url)).toEqual({ name: 'ERR_CONNECTION_REFUSED', code: -102 });
    // Failures are kept per target: the neighbouring port has none.
    expect(forwarder.failureFor(`http://127.0.0.1:${targetPort + 1}/`)).toBeUndefined();

    // The same port is taken again because the remembered failure belongs to this URL; another
    // port would prove nothing about forgetting it.
    await new Promise<void>((resolve) => target.listen(targetPort, '127.0.0.1', () => resolve()));
    expect((await getPlain(url)).status).toBe(200);
    expect(forwarder.failureFor(url)).toBeUndefined();
  });

  it('tells an unreachable proxy and a proxy that refuses the tunnel apart', async () => {
    const port = await closedPort();
    config = { proxyRules: `http://127.0.0.1:${port}`, proxyBypassRules: '<-loopback>' };
    expect((await getThroughTunnel('127.0.0.1')).status).toBe(502);
    // The failure is filed under the target's URL, not the proxy's. Both cases here give the
    // client a 502, so only `failureFor` separates them.
    expect(forwarder.failureFor(`https://127.0.0.1:${targetPort}/`)).toEqual({
      name: 'ERR_PROXY_CONNECTION_FAILED',
      code: -130,
    });

    const refusing = await new ConnectProxy({ refuseWith: 403 }).start();
    peers.push(refusing);
    config = { proxyRules: refusing.rule, proxyBypassRules: '<-loopback>' };
    expect((await getThroughTunnel('127.0.0.1')).status).toBe(502);
    expect(forwarder.failureFor(`https://127.0.0.1:${targetPort}/`)).toEqual({
      name: 'ERR_TUNNEL_CONNECTION_FAILED',
      code: -111,
    });
  });
});

describe('credentials asked for together', () => {
  it('tunnels refused at the same time wait for one answer', async () => {
    const proxy = await new ConnectProxy({ auth: { username: 'ann', password: 's3cret' } }).start();
    peers.push(proxy);
    // The promise's executor runs synchronously, so `release` is already the real resolver by the
    // time it is called; the empty function only satisfies the type checker until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    answerLogin = () => ({ username: 'ann', password: 's3cret' });
    const slowForwarder = new ProxyForwarder({
      config: () => ({ proxyRules: proxy.rule, proxyBypassRules: '<-loopback>' }),
      login: async (authInfo, url) => {
        logins.push({ authInfo, url });
        await held;
        return answerLogin();
      },
    });
    await slowForwarder.start();
    try {
      const target = new URL(`https://127.0.0.1:${targetPort}/`);
      // `map` starts all three without awaiting any, and `open` is called directly, bypassing the
      // forwarder's HTTP side.
      const opening = [1, 2, 3].map(() => slowForwarder.open('127.0.0.1', targetPort, target));
      // Leaves time for all three to be refused while the login is still held. Released sooner, a
      // late tunnel could find the credentials ready, and the shared wait would go untested.
      await new Promise((r) => setTimeout(r, 100));
      release();
      const sockets = await Promise.all(opening);
      for (const s of sockets) s.destroy();
      expect(logins).toHaveLength(1);
    } finally {
      // Teardown knows only the shared forwarder, so this one has to be stopped here, even when an
      // expectation fails.
      await slowForwarder.stop();
    }
  });
});
