// The runtime configuration and sync settings groups of the tab bridge: what a service page needs to
// know of the client (sign-in token, device token, web host, base path, device notification id) and
// what it may read and change of sync. Values load once per document, asynchronously; the page reads
// current values through the getters.

import { version as packageVersion } from '../../package.json';
import { Channels } from '../../common/ipc/channels';
import type { Members } from './core-groups';
import {
  callPageContext,
  desktopFrameContext,
  lookUpPageContext,
  type PageContext,
  type TabPageWindow,
} from './page-window';
import type { TabBridgeTransport } from './transport';

/** The application's version, from its package description. */
export const CLIENT_VERSION: string = packageVersion;

/** The settings fields a page may set; the main side refuses any other. */
export const SYNC_SETTINGS_FIELDS = [
  'syncPath',
  'syncStatus',
  'syncNotification',
  'isNeedMigrate',
  'ignorePattern',
] as const;

/**
 * Undefined and null become an empty string, everything else goes through String: 31 gives '31',
 * and false gives 'false'.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Lets a caller read a field of an unchecked reply without a throw: for null, undefined or a
 * primitive, every such field reads as undefined.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** An empty address unchanged, a complete one normalised, anything else resolved against the web host. */
export function normalizeUrl(url: unknown, hostUrl: string): unknown {
  if (url === undefined || url === null || url === '') return url;
  const address = String(url);
  try {
    return new URL(address).href;
  } catch {
    // not a complete address
  }
  // The host is empty until the configuration has loaded, and stays so if its request failed; the
  // address is then returned as text, unresolved.
  if (hostUrl === '') return address;
  try {
    return new URL(address, hostUrl).href;
  } catch {
    // Reached when the two do not parse together, for example with a host that has no scheme; the
    // caller gets its own address back instead of an exception.
    return address;
  }
}

const noop = () => undefined;

/**
 * Keeps the client's configuration for one document. The constructor only subscribes to the id
 * event; the fields stay empty strings until someone calls refreshRuntimeConfig and its answers
 * are in. members() then wraps the instance in a flat object of functions, which is what the page
 * works with.
 */
export class RuntimeConfigBridge {
  authToken = '';
  deviceToken = '';
  HOST_URL = '';
  BASE_PATH = '';
  deviceNotificationId = '';

  constructor(
    protected readonly transport: TabBridgeTransport,
    protected readonly win: TabPageWindow,
  ) {
    // The field gets the text form and the page the raw value: an event without an argument leaves
    // '' here and passes undefined on.
    transport.on(Channels.syncManager.updateDeviceNotificationId.name, (id: unknown) => {
      this.deviceNotificationId = text(id);
      callPageContext(win, 'setDeviceNotificationId', id);
    });
  }

  /**
   * Turns a rejection into an empty string. Without it one failed request would reject the
   * Promise.all in refreshRuntimeConfig, and the other four values would be lost with it.
   */
  private answerOrEmpty(promise: Promise<unknown>): Promise<unknown> {
    return promise.catch(() => '');
  }

  requestAuthToken(): Promise<unknown> {
    return this.answerOrEmpty(this.transport.request(Channels.auth.requestAuthToken));
  }

  requestConfigValue(key: unknown): Promise<unknown> {
    return this.answerOrEmpty(this.transport.request(Channels.config.get, { key }));
  }

  requestCurrentDeviceNotificationId(): Promise<unknown> {
    return this.answerOrEmpty(this.transport.request(Channels.syncManager.getDeviceNotificationId));
  }

  /**
   * Sends five requests at once and stores the results together after the slowest has answered;
   * until then the getters return the earlier values. On a repeated call, a request that fails
   * replaces its earlier value with an empty string.
   */
  async refreshRuntimeConfig(): Promise<void> {
    const [token, deviceToken, host, base, id] = await Promise.all([
      this.requestAuthToken(),
      this.requestConfigValue('deviceToken'),
      this.requestConfigValue('hostUrl'),
      this.requestConfigValue('basePath'),
      this.requestCurrentDeviceNotificationId(),
    ]);
    this.authToken = text(token);
    this.deviceToken = text(deviceToken);
    this.HOST_URL = text(host);
    this.BASE_PATH = text(base);
    this.deviceNotificationId = text(id);
    // The page window gets the same two values the instance holds. From this point normalizeUrl
    // can also resolve relative addresses, since it reads HOST_URL on each call.
    this.win.HOST_URL = this.HOST_URL;
    this.win.BASE_PATH = this.BASE_PATH;
    // The page's own code runs in this call. All fields are set by now, so its exception becomes a
    // warning and the returned promise still resolves.
    try {
      callPageContext(this.win, 'setDeviceNotificationId', id);
    } catch (error) {
      this.win.console.warn('[sync_v2] setDeviceNotificationId failed', error);
    }
  }

  normalizeUrl(url: unknown): unknown {
    return normalizeUrl(url, this.HOST_URL);
  }

  openLocalPath(path: unknown): void {
    this.transport.emit(Channels.transform.openItemInLocal, { localPath: path });
  }

  /**
   * Sends nothing for an empty address. The needToken key is left out when it is false, so a plain
   * open carries the url alone.
   */
  popWebUrl(url: unknown, needToken = false): void {
    const address = this.normalizeUrl(url);
    if (address === undefined || address === null || address === '') return;
    this.transport.emit(
      Channels.appManager.openExternalUrl,
      needToken ? { url: address, needToken } : { url: address },
    );
  }

  showSyncSettings(): Promise<unknown> {
    return this.transport.request(Channels.setting.popSettingsWindow, { tab: 'sync' });
  }

  /**
   * Data entries are snapshots taken when this runs, usually before the values have loaded, so the
   * getters are the way to current ones. The functions are arrows: they keep the instance when the
   * page calls them detached, and they read its fields at the time of the call.
   */
  members(): Members {
    const { transport, win } = this;
    return {
      authToken: this.authToken,
      deviceToken: this.deviceToken,
      HOST_URL: this.HOST_URL,
      BASE_PATH: this.BASE_PATH,
      deviceNotificationId: this.deviceNotificationId,
      refreshRuntimeConfig: () => this.refreshRuntimeConfig(),
      requestAuthToken: () => this.requestAuthToken(),
      requestConfigValue: (key: unknown) => this.requestConfigValue(key),
      requestCurrentDeviceNotificationId: () => this.requestCurrentDeviceNotificationId(),
      // Blocks until the main process answers. Any answer other than 'unknown' counts as existing,
      // and a failed request throws to the page.
      syncPathExist: (path: unknown) =>
        transport.requestSync(Channels.transform.getItemTypeByPath, { path }) !== 'unknown',
      pageContext: () => lookUpPageContext(win),
      normalizeUrl: (url: unknown) => this.normalizeUrl(url),
      getAuthToken: () => this.authToken,
      getDeviceNotificationId: () => this.deviceNotificationId,
      getNotifyId: () => this.deviceNotificationId,
      getSyncDeviceToken: () => this.deviceToken,
      showSyncSettings: () => this.showSyncSettings(),
      supportVersionRemark: () => true,
      popupModal: noop,
      // Folder ids travel as text and file ids, in the next entry, as numbers: 31 leaves here as
      // '31', while '31' leaves there as 31.
      openRemoteFolder: (id: unknown) =>
        transport.emit(Channels.transform.openItemInRemote, { itemId: text(id), type: 'folder' }),
      openRemoteFile: (id: unknown) =>
        transport.emit(Channels.transform.openFileInRemote, { serverId: Number(id) }),
      openLocalPath: (path: unknown) => this.openLocalPath(path),
      // Takes one parameter only, so a second argument from the page cannot switch needToken on;
      // popWebLoginedUrl is the entry that sets it.
      popWebUrl: (url: unknown) => this.popWebUrl(url),
      popWebLoginedUrl: (url: unknown) => this.popWebUrl(url, true),
      // The default has to be filled in here, because popWebUrl would drop an empty path.
      popEnterpriseManager: (path: unknown) =>
        this.popWebUrl(
          path === undefined || path === null || path === '' ? '/console/dashboard' : path,
          true,
        ),
    };
  }
}

/**
 * Adds the sync state and the page's callbacks. Records arrive as a pushed event, as the answer to
 * a refresh or from the page itself, and all pass through applySyncSettings, which decides whether
 * the switch callbacks run. A confirmed sync path comes in separately, through trulySetSyncPath.
 */
export class SyncSettingsBridge extends RuntimeConfigBridge {
  readonly download_file_in_client = true;
  readonly CLIENT_VERSION = CLIENT_VERSION;
  readonly isSupportGroupSync = true;
  /**
   * The five settings below must carry the names listed in SYNC_SETTINGS_FIELDS, since
   * applySyncSettings writes them by key. Their defaults stand until the first record arrives.
   */
  syncPath: unknown = '';
  syncStatus: unknown = false;
  syncNotification: unknown = true;
  isNeedMigrate: unknown = true;
  ignorePattern: unknown = undefined;
  currentMailInfo: unknown = undefined;
  lastSyncStatusData: unknown = undefined;
  /**
   * A single slot, so a later registration replaces the earlier one; the two arrays below collect
   * every callback registered.
   */
  private migrationTransferFlagCallback: (value: number) => void = noop;
  private readonly syncStatusChangedCallbacks: Array<(data: unknown) => void> = [];
  private readonly syncSwitchChangedCallbacks: Array<(on: unknown) => void> = [];
  private syncPathSetedCallback: () => void = noop;

  constructor(transport: TabBridgeTransport, win: TabPageWindow) {
    super(transport, win);
    const { syncManager } = Channels;
    transport.on(syncManager.syncVariableRecieved.name, (settings: unknown) =>
      this.applySyncSettings(settings),
    );
    // The context is looked up again for each event, so one that the page installs after loading
    // is still found.
    transport.on(
      syncManager.selectedSyncPath.name,
      (syncPath: unknown, pathInfo: unknown, isConnect: unknown) => {
        const { context } = this.getPageContextWithSetSyncPath();
        const setSyncPath = context?.setSyncPath;
        // Called with its own context as `this`, as a method call would do. With no suitable
        // context the event has no effect.
        if (typeof setSyncPath === 'function') setSyncPath.call(context, syncPath, pathInfo, isConnect);
      },
    );
    transport.on(syncManager.setPathAsSyncPath.name, (path: unknown) => this.trulySetSyncPath(path));
    transport.on(syncManager.sendSyncStatusToWeb.name, (data: unknown) => this.receiveStatus(data));
    // The arrow reads the callback field when the event arrives, so a callback registered later is
    // used. A value that is not a number is passed as 0.
    transport.on(syncManager.migrationTransformFlagChanged.name, (value: unknown) =>
      this.migrationTransferFlagCallback(typeof value === 'number' ? value : 0),
    );
    transport.on(syncManager.transformError.name, (payload: unknown) =>
      callPageContext(win, 'trafficDialog', payload),
    );
  }

  /**
   * Pushed and requested status both end here; storing the data is what lets requestSyncStatusData
   * answer later without asking.
   */
  private receiveStatus(data: unknown): void {
    this.lastSyncStatusData = data;
    // Runs over a copy, so a callback that registers another one does not lengthen the round in
    // progress.
    for (const callback of [...this.syncStatusChangedCallbacks]) callback(data);
  }

  private switched(on: unknown): void {
    for (const callback of [...this.syncSwitchChangedCallbacks]) callback(on);
  }

  /**
   * Merges a partial record: fields it lacks keep their values, and anything that is not an object
   * is ignored.
   */
  applySyncSettings(settings: unknown): void {
    if (typeof settings !== 'object' || settings === null) return;
    // Must be read before the loop, which may overwrite syncStatus; afterwards the comparison
    // would find no change.
    const before = this.syncStatus;
    const fields = this as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(settings)) {
      // Only the record's own settings fields: the group's constants and callbacks stay as they are.
      if ((SYNC_SETTINGS_FIELDS as readonly string[]).includes(key)) fields[key] = value;
    }
    const now = (settings as Record<string, unknown>).syncStatus;
    // Starting from false, a record with true runs the callbacks once and the same record again
    // does not. A value such as 'yes' is stored but not announced, and a later false is, because
    // it differs from 'yes'.
    if (typeof now === 'boolean' && now !== before) this.switched(now);
  }

  /**
   * Changes local state only and sends nothing. The path callback runs first, while syncPath and
   * syncStatus still hold their old values; the switch callbacks run after both are set.
   */
  trulySetSyncPath(path: unknown): void {
    this.syncPathSetedCallback();
    this.syncPath = path;
    // Only a real true counts as on, so any other stored value leads to an announcement.
    const wasOn = this.syncStatus === true;
    this.syncStatus = true;
    if (!wasOn) this.switched(true);
  }

  /**
   * The desktop frame wins over the page's own context, but only if it has a setSyncPath function;
   * a frame without one falls through to the window.
   */
  getPageContextWithSetSyncPath(): { context?: PageContext; source: 'iframe' | 'window' | 'none' } {
    const frame = desktopFrameContext(this.win);
    if (frame && typeof frame.setSyncPath === 'function') return { context: frame, source: 'iframe' };
    const context = lookUpPageContext(this.win);
    if (typeof context.setSyncPath === 'function') return { context, source: 'window' };
    return { source: 'none' };
  }

  /**
   * The caller gets no promise to wait on; a failed request ends as a warning, and the settings
   * stay as they were.
   */
  refreshSyncSettingsAsync(): void {
    this.transport.request(Channels.syncManager.getSyncSettings).then(
      (settings: unknown) => this.applySyncSettings(settings),
      (error: unknown) => this.win.console.warn('[sync_v2] refreshSyncSettingsAsync failed', error),
    );
  }

  /**
   * Blocks the page until the answer is there. On failure the last known settings remain, and an
   * exception from a switch callback is caught here as well, since the record is applied inside
   * the try.
   */
  refreshSyncSettingsSync(): void {
    try {
      this.applySyncSettings(this.transport.requestSync(Channels.syncManager.getSyncSettings));
    } catch (error) {
      this.win.console.warn('[sync_v2] refreshSyncSettingsSync failed', error);
    }
  }

  /**
   * Only sends. The local fields change when a record comes back through applySyncSettings.
   */
  updateSyncSettings(settings: unknown): void {
    this.transport.emit(Channels.syncManager.updateSyncSettings, settings);
  }

  requestLocalPath(serverId: unknown, itemType: unknown): Promise<any> {
    return this.transport.request(Channels.syncManager.requestLocalPath, {
      server_id: serverId,
      item_type: itemType,
    });
  }

  /**
   * A reply without a string local_path still sends the open, with an empty path, and the reply is
   * returned so the page can inspect it. If the lookup itself fails, the promise rejects and
   * nothing is opened.
   */
  private async openLocal(serverId: unknown, itemType: unknown): Promise<unknown> {
    const reply = await this.requestLocalPath(Number(serverId), itemType);
    const path = record(reply).local_path;
    this.openLocalPath(typeof path === 'string' ? path : '');
    return reply;
  }

  /**
   * Replays the stored status if there is one and asks otherwise. A failed or empty answer reaches
   * no callback and is not stored, so the next call asks again.
   */
  async requestSyncStatusData(): Promise<void> {
    let data = this.lastSyncStatusData;
    if (data === undefined || data === null) {
      data = await this.transport.request(Channels.syncManager.getSyncStatusData).catch(() => undefined);
    }
    if (data === undefined || data === null) return;
    this.receiveStatus(data);
  }

  override members(): Members {
    const { transport, win } = this;
    const { syncManager } = Channels;
    // Shared by two entries below, connectSyncPath and openChooseTree, which send the same
    // message.
    const connectSyncPath = () => transport.emit(syncManager.connectSyncPath);
    return {
      ...super.members(),
      download_file_in_client: this.download_file_in_client,
      CLIENT_VERSION: this.CLIENT_VERSION,
      isSupportGroupSync: this.isSupportGroupSync,
      syncPath: this.syncPath,
      syncStatus: this.syncStatus,
      syncNotification: this.syncNotification,
      isNeedMigrate: this.isNeedMigrate,
      currentMailInfo: this.currentMailInfo,
      lastSyncStatusData: this.lastSyncStatusData,
      syncStatusChangedCallbacks: [],
      syncSwitchChangedCallbacks: [],
      migrationTransferFlagCallback: noop,
      syncPathSetedCallback: noop,
      updateSyncSettings: (settings: unknown) => this.updateSyncSettings(settings),
      getPageContext: () => lookUpPageContext(win),
      getPageContextWithSetSyncPath: () => this.getPageContextWithSetSyncPath(),
      refreshSyncSettingsAsync: () => this.refreshSyncSettingsAsync(),
      refreshSyncSettingsSync: () => this.refreshSyncSettingsSync(),
      applySyncSettings: (settings: unknown) => this.applySyncSettings(settings),
      createScatteredSync: (argument: unknown) =>
        transport.request(syncManager.createScatteredSync, argument),
      editSyncPath: () => transport.emit(syncManager.editSyncPath),
      connectSyncPath,
      simpleSelectLocalPath: (params: unknown, options: unknown) =>
        transport.request(syncManager.simpleSelectLocalPath, { params, options }),
      // An empty list, or anything that is not an array, resolves to undefined without a request.
      simpleSelectLocalPathValidate: (params: unknown, options: unknown) =>
        Array.isArray(params) && params.length > 0
          ? transport.request(syncManager.validateSyncPathValidate, { params, options })
          : Promise.resolve(undefined),
      // Passes the choice to the main process and leaves the syncPath field alone; that changes
      // through trulySetSyncPath or a settings record.
      setSyncPath: (syncPath: unknown, pathInfo: unknown, isConnect: unknown) =>
        transport.emit(syncManager.checkSyncpathExits, { syncPath, pathInfo, isConnect }),
      // The wrapper calls the page's function without arguments. Passing something that is not a
      // function clears the slot.
      setSyncPathSetedCallback: (callback: unknown) => {
        this.syncPathSetedCallback = typeof callback === 'function' ? () => callback() : noop;
      },
      trulySetSyncPath: (path: unknown) => this.trulySetSyncPath(path),
      // Refreshes first, then reads the fields, so a failed refresh yields the last known values.
      // A missing path is reported as '', and syncFirstInit follows from it: true for '', false
      // for '/x'.
      getSyncSettings: () => {
        this.refreshSyncSettingsSync();
        const syncPath = this.syncPath === undefined || this.syncPath === null ? '' : this.syncPath;
        return {
          syncFirstInit: syncPath === '',
          syncPath,
          syncStatus: this.syncStatus,
          syncNotification: this.syncNotification,
          isNeedMigrate: this.isNeedMigrate,
        };
      },
      getSyncEnable: () => 1,
      requestSyncStatusData: () => this.requestSyncStatusData(),
      requestLocalPath: (serverId: unknown, itemType: unknown) => this.requestLocalPath(serverId, itemType),
      requestEncryptPath: (serverIds: unknown, itemTypes: unknown) =>
        transport.request(syncManager.requestEncryptPath, { server_ids: serverIds, item_types: itemTypes }),
      updateHeader: () => transport.emit(syncManager.updateHeader),
      addLockFile: (serverId: unknown) => transport.request(syncManager.addLockFile, { server_id: serverId }),
      removeLockFile: (serverId: unknown) =>
        transport.request(syncManager.removeLockFile, { server_id: serverId }),
      addForceLockFile: (serverId: unknown, path: unknown) =>
        transport.emit(syncManager.addForceLockFile, { server_id: serverId, path }),
      removeForceLockFile: (serverId: unknown, path: unknown) =>
        transport.emit(syncManager.removeForceLockFile, { server_id: serverId, path }),
      // Registering does not replay stored status; the page calls requestSyncStatusData to receive
      // it. A value that is not a function is ignored.
      setSyncStatusChangedCallback: (callback: unknown) => {
        if (typeof callback === 'function')
          this.syncStatusChangedCallbacks.push(callback as (d: unknown) => void);
      },
      setSyncSwitchChangedCallback: (callback: unknown) => {
        if (typeof callback === 'function')
          this.syncSwitchChangedCallbacks.push(callback as (o: unknown) => void);
      },
      setMigrationTransferFlagCallback: (callback: unknown) => {
        this.migrationTransferFlagCallback =
          typeof callback === 'function' ? (value: number) => callback(value) : noop;
      },
      showSyncLogs: (status: unknown) =>
        transport.emit(Channels.transform.showTransformLog, { type: 'sync', status }),
      openLocalFile: (serverId: unknown, itemType: unknown) => this.openLocal(serverId, itemType),
      openLocalFolder: (serverId: unknown, itemType: unknown) => this.openLocal(serverId, itemType),
      openChooseTree: connectSyncPath,
      chooseCancel: noop,
      chooseConfirm: noop,
      openSyncPage: () =>
        transport.emit(Channels.mainWindow.onTab, {
          type: 'create',
          data: this.normalizeUrl(`${this.BASE_PATH}/desktop/files/sync`),
        }),
      popSyncLocalsWindow: () => {
        win.console.info('[sync_v2] popSyncLocalsWindow: the sync settings open instead');
        // Nobody waits for this answer, so a failure is swallowed here to keep it from surfacing
        // as an unhandled rejection.
        void this.showSyncSettings().catch(() => undefined);
      },
      setSyncStatus: (on: unknown) => this.updateSyncSettings({ syncStatus: on }),
      // The key becomes the name of the record's one field: 'syncNotification' and false are sent
      // as { syncNotification: false }.
      setSyncSettings: (key: unknown, value: unknown) => this.updateSyncSettings({ [String(key)]: value }),
    };
  }
}
