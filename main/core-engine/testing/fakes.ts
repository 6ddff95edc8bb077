// Recording fakes of every service the core engine makes. Each operation writes one line to a shared
// journal (with its plain arguments), so a test can read the order in which the engine drove them;
// a name put in `fail` makes that operation raise, one put in `hold` makes it wait for the test.

import { Channels } from '../../../common/ipc/channels';
import { createHeadlessShell, type HeadlessShell } from '../../platform/headless';
import { fakeHost, type Platform } from '../../platform/host';
import { IPCServer } from '../../ipc';
import { initialRecordingSnapshot, isRecordingPlatformSupported } from '../../../common/recording';
import type { CoreEngine } from '../core-engine';
import type { CoreEngineServices } from '../services';
import { recordingLogger } from './recording-logger';

/**
 * The fakes report through call for synchronous work and step for asynchronous work. The names in
 * fail, failOnce and hold are bare operation names such as configStore.setCurrentUserId, without
 * the arguments that the entry shows in brackets.
 */
export class Journal {
  readonly entries: string[] = [];
  readonly fail = new Set<string>();
  /** Names that fail once, the next time they run. */
  readonly failOnce = new Set<string>();
  /**
   * A name stays held until the test removes it from the map, so each later run awaits the same
   * promise. If that promise rejects, the operation rejects with its reason.
   */
  readonly hold = new Map<string, Promise<unknown>>();

  /**
   * Only null, strings, numbers and booleans are kept; objects and undefined are dropped without a
   * placeholder. So ('main.sendMessageToAllTabs', 'x', {}, true) becomes
   * main.sendMessageToAllTabs(x,true), and a call whose only argument is undefined is written as
   * the bare name.
   */
  private label(name: string, args: unknown[]): string {
    const plain = args.filter((a) => a === null || ['string', 'number', 'boolean'].includes(typeof a));
    return plain.length > 0 ? `${name}(${plain.map(String).join(',')})` : name;
  }

  /** Records a synchronous operation; raises when the test asked it to fail. */
  call(name: string, ...args: unknown[]): void {
    // The entry is written before the failure check, so an operation that raises still shows in
    // the journal as attempted.
    this.entries.push(this.label(name, args));
    this.raiseIfFailing(name);
  }

  private raiseIfFailing(name: string): void {
    // Set.delete is true only when the name was there, so this test also uses the name up. With a
    // name in both sets, the first run takes it from failOnce and later runs keep failing through
    // fail.
    if (this.failOnce.delete(name) || this.fail.has(name)) throw new Error(`${name} failed`);
  }

  /** Records an asynchronous operation; waits when held, raises when asked to fail. */
  async step(name: string, ...args: unknown[]): Promise<void> {
    // This runs in the caller's own turn, before any await, so entries follow the order in which
    // operations were started, even when one is held and finishes after the others.
    this.entries.push(this.label(name, args));
    // The hold is looked up once, at the start: adding one later does not stop a step already
    // running. Failure is checked after the wait, so a test can hold an operation and decide
    // meanwhile that it shall fail.
    const held = this.hold.get(name);
    if (held) await held;
    this.raiseIfFailing(name);
  }

  /** Entries from `from` on whose name starts with one of the prefixes (all when none given). */
  since(from: number, ...prefixes: string[]): string[] {
    // A test notes entries.length before an action and passes it here to get only what the action
    // added. Prefixes match from the start of the entry, so 'transform' finds transform.init but
    // not new transform(...), which needs its own prefix.
    const tail = this.entries.slice(from);
    return prefixes.length === 0 ? tail : tail.filter((e) => prefixes.some((p) => e.startsWith(p)));
  }

  /**
   * Empties the same array, so a reference a test took to entries stays valid, though positions
   * noted earlier no longer fit. The fail, failOnce and hold settings are left as they were.
   */
  clear(): void {
    this.entries.length = 0;
  }
}

/**
 * The fakes read these fields when they are called, so a change takes effect on the next call.
 * Change the fields of this object; putting a new object in the set's state does not reach the
 * fakes, which keep hold of the first one.
 */
export interface FakeState {
  /** What the start-up architecture guard answers. */
  blocked: boolean;
  quitting: boolean;
  /** Whether each sync start succeeds. */
  syncStartSucceeds: boolean;
  /** What the sync manager's destroy answers: stopped or not. */
  syncStops: boolean;
  enterprise: Record<string, unknown>;
  language: 'zh-CN' | 'zh-TW' | 'en';
  /**
   * Written by the fakes as well as by tests: configStore.setCurrentUserId stores its id here and
   * configStore.destroy puts it back to 0.
   */
  currentUserId: number;
  runningTransfers: number;
  /** What the fake configuration answers, by key. */
  config: Record<string, unknown>;
}

export interface FakeServiceSet {
  journal: Journal;
  state: FakeState;
  /**
   * Mostly factories that the engine calls with itself, not finished services. Replace an entry
   * before building the engine, as engineWith and windowsHarness do.
   */
  services: Partial<CoreEngineServices>;
}

/**
 * The frame is a real headless window, so code that works on the frame behaves as on the shell,
 * while the methods around it only record.
 */
function fakeMainWindow(j: Journal, shell: HeadlessShell) {
  const frameWindow = new shell.BrowserWindow({ show: true });
  return {
    frameWindow,
    session: { applyProxy: () => j.call('main.session.applyProxy') },
    sent: [] as Array<{ channel: string; values: unknown[] }>,
    destroy() {
      j.call('main.destroy');
      // The frame may already be gone when this runs, and the check then skips it; the journal
      // still gets its line. When main.destroy is set to fail, the line above raises first and the
      // frame stays open.
      if (!frameWindow.isDestroyed()) frameWindow.destroy();
    },
    sendMessageToAllTabs(channel: string, ...values: unknown[]) {
      // Keeps the complete values, because the journal line drops objects. It goes through this,
      // so the method must be called on the window and not passed around detached.
      this.sent.push({ channel, values });
      j.call('main.sendMessageToAllTabs', channel, ...values);
    },
    sendMessageToTabNav: (channel: string) => j.call('main.sendMessageToTabNav', channel),
    createTab: () => j.call('main.createTab'),
    reloadTabsByUrlKeyword: (keyword: string) => j.call('main.reloadTabsByUrlKeyword', keyword),
    closeCurrentTabByShortcut: () => j.call('main.closeCurrentTabByShortcut'),
    onNavigation: () => j.call('main.onNavigation'),
  };
}

export type FakeMainWindow = ReturnType<typeof fakeMainWindow>;

/**
 * Fakes of every service. The account manager is a fake too; give `services.authManage` to use the
 * real one. Everything else reads the shared state, so a test flips `state` or `authManage.authInfo`
 * and calls the engine.
 */
export function fakeServices(shell: HeadlessShell): FakeServiceSet {
  // One journal and one state serve all the fakes of this set, which is what makes the order
  // between different services readable. Each call of fakeServices starts with new ones.
  const j = new Journal();
  const state: FakeState = {
    blocked: false,
    quitting: false,
    syncStartSucceeds: true,
    syncStops: true,
    enterprise: { is_meeting_minutes_v2_enabled: true },
    language: 'en',
    currentUserId: 0,
    runningTransfers: 0,
    config: {
      hostUrl: 'https://svc.test',
      apiHostUrl: 'https://api.svc.test/sync',
      loginUrl: 'https://svc.test/login',
    },
  };

  const services: Partial<CoreEngineServices> = {
    // The cast to never lets an object with only some of the methods pass as the whole service.
    // The compiler therefore does not notice a method that is absent here; calling it raises a
    // TypeError when the test runs.
    configuration: (engine) =>
      ({
        init: () => j.step('configuration.init'),
        // The test is for the key, not for a value: with config.hostUrl set to undefined the
        // answer is undefined, while a key that is absent gives the fallback.
        getConfig: (key: string, fallback?: unknown) => (key in state.config ? state.config[key] : fallback),
        // The account is read at each call, so signing in or out changes the next headers: no
        // authInfo gives an empty Auth-Token. Only an explicit false leaves the device token
        // empty; no options at all gives dev-1.
        getHeaders: (options?: { includeDeviceToken?: boolean }) => ({
          'Auth-Token': engine.authManage.authInfo?.auth_token ?? '',
          'Device-Token': options?.includeDeviceToken === false ? '' : 'dev-1',
        }),
        getLocalizedAppName: () => 'Nimbrel',
        getBasePath: () => '',
        ensureDeviceNotificationId: () => j.step('configuration.ensureDeviceNotificationId'),
      }) as never,
    noticeManager: () => ({
      alert: async (o) => {
        await j.step('noticeManager.alert', o.windowId);
        return { success: true, confirmed: false, windowId: o.windowId ?? '' };
      },
      // Answers as a user who declines. A test that needs a yes has to replace this service.
      confirm: async (o) => {
        await j.step('noticeManager.confirm', o.windowId);
        return false;
      },
      systemAlert: () => j.call('noticeManager.systemAlert'),
      destroy: () => j.call('noticeManager.destroy'),
    }),
    appManager: () =>
      ({
        registerAppLifecycle: () => j.call('appManager.registerAppLifecycle'),
        // The state is read after the step, so a test can hold the guard, change blocked, and
        // release it to get the new answer.
        checkStartupArchitectureOrBlock: async () => {
          await j.step('appManager.checkStartupArchitectureOrBlock');
          return { blocked: state.blocked };
        },
        consumeInitialLaunchArgs: () => j.call('appManager.consumeInitialLaunchArgs'),
        consumePendingShareLink: async () => {
          await j.step('appManager.consumePendingShareLink');
          return false;
        },
        activateForLaunchRequest: () => j.step('appManager.activateForLaunchRequest'),
        confirmLogout: async () => true,
        isQuitInProgress: () => state.quitting,
        destroy: () => j.call('appManager.destroy'),
      }) as never,
    server: () =>
      ({
        // By default this resolves with success false, which is the refused refresh. Naming
        // server.refreshAuthToken in fail makes it reject instead, so the two ways of failing can
        // be tested apart.
        refreshAuthToken: async () => {
          await j.step('server.refreshAuthToken');
          return { success: false };
        },
        // The id 7 is the same one that authManage.userInfo and the sync manager's userId carry;
        // it does not follow state.currentUserId, which starts at 0.
        getUserInfo: async () => ({
          currentUser: { id: 7 },
          currentEnterprise: state.enterprise,
          commonData: {},
        }),
        baseServer: { getRequestUrl: () => '' },
        destroy: () => j.call('server.destroy'),
      }) as never,
    authStore: () =>
      ({
        getAuthInfo: () => undefined,
        // Only the id is recorded and nothing is stored: getAuthInfo keeps answering undefined
        // afterwards.
        setAuthInfo: (userId: number) => j.call('authStore.setAuthInfo', userId),
        destroy: () => j.call('authStore.destroy'),
        dispose: () => undefined,
      }) as never,
    configStore: () =>
      ({
        initDefaultsFromLocalConfig: () => j.call('configStore.initDefaultsFromLocalConfig'),
        syncAutoLaunchSetting: () => j.call('configStore.syncAutoLaunchSetting'),
        getLanguage: () => state.language,
        getCurrentUserId: () => state.currentUserId,
        setCurrentUserId: (id: number) => {
          // The id is stored before the journal line, so a failure asked for by name leaves the
          // new id in place.
          state.currentUserId = id;
          j.call('configStore.setCurrentUserId', id);
        },
        getKeepAlive: () => true,
        getEnableNotification: () => true,
        getShortcutConfig: () => ({ bindings: {} }),
        getProxy: () => undefined,
        getUserConfig: () => undefined,
        getDeviceToken: () => '',
        getUserDeviceNotificationId: () => '',
        setUserConfig: () => undefined,
        // Subscribing hands back an unsubscribe function, as the caller expects one to call later.
        // The listener itself is dropped, so no proxy change is ever reported from here.
        onProxyChange: () => () => undefined,
        destroy: () => {
          // Code that asks for the current user after the store is destroyed gets 0, so a teardown
          // that reads the id too late shows up in a test.
          state.currentUserId = 0;
          j.call('configStore.destroy');
        },
        dispose: () => undefined,
      }) as never,
    proxyManager: () =>
      ({
        init: () => j.step('proxyManager.init'),
        destroy: () => j.call('proxyManager.destroy'),
        handleLogin: () => undefined,
      }) as never,
    windowManage: (engine) => {
      const windows = {
        main: undefined as FakeMainWindow | undefined,
        modal: {
          externalDialog: { show: async () => undefined, close: () => undefined },
          alert: {
            show: async (o: { windowId?: string }) => ({
              success: false as const,
              windowId: o.windowId ?? '',
            }),
            closeById: async () => undefined,
            closeAll: async () => undefined,
          },
          confirm: {
            show: async (o: { windowId?: string }) => ({
              success: false as const,
              windowId: o.windowId ?? '',
            }),
            closeById: async () => undefined,
            closeAll: async () => undefined,
          },
          ipGuardRisk: {
            show: async (o: { windowId?: string }) => ({
              success: false as const,
              decision: 'abort' as const,
              windowId: o.windowId ?? '',
            }),
            closeById: async () => undefined,
            closeAll: async () => undefined,
          },
          setting: {
            window: undefined,
            webContents: undefined,
            isWindowOpen: () => false,
            sendMessage: () => undefined,
          },
          syncError: { close: () => j.call('windowManage.modal.syncError.close') },
          transform: { window: undefined, sendMessageToView: () => undefined },
          fastMigration: {
            window: undefined,
            show: async () => undefined,
            close: async () => undefined,
            isWindowOpen: () => false,
          },
          selectUpload: { show: async () => j.call('windowManage.modal.selectUpload.show') },
          fastMigrationSelectUpload: {
            window: undefined,
            isWindowOpen: () => false,
            selectTarget: async () => undefined,
            resolveSelection: () => false,
          },
          cancelFastMigrationSelectUploadSelection: () => false,
          closeModal: async (name: string) => j.call('windowManage.modal.closeModal', name),
        },
        // Looks at the account manager at the time of the call, so authInfo must be set first: {
        // auth_token: 'tok' } writes windowManage.initWindowsByAuthStatus(main), undefined writes
        // (login). A repeated call while signed in keeps the existing main window; after a
        // signed-out call the next sign-in makes a new one.
        initWindowsByAuthStatus() {
          const signedIn = !!engine.authManage.authInfo;
          j.call('windowManage.initWindowsByAuthStatus', signedIn ? 'main' : 'login');
          if (signedIn) windows.main ??= fakeMainWindow(j, shell);
          else windows.main = undefined;
        },
        ensureMainWindowVisible: async () => windows.main?.frameWindow,
        ensureLoginWindowVisible: async () => undefined,
        showSettingModal: () => j.call('windowManage.showSettingModal'),
        showSyncError: () => j.step('windowManage.showSyncError'),
        refreshAllWindows: () => j.call('windowManage.refreshAllWindows'),
        // Destroys the frame directly rather than through the main window's own destroy, so
        // neither windowManage.destroy nor main.destroy appears in the journal. With main cleared,
        // a second call does nothing.
        destroy: () => {
          windows.main?.frameWindow.destroy();
          windows.main = undefined;
        },
      };
      return windows;
    },
    // Starts signed out. authInfo is a plain field that tests set through fakeAccounts, and
    // isAuthenticated reads it through this, so it must be called on the manager.
    authManage: () =>
      ({
        authInfo: undefined as unknown,
        userInfo: { id: 7 },
        // A getter, so that a test can replace state.enterprise as a whole; a plain property would
        // keep the object that was there when the manager was made.
        get currentEnterprise() {
          return state.enterprise;
        },
        init: () => j.step('authManage.init'),
        isAuthenticated(this: { authInfo: unknown }) {
          return !!this.authInfo;
        },
        isInitialAuthResolved: () => true,
        destroy: () => undefined,
      }) as never,
    tray: () => ({
      iconType: 'un_login',
      init: () => j.call('tray.init'),
      updateIcon: (type: string) => j.call('tray.updateIcon', type),
      destroy: () => undefined,
    }),
    shortcutManager: () => ({
      init: () => j.call('shortcutManager.init'),
      reloadFromConfig: () => j.call('shortcutManager.reloadFromConfig'),
      destroy: () => undefined,
    }),
    appUpdater: () => {
      // Factories that write a new line show when the engine made the service, and whether it made
      // it again after an account change or a teardown.
      j.call('new appUpdater');
      return {
        init: () => j.call('appUpdater.init'),
        destroy: () => j.call('appUpdater.destroy'),
        showForceUpdateDialog: () => undefined,
      } as never;
    },
    transform: (_engine, options) => {
      // Only this line carries the scenario. The later transform lines are the same for each
      // instance, and all instances report the same state.runningTransfers.
      j.call('new transform', options.scenario);
      return {
        scenario: options.scenario,
        init: () => j.call('transform.init'),
        initAuth: () => j.call('transform.initAuth'),
        updateProxy: () => j.call('transform.updateProxy'),
        destroy: () => j.call('transform.destroy'),
        getRunningTaskCount: () => state.runningTransfers,
      };
    },
    setting: () => {
      j.call('new setting');
      return { destroy: () => j.call('setting.destroy') } as never;
    },
    logUploader: () => {
      j.call('new logUploader');
      return { destroy: () => j.call('logUploader.destroy') } as never;
    },
    messageCenter: () => {
      j.call('new messageCenter');
      return {
        init: () => j.step('messageCenter.init'),
        destroy: () => j.call('messageCenter.destroy'),
        reconnectRealtime: () => undefined,
        updateLastActionId: () => undefined,
      } as never;
    },
    syncManager: () => {
      j.call('new syncManager');
      // Belongs to this one manager: a manager made later starts without the listeners of the one
      // before.
      const listeners = new Set<(o: { success: boolean }) => void>();
      return {
        userId: 7,
        lastActionId: 0,
        async init() {
          await j.step('syncManager.init');
          // Listeners hear the result before init itself resolves. The copy keeps this round fixed
          // when a listener unsubscribes or adds another. A step that raises skips them
          // altogether, whereas syncStartSucceeds false tells them success false and resolves to
          // false.
          for (const l of [...listeners]) l({ success: state.syncStartSucceeds });
          return state.syncStartSucceeds;
        },
        onInitCompleted(listener: (o: { success: boolean }) => void) {
          // In a set, the same function registered twice is called once, and a single unsubscribe
          // removes it.
          listeners.add(listener);
          return () => void listeners.delete(listener);
        },
        async destroy(options?: { recoverOnLateExit?: boolean }) {
          // The flag is written even when not given, so a plain destroy reads
          // syncManager.destroy(false). A sync that would not stop is syncStops false, a normal
          // answer; only a name in fail or failOnce, or a held promise that rejects, makes this
          // reject.
          await j.step('syncManager.destroy', options?.recoverOnLateExit ?? false);
          return state.syncStops;
        },
        isSyncInProgress: () => false,
        resumeAfterCanceledQuit: async () => undefined,
        updateHeader: async () => {
          j.call('syncManager.updateHeader');
          return { success: false, error_code: 503 };
        },
        onLanguageChanged: async () => undefined,
        onProxyChanged: async () => undefined,
        broadcastRealtimeMessage: () => undefined,
        resolveSyncErrorReason: (code: unknown) => String(code),
        setSyncPathBusinessSource: () => undefined,
      };
    },
    localEditor: () => {
      j.call('new localEditor');
      return {
        getOpenedFiles: () => [],
        updateProxy: () => undefined,
        destroy: () => j.call('localEditor.destroy'),
      };
    },
    createLocalCollectManager: () => {
      j.call('new localCollect');
      return {
        init: () => j.step('localCollect.init'),
        destroy: () => j.step('localCollect.destroy'),
        updateHeader: async () => ({ success: false, error_code: 503 }),
        updateClient: async () => ({ success: false, error_code: 503 }),
        getTranslation: () => ({}),
      };
    },
    fastMigration: () => {
      j.call('new fastMigration');
      return { toolPath: '', destroy: () => j.step('fastMigration.destroy') };
    },
    recording: () => {
      j.call('new recording');
      return {
        settings: { close: () => j.step('recording.settings.close') },
        snapshot: initialRecordingSnapshot('real', true),
        freezeForAccountChange: () => j.call('recording.freezeForAccountChange'),
        reconcileAvailability: () => j.step('recording.reconcileAvailability'),
        // The default puts the flag in the journal on each call: recording.reset(false) without an
        // argument, recording.reset(true) for a quit.
        reset: (forQuit = false) => j.step('recording.reset', forQuit),
        showDesktopControl: () => j.step('recording.showDesktopControl'),
        uploads: { snapshot: () => ({ revision: 0, persistenceError: false, tasks: [] }) },
        isIdle: true,
        // Rejects rather than returning a made-up session, so a test that gets this far without
        // its own recording service sees the reason.
        enter: () => Promise.reject(new Error('no recording in the fakes')),
        toggleFloating: () => j.step('recording.toggleFloating'),
        cancelSetupFromWindow: () => j.call('recording.cancelSetupFromWindow'),
        // Settles before it returns: onSettled has already run, in the caller's turn, when the
        // promise is handed back. Callers must cope with that order. Nothing is written to the
        // journal.
        startMeetingRecording: (eligibility) => {
          eligibility.onSettled({ status: 'not-started', cleanupComplete: true });
          return Promise.resolve(undefined);
        },
        stopMeetingRecording: () => Promise.resolve(false),
        automaticRecordingFailed: () => undefined,
        meetingRecordingDetached: () => undefined,
        mainWindowReady: () => j.call('recording.mainWindowReady'),
        mainWindowShown: () => j.call('recording.mainWindowShown'),
        // The id is picked out because the page is an object, which the journal would leave out of
        // the line.
        pageLoaded: (page) => j.call('recording.pageLoaded', page.id),
        pageNavigated: (pageId) => j.call('recording.pageNavigated', pageId),
        destroy: () => undefined,
      };
    },
    meetingDetection: () => {
      j.call('new meetingDetection');
      return {
        reconcile: () => j.call('meetingDetection.reconcile'),
        stop: () => j.call('meetingDetection.stop'),
        manualRecordingAction: () => j.call('meetingDetection.manualRecordingAction'),
        recordingChanged: () => undefined,
        stoppedReason: null,
        onStoppedReasonChanged: () => () => undefined,
      };
    },
    dailyActive: () => ({ start: () => undefined, stop: () => undefined, check: async () => undefined }),
    isRecordingPlatformSupported,
    // From here on most entries are functions the engine calls directly, not factories, so the
    // line is written at the call itself.
    registerUnsupportedRecordingHandlers: () => j.call('registerUnsupportedRecordingHandlers'),
    initI18n: (language) => j.step('initI18n', language),
    setupApplicationMenu: () => j.call('setupApplicationMenu'),
    rebuildApplicationMenu: () => j.call('rebuildApplicationMenu'),
    // The line shows whether the language was to be applied at run time, as in
    // migrateLegacyStoreIfNeeded(true). The empty list means that no user's settings are left to
    // carry over.
    migrateLegacyStoreIfNeeded: async (_engine, options) => {
      await j.step('migrateLegacyStoreIfNeeded', options.applyLanguageAtRuntime);
      return { pendingConfigUserIds: [] };
    },
    showNodeAddonUnavailableAlertIfNeeded: () => j.step('showNodeAddonUnavailableAlertIfNeeded'),
    setupSessionProxy: async () => undefined,
    proxyRule: () => '',
  };
  return { journal: j, state, services };
}

/** A headless shell on a platform, and a router of its own attached to it. */
export function testShell(platform: Platform = 'win32'): { shell: HeadlessShell; router: IPCServer } {
  // The platform is that of the fake host, so a test can ask for another one whatever machine it
  // runs on. The caller owns both results and must detach the router and dispose the shell when
  // done, as engineWith does.
  const shell = createHeadlessShell({ host: fakeHost({ platform }) });
  const router = new IPCServer({ logger: recordingLogger('IPC'), shell });
  return { shell, router };
}

/** The fake account manager's fields, as a test sets them. */
export function fakeAccounts(engine: CoreEngine): { authInfo: unknown } {
  // Returns the engine's own account manager, not a copy, so writing authInfo signs the engine in
  // or out. The cast is unchecked and suits the fake manager, whose authInfo is a plain field.
  return engine.authManage as unknown as { authInfo: unknown };
}

/**
 * The plain name rather than the channel object, since only strings survive in a journal line and
 * can be compared there.
 */
export const SUPPORTED_CHANGED = Channels.recording.supportedChanged.name;
export const TRANSFER_FLAG = Channels.transform.toggleTransferFlag.name;
