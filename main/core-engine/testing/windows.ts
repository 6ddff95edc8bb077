// The window manager on a headless shell, inside a core engine whose other services are the
// recording fakes; the notice manager is the real one, so the tab-limit question is a real message
// box that a test answers through the shell.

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
    async dispose() {
      await engine.dispose();
      engine.router.detach();
      shell.control.dispose();
    },
  };
}

/** Lets queued work and the next turns of the event loop run. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
