// A session's proxy on the desktop shell: SOCKS5 rules send the shell to the forwarder on loopback,
// which puts the proxy's login to the app; anything else reaches the shell as it was given.

import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SocksProxy } from '../../../test/peers/proxies';
import type { LoginAuthInfo, ProxyConfig } from '../shell';
import { namesSocks5, SessionProxyRoute } from './socks-route';

describe('rules that name a SOCKS5 proxy', () => {
  it.each<[ProxyConfig, boolean]>([
    [{ proxyRules: 'socks5://127.0.0.1:1080' }, true],
    [{ mode: 'fixed_servers', proxyRules: 'http=proxy:3128;https=SOCKS5://h:1' }, true],
    [{ proxyRules: 'socks5h://h:1' }, true],
    [{ proxyRules: 'socks4://h:1' }, false],
    [{ proxyRules: 'socks=h:1' }, false],
    [{ proxyRules: 'http://proxy:3128' }, false],
    [{ mode: 'system', proxyRules: 'socks5://h:1' }, false],
    [{ mode: 'direct' }, false],
  ])('%o: %s', (config, expected) => {
    expect(namesSocks5(config)).toBe(expected);
  });
});

describe('the route of a session', () => {
  let target: http.Server;
  let targetBase: string;
  let socks: SocksProxy;
  let applied: ProxyConfig[];
  let asked: Array<{ authInfo: LoginAuthInfo; url: string }>;
  // What the login callback returns; a test changes it between requests, and null stands for an
  // app that did not answer.
  let answer: { username: string; password: string } | null;
  let route: SessionProxyRoute;

  beforeEach(async () => {
    target = http.createServer((req, res) => res.end(`seen ${req.url}`));
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    targetBase = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
    // The password holds characters with a meaning of their own in URLs, so the login only
    // succeeds if it reaches the proxy unaltered.
    socks = await new SocksProxy({ auth: { username: 'carol', password: 'p@ss:w/rd%' } }).start();
    applied = [];
    asked = [];
    answer = null;
    route = new SessionProxyRoute({
      // Settings are only recorded; no shell acts on them, so the tests send requests through the
      // recorded proxy themselves.
      apply: async (config) => void applied.push(config),
      login: async (authInfo, url) => {
        asked.push({ authInfo, url });
        return answer;
      },
    });
  });

  afterEach(async () => {
    await route.stop();
    await socks.stop();
    // The close callback waits for open connections to end, so kept-alive ones are dropped first;
    // otherwise the teardown could hang.
    target.closeAllConnections();
    await new Promise<void>((resolve) => target.close(() => resolve()));
  });

  /** A request as the shell's network stack sends it to the proxy it was given. */
  function throughShellProxy(config: ProxyConfig, url: string): Promise<{ status?: number; body?: string }> {
    const proxy = new URL(config.proxyRules!);
    return new Promise((resolve) => {
      // A plain HTTP proxy is asked with the whole URL in the request line, so the full target URL
      // goes in as the path.
      const req = http.request({ host: proxy.hostname, port: Number(proxy.port), path: url });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      // A connection dropped without a response resolves to an empty object, so a refused login
      // shows up as a value to compare, not as a rejection.
      req.on('error', () => resolve({}));
      req.end();
    });
  }

  it('sends the shell to the forwarder, which logs in to the SOCKS5 proxy with what the app answers', async () => {
    await route.setProxy({ proxyRules: socks.rule, proxyBypassRules: '<-loopback>' });
    expect(applied).toEqual([
      {
        mode: 'fixed_servers',
        proxyRules: `http://127.0.0.1:${route.forwarderPort}`,
        proxyBypassRules: '<-loopback>',
      },
    ]);
    const shellProxy = applied[0]!;

    // The answer is still null here, so the login fails and no response comes back.
    expect(await throughShellProxy(shellProxy, `${targetBase}/refused`)).toEqual({});
    answer = { username: 'carol', password: 'p@ss:w/rd%' };
    expect(await throughShellProxy(shellProxy, `${targetBase}/through`)).toEqual({
      status: 200,
      body: 'seen /through',
    });

    // Two entries for two requests: the unanswered challenge did not stop the forwarder from
    // asking again. Host and port are those of the SOCKS5 proxy, not of the forwarder.
    expect(asked.map((a) => a.authInfo)).toEqual([
      { isProxy: true, scheme: 'socks5', host: '127.0.0.1', port: socks.port },
      { isProxy: true, scheme: 'socks5', host: '127.0.0.1', port: socks.port },
    ]);
    expect(asked[1]!.url).toBe(`${targetBase}/through`);
    expect(socks.connections.filter((r) => r.outcome === 'ok').map((r) => r.username)).toEqual(['carol']);
    await expect(route.resolveProxy(`${targetBase}/`)).resolves.toBe(`SOCKS5 127.0.0.1:${socks.port}`);
  });

  it('hands any other setting to the shell as it is and closes the forwarder', async () => {
    await route.setProxy({ proxyRules: socks.rule });
    // Kept now because forwarderPort falls back to 0 once the forwarder is stopped, and the old
    // port is needed to probe it below.
    const port = route.forwarderPort;
    expect(port).toBeGreaterThan(0);

    await route.setProxy({ proxyRules: 'http://proxy.example:3128', proxyBypassRules: 'localhost' });
    await route.setProxy({ mode: 'direct' });
    // The first recorded setting is the one pointing at the forwarder; the rest must equal what
    // was given, with no mode added.
    expect(applied.slice(1)).toEqual([
      { proxyRules: 'http://proxy.example:3128', proxyBypassRules: 'localhost' },
      { mode: 'direct' },
    ]);
    expect(route.forwarderPort).toBe(0);
    // Undefined makes the session binding fall back to the shell's own resolver.
    await expect(route.resolveProxy(`${targetBase}/`)).resolves.toBeUndefined();
    // Connecting to the old port shows that the listener itself is gone, not just the route's
    // reference to it.
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  it('applies settings given together in the order they were given', async () => {
    // Nothing is awaited between the calls. The first has to load and start the forwarder, so
    // without the queue "system" would reach the shell before it. The second stops that forwarder,
    // and the third has to start another.
    const done = Promise.all([
      route.setProxy({ proxyRules: socks.rule }),
      route.setProxy({ mode: 'system' }),
      route.setProxy({ proxyRules: socks.rule, proxyBypassRules: '' }),
    ]);
    await done;
    expect(applied.map((c) => c.mode)).toEqual(['fixed_servers', 'system', 'fixed_servers']);
    expect(route.forwarderPort).toBeGreaterThan(0);
  });
});
