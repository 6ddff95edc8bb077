// A user signed in from an earlier run: the account store and the settings store of a user-data
// folder written by the client's own stores, as the Chromium shell of a later `npm start` reads them.

import { IPCServer } from '../../main/ipc';
import { recordingLogger } from '../../main/core-engine/testing/recording-logger';
import { createChromiumShell } from '../../main/platform/chromium';
import { AuthStore, ConfigStore } from '../../main/stores';

export const STORED_USER_ID = 4242;

export interface StoredSignIn {
  userId?: number;
  authToken?: string;
  /** Settings of that user to store as well (a download folder, say). */
  userConfig?: Parameters<ConfigStore['setUserConfig']>[1];
}

/** Seeds a sign-in for the Chromium shell's user data under `appData` (the NIMBREL_APP_DATA folder). */
export async function seedStoredSignIn(
  appData: string,
  executablePath: string,
  { userId = STORED_USER_ID, authToken = 'stored-auth-token', userConfig }: StoredSignIn = {},
): Promise<void> {
  const shell = createChromiumShell({ executablePath, headless: true, appData, log: () => undefined });
  const router = new IPCServer({ logger: recordingLogger('IPC') });
  const configStore = new ConfigStore({ shell }, { router, logger: recordingLogger('CONFIG_STORE') });
  const authStore = new AuthStore({ shell, configStore }, { logger: recordingLogger('AUTH_STORE') });
  try {
    configStore.setCurrentUserId(userId);
    configStore.setKeepAlive(true);
    if (userConfig) configStore.setUserConfig(userId, userConfig);
    authStore.setAuthInfo(userId, {
      auth_token: authToken,
      refresh_token: 'stored-refresh-token',
      // Far from expiring: the client goes straight to fetching the user's information.
      expires_at: Math.floor(Date.now() / 1000) + 30 * 24 * 3600,
    });
  } finally {
    authStore.dispose();
    configStore.dispose();
    await shell.control.shutdown();
  }
}
