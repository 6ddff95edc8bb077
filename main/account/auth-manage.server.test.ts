// The account manager with the real server client against the stand-in service: the refresh that an
// expired answer starts, and the user information fetched during that refresh's own apply.

import { afterEach, describe, expect, it } from 'vitest';
import { startStandIn, type NimbrelStandIn } from '../../test/peers/service';
import { CoreEngine } from '../core-engine';
import { fakeServices, testShell } from '../core-engine/testing/fakes';
import { recordingLogger, type RecordingLogger } from '../core-engine/testing/recording-logger';
import type { HeadlessShell } from '../platform/headless';
import { Server } from '../server';
import { AuthManage } from './auth-manage';

/**
 * The user-information request made inside a refresh's apply goes to this path, so scripting it
 * leaves the refresh request itself untouched.
 */
const USER_INFO_PATH = '/brellow/main_page/data_secondary';
const EXPIRED = { status: 401, json: { success: false, status_code: 401, error: 'auth_token_expired' } };

let standIn: NimbrelStandIn | undefined;
let engine: CoreEngine | undefined;
let shell: HeadlessShell | undefined;

afterEach(async () => {
  await engine?.dispose();
  engine?.router.detach();
  shell?.control.dispose();
  await standIn?.stop();
  standIn = engine = shell = undefined;
});

async function signedIn(): Promise<{ accounts: AuthManage; server: Server; logger: RecordingLogger }> {
  standIn = await startStandIn();
  const hosts = standIn.hosts();
  const made = testShell('win32');
  shell = made.shell;
  const set = fakeServices(shell);
  const logger = recordingLogger('AUTH_MANAGE');
  set.services.configuration = (e) =>
    ({
      init: async () => undefined,
      getConfig: (key: string, fallback?: unknown) => (hosts as Record<string, unknown>)[key] ?? fallback,
      // Read from the held record at call time, so a request repeated after a refresh can carry
      // the new token.
      getHeaders: () => ({ 'Auth-Token': e.authManage.authInfo?.auth_token ?? '' }),
      getLocalizedAppName: () => 'Nimbrel',
      ensureDeviceNotificationId: async () => undefined,
    }) as never;
  set.services.server = (e) =>
    new Server(e, { router: e.router, logger: recordingLogger('SERVER'), requestTimeoutMs: 5000 });
  set.services.authManage = (e) => new AuthManage(e, { logger });
  engine = new CoreEngine(shell, { router: made.router, services: set.services, logger: recordingLogger() });
  const accounts = engine.authManage;
  await accounts.checkAuthInfo({ ...standIn.rest.signIn() });
  expect(accounts.isUserInfoReady()).toBe(true);
  return { accounts, server: engine.server, logger };
}

describe('refresh during a call with an expired answer', () => {
  it('repeats the call with the new token even when the apply sees an expired user-information answer', async () => {
    const { accounts, server, logger } = await signedIn();
    const before = accounts.authInfo!;
    standIn!.rest.expireAuthTokens();
    // Scripted after the sign-in, so the fetch inside the refresh's apply meets these answers, not
    // the one signedIn() waited for. The new record is already held at that point, which lets
    // getIgnorePatterns go on without the user information.
    standIn!.service.script(USER_INFO_PATH, EXPIRED, EXPIRED);

    const result = await server.getIgnorePatterns();
    expect(result).toMatchObject({ success: true });
    const after = accounts.authInfo!;
    expect(after.auth_token).not.toBe(before.auth_token);
    expect(standIn!.rest.isValidAuthToken(after.auth_token)).toBe(true);
    expect(standIn!.service.requests('/api/v1/user/refresh_auth_token')).toHaveLength(1);
    // The caller is answered as soon as the new record is held, while the apply may still be
    // running, so its failure has to be polled for.
    await expect
      .poll(() => logger.has('[AuthManage] user info after on-demand refresh failed', 'warn'))
      .toBe(true);
    // The record stays held; the next periodic check fetches the user information again.
    expect(accounts.isUserInfoReady()).toBe(false);
  });

  it('an on-demand refresh from outside the server client answers with the new record', async () => {
    const { accounts } = await signedIn();
    standIn!.service.script(USER_INFO_PATH, EXPIRED, EXPIRED);
    const renewed = await accounts.refreshTokenNow();
    // The very instance is expected, not a copy, because AuthManage tells records apart by
    // identity.
    expect(renewed).toBe(accounts.authInfo);
    expect(standIn!.rest.isValidAuthToken(renewed!.auth_token)).toBe(true);
  });

  it('two calls answered as expired at once cause one refresh and both succeed', async () => {
    const { server } = await signedIn();
    standIn!.rest.expireAuthTokens();
    // Both calls start before either is answered, and an open refresh task is shared, so the
    // service sees one refresh request.
    const [one, two] = await Promise.all([server.getIgnorePatterns(), server.getSyncConfig()]);
    expect(one).toMatchObject({ success: true });
    expect(two).toMatchObject({ success: true });
    expect(standIn!.service.requests('/api/v1/user/refresh_auth_token')).toHaveLength(1);
  });
});
