/*
 * Checks the HTTP service and the Nimbrel routes built on it by talking to them over real loopback
 * connections. The first group mostly starts a bare StandInService and exercises scripting,
 * logging, shutdown and upgrades; its REST tests and the later groups start the full service
 * through startStandIn. Tests change the service's model or sign-ins directly through `rest`, then
 * judge the effect by what an HTTP call returns. Running services and temporary folders are kept
 * in module-level variables so that one afterEach can release them even when an expectation throws
 * halfway through a test.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  authPagePaths,
  startStandIn,
  StandInService,
  webAppPages,
  webAppPaths,
  type NimbrelStandIn,
} from './index';

/**
 * Resolves for whatever status arrives, so a 401 or 404 is a result to check and not an exception;
 * it rejects only when the connection or the response stream fails. `agent: false` gives each
 * request its own connection, so no call reuses a socket left from an earlier test or from a
 * service that has since stopped.
 */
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

/**
 * A test must store what it starts in one of these, or nothing stops it afterwards. A test that
 * restarts the service overwrites the variable, so it has to stop the earlier instance itself
 * first.
 */
let standIn: NimbrelStandIn | undefined;
let bare: StandInService | undefined;
const folders: string[] = [];
// Services stop before the folders go, because a running one may still be using its state file
// there. Stopping twice is harmless: the first stop() clears the server field and the second finds
// nothing to close. `splice(0)` empties the list while handing over its entries, so no folder is
// removed again after the next test.
afterEach(async () => {
  await standIn?.stop();
  await bare?.stop();
  standIn = bare = undefined;
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-stand-in-'));
  folders.push(folder);
  return folder;
}

describe('stand-in service', () => {
  it('answers scripted calls of a path in order, then the route again, and logs each request', async () => {
    bare = await new StandInService().start();
    bare.route('POST', '/items/:id', (ctx) => ({ json: { id: ctx.params.id, got: ctx.json } }));
    // Scripts are looked up by the literal path, not by the route's pattern, and are used up
    // before any route is tried. Three equal calls therefore get the fixed 418, then the
    // function's answer, then the route. The query `?x=1` plays no part in the lookup.
    bare.script('/items/7', { status: 418, json: { first: true } }, () => ({ body: 'second' }));
    const url = `${bare.url}/items/7?x=1`;
    const init = {
      method: 'POST',
      headers: { 'X-A': 'b', 'Content-Type': 'application/json' },
      body: '{"n":1}',
    };
    expect(await get(url, init)).toEqual({ status: 418, body: '{"first":true}' });
    expect((await get(url, init)).body).toBe('second');
    // The id comes back as the string "7", since parameters are cut from the path and never
    // converted.
    expect(JSON.parse((await get(url, init)).body)).toEqual({ id: '7', got: { n: 1 } });
    expect(bare.pending('/items/7')).toBe(0);
    // Scripted calls are logged like routed ones, so the log's first entry is the call that was
    // answered with 418.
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
    // Both outcomes resolve, so the promise can't reject unhandled while the test is still waiting
    // for the request to be logged.
    const closed = new Promise<string>((resolve) => {
      const req = http.get(`${bare!.url}/hold`, { agent: false }, () => resolve('answered'));
      req.on('error', () => resolve('closed'));
    });
    // Stopping before the request has arrived would also end in "closed", through a refused
    // connection, and would prove nothing about a call being held open.
    await bare.waitForRequests('/hold');
    await bare.stop();
    expect(await closed).toBe('closed');
  });

  it('hands upgrades of a registered path to its handler and refuses the rest', async () => {
    bare = await new StandInService().start();
    bare.upgrade('/socket/:room', (_req, socket, _head, params) => {
      // The handler owns the socket from here on. Ending it after the head is what lets the client
      // below see a close and resolve.
      socket.end(`HTTP/1.1 101 Switching Protocols\r\nX-Room: ${params.room}\r\n\r\n`);
    });
    // Works on a bare TCP socket so that a refusal shows as it is: the service destroys the socket
    // without writing, which leaves the text empty. An error resolves too, because a destroyed
    // connection may reach the client as a reset; whichever event comes first settles the promise.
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
    // The refusal is read from `status_code` in the JSON body; the HTTP status is not checked
    // here.
    expect(JSON.parse((await get(`${api}/sync/ignore_pattern_list`)).body)).toMatchObject({
      status_code: 401,
    });
    // The same header that passed above must now fail, and with an error of its own, so a client
    // can tell that it should refresh.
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
    // The refresh token was spent by the call before, so a second use must fail. The order of the
    // two calls matters.
    expect(JSON.parse((await refresh(auth.refresh_token)).body)).toMatchObject({
      status_code: 400,
      error: 'invalid_refresh_token',
    });
  });

  it('REST defaults remember the saved sync folder and unsync nodes', async () => {
    standIn = await startStandIn();
    // Lets the calls below go without an Auth-Token header.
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

describe("the web app's pages", () => {
  it('the root is a page of the service with the signed-in user and a link to the files page', async () => {
    standIn = await startStandIn();
    const { auth_token } = standIn.rest.signIn();
    const home = await get(`${standIn.service.url}${webAppPaths.home}`, {
      headers: { 'Auth-Token': auth_token },
    });
    expect(home.status).toBe(200);
    expect(home.body).toContain('<title>Nimbrel</title>');
    expect(home.body).toContain('Signed in as <strong>Stand-in User</strong> (user@stand-in.test)');
    expect(home.body).toContain(`href="${webAppPaths.files}"`);
    // The page may name the user but must not echo the token it was asked with.
    expect(home.body).not.toContain(auth_token);

    const files = await get(`${standIn.service.url}${webAppPaths.files}`, {
      headers: { 'Auth-Token': auth_token },
    });
    expect(files.status).toBe(200);
    expect(files.body).toContain('<title>Files - Nimbrel</title>');
    expect(files.body).toContain('File /Team/report.docx');
    expect(files.body).toContain(`href="${webAppPaths.home}"`);
  });

  // Each row supplies a function and not ready headers, because an expired token can only be made
  // by a service that is already running, and that starts inside the test.
  it.each([
    ['no sign-in', () => ({})],
    ['an unknown token', () => ({ 'Auth-Token': 'at-not-issued' })],
    [
      'an expired token',
      (s: NimbrelStandIn) => {
        const { auth_token } = s.rest.signIn();
        s.rest.expireAuthTokens();
        return { 'Auth-Token': auth_token };
      },
    ],
  ])('with %s the pages say so and show no files', async (_what, headersOf) => {
    standIn = await startStandIn();
    const headers = headersOf(standIn);
    const home = await get(`${standIn.service.url}/`, { headers });
    // Being signed out is not an HTTP error for these pages, so only the text tells the cases
    // apart.
    expect(home.status).toBe(200);
    expect(home.body).toContain('Not signed in');
    expect(home.body).toContain(`href="${authPagePaths.signInPage}"`);
    const files = await get(`${standIn.service.url}${webAppPaths.files}`, { headers });
    expect(files.body).not.toContain('report.docx');
  });

  it('each page has a title and a colour of its own and links to every other page', async () => {
    standIn = await startStandIn();
    const { auth_token } = standIn.rest.signIn();
    const names = Object.keys(webAppPaths) as Array<keyof typeof webAppPaths>;
    // Sets drop repeats: if two pages shared a title or a colour, the set would end up smaller
    // than the list of names and the last check would fail.
    const titles = new Set<string>();
    const colours = new Set<string>();
    for (const name of names) {
      const answer = await get(`${standIn.service.url}${webAppPaths[name]}`, {
        headers: { 'Auth-Token': auth_token },
      });
      expect(answer.status).toBe(200);
      const title = /<title>(.*)<\/title>/.exec(answer.body)?.[1];
      expect(title).toBe(webAppPages[name].title);
      titles.add(title!);
      colours.add(/background: (rgb\([^)]*\))/.exec(answer.body)?.[1] ?? '');
      // The inner loop doesn't skip the current page, so each page must link to itself as well.
      for (const other of names) expect(answer.body).toContain(`href="${webAppPaths[other]}"`);
    }
    expect([titles.size, colours.size]).toEqual([names.length, names.length]);
  });

  it("writes the model's texts as text, not markup", async () => {
    standIn = await startStandIn();
    // Changed after the start, so the test also relies on pages being built from the model when
    // they are asked for.
    standIn.rest.model.user.name = '<img src=x onerror=alert(1)>';
    const { auth_token } = standIn.rest.signIn();
    const home = await get(`${standIn.service.url}/`, { headers: { 'Auth-Token': auth_token } });
    // 60 and 62 are the character codes of "<" and ">". The rest of the name stays readable, which
    // shows that it was escaped and not removed.
    expect(home.body).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(home.body).not.toContain('<img');
  });
});

describe('sign-ins kept in a state file', () => {
  // Signs in over HTTP as a client would, where the tests above call `rest.signIn()` directly.
  const signInByForm = async (s: NimbrelStandIn) =>
    JSON.parse(
      (
        await get(`${s.service.url}${authPagePaths.signIn}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ account: 'user@stand-in.test', password: 'stand-in-password' }),
        })
      ).body,
    ) as { auth_token: string; refresh_token: string };
  // Uses an ordinary call as a probe: its `success` flag tells whether the token is accepted.
  const checked = async (s: NimbrelStandIn, token: string) =>
    JSON.parse(
      (
        await get(`${s.service.url}/api/v1/version/check_available_version`, {
          headers: { 'Auth-Token': token },
        })
      ).body,
    ) as { success: boolean };
  // The tokens are optional in the type because a refused refresh is an expected result here, with
  // `success` false.
  const refreshed = async (s: NimbrelStandIn, token: string) =>
    JSON.parse(
      (
        await get(`${s.service.url}/api/v1/user/refresh_auth_token`, {
          method: 'POST',
          body: JSON.stringify({ refresh_token: token }),
        })
      ).body,
    ) as { success: boolean; auth_token?: string; refresh_token?: string };

  it('outlive a restart: the token still works, a refresh still rotates, a used refresh stays used', async () => {
    const file = path.join(tempFolder(), 'stand-in', 'sign-ins.json');
    standIn = await startStandIn({ stateFile: file });
    const first = await signInByForm(standIn);
    await standIn.stop();

    // The file holds digests only: a copy of it signs no one in.
    const saved = fs.readFileSync(file, 'utf8');
    expect(saved).not.toContain(first.auth_token);
    expect(saved).not.toContain(first.refresh_token);
    // The mask strips the file-type bits from the mode: 0o100600 & 0o777 gives 0o600, read and
    // write for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    standIn = await startStandIn({ stateFile: file });
    expect((await checked(standIn, first.auth_token)).success).toBe(true);
    const second = await refreshed(standIn, first.refresh_token);
    expect(second.success).toBe(true);
    await standIn.stop();

    standIn = await startStandIn({ stateFile: file });
    expect((await checked(standIn, second.auth_token!)).success).toBe(true);
    // The token was spent in the second run, so its refusal in this third one shows that the use
    // was saved too. The next check comes after it on purpose: a refused reuse must leave the
    // newer refresh token working.
    expect((await refreshed(standIn, first.refresh_token)).success).toBe(false);
    expect((await refreshed(standIn, second.refresh_token!)).success).toBe(true);
  });

  it('are forgotten at a restart without a state file', async () => {
    standIn = await startStandIn();
    const first = await signInByForm(standIn);
    await standIn.stop();
    standIn = await startStandIn();
    expect((await checked(standIn, first.auth_token)).success).toBe(false);
  });

  it('a state file that cannot be read is set aside: the service starts without sign-ins and keeps new ones', async () => {
    const file = path.join(tempFolder(), 'sign-ins.json');
    // Cut-off JSON, so parsing it must fail when the service starts.
    fs.writeFileSync(file, '{ not json');
    standIn = await startStandIn({ stateFile: file });
    const first = await signInByForm(standIn);
    expect((await checked(standIn, first.auth_token)).success).toBe(true);
    await standIn.stop();
    // The second start shows that the new sign-in reached the file, and was not merely held in
    // memory after the bad content was found.
    standIn = await startStandIn({ stateFile: file });
    expect((await checked(standIn, first.auth_token)).success).toBe(true);
  });
});
