// The window manager on a headless shell, inside a core engine whose other services are the
// recording fakes; the notice manager is the real one, so the tab-limit question is a real confirm
// window whose page a test answers.

import { Channels, IPC_TRANSPORT } from '../../../common/ipc';
import { CoreEngine } from '../core-engine';
import { fakeAccounts, fakeServices, testShell, type FakeServiceSet } from './fakes';
import { recordingLogger, type RecordingLogger } from './recording-logger';
import type { HeadlessShell } from '../../platform/headless';
import type { Platform } from '../../platform/host';
import { NoticeManager } from '../../notice';
import { MainWindow } from '../../windows/main-window';
import { WindowManage } from '../../windows/window-manage';

export interface SavedWindowState {
  mainWindowFullScreen?: boolean;
  mainWindowMaximized?: boolean;
}

export interface WindowsHarness {
  shell: HeadlessShell;
  engine: CoreEngine;
  windows: WindowManage;
  set: FakeServiceSet;
  logger: RecordingLogger;
  mainLogger: RecordingLogger;
  /** What the settings store holds of the window's state, as the window wrote it. */
  saved: SavedWindowState;
  signIn(on?: boolean): void;
  /**
   * Waits for the confirm window's page and answers it as the user would (OK or cancel); gives the
   * page's query and how many confirm windows were open.
   */
  answerConfirm(ok: boolean): Promise<{ query: Record<string, string>; open: number }>;
  /** Signs in and makes the main window; settles once its frame was ready to show (and shown). */
  openMain(): Promise<MainWindow>;
  dispose(): Promise<void>;
}

export function windowsHarness(platform: Platform = 'win32', saved: SavedWindowState = {}): WindowsHarness {
  const made = testShell(platform);
  const shell = made.shell;
  const set = fakeServices(shell);
  const logger = recordingLogger('WINDOW_MANAGE');
  const mainLogger = recordingLogger('MAIN_WINDOW');
  set.services.windowManage = (e) => new WindowManage(e, { logger, mainLogger });
  set.services.noticeManager = (e) => new NoticeManager(e, { logger: recordingLogger('NOTICE_MANAGER') });
  const fakeStore = set.services.configStore!;
  set.services.configStore = (e) =>
    Object.assign(fakeStore(e), {
      getMainWindowFullScreen: () => saved.mainWindowFullScreen === true,
      setMainWindowFullScreen: (value: boolean) => void (saved.mainWindowFullScreen = value),
      getMainWindowMaximized: () => saved.mainWindowMaximized === true,
      setMainWindowMaximized: (value: boolean) => void (saved.mainWindowMaximized = value),
    });
  const engine = new CoreEngine(shell, {
    router: made.router,
    services: set.services,
    logger: recordingLogger(),
  });
  const windows = engine.windowManage as WindowManage;
  const signIn = (on = true) => {
    fakeAccounts(engine).authInfo = on ? { auth_token: 'tok' } : undefined;
  };
  return {
    shell,
    engine,
    windows,
    set,
    logger,
    mainLogger,
    saved,
    signIn,
    async openMain() {
      signIn(true);
      windows.initWindowsByAuthStatus();
      const main = windows.main as MainWindow;
      await new Promise<void>((resolve) => main.frameWindow!.once('ready-to-show', () => resolve()));
      return main;
    },
    async answerConfirm(ok: boolean) {
      const pages = () =>
        shell.BrowserWindow.getAllWindows().filter(
          (w) => !w.isDestroyed() && w.isVisible() && w.webContents.getURL().includes('#/confirm?'),
        );
      for (let i = 0; i < 50 && pages().length === 0; i++) await nextTurn();
      const open = pages();
      if (open.length === 0) throw new Error('no confirm window opened');
      const contents = open[0]!.webContents;
      const url = contents.getURL();
      const query = Object.fromEntries(new URLSearchParams(url.slice(url.indexOf('?') + 1)));
      const channel = ok ? Channels.confirmWindow.confirm : Channels.confirmWindow.close;
      shell.control.pageIpc(contents).send(IPC_TRANSPORT.emit, {
        id: `confirm-${Date.now()}`,
        channel: channel.name,
        payload: { windowId: query.windowId },
        timestamp: Date.now(),
      });
      await nextTurn();
      return { query, open: open.length };
    },
    async dispose() {
      await engine.dispose();
      engine.router.detach();
      shell.control.dispose();
    },
  };
}

/** Lets queued work and the next turns of the event loop run. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
