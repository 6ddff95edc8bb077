// The bridge of the client's own pages, exposed to them as the global "api". Every method puts one
// catalogue channel on the wire in the shape its handler expects; the bridge keeps nothing but its
// listener registries.

import type { EventChannel, RequestChannel } from '../../common/ipc/channel-definition';
import { Channels } from '../../common/ipc/channels';
import { subscribeToEmitted } from '../common/change-subscription';
import { createEmit, createInvoke, createInvokeSync, type PayloadArgs } from '../common/framing';
import { ListenerManager, type PageCallback } from '../common/listener-manager';
import type { PageIpcRenderer, PageWebUtils } from '../common/shell-page';

/**
 * createApi takes the shell's objects as arguments and imports nothing but their types, so the
 * caller decides which ipcRenderer every channel and every registry runs over.
 */
export interface ApiDependencies {
  ipcRenderer: PageIpcRenderer;
  /**
   * Needed by fastMigrationWindow.resolveDroppedPaths alone; the other methods go through
   * ipcRenderer.
   */
  webUtils: PageWebUtils;
  /**
   * Handed to pages unchanged as api.platform, for example 'win32'. It is a plain value fixed when
   * the api is built, not a method.
   */
  platform: string;
}

/** `on` and `off` of one namespace, over its own registry. */
function listening(manager: ListenerManager) {
  // The result is spread into a namespace, which copies the two functions out of this object. They
  // reach the registry through the closed-over manager and not through "this", so they also work
  // when a page takes them off the namespace and calls them alone.
  return {
    // Unlike the onChanged methods, which fix their channel, this one takes the channel name from
    // the page and hands it on as it is.
    on: (channel: string, callback: PageCallback) => manager.on(channel, callback),
    // Must go to the same manager as "on": a callback added through another namespace sits in
    // another registry and is not found here.
    off: (channel: string, callback: PageCallback) => manager.off(channel, callback),
  };
}

/**
 * Builds the whole api in one call. Each call creates fresh registries, so a listener added
 * through one returned object is unknown to another; a page should work with a single instance.
 */
export function createApi({ ipcRenderer, webUtils, platform }: ApiDependencies) {
  // Args is a rest parameter so that a method without a payload forwards zero arguments instead of
  // an explicit undefined: getLanguage() ends in a call with nothing in the brackets. What the
  // invoke returns goes straight back to the page, which can await it.
  const request = (channel: RequestChannel, ...args: PayloadArgs) =>
    createInvoke(ipcRenderer, channel)(...args);
  // Gives the answer as a plain value where request gives something to await. getSupported depends
  // on this: it compares the result with true, and a promise would make that comparison false
  // every time.
  const requestSync = (channel: RequestChannel, ...args: PayloadArgs) =>
    createInvokeSync(ipcRenderer, channel)(...args);
  // Takes an EventChannel where request takes a RequestChannel, so the helper a method uses has to
  // match the kind its catalogue entry is declared with.
  const emit = (channel: EventChannel, ...args: PayloadArgs) => createEmit(ipcRenderer, channel)(...args);

  // The registries are created here, once per api, and not inside the methods: a subscription and
  // its later removal have to meet in the same ListenerManager.
  const meetingUploadListeners = new ListenerManager(ipcRenderer);
  // The three recording namespaces share one registry.
  const recordingListeners = new ListenerManager(ipcRenderer);
  // From here down, each registry belongs to one namespace and is exposed through listening(),
  // where the page names the channel. The two above serve the onChanged style, where the channel
  // is fixed in this module.
  const syncManagerListeners = new ListenerManager(ipcRenderer);
  const transformListeners = new ListenerManager(ipcRenderer);
  const transformWindowListeners = new ListenerManager(ipcRenderer);
  const windowHeadListeners = new ListenerManager(ipcRenderer);
  const appUpdaterListeners = new ListenerManager(ipcRenderer);
  const logUploaderListeners = new ListenerManager(ipcRenderer);

  // Inside the object below, a name such as store or transform in a method body means this channel
  // group, not the api namespace with the same name that is being built around it.
  const { auth, server, config, store, syncManager, transform } = Channels;

  // The test of the built script expects exactly 28 top-level entries, platform included, so
  // adding or removing a namespace means changing that number as well.
  return {
    meetingUpload: {
      getSnapshot: () => request(Channels.meetingUpload.snapshot),
      // The command travels unwrapped and unchecked: its type is unknown here, so its shape is a
      // matter between the page and the handler. The other command methods work the same way.
      command: (command: unknown) => request(Channels.meetingUpload.command, command),
      // The page supplies just the callback. This namespace has no "off", so whatever
      // subscribeToEmitted returns is passed back to the page and must not be dropped from this
      // expression.
      onChanged: (callback: (snapshot: unknown) => void) =>
        subscribeToEmitted(meetingUploadListeners, Channels.meetingUpload.changed, callback),
    },

    meetingDetection: {
      // Reads the snapshot channel of its group. This namespace offers no subscription, so a page
      // gets the reminder by asking for it.
      getReminder: () => request(Channels.meetingDetection.snapshot),
      command: (command: unknown) => request(Channels.meetingDetection.command, command),
    },

    recording: {
      getSnapshot: () => request(Channels.recording.snapshot),
      command: (command: unknown) => request(Channels.recording.command, command),
      onChanged: (callback: (snapshot: unknown) => void) =>
        subscribeToEmitted(recordingListeners, Channels.recording.changed, callback),
    },

    recordingAvailability: {
      // Narrows the answer to a real boolean: true stays true, while undefined, null or 1 all
      // become false.
      getSupported: (): boolean => requestSync(Channels.recording.supported) === true,
      // Holds the payload to the same strict test as getSupported, so the first reading and later
      // changes follow one rule. The other subscriptions pass no such function and leave their
      // payload as unknown.
      onSupportedChanged: (callback: (supported: boolean) => void) =>
        subscribeToEmitted(
          recordingListeners,
          Channels.recording.supportedChanged,
          callback,
          (p) => p === true,
        ),
    },

    recordingSettings: {
      // The three recording namespaces divide one channel group for the pages. This command has
      // its own channel, settingsCommand, so it does not reach the handler of recording.command.
      command: (command: unknown) => request(Channels.recording.settingsCommand, command),
      onChanged: (callback: (settings: unknown) => void) =>
        subscribeToEmitted(recordingListeners, Channels.recording.settingsChanged, callback),
    },

    platform,

    authManage: {
      login: (record: unknown) => request(auth.login, record),
      logout: () => request(auth.logout),
      requestAuthToken: () => request(auth.requestAuthToken),
      isAuthenticated: () => request(auth.isAuthenticated),
      isStartupReady: () => request(auth.isStartupReady),
    },

    server: {
      getUserInfo: () => request(server.getUserInfo),
      requestLogout: () => request(server.requestLogout),
      refreshAuthToken: () => request(server.refreshAuthToken),
      getAvailableVersion: () => request(server.getAvailableVersion),
      getNewVersionInfo: (value: unknown) => request(server.getNewVersionInfo, value),
      getDeviceNotificationId: () => request(server.getDeviceNotificationId),
      getRealtimeUrl: () => request(server.getRealtimeUrl),
      getEnterpriseEncryptionSettings: () => request(server.getEnterpriseEncryptionSettings),
      getEncryptionList: () => request(server.getEncryptionList),
      // The id is turned into text before it is sent, so 42 and '42' both arrive as { fileId: '42'
      // } and the handler need not deal with numbers. getFolderInfo does the same under folderId.
      getFileInfo: (id: unknown) => request(server.getFileInfo, { fileId: String(id) }),
      getFolderInfo: (id: unknown) => request(server.getFolderInfo, { folderId: String(id) }),
      getRedirectToken: () => request(server.getRedirectToken),
      getLogUploadPath: () => request(server.getLogUploadPath),
      // The value is wrapped under a field name that is part of the wire shape: 'x' goes out as {
      // data: 'x' }. saveSyncConfig uses config instead, while getNewVersionInfo and
      // getProductInfo send their value bare.
      logUploadCallback: (value: unknown) => request(server.logUploadCallback, { data: value }),
      getIgnorePatterns: () => request(server.getIgnorePatterns),
      saveSyncConfig: (value: unknown) => request(server.saveSyncConfig, { config: value }),
      getSyncConfig: () => request(server.getSyncConfig),
      getProductInfo: (value: unknown) => request(server.getProductInfo, value),
    },

    configuration: {
      getConfig: (key: string) => request(config.get, { key }),
      getPreloadPath: (scriptName: string) => request(config.getPreloadPath, { scriptName }),
      getVersion: () => request(config.getVersion),
    },

    store: {
      // Setters in this namespace send an object with named fields, and getters send no payload.
      setLanguage: (language: string) => request(store.setLanguage, { language }),
      getLanguage: () => request(store.getLanguage),
      // The on/off setters all use the field "enabled", so the channel alone tells which setting
      // is meant: setAutoLaunch(false) sends { enabled: false }, and so does setKeepAlive(false).
      setAutoLaunch: (enabled: boolean) => request(store.setAutoLaunch, { enabled }),
      getAutoLaunch: () => request(store.getAutoLaunch),
      setUploadHiddenFiles: (enabled: boolean) => request(store.setUploadHiddenFiles, { enabled }),
      getUploadHiddenFiles: () => request(store.getUploadHiddenFiles),
      setEnableLocalEditPrefix: (enabled: boolean) => request(store.setEnableLocalEditPrefix, { enabled }),
      getEnableLocalEditPrefix: () => request(store.getEnableLocalEditPrefix),
      setEnableNotification: (enabled: boolean) => request(store.setEnableNotification, { enabled }),
      getEnableNotification: () => request(store.getEnableNotification),
      setKeepAlive: (enabled: boolean) => request(store.setKeepAlive, { enabled }),
      getKeepAlive: () => request(store.getKeepAlive),
      getShortcutConfig: () => request(store.getShortcutConfig),
      // Two positional arguments become one payload object; the field names, not the argument
      // order, are what the handler sees.
      setShortcutBinding: (action: unknown, binding: unknown) =>
        request(store.setShortcutBinding, { action, binding }),
      resetShortcutBindings: () => request(store.resetShortcutBindings),
    },

    syncManager: {
      getSyncSettings: () => request(syncManager.getSyncSettings),
      requestSyncLogs: () => request(syncManager.requestSyncLogs),
      getChildProcessHealthNotice: () => request(syncManager.getChildProcessHealthNotice),
      openChildProcessHealthDetail: (type: unknown) =>
        emit(syncManager.openChildProcessHealthDetail, { type }),
      createScatteredSync: (value: unknown) => request(syncManager.createScatteredSync, value),
      editSyncPath: () => emit(syncManager.editSyncPath),
      connectSyncPath: () => emit(syncManager.connectSyncPath),
      // The method and its channel have different names, so its handler is to be looked for under
      // checkSyncpathExits. The three arguments travel as one object.
      setSyncPath: (syncPath: unknown, pathInfo: unknown, isConnect: unknown) =>
        emit(syncManager.checkSyncpathExits, { syncPath, pathInfo, isConnect }),
      updateSyncSettings: (settings: unknown) => emit(syncManager.updateSyncSettings, settings),
      deleteAllSyncErrors: (userId: unknown) => request(syncManager.deleteAllSyncErrors, { userId }),
      clearSyncErrorFlag: () => emit(syncManager.clearSyncErrorFlag),
      regenerateShortcuts: () => emit(syncManager.regenerateShortcuts),
      ...listening(syncManagerListeners),
    },

    transform: {
      // Answers synchronously, so the page can use the result without awaiting it. Unlike
      // getSupported, it passes the answer on as received.
      getItemTypeByPath: (path: string) => requestSync(transform.getItemTypeByPath, { path }),
      openItemInLocal: (value: unknown) => emit(transform.openItemInLocal, value),
      openItemInRemote: (value: unknown) => emit(transform.openItemInRemote, value),
      openFileInRemote: (value: unknown) => emit(transform.openFileInRemote, value),
      openFolderInRemote: (value: unknown) => emit(transform.openFolderInRemote, value),
      openDownloadFolder: () => emit(transform.openDownloadFolder),
      showTransformLog: () => emit(transform.showTransformLog),
      // Only the number 0 means a file; "0", 1 or nothing mean a folder.
      selectItem: (kind?: unknown) => request(transform.selectItem, kind === 0 ? 'file' : 'folder'),
      cancelTask: (value: unknown) => emit(transform.cancelTask, value),
      pauseTask: (value: unknown) => emit(transform.pauseTask, value),
      startTask: (value: unknown) => emit(transform.startTask, value),
      removeTask: (value: unknown) => emit(transform.removeTask, value),
      upload: (value: unknown) => emit(transform.upload, value),
      // From here to downloadFolderWorkflow the value is wrapped as { data: value }, whereas
      // upload and the task methods above send it bare. A handler moved from one group to the
      // other would have to read a different shape.
      downloadFile: (value: unknown) => emit(transform.downloadFile, { data: value }),
      downloadFolder: (value: unknown) => emit(transform.downloadFolder, { data: value }),
      downloadFileVersion: (value: unknown) => emit(transform.downloadFileVersion, { data: value }),
      downloadFileShare: (value: unknown) => emit(transform.downloadFileShare, { data: value }),
      downloadFolderShare: (value: unknown) => emit(transform.downloadFolderShare, { data: value }),
      downloadFileWithUrlNew: (value: unknown) => emit(transform.downloadFileWithUrlNew, { data: value }),
      downloadFileReview: (value: unknown) => emit(transform.downloadFileReview, { data: value }),
      downloadFileWorkflow: (value: unknown) => emit(transform.downloadFileWorkflow, { data: value }),
      downloadFolderWorkflow: (value: unknown) => emit(transform.downloadFolderWorkflow, { data: value }),
      requestTransformLogs: (query: unknown) => request(transform.requestTransformLogs, query),
      // Asks for a slice of an item's children: ('a', 20, 10) sends { id: 'a', start: 20, count:
      // 10 }. No defaults are filled in here.
      requestTransformChildItems: (id: unknown, start: unknown, count: unknown) =>
        request(transform.requestTransformChildItems, { id, start, count }),
      ...listening(transformListeners),
    },

    windowManage: {
      // Uses the notice group, next to notice.alert, and goes out as a request so that the page
      // can wait for the outcome.
      confirm: (options: unknown) => request(Channels.notice.confirm, options),
      // Sent without a window id; no page calls these two today.
      closeConfirmWindow: () => emit(Channels.confirmWindow.close),
      closeAllConfirmWindows: () => emit(Channels.confirmWindow.close),
      closeCurrentWindow: () => emit(Channels.windowManage.closeCurrentWindow),
      // Puts the same channel on the wire as setting.popSettingsWindow, so a change to that
      // handler affects both methods.
      showSettingModal: (options: unknown) => request(Channels.setting.popSettingsWindow, options),
      showTransformModal: () => emit(transform.showTransformLog),
      // Shares its channel with showTransformModal and transform.showTransformLog. Those two send
      // no payload and this one sends { message }, so the handler has to cope with both forms.
      sendTransformMessage: (message: unknown) => emit(transform.showTransformLog, { message }),
    },

    transformWindow: {
      close: () => emit(Channels.transformWindow.close),
      ...listening(transformWindowListeners),
    },

    confirmWindow: {
      // The id in the payload says which window is meant. The ipGuardRiskWindow and alertWindow
      // methods follow the same pattern, while syncErrorWindow, settingWindow and others close
      // without an id.
      close: (windowId: unknown) => emit(Channels.confirmWindow.close, { windowId }),
      confirm: (windowId: unknown) => emit(Channels.confirmWindow.confirm, { windowId }),
      resize: (windowId: unknown, height: unknown) =>
        emit(Channels.confirmWindow.resize, { windowId, height }),
    },

    ipGuardRiskWindow: {
      close: (windowId: unknown) => emit(Channels.ipGuardRiskWindow.close, { windowId }),
      submit: (windowId: unknown, decision: unknown) =>
        emit(Channels.ipGuardRiskWindow.submit, { windowId, decision }),
      resize: (windowId: unknown, height: unknown) =>
        emit(Channels.ipGuardRiskWindow.resize, { windowId, height }),
    },

    alertWindow: {
      close: (windowId: unknown) => emit(Channels.alertWindow.close, { windowId }),
      confirm: (windowId: unknown) => emit(Channels.alertWindow.confirm, { windowId }),
      resize: (windowId: unknown, height: unknown) => emit(Channels.alertWindow.resize, { windowId, height }),
    },

    syncErrorWindow: {
      close: () => emit(Channels.syncErrorWindow.close),
    },

    downloadPathWindow: {
      selectDownloadPath: () => request(Channels.downloadPathWindow.selectDownloadPath),
      getDownloadConfig: () => request(Channels.downloadPathWindow.getDownloadConfig),
      getSystemDownloadPath: () => request(Channels.downloadPathWindow.getSystemDownloadPath),
      setPath: (config: unknown) => emit(Channels.downloadPathWindow.setPath, config),
      close: () => emit(Channels.downloadPathWindow.close),
    },

    fastMigrationWindow: {
      close: () => emit(Channels.fastMigrationWindow.close),
      // The defaults keep both fields arrays when the page leaves them out: a call without
      // arguments sends { defaultPaths: [], excludedExtensions: [] }. They replace undefined only,
      // so an explicit null is sent as null.
      selectLocalPaths: (defaultPaths: unknown = [], excludedExtensions: unknown = []) =>
        request(Channels.fastMigrationWindow.selectLocalPaths, { defaultPaths, excludedExtensions }),
      countLocalPaths: (filePaths: unknown, excludedExtensions: unknown = []) =>
        request(Channels.fastMigrationWindow.countLocalPaths, { filePaths, excludedExtensions }),
      selectRemotePath: () => request(Channels.fastMigrationWindow.selectRemotePath),
      getStatus: () => request(Channels.fastMigrationWindow.getStatus),
      prepare: (options: unknown) => request(Channels.fastMigrationWindow.prepare, options),
      // Sends nothing along; options travel with prepare alone.
      run: () => request(Channels.fastMigrationWindow.run),
      // Works inside the bridge without any channel and returns its array at once. Its result has
      // the form of a path list, such as countLocalPaths takes.
      resolveDroppedPaths: (files: ArrayLike<File> | Iterable<File> | null | undefined) =>
        resolveDroppedPaths(webUtils, files),
    },

    settingWindow: {
      getSettings: () => request(Channels.settingWindow.getSettings),
      saveSettings: (settings: unknown) => emit(Channels.settingWindow.saveSettings, settings),
      close: () => emit(Channels.settingWindow.close),
      // These requests and setPath carry the same names as those of downloadPathWindow but use the
      // settingWindow channels, so the two windows are served separately.
      selectDownloadPath: () => request(Channels.settingWindow.selectDownloadPath),
      getDownloadConfig: () => request(Channels.settingWindow.getDownloadConfig),
      getSystemDownloadPath: () => request(Channels.settingWindow.getSystemDownloadPath),
      setPath: (config: unknown) => emit(Channels.settingWindow.setPath, config),
      setProxy: (proxy: unknown) => emit(Channels.settingWindow.setProxy, proxy),
    },

    // The tab strip sends the main window's channels; the windowHead entries are what it hears.
    windowHead: {
      // The on-prefixed methods in this block send something; none of them takes a callback.
      // Subscribing is done with the plain "on" that is spread in at the end.
      onWindowsCaptionLoaded: () => emit(Channels.mainWindow.onWindowsCaptionLoaded),
      onSizeChange: (value: unknown) => emit(Channels.mainWindow.onSizeChange, value),
      onNavigation: (value: unknown) => emit(Channels.mainWindow.onNavigation, value),
      onTabLoaded: () => emit(Channels.mainWindow.onTabLoaded),
      onTab: (action: unknown) => emit(Channels.mainWindow.onTab, action),
      ...listening(windowHeadListeners),
    },

    appUpdater: {
      // Goes out on the installUpdate channel, so its handler is found under that name.
      restart: () => request(Channels.update.installUpdate),
      checkUpdate: () => request(Channels.update.checkUpdate),
      getStatus: () => request(Channels.update.getStatus),
      ...listening(appUpdaterListeners),
    },

    appManager: {
      openExternalUrl: (value: unknown) => emit(Channels.appManager.openExternalUrl, value),
    },

    notice: {
      alert: (options: unknown) => request(Channels.notice.alert, options),
    },

    setting: {
      popSettingsWindow: (options: unknown) => request(Channels.setting.popSettingsWindow, options),
    },

    localEditor: {
      editFile: (value: unknown) => request(Channels.localEditor.editFile, value),
      cancelEditFile: (value: unknown) => request(Channels.localEditor.cancelEditFile, value),
    },

    logUploader: {
      startUpload: () => request(Channels.logUploader.startUpload),
      getStatus: () => request(Channels.logUploader.getStatus),
      ...listening(logUploaderListeners),
    },
  };
}

/**
 * Derived from the returned object, so a method added or changed above alters this type without a
 * second declaration to keep in step.
 */
export type Api = ReturnType<typeof createApi>;

/** The local paths of dropped files, in order; files the shell knows no path for are left out. */
export function resolveDroppedPaths(
  webUtils: PageWebUtils,
  files: ArrayLike<File> | Iterable<File> | null | undefined,
): string[] {
  // The result can be shorter than the input, so positions need not match: if the second of three
  // files has no path, the third file's path lands at index 1.
  const paths: string[] = [];
  // Array.from accepts both array-like lists and iterables, and null or undefined becomes an empty
  // list, which gives an empty result.
  for (const file of Array.from(files ?? [])) {
    // Declared inside the loop so that a file whose lookup throws starts from '' and cannot
    // inherit the path of the file before it.
    let path = '';
    try {
      // The try surrounds a single file, so one failing lookup drops that file and the rest are
      // still resolved.
      path = webUtils.getPathForFile(file);
    } catch {
      // Not a file object the shell can place on disk.
    }
    // A lookup that threw and one that returned '' both end here as an empty string and are
    // skipped.
    if (typeof path === 'string' && path !== '') paths.push(path);
  }
  return paths;
}
