// The per-account owner of sync: it runs the engine runtime (the loopback message server and the
// `smart_sync` child), answers the engine's start-up signal with the start-up record, retries a
// failed start, restarts a lost engine (at most once per 30 s), stops it for logout and quit, and keeps
// the user's sync settings in step with the engine through one serial queue.
//
// Everything runs on the main loop. What keeps the steps apart is the start generation: every start
// and every stop raises it, and each step after a wait, each timer and each reply first checks that
// its generation, its server, its request channel and its owner are still the current ones.

import { promises as fs } from 'node:fs';
import type { Socket } from 'node:net';
import { Channels } from '../../common/ipc/channels';
import { mainI18n } from '../i18n';
import { createLogger, LogId, type Logger } from '../logging';
import type { WebContents } from '../platform/shell';
import type { PendingMainSyncClose, UserConfig } from '../stores/config-store-schema';
import type { SyncSettings, SyncSettingsUpdateOptions } from './sync-settings';
import { ACTION_TYPES } from './action-types';
import { findFreePort } from './free-port';
import { cleanupOrphanedMacSmartSyncProcesses } from './smart-sync-scans';
import { DEFAULT_ENGINE_PORT, SmartSyncProcess, type SmartSyncProcessOptions } from './smart-sync-process';
import { SyncConfigHandler, type SyncInitOptions } from './sync-config-handler';
import { SyncDialogHandler } from './sync-dialog-handler';
import { SyncErrorHandler } from './sync-error-handler';
import { SyncIPCHandler } from './sync-ipc-handler';
import { SyncLogStore, type SyncLogSnapshot } from './sync-log-store';
import type { SyncManagerEngine } from './sync-manager-engine';
import { SyncMenuHandler, withSyncUrlQuery } from './sync-menu-handler';
import { SyncMessageServer, type SyncMessageServerOptions } from './sync-message-server';
import {
  isSyncingStatusData,
  resolveSyncTrayIcon,
  SyncNotificationHandler,
} from './sync-notification-handler';
import { SyncFrameSocket } from './sync-frame-socket';
import type { SyncNotificationOptions } from './sync-handler-owner';
import { shouldShowSyncPathErrorOnEnableSync, shouldSkipEnableSyncWithoutPath } from './sync-path-rules';
import type {
  ChildProcessHealthType,
  SyncEngineReply,
  SyncMessage,
  SyncProcessOwner,
  SyncServerOwner,
} from './sync-runtime-owner';
import {
  SyncScatteredSyncHandler,
  type ScatteredSyncRequest,
  type ScatteredSyncResult,
} from './sync-scattered-sync-handler';
import { SyncUtils, type SyncUtilsOptions } from './sync-folder-operations';
import { realSyncClock, type SyncClock } from './sync-clock';

export type { SyncManagerEngine } from './sync-manager-engine';
export { realSyncClock, type SyncClock } from './sync-clock';

export interface SyncStartOutcome {
  success: boolean;
}

export type SyncInitListener = (outcome: SyncStartOutcome) => void;

/** What a request to the engine resolved with (the engine's reply or the client's 503/504). */
export type SyncEngineAnswer = SyncEngineReply;

/** The trace of one realtime start, as the sync manager marks it. */
export interface RealtimeTraceLike {
  markForwardedToSyncManager(details: Record<string, unknown>): void;
  logPending(reason: string, details?: Record<string, unknown>): void;
}

/** What the core engine, the account manager, the stores, the proxy manager and the quit road use. */
export interface SyncManagerContract {
  /**
   * Taken from the last entry of a relayed message's `action_list`, once the engine has accepted
   * that message. It stays 0 until then, and a stop or restart of the engine does not reset it.
   */
  readonly userId: number;
  readonly lastActionId: number;
  /**
   * In this class the promise does not report success: false means the start was given up or
   * overtaken, undefined means an engine was launched or its failure went to `handleInitFailure`.
   * Whether the engine accepted its start-up record is told through `onInitCompleted` or
   * `waitUntilReady`.
   */
  init(): Promise<boolean | undefined>;
  onInitCompleted(listener: SyncInitListener, options?: { emitCurrent?: boolean }): () => void;
  /**
   * Resolves to false when the engine process did not stop. The manager then keeps its handle on
   * that process, so a later stop or start tries the same process again.
   */
  destroy(options?: { recoverOnLateExit?: boolean }): Promise<boolean>;
  isSyncInProgress(): boolean;
  resumeAfterCanceledQuit(): Promise<void>;
  updateHeader(): Promise<SyncEngineAnswer>;
  onLanguageChanged(): Promise<void>;
  onProxyChanged(): Promise<void>;
  broadcastRealtimeMessage(text: string, trace?: RealtimeTraceLike): void;
  resolveSyncErrorReason(code: unknown): string;
  setSyncPathBusinessSource(page?: WebContents): void;
}

/**
 * Frozen because it is shared; the methods that answer with it hand out a spread copy, so a caller
 * may change its answer without touching the constant.
 */
export const SYNC_NOT_CONNECTED: Readonly<SyncEngineReply> = Object.freeze({
  success: false,
  error_code: 503,
});

/** The port the engine itself listens for when the deployment names none. */
export const DEFAULT_SYNC_PORT = DEFAULT_ENGINE_PORT;
/**
 * Counts failed starts in a row. Failures 1 and 2 schedule another start, failure 3 ends the
 * series, switches sync off in the store and shows the alert.
 */
export const MAX_INIT_FAILURES = 3;
export const INIT_RETRY_BASE_MS = 1000;
/**
 * The shortest time between two recoveries of different engine processes, measured on the
 * monotonic clock so that a change of the system time cannot stretch or shorten it.
 */
export const SMART_SYNC_RESTART_INTERVAL_MS = 30000;
/**
 * In seconds, as `sendMsg` is given it here, while the neighbouring constants ending in `_MS` are
 * milliseconds.
 */
export const INIT_REPLY_TIMEOUT_S = 300;
export const WAIT_UNTIL_READY_MS = 30000;
/**
 * 30 days: 30 * 24 * 3600 * 1000 = 2592000000 ms.
 */
export const FAT32_NOTICE_INTERVAL_MS = 2592000000;
/**
 * With three attempts `updateHeader` waits twice at most, 1000 ms after the first failure and 2000
 * ms after the second; the third failure is returned without a wait.
 */
export const HEADER_UPDATE_ATTEMPTS = 3;
export const ALERT_SIZE = { width: 520, height: 220 } as const;
export const SYNC_TABS_KEYWORD = '/desktop/sync';
/** How long the engine may take to accept a realtime message (seconds). */
export const REALTIME_REPLY_TIMEOUT_S = 60;
/** The reason shown when an earlier client's settings still wait for the user's choice. */
export const LEGACY_PENDING_REASON = 'legacySyncSettingsPending';

/** The engine process owner as the manager drives it. */
export interface SyncProcessHandle {
  /**
   * Resolves to true when the process has stopped. On false the manager keeps the handle in
   * `syncProcess`, and `init` refuses to start a second engine beside it.
   */
  destroy(options?: { recoverOnLateExit?: boolean }): Promise<boolean>;
  resumeAfterCanceledStop(): void;
}

/**
 * Each entry replaces a default the manager would otherwise use itself, such as the real clock,
 * the port search or the process class. With no options the manager runs on those defaults.
 */
export interface SyncManagerOptions {
  logger?: Logger;
  clock?: SyncClock;
  findFreePort?: (base: number) => Promise<number>;
  serverOptions?: SyncMessageServerOptions;
  /**
   * Read only when `createProcess` is not given; a custom factory receives the manager and nothing
   * else.
   */
  processOptions?: SmartSyncProcessOptions;
  /** The folder operations' add-on (for the drive list); they take the manager's clock. */
  folderOptions?: Omit<SyncUtilsOptions, 'clock'>;
  /** Makes the engine process owner (a `SmartSyncProcess` with `processOptions` by default). */
  createProcess?: (manager: SyncManager) => SyncProcessHandle;
  /** Stops engines an earlier run left behind (macOS). */
  cleanupOrphans?: () => Promise<unknown>;
  /** Milliseconds the client process has run (the failed-item prompts' timing). */
  processUptimeMs?: () => number;
}

export type { SyncSettings, SyncSettingsUpdateOptions };

/**
 * What a restart must leave alone. The retry timer keeps the failure count, since clearing it
 * would make each retry the first one and the limit would not be reached. A settings update that
 * restarts the engine keeps the settings generation, since raising it would make that very update
 * stale.
 */
export interface RebootOptions {
  preserveInitFailureState?: boolean;
  preserveSyncPathOperation?: boolean;
  preserveSettingsUpdates?: boolean;
}

/**
 * With neither `preserve` option a stop also drops the queued settings updates and cancels a
 * folder choice still in progress.
 */
export interface DestroyOptions {
  recoverOnLateExit?: boolean;
  preserveSettingsUpdates?: boolean;
  preserveSyncPathOperation?: boolean;
}

/**
 * Names what a quit cut short: "init" a whole start, "connection" the recovery of a lost engine,
 * "late-exit" a stop that did not end the process. `resumeAfterCanceledQuit` picks its action by
 * this value.
 */
type InterruptedKind = 'init' | 'connection' | 'late-exit';

/**
 * Bound to one generation and one process handle, so that a record left from an earlier start is
 * dropped instead of acting on a newer engine.
 */
interface InterruptedWork {
  generation: number;
  kind: InterruptedKind;
  process: SyncProcessHandle | undefined;
}

/**
 * An engine exit reported while a recovery was running. It is held until that recovery ends and is
 * then given to `handleSmartSyncExit` again with the same arguments.
 */
interface PendingExit {
  process: SyncProcessHandle;
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * Arrays are excluded as well as null, so a list sent where an object is expected is refused
 * rather than read by field name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Only undefined, null and "" count as empty; an id of 0 passes.
 */
const isEmptyArgument = (value: unknown): boolean => value === undefined || value === null || value === '';

/** The last component of a local path of either platform ("" when it ends in a separator). */
export function lastPathComponent(itemPath: string): string {
  // Splits at both separators whatever the platform: "C:\\a\\b.txt" gives "b.txt" and "/a/b" gives
  // "b". "/a/b/" splits into "", "a", "b", "" and so gives "", which `handleDeleteSyncNode`
  // replaces with the application's name.
  return itemPath.split(/[\\/]/).at(-1) ?? '';
}

/** The engine's answer to a local-path request. */
export interface SyncLocalPathReply {
  is_in_sync?: unknown;
  local_path?: unknown;
  sha1?: unknown;
  [field: string]: unknown;
}

/**
 * Any failure of the access check reads as false, so a folder that exists but cannot be reached is
 * treated like a missing one. It does not tell a file from a folder.
 */
async function pathExists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Node types that are unsynced by id, with the request field that collects their ids. The types
 * that need only a flag are handled in `buildUnsyncRequest`.
 */
const UNSYNC_LISTS: Readonly<Record<string, string>> = {
  folder: 'unsync_folder_ids',
  department: 'unsync_department_ids',
  user: 'unsync_external_user_ids',
  enterprise: 'unsync_external_enterprise_ids',
  group: 'unsync_group_ids',
};

/** The unsync request for the nodes of the main sync folder (`sync_type` "0"). */
export function buildUnsyncRequest(items: readonly unknown[]): Record<string, unknown> {
  const request: Record<string, unknown> = { skip_size_check: true };
  for (const node of items) {
    // Comparing as text accepts both 0 and "0". Nodes of any other `sync_type` belong to scattered
    // sync and must stay, because this request removes only what the main folder holds.
    if (!isRecord(node) || String(node.sync_type) !== '0') continue;
    if (node.id === undefined || node.id === null) continue;
    const type = typeof node.type === 'string' ? node.type : '';
    // The own-property check keeps a type such as "constructor" from finding an inherited member
    // of the object and using it as a field name.
    const list = Object.prototype.hasOwnProperty.call(UNSYNC_LISTS, type) ? UNSYNC_LISTS[type] : undefined;
    // The list is created with its first id. Folders 5 and 9 and one "collab" node give
    // `unsync_folder_ids: [5, 9]` and `unsync_collab: true`; the two flags carry no ids, so
    // repeated nodes of those types change nothing more. A type known to no branch is left out.
    if (list) ((request[list] ??= []) as unknown[]).push(node.id);
    else if (type === 'collab') request.unsync_collab = true;
    else if (type === 'own' || type === 'personal') request.unsync_personal = true;
  }
  return request;
}

/**
 * Most of the state is public because the companion handlers are built with the manager itself and
 * work through it. Fields such as the generations, the timers and the process handle depend on
 * each other, so they should change through `init`, `destroy` and the methods that report
 * failures, not one by one.
 */
export class SyncManager implements SyncManagerContract, SyncServerOwner, SyncProcessOwner {
  readonly coreEngine: SyncManagerEngine;
  readonly logger: Logger;
  port: number | undefined;
  syncServer: SyncMessageServer | undefined;
  syncProcess: SyncProcessHandle | undefined;
  readonly syncUtils: SyncUtils;
  readonly ipcHandler: SyncIPCHandler;
  readonly LocalSyncFolderName: string;
  /**
   * The main folder in use before the last change. `applySyncSettingsUpdate` sets it before
   * restarting the engine, and `onInitReply` empties it once a start whose record carried the same
   * path has succeeded.
   */
  originMonitorPath = '';
  lastActionId = 0;
  /**
   * Read together with the next two flags: `initializing` is true while an outcome is awaited,
   * `initCompleted` once there is one, and `initialized` only if it was success. A failed start is
   * therefore false, false, true, and a stopped manager false, false, false.
   */
  initialized = false;
  initializing = false;
  initCompleted = false;
  readonly initCompleteListeners = new Set<SyncInitListener>();
  readonly beforeDestroyListeners = new Set<() => void>();
  initFailureCount = 0;
  initRetryTimer: unknown;
  /**
   * Set when a start series has ended for good. While it is true, connection errors are ignored
   * and no second alert is shown; `clearInitFailureState` lifts it, on a successful start or a
   * restart that does not keep the failure state.
   */
  terminalInitFailureReported = false;
  syncRecoveryInProgress = false;
  pendingSmartSyncExit: PendingExit | undefined;
  /**
   * The last current process known to have exited. It is compared by identity, so it needs no
   * reset when a new process takes over.
   */
  exitedSmartSyncProcess: SyncProcessHandle | undefined;
  smartSyncRestartTimer: unknown;
  lastSmartSyncRestartAt = 0;
  /**
   * The process whose failure caused the last recovery, not the one started by it. The 30 s limit
   * applies when a different process then fails.
   */
  lastSmartSyncRestartProcess: SyncProcessHandle | undefined;
  quitInterruptedWork: InterruptedWork | undefined;
  /**
   * Raised by `init`, by `destroy` and when the main folder is being cleared. Code that waits
   * keeps the value it began with and stops when the two differ.
   */
  initGeneration = 0;
  /**
   * Kept apart from `initGeneration` because a settings update may itself restart the engine: that
   * must outdate the old start but not the update that asked for it.
   */
  settingsUpdateGeneration = 0;
  settingsUpdateQueue: Promise<unknown> = Promise.resolve();
  isNeedMigrate = true;
  fullSyncErrorNoticePending = false;
  syncPathBusinessSource: WebContents | undefined;
  syncStatusData: unknown;
  readonly syncLogStore: SyncLogStore;
  readonly syncLogOwnerId: number;
  readonly syncDialogHandler: SyncDialogHandler;
  readonly syncNotificationHandler: SyncNotificationHandler;
  readonly syncMenuHandler: SyncMenuHandler;
  readonly syncConfigHandler: SyncConfigHandler;
  readonly syncErrorHandler: SyncErrorHandler;
  readonly syncScatteredSyncHandler: SyncScatteredSyncHandler;

  readonly clock: SyncClock;
  private readonly options: SyncManagerOptions;
  /**
   * Tells two start-up signals of one generation apart; `initGeneration` does not change when the
   * same engine signals again.
   */
  private handshakeCount = 0;

  /**
   * The companions receive the manager while it is still being built, so the clock, the logger,
   * the options and the log store are assigned first. A new companion that reads another one in
   * its own constructor would have to come after it.
   */
  constructor(coreEngine: SyncManagerEngine, options: SyncManagerOptions = {}) {
    this.coreEngine = coreEngine;
    this.options = options;
    this.clock = options.clock ?? realSyncClock;
    this.logger = options.logger ?? createLogger(LogId.SYNC_MANAGER);
    const { authManage, configStore, configuration, shell } = coreEngine;
    // The owner is fixed here for the manager's whole life: the signed-in user, or the store's
    // current user when nobody is signed in. Another account needs another manager, and
    // `isInitOwnerCurrent` makes this one stand down.
    this.syncLogOwnerId = Number(authManage.userInfo?.id ?? configStore.getCurrentUserId());
    this.syncLogStore = new SyncLogStore({
      userId: this.syncLogOwnerId,
      logger: this.logger,
      userDataPath: shell.app.getPath('userData'),
      platform: shell.host.platform,
    });
    this.LocalSyncFolderName = `${String(configuration.getConfig('appNameEn', ''))}V2`;
    // Folder operations' retries and reopenings run on the manager's clock, as its own timers do.
    this.syncUtils = new SyncUtils(this, { ...options.folderOptions, clock: this.clock });
    this.syncConfigHandler = new SyncConfigHandler(this);
    this.syncNotificationHandler = new SyncNotificationHandler(this);
    this.syncDialogHandler = new SyncDialogHandler(this);
    this.syncMenuHandler = new SyncMenuHandler(this);
    this.syncErrorHandler = new SyncErrorHandler(this, { uptimeMs: options.processUptimeMs });
    this.syncScatteredSyncHandler = new SyncScatteredSyncHandler(this);
    this.ipcHandler = new SyncIPCHandler(this);
  }

  /** The user this manager (and its sync log) belongs to. */
  get userId(): number {
    return this.syncLogOwnerId;
  }

  /** Texts of the catalogue with their values filled in as they stand. */
  readonly translate = (key: string, values: Record<string, unknown> = {}): string =>
    String(mainI18n.t(key, { ...values, interpolation: { escapeValue: false } }));

  // ---- start checks ------------------------------------------------------------------------------

  isCurrentInitGeneration(generation: number): boolean {
    return generation === this.initGeneration;
  }

  /**
   * Strict on purpose: a manager the core engine does not hold yet fails here but passes
   * `isInitOwnerCurrent`, which also accepts an empty slot so that a start may run before the
   * manager has been stored.
   */
  private isEngineHolder(): boolean {
    return this.coreEngine.syncManager === this;
  }

  /**
   * Both the store's current user and the signed-in user must be this manager's owner. With no
   * signed-in id the store's user stands in for it, so a missing profile alone does not end a
   * start.
   */
  isInitOwnerCurrent(): boolean {
    const { configStore, authManage, syncManager } = this.coreEngine;
    const current = Number(configStore.getCurrentUserId());
    const signedIn = authManage.userInfo?.id !== undefined ? Number(authManage.userInfo.id) : current;
    return (
      current === this.syncLogOwnerId &&
      signedIn === this.syncLogOwnerId &&
      (syncManager === undefined || syncManager === this)
    );
  }

  /**
   * Only an exact false counts, so an answer of undefined is not taken for a sign-out.
   */
  private signedOutExplicitly(): boolean {
    return this.coreEngine.authManage.isAuthenticated() === false;
  }

  /**
   * More than a check: when the start would still be valid but a quit is under way, it records the
   * work in `quitInterruptedWork` and answers false. Calling it with a `kind` therefore has to be
   * followed by giving that work up, because `resumeAfterCanceledQuit` will run it again if the
   * quit is called off.
   */
  isRuntimeStartCurrent(generation: number, kind?: InterruptedKind): boolean {
    if (
      !this.isCurrentInitGeneration(generation) ||
      !this.isInitOwnerCurrent() ||
      this.signedOutExplicitly()
    ) {
      return false;
    }
    if (!this.coreEngine.appManager.isQuitInProgress()) return true;
    if (kind) {
      const held = this.quitInterruptedWork;
      // For one generation "init" outranks "connection", which outranks "late-exit".
      if (
        !held ||
        held.generation !== generation ||
        kind === 'init' ||
        (kind === 'connection' && held.kind === 'late-exit')
      ) {
        this.quitInterruptedWork = { generation, kind, process: this.syncProcess };
      }
    }
    return false;
  }

  // ---- start -------------------------------------------------------------------------------------

  async init(): Promise<false | undefined> {
    // A failure to restore the shortcuts is logged and no more; it must not keep the engine from
    // starting.
    try {
      await this.syncUtils.restoreShortcutsAfterUpgrade();
    } catch (error) {
      this.logger.warn('[Sync Manager] restore shortcuts after upgrade failed: %o', error);
    }
    this.logger.info('init');
    // This start replaces whatever an earlier quit interrupted. Left in place, the old record
    // would belong to a past generation and could hide nothing useful.
    this.quitInterruptedWork = undefined;
    // Raised before the old runtime is stopped, so that replies and timers of the previous engine
    // are already stale while that stop is awaited.
    this.initGeneration += 1;
    this.initialized = false;
    this.initializing = true;
    this.initCompleted = false;
    const generation = this.initGeneration;

    // The old engine has to be gone first. If it still runs, the start ends as failed without a
    // retry, and only if it is still current: an overtaken start must not overwrite the flags of
    // the newer one.
    if (!(await this.destroyRuntime({ recoverOnLateExit: false }))) {
      if (this.isRuntimeStartCurrent(generation, 'init')) {
        this.logger.error('[Sync Manager] cannot initialize while the previous smart_sync is still running');
        this.completeInit(false);
      }
      return false;
    }
    if (!this.isRuntimeStartCurrent(generation, 'init')) return false;

    if (this.isLegacyConfigMigrationPending()) {
      // A function and not a value, because the migration awaited below may change the record and
      // the answer is needed again afterwards.
      const hasFolderState = () => {
        const record = this.coreEngine.configStore.getCurrentUserConfig();
        return !!record?.syncPath || !!record?.pendingMainSyncClose;
      };
      if (hasFolderState()) {
        try {
          // A failed migration does not end the start when the record has a folder or a pending
          // close; the engine then runs with the settings already stored.
          await this.coreEngine.migrateLegacyStores();
        } catch (error) {
          this.logger.error(
            '[Sync Manager] legacy migration retry failed; retain current sync settings:',
            error,
          );
        }
      }
      if (!this.isCurrentInitGeneration(generation) || !this.isInitOwnerCurrent()) return false;
      // With the migration still pending and no folder state to go by, no engine is started.
      // Setting `terminalInitFailureReported` makes later connection errors be ignored, and
      // clearing the failure state just before cancels any retry. The next restart that does not
      // keep the failure state tries again.
      if (this.isLegacyConfigMigrationPending() && !hasFolderState()) {
        this.clearInitFailureState();
        this.terminalInitFailureReported = true;
        this.completeInit(false);
        this.updateTrayIconByState();
        this.logger.error('[Sync Manager] legacy configuration is pending; skip sync process initialization');
        // The reason says what waits; the title of another alert would say nothing here.
        void this.showSyncErrorCodeAlert({
          errorCode: LEGACY_PENDING_REASON,
          titleKey: 'syncManager:syncInitFailedTitle',
          contentKey: 'syncManager:syncInitFailedContent',
          windowId: 'sync_legacy_config_pending',
        });
        return false;
      }
    }

    // Runs after this manager's own engine has stopped and before the next one is created, so the
    // cleanup meets neither of them.
    await this.cleanupOrphanedEngines();
    if (!this.isRuntimeStartCurrent(generation, 'init')) return false;

    this.port = await this.initPort();
    if (!this.isRuntimeStartCurrent(generation, 'init')) return false;

    const server = new SyncMessageServer(this, this.options.serverOptions);
    // Stored before it is ready, so that a stop during the wait finds this server and destroys it.
    // The check after the wait then sees that the field has changed and ends this start.
    this.syncServer = server;
    await server.ready;
    if (this.syncServer !== server || !this.isRuntimeStartCurrent(generation, 'init')) return false;

    try {
      // The handle exists from here on, but the start is not complete: `initializing` stays true
      // until the engine signals, `onInitRequestSignal` sends the record and `onInitReply` judges
      // the answer.
      this.syncProcess = this.options.createProcess
        ? this.options.createProcess(this)
        : new SmartSyncProcess(this, this.options.processOptions);
    } catch (error) {
      // An engine that cannot even be found fails this start like an engine that answered with failure.
      this.logger.error('[Sync Manager] smart_sync could not be started: %o', error);
      // Goes through the ordinary failure count, so a retry may already be scheduled when this
      // returns. That is why the result is undefined and not false, and why `reboot` reports true
      // in this case.
      this.handleInitFailure(error instanceof Error ? error.message : undefined, generation);
      return undefined;
    }
    this.noticeFileSystemWarning();
    this.updateTrayIconByState();
    return undefined;
  }

  /**
   * A user whose earlier main sync was cancelled and who has no folder is not held back. Otherwise
   * an unknown list (null) counts as pending for everybody, while a known one decides by id: for
   * owner 7, [7, 9] gives true and [] gives false.
   */
  private isLegacyConfigMigrationPending(): boolean {
    const record = this.coreEngine.configStore.getUserConfig(this.syncLogOwnerId);
    if (record?.legacyMainSyncCancelled && !record.syncPath) return false;
    const ids = this.coreEngine.legacyConfigMigration?.pendingConfigUserIds ?? null;
    return ids === null || ids.includes(this.syncLogOwnerId);
  }

  /**
   * Only macOS does this. A failure is logged and the start goes on.
   */
  private async cleanupOrphanedEngines(): Promise<void> {
    const { shell } = this.coreEngine;
    if (shell.host.platform !== 'darwin') return;
    try {
      await (
        this.options.cleanupOrphans ??
        (() =>
          cleanupOrphanedMacSmartSyncProcesses({
            platform: 'darwin',
            userDataPath: shell.app.getPath('userData'),
            logger: this.logger,
          }))
      )();
    } catch (error) {
      this.logger.warn('[Sync Manager] cleanup of orphaned smart_sync failed:', error);
    }
  }

  /** The first free port at or above the configured one (the engine's own default when none is set). */
  async initPort(): Promise<number> {
    // A text such as "9000" is accepted as 9000, while "abc", 0, -1 and 80.5 fall back to the
    // default. The result is where the search begins, so `port` may be higher than the configured
    // value.
    const configured = Number(this.coreEngine.configuration.getConfig('syncPort', DEFAULT_SYNC_PORT));
    const basePort = Number.isInteger(configured) && configured > 0 ? configured : DEFAULT_SYNC_PORT;
    const port = await (this.options.findFreePort ?? findFreePort)(basePort);
    this.logger.info('[Sync Manager] selected port:', { basePort, port });
    return port;
  }

  /**
   * Shows the notice at most once per interval while sync is on. A stored time of 31 days ago
   * passes, exactly 30 days does not, and a time of 0 gives no notice. The new time is stored
   * after the notice, which starts the interval again.
   */
  private noticeFileSystemWarning(): void {
    const { configStore, noticeManager } = this.coreEngine;
    if (!configStore.getSyncStatus()) return;
    const noticed = configStore.getFAT32noticeTime();
    const now = this.clock.now();
    if (!(noticed > 0 && now - noticed > FAT32_NOTICE_INTERVAL_MS)) return;
    noticeManager.systemAlert({
      title: this.translate('common:diskIsFAT32Title'),
      content: this.translate('common:diskIsFAT32Content'),
    });
    configStore.setCurrentUserConfig({ FAT32noticeTime: now });
  }

  /**
   * Sets the flags before calling the listeners, so a listener that asks `isReady` gets the new
   * answer. The set is copied because listeners remove themselves while being called, and one
   * added during the calls should wait for the next outcome.
   */
  private completeInit(success: boolean): void {
    this.initialized = success;
    this.initializing = false;
    this.initCompleted = true;
    for (const listener of [...this.initCompleteListeners]) this.callInitListener(listener, { success });
  }

  /**
   * Each listener gets its own copy of the outcome, and one that throws does not keep the others
   * from being called.
   */
  private callInitListener(listener: SyncInitListener, outcome: SyncStartOutcome): void {
    try {
      listener({ ...outcome });
    } catch (error) {
      this.logger.error('[Sync Manager] init listener failed:', error);
    }
  }

  private clearInitFailureState(): void {
    this.cancelRetryTimer();
    this.initFailureCount = 0;
    this.terminalInitFailureReported = false;
  }

  /**
   * The field is emptied as well as the timer cleared, because `handleSyncConnectionError` takes
   * any value in it as a retry still to come.
   */
  private cancelRetryTimer(): void {
    if (this.initRetryTimer !== undefined) this.clock.clearTimeout(this.initRetryTimer);
    this.initRetryTimer = undefined;
  }

  private cancelRestartTimer(): void {
    if (this.smartSyncRestartTimer !== undefined) this.clock.clearTimeout(this.smartSyncRestartTimer);
    this.smartSyncRestartTimer = undefined;
  }

  // ---- handshake ---------------------------------------------------------------------------------

  private requestChannelWritable(): boolean {
    const sender = this.syncServer?.sender;
    return !!sender && sender.writable && !sender.destroyed;
  }

  /**
   * Called when the engine asks for its start-up record. It builds the record, corrects the folder
   * fields, sends it and brings the store, the pages and the tray in line. The outcome of the
   * start is decided later, in `onInitReply`.
   */
  async onInitRequestSignal(): Promise<void> {
    // A later signal makes this handshake's reply stale even on the same connection.
    const handshake = ++this.handshakeCount;
    // Everything the handshake depends on is captured before the first wait, and `current`
    // compares each piece afterwards.
    const generation = this.initGeneration;
    const owner = this.syncProcess;
    // A signal may still be handled after the exit of its process was reported. Sending a record
    // then would wait for an answer that cannot come, while the recovery is already under way.
    const exited = () => owner !== undefined && this.exitedSmartSyncProcess === owner;
    if (exited()) return;
    const server = this.syncServer;
    const channel = server?.sender;
    if (!server) return;
    // True while nothing has replaced this handshake: the same signal, generation, server and
    // connection, a living process and the same account. The function is also handed to
    // `onInitReply`, so the reply is judged by the same rule as the steps here.
    const current = () =>
      handshake === this.handshakeCount &&
      this.isCurrentInitGeneration(generation) &&
      !exited() &&
      this.syncServer === server &&
      server.sender === channel &&
      this.isInitOwnerCurrent();

    let payload: SyncInitOptions;
    try {
      payload = await this.syncConfigHandler.getInitOptions();
    } catch (error) {
      this.logger.error('[Sync Manager] start-up record could not be built:', error);
      // A record that cannot be built counts as a failed start and uses up one attempt, but only
      // for a handshake that still stands.
      if (current()) this.handleInitFailure(error instanceof Error ? error.message : undefined, generation);
      return;
    }
    if (!current()) return;

    // A close of the main folder was begun and not finished. The engine must not take up that
    // folder again, so the record names none and has sync off. The old path is passed on only when
    // the service has already cleared it.
    const closing = this.coreEngine.configStore.getUserConfig(this.syncLogOwnerId)?.pendingMainSyncClose;
    if (closing) {
      payload.monitor_path = '';
      payload.conflict_path = '';
      payload.origin_monitor_path = closing.remoteCleared ? closing.originPath : '';
      payload.sync_status = false;
    }
    // "none" covers both a user without a main folder and a pending close, since that has just
    // emptied `monitor_path`. In that case neither the store nor the engine gets a further change
    // below.
    let folder: 'none' | 'present' | 'missing' = 'none';
    if (payload.monitor_path) {
      // A folder that is gone is taken out of the record together with its conflict and origin
      // paths, and sync is set off. The start itself still goes ahead, so the engine runs without
      // a main folder and the user is told by the sync error window.
      if (await pathExists(payload.monitor_path)) {
        folder = 'present';
      } else {
        this.logger.warn('[Sync Manager] local sync path is missing during init: %s', payload.monitor_path);
        payload.monitor_path = '';
        payload.conflict_path = '';
        payload.origin_monitor_path = '';
        payload.sync_status = false;
        folder = 'missing';
      }
      if (!current()) return;
    }

    // Not awaited, as the reply may take up to `INIT_REPLY_TIMEOUT_S`. The code below therefore
    // runs before the engine has accepted the record, and the push it makes follows that record on
    // the same server.
    void server
      .sendMsg(payload, { timeout: INIT_REPLY_TIMEOUT_S })
      .then((reply) =>
        this.onInitReply(reply, { generation, owner, server, channel, payload, closing, current }),
      )
      .catch((error: unknown) => this.logger.error('[Sync Manager] start-up reply handling failed:', error));

    const { configStore } = this.coreEngine;
    if (folder === 'present') {
      // Stored before the push, because `notifySyncSettingsChanged` reads the switch from the
      // store when it is the only change; the value passed to it just selects the short message.
      configStore.setCurrentUserConfig({ syncEnable: payload.sync_status });
      void this.notifySyncSettingsChanged({ syncStatus: payload.sync_status })
        .then((reply) => {
          // A later handshake (or stop) answers this push with 503 as it overtakes it: not a failure.
          if (!current()) return;
          if (reply && reply.success !== true) {
            this.logger.warn('[Sync Manager] bootstrap sync status after init failed:', reply);
            // 504 means the engine was too slow to answer, not that it refused, so it is logged
            // without an alert.
            if (reply.error_code !== 504) {
              void this.showSyncErrorCodeAlert({
                errorCode: reply.error_code,
                titleKey: 'syncManager:syncSettingsUpdateFailedTitle',
                contentKey: 'syncManager:syncSettingsUpdateFailedContent',
                windowId: 'sync_bootstrap_status_failed',
              });
            }
          }
        })
        .catch((error: unknown) =>
          this.logger.warn('[Sync Manager] bootstrap sync status after init failed:', error),
        );
    } else if (folder === 'missing') {
      configStore.setCurrentUserConfig({ syncEnable: false });
      void this.showSyncError();
    }
    this.broadcastSyncSettings();
    this.updateTrayIconByState();
  }

  /**
   * Ends the start. A failure goes to `handleInitFailure`; success clears the failure count,
   * informs the listeners and then finishes a pending close or looks for a folder to recover. A
   * reply to an overtaken handshake is dropped without touching any state.
   */
  private onInitReply(
    reply: SyncEngineReply | undefined,
    start: {
      generation: number;
      owner: SyncProcessHandle | undefined;
      payload: SyncInitOptions;
      closing: PendingMainSyncClose | undefined;
      current: () => boolean;
      server: SyncMessageServer;
      channel: unknown;
    },
  ): void {
    if (!start.current()) return;
    this.logger.info('smart sync init info:', reply);
    if (!isRecord(reply) || reply.success !== true) {
      // Takes `error_code` when it is a number or text, else a text `message`, else nothing. `{
      // error_code: 12, message: "x" }` gives 12 and `{ message: "x" }` gives "x". The value ends
      // up in the alert's reason.
      const code =
        typeof reply?.error_code === 'number' || typeof reply?.error_code === 'string'
          ? reply.error_code
          : typeof reply?.message === 'string'
            ? reply.message
            : undefined;
      this.handleInitFailure(code, start.generation);
      return;
    }
    this.logger.info('[Sync Manager] sync init success');
    // An engine that has just accepted its record needs no recovery, so a delayed restart and a
    // recovery noted during a quit are both dropped. Records of the other two kinds stay.
    if (this.syncProcess === start.owner) {
      this.cancelRestartTimer();
      const work = this.quitInterruptedWork;
      if (
        work?.kind === 'connection' &&
        work.generation === start.generation &&
        work.process === start.owner
      ) {
        this.quitInterruptedWork = undefined;
      }
    }
    this.clearInitFailureState();
    this.completeInit(true);

    const { configStore } = this.coreEngine;
    // Judged by the close as it stood when the record was sent. With the service cleared and the
    // engine started without the folder, nothing is left to do and the note is removed. If a
    // legacy migration may still be pending, the cancelled mark is set, so that
    // `isLegacyConfigMigrationPending` does not hold back later starts.
    if (start.closing?.remoteCleared) {
      const ids = this.coreEngine.legacyConfigMigration?.pendingConfigUserIds ?? null;
      const update: Partial<UserConfig> = { pendingMainSyncClose: undefined };
      if (ids === null || ids.length > 0) update.legacyMainSyncCancelled = true;
      configStore.setUserConfig(this.syncLogOwnerId, update);
    } else if (start.closing) {
      // The service has not been cleared yet, so the close stays pending and the user is shown the
      // sync error window again.
      void this.showSyncError();
    } else {
      this.syncUtils.scheduleRecoverSyncPathFromServerOnStartup();
    }
    const origin = start.payload.origin_monitor_path;
    // Emptied only if it still holds the path this start was given; a change of folder made
    // meanwhile has set a newer one that the next start needs.
    if (origin && this.originMonitorPath === origin) this.originMonitorPath = '';
    // A start can succeed and still carry an error code. It is shown to the user but does not
    // count as a failure.
    if (reply.error_code) {
      void this.showSyncErrorCodeAlert({
        errorCode: reply.error_code,
        titleKey: 'syncManager:syncInitFailedTitle',
        contentKey: 'syncManager:syncInitFailedContent',
        windowId: 'sync_init_failed',
      });
    }
  }

  // ---- failures and recovery ---------------------------------------------------------------------

  handleInitFailure(code: unknown, generation: number): void {
    // A failure of an overtaken start is ignored; counted, it would use up an attempt of the
    // current one.
    if (!this.isCurrentInitGeneration(generation)) return;
    this.completeInit(false);
    this.initFailureCount += 1;
    const count = this.initFailureCount;
    if (count < MAX_INIT_FAILURES) {
      // Doubles with each failure: the first gives 1000 * 2^0 = 1000 ms, the second 1000 * 2^1 =
      // 2000 ms. The third reaches `MAX_INIT_FAILURES` and gets no delay.
      const delay = INIT_RETRY_BASE_MS * 2 ** (count - 1);
      this.logger.warn(
        '[Sync Manager] sync init failed attempt=%d/%d; retry in %dms code=%s',
        count,
        MAX_INIT_FAILURES,
        delay,
        code ?? 'unknown',
      );
      this.cancelRetryTimer();
      // The field is emptied first, so that a connection error during the restart is not mistaken
      // for one with a retry still waiting. The restart keeps the failure count; without that the
      // series would begin again at 1 each time.
      this.initRetryTimer = this.clock.setTimeout(() => {
        this.initRetryTimer = undefined;
        if (!this.isCurrentInitGeneration(generation)) return;
        void this.reboot({ preserveInitFailureState: true }).catch((error: unknown) =>
          this.logger.error('[Sync Manager] sync init retry failed:', error),
        );
      }, delay);
      return;
    }
    if (this.terminalInitFailureReported) return;
    this.terminalInitFailureReported = true;
    // After the last attempt the stored switch goes off, and the pages and the tray show that. The
    // folder itself stays in the record.
    this.coreEngine.configStore.setCurrentUserConfig({ syncEnable: false });
    this.broadcastSyncSettings();
    this.updateTrayIconByState();
    void this.showSyncErrorCodeAlert({
      errorCode: code,
      titleKey: 'syncManager:syncInitFailedTitle',
      contentKey: 'syncManager:syncInitFailedContent',
      windowId: 'sync_init_failed',
    });
  }

  /**
   * Called by a process owner when its engine has gone. An exit of a process that is no longer the
   * current one, of a manager that has been replaced, or after a sign-out needs no recovery and is
   * ignored.
   */
  handleSmartSyncExit(owner: object, code: number | null, signal: NodeJS.Signals | null): void {
    const process = owner as SyncProcessHandle;
    if (process !== this.syncProcess || !this.isEngineHolder() || !this.isInitOwnerCurrent()) return;
    if (this.signedOutExplicitly()) return;
    // Noted before the quit check below, so a start-up signal of the dead process is refused even
    // when the recovery itself is put off by a quit.
    this.exitedSmartSyncProcess = process;
    if (!this.isRuntimeStartCurrent(this.initGeneration, 'connection')) return;
    // Two recoveries must not overlap. The exit is held and looked at again when the running one
    // ends; by then the process may have been replaced, and the exit is then dropped.
    if (this.syncRecoveryInProgress) {
      this.pendingSmartSyncExit = { process, code, signal };
      return;
    }
    this.logger.warn('[Sync Manager] smart_sync exited unexpectedly: code=%s signal=%s', code, signal);
    this.handleSyncConnectionError(new Error('smart_sync exited'));
  }

  /**
   * The one way into recovery for an engine that was lost. An error that arrives while a restart
   * or a retry is already planned adds nothing, and after a terminal failure no automatic start is
   * wanted.
   */
  handleSyncConnectionError(error: unknown): void {
    if (
      this.syncRecoveryInProgress ||
      this.smartSyncRestartTimer !== undefined ||
      this.initRetryTimer !== undefined ||
      this.terminalInitFailureReported
    ) {
      this.logger.warn('[Sync Manager] ignore sync connection error while init recovery is pending:', error);
      return;
    }
    // An engine lost before its start succeeded is a failed start, and so falls under the three
    // attempts and their delays rather than the 30 s limit.
    if (!this.initialized) {
      this.handleInitFailure(error instanceof Error ? error.message : undefined, this.initGeneration);
      return;
    }
    const process = this.syncProcess;
    // The first loss is recovered at once. If a replacement fails too soon, the rest of the
    // interval is waited out: with the last recovery at 100000 ms and a failure at 112000 ms, the
    // wait is 30000 - 12000 = 18000 ms.
    if (process && this.lastSmartSyncRestartProcess && this.lastSmartSyncRestartProcess !== process) {
      const wait = SMART_SYNC_RESTART_INTERVAL_MS - (this.clock.monotonicNow() - this.lastSmartSyncRestartAt);
      if (wait > 0) {
        this.logger.warn('[Sync Manager] repeated smart_sync failure; retry in %dms', wait);
        const generation = this.initGeneration;
        // When the time is up the same error is handled again, provided this process and
        // generation are still current. The interval has then passed, so that call goes on to the
        // recovery. A quit at this moment leaves a "connection" record instead.
        this.smartSyncRestartTimer = this.clock.setTimeout(() => {
          this.smartSyncRestartTimer = undefined;
          if (
            this.isEngineHolder() &&
            this.syncProcess === process &&
            this.isRuntimeStartCurrent(generation, 'connection')
          ) {
            this.handleSyncConnectionError(error);
          }
        }, wait);
        return;
      }
    }
    if (process) {
      // Stamped at the start of the recovery, so the time the restart takes counts towards the
      // interval.
      this.lastSmartSyncRestartAt = this.clock.monotonicNow();
      this.lastSmartSyncRestartProcess = process;
    }
    // Set before the restart begins, since an exit or a connection error may be reported while it
    // runs. It is lifted in `finally`, so a failed restart does not block later recoveries.
    this.syncRecoveryInProgress = true;
    void this.reboot()
      .catch((failure: unknown) => this.logger.error('[Sync Manager] smart_sync recovery failed:', failure))
      .finally(() => {
        this.syncRecoveryInProgress = false;
        // The stop inside the restart has emptied this field, so an exit found here was reported
        // after that. It is taken out first and then passes all the checks of
        // `handleSmartSyncExit`.
        const pending = this.pendingSmartSyncExit;
        if (pending) {
          this.pendingSmartSyncExit = undefined;
          this.handleSmartSyncExit(pending.process, pending.code, pending.signal);
        }
        // A quit called off during the recovery could not resume its work then, because
        // `resumeAfterCanceledQuit` returns while the flag is set. This is the second chance it
        // relies on.
        if (this.quitInterruptedWork) {
          this.resumeAfterCanceledQuit().catch((failure: unknown) =>
            this.logger.error('[Sync Manager] canceled quit recovery failed:', failure),
          );
        }
      });
  }

  /**
   * Stops the engine and starts it again, keeping what the options name. True means the new start
   * went ahead, not that the engine is ready; its outcome comes through the init listeners.
   */
  async reboot(options: RebootOptions = {}): Promise<boolean> {
    if (!options.preserveInitFailureState) this.clearInitFailureState();
    // Not awaited here: the part of `destroy` before its first wait runs during this call and
    // raises the generation. Read only after the wait, the number could belong to a newer start or
    // stop, and this restart would carry on beside it.
    const stop = this.destroy({
      ...(options.preserveSyncPathOperation ? { preserveSyncPathOperation: true } : {}),
      ...(options.preserveSettingsUpdates ? { preserveSettingsUpdates: true } : {}),
      recoverOnLateExit: true,
    });
    // The stop has already raised the generation: this is the one the new start must still hold.
    const generation = this.initGeneration;
    if (!(await stop)) {
      this.logger.error('[Sync Manager] cannot restart while the previous smart_sync is still running');
      return false;
    }
    if (!this.isRuntimeStartCurrent(generation, 'init')) return false;
    return (await this.init()) !== false;
  }

  // ---- stop --------------------------------------------------------------------------------------

  private async destroyRuntime(options: { recoverOnLateExit?: boolean }): Promise<boolean> {
    // The server is taken out of the field before the wait, so a start that begins meanwhile
    // cannot have its own server destroyed. The process stays in its field until it has really
    // stopped.
    const server = this.syncServer;
    this.syncServer = undefined;
    server?.destroy();
    const process = this.syncProcess;
    if (!process) return true;
    const stopped = await process.destroy({ recoverOnLateExit: options.recoverOnLateExit === true });
    // Emptied only for the process that was stopped, in case another one has taken its place
    // during the wait.
    if (stopped && this.syncProcess === process) this.syncProcess = undefined;
    return stopped;
  }

  /** Stops everything; true when no engine process runs any more. */
  async destroy(options: DestroyOptions = {}): Promise<boolean> {
    // Makes every settings update still in the queue resolve to false, and the running one stop at
    // its next check. A restart that comes from an update skips this.
    if (!options.preserveSettingsUpdates) this.settingsUpdateGeneration += 1;
    this.cancelRestartTimer();
    this.pendingSmartSyncExit = undefined;
    this.cancelRetryTimer();
    if (!options.preserveSyncPathOperation)
      this.syncUtils.cancelPendingSyncPathOperation('sync-manager-destroyed');
    this.syncScatteredSyncHandler.destroy();
    this.syncErrorHandler.destroy();
    void this.syncLogStore.clearRuntimeState();

    // Read before the wait, because the quit may be called off while the process is stopping;
    // `afterFailedStop` needs to know how the stop began.
    const quitting = this.coreEngine.appManager.isQuitInProgress();
    const process = this.syncProcess;
    for (const listener of [...this.beforeDestroyListeners]) {
      try {
        listener();
      } catch (error) {
        this.logger.error('[Sync Manager] before-destroy listener failed:', error);
      }
    }
    // Emptied before the generation rises, so that only work interrupted from here on is recorded.
    this.quitInterruptedWork = undefined;
    this.initGeneration += 1;
    this.initialized = false;
    this.initializing = false;
    this.initCompleted = false;
    const generation = this.initGeneration;
    // For a stop made by a quit that left the engine running. If the quit has been called off by
    // now, the process is resumed at once. If it still goes on, the check inside records a
    // "late-exit" and `resumeAfterCanceledQuit` does it later.
    const afterFailedStop = () => {
      if (
        quitting &&
        process &&
        process === this.syncProcess &&
        this.isEngineHolder() &&
        this.isRuntimeStartCurrent(generation, 'late-exit')
      ) {
        process.resumeAfterCanceledStop();
      }
    };
    let stopped: boolean;
    try {
      stopped = await this.destroyRuntime({ recoverOnLateExit: options.recoverOnLateExit });
    } catch (error) {
      afterFailedStop();
      throw error;
    }
    if (!stopped) afterFailedStop();
    this.ipcHandler.destroy();
    return stopped;
  }

  /**
   * Takes up what a quit had interrupted, once that quit is called off. A record that no longer
   * fits the generation, the account or the sign-in is thrown away, since its work would touch a
   * newer state.
   */
  async resumeAfterCanceledQuit(): Promise<void> {
    const work = this.quitInterruptedWork;
    if (!work) return;
    if (
      !this.isEngineHolder() ||
      work.generation !== this.initGeneration ||
      !this.isInitOwnerCurrent() ||
      this.signedOutExplicitly()
    ) {
      this.quitInterruptedWork = undefined;
      return;
    }
    // A quit again, or a recovery that will resume the work itself when it ends.
    if (this.coreEngine.appManager.isQuitInProgress() || this.syncRecoveryInProgress) return;
    // Removed before the work is done, because another quit during that work may leave a new
    // record that must not be lost.
    this.quitInterruptedWork = undefined;
    if (work.kind === 'init') {
      await this.init();
      return;
    }
    // The remaining kinds are about one particular process; if it has been replaced there is
    // nothing to resume.
    if (!work.process || work.process !== this.syncProcess) return;
    if (work.kind === 'late-exit') work.process.resumeAfterCanceledStop();
    else this.handleSyncConnectionError(new Error('smart_sync recovery interrupted by quit'));
  }

  // ---- readiness ---------------------------------------------------------------------------------

  isReady(): boolean {
    return this.initialized;
  }

  /**
   * Resolves with the next outcome, and false comes from a failed attempt, a stop or the timeout.
   * It does not wait for a retry: after the first failed attempt the answer is false even though
   * another start is planned. With no start under way it is false at once.
   */
  waitUntilReady(timeoutMs = WAIT_UNTIL_READY_MS): Promise<boolean> {
    if (this.initialized) return Promise.resolve(true);
    if (!this.initializing) {
      this.logger.warn('[Sync Manager] waitUntilReady called before init');
      return Promise.resolve(false);
    }
    return new Promise((resolve) => {
      let settled = false;
      // The first of the three events wins and takes the other two away. It uses constants
      // declared further down, which works because neither registration calls its listener at
      // once; passing `emitCurrent` here would break that.
      const finish = (ready: boolean) => {
        if (settled) return;
        settled = true;
        offInit();
        offDestroy();
        this.clock.clearTimeout(timer);
        resolve(ready);
      };
      const offInit = this.onInitCompleted(({ success }) => finish(success));
      const offDestroy = this.onBeforeDestroy(() => finish(false));
      const timer = this.clock.setTimeout(() => {
        this.logger.warn('[Sync Manager] waitUntilReady timeout');
        finish(false);
      }, timeoutMs);
    });
  }

  /**
   * Listeners stay registered over restarts and are called for each outcome until removed. With
   * `emitCurrent` a known outcome is reported during this call. The same function added twice is
   * held once, so removing it once is enough.
   */
  onInitCompleted(listener: SyncInitListener, options: { emitCurrent?: boolean } = {}): () => void {
    this.initCompleteListeners.add(listener);
    if (options.emitCurrent && this.initCompleted)
      this.callInitListener(listener, { success: this.initialized });
    return () => void this.initCompleteListeners.delete(listener);
  }

  onBeforeDestroy(listener: () => void): () => void {
    this.beforeDestroyListeners.add(listener);
    return () => void this.beforeDestroyListeners.delete(listener);
  }

  // ---- alerts, broadcasts, tray ------------------------------------------------------------------

  showSyncAlert(title: string, content: string, windowId: string) {
    // An alert without a title or text is not opened; the result then is undefined, as for a
    // caller that does not wait.
    if (!title || !content) return Promise.resolve(undefined);
    return this.coreEngine.noticeManager.alert({
      windowId,
      title,
      content,
      type: 'warning',
      ...ALERT_SIZE,
    });
  }

  showSyncErrorCodeAlert(options: {
    errorCode?: unknown;
    titleKey: string;
    contentKey: string;
    windowId: string;
  }) {
    const code = options.errorCode;
    const title = this.translate(options.titleKey);
    // The text may use the readable reason, the raw code or both; a missing code is filled in as
    // "".
    const content = this.translate(options.contentKey, {
      reason: this.resolveSyncErrorReason(code),
      errorCode: code === undefined || code === null ? '' : String(code),
    });
    return this.showSyncAlert(title, content, options.windowId);
  }

  resolveSyncErrorReason(code: unknown): string {
    const textOf = (name: string) => {
      // A code is one member name; one that would reach another namespace or a nested table is shown as it is.
      if (/[.:]/.test(name)) return name;
      const key = `syncManager:${name}`;
      // A code with no text in the catalogue is shown as it is, so the number 12 becomes "12" when
      // there is no such entry.
      if (!mainI18n.exists(key)) return name;
      // Asking for objects makes an entry that is a table come back as one, so that it can be
      // recognised and the code shown in its place.
      const text: unknown = mainI18n.t(key, { returnObjects: true });
      return typeof text === 'string' ? text : name;
    };
    if (typeof code === 'string' && code !== '') return textOf(code);
    if (typeof code === 'number' && Number.isFinite(code)) return textOf(String(code));
    // Reached by undefined, null, "", NaN, an infinite number and values of other types.
    return String(mainI18n.t('syncManager:unknownReason'));
  }

  /**
   * Turns a rejection into a log line, which lets the callers start it with `void` and not wait
   * for it.
   */
  private showSyncError(): Promise<void> {
    return this.coreEngine.windowManage.showSyncError().catch((error: unknown) => {
      this.logger.warn('[Sync Manager] sync error window not shown:', error);
    });
  }

  /**
   * Keeps a window or tray that cannot be reached from ending the work that only wanted to report
   * to it. It catches what `deliver` throws while it runs, not a promise that fails later.
   */
  private send(what: string, deliver: () => void): void {
    try {
      deliver();
    } catch (error) {
      this.logger.warn(`[Sync Manager] ${what} failed:`, error);
    }
  }

  broadcastToTabs(channel: string, ...args: unknown[]): void {
    this.send('broadcast to tabs', () =>
      this.coreEngine.windowManage.main?.sendMessageToAllTabs(channel, ...args),
    );
  }

  broadcastToTabNav(channel: string, ...args: unknown[]): void {
    this.send('broadcast to tab strip', () =>
      this.coreEngine.windowManage.main?.sendMessageToTabNav(channel, ...args),
    );
  }

  broadcastToSettingWindow(channel: string, ...args: unknown[]): void {
    const setting = this.coreEngine.windowManage.modal.setting;
    this.send('broadcast to settings window', () => {
      if (setting.isWindowOpen()) setting.sendMessage(channel, ...args);
    });
  }

  broadcastToTransformWindow(channel: string, ...args: unknown[]): void {
    const transform = this.coreEngine.windowManage.modal.transform;
    this.send('broadcast to transfer window', () => {
      if (transform.window && !transform.window.isDestroyed()) transform.sendMessageToView(channel, ...args);
    });
  }

  broadcastToSyncViews(channel: string, ...args: unknown[]): void {
    this.broadcastToTabs(channel, ...args);
    this.broadcastToSettingWindow(channel, ...args);
  }

  /**
   * Built anew from the store at each reading, except for `isNeedMigrate`, which is kept in
   * memory. A change must therefore be stored before it is broadcast, or the pages receive the old
   * values.
   */
  get syncSettings(): SyncSettings {
    const { configStore } = this.coreEngine;
    return {
      syncPath: configStore.getSyncPath() || '',
      syncStatus: configStore.getSyncStatus() === true,
      syncNotification: configStore.getSyncNotification(),
      isNeedMigrate: this.isNeedMigrate,
      ignorePattern: configStore.getIgnorePattern(),
    };
  }

  getSyncSettings(): SyncSettings {
    return this.syncSettings;
  }

  broadcastSyncSettings(): void {
    this.broadcastToSyncViews(Channels.syncManager.syncVariableRecieved.name, this.syncSettings);
  }

  broadcastSyncHealthNotice(state: unknown): void {
    this.broadcastToTabNav(Channels.syncManager.syncHealthNoticeChanged.name, state);
  }

  /** The sync log snapshot to the tabs, the settings window and the transfer window. */
  broadcastSyncLogData(): void {
    // One snapshot is taken and sent to all three, so the windows show the same state.
    const snapshot = this.syncLogStore.getSnapshot(this.syncConfigHandler.getConflictPathName());
    const channel = Channels.syncManager.syncLogsUpdated.name;
    this.broadcastToTabs(channel, snapshot);
    this.broadcastToSettingWindow(channel, snapshot);
    this.broadcastToTransformWindow(channel, snapshot);
  }

  updateTrayIconByState(): void {
    const { configStore, tray } = this.coreEngine;
    this.send('tray update', () =>
      tray.updateIcon(
        resolveSyncTrayIcon({
          syncPath: configStore.getSyncPath(),
          syncEnabled: configStore.getSyncStatus(),
          syncStatusData: this.syncStatusData,
        }),
      ),
    );
  }

  // ---- settings ----------------------------------------------------------------------------------

  /** Queues the update behind every earlier one; true when it was applied. */
  updateSyncSettings(update: unknown, options: SyncSettingsUpdateOptions = {}): Promise<boolean> {
    // Taken when the update is asked for, not when its turn comes. A stop in between raises the
    // generation, and the waiting update then resolves to false without being applied.
    const generation = this.settingsUpdateGeneration;
    const step = this.settingsUpdateQueue.then(() =>
      generation === this.settingsUpdateGeneration
        ? this.applySyncSettingsUpdate(update, options, generation)
        : false,
    );
    // The queue goes on from a version that cannot reject, so one failed update does not block the
    // next, while the caller still sees the rejection through `step`. A step must not await
    // another `updateSyncSettings`: that one waits behind it and neither would finish.
    this.settingsUpdateQueue = step.catch(() => false);
    return step;
  }

  setSyncStatus(status: boolean, options: SyncSettingsUpdateOptions = {}): Promise<boolean> {
    return this.updateSyncSettings({ syncStatus: status }, options);
  }

  setSyncSettings(key: string, value: unknown): Promise<boolean> {
    return this.updateSyncSettings({ [key]: value });
  }

  /**
   * Applies one update in a fixed order: refuse what the current state forbids, clear the folder
   * with the service if asked, store and broadcast, and only then tell the engine. A new folder or
   * a cleared one needs a restart; other changes are pushed to the running engine.
   */
  private async applySyncSettingsUpdate(
    update: unknown,
    options: SyncSettingsUpdateOptions,
    generation: number,
  ): Promise<boolean> {
    if (!isRecord(update)) return false;
    const current = () => generation === this.settingsUpdateGeneration;
    const { configStore, server } = this.coreEngine;
    const closing = configStore.getCurrentUserConfig()?.pendingMainSyncClose;
    const namesFolder = typeof update.syncPath === 'string' && update.syncPath !== '';
    // While a close is unfinished, sync can neither be switched on nor given a folder; the user is
    // shown the sync error window instead.
    if (closing && (update.syncStatus === true || namesFolder)) {
      void this.showSyncError();
      return false;
    }
    // The service was cleared by an earlier update, so nothing has to be unsynced again. If the
    // start that should have finished the close had failed, it is tried once more.
    if (update.syncPath === '' && closing?.remoteCleared === true) {
      if (this.initCompleted && !this.initialized) await this.reboot({ preserveSettingsUpdates: true });
      return true;
    }

    const change: Record<string, unknown> = { ...update };
    // Choosing a folder switches sync on unless the update says otherwise: `{ syncPath: "/a" }` is
    // treated as `{ syncPath: "/a", syncStatus: true }`.
    if (namesFolder && typeof change.syncStatus !== 'boolean') change.syncStatus = true;
    const storedPath = configStore.getSyncPath();
    const storedOn = configStore.getSyncStatus();
    const pathGiven = typeof change.syncPath === 'string';
    const statusGiven = typeof change.syncStatus === 'boolean';
    const pathChanged = pathGiven && change.syncPath !== storedPath;
    const statusChanged = statusGiven && change.syncStatus !== storedOn;
    // Lets a caller force a restart with the folder already stored, when `pathChanged` alone would
    // be false.
    const reinitialise = options.reinitializeMainSyncState === true && namesFolder;
    const enablingWithoutPath = change.syncStatus === true && !namesFolder && !storedPath;
    let skipValidation = options.skipSyncPathValidation === true;
    // Scattered sync needs no main folder.
    if (!skipValidation && enablingWithoutPath) skipValidation = await this.hasActiveScatteredSyncNodes();
    if (!current()) return false;

    if (
      shouldSkipEnableSyncWithoutPath({
        syncStatus: change.syncStatus,
        nextSyncPath: pathGiven ? change.syncPath : undefined,
        previousSyncPath: storedPath,
        skipSyncPathValidation: skipValidation,
      })
    ) {
      this.logger.info(
        '[Sync Manager] skip enabling full sync because local sync path is empty. settings=%o',
        change,
      );
      return false;
    }
    const effectivePath = pathGiven ? String(change.syncPath) : storedPath;
    // Looked up beforehand because the rule below takes a function that answers at once. Without
    // any path the answer is true, so an empty path is not reported as a missing folder here.
    const effectiveExists = effectivePath ? await pathExists(effectivePath) : true;
    if (
      shouldShowSyncPathErrorOnEnableSync({
        syncStatus: change.syncStatus,
        nextSyncPath: change.syncPath,
        hasNextSyncPathUpdate: pathGiven,
        previousSyncPath: storedPath,
        skipSyncPathValidation: skipValidation,
        pathExists: () => effectiveExists,
      })
    ) {
      void this.showSyncError();
      return false;
    }

    const clearing = pathGiven && change.syncPath === '';
    // A repeated clearing keeps the path of the first one, as the note may still know a folder the
    // current settings no longer name.
    let origin = closing?.originPath || storedPath;
    if (clearing) {
      this.syncUtils.cancelPendingSyncPathOperation('main-sync-disabled');
      change.syncStatus = false;
      // Nothing local names the folder, so the service is asked. If it gives no usable answer the
      // clearing ends here, before anything has been removed or stored.
      if (!origin) {
        let answer: Record<string, unknown> | undefined;
        try {
          answer = await server.getSyncConfig();
        } catch (error) {
          this.logger.warn('[Sync Manager] get sync config before clearing failed:', error);
        }
        if (!answer || answer.success === false || !isRecord(answer.sync_config)) {
          void this.showSettingsAlert(undefined, 'sync_clear_config_failed');
          return false;
        }
        origin = typeof answer.sync_config.sync_path === 'string' ? answer.sync_config.sync_path : '';
      }
      if (!current()) return false;
      const originPath = origin;
      // These two tell apart a failure before the engine was touched, one where it did not confirm
      // the stop, and one after it had stopped. Only the middle case needs the restart further
      // down.
      let stopAsked = false;
      let engineStopped = false;
      const result = await this.unsyncAllNodesBeforeClearSyncPath(current, async () => {
        stopAsked = true;
        // Outdates replies and timers of the running start, so a late success cannot mark the
        // engine ready again. The settings generation is left alone and this update stays current.
        this.initGeneration += 1;
        this.cancelRetryTimer();
        this.completeInit(false);
        // The note is written before the engine is asked to stop and before anything is removed.
        // If the client ends in between, the next handshake finds it and keeps the folder out of
        // the start-up record.
        configStore.setCurrentUserConfig({
          syncEnable: false,
          pendingMainSyncClose: { originPath, remoteCleared: false },
        });
        this.broadcastSyncSettings();
        this.updateTrayIconByState();
        const reply = await this.notifySyncSettingsChanged({ syncStatus: false });
        engineStopped = reply?.success === true;
        return engineStopped;
      });
      if (!current()) return false;
      if (!result.success) {
        // The engine did not confirm that sync is off. A restart brings it there, since the stored
        // close makes the new start-up record name no folder.
        if (stopAsked && !engineStopped) await this.reboot({ preserveSettingsUpdates: true });
        if (result.errorCode !== 504) {
          void this.showSettingsAlert(result.errorCode, 'sync_unsync_all_before_clear_failed');
        }
        return false;
      }
      let saved: Record<string, unknown> | undefined;
      try {
        // Comes after the nodes are removed. If it fails, the note stays with `remoteCleared`
        // false, so the close is still pending and a later clearing goes through all the steps
        // again.
        saved = await server.saveSyncConfig('');
      } catch (error) {
        this.logger.warn('[Sync Manager] clear sync config failed:', error);
      }
      if (!saved || saved.success === false) {
        void this.showSettingsAlert(undefined, 'sync_clear_config_failed');
        return false;
      }
      if (!current()) return false;
    }

    if (pathChanged || reinitialise || clearing) {
      // Has to be set before the restart below. For a first folder there is no earlier path, and
      // the new one takes its place.
      this.originMonitorPath = origin || (pathGiven ? String(change.syncPath) : '') || '';
    }

    const stored: Partial<UserConfig> = {};
    let carriedMigrate = false;
    // Turns the update's names into the record's: `syncStatus` is stored as `syncEnable`,
    // `isNeedMigrate` stays in memory, and any other key is stored under its own name.
    for (const [key, value] of Object.entries(change)) {
      if (key === 'isNeedMigrate') {
        this.isNeedMigrate = Boolean(value);
        carriedMigrate = true;
      } else if (key === 'syncStatus') {
        stored.syncEnable = Boolean(value);
      } else {
        stored[key] = value;
      }
    }
    // Naming a folder ends an earlier cancellation. The key is added with the value undefined,
    // which still counts as a key and so is written.
    if (namesFolder && configStore.getCurrentUserConfig()?.legacyMainSyncCancelled !== undefined) {
      stored.legacyMainSyncCancelled = undefined;
    }
    // The nodes and the saved path are gone from the service; what remains is an engine start
    // without the folder, after which `onInitReply` removes the note.
    if (clearing) stored.pendingMainSyncClose = { originPath: origin, remoteCleared: true };
    const hasKeys = Object.keys(stored).length > 0;
    if (hasKeys) configStore.setCurrentUserConfig(stored);
    if (hasKeys || carriedMigrate) {
      this.broadcastSyncSettings();
      this.updateTrayIconByState();
    }

    // Everything has been stored by now, so values that did not change can go. This decides the
    // message to the engine: an update with the same path and a new status shrinks to the status
    // alone and is sent as the short one.
    if (!pathChanged) delete change.syncPath;
    if (!statusChanged) delete change.syncStatus;
    if (!clearing && pathChanged) {
      const folder = String(change.syncPath);
      // Not awaited, so a slow service does not hold up the restart. A failure is logged, and the
      // folder stays in use locally.
      void server.saveSyncConfig(folder).then(
        (answer) => {
          if (!answer || answer.success === false)
            this.logger.warn('[Sync Manager] save sync config failed:', answer);
        },
        (error: unknown) => this.logger.warn('[Sync Manager] save sync config failed:', error),
      );
    }
    delete change.isNeedMigrate;

    if (pathChanged || reinitialise || clearing) {
      // The folder reaches the engine through the start-up record of a new start. The update
      // counts as applied once it is stored, whatever the restart returns. After a clearing no
      // folder choice is worth keeping, so that operation is preserved only in the other cases.
      await this.reboot({
        preserveSettingsUpdates: true,
        ...(clearing ? {} : { preserveSyncPathOperation: true }),
      });
      if (clearing)
        this.send('sync error window close', () => this.coreEngine.windowManage.modal.syncError.close());
      return true;
    }

    // When nothing is left in `change`, or no server runs, this gives undefined and the update
    // succeeds: the values are stored and go to the engine with its next start.
    const reply = await this.notifySyncSettingsChanged(change);
    if (!current()) return false;
    if (reply && reply.success !== true) {
      this.logger.warn('[Sync Manager] update sync settings failed:', reply);
      if (change.syncStatus === true) {
        // The pages must not show sync on while the engine refused it.
        configStore.setCurrentUserConfig({ syncEnable: storedOn });
        this.broadcastSyncSettings();
        this.updateTrayIconByState();
      }
      if (reply.error_code !== 504)
        void this.showSettingsAlert(reply.error_code, 'sync_update_settings_failed');
      return false;
    }
    return true;
  }

  private showSettingsAlert(errorCode: unknown, windowId: string) {
    return this.showSyncErrorCodeAlert({
      errorCode,
      titleKey: 'syncManager:syncSettingsUpdateFailedTitle',
      contentKey: 'syncManager:syncSettingsUpdateFailedContent',
      windowId,
    });
  }

  /** Pushes changed settings to the engine: the switch alone as 102, anything else as a whole 105. */
  async notifySyncSettingsChanged(changes: Record<string, unknown>): Promise<SyncEngineReply | undefined> {
    const keys = Object.keys(changes ?? {});
    // The notification switch matters only to the client, so a change of it alone is not sent.
    // With no keys there is nothing to send either.
    if (keys.length === 0 || keys.every((key) => key === 'syncNotification')) return undefined;
    if (!this.syncServer) return undefined;
    if (keys.length === 1 && keys[0] === 'syncStatus') {
      return this.syncServer.sendMsg({
        action_type: ACTION_TYPES.EDIT_SYNC_STATUS,
        sync_status: this.coreEngine.configStore.getSyncStatus(),
      });
    }
    const payload = await this.syncConfigHandler.getInitOptions();
    // Read again after the wait, as a restart may have replaced the server. The action type is
    // written after the spread so that it wins over the one in the record.
    const server = this.syncServer;
    if (!server) return undefined;
    return server.sendMsg({ ...payload, action_type: ACTION_TYPES.UPDATE_SYNC_SETTINGS });
  }

  /**
   * Unsyncs every node of the main folder with the service. `beforeRemove` runs between reading
   * the list and removing, so the engine is stopped only when there is a usable list and before
   * its nodes disappear. `isCurrent` is asked after each wait; a failure without a code means it
   * was overtaken, the stop was not confirmed or a call threw.
   */
  async unsyncAllNodesBeforeClearSyncPath(
    isCurrent: () => boolean,
    beforeRemove: () => Promise<boolean>,
  ): Promise<{ success: boolean; errorCode?: unknown }> {
    const { server, windowManage } = this.coreEngine;
    try {
      const nodes = await server.getAllSyncNode();
      if (!isCurrent()) return { success: false };
      if (!nodes || nodes.success === false || !Array.isArray(nodes.items)) {
        return { success: false, errorCode: nodes?.error_code };
      }
      const request = buildUnsyncRequest(nodes.items);
      if (!(await beforeRemove()) || !isCurrent()) return { success: false };
      const answer = await server.removeAllSyncNode(request);
      if (!isCurrent()) return { success: false };
      if (answer && answer.success !== false) {
        // The sync pages still show the removed nodes. The removal has succeeded by now, so a
        // reload that throws is only logged.
        this.send('reload of the sync tabs', () =>
          windowManage.main?.reloadTabsByUrlKeyword(SYNC_TABS_KEYWORD),
        );
        return { success: true };
      }
      this.logger.warn('[Sync Manager] unsync all nodes before clearing sync path failed:', answer);
      return { success: false, errorCode: answer?.error_code };
    } catch (error) {
      this.logger.warn('[Sync Manager] unsync all nodes before clearing sync path failed:', error);
      return { success: false };
    }
  }

  /**
   * Any failure to read the list counts as "none", so switching sync on without a folder then
   * stays refused. A node counts when its `sync_type` is present and neither "" nor "0".
   */
  async hasActiveScatteredSyncNodes(): Promise<boolean> {
    try {
      const nodes = await this.coreEngine.server.getAllSyncNode();
      if (!nodes || nodes.success === false || !Array.isArray(nodes.items)) {
        this.logger.warn('[Sync Manager] check scattered sync nodes failed:', nodes);
        return false;
      }
      return nodes.items.some((node: unknown) => {
        if (!isRecord(node) || node.sync_type === undefined || node.sync_type === null) return false;
        const type = String(node.sync_type);
        return type !== '' && type !== '0';
      });
    } catch (error) {
      this.logger.warn('[Sync Manager] check scattered sync nodes failed:', error);
      return false;
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  /** Pushes the current request headers; retried only while the engine is unreachable or slow. */
  async updateHeader(): Promise<SyncEngineReply> {
    // Holds the last known answer. With no server at any attempt it is still this 503 copy, so the
    // caller gets an ordinary reply instead of an exception.
    let last: SyncEngineReply = { ...SYNC_NOT_CONNECTED };
    for (let attempt = 1; attempt <= HEADER_UPDATE_ATTEMPTS; attempt++) {
      const server = this.syncServer;
      if (server) {
        try {
          last = await server.sendMsg({
            action_type: ACTION_TYPES.SYNC_UPDATE_REQUEST_HEADER,
            headers: this.coreEngine.configuration.getHeaders(),
          });
        } catch {
          last = { ...SYNC_NOT_CONNECTED };
        }
      }
      if (last?.success === true) {
        this.logger.info('[Sync Manager] update request headers succeeded, attempt: %s', attempt);
        return last;
      }
      const code = last?.error_code;
      this.logger.warn(
        '[Sync Manager] update request headers failed, attempt: %s/%s, error_code: %s',
        attempt,
        HEADER_UPDATE_ATTEMPTS,
        code,
      );
      // Any other code is an answer from the engine itself, and asking again would not change it.
      if ((code !== 503 && code !== 504) || attempt === HEADER_UPDATE_ATTEMPTS) return last;
      await this.sleep(1000 * attempt);
    }
    return last;
  }

  private async pushWholeSettings(what: 'language' | 'proxy'): Promise<void> {
    // With no open channel nothing is pushed and no alert appears; the engine receives the whole
    // settings in its next start-up record anyway.
    if (!this.requestChannelWritable()) return;
    const payload = await this.syncConfigHandler.getInitOptions();
    const server = this.syncServer;
    if (!server) return;
    const reply = await server.sendMsg({ ...payload, action_type: ACTION_TYPES.UPDATE_SYNC_SETTINGS });
    // A missing reply counts as a failure too. Only the slow engine's 504 passes without an alert.
    if (reply?.success !== true && reply?.error_code !== 504) {
      this.logger.warn(`[Sync Manager] update sync ${what} failed:`, reply);
      void this.showSettingsAlert(reply?.error_code, `sync_update_${what}_failed`);
    }
  }

  async onLanguageChanged(): Promise<void> {
    try {
      this.broadcastSyncSettings();
      this.broadcastSyncLogData();
      const { shell, configStore } = this.coreEngine;
      // The shortcuts' names follow the language.
      if (shell.host.platform === 'win32' && configStore.getSyncPath())
        await this.syncUtils.regenerateShortcuts();
      await this.pushWholeSettings('language');
    } catch (error) {
      this.logger.warn('[Sync Manager] onLanguageChanged failed:', error);
    }
  }

  async onProxyChanged(): Promise<void> {
    try {
      await this.pushWholeSettings('proxy');
    } catch (error) {
      this.logger.warn('[Sync Manager] onProxyChanged failed:', error);
    }
  }

  // ---- engine messages --------------------------------------------------------------------------
  // The server acknowledges each message once its handler has settled (270 excepted: it is answered
  // with the user's choice), so a handler that waits holds the engine's connection for that long.

  async handleSyncDoneLogs(message: SyncMessage): Promise<void> {
    this.logger.info('[Sync Manager] sync done logs:', message);
    // Awaited before the broadcast, because the snapshot sent to the windows is read from this
    // store.
    await this.syncLogStore.updateSyncedItems(message);
    this.broadcastSyncLogData();
  }

  async handleSyncingItemTask(message: SyncMessage): Promise<void> {
    await this.syncLogStore.updateSyncingItems(message);
    this.broadcastSyncLogData();
    this.applySyncStatusPayload(message);
  }

  /** The engine's last progress to the tabs and the tray. */
  applySyncStatusPayload(payload: unknown): void {
    // Stored first: the tray update below reads it, and `isSyncInProgress` uses it later.
    this.syncStatusData = payload;
    this.broadcastToTabs(Channels.syncManager.sendSyncStatusToWeb.name, payload);
    this.updateTrayIconByState();
  }

  handleTokenExpireMessage(message: SyncMessage): void {
    this.logger.warn('[Sync Manager] sync token expired:', message);
    // Not awaited: the engine gets its acknowledgement at once; a good refresh pushes the headers itself.
    void Promise.resolve()
      .then(() => this.coreEngine.authManage.refreshTokenNow())
      .then((record) => {
        // The account manager answers nothing when the refresh brought no new token (the service
        // failed it): for the engine that is a failed refresh, whatever the account manager keeps.
        const token =
          typeof record === 'object' && record !== null
            ? (record as { auth_token?: unknown }).auth_token
            : undefined;
        // Thrown to reach the handler below, so that a refresh without a token and a refresh that
        // failed both lead to the same alert.
        if (typeof token !== 'string' || token === '')
          throw new Error('the token refresh brought no new token');
      })
      .catch(async (error: unknown) => {
        this.logger.error('[Sync Manager] sync token refresh failed:', error);
        await this.showSyncAlert(
          this.translate('syncManager:tokenExpiredTitle'),
          this.translate('syncManager:tokenExpiredContent'),
          'sync_token_expired',
        );
      })
      .catch((error: unknown) => this.logger.warn('[Sync Manager] token expiry alert failed:', error));
  }

  async handleFullSyncError(message: SyncMessage): Promise<void> {
    this.logger.warn('[Sync Manager] full sync error:', message);
    // The engine may repeat this message while the first notice is still open. The repeats return
    // at once, so sync is switched off and the user told only once per notice.
    if (this.fullSyncErrorNoticePending) return;
    this.fullSyncErrorNoticePending = true;
    try {
      // Goes through the settings queue, so it waits for updates asked for earlier and is dropped
      // if the manager stops meanwhile.
      await this.setSyncStatus(false);
      await this.showSyncAlert(
        this.translate('syncManager:fullSyncFailedTitle'),
        this.translate('syncManager:fullSyncFailedContent'),
        'sync_full_sync_failed',
      );
    } catch (error) {
      this.logger.warn('[Sync Manager] full sync failure notification failed:', error);
    } finally {
      this.fullSyncErrorNoticePending = false;
    }
  }

  /**
   * A local sync item was removed: ask whether the cloud item goes too. Only the delete button answers
   * "delete"; its other button, a close, a window destroyed with the others, Esc and a failure to ask
   * all keep the cloud item ("unsync").
   */
  async handleDeleteSyncNode(message: SyncMessage, connection?: Socket): Promise<void> {
    if (!connection) {
      this.logger.warn('[Sync Manager] handleDeleteSyncNode skipped because tcp client is missing');
      return;
    }
    const itemPath = typeof message.path === 'string' ? message.path : '';
    const name =
      lastPathComponent(itemPath) || String(this.coreEngine.configuration.getConfig('appNameEn', ''));
    const deleteRemoteText = this.translate('syncManager:deleteRemote');
    const unsyncText = this.translate('syncManager:cancelSyncFolder');
    let choice: 'delete' | 'unsync' = 'unsync';
    try {
      const confirmed = await this.coreEngine.noticeManager.confirm({
        // The full path: two items of one name in different folders each get their own question.
        windowId: `sync_delete_local_node_${itemPath || name}`,
        title: this.translate('syncManager:deleteLocalNodeTitle'),
        content: this.translate('syncManager:deleteLocalNodeContent', { name, deleteRemoteText, unsyncText }),
        okText: deleteRemoteText,
        cancelText: unsyncText,
        // The native box: buttons [delete, unsync]; Enter and Esc both land on unsync.
        defaultId: 1,
        cancelId: 1,
      });
      // Anything but an exact true, including a missing result, keeps the cloud item; deleting
      // needs a clear choice.
      choice = confirmed === true ? 'delete' : 'unsync';
    } catch (error) {
      this.logger.error('[Sync Manager] handleDeleteSyncNode failed, fallback to unsync:', error);
    }
    // The question may stay open for a long time, and the engine may have closed its connection or
    // been restarted by then.
    if (!connection.writable || connection.destroyed) {
      this.logger.warn('[Sync Manager] handleDeleteSyncNode answer not written: the connection is gone');
      return;
    }
    // This handler writes the engine's answer itself, in the frame format of the socket, since the
    // server does not acknowledge this message.
    connection.write(SyncFrameSocket.bufferWraper(JSON.stringify({ success: true, user_choice: choice })));
  }

  /** The realtime relay: one "sync" message of the message centre to the engine. */
  broadcastRealtimeMessage(text: string, trace?: RealtimeTraceLike): void {
    try {
      // Tracing is optional and must not stop the relay, so an error in it is logged and the
      // message still goes out.
      trace?.markForwardedToSyncManager({
        syncServerReady: this.syncServer !== undefined,
        senderWritable: this.requestChannelWritable(),
      });
    } catch (error) {
      this.logger.warn('[Sync Manager] realtime trace update failed:', error);
    }
    const server = this.syncServer;
    if (!server) return;
    void server
      .sendMsg(
        { action_type: ACTION_TYPES.SYNC_BROADCAST_REALTIME_MESSAGE, message: text },
        { timeout: REALTIME_REPLY_TIMEOUT_S },
      )
      .then((reply) => {
        if (reply?.success === true) {
          // Advanced only after the engine has accepted the message; after a refusal or a timeout
          // the old id stays.
          this.takeLastActionId(text);
          return;
        }
        trace?.logPending('sync-manager-forward-dispatch-failed', { errorCode: reply?.error_code });
      })
      .catch((error: unknown) => this.logger.warn('[Sync Manager] realtime message not forwarded:', error));
  }

  private takeLastActionId(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.logger.warn('failed to parse realtime message when update action id');
      return;
    }
    const info = isRecord(parsed) ? parsed.action_info : undefined;
    // A list of actions 40, 41 and 42 sets the id to 42, also when it comes as the text "42". The
    // last entry decides, not the highest id, and an empty or missing list changes nothing.
    const list = isRecord(info) && Array.isArray(info.action_list) ? (info.action_list as unknown[]) : [];
    const last = list.at(-1);
    const id = isRecord(last) ? Number(last.action_id) : NaN;
    // Undefined and null are excluded by name because `Number(null)` is 0 and would pass as a
    // valid id.
    if (isRecord(last) && last.action_id !== undefined && last.action_id !== null && Number.isFinite(id)) {
      this.lastActionId = id;
    }
  }

  // ---- sync state for pages and other services --------------------------------------------------

  isSyncInProgress(): boolean {
    // The switch has the first word: with sync off, old status data or leftover log entries do not
    // count as progress. After that, one of the three signs is enough: the engine's last status,
    // remaining tasks or items being synced.
    if (this.coreEngine.configStore.getSyncStatus() !== true) return false;
    if (isSyncingStatusData(this.syncStatusData)) return true;
    const snapshot = this.syncLogStore.getSnapshot('');
    return snapshot.leftTaskCount > 0 || snapshot.syncingItems.length > 0;
  }

  getSyncStatusData(): unknown {
    return this.syncStatusData;
  }

  requestSyncLogs(): SyncLogSnapshot {
    return this.syncLogStore.getSnapshot(this.syncConfigHandler.getConflictPathName());
  }

  getSyncLogStore(): SyncLogStore {
    return this.syncLogStore;
  }

  getLocalizedAppName(): string {
    return this.syncConfigHandler.getLocalizedAppName();
  }

  getConflictPathName(): string {
    return this.syncConfigHandler.getConflictPathName();
  }

  isSyncNotificationEnabled(): boolean {
    return this.coreEngine.configStore.getSyncNotification();
  }

  getDeviceNotificationId(): string {
    return this.coreEngine.configuration.getDeviceNotificationId();
  }

  /** An address of the service's web application, with the query's given values. */
  buildUrlWithQuery(url: string, query: Record<string, unknown> = {}): string {
    const { configuration } = this.coreEngine;
    const host = configuration.getConfig('hostUrl', '');
    return withSyncUrlQuery(url, query, {
      hostUrl: typeof host === 'string' ? host : '',
      basePath: configuration.getBasePath(),
    });
  }

  async deleteAllSyncErrors(userId: unknown): Promise<boolean> {
    if (!this.isEngineHolder()) return false;
    // A page's text id never matches: the owner is a number.
    if (typeof userId !== 'number' || userId !== this.syncLogOwnerId) return false;
    const { authManage, configStore } = this.coreEngine;
    // The signed-in user and the store's current user must both match too, so a page left open
    // across a change of account cannot empty another user's list.
    if (Number(authManage.userInfo?.id) !== userId || Number(configStore.getCurrentUserId()) !== userId) {
      return false;
    }
    if (!(await this.syncLogStore.deleteAllErrorItems())) return false;
    this.broadcastSyncLogData();
    return true;
  }

  async clearSyncErrorFlag(): Promise<void> {
    await this.syncLogStore.clearSyncErrorFlag();
    this.broadcastSyncLogData();
  }

  // ---- engine requests ----------------------------------------------------------------------------

  addForceLockFile(serverId: unknown, path: unknown): Promise<SyncEngineReply> | undefined {
    this.logger.info('addForceLockFile', serverId, path);
    const server = this.syncServer;
    // Gives undefined rather than a promise when an argument is empty or no engine server runs, so
    // a caller has to allow for both.
    if (isEmptyArgument(serverId) || isEmptyArgument(path) || !server) return undefined;
    return server.sendMsg({
      action_type: ACTION_TYPES.SYNC_ADD_FORCE_LOCK_FILE,
      file: { path, server_id: serverId },
    });
  }

  removeForceLockFile(
    serverId: unknown,
    path: unknown,
    handoverRequired = true,
  ): Promise<SyncEngineReply> | undefined {
    this.logger.info('removeForceLockFile', serverId, path, handoverRequired);
    const server = this.syncServer;
    if (isEmptyArgument(serverId) || isEmptyArgument(path) || !server) return undefined;
    return server.sendMsg({
      action_type: ACTION_TYPES.SYNC_REMOVE_FORCE_LOCK_FILE,
      file: { path, server_id: serverId, handover_required: handoverRequired },
    });
  }

  addLockFile(serverId: unknown): Promise<SyncEngineReply> {
    const server = this.syncServer;
    // Unlike the forced locks above, these two answer with the 503 copy when there is no server,
    // so the caller can handle a missing engine like any failed reply.
    if (!server) return Promise.resolve({ ...SYNC_NOT_CONNECTED });
    return server.sendMsg({ action_type: ACTION_TYPES.SYNC_ADD_LOCK_FILE, server_id: serverId });
  }

  removeLockFile(serverId: unknown): Promise<SyncEngineReply> {
    const server = this.syncServer;
    if (!server) return Promise.resolve({ ...SYNC_NOT_CONNECTED });
    return server.sendMsg({ action_type: ACTION_TYPES.SYNC_REMOVE_LOCK_FILE, server_id: serverId });
  }

  requestLocalPath(
    serverId: unknown,
    itemType: unknown,
  ): Promise<SyncLocalPathReply | Record<string, never>> {
    const server = this.syncServer;
    // An empty object stands for "no answer"; a caller finds no `local_path` in it and needs no
    // separate check for a missing engine.
    if (!server) return Promise.resolve({});
    return server.sendMsg({
      action_type: ACTION_TYPES.SYNC_GET_LOCAL_PATH,
      server_id: serverId,
      item_type: itemType,
    }) as Promise<SyncLocalPathReply>;
  }

  requestEncryptPath(serverIds: unknown, itemTypes: unknown): Promise<SyncEngineReply> {
    const server = this.syncServer;
    if (!server) return Promise.resolve({});
    return server.sendMsg({
      action_type: ACTION_TYPES.SYNC_GET_ENCRYPT_PATH,
      server_ids: serverIds,
      item_types: itemTypes,
    });
  }

  // ---- choosing the main sync folder from a page ------------------------------------------------

  setSyncPathBusinessSource(page?: WebContents): void {
    // Remembers the page that opened the settings window. A page already destroyed is not kept,
    // and calling this without a page forgets the last one.
    this.syncPathBusinessSource = page && !page.isDestroyed() ? page : undefined;
  }

  /** The page to answer: a choice made in the settings window goes to the page that opened it. */
  resolveSyncPathBusinessSource(page?: WebContents): WebContents | undefined {
    if (!page || page.isDestroyed()) return undefined;
    const settings = this.coreEngine.windowManage.modal.setting.window;
    const settingsPage = settings && !settings.isDestroyed() ? settings.webContents : undefined;
    // Any page other than the settings window answers for itself. For the settings window the
    // remembered page is used, and if that has been destroyed it is forgotten and there is nobody
    // to answer.
    if (page !== settingsPage) return page;
    if (this.syncPathBusinessSource?.isDestroyed()) this.syncPathBusinessSource = undefined;
    return this.syncPathBusinessSource;
  }

  async editSyncPath(page?: WebContents): Promise<boolean> {
    return this.chooseSyncPath(false, page);
  }

  async connectSyncPath(page?: WebContents): Promise<boolean> {
    return this.chooseSyncPath(true, page);
  }

  private async chooseSyncPath(connect: boolean, page?: WebContents): Promise<boolean> {
    const source = this.resolveSyncPathBusinessSource(page);
    const result = await this.syncUtils.selectSyncPath(connect, source);
    // Forgotten only after a successful choice, so a user who cancels can choose again in the same
    // settings window and the answer still finds its page. The comparison spares a source that was
    // set while the dialog was open.
    if (result && source !== undefined && source === this.syncPathBusinessSource) {
      this.syncPathBusinessSource = undefined;
    }
    return result;
  }

  async simpleSelectLocalPath(request: {
    params?: unknown;
    options?: unknown;
  }): Promise<{ filePaths: unknown; isConnect?: true }> {
    // The request comes from a page; anything that is not an object is read as one without fields.
    const { params, options } = isRecord(request) ? request : {};
    if (!this.coreEngine.configStore.getSyncPath() && isRecord(options) && options.isSyncPath) {
      // The folder the service remembers for this user is offered before any folder dialog.
      const offered = await this.syncUtils.newCheckOldPath();
      // Only an array counts as an offer; any other result leads on to the ordinary folder dialog.
      // `isConnect` tells the page that the folder is to be connected rather than newly set up.
      if (Array.isArray(offered)) return { filePaths: offered, isConnect: true };
    }
    return { filePaths: await this.syncUtils.selectPath(params, options) };
  }

  validateSyncPath(request: { params?: unknown; paths?: unknown; options?: unknown }): Promise<boolean> {
    const { params, paths, options } = isRecord(request) ? request : {};
    // Either name of the field is accepted, and `params` wins when both are given, even if it is
    // null.
    return this.syncUtils.newCheckSyncPathExits(params !== undefined ? params : paths, options);
  }

  /**
   * A second name for `validateSyncPath`, kept in step by calling it.
   */
  validateSyncPathValidate(request: {
    params?: unknown;
    paths?: unknown;
    options?: unknown;
  }): Promise<boolean> {
    return this.validateSyncPath(request);
  }

  checkSyncPathExists(
    request: { syncPath?: unknown; pathInfo?: unknown; isConnect?: unknown },
    page?: WebContents,
  ): Promise<unknown> {
    const { syncPath, pathInfo, isConnect } = isRecord(request) ? request : {};
    this.logger.info(
      '[Sync Manager] checkSyncPathExists called. isConnect=%s, syncPath=%s',
      isConnect,
      syncPath,
    );
    return this.syncUtils.submitSyncPath(
      syncPath,
      pathInfo,
      isConnect,
      this.resolveSyncPathBusinessSource(page),
    );
  }

  /**
   * A second name for `checkSyncPathExists` with the same arguments and result.
   */
  checkSyncpathExits(
    request: { syncPath?: unknown; pathInfo?: unknown; isConnect?: unknown },
    page?: WebContents,
  ): Promise<unknown> {
    return this.checkSyncPathExists(request, page);
  }

  regenerateShortcuts(): Promise<boolean> {
    return this.syncUtils.regenerateShortcuts();
  }

  restoreShortcutsAfterUpgrade(): Promise<boolean> {
    return this.syncUtils.restoreShortcutsAfterUpgrade();
  }

  recoverSyncPathFromServerOnStartup(): Promise<boolean> {
    return this.syncUtils.recoverSyncPathFromServerOnStartup();
  }

  // ---- scattered sync -----------------------------------------------------------------------------

  createScatteredSync(request: ScatteredSyncRequest): Promise<ScatteredSyncResult> {
    return this.syncScatteredSyncHandler.createScatteredSync(request);
  }

  createScatteredSyncFinished(message: SyncMessage): void {
    this.syncScatteredSyncHandler.createScatteredSyncFinished(message);
  }

  showCreateScatteredSyncInfo(message: SyncMessage): Promise<void> {
    return this.syncScatteredSyncHandler.showCreateScatteredSyncInfo(message);
  }

  // ---- delegations to the other companions ----------------------------------------------------

  handleMenuContext(message: SyncMessage, connection?: Socket): unknown {
    // The companion's result is returned and not dropped, here and in the message handlers below:
    // the server acknowledges a message when its handler has settled, so a lost promise would make
    // it answer too early.
    return this.syncMenuHandler.handleMenuContext(message, connection);
  }
  handleErrorItemTask(message: SyncMessage): unknown {
    return this.syncErrorHandler.handleErrorItemTask(message);
  }
  handleSyncNotificationTask(message: SyncMessage): unknown {
    return this.syncNotificationHandler.handleSyncNotificationTask(message);
  }
  handleLockNotification(message: SyncMessage): unknown {
    return this.syncNotificationHandler.handleLockNotification(message);
  }
  handleSyncOpenedFiles(message: SyncMessage): unknown {
    return this.syncNotificationHandler.handleSyncOpenedFiles(message);
  }
  handleWarningMessage(message: SyncMessage): unknown {
    return this.syncNotificationHandler.handleWarningMessage(message);
  }
  showSyncNotification(options: SyncNotificationOptions): void {
    this.syncNotificationHandler.showSyncNotification(options);
  }
  lockFile(serverId: unknown): Promise<void> {
    return this.syncMenuHandler.lockFile(serverId);
  }
  unlockFile(serverId: unknown): Promise<void> {
    return this.syncMenuHandler.unlockFile(serverId);
  }
  handleOpenDialog(message: SyncMessage): unknown {
    return this.syncDialogHandler.handleOpenDialog(message);
  }
  handleOpenModifyDialog(message: SyncMessage): unknown {
    return this.syncDialogHandler.handleOpenModifyDialog(message);
  }
  handleChildProcessHealth(type: ChildProcessHealthType): unknown {
    return this.syncErrorHandler.handleChildProcessHealth(type);
  }
  handleSyncServiceHealthError(): unknown {
    return this.syncErrorHandler.handleSyncServiceHealthError();
  }
  handleSyncServiceRecovered(): unknown {
    return this.syncErrorHandler.handleSyncServiceRecovered();
  }
  getChildProcessHealthNoticeState(): unknown {
    return this.syncErrorHandler.getChildProcessHealthNoticeState();
  }
  openChildProcessHealthDetail(type?: unknown): unknown {
    return this.syncErrorHandler.openChildProcessHealthDetail(type);
  }
}
