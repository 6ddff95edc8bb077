/*
 * Tests the synchronous route over real HTTP, with fetch playing the part of the page. Before each
 * test a new endpoint is started and one page is registered under a shared token, with a handler
 * that records its calls. The tests then check the answer together with two records, the calls
 * that reached the handler and the refusals reported, so a request turned away must also leave the
 * handler untouched. Requests need the endpoint's host and port, so they are sent only after start
 * has finished.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newPageToken, PAGE_TOKEN_HEADER, SyncEndpoint, webOriginOf } from './sync-endpoint';

let endpoint: SyncEndpoint;
let refusals: string[];
/**
 * Made once at load, not in beforeEach, because the table of refused requests reads it while the
 * tests are still being collected.
 */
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
      // Recorded before the throw, so a failing call would still show up in calls.
      calls.push({ channel, args });
      if (channel === 'fails') throw new Error('handler failed');
      return { answered: channel, args };
    },
  });
});
// The result of stop is returned so that Vitest waits for it if it is a promise.
afterEach(() => endpoint.stop());

const PAGE = 'http://127.0.0.1:17380';

function post(
  pageToken: string | undefined,
  body: string,
  origin?: string,
  method = 'POST',
  path = '/ipc-sync',
) {
  // An undefined origin or token leaves the header out altogether, which is a different case from
  // sending a wrong value.
  const headers: Record<string, string> = {};
  if (origin !== undefined) headers.Origin = origin;
  if (pageToken !== undefined) headers[PAGE_TOKEN_HEADER] = pageToken;
  // fetch throws on a GET with a body, so the body goes along with POST only.
  return fetch(`http://${endpoint.hostPort}${path}`, {
    method,
    body: method === 'POST' ? body : undefined,
    headers,
  });
}

/**
 * Sends by hand the OPTIONS request a browser would make by itself before a cross-origin POST with
 * a custom header.
 */
function preflight(origin: string | undefined, headers: Record<string, string>) {
  return fetch(`http://${endpoint.hostPort}/ipc-sync`, {
    method: 'OPTIONS',
    headers: { ...(origin === undefined ? {} : { Origin: origin }), ...headers },
  });
}

describe('the synchronous route', () => {
  it("answers the page's own origin with the listeners' value, readable by that origin only", async () => {
    expect(endpoint.url).toBe(`http://${endpoint.hostPort}/ipc-sync`);
    const res = await post(token, JSON.stringify({ channel: 'ipc:request:sync', args: [{ id: '1' }] }), PAGE);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:17380');
    expect(await res.json()).toEqual({
      ok: true,
      value: { answered: 'ipc:request:sync', args: [{ id: '1' }] },
    });
  });

  it('carries a failing listener back as an error the page raises', async () => {
    // The handler's throw comes back as ok: false with its message in the JSON body, so the page
    // has something to raise.
    const res = await post(token, JSON.stringify({ channel: 'fails', args: [] }), PAGE);
    expect(await res.json()).toEqual({ ok: false, error: 'handler failed' });
  });

  // The expected status tells the cases apart: 404 when the header names no registered page, 403
  // when the token is known but the origin is not that page's, 405 for the wrong method.
  it.each([
    { what: 'an unknown token', token: 'not-a-page', origin: PAGE, status: 404 },
    { what: 'no token header', token: undefined, origin: PAGE, status: 404 },
    {
      what: 'the token in the address',
      token: undefined,
      origin: PAGE,
      status: 404,
      path: `/ipc-sync/${token}`,
    },
    { what: 'another origin holding the token', token, origin: 'http://evil.example', status: 403 },
    { what: 'a request without an origin', token, origin: undefined, status: 403 },
    { what: 'a GET', token, origin: PAGE, status: 405, method: 'GET' },
  ])('refuses $what without running anything', async ({ token: sent, origin, status, method, path }) => {
    // Rows without a method or path pass undefined, so the defaults of post apply: POST to
    // /ipc-sync.
    const res = await post(sent, JSON.stringify({ channel: 'x', args: [] }), origin, method, path);
    expect(res.status).toBe(status);
    // Without this header a browser keeps the answer from the page's script.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(calls).toEqual([]);
    expect(refusals).toHaveLength(1);
  });

  it("lets a page's origin send the token header, and no other origin or request", async () => {
    // The token's value is not sent here, only the name of its header, in upper case because
    // header names ignore case.
    const ok = await preflight(PAGE, {
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': PAGE_TOKEN_HEADER.toUpperCase(),
      'Access-Control-Request-Private-Network': 'true',
    });
    expect(ok.status).toBe(204);
    expect(Object.fromEntries(ok.headers)).toMatchObject({
      'access-control-allow-origin': PAGE,
      'access-control-allow-methods': 'POST',
      'access-control-allow-headers': PAGE_TOKEN_HEADER,
      'access-control-allow-private-network': 'true',
    });
    // Each row breaks one thing: a foreign origin, no origin, a method other than POST, or a
    // header other than the token's.
    for (const [origin, headers] of [
      ['http://evil.example', { 'Access-Control-Request-Method': 'POST' }],
      [undefined, { 'Access-Control-Request-Method': 'POST' }],
      [PAGE, { 'Access-Control-Request-Method': 'PUT' }],
      [PAGE, { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-other' }],
    ] as const) {
      const res = await preflight(origin, headers);
      // The second argument names the row in the failure message, since all rows share one test.
      expect(res.status, `${origin} ${JSON.stringify(headers)}`).toBe(403);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
    expect(calls).toEqual([]);
  });

  it('refuses a malformed message and forgets a page once it is gone', async () => {
    // The channel is a number and args is missing; the token and origin are good, so only the body
    // can be the cause.
    const bad = await post(token, '{"channel": 3}', PAGE);
    expect(await bad.json()).toEqual({ ok: false, error: 'malformed message' });
    endpoint.unregister(token);
    const gone = await post(token, JSON.stringify({ channel: 'x', args: [] }), PAGE);
    expect(gone.status).toBe(404);
    expect(calls).toEqual([]);
  });

  it('knows the origin a browser sends for files and pages', () => {
    // A browser sends the text 'null' as the origin of a file page, so a string is expected here,
    // not the value null.
    expect(webOriginOf('file:///app/index.html#/settings')).toBe('null');
    expect(webOriginOf('https://files.example.com:8443/web/')).toBe('https://files.example.com:8443');
    expect(webOriginOf('not a url')).toBe('null');
  });
});

describe("a page's own dialog on the synchronous route", () => {
  it('is answered once the person has, with what they answered; a dialog of no known kind is refused', async () => {
    // Set only when the dialog handler runs, hence the definite assignment mark.
    let answer!: (value: { accept: boolean; text?: string }) => void;
    const asked: unknown[] = [];
    const dialogToken = newPageToken();
    endpoint.register(dialogToken, {
      webOrigin: () => PAGE,
      call: () => undefined,
      dialog: (type, message, defaultValue) => {
        asked.push([type, message, defaultValue]);
        return new Promise((resolve) => (answer = resolve));
      },
    });
    // Not awaited yet: the response comes only after answer is called below, so waiting here would
    // hang the test.
    const pending = post(
      dialogToken,
      JSON.stringify({ dialog: { type: 'prompt', message: 'Name', defaultValue: 'New' } }),
      PAGE,
    );
    // Waits until the request has reached the handler; before that, answer is still undefined and
    // calling it would throw.
    await expect.poll(() => asked.length).toBe(1);
    expect(asked).toEqual([['prompt', 'Name', 'New']]);
    answer({ accept: true, text: 'Quarterly' });
    expect(await (await pending).json()).toEqual({ ok: true, value: { accept: true, text: 'Quarterly' } });

    const odd = await post(dialogToken, JSON.stringify({ dialog: { type: 'print', message: 'x' } }), PAGE);
    expect(await odd.json()).toEqual({ ok: false, error: 'malformed dialog' });
    // A page without anyone to ask: alerts acknowledged, questions declined.
    const quiet = await post(token, JSON.stringify({ dialog: { type: 'confirm', message: 'Sure?' } }), PAGE);
    expect(await quiet.json()).toEqual({ ok: true, value: { accept: false } });
  });
});
