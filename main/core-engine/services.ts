// How the core engine makes each service. The real ones by default; tests hand in any of these to put
// a recording fake in a service's place without touching the engine.

import { AuthManage } from '../account';
import { AppManager, rebuildApplicationMenu, setupApplicationMenu } from '../app-manager';
import { Configuration } from '../configuration';
import { ClientDailyActive } from '../daily-active/client-daily-active';
import { FastMigration, type FastMigrationContract } from '../fast-migration';
import { initI18n } from '../i18n';
import { LocalCollectManager, type LocalCollectContract } from '../local-collect';
import { LocalEditor, type LocalEditorContract } from '../local-editor';
import { LogUploader } from '../log-upload/log-uploader';
import { MeetingDetection, type MeetingDetectionContract } from '../meeting-detection';
import { showNodeAddonUnavailableAlertIfNeeded } from '../native-addon/loader';
import { NoticeManager, type NoticeManagerContract } from '../notice';
import type { Logger } from '../logging';
import type { Session } from '../platform/shell';
import { ProxyManager, getProxyRule, setupSessionProxy, type ProxyConfig } from '../proxy';
import { MessageCenter } from '../realtime';
import {
  RecordingController,
  registerUnsupportedRecordingHandlers,
  type RecordingControllerContract,
  type UnsupportedRecordingRouter,
} from '../recording';
import { isRecordingPlatformSupported } from '../../common/recording';
import { Server } from '../server';
import { Setting } from '../setting';
import { ShortcutManager, type ShortcutManagerContract } from '../shortcuts';
import { AuthStore, ConfigStore, migrateLegacyStoreIfNeeded } from '../stores';
import { SyncManager, type SyncManagerContract } from '../sync';
import { Transform, type TransformContract, type TransformEngine, type TransformOptions } from '../transfer';
import { Tray, type TrayContract } from '../tray';
import { AppUpdater } from '../updater/app-updater';
import { WindowManage, type WindowManageContract } from '../windows';
import type { IPCServer } from '../ipc';
import type { DailyActiveReporter, StoredProxyConfig } from './ports';

/**
 * The engine as the services read it: every slice their constructors and the shared helpers declare,
 * together. The core engine hands itself over as this, so it is checked against each slice without
 * this module importing the engine.
 */
export type ServiceHost = { readonly router: IPCServer } & ConstructorParameters<typeof Configuration>[0] &
  ConstructorParameters<typeof NoticeManager>[0] &
  ConstructorParameters<typeof AppManager>[0] &
  ConstructorParameters<typeof Server>[0] &
  ConstructorParameters<typeof AuthStore>[0] &
  ConstructorParameters<typeof ConfigStore>[0] &
  ConstructorParameters<typeof ProxyManager>[0] &
  ConstructorParameters<typeof WindowManage>[0] &
  ConstructorParameters<typeof AuthManage>[0] &
  ConstructorParameters<typeof Tray>[0] &
  ConstructorParameters<typeof ShortcutManager>[0] &
  ConstructorParameters<typeof AppUpdater>[0] &
  ConstructorParameters<typeof Setting>[0] &
  ConstructorParameters<typeof LogUploader>[0] &
  ConstructorParameters<typeof MessageCenter>[0] &
  ConstructorParameters<typeof SyncManager>[0] &
  ConstructorParameters<typeof LocalEditor>[0] &
  ConstructorParameters<typeof LocalCollectManager>[0] &
  ConstructorParameters<typeof FastMigration>[0] &
  ConstructorParameters<typeof RecordingController>[0] &
  ConstructorParameters<typeof MeetingDetection>[0] &
  ConstructorParameters<typeof ClientDailyActive>[0] &
  Parameters<typeof setupApplicationMenu>[0] & {
    /**
     * The default helpers below take these four fields off the engine, so they are named here
     * besides the constructors' slices.
     */
    readonly configStore: ConfigStore;
    readonly authStore: AuthStore;
    /**
     * Taken from the helper's own signature, so a change to its parameter shows up as a type error
     * in the engine.
     */
    readonly noticeManager: Parameters<typeof showNodeAddonUnavailableAlertIfNeeded>[0];
    readonly shell: Parameters<typeof rebuildApplicationMenu>[0];
  };

/**
 * The always-present services are made while the engine's constructor is still running. Such a
 * factory receives an engine on which the later fields are still undefined, whatever the type
 * says, so a constructor may read only what was made before it.
 */
type Make<T> = (engine: ServiceHost) => T;

/**
 * The engine reaches its services through this table, so replacing an entry replaces the service
 * wherever the engine makes it. A new member also needs a default below, or
 * defaultCoreEngineServices() no longer type-checks.
 */
export interface CoreEngineServices {
  // always present, in the order the constructor makes them
  configuration: Make<Configuration>;
  noticeManager: Make<NoticeManagerContract>;
  appManager: Make<AppManager>;
  server: Make<Server>;
  authStore: Make<AuthStore>;
  configStore: Make<ConfigStore>;
  proxyManager: Make<ProxyManager>;
  windowManage: Make<WindowManageContract>;
  authManage: Make<AuthManage>;
  tray: Make<TrayContract>;
  shortcutManager: Make<ShortcutManagerContract>;
  // per account, in the order sign-in makes them
  appUpdater: Make<AppUpdater>;
  /**
   * Differs from Make in taking options as well; afterLogin() passes the scenario "normal".
   */
  transform: (engine: TransformEngine, options: TransformOptions) => TransformContract;
  setting: Make<Setting>;
  logUploader: Make<LogUploader>;
  messageCenter: Make<MessageCenter>;
  syncManager: Make<SyncManagerContract>;
  localEditor: Make<LocalEditorContract>;
  /**
   * The engine calls this through its own method of the same name and keeps the result as
   * localCollect.
   */
  createLocalCollectManager: Make<LocalCollectContract>;
  fastMigration: Make<FastMigrationContract>;
  // where the platform records
  recording: Make<RecordingControllerContract>;
  /**
   * Called right after recording, and only when isRecordingPlatformSupported() answers true for
   * the shell's platform.
   */
  meetingDetection: Make<MeetingDetectionContract>;
  dailyActive: Make<DailyActiveReporter>;
  // start-up steps and helpers the services share
  isRecordingPlatformSupported(platform: string): boolean;
  /**
   * Takes the place of the two recording services on other platforms; it gets just the router, as
   * there is no controller to hand over.
   */
  registerUnsupportedRecordingHandlers(router: UnsupportedRecordingRouter): void;
  initI18n(language: string): Promise<unknown>;
  setupApplicationMenu(engine: ServiceHost): void;
  rebuildApplicationMenu(engine: ServiceHost): void;
  /**
   * pendingConfigUserIds may be missing from the answer; migrateLegacyStores() turns that into an
   * empty list.
   */
  migrateLegacyStoreIfNeeded(
    engine: ServiceHost,
    options: { applyLanguageAtRuntime: boolean },
  ): Promise<{ pendingConfigUserIds?: number[] }>;
  /**
   * afterLogin() waits for this promise before it starts sync, so a replacement that never settles
   * holds up the sign-in and every account change queued behind it.
   */
  showNodeAddonUnavailableAlertIfNeeded(engine: ServiceHost): Promise<void>;
  /**
   * The setting is undefined when the settings store holds no proxy for the user.
   */
  setupSessionProxy(
    session: Session,
    setting: StoredProxyConfig | undefined,
    logger: Logger | undefined,
  ): Promise<void>;
  proxyRule(setting: StoredProxyConfig | undefined): string;
}

/**
 * Gives a new table on each call and makes no service yet: a constructor runs only when the engine
 * calls its entry. A test that replaces an entry therefore never makes the real service through
 * it.
 */
export function defaultCoreEngineServices(): CoreEngineServices {
  return {
    // Services that accept a router are given the engine's, so their channels are served on the
    // router the engine was made with. The integration test checks that the process's own router
    // stays empty.
    configuration: (engine) => new Configuration(engine, { router: engine.router }),
    noticeManager: (engine) => new NoticeManager(engine),
    appManager: (engine) => new AppManager(engine, { router: engine.router }),
    server: (engine) => new Server(engine, { router: engine.router }),
    authStore: (engine) => new AuthStore(engine),
    configStore: (engine) => new ConfigStore(engine, { router: engine.router }),
    proxyManager: (engine) => new ProxyManager(engine),
    windowManage: (engine) => new WindowManage(engine),
    authManage: (engine) => new AuthManage(engine),
    tray: (engine) => new Tray(engine),
    shortcutManager: (engine) => new ShortcutManager(engine),
    appUpdater: (engine) => new AppUpdater(engine, { router: engine.router }),
    // Passes the caller's options through unchanged, so the scenario is chosen where the service
    // is made.
    transform: (engine, options) => new Transform(engine, options),
    setting: (engine) => new Setting(engine, { router: engine.router }),
    logUploader: (engine) => new LogUploader(engine, { router: engine.router }),
    messageCenter: (engine) => new MessageCenter(engine),
    syncManager: (engine) => new SyncManager(engine),
    localEditor: (engine) => new LocalEditor(engine),
    createLocalCollectManager: (engine) => new LocalCollectManager(engine),
    fastMigration: (engine) => new FastMigration(engine),
    recording: (engine) => new RecordingController(engine),
    meetingDetection: (engine) => new MeetingDetection(engine),
    dailyActive: (engine) => new ClientDailyActive(engine),
    isRecordingPlatformSupported,
    registerUnsupportedRecordingHandlers,
    // In this arrow function and the ones below, the bare name is the imported function and not
    // the entry being defined, so none of them calls itself.
    initI18n: (language) => initI18n(language),
    setupApplicationMenu: (engine) => setupApplicationMenu(engine),
    // Needs only the shell, while setupApplicationMenu() above takes the whole engine.
    rebuildApplicationMenu: (engine) => rebuildApplicationMenu(engine.shell),
    // Hands over the two stores and not the engine, so both must exist by then; init() calls it
    // long after the constructor has made them.
    migrateLegacyStoreIfNeeded: (engine, options) =>
      migrateLegacyStoreIfNeeded(engine.configStore, engine.authStore, options),
    showNodeAddonUnavailableAlertIfNeeded: (engine) =>
      showNodeAddonUnavailableAlertIfNeeded(engine.noticeManager),
    // The cast only satisfies the type checker. Nothing is converted or checked at runtime, so the
    // stored setting reaches the proxy code just as it was kept.
    setupSessionProxy: (session, setting, logger) =>
      setupSessionProxy(session, setting as ProxyConfig | undefined, logger),
    proxyRule: (setting) => getProxyRule(setting as ProxyConfig | undefined),
  };
}
