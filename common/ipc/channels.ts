// The channel catalogue: every logical channel between the pages and the main process, one table per
// family in wire order. Channel names are written here and nowhere else; senders, handlers and listeners
// refer to an entry (`Channels.auth.login`) and put its `name` on the wire.
//
// `senders` lists the kinds of page allowed to send on a channel. Events that the main process sends to
// pages, and channels no page sends, have none: the router refuses them from every page.

import { event, request } from './channel-definition';

/**
 * The limit of the fast-migration preparation. Nothing on the channel applies it: a page waits until the
 * handler answers, and the service bounds its own downloads by the same value.
 */
export const FAST_MIGRATION_PREPARE_TIMEOUT_MS = 120000;

// Served by the meeting upload manager of the recording controller, or by the stubs registered where
// recording is unsupported.
export const meetingUploadChannels = Object.freeze({
  snapshot: request('meetingUpload:snapshot', ['ownPage']),
  command: request('meetingUpload:command', ['ownPage']),
  // main -> transfer list window (inside "ipc:emit"); carries the snapshot; heard by api
  changed: event('meetingUpload:changed'),
});

// Served by the meeting detection service, or by the stubs where recording is unsupported.
export const meetingDetectionChannels = Object.freeze({
  snapshot: request('meetingDetection:snapshot', ['ownPage']),
  command: request('meetingDetection:command', ['ownPage']),
});

// Served by the recording controller, except `supported`, which AuthManageIPCHandler serves. Where
// recording is unsupported, stubs serve the requests (the stub for `supported` replacing the account
// manager's) and `settingsChanged` and `changed` are never sent.
export const recordingChannels = Object.freeze({
  supported: request('recording:supported', ['ownPage', 'tabPage'], { synchronous: true }),
  // main -> every window (inside "ipc:emit") and every tab (plain), sent by the core engine on each account
  // change; carries the boolean; heard by api and sync_v2
  supportedChanged: event('recording:supportedChanged'),
  settingsCommand: request('recording:settingsCommand', ['ownPage']),
  // main -> settings window (inside "ipc:emit"); heard by api
  settingsChanged: event('recording:settingsChanged'),
  openSetup: request('recording:openSetup', ['tabPage']),
  snapshot: request('recording:snapshot', ['ownPage']),
  command: request('recording:command', ['ownPage']),
  // main -> recording setup window, floating recorder, its popovers and background notice (inside
  // "ipc:emit"); carries the recording snapshot; heard by api
  changed: event('recording:changed'),
});

// Served by AuthManageIPCHandler.
export const authChannels = Object.freeze({
  login: request('auth:login', ['ownPage', 'loginPage']),
  logout: request('auth:logout', ['ownPage', 'tabPage', 'loginPage']),
  relogin: request('auth:relogin', ['tabPage', 'loginPage']),
  // These four: not used
  refreshToken: request('auth:refreshToken'),
  getAuthToken: request('auth:getAuthToken'),
  tokenExpired: event('auth:tokenExpired'),
  authStateChanged: event('auth:authStateChanged'),
  requestAuthToken: request('auth:requestAuthToken', ['ownPage', 'tabPage', 'loginPage']),
  isAuthenticated: request('auth:isAuthenticated', ['ownPage', 'loginPage']),
  isStartupReady: request('auth:isStartupReady', ['ownPage', 'loginPage']),
});

// Defined only: nothing serves or sends these.
export const fileChannels = Object.freeze({
  read: request('file:read'),
  write: request('file:write'),
  delete: request('file:delete'),
  selectFile: request('file:selectFile'),
  selectFolder: request('file:selectFolder'),
  openFile: request('file:openFile'),
  openFolder: request('file:openFolder'),
});

// Served by ConfigurationIPCHandler.
export const configChannels = Object.freeze({
  get: request('config:get', ['ownPage', 'tabPage']),
  getPreloadPath: request('config:getPreloadPath', ['ownPage']),
  getVersion: request('config:getVersion', ['ownPage']),
  // These four: not used
  set: request('config:set'),
  delete: request('config:delete'),
  getAll: request('config:getAll'),
  configChanged: event('config:configChanged'),
});

// Served by AppUpdaterIPCHandler. The updater sends its events as plain messages to the tab strip and the
// settings window.
export const updateChannels = Object.freeze({
  checkUpdate: request('update:checkUpdate', ['ownPage']),
  // not used
  downloadUpdate: request('update:downloadUpdate'),
  installUpdate: request('update:installUpdate', ['ownPage']),
  // not used
  getVersion: request('update:getVersion'),
  getStatus: request('update:getStatus', ['ownPage']),
  // These six: main -> pages (plain)
  updateAvailable: event('update:updateAvailable'),
  downloadProgress: event('update:downloadProgress'),
  updateDownloaded: event('update:updateDownloaded'),
  error: event('update:error'),
  checkingForUpdate: event('update:checkingForUpdate'),
  updateNotAvailable: event('update:updateNotAvailable'),
  // These two: served, not sent
  forceUpdateConfirmed: event('update:forceUpdateConfirmed'),
  forceUpdateDeferred: event('update:forceUpdateDeferred'),
});

// Defined only, like the state, log and batch families.
export const transferChannels = Object.freeze({
  startUpload: request('transfer:startUpload'),
  startDownload: request('transfer:startDownload'),
  pauseTask: request('transfer:pauseTask'),
  resumeTask: request('transfer:resumeTask'),
  cancelTask: request('transfer:cancelTask'),
  getTasks: request('transfer:getTasks'),
  taskProgress: event('transfer:taskProgress'),
  taskCompleted: event('transfer:taskCompleted'),
  taskFailed: event('transfer:taskFailed'),
});

// Defined only.
export const stateChannels = Object.freeze({
  getState: request('state:getState'),
  updateState: request('state:updateState'),
  stateChanged: event('state:stateChanged'),
});

// Defined only.
export const logChannels = Object.freeze({
  getLogs: request('log:getLogs'),
  clearLogs: request('log:clearLogs'),
  exportLogs: request('log:exportLogs'),
});

// Defined only.
export const batchChannels = Object.freeze({
  execute: request('batch:execute'),
});

// Served by ConfigIPCHandler; all sent through `api`, the method named like the key.
export const storeChannels = Object.freeze({
  setLanguage: request('store:setLanguage', ['ownPage']),
  getLanguage: request('store:getLanguage', ['ownPage']),
  setAutoLaunch: request('store:setAutoLaunch', ['ownPage']),
  getAutoLaunch: request('store:getAutoLaunch', ['ownPage']),
  setUploadHiddenFiles: request('store:setUploadHiddenFiles', ['ownPage']),
  getUploadHiddenFiles: request('store:getUploadHiddenFiles', ['ownPage']),
  setEnableLocalEditPrefix: request('store:setEnableLocalEditPrefix', ['ownPage']),
  getEnableLocalEditPrefix: request('store:getEnableLocalEditPrefix', ['ownPage']),
  setEnableNotification: request('store:setEnableNotification', ['ownPage']),
  getEnableNotification: request('store:getEnableNotification', ['ownPage']),
  setKeepAlive: request('store:setKeepAlive', ['ownPage']),
  getKeepAlive: request('store:getKeepAlive', ['ownPage']),
  getShortcutConfig: request('store:getShortcutConfig', ['ownPage']),
  setShortcutBinding: request('store:setShortcutBinding', ['ownPage']),
  resetShortcutBindings: request('store:resetShortcutBindings', ['ownPage']),
});

// Served by ServerIPCHandler; all sent through `api`, the method named like the key.
export const serverChannels = Object.freeze({
  getUserInfo: request('server:getUserInfo', ['ownPage']),
  requestLogout: request('server:requestLogout', ['ownPage']),
  refreshAuthToken: request('server:refreshAuthToken', ['ownPage']),
  getAvailableVersion: request('server:getAvailableVersion', ['ownPage']),
  getNewVersionInfo: request('server:getNewVersionInfo', ['ownPage']),
  getDeviceNotificationId: request('server:getDeviceNotificationId', ['ownPage']),
  getRealtimeUrl: request('server:getRealtimeUrl', ['ownPage']),
  getEnterpriseEncryptionSettings: request('server:getEnterpriseEncryptionSettings', ['ownPage']),
  getEncryptionList: request('server:getEncryptionList', ['ownPage']),
  getFileInfo: request('server:getFileInfo', ['ownPage']),
  getFolderInfo: request('server:getFolderInfo', ['ownPage']),
  getRedirectToken: request('server:getRedirectToken', ['ownPage']),
  getLogUploadPath: request('server:getLogUploadPath', ['ownPage']),
  logUploadCallback: request('server:logUploadCallback', ['ownPage']),
  getIgnorePatterns: request('server:getIgnorePatterns', ['ownPage']),
  saveSyncConfig: request('server:saveSyncConfig', ['ownPage']),
  getSyncConfig: request('server:getSyncConfig', ['ownPage']),
  getProductInfo: request('server:getProductInfo', ['ownPage']),
});

// Served by TransformIPCHandler of the transfer manager, which also sends the events.
export const transformChannels = Object.freeze({
  selectItem: request('transform:selectItem', ['ownPage', 'tabPage']),
  getItemTypeByPath: request('transform:getItemTypeByPath', ['ownPage', 'tabPage'], { synchronous: true }),
  requestTransformLogs: request('transform:requestTransformLogs', ['ownPage']),
  requestTransformChildItems: request('transform:requestTransformChildItems', ['ownPage']),
  openItemInLocal: event('transform:openItemInLocal', ['ownPage', 'tabPage']),
  openItemInRemote: event('transform:openItemInRemote', ['ownPage', 'tabPage']),
  openFileInRemote: event('transform:openFileInRemote', ['ownPage', 'tabPage']),
  openFolderInRemote: event('transform:openFolderInRemote', ['ownPage']),
  openDownloadFolder: event('transform:openDownloadFolder', ['ownPage', 'tabPage']),
  showTransformLog: event('transform:showTransformLog', ['ownPage', 'tabPage']),
  downloadFile: event('transform:downloadFile', ['ownPage', 'tabPage']),
  downloadFolder: event('transform:downloadFolder', ['ownPage', 'tabPage']),
  downloadFileVersion: event('transform:downloadFileVersion', ['ownPage', 'tabPage']),
  downloadFileShare: event('transform:downloadFileShare', ['ownPage', 'tabPage']),
  downloadFolderShare: event('transform:downloadFolderShare', ['ownPage', 'tabPage']),
  downloadFileWithUrlNew: event('transform:downloadFileWithUrlNew', ['ownPage', 'tabPage']),
  downloadFileReview: event('transform:downloadFileReview', ['ownPage', 'tabPage']),
  downloadFileWorkflow: event('transform:downloadFileWorkflow', ['ownPage', 'tabPage']),
  downloadFolderWorkflow: event('transform:downloadFolderWorkflow', ['ownPage', 'tabPage']),
  upload: event('transform:upload', ['ownPage', 'tabPage']),
  // The local path of a file the person dropped on the page, as the bridge looked it up: one a page may upload.
  droppedPath: event('transform:droppedPath', ['tabPage']),
  finishSelect: event('transform:finishSelect', ['tabPage']),
  cancelTask: event('transform:cancelTask', ['ownPage', 'tabPage']),
  pauseTask: event('transform:pauseTask', ['ownPage', 'tabPage']),
  startTask: event('transform:startTask', ['ownPage', 'tabPage']),
  removeTask: event('transform:removeTask', ['ownPage']),
  // main -> every tab (plain); carries {runningCount}; heard by sync_v2
  toggleTransferFlag: event('transform:toggleTransferFlag'),
  // These two: main -> every tab and the transfer list window (plain); heard by sync_v2 and api
  onTaskStatusChange: event('transform:onTaskStatusChange'),
  onTaskProgressChange: event('transform:onTaskProgressChange'),
  // main -> transfer list window (plain); heard by api
  onFolderCreateProgressChange: event('transform:onFolderCreateProgressChange'),
});

// Served by SettingIPCHandler.
export const settingChannels = Object.freeze({
  popSettingsWindow: request('setting:popSettingsWindow', ['ownPage', 'tabPage']),
});

// Served by NoticeIPCHandler of the notice manager.
export const noticeChannels = Object.freeze({
  // served, not sent
  systemAlert: request('notice:systemAlert'),
  alert: request('notice:alert', ['ownPage']),
  // These two: served, not sent
  closeAlert: request('notice:closeAlert'),
  closeAllAlert: request('notice:closeAllAlert'),
  // main -> one tab or the current tab (plain), from local preview, local editing and the transfer manager;
  // carries the toast message; heard by sync_v2
  toastMessage: event('notice:toastMessage'),
  confirm: request('notice:confirm', ['ownPage']),
  // These two: served, not sent
  closeConfirm: request('notice:closeConfirm'),
  closeAllConfirm: request('notice:closeAllConfirm'),
  setDockMessageCount: event('notice:setDockMessageCount', ['tabPage']),
  popNotification: event('notice:popNotification', ['tabPage']),
});

// Served by AppManagerIPCHandler.
export const appManagerChannels = Object.freeze({
  setClipboardText: request('appManager:setClipboardText', ['tabPage']),
  setClipboardImage: request('appManager:setClipboardImage', ['tabPage']),
  printPdf: request('appManager:printPdf', ['tabPage']),
  openExternalUrl: event('appManager:openExternalUrl', ['ownPage', 'tabPage']),
  closeExternalDialog: event('appManager:closeExternalDialog', ['tabPage']),
});

// Served by WindowManageIPCHandler of the window manager.
export const windowManageChannels = Object.freeze({
  closeCurrentWindow: event('windowManage:closeCurrentWindow', ['ownPage', 'tabPage']),
});

// Served by SyncIPCHandler of the sync manager, which also sends the events. The last six entries carry
// older names without the family prefix; they are spelt exactly as the pages expect.
export const syncManagerChannels = Object.freeze({
  createScatteredSync: request('syncManager:createScatteredSync', ['ownPage', 'tabPage']),
  editSyncPath: event('syncManager:editSyncPath', ['ownPage', 'tabPage']),
  connectSyncPath: event('syncManager:connectSyncPath', ['ownPage', 'tabPage']),
  simpleSelectLocalPath: request('syncManager:simpleSelectLocalPath', ['tabPage']),
  validateSyncPathValidate: request('syncManager:validateSyncPathValidate', ['tabPage']),
  checkSyncpathExits: event('syncManager:checkSyncpathExits', ['ownPage', 'tabPage']),
  getSyncSettings: request('syncManager:getSyncSettings', ['ownPage', 'tabPage'], { synchronous: true }),
  getSyncStatusData: request('syncManager:getSyncStatusData', ['tabPage']),
  requestSyncLogs: request('syncManager:requestSyncLogs', ['ownPage']),
  getChildProcessHealthNotice: request('syncManager:getChildProcessHealthNotice', ['ownPage']),
  openChildProcessHealthDetail: event('syncManager:openChildProcessHealthDetail', ['ownPage']),
  // main -> tab strip (plain); heard by api
  syncHealthNoticeChanged: event('syncManager:syncHealthNoticeChanged'),
  deleteAllSyncErrors: request('syncManager:deleteAllSyncErrors', ['ownPage']),
  clearSyncErrorFlag: event('syncManager:clearSyncErrorFlag', ['ownPage']),
  // main -> every tab, the settings window and the transfer list window (plain); carries the sync log
  // snapshot; heard by api
  syncLogsUpdated: event('syncManager:syncLogsUpdated'),
  getDeviceNotificationId: request('syncManager:getDeviceNotificationId', ['tabPage']),
  requestLocalPath: request('syncManager:requestLocalPath', ['tabPage']),
  requestEncryptPath: request('syncManager:requestEncryptPath', ['tabPage']),
  updateSyncSettings: event('syncManager:updateSyncSettings', ['ownPage', 'tabPage']),
  regenerateShortcuts: event('syncManager:regenerateShortcuts', ['ownPage']),
  updateHeader: event('syncManager:updateHeader', ['tabPage']),
  addLockFile: request('syncManager:addLockFile', ['tabPage']),
  removeLockFile: request('syncManager:removeLockFile', ['tabPage']),
  addForceLockFile: event('syncManager:addForceLockFile', ['tabPage']),
  removeForceLockFile: event('syncManager:removeForceLockFile', ['tabPage']),
  // main -> every tab (plain); carries the new device notification id; heard by sync_v2
  updateDeviceNotificationId: event('syncManager:updateDeviceNotificationId'),
  // main -> every tab and the settings window (plain); carries the sync settings; heard by sync_v2 and api
  syncVariableRecieved: event('sync-variable-recieved'),
  // heard by sync_v2; nothing sends it
  selectedSyncPath: event('selected-syncpath'),
  // main -> the page that started the sync-folder choice (plain); carries the result of the choice; heard
  // by sync_v2 and api
  setPathAsSyncPath: event('set-path-as-syncpath'),
  // main -> every tab (plain); carries the sync status; heard by sync_v2
  sendSyncStatusToWeb: event('send-sync-status-to-web'),
  // heard by sync_v2; nothing sends it
  migrationTransformFlagChanged: event('migration-transform-flag-changed'),
  // main -> every tab and the settings window (plain); heard by sync_v2
  transformError: event('transform-error'),
});

// Requests served by LocalEditorIPCHandler; the local editor sends the events to the tab that started the
// edit.
export const localEditorChannels = Object.freeze({
  editFile: request('localEditor:editFile', ['ownPage', 'tabPage']),
  cancelEditFile: request('localEditor:cancelEditFile', ['ownPage', 'tabPage']),
  // main -> one tab (plain); carries {server_id, status}; heard by sync_v2
  fileEditStatus: event('localEditor:fileEditStatus'),
  // main -> one tab (plain); heard by sync_v2
  reviewFileEditStatus: event('localEditor:reviewFileEditStatus'),
});

// Served by LocalEditorIPCHandler.
export const localPreviewChannels = Object.freeze({
  previewFile: request('localPreview:previewFile', ['tabPage']),
  cancelPreviewFile: request('localPreview:cancelPreviewFile', ['tabPage']),
});

// Served by MainWindowIPCHandler of the main window.
export const mainWindowChannels = Object.freeze({
  onWindowsCaptionLoaded: event('mainWindow:onWindowsCaptionLoaded', ['ownPage']),
  onTabLoaded: event('mainWindow:onTabLoaded', ['ownPage']),
  onTab: event('mainWindow:onTab', ['ownPage', 'tabPage']),
  onNavigation: event('mainWindow:onNavigation', ['ownPage']),
  onSizeChange: event('mainWindow:onSizeChange', ['ownPage']),
  getCurrentTabId: request('mainWindow:getCurrentTabId', ['ownPage', 'tabPage'], { synchronous: true }),
  // main -> every tab (plain); heard by sync_v2
  stopVideo: event('mainWindow:stopVideo'),
});

// Served by TransformWindowIPCHandler.
export const transformWindowChannels = Object.freeze({
  close: event('transformWindow:close', ['ownPage']),
});

// Served by the fast migration service.
export const fastMigrationWindowChannels = Object.freeze({
  show: request('fastMigrationWindow:show', ['tabPage']),
  close: event('fastMigrationWindow:close', ['ownPage']),
  selectLocalPaths: request('fastMigrationWindow:selectLocalPaths', ['ownPage']),
  countLocalPaths: request('fastMigrationWindow:countLocalPaths', ['ownPage']),
  selectRemotePath: request('fastMigrationWindow:selectRemotePath', ['ownPage']),
  resolveRemotePath: event('fastMigrationWindow:resolveRemotePath', ['tabPage']),
  getStatus: request('fastMigrationWindow:getStatus', ['ownPage']),
  prepare: request('fastMigrationWindow:prepare', ['ownPage'], {
    timeout: FAST_MIGRATION_PREPARE_TIMEOUT_MS,
  }),
  run: request('fastMigrationWindow:run', ['ownPage']),
});

// Served by the channel handler of its window; sent through the `api` namespace of the same name.
export const settingWindowChannels = Object.freeze({
  getSettings: request('settingWindow:getSettings', ['ownPage']),
  saveSettings: event('settingWindow:saveSettings', ['ownPage']),
  close: event('settingWindow:close', ['ownPage']),
  getSystemDownloadPath: request('settingWindow:getSystemDownloadPath', ['ownPage']),
  getDownloadConfig: request('settingWindow:getDownloadConfig', ['ownPage']),
  selectDownloadPath: request('settingWindow:selectDownloadPath', ['ownPage']),
  setPath: event('settingWindow:setPath', ['ownPage']),
  setProxy: event('settingWindow:setProxy', ['ownPage']),
});

// Served by the channel handler of its window; sent through the `api` namespace of the same name.
// `windowManage` of `api` also sends `close` without a payload.
export const confirmWindowChannels = Object.freeze({
  close: event('confirmWindow:close', ['ownPage']),
  confirm: event('confirmWindow:confirm', ['ownPage']),
  resize: event('confirmWindow:resize', ['ownPage']),
});

// Served by the channel handler of its window; sent through the `api` namespace of the same name.
export const ipGuardRiskWindowChannels = Object.freeze({
  close: event('ipGuardRiskWindow:close', ['ownPage']),
  submit: event('ipGuardRiskWindow:submit', ['ownPage']),
  resize: event('ipGuardRiskWindow:resize', ['ownPage']),
});

// Served by the channel handler of its window; sent through the `api` namespace of the same name.
export const alertWindowChannels = Object.freeze({
  close: event('alertWindow:close', ['ownPage']),
  confirm: event('alertWindow:confirm', ['ownPage']),
  resize: event('alertWindow:resize', ['ownPage']),
});

// Served by the channel handler of its window; sent through the `api` namespace of the same name.
export const syncErrorWindowChannels = Object.freeze({
  close: event('syncErrorWindow:close', ['ownPage']),
});

// Served by the channel handler of its window; sent through the `api` namespace of the same name.
export const downloadPathWindowChannels = Object.freeze({
  getSystemDownloadPath: request('downloadPathWindow:getSystemDownloadPath', ['ownPage']),
  getDownloadConfig: request('downloadPathWindow:getDownloadConfig', ['ownPage']),
  selectDownloadPath: request('downloadPathWindow:selectDownloadPath', ['ownPage']),
  setPath: event('downloadPathWindow:setPath', ['ownPage']),
  close: event('downloadPathWindow:close', ['ownPage']),
});

// No channels.
export const coreEngineChannels = Object.freeze({});

// All events. The main window sends the last five to the tab strip as plain messages; the first five are
// not used (the tab strip sends the mainWindow family instead).
export const windowHeadChannels = Object.freeze({
  // These five: not used
  onWindowsCaptionLoaded: event('windowHead:onWindowsCaptionLoaded'),
  onSizeChange: event('windowHead:onSizeChange'),
  onNavigation: event('windowHead:onNavigation'),
  onTabLoaded: event('windowHead:onTabLoaded'),
  onTab: event('windowHead:onTab'),
  // These two: main -> tab strip (plain); carries a boolean
  maximizeChange: event('windowHead:maximizeChange'),
  fullScreenChange: event('windowHead:fullScreenChange'),
  // main -> tab strip (plain); carries the current tab id
  currentTabChange: event('windowHead:currentTabChange'),
  // main -> tab strip (plain); carries the tab list
  tabListChange: event('windowHead:tabListChange'),
  // main -> tab strip (plain); carries {canGoBack, canGoForward}
  navigationStatusChange: event('windowHead:navigationStatusChange'),
});

// Served by LogUploaderIPCHandler. The log uploader sends its events to the settings window as plain
// messages.
export const logUploaderChannels = Object.freeze({
  startUpload: request('logUploader:startUpload', ['ownPage']),
  getStatus: request('logUploader:getStatus', ['ownPage']),
  // These three: main -> settings window (plain)
  uploadProgress: event('logUploader:uploadProgress'),
  uploadCompleted: event('logUploader:uploadCompleted'),
  uploadError: event('logUploader:uploadError'),
});

/** Every family by its key, in the order the name index is built. */
export const allChannels = Object.freeze({
  meetingUpload: meetingUploadChannels,
  meetingDetection: meetingDetectionChannels,
  recording: recordingChannels,
  auth: authChannels,
  file: fileChannels,
  config: configChannels,
  update: updateChannels,
  transfer: transferChannels,
  state: stateChannels,
  log: logChannels,
  batch: batchChannels,
  store: storeChannels,
  server: serverChannels,
  transform: transformChannels,
  setting: settingChannels,
  notice: noticeChannels,
  appManager: appManagerChannels,
  windowManage: windowManageChannels,
  syncManager: syncManagerChannels,
  localEditor: localEditorChannels,
  localPreview: localPreviewChannels,
  mainWindow: mainWindowChannels,
  transformWindow: transformWindowChannels,
  fastMigrationWindow: fastMigrationWindowChannels,
  settingWindow: settingWindowChannels,
  confirmWindow: confirmWindowChannels,
  ipGuardRiskWindow: ipGuardRiskWindowChannels,
  alertWindow: alertWindowChannels,
  syncErrorWindow: syncErrorWindowChannels,
  downloadPathWindow: downloadPathWindowChannels,
  coreEngine: coreEngineChannels,
  windowHead: windowHeadChannels,
  logUploader: logUploaderChannels,
});

/** The catalogue as callers use it: `Channels.auth.login` is the definition of "auth:login". */
export const Channels = allChannels;

export type ChannelFamilies = typeof allChannels;
export type FamilyKey = keyof ChannelFamilies;

type DefinitionOf<F extends FamilyKey> = ChannelFamilies[F][keyof ChannelFamilies[F]];

/** Any definition of the catalogue, with its literal name and type. */
export type AnyChannel = { [F in FamilyKey]: DefinitionOf<F> }[FamilyKey];
export type ChannelName = AnyChannel['name'];
export type AnyRequestChannel = Extract<AnyChannel, { type: 'request' }>;
export type AnyEventChannel = Extract<AnyChannel, { type: 'event' }>;
export type RequestChannelName = AnyRequestChannel['name'];
export type EventChannelName = AnyEventChannel['name'];
