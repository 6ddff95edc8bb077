import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startStandIn, StandInService, type NimbrelStandIn } from './index';

function get(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, agent: false },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

let standIn: NimbrelStandIn | undefined;
let bare: StandInService | undefined;
afterEach(async () => {
  await standIn?.stop();
  await bare?.stop();
  standIn = bare = undefined;
});

describe('stand-in service', () => {
  it('answers scripted calls of a path in order, then the route again, and logs each request', async () => {
    bare = await new StandInService().start();
    bare.route('POST', '/items/:id', (ctx) => ({ json: { id: ctx.params.id, got: ctx.json } }));
    bare.script('/items/7', { status: 418, json: { first: true } }, () => ({ body: 'second' }));
    const url = `${bare.url}/items/7?x=1`;
    const init = {
      method: 'POST',
      headers: { 'X-A': 'b', 'Content-Type': 'application/json' },
      body: '{"n":1}',
    };
    expect(await get(url, init)).toEqual({ status: 418, body: '{"first":true}' });
    expect((await get(url, init)).body).toBe('second');
    expect(JSON.parse((await get(url, init)).body)).toEqual({ id: '7', got: { n: 1 } });
    expect(bare.pending('/items/7')).toBe(0);
    const [first] = bare.requests('/items/7');
    expect(first).toMatchObject({
      method: 'POST',
      path: '/items/7',
      query: { x: '1' },
      body: '{"n":1}',
      json: { n: 1 },
    });
    expect(first!.headers['x-a']).toBe('b');
    expect((await get(`${bare.url}/nothing`)).status).toBe(404);
  });

  it('stop closes connections that were never answered', async () => {
    bare = await new StandInService().start();
    bare.script('/hold', { drop: true });
    const closed = new Promise<string>((resolve) => {
      const req = http.get(`${bare!.url}/hold`, { agent: false }, () => resolve('answered'));
      req.on('error', () => resolve('closed'));
    });
    await bare.waitForRequests('/hold');
    await bare.stop();
    expect(await closed).toBe('closed');
  });

  it('hands upgrades of a registered path to its handler and refuses the rest', async () => {
    bare = await new StandInService().start();
    bare.upgrade('/socket/:room', (_req, socket, _head, params) => {
      socket.end(`HTTP/1.1 101 Switching Protocols\r\nX-Room: ${params.room}\r\n\r\n`);
    });
    const handshake = (path: string) =>
      new Promise<string>((resolve) => {
        const s = net.connect(bare!.port, '127.0.0.1', () =>
          s.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`),
        );
        let text = '';
        s.on('data', (c) => (text += c));
        s.on('close', () => resolve(text));
        s.on('error', () => resolve(text));
      });
    expect(await handshake('/socket/a1')).toContain('X-Room: a1');
    expect(await handshake('/elsewhere')).toBe('');
  });

  it('REST defaults check the sign-in and rotate tokens on refresh', async () => {
    standIn = await startStandIn();
    const api = `${standIn.service.url}/api/v1`;
    const auth = standIn.rest.signIn();
    const headers = { 'Auth-Token': auth.auth_token };
    expect(JSON.parse((await get(`${api}/sync/ignore_pattern_list`, { headers })).body).success).toBe(true);
    expect(JSON.parse((await get(`${api}/sync/ignore_pattern_list`)).body)).toMatchObject({
      status_code: 401,
    });
    standIn.rest.expireAuthTokens();
    expect(JSON.parse((await get(`${api}/sync/ignore_pattern_list`, { headers })).body)).toMatchObject({
      status_code: 401,
      error: 'auth_token_expired',
    });
    const refresh = (token: string) =>
      get(`${api}/user/refresh_auth_token`, {
        method: 'POST',
        body: JSON.stringify({ refresh_token: token }),
      });
    const renewed = JSON.parse((await refresh(auth.refresh_token)).body);
    expect(standIn.rest.isValidAuthToken(renewed.auth_token)).toBe(true);
    expect(JSON.parse((await refresh(auth.refresh_token)).body)).toMatchObject({
      status_code: 400,
      error: 'invalid_refresh_token',
    });
  });

  it('REST defaults remember the saved sync folder and unsync nodes', async () => {
    standIn = await startStandIn();
    standIn.rest.model.requireAuth = false;
    const api = `${standIn.service.url}/sync/api/v1`;
    await get(`${api}/sync/save_sync_config`, { method: 'POST', body: '{"sync_path":"/home/u/N"}' });
    expect(JSON.parse((await get(`${api}/sync/get_sync_config`)).body).sync_config.sync_path).toBe(
      '/home/u/N',
    );
    await get(`${api}/folder/edit_sync`, {
      method: 'POST',
      body: '{"skip_size_check":true,"unsync_folder_ids":[8001]}',
    });
    expect(JSON.parse((await get(`${api}/item/list_synced_items`)).body).items).toEqual([]);
  });
});
