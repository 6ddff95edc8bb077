// The sign-in channels: the login page signs in, the client's and the service's pages sign out, read
// the token and ask whether the start-up sign-in decision has been made.

import { Channels } from '../../common/ipc/channels';
import { createAuthenticationError, createValidationError } from '../../common/ipc/errors';
import type { IPCServer } from '../ipc';
import type { Logger } from '../logging';
import { isRecordingAvailable, type RecordingAvailabilityEngine } from '../recording/recording-support';
import type { AuthInfo } from '../server/types';

export type AuthRouter = Pick<IPCServer, 'handle'>;

/** What the sign-in channels call on the account manager. */
export interface AuthIPCOwner {
  readonly coreEngine: RecordingAvailabilityEngine;
  readonly authInfo: AuthInfo | undefined;
  checkAuthInfo(record: AuthInfo): Promise<unknown>;
  isUserInfoReady(): boolean;
  isAuthenticated(): boolean;
  isInitialAuthResolved(): boolean;
  logout(): Promise<unknown>;
  relogin(): Promise<unknown>;
}

/** The shape the login page hands over; the account store keeps nothing less. */
function isSignInRecord(value: unknown): value is AuthInfo {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.auth_token === 'string' &&
    typeof record.refresh_token === 'string' &&
    typeof record.expires_at === 'number' &&
    Number.isFinite(record.expires_at)
  );
}

export class AuthManageIPCHandler {
  readonly logger: Logger;

  constructor(
    private readonly authManage: AuthIPCOwner,
    router: AuthRouter,
    logger: Logger,
  ) {
    this.logger = logger.scope('ipcHandler');
    const accounts = this.authManage;
    const log = this.logger;

    router.handle(Channels.recording.supported, () => isRecordingAvailable(accounts.coreEngine));
    router.handle(Channels.auth.login, async (payload: unknown) => {
      log.info('Login requested');
      if (!isSignInRecord(payload))
        throw createValidationError(
          'A sign-in needs a record with auth_token, refresh_token and expires_at; nothing was changed',
        );
      const before = accounts.authInfo;
      await accounts.checkAuthInfo(payload);
      // An empty token asks for the signed-out state, which the check has just brought about.
      if (payload.auth_token === '') return { success: true };
      // Signed in with this record, or with the one the service renewed it into.
      const held = accounts.authInfo;
      const taken = held !== undefined && (held === payload || held !== before);
      if (!taken || !accounts.isUserInfoReady())
        throw createAuthenticationError('The service did not accept this sign-in; please sign in again');
      return { success: true };
    });
    router.handle(Channels.auth.logout, async () => {
      log.info('Logout requested');
      await accounts.logout();
    });
    router.handle(Channels.auth.relogin, async () => {
      log.info('Relogin requested');
      await accounts.relogin();
    });
    router.handle(Channels.auth.requestAuthToken, () => {
      log.info('Request auth token');
      return accounts.authInfo?.auth_token ?? '';
    });
    router.handle(Channels.auth.isAuthenticated, () => {
      log.info('Request auth status');
      return accounts.isAuthenticated();
    });
    router.handle(Channels.auth.isStartupReady, () => {
      log.info('Request startup auth status');
      return accounts.isInitialAuthResolved();
    });
  }
}
