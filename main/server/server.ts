// The server client: one operation per call of the service's REST interface, over the request layer.
// The account manager, the configuration, the application manager, the updater, log upload, the
// realtime channel, sync, transfers and local editing call it directly; pages reach it through the
// "server" channels.

import { isWebUrl } from '../../common/url-policy';
import { ipcServer } from '../ipc';
import { createLogger, LogId } from '../logging';
import { redact } from '../logging/redact';
import { BaseServer, DEFAULT_REQUEST_TIMEOUT_MS, ajaxError, type BaseServerOwner } from './base-server';
import { ENTERPRISE_INFO_PRO_PATH } from './endpoints';
import { ServerIPCHandler, type ServerRequestRouter } from './server-ipc-handler';
import type {
  CurrentEnterprise,
  CurrentUser,
  ServerEngine,
  ServerLogger,
  ServerResult,
  UserInfoResult,
} from './types';

export interface ServerOptions {
  /** The SERVER log by default. */
  logger?: ServerLogger;
  /** The request router of the process by default; the "server" channels answer from construction on. */
  router?: ServerRequestRouter;
  /** Longest wait for one request, in milliseconds. */
  requestTimeoutMs?: number;
}

/**
 * Thrown by getUserInfo when the first answer holds no usable user; exported so that other modules
 * can compare against the exact text.
 */
export const INVALID_MAIN_PAGE_DATA = '[Server] invalid main page data response';

/**
 * The null check is needed because typeof null is also 'object'. Arrays still pass here, so a
 * caller that must have a record uses isPlainRecord instead.
 */
function isObject(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return isObject(value) && !Array.isArray(value);
}

/**
 * The base of a privately installed edition's own host, as a page names it: an http(s) address
 * without credentials, query or fragment ("https://" is assumed when no scheme is given).
 */
function professionalHostBase(target: unknown): string | undefined {
  // The value comes from a page and may be of any type, so anything but text ends here instead of
  // failing at trim().
  if (typeof target !== 'string') return undefined;
  const t = target.trim();
  if (!t) return undefined;
  // The test asks for "://", not just a colon, so that a host with a port such as "files:8443"
  // gets the https prefix instead of being read as a scheme named "files".
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(t) ? t : `https://${t}`;
  let url: URL;
  try {
    // The URL constructor throws on text it cannot parse; that case becomes undefined like the
    // other refusals, so the caller has one outcome to check.
    url = new URL(withScheme);
  } catch {
    return undefined;
  }
  if (!isWebUrl(url)) return undefined;
  // An address with any of these parts is refused as a whole instead of being trimmed, because the
  // caller appends a path to the result and a query or fragment would swallow it.
  if (url.username || url.password || url.search || url.hash) return undefined;
  // Trailing slashes go because getProductInfo joins its path directly onto this text: a pathname
  // of "/app//" becomes "/app", and the "/" of a bare host becomes nothing.
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

export class Server implements BaseServerOwner {
  readonly coreEngine: ServerEngine;
  readonly logger: ServerLogger;
  readonly requestTimeoutMs: number;
  readonly baseServer: BaseServer;
  readonly ipcHandler: ServerIPCHandler;

  /**
   * The request layer and the channel handler both receive this instance while it is still being
   * built, so the engine, logger and timeout are assigned first. The handler comes last, when
   * baseServer already exists for any call it routes here.
   */
  constructor(coreEngine: ServerEngine, options: ServerOptions = {}) {
    this.coreEngine = coreEngine;
    this.logger = options.logger ?? createLogger(LogId.SERVER);
    // Only null or undefined selects the default; a timeout of 0 is passed on as given.
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.baseServer = new BaseServer(this);
    this.ipcHandler = new ServerIPCHandler(this, options.router ?? ipcServer, this.logger);
  }

  /**
   * Asks the request layer for the address on each call and keeps no copy here, so no operation
   * holds on to an earlier address.
   */
  private url(key: string): string {
    return this.baseServer.getRequestUrl(key);
  }

  /**
   * Combines two requests made one after the other. The first must yield the user, otherwise the
   * promise rejects; the second only adds enterprise and common data and may come back empty
   * without failing the call.
   */
  async getUserInfo(): Promise<UserInfoResult> {
    const secondary = await this.baseServer.ajax({
      url: this.url('MAIN_PAGE_DATA_SECONDARY'),
      method: 'POST',
      data: {},
    });
    // An answer body can be a text or a list, so each level is checked before it is read.
    const secondaryData = isObject(secondary) ? secondary.data : undefined;
    const user = isObject(secondaryData) ? (secondaryData as Record<string, unknown>).user : undefined;
    // Only a numeric id counts as a user: 12 passes, the text "12" does not. A transport failure
    // answer without data also ends here, so callers see a rejection instead of a half-filled
    // result.
    if (!isObject(user) || typeof (user as { id?: unknown }).id !== 'number') {
      throw new Error(INVALID_MAIN_PAGE_DATA);
    }

    const main = await this.baseServer.ajax({ url: this.url('MAIN_PAGE_DATA'), method: 'POST', data: {} });
    // A failed or oddly shaped second answer turns into an empty record, which makes both optional
    // parts below fall back to {}.
    const mainData = isObject(main) && isObject(main.data) ? (main.data as Record<string, unknown>) : {};
    const enterprise = mainData.current_enterprise;
    const commonData = mainData.common_data;
    // The user is handed on whole, with fields this client does not know. A list in place of the
    // enterprise or the common data is replaced by {}, since isPlainRecord refuses arrays.
    return {
      currentUser: user as CurrentUser,
      currentEnterprise: isPlainRecord(enterprise) ? (enterprise as CurrentEnterprise) : {},
      commonData: isPlainRecord(commonData) ? commonData : {},
    };
  }

  async requestLogout(): Promise<ServerResult> {
    this.logger.info('user logout!');
    return this.baseServer.ajax({ url: this.url('LOGOUT_URL') });
  }

  async getAvailableVersion(): Promise<ServerResult> {
    // The answer is awaited so that it can be logged; the log line gets the output of redact,
    // while the caller gets the answer itself. The other logging operations below follow the same
    // pattern.
    const result = await this.baseServer.ajax({ url: this.url('CHECK_AVAILABLE_VERSION') });
    this.logger.info('request available version: ', redact(result));
    return result;
  }

  async getNewVersionInfo(version: string): Promise<ServerResult> {
    const result = await this.baseServer.ajax({
      url: this.url('NEW_VERSION_INFO'),
      method: 'POST',
      data: { sync_version: version },
    });
    this.logger.info('request new version data: ', version, redact(result));
    return result;
  }

  async getDeviceNotificationId(): Promise<ServerResult> {
    const result = await this.baseServer.ajax({ url: this.url('DEVICE_NOTIFICATION_ID') });
    this.logger.info('get device notification id: ', redact(result));
    return result;
  }

  /** The answer carries the realtime socket's address in `uri`, else `url`, else is that address itself. */
  async getRealtimeUrl(): Promise<ServerResult | string> {
    // This address comes from the configuration, not from the endpoint keys used elsewhere. A
    // setting that is not text is replaced by an empty one, so ajax receives a string in either
    // case.
    const realtimeUrl = this.coreEngine.configuration.getConfig('realtimeUrl');
    const result = await this.baseServer.ajax({ url: typeof realtimeUrl === 'string' ? realtimeUrl : '' });
    this.logger.info('request realtime url:', redact(result));
    return result;
  }

  async getEnterpriseEncryptionSettings(): Promise<ServerResult> {
    const result = await this.baseServer.ajax({ url: this.url('GET_ENTERPRISE_ENCRYPTION_SETTINGS') });
    this.logger.info('request enterprise encryption settings:', redact(result));
    return result;
  }

  async getEncryptionList(): Promise<ServerResult> {
    const result = await this.baseServer.ajax({ url: this.url('GET_ENCRYPTION_LIST') });
    this.logger.info('request enterprise encryption list:', redact(result));
    return result;
  }

  async getFileInfo(
    fileId: number | string,
    headers: Record<string, string> = {},
    scenario?: string,
  ): Promise<ServerResult> {
    // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb" and cannot change
    // the route.
    let url = `${this.url('GET_FILE_INFO')}/${encodeURIComponent(String(fileId))}`;
    // An empty scenario is treated like a missing one, and no query is added.
    if (scenario) url += `?scenario=${encodeURIComponent(scenario)}`;
    const result = await this.baseServer.ajax({ url, headers });
    this.logger.info('request file info:', redact(result));
    return result;
  }

  async getFolderInfo(
    folderId: number | string,
    headers: Record<string, string> = {},
  ): Promise<ServerResult> {
    const url = `${this.url('GET_FOLDER_INFO')}/${encodeURIComponent(String(folderId))}`;
    const result = await this.baseServer.ajax({ url, headers });
    this.logger.info('request folder info:', redact(result));
    return result;
  }

  async getRedirectToken(): Promise<ServerResult> {
    const result = await this.baseServer.ajax({ url: this.url('GET_WEB_REDIRECT_TOKEN') });
    this.logger.info('request redirect token:', redact(result));
    return result;
  }

  /**
   * Returns the request's promise directly, so unlike the operations above it writes no log line
   * of its own.
   */
  getLogUploadPath(fileNames: string): Promise<ServerResult> {
    return this.baseServer.ajax({
      url: this.url('LOG_UPLOAD'),
      method: 'POST',
      data: { file_names: fileNames },
    });
  }

  logUploadCallback(objectKey: string): Promise<ServerResult> {
    return this.baseServer.ajax({
      url: this.url('LOG_UPLOADED_CALL_BACK'),
      method: 'POST',
      data: { object_key: objectKey },
    });
  }

  getIgnorePatterns(): Promise<ServerResult> {
    return this.baseServer.ajax({ url: this.url('GET_IGNORE_PATTERNS') });
  }

  saveSyncConfig(syncPath: string): Promise<ServerResult> {
    return this.baseServer.ajax({
      url: this.url('SAVE_SYNC_CONFIG'),
      method: 'POST',
      data: { sync_path: syncPath },
    });
  }

  async getSyncConfig(): Promise<ServerResult> {
    const result = await this.baseServer.ajax({ url: this.url('GET_SYNC_CONFIG') });
    this.logger.info('get sync config:', redact(result));
    return result;
  }

  async getAllSyncNode(): Promise<ServerResult> {
    const result = await this.baseServer.ajax({ url: this.url('GET_ALL_SYNC_NODE') });
    this.logger.info('get all sync nodes:', redact(result));
    return result;
  }

  async removeAllSyncNode(unsync: Record<string, unknown>): Promise<ServerResult> {
    // The caller's record is the whole body. Nothing is added here to say that nodes are removed,
    // so the effect depends on what the caller puts in.
    const result = await this.baseServer.ajax({ url: this.url('EDIT_SYNC'), method: 'POST', data: unsync });
    this.logger.info('remove all sync nodes:', redact(result));
    return result;
  }

  /**
   * The enterprise information. A privately installed edition asks the host that the caller names;
   * that host gets no sign-in or device headers unless it is one of the service's own.
   */
  async getProductInfo(target: unknown): Promise<ServerResult> {
    // Read at each call, so a changed edition setting takes effect without a new client.
    if (this.coreEngine.configuration.getConfig('isProfession')) {
      const base = professionalHostBase(target);
      if (!base) {
        this.logger.warn(
          '[Server] product info: unusable host',
          typeof target === 'string' ? target : typeof target,
        );
        // An unusable host is answered with a failure record instead of an exception, and no
        // request is sent, so callers handle it like a transport failure.
        return ajaxError('network error: invalid host');
      }
      return this.baseServer.ajax({ url: `${base}${ENTERPRISE_INFO_PRO_PATH}` });
    }
    // Without this, a missing target would be sent as the word "undefined" or "null". Other values
    // are turned into text, so 0 becomes "0".
    const value = target === undefined || target === null ? '' : String(target);
    return this.baseServer.ajax({
      url: `${this.url('ENTERPRISE_INFO')}?target=${encodeURIComponent(value)}`,
    });
  }

  refreshAuthToken(refreshToken: string): Promise<ServerResult> {
    return this.baseServer.ajax({
      url: this.url('REFRESH_AUTH_TOKEN'),
      method: 'POST',
      data: { refresh_token: refreshToken },
    });
  }

  /** Ends the requests still out (as transport failures); the client keeps one server client all run. */
  destroy(): void {
    this.baseServer.destroy();
    this.ipcHandler.destroy();
  }
}
