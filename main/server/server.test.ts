/*
 * Checks the server client over real HTTP against a local test service, by reading the requests
 * that service recorded and the values the client returned or raised. One service runs for the
 * whole suite, while makeServer builds a client around a fake engine that holds the sign-in,
 * counts refreshes and dialogs, and captures log lines. A test queues its special answers with
 * service.script before making the call; once they are used up, the service gives its normal
 * answer. Headers and hosts are read from the harness at request time, so a test can change them
 * between calls. The service's scripts and request log are shared state and have to be cleared
 * after each test.
 */
import { format } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConnectProxy } from '../../test/peers/proxies';
import { startStandIn, StandInService, type NimbrelStandIn } from '../../test/peers/service';
import type { RequestHeaders } from '../configuration/configuration';
import { IPCServer } from '../ipc';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless';
import { Server } from './server';
import type { AuthInfo, ServerEngine, ServerLogger } from './types';

// ---------------------------------------------------------------------------------------------------
// fixtures

interface LogLine {
  level: string;
  scope: string[];
  text: string;
}

/** Keeps every line exactly as the server client handed it over, without the logger's own masking. */
function recordingLogger(lines: LogLine[], scope: string[] = []): ServerLogger {
  // The message and its arguments are joined by Node's format, so an object passed as an extra
  // argument also ends up in the text that the tests search.
  const at =
    (level: string) =>
    (message: string, ...args: unknown[]) =>
      lines.push({ level, scope, text: format(message, ...args) });
  return {
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    debug: at('debug'),
    // A child scope pushes into the same array, so lines of different scopes stay in the order
    // they were logged and differ only in their scope path, such as ['ipcHandler'].
    scope: (name: string) => recordingLogger(lines, [...scope, name]),
  };
}

/**
 * The counters are fields rather than local variables because the engine's callbacks change them
 * after makeServer has returned.
 */
interface Harness {
  server: Server;
  config: Record<string, unknown>;
  /** The sign-in the account manager holds; its token goes into every request. */
  held: { auth: AuthInfo | undefined };
  /**
   * Counts calls of the engine's refreshTokenNow, not requests to the refresh endpoint; a test
   * that calls refreshAuthToken directly leaves it at 0.
   */
  refreshCalls: number;
  dialogs: number;
  lines: LogLine[];
  router: IPCServer;
  /** Replaces the refresh of the account manager. */
  refresh: () => Promise<AuthInfo | undefined>;
}

/**
 * These are assigned in hooks, which run after the describe bodies have been collected. Tables for
 * it.each therefore can't read them directly; they hold literals, or functions called later inside
 * the test.
 */
let standIn: NimbrelStandIn;
let service: StandInService;
let shell: HeadlessShell;
/**
 * The harness that afterEach will destroy. makeServer overwrites it, so a test that built two
 * clients would have only the last one destroyed.
 */
let current: Harness | undefined;

beforeAll(async () => {
  standIn = await startStandIn();
  service = standIn.service;
});
afterAll(async () => {
  await standIn.stop();
});
beforeEach(() => {
  shell = createHeadlessShell();
});
afterEach(() => {
  // The client goes first, so requests still out end before the scripts and the log are cleared.
  // The optional call covers a test that failed before it built a client.
  current?.server.destroy();
  current = undefined;
  // A queued answer that was not used would otherwise be served to a later test on the same path,
  // and leftover log entries would break checks such as "exactly one request".
  service.clearScripts();
  service.clearLog();
  shell.control.dispose();
});

/**
 * Builds a client with a fresh sign-in and its own config, router and log. The harness, the engine
 * and the client refer to each other, so they are wired in steps: first the plain fields, then the
 * refresh, the engine and last the server.
 */
function makeServer(
  options: { apiSuffix?: string; timeoutMs?: number; config?: Record<string, unknown> } = {},
) {
  const lines: LogLine[] = [];
  // The test's own config is spread last, so it can replace a host or isProfession. The same
  // object is exposed on the harness and read live, so a change made after construction also takes
  // effect.
  const config: Record<string, unknown> = {
    ...standIn.hosts({ apiSuffix: options.apiSuffix ?? '' }),
    isProfession: false,
    ...options.config,
  };
  // The cast hides that server and refresh are still absent here. Both are set before the function
  // returns, and the closures below read them only when called.
  const h = {
    config,
    held: { auth: standIn.rest.signIn() as AuthInfo | undefined },
    refreshCalls: 0,
    dialogs: 0,
    lines,
    router: new IPCServer(),
  } as Harness;
  // The account manager's refresh as the client does it: exchange the held refresh token.
  h.refresh = async () => {
    // The refresh request goes through the same client that asked for the refresh. An answer
    // without a text auth_token clears the held sign-in and returns undefined, which the client
    // takes as a refused refresh.
    const answer = await h.server.refreshAuthToken(h.held.auth?.refresh_token ?? '');
    h.held.auth = typeof answer.auth_token === 'string' ? (answer as AuthInfo) : undefined;
    return h.held.auth;
  };
  const engine: ServerEngine = {
    shell,
    configuration: {
      // The test is for the key's presence, so a key explicitly set to undefined gives undefined
      // and not the default.
      getConfig: (key: string, defaultValue?: unknown) => (key in config ? config[key] : defaultValue),
      // The headers are built anew on every call. If the token were captured once, the repeat
      // after a refresh would still carry the expired one. Without a sign-in the header is an
      // empty text.
      getHeaders: (): RequestHeaders => ({
        'Orvane-Client-Info': '{"appName":"Nimbrel \\u6f9c"}',
        'X-Custom-ProductId': 'product-7',
        ApiKey: 'api-key-value',
        'Auth-Token': h.held.auth?.auth_token ?? '',
        'Device-Notification-Id': 'dn-1',
        'User-Agent': 'Sync, MSIE',
        'Device-Token': '02:00:00:aa:bb:cc',
        'X-Device-Serial-Number': 'SN-42',
      }),
    },
    authManage: {
      // h.refresh is looked up at call time, which lets a test replace it after makeServer. The
      // count rises first, so a refresh that throws is counted too.
      refreshTokenNow: () => {
        h.refreshCalls += 1;
        return h.refresh();
      },
    },
    appUpdater: {
      showForceUpdateDialog: () => {
        h.dialogs += 1;
      },
    },
  };
  // The time limit is passed only when the test gives one; otherwise the key is absent and the
  // client's own default applies.
  h.server = new Server(engine, {
    logger: recordingLogger(lines),
    router: h.router,
    ...(options.timeoutMs !== undefined ? { requestTimeoutMs: options.timeoutMs } : {}),
  });
  current = h;
  return h;
}

/**
 * Both the HTTP status and the body's status_code say 401, but it is the body that marks a sign-in
 * as expired: below, a body with 401 sent under HTTP 400 still causes a refresh, while an HTTP 401
 * with plain text does not.
 */
const expired = { status: 401, json: { success: false, status_code: 401, error: 'auth_token_expired' } };

/**
 * Returns the raised value itself. The client raises parsed answer bodies as well as Error
 * objects, so the tests compare the value with toEqual instead of matching a message.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, the catch would return this error as if it were the
  // failure the test was waiting for.
  throw new Error('expected the call to fail');
}

// ---------------------------------------------------------------------------------------------------

describe('URLs of every endpoint', () => {
  // In order: the test name, the call, the expected method, the expected path and the expected
  // JSON body, where undefined means that no JSON body was sent.
  type Case = [string, (s: Server) => Promise<unknown>, 'GET' | 'POST', string, unknown];
  // getUserInfo has two rows because one call sends two POSTs to different paths, and a row checks
  // one path.
  const cases: Case[] = [
    ['getUserInfo (1st)', (s) => s.getUserInfo(), 'POST', '/brellow/main_page/data_secondary', {}],
    ['getUserInfo (2nd)', (s) => s.getUserInfo(), 'POST', '/brellow/main_page/data', {}],
    ['requestLogout', (s) => s.requestLogout(), 'GET', '/sso/api/logout', undefined],
    [
      'refreshAuthToken',
      (s) => s.refreshAuthToken('rt-x'),
      'POST',
      '@/user/refresh_auth_token',
      { refresh_token: 'rt-x' },
    ],
    [
      'getDeviceNotificationId',
      (s) => s.getDeviceNotificationId(),
      'GET',
      '@/device/get_device_notification_id',
      undefined,
    ],
    [
      'getAvailableVersion',
      (s) => s.getAvailableVersion(),
      'GET',
      '@/version/check_available_version',
      undefined,
    ],
    [
      'getNewVersionInfo',
      (s) => s.getNewVersionInfo('2.3.4'),
      'POST',
      '@/version/sync_get_version_info',
      { sync_version: '2.3.4' },
    ],
    [
      'getEnterpriseEncryptionSettings',
      (s) => s.getEnterpriseEncryptionSettings(),
      'GET',
      '@/enterprise/get_enterprise_encryption_settings',
      undefined,
    ],
    ['getEncryptionList', (s) => s.getEncryptionList(), 'GET', '@/enterprise/get_encryption_list', undefined],
    ['getFileInfo', (s) => s.getFileInfo(7001), 'GET', '@/file/synced_info/7001', undefined],
    ['getFolderInfo', (s) => s.getFolderInfo(8001), 'GET', '@/folder/info/8001', undefined],
    ['getIgnorePatterns', (s) => s.getIgnorePatterns(), 'GET', '@/sync/ignore_pattern_list', undefined],
    [
      'getRedirectToken',
      (s) => s.getRedirectToken(),
      'GET',
      '@/user/get_web_redirect_login_token',
      undefined,
    ],
    [
      'getLogUploadPath',
      (s) => s.getLogUploadPath('log.zip'),
      'POST',
      '@/user/get_aliyun_access_for_crash_log',
      { file_names: 'log.zip' },
    ],
    [
      'logUploadCallback',
      (s) => s.logUploadCallback('k/1'),
      'POST',
      '@/user/crash_log_uploaded_call_back',
      { object_key: 'k/1' },
    ],
    ['saveSyncConfig', (s) => s.saveSyncConfig(''), 'POST', '@/sync/save_sync_config', { sync_path: '' }],
    ['getSyncConfig', (s) => s.getSyncConfig(), 'GET', '@/sync/get_sync_config', undefined],
    [
      'removeAllSyncNode',
      (s) => s.removeAllSyncNode({ skip_size_check: true, unsync_folder_ids: [8001] }),
      'POST',
      '@/folder/edit_sync',
      { skip_size_check: true, unsync_folder_ids: [8001] },
    ],
    ['getAllSyncNode', (s) => s.getAllSyncNode(), 'GET', '@/item/list_synced_items', undefined],
    ['getRealtimeUrl', (s) => s.getRealtimeUrl(), 'GET', '/realtime/url', undefined],
    ['getProductInfo', (s) => s.getProductInfo('acme'), 'GET', '/sso/api/enterprise_info', undefined],
  ];

  // Runs the table for both forms of API host. With "/sync", "@/file/synced_info/7001" is expected
  // at "/sync/api/v1/file/synced_info/7001", while "/sso/api/logout" stays the same, because it
  // does not belong to the API host's path.
  describe.each([
    ['an API host without "/sync"', ''],
    ['an API host ending in "/sync"', '/sync'],
  ])('with %s', (_name, apiSuffix) => {
    it.each(cases)('%s', async (_op, call, method, path, body) => {
      const h = makeServer({ apiSuffix });
      await call(h.server);
      // "@" stands for the API host's "/api/v1", which keeps the "/sync" ending.
      const expectedPath = path.startsWith('@') ? `${apiSuffix}/api/v1${path.slice(1)}` : path;
      const seen = service.requests(expectedPath);
      // Exactly one request also shows that an ordinary answer is not followed by a repeat.
      expect(seen).toHaveLength(1);
      expect(seen[0]!.method).toBe(method);
      expect(seen[0]!.json).toEqual(body);
    });
  });

  it('an unknown key gives the empty URL and a warning', () => {
    const h = makeServer();
    expect(h.server.baseServer.getRequestUrl('NO_SUCH_KEY')).toBe('');
    // The empty scope list shows that the warning comes from the logger given to the client, not
    // from a scoped child.
    expect(h.lines).toContainEqual({ level: 'warn', scope: [], text: 'can not get NO_SUCH_KEY' });
  });

  it('hosts are read on every call', async () => {
    const h = makeServer();
    const second = await new StandInService().start();
    try {
      // Changed after the client was built. A client that had copied its hosts at construction
      // would still call the first service, which the zero count below rules out.
      h.config.apiHostUrl = second.url;
      second.script('/api/v1/sync/get_sync_config', {
        json: { success: true, sync_config: { sync_path: '/elsewhere' } },
      });
      const result = await h.server.getSyncConfig();
      expect(result.sync_config.sync_path).toBe('/elsewhere');
      expect(service.requests('/api/v1/sync/get_sync_config')).toHaveLength(0);
    } finally {
      await second.stop();
    }
  });

  // Without a scenario the query has to be empty, so the parameter is left out altogether and not
  // sent as an empty or "undefined" text.
  it.each([
    ['local_edit', '/api/v1/file/synced_info/7001', { scenario: 'local_edit' }],
    [undefined, '/api/v1/file/synced_info/7001', {}],
  ])('getFileInfo with scenario %s', async (scenario, path, query) => {
    const h = makeServer();
    const result = await h.server.getFileInfo(7001, {}, scenario);
    expect(result.item.name).toBe('report.docx');
    expect(service.requests(path)[0]!.query).toEqual(query);
  });
});

describe('request rules', () => {
  it('sends the request headers of the moment, the call headers over them', async () => {
    const h = makeServer();
    // Saved now because the held sign-in is replaced before the comparison.
    const first = h.held.auth!.auth_token;
    // One header is new and the other also comes from the engine as "dn-1". Seeing "override" at
    // the service proves that the call's headers win over the engine's.
    await h.server.getFileInfo(7001, { 'X-Extra': 'yes', 'Device-Notification-Id': 'override' });
    // A new sign-in between two calls, without a refresh: the second request must carry it
    // although the client was never told.
    const second = standIn.rest.signIn();
    h.held.auth = second as AuthInfo;
    await h.server.getFolderInfo(8001);
    const [fileCall] = service.requests('/api/v1/file/synced_info/7001');
    const [folderCall] = service.requests('/api/v1/folder/info/8001');
    // The service records header names in lower case. toMatchObject leaves room for headers that
    // the transport adds by itself.
    expect(fileCall!.headers).toMatchObject({
      'orvane-client-info': '{"appName":"Nimbrel \\u6f9c"}',
      'x-custom-productid': 'product-7',
      apikey: 'api-key-value',
      'auth-token': first,
      'device-notification-id': 'override',
      'user-agent': 'Sync, MSIE',
      'device-token': '02:00:00:aa:bb:cc',
      'x-device-serial-number': 'SN-42',
      'x-extra': 'yes',
    });
    expect(folderCall!.headers['auth-token']).toBe(second.auth_token);
    expect(folderCall!.headers['auth-token']).not.toBe(first);
  });

  it('a POST carries JSON ("{}" without data); a GET carries no body', async () => {
    const h = makeServer();
    // Called with a URL of its own so that a POST without data and a GET reach the same path; the
    // log then returns them in the order they were sent.
    await h.server.baseServer.requestOnce({
      url: `${service.url}/api/v1/sync/get_sync_config`,
      method: 'POST',
    });
    await h.server.getSyncConfig();
    const [post, get] = service.requests('/api/v1/sync/get_sync_config');
    expect(post!.headers['content-type']).toBe('application/json');
    expect(post!.body).toBe('{}');
    expect(get!.method).toBe('GET');
    expect(get!.body).toBe('');
    expect(get!.headers['content-type']).toBeUndefined();
  });

  it('the answer is the parsed body whatever the HTTP status', async () => {
    const h = makeServer();
    service.script('/api/v1/sync/get_sync_config', {
      status: 503,
      json: { success: false, error: 'maintenance' },
    });
    // HTTP 503 does not raise. With no status_code in the body, neither the refresh rule nor the
    // version rule applies, and callers have to look at success themselves.
    expect(await h.server.getSyncConfig()).toEqual({ success: false, error: 'maintenance' });
  });
});

describe('answer rules', () => {
  const path = '/api/v1/sync/get_sync_config';

  it('an expired answer is refreshed once and repeated with the new token', async () => {
    const h = makeServer();
    const old = h.held.auth!.auth_token;
    // Only one expired answer is queued, so the repeat gets the service's normal answer and the
    // call ends in success.
    service.script(path, expired);
    const result = await h.server.getSyncConfig();
    expect(result.success).toBe(true);
    expect(h.refreshCalls).toBe(1);
    const calls = service.requests(path);
    expect(calls.map((c) => c.headers['auth-token'])).toEqual([old, h.held.auth!.auth_token]);
    expect(h.held.auth!.auth_token).not.toBe(old);
  });

  // The third column says whether a refresh is expected. A 400 refreshes only with
  // auth_token_expired, and current_version_unavailable without a usable field is handed back as
  // an ordinary answer, with no dialog and nothing raised.
  it.each([
    ['401', { status_code: 401 }, true],
    ['400 auth_token_expired', { status_code: 400, error: 'auth_token_expired' }, true],
    ['400 with another error', { status_code: 400, error: 'invalid_sync_path' }, false],
    [
      'current_version_unavailable without its field',
      { status_code: 400, error: 'current_version_unavailable' },
      false,
    ],
    [
      'current_version_unavailable with an empty field',
      { status_code: 400, error: 'current_version_unavailable', field: {} },
      false,
    ],
  ])('%s', async (_name, body, refreshes) => {
    const h = makeServer();
    // The HTTP status is 400 in all rows, so the difference between them can come only from the
    // body.
    service.script(path, { status: 400, json: { success: false, ...body } });
    const result = await h.server.getSyncConfig();
    if (refreshes) {
      expect(result.success).toBe(true);
      expect(service.requests(path)).toHaveLength(2);
    } else {
      expect(result).toEqual({ success: false, ...body });
      expect(service.requests(path)).toHaveLength(1);
    }
    expect(h.refreshCalls).toBe(refreshes ? 1 : 0);
    expect(h.dialogs).toBe(0);
  });

  it('a second expired answer raises that answer', async () => {
    const h = makeServer();
    // The first queued answer goes to the original request and the second to the repeat. The error
    // "again" shows which body is raised: the later one, with no second refresh and no third
    // request.
    service.script(path, expired, { json: { success: false, status_code: 401, error: 'again' } });
    expect(await rejection(h.server.getSyncConfig())).toEqual({
      success: false,
      status_code: 401,
      error: 'again',
    });
    expect(h.refreshCalls).toBe(1);
    expect(service.requests(path)).toHaveLength(2);
  });

  // The filled field is what sets this apart from the two version rows above: with
  // lowest_available_version present, the same error opens the dialog and is raised.
  const forceUpdate = {
    status: 400,
    json: {
      success: false,
      status_code: 400,
      error: 'current_version_unavailable',
      field: { lowest_available_version: '3.0.0' },
    },
  };

  it('a refused version asks for the forced update and raises the answer', async () => {
    const h = makeServer();
    service.script(path, forceUpdate);
    expect(await rejection(h.server.getSyncConfig())).toEqual(forceUpdate.json);
    expect(h.dialogs).toBe(1);
    expect(h.refreshCalls).toBe(0);
  });

  it('a refused version as the answer to the repeated call raises too', async () => {
    const h = makeServer();
    // The expired answer uses up the one refresh, then the repeat is refused for its version. The
    // version rule therefore has to be applied to the repeated answer as well.
    service.script(path, expired, forceUpdate);
    expect(await rejection(h.server.getSyncConfig())).toEqual(forceUpdate.json);
    expect(h.dialogs).toBe(1);
    expect(h.refreshCalls).toBe(1);
  });

  it('a refused version raises even without an updater', async () => {
    const h = makeServer();
    // Removed after construction, so the client must cope with a missing updater at the moment the
    // answer arrives. The dialog is optional; raising the answer is not.
    (h.server.coreEngine as { appUpdater?: unknown }).appUpdater = undefined;
    service.script(path, forceUpdate);
    expect(await rejection(h.server.getSyncConfig())).toEqual(forceUpdate.json);
  });

  it('a 401 to the refresh call raises at once, without a refresh', async () => {
    const h = makeServer();
    service.script('/api/v1/user/refresh_auth_token', {
      status: 401,
      json: { status_code: 401, error: 'nope' },
    });
    // The harness's refresh itself calls refreshAuthToken. If a 401 here counted as an expired
    // sign-in, a refresh would start another refresh from within itself.
    expect(await rejection(h.server.refreshAuthToken('rt'))).toEqual({ status_code: 401, error: 'nope' });
    expect(h.refreshCalls).toBe(0);
    expect(service.requests('/api/v1/user/refresh_auth_token')).toHaveLength(1);
  });

  it('a refused refresh token makes the expired call raise its own answer', async () => {
    const h = makeServer();
    // The refresh now gets an answer without a token, so it returns undefined. There is nothing to
    // repeat the call with, which is why the path sees one request and the original expired body
    // is raised.
    standIn.rest.revokeRefreshTokens();
    service.script(path, expired);
    expect(await rejection(h.server.getSyncConfig())).toEqual(expired.json);
    expect(h.refreshCalls).toBe(1);
    expect(service.requests(path)).toHaveLength(1);
  });

  it('a failure raised by the refresh itself propagates', async () => {
    const h = makeServer();
    // Unlike a refresh that returns undefined, one that throws replaces the expired answer: the
    // caller sees the refresh's own error.
    h.refresh = async () => {
      throw new Error('refresh exploded');
    };
    service.script(path, expired);
    expect(await rejection(h.server.getSyncConfig())).toEqual(new Error('refresh exploded'));
  });

  it('an HTTP 401 whose body is not JSON is a parse failure, not an expired sign-in', async () => {
    const h = makeServer();
    service.script(path, { status: 401, body: 'Unauthorized' });
    expect(await h.server.getSyncConfig()).toEqual({
      success: false,
      error: { type: 'ajaxError', message: 'message parse error' },
    });
    expect(h.refreshCalls).toBe(0);
  });
});

describe('sign-ins that expire together', () => {
  it('two calls expired at once share one refresh and both repeat with the new token', async () => {
    const h = makeServer();
    const old = h.held.auth!.auth_token;
    // Both calls leave with the old token and both get an expired answer. The first of them starts
    // the refresh; the second has to wait for that one.
    service.script('/api/v1/sync/get_sync_config', expired);
    service.script('/api/v1/sync/ignore_pattern_list', expired);
    // The refresh answers late, so the second expired answer arrives while it is running.
    service.script('/api/v1/user/refresh_auth_token', async (request) => {
      // Holds the refresh open for 150 ms, long enough for the other expired answer to arrive
      // while it is still running.
      await new Promise((r) => setTimeout(r, 150));
      const token = (request.json as { refresh_token: string }).refresh_token;
      return token === h.held.auth!.refresh_token
        ? { json: { success: true, ...standIn.rest.signIn() } }
        : { json: { status_code: 400, error: 'invalid_refresh_token' } };
    });
    const [config, patterns] = await Promise.all([h.server.getSyncConfig(), h.server.getIgnorePatterns()]);
    expect(config.success).toBe(true);
    expect(patterns.patterns).toContain('*.tmp');
    expect(h.refreshCalls).toBe(1);
    // Checked at the service as well as by the counter, so a second refresh sent by some other
    // route would be noticed too.
    expect(service.requests('/api/v1/user/refresh_auth_token')).toHaveLength(1);
    const fresh = h.held.auth!.auth_token;
    expect(fresh).not.toBe(old);
    for (const p of ['/api/v1/sync/get_sync_config', '/api/v1/sync/ignore_pattern_list']) {
      expect(service.requests(p).map((c) => c.headers['auth-token'])).toEqual([old, fresh]);
    }
  });

  it('a call whose expired answer comes after the refresh repeats without another refresh', async () => {
    const h = makeServer();
    const old = h.held.auth!.auth_token;
    service.script('/api/v1/sync/get_sync_config', expired);
    // The first call's refresh is done well before these 300 ms are over. This late answer belongs
    // to a request with the old token, so the call should repeat with the token now held;
    // refreshing again would replace a good sign-in.
    service.script('/api/v1/sync/ignore_pattern_list', { ...expired, delayMs: 300 });
    const [config, patterns] = await Promise.all([h.server.getSyncConfig(), h.server.getIgnorePatterns()]);
    expect(config.success && patterns.success).toBe(true);
    expect(h.refreshCalls).toBe(1);
    expect(service.requests('/api/v1/sync/ignore_pattern_list').map((c) => c.headers['auth-token'])).toEqual([
      old,
      h.held.auth!.auth_token,
    ]);
  });
});

describe('transport failures', () => {
  const path = '/api/v1/sync/get_sync_config';
  // Transport failures are returned in this shape and not raised, so callers of the client see
  // them as a normal answer with success false.
  const failure = (message: string) => ({ success: false, error: { type: 'ajaxError', message } });

  it('a refused connection', async () => {
    // Starting and stopping a service yields a port on which nothing listens any more, so the
    // connection is refused.
    const closed = await new StandInService().start();
    const url = closed.url;
    await closed.stop();
    const h = makeServer({ config: { apiHostUrl: url } });
    expect(await h.server.getSyncConfig()).toEqual(failure('network error: net::ERR_CONNECTION_REFUSED'));
    expect(
      h.lines.some((l) => l.level === 'error' && l.text.startsWith(`Network request error: url=${url}`)),
    ).toBe(true);
  });

  it.each([
    ['plain text', { body: 'Service Unavailable' }],
    ['an empty body', { body: '' }],
  ])('%s is a parse failure', async (_name, answer) => {
    const h = makeServer();
    service.script(path, answer);
    expect(await h.server.getSyncConfig()).toEqual(failure('message parse error'));
    const line = h.lines.find((l) => l.text.startsWith('JSON parse error:'));
    expect(line?.level).toBe('error');
    expect(line?.text).toContain(`statusCode=200, response=${answer.body}`);
  });

  it('a parse failure logs at most 500 characters of the body', async () => {
    const h = makeServer();
    service.script(path, { body: 'y'.repeat(2000) });
    await h.server.getSyncConfig();
    const line = h.lines.find((l) => l.text.startsWith('JSON parse error:'))!;
    // The comma after the 500 characters shows that the body was cut there: 2000 characters were
    // sent, 500 are logged, and a run of 501 must not occur.
    expect(line.text).toContain(`response=${'y'.repeat(500)},`);
    expect(line.text).not.toContain('y'.repeat(501));
  });

  it('a response cut off in its body fails with the status code', async () => {
    const h = makeServer();
    service.script(path, { status: 200, json: { success: true, pad: 'z'.repeat(4000) }, failMidBody: true });
    // The status line had already arrived when the connection broke, so the message carries the
    // code 200 and not a net::ERR_ name.
    expect(await h.server.getSyncConfig()).toEqual(failure('network error: 200'));
  });

  it('a connection closed without an answer', async () => {
    const h = makeServer();
    service.script(path, { fail: true });
    const result = await h.server.getSyncConfig();
    expect(result.success).toBe(false);
    // Only the start of the message is fixed, since the exact network error for a dropped
    // connection is left open.
    expect((result.error as { message: string }).message).toMatch(/^network error: net::ERR_/);
  });

  it('a call that is never answered ends at the time limit', async () => {
    const h = makeServer({ timeoutMs: 200 });
    service.script(path, { drop: true });
    const started = Date.now();
    expect(await h.server.getSyncConfig()).toEqual(failure('network error: request timed out after 200 ms'));
    // Allows 10 ms less than the limit, because timers and Date.now do not agree to the
    // millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(service.requests(path)).toHaveLength(1);
  });

  it('destroy ends the calls still out', async () => {
    const h = makeServer();
    service.script(path, { drop: true });
    const pending = h.server.getSyncConfig();
    // Without this wait, destroy could run before the request had gone out, and the test would not
    // cover a call already in flight.
    await service.waitForRequests(path);
    // afterEach destroys the same client again, so destroy has to tolerate a second call.
    h.server.destroy();
    expect(await pending).toEqual(failure('network error: request cancelled'));
  });
});

describe('getUserInfo', () => {
  it('combines the user, the enterprise and the common data', async () => {
    const h = makeServer();
    const info = await h.server.getUserInfo();
    expect(info.currentUser).toEqual(standIn.rest.model.user);
    expect(info.currentEnterprise).toEqual(standIn.rest.model.enterprise);
    expect(info.commonData).toEqual(standIn.rest.model.commonData);
  });

  // The user needs a numeric id: the text '10001' is refused just like a missing one. Each row
  // fails on the first request, so the second must not be sent.
  it.each([
    ['no data', { success: true }],
    ['data without a user', { data: {} }],
    ['a user without an id', { data: { user: { name: 'x' } } }],
    ['a text id', { data: { user: { id: '10001' } } }],
    ['a user that is not a record', { data: { user: 10001 } }],
  ])('raises for %s and does not ask for the main-page data', async (_name, json) => {
    const h = makeServer();
    service.script('/brellow/main_page/data_secondary', { json });
    expect(await rejection(h.server.getUserInfo())).toEqual(
      new Error('[Server] invalid main page data response'),
    );
    expect(service.requests('/brellow/main_page/data')).toHaveLength(0);
  });

  // The first request is strict and the second is lenient. If the latter fails, or returns a list
  // or a text where a record belongs, the user is still delivered with empty records beside it.
  it.each([
    ['a transport failure', { fail: true }],
    ['records that are not records', { json: { data: { current_enterprise: [1], common_data: 'x' } } }],
  ])('gives empty records for %s of the second request', async (_name, answer) => {
    const h = makeServer();
    service.script('/brellow/main_page/data', answer);
    const info = await h.server.getUserInfo();
    expect(info.currentUser.id).toBe(standIn.rest.model.user.id);
    expect(info.currentEnterprise).toEqual({});
    expect(info.commonData).toEqual({});
  });
});

describe('getProductInfo', () => {
  it('sends the target as one encoded query value', async () => {
    const h = makeServer();
    // Unencoded, this would arrive as target "acme" plus a separate parameter admin=1, and "#x"
    // would be cut off as a fragment.
    await h.server.getProductInfo('acme&admin=1#x');
    const [call] = service.requests('/sso/api/enterprise_info');
    expect(call!.query).toEqual({ target: 'acme&admin=1#x' });
  });

  it("sends no sign-in, device or API credentials to a page-named host that is not the service's", async () => {
    const foreign = await new StandInService().start();
    try {
      foreign.route('GET', '/sso/api/enterprise_info_pro', () => ({ json: { success: true, name: 'corp' } }));
      // With isProfession set, the target is used as the host to call and the path becomes
      // enterprise_info_pro; without it, the target is only a query value sent to the service.
      const h = makeServer({ config: { isProfession: true } });
      expect(await h.server.getProductInfo(foreign.url)).toEqual({ success: true, name: 'corp' });
      const [call] = foreign.requests('/sso/api/enterprise_info_pro');
      for (const header of [
        'auth-token',
        'device-token',
        'apikey',
        'device-notification-id',
        'x-device-serial-number',
      ]) {
        expect(call!.headers[header]).toBeUndefined();
      }
      // The client information is still sent, so the request to another host loses its credential
      // headers and not the whole set.
      expect(call!.headers['orvane-client-info']).toBeDefined();
    } finally {
      await foreign.stop();
    }
  });

  it('takes credential headers off a request to another host whatever their case', async () => {
    const foreign = await new StandInService().start();
    try {
      foreign.route('GET', '/x', () => ({ json: { success: true } }));
      const h = makeServer();
      // The engine spells these names 'Auth-Token' and 'ApiKey', the caller 'auth-token' and
      // 'APIKEY'. A case-sensitive removal would let one of the spellings through; X-Trace shows
      // that other headers pass.
      await h.server.baseServer.requestOnce({
        url: `${foreign.url}/x`,
        headers: { 'auth-token': 'caller-token', APIKEY: 'caller-key', 'X-Trace': 't1' },
      });
      const [call] = foreign.requests('/x');
      expect(call!.headers['auth-token']).toBeUndefined();
      expect(call!.headers['apikey']).toBeUndefined();
      expect(call!.headers['x-trace']).toBe('t1');
    } finally {
      await foreign.stop();
    }
  });

  it('the service host itself keeps the full headers', async () => {
    const h = makeServer({ config: { isProfession: true } });
    // Same mode as above, but the target is the service's own host. The headers are held back
    // because of the host, not because of isProfession.
    await h.server.getProductInfo(service.url);
    const [call] = service.requests('/sso/api/enterprise_info_pro');
    expect(call!.headers['auth-token']).toBe(h.held.auth!.auth_token);
  });

  // Covers a scheme other than HTTP, a URL with a user and password, one with a query, an empty
  // text and a value that is not text. They give a failed answer instead of raising.
  it.each(['javascript:alert(1)', 'http://user:pw@host.test', 'https://host.test/?q=1', '', 42])(
    'refuses the unusable host %s without a request',
    async (target) => {
      const h = makeServer({ config: { isProfession: true } });
      expect(await h.server.getProductInfo(target)).toEqual({
        success: false,
        error: { type: 'ajaxError', message: 'network error: invalid host' },
      });
      expect(service.log).toHaveLength(0);
    },
  );
});

describe('the default session', () => {
  it("carries the calls through the session's proxy, whose sign-in the app answers", async () => {
    const proxy = await new ConnectProxy({ auth: { username: 'bob', password: 'pw' } }).start();
    try {
      const h = makeServer();
      await shell.session.defaultSession.setProxy({
        pacScript: '',
        proxyRules: proxy.rule,
        proxyBypassRules: '',
      });
      const challenges: unknown[] = [];
      // Follows Electron's login event: preventDefault tells the app that the handler will supply
      // the sign-in through the callback.
      shell.app.on('login', (event, _contents, _details, authInfo, callback) => {
        challenges.push(authInfo);
        event.preventDefault();
        callback('bob', 'pw');
      });
      expect((await h.server.getSyncConfig()).success).toBe(true);
      expect(challenges).toEqual([
        { isProxy: true, scheme: 'basic', host: '127.0.0.1', port: proxy.port, realm: 'stand-in proxy' },
      ]);
      // The first tunnel attempt is turned away with 407, which triggers the single login event;
      // the second carries the credentials and succeeds.
      expect(proxy.tunnels.map((t) => t.status)).toEqual([407, 200]);
    } finally {
      await proxy.stop();
    }
  });
});

describe('redirects', () => {
  it('are followed within the service, with the headers', async () => {
    const h = makeServer();
    service.script('/api/v1/sync/get_sync_config', {
      status: 302,
      headers: { Location: `${service.url}/api/v1/sync/ignore_pattern_list` },
      body: '',
    });
    const result = await h.server.getSyncConfig();
    // The patterns come from the other endpoint, so the client returned the redirect target's body
    // as the answer to the original call.
    expect(result.patterns).toContain('*.tmp');
    expect(service.requests('/api/v1/sync/ignore_pattern_list')[0]!.headers['auth-token']).toBe(
      h.held.auth!.auth_token,
    );
  });

  it('to another host are refused, and that host hears nothing', async () => {
    const foreign = await new StandInService().start();
    try {
      const h = makeServer();
      service.script('/api/v1/sync/get_sync_config', {
        status: 302,
        headers: { Location: `${foreign.url}/steal` },
        body: '',
      });
      const result = await h.server.getSyncConfig();
      expect(result).toEqual({
        success: false,
        error: { type: 'ajaxError', message: `network error: redirect to ${foreign.url} refused` },
      });
      // The empty log shows that the redirect is judged before it is followed. The failure names
      // the other host but leaves out the "/steal" path.
      expect(foreign.log).toHaveLength(0);
    } finally {
      await foreign.stop();
    }
  });
});

describe('ServerIPCHandler', () => {
  // Runs the registered handler directly, without a page or any message transport, and passes an
  // empty object as the second argument.
  const call = (h: Harness, channel: string, payload?: unknown) => {
    const registration = h.router.handlers.get(channel);
    if (!registration) throw new Error(`no handler for ${channel}`);
    // As the router does: a handler may raise at once or fail later.
    return Promise.resolve().then(() =>
      (registration.handler as (p: unknown, c: unknown) => Promise<any>)(payload, {}),
    );
  };

  it('registers the 18 channels in order', () => {
    const h = makeServer();
    // A Map yields its keys in insertion order, so one comparison covers the names, their number
    // and the order of registration.
    expect([...h.router.handlers.keys()]).toEqual([
      'server:getUserInfo',
      'server:requestLogout',
      'server:getAvailableVersion',
      'server:getNewVersionInfo',
      'server:getDeviceNotificationId',
      'server:getRealtimeUrl',
      'server:getEnterpriseEncryptionSettings',
      'server:getEncryptionList',
      'server:getFileInfo',
      'server:getFolderInfo',
      'server:getRedirectToken',
      'server:getLogUploadPath',
      'server:logUploadCallback',
      'server:getIgnorePatterns',
      'server:saveSyncConfig',
      'server:getSyncConfig',
      'server:getProductInfo',
      'server:refreshAuthToken',
    ]);
  });

  // In order: channel, payload, expected path, expected body and the start of the log line. An
  // undefined body means that the body is not compared. The ids come in as text, so '7001' also
  // passes through the conversion to a number.
  it.each([
    [
      'server:getFileInfo',
      { fileId: '7001' },
      '/api/v1/file/synced_info/7001',
      undefined,
      'Get file info requested:',
    ],
    [
      'server:getFolderInfo',
      { folderId: '8001' },
      '/api/v1/folder/info/8001',
      undefined,
      'Get folder info requested:',
    ],
    [
      'server:getNewVersionInfo',
      '2.0.0',
      '/api/v1/version/sync_get_version_info',
      { sync_version: '2.0.0' },
      'Get new version info requested:',
    ],
    [
      'server:logUploadCallback',
      { data: 'obj/1' },
      '/api/v1/user/crash_log_uploaded_call_back',
      { object_key: 'obj/1' },
      'Log upload callback requested:',
    ],
    [
      'server:saveSyncConfig',
      { config: '/home/u/Nimbrel' },
      '/api/v1/sync/save_sync_config',
      { sync_path: '/home/u/Nimbrel' },
      'Save sync config requested:',
    ],
    [
      'server:getLogUploadPath',
      undefined,
      '/api/v1/user/get_aliyun_access_for_crash_log',
      { file_names: 'log.zip' },
      'Get log upload path requested',
    ],
    [
      'server:refreshAuthToken',
      undefined,
      '/api/v1/user/refresh_auth_token',
      { refresh_token: '' },
      'Refresh auth token requested',
    ],
    ['server:getProductInfo', 'acme', '/sso/api/enterprise_info', undefined, 'Get product info requested:'],
  ])('%s calls the service and logs its line', async (channel, payload, path, body, line) => {
    const h = makeServer();
    // The outcome is ignored on purpose: a call may well be refused, as with the empty refresh
    // token, and still count here, since only the request and the log line matter.
    await call(h, channel, payload).catch(() => undefined);
    const [seen] = service.requests(path);
    expect(seen).toBeDefined();
    if (body !== undefined) expect(seen!.json).toEqual(body);
    // The handler logs before it calls the client, so its line is there even when the call fails.
    const logged = h.lines.find((l) => l.scope.join('/') === 'ipcHandler');
    expect(logged?.level).toBe('info');
    expect(logged?.text.startsWith(line)).toBe(true);
  });

  // In all four cases parseInt gives NaN: 'abc' has no leading digits, and an empty or missing id,
  // or a missing payload, is read as an empty text. The handler throws before it reaches the
  // client.
  it.each([{ fileId: 'abc' }, { fileId: '' }, {}, undefined])(
    'refuses the file id of %o without a request',
    async (payload) => {
      const h = makeServer();
      await expect(call(h, 'server:getFileInfo', payload)).rejects.toThrow('fileId must be a decimal number');
      expect(service.log).toHaveLength(0);
    },
  );

  it('a raised failure reaches the page as a failed answer', async () => {
    const h = makeServer();
    service.script('/brellow/main_page/data_secondary', { json: { data: {} } });
    await expect(call(h, 'server:getUserInfo')).rejects.toThrow('[Server] invalid main page data response');
  });
});

describe('logs', () => {
  it('never carry a sign-in token, a refresh token, a web token or storage credentials', async () => {
    // The recording logger masks nothing, so a token that shows up in these lines was passed on by
    // the client itself.
    const h = makeServer();
    const secrets = new Set<string>();
    const first = h.held.auth!;
    // Collected before the expired answer, because the refresh replaces the held sign-in; the new
    // pair is added afterwards, so both generations are searched for.
    secrets.add(first.auth_token).add(first.refresh_token);
    service.script('/api/v1/sync/get_sync_config', expired);
    await h.server.getSyncConfig();
    secrets.add(h.held.auth!.auth_token).add(h.held.auth!.refresh_token);
    const redirect = await h.server.getRedirectToken();
    secrets.add(redirect.token);
    const upload = await h.server.getLogUploadPath('log.zip');
    secrets.add(upload.access_key).add(upload.access_secret).add(upload.security_token);
    // A body that is not JSON but carries a token, and a failed call whose URL carries one.
    service.script('/api/v1/sync/ignore_pattern_list', { body: `auth_token=${first.auth_token}&x=1` });
    // A parse failure logs up to 500 characters of the body, and this short body lies wholly
    // within that limit, token included.
    await h.server.getIgnorePatterns();
    // A failed request logs its URL, so a token in the query string would reach the log unless it
    // is masked first.
    await h.server.baseServer.requestOnce({ url: `http://127.0.0.1:1/x?token=${first.refresh_token}` });

    // Guards the loop below, which would pass without checking anything if no lines had been
    // recorded.
    expect(h.lines.length).toBeGreaterThan(5);
    for (const line of h.lines) {
      for (const secret of secrets) expect(line.text).not.toContain(secret);
    }
  });
});
