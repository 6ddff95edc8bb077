import https from 'node:https';
import { inspect } from 'node:util';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConnectProxy, SocksProxy, loopbackCertificate } from '../../../test/peers/proxies';
import { StandInService } from '../../../test/peers/service/service';
import type {
  ClientRequest,
  IncomingMessage,
  LoginAuthInfo,
  LoginCallback,
  LoginDetails,
  ProxyConfig,
} from '../shell';
import { chooseProxy, createHeadlessNet, type HeadlessNetDeps } from './net';

/**
 * A request that fails before any answer leaves status and headers undefined. Errors of the
 * request and of the response share one field, so the events list is what tells them apart.
 */
interface Outcome {
  events: string[];
  status?: number;
  headers?: Record<string, string | string[]>;
  body: string;
  error?: Error;
}

/** Runs a request to its end and records what it emitted, in order. */
function run(request: ClientRequest, body?: string): Promise<Outcome> {
  // Settles only on 'close' and never rejects: a failure shows up in outcome.error, and a request
  // that never closes hangs until the test times out. No 'login' listener is added here, because
  // one would keep the challenge from reaching emitLogin.
  return new Promise((resolve) => {
    const outcome: Outcome = { events: [], body: '' };
    request.on('finish', () => outcome.events.push('finish'));
    request.on('redirect', () => outcome.events.push('redirect'));
    request.on('abort', () => outcome.events.push('abort'));
    request.on('response', (response: IncomingMessage) => {
      outcome.events.push('response');
      outcome.status = response.statusCode;
      outcome.headers = response.headers;
      // This listener is also what starts the body flowing. Without it the response would never be
      // drained, 'end' would not come, and neither would the request's 'close'. Data is gathered
      // in body but not recorded as an event.
      response.on('data', (chunk) => (outcome.body += chunk.toString('utf8')));
      response.on('end', () => outcome.events.push('end'));
      // The response emits 'error' only when someone listens for it; the request closes either
      // way.
      response.on('error', (error) => {
        outcome.events.push('response-error');
        outcome.error = error;
      });
    });
    request.on('error', (error) => {
      outcome.events.push('error');
      outcome.error = error;
    });
    request.on('close', () => {
      outcome.events.push('close');
      resolve(outcome);
    });
    // Sent last so that all listeners are in place. A body given here is appended to whatever the
    // test already passed to write().
    request.end(body);
  });
}

/**
 * One challenge that reached the app. Challenges answered by a request's own 'login' listener
 * never appear here.
 */
interface LoginCall {
  details: LoginDetails;
  authInfo: LoginAuthInfo;
}

/**
 * proxyFor hands back the same object on each call, which matters because accepted proxy
 * credentials are remembered by the identity of that object. Entries in extra are spread last, so
 * they replace the defaults, proxyFor included.
 */
function makeNet(
  proxy?: ProxyConfig,
  answer?: (callback: LoginCallback) => boolean,
  extra: Partial<HeadlessNetDeps> = {},
) {
  const logins: LoginCall[] = [];
  const netModule = createHeadlessNet({
    proxyFor: () => proxy,
    emitLogin: (details, authInfo, callback) => {
      logins.push({ details, authInfo });
      // False means that nobody took the challenge; the request then calls the callback itself
      // without credentials, which ends the wait.
      return answer ? answer(callback) : false;
    },
    ...extra,
  });
  return { net: netModule, logins };
}

const service = new StandInService();
/**
 * Listens on its own port, which is enough to make it a different origin from service.
 */
let other: StandInService;

beforeAll(async () => {
  await service.start();
  other = await new StandInService().start();
  // Reflects what arrived on the wire, so tests can check the method, body and headers that
  // survived redirects and proxies.
  service.route('*', '/echo', (ctx) => ({
    json: { method: ctx.method, body: ctx.body, headers: ctx.headers },
  }));
  // The delay leaves a window in which the request has been received but not answered, as the
  // abort test needs.
  service.route('GET', '/slow', () => ({ delayMs: 2000, json: {} }));
  service.route('GET', '/cut', () => ({ json: { long: 'x'.repeat(2000) }, failMidBody: true }));
  // The status comes from the path and the target from the query: /to/307 answers 307 with
  // Location /echo, which the client resolves against the request's URL.
  service.route('*', '/to/:code', (ctx) => ({
    status: Number(ctx.params.code),
    headers: { Location: ctx.query.where ?? '/echo' },
    body: '',
  }));
  service.route('GET', '/basic', (ctx) =>
    ctx.headers.authorization === `Basic ${Buffer.from('ann:pw').toString('base64')}`
      ? { json: { ok: true } }
      : { status: 401, headers: { 'WWW-Authenticate': 'Basic realm="files"' }, json: { ok: false } },
  );
  other.route('*', '/echo', (ctx) => ({ json: { headers: ctx.headers } }));
});

afterAll(async () => {
  await service.stop();
  await other.stop();
});

// Several tests count the requests that reached /echo, so entries left by an earlier test would
// break them.
afterEach(() => service.clearLog());

describe('headless net, direct', () => {
  it('sends headers and body and reports finish, response, data, end and close in order', async () => {
    const { net: n } = makeNet();
    const request = n.request({ method: 'POST', url: `${service.url}/echo` });
    request.setHeader('X-Thing', 'one');
    request.setHeader('Content-Type', 'application/json');
    // Lookup ignores case because headers are keyed by their lower-cased name, while the spelling
    // given to setHeader is what gets sent.
    expect(request.getHeader('x-thing')).toBe('one');
    // write() only buffers. The two pieces, '{"a":' and '1}', are joined at end() into one body of
    // 7 bytes with a matching Content-Length.
    request.write('{"a":');
    const outcome = await run(request, '1}');
    expect(outcome.events).toEqual(['finish', 'response', 'end', 'close']);
    expect(outcome.status).toBe(200);
    expect(outcome.headers?.['content-type']).toMatch(/application\/json/);
    const echoed = JSON.parse(outcome.body);
    expect(echoed.method).toBe('POST');
    expect(echoed.body).toBe('{"a":1}');
    expect(echoed.headers['x-thing']).toBe('one');
  });

  it('refuses header changes once the request is sent', async () => {
    const { net: n } = makeNet();
    const request = n.request(`${service.url}/echo`);
    // run calls end() before it returns, so the request has already left its idle phase when the
    // next line tries to set a header.
    const done = run(request);
    expect(() => request.setHeader('X-Late', '1')).toThrow();
    await done;
  });

  it('reports a refused connection as the shell does, then closes', async () => {
    const port = await freePort();
    const { net: n } = makeNet();
    const outcome = await run(n.request(`http://127.0.0.1:${port}/`));
    expect(outcome.events).toEqual(['error', 'close']);
    expect(outcome.error?.message).toBe('net::ERR_CONNECTION_REFUSED');
  });

  it('abort ends a pending request with abort and close, without error or response', async () => {
    const { net: n } = makeNet();
    const request = n.request(`${service.url}/slow`);
    const done = run(request);
    // Waiting until the service has the request makes the order certain: 'finish' has fired by
    // then, and the abort falls between it and the answer.
    await service.waitForRequests('/slow');
    request.abort();
    const outcome = await done;
    // abort() marks the request done before it emits, so the socket error that destroying the
    // connection may raise is ignored.
    expect(outcome.events).toEqual(['finish', 'abort', 'close']);
  });

  it('a connection cut in the middle of the body is an error of the response, then close', async () => {
    const { net: n } = makeNet();
    const outcome = await run(n.request(`${service.url}/cut`));
    expect(outcome.status).toBe(200);
    // Once a response has been delivered, a failure belongs to it: the response emits the error
    // and the request only closes, with no 'error' of its own.
    expect(outcome.events.slice(-2)).toEqual(['response-error', 'close']);
    expect(outcome.events).not.toContain('end');
  });
});

describe('headless net, redirects', () => {
  // In 'follow' mode two requests go out but 'finish' is reported once. The 'error' mode fails
  // before 'redirect' is emitted, whereas 'manual' emits it first and then fails because nothing
  // follows the redirect.
  it.each([
    ['follow', ['finish', 'redirect', 'response', 'end', 'close'], undefined],
    ['error', ['finish', 'error', 'close'], "Attempted to redirect, but redirect policy was 'error'"],
    ['manual', ['finish', 'redirect', 'error', 'close'], 'Redirect was cancelled'],
  ] as const)('mode %s', async (mode, events, message) => {
    const { net: n } = makeNet();
    const outcome = await run(n.request({ url: `${service.url}/to/302`, redirect: mode }));
    expect(outcome.events).toEqual(events);
    expect(outcome.error?.message).toBe(message);
    if (mode === 'follow') expect(JSON.parse(outcome.body).method).toBe('GET');
  });

  // 303 turns every method but HEAD into GET, and 302 does so only for POST; both then drop the
  // body, hence the empty echo. 307 and 308 repeat the method and body unchanged.
  it.each([
    [303, 'GET', ''],
    [302, 'GET', ''],
    [307, 'POST', 'payload'],
    [308, 'POST', 'payload'],
  ])('%i after a POST continues as %s', async (code, method, body) => {
    const { net: n } = makeNet();
    const outcome = await run(n.request({ method: 'POST', url: `${service.url}/to/${code}` }), 'payload');
    const echoed = JSON.parse(outcome.body);
    expect(echoed.method).toBe(method);
    expect(echoed.body).toBe(body);
  });

  it('drops Authorization and Cookie when a redirect leaves the origin', async () => {
    const { net: n } = makeNet();
    // The absolute URL is encoded so that it stays a single query value. The two services differ
    // in port, and the port is part of the origin, so this counts as leaving it.
    const request = n.request({
      url: `${service.url}/to/302?where=${encodeURIComponent(`${other.url}/echo`)}`,
    });
    request.setHeader('Authorization', 'Bearer abc');
    request.setHeader('Cookie', 'a=b');
    request.setHeader('X-Kept', 'yes');
    const outcome = await run(request);
    const headers = JSON.parse(outcome.body).headers;
    expect(headers.authorization).toBeUndefined();
    expect(headers.cookie).toBeUndefined();
    expect(headers['x-kept']).toBe('yes');
  });
});

describe('headless net, server sign-in challenge', () => {
  it('puts a Basic challenge to the request listener and retries with the answer', async () => {
    const { net: n, logins } = makeNet();
    const request = n.request(`${service.url}/basic`);
    const seen: LoginAuthInfo[] = [];
    // With a listener on the request, the app's handler is not consulted, which is why logins
    // stays empty below. Calling back synchronously is fine, since the retry is deferred to a
    // later turn of the event loop.
    request.on('login', (authInfo: LoginAuthInfo, callback: LoginCallback) => {
      seen.push(authInfo);
      callback('ann', 'pw');
    });
    const outcome = await run(request);
    expect(outcome.status).toBe(200);
    expect(seen).toEqual([
      { isProxy: false, scheme: 'basic', host: '127.0.0.1', port: service.port, realm: 'files' },
    ]);
    expect(logins).toHaveLength(0);
  });

  // The 401 is held paused while the challenge is open, so its body is still unread and can be
  // delivered whole when no credentials come.
  it('with nobody answering, the 401 answer itself is delivered', async () => {
    const { net: n, logins } = makeNet();
    const outcome = await run(n.request(`${service.url}/basic`));
    expect(outcome.status).toBe(401);
    expect(JSON.parse(outcome.body)).toEqual({ ok: false });
    expect(logins).toHaveLength(1);
  });
});

describe('headless net, proxies', () => {
  const proxies: Array<{ stop(): Promise<void> }> = [];
  // Registers a proxy or server for shutdown and returns it, so it can wrap the expression that
  // starts one.
  const track = <T extends { stop(): Promise<void> }>(p: T): T => {
    proxies.push(p);
    return p;
  };
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so nothing is stopped a second time after
    // the next test.
    await Promise.all(proxies.splice(0).map((p) => p.stop()));
  });

  it('tunnels through an HTTP proxy named by the session rule', async () => {
    const proxy = track(await new ConnectProxy().start());
    const { net: n } = makeNet({ proxyRules: proxy.rule, proxyBypassRules: '', pacScript: '' });
    const outcome = await run(n.request(`${service.url}/echo`));
    expect(outcome.status).toBe(200);
    // A plain http target is reached by CONNECT as well, rather than by forwarding the request
    // itself.
    expect(proxy.tunnels).toEqual([{ target: `127.0.0.1:${service.port}`, status: 200 }]);
  });

  it('goes direct for a host in the bypass list', async () => {
    const proxy = track(await new ConnectProxy().start());
    // A bypass rule without a port matches the host on every port, including the random one the
    // service got.
    const { net: n } = makeNet({ proxyRules: proxy.rule, proxyBypassRules: '127.0.0.1' });
    const outcome = await run(n.request(`${service.url}/echo`));
    expect(outcome.status).toBe(200);
    expect(proxy.tunnels).toHaveLength(0);
  });

  it('answers a 407 through the request listener and retries once with Proxy-Authorization', async () => {
    const proxy = track(
      await new ConnectProxy({ auth: { username: 'bob', password: 's3cret', realm: 'corp' } }).start(),
    );
    const { net: n, logins } = makeNet({ proxyRules: proxy.rule });
    const request = n.request(`${service.url}/echo`);
    const seen: LoginAuthInfo[] = [];
    request.on('login', (authInfo: LoginAuthInfo, callback: LoginCallback) => {
      seen.push(authInfo);
      callback('bob', 's3cret');
    });
    const outcome = await run(request);
    expect(outcome.status).toBe(200);
    expect(seen).toEqual([
      { isProxy: true, scheme: 'basic', host: '127.0.0.1', port: proxy.port, realm: 'corp' },
    ]);
    expect(logins).toHaveLength(0);
    // Each attempt opens a new tunnel: the first carries no credentials and gets 407, the second
    // carries the listener's answer.
    expect(proxy.tunnels.map((t) => [t.status, t.username])).toEqual([
      [407, undefined],
      [200, 'bob'],
    ]);
    // The retried request reached the service once, and without the proxy's credentials.
    expect(service.requests('/echo')).toHaveLength(1);
    expect(service.requests('/echo')[0]!.headers['proxy-authorization']).toBeUndefined();
  });

  it('without a request listener the challenge goes to the app, with the request URL', async () => {
    const proxy = track(await new ConnectProxy({ auth: { username: 'bob', password: 'pw' } }).start());
    const { net: n, logins } = makeNet({ proxyRules: proxy.rule }, (callback) => {
      callback('bob', 'pw');
      return true;
    });
    const outcome = await run(n.request(`${service.url}/echo`));
    expect(outcome.status).toBe(200);
    expect(logins).toHaveLength(1);
    expect(logins[0]!.details).toEqual({ url: `${service.url}/echo` });
    expect(logins[0]!.authInfo.isProxy).toBe(true);
  });

  // Three ways to end with the 407. A false return makes the request call back empty-handed
  // itself; an empty callback has the same effect though the app took the challenge; wrong
  // credentials are tried once, and the second 407 is delivered because an attempt already
  // challenged is not asked again. The app sees one challenge in each case.
  it.each([
    ['nobody answers', (_cb: LoginCallback) => false],
    ['an empty answer', (cb: LoginCallback) => (cb(), true)],
    ['wrong credentials (one retry only)', (cb: LoginCallback) => (cb('bob', 'wrong'), true)],
  ])('delivers the proxy 407 when %s', async (_name, answer) => {
    const proxy = track(await new ConnectProxy({ auth: { username: 'bob', password: 'pw' } }).start());
    const { net: n, logins } = makeNet({ proxyRules: proxy.rule }, answer);
    const outcome = await run(n.request(`${service.url}/echo`));
    expect(outcome.status).toBe(407);
    expect(logins).toHaveLength(1);
    expect(service.requests('/echo')).toHaveLength(0);
  });

  it("still answers the proxy's challenge when the request omits credentials, but not the server's", async () => {
    const proxy = track(await new ConnectProxy({ auth: { username: 'bob', password: 'pw' } }).start());
    const { net: n, logins } = makeNet({ proxyRules: proxy.rule }, (callback) => {
      callback('bob', 'pw');
      return true;
    });
    const through = await run(n.request({ url: `${service.url}/echo`, credentials: 'omit' }));
    expect(through.status).toBe(200);
    const server = await run(n.request({ url: `${service.url}/basic`, credentials: 'omit' }));
    expect(server.status).toBe(401);
    // One entry covers both requests. The first met the proxy's challenge and its accepted answer
    // was cached, so the second passed the proxy unasked, and the service's 401 was delivered
    // without a challenge because of 'omit'.
    expect(logins.map((l) => l.authInfo.isProxy)).toEqual([true]);
  });

  it('reuses credentials the proxy accepted for later requests of the same setting, not of a new one', async () => {
    const proxy = track(await new ConnectProxy({ auth: { username: 'bob', password: 'pw' } }).start());
    // proxyFor reads this variable at each request, so assigning it later acts like setting the
    // session's proxy again.
    let setting: ProxyConfig = { proxyRules: proxy.rule };
    const { net: n, logins } = makeNet(
      undefined,
      (callback) => {
        callback('bob', 'pw');
        return true;
      },
      { proxyFor: () => setting },
    );
    expect((await run(n.request(`${service.url}/echo`))).status).toBe(200);
    expect((await run(n.request(`${service.url}/echo`))).status).toBe(200);
    expect(logins).toHaveLength(1);
    expect(proxy.tunnels.map((t) => [t.status, t.username])).toEqual([
      [407, undefined],
      [200, 'bob'],
      [200, 'bob'],
    ]);
    // A proxy set again (the user may have changed the password) starts without them.
    setting = { proxyRules: proxy.rule };
    expect((await run(n.request(`${service.url}/echo`))).status).toBe(200);
    expect(logins).toHaveLength(2);
  });

  it('asks again when credentials it remembered are refused later', async () => {
    // Kept in a variable because the test changes the password in place later, and relies on the
    // proxy checking against this same object.
    const auth = { username: 'bob', password: 'pw' };
    const proxy = track(await new ConnectProxy({ auth }).start());
    const answers = ['pw', 'new-pw'];
    const { net: n, logins } = makeNet({ proxyRules: proxy.rule }, (callback) => {
      callback('bob', answers.shift());
      return true;
    });
    expect((await run(n.request(`${service.url}/echo`))).status).toBe(200);
    auth.password = 'new-pw';
    expect((await run(n.request(`${service.url}/echo`))).status).toBe(200);
    expect(logins).toHaveLength(2);
    // The first request goes out bare (407), then with 'pw' (200). The second starts with the
    // remembered 'pw' (407), which is dropped from the cache, and then succeeds with 'new-pw'
    // (200). Using cached credentials does not count as having asked, so the app may still be
    // consulted.
    expect(proxy.tunnels.map((t) => t.status)).toEqual([407, 200, 407, 200]);
  });

  it('a tunnel the proxy refuses is a tunnel failure', async () => {
    const proxy = track(await new ConnectProxy({ refuseWith: 502 }).start());
    const { net: n } = makeNet({ proxyRules: proxy.rule });
    const outcome = await run(n.request(`${service.url}/echo`));
    // Only a proxy's 407 can be handed to the caller. Any other refusal of the tunnel becomes an
    // error, so a proxy's page cannot pass for the server's answer.
    expect(outcome.error?.message).toBe('net::ERR_TUNNEL_CONNECTION_FAILED');
    expect(outcome.events).not.toContain('response');
  });

  // The two kinds fail differently underneath: an HTTP proxy's refusal is recognised by its error
  // code before the tunnel is up, while the SOCKS client may carry it only in its message text.
  // Both must end in the same error.
  it.each(['http', 'socks5'])('an unreachable %s proxy is a proxy connection failure', async (scheme) => {
    const port = await freePort();
    const { net: n } = makeNet({ proxyRules: `${scheme}://127.0.0.1:${port}` });
    const outcome = await run(n.request(`${service.url}/echo`));
    expect(outcome.error?.message).toBe('net::ERR_PROXY_CONNECTION_FAILED');
  });

  // A bare 'socks' scheme is read as version 4, so the last row expects the same version as
  // 'socks4'.
  it.each([
    ['socks5', 5],
    ['socks4', 4],
    ['socks', 4],
  ] as const)('goes through a %s proxy', async (scheme, version) => {
    const proxy = track(await new SocksProxy().start());
    const { net: n } = makeNet({ proxyRules: `${scheme}://127.0.0.1:${proxy.port}` });
    const outcome = await run(n.request(`${service.url}/echo`));
    expect(outcome.status).toBe(200);
    expect(proxy.connections).toEqual([{ version, host: '127.0.0.1', port: service.port, outcome: 'ok' }]);
  });

  it('puts a SOCKS5 demand for credentials to the app, then connects with its answer', async () => {
    const proxy = track(
      await new SocksProxy({ auth: { username: 'carol', password: 'p@ss:w/rd%' } }).start(),
    );
    const { net: n, logins } = makeNet({ proxyRules: proxy.rule }, (callback) => {
      callback('carol', 'p@ss:w/rd%');
      return true;
    });
    const first = await run(n.request({ url: `${service.url}/echo`, credentials: 'omit' }));
    expect(first.status).toBe(200);
    // There is no realm, since a SOCKS5 proxy does not name one; scheme 'socks5' tells the app
    // which kind of proxy is asking.
    expect(logins).toEqual([
      {
        details: { url: `${service.url}/echo` },
        authInfo: { isProxy: true, scheme: 'socks5', host: '127.0.0.1', port: proxy.port },
      },
    ]);
    // The next request goes with the accepted credentials straight away.
    expect((await run(n.request(`${service.url}/echo`))).status).toBe(200);
    expect(logins).toHaveLength(1);
    expect(proxy.connections.map((c) => [c.outcome, c.username])).toEqual([
      ['auth-failed', undefined],
      ['ok', 'carol'],
      ['ok', 'carol'],
    ]);
  });

  // The last column counts connections to the proxy: one bare attempt when no answer comes, and a
  // second when an answer is tried. A second refusal is final.
  it.each([
    ['nobody answers', (_cb: LoginCallback) => false, 1],
    ['the answer is refused', (cb: LoginCallback) => (cb('carol', 'wrong'), true), 2],
  ])('fails with the proxy-authentication error when %s (SOCKS5)', async (_name, answer, attempts) => {
    const proxy = track(await new SocksProxy({ auth: { username: 'carol', password: 'pw' } }).start());
    const { net: n, logins } = makeNet({ proxyRules: proxy.rule }, answer);
    const outcome = await run(n.request(`${service.url}/echo`));
    expect(outcome.error?.message).toBe('net::ERR_PROXY_AUTH_REQUESTED');
    // Unlike the HTTP proxy's 407 there is no response to deliver, so the request ends in an
    // error. 'finish' is missing because no connection to the service was ever made.
    expect(outcome.events).toEqual(['error', 'close']);
    expect(logins).toHaveLength(1);
    expect(proxy.connections).toHaveLength(attempts);
    expect(service.requests('/echo')).toHaveLength(0);
  });

  it('keeps the SOCKS5 password out of an error, however deeply a log inspects it', async () => {
    const proxy = track(
      await new SocksProxy({ auth: { username: 'carol', password: 'Hidden-Pw-1' } }).start(),
    );
    const { net: n } = makeNet({ proxyRules: proxy.rule }, (callback) => {
      callback('carol', 'Hidden-Pw-1');
      return true;
    });
    // The proxy accepts the login and then fails to reach this port, so the error arises while the
    // password is in use, the case where it could leak.
    const closed = await freePort();
    const outcome = await run(n.request(`http://127.0.0.1:${closed}/`));
    expect(outcome.error?.message).toBe('net::ERR_SOCKS_CONNECTION_FAILED');
    expect(proxy.connections.at(-1)).toMatchObject({ username: 'carol', outcome: 'refused' });
    // showHidden also prints non-enumerable fields, and the depth follows the error into its
    // cause. The cause is a fresh Error with only the SOCKS client's message, not its record of
    // the proxy.
    expect(inspect(outcome.error, { showHidden: true, depth: 12 })).not.toContain('Hidden-Pw-1');
  });

  it('speaks TLS to an https proxy and through the tunnel to a TLS server', async () => {
    const tls = loopbackCertificate();
    const proxy = track(await new ConnectProxy({ tls }).start());
    const server = https.createServer({ key: tls.key, cert: tls.cert }, (_req, res) => {
      // Closing the connection after the answer lets server.close() finish, as it waits for open
      // connections to end.
      res.writeHead(200, { 'Content-Type': 'application/json', Connection: 'close' });
      res.end('{"secure":true}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    // Wrapped in a stop() so that the server is shut down by the same hook as the proxies.
    track({ stop: () => new Promise<void>((resolve) => server.close(() => resolve())) });
    const port = (server.address() as AddressInfo).port;

    // One certificate serves both the proxy and the target, so the single ca entry has to be
    // applied to both TLS handshakes.
    const { net: n } = makeNet({ proxyRules: proxy.rule }, undefined, { ca: tls.cert });
    const outcome = await run(n.request(`https://127.0.0.1:${port}/`));
    expect(outcome.status).toBe(200);
    expect(JSON.parse(outcome.body)).toEqual({ secure: true });
    // Confirms that the hop to the proxy is itself TLS; with an http rule the rest of the test
    // would prove less.
    expect(proxy.rule.startsWith('https://')).toBe(true);
    expect(proxy.tunnels).toEqual([{ target: `127.0.0.1:${port}`, status: 200 }]);

    // Without trusting the certificate, the proxy's TLS fails as an untrusted authority would.
    const { net: untrusting } = makeNet({ proxyRules: proxy.rule });
    const refused = await run(untrusting.request(`https://127.0.0.1:${port}/`));
    // Either error is accepted: a certificate code gives the first, while a connection reset
    // before the tunnel is up gives the second.
    expect(refused.error?.message).toMatch(/^net::ERR_(CERT_AUTHORITY_INVALID|PROXY_CONNECTION_FAILED)$/);
  });
});

describe('chooseProxy', () => {
  // The two targets share a host and differ in scheme and so in implied port, 80 or 443, which is
  // what the per-scheme and port-specific rows turn on.
  const target = new URL('http://files.example.com/x');
  const secureTarget = new URL('https://files.example.com/x');
  it.each([
    [undefined, target, 'direct'],
    [{ proxyRules: '' }, target, 'direct'],
    [{ mode: 'direct' as const, proxyRules: 'http://p:1' }, target, 'direct'],
    [{ proxyRules: 'http://10.0.0.5:8080' }, target, 'http://10.0.0.5:8080'],
    [{ proxyRules: '10.0.0.5:8080' }, target, 'http://10.0.0.5:8080'],
    [{ proxyRules: 'http://10.0.0.5' }, target, 'http://10.0.0.5:80'],
    [{ proxyRules: 'https://proxy.corp' }, target, 'https://proxy.corp:443'],
    [{ proxyRules: 'socks5://10.0.0.5:1080' }, target, 'socks5://10.0.0.5:1080'],
    [{ proxyRules: 'socks://10.0.0.5' }, target, 'socks4://10.0.0.5:1080'],
    [{ proxyRules: 'http=a:1;https=b:2' }, secureTarget, 'http://b:2'],
    [{ proxyRules: 'http=a:1' }, secureTarget, 'direct'],
    [{ proxyRules: 'http=a:1;socks=c:3' }, secureTarget, 'socks4://c:3'],
    [{ proxyRules: 'direct://' }, target, 'direct'],
    [{ proxyRules: 'http://p:1', proxyBypassRules: '*.example.com' }, target, 'direct'],
    [{ proxyRules: 'http://p:1', proxyBypassRules: '.example.com' }, target, 'direct'],
    [{ proxyRules: 'http://p:1', proxyBypassRules: 'other.com, <local>' }, target, 'http://p:1'],
    [{ proxyRules: 'http://p:1', proxyBypassRules: '<local>' }, new URL('http://intranet/'), 'direct'],
    [{ proxyRules: 'http://p:1', proxyBypassRules: 'files.example.com:443' }, target, 'http://p:1'],
    [{ proxyRules: 'http://p:1', proxyBypassRules: 'files.example.com:443' }, secureTarget, 'direct'],
  ] as Array<[ProxyConfig | undefined, URL, string]>)('%o for %s gives %s', (config, url, expected) => {
    const choice = chooseProxy(config, url);
    // Flattens the choice to text so a row can state it in one string; a direct choice has no host
    // or port to print.
    expect(choice.kind === 'direct' ? 'direct' : `${choice.kind}://${choice.host}:${choice.port}`).toBe(
      expected,
    );
  });
});

/**
 * Port 0 lets the system pick an unused port, and the promise resolves only after the listener has
 * closed, so a connection to it is refused. The port is not reserved afterwards, so callers should
 * use it at once.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}
