// How the recording windows stay over everything else: their window type on each platform, the
// topmost level on Windows (read back, since the system may drop it), macOS's floating level on every
// space, the transparent-frame fix on Windows and the optional Windows recording-frame module of the
// capsule window.

import { logError, type Logger } from '../../logging';
import type { ServiceClock } from '../../platform/clock';
import { getPreloadPath } from '../../entry/resources';
import type { BrowserWindow, BrowserWindowOptions, RecordingFrameSource } from '../../platform/shell';

export type RecordingWindowRole = 'control' | 'popover' | 'background';
export type RecordingOverlayStage = 'created' | 'before-show' | 'after-show' | 'raise';

/** What the overlay functions read of where they run. */
export interface RecordingOverlayEnv {
  readonly platform: string;
  readonly arch: string;
  /** The deferred frame fix and the warning throttle run on it. */
  readonly clock: Pick<ServiceClock, 'setTimeout' | 'clearTimeout' | 'monotonicNow'>;
  readonly recordingFrame: Pick<RecordingFrameSource, 'isPresent' | 'load'>;
}

export type OverlayWindow = Pick<
  BrowserWindow,
  | 'id'
  | 'isDestroyed'
  | 'isVisible'
  | 'showInactive'
  | 'setAlwaysOnTop'
  | 'isAlwaysOnTop'
  | 'moveTop'
  | 'setVisibleOnAllWorkspaces'
  | 'setMaximizable'
  | 'hookWindowMessage'
  | 'unhookWindowMessage'
  | 'getNativeWindowHandle'
  | 'on'
  | 'off'
  | 'once'
>;

export const TOPMOST_WARNING = 'Recording overlay topmost failed';
export const TOPMOST_WARNING_INTERVAL_MS = 30_000;
export const RECORDING_FRAME_OFF =
  'Recording native frame guard off: the recording-frame module is not installed';
/** Windows tells a window that its application is being activated or deactivated. */
export const WM_ACTIVATEAPP = 28;

/**
 * What the capsule, its popovers, the background notice and the meeting reminder are made as: a
 * hidden, frameless, transparent card of a fixed size, on top and off the taskbar, whose page gets
 * the api bridge in a sandbox.
 */
export function transparentCardOptions(bounds: {
  width: number;
  height: number;
  x?: number;
  y?: number;
}): BrowserWindowOptions {
  return {
    ...bounds,
    show: false,
    frame: false,
    thickFrame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    webPreferences: {
      preload: getPreloadPath('bridge', 'api.js'),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    },
  };
}

/** Creation options of the capsule, its popovers and the background notice. */
export function getRecordingOverlayOptions(platform: string): { type?: string } {
  if (platform === 'win32') return { type: 'toolbar' };
  return getMacRecordingOverlayOptions(platform);
}

/** Creation options of the setup window: a panel on macOS, nothing special elsewhere. */
export function getMacRecordingOverlayOptions(platform: string): { type?: string } {
  return platform === 'darwin' ? { type: 'panel' } : {};
}

/** macOS: floating over every space, full-screen ones included, without turning the app into an accessory. */
export function configureMacRecordingOverlay(window: OverlayWindow, platform: string): void {
  if (platform !== 'darwin' || window.isDestroyed()) return;
  window.setAlwaysOnTop(true, 'floating');
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
}

// The time of each window's last topmost warning; weak, so it goes with the window.
const lastTopmostWarning = new WeakMap<object, number>();

function warnTopmost(
  env: RecordingOverlayEnv,
  window: OverlayWindow,
  role: RecordingWindowRole,
  stage: RecordingOverlayStage,
  logger: Logger,
  error?: unknown,
): void {
  const now = env.clock.monotonicNow();
  const last = lastTopmostWarning.get(window);
  if (last !== undefined && now - last < TOPMOST_WARNING_INTERVAL_MS) return;
  lastTopmostWarning.set(window, now);
  const cause = error === undefined ? { reason: 'readback-false' } : logError(error);
  logger.warn(TOPMOST_WARNING, { id: window.id, role, stage, ...cause });
}

/** Windows: the screen-saver level, read back; a refusal or failure is logged and otherwise ignored. */
export function protectRecordingWindow(
  env: RecordingOverlayEnv,
  window: OverlayWindow,
  role: RecordingWindowRole,
  logger: Logger,
  stage: RecordingOverlayStage = 'created',
): void {
  if (env.platform !== 'win32' || window.isDestroyed()) return;
  try {
    window.setAlwaysOnTop(true, 'screen-saver');
    if (!window.isAlwaysOnTop()) warnTopmost(env, window, role, stage, logger);
  } catch (error) {
    warnTopmost(env, window, role, stage, logger, error);
  }
}

/** Shows the window without taking the focus; on Windows it is then raised and its topmost state checked. */
export function showRecordingOverlay(
  env: RecordingOverlayEnv,
  window: OverlayWindow,
  role: RecordingWindowRole,
  logger: Logger,
): void {
  if (window.isDestroyed()) return;
  protectRecordingWindow(env, window, role, logger, 'before-show');
  window.showInactive();
  if (env.platform !== 'win32' || window.isDestroyed()) return;
  try {
    window.moveTop();
    if (!window.isAlwaysOnTop()) warnTopmost(env, window, role, 'after-show', logger);
  } catch (error) {
    warnTopmost(env, window, role, 'raise', logger, error);
  }
}

/**
 * Windows turns a transparent frameless window maximizable again after it is shown, loses the focus
 * or the application is deactivated; each time the capability is turned off again on the next turn.
 */
export function fixTransparentWindowFrame(env: RecordingOverlayEnv, window: OverlayWindow): void {
  if (env.platform !== 'win32' || window.isDestroyed()) return;
  let pending: unknown;
  const live = () => !window.isDestroyed() && window.isVisible();
  const run = () => {
    pending = undefined;
    if (live()) window.setMaximizable(false);
  };
  const schedule = () => {
    if (pending !== undefined || !live()) return;
    pending = env.clock.setTimeout(run, 0);
  };
  const onActivateApp = (wParam: Buffer) => {
    // The low byte of the first parameter is 0 when the application is being deactivated.
    if (wParam.length > 0 && wParam[0] === 0) schedule();
  };
  window.on('show', schedule);
  window.on('blur', schedule);
  window.hookWindowMessage(WM_ACTIVATEAPP, onActivateApp);
  window.once('closed', () => {
    window.off('show', schedule);
    window.off('blur', schedule);
    if (!window.isDestroyed()) window.unhookWindowMessage(WM_ACTIVATEAPP);
    if (pending !== undefined) env.clock.clearTimeout(pending);
    pending = undefined;
  });
}

// Sources already said to be without the module: the line is written once.
const reportedAbsent = new WeakSet<object>();

/**
 * Windows x64 only: gives the capsule window's native handle to the recording-frame module when this
 * build has it, and answers what the module answers. Whether the module is there is the shell's to
 * say (not a runtime version); without it the guard is off and one line says so. Load and install
 * failures raise to the caller.
 */
export function installRecordingNativeFrameGuard(
  env: RecordingOverlayEnv,
  window: OverlayWindow,
  logger: Logger,
): unknown {
  if (env.platform !== 'win32' || env.arch !== 'x64' || window.isDestroyed()) return false;
  if (!env.recordingFrame.isPresent()) {
    if (!reportedAbsent.has(env.recordingFrame)) {
      reportedAbsent.add(env.recordingFrame);
      logger.info(RECORDING_FRAME_OFF);
    }
    return false;
  }
  return env.recordingFrame.load().install(window.getNativeWindowHandle());
}
