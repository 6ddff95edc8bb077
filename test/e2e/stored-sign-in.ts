// A user signed in from an earlier run: the account store and the settings store of a user-data
// folder written by the client's own stores, as the Chromium shell of a later `npm start` reads them.

import { IPCServer } from '../../main/ipc';
import { recordingLogger } from '../../main/core-engine/testing/recording-logger';
import { createChromiumShell } from '../../main/platform/chromium';
import { AuthStore, ConfigStore } from '../../main/stores';

export const STORED_USER_ID = 4242;

/** Seeds a sign-in for the Chromium shell's user data under `appData` (the NIMBREL_APP_DATA folder). */
export async function seedStoredSignIn(appData: string, executablePath: string): Promise<void> {
  const shell = createChromiumShell({ executablePath, headless: true, appData, log: () => undefined });
  const router = new IPCServer({ logger: recordingLogger('IPC') });
  const configStore = new ConfigStore({ shell }, { router, logger: recordingLogger('CONFIG_STORE') });
  const authStore = new AuthStore({ shell, configStore }, { logger: recordingLogger('AUTH_STORE') });
  try {
    configStore.setCurrentUserId(STORED_USER_ID);
    configStore.setKeepAlive(true);
    authStore.setAuthInfo(STORED_USER_ID, {
      auth_token: 'stored-auth-token',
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
