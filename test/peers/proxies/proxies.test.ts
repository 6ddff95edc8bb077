import http from 'node:http';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { SocksProxyAgent } from 'socks-proxy-agent';
import { afterEach, describe, expect, it } from 'vitest';
import { StandInService } from '../service/service';
import { ConnectProxy, SocksProxy } from './index';

/**
 * A request error becomes a resolved value, so a test can leave the promise pending while it stops
 * the proxy and inspect the error afterwards.
 */
function fetchVia(url: string, agent: http.Agent) {
  return new Promise<{ status: number } | { error: string }>((resolve) => {
    const req = http.get(url, { agent }, (res) => {
      // The body has to be drained, or 'end' would not fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
    });
    req.on('error', (e) => resolve({ error: e.message }));
  });
}

const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list while copying it, so the next test does not stop the same servers
  // again.
  await Promise.all(stops.splice(0).map((s) => s()));
});

async function origin() {
  const service = await new StandInService().start();
  service.route('GET', '/ok', () => ({ json: { ok: true } }));
  stops.push(() => service.stop());
  return service;
}

describe('stand-in proxies', () => {
  it.each([
    ['right', 'alice:pw', 'ok', 200],
    ['wrong', 'alice:nope', 'auth-failed', undefined],
  ])('the SOCKS5 proxy checks user and password (%s)', async (_name, credentials, outcome, status) => {
    const service = await origin();
    const proxy = await new SocksProxy({ auth: { username: 'alice', password: 'pw' } }).start();
    stops.push(() => proxy.stop());
    const result = await fetchVia(
      `${service.url}/ok`,
      new SocksProxyAgent(`socks5://${credentials}@127.0.0.1:${proxy.port}`),
    );
    expect(proxy.connections[0]).toMatchObject({ version: 5, username: 'alice', outcome });
    if (status) expect(result).toEqual({ status });
    else expect('error' in result).toBe(true);
  });

  it('the CONNECT proxy accepts credentials from the proxy URL and records them', async () => {
    const service = await origin();
    const proxy = await new ConnectProxy({ auth: { username: 'bob', password: 'pw' } }).start();
    stops.push(() => proxy.stop());
    expect(
      await fetchVia(`${service.url}/ok`, new HttpsProxyAgent(`http://bob:pw@127.0.0.1:${proxy.port}`)),
    ).toEqual({
      status: 200,
    });
    expect(
      await fetchVia(`${service.url}/ok`, new HttpsProxyAgent(`http://127.0.0.1:${proxy.port}`)),
    ).toEqual({
      status: 407,
    });
    expect(proxy.tunnels.map((t) => [t.username, t.status])).toEqual([
      ['bob', 200],
      [undefined, 407],
    ]);
  });

  it('stop tears down open tunnels', async () => {
    const service = await origin();
    service.script('/ok', { drop: true });
    const proxy = await new ConnectProxy().start();
    const pending = fetchVia(`${service.url}/ok`, new HttpsProxyAgent(`http://127.0.0.1:${proxy.port}`));
    // Waiting until the request reaches the service proves the tunnel is open before stop() is
    // called.
    await service.waitForRequests('/ok');
    await proxy.stop();
    expect('error' in (await pending)).toBe(true);
  });
});
