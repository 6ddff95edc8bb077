/*
 * Drives AuthManage inside a headless core engine on a fake clock, with the service, the stores
 * and the alert window replaced by recorders. setup() wires the parts and hands back what a test
 * steers and inspects: the server mocks decide what a refresh or a user-information request
 * brings, while the stored records, reported auth changes and daily-active triggers show what came
 * of it. Time moves when a test advances it, so retries and periodic checks happen at exact
 * moments. The clean-up after a test disposes the engine and expects no timer to be left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessSession } from '../platform/headless';
import type { HeadlessShell } from '../platform/headless';
import { CoreEngine } from '../core-engine';
import { fakeServices, testShell } from '../core-engine/testing/fakes';
import { recordingLogger, type RecordingLogger } from '../core-engine/testing/recording-logger';
import type { AuthInfo } from '../server/types';
import { AuthManage } from './auth-manage';

/**
 * A whole number of seconds, so the rounding down in record() loses nothing and the distances to
 * the refresh margin are exact.
 */
const NOW = Date.UTC(2024, 0, 1);

interface Accounts {
  engine: CoreEngine;
  accounts: AuthManage;
  shell: HeadlessShell;
  logger: RecordingLogger;
  server: {
    refreshAuthToken: ReturnType<typeof vi.fn>;
    getUserInfo: ReturnType<typeof vi.fn>;
  };
  stored: Map<number, AuthInfo>;
  alert: ReturnType<typeof vi.fn>;
  /**
   * The authStateChanged flag of the onAuthChange calls in order: true when a sign-in began or
   * ended, false when the state stayed the same.
   */
  changes: boolean[];
  daily: string[];
  store: { currentUserId: number; keepAlive: boolean };
}

/**
 * Setups made by the running test; afterEach takes them out and disposes them.
 */
const live: Accounts[] = [];

/**
 * Makes a record that expires the given number of seconds from the current fake time. At NOW,
 * record(900) has expires_at 1704067200 + 900 = 1704068100. The tag marks both tokens, so an
 * expectation can tell which record is held, sent or logged. Two calls give two instances, which
 * AuthManage treats as different records even when the tags match.
 */
function record(secondsLeft: number, tag = 'a'): AuthInfo {
  return {
    auth_token: `at-${tag}`,
    refresh_token: `rt-${tag}`,
    expires_at: Math.floor(Date.now() / 1000) + secondsLeft,
  };
}

function userInfo(id = 7) {
  return {
    currentUser: { id, name: 'U' },
    currentEnterprise: { is_meeting_minutes_v2_enabled: true },
    commonData: {},
  };
}

/**
 * Builds one account manager with its surroundings but does not call init(). A test that skips
 * init() therefore has no periodic check running, and the refreshes it counts come from its own
 * calls and from retries.
 */
function setup(): Accounts {
  const { shell, router } = testShell('win32');
  const set = fakeServices(shell);
  const logger = recordingLogger('AUTH_MANAGE');
  const stored = new Map<number, AuthInfo>();
  const store = { currentUserId: 0, keepAlive: true };
  const daily: string[] = [];
  const server = {
    refreshAuthToken: vi.fn(async (): Promise<unknown> => ({ success: false, error: 'unset' })),
    getUserInfo: vi.fn(async (): Promise<unknown> => userInfo()),
    baseServer: {
      getRequestUrl: (key: string) => (key === 'LOGOUT_URL' ? 'https://svc.test/sso/api/logout' : ''),
    },
    destroy: () => undefined,
  };
  // Answers as an alert that was shown and then closed without the button being pressed, which
  // makes the failure dialog end in exit code 0 without a relaunch.
  const alert = vi.fn(async (o: { windowId: string }) => ({
    success: true,
    confirmed: false,
    windowId: o.windowId,
  }));
  const config: Record<string, unknown> = {
    hostUrl: 'https://svc.test',
    apiHostUrl: 'https://api.svc.test/sync',
  };
  set.services.server = () => server as never;
  set.services.noticeManager = () =>
    ({ alert, confirm: async () => true, systemAlert: () => undefined, destroy: () => undefined }) as never;
  set.services.authStore = () =>
    ({
      // The map keeps the instance itself, so a test can check with toBe that the stored record is
      // the held one.
      getAuthInfo: (id: number) => stored.get(id),
      setAuthInfo: (id: number, r: AuthInfo) => void stored.set(id, r),
      destroy: () => undefined,
      dispose: () => undefined,
    }) as never;
  const base = set.services.configStore!;
  // The fake store is kept and just these three methods are replaced, so the rest of the engine
  // finds what it expects. They read the store object at call time, which lets a test change
  // currentUserId or keepAlive after setup().
  set.services.configStore = (e) =>
    Object.assign(base(e), {
      getCurrentUserId: () => store.currentUserId,
      setCurrentUserId: (id: number) => void (store.currentUserId = id),
      getKeepAlive: () => store.keepAlive,
    }) as never;
  set.services.configuration = (e) =>
    ({
      init: async () => undefined,
      getConfig: (key: string, fallback?: unknown) => (key in config ? config[key] : fallback),
      // Built anew per call from the record held at that moment. The empty ApiKey is there for the
      // logout test, which expects it among the request headers but not in the extra headers of
      // the page load.
      getHeaders: () => ({
        'Auth-Token': e.authManage.authInfo?.auth_token ?? '',
        'Device-Token': 'dev-1',
        ApiKey: '',
      }),
      getLocalizedAppName: () => 'Nimbrel',
      ensureDeviceNotificationId: async () => undefined,
    }) as never;
  set.services.authManage = (e) =>
    new AuthManage(e, {
      logger,
      dailyActive: {
        start: () => undefined,
        stop: () => undefined,
        check: async (trigger: string) => void daily.push(trigger),
      },
    });
  const engine = new CoreEngine(shell, { router, services: set.services, logger: recordingLogger() });
  const changes: boolean[] = [];
  // The real transition is replaced, so nothing of the core engine starts or stops on a sign-in
  // and the flags are simply collected. A missing flag counts as true.
  vi.spyOn(engine, 'onAuthChange').mockImplementation(
    async (o = {}) => void changes.push(o.authStateChanged ?? true),
  );
  const a: Accounts = {
    engine,
    accounts: engine.authManage,
    shell,
    logger,
    server,
    stored,
    alert,
    changes,
    daily,
    store,
  };
  live.push(a);
  return a;
}

beforeEach(() => {
  // Promises are left real: code between two timers runs on as usual, and advanceTimersByTimeAsync
  // lets it do so while the clock moves.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: NOW,
  });
});

afterEach(async () => {
  // splice(0) empties the list while handing its entries over, so the next test does not dispose
  // them again.
  for (const a of live.splice(0)) {
    await a.engine.dispose();
    a.engine.router.detach();
    a.shell.control.dispose();
  }
  // Checked after the disposal and before the real timers return: a periodic check, retry or sleep
  // that outlived destroy() would be counted here.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('restore at start', () => {
  // The two rows lie on either side of the 850 s margin: 900 s left is enough to use the record as
  // it is, 800 s is not.
  it.each([
    [900, false],
    [800, true],
  ])('a stored record with %s s left is refreshed first: %s', async (secondsLeft, refreshed) => {
    const a = setup();
    const stored = record(secondsLeft, 'stored');
    a.store.currentUserId = 7;
    a.stored.set(7, stored);
    const renewed = record(7200, 'renewed');
    a.server.refreshAuthToken.mockResolvedValue({ success: true, ...renewed });
    await a.accounts.init();

    expect(a.server.refreshAuthToken).toHaveBeenCalledTimes(refreshed ? 1 : 0);
    if (refreshed) expect(a.server.refreshAuthToken).toHaveBeenCalledWith('rt-stored');
    const held = a.accounts.authInfo!;
    expect(held.auth_token).toBe(refreshed ? 'at-renewed' : 'at-stored');
    expect(a.accounts.isUserInfoReady()).toBe(true);
    // The store receives the same object the manager holds, including when that object is the
    // answer of the refresh.
    expect(a.stored.get(7)).toBe(held);
    // A restore that succeeds does not pass through clearAuthInfo(), so the core engine hears of
    // one change, from signed out to signed in.
    expect(a.changes).toEqual([true]);
    expect(a.accounts.initialAuthGate.resolvedBy).toBe('auth-info-updated');
    expect(a.daily).toEqual(['auto_login']);
    // Neither the old nor the new tokens may reach the log, although the refresh logs both its
    // request and its answer.
    expect(a.logger.texts().join('\n')).not.toMatch(/at-stored|rt-stored|at-renewed|rt-renewed/);
  });

  // The stored record has 9000 s left and would be usable, so keepAlive alone decides here.
  it('nothing to restore (keepAlive off) opens the gate without a request', async () => {
    const a = setup();
    a.store.currentUserId = 7;
    a.stored.set(7, record(9000));
    a.store.keepAlive = false;
    await a.accounts.init();
    expect(a.accounts.authInfo).toBeUndefined();
    expect(a.accounts.initialAuthGate.resolvedBy).toBe('no-restorable-auth');
    expect(a.server.getUserInfo).not.toHaveBeenCalled();
  });
});

describe('a record the stores refuse', () => {
  it('is still held, told to the core engine and opens the gate', async () => {
    const a = setup();
    a.store.currentUserId = 7;
    a.stored.set(7, record(100, 'stored'));
    a.server.refreshAuthToken.mockResolvedValue({ success: true, ...record(7200, 'renewed') });
    // Replaced after setup() and before init(), so the write fails in the middle of the apply,
    // when the record is already held and its user information fetched.
    (a.engine.authStore as unknown as { setAuthInfo: () => void }).setAuthInfo = () => {
      throw new Error('Store schema violation: `authInfo.7.expires_at` must be number');
    };
    await a.accounts.init();
    expect(a.accounts.authInfo?.auth_token).toBe('at-renewed');
    expect(a.accounts.isUserInfoReady()).toBe(true);
    expect(a.changes).toEqual([true]);
    expect(a.accounts.initialAuthGate.resolvedBy).toBe('auth-info-updated');
    expect(a.logger.has('[AuthManage] the sign-in record could not be stored', 'error')).toBe(true);
    expect(a.logger.texts().join('\n')).not.toMatch(/at-renewed|rt-renewed/);
  });
});

describe('timed refresh', () => {
  // With 900 s left at the start, the checks at 20 s and 40 s find 880 s and 860 s, which is
  // outside the margin. The check at 60 s finds 840 s and refreshes.
  it('checks every 20 s and refreshes once the token is within 850 s of expiry', async () => {
    const a = setup();
    await a.accounts.init();
    // init() found nothing to restore and reported a false; it is dropped so that the list begins
    // with the sign-in.
    a.changes.length = 0;
    await a.accounts.checkAuthInfo(record(900, 'first'));
    expect(a.changes).toEqual([true]);
    a.server.getUserInfo.mockClear();
    a.server.refreshAuthToken.mockResolvedValue({ success: true, ...record(7200, 'second') });

    await vi.advanceTimersByTimeAsync(40000);
    expect(a.server.refreshAuthToken).not.toHaveBeenCalled();
    // A check of the unchanged record ends before any request, because its user information is
    // already there.
    expect(a.server.getUserInfo).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(20000);
    expect(a.server.refreshAuthToken).toHaveBeenCalledTimes(1);
    expect(a.server.refreshAuthToken).toHaveBeenCalledWith('rt-first');
    expect(a.accounts.authInfo?.auth_token).toBe('at-second');
    expect(a.stored.get(7)?.auth_token).toBe('at-second');
    // The renewed token does not change the state from signed in, hence false. The same user id
    // also makes the second trigger day_rollover instead of login.
    expect(a.changes).toEqual([true, false]);
    expect(a.daily).toEqual(['login', 'day_rollover']);
  });

  // The periodic check has no record to pass, so it takes the clearing path, and the three ticks
  // within 60 s report false once apiece.
  it('keeps telling the core engine of an unchanged state while signed out', async () => {
    const a = setup();
    await a.accounts.init();
    a.changes.length = 0;
    await vi.advanceTimersByTimeAsync(60000);
    expect(a.changes).toEqual([false, false, false]);
  });
});

describe('refresh outcomes', () => {
  // A function, like the other answers in the table: the table is built when the tests are
  // collected, before the fake clock is set, and a record made then would carry the real time.
  const ok = () => ({ success: true, ...record(7200, 'new') });
  it.each<[string, () => unknown, { held: string | undefined; gate: string | undefined; retried: boolean }]>([
    [
      'a raised failure',
      () => Promise.reject(new Error('down')),
      { held: undefined, gate: 'empty-refresh-response', retried: false },
    ],
    ['a new record', ok, { held: 'at-new', gate: 'auth-info-updated', retried: false }],
    [
      'invalid_refresh_token',
      () => ({ success: false, status_code: 400, error: 'invalid_refresh_token' }),
      { held: undefined, gate: 'invalid-refresh-token', retried: false },
    ],
    [
      'under_security_login_restriction',
      () => ({ success: false, status_code: 400, error: 'under_security_login_restriction' }),
      { held: undefined, gate: 'security-login-restriction', retried: false },
    ],
    [
      'another failure',
      () => ({ success: false, error: 'boom' }),
      { held: undefined, gate: undefined, retried: true },
    ],
    [
      'a record without refresh_token',
      () => ({ success: true, auth_token: 'x' }),
      { held: undefined, gate: undefined, retried: false },
    ],
  ])('signed out, %s', async (_name, answer, expected) => {
    const a = setup();
    // The row's answer serves the first request, and the lasting failure below serves a retry, if
    // one comes.
    a.server.refreshAuthToken.mockImplementationOnce(async () => answer());
    a.server.refreshAuthToken.mockResolvedValue({ success: false, error: 'later' });
    await a.accounts.checkAuthInfo(record(100, 'old'));
    expect(a.accounts.authInfo?.auth_token).toBe(expected.held);
    expect(a.accounts.initialAuthGate.resolvedBy).toBe(expected.gate);
    // Exactly the retry delay. Of these rows just the plain failure asks again; the refusals are
    // final, and a success answer without refresh_token does not count as a failed request.
    await vi.advanceTimersByTimeAsync(15000);
    expect(a.server.refreshAuthToken).toHaveBeenCalledTimes(expected.retried ? 2 : 1);
  });

  // The expiring record is a second instance beside the held one. Its failed refresh schedules
  // nothing because a sign-in is held, and 15 s later the count is still one.
  it('while signed in, a failed refresh keeps the record and waits for the next periodic check', async () => {
    const a = setup();
    await a.accounts.checkAuthInfo(record(100000, 'held'));
    const held = a.accounts.authInfo;
    a.server.refreshAuthToken.mockResolvedValue({ success: false, error: 'boom' });
    await a.accounts.checkAuthInfo(record(100, 'expiring'));
    expect(a.accounts.authInfo).toBe(held);
    await vi.advanceTimersByTimeAsync(15000);
    expect(a.server.refreshAuthToken).toHaveBeenCalledTimes(1);
    expect(a.alert).not.toHaveBeenCalled();
  });

  // The failed refresh of the old record leaves a retry due at 15 s. By then another record is
  // held, so the timer fires and does nothing, although a refresh would now succeed.
  it('drops the retry of an old record when a sign-in happened meanwhile', async () => {
    const a = setup();
    a.server.refreshAuthToken.mockResolvedValue({ success: false, error: 'boom' });
    await a.accounts.checkAuthInfo(record(100, 'old'));
    await a.accounts.checkAuthInfo(record(9000, 'other-user'));
    a.server.refreshAuthToken.mockResolvedValue({ success: true, ...record(9000, 'old-renewed') });
    await vi.advanceTimersByTimeAsync(15000);
    expect(a.server.refreshAuthToken).toHaveBeenCalledTimes(1);
    expect(a.accounts.authInfo?.auth_token).toBe('at-other-user');
    expect(a.logger.has('retry dropped')).toBe(true);
  });

  // Attempts fall at 0, 15, 30 and 45 s. The third, at 30 s, opens the dialog; the fourth brings
  // the count to 4, which no longer equals the limit.
  it('shows the failure dialog at exactly the third failure while signed out, once', async () => {
    const a = setup();
    a.server.refreshAuthToken.mockResolvedValue({ success: false, error: 'offline' });
    await a.accounts.checkAuthInfo(record(100, 'old'));
    await vi.advanceTimersByTimeAsync(15000);
    expect(a.alert).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(15000);
    expect(a.server.refreshAuthToken).toHaveBeenCalledTimes(3);
    expect(a.alert).toHaveBeenCalledTimes(1);
    expect(a.alert.mock.calls[0]![0]).toMatchObject({
      windowId: 'refresh-auth-token-failed',
      type: 'warning',
      closable: true,
      independent: true,
      width: 500,
      failOnCreateError: true,
    });
    await vi.advanceTimersByTimeAsync(15000);
    expect(a.server.refreshAuthToken).toHaveBeenCalledTimes(4);
    expect(a.alert).toHaveBeenCalledTimes(1);
  });

  // refreshTokenNow() reaches the server mock without an await in between, so answer is already
  // set when it is called two lines further on.
  it('shares one on-demand refresh between callers, answered once the new record is held', async () => {
    const a = setup();
    await a.accounts.checkAuthInfo(record(100000, 'held'));
    let answer!: (v: unknown) => void;
    a.server.refreshAuthToken.mockImplementation(() => new Promise((r) => (answer = r)));
    const first = a.accounts.refreshTokenNow();
    const second = a.accounts.refreshTokenNow();
    answer({ success: true, ...record(7200, 'shared') });
    const [one, two] = await Promise.all([first, second]);
    expect(a.server.refreshAuthToken).toHaveBeenCalledTimes(1);
    expect(one?.auth_token).toBe('at-shared');
    expect(two).toBe(one);
  });

  it.each([
    ['a 500', { success: false, status_code: 500, error: 'server_error' }],
    ['no answer at all from a failed request', undefined],
  ])(
    'answers nothing on demand when the refresh brought no new token (%s), the old record kept',
    async (_name, reply) => {
      const a = setup();
      await a.accounts.checkAuthInfo(record(100000, 'held'));
      const held = a.accounts.authInfo;
      if (reply === undefined) a.server.refreshAuthToken.mockRejectedValue(new Error('offline'));
      else a.server.refreshAuthToken.mockResolvedValue(reply);
      // The 500 leaves the same record held and the raised failure leaves none. Neither is a new
      // token, so both calls resolve to undefined instead of rejecting.
      expect(await a.accounts.refreshTokenNow()).toBeUndefined();
      // A failed request with nothing answered clears nothing either; the record stays for the next try.
      if (reply !== undefined) expect(a.accounts.authInfo).toBe(held);
    },
  );

  // checkAuthInfo() runs up to the server request before it first waits, so the refresh is already
  // marked as running when the on-demand call arrives. That call waits for its outcome and sends
  // no request of its own.
  it('joins a periodic refresh already under way and answers with what it brought', async () => {
    const a = setup();
    await a.accounts.checkAuthInfo(record(100000, 'held'));
    let answer!: (v: unknown) => void;
    a.server.refreshAuthToken.mockImplementation(() => new Promise((r) => (answer = r)));
    // The periodic check finds the record near its end and refreshes it.
    const periodic = a.accounts.checkAuthInfo(record(10, 'held'));
    const onDemand = a.accounts.refreshTokenNow();
    answer({ success: true, ...record(7200, 'periodic') });
    expect((await onDemand)?.auth_token).toBe('at-periodic');
    expect(a.server.refreshAuthToken).toHaveBeenCalledTimes(1);
    await periodic;
  });

  it('answers nothing on demand while signed out', async () => {
    const a = setup();
    expect(await a.accounts.refreshTokenNow()).toBeUndefined();
    expect(a.server.refreshAuthToken).not.toHaveBeenCalled();
  });
});

describe('user information recovery', () => {
  // With the first attempt at 0 s, 40 s bring the count to five and 50 s to six. The dialog
  // follows the sixth failure directly, without another pause.
  it('tries six times, 10 s apart, then shows the dialog', async () => {
    const a = setup();
    a.server.getUserInfo.mockRejectedValue(new Error('offline'));
    const applying = a.accounts.checkAuthInfo(record(9000));
    await vi.advanceTimersByTimeAsync(0);
    // The record is held before its user information arrives, so the client counts as
    // authenticated while the gate is still shut.
    expect(a.accounts.isAuthenticated()).toBe(true);
    expect(a.accounts.isInitialAuthResolved()).toBe(false);
    await vi.advanceTimersByTimeAsync(40000);
    expect(a.server.getUserInfo).toHaveBeenCalledTimes(5);
    expect(a.alert).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10000);
    await applying;
    expect(a.server.getUserInfo).toHaveBeenCalledTimes(6);
    expect(a.alert).toHaveBeenCalledTimes(1);
    // Storing the record and telling the core engine come after the user information, so an apply
    // that did not get it leaves no trace in either.
    expect(a.changes).toEqual([]);
    expect(a.stored.size).toBe(0);
    expect(a.logger.has('(attempt=6/6)', 'warn')).toBe(true);
  });

  // The columns are the way the dialog ends, the exit code, the number of relaunches and the
  // alert's answer. A rejected alert gives code 1; an alert that was shown gives 0 whichever way
  // it was closed.
  it.each([
    ['the restart button', 0, 1, async () => ({ success: true, confirmed: true, windowId: 'x' })],
    ['closing the alert', 0, 0, async () => ({ success: true, confirmed: false, windowId: 'x' })],
    ['an alert that cannot be shown', 1, 0, async () => Promise.reject(new Error('no window'))],
  ])('the dialog answered by %s exits with code %s', async (_how, code, relaunches, answer) => {
    const a = setup();
    a.alert.mockImplementation(answer as never);
    await a.accounts.notifyStartupFailedAndExitByUserChoice();
    expect(a.shell.app.ended).toEqual({ how: 'exit', code });
    expect(a.shell.app.relaunches).toHaveLength(relaunches);
  });

  // Clearing does not cut the 10 s pause short. The recovery wakes, finds another state than the
  // one it began with and stops without a second request; this is also what opens the gate.
  it('stops when the record is dropped meanwhile and opens the gate', async () => {
    const a = setup();
    a.server.getUserInfo.mockRejectedValue(new Error('offline'));
    const applying = a.accounts.checkAuthInfo(record(9000));
    await vi.advanceTimersByTimeAsync(0);
    a.accounts.clearAuthInfo();
    await vi.advanceTimersByTimeAsync(10000);
    await applying;
    expect(a.server.getUserInfo).toHaveBeenCalledTimes(1);
    expect(a.accounts.initialAuthGate.resolvedBy).toBe('auth-cleared-during-startup-recovery');
  });
});

describe('channels', () => {
  // Calls the registered handler directly, with an empty object in place of the event, so a
  // refusal shows as a rejected promise.
  const call = (a: Accounts, channel: string, payload?: unknown) =>
    a.engine.router.handlers.get(channel)!.handler(payload, {} as never);

  it('"auth:login" with an empty token clears, opens the gate and still answers success', async () => {
    const a = setup();
    expect(await call(a, 'auth:login', { auth_token: '', refresh_token: 'r', expires_at: 1 })).toEqual({
      success: true,
    });
    expect(a.accounts.initialAuthGate.resolvedBy).toBe('empty-auth-token');
    expect(a.changes).toEqual([false]);
  });

  // The payloads are functions for the fake clock's sake. The one without refresh_token expires
  // long after NOW, so its refusal has nothing to do with expiry; the last one, with 100 s left,
  // has to go through the refresh.
  it.each<[string, () => unknown, string]>([
    ['a text', () => 'at-page', 'VALIDATION_ERROR'],
    ['a list', () => [record(9000, 'page')], 'VALIDATION_ERROR'],
    [
      'a record without refresh_token',
      () => ({ auth_token: 'at-x', expires_at: 1_900_000_000 }),
      'VALIDATION_ERROR',
    ],
    ['a record whose refresh the service refuses', () => record(100, 'page'), 'AUTHENTICATION_ERROR'],
  ])('"auth:login" with %s answers failure with a reason', async (_name, payload, code) => {
    const a = setup();
    a.server.refreshAuthToken.mockResolvedValue({
      success: false,
      status_code: 400,
      error: 'invalid_refresh_token',
    });
    await expect(call(a, 'auth:login', payload())).rejects.toMatchObject({
      code,
      message: expect.stringMatching(/sign-in/),
    });
    expect(a.accounts.isAuthenticated()).toBe(false);
  });

  // Rejecting the payload must not pass through the clearing path: the held record stays and the
  // core engine is told nothing.
  it('"auth:login" with something that is no record leaves a held sign-in alone', async () => {
    const a = setup();
    await a.accounts.checkAuthInfo(record(9000, 'held'));
    a.changes.length = 0;
    await expect(call(a, 'auth:login', 'not a record')).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(a.accounts.authInfo?.auth_token).toBe('at-held');
    expect(a.changes).toEqual([]);
  });

  it('"auth:login" whose user information the service refuses until the retries end answers failure', async () => {
    const a = setup();
    // An answer of this kind resolves instead of rejecting, and counts as a failed attempt because
    // it carries no user.
    a.server.getUserInfo.mockResolvedValue({ success: false, status_code: 401, error: 'invalid_auth_token' });
    const answer = call(a, 'auth:login', record(9000, 'page'));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes. The six attempts take 50 s, which the 60 s below cover.
    const settled = expect(answer).rejects.toMatchObject({ code: 'AUTHENTICATION_ERROR' });
    await vi.advanceTimersByTimeAsync(60000);
    await settled;
    expect(a.alert).toHaveBeenCalledTimes(1);
  });

  // Two of these channels are asked before or after the sign-in to show the change; the token is
  // the one from the record the page handed in.
  it('"auth:login" with a fresh record signs in; the token channels answer from the held record', async () => {
    const a = setup();
    expect(await call(a, 'auth:isStartupReady')).toBe(false);
    await call(a, 'auth:login', record(9000, 'page'));
    expect(await call(a, 'auth:requestAuthToken')).toBe('at-page');
    expect(await call(a, 'auth:isAuthenticated')).toBe(true);
    expect(await call(a, 'auth:isStartupReady')).toBe(true);
    expect(await call(a, 'recording:supported')).toBe(true);
  });
});

describe('relogin', () => {
  it('loads the logout page with the headers, keeps them on the service, then signs out', async () => {
    const a = setup();
    await a.accounts.checkAuthInfo(record(9000, 'tok'));
    await a.accounts.relogin();
    // relogin() returns once the logout page has been started. The sign-out waits for the page, so
    // the record is still held here.
    expect(a.accounts.isAuthenticated()).toBe(true);

    const window = a.shell.BrowserWindow.getAllWindows().at(-1)!;
    const contents = window.webContents as unknown as {
      loads: Array<{ url: string; options?: { extraHeaders?: string } }>;
    };
    expect(contents.loads[0]).toEqual({
      url: 'https://svc.test/sso/api/logout',
      options: { extraHeaders: 'Auth-Token: at-tok\nDevice-Token: dev-1' },
    });
    const session = window.webContents.session as HeadlessSession;
    expect(session.partition).toBe('logout');
    expect(session.persistent).toBe(false);
    // The simulated request stands for one the page itself makes to the service, where the account
    // headers must be added to its own.
    const onService = await session.simulateRequest({
      url: 'https://svc.test/sso/api/logout',
      requestHeaders: { Accept: '*/*' },
    });
    expect(onService).toEqual({
      cancel: false,
      requestHeaders: { Accept: '*/*', 'Auth-Token': 'at-tok', 'Device-Token': 'dev-1', ApiKey: '' },
    });
    // A request to another host must leave without the account headers, even when they are already
    // on it and spelled in lower case.
    const elsewhere = await session.simulateRequest({
      url: 'https://idp.example.com/slo',
      requestHeaders: { Accept: '*/*', 'auth-token': 'at-tok', 'Device-Token': 'dev-1' },
    });
    expect(elsewhere).toEqual({ cancel: false, requestHeaders: { Accept: '*/*' } });

    await vi.waitFor(() => expect(a.accounts.isAuthenticated()).toBe(false));
    expect(window.isDestroyed()).toBe(true);
    expect(session.webRequest.listener).toBeNull();
    expect(a.logger.has('[AuthManage] relogin finalize by loaded')).toBe(true);
    // The first true is the sign-in and the second the sign-out, since both change the state.
    expect(a.changes).toEqual([true, true]);
  });

  it('a failing logout page still signs out, and without a logout address it signs out at once', async () => {
    const a = setup();
    a.shell.control.loadOutcome = () => ({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    await a.accounts.checkAuthInfo(record(9000));
    await a.accounts.relogin();
    await vi.waitFor(() => expect(a.accounts.isAuthenticated()).toBe(false));
    expect(
      a.logger.has('relogin logout page load failed: code=-105 desc=ERR_NAME_NOT_RESOLVED', 'warn'),
    ).toBe(true);
    expect(a.logger.has('relogin finalize by failed')).toBe(true);

    await a.accounts.checkAuthInfo(record(9000, 'b'));
    // Without an address no window is opened, so the record is gone as soon as relogin() returns
    // and no waiting is needed.
    (a.engine.server.baseServer as unknown as { getRequestUrl: () => string }).getRequestUrl = () => '';
    await a.accounts.relogin();
    expect(a.accounts.isAuthenticated()).toBe(false);
    expect(a.logger.has('[AuthManage] relogin aborted: empty logout url', 'warn')).toBe(true);
  });

  // The two steps of 4999 ms and 1 ms pin the limit exactly: still signed in just before it,
  // signed out on it.
  it('gives up waiting for the logout page after 5000 ms', async () => {
    const a = setup();
    await a.accounts.checkAuthInfo(record(9000));
    // A page that never finishes: its window ignores the load.
    const original = a.shell.BrowserWindow.prototype.loadURL;
    a.shell.BrowserWindow.prototype.loadURL = () => new Promise<void>(() => undefined);
    try {
      await a.accounts.relogin();
      await vi.advanceTimersByTimeAsync(4999);
      expect(a.accounts.isAuthenticated()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(a.accounts.isAuthenticated()).toBe(false);
      expect(a.logger.has('relogin finalize by timeout')).toBe(true);
    } finally {
      // Put back even when an expectation above fails, so the replaced method does not outlast the
      // test.
      a.shell.BrowserWindow.prototype.loadURL = original;
    }
  });
});
