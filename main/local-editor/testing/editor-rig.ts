// A local editor for tests on real peers: the real sync manager with the sync-engine stand-in as its
// engine (a child process over loopback), the server client against the stand-in service, the real
// transfer manager over the transfer-engine stand-in downloading live from that service, the
// headless shell. The main window is a recording stand-in of its per-tab send; the editor's own
// timers run on a clock the test moves. The sync notification handler's forwarding of the engine's
// lock and opened-files notices to the editor is done here the way that handler forwards them.

import path from 'node:path';
import type { NimbrelStandIn } from '../../../test/peers/service';
import { transferContentOf, type TransferContent } from '../../../test/peers/service/transfer-content';
import { SyncEngineControl } from '../../../test/peers/sync-engine';
import {
  createTransferEngineStandIn,
  type LiveOptions,
  type StandInEngine,
  type TransferEngineStandIn,
} from '../../../test/peers/transfer-engine';
import { recordingLogger, type RecordingLogger } from '../../logging/recording-logger';
import { ACTION_TYPES } from '../../sync/action-types';
import { FakeClock, makeHarness, until, type Harness } from '../../sync/testing/sync-manager-harness';
import { Transform } from '../../transfer';
import type { EditorTransform, LocalEditorEngine } from '../engine';
import { LocalEditor, type LocalEditorOptions } from '../local-editor';
import { LINUX_TEXT_EDITORS, openFileForEdit, type LaunchOptions } from '../open-for-edit';

export { FakeClock, until };

export interface TabMessage {
  tabId: string;
  channel: string;
  payload: unknown;
}

export interface EditorRig {
  h: Harness;
  editor: LocalEditor;
  engine: LocalEditorEngine;
  control: SyncEngineControl;
  clock: FakeClock;
  logger: RecordingLogger;
  content: TransferContent;
  transfers: TransferEngineStandIn;
  side: () => StandInEngine;
  /** What the tabs were sent, in order. */
  tabs: TabMessage[];
  /** The system notifications asked for. */
  notices: Array<{ title?: string; content?: string }>;
  userData: string;
  /** The folder desktop copies go to. */
  desktop: string;
  /** What the editor opened, in order: through the shell's associated application or the text editor. */
  openedPaths(): string[];
  /** The text-editor starts (the first editor of the Linux list counts as installed). */
  launches: Array<{ program: string; args: readonly string[]; options: LaunchOptions }>;
  /** The transfer managers the editor made, in order. */
  transforms: EditorTransform[];
  /** The force-lock requests the engine received, 111 and 112, in order. */
  lockFrames(): Array<{ action_type: number; file: Record<string, unknown> }>;
  dispose(): Promise<void>;
}

export interface EditorRigOptions {
  editor?: Omit<LocalEditorOptions, 'clock' | 'logger' | 'createTransform'>;
  live?: LiveOptions;
  /** Settings of the signed-in user (sync folder, switches). */
  user?: Record<string, unknown>;
  /** Names the prefix setting. */
  prefix?: boolean;
  /** The engine's answers to the local-path request (301), by file id. */
  localPaths?: Record<string, { local_path: string; sha1?: string }>;
  replies?: Record<string, unknown>;
  /** Runs before the editor makes a transfer manager (the count of earlier ones); may raise. */
  beforeTransform?: (made: number) => void;
}

export async function makeEditorRig(
  standIn: NimbrelStandIn,
  options: EditorRigOptions = {},
): Promise<EditorRig> {
  const h = await makeHarness(standIn, {
    user: options.user,
    scenario: { localPaths: options.localPaths, replies: options.replies as never },
  });
  await h.manager.init();
  await until(() => h.manager.isReady(), 'the sync engine to be ready');
  const control = await SyncEngineControl.connect(h.layout.userDataPath);
  if (options.prefix !== undefined) h.configStore.setEnableLocalEditPrefix(options.prefix);

  const tabs: TabMessage[] = [];
  const notices: Array<{ title?: string; content?: string }> = [];
  const transfers = createTransferEngineStandIn({ live: options.live ?? true });
  // The "online_edit" engine is never given headers: it goes with those of the signed-in "normal" one.
  transfers.sharedHeaders = Object.fromEntries(
    Object.entries(h.engine.configuration.getHeaders()).map(([k, v]) => [k, String(v)]),
  );
  const base = h.engine;
  const engine = {
    shell: base.shell,
    router: h.router,
    server: base.server,
    configStore: base.configStore,
    configuration: { ...base.configuration, getBasePath: () => '' },
    authManage: base.authManage,
    noticeManager: {
      systemAlert: (o: { title?: string; content?: string }) => {
        notices.push({ title: o.title, content: o.content });
        base.noticeManager.systemAlert(o);
      },
    },
    windowManage: {
      main: {
        sendMessageToAllTabs: () => undefined,
        sendMessageToTab: (tabId: string, channel: string, payload: unknown) =>
          void tabs.push({ tabId, channel, payload }),
      },
    },
    syncManager: h.manager,
    services: {
      proxyRule: () => '',
      transform: () => {
        throw new Error('the rig makes the transfer manager itself');
      },
    },
  } as unknown as LocalEditorEngine;

  // Stands in for the sync notification handler's forwarding to the editor.
  const wired: { editor?: LocalEditor } = {};
  const manager = h.manager as unknown as Record<string, (message: Record<string, unknown>) => void>;
  manager.handleLockNotification = (message) => {
    const items = Array.isArray(message.file_items) ? message.file_items : [];
    if (items.length === 0) return;
    const lock = message.action_type === ACTION_TYPES.SYNC_NOTIFICATION_LOCK;
    if (lock && message.success === false) {
      wired.editor?.updateOpenedFilesByAutoLock({
        locked: false,
        success: false,
        file_items: items,
        message: message.message,
      });
      return;
    }
    wired.editor?.updateOpenedFilesByAutoLock({ locked: lock, file_items: items });
  };
  manager.handleSyncOpenedFiles = (message) =>
    wired.editor?.updateOpenedFiles({
      file_items: Array.isArray(message.file_items) ? message.file_items : [],
    });

  const clock = new FakeClock();
  const logger = recordingLogger('LOCAL_EDITOR');
  const userData = base.shell.app.getPath('userData');
  const desktop = path.join(userData, 'Desktop');
  const opened: string[] = [];
  const launches: EditorRig['launches'] = [];
  const transforms: EditorTransform[] = [];
  // The opener as it runs on a Linux desktop with the first listed editor installed; the editor's
  // start is recorded rather than run.
  const openForEdit = (file: string) =>
    openFileForEdit(file, {
      platform: 'linux',
      exists: (p) => p === LINUX_TEXT_EDITORS[0],
      launch: async (program, args, launchOptions) => {
        launches.push({ program, args, options: launchOptions });
        opened.push(String(args.at(-1)));
        return '';
      },
      openDefault: async (f) => {
        const error = await base.shell.shell.openPath(f);
        if (!error) opened.push(f);
        return error;
      },
    });
  const made = new LocalEditor(engine, {
    openFileForEdit: openForEdit,
    desktopDir: () => desktop,
    ...options.editor,
    clock,
    logger,
    createTransform: (e, option) => {
      options.beforeTransform?.(transforms.length);
      const transform = new Transform(e, option, {
        addon: () => transfers,
        logger: recordingLogger('TRANSFORM_ONLINE_EDIT'),
      }) as unknown as EditorTransform;
      transforms.push(transform);
      return transform;
    },
  });
  wired.editor = made;
  return {
    h,
    editor: made,
    engine,
    control,
    clock,
    logger,
    content: transferContentOf(standIn.service),
    transfers,
    side: () => transfers.engine('online_edit')!,
    tabs,
    notices,
    userData,
    desktop,
    openedPaths: () => [...opened],
    launches,
    transforms,
    lockFrames: () => control.forceLockRequests().map((m) => ({ action_type: m.action_type, file: m.file })),
    dispose: async () => {
      made.destroy();
      const side = transfers.engine('online_edit');
      if (side) await side.whenClosed;
      await transfers.idle();
      control.close();
      await h.dispose();
    },
  };
}

/** The local-edit temporary folder of a rig. */
export const tempRoot = (rig: EditorRig): string => path.join(rig.userData, 'local_edit_temp_files');
