// The sign-in channels: the login page signs in, the client's and the service's pages sign out, read
// the token and ask whether the start-up sign-in decision has been made.

import { Channels } from '../../common/ipc/channels';
import type { IPCServer } from '../ipc';
import type { Logger } from '../logging';
import { isRecordingAvailable } from '../recording/recording-support';
import type { AuthInfo } from '../server/types';
import type { AuthManage } from './auth-manage';

export type AuthRouter = Pick<IPCServer, 'handle'>;

export class AuthManageIPCHandler {
  readonly logger: Logger;

  constructor(
    private readonly authManage: AuthManage,
    router: AuthRouter,
    logger: Logger,
  ) {
    this.logger = logger.scope('ipcHandler');
    const accounts = this.authManage;
    const log = this.logger;

    router.handle(Channels.recording.supported, () => isRecordingAvailable(accounts.coreEngine));
    router.handle(Channels.auth.login, async (payload: unknown) => {
      log.info('Login requested');
      await accounts.checkAuthInfo(payload as AuthInfo | undefined);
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
