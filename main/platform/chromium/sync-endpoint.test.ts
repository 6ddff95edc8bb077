import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newPageToken, SyncEndpoint, webOriginOf } from './sync-endpoint';

let endpoint: SyncEndpoint;
let refusals: string[];
const token = newPageToken();
let calls: Array<{ channel: string; args: unknown[] }>;

beforeEach(async () => {
  refusals = [];
  calls = [];
  endpoint = new SyncEndpoint((m) => refusals.push(m));
  await endpoint.start();
  endpoint.register(token, {
    webOrigin: () => 'http://127.0.0.1:17380',
    call: (channel, args) => {
      calls.push({ channel, args });
      if (channel === 'fails') throw new Error('handler failed');
      return { answered: channel, args };
    },
  });
});
afterEach(() => endpoint.stop());

function post(path: string, body: string, origin?: string, method = 'POST') {
  return fetch(`http://${endpoint.hostPort}${path}`, {
    method,
    body: method === 'POST' ? body : undefined,
    headers: origin === undefined ? {} : { Origin: origin },
  });
}

describe('the synchronous route', () => {
  it("answers the page's own origin with the listeners' value, readable by that origin only", async () => {
    const res = await post(
      `/ipc-sync/${token}`,
      JSON.stringify({ channel: 'ipc:request:sync', args: [{ id: '1' }] }),
      'http://127.0.0.1:17380',
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:17380');
    expect(await res.json()).toEqual({
      ok: true,
      value: { answered: 'ipc:request:sync', args: [{ id: '1' }] },
    });
  });

  it('carries a failing listener back as an error the page raises', async () => {
    const res = await post(
      `/ipc-sync/${token}`,
      JSON.stringify({ channel: 'fails', args: [] }),
      'http://127.0.0.1:17380',
    );
    expect(await res.json()).toEqual({ ok: false, error: 'handler failed' });
  });

  it.each([
    { what: 'an unknown token', path: '/ipc-sync/not-a-page', origin: 'http://127.0.0.1:17380', status: 404 },
    {
      what: 'another origin holding the token',
      path: `/ipc-sync/${token}`,
      origin: 'http://evil.example',
      status: 403,
    },
    { what: 'a request without an origin', path: `/ipc-sync/${token}`, origin: undefined, status: 403 },
    {
      what: 'a GET',
      path: `/ipc-sync/${token}`,
      origin: 'http://127.0.0.1:17380',
      status: 405,
      method: 'GET',
    },
  ])('refuses $what without running anything', async ({ path, origin, status, method }) => {
    const res = await post(path, JSON.stringify({ channel: 'x', args: [] }), origin, method);
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(calls).toEqual([]);
    expect(refusals).toHaveLength(1);
  });

  it('refuses a malformed message and forgets a page once it is gone', async () => {
    const bad = await post(`/ipc-sync/${token}`, '{"channel": 3}', 'http://127.0.0.1:17380');
    expect(await bad.json()).toEqual({ ok: false, error: 'malformed message' });
    endpoint.unregister(token);
    const gone = await post(
      `/ipc-sync/${token}`,
      JSON.stringify({ channel: 'x', args: [] }),
      'http://127.0.0.1:17380',
    );
    expect(gone.status).toBe(404);
    expect(calls).toEqual([]);
  });

  it('knows the origin a browser sends for files and pages', () => {
    expect(webOriginOf('file:///app/index.html#/settings')).toBe('null');
    expect(webOriginOf('https://files.example.com:8443/web/')).toBe('https://files.example.com:8443');
    expect(webOriginOf('not a url')).toBe('null');
  });
});
