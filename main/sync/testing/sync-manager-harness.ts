// A sync manager for tests on real peers: the settings store on a headless shell, the server client
// against the stand-in service, the notice manager answering through the shell's message boxes, the
// engine stand-in at the engine's path, and a fake clock for the manager's own timers. The windows
// and the tray are recording stand-ins of their least contracts.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { NimbrelStandIn } from '../../../test/peers/service';
import {
  createSyncEngineLayout,
  readEngineEvents,
  writeScenario,
  type EngineEvent,
  type EngineScenario,
  type SyncEngineLayout,
} from '../../../test/peers/sync-engine';
import { Channels, IPC_TRANSPORT } from '../../../common/ipc';
import { IPCServer } from '../../ipc';
import { recordingLogger, type RecordingLogger } from '../../logging/recording-logger';
import { NoticeManager } from '../../notice/notice-manager';
import { createHeadlessShell, type HeadlessShell } from '../../platform/headless';
import { fakeHost, type Platform } from '../../platform/host';
import { FakeClock } from '../../platform/testing/fake-clock';
import type { BrowserWindow } from '../../platform/shell';
import { Server } from '../../server';
import type { RequestHeaders } from '../../configuration/configuration';
import { ConfigStore } from '../../stores';
import type { SyncManagerOptions } from '../sync-manager';
import { SyncManager } from '../sync-manager';
import { ConfirmWindow } from '../../windows/modal/confirm-window';
import type { SyncManagerEngine } from '../sync-manager-engine';

// Taken before any test installs fake timers.
const realSetTimeout = globalThis.setTimeout;

export const USER_ID = 10001;

export { FakeClock };

/** Polls until the condition holds; fails after the limit (a hang, not a measurement). */
export async function until(condition: () => boolean, what: string, limitMs = 15000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

export interface Harness {
  manager: SyncManager;
  engine: SyncManagerEngine & {
    syncManager?: object;
    legacyConfigMigration: { pendingConfigUserIds: number[] | null };
  };
  shell: HeadlessShell;
  configStore: ConfigStore;
  clock: FakeClock;
  layout: SyncEngineLayout;
  logger: RecordingLogger;
  /** `quitPreparation` is what the quit preparation answers (true unless set). */
  state: { quitting: boolean; quitPreparation?: boolean };
  /** What went to the windows and the tray. */
  sent: Array<{ to: string; channel: string; values: unknown[] }>;
  syncErrorShown: number;
  syncErrorClosed: number;
  reloaded: string[];
  icons: string[];
  /** Tabs the main window was asked to open, by address. */
  tabs: string[];
  /** Transfer-window, select-upload and local-editor calls, in order. */
  transformModals: unknown[];
  selectUploads: unknown[];
  selectedUploadPaths: unknown[][];
  editorUpdates: Array<{ kind: 'opened' | 'autoLock'; update: unknown }>;
  /** With `mainFrame`: the main window's platform window (hidden). */
  frameWindow: BrowserWindow | undefined;
  /** The sync folder made for the test. */
  syncFolder: string;
  events(): EngineEvent[];
  starts(): number;
  /** Frames the engines received on their request channel, with their action types. */
  requests(): Array<Record<string, unknown>>;
  scenario(s: EngineScenario): Promise<void>;
  alerts(): Array<{ title?: string; message: string }>;
  /** With `holdAlerts`: answers every open alert as closed. */
  closeAlerts(): void;
  /** The confirm windows showing now (a real confirm window on the headless shell), with their queries. */
  confirms(): Array<{ window: BrowserWindow; query: Record<string, string> }>;
  /** Answers a showing confirm window from its page: OK (true) or its other button (false). */
  answerConfirm(windowId: string, ok: boolean): void;
  router: IPCServer;
  dispose(): Promise<void>;
}

export async function makeHarness(
  standIn: NimbrelStandIn,
  options: {
    platform?: Platform;
    scenario?: EngineScenario;
    user?: Record<string, unknown>;
    manager?: SyncManagerOptions;
    pendingConfigUserIds?: number[] | null;
    /** Alerts stay open until `closeAlerts`. */
    holdAlerts?: boolean;
    /** Without a transfer manager (signed out of it, or a build without it). */
    withoutTransfer?: boolean;
    /** Further configuration values. */
    config?: Record<string, unknown>;
    /** The main window has its platform window (where its tabs open) from the start. */
    mainFrame?: boolean;
  } = {},
): Promise<Harness> {
  const layout = await createSyncEngineLayout();
  await writeScenario(layout.userDataPath, options.scenario ?? {});
  const syncFolder = path.join(layout.root, 'Sync Folder');
  await fs.mkdir(syncFolder);
  const shell = createHeadlessShell({
    root: path.join(layout.root, 'shell'),
    host: fakeHost({ platform: options.platform ?? 'linux' }),
    paths: { userData: layout.userDataPath },
  });
  const router = new IPCServer({ logger: recordingLogger('IPC'), shell });
  const configStore = new ConfigStore({ shell }, { router, logger: recordingLogger('STORE') });
  configStore.setCurrentUserId(USER_ID);
  configStore.setUserConfig(USER_ID, { syncPath: syncFolder, syncEnable: true, ...options.user });
  const auth = standIn.rest.signIn();
  const config: Record<string, unknown> = {
    ...standIn.hosts(),
    appNameEn: 'Nimbrel',
    syncPort: 47000 + Math.floor(Math.random() * 8000),
    ...options.config,
  };
  const configuration = {
    getConfig: (key: string, fallback?: unknown) => (key in config ? config[key] : fallback),
    getHeaders: (): RequestHeaders =>
      ({
        'Auth-Token': auth.auth_token,
        'Device-Token': 'dev-1',
        'User-Agent': 'Sync, MSIE',
      }) as unknown as RequestHeaders,
    getLocalizedAppName: () => 'Nimbrel',
    getBasePath: () => (typeof config.basePath === 'string' ? config.basePath : ''),
    getSyncVersion: () => '1.0.1',
    getDeviceNotificationId: () => configStore.getUserDeviceNotificationId(USER_ID),
  };
  const server = new Server({ shell, configuration }, { logger: recordingLogger('SERVER'), router });
  const shownAlerts: Array<{ title?: string; message: string }> = [];
  const heldAlerts: Array<() => void> = [];
  const h = {
    sent: [] as Harness['sent'],
    syncErrorShown: 0,
    syncErrorClosed: 0,
    reloaded: [] as string[],
    icons: [] as string[],
    tabs: [] as string[],
    transformModals: [] as unknown[],
    selectUploads: [] as unknown[],
    selectedUploadPaths: [] as unknown[][],
    editorUpdates: [] as Harness['editorUpdates'],
  };
  const frameWindow = options.mainFrame ? new shell.BrowserWindow({ show: false }) : undefined;
  const windowManage = {
    main: {
      sendMessageToAllTabs: (channel: string, ...values: unknown[]) =>
        void h.sent.push({ to: 'tabs', channel, values }),
      sendMessageToTabNav: (channel: string, ...values: unknown[]) =>
        void h.sent.push({ to: 'tabNav', channel, values }),
      reloadTabsByUrlKeyword: (keyword: string) => void h.reloaded.push(keyword),
      createTab: (url?: string) => void h.tabs.push(url ?? ''),
      frameWindow: frameWindow as BrowserWindow | undefined,
    },
    modal: {
      // The alert window's callers see what it was asked to show; it answers as closed.
      alert: {
        show: async (o: { windowId?: string; title?: string; content?: string }) => {
          shownAlerts.push({ title: o.title, message: o.content ?? '' });
          if (options.holdAlerts) await new Promise<void>((resolve) => heldAlerts.push(resolve));
          return { success: true, confirmed: false, windowId: o.windowId ?? '' };
        },
        closeById: async () => undefined,
        closeAll: async () => undefined,
      },
      setting: { window: undefined, isWindowOpen: () => false, sendMessage: () => undefined },
      syncError: { close: () => void (h.syncErrorClosed += 1) },
      transform: { window: undefined, sendMessageToView: () => undefined },
      selectUpload: { show: async (o?: unknown) => void h.selectUploads.push(o) },
    },
    initWindowsByAuthStatus: () => undefined,
    showTransformModal: async (o?: unknown) => void h.transformModals.push(o),
    showSyncError: async () => void (h.syncErrorShown += 1),
    ensureMainWindowVisible: async () => undefined,
  };
  // The confirm is the client's own window on the headless shell; its page is answered through the router.
  (windowManage.modal as Record<string, unknown>).confirm = new ConfirmWindow({
    shell,
    router,
    configuration: configuration as never,
    windowManage: windowManage as never,
  });
  const state: Harness['state'] = { quitting: false };
  const noticeManager = new NoticeManager(
    {
      shell,
      router,
      windowManage: windowManage as never,
      configStore,
      configuration: configuration as never,
    },
    { logger: recordingLogger('NOTICE') },
  );
  const engine = {
    logger: recordingLogger('CORE_ENGINE'),
    shell,
    configStore,
    configuration,
    server,
    authManage: {
      userInfo: { id: USER_ID, name: 'Ann', enterprise_id: 1 },
      isAuthenticated: () => true,
      refreshTokenNow: async (): Promise<unknown> => undefined,
    },
    router,
    appManager: { isQuitInProgress: () => state.quitting },
    noticeManager,
    windowManage,
    tray: { updateIcon: (type: string) => void h.icons.push(type) },
    messageCenter: { updateLastActionId: () => undefined },
    legacyConfigMigration: {
      pendingConfigUserIds: options.pendingConfigUserIds === undefined ? [] : options.pendingConfigUserIds,
    },
    migrateLegacyStores: async () => undefined,
    syncManager: undefined as object | undefined,
    transform: options.withoutTransfer
      ? undefined
      : {
          setSelectedUploadPaths: (paths: readonly unknown[]) => void h.selectedUploadPaths.push([...paths]),
        },
    localEditor: {
      getOpenedFiles: () => [],
      updateOpenedFiles: (update: unknown) => void h.editorUpdates.push({ kind: 'opened', update }),
      updateOpenedFilesByAutoLock: (update: unknown) =>
        void h.editorUpdates.push({ kind: 'autoLock', update }),
    },
    // As the core engine does: the sync manager stops; a test may make it answer false.
    prepareForAppQuit: async (): Promise<boolean> => state.quitPreparation ?? (await manager.destroy()),
  };
  const clock = new FakeClock();
  const logger = recordingLogger('SYNC_MANAGER');
  const manager = new SyncManager(engine, {
    logger,
    clock,
    processOptions: {
      platform: 'linux',
      resources: layout.resources,
      installationFolder: layout.installationFolder,
    },
    serverOptions: {
      checkInstances: async () =>
        ({
          hasMultipleInstances: false,
          processes: [],
          currentExecutablePath: '',
          querySucceeded: true,
          queryError: undefined,
        }) as never,
    },
    ...options.manager,
  });
  engine.syncManager = manager;
  const harness: Harness = Object.assign(h, {
    manager,
    engine,
    shell,
    configStore,
    clock,
    layout,
    logger,
    state,
    syncFolder,
    frameWindow,
    events: () => readEngineEvents(layout.userDataPath),
    starts: () => readEngineEvents(layout.userDataPath).filter((e) => e.event === 'start').length,
    requests: () =>
      readEngineEvents(layout.userDataPath)
        .filter((e): e is Extract<EngineEvent, { event: 'frame' }> => e.event === 'frame')
        .map((e) => e.message as Record<string, unknown>)
        .filter((m) => typeof m === 'object' && m !== null && m.action_type !== 501),
    scenario: (s: EngineScenario) => writeScenario(layout.userDataPath, s),
    alerts: () => [...shownAlerts],
    closeAlerts: () => {
      for (const close of heldAlerts.splice(0)) close();
    },
    router,
    confirms: () =>
      shell.BrowserWindow.getAllWindows()
        .filter((w) => !w.isDestroyed() && w.webContents.getURL().includes('#/confirm?'))
        .map((window) => {
          const url = window.webContents.getURL();
          return { window, query: Object.fromEntries(new URLSearchParams(url.slice(url.indexOf('?') + 1))) };
        }),
    answerConfirm: (windowId: string, ok: boolean) => {
      const open = harness.confirms().find((c) => c.query.windowId === windowId);
      if (!open) throw new Error(`no confirm window ${windowId} is showing`);
      const channel = ok ? Channels.confirmWindow.confirm : Channels.confirmWindow.close;
      shell.control.pageIpc(open.window.webContents).send(IPC_TRANSPORT.emit, {
        id: `confirm-${windowId}-${ok}`,
        channel: channel.name,
        payload: { windowId },
        timestamp: Date.now(),
      });
    },
    dispose: async () => {
      engine.syncManager = manager;
      state.quitting = false;
      harness.closeAlerts();
      await manager.destroy();
      await (windowManage.modal as unknown as { confirm: ConfirmWindow }).confirm.closeAll();
      await manager.syncLogStore.close();
      server.destroy();
      configStore.dispose();
      router.detach();
      shell.control.dispose();
      await layout.dispose();
    },
  });
  return harness;
}
