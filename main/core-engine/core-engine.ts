// The root of the main process: it makes every service, runs the start-up sequence once the shell is
// ready, applies account changes one after another (creating the per-account services at sign-in and
// releasing them at sign-out) and prepares the quit.

import { Channels } from '../../common/ipc/channels';
import type { AuthManage } from '../account';
import type { AppManager } from '../app-manager';
import type { Configuration } from '../configuration';
import type { FastMigrationContract } from '../fast-migration';
import { ipcServer, type IPCServer } from '../ipc';
import type { LocalCollectContract } from '../local-collect';
import type { LocalEditorContract } from '../local-editor';
import { createLogger, LogId, type Logger } from '../logging';
import type { LogUploader } from '../log-upload/log-uploader';
import type { MeetingDetectionContract } from '../meeting-detection';
import type { NoticeManagerContract } from '../notice';
import { noteEndReason } from '../platform/end-reason';
import type { Shell } from '../platform/shell';
import type { ProxyManager } from '../proxy';
import type { MessageCenter } from '../realtime';
import { isRecordingAvailable, type RecordingControllerContract } from '../recording';
import type { Server } from '../server';
import type { Setting } from '../setting';
import type { ShortcutManagerContract } from '../shortcuts';
import type { AuthStore, ConfigStore } from '../stores';
import type { SyncManagerContract } from '../sync';
import { publishTransferFlag, type TransferFlagCounts, type TransformContract } from '../transfer';
import type { TrayContract } from '../tray';
import type { AppUpdater } from '../updater/app-updater';
import type { WindowManageContract } from '../windows';
import type { LegacyMigrationResult } from './ports';
import { ClientEndRecord } from './client-end';
import { defaultCoreEngineServices, type CoreEngineServices } from './services';

export interface CoreEngineOptions {
  /** The process's router by default. */
  router?: IPCServer;
  /** Replaces any of the default service factories. */
  services?: Partial<CoreEngineServices>;
  /** The CORE_ENGINE log by default. */
  logger?: Logger;
}

/**
 * A call that leaves authStateChanged out counts as a change of state, so a bare onAuthChange()
 * queues a sign-in or sign-out task.
 */
export interface AuthChangeOptions {
  /** True when somebody signed in or out; false when only the record or the user's information was renewed. */
  authStateChanged?: boolean;
}

/**
 * A function rather than a promise, because a queued account change must not begin until its turn
 * comes; applyAuthChange() hands it to then() on the chain.
 */
type Task = () => Promise<void>;

export class CoreEngine {
  readonly shell: Shell;
  readonly router: IPCServer;
  readonly services: CoreEngineServices;

  readonly logger: Logger;
  readonly configuration: Configuration;
  readonly authStore: AuthStore;
  readonly configStore: ConfigStore;
  /**
   * Like the other per-account fields, this is set by afterLogin() and cleared by beforeLogout()
   * before destroy() is called, so code that reads the engine during the teardown finds undefined
   * and not a service that is going away.
   */
  appUpdater: AppUpdater | undefined;
  logUploader: LogUploader | undefined;
  readonly windowManage: WindowManageContract;
  readonly authManage: AuthManage;
  readonly server: Server;
  transform: TransformContract | undefined;
  setting: Setting | undefined;
  readonly tray: TrayContract;
  /**
   * Outside dispose(), this is cleared only once destroy() has answered true. A value left here
   * after a sign-out therefore means that the sync engine was not confirmed as stopped.
   */
  syncManager: SyncManagerContract | undefined;
  /**
   * migrateLegacyStores() replaces this as a whole, and pendingConfigUserIds is an array before
   * and after, so readers need no check for undefined.
   */
  legacyConfigMigration: LegacyMigrationResult = { pendingConfigUserIds: [] };
  localEditor: LocalEditorContract | undefined;
  localCollect: LocalCollectContract | undefined;
  fastMigration: FastMigrationContract | undefined;
  readonly noticeManager: NoticeManagerContract;
  readonly appManager: AppManager;
  messageCenter: MessageCenter | undefined;
  readonly proxyManager: ProxyManager;
  readonly shortcutManager: ShortcutManagerContract;
  /**
   * Stays undefined where the platform does not support recording, and until init() gets that far,
   * so uses go through "?." or a check.
   */
  recording: RecordingControllerContract | undefined;
  meetingDetection: MeetingDetectionContract | undefined;
  /**
   * The tail of the queue of account changes. It never rejects, so awaiting it only says that the
   * changes queued so far have finished, not that they succeeded.
   */
  authChangeTask: Promise<void> = Promise.resolve();
  /**
   * A count and not a flag, since calls can overlap: two changes raise it to 2, and when the first
   * ends the remaining 1 still reports a change in progress.
   */
  pendingAuthChanges = 0;
  private readonly clientEnd: ClientEndRecord;

  constructor(shell: Shell, options: CoreEngineOptions = {}) {
    this.shell = shell;
    this.router = options.router ?? ipcServer;
    // The caller's factories are spread last and so win over the defaults. A key that is present
    // with the value undefined would win too, so leave out whatever should stay default.
    this.services = { ...defaultCoreEngineServices(), ...options.services };
    const s = this.services;
    // Later constructors rely on earlier fields; none of them opens a window or a tray icon.
    this.logger = options.logger ?? createLogger(LogId.CORE_ENGINE);
    // Only made here; nothing is recorded until recordClientEnd() starts it.
    this.clientEnd = new ClientEndRecord(shell, this.logger);
    this.configuration = s.configuration(this);
    this.noticeManager = s.noticeManager(this);
    this.appManager = s.appManager(this);
    this.server = s.server(this);
    this.authStore = s.authStore(this);
    this.configStore = s.configStore(this);
    this.proxyManager = s.proxyManager(this);
    this.windowManage = s.windowManage(this);
    this.authManage = s.authManage(this);
    this.tray = s.tray(this);
    this.shortcutManager = s.shortcutManager(this);
  }

  // ---- start-up ----------------------------------------------------------------------------------

  /**
   * From now until the process ends, the last line of this engine's log says how the client ended.
   * For the process that runs the client; the engine's own tests leave it off.
   */
  recordClientEnd(): void {
    this.clientEnd.start();
  }

  /**
   * Runs the start-up steps one after another. A step that fails is logged and ends the sequence,
   * yet the promise still resolves, as it also does when the architecture guard blocks. A caller
   * learns that start-up was complete only from the last info line.
   */
  async init(): Promise<void> {
    const s = this.services;
    try {
      await this.configuration.init();
      this.configStore.initDefaultsFromLocalConfig();

      const guard = await this.appManager.checkStartupArchitectureOrBlock();
      // Leaving here keeps the import of older stores, the tray, the shortcuts and the account
      // restore from running at all.
      if (guard.blocked) {
        this.logger.warn('[CoreEngine] initialization blocked by startup architecture guard');
        return;
      }

      // The import runs before getLanguage() is read two steps below. At start-up the language
      // therefore reaches initI18n() through the settings store, and true turns off the switch at
      // runtime.
      await this.migrateLegacyStores(true);
      await this.configStore.syncAutoLaunchSetting();
      await s.initI18n(this.configStore.getLanguage());

      // Both services are made before authManage.init(), so an account change that follows from it
      // already finds them on the engine.
      if (s.isRecordingPlatformSupported(this.shell.host.platform)) {
        this.recording = s.recording(this);
        this.meetingDetection = s.meetingDetection(this);
      } else {
        s.registerUnsupportedRecordingHandlers(this.router);
      }

      this.tray.init();
      this.shortcutManager.init();
      // The platform comes from the shell's host and not from the process, so a test with a fake
      // host decides which branch runs.
      if (this.shell.host.platform === 'darwin') s.setupApplicationMenu(this);
      await this.proxyManager.init();
      await this.authManage.init();
      this.meetingDetection?.reconcile();
      await this.appManager.consumeInitialLaunchArgs();
      this.logger.info('[CoreEngine] Initialization completed');
    } catch (error) {
      this.logger.error('[CoreEngine] Init error:', error);
    }
  }

  async migrateLegacyStores(isStartup = false): Promise<void> {
    const result = await this.services.migrateLegacyStoreIfNeeded(this, {
      applyLanguageAtRuntime: !isStartup,
    });
    // The key stands after the spread so that it also replaces an undefined value in the result
    // with an empty list.
    this.legacyConfigMigration = { ...result, pendingConfigUserIds: result.pendingConfigUserIds ?? [] };
  }

  // ---- account changes ---------------------------------------------------------------------------

  isAuthChangeInProgress(): boolean {
    // Counts changes that are still waiting in the queue as well as the running one. Renewals of
    // the record or the user's information are not counted.
    return this.pendingAuthChanges > 0;
  }

  /**
   * Wraps applyAuthChange() with the pending count. The count goes up before the first await, so a
   * caller that does not wait sees the change as in progress at once.
   */
  async onAuthChange(options: AuthChangeOptions = {}): Promise<void> {
    const stateChanged = options.authStateChanged ?? true;
    if (stateChanged) this.pendingAuthChanges += 1;
    try {
      await this.applyAuthChange(stateChanged);
    } finally {
      // In finally, because a failed task is rethrown to the caller; without it, one failure would
      // leave isAuthChangeInProgress() true for good.
      if (stateChanged) this.pendingAuthChanges -= 1;
    }
  }

  /**
   * Freezing the recording and telling the pages happen at once, in the caller's turn; only the
   * sign-in or sign-out work is queued. Which task is queued depends on authInfo now, so each task
   * checks authInfo again when it runs. Calling this directly leaves pendingAuthChanges untouched.
   */
  async applyAuthChange(stateChanged = true): Promise<void> {
    const signedIn = !!this.authManage.authInfo;
    this.logger.info('[CoreEngine] onAuthChange auth=%s authStateChanged=%s', signedIn, stateChanged);
    try {
      this.recording?.freezeForAccountChange();
    } catch (error) {
      // The capture lease is stopped another way (the reset or the host's own owner check); the
      // account change must go on.
      this.logger.warn('Recording freeze for the account change failed', error);
    }

    // Worked out once, after the freeze, so the router's broadcast and the tabs of the main window
    // are told the same value.
    const available = isRecordingAvailable(this);
    this.notifySafely(() => this.router.broadcast(Channels.recording.supportedChanged, available));
    this.notifySafely(() =>
      this.windowManage.main?.sendMessageToAllTabs(Channels.recording.supportedChanged.name, available),
    );
    this.notifySafely(() => this.publishTransferFlag());

    this.meetingDetection?.reconcile();
    // A renewal keeps the account, so its services and windows stay as they are and only the
    // recording's availability is checked again. This path does not wait for the queue.
    if (!stateChanged) {
      await this.recording?.reconcileAvailability();
      return;
    }
    const task: Task = signedIn ? () => this.runSignInTask() : () => this.runSignOutTask();
    // Each task waits for every earlier one, whatever became of it.
    const run = this.authChangeTask.then(task, task);
    // The stored tail drops the outcome, so a failed change neither blocks the next one nor causes
    // an unhandled rejection through the chain. The caller still gets the error from the await on
    // run below.
    this.authChangeTask = run.then(
      () => undefined,
      () => undefined,
    );
    await run;
  }

  /**
   * Each notice gets its own call, so one that throws does not hold back the others or the account
   * change. Only a synchronous throw is caught, as nothing here waits for a promise.
   */
  private notifySafely(send: () => void): void {
    try {
      send();
    } catch (error) {
      this.logger.warn('Recording availability notification failed', error);
    }
  }

  private async runSignInTask(): Promise<void> {
    // The user may have signed out while this task was queued. Making the services then would give
    // an account that is gone a full set of them.
    if (!this.authManage.authInfo) return;
    // The windows and the tray change first because afterLogin() can wait a long time, on the
    // add-on alert and on the start of sync.
    this.windowManage.initWindowsByAuthStatus();
    this.tray.updateIcon('default');
    await this.afterLogin();
    await this.recording?.showDesktopControl();
  }

  private async runSignOutTask(): Promise<void> {
    // Holds the first failure while the rest of the sign-out goes on. If reset() throws A and
    // beforeLogout() throws B, A is rethrown at the end. The wrapper object lets even a thrown
    // undefined count as a failure.
    let failure: { error: unknown } | undefined;
    try {
      // Runs while the main window still exists. beforeLogout() later reaches reset(true) through
      // prepareForAppQuit().
      await this.recording?.reset(false);
    } catch (error) {
      failure = { error };
    }
    try {
      await this.beforeLogout();
    } catch (error) {
      failure ??= { error };
    }
    // Checked again after the awaits: if somebody has signed in meanwhile, the sign-in task queued
    // behind this one sets up the windows, and during a quit no login window may open.
    if (!this.authManage.authInfo && !this.appManager.isQuitInProgress()) {
      this.windowManage.initWindowsByAuthStatus();
      this.tray.updateIcon('un_login');
    }
    if (failure) throw failure.error;
  }

  /**
   * Makes all the per-account services first and starts them afterwards, so a service that looks
   * up another on the engine while starting finds it. The message centre and the sync manager are
   * also kept in locals, to notice later that the fields no longer hold them.
   */
  async afterLogin(): Promise<void> {
    const s = this.services;
    this.logger.info('[CoreEngine] afterLogin start');
    // beforeLogout() destroys the proxy manager, so every sign-in has to start it again. The first
    // sign-in after init() repeats a start already made.
    await this.proxyManager.init();

    this.appUpdater = s.appUpdater(this);
    this.transform = s.transform(this, { scenario: 'normal' });
    this.setting = s.setting(this);
    this.logUploader = s.logUploader(this);
    const messageCenter = s.messageCenter(this);
    this.messageCenter = messageCenter;
    const syncManager = s.syncManager(this);
    this.syncManager = syncManager;
    // The realtime channel opens only once sync runs, and again after each successful restart.
    syncManager.onInitCompleted(({ success }) => {
      // A completion that arrives after a sign-out, or after another account's sign-in, finds a
      // different value in the field and must not open the old channel.
      if (!success || this.messageCenter !== messageCenter) return;
      void messageCenter
        .init()
        .catch((error: unknown) => this.logger.error('[CoreEngine] message centre start failed:', error));
    });
    this.localEditor = s.localEditor(this);
    this.localCollect = this.createLocalCollectManager();
    this.fastMigration = s.fastMigration(this);

    const updaterStart: unknown = this.appUpdater.init();
    // The updater's start is not awaited, so sign-in does not depend on how long it takes. A
    // returned promise needs its own catch, or its rejection would go unhandled.
    if (updaterStart instanceof Promise) {
      updaterStart.catch((error: unknown) => this.logger.error('[CoreEngine] updater start failed:', error));
    }
    this.transform.init();
    this.transform.initAuth();

    await s.showNodeAddonUnavailableAlertIfNeeded(this);
    // The alert waits for the user; a quit meanwhile stops the sync manager, and nothing may start it.
    if (this.syncManager !== syncManager) {
      this.logger.info(
        '[CoreEngine] afterLogin ended early: sync was stopped while the add-on alert was open',
      );
      return;
    }
    // Local collection and the pending share link wait until sync has started. A rejection here
    // skips both and travels through the queued task to the caller of onAuthChange().
    await syncManager.init();
    await this.localCollect.init();
    await this.appManager.consumePendingShareLink();
    this.logger.info('[CoreEngine] afterLogin done');
  }

  createLocalCollectManager(): LocalCollectContract {
    return this.services.createLocalCollectManager(this);
  }

  async beforeLogout(): Promise<void> {
    this.logger.info('[CoreEngine] beforeLogout start');
    const main = this.windowManage.main;
    if (main) {
      this.windowManage.main = undefined;
      main.destroy();
    }
    const transform = this.transform;
    this.transform = undefined;
    transform?.destroy();
    const setting = this.setting;
    this.setting = undefined;
    setting?.destroy();
    const updater = this.appUpdater;
    this.appUpdater = undefined;
    updater?.destroy();
    const uploader = this.logUploader;
    this.logUploader = undefined;
    uploader?.destroy();

    // Its answer does not matter here: sign-out goes on even when the sync engine did not stop.
    await this.prepareForAppQuit();

    // The field is still set while sync is being stopped above; clearing it now makes a late
    // completion from that sync manager return at its check in afterLogin().
    const messageCenter = this.messageCenter;
    this.messageCenter = undefined;
    messageCenter?.destroy();
    const localEditor = this.localEditor;
    this.localEditor = undefined;
    localEditor?.destroy();
    const localCollect = this.localCollect;
    this.localCollect = undefined;
    await localCollect?.destroy();
    const fastMigration = this.fastMigration;
    this.fastMigration = undefined;
    await fastMigration?.destroy();

    // The account store finds the user through the settings store, so it goes first.
    this.authStore.destroy();
    // These services are made once, in the constructor, and used again by the next account, so
    // destroy() here is a reset for the sign-out and not the final release.
    this.proxyManager.destroy();
    this.configStore.destroy();
    this.noticeManager.destroy();
    this.appManager.destroy();
    this.logger.info('[CoreEngine] beforeLogout done');
  }

  // ---- quit --------------------------------------------------------------------------------------

  async prepareForAppQuit(): Promise<boolean> {
    // Serves both the quit and the sign-out, and recoverOnLateExit passes the difference on to the
    // sync manager. The answer is true when sync has stopped or was not there, and false when the
    // recording could not be saved or sync still runs.
    const quitting = this.appManager.isQuitInProgress();
    this.meetingDetection?.stop();
    if (this.recording) {
      try {
        // Comes before sync is touched: when saving fails, the method leaves with the sync manager
        // still in place.
        await this.recording.reset(true);
      } catch (error) {
        this.logger.error('Quit cancelled because recording could not be saved', error);
        return false;
      }
    }
    const syncManager = this.syncManager;
    if (!syncManager) return true;

    this.logger.info('[CoreEngine] prepareForAppQuit start');
    let stopped = false;
    try {
      // Only a plain true counts as stopped. Any other answer, or a throw, keeps the field, so a
      // later call can try again.
      stopped = (await syncManager.destroy({ recoverOnLateExit: quitting })) === true;
    } catch (error) {
      this.logger.error('[CoreEngine] prepareForAppQuit failed:', error);
    }
    if (stopped) {
      // The field may have been given another instance during the await, and that one must stay.
      if (this.syncManager === syncManager) this.syncManager = undefined;
      this.logger.info('[CoreEngine] prepareForAppQuit done');
      return true;
    }
    this.logger.error('[CoreEngine] prepareForAppQuit failed: smart_sync is still running');
    return false;
  }

  /**
   * Asks the shell to quit; the quit road (guard and preparation) takes it from there. The reason, when
   * given, is what the client's last log line names.
   */
  requestUserQuit(reason?: string): void {
    if (reason) noteEndReason(reason);
    this.shell.app.quit();
  }

  publishTransferFlag(counts: TransferFlagCounts = {}): void {
    // Inside a method the bare name means the imported function, so this does not call itself.
    publishTransferFlag(this, counts);
  }

  // ---- shutdown ----------------------------------------------------------------------------------

  /**
   * Releases every service and timer the engine holds, the always-present ones included. For the end
   * of the process and for tests; the engine is not usable afterwards.
   */
  async dispose(): Promise<void> {
    // Runs one release step and turns both a synchronous throw and a rejection into a warning, so
    // the following steps still run. The outer try is needed because run() can throw before there
    // is a promise to catch.
    const step = (name: string, run: () => unknown) => {
      try {
        return Promise.resolve(run()).catch((error: unknown) =>
          this.logger.warn(`[CoreEngine] dispose ${name} failed:`, error),
        );
      } catch (error) {
        this.logger.warn(`[CoreEngine] dispose ${name} failed:`, error);
        return Promise.resolve();
      }
    };
    this.clientEnd.stop();
    // Lets a running or queued account change finish first, so that the services it makes are
    // among those released below.
    await step('auth change chain', () => this.authChangeTask);
    this.authManage.destroy();
    await step('per-account services', async () => {
      this.transform?.destroy();
      this.setting?.destroy();
      this.appUpdater?.destroy();
      this.logUploader?.destroy();
      this.messageCenter?.destroy();
      await this.syncManager?.destroy({ recoverOnLateExit: false });
      this.localEditor?.destroy();
      await this.localCollect?.destroy();
      await this.fastMigration?.destroy();
    });
    // Cleared whatever the step above came to, the sync manager included, unlike in
    // prepareForAppQuit().
    this.transform = this.setting = this.appUpdater = this.logUploader = this.messageCenter = undefined;
    this.syncManager = this.localEditor = this.localCollect = this.fastMigration = undefined;
    await step('recording', () => this.recording?.destroy());
    await step('meeting detection', () => this.meetingDetection?.stop());
    await step('shortcuts', () => this.shortcutManager.destroy());
    await step('tray', () => this.tray.destroy());
    await step('windows', () => this.windowManage.destroy());
    await step('notices', () => this.noticeManager.destroy());
    await step('proxy', () => this.proxyManager.destroy());
    await step('application manager', () => this.appManager.destroy());
    await step('server', () => this.server.destroy());
    // The stores go last because the services before them may still use them. The account store
    // again precedes the settings store, through which it finds the user, and dispose() takes the
    // place of the sign-out's destroy().
    await step('account store', () => this.authStore.dispose());
    await step('settings store', () => this.configStore.dispose());
  }
}
