// @vitest-environment jsdom
// The answer rules of the kit's two HTTP clients, against the stand-in service over real sockets,
// from a page on another origin than the service host.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Answer } from '../../test/peers/service';
import { freshKitServices, startKitStandIn, type KitStandIn } from '../testing/kit-stand-in';

let k: KitStandIn;
/**
 * Renewed for each test so that `shown` holds only that test's messages; the checks compare the
 * whole list.
 */
let kit: Awaited<ReturnType<typeof freshKitServices>>;

beforeAll(async () => {
  k = await startKitStandIn();
});
afterAll(async () => {
  await k.standIn.stop();
});
// Only scripts are cleared here. The request log keeps growing across tests, so a test that reads
// it has to clear it first.
beforeEach(async () => {
  kit = await freshKitServices();
  k.standIn.service.clearScripts();
});

const PROBE = '/kit-probe';
/**
 * The texts are written out instead of imported from the client module, so changing an exported
 * text makes these tests fail.
 */
const SERVICE_FAILED = '服务异常，请稍后重试!';
const NETWORK_FAILED = '网络异常，请稍后重试';
const EXPIRED = '登录失效';

describe('kitApiClient', () => {
  type Row = [
    name: string,
    answer: Answer,
    expected: { data: unknown; status?: number } | 'rejects',
    shown: string[],
  ];
  // Several rows fix the order of the rules in `failedKitAnswer` by meeting two at once. An
  // expired enterprise beats `msg` "x" and shows nothing, and a validation entry without text
  // gives the service text, never "not this", because `msg` is looked at only when there is no
  // entry.
  const rows: Row[] = [
    ['success', { json: { success: true, items: [1] } }, { data: { success: true, items: [1] } }, []],
    [
      'enterprise_expired at the top',
      { json: { success: false, enterprise_expired: true, msg: 'x' } },
      { data: { success: false } },
      [],
    ],
    [
      'enterprise_expired under errors',
      { json: { success: false, errors: { enterprise_expired: { at: 1 } }, msg: 'x' } },
      { data: { success: false } },
      [],
    ],
    [
      'expired login',
      { json: { success: false, login_expired: { login_expired: true }, msg: 'gone' } },
      { data: { success: false, msg: EXPIRED } },
      [EXPIRED],
    ],
    [
      'validation error with its tr text',
      {
        json: {
          success: false,
          errors: {
            validation_errors: [{ error_tr_msg: '名称重复', error_content: 'dup' }, { error_tr_msg: '第二' }],
          },
        },
      },
      { data: { success: false, msg: '名称重复' } },
      ['名称重复'],
    ],
    [
      'validation error with content only',
      { json: { success: false, errors: { validation_errors: [{ error_content: 'too long' }] } } },
      { data: { success: false, msg: 'too long' } },
      ['too long'],
    ],
    [
      'validation error with neither text',
      { json: { success: false, errors: { validation_errors: [{}] }, msg: 'not this' } },
      { data: { success: false, msg: SERVICE_FAILED } },
      [SERVICE_FAILED],
    ],
    [
      'an empty validation list falls through to msg',
      { json: { success: false, errors: { validation_errors: [] }, msg: '无权限' } },
      { data: { success: false, msg: '无权限' } },
      ['无权限'],
    ],
    [
      'msg',
      { json: { success: false, msg: '文件不存在' } },
      { data: { success: false, msg: '文件不存在' } },
      ['文件不存在'],
    ],
    [
      'no msg',
      { json: { success: false } },
      { data: { success: false, msg: SERVICE_FAILED } },
      [SERVICE_FAILED],
    ],
    [
      'plain text',
      { body: 'Bad gateway, try later' },
      { data: { success: false, msg: SERVICE_FAILED } },
      [SERVICE_FAILED],
    ],
    ['empty body', { body: '' }, { data: { success: false, msg: SERVICE_FAILED } }, [SERVICE_FAILED]],
    [
      '500 with msg',
      { status: 500, json: { success: false, msg: '服务器忙' } },
      { data: { success: false, msg: '服务器忙' }, status: 500 },
      ['服务器忙'],
    ],
    [
      '404 without a body',
      { status: 404, body: '' },
      { data: { success: false, msg: NETWORK_FAILED }, status: 404 },
      [NETWORK_FAILED],
    ],
    ['cut connection', { fail: true }, { data: { success: false, msg: NETWORK_FAILED } }, [NETWORK_FAILED]],
    ['JSON null', { body: 'null', headers: { 'Content-Type': 'application/json' } }, 'rejects', []],
  ];

  it.each(rows)('%s', async (_name, answer, expected, shown) => {
    k.standIn.service.script(PROBE, answer);
    const call = kit.clients.kitApiClient.post(`${k.config}${PROBE}`, { a: 1 });
    // Only the JSON null row takes this branch: the client rejects before any rule runs, so its
    // list of messages stays empty.
    if (expected === 'rejects') {
      await expect(call).rejects.toThrow();
    } else {
      const response = await call;
      expect(response.data).toEqual(expected.data);
      // The cut connection has no response and so no status, which is why its row names none.
      if (expected.status) expect(response.status).toBe(expected.status);
    }
    // Comparing the whole list catches a message shown twice as well as one that is missing.
    expect(kit.shown).toEqual(shown);
  });

  it('sends the cookies of the service and keeps its own headers', async () => {
    // The rows above post to the same path and their requests are still in the log; without this
    // the first entry read below would be one of theirs.
    k.standIn.service.clearLog();
    k.standIn.service.script(PROBE, { json: { success: true } });
    await kit.clients.kitApiClient.get(`${k.config}${PROBE}`, { headers: { 'X-Mine': 'yes' } });
    const [request] = k.standIn.service.requests(PROBE);
    // The page's origin differs from the service's, so the browser adds this cookie only because
    // the client is created with `withCredentials`.
    expect(request!.headers.cookie).toMatch(/^nimbrel_session=at-/);
    expect(request!.headers['x-mine']).toBe('yes');
    expect(request!.headers.origin).toBe(k.page);
  });

  it('an aborted file search rejects with the cancellation and shows nothing', async () => {
    // `searchFiles` takes its base URL from the configuration, which `beforeEach` leaves without a
    // host in this file.
    kit.config.kitConfig.host = k.config;
    k.standIn.service.script('/apps/files/search', { json: { success: true, items: [] }, delayMs: 2000 });
    const control = new AbortController();
    const search = kit.calls.searchFiles({ query_words: 'plan' }, { signal: control.signal });
    // Aborting only after the request has arrived, with its answer held back for 2000 ms, makes
    // this a cancellation in flight rather than of a call never sent.
    await k.standIn.service.waitForRequests('/apps/files/search');
    control.abort();
    // Cancellation is the one transport error `kitApiClient` passes on; the check for it comes
    // before the network message, so nothing is shown.
    await expect(search).rejects.toMatchObject({ code: 'ERR_CANCELED' });
    expect(kit.shown).toEqual([]);
  });
});

describe('lorebinClient', () => {
  it('an expired login with msg shows two messages, expired first, and hands the answer on unchanged', async () => {
    // Meets both conditions at once. `failedKitAnswer` would stop at the expired login, but this
    // client shows that text and then goes on to `msg`.
    const body = { success: false, msg: '知识库不可用', login_expired: { login_expired: true } };
    k.standIn.service.script(PROBE, { json: body });
    const response = await kit.clients.lorebinClient.post(`${k.config}${PROBE}`);
    expect(response.data).toEqual(body);
    expect(kit.shown).toEqual([EXPIRED, '知识库不可用']);
  });

  it('an unsuccessful answer without msg shows the service text', async () => {
    k.standIn.service.script(PROBE, { json: { success: false } });
    const response = await kit.clients.lorebinClient.get(`${k.config}${PROBE}`);
    // The body gains no `msg`: the fallback text is only shown, whereas `kitApiClient` would also
    // write it into the answer.
    expect(response.data).toEqual({ success: false });
    expect(kit.shown).toEqual([SERVICE_FAILED]);
  });

  // `lorebinClient` has no handler for failed requests, so axios's own rejection reaches the
  // caller. Even the 502 body's "upstream" isn't shown, and the caller has to report the failure.
  it.each([
    ['a cut connection', { fail: true }],
    ['an error status', { status: 502, json: { success: false, msg: 'upstream' } }],
  ] as Array<[string, Answer]>)('%s rejects without a message', async (_name, answer) => {
    k.standIn.service.script(PROBE, answer);
    await expect(kit.clients.lorebinClient.get(`${k.config}${PROBE}`)).rejects.toThrow();
    expect(kit.shown).toEqual([]);
  });
});
