// A transfer manager for tests: the real manager over the transfer engine stand-in, on a core engine
// of fakes with the real settings store, with a clock the test moves. The tabs and the transfer list
// window are seen through the window manager's contract: a recording main window of two tabs (the last
// one is the current tab) and a recording transfer list window keep what each was sent; the
// download-path window answers as the test scripts it, saving the choice first as the real one does.
// Pages reach the manager through the core engine's router: a page at file:// is one of ours, a page
// of the service's origin is a tab page.

import { IPC_TRANSPORT } from '../../../common/ipc/transport';
import type { IPCResponse } from '../../../common/ipc/messages';
import { engineWith, type EngineWith } from '../../core-engine/testing/engine-with';
import { IPCServer } from '../../ipc';
import { fakeAccounts } from '../../core-engine/testing/fakes';
import { recordingLogger, type RecordingLogger } from '../../core-engine/testing/recording-logger';
import {
  createTransferEngineStandIn,
  type StandInEngine,
  type TransferEngineStandIn,
  type TransferEngineStandInOptions,
} from '../../../test/peers/transfer-engine';
import type { Platform } from '../../platform/host';
import type { BrowserWindow } from '../../platform/shell';
import { ConfigStore } from '../../stores';
import type { SystemAlertOptions } from '../../notice/notice-manager';
import type { DownloadPathResult, TransformWindowOptions } from '../../windows/types';
import type { TransformEngine, TransformServer, TransformTabs } from '../engine';
import { Transform } from '../transform';
import type { TransformOption } from '../transform-option';

export interface Sent {
  channel: string;
  payload: unknown;
}

export const TAB_PAGE_URL = 'https://app.svc.test/files';
export const OWN_PAGE_URL = 'file:///app/pages/index.html';

/** One page talking to the router, as its bridge would. */
export interface TestPage {
  request(channel: string, payload?: unknown): Promise<IPCResponse>;
  requestSync(channel: string, payload?: unknown): IPCResponse;
  emit(channel: string, payload?: unknown): void;
}

export interface TransferSetup {
  made: EngineWith;
  engine: TransformEngine;
  transform: Transform;
  standIn: TransferEngineStandIn;
  side: StandInEngine;
  logger: RecordingLogger;
  clock: { now: number };
  /** What the transfer list window was sent. */
  listWindow: Sent[];
  /** The main window, while there is one; `broken` makes its sends fail as a page that is gone. */
  main: (TransformTabs & { broken: boolean; frameWindow: BrowserWindow | undefined }) | undefined;
  configStore: ConfigStore;
  /** The router's own log. */
  routerLogger: RecordingLogger;
  /** What the user answers in the download-path window: a folder (saved as default or not), or a cancel. */
  downloadPathAnswer: () => Promise<{ folder: string; isDefault?: boolean } | 'cancel'>;
  /** How many times the download-path window was shown. */
  downloadPathShown: number;
  tabsOpened: string[];
  transferListShown: Array<TransformWindowOptions | undefined>;
  notifications: SystemAlertOptions[];
  selectUploadClosed: number;
  /** Sets the current user's download settings. */
  setDownload(config: { downloadPath?: string; isDefaultDownloadPath?: boolean }): void;
  /** A page of the client's own ("transferList": the one the transfer list window shows) or a tab page. */
  page(kind: 'own' | 'transferList' | 'tab'): TestPage;
  /** What each tab was sent, in tab order; the last tab is the current one. */
  tabs(): Sent[][];
  /** Meeting upload tasks of the recording controller's queue. */
  meetingUploads: Array<{ phase: string }>;
  dispose(): Promise<void>;
}

export interface TransferSetupOptions {
  option?: Partial<TransformOption>;
  standIn?: TransferEngineStandInOptions;
  /** Open the main window with this many tabs (2 unless given; 0: no main window). */
  tabs?: number;
  platform?: Platform;
  /** The cloud look-ups; the core engine's fake by default. */
  server?: TransformServer;
  enterpriseId?: number;
}

export async function transferSetup(options: TransferSetupOptions = {}): Promise<TransferSetup> {
  const made = engineWith(options.platform ?? 'win32');
  fakeAccounts(made.engine).authInfo = { auth_token: 'tok' };
  (made.engine.authManage as unknown as { userInfo: unknown }).userInfo = {
    id: 42,
    enterprise_id: options.enterpriseId ?? 88,
  };
  const routerLogger = recordingLogger('IPC');
  const router = made.engine.router;
  router.setLogger(routerLogger);
  router.setSenderClassifier((_sender, frame) =>
    frame.origin === 'file://' ? 'ownPage' : frame.origin === new URL(TAB_PAGE_URL).origin ? 'tabPage' : null,
  );
  const configStore = new ConfigStore(
    { shell: made.shell },
    { logger: recordingLogger('STORE'), router: new IPCServer({ logger: recordingLogger('STORE_IPC') }) },
  );
  configStore.setCurrentUserId(42);
  const frameWindow = options.tabs === 0 ? undefined : new made.shell.BrowserWindow({ show: true });
  const tabsOpened: string[] = [];
  const tabs: Sent[][] = Array.from({ length: options.tabs ?? 2 }, () => []);
  const main =
    tabs.length === 0
      ? undefined
      : {
          broken: false,
          frameWindow,
          createTab: (url?: string) => void tabsOpened.push(url ?? ''),
          sendMessageToAllTabs(channel: string, payload: unknown) {
            if (this.broken) throw new Error('page gone');
            for (const tab of tabs) tab.push({ channel, payload });
          },
          sendMessageToCurrentTab(channel: string, payload: unknown) {
            if (this.broken) throw new Error('page gone');
            tabs.at(-1)!.push({ channel, payload });
          },
        };
  const listWindow: Sent[] = [];
  const transferListPages = new Set<unknown>();
  const meetingUploads: Array<{ phase: string }> = [];
  const core = made.engine;
  const transferListShown: Array<TransformWindowOptions | undefined> = [];
  const notifications: SystemAlertOptions[] = [];
  const windowManage = {
    main,
    sendTransformMessage: (channel: string, payload: unknown) => void listWindow.push({ channel, payload }),
    showTransformModal: async (o?: TransformWindowOptions) => void transferListShown.push(o),
    isTransformPage: (sender: unknown) => transferListPages.has(sender),
    ensureMainWindowVisible: async () => frameWindow,
    closeSelectUploadModal: async () => {
      setup.selectUploadClosed += 1;
    },
    showDownloadPathModal: async (): Promise<DownloadPathResult> => {
      setup.downloadPathShown += 1;
      const answer = await setup.downloadPathAnswer();
      if (answer === 'cancel') return { success: false, canceled: true };
      const data = { downloadPath: answer.folder, isDefaultDownloadPath: answer.isDefault ?? false };
      configStore.setCurrentUserConfig(data);
      return { success: true, data };
    },
  };
  const engine: TransformEngine = {
    shell: core.shell,
    authManage: core.authManage,
    configuration: core.configuration,
    configStore,
    services: core.services,
    recording: { uploads: { snapshot: () => ({ tasks: meetingUploads }) } },
    windowManage,
    router,
    noticeManager: { systemAlert: (o: SystemAlertOptions) => void notifications.push(o) },
    server: options.server ?? core.server,
  };
  const standIn = createTransferEngineStandIn({ autoReport: false, ...options.standIn });
  const logger = recordingLogger('TRANSFORM_NORMAL');
  const clock = { now: 1_700_000_000_000 };
  const transform = new Transform(
    engine,
    { scenario: 'normal', ...options.option },
    { logger, addon: () => standIn, now: () => clock.now },
  );
  transform.init();
  const side = standIn.engine(transform.scenario)!;
  const setup: TransferSetup = {
    made,
    engine,
    transform,
    standIn,
    side,
    logger,
    clock,
    listWindow,
    meetingUploads,
    main,
    configStore,
    routerLogger,
    downloadPathAnswer: async () => 'cancel',
    downloadPathShown: 0,
    tabsOpened,
    transferListShown,
    notifications,
    selectUploadClosed: 0,
    setDownload: (config) => configStore.setCurrentUserConfig(config),
    page: (kind) => {
      const win = new made.shell.BrowserWindow({ show: false });
      if (kind === 'transferList') transferListPages.add(win.webContents);
      const frame = made.shell.control.frame(win.webContents, {
        url: kind === 'tab' ? TAB_PAGE_URL : OWN_PAGE_URL,
        subFrame: false,
      });
      const ipc = made.shell.control.pageIpc(win.webContents, frame);
      let id = 0;
      const message = (channel: string, payload: unknown) => ({
        id: `${kind}-${(id += 1)}`,
        channel,
        payload,
        timestamp: Date.now(),
      });
      return {
        request: (channel, payload) => ipc.invoke(IPC_TRANSPORT.request, message(channel, payload)),
        requestSync: (channel, payload) => ipc.sendSync(IPC_TRANSPORT.requestSync, message(channel, payload)),
        emit: (channel, payload) => ipc.send(IPC_TRANSPORT.emit, message(channel, payload)),
      };
    },
    tabs: () => tabs.map((tab) => [...tab]),
    dispose: async () => {
      transform.destroy();
      await standIn.idle();
      configStore.dispose();
      await made.dispose();
    },
  };
  return setup;
}
