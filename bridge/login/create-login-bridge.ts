// The bridge of the login window's sign-in page, exposed as the global "nimbrelLogin". The page is
// the service's, not the client's: it gets the sign-in requests and nothing else.

import { Channels } from '../../common/ipc/channels';
import type { RequestChannel } from '../../common/ipc/channel-definition';
import { createInvoke, type PayloadArgs } from '../common/framing';
import type { PageIpcRenderer } from '../common/shell-page';

export const LOGIN_BRIDGE_NAME = 'nimbrelLogin';

export function createLoginBridge(ipcRenderer: PageIpcRenderer) {
  const request = (channel: RequestChannel, ...args: PayloadArgs) =>
    createInvoke(ipcRenderer, channel)(...args);
  const { auth } = Channels;
  return Object.freeze({
    login: (record: unknown) => request(auth.login, record),
    logout: () => request(auth.logout),
    relogin: () => request(auth.relogin),
    requestAuthToken: () => request(auth.requestAuthToken),
    isAuthenticated: () => request(auth.isAuthenticated),
    isStartupReady: () => request(auth.isStartupReady),
  });
}
