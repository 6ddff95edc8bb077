// The "server" requests of the client's own pages, each a thin call of the server client. A raised
// failure reaches the page as a failed answer.

import { serverChannels } from '../../common/ipc';
import type { IPCServer } from '../ipc';
import type { ServerLogger } from './types';

/** The router's registration side, as the handler uses it. */
export type ServerRequestRouter = Pick<IPCServer, 'handle'>;

/** What the "server" requests call on the server client; each answer goes to the page as it is. */
export interface ServerIPCOwner {
  getUserInfo(): unknown;
  requestLogout(): unknown;
  getAvailableVersion(): unknown;
  getNewVersionInfo(version: string): unknown;
  getDeviceNotificationId(): unknown;
  getRealtimeUrl(): unknown;
  getEnterpriseEncryptionSettings(): unknown;
  getEncryptionList(): unknown;
  getFileInfo(fileId: number): unknown;
  getFolderInfo(folderId: number): unknown;
  getRedirectToken(): unknown;
  getLogUploadPath(fileName: string): unknown;
  logUploadCallback(data: string): unknown;
  getIgnorePatterns(): unknown;
  saveSyncConfig(config: string): unknown;
  getSyncConfig(): unknown;
  getProductInfo(payload: unknown): unknown;
  refreshAuthToken(refreshToken: string): unknown;
}

/**
 * The log upload asks for exactly this file; the channel carries no payload, so it asks for the same.
 */
const LOG_PACKAGE_NAME = 'log.zip';

/** A page's id text read as a decimal integer; anything else is refused rather than requested. */
function decimalId(value: unknown, name: string): number {
  const id = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  if (!Number.isSafeInteger(id)) throw new Error(`${name} must be a decimal number`);
  return id;
}

export class ServerIPCHandler {
  private readonly logger: ServerLogger;

  constructor(
    private readonly server: ServerIPCOwner,
    router: ServerRequestRouter,
    logger: ServerLogger,
  ) {
    this.logger = logger.scope('ipcHandler');
    const s = this.server;
    const log = this.logger;

    router.handle(serverChannels.getUserInfo, () => {
      log.info('Get user info requested');
      return s.getUserInfo();
    });
    router.handle(serverChannels.requestLogout, () => {
      log.info('Logout requested');
      return s.requestLogout();
    });
    router.handle(serverChannels.getAvailableVersion, () => {
      log.info('Get available version requested');
      return s.getAvailableVersion();
    });
    router.handle(serverChannels.getNewVersionInfo, (payload: unknown) => {
      log.info('Get new version info requested:', payload);
      return s.getNewVersionInfo(typeof payload === 'string' ? payload : String(payload ?? ''));
    });
    router.handle(serverChannels.getDeviceNotificationId, () => {
      log.info('Get device notification id requested');
      return s.getDeviceNotificationId();
    });
    router.handle(serverChannels.getRealtimeUrl, () => {
      log.info('Get realtime url requested');
      return s.getRealtimeUrl();
    });
    router.handle(serverChannels.getEnterpriseEncryptionSettings, () => {
      log.info('Get enterprise encryption settings requested');
      return s.getEnterpriseEncryptionSettings();
    });
    router.handle(serverChannels.getEncryptionList, () => {
      log.info('Get encryption list requested');
      return s.getEncryptionList();
    });
    router.handle(serverChannels.getFileInfo, (payload: { fileId?: unknown } | undefined) => {
      log.info('Get file info requested:', payload);
      return s.getFileInfo(decimalId(payload?.fileId, 'fileId'));
    });
    router.handle(serverChannels.getFolderInfo, (payload: { folderId?: unknown } | undefined) => {
      log.info('Get folder info requested:', payload);
      return s.getFolderInfo(decimalId(payload?.folderId, 'folderId'));
    });
    router.handle(serverChannels.getRedirectToken, () => {
      log.info('Get redirect token requested');
      return s.getRedirectToken();
    });
    router.handle(serverChannels.getLogUploadPath, () => {
      log.info('Get log upload path requested');
      return s.getLogUploadPath(LOG_PACKAGE_NAME);
    });
    router.handle(serverChannels.logUploadCallback, (payload: { data?: unknown } | undefined) => {
      log.info('Log upload callback requested:', payload);
      return s.logUploadCallback(String(payload?.data ?? ''));
    });
    router.handle(serverChannels.getIgnorePatterns, () => {
      log.info('Get ignore patterns requested');
      return s.getIgnorePatterns();
    });
    router.handle(serverChannels.saveSyncConfig, (payload: { config?: unknown } | undefined) => {
      log.info('Save sync config requested:', payload);
      return s.saveSyncConfig(String(payload?.config ?? ''));
    });
    router.handle(serverChannels.getSyncConfig, () => {
      log.info('Get sync config requested');
      return s.getSyncConfig();
    });
    router.handle(serverChannels.getProductInfo, (payload: unknown) => {
      log.info('Get product info requested:', payload);
      return s.getProductInfo(payload);
    });
    router.handle(serverChannels.refreshAuthToken, () => {
      log.info('Refresh auth token requested');
      // Sending the held refresh token would rotate it behind the account manager's back and hand a
      // fresh sign-in to a page; the channel carries none, so none is sent.
      return s.refreshAuthToken('');
    });
  }

  destroy(): void {
    this.logger.debug('ServerIPCHandler destroyed');
  }
}
